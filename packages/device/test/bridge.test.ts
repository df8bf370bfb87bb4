// The bridge between the page and the device host, exercised over a real WebSocket on 127.0.0.1
// with small in-test ports, so each case shows exactly what crosses the wire.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  BridgeRefusedError, PlatformError, connectBridge, type BridgeClient, type DevicePorts, type Listener,
  type BridgeState, type SqliteDatabase, type WebSocketLike,
} from "@vadaze/platform";
import { claimTillSession, startDeviceHost, type DeviceHost } from "../src/host/index.ts";
import { useTempFolders } from "./support/temp_folder.ts";

/**
 * Started hosts that afterEach closes. A case that closes its host itself leaves it listed, so
 * close() is called on it a second time.
 */
const hosts: DeviceHost[] = [];
/** The till session cookie of each host, claimed once with its launch code. */
const cookies = new Map<DeviceHost, string>();
const clients: BridgeClient[] = [];

// splice(0) empties each list as it hands over the items, so nothing carries into the next case.
// Clients are closed before the hosts they talk to.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const host of hosts.splice(0)) await host.close();
  cookies.clear();
});

/** Ports that record what reached them. Members a case does not use fail loudly. */
function testPorts(overrides: Partial<Record<keyof DevicePorts, unknown>> = {}): DevicePorts {
  // Reading any member gives a function that rejects with the member's name, so an unplanned call
  // shows up as a failure that says which one it was.
  const missing = new Proxy({}, { get: (_t, member) => () => Promise.reject(new Error(`unexpected call ${String(member)}`)) });
  const base: Record<string, unknown> = {};
  for (const name of ["secureStore", "preferences", "sqlite", "deviceKey", "multicastLock", "http", "tcp", "httpServer", "udp", "mdns", "networkInterfaces", "connectivity", "usbPrinter", "cashDrawer"]) {
    base[name] = missing;
  }
  // The later spread wins, so an override replaces the stub, and an override of null leaves the
  // port absent.
  return { ...base, ...overrides } as unknown as DevicePorts;
}

async function host(ports: DevicePorts): Promise<DeviceHost> {
  const started = await startDeviceHost({ ports, appRoot: "/nonexistent-app-dist", port: 0 });
  // Listed before the cookie is claimed, so a failed claim still leaves the host to be closed.
  hosts.push(started);
  cookies.set(started, await claimTillSession(started.launchUrl));
  return started;
}

function bridgeUrl(h: DeviceHost): string {
  return `ws://127.0.0.1:${h.port}/bridge`;
}

async function connect(h: DeviceHost, options: { cookie?: string; origin?: string; host?: string } = {}): Promise<BridgeClient> {
  // An empty string survives ??, which is how a case sends no cookie; only undefined falls back to
  // the cookie claimed for this host.
  const cookie = options.cookie ?? cookies.get(h) ?? "";
  const headers = options.host ? { cookie, host: options.host } : { cookie };
  const client = await connectBridge({
    url: bridgeUrl(h),
    // The origin defaults to the host's own, so a case that overrides one header keeps the others
    // valid.
    openSocket: (url) => new WebSocket(url, { origin: options.origin ?? h.origin, headers }) as unknown as WebSocketLike,
    timeoutMs: 5_000,
  });
  // Reached only when the connection was accepted; a refused one throws above and leaves no client
  // to close.
  clients.push(client);
  return client;
}

