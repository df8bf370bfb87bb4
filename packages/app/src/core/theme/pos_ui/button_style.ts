// Interaction states and the style rules of tap regions and buttons: which colours, borders and
// sizes a control shows for a kind, a theme and a set of states.

import { type Argb, type PosTextStyle, type PosThemeData, withOpacity } from "../pos_theme.ts";
import { FieldsOf } from "../../values/fields_of.ts";

/**
 * The object and the type below share one name, so code can write `InteractionState.hovered` or
 * the plain string "hovered" and both type-check. Each value equals its key.
 */
export const InteractionState = {
  hovered: "hovered",
  focused: "focused",
  pressed: "pressed",
  disabled: "disabled",
  selected: "selected",
} as const;
export type InteractionState = (typeof InteractionState)[keyof typeof InteractionState];
export type InteractionStates = ReadonlySet<InteractionState>;

/** An observable set of interaction states; notifies on every add and remove. */
export class InteractionStatesController {
  /**
   * One Set changed in place for the controller's whole life. Its identity stays the same after a
   * change, so a reader that compares references has to watch `revision` instead.
   */
  private readonly states = new Set<InteractionState>();
  /**
   * Being a Set, it keeps a listener function once even when it is subscribed twice, and one
   * unsubscribe then removes it.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Grows by one for each real change, which gives subscribers a cheap snapshot that differs
   * whenever the set does.
   */
  private _revision = 0;

  /**
   * Hands out the live set itself, not a copy. A caller that keeps the result sees later changes
   * in it; `buttonStates` copies it before adding anything.
   */
  get value(): InteractionStates {
    return this.states;
  }
  get revision(): number {
    return this._revision;
  }

  /** Adds (`on` true) or removes the state; notifies only when the set changes. */
  update(state: InteractionState, on: boolean): void {
    const had = this.states.has(state);
    // A repeated report stops here, so a second `update("hovered", true)` raises no revision and
    // calls no listener, and the button does not render again.
    if (on === had) return;
    if (on) this.states.add(state);
    else this.states.delete(state);
    this._revision += 1;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs. A
    // listener removed during this pass is still called once more in it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Returns the matching unsubscribe function. Calling that more than once does no harm, since
   * deleting a missing entry from a Set does nothing.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * A single number rounds all four corners alike; the object form gives each corner its own radius.
 */
export type PosCorners = number | { readonly topLeft: number; readonly topRight: number; readonly bottomRight: number; readonly bottomLeft: number };
export interface PosBorderSide {
  readonly color: Argb;
  readonly width: number;
}
/** A rounded rectangle with an optional border side. */
export interface PosShape {
  readonly borderRadius: PosCorners;
  readonly side?: PosBorderSide | null;
}
export interface PosEdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}
export const edgeInsetsAll = (v: number): PosEdgeInsets => ({ top: v, right: v, bottom: v, left: v });
/**
 * The horizontal value comes first, unlike CSS shorthand: `edgeInsetsSymmetric(16, 12)` gives 12
 * at the top and bottom and 16 at the left and right.
 */
export const edgeInsetsSymmetric = (horizontal: number, vertical: number): PosEdgeInsets => ({
  top: vertical,
  right: horizontal,
  bottom: vertical,
  left: horizontal,
});
export interface PosSize {
  readonly width: number;
  readonly height: number;
}
export type PosAlignment = "center" | "centerLeft" | "centerRight" | "topLeft" | "topCenter" | "topRight" | "bottomLeft" | "bottomCenter" | "bottomRight";

/**
 * Null or undefined means that the style has no answer for these states, and the resolver goes on
 * to its next source. Transparent is a real answer and ends the search.
 */
export type PerState<T> = (states: InteractionStates) => T | null | undefined;

/**
 * Every field is optional, and a field left out falls back to the default of the button kind and
 * theme. The two selected colours are plain values, used only when the matching per-state function
 * gives no colour.
 */
export interface PosButtonStyleInit {
  readonly minimumSize?: PosSize;
  readonly backgroundColor?: PerState<Argb>;
  readonly foregroundColor?: PerState<Argb>;
  readonly iconColor?: Argb;
  readonly textStyle?: PosTextStyle;
  readonly padding?: PosEdgeInsets;
  readonly shape?: PosShape;
  readonly alignment?: PosAlignment;
  readonly side?: PerState<PosBorderSide>;
  readonly selectedBackgroundColor?: Argb;
  readonly selectedForegroundColor?: Argb;
}

export class PosButtonStyle extends FieldsOf<PosButtonStyleInit>() {
  constructor(init: PosButtonStyleInit = {}) {
    super(init);
  }

