// A small PNG codec for the logo tests in Node, where the page's image decoder is not at hand:
// 8-bit RGBA only, rows unfiltered. Enough to serve a real PNG file and read it back.
import { deflateSync, inflateSync } from "node:zlib";
import type { DecodedImage, ImageDecoderPort } from "@vadaze/platform";

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of the RGBA pixels; `declared` writes other dimensions into the header than the pixels have. */
export function encodePng(width: number, height: number, rgba: Uint8Array, declared = { width, height }): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(declared.width, 0);
  header.writeUInt32BE(declared.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return new Uint8Array(Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0))]));
}

/** Reads what `encodePng` writes; counts its calls. */
export class PngDecoder implements ImageDecoderPort {
  calls = 0;

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    this.calls++;
    const file = Buffer.from(bytes);
    if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
    const width = file.readUInt32BE(16);
    const height = file.readUInt32BE(20);
    const parts: Buffer[] = [];
    for (let at = 8; at < file.length;) {
      const length = file.readUInt32BE(at);
      if (file.toString("ascii", at + 4, at + 8) === "IDAT") parts.push(file.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    const raw = inflateSync(Buffer.concat(parts));
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
    return { width, height, rgba };
  }
}

/** RGBA bytes of one colour. */
export function solid(width: number, height: number, [r, g, b, a]: readonly number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, a], i);
  return rgba;
}
