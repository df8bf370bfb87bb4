// The sandbox's checkouts: a cart priced into confirmed totals with their fingerprint, then
// committed once per idempotency key into a sale; the state of each cart's checkout for recovery;
// and a ledger of every sale and tender, which tests read to prove that no sale was taken twice.
// An offline cash sale replayed from a till lands here too, once per checkout identity.

import { createHash, randomUUID } from "node:crypto";
import { canonicalJson, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import type { CartBook } from "./carts.ts";
import type { CashSaleEntry } from "./cash.ts";
import type { RefundableSale } from "./exceptions.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import { CommandRefusal, type AppliedCommand, type OfflineCommandHandler } from "./offline.ts";
import type { SandboxSeed } from "./seed.ts";
import type { TenderBook } from "./tenders.ts";

/** One committed sale. */
export interface SaleRecord {
  readonly id: string;
  readonly cartId: string;
  readonly checkoutId: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
  /** The offline checkout identity a replayed sale was journaled under. */
  readonly checkoutIdentity: string | null;
  readonly source: "online" | "offline_replay";
  readonly grandTotalMinorUnits: number;
  readonly currency: string;
  readonly committedAt: string;
  /** The totals it was sold at: the cart's, with its order discount, the tax after it, and its tip. */
  readonly totals: JsonObject;
}

/** What a sale taken here was: its sale, the cart it closed, and the tenders it was paid with. */
export interface CommittedSale {
  readonly sale: SaleRecord;
  readonly cart: JsonObject;
  readonly tenders: readonly JsonValue[];
}

/** One tender of a committed sale. */
export interface TenderRecord {
  readonly saleId: string;
  readonly tenderId: string;
  readonly type: string;
  readonly amountMinorUnits: number;
}

interface CheckoutRecord {
  readonly checkoutId: string;
  readonly cartId: string;
  version: number;
  state: string;
  recoveryState: string;
  tenderDrafts: JsonValue[];
  tipDraft: JsonValue;
  discountDrafts: JsonValue[];
  receiptDelivery: JsonValue;
  fingerprint: string | null;
  result: JsonObject | null;
  updatedAt: string;
}

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: key } });
  return value;
}

const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? [...value] : []);

function minorUnitsOf(money: JsonValue | undefined): number {
  return isObject(money) && typeof money["minorUnits"] === "number" ? money["minorUnits"] : 0;
}

/** Where a sale's or a payment's cash goes: the book of cash shifts. */
export interface CashShifts {
  isOpen(shiftId: string): boolean;
  /** The shift was closed: its books take no more cash. */
  isClosed(shiftId: string): boolean;
  recordSale(shiftId: string, sale: CashSaleEntry): void;
}

/**
 * The cash leg of a commit: its cash draft's amount and the cash handed over; without a cash
 * draft, a sale paid in cash keeps its whole total. Null when no cash was taken.
 */
function cashLegOf(drafts: readonly JsonValue[], cashTotal: number): { amountMinorUnits: number; receivedMinorUnits: number | null } | null {
  const draft = drafts.find((d) => isObject(d) && d["type"] === "cash");
  if (!isObject(draft)) return cashTotal > 0 ? { amountMinorUnits: cashTotal, receivedMinorUnits: null } : null;
  const amount = minorUnitsOf(draft["amount"]) || cashTotal;
  const received = isObject(draft["amountReceived"]) ? minorUnitsOf(draft["amountReceived"]) : null;
  return amount > 0 ? { amountMinorUnits: amount, receivedMinorUnits: received } : null;
}

function currencyOf(money: JsonValue | undefined): string {
  return isObject(money) && typeof money["currency"] === "string" ? money["currency"] : "MXN";
}

/** What the partial-payment ledger says of a cart's split bill. */
export interface SplitBillLedger {
  readonly tenderIds: readonly string[];
  readonly canFinalize: boolean;
  /** Its payments took more than the cart now totals. */
  readonly overpaid: boolean;
}

/**
 * Why a checkout of a split bill is refused, or null: the bill closes with the payments its ledger
 * took and no other tender, once nothing remains; its cash reached the drawer as each was taken.
 */