  /** A copy with the per-state border side replaced. */
  copyWith(change: { side?: PerState<PosBorderSide> }): PosButtonStyle {
    // `side` is written after the spread, so it replaces the old value even when the change leaves
    // it out; the copy then has no side of its own. The other fields are carried over unchanged.
    return new PosButtonStyle({ ...this, side: change.side });
  }
}

/** A style from plain values; the colours resolve per state (disabled, then selected, then normal). */
export function buttonStyle(options: {
  alignment?: PosAlignment;
  backgroundColor?: Argb;
  disabledBackgroundColor?: Argb;
  disabledForegroundColor?: Argb;
  foregroundColor?: Argb;
  iconColor?: Argb;
  minimumSize?: PosSize;
  padding?: PosEdgeInsets;
  selectedBackgroundColor?: Argb;
  selectedForegroundColor?: Argb;
  shape?: PosShape;
  side?: PosBorderSide;
  textStyle?: PosTextStyle;
} = {}): PosButtonStyle {
  // Disabled is tested first and returns its colour even when that is undefined, without trying
  // the normal one. With only `backgroundColor` set, a disabled button thus gets undefined here,
  // and `resolveButtonFace` uses its own disabled fill. A missing selected colour, by contrast,
  // falls through to the normal colour.
  const perState = (normal: Argb | undefined, disabled: Argb | undefined, selected: Argb | undefined): PerState<Argb> => (states) => {
    if (states.has("disabled")) return disabled;
    if (states.has("selected") && selected !== undefined) return selected;
    return normal;
  };
  // The one side given here is returned for every state, disabled included. Without it the style
  // has no side function, and the border of the shape or kind stays.
  const side = options.side;
  return new PosButtonStyle({
    alignment: options.alignment,
    backgroundColor: perState(options.backgroundColor, options.disabledBackgroundColor, options.selectedBackgroundColor),
    foregroundColor: perState(options.foregroundColor, options.disabledForegroundColor, options.selectedForegroundColor),
    iconColor: options.iconColor,
    minimumSize: options.minimumSize,
    padding: options.padding,
    selectedBackgroundColor: options.selectedBackgroundColor,
    selectedForegroundColor: options.selectedForegroundColor,
    shape: options.shape,
    side: side === undefined ? undefined : () => side,
    textStyle: options.textStyle,
  });
}

/**
 * The numbers are also the keys of `posButtonKindNames`. `filled` is 0 and therefore falsy, so
 * test a kind by comparison and not by truthiness.
 */
export const PosButtonKind = { filled: 0, outline: 1, text: 2, tonal: 3 } as const;
export type PosButtonKind = (typeof PosButtonKind)[keyof typeof PosButtonKind];
export const posButtonKindNames: Readonly<Record<PosButtonKind, string>> = { 0: "filled", 1: "outline", 2: "text", 3: "tonal" };

/**
 * This colour is the number 0, which is falsy. Colour fallbacks therefore compare with null and
 * undefined, or use `??`, so that a transparent colour is kept.
 */
const transparent: Argb = 0x00000000;
const midnightFilledBorder: Argb = 0xff7692cb;

export interface ButtonFace {
  readonly states: InteractionStates;
  readonly foreground: Argb;
  readonly background: Argb;
  readonly iconColor: Argb;
  readonly shape: PosShape;
  readonly focusColor: Argb;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly padding: PosEdgeInsets;
  readonly alignment: PosAlignment;
  readonly textStyle: PosTextStyle;
}

/** The state set a button resolves against: the live states plus disabled and selected. */
export function buttonStates(live: InteractionStates, enabled: boolean, selected: boolean): InteractionStates {
  // The copy matters: adding to `live` directly would write disabled and selected into the
  // controller's own set without a notification, and they would stay there.
  const states = new Set(live);
  if (!enabled) states.add("disabled");
  if (selected) states.add("selected");
  return states;
}

/**
 * Turns a missing, infinite or NaN size into 0, so that it loses against the fixed minimum in
 * `Math.max`. A NaN passed on would make the whole result NaN.
 */
const finite = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) ? v : 0);

