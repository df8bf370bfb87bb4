// The platform of a till run as a child process by a kill trial: the device's real ports over its
// own data folder (SQLite stores, sockets), real time, a link that counts as Wi-Fi, no mDNS peers,
// and a development configuration whose API is the sandbox.
import { createNodePlatform } from "@vadaze/device";
import type { CancelTimer, Clock, ConnectivityPort, MdnsPort, Platform, Scheduler, SecureRandom } from "@vadaze/platform";
import { productionDefaults } from "../../build-config.ts";
import { AppConfig } from "../../src/core/config/app_config.ts";
import { webCryptoAesGcm } from "../../src/core/platform/browser/aes_gcm.ts";

export const childTime: Clock & Scheduler = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  after(ms: number, task: () => void): CancelTimer {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  every(ms: number, task: () => void): CancelTimer {
    const timer = setInterval(task, ms);
    return () => clearInterval(timer);
  },
};

export const childRandom: SecureRandom = { bytes: (length) => crypto.getRandomValues(new Uint8Array(length)) };

export function childPlatform(folder: string, sandboxUrl: string) {
  const connectivity: ConnectivityPort = { current: async () => ["wifi"], changes: () => () => undefined };
  const mdns: MdnsPort = { lookup: async () => [] };
  const device = createNodePlatform({ dataFolder: folder });
  const platform = { ...device, clock: childTime, scheduler: childTime, random: childRandom, aesGcm: webCryptoAesGcm(), connectivity, mdns } as unknown as Platform;
  const configuration = AppConfig.fromSettings({ ...productionDefaults, environment: "development", apiBaseUrl: sandboxUrl });
  return { device, platform, configuration };
}
