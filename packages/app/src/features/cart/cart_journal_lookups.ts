// What the cart looks up in a snapshot of the offline journal: a cash checkout that the replay
// committed for the cart the till shows (it must name the shown cart under its own id or a
// provisional id mapped to it, belong to the same merchant and branch, and carry the official sale
// and receipt of its own provisional sale), and the server's id of an account once none of its
// cart commands waits any more.

import { isJsonObject, type Cart } from "@vadaze/kiv_contract";
import { CART_COMMAND_TYPES, CartCommandType } from "./cart_command_types.ts";
import { mappedId, SETTLED_JOURNAL_STATUSES, type CartJournal, type CartJournalSnapshot } from "./cart_journal.ts";
import type { ReplayedCheckout } from "./cart_state.ts";

const OFFLINE_CASH = "pos.checkout.cash";
const acceptedOrDuplicate = (status: string) => status === "accepted" || status === "duplicate";
const sameScopeAs = (shown: Cart, command: { readonly merchantId: string; readonly locationId: string }) => command.merchantId === shown.merchantId && command.locationId === shown.locationId;
/** The id names the cart: it is its id, or a provisional id mapped to it. */
const mapsTo = (snapshot: CartJournalSnapshot, id: string, cartId: string) => id === cartId || mappedId(snapshot.mappings, id) === cartId;

/** The cart under which an accepted cash checkout of the shown cart's scope took it, by an entry held in full; null when none did. */
function checkoutCartOf(snapshot: CartJournalSnapshot, shown: Cart): string | null {
  for (const entry of snapshot.entries) {
    const command = entry.command;
    if (command.commandType !== OFFLINE_CASH || !sameScopeAs(shown, command) || !acceptedOrDuplicate(entry.status)) continue;
    const commit = entry.officialCommit;
    const receiptId = commit?.["officialReceiptId"];
    const saleId = commit?.["officialSaleId"];
    if (typeof receiptId !== "string" || receiptId === "" || typeof saleId !== "string" || saleId === "" || saleId !== entry.officialId) continue;
    if (command.provisionalId === null || commit?.["provisionalSaleId"] !== command.provisionalId.replace(/^prov-/, "")) continue;
    const snapshotJson = command.payload["snapshot"];
    const checkoutCommand = isJsonObject(snapshotJson) ? snapshotJson["checkoutCommand"] : null;
    const cartId = isJsonObject(checkoutCommand) ? checkoutCommand["cartId"] : null;
    if (typeof cartId === "string" && mapsTo(snapshot, cartId, shown.id)) return cartId;
  }
  return null;
}

/**
 * The replayed checkout of the shown cart, or null when the journal holds none. The settled
 * entries sealed away are looked at too: a cash sale is found however many commands settled after
 * it, and so are the opens that knew the cart by another id.
 */
export async function replayedCheckoutOf(journal: Pick<CartJournal, "withSettledWhere">, snapshot: CartJournalSnapshot, shown: Cart): Promise<ReplayedCheckout | null> {
  let seen = snapshot;
  let checkoutCartId = checkoutCartOf(seen, shown);
  if (checkoutCartId === null) {
    seen = await journal.withSettledWhere(seen, (record) => record.commandType === OFFLINE_CASH && acceptedOrDuplicate(record.status) && record.cartId !== null && mapsTo(snapshot, record.cartId, shown.id));
    checkoutCartId = seen === snapshot ? null : checkoutCartOf(seen, shown);
  }
  if (checkoutCartId === null) return null;
  const opens = (type: string) => type === CartCommandType.open || type === CartCommandType.group;
  seen = await journal.withSettledWhere(seen, (record) => opens(record.commandType) && acceptedOrDuplicate(record.status) && record.provisionalId !== null && mappedId(snapshot.mappings, record.provisionalId) === shown.id);
  const ids = new Set<string>([shown.id, checkoutCartId]);
  for (const entry of seen.entries) {
    const command = entry.command;
    if (!opens(command.commandType) || !sameScopeAs(shown, command) || !acceptedOrDuplicate(entry.status) || command.provisionalId === null) continue;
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
