// A committed command that opens the drawer hands the opening to the hardware without waiting,
// once. A drawer that does not answer leaves a notice on the cash state: at once when no run is
// busy, else on the busy run's final state.

import { describeFailure } from "../../core/observability/debug_print.ts";
import type { Run } from "./cash_run.ts";
import type { CashState } from "./cash_state.ts";
import type { PendingCashCommand } from "./secure_cash_recovery_store.ts";

/** What a committed cash command hands to the hardware: the drawer reason, the command and its register. */
export interface CommittedCashHardwareAction {
  readonly reason: string;
  readonly commandId: string;
  readonly registerId: string | null;
}

/** Opens the drawer for a committed command; true when it answered (or nothing had to be done). */
export type CashHardwareHook = (action: CommittedCashHardwareAction) => Promise<boolean>;

/** What the hand-over reads and sets on the cash controller. */
export interface CashDrawerHost {
  readonly state: CashState;
  /** The run is of the current scope, and that scope is complete. */
  live(run: Run): boolean;
  publish(state: CashState, run: Run): void;
}

export class CashDrawerHandover {
  readonly #hook: CashHardwareHook;
  readonly #host: CashDrawerHost;
  readonly #print: (line: string) => void;
  /** A drawer that did not answer while a run was busy: that run's final state carries the notice. */
  #noticeWaiting = false;

  constructor(hook: CashHardwareHook, host: CashDrawerHost, print: (line: string) => void) {
    this.#hook = hook;
    this.#host = host;
    this.#print = print;
  }

  /** After a committed command (sent now or settled from a leftover): its drawer opening, when it has one. */
  handOver(run: Run, command: PendingCashCommand): void {
    if (command.hardwareReason !== null) this.#runPostCommit(run, { reason: command.hardwareReason, commandId: command.commandId, registerId: command.registerId });
  }

  /** Whether a notice waits for the run's final state; taking it ends the wait. */
  takeWaitingNotice(): boolean {
    const waiting = this.#noticeWaiting;
    this.#noticeWaiting = false;
    return waiting;
  }

  /** A change of scope: a notice of the old one no longer waits. */
  forget(): void {
    this.#noticeWaiting = false;
  }

  /** Hands the drawer opening to the hardware without waiting; a drawer that does not answer raises the notice. */
  #runPostCommit(run: Run, action: CommittedCashHardwareAction): void {
    let answer: Promise<boolean>;
    try {
      answer = this.#hook(action);
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (answered) => {
        if (!answered) this.#raiseNotice(run);
      },
      (error: unknown) => {
        this.#print(`[kivpos] cash drawer hand-over failed: ${describeFailure(error)}`);
        this.#raiseNotice(run);
      },
    );
  }

  #raiseNotice(run: Run): void {
    if (!this.#host.live(run)) return;
    const state = this.#host.state;
    if (state.drawerUnanswered) return;
    if (state.loading) {
      this.#noticeWaiting = true;
      return;
    }
    this.#host.publish({ ...state, drawerUnanswered: true }, run);
  }
}
