// Which Unix user holds the other end of a loopback connection, where the system can tell: on
// Linux the kernel lists every TCP socket with its owner in /proc/net/tcp (IPv4 sockets) and
// /proc/net/tcp6 (IPv6 sockets, IPv4-mapped ones included).
import { open } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import os from "node:os";
import type { Socket } from "node:net";
import { reportFailure } from "@vadaze/platform";
import { isCode } from "../ports/durable.ts";

/** The user id of the process at the other end of an accepted connection, or null when it cannot be told. */
export type PeerUserLookup = (socket: Socket) => Promise<number | null>;

/** The kernel's socket tables: IPv4 sockets, and IPv6 ones (IPv4-mapped included). */
export interface SocketTables {
  readonly v4: string;
  readonly v6: string;
}

const SOCKET_TABLES: SocketTables = { v4: "/proc/net/tcp", v6: "/proc/net/tcp6" };

/**
 * The kernel hands a table out a page at a time, walking its whole socket hash for a full reading:
 * a reading that stops at the lines it was asked for is spared the rest of the walk.
 */
const CHUNK_BYTES = 16 * 1024;

/**
 * The lookup of this system: the kernel's socket tables on Linux, nothing elsewhere. A table is
 * read only as far as the lines asked for, and lookups that arrive while it is being read join
 * that reading, so a burst of connections costs a few readings, not one each.
 */
export function systemPeerUsers(platform: NodeJS.Platform = process.platform, tables: SocketTables = SOCKET_TABLES): PeerUserLookup {
  if (platform !== "linux") return async () => null;
  const v4 = new SocketTable(tables.v4);
  const v6 = new SocketTable(tables.v6);
  return async (socket) => {
    // Where the client's own socket is listed, its end first: its family is the client's choice,
    // not the host's (an IPv6 socket may reach an IPv4 listener through a mapped address), so each
    // table that can hold it is asked in turn, the likelier first.
    for (const [table, key] of clientEntries(socket, v4, v6)) {
      const uid = await table.userOf(key);
      if (uid !== null) return uid;
    }
    return null;
  };
}

type Answer = (uid: number | null) => void;

/** One of the kernel's socket tables, read on demand for the lines some lookups wait for. */
class SocketTable {
  /** Lines asked for while no reading runs: the next reading looks for them. */
  private readonly queued = new Map<string, Answer[]>();
  /** Lines asked for by the reading that runs, or that joined it; null while none runs. */
  private current: Map<string, Answer[]> | null = null;
  /** Lines that joined the running reading after it began, which may already have passed them. */
  private joined = new Set<string>();

  constructor(private readonly file: string) {}

  /** The uid the table gives the line `key` ("LOCAL>REMOTE", as the kernel writes them), or null. */
  userOf(key: string): Promise<number | null> {
    return new Promise((resolve) => {
      if (this.current !== null) {
        add(this.current, key, resolve);
        this.joined.add(key);
        return;
      }
      add(this.queued, key, resolve);
      this.startReading();
    });
  }

  private startReading(): void {
    if (this.current !== null || this.queued.size === 0) return;
    const asked = new Map(this.queued);
    this.queued.clear();
    this.current = asked;
    this.joined = new Set();
    void this.read(asked).then(() => {
      // What joined late and was not met may lie in the part already read: a new reading looks again.
      for (const key of this.joined) {
        const answers = asked.get(key);
        if (answers === undefined) continue;
        asked.delete(key);
        for (const answer of answers) add(this.queued, key, answer);
      }
      // Every other line asked for was in the table before the reading began: it is not there.
      for (const answers of asked.values()) for (const answer of answers) answer(null);
      this.current = null;
      this.startReading();
    });
  }

