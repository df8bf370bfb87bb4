/*
 * Checks the key lists of the cash centre, shift, count and close records in two tables, then
 * follows sample data through them. The later tests show three rules at work: a missing optional
 * key reads as null, a missing required key throws ContractReadError, and a null given to a
 * request is still written. They also trace how records feed one another, such as a snapshot's
 * latest count going to CashCountSummary and a reconciliation's id and fingerprint going into
 * ShiftCloseRequest. The fixtures are shared, so tests vary them by spreading into new objects
 * instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError } from "../src/record.ts";
import {
  AdoptCashShiftRequest,
  CashCenterQuery,
  CashCenterSnapshot,
  CashCommandRecoveryQuery,
  CashCommandRecoveryResult,
  CashShift,
  OpenCashShiftRequest,
  ShiftTransitionRequest,
} from "../src/families/cash_centre.ts";
import {
  CashCountSummary,
  CashMovementRequest,
  ResolveCashVarianceRequest,
  ShiftCloseRequest,
  ShiftReconciliation,
  SubmitBlindCountRequest,
} from "../src/families/cash_counts.ts";
import { InventoryRecoveryQuery } from "../src/families/inventory.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The four keys that the command requests in both tables start with. CashCommandRecoveryQuery
 * consists of nothing else, so a change here alters that query as well as the requests that append
 * their own keys.
 */
const HEAD = "locationId:s operatorSessionId:s commandId:s idempotencyKey:s";

// A twinOf entry names a record with the same keys in the same order. ShiftTransitionRequest
// counts as a twin of AdoptCashShiftRequest although its reasonCode may be null and the other's
// may not: the two write alike, and the tests below check that they share one toJson.
describeFamily("cash centre and shifts", {
  CashCenterQuery: { keys: "locationId:s operatorSessionId:s", reader: false, twinOf: "InventoryRecoveryQuery" },
  CashCenterSnapshot: {
    keys:
      "businessDate:s policy:o registers:os currentShift:o? ledger:os adoptableShift:o? expectedCash:o? latestCount:o? " +
      "varianceResolution:o? reconciliation:o? recoveryState:s allowedActions:ss summary:o?",
    reader: true,
  },
  CashShift: {
    keys:
      "id:s merchantId:s locationId:s registerId:s deviceId:s deviceCredentialVersion:i holdingDeviceId:s " +
      "holdingDeviceCredentialVersion:i openingOperatorId:s responsibleOperatorId:s operatorSessionId:s currency:s " +
      "businessDate:s status:s openingCommandId:s openedAt:s suspendedAt:s? closedAt:s? ledgerSequence:i version:i",
    reader: true,
  },
  OpenCashShiftRequest: {
    keys: `${HEAD} registerId:s openingFloat:o denominations:os businessDate:s note:s? expectedRegisterVersion:i`,
    reader: false,
  },
  OpenCashShiftResult: {
    keys: "register:o shift:o openingFloat:o policy:o correlationId:s recovered:b",
    reader: true,
  },
  AdoptCashShiftRequest: { keys: `${HEAD} shiftId:s expectedShiftVersion:i reasonCode:s`, reader: false },
  AdoptCashShiftResult: { keys: "shift:o register:o custody:o correlationId:s", reader: true },
  ShiftTransitionRequest: {
    keys: `${HEAD} shiftId:s expectedShiftVersion:i reasonCode:s?`,
    reader: false,
    twinOf: "AdoptCashShiftRequest",
  },
  ReclaimCashRegisterRequest: {
    keys: `${HEAD} registerId:s expectedRegisterVersion:i reasonCode:s`,
    reader: false,
  },
  ReclaimCashRegisterResult: {
    keys: "register:o shift:o? custody:o? reclaimedAt:s correlationId:s",
    reader: true,
  },
  ShiftHandoffRequest: {
    keys: `${HEAD} shiftId:s expectedShiftVersion:i incomingOperatorPin:s fingerprint:s`,
    reader: false,
  },
  ShiftHandoff: {
    keys: "id:s shiftId:s outgoingOperatorId:s incomingOperatorId:s expectedCash:o completedAt:s",
    reader: true,
  },
  CashCommandRecoveryQuery: { keys: HEAD, reader: false },
  CashCommandRecoveryResult: {
    keys: "commandId:s commandType:s? status:s retryable:b failureCode:s? correlationId:s?",
    reader: true,
  },
});

