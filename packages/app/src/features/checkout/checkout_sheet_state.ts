// The checkout sheet's model, apart from drawing: its tender legs and their amounts, the tip and
// discount, the keypad, the card terminal's charge and polling, the manual terminal and bank
// transfer declarations, the review that prices the drafts and the confirmation that commits
// them, the manager approval, the customer's value, the outcome views' actions and closing. One
// review, confirmation or approval runs at a time; once money has been taken, closing never cancels
// the checkout.

import { isJsonObject, type Cart, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { Clock, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { parseIsoMoment } from "../../core/time/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { parseMinorUnits } from "../cash/index.ts";
import type { CustomerValueController } from "../customer_value/index.ts";
import type { OfflineAuthorityContext } from "../offline/index.ts";
import {
  amountText,
  balanceLegs,
  discountDrafts,
  dueMinorUnits,
  keypadEdit,
  legsSum,
  minorUnitsOf,
  moneyCurrency,
  moneyMinorUnits,
  paidOutside,
  tenderDrafts,
  tipDraft,
  type DiscountType,
  type Leg,
  type LegAmounts,
  type LegsOn,
  type TipAndDiscount,
  type TipKind,
} from "./checkout_amounts.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { CheckoutCustomerValue, valueAccountOf, type CheckoutValueContext, type GiftCardLine, type ValueAccount } from "./checkout_customer_value.ts";
import { CheckoutPhase, TenderScope } from "./checkout_state.ts";
import { tenderId } from "./tender_id.ts";

/** What the sheet uses of the cart controller. */
export interface CheckoutSheetCart {
  readonly state: { readonly cart: Cart | null };
  refresh(): Promise<void>;
  refreshForCheckout(): Promise<Cart | null>;
}

/** What the sheet uses of the entry controller. */
export interface CheckoutSheetEntry {
  readonly state: {
    readonly tenant: { readonly id: string; readonly name?: string | null } | null;
    readonly branch: { readonly id: string; readonly name?: string | null } | null;
    readonly device: { readonly id: string; readonly credentialVersion: number; readonly state?: string | null } | null;
    readonly operator: { readonly id: string; readonly permissions?: readonly JsonValue[] | null; readonly entitlements?: readonly JsonValue[] | null } | null;
  };
  readonly operatorDisplayName: string | null;
  requestCheckoutApproval(fingerprint: string | null, pin: string, permission: string): Promise<string | null>;
}

/** What the sheet tells the order's lifecycle. */
export interface CheckoutSheetSale {
  readonly state: { readonly phase: string; readonly sale: { readonly customer?: JsonValue } | null };
  checkoutStarted(): void;
  checkoutCommitted(): Promise<void>;
  checkoutStopped(): void;
  finishCheckoutPresentation(force: boolean): void;
  newSale(options?: { readonly abandonCurrent?: boolean }): Promise<boolean>;
}

/** The dialogs the sheet waits on; each answers once it is closed. */
export interface CheckoutSheetDialogs {
  cartChanged(): Promise<void>;
  notReady(): Promise<void>;
  /** The operator confirms the external terminal approved this amount. */
  confirmManualTerminal(amount: string): Promise<boolean>;
  /** The operator confirms the deposit was seen at the bank. */
  confirmBankReceived(): Promise<boolean>;
  /** The bank details; true when "Use bank transfer" was chosen. */
  bankDetails(amountMinorUnits: number, currency: string, alreadyChosen: boolean): Promise<boolean>;
  /** The manager PIN, or null when closed. */
  managerPin(): Promise<string | null>;
  approvalRefused(): Promise<void>;
  /** Split payment refused while a discount or customer value is applied. */
  splitRefused(): Promise<void>;
  /** Takes the keyboard focus away and hides the on-screen keyboard. */
  hideKeyboard(): void;
  /** The typed amount of a wallet or gift-card payment, or null when cancelled. */
  valueAmount(availableMinorUnits: number, currency: string): Promise<string | null>;
  /** The typed code of a gift card to look up, or null. */
  giftCardCode(): Promise<string | null>;
  /** Whether the held reward is to be replaced. */
  replaceReward(): Promise<boolean>;
  /** A manager's PIN approving a reward or a sold gift card, or null. */
  valueApprovalPin(title: "reward" | "giftCard"): Promise<string | null>;
  /** The gift-card line to sell, or null. */
  giftCardLine(lines: readonly GiftCardLine[]): Promise<string | null>;
  /** The sold card's one-time code; not dismissed by a tap outside. */
  deliveryCode(maskedReference: string, code: string): Promise<void>;
  /** A code whose answer was lost: true for Retry. */
  codeNotReceived(): Promise<boolean>;
  /** Customer value refused beside a card already charged: the amount charged and what value may still pay, written as money. */
  valueBeyondCharge(charged: string, room: string): Promise<void>;
}

/** A reward of the sale's preview as the section shows it. */
export interface RewardRow {
  readonly option: JsonObject;
  readonly id: string;
  readonly name: string;
  /** "points" with its cost, a replacement to confirm, or unavailable. */
  readonly detail: "points" | "replacement" | "unavailable";
  readonly pointsCost: number;
  readonly held: boolean;
  readonly useEnabled: boolean;
}

/** A wallet or gift card the operator may spend. */
export interface ValueAccountRow {
  readonly label: string | null;
  readonly account: ValueAccount;
  readonly type: "wallet" | "gift_card";
}

/** The customer-value section: loading until the sale's preview is read, or failed with Retry. */
export type CustomerValueSectionView =
  | { readonly loading: true }
  | { readonly loading: false; readonly failed: true }
  | {
      readonly loading: false;
      readonly failed: false;
      readonly points: { readonly available: number; readonly pending: number } | null;
      readonly expectedPoints: number | null;
      readonly rewards: readonly RewardRow[];
      readonly accounts: readonly ValueAccountRow[];
      readonly lookup: boolean;
      readonly sell: boolean;
      readonly authorizationReady: boolean;
    };

/** What the sheet hands the split screen: its checkout cash shift and its bank details. */
export interface SheetSplitInputs {
  readonly cashShiftId: string | null;
  readonly bankDetails: (amountMinorUnits: number, alreadyChosen: boolean) => Promise<boolean>;
}

export interface CheckoutSheetCollaborators {
  readonly cart: CheckoutSheetCart;
  readonly checkout: CheckoutController;
  readonly customerValue: CustomerValueController;
  readonly entry: CheckoutSheetEntry;
  readonly sale: CheckoutSheetSale;
  readonly cashShiftId: string | null;
  readonly ensureShift: () => Promise<string | null>;
  /** Absent when the operator may not open a shift. */
  readonly openCashCentre: (() => Promise<string | null>) | null;
  readonly recoverShift: (holdState: string) => Promise<string | null>;
  /** Whose cash shift the till's is and what to do, when it is another operator's; none otherwise. */
  readonly shiftCustody?: ((spanish: boolean) => string | null) | null;
  /** Opens the split-checkout screen over the sheet; completes when it closes. */
  readonly openSplit: (split: SheetSplitInputs) => Promise<void>;
  readonly dialogs: CheckoutSheetDialogs;
  /** Leaves the page. */
  readonly leave: () => void;
  readonly clock: Pick<Clock, "now">;
  readonly scheduler: Scheduler;
  readonly timing?: { readonly firstDelayMs: number; readonly longestDelayMs: number; readonly giveUpMs: number };
}

export type KeypadFocus = "cash" | "tip_percent" | "tip_fixed";

/** How often, and how far apart, a sale with a customer is priced as the sheet opens while its cart is still being written. */
const VALUE_PRICING_ATTEMPTS = 10;
const VALUE_PRICING_PAUSE_MS = 300;

export const CARD_TIMING = Object.freeze({ firstDelayMs: 1000, longestDelayMs: 5000, giveUpMs: 60_000 });

/** The card terminal's ending, shown in the card notice. */
export type CardNotice =
  | { readonly kind: "approved" }
  | { readonly kind: "declined"; readonly code: string | null }
  | { readonly kind: "unresolved" }
  | { readonly kind: "stopped" }
  | { readonly kind: "failure"; readonly code: string };

const FINAL_CARD_STATES = new Set(["succeeded", "declined", "cancelled"]);

export class CheckoutSheetState extends ChangeNotifier {
  readonly #c: CheckoutSheetCollaborators;
  readonly #timing: { readonly firstDelayMs: number; readonly longestDelayMs: number; readonly giveUpMs: number };
  #mounted = false;
  #opened = false;
  #stops: Unsubscribe[] = [];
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
  /** The last review's priced total differs from the amount due shown when it was sent. */
  #recalculated = false;
  cardTenderId: string | null = null;
  captureInFlight = false;
  waitingForTerminal = false;
  #pollTimer: (() => void) | null = null;
  #deadline: number | null = null;
  #currentDelay: number;
  /** The capture got no answer: until the server names its attempt, it may not exist. */
  #captureUnanswered = false;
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
  /** A sale with a customer is being priced as the sheet opens, so her value can be read. */
  #valuePricing = false;
  /** The customer's value at this checkout: its preview, holds, sold gift card and releases. */
  readonly value: CheckoutCustomerValue;

  constructor(collaborators: CheckoutSheetCollaborators) {
    super();
    this.#c = collaborators;
    this.#timing = collaborators.timing ?? CARD_TIMING;
    this.#currentDelay = this.#timing.firstDelayMs;
    this.checkoutShiftId = collaborators.cashShiftId;
    const checkout = collaborators.checkout;
    const dialogs = collaborators.dialogs;
    this.value = new CheckoutCustomerValue(
      collaborators.customerValue,
      {
        get customerValueSelection() {
          return checkout.customerValueSelection;
        },
        applyCustomerValue: (selection) => {
          this.#valueApplied();
          checkout.applyCustomerValue(selection);
        },
      },
      {
        askAmount: async (available, currency) => {
          const typed = await dialogs.valueAmount(available, currency);
          return typed === null ? null : (parseMinorUnits(typed) ?? 0);
        },
        askGiftCardCode: () => dialogs.giftCardCode(),
        confirmRewardReplacement: () => dialogs.replaceReward(),
        askApproval: async (permission, fingerprint, title) => {
          const pin = await dialogs.valueApprovalPin(title);
          if (pin === null || pin === "") return null;
          return collaborators.entry.requestCheckoutApproval(fingerprint, pin, permission);
        },
        chooseGiftCardLine: (lines) => dialogs.giftCardLine(lines),
        deliveryCode: (maskedReference, code) => dialogs.deliveryCode(maskedReference, code),
        codeNotReceived: () => dialogs.codeNotReceived(),
        valueBeyondCharge: (charged, room) => dialogs.valueBeyondCharge(formatMinorUnits(charged, this.currency), formatMinorUnits(room, this.currency)),
      },
      () => this.#valueContext(),
      () => this.#changed(),
    );
  }

  #valueContext(): CheckoutValueContext {
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    const confirmation = this.#c.checkout.state.result?.confirmation;
    const customer = this.#c.sale.state.sale?.customer;
    const giftCardLines: GiftCardLine[] = [];
    for (const line of cart?.items ?? []) {
      const json = line as unknown as JsonObject;
      const total = isJsonObject(json["price"]) ? json["price"]["lineTotal"] : null;
      if (json["saleAction"] !== "gift_card" || typeof json["id"] !== "string" || !isJsonObject(total)) continue;
      giftCardLines.push({ id: json["id"], name: typeof json["productName"] === "string" ? json["productName"] : json["id"], minorUnits: moneyMinorUnits(total), currency: moneyCurrency(total) ?? "" });
    }
    return {
      scope: cart === null || session === null ? null : { merchantId: cart.merchantId, locationId: cart.locationId, operatorSessionId: session.id },
      cartId: cart?.id ?? null,
      cartVersion: cart?.version ?? null,
      customerId: isJsonObject(customer) && typeof customer["id"] === "string" ? customer["id"] : null,
      fingerprint: confirmation !== undefined && typeof confirmation["fingerprint"] === "string" ? confirmation["fingerprint"] : null,
      storedValueFingerprint: confirmation !== undefined && typeof confirmation["storedValueFingerprint"] === "string" ? confirmation["storedValueFingerprint"] : null,
      shown: this.#mounted,
      giftCardLines,
      beyondCharge: this.cardOn && this.cardTenderLocked ? (accountType) => this.#valueRoom(accountType) : null,
    };
  }

  /** What customer value can pay beside the card's charge: what is due, a hold of the type replaced, less the card. */
  #valueRoom(accountType: string): { room: number; charged: number } {
    const charged = minorUnitsOf(this.cardAmount);
    const replaced = this.customerValueTenders.filter((t) => t["type"] === accountType).reduce((sum, t) => sum + moneyMinorUnits(t["amount"]), 0);
    return { room: Math.max(0, this.due + replaced - charged), charged };
  }

  /** The holds became tenders: the sheet takes them, and the method they make, before the checkout hears of it. */
  #valueApplied(): void {
    if (JSON.stringify(this.customerValueTenders) !== JSON.stringify(this.value.tenders)) this.draftsChanged = true;
    this.customerValueTenders = this.value.tenders;
    if (this.value.paymentMethod !== null) this.paymentMethod = this.value.paymentMethod;
    else this.#recomputeMethod();
    // Beside a card already charged, the cash gives way to the value even after amounts were typed.
    if (this.lastTotals !== null && (!this.amountsTyped || (this.cardOn && this.cardTenderLocked))) this.#balance(this.lastTotals);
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

  #tipAndDiscount(): TipAndDiscount {
    return { tipKind: this.tipKind, tipBasisPoints: this.tipBasisPoints, tipFixedText: this.tipFixedText, discountType: this.discountType, discountValueText: this.discountValue, discountReason: this.discountReason };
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
    return Math.max(0, dueMinorUnits(this.#tipAndDiscount(), totals, this.#pricedTotal()) - this.valueTendered);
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

  get partialControlOffered(): boolean {
    if (!this.#c.checkout.canCollectPartialPayments) return false;
    return this.checkoutShiftId !== null || this.manualTerminalOffered || this.policy?.["bankTransferEnabled"] === true;
  }

  get hasCustomer(): boolean {
    const customer = this.#c.sale.state.sale?.customer;
    return isJsonObject(customer) && typeof customer["id"] === "string";
  }

  /**
   * The customer-value section as drawn: loading while the sale is priced or its value asked,
   * failed when neither is under way and no value came; its controls follow the operator's
   * permissions ("*" grants them all).
   */
  customerValueSection(): CustomerValueSectionView {
    const state = this.#c.customerValue.state;
    const preview = state.preview;
    if (preview === null || !this.value.previewReady) {
      return this.#valuePricing || this.busy || this.value.previewLoading ? { loading: true } : { loading: false, failed: true };
    }
    const permissions = this.permissions;
    const summary = preview.summary;
    const points = isJsonObject(summary["points"]) ? summary["points"] : null;
    const count = (v: JsonValue | undefined) => (typeof v === "number" ? v : 0);
    const heldReward = state.rewardAuthorization?.rewardId ?? null;
    const rewards: RewardRow[] = [];
    for (const option of preview.rewards.filter(isJsonObject)) {
      const reward = isJsonObject(option["reward"]) ? option["reward"] : {};
      const id = typeof reward["id"] === "string" ? reward["id"] : "";
      const eligible = option["eligible"] === true;
      const replacement = option["state"] === "replacement_confirmation_required";
      rewards.push({
        option,
        id,
        name: typeof reward["displayName"] === "string" ? reward["displayName"] : id,
        detail: eligible ? "points" : replacement ? "replacement" : "unavailable",
        pointsCost: count(option["pointsCost"]),
        held: heldReward !== null && heldReward === id,
        useEnabled: (eligible || option["state"] === "approval_required" || replacement) && permissions.allows("loyalty.reward.authorize"),
      });
    }
    const accounts: ValueAccountRow[] = [];
    if (isJsonObject(summary["wallet"]) && permissions.allows("wallet.authorize")) accounts.push({ label: null, account: valueAccountOf(summary["wallet"], "wallet"), type: "wallet" });
    if (permissions.allows("gift_card.authorize") && Array.isArray(summary["giftCards"])) {
      for (const card of summary["giftCards"].filter(isJsonObject)) {
        accounts.push({ label: typeof card["maskedCode"] === "string" ? card["maskedCode"] : null, account: valueAccountOf(card, "gift_card"), type: "gift_card" });
      }
    }
    return {
      loading: false,
      failed: false,
      points: points === null ? null : { available: count(points["available"]), pending: count(points["pending"]) },
      expectedPoints: isJsonObject(preview.earn) ? count(preview.earn["expectedPoints"]) : null,
      rewards,
      accounts,
      lookup: permissions.allows("gift_card.lookup"),
      sell: permissions.allows("gift_card.issue"),
      authorizationReady: state.rewardAuthorization !== null || state.storedValueAuthorizations.length > 0,
    };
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
    return !this.externalLegOn || this.legsSum === this.due;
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
    return this.phase === CheckoutPhase.confirmationRequired && !this.busy && this.#recalculated;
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
    this.#valuePricing = this.hasCustomer && cart !== null && this.#c.entry.state.operator !== null;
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
    this.#mounted = false;
    this.#cancelPoll();
    for (const stop of this.#stops.splice(0)) stop();
    if (!this.commitReported) this.#c.sale.checkoutStopped();
    // A sale committed is done with its value: the holds it captured are not the next sale's.
    if (this.phase === CheckoutPhase.completed) void this.value.end().catch((error: unknown) => reportFailure("customer value release", error));
    super.dispose();
  }

  /** Brings back a checkout already in flight on the server; else a sale with a customer is priced for her value. */
  async anchor(): Promise<void> {
    try {
      await this.#anchor();
    } finally {
      if (this.#valuePricing) {
        this.#valuePricing = false;
        this.#changed();
      }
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
    await this.#priceForValue();
  }

  /**
   * A sale with a customer is priced as the sheet opens (never confirmed, nothing charged), so her
   * value is asked and shown before the operator chooses how she pays.
   */
  async #priceForValue(): Promise<void> {
    try {
      if (!this.#mounted || !this.hasCustomer || this.phase !== CheckoutPhase.idle || this.splitInProgress || this.presentingSplit) return;
      // Without a shift for the cash, pricing would only refuse the sale: the operator's press does that.
      if (this.cashOn && this.checkoutShiftId === null) {
        this.checkoutShiftId = await this.#c.ensureShift();
        if (!this.#mounted || this.checkoutShiftId === null || this.phase !== CheckoutPhase.idle) return;
      }
      this.prepareForm();
      // A cart still being written (the customer just attached, a line just sent) cannot be priced
      // yet: it is tried again for a few seconds before the section offers Retry.
      for (let attempt = 1; ; attempt++) {
        await this.review(this.totals, { mayConfirm: false, quiet: true });
        const priced = this.value.previewReady || this.value.previewLoading || this.value.previewFailed;
        if (priced || attempt >= VALUE_PRICING_ATTEMPTS || !this.#mounted || this.phase !== CheckoutPhase.idle) break;
        await new Promise<void>((resolve) => this.#c.scheduler.after(VALUE_PRICING_PAUSE_MS, resolve));
      }
    } finally {
      this.#valuePricing = false;
      this.#changed();
    }
  }

  /** Retry of the customer-value section: her value asked again, or the sale priced again when it has no totals to ask it with. */
  async retryCustomerValue(): Promise<void> {
    const asked = this.value.retryPreview();
    if (asked !== null) {
      // The section loads again while it is asked.
      this.#changed();
      await asked;
      return;
    }
    if (this.phase !== CheckoutPhase.idle || this.busy) return;
    this.#valuePricing = true;
    this.#changed();
    await this.#priceForValue();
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
    const types = new Set(drafts.map((d) => d["type"]).filter((t) => t !== null && t !== undefined));
    if (types.size > 1 && !this.mixedTenderAllowed) {
      this.mixedRefused = true;
      return;
    }
    if (types.size > 1) this.splitSwitch = true;
    this.cashOn = this.terminalOn = this.cardOn = this.bankOn = false;
    const cart = this.cart;
    const cardId = cart === null ? null : tenderId(cart.id, "card_terminal");
    for (const draft of drafts) {
      const text = amountText(moneyMinorUnits(draft["amount"]));
      const status = typeof draft["status"] === "string" ? draft["status"] : "not_started";
      if (draft["type"] === "cash") {
        this.cashOn = true;
        this.cashApplied = text;
        const received = draft["amountReceived"];
        this.cashReceived = isJsonObject(received) ? amountText(moneyMinorUnits(received)) : text;
        this.cashReceivedTyped = isJsonObject(received) && moneyMinorUnits(received) !== moneyMinorUnits(draft["amount"]);
      } else if (draft["id"] === cardId) {
        this.cardOn = true;
        this.cardAmount = text;
        this.cardStatus = status;
        this.cardTenderId = cardId;
      } else if (draft["type"] === "bank_transfer") {
        this.bankOn = true;
        this.bankAmount = text;
        this.bankConfirmed = false;
      } else if (draft["type"] === "manual_terminal") {
        this.terminalOn = true;
        this.terminalAmount = text;
        this.terminalStatus = status;
        if (status === "confirmed_success") this.terminalConfirmed = moneyMinorUnits(draft["amount"]);
      }
    }
    if (this.activeLegs === 0) this.cashOn = true;
    if (this.splitMode && this.cashOn) this.legEdited = "cash";
    this.#recomputeMethod();
    const tip = this.#c.checkout.tipDraft;
    if (tip?.["kind"] === "percentage" && typeof tip["basisPoints"] === "number") {
      this.tipKind = "percentage";
      this.tipBasisPoints = tip["basisPoints"];
      this.tipPercentText = amountText(tip["basisPoints"]);
    } else if (tip?.["kind"] === "fixed") {
      this.tipKind = "fixed";
      this.tipFixedText = amountText(moneyMinorUnits(tip["fixedAmount"]));
    }
    const discount = this.#c.checkout.discountDrafts[0];
    if (discount !== undefined) {
      this.discountType = discount["type"] === "order_fixed" ? "order_fixed" : "order_percentage";
      const value = this.discountType === "order_fixed" ? moneyMinorUnits(discount["fixedAmount"]) : typeof discount["basisPoints"] === "number" ? discount["basisPoints"] : 0;
      this.discountValue = amountText(value);
      this.discountReason = typeof discount["reason"] === "string" ? discount["reason"] : "";
    }
  }

  /** Before drawing the form: the legs follow the due until an amount was set by hand. */
  prepareForm(): void {
    const totals = this.totals;
    this.lastTotals = totals;
    if (this.amountsTyped) return;
    if (this.cashReceived === "" || this.due !== this.legsSum) this.#balance(totals);
  }

  // ---- legs ----

  #recomputeMethod(): void {
    if (this.customerValueTenders.length > 0 && (this.paymentMethod === "gift_card" || this.paymentMethod === "stored_value")) return;
    this.paymentMethod = this.bankOn ? "bank_transfer" : this.terminalOn || this.cardOn ? "external_terminal" : "cash";
  }

  #balance(totals: JsonObject): void {
    // A card charged or at the terminal keeps its amount beside the cash: the cash leg takes what changes.
    const cardKept = this.cardOn && this.cardTenderLocked && this.cashOn;
    const balanced = balanceLegs(this.legsOn, this.amounts, this.dueOf(totals), cardKept ? "card" : this.legEdited, this.cashReceivedTyped);
    this.cashApplied = balanced.amounts.cashApplied;
    this.cashReceived = balanced.amounts.cashReceived;
    this.cardAmount = balanced.amounts.card;
    this.bankAmount = balanced.amounts.bank;
    this.terminalAmount = balanced.amounts.terminal;
    if (!cardKept) this.legEdited = balanced.edited;
    this.bankConfirmed = false;
  }

  #rebalanceForDraftChange(): void {
    if (this.lastTotals !== null) this.#balance(this.lastTotals);
  }

  #legChanged(): void {
    this.#recomputeMethod();
    this.draftsChanged = true;
    this.#balance(this.totals);
    this.#changed();
  }

  setCash(on: boolean): void {
    if (!on) {
      if (this.activeLegs <= 1) return;
      this.cashOn = false;
      this.#legChanged();
      return;
    }
    if (!this.splitMode && this.cardOn && this.cardTenderLocked) return;
    if (this.splitMode && this.activeLegs >= this.maxTenderLines) return;
    this.cashOn = true;
    if (!this.splitMode) this.cardOn = this.terminalOn = this.bankOn = false;
    this.#legChanged();
  }

  setCard(on: boolean): void {
    if (!on) {
      if (this.activeLegs <= 1 || this.cardTenderLocked) return;
      this.cardOn = false;
      this.cardStatus = "not_started";
      this.cardNotice = null;
      this.#legChanged();
      return;
    }
    if (this.splitMode && this.activeLegs - (this.terminalOn || this.bankOn ? 1 : 0) >= this.maxTenderLines) return;
    this.cardOn = true;
    this.terminalOn = this.bankOn = false;
    this.bankConfirmed = false;
    this.terminalStatus = "cancelled_before_confirmation";
    if (!this.splitMode) this.cashOn = false;
    this.#legChanged();
  }

  setTerminal(on: boolean): void {
    if (!on) {
      if (this.activeLegs <= 1) return;
      this.terminalOn = false;
      this.terminalStatus = "cancelled_before_confirmation";
      this.terminalConfirmed = null;
      this.#legChanged();
      return;
    }
    if (this.cardOn && this.cardTenderLocked) return;
    if (this.splitMode && this.activeLegs - (this.cardOn || this.bankOn ? 1 : 0) >= this.maxTenderLines) return;
    this.terminalOn = true;
    this.cardOn = this.bankOn = false;
    this.bankConfirmed = false;
    if (!this.splitMode) this.cashOn = false;
    this.terminalStatus = "operator_processing_externally";
    this.terminalConfirmed = null;
    this.#legChanged();
  }

  /** The Bank transfer tile: off beside another leg, the details again alone, else the choice. */
  async chooseBank(): Promise<void> {
    if (!this.bankOffered) return;
    if (this.bankOn && this.activeLegs > 1) {
      this.bankOn = false;
      this.bankConfirmed = false;
      this.#legChanged();
      return;
    }
    if (this.bankOn) {
      await this.showBankInstructions();
      return;
    }
    if (this.cardOn && this.cardTenderLocked) return;
    if (this.splitMode && this.activeLegs >= this.maxTenderLines && !this.terminalOn && !this.cardOn) return;
    const chosen = await this.showBankInstructions();
    if (!chosen || !this.#mounted) return;
    this.bankOn = true;
    this.bankConfirmed = false;
    this.terminalOn = this.cardOn = false;
    if (!this.splitMode) this.cashOn = false;
    this.#legChanged();
  }

  /** The bank details with the amount the bank leg would take. */
  showBankInstructions(): Promise<boolean> {
    const due = this.due;
    const amount = this.bankOn ? minorUnitsOf(this.bankAmount) : this.splitMode && this.cashOn ? due - Math.trunc(due / 2) : due;
    return this.#c.dialogs.bankDetails(amount, this.currency || "MXN", this.bankOn);
  }

  /** An edit of Cash applied, the manual terminal amount or the card amount. */
  editSplitAmount(leg: Leg, text: string): void {
    if (leg === "cash") this.cashApplied = text;
    else if (leg === "terminal") this.terminalAmount = text;
    else if (leg === "card") this.cardAmount = text;
    this.draftsChanged = true;
    this.amountsTyped = true;
    if (this.terminalOn) this.terminalConfirmed = null;
    if (this.splitMode && this.activeLegs > 1) {
      this.legEdited = leg;
      this.#balance(this.totals);
    }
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
    this.cashReceived = amountText(minorUnits);
    this.cashReceivedSelected = false;
    this.draftsChanged = this.amountsTyped = this.cashReceivedTyped = true;
    this.#changed();
  }

  /** Tapping the cash received gives it the keypad with its whole text selected. */
  focusCashReceived(): void {
    this.keypadFocus = "cash";
    this.cashReceivedSelected = this.cashReceived !== "";
    this.#changed();
  }

  pushDigit(key: string): void {
    if (this.keypadFocus === "tip_percent" || this.keypadFocus === "tip_fixed") {
      const percent = this.keypadFocus === "tip_percent";
      const next = keypadEdit(percent ? this.tipPercentText : this.tipFixedText, key, false);
      if (percent) {
        this.tipPercentText = next;
        this.tipKind = "percentage";
        this.tipBasisPoints = minorUnitsOf(next);
        this.tipFixedText = "";
      } else {
        this.tipFixedText = next;
        this.tipKind = "fixed";
        this.tipBasisPoints = 0;
        this.tipPercentText = "";
      }
      this.draftsChanged = true;
      this.#rebalanceForDraftChange();
      this.#changed();
      return;
    }
    this.cashReceived = keypadEdit(this.cashReceived, key, this.cashReceivedSelected && key !== "back");
    this.cashReceivedSelected = false;
    this.draftsChanged = this.amountsTyped = this.cashReceivedTyped = true;
    this.#changed();
  }

  // ---- tip and discount ----

  setTipPercentage(basisPoints: number): void {
    this.keypadFocus = "cash";
    this.tipKind = "percentage";
    this.tipBasisPoints = basisPoints;
    this.tipPercentText = amountText(basisPoints);
    this.tipFixedText = "";
    this.draftsChanged = true;
    this.#rebalanceForDraftChange();
    this.#changed();
  }

  clearTip(): void {
    this.keypadFocus = "cash";
    this.tipKind = "none";
    this.tipBasisPoints = 0;
    this.tipPercentText = this.tipFixedText = "";
    this.draftsChanged = true;
    this.#rebalanceForDraftChange();
    this.#changed();
  }

  focusTipPercent(): void {
    this.keypadFocus = "tip_percent";
    this.tipPercentText = "";
    this.tipKind = "percentage";
    this.tipBasisPoints = 0;
    this.draftsChanged = true;
    this.#changed();
  }

  focusTipFixed(): void {
    this.keypadFocus = "tip_fixed";
    this.tipFixedText = "";
    this.tipKind = "fixed";
    this.draftsChanged = true;
    this.#changed();
  }

  confirmTipKeypad(): void {
    this.keypadFocus = "cash";
    this.#changed();
  }

  setDiscountType(type: DiscountType): void {
    this.discountType = type;
    this.discountValue = "";
    this.draftsChanged = true;
    this.#rebalanceForDraftChange();
    this.#changed();
  }

  editDiscount(field: "value" | "reason", text: string): void {
    if (field === "value") this.discountValue = text;
    else this.discountReason = text;
    this.draftsChanged = true;
    this.#rebalanceForDraftChange();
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

  /** The cart read again for the checkout; without it the not-ready dialog, unless `quiet`. */
  async #refreshOnlineCart(quiet = false): Promise<boolean> {
    const cart = await this.#c.cart.refreshForCheckout();
    if (cart !== null) return true;
    if (this.#mounted && !quiet) await this.#c.dialogs.notReady();
    return false;
  }

  #manualTerminalConfirmed(): boolean {
    return this.terminalStatus === "confirmed_success" && this.terminalConfirmed === minorUnitsOf(this.terminalAmount);
  }

  /**
   * The review: the drafts priced, then confirmed at once when the priced total is the due. With a
   * customer on the sale it confirms at once, or charges the card terminal, only when the
   * customer's value (or its failure) was on screen before it, so the first pricing shows the value
   * the operator may use before anything is taken; `mayConfirm` false only prices, and `quiet`
   * stops without the not-ready dialog when the cart cannot be read.
   */
  async review(totals: JsonObject, options: { readonly mayConfirm?: boolean; readonly quiet?: boolean } = {}): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#changed();
    const valueShown = !this.hasCustomer || this.value.previewReady || this.value.previewFailed;
    try {
      await this.#review(totals, options.mayConfirm !== false && valueShown, valueShown, options.quiet === true);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  async #review(totals: JsonObject, mayConfirm: boolean, mayCharge: boolean, quiet: boolean): Promise<void> {
    const due = this.dueOf(totals);
    const external = this.externalLegOn;
    const version = this.cart?.version ?? null;
    if (!this.#c.checkout.usesLocalCheckout) {
      if (!(await this.#refreshOnlineCart(quiet))) return;
    } else if (external) {
      await this.#c.dialogs.notReady();
      return;
    }
    if (!this.#mounted) return;
    if (external && (this.cart?.version !== version || this.legsSum !== due)) {
      await this.#c.dialogs.cartChanged();
      return;
    }
    this.#c.dialogs.hideKeyboard();
    if (this.cardOn && this.cardStatus === "not_started") {
      await this.#priceThenCharge(mayCharge);
      return;
    }
    if (this.terminalOn && !this.#manualTerminalConfirmed()) {
      if (!(await this.confirmManualTerminalCharge())) return;
    }
    if (this.bankOn && !(await this.confirmBankReceived())) return;
    if (this.cashOn && this.checkoutShiftId === null) {
      this.checkoutShiftId = await this.#c.ensureShift();
      if (!this.#mounted) return;
    }
    this.draftsChanged = false;
    this.#c.sale.checkoutStarted();
    await this.sendReview(totals);
    if (!this.#mounted) return;
    const state = this.#c.checkout.state;
    if (mayConfirm && state.phase === CheckoutPhase.confirmationRequired && this.due === due) {
      await this.value.makeWhole(() => this.sendReview(this.totals));
      if (!this.#mounted) return;
      await this.#c.checkout.confirm();
    }
  }

  /**
   * The card is charged only for what the server priced: the drafts are priced first, the legs
   * follow the priced total, and only then is the card terminal asked for its share. Before the
   * customer's value is on screen it only prices: the next press charges what the value leaves.
   */
  async #priceThenCharge(mayCharge: boolean): Promise<void> {
    if (this.cashOn && this.checkoutShiftId === null) {
      this.checkoutShiftId = await this.#c.ensureShift();
      if (!this.#mounted) return;
    }
    this.draftsChanged = false;
    this.#c.sale.checkoutStarted();
    await this.sendReview(this.totals);
    if (!this.#mounted || this.phase !== CheckoutPhase.confirmationRequired) return;
    const priced = this.totals;
    this.lastTotals = priced;
    if (!this.amountsTyped) this.#balance(priced);
    if (this.legsSum !== this.dueOf(priced)) {
      this.#changed();
      await this.#c.dialogs.cartChanged();
      return;
    }
    if (!mayCharge) {
      // The press that charges reviews again: nothing priced here is confirmed without the card.
      this.draftsChanged = true;
      this.#changed();
      return;
    }
    await this.chargeCardTerminal(priced);
  }

  #authority(currency: string): OfflineAuthorityContext | null {
    const { tenant, device, operator } = this.#c.entry.state;
    const cart = this.cart;
    if (tenant === null || device === null || operator === null || cart === null) return null;
    const entitlements = (operator.entitlements ?? []).filter(isJsonObject).filter((e) => e["enabled"] === true).map((e) => e["featureKey"]).filter((k): k is string => typeof k === "string");
    return {
      merchantId: tenant.id,
      locationId: cart.locationId,
      deviceId: device.id,
      credentialVersion: device.credentialVersion,
      operatorSessionId: operator.id,
      permissions: new Set((operator.permissions ?? []).filter((p): p is string => typeof p === "string")),
      entitlements: new Set(entitlements),
      currency,
      deviceActive: device.state === "active",
    };
  }

  /** Prices the sheet's drafts on the controller. */
  async sendReview(totals: JsonObject): Promise<void> {
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    if (cart === null || session === null) return;
    const currency = moneyCurrency(totals["grandTotal"]);
    if (currency === null) throw new AppException("configuration", "CHECKOUT_CURRENCY_MISSING", false);
    const d = this.#tipAndDiscount();
    const shown = this.dueOf(totals);
    this.#recalculated = false;
    await this.#c.checkout.preview({
      cart,
      cartId: cart.id,
      cartVersion: cart.version,
      cashShiftId: this.checkoutShiftId,
      locationId: cart.locationId,
      merchantId: cart.merchantId,
      operatorSessionId: cart.operatorSessionId,
      paymentMethod: this.paymentMethod,
      tenderDrafts: tenderDrafts({
        cartId: cart.id,
        currency,
        on: this.legsOn,
        amounts: this.amounts,
        terminalStatus: this.terminalStatus,
        cardStatus: this.cardStatus,
        bankConfirmed: this.bankConfirmed,
        customerValueTenders: this.customerValueTenders,
      }),
      authority: this.#authority(currency),
      cashReceivedMinorUnits: this.cashOn ? minorUnitsOf(this.cashReceived) : null,
      tipDraft: tipDraft(d, currency),
      discountDrafts: discountDrafts(d, cart.id, currency),
      receiptDelivery: { destination: "display", channel: null, customerContactId: null },
    });
    this.#recalculated = this.phase === CheckoutPhase.confirmationRequired && this.due !== shown;
  }

  async confirm(totals: JsonObject): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.#changed();
    try {
      await this.#confirm(totals);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  async #confirm(totals: JsonObject): Promise<void> {
    const external = this.externalLegOn;
    if (this.#c.checkout.usesLocalCheckout) {
      if (external) {
        await this.#c.dialogs.notReady();
        return;
      }
    } else {
      const version = this.cart?.version ?? null;
      if (!(await this.#refreshOnlineCart())) return;
      if (this.cart?.version !== version) {
        await this.#c.dialogs.cartChanged();
        return;
      }
    }
    if (!this.#mounted) return;
    if (external && this.legsSum !== this.dueOf(totals)) {
      await this.#c.dialogs.cartChanged();
      return;
    }
    if (this.terminalOn && !this.#manualTerminalConfirmed()) {
      if (!(await this.confirmManualTerminalCharge()) || !this.#mounted) return;
      await this.sendReview(totals);
      if (!this.#mounted) return;
    }
    if (this.bankOn && !this.bankConfirmed) {
      if (!(await this.confirmBankReceived()) || !this.#mounted) return;
      await this.sendReview(totals);
      if (!this.#mounted) return;
    }
    await this.value.makeWhole(() => this.sendReview(this.totals));
    if (!this.#mounted) return;
    await this.#c.checkout.confirm();
  }

  /** The manager approval of a checkout the server holds; one at a time. */
  async requestApproval(): Promise<void> {
    if (this.approving) return;
    const confirmation = this.#c.checkout.state.result?.confirmation;
    const fingerprint = confirmation !== undefined && typeof confirmation["fingerprint"] === "string" ? confirmation["fingerprint"] : null;
    if (fingerprint === null) return;
    this.approving = true;
    this.#changed();
    try {
      const pin = await this.#c.dialogs.managerPin();
      if (pin === null || !this.#mounted) return;
      const failure = this.#c.checkout.state.result?.failure;
      const required = isJsonObject(failure) && typeof failure["requiredPermission"] === "string" ? failure["requiredPermission"] : "checkout.discount.approve";
      const approval = await this.#c.entry.requestCheckoutApproval(fingerprint, pin, required);
      if (!this.#mounted) return;
      if (approval !== null) {
        this.#c.checkout.applyApproval(approval);
        await this.#c.checkout.confirm();
        return;
      }
      await this.#c.dialogs.approvalRefused();
    } finally {
      this.approving = false;
      this.#changed();
    }
  }

  async confirmManualTerminalCharge(): Promise<boolean> {
    const confirmed = await this.#c.dialogs.confirmManualTerminal(formatMinorUnits(minorUnitsOf(this.terminalAmount), moneyCurrency(this.lastTotals?.["grandTotal"] ?? this.totals["grandTotal"]) ?? "MXN"));
    if (!confirmed || !this.#mounted) return false;
    this.terminalStatus = "confirmed_success";
    this.terminalConfirmed = minorUnitsOf(this.terminalAmount);
    this.#changed();
    return true;
  }

  async confirmBankReceived(): Promise<boolean> {
    const confirmed = await this.#c.dialogs.confirmBankReceived();
    if (!confirmed || !this.#mounted) return false;
    this.bankConfirmed = true;
    return true;
  }

  // ---- the card terminal ----

  async chargeCardTerminal(totals: JsonObject): Promise<void> {
    const provider = this.#c.checkout.cardTerminalProviderId;
    const scope = this.#tenderScope();
    const currency = moneyCurrency(totals["grandTotal"]);
    if (provider === null || scope === null || currency === null) return;
    const id = tenderId(scope.cartId, "card_terminal");
    const amount = { minorUnits: minorUnitsOf(this.cardAmount), currency };
    this.captureInFlight = true;
    this.waitingForTerminal = false;
    this.cardStatus = "awaiting_terminal";
    this.cardTenderId = id;
    this.providerStatus = null;
    this.cardNotice = null;
    this.#captureUnanswered = false;
    this.draftsChanged = false;
    this.#changed();
    let answer;
    try {
      answer = await this.#c.checkout.captureCardTender({ amount, commandIdentity: id, provider, scope, tenderId: id });
    } catch (error) {
      if (!this.#mounted) return;
      if (!(error instanceof AppException)) {
        this.captureInFlight = false;
        this.#changed();
        throw error;
      }
      this.captureInFlight = false;
      if (mayStillBeCharging(error)) {
        // The capture may have reached the terminal: ask it before anything else.
        this.#captureUnanswered = true;
        this.#currentDelay = this.#timing.firstDelayMs;
        this.#deadline = this.#c.clock.now() + this.#timing.giveUpMs;
        this.#scheduleCardPoll(this.#currentDelay);
        this.#changed();
        return;
      }
      this.#captureRefused(error.code, totals);
      return;
    }
    if (!this.#mounted) return;
    this.captureInFlight = false;
    const outcome = answer.outcome;
    const providerStatus = outcome["providerStatus"];
    this.providerStatus = typeof providerStatus === "string" ? providerStatus : null;
    const kind = outcome["kind"];
    if (kind === "succeeded") return this.#approveCard();
    if (kind === "declined") return this.#declineCard(typeof outcome["code"] === "string" ? outcome["code"] : this.providerStatus);
    this.#currentDelay = this.#timing.firstDelayMs;
    this.#deadline = this.#c.clock.now() + this.#timing.giveUpMs;
    this.#scheduleCardPoll(this.#delayFromQueryAfter(answer.attempt));
    this.#changed();
  }

  /** A capture the server refused: nothing was charged, so cash takes the whole amount. */
  #captureRefused(code: string, totals: JsonObject): void {
    this.cardOn = false;
    this.cardStatus = "not_started";
    this.cashOn = true;
    this.paymentMethod = "cash";
    this.#balance(totals);
    this.cardNotice = { kind: "failure", code };
    this.#changed();
  }

  #delayFromQueryAfter(attempt: JsonObject): number {
    const queryAfter = attempt["queryAfter"];
    if (typeof queryAfter === "string") {
      const at = parseIsoMoment(queryAfter);
      if (at !== null) return Math.max(at.getTime() - this.#c.clock.now(), this.#timing.firstDelayMs);
    }
    return this.#currentDelay;
  }

  #nextDelay(): number {
    const doubled = this.#currentDelay * 2;
    return doubled > this.#timing.longestDelayMs ? this.#timing.longestDelayMs : doubled;
  }

  #cancelPoll(): void {
    this.#pollTimer?.();
    this.#pollTimer = null;
  }

  #scheduleCardPoll(delay: number): void {
    this.#cancelPoll();
    if (this.#deadline === null) return;
    const wait = Math.min(this.#deadline - this.#c.clock.now(), delay);
    if (wait > 0) {
      if (!this.waitingForTerminal) {
        this.waitingForTerminal = true;
        this.#changed();
      }
      this.#pollTimer = this.#c.scheduler.after(wait, () => void this.#pollCard());
      return;
    }
    this.#endCard("unresolved");
  }

  async #pollCard(): Promise<void> {
    this.#pollTimer = null;
    const scope = this.#tenderScope();
    const id = this.cardTenderId;
    if (!this.#mounted || !this.cardOn || id === null || scope === null || !this.waitingForTerminal) return;
    if (this.#deadline !== null && this.#c.clock.now() >= this.#deadline) {
      this.#endCard("unresolved");
      return;
    }
    let answer;
    try {
      answer = await this.#c.checkout.tenderAttempt(scope, id);
    } catch (error) {
      if (!this.#mounted || !this.cardOn || !this.waitingForTerminal) return;
      if (!(error instanceof AppException)) throw error;
      if (error.code === "TENDER_ATTEMPT_NOT_FOUND" && this.#captureUnanswered) {
        // The capture never reached the server: nothing was charged.
        this.#cancelPoll();
        this.waitingForTerminal = false;
        this.#deadline = null;
        this.#captureRefused(error.code, this.lastTotals ?? this.totals);
        return;
      }
      this.#currentDelay = this.#nextDelay();
      this.#scheduleCardPoll(this.#currentDelay);
      return;
    }
    if (!this.#mounted || !this.cardOn || !this.waitingForTerminal) return;
    this.#captureUnanswered = false;
    const attempt = answer.attempt;
    const state = attempt["state"] ?? attempt["status"];
    if (typeof attempt["providerStatus"] === "string") {
      this.providerStatus = attempt["providerStatus"];
      this.#changed();
    }
    const code = answer.outcome !== null && typeof answer.outcome["code"] === "string" ? answer.outcome["code"] : typeof attempt["providerStatus"] === "string" ? attempt["providerStatus"] : null;
    if (state === "succeeded") return this.#approveCard();
    if (typeof state === "string" && FINAL_CARD_STATES.has(state)) return this.#declineCard(code);
    const kind = answer.outcome?.["kind"];
    if (kind === "succeeded") return this.#approveCard();
    if (kind === "declined") return this.#declineCard(code);
    this.#currentDelay = this.#nextDelay();
    this.#scheduleCardPoll(this.#delayFromQueryAfter(attempt));
  }

  #endCard(ending: "unresolved" | "stopped"): void {
    this.#cancelPoll();
    this.#deadline = null;
    if (!this.#mounted) return;
    this.waitingForTerminal = false;
    this.cardStatus = "outcome_unknown";
    this.cardNotice = { kind: ending };
    // The next press reviews again, sending the card tender as it now stands.
    this.draftsChanged = true;
    this.#changed();
  }

  #approveCard(): void {
    this.#cancelPoll();
    this.#deadline = null;
    if (!this.#mounted) return;
    this.waitingForTerminal = false;
    this.captureInFlight = false;
    this.cardStatus = "confirmed_success";
    this.cardNotice = { kind: "approved" };
    this.draftsChanged = true;
    this.#changed();
  }

  #declineCard(code: string | null): void {
    this.#cancelPoll();
    this.#deadline = null;
    if (!this.#mounted) return;
    this.waitingForTerminal = false;
    this.captureInFlight = false;
    this.cardStatus = "not_started";
    this.cardOn = false;
    this.cashOn = true;
    this.paymentMethod = "cash";
    if (this.lastTotals !== null) this.#balance(this.lastTotals);
    this.cardNotice = { kind: "declined", code };
    this.draftsChanged = true;
    this.#changed();
  }

  stopWaitingForCardTerminal(): void {
    if (!this.waitingForTerminal) return;
    this.#endCard("stopped");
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
  async openPartialCheckout(): Promise<void> {
    const cart = this.cart;
    if (cart === null) return;
    const currency = moneyCurrency(this.totals["grandTotal"]) ?? "MXN";
    if (discountDrafts(this.#tipAndDiscount(), cart.id, currency).length > 0 || this.#c.checkout.customerValueSelection !== null) {
      await this.#c.dialogs.splitRefused();
      return;
    }
    if (this.#mounted) await this.presentPartialCheckout();
  }

  /** Opens the split screen once at a time (also "Continue split payment"); afterwards the ledger says whether a split goes on. */
  async presentPartialCheckout(): Promise<void> {
    if (this.presentingSplit || !this.#mounted) return;
    this.presentingSplit = true;
    this.#changed();
    try {
      await this.#c.openSplit({ cashShiftId: this.checkoutShiftId, bankDetails: (amount, alreadyChosen) => this.#c.dialogs.bankDetails(amount, this.#splitCurrency(), alreadyChosen) });
    } catch (error) {
      this.presentingSplit = false;
      if (this.#mounted) {
        this.#changed();
        await this.syncPartialLedger();
      }
      throw error;
    }
    this.presentingSplit = false;
    if (!this.#mounted) return;
    this.#changed();
    if (this.phase !== CheckoutPhase.completed) await this.syncPartialLedger();
  }

  #splitCurrency(): string {
    return moneyCurrency(this.cart?.totals["grandTotal"]) ?? "MXN";
  }

  /** Whether the cart's ledger holds payments; marks the split in progress, and opens it when asked. */
  async syncPartialLedger(options: { readonly openWhenFound?: boolean } = {}): Promise<boolean> {
    const cart = this.cart;
    const session = this.#c.entry.state.operator;
    if (cart === null || session === null || !this.#c.checkout.canCollectPartialPayments) return false;
    let ledger: JsonObject;
    try {
      ledger = await this.#c.checkout.partialPayments({ cartId: cart.id, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: session.id });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (error.code === "RESOURCE_NOT_FOUND" && this.#mounted) {
        this.splitInProgress = false;
        this.#changed();
      }
      return false;
    }
    if (!this.#mounted) return false;
    const drafts = ledger["tenderDrafts"];
    const found = Array.isArray(drafts) && drafts.length > 0;
    this.splitInProgress = found;
    this.#changed();
    if (found && options.openWhenFound === true && !this.presentingSplit) await this.presentPartialCheckout();
    return found;
  }

  /**
   * Close: an unknown payment, or a checkout whose money was taken, is left as the server holds
   * it and comes back when the sheet opens again; any other checkout is cancelled first.
   */
  async close(): Promise<void> {
    if (this.phase === CheckoutPhase.paymentUnknown || this.moneyTaken || this.waitingForTerminal || this.captureInFlight) {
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
function mayStillBeCharging(error: AppException): boolean {
  return error.category === "transport" || error.category === "timeout" || error.category === "server" || error.category === "unknown";
}
