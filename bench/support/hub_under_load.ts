// The hub the relay benchmark loads: the app's own hub server, journal and replay over whatever
// device ports it is handed (the host's Node ports in-process, or the same ports over the bridge
// from Chromium), signed in on the sandbox as its device, replaying its journal while it runs:
// by default a pass every 20 ms while anything is pending, or, `paced`, as the production hub does,
// a pass as each command is journaled (another right after one that ran meanwhile).
import type { AesGcm, DevicePorts } from "@vadaze/platform";
import { AppConfig } from "../../packages/app/src/core/config/app_config.ts";
import { BoundedApiClient } from "../../packages/app/src/core/network/bounded_api_client.ts";
import { SafeTelemetry } from "../../packages/app/src/core/observability/safe_telemetry.ts";
import { CredentialVault } from "../../packages/app/src/core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../../packages/app/src/core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../../packages/app/src/core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../packages/app/src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../../packages/app/src/core/storage/sqlite_local_database.ts";
import { LanKdsNode } from "../../packages/app/src/features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../../packages/app/src/features/kitchen/lan_kds_store.ts";
import { ApiReplayGateway, ConnectivityController, EncryptedOfflineJournal, OfflineRecoveryController, PlatformJournalCipherStore } from "../../packages/app/src/features/offline/index.ts";

export type HubPorts = Pick<DevicePorts, "httpServer" | "http" | "sqlite" | "preferences" | "secureStore" | "deviceKey">;

/** Who the hub is on the sandbox. */
export interface BenchHubParty {
  readonly merchantId: string;
  readonly locationId: string;
  readonly deviceId: string;
  readonly publicId: string;
  readonly credential: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export interface BenchHub {
  /** The hub's address on loopback. */
  readonly url: string;
  stop(): Promise<void>;
}

const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
const time = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  after(ms: number, task: () => void) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  every(ms: number, task: () => void) {
    const timer = setInterval(task, ms);
    return () => clearInterval(timer);
  },
};

/** The installation id the hub's device headers will carry, for the sandbox to enroll it under. */
export async function benchHubInstallation(ports: HubPorts): Promise<string> {
  return (await new CredentialVault(new SecureKeyValueStorage(ports.secureStore), random, time).deviceIdentity()).installationId;
}

export async function startBenchHub(ports: HubPorts, aesGcm: AesGcm, sandboxUrl: string, party: BenchHubParty, options: { readonly paced?: boolean } = {}): Promise<BenchHub> {
  const database = SqliteLocalDatabase.openDefault(ports.sqlite, time);
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(ports.preferences), new SecureKeyValueStorage(ports.secureStore)), { aesGcm, random }, time);
  const vault = new CredentialVault(new SecureKeyValueStorage(ports.secureStore), random, time);
  await vault.saveDevice({ credential: party.credential, credentialVersion: 1, deviceId: party.deviceId, locationId: party.locationId, merchantId: party.merchantId, publicId: party.publicId, state: "active" });
  await vault.saveTokens(party.accessToken, party.refreshToken);
  const config = AppConfig.fromSettings({ environment: "development", apiBaseUrl: sandboxUrl, hubMode: "true" });
  const client = new BoundedApiClient({
    config,
    telemetry: new SafeTelemetry(),
    vault,
    deviceCredentials: new ProvingDeviceCredentials(vault, new KeystoreDeviceKey(new ChannelHardwareKeystore(ports.deviceKey)), time),
    http: ports.http,
    hubResolver: { resolve: async () => null, known: () => null },
    clock: time,
    scheduler: time,
    random,
  });
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const recovery = new OfflineRecoveryController(connectivity, new ApiReplayGateway(client), journal, time);
  const identity = { merchantId: party.merchantId, locationId: party.locationId, operatorSessionId: "ops-hub", deviceId: party.deviceId, credentialVersion: 1 };
  const node = new LanKdsNode(new URL(sandboxUrl), async () => identity, journal, database, async () => 0, new LanKdsStore({ database, journal }), {
    httpServer: ports.httpServer,
    http: ports.http,
    clock: time,
    scheduler: time,
    random,
    print: () => undefined,
    host: "127.0.0.1",
    port: 0,
    journaled: options.paced === true ? () => recovery.journaled(identity) : undefined,
  });
  const url = await node.start();
  if (url === null) throw new Error("the hub did not start");
  let replaying = options.paced !== true;
  const replay = (async () => {
    while (replaying) {
      // The link counts as up throughout: the heartbeat that would say so is not part of this hub.
      connectivity.apiReachable();
      connectivity.apiReachable();
      if ((await journal.load()).pendingCount > 0) await recovery.recover(identity);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    url: url.href.replace(/\/$/, ""),
    async stop() {
      // The next run starts from a drained journal, its capacity whole.
      for (let wait = 0; wait < 600 && (await journal.load()).pendingCount > 0; wait++) await new Promise((resolve) => setTimeout(resolve, 50));
      replaying = false;
      await replay;
      await node.stop();
      recovery.dispose();
      client.dispose();
    },
  };
}

