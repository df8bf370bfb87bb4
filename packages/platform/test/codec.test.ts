// The bridge's wire form: bytes and long texts raw in the body of a binary frame, escaped "$" keys,
// left-out arguments, and frames that cannot be read.
import { describe, expect, it } from "vitest";
import { BRIDGE_FRAME_VERSION, BridgeFrameError, LONG_STRING, base64ToBytes, bytesToBase64, bytesToBase64Url, decodeMessage, encodeMessage, leadingCallId } from "../src/index.ts";

describe("base64", () => {
  it("matches the standard encoding for every length around the padding boundaries", () => {
    // Lengths 0 to 70 go through all three remainders of a division by 3, and so through no, one
    // and two padding characters, many times over.
    for (let length = 0; length <= 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      // The URL alphabet keeps the padding, unlike Node's "base64url".
      expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_"));
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // Covers lengths that are not a multiple of four, too much padding, a character outside the
  // alphabet, a group of nothing but padding, and padding ahead of data.
  it.each(["A", "AB=", "A===", "AA*A", "AAAA====", "=AAA", "AA=A"])("refuses malformed text %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe("messages", () => {
  // A caller's own `$b` must not be taken for the codec's reference to body bytes. In the list,
  // plain JSON would turn the undefined entry into null, which toEqual tells apart.
  it.each([
    { name: "nested bytes", value: { args: [{ message: Uint8Array.of(0, 255) }, [Uint8Array.of()]] } },
    { name: "caller keys that start with $", value: { $b: "AAAA", $u: 1, $o: { $b: 1 }, plain: { $x: [1] } } },
    { name: "a list with a left-out entry", value: ["sql", undefined, null] },
    { name: "unicode text", value: { text: "Café ñandú 🍕" } },
  ])("round-trips $name", ({ value }) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  // The input is JSON text because parsing makes `__proto__` an own property, while the same key
  // in an object literal would set the prototype.
  it.each([
    { name: "decoding", run: () => decodeMessage('{"a":{"__proto__":{"polluted":1},"b":2},"$o":null}') as { a: object } },
    { name: "encoding and decoding", run: () => decodeMessage(encodeMessage(JSON.parse('{"a":{"__proto__":{"polluted":1},"b":2}}'))) as { a: object } },
  ])("keeps a __proto__ key as plain data when $name", ({ run }) => {
    const { a } = run();
    // Copying keys by plain assignment would fail here: `__proto__` would replace the prototype,
    // vanish from the keys, and make `polluted` readable by inheritance.
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(Object.keys(a)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(a, "__proto__")?.value).toEqual({ polluted: 1 });
    expect((a as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("drops object properties that are undefined, as JSON does", () => {
    expect(decodeMessage(encodeMessage({ a: 1, b: undefined }))).toEqual({ a: 1 });
  });
});

describe("frames", () => {
  // The `i * 7` part alone repeats every 256 bytes; the shift moves the pattern by one each 1024
  // bytes (byte 0 is 0, byte 1024 is 1), so a block copied to the wrong place shows up.
  const filled = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
  const call = (args: unknown[]) => ({ t: "call", id: 41, target: "h3", member: "run", args });

  it.each([0, 1, 64 * 1024, 16 * 1024 * 1024])("round-trips a payload of %i bytes in a frame only a few bytes bigger", (length) => {
    const payload = filled(length);
    const frame = encodeMessage(call([payload]));
    expect(frame).toBeInstanceOf(Uint8Array);
    // Proves the payload travels raw: as base64, 65,536 bytes would take 87,384 characters, far
    // over this limit.
    expect((frame as Uint8Array).byteLength).toBeLessThan(length + 100);
    const decoded = decodeMessage(frame) as { args: Uint8Array[] };
    expect(Buffer.from(decoded.args[0]).equals(Buffer.from(payload))).toBe(true);
  });

  it("decodes a frame that arrives as an ArrayBuffer or inside a larger buffer", () => {
    const frame = encodeMessage(call([Uint8Array.of(1, 2, 3)])) as Uint8Array;
    const copy = frame.slice().buffer;
    expect(decodeMessage(copy)).toEqual(call([Uint8Array.of(1, 2, 3)]));
    const padded = new Uint8Array(frame.byteLength + 16);
    // The frame sits 8 bytes into a larger buffer, so a decoder that ignored the view's byteOffset
    // would read zeros as the header.
    padded.set(frame, 8);
    expect(decodeMessage(padded.subarray(8, 8 + frame.byteLength))).toEqual(call([Uint8Array.of(1, 2, 3)]));
  });

  // The last column is the typeof of the frame: "string" for a text frame, "object" for a binary
  // one. A lone surrogate has no UTF-8 form, so that text has to stay in the JSON, where it can be
  // escaped, however long it is.
  it.each([
    ["a short text", "x".repeat(LONG_STRING - 1), "string"],
    ["a long text of one- to four-byte characters", "aé€🍕\"\\".repeat(LONG_STRING), "object"],
    ["a long text with a lone surrogate", "a".repeat(LONG_STRING) + "\udc00", "string"],
  ])("keeps %s %s", (_name, text, kind) => {
    const frame = encodeMessage({ t: "result", id: 1, value: { text } });
    expect(typeof frame).toBe(kind);
    expect(decodeMessage(frame)).toEqual({ t: "result", id: 1, value: { text } });
  });

  it("keeps every frame whole while later ones are made, long texts that outgrow the room for them included", () => {
    const texts = (seed: string, count: number, length: number) => Array.from({ length: count }, (_, i) => `${seed}${i}é`.padEnd(length, seed));
    const messages = [
      { t: "result", id: 1, value: texts("a", 3, 300) },
      { t: "result", id: 2, value: texts("b", 400, 1000) },
      { t: "result", id: 3, value: [texts("c", 2, 300), "d".repeat(2_000_000), Uint8Array.of(7)] },
    ];
    // All messages are encoded before the first is decoded; a frame that shared memory with a
    // later one would be overwritten by then.
    const frames = messages.map((message) => encodeMessage(message));
    frames.forEach((frame, i) => expect(decodeMessage(frame)).toEqual(messages[i]));
  });

  const good = encodeMessage(call([filled(300), "q".repeat(400)])) as Uint8Array;
  const headLength = new DataView(good.buffer, good.byteOffset).getUint32(1, true);
  // Builds a frame by hand as version byte, little-endian head length, head and body, so the cases
  // below can hold heads that are broken or that point outside the body.
  const withHead = (head: string, body = new Uint8Array(0)) => {
    const text = new TextEncoder().encode(head);
    const out = new Uint8Array(5 + text.length + body.length);
    out[0] = BRIDGE_FRAME_VERSION;
    new DataView(out.buffer).setUint32(1, text.length, true);
    out.set(text, 5);
    out.set(body, 5 + text.length);
    return out;
  };

  // The id is null where the head is cut, unparsable or of another version. Where only the body or
  // a reference into it is bad, the id is kept so the failure can be tied to its call. For
  // example, [2,4] reaches past a body of three bytes, and 0xc3 opens a two-byte sequence that
  // 0x28 cannot continue. A text frame has no body, so even an empty range is refused there.
  it.each([
    { name: "a frame of no bytes", frame: new Uint8Array(0), id: null },
    { name: "a frame cut inside its length", frame: good.subarray(0, 3), id: null },
    { name: "a frame cut inside its head", frame: good.subarray(0, 5 + headLength - 2), id: null },
    { name: "a frame cut inside its body", frame: good.subarray(0, good.byteLength - 1), id: 41 },
    { name: "a frame of another version", frame: Uint8Array.of(BRIDGE_FRAME_VERSION + 1, ...good.subarray(1)), id: null },
    { name: "a head that is not JSON", frame: withHead("{\"t\":"), id: null },
    { name: "bytes past the body", frame: withHead('{"t":"call","id":7,"args":[{"$b":[2,4]}]}', Uint8Array.of(1, 2, 3)), id: 7 },
    { name: "a negative offset", frame: withHead('{"t":"call","id":8,"args":[{"$b":[-1,1]}]}', Uint8Array.of(1)), id: 8 },
    { name: "a range that is no pair", frame: withHead('{"t":"call","id":9,"args":[{"$s":"0,1"}]}', Uint8Array.of(1)), id: 9 },
    { name: "a long text that is not UTF-8", frame: withHead('{"t":"call","id":10,"args":[{"$s":[0,2]}]}', Uint8Array.of(0xc3, 0x28)), id: 10 },
    { name: "bytes in a text frame", frame: '{"t":"call","id":11,"args":[{"$b":[0,0]}]}', id: 11 },
  ])("refuses $name, naming the message when its head can be read", ({ frame, id }) => {
    // Stays null if nothing is thrown, which then fails the class check below.
    let error: unknown = null;
    try {
      decodeMessage(frame);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BridgeFrameError);
    expect(error).toMatchObject({ code: "invalid_argument", id });
  });

  // A result also carries an id, yet the answer is null: only calls count.
  it.each([
    ["a text call", '{"t":"call","id":123,"target":"x"}', 123],
    ["a binary call", good, 41],
    ["a result", '{"t":"result","id":5}', null],
    ["no message", "garbage", null],
  ] as const)("reads the call id from the start of %s", (_name, frame, id) => {
    expect(leadingCallId(frame)).toBe(id);
  });
});
