/*
 * Tests for the TCP client against real listeners on the loopback address. A helper starts a
 * listener on a free port and promises, for each connection, the bytes it had received when it
 * closed; a callback lets a test decide how the peer behaves. The cases follow a connection
 * through writing, reading, a graceful close with its three outcomes, and the calls refused after
 * a teardown.
 */
import net from "node:net";
import { PlatformErrorCode } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcpClient } from "../../src/index.ts";
import { closedPort } from "../support/local_server.ts";

const tcp = new NodeTcpClient();
const listeners: net.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over. `close` calls back only once the listener's
  // connections have ended, so a test that leaves one open stalls here.
  for (const server of listeners.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A local listener that records everything each connection sent until it closed. */
async function printerListener(onConnection?: (socket: net.Socket) => void) {
  const received: Promise<Buffer>[] = [];
  const server = net.createServer((socket) => {
    received.push(new Promise((resolve) => {
      const chunks: Buffer[] = [];
      // Resolved on "close" and not on "end", so a connection that is reset still yields what
      // arrived. The empty error listener is needed because Node throws an "error" event nobody
      // listens to.
      socket.on("data", (c) => chunks.push(c)).on("close", () => resolve(Buffer.concat(chunks))).on("error", () => undefined);
    }));
    onConnection?.(socket);
  });
  listeners.push(server);
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, received };
}

describe("TCP client", () => {
  it("delivers every byte written before an immediate teardown", async () => {
    const { port, received } = await printerListener();
    const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
    expect([socket.remoteAddress, socket.remotePort]).toEqual(["127.0.0.1", port]);
    // 251 does not divide 256, so the pattern shifts from block to block: byte 256 is 5 where byte
    // 0 is 0. A lost or swapped block would show in the comparison.
    const job = new Uint8Array(65_536).map((_, i) => i % 251);
    await socket.write(job.subarray(0, 3), 2_000);
    await socket.write(job.subarray(3), 2_000);
    await socket.destroy();
    // The client can be connected and done before the listener's callback has run, so the entry is
    // waited for.
    await expect.poll(() => received.length).toBe(1);
    expect(new Uint8Array(await received[0])).toEqual(job);
  });

  it("reads what the peer sends, in chunks no larger than asked, then null when it closes", async () => {
    const { port } = await printerListener((s) => s.end(Buffer.from("status:ok")));
    const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
    const parts: string[] = [];
    // Nine bytes read at most four at a time take three reads or more. Where the chunks break is
    // not fixed, so only their sum and their upper bound are checked.
    for (let chunk = await socket.read(4); chunk !== null; chunk = await socket.read(4)) parts.push(Buffer.from(chunk).toString());
    expect(parts.join("")).toBe("status:ok");
    expect(parts.every((p) => p.length <= 4)).toBe(true);
    await socket.destroy();
  });

  // The options come from functions because the closed port has to be found while the test runs. A
  // host of one space counts as empty.
  it.each([
    ["a refused connection", async () => ({ host: "127.0.0.1", port: await closedPort(), timeoutMs: 2_000 }), PlatformErrorCode.transport],
    ["an empty host", async () => ({ host: " ", port: 9100, timeoutMs: 100 }), PlatformErrorCode.invalidArgument],
    ["port 0", async () => ({ host: "127.0.0.1", port: 0, timeoutMs: 100 }), PlatformErrorCode.invalidArgument],
  ])("fails %s", async (_case, options, code) => {
    await expect(tcp.connect(await options())).rejects.toMatchObject({ code });
  });

  describe("graceful close", () => {
    const job = new Uint8Array(65_536).map((_, i) => i % 251);

    it("answers closed once the peer took every byte and closed, reading and dropping what it sent", async () => {
      // The peer answers with status bytes the writer never reads: a plain teardown would reset.
      const { port, received } = await printerListener((s) => {
        s.write(Buffer.alloc(4_096, 0x12));
        // "end" comes only after the writer has finished its side and its bytes have been read, so
        // the peer closes with the whole job taken.
        s.on("end", () => s.end());
      });
      const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
      await socket.write(job, 2_000);
      await expect(socket.close(2_000)).resolves.toBe("closed");
      await socket.destroy();
      expect(new Uint8Array(await received[0])).toEqual(job);
    });

    it("answers reset when the peer resets before closing", async () => {
      // The reset answers the first bytes to arrive, so it may strike during the write or during
      // the close.
      const { port } = await printerListener((s) => s.once("data", () => s.resetAndDestroy()));
      const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
      // The write may already see the reset; the close must answer it either way.
      await socket.write(job.subarray(0, 10), 2_000).catch((error: unknown) => expect(error).toMatchObject({ code: PlatformErrorCode.transport }));
      await expect(socket.close(2_000)).resolves.toBe("reset");
      await socket.destroy();
    });

    it("answers timeout when the peer never reads nor closes, and releases the socket", async () => {
      let peer: net.Socket | undefined;
      const { port } = await printerListener((s) => {
        // Pausing stops the helper's reading, so the peer does not get to the end of the stream
        // and does not close by itself.
        peer = s.pause();
      });
      const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
      await socket.write(job.subarray(0, 100), 2_000);
      await expect(socket.close(200)).resolves.toBe("timeout");
      // The timed-out close has already given up the socket: the write is refused before the test
      // calls `destroy`.
      await expect(socket.write(new Uint8Array([1]))).rejects.toMatchObject({ code: PlatformErrorCode.closed });
      await socket.destroy();
      // The paused peer would otherwise keep its connection open and hold up the listener's
      // closing after the test.
      peer?.destroy();
    });

    it("is refused after destroy", async () => {
      const { port } = await printerListener();
      const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
      await socket.destroy();
      await expect(socket.close(100)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    });
  });

  it("fails writes and reads after destroy with closed", async () => {
    const { port } = await printerListener();
    const socket = await tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
    await socket.destroy();
    // Without a timeout argument too, the write has to reject at once with the closed code, as the
    // read does.
    await expect(socket.write(new Uint8Array([1]))).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    await expect(socket.read(10)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
  });
});
