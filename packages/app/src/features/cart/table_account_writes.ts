// Seating an account at a table writes to the server directly while it answers; when it does not,
// or answered with nothing definite, the change is queued and journaled instead. Here: the answers
// that are definite, and the queued group that opens a new account at its table, so the account
// and the table replay as one.

import type { JsonMap } from "@vadaze/kiv_contract";

/** After a failed direct table write with one of these codes, nothing is queued locally. */
export const DEFINITE_TABLE_WRITE_CODES: ReadonlySet<string> = new Set([
  "CART_VALIDATION_FAILED",
  "CART_NOT_FOUND",
  "CART_ACTOR_BUSY",
  "CART_TABLE_ACCOUNT_EXISTS",
  "CART_ALREADY_ASSIGNED",
  "CART_PAYMENT_UNRESOLVED",
  "TABLE_ALREADY_OCCUPIED",
  "TABLE_NOT_OCCUPIED",
  "TABLE_CAPACITY_EXCEEDED",
  "TABLE_NOT_IN_PLAN",
  "PERMISSION_DENIED",
  "DEVICE_REVOKED",
]);

/** The queued group that opens a provisional account at the table: one command for both aggregates. */
export function openTableAccountGroup(groupId: string, provisionalCartId: string, tableId: string, partySize: number | null): JsonMap {
  return {
    groupId,
    aggregateKeys: [`account:${provisionalCartId}`, `table:${tableId}`],
    effects: [{ type: "open_table_account", provisionalCartId, tableId, partySize: partySize ?? 1 }],
  };
}
