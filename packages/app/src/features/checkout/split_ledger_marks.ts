// Which carts' split bills hold payments, as the last read of each cart's ledger on this till said
// (or a payment posted whose answer did not come, which may have been taken). Such a cart is closed
// on the split screen only, online: sold whole on the device, its guests would pay again what the
// ledger already took. The marks are kept in the working copy, so a till started again out of
// reach of the server still knows them.

import type { JsonObject } from "@vadaze/kiv_contract";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { floorScopeKey, type SqliteLocalDatabase } from "../../core/storage/index.ts";

/** Where the marks are kept: the working copy's documents. */
export type SplitMarkStore = Pick<SqliteLocalDatabase, "readDocument" | "readDocuments" | "writeDocument" | "deleteDocument">;

/** The cart a mark is about. */
export interface SplitCart {
  readonly merchantId: string;
  readonly locationId: string;
  readonly cartId: string;
}

const NAMESPACE = "split_payments";

/** Whether a ledger holds payments: any recorded tender, an unresolved one included. */
export function ledgerHoldsPayments(ledger: JsonObject): boolean {
  const drafts = ledger["tenderDrafts"];
  return Array.isArray(drafts) && drafts.length > 0;
}

export class SplitLedgerMarks {
  /** The carts marked in this run, known even when the working copy could not keep the mark. */
  readonly #held = new Set<string>();
  /** How many times each cart was marked in this run: a read started before the latest mark is stale. */
  readonly #marks = new Map<string, number>();
  /**
   * By floor scope, the carts the working copy held a mark for when first asked in this run: only
   * those (and the ones marked since) have a row to drop, so an ordinary cart's reads write nothing.
   */
  readonly #stored = new Map<string, Promise<Set<string>>>();
  readonly #store: SplitMarkStore | undefined;

  constructor(store?: SplitMarkStore) {
    this.#store = store;
  }

  /** Taken when a read of the cart's ledger starts; its answer is noted with it. */
  readStarted(cart: SplitCart): number {
    return this.#marks.get(cart.cartId) ?? 0;
  }

  /**
   * The cart's ledger as the server just answered a read started at `started`. A read that began
   * before the latest mark may have been answered before that payment was taken, so its "no
   * payments" forgets nothing.
   */
  noteLedger(cart: SplitCart, ledger: JsonObject, started: number): void {
    if (ledgerHoldsPayments(ledger)) this.mark(cart);
    else this.forgetAfterRead(cart, started);
  }

  /** The server no longer knows the cart, or its ledger holds no payments, as a read started at `started` said. */
  forgetAfterRead(cart: SplitCart, started: number): void {
    if (this.readStarted(cart) === started) this.forget(cart);
  }

  /** The cart's ledger holds payments, or may. */
  mark(cart: SplitCart): void {
    this.#held.add(cart.cartId);
    this.#marks.set(cart.cartId, this.readStarted(cart) + 1);
    this.#store?.writeDocument(cart.cartId, NAMESPACE, { cartId: cart.cartId }, floorScopeKey(cart.merchantId, cart.locationId)).catch((error: unknown) => reportFailure("checkout: split payments mark not kept", error));
  }

  /** The cart's ledger holds no payments, the cart was sold, or the server no longer knows it. */
  forget(cart: SplitCart): void {
    const store = this.#store;
    if (store === undefined) {
      this.#held.delete(cart.cartId);
      return;
    }
    const scope = floorScopeKey(cart.merchantId, cart.locationId);
    const drop = () => store.deleteDocument(NAMESPACE, scope, cart.cartId).catch((error: unknown) => reportFailure("checkout: split payments mark not dropped", error));
    if (this.#held.delete(cart.cartId)) {
      void drop();
      return;
    }
    // Not marked in this run: a row can only be one an earlier run kept. A mark set meanwhile stands.
    this.#storedMarks(store, scope).then(
      (stored) => {
        if (stored.delete(cart.cartId) && !this.#held.has(cart.cartId)) void drop();
      },
      (error: unknown) => {
        reportFailure("checkout: split payments marks unread", error);
        this.#stored.delete(scope);
        if (!this.#held.has(cart.cartId)) void drop();
      },
    );
  }

  #storedMarks(store: SplitMarkStore, scope: string): Promise<Set<string>> {
    let stored = this.#stored.get(scope);
    if (stored === undefined) {
      stored = store.readDocuments(NAMESPACE, scope).then((documents) => new Set(documents.map((d) => d.documentId)));
      this.#stored.set(scope, stored);
    }
    return stored;
  }

  /** Whether the cart is marked; a cart whose mark the working copy cannot be read for counts as marked. */
  async heldPayments(cart: SplitCart): Promise<boolean> {
    if (this.#held.has(cart.cartId)) return true;
    if (this.#store === undefined) return false;
    try {
      return (await this.#store.readDocument(NAMESPACE, floorScopeKey(cart.merchantId, cart.locationId), cart.cartId)) !== null;
    } catch (error) {
      // Unknown is not "none": a part-paid cart sold whole would charge its guests twice.
      reportFailure("checkout: split payments mark unread", error);
      return true;
    }
  }
}
