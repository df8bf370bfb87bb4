// The identity of a tender of one kind in one cart: the same on every preview, retry, restart and
// device, so the server can tell a repeated tender from a new one.

import { nameBasedUuid } from "../../core/security/uuid.ts";

/** A version-4-shaped UUID from the first 16 bytes of SHA-256 over "kiv-pos-tender:<cart>:<kind>". */
export function tenderId(cartId: string, kind: string): string {
  return nameBasedUuid(`kiv-pos-tender:${cartId}:${kind}`);
}
