// Cash counts, closes, movements and no-sale: the blind count, withdrawing it
// and recounting, the variance, the reconciliation, the close, paid-in, paid-out
// and safe-drop movements, and opening the drawer without a sale.
import { family, t, opt, type Rec } from "../record.ts";
import { cashCommandHead } from "./cash_keys.ts";

const F = family("cash counts, closes, movements and no-sale");

// Blind count

export const SubmitBlindCountRequest = F.writable("SubmitBlindCountRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  countedCash: t.object,
  denominations: t.objects,
  expectedShiftVersion: t.integer,
  expectedLedgerSequence: t.integer,
  note: opt.string,
});
/**
 * The count is pinned to a ledger position as well as a shift version. It carries no expected
 * amount, so the request itself does not reveal one; the variance comes back in
 * `CashCountSummary`.
 */
export type SubmitBlindCountRequest = Rec<typeof SubmitBlindCountRequest>;

export const CashCountSummary = F.readable("CashCountSummary", {
  count: t.object,
  variance: t.object,
  approvalFingerprint: opt.string,
});
export type CashCountSummary = Rec<typeof CashCountSummary>;

// Withdrawing a count and recounting

export const CancelCashCountRequest = F.writable("CancelCashCountRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  expectedShiftVersion: t.integer,
  expectedLedgerSequence: t.integer,
  reasonCode: t.string,
});
/**
 * Withdrawing names no count attempt: the shift, its version and the ledger sequence are what
 * identify the state being undone.
 */
export type CancelCashCountRequest = Rec<typeof CancelCashCountRequest>;

/**
 * Unlike a withdrawal, a recount must name the earlier attempt in `priorCountAttemptId`, and it
 * sends no ledger sequence.
 */
export const RecountRequest = F.writable("RecountRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  priorCountAttemptId: t.string,
  reasonCode: t.string,
  expectedShiftVersion: t.integer,
});
export type RecountRequest = Rec<typeof RecountRequest>;

// Resolving the variance

export const ResolveCashVarianceRequest = F.writable("ResolveCashVarianceRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  countAttemptId: t.string,
  reason: t.string,
  note: opt.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
  expectedShiftVersion: t.integer,
});
/**
 * The key is `reason` here, not the `reasonCode` of the neighbouring requests. The approval id and
 * fingerprint are separately optional, so the shape alone does not force them to come as a pair.
 */
export type ResolveCashVarianceRequest = Rec<typeof ResolveCashVarianceRequest>;

export const CashVarianceResolution = F.readable("CashVarianceResolution", {
  id: t.string,
  shiftId: t.string,
  countAttemptId: t.string,
  reason: t.string,
  note: opt.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
  ledgerSequence: t.integer,
  resolvedAt: t.string,
});
export type CashVarianceResolution = Rec<typeof CashVarianceResolution>;

// Reconciliation (the request body is `ReconcileCashShiftRequest`, with the offline records)

export const ShiftReconciliation = F.readable("ShiftReconciliation", {
  id: t.string,
  shiftId: t.string,
  countAttemptId: t.string,
  expectedCash: t.object,
  selectedCount: t.object,
  variance: t.object,
  resolution: opt.object,
  outcome: t.string,
  ledgerSequence: t.integer,
  closeApprovalRequired: t.boolean,
  closeApprovalFingerprint: opt.string,
  reconciledAt: t.string,
});
/**
 * `closeApprovalRequired` is present in each reconciliation, while its fingerprint is optional.
 * Read the flag to learn whether the close needs approval; `resolution` may likewise be absent.
 */
export type ShiftReconciliation = Rec<typeof ShiftReconciliation>;

// Closing the shift

export const ShiftCloseRequest = F.writable("ShiftCloseRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  countAttemptId: t.string,
  reconciliationId: t.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
  expectedShiftVersion: t.integer,
});
/**
 * Both `countAttemptId` and `reconciliationId` are required, so a close cannot be built until the
 * shift has been counted and reconciled.
 */
export type ShiftCloseRequest = Rec<typeof ShiftCloseRequest>;

/**
 * `recovered` is a required flag, so a caller can tell a recovered answer from a first one without
 * comparing timestamps.
 */
export const ShiftCloseResult = F.readable("ShiftCloseResult", {
  summary: t.object,
  reconciliation: t.object,
  closedAt: t.string,
  correlationId: t.string,
  recovered: t.boolean,
});
export type ShiftCloseResult = Rec<typeof ShiftCloseResult>;

// Cash movements

export const CashMovementRequest = F.writable("CashMovementRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  type: t.string,
  amount: t.object,
  reasonCode: t.string,
  note: opt.string,
  approvalId: opt.string,
  actionFingerprint: opt.string,
  expectedShiftVersion: t.integer,
});
/**
 * One shape serves the different movements, told apart by `type`. Its fingerprint key is
 * `actionFingerprint`, not the `approvalFingerprint` used by the variance, close and no-sale
 * requests.
 */
export type CashMovementRequest = Rec<typeof CashMovementRequest>;

export const CashMovement = F.readable("CashMovement", {
  id: t.string,
  type: t.string,
  amount: t.object,
  reasonCode: t.string,
  note: opt.string,
  operatorId: t.string,
  shiftId: t.string,
  registerId: t.string,
  businessDate: t.string,
  ledgerEntry: t.object,
  committedAt: t.string,
});
export type CashMovement = Rec<typeof CashMovement>;

// No-sale drawer opening

export const NoSaleDrawerRequest = F.writable("NoSaleDrawerRequest", {
  ...cashCommandHead,
  shiftId: t.string,
  reasonCode: t.string,
  approvalId: t.string,
  approvalFingerprint: t.string,
});
/**
 * Both approval keys are required here, where the variance and close requests leave them optional,
 * so approval must be obtained before this request is built. It carries no expected shift version.
 */
export type NoSaleDrawerRequest = Rec<typeof NoSaleDrawerRequest>;

/**
 * `status` and `verifiedHardwareResult` are separate, so a status must not be taken as proof that
 * the drawer's result was verified. The time given is that of the request.
 */
export const NoSaleDrawerEvent = F.readable("NoSaleDrawerEvent", {
  id: t.string,
  shiftId: t.string,
  status: t.string,
  verifiedHardwareResult: t.boolean,
  requestedAt: t.string,
  correlationId: t.string,
});
export type NoSaleDrawerEvent = Rec<typeof NoSaleDrawerEvent>;
