// The bytes a printer receives: every command of the document as the ESC/POS a printer reads.
import { describe, expect, it } from "vitest";
import {
  ThermalCutCommand, ThermalDocument, ThermalDrawerPulseCommand, ThermalFeedCommand, ThermalImageCommand,
  ThermalInitializeCommand, ThermalQrCommand, ThermalRaster, ThermalTextCommand, type ThermalCommand,
} from "../../../src/features/hardware/thermal_document.ts";
import { ThermalEscPosEncoder, ThermalTextEncoder } from "../../../src/features/hardware/thermal_escpos_encoder.ts";
import { hex, readEscPos } from "./escpos_reader.ts";

const cp850 = new ThermalEscPosEncoder(ThermalTextEncoder.codePage850);
const utf8 = new ThermalEscPosEncoder(ThermalTextEncoder.utf8);
const encode = (encoder: ThermalEscPosEncoder, ...commands: ThermalCommand[]) => encoder.encode(new ThermalDocument(commands));

describe("ESC/POS encoder", () => {
  it("writes an initialised, centred bold line, selecting code page 850 only in that mode", () => {
    const hola = [new ThermalInitializeCommand(), new ThermalTextCommand("Hola", "center", true)];
    // Read in order: reset (1B 40), code page (1B 74 02), centre (1B 61 01), bold on (1B 45 01),
    // the four letters, line feed (0A). The UTF-8 form below lacks just the code page step.
    expect(hex(encode(cp850, ...hola))).toBe("1B 40 1B 74 02 1B 61 01 1B 45 01 48 6F 6C 61 0A");
    expect(hex(encode(utf8, ...hola))).toBe("1B 40 1B 61 01 1B 45 01 48 6F 6C 61 0A");
  });

  // A character the code page encoder does not map becomes a question mark, 3F. The emoji is two
  // UTF-16 units but gives one 3F, so the encoder goes by whole characters.
  it.each([
    { text: "Año ¿Sí?", encoder: ThermalTextEncoder.codePage850, bytes: "41 A4 6F 20 A8 53 A1 3F" },
    { text: "ÁÉÍÓÚÜÑáéíóúüñ¡", encoder: ThermalTextEncoder.codePage850, bytes: "B5 90 D6 E0 E9 9A A5 A0 82 A1 A2 A3 81 A4 AD" },
    { text: "€ ç", encoder: ThermalTextEncoder.codePage850, bytes: "3F 20 3F" },
    { text: "😀", encoder: ThermalTextEncoder.codePage850, bytes: "3F" },
    { text: "ñ", encoder: ThermalTextEncoder.utf8, bytes: "C3 B1" },
  ])("encodes $text as $bytes", ({ text, encoder, bytes }) => {
    expect(hex(encoder.encode(text))).toBe(bytes);
  });

  it("chooses UTF-8 only for the exact setting utf8", () => {
    // Case, a hyphen, a missing value or a number all fall back to code page 850, so a mistyped
    // setting does not fail.
    expect(["utf8", "UTF8", "utf-8", null, undefined, 850].map((s) => ThermalTextEncoder.forSetting(s).utf8)).toEqual([true, false, false, false, false, false]);
  });

  it("writes an image header of row bytes and height, low byte first, then the rows unchanged", () => {
    // 504 dots take 63 bytes a row, and 63 × 120 gives 7,560. The rows hold every byte value,
    // control codes included, which shows that image data skips the cleaning applied to text.
    const rows = new Uint8Array(63 * 120).map((_, i) => i & 0xff);
    const bytes = encode(cp850, new ThermalImageCommand(new ThermalRaster(504, 120, rows)));
    // After the four command bytes come 63 as 3F 00 and 120 as 78 00.
    expect(hex(bytes.subarray(0, 8))).toBe("1D 76 30 00 3F 00 78 00");
    expect(bytes.length).toBe(8 + 7_560);
    expect(bytes.subarray(8)).toEqual(rows);
    // 2,048 dots take 256 bytes a row, which no longer fits in one byte: low byte 00, high byte
    // 01.
    const wide = encode(cp850, new ThermalImageCommand(new ThermalRaster(2048, 1, new Uint8Array(256))));
    expect(hex(wide.subarray(4, 6))).toBe("00 01");
  });

  // Out-of-range numbers are clamped to what the byte can hold, not wrapped: a feed of 300 becomes
  // FF and -1 becomes 00. For the drawer, connector 3 becomes 01 and -2 becomes 00, while a pulse
  // time of 0 is raised to 01 and 999 cut to FF. The QR command writes nothing.
  it.each([
    { command: new ThermalFeedCommand(300), bytes: "1B 64 FF" },
    { command: new ThermalFeedCommand(-1), bytes: "1B 64 00" },
    { command: new ThermalCutCommand(), bytes: "1D 56 00" },
    { command: new ThermalDrawerPulseCommand(3, 0), bytes: "1B 70 01 01 FA" },
    { command: new ThermalDrawerPulseCommand(0, 25), bytes: "1B 70 00 19 FA" },
    { command: new ThermalDrawerPulseCommand(-2, 999), bytes: "1B 70 00 FF FA" },
    { command: new ThermalQrCommand(), bytes: "" },
  ])("encodes $command.kind as $bytes", ({ command, bytes }) => {
    expect(hex(encode(cp850, command))).toBe(bytes);
  });

  it("repeats alignment and bold on every line, so no line inherits the one before", () => {
    const bytes = encode(cp850, new ThermalInitializeCommand(), new ThermalTextCommand("A", "right", true), new ThermalTextCommand("B"));
    // The second line reads [L] without B: it sets left and not bold itself, although the line
    // before was right-aligned and bold.
    expect(readEscPos(bytes).transcript).toEqual(["[INIT cp850]", "[R,B]A", "[L]B"]);
  });

  describe("text that holds printer commands", () => {
    // Both control ranges and DEL: 32 + 1 + 32 = 65 codes, each tried in two modes, so 130 cases.
    const controls = [
      ...Array.from({ length: 0x20 }, (_, code) => code),
      0x7f,
      ...Array.from({ length: 0x20 }, (_, i) => 0x80 + i),
    ];

    it.each(controls.flatMap((code) => [
      { code, encoder: ThermalTextEncoder.codePage850, mode: "cp850" },
      { code, encoder: ThermalTextEncoder.utf8, mode: "utf8" },
    ]).map((c) => ({ ...c, name: `U+${c.code.toString(16).toUpperCase().padStart(4, "0")}` })))("prints $name as a space in $mode", ({ code, encoder }) => {
      expect(hex(encoder.encode(`a${String.fromCharCode(code)}b`))).toBe("61 20 62");
    });

    it.each([
      { mode: "cp850", encoder: cp850, init: "[INIT cp850]" },
      { mode: "utf8", encoder: utf8, init: "[INIT utf8]" },
    ])("prints a product renamed to hold a drawer kick, a cut, a reset, NUL and DEL as spaces, and only its own commands ($mode)", ({ encoder, init }) => {
      // Each control character turns into one space, so the characters around it stay as harmless
      // text: the kick becomes a space, p, two spaces and ú, which is an ordinary letter and is
      // kept. The line feed is replaced too, or the name could start a line of its own.
      const name = "Flan\u001bp\u0000\u0019\u00fa|\u001dV\u0000|\u001b@|\u007f|\n|\u009b";
      const bytes = encode(encoder, new ThermalInitializeCommand(), new ThermalTextCommand(name), new ThermalCutCommand());
      expect(readEscPos(bytes).transcript).toEqual([init, "[L]Flan p  ú| V | @| | | ", "[CUT]"]);
    });
  });
});
