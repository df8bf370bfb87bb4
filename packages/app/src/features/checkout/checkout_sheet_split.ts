// The checkout sheet's split: the offer of a split payment (refused while the sheet holds a
// discount or the customer's value is applied, once money was taken or while a charge is on its
// way), the split screen opened over the sheet once at a time, and the cart's ledger read to say
// whether a split goes on.

import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { discountDrafts, moneyCurrency } from "./checkout_amounts.ts";
import type { CheckoutSheetCollaborators } from "./checkout_sheet_collaborators.ts";
import { tipAndDiscount, type TenderForm } from "./checkout_sheet_tender.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import { ledgerHoldsPayments } from "./split_ledger_marks.ts";

/** What the split reads and writes of the sheet. */
export interface SplitSheet extends TenderForm {
  presentingSplit: boolean;
  splitInProgress: boolean;
  readonly checkoutShiftId: string | null;
  readonly mounted: boolean;
  readonly phase: CheckoutPhase;
  readonly splitHeldBack: boolean;
}

export class CheckoutSheetSplit {
  readonly #sheet: SplitSheet;
  readonly #steps: { changed(): void };
  readonly #c: CheckoutSheetCollaborators;

  constructor(sheet: SplitSheet, steps: { changed(): void }, collaborators: CheckoutSheetCollaborators) {
    this.#sheet = sheet;
    this.#steps = steps;
    this.#c = collaborators;
  }

  /**
   * The split offer: refused while the sheet holds a discount or customer value is applied, and
   * never opened once money was taken (a card charged or at the terminal, a payment confirmed),
   * since the split's ledger would owe that money again, nor while a charge is priced or under way.
   */
  async offer(): Promise<void> {
    const cart = this.#sheet.cart;
    if (cart === null || this.#sheet.splitHeldBack) return;
    const currency = moneyCurrency(this.#sheet.totals["grandTotal"]) ?? "MXN";
    if (discountDrafts(tipAndDiscount(this.#sheet), cart.id, currency).length > 0 || this.#c.checkout.customerValueSelection !== null) {
      await this.#c.dialogs.splitRefused();
      return;
    }
    if (this.#sheet.mounted) await this.present();
  }

  /** Opens the split screen once at a time (also "Continue split payment"); afterwards the ledger says whether a split goes on. */
  async present(): Promise<void> {
    if (this.#sheet.presentingSplit || !this.#sheet.mounted) return;
    this.#sheet.presentingSplit = true;
    this.#steps.changed();
    try {
      await this.#c.openSplit({ cashShiftId: this.#sheet.checkoutShiftId, bankDetails: (amount, alreadyChosen) => this.#c.dialogs.bankDetails(amount, this.#splitCurrency(), alreadyChosen) });
    } catch (error) {
      this.#sheet.presentingSplit = false;
      if (this.#sheet.mounted) {
        this.#steps.changed();
        await this.syncLedger();
      }
      throw error;
    }
    this.#sheet.presentingSplit = false;
    if (!this.#sheet.mounted) return;
    this.#steps.changed();
    if (this.#sheet.phase !== CheckoutPhase.completed) await this.syncLedger();
  }

  #splitCurrency(): string {
    return moneyCurrency(this.#sheet.cart?.totals["grandTotal"]) ?? "MXN";
  }

  /** Whether the cart's ledger holds payments; marks the split in progress, and opens it when asked. */
  async syncLedger(options: { readonly openWhenFound?: boolean } = {}): Promise<boolean> {
    const cart = this.#sheet.cart;
    const session = this.#c.entry.state.operator;
    if (cart === null || session === null || !this.#c.checkout.canCollectPartialPayments) return false;
    let ledger: JsonObject;
    try {
      ledger = await this.#c.checkout.partialPayments({ cartId: cart.id, locationId: cart.locationId, merchantId: cart.merchantId, operatorSessionId: session.id });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (error.code === "RESOURCE_NOT_FOUND" && this.#sheet.mounted) {
        this.#sheet.splitInProgress = false;
        this.#steps.changed();
      }
      return false;
    }
    if (!this.#sheet.mounted) return false;
    const found = ledgerHoldsPayments(ledger);
    this.#sheet.splitInProgress = found;
    this.#steps.changed();
    if (found && options.openWhenFound === true && !this.#sheet.presentingSplit) await this.present();
    return found;
  }
}
