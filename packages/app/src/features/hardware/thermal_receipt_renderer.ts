// Lays a receipt print payload out as a thermal document for a printer of N text columns. Pure:
// the same payload, capabilities, copy flag and logo always give the same document.

import type { JsonObject, JsonValue } from "@vadaze/kiv_contract";
import { receiptClockTime } from "../../shared/time_labels.ts";
import { BRAND, MAKER_WEB_DOMAIN } from "../../core/localization/brand.ts";
import {
  ThermalAlignment,
  ThermalCutCommand,
  ThermalDocument,
  ThermalFeedCommand,
  ThermalImageCommand,
  ThermalInitializeCommand,
  ThermalTextCommand,
  type ThermalCommand,
  type ThermalRaster,
} from "./thermal_document.ts";

/** A payload the renderer cannot print; the message is the code ("THERMAL_RECEIPT_MISSING_currency", …). */
export class ThermalFormatError extends Error {
  /**
   * The code is both the error's message and a field of its own: the printer adapter catches this
   * type and returns `code` as the command's `statusMessage`, so changing a code changes what the
   * caller of the command sees.
   */
  constructor(readonly code: string) {
    super(code);
    this.name = "ThermalFormatError";
  }
}

/** The product line printed at the foot of every receipt; a build setting of this product. */
export const thermalAttributionLine = `${BRAND} POS - ${MAKER_WEB_DOMAIN}`;

/**
 * Counted by `lay` as characters of text plus bytes of raster, before encoding. The adapter holds
 * the encoded bytes to its own limit of 65,536 afterwards.
 */
export const THERMAL_MAX_DOCUMENT_SIZE = 32_000;
/**
 * These caps cut a list before its entries are looked at, so an entry that is skipped for not
 * being an object still uses up a place. The printed totals come from the payload's own fields and
 * do not depend on how many lines were kept.
 */
const MAX_ITEMS = 500;
const MAX_MODIFIERS = 40;
const MAX_TENDERS = 16;
/**
 * Either four or more digits alone or two capitals, a hyphen and three or more digits: "0042" and
 * "AB-123" match, "123" and "ab-123" do not.
 */
const RECEIPT_NUMBER_FORMS = [/^\d{4,}$/, /^[A-Z]{2}-\d{3,}$/];

type TenderType = "cash" | "manual_terminal" | "bank_transfer" | "wallet" | "gift_card" | "other";

export class ThermalReceiptLabels {
  /**
   * Every label but the last is a plain string passed by position, so the compiler cannot notice
   * two that are swapped. A new label must go into the same place here and in both instances
   * below.
   */
  private constructor(
    readonly orderLabel: string,
    readonly receiptLabel: string,
    readonly sourceReceiptLabel: string,
    readonly timeLabel: string,
    readonly refundLabel: string,
    readonly voidLabel: string,
    readonly subtotalLabel: string,
    readonly discountLabel: string,
    readonly taxLabel: string,
    readonly tipLabel: string,
    readonly totalLabel: string,
    readonly changeLabel: string,
    /** The cash handed over, printed under a tender that names it. */
    readonly receivedLabel: string,
    readonly copyLabel: string,
    readonly thanksLabel: string,
    readonly tenderLabels: Readonly<Record<TenderType, string>>,
  ) {}

  static readonly english = new ThermalReceiptLabels(
    "Order", "Ticket", "Original ticket", "Time", "REFUND", "VOID", "Subtotal", "Discount", "Tax", "Tip", "TOTAL", "Change", "Cash received", "COPY",
    "Thank you for your visit",
    { cash: "Cash", manual_terminal: "Card", bank_transfer: "Bank transfer", wallet: "Wallet", gift_card: "Gift card", other: "Other" },
  );

  static readonly spanish = new ThermalReceiptLabels(
    "Orden", "Ticket", "Ticket original", "Hora", "REEMBOLSO", "ANULACIÓN", "Subtotal", "Descuento", "Impuestos", "Propina", "TOTAL", "Cambio", "Efectivo recibido", "COPIA",
    "Gracias por su visita",
    { cash: "Efectivo", manual_terminal: "Tarjeta", bank_transfer: "Transferencia bancaria", wallet: "Monedero", gift_card: "Tarjeta de regalo", other: "Otro" },
  );

