// Split checkout opened from the till, apart from drawing: who pays in whose session, the
// preparation that binds the checkout to the cart and loads the branch's policy, and what the sale
// lifecycle is told when the split screen closes.

import { isJsonObject } from "@vadaze/kiv_contract";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { CheckoutController } from "./checkout_controller.ts";
import { CheckoutPhase } from "./checkout_state.ts";
import type { PartialCheckoutCartSource } from "./partial_checkout_inputs.ts";

/** What a split checkout reads of the entry controller: the signed-in operator and the tenant. */
export interface SplitCheckoutEntry {
  readonly state: {
    readonly tenant: { readonly name: string } | null;
    readonly operator: { readonly id: string; readonly permissions?: readonly unknown[] | null } | null;
  };
  readonly operatorDisplayName: string | null;
}

/** What the split checkout tells the sale lifecycle when it closes. */
export interface SplitCheckoutSale {
  readonly state: { readonly phase: string };
  checkoutCommitted(): Promise<void>;
  checkoutStopped(): void;
  finishCheckoutPresentation(force: boolean): void;
}

/** The operator session the payments are taken in: the signed-in operator's, else the cart's. */
export function splitOperatorSessionId(entry: SplitCheckoutEntry, cart: PartialCheckoutCartSource): string {
  return entry.state.operator?.id ?? cart.state.cart?.operatorSessionId ?? "";
}

/** The signed-in operator may confirm charges taken on a terminal the till does not reach. */
export function mayConfirmTerminalCharges(entry: SplitCheckoutEntry): boolean {
  const operator = entry.state.operator;
  if (operator === null) return false;
  return OperatorPermissions.fromList((operator.permissions ?? []).filter((p): p is string => typeof p === "string")).allows("checkout.terminal.confirm");
}

/** The currency of the cart's grand total, "MXN" without one. */
export function splitCurrency(cart: PartialCheckoutCartSource): string {
  const grand = cart.state.cart?.totals["grandTotal"];
  return isJsonObject(grand) && typeof grand["currency"] === "string" ? grand["currency"] : "MXN";
}

/** Binds the checkout to the active cart, as a preview would, and loads the policy for its currency. */
export async function prepareSplitCheckout(cart: PartialCheckoutCartSource, checkout: CheckoutController, entry: SplitCheckoutEntry): Promise<void> {
  const active = cart.state.cart;
  const operator = entry.state.operator;
  if (active === null || operator === null) return;
  checkout.bindPartialLedger({ cartId: active.id, cartVersion: active.version, locationId: active.locationId, merchantId: active.merchantId, operatorSessionId: operator.id });
  const grand = active.totals["grandTotal"];
  if (isJsonObject(grand) && typeof grand["currency"] === "string") {
    await checkout.loadPolicy({ currency: grand["currency"], locationId: active.locationId, merchantId: active.merchantId, operatorSessionId: operator.id });
  }
}

/** After the split screen closed: a completed checkout commits the order and clears the cart; otherwise the order goes on. */
export async function finishSplitCheckout(checkout: CheckoutController, sale: SplitCheckoutSale): Promise<void> {
  const completed = checkout.state.phase === CheckoutPhase.completed;
  if (completed) await sale.checkoutCommitted();
  else sale.checkoutStopped();
  sale.finishCheckoutPresentation(completed || sale.state.phase === "committed");
}
