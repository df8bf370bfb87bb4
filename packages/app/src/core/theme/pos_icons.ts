// The icon set, drawn by code on a 24-unit grid. A glyph name is matched against an ordered
// list of rules; the first rule whose test holds draws its figure, and words in the name add
// details. Names that match no rule draw nothing.

/** A glyph, named by text ("receipt_long_outlined", "person_add_alt"). */
export class PosGlyph {
  /**
   * Matched exactly as given: the rules compare case-sensitively, so "Lock" would not match the
   * test for "lock".
   */
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
}

/**
 * In grid units, so it scales with the icon: on the 24-unit grid, an icon drawn 48 pixels wide
 * gets a stroke of 3.3 pixels.
 */
export const posIconStrokeWidth = 1.65;

/** One stroked (or, for dots, filled) primitive in grid units. */
export type GlyphShape =
  | { readonly kind: "line"; readonly x1: number; readonly y1: number; readonly x2: number; readonly y2: number }
  | { readonly kind: "box"; readonly x: number; readonly y: number; readonly w: number; readonly h: number; readonly r: number }
  | { readonly kind: "circle"; readonly cx: number; readonly cy: number; readonly r: number }
  | { readonly kind: "dot"; readonly cx: number; readonly cy: number; readonly r: number }
  | { readonly kind: "path"; readonly d: string };

export interface GlyphFigure {
  /** Position of the matching rule, from 1. */
  readonly row: number;
  /** The figure's common name ("speaker", "padlock", ...). */
  readonly figure: string;
  /**
   * Built anew by the rule's `draw` on each `resolveGlyph` call, so two lookups of one name give
   * equal shapes but not the same array.
   */
  readonly shapes: readonly GlyphShape[];
}

/**
 * A point as x then y, in grid units. As in SVG, y grows downward, so a smaller y is nearer the
 * top of the icon.
 */
type P = readonly [number, number];

const line = (x1: number, y1: number, x2: number, y2: number): GlyphShape => ({ kind: "line", x1, y1, x2, y2 });
/**
 * The corner radius is 3 unless given; pass 0 for square corners. `glyphShapePath` limits a radius
 * that is too large for the box.
 */
const box = (x: number, y: number, w: number, h: number, r = 3): GlyphShape => ({ kind: "box", x, y, w, h, r });
/**
 * Stroked, not filled, so the ink reaches half a stroke beyond `r`. With the default stroke of
 * 1.65, a circle of radius 0.5 has its middle covered and looks like a solid mark with a radius of
 * about 1.3.
 */
const circle = (cx: number, cy: number, r: number): GlyphShape => ({ kind: "circle", cx, cy, r });
/**
 * Same geometry as a circle, but the icon views fill it and give it no stroke, so its visible
 * radius is exactly `r` whatever the stroke width.
 */
const dot = (cx: number, cy: number, r: number): GlyphShape => ({ kind: "dot", cx, cy, r });
/**
 * The text goes into the SVG unchanged, so it must already be valid path data in grid units.
 */
const path = (d: string): GlyphShape => ({ kind: "path", d });
/**
 * Rounds to four decimals, then passes through Number to drop trailing zeros: 10.5 becomes
 * "10.5000" and then "10.5". A tiny negative left by the trigonometry, such as -0.00001, comes out
 * as "0". This keeps path texts short and steady.
 */
const fmt = (n: number): string => String(Number(n.toFixed(4)));
const pt = ([x, y]: P): string => `${fmt(x)} ${fmt(y)}`;
/** A polyline through the points, closed when asked. */
const poly = (points: readonly P[], closed = false): GlyphShape =>
  path(`M${points.map(pt).join(" L")}${closed ? " Z" : ""}`);
/** A shaft from `a` to `b` with two head strokes ending at `b`. */
const arrow = (a: P, b: P, h1: P, h2: P): GlyphShape[] => [line(a[0], a[1], b[0], b[1]), line(h1[0], h1[1], b[0], b[1]), line(h2[0], h2[1], b[0], b[1])];
/**
 * The check mark shared by the clipboard, check and cloud figures. Its corner at 10.5, 15.5 sits
 * low and left of centre, so it fits inside the circle of radius 9 and the box that the check rule
 * may draw around it.
 */
const tick = (): GlyphShape => poly([[7, 12], [10.5, 15.5], [17, 8.5]]);
/**
 * Runs from near the top left corner to near the bottom right. The rules append it after the
 * figure's own shapes to mark an "off" or "broken" form.
 */
const slash = (): GlyphShape => line(3, 3, 21, 21);