  /** English for a language whose first part is "en" ("en-US", "EN_gb"); Spanish for every other, none included. */
  static forLanguage(language: string | null | undefined): ThermalReceiptLabels {
    // A missing language becomes the empty string, which is not "en" and so gives Spanish. Only
    // the whole first part counts: " EN_gb" gives "en", while "eng" stays "eng" and gives Spanish.
    const first = (language ?? "").trim().toLowerCase().split(/[-_]/, 1)[0];
    return first === "en" ? ThermalReceiptLabels.english : ThermalReceiptLabels.spanish;
  }

  tenderLabel(type: string): string {
    // "other" needs no test of its own, because every unlisted type falls back to that label. The
    // explicit comparisons also narrow `type` to a key of the table, so arbitrary payload text is
    // never used as a lookup key.
    const known = type === "cash" || type === "manual_terminal" || type === "bank_transfer" || type === "wallet" || type === "gift_card";
    return this.tenderLabels[known ? type : "other"];
  }
}

/**
 * `typeof` answers "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text form of any value, trimmed; absent and null are empty. */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value).trim();
  // Objects and arrays come out as their JSON text, so a modifier sent as an object prints as JSON
  // rather than being dropped.
  return JSON.stringify(value).trim();
}

/** A number's integer part, a fraction cut toward zero; anything else is 0. */
function intOf(value: JsonValue | undefined): number {
  // Numeric strings are not parsed: "5" gives 0, while 12.9 gives 12 and -12.9 gives -12.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export class ThermalReceiptRenderer {
  /** The printer's text width; a configured width below 1 is taken as 1, so every line ends. */
  readonly columns: number;

  constructor(
    columns = 42,
    readonly labels: ThermalReceiptLabels = ThermalReceiptLabels.spanish,
    readonly maxDocumentSize = THERMAL_MAX_DOCUMENT_SIZE,
    readonly attributionLine = thermalAttributionLine,
  ) {
    this.columns = Math.max(1, Math.trunc(columns));
  }

  /**
   * The receipt as a document. Fails with a `ThermalFormatError` for a missing required key (in
   * print order: merchant, location, receipt number, business date, then the currency at the first
   * amount) or a document over the size limit, before anything is printed.
   */
  render(payload: JsonObject, capabilities: ReadonlySet<string>, copy: boolean, logo: ThermalRaster | null, logoWidthDots: number): ThermalDocument {
    // Each call gets a layout of its own, since a layout collects commands as it goes. A logo
    // width below 1 is replaced by 12 dots a column, which is 504 dots for 42 columns.
    return new ReceiptLayout(this, payload).lay(capabilities, copy, logo, logoWidthDots < 1 ? this.columns * 12 : logoWidthDots);
  }
}

/**
 * Builds one receipt: every helper appends to `commands`, so the order of calls in `lay` is the
 * order on paper. `lay` must run once per instance, as a second run would append a second receipt
 * to the first.
 */
class ReceiptLayout {
  private readonly commands: ThermalCommand[] = [new ThermalInitializeCommand()];
  private readonly columns: number;
  private readonly labels: ThermalReceiptLabels;

  constructor(
    private readonly renderer: ThermalReceiptRenderer,
    private readonly payload: JsonObject,
  ) {
    this.columns = renderer.columns;
    this.labels = renderer.labels;
  }