function splitBillRefusal(ledger: SplitBillLedger, drafts: readonly JsonValue[]): { readonly code: string; readonly message: string } | null {
  if (ledger.overpaid) return { code: "CHECKOUT_PARTIAL_LEDGER_CONFLICT", message: "the split bill's payments took more than the account totals" };
  if (!ledger.canFinalize) return { code: "PARTIAL_PAYMENT_BALANCE_DUE", message: "the split bill still has a balance or an unresolved payment" };
  const ids = drafts.map((d) => (isObject(d) ? d["id"] : null));
  if (ids.length !== ledger.tenderIds.length || !ledger.tenderIds.every((id) => ids.includes(id))) return { code: "PARTIAL_PAYMENTS_IN_PROGRESS", message: "the checkout must carry the split bill's payments" };
  return null;
}

/** What a completed sale was paid with: the tenders, the amount due and the change of the cash handed over. */
function paymentSummary(sale: SaleRecord, drafts: JsonValue[]): JsonObject {
  const money = (minorUnits: number) => ({ minorUnits, currency: sale.currency });
  let change = 0;
  for (const draft of drafts) {
    if (!isObject(draft) || draft["type"] !== "cash" || !isObject(draft["amountReceived"])) continue;
    change += Math.max(0, minorUnitsOf(draft["amountReceived"]) - minorUnitsOf(draft["amount"]));
  }
  return {
    checkoutId: sale.checkoutId,
    state: "completed",
    tenders: drafts,
    amountDue: money(sale.grandTotalMinorUnits),
    appliedAmount: money(sale.grandTotalMinorUnits),
    remainingBalance: money(0),
    change: money(change),
    partialPaymentState: "none",
    tip: isObject(sale.totals["tip"]) && minorUnitsOf(sale.totals["tip"]) > 0 ? sale.totals["tip"] : null,
    discounts: isObject(sale.totals["discounts"]) ? sale.totals["discounts"] : { total: money(0), entries: [] },
  };
}

/**
 * How the receipt says the sale was paid: one payment per tender (its method and the amount
 * applied, and for cash the amount handed over and the change), and the single `payment` of a
 * sale paid with one tender.
 */
export function receiptPayments(drafts: readonly JsonValue[], totalMinorUnits: number, currency: string): { payment: JsonObject | null; payments: JsonObject[] } {
  const money = (minorUnits: number) => ({ minorUnits, currency });
  const payments = drafts.filter(isObject).map((draft): JsonObject => {
    const applied = isObject(draft["amount"]) ? minorUnitsOf(draft["amount"]) : totalMinorUnits;
    const payment: JsonObject = { method: String(draft["type"] ?? "cash"), applied: money(applied) };
    if (draft["type"] === "cash" && isObject(draft["amountReceived"])) {
      const received = minorUnitsOf(draft["amountReceived"]);
      payment["received"] = money(received);
      payment["change"] = money(Math.max(0, received - applied));
    }
    return payment;
  });
  return { payment: payments.length === 1 ? payments[0] : null, payments };
}

const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/**
 * The cart's totals as a checkout prices them: the drafted order discount taken off the grand
 * total, its share of the included tax taken with it, and the tip added on what remains (the tip
 * carries no tax); the cart's own totals when nothing is drafted.
 */
export function priced(totals: JsonObject, body: JsonObject): JsonObject {
  const grand = totals["grandTotal"];
  const G = minorUnitsOf(grand);
  const currency = currencyOf(grand);
  let discount = 0;
  const entries: JsonObject[] = [];
  for (const draft of list(body["discountDrafts"])) {
    if (!isObject(draft)) continue;
    const amount = draft["type"] === "order_fixed" ? minorUnitsOf(draft["fixedAmount"]) : typeof draft["basisPoints"] === "number" ? roundHalfAway((G * draft["basisPoints"]) / 10_000) : 0;
    const taken = Math.max(0, Math.min(amount, G - discount));
    discount += taken;
    entries.push({ id: draft["id"] ?? null, type: draft["type"] ?? null, reason: draft["reason"] ?? null, amount: { minorUnits: taken, currency } });
  }
  const tipDraft = body["tipDraft"];
  let tip = 0;
  if (isObject(tipDraft)) {
    if (tipDraft["kind"] === "fixed") tip = minorUnitsOf(tipDraft["fixedAmount"]);
    else if (typeof tipDraft["basisPoints"] === "number") tip = roundHalfAway(((G - discount) * tipDraft["basisPoints"]) / 10_000);
  }
  if (discount === 0 && tip === 0) return totals;
  const tax = minorUnitsOf(totals["tax"]);
  const taxAfterDiscount = discount > 0 && G > 0 ? roundHalfAway((tax * (G - discount)) / G) : tax;
  return {
    ...totals,
    tax: { minorUnits: taxAfterDiscount, currency: currencyOf(totals["tax"] ?? grand) },
    discounts: { total: { minorUnits: discount, currency }, entries },
    grandTotal: { minorUnits: G - discount + tip, currency },
    orderDiscount: { minorUnits: discount, currency },
    tip: { minorUnits: tip, currency },
  };
}

