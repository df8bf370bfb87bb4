// The receipt as printed: payloads laid out for 42 columns, read back from the encoded bytes.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ThermalDocument, ThermalImageCommand, ThermalRaster, ThermalTextCommand } from "../../../src/features/hardware/thermal_document.ts";
import { ThermalEscPosEncoder } from "../../../src/features/hardware/thermal_escpos_encoder.ts";
import { ThermalReceiptLabels, ThermalReceiptRenderer, thermalAttributionLine } from "../../../src/features/hardware/thermal_receipt_renderer.ts";
import { readEscPos } from "./escpos_reader.ts";

/**
 * Baseline payload that the tests below spread and override. Amounts are in minor units, so 9000
 * prints as MXN 90.00, and the total is the subtotal plus the tax: 9000 + 1440 = 10440. Changing a
 * value here shifts the golden transcript and the tests that compare against its text.
 */
const cafe: JsonObject = {
  receiptId: "rcpt-1", merchantName: "Cafe", locationName: "Centro", registerName: "Caja 1", receiptNumber: "0042",
  businessDate: "2026-03-02", issuedAt: "2026-03-02T14:05:09-06:00", currency: "MXN",
  items: [{ name: "Taco", quantity: 2, totalMinorUnits: 9000, modifiers: ["Salsa verde"] }],
  subtotalMinorUnits: 9000, discountMinorUnits: 0, taxMinorUnits: 1440, tipMinorUnits: 0, totalMinorUnits: 10440, changeMinorUnits: 0,
  tenders: [], footer: "Vuelva pronto", qrValue: "https://x.test/q", logoUrl: null,
};

const cut = new Set(["printer.receipt", "printer.cut", "printer.image"]);
/**
 * Defaults to Spanish labels, cutting and image support, no copy and no logo, on 42-column paper.
 * Passing undefined for labels keeps the Spanish ones. Images come out 504 dots wide with the last
 * argument at 0; the size test calls the renderer directly so that it can pass 8 instead.
 */
const render = (payload: JsonObject, labels = ThermalReceiptLabels.spanish, capabilities: ReadonlySet<string> = cut, copy = false, logo: ThermalRaster | null = null) =>
  new ThermalReceiptRenderer(42, labels).render(payload, capabilities, copy, logo, 0);
/**
 * Goes through the real encoder and reads the bytes back, so an assertion on a transcript covers
 * alignment, bold, feeds and the cut as well as the text.
 */
const transcript = (document: ThermalDocument) => readEscPos(new ThermalEscPosEncoder().encode(document)).transcript;
/**
 * Skips the encoder and holds bare text without alignment marks. Use it for widths and wording,
 * and the transcript for printer commands.
 */
