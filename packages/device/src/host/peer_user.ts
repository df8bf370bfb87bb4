// Which Unix user holds the other end of a loopback connection, where the system can tell: on
// Linux the kernel lists every TCP socket with its owner in /proc/net/tcp and /proc/net/tcp6.
import { readFile } from "node:fs/promises";
import os from "node:os";
import type { Socket } from "node:net";
import { isCode } from "../ports/durable.ts";

/** The user id of the process at the other end of an accepted connection, or null when it cannot be told. */
export type PeerUserLookup = (socket: Socket) => Promise<number | null>;

const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/**
 * The lookup of this system: the kernel's socket tables on Linux, nothing elsewhere. Lookups that
 * arrive while the tables are being read wait for the next reading, so a burst of connections
 * costs a few readings, not one each.
 */
export function systemPeerUsers(platform: NodeJS.Platform = process.platform, tables: readonly string[] = SOCKET_TABLES): PeerUserLookup {
  if (platform !== "linux") return async () => null;
  const waiting = new Map<string, ((uid: number | null) => void)[]>();
  let reading = false;

  const readTables = async (asked: ReadonlyMap<string, ((uid: number | null) => void)[]>): Promise<void> => {
    const found = new Map<string, number>();
    for (const table of tables) {
      let text: string;
      try {
        text = await readFile(table, "latin1");
      } catch (error) {
        if (isCode(error, "ENOENT") || isCode(error, "EACCES")) continue;
        throw error;
      }
      for (const line of text.split("\n")) {
        // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
        const fields = line.trim().split(/\s+/);
        if (fields.length < 8) continue;
        const key = `${fields[1]}>${fields[2]}`.toUpperCase();
        if (asked.has(key)) found.set(key, Number.parseInt(fields[7], 10));
      }
    }
    for (const [key, resolvers] of asked) {
      const uid = found.get(key);
      for (const resolve of resolvers) resolve(uid === undefined || !Number.isInteger(uid) ? null : uid);
    }
  };

  const drain = (): void => {
    if (reading || waiting.size === 0) return;
    reading = true;
    const asked = new Map(waiting);
    waiting.clear();
    readTables(asked)
      .catch(() => {
        // The tables could not be read: nothing can be told about these connections.
        for (const resolvers of asked.values()) for (const resolve of resolvers) resolve(null);
      })
      .finally(() => {
        reading = false;
        drain();
      });
  };

  return (socket) => {
    const keys = tableKeys(socket);
    if (keys.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      // The client's own socket is listed with its end as the local address; it is in one table.
      let left = keys.length;
      let answered = false;
      const settle = (uid: number | null) => {
        left -= 1;
        if (answered) return;
        if (uid !== null || left === 0) {
          answered = true;
          resolve(uid);
        }
      };
      for (const key of keys) {
        const list = waiting.get(key) ?? [];
        list.push(settle);
        waiting.set(key, list);
      }
      drain();
    });
  };
}

/** How the client's socket of this connection is written in the kernel's tables (IPv4, and IPv4 within IPv6). */
function tableKeys(socket: Socket): string[] {
  const client = ipv4Of(socket.remoteAddress);
  const server = ipv4Of(socket.localAddress);
  if (client === null || server === null || socket.remotePort === undefined || socket.localPort === undefined) return [];
  const port = (value: number) => value.toString(16).toUpperCase().padStart(4, "0");
  const v4 = (bytes: number[]) => word(bytes);
  const mapped = (bytes: number[]) => "0000000000000000" + word([0, 0, 0xff, 0xff]) + word(bytes);
  return [
    `${v4(client)}:${port(socket.remotePort)}>${v4(server)}:${port(socket.localPort)}`,
    `${mapped(client)}:${port(socket.remotePort)}>${mapped(server)}:${port(socket.localPort)}`,
  ];
}

/** Four address bytes as the kernel prints one 32-bit word: in the machine's byte order. */
function word(bytes: number[]): string {
  const ordered = os.endianness() === "LE" ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
}

function ipv4Of(address: string | undefined): number[] | null {
  const text = address?.startsWith("::ffff:") ? address.slice(7) : address;
  const parts = text?.split(".").map(Number);
  return parts && parts.length === 4 && parts.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? parts : null;
}
