// The customer's value at the checkout sheet: the value asked with what the sheet holds (the
// scope, the cart's gift-card lines, the room left beside a card already charged), its holds taken
// as the sheet's tenders before the checkout hears of them, and a sale with a customer priced as the
// sheet opens (never confirmed, nothing charged), so her value is asked and shown before the
// operator chooses how she pays.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { minorUnitsOf, moneyCurrency, moneyMinorUnits } from "./checkout_amounts.ts";
import { CheckoutCustomerValue, type CheckoutValueContext, type GiftCardLine } from "./checkout_customer_value.ts";
import { valueDialogsOf, type CheckoutSheetCollaborators } from "./checkout_sheet_collaborators.ts";
import * as tender from "./checkout_sheet_tender.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import { customerValueSectionOf, type CustomerValueSectionView } from "./checkout_value_section.ts";

/** How often, and how far apart, a sale with a customer is priced as the sheet opens while its cart is still being written. */
const VALUE_PRICING_ATTEMPTS = 10;
const VALUE_PRICING_PAUSE_MS = 300;

/** What the customer's value reads and writes of the sheet. */
export interface ValueSheet extends tender.TenderForm {
  customerValueTenders: readonly JsonObject[];
  checkoutShiftId: string | null;
  readonly mounted: boolean;
  readonly hasCustomer: boolean;
  readonly phase: CheckoutPhase;
  readonly splitInProgress: boolean;
  readonly presentingSplit: boolean;
  readonly busy: boolean;
  readonly permissions: OperatorPermissions;
  readonly currency: string;
  readonly due: number;
  prepareForm(): void;
  review(totals: JsonObject, options?: { readonly mayConfirm?: boolean; readonly quiet?: boolean }): Promise<void>;
}

type ValueCollaborators = Pick<CheckoutSheetCollaborators, "checkout" | "customerValue" | "dialogs" | "entry" | "sale" | "ensureShift" | "scheduler">;

export class CheckoutSheetValue {
  readonly #sheet: ValueSheet;
  readonly #steps: { changed(): void };
  readonly #c: ValueCollaborators;
  /** A sale with a customer is being priced as the sheet opens, so her value can be read. */
  #pricing = false;
  /** The customer's value at this checkout: its preview, holds, sold gift card and releases. */
  readonly value: CheckoutCustomerValue;

  constructor(sheet: ValueSheet, steps: { changed(): void }, collaborators: ValueCollaborators) {
    this.#sheet = sheet;
    this.#steps = steps;
    this.#c = collaborators;
    const checkout = collaborators.checkout;
    this.value = new CheckoutCustomerValue(
      collaborators.customerValue,
      {
        get customerValueSelection() {
          return checkout.customerValueSelection;
        },
        applyCustomerValue: (selection) => {
          this.#applied();
          checkout.applyCustomerValue(selection);
        },
      },
      valueDialogsOf(collaborators.dialogs, collaborators.entry, () => sheet.currency),
      () => this.#context(),
      () => steps.changed(),
    );
  }

  #context(): CheckoutValueContext {
    const sheet = this.#sheet;
    const cart = sheet.cart;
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
      shown: sheet.mounted,
      giftCardLines,
      beyondCharge: sheet.cardOn && sheet.cardTenderLocked ? (accountType) => this.#room(accountType) : null,
    };
  }

  /** What customer value can pay beside the card's charge: what is due, a hold of the type replaced, less the card. */
  #room(accountType: string): { room: number; charged: number } {
    const sheet = this.#sheet;
    const charged = minorUnitsOf(sheet.cardAmount);
    const replaced = sheet.customerValueTenders.filter((t) => t["type"] === accountType).reduce((sum, t) => sum + moneyMinorUnits(t["amount"]), 0);
    return { room: Math.max(0, sheet.due + replaced - charged), charged };
  }

  /** The holds became tenders: the sheet takes them, and the method they make, before the checkout hears of it. */
  #applied(): void {
    const sheet = this.#sheet;
    if (JSON.stringify(sheet.customerValueTenders) !== JSON.stringify(this.value.tenders)) sheet.draftsChanged = true;
    sheet.customerValueTenders = this.value.tenders;
    if (this.value.paymentMethod !== null) sheet.paymentMethod = this.value.paymentMethod;
    else tender.recomputeMethod(sheet);
    // Beside a card already charged, the cash gives way to the value even after amounts were typed.
    if (sheet.lastTotals !== null && (!sheet.amountsTyped || (sheet.cardOn && sheet.cardTenderLocked))) tender.balanceTender(sheet, sheet.lastTotals);
  }

  /** The customer-value section as drawn: loading while the sale is priced or its value asked. */
  section(): CustomerValueSectionView {
    return customerValueSectionOf(this.#c.customerValue.state, this.value.previewReady, this.#pricing || this.#sheet.busy || this.value.previewLoading, this.#sheet.permissions);
  }

  /** As the sheet opens: a sale with a customer, in an operator's session, is to be priced for her value. */
  opened(): void {
    const sheet = this.#sheet;
    this.#pricing = sheet.hasCustomer && sheet.cart !== null && this.#c.entry.state.operator !== null;
  }

  /** The sheet's opening has run its course: a pricing it did not start is no longer awaited. */
  openingDone(): void {
    if (this.#pricing) {
      this.#pricing = false;
      this.#steps.changed();
    }
  }

  /** Prices a sale with a customer as the sheet opens, so her value is asked and shown. */
  async priceForValue(): Promise<void> {
    const sheet = this.#sheet;
    try {
      if (!sheet.mounted || !sheet.hasCustomer || sheet.phase !== CheckoutPhase.idle || sheet.splitInProgress || sheet.presentingSplit) return;
      // Without a shift for the cash, pricing would only refuse the sale: the operator's press does that.
      if (sheet.cashOn && sheet.checkoutShiftId === null) {
        sheet.checkoutShiftId = await this.#c.ensureShift();
        if (!sheet.mounted || sheet.checkoutShiftId === null || sheet.phase !== CheckoutPhase.idle) return;
      }
      sheet.prepareForm();
      // A cart still being written (the customer just attached, a line just sent) cannot be priced
      // yet: it is tried again for a few seconds before the section offers Retry.
      for (let attempt = 1; ; attempt++) {
        await sheet.review(sheet.totals, { mayConfirm: false, quiet: true });
        const priced = this.value.previewReady || this.value.previewLoading || this.value.previewFailed;
        if (priced || attempt >= VALUE_PRICING_ATTEMPTS || !sheet.mounted || sheet.phase !== CheckoutPhase.idle) break;
        await new Promise<void>((resolve) => this.#c.scheduler.after(VALUE_PRICING_PAUSE_MS, resolve));
      }
    } finally {
      this.#pricing = false;
      this.#steps.changed();
    }
  }

  /** Retry of the customer-value section: her value asked again, or the sale priced again when it has no totals to ask it with. */
  async retry(): Promise<void> {
    const asked = this.value.retryPreview();
    if (asked !== null) {
      // The section loads again while it is asked.
      this.#steps.changed();
      await asked;
      return;
    }
    if (this.#sheet.phase !== CheckoutPhase.idle || this.#sheet.busy) return;
    this.#pricing = true;
    this.#steps.changed();
    await this.priceForValue();
  }
}
