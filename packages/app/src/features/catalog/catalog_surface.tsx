// The till screen: the frame with its primary navigation and the layers of the till surfaces, and
// the order page (header, order type, catalogue body, cart panel or cart sheet). A thin view over
// `CatalogSurfaceState`; the pages of the other features come from the destinations it is given.

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { CartItem, FloorPlanElement } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { pageUsesRail } from "../../core/theme/pos_ui/layout_rules.ts";
import {
  PosAlertDialog,
  PosBadge,
  PosButton,
  PosHeader,
  PosIcon,
  PosIconButton,
  PosMenuButton,
  PosMenuDivider,
  PosMenuItem,
  PosNavigation,
  PosOrderButton,
  PosPage,
  PosSegmented,
  PosSelectableText,
  PosSelect,
  PosTag,
  PosTextButton,
  PosTextController,
  PosTooltip,
  posTextStyleCss,
  showPosDialog,
  showPosFeedback,
  acknowledgedPosFeedback,
  showPosSheet,
  usePosContext,
  useKeyboardInset,
  usePosTextScaler,
  usePosTheme,
  useScreenSize,
  type PosContext,
  type PosDestination,
  type PosMenuEntry,
} from "../../core/theme/views.tsx";
import { hubHoldLabel, hubServerDownLabel, syncLaneSummary, connectivityLabel, storageFaultLabel } from "../../shared/widgets/connectivity_label.ts";
import { StationHeading } from "../../shared/widgets/station_document.tsx";
import type { ReplayScope } from "../offline/index.ts";
import { tillHoldsNoShift } from "../cash/index.ts";
import { moneyText } from "./cart_panel_model.ts";
import { HeldKitchenNoticeView } from "./held_kitchen_notice.tsx";
import { CartSheetBox, TillCartPanel, type CartPanelDestinations } from "./till_cart_panel.tsx";
import { sameFields, useSelection } from "./till_selection.tsx";
import { CatalogBody, WIDE_MIN_WIDTH } from "./catalog_body.tsx";
import { ProductDetailPanel } from "./product_detail_panel.tsx";
import { authorizationDiagnostics, type DiagnosticsSource } from "./authorization_diagnostics.ts";
import type { OrderTablePickerOptions } from "./till_table_choice.ts";
import { CatalogSurfaceState, ServiceType } from "./till_screen_state.ts";
import type { TillCollaborators, TillFlows, TillPorts, TillQuestion } from "./till_collaborators.ts";
import { overflowMenu, TillSurface, tillSurfaceLabel, type OverflowEntry, type TillFrame } from "./till_surfaces.ts";

/** The entries of the order page's "More" menu that open another feature's screen. */
export type TillMenuScreen = "suspend" | "cancel" | "customer" | "customers" | "inventory" | "hardware";

/** What a destination page or screen of another feature is handed by the till. */
export interface TillDestinationContext {
  readonly screen: CatalogSurfaceState;
  /** Locks the operator or signs out through the till. */
  readonly leaveOperator: (kind: "lock" | "signOut") => Promise<void>;
  /** Shows the order page again (after an incoming order was taken, for one). */
  readonly backToOrder: () => void;
}

/**
 * The screens of the other features the till shows or opens. Each feature that lands replaces its
 * own entries; until then the composition hands placeholders.
 */
export interface TillDestinations extends CartPanelDestinations {
  /** The page of a till surface other than the order page. */
  readonly page: (surface: Exclude<TillSurface, "order">, till: TillDestinationContext) => ReactNode;
  /** A screen of the "More" menu; completes when it closes. */
  readonly menuScreen: (screen: TillMenuScreen, context: PosContext, till: TillDestinationContext) => Promise<void>;
  /**
   * The recovery centre for the till's scope; `reload` runs the till's start-up load again, and
   * `focusCommandId` names the journal entry it opens at.
   */
  readonly recoveryCenter: (context: PosContext, options: { readonly scope: ReplayScope; readonly reload: () => Promise<void>; readonly focusCommandId?: string | null }) => Promise<void>;
  /** The order table picker; answers the chosen table or nothing. */
  readonly orderTablePicker: (context: PosContext, options: OrderTablePickerOptions) => Promise<FloorPlanElement | null>;
  /** Asks where a new order is served; without it a new order opens at once. */
  readonly orderType?: (context: PosContext) => Promise<string | null>;
}

