// Reads back the ESC/POS bytes the encoder writes, and nothing else: any other byte sequence fails,
// so a test that compares a transcript also proves no stray command reached the printer.
//
// Transcript, one entry per command:
//   [INIT cp850] / [INIT utf8]   1B 40, with 1B 74 02 after it in code page 850 mode
//   [C,B]Cafe                    1B 61 n 1B 45 b, the line, 0A (L, C or R; ",B" when bold)
//   [FEED 3]  [CUT]  [IMAGE 504x120]  [PULSE 0 25]

const CP850_BACK: ReadonlyMap<number, string> = new Map([
  [0xb5, "Á"], [0x90, "É"], [0xd6, "Í"], [0xe0, "Ó"], [0xe9, "Ú"], [0x9a, "Ü"], [0xa5, "Ñ"],
  [0xa0, "á"], [0x82, "é"], [0xa1, "í"], [0xa2, "ó"], [0xa3, "ú"], [0x81, "ü"], [0xa4, "ñ"],
  [0xa8, "¿"], [0xad, "¡"],
]);

export interface EscPosReading {
  readonly transcript: string[];
  /** The row bytes of every image, in order. */
  readonly images: Uint8Array[];
}

export function readEscPos(bytes: Uint8Array): EscPosReading {
  const transcript: string[] = [];
  const images: Uint8Array[] = [];
  let utf8: boolean | null = null;
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at byte ${at}: ${Array.from(bytes.subarray(at, at + 8), (b) => b.toString(16).padStart(2, "0")).join(" ")}`);
  };
  const need = (count: number) => {
    if (at + count > bytes.length) fail("the stream ends inside a command");
  };
  const is = (...expected: number[]) => expected.every((b, i) => bytes[at + i] === b);

  while (at < bytes.length) {
    if (is(0x1b, 0x40)) {
      at += 2;
      utf8 = !is(0x1b, 0x74, 0x02);
      if (!utf8) at += 3;
      transcript.push(`[INIT ${utf8 ? "utf8" : "cp850"}]`);
    } else if (is(0x1b, 0x61)) {
      need(6);
      const alignment = ["L", "C", "R"][bytes[at + 2]] ?? fail("an unknown alignment");
      if (!is(0x1b, 0x61, bytes[at + 2], 0x1b, 0x45) || bytes[at + 5] > 1) fail("an alignment without its bold selection");
      const bold = bytes[at + 5] === 1;
      at += 6;
      const end = bytes.indexOf(0x0a, at);
      if (end < 0) fail("a line without its line feed");
      const raw = bytes.subarray(at, end);
      if (raw.some((b) => b < 0x20 || b === 0x7f)) fail("a control byte inside a line");
      let text: string;
      if (utf8 === true) text = new TextDecoder("utf-8", { fatal: true }).decode(raw);
      else if (utf8 === false) text = Array.from(raw, (b) => (b < 0x80 ? String.fromCharCode(b) : (CP850_BACK.get(b) ?? fail("a byte outside the code page subset")))).join("");
      else text = fail("text before the printer was initialised");
      if (/[\u0080-\u009f]/.test(text)) fail("a C1 control character inside a line");
      at = end + 1;
      transcript.push(`[${alignment}${bold ? ",B" : ""}]${text}`);
    } else if (is(0x1b, 0x64)) {
      need(3);
      transcript.push(`[FEED ${bytes[at + 2]}]`);
      at += 3;
    } else if (is(0x1d, 0x56, 0x00)) {
      transcript.push("[CUT]");
      at += 3;
    } else if (is(0x1d, 0x76, 0x30, 0x00)) {
      need(8);
      const rowBytes = bytes[at + 4] | (bytes[at + 5] << 8);
      const height = bytes[at + 6] | (bytes[at + 7] << 8);
      at += 8;
      need(rowBytes * height);
      images.push(bytes.slice(at, at + rowBytes * height));
      at += rowBytes * height;
      transcript.push(`[IMAGE ${rowBytes * 8}x${height}]`);
    } else if (is(0x1b, 0x70)) {
      need(5);
      if (bytes[at + 4] !== 0xfa || bytes[at + 2] > 1 || bytes[at + 3] < 1) fail("a drawer pulse the encoder never writes");
      transcript.push(`[PULSE ${bytes[at + 2]} ${bytes[at + 3]}]`);
      at += 5;
    } else {
      fail("a command the encoder never writes");
    }
  }
  return { transcript, images };
}

/** Hex text of bytes, "1B 40 …", for byte-exact expectations. */
export function hex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}
