/*
 * Checks that icon names resolve to the right figure and that words in a name add the right
 * details. A name goes through the resolver, which yields a figure and a list of shapes, or null;
 * the helpers then look for a circle, line or path among those shapes by exact coordinates. The
 * name table exported by the source supplies one set of cases, and a hand-kept list of names used
 * by screens is held against it. Shape order matters where a test picks a path by its index.
 */
import { describe, expect, it } from "vitest";
import { glyphShapePath, posGlyphNames, posGlyphNamesByFigure, resolveGlyph } from "../../../src/core/theme/index.ts";

// Every name the screens use, with the figure it must draw.
const cases = Object.entries(posGlyphNamesByFigure).flatMap(([figure, names]) => names.map((name) => [name, figure] as const));

// Names the feature screens ask for, collected from their needs of the design system.
const screenNames = [
  "point_of_sale_outlined", "route_outlined", "downloading_outlined", "check_circle_outline", "error_outline", "system_update_alt_outlined",
  "lock_outline", "logout", "search", "clear", "add", "remove", "arrow_back", "check_circle", "radio_button_unchecked", "cloud_off",
  "search_off", "inventory_2_outlined", "payments_outlined", "backspace_outlined", "report_problem_outlined", "call_split",
  "account_balance_wallet_outlined", "loyalty_outlined", "redeem_outlined", "card_giftcard_outlined", "qr_code_scanner_outlined",
  "add_card_outlined", "assignment_turned_in_outlined", "block", "check", "check_box", "check_box_outline_blank", "close",
  "cloud_off_outlined", "health_and_safety_outlined", "help_outline", "history", "info_outline", "local_fire_department", "lock_open",
  "pause", "pause_circle_outline", "play_arrow", "play_circle_outline", "point_of_sale", "print_outlined", "refresh",
  "remove_circle_outline", "restaurant_menu_outlined", "savings_outlined", "schedule", "settings_outlined", "shopping_bag_outlined",
  "swap_horiz", "sync_alt", "table_restaurant_outlined", "trending_down", "trending_up", "tune_outlined", "undo", "usb",
  "visibility_off_outlined", "visibility_outlined", "volume_off", "volume_up", "warning_amber_outlined", "add_circle_outline",
  "arrow_forward", "arrow_upward", "assignment_return_outlined", "balance_outlined", "block_outlined", "card_giftcard",
  "check_box_outlined", "chevron_right", "cleaning_services", "cleaning_services_outlined", "credit_card", "delete_sweep_outlined",
  "email_outlined", "event_seat", "expand_more", "fact_check_outlined", "inventory_outlined", "more_vert", "person_add_alt",
  "person_add_alt_1_outlined", "person_add_outlined", "person_off_outlined", "person_outline", "person_remove_outlined", "phone_outlined",
  "precision_manufacturing_outlined", "preview_outlined", "privacy_tip_outlined", "radio_button_checked", "receipt_long",
  "receipt_long_outlined", "request_quote", "restaurant", "restaurant_outlined", "restore_outlined", "shopping_cart_outlined",
  "soup_kitchen_outlined", "stars_outlined", "takeout_dining_outlined", "tune",
];

/**
 * A dot is written out as its own text, so two glyphs can be compared as lists of strings. An
 * unknown name throws here, because resolveGlyph returns null for it.
 */
const paths = (name: string) => resolveGlyph(name)!.shapes.map((s) => (s.kind === "dot" ? `dot ${s.cx},${s.cy} r${s.r}` : glyphShapePath(s)));
/**
 * Accepts a ring or a filled dot alike; where the difference matters, the tests compare the shape
 * itself.
 */
const hasCircle = (name: string, cx: number, cy: number, r: number) =>
  resolveGlyph(name)!.shapes.some((s) => (s.kind === "circle" || s.kind === "dot") && s.cx === cx && s.cy === cy && s.r === r);
/**
 * The end points must come in the drawn order: the same line given from its other end does not
 * match.
 */
const hasLine = (name: string, x1: number, y1: number, x2: number, y2: number) =>
  resolveGlyph(name)!.shapes.some((s) => s.kind === "line" && s.x1 === x1 && s.y1 === y1 && s.x2 === x2 && s.y2 === y2);