export interface CatalogSurfaceProps {
  readonly collaborators: TillCollaborators;
  readonly ports: TillPorts;
  readonly destinations: TillDestinations;
}

const destinationGlyphs: Readonly<Record<TillSurface, string>> = {
  order: "receipt_long_outlined",
  cash: "point_of_sale_outlined",
  sales: "receipt_outlined",
  tables: "table_restaurant_outlined",
  kitchen: "restaurant_menu_outlined",
  orders: "inbox_outlined",
  settings: "tune_outlined",
};

function destinationIcon(surface: TillSurface, screen: CatalogSurfaceState): ReactNode {
  if (surface === "cash") {
    const cash = screen.c.cashController;
    const noShift = tillHoldsNoShift(cash.state, cash.activeShiftId);
    return (
      <span data-testid="till-cash-badge" data-no-shift={noShift ? "true" : "false"} style={{ display: "inline-flex" }}>
        <PosBadge icon={<PosIcon glyph={new PosGlyph(destinationGlyphs.cash)} />} highlighted={noShift} />
      </span>
    );
  }
  if (surface === "tables") return PosBadge.count(screen.openAccountCount, screen.openAccountCount >= 1);
  return <PosIcon glyph={new PosGlyph(destinationGlyphs[surface])} />;
}

/**
 * What the till frame and the order page draw from, as a flat record: the till's own fields,
 * the controllers' states they read and the few values they show of the cart. A change that
 * leaves all of it as it was (the cart queue starting or ending its work, a line change the cart
 * panel draws by itself) leaves the frame as it is. While another surface than the order page is
 * shown, its page draws from the cart as well, and the whole cart state counts.
 */
function tillFrameSelection(screen: CatalogSurfaceState, narrow: boolean): Readonly<Record<string, unknown>> {
  const c = screen.c;
  const own: Record<string, unknown> = {};
  // The till's fields; the callbacks it is handed (the cart sheet's opener) are not drawn.
  for (const [key, value] of Object.entries(screen)) if (typeof value !== "function") own[key] = value;
  const cart = c.cartController.state;
  const held = screen.heldKitchenNotice;
  const connectivity = c.connectivityController;
  const orderShown = screen.frame().current === TillSurface.order;
  return {
    ...own,
    // The rail shows names and prices, not how often each was taken.
    frequent: screen.frequent.map((entry) => `${entry.id}|${entry.name}|${moneyText(entry.price)}`).join("\n"),
    entry: c.entryController.state,
    displayName: c.entryController.operatorDisplayName,
    catalog: c.catalogController.state,
    sale: c.saleLifecycleController.state,
    connectivity: connectivity.state,
    storageFault: connectivity.storageFault,
    hubSignIn: connectivity.hubSignInRequired,
    hubState: connectivity.hubState,
    pending: c.offlineJournal.pendingCount,
    shift: c.cashController.activeShiftId,
    noShift: tillHoldsNoShift(c.cashController.state, c.cashController.activeShiftId),
    // Only the narrow order page's order button shows the total.
    total: !narrow || cart.cart === null ? null : moneyText(cart.cart.totals["grandTotal"]),
    canStartNewAccount: screen.canStartNewAccount,
    editingAccount: screen.editingAccount,
    held: held === null ? null : `${held.message}|${held.open?.commandId ?? ""}`,
    cart: orderShown ? null : cart,
    cartBusy: orderShown ? null : c.cartController.mutationInFlight,
  };
}

/** A hidden layer keeps its state but takes no focus and is not seen. */
function Layer(props: { shown: boolean; surface: string; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (props.shown) el.removeAttribute("inert");
    else el.setAttribute("inert", "");
  }, [props.shown]);
  return (
    <div ref={ref} data-testid={`till-layer-${props.surface}`} data-shown={props.shown ? "true" : "false"} aria-hidden={props.shown ? undefined : true} style={{ position: "absolute", inset: 0, visibility: props.shown ? "visible" : "hidden" }}>
      {props.children}
    </div>
  );
}

