// The one holder of the checkout in progress. A cart is priced on the server (a preview without a
// totals fingerprint), then committed with the confirmation's fingerprint; when the server is not
// worth trying, a single cash tender is confirmed on the device and committed into the offline
// journal. A sale is never taken twice: a commit whose answer was lost is read back from the
// server before anything else is tried, and is resent or journaled only under the command id and
// idempotency key it was first sent with.

import { CheckoutPartialPaymentRequest, CheckoutResult, isJsonObject, PaymentAttempt, TotalsConfirmation, type TenderAttemptResult, type TenderCaptureResult, type Cart, type CheckoutCommand, type CheckoutPolicy, type CheckoutRecoverySnapshot, type JsonObject } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { SqliteLocalDatabase } from "../../core/storage/index.ts";
import { storageFaultCode, storageFaultOf } from "../../core/storage/storage_fault.ts";
import { parseIsoDateTime, parseIsoMoment, utcIsoText } from "../../core/time/index.ts";
import { RecentMap } from "../../shared/recent_map.ts";
import { OfflineJournalException, PosConnectivity, type ConnectivityController, type OfflineAuthorityContext, type OfflineCashCommit, type OfflineCheckoutService, type OfflineJournalSnapshot, type ReplayScope, type UnseenOfflineSale } from "../offline/index.ts";
import type { ApiCheckoutRepository } from "./api_checkout_repository.ts";
import { paidOutside } from "./checkout_amounts.ts";
import { CheckoutPhase, CheckoutState, type TenderScope } from "./checkout_state.ts";
import { tenderId as stableTenderId } from "./tender_id.ts";
import { completedOfflineResult, confirmationCacheKey, grandTotalMinorUnits, localConfirmation } from "./local_confirmation.ts";

/** The recovery pass the checkout starts after an offline sale. */
export interface CheckoutReplay {
  recover(scope: ReplayScope): Promise<void>;
}

/** A customer-value payment chosen for the checkout, as its JSON. */
export type CustomerValueSelection = JsonObject;

export interface CheckoutControllerCollaborators {
  /** The hardware work after a completed checkout; yields a notice such as "DRAWER_UNANSWERED" or "LOCAL_STORAGE_FULL". */
  readonly afterCommit: (result: CheckoutResult, context: { readonly splitBill: boolean }) => Promise<string | null>;
  /** The drawer for one cash payment of a split bill, opened as it is taken; yields a notice such as "DRAWER_UNANSWERED". */
  readonly afterSplitCashPayment?: (tenderId: string) => Promise<string | null>;
  /** The hardware work after an offline cash sale. */
  readonly afterOfflineCommit: (sale: OfflineCashCommit) => Promise<void>;
  readonly connectivity: ConnectivityController;
  readonly offlineCheckout: OfflineCheckoutService;
  /** Whether the current cart still has queued or journaled commands. */
  readonly hasPendingCommands: () => boolean;
  /** Journals every pending cart command; true only when each of them is in the journal. */
  readonly preservePendingCommands: () => Promise<boolean | null | undefined>;
  readonly recovery: CheckoutReplay;
  readonly refreshOfflinePolicy: () => Promise<void>;
  readonly repository: ApiCheckoutRepository;
  readonly telemetry: SafeTelemetry;
  readonly random: SecureRandom;
  readonly now?: () => number;
  /**
   * The server times of the data held for a merchant's location, kept across restarts: every server
   * pricing is recorded there, and an offline sale is as fresh as the latest of them. Without it only
   * the pricing of this run counts.
   */
  readonly serverTimes?: ServerTimes;
}

/** Where the server times of a location's data are kept: the working copy. */
export type ServerTimes = Pick<SqliteLocalDatabase, "recordServerPricing" | "readServerFreshness">;

export interface PreviewArguments {
  readonly cart: Cart;
  readonly cartId: string;
  readonly cartVersion: number;
  readonly cashShiftId: string | null;
  readonly locationId: string;
  readonly merchantId: string;
  readonly operatorSessionId: string;
  readonly paymentMethod: string;
  readonly tenderDrafts: readonly JsonObject[];
  readonly authority?: OfflineAuthorityContext | null;
  readonly cashReceivedMinorUnits?: number | null;
  readonly discountDrafts?: readonly JsonObject[];
  readonly partialLedgerFinalization?: boolean;
  readonly receiptDelivery?: JsonObject;
  readonly tipDraft?: JsonObject | null;
}

export interface CheckoutScopeArguments {
  readonly cartId: string;
  readonly cartVersion: number;
  readonly locationId: string;
  readonly merchantId: string;
  readonly operatorSessionId: string;
}

/** A checkout operation asked for in a state that does not allow it; its message is the code. */
export class CheckoutStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "CheckoutStateError";
  }
}

const PARTIAL_PAYMENTS_UNAVAILABLE = "PARTIAL_PAYMENTS_UNAVAILABLE";

const DISPLAY_RECEIPT: JsonObject = Object.freeze({ destination: "display", channel: null, customerContactId: null });

/** Carts whose confirmation the checkout keeps for a later local preview. */
export const CONFIRMATION_CACHE_CARTS = 16;
/** Tenders whose capture key the checkout keeps for a capture sent again. */
export const CAPTURE_KEY_TENDERS = 64;
const FALLBACK_CATEGORIES = new Set(["transport", "timeout", "server"]);
const RECOVER_IDLE_CATEGORIES = new Set(["transport", "timeout", "server", "unknown"]);
const UNCERTAIN_CATEGORIES = RECOVER_IDLE_CATEGORIES;

/** Raised by the client before sending when the server asked it to wait: the network is up. */
const LOCAL_WAIT_CODE = "RATE_LIMITED";
/** A commit whose outcome the server could not be asked about. */
const OUTCOME_UNKNOWN = "PAYMENT_OUTCOME_UNKNOWN";

/** What the server says of a commit whose answer was lost. */
type ReadBack = "settled" | "not_committed" | "unreachable";

interface HeldPair {
  readonly cartId: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
}