/** Compares "Mx y Arx ry rot large sweep x y" with rounding slack (3.14 is not quite π). */
function expectArc(d: string, expected: number[]) {
  // Removing the letters leaves nine numbers for a single arc, so a second segment would fail the
  // length check. The large and sweep flags are compared as numbers too.
  const numbers = d.replace(/[MA]/g, " ").trim().split(/\s+/).map(Number);
  expect(numbers).toHaveLength(expected.length);
  numbers.forEach((n, i) => expect(n).toBeCloseTo(expected[i], 1));
}
/**
 * Must equal the generated path text exactly, spacing included.
 */
const tick = "M7 12 L10.5 15.5 L17 8.5";

describe("glyph name matching", () => {
  // Names and figures come from the source's own table, so this catches a name listed under one
  // figure but claimed by another rule first.
  it.each(cases)("%s draws the %s", (name, figure) => {
    expect(resolveGlyph(name)?.figure).toBe(figure);
  });

  it("knows every name the screens ask for", () => {
    // Filtering leaves the unknown names, so a failure lists them instead of reporting just false.
    expect(screenNames.filter((n) => !posGlyphNames.includes(n))).toEqual([]);
  });

  it.each(["", "unknown", "xyz_outlined", null, undefined])("%j draws nothing", (name) => {
    expect(resolveGlyph(name)).toBeNull();
  });

  // Several names contain more than one telling word, such as card and gift, or table and
  // restaurant, so the result depends on which rule is tried first. Reordering the rules can
  // change these icons without touching their names.
  it.each([
    ["card_giftcard", "gift"],
    ["restore_outlined", "clock"],
    ["table_restaurant_outlined", "table"],
    ["manage_search", "magnifier"],
    ["sync_problem_outlined", "circular arrows"],
    ["chevron_left", "right chevron"],
    ["merge_type", "split"],
    ["broken_image", "picture"],
  ])("order of rules: %s draws the %s", (name, figure) => {
    expect(resolveGlyph(name)?.figure).toBe(figure);
  });

  it("login and logout draw the same figure", () => {
    expect(paths("login")).toEqual(paths("logout"));
  });
});