/** A yes-or-no question over the till: dismissing it is no. */
async function confirmTillQuestion(context: PosContext, question: TillQuestion): Promise<boolean> {
  const answer = await showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={question.title}
        content={question.text}
        actions={[
          <PosTextButton key="no" label={question.no} onPressed={() => route.close(false)} testId="till-question-no" />,
          <PosButton key="yes" label={question.yes} onPressed={() => route.close(true)} testId="till-question-yes" />,
        ]}
      />
    ),
    context,
  );
  return answer === true;
}

function OrderTypeControl(props: { screen: CatalogSurfaceState; texts: AppLocalizations; largeText: boolean }): ReactNode {
  const { screen, texts } = props;
  const items = [
    { value: ServiceType.dineIn as string, label: texts.tillDineIn, glyph: "restaurant_outlined" },
    { value: ServiceType.takeout as string, label: texts.takeaway, glyph: "takeout_dining_outlined" },
  ];
  if (props.largeText) {
    return <PosSelect<string> value={screen.serviceType} items={items.map((i) => ({ value: i.value, label: i.label }))} onChanged={(value) => void screen.selectServiceType(value, { fromPicker: true })} testId="order-type-select" />;
  }
  return (
    <div data-testid="order-type" data-value={screen.serviceType}>
      <PosSegmented<string>
        segments={items.map((i) => ({ value: i.value, label: <span data-testid={`order-type-${i.value}`}>{i.label}</span>, icon: <PosIcon glyph={new PosGlyph(i.glyph)} size={18} /> }))}
        selected={new Set([screen.serviceType])}
        onChanged={(chosen) => {
          const [value] = [...chosen];
          if (value !== undefined) void screen.selectServiceType(value);
        }}
      />
    </div>
  );
}

/** The current sale's customer, or the way to attach one. */
function CustomerButton(props: { screen: CatalogSurfaceState; texts: AppLocalizations; compact: boolean; onTap: () => void }): ReactNode {
  const theme = usePosTheme();
  const customer = props.screen.c.saleLifecycleController.state.sale?.customer;
  const name = customer !== null && customer !== undefined && typeof customer["displayName"] === "string" ? customer["displayName"] : null;
  const label = name ?? props.texts.attachCustomer;
  const icon =
    name !== null ? (
      <PosIcon glyph={new PosGlyph("person_outline")} size={20} color={theme.palette.primary} />
    ) : props.compact ? (
      <span style={{ display: "inline-flex", alignItems: "center", gap: 10 }}>
        <PosIcon glyph={new PosGlyph("person_outline")} size={20} color={theme.palette.primary} />
        <PosIcon glyph={new PosGlyph("add")} size={18} color={theme.palette.primary} />
      </span>
    ) : (
      <PosIcon glyph={new PosGlyph("person_add_alt_1_outlined")} size={20} color={theme.palette.primary} />
    );
  return (
    <div style={{ border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, borderRadius: 10, background: argbToCss(theme.palette.surface), padding: "0 8px" }}>
      <PosIconButton icon={icon} tooltip={label} onPressed={props.onTap} testId="till-customer" />
    </div>
  );
}

