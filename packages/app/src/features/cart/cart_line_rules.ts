// How a change of the shown cart is written: quantities kept within what a line may hold, notes
// trimmed to nothing when blank, a line's variant and modifiers read back as a request names them,
// a line request against the version shown, the same line once more, which carts may still be
// changed at all, and the empty cart the till shows before the server has opened it.

import { Cart, isJsonObject, PriceSnapshot, type CartItem, type CartLineInput, type CartQuery, type JsonList } from "@vadaze/kiv_contract";
import { operationalBusinessDate } from "../../shared/business_day.ts";
import { modifierSelectionsOf, ProvisionalLine } from "./cart_optimism.ts";
import type { AddLine } from "./cart_state.ts";

export const MIN_QUANTITY = 1;
const MAX_QUANTITY = 999;
const WRITABLE_LIFECYCLES: ReadonlySet<string> = new Set(["building_cart", "ready_for_checkout", "recovered"]);

export const clampQuantity = (quantity: number): number => Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.trunc(quantity)));

export const trimmedNote = (note: string | null | undefined): string | null => {
  const trimmed = (note ?? "").trim();
  return trimmed === "" ? null : trimmed;
};

/** A cart still open to changes: a draft or prepared cart whose lifecycle has not moved on to payment. */
export const isWritable = (cart: Cart): boolean =>
  (cart.status === "draft" || cart.status === "prepared") && (cart.lifecycleState === null || WRITABLE_LIFECYCLES.has(cart.lifecycleState));

export const variantIdOf = (line: CartItem): string | null => (line.variant !== null && typeof line.variant["variantId"] === "string" ? line.variant["variantId"] : null);

export const modifiersOf = (line: CartItem): JsonList => modifierSelectionsOf(line.modifiers);

/** A line request on the shown cart, against the version shown. */
export function lineInput(
  cart: Cart,
  query: CartQuery,
  idempotencyKey: string,
  line: Omit<CartLineInput, "cartId" | "locationId" | "operatorSessionId" | "expectedVersion" | "idempotencyKey">,
): CartLineInput {
  return { cartId: cart.id, locationId: query.locationId, operatorSessionId: query.operatorSessionId, ...line, expectedVersion: cart.version, idempotencyKey };
}

/** The same product again, priced as the line was. */
export function repeatedLine(item: CartItem): AddLine {
  const price = isJsonObject(item.price) ? item.price : {};
  const unit = isJsonObject(price["unitPrice"]) ? price["unitPrice"] : {};
  const minor = typeof unit["minorUnits"] === "number" ? Math.trunc(unit["minorUnits"]) : 0;
  const currency = typeof unit["currency"] === "string" ? unit["currency"] : "MXN";
  const rate = PriceSnapshot.fromJson(item.price).taxRateBasisPoints;
  const provisional = new ProvisionalLine(item.productId, item.productName, item.saleAction, minor, currency, rate);
  return {
    productId: item.productId,
    variantId: variantIdOf(item),
    modifierSelections: item.modifiers,
    courseNumber: item.courseNumber,
    note: item.note,
    quantity: item.quantity,
    provisional,
  };
}

/** A new draft cart of the till's own, empty, under its own id, until the server opens it. */
export function emptyLocalCart(id: string, now: Date, merchantId: string, locationId: string, operatorSessionId: string, accountName: string | null): Cart {
  const zero = { minorUnits: 0, currency: "MXN" };
  return Cart.fromJson({
    id,
    merchantId,
    locationId,
    operatorSessionId,
    accountName,
    status: "draft",
    lifecycleState: "building_cart",
    version: 1,
    fulfillmentType: "dine_in",
    items: [],
    totals: { subtotal: zero, tax: zero, discounts: { total: zero, entries: [] }, grandTotal: zero, businessDate: operationalBusinessDate(now) },
    checkoutEnabled: false,
    checkoutMessageCode: "CHECKOUT_GATE_NOT_AVAILABLE",
    updatedAt: now.toISOString(),
  });
}
