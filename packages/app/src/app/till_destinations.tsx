// The screens of the other features that the till shows or opens. A feature that is built hands
// its own screen here; the others show one placeholder page (or dialog) that says the area is not
// enabled yet, so the till's navigation and menus already lead where they will.

import type { ReactNode } from "react";
import type { ClipboardPort, Scheduler } from "@vadaze/platform";
import { useAppTexts } from "../core/localization/use_texts.tsx";
import { PosGlyph } from "../core/theme/pos_icons.ts";
import { PosAlertDialog, PosHeader, PosPage, PosTextButton, showPosDialog, usePosContext, type PosContext } from "../core/theme/views.tsx";
import { AppLocalizations } from "../core/localization/app_localizations.ts";
import { resolvePlatformLanguage } from "../core/localization/app_locale.ts";
import { StatusCard } from "../shared/widgets/status_views.tsx";
import { StationHeading } from "../shared/widgets/station_document.tsx";
import { openRecoveryCenter, type TillDestinationContext, type TillDestinations, type TillMenuScreen } from "../features/catalog/catalog_surface.tsx";
import { HeldKitchenNoticeView } from "../features/catalog/held_kitchen_notice.tsx";
import { tillSurfaceLabel, type TillSurface } from "../features/catalog/index.ts";
import type { EntryController } from "../features/entry/index.ts";
import { showRecoveryCenter } from "../features/offline/recovery_center.tsx";
import { othersShiftNotice, type CashController } from "../features/cash/index.ts";
import { CashCenter, showCashCenter } from "../features/cash/views.tsx";
import type { InventoryController } from "../features/inventory/index.ts";
import type { CustomerValueController } from "../features/customer_value/index.ts";
import { showCustomerCenter } from "../features/customer_value/customer_center.tsx";
import { giftCardCodeDialogs } from "../features/customer_value/customer_center_dialogs.tsx";
import { showInventoryCenter } from "../features/inventory/inventory_center.tsx";
import type { EncryptedOfflineJournal, OfflineRecoveryController } from "../features/offline/index.ts";
import { OperatorPermissions } from "../core/permissions/operator_permissions.ts";
import type { HardwareCenterService } from "../features/hardware/index.ts";
import { showHardwareCenter, type HardwareCenterChannels } from "../features/hardware/hardware_surface.tsx";
import { DisplaySettingsSurface } from "../features/settings/display_settings_surface.tsx";
import { KitchenBoardSurface, type KitchenBoardSurfaceProps } from "../features/kitchen/kitchen_board_surface.tsx";
import type { SafeTelemetry } from "../core/observability/safe_telemetry.ts";
import { showCancelSaleDialog, showCustomerPicker, showSuspendSaleDialog } from "../features/sale/sale_dialogs.tsx";
import type { CartController } from "../features/cart/index.ts";
import { showSheetSplitCheckout, showSplitCheckout } from "../features/checkout/split_checkout.tsx";
import { TillTablesPage, type TillTablesComposition } from "./till_tables.tsx";
import { TillIncomingOrdersPage, tillOrderTablePicker, type TillAccountsComposition } from "./till_accounts.tsx";
import { showOrderTypePicker } from "../features/tables/course_control.tsx";
import type { CheckoutController } from "../features/checkout/index.ts";
import { showCheckoutSheet } from "../features/checkout/checkout_sheet.tsx";
import type { CheckoutShiftCallbacks } from "../features/catalog/checkout_shift_callbacks.ts";
import { printReceipt, TillSalesPage, type TillSalesComposition } from "./till_sales.tsx";

/** One page for a till surface whose feature is not built yet. */
export function TillPlaceholderPage(props: { title: string; testId: string }): ReactNode {
  // The title goes to both the header and the card, while the message is the same for each
  // placeholder; `testId` marks the body for tests.
  const texts = useAppTexts();
  return (
    <PosPage
      header={<PosHeader title={<StationHeading title={props.title} />} />}
      body={
        <div data-testid={props.testId} style={{ flex: "1 1 auto", display: "flex" }}>
          <StatusCard glyph={new PosGlyph("inventory_2_outlined")} title={props.title} message={texts.thisAreaIsNotEnabled} />
        </div>
      }
    />
  );
}

