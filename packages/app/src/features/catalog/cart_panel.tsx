// The till's cart panel: the account heading, the lines with their kitchen state and controls, the
// totals and the action bar. A thin view over `cartPanelView` and `CartPanelActions`.

import { memo, useRef, type ReactNode, type RefObject } from "react";
import type { CartItem } from "@vadaze/kiv_contract";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind, buttonStyle } from "../../core/theme/pos_ui/button_style.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import {
  PosAlertDialog,
  PosButton,
  PosDivider,
  PosIcon,
  PosIconButton,
  PosMenuButton,
  PosMenuItem,
  PosSpinner,
  PosTag,
  PosTextButton,
  PosTooltip,
  measureTextWidth,
  posTextStyleCss,
  showPosDialog,
  useElementSize,
  useElementWidth,
  usePosTextScaler,
  usePosTheme,
} from "../../core/theme/views.tsx";
import { cartActionsLayout, wantedButtonWidth, type CartActionView, type CartLineView, type CartPanelActions, type CartPanelView } from "./cart_panel_model.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { PosContext } from "../../core/theme/pos_ui/modal.tsx";

export interface CartPanelProps {
  readonly view: CartPanelView;
  readonly actions: CartPanelActions;
  readonly texts: AppLocalizations;
  readonly onStartOrder: () => void;
  readonly onRetry: () => void;
  readonly onEditLine: (item: CartItem) => void;
  readonly onClose: (() => void) | null;
  readonly onSaveAndLeave: (() => void) | null;
  readonly onAssignTable: (() => void) | null;
}

/** The clear-account question; true to clear. */
export async function confirmClearAccount(context: PosContext, texts: AppLocalizations): Promise<boolean> {
  const answer = await showPosDialog<boolean>(
    (route) => (
      <PosAlertDialog
        title={texts.clearThisOrder}
        content={texts.allItemsWillBeRemoved}
        actions={[
          <PosTextButton key="close" label={texts.close} onPressed={() => route.close(false)} testId="clear-account-close" />,
          <PosButton key="clear" kind={PosButtonKind.tonal} label={texts.clearOrder} onPressed={() => route.close(true)} testId="clear-account-confirm" />,
        ]}
      />
    ),
    context,
  );
  return answer === true;
}

const actionLooks: Readonly<Record<CartActionView["id"], { kind: PosButtonKind; glyph: string }>> = {
  fire: { kind: PosButtonKind.tonal, glyph: "arrow_upward" },
  split: { kind: PosButtonKind.outline, glyph: "call_split" },
  checkout: { kind: PosButtonKind.filled, glyph: "payments_outlined" },
};

function ActionBar(props: { actions: readonly CartActionView[]; onPressed: (id: CartActionView["id"]) => void }): ReactNode {
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Each button shows its icon (20 px) before its label.
  const wanted = props.actions.map((a) => wantedButtonWidth(measureTextWidth(a.label, theme.textStyles.labelLarge, scaler.factor), 20));
  const layout = cartActionsLayout(width, wanted);
  const button = (a: CartActionView) => {
    const look = actionLooks[a.id];
    const face = (
      <PosButton
        kind={look.kind}
        label={a.label}
        leading={<PosIcon glyph={new PosGlyph(look.glyph)} />}
        style={a.id === "checkout" ? buttonStyle({ backgroundColor: theme.palette.action, foregroundColor: 0xffffffff, iconColor: 0xffffffff }) : undefined}
        onPressed={a.enabled ? () => props.onPressed(a.id) : null}
        testId={a.id === "split" ? "account-split-check" : `cart-${a.id}`}
      />
    );
    return a.id === "fire" ? <PosTooltip message={a.label}>{face}</PosTooltip> : face;
  };
  const row = (list: readonly CartActionView[]) => (
    <div style={{ display: "grid", gridTemplateColumns: `repeat(${list.length}, minmax(0, 1fr))`, gap: 8 }}>
      {list.map((a) => (
        <div key={a.id} style={{ display: "grid" }}>
          {button(a)}
        </div>
      ))}
    </div>
  );
  let content: ReactNode = null;
  if (layout.kind === "row") content = row(props.actions);
  else if (layout.kind === "lastAlone") {
    const others = props.actions.slice(0, -1);
    content = (
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        {layout.othersInRow ? row(others) : others.map((a) => <div key={a.id} style={{ display: "grid" }}>{button(a)}</div>)}
        <div style={{ display: "grid" }}>{button(props.actions[props.actions.length - 1])}</div>
      </div>
    );
  }
  return (
    <div ref={box} data-testid="cart-actions">
      {content}
    </div>
  );
}

/** What a line's buttons call: the panel's latest, read at the tap. */
interface LineHandlers {
  readonly actions: CartPanelActions;
  readonly onEditLine: (item: CartItem) => void;
}