function ConnectivityIndicator(props: { screen: CatalogSurfaceState; compact: boolean; texts: AppLocalizations }): ReactNode {
  const c = props.screen.c;
  const connectivity = c.connectivityController.state;
  const fault = c.connectivityController.storageFault;
  const faultText = fault === null ? null : storageFaultLabel(props.texts.localeName, fault);
  const hubHold = c.connectivityController.hubHold;
  const lanes = syncLaneSummary(props.texts.localeName, connectivity, c.connectivityController.hubState, c.offlineJournal.pendingCount, hubHold);
  const hubDownText = c.connectivityController.hubServerDown ? hubServerDownLabel(props.texts.localeName) : null;
  const summary = [faultText, hubDownText, lanes].filter((part) => part !== null).join(" · ");
  const glyph = new PosGlyph(connectivity === "online" ? "cloud_done_outlined" : "cloud_off_outlined");
  return (
    <div role="status" aria-live="polite" aria-label={summary} data-testid="till-connectivity" data-state={connectivity} data-storage-fault={fault ?? ""} data-pending={c.offlineJournal.pendingCount} style={{ display: "inline-flex", gap: 8, marginInlineEnd: 8 }}>
      {faultText !== null ? (
        <span data-testid="till-storage-fault" style={{ display: "inline-flex" }}>
          <PosTag label={faultText} icon={<PosIcon glyph={new PosGlyph("error_outline")} size={18} />} />
        </span>
      ) : null}
      {hubDownText !== null ? (
        <span data-testid="till-hub-server-down" role="alert" style={{ display: "inline-flex" }}>
          <PosTag label={hubDownText} icon={<PosIcon glyph={new PosGlyph("error_outline")} size={18} />} />
        </span>
      ) : null}
      {hubHold !== null ? (
        <span data-testid={hubHold === "signIn" ? "till-hub-sign-in" : "till-hub-share-full"} style={{ display: "inline-flex" }}>
          <PosTag label={hubHoldLabel(props.texts.localeName, hubHold)} icon={<PosIcon glyph={new PosGlyph("error_outline")} size={18} />} />
        </span>
      ) : null}
      <span aria-hidden="true" style={{ display: "inline-flex" }}>
        {props.compact ? (
          <PosTooltip message={summary}>
            <span style={{ width: 32, height: 32, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>
              <PosIcon glyph={glyph} size={20} />
            </span>
          </PosTooltip>
        ) : (
          <PosTag label={connectivityLabel(props.texts.localeName, connectivity)} icon={<PosIcon glyph={glyph} size={18} />} />
        )}
      </span>
    </div>
  );
}

type OverflowId = TillMenuScreen | "recovery" | "diagnostics";

/** The label and glyph of each entry of the "More" menu. */
function overflowLook(id: OverflowEntry, texts: AppLocalizations): { label: string; glyph: string } {
  switch (id) {
    case "suspend":
      return { label: texts.suspendSale, glyph: "pause_circle_outline" };
    case "cancel":
      return { label: texts.cancelSale, glyph: "cancel_outlined" };
    case "customers":
      return { label: texts.customerCenter, glyph: "people_alt_outlined" };
    case "inventory":
      return { label: texts.inventory, glyph: "inventory_2_outlined" };
    case "hardware":
      return { label: texts.hardware, glyph: "devices_other_outlined" };
    case "recovery":
      return { label: texts.recoveryCenter, glyph: "sync_problem_outlined" };
    case "diagnostics":
      return { label: texts.authorizationDiagnostics, glyph: "verified_outlined" };
  }
}

/** The entries of the "More" menu the operator may see, with their words and glyphs. */
function overflowEntries(frame: TillFrame, texts: AppLocalizations): { id: OverflowId; label: string; glyph: string }[] {
  return overflowMenu(frame.permissions).map((id) => ({ id, ...overflowLook(id, texts) }));
}

/** Who is signed in on the till and with what profile, permissions and entitlement. */
async function showAuthorizationDiagnostics(context: PosContext, texts: AppLocalizations, source: DiagnosticsSource): Promise<void> {
  const lines = authorizationDiagnostics(source, texts.localeName === "es");
  await showPosDialog<void>(
    (route) => (
      <PosAlertDialog
        testId="authorization-diagnostics"
        title={texts.authorizationDiagnostics}
        content={<PosSelectableText text={lines} style={{ whiteSpace: "pre-line" }} />}
        actions={[<PosTextButton key="close" label={texts.close} onPressed={() => route.close()} testId="authorization-diagnostics-close" />]}
      />
    ),
    context,
  );
}

function menuRow(label: string, glyph: string): ReactNode {
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 16 }}>
      <PosIcon glyph={new PosGlyph(glyph)} size={20} />
      {label}
    </span>
  );
}

/**
 * The recovery centre for the till's scope, at a journal entry when one is named; nothing without
 * a scope. Its reload runs the start-up load in the language the till shows now.
 */
export async function openRecoveryCenter(screen: CatalogSurfaceState, destinations: Pick<TillDestinations, "recoveryCenter">, context: PosContext, languageCode: string, focusCommandId: string | null): Promise<void> {
  const scope = screen.scope();
  if (scope === null) return;
  await destinations.recoveryCenter(context, { scope, reload: () => screen.loadInitial(languageCode), focusCommandId });
}

/** Whether an element can take keyboard focus as it stands: laid out, enabled, not in an inert layer. */
function canTakeFocus(element: HTMLElement): boolean {
  return element.isConnected && element.tabIndex >= 0 && element.getAttribute("aria-disabled") !== "true" && element.closest("[inert]") === null && element.getClientRects().length > 0;
}