  /** Reads the table until every line asked for is met, answering each as it is met; never fails. */
  private async read(asked: Map<string, Answer[]>): Promise<void> {
    let handle;
    try {
      handle = await open(this.file, "r");
    } catch (error) {
      // No such table (no IPv6 here) or none this user may read: nothing can be told from it.
      if (!isCode(error, "ENOENT") && !isCode(error, "EACCES")) reportFailure(`opening of the socket table ${this.file}`, error);
      return;
    }
    try {
      const buffer = Buffer.alloc(CHUNK_BYTES);
      let rest = "";
      while (asked.size > 0) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return;
        const lines = (rest + buffer.toString("latin1", 0, bytesRead)).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
          const fields = line.trim().split(/\s+/);
          if (fields.length < 8) continue;
          const key = `${fields[1]}>${fields[2]}`.toUpperCase();
          const answers = asked.get(key);
          if (answers === undefined) continue;
          asked.delete(key);
          const uid = Number(fields[7]);
          for (const answer of answers) answer(Number.isInteger(uid) && uid >= 0 ? uid : null);
        }
      }
    } catch (error) {
      // What a table that cannot be read to the end did not show is unknown.
      reportFailure(`reading of the socket table ${this.file}`, error);
    } finally {
      await handle.close().catch((error: unknown) => reportFailure(`closing of the socket table ${this.file}`, error));
    }
  }
}

function add(lines: Map<string, Answer[]>, key: string, answer: Answer): void {
  const list = lines.get(key);
  if (list === undefined) lines.set(key, [answer]);
  else list.push(answer);
}

/**
 * The lines that can list the client's socket of this connection, in the order to ask: an IPv4
 * peer is an IPv4 socket (tcp) or an IPv6 one with a mapped address (tcp6); an IPv6 peer is an
 * IPv6 socket, or an IPv4 one when both ends are mapped addresses.
 */
function clientEntries(socket: Socket, v4: SocketTable, v6: SocketTable): [SocketTable, string][] {
  const client = addressBytes(socket.remoteAddress);
  const server = addressBytes(socket.localAddress);
  if (client === null || server === null || socket.remotePort === undefined || socket.localPort === undefined) return [];
  const asV4 = (bytes: number[]) => (bytes.length === 4 ? bytes : mappedV4(bytes));
  const asV6 = (bytes: number[]) => (bytes.length === 16 ? bytes : [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...bytes]);
  const line = (of: (bytes: number[]) => number[] | null) => {
    const [c, s] = [of(client), of(server)];
    return c === null || s === null ? null : `${kernelAddress(c)}:${kernelPort(socket.remotePort!)}>${kernelAddress(s)}:${kernelPort(socket.localPort!)}`;
  };
  const entries: [SocketTable, string | null][] = [[v4, line(asV4)], [v6, line(asV6)]];
  return entries.filter((entry): entry is [SocketTable, string] => entry[1] !== null);
}

/** The IPv4 address inside an IPv4-mapped IPv6 address, or null for any other. */
function mappedV4(bytes: number[]): number[] | null {
  const prefix = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff];
  return prefix.every((b, i) => bytes[i] === b) ? bytes.slice(12) : null;
}

/** An address as the kernel prints it: each 32-bit word in the machine's byte order, in hex. */
function kernelAddress(bytes: number[]): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 4) {
    const word = bytes.slice(at, at + 4);
    const ordered = os.endianness() === "LE" ? word.reverse() : word;
    text += ordered.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
  }
  return text;
}

const kernelPort = (port: number) => port.toString(16).toUpperCase().padStart(4, "0");

/** The bytes of an IPv4 address (4) or an IPv6 one (16, its zone dropped); null for anything else. */
function addressBytes(address: string | undefined): number[] | null {
  if (address === undefined) return null;
  if (isIPv4(address)) return address.split(".").map(Number);
  const bare = address.replace(/%.*$/, "");
  if (!isIPv6(bare)) return null;
  let text = bare;
  let tail: number[] = [];
  const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail = dotted[1].split(".").map(Number);
    text = text.slice(0, dotted.index + 1) + "0:0";
  }
  const [head, after] = text.includes("::") ? text.split("::") : [text, null];
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const front = groups(head);
  const back = after === null ? [] : groups(after);
  const all = after === null ? front : [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back];
  const bytes = all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}