/** A sale taken here as its refunds see it: its lines at their list prices, its discount, its tax and how it was paid. */
export function refundableSaleOf({ sale, cart, tenders }: CommittedSale): RefundableSale {
  const first = tenders.find(isObject);
  const type = isObject(first) ? first["type"] : "cash";
  return {
    saleId: sale.id,
    tender: type === "bank_transfer" ? "bank_transfer" : type === "manual_terminal" ? "card" : "cash",
    lines: list(cart["items"]).filter(isObject).map((item) => ({
      saleLineId: String(item["id"]),
      displayName: typeof item["productName"] === "string" ? item["productName"] : "Item",
      quantity: typeof item["quantity"] === "number" ? item["quantity"] : 1,
      unitMinorUnits: isObject(item["price"]) ? minorUnitsOf(item["price"]["unitPrice"]) : 0,
    })),
    discountMinorUnits: minorUnitsOf(sale.totals["orderDiscount"]),
    taxMinorUnits: minorUnitsOf(sale.totals["tax"]),
  };
}

export class CheckoutBook {
  readonly sales: SaleRecord[] = [];
  readonly tenders: TenderRecord[] = [];
  /** Refuse cash without an open cash shift ("CASH_SHIFT_REQUIRED"); on unless a test or the control route turns it off. */
  requireCashShift = true;
  /** The shifts a cash sale lands in: whether one is open, and its drawer ledger. */
  cashShifts: CashShifts | null = null;
  /** The split bills: a cart whose ledger holds payments is closed only by a checkout carrying exactly those. */
  partials: { finalization(cartId: string): SplitBillLedger | null } | null = null;
  /** The tender attempts a terminal tender of a commit must have been taken through. */
  tenderAttempts: Pick<TenderBook, "standing" | "attempt"> | null = null;
  /** The customer value a checkout's selection spends: the holds it names, taken when the sale commits. */
  customerValue: { heldForCheckout(saleId: string, selection: JsonValue | undefined): readonly unknown[]; capture(holds: readonly unknown[], saleId: string): void } | null = null;
  /** Payment attempts tests script, by id, answered by the payment status route. */
  readonly payments = new Map<string, JsonObject>();
  readonly #checkouts = new Map<string, CheckoutRecord>();
  readonly #commits = new Map<string, { fingerprint: string; answer: JsonObject }>();
  /** The tenders of each sale committed here, by sale id, as its receipt lists them. */
  readonly #paidWith = new Map<string, { payment: JsonObject | null; payments: JsonObject[] }>();
  /** The receipt of each sale committed here, by sale id, as it was issued. */
  readonly #receipts = new Map<string, JsonObject>();
  /** Told of each sale taken here, online or replayed, once. */
  onSale: ((committed: CommittedSale) => void) | null = null;

