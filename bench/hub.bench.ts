// The hub's relay under load: 1, 4 and 8 simulated tills (one device identity each, driven by this
// file's own code over keep-alive connections) post cart commands to a hub on loopback whose
// journal replays to the sandbox meanwhile. Each figure is the requests per second and the p50 and
// p99 of one relay post, beside one bare append to the same kind of sealed journal, the floor any
// relayed command pays.
import http from "node:http";
import { createNodePlatform } from "@vadaze/device";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { productionDefaults } from "../packages/app/build-config.ts";
import { AppConfig } from "../packages/app/src/core/config/app_config.ts";
import { BoundedApiClient } from "../packages/app/src/core/network/bounded_api_client.ts";
import { SafeTelemetry } from "../packages/app/src/core/observability/safe_telemetry.ts";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { CredentialVault } from "../packages/app/src/core/security/credential_vault.ts";
import { ChannelHardwareKeystore, KeystoreDeviceKey } from "../packages/app/src/core/security/device_key.ts";
import { ProvingDeviceCredentials } from "../packages/app/src/core/security/proving_device_credentials.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../packages/app/src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../packages/app/src/core/storage/sqlite_local_database.ts";
import { LanKdsNode } from "../packages/app/src/features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../packages/app/src/features/kitchen/lan_kds_store.ts";
import { ApiReplayGateway, ConnectivityController, EncryptedOfflineJournal, OfflineRecoveryController, PlatformJournalCipherStore } from "../packages/app/src/features/offline/index.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const POSTS_PER_RUN = 240;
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

interface Hub {
  readonly url: URL;
  readonly journal: EncryptedOfflineJournal;
  readonly headersOf: (n: number) => Record<string, string>;
  close(): Promise<void>;
}

