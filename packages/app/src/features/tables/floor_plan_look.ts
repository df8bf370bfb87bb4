// How one element of the floor plan looks inside its box: the per-table display record, the
// floor plan's colours in each theme, the border, fill and shape, the text lines, the seat dots,
// the hatched band of a table that needs cleaning, and what the element says to a screen reader.
// Plain values only; the map's view draws them as SVG.

import type { FloorPlanElement } from "@vadaze/kiv_contract";
import { blendOver, type Argb, type PosPalette } from "../../core/theme/pos_theme.ts";
import type { TablesTexts } from "./floor_plan_texts.ts";
import { partyPresentIn } from "./table_projection.ts";

/** How one table is shown; hosts build one per table id from the table states. */
export interface FloorPlanTableVisual {
  readonly state: string;
  readonly turn: string | null;
  readonly groupId: string | null;
  readonly partySize: number | null;
  readonly accountLabel: string | null;
  readonly selected: boolean;
  readonly moveSource: boolean;
  readonly paid: boolean;
}

export const FloorPlanTableVisual = {
  /** A party sits at the table. */
  partyPresent(visual: FloorPlanTableVisual): boolean {
    return partyPresentIn(visual.state);
  },
  /** "paid_occupied" for a paid table, else its state. */
  shownState(visual: FloorPlanTableVisual): string {
    return visual.paid ? "paid_occupied" : visual.state;
  },
};

type Pair = readonly [Argb, Argb];

const accents: Readonly<Record<string, Pair>> = {
  seated: [0xff1b7f4b, 0xff7fd0a6],
  ordered: [0xff1d4ed8, 0xff8fc4ff],
  served: [0xff6d28d9, 0xffc9b6ff],
  awaiting_payment: [0xffb45309, 0xffffd479],
  paid_occupied: [0xff0e6973, 0xff7dd3d8],
  dirty: [0xffc2410c, 0xffffb078],
};

const kindColours: Readonly<Record<string, { fill: Pair; border: Pair }>> = {
  wall: { fill: [0xff64748b, 0xff5a6577], border: [0xff526075, 0xff76829a] },
  counter: { fill: [0xffe8ddc9, 0xff4a4231], border: [0xffcbbda2, 0xff5e5440] },
  door: { fill: [0xffbfd7e5, 0xff2e4557], border: [0xff9dbece, 0xff3d5a70] },
};

const WHITE: Argb = 0xffffffff;
const TRANSPARENT: Argb = 0x00000000;

/** The floor plan's colours for one theme, computed once per map build. */
export class FloorPlanPalette {
  readonly dark: boolean;
  readonly tableFill: Argb;
  readonly tableBorder: Argb;
  readonly seatIdle: Argb;
  readonly label: Argb;
  readonly groupFill: Argb;
  readonly groupBorder: Argb;
  readonly occupiedTint: Argb;
  readonly primary: Argb;
  readonly background: Argb;
  readonly #palette: PosPalette;

  constructor(palette: PosPalette) {
    this.#palette = palette;
    this.dark = palette.brightness === "dark";
    const pick = (pair: Pair) => pair[this.dark ? 1 : 0];
    this.tableFill = pick([WHITE, 0xff25272e]);
    this.tableBorder = pick([0xffdfdfe7, 0xff3b3e47]);
    this.seatIdle = pick([0xff9ba1ab, 0xffa7adb8]);
    this.label = palette.onSurface;
    this.groupFill = pick([0x141b7f4b, 0x332f6f4f]);
    this.groupBorder = pick([0xff1b7f4b, 0xff7fd0a6]);
    this.occupiedTint = pick([0x0f1b7f4b, 0x221f9e63]);
    this.primary = palette.primary;
    this.background = palette.surface;
  }

  static of(palette: PosPalette): FloorPlanPalette {
    return new FloorPlanPalette(palette);
  }

  /** The accent of a state in the table, none for a state it does not list ("open" among them). */
  accentOf(state: string): Argb | null {
    const pair = accents[state];
    return pair === undefined ? null : pair[this.dark ? 1 : 0];
  }

  /** The accent of a shown state; the primary colour for any state without one. */
  stateAccent(state: string): Argb {
    return this.accentOf(state) ?? this.primary;
  }

  fillFor(kind: string, shownState: string | null): Argb {
    if (kind === "table") return shownState !== null && shownState !== "open" ? blendOver(this.occupiedTint, this.tableFill) : this.tableFill;
    if (kind === "label") return TRANSPARENT;
    const colours = kindColours[kind];
    return colours === undefined ? this.#palette.surfaceContainerHighest : colours.fill[this.dark ? 1 : 0];
  }

  borderFor(kind: string): Argb {
    if (kind === "table") return this.tableBorder;
    if (kind === "label") return TRANSPARENT;
    const colours = kindColours[kind];
    return colours === undefined ? this.#palette.outlineVariant : colours.border[this.dark ? 1 : 0];
  }

  labelFor(kind: string): Argb {
    if (kind === "wall") return WHITE;
    if (kind === "label") return this.#palette.onSurfaceVariant;
    return this.label;
  }
}

/** The surface of one element: border, fill, shape, and whether it is a tappable table. */
export interface ElementSurface {
  readonly table: boolean;
  readonly shownState: string | null;
  readonly accent: Argb | null;
  readonly border: { readonly color: Argb; readonly width: number };
  readonly fill: Argb;
  readonly round: boolean;
  readonly cornerRadius: number;
}

