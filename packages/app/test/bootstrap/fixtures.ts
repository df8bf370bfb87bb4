// Shared rig of the start-up tests: the device's real stores over a temporary folder, fake time,
// a configuration that passes validation, and a telemetry sink that keeps what it was given.
import { mkdtempSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import { DeterministicRandom, FakeClock, type ConnectionKind, type ConnectivityPort, type PagePorts, type Platform } from "@vadaze/platform";
import { productionDefaults } from "../../build-config.ts";
import { AppConfig, type BuildSettings } from "../../src/core/config/app_config.ts";
import { webCryptoAesGcm } from "../../src/core/platform/browser/aes_gcm.ts";
import { ClientEvent, SafeTelemetry } from "../../src/core/observability/safe_telemetry.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../src/core/storage/key_value_stores.ts";

export const START = Date.UTC(2026, 10, 10, 9, 0, 0);

export const soundSettings: BuildSettings = { ...productionDefaults, apiBaseUrl: "https://api.example.test" };

export const configWith = (overrides: BuildSettings = {}): AppConfig => AppConfig.fromSettings({ ...soundSettings, ...overrides });

export class KeptTelemetry extends SafeTelemetry {
  readonly events: ClientEvent[] = [];
  override record(event: ClientEvent): void {
    this.events.push(event);
  }
}

/** A connectivity port the test drives: a reading and pushed changes. */
export class ScriptedConnectivity implements ConnectivityPort {
  reading: readonly ConnectionKind[] = ["wifi"];
  readonly listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();
  current(): Promise<readonly ConnectionKind[]> {
    return Promise.resolve(this.reading);
  }
  changes(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(kinds: readonly ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener(kinds);
  }
}

export interface Rig {
  readonly clock: FakeClock;
  readonly device: NodePlatform;
  readonly platform: Platform;
  readonly connectivity: ScriptedConnectivity;
  readonly secure: SecureKeyValueStorage;
  readonly preferences: SharedPreferencesStore;
  dispose(): void;
}

export function makeRig(): Rig {
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-bootstrap-"));
  const device = createNodePlatform({ dataFolder: folder });
  const clock = new FakeClock(START);
  const connectivity = new ScriptedConnectivity();
  const page = { clock, scheduler: clock, random: new DeterministicRandom(7), aesGcm: webCryptoAesGcm() } as Partial<PagePorts> as PagePorts;
  const platform: Platform = { ...device, ...page, connectivity };
  return {
    clock,
    device,
    platform,
    connectivity,
    secure: new SecureKeyValueStorage(device.secureStore),
    preferences: new SharedPreferencesStore(device.preferences),
    dispose() {
      device.dispose();
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      } catch (error) {
        // A write the test started can still land in the folder after the test ended (a blocking
        // retry holds up the very event loop that would finish it): remove the folder once the
        // loop has run, and say so if even that fails.
        void rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 }).catch((later: unknown) =>
          console.warn(`test folder ${folder} not removed: ${String(later)} (first: ${String(error)})`),
        );
      }
    },
  };
}
