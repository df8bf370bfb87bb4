// Sale exceptions: refunds and voids of a committed sale — eligibility and
// history, the priced preview, the manager's approval, the outcome of a manual
// card-terminal refund, the commit and the fate of a pending command.
import { family, t, opt, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";
import { CashCommandRecoveryQuery } from "./cash_centre.ts";

/**
 * Defines the records that carry a refund or void from eligibility through preview and approval to
 * commit. The preview yields `previewId` and `previewFingerprint`, which both the approval request
 * and the commit command repeat; the approval in turn yields the `approvalId` for the commit.
 * These values must pass through unchanged, because the approval is bound to them by a hash.
 */
const F = family("sale exceptions");

// Eligibility and history

export const SaleExceptionEligibilityQuery = F.twin("SaleExceptionEligibilityQuery", InventoryRecoveryQuery, {
  reader: false,
});
export type SaleExceptionEligibilityQuery = Rec<typeof SaleExceptionEligibilityQuery>;

/**
 * `allowedTypes` holds plain strings, and so does `exceptionType` in the preview request. The
 * compiler will therefore not catch a request for a type that is missing from this list.
 */
export const SaleExceptionEligibility = F.readable("SaleExceptionEligibility", {
  sale: t.object,
  allowedTypes: t.strings,
  refund: t.object,
  voidEligibility: t.object,
  allocationPolicy: t.string,
  tipPolicy: t.string,
  onlineRequired: t.boolean,
  correlationReference: t.string,
});
export type SaleExceptionEligibility = Rec<typeof SaleExceptionEligibility>;

export const ExceptionHistory = F.readable("ExceptionHistory", {
  sale: t.object,
  entries: t.objects,
  nextCursor: opt.string,
});
export type ExceptionHistory = Rec<typeof ExceptionHistory>;

// Preview

export const RefundPreviewRequest = F.writable("RefundPreviewRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  exceptionType: t.string,
  reason: t.string,
  note: opt.string,
  lines: t.objects,
  expectedSaleVersion: t.integer,
});
export type RefundPreviewRequest = Rec<typeof RefundPreviewRequest>;

/**
 * `approvalRequired` is a runtime value, while `approvalId` in `SaleExceptionCommand` is merely
 * optional. The compiler does not connect them, so the caller has to obtain an approval when the
 * flag is true. `saleVersion` has its counterpart in the command's `expectedSaleVersion`.
 */
export const RefundPreview = F.readable("RefundPreview", {
  previewId: t.string,
  saleId: t.string,
  originalReceiptId: t.string,
  exceptionType: t.string,
  status: t.string,
  lines: t.objects,
  allocation: t.object,
  tax: t.object,
  discount: t.object,
  tip: t.object,
  tenders: t.objects,
  cash: opt.object,
  manualTerminal: opt.object,
  remainingRefundableAfter: t.object,
  approvalRequired: t.boolean,
  reason: t.string,
  previewFingerprint: t.string,
  expiresAt: t.string,
  saleVersion: t.integer,
  exceptionVersion: t.integer,
  correlationReference: t.string,
});
export type RefundPreview = Rec<typeof RefundPreview>;

// Approval

export const RefundApprovalRequest = F.writable("RefundApprovalRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  saleId: t.string,
  previewId: t.string,
  commandId: t.string,
  previewFingerprint: t.string,
  commandFingerprint: t.string,
  managerPin: t.string,
});
/**
 * `commandFingerprint` is what `refundCommandFingerprint` computes from `commandId`,
 * `previewFingerprint`, `previewId` and `saleId`, in that fixed order. The command id must thus be
 * chosen before approval is requested, and changing any of the four afterwards gives a different
 * digest. The PIN, location and operator session are not hashed.
 */
export type RefundApprovalRequest = Rec<typeof RefundApprovalRequest>;

export const RefundApprovalResult = F.readable("RefundApprovalResult", {
  approvalId: t.string,
  approvingOperatorReference: t.string,
  previewFingerprint: t.string,
  expiresAt: t.string,
  oneUse: t.boolean,
});
export type RefundApprovalResult = Rec<typeof RefundApprovalResult>;

// Manual card terminal

export const ManualTerminalRefundOutcomeRequest = F.writable("ManualTerminalRefundOutcomeRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  outcome: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
});
export type ManualTerminalRefundOutcomeRequest = Rec<typeof ManualTerminalRefundOutcomeRequest>;

/**
 * The result names its `previewId`, but the request body has no such key, so the preview must be
 * identified outside the body.
 */
export const ManualTerminalRefundOutcomeResult = F.readable("ManualTerminalRefundOutcomeResult", {
  previewId: t.string,
  status: t.string,
  instruction: t.object,
  updatedAt: t.string,
  correlationReference: t.string,
});
export type ManualTerminalRefundOutcomeResult = Rec<typeof ManualTerminalRefundOutcomeResult>;

// Commit

export const SaleExceptionCommand = F.writable("SaleExceptionCommand", {
  locationId: t.string,
  operatorSessionId: t.string,
  previewId: t.string,
  previewFingerprint: t.string,
  approvalId: opt.string,
  expectedSaleVersion: t.integer,
  commandId: t.string,
  idempotencyKey: t.string,
  offline: t.boolean,
  fiscalMotive: t.string,
});
export type SaleExceptionCommand = Rec<typeof SaleExceptionCommand>;

/**
 * `committedAt` and `receipt` are optional, so receiving a result does not by itself show that the
 * exception was committed.
 */
export const SaleExceptionResult = F.readable("SaleExceptionResult", {
  exceptionId: t.string,
  saleId: t.string,
  status: t.string,
  exceptionType: t.string,
  allocation: t.object,
  receipt: opt.object,
  remainingRefundable: t.object,
  correlationReference: t.string,
  committedAt: opt.string,
  retryAllowed: t.boolean,
});
export type SaleExceptionResult = Rec<typeof SaleExceptionResult>;

// Recovery of a pending command

export const ExceptionCommandRecoveryQuery = F.twin("ExceptionCommandRecoveryQuery", CashCommandRecoveryQuery, {
  reader: false,
});
/**
 * This query is built on the cash-centre recovery query, not on the inventory one used for
 * eligibility, so the two can change independently.
 */
export type ExceptionCommandRecoveryQuery = Rec<typeof ExceptionCommandRecoveryQuery>;

/**
 * Only `state`, `queryOnly` and `safeAction` are required. A reader must handle an answer with no
 * `result`, no `terminalOutcome` and no `commandType`.
 */
export const ExceptionCommandRecoveryResult = F.readable("ExceptionCommandRecoveryResult", {
  state: t.string,
  result: opt.object,
  terminalOutcome: opt.object,
  commandType: opt.string,
  queryOnly: t.boolean,
  safeAction: t.string,
});
export type ExceptionCommandRecoveryResult = Rec<typeof ExceptionCommandRecoveryResult>;