/**
 * The last branch of `page` in `tillDestinations` ends here. The type leaves out "order", so
 * passing that surface does not compile, and the test id is built from the surface's own value.
 */
function SurfacePlaceholder(props: { surface: Exclude<TillSurface, "order"> }): ReactNode {
  const texts = useAppTexts();
  return <TillPlaceholderPage title={tillSurfaceLabel(props.surface, texts, true)} testId={`till-placeholder-${props.surface}`} />;
}

/** The placeholder of a screen the till opens over itself. */
export async function showPlaceholderScreen(context: PosContext, title: string, testId: string): Promise<void> {
  // This runs from a callback and not while a component renders, so the `useAppTexts` hook cannot
  // be used; the texts are built from the locale of the context instead.
  const texts = AppLocalizations.of(resolvePlatformLanguage(context.locale));
  await showPosDialog<void>(
    (route) => <PosAlertDialog testId={testId} title={title} content={texts.thisAreaIsNotEnabled} actions={[<PosTextButton key="close" label={texts.close} onPressed={() => route.close()} testId="placeholder-close" />]} />,
    context,
  );
}

/**
 * There is no default case on purpose of the type check: with strict null checks, a new
 * `TillMenuScreen` value without a case here fails to compile, because the function could then end
 * without a string.
 */
function menuTitle(screen: TillMenuScreen, texts: AppLocalizations): string {
  switch (screen) {
    case "suspend":
      return texts.suspendSale;
    case "cancel":
      return texts.cancelSale;
    case "customer":
      return texts.attachCustomer;
    case "customers":
      return texts.customerCenter;
    case "inventory":
      return texts.inventory;
    case "hardware":
      return texts.hardware;
  }
}

/** What the destinations need of the composition. */
export interface TillDestinationsComposition extends TillSalesComposition {
  readonly entryController: EntryController;
  /**
   * Narrows the inherited `cashController`, of which the sales page asks only `activeRegisterId`,
   * to the full controller: the cash centre takes it whole and the checkout sheet's custody notice
   * reads its state.
   */
  readonly cashController: CashController;
  readonly inventoryController: InventoryController;
  readonly customerValueController: CustomerValueController;
  readonly offlineJournal: EncryptedOfflineJournal;
  readonly recoveryController: OfflineRecoveryController;
  readonly checkoutController: CheckoutController;
  readonly cartController: CartController;
  readonly clock: { now(): number };
  readonly scheduler: Scheduler;
  readonly telemetry: Pick<SafeTelemetry, "record">;
  readonly clipboard: ClipboardPort;
  /**
   * One service has to meet both types: it prints receipts for the sales page and the checkout
   * sheet, and it serves the hardware centre. An interface that extends another may narrow an
   * inherited member but not replace it with an unrelated type, hence the intersection.
   */
  readonly hardwareService: TillSalesComposition["hardwareService"] & HardwareCenterService;
  /** The USB printer and drawer-port channels the hardware centre looks through. */
  readonly hardwareChannels: HardwareCenterChannels;
  /** What the kitchen display is built with, besides the entry controller. */
  readonly kitchen: Omit<KitchenBoardSurfaceProps, "entry">;
  /** What the tables screen is built with, besides the entry controller. */
  readonly tables: TillTablesComposition;
  /** What the accounts, incoming orders and the order table picker are built with. */
  readonly accounts: TillAccountsComposition;
}

/** The split-checkout screen from the cart panel. */
function openSplitCheckout(root: TillDestinationsComposition, context: PosContext, shiftId: string | null): Promise<void> {
  // The arguments are positional and several are controllers, so their order matters. A null
  // `shiftId` is passed on as it is; no shift is opened here first.
  return showSplitCheckout(context, root.cartController, shiftId, root.checkoutController, root.entryController, root.saleLifecycleController);
}

