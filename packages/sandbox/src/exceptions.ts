// The sandbox's refunds and voids over seeded committed sales (cash, a manual card terminal, a
// provider-backed card, a sale whose payment outcome is unknown): eligibility and history, the
// priced preview, the manager's approval bound to the command's fingerprint, the outcome an
// operator saw on a manual terminal, the commit once per idempotency key against the sale's
// version, and the query of a command's fate. Every command lands in the ledger by its id and key.

import { createHash, randomUUID } from "node:crypto";
import { businessDateOf } from "./carts.ts";
import type { JsonObject } from "./errors.ts";
import type { SeedOperator } from "./seed.ts";
import { fail, text } from "./sale_fields.ts";

export const EXCEPTION_SALE_CASH = "sale-refund-cash";
export const EXCEPTION_SALE_MANUAL_CARD = "sale-refund-card";
export const EXCEPTION_SALE_PROVIDER_CARD = "sale-refund-provider";
export const EXCEPTION_SALE_BLOCKED = "sale-refund-blocked";
const APPROVE_PERMISSION = "sale.exception.approve";

interface SeedLine {
  readonly saleLineId: string;
  readonly displayName: string;
  readonly quantity: number;
  readonly unitMinorUnits: number;
  readonly isService: boolean;
  refunded: number;
}

interface ExceptionSale {
  readonly saleId: string;
  version: number;
  readonly tender: "cash" | "card";
  readonly terminal: "none" | "manual" | "provider";
  readonly blockCodes: readonly string[];
  readonly lines: SeedLine[];
  voided: boolean;
  readonly entries: JsonObject[];
  /** The order discount the sale was charged with, off its lines' list prices. */
  readonly discountMinorUnits: number;
  /** The tax included in what was charged. */
  readonly taxMinorUnits: number;
  /** What the refunds and voids committed so far paid back. */
  refundedMinorUnits: number;
}

/** A sale taken at the sandbox's checkout, as its refunds see it. */
export interface RefundableSale {
  readonly saleId: string;
  readonly tender: "cash" | "card" | "bank_transfer";
  readonly lines: readonly { readonly saleLineId: string; readonly displayName: string; readonly quantity: number; readonly unitMinorUnits: number }[];
  readonly discountMinorUnits: number;
  readonly taxMinorUnits: number;
}

interface Preview {
  readonly json: JsonObject;
  readonly saleId: string;
  readonly lines: readonly { saleLineId: string; quantity: number }[];
  readonly total: number;
  /** The list prices of what it gives back, before the discount's share. */
  readonly gross: number;
  /** The tax included in what it pays back. */
  readonly tax: number;
  outcome: string | null;
  approvalId: string | null;
}

export interface ExceptionLedgerEntry {
  readonly commandId: string;
  readonly idempotencyKey: string;
  readonly kind: "exception_commit" | "terminal_outcome";
  readonly saleId: string;
  readonly answer: JsonObject;
}

/** What a test may script: approval above an amount, every preview expired, a command's fate. */
export interface ExceptionControls {
  approvalAboveMinorUnits: number;
  previewsExpired: boolean;
  /** The state the command query answers for a command id instead of what the ledger holds. */
  readonly commandStates: Map<string, "query_original_command" | "outcome_unknown" | "pending">;
}

const money = (minorUnits: number): JsonObject => ({ minorUnits, currency: "MXN" });
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));
/** The tax a price includes at 16 %. */
const includedTax = (minorUnits: number): number => Math.round((minorUnits * 16) / 116);
const line = (saleLineId: string, displayName: string, quantity: number, unitMinorUnits: number, isService = false): SeedLine => ({ saleLineId, displayName, quantity, unitMinorUnits, isService, refunded: 0 });

/** The lines of the four seeded sales refunds reach; the sales history lists those sales with the same lines. */
const SEEDED_LINES: Readonly<Record<string, readonly SeedLine[]>> = {
  [EXCEPTION_SALE_CASH]: [line("sl-cash-1", "Café americano", 2, 4500), line("sl-cash-2", "Pan dulce", 3, 2500), line("sl-cash-svc", "Servicio a mesa", 1, 1000, true)],
  [EXCEPTION_SALE_MANUAL_CARD]: [line("sl-card-1", "Comida corrida", 2, 12000)],
  [EXCEPTION_SALE_PROVIDER_CARD]: [line("sl-prov-1", "Pastel entero", 1, 38000)],
  [EXCEPTION_SALE_BLOCKED]: [line("sl-blk-1", "Té verde", 1, 3000)],
};