/**
 * One line of the order with its controls. It draws again only when its own view changes (a view
 * kept from the build before is the same object), so a tap that adds one line draws that line.
 */
const CartLineRow = memo(function CartLineRow(props: { line: CartLineView; texts: AppLocalizations; handlers: RefObject<LineHandlers> }): ReactNode {
  const { line, texts, handlers } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    // A line scrolled out of the panel is neither laid out nor painted nor hit-tested in full: a
    // long order costs each frame what it shows.
    <div
      data-testid="cart-line"
      data-line-id={line.item.id}
      data-product={line.item.productId}
      aria-label={line.semanticLabel}
      style={{ padding: "8px 0", boxShadow: `inset 0 -1px 0 0 ${argbToCss(p.outlineVariant)}`, contentVisibility: "auto", containIntrinsicSize: "auto 96px" }}
    >
      <div style={{ display: "flex", gap: 8, alignItems: "baseline" }}>
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>
          <div data-testid="cart-line-title" style={posTextStyleCss(theme.textStyles.titleSmall)}>{line.title}</div>
          {line.subtitle ? <div data-testid="cart-line-subtitle" style={posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant)}>{line.subtitle}</div> : null}
        </div>
        <span data-testid="cart-line-total" style={{ whiteSpace: "nowrap", ...posTextStyleCss(theme.textStyles.bodyMedium) }}>{line.total}</span>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove")} />} tooltip={texts.decreaseQuantity} onPressed={line.controls.decrease ? () => void handlers.current.actions.decrease(line.item) : null} testId="cart-line-decrease" />
        <span data-testid="cart-line-quantity" style={{ minWidth: 24, textAlign: "center", fontVariantNumeric: "tabular-nums", ...posTextStyleCss(theme.textStyles.titleSmall) }}>
          {line.item.quantity}
        </span>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("add")} />} tooltip={texts.increaseQuantity} onPressed={line.controls.increase ? () => void handlers.current.actions.increase(line.item) : null} testId="cart-line-increase" />
        <span data-testid="cart-line-kitchen" style={{ flex: "1 1 auto", minWidth: 0, ...posTextStyleCss(theme.textStyles.labelSmall, p.primary) }}>{line.kitchenLabel}</span>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("edit_outlined")} />} tooltip={texts.editItem} onPressed={line.controls.edit ? () => handlers.current.onEditLine(line.item) : null} testId="cart-line-edit" />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("sync_alt")} />} tooltip={texts.repeatItem} onPressed={line.controls.repeat ? () => void handlers.current.actions.repeat(line.item) : null} testId={`repeat-cart-line-${line.item.id}`} />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("delete_outline")} />} tooltip={texts.removeLine} onPressed={line.controls.remove ? () => void handlers.current.actions.remove(line.item) : null} testId="cart-line-remove" />
      </div>
    </div>
  );
});

function TotalRow(props: { label: string; value: string; emphasised?: boolean; testId?: string }): ReactNode {
  const theme = usePosTheme();
  const style = props.emphasised ? { ...posTextStyleCss(theme.textStyles.bodyLarge), fontSize: 24, lineHeight: 1.25, fontWeight: 600 } : posTextStyleCss(theme.textStyles.bodyMedium);
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 12, padding: "3px 0", ...style }}>
      <span style={{ flex: "1 1 auto", minWidth: 0 }}>{props.label}</span>
      <span data-testid={props.testId} style={{ whiteSpace: "nowrap" }}>
        {props.value}
      </span>
    </div>
  );
}

