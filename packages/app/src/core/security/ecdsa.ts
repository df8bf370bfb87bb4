// Converts what the keystore gives back into the text forms the server expects:
// an ES256 signature as raw r‖s in Base64url, a public key as SPKI DER in Base64url.

import { base64ToBytes, bytesToBase64Url } from "@vadaze/platform";

/** A signature or key the keystore returned cannot be understood. */
export class KeyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyFormatError";
  }
}

const FIELD_BYTES = 32;
const RAW_BYTES = 2 * FIELD_BYTES;

/**
 * The raw 64-byte form (r then s, 32 bytes each) of an ECDSA P-256 signature
 * given as DER or raw. A 64-byte signature is always raw, whatever its first
 * byte; any other length must be one well-formed DER sequence of two integers.
 */
export function ecdsaSignatureToRaw(signature: Uint8Array): Uint8Array {
  if (signature.length === RAW_BYTES) return signature.slice();
  if (signature.length > 0 && signature[0] === 0x30) return derToRaw(signature);
  throw new KeyFormatError(`unrecognized ECDSA signature (${signature.length} bytes)`);
}

/** The raw signature in Base64url with "=" padding (88 characters). */
export function ecdsaSignatureToRawB64Url(signature: Uint8Array): string {
  return bytesToBase64Url(ecdsaSignatureToRaw(signature));
}

function derToRaw(der: Uint8Array): Uint8Array {
  if (der[0] !== 0x30) throw new KeyFormatError("not a DER sequence");
  if (der.length < 2) throw new KeyFormatError("truncated DER signature");
  let at = 2;
  let sequenceLength = der[1];
  if (sequenceLength & 0x80) {
    const lengthBytes = sequenceLength & 0x7f;
    if (lengthBytes === 0 || lengthBytes > 2 || der.length < 2 + lengthBytes) {
      throw new KeyFormatError("malformed DER sequence length");
    }
    sequenceLength = 0;
    for (let i = 0; i < lengthBytes; i++) sequenceLength = (sequenceLength << 8) | der[2 + i];
    at = 2 + lengthBytes;
  }
  if (at + sequenceLength !== der.length) {
    throw new KeyFormatError(`DER sequence length ${sequenceLength} does not match the ${der.length - at} bytes that follow`);
  }
  const r = readInteger(der, at);
  const s = readInteger(der, r.next);
  if (s.next !== der.length) throw new KeyFormatError("unexpected bytes after the DER signature");
  const raw = new Uint8Array(RAW_BYTES);
  raw.set(r.value, 0);
  raw.set(s.value, FIELD_BYTES);
  return raw;
}

function readInteger(der: Uint8Array, at: number): { value: Uint8Array; next: number } {
  if (at >= der.length || der[at] !== 0x02) throw new KeyFormatError("expected a DER INTEGER");
  if (at + 1 >= der.length) throw new KeyFormatError("truncated DER signature");
  const length = der[at + 1];
  const start = at + 2;
  if (length === 0 || length & 0x80) throw new KeyFormatError("malformed DER INTEGER length");
  if (start + length > der.length) throw new KeyFormatError("truncated DER signature");
  let bytes = der.subarray(start, start + length);
  while (bytes.length > FIELD_BYTES && bytes[0] === 0x00) bytes = bytes.subarray(1);
  if (bytes.length > FIELD_BYTES) throw new KeyFormatError("ECDSA integer wider than the P-256 field");
  const value = new Uint8Array(FIELD_BYTES);
  value.set(bytes, FIELD_BYTES - bytes.length);
  return { value, next: start + length };
}

/**
 * The public key, given as PEM text or as SPKI DER bytes, as SPKI DER in
 * Base64url with "=" padding.
 */
export function spkiPublicKeyToB64Url(publicKey: unknown): string {
  if (typeof publicKey === "string") {
    const body = publicKey
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.length > 0 && !line.startsWith("-----"))
      .join("");
    if (body.length === 0) throw new KeyFormatError("empty PEM public key");
    return bytesToBase64Url(base64ToBytes(body));
  }
  if (publicKey instanceof Uint8Array) return bytesToBase64Url(publicKey);
  if (publicKey instanceof ArrayBuffer) return bytesToBase64Url(new Uint8Array(publicKey));
  if (Array.isArray(publicKey) && publicKey.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return bytesToBase64Url(Uint8Array.from(publicKey as number[]));
  }
  throw new TypeError("public key must be a PEM string or SPKI DER bytes");
}