/**
 * Keeps the order page's keyboard place across layout changes (a rotation, the soft keyboard, a
 * new text size): a header control that held the focus when the layout changed gets it back after
 * the frame, scrolled into view, also when the change drew it afresh elsewhere; the search field
 * is scrolled into view whenever it gains the focus and when the page's size changes while it
 * holds it, so the soft keyboard never covers it.
 */
function useLayoutFocus(screen: CatalogSurfaceState, search: React.RefObject<HTMLInputElement | null>, header: readonly React.RefObject<HTMLDivElement | null>[], layoutSize: string, decisions: string): void {
  const last = useRef<{ size: string | null; signature: string | null; reveal: boolean; refocus: React.RefObject<HTMLDivElement | null>[] }>({ size: null, signature: null, reveal: false, refocus: [] });
  // Read while the page is drawn, before the new layout may have replaced the focused control.
  const held = last.current;
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (held.size !== layoutSize) {
    held.size = layoutSize;
    if (active !== null && active === search.current) held.reveal = true;
  }
  const signature = `${layoutSize}|${decisions}`;
  if (held.signature !== signature) {
    held.signature = signature;
    held.refocus = header.filter((node) => active !== null && node.current === active);
  }
  const reveal = useCallback(() => {
    requestAnimationFrame(() => {
      const field = search.current;
      if (!screen.mounted || field === null || !field.isConnected || document.activeElement !== field || !screen.routeCurrent) return;
      field.scrollIntoView({ block: "nearest", inline: "nearest" });
    });
  }, [screen, search]);
  useEffect(() => {
    const focused = (event: FocusEvent) => {
      if (event.target !== null && event.target === search.current) reveal();
    };
    document.addEventListener("focusin", focused);
    return () => document.removeEventListener("focusin", focused);
  }, [reveal, search]);
  useEffect(() => {
    if (held.reveal) {
      held.reveal = false;
      reveal();
    }
    const nodes = held.refocus;
    if (nodes.length === 0) return;
    held.refocus = [];
    requestAnimationFrame(() => {
      for (const node of nodes) {
        const element = node.current;
        if (!screen.mounted || element === null || !canTakeFocus(element) || !screen.routeCurrent) continue;
        if (document.activeElement !== element) element.focus({ preventScroll: true });
        element.scrollIntoView({ block: "nearest", inline: "nearest" });
      }
    });
  });
}

