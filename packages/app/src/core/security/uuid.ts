import type { SecureRandom } from "@vadaze/platform";

/** A version-4 UUID in lower-case 8-4-4-4-12 form from 16 secure random bytes. */
export function randomUuidV4(random: SecureRandom): string {
  const bytes = random.bytes(16).slice();
  if (bytes.length !== 16) throw new RangeError("a UUID needs 16 random bytes");
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
