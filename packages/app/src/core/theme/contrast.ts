// Contrast of colours as the accessibility guidelines measure it, and the tone of a colour that
// reads against its background: the same hue and saturation, lighter or darker until it passes.

import { type Argb, blendOver } from "./pos_theme.ts";

/** Normal text needs 4.5:1 against what is behind it; large text and marks that carry meaning 3:1. */
export const textContrast = 4.5;
export const markContrast = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of an opaque colour. */
export function relativeLuminance(color: Argb): number {
  return 0.2126 * channel((color >>> 16) & 0xff) + 0.7152 * channel((color >>> 8) & 0xff) + 0.0722 * channel(color & 0xff);
}

/** The contrast ratio of two colours (1 to 21), each first laid over `base` when translucent. */
export function contrastRatio(a: Argb, b: Argb, base: Argb = 0xffffffff): number {
  const la = relativeLuminance(blendOver(a, base));
  const lb = relativeLuminance(blendOver(b, base));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function toHsl(color: Argb): [number, number, number] {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Argb {
  const hue = (p: number, q: number, t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const [r, g, b] = s === 0 ? [l, l, l] : [hue(p, q, h + 1 / 3), hue(p, q, h), hue(p, q, h - 1 / 3)];
  return (0xff000000 | (Math.round(r * 255) << 16) | (Math.round(g * 255) << 8) | Math.round(b * 255)) >>> 0;
}

/**
 * `color` in the nearest tone that reaches `minimum` against every background `behind` gives for
 * that tone (a tint made from the colour itself follows it): darker on a light background,
 * lighter on a dark one. A colour that passes already is returned as it is.
 */
export function contrastTone(color: Argb, minimum: number, behind: (tone: Argb) => readonly Argb[]): Argb {
  const passes = (tone: Argb) => behind(tone).every((background) => contrastRatio(tone, background) >= minimum);
  if (passes(color)) return color;
  const [h, s, l] = toHsl(color);
  const darker = relativeLuminance(behind(color)[0] ?? 0xffffffff) > 0.18;
  for (let step = 1; step <= 200; step++) {
    const lightness = darker ? l - step * 0.005 : l + step * 0.005;
    if (lightness < 0 || lightness > 1) break;
    const tone = fromHsl(h, s, lightness);
    if (passes(tone)) return tone;
  }
  return darker ? 0xff000000 : 0xffffffff;
}
