// Totals confirmed on the device for an offline cash sale, the key under which a cart's
// confirmation is cached, and the completed result of a sale journaled on the device. Both hashes
// are SHA-256 over compact JSON whose keys stand in a fixed order, with the cart's items and totals
// written as they were read.

import { CheckoutResult, isJsonObject, sha256Hex, type Cart, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";

/** The key of a cart's confirmation in the cache: the same id, version, items and totals give the same key. */
export function confirmationCacheKey(cart: Cart): string {
  return sha256Hex(JSON.stringify({ cartId: cart.id, cartVersion: cart.version, items: cart.items, totals: cart.totals }));
}

/** The cart's totals confirmed on the device at `confirmedAt` (ISO-8601 UTC). */
export function localConfirmation(cart: Cart, confirmedAt: string): CheckoutResult {
  const taxes = { total: cart.totals["tax"] ?? null, entries: [] };
  const fingerprint = sha256Hex(JSON.stringify({ cartVersion: cart.version, items: cart.items, totals: cart.totals, taxes }));
  const discounts = isJsonObject(cart.totals["discounts"]) ? cart.totals["discounts"] : { total: {}, entries: [] };
  const confirmation: JsonObject = {
    cartVersion: cart.version,
    fingerprint,
    storedValueFingerprint: null,
    totals: cart.totals,
    taxes,
    discounts,
    catalogVersion: fingerprint,
    pricingVersion: fingerprint,
    taxVersion: fingerprint,
    snapshotAt: confirmedAt,
    confirmedAt,
  };
  return CheckoutResult.fromJson({ status: "confirmation_required", confirmation, recoveryState: "none" });
}

/** The grand total object of a confirmation, or an empty one. */
export function grandTotalOf(confirmation: JsonObject): JsonObject {
  const totals = confirmation["totals"];
  const grand = isJsonObject(totals) ? totals["grandTotal"] : null;
  return isJsonObject(grand) ? grand : {};
}

/** The grand total in minor units, or null when it is not a whole number. */
export function grandTotalMinorUnits(confirmation: JsonObject): number | null {
  const value = grandTotalOf(confirmation)["minorUnits"];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

export interface OfflineResultInput {
  readonly cartId: string;
  readonly confirmation: JsonObject;
  readonly tenderDrafts: readonly JsonObject[];
  readonly receiptDelivery: JsonObject;
  /** The cash handed over, or null for exactly the grand total. */
  readonly cashReceivedMinorUnits: number | null;
}

/** The completed result of a cash sale journaled on the device, waiting to be replayed. */
export function completedOfflineResult(input: OfflineResultInput): CheckoutResult {
  const grand = grandTotalOf(input.confirmation);
  const currency: JsonValue = typeof grand["currency"] === "string" ? grand["currency"] : "MXN";
  const due = grandTotalMinorUnits(input.confirmation) ?? 0;
  const received = input.cashReceivedMinorUnits ?? due;
  const totals = input.confirmation["totals"];
  const discounts = isJsonObject(totals) && isJsonObject(totals["discounts"]) ? totals["discounts"] : {};
  const paymentSummary: JsonObject = {
    checkoutId: input.cartId,
    state: "completed",
    tenders: [...input.tenderDrafts],
    amountDue: grand,
    appliedAmount: grand,
    remainingBalance: { currency, minorUnits: 0 },
    change: { currency, minorUnits: received - due },
    partialPaymentState: "completed",
    tip: null,
    discounts,
  };
  return CheckoutResult.fromJson({
    status: "completed",
    confirmation: input.confirmation,
    payments: [...input.tenderDrafts],
    paymentSummary,
    recoveryState: "pending_sync",
    receiptDelivery: input.receiptDelivery,
  });
}
