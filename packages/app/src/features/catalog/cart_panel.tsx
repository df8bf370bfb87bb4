// The till's cart panel: the account heading, the lines with their kitchen state and controls, the
// totals and the action bar. A thin view over `cartPanelView` and `CartPanelActions`.

import { memo, useMemo, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import "./cart_panel.css";
import type { CartItem } from "@vadaze/kiv_contract";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosButtonKind, buttonStyle } from "../../core/theme/pos_ui/button_style.ts";
import { argbToCss, type Argb, type PosTextStyleName, type PosThemeData } from "../../core/theme/pos_theme.ts";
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
  posTextClassName,
  posTextStyleCss,
  showPosDialog,
  useElementSize,
  useElementWidth,
  useFontsGeneration,
  usePosTextScaler,
  usePosTheme,
} from "../../core/theme/views.tsx";
import { cartActionsLayout, wantedButtonWidth, type CartActionView, type CartHeadingView, type CartLineView, type CartPanelActions, type CartPanelView } from "./cart_panel_model.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { PosContext } from "../../core/theme/pos_ui/modal.tsx";

/**
 * The view says what is drawn and the callbacks say what a tap does. Only onClose does both: null
 * removes the close button. The table and save buttons appear according to the view, whatever
 * their callbacks are.
 */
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
  // Each button closes the route with its own answer, and that answer is what the awaited call
  // resolves to.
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
  // Anything but an explicit true counts as no, so a dialog that ends without an answer leaves the
  // account as it is.
  return answer === true;
}

/**
 * Keyed by every action id, so adding an id to the view's type fails to compile until it has a
 * look here.
 */
const actionLooks: Readonly<Record<CartActionView["id"], { kind: PosButtonKind; glyph: string }>> = {
  fire: { kind: PosButtonKind.tonal, glyph: "arrow_upward" },
  split: { kind: PosButtonKind.outline, glyph: "call_split" },
  checkout: { kind: PosButtonKind.filled, glyph: "payments_outlined" },
};

/**
 * What the panel's buttons call: the panel's latest, read at the tap, so the parts drawn from the
 * view alone (heading, lines, table button, action bar) are not drawn again for new handlers.
 */
interface PanelHandlers {
  /**
   * These travel inside a ref whose identity stays the same between renders. Passing the functions
   * themselves as props would defeat the memo of each part whenever the parent made new ones.
   */
  readonly actions: CartPanelActions;
  readonly onEditLine: (item: CartItem) => void;
  readonly onAssignTable: (() => void) | null;
  readonly onClose: (() => void) | null;
  readonly onSaveAndLeave: (() => void) | null;
}

/** A text style of the theme as its class, with the colour (the style's own unless given) inline. */
function text(theme: PosThemeData, name: PosTextStyleName, color?: Argb, className?: string): { className: string; style: CSSProperties } {
  // The result is spread onto an element, so it sets both className and style; an extra class has
  // to be passed in here, because a className written before the spread would be replaced.
  return { className: className === undefined ? posTextClassName(name) : `${posTextClassName(name)} ${className}`, style: { color: argbToCss(color ?? theme.textStyles[name].color) } };
}

/** One button of the action bar; drawn again only when its own view changes. */
const ActionButton = memo(function ActionButton(props: { action: CartActionView; handlers: RefObject<PanelHandlers> }): ReactNode {
  // The memo compares the action object by identity, so a button is skipped only when the view
  // passes the same object again.
  const { action: a, handlers } = props;
  const theme = usePosTheme();
  const look = actionLooks[a.id];
  const pressed = () => {
    // Three ids share two commands: fire sends to the kitchen, split opens checkout with true, and
    // checkout opens it with false. The promises are not awaited, so the button learns nothing of
    // the outcome; that has to come back through a new view.
    if (a.id === "fire") void handlers.current.actions.sendToKitchen();
    else void handlers.current.actions.openCheckout(a.id === "split");
  };
  // Only checkout gets its own colours, the theme's action colour with white text and icon; the
  // others keep the look of their kind. A disabled action passes null instead of a handler.
  const face = (
    <PosButton
      kind={look.kind}
      label={a.label}
      leading={<PosIcon glyph={new PosGlyph(look.glyph)} />}
      style={a.id === "checkout" ? buttonStyle({ backgroundColor: theme.palette.action, foregroundColor: 0xffffffff, iconColor: 0xffffffff }) : undefined}
      onPressed={a.enabled ? pressed : null}
      testId={a.id === "split" ? "account-split-check" : `cart-${a.id}`}
    />
  );
  return a.id === "fire" ? <PosTooltip message={a.label}>{face}</PosTooltip> : face;
});

