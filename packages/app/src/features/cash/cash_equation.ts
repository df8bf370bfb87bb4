// The drawer as an account: the six figures summed from the shift ledger, the cash the drawer is
// expected to hold and whether it is still covered, how each figure reads, where the figures stand
// at a width and text scale, and the rows of the drawer policy. Reads only the cash centre.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { formatMinorUnits } from "../../shared/money.ts";
import { minusSign, pick, type Pair } from "./cash_texts.ts";

/** The integer "minorUnits" of a money object, fraction dropped; 0 when absent or no number. */
export function moneyMinorUnits(value: JsonValue | undefined): number {
  if (!isJsonObject(value)) return 0;
  const minorUnits = value["minorUnits"];
  return typeof minorUnits === "number" && Number.isFinite(minorUnits) ? Math.trunc(minorUnits) : 0;
}

/** The "minorUnits" of a money object as an integer, or null when there is no number to read. */
export function moneyMinorUnitsOrNull(value: JsonValue | undefined): number | null {
  if (!isJsonObject(value)) return null;
  const minorUnits = value["minorUnits"];
  return typeof minorUnits === "number" && Number.isFinite(minorUnits) ? Math.trunc(minorUnits) : null;
}

const textOf = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

/** The drawer's six figures over a shift's ledger, and the sequence its last entry reached. */
export class CashDrawerAccount {
  readonly currency: string;
  readonly openingFloat: number;
  readonly cashSales: number;
  readonly paidIn: number;
  readonly paidOut: number;
  readonly safeDrop: number;
  readonly adjustments: number;
  readonly sequence: number;

  constructor(fields: { currency: string; openingFloat: number; cashSales: number; paidIn: number; paidOut: number; safeDrop: number; adjustments: number; sequence: number }) {
    this.currency = fields.currency;
    this.openingFloat = fields.openingFloat;
    this.cashSales = fields.cashSales;
    this.paidIn = fields.paidIn;
    this.paidOut = fields.paidOut;
    this.safeDrop = fields.safeDrop;
    this.adjustments = fields.adjustments;
    this.sequence = fields.sequence;
    Object.freeze(this);
  }

  /**
   * Sums the entries in the order given. An entry's numeric "sequence" becomes the account's; one
   * without counts one on. A cash sale adds what stayed in the drawer (received less change), or
   * its amount when it carries no received cash.
   */
  static fromLedger(entries: readonly JsonValue[], currency: string): CashDrawerAccount {
    const f = { currency, openingFloat: 0, cashSales: 0, paidIn: 0, paidOut: 0, safeDrop: 0, adjustments: 0, sequence: 0 };
    for (const value of entries) {
      const entry: JsonObject = isJsonObject(value) ? value : {};
      const amount = moneyMinorUnits(entry["amount"]);
      const sequence = entry["sequence"];
      f.sequence = typeof sequence === "number" && Number.isFinite(sequence) ? Math.trunc(sequence) : f.sequence + 1;
      switch (entry["type"]) {
        case "opening_float":
          f.openingFloat += amount;
          break;
        case "cash_sale": {
          // What stayed in the drawer; an entry that does not say what was handed over kept its amount.
          const received = moneyMinorUnitsOrNull(entry["cashReceived"]);
          f.cashSales += received === null ? amount : received - moneyMinorUnits(entry["changeGiven"]);
          break;
        }
        case "paid_in":
          f.paidIn += amount;
          break;
        case "paid_out":
        case "cash_refund":
          f.paidOut += amount;
          break;
        case "safe_drop":
          f.safeDrop += amount;
          break;
        case "drawer_correction":
        case "close_adjustment":
          f.adjustments += amount;
          break;
        default:
          break;
      }
    }
    return new CashDrawerAccount(f);
  }

  /** What the drawer should hold by the till's own sum. */
  get computedTotal(): number {
    return this.openingFloat + this.cashSales + this.paidIn - this.paidOut - this.safeDrop + this.adjustments;
  }
}

/** The expected total as the card shows it: revealed or covered, in which currency, at which sequence. */
export interface ExpectedCashReading {
  readonly currency: string;
  readonly total: number;
  readonly covered: boolean;
  readonly sequence: number;
}

/**
 * The server's expected cash when it sent it, else the till's sum; covered exactly while the
 * snapshot has no expected-cash object (the server decides what a blind count may see).
 */
export function expectedCashReading(account: CashDrawerAccount, expectedCash: JsonObject | null | undefined): ExpectedCashReading {
  const currency = (expectedCash ? textOf(expectedCash["currency"]) : null) ?? account.currency;
  const serverTotal = expectedCash ? moneyMinorUnitsOrNull(expectedCash["expectedDrawerCash"]) : null;
  const ledgerSequence = expectedCash?.["ledgerSequence"];
  return {
    currency,
    total: serverTotal ?? account.computedTotal,
    covered: expectedCash === null || expectedCash === undefined,
    sequence: typeof ledgerSequence === "number" && Number.isFinite(ledgerSequence) ? Math.trunc(ledgerSequence) : account.sequence,
  };
}

