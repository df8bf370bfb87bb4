import { sha256Hex } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";

/** 16 bytes with the version-4 and RFC 4122 variant bits set, in lower-case 8-4-4-4-12 form. */
export function hexUuid(source: Uint8Array): string {
  if (source.length < 16) throw new RangeError("a UUID needs 16 bytes");
  const bytes = source.slice(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The name-based UUID of a text: the first 16 bytes of SHA-256 over its UTF-8 bytes, as version 4. */
export function nameBasedUuid(text: string): string {
  const hex = sha256Hex(text);
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return hexUuid(bytes);
}

/** A version-4 UUID in lower-case 8-4-4-4-12 form from 16 secure random bytes. */
export function randomUuidV4(random: SecureRandom): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) throw new RangeError("a UUID needs 16 random bytes");
  return hexUuid(bytes);
}