/** The face of a `PosButton` of `kind` in `theme` for the live states. */
export function resolveButtonFace(args: {
  theme: PosThemeData;
  kind: PosButtonKind;
  style?: PosButtonStyle | null;
  live: InteractionStates;
  enabled: boolean;
  selected?: boolean;
}): ButtonFace {
  const { theme, kind, style, enabled } = args;
  const selected = args.selected === true;
  const p = theme.palette;
  const midnight = theme.midnight;
  const states = buttonStates(args.live, enabled, selected);

  let defaultFill: Argb;
  let defaultLabel: Argb;
  let defaultSide: PosBorderSide | null;
  let focusColor: Argb;
  switch (kind) {
    case PosButtonKind.filled:
      defaultFill = midnight ? p.primaryContainer : p.primary;
      defaultLabel = midnight ? p.primary : p.onPrimary;
      // The midnight border belongs to the enabled button only, whereas the outline kind below
      // keeps its border when disabled.
      defaultSide = midnight && enabled ? { color: midnightFilledBorder, width: 1 } : null;
      focusColor = p.onSurface;
      break;
    case PosButtonKind.outline:
      defaultFill = p.surface;
      defaultLabel = p.onSurface;
      defaultSide = { color: p.outlineVariant, width: 1 };
      focusColor = p.primary;
      break;
    case PosButtonKind.text:
      defaultFill = transparent;
      defaultLabel = p.primary;
      defaultSide = null;
      focusColor = p.primary;
      break;
    case PosButtonKind.tonal:
      defaultFill = p.primaryContainer;
      defaultLabel = p.onSurface;
      defaultSide = null;
      focusColor = p.primary;
      break;
  }
  // Runs after the switch so that it overrides every kind: a disabled text button also gets a
  // grey-role fill instead of transparent. The side and focus colour from the switch stay as they
  // are.
  if (!enabled) {
    defaultFill = p.surfaceContainerHighest;
    defaultLabel = p.onSurfaceVariant;
  }

  // Tries three sources in order: the style's per-state function, the style's plain selected
  // colour for an enabled and selected button, then the default. A style holding only
  // `selectedBackgroundColor` reaches the second step when selected and the kind's fill otherwise.
  const pick = (perState: PerState<Argb> | undefined, selectedColor: Argb | undefined, fallback: Argb): Argb => {
    const resolved = perState?.(states);
    if (resolved !== null && resolved !== undefined) return resolved;
    if (style && enabled && selected && selectedColor !== undefined) return selectedColor;
    return fallback;
  };
  const foreground = pick(style?.foregroundColor, style?.selectedForegroundColor, defaultLabel);
  const background = pick(style?.backgroundColor, style?.selectedBackgroundColor, defaultFill);

  // A shape from the style replaces the default one whole, border included. An outline button
  // whose style has a shape without a side loses its outline unless the style's `side` function
  // supplies one.
  let shape: PosShape = style?.shape ?? { borderRadius: 10, side: defaultSide };
  const side = style?.side?.(states);
  // The per-state side wins over the shape's own. The spread makes a new object, since `shape` may
  // belong to a style that other buttons share.
  if (side) shape = { ...shape, side };

  // A style can raise the minimum size but not lower it: a height of 48 leaves a filled button at
  // 56, while 64 makes it 64. The floor is 48 for the width and for the height of the other kinds.
  const minimum = style?.minimumSize;
  return {
    states,
    foreground,
    background,
    iconColor: style?.iconColor ?? foreground,
    shape,
    focusColor,
    minWidth: Math.max(48, finite(minimum?.width)),
    minHeight: Math.max(kind === PosButtonKind.filled ? 56 : 48, finite(minimum?.height)),
    padding: style?.padding ?? { top: 12, right: 16, bottom: 12, left: 16 },
    alignment: style?.alignment ?? "center",
    textStyle: style?.textStyle ?? theme.textStyles.labelLarge,
  };
}