describe("bridge admission", () => {
  // Each row spoils one thing and leaves the rest valid, so a refusal can come only from the part
  // named. Cookie and Host are functions because the port is known only after the host has
  // started.
  it.each([
    { name: "a wrong session cookie", cookie: (h: DeviceHost) => `vadaze_till_${h.port}=not-the-secret` },
    { name: "no cookie", cookie: () => "" },
    { name: "another origin", origin: "http://evil.example" },
    { name: "the host's address on another port", origin: "http://127.0.0.1:1" },
    { name: "a foreign Host (DNS rebinding)", host: (h: DeviceHost) => `attacker.example:${h.port}` },
  ] as { name: string; cookie?: (h: DeviceHost) => string; origin?: string; host?: (h: DeviceHost) => string }[])("refuses $name", async ({ cookie, origin, host: hostHeader }) => {
    const h = await host(testPorts());
    // The catch turns the refusal into a value. Had the connection been accepted, error would be a
    // client and the instance check would fail.
    const error = await connect(h, { cookie: cookie?.(h), origin, host: hostHeader?.(h) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("bridge_down");
    // A refused attempt must not occupy the single session.
    expect(h.bridge.sessionActive).toBe(false);
  });

  it("refuses a socket without any origin", async () => {
    const h = await host(testPorts());
    // Uses ws directly, because connect() always sends an origin. The promise yields the HTTP
    // status of the refused upgrade, or 101 if the socket opened, so a wrong acceptance fails on
    // the number instead of hanging.
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(bridgeUrl(h), { headers: { cookie: cookies.get(h) ?? "" } });
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => resolve(101));
      // An error event without a listener would be thrown by the emitter.
      ws.on("error", () => undefined);
    });
    expect(status).toBe(403);
  });

  it("refuses a second session with a clear message and accepts one again once the first closed", async () => {
    const h = await host(testPorts());
    const first = await connect(h);
    const error = await connect(h).catch((e: unknown) => e);
    // Unlike the admission failures above, this refusal has its own error type and a message that
    // can be shown.
    expect(error).toBeInstanceOf(BridgeRefusedError);
    expect((error as Error).message).toMatch(/already connected/);
    // The refused newcomer must not disturb the session already running.
    expect(first.state).toBe("connected");

    first.close();
    // The host learns of the close only when it arrives over the socket; connecting before that
    // could be refused as a second session.
    await expect.poll(() => h.bridge.sessionActive).toBe(false);
    const again = await connect(h);
    expect(again.state).toBe("connected");
  });

  it("tells the host of each session it opened, never of one it refused", async () => {
    let opened = 0;
    // Started by hand because host() takes no onPageConnected; the host and its cookie are then
    // registered the same way so connect() and the cleanup find them.
    const h = await startDeviceHost({ ports: testPorts(), appRoot: "/nonexistent-app-dist", port: 0, onPageConnected: () => opened++ });
    hosts.push(h);
    cookies.set(h, await claimTillSession(h.launchUrl));
    // Two kinds of refusal are tried, a wrong cookie and an occupied session. The counter
    // therefore goes 0, 1, 1, 2, moving only on accepted connections.
    await expect(connect(h, { cookie: `vadaze_till_${h.port}=not-the-secret` })).rejects.toBeInstanceOf(PlatformError);
    expect(opened).toBe(0);
    const first = await connect(h);
    expect(opened).toBe(1);
    await expect(connect(h)).rejects.toBeInstanceOf(BridgeRefusedError);
    expect(opened).toBe(1);
    first.close();
    await expect.poll(() => h.bridge.sessionActive).toBe(false);
    await connect(h);
    expect(opened).toBe(2);
  });
});

