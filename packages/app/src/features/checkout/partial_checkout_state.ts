// The split-checkout screen apart from drawing. The guests of one account pay its balance one at
// a time; each payment is posted to the server's partial-payment ledger of the cart at once, and
// the one request in flight is kept exactly as built (tender id, idempotency key, amounts) until
// the server has settled it: an answer that may have been lost blocks new payments until a
// refresh finds the payment in the ledger or offers to send the very same request again. When
// nothing remains the account closes through the ordinary two-phase checkout with the ledger's
// tenders. One operation runs at a time; after every wait nothing is touched once the screen is gone.

import { isJsonObject, type Cart, type CheckoutPolicy, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { AppLocalizationsEs } from "../../core/localization/app_localizations.ts";
import { pickText } from "../../core/localization/text_pair.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { parseMinorUnits } from "../cash/index.ts";
import { checkoutFailureMessage } from "./checkout_failure_message.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import { cashTaken, copyJson, ledgerAmount, minorText, percentageLabel, roundHalfAway, tableLabel } from "./partial_checkout_amounts.ts";
import { externalAsk, resolutionAsk } from "./partial_checkout_asks.ts";
import type {
  PartialBalanceTile,
  PartialCheckoutDialogs,
  PartialCheckoutInputs,
  PartialMethod,
  PartialMethodButton,
  PartialTipButton,
} from "./partial_checkout_inputs.ts";
import { equalShareLabel, PartialTexts, tipOwnerPair, type TextPair } from "./partial_checkout_texts.ts";

const METHODS: readonly Exclude<PartialMethod, "none">[] = ["cash", "manual_terminal", "bank_transfer"];
const UNRESOLVED_STATUSES = new Set(["outcome_unknown", "awaiting_operator_confirmation"]);
const UNCERTAIN_CATEGORIES = new Set(["transport", "timeout", "server"]);
const TERMINAL_REFERENCE = "operator_confirmed_terminal_screen";

export class PartialCheckoutSurfaceState extends ChangeNotifier {
  readonly #in: PartialCheckoutInputs;
  readonly #dialogs: PartialCheckoutDialogs;
  readonly #close: () => void;
  readonly #texts: AppLocalizations;
  readonly spanish: boolean;

  #shown = false;
  #ledger: JsonObject | null = null;
  #pending: JsonObject | null = null;
  #lastCash: { readonly received: number; readonly change: number } | null = null;
  #busy = false;
  // A Charge runs, from its confirmation to its post: a second one stays out of it.
  #collecting = false;
  #refreshing = false;
  #loaded = false;
  #responseUncertain = false;
  #closeUnconfirmed = false;
  #retryOffered = false;
  #prepared = false;
  #notice: string | null = null;
  #method: PartialMethod = "cash";

  #principal = "";
  #tip = "0.00";
  #received = "";
  #preset: number | null = null;
  #suppressTipReset = false;
  #receivedEdited = false;
  #seededPrincipal = "";
  #seededTip = "";
  #unsubscribeCheckout: (() => void) | null = null;

  constructor(inputs: PartialCheckoutInputs, dialogs: PartialCheckoutDialogs, close: () => void, texts: AppLocalizations) {
    super();
    this.#in = inputs;
    this.#dialogs = dialogs;
    this.#close = close;
    this.#texts = texts;
    this.spanish = texts instanceof AppLocalizationsEs;
  }

  /** The screen is shown: observes the checkout, shows the cart's own balance and reads the ledger. */
  start(): Promise<void> {
    if (this.#shown) return Promise.resolve();
    this.#shown = true;
    if (this.#in.cashShiftId === null) this.#method = "none";
    this.#unsubscribeCheckout = this.#in.checkout.subscribe(() => this.notifyListeners());
    this.#ledger = this.#localLedger();
    if (this.#ledger !== null) this.seedRemaining(this.#ledger);
    return this.refresh();
  }

  override dispose(): void {
    this.#shown = false;
    this.#unsubscribeCheckout?.();
    this.#unsubscribeCheckout = null;
    super.dispose();
  }

  label(pair: TextPair): string {
    return pickText(this.spanish, pair);
  }

  // What the screen reads.

  get shown(): boolean {
    return this.#shown;
  }
  get ledger(): JsonObject | null {
    return this.#ledger;
  }
  /** The one request being posted, exactly as it will be sent again. */
  get pendingRequest(): JsonObject | null {
    return this.#pending;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get loaded(): boolean {
    return this.#loaded;
  }
  get responseUncertain(): boolean {
    return this.#responseUncertain;
  }
  get closeUnconfirmed(): boolean {
    return this.#closeUnconfirmed;
  }
  get retryOffered(): boolean {
    return this.#retryOffered;
  }
  get notice(): string | null {
    return this.#notice;
  }
  get method(): PartialMethod {
    return this.#method;
  }
  get principalText(): string {
    return this.#principal;
  }
  get tipText(): string {
    return this.#tip;
  }
  get receivedText(): string {
    return this.#received;
  }
  get tipPreset(): number | null {
    return this.#preset;
  }

  get cart(): Cart | null {
    return this.#in.cart.state.cart;
  }
  get policy(): CheckoutPolicy | null {
    return this.#in.checkout.policy;
  }
  get currency(): string {
    const grand = this.cart?.totals["grandTotal"];
    return isJsonObject(grand) && typeof grand["currency"] === "string" ? grand["currency"] : "MXN";
  }
  money(minorUnits: number): string {
    return formatMinorUnits(minorUnits, this.currency);
  }

  amount(value: JsonValue | undefined): number {
    return ledgerAmount(value);
  }
  get remaining(): number {
    return this.amount(this.#ledger?.["remainingBalance"]);
  }
  get paid(): number {
    return this.amount(this.#ledger?.["appliedAmount"]);
  }
  get due(): number {
    return this.amount(this.#ledger?.["amountDue"]);
  }
  get tipsPaid(): number {
    return this.amount(this.#ledger?.["tipAmount"]);
  }
  get tenderDrafts(): JsonObject[] {
    const drafts = this.#ledger?.["tenderDrafts"];
    return Array.isArray(drafts) ? drafts.filter(isJsonObject) : [];
  }
  get unresolvedTender(): JsonObject | null {
    const tender = this.#ledger?.["unresolvedTender"];
    return isJsonObject(tender) ? tender : null;
  }
  get hasUnknown(): boolean {
    return this.tenderDrafts.some((t) => UNRESOLVED_STATUSES.has(String(t["status"]))) || this.#ledger?.["blockedByUnknown"] === true;
  }
  get canFinalize(): boolean {
    return this.#ledger?.["canFinalize"] === true && this.remaining === 0 && !this.hasUnknown;
  }
  get lockedMethod(): string | null {
    const policy = this.policy;
    const first = this.tenderDrafts[0];
    if (policy === null || policy.mixedTenderEnabled === true || first === undefined) return null;
    return typeof first["type"] === "string" ? first["type"] : null;
  }
  /** Something is unresolved, a response is uncertain or a close is unconfirmed. */
  get blocked(): boolean {
    return this.hasUnknown || this.#responseUncertain || this.#closeUnconfirmed;
  }

  // Amounts, in minor units of the cart's currency.

  get principalMinor(): number | null {
    return parseMinorUnits(this.#principal);
  }
  get tipMinor(): number | null {
    return parseMinorUnits(this.#tip);
  }
  get receivedMinor(): number | null {
    return parseMinorUnits(this.#received);
  }
  get charge(): number {
    return (this.principalMinor ?? 0) + (this.tipMinor ?? 0);
  }

  #totalsAmount(key: string): number {
    return this.amount(this.cart?.totals[key]);
  }

  /** The cart's subtotal less its tax and discounts, never below 0. */
  get netBeforeTaxTotal(): number {
    const discounts = this.cart?.totals["discounts"];
    const discount = isJsonObject(discounts) ? this.amount(discounts["total"]) : 0;
    return Math.max(0, this.#totalsAmount("subtotal") - this.#totalsAmount("tax") - discount);
  }

  /** The portion's share of the cart's amount before tax: what a tip percentage applies to. */
  get tipBaseMinor(): number {
    const portion = this.principalMinor;
    const grand = this.#totalsAmount("grandTotal");
    if (portion === null || portion < 1 || grand < 1) return 0;
    return roundHalfAway((portion * this.netBeforeTaxTotal) / grand);
  }

  tipForBasisPoints(basisPoints: number): number {
    return roundHalfAway((this.tipBaseMinor * basisPoints) / 10000);
  }

  get #tipRules(): JsonObject {
    const tip = this.policy?.tip;
    return isJsonObject(tip) ? tip : {};
  }
  get tipEnabled(): boolean {
    return this.#tipRules["enabled"] === true;
  }
  get customTipAllowed(): boolean {
    return this.#tipRules["customFixedEnabled"] === true;
  }
  get maximumTip(): number {
    return this.amount(this.#tipRules["maximumTip"]);
  }

  /** Presets of the policy in its order: numbers whose whole value is above 0. */
  get tipPresets(): PartialTipButton[] {
    const presets = this.#tipRules["presetBasisPoints"];
    if (!Array.isArray(presets)) return [];
    return presets
      .filter((p): p is number => typeof p === "number" && Math.trunc(p) > 0)
      .map((p) => Math.trunc(p))
      .map((bp) => ({ basisPoints: bp, label: `${percentageLabel(bp)} · ${this.money(this.tipForBasisPoints(bp))}`, selected: this.#preset === bp }));
  }

  get tipBaseLine(): string {
    return `${this.label(PartialTexts.suggestedBase)} · ${this.money(this.tipBaseMinor)} ${this.label(PartialTexts.beforeTax)}`;
  }

  get tipOwnerLabel(): string {
    const attribution = typeof this.#tipRules["attribution"] === "string" ? this.#tipRules["attribution"] : "account_owner";
    const trimmed = (name: string | null | undefined) => (name ?? "").trim() || null;
    return this.label(tipOwnerPair(attribution, trimmed(this.#in.operatorDisplayName), trimmed(this.cart?.operatorName)));
  }

  // Methods.

  get manualAllowed(): boolean {
    const policy = this.policy;
    return policy !== null && policy.manualTerminalEnabled === true && this.#in.mayConfirmTerminalCharges;
  }
  get bankAllowed(): boolean {
    const policy = this.policy;
    return policy !== null && policy.bankTransferEnabled === true && policy.bankTransferDetails !== null;
  }
  methodAvailable(method: PartialMethod = this.#method): boolean {
    const locked = this.lockedMethod;
    if (locked !== null && locked !== method) return false;
    if (method === "cash") return this.#in.cashShiftId !== null;
    if (method === "manual_terminal") return this.manualAllowed;
    if (method === "bank_transfer") return this.bankAllowed;
    return false;
  }

  methodName(type: JsonValue | undefined): string {
    switch (type) {
      case "cash":
        return this.label(PartialTexts.cash);
      case "manual_terminal":
        return this.label(PartialTexts.externalTerminal);
      case "bank_transfer":
        return this.label(PartialTexts.bankTransfer);
      default:
        return this.label(PartialTexts.payment);
    }
  }

  /** A post, resolution or close runs, or a request waits to be settled: no method may change. */
  get methodControlsEnabled(): boolean {
    return !(this.#busy && !this.#refreshing) && this.#pending === null;
  }

  get methodButtons(): PartialMethodButton[] {
    const offered = METHODS.filter((m) => (m === "cash" ? this.#in.cashShiftId !== null : m === "manual_terminal" ? this.manualAllowed : this.bankAllowed));
    const locked = this.lockedMethod;
    const shown = locked === null ? offered : offered.filter((m) => m === locked);
    return shown.map((m) => ({ method: m, label: this.methodName(m), selected: this.#method === m, enabled: this.methodControlsEnabled }));
  }

  // The charge section.

  get principalError(): string | null {
    const portion = this.principalMinor;
    return portion === null || portion < 1 || portion > this.remaining ? this.label(PartialTexts.portionError) : null;
  }

  get canCollect(): boolean {
    if (this.#busy || this.#collecting || this.#ledger === null || !this.#loaded || this.#responseUncertain) return false;
    if (this.hasUnknown || this.canFinalize) return false;
    if (!this.methodAvailable()) return false;
    const portion = this.principalMinor;
    if (portion === null || portion < 1 || portion > this.remaining) return false;
    const tip = this.tipMinor;
    if (tip === null || tip < 0) return false;
    if (tip > 0 && !this.tipEnabled) return false;
    if (tip > this.maximumTip) return false;
    if (this.#method === "cash") {
      const received = this.receivedMinor;
      if (received === null || received < this.charge) return false;
    }
    return true;
  }

  get exactChargeLine(): string {
    return `${this.label(PartialTexts.portionWord)} ${this.money(this.principalMinor ?? 0)} + ${this.label(PartialTexts.tipWord)} ${this.money(this.tipMinor ?? 0)} = ${this.label(PartialTexts.chargeWord)} ${this.money(this.charge)}`;
  }

  get balanceTiles(): PartialBalanceTile[] {
    const tile = (pair: TextPair, minor: number, emphasised = false): PartialBalanceTile => ({ label: this.label(pair), value: this.money(minor), emphasised });
    return [
      tile(PartialTexts.orderTotal, this.due),
      tile(PartialTexts.paid, this.paid),
      tile(PartialTexts.thisPortion, this.principalMinor ?? 0),
      tile(PartialTexts.tip, this.tipMinor ?? 0),
      tile(PartialTexts.chargeNow, this.charge),
      tile(PartialTexts.remaining, this.remaining, true),
    ];
  }

  /** "1. Cash · MXN 50.00 (includes tip MXN 5.00)", one line per recorded payment. */
  get historyLines(): string[] {
    return this.tenderDrafts.map((tender, index) => {
      const tip = this.amount(tender["tipAmount"]);
      const tipPart = tip >= 1 ? ` (${this.label(PartialTexts.includesTip)} ${this.money(tip)})` : "";
      return `${index + 1}. ${this.methodName(tender["type"])} · ${this.money(this.amount(tender["amount"]))}${tipPart}`;
    });
  }

  get blockedNotice(): string {
    if (this.hasUnknown) return this.label(PartialTexts.unresolved);
    if (this.#closeUnconfirmed) return this.label(PartialTexts.closeNotConfirmed);
    return this.label(PartialTexts.mayBeRecorded);
  }

  get accountLine(): string {
    const cart = this.cart;
    return [(cart?.accountFolio ?? "").trim(), tableLabel(cart?.tableName, this.spanish) ?? ""].filter((part) => part !== "").join(" · ");
  }

  /** Cash received less the charge: caption and amount without its sign ("—" when it does not read). */
  get changeView(): { readonly caption: string; readonly value: string } {
    const received = this.receivedMinor;
    const difference = received === null ? null : received - this.charge;
    const caption = this.label(difference !== null && difference < 0 ? PartialTexts.amountDue : PartialTexts.change);
    return { caption, value: difference === null ? "\u2014" : this.money(Math.abs(difference)) };
  }

  /**
   * The change of the last cash payment taken: the cash received and the change to give back. It
   * stays on screen until the next guest's payment is charged, so the drawer the payment opened
   * can be settled with that guest.
   */
  get lastCashChange(): { readonly caption: string; readonly value: string; readonly received: string } | null {
    const last = this.#lastCash;
    if (last === null) return null;
    return { caption: this.label(PartialTexts.changeToGive), value: this.money(last.change), received: this.money(last.received) };
  }

  /** The main button: closing the account, or charging this guest. */
  get mainAction(): { readonly kind: "finalize" | "charge"; readonly label: string; readonly enabled: boolean } {
    if (this.canFinalize) return { kind: "finalize", label: this.label(PartialTexts.closeAccount), enabled: !this.#busy && !this.#closeUnconfirmed };
    return { kind: "charge", label: `${this.label(PartialTexts.charge)} ${this.money(this.charge)}`, enabled: this.canCollect };
  }

  equalShareLabel(n: number): string {
    return this.label(equalShareLabel(n));
  }

  // Inputs: the operator's typing, and the screen's own writes, run the same reactions.

  setPrincipal(text: string): void {
    this.#principal = text;
    this.#principalChanged();
  }

  setTip(text: string): void {
    this.#tip = text;
    this.#tipChanged();
  }

  /** The operator typed in "Cash received": later amount changes leave it alone until the next seeding. */
  setReceived(text: string): void {
    this.#receivedEdited = true;
    this.#received = text;
    this.notifyListeners();
  }

  #writeReceived(text: string): void {
    this.#received = text;
    this.notifyListeners();
  }

  #principalChanged(): void {
    if (this.#preset === null) this.#amountChanged();
    else this.#setTipForBasisPoints(this.#preset);
  }

  #tipChanged(): void {
    if (!this.#suppressTipReset) this.#preset = null;
    this.#amountChanged();
  }

  /** The screen writes the tip: the chosen preset is not cleared as an operator's typing clears it. */
  #setTipKeepingPreset(text: string): void {
    this.#suppressTipReset = true;
    try {
      this.setTip(text);
    } finally {
      this.#suppressTipReset = false;
    }
  }

  #amountChanged(): void {
    if (!this.#receivedEdited) this.#received = minorText(this.charge);
    this.notifyListeners();
  }

  #setTipForBasisPoints(basisPoints: number): void {
    this.#setTipKeepingPreset(minorText(this.tipForBasisPoints(basisPoints)));
    this.#preset = basisPoints;
    this.#amountChanged();
  }

  selectTipPreset(basisPoints: number): void {
    if (this.#busy) return;
    this.#setTipForBasisPoints(basisPoints);
  }

  /** An equal share of the remaining balance: ceil(remaining ÷ n). */
  equalShare(n: number): void {
    if (this.#busy) return;
    const share = Math.ceil(this.remaining / n);
    this.setPrincipal(minorText(share));
    if (this.#method === "cash") this.#writeReceived(minorText(share + (this.tipMinor ?? 0)));
  }

  async chooseMethod(method: Exclude<PartialMethod, "none">): Promise<void> {
    if (!this.methodControlsEnabled) return;
    if (method === "bank_transfer") {
      const chosen = await this.#in.bankDetails(this.charge, this.#method === "bank_transfer");
      if (!chosen || !this.#shown) return;
    }
    this.#method = method;
    if (method === "cash" && this.#received === "") this.#received = minorText(this.charge);
    this.notifyListeners();
  }

  /** Shows the bank details for this charge again, choosing nothing. */
  async viewBankDetails(): Promise<void> {
    if (!this.methodControlsEnabled) return;
    await this.#in.bankDetails(this.charge, true);
  }

  /** Resets the inputs to the ledger's remaining balance, without a tip. */
  seedRemaining(ledger: JsonObject): void {
    const remaining = this.amount(ledger["remainingBalance"]);
    this.#receivedEdited = false;
    this.setPrincipal(minorText(remaining));
    this.#setTipKeepingPreset("0.00");
    this.#setTipForBasisPoints(0);
    this.#seededPrincipal = this.#principal;
    this.#seededTip = this.#tip;
    this.#writeReceived(this.#principal);
  }

  get amountsAreUntouched(): boolean {
    return this.#principal === this.#seededPrincipal && this.#tip === this.#seededTip;
  }

  // The protocol.

  #localLedger(): JsonObject | null {
    const cart = this.cart;
    if (cart === null) return null;
    const grand = isJsonObject(cart.totals["grandTotal"]) ? { ...cart.totals["grandTotal"] } : { minorUnits: 0, currency: this.currency };
    return {
      cartId: cart.id,
      cartVersion: cart.version,
      amountDue: grand,
      appliedAmount: { minorUnits: 0, currency: this.currency },
      remainingBalance: { ...grand },
      tipAmount: { minorUnits: 0, currency: this.currency },
      tenderDrafts: [],
      confirmationReferences: {},
      blockedByUnknown: false,
      unresolvedTender: null,
      canFinalize: false,
    };
  }

  #newId(): string {
    return randomUuidV4(this.#in.checkout.collaborators.random);
  }

  #set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  /** The operator sentence of a failure: the split screen's own rows, else the checkout's wording. */
  errorMessage(error: AppException): string {
    if (error.code === "CASH_SHIFT_REQUIRED") return this.label(PartialTexts.cashShiftRequired);
    if (error.code === "OPTIMISTIC_VERSION_CONFLICT") return this.label(PartialTexts.orderChanged);
    return checkoutFailureMessage(this.#texts, error.code);
  }

  /** With mixed tenders not allowed, the method follows the first recorded payment. */
  #followLockedMethod(): void {
    const locked = this.lockedMethod;
    if (locked !== null && (METHODS as readonly string[]).includes(locked)) this.#method = locked as PartialMethod;
  }

  #cartVersion(cart: Cart): number {
    const version = this.#ledger?.["cartVersion"];
    return typeof version === "number" && Number.isFinite(version) ? Math.trunc(version) : cart.version;
  }

  /** The checkout closed the account: the screen closes with it. */
  #closedWhenCompleted(): boolean {
    if (this.#in.checkout.state.phase !== CheckoutPhase.completed) return false;
    this.#close();
    return true;
  }

  /** The server's ledger is the one shown, the method following its first payment where it must. */
  #showLedger(ledger: JsonObject): void {
    this.#ledger = ledger;
    this.#loaded = true;
    this.#followLockedMethod();
  }

  /**
   * The ledger holds the payment whose answer was lost: taken in cash, its change is shown and the
   * drawer opens for it, as its own answer would have done.
   */
  #foundTaken(request: JsonObject, draft: JsonObject): void {
    const cash = cashTaken(request);
    const tenderId = draft["id"];
    const status = draft["status"];
    if (cash === null || typeof tenderId !== "string" || status === "operator_reported_failure" || (typeof status === "string" && UNRESOLVED_STATUSES.has(status))) return;
    this.#lastCash = cash;
    this.#in.checkout.openDrawerForSplitPayment(tenderId);
  }

  /** The ledger holds the pending payment: nothing waits any more, and the inputs start again from it. */
  #pendingSettled(ledger: JsonObject): void {
    this.#pending = null;
    this.#responseUncertain = false;
    this.#retryOffered = false;
    this.seedRemaining(ledger);
  }

  /** One guest's payment of the tender, against the ledger's version of the cart, under a new key. */
  #paymentRequest(cart: Cart, tender: JsonObject): Record<string, JsonValue> {
    return {
      locationId: cart.locationId,
      operatorSessionId: this.#in.operatorSessionId,
      expectedCartVersion: this.#cartVersion(cart),
      cashShiftId: this.#in.cashShiftId,
      approvalIds: [],
      idempotencyKey: this.#newId(),
      tender,
    };
  }

  async refresh(): Promise<void> {
    if (this.#busy) return;
    this.#set(() => {
      this.#busy = true;
      this.#refreshing = true;
      this.#loaded = false;
      this.#notice = null;
    });
    try {
      const cart = this.cart;
      if (cart === null) throw new Error("no active cart");
      const preparation = this.#prepared ? Promise.resolve() : (this.#in.prepare?.() ?? Promise.resolve());
      const read = this.#in.checkout.partialPayments({ cartId: cart.id, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: this.#in.operatorSessionId });
      const [, answer] = await Promise.all([preparation, read]);
      this.#prepared = true;
      if (!this.#shown) return;
      const checkout = this.#in.checkout;
      if (this.#closedWhenCompleted()) return;
      if (this.#closeUnconfirmed) {
        await checkout.recover({ cartId: cart.id, cartVersion: cart.version, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: this.#in.operatorSessionId });
        if (!this.#shown || this.#closedWhenCompleted()) return;
        if (checkout.state.phase !== CheckoutPhase.paymentUnknown) this.#closeUnconfirmed = false;
      }
      const copy = copyJson(answer);
      const pendingTender = this.#pending !== null && isJsonObject(this.#pending["tender"]) ? this.#pending["tender"] : null;
      const drafts = Array.isArray(copy["tenderDrafts"]) ? copy["tenderDrafts"] : [];
      const draft = pendingTender === null ? undefined : drafts.find((t: JsonValue) => isJsonObject(t) && t["id"] === pendingTender["id"]);
      const found = isJsonObject(draft);
      const settledFailure = pendingTender !== null && pendingTender["status"] === "operator_reported_failure" && copy["blockedByUnknown"] === false;
      this.#showLedger(copy);
      if (found || settledFailure) {
        if (found && this.#pending !== null) this.#foundTaken(this.#pending, draft);
        this.#pendingSettled(copy);
      } else if (this.#responseUncertain) {
        this.#retryOffered = true;
      } else if (this.#principal === "" || this.amountsAreUntouched) {
        this.seedRemaining(copy);
      }
    } catch (error) {
      if (!this.#shown) return;
      if (error instanceof AppException && error.code === "RESOURCE_NOT_FOUND") {
        this.#ledger = null;
        this.#loaded = false;
        this.#pending = null;
        this.#retryOffered = false;
        this.#notice = this.label(PartialTexts.accountGone);
      } else if (error instanceof AppException) {
        this.#notice = this.errorMessage(error);
      } else {
        this.#notice = this.label(PartialTexts.loadFailed);
      }
    } finally {
      if (this.#shown) {
        this.#set(() => {
          this.#busy = false;
          this.#refreshing = false;
        });
      }
    }
  }

  /** Charge: builds this guest's payment and posts it. */
  async collect(): Promise<void> {
    if (!this.canCollect || !this.#shown) return;
    this.#set(() => (this.#collecting = true));
    try {
      await this.#collect();
    } finally {
      this.#collecting = false;
      if (this.#shown) this.notifyListeners();
    }
  }

  async #collect(): Promise<void> {
    const method = this.#method as Exclude<PartialMethod, "none">;
    let reference: string | null = null;
    if (method !== "cash") {
      const answer = await this.#dialogs.confirmExternal(externalAsk(this, method));
      if (answer === null || !this.#shown) return;
      // A manual terminal is confirmed by the operator's look at its screen; a transfer by its receipt.
      reference = method === "manual_terminal" ? TERMINAL_REFERENCE : answer.trim();
      if (reference === "") return;
    }
    const cart = this.cart;
    if (cart === null) return;
    // The next guest is being charged: the last guest's change has been given.
    this.#lastCash = null;
    const currency = this.currency;
    const tip = this.tipMinor ?? 0;
    const tender: Record<string, JsonValue> = {
      id: this.#newId(),
      type: method,
      amount: { minorUnits: this.charge, currency },
      amountReceived: method === "cash" ? { minorUnits: this.receivedMinor ?? 0, currency } : null,
      status: method === "cash" ? "draft" : "confirmed_success",
      correlationId: null,
    };
    if (tip > 0) tender["tipAmount"] = { minorUnits: tip, currency };
    const request = this.#paymentRequest(cart, tender);
    if (reference !== null) request["confirmationReference"] = reference;
    this.#pending = request;
    await this.postPending();
  }

  /** Posts the pending request as it stands; also "Retry the same payment". */
  async postPending(): Promise<void> {
    const request = this.#pending;
    const cart = this.cart;
    if (this.#busy || request === null || cart === null) return;
    this.#set(() => {
      this.#busy = true;
      this.#notice = null;
      this.#retryOffered = false;
    });
    try {
      const answer = await this.#in.checkout.collectPartialPayment(cart.id, request, cart.merchantId);
      if (!this.#shown) return;
      const copy = copyJson(answer);
      this.#lastCash = cashTaken(request);
      this.#showLedger(copy);
      this.#pendingSettled(copy);
    } catch (error) {
      if (!this.#shown) return;
      if (error instanceof AppException) {
        this.#responseUncertain = UNCERTAIN_CATEGORIES.has(error.category);
        // Refused outright: nothing was taken, and the next Charge builds a new request.
        if (!this.#responseUncertain) this.#pending = null;
        this.#notice = this.errorMessage(error);
      } else {
        this.#responseUncertain = true;
        this.#notice = this.label(PartialTexts.responseLost);
      }
    } finally {
      if (this.#shown) this.#set(() => (this.#busy = false));
    }
  }

  /** The operator's word on the payment the server holds unresolved: paid, or not paid. */
  async resolveUnknown(paid: boolean): Promise<void> {
    const held = this.unresolvedTender;
    if (this.#busy || held === null) return;
    const tender = copyJson(held);
    const evidence = await this.#dialogs.resolve(resolutionAsk(this, paid, tender));
    const text = evidence?.trim() ?? "";
    if (text === "" || !this.#shown) return;
    const cart = this.cart;
    if (cart === null || this.#busy) return;
    this.#pending = { ...this.#paymentRequest(cart, { ...tender, status: paid ? "confirmed_success" : "operator_reported_failure" }), confirmationReference: text };
    await this.postPending();
  }

  /** Closes the account through the two-phase checkout with the ledger's payments. */
  async finalize(): Promise<void> {
    const cart = this.cart;
    if (this.#busy || !this.canFinalize || cart === null) return;
    this.#set(() => {
      this.#busy = true;
      this.#notice = null;
    });
    const checkout = this.#in.checkout;
    try {
      await checkout.preview({
        cart,
        cartId: cart.id,
        cartVersion: this.#cartVersion(cart),
        cashShiftId: this.#in.cashShiftId,
        locationId: cart.locationId,
        merchantId: cart.merchantId,
        operatorSessionId: this.#in.operatorSessionId,
        paymentMethod: "cash",
        tenderDrafts: this.tenderDrafts,
        partialLedgerFinalization: true,
      });
      if (!this.#shown) return;
      if (checkout.state.phase === CheckoutPhase.confirmationRequired) await checkout.confirm();
      if (!this.#shown || this.#closedWhenCompleted()) return;
      this.#closeUnconfirmed = true;
      this.#notice = this.label(PartialTexts.closeFailed);
    } finally {
      if (this.#shown) this.#set(() => (this.#busy = false));
    }
  }
}
