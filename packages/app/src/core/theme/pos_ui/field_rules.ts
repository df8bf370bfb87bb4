// The text field's outline, padding and input filters.

import type { Argb } from "../pos_theme.ts";
import type { PosPalette } from "../pos_theme.ts";
import type { PosBorderSide, PosCorners, PosEdgeInsets } from "./button_style.ts";

/** A border; `side` null switches the outline off. */
export interface PosFieldBorder {
  readonly borderRadius?: PosCorners;
  readonly side: PosBorderSide | null;
}

export function fieldOutline(args: { palette: PosPalette; border?: PosFieldBorder; focused: boolean; error: boolean }): PosBorderSide | null {
  const { palette, border, focused, error } = args;
  if (border && border.side === null) return null;
  const color: Argb = error ? palette.error : border ? border.side!.color : focused ? palette.primary : palette.outlineVariant;
  const width = border ? border.side!.width : focused ? 2 : 1;
  return { color, width };
}

export function fieldPadding(args: { contentPadding?: PosEdgeInsets; border?: PosFieldBorder; dense: boolean }): PosEdgeInsets {
  if (args.contentPadding) return args.contentPadding;
  const horizontal = args.border && args.border.side === null ? 0 : 14;
  const vertical = args.dense ? 10 : 12;
  return { top: vertical, right: horizontal, bottom: vertical, left: horizontal };
}

/** A filter of one edit: the proposed text in, the text to keep out. */
export type PosInputFormatter = (text: string, previous: string) => string;

export const digitsOnly: PosInputFormatter = (text) => text.replace(/[^0-9]/g, "");

/**
 * Applies every formatter in order, then the length limit (in characters): an edit that would grow
 * a text already at the limit at a bare caret is refused; a longer text reaching it otherwise (a
 * paste, or typing over a selection) is cut.
 */
export function applyInputFilters(text: string, previous: string, formatters: readonly PosInputFormatter[] = [], maxLength?: number, replacedSelection = false): string {
  let out = text;
  for (const formatter of formatters) out = formatter(out, previous);
  if (maxLength !== undefined && [...out].length > maxLength) {
    if (!replacedSelection && [...previous].length === maxLength) return previous;
    out = [...out].slice(0, maxLength).join("");
  }
  return out;
}

/**
 * Where the caret goes after a filtered edit: it keeps its place less what the filters took away,
 * so a refused or stripped character leaves the caret where it was (offsets in UTF-16 units).
 */
export function caretAfterFilter(raw: string, rawCaret: number, kept: string): number {
  return Math.min(kept.length, Math.max(0, rawCaret - (raw.length - kept.length)));
}

