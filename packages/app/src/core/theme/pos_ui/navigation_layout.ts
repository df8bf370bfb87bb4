// The navigation's layout decisions from measured label widths: rail or bar, whether the bar
// overflows into "More", how wide its items are and how many fit in a row.

export const navigationMoreAfter = 3;

export interface NavigationMeasures {
  /** Each destination's label width in labelMedium at weight 700, rounded up. */
  readonly labelWidths: readonly number[];
  /** Each destination's label width in labelSmall at weight 700, rounded up. */
  readonly smallLabelWidths: readonly number[];
  /** The word "More" of the current language in labelSmall at weight 700, rounded up. */
  readonly moreWidth: number;
}

export interface NavigationLayout {
  readonly rail: boolean;
  readonly overflow: boolean;
  readonly itemsPerRow: number;
  readonly itemWidth: number;
  readonly barItemWidth: number;
  /** Number of items drawn: every destination, or three and "More". */
  readonly shown: number;
}

export function clampSelected(selectedIndex: number, count: number): number {
  if (count === 0) return 0;
  return Math.min(Math.max(Math.trunc(selectedIndex), 0), count - 1);
}

/** The destination index "More" stands for. */
export function moreStandsFor(selected: number, count: number): number {
  return selected >= navigationMoreAfter ? selected : Math.min(navigationMoreAfter, count - 1);
}

export function navigationLayout(args: {
  readonly rail: boolean;
  readonly width: number;
  readonly safeLeft: number;
  readonly safeRight: number;
  readonly measures: NavigationMeasures;
}): NavigationLayout {
  const { labelWidths, smallLabelWidths, moreWidth } = args.measures;
  const count = labelWidths.length;
  const itemWidth = Math.max(48, ...labelWidths.map((w) => w + 16));
  const available = Math.max(0, args.width - 16 - args.safeLeft - args.safeRight);
  const overflow = !args.rail && count >= 5 && available < itemWidth * count;
  const barItemWidth = overflow
    ? Math.max(
        Math.max(48, ...labelWidths.slice(0, navigationMoreAfter).map((w) => w + 16)),
        Math.max(moreWidth, ...smallLabelWidths.slice(navigationMoreAfter)) + 34,
      )
    : itemWidth;
  const shown = overflow ? navigationMoreAfter + 1 : count;
  const itemsPerRow = args.rail ? shown : Math.min(Math.max(Math.floor(available / barItemWidth), 1), Math.max(shown, 1));
  return { rail: args.rail, overflow, itemsPerRow, itemWidth, barItemWidth, shown };
}

/** The rail's width: at least 184, else the widest label plus 71. */
export function railWidth(labelWidths: readonly number[]): number {
  return Math.max(184, ...labelWidths.map((w) => w + 71));
}

/** Items split into rows of `perRow`. */
export function navigationRows<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}
