// Whether an account is still an untouched, empty order: no lines, no table, no account name and
// nothing sent to the kitchen. The till starts a new account only over one that is not bare, and
// an operator who leaves does not park a bare one.

import type { Cart } from "@vadaze/kiv_contract";

/** True only when all four are absent; an account name that is present but empty still counts. */
export function accountIsBare(cart: Cart): boolean {
  return cart.items.length === 0 && cart.tableId === null && cart.accountName === null && cart.firedOrderId === null;
}