/** An open elliptical arc inside the rectangle left,top,right,bottom; angles in radians, clockwise. */
export function arcPath(left: number, top: number, right: number, bottom: number, start: number, sweep: number): string {
  // The ellipse is the one that exactly fits the rectangle: its centre is the middle, its radii
  // half the width and height. A rectangle may reach outside the 24-unit grid as long as the part
  // of the arc that is drawn stays inside.
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const rx = (right - left) / 2;
  const ry = (bottom - top) / 2;
  // Angle 0 is the rightmost point. Because y grows downward, a growing angle moves clockwise on
  // screen: right, bottom, left, top. So a start of 3.14 with a sweep of 3.14 is the upper half,
  // and a start of 0 with the same sweep is the lower half.
  const at = (a: number): P => [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
  const from = at(start);
  const to = at(start + sweep);
  // Two arcs of the same ellipse join the same two points in one direction or the other, and SVG
  // needs this flag to pick the longer one once the sweep passes half a turn. The arcs in the
  // rules sweep 3.14 at most, just under half a turn, so they get 0.
  const large = Math.abs(sweep) > Math.PI ? 1 : 0;
  // SVG's sweep flag: 1 draws in the direction of growing angles. It must agree with the sign used
  // for `to`, or the curve would bulge to the wrong side.
  const clockwise = sweep > 0 ? 1 : 0;
  // For the headset's band, 4, 2, 20, 20 with start and sweep 3.14, the centre is 12, 11 and the
  // radii are 8 and 9, giving "M4 11.0143 A8 9 0 0 1 20 10.9713". The ends miss y 11 slightly
  // because 3.14 is a little less than pi. A sweep of a full turn would end where it began, and
  // SVG draws nothing for such an arc; use `circle` for that.
  return `M${pt(from)} A${fmt(rx)} ${fmt(ry)} 0 ${large} ${clockwise} ${pt(to)}`;
}
const arc = (left: number, top: number, right: number, bottom: number, start: number, sweep: number): GlyphShape =>
  path(arcPath(left, top, right, bottom, start, sweep));

/**
 * Each builder below takes a key and returns a test on the whole glyph name, so a rule can be
 * written as a plain list of keys.
 */
type Test = (name: string) => boolean;
const starts = (key: string): Test => (n) => n.startsWith(key);
const contains = (key: string): Test => (n) => n.includes(key);
/**
 * For short words that also occur inside other names: "add" must not catch "add_card_outlined",
 * nor "remove" catch "person_remove_outlined".
 */
const equals = (key: string): Test => (n) => n === key;

/**
 * One entry of the ordered list. Its position is part of its meaning, since a later rule is tried
 * only when the tests of every earlier one have failed.
 */
interface GlyphRule {
  readonly figure: string;
  /**
   * Alternatives: one passing test is enough to select the rule.
   */
  readonly tests: readonly Test[];
  /**
   * Gets the full name, not the key that matched, so it can look for further words such as "off"
   * or "circle" and add strokes for them.
   */
  readonly draw: (name: string) => GlyphShape[];
}

/**
 * Used inside `draw` to choose details, after a rule has already been selected. It finds the key
 * anywhere in the name, even within a longer word: "unchecked" also has "checked", which is why
 * the radio rule tests for both.
 */
const has = (name: string, key: string): boolean => name.includes(key);

/**
 * Order decides between overlapping names, so put a narrow rule before the broad one it overlaps.
 * "block" contains "lock" and must come before the padlock; "phonelink" before "phone";
 * "card_giftcard" before the card; "expand_more" before the dots; "radio_button_checked" before
 * the check; "credit_card" before the pencil, since "credit" contains "edit"; "restore_outlined"
 * before the shop, since it contains "store". The scales test only the start of the name, which
 * leaves "account_balance_wallet_outlined" to the card. After adding or moving a rule, check the
 * names in `posGlyphNamesByFigure` against it.
 */
const rules: readonly GlyphRule[] = [
  { figure: "speaker", tests: [starts("volume_")], draw: (n) => [
    poly([[3, 9], [7, 9], [12, 5], [12, 19], [7, 15], [3, 15]], true),
    ...(n === "volume_off" ? [line(16, 9, 22, 15), line(16, 15, 22, 9)] : [arc(10, 6, 20, 18, -1.1, 2.2), arc(10, 3, 24, 21, -1.1, 2.2)]),
  ] },
  { figure: "dialpad", tests: [contains("dialpad")], draw: () => [
    ...[4, 10, 16].flatMap((y) => [6, 12, 18].map((x) => circle(x, y, 1.5))),
    line(10, 22, 14, 22),
  ] },
  { figure: "takeout box", tests: [contains("takeout")], draw: () => [
    poly([[4, 9], [20, 9], [18, 21], [6, 21]], true), line(4, 9, 7, 4), line(20, 9, 17, 4), line(8, 13, 16, 13),
  ] },
  { figure: "till", tests: [contains("point_of_sale")], draw: () => [
    box(7, 2, 12, 10, 1), line(9, 5, 17, 5),
    poly([[7, 12], [3, 18], [3, 22], [21, 22], [21, 18], [17, 12]]),
    line(6, 18, 18, 18), line(10, 15, 14, 15),
  ] },
  { figure: "usb", tests: [equals("usb")], draw: () => [
    ...arrow([12, 22], [12, 3], [9, 6], [15, 6]),
    poly([[12, 15], [6, 11], [6, 7]]), circle(6, 6, 1.5),
    poly([[12, 18], [18, 14], [18, 10]]), box(16.5, 7, 3, 3, 0),
  ] },
  { figure: "envelope", tests: [contains("email")], draw: () => [box(2, 5, 20, 14, 2), poly([[3, 6], [12, 13], [21, 6]])] },
  { figure: "scales", tests: [starts("balance")], draw: () => [
    line(12, 3, 12, 21), line(7, 21, 17, 21), line(4, 6, 20, 6),
    ...[5, 19].flatMap((x) => [poly([[x, 6], [x - 3, 13], [x + 3, 13]], true), arc(x - 3, 10, x + 3, 16, 0, 3.14)]),
  ] },
  { figure: "no entry", tests: [starts("block")], draw: () => [circle(12, 12, 9), line(6, 6, 18, 18)] },
  { figure: "picture", tests: [contains("broken_image"), contains("preview")], draw: (n) => [
    box(3, 4, 18, 16, 2), circle(8, 9, 1.5), poly([[4, 17], [10, 12], [14, 16], [18, 10], [21, 13]]),
    ...(has(n, "broken") ? [slash()] : []),
  ] },
  { figure: "split", tests: [equals("call_split"), equals("merge_type")], draw: (n) => [
    line(12, 21, 12, 13), line(12, 13, 5, 6), line(12, 13, 19, 6),
    ...(n === "merge_type"
      ? [line(9, 16, 12, 13), line(15, 16, 12, 13)]
      : [poly([[5, 11], [5, 6], [10, 6]]), poly([[14, 6], [19, 6], [19, 11]])]),
  ] },
  { figure: "broom", tests: [contains("cleaning")], draw: () => [
    line(17, 2, 11, 13), poly([[8, 11], [15, 15], [11, 22], [2, 18]], true), line(6, 14, 4, 18), line(9, 16, 7, 20),
  ] },
  { figure: "contactless", tests: [contains("contactless")], draw: () => [1, 5, 9].map((left) => arc(left, 3, left + 13, 21, -0.9, 1.8)) },
  { figure: "building", tests: [contains("domain")], draw: (n) => [
    box(5, 2, 14, 20, 1), box(10, 16, 4, 6, 0),
    ...[6, 11].flatMap((y) => [line(8, y, 10, y), line(14, y, 16, y)]),
    ...(has(n, "disabled") ? [line(2, 2, 22, 22)] : []),
  ] },
  { figure: "download", tests: [contains("download"), contains("system_update")], draw: () => [
    ...arrow([12, 3], [12, 15], [7, 10], [17, 10]), poly([[3, 17], [3, 21], [21, 21], [21, 17]]),
  ] },
  { figure: "shield", tests: [contains("health"), contains("privacy"), contains("policy")], draw: (n) => [
    path("M12 2 L21 6 L20 14 Q19 19 12 22 Q5 19 4 14 L3 6 Z"),
    ...(has(n, "health") ? [line(8, 12, 16, 12), line(12, 8, 12, 16)] : [line(12, 8, 12, 14), circle(12, 17, 0.5)]),
  ] },
  { figure: "list", tests: [equals("list")], draw: () => [5, 12, 19].flatMap((y) => [circle(3, y, 0.8), line(8, y, 21, y)]) },
  { figure: "flame", tests: [contains("fire")], draw: () => [
    path("M12 2 C13 8 20 8 20 15 C20 25 4 25 4 15 C4 11 6 8 8 7 L9 12 Q13 9 12 2 Z"), arc(9, 14, 15, 21, 0, 3.14),
  ] },
  { figure: "robot arm", tests: [contains("precision")], draw: () => [
    box(2, 18, 10, 4, 1), line(7, 18, 7, 12), circle(7, 10, 2), line(8, 8, 15, 3), circle(16, 3, 2),
    line(18, 4, 21, 10), line(18, 11, 21, 10), line(21, 10, 23, 12),
  ] },
  { figure: "piggy bank", tests: [contains("savings")], draw: () => [
    path("M6 8 L5 3 L11 6 C18 4 20 9 20 10 L23 10 L23 15 L20 16 L19 21 L16 21 L15 18 L9 18 L8 21 L5 21 L4 17 C0 13 2 9 6 8"),
    circle(17, 10, 0.6), line(9, 8, 13, 8),
  ] },
  { figure: "headset", tests: [contains("support")], draw: () => [
    arc(4, 2, 20, 20, 3.14, 3.14), box(3, 11, 4, 7, 1), box(17, 11, 4, 7, 1), poly([[19, 18], [16, 21], [12, 21]]),
  ] },
  { figure: "trend", tests: [contains("trending")], draw: (n) =>
    has(n, "down")
      ? [poly([[3, 5], [9, 12], [14, 16], [21, 20]]), poly([[15, 20], [21, 20], [21, 14]])]
      : [poly([[3, 19], [9, 12], [14, 8], [21, 4]]), poly([[15, 4], [21, 4], [21, 10]])] },
  { figure: "phone link", tests: [contains("phonelink")], draw: (n) => [
    box(5, 2, 14, 20, 2), line(10, 19, 14, 19),
    ...(has(n, "erase")
      ? [line(9, 8, 15, 14), line(15, 8, 9, 14)]
      : [box(9, 10, 6, 5, 1), arc(10, 6, 14, 13, 3.14, 3.14)]),
  ] },
  { figure: "handset", tests: [contains("phone")], draw: () => [box(6, 2, 12, 20, 2), line(10, 19, 14, 19)] },
  { figure: "clipboard", tests: [contains("fact_check"), contains("assignment")], draw: (n) => [
    box(4, 3, 16, 19, 2), box(9, 1, 6, 4, 1),
    ...(has(n, "return") ? arrow([16, 13], [7, 13], [10, 10], [10, 16]) : [tick(), line(8, 19, 16, 19)]),
  ] },
  { figure: "badge", tests: [contains("badge")], draw: () => [
    box(3, 5, 18, 17, 2), line(9, 2, 15, 2), line(12, 2, 12, 5), circle(9, 11, 2), arc(5, 15, 13, 21, 3.14, 3.14),
    line(15, 11, 18, 11), line(15, 16, 18, 16),
  ] },
  { figure: "banknote", tests: [contains("payments")], draw: () => [box(2, 5, 20, 14, 2), circle(12, 12, 3), line(5, 8, 7, 8), line(17, 16, 19, 16)] },
  { figure: "gift", tests: [contains("redeem"), contains("giftcard")], draw: () => [
    box(4, 9, 16, 13, 1), box(2, 6, 20, 4, 1), line(12, 6, 12, 22), path("M12 6 C2 6 4 -1 8 2 Z"), path("M12 6 C22 6 20 -1 16 2 Z"),
  ] },
  { figure: "two arrows", tests: [equals("swap_horiz"), equals("sync_alt")], draw: () => [
    ...arrow([2, 8], [21, 8], [17, 4], [17, 12]), ...arrow([22, 16], [3, 16], [7, 12], [7, 20]),
  ] },
  { figure: "plus", tests: [equals("add"), starts("add_circle")], draw: (n) => [
    line(5, 12, 19, 12), line(12, 5, 12, 19), ...(has(n, "circle") ? [circle(12, 12, 10)] : []),
  ] },
  { figure: "minus", tests: [equals("remove")], draw: () => [line(5, 12, 19, 12)] },
  { figure: "minus", tests: [starts("remove_circle")], draw: () => [line(5, 12, 19, 12), circle(12, 12, 10)] },
  { figure: "cross", tests: [equals("close"), equals("clear"), starts("cancel")], draw: (n) => [
    line(6, 6, 18, 18), line(18, 6, 6, 18), ...(n.startsWith("cancel") ? [circle(12, 12, 10)] : []),
  ] },
  { figure: "magnifier", tests: [contains("search")], draw: (n) => [
    circle(10.5, 10.5, 6.5), line(15.5, 15.5, 21, 21), ...(has(n, "off") ? [slash()] : []),
  ] },
  { figure: "right chevron", tests: [contains("chevron"), equals("arrow_forward")], draw: (n) => [
    poly([[9, 5], [16, 12], [9, 19]]), ...(has(n, "arrow") ? [line(4, 12, 16, 12)] : []),
  ] },
  { figure: "up arrow", tests: [equals("arrow_upward"), equals("upload")], draw: () => arrow([12, 19], [12, 5], [7, 10], [17, 10]) },
  { figure: "back arrow", tests: [equals("arrow_back"), equals("undo")], draw: () => [poly([[15, 5], [8, 12], [15, 19]]), line(8, 12, 20, 12)] },
  { figure: "down chevron", tests: [equals("expand_more"), equals("arrow_drop_down")], draw: () => [poly([[6, 9], [12, 15], [18, 9]])] },
  { figure: "dots", tests: [contains("more")], draw: () => [dot(12, 5, 1.4), dot(12, 12, 1.4), dot(12, 19, 1.4)] },
  { figure: "sliders", tests: [contains("tune"), contains("settings")], draw: () =>
    [13, 7, 13].flatMap((knobX, i) => {
      // The three tracks lie at y 5, 12 and 19, evenly spaced around the middle of the grid.
      const y = 5 + 7 * i;
      // The knob is 4 units high and starts 2 above its track, which centres it: for y 5 it spans
      // 3 to 7. The outer knobs share x 13 and the middle one sits at 7.
      return [line(3, y, 21, y), box(knobX, y - 2, 4, 4, 1)];
    }) },
  { figure: "radio", tests: [contains("radio")], draw: (n) => [
    circle(12, 12, 9), ...(has(n, "checked") && !has(n, "unchecked") ? [dot(12, 12, 4)] : []),
  ] },
  { figure: "check", tests: [contains("check"), contains("verified")], draw: (n) => [
    ...(has(n, "circle") || has(n, "verified") ? [circle(12, 12, 9)] : has(n, "box") ? [box(3, 3, 18, 18, 3)] : []),
    ...(has(n, "blank") ? [] : [tick()]),
  ] },
  { figure: "padlock", tests: [contains("lock")], draw: (n) => {
    // The shackle is 8 units wide. Closed, it spans x 8 to 16, centred on the body's middle at 12.
    // Open, it spans 12 to 20, so its right foot lies past the body's edge at 19 and the lock
    // looks undone.
    const left = has(n, "open") ? 12 : 8;
    return [
      box(5, 10, 14, 11, 3), arc(left, 2, left + 8, 14, 3.14, 3.14), circle(12, 15, 1), line(12, 16, 12, 18),
      ...(has(n, "clock") ? [circle(19, 19, 4), poly([[19, 17], [19, 19], [21, 20]])] : []),
    ];
  } },
  { figure: "person", tests: [contains("person"), contains("people"), contains("account_circle"), contains("supervisor")], draw: (n) => {
    // Both words need a sign beside the figure. The horizontal stroke is drawn for either, which
    // alone is the minus; "add" then crosses it with a vertical one to make the plus.
    const shifted = has(n, "add") || has(n, "remove");
    // Moving the centre from 12 to 9 shifts the shoulders from x 4 to 20 to x 1 to 17, which makes
    // room for the sign between 16 and 22.
    const c = shifted ? 9 : 12;
    // The shoulders' rectangle runs down to y 28, below the grid, but only its upper half is
    // drawn: from y 13 at the top to about 20.5 at the ends.
    return [
      circle(c, 7, 4), arc(c - 8, 13, c + 8, 28, 3.14, 3.14),
      ...(shifted ? [line(16, 15, 22, 15)] : []),
      ...(has(n, "add") ? [line(19, 12, 19, 18)] : []),
      ...(has(n, "off") ? [slash()] : []),
      ...(has(n, "people") ? [circle(20, 8, 2), line(20, 13, 22, 18)] : []),
    ];
  } },
  { figure: "card", tests: [contains("card"), contains("wallet")], draw: (n) => [
    box(2, 5, 20, 14, 3), line(2, 9, 22, 9), line(5, 15, 9, 15),
    ...(n.startsWith("add_") ? [line(14, 14, 20, 14), line(17, 11, 17, 17)] : []),
    ...(has(n, "gift") ? [line(12, 5, 12, 19), line(7, 3, 12, 5), line(17, 3, 12, 5)] : []),
  ] },
  { figure: "document", tests: [contains("receipt"), contains("quote")], draw: () => [box(5, 2, 14, 20, 1), ...[7, 11, 15].map((y) => line(8, y, 16, y))] },
  { figure: "table", tests: [contains("table"), contains("seat")], draw: (n) => [
    box(4, 5, 16, 9, 2), line(6, 14, 6, 21), line(18, 14, 18, 21),
    ...(has(n, "table") ? [line(2, 8, 2, 16), line(22, 8, 22, 16)] : []),
  ] },
  { figure: "cutlery", tests: [contains("restaurant"), contains("kitchen")], draw: () => [
    line(6, 3, 6, 21), line(3, 3, 3, 9), line(9, 3, 9, 9), line(3, 9, 9, 9), line(17, 3, 17, 21), arc(14, 3, 20, 13, -1.57, 3.14),
  ] },
  { figure: "bag", tests: [equals("shopping_bag_outlined")], draw: () => [box(5, 7, 14, 14, 2), path("M9 9 L9 6 Q9 3 12 3 Q15 3 15 6 L15 9")] },
  { figure: "cart", tests: [contains("cart")], draw: (n) => [
    poly([[2, 3], [5, 3], [8, 16], [20, 16]]), box(6, 6, 15, 7, 1), circle(9, 21, 1), circle(18, 21, 1),
    ...(has(n, "add") ? [line(11, 9, 17, 9), line(14, 6, 14, 12)] : []),
  ] },
  { figure: "printer", tests: [contains("print")], draw: () => [box(3, 8, 18, 11, 3), box(6, 2, 12, 6, 1), box(6, 14, 12, 8, 1), line(17, 11, 18, 11)] },
  { figure: "clock", tests: [contains("history"), contains("schedule"), contains("restore")], draw: () => [circle(12, 12, 9), poly([[12, 6], [12, 12], [17, 14]])] },
  { figure: "circular arrows", tests: [contains("sync"), contains("refresh"), contains("swap")], draw: () => [
    arc(4, 4, 20, 20, 0.2, 2.7), arc(4, 4, 20, 20, 3.4, 2.7), poly([[19, 4], [20, 9], [15, 9]]), poly([[5, 20], [4, 15], [9, 15]]),
  ] },
  { figure: "cloud", tests: [contains("cloud")], draw: (n) => [
    path("M6 18 C0 18 0 10 6 10 C6 1 19 1 19 10 C25 10 25 18 19 18 Z"),
    ...(has(n, "off") ? [slash()] : []),
    ...(has(n, "done") ? [tick()] : []),
  ] },
  { figure: "warning", tests: [contains("warning"), contains("report")], draw: () => [
    poly([[12, 2], [23, 21], [1, 21]], true), line(12, 8, 12, 14), circle(12, 18, 0.5),
  ] },
  { figure: "circle mark", tests: [contains("error"), contains("info"), contains("help")], draw: (n) => [
    circle(12, 12, 10),
    ...(has(n, "help")
      ? [path("M9 8 C9 3 18 4 15 10 L12 13"), circle(12, 17, 0.5)]
      : has(n, "error")
        ? [line(12, 6, 12, 13), circle(12, 18, 0.5)]
        : [line(12, 10, 12, 17), circle(12, 6, 0.5)]),
  ] },
  { figure: "tray", tests: [contains("inventory"), contains("storage"), contains("inbox")], draw: () => [
    box(3, 5, 18, 15, 2), line(3, 10, 21, 10), line(9, 5, 9, 10), line(15, 5, 15, 10),
  ] },
  { figure: "monitor", tests: [contains("desktop"), contains("device")], draw: () => [box(3, 3, 18, 14, 3), line(12, 17, 12, 21), line(8, 21, 16, 21)] },
  { figure: "qr", tests: [contains("qr")], draw: () => [
    ...([[3, 3], [14, 3], [3, 14]] as const).flatMap(([x, y]) => [box(x, y, 7, 7, 0), box(x + 2, y + 2, 3, 3, 0)]),
    line(14, 14, 20, 20), line(14, 20, 20, 14),
  ] },
  { figure: "bin", tests: [contains("delete")], draw: () => [
    box(6, 6, 12, 15, 2), line(3, 6, 21, 6), line(9, 3, 15, 3), line(10, 10, 10, 17), line(14, 10, 14, 17),
  ] },
  { figure: "pencil", tests: [contains("edit")], draw: () => [poly([[4, 20], [5, 14], [17, 2], [22, 7], [10, 19]], true), line(14, 5, 19, 10)] },
  { figure: "eye", tests: [contains("visibility")], draw: (n) => [
    path("M2 12 Q12 0 22 12 Q12 24 2 12"), circle(12, 12, 3), ...(has(n, "off") ? [slash()] : []),
  ] },
  { figure: "pause", tests: [contains("pause")], draw: (n) => [line(9, 5, 9, 19), line(15, 5, 15, 19), ...(has(n, "circle") ? [circle(12, 12, 10)] : [])] },
  { figure: "play", tests: [contains("play")], draw: (n) => [poly([[8, 4], [20, 12], [8, 20]], true), ...(has(n, "circle") ? [circle(12, 12, 10)] : [])] },
  { figure: "shop", tests: [contains("store")], draw: () => [
    box(3, 8, 18, 13, 3), line(4, 3, 20, 3), line(3, 8, 4, 3), line(21, 8, 20, 3), box(9, 14, 6, 7, 0),
  ] },
  { figure: "map", tests: [contains("map"), contains("route")], draw: () => [
    poly([[2, 5], [8, 3], [16, 6], [22, 3], [22, 19], [16, 22], [8, 19], [2, 21]], true), line(8, 3, 8, 19), line(16, 6, 16, 22),
  ] },
  { figure: "door arrow", tests: [contains("logout"), contains("login")], draw: () => [box(3, 3, 10, 18, 1), ...arrow([9, 12], [22, 12], [18, 8], [18, 16])] },
  { figure: "star", tests: [contains("star"), contains("loyalty")], draw: () => [
    poly([[12, 2], [15, 8], [22, 9], [17, 14], [18, 22], [12, 18], [6, 22], [7, 14], [2, 9], [9, 8]], true),
  ] },
  { figure: "backspace", tests: [contains("backspace")], draw: () => [
    poly([[2, 12], [8, 4], [22, 4], [22, 20], [8, 20]], true), line(12, 8, 18, 16), line(18, 8, 12, 16),
  ] },
];

/** The figure a glyph name draws, or null when no rule matches (or the name is empty). */
export function resolveGlyph(name: string | null | undefined): GlyphFigure | null {
  // Null and undefined have to stop here, because the tests call string methods on the name.
  if (!name) return null;
  // A linear search that ends at the first match, which is what gives the order of the rules its
  // effect.
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    // The row is the index plus one: "block_outlined" is first matched at index 7 and gives row 8,
    // "no entry". Inserting a rule therefore raises the row of every rule after it.
    if (rule.tests.some((test) => test(name))) return { row: i + 1, figure: rule.figure, shapes: rule.draw(name) };
  }
  // An unknown name is not an error. The icon views then render their square with no shapes in it,
  // so the layout around it does not move.
  return null;
}