/**
 * Works in two steps: it measures the width each label wants, then lets the layout function
 * compare those widths with the width of the box. A change of labels, text scale, fonts or box
 * width can therefore rearrange the buttons.
 */
const ActionBar = memo(function ActionBar(props: { actions: readonly CartActionView[]; handlers: RefObject<PanelHandlers> }): ReactNode {
  const { handlers } = props;
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  // Widths are measured again once more fonts have loaded.
  const fonts = useFontsGeneration();
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Joined into one string so that the memo below compares labels by value: a new actions array
  // with the same labels is not measured again. The split further down relies on no label holding
  // a line break, or there would be more widths than buttons.
  const labels = props.actions.map((a) => a.label).join("\n");
  const labelStyle = theme.textStyles.labelLarge;
  // Each button shows its icon (20 px) before its label.
  const wanted = useMemo(
    () => (labels === "" ? [] : labels.split("\n").map((label) => wantedButtonWidth(measureTextWidth(label, labelStyle, scaler.factor), 20))),
    // The fonts generation is what makes a new measure worth taking.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [labels, labelStyle, scaler.factor, fonts],
  );
  // The order of the widths is the order of the actions, which is what lets the layout speak of
  // the last one.
  const layout = cartActionsLayout(width, wanted);
  const button = (a: CartActionView) => <ActionButton action={a} handlers={handlers} />;
  // Columns share the width equally. The zero minimum lets a column become narrower than its
  // content, where a plain 1fr would let a long label push the row wider than the panel.
  const row = (list: readonly CartActionView[]) => (
    <div className="cart-actions__row" style={{ gridTemplateColumns: `repeat(${list.length}, minmax(0, 1fr))` }}>
      {list.map((a) => (
        <div key={a.id} className="cart-actions__cell">
          {button(a)}
        </div>
      ))}
    </div>
  );
  // Stays null for any layout other than the two handled below, and the bar is then an empty box.
  let content: ReactNode = null;
  if (layout.kind === "row") content = row(props.actions);
  else if (layout.kind === "lastAlone") {
    // The last action gets a full line under the others, so the order of the actions in the view
    // matters. With three actions, the first two share a row or stack one by one, as the layout
    // decides, and the third stands below them.
    const others = props.actions.slice(0, -1);
    content = (
      <div className="cart-actions__stack">
        {layout.othersInRow ? row(others) : others.map((a) => <div key={a.id} className="cart-actions__cell">{button(a)}</div>)}
        <div className="cart-actions__cell">{button(props.actions[props.actions.length - 1])}</div>
      </div>
    );
  }
  // The measured box is drawn even when it has no content. If it went away with the buttons there
  // would be no width to lay them out by.
  return (
    <div ref={box} data-testid="cart-actions">
      {content}
    </div>
  );
});

/**
 * One line of the order with its controls. It draws again only when its own view changes (a view
 * kept from the build before is the same object), so a tap that adds one line draws that line.
 */