/** A hub over the device's real ports in a fresh folder, signed in on the sandbox, replaying while it runs. */
async function startHub(sandbox: Sandbox, tills: number): Promise<Hub> {
  const folder = tempFolder("vadaze-hub-bench-");
  const device = createNodePlatform({ dataFolder: folder.folder });
  const database = SqliteLocalDatabase.openDefault(device.sqlite, time);
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm: webCryptoAesGcm(), random }, time);
  const { merchant, location } = sandbox.state;
  const vault = new CredentialVault(new SecureKeyValueStorage(device.secureStore), random, time);
  const installationId = (await vault.deviceIdentity()).installationId;
  sandbox.state.entry.issueSession(installationId, { device: { id: "dev-hub", publicId: "pub-hub", credential: "cred-hub" }, tokens: { accessToken: "access-hub", refreshToken: "refresh-hub" } });
  await vault.saveDevice({ credential: "cred-hub", credentialVersion: 1, deviceId: "dev-hub", locationId: location.id, merchantId: merchant.id, publicId: "pub-hub", state: "active" });
  await vault.saveTokens("access-hub", "refresh-hub");
  const config = AppConfig.fromSettings({ ...productionDefaults, environment: "development", apiBaseUrl: sandbox.url });
  const client = new BoundedApiClient({
    config, telemetry: new SafeTelemetry(), vault, deviceCredentials: new ProvingDeviceCredentials(vault, new KeystoreDeviceKey(new ChannelHardwareKeystore(device.deviceKey)), time),
    http: device.http, hubResolver: { resolve: async () => null }, clock: time, scheduler: time, random,
  });
  const connectivity = new ConnectivityController();
  connectivity.apiReachable();
  connectivity.apiReachable();
  const recovery = new OfflineRecoveryController(connectivity, new ApiReplayGateway(client), journal, time);
  const identity = { merchantId: merchant.id, locationId: location.id, operatorSessionId: "ops-hub", deviceId: "dev-hub", credentialVersion: 1 };
  const node = new LanKdsNode(new URL(sandbox.url), async () => identity, journal, database, async () => 0, new LanKdsStore({ database, journal }), {
    httpServer: device.httpServer, http: device.http, clock: time, scheduler: time, random, print: () => undefined, host: "127.0.0.1", port: 0,
  });
  const url = (await node.start())!;
  let replaying = true;
  const replay = (async () => {
    while (replaying) {
      if ((await journal.load()).pendingCount > 0) await recovery.recover(identity);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const peers = Array.from({ length: tills }, (_, n) => {
    const issued = sandbox.state.entry.issueSession(`inst-bench-${tills}-${n}`, { device: { id: `dev-till-${tills}-${n}`, publicId: `pub-till-${tills}-${n}`, credential: `cred-till-${tills}-${n}` } });
    return {
      "x-kiv-device-id": `dev-till-${tills}-${n}`,
      "x-kiv-device-public-id": `pub-till-${tills}-${n}`,
      "x-kiv-installation-id": `inst-bench-${tills}-${n}`,
      "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": merchant.id,
      "x-kiv-location-id": location.id,
      "x-kiv-operator-session-id": "55555555-5555-4555-8555-555555555555",
      "content-type": "application/json",
    };
  });
  return {
    url,
    journal,
    headersOf: (n) => peers[n]!,
    async close() {
      replaying = false;
      await replay;
      await node.stop();
      recovery.dispose();
      client.dispose();
      device.dispose();
      folder.remove();
    },
  };
}

function post(agent: http.Agent, url: URL, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ agent, host: url.hostname, port: url.port, method: "POST", path, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function relayRun(sandbox: Sandbox, tills: number): Promise<{ perSecond: number; p50: number; p99: number }> {
  const hub = await startHub(sandbox, tills);
  const path = `/api/v1/pos/merchants/${sandbox.state.merchant.id}/lan/cart-command`;
  const latencies: number[] = [];
  try {
    const perTill = Math.floor(POSTS_PER_RUN / tills);
    // One untimed post per till, so every identity is validated before the clock starts.
    const agents = Array.from({ length: tills }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const body = (till: number, n: number) =>
      JSON.stringify({ commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), commandType: "pos.cart.line.add", payload: { cartId: `cart-${till}`, productId: "prd-flan", quantity: 1, n } });
    await Promise.all(agents.map((agent, till) => post(agent, hub.url, path, hub.headersOf(till), body(till, -1))));
    const start = performance.now();
    await Promise.all(
      agents.map(async (agent, till) => {
        for (let n = 0; n < perTill - 1; n++) {
          const begun = performance.now();
          const status = await post(agent, hub.url, path, hub.headersOf(till), body(till, n));
          if (status !== 200) throw new Error(`relay answered ${status}`);
          latencies.push(performance.now() - begun);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    for (const agent of agents) agent.destroy();
    latencies.sort((a, b) => a - b);
    return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  } finally {
    await hub.close();
  }
}

async function bareAppend(): Promise<{ p50: number; p99: number }> {
  const folder = tempFolder("vadaze-hub-bench-append-");
  const device = createNodePlatform({ dataFolder: folder.folder });
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm: webCryptoAesGcm(), random }, time);
  const times: number[] = [];
  for (let n = 0; n < 200; n++) {
    const begun = performance.now();
    await journal.append({ commandId: `a-${n}`, commandType: "pos.cart.line.add", deviceId: "d", deviceCredentialVersion: 1, merchantId: "m", locationId: "l", operatorSessionId: "s", idempotencyKey: `k-${n}`, payload: { cartId: "c", n } });
    times.push(performance.now() - begun);
  }
  device.dispose();
  folder.remove();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

export async function run(): Promise<void> {
  const sandbox = await startSandbox();
  try {
    const floor = await bareAppend();
    const rows: string[][] = [["tills", "requests/s", "p50 ms", "p99 ms", "p50 / bare append"]];
    for (const tills of [1, 4, 8]) {
      const figures = await relayRun(sandbox, tills);
      rows.push([String(tills), fmt(figures.perSecond, 0), fmt(figures.p50, 2), fmt(figures.p99, 2), `${fmt(figures.p50 / floor.p50, 1)}x`]);
    }
    rows.push(["bare journal append", "", fmt(floor.p50, 2), fmt(floor.p99, 2), "1.0x"]);
    table(rows);
  } finally {
    await sandbox.close();
  }
}
