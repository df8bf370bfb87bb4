// What the till hands the checkout sheet: its controllers, the shift and its recovery, the
// receipt's printing, the split screen, the clock and the scheduler.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { CustomerValueController } from "../customer_value/index.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import type { CheckoutSheetCart, CheckoutSheetCollaborators, CheckoutSheetDialogs, CheckoutSheetEntry, CheckoutSheetSale } from "./checkout_sheet_collaborators.ts";

/** What the till hands the checkout sheet. */
export interface CheckoutSheetInputs {
  readonly cartController: CheckoutSheetCart;
  readonly cashShiftId: string | null;
  readonly checkoutController: CheckoutController;
  readonly customerValueController: CustomerValueController;
  /** A sold gift card's one-time code and its lost-answer retry, the customer centre's own. */
  readonly giftCardCodeDialogs: Pick<CheckoutSheetDialogs, "deliveryCode" | "codeNotReceived">;
  readonly entryController: CheckoutSheetEntry;
  readonly ensureShift: () => Promise<string | null>;
  readonly openCashCentre: (() => Promise<string | null>) | null;
  readonly printReceipt: (receiptId: string, receipt: JsonObject) => Promise<void>;
  readonly recoverShift: (holdState: string) => Promise<string | null>;
  /** Whose cash shift the till's is and what to do, when it is another operator's. */
  readonly shiftCustody?: ((spanish: boolean) => string | null) | null;
  readonly saleLifecycleController: CheckoutSheetSale;
  /** Opens the split-checkout screen. */
  readonly openSplit: CheckoutSheetCollaborators["openSplit"];
  readonly clock: { now(): number };
  readonly scheduler: CheckoutSheetCollaborators["scheduler"];
}
