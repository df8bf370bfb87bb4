// Which cards of the wrapping grid are drawn: the rows in view and the margin, the space of the
// rows left out (so the scroll height is the whole board's), heights as measured, the mean of
// those for cards not yet drawn, and the columns a width holds.
import { describe, expect, it } from "vitest";
import { kitchenGridColumns, KITCHEN_CARD_HEIGHT_GUESS, KitchenGridWindow } from "../../../src/features/kitchen/kitchen_grid_window.ts";

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
const GAP = 16;

describe("kitchen grid window", () => {
  it.each([
    ["five 320 px cards in 1888 px", 1888, 320, 5],
    ["exactly four with their gaps", 4 * 320 + 3 * 16, 320, 4],
    ["half a pixel short of four", 4 * 320 + 3 * 16 - 0.5, 320, 3],
    ["a grid narrower than one card", 200, 320, 1],
    ["cards of no width", 500, 0, 1],
  ])("columns: %s", (_case, width, card, columns) => {
    expect(kitchenGridColumns(width, card, GAP)).toBe(columns);
  });

  it("draws the rows in view and the margin, and keeps the others as space of the whole board's height", () => {
    const grid = new KitchenGridWindow(GAP);
    const all = keys(100);
    for (const key of all) grid.measure(key, 360);
    // 20 rows of 5 cards: each row 360 px and a 16 px gap.
    const row = 360 + GAP;
    const top = grid.range(all, 5, 0, 1000, 500);
    expect(top).toMatchObject({ start: 0, before: 0, total: 20 * row - GAP });
    // 1,500 px from the top reach into the fourth row (it starts at 1,128 px).
    expect(top.end).toBe(4 * 5);
    expect(top.after).toBe(top.total - (4 * row - GAP));

    const middle = grid.range(all, 5, 10 * row, 1000, 500);
    // From 500 px above row 10 (3,260 px): row 7 ends at 2,992 px, row 8 at 3,368 px.
    expect(middle.start).toBe(8 * 5);
    expect(middle.before).toBe(8 * row);
    expect(middle.before + (middle.end - middle.start) / 5 * row - GAP + middle.after).toBe(middle.total);

    const bottom = grid.range(all, 5, 20 * row, 1000, 500);
    expect([bottom.end, bottom.after]).toEqual([100, 0]);
    expect(grid.range([], 5, 0, 1000, 500)).toMatchObject({ start: 0, end: 0, total: 0 });
  });

  it("a row is as high as its highest card; cards not yet drawn count as the mean of those measured", () => {
    const grid = new KitchenGridWindow(GAP);
    const all = keys(6);
    expect(grid.measure("k0", 200)).toBe(true);
    expect(grid.measure("k0", 200)).toBe(false);
    grid.measure("k1", 400);
    // Row 0 holds k0..k2: 400 px; row 1 holds only guessed cards: the mean, 300 px.
    expect(grid.rowTops(all, 3)).toEqual([0, 416, 716]);
    grid.keep(["k1", "k2"]);
    expect(grid.heightOf("k0")).toBe(400);
    // Another card width: every height is guessed again.
    grid.setCardWidth(300);
    grid.setCardWidth(280);
    expect(grid.heightOf("k1")).toBe(KITCHEN_CARD_HEIGHT_GUESS);
  });

  it("a last row that is not full, and one column", () => {
    const grid = new KitchenGridWindow(GAP);
    for (const key of keys(7)) grid.measure(key, 100);
    const range = grid.range(keys(7), 3, 0, 10_000, 0);
    expect(range).toMatchObject({ start: 0, end: 7, before: 0, after: 0, total: 3 * 100 + 2 * GAP });
    const single = grid.range(keys(7), 1, 250, 100, 0);
    // Rows are 116 px apart: 250..350 px touches rows 2 (232..332) and 3 (348..448).
    expect([single.start, single.end, single.before]).toEqual([2, 4, 232]);
  });
});
