// The benchmarks' page: the app's own bridge client and working copy, built by the app's bundler and
// served by the device host like the till page. The bench drives it through `window.vadazeBench`;
// each measurement runs a loop here, in Chromium, and answers the mean time of one operation.
import { connectBridge, type BridgeClient, type SqlStep, type SqliteDatabase } from "@vadaze/platform";
import { pageBridgeUrl } from "../../packages/app/src/core/platform/browser/page_ports.ts";
import { browserClock } from "../../packages/app/src/core/platform/browser/time.ts";
import { SqliteLocalDatabase } from "../../packages/app/src/core/storage/sqlite_local_database.ts";
import { LocalCatalogScope, type CatalogPageFilter } from "../../packages/app/src/core/storage/local_records.ts";
import { browserAesGcm } from "../../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../packages/app/src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../../packages/app/src/features/offline/index.ts";
import { JournalEntry } from "../../packages/app/src/features/offline/journal_records.ts";
import { benchJournalAppend } from "../support/journal_history.ts";
import { benchHubInstallation, startBenchHub, type BenchHub, type BenchHubParty } from "../support/hub_under_load.ts";
import { BATCH_TABLE_COLUMNS, batchInsertSql, benchRows } from "../support/rows.ts";

export interface BenchPage {
  connect(echoUrl: string): Promise<void>;
  /** Mean µs of one bare WebSocket echo of `bytes` bytes (a binary frame). */
  echo(count: number, bytes: number): Promise<number>;
  /** Mean µs of one bare WebSocket round trip of a `bytes`-byte message on a connection to the echo opened with `query`. */
  roundTrip(count: number, bytes: number, query: string): Promise<number>;
  /** Mean µs of one bridge call that does no work in the host. */
  bridgeCall(count: number): Promise<number>;
  /** Mean µs of one one-row SQLite query over the bridge. */
  sqliteQuery(count: number): Promise<number>;
  /** Mean µs of one catalogue page read through the working copy; throws unless it has `expected` products. */
  cataloguePage(count: number, scope: { merchantId: string; locationId: string; locale: string }, filter: CatalogPageFilter, expected: number): Promise<number>;
  /** Mean µs of one multi-statement call on the database file, its answer left as the port gives it. */
  statements(count: number, file: string, steps: readonly SqlStep[]): Promise<number>;
  /** Mean µs of one batched insert of `rows` rows over the bridge. */
  batchInsert(count: number, table: string, rows: number, firstId: number): Promise<number>;
  /** Connects the bridge alone (the hub benchmark needs no echo). */
  connectBridge(): Promise<void>;
  /** The installation id the page's hub will carry. */
  hubInstallation(): Promise<string>;
  /** Starts the app's hub here, over the bridge's ports, and answers its address. */
  startHub(sandboxUrl: string, party: BenchHubParty, paced?: boolean): Promise<string>;
  stopHub(): Promise<void>;
  /** Opens the host's journal (untimed, the settled history read once) and answers its settled and active entries. */
  openJournal(): Promise<{ settled: number; active: number }>;
  /**
   * Mean µs of one append that brings the journal's active entries from 249 to 250 (each then
   * settled again, untimed), and of one AES-GCM seal of the active snapshot the append wrote.
   */
  journalAppend(count: number, from: number): Promise<{ appendUs: number; sealUs: number; activeBytes: number; writeUs: number }>;
  /**
   * µs of the first append of a journal opened afresh over the same stores, as after a restart (its
   * settled history known only from what is stored), then settled again, untimed; the journal the
   * other calls use becomes that one.
   */
  journalAppendAfterRestart(sequence: number): Promise<{ appendUs: number }>;
}

let bridge: BridgeClient | null = null;
let echoSocket: WebSocket | null = null;
let echoUrl: string | null = null;
let workingCopy: SqliteLocalDatabase | null = null;
let database: SqliteDatabase | null = null;
let hub: BenchHub | null = null;
let journal: EncryptedOfflineJournal | null = null;

const connected = (): BridgeClient => {
  if (!bridge) throw new Error("connect first");
  return bridge;
};

async function timed(count: number, op: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await op(i);
  return ((performance.now() - start) * 1000) / count;
}

function openEcho(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    socket.onopen = () => resolve(socket);
    socket.onerror = () => reject(new Error(`no echo at ${url}`));
  });
}

/** Mean µs of one message sent and its answer received, `count` times one after another. */
function roundTrips(socket: WebSocket, count: number, bytes: number): Promise<number> {
  const message = new Uint8Array(bytes).fill(42);
  let answered: (() => void) | null = null;
  socket.onmessage = () => answered?.();
  return timed(count, () => new Promise<void>((resolve) => {
    answered = resolve;
    socket.send(message);
  }));
}

async function openBridge(): Promise<BridgeClient> {
  if (bridge) return bridge;
  const bridgeUrl = pageBridgeUrl();
  if (!bridgeUrl) throw new Error("the page was not served by the device host");
  bridge = await connectBridge({ url: bridgeUrl });
  return bridge;
}

const benchRandom = { bytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)) };

