// Small timing helpers shared by the benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { connectBridge, type BridgeClient, type DevicePorts, type WebSocketLike } from "@vadaze/platform";
import { startDeviceHost, type DeviceHost } from "@vadaze/device";

export interface Timing {
  readonly count: number;
  readonly totalMs: number;
  readonly perOpUs: number;
}

/** Runs `op` `count` times one after another (after `warmup` untimed runs). */
export async function timeSequential(count: number, op: (i: number) => Promise<unknown>, warmup = Math.min(200, count)): Promise<Timing> {
  for (let i = 0; i < warmup; i++) await op(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await op(i);
  const totalMs = Number(process.hrtime.bigint() - start) / 1e6;
  return { count, totalMs, perOpUs: (totalMs * 1000) / count };
}

export function tempFolder(prefix: string): { readonly folder: string; remove(): void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** A device host over the given ports with a bridge client connected to it, as the page would be. */
export async function bridged(ports: DevicePorts): Promise<{ readonly host: DeviceHost; readonly client: BridgeClient; close(): Promise<void> }> {
  const host = await startDeviceHost({ ports, appRoot: path.join(os.tmpdir(), "vadaze-bench-no-app"), port: 0 });
  const client = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge?token=${encodeURIComponent(host.token)}`,
    openSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike,
  });
  return {
    host,
    client,
    async close() {
      client.close();
      await host.close();
    },
  };
}

export function table(rows: readonly (readonly string[])[]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join("  "));
}

export const fmt = (value: number, digits = 1): string => value.toFixed(digits);
