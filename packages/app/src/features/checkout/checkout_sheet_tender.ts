// The payment form's edits, apart from the sheet that draws them: the tender legs switched on and
// off and balanced against the amount due, the amounts typed and the keypad, the tip and the
// discount, and a restored checkout's drafts copied back into the form. Each edit changes the form
// it is given; the sheet tells its listeners.

import { isJsonObject, type Cart, type JsonObject } from "@vadaze/kiv_contract";
import { amountText, balanceLegs, keypadEdit, minorUnitsOf, moneyMinorUnits, type DiscountType, type Leg, type LegAmounts, type LegsOn, type TipAndDiscount, type TipKind } from "./checkout_amounts.ts";
import type { CardNotice, KeypadFocus } from "./checkout_sheet_collaborators.ts";
import { tenderId } from "./tender_id.ts";

/** The form the edits change: the sheet's legs, amounts, tip, discount and keypad, and its readings of them. */
export interface TenderForm {
  cashOn: boolean;
  terminalOn: boolean;
  cardOn: boolean;
  bankOn: boolean;
  paymentMethod: string;
  cashApplied: string;
  cashReceived: string;
  terminalAmount: string;
  cardAmount: string;
  bankAmount: string;
  cashReceivedSelected: boolean;
  tipKind: TipKind;
  tipBasisPoints: number;
  tipPercentText: string;
  tipFixedText: string;
  discountType: DiscountType;
  discountValue: string;
  discountReason: string;
  keypadFocus: KeypadFocus;
  terminalStatus: string;
  terminalConfirmed: number | null;
  cardStatus: string;
  cardNotice: CardNotice | null;
  cardTenderId: string | null;
  bankConfirmed: boolean;
  splitSwitch: boolean;
  legEdited: Leg | null;
  draftsChanged: boolean;
  amountsTyped: boolean;
  cashReceivedTyped: boolean;
  mixedRefused: boolean;
  lastTotals: JsonObject | null;
  readonly customerValueTenders: readonly JsonObject[];
  readonly cart: Cart | null;
  readonly totals: JsonObject;
  readonly legsOn: LegsOn;
  readonly amounts: LegAmounts;
  readonly activeLegs: number;
  readonly splitMode: boolean;
  readonly maxTenderLines: number;
  readonly mixedTenderAllowed: boolean;
  readonly cardTenderLocked: boolean;
  readonly terminalRecorded: boolean;
  readonly dueWorkedOut: number | null;
  dueOf(totals: JsonObject): number;
}

/** The tip and the discount as the form holds them. */
export function tipAndDiscount(s: TenderForm): TipAndDiscount {
  return { tipKind: s.tipKind, tipBasisPoints: s.tipBasisPoints, tipFixedText: s.tipFixedText, discountType: s.discountType, discountValueText: s.discountValue, discountReason: s.discountReason };
}

/** The payment method the legs make, unless the customer's value set its own. */
export function recomputeMethod(s: TenderForm): void {
  if (s.customerValueTenders.length > 0 && (s.paymentMethod === "gift_card" || s.paymentMethod === "stored_value")) return;
  s.paymentMethod = s.bankOn ? "bank_transfer" : s.terminalOn || s.cardOn ? "external_terminal" : "cash";
}

/** The legs balanced against the due of the totals. */
export function balanceTender(s: TenderForm, totals: JsonObject): void {
  // A card charged or at the terminal keeps the amount it was charged for, and a manual terminal
  // the server holds as paid the amount it was recorded at. Beside the cash, the cash leg takes
  // what changes; alone, nothing moves, and a due that no longer matches the payment shows as a
  // mismatch that keeps the sale from closing.
  const kept = keptLeg(s);
  if (kept !== null && !s.cashOn) {
    s.bankConfirmed = false;
    return;
  }
  const balanced = balanceLegs(s.legsOn, s.amounts, keptLegDue(s, totals, kept), kept ?? s.legEdited, s.cashReceivedTyped);
  s.cashApplied = balanced.amounts.cashApplied;
  s.cashReceived = balanced.amounts.cashReceived;
  // A due below the kept leg's payment leaves the cash nothing, never the kept leg a smaller amount.
  if (kept !== "card") s.cardAmount = balanced.amounts.card;
  s.bankAmount = balanced.amounts.bank;
  if (kept !== "terminal") s.terminalAmount = balanced.amounts.terminal;
  if (kept === null) s.legEdited = balanced.edited;
  s.bankConfirmed = false;
}

/** The leg whose amount no balance rewrites: a card charged or at the terminal, or a manual terminal recorded paid. */
function keptLeg(s: TenderForm): "card" | "terminal" | null {
  if (s.cardOn && s.cardTenderLocked) return "card";
  return s.terminalRecorded ? "terminal" : null;
}

/**
 * The due the legs balance against. Beside a kept leg a priced due below its payment is one no
 * cash can make; once the tip or discount changed since that pricing, the cash follows the due
 * they work out on the till instead, so taking the discount back gives the cash its share again
 * and the next press prices the sale anew.
 */