const CartLineRow = memo(function CartLineRow(props: { line: CartLineView; texts: AppLocalizations; handlers: RefObject<PanelHandlers> }): ReactNode {
  // Controls act on the line's item as it was in the view drawn, while the handler is looked up at
  // the tap. Each flag in the line's controls enables its own button; a false one passes null, so
  // the button stays in place and the row does not shift.
  const { line, texts, handlers } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    // Each line is laid out and painted on its own: a new line, or a change of one, leaves the
    // others' layout and paint as they were.
    <div className="cart-line" data-testid="cart-line" data-line-id={line.item.id} data-product={line.item.productId} aria-label={line.semanticLabel}>
      <div className="cart-line__heading">
        <div className="cart-line__names">
          <div data-testid="cart-line-title" {...text(theme, "titleSmall")}>
            {line.title}
          </div>
          {line.subtitle ? (
            <div data-testid="cart-line-subtitle" {...text(theme, "bodySmall", p.onSurfaceVariant)}>
              {line.subtitle}
            </div>
          ) : null}
        </div>
        <span data-testid="cart-line-total" {...text(theme, "bodyMedium", undefined, "cart-line__total")}>
          {line.total}
        </span>
      </div>
      <div className="cart-line__controls">
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove")} picture />} tooltip={texts.decreaseQuantity} onPressed={line.controls.decrease ? () => void handlers.current.actions.decrease(line.item) : null} testId="cart-line-decrease" />
        <span data-testid="cart-line-quantity" {...text(theme, "titleSmall", undefined, "cart-line__quantity")}>
          {line.item.quantity}
        </span>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("add")} picture />} tooltip={texts.increaseQuantity} onPressed={line.controls.increase ? () => void handlers.current.actions.increase(line.item) : null} testId="cart-line-increase" />
        <span data-testid="cart-line-kitchen" {...text(theme, "labelSmall", p.primary, "cart-line__kitchen")}>
          {line.kitchenLabel}
        </span>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("edit_outlined")} picture />} tooltip={texts.editItem} onPressed={line.controls.edit ? () => handlers.current.onEditLine(line.item) : null} testId="cart-line-edit" />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("sync_alt")} picture />} tooltip={texts.repeatItem} onPressed={line.controls.repeat ? () => void handlers.current.actions.repeat(line.item) : null} testId={`repeat-cart-line-${line.item.id}`} />
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("delete_outline")} picture />} tooltip={texts.removeLine} onPressed={line.controls.remove ? () => void handlers.current.actions.remove(line.item) : null} testId="cart-line-remove" />
      </div>
    </div>
  );
});

/**
 * Its props are plain text and a flag, so the memo holds even when the view builds new total
 * objects with the same figures.
 */
const TotalRow = memo(function TotalRow(props: { label: string; value: string; emphasised?: boolean; testId?: string }): ReactNode {
  const theme = usePosTheme();
  // The emphasised form starts from the large body style and overrides its size: 24 px at a line
  // height of 1.25 gives a 30 px line. The other form uses the theme's class, so only its colour
  // is inline.
  const look = props.emphasised ? { className: "cart-total", style: { ...posTextStyleCss(theme.textStyles.bodyLarge), fontSize: 24, lineHeight: 1.25, fontWeight: 600 } } : text(theme, "bodyMedium", undefined, "cart-total");
  return (
    <div {...look}>
      <span className="cart-total__label">{props.label}</span>
      <span data-testid={props.testId} className="cart-total__value">
        {props.value}
      </span>
    </div>
  );
});

/** The close button of the cart sheet. */
function CloseButton(props: { texts: AppLocalizations; handlers: RefObject<PanelHandlers> }): ReactNode {
  // Drawn from two places, the heading and the top of the one-list layout. The callback may be
  // null by its type, hence the optional call at the tap.
  const { handlers } = props;
  return <PosIconButton icon={<PosIcon glyph={new PosGlyph("close")} size={24} />} tooltip={props.texts.closeOrder} onPressed={() => handlers.current.onClose?.()} testId="cart-close" />;
}

