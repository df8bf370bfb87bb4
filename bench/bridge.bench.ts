// The device bridge against the same ports in-process: round-trip time of one call, and
// SQLite batched-insert throughput.
import { createNodePlatform } from "@vadaze/device";
import type { SqliteDatabase } from "@vadaze/platform";
import { bridged, fmt, table, tempFolder, timeSequential } from "./support/measure.ts";

const CALLS = 5_000;
const BATCHES = 20;
const ROWS_PER_BATCH = 1_000;

async function insertThroughput(db: SqliteDatabase, table: string): Promise<number> {
  await db.execute(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, sku TEXT NOT NULL, name TEXT NOT NULL, price_minor INTEGER NOT NULL, payload BLOB)`);
  const payload = new Uint8Array(64).fill(7);
  let next = 0;
  const batch = () => {
    const rows = Array.from({ length: ROWS_PER_BATCH }, () => {
      const id = next++;
      return [id, `SKU-${id}`, `Product ${id}`, 1000 + (id % 500), payload];
    });
    return db.batch(`INSERT INTO ${table} (id, sku, name, price_minor, payload) VALUES (?, ?, ?, ?, ?)`, rows);
  };
  const timing = await timeSequential(BATCHES, batch, 2);
  return (BATCHES * ROWS_PER_BATCH) / (timing.totalMs / 1000);
}

export async function run(): Promise<void> {
  const data = tempFolder("vadaze-bench-bridge-");
  const platform = createNodePlatform({ dataFolder: data.folder });
  const remote = await bridged(platform);
  try {
    const bridgePorts = remote.client.ports;
    await platform.preferences.write("bench.key", "value");

    const localNoop = await timeSequential(CALLS, () => platform.multicastLock.acquire());
    const bridgeNoop = await timeSequential(CALLS, () => bridgePorts.multicastLock.acquire());
    const localRead = await timeSequential(CALLS, () => platform.preferences.read("bench.key"));
    const bridgeRead = await timeSequential(CALLS, () => bridgePorts.preferences.read("bench.key"));

    const localDb = await platform.sqlite!.open("bench-local.sqlite");
    const bridgeDb = await bridgePorts.sqlite!.open("bench-bridge.sqlite");
    const localSelect = await timeSequential(CALLS, () => localDb.query("SELECT ? AS n", [1]));
    const bridgeSelect = await timeSequential(CALLS, () => bridgeDb.query("SELECT ? AS n", [1]));

    console.log(`round trip of one call, ${CALLS} calls one after another (µs per call)`);
    table([
      ["call", "in-process", "bridge", "ratio"],
      ["multicastLock.acquire (no work)", fmt(localNoop.perOpUs), fmt(bridgeNoop.perOpUs), `${fmt(bridgeNoop.perOpUs / localNoop.perOpUs)}x`],
      ["preferences.read", fmt(localRead.perOpUs), fmt(bridgeRead.perOpUs), `${fmt(bridgeRead.perOpUs / localRead.perOpUs)}x`],
      ["sqlite query SELECT ?", fmt(localSelect.perOpUs), fmt(bridgeSelect.perOpUs), `${fmt(bridgeSelect.perOpUs / localSelect.perOpUs)}x`],
    ]);

    const localRows = await insertThroughput(localDb, "items_local");
    const bridgeRows = await insertThroughput(bridgeDb, "items_bridge");
    console.log(`\nSQLite batched insert, ${BATCHES} batches of ${ROWS_PER_BATCH} rows (rows per second)`);
    table([
      ["path", "rows/s", "ratio"],
      ["in-process", fmt(localRows, 0), "1.0x"],
      ["bridge", fmt(bridgeRows, 0), `${fmt(localRows / bridgeRows, 2)}x slower`],
    ]);
    await localDb.close();
    await bridgeDb.close();
  } finally {
    await remote.close();
    platform.dispose();
    data.remove();
  }
}
