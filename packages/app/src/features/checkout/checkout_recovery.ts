// What the server holds of a cart's checkout, read back and shown: the recovery of a checkout
// reopened, the read-back of a commit whose answer was lost (a sale the server took is shown as
// taken, never charged again), and the payment whose outcome is unknown, asked about at the card
// terminal or the payment provider.

import { CheckoutResult, isJsonObject, PaymentAttempt, type CheckoutRecoverySnapshot, type JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiCheckoutRepository } from "./api_checkout_repository.ts";
import type { CheckoutScopeArguments } from "./checkout_controller_inputs.ts";
import type { CheckoutDraft } from "./checkout_draft.ts";
import { OUTCOME_UNKNOWN, type CheckoutOutcomes } from "./checkout_outcomes.ts";
import { CheckoutPhase, CheckoutState } from "./checkout_state.ts";
import type { TerminalTenders } from "./checkout_terminal_tenders.ts";
import { tenderId as stableTenderId } from "./tender_id.ts";

/**
 * Failures after which a commit may have been taken: no answer, a time-out, a failure of the server
 * itself or of no known kind. A recovery read that fails so leaves a checkout with nothing in view idle.
 */
export const UNCERTAIN_CATEGORIES = new Set(["transport", "timeout", "server", "unknown"]);

/**
 * What the server says of a commit whose answer was lost: taken (and settled here), not taken, out
 * of reach (no answer, a time-out, a failure of the server itself), or untold: the server answered
 * with a refusal of its own (the session revoked, a permission missing) or the client's own wait
 * kept it from being asked, so nothing is known and nothing may be done on the device in its place.
 */
export type ReadBack = "settled" | "not_committed" | "unreachable" | "untold";

/** Failures that say the server could not be reached (but for the client's own wait). */
export const FALLBACK_CATEGORIES: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);

/** Raised by the client before sending when the server asked it to wait: the network is up. */
export const LOCAL_WAIT_CODE = "RATE_LIMITED";

type RecoveryRepository = Pick<ApiCheckoutRepository, "recovery" | "paymentStatus">;
type RecoveryOutcomes = Pick<CheckoutOutcomes, "state" | "set" | "event" | "failure" | "commitOutcomeUnknown" | "afterCompleted" | "saleTaken">;

export class CheckoutRecovery {
  readonly #draft: CheckoutDraft;
  readonly #repository: RecoveryRepository;
  readonly #tenders: Pick<TerminalTenders, "askForCardAnswer">;
  readonly #outcomes: RecoveryOutcomes;

  constructor(draft: CheckoutDraft, repository: RecoveryRepository, tenders: Pick<TerminalTenders, "askForCardAnswer">, outcomes: RecoveryOutcomes) {
    this.#draft = draft;
    this.#repository = repository;
    this.#tenders = tenders;
    this.#outcomes = outcomes;
  }

  /** Binds the checkout to the cart and shows what the server holds of its checkout. */
  async recover(args: CheckoutScopeArguments): Promise<void> {
    this.#draft.bind(args);
    let snapshot: CheckoutRecoverySnapshot;
    try {
      snapshot = await this.#repository.recovery(args.merchantId, args.cartId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (this.#outcomes.state.result === null && UNCERTAIN_CATEGORIES.has(error.category)) this.#outcomes.set(CheckoutState.idle);
      else if (error.code !== "RESOURCE_NOT_FOUND") this.#outcomes.failure(error);
      return;
    }
    this.#applySnapshot(snapshot);
  }

  /** Publishes what the server holds of the cart's checkout. */
  #applySnapshot(snapshot: CheckoutRecoverySnapshot): void {
    const draft = this.#draft;
    draft.tenderDrafts = Object.freeze(snapshot.tenderDrafts.filter(isJsonObject));
    draft.tipDraft = snapshot.tipDraft;
    draft.discountDrafts = Object.freeze(snapshot.discountDrafts.filter(isJsonObject));
    draft.receiptDelivery = snapshot.receiptDelivery;
    draft.lastPaymentOutcome = snapshot.paymentOutcome;