function keptLegDue(s: TenderForm, totals: JsonObject, kept: "card" | "terminal" | null): number {
  const due = s.dueOf(totals);
  const workedOut = s.dueWorkedOut;
  if (kept === null || !s.draftsChanged || workedOut === null) return due;
  if (minorUnitsOf(kept === "card" ? s.cardAmount : s.terminalAmount) <= due) return due;
  return workedOut;
}

function rebalanceForDraftChange(s: TenderForm): void {
  if (s.lastTotals !== null) balanceTender(s, s.lastTotals);
}

/** A leg switched on or off: the method, the drafts and the amounts follow. */
export function legChanged(s: TenderForm): void {
  recomputeMethod(s);
  s.draftsChanged = true;
  balanceTender(s, s.totals);
}

/** The Cash tile; false when the tap changes nothing. */
export function setCash(s: TenderForm, on: boolean): boolean {
  if (!on) {
    if (s.activeLegs <= 1) return false;
    s.cashOn = false;
    legChanged(s);
    return true;
  }
  if (!s.splitMode && ((s.cardOn && s.cardTenderLocked) || s.terminalRecorded)) return false;
  if (s.splitMode && s.activeLegs >= s.maxTenderLines) return false;
  s.cashOn = true;
  if (!s.splitMode) s.cardOn = s.terminalOn = s.bankOn = false;
  legChanged(s);
  return true;
}

/** The Card terminal tile; false when the tap changes nothing. */
export function setCard(s: TenderForm, on: boolean): boolean {
  if (!on) {
    if (s.activeLegs <= 1 || s.cardTenderLocked) return false;
    s.cardOn = false;
    s.cardStatus = "not_started";
    s.cardNotice = null;
    legChanged(s);
    return true;
  }
  // A manual terminal the server holds as paid stays on: the card would take its place.
  if (s.terminalRecorded) return false;
  if (s.splitMode && s.activeLegs - (s.terminalOn || s.bankOn ? 1 : 0) >= s.maxTenderLines) return false;
  s.cardOn = true;
  s.terminalOn = s.bankOn = false;
  s.bankConfirmed = false;
  s.terminalStatus = "cancelled_before_confirmation";
  if (!s.splitMode) s.cashOn = false;
  legChanged(s);
  return true;
}

/** The Manual terminal tile; false when the tap changes nothing. */
export function setTerminal(s: TenderForm, on: boolean): boolean {
  if (!on) {
    // Switched off, the leg would lose the amount the server holds it paid at, and the cash take it all.
    if (s.activeLegs <= 1 || s.terminalRecorded) return false;
    s.terminalOn = false;
    s.terminalStatus = "cancelled_before_confirmation";
    s.terminalConfirmed = null;
    legChanged(s);
    return true;
  }
  if (s.cardOn && s.cardTenderLocked) return false;
  if (s.splitMode && s.activeLegs - (s.cardOn || s.bankOn ? 1 : 0) >= s.maxTenderLines) return false;
  s.terminalOn = true;
  s.cardOn = s.bankOn = false;
  s.bankConfirmed = false;
  if (!s.splitMode) s.cashOn = false;
  s.terminalStatus = "operator_processing_externally";
  s.terminalConfirmed = null;
  legChanged(s);
  return true;
}

/** An edit of Cash applied, the manual terminal amount or the card amount. */
export function editSplitAmount(s: TenderForm, leg: Leg, text: string): void {
  if (leg === "terminal" && s.terminalRecorded) return;
  if (leg === "cash") s.cashApplied = text;
  else if (leg === "terminal") s.terminalAmount = text;
  else if (leg === "card") s.cardAmount = text;
  s.draftsChanged = true;
  s.amountsTyped = true;
  if (s.terminalOn) s.terminalConfirmed = null;
  if (s.splitMode && s.activeLegs > 1) {
    s.legEdited = leg;
    balanceTender(s, s.totals);
  }
}

/** A quick-cash button. */
export function setCashReceived(s: TenderForm, minorUnits: number): void {
  s.cashReceived = amountText(minorUnits);
  s.cashReceivedSelected = false;
  s.draftsChanged = s.amountsTyped = s.cashReceivedTyped = true;
}

/** Tapping the cash received gives it the keypad with its whole text selected. */
export function focusCashReceived(s: TenderForm): void {
  s.keypadFocus = "cash";
  s.cashReceivedSelected = s.cashReceived !== "";
}