// The fingerprint key is not named alike throughout: CashMovementRequest has actionFingerprint
// where the count, variance and close requests have approvalFingerprint. NoSaleDrawerRequest
// differs in another way, as its approvalId and approvalFingerprint are required.
describeFamily("cash counts, closes, movements and no-sale", {
  SubmitBlindCountRequest: {
    keys: `${HEAD} shiftId:s countedCash:o denominations:os expectedShiftVersion:i expectedLedgerSequence:i note:s?`,
    reader: false,
  },
  CashCountSummary: { keys: "count:o variance:o approvalFingerprint:s?", reader: true },
  CancelCashCountRequest: {
    keys: `${HEAD} shiftId:s expectedShiftVersion:i expectedLedgerSequence:i reasonCode:s`,
    reader: false,
  },
  RecountRequest: {
    keys: `${HEAD} shiftId:s priorCountAttemptId:s reasonCode:s expectedShiftVersion:i`,
    reader: false,
  },
  ResolveCashVarianceRequest: {
    keys:
      `${HEAD} shiftId:s countAttemptId:s reason:s note:s? approvalId:s? approvalFingerprint:s? ` +
      "expectedShiftVersion:i",
    reader: false,
  },
  CashVarianceResolution: {
    keys:
      "id:s shiftId:s countAttemptId:s reason:s note:s? approvalId:s? approvalFingerprint:s? ledgerSequence:i resolvedAt:s",
    reader: true,
  },
  ShiftReconciliation: {
    keys:
      "id:s shiftId:s countAttemptId:s expectedCash:o selectedCount:o variance:o resolution:o? outcome:s " +
      "ledgerSequence:i closeApprovalRequired:b closeApprovalFingerprint:s? reconciledAt:s",
    reader: true,
  },
  ShiftCloseRequest: {
    keys:
      `${HEAD} shiftId:s countAttemptId:s reconciliationId:s approvalId:s? approvalFingerprint:s? ` +
      "expectedShiftVersion:i",
    reader: false,
  },
  ShiftCloseResult: {
    keys: "summary:o reconciliation:o closedAt:s correlationId:s recovered:b",
    reader: true,
  },
  CashMovementRequest: {
    keys:
      `${HEAD} shiftId:s type:s amount:o reasonCode:s note:s? approvalId:s? actionFingerprint:s? ` +
      "expectedShiftVersion:i",
    reader: false,
  },
  CashMovement: {
    keys:
      "id:s type:s amount:o reasonCode:s note:s? operatorId:s shiftId:s registerId:s businessDate:s ledgerEntry:o " +
      "committedAt:s",
    reader: true,
  },
  NoSaleDrawerRequest: {
    keys: `${HEAD} shiftId:s reasonCode:s approvalId:s approvalFingerprint:s`,
    reader: false,
  },
  NoSaleDrawerEvent: {
    keys: "id:s shiftId:s status:s verifiedHardwareResult:b requestedAt:s correlationId:s",
    reader: true,
  },
});

const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * Holds the HEAD keys in HEAD's order. The order matters, because the recovery query test compares
 * the written keys with the keys of this object.
 */
const scope = { locationId: "l", operatorSessionId: "s", commandId: "c", idempotencyKey: "k" };

/**
 * Contains the six required keys and none of the optional objects, so it stands for a cash centre
 * with no shift, count or reconciliation. Empty registers and ledger lists are accepted; leaving
 * those keys out would not be the same thing.
 */
const snapshot = {
  businessDate: "2026-03-01",
  policy: { currency: "MXN", countMethod: "total_only" },
  registers: [],
  ledger: [],
  recoveryState: "none",
  allowedActions: ["open_shift"],
};

/**
 * A shift that is open, so suspendedAt and closedAt are left out. The version 4.9 is deliberately
 * not whole, to show what the reader does with a fraction.
 */
