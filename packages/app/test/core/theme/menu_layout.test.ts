/*
 * Checks the geometry and keyboard rules of a drop-down menu without rendering one. The anchor
 * rectangle, screen size, insets and direction give first the panel's width and greatest height,
 * then its place for a measured size. The focus rules choose a starting item and the next one for
 * a key, and a comparison of item lists decides whether an open menu must close.
 */
import { describe, expect, it } from "vitest";
import { menuInitialFocus, menuItemsChanged, menuKeyTarget, menuPanelConstraints, menuPanelPosition, type MenuLayoutInput } from "../../../src/core/theme/pos_ui/menu_layout.ts";

const none = { left: 0, top: 0, right: 0, bottom: 0 };
/**
 * The extra values are spread last, so a case can replace a default such as the screen width or
 * add the rtl flag.
 */
const input = (anchor: MenuLayoutInput["anchor"], extra: Partial<MenuLayoutInput> = {}): MenuLayoutInput => ({
  screenWidth: 1000,
  screenHeight: 800,
  safeArea: none,
  keyboardInset: 0,
  anchor,
  ...extra,
});

describe("menu panel size", () => {
  // The panel follows the trigger's width between 240 and 360. The screen wins over that minimum:
  // 236 less a margin of 8 on each side leaves 220.
  it.each([
    ["200 wide trigger", 1000, 200, 240],
    ["500 wide trigger", 1000, 500, 360],
    ["300 wide trigger", 1000, 300, 300],
    ["236 px screen leaves 220 of bounds", 236, 200, 220],
  ])("%s gets a panel %#", (_name, screenWidth, anchorWidth, width) => {
    expect(menuPanelConstraints(input({ left: 8, top: 100, width: anchorWidth, height: 48 }, { screenWidth })).width).toBe(width);
  });

  it("may take the larger of the room above and below, less the gaps", () => {
    const c = menuPanelConstraints(input({ left: 8, top: 600, width: 200, height: 48 }));
    // Above the trigger there are 600 less the margin 8 and the gap 6, so 586; below there are
    // just 138.
    expect(c.maxHeight).toBe(600 - 8 - 6);
    // The keyboard counts as the bottom margin when it is taller than the safe area.
    const k = menuPanelConstraints(input({ left: 8, top: 100, width: 200, height: 48 }, { keyboardInset: 300, safeArea: { ...none, bottom: 20 } }));
    // The trigger ends at 100 + 48 = 148. The keyboard's 300 replaces the safe area's 20 and is
    // not added to it, which leaves 338.
    expect(k.maxHeight).toBe(800 - 300 - 8 - 148 - 6);
  });
});

describe("menu panel place", () => {
  // At 376 both sides offer 362 and the tie goes below. The 500 high panel does not fit there, so
  // its top moves up to 292 and it covers the trigger.
  it.each([
    ["fits below", 100, 300, { top: 154, above: false }],
    ["little room below, more above: above", 700, 300, { top: 700 - 6 - 300, above: true }],
    ["equal room: below, pushed inside the bounds", 376, 500, { top: 800 - 8 - 500, above: false }],
  ])("%s", (_name, anchorTop, panelHeight, expected) => {
    const pos = menuPanelPosition(input({ left: 100, top: anchorTop, width: 200, height: 48 }), { width: 240, height: panelHeight });
    expect(pos).toMatchObject(expected);
  });

  // Right to left, a trigger at 10 would put the panel at 10 + 200 - 240 = -30, so the margin of 8
  // holds it.
  it.each([
    ["left to right lines up left edges", false, 100, 100],
    ["right to left lines up right edges", true, 100, 100 + 200 - 240],
    ["right to left near the left edge is pushed back inside the margin", true, 10, 8],
    ["left to right near the right edge is pushed back inside", false, 900, 1000 - 8 - 240],
  ])("%s", (_name, rtl, left, expected) => {
    expect(menuPanelPosition(input({ left, top: 100, width: 200, height: 48 }, { rtl }), { width: 240, height: 100 }).left).toBe(expected);
  });
});

describe("menu focus", () => {
  const items = [
    { value: "a", enabled: false },
    { value: "b", enabled: true },
    { value: "c", enabled: true },
  ];
  // The result is an index into the full list, disabled items included: "b" is 1 although it is
  // the first that can take focus.
  it.each([
    ["marks the selected enabled item", true, "c", 2],
    ["selected value on a disabled item starts on the first enabled", true, "a", 1],
    ["without marking, the first enabled", false, "c", 1],
  ])("%s", (_name, mark, selected, index) => {
    expect(menuInitialFocus(items, mark, selected)).toBe(index);
  });
  it("no enabled item gives no focus", () => {
    expect(menuInitialFocus([{ value: 1, enabled: false }], false, null)).toBe(-1);
  });

  // Here positions count candidates, and -1 means none is focused. ArrowUp from -1 goes to 1 of 3,
  // as -2 wrapped by 3 is 1. A null target means the key moves nothing.
  it.each([
    ["ArrowDown", 3, 2, 0],
    ["ArrowUp", 3, 0, 2],
    ["ArrowDown", 3, -1, 0],
    ["ArrowUp", 3, -1, 1],
    ["ArrowUp", 1, -1, 0],
    ["Home", 3, 2, 0],
    ["End", 3, 0, 2],
    ["Tab", 3, 0, null],
    ["ArrowDown", 0, -1, null],
  ])("%s with %i candidates from %i goes to %s", (key, candidates, focused, target) => {
    expect(menuKeyTarget(key, candidates, focused)).toBe(target);
  });

  it("a changed enabled state or value closes the menu; the same pairs keep it", () => {
    // The copies are new objects with equal pairs, so a rebuilt list must not close the menu.
    expect(menuItemsChanged(items, items.map((i) => ({ ...i })))).toBe(false);
    expect(menuItemsChanged(items, [items[0], { value: "b", enabled: false }, items[2]])).toBe(true);
    expect(menuItemsChanged(items, items.slice(1))).toBe(true);
  });
});