  constructor(
    private readonly seed: SandboxSeed,
    private readonly carts: CartBook,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Sales taken more than once: by cart, or a tender id in two sales. Empty when all is well. */
  doubles(): string[] {
    const found: string[] = [];
    const carts = new Map<string, number>();
    for (const sale of this.sales) carts.set(sale.cartId, (carts.get(sale.cartId) ?? 0) + 1);
    for (const [cartId, count] of carts) if (count > 1) found.push(`cart ${cartId} sold ${count} times`);
    const tenders = new Map<string, number>();
    for (const tender of this.tenders) tenders.set(tender.tenderId, (tenders.get(tender.tenderId) ?? 0) + 1);
    for (const [tenderId, count] of tenders) if (count > 1) found.push(`tender ${tenderId} taken ${count} times`);
    return found;
  }

  policy(): JsonObject {
    return structuredClone(this.seed.checkout.policy) as unknown as JsonObject;
  }

  tenderProviders(): JsonObject {
    return { providers: structuredClone(this.seed.checkout.tenderProviders) as unknown as JsonValue[] };
  }

  /** The confirmed totals of a cart as it stands, with the order discount and the tip drafted. */
  #confirmation(cart: JsonObject, body: JsonObject = {}): JsonObject {
    const totals = priced(isObject(cart["totals"]) ? cart["totals"] : {}, body);
    const taxes = { total: totals["tax"] ?? null, entries: [] };
    const fingerprint = createHash("sha256")
      .update(canonicalJson({ cartId: cart["id"], cartVersion: cart["version"], items: cart["items"], totals } as unknown as ContractJsonValue), "utf8")
      .digest("hex");
    const at = this.now().toISOString();
    return {
      cartVersion: cart["version"] as number,
      fingerprint,
      storedValueFingerprint: null,
      totals,
      taxes,
      discounts: isObject(totals["discounts"]) ? totals["discounts"] : { total: {}, entries: [] },
      catalogVersion: this.seed.catalog.catalogVersion,
      pricingVersion: this.seed.catalog.catalogVersion,
      taxVersion: this.seed.catalog.catalogVersion,
      snapshotAt: at,
      confirmedAt: at,
    };
  }

