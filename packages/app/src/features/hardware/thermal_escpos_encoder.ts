// Thermal documents as ESC/POS bytes, with text in UTF-8 or in the code page 850 subset that
// covers Spanish.

import {
  ThermalCutCommand,
  ThermalDrawerPulseCommand,
  ThermalFeedCommand,
  ThermalImageCommand,
  ThermalInitializeCommand,
  ThermalTextCommand,
  thermalAlignmentOrdinal,
  type ThermalDocument,
} from "./thermal_document.ts";

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const QUESTION_MARK = 0x3f;

/** The accented letters and marks of Spanish in code page 850. */
const CP850: ReadonlyMap<number, number> = new Map([
  [0xc1, 0xb5], [0xc9, 0x90], [0xcd, 0xd6], [0xd3, 0xe0], [0xda, 0xe9], [0xdc, 0x9a], [0xd1, 0xa5],
  [0xe1, 0xa0], [0xe9, 0x82], [0xed, 0xa1], [0xf3, 0xa2], [0xfa, 0xa3], [0xfc, 0x81], [0xf1, 0xa4],
  [0xbf, 0xa8], [0xa1, 0xad],
]);

const utf8 = new TextEncoder();

export class ThermalTextEncoder {
  static readonly utf8 = new ThermalTextEncoder(true);
  static readonly codePage850 = new ThermalTextEncoder(false);

  private constructor(readonly utf8: boolean) {}

  /** UTF-8 for exactly "utf8", the code page 850 subset for every other setting, none included. */
  static forSetting(characterEncoding: unknown): ThermalTextEncoder {
    return characterEncoding === "utf8" ? ThermalTextEncoder.utf8 : ThermalTextEncoder.codePage850;
  }

  /**
   * The bytes of printed text. Control characters (C0, DEL and C1) become spaces first, so no text,
   * whatever its source, can reach the printer as a command. Then one byte per character in code
   * page 850 mode: ASCII as it is, the table's sixteen, "?" for the rest.
   */
  encode(text: string): Uint8Array {
    const printable = printableText(text);
    if (this.utf8) return utf8.encode(printable);
    const bytes: number[] = [];
    for (const character of printable) {
      const point = character.codePointAt(0) ?? QUESTION_MARK;
      bytes.push(point <= 0x7f ? point : (CP850.get(point) ?? QUESTION_MARK));
    }
    return Uint8Array.from(bytes);
  }
}

// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text with every control character (U+0000–U+001F, U+007F–U+009F) replaced by a space, one for one. */
function printableText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, " ");
}

/** A byte list that grows by doubling. */
class ByteSink {
  private buffer = new Uint8Array(1024);
  private length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  push(...bytes: number[]): void {
    this.room(bytes.length);
    for (const byte of bytes) this.buffer[this.length++] = byte;
  }

  append(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

export class ThermalEscPosEncoder {
  constructor(readonly text: ThermalTextEncoder = ThermalTextEncoder.codePage850) {}

  /** The document's bytes, in one pass over its commands. */
  encode(document: ThermalDocument): Uint8Array {
    const out = new ByteSink();
    for (const command of document.commands) {
      if (command instanceof ThermalInitializeCommand) {
        out.push(ESC, 0x40);
        if (!this.text.utf8) out.push(ESC, 0x74, 0x02);
      } else if (command instanceof ThermalTextCommand) {
        out.push(ESC, 0x61, thermalAlignmentOrdinal(command.alignment), ESC, 0x45, command.bold ? 1 : 0);
        out.append(this.text.encode(command.text));
        out.push(LF);
      } else if (command instanceof ThermalFeedCommand) {
        out.push(ESC, 0x64, clamp(command.lines, 0, 255));
      } else if (command instanceof ThermalCutCommand) {
        out.push(GS, 0x56, 0x00);
      } else if (command instanceof ThermalImageCommand) {
        const { raster } = command;
        const x = raster.rowBytes;
        const y = raster.heightDots;
        out.push(GS, 0x76, 0x30, 0x00, x & 0xff, (x >> 8) & 0xff, y & 0xff, (y >> 8) & 0xff);
        out.append(raster.rows);
      } else if (command instanceof ThermalDrawerPulseCommand) {
        out.push(ESC, 0x70, clamp(command.pin, 0, 1), clamp(command.onTime, 1, 255), 0xfa);
      }
      // A QR command is reserved and writes nothing.
    }
    return out.bytes();
  }
}
