// The floor plan's drawing rules: the map's fit (whole area, or the occupied block in a short
// space with tables at least 54 px across), the group regions, the zoom steps, and how one element
// looks in its box (border and fill by state, the split layout, the seat dots and the hatch).
import { describe, expect, it } from "vitest";
import { FloorPlanElement, type FloorPlanArea } from "@vadaze/kiv_contract";
import { PosPalette } from "../../../src/core/theme/pos_theme.ts";
import { TablesTexts } from "../../../src/features/tables/floor_plan_texts.ts";
import { elementContent, elementSpokenLabel, elementSurface, FloorPlanPalette, hatchLines, seatDots, type FloorPlanTableVisual } from "../../../src/features/tables/floor_plan_look.ts";
import { groupRegions, layoutFloorPlanMap, zoomStep } from "../../../src/features/tables/floor_plan_map_layout.ts";
import { tableStateGlyph } from "../../../src/features/tables/table_state_texts.ts";
import { element } from "./fixtures.ts";

/**
 * Copies the elements into a fresh array, because the area type takes a mutable list while the
 * callers hand in a readonly one.
 */
const area = (width: number, height: number, elements: readonly ReturnType<typeof element>[]): FloorPlanArea => ({ id: "a", name: "A", width, height, elements: [...elements] });
/**
 * Starts from a free, unselected, unpaid table. The spread comes last, so a test names just the
 * fields it cares about and they win over the defaults.
 */
const visual = (extra: Partial<FloorPlanTableVisual> = {}): FloorPlanTableVisual => ({ state: "open", turn: null, groupId: null, partySize: null, accountLabel: null, selected: false, moveSource: false, paid: false, ...extra });
/**
 * Stands for a map on which no table has a visual, which is enough for the tests that look at
 * scale and position alone.
 */
const none = new Map<string, FloorPlanTableVisual>();

