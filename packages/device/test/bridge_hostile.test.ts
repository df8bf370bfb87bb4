// Hostile traffic against a real device host on loopback: each case is followed by a check that
// the till's own session still answers. A host that dies on a bad frame fails here as an
// unhandled error.
import { randomBytes } from "node:crypto";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectBridge, encodeMessage, type BridgeClient, type DevicePorts, type WebSocketLike } from "@vadaze/platform";
import { claimTillSession, startDeviceHost, type DeviceHost } from "../src/host/index.ts";

/** Small, so that oversized frames stay cheap to send. */
const LIMIT = 64 * 1024;

/**
 * Host, cookie and client are made anew for each test, so a session that one test breaks cannot
 * affect the next.
 */
let host: DeviceHost;
let cookie: string;
let till: BridgeClient;
/** The till's own socket, for frames its client would never send. */
let tillSocket: WebSocket;
/**
 * Filled only by the fake write port below. An empty list after a bad message therefore shows that
 * the call never reached a device port.
 */
const received: { key: string; value: unknown }[] = [];
const logged: string[] = [];

beforeEach(async () => {
  received.length = 0;
  logged.length = 0;
  const ports = {
    secureStore: {
      // Echoes the key, so a test can see from the answer how the host decoded it.
      read: async (key: string) => `value of ${key}`,
      write: async (key: string, value: unknown) => { received.push({ key, value }); },
      delete: async () => undefined,
    },
    connectivity: { current: async () => ["wifi"], changes: () => () => undefined },
  } as unknown as DevicePorts;
  // The app folder need not exist: these tests use the launch exchange and the bridge, and load no
  // page.
  host = await startDeviceHost({ ports, appRoot: "/nonexistent-app-dist", port: 0, maxMessageBytes: LIMIT, log: (line) => logged.push(line) });
  cookie = await claimTillSession(host.launchUrl);
  till = await connectBridge({
    url: bridgeUrl(),
    openSocket: (url) => {
      // A browser would add the origin and cookie by itself; this socket library has to be told.
      // Keeping the socket lets tests send raw bytes on the very session the client is using.
      tillSocket = new WebSocket(url, { origin: host.origin, headers: { cookie } });
      return tillSocket as unknown as WebSocketLike;
    },
  });
});

afterEach(async () => {
  till.close();
  await host.close();
});

function bridgeUrl(): string {
  return `ws://127.0.0.1:${host.port}/bridge`;
}

/**
 * Checks the session from the client's state, by a real call, and from the host's state. The call
 * also serves as a barrier: messages on one socket arrive in order, so its answer shows that
 * whatever was sent earlier has reached the host.
 */
async function tillStillAnswers(): Promise<void> {
  expect(till.state).toBe("connected");
  expect(await till.ports.secureStore.read("k")).toBe("value of k");
  expect(host.bridge.sessionActive).toBe(true);
}

/** Sends raw text on the till's socket and waits for the answer to that call id. */
function rawCall(payload: Buffer | string, id: number): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      // The client shares this socket, so answers to its own calls pass through here too and are
      // skipped. If no answer comes the promise stays open, and the test fails by timing out.
      if (message.id !== id) return;
      tillSocket.off("message", onMessage);
      resolve(message);
    };
    tillSocket.on("message", onMessage);
    // A Buffer would go out as a binary frame by default; forcing text is what lets invalid UTF-8
    // arrive in a text frame.
    tillSocket.send(payload, { binary: false });
  });
}

