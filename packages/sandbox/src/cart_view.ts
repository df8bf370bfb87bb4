// How the sandbox keeps a cart and its lines, and how the API writes them: priced lines, tax
// inside the totals, and the business date the account belongs to.

import type { JsonObject } from "./errors.ts";

/** Business days start at this local hour. */
export const DAY_START_HOUR = 4;
const BASIS_POINTS = 10_000;

export interface LineRecord {
  id: string;
  clientLineId: string | null;
  productId: string;
  productName: string;
  saleAction: string;
  quantity: number;
  courseNumber: number;
  variant: JsonObject | null;
  modifiers: JsonObject[];
  note: string | null;
  fired: boolean;
  firedOrderItemId: string | null;
  /** The kitchen has begun making it: cancelling it now needs a manager. */
  preparationStarted: boolean;
  unitMinorUnits: number;
  currency: string;
  taxRateBasisPoints: number;
}

export interface CartRecord {
  id: string;
  merchantId: string;
  locationId: string;
  operatorSessionId: string;
  status: string;
  accountName: string | null;
  accountFolio: string;
  createdAt: string;
  tableId: string | null;
  tableName: string | null;
  tableVisitId: string | null;
  partySize: number | null;
  lifecycleState: string;
  version: number;
  firedOrderId: string | null;
  fulfillmentType: string;
  lines: LineRecord[];
  updatedAt: string;
  /** Another operator's session holds the account open on its till. */
  heldBy?: { readonly operatorName: string; active: boolean };
  /** The incoming order bound to the cart. */
  originOrderId?: string;
}

/** The tax inside a tax-inclusive total, to the nearest minor unit, halves away from zero. */
export function inclusiveTaxOf(total: number, basisPoints: number): number {
  const exact = (total * basisPoints) / (basisPoints + BASIS_POINTS);
  const rounded = Math.floor(Math.abs(exact) + 0.5);
  return exact < 0 ? -rounded : rounded;
}

/** The business date (local calendar) of the business day that holds `now`; days start at 04:00. */
export function businessDateOf(now: Date): string {
  const shifted = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - DAY_START_HOUR, now.getMinutes());
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${shifted.getFullYear()}-${pad(shifted.getMonth() + 1)}-${pad(shifted.getDate())}`;
}

const money = (minorUnits: number, currency: string): JsonObject => ({ minorUnits, currency });

/** What a line comes to, tax included: its quantity at its unit price. */
export const lineTotalOf = (line: LineRecord): number => line.quantity * line.unitMinorUnits;

/** What the lines of a cart come to together: the cart's grand total. */
export const linesTotalOf = (lines: readonly LineRecord[]): number => lines.reduce((sum, line) => sum + lineTotalOf(line), 0);

/** The cart as the API writes it. */
export function cartJson(cart: CartRecord): JsonObject {
  const currency = cart.lines[0]?.currency ?? "MXN";
  let subtotal = 0;
  let tax = 0;
  const items = cart.lines.map((line) => {
    const total = lineTotalOf(line);
    const lineTax = inclusiveTaxOf(total, line.taxRateBasisPoints);
    subtotal += total;
    tax += lineTax;
    return {
      id: line.id,
      productId: line.productId,
      productName: line.productName,
      saleAction: line.saleAction,
      quantity: line.quantity,
      courseNumber: line.courseNumber,
      variant: line.variant,
      modifiers: line.modifiers,
      note: line.note,
      fired: line.fired,
      firedOrderItemId: line.firedOrderItemId,
      price: {
        unitPrice: money(line.unitMinorUnits, line.currency),
        lineSubtotal: money(total, line.currency),
        tax: money(lineTax, line.currency),
        lineTotal: money(total, line.currency),
        taxRateBasisPoints: line.taxRateBasisPoints,
      },
      clientLineId: line.clientLineId,
    };
  });
  const checkoutEnabled = cart.lines.length > 0 && cart.lifecycleState !== "suspended";
  return {
    id: cart.id,
    merchantId: cart.merchantId,
    locationId: cart.locationId,
    operatorSessionId: cart.operatorSessionId,
    accountOwnerActive: cart.heldBy === undefined ? true : cart.heldBy.active,
    status: cart.status,
    accountName: cart.accountName,
    accountFolio: cart.accountFolio,
    createdAt: cart.createdAt,
    operatorName: cart.heldBy?.operatorName ?? null,
    tableId: cart.tableId,
    tableName: cart.tableName,
    tableVisitId: cart.tableVisitId,
    lifecycleState: cart.lifecycleState,
    version: cart.version,
    firedOrderId: cart.firedOrderId,
    fulfillmentType: cart.fulfillmentType,
    items,
    totals: {
      subtotal: money(subtotal, currency),
      tax: money(tax, currency),
      discounts: { total: money(0, currency), entries: [] },
      grandTotal: money(subtotal, currency),
      businessDate: businessDateOf(new Date(cart.createdAt)),
    },
    checkoutEnabled,
    checkoutMessageCode: checkoutEnabled ? "CHECKOUT_READY" : "CART_EMPTY",
    updatedAt: cart.updatedAt,
  };
}