/** A key of the keypad: into the custom tip while it has the focus, else into the cash received. */
export function pushDigit(s: TenderForm, key: string): void {
  if (s.keypadFocus === "tip_percent" || s.keypadFocus === "tip_fixed") {
    const percent = s.keypadFocus === "tip_percent";
    const next = keypadEdit(percent ? s.tipPercentText : s.tipFixedText, key, false);
    if (percent) {
      s.tipPercentText = next;
      s.tipKind = "percentage";
      s.tipBasisPoints = minorUnitsOf(next);
      s.tipFixedText = "";
    } else {
      s.tipFixedText = next;
      s.tipKind = "fixed";
      s.tipBasisPoints = 0;
      s.tipPercentText = "";
    }
    s.draftsChanged = true;
    rebalanceForDraftChange(s);
    return;
  }
  s.cashReceived = keypadEdit(s.cashReceived, key, s.cashReceivedSelected && key !== "back");
  s.cashReceivedSelected = false;
  s.draftsChanged = s.amountsTyped = s.cashReceivedTyped = true;
}

export function setTipPercentage(s: TenderForm, basisPoints: number): void {
  s.keypadFocus = "cash";
  s.tipKind = "percentage";
  s.tipBasisPoints = basisPoints;
  s.tipPercentText = amountText(basisPoints);
  s.tipFixedText = "";
  s.draftsChanged = true;
  rebalanceForDraftChange(s);
}

export function clearTip(s: TenderForm): void {
  s.keypadFocus = "cash";
  s.tipKind = "none";
  s.tipBasisPoints = 0;
  s.tipPercentText = s.tipFixedText = "";
  s.draftsChanged = true;
  rebalanceForDraftChange(s);
}

export function focusTipPercent(s: TenderForm): void {
  s.keypadFocus = "tip_percent";
  s.tipPercentText = "";
  s.tipKind = "percentage";
  s.tipBasisPoints = 0;
  s.draftsChanged = true;
}

export function focusTipFixed(s: TenderForm): void {
  s.keypadFocus = "tip_fixed";
  s.tipFixedText = "";
  s.tipKind = "fixed";
  s.draftsChanged = true;
}

export function setDiscountType(s: TenderForm, type: DiscountType): void {
  s.discountType = type;
  s.discountValue = "";
  s.draftsChanged = true;
  rebalanceForDraftChange(s);
}

export function editDiscount(s: TenderForm, field: "value" | "reason", text: string): void {
  if (field === "value") s.discountValue = text;
  else s.discountReason = text;
  s.draftsChanged = true;
  rebalanceForDraftChange(s);
}

/** Copies a restored checkout's drafts, tip and discount into the form. */
export function restoreDraft(s: TenderForm, drafts: readonly JsonObject[], tip: JsonObject | null, discount: JsonObject | undefined): void {
  const types = new Set(drafts.map((d) => d["type"]).filter((t) => t !== null && t !== undefined));
  if (types.size > 1 && !s.mixedTenderAllowed) {
    s.mixedRefused = true;
    return;
  }
  if (types.size > 1) s.splitSwitch = true;
  s.cashOn = s.terminalOn = s.cardOn = s.bankOn = false;
  const cart = s.cart;
  const cardId = cart === null ? null : tenderId(cart.id, "card_terminal");
  for (const draft of drafts) {
    const text = amountText(moneyMinorUnits(draft["amount"]));
    const status = typeof draft["status"] === "string" ? draft["status"] : "not_started";
    if (draft["type"] === "cash") {
      s.cashOn = true;
      s.cashApplied = text;
      const received = draft["amountReceived"];
      s.cashReceived = isJsonObject(received) ? amountText(moneyMinorUnits(received)) : text;
      s.cashReceivedTyped = isJsonObject(received) && moneyMinorUnits(received) !== moneyMinorUnits(draft["amount"]);
    } else if (draft["id"] === cardId) {
      s.cardOn = true;
      s.cardAmount = text;
      s.cardStatus = status;
      s.cardTenderId = cardId;
    } else if (draft["type"] === "bank_transfer") {
      s.bankOn = true;
      s.bankAmount = text;
      s.bankConfirmed = false;
    } else if (draft["type"] === "manual_terminal") {
      s.terminalOn = true;
      s.terminalAmount = text;
      s.terminalStatus = status;
      if (status === "confirmed_success") s.terminalConfirmed = moneyMinorUnits(draft["amount"]);
    }
  }
  if (s.activeLegs === 0) s.cashOn = true;
  if (s.splitMode && s.cashOn) s.legEdited = "cash";
  recomputeMethod(s);
  if (tip?.["kind"] === "percentage" && typeof tip["basisPoints"] === "number") {
    s.tipKind = "percentage";
    s.tipBasisPoints = tip["basisPoints"];
    s.tipPercentText = amountText(tip["basisPoints"]);
  } else if (tip?.["kind"] === "fixed") {
    s.tipKind = "fixed";
    s.tipFixedText = amountText(moneyMinorUnits(tip["fixedAmount"]));
  }
  if (discount !== undefined) {
    s.discountType = discount["type"] === "order_fixed" ? "order_fixed" : "order_percentage";
    const value = s.discountType === "order_fixed" ? moneyMinorUnits(discount["fixedAmount"]) : typeof discount["basisPoints"] === "number" ? discount["basisPoints"] : 0;
    s.discountValue = amountText(value);
    s.discountReason = typeof discount["reason"] === "string" ? discount["reason"] : "";
  }
}
