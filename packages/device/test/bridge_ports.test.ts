// The device host's real ports answered over the bridge, as the till page reaches them.
import { createPublicKey, createVerify } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  DEVICE_PORT_DESCRIPTORS, DEVICE_PORT_NAMES, connectBridge, decodeMessage,
  type BridgeClient, type DevicePorts, type HttpAnswer, type HttpExchange, type HttpServerRequest, type WebSocketLike,
} from "@vadaze/platform";
import { createNodePlatform, type NodePlatform } from "../src/index.ts";
import { claimTillSession, startDeviceHost, type DeviceHost } from "../src/index.ts";
import { closedPort } from "./support/local_server.ts";
import { useTempFolders } from "./support/temp_folder.ts";

const tempFolder = useTempFolders();
let platform: NodePlatform;
let host: DeviceHost;
let client: BridgeClient;
let ports: DevicePorts;
/** The members the page called on the host, in the order sent. */
let called: string[];

beforeEach(async () => {
  // Tests compare this list whole with the calls they expect, so it must start empty for each one.
  called = [];
  platform = createNodePlatform({ dataFolder: tempFolder() });
  // Port 0 lets the system pick a free port, read back later from `host.port`. The platform object
  // is also kept in a variable, so a test can look at the host's own ports beside the bridged
  // ones.
  host = await startDeviceHost({ ports: platform, appRoot: "/nonexistent-app-dist", port: 0 });
  // The cookie has to be claimed before the bridge is opened, because it travels in the headers of
  // the WebSocket handshake.
  const cookie = await claimTillSession(host.launchUrl);
  client = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    openSocket: (url) => {
      const socket = new WebSocket(url, { origin: host.origin, headers: { cookie } });
      // The original method is bound before the property is replaced. Calling `socket.send` inside
      // the wrapper would call the wrapper again without end, and an unbound copy would lose its
      // socket.
      const send = socket.send.bind(socket);
      socket.send = ((data: string | Uint8Array) => {
        const message = decodeMessage(data) as { t?: string; member?: string };
        // Calls are noted just before they go out, so the list follows sending order. Messages of
        // another kind, or without a member name, are forwarded unchanged but not noted.
        if (message.t === "call" && message.member) called.push(message.member);
        send(data);
      }) as typeof socket.send;
      return socket as unknown as WebSocketLike;
    },
  });
  ports = client.ports;
});

afterEach(async () => {
  client.close();
  await host.close();
});

it("answers every member the descriptors name", () => {
  for (const name of DEVICE_PORT_NAMES) {
    // This looks at the host's platform object, not at `ports`, so a member that is named in a
    // descriptor but absent on the host shows up here. The second argument of `expect` puts the
    // port or member name in the failure message.
    const port = platform[name] as unknown as Record<string, unknown> | null;
    expect(port, name).not.toBeNull();
    for (const member of Object.keys(DEVICE_PORT_DESCRIPTORS[name].members)) {
      expect(typeof port![member], `${name}.${member}`).toBe("function");
    }
  }
});

