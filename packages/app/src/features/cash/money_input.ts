// Typed and counted cash turned into integer minor units: the one parser of typed amounts (the
// cash flows and checkout's amount fields use it), the filters of those fields, the drawer's
// denominations and the tally of a count by denomination.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { PosInputFormatter } from "../../core/theme/index.ts";

/** The largest whole part a typed amount may have (99,999,999.99 is the largest amount). */
const maximumWholeUnits = 99_999_999n;

/** Splits at the separator: the first group 1 to 3 digits, every later one exactly 3. */
function passesGroupCheck(text: string, separator: string): boolean {
  if (!text.includes(separator)) return /^[0-9]*$/.test(text);
  const groups = text.split(separator);
  const first = groups[0] as string;
  if (first.length < 1 || first.length > 3) return false;
  return groups.every((group, index) => /^[0-9]+$/.test(group) && (index === 0 || group.length === 3));
}

const countOf = (text: string, character: string): number => text.split(character).length - 1;

/**
 * The minor units of a typed amount ("1.234,56" and "1,234.56" both give 123456; "1.000" is a
 * thousand), or null when the text is no well-formed amount. No sign is accepted, at most two
 * decimals, and the whole part is at most 99,999,999. Never throws.
 */
export function parseMinorUnits(text: string): number | null {
  // trim() takes every Unicode blank at the ends, U+00A0, U+202F and U+FEFF among them; inside,
  // only the plain and the no-break space are group marks to drop.
  const compact = text.trim().replace(/[\u00A0 ]/g, "");
  if (compact === "") return null;
  if (!/^[0-9.,]*$/.test(compact) || !/[0-9]/.test(compact)) return null;

  const dots = countOf(compact, ".");
  const commas = countOf(compact, ",");
  let whole: string;
  let fraction = "";
  if (dots > 0 && commas > 0) {
    const lastDot = compact.lastIndexOf(".");
    const lastComma = compact.lastIndexOf(",");
    const decimal = lastDot > lastComma ? "." : ",";
    const grouping = decimal === "." ? "," : ".";
    const at = Math.max(lastDot, lastComma);
    const head = compact.slice(0, at);
    if (!passesGroupCheck(head, grouping)) return null;
    whole = head.split(grouping).join("");
    fraction = compact.slice(at + 1);
  } else if (dots + commas === 1) {
    const separator = dots === 1 ? "." : ",";
    const at = compact.indexOf(separator);
    const head = compact.slice(0, at);
    const tail = compact.slice(at + 1);
    if (tail.length === 3 && head !== "" && head !== "0") {
      if (!passesGroupCheck(compact, separator)) return null;
      whole = head + tail;
    } else {
      whole = head;
      fraction = tail;
    }
  } else if (dots + commas > 1) {
    const separator = dots > 0 ? "." : ",";
    if (!passesGroupCheck(compact, separator)) return null;
    whole = compact.split(separator).join("");
  } else {
    whole = compact;
  }

  if (whole === "") whole = "0";
  if (!/^[0-9]+$/.test(whole)) return null;
  if (fraction !== "" && !/^[0-9]{1,2}$/.test(fraction)) return null;
  const units = BigInt(whole);
  if (units > maximumWholeUnits) return null;
  const cents = fraction === "" ? 0n : BigInt(fraction.padEnd(2, "0"));
  return Number(units * 100n + cents);
}

/** The most characters an amount field takes. */
export const cashAmountMaxLength = 16;

/** Only digits, ".", ",", the blank, U+00A0 and U+202F pass. */
const cashAmountCharacters: PosInputFormatter = (text) => text.replace(/[^0-9.,\u00A0\u202F ]/g, "");

/** At most 16 characters: an edit that grows a full field is refused, a longer paste is cut. */
const cashAmountLength: PosInputFormatter = (text, previous) => {
  const characters = [...text];
  if (characters.length <= cashAmountMaxLength) return text;
  if ([...previous].length === cashAmountMaxLength) return previous;
  return characters.slice(0, cashAmountMaxLength).join("");
};

/** The filters of every field that takes a cash amount, in order. */
export const cashAmountFormatters: readonly PosInputFormatter[] = Object.freeze([cashAmountCharacters, cashAmountLength]);

/** The drawer's notes and coins when the policy names none, from 1,000.00 down to 0.50. */
export const defaultDenominations: readonly number[] = Object.freeze([100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50]);

/**
 * The denominations of the drawer, largest first: the policy's "denominations" (maps with a
 * numeric "minorUnits", fraction dropped), each value once and none below one minor unit; the
 * default list when the policy names none that is usable.
 */