const lines = (document: ThermalDocument) => document.plainText.split("\n");
/**
 * Turns a throw into its message. A run that succeeds gives "rendered", which matches no error
 * code, so a missing refusal fails the comparison instead of passing silently.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "rendered";
};

describe("receipt renderer", () => {
  it.each([
    { language: "es", labels: ["Ticket 0042", "Hora 14:05:09", "Impuestos", "Propina", "Gracias por su visita"] },
    { language: "en-US", labels: ["Ticket 0042", "Time 14:05:09", "Tax      ", "Tip      ", "Thank you for your visit"] },
  ])("prints the cafe receipt as its golden transcript in $language", ({ language, labels: [ticket, time, tax, tip, thanks] }) => {
    // Labels are picked by language tag, so this also covers the lookup. The time printed is the
    // wall clock written in issuedAt, 14:05:09, with no shift for its -06:00 offset.
    const document = render(cafe, ThermalReceiptLabels.forLanguage(language));
    // Fills the gap so that both sides total 42. "Subtotal" has 8 characters and "MXN 90.00" has
    // 9, which leaves 25 spaces.
    const pad = (left: string, right: string) => left + " ".repeat(42 - left.length - right.length) + right;
    // Compared as a whole list, so an additional line fails too. A zero tip is printed, while the
    // zero discount, the zero change, the empty tenders and the null logo leave nothing behind,
    // and qrValue adds no entry.
    expect(transcript(document)).toEqual([
      "[INIT cp850]",
      "[C,B]Cafe",
      "[C]Centro",
      "[C]Caja 1",
      `[C]${ticket}`,
      "[C]2026-03-02",
      `[C]${time}`,
      `[L]${"-".repeat(42)}`,
      `[L]2 x Taco${" ".repeat(25)}MXN 90.00`,
      "[L]  + Salsa verde",
      `[L]${"-".repeat(42)}`,
      `[L]${pad("Subtotal", "MXN 90.00")}`,
      `[L]${pad(tax.trim(), "MXN 14.40")}`,
      `[L]${pad(tip.trim(), "MXN 0.00")}`,
      `[L,B]${pad("TOTAL", "MXN 104.40")}`,
      "[C]Vuelva pronto",
      `[C]${thanks}`,
      "[FEED 2]",
      `[C]${thermalAttributionLine}`,
      "[FEED 3]",
      "[CUT]",
    ]);
  });

  it("prints the bare receipt of zero amounts, each amount line exactly 42 wide, and cuts only when it can", () => {
    // The location equals the merchant name once trimmed and compared without case, so the name
    // appears once. "r" does not qualify for a Ticket line, and the absent amounts count as zero.
    const bare = { merchantName: "Kiv", locationName: " kiv ", receiptNumber: "r", businessDate: "1970-01-01", currency: "MXN" };
    const document = render(bare, ThermalReceiptLabels.english, new Set());
    // Shortens the first run of two or more spaces to an ellipsis; the single space inside "MXN
    // 0.00" stays. Without items the two rules stand next to each other, and with no cut
    // capability the list ends at the feed.
    expect(transcript(document).map((t) => t.replace(/ {2,}/, "…"))).toEqual([
      "[INIT cp850]", "[C,B]Kiv", "[C]1970-01-01", `[L]${"-".repeat(42)}`, `[L]${"-".repeat(42)}`,
      "[L]Subtotal…MXN 0.00", "[L]Tax…MXN 0.00", "[L]Tip…MXN 0.00", "[L,B]TOTAL…MXN 0.00",
      "[C]Thank you for your visit", "[FEED 2]", `[C]${thermalAttributionLine}`, "[FEED 3]",
    ]);
    // Indexes 4 to 7 are Subtotal, Tax, Tip and TOTAL, after the name, the date and two rules.
    // Their width needs its own check because the comparison above collapsed the padding.
    expect(lines(document).slice(4, 8).map((l) => l.length)).toEqual([42, 42, 42, 42]);
  });

  // The rows sit on both sides of the shape rule: three digits after capitals and a hyphen pass
  // where two do not, lower case fails, and a plain number of four digits passes where three do
  // not.
  it.each([
    { receiptNumber: "042", printed: false },
    { receiptNumber: "ab-123", printed: false },
    { receiptNumber: "AB-12", printed: false },
    { receiptNumber: "AB-123", printed: true },
    { receiptNumber: "1001", printed: true },
  ])("prints a Ticket line for $receiptNumber: $printed", ({ receiptNumber, printed }) => {
    // Array membership asks for a whole line equal to the text, so a longer line that merely
    // contains the number would not count.
    expect(lines(render({ ...cafe, receiptNumber })).includes(`Ticket ${receiptNumber}`)).toBe(printed);
  });

  it.each([
    { key: "merchantName", code: "THERMAL_RECEIPT_MISSING_merchantName" },
    { key: "locationName", code: "THERMAL_RECEIPT_MISSING_locationName" },
    { key: "receiptNumber", code: "THERMAL_RECEIPT_MISSING_receiptNumber" },
    { key: "businessDate", code: "THERMAL_RECEIPT_MISSING_businessDate" },
    { key: "currency", code: "THERMAL_RECEIPT_MISSING_currency" },
  ])("refuses a payload without $key", ({ key, code }) => {
    // Takes the one key out and keeps the rest, so the refusal can be caused by that field alone.
    const { [key]: _dropped, ...rest } = cafe;
    expect(failure(() => render(rest))).toBe(code);
    // A value of blanks is refused with the same code as an absent one, so a required field has to
    // hold text after trimming.
    expect(failure(() => render({ ...cafe, [key]: "   " }))).toBe(code);
  });

  it("prints the copy label first, its number after the first copy, above the logo", () => {
    // One bit per dot: 384 / 8 = 48 bytes a row, and two rows make 96.
    const logo = new ThermalRaster(384, 2, new Uint8Array(96).fill(0xff));
    // copyIndex 3 brings the numbered label although the copy argument is false. The slice starts
    // at 1 to pass over the INIT entry, which puts the label ahead of the image and its feed.
    expect(transcript(render({ ...cafe, copyIndex: 3 }, undefined, cut, false, logo)).slice(1, 4)).toEqual(["[C,B]COPIA 3", "[IMAGE 504x2]", "[FEED 1]"]);
    // The copy argument with index 0 gives the label without a number.
    expect(transcript(render({ ...cafe, copyIndex: 0 }, ThermalReceiptLabels.english, cut, true)).slice(1, 2)).toEqual(["[C,B]COPY"]);
    // Without the image capability the logo is left out and the receipt still renders.
    expect(transcript(render(cafe, undefined, new Set(), false, logo))).not.toContain("[IMAGE 504x2]");
  });

  it("centres a 384-dot logo on 504 dots: 63-byte rows with a 7-byte left margin", () => {
    const logo = new ThermalRaster(384, 2, new Uint8Array(96).fill(0xff));
    const image = render(cafe, undefined, cut, false, logo).commands.find((c) => c instanceof ThermalImageCommand)!.raster;
    // 504 dots are 63 bytes a row, and two rows give 126.
    expect([image.widthDots, image.heightDots, image.rows.length]).toEqual([504, 2, 126]);
    // The spare width is 504 - 384 = 120 dots, or 60 a side, which is 7.5 bytes. The margin is
    // rounded down to whole bytes, so 7 go left and 8 right: 7 + 48 + 8 = 63.
    expect([...image.rows.subarray(0, 63)]).toEqual([...new Array(7).fill(0), ...new Array(48).fill(0xff), ...new Array(8).fill(0)]);
  });

  it("keeps an amount on its line by cutting the name, wraps a long modifier to the margin", () => {
    // With "1 x " in front this comes to 54 characters, too long to share a 42-column line with an
    // amount.
    const name = "Taco de canasta con frijoles y chicharron prensado";
    const modifier = `${"extra ".repeat(9)}queso`;
    const printed = lines(render({ ...cafe, items: [{ name, quantity: 1, totalMinorUnits: 123456, modifiers: [modifier] }] }));
    const at = printed.findIndex((l) => l.startsWith("1 x "));
    // "MXN 1234.56" takes 11 columns and one space separates it, so 30 remain for the name, which
    // is cut inside a word: "1 x Taco de canasta con frijol".
    expect(printed[at]).toBe(`${`1 x ${name}`.slice(0, 42 - "MXN 1234.56".length - 1)} MXN 1234.56`);
    // The prefix of 4 and six words fill 39 columns; a seventh would need 45. The continuation
    // starts at the margin, without the indent of the first line.
    expect(printed.slice(at + 1, at + 3)).toEqual([`  + ${"extra ".repeat(6).trimEnd()}`, "extra extra extra queso"]);
  });

  it("prints at most 500 items, 40 modifiers and 16 tenders, skipping entries that are not objects", () => {
    // 503 entries, the first two of which are not objects.
    const items = [null, "x", ...Array.from({ length: 501 }, (_, i) => ({ name: `P${i}`, quantity: 1, totalMinorUnits: 100 }))];
    const manyItems = lines(render({ ...cafe, items }));
    // The limit of 500 applies before unusable entries are skipped, so null and "x" use up two
    // places and P0 to P497 are printed.
    expect(manyItems.filter((l) => l.startsWith("1 x P")).length).toBe(498);
    const modifiers = lines(render({ ...cafe, items: [{ name: "T", quantity: 1, modifiers: Array.from({ length: 41 }, (_, i) => `m${i}`) }] }));
    expect(modifiers.filter((l) => l.startsWith("  + ")).length).toBe(40);
    const tenders = Array.from({ length: 17 }, () => ({ type: "cash", amountMinorUnits: 100 }));
    // These tenders carry no received amount, so each one that prints gives a single line starting
    // with "Efectivo"; a received line would start the same way and distort the count.
    expect(lines(render({ ...cafe, tenders })).filter((l) => l.startsWith("Efectivo")).length).toBe(16);
  });

  it("labels tenders by type with their masked reference, and prints discount, change and summaries only when there", () => {
    // Holds one odd value per rule: summaries and references with outer blanks, a summary that is
    // a number, a tender type without a label of its own, and a tender that is not an object.
    const payload: JsonObject = {
      ...cafe, discountMinorUnits: 500, changeMinorUnits: 60, loyaltySummary: " +12 puntos ", customerValueSummary: 7,
      tenders: [{ type: "manual_terminal", maskedReference: " **** 4242 ", amountMinorUnits: 10000 }, { type: "crypto", amountMinorUnits: 440 }, "no"],
    };
    const printed = lines(render(payload)).map((l) => l.replace(/ {2,}/, "…"));
    expect(printed).toEqual(expect.arrayContaining(["Descuento…MXN 5.00", "Tarjeta **** 4242…MXN 100.00", "Otro…MXN 4.40", "Cambio…MXN 0.60", "+12 puntos"]));
    // The numeric summary must not be printed. The check works because nothing else on this
    // receipt contains the digit 7; keep that in mind when changing amounts.
    expect(printed.join("\n")).not.toContain("7");
  });

  it.each([
    { language: "es", expected: ["Efectivo…MXN 45.00", "Efectivo recibido…MXN 500.00", "Tarjeta…MXN 10.00", "Cambio…MXN 455.00"] },
    { language: "en", expected: ["Cash…MXN 45.00", "Cash received…MXN 500.00", "Card…MXN 10.00", "Change…MXN 455.00"] },
  ])("prints the cash handed over under its tender, in $language, and none for a tender without it", ({ language, expected }) => {
    // Change of 45500 is the 50000 received less the 4500 due. The other tenders have null and the
    // string "500" as received amounts, and neither prints a received line.
    const payload: JsonObject = {
      ...cafe, changeMinorUnits: 45500,
      tenders: [{ type: "cash", amountMinorUnits: 4500, receivedMinorUnits: 50000 }, { type: "manual_terminal", amountMinorUnits: 1000, receivedMinorUnits: null }, { type: "cash", amountMinorUnits: 0, receivedMinorUnits: "500" }],
    };
    const printed = lines(render(payload, ThermalReceiptLabels.forLanguage(language))).map((l) => l.replace(/ {2,}/, "…"));
    // Starts two lines after the one found, passing over TOTAL and the line between it and the
    // first tender.
    const tenders = printed.slice(printed.findIndex((l) => l.startsWith("TOTAL")) + 2);
    // The fourth entry is the second cash tender, whose amount is 0.00. Change follows it
    // directly, which shows that its string amount printed nothing.
    expect(tenders.slice(0, 5)).toEqual([expected[0], expected[1], expected[2], expected[0].replace("45.00", "0.00"), expected[3]]);
  });

  it("prints refund and void markers, the order and original ticket, and money signs", () => {
    const payload = { ...cafe, exceptionMarker: "refund", orderNumber: " 17 ", originalReceiptNumber: "AB-1001", totalMinorUnits: -5 };
    const printed = transcript(render(payload));
    expect(printed).toEqual(expect.arrayContaining(["[C,B]REEMBOLSO", "[C,B]Orden 17", "[C]Ticket original AB-1001"]));
    // -5 minor units must give -0.05: the sign stands after the currency and survives although the
    // whole part is zero.
    expect(printed.find((l) => l.startsWith("[L,B]TOTAL"))).toMatch(/MXN -0\.05$/);
    expect(transcript(render({ ...cafe, exceptionMarker: "void" }, ThermalReceiptLabels.english))).toContain("[C,B]VOID");
  });

  // Case, outer blanks and either separator are tolerated, but the part before the separator must
  // be exactly "en", so "eng" is not English. An unknown or null language falls back to other
  // labels.
  it.each([
    { language: "en-US", english: true }, { language: "EN_gb", english: true }, { language: " en ", english: true },
    { language: "es", english: false }, { language: "fr", english: false }, { language: null, english: false }, { language: "eng", english: false },
  ])("takes English labels for $language: $english", ({ language, english }) => {
    // Compares by identity, so forLanguage has to return the shared English instance and not an
    // equal copy.
    expect(ThermalReceiptLabels.forLanguage(language) === ThermalReceiptLabels.english).toBe(english);
  });

  it("prints names, modifiers and footer that hold printer commands as text, with the receipt's own commands only", () => {
    // ESC p with its three parameter bytes, the ESC/POS pulse that opens a cash drawer. The last
    // byte, 0xFA, is also the printable letter ú.
    const kick = "\u001bp\u0000\u0019\u00fa";
    const hostile: JsonObject = {
      ...cafe, merchantName: `Cafe${kick}`, locationName: "Centro\u001b@", footer: "Vuelva\u001dV\u0000pronto",
      items: [{ name: `Taco${kick}`, quantity: 2, totalMinorUnits: 9000, modifiers: ["Salsa\u007fverde\u009bfresca"] }],
    };
    const printed = transcript(render(hostile));
    // Control characters turn into one space each and the printable ones stay, so ESC p NUL EM ú
    // reads as " p  ú". DEL and the C1 character 0x9B are replaced in the same way.
    expect(printed).toEqual(transcript(render({ ...cafe, merchantName: "Cafe p  ú", locationName: "Centro @", footer: "Vuelva V pronto", items: [{ name: "Taco p  ú", quantity: 2, totalMinorUnits: 9000, modifiers: ["Salsa verde fresca"] }] })));
    // Leaves the entries that are not aligned text. "[CUT]" also begins with "[C" and is filtered
    // out with the centred lines, which is why it is absent from the expected list; the equality
    // above compares it.
    expect(printed.filter((entry) => !entry.startsWith("[L") && !entry.startsWith("[C") && !entry.startsWith("[R"))).toEqual(["[INIT cp850]", "[FEED 2]", "[FEED 3]"]);
  });

  it("prints an amount wider than the paper alone, wrapped like any text", () => {
    // The amount is 40 + 1 + 5 = 46 characters wide. With no items, the first amount on the
    // receipt is the subtotal.
    const printed = lines(render({ ...cafe, currency: "X".repeat(40), items: [] }));
    const at = printed.indexOf("X".repeat(40));
    // The wrap falls on the space between the currency and the number, so neither part is split.
    expect(printed.slice(at, at + 2)).toEqual(["X".repeat(40), "90.00"]);
  });

  it("refuses a document over 32,000 characters of text and image bytes, and passes one at the limit", () => {
    const base = render(cafe, undefined, cut);
    const size = base.plainText.length;
    // Eight dots are one byte a row, so the number of rows equals the number of image bytes. The 8
    // passed to render belongs with this: padding to 504 dots would multiply the bytes by 63.
    const logoFor = (bytes: number) => new ThermalRaster(8, bytes, new Uint8Array(bytes).fill(1));
    const renderer = new ThermalReceiptRenderer(42);
    // The logo adds one line to the text (its feed prints nothing) and its bytes to the size.
    expect(renderer.render(cafe, cut, false, logoFor(32_000 - size), 8).commands.some((c) => c instanceof ThermalImageCommand)).toBe(true);
    // One byte more than the accepted logo, so the limit itself is still allowed.
    expect(failure(() => renderer.render(cafe, cut, false, logoFor(32_001 - size), 8))).toBe("THERMAL_DOCUMENT_TOO_LARGE");
    // Text commands reach the encoder already wrapped to the paper; commands of other kinds are
    // exempt from the width check.
    expect(base.commands.every((c) => !(c instanceof ThermalTextCommand) || c.text.length <= 42)).toBe(true);
  });
});
