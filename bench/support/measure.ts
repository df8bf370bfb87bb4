// Small timing helpers shared by the benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Timing {
  readonly count: number;
  readonly totalMs: number;
  readonly perOpUs: number;
}

/** Runs `op` `count` times one after another (after `warmup` untimed runs). */
export async function timeSequential(count: number, op: (i: number) => Promise<unknown>, warmup = Math.min(200, count)): Promise<Timing> {
  // The timed loop starts again at index 0, so `op` sees the warm-up indexes twice and must accept
  // that.
  for (let i = 0; i < warmup; i++) await op(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await op(i);
  // The nanosecond counters are subtracted as bigints, before the conversion could round them. 500
  // runs in 250 ms give 500 µs each; `count` must be above zero for the division.
  const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
  return { count, totalMs, perOpUs: (totalMs * 1000) / count };
}

/**
 * The caller owns the folder and must call `remove`; with `force`, a second call does nothing.
 */
export function tempFolder(prefix: string): { readonly folder: string; remove(): void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * The first row sets the number of columns, so `rows` can't be empty and no row may be shorter
 * than it.
 */
export function table(rows: readonly (readonly string[])[]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join("  "));
}

export const fmt = (value: number, digits = 1): string => value.toFixed(digits);