describe("details added by words in the name", () => {
  it("account_circle_outlined is the person without a surrounding circle", () => {
    // The limit of 9 lets the head pass, which has a radius of 4, and still catches a ring around
    // the whole figure.
    expect(resolveGlyph("account_circle_outlined")!.shapes.some((s) => s.kind === "circle" && s.r >= 9)).toBe(false);
  });

  it("check boxes and ticks", () => {
    expect(paths("check")).toEqual([tick]);
    expect(paths("check_box_outline_blank")).not.toContain(tick);
    // Compares the whole list, so any added mark in the blank box fails, not just the tick.
    expect(resolveGlyph("check_box_outline_blank")!.shapes).toEqual([{ kind: "box", x: 3, y: 3, w: 18, h: 18, r: 3 }]);
    expect(paths("check_circle_outline")).toContain(tick);
    expect(hasCircle("check_circle_outline", 12, 12, 9)).toBe(true);
    expect(hasCircle("verified_outlined", 12, 12, 9)).toBe(true);
  });

  it("radio buttons: ring only, or ring and filled dot", () => {
    expect(resolveGlyph("radio_button_unchecked")!.shapes).toEqual([{ kind: "circle", cx: 12, cy: 12, r: 9 }]);
    // Looks for the dot among the shapes, whereas the unchecked button must consist of the ring
    // alone.
    expect(resolveGlyph("radio_button_checked")!.shapes).toContainEqual({ kind: "dot", cx: 12, cy: 12, r: 4 });
  });

  it("person variants shift and add marks", () => {
    expect(hasCircle("person_outline", 12, 7, 4)).toBe(true);
    // The head moves from 12 to 9 to make room for the mark, which spans 16 to 22.
    expect(hasCircle("person_add_alt", 9, 7, 4)).toBe(true);
    expect(hasLine("person_add_alt", 16, 15, 22, 15)).toBe(true);
    expect(hasLine("person_add_alt", 19, 12, 19, 18)).toBe(true);
    expect(hasLine("person_remove_outlined", 16, 15, 22, 15)).toBe(true);
    // The upright stroke is what separates add from remove; both share the level one.
    expect(hasLine("person_remove_outlined", 19, 12, 19, 18)).toBe(false);
    expect(hasLine("person_off_outlined", 3, 3, 21, 21)).toBe(true);
    expect(hasCircle("people_alt_outlined", 20, 8, 2)).toBe(true);
  });

  it.each([
    ["volume_off", true],
    ["volume_up", false],
  ])("%s: crossed speaker %s", (name, crossed) => {
    // Checks one stroke of the cross beside the speaker. The volume_up row makes sure that it is
    // not drawn for every speaker.
    expect(hasLine(name, 16, 9, 22, 15)).toBe(crossed);
  });

  it("slashes, circles and plus marks", () => {
    expect(hasLine("search_off", 3, 3, 21, 21)).toBe(true);
    // The plain names are tested beside their variants because a detail added to the whole figure
    // would pass the positive checks alone.
    expect(hasLine("search", 3, 3, 21, 21)).toBe(false);
    expect(hasLine("cloud_off", 3, 3, 21, 21)).toBe(true);
    expect(paths("cloud_done_outlined")).toContain(tick);
    // This ring has a radius of 10, while the one around a tick has 9.
    expect(hasCircle("add_circle_outline", 12, 12, 10)).toBe(true);
    expect(hasCircle("add", 12, 12, 10)).toBe(false);
    expect(hasCircle("cancel_outlined", 12, 12, 10)).toBe(true);
    expect(hasCircle("close", 12, 12, 10)).toBe(false);
    // The line is the arrow's shaft; a chevron is the head without it.
    expect(hasLine("arrow_forward", 4, 12, 16, 12)).toBe(true);
    expect(hasLine("chevron_right", 4, 12, 16, 12)).toBe(false);
    expect(hasLine("add_card_outlined", 17, 11, 17, 17)).toBe(true);
    expect(hasLine("add_shopping_cart_outlined", 14, 6, 14, 12)).toBe(true);
    // This slash runs from 2 to 22, longer than the 3 to 21 of the other crossed icons.
    expect(hasLine("domain_disabled_outlined", 2, 2, 22, 22)).toBe(true);
  });

  // Only the dot's height is compared: 6 puts it above the stroke for info, 18 near the bottom for
  // error, and 17 for help.
  it("info, error and help marks differ", () => {
    expect(hasCircle("info_outline", 12, 6, 0.5)).toBe(true);
    expect(hasCircle("error_outline", 12, 18, 0.5)).toBe(true);
    expect(hasCircle("help_outline", 12, 17, 0.5)).toBe(true);
  });

  it("padlock variants move the shackle or add the clock", () => {
    // Index 1 is the shackle, so a shape inserted before it breaks this test. Opening moves the
    // arc 4 to the right, from 8–16 to 12–20, at the same height.
    expectArc(paths("lock_outline")[1], [8, 8, 4, 6, 0, 0, 1, 16, 8]);
    expectArc(paths("lock_open")[1], [12, 8, 4, 6, 0, 0, 1, 20, 8]);
    expect(hasCircle("lock_clock_outlined", 19, 19, 4)).toBe(true);
  });

  it("the trend points down for trending_down", () => {
    // y grows downwards, so a tip at 20 points down and one at 4 points up.
    expect(paths("trending_down")).toContain("M15 20 L21 20 L21 14");
    expect(paths("trending_up")).toContain("M15 4 L21 4 L21 10");
  });
});

describe("arcs", () => {
  // The box gives radii 8 and 9 around (12, 11). Starting at π means the left end, (4, 11), and
  // half a turn ends at (20, 11). The sweep flag 1 sends it over the top; with 0 it would run
  // through the bottom.
  it("draws a half circle clockwise from the left through the top", () => {
    // The headset band: in (4,2)-(20,20), start π, sweep π.
    expectArc(paths("support_agent_outlined")[0], [4, 11, 8, 9, 0, 0, 1, 20, 11]);
  });

  // Radii 3 and 3.5 around (12, 17.5) lead from (15, 17.5) to the left end. As 3.14 falls just
  // short of π, the end point is off by less than 0.01, within the 0.05 that the comparison
  // allows, and the large flag must stay 0.
  it("a sweep just under half a turn stays on the small arc", () => {
    // The flame's inner arc: in (9,14)-(15,21), start 0, sweep 3.14: small arc through the bottom.
    expectArc(paths("local_fire_department")[1], [15, 17.5, 3, 3.5, 0, 0, 1, 9, 17.5]);
  });
});
