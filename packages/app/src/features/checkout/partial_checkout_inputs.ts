// What the split-checkout screen is given for its life (the checkout, the cart, the operator and
// the shift, the dialogs it asks through) and the rows it hands its view to draw.

import type { Cart } from "@vadaze/kiv_contract";
import type { CheckoutController } from "./checkout_controller.ts";

export type PartialMethod = "cash" | "manual_terminal" | "bank_transfer" | "none";


/** The active cart of the split: the cart controller, read only. */
export interface PartialCheckoutCartSource {
  readonly state: { readonly cart: Cart | null };
}

/** What the external-payment confirmation asks; it answers the typed reference ("" for a terminal), or null when cancelled. */
export interface ExternalConfirmationAsk {
  readonly method: "manual_terminal" | "bank_transfer";
  readonly title: string;
  readonly message: string;
  /** Bank name and holder, "CLABE …", the account number: what there is of the branch's account. */
  readonly bankLines: readonly string[];
  /** A bank transfer needs the receipt reference typed; a manual terminal needs nothing. */
  readonly referenceLabel: string | null;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What the resolution of an unresolved payment asks; it answers the evidence, or null. */
export interface ResolutionAsk {
  readonly paid: boolean;
  readonly title: string;
  readonly message: string;
  readonly fieldLabel: string;
  readonly backLabel: string;
  readonly confirmLabel: string;
}

export interface PartialCheckoutDialogs {
  confirmExternal(ask: ExternalConfirmationAsk): Promise<string | null>;
  resolve(ask: ResolutionAsk): Promise<string | null>;
}

/** The inputs of the screen, fixed for its life. */
export interface PartialCheckoutInputs {
  readonly checkout: CheckoutController;
  readonly cart: PartialCheckoutCartSource;
  readonly operatorSessionId: string;
  readonly operatorDisplayName: string | null;
  /** The operator holds "checkout.terminal.confirm". */
  readonly mayConfirmTerminalCharges: boolean;
  readonly cashShiftId: string | null;
  /** Work that runs once with the first ledger read (again after a failed one). */
  readonly prepare?: (() => Promise<void>) | null;
  /** Shows the bank-transfer details for the amount; true when the operator chose bank transfer. */
  readonly bankDetails: (amountMinorUnits: number, alreadyChosen: boolean) => Promise<boolean>;
}

export interface PartialBalanceTile {
  readonly label: string;
  readonly value: string;
  readonly emphasised: boolean;
}

export interface PartialMethodButton {
  readonly method: Exclude<PartialMethod, "none">;
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface PartialTipButton {
  readonly basisPoints: number;
  readonly label: string;
  readonly selected: boolean;
}
