// Cash centre and shifts: the cash-centre snapshot, the shift itself, opening,
// adopting, suspending, resuming, reclaiming and handing off, and the fate of a
// cash command whose answer never arrived.
import { family, t, opt, type Rec } from "../record.ts";
import { InventoryRecoveryQuery } from "./inventory.ts";
import { cashCommandHead } from "./cash_keys.ts";

/**
 * The records below are all declared through this one handle. Each constant is paired with a type
 * of the same name derived from it by `Rec`, so keys are edited in the constant and the type
 * follows.
 */
const F = family("cash centre and shifts");

// Cash centre

export const CashCenterQuery = F.twin("CashCenterQuery", InventoryRecoveryQuery, { reader: false });
/**
 * With no `fields` given, the twin takes its keys from `InventoryRecoveryQuery`, so a change to
 * that record reaches this query too.
 */
export type CashCenterQuery = Rec<typeof CashCenterQuery>;

/**
 * Shift, count, variance and reconciliation parts are optional, while the lists, `recoveryState`
 * and `allowedActions` are required. A reader must therefore cope with a snapshot that has no
 * `currentShift`.
 */
export const CashCenterSnapshot = F.readable("CashCenterSnapshot", {
  businessDate: t.string,
  policy: t.object,
  registers: t.objects,
  currentShift: opt.object,
  ledger: t.objects,
  adoptableShift: opt.object,
  expectedCash: opt.object,
  latestCount: opt.object,
  varianceResolution: opt.object,
  reconciliation: opt.object,
  recoveryState: t.string,
  allowedActions: t.strings,
  summary: opt.object,
});
export type CashCenterSnapshot = Rec<typeof CashCenterSnapshot>;

// The cash shift

export const CashShift = F.readable("CashShift", {
  id: t.string,
  merchantId: t.string,
  locationId: t.string,
  registerId: t.string,
  deviceId: t.string,
  deviceCredentialVersion: t.integer,
  holdingDeviceId: t.string,
  holdingDeviceCredentialVersion: t.integer,
  openingOperatorId: t.string,
  responsibleOperatorId: t.string,
  operatorSessionId: t.string,
  currency: t.string,
  businessDate: t.string,
  status: t.string,
  openingCommandId: t.string,
  openedAt: t.string,
  suspendedAt: opt.string,
  closedAt: opt.string,
  ledgerSequence: t.integer,
  version: t.integer,
});
/**
 * Two device identities, `deviceId` and `holdingDeviceId`, each have their own credential version,
 * and the opening operator is kept apart from the responsible one. Neither pair can stand in for
 * the other.
 */
export type CashShift = Rec<typeof CashShift>;

// Opening a shift

export const OpenCashShiftRequest = F.writable("OpenCashShiftRequest", {
  ...cashCommandHead,
  registerId: t.string,
  openingFloat: t.object,
  denominations: t.objects,
  businessDate: t.string,
  note: opt.string,
  expectedRegisterVersion: t.integer,
});
/**
 * Opening is guarded by the register's version, as the request has no shift to name; commands on
 * an existing shift send `shiftId` with `expectedShiftVersion` instead.
 */
export type OpenCashShiftRequest = Rec<typeof OpenCashShiftRequest>;

export const OpenCashShiftResult = F.readable("OpenCashShiftResult", {
  register: t.object,
  shift: t.object,
  openingFloat: t.object,
  policy: t.object,
  correlationId: t.string,
  recovered: t.boolean,
});
export type OpenCashShiftResult = Rec<typeof OpenCashShiftResult>;

// Adopting a shift held by another terminal

const shiftCommandKeys = {
  ...cashCommandHead,
  shiftId: t.string,
  expectedShiftVersion: t.integer,
} as const;

/** Its writer also writes `ShiftTransitionRequest`. */
export const AdoptCashShiftRequest = F.writable("AdoptCashShiftRequest", {
  ...shiftCommandKeys,
  reasonCode: t.string,
});
/**
 * `reasonCode` is required for adopting but optional in the transition twin. Because the two share
 * a writer, a key added here has to be weighed against that twin as well.
 */
export type AdoptCashShiftRequest = Rec<typeof AdoptCashShiftRequest>;

export const AdoptCashShiftResult = F.readable("AdoptCashShiftResult", {
  shift: t.object,
  register: t.object,
  custody: t.object,
  correlationId: t.string,
});
export type AdoptCashShiftResult = Rec<typeof AdoptCashShiftResult>;

// Suspending and resuming (a plain resume carries no reason)

export const ShiftTransitionRequest = F.twin("ShiftTransitionRequest", AdoptCashShiftRequest, {
  reader: false,
  fields: { ...shiftCommandKeys, reasonCode: opt.string },
});
/**
 * `fields` restates the adopt request's keys in the same order and loosens just `reasonCode`, so
 * the shared writer meets the same key names in both.
 */
export type ShiftTransitionRequest = Rec<typeof ShiftTransitionRequest>;

// Reclaiming a register

export const ReclaimCashRegisterRequest = F.writable("ReclaimCashRegisterRequest", {
  ...cashCommandHead,
  registerId: t.string,
  expectedRegisterVersion: t.integer,
  reasonCode: t.string,
});
export type ReclaimCashRegisterRequest = Rec<typeof ReclaimCashRegisterRequest>;

/**
 * A reclaim may answer without a shift or custody, so both are optional here, whereas
 * `AdoptCashShiftResult` requires them.
 */
export const ReclaimCashRegisterResult = F.readable("ReclaimCashRegisterResult", {
  register: t.object,
  shift: opt.object,
  custody: opt.object,
  reclaimedAt: t.string,
  correlationId: t.string,
});
export type ReclaimCashRegisterResult = Rec<typeof ReclaimCashRegisterResult>;

// Handing a shift to another operator

export const ShiftHandoffRequest = F.writable("ShiftHandoffRequest", {
  ...shiftCommandKeys,
  incomingOperatorPin: t.string,
  fingerprint: t.string,
});
/**
 * The request has no id for the incoming operator, who is identified by the PIN; the id first
 * appears in the `ShiftHandoff` answer as `incomingOperatorId`.
 */
export type ShiftHandoffRequest = Rec<typeof ShiftHandoffRequest>;

export const ShiftHandoff = F.readable("ShiftHandoff", {
  id: t.string,
  shiftId: t.string,
  outgoingOperatorId: t.string,
  incomingOperatorId: t.string,
  expectedCash: t.object,
  completedAt: t.string,
});
export type ShiftHandoff = Rec<typeof ShiftHandoff>;

// Fate of a cash command

/** Its writer also writes `ExceptionCommandRecoveryQuery`. */
export const CashCommandRecoveryQuery = F.writable("CashCommandRecoveryQuery", cashCommandHead);
/**
 * The head is the whole query, so the lost command can be named just by the `commandId` and
 * `idempotencyKey` it was sent with; a fresh pair would ask about another command.
 */
export type CashCommandRecoveryQuery = Rec<typeof CashCommandRecoveryQuery>;

/**
 * `retryable` is required and `failureCode` optional, so decide on a resend from the flag and not
 * from a missing failure code.
 */
export const CashCommandRecoveryResult = F.readable("CashCommandRecoveryResult", {
  commandId: t.string,
  commandType: opt.string,
  status: t.string,
  retryable: t.boolean,
  failureCode: opt.string,
  correlationId: opt.string,
});
export type CashCommandRecoveryResult = Rec<typeof CashCommandRecoveryResult>;
