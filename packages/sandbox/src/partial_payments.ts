// The split bill: a ledger per cart of the payments its guests made one by one, each taken once
// per idempotency key and kept as one entry per tender id however often it is posted. A payment
// the server could not confirm stays unresolved, blocking the account, until the operator says
// whether it was paid. When nothing remains the account is closed by an ordinary checkout that
// carries the ledger's tenders, and the sale is taken once.

import type { CartBook } from "./carts.ts";
import type { CashShifts, SplitBillLedger } from "./checkout.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import { IdempotencyMemory } from "./idempotency.ts";
import type { SandboxSeed } from "./seed.ts";

const METHODS = new Set(["cash", "manual_terminal", "bank_transfer"]);
const UNRESOLVED = new Set(["outcome_unknown", "awaiting_operator_confirmation"]);
const RESOLUTIONS = new Set(["confirmed_success", "operator_reported_failure"]);

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function minorOf(money: JsonValue | undefined): number {
  return isObject(money) && typeof money["minorUnits"] === "number" ? Math.trunc(money["minorUnits"]) : 0;
}

function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" must be a non-empty text`, { details: { field: key } });
  return value;
}

const invalid = (reason: string): never => {
  throw new SandboxApiError(422, "VALIDATION_FAILED", reason, { details: { reason } });
};

/** One payment of a split bill, as the ledger keeps it. */
export interface PartialPaymentEntry {
  readonly tenderId: string;
  /** The tender as last posted (its status the one the ledger holds). */
  tender: JsonObject;
  status: string;
  readonly chargeMinorUnits: number;
  readonly tipMinorUnits: number;
  readonly confirmationReference: string | null;
  /** How many posts named this tender id (repeats and resolutions included). */
  posts: number;
}

/** The cash drawer and the cash-shift rule of the checkout, which cash payments follow too. */
export interface PartialCashRules {
  readonly requireCashShift: boolean;
  readonly cashShifts: CashShifts | null;
}

export class PartialPaymentBook {
  /** Off: both routes answer "PARTIAL_PAYMENTS_UNAVAILABLE". */
  available = true;
  /** The next N external payments are recorded unresolved, as a terminal whose outcome the server could not confirm. */
  holdUnresolved = 0;
  readonly #ledgers = new Map<string, Map<string, PartialPaymentEntry>>();
  readonly #posts = new IdempotencyMemory<JsonObject>();
  #paymentNumber = 0;

  constructor(
    private readonly seed: SandboxSeed,
    private readonly carts: CartBook,
    private readonly cash: PartialCashRules,
  ) {}

