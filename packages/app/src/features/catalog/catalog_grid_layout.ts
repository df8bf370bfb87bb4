// The numbers and texts of the till's catalogue grid and category tabs: which products show, the
// grid's columns and tile heights, a category's colour, a placeholder's initials, the folder-ear
// geometry of the tabs and the sentence of each catalogue phase.

import type { CatalogCategory, CatalogProductSummary } from "@vadaze/kiv_contract";
import type { CatalogPhase } from "./catalog_controller.ts";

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

/** The sentence a catalogue phase shows instead of the grid, with whether it offers Retry. */
export function phaseMessage(phase: CatalogPhase, spanish: boolean): { readonly text: string; readonly retry: boolean } | null {
  const pick = (en: string, es: string) => (spanish ? es : en);
  switch (phase) {
    case "idle":
    case "loading":
      return { text: pick("Loading authoritative catalog", "Cargando catálogo autorizado"), retry: false };
    case "empty":
      return { text: pick("No products are available for this branch.", "No hay productos disponibles para esta sucursal."), retry: true };
    case "noResults":
      return { text: pick("No products match this search.", "No hay productos para esta búsqueda."), retry: false };
    case "permissionDenied":
      return { text: pick("You do not have permission to view this catalog.", "No tienes permiso para ver este catálogo."), retry: false };
    case "networkFailure":
      return { text: pick("The catalog could not be reached. Try again safely.", "No se pudo conectar con el catálogo. Intenta de nuevo."), retry: true };
    case "failure":
      return { text: pick("The catalog is temporarily unavailable.", "El catálogo no está disponible temporalmente."), retry: true };
    case "ready":
      return null;
  }
}

/** The sentence of a product the branch cannot sell now. */
export function unavailableSentence(name: string, spanish: boolean): string {
  return spanish ? `«${name}» no está disponible en esta sucursal.` : `“${name}” is not available at this branch.`;
}