/** The checkout sheet over the active cart, with the till's shift callbacks and receipt printing. */
function openCheckoutSheet(root: TillDestinationsComposition, context: PosContext, options: { readonly shiftId: string | null; readonly shifts: CheckoutShiftCallbacks }): Promise<void> {
  // `offersCashCenter` is read once, as the sheet opens: when it is false the sheet gets null in
  // place of a callback and keeps that until it is opened again. The other callbacks below do
  // their reading when they are called.
  return showCheckoutSheet(context, {
    cartController: root.cartController,
    cashShiftId: options.shiftId,
    checkoutController: root.checkoutController,
    customerValueController: root.customerValueController,
    giftCardCodeDialogs: giftCardCodeDialogs(context),
    entryController: root.entryController,
    // Called through an arrow function so that `shifts` stays the receiver; handing over the bare
    // method would lose its `this`.
    ensureShift: () => options.shifts.ensureShift(),
    openCashCentre: options.shifts.offersCashCenter ? () => options.shifts.openCashCenter() : null,
    // The hardware scope is worked out inside `printReceipt` at the time of printing, so a
    // register that became active after the sheet opened counts. A missing scope or a reported
    // print failure rejects the promise, and the sheet receives that rejection.
    printReceipt: (receiptId, receipt) => printReceipt(root, receiptId, receipt),
    recoverShift: (holdState) => options.shifts.recoverShift(holdState),
    // The cash snapshot and the operator's permissions are read anew on each call. Without an
    // operator the list is empty, so the notice is worked out for somebody with no permissions.
    shiftCustody: (spanish) => othersShiftNotice(root.cashController.state.snapshot, OperatorPermissions.fromList(root.entryController.state.operator?.permissions ?? []), spanish),
    saleLifecycleController: root.saleLifecycleController,
    // A split started inside the sheet takes another way than one started from the cart panel: it
    // passes on the `split` value the sheet supplies, where `openSplitCheckout` passes a shift id
    // and the sale lifecycle controller.
    openSplit: (split) => showSheetSplitCheckout(context, root.cartController, root.checkoutController, root.entryController, split),
    clock: root.clock,
    scheduler: root.scheduler,
  });
}

/**
 * The kitchen board on the till, under the notice of the shown account's kitchen orders that a
 * stopped replay holds back, so an operator who looks for them here learns why they are missing.
 */