    let result: CheckoutResult | null = snapshot.result === null ? null : CheckoutResult.fromJson(snapshot.result);
    if (result === null && snapshot.state === "payment_unknown") {
      const outcome = snapshot.paymentOutcome;
      const attempt = outcome !== null && isJsonObject(outcome["attempt"]) ? outcome["attempt"] : null;
      const correlationId = attempt !== null && typeof attempt["correlationId"] === "string" ? attempt["correlationId"] : "checkout-recovery";
      result = CheckoutResult.fromJson({
        status: "payment_unknown",
        confirmation: {},
        payment: outcome,
        payments: outcome === null ? [] : [outcome],
        failure: { code: "TERMINAL_OUTCOME_UNKNOWN", retryable: false, operatorGuidance: "verify_terminal_outcome", correlationId },
        paymentSummary: snapshot.paymentSummary,
        recoveryState: snapshot.recoveryState,
        receiptDelivery: snapshot.receiptDelivery,
      });
    }
    let phase: CheckoutPhase;
    if (result?.status === "completed") phase = CheckoutPhase.completed;
    else if (result?.status === "payment_unknown") phase = CheckoutPhase.paymentUnknown;
    else if (snapshot.state === "completed") phase = CheckoutPhase.failure;
    else phase = CheckoutPhase.collectingPayment;
    this.#outcomes.set(new CheckoutState(phase, result, phase === CheckoutPhase.failure ? "receipt_pending" : snapshot.recoveryState));
    if (phase === CheckoutPhase.completed && result !== null) this.#outcomes.afterCompleted(result);
    // Completed with its receipt not ready yet: the sale is taken all the same.
    else if (snapshot.state === "completed") this.#outcomes.saleTaken();
    this.#outcomes.event("checkout_recovered");
  }

  /** Asks the server what became of the commit sent under the held pair. */
  async readBack(): Promise<ReadBack> {
    const draft = this.#draft;
    const { merchantId, cartId, locationId, operatorSessionId } = draft;
    if (merchantId === null || cartId === null || locationId === null || operatorSessionId === null) return "untold";
    const held = this.#outcomes.state.result;
    let snapshot: CheckoutRecoverySnapshot;
    try {
      snapshot = await this.#repository.recovery(merchantId, cartId, { locationId, operatorSessionId });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (error.code === "RESOURCE_NOT_FOUND") return "not_committed";
      return FALLBACK_CATEGORIES.has(error.category) && error.code !== LOCAL_WAIT_CODE ? "unreachable" : "untold";
    }
    const committed = snapshot.state === "completed" || snapshot.state === "payment_unknown" || (isJsonObject(snapshot.result) && snapshot.result["status"] === "completed");
    if (!committed) return "not_committed";
    draft.unsettled = null;
    const drafts = { tenders: draft.tenderDrafts, tip: draft.tipDraft, discounts: draft.discountDrafts, receipt: draft.receiptDelivery };
    this.#applySnapshot(snapshot);
    const state = this.#outcomes.state;
    if (state.phase === CheckoutPhase.failure && state.result === null) {
      // Committed, its receipt not ready yet: the confirmation stays in view.
      draft.tenderDrafts = drafts.tenders;
      draft.tipDraft = drafts.tip;
      draft.discountDrafts = drafts.discounts;
      draft.receiptDelivery = drafts.receipt;
      this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, held, "receipt_pending"));
    }
    return "settled";
  }

  async queryUnknownPayment(): Promise<void> {
    const draft = this.#draft;
    const payment = this.#outcomes.state.result?.payment ?? draft.lastPaymentOutcome;
    if (this.#outcomes.commitOutcomeUnknown && (payment === null || payment === undefined)) {
      await this.#queryCommitOutcome();
      return;
    }
    if (payment === null || payment === undefined || draft.merchantId === null || draft.locationId === null || draft.operatorSessionId === null) return;
    const attemptOf = payment["attempt"];
    const method = isJsonObject(attemptOf) ? attemptOf["method"] : payment["method"];
    const tender = typeof payment["tenderId"] === "string" ? payment["tenderId"] : draft.cartId !== null ? stableTenderId(draft.cartId, "card_terminal") : null;
    if (method === "external_terminal" && tender !== null && (await this.#tenders.askForCardAnswer(tender))) return;
    try {
      const attempt = PaymentAttempt.fromJson(payment["attempt"]);
      const answer = await this.#repository.paymentStatus(draft.merchantId, attempt.id, { locationId: draft.locationId, operatorSessionId: draft.operatorSessionId });
      const status = isJsonObject(answer.attempt) ? answer.attempt["status"] : null;
      if (status === "succeeded") {
        // The money was taken: the sale is closed, never charged again.
        await this.#paymentSucceeded();
        return;
      }
      if (status !== "unknown" && status !== "timeout") {
        this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, this.#outcomes.state.result, "PAYMENT_STATUS_CHANGED"));
        return;
      }
      const answerJson: JsonObject = { attempt: answer.attempt, ambiguity: answer.ambiguity };
      draft.lastPaymentOutcome = answerJson;
      const held = this.#outcomes.state.result;
      const result = held === null ? null : CheckoutResult.fromJson({ ...CheckoutResult.toJson(held), status: "payment_unknown", payment: answerJson, payments: [answerJson], recoveryState: "terminal_outcome_unknown" });
      this.#outcomes.event("payment_unknown");
      this.#outcomes.set(new CheckoutState(CheckoutPhase.paymentUnknown, result, "terminal_outcome_unknown"));
    } catch (error) {
      if (error instanceof AppException) this.#outcomes.failure(error);
      else throw error;
    }
  }

  /**
   * Asks the server what became of a commit whose outcome it could not tell: a sale it took is
   * shown as taken; one it holds no sale of gives the held confirmation back to be charged again
   * under the same pair; a server still out of reach leaves the outcome unknown.
   */
  async #queryCommitOutcome(): Promise<void> {
    const { result, details } = this.#outcomes.state;
    const read = await this.readBack();
    if (read === "settled") return;
    if (read === "unreachable" || read === "untold") {
      this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, result, OUTCOME_UNKNOWN, null, details));
      return;
    }
    this.#draft.unsettled = null;
    this.#outcomes.set(result === null ? CheckoutState.idle : new CheckoutState(CheckoutPhase.confirmationRequired, result));
  }

  /** A payment the server now reports as taken: the committed sale is read back, or the sale is shown as not closed. */
  async #paymentSucceeded(): Promise<void> {
    const read = await this.readBack();
    if (read === "settled" && this.#outcomes.state.phase !== CheckoutPhase.paymentUnknown) return;
    this.#outcomes.set(new CheckoutState(CheckoutPhase.failure, this.#outcomes.state.result, "EXTERNAL_PAYMENT_NOT_COMMITTED", null, { causeCode: "PAYMENT_STATUS_CHANGED" }));
  }
}
