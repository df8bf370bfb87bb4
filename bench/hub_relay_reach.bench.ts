// How soon a relayed command reaches the server while the server answers: 8 simulated tills (one
// device identity each, over keep-alive connections of this file's own) each post a cart command
// every 50 ms to a hub on loopback that replays its journal as it journals, as the production hub
// does, the hub in-process over the host's Node ports and in Chromium behind the bridge; a post the hub refuses for a full share is sent again 100 ms later, as the till's
// forwarder would. Each command's figure runs from the start of its first post until the
// sandbox's replay ledger holds it, beside one bare append to the same kind of sealed journal and
// the relay post's own answer.
import http from "node:http";
import path from "node:path";
import { createNodePlatform } from "@vadaze/device";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { hubCommandIdOf } from "../packages/app/src/features/kitchen/lan_relay.ts";
import { bridgedBenchPage } from "./support/browser.ts";
import { benchHubInstallation, startBenchHub, type BenchHubParty } from "./support/hub_under_load.ts";
import { bareAppendTimes, postToHub } from "./support/hub_posts.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const TILLS = 8;
const POSTS_PER_TILL = 40;
const APPENDS = 240;
const GAP_MS = Number(process.env.VADAZE_BENCH_RELAY_GAP_MS ?? 50);
const RETRY_MS = 100;
const OPS = "55555555-5555-4555-8555-555555555555";
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

interface Reach {
  readonly reach: readonly number[];
  readonly answers: readonly number[];
  readonly perSecond: number;
  readonly refused: number;
}

/** The 8 tills' posts to a hub started for the party, and when each reached the server. */
async function reachRun(sandbox: Sandbox, party: BenchHubParty, hubUrl: string, run: string): Promise<Reach> {
  const { merchant, location } = sandbox.state;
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
  const url = new URL(hubUrl);
  const target = `/api/v1/pos/merchants/${merchant.id}/lan/cart-command`;
  const tills = Array.from({ length: TILLS }, (_, n) => {
    const id = `dev-reach-${run}-${n}`;
    const issued = sandbox.state.entry.issueSession(`inst-reach-${run}-${n}`, { device: { id, publicId: `pub-reach-${run}-${n}`, credential: `cred-reach-${run}-${n}` } });
    const headers = {
      "x-kiv-device-id": id, "x-kiv-device-public-id": `pub-reach-${run}-${n}`, "x-kiv-installation-id": `inst-reach-${run}-${n}`, "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": merchant.id, "x-kiv-location-id": location.id, "x-kiv-operator-session-id": OPS, "content-type": "application/json",
    };
    return { id, headers, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), cartId: `prov-reach-${run}-${n}` };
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
  try {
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
    const perSecond = answers.length / ((performance.now() - start) / 1000);
    for (let waited = 0; waited < 60_000 && reach.length < postedAt.size; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    if (reach.length < postedAt.size) throw new Error(`only ${reach.length} of ${postedAt.size} relayed commands reached the server (${run})`);
    return { reach, answers, perSecond, refused };
  } finally {
    ledger.add = add;
    for (const till of tills) till.agent.destroy();
  }
}

/** The hub's device on the sandbox, enrolled under the installation its ports carry. */
function reachParty(sandbox: Sandbox, installationId: string, run: string): BenchHubParty {
  const { merchant, location } = sandbox.state;
  const party = { merchantId: merchant.id, locationId: location.id, deviceId: `dev-hub-reach-${run}`, publicId: `pub-hub-reach-${run}`, credential: `cred-hub-reach-${run}`, accessToken: `access-hub-reach-${run}`, refreshToken: `refresh-hub-reach-${run}` };
  sandbox.state.entry.issueSession(installationId, { device: { id: party.deviceId, publicId: party.publicId, credential: party.credential }, tokens: { accessToken: party.accessToken, refreshToken: party.refreshToken } });
  return party;
}

export async function run(): Promise<void> {
  const sandbox = await startSandbox();
  const data = tempFolder("vadaze-relay-reach-");
  const cleanups: (() => Promise<void> | void)[] = [() => data.remove(), () => sandbox.close()];
  try {
    const appends = (await bareAppendTimes(APPENDS)).times;
    const runs: [string, Reach][] = [];

    // In-process: the hub over the host's Node ports.
    const ports = createNodePlatform({ dataFolder: path.join(data.folder, "hub") });
    cleanups.push(() => ports.dispose());
    const party = reachParty(sandbox, await benchHubInstallation(ports), "in-process");
    const inProcess = await startBenchHub(ports, webCryptoAesGcm(), sandbox.url, party, { paced: true });
    runs.push(["in-process", await reachRun(sandbox, party, inProcess.url, "in-process")]);
    await inProcess.stop();

    // Behind the bridge: the same hub in Chromium, its ports answered by a device host.
    const onPage = await bridgedBenchPage(data.folder, cleanups);
    const bridgeParty = reachParty(sandbox, await onPage("hubInstallation"), "bridge");
    const bridged = await onPage("startHub", sandbox.url, bridgeParty, true);
    runs.push(["bridge", await reachRun(sandbox, bridgeParty, bridged, "bridge")]);
    await onPage("stopHub");

    const floor = percentile(appends, 50);
    const rows = [["hub (8 tills, cloud up)", "figure", "p50 ms", "p99 ms", "max ms", "p50 / bare append", "within 1 s", "posts/s", "refused"]];
    for (const [label, figures] of runs) {
      const within = figures.reach.filter((ms) => ms <= 1000).length;
      rows.push([label, "post to the server", fmt(percentile(figures.reach, 50), 1), fmt(percentile(figures.reach, 99), 1), fmt(Math.max(...figures.reach), 1), `${fmt(percentile(figures.reach, 50) / floor, 1)}x`, `${within}/${figures.reach.length}`, fmt(figures.perSecond, 0), String(figures.refused)]);
      rows.push([label, "post answered", fmt(percentile(figures.answers, 50), 2), fmt(percentile(figures.answers, 99), 2), fmt(Math.max(...figures.answers), 2), `${fmt(percentile(figures.answers, 50) / floor, 1)}x`, "", "", ""]);
    }
    rows.push(["bare journal append", "", fmt(floor, 2), fmt(percentile(appends, 99), 2), fmt(Math.max(...appends), 2), "1.0x", "", "", ""]);
    table(rows);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
