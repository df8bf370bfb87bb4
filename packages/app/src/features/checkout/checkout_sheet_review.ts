// The checkout sheet's main steps toward the server: the review that prices the sheet's drafts
// (and confirms them at once when the priced total is the due, or charges the card terminal for
// its share once priced), the confirmation that commits drafts already priced, the manager
// approval of a checkout the server holds, and the operator's confirmations of a manual terminal
// charge and of a bank deposit. One review or confirmation runs at a time, and one approval.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import type { OfflineAuthorityContext } from "../offline/index.ts";
import { discountDrafts, minorUnitsOf, moneyCurrency, tenderDrafts, tipDraft } from "./checkout_amounts.ts";
import type { CardChargeSheet, CardTerminalCharge } from "./checkout_card_terminal.ts";
import type { CheckoutCustomerValue } from "./checkout_customer_value.ts";
import type { CheckoutSheetCollaborators } from "./checkout_sheet_collaborators.ts";
import { balanceTender, tipAndDiscount } from "./checkout_sheet_tender.ts";
import { CheckoutPhase } from "./checkout_state.ts";

/** What the review reads and writes of the sheet. */
export interface ReviewSheet extends CardChargeSheet {
  busy: boolean;
  approving: boolean;
  checkoutShiftId: string | null;
  readonly hasCustomer: boolean;
  readonly value: CheckoutCustomerValue;
  readonly externalLegOn: boolean;
  readonly legsSum: number;
  readonly due: number;
  readonly phase: CheckoutPhase;
  readonly presentingSplit: boolean;
  legsMakeDue(totals: JsonObject): boolean;
}

export class CheckoutReview {
  readonly #sheet: ReviewSheet;
  readonly #steps: { changed(): void };
  readonly #c: CheckoutSheetCollaborators;
  readonly #card: CardTerminalCharge;
  /** The last review's priced total differs from the amount due shown when it was sent. */
  #recalculated = false;

  constructor(sheet: ReviewSheet, steps: { changed(): void }, collaborators: CheckoutSheetCollaborators, card: CardTerminalCharge) {
    this.#sheet = sheet;
    this.#steps = steps;
    this.#c = collaborators;
    this.#card = card;
  }

  get recalculated(): boolean {
    return this.#recalculated;
  }

  /** The cart read again for the checkout; without it the not-ready dialog, unless `quiet`. */
  async #refreshOnlineCart(quiet = false): Promise<boolean> {
    const cart = await this.#c.cart.refreshForCheckout();
    if (cart !== null) return true;
    if (this.#sheet.mounted && !quiet) await this.#c.dialogs.notReady();
    return false;
  }

