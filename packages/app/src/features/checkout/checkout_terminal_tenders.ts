// The checkout's terminal tenders on the server: a card tender charged through the card terminal,
// the terminal asked again about a tender's attempt, and the manual-terminal tenders recorded
// before a preview from the operator's word. Each tender's capture keeps its idempotency key
// across presses and resets, so a capture sent again after a lost answer is the same capture and
// never a second charge; the key goes once the terminal declined the tender, or once enough
// tenders were charged after it.

import { CheckoutResult, isJsonObject, type JsonObject, type TenderAttemptResult, type TenderCaptureResult } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { RecentMap } from "../../shared/recent_map.ts";
import type { ApiCheckoutRepository } from "./api_checkout_repository.ts";
import { moneyMinorUnits } from "./checkout_amounts.ts";
import type { CheckoutDraft } from "./checkout_draft.ts";
import type { CheckoutOutcomes } from "./checkout_outcomes.ts";
import { CheckoutPhase, CheckoutState, type TenderScope } from "./checkout_state.ts";
import { tenderId as stableTenderId } from "./tender_id.ts";

/** Tenders whose capture key the checkout keeps for a capture sent again. */
export const CAPTURE_KEY_TENDERS = 64;

/** What the tenders read of the checkout being taken. */
type TenderDraft = Pick<CheckoutDraft, "merchantId" | "locationId" | "operatorSessionId" | "cartId" | "tenderDrafts" | "uuid">;

type TenderRepository = Pick<ApiCheckoutRepository, "captureTender" | "tenderAttempt" | "settleTender">;

export class TerminalTenders {
  readonly #draft: TenderDraft;
  readonly #repository: TenderRepository;
  readonly #outcomes: Pick<CheckoutOutcomes, "state" | "set">;
  /**
   * The idempotency key of each tender's capture, by tender id, kept across presses and resets;
   * only the tenders most recently charged are kept, so a day of card sales does not add up.
   */
  readonly #captureKeys = new RecentMap<string, string>(CAPTURE_KEY_TENDERS);
  /** The amount, in minor units, of each manual-terminal tender the server holds as paid, by tender id. */
  readonly #recordedPaid = new RecentMap<string, number>(CAPTURE_KEY_TENDERS);

  constructor(draft: TenderDraft, repository: TenderRepository, outcomes: Pick<CheckoutOutcomes, "state" | "set">) {
    this.#draft = draft;
    this.#repository = repository;
    this.#outcomes = outcomes;
  }

