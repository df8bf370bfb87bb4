// What the checkout sheet is given for its life: the cart, entry and order lifecycle it reads and
// tells, the checkout and customer-value controllers, the shift and its recovery, the split
// screen, the dialogs it waits on, the clock and the scheduler; and the card terminal's timing and
// endings it shows; and the customer value's questions put through its dialogs.

import type { Cart, JsonValue } from "@vadaze/kiv_contract";
import type { Clock, Scheduler } from "@vadaze/platform";
import type { CustomerValueController } from "../customer_value/index.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { parseMinorUnits } from "../cash/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import type { CheckoutValueDialogs, GiftCardLine } from "./checkout_customer_value.ts";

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

export const CARD_TIMING = Object.freeze({ firstDelayMs: 1000, longestDelayMs: 5000, giveUpMs: 60_000 });

/** The card terminal's ending, shown in the card notice. */
export type CardNotice =
  | { readonly kind: "approved" }
  | { readonly kind: "declined"; readonly code: string | null }
  | { readonly kind: "unresolved" }
  | { readonly kind: "stopped" }
  | { readonly kind: "failure"; readonly code: string };

/** The customer value's questions, asked through the sheet's dialogs; money is written in the sheet's currency. */
export function valueDialogsOf(dialogs: CheckoutSheetDialogs, entry: Pick<CheckoutSheetEntry, "requestCheckoutApproval">, currency: () => string): CheckoutValueDialogs {
  return {
    askAmount: async (available, currencyCode) => {
      const typed = await dialogs.valueAmount(available, currencyCode);
      return typed === null ? null : (parseMinorUnits(typed) ?? 0);
    },
    askGiftCardCode: () => dialogs.giftCardCode(),
    confirmRewardReplacement: () => dialogs.replaceReward(),
    askApproval: async (permission, fingerprint, title) => {
      const pin = await dialogs.valueApprovalPin(title);
      if (pin === null || pin === "") return null;
      return entry.requestCheckoutApproval(fingerprint, pin, permission);
    },
    chooseGiftCardLine: (lines) => dialogs.giftCardLine(lines),
    deliveryCode: (maskedReference, code) => dialogs.deliveryCode(maskedReference, code),
    codeNotReceived: () => dialogs.codeNotReceived(),
    valueBeyondCharge: (charged, room) => dialogs.valueBeyondCharge(formatMinorUnits(charged, currency()), formatMinorUnits(room, currency())),
  };
}
