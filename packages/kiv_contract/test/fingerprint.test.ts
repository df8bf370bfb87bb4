/*
 * Checks the digest, canonical JSON and refund fingerprint functions from the outside, mainly by
 * hashing text written out by hand with Node's own crypto. The suites build on each other: first
 * the raw SHA-256, then the canonical text that is fed to it, then the refund command that hashes
 * four chosen values. When several suites fail together, start with the first, since a wrong
 * digest breaks the later comparisons too.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalFingerprint, canonicalJson, refundCommandFingerprint, sha256Hex } from "../src/fingerprint.ts";
import type { JsonObject } from "../src/record.ts";

/**
 * Hashes the UTF-8 bytes and gives lower-case hex, so expected values come from a second
 * implementation instead of the code under test.
 */
const nodeSha256 = (text: string) => createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

describe("SHA-256", () => {
  // The samples cover multi-byte characters and long input: "ñandú 😀" is 8 UTF-16 units but 12
  // UTF-8 bytes, and 1000 bytes plus padding fill 16 blocks of 64 bytes.
  it.each(["", "abc", "ñandú 😀", "x".repeat(1000)])("agrees with Node's digest for %j", (text) => {
    expect(sha256Hex(text)).toBe(nodeSha256(text));
  });

  it("gives the known digest of the empty text", () => {
    expect(sha256Hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });
});

describe("canonical fingerprint", () => {
  // Each case: a written object, and its canonical text written out by hand.
  const cases: { name: string; value: JsonObject; text: string }[] = [
    {
      name: "sorts keys at every level, keeps nulls and list order, drops the top-level fingerprint",
      value: { b: 1, fingerprint: "old", a: { z: null, y: [3, 1, { d: true, c: false }] } },
      text: '{"a":{"y":[3,1,{"c":false,"d":true}],"z":null},"b":1}',
    },
    {
      name: "keeps a nested fingerprint key",
      value: { payload: { fingerprint: "inner" }, fingerprint: "outer" },
      text: '{"payload":{"fingerprint":"inner"}}',
    },
    {
      name: "orders keys by UTF-16 code units (an astral key before U+FFFF, capitals before lower case)",
      value: { "\uffff": 1, "😀": 2, b: 3, B: 4, é: 5 },
      text: '{"B":4,"b":3,"é":5,"😀":2,"\uffff":1}',
    },
    {
      name: "escapes only quotes, backslashes and control characters in strings",
      value: { s: 'say "hi"\\ ñ\n\t\u0001/<>' },
      text: '{"s":"say \\"hi\\"\\\\ ñ\\n\\t\\u0001/<>"}',
    },
    {
      name: "writes integers in plain decimal and keeps reals as JavaScript writes them",
      value: { big: 9007199254740991, neg: -42, zero: 0, real: 12.5 },
      text: '{"big":9007199254740991,"neg":-42,"real":12.5,"zero":0}',
    },
    {
      name: "writes a __proto__ key like any other",
      value: JSON.parse('{"__proto__":{"x":1},"a":2}') as JsonObject,
      text: '{"__proto__":{"x":1},"a":2}',
    },
  ];

  // Only digests are compared, so a failure shows two hashes and not the differing text; call
  // canonicalJson on the value to see it. In the key order case 😀 starts with unit D83D, which
  // sorts before FFFF although its code point is higher. The __proto__ case needs JSON.parse,
  // because an object literal would set the prototype instead of making a key.
  it.each(cases)("$name", ({ value, text }) => {
    expect(canonicalFingerprint(value)).toBe(nodeSha256(text));
    expect(canonicalFingerprint(value)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("does not depend on the order the keys were written in", () => {
    expect(canonicalFingerprint({ a: 1, b: { c: 2, d: 3 } })).toBe(canonicalFingerprint({ b: { d: 3, c: 2 }, a: 1 }));
    // An object inside a list is sorted too, even when the list itself is the outermost value.
    expect(canonicalJson([{ b: 1, a: 2 }])).toBe('[{"a":2,"b":1}]');
  });

  it("does not change the object it fingerprints", () => {
    const value = { fingerprint: "f", b: 1, a: 2 };
    canonicalFingerprint(value);
    expect(value).toEqual({ fingerprint: "f", b: 1, a: 2 });
    // toEqual ignores key order, so this line is the one that would catch keys being sorted in
    // place.
    expect(Object.keys(value)).toEqual(["fingerprint", "b", "a"]);
  });
});

describe("refund command fingerprint", () => {
  const input = { commandId: "cmd-1", previewFingerprint: "pf", previewId: "pv-1", saleId: "sale-ñ" };

  it("hashes the four values as compact JSON in their fixed order", () => {
    // The ñ in saleId makes the result depend on UTF-8 encoding as well as on key order.
    expect(refundCommandFingerprint(input)).toBe(
      nodeSha256('{"commandId":"cmd-1","previewFingerprint":"pf","previewId":"pv-1","saleId":"sale-ñ"}'),
    );
  });

  it("gives the digest worked out apart from this code", () => {
    // A fixed digest still fails if the key names or their order are changed both in the code and
    // in the hand-written text above.
    expect(refundCommandFingerprint(input)).toBe("443b9c26390093687bfc0ef3bde86cf099c806fb60f1de86b4d9eb1444143e00");
  });

  it.each(["commandId", "previewFingerprint", "previewId", "saleId"] as const)("changes when %s changes", (key) => {
    expect(refundCommandFingerprint({ ...input, [key]: `${input[key]}x` })).not.toBe(refundCommandFingerprint(input));
  });

  it("ignores anything else the request carries, such as the manager's PIN", () => {
    // TypeScript rejects an extra key written directly in an argument literal, hence the variable
    // here and the cast below.
    const withPin = { ...input, managerPin: "1234" };
    expect(refundCommandFingerprint(withPin)).toBe(refundCommandFingerprint({ ...input, managerPin: "9999" } as typeof withPin));
  });

  it("escapes values so one cannot pose as another key", () => {
    // Without escaping, the quotes in this commandId would close the string early and add a second
    // previewFingerprint key to the hashed text.
    const forged = { ...input, commandId: 'a","previewFingerprint":"pf' };
    expect(refundCommandFingerprint(forged)).toBe(
      nodeSha256('{"commandId":"a\\",\\"previewFingerprint\\":\\"pf","previewFingerprint":"pf","previewId":"pv-1","saleId":"sale-ñ"}'),
    );
  });
});
