// The hub's kitchen under load: 8 displays on loopback each loop a board watch then a board read,
// while one peer sends kitchen commands at a steady rate, over a location holding 200 server
// tickets, 1000 events and 50 carts fired on the hub. Figures: commands per second, the p99 from a
// command's answer until every display has read the ticket at its new version, the p99 of one
// board read over HTTP, beside composing the same board in-process.
import http from "node:http";
import { Cart, ReplayResult, type JsonObject } from "@vadaze/kiv_contract";
import { createNodePlatform } from "@vadaze/device";
import { startSandbox } from "@vadaze/sandbox";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../packages/app/src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../packages/app/src/core/storage/sqlite_local_database.ts";
import { LanKdsNode } from "../packages/app/src/features/kitchen/lan_kds_node.ts";
import { LanKdsStore } from "../packages/app/src/features/kitchen/lan_kds_store.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../packages/app/src/features/offline/index.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const DISPLAYS = 8;
const TICKETS = 200;
const EVENTS = 1000;
const CARTS = 50;
/**
 * Kept below TICKETS so that n % TICKETS gives each command a ticket of its own. With 120 commands
 * over 200 tickets the run touches k-0 to k-119 once, which is why every command can expect
 * version 1. A count above 200 would come back to tickets already commanded.
 */