describe("bridge calls", () => {
  it("round-trips a call with its arguments and answer", async () => {
    // Filled on the host's side, so it shows the arguments as they came off the wire.
    const seen: unknown[] = [];
    const h = await host(testPorts({
      preferences: {
        read: async (key: string) => { seen.push(["read", key]); return key === "display.v1" ? "{\"theme\":\"dark\"}" : null; },
        write: async (key: string, value: string) => { seen.push(["write", key, value]); },
        delete: async () => undefined,
      },
    }));
    const { ports } = await connect(h);
    await ports.preferences.write("display.v1", "x");
    expect(await ports.preferences.read("display.v1")).toBe("{\"theme\":\"dark\"}");
    // A null answer must arrive as null; toBeNull would fail on undefined.
    expect(await ports.preferences.read("absent")).toBeNull();
    expect(seen).toEqual([["write", "display.v1", "x"], ["read", "display.v1"], ["read", "absent"]]);
  });

  it("answers queued calls in the order they were made, even when an early one is slow", async () => {
    const order: string[] = [];
    const h = await host(testPorts({
      secureStore: {
        write: async (key: string) => {
          // The first write takes 60 ms and the second none, so running them side by side would
          // put "fast" first in order.
          await new Promise((r) => setTimeout(r, key === "slow" ? 60 : 0));
          order.push(key);
        },
        read: async (key: string) => { order.push(`read:${key}`); return "v"; },
        delete: async () => undefined,
      },
    }));
    const { ports } = await connect(h);
    const answered: string[] = [];
    // All three calls are made before any is awaited, so they are waiting together on the host.
    await Promise.all([
      ports.secureStore.write("slow", "1").then(() => answered.push("slow")),
      ports.secureStore.write("fast", "2").then(() => answered.push("fast")),
      ports.secureStore.read("slow").then(() => answered.push("read")),
    ]);
    // order is what the host ran, answered is what the page was told; both must follow the order
    // of asking.
    expect(order).toEqual(["slow", "fast", "read:slow"]);
    expect(answered).toEqual(["slow", "fast", "read"]);
  });

  it("runs a store's reads after the changes asked before them, side by side, holding back no change asked after them", async () => {
    const started: string[] = [];
    // A placeholder until the line below: a promise runs its executor at once, so openGate is the
    // real resolve function before anything can call it.
    let openGate = () => undefined as void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const h = await host(testPorts({
      preferences: {
        write: async (key: string) => {
          started.push(`write:${key}`);
          if (key === "first") await new Promise((r) => setTimeout(r, 30));
        },
        read: async (key: string) => {
          started.push(`read:${key}`);
          // This read stays unanswered until openGate(), which lets the case see what proceeds in
          // the meantime.
          if (key === "slow") await gate;
          return key;
        },
        delete: async () => undefined,
      },
    }));
    const { ports } = await connect(h);
    const first = ports.preferences.write("first", "1");
    const slow = ports.preferences.read("slow");
    const fast = ports.preferences.read("fast");
    const after = ports.preferences.write("after", "2");
    // The gate is still shut here. If the second read waited for the first, or the later write
    // waited for that read, these awaits would never finish and the case would time out.
    expect(await fast).toBe("fast");
    await after;
    expect(started).toEqual(["write:first", "read:slow", "read:fast", "write:after"]);
    openGate();
    expect(await slow).toBe("slow");
    await first;
  });

  it("carries a port's error code, message and details", async () => {
    const h = await host(testPorts({
      secureStore: {
        // One failure carries a platform code and details, the other is an ordinary TypeError with
        // neither.
        read: async () => { throw new PlatformError("undecryptable", "value under k cannot be decrypted", { key: "k" }); },
        write: async () => { throw new TypeError("plain failure"); },
        delete: async () => undefined,
      },
    }));
    const { ports } = await connect(h);
    const coded = await ports.secureStore.read("k").catch((e: unknown) => e);
    expect(coded).toMatchObject({ code: "undecryptable", message: "value under k cannot be decrypted", details: { key: "k" } });
    const plain = await ports.secureStore.write("k", "v").catch((e: unknown) => e);
    // An error without a platform code arrives as "failed" with its message kept.
    expect(plain).toMatchObject({ code: "failed", message: "plain failure" });
  });

  it("answers a port the host lacks as absent", async () => {
    // The null override replaces the stub, so the host really starts without this port.
    const h = await host(testPorts({ sqlite: null }));
    const client = await connect(h);
    expect(client.ports.sqlite).toBeNull();
    expect(client.available).not.toContain("sqlite");
  });

  it("fails pending calls when the host goes away", async () => {
    // The lookup never settles, so only the loss of the host can end the call.
    const h = await host(testPorts({ mdns: { lookup: () => new Promise(() => undefined) } }));
    const { ports } = await connect(h);
    // The catch is attached before the host closes, so the rejection is never left unhandled.
    const pending = ports.mdns.lookup({ name: "_kiv-pos._tcp.local", type: "PTR", timeoutMs: 2_000 }).catch((e: unknown) => e);
    await h.close();
    expect(await pending).toMatchObject({ code: "bridge_down" });
  });
});

