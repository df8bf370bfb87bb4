// Choice controls and list rows: select, segments, chips, check box, radio and switch rows, and
// the small display pieces lined up with them.

import { useRef, type ReactNode } from "react";
import { type Argb, argbToCss } from "../pos_theme.ts";
import { PosGlyph } from "../pos_icons.ts";
import { PosIcon } from "../pos_icon.tsx";
import { PosIconTheme, posTextStyleCss, usePosTextScaler, usePosTheme } from "../pos_theme_view.tsx";
import { PosButtonKind, type PosButtonStyle, type PosEdgeInsets, buttonStyle } from "./button_style.ts";
import { PosButton, PosIconButton, PosOutlineButton } from "./buttons.tsx";
import { noticeBannerSideBySide } from "./layout_rules.ts";
import { useElementWidth } from "./measure.tsx";
import { PosMenuItem, usePosMenuTrigger } from "./menus.tsx";
import { PosTapRegion, type PosTapRole } from "./tap_region.tsx";
import { type PosFieldDecoration, usePosFormField } from "./fields.tsx";

export interface PosSelectItem<T> {
  /**
   * Compared with `===`, so object values must be the very same reference as the selected one to
   * count as chosen.
   */
  readonly value: T;
  readonly label: ReactNode;
  /** False shows the option greyed and skips it in the menu. */
  readonly enabled?: boolean;
}

export interface PosSelectProps<T> {
  value: T | null;
  items: readonly PosSelectItem<T>[];
  /**
   * Null or missing turns the select off.
   */
  onChanged?: ((value: T) => void) | null;
  hint?: ReactNode;
  testId?: string;
}

/**
 * Holds no value of its own: the button shows the item matching `value`, and a choice in the menu
 * only calls `onChanged`. The new label appears once the parent passes the new value.
 */
export function PosSelect<T>(props: PosSelectProps<T>): ReactNode {
  // The first match wins if two items share a value. With no match, for instance a value that has
  // left the list, the button shows the hint, or a dash without one.
  const chosen = props.items.find((item) => item.value === props.value);
  // An empty list disables the select as well, so no menu without entries is offered.
  const enabled = !!props.onChanged && props.items.length > 0;
  const trigger = usePosMenuTrigger<T>({
    // The items are mapped inside the builder function, so the menu entries are made when it is
    // called and not on each render. An item that leaves `enabled` out counts as enabled.
    itemBuilder: () => props.items.map((item) => new PosMenuItem<T>({ value: item.value, child: item.label, enabled: item.enabled ?? true, height: 48 })),
    onSelected: (value) => {
      // A null from the menu is not passed on, which keeps null out of `onChanged`. An item whose
      // own value is null can therefore be displayed but never reported.
      if (value !== null) props.onChanged?.(value);
    },
    selectedValue: props.value,
    enabled,
    markSelected: true,
  });
  return (
    <div style={{ display: "flex", justifyContent: "center" }}>
      <PosOutlineButton
        focusNode={trigger.focusNode}
        expanded={trigger.isOpen}
        onPressed={trigger.open}
        testId={props.testId}
        label={
          <span style={{ display: "inline-flex", alignItems: "center", gap: 12 }}>
            <span>{chosen ? chosen.label : (props.hint ?? "—")}</span>
            <span style={{ display: "inline-flex", transform: trigger.isOpen ? "rotate(180deg)" : undefined }}>
              <PosIcon glyph={new PosGlyph("expand_more")} size={18} />
            </span>
          </span>
        }
      />
    </div>
  );
}

/**
 * Joins `PosSelect` to a form field: the displayed value comes from the field's state, and
 * `initialValue` is handed to the hook as its start. The label above and the error below are drawn
 * only when there is something to show.
 */
export function PosSelectFormField<T>(props: {
  initialValue: T | null;
  items: readonly PosSelectItem<T>[];
  onChanged: (value: T) => void;
  decoration?: PosFieldDecoration;
  hint?: ReactNode;
  testId?: string;
}): ReactNode {
  const theme = usePosTheme();
  const field = usePosFormField<T | null>(props.initialValue, undefined);
  // The field's own error goes before the one in the decoration, so only one of them is shown at a
  // time.
  const error = field.error ?? props.decoration?.errorText;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {props.decoration?.label ? <div style={{ ...posTextStyleCss(theme.textStyles.labelLarge), marginBottom: 8 }}>{props.decoration.label}</div> : null}
      <PosSelect<T>
        value={field.value}
        items={props.items}
        hint={props.hint}
        testId={props.testId}
        onChanged={(value) => {
          // The field takes the value before the caller hears of it. Both calls are needed: the
          // first updates what this control shows, the second lets the surrounding code react.
          field.setValue(value);
          props.onChanged(value);
        }}
      />
      {error ? <div style={posTextStyleCss(theme.textStyles.bodyMedium, theme.palette.error)}>{error}</div> : null}
    </div>
  );
}

