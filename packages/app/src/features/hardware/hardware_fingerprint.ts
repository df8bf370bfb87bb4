// The payload fingerprint of a hardware command and the command ids derived from a source text.
// A fingerprint is SHA-256 over the canonical compact JSON of a value from which secrets have been
// dropped at every depth, so a PIN or a token never shapes (or leaks through) a fingerprint.

import { canonicalJson, isJsonObject, sha256Hex, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { randomUuidV4 } from "../../core/security/uuid.ts";

/** Keys that never take part in a fingerprint, at any depth. */
const FINGERPRINT_DROPPED_KEYS: ReadonlySet<string> = new Set([
  "accessToken",
  "authorizationToken",
  "customerContact",
  "giftCardCode",
  "managerPin",
  "password",
  "pin",
  "token",
  "transportCredential",
]);

const UNSUPPORTED_FINGERPRINT_VALUE = "Unsupported fingerprint value";

function canonical(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(UNSUPPORTED_FINGERPRINT_VALUE);
    return value;
  }
  if (Array.isArray(value)) return value.map(canonical);
  if (isJsonObject(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null)) {
    const out: Record<string, JsonValue> = {};
    for (const key of Object.keys(value)) {
      if (FINGERPRINT_DROPPED_KEYS.has(key)) continue;
      // Defined, not assigned, so a key such as "__proto__" stays an ordinary member.
      Object.defineProperty(out, key, { value: canonical(value[key]), enumerable: true });
    }
    return out;
  }
  throw new TypeError(UNSUPPORTED_FINGERPRINT_VALUE);
}

/** Lower-case hex SHA-256 of the canonical JSON of the value, secrets dropped. */
export function hardwarePayloadFingerprint(value: JsonObject): string {
  return sha256Hex(canonicalJson(canonical(value)));
}

/**
 * The command id of a source text: the first 32 hex digits of the fingerprint of {"source": text},
 * laid out 8-4-4-4-12 with the 13th digit made "5" and the 17th "8".
 */
export function deterministicHardwareId(source: string): string {
  const h = hardwarePayloadFingerprint({ source });
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Random command ids for diagnostics, reprints and administration. */
export class SecureHardwareIdentifierFactory {
  readonly #random: SecureRandom;

  constructor(random: SecureRandom) {
    this.#random = random;
  }

  next(): string {
    return randomUuidV4(this.#random);
  }
}