  lay(capabilities: ReadonlySet<string>, copy: boolean, logo: ThermalRaster | null, logoWidthDots: number): ThermalDocument {
    const { payload, labels } = this;
    const center = ThermalAlignment.center;

    const copyIndex = payload.copyIndex;
    // A positive `copyIndex` wins over the `copy` flag; otherwise the flag counts as copy 1. Copy
    // 1 prints the bare label and copy 3 prints "COPY 3" in English.
    const copyNumber = typeof copyIndex === "number" && copyIndex > 0 ? Math.trunc(copyIndex) : copy ? 1 : 0;
    if (copyNumber === 1) this.text(labels.copyLabel, center, true);
    else if (copyNumber > 1) this.text(`${labels.copyLabel} ${copyNumber}`, center, true);

    if (logo !== null && !logo.isEmpty && capabilities.has("printer.image")) {
      this.commands.push(new ThermalImageCommand(logo.centredOn(logoWidthDots)), new ThermalFeedCommand(1));
    }

    const merchant = this.required("merchantName");
    this.text(merchant, center, true);
    const location = this.required("locationName");
    // A location that differs from the merchant only in case is not printed twice, yet it must
    // still be present.
    if (location.toLowerCase() !== merchant.toLowerCase()) this.text(location, center);
    this.optionalLine("registerName");

    const marker = payload.exceptionMarker;
    if (marker === "refund") this.text(labels.refundLabel, center, true);
    else if (marker === "void") this.text(labels.voidLabel, center, true);

    const order = payload.orderNumber;
    if (typeof order === "string" && order.trim() !== "") this.text(`${labels.orderLabel} ${order.trim()}`, center, true);

    const receiptNumber = this.required("receiptNumber");
    // The number is required in any form but printed only in a recognised one; another form leaves
    // the line out without failing.
    if (isReceiptNumber(receiptNumber)) this.text(`${labels.receiptLabel} ${receiptNumber}`, center);
    const original = payload.originalReceiptNumber;
    if (typeof original === "string" && isReceiptNumber(original)) this.text(`${labels.sourceReceiptLabel} ${original}`, center);

    this.text(this.required("businessDate"), center);
    const issuedAt = payload.issuedAt;
    const time = typeof issuedAt === "string" ? receiptClockTime(issuedAt) : null;
    if (time !== null) this.text(`${labels.timeLabel} ${time}`, center);

    this.rule();
    this.items();
    this.rule();

    this.amountLine(labels.subtotalLabel, "subtotalMinorUnits");
    // Discount and change print only when above zero, whereas subtotal, tax and tip always print,
    // with a missing amount shown as 0.00.
    if (intOf(payload.discountMinorUnits) > 0) this.amountLine(labels.discountLabel, "discountMinorUnits");
    this.amountLine(labels.taxLabel, "taxMinorUnits");
    this.amountLine(labels.tipLabel, "tipMinorUnits");
    // Built by hand because `amountLine` cannot print bold. The total is the payload's own figure;
    // nothing here adds the lines up.
    this.text(this.twoColumns(labels.totalLabel, this.money(intOf(payload.totalMinorUnits))), ThermalAlignment.left, true);

    this.tenders();
    if (intOf(payload.changeMinorUnits) > 0) this.amountLine(labels.changeLabel, "changeMinorUnits");

    for (const key of ["loyaltySummary", "customerValueSummary"]) {
      const summary = payload[key];
      if (typeof summary === "string" && summary.trim() !== "") this.text(summary.trim());
    }
    this.optionalLine("footer");
    this.text(labels.thanksLabel, center);
    this.commands.push(new ThermalFeedCommand(2));
    this.text(this.renderer.attributionLine, center);
    // Moves the last line past the cutter, so this feed has to come before the cut.
    this.commands.push(new ThermalFeedCommand(3));
    if (capabilities.has("printer.cut")) this.commands.push(new ThermalCutCommand());

    const document = new ThermalDocument(this.commands);
    // The raster is counted by its bytes: one 504 dots wide and 192 high takes 63 × 192 = 12,096,
    // leaving 19,904 characters for the text under the default limit.
    let size = document.plainText.length;
    for (const command of document.commands) if (command instanceof ThermalImageCommand) size += command.raster.rows.length;
    if (size > this.renderer.maxDocumentSize) throw new ThermalFormatError("THERMAL_DOCUMENT_TOO_LARGE");
    return document;
  }

  private items(): void {
    const items = this.payload.items;
    if (!Array.isArray(items)) return;
    for (const item of (items as readonly JsonValue[]).slice(0, MAX_ITEMS)) {
      if (!isObject(item)) continue;
      this.text(this.twoColumns(`${intOf(item.quantity)} x ${textOf(item.name)}`, this.money(intOf(item.totalMinorUnits))));
      if (typeof item.variantName === "string" && item.variantName.trim() !== "") this.text(`  ${item.variantName.trim()}`, ThermalAlignment.left, false, true);
      const modifiers = item.modifiers;
      if (!Array.isArray(modifiers)) continue;
      for (const modifier of (modifiers as readonly JsonValue[]).slice(0, MAX_MODIFIERS)) {
        // `keepIndent` saves the two leading spaces from being trimmed; the continuation lines of
        // a long modifier start at the margin.
        this.text(`  + ${textOf(modifier)}`, ThermalAlignment.left, false, true);
      }
    }
  }

