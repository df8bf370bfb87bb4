// The arithmetic of the checkout sheet: amounts typed as decimal text, the tip and the order
// discount, the amount due, the legs' split, the keypad's editing and the tender drafts the review
// sends. Pure functions over integers of minor units.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { parseMinorUnits } from "../cash/index.ts";
import { tenderId } from "./tender_id.ts";

/** Typed text as minor units; text that is not an amount counts as 0. */
export function minorUnitsOf(text: string): number {
  return parseMinorUnits(text) ?? 0;
}

/** n minor units as text with exactly two decimals, whatever the currency: 12345 gives "123.45". */
export function amountText(minorUnits: number): string {
  const sign = minorUnits < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(minorUnits));
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** Nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function moneyMinorUnits(value: JsonValue | undefined): number {
  return isJsonObject(value) && typeof value["minorUnits"] === "number" ? value["minorUnits"] : 0;
}

export function moneyCurrency(value: JsonValue | undefined): string | null {
  return isJsonObject(value) && typeof value["currency"] === "string" ? value["currency"] : null;
}

export type TipKind = "none" | "percentage" | "fixed";
export type DiscountType = "order_percentage" | "order_fixed";

export interface TipAndDiscount {
  readonly tipKind: TipKind;
  readonly tipBasisPoints: number;
  readonly tipFixedText: string;
  readonly discountType: DiscountType;
  readonly discountValueText: string;
  readonly discountReason: string;
}

/** The order discount of a grand total; none without a reason. 10.5 typed as a percent is 1050 basis points. */
export function discountMinorUnits(d: TipAndDiscount, grandTotal: number): number {
  const value = minorUnitsOf(d.discountValueText);
  if (value <= 0 || d.discountReason.trim() === "") return 0;
  if (d.discountType === "order_fixed") return value;
  return roundHalfAway((grandTotal * value) / 10_000);
}

/** The tip on a base (the grand total less the discount). */
export function tipMinorUnits(d: TipAndDiscount, base: number): number {
  if (d.tipKind === "percentage" && d.tipBasisPoints > 0) return roundHalfAway((base * d.tipBasisPoints) / 10_000);
  if (d.tipKind === "fixed") return minorUnitsOf(d.tipFixedText);
  return 0;
}

/** The amount due: the server's priced total once it priced the drafts, else G + tip(G − D) − D. */
export function dueMinorUnits(d: TipAndDiscount, totals: JsonObject, pricedTotal: number | null): number {
  if (pricedTotal !== null) return pricedTotal;
  const grand = moneyMinorUnits(totals["grandTotal"]);
  const discount = discountMinorUnits(d, grand);
  return grand + tipMinorUnits(d, grand - discount) - discount;
}

/** The keypad's key on a text: digits, one decimal point, at most two decimals, back. */
export function keypadEdit(text: string, key: string, wholeSelected: boolean): string {
  if (key === "back") return text === "" ? text : text.slice(0, -1);
  if (key === ".") {
    if (text.includes(".")) return text;
    return text === "" || wholeSelected ? "0." : `${text}.`;
  }
  let current = wholeSelected ? "" : text;
  const point = current.indexOf(".");
  if (point >= 0 && current.length - point - 1 >= 2) return current;
  if (current === "0") current = "";
  return current + key;
}

export type Leg = "cash" | "card" | "terminal" | "bank";

export interface LegAmounts {
  readonly cashApplied: string;
  readonly cashReceived: string;
  readonly terminal: string;
  readonly card: string;
  readonly bank: string;
}

export interface LegsOn {
  readonly cash: boolean;
  readonly card: boolean;
  readonly terminal: boolean;
  readonly bank: boolean;
}

/**
 * The legs' amounts balanced against the due: one leg takes it all; cash beside another leg takes
 * half (rounded down), what the edited other leg leaves, or keeps what was typed.
 */
export function balanceLegs(on: LegsOn, amounts: LegAmounts, due: number, edited: Leg | null, cashReceivedTyped: boolean): { amounts: LegAmounts; edited: Leg | null } {
  const clamp = (n: number) => Math.min(Math.max(n, 0), due);
  const otherOn = on.card || on.bank || on.terminal;
  if (on.cash && !otherOn) {
    const applied = amountText(due);
    return { amounts: { cashApplied: applied, cashReceived: cashReceivedTyped ? amounts.cashReceived : applied, terminal: "", card: "", bank: "" }, edited: null };
  }
  if (!on.cash) {
    const leg: Leg = on.card ? "card" : on.bank ? "bank" : "terminal";
    const text = amountText(due);
    return { amounts: { cashApplied: "", cashReceived: "", card: leg === "card" ? text : "", bank: leg === "bank" ? text : "", terminal: leg === "terminal" ? text : "" }, edited: null };
  }
  const otherRead: Leg = on.card ? "card" : on.bank ? "bank" : "terminal";
  const otherAmount = minorUnitsOf(amounts[otherRead === "card" ? "card" : otherRead === "bank" ? "bank" : "terminal"]);
  let cash: number;
  if (edited === "cash") cash = minorUnitsOf(amounts.cashApplied);
  else if (edited !== null) cash = clamp(due - otherAmount);
  else cash = Math.trunc(due / 2);
  const applied = amountText(cash);
  const otherWrite: Leg = on.bank ? "bank" : on.card ? "card" : "terminal";
  const rest = amountText(clamp(due - cash));
  return {
    amounts: {
      cashApplied: applied,
      cashReceived: cashReceivedTyped ? amounts.cashReceived : applied,
      card: otherWrite === "card" ? rest : on.card ? amounts.card : "",
      bank: otherWrite === "bank" ? rest : on.bank ? amounts.bank : "",
      terminal: otherWrite === "terminal" ? rest : on.terminal ? amounts.terminal : "",
    },
    edited,
  };
}