describe("map layout", () => {
  // An element's x and y are its centre, not its corner. The width limits the fit here: 500 / 1000
  // = 0.5, against 400 / 500 = 0.8 for the height. The table's centre lands at 250, 125, and
  // taking off half of its scaled 50 by 30 box gives left 225 and top 110.
  it("fits the whole area when there is height: 1000 by 500 in 500 by 400 gives scale 0.5", () => {
    const layout = layoutFloorPlanMap(area(1000, 500, [element("t", { x: 500, y: 250, width: 100, height: 60 })]), 500, 400, none);
    expect(layout).toMatchObject({ compact: false, scale: 0.5, canvasWidth: 500, canvasHeight: 250, offsetX: 0 });
    expect(layout.elements[0]).toMatchObject({ left: 225, top: 110, width: 50, height: 30 });
  });

  // The canvas keeps the full 800 px of the space although the drawing needs 400 at scale 1, so
  // the offset is (800 - 400) / 2 = 200.
  it("centres a narrower canvas horizontally", () => {
    const layout = layoutFloorPlanMap(area(400, 400, []), 800, 400, none);
    expect(layout).toMatchObject({ scale: 1, canvasWidth: 800, offsetX: 200 });
  });

  it("in a short space fits the occupied block grown by 24 units, and a small table forces its 54 px", () => {
    // Both tables and the wall count towards the block. Their boxes join to 100..300 across and
    // 100..200 down, and 24 units on each side make that 76..324 by 76..224, which is 248 by 148.
    // Tables of 100 units are far above 54 px at the resulting scale of about 2.03, so the minimum
    // has no effect yet.
    const block = [element("a", { x: 150, y: 150, width: 100, height: 100 }), element("b", { x: 250, y: 150, width: 100, height: 100 }), element("w", { kind: "wall", x: 200, y: 150, width: 200, height: 20 })];
    const fitted = layoutFloorPlanMap(area(2000, 2000, block), 600, 300, none);
    expect(fitted.compact).toBe(true);
    expect(fitted.content).toEqual({ left: 76, top: 76, right: 324, bottom: 224 });
    expect(fitted.scale).toBeCloseTo(Math.min(600 / 248, 300 / 148));
    // The far wall stretches the block to more than 1000 units each way, so a plain fit into 300
    // px would give a scale below 0.3 and a table about 11 px wide. The minimum wins instead: 54 /
    // 40 = 1.35. The canvas then grows taller than the space.
    const small = layoutFloorPlanMap(area(2000, 2000, [element("t", { x: 1000, y: 1000, width: 40, height: 60 }), element("far", { kind: "wall", x: 0, y: 0, width: 10, height: 10 })]), 600, 300, none);
    expect(small.scale).toBeCloseTo(1.35);
    expect(small.canvasHeight).toBeGreaterThan(300);
  });

  it("takes a rotated element's turned bounds in compact mode and falls back to the whole area without elements", () => {
    // Turned by 90 degrees, the 200 by 100 table covers 100 by 200, so its bounds start at 450,
    // 400 and the margin brings them to 426, 376. Unturned bounds would give the two numbers
    // swapped. The rotation itself still reaches the laid out element, since the bounds serve the
    // fit alone.
    const turned = layoutFloorPlanMap(area(1000, 1000, [element("t", { x: 500, y: 500, width: 200, height: 100, rotation: 90 })]), 600, 300, none);
    expect(turned.content.left).toBeCloseTo(426);
    expect(turned.content.top).toBeCloseTo(376);
    expect(turned.elements[0]).toMatchObject({ rotation: 90 });
    expect(layoutFloorPlanMap(area(1000, 500, []), 600, 300, none).content).toEqual({ left: 0, top: 0, right: 1000, bottom: 500 });
  });

  it("draws nothing for an area without a positive size", () => {
    // A zero width can't be divided into a scale, so the result is an empty layout with scale 0,
    // even though the area holds a table.
    const layout = layoutFloorPlanMap(area(0, 500, [element("t")]), 600, 400, none);
    expect(layout).toMatchObject({ scale: 0, canvasHeight: 0, elements: [], regions: [] });
  });

  it("outlines a group of two 14 units past their joint box and nothing for a lone group id", () => {
    // The elements go through fromJson because the function works on parsed elements, not on the
    // raw fixture objects.
    const elements = [element("a", { x: 100, y: 100 }), element("b", { x: 300, y: 100, rotation: 90 }), element("c", { x: 600, y: 600 })].map((e) => FloorPlanElement.fromJson(e));
    const visuals = new Map([
      ["a", visual({ state: "seated", groupId: "g1" })],
      ["b", visual({ state: "seated", groupId: "g1" })],
      ["c", visual({ state: "seated", groupId: "g2" })],
    ]);
    // The joint box of a and b is 60..340 by 60..140, and 14 units on each side give 46..354 by
    // 46..154. Table c is the single member of g2, so there is nothing to join and no region for
    // it.
    expect(groupRegions(elements, visuals)).toEqual([{ groupId: "g1", rect: { left: 46, top: 46, right: 354, bottom: 154 } }]);
  });

  // The product is held between 1 and 4: 3.5 × 1.25 = 4.375 stops at 4, and 1.1 × 0.8 = 0.88 stops
  // at 1.
  it.each([
    [3.5, 1.25, 4],
    [1.1, 0.8, 1],
    [2, 1.25, 2.5],
    [1, 0.8, 1],
  ])("zoom %s by %s gives %s", (from, factor, to) => {
    expect(zoomStep(from, factor)).toBeCloseTo(to);
  });
});

const light = new FloorPlanPalette(new PosPalette("light"));
const dark = new FloorPlanPalette(new PosPalette("dark"));
const texts = new TablesTexts("en");

