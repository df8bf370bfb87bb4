// What the cart looks up in a snapshot of the offline journal: a cash checkout that the replay
// committed for the cart the till shows (it must name the shown cart under its own id or a
// provisional id mapped to it, belong to the same merchant and branch, and carry the official sale
// and receipt of its own provisional sale), and the server's id of an account once none of its
// cart commands waits any more.

import { isJsonObject, type Cart } from "@vadaze/kiv_contract";
import { CART_COMMAND_TYPES, CartCommandType } from "./cart_command_queue.ts";
import { mappedId, SETTLED_JOURNAL_STATUSES, type CartJournalSnapshot } from "./cart_journal.ts";
import type { ReplayedCheckout } from "./cart_state.ts";

const acceptedOrDuplicate = (status: string) => status === "accepted" || status === "duplicate";

/** The replayed checkout of the shown cart, or null when the journal holds none. */
export function replayedCheckoutOf(snapshot: CartJournalSnapshot, shown: Cart): ReplayedCheckout | null {
  const sameScope = (merchantId: string, locationId: string) => merchantId === shown.merchantId && locationId === shown.locationId;
  const mapsToShown = (id: string) => id === shown.id || mappedId(snapshot.mappings, id) === shown.id;
  let checkoutCartId: string | null = null;
  for (const entry of snapshot.entries) {
    const command = entry.command;
    if (command.commandType !== "pos.checkout.cash" || !sameScope(command.merchantId, command.locationId) || !acceptedOrDuplicate(entry.status)) continue;
    const commit = entry.officialCommit;
    const receiptId = commit?.["officialReceiptId"];
    const saleId = commit?.["officialSaleId"];
    if (typeof receiptId !== "string" || receiptId === "" || typeof saleId !== "string" || saleId === "" || saleId !== entry.officialId) continue;
    if (command.provisionalId === null || commit?.["provisionalSaleId"] !== command.provisionalId.replace(/^prov-/, "")) continue;
    const snapshotJson = command.payload["snapshot"];
    const checkoutCommand = isJsonObject(snapshotJson) ? snapshotJson["checkoutCommand"] : null;
    const cartId = isJsonObject(checkoutCommand) ? checkoutCommand["cartId"] : null;
    if (typeof cartId !== "string" || !mapsToShown(cartId)) continue;
    checkoutCartId = cartId;
    break;
  }
  if (checkoutCartId === null) return null;
  const ids = new Set<string>([shown.id, checkoutCartId]);
  for (const entry of snapshot.entries) {
    const command = entry.command;
    if (command.commandType !== CartCommandType.open && command.commandType !== CartCommandType.group) continue;
    if (!sameScope(command.merchantId, command.locationId) || !acceptedOrDuplicate(entry.status) || command.provisionalId === null) continue;
    if (mappedId(snapshot.mappings, command.provisionalId) === shown.id) ids.add(command.provisionalId);
  }
  return { cartId: shown.id, cartIds: ids };
}

/** Both name the same cart under the same ids. */
export function sameReplayedCheckout(a: ReplayedCheckout | null, b: ReplayedCheckout): boolean {
  return a !== null && a.cartId === b.cartId && a.cartIds.size === b.cartIds.size && [...b.cartIds].every((id) => a.cartIds.has(id));
}

/**
 * The server's id of an account the till knew under `cartId` (its own provisional id or the
 * server's), once no cart command of it waits in the journal; null while one still does.
 */
export function settledAccountIdOf(snapshot: CartJournalSnapshot, cartId: string): string | null {
  const official = mappedId(snapshot.mappings, cartId) ?? cartId;
  const ids = new Set([cartId, official]);
  const waiting = snapshot.entries.some((entry) => {
    const command = entry.command;
    if (!CART_COMMAND_TYPES.has(command.commandType) || SETTLED_JOURNAL_STATUSES.has(entry.status)) return false;
    const named = command.payload["cartId"];
    return (command.provisionalId !== null && ids.has(command.provisionalId)) || (typeof named === "string" && ids.has(named));
  });
  return waiting ? null : official;
}