function OrderPage(props: { screen: CatalogSurfaceState; frame: TillFrame; destinations: TillDestinations; till: TillDestinationContext; texts: AppLocalizations; searchController: PosTextController; searchFocus: React.RefObject<HTMLInputElement | null> }): ReactNode {
  const { screen, frame, destinations, texts } = props;
  const c = screen.c;
  const theme = usePosTheme();
  const context = usePosContext();
  const scaler = usePosTextScaler();
  const size = useScreenSize();
  const catalog = c.catalogController.state;
  const canWrite = frame.permissions.allows("cart.write");
  const largeText = scaler.scale(16) > 22;
  const compact = size.width < 1100 || largeText;
  const narrow = size.width < WIDE_MIN_WIDTH;
  const detailOpen = screen.openDetail !== null;
  const shortHeight = size.height < 440 && !detailOpen;
  const keyboardInset = useKeyboardInset();
  const startFocus = useRef<HTMLDivElement | null>(null);
  const overflowFocus = useRef<HTMLDivElement | null>(null);
  const accountFocus = useRef<HTMLDivElement | null>(null);
  useLayoutFocus(screen, props.searchFocus, [startFocus, overflowFocus, accountFocus], `${size.width}x${size.height - keyboardInset}`, `${compact}|${largeText}|${shortHeight}|${texts.localeName}`);
  const entries = overflowEntries(frame, texts);
  const branchName = c.entryController.state.branch?.name ?? "";
  const displayName = c.entryController.operatorDisplayName;
  const orderTypeRow = (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      <OrderTypeControl screen={screen} texts={texts} largeText={largeText} />
      {frame.permissions.allows("sale.lifecycle") ? <CustomerButton screen={screen} texts={texts} compact={compact} onTap={() => void destinations.menuScreen("customer", context, props.till)} /> : null}
    </div>
  );
  const chooseOverflow = async (id: OverflowId) => {
    if (id === "diagnostics") {
      await showAuthorizationDiagnostics(context, texts, screen.c.entryController.state);
      return;
    }
    if (id === "recovery") {
      await openRecoveryCenter(screen, destinations, context, texts.localeName, null);
      return;
    }
    await destinations.menuScreen(id, context, props.till);
  };
  const actions: ReactNode[] = [<ConnectivityIndicator key="connectivity" screen={screen} compact={compact} texts={texts} />];
  if (frame.access.canWriteCart && screen.canStartNewAccount) {
    actions.push(
      <PosTooltip key="start" message={texts.startOrder}>
        <PosTextButton
          leading={<PosIcon glyph={new PosGlyph("add_shopping_cart_outlined")} size={compact ? 24 : 20} />}
          label={compact ? "" : texts.startOrder}
          semanticLabel={texts.startOrder}
          onPressed={() => void screen.newSale()}
          focusNode={frame.permissions.allows("sale.lifecycle") ? startFocus : undefined}
          testId="till-start-order"
        />
      </PosTooltip>,
    );
  }
  if (entries.length > 0) {
    actions.push(
      <PosMenuButton<OverflowId>
        key="more"
        tooltip={texts.more}
        focusNode={overflowFocus}
        testId="till-more"
        itemBuilder={() => entries.map((e) => new PosMenuItem<OverflowId>({ value: e.id, child: <span data-testid={`till-more-${e.id}`}>{menuRow(e.label, e.glyph)}</span>, height: 48 }))}
        onSelected={(id) => void chooseOverflow(id)}
      />,
    );
  }
  actions.push(
    <PosMenuButton<"lock" | "logout">
      key="account"
      // The shown name is part of the button's name, so a spoken command can reach it.
      tooltip={size.width >= 800 ? `${texts.account}: ${displayName ?? (branchName || "—")}` : texts.account}
      focusNode={accountFocus}
      testId="till-account-menu"
      child={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8, padding: "0 8px" }}>
          <PosIcon glyph={new PosGlyph("account_circle_outlined")} />
          {size.width >= 800 ? (
            <>
              <span style={posTextStyleCss(theme.textStyles.titleSmall)}>{displayName ?? (branchName || "—")}</span>
              <PosIcon glyph={new PosGlyph("arrow_drop_down")} />
            </>
          ) : null}
        </span>
      }
      itemBuilder={() => {
        const list: PosMenuEntry<"lock" | "logout">[] = [];
        if (displayName || branchName) {
          list.push(
            new PosMenuItem<"lock" | "logout">({
              value: null,
              enabled: false,
              child: (
                <span style={{ display: "flex", flexDirection: "column" }}>
                  <span style={posTextStyleCss(theme.textStyles.titleSmall)}>{displayName ?? ""}</span>
                  <span style={posTextStyleCss(theme.textStyles.bodySmall)}>{branchName}</span>
                </span>
              ),
            }),
            new PosMenuDivider(),
          );
        }
        list.push(new PosMenuItem({ value: "lock", child: <span data-testid="till-lock">{menuRow(texts.lockOperator, "lock_outline")}</span>, height: 48 }));
        list.push(new PosMenuItem({ value: "logout", child: <span data-testid="till-sign-out">{menuRow(texts.signOut, "logout")}</span>, height: 48 }));
        return list;
      }}
      onSelected={(value) => void screen.leaveOperator(value === "lock" ? "lock" : "signOut")}
    />,
  );
  const header = (
    <PosHeader
      testId="till-header"
      title={<StationHeading title={branchName || texts.order} />}
      minHeight={compact ? 56 : 72}
      horizontalPadding={16}
      keepActionsInline={compact && !largeText}
      actions={actions}
      bottom={compact ? <div style={{ padding: "0 16px 8px" }}>{orderTypeRow}</div> : undefined}
    />
  );
  const editLine = (item: CartItem, close?: () => void) => {
    close?.();
    void screen.showDetail(item.productId, { item, canWrite });
  };
  // The cart column's callbacks stay the same objects from draw to draw, so the panel beside the
  // catalogue draws only when what it shows changes.
  const editColumnLine = useCallback((item: CartItem) => void screen.showDetail(item.productId, { item, canWrite }), [screen, canWrite]);
  const assignColumnTable = useCallback(() => void screen.assignAccountTable(), [screen]);
  const saveColumnAccount = useCallback(() => void screen.saveAccount(), [screen]);
  const openSheet = () => {
    void showPosSheet<void>(
      (route) => (
        <CartSheetBox>
          <TillCartPanel
            screen={screen}
            destinations={destinations}
            texts={texts}
            onEditLine={(item) => editLine(item, () => route.close())}
            onClose={() => route.close()}
            onAssignTable={
              canWrite
                ? () => {
                    route.close();
                    void screen.assignAccountTable();
                  }
                : null
            }
            onSaveAndLeave={() => {
              route.close();
              void screen.saveAccount();
            }}
          />
        </CartSheetBox>
      ),
      context,
    );
  };
  const sheetOpener = narrow && canWrite ? openSheet : null;
  useEffect(() => {
    screen.cartSheetOpener = sheetOpener;
    return () => {
      if (screen.cartSheetOpener === sheetOpener) screen.cartSheetOpener = null;
    };
  });
  const open = screen.openDetail;
  const detail = open ? (
    <ProductDetailPanel
      key={open.key}
      detail={open.detail}
      cart={c.cartController}
      add={(line) => screen.addProduct(line)}
      canWrite={canWrite}
      item={open.item}
      added={open.item === null ? () => void screen.detailAdded(open.detail) : null}
      close={() => screen.closeDetail()}
      mounted={() => screen.mounted && screen.openDetail?.key === open.key}
      texts={texts}
    />
  ) : null;
  const cart = c.cartController.state.cart;
  const total = cart === null ? null : moneyText(cart.totals["grandTotal"]);
  const held = screen.heldKitchenNotice;
  const body = (
    <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      {held !== null ? (
        <div style={{ padding: compact ? "16px 16px 0" : "20px 20px 0" }}>
          <HeldKitchenNoticeView notice={held} onOpen={(commandId) => void openRecoveryCenter(screen, destinations, context, texts.localeName, commandId)} />
        </div>
      ) : null}
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", padding: compact ? 16 : 20 }}>
        <CatalogBody
          screen={screen}
          catalog={catalog}
          texts={texts}
          canWrite={canWrite}
          searchController={props.searchController}
          searchFocus={props.searchFocus}
          detail={detail}
          header={shortHeight ? header : null}
          cartColumn={
            <>
              {compact ? null : orderTypeRow}
              <TillCartPanel screen={screen} destinations={destinations} texts={texts} onEditLine={editColumnLine} onClose={null} onAssignTable={canWrite ? assignColumnTable : null} onSaveAndLeave={saveColumnAccount} />
            </>
          }
        />
      </div>
      {narrow && canWrite && !detailOpen ? (
        <div style={{ padding: "0 16px 8px", display: "grid" }} data-testid="order-summary">
          <PosOrderButton onPressed={openSheet} icon={<PosIcon glyph={new PosGlyph("shopping_cart_outlined")} />} child={<span style={{ display: "inline-flex", gap: 16 }}>{texts.order}{total !== null ? <span>{total}</span> : null}</span>} />
        </div>
      ) : null}
    </div>
  );
  return <PosPage header={shortHeight ? null : header} body={body} />;
}

