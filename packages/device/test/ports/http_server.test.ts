/*
 * Runs NodeHttpServerPort against real loopback sockets. A test opens a server, registers a
 * listener through requests and answers with respond by the request's id; the client is Node's
 * http module for complete exchanges and a raw net socket where a request must stay half sent.
 * Opened servers go into one shared list that is closed and emptied after each test, so a test
 * that closes its server by hand clears the list itself. The groups differ in their port: default
 * limits, tight limits on time and connections, and bodies read on demand.
 */
import http from "node:http";
import net from "node:net";
import { PlatformErrorCode, type HttpServer, type HttpServerRequest } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpServerPort } from "../../src/index.ts";

const port = new NodeHttpServerPort();
const servers: HttpServer[] = [];
afterEach(async () => { for (const s of servers.splice(0)) await s.close(); });

async function listen(maxBodyBytes?: number): Promise<HttpServer> {
  // Port 0 has the system pick a free port, so clients must take the real number from server.port.
  const server = await port.listen({ host: "127.0.0.1", port: 0, maxBodyBytes });
  servers.push(server);
  return server;
}

function send(server: HttpServer, options: { method?: string; path?: string; headers?: string[]; body?: Buffer }): Promise<{ status: number; raw: string[]; body: string }> {
  return new Promise((resolve, reject) => {
    // Headers go as a flat list of names and values, which Node sends in that order and case
    // without adding a Host, so callers have to give one. With agent false the request gets its
    // own connection and carries Connection: close.
    const req = http.request({ host: "127.0.0.1", port: server.port, method: options.method ?? "GET", path: options.path ?? "/", headers: options.headers ?? ["Host", "hub"], agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c: string) => (body += c)).on("end", () => resolve({ status: res.statusCode!, raw: res.rawHeaders, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("HTTP server", () => {
  it("hands over method, path, ordered lower-case headers, body and peer; answers with the given status, headers and body", async () => {
    const server = await listen();
    let seen: HttpServerRequest | undefined;
    server.requests((request) => {
      seen = request;
      void server.respond(request.id, {
        status: 201,
        headers: [["content-type", "application/json; charset=utf-8"], ["cache-control", "no-store"], ["X-Extra", "a"]],
        body: new TextEncoder().encode('{"ok":true}'),
      });
    });
    // Content-Length counts bytes, not characters: the body has 9 characters, and ü takes two
    // bytes in UTF-8, which makes 10.
    const answer = await send(server, {
      method: "POST", path: "/api/v1/pos/merchants/m%201/lan/cart-command?x=1",
      headers: ["Host", "hub", "X-Kiv-Device-Id", "d1", "x-kiv-client-time", "2025-01-01T00:00:00.000Z", "Content-Length", "10"],
      body: Buffer.from('{"a":"ü"}'),
    });
    // The trailing connection header comes from the client's agent false, not from the list sent
    // above.
    expect(seen).toMatchObject({
      method: "POST", path: "/api/v1/pos/merchants/m%201/lan/cart-command?x=1",
      headers: [["host", "hub"], ["x-kiv-device-id", "d1"], ["x-kiv-client-time", "2025-01-01T00:00:00.000Z"], ["content-length", "10"], ["connection", "close"]],
      remoteAddress: "127.0.0.1",
    });
    expect(new TextDecoder().decode(seen!.body)).toBe('{"a":"ü"}');
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('{"ok":true}');
    // Only the first three pairs are compared, since Node may add headers such as Date. X-Extra
    // keeps its capitals: names are lowered on the way in, not on the way out.
    expect(answer.raw.slice(0, 6)).toEqual(["content-type", "application/json; charset=utf-8", "cache-control", "no-store", "X-Extra", "a"]);
  });

  it("holds requests that arrive before the first listener", async () => {
    const server = await listen();
    const answer = send(server, { path: "/health/live" });
    // Gives the request time to arrive while no listener exists; without the pause the listener
    // could be in place first and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.requests((request) => void server.respond(request.id, { status: 200, headers: [], body: new TextEncoder().encode(request.path) }));
    expect((await answer).body).toBe("/health/live");
  });

  it.each([
    ["exactly the limit", 1_048_576, 200],
    ["one byte over the limit", 1_048_577, 413],
  ])("takes a body of %s", async (_case, size, status) => {
    const server = await listen(1_048_576);
    // The listener answers 200 whatever it gets, so a 413 can only come from the server itself.
    // Echoing the length shows that a body at the limit arrives whole.
    server.requests((request) => void server.respond(request.id, { status: 200, headers: [], body: new TextEncoder().encode(String(request.body.length)) }));
    const answer = await send(server, { method: "POST", headers: ["Host", "hub", "Content-Length", String(size)], body: Buffer.alloc(size, 0x20) });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toBe(String(size));
    else expect(JSON.parse(answer.body)).toMatchObject({ error: { code: "VALIDATION_FAILED", retryable: false } });
  });

  it("refuses an oversized chunked body without a length up front", async () => {
    const server = await listen(1000);
    let delivered = 0;
    server.requests(() => delivered++);
    // Chunked encoding announces no total, so the excess shows only by counting what arrives:
    // 5,000 bytes against a limit of 1,000.
    const answer = await send(server, { method: "POST", headers: ["Host", "hub", "Transfer-Encoding", "chunked"], body: Buffer.alloc(5000, 1) });
    expect(answer.status).toBe(413);
    expect(delivered).toBe(0);
  });

  it("fails an answer to a request whose connection is gone, and to one already answered", async () => {
    const server = await listen();
    const requests: HttpServerRequest[] = [];
    server.requests((r) => requests.push(r));
    const socket = net.connect(server.port, "127.0.0.1");
    socket.write("GET /watch HTTP/1.1\r\nHost: hub\r\n\r\n");
    await expect.poll(() => requests.length).toBe(1);
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(server.respond(requests[0].id, { status: 200, headers: [] })).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    // An id the server does not know fails with the same code as one whose client has left.
    await expect(server.respond("no-such-id", { status: 200, headers: [] })).rejects.toMatchObject({ code: PlatformErrorCode.closed });
  });

  it("closes forcibly: a waiting client is cut off and the port is free again", async () => {
    const server = await listen();
    server.requests(() => undefined);
    const waiting = send(server, { path: "/api/v1/pos/merchants/m/kitchen/board/watch" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: the waiting request fails while close runs, and its rejection needs a
    // handler by then or it would count as unhandled.
    const closing = server.close();
    await expect(waiting).rejects.toThrow();
    await closing;
    // The first server is closed already; emptying the list keeps the hook from closing it a
    // second time.
    servers.length = 0;
    const again = await port.listen({ host: "127.0.0.1", port: server.port });
    servers.push(again);
    expect(again.port).toBe(server.port);
  });
});

describe("HTTP server under slow, idle and crowding clients", () => {
  // Limits small enough to reach within a test. The shares per address (64 connections, 4 bodies)
  // lie far below the totals (400 and 16), so one crowding address meets its own share first.
  const limited = new NodeHttpServerPort({ headerTimeoutMs: 500, requestTimeoutMs: 1_000, maxConnections: 400, maxConnectionsPerAddress: 64, maxBodiesInFlight: 16, maxBodiesInFlightPerAddress: 4 });
  const sockets: net.Socket[] = [];
  afterEach(() => { for (const socket of sockets.splice(0)) socket.destroy(); });

  async function answering(): Promise<HttpServer> {
    const server = await limited.listen({ host: "0.0.0.0", port: 0 });
    servers.push(server);
    server.requests((request) => void server.respond(request.id, { status: 200, headers: [], body: new TextEncoder().encode("ok") }));
    return server;
  }

  /** A connection from a loopback address that writes `text` and then waits; resolves once connected, `closed` when the server cuts it. */
  function slowClient(server: HttpServer, from: string, text: string): Promise<{ closed: Promise<number> }> {
    return new Promise((resolve, reject) => {
      const opened = Date.now();
      const socket = net.connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => {
        socket.write(text);
        // The promise is wrapped in an object because resolving with a bare promise would wait for
        // it, and callers would get nothing until the server cuts the connection.
        resolve({ closed: new Promise((done) => socket.once("close", () => done(Date.now() - opened))) });
      });
      // Node throws an error event that has no listener. This one stays for good, so a reset after
      // connecting cannot end the test run; the once below reports a failed connect.
      socket.on("error", () => undefined);
      socket.once("error", reject);
      sockets.push(socket);
    });
  }

  function read(server: HttpServer, from: string): Promise<{ status: number; ms: number }> {
    const started = Date.now();
    return new Promise((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: server.port, path: "/board", localAddress: from, agent: false }, (res) => {
        // The body has to be drained with resume, or end never fires.
        res.resume().on("end", () => resolve({ status: res.statusCode!, ms: Date.now() - started }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("cuts a head that does not arrive in time and a body that does not, and keeps each address to its share of connections", async () => {
    const server = await answering();
    // The blank line that ends a head is missing, so these requests stay incomplete. 100
    // connections against a share of 64 leave 36 over.
    const heads = await Promise.all(Array.from({ length: 100 }, () => slowClient(server, "127.0.0.5", "GET /board HTTP/1.1\r\nHost: hub\r\n")));
    // Complete heads with 1 byte of 1,048,576 delivered. Three stay under the 4 bodies an address
    // may send at once, so time ends them and not a refusal.
    const bodies = await Promise.all(Array.from({ length: 3 }, () => slowClient(server, "127.0.0.6", "POST /x HTTP/1.1\r\nHost: hub\r\nContent-Length: 1048576\r\n\r\n{")));
    // While they hang, another peer's read is answered at once.
    const answer = await read(server, "127.0.0.7");
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(1_000);
    const headsClosed = await Promise.all(heads.map((h) => h.closed));
    // Beyond 64 from one address the oldest still waiting is cut for each newcomer, at once (before
    // any head's time of 500 ms can have run out); the rest are cut after the head's time.
    expect(headsClosed.filter((ms) => ms < 500).length).toBe(36);
    expect(Math.max(...headsClosed)).toBeLessThan(3_500);
    const bodiesClosed = await Promise.all(bodies.map((b) => b.closed));
    expect(Math.max(...bodiesClosed)).toBeLessThan(4_000);
  }, 15_000);

  it("reads at most 4 bodies from one address at once: the next is refused 503 unread, another address still sends its own", async () => {
    const server = await answering();
    await Promise.all(Array.from({ length: 4 }, () => slowClient(server, "127.0.0.8", "POST /x HTTP/1.1\r\nHost: hub\r\nContent-Length: 1000\r\n\r\n{")));
    // Resolves when the connection closes. The client sends one of its 1,000 body bytes, so the
    // refusal cannot have waited for the rest.
    const refused = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port: server.port, localAddress: "127.0.0.8" }, () => socket.write("POST /x HTTP/1.1\r\nHost: hub\r\nContent-Length: 1000\r\n\r\n{"));
      let text = "";
      socket.setEncoding("utf8").on("data", (c: string) => (text += c)).on("close", () => resolve(text)).on("error", reject);
      sockets.push(socket);
    });
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toContain('"code":"LAN_HUB_BUSY"');
    const other = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: server.port, method: "POST", path: "/x", localAddress: "127.0.0.9", agent: false, headers: { "content-length": "2" } }, (res) => res.resume().on("end", () => resolve(res.statusCode!)));
      req.on("error", reject);
      req.end("{}");
    });
    expect(other).toBe(200);
  }, 15_000);

  it("with the cap in all taken by clients waiting for a head, cuts the oldest of them for a new peer, whose read is answered at once", async () => {
    // The total of 50 lies below the share of 64, so the total is what takes effect. Five seconds
    // for a head keep the idle clients from timing out before the new peer is answered.
    const crowded = new NodeHttpServerPort({ headerTimeoutMs: 5_000, maxConnections: 50, maxConnectionsPerAddress: 64 });
    const server = await crowded.listen({ host: "0.0.0.0", port: 0 });
    servers.push(server);
    server.requests((request) => void server.respond(request.id, { status: 200, headers: [], body: new TextEncoder().encode("ok") }));
    const idle = await Promise.all(Array.from({ length: 50 }, (_, i) => slowClient(server, `127.0.2.${1 + (i % 5)}`, "")));
    const answer = await read(server, "127.0.0.7");
    expect(answer.status).toBe(200);
    expect(answer.ms).toBeLessThan(1_000);
    // The oldest idle one made room.
    expect(await Promise.race([idle[0]!.closed.then(() => "cut"), new Promise((resolve) => setTimeout(() => resolve("open"), 500))])).toBe("cut");
  }, 15_000);
});

describe("HTTP server with bodies on demand", () => {
  const onDemand = new NodeHttpServerPort({ headerTimeoutMs: 1_000, maxBodiesInFlightPerAddress: 1 });

  /** Writes a POST with a 10-byte body in two parts: its head with the first byte, the rest once `more` is called. */
  function post(server: HttpServer, from = "127.0.0.1"): { answer: Promise<string>; more: () => void } {
    let text = "";
    const socket = net.connect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => socket.write("POST /x HTTP/1.1\r\nHost: hub\r\nContent-Length: 10\r\n\r\n{"));
    // Settles when the connection closes rather than at the end of a response, so it holds all the
    // server wrote on it.
    const answer = new Promise<string>((resolve, reject) => {
      socket.setEncoding("utf8").on("data", (c: string) => (text += c)).on("close", () => resolve(text)).on("error", reject);
    });
    return { answer, more: () => socket.write('"a":"bc"}') };
  }

  it("hands a request over with its head alone; a body answered unread is never read and its connection closes", async () => {
    const server = await onDemand.listen({ host: "127.0.0.1", port: 0, bodyOnDemand: true });
    servers.push(server);
    const seen: HttpServerRequest[] = [];
    server.requests((request) => {
      seen.push(request);
      void server.respond(request.id, { status: 401, headers: [], body: new TextEncoder().encode("no") });
    });
    // more is never called, so 9 of the 10 bytes stay unsent and the answer cannot depend on them.
    const { answer } = post(server);
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text.toLowerCase()).toContain("connection: close");
    // With bodyPending true, a length of 0 means not read yet rather than no body.
    expect(seen.map((r) => [r.bodyPending, r.body.length])).toEqual([[true, 0]]);
  });

  it("reads the body when asked, refuses a second one from the same address while one is read, and one beyond the bound", async () => {
    const server = await onDemand.listen({ host: "127.0.0.1", port: 0, bodyOnDemand: true, maxBodyBytes: 10 });
    servers.push(server);
    const bodies: string[] = [];
    const failures: string[] = [];
    server.requests((request) => {
      // Both handlers go into one then, so a respond that fails after a good read is not recorded
      // as a failed read. The listener itself picks the status here: 503 for busy, 413 otherwise.
      void server.readBody(request.id).then(
        (bytes) => {
          bodies.push(new TextDecoder().decode(bytes));
          return server.respond(request.id, { status: 200, headers: [], body: bytes });
        },
        (error: { code: string }) => {
          failures.push(error.code);
          return server.respond(request.id, { status: error.code === "busy" ? 503 : 413, headers: [], body: null });
        },
      );
    });
    const first = post(server, "127.0.0.21");
    // Lets the first request reach readBody and take its address's single slot before the second
    // arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const second = post(server, "127.0.0.21");
    expect(await second.answer).toMatch(/^HTTP\/1\.1 503 /);
    first.more();
    await expect.poll(() => bodies).toEqual(['{"a":"bc"}']);
    expect(await first.answer).toContain('{"a":"bc"}');
    expect(failures).toEqual(["busy"]);

    // No length is announced, so the bound of 10 bytes can be applied only while the body is being
    // read.
    const large = await new Promise<string>((resolve, reject) => {
      let text = "";
      const socket = net.connect({ host: "127.0.0.1", port: server.port }, () => socket.write("POST /x HTTP/1.1\r\nHost: hub\r\nTransfer-Encoding: chunked\r\n\r\nc\r\n{\"a\":\"bcdef\"}\r\n0\r\n\r\n"));
      socket.setEncoding("utf8").on("data", (c: string) => (text += c)).on("close", () => resolve(text)).on("error", reject);
    });
    expect(large).toMatch(/^HTTP\/1\.1 413 /);
    expect(failures).toEqual(["busy", "too_large"]);
  }, 15_000);
});
