// The checkout sheet's model, apart from drawing: its tender legs and their amounts, the tip and
// discount, the keypad, the card terminal's charge, the manual terminal and bank transfer
// declarations, the review and the confirmation, the manager approval, the customer's value, the
// split, the outcome views' actions and closing. The legs' edits, the card terminal's charge, the
// review, the split and the customer's value each live in a file of their own; the sheet holds the
// form they change and tells its listeners. Once money has been taken, closing never cancels the
// checkout.

import { isJsonObject, type Cart, type JsonObject } from "@vadaze/kiv_contract";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { parseMinorUnits } from "../cash/index.ts";
import { dueMinorUnits, legsSum, minorUnitsOf, moneyCurrency, moneyMinorUnits, paidOutside, type DiscountType, type Leg, type LegAmounts, type LegsOn, type TipKind } from "./checkout_amounts.ts";
import { CardTerminalCharge } from "./checkout_card_terminal.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import type { CheckoutCustomerValue } from "./checkout_customer_value.ts";
import { CARD_TIMING, type CardNotice, type CheckoutSheetCollaborators, type KeypadFocus } from "./checkout_sheet_collaborators.ts";
import { CheckoutReview } from "./checkout_sheet_review.ts";
import { CheckoutSheetSplit } from "./checkout_sheet_split.ts";
import { CheckoutSheetValue } from "./checkout_sheet_value.ts";
import * as tender from "./checkout_sheet_tender.ts";
import { CheckoutPhase, TenderScope } from "./checkout_state.ts";
import { tenderId } from "./tender_id.ts";
import type { CustomerValueSectionView, RewardRow, ValueAccountRow } from "./checkout_value_section.ts";

export class CheckoutSheetState extends ChangeNotifier {
  readonly #c: CheckoutSheetCollaborators;
  readonly #card: CardTerminalCharge;
  readonly #review: CheckoutReview;
  readonly #split: CheckoutSheetSplit;
  readonly #value: CheckoutSheetValue;
  #mounted = false;
  #opened = false;
  #stops: Unsubscribe[] = [];
  /** The manual terminal's tender id, worked out once for the cart it belongs to. */
  #terminalTender: { cartId: string; id: string } | null = null;
  /** Counts the changes told to the listeners, so a view that subscribes late sees it missed one. */
  revision = 0;

  // Tender legs.
  cashOn = true;
  terminalOn = false;
  cardOn = false;
  bankOn = false;
  paymentMethod = "cash";
  cashApplied = "";
  cashReceived = "";
  terminalAmount = "";
  cardAmount = "";
  bankAmount = "";
  /** The cash received was tapped: its whole text is selected until a key is pressed. */
  cashReceivedSelected = false;

  // Tip and discount.
  tipKind: TipKind = "none";
  tipBasisPoints = 0;
  tipPercentText = "";
  tipFixedText = "";
  discountType: DiscountType = "order_percentage";
  discountValue = "";
  discountReason = "";
  keypadFocus: KeypadFocus = "cash";

  // Manual terminal, card terminal, bank transfer.
  terminalStatus = "not_started";
  terminalConfirmed: number | null = null;
  cardStatus = "not_started";
  cardNotice: CardNotice | null = null;
  providerStatus: string | null = null;
  cardTenderId: string | null = null;
  captureInFlight = false;
  waitingForTerminal = false;
  bankConfirmed = false;

  checkoutShiftId: string | null;
  splitSwitch = false;
  legEdited: Leg | null = null;
  splitInProgress = false;
  presentingSplit = false;
  busy = false;
  /** A manager approval is being asked or sent: a second press starts nothing. */
  approving = false;
  draftsChanged = false;
  amountsTyped = false;
  cashReceivedTyped = false;
  mixedRefused = false;
  draftsRestored = false;
  commitReported = false;
  shiftRecoveryRunning = false;
  /** A payment status query runs. */
  queryRunning = false;
  customerValueTenders: readonly JsonObject[] = [];
  lastTotals: JsonObject | null = null;
  /** The customer's value at this checkout: its preview, holds, sold gift card and releases. */
  readonly value: CheckoutCustomerValue;