export interface PosSegment<T> {
  readonly value: T;
  readonly label: ReactNode;
  readonly icon?: ReactNode;
}

/**
 * Draws every segment found in `selected` as chosen, but a press reports a new set with just the
 * pressed value. The control thus works as a single choice, and pressing the chosen segment
 * reports it again instead of clearing it.
 */
export function PosSegmented<T>(props: { segments: readonly PosSegment<T>[]; selected: ReadonlySet<T>; onChanged: (selected: Set<T>) => void; style?: PosButtonStyle | null }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    <div role="group" style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
      {props.segments.map((segment, i) => {
        const chosen = props.selected.has(segment.value);
        // The chosen look is settled here and passed as the normal colours, so the button needs no
        // separate selected colours. From the caller's style only the two selected colours are
        // read. Without a side, the kind's default applies: an outline for an unchosen segment and
        // none for a chosen one, except in the midnight theme, which adds a border.
        const style = buttonStyle({
          minimumSize: { width: 48, height: 48 },
          backgroundColor: chosen ? (props.style?.selectedBackgroundColor ?? p.primaryContainer) : p.surface,
          foregroundColor: chosen ? (props.style?.selectedForegroundColor ?? p.primary) : p.onSurface,
          side: chosen && theme.midnight ? { color: 0xff7692cb, width: 1 } : undefined,
        });
        // Both kinds used here have a minimum height of 48, so a segment keeps its minimum size
        // when it becomes chosen. The filled kind would raise it to 56.
        return (
          <PosButton
            key={i}
            label={segment.label}
            leading={segment.icon}
            selected={chosen}
            kind={chosen ? PosButtonKind.tonal : PosButtonKind.outline}
            style={style}
            onPressed={() => props.onChanged(new Set([segment.value]))}
          />
        );
      })}
    </div>
  );
}

/**
 * An on/off chip that keeps no state: a press passes the opposite of `selected` to the handler,
 * and the parent has to send the new value back. Without a handler the chip is disabled.
 */
export function PosChoice(props: { label: ReactNode; selected: boolean; onSelected?: ((selected: boolean) => void) | null; testId?: string }): ReactNode {
  const p = usePosTheme().palette;
  const style = buttonStyle({
    minimumSize: { width: 48, height: 48 },
    backgroundColor: props.selected ? p.primaryContainer : p.surface,
    foregroundColor: props.selected ? p.primary : p.onSurface,
  });
  // Kept in a constant so that the press handler below closes over a value TypeScript knows to be
  // non-null after the check.
  const onSelected = props.onSelected;
  return (
    <PosButton
      label={props.label}
      selected={props.selected}
      kind={props.selected ? PosButtonKind.tonal : PosButtonKind.outline}
      style={onSelected ? style : null}
      onPressed={onSelected ? () => onSelected(!props.selected) : null}
      testId={props.testId}
    />
  );
}

/**
 * A check box made from an icon button: the role and `checked` tell assistive technology the
 * state, and the glyph and its colour show it. The padding of 12 on each side plus the 24 icon
 * makes 48, exactly the button's minimum size.
 */
export function PosCheck(props: { value: boolean; onChanged: (value: boolean) => void; label?: string }): ReactNode {
  const p = usePosTheme().palette;
  return (
    <PosIconButton
      role="checkbox"
      checked={props.value}
      semanticLabel={props.label}
      iconSize={24}
      padding={{ top: 12, right: 12, bottom: 12, left: 12 }}
      onPressed={() => props.onChanged(!props.value)}
      icon={<PosIcon glyph={new PosGlyph(props.value ? "check_box" : "check_box_outline_blank")} color={props.value ? p.primary : p.outline} />}
    />
  );
}

export interface PosListRowProps {
  title: ReactNode;
  subtitle?: string | null;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  /**
   * Paints the row's background whatever its role. It is also the state reported to the tap
   * region, but only for a row with the button role.
   */
  selected?: boolean;
  padding?: PosEdgeInsets;
  minHeight?: number;
  testId?: string;
  /** The role of an interactive row (a radio or switch row); a button by default. */
  role?: PosTapRole;
  /** For a radio or switch row: whether it is on. */
  checked?: boolean;
  /** For a row that shows or hides a group: whether the group is shown. */
  expanded?: boolean;
}

