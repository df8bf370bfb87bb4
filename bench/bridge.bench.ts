// The device bridge measured where the till uses it: the app's bridge client in Chromium against a
// device host, each figure beside its floor measured in the same run between the same two
// processes (Chromium and the host's process, which also runs the baselines):
//   - a bridge call vs a bare WebSocket echo;
//   - a 40-product catalogue page read through the working copy, from 20,000 products, vs an echo
//     plus the same rows read with bare better-sqlite3 in the host;
//   - a batched insert of 1,000 rows through the bridge vs the same rows inserted in the host.
// Runs are interleaved, several rounds; each figure is the min and the median of the rounds' means.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { WebSocketServer } from "ws";
import { createNodePlatform, dataLayout, startDeviceHost } from "@vadaze/device";
import { FakeClock, encodeMessage, type SqlStep, type SqlValue } from "@vadaze/platform";
import type { CatalogPage, JsonMap } from "@vadaze/kiv_contract";
import { LocalCatalogScope, catalogFilterKey, type CatalogPageFilter } from "../packages/app/src/core/storage/local_records.ts";
import { LOCAL_DATABASE_NAME } from "../packages/app/src/core/storage/local_schema.ts";
import { SqliteLocalDatabase } from "../packages/app/src/core/storage/sqlite_local_database.ts";
import type { BenchPage } from "./browser/bench_page.ts";
import { buildBenchPage, launchChromium, spread, type Spread } from "./support/browser.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";
import { BATCH_TABLE_COLUMNS, batchInsertSql, benchRows } from "./support/rows.ts";

const ROUNDS = 9;
const CALLS = 400;
const PAGE_READS = 100;
const BATCHES = 5;
const ROWS_PER_BATCH = 1_000;
const PRODUCTS = 20_000;
const CATEGORIES = 30;
const PAGE = 40;
/** Size of the echoed message: about that of a bridge call's request. */
const ECHO_BYTES = 96;

const scopeFields = { merchantId: "m-bench", locationId: "l-bench", locale: "es" };
const scope = LocalCatalogScope.of(scopeFields.merchantId, scopeFields.locationId, scopeFields.locale);
const KEY = LocalCatalogScope.key(scope);
const SEARCH = "producto 1";
const PAGE_CASES: readonly (readonly [string, CatalogPageFilter])[] = [
  ["category filter", { categoryId: "c-7" }],
  ["search", { search: SEARCH }],
  ["category and search", { categoryId: "c-7", search: SEARCH }],
];

function product(i: number): JsonMap {
  const c = i % CATEGORIES;
  return {
    id: `p-${i}`,
    name: `Producto ${i}`,
    description: i % 3 === 0 ? `Descripción del producto ${i}` : null,
    sku: `SKU-${i}`,
    hasBarcode: true,
    category: { id: `c-${c}`, name: `Categoría ${c}`, displayOrder: c, enabled: true, color: null },
    price: { minorUnits: 1000 + i, currency: "MXN" },
    taxRateBasisPoints: 1600,
    saleAction: "add",
    availability: "enabled",
    availableFrom: null,
    primaryMedia: { url: `https://media.example/p/${i}.jpg` },
    hasVariants: i % 7 === 0,
    hasModifiers: i % 5 === 0,
    updatedAt: "2025-04-01T10:00:00Z",
  };
}

const pageOf = (items: JsonMap[], nextCursor: string | null): CatalogPage => ({ items, nextCursor, catalogVersion: "v1", updatedAt: "2025-04-01T10:00:00Z" });

/**
 * 20,000 products in 30 categories: each category's first page of 40, a search page of 40 and a
 * search inside one category are stored, and every product is kept (as the pages of a long listing read to its end).
 */
