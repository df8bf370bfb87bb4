// How soon a relayed command reaches the server while the server answers: 8 simulated tills (one
// device identity each, over keep-alive connections of this file's own) each post a cart command
// every 50 ms to a hub on loopback that replays its journal as it journals, as the production hub
// does; a post the hub refuses for a full share is sent again 100 ms later, as the till's
// forwarder would. Each command's figure runs from the start of its first post until the
// sandbox's replay ledger holds it, beside one bare append to the same kind of sealed journal and
// the relay post's own answer.
import http from "node:http";
import path from "node:path";
import { createNodePlatform } from "@vadaze/device";
import { startSandbox } from "@vadaze/sandbox";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../packages/app/src/core/storage/key_value_stores.ts";
import { hubCommandIdOf } from "../packages/app/src/features/kitchen/lan_relay.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../packages/app/src/features/offline/index.ts";
import { benchHubInstallation, postToHub, startBenchHub } from "./support/hub_under_load.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const TILLS = 8;
const POSTS_PER_TILL = 40;
const APPENDS = 240;
const GAP_MS = Number(process.env.VADAZE_BENCH_RELAY_GAP_MS ?? 50);
const RETRY_MS = 100;
const OPS = "55555555-5555-4555-8555-555555555555";
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function bareAppends(): Promise<number[]> {
  const folder = tempFolder("vadaze-relay-reach-append-");
  const device = createNodePlatform({ dataFolder: folder.folder });
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm: webCryptoAesGcm(), random }, clock);
  const times: number[] = [];
  for (let n = 0; n < APPENDS; n++) {
    const begun = performance.now();
    await journal.append({ commandId: `a-${n}`, commandType: "pos.cart.line.add", deviceId: "d", deviceCredentialVersion: 1, merchantId: "m", locationId: "l", operatorSessionId: "s", idempotencyKey: `k-${n}`, payload: { cartId: "c", n } });
    times.push(performance.now() - begun);
  }
  device.dispose();
  folder.remove();
  return times;
}

export async function run(): Promise<void> {
  const sandbox = await startSandbox();
  const data = tempFolder("vadaze-relay-reach-");
  const ports = createNodePlatform({ dataFolder: path.join(data.folder, "hub") });
  const agents: http.Agent[] = [];
  try {
    const appends = await bareAppends();
    const { merchant, location } = sandbox.state;
    const party = { merchantId: merchant.id, locationId: location.id, deviceId: "dev-hub-reach", publicId: "pub-hub-reach", credential: "cred-hub-reach", accessToken: "access-hub-reach", refreshToken: "refresh-hub-reach" };
    sandbox.state.entry.issueSession(await benchHubInstallation(ports), { device: { id: party.deviceId, publicId: party.publicId, credential: party.credential }, tokens: { accessToken: party.accessToken, refreshToken: party.refreshToken } });
    const hub = await startBenchHub(ports, webCryptoAesGcm(), sandbox.url, party, { paced: true });

    // When each command was posted, by its hub command id, and how long it took to reach the server.
    const postedAt = new Map<string, number>();
    const reach: number[] = [];
    const ledger = sandbox.state.offline.ledger(party.deviceId, 1);
    const add = ledger.add.bind(ledger);
    ledger.add = (record) => {
      const at = postedAt.get(record.commandId);
      if (at !== undefined) reach.push(performance.now() - at);
      add(record);
    };

    const url = new URL(hub.url);
    const target = `/api/v1/pos/merchants/${merchant.id}/lan/cart-command`;
    const tills = Array.from({ length: TILLS }, (_, till) => {
      const issued = sandbox.state.entry.issueSession(`inst-reach-${till}`, { device: { id: `dev-reach-${till}`, publicId: `pub-reach-${till}`, credential: `cred-reach-${till}` } });
      const headers = {
        "x-kiv-device-id": `dev-reach-${till}`, "x-kiv-device-public-id": `pub-reach-${till}`, "x-kiv-installation-id": `inst-reach-${till}`, "x-kiv-device-credential": issued.credential,
        "x-kiv-merchant-id": merchant.id, "x-kiv-location-id": location.id, "x-kiv-operator-session-id": OPS, "content-type": "application/json",
      };
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      return { id: `dev-reach-${till}`, headers, agent, cartId: `prov-reach-${till}` };
    });
    let refused = 0;
    const send = async (till: (typeof tills)[number], commandType: string, payload: Record<string, unknown>, timed: boolean) => {
      const commandId = crypto.randomUUID();
      if (timed) postedAt.set(hubCommandIdOf("cart", till.id, commandId), performance.now());
      const body = JSON.stringify({ commandId, idempotencyKey: crypto.randomUUID(), commandType, payload: { cartId: till.cartId, locationId: location.id, operatorSessionId: OPS, idempotencyKey: crypto.randomUUID(), ...payload } });
      for (;;) {
        const status = await postToHub(till.agent, url, target, till.headers, body);
        if (status === 200) return;
        if (status !== 507) throw new Error(`the relay answered ${status}`);
        refused += 1;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    };
    // Each till opens its account (untimed, which also has every till validated with the server), then adds its lines.
    await Promise.all(tills.map((till) => send(till, "pos.cart.open", { accountName: null }, false)));
    const answers: number[] = [];
    const start = performance.now();
    await Promise.all(
      tills.map(async (till) => {
        for (let n = 0; n < POSTS_PER_TILL; n++) {
          const begun = performance.now();
          await send(till, "pos.cart.line.add", { productId: "prd-flan", quantity: 1, clientLineId: crypto.randomUUID() }, true);
          const answered = performance.now() - begun;
          answers.push(answered);
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, GAP_MS - answered)));
        }
      }),
    );
    const posting = (performance.now() - start) / 1000;
    for (let waited = 0; waited < 60_000 && reach.length < postedAt.size; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    if (reach.length < postedAt.size) throw new Error(`only ${reach.length} of ${postedAt.size} relayed commands reached the server`);
    await hub.stop();
    const within = reach.filter((ms) => ms <= 1000).length;
    table([
      ["figure (8 tills, cloud up)", "p50 ms", "p99 ms", "max ms", "p50 / bare append"],
      ["relayed command: post to the server", fmt(percentile(reach, 50), 1), fmt(percentile(reach, 99), 1), fmt(Math.max(...reach), 1), `${fmt(percentile(reach, 50) / percentile(appends, 50), 1)}x`],
      ["relay post answered", fmt(percentile(answers, 50), 2), fmt(percentile(answers, 99), 2), fmt(Math.max(...answers), 2), `${fmt(percentile(answers, 50) / percentile(appends, 50), 1)}x`],
      ["bare journal append", fmt(percentile(appends, 50), 2), fmt(percentile(appends, 99), 2), fmt(Math.max(...appends), 2), "1.0x"],
    ]);
    console.log(`${fmt(answers.length / posting, 0)} relayed commands per second; ${within} of ${reach.length} on the server within 1 s; ${refused} posts refused for a full share`);
  } finally {
    for (const agent of agents) agent.destroy();
    ports.dispose();
    await sandbox.close();
    data.remove();
  }
}
