import http from "node:http";
import net from "node:net";
import { PlatformErrorCode, type HttpServer, type HttpServerRequest } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { NodeHttpServerPort } from "../../src/index.ts";

const port = new NodeHttpServerPort();
const servers: HttpServer[] = [];
afterEach(async () => { for (const s of servers.splice(0)) await s.close(); });

async function listen(maxBodyBytes?: number): Promise<HttpServer> {
  const server = await port.listen({ host: "127.0.0.1", port: 0, maxBodyBytes });
  servers.push(server);
  return server;
}

function send(server: HttpServer, options: { method?: string; path?: string; headers?: string[]; body?: Buffer }): Promise<{ status: number; raw: string[]; body: string }> {
  return new Promise((resolve, reject) => {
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
    const answer = await send(server, {
      method: "POST", path: "/api/v1/pos/merchants/m%201/lan/cart-command?x=1",
      headers: ["Host", "hub", "X-Kiv-Device-Id", "d1", "x-kiv-client-time", "2025-01-01T00:00:00.000Z", "Content-Length", "10"],
      body: Buffer.from('{"a":"ü"}'),
    });
    expect(seen).toMatchObject({
      method: "POST", path: "/api/v1/pos/merchants/m%201/lan/cart-command?x=1",
      headers: [["host", "hub"], ["x-kiv-device-id", "d1"], ["x-kiv-client-time", "2025-01-01T00:00:00.000Z"], ["content-length", "10"], ["connection", "close"]],
      remoteAddress: "127.0.0.1",
    });
    expect(new TextDecoder().decode(seen!.body)).toBe('{"a":"ü"}');
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('{"ok":true}');
    expect(answer.raw.slice(0, 6)).toEqual(["content-type", "application/json; charset=utf-8", "cache-control", "no-store", "X-Extra", "a"]);
  });

  it("holds requests that arrive before the first listener", async () => {
    const server = await listen();
    const answer = send(server, { path: "/health/live" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.requests((request) => void server.respond(request.id, { status: 200, headers: [], body: new TextEncoder().encode(request.path) }));
    expect((await answer).body).toBe("/health/live");
  });

  it.each([
    ["exactly the limit", 1_048_576, 200],
    ["one byte over the limit", 1_048_577, 413],
  ])("takes a body of %s", async (_case, size, status) => {
    const server = await listen(1_048_576);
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
    await expect(server.respond("no-such-id", { status: 200, headers: [] })).rejects.toMatchObject({ code: PlatformErrorCode.closed });
  });

  it("closes forcibly: a waiting client is cut off and the port is free again", async () => {
    const server = await listen();
    server.requests(() => undefined);
    const waiting = send(server, { path: "/api/v1/pos/merchants/m/kitchen/board/watch" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = server.close();
    await expect(waiting).rejects.toThrow();
    await closing;
    servers.length = 0;
    const again = await port.listen({ host: "127.0.0.1", port: server.port });
    servers.push(again);
    expect(again.port).toBe(server.port);
  });
});