  #manualTerminalConfirmed(): boolean {
    return this.#sheet.terminalStatus === "confirmed_success" && this.#sheet.terminalConfirmed === minorUnitsOf(this.#sheet.terminalAmount);
  }

  /**
   * The review: the drafts priced, then confirmed at once when the priced total is the due. With a
   * customer on the sale it confirms at once, or charges the card terminal, only when the
   * customer's value (or its failure) was on screen before it, so the first pricing shows the value
   * the operator may use before anything is taken; `mayConfirm` false only prices, and `quiet`
   * stops without the not-ready dialog when the cart cannot be read.
   */
  async review(totals: JsonObject, options: { readonly mayConfirm?: boolean; readonly quiet?: boolean } = {}): Promise<void> {
    if (this.#sheet.busy) return;
    this.#sheet.busy = true;
    this.#steps.changed();
    const valueShown = !this.#sheet.hasCustomer || this.#sheet.value.previewReady || this.#sheet.value.previewFailed;
    try {
      await this.#review(totals, options.mayConfirm !== false && valueShown, valueShown, options.quiet === true);
    } finally {
      this.#sheet.busy = false;
      this.#steps.changed();
    }
  }

  async #review(totals: JsonObject, mayConfirm: boolean, mayCharge: boolean, quiet: boolean): Promise<void> {
    const due = this.#sheet.dueOf(totals);
    const external = this.#sheet.externalLegOn;
    const version = this.#sheet.cart?.version ?? null;
    if (!this.#c.checkout.usesLocalCheckout) {
      if (!(await this.#refreshOnlineCart(quiet))) return;
    } else if (external) {
      await this.#c.dialogs.notReady();
      return;
    }
    if (!this.#sheet.mounted) return;
    if (external && (this.#sheet.cart?.version !== version || !this.#sheet.legsMakeDue(totals))) {
      await this.#c.dialogs.cartChanged();
      return;
    }
    this.#c.dialogs.hideKeyboard();
    if (this.#sheet.cardOn && this.#sheet.cardStatus === "not_started") {
      await this.#priceThenCharge(mayCharge);
      return;
    }
    if (this.#sheet.terminalOn && !this.#manualTerminalConfirmed()) {
      if (!(await this.confirmManualTerminalCharge())) return;
    }
    if (this.#sheet.bankOn && !(await this.confirmBankReceived())) return;
    if (this.#sheet.cashOn && this.#sheet.checkoutShiftId === null) {
      this.#sheet.checkoutShiftId = await this.#c.ensureShift();
      if (!this.#sheet.mounted) return;
    }
    this.#sheet.draftsChanged = false;
    this.#c.sale.checkoutStarted();
    await this.sendReview(totals);
    if (!this.#sheet.mounted) return;
    const state = this.#c.checkout.state;
    // Confirmed only when the price stands and, with a card, terminal or transfer, the legs make it.
    if (mayConfirm && state.phase === CheckoutPhase.confirmationRequired && this.#sheet.due === due && (!external || this.#sheet.legsSum === this.#sheet.due)) {
      await this.#sheet.value.makeWhole(() => this.sendReview(this.#sheet.totals));
      if (!this.#sheet.mounted) return;
      await this.#c.checkout.confirm();
    }
  }

  /**
   * The card is charged only for what the server priced: the drafts are priced first, the legs
   * follow the priced total, and only then is the card terminal asked for its share. Before the
   * customer's value is on screen it only prices: the next press charges what the value leaves.
   */
  async #priceThenCharge(mayCharge: boolean): Promise<void> {
    if (this.#sheet.cashOn && this.#sheet.checkoutShiftId === null) {
      this.#sheet.checkoutShiftId = await this.#c.ensureShift();
      if (!this.#sheet.mounted) return;
    }
    this.#sheet.draftsChanged = false;
    this.#c.sale.checkoutStarted();
    await this.sendReview(this.#sheet.totals);
    if (!this.#sheet.mounted || this.#sheet.phase !== CheckoutPhase.confirmationRequired) return;
    const priced = this.#sheet.totals;
    this.#sheet.lastTotals = priced;
    if (!this.#sheet.amountsTyped) balanceTender(this.#sheet, priced);
    if (this.#sheet.legsSum !== this.#sheet.dueOf(priced)) {
      this.#steps.changed();
      await this.#c.dialogs.cartChanged();
      return;
    }
    if (!mayCharge) {
      // The press that charges reviews again: nothing priced here is confirmed without the card.
      this.#sheet.draftsChanged = true;
      this.#steps.changed();
      return;
    }
    // A split screen opened meanwhile takes the payment over: the card is not captured under it,
    // and the press after it reviews again, so it charges the card rather than confirming without it.
    if (this.#sheet.presentingSplit) {
      this.#sheet.draftsChanged = true;
      this.#steps.changed();
      return;
    }
    await this.#card.charge(priced);
  }

  #authority(currency: string): OfflineAuthorityContext | null {
    const { tenant, device, operator } = this.#c.entry.state;
    const cart = this.#sheet.cart;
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
    const cart = this.#sheet.cart;
    const session = this.#c.entry.state.operator;
    if (cart === null || session === null) return;
    const currency = moneyCurrency(totals["grandTotal"]);
    if (currency === null) throw new AppException("configuration", "CHECKOUT_CURRENCY_MISSING", false);
    const d = tipAndDiscount(this.#sheet);
    const shown = this.#sheet.dueOf(totals);
    this.#recalculated = false;
    await this.#c.checkout.preview({
      cart,
      cartId: cart.id,
      cartVersion: cart.version,
      cashShiftId: this.#sheet.checkoutShiftId,
      locationId: cart.locationId,
      merchantId: cart.merchantId,
      operatorSessionId: cart.operatorSessionId,
      paymentMethod: this.#sheet.paymentMethod,
      tenderDrafts: tenderDrafts({
        cartId: cart.id,
        currency,
        on: this.#sheet.legsOn,
        amounts: this.#sheet.amounts,
        terminalStatus: this.#sheet.terminalStatus,
        cardStatus: this.#sheet.cardStatus,
        bankConfirmed: this.#sheet.bankConfirmed,
        customerValueTenders: this.#sheet.customerValueTenders,
      }),
      authority: this.#authority(currency),
      cashReceivedMinorUnits: this.#sheet.cashOn ? minorUnitsOf(this.#sheet.cashReceived) : null,
      tipDraft: tipDraft(d, currency),
      discountDrafts: discountDrafts(d, cart.id, currency),
      receiptDelivery: { destination: "display", channel: null, customerContactId: null },
    });
    this.#recalculated = this.#sheet.phase === CheckoutPhase.confirmationRequired && this.#sheet.due !== shown;
  }

  async confirm(totals: JsonObject): Promise<void> {
    if (this.#sheet.busy) return;
    this.#sheet.busy = true;
    this.#steps.changed();
    try {
      await this.#confirm(totals);
    } finally {
      this.#sheet.busy = false;
      this.#steps.changed();
    }
  }

  async #confirm(totals: JsonObject): Promise<void> {
    const external = this.#sheet.externalLegOn;
    if (this.#c.checkout.usesLocalCheckout) {
      if (external) {
        await this.#c.dialogs.notReady();
        return;
      }
    } else {
      const version = this.#sheet.cart?.version ?? null;
      if (!(await this.#refreshOnlineCart())) return;
      if (this.#sheet.cart?.version !== version) {
        await this.#c.dialogs.cartChanged();
        return;
      }
    }
    if (!this.#sheet.mounted) return;
    if (external && this.#sheet.legsSum !== this.#sheet.dueOf(totals)) {
      await this.#c.dialogs.cartChanged();
      return;
    }
    if (this.#sheet.terminalOn && !this.#manualTerminalConfirmed()) {
      if (!(await this.confirmManualTerminalCharge()) || !this.#sheet.mounted) return;
      await this.sendReview(totals);
      if (!this.#sheet.mounted) return;
    }
    if (this.#sheet.bankOn && !this.#sheet.bankConfirmed) {
      if (!(await this.confirmBankReceived()) || !this.#sheet.mounted) return;
      await this.sendReview(totals);
      if (!this.#sheet.mounted) return;
    }
    await this.#sheet.value.makeWhole(() => this.sendReview(this.#sheet.totals));
    if (!this.#sheet.mounted) return;
    await this.#c.checkout.confirm();
  }

  /** The manager approval of a checkout the server holds; one at a time. */
  async requestApproval(): Promise<void> {
    if (this.#sheet.approving) return;
    const confirmation = this.#c.checkout.state.result?.confirmation;
    const fingerprint = confirmation !== undefined && typeof confirmation["fingerprint"] === "string" ? confirmation["fingerprint"] : null;
    if (fingerprint === null) return;
    this.#sheet.approving = true;
    this.#steps.changed();
    try {
      const pin = await this.#c.dialogs.managerPin();
      if (pin === null || !this.#sheet.mounted) return;
      const failure = this.#c.checkout.state.result?.failure;
      const required = isJsonObject(failure) && typeof failure["requiredPermission"] === "string" ? failure["requiredPermission"] : "checkout.discount.approve";
      const approval = await this.#c.entry.requestCheckoutApproval(fingerprint, pin, required);
      if (!this.#sheet.mounted) return;
      if (approval !== null) {
        this.#c.checkout.applyApproval(approval);
        await this.#c.checkout.confirm();
        return;
      }
      await this.#c.dialogs.approvalRefused();
    } finally {
      this.#sheet.approving = false;
      this.#steps.changed();
    }
  }

  async confirmManualTerminalCharge(): Promise<boolean> {
    const confirmed = await this.#c.dialogs.confirmManualTerminal(formatMinorUnits(minorUnitsOf(this.#sheet.terminalAmount), moneyCurrency(this.#sheet.lastTotals?.["grandTotal"] ?? this.#sheet.totals["grandTotal"]) ?? "MXN"));
    if (!confirmed || !this.#sheet.mounted) return false;
    this.#sheet.terminalStatus = "confirmed_success";
    this.#sheet.terminalConfirmed = minorUnitsOf(this.#sheet.terminalAmount);
    this.#steps.changed();
    return true;
  }

  async confirmBankReceived(): Promise<boolean> {
    const confirmed = await this.#c.dialogs.confirmBankReceived();
    if (!confirmed || !this.#sheet.mounted) return false;
    this.#sheet.bankConfirmed = true;
    return true;
  }
}
