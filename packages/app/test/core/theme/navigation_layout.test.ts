/*
 * Checks how navigation items are spread over a bar or a rail, working from measured label widths
 * instead of rendered text. The layout decides whether items overflow behind More, how many fit in
 * a row and how many are shown; smaller rules clamp the selected index, choose the item More
 * stands for, size the rail and split items into rows.
 */
import { describe, expect, it } from "vitest";
import { clampSelected, moreStandsFor, navigationLayout, navigationRows, railWidth } from "../../../src/core/theme/pos_ui/navigation_layout.ts";

/**
 * Gives all labels one width, with the small style 10 narrower.
 */
const measures = (n: number, width = 60) => ({ labelWidths: Array(n).fill(width), smallLabelWidths: Array(n).fill(width - 10), moreWidth: 30 });

describe("navigation overflow", () => {
  // A 60 wide label takes 76, and the bar keeps 16 for itself, so five need 396. At 200, 184 / 76
  // gives two per row. Four or fewer wrap instead of overflowing.
  it.each([
    // count, width, overflow, items per row, shown
    ["four never overflow: two rows of two", 4, 170, false, 2, 4],
    ["four in a wide bar: one row", 4, 800, false, 4, 4],
    ["five that fit: no overflow", 5, 16 + 5 * 76, false, 5, 5],
    ["five one pixel short: three and More in one row", 5, 16 + 5 * 76 - 1, true, 4, 4],
    ["seven in a narrow bar: several rows", 7, 200, true, 2, 4],
    ["one item per row at the least", 6, 40, true, 1, 4],
  ])("%s", (_name, count, width, overflow, perRow, shown) => {
    const layout = navigationLayout({ rail: false, width, safeLeft: 0, safeRight: 0, measures: measures(count) });
    expect([layout.overflow, layout.itemsPerRow, layout.shown]).toEqual([overflow, perRow, shown]);
  });

  it("the side insets count against the room", () => {
    const fits = navigationLayout({ rail: false, width: 16 + 5 * 76, safeLeft: 0, safeRight: 0, measures: measures(5) });
    const inset = navigationLayout({ rail: false, width: 16 + 5 * 76, safeLeft: 10, safeRight: 0, measures: measures(5) });
    expect([fits.overflow, inset.overflow]).toEqual([false, true]);
  });

  it("a rail never overflows and holds every item", () => {
    expect(navigationLayout({ rail: true, width: 100, safeLeft: 0, safeRight: 0, measures: measures(7) })).toMatchObject({ overflow: false, itemsPerRow: 7 });
  });

  it("with overflow the bar item is sized by the first three and by More and the hidden labels in the small style", () => {
    const m = { labelWidths: [40, 40, 40, 300, 90], smallLabelWidths: [0, 0, 0, 20, 80], moreWidth: 30 };
    const layout = navigationLayout({ rail: false, width: 400, safeLeft: 0, safeRight: 0, measures: m });
    expect(layout.overflow).toBe(true);
    // The longest label counts in full here: 300 + 16. Five such items cannot fit in 400, hence
    // the overflow.
    expect(layout.itemWidth).toBe(316);
    // The 300 wide label is hidden behind More and counts by its small width of 20, so it does not
    // stretch the bar.
    expect(layout.barItemWidth).toBe(114);
  });

  it.each([
    [9, 5, 4],
    [-2, 5, 0],
    [2.7, 5, 2],
  ])("selected %d of %d is clamped to %d", (index, count, out) => {
    expect(clampSelected(index, count)).toBe(out);
  });

  // More shows the first hidden item, index 3, unless a hidden one is selected. With two items
  // there is no index 3, and the last, 1, is used.
  it.each([
    [0, 6, 3],
    [4, 6, 4],
    [1, 2, 1],
  ])("More stands for: selected %d of %d → %d", (selected, count, out) => {
    expect(moreStandsFor(selected, count)).toBe(out);
  });

  it("the rail is at least 184 wide and widens with a long label", () => {
    expect(railWidth([50, 100])).toBe(184);
    // 221 is 150 plus 71; the same addition to 100 gives 171, which the minimum raises to 184.
    expect(railWidth([50, 150])).toBe(221);
    expect(navigationRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
  });
});
