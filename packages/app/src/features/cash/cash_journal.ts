// One line of the shift journal per ledger entry: its label, the signed amount and its tone, and
// the detail line (local time, cash handed over, note, the reason's label, the operator's name,
// the sale's or movement's number).

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { moneyMinorUnits } from "./cash_equation.ts";
import { minusSign, pick, type Pair } from "./cash_texts.ts";

const labels: Readonly<Record<string, Pair>> = {
  opening_float: ["Opening float", "Fondo inicial"],
  cash_sale: ["Cash sales", "Ventas en efectivo"],
  paid_in: ["Paid in", "Ingresos"],
  paid_out: ["Paid out", "Retiros"],
  safe_drop: ["Safe drop", "Caja fuerte"],
  cash_refund: ["Cash refund", "Reembolso en efectivo"],
  drawer_correction: ["Drawer correction", "Corrección de caja"],
  handoff_transfer: ["Hand off shift", "Entregar turno"],
  count_observation: ["Count", "Arqueo"],
  variance_resolution: ["Variance resolution", "Resolución de diferencia"],
  close_adjustment: ["Close adjustment", "Ajuste de cierre"],
  no_sale: ["Drawer opened without a sale", "Cajón abierto sin venta"],
};

const subtracting = new Set(["paid_out", "safe_drop", "cash_refund"]);
const neutral = new Set(["count_observation", "variance_resolution", "handoff_transfer", "no_sale"]);

/** The reasons the till itself sends, by their labels; a reason typed by the operator reads as its words. */
const reasonLabels: Readonly<Record<string, Pair>> = {
  operator_request: ["Operator request", "Solicitud del operador"],
  no_variance: ["No variance", "Sin diferencia"],
  counting_error: ["Counting error", "Error de conteo"],
  change_error: ["Change error", "Error de cambio"],
  cash_handling_error: ["Cash handling error", "Error de manejo de efectivo"],
  unknown_operational_difference: ["Operational difference", "Diferencia operativa"],
  operator_break: ["Operator break", "Pausa del operador"],
  operator_session_replaced: ["Operator signed in again", "El operador volvió a entrar"],
  operator_resumed_break: ["Back from a break", "Regreso de una pausa"],
  count_opened_in_error: ["Count opened in error", "Conteo abierto por error"],
  operator_recount: ["Recount", "Reconteo"],
  terminal_identity_changed: ["Shift brought from another terminal", "Turno traído de otra terminal"],
  holding_terminal_gone: ["Drawer freed from a terminal that is gone", "Caja liberada de una terminal que ya no existe"],
};

/**
 * A reason code as the operator reads it: the label of a reason the till sends, else the code's
 * words (a reason typed for a movement is kept as its words joined by "_", in lower case), the
 * first letter in upper case.
 */
export function reasonLabel(code: string, spanish: boolean): string {
  const known = Object.hasOwn(reasonLabels, code) ? reasonLabels[code] : undefined;
  if (known !== undefined) return pick(spanish, known);
  const words = code.replace(/_+/g, " ").trim();
  return words === "" ? code : words.charAt(0).toLocaleUpperCase() + words.slice(1);
}

/** Entry types that take cash out of the drawer. */
export const journalSubtracts = (type: string): boolean => subtracting.has(type);
/** Entry types that only record: no sign, muted. */
export const journalNeutral = (type: string): boolean => neutral.has(type);

export type JournalTone = "strong" | "danger" | "muted";

export interface JournalLine {
  readonly label: string;
  readonly detail: string;
  readonly amountText: string;
  readonly tone: JournalTone;
}

const typeOf = (entry: JsonObject): string => (typeof entry["type"] === "string" ? entry["type"] : "");

/** The currency of the entry's amount, "MXN" when it names none. */
export function journalCurrency(entry: JsonObject): string {
  const amount = entry["amount"];
  const currency = isJsonObject(amount) ? amount["currency"] : undefined;
  return typeof currency === "string" ? currency : "MXN";
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "HH:MM" on the local clock of an ISO-8601 time, or null when there is none to read. */
export function localHourMinute(value: JsonValue | undefined): string | null {
  if (typeof value !== "string") return null;
  const moment = parseIsoMoment(value);
  return moment === null ? null : `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

const nonEmpty = (value: JsonValue | undefined): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Up to six parts joined by " · ": time, cash handed over, note, the reason's label, the operator
 * (by name when the entry names one, else by reference) and the sale's or movement's number.
 */
export function journalDetail(entry: JsonObject, spanish: boolean): string {
  const currency = journalCurrency(entry);
  const parts: string[] = [];
  const time = localHourMinute(entry["occurredAt"]);
  if (time !== null) parts.push(time);
  const received = moneyMinorUnits(entry["cashReceived"]);
  if (received > 0) {
    const change = moneyMinorUnits(entry["changeGiven"]);
    parts.push(change > 0 ? `${formatMinorUnits(received, currency)} \u2212 ${formatMinorUnits(change, currency)}` : formatMinorUnits(received, currency));
  }
  const reason = nonEmpty(entry["reasonCode"]);
  const operator = nonEmpty(entry["operatorName"]) ?? nonEmpty(entry["operatorReference"]);
  for (const part of [nonEmpty(entry["note"]), reason === null ? null : reasonLabel(reason, spanish), operator, nonEmpty(entry["receiptNumber"])]) {
    if (part !== null) parts.push(part);
  }
  return parts.join(" \u00B7 ");
}

/**
 * The amount as the line reads it: neutral types bare; the others signed by what they do to the
 * drawer. A negative amount turns the sign over and shows its absolute value, so a correction that
 * took cash out reads "−MXN 5.00", never "+−MXN 5.00".
 */
export function journalAmountText(entry: JsonObject): string {
  const type = typeOf(entry);
  const amount = moneyMinorUnits(entry["amount"]);
  const currency = journalCurrency(entry);
  if (journalNeutral(type)) return formatMinorUnits(amount, currency);
  const takesOut = journalSubtracts(type) !== amount < 0;
  return `${takesOut ? minusSign : "+"}${formatMinorUnits(Math.abs(amount), currency)}`;
}

export function journalLine(value: JsonValue, spanish: boolean): JournalLine {
  const entry: JsonObject = isJsonObject(value) ? value : {};
  const type = typeOf(entry);
  const label = Object.hasOwn(labels, type) ? labels[type] : undefined;
  return {
    label: label ? pick(spanish, label) : type,
    detail: journalDetail(entry, spanish),
    amountText: journalAmountText(entry),
    tone: journalNeutral(type) ? "muted" : journalSubtracts(type) ? "danger" : "strong",
  };
}

export const journalTexts = (spanish: boolean) => ({
  title: pick(spanish, ["Shift journal", "Libro del turno"]),
  empty: pick(spanish, ["No movements yet.", "Sin movimientos todavía."]),
});
