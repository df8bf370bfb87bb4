// The one holder of the checkout in progress. A cart is priced on the server (a preview without a
// totals fingerprint), then committed with the confirmation's fingerprint; when the server is not
// worth trying, a single cash tender is confirmed on the device and committed into the offline
// journal. A sale is never taken twice: a commit whose answer was lost is read back from the
// server before anything else is tried while it can be reached, and is resent or journaled only
// under the command id and idempotency key it was first sent with.
//
// The controller routes each operation and holds the server round trip; the checkout being taken
// (its scope, drafts and command pair), the published state and its outcomes, the terminal
// tenders, the read-back and recovery, and the offline commit each live in a file of their own.

import { CheckoutPartialPaymentRequest, isJsonObject, type CheckoutPartialPaymentResult, type CheckoutResult, type CheckoutPolicy, type JsonObject, type TenderAttemptResult, type TenderCaptureResult } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { PosConnectivity, type OfflineJournalSnapshot, type UnseenOfflineSale } from "../offline/index.ts";
import { CheckoutStateError, type CheckoutControllerCollaborators, type CheckoutScopeArguments, type CustomerValueSelection, type PreviewArguments } from "./checkout_controller_inputs.ts";
import { CheckoutDraft } from "./checkout_draft.ts";
import { OfflineCommit } from "./checkout_offline_commit.ts";
import { CheckoutOutcomes, OUTCOME_UNKNOWN } from "./checkout_outcomes.ts";
import { CheckoutRecovery, FALLBACK_CATEGORIES, LOCAL_WAIT_CODE, UNCERTAIN_CATEGORIES } from "./checkout_recovery.ts";
import { CheckoutPhase, CheckoutState, type TenderScope } from "./checkout_state.ts";
import { TerminalTenders } from "./checkout_terminal_tenders.ts";
import { grandTotalMinorUnits } from "./local_confirmation.ts";
import { SplitLedgerMarks, type SplitCart } from "./split_ledger_marks.ts";