  #captureKey(tenderId: string): string {
    let key = this.#captureKeys.get(tenderId);
    if (key === undefined) {
      key = this.#draft.uuid();
      this.#captureKeys.set(tenderId, key);
    }
    return key;
  }

  /** Forgets the capture key of a tender the terminal declined: charging it again is a new charge. */
  #declined(tenderId: string, state: unknown): void {
    if (state === "declined" || state === "cancelled" || state === "failed") this.#captureKeys.delete(tenderId);
  }

  /** Charges a card tender through the server; the same tender keeps its idempotency key until declined. */
  async captureCardTender(args: { readonly amount: JsonObject; readonly commandIdentity: string; readonly provider: string; readonly scope: TenderScope; readonly tenderId: string }): Promise<TenderCaptureResult> {
    const { scope } = args;
    const answer = await this.#repository.captureTender(scope.merchantId, {
      cartId: scope.cartId,
      tenderId: args.tenderId,
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandIdentity: args.commandIdentity,
      provider: args.provider,
      amount: args.amount,
      idempotencyKey: this.#captureKey(args.tenderId),
    });
    this.#declined(args.tenderId, answer.outcome["kind"]);
    return answer;
  }

  /** The tender attempt as the server holds it, the terminal asked again. */
  async tenderAttempt(scope: TenderScope, attemptId: string): Promise<TenderAttemptResult> {
    const answer = await this.#repository.tenderAttempt(scope.merchantId, attemptId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, refresh: true });
    this.#declined(attemptId, answer.attempt["state"] ?? answer.attempt["status"]);
    return answer;
  }

  /** The amount the server holds a manual-terminal tender paid at; null while it holds no such payment. */
  recordedPaidAmount(tenderId: string): number | null {
    return this.#recordedPaid.get(tenderId) ?? null;
  }

  /**
   * Records every manual-terminal tender draft on the server before the preview: captured, and
   * settled from the operator's word. A tender already on the server is not captured again; one
   * captured whose settlement did not go through is settled now. Answers the code that stopped it.
   */
  async captureManualTenders(): Promise<string | null> {
    const { merchantId, locationId, operatorSessionId, cartId } = this.#draft;
    if (merchantId === null || locationId === null || operatorSessionId === null || cartId === null) return null;
    const cardId = stableTenderId(cartId, "card_terminal");
    for (const draft of this.#draft.tenderDrafts) {
      const id = draft["id"];
      const amount = draft["amount"];
      const status = draft["status"];
      if (draft["type"] !== "manual_terminal" || typeof id !== "string" || !isJsonObject(amount) || typeof status !== "string") continue;
      let outcome: "paid" | "not_paid" | null;
      if (status === "confirmed_success") outcome = "paid";
      else if (status === "operator_reported_failure") outcome = "not_paid";
      else if (status === "outcome_unknown") outcome = null;
      else continue;
      let onServer: JsonObject | null = null;
      try {
        const found = await this.#repository.tenderAttempt(merchantId, id, { locationId, operatorSessionId, refresh: false });
        if (Object.keys(found.attempt).length > 0) onServer = found.attempt;
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        if (error.code !== "TENDER_ATTEMPT_NOT_FOUND" && error.code !== "RESOURCE_NOT_FOUND") return error.code;
      }
      if (onServer !== null) {
        // A card tender is the terminal's to settle; a manual one captured earlier whose
        // settlement failed is settled now, so the operator's word is never lost.
        const state = onServer["state"] ?? onServer["status"];
        const settled = state === "succeeded" || state === "declined" || state === "cancelled" || state === "failed";
        if (state === "succeeded" && id !== cardId) this.#recordedPaid.set(id, moneyMinorUnits(isJsonObject(onServer["amount"]) ? onServer["amount"] : amount));
        if (id === cardId || settled || outcome === null) continue;
      } else {
        try {
          await this.#repository.captureTender(merchantId, {
            cartId,
            tenderId: id,
            locationId,
            operatorSessionId,
            commandIdentity: id,
            provider: "manual_terminal",
            amount,
            idempotencyKey: this.#captureKey(id),
          });
        } catch (error) {
          if (error instanceof AppException) return error.code;
          throw error;
        }
        if (outcome === null) continue;
      }
      try {
        await this.#repository.settleTender(merchantId, id, {
          locationId,
          operatorSessionId,
          outcome,
          evidence: outcome === "paid" ? "terminal_screen_shows_paid" : "terminal_screen_shows_declined",
          note: null,
          idempotencyKey: this.#draft.uuid(),
        });
      } catch (error) {
        if (error instanceof AppException) return error.code;
        throw error;
      }
      if (outcome === "paid") this.#recordedPaid.set(id, moneyMinorUnits(amount));
    }
    return null;
  }

  /** Asks the terminal about the card tender of an unknown payment; true when it published a state. */
  async askForCardAnswer(tenderId: string): Promise<boolean> {
    const { merchantId, locationId, operatorSessionId } = this.#draft;
    if (merchantId === null || locationId === null || operatorSessionId === null) return false;
    let answer: TenderAttemptResult;
    try {
      answer = await this.#repository.tenderAttempt(merchantId, tenderId, { locationId, operatorSessionId, refresh: true });
    } catch (error) {
      if (error instanceof AppException) return false;
      throw error;
    }
    const held = this.#outcomes.state.result;
    if (held === null) return false;
    const attempt = answer.attempt;
    const state = attempt["state"] ?? attempt["status"] ?? null;
    const final = state === "succeeded" || state === "declined" || state === "cancelled" || state === "failed";
    const payment: JsonObject = {
      ...(held.payment ?? {}),
      tenderId,
      method: "external_terminal",
      status: state,
      providerStatus: attempt["providerStatus"] ?? null,
      providerOrderId: attempt["providerOrderId"] ?? null,
    };
    const base = CheckoutResult.toJson(held);
    if (final) {
      const recoveryState = state === "succeeded" ? "terminal_approved" : "terminal_declined";
      const result = CheckoutResult.fromJson({ ...base, status: "payment_pending", payment, payments: [payment], recoveryState });
      this.#outcomes.set(new CheckoutState(CheckoutPhase.collectingPayment, result, recoveryState));
      return true;
    }
    const result = CheckoutResult.fromJson({ ...base, status: "payment_unknown", payment, payments: [payment], recoveryState: "terminal_outcome_unknown" });
    this.#outcomes.set(new CheckoutState(CheckoutPhase.paymentUnknown, result, "terminal_outcome_unknown"));
    return true;
  }
}