/** The heading: the order's title with its tooltip, the service tag, the account options and, in the sheet, the close button. */
const PanelHeading = memo(function PanelHeading(props: { heading: CartHeadingView; texts: AppLocalizations; tagUnder: boolean; withClose: boolean; handlers: RefObject<PanelHandlers> }): ReactNode {
  // Whether the close button shows comes in as a plain flag instead of the callback itself, so a
  // new onClose does not redraw the heading.
  const { heading, texts, tagUnder, handlers } = props;
  const theme = usePosTheme();
  return (
    <div className="cart-heading">
      <div className={tagUnder ? "cart-heading__title cart-heading__title--tag-under" : "cart-heading__title"}>
        <PosTooltip message={heading.tooltip}>
          <div role="heading" aria-level={2} data-testid="cart-title" className="cart-heading__text" style={posTextStyleCss(theme.textStyles.headlineSmall)}>
            {heading.title}
          </div>
        </PosTooltip>
        <span aria-label={heading.serviceLabel} data-testid="cart-service-tag">
          <PosTag label={heading.serviceLabel} icon={<PosIcon glyph={new PosGlyph(heading.serviceGlyph)} size={16} />} />
        </span>
      </div>
      {heading.accountOptions ? (
        <PosMenuButton<string>
          tooltip={texts.accountOptions}
          testId="cart-account-options"
          itemBuilder={() => [new PosMenuItem({ value: "clear", child: <span>{texts.clearAccount}</span>, height: 48 })]}
          onSelected={(value) => {
            // The menu item carries a value and the choice is matched here, so a further item
            // needs its own branch. Any confirmation has to happen within the action or its
            // caller, as the heading asks nothing.
            if (value === "clear") void handlers.current.actions.clearAccount();
          }}
        />
      ) : null}
      {props.withClose ? <CloseButton texts={texts} handlers={handlers} /> : null}
    </div>
  );
});

/**
 * Takes just the enabled flag from the view, so a rebuilt view with the same flag leaves it
 * undrawn.
 */
const SaveAndLeave = memo(function SaveAndLeave(props: { enabled: boolean; texts: AppLocalizations; handlers: RefObject<PanelHandlers> }): ReactNode {
  const { handlers } = props;
  return (
    <PosButton
      kind={PosButtonKind.outline}
      leading={<PosIcon glyph={new PosGlyph("pause_circle_outline")} />}
      label={props.texts.saveAndLeave}
      onPressed={props.enabled ? () => handlers.current.onSaveAndLeave?.() : null}
      testId="cart-save-and-leave"
    />
  );
});

/**
 * The view's table entry decides label and state. The callback is called only if present, so a tap
 * with none set does nothing.
 */
const TableButton = memo(function TableButton(props: { table: NonNullable<CartPanelView["table"]>; handlers: RefObject<PanelHandlers> }): ReactNode {
  const { table, handlers } = props;
  return (
    <div>
      <PosTextButton leading={<PosIcon glyph={new PosGlyph("table_restaurant_outlined")} />} label={table.label} onPressed={table.enabled ? () => handlers.current.onAssignTable?.() : null} testId="cart-table" />
    </div>
  );
});

/**
 * Decides the arrangement and shares the handlers, leaving each part to draw itself. The view is
 * either empty, with a body and no footer, or an order, with lines, totals and the action bar.
 */