/** The lines a seeded refundable sale was sold with: each one's description, quantity and unit price. */
export function seededRefundLines(saleId: string): readonly { readonly displayName: string; readonly quantity: number; readonly unitMinorUnits: number }[] | null {
  return SEEDED_LINES[saleId] ?? null;
}

const grossOf = (lines: readonly SeedLine[]): number => lines.reduce((sum, l) => sum + l.quantity * l.unitMinorUnits, 0);

function seedSales(): ExceptionSale[] {
  const sale = (saleId: string, version: number, tender: ExceptionSale["tender"], terminal: ExceptionSale["terminal"], blockCodes: string[]): ExceptionSale => {
    const lines = SEEDED_LINES[saleId].map((l) => ({ ...l }));
    return { saleId, version, tender, terminal, blockCodes, voided: false, entries: [], lines, discountMinorUnits: 0, taxMinorUnits: includedTax(grossOf(lines)), refundedMinorUnits: 0 };
  };
  return [
    sale(EXCEPTION_SALE_CASH, 3, "cash", "none", []),
    sale(EXCEPTION_SALE_MANUAL_CARD, 2, "card", "manual", []),
    sale(EXCEPTION_SALE_PROVIDER_CARD, 5, "card", "provider", []),
    sale(EXCEPTION_SALE_BLOCKED, 1, "card", "manual", ["payment_outcome_unknown"]),
  ];
}

/** The fingerprint an approval is bound to: SHA-256 of the compact JSON of the four ids. */
export function refundCommandFingerprint(commandId: string, previewFingerprint: string, previewId: string, saleId: string): string {
  return createHash("sha256").update(JSON.stringify({ commandId, previewFingerprint, previewId, saleId }), "utf8").digest("hex");
}

/**
 * The till that pays a cash refund back (none for a request that names no till), and the book of
 * the shift whose drawer it leaves, which refuses a refund no open shift of that till can pay.
 */
export interface RefundDrawer {
  readonly deviceId: string | null;
  readonly operatorId: string | null;
  readonly cash: { recordRefund(deviceId: string | null, amountMinorUnits: number, receiptNumber: string, operatorId: string | null): void };
}

/** A manager's approval of one refund command, spent by the commit it lets through. */
interface RefundApproval {
  previewId: string;
  commandId: string;
  used: boolean;
}

export class ExceptionBook {
  readonly #merchantId: string;
  readonly #locationId: string;
  readonly #operators: readonly SeedOperator[];
  readonly #sales = new Map<string, ExceptionSale>();
  readonly #previews = new Map<string, Preview>();
  readonly #approvals = new Map<string, RefundApproval>();
  readonly #byKey = new Map<string, ExceptionLedgerEntry>();
  readonly ledger: ExceptionLedgerEntry[] = [];
  readonly controls: ExceptionControls = { approvalAboveMinorUnits: 20000, previewsExpired: false, commandStates: new Map() };

  /** The names a refund receipt is headed with. */
  readonly #header: { readonly merchantName: string; readonly locationName: string } | null;

  constructor(merchantId: string, locationId: string, operators: readonly SeedOperator[], header: { readonly merchantName: string; readonly locationName: string } | null = null) {
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operators = operators;
    this.#header = header;
    for (const sale of seedSales()) this.#sales.set(sale.saleId, sale);
  }

  /** One more committed cash sale of a single line, for a test that refunds many. */
  addCashSale(saleId: string, displayName: string, quantity: number, unitMinorUnits: number): void {
    const line: SeedLine = { saleLineId: `${saleId}-1`, displayName, quantity, unitMinorUnits, isService: false, refunded: 0 };
    this.#sales.set(saleId, { saleId, version: 1, tender: "cash", terminal: "none", blockCodes: [], voided: false, entries: [], lines: [line], discountMinorUnits: 0, taxMinorUnits: includedTax(quantity * unitMinorUnits), refundedMinorUnits: 0 });
  }

