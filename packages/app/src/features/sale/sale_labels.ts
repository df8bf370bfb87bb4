// What a sale row shows of one sale, apart from drawing: its label from the cart's lines, its
// moment in local time, the word and badge of its state, its total; the kitchen status words of
// the actions menu and the reasons of the cancel dialog. They read the sale's cart JSON directly.

import { isJsonObject, type JsonValue, type SaleSnapshot } from "@vadaze/kiv_contract";
import { pickText as pick, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import { formatMinorUnits } from "../../shared/money.ts";

const trimmedText = (value: JsonValue | undefined): string => (typeof value === "string" ? value.trim() : "");

/** The distinct product names of the cart's lines, first occurrence first. */
function productNames(cart: SaleSnapshot["cart"]): string[] {
  const items = Array.isArray(cart["items"]) ? cart["items"] : [];
  const names: string[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) continue;
    const name = item["productName"];
    if (typeof name === "string" && !names.includes(name)) names.push(name);
  }
  return names;
}

/** "A-7 · Taco · Agua" with a folio, else the sale's label, else "Taco +2" (or "Sale" alone). */
export function saleLabel(sale: SaleSnapshot, spanish: boolean): string {
  const names = productNames(sale.cart);
  const folio = trimmedText(sale.cart["accountFolio"]);
  if (folio !== "") return names.length === 0 ? folio : [folio, ...names].join(" · ");
  const label = (sale.label ?? "").trim();
  if (label !== "") return label;
  if (names.length === 0) return pick(spanish, ["Sale", "Venta"]);
  return names.length === 1 ? (names[0] as string) : `${names[0]} +${names.length - 1}`;
}

/** Strict ISO-8601 date and time with a zone; anything else is not a moment. */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The sale's `updatedAt` in local time as dd/mm/yyyy hh:mm; the text itself when it is no time. */
export function saleMoment(sale: SaleSnapshot): string {
  const text = sale.updatedAt;
  const at = ISO_MOMENT.test(text) ? new Date(text) : null;
  if (at === null || Number.isNaN(at.getTime())) return text;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

const STATE_WORDS: Readonly<Record<string, Pair>> = {
  suspended: ["Suspended", "Suspendida"],
  committed: ["Completed", "Completada"],
  cancelled: ["Cancelled", "Cancelada"],
  recovered: ["Recovered", "Recuperada"],
};

/** The word of a sale's state; building, ready and pending synchronisation are all in progress. */
export function saleStateLabel(state: string, spanish: boolean): string {
  return pick(spanish, Object.hasOwn(STATE_WORDS, state) ? (STATE_WORDS[state] as Pair) : ["In progress", "En curso"]);
}

export interface SaleStateBadge {
  readonly glyph: "check" | "pause" | "close" | "restore_outlined" | "shopping_cart_outlined";
  /** The box's colour: the palette's primary, or the muted text colour. */
  readonly tone: "primary" | "muted";
  readonly stroke: number;
}

export function saleStateBadge(state: string): SaleStateBadge {
  switch (state) {
    case "committed":
      return { glyph: "check", tone: "primary", stroke: 1.65 };
    case "suspended":
      return { glyph: "pause", tone: "muted", stroke: 3 };
    case "cancelled":
      return { glyph: "close", tone: "muted", stroke: 3 };
    case "recovered":
      return { glyph: "restore_outlined", tone: "muted", stroke: 1.65 };
    default:
      return { glyph: "shopping_cart_outlined", tone: "muted", stroke: 1.65 };
  }
}

/** The grand total of the sale's cart with its currency ("" when the cart names none). */
export function saleTotal(sale: SaleSnapshot): string {
  const totals = sale.cart["totals"];
  const grand = isJsonObject(totals) ? totals["grandTotal"] : null;
  const minor = isJsonObject(grand) && typeof grand["minorUnits"] === "number" && Number.isFinite(grand["minorUnits"]) ? Math.trunc(grand["minorUnits"]) : 0;
  const currency = isJsonObject(grand) && typeof grand["currency"] === "string" ? grand["currency"] : "";
  return formatMinorUnits(minor, currency);
}

/** The customer's name on the sale, or the anonymous customer. */
export function saleCustomerName(sale: SaleSnapshot, spanish: boolean): string {
  const name = sale.customer === null ? "" : trimmedText(sale.customer["displayName"]);
  return name !== "" ? name : pick(spanish, ["Anonymous customer", "Cliente anónimo"]);
}

const KITCHEN_WORDS: Readonly<Record<string, Pair>> = {
  queued: ["Queued", "En cola"],
  in_preparation: ["Preparing", "En preparación"],
  partially_ready: ["Partially ready", "Parcialmente lista"],
  ready: ["Ready", "Lista"],
  completed: ["Completed", "Completada"],
  cancelled: ["Cancelled", "Cancelada"],
  exception: ["Needs attention", "Requiere atención"],
};

export function kitchenStatusLabel(status: string, spanish: boolean): string {
  return pick(spanish, Object.hasOwn(KITCHEN_WORDS, status) ? (KITCHEN_WORDS[status] as Pair) : ["Status unavailable", "Estado no disponible"]);
}

export interface CancelSaleReason {
  readonly code: string;
  label(spanish: boolean): string;
}

const reason = (code: string, words: Pair): CancelSaleReason => Object.freeze({ code, label: (spanish: boolean) => pick(spanish, words) });

export const cancelSaleReasons: readonly CancelSaleReason[] = Object.freeze([
  reason("customer_changed", ["The customer changed their mind", "El cliente cambió de opinión"]),
  reason("operator_mistake", ["Operator mistake", "Error del operador"]),
  reason("duplicate", ["Duplicate ticket", "Comanda duplicada"]),
  reason("other", ["Other reason", "Otro motivo"]),
]);

export const CANCEL_NOTE_MAX = 160;

/** "Cancel sale" is offered once a reason is chosen and, for "other", a note holds a character that is not blank. */
export function cancelSaleAllowed(code: string | null, note: string): boolean {
  return code !== null && (code !== "other" || note.trim() !== "");
}

/** "Nobody matches “text”." for a search with no result. */
export function noCustomerText(search: string, spanish: boolean): string {
  return spanish ? `Nadie coincide con «${search}».` : `Nobody matches “${search}”.`;
}