const PARTIAL_PAYMENTS_UNAVAILABLE = "PARTIAL_PAYMENTS_UNAVAILABLE";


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
  readonly #draft: CheckoutDraft;
  readonly #out: CheckoutOutcomes;
  readonly #tenders: TerminalTenders;
  readonly #recovery: CheckoutRecovery;
  readonly #offline: OfflineCommit;
  readonly #splits: SplitLedgerMarks;
  #policy: CheckoutPolicy | null = null;
  #cardTerminalProviderId: string | null = null;

  constructor(readonly collaborators: CheckoutControllerCollaborators) {
    super();
    this.#c = collaborators;
    this.#draft = new CheckoutDraft(collaborators.random);
    this.#splits = new SplitLedgerMarks(collaborators.splitMarks);
    this.#out = new CheckoutOutcomes(this.#draft, collaborators, () => this.notifyListeners(), this.#splits);
    this.#tenders = new TerminalTenders(this.#draft, collaborators.repository, this.#out);
    this.#recovery = new CheckoutRecovery(this.#draft, collaborators.repository, this.#tenders, this.#out);
    this.#offline = new OfflineCommit(this.#draft, this.#out, this.#recovery, collaborators, this.#splits, collaborators.now ?? Date.now);
  }

  get state(): CheckoutState {
    return this.#out.state;
  }
  get policy(): CheckoutPolicy | null {
    return this.#policy;
  }
  get cardTerminalProviderId(): string | null {
    return this.#cardTerminalProviderId;
  }
  get tenderDrafts(): readonly JsonObject[] {
    return this.#draft.tenderDrafts;
  }
  /** The amount, in minor units, the server holds a manual-terminal tender paid at; null while it holds none. */
  recordedTerminalPayment(tenderId: string): number | null {
    return this.#tenders.recordedPaidAmount(tenderId);
  }
  get tipDraft(): JsonObject | null {
    return this.#draft.tipDraft;
  }
  get discountDrafts(): readonly JsonObject[] {
    return this.#draft.discountDrafts;
  }
  get receiptDelivery(): JsonObject {
    return this.#draft.receiptDelivery;
  }
  get customerValueSelection(): CustomerValueSelection | null {
    return this.#draft.customerValue;
  }
  get approvalIds(): readonly string[] {
    return this.#draft.approvalIds;
  }
  get usesLocalCheckout(): boolean {
    return !this.#worthTryingOnline;
  }
  /** The checkout closes an account whose partial payments already cover it. */
  get partialLedgerFinalization(): boolean {
    return this.#draft.partialLedgerFinalization;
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

  get #shouldCommitLocally(): boolean {
    return this.#c.connectivity.state === PosConnectivity.offline && this.#draft.cart !== null && this.#draft.authority !== null;
  }

  /** A failure the till may take as the network being out: never the client's own wait. */
  #canFallbackOffline(error: AppException): boolean {
    return this.#draft.cart !== null && this.#draft.authority !== null && this.#draft.simpleCashTender && FALLBACK_CATEGORIES.has(error.category) && error.code !== LOCAL_WAIT_CODE;
  }

  #set(state: CheckoutState): void {
    this.#out.set(state);
  }

  #event(name: string, attributes: Readonly<Record<string, string>> = {}): void {
    this.#out.event(name, attributes);
  }

  // Operations.

  async preview(args: PreviewArguments): Promise<void> {
    this.#draft.open(args);

    this.#set(new CheckoutState(CheckoutPhase.repricing));
    this.#event("checkout_opened");

    const grandTotal = grandTotalMinorUnits({ totals: args.cart.totals });
    if (this.#draft.discountDrafts.some((draft) => discountOutOfRange(draft, grandTotal))) {
      this.#set(new CheckoutState(CheckoutPhase.failure, null, "discount_out_of_range"));
      return;
    }

    if (this.usesLocalCheckout) {
      if (this.#draft.authority === null) {
        this.#set(new CheckoutState(CheckoutPhase.failure, null, "OFFLINE_CONTEXT_UNAVAILABLE"));
        return;
      }
      this.#set(new CheckoutState(CheckoutPhase.confirmationRequired, this.#offline.confirmationOf(args.cart)));
      return;
    }
    try {
      if (!this.#draft.partialLedgerFinalization) {
        const code = await this.#tenders.captureManualTenders();
        if (code !== null) {
          this.#set(new CheckoutState(CheckoutPhase.failure, null, code));
          return;
        }
      }
      await this.#submit(null);
    } catch (error) {
      this.#out.unexpected(error);
    }
  }

  async confirm(): Promise<void> {
    const fingerprint = this.#fingerprint();
    if (fingerprint === null) return;
    if (this.#shouldCommitLocally && this.#draft.simpleCashTender && this.#draft.cashShiftId === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, this.state.result, "CASH_SHIFT_REQUIRED"));
      return;
    }
    // Totals confirmed on the device are committed on the device: the server knows no such fingerprint.
    const held = this.state.result;
    if (this.#worthTryingOnline && !(held !== null && this.#offline.isLocal(held))) {
      this.#set(new CheckoutState(CheckoutPhase.processing, this.state.result));
      this.#event("checkout_confirmed");
      this.#event("payment_started");
      try {
        await this.#submit(fingerprint);
      } catch (error) {
        this.#out.unexpected(error);
      }
      return;
    }
    try {
      await this.#offline.commit(fingerprint);
    } catch (error) {
      this.#out.unexpected(error);
    }
  }

  applyApproval(approvalId: string): void {
    this.#draft.approvalIds = Object.freeze([...new Set([...this.#draft.approvalIds, approvalId])]);
    this.#draft.renewPair();
  }

  applyCustomerValue(selection: CustomerValueSelection | null): void {
    this.#draft.customerValue = selection === null ? null : Object.freeze({ ...selection });
    this.#draft.renewPair();
    this.notifyListeners();
  }

  async retryWithCashShift(cashShiftId: string): Promise<void> {
    if (cashShiftId === this.#draft.cashShiftId) return;
    this.#draft.cashShiftId = cashShiftId;
    const fingerprint = this.#fingerprint();
    if (fingerprint === null) return;
    this.#set(new CheckoutState(CheckoutPhase.processing, this.state.result));
    try {
      await this.#submit(fingerprint);
    } catch (error) {
      this.#out.unexpected(error);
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
  // once, so none of it is possible while the server is not worth trying. Every answer of the
  // ledger marks whether the cart holds payments, which keeps it from being sold on the device.

  /** The cart's partial-payment ledger; fails before sending while the checkout is not online. */
  async partialPayments(args: Omit<CheckoutScopeArguments, "cartVersion">): Promise<JsonObject> {
    if (!this.#worthTryingOnline) throw new CheckoutStateError(PARTIAL_PAYMENTS_UNAVAILABLE);
    const started = this.#splits.readStarted(args);
    let answer: CheckoutPartialPaymentResult;
    try {
      answer = await this.#c.repository.partialPayments(args.merchantId, args.cartId, { locationId: args.locationId, operatorSessionId: args.operatorSessionId });
    } catch (error) {
      if (error instanceof AppException && error.code === "RESOURCE_NOT_FOUND") this.#splits.forgetAfterRead(args, started);
      throw error;
    }
    this.#splits.noteLedger(args, answer.data, started);
    return answer.data;
  }

  /** Posts one payment as its request map stands (a map that is no such request fails before sending); the ledger after it. */
  async collectPartialPayment(cartId: string, payload: JsonObject, merchantId: string): Promise<JsonObject> {
    if (!this.#worthTryingOnline) throw new CheckoutStateError(PARTIAL_PAYMENTS_UNAVAILABLE);
    const request = CheckoutPartialPaymentRequest.fromJson(payload);
    const cart: SplitCart = { merchantId, locationId: request.locationId, cartId };
    const started = this.#splits.readStarted(cart);
    let answer: CheckoutPartialPaymentResult;
    try {
      answer = await this.#c.repository.collectPartialPayment(merchantId, cartId, request);
    } catch (error) {
      // A payment whose answer did not come may have been taken.
      if (!(error instanceof AppException) || UNCERTAIN_CATEGORIES.has(error.category)) this.#splits.mark(cart);
      throw error;
    }
    this.#splits.noteLedger(cart, answer.data, started);
    const tender = request.tender;
    if (tender["type"] === "cash" && typeof tender["id"] === "string") this.openDrawerForSplitPayment(tender["id"]);
    return answer.data;
  }

  /**
   * Each cash payment of a split bill opens the drawer when it is taken, so its change can be
   * given: on its own answer, or when the ledger read again shows a payment whose answer was lost.
   * The drawer's command follows from the tender, so a drawer already opened for it stays shut.
   */
  openDrawerForSplitPayment(tenderId: string): void {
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
    this.#draft.bind(args);
  }

  // Terminal tenders.

  /** Charges a card tender through the server; the same tender keeps its idempotency key until declined. */
  captureCardTender(args: { readonly amount: JsonObject; readonly commandIdentity: string; readonly provider: string; readonly scope: TenderScope; readonly tenderId: string }): Promise<TenderCaptureResult> {
    return this.#tenders.captureCardTender(args);
  }

  /** The tender attempt as the server holds it, the terminal asked again. */
  tenderAttempt(scope: TenderScope, attemptId: string): Promise<TenderAttemptResult> {
    return this.#tenders.tenderAttempt(scope, attemptId);
  }

  // Offline sales.

  /**
   * The sheet has shown the offline sale just journaled as done: it is no longer one the operator
   * may not have seen. A sale this is never called for is told of at the next start.
   */
  offlineSaleShown(): Promise<void> {
    return this.#offline.shown();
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
    this.#draft.reset();
    this.#set(CheckoutState.idle);
  }

  // Recovery, cancellation and unresolved payments.

  async recover(args: CheckoutScopeArguments): Promise<void> {
    if (this.usesLocalCheckout && this.state.result === null) {
      this.#set(CheckoutState.idle);
      return;
    }
    await this.#recovery.recover(args);
  }

  /** A commit sent whose outcome the server could not be asked about: the sale may be taken. */
  get commitOutcomeUnknown(): boolean {
    return this.#out.commitOutcomeUnknown;
  }

  async cancel(): Promise<boolean> {
    if (this.#draft.merchantId === null || this.#draft.locationId === null || this.#draft.operatorSessionId === null || this.#draft.cartId === null) {
      this.reset();
      return true;
    }
    // A checkout whose money may have been taken is never cancelled.
    if (this.state.phase === CheckoutPhase.paymentUnknown || this.commitOutcomeUnknown) return false;
    const confirmation = this.state.result?.confirmation;
    const fingerprint = confirmation && typeof confirmation["fingerprint"] === "string" ? confirmation["fingerprint"] : null;
    try {
      await this.#c.repository.cancel(this.#draft.merchantId, this.#draft.cartId, {
        locationId: this.#draft.locationId,
        operatorSessionId: this.#draft.operatorSessionId,
        reason: "operator_cancelled",
        checkoutFingerprint: fingerprint,
        approvalIds: [...this.#draft.approvalIds],
        idempotencyKey: this.#draft.uuid(),
      });
    } catch (error) {
      if (error instanceof AppException) this.#out.failure(error);
      else this.#out.unexpected(error);
      return false;
    }
    this.#event("checkout_cancelled");
    this.reset();
    return true;
  }

  queryUnknownPayment(): Promise<void> {
    return this.#recovery.queryUnknownPayment();
  }

  // The server round trip.

  #fingerprint(): string | null {
    const value = this.state.result?.confirmation["fingerprint"];
    return typeof value === "string" ? value : null;
  }

  async #submit(fingerprint: string | null, retryIdempotencyConflict = true, readBackLeft = 1): Promise<void> {
    const merchantId = this.#draft.merchantId;
    if (merchantId === null || this.#draft.locationId === null || this.#draft.operatorSessionId === null || this.#draft.cartId === null || this.#draft.cartVersion === null) return;
    if (this.#shouldCommitLocally && this.#draft.simpleCashTender && this.#draft.cashShiftId === null) {
      this.#set(new CheckoutState(CheckoutPhase.failure, this.state.result, "CASH_SHIFT_REQUIRED"));
      return;
    }
    if (this.#shouldCommitLocally) {
      if (fingerprint === null) {
        this.#offline.publishLocalConfirmation();
        this.#event("totals_confirmed_offline");
        return;
      }
      await this.#offline.commit(fingerprint);
      return;
    }
    const command = this.#draft.command(fingerprint);
    if (fingerprint !== null) {
      this.#draft.pairSent = true;
      this.#draft.unsettled = { cartId: command.cartId, commandId: command.commandId, idempotencyKey: command.idempotencyKey };
    }
    let answer: CheckoutResult;
    try {
      answer = await this.#c.repository.checkout(merchantId, command);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      await this.#submitFailed(error, fingerprint, retryIdempotencyConflict, readBackLeft);
      return;
    }
    if (fingerprint !== null) this.#draft.unsettled = null;
    this.#answered(answer);
  }

  #answered(answer: CheckoutResult): void {
    const storedValue = answer.confirmation["storedValueFingerprint"];
    if (this.#draft.customerValue !== null && typeof storedValue === "string") this.#draft.customerValue = Object.freeze({ ...this.#draft.customerValue, storedValueFingerprint: storedValue });
    this.#offline.recordServerPricing(answer.confirmation);

    let phase: CheckoutPhase;
    if (answer.status === "confirmation_required") phase = CheckoutPhase.confirmationRequired;
    else if (answer.status === "payment_unknown") phase = CheckoutPhase.paymentUnknown;
    else if (answer.status === "completed") phase = CheckoutPhase.completed;
    else if (answer.status === "payment_pending") phase = answer.recoveryState === "approval_required" ? CheckoutPhase.awaitingApproval : CheckoutPhase.collectingPayment;
    else phase = CheckoutPhase.processing;
    const code = answer.recoveryState === null || answer.recoveryState === "none" ? null : answer.recoveryState;
    this.#set(new CheckoutState(phase, answer, code));
    if (phase === CheckoutPhase.confirmationRequired && this.#draft.cart !== null) this.#offline.keepConfirmation(this.#draft.cart, answer);
    else if (phase === CheckoutPhase.completed) {
      this.#event("payment_completed");
      this.#event("receipt_created");
      this.#out.afterCompleted(answer);
    } else if (phase === CheckoutPhase.paymentUnknown) this.#event("payment_unknown");
  }

  async #submitFailed(error: AppException, fingerprint: string | null, retryIdempotencyConflict: boolean, readBackLeft: number): Promise<void> {
    if (error.code === "IDEMPOTENCY_CONFLICT") {
      await this.recover({ cartId: this.#draft.cartId ?? "", cartVersion: this.#draft.cartVersion ?? 0, locationId: this.#draft.locationId ?? "", merchantId: this.#draft.merchantId ?? "", operatorSessionId: this.#draft.operatorSessionId ?? "" });
      const phase = this.state.phase;
      if (phase === CheckoutPhase.completed || phase === CheckoutPhase.paymentUnknown) {
        this.#draft.unsettled = null;
        return;
      }
      // The server holds another request under the pair and took no sale of the cart: the pair is
      // spent, and the one retry goes under a new one (sent again, the same pair could only conflict).
      this.#draft.unsettled = null;
      this.#draft.renewPair();
      if (retryIdempotencyConflict) await this.#submit(fingerprint, false, readBackLeft);
      else this.#set(new CheckoutState(CheckoutPhase.failure, this.state.result, "IDEMPOTENCY_CONFLICT", null, error.details));
      return;
    }
    // A commit the server may have taken: no answer, a time-out or a failure of the server itself.
    const mayBeTaken = fingerprint !== null && UNCERTAIN_CATEGORIES.has(error.category) && error.code !== LOCAL_WAIT_CODE;
    // Refused by the server, or never sent: nothing was taken under the pair.
    if (fingerprint !== null && !mayBeTaken) this.#draft.unsettled = null;
    if (!this.#canFallbackOffline(error)) {
      if (mayBeTaken) {
        const read = await this.#recovery.readBack();
        if (read === "settled") return;
        if (read === "not_committed") this.#draft.unsettled = null;
      }
      this.#out.failure(error);
      return;
    }
    if (fingerprint === null) {
      this.#linkFailed(error);
      this.#offline.publishLocalConfirmation();
      return;
    }
    const read = await this.#recovery.readBack();
    if (read === "settled") return;
    if (read === "not_committed") {
      this.#draft.unsettled = null;
      if (readBackLeft > 0) {
        // Resent under the same command id and key, so the server takes it at most once.
        await this.#submit(fingerprint, retryIdempotencyConflict, readBackLeft - 1);
        return;
      }
      this.#out.failure(error);
      return;
    }
    if (read === "untold") {
      // The server answered the read-back, or was not asked: the link is not taken down for it.
      this.#set(new CheckoutState(CheckoutPhase.failure, this.state.result, OUTCOME_UNKNOWN, null, { causeCode: error.code }));
      return;
    }
    this.#linkFailed(error);
    // Out of reach: the sale is closed on the device under the pair the lost commit went under.
    await this.#offline.commit(fingerprint, true);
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
}