  /**
   * A sale taken at the checkout: refundable as it was charged, its order discount and the tax
   * after it shared over what is paid back. A bank transfer is paid back only through support.
   */
  addSale(sale: RefundableSale): void {
    if (this.#sales.has(sale.saleId)) return;
    const lines = sale.lines.map((l) => line(l.saleLineId, l.displayName, l.quantity, l.unitMinorUnits));
    const tender = sale.tender === "cash" ? "cash" : "card";
    const blockCodes = sale.tender === "bank_transfer" ? ["bank_transfer_refund_requires_support"] : [];
    this.#sales.set(sale.saleId, { saleId: sale.saleId, version: 1, tender, terminal: tender === "card" ? "manual" : "none", blockCodes, voided: false, entries: [], lines, discountMinorUnits: sale.discountMinorUnits, taxMinorUnits: sale.taxMinorUnits, refundedMinorUnits: 0 });
  }

  #scope(merchantId: string, locationId: string | null): void {
    if (merchantId !== this.#merchantId || locationId !== this.#locationId) fail(403, "PERMISSION_DENIED");
  }

  #sale(saleId: string): ExceptionSale {
    return this.#sales.get(saleId) ?? fail(404, "SALE_NOT_FOUND");
  }

  /** What is left to pay back: what was charged less what the refunds so far paid back. */
  #remaining(sale: ExceptionSale): number {
    return grossOf(sale.lines) - sale.discountMinorUnits - sale.refundedMinorUnits;
  }

  /**
   * What giving back these quantities pays: their list prices less their share of the order
   * discount, and the tax that amount includes; all that is left when they are all that is left.
   */
  #refundOf(sale: ExceptionSale, lines: readonly { saleLineId: string; quantity: number; unit: number }[]): { gross: number; amount: number; tax: number; lineAmounts: number[] } {
    const grossSold = grossOf(sale.lines);
    const charged = grossSold - sale.discountMinorUnits;
    const share = (gross: number) => (grossSold > 0 ? gross - roundHalfAway((gross * sale.discountMinorUnits) / grossSold) : gross);
    const lineGross = lines.map((l) => l.quantity * l.unit);
    const gross = lineGross.reduce((a, b) => a + b, 0);
    const takesRest = sale.lines.every((s) => s.quantity - s.refunded === lines.filter((l) => l.saleLineId === s.saleLineId).reduce((n, l) => n + l.quantity, 0));
    const amount = takesRest ? this.#remaining(sale) : share(gross);
    const lineAmounts = lineGross.map(share);
    if (lineAmounts.length > 0) lineAmounts[lineAmounts.length - 1] += amount - lineAmounts.reduce((a, b) => a + b, 0);
    const taxLeft = sale.taxMinorUnits - (charged > 0 ? roundHalfAway((sale.taxMinorUnits * sale.refundedMinorUnits) / charged) : 0);
    const tax = takesRest ? taxLeft : charged > 0 ? roundHalfAway((sale.taxMinorUnits * amount) / charged) : 0;
    return { gross, amount, tax, lineAmounts };
  }

  eligibility(merchantId: string, saleId: string, query: URLSearchParams): JsonObject {
    this.#scope(merchantId, query.get("locationId"));
    const sale = this.#sale(saleId);
    const remaining = this.#remaining(sale);
    const allowedTypes = sale.blockCodes.length > 0 || sale.voided || remaining === 0 ? [] : sale.lines.some((l) => l.refunded > 0) ? ["partial_refund"] : ["full_refund", "partial_refund", "void"];
    return {
      sale: { id: sale.saleId, version: sale.version, remainingRefundable: money(remaining), tender: sale.tender },
      allowedTypes,
      refund: {
        lines: sale.lines.map((l) => ({ saleLineId: l.saleLineId, displayName: l.displayName, quantity: { sold: l.quantity, remaining: l.quantity - l.refunded }, isService: l.isService, unitPrice: money(l.unitMinorUnits) })),
        blockCodes: [...sale.blockCodes],
      },
      voidEligibility: { allowed: allowedTypes.includes("void") },
      allocationPolicy: "original_tenders",
      tipPolicy: "refund_with_sale",
      onlineRequired: true,
      correlationReference: `corr-${saleId}`,
    };
  }

  history(merchantId: string, saleId: string, query: URLSearchParams): JsonObject {
    this.#scope(merchantId, query.get("locationId"));
    const sale = this.#sale(saleId);
    return { sale: { id: sale.saleId, version: sale.version }, entries: [...sale.entries] };
  }

  preview(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    this.#scope(merchantId, text(body, "locationId"));
    text(body, "operatorSessionId");
    const sale = this.#sale(saleId);
    const exceptionType = text(body, "exceptionType");
    const reason = text(body, "reason");
    if (body["expectedSaleVersion"] !== sale.version) fail(409, "SALE_VERSION_CONFLICT");
    const allowed = this.eligibility(merchantId, saleId, new URLSearchParams({ locationId: this.#locationId }))["allowedTypes"] as string[];
    if (!allowed.includes(exceptionType)) fail(409, "EXCEPTION_NOT_ALLOWED");
    const asked = Array.isArray(body["lines"]) ? (body["lines"] as JsonObject[]) : [];
    const lines =
      exceptionType === "partial_refund"
        ? asked.map((l) => {
            const saleLine = sale.lines.find((s) => s.saleLineId === l["saleLineId"]) ?? fail(400, "VALIDATION_FAILED", { field: "lines" });
            const quantity = l["quantity"];
            if (typeof quantity !== "number" || !Number.isInteger(quantity) || quantity < 1 || quantity > saleLine.quantity - saleLine.refunded) fail(409, "REFUND_QUANTITY_EXCEEDED");
            return { saleLineId: saleLine.saleLineId, quantity: quantity as number, restockDecision: typeof l["restockDecision"] === "string" ? (l["restockDecision"] as string) : "no_restock", unit: saleLine.unitMinorUnits };
          })
        : sale.lines
            .filter((s) => s.quantity > s.refunded)
            .map((s) => {
              // A whole-sale refund or void takes every line; the decision asked for a line is kept.
              const decision = asked.find((l) => l["saleLineId"] === s.saleLineId)?.["restockDecision"];
              return { saleLineId: s.saleLineId, quantity: s.quantity - s.refunded, restockDecision: typeof decision === "string" ? decision : "no_restock", unit: s.unitMinorUnits };
            });
    if (lines.length === 0) fail(400, "VALIDATION_FAILED", { field: "lines" });
    const refund = this.#refundOf(sale, lines);
    const total = refund.amount;
    const previewId = `prev-${randomUUID()}`;
    const approvalRequired = total > this.controls.approvalAboveMinorUnits;
    const previewFingerprint = createHash("sha256").update(JSON.stringify({ previewId, saleId, total, lines: lines.map((l) => [l.saleLineId, l.quantity]) })).digest("hex");
    const json: JsonObject = {
      previewId,
      saleId,
      originalReceiptId: `rcpt-${saleId}`,
      exceptionType,
      status: "previewed",
      lines: lines.map((l, i) => ({ saleLineId: l.saleLineId, quantity: l.quantity, restockDecision: l.restockDecision, amount: money(refund.lineAmounts[i]) })),
      allocation: { total: money(total), tenders: [{ type: sale.tender, amount: money(total) }] },
      tax: { amount: money(refund.tax) },
      discount: { amount: money(refund.gross - total) },
      tip: { amount: money(0) },
      tenders: [{ tenderType: sale.tender, amount: money(total) }],
      cash: sale.tender === "cash" ? { amount: money(total) } : null,
      manualTerminal: sale.terminal === "manual" ? {} : sale.terminal === "provider" ? { providerBacked: true } : null,
      remainingRefundableAfter: money(this.#remaining(sale) - total),
      approvalRequired,
      reason,
      previewFingerprint,
      expiresAt: new Date(Date.now() + 600_000).toISOString(),
      saleVersion: sale.version,
      exceptionVersion: sale.entries.length + 1,
      correlationReference: `corr-${previewId}`,
    };
    this.#previews.set(previewId, { json, saleId, lines, total, gross: refund.gross, tax: refund.tax, outcome: null, approvalId: null });
    return json;
  }

  #preview(saleId: string, previewId: string): Preview {
    const preview = this.#previews.get(previewId);
    if (!preview || preview.saleId !== saleId) return fail(404, "REFUND_PREVIEW_NOT_FOUND");
    return preview;
  }

  /** A manager's approval of one refund or void; `askingStaffId` is the operator who asks, who cannot approve it. */
  approve(merchantId: string, saleId: string, body: JsonObject, askingStaffId: string | null = null): JsonObject {
    this.#scope(merchantId, text(body, "locationId"));
    const preview = this.#preview(saleId, text(body, "previewId"));
    if (this.controls.previewsExpired) fail(409, "CONFLICT", { reason: "refund_preview_expired" });
    const pin = text(body, "managerPin");
    const manager = this.#operators.find((o) => o.pin === pin && (o.permissions.includes("*") || o.permissions.includes(APPROVE_PERMISSION)));
    if (!manager || manager.staffId === askingStaffId) fail(403, "PERMISSION_DENIED");
    const previewFingerprint = text(body, "previewFingerprint");
    const commandId = text(body, "commandId");
    if (previewFingerprint !== preview.json["previewFingerprint"]) fail(409, "APPROVAL_FINGERPRINT_MISMATCH");
    if (text(body, "commandFingerprint") !== refundCommandFingerprint(commandId, previewFingerprint, String(preview.json["previewId"]), saleId)) fail(409, "APPROVAL_FINGERPRINT_MISMATCH");
    const approvalId = `appr-${randomUUID()}`;
    this.#approvals.set(approvalId, { previewId: String(preview.json["previewId"]), commandId, used: false });
    preview.approvalId = approvalId;
    return { approvalId, approvingOperatorReference: manager!.staffId, previewFingerprint, expiresAt: new Date(Date.now() + 300_000).toISOString(), oneUse: true };
  }

  #ledgered(kind: ExceptionLedgerEntry["kind"], saleId: string, body: JsonObject, run: () => JsonObject): JsonObject {
    const commandId = text(body, "commandId");
    const idempotencyKey = text(body, "idempotencyKey");
    const earlier = this.#byKey.get(idempotencyKey);
    if (earlier) {
      if (earlier.commandId !== commandId || earlier.kind !== kind) fail(409, "IDEMPOTENCY_KEY_REUSED");
      return earlier.answer;
    }
    const answer = run();
    const entry = { commandId, idempotencyKey, kind, saleId, answer };
    this.#byKey.set(idempotencyKey, entry);
    this.ledger.push(entry);
    return answer;
  }

  terminalOutcome(merchantId: string, saleId: string, previewId: string, body: JsonObject): JsonObject {
    this.#scope(merchantId, text(body, "locationId"));
    const preview = this.#preview(saleId, previewId);
    const outcome = text(body, "outcome");
    if (!["confirmed_success", "operator_reported_failure", "outcome_unknown"].includes(outcome)) fail(400, "VALIDATION_FAILED", { field: "outcome" });
    if (preview.json["manualTerminal"] === null || (preview.json["manualTerminal"] as JsonObject)["providerBacked"] === true) fail(409, "TERMINAL_OUTCOME_NOT_EXPECTED");
    return this.#ledgered("terminal_outcome", saleId, body, () => {
      preview.outcome = outcome;
      // A recorded outcome ends any approval held for the preview.
      preview.approvalId = null;
      return { previewId, status: outcome, instruction: {}, updatedAt: new Date().toISOString(), correlationReference: `corr-${previewId}-outcome` };
    });
  }

  commit(merchantId: string, saleId: string, body: JsonObject, drawer: RefundDrawer | null = null): JsonObject {
    this.#scope(merchantId, text(body, "locationId"));
    const sale = this.#sale(saleId);
    return this.#ledgered("exception_commit", saleId, body, () => {
      const preview = this.#preview(saleId, text(body, "previewId"));
      if (body["previewFingerprint"] !== preview.json["previewFingerprint"]) fail(409, "REFUND_PREVIEW_MISMATCH");
      if (body["expectedSaleVersion"] !== sale.version) fail(409, "SALE_VERSION_CONFLICT");
      if (preview.json["manualTerminal"] !== null && (preview.json["manualTerminal"] as JsonObject)["providerBacked"] !== true && preview.outcome !== "confirmed_success") fail(409, "TERMINAL_OUTCOME_REQUIRED");
      let approval: RefundApproval | undefined;
      if (preview.json["approvalRequired"] === true) {
        approval = typeof body["approvalId"] === "string" ? this.#approvals.get(body["approvalId"]) : undefined;
        if (!approval || approval.used || approval.previewId !== preview.json["previewId"] || approval.commandId !== body["commandId"] || preview.approvalId !== body["approvalId"]) fail(409, "APPROVAL_REQUIRED");
      }
      const reference = `RF-${String(this.ledger.filter((e) => e.kind === "exception_commit").length + 1).padStart(4, "0")}`;
      // The cash goes back out of the drawer of the till's open shift, before anything else is
      // taken (the approval too): a till without one, or whose drawer holds too little, is refused
      // with nothing changed.
      if (sale.tender === "cash" && drawer !== null) drawer.cash.recordRefund(drawer.deviceId, preview.total, reference, drawer.operatorId);
      if (approval) approval.used = true;
      for (const line of preview.lines) {
        const saleLine = sale.lines.find((s) => s.saleLineId === line.saleLineId)!;
        saleLine.refunded += line.quantity;
      }
      if (preview.json["exceptionType"] === "void") sale.voided = true;
      sale.refundedMinorUnits += preview.total;
      sale.version += 1;
      const exceptionId = `exc-${randomUUID()}`;
      sale.entries.push({ exceptionId, exceptionType: preview.json["exceptionType"] as string, reason: preview.json["reason"] as string, amount: money(preview.total) });
      const committedAt = new Date().toISOString();
      // The money goes back the way it came: the sale's tender pays the refund out.
      const refunded = { method: sale.tender === "cash" ? "cash" : "manual_terminal", applied: money(-preview.total) };
      return {
        exceptionId,
        saleId,
        status: "committed",
        exceptionType: preview.json["exceptionType"] as string,
        allocation: { total: money(preview.total), tenders: [{ type: sale.tender, amount: money(preview.total) }] },
        receipt: {
          id: `rcpt-${exceptionId}`,
          publicReference: reference,
          receiptRef: reference,
          ...(this.#header ?? {}),
          businessDate: businessDateOf(new Date(committedAt)),
          issuedAt: committedAt,
          currency: "MXN",
          exceptionMarker: preview.json["exceptionType"] === "void" ? "void" : "refund",
          lines: preview.lines.map((l) => {
            const saleLine = sale.lines.find((s) => s.saleLineId === l.saleLineId)!;
            return { description: saleLine.displayName, quantity: l.quantity, lineTotal: money(-l.quantity * saleLine.unitMinorUnits) };
          }),
          subtotal: money(-preview.gross),
          discountTotal: preview.gross > preview.total ? money(preview.gross - preview.total) : null,
          taxTotal: money(-preview.tax),
          grandTotal: money(-preview.total),
          payment: refunded,
          payments: [refunded],
        },
        remainingRefundable: money(this.#remaining(sale)),
        correlationReference: `corr-${exceptionId}`,
        committedAt,
        retryAllowed: false,
      };
    });
  }

  command(merchantId: string, commandId: string, query: URLSearchParams): JsonObject {
    this.#scope(merchantId, query.get("locationId"));
    const key = query.get("idempotencyKey");
    const entry = this.ledger.find((e) => e.commandId === commandId);
    if (entry && entry.idempotencyKey !== key) fail(409, "IDEMPOTENCY_KEY_REUSED");
    const scripted = this.controls.commandStates.get(commandId);
    const base = { commandType: entry?.kind ?? null, queryOnly: true };
    if (scripted) return { ...base, state: scripted, result: null, terminalOutcome: null, safeAction: scripted === "query_original_command" ? "resend_original" : "verify" };
    if (!entry) return { ...base, state: "not_found", result: null, terminalOutcome: null, safeAction: "start_again" };
    if (entry.kind === "exception_commit") return { ...base, state: "committed", result: entry.answer, terminalOutcome: null, safeAction: "none" };
    return { ...base, state: "recorded", result: null, terminalOutcome: entry.answer, safeAction: "none" };
  }
}
