// Where an anchored menu panel goes, how wide and tall it may be, and which item the keys move
// focus to.

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MenuLayoutInput {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly safeArea: MenuInsets;
  readonly keyboardInset: number;
  /** The trigger's rectangle. */
  readonly anchor: MenuRect;
  readonly offset?: { readonly x: number; readonly y: number };
  readonly rtl?: boolean;
}

export const menuScreenMargin = 8;
export const menuGap = 6;
export const menuMinWidth = 240;
export const menuMaxWidth = 360;

export interface MenuBounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function menuBounds(input: MenuLayoutInput): MenuBounds {
  const left = input.safeArea.left + menuScreenMargin;
  const top = input.safeArea.top + menuScreenMargin;
  const right = Math.max(left, input.screenWidth - input.safeArea.right - menuScreenMargin);
  const bottom = Math.max(top, input.screenHeight - Math.max(input.safeArea.bottom, input.keyboardInset) - menuScreenMargin);
  return { left, top, right, bottom };
}

function shiftedAnchor(input: MenuLayoutInput): MenuRect {
  const dx = input.offset?.x ?? 0;
  const dy = input.offset?.y ?? 0;
  return { ...input.anchor, left: input.anchor.left + dx, top: input.anchor.top + dy };
}

/** The panel's width and the most height it may take (it scrolls inside that). */
export function menuPanelConstraints(input: MenuLayoutInput): { width: number; maxHeight: number } {
  const bounds = menuBounds(input);
  const anchor = shiftedAnchor(input);
  const width = Math.min(Math.min(Math.max(anchor.width, menuMinWidth), menuMaxWidth), bounds.right - bounds.left);
  const above = Math.max(0, anchor.top - bounds.top - menuGap);
  const below = Math.max(0, bounds.bottom - (anchor.top + anchor.height) - menuGap);
  return { width, maxHeight: Math.max(above, below) };
}

/** The panel's top-left corner, once its size is known. */
export function menuPanelPosition(input: MenuLayoutInput, panel: { width: number; height: number }): { left: number; top: number; above: boolean } {
  const bounds = menuBounds(input);
  const anchor = shiftedAnchor(input);
  const anchorBottom = anchor.top + anchor.height;
  const above = Math.max(0, anchor.top - bounds.top - menuGap);
  const below = Math.max(0, bounds.bottom - anchorBottom - menuGap);
  const placeBelow = panel.height <= below || below >= above;
  let top = placeBelow ? anchorBottom + menuGap : anchor.top - menuGap - panel.height;
  let left = input.rtl ? anchor.left + anchor.width - panel.width : anchor.left;
  left = Math.min(Math.max(left, bounds.left), Math.max(bounds.left, bounds.right - panel.width));
  top = Math.min(Math.max(top, bounds.top), Math.max(bounds.top, bounds.bottom - panel.height));
  return { left, top, above: !placeBelow };
}

export interface MenuItemState<T> {
  readonly value: T | null;
  readonly enabled: boolean;
}

/** Index (among all items) of the item focused when the panel opens, or -1. */
export function menuInitialFocus<T>(items: readonly MenuItemState<T>[], markSelected: boolean, selectedValue: T | null): number {
  if (markSelected) {
    const marked = items.findIndex((item) => item.enabled && item.value === selectedValue);
    if (marked >= 0) return marked;
  }
  return items.findIndex((item) => item.enabled);
}

/**
 * The candidate (an index into the enabled items) that a key focuses, or null when the key is
 * not handled. `focused` is the candidate holding focus, or -1.
 */
export function menuKeyTarget(key: string, candidates: number, focused: number): number | null {
  if (candidates === 0) return null;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return candidates - 1;
    case "ArrowDown":
      return focused < 0 ? 0 : (focused + 1) % candidates;
    case "ArrowUp":
      // With nothing focused this lands on the second candidate from the end.
      return (((focused < 0 ? candidates - 1 : focused) - 1) % candidates + candidates) % candidates;
    default:
      return null;
  }
}

/** True when a menu open on `previous` items must close because the items changed. */
export function menuItemsChanged<T>(previous: readonly MenuItemState<T>[], next: readonly MenuItemState<T>[]): boolean {
  if (previous.length !== next.length) return true;
  return previous.some((item, i) => item.value !== next[i].value || item.enabled !== next[i].enabled);
}