export function denominationsFromPolicy(policy: JsonObject | null | undefined): number[] {
  const listed = policy?.["denominations"];
  if (!Array.isArray(listed) || listed.length === 0) return [...defaultDenominations];
  const values = new Set<number>();
  for (const element of listed) {
    if (!isJsonObject(element)) continue;
    const minorUnits = element["minorUnits"];
    if (typeof minorUnits !== "number" || !Number.isFinite(minorUnits)) continue;
    const value = Math.trunc(minorUnits);
    if (value >= 1) values.add(value);
  }
  if (values.size === 0) return [...defaultDenominations];
  return [...values].sort((a, b) => b - a);
}

const money = (minorUnits: number, currency: string): JsonObject => ({ minorUnits, currency });

/**
 * A count by denomination: the counted total and one line per denomination counted at least once,
 * in the counter's order. The lines travel unchanged as the "denominations" of a request, and the
 * total is always the sum of their "lineTotal".
 */
export class DenominationTally {
  static readonly empty = new DenominationTally(0, []);

  readonly minorUnits: number;
  readonly denominations: readonly JsonObject[];

  private constructor(minorUnits: number, denominations: readonly JsonObject[]) {
    this.minorUnits = minorUnits;
    this.denominations = Object.freeze(denominations);
    Object.freeze(this);
  }

  /** The tally of the listed denominations with their quantities; unlisted quantities count nothing. */
  static of(currency: string, denominations: readonly number[], quantities: ReadonlyMap<number, number>): DenominationTally {
    const lines: JsonObject[] = [];
    let total = 0;
    const seen = new Set<number>();
    for (const denomination of denominations) {
      if (seen.has(denomination)) continue;
      seen.add(denomination);
      const quantity = quantities.get(denomination) ?? 0;
      if (quantity < 1) continue;
      const lineTotal = denomination * quantity;
      total += lineTotal;
      lines.push({ denomination: money(denomination, currency), quantity, lineTotal: money(lineTotal, currency) });
    }
    return new DenominationTally(total, lines);
  }

  /** The lines as the JSON array of a request. */
  get lines(): JsonValue[] {
    return [...this.denominations];
  }
}

/** The most a quantity field takes: three digits. */
export const maximumTypedQuantity = 999;

/** The quantity a typed field means: digits only, at most three; an empty text is 0. */
export function typedQuantity(text: string): number {
  const digits = text.replace(/[^0-9]/g, "").slice(0, 3);
  return digits === "" ? 0 : Number(digits);
}

/**
 * The quantities of a count, only those of 1 or more kept. Each change gives a new count, so the
 * control's state is replaced whole.
 */
export class DenominationCount {
  static readonly empty = new DenominationCount(new Map());

  readonly #quantities: ReadonlyMap<number, number>;

  private constructor(quantities: ReadonlyMap<number, number>) {
    this.#quantities = quantities;
  }

  quantityOf(denomination: number): number {
    return this.#quantities.get(denomination) ?? 0;
  }

  /** A quantity of 0 or below removes the denomination. */
  withQuantity(denomination: number, quantity: number): DenominationCount {
    const next = new Map(this.#quantities);
    if (quantity > 0) next.set(denomination, Math.trunc(quantity));
    else next.delete(denomination);
    return new DenominationCount(next);
  }

  tally(currency: string, denominations: readonly number[]): DenominationTally {
    return DenominationTally.of(currency, denominations, this.#quantities);
  }
}

/** How the counter's rows are laid out at a width and text scale. */
export interface DenominationCounterLayout {
  readonly columns: 1 | 2;
  readonly rowWidth: number;
  /** The amount above, the buttons and field below it. */
  readonly stacked: boolean;
  /** The width of the label column of a one-line row (0 when stacked). */
  readonly labelWidth: number;
  readonly fieldWidth: number;
}

export const counterButtonSize = 48;
export const counterGap = 16;

/** The narrowest one-line row: a label of 88s, a gap of 4, two buttons of 48 and the field of 64s. */
export const counterMinimumRow = (textScale: number): number => 88 * textScale + 4 + counterButtonSize + 64 * textScale + counterButtonSize;

export function denominationCounterLayout(width: number, textScale: number): DenominationCounterLayout {
  const minimum = counterMinimumRow(textScale);
  const columns = width >= 2 * minimum + counterGap ? 2 : 1;
  const rowWidth = (width - (columns - 1) * counterGap) / columns;
  const fieldWidth = 64 * textScale;
  const stacked = minimum > rowWidth;
  const labelWidth = stacked ? 0 : Math.min(170 * textScale, Math.max(88 * textScale, rowWidth - 4 - counterButtonSize - fieldWidth - counterButtonSize));
  return { columns, rowWidth, stacked, labelWidth, fieldWidth };
}