/** The SVG path data of a shape, in grid units. */
export function glyphShapePath(shape: GlyphShape): string {
  // Covers the five kinds with no default, so a kind added to `GlyphShape` needs a case here too,
  // or its path would be undefined.
  switch (shape.kind) {
    case "line":
      return `M${fmt(shape.x1)} ${fmt(shape.y1)} L${fmt(shape.x2)} ${fmt(shape.y2)}`;
    case "path":
      // Returned unchanged. Points made by `poly` and `arcPath` were already rounded when the
      // shape was built.
      return shape.d;
    case "circle":
    // A dot gives the same outline as a circle. The path data cannot say that it is filled, so the
    // caller has to handle that itself.
    case "dot": {
      const { cx, cy, r } = shape;
      // Two half circles, from the left point to the right and back, because a single arc that
      // ends at its own start draws nothing in SVG. A circle at 12, 12 with radius 9 gives "M3 12
      // A9 9 0 1 0 21 12 A9 9 0 1 0 3 12 Z".
      return `M${fmt(cx - r)} ${fmt(cy)} A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx + r)} ${fmt(cy)} A${fmt(r)} ${fmt(r)} 0 1 0 ${fmt(cx - r)} ${fmt(cy)} Z`;
    }
    case "box": {
      const { x, y, w, h } = shape;
      // A radius over half a side would make the straight edges run backwards. A box 4 wide and 10
      // high with the default radius 3 gets 2, so its short ends become half circles.
      const r = Math.min(shape.r, w / 2, h / 2);
      // Square corners need no arcs: the box 10, 16, 4, 6 with radius 0 becomes "M10 16 H14 V22
      // H10 Z".
      if (r <= 0) return `M${fmt(x)} ${fmt(y)} H${fmt(x + w)} V${fmt(y + h)} H${fmt(x)} Z`;
      // Goes clockwise from the left end of the top edge, with each edge shortened by the radius
      // at both ends and a quarter arc at each corner. For the box 4, 9, 16, 13 with radius 1 it
      // starts at 5 9, runs to 19, turns to 20 10, goes down to 21, turns to 19 22, runs back to
      // 5, turns to 4 21, goes up to 10 and turns back to 5 9.
      return (
        `M${fmt(x + r)} ${fmt(y)} H${fmt(x + w - r)} A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x + w)} ${fmt(y + r)} ` +
        `V${fmt(y + h - r)} A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x + w - r)} ${fmt(y + h)} H${fmt(x + r)} ` +
        `A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x)} ${fmt(y + h - r)} V${fmt(y + r)} A${fmt(r)} ${fmt(r)} 0 0 1 ${fmt(x + r)} ${fmt(y)} Z`
      );
    }
  }
}