describe("an element in its box", () => {
  const table = FloorPlanElement.fromJson(element("t1", { label: "Mesa 4" }));

  // Border width ranks the looks: 1 for a free table, 2 in the state's own colour, 3 in the
  // primary colour. Selection and a pending move replace the state's border, so the last two cases
  // use states that would otherwise colour it.
  it("gives a free table its plain look and a selected or moving table the primary border whatever its state", () => {
    expect(elementSurface(table, visual(), light)).toMatchObject({ accent: null, border: { color: light.tableBorder, width: 1 }, fill: light.tableFill });
    expect(elementSurface(table, visual({ state: "ordered" }), light).border).toEqual({ color: 0xff1d4ed8, width: 2 });
    expect(elementSurface(table, visual({ state: "ordered", selected: true }), light).border).toEqual({ color: light.primary, width: 3 });
    expect(elementSurface(table, visual({ state: "dirty", moveSource: true }), dark).border).toEqual({ color: dark.primary, width: 3 });
    expect(elementSurface(table, visual({ state: "dirty" }), light).fill).not.toBe(light.tableFill);
  });

  // The paid flag changes the shown state although the table's own state is still served. The
  // accent of that shown state also colours the dots, so border and dots can't disagree.
  it("shows a paid table as paid and occupied, with filled dots because a party is there", () => {
    const paid = visual({ state: "served", paid: true, partySize: 2 });
    expect(elementSurface(table, paid, dark)).toMatchObject({ shownState: "paid_occupied", accent: 0xff7dd3d8 });
    const content = elementContent(table, paid, dark, 80, 80, tableStateGlyph);
    expect(content).toMatchObject({ split: true, lower: "dots", dotsFilled: true, dotsColor: 0xff7dd3d8, glyph: { name: "check_circle_outline" } });
  });

  it("gives a dirty table the band instead of dots, and a free table idle outlined dots without glyph", () => {
    expect(elementContent(table, visual({ state: "dirty" }), light, 80, 80, tableStateGlyph)).toMatchObject({ lower: "band", glyph: { name: "cleaning_services" } });
    expect(elementContent(table, visual(), light, 80, 80, tableStateGlyph)).toMatchObject({ lower: "dots", dotsFilled: false, dotsColor: light.seatIdle, glyph: null });
  });

  // Both limits must hold: 30 by 31 is wide enough but one short in height, while 28 by 32 meets
  // both exactly. A height of 11 is enough to leave the surface bare, however wide the box.
  it("splits only from 28 by 32 and shows nothing but the surface below 12", () => {
    expect(elementContent(table, visual(), light, 30, 31, tableStateGlyph).split).toBe(false);
    expect(elementContent(table, visual(), light, 28, 32, tableStateGlyph).split).toBe(true);
    expect(elementContent(table, visual(), light, 40, 11, tableStateGlyph).bare).toBe(true);
  });

  it("colours walls and labels by kind", () => {
    const wall = FloorPlanElement.fromJson(element("w", { kind: "wall" }));
    const label = FloorPlanElement.fromJson(element("l", { kind: "label" }));
    expect(light.labelFor(wall.kind)).toBe(0xffffffff);
    // Colours carry their opacity in the top byte, so 0 is fully transparent: a label keeps a 1 px
    // border in its surface but shows just its text. It has no table state, hence the null visual.
    expect(elementSurface(label, null, light)).toMatchObject({ fill: 0, border: { color: 0, width: 1 } });
  });

  // The box has room for one line under the name. An account label takes it and the time moves to
  // the end as "Time 25 min"; without an account the time takes that place and isn't repeated
  // later.
  it("reads a seated table out in full, starting with what it draws, and a wall by its label alone", () => {
    const seated = visual({ state: "seated", partySize: 2, accountLabel: "A-12", turn: "25 min" });
    expect(elementSpokenLabel(table, seated, texts)).toBe("Mesa 4, A-12, 4 seats, Seated, 2 guests, Time 25 min");
    expect(elementSpokenLabel(table, visual({ state: "seated", partySize: 2, turn: "25 min" }), texts)).toBe("Mesa 4, 25 min, 4 seats, Seated, 2 guests");
    expect(elementSpokenLabel(FloorPlanElement.fromJson(element("w", { kind: "wall", label: "Pared" })), null, new TablesTexts("es"))).toBe("Pared");
  });

  it.each([
    [6, [3, 3]],
    [9, [3, 3, 3]],
    [10, [4, 4, 2]],
    [4, [4]],
  ])("lays %s seats out in rows of %j", (capacity, rows) => {
    const dots = seatDots(capacity, 200, 200);
    // Dots of one row share exactly the same top, so the distinct tops are the rows. A Set keeps
    // insertion order, which makes the counts follow the order the dots were laid out in, with the
    // incomplete row last: 10 seats give 4, 4 and 2.
    const tops = [...new Set(dots.map((d) => d.top))];
    expect(tops.map((top) => dots.filter((d) => d.top === top).length)).toEqual(rows);
  });

  it("draws no dots for no seats or dots too small to see, and centres a row", () => {
    expect(seatDots(0, 100, 100)).toEqual([]);
    // Two hundred seats in 20 by 20 px would leave each dot less than 2 px of space, so the whole
    // set is dropped instead of drawing part of it.
    expect(seatDots(200, 20, 20)).toEqual([]);
    const [only] = seatDots(1, 100, 50);
    expect(only!.left + only!.diameter / 2).toBeCloseTo(50);
    expect(only!.top + only!.diameter / 2).toBeCloseTo(25);
  });

  // Starting at -H matters: a line that begins left of the band still crosses its left corner on
  // the way up, so that corner isn't left empty. Equal run and rise, x2 - x1 = y1 - y2, is what
  // makes the angle 45 degrees.
  it("hatches a band with 45 degree lines from -H across the width", () => {
    const lines = hatchLines(20, 10);
    expect(lines[0]).toEqual([-10, 10, 0, 0]);
    expect(lines.every(([x1, y1, x2, y2]) => x2 - x1 === y1 - y2)).toBe(true);
    expect(hatchLines(0, 10)).toEqual([]);
  });
});
