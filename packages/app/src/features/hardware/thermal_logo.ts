// The merchant's logo as a 1-bit thermal raster, and the bounds a logo file must keep before it is
// decoded at all.

import { ThermalRaster } from "./thermal_document.ts";

/** The tallest logo printed, in dots. */
export const THERMAL_LOGO_MAX_HEIGHT = 192;
/** The largest logo file taken. */
export const THERMAL_LOGO_MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The most pixels a logo file may declare; decoding a larger one could exhaust the till's memory. */
const THERMAL_LOGO_MAX_PIXELS = 16_000_000;

// Luminance weights in thousandths, so the threshold test is exact integer arithmetic.
const RED = 299;
const GREEN = 587;
const BLUE = 114;

/**
 * Shrinks an RGBA image (never enlarging it) to at most `targetWidthDots` wide and 192 high; each
 * dot averages the luminance of the pixels it covers, composited over white, and prints black below
 * 128. The empty raster for an unusable image.
 */
export function rasteriseThermalLogo(rgba: Uint8Array, height: number, width: number, targetWidthDots: number): ThermalRaster {
  if (!(width > 0) || !(height > 0) || !Number.isSafeInteger(width * height) || rgba.length < width * height * 4 || !(targetWidthDots >= 1)) return ThermalRaster.empty;
  const scale = Math.min(targetWidthDots / width, THERMAL_LOGO_MAX_HEIGHT / height, 1);
  const outWidth = Math.min(Math.max(Math.round(width * scale), 1), Math.trunc(targetWidthDots));
  const outHeight = Math.min(Math.max(Math.round(height * scale), 1), THERMAL_LOGO_MAX_HEIGHT);
  const rowBytes = Math.trunc((outWidth + 7) / 8);
  const rows = new Uint8Array(rowBytes * outHeight);
  for (let y = 0; y < outHeight; y++) {
    const y0 = Math.trunc((height * y) / outHeight);
    const y1 = Math.min(Math.max(Math.trunc((height * (y + 1)) / outHeight), y0 + 1), height);
    for (let x = 0; x < outWidth; x++) {
      const x0 = Math.trunc((width * x) / outWidth);
      const x1 = Math.min(Math.max(Math.trunc((width * (x + 1)) / outWidth), x0 + 1), width);
      // Sum of 1000 × 255 × luminance over the block: c × A + 255 × (255 − A) is 255 × the channel over white.
      let sum = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * width + sx) * 4;
          const alpha = rgba[at + 3];
          const white = 255 * (255 - alpha);
          sum += RED * (rgba[at] * alpha + white) + GREEN * (rgba[at + 1] * alpha + white) + BLUE * (rgba[at + 2] * alpha + white);
        }
      }
      if (sum < 128 * 1000 * 255 * (y1 - y0) * (x1 - x0)) rows[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return new ThermalRaster(outWidth, outHeight, rows);
}

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/**
 * The size an image file declares in its header (PNG, JPEG, GIF, BMP, WebP), read without decoding
 * it; none for a file whose header cannot be read.
 */
export function declaredImageDimensions(bytes: Uint8Array): ImageDimensions | null {
  const n = bytes.length;
  if (n >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, "PNG\r\n\x1a\n") && ascii(bytes, 12, "IHDR")) {
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (n >= 10 && (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a"))) return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
  if (n >= 26 && ascii(bytes, 0, "BM")) return { width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
  if (n >= 30 && ascii(bytes, 0, "RIFF") && ascii(bytes, 8, "WEBP")) {
    if (ascii(bytes, 12, "VP8 ")) return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    if (ascii(bytes, 12, "VP8L")) {
      const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(bytes, 12, "VP8X")) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    return null;
  }
  if (n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegDimensions(bytes);
  return null;
}

/** The size in the first start-of-frame segment of a JPEG file. */
function jpegDimensions(bytes: Uint8Array): ImageDimensions | null {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) };
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/** True when the file's header can be read and declares at most the pixel bound. */
export function withinThermalLogoBounds(bytes: Uint8Array): boolean {
  if (bytes.length > THERMAL_LOGO_MAX_BODY_BYTES) return false;
  const size = declaredImageDimensions(bytes);
  return size !== null && size.width > 0 && size.height > 0 && size.width * size.height <= THERMAL_LOGO_MAX_PIXELS;
}
