// What a receipt printer and a customer display are sent: the receipt print payload built from the
// server's receipt, and the display state with every key but the display's own dropped.

import { CustomerDisplayState, isJsonObject, ReceiptPrintPayload, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { BRAND } from "../../core/localization/brand.ts";

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`receipt: "${key}" is not ${expected}`);
}

/** A text at the key, none when absent or null; any other value is an error. */
function textAt(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, "a text");
  return value;
}

/** An integer at the key, none when absent or null; any other value is an error. */
function integerAt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || !Number.isSafeInteger(Math.trunc(value))) throw wrongType(key, "an integer");
  return Math.trunc(value);
}

/** The minor units of a money map at the key; 0 when it is not a map or holds none. */
function minorUnitsAt(map: JsonObject, key: string): number {
  const money = map[key];
  return isJsonObject(money) ? (integerAt(money, "minorUnits") ?? 0) : 0;
}

/** The minor units of a money map at the key, none when the key holds no map. */
function moneyAt(map: JsonObject, key: string): number | null {
  const money = map[key];
  return isJsonObject(money) ? (integerAt(money, "minorUnits") ?? 0) : null;
}

/** The printer's tender type of a payment method: every card-terminal method prints as a card. */
const TENDER_TYPES: Readonly<Record<string, string>> = {
  cash: "cash",
  card: "manual_terminal",
  card_terminal: "manual_terminal",
  card_present: "manual_terminal",
  external_terminal: "manual_terminal",
  manual_terminal: "manual_terminal",
  bank_transfer: "bank_transfer",
  wallet: "wallet",
  gift_card: "gift_card",
};

/**
 * One printed tender of a receipt payment: its method, the amount applied to the sale (its
 * "applied" money, else its "amount"), and the cash handed over when the payment names it. A
 * payment that names no amount prints nothing.
 */
function tenderOf(payment: JsonObject): JsonObject | null {
  const applied = moneyAt(payment, "applied") ?? moneyAt(payment, "amount") ?? integerAt(payment, "amountMinorUnits");
  if (applied === null) return null;
  const method = textAt(payment, "method") ?? textAt(payment, "type") ?? textAt(payment, "tenderType") ?? "other";
  return {
    type: TENDER_TYPES[method] ?? method,
    maskedReference: textAt(payment, "maskedReference"),
    amountMinorUnits: applied,
    receivedMinorUnits: moneyAt(payment, "received"),
  };
}

/** The receipt's payments: its `payments` list when it holds any, else its single `payment`. */
function paymentsOf(receipt: JsonObject): JsonObject[] {
  const payments = receipt["payments"];
  if (Array.isArray(payments) && payments.length > 0) return payments.filter(isJsonObject);
  const payment = receipt["payment"];
  return isJsonObject(payment) ? [payment] : [];
}

/** The change handed back: the payment's, else the sum of the payments' (a receipt-level "change" last). */
function changeOf(receipt: JsonObject, payments: readonly JsonObject[]): number {
  const payment = receipt["payment"];
  const own = isJsonObject(payment) ? moneyAt(payment, "change") : null;
  if (own !== null) return own;
  const each = payments.map((p) => moneyAt(p, "change")).filter((c): c is number => c !== null);
  return each.length > 0 ? each.reduce((sum, c) => sum + c, 0) : minorUnitsAt(receipt, "change");
}

function itemOf(line: JsonObject): JsonObject {
  const total = line["lineTotal"];
  const modifiers = line["modifiers"];
  const variant = textAt(line, "variantName");
  return {
    name: textAt(line, "description") ?? "Item",
    quantity: integerAt(line, "quantity") ?? 1,
    totalMinorUnits: isJsonObject(total) ? (integerAt(total, "minorUnits") ?? 0) : 0,
    // The variant printed under the line's name, only for a line that has one.
    ...(variant !== null && variant.trim() !== "" ? { variantName: variant } : {}),
    modifiers: Array.isArray(modifiers) ? modifiers.filter((m): m is string => typeof m === "string") : [],
  };
}

/**
 * The print payload of a server receipt, or none without one; a value of the wrong type fails. The
 * payload speaks `locale`, the till's language.
 */
