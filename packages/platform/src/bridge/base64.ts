// Base64 (standard alphabet, padded) for Uint8Array, without Node's Buffer: this runs in the page too.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Characters outside the alphabet keep -1, "=" included, which is how sextet recognises them as
 * invalid.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/**
 * Holds character codes rather than characters, so bytesToBase64 can fill a byte array and turn it
 * into a string in one decode.
 */
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const ASCII = new TextDecoder("ascii");

export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  const whole = bytes.length - (bytes.length % 3);
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = bytes.length - whole;
  // One or two bytes remain and are padded with zero bits; 61 is "=". The single byte 0x4D gives
  // sextets 19 and 16, so "TQ==".
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63] : 61;
    out[o] = 61;
  }
  return ASCII.decode(out);
}

/** Base64url ("-" and "_" for "+" and "/"), with the same "=" padding. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/[+/]/g, (ch) => (ch === "+" ? "-" : "_"));
}

export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error("base64 text length is not a multiple of 4");
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  // Each group of four yields three bytes, less one per "=": "TQ==" gives 3 - 2 = 1. Empty text
  // gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    // Only the padding at the very end may be "="; anywhere else it is an invalid character.
    const c = i + 2 >= text.length - padding ? 0 : sextet(text, i + 2);
    const d = i + 3 >= text.length - padding ? 0 : sextet(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    // Padding shortened the array, so these checks drop the last group's filler bytes.
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // The bound matters: reading past the table gives undefined, and undefined < 0 is false, so the
  // character would pass as valid.
  const value = code < 128 ? DECODE[code] : -1;
  if (value < 0) throw new Error(`invalid base64 character at ${index}`);
  return value;
}