function TillKitchenPage(props: { root: TillDestinationsComposition; till: TillDestinationContext; recoveryCenter: TillDestinations["recoveryCenter"] }): ReactNode {
  const { root, till } = props;
  const context = usePosContext();
  const texts = useAppTexts();
  // Read on each render; null leaves out the whole padded block, so the board then takes the full
  // height.
  const held = till.screen.heldKitchenNotice;
  // The notice keeps its natural height and the board takes the rest. `minHeight: 0` on the column
  // and on the board's wrapper lets them shrink below their content; without it a long board would
  // push past the page. `openRecoveryCenter` is given `props` itself, which carries the opener
  // under the name `recoveryCenter`, so renaming that prop breaks the call.
  return (
    <div style={{ flex: "1 1 auto", minHeight: 0, height: "100%", display: "flex", flexDirection: "column" }}>
      {held !== null ? (
        <div style={{ padding: "16px 16px 0" }}>
          <HeldKitchenNoticeView notice={held} onOpen={(commandId) => void openRecoveryCenter(till.screen, props, context, texts.localeName, commandId)} />
        </div>
      ) : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <KitchenBoardSurface {...root.kitchen} entry={root.entryController} />
      </div>
    </div>
  );
}

/**
 * Nothing is read from a controller while this object is built: each member is a function that
 * looks at the current state when it is called. That is what allows the till screen to build the
 * destinations once and keep them across operators; a value read out here, outside the functions,
 * would go stale.
 */
export function tillDestinations(root: TillDestinationsComposition): TillDestinations {
  // Held in a constant because it is used twice, as a member of the result and by the kitchen
  // page, so both open the centre with the same wiring. Reload, scope and focus come from the
  // caller; an absent `focusCommandId` becomes null.
  const recoveryCenter: TillDestinations["recoveryCenter"] = (context, options) =>
    showRecoveryCenter(context, {
      prepareForOperatorExit: (useCartAuthority) => root.saleLifecycleController.prepareForOperatorExit(useCartAuthority),
      entry: root.entryController,
      journal: root.offlineJournal,
      queryUnknownPayment: () => root.checkoutController.queryUnknownPayment(),
      recovery: root.recoveryController,
      reloadAuthoritativeData: options.reload,
      scope: options.scope,
      telemetry: root.telemetry,
      clipboard: root.clipboard,
      focusCommandId: options.focusCommandId ?? null,
    });
  // The cash centre's hand-off leaves through the till's own lock, which keeps the order on screen
  // (parked, or journaled on the device) before the incoming operator's PIN.
  return {
    // Returns an element to be shown in the till, unlike `menuScreen`, which opens something over
    // it. A surface that no branch names falls through to the placeholder, so a newly built
    // feature needs its branch ahead of that last one.
    page: (surface, till) =>
      surface === "cash" ? (
        <CashCenter controller={root.cashController} permissions={till.screen.permissions} fromCheckout={false} embedded onLock={() => till.leaveOperator("lock")} />
      ) : surface === "settings" ? (
        <DisplaySettingsSurface onLock={() => void till.leaveOperator("lock")} onSignOut={() => void till.leaveOperator("signOut")} />
      ) : surface === "sales" ? (
        <TillSalesPage root={root} till={till} />
      ) : surface === "kitchen" ? (
        <TillKitchenPage root={root} till={till} recoveryCenter={recoveryCenter} />
      ) : surface === "tables" ? (
        <TillTablesPage tables={root.tables} entry={root.entryController} till={till} accounts={root.accounts} />
      ) : surface === "orders" ? (
        <TillIncomingOrdersPage root={root.accounts} till={till} />
      ) : (
        <SurfacePlaceholder surface={surface} />
      ),
    // Each branch returns the promise of the dialog or centre it opens, so the caller can wait for
    // it. "customer" and "customers" differ by one letter but not in kind alone: the first picks a
    // customer for the current sale, the second opens the customer centre.
    menuScreen: (screen, context) => {
      if (screen === "inventory") return showInventoryCenter(context, root.inventoryController, root.entryController);
      if (screen === "customers") return showCustomerCenter(context, root.customerValueController, root.entryController, root.saleLifecycleController);
      if (screen === "suspend") return showSuspendSaleDialog(context, root.saleLifecycleController);
      if (screen === "cancel") return showCancelSaleDialog(context, root.saleLifecycleController);
      if (screen === "customer") return showCustomerPicker(context, root.saleLifecycleController);
      if (screen === "hardware") {
        // The permissions and the active register id are taken at the moment of opening. With no
        // operator the list is empty, and the register id may be null.
        const permissions = OperatorPermissions.fromList(root.entryController.state.operator?.permissions ?? []);
        return showHardwareCenter(context, root.entryController, permissions, root.cashController.activeRegisterId(), root.hardwareService, root.hardwareChannels);
      }
      const texts = AppLocalizations.of(resolvePlatformLanguage(context.locale));
      return showPlaceholderScreen(context, menuTitle(screen, texts), `till-placeholder-${screen}`);
    },
    recoveryCenter,
    // The split path hands on only the shift id; the `shifts` callbacks reach the checkout sheet
    // alone.
    checkout: (context, options) => (options.split ? openSplitCheckout(root, context, options.shiftId) : openCheckoutSheet(root, context, options)),
    // The order changes on the way: permissions come in before the lock callback but go out after
    // it.
    cashCenter: (context, permissions, lock) => showCashCenter(context, root.cashController, lock, permissions),
    // Takes `root.accounts` and not `root`, since the table states and the platform object the
    // picker needs are held there.
    orderTablePicker: (context, options) => tillOrderTablePicker(root.accounts, context, options),
    orderType: (context) => showOrderTypePicker(context),
  };
}