async function fillWorkingCopy(local: SqliteLocalDatabase): Promise<void> {
  await local.writeCategories(scope, {
    items: Array.from({ length: CATEGORIES }, (_v, c) => ({ id: `c-${c}`, name: `Categoría ${c}`, displayOrder: c, enabled: true, color: null })),
    catalogVersion: "v1",
    updatedAt: "2025-04-01T10:00:00Z",
  });
  for (let at = 0; at < PRODUCTS; at += 200) {
    const items = Array.from({ length: Math.min(200, PRODUCTS - at) }, (_v, i) => product(at + i));
    await local.writeCatalogPage(scope, pageOf(items, "next"), at > 0, { search: "listing" });
  }
  for (let c = 0; c < CATEGORIES; c++) {
    await local.writeCatalogPage(scope, pageOf(Array.from({ length: PAGE }, (_v, i) => product(c + i * CATEGORIES)), "next"), false, { categoryId: `c-${c}` });
  }
  await local.writeCatalogPage(scope, pageOf(Array.from({ length: PAGE }, (_v, i) => product(i * 11)), "next"), false, { search: SEARCH });
  // A search inside a category is a list of its own, stored apart from the category's page.
  await local.writeCatalogPage(scope, pageOf(Array.from({ length: PAGE }, (_v, i) => product(7 + i * CATEGORIES)), "next"), false, { categoryId: "c-7", search: SEARCH });
}

/** The statements of one page read, as the working copy sends them. */
function pageStatements(filterKey: string): SqlStep[] {
  const query = (sql: string, params: SqlValue[]): SqlStep => ({ kind: "query", sql, params });
  return [
    query("SELECT catalog_version, next_cursor FROM catalog_pages WHERE partition_key = ? AND filter_key = ? LIMIT 1", [KEY, filterKey]),
    query("SELECT catalog_version FROM catalog_partitions WHERE partition_key = ? LIMIT 1", [KEY]),
    query("SELECT payload_json FROM catalog_categories WHERE partition_key = ? AND deleted_at IS NULL ORDER BY display_order, category_id", [KEY]),
    query(
      "SELECT p.payload_json FROM catalog_page_products pp JOIN catalog_products p ON p.partition_key = pp.partition_key AND p.product_id = pp.product_id WHERE pp.partition_key = ? AND pp.filter_key = ? AND p.deleted_at IS NULL ORDER BY pp.sort_order",
      [KEY, filterKey],
    ),
  ];
}

/** The rows of a page read, read with better-sqlite3 directly, each statement prepared once. */
function directPageReader(file: string): { read(steps: readonly SqlStep[]): number; close(): void } {
  const db = new Database(file, { readonly: true });
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let kept = prepared.get(sql);
    if (!kept) prepared.set(sql, (kept = db.prepare(sql)));
    return kept;
  };
  return {
    read(steps) {
      let rows = 0;
      for (const step of steps) rows = statement(step.sql).all(...(step.params as SqlValue[])).length;
      return rows;
    },
    close: () => db.close(),
  };
}