const COMMANDS = 120;
const COMMAND_GAP_MS = 50;
const random = { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
/**
 * One object serves as both clock and scheduler for the database, the journal, the store and the
 * node. after and every return a function that cancels the timer, not the timer handle itself.
 */
const time = { now: () => Date.now(), monotonicNow: () => performance.now(), after: (ms: number, task: () => void) => { const t = setTimeout(task, ms); return () => clearTimeout(t); }, every: (ms: number, task: () => void) => { const t = setInterval(task, ms); return () => clearInterval(t); } };
/**
 * Sorts a copy, since the input is readonly, and picks the element at floor(p / 100 * length),
 * capped at the last index. For p99, 120 values give index 118, the second largest, while 30
 * values give index 29, the largest. An empty list gives index -1, hence undefined, and falls back
 * to 0.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

function request(agent: http.Agent, base: URL, method: string, target: string, headers: Record<string, string>, body?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes because a character outside ASCII takes more than one in
    // UTF-8, so the string length would fall short. A request without a body sends neither content
    // header.
    const call = http.request({ agent, host: base.hostname, port: base.port, method, path: target, headers: { ...headers, ...(body ? { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) } : {}) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown> }));
    });
    // A connection error has to be turned into a rejection here; an error event without a listener
    // would be thrown outside the promise.
    call.on("error", reject);
    call.end(body);
  });
}

/**
 * Seeds the stores, times the in-process composition, starts the hub, then lets the display loops
 * and the replay loop run while commands are posted one after another. The loops and the command
 * loop meet in shared arrays and the running flag. Seeding and in-process timing come before the
 * hub starts, so neither competes with its traffic.
 */
export async function run(): Promise<void> {
  const sandbox = await startSandbox();
  const data = tempFolder("vadaze-hub-kitchen-bench-");
  const ports = createNodePlatform({ dataFolder: data.folder });
  const merchantId = sandbox.state.merchant.id;
  const locationId = sandbox.state.location.id;
  const database = SqliteLocalDatabase.openDefault(ports.sqlite, time);
  const journal = new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(ports.preferences), new SecureKeyValueStorage(ports.secureStore)), { aesGcm: webCryptoAesGcm(), random }, time);
  const store = new LanKdsStore({ database, journal, clock: time });
  const identity = { merchantId, locationId, operatorSessionId: "ops-hub", deviceId: "dev-hub", credentialVersion: 1 };
  // The node works over the same journal, database and store that are seeded below. Port 0 lets
  // the system choose a free port, so the address is known only from what start returns.
  const node = new LanKdsNode(new URL(sandbox.url), async () => identity, journal, database, async () => 0, store, {
    httpServer: ports.httpServer, http: ports.http, clock: time, scheduler: time, random, print: () => undefined, host: "127.0.0.1", port: 0,
  });
  const agents: http.Agent[] = [];
  // Does nothing until the displays exist, so that the finally block can call it even when seeding
  // or starting the hub fails.
  let stopDisplays = async (): Promise<void> => undefined;
  // A hub in service replays what it journals while it works; here the cloud does not know the
  // stored board's tickets, so a loop beside the displays settles each journaled kitchen command as
  // the server taking it, as the replay would, and the peer's share of the journal never fills.
  const replayJournaled = async () => {
    const snapshot = await journal.load();
    // Works through one loaded snapshot in turn. A command journaled meanwhile is picked up on the
    // next pass, and entries that are no longer pending are skipped, so none is settled again.
    for (const entry of snapshot.entries) {
      if (entry.status !== "pending") continue;
      await journal.apply(ReplayResult.fromJson({ commandId: entry.command.commandId, deviceSequence: entry.command.deviceSequence, status: "accepted" }));
    }
  };
  try {
    const items = (n: number) => [0, 1, 2].map((i) => ({ id: `t${n}-i${i}`, status: "queued", productName: `Dish ${i}`, quantity: 1, displayOrder: i, courseNumber: 1, fired: true, version: 1 }));
    const tickets = Array.from({ length: TICKETS }, (_, n): JsonObject => ({
      id: `k-${n}`, sourceOrderId: `o-${n}`, publicReference: `T-${n}`, merchantId, locationId, stationId: "stn-cocina", source: "pos", fulfillmentType: "dine_in", status: "queued",
      priority: "normal", businessDate: "2026-03-02", queuedAt: "2026-03-02T10:00:00.000Z", updatedAt: "2026-03-02T10:00:00.000Z", version: 1, lastEventSequence: 0, firedThroughCourse: 1, items: items(n),
    }));
    await store.saveCloudBoard(merchantId, locationId, tickets);
    // Sequences run from 1 to 1000 without gaps and the tickets repeat every 200 events, so each
    // has five: k-0 gets sequences 1, 201, 401, 601 and 801. The document's nextSequence, 1001,
    // follows directly on the last.
    const events = Array.from({ length: EVENTS }, (_, i) => ({ sequence: i + 1, kitchenOrderId: `k-${i % TICKETS}`, kind: "order_updated", status: "queued", source: "kiv_api" }));
    await database.writeDocument("events", "kds", { events, nextSequence: EVENTS + 1 }, `${merchantId}:${locationId}`);
    // Each cart has two fired lines and its own firedOrderId. The index becomes the minute of
    // updatedAt, so the 50 carts have distinct times from 10:00 to 10:49.
    for (let c = 0; c < CARTS; c++) {
      await database.writeCart(Cart.fromJson({
        id: `cart-${c}`, merchantId, locationId, operatorSessionId: "ops", status: "draft", version: 2, firedOrderId: `fo-${c}`, fulfillmentType: "dine_in", tableName: `Mesa ${c}`,
        items: [0, 1].map((i) => ({ id: `c${c}-l${i}`, productId: "p", productName: "Taco", saleAction: "sell", quantity: 1, courseNumber: 1, modifiers: [], fired: true, price: {} })),
        totals: { businessDate: "2026-03-02" }, checkoutEnabled: true, checkoutMessageCode: "OK", updatedAt: new Date(Date.UTC(2026, 2, 2, 10, c)).toISOString(),
      }));
    }

    const composeTimes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const started = performance.now();
      await store.snapshot(merchantId, locationId);
      composeTimes.push(performance.now() - started);
    }

    const base = (await node.start())!;
    // Registers a device with the sandbox under the name and returns headers with the same ids and
    // the credential issued for it, so each display and the peer acts as a separate device.
    const headersOf = (name: string) => {
      const issued = sandbox.state.entry.issueSession(`inst-kds-${name}`, { device: { id: `dev-kds-${name}`, publicId: `pub-kds-${name}`, credential: `cred-kds-${name}` } });
      return { "x-kiv-device-id": `dev-kds-${name}`, "x-kiv-device-public-id": `pub-kds-${name}`, "x-kiv-installation-id": `inst-kds-${name}`, "x-kiv-device-credential": issued.credential, "x-kiv-merchant-id": merchantId, "x-kiv-location-id": locationId };
    };
    const query = `?locationId=${locationId}&operatorSessionId=ops`;
    const boardPath = `/api/v1/pos/merchants/${merchantId}/kitchen/board${query}`;
    const watchPath = `/api/v1/pos/merchants/${merchantId}/kitchen/board/watch${query}`;

    // Each display keeps the newest version it read of every ticket.
    const seen = Array.from({ length: DISPLAYS }, () => new Map<string, number>());
    // One entry per answered command, added by the command loop. Entries stay in the list; a
    // command is finished once its displaysLeft set is empty.
    const waiting: { id: string; version: number; answeredAt: number; displaysLeft: Set<number> }[] = [];
    const visibility: number[] = [];
    const boardReads: number[] = [];
    let running = true;
    let displays: Promise<void>[] = [];
    // The displays stop looping before the hub does, whether the run ends or fails.
    stopDisplays = async () => {
      running = false;
      // allSettled lets a failed loop count as stopped instead of throwing here. The six-second
      // limit keeps a loop still waiting on a request from holding up the shutdown.
      await Promise.race([Promise.allSettled(displays), new Promise((resolve) => setTimeout(resolve, 6_000))]);
    };
    displays = Array.from({ length: DISPLAYS }, async (_, d) => {
      const agent = new http.Agent({ keepAlive: true });
      agents.push(agent);
      const headers = headersOf(`d${d}`);
      while (running) {
        await request(agent, base, "GET", watchPath, headers);
        // Taken after the watch has answered, so the time spent waiting for a change stays out of
        // the board read figure.
        const started = performance.now();
        const board = await request(agent, base, "GET", boardPath, headers);
        const readAt = performance.now();
        boardReads.push(readAt - started);
        for (const t of board.json["data"] as JsonObject[]) seen[d]!.set(t["id"] as string, t["version"] as number);
        for (const w of waiting) {
          // A later version also counts, since a display may first read the ticket after it has
          // moved on.
          if (w.displaysLeft.has(d) && (seen[d]!.get(w.id) ?? 0) >= w.version) {
            w.displaysLeft.delete(d);
            // Only the last display to catch up records a figure, so each command adds one value
            // at most. If the answer came at 1000 ms and the eighth display read the ticket at
            // 1040 ms, 40 is recorded.
            if (w.displaysLeft.size === 0) visibility.push(readAt - w.answeredAt);
          }
        }
      }
    });

    const replay = (async () => {
      while (running) {
        await replayJournaled();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    // Joined to the displays so that stopDisplays also waits for the replay loop, which uses the
    // journal, before the ports beneath it are disposed.
    displays.push(replay);

    const peerAgent = new http.Agent({ keepAlive: true });
    agents.push(peerAgent);
    const peer = headersOf("peer");
    const commandPath = `/api/v1/pos/merchants/${merchantId}/kitchen/command`;
    const startedAt = performance.now();
    for (let n = 0; n < COMMANDS; n++) {
      const id = `k-${n % TICKETS}`;
      const body = JSON.stringify({
        action: "command", commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID(), expectedVersion: 1, kitchenOrderId: id,
        commandType: "start_preparation", itemIds: [], locationId, operatorSessionId: "ops",
      });
      const answer = await request(peerAgent, base, "POST", commandPath, peer, body);
      if (answer.status !== 200) throw new Error(`the hub answered a command ${answer.status}`);
      waiting.push({ id, version: (answer.json["data"] as JsonObject)["version"] as number, answeredAt: performance.now(), displaysLeft: new Set(Array.from({ length: DISPLAYS }, (_, d) => d)) });
      // The gap begins after the answer, so the period is the answer time plus 50 ms. The 120 gaps
      // alone take about 6 seconds, which holds commands per second below about 20 however fast
      // the hub answers.
      await new Promise((resolve) => setTimeout(resolve, COMMAND_GAP_MS));
    }
    const seconds = (performance.now() - startedAt) / 1000;
    // Gives the displays up to 200 waits of 50 ms, about 10 seconds, to read the last changes. A
    // command still unread by some display after that adds nothing to visibility and shows up as a
    // lower count of commands seen.
    for (let wait = 0; wait < 200 && waiting.some((w) => w.displaysLeft.size > 0); wait++) await new Promise((resolve) => setTimeout(resolve, 50));
    await stopDisplays();

    console.log(`${DISPLAYS} displays, ${TICKETS} tickets, ${EVENTS} events, ${CARTS} fired carts; one peer sending ${COMMANDS} commands ${COMMAND_GAP_MS} ms apart`);
    table([
      ["figure", "value"],
      ["commands/s", fmt(COMMANDS / seconds, 1)],
      ["answer → every display, p99 ms", fmt(percentile(visibility, 99), 1)],
      ["commands seen by every display", `${visibility.length} of ${COMMANDS}`],
      ["board read over HTTP, p99 ms", fmt(percentile(boardReads, 99), 1)],
      ["board composed in-process, p99 ms", fmt(percentile(composeTimes, 99), 1)],
    ]);
  } finally {
    // On a completed run this is the second call; after a failure it is the one that ends the
    // loops. The order below matters: client sockets close first, then the hub stops, then the
    // ports it runs on are disposed, and the data folder goes last.
    await stopDisplays();
    for (const agent of agents) agent.destroy();
    await node.stop();
    ports.dispose();
    await sandbox.close();
    data.remove();
  }
}