/** One client-to-host WebSocket frame, masked as a client must unless told otherwise. */
function frame(opcode: number, payload: Buffer, options: { masked?: boolean; declaredLength?: number } = {}): Buffer {
  const masked = options.masked ?? true;
  // The header may claim a length other than the payload's, such as 2 ** 40 with nothing behind
  // it.
  const length = options.declaredLength ?? payload.length;
  // The high bit marks the frame as final and the low bits carry the opcode, so a text frame
  // starts with 0x81.
  const head: number[] = [0x80 | opcode];
  const maskBit = masked ? 0x80 : 0;
  // Lengths below 126 fit in this byte. Up to 65535 the marker 126 is followed by two bytes, so
  // 300 becomes 126, 1, 44. Beyond that the marker 127 is followed by eight, as for 131073.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    head.push(maskBit | 127);
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  // Each byte is combined with one of the four mask bytes in turn; doing the same again on the
  // host restores the payload.
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  return Buffer.concat([Buffer.from(head), mask, body]);
}

/**
 * A second client that opens the bridge by hand (so it is refused: the till holds the session),
 * writes the given bytes straight after its handshake and answers the status line once the host
 * closed it. It sends the till's own Host, Origin and cookie unless told otherwise (null: none).
 */
function secondClient(bytes: Buffer, headers: Partial<Record<"Host" | "Origin" | "Cookie", string | null>> = {}, query = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, "127.0.0.1");
    let head = "";
    socket.on("error", reject);
    socket.on("data", (chunk) => {
      // The bytes go out once, when the blank line that ends the response head has arrived; later
      // data is ignored.
      if (head.includes("\r\n\r\n")) return;
      head += chunk.toString("latin1");
      if (head.includes("\r\n\r\n")) socket.write(bytes);
    });
    socket.on("close", () => resolve(head.split("\r\n")[0] ?? ""));
    const path = new URL(bridgeUrl()).pathname + query;
    // Overrides are spread last, so a row changes just the header it names, and a null value is
    // filtered out below so the header is not sent at all.
    const named = { Host: `127.0.0.1:${host.port}`, Origin: host.origin, Cookie: cookie, ...headers };
    const lines = Object.entries(named).filter(([, value]) => value !== null).map(([name, value]) => `${name}: ${value}`);
    // The two empty strings at the end of the list produce the blank line that closes the request
    // head.
    socket.write([
      `GET ${path} HTTP/1.1`, ...lines, "Upgrade: websocket", "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`, "Sec-WebSocket-Version: 13", "", "",
    ].join("\r\n"));
  });
}

