// Width and text-scale rules of the shell, the header, status views, banners and fields.

import type { PosTextScaler } from "../pos_theme.ts";

/** True when the text scale turns 16 px into at least 24 px (a factor of 1.5 or more). */
export function isLargeText(scaler: PosTextScaler): boolean {
  return scaler.scale(16) >= 24;
}

/** The page puts its navigation in a rail beside the content from this width on. */
export const posPageWideWidth = 1100;

export function pageUsesRail(width: number, navigationIsPosNavigation: boolean): boolean {
  return navigationIsPosNavigation && width >= posPageWideWidth;
}

/** The header moves its actions to their own line(s). */
export function headerIsCompact(args: { width: number; actionCount: number; allIconButtons: boolean; keepActionsInline: boolean }): boolean {
  const threshold = args.actionCount <= 3 && args.allIconButtons ? 360 : 600;
  return args.width < threshold && !args.keepActionsInline && args.actionCount > 0;
}

export function statusCardPaddings(width: number, scaler: PosTextScaler): { compact: boolean; outer: number; inner: number } {
  const compact = width < 400 && isLargeText(scaler);
  return compact ? { compact, outer: 0, inner: 16 } : { compact, outer: 16, inner: 32 };
}

/** The notice banner puts its message beside its actions. */
export function noticeBannerSideBySide(width: number, actionCount: number, scaler: PosTextScaler): boolean {
  return width >= 680 || (actionCount === 1 && width >= 300 && !isLargeText(scaler));
}

/** A wide station section puts its title beside the content. */
export function stationSectionSideBySide(wide: boolean, width: number, scaler: PosTextScaler): boolean {
  return wide && width >= 680 && !isLargeText(scaler);
}

/** The cover's padding by its width. */
export function stationCoverPadding(width: number): number {
  return width < 500 ? 36 : 64;
}

/** Dashes along a rule: [from, to] pairs starting at 0 every `step`, each `dash` long. */
export function dashSegments(width: number, step: number, dash: number): [number, number][] {
  const out: [number, number][] = [];
  for (let x = 0; x < width; x += step) out.push([x, Math.min(x + dash, width)]);
  return out;
}