export function CartPanel(props: CartPanelProps): ReactNode {
  const { view, texts, actions } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  const scaler = usePosTextScaler();
  const tagUnder = scaler.scale(16) > 22;
  const handlers = useRef<LineHandlers>({ actions, onEditLine: props.onEditLine });
  handlers.current = { actions, onEditLine: props.onEditLine };
  const tag = (
    <span aria-label={view.heading.serviceLabel} data-testid="cart-service-tag">
      <PosTag label={view.heading.serviceLabel} icon={<PosIcon glyph={new PosGlyph(view.heading.serviceGlyph)} size={16} />} />
    </span>
  );
  // The panel takes its height from its parent; with less than 208 × the text scale it scrolls as
  // one list (close button on top, then heading, rule, body and footer), so the body keeps its room.
  const frame = useRef<HTMLDivElement | null>(null);
  const available = useElementSize(frame).height;
  const oneList = available > 0 && available < (208 * scaler.scale(16)) / 16;
  const closeButton = props.onClose ? <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} size={24} />} tooltip={texts.closeOrder} onPressed={props.onClose} testId="cart-close" /> : null;
  const heading = (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: "none" }}>
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: tagUnder ? "column" : "row", alignItems: tagUnder ? "flex-start" : "center", gap: 8 }}>
        <PosTooltip message={view.heading.tooltip}>
          <div role="heading" aria-level={2} data-testid="cart-title" style={{ ...posTextStyleCss(theme.textStyles.headlineSmall), overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}>
            {view.heading.title}
          </div>
        </PosTooltip>
        {tag}
      </div>
      {view.heading.accountOptions ? (
        <PosMenuButton<string>
          tooltip={texts.accountOptions}
          testId="cart-account-options"
          itemBuilder={() => [new PosMenuItem({ value: "clear", child: <span>{texts.clearAccount}</span>, height: 48 })]}
          onSelected={(value) => {
            if (value === "clear") void actions.clearAccount();
          }}
        />
      ) : null}
      {oneList ? null : closeButton}
    </div>
  );
  let body: ReactNode;
  let footer: ReactNode = null;
  if (view.empty !== null) {
    const empty = view.empty;
    body = (
      <div data-testid="cart-empty" data-kind={empty.kind} style={{ flex: oneList ? "none" : "1 1 auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 16, textAlign: "center", padding: 16 }}>
        {empty.kind === "restoring" ? (
          <>
            <PosSpinner strokeWidth={2.5} />
            <span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{empty.text}</span>
          </>
        ) : empty.kind === "message" ? (
          <>
            <span style={posTextStyleCss(theme.textStyles.bodyMedium)}>{empty.text}</span>
            <PosButton label={empty.label} onPressed={empty.button === "retry" ? props.onRetry : props.onStartOrder} testId="cart-empty-action" />
          </>
        ) : empty.kind === "start" ? (
          <PosButton label={empty.label} onPressed={props.onStartOrder} testId="cart-start-order" />
        ) : (
          <PosSpinner strokeWidth={2.5} />
        )}
      </div>
    );
  } else {
    body = (
      <div data-testid="cart-body" style={oneList ? { flex: "none", display: "flex", flexDirection: "column", gap: 4 } : { flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 4 }}>
        {view.accountName ? <div style={posTextStyleCss(theme.textStyles.bodySmall)}>{view.accountName}</div> : null}
        {view.table ? (
          <div>
            <PosTextButton leading={<PosIcon glyph={new PosGlyph("table_restaurant_outlined")} />} label={view.table.label} onPressed={view.table.enabled ? props.onAssignTable : null} testId="cart-table" />
          </div>
        ) : null}
        {view.lines.length === 0 ? (
          <div data-testid="cart-empty-order" style={{ padding: "24px 8px", textAlign: "center", ...posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant) }}>
            {texts.chooseAProductFromThe}
          </div>
        ) : (
          view.lines.map((line) => <CartLineRow key={line.item.id} line={line} texts={texts} handlers={handlers} />)
        )}
        <PosDivider />
        {view.totals.map((row) => (
          <TotalRow key={row.label} label={row.label} value={row.value} />
        ))}
        {view.sentAndOpen ? (
          <div data-testid="cart-sent-open" style={{ display: "flex", alignItems: "center", gap: 8, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>
            <PosIcon glyph={new PosGlyph("soup_kitchen_outlined")} size={18} />
            {texts.sentAccountOpen}
          </div>
        ) : null}
      </div>
    );
    footer = (
      <div style={{ display: "flex", flexDirection: "column", gap: 8, flex: "none" }}>
        <PosDivider />
        <TotalRow label={texts.total} value={view.grandTotal} emphasised testId="cart-grand-total" />
        {view.saveAndLeave ? (
          <PosButton kind={PosButtonKind.outline} leading={<PosIcon glyph={new PosGlyph("pause_circle_outline")} />} label={texts.saveAndLeave} onPressed={view.saveAndLeave.enabled ? props.onSaveAndLeave : null} testId="cart-save-and-leave" />
        ) : null}
        <ActionBar
          actions={view.actions}
          onPressed={(id) => {
            if (id === "fire") void actions.sendToKitchen();
            else void actions.openCheckout(id === "split");
          }}
        />
      </div>
    );
  }
  return (
    <div ref={frame} style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <section
        data-testid="cart-panel"
        data-busy={view.busy ? "true" : "false"}
        data-cart-id={view.cartId ?? undefined}
        data-layout={oneList ? "list" : "panel"}
        style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column", gap: 8, padding: 16, boxSizing: "border-box", borderTop: `4px solid ${argbToCss(p.primary)}`, background: argbToCss(p.surface), borderRadius: 12, overflowY: "auto" }}
      >
        {oneList && closeButton !== null ? <div style={{ display: "flex", justifyContent: "flex-end", flex: "none" }}>{closeButton}</div> : null}
        {heading}
        <PosDivider />
        {body}
        {footer}
      </section>
    </div>
  );
}