/** The list row every list uses. */
export function PosListRow(props: PosListRowProps): ReactNode {
  // The row's content is built once and then either returned as it is or wrapped in a tap region.
  // The label column has `minWidth: 0`, so long text can shrink and wrap instead of pushing the
  // trailing part out.
  const theme = usePosTheme();
  const p = theme.palette;
  const pad = props.padding ?? { top: 12, right: 16, bottom: 12, left: 16 };
  // The test id sits on this element only when the row is not tappable; otherwise it is handed to
  // the tap region, so the two never both receive it. The height is at least 48 even if a caller
  // asks for 40, and 56 when nothing is asked. With border-box sizing that includes the padding:
  // 56 less 12 above and below leaves 32 for the content before the row grows.
  const row = (
    <div
      className="pos-list-row"
      data-testid={props.onTap ? undefined : props.testId}
      style={{
        minHeight: Math.max(48, props.minHeight ?? 56),
        boxSizing: "border-box",
        padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
        display: "flex",
        alignItems: "center",
        background: props.selected ? argbToCss(p.primaryContainer) : undefined,
        borderRadius: props.onTap ? 16 : undefined,
        width: "100%",
      }}
    >
      {props.leading !== undefined && props.leading !== null ? <div style={{ marginInlineEnd: 12, display: "flex", flex: "none" }}>{props.leading}</div> : null}
      <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <div style={posTextStyleCss(theme.textStyles.titleMedium)}>{props.title}</div>
        {props.subtitle ? <div style={{ marginTop: 4, ...posTextStyleCss(theme.textStyles.bodySmall, p.onSurfaceVariant) }}>{props.subtitle}</div> : null}
      </div>
      {props.trailing !== undefined && props.trailing !== null ? <div style={{ marginInlineStart: 12, display: "flex", flex: "none" }}>{props.trailing}</div> : null}
    </div>
  );
  // Without a handler the row is plain display, and `role`, `checked` and `expanded` have no
  // effect.
  if (!props.onTap) return row;
  // The region has a single selected state, fed from `selected` for a button row and from
  // `checked` for other roles. A switch row that is on thus reports its state without the
  // highlighted background. The radius of 16 matches the row's own corners.
  return (
    <PosTapRegion
      onTap={props.onTap}
      role={props.role}
      expanded={props.expanded}
      selected={props.role === undefined || props.role === "button" ? props.selected : props.checked}
      borderRadius={16}
      testId={props.testId}
      style={{ display: "flex", width: "100%" }}
    >
      {row}
    </PosTapRegion>
  );
}

/**
 * One option of a radio group. The rows do not know each other; giving them all the same
 * `groupValue` is what keeps at most one checked, provided their values differ.
 */
export function PosRadioRow<T>(props: { value: T; groupValue: T | null; title: string; onChanged: (value: T) => void; testId?: string }): ReactNode {
  const p = usePosTheme().palette;
  // Strict equality, so object values must be the same reference. A null `groupValue` leaves rows
  // with non-null values unchecked.
  const checked = props.value === props.groupValue;
  return (
    <PosListRow
      title={props.title}
      padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
      minHeight={56}
      role="radio"
      checked={checked}
      testId={props.testId}
      leading={<PosIcon glyph={new PosGlyph(checked ? "radio_button_checked" : "radio_button_unchecked")} color={p.primary} />}
      onTap={() => props.onChanged(props.value)}
    />
  );
}

/**
 * The whole row is the switch: the role and state sit on the row, and the track on the right is
 * only a drawing. Its padding of 3 leaves 20 of the 26 height, just the thumb's size, and 18 of
 * sideways travel (44 − 6 − 20). A larger `trailingWidth` centres the track in a wider column, to
 * line it up with other rows.
 */
export function PosSwitchRow(props: { value: boolean; onChanged: (value: boolean) => void; title: string; padding?: PosEdgeInsets; trailingWidth?: number; testId?: string }): ReactNode {
  const p = usePosTheme().palette;
  return (
    <PosListRow
      title={props.title}
      padding={props.padding ?? { top: 12, right: 12, bottom: 12, left: 12 }}
      minHeight={56}
      role="switch"
      checked={props.value}
      testId={props.testId}
      onTap={() => props.onChanged(!props.value)}
      trailing={
        <div style={{ width: props.trailingWidth ?? 44, display: "flex", justifyContent: "center" }}>
          <div style={{ width: 44, height: 26, padding: 3, boxSizing: "border-box", borderRadius: 20, background: argbToCss(props.value ? p.primary : p.outline), display: "flex", justifyContent: props.value ? "flex-end" : "flex-start" }}>
            <div style={{ width: 20, height: 20, borderRadius: 10, background: "#ffffff" }} />
          </div>
        </div>
      }
    />
  );
}