const page: BenchPage = {
  async openJournal() {
    const ports = (await openBridge()).ports;
    const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(ports.preferences), new SecureKeyValueStorage(ports.secureStore));
    journal = new EncryptedOfflineJournal(cipherStore, { aesGcm: browserAesGcm, random: benchRandom }, browserClock);
    const snapshot = await journal.load();
    return { settled: snapshot.entries.length - snapshot.activeCount + snapshot.sealedCount, active: snapshot.activeCount };
  },

  async journalAppend(count, from) {
    const open = journal;
    if (!open) throw new Error("open the journal first");
    let appending = 0;
    let written = open.lastSnapshot;
    for (let i = 0; i < count; i++) {
      const begun = performance.now();
      const command = await open.append(benchJournalAppend(from + i));
      appending += performance.now() - begun;
      written = open.lastSnapshot;
      await open.apply({ commandId: command.commandId, deviceSequence: command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    }
    // The floor: the active part of the snapshot as an append leaves it, sealed once.
    const snapshot = written!;
    // The settled history (entries and provisional-id mappings) lies in segments an append does not write.
    const active = snapshot.with({ entries: snapshot.entries.filter(JournalEntry.isActive), mappings: {} });
    const plaintext = new TextEncoder().encode(active.toJsonText());
    const key = crypto.getRandomValues(new Uint8Array(32));
    await browserAesGcm.seal(key, benchRandom.bytes(12), plaintext);
    const sealUs = await timed(count, () => browserAesGcm.seal(key, benchRandom.bytes(12), plaintext));
    // What bounds it on this machine: one durable preference write of an envelope of that size over the bridge.
    const preferences = connected().ports.preferences;
    const text = "x".repeat(Math.ceil((plaintext.length * 4) / 3) + 120);
    const writeUs = await timed(count, (i) => preferences.write("bench.journal.floor", `${i}${text}`));
    return { appendUs: (appending * 1000) / count, sealUs, activeBytes: plaintext.length, writeUs };
  },

  async journalAppendAfterRestart(sequence) {
    const ports = (await openBridge()).ports;
    const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(ports.preferences), new SecureKeyValueStorage(ports.secureStore));
    const fresh = new EncryptedOfflineJournal(cipherStore, { aesGcm: browserAesGcm, random: benchRandom }, browserClock);
    const begun = performance.now();
    const command = await fresh.append(benchJournalAppend(sequence));
    const appendUs = (performance.now() - begun) * 1000;
    await fresh.apply({ commandId: command.commandId, deviceSequence: command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    journal = fresh;
    return { appendUs };
  },

  async connectBridge() {
    await openBridge();
  },

  async hubInstallation() {
    return benchHubInstallation(connected().ports);
  },

  async startHub(sandboxUrl, party, paced = false) {
    hub = await startBenchHub(connected().ports, browserAesGcm, sandboxUrl, party, { paced });
    return hub.url;
  },

  async stopHub() {
    await hub?.stop();
    hub = null;
  },

  async connect(url) {
    await openBridge();
    echoSocket = await openEcho(url);
    echoUrl = url;
    const sqlite = connected().ports.sqlite;
    if (!sqlite) throw new Error("the host offers no SQLite");
    workingCopy = SqliteLocalDatabase.openDefault(sqlite, browserClock);
    database = await sqlite.open("bench-batch.sqlite");
  },

  echo(count, bytes) {
    const socket = echoSocket;
    if (!socket) throw new Error("connect first");
    return roundTrips(socket, count, bytes);
  },

  async roundTrip(count, bytes, query) {
    if (!echoUrl) throw new Error("connect first");
    const socket = await openEcho(`${echoUrl}?${query}`);
    try {
      return await roundTrips(socket, count, bytes);
    } finally {
      socket.close();
    }
  },

  bridgeCall(count) {
    const lock = connected().ports.multicastLock;
    return timed(count, () => lock.acquire());
  },

  async sqliteQuery(count) {
    const db = database;
    if (!db) throw new Error("connect first");
    return timed(count, (i) => db.query("SELECT ? AS n", [i]));
  },

  async cataloguePage(count, scopeFields, filter, expected) {
    const local = workingCopy;
    if (!local) throw new Error("connect first");
    const scope = LocalCatalogScope.of(scopeFields.merchantId, scopeFields.locationId, scopeFields.locale);
    const check = await local.readCatalogPage(scope, filter);
    if (check?.products.length !== expected) throw new Error(`the page ${JSON.stringify(filter)} holds ${check?.products.length ?? "nothing"}`);
    return timed(count, () => local.readCatalogPage(scope, filter));
  },

  async statements(count, file, steps) {
    const db = await connected().ports.sqlite!.open(file);
    try {
      return await timed(count, () => db.run(steps));
    } finally {
      await db.close();
    }
  },

  async batchInsert(count, table, rows, firstId) {
    const db = database;
    if (!db) throw new Error("connect first");
    await db.execute(`CREATE TABLE IF NOT EXISTS ${table} ${BATCH_TABLE_COLUMNS}`);
    const batches = Array.from({ length: count }, (_v, i) => benchRows(rows, firstId + i * rows));
    return timed(count, (i) => db.batch(batchInsertSql(table), batches[i]));
  },
};

(window as unknown as { vadazeBench: BenchPage }).vadazeBench = page;
document.title = "ready";