  constructor(collaborators: CheckoutSheetCollaborators) {
    super();
    this.#c = collaborators;
    const steps = { changed: () => this.#changed(), tenderScope: () => this.#tenderScope() };
    this.#card = new CardTerminalCharge(this, steps, collaborators.checkout, collaborators.clock, collaborators.scheduler, collaborators.timing ?? CARD_TIMING);
    this.#review = new CheckoutReview(this, steps, collaborators, this.#card);
    this.#split = new CheckoutSheetSplit(this, steps, collaborators);
    this.checkoutShiftId = collaborators.cashShiftId;
    this.#value = new CheckoutSheetValue(this, steps, collaborators);
    this.value = this.#value.value;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get checkout(): CheckoutController {
    return this.#c.checkout;
  }

  #changed(): void {
    if (!this.#mounted) return;
    this.revision += 1;
    this.notifyListeners();
  }

  // ---- readings ----

  get cart(): Cart | null {
    return this.#c.cart.state.cart;
  }

  get permissions(): OperatorPermissions {
    return OperatorPermissions.fromList(this.#c.entry.state.operator?.permissions ?? []);
  }

  /** The totals in view: the server's confirmation once it priced the checkout, else the cart's. */
  get totals(): JsonObject {
    const confirmation = this.#c.checkout.state.result?.confirmation;
    if (confirmation !== undefined && isJsonObject(confirmation["totals"])) return confirmation["totals"];
    return this.cart?.totals ?? {};
  }

  get currency(): string {
    return moneyCurrency(this.totals["grandTotal"]) ?? "";
  }

  get policy(): JsonObject | null {
    const held = this.#c.checkout.policy;
    if (held !== null) return held as unknown as JsonObject;
    const fromResult = this.#c.checkout.state.result?.policy;
    return isJsonObject(fromResult) ? fromResult : null;
  }

  #pricedTotal(): number | null {
    const confirmation = this.#c.checkout.state.result?.confirmation;
    if (confirmation === undefined || !isJsonObject(confirmation["totals"])) return null;
    const grand = confirmation["totals"]["grandTotal"];
    return isJsonObject(grand) && typeof grand["minorUnits"] === "number" ? grand["minorUnits"] : null;
  }

  /**
   * The amount due of totals: the server's priced total when it priced the drafts, else computed
   * here, less what the customer's wallet and gift cards pay.
   */
  dueOf(totals: JsonObject): number {
    return Math.max(0, dueMinorUnits(tender.tipAndDiscount(this), totals, this.#pricedTotal()) - this.valueTendered);
  }

  /**
   * Whether the legs make the due: the priced one, or, while the drafts changed since they were
   * priced, the one worked out here from the cart's totals and the tip and discount on screen, so
   * a tip taken back off after a card was charged lets the card's amount be priced again.
   */
  legsMakeDue(totals: JsonObject): boolean {
    const sum = this.legsSum;
    if (sum === this.dueOf(totals)) return true;
    return this.draftsChanged && sum === this.dueWorkedOut;
  }

  /** The due worked out here from the cart's totals and the tip and discount on screen, as if nothing were priced; null without a cart. */
  get dueWorkedOut(): number | null {
    const cartTotals = this.cart?.totals;
    if (cartTotals === undefined) return null;
    return Math.max(0, dueMinorUnits(tender.tipAndDiscount(this), cartTotals, null) - this.valueTendered);
  }

  /** What the held wallet and gift-card payments cover. */
  get valueTendered(): number {
    return this.customerValueTenders.reduce((sum, t) => sum + moneyMinorUnits(t["amount"]), 0);
  }

  get due(): number {
    return this.dueOf(this.totals);
  }

  get legsOn(): LegsOn {
    return { cash: this.cashOn, card: this.cardOn, terminal: this.terminalOn, bank: this.bankOn };
  }

  get amounts(): LegAmounts {
    return { cashApplied: this.cashApplied, cashReceived: this.cashReceived, terminal: this.terminalAmount, card: this.cardAmount, bank: this.bankAmount };
  }

  get activeLegs(): number {
    return [this.cashOn, this.terminalOn, this.cardOn, this.bankOn].filter(Boolean).length;
  }

  get legsSum(): number {
    return legsSum(this.legsOn, this.amounts);
  }

  get mixedTenderAllowed(): boolean {
    return this.policy?.["mixedTenderEnabled"] === true;
  }

  get maxTenderLines(): number {
    const value = this.policy?.["maximumTenderLines"];
    return typeof value === "number" ? value : 1;
  }

  get splitMode(): boolean {
    return this.splitSwitch && this.mixedTenderAllowed && this.maxTenderLines >= 2;
  }

  get cardTenderLocked(): boolean {
    return this.cardStatus !== "not_started";
  }

  /** The manual terminal leg is one the server holds as paid, so its amount stays the one recorded. */
  get terminalRecorded(): boolean {
    const cartId = this.cart?.id;
    if (!this.terminalOn || cartId === undefined) return false;
    if (this.#terminalTender?.cartId !== cartId) this.#terminalTender = { cartId, id: tenderId(cartId, "terminal") };
    return this.#c.checkout.recordedTerminalPayment(this.#terminalTender.id) !== null;
  }

  get externalLegOn(): boolean {
    return this.terminalOn || this.cardOn || this.bankOn;
  }

  get bankOffered(): boolean {
    const p = this.policy;
    return p?.["bankTransferEnabled"] === true && isJsonObject(p["bankTransferDetails"]);
  }

  /** The manual terminal is offered only to an operator who may confirm a terminal charge. */
  get manualTerminalOffered(): boolean {
    return this.policy?.["manualTerminalEnabled"] === true && this.permissions.allows("checkout.terminal.confirm");
  }

  get cardOffered(): boolean {
    return this.#c.checkout.cardTerminalProviderId !== null;
  }

  get methodsOffered(): number {
    return 1 + (this.cardOffered ? 1 : 0) + (this.manualTerminalOffered ? 1 : 0) + (this.bankOffered ? 1 : 0);
  }

  /** Split payment is offered only before any money was taken: a split's ledger would not hold that payment. */
  get partialControlOffered(): boolean {
    if (!this.#c.checkout.canCollectPartialPayments || this.splitHeldBack) return false;
    return this.checkoutShiftId !== null || this.manualTerminalOffered || this.policy?.["bankTransferEnabled"] === true;
  }

  get hasCustomer(): boolean {
    const customer = this.#c.sale.state.sale?.customer;
    return isJsonObject(customer) && typeof customer["id"] === "string";
  }

  /** The customer-value section as drawn: loading while the sale is priced or its value asked. */
  customerValueSection(): CustomerValueSectionView {
    return this.#value.section();
  }

  /** Apply on a wallet or gift-card row. */
  authorizeValue(row: ValueAccountRow): Promise<boolean> {
    return this.value.authorizeStoredValue(row.account, row.type);
  }

  /** Use on a reward row: the totals are priced again (never confirmed) before the reward is held. */
  useReward(row: RewardRow): Promise<boolean> {
    return this.value.authorizeReward(row.option, () => this.review(this.totals, { mayConfirm: false }));
  }

  /**
   * Money was taken or may have been: a card charged or still at the terminal, a manual terminal
   * or a deposit confirmed, or a commit refused after an external payment. Such a checkout is
   * never cancelled by closing.
   */
  get moneyTaken(): boolean {
    if (this.cardOn && this.cardStatus !== "not_started") return true;
    if (this.terminalOn && this.terminalStatus === "confirmed_success") return true;
    if (this.bankOn && this.bankConfirmed) return true;
    const state = this.#c.checkout.state;
    if (state.code === "EXTERNAL_PAYMENT_NOT_COMMITTED" || this.#c.checkout.commitOutcomeUnknown) return true;
    return this.#c.checkout.tenderDrafts.some(paidOutside);
  }

  /**
   * No split opens while money was taken, nor while the sheet prices or charges: a card still being
   * priced is captured as soon as its pricing answers, whatever screen is open over the sheet.
   */
  get splitHeldBack(): boolean {
    return this.moneyTaken || this.busy || this.captureInFlight || this.waitingForTerminal;
  }

  /** Every active leg's amount parses, and in split mode none is zero. */
  get amountsReadable(): boolean {
    const texts: string[] = [];
    if (this.cashOn) texts.push(this.cashApplied, this.cashReceived);
    if (this.terminalOn) texts.push(this.terminalAmount);
    if (this.cardOn) texts.push(this.cardAmount);
    if (this.bankOn) texts.push(this.bankAmount);
    if (texts.some((t) => parseMinorUnits(t) === null)) return false;
    if (this.splitMode && this.activeLegs >= 2) {
      const legs = [this.cashOn ? this.cashApplied : null, this.terminalOn ? this.terminalAmount : null, this.cardOn ? this.cardAmount : null, this.bankOn ? this.bankAmount : null];
      if (legs.some((t) => t !== null && minorUnitsOf(t) === 0)) return false;
    }
    return true;
  }

  get mainEnabled(): boolean {
    if (!this.amountsReadable || this.busy || this.approving) return false;
    if (this.cashOn) {
      const received = minorUnitsOf(this.cashReceived);
      if (this.externalLegOn ? received < minorUnitsOf(this.cashApplied) : received < this.due) return false;
    }
    if (this.mixedRefused || this.captureInFlight || this.waitingForTerminal) return false;
    return !this.externalLegOn || this.legsMakeDue(this.totals);
  }

  /** The tenant's, the branch's and the operator's names, those known, joined by " · ". */
  entryLine(): string {
    const { tenant, branch } = this.#c.entry.state;
    return [tenant?.name, branch?.name, this.#c.entry.operatorDisplayName].filter((n): n is string => typeof n === "string" && n.trim() !== "").join(" · ");
  }

  get phase(): CheckoutPhase {
    return this.#c.checkout.state.phase;
  }

  /**
   * What the main button does, as its label says: authorize a held approval, finish the sale once
   * the card terminal approved its charge, otherwise check out.
   */
  get mainAction(): "authorize" | "finishSale" | "charge" {
    if (this.phase === CheckoutPhase.awaitingApproval) return "authorize";
    return this.cardOn && this.cardStatus === "confirmed_success" ? "finishSale" : "charge";
  }

  /** The recalculated notice: only while the server's priced total differs from the one on screen when it was asked. */
  get showsRecalculated(): boolean {
    return this.phase === CheckoutPhase.confirmationRequired && !this.busy && this.#review.recalculated;
  }

  // ---- opening, listening, disposal ----

  /**
   * Every opening starts from an idle checkout, before the sheet is first drawn; the customer's
   * value held for another sale is dropped, so this one starts with none.
   */
  open(): void {
    if (this.#opened) return;
    this.#opened = true;
    this.#c.checkout.reset();
    const cart = this.cart;
    if (cart !== null) this.#c.customerValue.startCheckout(cart.id);
    this.#value.opened();
  }

  /** Opening: a reset checkout, the listeners, the policy and the anchoring. */
  mount(): void {
    if (this.#mounted) return;
    this.open();
    this.#mounted = true;
    this.#stops.push(this.#c.checkout.subscribe(() => this.#controllerChanged()));
    this.#stops.push(this.#c.customerValue.subscribe(() => this.#controllerChanged()));
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    if (cart !== null && session !== null) {
      const currency = moneyCurrency(cart.totals["grandTotal"]);
      if (currency !== null) void this.#c.checkout.loadPolicy({ currency, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: session.id });
      void this.anchor();
    }
  }

  override dispose(): void {
    if (!this.#mounted) {
      super.dispose();
      return;
    }
    const unsettled = this.#paymentUnsettled;
    this.#mounted = false;
    this.#card.cancelPoll();
    for (const stop of this.#stops.splice(0)) stop();
    if (!this.commitReported) this.#c.sale.checkoutStopped();
    // A sale committed is done with its value: the holds it captured are not the next sale's.
    if (this.phase === CheckoutPhase.completed) void this.value.end().catch((error: unknown) => reportFailure("customer value release", error));
    else if (!unsettled) this.value.leftUnpaid();
    super.dispose();
  }

  /** Brings back a checkout already in flight on the server; else a sale with a customer is priced for her value. */
  async anchor(): Promise<void> {
    try {
      await this.#anchor();
    } finally {
      this.#value.openingDone();
    }
  }

  async #anchor(): Promise<void> {
    if (this.cart === null || this.#c.entry.state.operator === null) return;
    if (!this.#c.checkout.usesLocalCheckout) await this.#c.cart.refresh();
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    if (!this.#mounted || cart === null || session === null) return;
    await this.#c.checkout.recover({ cartId: cart.id, cartVersion: cart.version, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: session.id });
    if (!this.#mounted || this.phase === CheckoutPhase.completed) return;
    const currency = moneyCurrency(cart.totals["grandTotal"]);
    if (this.#c.checkout.policy === null && currency !== null) {
      await this.#c.checkout.loadPolicy({ currency, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: session.id });
    }
    // A cart whose ledger already holds payments goes on with its split at once.
    if (this.#mounted) await this.syncPartialLedger({ openWhenFound: true });
    await this.#value.priceForValue();
  }

  /** Retry of the customer-value section: her value asked again, or the sale priced again when it has no totals to ask it with. */
  retryCustomerValue(): Promise<void> {
    return this.#value.retry();
  }

  #controllerChanged(): void {
    const state = this.#c.checkout.state;
    if (!this.draftsRestored && state.phase === CheckoutPhase.collectingPayment && this.#c.checkout.tenderDrafts.length > 0) {
      this.draftsRestored = true;
      this.restoreDraft(this.#c.checkout.tenderDrafts);
    }
    this.#changed();
    if (this.#mounted) void this.value.requestPreview()?.catch((error: unknown) => reportFailure("customer value preview", error));
    if (state.phase === CheckoutPhase.completed && !this.commitReported) {
      this.commitReported = true;
      void this.#c.sale.checkoutCommitted();
      void this.value.revealFundedGiftCardAfterCommit().catch((error: unknown) => reportFailure("gift card code", error));
    }
  }

  /** Copies a restored checkout's drafts into the sheet, once. */
  restoreDraft(drafts: readonly JsonObject[]): void {
    tender.restoreDraft(this, drafts, this.#c.checkout.tipDraft, this.#c.checkout.discountDrafts[0]);
  }

  /** Before drawing the form: the legs follow the due until an amount was set by hand. */
  prepareForm(): void {
    const totals = this.totals;
    this.lastTotals = totals;
    if (this.amountsTyped) return;
    if (this.cashReceived !== "" && this.due === this.legsSum) return;
    const before = JSON.stringify(this.amounts);
    tender.balanceTender(this, totals);
    // Legs moved after the review priced them: the drafts it holds are no longer what the legs pay.
    if (this.phase === CheckoutPhase.confirmationRequired && JSON.stringify(this.amounts) !== before) this.draftsChanged = true;
  }

  // ---- legs, keypad, tip and discount ----

  setCash(on: boolean): void {
    if (tender.setCash(this, on)) this.#changed();
  }

  setCard(on: boolean): void {
    if (tender.setCard(this, on)) this.#changed();
  }

  setTerminal(on: boolean): void {
    if (tender.setTerminal(this, on)) this.#changed();
  }

  /** The Bank transfer tile: off beside another leg, the details again alone, else the choice. */
  async chooseBank(): Promise<void> {
    if (!this.bankOffered) return;
    if (this.bankOn && this.activeLegs > 1) {
      this.bankOn = false;
      this.bankConfirmed = false;
      tender.legChanged(this);
      this.#changed();
      return;
    }
    if (this.bankOn) {
      await this.showBankInstructions();
      return;
    }
    if ((this.cardOn && this.cardTenderLocked) || this.terminalRecorded) return;
    if (this.splitMode && this.activeLegs >= this.maxTenderLines && !this.terminalOn && !this.cardOn) return;
    const chosen = await this.showBankInstructions();
    if (!chosen || !this.#mounted) return;
    this.bankOn = true;
    this.bankConfirmed = false;
    this.terminalOn = this.cardOn = false;
    if (!this.splitMode) this.cashOn = false;
    tender.legChanged(this);
    this.#changed();
  }

  /** The bank details with the amount the bank leg would take. */
  showBankInstructions(): Promise<boolean> {
    const due = this.due;
    const amount = this.bankOn ? minorUnitsOf(this.bankAmount) : this.splitMode && this.cashOn ? due - Math.trunc(due / 2) : due;
    return this.#c.dialogs.bankDetails(amount, this.currency || "MXN", this.bankOn);
  }

  /** An edit of Cash applied, the manual terminal amount or the card amount. */
  editSplitAmount(leg: Leg, text: string): void {
    tender.editSplitAmount(this, leg, text);
    this.#changed();
  }

  /**
   * What "Exact amount" hands over: the cash this leg applies, that is the amount due after the
   * discount, the tip, the customer's value and any other leg.
   */
  get exactCashMinorUnits(): number {
    return this.externalLegOn ? minorUnitsOf(this.cashApplied) : this.due;
  }

  /** A quick-cash button. */
  setCashReceived(minorUnits: number): void {
    tender.setCashReceived(this, minorUnits);
    this.#changed();
  }

  /** Tapping the cash received gives it the keypad with its whole text selected. */
  focusCashReceived(): void {
    tender.focusCashReceived(this);
    this.#changed();
  }

  pushDigit(key: string): void {
    tender.pushDigit(this, key);
    this.#changed();
  }

  setTipPercentage(basisPoints: number): void {
    tender.setTipPercentage(this, basisPoints);
    this.#changed();
  }

  clearTip(): void {
    tender.clearTip(this);
    this.#changed();
  }

  focusTipPercent(): void {
    tender.focusTipPercent(this);
    this.#changed();
  }

  focusTipFixed(): void {
    tender.focusTipFixed(this);
    this.#changed();
  }

  confirmTipKeypad(): void {
    this.keypadFocus = "cash";
    this.#changed();
  }

  setDiscountType(type: DiscountType): void {
    tender.setDiscountType(this, type);
    this.#changed();
  }

  editDiscount(field: "value" | "reason", text: string): void {
    tender.editDiscount(this, field, text);
    this.#changed();
  }

  setTerminalProcessing(): void {
    this.terminalStatus = "operator_processing_externally";
    this.draftsChanged = true;
    this.#changed();
  }

  // ---- the main button ----

  /** The main button: the approval, the confirmation of unchanged drafts, or a review. */
  async pressMain(): Promise<void> {
    if (!this.mainEnabled) return;
    const totals = this.totals;
    if (this.phase === CheckoutPhase.awaitingApproval) await this.requestApproval();
    else if (this.phase === CheckoutPhase.confirmationRequired && !this.draftsChanged) await this.confirm(totals);
    else await this.review(totals);
  }

  #tenderScope(): TenderScope | null {
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    if (cart === null || session === null) return null;
    return new TenderScope(cart.merchantId, cart.locationId, session.id, cart.id);
  }

  /** The review: the drafts priced, then confirmed at once when the priced total is the due. */
  review(totals: JsonObject, options: { readonly mayConfirm?: boolean; readonly quiet?: boolean } = {}): Promise<void> {
    return this.#review.review(totals, options);
  }

  /** Prices the sheet's drafts on the controller. */
  sendReview(totals: JsonObject): Promise<void> {
    return this.#review.sendReview(totals);
  }

  confirm(totals: JsonObject): Promise<void> {
    return this.#review.confirm(totals);
  }

  /** The manager approval of a checkout the server holds; one at a time. */
  requestApproval(): Promise<void> {
    return this.#review.requestApproval();
  }

  confirmManualTerminalCharge(): Promise<boolean> {
    return this.#review.confirmManualTerminalCharge();
  }

  confirmBankReceived(): Promise<boolean> {
    return this.#review.confirmBankReceived();
  }

  // ---- the card terminal ----

  chargeCardTerminal(totals: JsonObject): Promise<void> {
    return this.#card.charge(totals);
  }

  stopWaitingForCardTerminal(): void {
    this.#card.stopWaiting();
  }

  // ---- outcomes and closing ----

  /** The status query of a payment or commit whose outcome is unknown; one at a time. */
  async queryUnknownPayment(): Promise<void> {
    if (this.queryRunning) return;
    this.queryRunning = true;
    this.#changed();
    try {
      await this.#c.checkout.queryUnknownPayment();
    } finally {
      this.queryRunning = false;
      this.#changed();
    }
  }

  /** The error view's Retry: the payment form returns with the sheet's fields as they were. */
  retry(): void {
    this.#c.checkout.reset();
  }

  /** New order on the receipt view. */
  async nextOrder(reportedWhenBuilt: boolean): Promise<void> {
    if (!reportedWhenBuilt && !this.commitReported) {
      this.commitReported = true;
      await this.#c.sale.checkoutCommitted();
    }
    this.#c.sale.finishCheckoutPresentation(true);
    if (this.#mounted) this.#c.leave();
  }

  /**
   * A shift callback's shift, and the checkout retried with it: a priced sale is committed again
   * into the shift; a sale refused at its review, with nothing priced to commit, is reviewed again
   * with the shift, as the main button does, and so confirmed once its price matches the due.
   */
  async recoverCashShift(callback: (hold: string) => Promise<string | null>, holdState: string | null): Promise<void> {
    if (this.shiftRecoveryRunning) return;
    this.shiftRecoveryRunning = true;
    this.#changed();
    let shiftId: string | null;
    try {
      shiftId = await callback(holdState ?? "free");
    } finally {
      this.shiftRecoveryRunning = false;
      this.#changed();
    }
    if (!this.#mounted) return;
    if (shiftId !== null) {
      this.checkoutShiftId = shiftId;
      if (typeof this.#c.checkout.state.result?.confirmation["fingerprint"] === "string") await this.#c.checkout.retryWithCashShift(shiftId);
      else await this.review(this.totals);
      return;
    }
    if (holdState !== "held_by_this_device") this.#c.leave();
  }

  recoverShiftCallback(): (hold: string) => Promise<string | null> {
    return this.#c.recoverShift;
  }

  get openCashCentre(): (() => Promise<string | null>) | null {
    return this.#c.openCashCentre;
  }

  /** Whose cash shift the till's is, when it is another operator's: said beside a refusal for want of a shift. */
  shiftCustody(spanish: boolean): string | null {
    return this.#c.shiftCustody?.(spanish) ?? null;
  }

  /** The split offer: refused while the sheet holds a discount or customer value is applied. */
  openPartialCheckout(): Promise<void> {
    return this.#split.offer();
  }

  /** Opens the split screen once at a time (also "Continue split payment"). */
  presentPartialCheckout(): Promise<void> {
    return this.#split.present();
  }

  /** Whether the cart's ledger holds payments; marks the split in progress, and opens it when asked. */
  syncPartialLedger(options: { readonly openWhenFound?: boolean } = {}): Promise<boolean> {
    return this.#split.syncLedger(options);
  }

  /** Money was or may have been taken, or a payment is under way: its holds may pay for the sale yet. */
  get #paymentUnsettled(): boolean {
    return this.phase === CheckoutPhase.paymentUnknown || this.moneyTaken || this.waitingForTerminal || this.captureInFlight;
  }

  /**
   * Close: an unknown payment, or a checkout whose money was taken, is left as the server holds
   * it and comes back when the sheet opens again; any other checkout is cancelled first.
   */
  async close(): Promise<void> {
    if (this.#paymentUnsettled) {
      this.#c.leave();
      return;
    }
    // Nothing was paid: what the customer's value holds for this sale is let go before the cancel,
    // and the sale's value forgotten.
    await this.value.release();
    await this.value.end();
    const cancelled = await this.#c.checkout.cancel();
    if (!this.#mounted) return;
    if (cancelled) {
      this.#c.leave();
      return;
    }
    await this.#c.sale.newSale();
    if (this.#mounted) this.#c.leave();
  }
}

/** A capture failure after which the terminal may still be charging: no answer, a time-out, a failure of the server. */
