// Child process of the replay kill trials: the production composition root over its own data
// folder, talking to the sandbox. "journal" stores the device's trust and tokens, journals the
// numbered "operational.ack" commands and prints its installation id, then exits; "replay" runs recovery passes until nothing is pending,
// printing "replaying" before the first and "done" after the last, unless it is killed first.
import { createNodePlatform } from "@vadaze/device";
import type { CancelTimer, Clock, ConnectivityPort, MdnsPort, Platform, Scheduler, SecureRandom } from "@vadaze/platform";
import { productionDefaults } from "../../../../build-config.ts";
import { AppCompositionRoot } from "../../../../src/bootstrap/app_composition_root.ts";
import { AppConfig } from "../../../../src/core/config/app_config.ts";
import { webCryptoAesGcm } from "../../../../src/core/platform/browser/aes_gcm.ts";
import { CredentialVault } from "../../../../src/core/security/credential_vault.ts";
import { SecureKeyValueStorage } from "../../../../src/core/storage/key_value_stores.ts";
import { trialDevice, trialScope, trialTokens } from "./replay_trial.ts";

const [folder, sandboxUrl, mode, count] = process.argv.slice(2);

const time: Clock & Scheduler = {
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
const random: SecureRandom = { bytes: (length) => crypto.getRandomValues(new Uint8Array(length)) };
const connectivity: ConnectivityPort = { current: async () => ["wifi"], changes: () => () => undefined };
const mdns: MdnsPort = { lookup: async () => [] };

const device = createNodePlatform({ dataFolder: folder });
const platform = { ...device, clock: time, scheduler: time, random, aesGcm: webCryptoAesGcm(), connectivity, mdns } as unknown as Platform;
const configuration = AppConfig.fromSettings({ ...productionDefaults, environment: "development", apiBaseUrl: sandboxUrl });

let installationId = "";
if (mode === "journal") {
  const vault = new CredentialVault(new SecureKeyValueStorage(device.secureStore), random, time);
  await vault.saveDevice(trialDevice);
  await vault.saveTokens(trialTokens.accessToken, trialTokens.refreshToken);
  installationId = (await vault.deviceIdentity()).installationId;
}
const root = AppCompositionRoot.production(platform, { configuration, print: () => undefined });

if (mode === "journal") {
  for (let n = 1; n <= Number(count); n++) {
    await root.journal.append({
      commandId: `ack-${n}`,
      commandType: "operational.ack",
      deviceId: trialScope.deviceId,
      deviceCredentialVersion: trialScope.credentialVersion,
      merchantId: trialScope.merchantId,
      locationId: trialScope.locationId,
      operatorSessionId: trialScope.operatorSessionId,
      idempotencyKey: `ack-key-${n}`,
      payload: { n },
    });
  }
  process.stdout.write(`journaled ${installationId}\n`);
} else {
  // The heartbeat's two answers that make the link count as online.
  root.connectivityController.apiReachable();
  root.connectivityController.apiReachable();
  process.stdout.write("replaying\n");
  for (let pass = 0; pass < 20; pass++) {
    await root.recoveryController.recover(trialScope);
    if ((await root.journal.load()).pendingCount === 0) break;
    root.connectivityController.apiReachable();
    root.connectivityController.apiReachable();
  }
  process.stdout.write(`done ${root.recoveryController.status.phase}\n`);
}
await root.dispose();
device.dispose();