const invalidUtf8 = Buffer.concat([Buffer.from('{"t":"call","id":900001,"target":"secureStore","member":"read","args":["'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"]}')]);

describe("bridge requests from anything but the till window", () => {
  it.each([
    { name: "no session cookie", headers: () => ({ Cookie: null }) },
    { name: "a guessed session cookie", headers: () => ({ Cookie: `vadaze_till_${host.port}=${"A".repeat(43)}` }) },
    { name: "the spent launch code instead of the cookie", headers: () => ({ Cookie: null }), query: () => new URL(host.launchUrl).search },
    { name: "a forged Origin", headers: () => ({ Origin: "http://attacker.example" }) },
    { name: "no Origin", headers: () => ({ Origin: null }) },
    { name: "a foreign Host (DNS rebinding)", headers: () => ({ Host: `attacker.example:${host.port}` }) },
  ])("refuses $name with 403 and keeps the till's session", async ({ headers, query }) => {
    // The refusal comes in place of the handshake, so no WebSocket is ever opened. Without a query
    // function the undefined falls back to the empty default.
    expect(await secondClient(Buffer.alloc(0), headers(), query?.())).toBe("HTTP/1.1 403 Forbidden");
    await tillStillAnswers();
  });
});

describe("bad frames from a refused second client", () => {
  it.each([
    { name: "invalid UTF-8 in a text frame", bytes: () => frame(0x1, invalidUtf8) },
    { name: "an unmasked frame", bytes: () => frame(0x1, Buffer.from("{}"), { masked: false }) },
    { name: "a reserved opcode", bytes: () => frame(0x3, Buffer.from("x")) },
    { name: "a frame declared far over the size limit", bytes: () => frame(0x1, Buffer.alloc(0), { declaredLength: 2 ** 40 }) },
    { name: "a frame over the size limit", bytes: () => frame(0x1, Buffer.alloc(LIMIT * 2 + 1, 0x20)) },
    { name: "bytes that are no frame at all", bytes: () => Buffer.from("GET / HTTP/1.1\r\n\r\n") },
  ])("survives $name", async ({ bytes }) => {
    // These clients present valid credentials, so the handshake completes and they are turned away
    // only afterwards because the till holds the session. In that gap the host still has a socket
    // on which bad bytes can arrive.
    expect(await secondClient(bytes())).toBe("HTTP/1.1 101 Switching Protocols");
    await tillStillAnswers();
  });

  it("logs the refused second session once, not once per attempt", async () => {
    for (let i = 0; i < 3; i++) await secondClient(Buffer.alloc(0));
    // The log is emptied before each test, so this counts just the three attempts made here.
    expect(logged.filter((line) => line.includes("second app session refused"))).toHaveLength(1);
    await tillStillAnswers();
  });
});

describe("bad messages on the till's own session", () => {
  it("answers a text frame with invalid UTF-8 instead of closing the session", async () => {
    expect(await rawCall(invalidUtf8, 900001)).toMatchObject({ t: "result", value: "value of \ufffd(\ufffd" });
    await tillStillAnswers();
  });

  it("answers a call over the size limit with too_large and keeps the session", async () => {
    // The filler alone is 65536 bytes, so the wrapping puts the message slightly over the limit.
    // It is still answered under its own id, whereas a frame of more than twice the limit ends the
    // connection, as a later test shows.
    const big = `{"t":"call","id":900002,"target":"secureStore","member":"write","args":["k","${"x".repeat(LIMIT)}"]}`;
    expect(await rawCall(big, 900002)).toMatchObject({ t: "error", error: { code: "too_large" } });
    expect(received).toEqual([]);
    await tillStillAnswers();
  });

  it("refuses in the page to send a call over the host's limit", async () => {
    // The rejection is turned into a value for checking; had the write succeeded, this would be
    // undefined and the match would fail.
    const error = await till.ports.secureStore.write("k", "x".repeat(LIMIT)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "too_large" });
    expect(received).toEqual([]);
    await tillStillAnswers();
  });

  // The rows go from text that is not JSON, through JSON that is no message, to messages with
  // missing or wrongly typed fields. None gets an answer to wait for, so the check is the call
  // that follows on the same socket.
  it.each([
    "not json", "null", "[]", "42", '"text"', "{}", '{"t":"call"}', '{"t":"call","id":"1","target":"secureStore","member":"read"}',
    '{"t":"call","id":900003,"target":{"x":1},"member":"read"}', '{"t":"subscribe","id":900004,"target":"connectivity","member":null}',
    '{"t":"call","id":900005,"target":"secureStore","member":"read","args":[{"$b":"*"}]}', '{"t":"call","id":900006,"target":"secureStore","member":"read","args":[{"$o":null}]}',
    '{"t":"teardown","id":1}',
  ])("drops the malformed message %s", async (text) => {
    tillSocket.send(text);
    await tillStillAnswers();
  });

  it("answers a truncated binary frame whose head names its call with an error, and keeps the session", async () => {
    const frame = encodeMessage({ t: "call", id: 900007, target: "secureStore", member: "write", args: ["k", new Uint8Array(4096).fill(9)] }) as Uint8Array;
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      tillSocket.on("message", function onMessage(data: Buffer) {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.id !== 900007) return;
        tillSocket.off("message", onMessage);
        resolve(message);
      });
      // Cutting 100 bytes off the end of a frame with a 4096-byte argument leaves the head whole.
      // The host can still read the call id, so it can send an error for that call rather than
      // drop the frame.
      tillSocket.send(frame.subarray(0, frame.byteLength - 100), { binary: true });
    });
    expect(answer).toMatchObject({ t: "error", error: { code: "invalid_argument", message: expect.stringContaining("truncated") } });
    expect(received).toEqual([]);
    await tillStillAnswers();
  });

  it.each([
    { name: "cut inside its head", bytes: (frame: Uint8Array) => frame.subarray(0, 12) },
    { name: "of another version", bytes: (frame: Uint8Array) => Uint8Array.of(9, ...frame.subarray(1)) },
    { name: "of three bytes", bytes: (frame: Uint8Array) => frame.subarray(0, 3) },
  ])("drops a binary frame $name and keeps the session", async ({ bytes }) => {
    const frame = encodeMessage({ t: "call", id: 900008, target: "secureStore", member: "write", args: ["k", Uint8Array.of(1)] }) as Uint8Array;
    tillSocket.send(bytes(frame), { binary: true });
    await tillStillAnswers();
    // Checked after the round trip on purpose: before it, an empty list could simply mean that the
    // frame had not arrived yet.
    expect(received).toEqual([]);
  });

  it("ends only the till's connection on a frame far over the limit, and the host takes a new session", async () => {
    // The listener is set before the frame is sent, so the change of state cannot be missed.
    const closed = new Promise<void>((resolve) => till.onStateChange(() => resolve()));
    tillSocket.send(Buffer.alloc(LIMIT * 2 + 1, 0x20), { binary: false });
    await closed;
    // The client can notice the close before the host has released the session, and connecting in
    // that interval would be refused as a second session.
    await expect.poll(() => host.bridge.sessionActive).toBe(false);
    // The same cookie opens the new connection, so admission outlives a dropped socket.
    // Reassigning both variables makes the helper and the cleanup work on the new session.
    till = await connectBridge({ url: bridgeUrl(), openSocket: (url) => (tillSocket = new WebSocket(url, { origin: host.origin, headers: { cookie } })) as unknown as WebSocketLike });
    await tillStillAnswers();
  });
});