const shift = {
  id: "sh",
  merchantId: "m",
  locationId: "l",
  registerId: "r",
  deviceId: "d",
  deviceCredentialVersion: 1,
  holdingDeviceId: "d",
  holdingDeviceCredentialVersion: 1,
  openingOperatorId: "op",
  responsibleOperatorId: "op",
  operatorSessionId: "s",
  currency: "MXN",
  businessDate: "2026-03-01",
  status: "open",
  openingCommandId: "c0",
  openedAt: "2026-03-01T08:00:00Z",
  ledgerSequence: 4,
  version: 4.9,
};

/**
 * The figures agree with one another: 990 counted less 1000 expected gives -10, hence the outcome
 * "short". The missing resolution and the null fingerprint cover both ways of having no value, and
 * 12.7 exercises truncation.
 */
const reconciliation = {
  id: "rc",
  shiftId: "sh",
  countAttemptId: "ca",
  expectedCash: { expectedDrawerCash: mxn(1000) },
  selectedCount: { countedCash: mxn(990) },
  variance: { signedVariance: mxn(-10) },
  outcome: "short",
  ledgerSequence: 12.7,
  closeApprovalRequired: false,
  closeApprovalFingerprint: null,
  reconciledAt: "2026-03-01T20:00:00Z",
};

