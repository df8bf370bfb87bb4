// Payload fingerprints and derived command ids: known vectors, secrets dropped at every depth, key
// order never counting, texts escaped only where JSON must, and values JSON cannot hold refused.
import { describe, expect, it } from "vitest";
import { deterministicHardwareId, hardwarePayloadFingerprint, SecureHardwareIdentifierFactory } from "../../../src/features/hardware/index.ts";
import { serverPayloadFingerprint } from "@vadaze/sandbox";
import { DeterministicRandom } from "@vadaze/platform";

describe("deterministic command ids", () => {
  // These pairs must stay fixed: the after-sale hooks find an earlier command by deriving its id
  // again, so a changed derivation would make a rerun drive the device a second time.
  it.each([
    ["receipt:R-1001:printer-1", "76e8f82d-90cb-5032-83c2-ec1df4a9d4f6"],
    ["cash-drawer:paid_out:3f0c2b1e-0000-4000-8000-000000000001:drawer-7", "30a7f490-01cc-5218-8899-9fe5b4b74d60"],
  ])("%s", (source, id) => {
    expect(deterministicHardwareId(source)).toBe(id);
  });

  it("differ when only the printer differs, and always carry 5 and 8 in their fixed places", () => {
    const ids = ["receipt:R-1:printer-1", "receipt:R-1:printer-2", "display:S-9:d", "é", ""].map(deterministicHardwareId);
    expect(new Set(ids).size).toBe(ids.length);
    // The third group starts with 5, the version, and the fourth with 8, the variant, as in
    // 76e8f82d-90cb-5032-83c2-ec1df4a9d4f6.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("random ids are version-4 UUIDs", () => {
    const ids = new SecureHardwareIdentifierFactory(new DeterministicRandom(3));
    expect(ids.next()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("hardwarePayloadFingerprint", () => {
  it("matches the known vector, a PIN dropped and the keys sorted", () => {
    expect(hardwarePayloadFingerprint({ b: 1, a: { pin: "1234", z: null, y: "é" } })).toBe("4cee7a4e8e11fcb355326516ad1ca71b5a7f09305a8b323e470ac8d7370157a3");
  });

  it("drops every secret key at any depth, inside lists too, and ignores key order", () => {
    const bare = { amount: 5, lines: [{ name: "x" }], meta: { ok: true } };
    // Adds five secret keys to `bare`, at the top level, in `meta` and inside a list element, and
    // also reorders the keys. Equal hashes prove both rules at once.
    const secret = { meta: { ok: true, managerPin: "9999" }, token: "t", lines: [{ name: "x", password: "p", giftCardCode: "g" }], amount: 5, accessToken: "a" };
    expect(hardwarePayloadFingerprint(secret)).toBe(hardwarePayloadFingerprint(bare));
  });

  it.each([
    ["a quote, a backslash and control characters", 'a"b\\c\b\t\n\f\r\u0001\u001f'],
    ["non-ASCII characters written as they are", "café ☕ 😀"],
    ["a lone high surrogate", "x\ud800y"],
    ["a lone low surrogate", "\udc00"],
    ["a slash and a line separator", "a/b\u2028"],
  ])("hashes %s exactly as the server's own code does", (_name, text) => {
    // The text appears both as a field and as a list element, beside a number, null and a boolean,
    // so nested values are compared too.
    const value = { text, list: [text, 1, null, false] };
    expect(hardwarePayloadFingerprint(value)).toBe(serverPayloadFingerprint(value));
  });

  // `JSON.stringify` would drop the first two, turn the date into a string and Infinity into null,
  // so different payloads could share one hash. They are refused instead.
  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a date", { a: new Date(0) }],
    ["an infinite number", { a: Infinity }],
  ])("refuses %s", (_name, value) => {
    expect(() => hardwarePayloadFingerprint(value as never)).toThrow("Unsupported fingerprint value");
  });
});
