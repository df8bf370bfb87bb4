// What the cash screens draw: one immutable state, replaced whole.

import type { CashCenterSnapshot, CashCountSummary, CashVarianceResolution, ShiftCloseResult, ShiftReconciliation } from "@vadaze/kiv_contract";

export interface CashState {
  /** A load or a command runs; a second one is ignored until it ends. */
  readonly loading: boolean;
  readonly snapshot: CashCenterSnapshot | null;
  /** The outcome of the last load or command: an error code or a recovery notice. */
  readonly errorCode: string | null;
  readonly count: CashCountSummary | null;
  readonly resolution: CashVarianceResolution | null;
  readonly reconciliation: ShiftReconciliation | null;
  /** The close command's answer, kept until the next state. */
  readonly closeResult: ShiftCloseResult | null;
  /** A committed command's drawer opening did not answer. */
  readonly drawerUnanswered: boolean;
}

export const emptyCashState: CashState = Object.freeze({
  loading: false,
  snapshot: null,
  errorCode: null,
  count: null,
  resolution: null,
  reconciliation: null,
  closeResult: null,
  drawerUnanswered: false,
});

/** A count or a close refused while cash sales of the shift still wait to reach the server. */
export const OFFLINE_SALES_PENDING = "CASH_OFFLINE_SALES_PENDING";

/** A count or a close refused because the device could not tell, this time, whether such sales wait. */
export const OFFLINE_SALES_UNCHECKED = "CASH_OFFLINE_SALES_UNCHECKED";

/**
 * An action the cash centre does not allow right now (nothing loaded, no shift, no count): the
 * caller offered what it should not have. Nothing was sent and the state is unchanged.
 */
export class CashStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CashStateError";
  }
}

/** What resuming a paused shift came to: the shift now active, or the code that stopped it. */
export interface ShiftResumeOutcome {
  readonly shiftId: string | null;
  readonly errorCode: string | null;
}

/** A manager's approval of one command: the grant's id and the fingerprint it is bound to. */
export interface CashApproval {
  readonly approvalId: string;
  readonly fingerprint: string;
}