/** A discount that could make the total negative or grow it: not above 0, or above the whole. */
function discountOutOfRange(draft: JsonObject, grandTotal: number | null): boolean {
  const points = draft["basisPoints"];
  const fixed = isJsonObject(draft["fixedAmount"]) ? draft["fixedAmount"]["minorUnits"] : null;
  if (points === null || points === undefined) {
    if (fixed === null || fixed === undefined) return false;
    if (typeof fixed !== "number" || !Number.isSafeInteger(fixed) || fixed <= 0) return true;
    return grandTotal !== null && fixed > grandTotal;
  }
  return typeof points !== "number" || !Number.isSafeInteger(points) || points <= 0 || points > 10_000;
}

export class CheckoutController extends ChangeNotifier {
  readonly #c: CheckoutControllerCollaborators;
  readonly #random: SecureRandom;
  readonly #now: () => number;
  #state: CheckoutState = CheckoutState.idle;

  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  #cartId: string | null = null;
  #cartVersion: number | null = null;
  #cashShiftId: string | null = null;
  #paymentMethod = "cash";
  #partialLedgerFinalization = false;
  #cart: Cart | null = null;
  #authority: OfflineAuthorityContext | null = null;
  #cashReceived: number | null = null;
  #tenderDrafts: readonly JsonObject[] = Object.freeze([]);
  #tipDraft: JsonObject | null = null;
  #discountDrafts: readonly JsonObject[] = Object.freeze([]);
  #approvalIds: readonly string[] = Object.freeze([]);
  #receiptDelivery: JsonObject = DISPLAY_RECEIPT;
  #customerValue: CustomerValueSelection | null = null;
  #lastPaymentOutcome: JsonObject | null = null;
  #commandId: string | null = null;
  #idempotencyKey: string | null = null;
  #customerValueFingerprintCommandId: string | null = null;
  #policy: CheckoutPolicy | null = null;
  #cardTerminalProviderId: string | null = null;
  /**
   * Confirmations by cart key, so a later local preview of the same cart reuses the server's. Every
   * sale adds one: only the carts most recently previewed are kept.
   */
  readonly #confirmationCache = new RecentMap<string, CheckoutResult>(CONFIRMATION_CACHE_CARTS);
  /** Confirmations made on the device, as opposed to those the server priced. */
  readonly #localResults = new WeakSet<CheckoutResult>();
  /** When the server last priced a cart in this run (catalogue, prices and taxes as it then held them). */
  #serverPricedAt: number | null = null;
  /** The held pair has gone to the server in a commit. */
  #pairSent = false;
  /** A commit sent under this pair whose outcome the server has not told; kept across `reset`. */
  #unsettled: HeldPair | null = null;
  /**
   * The idempotency key of each tender's capture, by tender id, kept across presses and `reset`:
   * a capture sent again after a lost answer is the same capture, never a second charge. Dropped
   * once the terminal declined the tender, so the next charge is a new one; only the tenders most
   * recently charged are kept, so a day of card sales does not add up.
   */
  readonly #captureKeys = new RecentMap<string, string>(CAPTURE_KEY_TENDERS);
  /** The offline sale just journaled, until the sheet has shown it done. */
  #shownPending: OfflineCashCommit | null = null;

  constructor(readonly collaborators: CheckoutControllerCollaborators) {
    super();
    this.#c = collaborators;
    this.#random = collaborators.random;
    this.#now = collaborators.now ?? Date.now;
  }

  get state(): CheckoutState {
    return this.#state;
  }
  get policy(): CheckoutPolicy | null {
    return this.#policy;
  }
  get cardTerminalProviderId(): string | null {
    return this.#cardTerminalProviderId;
  }
  get tenderDrafts(): readonly JsonObject[] {
    return this.#tenderDrafts;
  }
  get tipDraft(): JsonObject | null {
    return this.#tipDraft;
  }
  get discountDrafts(): readonly JsonObject[] {
    return this.#discountDrafts;
  }
  get receiptDelivery(): JsonObject {
    return this.#receiptDelivery;
  }
  get customerValueSelection(): CustomerValueSelection | null {
    return this.#customerValue;
  }
  get approvalIds(): readonly string[] {
    return this.#approvalIds;
  }
  get usesLocalCheckout(): boolean {
    return !this.#worthTryingOnline;
  }
  /** The checkout closes an account whose partial payments already cover it. */
  get partialLedgerFinalization(): boolean {
    return this.#partialLedgerFinalization;
  }
  get canCollectPartialPayments(): boolean {
    return this.#worthTryingOnline;
  }

  // Routing, read at the moment it is asked.

  get #worthTryingOnline(): boolean {
    if (this.#c.hasPendingCommands()) return false;
    const state = this.#c.connectivity.state;
    return state === PosConnectivity.online || state === PosConnectivity.unknown || state === PosConnectivity.recovering || state === PosConnectivity.degraded;
  }

