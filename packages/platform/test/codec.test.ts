// The bridge's wire form: bytes as base64, escaped "$" keys, left-out arguments.
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, bytesToBase64Url, decodeMessage, encodeMessage } from "../src/index.ts";

describe("base64", () => {
  it("matches the standard encoding for every length around the padding boundaries", () => {
    for (let length = 0; length <= 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      // The URL alphabet keeps the padding, unlike Node's "base64url".
      expect(bytesToBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_"));
      expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each(["A", "AB=", "A===", "AA*A", "AAAA====", "=AAA", "AA=A"])("refuses malformed text %j", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe("messages", () => {
  it.each([
    { name: "nested bytes", value: { args: [{ message: Uint8Array.of(0, 255) }, [Uint8Array.of()]] } },
    { name: "caller keys that start with $", value: { $b: "AAAA", $u: 1, $o: { $b: 1 }, plain: { $x: [1] } } },
    { name: "a list with a left-out entry", value: ["sql", undefined, null] },
    { name: "unicode text", value: { text: "Café ñandú 🍕" } },
  ])("round-trips $name", ({ value }) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it.each([
    { name: "decoding", run: () => decodeMessage('{"a":{"__proto__":{"polluted":1},"b":2},"$o":null}') as { a: object } },
    { name: "encoding and decoding", run: () => decodeMessage(encodeMessage(JSON.parse('{"a":{"__proto__":{"polluted":1},"b":2}}'))) as { a: object } },
  ])("keeps a __proto__ key as plain data when $name", ({ run }) => {
    const { a } = run();
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(Object.keys(a)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(a, "__proto__")?.value).toEqual({ polluted: 1 });
    expect((a as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("drops object properties that are undefined, as JSON does", () => {
    expect(decodeMessage(encodeMessage({ a: 1, b: undefined }))).toEqual({ a: 1 });
  });
});
