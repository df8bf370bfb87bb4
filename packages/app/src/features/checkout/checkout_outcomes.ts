// The checkout's published state and the outcomes every step ends in: a state replaced whole (its
// listeners told), the telemetry event of a step, a failure named by its code (a payment taken
// outside the till is never shown as a plain failure), a failure no step expected, and the
// hardware work after a completed sale, whose notice lands on the completed checkout.

import type { CheckoutResult } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { storageFaultCode, storageFaultOf } from "../../core/storage/storage_fault.ts";
import { paidOutside } from "./checkout_amounts.ts";
import type { CheckoutControllerCollaborators } from "./checkout_controller_inputs.ts";
import type { CheckoutDraft } from "./checkout_draft.ts";
import { CheckoutPhase, CheckoutState } from "./checkout_state.ts";
import type { SplitLedgerMarks } from "./split_ledger_marks.ts";

/** A commit whose outcome the server could not be asked about. */
export const OUTCOME_UNKNOWN = "PAYMENT_OUTCOME_UNKNOWN";

/** What the outcomes read of the checkout being taken. */
type OutcomeDraft = Pick<CheckoutDraft, "tenderDrafts" | "partialLedgerFinalization" | "merchantId" | "locationId" | "cartId">;

export class CheckoutOutcomes {
  readonly #draft: OutcomeDraft;
  readonly #c: Pick<CheckoutControllerCollaborators, "afterCommit" | "telemetry">;
  readonly #changed: () => void;
  readonly #splits: Pick<SplitLedgerMarks, "forget">;
  #state: CheckoutState = CheckoutState.idle;

  /** `changed` tells the checkout's listeners; `splits` drops a sold cart's split-payment mark. */
  constructor(draft: OutcomeDraft, collaborators: Pick<CheckoutControllerCollaborators, "afterCommit" | "telemetry">, changed: () => void, splits: Pick<SplitLedgerMarks, "forget">) {
    this.#draft = draft;
    this.#c = collaborators;
    this.#changed = changed;
    this.#splits = splits;
  }

  get state(): CheckoutState {
    return this.#state;
  }

  set(state: CheckoutState): void {
    this.#state = state;
    this.#changed();
  }

  event(name: string, attributes: Readonly<Record<string, string>> = {}): void {
    this.#c.telemetry.event(name, attributes);
  }

  /** A commit sent whose outcome the server could not be asked about: the sale may be taken. */
  get commitOutcomeUnknown(): boolean {
    return this.#state.phase === CheckoutPhase.failure && this.#state.code === OUTCOME_UNKNOWN;
  }

  /** Runs the hardware work of a completed sale without waiting for it. */
  afterCompleted(result: CheckoutResult): void {
    this.saleTaken();
    this.#c
      .afterCommit(result, { splitBill: this.#draft.partialLedgerFinalization })
      .then((notice) => {
        if (notice && this.#state.phase === CheckoutPhase.completed) this.set(this.#state.withNotice(notice));
      })
      .catch((error: unknown) => {
        this.event("hardware_recovery_required");
        reportFailure("checkout: hardware after a sale", error);
        const fault = storageFaultOf(error);
        if (fault !== null && this.#state.phase === CheckoutPhase.completed) this.set(this.#state.withNotice(storageFaultCode(fault)));
      });
  }

  /** The server took the cart's sale: a split bill's mark is no longer needed. */
  saleTaken(): void {
    const { merchantId, locationId, cartId } = this.#draft;
    if (merchantId !== null && locationId !== null && cartId !== null) this.#splits.forget({ merchantId, locationId, cartId });
  }

  failure(error: AppException): void {
    this.event("checkout_failed", { code: error.code });
    const external = this.#draft.tenderDrafts.some(paidOutside);
    if (external) {
      this.set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "EXTERNAL_PAYMENT_NOT_COMMITTED", null, { ...(error.details ?? {}), causeCode: error.code }));
      return;
    }
    this.set(new CheckoutState(CheckoutPhase.failure, this.#state.result, error.code, null, error.details));
  }

  /** A failure no step expected; one of the device's storage is named as such, never left in progress. */
  unexpected(error: unknown, held: CheckoutResult | null = this.#state.result): void {
    if (error instanceof AppException) {
      this.failure(error);
      return;
    }
    const fault = storageFaultOf(error);
    if (fault !== null) {
      this.event("checkout_failed", { code: storageFaultCode(fault) });
      this.set(new CheckoutState(CheckoutPhase.failure, held, storageFaultCode(fault)));
      return;
    }
    this.set(new CheckoutState(CheckoutPhase.failure, held, "UNEXPECTED_CHECKOUT_FAILURE", null, { cause: String(error) }));
  }
}