describe("only declared members", () => {
  // Objects inherit these names from Object.prototype, so a plain lookup of the member on the port
  // would find something for each of them. The host has to accept declared members only.
  it.each(["valueOf", "constructor", "toString", "hasOwnProperty", "__proto__", "__defineGetter__", "isPrototypeOf"])("refuses a call of the inherited name %s", async (member) => {
    const answer = await rawCall(JSON.stringify({ t: "call", id: 900010, target: "secureStore", member, args: [] }), 900010);
    expect(answer).toMatchObject({ t: "error", error: { code: "invalid_argument" } });
    await tillStillAnswers();
  });

  it.each(["constructor", "__proto__", "toString"])("ends a subscription to the inherited name %s at once", async (member) => {
    const ended = new Promise<unknown>((resolve) => {
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { t: string; sub?: number };
        // The end of a subscription carries the number in sub rather than id, so rawCall, which
        // matches on id, could not wait for it.
        if (message.sub === 900020) resolve(message);
      };
      tillSocket.on("message", onMessage);
    });
    tillSocket.send(JSON.stringify({ t: "subscribe", id: 900020, target: "connectivity", member }));
    expect(await ended).toEqual({ t: "ended", sub: 900020 });
    await tillStillAnswers();
  });

  it("keeps a __proto__ key in the arguments as data and never as the object's prototype", async () => {
    // Written as text because __proto__ in an object literal sets the prototype instead of a key,
    // and JSON.stringify would then leave it out.
    const text = '{"t":"call","id":900030,"target":"secureStore","member":"write","args":["k",{"__proto__":{"polluted":true},"plain":1}]}';
    expect(await rawCall(text, 900030)).toMatchObject({ t: "result" });
    const value = received[0]?.value as Record<string, unknown>;
    // Together these checks tell the outcomes apart: the prototype is the ordinary one, __proto__
    // is listed as the value's own key, and polluted is not inherited by it. The check on a new
    // empty object shows that Object.prototype itself was not changed.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "plain"]);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    await tillStillAnswers();
  });
});