/**
 * `minWidth: 0` on both the tag and its label lets them shrink inside a flex parent; without it a
 * long label would keep its full width and the ellipsis would not appear.
 */
export function PosTag(props: { label: string; icon?: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 8, padding: "8px 12px", borderRadius: 10, background: argbToCss(theme.palette.surfaceContainerHigh), minWidth: 0, ...posTextStyleCss(theme.textStyles.labelMedium) }}>
      {props.icon}
      <span style={{ minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{props.label}</span>
    </span>
  );
}

/**
 * The zero-width leading element shows nothing, but as it is not null it makes `PosButton` choose
 * its layout with separate leading and label spans.
 */
export function PosActionTag(props: { label: string; onPressed?: (() => void) | null }): ReactNode {
  return <PosOutlineButton label={props.label} onPressed={props.onPressed} leading={<span style={{ width: 0 }} />} />;
}

/**
 * The label belongs to the highlight: when `highlighted` is false only the icon is drawn, even if
 * a label is given. A highlighted badge without a label shows a small empty pill around a 4 by 4
 * space.
 */
export function PosBadge(props: { label?: string; icon?: ReactNode; highlighted: boolean; color?: Argb }): ReactNode {
  const theme = usePosTheme();
  return (
    <span style={{ display: "inline-flex", alignItems: "center" }}>
      {props.icon}
      {props.highlighted ? (
        <span style={{ marginInlineStart: 4, padding: "2px 6px", borderRadius: 8, background: argbToCss(props.color ?? theme.palette.primaryContainer), ...posTextStyleCss(theme.textStyles.labelSmall, theme.palette.primary) }}>
          {props.label ?? <span style={{ display: "inline-block", width: 4, height: 4 }} />}
        </span>
      ) : null}
    </span>
  );
}
// A plain function attached to the component, to be called and not used as a tag. It cuts
// fractions off, so 3.7 shows as "3", and the number is visible only when highlighted.
PosBadge.count = (count: number, highlighted: boolean): ReactNode => (
  <PosBadge icon={<PosIcon glyph={new PosGlyph("table_restaurant_outlined")} />} label={String(Math.trunc(count))} highlighted={highlighted} />
);

/**
 * The radius of 20 is half the side of 40, which makes a circle. Only the icon colour is set for
 * the content; the icon size still comes from the surrounding icon theme, or 24 if none sets it.
 */
export function PosAvatar(props: { children?: ReactNode }): ReactNode {
  const theme = usePosTheme();
  return (
    <span style={{ width: 40, height: 40, borderRadius: 20, background: argbToCss(theme.palette.primaryContainer), display: "inline-flex", alignItems: "center", justifyContent: "center", ...posTextStyleCss(theme.textStyles.labelLarge, theme.palette.primary) }}>
      <PosIconTheme color={theme.palette.primary}>{props.children}</PosIconTheme>
    </span>
  );
}

/**
 * Chooses between a row and a stack from the measured width, the number of actions and the text
 * scale, so larger text can change the layout at the same width. The actions are rendered as an
 * array, so each one needs a React key.
 */
export function PosNoticeBanner(props: { message: string; actions: ReactNode[] }): ReactNode {
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  // Points at the inner box, so the measured width excludes the banner's padding of 16 on each
  // side. That box fills the available width in both layouts, so switching does not alter the
  // measurement and cannot make the layout flip back and forth.
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  const side = noticeBannerSideBySide(width, props.actions.length, scaler);
  // The message keeps its place in the tree in both layouts, so the live region survives a switch
  // and goes on announcing changed text. `pre-line` keeps the line breaks contained in the
  // message.
  const message = (
    <div aria-live="polite" style={{ ...posTextStyleCss(theme.textStyles.bodyMedium), flex: side ? "1 1 auto" : undefined, minWidth: 0, whiteSpace: "pre-line" }}>
      {props.message}
    </div>
  );
  return (
    <div style={{ background: argbToCss(theme.palette.primaryContainer), padding: 16 }}>
      <div ref={box} data-layout={side ? "row" : "stacked"} style={side ? { display: "flex", alignItems: "center", gap: 12 } : { display: "flex", flexDirection: "column", gap: 8 }}>
        {message}
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>{props.actions}</div>
      </div>
    </div>
  );
}