  #record(cartId: string, body: JsonObject, state: string, recoveryState: string, fingerprint: string | null, result: JsonObject | null): void {
    const existing = this.#checkouts.get(cartId);
    const record: CheckoutRecord = existing ?? {
      checkoutId: `chk-${randomUUID()}`,
      cartId,
      version: 0,
      state,
      recoveryState,
      tenderDrafts: [],
      tipDraft: null,
      discountDrafts: [],
      receiptDelivery: null,
      fingerprint,
      result,
      updatedAt: "",
    };
    record.version += 1;
    record.state = state;
    record.recoveryState = recoveryState;
    record.tenderDrafts = list(body["tenderDrafts"]);
    record.tipDraft = body["tipDraft"] ?? null;
    record.discountDrafts = list(body["discountDrafts"]);
    record.receiptDelivery = body["receiptDelivery"] ?? { destination: "display", channel: null, customerContactId: null };
    record.fingerprint = fingerprint;
    record.result = result;
    record.updatedAt = this.now().toISOString();
    this.#checkouts.set(cartId, record);
  }

  /** Prices the cart, or commits the confirmed totals once per idempotency key. */
  checkout(merchantId: string, body: JsonObject): JsonObject {
    if (merchantId !== this.seed.merchant.id || body["locationId"] !== this.seed.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const key = text(body, "idempotencyKey");
    const cartId = text(body, "cartId");
    text(body, "operatorSessionId");
    const fingerprint = typeof body["totalsFingerprint"] === "string" ? body["totalsFingerprint"] : null;
    const bodyPrint = canonicalJson(body as unknown as ContractJsonValue);
    const slot = `${merchantId}\u0000${key}`;
    const seen = this.#commits.get(slot);
    if (seen) {
      if (seen.fingerprint !== bodyPrint) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
      return structuredClone(seen.answer);
    }
    const cart = this.carts.find(cartId) ?? (() => {
      throw new SandboxApiError(404, "CART_NOT_FOUND");
    })();
    if (this.sales.some((s) => s.cartId === cartId) || (cart["status"] !== "draft" && cart["status"] !== "prepared")) throw new SandboxApiError(409, "CHECKOUT_CART_CHANGED");
    if (body["expectedCartVersion"] !== cart["version"]) throw new SandboxApiError(409, "CHECKOUT_CART_CHANGED", "CHECKOUT_CART_CHANGED", { details: { currentVersion: cart["version"] as number } });
    const ledger = this.partials?.finalization(cartId) ?? null;
    const splitRefusal = ledger === null ? null : splitBillRefusal(ledger, list(body["tenderDrafts"]));
    if (splitRefusal !== null) throw new SandboxApiError(409, splitRefusal.code, splitRefusal.message);
    const cashShiftId = typeof body["cashShiftId"] === "string" ? body["cashShiftId"] : null;
    const shiftOpen = cashShiftId !== null && (this.cashShifts === null || this.cashShifts.isOpen(cashShiftId));
    if (this.requireCashShift && ledger === null && body["paymentMethod"] === "cash" && !shiftOpen) {
      throw new SandboxApiError(409, "CASH_SHIFT_REQUIRED", "CASH_SHIFT_REQUIRED", { details: { holdState: "cash_shift_required" } });
    }
    const confirmation = this.#confirmation(cart, body);
    if (fingerprint === null) {
      this.#record(cartId, body, "confirmation_required", "none", confirmation["fingerprint"] as string, null);
      return { status: "confirmation_required", confirmation, recoveryState: "none" };
    }
    if (fingerprint !== confirmation["fingerprint"]) throw new SandboxApiError(409, "CHECKOUT_CART_CHANGED");
    const grand = isObject(confirmation["totals"]) ? confirmation["totals"]["grandTotal"] : null;
    const total = minorUnitsOf(grand);
    const approvals = list(body["approvalIds"]);
    let answer: JsonObject;
    if (ledger === null && total > this.seed.checkout.approvalThresholdMinorUnits && approvals.length === 0) {
      answer = { status: "payment_pending", confirmation, recoveryState: "approval_required" };
      this.#record(cartId, body, "payment_pending", "approval_required", fingerprint, null);
    } else if (ledger === null && this.#terminalStanding(cartId, list(body["tenderDrafts"])) === "unknown") {
      answer = this.#paymentUnknown(confirmation, list(body["tenderDrafts"]));
      this.#record(cartId, body, "payment_unknown", "terminal_outcome_unknown", fingerprint, answer);
      // Not remembered: once the terminal answers, the same commit may go through.
      return structuredClone(answer);
    } else {
      const holds = this.customerValue?.heldForCheckout(cartId, body["customerValue"]) ?? [];
      const soldAt = isObject(confirmation["totals"]) ? confirmation["totals"] : {};
      const sale = this.#commitSale(cart, text(body, "commandId"), key, null, "online", total, currencyOf(grand), soldAt, list(body["tenderDrafts"]));
      this.customerValue?.capture(holds, sale.id);
      if (ledger === null && shiftOpen && cashShiftId !== null) {
        const leg = cashLegOf(list(body["tenderDrafts"]), body["paymentMethod"] === "cash" ? total : 0);
        if (leg !== null) this.cashShifts?.recordSale(cashShiftId, { ...leg, receiptNumber: this.receiptRefOf(sale) });
      }
      answer = {
        status: "completed",
        confirmation,
        payments: list(body["tenderDrafts"]),
        sale: { id: sale.id, receiptId: `rcp-${sale.id.slice(5)}`, cartId, committedAt: sale.committedAt },
        receipt: this.receiptOf(sale.id),
        paymentSummary: paymentSummary(sale, list(body["tenderDrafts"])),
        recoveryState: "none",
        receiptDelivery: body["receiptDelivery"] ?? null,
      };
      this.#record(cartId, body, "completed", "none", fingerprint, answer);
    }
    this.#commits.set(slot, { fingerprint: bodyPrint, answer });
    return structuredClone(answer);
  }

  /**
   * The terminal tenders of a commit (a split bill's were taken through its ledger): refused when one
   * names no capture of this cart, carries another amount than its capture took, or was declined;
   * "unknown" while the terminal has not answered one, else "paid".
   */
  #terminalStanding(cartId: string, drafts: JsonValue[]): "paid" | "unknown" {
    let standing: "paid" | "unknown" = "paid";
    for (const draft of drafts) {
      if (!isObject(draft) || draft["type"] !== "manual_terminal" || this.tenderAttempts === null) continue;
      const tenderId = typeof draft["id"] === "string" ? draft["id"] : null;
      const attempt = tenderId === null ? null : this.tenderAttempts.attempt(tenderId);
      if (tenderId === null || attempt === null || attempt["cartId"] !== cartId) throw new SandboxApiError(409, "TENDER_ATTEMPT_NOT_FOUND", "TENDER_ATTEMPT_NOT_FOUND", { details: { tenderId } });
      const found = this.tenderAttempts.standing(tenderId);
      if (found === "declined") throw new SandboxApiError(409, "TENDER_DECLINED");
      const captured = attempt["amount"] as JsonObject;
      const sent = draft["amount"];
      if (!isObject(sent) || sent["minorUnits"] !== captured["minorUnits"] || sent["currency"] !== captured["currency"]) {
        throw new SandboxApiError(409, "TENDER_AMOUNT_MISMATCH", "the tender's amount is not the amount its capture took", { details: { tenderId, capturedAmount: captured, tenderAmount: sent ?? null } });
      }
      if (found === "unknown") standing = "unknown";
    }
    return standing;
  }

  #paymentUnknown(confirmation: JsonObject, drafts: JsonValue[]): JsonObject {
    const draft = drafts.find((d) => isObject(d) && d["type"] === "manual_terminal" && typeof d["id"] === "string" && this.tenderAttempts?.standing(d["id"]) === "unknown") as JsonObject;
    const tenderId = draft["id"] as string;
    const attempt = this.tenderAttempts?.attempt(tenderId) ?? {};
    const paymentAttempt = {
      id: tenderId,
      method: "external_terminal",
      amount: draft["amount"] ?? null,
      status: "unknown",
      expiresAt: null,
      correlationId: String(attempt["correlationId"] ?? "checkout-recovery"),
      queryOnly: true,
      createdAt: String(attempt["createdAt"] ?? this.now().toISOString()),
    };
    this.payments.set(tenderId, paymentAttempt);
    const payment = { tenderId, method: "external_terminal", amount: draft["amount"] ?? null, providerStatus: attempt["providerStatus"] ?? null, attempt: paymentAttempt, ambiguity: null };
    return {
      status: "payment_unknown",
      confirmation,
      payment,
      payments: [payment],
      failure: { code: "TERMINAL_OUTCOME_UNKNOWN", retryable: false, operatorGuidance: "verify_terminal_outcome", correlationId: paymentAttempt.correlationId },
      recoveryState: "terminal_outcome_unknown",
    };
  }

  #commitSale(cart: JsonObject, commandId: string, key: string, identity: string | null, source: SaleRecord["source"], total: number, currency: string, soldAt: JsonObject, drafts: JsonValue[]): SaleRecord {
    const cartId = String(cart["id"]);
    const sale: SaleRecord = {
      id: `sale-${randomUUID()}`,
      cartId,
      checkoutId: this.#checkouts.get(cartId)?.checkoutId ?? `chk-${randomUUID()}`,
      commandId,
      idempotencyKey: key,
      checkoutIdentity: identity,
      source,
      grandTotalMinorUnits: total,
      currency,
      committedAt: this.now().toISOString(),
      totals: structuredClone(soldAt),
    };
    this.sales.push(sale);
    for (const draft of drafts) {
      if (!isObject(draft)) continue;
      const tenderId = typeof draft["id"] === "string" ? draft["id"] : `${sale.id}:${this.tenders.length}`;
      this.tenders.push({ saleId: sale.id, tenderId, type: String(draft["type"] ?? "cash"), amountMinorUnits: minorUnitsOf(draft["amount"]) || total });
    }
    this.#paidWith.set(sale.id, receiptPayments(drafts, total, currency));
    this.#receipts.set(sale.id, this.#receipt(sale, cart));
    this.carts.closeForSale(cartId);
    this.onSale?.({ sale, cart: structuredClone(cart), tenders: structuredClone(drafts) });
    return sale;
  }

  /** How a sale committed here was paid, as its receipt lists it; none for a sale this book never took. */
  paidWith(saleId: string): { payment: JsonObject | null; payments: JsonObject[] } | null {
    const paid = this.#paidWith.get(saleId);
    return paid === undefined ? null : structuredClone(paid);
  }

  /** The receipt a sale committed here was issued with; none for a sale this book never took. */
  receiptOf(saleId: string): JsonObject | null {
    const receipt = this.#receipts.get(saleId);
    return receipt === undefined ? null : structuredClone(receipt);
  }

  /** The sale's receipt number: four digits or more, as the ticket prints it. */
  receiptRefOf(sale: SaleRecord): string {
    return String(this.sales.indexOf(sale) + 1001);
  }

  /**
   * The sale's receipt: the cart's items, the totals it was sold at, how it was paid, and the keys
   * a receipt printer reads. The tax is included in the prices, so an order discount takes its
   * share of the tax with it; the tip carries none.
   */
  #receipt(sale: SaleRecord, cart: JsonObject): JsonObject {
    const totals = isObject(cart["totals"]) ? cart["totals"] : {};
    const soldAt = sale.totals;
    const items = list(cart["items"]);
    const discount = minorUnitsOf(soldAt["orderDiscount"]);
    const tip = minorUnitsOf(soldAt["tip"]);
    return {
      id: `rcp-${sale.id.slice(5)}`,
      receiptId: `rcp-${sale.id.slice(5)}`,
      saleId: sale.id,
      cartId: sale.cartId,
      merchantId: this.seed.merchant.id,
      locationId: this.seed.location.id,
      merchantName: this.seed.merchant.name,
      locationName: this.seed.location.name,
      receiptRef: this.receiptRefOf(sale),
      businessDate: typeof totals["businessDate"] === "string" ? totals["businessDate"] : "",
      currency: sale.currency,
      version: 1,
      lines: items.filter(isObject).map((item) => ({
        lineRef: String(item["id"] ?? ""),
        description: typeof item["productName"] === "string" ? item["productName"] : "Item",
        quantity: typeof item["quantity"] === "number" ? item["quantity"] : 1,
        unitPrice: isObject(item["price"]) ? (item["price"]["unitPrice"] ?? { minorUnits: 0, currency: sale.currency }) : { minorUnits: 0, currency: sale.currency },
        lineTotal: isObject(item["price"]) ? (item["price"]["lineTotal"] ?? { minorUnits: 0, currency: sale.currency }) : { minorUnits: 0, currency: sale.currency },
        variantName: isObject(item["variant"]) && typeof item["variant"]["name"] === "string" ? item["variant"]["name"] : null,
        modifiers: list(item["modifiers"]).filter(isObject).map((m) => String(m["name"] ?? "")),
      })),
      items,
      totals: soldAt,
      subtotal: totals["subtotal"] ?? { minorUnits: 0, currency: sale.currency },
      discountTotal: discount > 0 ? { minorUnits: discount, currency: sale.currency } : null,
      taxTotal: soldAt["tax"] ?? { minorUnits: 0, currency: sale.currency },
      tip: tip > 0 ? { minorUnits: tip, currency: sale.currency } : null,
      // The sale's own total: the order's, less its discount, with its tip.
      grandTotal: { minorUnits: sale.grandTotalMinorUnits, currency: sale.currency },
      ...(this.paidWith(sale.id) ?? { payment: null, payments: [] }),
      issuedAt: sale.committedAt,
    };
  }

  /** The state of a cart's checkout; "RESOURCE_NOT_FOUND" when there is none. */
  recovery(merchantId: string, cartId: string): JsonObject {
    if (merchantId !== this.seed.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const record = this.#checkouts.get(cartId) ?? (() => {
      throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    })();
    return {
      checkoutId: record.checkoutId,
      cartId,
      checkoutVersion: record.version,
      state: record.state,
      tenderDrafts: record.tenderDrafts,
      tipDraft: record.tipDraft,
      discountDrafts: record.discountDrafts,
      receiptDelivery: record.receiptDelivery,
      paymentSummary: null,
      paymentOutcome: null,
      result: record.result === null ? null : structuredClone(record.result),
      recoveryState: record.recoveryState,
      checkoutFingerprint: record.fingerprint,
      updatedAt: record.updatedAt,
    };
  }

  /** Abandons a checkout not yet committed; a committed one cannot be cancelled. */
  cancel(merchantId: string, cartId: string): JsonObject {
    if (merchantId !== this.seed.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const record = this.#checkouts.get(cartId);
    if (record?.state === "completed") throw new SandboxApiError(409, "CHECKOUT_ALREADY_COMPLETED");
    this.#checkouts.delete(cartId);
    return { cartId, checkoutId: record?.checkoutId ?? null, state: "cancelled", cancelledAt: this.now().toISOString() };
  }

  payment(merchantId: string, paymentId: string): JsonObject {
    if (merchantId !== this.seed.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const attempt = this.payments.get(paymentId) ?? (() => {
      throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    })();
    return { attempt: structuredClone(attempt), ambiguity: null };
  }

  /**
   * Replays one offline cash sale: a sale already taken under its checkout key or its checkout
   * identity answers that sale; otherwise the offline limits are checked again and it is taken.
   */
  readonly replayCashSale: OfflineCommandHandler = (command): AppliedCommand => {
    const payload = command.payload as JsonObject;
    const identity = typeof payload["checkoutIdentity"] === "string" ? payload["checkoutIdentity"] : null;
    const snapshot = isObject(payload["snapshot"]) ? payload["snapshot"] : null;
    const checkout = snapshot !== null && isObject(snapshot["checkoutCommand"]) ? snapshot["checkoutCommand"] : null;
    if (identity === null || snapshot === null || checkout === null) throw new CommandRefusal("payload_invalid");
    const key = typeof checkout["idempotencyKey"] === "string" ? checkout["idempotencyKey"] : "";
    const taken = this.sales.find((s) => (identity !== null && s.checkoutIdentity === identity) || (key !== "" && s.idempotencyKey === key));
    if (taken) return { officialId: taken.id, officialCommit: { saleId: taken.id, duplicateOf: taken.source } as JsonObject };

    const cash = this.seed.offlineCash;
    const amount = typeof snapshot["amountDueMinorUnits"] === "number" ? snapshot["amountDueMinorUnits"] : -1;
    if (!cash.enabled) throw new CommandRefusal("policy_disabled");
    if (checkout["paymentMethod"] !== "cash") throw new CommandRefusal("payment_method_unsupported");
    if (amount < 0 || amount > cash.limits.maxSingleSaleMinorUnits) throw new CommandRefusal("single_sale_limit");
    const received = typeof snapshot["amountReceivedMinorUnits"] === "number" ? snapshot["amountReceivedMinorUnits"] : -1;
    if (received < amount) throw new CommandRefusal("cash_received_insufficient");
    const cartId = this.carts.officialOf(String(checkout["cartId"] ?? ""));
    const cart = this.carts.find(cartId);
    if (cart === null) throw new CommandRefusal("cart_not_found");
    if (this.sales.some((s) => s.cartId === cartId) || (cart["status"] !== "draft" && cart["status"] !== "prepared")) throw new CommandRefusal("cart_already_checked_out");
    // A split bill is closed online only, with the payments its ledger took: a sale from the journal
    // would take its money a second time, whatever tenders it names.
    const ledger = this.partials?.finalization(cartId) ?? null;
    if (ledger !== null) throw new CommandRefusal((splitBillRefusal(ledger, list(checkout["tenderDrafts"]))?.code ?? "PARTIAL_PAYMENTS_IN_PROGRESS").toLowerCase());
    // The shift the till sold it under was closed meanwhile: its books are final, so the sale is
    // refused for the till to review rather than taken with its cash booked nowhere.
    const cashShiftId = typeof checkout["cashShiftId"] === "string" ? checkout["cashShiftId"] : null;
    if (cashShiftId !== null && this.cashShifts?.isClosed(cashShiftId) === true) throw new CommandRefusal("open_cash_shift_required");
    const soldAt = priced(isObject(cart["totals"]) ? cart["totals"] : {}, checkout);
    const sale = this.#commitSale(cart, String(checkout["commandId"] ?? command.commandId), key, identity, "offline_replay", amount, cash.currency, soldAt, list(checkout["tenderDrafts"]));
    // The sale's cash entered the drawer of the shift the till sold it under.
    if (cashShiftId !== null) this.cashShifts?.recordSale(cashShiftId, { amountMinorUnits: amount, receivedMinorUnits: received, receiptNumber: this.receiptRefOf(sale) });
    this.#record(cartId, checkout, "completed", "none", typeof checkout["totalsFingerprint"] === "string" ? checkout["totalsFingerprint"] : null, {
      status: "completed",
      confirmation: isObject(snapshot["totals"]) ? snapshot["totals"] : {},
      sale: { id: sale.id, receiptId: `rcp-${sale.id.slice(5)}`, cartId, committedAt: sale.committedAt },
      receipt: this.receiptOf(sale.id),
      recoveryState: "none",
    });
    return { officialId: sale.id, officialCommit: { saleId: sale.id } };
  };
}
