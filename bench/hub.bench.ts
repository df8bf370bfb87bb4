// The hub's relay under load: 1, 4 and 8 simulated tills (one device identity each, driven by this
// file's own code over keep-alive connections) post cart commands to a hub on loopback whose
// journal replays to the sandbox meanwhile. The hub runs twice: in-process over the host's Node
// ports, and in Chromium over the bridge, as on a till. Each figure is the requests per second and
// the p50 and p99 of one relay post, beside one bare append to the same kind of sealed journal,
// the floor any relayed command pays.
import http from "node:http";
import path from "node:path";
import { createNodePlatform } from "@vadaze/device";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { bridgedBenchPage } from "./support/browser.ts";
import { benchHubInstallation, startBenchHub, type BenchHubParty } from "./support/hub_under_load.ts";
import { bareAppendTimes, postToHub } from "./support/hub_posts.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const POSTS_PER_RUN = 240;
const TILLS = [1, 4, 8] as const;

interface Figures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

/** Where the hub runs: started once per run, on a sandbox that knows its device. */
type HubStarter = (party: BenchHubParty) => Promise<{ url: string; stop(): Promise<void> }>;

let runs = 0;

/** The hub's device on the sandbox, enrolled under the installation its ports carry. */
function hubParty(sandbox: Sandbox, installationId: string): BenchHubParty {
  const n = ++runs;
  const party = {
    merchantId: sandbox.state.merchant.id,
    locationId: sandbox.state.location.id,
    deviceId: `dev-hub-${n}`,
    publicId: `pub-hub-${n}`,
    credential: `cred-hub-${n}`,
    accessToken: `access-hub-${n}`,
    refreshToken: `refresh-hub-${n}`,
  };
  sandbox.state.entry.issueSession(installationId, {
    device: { id: party.deviceId, publicId: party.publicId, credential: party.credential },
    tokens: { accessToken: party.accessToken, refreshToken: party.refreshToken },
  });
  return party;
}

function tillHeaders(sandbox: Sandbox, run: number, till: number): Record<string, string> {
  const id = `${run}-${till}`;
  const issued = sandbox.state.entry.issueSession(`inst-bench-${id}`, { device: { id: `dev-till-${id}`, publicId: `pub-till-${id}`, credential: `cred-till-${id}` } });
  return {
    "x-kiv-device-id": `dev-till-${id}`,
    "x-kiv-device-public-id": `pub-till-${id}`,
    "x-kiv-installation-id": `inst-bench-${id}`,
    "x-kiv-device-credential": issued.credential,
    "x-kiv-merchant-id": sandbox.state.merchant.id,
    "x-kiv-location-id": sandbox.state.location.id,
    "x-kiv-operator-session-id": "55555555-5555-4555-8555-555555555555",
    "content-type": "application/json",
  };
}

const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function relayRun(sandbox: Sandbox, party: BenchHubParty, hubUrl: string, tills: number): Promise<Figures> {
  const url = new URL(hubUrl);
  const target = `/api/v1/pos/merchants/${sandbox.state.merchant.id}/lan/cart-command`;
  const headers = Array.from({ length: tills }, (_, till) => tillHeaders(sandbox, runs, till));
  const agents = Array.from({ length: tills }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const where = { locationId: sandbox.state.location.id, operatorSessionId: "ops-hub" };
  const cartOf = (till: number) => `prov-${party.deviceId}-${tills}-${till}`;
  const command = (commandType: string, payload: Record<string, unknown>) => {
    const idempotencyKey = crypto.randomUUID();
    return JSON.stringify({ commandId: crypto.randomUUID(), idempotencyKey, commandType, payload: { ...payload, ...where, idempotencyKey } });
  };
  // Each till opens its account (untimed), then adds its lines to it.
  const open = (till: number) => command("pos.cart.open", { cartId: cartOf(till), accountName: null });
  const body = (till: number) => command("pos.cart.line.add", { cartId: cartOf(till), productId: "prd-flan", quantity: 1, clientLineId: crypto.randomUUID() });
  const latencies: number[] = [];
  try {
    // The untimed open also has every identity validated with the server before the clock starts.
    await Promise.all(agents.map((agent, till) => postToHub(agent, url, target, headers[till]!, open(till))));
    const perTill = Math.floor(POSTS_PER_RUN / tills) - 1;
    const start = performance.now();
    await Promise.all(
      agents.map(async (agent, till) => {
        for (let n = 0; n < perTill; n++) {
          const begun = performance.now();
          const status = await postToHub(agent, url, target, headers[till]!, body(till));
          if (status !== 200) throw new Error(`the relay answered ${status} (${tills} tills, ${hubUrl})`);
          latencies.push(performance.now() - begun);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

async function bareAppend(): Promise<Figures> {
  const { times, seconds } = await bareAppendTimes(POSTS_PER_RUN);
  times.sort((a, b) => a - b);
  return { perSecond: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(sandbox: Sandbox, label: string, partyOf: () => Promise<BenchHubParty>, start: HubStarter, floor: Figures, rows: string[][]): Promise<void> {
  for (const tills of TILLS) {
    const party = await partyOf();
    const hub = await start(party);
    try {
      const figures = await relayRun(sandbox, party, hub.url, tills);
      rows.push([label, String(tills), fmt(figures.perSecond, 0), fmt(figures.p50, 2), fmt(figures.p99, 2), `${fmt(figures.p50 / floor.p50, 1)}x`]);
    } finally {
      await hub.stop();
    }
  }
}

export async function run(): Promise<void> {
  const sandbox = await startSandbox();
  const data = tempFolder("vadaze-hub-bench-");
  const cleanups: (() => Promise<void> | void)[] = [() => data.remove(), () => sandbox.close()];
  try {
    const floor = await bareAppend();
    const rows: string[][] = [["hub", "tills", "requests/s", "p50 ms", "p99 ms", "p50 / bare append"]];

    // In-process: a fresh folder of the host's ports for each run.
    let inProcess = 0;
    let ports = createNodePlatform({ dataFolder: path.join(data.folder, `in-process-${inProcess}`) });
    await measure(
      sandbox,
      "in-process",
      async () => {
        ports.dispose();
        ports = createNodePlatform({ dataFolder: path.join(data.folder, `in-process-${++inProcess}`) });
        return hubParty(sandbox, await benchHubInstallation(ports));
      },
      (party) => startBenchHub(ports, webCryptoAesGcm(), sandbox.url, party),
      floor,
      rows,
    );
    ports.dispose();

    // Behind the bridge: the same hub in Chromium, its ports answered by a device host.
    const onPage = await bridgedBenchPage(data.folder, cleanups);
    // One hub device for the three runs: its journal on the host goes on from one run to the next.
    const bridgeParty = hubParty(sandbox, await onPage("hubInstallation"));
    await measure(
      sandbox,
      "bridge",
      async () => bridgeParty,
      async (party) => ({ url: await onPage("startHub", sandbox.url, party), stop: () => onPage("stopHub") }),
      floor,
      rows,
    );
    rows.push(["bare journal append", "", fmt(floor.perSecond, 0), fmt(floor.p50, 2), fmt(floor.p99, 2), "1.0x"]);
    table(rows);
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