describe("cash records in use", () => {
  it("reads a snapshot without a current shift, or with null, as none; without allowedActions it fails", () => {
    expect(CashCenterSnapshot.fromJson(snapshot).currentShift).toBeNull();
    expect(CashCenterSnapshot.fromJson({ ...snapshot, currentShift: null }).currentShift).toBeNull();
    // Takes allowedActions out by destructuring, which leaves the shared snapshot intact for the
    // other tests. The reader then throws instead of assuming an empty list, so a lost key cannot
    // pass for a cash centre where no action is allowed.
    const { allowedActions: _a, ...withoutActions } = snapshot;
    expect(() => CashCenterSnapshot.fromJson(withoutActions)).toThrow(ContractReadError);
  });

  it("holds the latest count as received, to be read with the count summary's reader", () => {
    const latestCount = { count: { id: "ca", attemptNumber: 1, ledgerSequence: 7 }, variance: { approvalRequired: true } };
    const read = CashCenterSnapshot.fromJson({ ...snapshot, latestCount });
    // Tests identity, not just equality: the snapshot passes on the very object it was given,
    // neither copied nor checked. A change made to it through the record would therefore show in
    // the source payload too.
    expect(read.latestCount).toBe(latestCount);
    // The fingerprint reads as null even though this variance says approvalRequired is true. The
    // reader does not relate the two, so a caller has to deal with that combination itself.
    expect(CashCountSummary.fromJson(read.latestCount).approvalFingerprint).toBeNull();
    // An array does not count as an object here, although typeof would report "object" for it.
    expect(() => CashCountSummary.fromJson({ ...latestCount, variance: [] })).toThrow(ContractReadError);
  });

  it("reads a shift's version truncated and refuses it as text", () => {
    // The fraction is cut off, so 4.9 becomes 4 and not 5. Text is never converted, which is why
    // even the harmless looking "4" is refused in the next check.
    expect(CashShift.fromJson(shift).version).toBe(4);
    expect(() => CashShift.fromJson({ ...shift, version: "4" })).toThrow(ContractReadError);
  });

  it("writes adopt and a plain resume as the same seven keys, the resume's reason as null", () => {
    const keys = { ...scope, shiftId: "sh", expectedShiftVersion: 4 };
    const adopt = AdoptCashShiftRequest.toJson({ ...keys, reasonCode: "terminal_identity_changed" });
    const resume = ShiftTransitionRequest.toJson({ ...keys, reasonCode: null });
    // Compares arrays of keys, so order counts too. Seven is the four HEAD keys plus shiftId,
    // expectedShiftVersion and reasonCode; the last stays in the resume as null instead of being
    // dropped.
    expect(Object.keys(resume)).toEqual(Object.keys(adopt));
    expect(Object.keys(resume)).toHaveLength(7);
    expect(resume.reasonCode).toBeNull();
    // Twins share the same function object, so a change to how one is written reaches the other.
    // The next check shows that this also holds across families, between the cash centre's query
    // and the inventory one.
    expect(ShiftTransitionRequest.toJson).toBe(AdoptCashShiftRequest.toJson);
    expect(CashCenterQuery.toJson).toBe(InventoryRecoveryQuery.toJson);
  });

  it("writes the notes the cash centre never sets as null", () => {
    // The float matches its breakdown: 5 pieces of 10000 make 50000 minor units.
    const open = OpenCashShiftRequest.toJson({
      ...scope,
      registerId: "r",
      openingFloat: mxn(50000),
      denominations: [{ denomination: mxn(10000), quantity: 5, lineTotal: mxn(50000) }],
      businessDate: "2026-03-01",
      note: null,
      expectedRegisterVersion: 2,
    });
    const count = SubmitBlindCountRequest.toJson({
      ...scope,
      shiftId: "sh",
      countedCash: mxn(990),
      denominations: [],
      expectedShiftVersion: 4,
      expectedLedgerSequence: 7,
      note: null,
    });
    const movement = CashMovementRequest.toJson({
      ...scope,
      shiftId: "sh",
      type: "paid_out",
      amount: mxn(100),
      reasonCode: "supplies",
      note: null,
      approvalId: null,
      actionFingerprint: null,
      expectedShiftVersion: 4,
    });
    expect([open.note, count.note, movement.note, movement.approvalId, movement.actionFingerprint]).toEqual([null, null, null, null, null]);
    // An empty list is written as [] and not as null, so "no denominations given" remains distinct
    // from a key without a value.
    expect(JSON.stringify(count)).toContain('"denominations":[]');
  });

  it("keeps the eleven keys of a variance resolution in order without an approval", () => {
    const written = ResolveCashVarianceRequest.toJson({
      ...scope,
      shiftId: "sh",
      countAttemptId: "ca",
      reason: "no_variance",
      note: null,
      approvalId: null,
      approvalFingerprint: null,
      expectedShiftVersion: 4,
    });
    // Eleven is the four HEAD keys plus seven of its own. The three null values in the middle keep
    // their places, so the order is the same with or without an approval.
    expect(Object.keys(written)).toEqual([
      "locationId", "operatorSessionId", "commandId", "idempotencyKey", "shiftId", "countAttemptId",
      "reason", "note", "approvalId", "approvalFingerprint", "expectedShiftVersion",
    ]);
  });

  it("carries a reconciliation's missing close fingerprint into the close request as null", () => {
    const read = ShiftReconciliation.fromJson(reconciliation);
    expect(read.ledgerSequence).toBe(12);
    expect(read.closeApprovalFingerprint).toBeNull();
    // Two values travel from the reconciliation into the close: its id becomes reconciliationId,
    // and closeApprovalFingerprint becomes approvalFingerprint. Since the reader gives null and
    // not undefined for a missing fingerprint, the key survives when the request is turned into
    // JSON text.
    const close = ShiftCloseRequest.toJson({
      ...scope,
      shiftId: "sh",
      countAttemptId: "ca",
      reconciliationId: read.id,
      approvalId: null,
      approvalFingerprint: read.closeApprovalFingerprint,
      expectedShiftVersion: 4,
    });
    expect(close.approvalFingerprint).toBeNull();
    const { closeApprovalRequired: _c, ...withoutFlag } = reconciliation;
    // A missing flag is an error and not false. Defaulting it would make a reconciliation of
    // unknown state look like one that needs no approval to close.
    expect(() => ShiftReconciliation.fromJson(withoutFlag)).toThrow(ContractReadError);
  });

  it("reads a command's fate without failureCode or correlationId as none, and needs retryable", () => {
    const fate = CashCommandRecoveryResult.fromJson({ commandId: "c", status: "failed", retryable: false });
    expect([fate.failureCode, fate.correlationId, fate.commandType]).toEqual([null, null, null]);
    // Without retryable the fate cannot be read at all, so a caller never has to guess whether a
    // failed command may be sent again.
    expect(() => CashCommandRecoveryResult.fromJson({ commandId: "c", status: "failed" })).toThrow(ContractReadError);
    expect(Object.keys(CashCommandRecoveryQuery.toJson(scope))).toEqual(Object.keys(scope));
  });
});
