// The card terminal's charge at the checkout sheet: the capture of the card leg's amount, then the
// terminal asked for its outcome, sooner when the server says when, further apart each time up to
// a longest pause, until it approves, declines, or the time runs out and the outcome is unknown. A
// capture that got no answer is asked about before anything else; one the server refused leaves
// the whole amount to cash.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { Clock, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { parseIsoMoment } from "../../core/time/index.ts";
import { minorUnitsOf, moneyCurrency } from "./checkout_amounts.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { balanceTender, type TenderForm } from "./checkout_sheet_tender.ts";
import type { TenderScope } from "./checkout_state.ts";
import { tenderId } from "./tender_id.ts";

/** What the charge reads and writes of the sheet. */
export interface CardChargeSheet extends TenderForm {
  /**
   * The terminal's own status text from the latest answer that carried one; a new charge clears
   * it, and a decline without a code of its own shows it instead.
   */
  providerStatus: string | null;
  captureInFlight: boolean;
  /**
   * True from the first scheduled poll until the charge ends. It also cancels: a poll whose answer
   * arrives after this turned false drops that answer.
   */
  waitingForTerminal: boolean;
  readonly mounted: boolean;
}

/** The sheet's own steps the charge takes. */
export interface CardChargeSteps {
  tenderScope(): TenderScope | null;
  /** Tells the sheet's listeners. */
  changed(): void;
}

type CardCheckout = Pick<CheckoutController, "cardTerminalProviderId" | "captureCardTender" | "tenderAttempt">;

/**
 * With a first delay of 1000 and a longest of 5000, polls that get no time from the server wait
 * 1000, 2000, 4000, 5000, 5000 ms, until giveUpMs has passed since the wait began.
 */
export interface CardTiming {
  readonly firstDelayMs: number;
  readonly longestDelayMs: number;
  readonly giveUpMs: number;
}

/**
 * A cancelled attempt ends as a decline does. Success is tested before this set is consulted, so
 * only the other two states take effect through it.
 */
const FINAL_CARD_STATES = new Set(["succeeded", "declined", "cancelled"]);

export class CardTerminalCharge {
  readonly #sheet: CardChargeSheet;
  readonly #steps: CardChargeSteps;
  readonly #checkout: CardCheckout;
  readonly #clock: Pick<Clock, "now">;
  readonly #scheduler: Scheduler;
  readonly #timing: CardTiming;
  /**
   * Cancels the waiting poll; null when none is scheduled, including while a poll's request is
   * under way.
   */
  #pollTimer: (() => void) | null = null;
  /**
   * Clock time at which the wait is given up; null outside a wait, and then no poll can be
   * scheduled.
   */
  #deadline: number | null = null;
  #currentDelay: number;
  /** The capture got no answer: until the server names its attempt, it may not exist. */
  #captureUnanswered = false;

  constructor(sheet: CardChargeSheet, steps: CardChargeSteps, checkout: CardCheckout, clock: Pick<Clock, "now">, scheduler: Scheduler, timing: CardTiming) {
    this.#sheet = sheet;
    this.#steps = steps;
    this.#checkout = checkout;
    this.#clock = clock;
    this.#scheduler = scheduler;
    this.#timing = timing;
    this.#currentDelay = timing.firstDelayMs;
  }