describe("bridge bytes", () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  // A repeatable pattern whose i >> 8 term shifts it every 256 bytes: index 0 gives 0, index 256
  // gives (7936 + 1) & 0xff = 1. Blocks of 256 bytes that were swapped or repeated would therefore
  // be noticed.
  const filled = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
  // Over 600 characters, rich in quotes that JSON would escape, with accents and an emoji that
  // take several bytes in UTF-8.
  const quoted = `{"name":"Café \\ "ñandú" 🍕","note":"${'x"y'.repeat(200)}"}`;

  /** A connection whose frames sent and received are counted. */
  async function recording(h: DeviceHost): Promise<{ client: BridgeClient; sent: (string | Uint8Array)[]; received: unknown[] }> {
    const sent: (string | Uint8Array)[] = [];
    const received: unknown[] = [];
    const client = await connectBridge({
      url: bridgeUrl(h),
      openSocket: (url) => {
        const ws = new WebSocket(url, { origin: h.origin, headers: { cookie: cookies.get(h) ?? "" } });
        // The original send is bound before it is replaced; otherwise the wrapper would call
        // itself.
        const send = ws.send.bind(ws);
        (ws as unknown as { send: (data: string | Uint8Array) => void }).send = (data) => {
          sent.push(data);
          send(data);
        };
        // ws delivers text as a Buffer too, so the flag tells the kinds apart: binary frames are
        // kept as plain Uint8Arrays, text frames stay Buffers.
        ws.on("message", (data, isBinary) => received.push(isBinary ? new Uint8Array(data as ArrayBuffer) : data));
        return ws as unknown as WebSocketLike;
      },
    });
    clients.push(client);
    return { client, sent, received };
  }

  // Some rows are traps for the encoding. Plain objects with keys such as $b or $s must not be
  // read back as encoded values, and base64-looking text must stay text. A lone surrogate has no
  // UTF-8 form, so writing that string out as plain UTF-8 would replace the character.
  it.each([
    { name: "no bytes", value: new Uint8Array(0) },
    { name: "one byte", value: Uint8Array.of(0xff) },
    { name: "every byte value", value: everyByte },
    { name: "one to three trailing bytes", value: Uint8Array.of(0xff, 0x00, 0x80, 0x7f) },
    { name: "64 KiB", value: filled(64 * 1024) },
    { name: "16 MiB", value: filled(16 * 1024 * 1024) },
    { name: "bytes inside objects and lists", value: { message: everyByte, list: [Uint8Array.of(1), null, "text", new Uint8Array(0)], n: 1.5 } },
    { name: "objects whose keys look like the wire's tags", value: { $b: "AAAA", $s: [0, 1], nested: { $o: { $u: 1 } }, list: [{ $b: [0, 0] }] } },
    { name: "text that is base64", value: "AAEC" },
    { name: "a long text of quotes, backslashes and emoji", value: quoted },
    { name: "a long text with a lone surrogate", value: `${"a".repeat(300)}\ud800${"b".repeat(10)}` },
    { name: "long texts inside lists", value: [quoted, { text: quoted.repeat(3) }, "short"] },
  ])("carries $name both ways unchanged", async ({ value }) => {
    // sign simply returns its message, so one call carries the value through both the argument and
    // the answer.
    const h = await host(testPorts({ deviceKey: { sign: async (args: { message: unknown }) => args.message, ensurePublicKey: async () => null } }));
    const { ports } = await connect(h);
    const echoed = await ports.deviceKey.sign({ message: value as Uint8Array });
    if (value instanceof Uint8Array) {
      expect(echoed).toBeInstanceOf(Uint8Array);
      // Buffer.equals compares the raw bytes in one native call, which matters for the 16 MiB row.
      expect(Buffer.from(echoed!).equals(Buffer.from(value))).toBe(true);
    } else {
      expect(echoed).toEqual(value);
    }
  });

  it.each([
    { name: "bytes", value: filled(1024 * 1024), size: 1024 * 1024 },
    { name: "a long text", value: quoted, size: Buffer.byteLength(quoted) },
  ])("sends $name raw in a binary frame both ways, never base64 or escaped", async ({ value, size }) => {
    const h = await host(testPorts({ deviceKey: { sign: async (args: { message: unknown }) => args.message, ensurePublicKey: async () => null } }));
    const { client, sent, received } = await recording(h);
    await client.ports.deviceKey.sign({ message: value as Uint8Array });
    // Earlier frames may belong to the connection's start, so only the last in each direction
    // counts: the call and its result.
    const frames = [sent.at(-1), received.at(-1)];
    for (const frame of frames) {
      expect(frame).toBeInstanceOf(Uint8Array);
      const bytes = Buffer.from(frame as Uint8Array);
      expect(bytes.length).toBeGreaterThanOrEqual(size);
      // The 200 spare bytes are for the envelope and too few for another encoding. Base64 would
      // turn 1048576 bytes into 1398104, and JSON escaping would add 211 bytes to the quoted text,
      // one for each of its 210 quotes and its backslash.
      expect(bytes.length).toBeLessThan(size + 200);
      // The whole text, or the first 64 of the bytes, must appear in the frame exactly as given.
      expect(bytes.includes(Buffer.from(typeof value === "string" ? value : value.subarray(0, 64)))).toBe(true);
    }
  });

  it("sends a call without bytes or long texts as a text frame", async () => {
    const h = await host(testPorts({ preferences: { read: async () => "short", write: async () => undefined, delete: async () => undefined } }));
    const { client, sent, received } = await recording(h);
    expect(await client.ports.preferences.read("k")).toBe("short");
    expect(typeof sent.at(-1)).toBe("string");
    // recording() keeps text frames as Buffers and binary ones as plain Uint8Arrays, so this
    // proves the answer came as text.
    expect(received.at(-1)).toBeInstanceOf(Buffer);
    expect(JSON.parse(String(received.at(-1)))).toMatchObject({ t: "result", value: "short" });
  });
});