/** The glyph names the product's screens use, grouped by the figure they draw. */
export const posGlyphNamesByFigure: Readonly<Record<string, readonly string[]>> = {
  speaker: ["volume_off", "volume_up"],
  "takeout box": ["takeout_dining_outlined"],
  till: ["point_of_sale", "point_of_sale_outlined"],
  usb: ["usb"],
  envelope: ["email_outlined"],
  scales: ["balance_outlined"],
  "no entry": ["block", "block_outlined"],
  picture: ["preview_outlined"],
  split: ["call_split"],
  broom: ["cleaning_services", "cleaning_services_outlined"],
  contactless: ["contactless_outlined"],
  building: ["domain_disabled_outlined"],
  download: ["downloading_outlined", "system_update_alt_outlined"],
  shield: ["health_and_safety_outlined", "privacy_tip_outlined"],
  flame: ["local_fire_department"],
  "robot arm": ["precision_manufacturing_outlined"],
  "piggy bank": ["savings_outlined"],
  headset: ["support_agent_outlined"],
  trend: ["trending_up", "trending_down"],
  "phone link": ["phonelink_erase_outlined", "phonelink_lock_outlined"],
  handset: ["phone_outlined"],
  clipboard: ["assignment_return_outlined", "assignment_turned_in_outlined", "fact_check_outlined"],
  badge: ["badge_outlined"],
  banknote: ["payments_outlined"],
  gift: ["card_giftcard", "card_giftcard_outlined", "redeem_outlined"],
  "two arrows": ["swap_horiz", "sync_alt"],
  plus: ["add", "add_circle_outline"],
  minus: ["remove", "remove_circle_outline"],
  cross: ["close", "clear", "cancel_outlined"],
  magnifier: ["search", "search_off", "manage_search"],
  "right chevron": ["chevron_right", "arrow_forward"],
  "up arrow": ["arrow_upward"],
  "back arrow": ["arrow_back", "undo"],
  "down chevron": ["expand_more", "arrow_drop_down"],
  dots: ["more_vert"],
  sliders: ["tune", "tune_outlined", "settings_outlined"],
  radio: ["radio_button_checked", "radio_button_unchecked"],
  check: ["check", "check_box", "check_box_outlined", "check_box_outline_blank", "check_circle", "check_circle_outline", "verified_outlined"],
  padlock: ["lock_outline", "lock_open", "lock_clock_outlined"],
  person: [
    "person_outline", "person_add_alt", "person_add_alt_1_outlined", "person_add_outlined", "person_remove_outlined",
    "person_off_outlined", "people_alt_outlined", "account_circle_outlined", "supervisor_account_outlined",
  ],
  card: ["credit_card", "credit_card_outlined", "add_card_outlined", "account_balance_wallet_outlined"],
  document: ["receipt_long", "receipt_long_outlined", "receipt_outlined", "request_quote"],
  table: ["table_restaurant_outlined", "event_seat"],
  cutlery: ["restaurant", "restaurant_outlined", "restaurant_menu_outlined", "soup_kitchen_outlined"],
  bag: ["shopping_bag_outlined"],
  cart: ["shopping_cart_outlined", "add_shopping_cart_outlined"],
  printer: ["print_outlined"],
  clock: ["history", "schedule", "restore_outlined"],
  "circular arrows": ["refresh", "sync", "sync_problem_outlined"],
  cloud: ["cloud_done_outlined", "cloud_off", "cloud_off_outlined"],
  warning: ["warning_amber_outlined", "report_problem_outlined"],
  "circle mark": ["error_outline", "info_outline", "help_outline"],
  tray: ["inventory_outlined", "inventory_2_outlined", "storage_outlined", "inbox_outlined"],
  monitor: ["devices_other_outlined"],
  qr: ["qr_code_scanner_outlined"],
  bin: ["delete_outline", "delete_sweep_outlined"],
  pencil: ["edit_outlined"],
  eye: ["visibility_outlined", "visibility_off_outlined"],
  pause: ["pause", "pause_circle_outline"],
  play: ["play_arrow", "play_circle_outline"],
  shop: ["store_outlined"],
  map: ["route_outlined"],
  "door arrow": ["login", "logout"],
  star: ["stars_outlined", "loyalty_outlined"],
  backspace: ["backspace_outlined"],
};

/**
 * All names of the table in its order. `resolveGlyph` does not consult this list, so a name
 * missing here still draws if a rule matches it; the "dialpad" and "list" rules, for instance,
 * have no entry in the table.
 */
export const posGlyphNames: readonly string[] = Object.values(posGlyphNamesByFigure).flat();