/** The sum of the active legs; cash counts what it applies, not what was received. */
export function legsSum(on: LegsOn, amounts: LegAmounts): number {
  return (
    (on.cash ? minorUnitsOf(amounts.cashApplied) : 0) +
    (on.terminal ? minorUnitsOf(amounts.terminal) : 0) +
    (on.card ? minorUnitsOf(amounts.card) : 0) +
    (on.bank ? minorUnitsOf(amounts.bank) : 0)
  );
}

/**
 * A tender paid outside the till and confirmed: a terminal charge or a deposit. A wallet or
 * gift-card tender is only a hold until the sale commits, and is released when it does not.
 */
export function paidOutside(draft: JsonObject): boolean {
  return draft["type"] !== "cash" && draft["type"] !== "wallet" && draft["type"] !== "gift_card" && draft["status"] === "confirmed_success";
}

export interface DraftInputs {
  readonly cartId: string;
  readonly currency: string;
  readonly on: LegsOn;
  readonly amounts: LegAmounts;
  readonly terminalStatus: string;
  readonly cardStatus: string;
  readonly bankConfirmed: boolean;
  readonly customerValueTenders: readonly JsonObject[];
}

const money = (minorUnits: number, currency: string): JsonObject => ({ minorUnits, currency });

/** One tender draft per active leg, in the order cash, manual terminal, card terminal, bank transfer. */
export function tenderDrafts(i: DraftInputs): JsonObject[] {
  const drafts: JsonObject[] = [];
  const c = i.currency;
  if (i.on.cash) {
    drafts.push({ id: tenderId(i.cartId, "cash"), type: "cash", amount: money(minorUnitsOf(i.amounts.cashApplied), c), amountReceived: money(minorUnitsOf(i.amounts.cashReceived), c), status: "draft", correlationId: null });
  }
  if (i.on.terminal) {
    drafts.push({ id: tenderId(i.cartId, "terminal"), type: "manual_terminal", amount: money(minorUnitsOf(i.amounts.terminal), c), amountReceived: null, status: i.terminalStatus, correlationId: `manual-terminal-${i.cartId}` });
  }
  if (i.on.card) {
    const status = i.cardStatus === "awaiting_terminal" ? "outcome_unknown" : i.cardStatus;
    drafts.push({ id: tenderId(i.cartId, "card_terminal"), type: "manual_terminal", amount: money(minorUnitsOf(i.amounts.card), c), amountReceived: null, status, correlationId: `card-terminal-${i.cartId}` });
  }
  if (i.on.bank) {
    drafts.push({ id: tenderId(i.cartId, "bank_transfer"), type: "bank_transfer", amount: money(minorUnitsOf(i.amounts.bank), c), amountReceived: null, status: i.bankConfirmed ? "confirmed_success" : "not_started", correlationId: null });
  }
  return [...drafts, ...i.customerValueTenders];
}

export function tipDraft(d: TipAndDiscount, currency: string): JsonObject | null {
  if (d.tipKind === "percentage" && d.tipBasisPoints > 0) return { kind: "percentage", basisPoints: d.tipBasisPoints, fixedAmount: null };
  const fixed = minorUnitsOf(d.tipFixedText);
  if (d.tipKind === "fixed" && fixed > 0) return { kind: "fixed", basisPoints: null, fixedAmount: money(fixed, currency) };
  return null;
}

export function discountDrafts(d: TipAndDiscount, cartId: string, currency: string): JsonObject[] {
  const value = minorUnitsOf(d.discountValueText);
  const reason = d.discountReason.trim();
  if (value <= 0 || reason === "") return [];
  return [
    {
      id: tenderId(cartId, "discount"),
      type: d.discountType,
      lineId: null,
      basisPoints: d.discountType === "order_percentage" ? value : null,
      fixedAmount: d.discountType === "order_fixed" ? money(value, currency) : null,
      reason,
    },
  ];
}