describe("bridge streams and handles", () => {
  // A stand-alone event source for the host's side. Its functions close over the set instead of
  // using this, so listen can be passed as a bare port member; count shows how many subscriptions
  // the host holds.
  function fakeEvents<T>() {
    const listeners = new Set<Listener<T>>();
    return {
      listen: (listener: Listener<T>) => { listeners.add(listener); return () => listeners.delete(listener); },
      emit: (event: T) => { for (const l of listeners) l(event); },
      get count() { return listeners.size; },
    };
  }

  it("delivers subscription events in order on the same connection and stops on unsubscribe", async () => {
    const changes = fakeEvents<readonly string[]>();
    const h = await host(testPorts({ connectivity: { current: async () => ["wifi"], changes: changes.listen } }));
    const { ports } = await connect(h);
    const got: unknown[] = [];
    const stop = ports.connectivity.changes((kinds) => got.push(kinds));
    expect(await ports.connectivity.current()).toEqual(["wifi"]);
    // Subscribing returns before the request reaches the host, and an event emitted before then
    // would find no listener.
    await expect.poll(() => changes.count).toBe(1);
    changes.emit(["none"]);
    changes.emit(["ethernet", "vpn"]);
    await expect.poll(() => got.length).toBe(2);
    stop();
    // The unsubscribe also has to travel to the host before the next emit can prove anything.
    await expect.poll(() => changes.count).toBe(0);
    changes.emit(["wifi"]);
    // A full round trip on the same connection gives a stray event time to arrive before got is
    // compared.
    expect(await ports.connectivity.current()).toEqual(["wifi"]);
    expect(got).toEqual([["none"], ["ethernet", "vpn"]]);
  });

  it("makes handles with their fields, streams their events and releases them", async () => {
    const datagrams = fakeEvents<{ bytes: Uint8Array; address: string; port: number }>();
    let closed = 0;
    const socket = {
      address: "0.0.0.0", port: 5353,
      messages: datagrams.listen,
      send: async () => undefined, addMembership: async () => undefined, dropMembership: async () => undefined,
      setMulticastTtl: async () => undefined, setMulticastInterface: async () => undefined,
      close: async () => { closed++; },
    };
    const h = await host(testPorts({ udp: { bind: async () => socket } }));
    const { ports } = await connect(h);
    const udp = await ports.udp.bind({ address: "0.0.0.0", port: 5353, reuseAddress: true });
    // The fields are read without awaiting, so they must have come along with the bind answer.
    expect([udp.address, udp.port]).toEqual(["0.0.0.0", 5353]);
    const got: unknown[] = [];
    udp.messages((d) => got.push(d));
    await expect.poll(() => datagrams.count).toBe(1);
    datagrams.emit({ bytes: Uint8Array.of(0, 1, 2), address: "127.0.0.1", port: 40000 });
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ bytes: Uint8Array.of(0, 1, 2), address: "127.0.0.1", port: 40000 });

    // The subscription was never stopped by the case, so closing the handle has to end it as well
    // as call the port's own close.
    await udp.close();
    expect(closed).toBe(1);
    // Checked without polling: the listener must be gone by the time close() is answered.
    expect(datagrams.count).toBe(0);
    // The fake send would succeed, so a "closed" error shows the call never got as far as the old
    // socket.
    await expect(udp.send(Uint8Array.of(1), "127.0.0.1", 1)).rejects.toMatchObject({ code: "closed" });
  });

  it("releases every handle a session left open when it ends", async () => {
    let closed = 0;
    const database = {
      execute: async () => ({ changes: 0, lastInsertRowid: 0 }), query: async () => [], batch: async () => ({ changes: 0 }),
      run: async () => [], userVersion: async () => 2, setUserVersion: async () => undefined,
      close: async () => { closed++; },
    } satisfies SqliteDatabase;
    const h = await host(testPorts({ sqlite: { open: async () => database } }));
    const client = await connect(h);
    const db = await client.ports.sqlite!.open("vadaze-working-copy.sqlite");
    // Shows the handle works before the session ends, so the release below concerns a live object.
    expect(await db.userVersion()).toBe(2);
    // The database itself is never closed by the case; the one close counted below must come from
    // the host ending the session.
    client.close();
    await expect.poll(() => closed).toBe(1);
  });
});

