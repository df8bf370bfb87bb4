// The identity of a tender of one kind in one cart: the same on every preview, retry, restart and
// device, so the server can tell a repeated tender from a new one.

import { sha256Hex } from "@vadaze/kiv_contract";

/** A version-4-shaped UUID from the first 16 bytes of SHA-256 over "kiv-pos-tender:<cart>:<kind>". */
export function tenderId(cartId: string, kind: string): string {
  const hex = sha256Hex(`kiv-pos-tender:${cartId}:${kind}`).slice(0, 32);
  const byte = (at: number) => parseInt(hex.slice(at * 2, at * 2 + 2), 16);
  const two = (value: number) => value.toString(16).padStart(2, "0");
  const digits = hex.slice(0, 12) + two((byte(6) & 0x0f) | 0x40) + hex.slice(14, 16) + two((byte(8) & 0x3f) | 0x80) + hex.slice(18);
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}