  /**
   * Does nothing without a provider, a scope or a currency. The amount comes from the card leg's
   * text; the totals give the currency and, after a refusal, the sum cash has to cover.
   */
  async charge(totals: JsonObject): Promise<void> {
    const provider = this.#checkout.cardTerminalProviderId;
    const scope = this.#steps.tenderScope();
    const currency = moneyCurrency(totals["grandTotal"]);
    if (provider === null || scope === null || currency === null) return;
    // Built from the same inputs as the card draft's id in tenderDrafts, and kept on the sheet
    // because the polls ask for the attempt by it.
    const id = tenderId(scope.cartId, "card_terminal");
    const amount = { minorUnits: minorUnitsOf(this.#sheet.cardAmount), currency };
    this.#sheet.captureInFlight = true;
    this.#sheet.waitingForTerminal = false;
    this.#sheet.cardStatus = "awaiting_terminal";
    this.#sheet.cardTenderId = id;
    this.#sheet.providerStatus = null;
    this.#sheet.cardNotice = null;
    this.#captureUnanswered = false;
    this.#sheet.draftsChanged = false;
    this.#steps.changed();
    let answer;
    try {
      answer = await this.#checkout.captureCardTender({ amount, commandIdentity: id, provider, scope, tenderId: id });
    } catch (error) {
      // The sheet may have closed during the request, so nothing on it is written and no poll is
      // started.
      if (!this.#sheet.mounted) return;
      if (!(error instanceof AppException)) {
        this.#sheet.captureInFlight = false;
        this.#steps.changed();
        throw error;
      }
      this.#sheet.captureInFlight = false;
      if (mayStillBeCharging(error)) {
        // The capture may have reached the terminal: ask it before anything else.
        this.#captureUnanswered = true;
        this.#currentDelay = this.#timing.firstDelayMs;
        // The deadline has to be set before scheduling, since #scheduleCardPoll returns at once
        // without one.
        this.#deadline = this.#clock.now() + this.#timing.giveUpMs;
        this.#scheduleCardPoll(this.#currentDelay);
        this.#steps.changed();
        return;
      }
      this.#captureRefused(error.code, totals);
      return;
    }
    if (!this.#sheet.mounted) return;
    this.#sheet.captureInFlight = false;
    const outcome = answer.outcome;
    const providerStatus = outcome["providerStatus"];
    this.#sheet.providerStatus = typeof providerStatus === "string" ? providerStatus : null;
    const kind = outcome["kind"];
    if (kind === "succeeded") return this.#approveCard();
    if (kind === "declined") return this.#declineCard(typeof outcome["code"] === "string" ? outcome["code"] : this.#sheet.providerStatus);
    this.#currentDelay = this.#timing.firstDelayMs;
    this.#deadline = this.#clock.now() + this.#timing.giveUpMs;
    // An answer that is neither success nor decline means the terminal is still busy, so the first
    // poll follows the server's time if it gave one.
    this.#scheduleCardPoll(this.#delayFromQueryAfter(answer.attempt));
    this.#steps.changed();
  }

  /** A capture the server refused: nothing was charged, so cash takes the whole amount. */
  #captureRefused(code: string, totals: JsonObject): void {
    // The legs are switched before balancing, so that balanceTender sees the card off and cash on.
    this.#sheet.cardOn = false;
    this.#sheet.cardStatus = "not_started";
    this.#sheet.cashOn = true;
    this.#sheet.paymentMethod = "cash";
    balanceTender(this.#sheet, totals);
    this.#sheet.cardNotice = { kind: "failure", code };
    this.#steps.changed();
  }

  /**
   * The wait until the server's queryAfter, never shorter than the first delay: 3000 ms ahead with
   * a first delay of 1000 gives 3000, a moment already past gives 1000. A missing or unreadable
   * time falls back to the current delay. The longest delay does not cap it, but the deadline
   * does.
   */
  #delayFromQueryAfter(attempt: JsonObject): number {
    const queryAfter = attempt["queryAfter"];
    if (typeof queryAfter === "string") {
      const at = parseIsoMoment(queryAfter);
      if (at !== null) return Math.max(at.getTime() - this.#clock.now(), this.#timing.firstDelayMs);
    }
    return this.#currentDelay;
  }

  /**
   * Only works the value out; the caller stores it. With a longest delay of 5000, 2000 gives 4000
   * and 4000 gives 5000.
   */
  #nextDelay(): number {
    const doubled = this.#currentDelay * 2;
    return doubled > this.#timing.longestDelayMs ? this.#timing.longestDelayMs : doubled;
  }

  /**
   * Drops the waiting timer only. The deadline and the waiting flag stay, and a request already
   * sent still has its answer handled.
   */
  cancelPoll(): void {
    this.#pollTimer?.();
    this.#pollTimer = null;
  }

  #scheduleCardPoll(delay: number): void {
    this.cancelPoll();
    if (this.#deadline === null) return;
    // The last wait is cut to the time left: with 800 ms remaining and a delay of 2000, the poll
    // fires after 800 ms, finds the deadline reached and ends the charge as unresolved without
    // asking again.
    const wait = Math.min(this.#deadline - this.#clock.now(), delay);
    if (wait > 0) {
      if (!this.#sheet.waitingForTerminal) {
        this.#sheet.waitingForTerminal = true;
        this.#steps.changed();
      }
      this.#pollTimer = this.#scheduler.after(wait, () => void this.#pollCard());
      return;
    }
    this.#endCard("unresolved");
  }

  async #pollCard(): Promise<void> {
    this.#pollTimer = null;
    const scope = this.#steps.tenderScope();
    const id = this.#sheet.cardTenderId;
    // The sheet may have changed while the timer ran; a poll that no longer applies stops here and
    // schedules no other.
    if (!this.#sheet.mounted || !this.#sheet.cardOn || id === null || scope === null || !this.#sheet.waitingForTerminal) return;
    if (this.#deadline !== null && this.#clock.now() >= this.#deadline) {
      this.#endCard("unresolved");
      return;
    }
    let answer;
    try {
      answer = await this.#checkout.tenderAttempt(scope, id);
    } catch (error) {
      if (!this.#sheet.mounted || !this.#sheet.cardOn || !this.#sheet.waitingForTerminal) return;
      if (!(error instanceof AppException)) throw error;
      // Not found proves something only while the capture is unanswered. Once the server has
      // acknowledged the attempt, the same code counts as a failed poll and is tried again.
      if (error.code === "TENDER_ATTEMPT_NOT_FOUND" && this.#captureUnanswered) {
        // The capture never reached the server: nothing was charged.
        this.cancelPoll();
        this.#sheet.waitingForTerminal = false;
        this.#deadline = null;
        this.#captureRefused(error.code, this.#sheet.lastTotals ?? this.#sheet.totals);
        return;
      }
      // A failed poll says nothing about the charge, so the wait grows and the asking goes on
      // until the deadline.
      this.#currentDelay = this.#nextDelay();
      this.#scheduleCardPoll(this.#currentDelay);
      return;
    }
    if (!this.#sheet.mounted || !this.#sheet.cardOn || !this.#sheet.waitingForTerminal) return;
    // The server has now named the attempt, so a later "not found" must not hand the amount to
    // cash.
    this.#captureUnanswered = false;
    const attempt = answer.attempt;
    const state = attempt["state"] ?? attempt["status"];
    if (typeof attempt["providerStatus"] === "string") {
      this.#sheet.providerStatus = attempt["providerStatus"];
      this.#steps.changed();
    }
    const code = answer.outcome !== null && typeof answer.outcome["code"] === "string" ? answer.outcome["code"] : typeof attempt["providerStatus"] === "string" ? attempt["providerStatus"] : null;
    // The attempt's own state decides first; the outcome's kind is read only when that state is
    // not final.
    if (state === "succeeded") return this.#approveCard();
    if (typeof state === "string" && FINAL_CARD_STATES.has(state)) return this.#declineCard(code);
    const kind = answer.outcome?.["kind"];
    if (kind === "succeeded") return this.#approveCard();
    if (kind === "declined") return this.#declineCard(code);
    // The delay grows even when queryAfter sets the next wait, so a later answer without a time
    // continues from the longer pause.
    this.#currentDelay = this.#nextDelay();
    this.#scheduleCardPoll(this.#delayFromQueryAfter(attempt));
  }

  /**
   * Ends the wait without a result. The card leg and its amount stay as they are, because the
   * charge may have gone through; moving the sum to cash could collect it twice.
   */
  #endCard(ending: "unresolved" | "stopped"): void {
    this.cancelPoll();
    this.#deadline = null;
    if (!this.#sheet.mounted) return;
    this.#sheet.waitingForTerminal = false;
    this.#sheet.cardStatus = "outcome_unknown";
    this.#sheet.cardNotice = { kind: ending };
    // The next press reviews again, sending the card tender as it now stands.
    this.#sheet.draftsChanged = true;
    this.#steps.changed();
  }

  #approveCard(): void {
    this.cancelPoll();
    this.#deadline = null;
    if (!this.#sheet.mounted) return;
    this.#sheet.waitingForTerminal = false;
    this.#sheet.captureInFlight = false;
    this.#sheet.cardStatus = "confirmed_success";
    this.#sheet.cardNotice = { kind: "approved" };
    this.#sheet.draftsChanged = true;
    this.#steps.changed();
  }

  #declineCard(code: string | null): void {
    this.cancelPoll();
    this.#deadline = null;
    if (!this.#sheet.mounted) return;
    this.#sheet.waitingForTerminal = false;
    this.#sheet.captureInFlight = false;
    this.#sheet.cardStatus = "not_started";
    this.#sheet.cardOn = false;
    this.#sheet.cashOn = true;
    this.#sheet.paymentMethod = "cash";
    // Without earlier totals there is nothing to balance against, so the legs' amounts are left
    // alone.
    if (this.#sheet.lastTotals !== null) balanceTender(this.#sheet, this.#sheet.lastTotals);
    this.#sheet.cardNotice = { kind: "declined", code };
    this.#sheet.draftsChanged = true;
    this.#steps.changed();
  }

  /**
   * Has no effect while the capture request itself is running, because the waiting flag is still
   * false then. The terminal is not told to cancel; only the polling ends.
   */
  stopWaiting(): void {
    if (!this.#sheet.waitingForTerminal) return;
    this.#endCard("stopped");
  }
}

/** A capture failure after which the terminal may still be charging: no answer, a time-out, a failure of the server. */
function mayStillBeCharging(error: AppException): boolean {
  // Doubt counts as a possible charge, so "unknown" is included. Any other category is taken as a
  // refusal, after which cash takes over the amount.
  return error.category === "transport" || error.category === "timeout" || error.category === "server" || error.category === "unknown";
}
