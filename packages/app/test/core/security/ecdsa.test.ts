/*
 * Checks how keystore output is brought into the form the device proof uses: ECDSA signatures
 * become 64 raw bytes, r followed by s, and public keys become base64url text of their SPKI DER.
 * Signatures built by hand cover the DER layouts and the refusals. Real P-256 keys from
 * node:crypto then confirm that converted signatures still verify and converted keys can be
 * imported.
 */
import { createPublicKey, generateKeyPairSync, sign, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64Url } from "@vadaze/platform";
import { ecdsaSignatureToRaw, ecdsaSignatureToRawB64Url, spkiPublicKeyToB64Url } from "../../../src/core/security/ecdsa.ts";

const fill = (length: number, value: number) => new Uint8Array(length).fill(value);
/**
 * Joins single numbers and byte arrays, so a DER value can be written as it is laid out: tag,
 * length, content.
 */
const bytes = (...parts: (number | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "number" ? [p] : [...p])));
const fromB64Url = (text: string) => base64ToBytes(text.replace(/-/g, "+").replace(/_/g, "/"));

describe("ecdsaSignatureToRaw", () => {
  // r begins with 0x81, whose high bit is set, so DER puts a zero byte before it to keep it
  // positive. s begins with 0x22 and needs none.
  const r = fill(32, 0x81);
  const s = fill(32, 0x22);

  // The sequence length counts both integers with their headers: 0x45 is 69, or 2 + 33 + 2 + 32.
  // In the long form, 0x81 says that one length byte follows. Short integers are filled with zeros
  // on the left, so 0x07 becomes 31 zeros and 0x07.
  it.each([
    ["r with a leading zero byte", bytes(0x30, 0x45, 0x02, 0x21, 0x00, r, 0x02, 0x20, s), bytes(r, s)],
    ["a 31-byte integer padded on the left", bytes(0x30, 0x43, 0x02, 0x1f, fill(31, 0x11), 0x02, 0x20, s), bytes(0x00, fill(31, 0x11), s)],
    ["long-form sequence length", bytes(0x30, 0x81, 0x44, 0x02, 0x20, r, 0x02, 0x20, s), bytes(r, s)],
    ["a one-byte integer", bytes(0x30, 0x25, 0x02, 0x01, 0x07, 0x02, 0x20, s), bytes(fill(31, 0), 0x07, s)],
  ])("reads DER: %s", (_name, der, raw) => {
    expect(ecdsaSignatureToRaw(der)).toEqual(raw);
  });

  // The rows break one layout rule each. In the truncated case the sequence length of 6 is right,
  // but the second integer claims 32 bytes and has one. In the last row a byte follows the 68 that
  // were declared.
  it.each([
    ["a 33-byte integer without a leading zero", bytes(0x30, 0x45, 0x02, 0x21, 0x01, r, 0x02, 0x20, s), "ECDSA integer wider than the P-256 field"],
    ["a 63-byte answer", fill(63, 0x05), "unrecognized ECDSA signature (63 bytes)"],
    ["an empty answer", new Uint8Array(0), "unrecognized ECDSA signature (0 bytes)"],
    ["integers longer than the bytes given", bytes(0x30, 0x45, 0x02, 0x21, 0x00, r, 0x02, 0x20, fill(5, 1)), /DER/],
    ["a declared integer running past the end", bytes(0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x20, 0x01), /truncated DER signature/],
    ["a missing INTEGER tag", bytes(0x30, 0x44, 0x03, 0x20, r, 0x02, 0x20, s), "expected a DER INTEGER"],
    ["bytes after the sequence", bytes(0x30, 0x44, 0x02, 0x20, r, 0x02, 0x20, s, 0x00), /DER sequence length/],
  ])("refuses %s", (_name, signature, message) => {
    expect(() => ecdsaSignatureToRaw(signature)).toThrow(message);
  });

  it("passes every 64-byte answer through as raw r‖s, also one whose first byte is 0x30", () => {
    // 0x30 is also the tag that opens a DER sequence, so the length of 64 has to decide before the
    // first byte is looked at.
    for (const first of [0x30, 0x00, 0xff]) {
      const raw = bytes(first, fill(63, 0x44));
      expect(ecdsaSignatureToRaw(raw)).toEqual(raw);
    }
  });

  it("turns real keystore signatures, DER or raw, into raw ones that verify", () => {
    const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const message = new TextEncoder().encode("installation|2024-05-01T10:00:00.000Z");
    const der = sign("sha256", message, { key: privateKey, dsaEncoding: "der" });
    const text = ecdsaSignatureToRawB64Url(new Uint8Array(der));
    expect(text).toHaveLength(88);
    expect(verify("sha256", message, { key: publicKey, dsaEncoding: "ieee-p1363" }, fromB64Url(text))).toBe(true);

    // One raw signature in 256 starts with 0x30: it must still verify.
    let found: { signed: Uint8Array; raw: Uint8Array } | undefined;
    // With a chance of 1 in 256, about 78 hits are expected in 20,000 tries, so finding none is
    // practically impossible.
    for (let i = 0; i < 20_000 && !found; i++) {
      // Low byte first, then high byte: 300 gives 44 and 1. Every i below 65,536 yields a
      // different message.
      const signed = bytes(i & 0xff, i >> 8);
      const raw = new Uint8Array(sign("sha256", signed, { key: privateKey, dsaEncoding: "ieee-p1363" }));
      if (raw[0] === 0x30) found = { signed, raw };
    }
    expect(found).toBeDefined();
    const converted = fromB64Url(ecdsaSignatureToRawB64Url(found!.raw));
    expect(verify("sha256", found!.signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, converted)).toBe(true);
  });
});

describe("spkiPublicKeyToB64Url", () => {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const der = new Uint8Array(publicKey.export({ type: "spki", format: "der" }));
  const expected = bytesToBase64Url(der);

  it("gives the same text for DER bytes and for PEM with header, footer and line breaks", () => {
    const pem = publicKey.export({ type: "spki", format: "pem" }) as string;
    expect(pem).toContain("-----BEGIN PUBLIC KEY-----");
    expect(spkiPublicKeyToB64Url(der)).toBe(expected);
    // CRLF line ends and indented lines must not change the result, so whitespace inside the PEM
    // has to be dropped before decoding.
    expect(spkiPublicKeyToB64Url(pem.replace(/\n/g, "\r\n  "))).toBe(expected);
    // A plain array of numbers is accepted as DER bytes too.
    expect(spkiPublicKeyToB64Url([...der])).toBe(expected);
    // The text is SPKI DER that a verifier can import.
    expect(createPublicKey({ key: Buffer.from(fromB64Url(expected)), format: "der", type: "spki" }).asymmetricKeyType).toBe("ec");
  });

  // The last row has no header or footer, yet it gets as far as the Base64 decoder, whose error
  // comes through unchanged.
  it.each([
    ["an empty PEM", "-----BEGIN PUBLIC KEY-----\n\n-----END PUBLIC KEY-----\n", "empty PEM public key"],
    ["a number", 42, "public key must be a PEM string or SPKI DER bytes"],
    ["null", null, "public key must be a PEM string or SPKI DER bytes"],
    ["PEM with a character outside Base64", "abc$", /base64 character/],
  ])("refuses %s", (_name, input, message) => {
    expect(() => spkiPublicKeyToB64Url(input)).toThrow(message);
  });
});

