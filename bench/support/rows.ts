// The rows of the batched-insert benchmark, the same on both sides: an id, two texts, an integer and
// a 64-byte blob, the shape of a product row.
import type { SqlParams } from "@vadaze/platform";

export const BATCH_TABLE_COLUMNS = "(id INTEGER PRIMARY KEY, sku TEXT NOT NULL, name TEXT NOT NULL, price_minor INTEGER NOT NULL, payload BLOB)";

export const batchInsertSql = (table: string): string => `INSERT INTO ${table} (id, sku, name, price_minor, payload) VALUES (?, ?, ?, ?, ?)`;

export function benchRows(count: number, firstId: number): SqlParams[] {
  const payload = new Uint8Array(64).fill(7);
  return Array.from({ length: count }, (_v, i) => {
    const id = firstId + i;
    return [id, `SKU-${id}`, `Product ${id}`, 1000 + (id % 500), payload];
  });
}
