// The cash records as the contract writes them: a shift, a register with its hold, the policy, a
// count with its variance, and what a closed shift's count came to.

import { expectedOf, latestCountOf, mxnLike, type CountAttempt, type RegisterRecord, type ShiftRecord } from "./cash_records.ts";
import type { JsonObject } from "./errors.ts";
import type { SandboxSeed } from "./seed.ts";

/** The policy every cash centre shows; a threshold of null sets none. */
export interface SandboxCashPolicy {
  currency: string;
  version: string;
  blindCountRequired: boolean;
  countMethod: string;
  openingFloatRequired: boolean;
  varianceToleranceMinorUnits: number;
  maximumOpeningFloatMinorUnits: number;
  /**
   * Null reaches the policy view as null, while 0 is shown as an amount of zero, so the two are
   * not interchangeable.
   */
  movementApprovalThresholdMinorUnits: number | null;
  closeApprovalThresholdMinorUnits: number | null;
  offlineCashShiftAllowed: boolean;
  /** Past its validity: the till may not move, count or close cash. */
  expired: boolean;
}

/**
 * Turns records into plain JSON objects on each call and keeps no result, so a view shows the
 * record as it stood when the method ran.
 */
export class CashViews {
  readonly #seed: SandboxSeed;
  /** The book's own policy, which tests change in place. */
  readonly #policy: SandboxCashPolicy;
  readonly #now: () => Date;

  constructor(seed: SandboxSeed, policy: SandboxCashPolicy, now: () => Date) {
    this.#seed = seed;
    // Kept by reference: a copy here would hide later in-place changes to the policy from policy()
    // and count().
    this.#policy = policy;
    this.#now = now;
  }

  /**
   * Gives null for a staff id the seed does not list, so a shift view can carry a responsible
   * operator's id with no name.
   */
  nameOf(staffId: string): string | null {
    return this.#seed.operators.find((o) => o.staffId === staffId)?.displayName ?? null;
  }

  /**
   * Leaves out the ledger entries, the counts, the closing session, the resolution and the
   * reconciliation; a caller that needs them must add them itself.
   */
  shift(shift: ShiftRecord): JsonObject {
    return {
      id: shift.id,
      merchantId: this.#seed.merchant.id,
      locationId: this.#seed.location.id,
      registerId: shift.registerId,
      deviceId: shift.deviceId,
      deviceCredentialVersion: shift.deviceCredentialVersion,
      holdingDeviceId: shift.holdingDeviceId,
      holdingDeviceCredentialVersion: shift.holdingDeviceCredentialVersion,
      openingOperatorId: shift.openingOperatorId,
      responsibleOperatorId: shift.responsibleOperatorId,
      responsibleOperatorName: this.nameOf(shift.responsibleOperatorId),
      operatorSessionId: shift.operatorSessionId,
      currency: shift.currency,
      businessDate: shift.businessDate,
      status: shift.status,
      openingCommandId: shift.openingCommandId,
      openedAt: shift.openedAt,
      suspendedAt: shift.suspendedAt,
      closedAt: shift.closedAt,
      ledgerSequence: shift.ledgerSequence,
      version: shift.version,
    };
  }

  /**
   * The hold is worked out by the caller and placed in the view as given.
   */
  register(register: RegisterRecord, hold: JsonObject): JsonObject {
    return { id: register.id, displayName: register.displayName, version: register.version, currency: register.currency, hold };
  }

  policy(): JsonObject {
    const p = this.#policy;
    const money = (minorUnits: number) => mxnLike(minorUnits, p.currency);
    // Tests for null rather than falsiness, so a threshold of 0 still comes out as money.
    const optionalMoney = (minorUnits: number | null) => (minorUnits === null ? null : money(minorUnits));
    // The expiry moves with the clock: each call puts it 86,400,000 ms (24 hours) ahead of now, or
    // as far behind when expired is set.
    return {
      currency: p.currency,
      version: p.version,
      expiresAt: new Date(this.#now().getTime() + (p.expired ? -86_400_000 : 86_400_000)).toISOString(),
      blindCountRequired: p.blindCountRequired,
      countMethod: p.countMethod,
      openingFloatRequired: p.openingFloatRequired,
      varianceTolerance: money(p.varianceToleranceMinorUnits),
      maximumOpeningFloat: money(p.maximumOpeningFloatMinorUnits),
      movementApprovalThreshold: optionalMoney(p.movementApprovalThresholdMinorUnits),
      closeApprovalThreshold: optionalMoney(p.closeApprovalThresholdMinorUnits),
      offlineCashShiftAllowed: p.offlineCashShiftAllowed,
      denominations: [50_000, 20_000, 10_000, 5_000, 2_000, 1_000, 500, 200, 100, 50].map(money),
    };
  }

  count(shift: ShiftRecord, count: CountAttempt): JsonObject {
    // Negative when cash is short: 9,500 counted against 10,000 expected gives -500. The expected
    // amount is the one stored with the count, so later ledger entries do not shift it.
    const signed = count.countedMinorUnits - count.expectedMinorUnits;
    // Approval is read from the count's fingerprint, not worked out from the tolerance, which is
    // the policy's present value.
    return {
      count: { id: count.id, attemptNumber: count.attemptNumber, countedCash: mxnLike(count.countedMinorUnits, shift.currency), ledgerSequence: count.ledgerSequence },
      variance: {
        signedVariance: mxnLike(signed, shift.currency),
        expectedCash: mxnLike(count.expectedMinorUnits, shift.currency),
        countedCash: mxnLike(count.countedMinorUnits, shift.currency),
        tolerance: mxnLike(this.#policy.varianceToleranceMinorUnits, shift.currency),
        approvalRequired: count.approvalFingerprint !== null,
      },
      approvalFingerprint: count.approvalFingerprint,
    };
  }

  /** What a closed shift's count came to. */
  summary(shift: ShiftRecord): JsonObject {
    const count = latestCountOf(shift);
    // Without a live count, the expected cash is summed from the ledger: 10,000 in and a paid_out
    // of 2,000 give 8,000.
    const expected = count?.expectedMinorUnits ?? expectedOf(shift);
    // With no count this falls back to the expected cash, making the variance 0. A real count of 0
    // is kept, so 8,000 expected then gives -8,000.
    const counted = count?.countedMinorUnits ?? expected;
    return {
      shiftId: shift.id,
      expectedCash: { expectedDrawerCash: mxnLike(expected, shift.currency) },
      countedCash: mxnLike(counted, shift.currency),
      variance: mxnLike(counted - expected, shift.currency),
      priceDivergence: { count: 0, currency: shift.currency, totalMinorUnits: 0 },
    };
  }
}