/** 1,000-row batches inserted in the host with better-sqlite3, the statement prepared once. */
function directBatchInserter(file: string, table: string): { insert(rows: readonly (readonly unknown[])[]): void; close(): void } {
  const db = new Database(file);
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} ${BATCH_TABLE_COLUMNS}`);
  const statement = db.prepare(batchInsertSql(table));
  const insertAll = db.transaction((rows: readonly (readonly unknown[])[]) => {
    for (const row of rows) statement.run(...row);
  });
  return { insert: (rows) => insertAll(rows), close: () => db.close() };
}

/** Mean µs of one run of `op` over `count` runs in this process. */
function timeHere(count: number, op: (i: number) => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) op(i);
  return Number(process.hrtime.bigint() - start) / 1000 / count;
}

/**
 * A bare WebSocket server in this process. It echoes each message; on a connection opened with
 * "?read=NAME" it first runs that read with better-sqlite3, and with "&answer=N" it answers with N
 * bytes instead (a small request and a large answer, as a read has).
 */
function echoServer(reads: ReadonlyMap<string, () => void>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket, request) => {
    const query = new URL(request.url ?? "/", "http://127.0.0.1").searchParams;
    const answerBytes = Number(query.get("answer") ?? "0");
    const answer = answerBytes > 0 ? Buffer.alloc(answerBytes, 42) : null;
    const read = reads.get(query.get("read") ?? "") ?? (() => undefined);
    socket.on("message", (data, isBinary) => {
      read();
      socket.send(answer ?? (data as Buffer), { binary: answer !== null || isBinary });
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => {
      for (const client of wss.clients) client.terminate();
      wss.close(() => server.close(() => done()));
    }),
  })));
}

const us = (value: number) => fmt(value, 0);
const spreadCells = (s: Spread) => [us(s.min), us(s.median)];
const ratioCell = (ours: Spread, floor: Spread, target: number) => {
  const ratio = ours.median / floor.median;
  return `${fmt(ratio, 2)}x ${ratio <= target ? "(target met)" : `(target ${fmt(target, 2)}x missed)`}`;
};

export async function run(): Promise<void> {
  const data = tempFolder("vadaze-bench-bridge-");
  const cleanups: (() => Promise<void> | void)[] = [() => data.remove()];
  try {
    const pageDist = path.join(data.folder, "page");
    await buildBenchPage(pageDist);
    const platform = createNodePlatform({ dataFolder: path.join(data.folder, "device") });
    cleanups.push(() => platform.dispose());
    const fillStart = performance.now();
    await fillWorkingCopy(SqliteLocalDatabase.openDefault(platform.sqlite, new FakeClock()));
    const fillSeconds = (performance.now() - fillStart) / 1000;

    const host = await startDeviceHost({ ports: platform, appRoot: pageDist, port: 0 });
    cleanups.push(() => host.close());
    const databases = dataLayout(path.join(data.folder, "device")).databases;
    const reader = directPageReader(path.join(databases, LOCAL_DATABASE_NAME));
    cleanups.push(() => reader.close());
    const reads = new Map(PAGE_CASES.map(([name, filter]) => {
      const steps = pageStatements(catalogFilterKey(filter));
      return [name, () => {
        if (reader.read(steps) !== PAGE) throw new Error(`the page ${JSON.stringify(filter)} was not stored`);
      }] as const;
    }));
    const echo = await echoServer(reads);
    cleanups.push(() => echo.close());
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    // The bare echo listens on a port of its own, which the page's content policy would not let it
    // reach; the bench page alone is let through.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate((url) => (window as unknown as { vadazeBench: BenchPage }).vadazeBench.connect(url), echo.url);
    const bench = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>): Promise<number> =>
      page.evaluate(([member, list]) => {
        const target = (window as unknown as { vadazeBench: Record<string, (...a: unknown[]) => Promise<number>> }).vadazeBench;
        return target[member](...list);
      }, [name, args] as [string, unknown[]]);

    const inserter = directBatchInserter(path.join(databases, "bench-batch.sqlite"), "items_host");
    cleanups.push(() => inserter.close());

    // The sizes of a page read's request and answer on the wire, for a bare round trip of the same sizes.
    const wireBytes = (message: unknown) => {
      const encoded = encodeMessage(message) as string | Uint8Array;
      return typeof encoded === "string" ? Buffer.byteLength(encoded) : encoded.byteLength;
    };
    const pageWire = new Map<string, { request: number; answer: number }>();
    const wcFile = await platform.sqlite!.open(LOCAL_DATABASE_NAME);
    for (const [name, filter] of PAGE_CASES) {
      const steps = pageStatements(catalogFilterKey(filter));
      const value = await wcFile.run(steps);
      pageWire.set(name, { request: wireBytes({ t: "call", id: 1000, target: "h1", member: "run", args: [steps] }), answer: wireBytes({ t: "result", id: 1000, value }) });
    }
    await wcFile.close();

    const samples = new Map<string, number[]>();
    const note = (name: string, value: number) => samples.set(name, [...(samples.get(name) ?? []), value]);
    let bridgeNext = 0;
    let hostNext = 0;
    // A round of warm-up, then the measured rounds, every figure taken in each round in turn.
    for (let round = -1; round < ROUNDS; round++) {
      const keep = round >= 0 ? note : () => undefined;
      keep("echo", await bench("echo", CALLS, ECHO_BYTES));
      keep("bridge call", await bench("bridgeCall", CALLS));
      keep("sqlite query", await bench("sqliteQuery", CALLS));
      for (const [name, filter] of PAGE_CASES) {
        const steps = pageStatements(catalogFilterKey(filter));
        keep(`page ${name}`, await bench("cataloguePage", PAGE_READS, scopeFields, filter, PAGE));
        keep(`statements ${name}`, await bench("statements", PAGE_READS, LOCAL_DATABASE_NAME, steps));
        const wire = pageWire.get(name)!;
        const read = `read=${encodeURIComponent(name)}`;
        keep(`floor ${name}`, await bench("roundTrip", PAGE_READS, ECHO_BYTES, read));
        keep(`sized ${name}`, await bench("roundTrip", PAGE_READS, wire.request, `${read}&answer=${wire.answer}`));
        keep(`direct ${name}`, timeHere(PAGE_READS * 4, reads.get(name)!));
      }
      keep("batch bridge", await bench("batchInsert", BATCHES, "items_bridge", ROWS_PER_BATCH, bridgeNext));
      bridgeNext += BATCHES * ROWS_PER_BATCH;
      const batches = Array.from({ length: BATCHES }, (_v, i) => benchRows(ROWS_PER_BATCH, hostNext + i * ROWS_PER_BATCH).map((row) => (row as unknown[]).map((v) => (v instanceof Uint8Array ? Buffer.from(v) : v))));
      hostNext += BATCHES * ROWS_PER_BATCH;
      keep("batch host", timeHere(BATCHES, (i) => inserter.insert(batches[i])));
    }
    const s = (name: string) => spread(samples.get(name) ?? [NaN]);

    const echoSpread = s("echo");
    console.log(`Chromium ↔ device host, ${ROUNDS} rounds (µs per operation: min and median of the rounds' means)`);
    table([
      ["operation", "min", "median", "floor min", "floor median", "ratio of medians"],
      ["bridge call (no work in the host)", ...spreadCells(s("bridge call")), ...spreadCells(echoSpread), ratioCell(s("bridge call"), echoSpread, 1.25)],
      ["bridge SQLite query SELECT ?", ...spreadCells(s("sqlite query")), ...spreadCells(echoSpread), `${fmt(s("sqlite query").median / echoSpread.median, 2)}x`],
    ]);
    console.log(`  floor: a bare WebSocket echo of ${ECHO_BYTES} bytes between the same two processes`);

    console.log(`\ncatalogue page of ${PAGE} from ${PRODUCTS} products in ${CATEGORIES} categories (filled in ${fmt(fillSeconds)} s)`);
    const pageRows = PAGE_CASES.flatMap(([name]) => {
      const floor = s(`floor ${name}`);
      const sized = s(`sized ${name}`);
      const wire = pageWire.get(name)!;
      return [
        [`read, ${name}`, ...spreadCells(s(`page ${name}`)), ...spreadCells(floor), us(s(`direct ${name}`).median), ratioCell(s(`page ${name}`), floor, 1.5)],
        ["  its statements only, rows unparsed", ...spreadCells(s(`statements ${name}`)), "", "", "", `${fmt(s(`statements ${name}`).median / floor.median, 2)}x`],
        [`  floor answering the answer's ${wire.answer} bytes`, ...spreadCells(sized), "", "", "", `read ${fmt(s(`page ${name}`).median / sized.median, 2)}x`],
      ];
    });
    table([["operation", "min", "median", "floor min", "floor median", "rows alone, hot loop", "ratio of medians"], ...pageRows]);
    console.log("  floor (the target's): a bare WebSocket round trip whose host end reads the same statements' rows with");
    console.log("  better-sqlite3, prepared once, before it echoes; \"floor answering the answer's bytes\": the same, answering");
    console.log("  with as many bytes as the bridge's answer; \"rows alone, hot loop\": that read timed in a loop in the host.");
    console.log("  A read through the working copy also parses and checks every product and category it answers, in the page.");
    console.log(`\nbatched insert of ${ROWS_PER_BATCH} rows (an integer key, two texts, an integer, a 64-byte blob)`);
    table([
      ["path", "min µs", "median µs", "ratio of medians"],
      ["in the host, better-sqlite3", ...spreadCells(s("batch host")), "1.00x"],
      ["through the bridge", ...spreadCells(s("batch bridge")), ratioCell(s("batch bridge"), s("batch host"), 1.5)],
    ]);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error("bench clean-up failed:", error);
      }
    }
  }
}