export function elementSurface(element: FloorPlanElement, visual: FloorPlanTableVisual | null, palette: FloorPlanPalette): ElementSurface {
  const table = element.kind === "table";
  const shownState = visual === null ? null : FloorPlanTableVisual.shownState(visual);
  const accent = visual === null || visual.state === "open" ? null : palette.stateAccent(shownState!);
  const emphasis = visual !== null && (visual.selected || visual.moveSource);
  const border = emphasis ? { color: palette.primary, width: 3 } : accent !== null ? { color: accent, width: 2 } : { color: palette.borderFor(element.kind), width: 1 };
  return { table, shownState, accent, border, fill: palette.fillFor(element.kind, shownState), round: element.shape === "round", cornerRadius: table ? 8 : 2 };
}

/** What a table or element says to a screen reader. */
export function elementSpokenLabel(element: FloorPlanElement, visual: FloorPlanTableVisual | null, texts: TablesTexts): string {
  const parts = [element.label];
  const table = visual !== null && element.kind === "table" ? visual : null;
  // The name begins with what the table draws, its label and its second line (the account, else
  // the turn), so a person can say what they see; the rest follows.
  if (table !== null) {
    if (table.accountLabel !== null) parts.push(table.accountLabel);
    else if (table.turn !== null) parts.push(table.turn);
  }
  if (element.kind === "table") parts.push(`${element.capacity} ${texts.get("seats")}`);
  if (table !== null) {
    parts.push(texts.stateLabel(FloorPlanTableVisual.shownState(table)));
    if (table.partySize !== null) parts.push(`${table.partySize} ${texts.get("guestsWord")}`);
    if (table.accountLabel !== null && table.turn !== null) parts.push(`${texts.get("time")} ${table.turn}`);
  }
  return parts.join(", ");
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** What is drawn inside an element's box of W by H pixels. */
export interface ElementContent {
  /** Nothing but the surface: the box is too small. */
  readonly bare: boolean;
  readonly split: boolean;
  readonly labelSize: number;
  /** The second line, its size and colour; none without one. */
  readonly second: { readonly text: string; readonly size: number; readonly color: Argb } | null;
  /** Horizontal padding of the text block. */
  readonly padding: number;
  /** The lower half of a split table. */
  readonly lower: "band" | "dots" | "none";
  /** The state glyph before the lower half: its size and colour; none for a free table. */
  readonly glyph: { readonly name: string; readonly size: number; readonly color: Argb } | null;
  readonly dotsFilled: boolean;
  readonly dotsColor: Argb;
}

export function elementContent(element: FloorPlanElement, visual: FloorPlanTableVisual | null, palette: FloorPlanPalette, width: number, height: number, glyphOf: (state: string) => string): ElementContent {
  const m = Math.min(width, height);
  const table = element.kind === "table";
  const split = table && width >= 28 && height >= 32;
  const textHeight = split ? height / 2 : height;
  const shown = visual === null ? null : FloorPlanTableVisual.shownState(visual);
  const accent = shown === null ? palette.primary : palette.stateAccent(shown);
  let second: ElementContent["second"] = null;
  if (visual !== null) {
    const size = clamp(Math.min(0.32 * textHeight, 0.3 * width), 6, 15);
    if (visual.accountLabel !== null) second = { text: visual.accountLabel, size, color: palette.primary };
    else if (visual.turn !== null) second = { text: visual.turn, size, color: accent };
  }
  const party = visual !== null && FloorPlanTableVisual.partyPresent(visual);
  const lower: ElementContent["lower"] = !split ? "none" : visual?.state === "dirty" ? "band" : element.capacity < 1 ? "none" : "dots";
  const glyph = split && visual !== null && visual.state !== "open" ? { name: glyphOf(shown!), size: 0.18 * m, color: accent } : null;
  return {
    bare: m < 12,
    split,
    labelSize: clamp(Math.min(0.55 * textHeight, 0.4 * width), 7, 26),
    second,
    padding: (element.shape === "round" ? 0.14 : 0.06) * width,
    lower,
    glyph,
    dotsFilled: party,
    dotsColor: party ? accent : palette.seatIdle,
  };
}

/** One seat dot: its top-left corner and diameter. */
export interface SeatDot {
  readonly left: number;
  readonly top: number;
  readonly diameter: number;
}

/** The seat dots of a capacity in a box: up to 4 in one row, up to 8 in two, more in three. */
export function seatDots(capacity: number, width: number, height: number): SeatDot[] {
  if (capacity < 1 || width <= 0 || height <= 0) return [];
  const rows = capacity <= 4 ? 1 : capacity <= 8 ? 2 : 3;
  const perRow = Math.ceil(capacity / rows);
  const d = Math.min(height / (1.7 * rows), width / (2.2 * perRow), 12);
  if (d < 1.5) return [];
  const gap = 0.8 * d;
  const pitch = d + gap;
  const dots: SeatDot[] = [];
  let top = (height - (rows * d + (rows - 1) * gap)) / 2;
  let left = capacity;
  while (left > 0) {
    const n = Math.min(left, perRow);
    let x = (width - (n * d + (n - 1) * gap)) / 2;
    for (let i = 0; i < n; i++, x += pitch) dots.push({ left: x, top, diameter: d });
    top += pitch;
    left -= n;
  }
  return dots;
}

/** The hatch of a cleared band: lines rising to the right at 45 degrees, as [x1, y1, x2, y2]. */
export function hatchLines(width: number, height: number): [number, number, number, number][] {
  if (width <= 0 || height <= 0) return [];
  const step = Math.max(height / 2.5, 4);
  const lines: [number, number, number, number][] = [];
  for (let x = -height; x < width; x += step) lines.push([x, height, x + height, 0]);
  return lines;
}