  private tenders(): void {
    const tenders = this.payload.tenders;
    // Leaving before the rule is drawn keeps a receipt without tenders from ending its totals with
    // a stray line.
    if (!Array.isArray(tenders) || tenders.length === 0) return;
    this.rule();
    for (const tender of (tenders as readonly JsonValue[]).slice(0, MAX_TENDERS)) {
      if (!isObject(tender)) continue;
      let label = this.labels.tenderLabel(textOf(tender.type));
      const reference = tender.maskedReference;
      if (typeof reference === "string" && reference.trim() !== "") label = `${label} ${reference.trim()}`;
      this.text(this.twoColumns(label, this.money(intOf(tender.amountMinorUnits))));
      // Tests for a number, not for a positive one, so a received amount of 0 is printed and an
      // absent one is not.
      if (typeof tender.receivedMinorUnits === "number") this.text(this.twoColumns(this.labels.receivedLabel, this.money(intOf(tender.receivedMinorUnits))));
    }
  }

  private required(key: string): string {
    const value = textOf(this.payload[key]);
    // Text of only spaces counts as missing too. The key becomes part of the code, so renaming a
    // payload key renames the code.
    if (value === "") throw new ThermalFormatError(`THERMAL_RECEIPT_MISSING_${key}`);
    return value;
  }

  private optionalLine(key: string): void {
    // Unlike `required`, this ignores anything but a string, so a number or object here prints
    // nothing.
    const value = this.payload[key];
    if (typeof value === "string" && value.trim() !== "") this.text(value.trim(), ThermalAlignment.center);
  }

  private rule(): void {
    this.text("-".repeat(this.columns));
  }

  private amountLine(label: string, key: string): void {
    this.text(this.twoColumns(label, this.money(intOf(this.payload[key]))));
  }

  /** "MXN 12.34", "MXN -0.05": no thousands separator. */
  private money(amount: number): string {
    // Looked up at every amount, so a missing currency fails at the first one: an item's line, or
    // the subtotal when no item prints.
    const currency = this.required("currency");
    const absolute = Math.abs(amount);
    // The sign is written apart from the digits because the whole part of -5 / 100 would print as
    // plain "0". So -5 gives "-0.05" and -1234 gives "-12.34".
    return `${currency} ${amount < 0 ? "-" : ""}${Math.trunc(absolute / 100)}.${String(absolute % 100).padStart(2, "0")}`;
  }

  /** Left and right parts on one line of exactly `columns` characters; the left part gives way. */
  private twoColumns(left: string, right: string): string {
    // At 32 columns "MXN 12.34" takes 9, so the left part keeps at most 22 characters and one
    // space always remains. "TOTAL" gets a gap of 18: 5 + 18 + 9 = 32. A right part wider than the
    // paper drops the left part and is left for `wrap` to break.
    const room = Math.min(Math.max(right.length, 0), this.columns - 1);
    const kept = left.length > this.columns - room - 1 ? left.slice(0, Math.max(0, this.columns - room - 1)) : left;
    const gap = this.columns - kept.length - right.length;
    return `${kept}${gap > 0 ? " ".repeat(gap) : ""}${right}`;
  }

  private text(value: string, alignment: ThermalAlignment = ThermalAlignment.left, bold = false, keepIndent = false): void {
    for (const line of this.wrap(value, keepIndent)) this.commands.push(new ThermalTextCommand(line, alignment, bold));
  }

  /** Lines of at most `columns` characters, broken at the last space that fits. */
  private wrap(value: string, keepIndent: boolean): string[] {
    // Line breaks and tabs become a space, so a payload value cannot start lines that the width
    // count knows nothing of.
    const flat = value.replace(/[\r\n\t]+/g, " ");
    let rest = keepIndent ? flat.trimEnd() : flat.trim();
    if (rest === "") return [""];
    const lines: string[] = [];
    while (rest.length > this.columns) {
      // The search includes the position just past the width, so a word that ends exactly at the
      // edge stays whole: at 10 columns "0123456789 ab" breaks at index 10.
      const space = rest.lastIndexOf(" ", this.columns);
      // Without a usable space the word is cut at the full width. The cut is at least 1, because
      // `columns` is, so `rest` shrinks on every pass and the loop ends.
      const cut = space <= 0 ? this.columns : space;
      lines.push(rest.slice(0, cut).trimEnd());
      rest = rest.slice(cut).trimStart();
    }
    lines.push(rest);
    return lines;
  }
}

function isReceiptNumber(text: string): boolean {
  return RECEIPT_NUMBER_FORMS.some((form) => form.test(text));
}
