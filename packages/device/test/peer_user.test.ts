// Which user holds the other end of a connection, told from socket tables written as the kernel
// writes them (addresses as 32-bit words in a little-endian machine's order).
import { execFileSync } from "node:child_process";
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemPeerUsers } from "../src/host/peer_user.ts";

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
/** One socket's line: its own end first, then the other end, then its owner. */
const line = (n: number, local: string, remote: string, uid: number) =>
  `${String(n).padStart(4)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${4000 + n} 1 0000000000000000 20 4 30 10 -1\n`;

const V4_LOOPBACK = "0100007F";
const V4_OTHER = "0200007F";
const V6_LOOPBACK = "00000000000000000000000001000000";
const MAPPED_LOOPBACK = "0000000000000000FFFF00000100007F";
// The client's port 50000 and the host's 4317.
const CLIENT = ":C350";
const HOST = ":10DD";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tables(v4: string | null, v6: string | null) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-peer-"));
  folders.push(folder);
  const file = (name: string, text: string | null) => {
    const at = path.join(folder, name);
    if (text !== null) writeFileSync(at, HEADER + text);
    return at;
  };
  return { v4: file("tcp", v4), v6: file("tcp6", v6) };
}

/** The host's end of an accepted connection, as Node describes it. */
const accepted = (remoteAddress: string, localAddress: string) => ({ remoteAddress, remotePort: 50000, localAddress, localPort: 4317 }) as Socket;

// The host's own socket of each connection is listed too (as uid 1000): it must never be taken for the client's.
const hostSide = line(0, V4_LOOPBACK + HOST, V4_LOOPBACK + CLIENT, 1000) + line(1, MAPPED_LOOPBACK + HOST, MAPPED_LOOPBACK + CLIENT, 1000);

describe.skipIf(process.platform !== "linux" || os.endianness() !== "LE")("the peer user from the kernel's socket tables", () => {
  it.each([
    { case: "IPv4 client", socket: accepted("127.0.0.1", "127.0.0.1"), v4: line(2, V4_LOOPBACK + CLIENT, V4_LOOPBACK + HOST, 2001), v6: "", uid: 2001 },
    { case: "IPv6 client", socket: accepted("::1", "::1"), v4: "", v6: line(2, V6_LOOPBACK + CLIENT, V6_LOOPBACK + HOST, 2002), uid: 2002 },
    { case: "IPv6 client on a mapped address, host listening on both", socket: accepted("::ffff:127.0.0.1", "::ffff:127.0.0.1"), v4: "", v6: line(2, MAPPED_LOOPBACK + CLIENT, MAPPED_LOOPBACK + HOST, 2003), uid: 2003 },
    { case: "IPv4 client, host listening on both", socket: accepted("::ffff:127.0.0.1", "::ffff:127.0.0.1"), v4: line(2, V4_LOOPBACK + CLIENT, V4_LOOPBACK + HOST, 2004), v6: "", uid: 2004 },
    { case: "IPv6 client on a mapped address, host listening on IPv4", socket: accepted("127.0.0.1", "127.0.0.1"), v4: "", v6: line(2, MAPPED_LOOPBACK + CLIENT, MAPPED_LOOPBACK + HOST, 2005), uid: 2005 },
    { case: "client not listed", socket: accepted("127.0.0.1", "127.0.0.1"), v4: line(2, V4_OTHER + CLIENT, V4_LOOPBACK + HOST, 2006), v6: line(3, V6_LOOPBACK + CLIENT, V6_LOOPBACK + HOST, 2006), uid: null },
    { case: "IPv6 client, no IPv6 table on this system", socket: accepted("::1", "::1"), v4: line(2, V4_LOOPBACK + CLIENT, V4_LOOPBACK + HOST, 2007), v6: null, uid: null },
  ])("$case", async ({ socket, v4, v6, uid }) => {
    const lookup = systemPeerUsers("linux", tables(hostSide + v4, v6 === null ? null : hostSide + v6));
    expect(await lookup(socket)).toBe(uid);
  });

  it("tells nothing off Linux, and nothing of a connection without addresses", async () => {
    const files = tables(line(2, V4_LOOPBACK + CLIENT, V4_LOOPBACK + HOST, 2001), "");
    expect(await systemPeerUsers("darwin", files)(accepted("127.0.0.1", "127.0.0.1"))).toBeNull();
    expect(await systemPeerUsers("linux", files)({} as Socket)).toBeNull();
  });
});

/** A socket table the test writes as the lookup reads it: a named pipe, each opening of it a reading. */
function pipedTable() {
  const folder = mkdtempSync(path.join(os.tmpdir(), "vadaze-peer-pipe-"));
  folders.push(folder);
  const file = path.join(folder, "tcp");
  const fresh = () => {
    execFileSync("mkfifo", [`${file}.next`]);
    renameSync(`${file}.next`, file);
  };
  fresh();
  return {
    file,
    /** The next reading's writer: resolves once the lookup has opened the table. */
    reading: async () => {
      const writer = await open(file, "w");
      // The reading holds this pipe; a reading after it opens another one.
      fresh();
      return { write: (text: string) => writer.write(text), end: () => writer.close() };
    },
  };
}

const clientLine = (port: number, uid: number) => line(port % 100, `${V4_LOOPBACK}:${port.toString(16).toUpperCase()}`, V4_LOOPBACK + HOST, uid);
const clientOn = (port: number) => ({ remoteAddress: "127.0.0.1", remotePort: port, localAddress: "127.0.0.1", localPort: 4317 }) as Socket;

describe.skipIf(process.platform !== "linux" || os.endianness() !== "LE")("a reading of the socket table", () => {
  it("answers as soon as the client's line is read, before the table ends, and lookups asked meanwhile join it", async () => {
    const table = pipedTable();
    const lookup = systemPeerUsers("linux", { v4: table.file, v6: `${table.file}6` });
    const first = lookup(clientOn(50001));
    const reading = await table.reading();
    await reading.write(HEADER + line(0, V4_LOOPBACK + HOST, V4_LOOPBACK + ":C351", 1000));
    const second = lookup(clientOn(50002));
    await reading.write(clientLine(50001, 3001) + clientLine(50002, 3002));
    expect(await Promise.all([first, second])).toEqual([3001, 3002]);
    await reading.end();
  });

  it("looks again for a lookup that joined a reading after its line had gone by, instead of answering that it is not listed", async () => {
    const table = pipedTable();
    const lookup = systemPeerUsers("linux", { v4: table.file, v6: `${table.file}6` });
    const early = lookup(clientOn(50011));
    const last = lookup(clientOn(50013));
    const reading = await table.reading();
    await reading.write(HEADER + clientLine(50012, 3012) + clientLine(50011, 3011));
    expect(await early).toBe(3011);
    // Its line went by before it was asked for.
    const late = lookup(clientOn(50012));
    await reading.write(clientLine(50013, 3013));
    expect(await last).toBe(3013);
    await reading.end();
    const again = await table.reading();
    await again.write(HEADER + clientLine(50012, 3012));
    await again.end();
    expect(await late).toBe(3012);
  });
});
