// The numbers and texts of the till's catalogue grid and category tabs: which products show, the
// grid's columns and tile heights, a category's colour, a placeholder's initials, the folder-ear
// geometry of the tabs and the sentence of each catalogue phase.

import type { CatalogCategory, CatalogProductSummary } from "@vadaze/kiv_contract";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { CATALOG_ANSWER_UNREADABLE, type CatalogPhase } from "./catalog_controller.ts";

/** Products priced above nothing, in page order. */
export function shownProducts(products: readonly CatalogProductSummary[]): CatalogProductSummary[] {
  return products.filter((p) => typeof p.price["minorUnits"] === "number" && (p.price["minorUnits"] as number) > 0);
}

export const COMPACT_MIN_WIDTH = 900;
export const COMPACT_MAX_HEIGHT = 650;

export function isCompact(screenWidth: number, screenHeight: number): boolean {
  return screenWidth >= COMPACT_MIN_WIDTH && screenHeight < COMPACT_MAX_HEIGHT;
}

const growth = (t: number) => Math.min(Math.max(t - 1, 0), 3);

export function gridColumns(availableWidth: number, t: number, compact: boolean): number {
  const large = t >= 1.5;
  const target = large ? t * 180 : compact ? 240 : 180;
  const minimum = large ? 1 : 2;
  return Math.min(Math.max(Math.floor(availableWidth / target), minimum), 7);
}

export function tileHeight(t: number, compact: boolean, shortestSide: number): number {
  const base = compact ? 108 : shortestSide < 650 ? 168 : 206;
  return base + growth(t) * 124;
}

/** Hue 0..359 of a text: a 32-bit "times 33" hash of its lower-cased UTF-16 code units. */
export function textHue(text: string): number {
  const lower = text.toLowerCase();
  let h = 5381;
  for (let i = 0; i < lower.length; i++) h = (h * 33 + lower.charCodeAt(i)) >>> 0;
  return h % 360;
}

export type PlaceholderColor = { readonly kind: "hex"; readonly hex: string } | { readonly kind: "hsl"; readonly hue: number; readonly saturation: 0.42; readonly lightness: 0.32 };

/** A category's own six-digit colour, else a hue hashed from its name (or the fallback name). */
export function categoryColor(category: Pick<CatalogCategory, "name" | "color"> | null, fallbackName: string): PlaceholderColor {
  const hex = category?.color;
  if (typeof hex === "string" && /^#([0-9a-fA-F]{6})$/.test(hex)) return { kind: "hex", hex: hex.toUpperCase() };
  return { kind: "hsl", hue: textHue(category?.name ?? fallbackName), saturation: 0.42, lightness: 0.32 };
}

export function placeholderInitials(name: string): string {
  const parts = name.trim().split(/\s+/).filter((p) => p !== "");
  if (parts.length === 0) return "?";
  const chars = (s: string) => Array.from(s);
  if (parts.length === 1) return chars(parts[0]).slice(0, 2).join("").toUpperCase();
  return (chars(parts[0])[0] + chars(parts[1])[0]).toUpperCase();
}

/** The ear height of a category tab at a text scale. */
export function folderEar(t: number): number {
  return (76 + 40 * growth(t)) * 0.8;
}

export const TAB_OVERLAP = 18;

export function tabWidth(labelWidth: number): number {
  return (Math.ceil(labelWidth) + 2 + 36 + 24) * 1.2;
}

/** Left edges and the total width of tabs of these widths, each overlapping the one before. */
export function tabLefts(widths: readonly number[]): { lefts: number[]; total: number } {
  const lefts: number[] = [];
  let x = 0;
  for (const w of widths) {
    lefts.push(x);
    x += w - TAB_OVERLAP;
  }
  return { lefts, total: widths.length === 0 ? 0 : x + TAB_OVERLAP };
}

/** The outline of one ear as an SVG path, in a box of width w and height h. */
export function earPath(w: number, h: number, ear: number, extension: number): string {
  const top = h - ear;
  return `M0 ${h + extension} L10 ${top + 7} A7 7 0 0 1 17 ${top} L${w - 17} ${top} A7 7 0 0 1 ${w - 10} ${top + 7} L${w} ${h + extension} Z`;
}

/**
 * The sentence a catalogue phase shows instead of the grid, with whether it offers Retry; a
 * failure tells an answer that could not be read by its error code.
 */
export function phaseMessage(phase: CatalogPhase, l10n: AppLocalizations, errorCode: string | null = null): { readonly text: string; readonly retry: boolean } | null {
  switch (phase) {
    case "idle":
    case "loading":
      return { text: l10n.loadingAuthoritativeCatalog, retry: false };
    case "empty":
      return { text: l10n.noProductsAreAvailableFor, retry: true };
    case "noResults":
      return { text: l10n.noProductsMatchThisSearch, retry: false };
    case "permissionDenied":
      return { text: l10n.youDoNotHavePermission, retry: false };
    case "networkFailure":
      return { text: l10n.theCatalogCouldNotBe, retry: true };
    case "failure":
      return { text: errorCode === CATALOG_ANSWER_UNREADABLE ? l10n.theCatalogAnswerCouldNotBeRead : l10n.theCatalogIsTemporarilyUnavailable, retry: true };
    case "ready":
      return null;
  }
}

/** The sentence of a product the branch cannot sell now. */
export function unavailableSentence(name: string, l10n: AppLocalizations): string {
  return l10n.productNotAvailable(name);
}

/** The colour as an opaque ARGB value. */
export function colorArgb(color: PlaceholderColor): number {
  if (color.kind === "hex") return (0xff000000 | parseInt(color.hex.slice(1), 16)) >>> 0;
  const { hue, saturation: s, lightness: l } = color;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return (0xff000000 | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** Black text on a light box, white on a dark one. */
export function initialsOnDark(argb: number): boolean {
  const channel = (shift: number) => {
    const v = ((argb >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0) <= 0.5;
}
