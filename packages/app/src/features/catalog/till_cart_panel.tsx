// The cart panel as the till shows it, over the cart, checkout and cash controllers, and the cart
// sheet's box that holds it on a narrow screen.

import { memo, useEffect, useRef, type ReactNode } from "react";
import type { CartItem } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { debugPrint } from "../../core/observability/debug_print.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { showPosFeedback, useKeyboardInset, usePosContext, useScreenSize, type PosContext } from "../../core/theme/views.tsx";
import { showOperatorPinDialog } from "../../shared/widgets/pin_entry.tsx";
import { CartPanel, confirmClearAccount } from "./cart_panel.tsx";
import { CartPanelActions, cartPanelView, sameCartPanelView, type CartPanelView } from "./cart_panel_model.ts";
import { CheckoutShiftCallbacks } from "./checkout_shift_callbacks.ts";
import { showSentLineCancel } from "./sent_line_void_dialogs.tsx";
import type { CatalogSurfaceState } from "./till_screen_state.ts";
import { useSelection } from "./till_selection.tsx";

/** The screens the cart panel opens: the checkout sheet or the split checkout, and the cash centre. */
export interface CartPanelDestinations {
  /**
   * The checkout sheet, or the split-checkout screen; completes when it closes. `shifts` makes
   * sure the sale has a shift and recovers one after a checkout refused for want of it.
   */
  readonly checkout: (context: PosContext, options: { readonly shiftId: string | null; readonly split: boolean; readonly shifts: CheckoutShiftCallbacks }) => Promise<void>;
  /**
   * The cash centre over checkout; answers true when the operator chose "Return and charge". Its
   * hand-off leaves through `lock`, the till's own lock, so the order on screen is kept first.
   */
  readonly cashCenter: (context: PosContext, permissions: OperatorPermissions, lock: () => Promise<void>) => Promise<boolean | null>;
}

/**
 * The cart panel over the cart controller. It draws again when what it shows changes (the cart,
 * the till, the checkout or the shift), not at every change the till hears; a line that reads as
 * before keeps its view, so only the lines that changed are drawn.
 */
export const TillCartPanel = memo(TillCartPanelView);

function TillCartPanelView(props: {
  screen: CatalogSurfaceState;
  destinations: CartPanelDestinations;
  texts: AppLocalizations;
  onEditLine: (item: CartItem) => void;
  onClose: (() => void) | null;
  /** The table button's action; none for an operator who cannot write carts. */
  onAssignTable: (() => void) | null;
  /** "Save and leave" of an account under edit. */
  onSaveAndLeave: () => void;
}): ReactNode {
  const { screen, destinations, texts } = props;
  const c = screen.c;
  const context = usePosContext();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const permissions = screen.permissions;
  const view = useSelection(
    [c.cartController, screen, c.checkoutController, c.cashController],
    (before: CartPanelView | null) =>
      cartPanelView(
        {
          cart: c.cartController.state,
          mutationInFlight: c.cartController.mutationInFlight,
          restoring: screen.accountRestoring,
          lineStatuses: screen.lineStatuses,
          waitingLineIds: screen.c.cartController.waitingToSendLineIds,
          lineKeys: c.cartController.lineKeys,
          permissions: screen.permissions,
          serviceType: screen.serviceType,
          canCollectPartialPayments: c.checkoutController.canCollectPartialPayments,
          checkoutPolicy: c.checkoutController.policy,
          activeShiftId: c.cashController.activeShiftId,
          hasSaveAndLeave: screen.editingAccount,
          hasAssignTable: props.onAssignTable !== null,
          locale: texts.localeName,
          texts,
        },
        before,
      ),
    sameCartPanelView,
  );
  const shifts = new CheckoutShiftCallbacks({
    cash: c.cashController,
    permissions,
    checkout: () => c.checkoutController.state,
    askPin: (prompt) => showOperatorPinDialog(context, { title: prompt.title, confirmLabel: prompt.confirmLabel, error: prompt.message, retryable: prompt.retryable }),
    cashCenter: () => destinations.cashCenter(context, permissions, () => screen.leaveOperator("lock")),
    mounted: () => mounted.current,
    locale: texts.localeName,
    print: debugPrint,
  });
  const actions = new CartPanelActions({
    cart: c.cartController,
    mutationInFlight: () => c.cartController.mutationInFlight,
    permissions,
    prepareCheckout: () => screen.prepareCheckout(),
    ensureCheckoutShift: () => shifts.ensureShift(),
    mounted: () => mounted.current,
    showFeedback: (sentence) => showPosFeedback(context, sentence),
    confirmClear: () => confirmClearAccount(context, texts),
    openCheckout: (shiftId) => destinations.checkout(context, { shiftId, split: false, shifts }),
    openSplitCheckout: (shiftId) => destinations.checkout(context, { shiftId, split: true, shifts }),
    cancelSentLine: (item) => showSentLineCancel(context, c.cartController, item, () => mounted.current),
    locale: texts.localeName,
  });
  return (
    <CartPanel
      view={view}
      actions={actions}
      texts={texts}
      onStartOrder={() => void screen.newSale()}
      onRetry={() => void c.saleLifecycleController.newSale()}
      onEditLine={props.onEditLine}
      onClose={props.onClose}
      onSaveAndLeave={props.onSaveAndLeave}
      onAssignTable={props.onAssignTable}
    />
  );
}

/** The cart sheet's box: 0.82 of the screen's height less the soft keyboard, standing above the keyboard and inside the safe area. */
export function CartSheetBox(props: { children: ReactNode }): ReactNode {
  const size = useScreenSize();
  const keyboard = useKeyboardInset();
  return (
    <div
      data-testid="cart-sheet"
      style={{ height: Math.max(0, size.height * 0.82 - keyboard), marginBottom: keyboard, paddingBottom: "env(safe-area-inset-bottom, 0px)", boxSizing: "border-box", display: "flex", flexDirection: "column" }}
    >
      {props.children}
    </div>
  );
}
