// What the on-screen receipt shows of a snapshot: money texts, the ticket line, the totals and
// tender rows, the paper's layout and its feed.

import type { ReceiptSnapshot } from "@vadaze/kiv_contract";
import { formatMinorUnits } from "../money.ts";

export interface ReceiptMoney {
  readonly minorUnits: number;
  readonly currency?: string | null;
}

/** A money map of the snapshot, or null when the value is not one. */
export function readReceiptMoney(value: unknown): ReceiptMoney | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const minor = map["minorUnits"];
  if (typeof minor !== "number" || !Number.isFinite(minor)) return null;
  const currency = map["currency"];
  return { minorUnits: Math.trunc(minor), currency: typeof currency === "string" ? currency : null };
}

export function receiptMoneyText(money: ReceiptMoney): string {
  return formatMinorUnits(Math.trunc(money.minorUnits), money.currency ?? "");
}

const shortTicketFolio = /^\d{4,}$/;

/** "TICKET 0042" for a short numeric folio, else null. */
export function receiptTicketLine(receiptRef: string): string | null {
  return shortTicketFolio.test(receiptRef) ? `Ticket ${receiptRef}`.toUpperCase() : null;
}

export function receiptMethodLabel(method: string, spanish: boolean): string {
  switch (method) {
    case "cash":
      return spanish ? "Efectivo" : "Cash";
    case "card":
    case "card_terminal":
    case "manual_terminal":
      return spanish ? "Tarjeta" : "Card";
    case "bank_transfer":
      return spanish ? "Transferencia bancaria" : "Bank transfer";
    default:
      return method;
  }
}

export interface ReceiptAmountRow {
  readonly label: string;
  readonly money: ReceiptMoney;
  readonly emphasized?: boolean;
}

/** The totals block's rows before the tender, in order. */
export function receiptTotalsRows(snapshot: ReceiptSnapshot, spanish: boolean): ReceiptAmountRow[] {
  const subtotal = readReceiptMoney(snapshot.subtotal) ?? { minorUnits: 0 };
  const rows: ReceiptAmountRow[] = [{ label: "Subtotal", money: subtotal }];
  const discount = readReceiptMoney(snapshot.discountTotal);
  if (discount && discount.minorUnits !== 0) rows.push({ label: spanish ? "Descuento" : "Discount", money: discount });
  rows.push({ label: spanish ? "Impuestos" : "Tax", money: readReceiptMoney(snapshot.taxTotal) ?? { minorUnits: 0 } });
  const tip = readReceiptMoney(snapshot.tip) ?? { ...subtotal, minorUnits: 0 };
  rows.push({ label: spanish ? "Propina" : "Tip", money: tip });
  rows.push({ label: "Total", money: readReceiptMoney(snapshot.grandTotal) ?? { minorUnits: 0 }, emphasized: true });
  return rows;
}

/** The tender rows, or null when the snapshot has no payment. */
export function receiptTenderRows(snapshot: ReceiptSnapshot, spanish: boolean): ReceiptAmountRow[] | null {
  const payment = snapshot.payment;
  if (!payment || typeof payment !== "object") return null;
  const p = payment as Record<string, unknown>;
  const rows: ReceiptAmountRow[] = [];
  const method = p["method"];
  const applied = readReceiptMoney(p["applied"]);
  if (typeof method === "string" && method !== "" && applied) rows.push({ label: receiptMethodLabel(method, spanish), money: applied });
  const received = readReceiptMoney(p["received"]);
  if (received) rows.push({ label: spanish ? "Efectivo recibido" : "Cash received", money: received });
  const change = readReceiptMoney(p["change"]);
  if (change && change.minorUnits !== 0) rows.push({ label: spanish ? "Cambio" : "Change due", money: change });
  return rows;
}

/** The amount row stacks its label above the amount when both and 16 px do not fit. */
export function receiptAmountStacks(labelWidth: number, amountWidth: number, available: number): boolean {
  return labelWidth + amountWidth + 16 > available;
}

export interface ReceiptPaperLayout {
  readonly compact: boolean;
  readonly headHeight: number;
  readonly bandHeight: number;
  readonly lampRow: number;
  readonly padding: number;
  readonly paperHeight: number;
}

export function receiptPaperLayout(available: number): ReceiptPaperLayout {
  const compact = available < 300;
  const headHeight = compact ? 6 : 14;
  const bandHeight = compact ? 4 : 9;
  const lampRow = compact ? 0 : 18;
  const padding = compact ? 2 : 10;
  const paperHeight = Math.max(0, Math.max(0, available - headHeight - lampRow) - 2 * padding);
  return { compact, headHeight, bandHeight, lampRow, padding, paperHeight };
}

const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

/** The feed at controller value `v` (0..1): paper progress in 48 steps, and the head's shake. */
export function receiptFeed(v: number): { progress: number; feeding: boolean; shake: number } {
  const eased = easeOutCubic(v);
  const progress = eased >= 1 ? 1 : Math.floor(eased * 48) / 48;
  const feeding = v < 1;
  return { progress, feeding, shake: feeding ? 1.2 * Math.sin(24 * Math.PI * v) : 0 };
}

/** The saw-tooth outline of the paper's foot, as points. */
export function receiptRollEdge(w: number, h: number): [number, number][] {
  const n = Math.max(Math.floor(w / 12), 4);
  const c = w / n;
  const points: [number, number][] = [
    [0, 0],
    [w, 0],
    [w, h - 6],
  ];
  for (let i = n; i >= 1; i--) {
    points.push([i * c - c / 2, h]);
    points.push([(i - 1) * c, h - 6]);
  }
  return points;
}