export interface IconButtonFace {
  readonly iconColor: Argb;
  readonly background: Argb;
  readonly shape: PosShape;
  readonly minWidth: number;
  readonly minHeight: number;
  /**
   * May be Infinity, meaning no upper limit; the view then leaves the CSS property out.
   */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly padding: PosEdgeInsets;
  readonly alignment: PosAlignment;
}

export interface PosBoxConstraints {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly minHeight?: number;
  readonly maxHeight?: number;
}

/** The face of a `PosIconButton`; it has no selected state. */
export function resolveIconButtonFace(args: {
  theme: PosThemeData;
  style?: PosButtonStyle | null;
  live: InteractionStates;
  enabled: boolean;
  color?: Argb | null;
  padding?: PosEdgeInsets;
  constraints?: PosBoxConstraints | null;
}): IconButtonFace {
  const { theme, style, enabled } = args;
  const p = theme.palette;
  const states = buttonStates(args.live, enabled, false);
  let iconColor: Argb;
  // The style's icon colour wins, then its foreground for the current states, and both apply to a
  // disabled button too. The caller's `color` comes last and only counts while the button is
  // enabled.
  const fromStyle = style?.iconColor ?? style?.foregroundColor?.(states);
  if (fromStyle !== null && fromStyle !== undefined) iconColor = fromStyle;
  else if (!enabled) iconColor = p.onSurfaceVariant;
  else iconColor = args.color ?? p.onSurface;

  let shape: PosShape = style?.shape ?? { borderRadius: 10, side: null };
  const side = style?.side?.(states);
  if (side) shape = { ...shape, side };

  // The floor of 48 applies to the upper limits as well, so a `maxWidth` of 32 becomes 48 and the
  // tap area cannot be squeezed below that.
  const c = args.constraints ?? {};
  const minimum = style?.minimumSize;
  return {
    iconColor,
    background: style?.backgroundColor?.(states) ?? transparent,
    shape,
    minWidth: Math.max(48, c.minWidth ?? 0, finite(minimum?.width)),
    minHeight: Math.max(48, c.minHeight ?? 0, finite(minimum?.height)),
    maxWidth: Math.max(48, c.maxWidth ?? Infinity),
    maxHeight: Math.max(48, c.maxHeight ?? Infinity),
    padding: style?.padding ?? args.padding ?? edgeInsetsAll(12),
    alignment: style?.alignment ?? "center",
  };
}

/** The tint a tap region paints: press wins over hover; none without an action. */
export function resolveTapTint(args: { theme: PosThemeData; enabled: boolean; pressed: boolean; hovered: boolean; hoverColor?: Argb | null }): Argb | null {
  if (!args.enabled) return null;
  if (args.pressed) return withOpacity(args.theme.palette.primary, 0.12);
  // `hoverColor` is used exactly as given, with no opacity applied, and replaces the hover tint
  // alone; a press still paints the primary colour at 0.12.
  if (args.hovered) return args.hoverColor ?? withOpacity(args.theme.palette.primary, 0.055);
  return null;
}
