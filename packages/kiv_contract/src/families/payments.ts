// Payment attempt, tender and receipt records: the status of an external
// payment, the location's payment providers, capture, re-reading and manual
// settlement of a tender, and the receipt with its lines.

import { family, opt, t, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";

/**
 * Defines the records for following a payment attempt from capture through later status reads to
 * manual settlement, and the receipt of the sale. Capture, re-read and settlement results each
 * hold an `attempt` object, but their `outcome` fields differ in type or optionality, so code for
 * one result cannot be reused blindly for another.
 */
const F = family("payment attempts, tenders and receipts");

/**
 * Takes its definition from `InventoryRecoveryQuery` in place of its own field list, so a change
 * to that record reaches this query too. `TenderProviderQuery` is built on the same source.
 */
export const PaymentStatusQuery = F.twin("PaymentStatusQuery", InventoryRecoveryQuery, { reader: false });
export type PaymentStatusQuery = Rec<typeof PaymentStatusQuery>;

/** The status of an external payment; `attempt` reads as `PaymentAttempt`. */
export const PaymentOutcome = F.readable("PaymentOutcome", {
  attempt: t.object,
  ambiguity: opt.object,
});
export type PaymentOutcome = Rec<typeof PaymentOutcome>;

/**
 * `amount` is an object here, unlike the integer minor-unit amounts of the offline checkout
 * snapshot, so the two cannot be exchanged directly.
 */
export const PaymentAttempt = F.readable("PaymentAttempt", {
  id: t.string,
  method: t.string,
  amount: t.object,
  status: t.string,
  expiresAt: opt.string,
  correlationId: t.string,
  queryOnly: t.boolean,
  createdAt: t.string,
});
export type PaymentAttempt = Rec<typeof PaymentAttempt>;

export const TenderProviderQuery = F.twin("TenderProviderQuery", InventoryRecoveryQuery, { reader: false });
export type TenderProviderQuery = Rec<typeof TenderProviderQuery>;

/** The location's payment providers; each of `providers` reads as `TenderProviderOption`. */
export const TenderProviderList = F.readable("TenderProviderList", {
  providers: t.objects,
});
export type TenderProviderList = Rec<typeof TenderProviderList>;

/**
 * The key `family` is plain record data, unrelated to the imported `family` function. The type
 * also allows `available` to be false with no `unavailableReason`, so a display needs a fallback
 * text.
 */
export const TenderProviderOption = F.readable("TenderProviderOption", {
  id: t.string,
  family: t.string,
  available: t.boolean,
  unavailableReason: opt.string,
});
export type TenderProviderOption = Rec<typeof TenderProviderOption>;

/** Charges a card-terminal tender or records a manual-terminal one. */
export const TenderCaptureRequest = F.writable("TenderCaptureRequest", {
  cartId: t.string,
  tenderId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  commandIdentity: t.string,
  provider: t.string,
  amount: t.object,
  idempotencyKey: t.string,
});
export type TenderCaptureRequest = Rec<typeof TenderCaptureRequest>;

/**
 * `idempotentReplay` and `providerCalled` are separate flags, and the type permits every
 * combination. Read each one rather than deriving it from the other.
 */
export const TenderCaptureResult = F.readable("TenderCaptureResult", {
  attempt: t.object,
  outcome: t.object,
  ambiguity: opt.object,
  idempotentReplay: t.boolean,
  providerCalled: t.boolean,
  capturedAt: t.string,
});
export type TenderCaptureResult = Rec<typeof TenderCaptureResult>;

/** Sent as the URL query; `refresh` travels as "true" or "false". */
export const TenderAttemptQuery = F.writable("TenderAttemptQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  refresh: t.boolean,
});
export type TenderAttemptQuery = Rec<typeof TenderAttemptQuery>;

/**
 * `outcome` is optional here but required in `TenderCaptureResult`, so a re-read attempt may come
 * back with no outcome to show.
 */
export const TenderAttemptResult = F.readable("TenderAttemptResult", {
  attempt: t.object,
  outcome: opt.object,
  ambiguity: opt.object,
  providerAsked: t.boolean,
  resolvedNow: t.boolean,
});
export type TenderAttemptResult = Rec<typeof TenderAttemptResult>;

/** The operator's word on a manual-terminal tender. */
export const TenderSettlementRequest = F.writable("TenderSettlementRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  outcome: t.string,
  evidence: t.string,
  note: opt.string,
  idempotencyKey: t.string,
});
export type TenderSettlementRequest = Rec<typeof TenderSettlementRequest>;

/**
 * `outcome` is a string here, as in the settlement request, whereas the capture and re-read
 * results hold an object under the same key.
 */
export const TenderSettlementResult = F.readable("TenderSettlementResult", {
  attempt: t.object,
  outcome: t.string,
  proofSource: t.string,
  evidence: t.string,
  note: opt.string,
  previousState: t.string,
  settledAt: t.string,
  correlationId: t.string,
});
export type TenderSettlementResult = Rec<typeof TenderSettlementResult>;

/** A sale's receipt; each of `lines` reads as `ReceiptLineSnapshot`. */
export const ReceiptSnapshot = F.readable("ReceiptSnapshot", {
  receiptRef: t.string,
  merchantId: t.string,
  locationId: t.string,
  issuedAt: t.string,
  businessDate: t.string,
  lines: t.objects,
  subtotal: t.object,
  taxTotal: t.object,
  grandTotal: t.object,
  currency: t.string,
  version: t.integer,
  merchantName: opt.string,
  merchantLogoUrl: opt.string,
  locationName: opt.string,
  operatorName: opt.string,
  payment: opt.object,
  payments: opt.objects,
  tip: opt.object,
  receiptDestination: opt.string,
  discountTotal: opt.object,
});
/**
 * `payment` and `payments` are both optional and neither excludes the other in the type. A reader
 * has to cope with one, both or none of them.
 */
export type ReceiptSnapshot = Rec<typeof ReceiptSnapshot>;

/**
 * `quantity` is an integer, so a quantity such as 1.5 does not fit this field. `tax` is optional
 * per line while the receipt's `taxTotal` is required, so take the total from the receipt instead
 * of summing lines.
 */
export const ReceiptLineSnapshot = F.readable("ReceiptLineSnapshot", {
  lineRef: t.string,
  description: t.string,
  quantity: t.integer,
  unitPrice: t.object,
  lineTotal: t.object,
  variantName: opt.string,
  modifiers: opt.strings,
  tax: opt.object,
  discount: opt.object,
  tip: opt.object,
  note: opt.string,
});
export type ReceiptLineSnapshot = Rec<typeof ReceiptLineSnapshot>;
