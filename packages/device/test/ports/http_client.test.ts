/*
 * Runs the HTTP client against small local servers and looks at both ends: what the server
 * received, and what the exchange answered. A request yields an exchange, whose head comes first
 * and whose body is then read in chunks or as a whole. Size limits, two separate time limits,
 * cancelling and broken connections must each end in their own error code, and malformed requests
 * must be refused before an exchange exists. The shared `client` keeps connections alive between
 * requests, which some tests rely on.
 */
import type http from "node:http";
import nodeHttp from "node:http";
import { isPlatformError, PlatformErrorCode, type HttpExchange } from "@vadaze/platform";
import { describe, expect, it, vi } from "vitest";
import { NodeHttpClient } from "../../src/index.ts";
import { closedPort, useLocalHttpServers } from "../support/local_server.ts";

const serve = useLocalHttpServers();
const client = new NodeHttpClient();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  // Throws on success and on foreign errors alike, so a test can compare the returned code without
  // first checking that there was a failure.
  if (!isPlatformError(error)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error.code;
}

describe("HTTP client", () => {
  it("sends headers in the given order and case, duplicates kept, Host and Content-Length added", async () => {
    let seen: { raw: string[]; body: string; method: string; url: string } | undefined;
    const { url } = await serve((req, res) => {
      let body = "";
      // `setEncoding` decodes across chunk borders, so a two-byte character such as "é" stays
      // intact if it is split.
      req.setEncoding("utf8").on("data", (c: string) => (body += c)).on("end", () => {
        seen = { raw: req.rawHeaders, body, method: req.method!, url: req.url! };
        res.end("{}");
      });
    });
    const headers: [string, string][] = [
      ["accept", "application/json"], ["X-Correlation-Id", "c0ffee"], ["x-kiv-client", "kiv-pos"],
      ["X-Dup", "1"], ["x-dup", "2"], ["content-type", "application/json; charset=utf-8"],
    ];
    const exchange = await client.request({ method: "POST", url: `${url}/api/v1/x?a=1&b=%2F`, headers, body: new TextEncoder().encode('{"é":1}') });
    expect((await exchange.head()).status).toBe(200);
    await exchange.readAll(1024);
    expect(seen!.method).toBe("POST");
    expect(seen!.url).toBe("/api/v1/x?a=1&b=%2F");
    expect(seen!.body).toBe('{"é":1}');
    const names = [];
    // `rawHeaders` is a flat list of name, value, name, value, which keeps the order, case and
    // duplicates that the parsed `headers` object loses. Hence the step of 2.
    for (let i = 0; i < seen!.raw.length; i += 2) names.push(`${seen!.raw[i]}: ${seen!.raw[i + 1]}`);
    // The expected length is 8 although the body has 7 characters, because "é" takes two bytes in
    // UTF-8. The Connection header is left out of the comparison because Node adds it.
    expect(names.filter((h) => !h.startsWith("Connection"))).toEqual([
      `Host: ${new URL(url).host}`,
      "accept: application/json", "X-Correlation-Id: c0ffee", "x-kiv-client: kiv-pos", "X-Dup: 1", "x-dup: 2",
      "content-type: application/json; charset=utf-8", "Content-Length: 8",
    ]);
  });

  it("answers the status and the response headers in order, names in lower case", async () => {
    const { url } = await serve((_req, res) => {
      res.writeHead(429, [["Retry-After", "7"], ["X-B", "2"], ["x-a", "1"]]);
      res.end('{"error":{}}');
    });
    const exchange = await client.request({ method: "GET", url, headers: [] });
    const head = await exchange.head();
    expect(head.status).toBe(429);
    // The names filtered out are those Node's server adds by itself. What remains has to keep the
    // order in which the handler wrote it.
    expect(head.headers.filter(([n]) => !["date", "connection", "keep-alive", "transfer-encoding"].includes(n))).toEqual([["retry-after", "7"], ["x-b", "2"], ["x-a", "1"]]);
    expect(text(await exchange.readAll(100))).toBe('{"error":{}}');
  });

  it("streams the body in chunks no larger than asked, then null", async () => {
    const payload = Buffer.alloc(300_000, "z");
    const { url } = await serve((_req, res) => res.end(payload));
    const exchange = await client.request({ method: "GET", url, headers: [] });
    let total = 0;
    // The limit is an upper bound, so a chunk may be shorter. 300,000 bytes at no more than 1000
    // each take at least 300 reads.
    for (let chunk = await exchange.read(1000); chunk !== null; chunk = await exchange.read(1000)) {
      expect(chunk.length).toBeLessThanOrEqual(1000);
      total += chunk.length;
    }
    expect(total).toBe(payload.length);
    // The end of the body is lasting: another read gives null again instead of waiting or failing.
    expect(await exchange.read(10)).toBeNull();
  });

  it.each([
    ["exactly the limit", 2_097_152, null],
    ["one byte over the limit", 2_097_153, PlatformErrorCode.tooLarge],
    ["far over the limit, sent slowly and never finished", -1, PlatformErrorCode.tooLarge],
  ])("reads a body of %s", async (_case, size, expected) => {
    const { url } = await serve((_req, res) => {
      if (size >= 0) return res.end(Buffer.alloc(size, 1));
      res.writeHead(200);
      // Size -1 selects this endless answer. Eight chunks of 256 KiB make exactly 2,097,152 bytes,
      // so the ninth crosses the limit, and the client has to stop without waiting for an end that
      // never comes.
      const timer = setInterval(() => res.write(Buffer.alloc(256 * 1024, 2)), 5);
      res.on("close", () => clearInterval(timer));
    });
    const exchange = await client.request({ method: "GET", url, headers: [] });
    await exchange.head();
    if (expected === null) expect((await exchange.readAll(2_097_152)).length).toBe(size);
    else {
      expect(await failureOf(exchange.readAll(2_097_152))).toBe(expected);
      // The failure sticks to the exchange, so a later read reports the same code and does not
      // hand out leftover bytes.
      expect(await failureOf(exchange.read(10))).toBe(expected);
    }
  });

  it("bounds the time to the response head", async () => {
    // The handler never answers, so only the client's own 150 ms limit can end the wait.
    const { url } = await serve(() => undefined);
    const exchange = await client.request({ method: "GET", url, headers: [], headTimeoutMs: 150 });
    expect(await failureOf(exchange.head())).toBe(PlatformErrorCode.timeout);
    expect(await failureOf(exchange.read(10))).toBe(PlatformErrorCode.timeout);
  });

  it("bounds the time from the head to the end of the body, even while bytes trickle in", async () => {
    const { url } = await serve((_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      // One byte every 20 ms would need about 20 seconds for the promised 1000. A limit on the gap
      // between bytes would never trigger, so the 200 ms must cover the body as a whole.
      const timer = setInterval(() => res.write("x"), 20);
      res.on("close", () => clearInterval(timer));
    });
    const exchange = await client.request({ method: "GET", url, headers: [], headTimeoutMs: 5_000, bodyTimeoutMs: 200 });
    expect((await exchange.head()).status).toBe(200);
    expect(await failureOf(exchange.readAll(10_000))).toBe(PlatformErrorCode.timeout);
  });

  it("keeps a whole body readable when it arrives within both bounds", async () => {
    // `end` sends the head and body together after 50 ms, well inside both limits of 2 seconds.
    const { url } = await serve((_req, res) => setTimeout(() => res.end("late but fine"), 50));
    const exchange = await client.request({ method: "GET", url, headers: [], headTimeoutMs: 2_000, bodyTimeoutMs: 2_000 });
    expect(text(await exchange.readAll(100))).toBe("late but fine");
  });

  type Stage = "before the head" | "while reading the body";
  it.each<Stage>(["before the head", "while reading the body"])("cancels %s: the wait fails, the server sees the connection go", async (stage) => {
    // The resolve functions are kept outside their promises so that the server's handler can
    // signal the test. The `!` tells TypeScript that they are assigned before use, which holds
    // because a promise runs its executor at once.
    let serverClosed!: () => void;
    let serverReceived!: () => void;
    const closed = new Promise<void>((resolve) => (serverClosed = resolve));
    const received = new Promise<void>((resolve) => (serverReceived = resolve));
    const { url } = await serve((_req: http.IncomingMessage, res: http.ServerResponse) => {
      serverReceived();
      res.on("close", () => serverClosed());
      if (stage === "while reading the body") res.writeHead(200).write("partial");
    });
    const exchange: HttpExchange = await client.request({ method: "GET", url, headers: [] });
    let pending: Promise<unknown>;
    if (stage === "before the head") {
      pending = exchange.head();
      // Waits until the server has the request, so that the cancel hits a call in flight and not
      // one that has yet to leave.
      await received;
    } else {
      await exchange.head();
      expect(text((await exchange.read(100))!)).toBe("partial");
      // "partial" has already been read and the server sends nothing more, so this read is still
      // waiting when the cancel comes.
      pending = exchange.read(100);
    }
    await exchange.cancel();
    expect(await failureOf(pending)).toBe(PlatformErrorCode.cancelled);
    expect(await failureOf(exchange.readAll(100))).toBe(PlatformErrorCode.cancelled);
    // Settles only when the server sees its response closed. If cancelling left the connection
    // open, the test would run into its timeout here.
    await closed;
  });

  it("releasing a finished exchange leaves the kept-alive connection to the next request", async () => {
    const peers: number[] = [];
    const { url } = await serve((req, res) => {
      peers.push(req.socket.remotePort!);
      if (req.url === "/slow") setTimeout(() => res.end("second"), 100);
      else res.end("first");
    });
    const first = await client.request({ method: "GET", url: `${url}/fast`, headers: [] });
    expect(text(await first.readAll(100))).toBe("first");
    // Gives the finished connection a moment to return to the pool, so that the second request can
    // take it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = await client.request({ method: "GET", url: `${url}/slow`, headers: [] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second request is still waiting for its answer, due after 100 ms. If cancelling the
    // finished exchange destroyed the socket, that request would fail.
    await first.cancel();
    expect(text(await second.readAll(100))).toBe("second");
    // The client's port as seen by the server identifies the connection, so equal ports prove that
    // it was reused.
    expect(peers[1]).toBe(peers[0]);
  });

  it("warms up against a server of its own, once, and leaves nothing open: the calls after it go out as before", async () => {
    // Counts the TCP resources, servers and sockets alike, that currently keep the process alive.
    // Comparing the count before and after shows whether the warm-up left something open.
    const open = () => process.getActiveResourcesInfo().filter((kind) => kind.startsWith("TCP")).length;
    const fresh = new NodeHttpClient();
    const before = open();
    const servers = vi.spyOn(nodeHttp, "createServer");
    try {
      // Two overlapping calls and a later one must share a single warm-up, so `createServer` is
      // called once for all three.
      await Promise.all([fresh.warm(), fresh.warm()]);
      await fresh.warm();
      expect(servers).toHaveBeenCalledTimes(1);
    } finally {
      servers.mockRestore();
    }
    // Lets the event loop turn once, so that handles which are closing are gone before they are
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(open()).toBe(before);
    const peers: number[] = [];
    const { url } = await serve((req, res) => {
      peers.push(req.socket.remotePort!);
      res.end("after");
    });
    // The calls run one after the other, because two at the same time would each need a connection
    // of their own.
    for (let n = 0; n < 2; n++) {
      const answer = await fresh.send({ method: "GET", url, headers: [] }, 1024);
      expect(text(answer.body!)).toBe("after");
    }
    // The client's own pool is untouched by the warm-up: its first call opened the connection the second reused.
    expect(peers).toHaveLength(2);
    expect(peers[1]).toBe(peers[0]);
    fresh.close();
  });

  it.each([
    ["a refused connection", async () => `http://127.0.0.1:${await closedPort()}/`, "head"],
    ["a body cut short", async () => (await serve((req, res) => {
      res.writeHead(200, { "content-length": "100" });
      // The socket is destroyed once the first 10 of the promised 100 bytes have been written, so
      // the head arrives whole and the body ends early.
      res.write("0123456789", () => req.socket.destroy());
    })).url, "body"],
  ])("reports %s as a transport failure", async (_case, target, phase) => {
    // `target` is a function because the port is known only at run time. A refused connection does
    // not fail `request` itself: the error appears on `head()`.
    const exchange = await client.request({ method: "GET", url: await target(), headers: [] });
    if (phase === "head") expect(await failureOf(exchange.head())).toBe(PlatformErrorCode.transport);
    else {
      await exchange.head();
      expect(await failureOf(exchange.readAll(1000))).toBe(PlatformErrorCode.transport);
    }
  });

  it.each([
    ["a relative URL", { url: "/health/live" }],
    ["a file: URL", { url: "file:///etc/passwd" }],
    ["a header name with a space", { headers: [["x bad", "1"]] }],
    ["a header value with a line break", { headers: [["x-ok", "1\r\nx-injected: 1"]] }],
    ["a header value beyond Latin-1", { headers: [["x-kiv-merchant-id", "café ☕"]] }],
    ["a header value with a control character", { headers: [["x-ok", "a\u0007b"]] }],
    ["a header value with DEL", { headers: [["x-ok", "a\u007fb"]] }],
    ["a method with a space", { method: "GET /other" }],
  ])("refuses %s before sending anything", async (_case, change) => {
    // The row's change overrides one field of a request that is otherwise well formed, so that
    // field alone causes the refusal. Had the request gone out, a failed connection would give a
    // different code.
    const request = { method: "GET", url: "http://127.0.0.1:9/", headers: [] as [string, string][], ...change } as Parameters<NodeHttpClient["request"]>[0];
    expect(await failureOf(client.request(request))).toBe(PlatformErrorCode.invalidArgument);
  });
});