  get #isSimpleCashTender(): boolean {
    const drafts = this.#tenderDrafts;
    return (
      this.#paymentMethod === "cash" &&
      drafts.length === 1 &&
      drafts[0]["type"] === "cash" &&
      this.#customerValue === null &&
      this.#tipDraft === null &&
      this.#discountDrafts.length === 0 &&
      this.#approvalIds.length === 0
    );
  }

  get #shouldCommitLocally(): boolean {
    return this.#c.connectivity.state === PosConnectivity.offline && this.#cart !== null && this.#authority !== null;
  }

  /** A failure the till may take as the network being out: never the client's own wait. */
  #canFallbackOffline(error: AppException): boolean {
    return this.#cart !== null && this.#authority !== null && this.#isSimpleCashTender && FALLBACK_CATEGORIES.has(error.category) && error.code !== LOCAL_WAIT_CODE;
  }

  #set(state: CheckoutState): void {
    this.#state = state;
    this.notifyListeners();
  }

  #event(name: string, attributes: Readonly<Record<string, string>> = {}): void {
    this.#c.telemetry.event(name, attributes);
  }

  #uuid(): string {
    return randomUuidV4(this.#random);
  }

  #renewPair(): void {
    this.#commandId = this.#uuid();
    this.#idempotencyKey = this.#uuid();
    this.#pairSent = false;
  }

  // Operations.

  async preview(args: PreviewArguments): Promise<void> {
    this.#merchantId = args.merchantId;
    this.#locationId = args.locationId;
    this.#operatorSessionId = args.operatorSessionId;
    this.#cartId = args.cartId;
    this.#cartVersion = args.cartVersion;
    this.#cashShiftId = args.cashShiftId;
    this.#paymentMethod = args.paymentMethod;
    this.#partialLedgerFinalization = args.partialLedgerFinalization ?? false;
    this.#cart = args.cart;
    this.#authority = args.authority ?? null;
    this.#cashReceived = args.cashReceivedMinorUnits ?? null;
    this.#tenderDrafts = Object.freeze(args.tenderDrafts.map((d) => Object.freeze({ ...d })));
    this.#tipDraft = args.tipDraft ? Object.freeze({ ...args.tipDraft }) : null;
    this.#discountDrafts = Object.freeze((args.discountDrafts ?? []).map((d) => Object.freeze({ ...d })));
    this.#receiptDelivery = Object.freeze({ ...(args.receiptDelivery ?? DISPLAY_RECEIPT) });
    this.#approvalIds = Object.freeze([]);
    this.#renewPair();
    this.#customerValueFingerprintCommandId ??= this.#uuid();

    this.#set(new CheckoutState(CheckoutPhase.repricing));
    this.#event("checkout_opened");

    const grandTotal = grandTotalMinorUnits({ totals: args.cart.totals });
    if (this.#discountDrafts.some((draft) => discountOutOfRange(draft, grandTotal))) {
      this.#set(new CheckoutState(CheckoutPhase.failure, null, "discount_out_of_range"));
      return;
    }

    if (this.usesLocalCheckout) {
      if (this.#authority === null) {
        this.#set(new CheckoutState(CheckoutPhase.failure, null, "OFFLINE_CONTEXT_UNAVAILABLE"));
        return;
      }
      const key = confirmationCacheKey(args.cart);
      let cached = this.#confirmationCache.get(key);
      if (cached === undefined) {
        cached = this.#local(args.cart);
        this.#confirmationCache.set(key, cached);
      }
      this.#set(new CheckoutState(CheckoutPhase.confirmationRequired, cached));
      return;
    }
    try {
      if (!this.#partialLedgerFinalization) {
        const code = await this.#captureTerminalTenders();
        if (code !== null) {
          this.#set(new CheckoutState(CheckoutPhase.failure, null, code));
          return;
        }
      }
      await this.#submit(null);
    } catch (error) {
      this.#unexpected(error);
    }
  }

  async confirm(): Promise<void> {
    const fingerprint = this.#fingerprint();
    if (fingerprint === null) return;
    if (this.#shouldCommitLocally && this.#isSimpleCashTender && this.#cashShiftId === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "CASH_SHIFT_REQUIRED"));
      return;
    }
    // Totals confirmed on the device are committed on the device: the server knows no such fingerprint.
    const held = this.#state.result;
    if (this.#worthTryingOnline && !(held !== null && this.#localResults.has(held))) {
      this.#set(new CheckoutState(CheckoutPhase.processing, this.#state.result));
      this.#event("checkout_confirmed");
      this.#event("payment_started");
      try {
        await this.#submit(fingerprint);
      } catch (error) {
        this.#unexpected(error);
      }
      return;
    }
    try {
      await this.#submitOffline(fingerprint);
    } catch (error) {
      this.#unexpected(error);
    }
  }

  applyApproval(approvalId: string): void {
    this.#approvalIds = Object.freeze([...new Set([...this.#approvalIds, approvalId])]);
    this.#renewPair();
  }

  applyCustomerValue(selection: CustomerValueSelection | null): void {
    this.#customerValue = selection === null ? null : Object.freeze({ ...selection });
    this.#renewPair();
    this.notifyListeners();
  }

  async retryWithCashShift(cashShiftId: string): Promise<void> {
    if (cashShiftId === this.#cashShiftId) return;
    this.#cashShiftId = cashShiftId;
    const fingerprint = this.#fingerprint();
    if (fingerprint === null) return;
    this.#set(new CheckoutState(CheckoutPhase.processing, this.#state.result));
    try {
      await this.#submit(fingerprint);
    } catch (error) {
      this.#unexpected(error);
    }
  }

  async loadPolicy(args: { readonly currency: string; readonly locationId: string; readonly merchantId: string; readonly operatorSessionId: string }): Promise<void> {
    try {
      this.#policy = await this.#c.repository.policy(args.merchantId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId, currency: args.currency });
      if (this.#worthTryingOnline) {
        try {
          await this.#c.refreshOfflinePolicy();
        } catch (error) {
          reportFailure("checkout: offline policy refresh", error);
        }
      }
      this.notifyListeners();
    } catch (error) {
      reportFailure("checkout: policy read", error);
    }
    await this.#loadCardTerminalProvider(args);
  }

  async #loadCardTerminalProvider(args: { readonly locationId: string; readonly merchantId: string; readonly operatorSessionId: string }): Promise<void> {
    try {
      const list = await this.#c.repository.tenderProviders(args.merchantId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId });
      const found = list.providers.find((p) => isJsonObject(p) && p["family"] === "card_present" && p["available"] === true && typeof p["id"] === "string");
      this.#cardTerminalProviderId = isJsonObject(found) ? (found["id"] as string) : null;
      this.notifyListeners();
    } catch (error) {
      reportFailure("checkout: tender providers read", error);
    }
  }

  // Split bills: each guest's payment goes to the server's partial-payment ledger of the cart at
  // once, so none of it is possible while the server is not worth trying.

  /** The cart's partial-payment ledger; fails before sending while the checkout is not online. */
  async partialPayments(args: Omit<CheckoutScopeArguments, "cartVersion">): Promise<JsonObject> {
    if (!this.#worthTryingOnline) throw new CheckoutStateError(PARTIAL_PAYMENTS_UNAVAILABLE);
    const answer = await this.#c.repository.partialPayments(args.merchantId, args.cartId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId });
    return answer.data;
  }

  /** Posts one payment as its request map stands (a map that is no such request fails before sending); the ledger after it. */
  async collectPartialPayment(cartId: string, payload: JsonObject, merchantId: string): Promise<JsonObject> {
    if (!this.#worthTryingOnline) throw new CheckoutStateError(PARTIAL_PAYMENTS_UNAVAILABLE);
    const request = CheckoutPartialPaymentRequest.fromJson(payload);
    const answer = await this.#c.repository.collectPartialPayment(merchantId, cartId, request);
    const tender = request.tender;
    if (tender["type"] === "cash" && typeof tender["id"] === "string") this.#openDrawerForSplitPayment(tender["id"]);
    return answer.data;
  }

  /** Each cash payment of a split bill opens the drawer when it is taken, so its change can be given. */
  #openDrawerForSplitPayment(tenderId: string): void {
    const open = this.#c.afterSplitCashPayment;
    if (open === undefined) return;
    open(tenderId)
      .then((notice) => {
        if (notice !== null) this.#event("split_drawer_unanswered");
      })
      .catch((error: unknown) => {
        this.#event("hardware_recovery_required");
        reportFailure("checkout: the drawer of a split payment", error);
      });
  }

  /** Makes the cart of a split bill the checkout's context, as a preview would, without publishing. */
  bindPartialLedger(args: CheckoutScopeArguments): void {
    this.#cartId = args.cartId;
    this.#cartVersion = args.cartVersion;
    this.#locationId = args.locationId;
    this.#merchantId = args.merchantId;
    this.#operatorSessionId = args.operatorSessionId;
  }

  // Terminal tenders.

  #captureKey(tenderId: string): string {
    let key = this.#captureKeys.get(tenderId);
    if (key === undefined) {
      key = this.#uuid();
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
    const answer = await this.#c.repository.captureTender(scope.merchantId, {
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
    const answer = await this.#c.repository.tenderAttempt(scope.merchantId, attemptId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, refresh: true });
    this.#declined(attemptId, answer.attempt["state"] ?? answer.attempt["status"]);
    return answer;
  }

  /**
   * Records every manual-terminal tender draft on the server before the preview: captured, and
   * settled from the operator's word. A tender already on the server is not captured again; one
   * captured whose settlement did not go through is settled now. Answers the code that stopped it.
   */
  async #captureTerminalTenders(): Promise<string | null> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    const cartId = this.#cartId;
    if (merchantId === null || locationId === null || operatorSessionId === null || cartId === null) return null;
    const cardId = stableTenderId(cartId, "card_terminal");
    for (const draft of this.#tenderDrafts) {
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
        const found = await this.#c.repository.tenderAttempt(merchantId, id, { locationId, operatorSessionId, refresh: false });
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
        if (id === cardId || settled || outcome === null) continue;
      } else {
        try {
          await this.#c.repository.captureTender(merchantId, {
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
        await this.#c.repository.settleTender(merchantId, id, {
          locationId,
          operatorSessionId,
          outcome,
          evidence: outcome === "paid" ? "terminal_screen_shows_paid" : "terminal_screen_shows_declined",
          note: null,
          idempotencyKey: this.#uuid(),
        });
      } catch (error) {
        if (error instanceof AppException) return error.code;
        throw error;
      }
    }
    return null;
  }

  /** Asks the terminal about the card tender of an unknown payment; true when it published a state. */
  async #askTerminalForCardAnswer(tenderId: string): Promise<boolean> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || operatorSessionId === null) return false;
    let answer: TenderAttemptResult;
    try {
      answer = await this.#c.repository.tenderAttempt(merchantId, tenderId, { locationId, operatorSessionId, refresh: true });
    } catch (error) {
      if (error instanceof AppException) return false;
      throw error;
    }
    const held = this.#state.result;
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
      this.#set(new CheckoutState(CheckoutPhase.collectingPayment, result, recoveryState));
      return true;
    }
    const result = CheckoutResult.fromJson({ ...base, status: "payment_unknown", payment, payments: [payment], recoveryState: "terminal_outcome_unknown" });
    this.#set(new CheckoutState(CheckoutPhase.paymentUnknown, result, "terminal_outcome_unknown"));
    return true;
  }

  /**
   * The sheet has shown the offline sale just journaled as done: it is no longer one the operator
   * may not have seen. A sale this is never called for is told of at the next start.
   */
  async offlineSaleShown(): Promise<void> {
    const commit = this.#shownPending;
    if (commit === null) return;
    this.#shownPending = null;
    await this.#c.offlineCheckout.shown(commit);
  }

  /** The offline sales journaled whose completion no sheet showed, as the last run left them. */
  unseenOfflineSales(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]> {
    return this.#c.offlineCheckout.unseen?.journaled(snapshot) ?? Promise.resolve([]);
  }

  /** The offline sales an earlier run left owed their drawer, of those the journal holds. */
  owedOfflineDrawers(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]> {
    return this.#c.offlineCheckout.drawersDue?.leftovers(snapshot) ?? Promise.resolve([]);
  }

  /** The operator was told of the drawer of this offline sale (or it was found done). */
  async offlineDrawerTold(sale: UnseenOfflineSale): Promise<void> {
    await this.#c.offlineCheckout.drawersDue?.drop(sale.commandId);
  }

  /** The operator was told of these offline sales. */
  async unseenOfflineSalesTold(sales: readonly UnseenOfflineSale[]): Promise<void> {
    await this.#c.offlineCheckout.unseen?.seen(...sales.map((sale) => sale.commandId));
  }

  reset(): void {
    this.#merchantId = this.#locationId = this.#operatorSessionId = this.#cartId = null;
    this.#cartVersion = null;
    this.#cashShiftId = null;
    this.#cart = null;
    this.#authority = null;
    this.#cashReceived = null;
    this.#tipDraft = null;
    this.#customerValue = null;
    this.#lastPaymentOutcome = null;
    this.#commandId = this.#idempotencyKey = this.#customerValueFingerprintCommandId = null;
    this.#pairSent = false;
    this.#paymentMethod = "cash";
    this.#partialLedgerFinalization = false;
    this.#tenderDrafts = Object.freeze([]);
    this.#discountDrafts = Object.freeze([]);
    this.#approvalIds = Object.freeze([]);
    this.#receiptDelivery = DISPLAY_RECEIPT;
    this.#set(CheckoutState.idle);
  }

  // Recovery, cancellation and unresolved payments.

  async recover(args: CheckoutScopeArguments): Promise<void> {
    if (this.usesLocalCheckout && this.#state.result === null) {
      this.#set(CheckoutState.idle);
      return;
    }
    this.#merchantId = args.merchantId;
    this.#locationId = args.locationId;
    this.#operatorSessionId = args.operatorSessionId;
    this.#cartId = args.cartId;
    this.#cartVersion = args.cartVersion;
    let snapshot: CheckoutRecoverySnapshot;
    try {
      snapshot = await this.#c.repository.recovery(args.merchantId, args.cartId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (this.#state.result === null && RECOVER_IDLE_CATEGORIES.has(error.category)) this.#set(CheckoutState.idle);
      else if (error.code !== "RESOURCE_NOT_FOUND") this.#failure(error);
      return;
    }
    this.#applySnapshot(snapshot);
  }

  /** Publishes what the server holds of the cart's checkout; true when it holds a committed sale. */
  #applySnapshot(snapshot: CheckoutRecoverySnapshot): boolean {
    this.#tenderDrafts = Object.freeze(snapshot.tenderDrafts.filter(isJsonObject));
    this.#tipDraft = snapshot.tipDraft;
    this.#discountDrafts = Object.freeze(snapshot.discountDrafts.filter(isJsonObject));
    this.#receiptDelivery = snapshot.receiptDelivery;
    this.#lastPaymentOutcome = snapshot.paymentOutcome;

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
    this.#set(new CheckoutState(phase, result, phase === CheckoutPhase.failure ? "receipt_pending" : snapshot.recoveryState));
    if (phase === CheckoutPhase.completed && result !== null) this.#runPostCommit(result);
    this.#event("checkout_recovered");
    return snapshot.state === "completed" || phase === CheckoutPhase.completed || phase === CheckoutPhase.paymentUnknown;
  }

  /** A commit sent whose outcome the server could not be asked about: the sale may be taken. */
  get commitOutcomeUnknown(): boolean {
    return this.#state.phase === CheckoutPhase.failure && this.#state.code === OUTCOME_UNKNOWN;
  }

  async cancel(): Promise<boolean> {
    if (this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null || this.#cartId === null) {
      this.reset();
      return true;
    }
    // A checkout whose money may have been taken is never cancelled.
    if (this.#state.phase === CheckoutPhase.paymentUnknown || this.commitOutcomeUnknown) return false;
    const confirmation = this.#state.result?.confirmation;
    const fingerprint = confirmation && typeof confirmation["fingerprint"] === "string" ? confirmation["fingerprint"] : null;
    try {
      await this.#c.repository.cancel(this.#merchantId, this.#cartId, {
        locationId: this.#locationId,
        operatorSessionId: this.#operatorSessionId,
        reason: "operator_cancelled",
        checkoutFingerprint: fingerprint,
        approvalIds: [...this.#approvalIds],
        idempotencyKey: this.#uuid(),
      });
    } catch (error) {
      if (error instanceof AppException) this.#failure(error);
      else this.#unexpected(error);
      return false;
    }
    this.#event("checkout_cancelled");
    this.reset();
    return true;
  }

  async queryUnknownPayment(): Promise<void> {
    const payment = this.#state.result?.payment ?? this.#lastPaymentOutcome;
    if (this.commitOutcomeUnknown && (payment === null || payment === undefined)) {
      await this.#queryCommitOutcome();
      return;
    }
    if (payment === null || payment === undefined || this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return;
    const attemptOf = payment["attempt"];
    const method = isJsonObject(attemptOf) ? attemptOf["method"] : payment["method"];
    const tender = typeof payment["tenderId"] === "string" ? payment["tenderId"] : this.#cartId !== null ? stableTenderId(this.#cartId, "card_terminal") : null;
    if (method === "external_terminal" && tender !== null && (await this.#askTerminalForCardAnswer(tender))) return;
    try {
      const attempt = PaymentAttempt.fromJson(payment["attempt"]);
      const answer = await this.#c.repository.paymentStatus(this.#merchantId, attempt.id, { locationId: this.#locationId, operatorSessionId: this.#operatorSessionId });
      const status = isJsonObject(answer.attempt) ? answer.attempt["status"] : null;
      if (status === "succeeded") {
        // The money was taken: the sale is closed, never charged again.
        await this.#paymentSucceeded();
        return;
      }
      if (status !== "unknown" && status !== "timeout") {
        this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "PAYMENT_STATUS_CHANGED"));
        return;
      }
      const answerJson: JsonObject = { attempt: answer.attempt, ambiguity: answer.ambiguity };
      this.#lastPaymentOutcome = answerJson;
      const held = this.#state.result;
      const result = held === null ? null : CheckoutResult.fromJson({ ...CheckoutResult.toJson(held), status: "payment_unknown", payment: answerJson, payments: [answerJson], recoveryState: "terminal_outcome_unknown" });
      this.#event("payment_unknown");
      this.#set(new CheckoutState(CheckoutPhase.paymentUnknown, result, "terminal_outcome_unknown"));
    } catch (error) {
      if (error instanceof AppException) this.#failure(error);
      else throw error;
    }
  }

  /**
   * Asks the server what became of a commit whose outcome it could not tell: a sale it took is
   * shown as taken; one it holds no sale of gives the held confirmation back to be charged again
   * under the same pair; a server still out of reach leaves the outcome unknown.
   */
  async #queryCommitOutcome(): Promise<void> {
    const { result, details } = this.#state;
    const read = await this.#readBack();
    if (read === "settled") return;
    if (read === "unreachable") {
      this.#set(new CheckoutState(CheckoutPhase.failure, result, OUTCOME_UNKNOWN, null, details));
      return;
    }
    this.#unsettled = null;
    this.#set(result === null ? CheckoutState.idle : new CheckoutState(CheckoutPhase.confirmationRequired, result));
  }

  /** A payment the server now reports as taken: the committed sale is read back, or the sale is shown as not closed. */
  async #paymentSucceeded(): Promise<void> {
    const read = await this.#readBack();
    if (read === "settled" && this.#state.phase !== CheckoutPhase.paymentUnknown) return;
    this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "EXTERNAL_PAYMENT_NOT_COMMITTED", null, { causeCode: "PAYMENT_STATUS_CHANGED" }));
  }

  // The server round trip.

  #fingerprint(): string | null {
    const value = this.#state.result?.confirmation["fingerprint"];
    return typeof value === "string" ? value : null;
  }

  #local(cart: Cart): CheckoutResult {
    const result = localConfirmation(cart, utcIsoText(this.#now()));
    this.#localResults.add(result);
    return result;
  }

  #publishLocalConfirmation(): void {
    const cart = this.#cart;
    if (cart === null) return;
    const result = this.#local(cart);
    this.#confirmationCache.set(confirmationCacheKey(cart), result);
    this.#set(new CheckoutState(CheckoutPhase.confirmationRequired, result));
  }

  #command(fingerprint: string | null): CheckoutCommand {
    const commit = fingerprint !== null;
    if (commit && this.#idempotencyKey === null) this.#idempotencyKey = this.#uuid();
    return {
      commandId: commit && this.#commandId !== null ? this.#commandId : this.#uuid(),
      customerValueFingerprintCommandId: (this.#customerValueFingerprintCommandId ??= this.#uuid()),
      cartId: this.#cartId ?? "",
      locationId: this.#locationId ?? "",
      operatorSessionId: this.#operatorSessionId ?? "",
      cashShiftId: this.#cashShiftId,
      expectedCartVersion: this.#cartVersion ?? 0,
      paymentMethod: this.#paymentMethod,
      totalsFingerprint: fingerprint,
      idempotencyKey: commit ? (this.#idempotencyKey as string) : this.#uuid(),
      tenderDrafts: [...this.#tenderDrafts],
      tipDraft: this.#tipDraft,
      discountDrafts: [...this.#discountDrafts],
      approvalIds: [...this.#approvalIds],
      receiptDelivery: this.#receiptDelivery,
      customerValue: this.#customerValue === null ? null : Object.fromEntries(Object.entries(this.#customerValue).filter(([, v]) => v !== null && v !== undefined)),
    };
  }

  async #submit(fingerprint: string | null, retryIdempotencyConflict = true, readBackLeft = 1): Promise<void> {
    const merchantId = this.#merchantId;
    if (merchantId === null || this.#locationId === null || this.#operatorSessionId === null || this.#cartId === null || this.#cartVersion === null) return;
    if (this.#shouldCommitLocally && this.#isSimpleCashTender && this.#cashShiftId === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "CASH_SHIFT_REQUIRED"));
      return;
    }
    if (this.#shouldCommitLocally) {
      if (fingerprint === null) {
        this.#publishLocalConfirmation();
        this.#event("totals_confirmed_offline");
        return;
      }
      await this.#submitOffline(fingerprint);
      return;
    }
    const command = this.#command(fingerprint);
    if (fingerprint !== null) {
      this.#pairSent = true;
      this.#unsettled = { cartId: command.cartId, commandId: command.commandId, idempotencyKey: command.idempotencyKey };
    }
    let answer: CheckoutResult;
    try {
      answer = await this.#c.repository.checkout(merchantId, command);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      await this.#submitFailed(error, fingerprint, retryIdempotencyConflict, readBackLeft);
      return;
    }
    if (fingerprint !== null) this.#unsettled = null;
    this.#answered(answer);
  }

  /** Keeps the server's time of a pricing it answered, for this run and in the working copy. */
  #recordServerPricing(confirmation: JsonObject): void {
    const value = confirmation["confirmedAt"] ?? confirmation["snapshotAt"];
    const parsed = typeof value === "string" ? parseIsoDateTime(value) : null;
    if (typeof value !== "string" || parsed === null || !parsed.hasZone) return;
    this.#serverPricedAt = Math.max(this.#serverPricedAt ?? 0, parsed.moment.getTime());
    const store = this.#c.serverTimes;
    if (store === undefined || this.#merchantId === null || this.#locationId === null) return;
    store.recordServerPricing(this.#merchantId, this.#locationId, value).catch((error: unknown) => reportFailure("checkout: server pricing time not kept", error));
  }

  /**
   * The latest server time the catalogue, prices and taxes of an offline sale are known fresh at:
   * a server confirmation being committed, the last server pricing of this run, and what the working
   * copy keeps for the location. Never the device's clock: with none of them, the epoch.
   */
  async #serverFreshness(held: CheckoutResult, confirmation: TotalsConfirmation): Promise<Date> {
    const times = [this.#serverPricedAt ?? 0];
    if (!this.#localResults.has(held)) times.push(parseIsoMoment(confirmation.confirmedAt ?? confirmation.snapshotAt)?.getTime() ?? 0);
    const store = this.#c.serverTimes;
    if (store !== undefined && this.#merchantId !== null && this.#locationId !== null) {
      try {
        times.push((await store.readServerFreshness(this.#merchantId, this.#locationId))?.getTime() ?? 0);
      } catch (error) {
        reportFailure("checkout: server times of the working copy unread", error);
      }
    }
    return new Date(Math.max(...times));
  }

  #answered(answer: CheckoutResult): void {
    const storedValue = answer.confirmation["storedValueFingerprint"];
    if (this.#customerValue !== null && typeof storedValue === "string") this.#customerValue = Object.freeze({ ...this.#customerValue, storedValueFingerprint: storedValue });
    this.#recordServerPricing(answer.confirmation);

    let phase: CheckoutPhase;
    if (answer.status === "confirmation_required") phase = CheckoutPhase.confirmationRequired;
    else if (answer.status === "payment_unknown") phase = CheckoutPhase.paymentUnknown;
    else if (answer.status === "completed") phase = CheckoutPhase.completed;
    else if (answer.status === "payment_pending") phase = answer.recoveryState === "approval_required" ? CheckoutPhase.awaitingApproval : CheckoutPhase.collectingPayment;
    else phase = CheckoutPhase.processing;
    const code = answer.recoveryState === null || answer.recoveryState === "none" ? null : answer.recoveryState;
    this.#set(new CheckoutState(phase, answer, code));
    if (phase === CheckoutPhase.confirmationRequired && this.#cart !== null) this.#confirmationCache.set(confirmationCacheKey(this.#cart), answer);
    else if (phase === CheckoutPhase.completed) {
      this.#event("payment_completed");
      this.#event("receipt_created");
      this.#runPostCommit(answer);
    } else if (phase === CheckoutPhase.paymentUnknown) this.#event("payment_unknown");
  }

  async #submitFailed(error: AppException, fingerprint: string | null, retryIdempotencyConflict: boolean, readBackLeft: number): Promise<void> {
    if (error.code === "IDEMPOTENCY_CONFLICT") {
      await this.recover({ cartId: this.#cartId ?? "", cartVersion: this.#cartVersion ?? 0, locationId: this.#locationId ?? "", merchantId: this.#merchantId ?? "", operatorSessionId: this.#operatorSessionId ?? "" });
      const phase = this.#state.phase;
      if (phase === CheckoutPhase.completed || phase === CheckoutPhase.paymentUnknown) {
        this.#unsettled = null;
        return;
      }
      // The server holds another request under the pair and took no sale of the cart: the pair is
      // spent, and the one retry goes under a new one (sent again, the same pair could only conflict).
      this.#unsettled = null;
      this.#renewPair();
      if (retryIdempotencyConflict) await this.#submit(fingerprint, false, readBackLeft);
      else this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "IDEMPOTENCY_CONFLICT", null, error.details));
      return;
    }
    // A commit the server may have taken: no answer, a time-out or a failure of the server itself.
    const mayBeTaken = fingerprint !== null && UNCERTAIN_CATEGORIES.has(error.category) && error.code !== LOCAL_WAIT_CODE;
    // Refused by the server, or never sent: nothing was taken under the pair.
    if (fingerprint !== null && !mayBeTaken) this.#unsettled = null;
    if (!this.#canFallbackOffline(error)) {
      if (mayBeTaken) {
        const read = await this.#readBack();
        if (read === "settled") return;
        if (read === "not_committed") this.#unsettled = null;
      }
      this.#failure(error);
      return;
    }
    if (fingerprint === null) {
      this.#linkFailed(error);
      this.#publishLocalConfirmation();
      return;
    }
    const read = await this.#readBack();
    if (read === "settled") return;
    if (read === "not_committed") {
      this.#unsettled = null;
      if (readBackLeft > 0) {
        // Resent under the same command id and key, so the server takes it at most once.
        await this.#submit(fingerprint, retryIdempotencyConflict, readBackLeft - 1);
        return;
      }
      this.#failure(error);
      return;
    }
    this.#linkFailed(error);
    this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, OUTCOME_UNKNOWN, null, { causeCode: error.code }));
  }

  /**
   * A request that went unanswered (transport, time-out) takes the link down at once. A server that
   * answered with a failure of its own is reachable: it counts as one failure of the link, so the
   * next try of the operator still goes to it, and failures in a row take the link down.
   */
  #linkFailed(error: AppException): void {
    if (error.category === "server") this.#c.connectivity.apiFailure();
    else this.#c.connectivity.networkDown();
  }

  /** Asks the server what became of the commit sent under the held pair. */
  async #readBack(): Promise<ReadBack> {
    const merchantId = this.#merchantId;
    if (merchantId === null || this.#cartId === null || this.#locationId === null || this.#operatorSessionId === null) return "unreachable";
    const held = this.#state.result;
    let snapshot: CheckoutRecoverySnapshot;
    try {
      snapshot = await this.#c.repository.recovery(merchantId, this.#cartId, { locationId: this.#locationId, operatorSessionId: this.#operatorSessionId });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      return error.code === "RESOURCE_NOT_FOUND" ? "not_committed" : "unreachable";
    }
    const committed = snapshot.state === "completed" || snapshot.state === "payment_unknown" || (isJsonObject(snapshot.result) && snapshot.result["status"] === "completed");
    if (!committed) return "not_committed";
    this.#unsettled = null;
    const drafts = { tenders: this.#tenderDrafts, tip: this.#tipDraft, discounts: this.#discountDrafts, receipt: this.#receiptDelivery };
    this.#applySnapshot(snapshot);
    if (this.#state.phase === CheckoutPhase.failure && this.#state.result === null) {
      // Committed, its receipt not ready yet: the confirmation stays in view.
      this.#tenderDrafts = drafts.tenders;
      this.#tipDraft = drafts.tip;
      this.#discountDrafts = drafts.discounts;
      this.#receiptDelivery = drafts.receipt;
      this.#set(new CheckoutState(CheckoutPhase.failure, held, "receipt_pending"));
    }
    return "settled";
  }

  // The offline commit.

  async #submitOffline(fingerprint: string): Promise<void> {
    const cart = this.#cart;
    const authority = this.#authority;
    const held = this.#state.result;
    if (cart === null || authority === null || held === null) return;
    const tenderRulesMet =
      this.#tenderDrafts.length === 1 && this.#tenderDrafts.every((d) => d["type"] === "cash") && this.#customerValue === null && this.#tipDraft === null && this.#discountDrafts.length === 0;
    if (!tenderRulesMet) {
      this.#set(new CheckoutState(CheckoutPhase.failure, held, "OFFLINE_ADVANCED_TENDER_BLOCKED"));
      return;
    }
    if (this.#cashShiftId === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, held, "CASH_SHIFT_REQUIRED"));
      return;
    }
    const confirmation = TotalsConfirmation.fromJson(held.confirmation);
    const amount = grandTotalMinorUnits(held.confirmation);
    if (amount === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, held, "offline_checkout_blocked"));
      return;
    }

    // A commit of this cart whose answer was lost may have been taken: the server must say first.
    let reused: HeldPair | null = null;
    if (this.#unsettled !== null && this.#unsettled.cartId === cart.id) {
      reused = this.#unsettled;
      const read = await this.#readBack();
      if (read === "settled") return;
      if (read === "unreachable") {
        this.#set(new CheckoutState(CheckoutPhase.failure, held, OUTCOME_UNKNOWN));
        return;
      }
      this.#unsettled = null;
    } else if (this.#pairSent && this.#commandId !== null && this.#idempotencyKey !== null) {
      reused = { cartId: cart.id, commandId: this.#commandId, idempotencyKey: this.#idempotencyKey };
    }

    let preserved: boolean | null | undefined;
    try {
      preserved = await this.#c.preservePendingCommands();
    } catch (error) {
      this.#notSaved(error, held);
      return;
    }
    if (preserved !== true) {
      this.#set(new CheckoutState(CheckoutPhase.failure, held, "OFFLINE_SYNC_PENDING"));
      return;
    }
    this.#set(new CheckoutState(CheckoutPhase.processing, held));

    const commandId = reused?.commandId ?? this.#uuid();
    const journalKey = this.#uuid();
    const provisionalId = this.#uuid();
    const checkoutKey = reused?.idempotencyKey ?? this.#uuid();
    const valueCommandId = (this.#customerValueFingerprintCommandId ??= this.#uuid());
    const command: CheckoutCommand = {
      commandId,
      customerValueFingerprintCommandId: valueCommandId,
      cartId: cart.id,
      locationId: cart.locationId,
      operatorSessionId: cart.operatorSessionId,
      cashShiftId: this.#cashShiftId,
      expectedCartVersion: cart.version,
      paymentMethod: "cash",
      totalsFingerprint: fingerprint,
      idempotencyKey: checkoutKey,
      tenderDrafts: [...this.#tenderDrafts],
      tipDraft: this.#tipDraft,
      discountDrafts: [...this.#discountDrafts],
      approvalIds: [],
      receiptDelivery: this.#receiptDelivery,
      customerValue: null,
    };
    const serverAt = await this.#serverFreshness(held, confirmation);
    const received = this.#cashReceived ?? amount;
    const businessDate = cart.totals["businessDate"];
    let commit: OfflineCashCommit;
    try {
      commit = await this.#c.offlineCheckout.checkout(
        {
          commandId,
          idempotencyKey: journalKey,
          provisionalId,
          authority,
          command,
          cart,
          confirmation,
          catalogVersion: confirmation.catalogVersion,
          pricingVersion: confirmation.pricingVersion,
          taxVersion: confirmation.taxVersion,
          catalogSnapshotAt: serverAt,
          pricingSnapshotAt: serverAt,
          taxSnapshotAt: serverAt,
          amountReceivedMinorUnits: received,
          businessDate: typeof businessDate === "string" ? businessDate : "",
        },
        { paymentMethod: this.#paymentMethod, amountMinorUnits: amount, catalogSnapshotAt: serverAt, pricingSnapshotAt: serverAt, taxSnapshotAt: serverAt },
        new Date(this.#now()),
      );
    } catch (error) {
      this.#notSaved(error, held);
      return;
    }
    this.#shownPending = commit;
    const result = completedOfflineResult({ cartId: cart.id, confirmation: held.confirmation, tenderDrafts: this.#tenderDrafts, receiptDelivery: this.#receiptDelivery, cashReceivedMinorUnits: this.#cashReceived });
    this.#set(new CheckoutState(CheckoutPhase.completed, result));
    this.#event("offline_checkout_journaled");
    const scope: ReplayScope = {
      deviceId: authority.deviceId,
      merchantId: authority.merchantId,
      locationId: authority.locationId,
      operatorSessionId: authority.operatorSessionId,
      credentialVersion: authority.credentialVersion,
    };
    this.#c.recovery.recover(scope).catch((error: unknown) => reportFailure("checkout: replay after an offline sale", error));
    // A drawer whose hook ran to its end is no longer owed; one whose hook failed is told at the next start.
    this.#c.afterOfflineCommit(commit).then(() => this.#c.offlineCheckout.drawerSettled(commit)).catch((error: unknown) => {
      this.#event("offline_hardware_recovery_required");
      reportFailure("checkout: hardware after an offline sale", error);
    });
  }

  // Outcomes.

  /**
   * The offline sale could not be journaled: the journal's own refusal, the storage under it full
   * or not writable, or any other failure. Nothing was recorded and the order stays open.
   */
  #notSaved(error: unknown, held: CheckoutResult): void {
    if (error instanceof OfflineJournalException) {
      this.#set(new CheckoutState(CheckoutPhase.failure, held, error.code));
      return;
    }
    this.#unexpected(error, held);
  }

  #runPostCommit(result: CheckoutResult): void {
    this.#c
      .afterCommit(result, { splitBill: this.#partialLedgerFinalization })
      .then((notice) => {
        if (notice && this.#state.phase === CheckoutPhase.completed) this.#set(this.#state.withNotice(notice));
      })
      .catch((error: unknown) => {
        this.#event("hardware_recovery_required");
        reportFailure("checkout: hardware after a sale", error);
        const fault = storageFaultOf(error);
        if (fault !== null && this.#state.phase === CheckoutPhase.completed) this.#set(this.#state.withNotice(storageFaultCode(fault)));
      });
  }

  #failure(error: AppException): void {
    this.#event("checkout_failed", { code: error.code });
    const external = this.#tenderDrafts.some(paidOutside);
    if (external) {
      this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, "EXTERNAL_PAYMENT_NOT_COMMITTED", null, { ...(error.details ?? {}), causeCode: error.code }));
      return;
    }
    this.#set(new CheckoutState(CheckoutPhase.failure, this.#state.result, error.code, null, error.details));
  }

  /** A failure no step expected; one of the device's storage is named as such, never left in progress. */
  #unexpected(error: unknown, held: CheckoutResult | null = this.#state.result): void {
    if (error instanceof AppException) {
      this.#failure(error);
      return;
    }
    const fault = storageFaultOf(error);
    if (fault !== null) {
      this.#event("checkout_failed", { code: storageFaultCode(fault) });
      this.#set(new CheckoutState(CheckoutPhase.failure, held, storageFaultCode(fault)));
      return;
    }
    this.#set(new CheckoutState(CheckoutPhase.failure, held, "UNEXPECTED_CHECKOUT_FAILURE", null, { cause: String(error) }));
  }
}
