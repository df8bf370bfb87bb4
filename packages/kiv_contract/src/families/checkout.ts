// Checkout records: the two-phase checkout (price, then commit the confirmed
// totals by their fingerprint), the location's checkout policy, recovery and
// cancellation of a checkout in flight, and split-bill partial payments.

import { family, opt, t, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";
import { KitchenStationListResponse } from "./kitchen.ts";

const F = family("checkout");

/** Sent first with `totalsFingerprint` null to price the cart, then with the confirmation's fingerprint to commit. */
export const CheckoutCommand = F.writable("CheckoutCommand", {
  commandId: t.string,
  customerValueFingerprintCommandId: t.string,
  cartId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  cashShiftId: opt.string,
  expectedCartVersion: t.integer,
  paymentMethod: t.string,
  totalsFingerprint: opt.string,
  idempotencyKey: t.string,
  tenderDrafts: t.objects,
  tipDraft: opt.object,
  discountDrafts: t.objects,
  approvalIds: t.strings,
  receiptDelivery: t.object,
  customerValue: opt.object,
});
export type CheckoutCommand = Rec<typeof CheckoutCommand>;

/**
 * The checkout's answer. `confirmation` reads as `TotalsConfirmation`, `receipt` as
 * `ReceiptSnapshot`, `paymentSummary` as `PaymentSummary`, `policy` as `CheckoutPolicy`.
 */
export const CheckoutResult = F.readable("CheckoutResult", {
  status: t.string,
  confirmation: t.object,
  payment: opt.object,
  payments: opt.objects,
  reservation: opt.object,
  sale: opt.object,
  receipt: opt.object,
  failure: opt.object,
  paymentSummary: opt.object,
  recoveryState: opt.string,
  receiptDelivery: opt.object,
  policy: opt.object,
  customerValue: opt.object,
});
export type CheckoutResult = Rec<typeof CheckoutResult>;

/** The priced totals; `totals` reads as `TotalsPreview`, `fingerprint` commits them. */
export const TotalsConfirmation = F.readable("TotalsConfirmation", {
  cartVersion: t.integer,
  fingerprint: t.string,
  storedValueFingerprint: opt.string,
  totals: t.object,
  taxes: t.object,
  discounts: t.object,
  catalogVersion: t.string,
  pricingVersion: t.string,
  taxVersion: t.string,
  snapshotAt: t.string,
  confirmedAt: opt.string,
});
export type TotalsConfirmation = Rec<typeof TotalsConfirmation>;

export const PaymentSummary = F.readable("PaymentSummary", {
  checkoutId: t.string,
  state: t.string,
  tenders: t.objects,
  amountDue: t.object,
  appliedAmount: t.object,
  remainingBalance: t.object,
  change: t.object,
  partialPaymentState: t.string,
  tip: opt.object,
  discounts: t.object,
});
export type PaymentSummary = Rec<typeof PaymentSummary>;

/** The discounts of the cart totals. */
export const DiscountPreview = F.readable("DiscountPreview", {
  total: t.object,
  entries: t.objects,
});
export type DiscountPreview = Rec<typeof DiscountPreview>;

export const PosCheckoutPolicyQuery = F.writable("PosCheckoutPolicyQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  currency: t.string,
});
export type PosCheckoutPolicyQuery = Rec<typeof PosCheckoutPolicyQuery>;

/** A location's checkout policy (the `data` of the policy answer). */
export const CheckoutPolicy = F.readable("CheckoutPolicy", {
  version: t.string,
  manualTerminalEnabled: t.boolean,
  bankTransferEnabled: t.boolean,
  bankTransferDetails: opt.object,
  merchantLogoUrl: opt.string,
  mixedTenderEnabled: t.boolean,
  allowDineInWithoutTable: opt.boolean,
  maximumTenderLines: t.integer,
  manualTerminalApprovalThreshold: t.object,
  manualTerminalApprovalPermission: t.string,
  tip: t.object,
  discount: t.object,
});
export type CheckoutPolicy = Rec<typeof CheckoutPolicy>;

export const CheckoutRecoveryQuery = F.twin("CheckoutRecoveryQuery", InventoryRecoveryQuery, { reader: false });
export type CheckoutRecoveryQuery = Rec<typeof CheckoutRecoveryQuery>;

/** The state of a cart's checkout; `result` reads as `CheckoutResult`, `paymentSummary` as `PaymentSummary`. */
export const CheckoutRecoverySnapshot = F.readable("CheckoutRecoverySnapshot", {
  checkoutId: t.string,
  cartId: t.string,
  checkoutVersion: t.integer,
  state: t.string,
  tenderDrafts: t.objects,
  tipDraft: opt.object,
  discountDrafts: t.objects,
  receiptDelivery: t.object,
  paymentSummary: opt.object,
  paymentOutcome: opt.object,
  result: opt.object,
  recoveryState: t.string,
  checkoutFingerprint: opt.string,
  updatedAt: t.string,
});
export type CheckoutRecoverySnapshot = Rec<typeof CheckoutRecoverySnapshot>;

export const CheckoutCancellationRequest = F.writable("CheckoutCancellationRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  reason: t.string,
  checkoutFingerprint: opt.string,
  approvalIds: t.strings,
  idempotencyKey: t.string,
});
export type CheckoutCancellationRequest = Rec<typeof CheckoutCancellationRequest>;

export const CheckoutCancellationResult = F.readable("CheckoutCancellationResult", {
  cartId: t.string,
  checkoutId: opt.string,
  state: t.string,
  cancelledAt: t.string,
});
export type CheckoutCancellationResult = Rec<typeof CheckoutCancellationResult>;

export const CheckoutPartialPaymentQuery = F.twin("CheckoutPartialPaymentQuery", InventoryRecoveryQuery, { reader: false });
export type CheckoutPartialPaymentQuery = Rec<typeof CheckoutPartialPaymentQuery>;

/** One split-bill tender; kept as the map its writer made and read again before a resend. */
export const CheckoutPartialPaymentRequest = F.readable("CheckoutPartialPaymentRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  expectedCartVersion: t.integer,
  cashShiftId: opt.string,
  approvalIds: opt.strings,
  idempotencyKey: t.string,
  tender: t.object,
  confirmationReference: opt.string,
});
export type CheckoutPartialPaymentRequest = Rec<typeof CheckoutPartialPaymentRequest>;

/** `ok` and the cart's split-bill ledger in `data` (an object here, a list in the kitchen answers). */
export const CheckoutPartialPaymentResult = F.twin("CheckoutPartialPaymentResult", KitchenStationListResponse, {
  reader: true,
  fields: { ok: t.boolean, data: t.object },
});
export type CheckoutPartialPaymentResult = Rec<typeof CheckoutPartialPaymentResult>;