describe("stores and SQLite over the bridge", () => {
  it("keeps secure values and preferences", async () => {
    await ports.secureStore.write("co.pellucor.vadaze.session.access_token", "tok-1");
    await ports.preferences.write("vadaze.preference.display.v1", "{}");
    expect(await ports.secureStore.read("co.pellucor.vadaze.session.access_token")).toBe("tok-1");
    // Reading the same key straight from the platform shows that the value reached the host's
    // store and was not just remembered on the page's side.
    expect(await platform.secureStore.read("co.pellucor.vadaze.session.access_token")).toBe("tok-1");
    await ports.secureStore.delete("co.pellucor.vadaze.session.access_token");
    expect(await ports.secureStore.read("co.pellucor.vadaze.session.access_token")).toBeNull();
    expect(await ports.preferences.read("vadaze.preference.display.v1")).toBe("{}");
  });

  it("opens a database, batches, rolls back a failed transaction and keeps the user version", async () => {
    const db = await ports.sqlite!.open("vadaze-working-copy.sqlite");
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, blob BLOB)");
    expect(await db.batch("INSERT INTO t (id, name, blob) VALUES (?, ?, ?)", [[1, "a", Uint8Array.of(0, 255)], [2, "b", null]])).toEqual({ changes: 2 });
    // The catch turns the rejection into a plain value for the match below. Steps count from 0, so
    // `step: 1` is the second insert, whose id 1 is already taken. Row 3 from step 0 succeeded
    // first and has to be undone with it.
    const failed = await db.run([
      { kind: "execute", sql: "INSERT INTO t (id, name) VALUES (3, 'c')" },
      { kind: "execute", sql: "INSERT INTO t (id, name) VALUES (1, 'duplicate')" },
    ], { transaction: true }).catch((e: unknown) => e);
    expect(failed).toMatchObject({ code: "failed", details: { step: 1, sqliteCode: "SQLITE_CONSTRAINT_PRIMARYKEY" } });
    // Multiplying by 7 and keeping the low eight bits gives 0, 7, 14 and so on, wrapping at index
    // 37 (259 becomes 3). As 7 is odd, each run of 256 bytes holds every byte value once, so a
    // byte mangled in transit would show.
    const blob = Uint8Array.from({ length: 4096 }, (_v, i) => (i * 7) & 255);
    const [, read] = await db.run([
      { kind: "execute", sql: "INSERT INTO t (id, name, blob) VALUES (?, ?, ?)", params: [4, "d", blob] },
      { kind: "query", sql: "SELECT id, name, blob FROM t ORDER BY id" },
    ]);
    // Comparing the whole result proves the rollback too: ids 1, 2 and 4 are listed and 3 is not.
    // It also checks that a null blob stays null while bytes come back as a `Uint8Array`.
    expect(read).toEqual({ kind: "query", rows: [
      { id: 1, name: "a", blob: Uint8Array.of(0, 255) }, { id: 2, name: "b", blob: null }, { id: 4, name: "d", blob },
    ] });
    await db.execute("DELETE FROM t WHERE id = 4");
    await db.setUserVersion(2);
    expect(await db.userVersion()).toBe(2);
    await db.close();
    // The closed handle must refuse further work with its own code; a new `open` would be needed
    // to go on.
    await expect(db.query("SELECT 1")).rejects.toMatchObject({ code: "closed" });
  });
});

describe("device key over the bridge", () => {
  it("signs with a key whose public half verifies the signature", async () => {
    const spki = await ports.deviceKey.ensurePublicKey();
    const message = new TextEncoder().encode("0f0e5b0a-1c1d-4e4f-8a8b-000000000001|2025-01-01T12:00:00.000Z");
    const signature = await ports.deviceKey.sign({ message });
    const key = createPublicKey({ key: Buffer.from(spki!), format: "der", type: "spki" });
    // Verification hashes the message with SHA-256 itself, so `sign` is given the plain message
    // and not a digest. It holds only if key, message and signature all crossed the bridge byte
    // for byte.
    expect(createVerify("SHA256").update(message).verify(key, Buffer.from(signature!))).toBe(true);
    // A second call must return the same key. If it made a new one, signatures checked against the
    // earlier public key would stop verifying.
    expect(Buffer.from((await ports.deviceKey.ensurePublicKey())!).equals(Buffer.from(spki!))).toBe(true);
  });
});

