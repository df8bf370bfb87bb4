// Fingerprints of written records: SHA-256 over canonical compact JSON.
// Synchronous and pure JavaScript, so the same code runs in the browser and in Node.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { JsonObject, JsonValue } from "./record.ts";

/** Lower-case hex SHA-256 of the UTF-8 bytes of a text. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * The canonical compact JSON text of a value: the keys of every object, at every
 * level, in ascending order of their UTF-16 code units; list order kept; nulls kept.
 * The text is built directly rather than through a rebuilt object, so a key such as
 * "__proto__" is written like any other.
 */
export function canonicalJson(value: JsonValue): string {
  if (value === null || typeof value !== "object") return scalarJson(value);
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(canonicalJson).join(",")}]`;
  const object = value as JsonObject;
  const keys = Object.keys(object).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(object[key])}`).join(",")}}`;
}

function scalarJson(value: JsonValue): string {
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new TypeError("a fingerprinted value holds a number JSON cannot write");
  }
  const text = JSON.stringify(value);
  // `undefined` (or a function) has no JSON form; a record's written object never holds one.
  if (text === undefined) throw new TypeError("a fingerprinted value holds something JSON cannot write");
  return text;
}

/**
 * The fingerprint of a record's written object (an `OfflineCommand` or an
 * `OfflineCashPolicy`): its top-level `fingerprint` key removed, the rest in
 * canonical form, hashed with SHA-256 and written as 64 lower-case hex digits.
 */
export function canonicalFingerprint(written: JsonObject): string {
  const rest: Record<string, JsonValue> = {};
  for (const key of Object.keys(written)) {
    if (key !== "fingerprint") Object.defineProperty(rest, key, { value: written[key], enumerable: true });
  }
  return sha256Hex(canonicalJson(rest));
}

/** The four values a refund approval is bound to. */
export interface RefundCommandFingerprintInput {
  readonly commandId: string;
  readonly previewFingerprint: string;
  readonly previewId: string;
  readonly saleId: string;
}

/**
 * The command fingerprint of a refund approval: SHA-256 of the compact JSON object
 * {commandId, previewFingerprint, previewId, saleId}, in that order (not sorted).
 */
export function refundCommandFingerprint(input: RefundCommandFingerprintInput): string {
  const text =
    `{"commandId":${JSON.stringify(input.commandId)},` +
    `"previewFingerprint":${JSON.stringify(input.previewFingerprint)},` +
    `"previewId":${JSON.stringify(input.previewId)},` +
    `"saleId":${JSON.stringify(input.saleId)}}`;
  return sha256Hex(text);
}
