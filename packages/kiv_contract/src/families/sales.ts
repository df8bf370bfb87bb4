// Sales: the operator's current sale (start, cancel, suspend, resume, its
// customer), the customer search of the sales screen, the history and a sale's
// receipt, and cancelling accounts carried over from earlier business days.
import { family, t, opt, type Rec } from "../record.ts";

/**
 * Defines the records for changing the current sale, finding its customer, paging through past
 * sales and cancelling carried-over accounts. Cancel, suspend, resume and customer changes share
 * one set of keys, so editing that set alters all of these requests at once.
 */
const F = family("sales");

/** Every sale mutation begins with these keys. */
const saleMutationKeys = {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  expectedVersion: t.integer,
} as const;

// The current sale

export const SaleContextRequest = F.writable("SaleContextRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
});
/**
 * Lists its keys separately because it has no `expectedVersion`, which the shared mutation keys
 * would add.
 */
export type SaleContextRequest = Rec<typeof SaleContextRequest>;

/**
 * There is no version key at the top level, so the `expectedVersion` of a later mutation cannot be
 * read directly from a field of that name here. `committedSaleId` is separate from `id` and
 * optional.
 */
export const SaleSnapshot = F.readable("SaleSnapshot", {
  id: t.string,
  state: t.string,
  cart: t.object,
  label: opt.string,
  customer: opt.object,
  originalOperatorSessionId: t.string,
  currentOperatorSessionId: opt.string,
  suspendedAt: opt.string,
  cancelledAt: opt.string,
  cancellationReasonCode: opt.string,
  cancellationReason: opt.string,
  committedSaleId: opt.string,
  sourceOrderId: opt.string,
  receiptId: opt.string,
  receiptRef: opt.string,
  updatedAt: t.string,
});
export type SaleSnapshot = Rec<typeof SaleSnapshot>;

/**
 * The spread puts the shared keys first, then `reasonCode` and `reason`. A key added below it
 * under a shared name would silently replace the shared definition.
 */
export const CancelSaleRequest = F.writable("CancelSaleRequest", {
  ...saleMutationKeys,
  reasonCode: t.string,
  reason: opt.string,
});
export type CancelSaleRequest = Rec<typeof CancelSaleRequest>;

export const SuspendSaleRequest = F.writable("SuspendSaleRequest", {
  ...saleMutationKeys,
  label: opt.string,
});
export type SuspendSaleRequest = Rec<typeof SuspendSaleRequest>;

/** Removes the sale's customer; its writer also writes `ResumeSaleRequest`. */
export const SaleMutationRequest = F.writable("SaleMutationRequest", saleMutationKeys);
export type SaleMutationRequest = Rec<typeof SaleMutationRequest>;

/**
 * `SaleMutationRequest` must stay declared above this line: it is a `const` read while the module
 * loads, and using it earlier would throw a ReferenceError.
 */
export const ResumeSaleRequest = F.twin("ResumeSaleRequest", SaleMutationRequest, { reader: false });
export type ResumeSaleRequest = Rec<typeof ResumeSaleRequest>;

export const AttachSaleCustomerRequest = F.writable("AttachSaleCustomerRequest", {
  ...saleMutationKeys,
  customerId: t.string,
});
export type AttachSaleCustomerRequest = Rec<typeof AttachSaleCustomerRequest>;

export const SaleCustomerSummary = F.readable("SaleCustomerSummary", {
  id: t.string,
  displayName: t.string,
  contactHint: opt.string,
});
export type SaleCustomerSummary = Rec<typeof SaleCustomerSummary>;

// Customer search

export const PosCustomerSearchQuery = F.writable("PosCustomerSearchQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  search: t.string,
  recent: t.boolean,
  limit: t.integer,
});
/**
 * `search` is required even when `recent` is true, so both must be supplied.
 */
export type PosCustomerSearchQuery = Rec<typeof PosCustomerSearchQuery>;

export const PosCustomerSearchResult = F.readable("PosCustomerSearchResult", {
  items: t.objects,
});
export type PosCustomerSearchResult = Rec<typeof PosCustomerSearchResult>;

// Sales history and receipts

export const SaleHistoryQuery = F.writable("SaleHistoryQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  state: opt.string,
  search: t.string,
  sort: t.string,
  cursor: opt.string,
  limit: t.integer,
});
export type SaleHistoryQuery = Rec<typeof SaleHistoryQuery>;

/**
 * `nextCursor` pairs with the optional `cursor` of `SaleHistoryQuery`; a first request can omit
 * the cursor.
 */
export const SaleHistoryPage = F.readable("SaleHistoryPage", {
  items: t.objects,
  nextCursor: opt.string,
});
export type SaleHistoryPage = Rec<typeof SaleHistoryPage>;

/**
 * `provisionalReference` and `receipt` are both optional, and the type does not link either to
 * `kind`, so test for presence before reading.
 */
export const SaleReceiptResult = F.readable("SaleReceiptResult", {
  saleId: t.string,
  kind: t.string,
  provisionalReference: opt.string,
  receipt: opt.object,
});
export type SaleReceiptResult = Rec<typeof SaleReceiptResult>;

// Accounts carried over from earlier business days

export const CancelCarriedOverAccountsRequest = F.writable("CancelCarriedOverAccountsRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  idempotencyKey: t.string,
  accounts: t.objects,
  reasonCode: t.string,
  reason: t.string,
});
/**
 * `reason` is required here, though optional in `CancelSaleRequest`. One `idempotencyKey` covers
 * the whole list of accounts.
 */
export type CancelCarriedOverAccountsRequest = Rec<typeof CancelCarriedOverAccountsRequest>;

/**
 * There is no field for accounts left uncancelled, so a caller has to compare `cancelled` with the
 * accounts it sent.
 */
export const CancelCarriedOverAccountsResult = F.readable("CancelCarriedOverAccountsResult", {
  cancelled: t.objects,
});
export type CancelCarriedOverAccountsResult = Rec<typeof CancelCarriedOverAccountsResult>;