export function CatalogSurface(props: CatalogSurfaceProps): ReactNode {
  const texts = useAppTexts();
  const theme = usePosTheme();
  const size = useScreenSize();
  const keyboard = useKeyboardInset();
  const context = usePosContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [screen] = useState(() => {
    const flows: TillFlows = {
      pickOrderTable: (options) => props.destinations.orderTablePicker(contextRef.current, options),
      feedback: (sentence) => showPosFeedback(contextRef.current, sentence),
      acknowledge: (sentence) => acknowledgedPosFeedback(contextRef.current, sentence),
      confirm: (question) => confirmTillQuestion(contextRef.current, question),
      ...(props.destinations.orderType === undefined ? {} : { askOrderType: () => props.destinations.orderType!(contextRef.current) }),
    };
    return new CatalogSurfaceState(props.collaborators, props.ports, flows);
  });
  const [searchController] = useState(() => new PosTextController());
  const searchFocus = useRef<HTMLInputElement | null>(null);
  const c = props.collaborators;
  const narrow = size.width < WIDE_MIN_WIDTH;
  useSelection([screen, c.entryController], () => tillFrameSelection(screen, narrow), sameFields);
  // A dialog or sheet over the till holds back scans until it has closed.
  useEffect(() => {
    const host = context.host;
    const update = () => {
      screen.routeCurrent = !host.snapshot.some((entry) => !entry.closing);
    };
    update();
    return host.subscribe(update);
  }, [screen, context.host]);
  useEffect(() => {
    screen.mount(texts.localeName);
    return () => screen.unmount();
    // The till keeps the language of its first load until a reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen]);
  useEffect(() => {
    screen.dependenciesChanged(texts.localeName);
  });
  // The till empties the search of its own accord (a new order over a bare one, the temporary account).
  useEffect(() => {
    if (searchController.text !== screen.searchText) searchController.text = screen.searchText;
  }, [screen.searchText, searchController]);
  useEffect(() => {
    if (screen.searchFocusRequests === 0) return;
    searchController.text = screen.searchText;
    searchFocus.current?.focus();
  }, [screen, screen.searchFocusRequests, searchController]);
  const frame = screen.frame();
  const till: TillDestinationContext = {
    screen,
    leaveOperator: (kind) => screen.leaveOperator(kind),
    backToOrder: () => screen.chooseDestination(TillSurface.order),
  };
  const current = frame.current;
  const layers: ReactNode[] = [];
  if (frame.landing === TillSurface.order) {
    layers.push(
      <Layer key="workspace-order" surface="order" shown={current === TillSurface.order}>
        <OrderPage screen={screen} frame={frame} destinations={props.destinations} till={till} texts={texts} searchController={searchController} searchFocus={searchFocus} />
      </Layer>,
    );
  }
  if (frame.surfaces.includes(TillSurface.cash) && (current === TillSurface.cash || screen.cashSurfaceRetained)) {
    layers.push(
      <Layer key="workspace-cash" surface="cash" shown={current === TillSurface.cash}>
        {props.destinations.page(TillSurface.cash, till)}
      </Layer>,
    );
  }
  if (frame.surfaces.includes(TillSurface.sales) && (current === TillSurface.sales || screen.salesSurfaceRetained)) {
    layers.push(
      <Layer key="workspace-sales" surface="sales" shown={current === TillSurface.sales}>
        {props.destinations.page(TillSurface.sales, till)}
      </Layer>,
    );
  }
  if (current !== TillSurface.order && current !== TillSurface.cash && current !== TillSurface.sales) {
    layers.push(
      <Layer key={current} surface={current} shown>
        {props.destinations.page(current, till)}
      </Layer>,
    );
  }
  const destinations: PosDestination[] = frame.surfaces.map((surface) => ({
    key: surface,
    label: tillSurfaceLabel(surface, texts, screen.tablesAreAccounts),
    icon: destinationIcon(surface, screen),
    iconText: surface === "tables" ? String(Math.trunc(screen.openAccountCount)) : undefined,
  }));
  const navigation =
    frame.surfaces.length < 2 ? null : (
      <PosNavigation
        key="till-navigation"
        destinations={destinations}
        selectedIndex={Math.max(frame.surfaces.indexOf(current), 0)}
        onSelected={(index) => {
          const surface = frame.surfaces[index];
          if (surface === undefined || surface === current) return;
          (document.activeElement as HTMLElement | null)?.blur?.();
          screen.chooseDestination(surface);
        }}
      />
    );
  // The frame draws no page of its own: each surface is a page with its own header and main area.
  const rail = pageUsesRail(size.width, navigation !== null);
  const nav = navigation === null ? null : rail ? PosNavigation.asRail(navigation) : navigation;
  return (
    <div data-testid="till-screen" data-surface={current} data-starting={screen.startingUp ? "true" : "false"} data-owed-looked={screen.owedLooked ? "true" : "false"} data-switching={screen.accountSwitchBusy ? "true" : "false"} style={{ position: "absolute", inset: 0, display: "flex", flexDirection: rail ? "row" : "column", background: argbToCss(theme.palette.background) }}>
      {rail ? nav : null}
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, minWidth: 0 }}>{layers}</div>
      {!rail && keyboard === 0 ? nav : null}
    </div>
  );
}