export function receiptPrintPayload(receipt: JsonObject | null, receiptId: string | null = null, locale: string | null = null): JsonObject | null {
  if (receipt === null) return null;
  const lines = receipt["lines"];
  const items = Array.isArray(lines) ? lines.filter(isJsonObject).map(itemOf) : [];
  const payments = paymentsOf(receipt);
  return ReceiptPrintPayload.toJson({
    receiptId: receiptId ?? textAt(receipt, "id") ?? textAt(receipt, "receiptId") ?? "receipt",
    merchantName: textAt(receipt, "merchantName") ?? BRAND,
    locationName: textAt(receipt, "locationName") ?? BRAND,
    registerName: textAt(receipt, "registerName"),
    receiptNumber: textAt(receipt, "receiptRef") ?? textAt(receipt, "publicReference") ?? "receipt",
    orderNumber: null,
    originalReceiptNumber: null,
    businessDate: textAt(receipt, "businessDate") ?? "1970-01-01",
    issuedAt: textAt(receipt, "issuedAt"),
    currency: textAt(receipt, "currency") ?? "MXN",
    items,
    subtotalMinorUnits: minorUnitsAt(receipt, "subtotal"),
    discountMinorUnits: minorUnitsAt(receipt, "discountTotal"),
    taxMinorUnits: minorUnitsAt(receipt, "taxTotal"),
    tipMinorUnits: minorUnitsAt(receipt, "tip"),
    totalMinorUnits: minorUnitsAt(receipt, "grandTotal"),
    tenders: payments.map(tenderOf).filter((t): t is JsonObject => t !== null),
    changeMinorUnits: changeOf(receipt, payments),
    loyaltySummary: textAt(receipt, "loyaltySummary"),
    customerValueSummary: textAt(receipt, "customerValueSummary"),
    exceptionMarker: textAt(receipt, "exceptionMarker"),
    qrValue: textAt(receipt, "qrValue"),
    footer: textAt(receipt, "footer"),
    copy: null,
    copyIndex: null,
    locale,
    impressionId: null,
    logoUrl: textAt(receipt, "merchantLogoUrl"),
  });
}

const DISPLAY_KEYS = Object.keys(CustomerDisplayState.fields);

/** Only the display state's own keys, copied into a new map. */
export function safeCustomerDisplay(state: JsonObject): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const key of DISPLAY_KEYS) if (Object.prototype.hasOwnProperty.call(state, key)) out[key] = state[key];
  return out;
}

const amount = (payload: JsonObject | null, key: string): number => {
  const value = payload?.[key];
  return typeof value === "number" ? value : 0;
};

/** The display after a completed sale, from its receipt payload (zeros without one). */
export function completedSaleDisplay(payload: JsonObject | null): JsonObject {
  const currency = payload?.["currency"];
  const qr = payload?.["qrValue"];
  const items = payload?.["items"];
  return CustomerDisplayState.toJson({
    state: "completed",
    items: Array.isArray(items) ? items : [],
    subtotalMinorUnits: amount(payload, "subtotalMinorUnits"),
    discountMinorUnits: amount(payload, "discountMinorUnits"),
    taxMinorUnits: amount(payload, "taxMinorUnits"),
    tipMinorUnits: amount(payload, "tipMinorUnits"),
    totalMinorUnits: amount(payload, "totalMinorUnits"),
    amountDueMinorUnits: 0,
    // What the customer handed over: the total and the change given back.
    receivedMinorUnits: amount(payload, "totalMinorUnits") + amount(payload, "changeMinorUnits"),
    changeMinorUnits: amount(payload, "changeMinorUnits"),
    currency: typeof currency === "string" ? currency : "MXN",
    receiptQr: typeof qr === "string" ? qr : null,
    messageCode: "sale_completed",
  });
}

/** The display a diagnostic shows: idle, no items, every amount 0. */
export function diagnosticDisplay(): JsonObject {
  return CustomerDisplayState.toJson({
    state: "idle",
    items: [],
    subtotalMinorUnits: 0,
    discountMinorUnits: 0,
    taxMinorUnits: 0,
    tipMinorUnits: 0,
    totalMinorUnits: 0,
    amountDueMinorUnits: 0,
    receivedMinorUnits: 0,
    changeMinorUnits: 0,
    currency: "MXN",
    receiptQr: null,
    messageCode: "diagnostic_test",
  });
}