describe("HTTP over the bridge", () => {
  let server: http.Server;
  let base: string;
  // This list is not emptied between tests, so a test reads its own request with `at(-1)`.
  const seenHeaders: string[][] = [];

  beforeEach(async () => {
    server = http.createServer((request, response) => {
      seenHeaders.push(request.rawHeaders);
      response.writeHead(200, { "content-type": "application/octet-stream", "x-Order": "1" });
      response.end(Buffer.alloc(100_000, 7));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("sends the headers in order and case and streams the body in bounded chunks", async () => {
    const exchange = await ports.http.request({
      method: "GET", url: `${base}/health/live`,
      headers: [["X-Kiv-Client", "pos"], ["x-correlation-id", "c-1"], ["Accept", "application/json"]],
      headTimeoutMs: 4_000, bodyTimeoutMs: 4_000,
    });
    const head = await exchange.head();
    expect(head.status).toBe(200);
    // The server wrote this name as `x-Order`. Answer header names arrive in lower case, whereas
    // the request's names keep the caller's case, as checked at the end of this test.
    expect(head.headers).toContainEqual(["x-order", "1"]);
    let total = 0;
    // Null marks the end of the body. The size is an upper bound, so a chunk may be shorter:
    // 100,000 bytes need at least seven reads of 16,384, as six cover just 98,304.
    for (let chunk = await exchange.read(16_384); chunk !== null; chunk = await exchange.read(16_384)) {
      expect(chunk.length).toBeLessThanOrEqual(16_384);
      total += chunk.length;
    }
    expect(total).toBe(100_000);
    await exchange.cancel();
    // `rawHeaders` alternates names and values, so even positions are names: `["Host", "h",
    // "Accept", "a"]` gives `["Host", "Accept"]`. Host is left out because the caller did not pass
    // it, and the slice below ignores whatever follows the caller's three.
    const names = seenHeaders.at(-1)!.filter((_, i) => i % 2 === 0).filter((name) => name.toLowerCase() !== "host");
    expect(names.slice(0, 3)).toEqual(["X-Kiv-Client", "x-correlation-id", "Accept"]);
  });

  it("refuses a body beyond the caller's limit", async () => {
    const exchange = await ports.http.request({ method: "GET", url: `${base}/big`, headers: [] });
    await exchange.head();
    await expect(exchange.readAll(1_000)).rejects.toMatchObject({ code: "too_large" });
    await exchange.cancel();
  });

  // The host may drop a handle slightly after the page's promise settles, so this polls up to 50
  // times, 10 ms apart. It does not fail when the time runs out; the expectation after it does.
  const settle = async () => {
    for (let i = 0; i < 50 && host.bridge.heldHandles > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  // Each ending pairs a way to finish an exchange with what a later read must give. `after` runs
  // once the host holds nothing, so the outcome has to be known without the host's handle.
  const endings: readonly { name: string; finish: (exchange: HttpExchange) => Promise<unknown>; after: (exchange: HttpExchange) => Promise<unknown> }[] = [
    {
      name: "the body read to its end",
      finish: async (exchange) => { while ((await exchange.read(32_768)) !== null); },
      after: async (exchange) => expect(await exchange.read(10)).toBeNull(),
    },
    {
      name: "the whole body taken",
      finish: async (exchange) => expect((await exchange.readAll(1_000_000)).length).toBe(100_000),
      // The bytes are handed over once: a second `readAll` gives an empty body. That is also why a
      // limit of 10 passes here although the body had 100,000 bytes.
      after: async (exchange) => expect((await exchange.readAll(10)).length).toBe(0),
    },
    {
      name: "a body past the limit",
      finish: (exchange) => expect(exchange.readAll(1_000)).rejects.toMatchObject({ code: "too_large" }),
      // The first failure sticks. A later read repeats `too_large` instead of returning null,
      // which would look like a normal end of the body.
      after: (exchange) => expect(exchange.read(10)).rejects.toMatchObject({ code: "too_large" }),
    },
    {
      name: "a cancel before the body",
      finish: (exchange) => exchange.cancel(),
      after: (exchange) => expect(exchange.read(10)).rejects.toMatchObject({ code: "cancelled" }),
    },
  ];

  it.each(endings)("releases the exchange on the host after $name", async ({ finish, after }) => {
    const exchange = await ports.http.request({ method: "GET", url: `${base}/body`, headers: [] });
    await finish(exchange);
    await settle();
    expect(host.bridge.heldHandles).toBe(0);
    await after(exchange);
    // Cancelling after the release must be harmless, so callers can cancel without knowing how the
    // exchange ended.
    await exchange.cancel();
    expect(host.bridge.heldHandles).toBe(0);
  });

  it("keeps the head after a release and keeps an exchange whose read only refused its argument", async () => {
    const exchange = await ports.http.request({ method: "GET", url: `${base}/body`, headers: [] });
    // A size of 0 is refused as a bad argument, and that must not count as the end of the
    // exchange: the handle is still held and the full body can be read afterwards.
    await expect(exchange.read(0)).rejects.toMatchObject({ code: "invalid_argument" });
    expect(host.bridge.heldHandles).toBe(1);
    expect((await exchange.readAll(1_000_000)).length).toBe(100_000);
    await settle();
    expect(host.bridge.heldHandles).toBe(0);
    expect((await exchange.head()).status).toBe(200);
  });

  it("releases an exchange whose server could not be reached", async () => {
    const port = await closedPort();
    // The request itself resolves even though nothing can be reached; the failure appears when the
    // head is asked for, and a later `readAll` reports the same code after the handle is gone.
    const exchange = await ports.http.request({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: [] });
    await expect(exchange.head()).rejects.toMatchObject({ code: "transport" });
    await settle();
    expect(host.bridge.heldHandles).toBe(0);
    await expect(exchange.readAll(10)).rejects.toMatchObject({ code: "transport" });
  });

  it("serves requests to the page and sends its answers", async () => {
    const hub = await ports.httpServer.listen({ host: "127.0.0.1", port: 0 });
    const stop = hub.requests((request: HttpServerRequest) => {
      // The handler runs on the page's side and answers by request id. The promise is not awaited
      // here because the `fetch` below completes only once the answer has arrived. The path it
      // sees includes the query string.
      void hub.respond(request.id, { status: 200, headers: [["content-type", "application/json"]], body: new TextEncoder().encode(JSON.stringify({ lanNode: true, path: request.path })) });
    });
    const answer = await fetch(`http://127.0.0.1:${hub.port}/health/live?x=1`);
    expect(await answer.json()).toEqual({ lanNode: true, path: "/health/live?x=1" });
    stop();
    await hub.close();
  });
});

describe("an answer sent with its head over the bridge", () => {
  let server: http.Server;
  let base: string;

  beforeEach(async () => {
    server = http.createServer((request, response) => {
      const size = Number(new URL(request.url ?? "/", "http://x").searchParams.get("bytes"));
      if (request.url?.startsWith("/broken")) {
        // The head and part of the body, then the connection breaks.
        response.writeHead(200, { "content-length": String(size) });
        // The head promises the full size, for example 5,000 bytes, but 1,000 are written.
        // Destroying in the write callback lets that part go out first, so the client sees a
        // broken body and not a missing head.
        response.write(Buffer.alloc(1_000, 3), () => response.destroy());
        return;
      }
      response.writeHead(200, { "content-type": "application/json", "x-Order": "1" });
      response.end(Buffer.alloc(size, 7));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const settle = async () => {
    for (let i = 0; i < 50 && host.bridge.heldHandles > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  // `whole` says whether the body comes with the head, and `calls` is the exact list of messages
  // the page may send, so an extra round trip fails the case.
  const cases: readonly {
    name: string; path: string; inlineBytes: number;
    whole: boolean; read: (answer: HttpAnswer) => Promise<unknown>; calls: readonly string[];
  }[] = [
    {
      name: "a small body comes whole in the one answer and leaves nothing to release",
      path: "/small?bytes=2000", inlineBytes: 65_536, whole: true,
      read: async (answer) => expect((await answer.readAll(1_000_000)).length).toBe(2_000), calls: ["send"],
    },
    {
      name: "an empty body comes whole",
      path: "/empty?bytes=0", inlineBytes: 65_536, whole: true,
      read: async (answer) => expect((await answer.readAll(10)).length).toBe(0), calls: ["send"],
    },
    {
      name: "a body one byte over the inline size is streamed whole from the host",
      path: "/large?bytes=65537", inlineBytes: 65_536, whole: false,
      // One byte past 65,536 is the smallest body that no longer fits inline. The list allows one
      // `cancel`, although the test also cancels after the read, so the release must not be sent
      // twice.
      read: async (answer) => expect((await answer.readAll(1_000_000)).length).toBe(65_537), calls: ["send", "readAll", "cancel"],
    },
    {
      name: "a streamed body past the caller's bound fails too_large",
      path: "/large?bytes=100000", inlineBytes: 65_536, whole: false,
      read: (answer) => expect(answer.readAll(70_000)).rejects.toMatchObject({ code: "too_large" }), calls: ["send", "readAll", "cancel"],
    },
    {
      name: "a whole body past the caller's bound fails too_large",
      path: "/small?bytes=2000", inlineBytes: 65_536, whole: true,
      // The bound is checked against a body the page already has: 2,000 bytes against 1,999.
      // `send` stays the sole call, so the refusal is decided without asking the host.
      read: (answer) => expect(answer.readAll(1_999)).rejects.toMatchObject({ code: "too_large" }), calls: ["send"],
    },
    {
      name: "a body over what the host holds before it pauses is streamed, however large the inline size",
      path: "/large?bytes=1500000", inlineBytes: 4_000_000, whole: false,
      // 1,500,000 bytes would fit the inline size of 4,000,000, yet the body must not come inline,
      // so a large `inlineBytes` alone does not make an answer whole.
      read: async (answer) => expect((await answer.readAll(4_000_000)).length).toBe(1_500_000), calls: ["send", "readAll", "cancel"],
    },
    {
      name: "a body broken before its end is streamed and fails transport",
      path: "/broken?bytes=5000", inlineBytes: 65_536, whole: false,
      // `send` still succeeds because the head arrived intact; the break is reported when the body
      // is read.
      read: (answer) => expect(answer.readAll(1_000_000)).rejects.toMatchObject({ code: "transport" }), calls: ["send", "readAll", "cancel"],
    },
  ];

  it.each(cases)("$name", async ({ path, inlineBytes, whole, read, calls }) => {
    const answer = await ports.http.send({ method: "GET", url: `${base}${path}`, headers: [], headTimeoutMs: 4_000, bodyTimeoutMs: 4_000 }, inlineBytes);
    expect(answer.status).toBe(200);
    expect(answer.body !== null).toBe(whole);
    // No settling here: a whole answer must leave no handle at the moment `send` resolves.
    if (whole) expect(host.bridge.heldHandles).toBe(0);
    await read(answer);
    await settle();
    expect(host.bridge.heldHandles).toBe(0);
    await answer.cancel();
    expect(called).toEqual(calls);
  });

  it("keeps the head's headers and the body's bytes", async () => {
    const answer = await ports.http.send({ method: "GET", url: `${base}/small?bytes=3`, headers: [] }, 100);
    expect(answer.headers).toContainEqual(["x-order", "1"]);
    expect([...answer.body!]).toEqual([7, 7, 7]);
  });

  it("fails as the head would when the server cannot be reached, holding nothing", async () => {
    const port = await closedPort();
    // Unlike `request`, `send` waits for the head, so the failure rejects the call itself. The
    // page gets no answer to cancel, hence the host must hold nothing.
    await expect(ports.http.send({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: [] }, 100)).rejects.toMatchObject({ code: "transport", details: { phase: "head" } });
    expect(host.bridge.heldHandles).toBe(0);
  });

  it("fails timeout when no head comes in time", async () => {
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await expect(ports.http.send({ method: "GET", url, headers: [], headTimeoutMs: 50 }, 100)).rejects.toMatchObject({ code: "timeout", details: { phase: "head" } });
    expect(host.bridge.heldHandles).toBe(0);
    // The request was never answered, so its connection may still be open, and `close` calls back
    // only after connections have ended.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it("releases an answer still on the wire when the page gives it up", async () => {
    const answer = await ports.http.send({ method: "GET", url: `${base}/large?bytes=200000`, headers: [] }, 1_000);
    expect(answer.body).toBeNull();
    // 200,000 bytes exceed the inline 1,000, so the host keeps one handle for the unread body
    // until the page cancels.
    expect(host.bridge.heldHandles).toBe(1);
    await answer.cancel();
    await settle();
    expect(host.bridge.heldHandles).toBe(0);
    await expect(answer.read(10)).rejects.toMatchObject({ code: "cancelled" });
  });
});

describe("TCP over the bridge", () => {
  it("writes a job and closes gracefully after the peer took it all", async () => {
    const net = await import("node:net");
    const received: Buffer[] = [];
    const server = net.createServer((peer) => {
      peer.on("data", (chunk: Buffer) => received.push(chunk));
      peer.on("end", () => peer.end());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const socket = await ports.tcp.connect({ host: "127.0.0.1", port, timeoutMs: 2_000 });
    await socket.write(Uint8Array.of(0x1b, 0x40, 0x48, 0x6f, 0x6c, 0x61, 0x0a), 2_000);
    expect(await socket.close(2_000)).toBe("closed");
    await socket.destroy();
    // The server finishes closing only after its connection has ended, so the bytes are compared
    // once the peer is done. They are joined first because TCP may deliver one write in several
    // chunks.
    await new Promise((resolve) => server.close(resolve));
    expect([...Buffer.concat(received)]).toEqual([0x1b, 0x40, 0x48, 0x6f, 0x6c, 0x61, 0x0a]);
  });
});