  /** Every payment of the cart's ledger, unresolved and failed ones included, in the order taken. */
  entries(cartId: string): readonly PartialPaymentEntry[] {
    return [...(this.#ledgers.get(cartId)?.values() ?? [])];
  }

  /** The ledger's recorded tenders, whether they close the cart and whether they took more than it now totals; null when the cart has none. */
  finalization(cartId: string): SplitBillLedger | null {
    const entries = this.entries(cartId).filter((e) => e.status !== "operator_reported_failure");
    if (entries.length === 0) return null;
    const cart = this.carts.find(cartId);
    const data = cart === null ? null : this.#ledger(cart);
    return {
      tenderIds: entries.map((e) => e.tenderId),
      canFinalize: data?.["canFinalize"] === true,
      overpaid: data !== null && minorOf(data["appliedAmount"]) > minorOf(data["amountDue"]),
    };
  }

  /**
   * What the cart's guests paid or may have paid, tips apart: its payments taken and those whose
   * outcome is unresolved. The cart's total may not fall below it.
   */
  heldPrincipal(cartId: string): number {
    return this.entries(cartId)
      .filter((e) => e.status !== "operator_reported_failure")
      .reduce((sum, e) => sum + e.chargeMinorUnits - e.tipMinorUnits, 0);
  }

  /** The answer of the read: the cart's ledger as it stands. */
  read(merchantId: string, cartId: string, locationId: string | null): JsonObject {
    this.#check(merchantId, locationId);
    return { ok: true, data: this.#ledger(this.#cart(cartId)) };
  }

  /** Takes one payment, or resolves an unresolved one, once per idempotency key. */
  collect(merchantId: string, cartId: string, body: JsonObject): JsonObject {
    this.#check(merchantId, typeof body["locationId"] === "string" ? body["locationId"] : null);
    text(body, "operatorSessionId");
    const key = text(body, "idempotencyKey");
    return this.#posts.run(merchantId, key, { cartId, body }, () => this.#apply(cartId, body)).answer;
  }

  #check(merchantId: string, locationId: string | null): void {
    if (merchantId !== this.seed.merchant.id || locationId !== this.seed.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    if (!this.available) throw new SandboxApiError(409, "PARTIAL_PAYMENTS_UNAVAILABLE");
  }

  #cart(cartId: string): JsonObject {
    return this.carts.find(cartId) ?? (() => {
      throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    })();
  }

  #apply(cartId: string, body: JsonObject): JsonObject {
    const cart = this.#cart(cartId);
    if (cart["status"] !== "draft" && cart["status"] !== "prepared") throw new SandboxApiError(409, "CHECKOUT_CART_CHANGED", "the account is closed", { details: { reason: "account_closed" } });
    if (body["expectedCartVersion"] !== cart["version"]) throw new SandboxApiError(409, "OPTIMISTIC_VERSION_CONFLICT", "the cart changed", { details: { currentVersion: cart["version"] as number } });
    const tender = isObject(body["tender"]) ? body["tender"] : invalid("tender_missing");
    const tenderId = text(tender, "id");
    const status = typeof tender["status"] === "string" ? tender["status"] : "";
    const ledger = this.#ledgers.get(cartId) ?? new Map<string, PartialPaymentEntry>();
    this.#ledgers.set(cartId, ledger);

    const known = ledger.get(tenderId);
    if (known !== undefined) {
      known.posts += 1;
      // The operator's word on a payment the server could not confirm; any other repeat changes nothing.
      if (UNRESOLVED.has(known.status) && RESOLUTIONS.has(status)) {
        known.status = status;
        known.tender = { ...known.tender, status };
      }
      return { ok: true, data: this.#ledger(cart) };
    }

    const type = String(tender["type"] ?? "");
    if (!METHODS.has(type)) invalid("tender_type");
    const data = this.#ledger(cart);
    if (data["blockedByUnknown"] === true) throw new SandboxApiError(409, "CART_PAYMENT_UNRESOLVED", "a payment of this account is unresolved");
    const charge = minorOf(tender["amount"]);
    const tip = minorOf(tender["tipAmount"]);
    const principal = charge - tip;
    if (tip < 0 || principal < 1 || principal > minorOf(data["remainingBalance"])) invalid("amount_out_of_range");
    const policy = this.seed.checkout.policy as unknown as JsonObject;
    const first = [...ledger.values()].find((e) => e.status !== "operator_reported_failure");
    if (policy["mixedTenderEnabled"] !== true && first !== undefined && first.tender["type"] !== type) throw new SandboxApiError(409, "MIXED_TENDER_NOT_ALLOWED");
    const reference = typeof body["confirmationReference"] === "string" && body["confirmationReference"].trim() !== "" ? body["confirmationReference"].trim() : null;
    const shiftId = typeof body["cashShiftId"] === "string" ? body["cashShiftId"] : null;
    if (type === "cash") {
      const shiftOpen = shiftId !== null && (this.cash.cashShifts === null || this.cash.cashShifts.isOpen(shiftId));
      if (this.cash.requireCashShift && !shiftOpen) throw new SandboxApiError(409, "CASH_SHIFT_REQUIRED", "CASH_SHIFT_REQUIRED", { details: { holdState: "cash_shift_required" } });
      if (minorOf(tender["amountReceived"]) < charge) invalid("cash_received_insufficient");
    } else if (reference === null) {
      invalid("confirmation_reference_missing");
    }
    let recorded = status;
    if (type !== "cash" && this.holdUnresolved > 0) {
      this.holdUnresolved -= 1;
      recorded = "awaiting_operator_confirmation";
    }
    ledger.set(tenderId, { tenderId, tender: { ...tender, status: recorded }, status: recorded, chargeMinorUnits: charge, tipMinorUnits: tip, confirmationReference: reference, posts: 1 });
    if (type === "cash" && shiftId !== null) {
      this.#paymentNumber += 1;
      this.cash.cashShifts?.recordSale(shiftId, { amountMinorUnits: charge, receivedMinorUnits: minorOf(tender["amountReceived"]), receiptNumber: `PP-${String(this.#paymentNumber).padStart(4, "0")}` });
    }
    return { ok: true, data: this.#ledger(cart) };
  }

  #ledger(cart: JsonObject): JsonObject {
    const cartId = String(cart["id"]);
    const totals = isObject(cart["totals"]) ? cart["totals"] : {};
    const grand = isObject(totals["grandTotal"]) ? totals["grandTotal"] : { minorUnits: 0, currency: "MXN" };
    const currency = typeof grand["currency"] === "string" ? grand["currency"] : "MXN";
    const money = (minorUnits: number): JsonObject => ({ minorUnits, currency });
    const shown = this.entries(cartId).filter((e) => e.status !== "operator_reported_failure");
    const applied = shown.filter((e) => !UNRESOLVED.has(e.status));
    const paid = applied.reduce((sum, e) => sum + e.chargeMinorUnits - e.tipMinorUnits, 0);
    const tips = applied.reduce((sum, e) => sum + e.tipMinorUnits, 0);
    const due = minorOf(grand);
    const remaining = Math.max(0, due - paid);
    const unresolved = shown.find((e) => UNRESOLVED.has(e.status)) ?? null;
    const open = cart["status"] === "draft" || cart["status"] === "prepared";
    const references: JsonObject = {};
    for (const e of shown) if (e.confirmationReference !== null) references[e.tenderId] = e.confirmationReference;
    return {
      cartId,
      cartVersion: cart["version"] as number,
      amountDue: money(due),
      appliedAmount: money(paid),
      remainingBalance: money(remaining),
      tipAmount: money(tips),
      tenderDrafts: shown.map((e) => structuredClone(e.tender)),
      confirmationReferences: references,
      blockedByUnknown: unresolved !== null,
      unresolvedTender: unresolved === null ? null : structuredClone(unresolved.tender),
      // Closed only when the payments cover the total exactly: never over what the sale will be.
      canFinalize: open && applied.length > 0 && paid === due && unresolved === null,
    };
  }
}