export function CartPanel(props: CartPanelProps): ReactNode {
  const { view, texts, actions } = props;
  const theme = usePosTheme();
  const p = theme.palette;
  const scaler = usePosTextScaler();
  // Sixteen is scaled as a sample text size. With a plain factor of 1.25 it becomes 20 and the tag
  // stays beside the title; with 1.5 it becomes 24 and the tag moves under it.
  const tagUnder = scaler.scale(16) > 22;
  // A callback added to the panel has to be added here too, or the parts that work through the ref
  // cannot reach it.
  const latest: PanelHandlers = { actions, onEditLine: props.onEditLine, onAssignTable: props.onAssignTable, onClose: props.onClose, onSaveAndLeave: props.onSaveAndLeave };
  const handlers = useRef(latest);
  // Assigned during the render, ahead of the children, so that memoised parts which are skipped
  // this time still find the newest handlers at their next tap.
  handlers.current = latest;
  // The panel takes its height from its parent; with less than 208 × the text scale it scrolls as
  // one list (close button on top, then heading, rule, body and footer), so the body keeps its room.
  const frame = useRef<HTMLDivElement | null>(null);
  // Measured on the outer frame, which is drawn in both layouts, and not on the section whose
  // arrangement depends on the result.
  const available = useElementSize(frame).height;
  // At a text scale of 1 the limit is 208 px; at 1.5 it is 208 × 24 / 16 = 312 px. A height of 0
  // means not measured yet and keeps the panel layout.
  const oneList = available > 0 && available < (208 * scaler.scale(16)) / 16;
  const withClose = props.onClose !== null;
  let body: ReactNode;
  let footer: ReactNode = null;
  // Null means there is an order to show. Otherwise the kind picks the content: restoring has a
  // spinner with text, message has text with a button that retries or starts an order, start has
  // the button alone, and what remains is a bare spinner. The footer stays null for all of them.
  if (view.empty !== null) {
    const empty = view.empty;
    body = (
      <div data-testid="cart-empty" data-kind={empty.kind} className={oneList ? "cart-empty" : "cart-empty cart-empty--fill"}>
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
    // An order without lines still reaches this branch: it shows the hint in place of the lines
    // but keeps its totals and footer. Lines are keyed by the view's own key, which lets React
    // keep a row when others come or go. Totals are keyed by label, so two rows must not share
    // one.
    body = (
      <div data-testid="cart-body" className={oneList ? "cart-body" : "cart-body cart-body--scrolls"}>
        {view.accountName ? <div style={posTextStyleCss(theme.textStyles.bodySmall)}>{view.accountName}</div> : null}
        {view.table ? <TableButton table={view.table} handlers={handlers} /> : null}
        {view.lines.length === 0 ? (
          <div data-testid="cart-empty-order" className="cart-empty-order" style={posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant)}>
            {texts.chooseAProductFromThe}
          </div>
        ) : (
          view.lines.map((line) => <CartLineRow key={line.key} line={line} texts={texts} handlers={handlers} />)
        )}
        <PosDivider />
        {view.totals.map((row) => (
          <TotalRow key={row.label} label={row.label} value={row.value} />
        ))}
        {view.sentAndOpen ? (
          <div data-testid="cart-sent-open" className="cart-sent-open" style={posTextStyleCss(theme.textStyles.bodyMedium)}>
            <PosIcon glyph={new PosGlyph("soup_kitchen_outlined")} size={18} />
            {texts.sentAccountOpen}
          </div>
        ) : null}
      </div>
    );
    // Kept outside the body so that in the panel layout the grand total and the actions do not
    // scroll away with the lines.
    footer = (
      <div className="cart-footer">
        <PosDivider />
        <TotalRow label={texts.total} value={view.grandTotal} emphasised testId="cart-grand-total" />
        {view.saveAndLeave ? <SaveAndLeave enabled={view.saveAndLeave.enabled} texts={texts} handlers={handlers} /> : null}
        <ActionBar actions={view.actions} handlers={handlers} />
      </div>
    );
  }
  // The close button appears once at most: above the heading in the one-list layout, inside the
  // heading otherwise. The data attributes expose the busy state, cart id and layout on the
  // element and do not themselves disable anything.
  return (
    <div ref={frame} className="cart-panel-frame">
      <section
        data-testid="cart-panel"
        data-busy={view.busy ? "true" : "false"}
        data-cart-id={view.cartId ?? undefined}
        data-layout={oneList ? "list" : "panel"}
        className="cart-panel"
        style={{ borderTop: `4px solid ${argbToCss(p.primary)}`, background: argbToCss(p.surface) }}
      >
        {oneList && withClose ? (
          <div className="cart-panel__close">
            <CloseButton texts={texts} handlers={handlers} />
          </div>
        ) : null}
        <PanelHeading heading={view.heading} texts={texts} tagUnder={tagUnder} withClose={withClose && !oneList} handlers={handlers} />
        <PosDivider />
        {body}
        {footer}
      </section>
    </div>
  );
}