describe("bridge reconnection", () => {
  const tempFolder = useTempFolders();

  /** A host over a kept session secret, so a restarted one on the same port admits the same page. */
  async function restartable(ports: DevicePorts, reconnectDelaysMs: readonly number[] = [10, 20, 40]) {
    // Both hosts get this file, so the cookie claimed from the first is still accepted by its
    // successor.
    const secretFile = path.join(tempFolder(), "till-session.key");
    const first = await startDeviceHost({ ports, appRoot: "/nonexistent-app-dist", port: 0, sessionSecretFile: secretFile });
    hosts.push(first);
    const cookie = await claimTillSession(first.launchUrl);
    let current = first;
    const client = await connectBridge({
      url: bridgeUrl(first),
      // Called again for each reconnection attempt, always with the first host's address, origin
      // and cookie. They stay valid only because start() reuses its port and secret.
      openSocket: (url) => new WebSocket(url, { origin: first.origin, headers: { cookie } }) as unknown as WebSocketLike,
      reconnectDelaysMs,
      timeoutMs: 2_000,
    });
    clients.push(client);
    return {
      client,
      cookie,
      // A getter, so till.host gives the host running now; a copied field would stay on the first
      // one.
      get host() { return current; },
      async stop() { await current.close(); },
      async start() {
        current = await startDeviceHost({ ports, appRoot: "/nonexistent-app-dist", port: first.port, sessionSecretFile: secretFile });
        // Each restarted host is listed too, so the cleanup closes it along with the first.
        hosts.push(current);
      },
    };
  }

  function statesOf(client: BridgeClient): BridgeState[] {
    // Records changes from here on; the "connected" state the client already has is not part of
    // the expected list.
    const seen: BridgeState[] = [];
    client.onStateChange((state) => seen.push(state));
    return seen;
  }

  it("fails in-flight and new calls with bridge_down while the host is away, then answers again on the same ports", async () => {
    const changes = new Set<Listener<readonly string[]>>();
    const ports = testPorts({
      mdns: { lookup: () => new Promise(() => undefined) },
      preferences: { read: async (key: string) => `v:${key}`, write: async () => undefined, delete: async () => undefined },
      connectivity: { current: async () => ["wifi"], changes: (listener: Listener<readonly string[]>) => { changes.add(listener); return () => changes.delete(listener); } },
    });
    const till = await restartable(ports);
    const { client } = till;
    const states = statesOf(client);
    const events: unknown[] = [];
    client.ports.connectivity.changes((kinds) => events.push(kinds));
    // The subscription must stand on the host before it stops, or there would be nothing to
    // restore.
    await expect.poll(() => changes.size).toBe(1);

    const inFlight = client.ports.mdns.lookup({ name: "_kiv-pos._tcp.local", type: "PTR", timeoutMs: 2_000 }).catch((e: unknown) => e);
    await till.stop();
    expect(await inFlight).toMatchObject({ code: "bridge_down" });
    expect(client.state).toBe("reconnecting");
    // A call made while the host is away fails instead of waiting in a queue for its return.
    expect(await client.ports.preferences.read("k").catch((e: unknown) => e)).toMatchObject({ code: "bridge_down" });

    await till.start();
    await expect.poll(() => client.state, { timeout: 5_000 }).toBe("connected");
    // The same ports object serves the new connection, so a page need not fetch its ports again.
    expect(await client.ports.preferences.read("k")).toBe("v:k");
    // The port's subscription was made again on the new connection.
    await expect.poll(() => changes.size).toBe(1);
    // The event is emitted by the restarted host and must reach the listener registered before the
    // stop.
    for (const listener of changes) listener(["ethernet"]);
    await expect.poll(() => events).toEqual([["ethernet"]]);
    expect(states).toEqual(["reconnecting", "connected"]);
  });

  it("answers a handle made before the host went away as closed, never as another object of the new session", async () => {
    let opened = 0;
    // Each database reports its own number as its version, 1 for the first opened and 2 for the
    // second, so an answer tells which object gave it.
    const database = (n: number) => ({
      execute: async () => ({ changes: n, lastInsertRowid: 0 }), query: async () => [], batch: async () => ({ changes: 0 }),
      transaction: async () => [], userVersion: async () => n, setUserVersion: async () => undefined, close: async () => undefined,
    });
    const till = await restartable(testPorts({ sqlite: { open: async () => database(++opened) } }));
    const before = await till.client.ports.sqlite!.open("vadaze-working-copy.sqlite");
    await till.stop();
    await till.start();
    await expect.poll(() => till.client.state, { timeout: 5_000 }).toBe("connected");
    const after = await till.client.ports.sqlite!.open("vadaze-working-copy.sqlite");
    expect(await after.userVersion()).toBe(2);
    // An old handle that reached the new session's database would answer 2; it must be refused as
    // closed instead.
    expect(await before.userVersion().catch((e: unknown) => e)).toMatchObject({ code: "closed" });
  });

  it("stays closed and says the device is taken when another window got the session meanwhile", async () => {
    // The first attempt to get back comes long after the other window connected.
    const till = await restartable(testPorts(), [2_000]);
    await till.stop();
    await till.start();
    // Connects during the client's 2000 ms wait and with the same cookie, so the session is
    // occupied when the client tries to return.
    const other = await connectBridge({
      url: bridgeUrl(till.host),
      openSocket: (url) => new WebSocket(url, { origin: till.host.origin, headers: { cookie: till.cookie } }) as unknown as WebSocketLike,
    });
    clients.push(other);
    await expect.poll(() => till.client.state, { timeout: 5_000 }).toBe("closed");
    // taken tells this closing apart from an ordinary one, so the page can say why it lost the
    // device.
    expect(till.client.taken).toBe(true);
    // The returning client must not push out the window that now holds the session.
    expect(other.state).toBe("connected");
  });
});