export interface EquationTerm {
  readonly amount: number;
  readonly label: string;
  readonly subtract: boolean;
}

const adjustmentsLabel: Pair = ["Adjustments", "Ajustes"];

/** The six terms of the account, in the card's order. */
export function cashEquationTerms(account: CashDrawerAccount, spanish: boolean): EquationTerm[] {
  return [
    { amount: account.openingFloat, label: pick(spanish, ["Opening float", "Fondo inicial"]), subtract: false },
    { amount: account.cashSales, label: pick(spanish, ["Cash sales", "Ventas en efectivo"]), subtract: false },
    { amount: account.paidIn, label: pick(spanish, ["Paid in", "Ingresos"]), subtract: false },
    { amount: account.paidOut, label: pick(spanish, ["Paid out", "Retiros"]), subtract: true },
    { amount: account.safeDrop, label: pick(spanish, ["Safe drop", "Caja fuerte"]), subtract: true },
    { amount: account.adjustments, label: pick(spanish, adjustmentsLabel), subtract: false },
  ];
}

/**
 * A term as it reads: no sign for 0; the adjustments take the sign of their amount; the others
 * "−" when they subtract. The money is always of the absolute amount, so never "−−".
 */
export function equationTermText(term: EquationTerm, currency: string, spanish: boolean): string {
  const isAdjustments = term.label === pick(spanish, adjustmentsLabel);
  const minus = term.amount !== 0 && (isAdjustments ? term.amount < 0 : term.subtract);
  return `${minus ? minusSign : ""}${formatMinorUnits(Math.abs(term.amount), currency)}`;
}

/** The height of a term's label area: one line, or two above a text scale of 1.3. */
export function termLabelHeight(textScale: number, fontSize = 11, lineHeight = 1.45): number {
  const lines = textScale > 1.3 ? 2 : 1;
  return fontSize * textScale * lineHeight * lines;
}

export interface TermsLayout {
  readonly columns: 1 | 2 | 3 | 6;
  readonly termWidth: number;
}

export const termGap = 24;
export const termRowGap = 16;

/** Columns of the six terms: the width is read at the text scale when that is above 1. */
export function cashEquationLayout(width: number, textScale: number): TermsLayout {
  const effective = textScale > 1 ? width / textScale : width;
  const columns = effective >= 1000 ? 6 : effective >= 560 ? 3 : effective >= 320 ? 2 : 1;
  return { columns, termWidth: (width - (columns - 1) * termGap) / columns };
}

/** Figures beside their total from 600 points of width at the text scale, one above the other below. */
export function figuresBesideTotal(width: number, textScale: number): boolean {
  return width / textScale >= 600;
}

export interface PolicyRow {
  readonly label: string;
  readonly value: string;
}

/** The rows of the drawer policy table, in order; "Maximum float" only when the policy has one. */
export function cashPolicyRows(policy: JsonObject | null | undefined, spanish: boolean): PolicyRow[] {
  const p: JsonObject = policy ?? {};
  const currency = textOf(p["currency"]) ?? "MXN";
  const notSet = pick(spanish, ["Not set", "Sin definir"]);
  const amountOf = (key: string): string => {
    const minorUnits = moneyMinorUnitsOrNull(p[key]);
    return minorUnits === null ? notSet : formatMinorUnits(minorUnits, currency);
  };
  const blind = p["blindCountRequired"];
  const rows: PolicyRow[] = [
    {
      label: pick(spanish, ["Count", "Conteo"]),
      value: blind === true ? pick(spanish, ["Blind count", "Conteo ciego"]) : blind === false ? pick(spanish, ["Visible count", "Conteo visible"]) : notSet,
    },
    { label: pick(spanish, ["Tolerance", "Tolerancia"]), value: amountOf("varianceTolerance") },
  ];
  const maximum = p["maximumOpeningFloat"];
  if (maximum !== undefined && maximum !== null) {
    // A maximum without a readable "minorUnits" reads as zero.
    rows.push({ label: pick(spanish, ["Maximum float", "Fondo máximo"]), value: formatMinorUnits(moneyMinorUnits(p["maximumOpeningFloat"]), currency) });
  }
  rows.push(
    { label: pick(spanish, ["Movement PIN from", "PIN movimiento desde"]), value: amountOf("movementApprovalThreshold") },
    { label: pick(spanish, ["Close PIN: variance >", "PIN cierre: diferencia >"]), value: amountOf("closeApprovalThreshold") },
    {
      label: pick(spanish, ["Cash without a connection", "Efectivo sin conexión"]),
      // Allowed, the till goes on selling for cash while the server is out of reach.
      value: p["offlineCashShiftAllowed"] === true ? pick(spanish, ["Cash sales continue", "Se sigue cobrando en efectivo"]) : pick(spanish, ["Needs a connection", "Requiere conexión"]),
    },
  );
  return rows;
}
