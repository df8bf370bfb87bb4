// The sandbox's sales: a sale and its cart share one id, so every sale is a cart of the CartBook
// seen with what the sale adds (customer, cancellation, suspension, receipt). The current order of
// an operator session, the sale's lifecycle changes by idempotency key against the cart's version,
// the history with state, search, sort and cursor, receipts, the customer search and the cancel of
// accounts carried over from earlier days, all or none. It starts with 120 sales of past days.

import type { CartBook, CartCommandOutcome } from "./carts.ts";
import type { CheckoutBook } from "./checkout.ts";
import type { JsonObject, JsonValue } from "./errors.ts";
import { EXCEPTION_SALE_BLOCKED, EXCEPTION_SALE_CASH, EXCEPTION_SALE_MANUAL_CARD, EXCEPTION_SALE_PROVIDER_CARD, seededRefundLines } from "./exceptions.ts";
import { IdempotencyMemory } from "./idempotency.ts";
import { fail, text } from "./sale_fields.ts";
import type { SandboxSeed } from "./seed.ts";

/**
 * At one sale per 37 minutes, 120 sales reach back 119 * 37 = 4403 minutes from the newest, a
 * little over three days.
 */
export const SEEDED_SALE_COUNT = 120;
/** The operator session the seeded sales were taken under. */
export const SEEDED_SALE_SESSION = "ses-history";
/**
 * Both the default and the ceiling of a history page: a limit of 200 is accepted but answers 50
 * sales.
 */
const PAGE_LIMIT = 50;
const CUSTOMER_LIMIT = 20;
/**
 * Lifecycle states in which a sale may be cancelled, suspended or given a customer, and in which
 * it counts as current. "suspended" is left out, so a parked sale has to be resumed before those
 * changes.
 */
const EDITABLE = ["building_cart", "ready_for_checkout", "recovered"] as const;
/**
 * Compared with the cart's "status", a separate field from the "lifecycleState" that EDITABLE
 * lists. An open order must pass both tests.
 */
const OPEN_STATUSES = new Set(["draft", "prepared"]);
/**
 * "other" is the one code that says nothing by itself, so cancel() asks for a written reason with
 * it.
 */
const CANCEL_REASONS = new Set(["customer_changed", "operator_mistake", "duplicate", "other"]);

export interface SaleCustomer {
  readonly id: string;
  readonly displayName: string;
  readonly contactHint: string | null;
}

/** What a sale holds beside its cart. */
interface SaleExtras {
  /**
   * Held here and not on the cart; attachCustomer sets it and detachCustomer puts it back to null.
   */
  customer: SaleCustomer | null;
  /**
   * The name given when suspending. While it is null, the sale shows the cart's account name
   * instead.
   */
  label: string | null;
  /**
   * Copied from the cart when these extras are first made and not rewritten afterwards, so a
   * resume that hands the cart to another session still shows who opened it.
   */
  originalOperatorSessionId: string;
  /**
   * Set on suspension and cleared by resume, so a value here means the sale is parked now, not
   * that it once was.
   */
  suspendedAt: string | null;
  cancelledAt: string | null;
  cancellationReasonCode: string | null;
  cancellationReason: string | null;
  /**
   * Null until the sale is committed. Seeding writes it for past sales; for a sale checked out
   * here, #snapshot copies it from the checkout book together with the three receipt fields below.
   */
  committedSaleId: string | null;
  receiptId: string | null;
  receiptRef: string | null;
  receiptIssuedAt: string | null;
}

/**
 * The position in this list decides the id, from "cus-001" to "cus-024", and also which customer a
 * seeded sale gets. Inserting or reordering entries therefore changes the seeded history;
 * appending changes it too, because the index wraps at the list's length.
 */
export const seededCustomers: readonly SaleCustomer[] = Object.freeze(
  [
    ["Ana López", "ana•••@correo.mx"],
    ["Bruno Díaz", "+52 55 ••• 1201"],
    ["Carla Méndez", null],
    ["Diego Ramírez", "+52 33 ••• 4410"],
    ["Elena Torres", "ele•••@correo.mx"],
    ["Fernando Ruiz", null],
    ["Gabriela Soto", "+52 81 ••• 9923"],
    ["Héctor Vega", "hec•••@correo.mx"],
    ["Irene Castillo", null],
    ["Jorge Navarro", "+52 55 ••• 3380"],
    ["Karla Ortiz", "kar•••@correo.mx"],
    ["Luis Herrera", null],
    ["María Fernández", "+52 55 ••• 7788"],
    ["Nicolás Rojas", "nic•••@correo.mx"],
    ["Olga Medina", null],
    ["Pablo Jiménez", "+52 222 ••• 0011"],
    ["Quetzal Morales", null],
    ["Rosa Aguilar", "ros•••@correo.mx"],
    ["Sergio Luna", "+52 55 ••• 6502"],
    ["Teresa Campos", null],
    ["Ulises Peña", "uli•••@correo.mx"],
    ["Valeria Cruz", "+52 55 ••• 2299"],
    ["Walter Ibarra", null],
    ["Ximena Flores", "xim•••@correo.mx"],
  ].map(([displayName, contactHint], i) => Object.freeze({ id: `cus-${String(i + 1).padStart(3, "0")}`, displayName: displayName as string, contactHint })),
);

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/** The state word of a sale, from its cart. */
function saleState(cart: JsonObject): string {
  // A cart without a lifecycle state becomes an empty string here, which the last line turns into
  // "building_cart".
  const lifecycle = String(cart["lifecycleState"] ?? "");
  // Either sign is enough: a completed status wins over whatever the lifecycle says, and
  // "checked_out" wins over the status.
  if (cart["status"] === "completed" || lifecycle === "checked_out") return "committed";
  return lifecycle === "" ? "building_cart" : lifecycle;
}

/**
 * Four seeded sales of the history are the committed sales the refund book knows, so the post-sale
 * actions of the sales screen reach them: cash, a manual card terminal, a provider-backed card and
 * one whose payment outcome is unknown. Read when the history is seeded, not when this loads.
 */
function refundableSaleOf(cartId: string): string | null {
  // The keys must fall on positions that #seedHistory makes committed. Those numbers are indexes
  // 2, 4, 5 and 7, and none of them meets the cancelled or suspended rule; changing those rules or
  // this table needs the same check.
  const refundable: Record<string, string> = {
    "sale-hist-0003": EXCEPTION_SALE_CASH,
    "sale-hist-0005": EXCEPTION_SALE_MANUAL_CARD,
    "sale-hist-0006": EXCEPTION_SALE_PROVIDER_CARD,
    "sale-hist-0008": EXCEPTION_SALE_BLOCKED,
  };
  return refundable[cartId] ?? null;
}

export class SaleBook {
  /**
   * Keyed by cart id and filled on first use by #extrasOf, so carts made elsewhere need no
   * registration here.
   */
  readonly #extras = new Map<string, SaleExtras>();
  /**
   * Shared by all the changes of this book. The operation name is stored with the request, so one
   * key sent for a cancel and then for a suspend is not taken for the same request.
   */
  readonly #writes = new IdempotencyMemory<JsonObject>();
  /**
   * A fresh array for each book, so adding a customer to one leaves the frozen seed list and other
   * books alone.
   */
  readonly customers: SaleCustomer[] = [...seededCustomers];

  constructor(
    private readonly seed: SandboxSeed,
    private readonly carts: CartBook,
    private readonly checkouts: CheckoutBook,
    private readonly now: () => Date = () => new Date(),
  ) {
    // Seeding imports carts into the CartBook passed in, so a second SaleBook over the same carts
    // would import the same ids again.
    this.#seedHistory();
  }

  // ---- reads ----

  /** The operator session's open order, the latest changed first; "SALE_NOT_FOUND" when none. */
  current(merchantId: string, locationId: string, operatorSessionId: string): JsonObject {
    // The lifecycle test is needed beside the status test, because suspend() changes the lifecycle
    // alone: a suspended draft keeps its "draft" status. Times are compared as text, which gives
    // time order for ISO strings of one format.
    const open = this.carts
      .allOf(merchantId, locationId)
      .filter((c) => c["operatorSessionId"] === operatorSessionId && OPEN_STATUSES.has(String(c["status"])) && (EDITABLE as readonly string[]).includes(String(c["lifecycleState"])))
      .sort((a, b) => String(b["updatedAt"]).localeCompare(String(a["updatedAt"])));
    const cart = open[0] ?? fail(404, "SALE_NOT_FOUND");
    return this.#snapshot(cart);
  }

  /** One page of the location's sales. The cursor is the offset of the next page. */
  history(merchantId: string, query: URLSearchParams): JsonObject {
    const locationId = query.get("locationId") ?? fail(400, "VALIDATION_FAILED", { field: "locationId" });
    const state = query.get("state");
    // Lowercased with the same locale as #searchText, so case does not matter. Accents still do:
    // "lopez" does not match "López".
    const search = (query.get("search") ?? "").trim().toLocaleLowerCase("es");
    const sort = query.get("sort") ?? "newest";
    if (sort !== "newest" && sort !== "oldest") fail(400, "VALIDATION_FAILED", { field: "sort" });
    const limitText = query.get("limit") ?? String(PAGE_LIMIT);
    // An empty limit becomes 0 and "abc" becomes NaN, and both are refused below, as is 2.5. A
    // limit that is too large is no error; it is cut down further on.
    const limit = Number(limitText);
    if (!Number.isInteger(limit) || limit < 1) fail(400, "VALIDATION_FAILED", { field: "limit" });
    const cursor = query.get("cursor");
    // A cursor is "c" and one to six digits, so "c50" starts at offset 50; another shape answers
    // 400. An offset past the end gives an empty page and no next cursor.
    const offset = cursor === null ? 0 : Number(/^c(\d{1,6})$/.exec(cursor)?.[1] ?? fail(400, "VALIDATION_FAILED", { field: "cursor" }));
    // Snapshots come before the filters because the state word, label, customer and receipt
    // reference that they test do not exist in that form on the cart.
    let sales = this.carts.allOf(merchantId, locationId).map((cart) => this.#snapshot(cart));
    if (state !== null) sales = sales.filter((s) => s["state"] === state);
    if (search !== "") sales = sales.filter((s) => this.#searchText(s).includes(search));
    // The id breaks ties between equal times, so sales changed at the same moment keep one order
    // from page to page. Without it, offset paging could repeat or skip them.
    sales.sort((a, b) => String(a["updatedAt"]).localeCompare(String(b["updatedAt"])) || String(a["id"]).localeCompare(String(b["id"])));
    if (sort === "newest") sales.reverse();
    const size = Math.min(limit, PAGE_LIMIT);
    const items = sales.slice(offset, offset + size);
    // With 120 matches and pages of 50 the cursors are "c50", then "c100"; after that 150 is not
    // below 120, so the last page answers null.
    const next = offset + size < sales.length ? `c${offset + size}` : null;
    return { items, nextCursor: next };
  }

  /**
   * Answers from one of two sources: the receipt the checkout book issued for this cart or, when
   * there is none, one put together from the cart's own lines and totals.
   */
  receipt(merchantId: string, saleId: string, query: URLSearchParams): JsonObject {
    const locationId = query.get("locationId") ?? fail(400, "VALIDATION_FAILED", { field: "locationId" });
    const cart = this.#cart(merchantId, locationId, saleId);
    const extras = this.#extrasOf(cart);
    // Cancelled and suspended sales of the seeded history stop here, having neither the committed
    // state nor a reference.
    if (saleState(cart) !== "committed" || extras.receiptRef === null) fail(404, "RECEIPT_NOT_FOUND");
    // The currency is needed even when amounts are missing, since the zero amounts filled in below
    // must carry one.
    const currency = isObject(cart["totals"]) && isObject(cart["totals"]["grandTotal"]) ? String(cart["totals"]["grandTotal"]["currency"] ?? "MXN") : "MXN";
    const items = Array.isArray(cart["items"]) ? cart["items"].filter(isObject) : [];
    const totals = isObject(cart["totals"]) ? cart["totals"] : {};
    const committed = this.checkouts.sales.find((s) => s.cartId === cart["id"]);
    // A sale taken here answers the receipt it was issued with: its discount, tax and tip as charged.
    const issued = committed === undefined ? null : this.checkouts.receiptOf(committed.id);
    // The overrides come after the spread so that they win over the issued receipt's own values.
    if (issued !== null) return { saleId, kind: "authoritative", provisionalReference: null, receipt: { ...issued, receiptRef: extras.receiptRef, operatorName: null, receiptDestination: "print" } };
    const receipt: JsonObject = {
      receiptRef: extras.receiptRef,
      merchantId: this.seed.merchant.id,
      locationId,
      issuedAt: extras.receiptIssuedAt ?? String(cart["updatedAt"]),
      businessDate: String(totals["businessDate"] ?? ""),
      lines: items.map((item) => {
        // A line without a price gets an empty object, so its amounts fall back to zero in the
        // sale's currency instead of throwing.
        const price = isObject(item["price"]) ? item["price"] : {};
        return {
          lineRef: String(item["id"]),
          description: String(item["productName"]),
          quantity: item["quantity"] as number,
          unitPrice: price["unitPrice"] ?? { minorUnits: 0, currency },
          lineTotal: price["lineTotal"] ?? { minorUnits: 0, currency },
          variantName: isObject(item["variant"]) ? String(item["variant"]["name"] ?? "") : null,
          modifiers: Array.isArray(item["modifiers"]) ? item["modifiers"].filter(isObject).map((m) => String(m["name"] ?? "")) : [],
          tax: price["tax"] ?? null,
          discount: null,
          tip: null,
          note: typeof item["note"] === "string" ? item["note"] : null,
        };
      }),
      subtotal: totals["subtotal"] ?? { minorUnits: 0, currency },
      taxTotal: totals["tax"] ?? { minorUnits: 0, currency },
      grandTotal: totals["grandTotal"] ?? { minorUnits: 0, currency },
      currency,
      version: 1,
      merchantName: String(this.seed.merchant["name"] ?? ""),
      merchantLogoUrl: null,
      locationName: String(this.seed.location["name"] ?? ""),
      operatorName: null,
      // A seeded sale was paid in cash, to the cent.
      payment: { method: "cash", applied: totals["grandTotal"] ?? { minorUnits: 0, currency } },
      payments: null,
      tip: null,
      receiptDestination: "print",
      discountTotal: null,
    };
    return { saleId, kind: "authoritative", provisionalReference: null, receipt };
  }

  /** Customers by name or contact; `recent` lists the latest ones first. */
  searchCustomers(merchantId: string, query: URLSearchParams): JsonObject {
    // A missing locationId is null and so differs from the seed's location: it answers 403, not
    // the 400 that history gives.
    if (merchantId !== this.seed.merchant.id || query.get("locationId") !== this.seed.location.id) fail(403, "PERMISSION_DENIED");
    const search = (query.get("search") ?? "").trim().toLocaleLowerCase("es");
    const recent = query.get("recent") === "true";
    // A missing, non-numeric or zero limit gives 20, and larger ones are cut to it: 5 stays 5, 100
    // becomes 20.
    const limit = Math.min(Number(query.get("limit") ?? CUSTOMER_LIMIT) || CUSTOMER_LIMIT, CUSTOMER_LIMIT);
    // Contact hints are searched as stored, masked, so just the visible part can match: "1201"
    // finds "cus-002".
    let found = this.customers.filter((c) => search === "" || `${c.displayName} ${c.contactHint ?? ""}`.toLocaleLowerCase("es").includes(search));
    // Reversed before the cut, so the limit keeps the end of the list: with no search, a recent
    // limit of 1 gives "cus-024".
    if (recent) found = [...found].reverse();
    return { items: found.slice(0, limit).map((c) => ({ id: c.id, displayName: c.displayName, contactHint: c.contactHint })) };
  }

  // ---- changes ----

  cancel(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    return this.#write(merchantId, "cancel", saleId, body, () => {
      // The reason is checked before the transition, so a refused code leaves the cart and the
      // extras as they were.
      const reasonCode = text(body, "reasonCode");
      if (!CANCEL_REASONS.has(reasonCode)) fail(400, "VALIDATION_FAILED", { field: "reasonCode" });
      // A blank reason counts as none, so spaces do not satisfy the rule for "other".
      const reason = typeof body["reason"] === "string" && body["reason"].trim() !== "" ? body["reason"].trim() : null;
      if (reasonCode === "other" && reason === null) fail(400, "VALIDATION_FAILED", { field: "reason" });
      const outcome = this.carts.transition(merchantId, saleId, body, EDITABLE, { lifecycleState: "cancelled", status: "cancelled" });
      // The extras change after the transition has returned. Were they written first, a refusal
      // for a stale version would leave cancellation data on a sale that is still open.
      const extras = this.#extrasOf(outcome.cart);
      extras.cancelledAt = this.now().toISOString();
      extras.cancellationReasonCode = reasonCode;
      extras.cancellationReason = reason;
      return outcome;
    });
  }

  suspend(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    return this.#write(merchantId, "suspend", saleId, body, () => {
      // The status is not passed, so the cart keeps the one it had; resume() sets it explicitly.
      const outcome = this.carts.transition(merchantId, saleId, body, EDITABLE, { lifecycleState: "suspended" });
      const extras = this.#extrasOf(outcome.cart);
      extras.suspendedAt = this.now().toISOString();
      // A suspension without a label keeps the one from an earlier suspension.
      if (typeof body["label"] === "string" && body["label"].trim() !== "") extras.label = body["label"].trim();
      return outcome;
    });
  }

  /** A suspended sale taken up again by the session that asks, as a recovered order. */
  resume(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    return this.#write(merchantId, "resume", saleId, body, () => {
      // The status must be set to "draft" because seeded parked sales have the status "suspended",
      // which current() does not count as open. The session is read while the arguments are built,
      // so a request without one fails before the cart changes.
      const outcome = this.carts.transition(merchantId, saleId, body, ["suspended"], { lifecycleState: "recovered", status: "draft", operatorSessionId: text(body, "operatorSessionId") });
      this.#extrasOf(outcome.cart).suspendedAt = null;
      return outcome;
    });
  }

  attachCustomer(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    return this.#write(merchantId, "customer.attach", saleId, body, () => {
      const customerId = text(body, "customerId");
      // Looked up first, so an unknown customer answers 404 without touching the cart.
      const customer = this.customers.find((c) => c.id === customerId) ?? fail(404, "CUSTOMER_NOT_FOUND");
      // No changed fields are passed because the customer lives in the extras. The transition
      // still runs, so the request is held to the cart's state and version.
      const outcome = this.carts.transition(merchantId, saleId, body, EDITABLE);
      this.#extrasOf(outcome.cart).customer = customer;
      return outcome;
    });
  }

  detachCustomer(merchantId: string, saleId: string, body: JsonObject): JsonObject {
    return this.#write(merchantId, "customer.detach", saleId, body, () => {
      // Having a customer is not required: detaching from a sale without one goes through the same
      // transition and leaves null.
      const outcome = this.carts.transition(merchantId, saleId, body, EDITABLE);
      this.#extrasOf(outcome.cart).customer = null;
      return outcome;
    });
  }

  /** Cancels every listed account or none: each must be open at the version given. */
  cancelCarriedOver(merchantId: string, body: JsonObject): JsonObject {
    // Does not go through #write, which is built around a single sale id and answers that sale's
    // snapshot.
    const key = text(body, "idempotencyKey");
    return this.#writes.run(merchantId, key, { operation: "carried_over.cancel", body }, () => {
      const locationId = text(body, "locationId");
      const reasonCode = text(body, "reasonCode");
      if (!CANCEL_REASONS.has(reasonCode)) fail(400, "VALIDATION_FAILED", { field: "reasonCode" });
      const accounts = Array.isArray(body["accounts"]) ? body["accounts"] : fail(400, "VALIDATION_FAILED", { field: "accounts" });
      if (accounts.length === 0) fail(400, "VALIDATION_FAILED", { field: "accounts" });
      const listed = accounts.map((account) => (isObject(account) ? account : fail(400, "VALIDATION_FAILED", { field: "accounts" })));
      const ids = listed.map((a) => text(a, "cartId"));
      // A cart listed twice would pass the check below both times, then fail at its second
      // transition with the first already made, which would break the all-or-none rule.
      if (new Set(ids).size !== ids.length) fail(400, "VALIDATION_FAILED", { field: "accounts" });
      // The whole list is checked before the first change. If the third account is stale, the
      // request stops here with the first two still open.
      for (const account of listed) this.carts.checkTransition(merchantId, locationId, text(account, "cartId"), account["expectedVersion"], EDITABLE);
      // Taken once, so the accounts cancelled together share one cancellation time.
      const at = this.now().toISOString();
      const cancelled = listed.map((account) => {
        // The shared body supplies the common fields, and the account's own version is placed
        // after the spread so that it replaces a version given at the top level.
        const outcome = this.carts.transition(merchantId, text(account, "cartId"), { ...body, expectedVersion: account["expectedVersion"] ?? null }, EDITABLE, { lifecycleState: "cancelled", status: "cancelled" });
        const extras = this.#extrasOf(outcome.cart);
        extras.cancelledAt = at;
        extras.cancellationReasonCode = reasonCode;
        extras.cancellationReason = typeof body["reason"] === "string" ? body["reason"] : null;
        return { cartId: outcome.cart["id"] as string, state: "cancelled", version: outcome.cart["version"] as number };
      });
      return { cancelled };
    }).answer;
  }

  // ---- inner workings ----

  #write(merchantId: string, operation: string, saleId: string, body: JsonObject, apply: () => CartCommandOutcome): JsonObject {
    // The sale id and body are remembered with the key, so a key reused for another sale is not
    // mistaken for a repeat. The answer is cloned because a snapshot may hold the cart object
    // itself; a caller editing its answer must not reach the remembered one.
    const key = text(body, "idempotencyKey");
    return structuredClone(this.#writes.run(merchantId, key, { operation, saleId, body }, () => this.#snapshot(apply().cart)).answer);
  }

  /**
   * The search is confined to the merchant and location given, so a sale of another branch answers
   * "SALE_NOT_FOUND" like one that does not exist.
   */
  #cart(merchantId: string, locationId: string, saleId: string): JsonObject {
    const cart = this.carts.allOf(merchantId, locationId).find((c) => c["id"] === saleId);
    return cart ?? fail(404, "SALE_NOT_FOUND");
  }

  /**
   * Returns the stored object, not a copy; the callers change a sale by writing to its fields.
   */
  #extrasOf(cart: JsonObject): SaleExtras {
    const id = String(cart["id"]);
    let extras = this.#extras.get(id);
    if (extras === undefined) {
      extras = {
        customer: null,
        label: null,
        originalOperatorSessionId: String(cart["operatorSessionId"]),
        suspendedAt: null,
        cancelledAt: null,
        cancellationReasonCode: null,
        cancellationReason: null,
        committedSaleId: null,
        receiptId: null,
        receiptRef: null,
        receiptIssuedAt: null,
      };
      this.#extras.set(id, extras);
    }
    return extras;
  }

  /** The sale as the API writes it. A sale checked out here takes its sale and receipt ids. */
  #snapshot(cart: JsonObject): JsonObject {
    const extras = this.#extrasOf(cart);
    const state = saleState(cart);
    // A read that also writes: the first snapshot after checkout stores the ids. The null test
    // makes this happen once and protects the ids that seeding has already set.
    if (state === "committed" && extras.committedSaleId === null) {
      const sale = this.checkouts.sales.find((s) => s.cartId === cart["id"]);
      if (sale !== undefined) {
        extras.committedSaleId = sale.id;
        // Drops the five characters of "sale-", so an id "sale-x" gives the receipt id "rcp-x".
        extras.receiptId = `rcp-${sale.id.slice(5)}`;
        extras.receiptRef = this.checkouts.receiptRefOf(sale);
        extras.receiptIssuedAt = sale.committedAt;
      }
    }
    const customer = extras.customer;
    // A sale shows the totals it was sold at, its discount and tip included, not the cart's list prices.
    const sold = state === "committed" ? this.checkouts.sales.find((s) => s.cartId === cart["id"]) : undefined;
    return {
      id: cart["id"] as string,
      state,
      cart: sold === undefined ? cart : { ...cart, totals: structuredClone(sold.totals) },
      label: extras.label ?? (cart["accountName"] as string | null) ?? null,
      customer: customer === null ? null : { id: customer.id, displayName: customer.displayName, contactHint: customer.contactHint },
      originalOperatorSessionId: extras.originalOperatorSessionId,
      currentOperatorSessionId: cart["operatorSessionId"] as string,
      suspendedAt: extras.suspendedAt,
      cancelledAt: extras.cancelledAt,
      cancellationReasonCode: extras.cancellationReasonCode,
      cancellationReason: extras.cancellationReason,
      committedSaleId: extras.committedSaleId,
      sourceOrderId: (cart["firedOrderId"] as string | null) ?? null,
      receiptId: extras.receiptId,
      receiptRef: extras.receiptRef,
      updatedAt: cart["updatedAt"] as string,
    };
  }

  /**
   * Joins the folio, label, customer name, receipt reference and product names; values that are
   * not text are dropped. The customer's contact hint is not part of it. A seeded sale "H-0001" is
   * found by "0001".
   */
  #searchText(sale: JsonObject): string {
    const cart = isObject(sale["cart"]) ? sale["cart"] : {};
    const items = Array.isArray(cart["items"]) ? cart["items"].filter(isObject) : [];
    const customer = isObject(sale["customer"]) ? String(sale["customer"]["displayName"] ?? "") : "";
    return [cart["accountFolio"], sale["label"], customer, sale["receiptRef"], ...items.map((i) => i["productName"])]
      .filter((v) => typeof v === "string")
      .join(" ")
      .toLocaleLowerCase("es");
  }

  /**
   * 120 sales of the last days, newest first every 37 minutes: committed with receipts (some
   * sent to the kitchen, some with a customer), suspended every fifth, cancelled every eighth.
   */
  #seedHistory(): void {
    const products = this.seed.catalog.products.filter((p) => p.availability === "enabled").map((p) => p.id);
    // With no enabled product the modulo below would be by zero and yield undefined product ids,
    // so the history stays empty.
    if (products.length === 0) return;
    // The newest seeded sale is an hour old, which leaves sales taken now ahead of the history.
    const start = this.now().getTime() - 60 * 60 * 1000;
    for (let i = 0; i < SEEDED_SALE_COUNT; i++) {
      const n = String(i + 1).padStart(4, "0");
      const at = new Date(start - i * 37 * 60 * 1000).toISOString();
      // Cancelled is tested first, so index 11, which meets both rules, is cancelled. The 120
      // sales come out as 15 cancelled, 21 suspended and 84 committed.
      const kind = i % 8 === 3 ? "cancelled" : i % 5 === 1 ? "suspended" : "committed";
      const lineCount = 1 + (i % 3);
      // A sale refunds reach is listed with the lines it is refunded from.
      const refundable = kind === "committed" ? refundableSaleOf(`sale-hist-${n}`) : null;
      const refundLines = refundable === null ? null : seededRefundLines(refundable);
      // Index 1 gets two lines: product 1 twice and product 3 once, with positions wrapping at the
      // end of the catalog. Refund lines bring their own name and price, so the first product
      // merely fills the id.
      const lines =
        refundLines === null
          ? Array.from({ length: lineCount }, (_, k) => ({ productId: products[(i + k * 2) % products.length], quantity: 1 + ((i + k) % 2) }))
          : refundLines.map((l) => ({ productId: products[0], quantity: l.quantity, productName: l.displayName, unitMinorUnits: l.unitMinorUnits }));
      // Two of three positions can have a kitchen order: index 0 gets "ord-hist-0001" if
      // committed, index 2 gets none.
      const firedOrderId = kind === "committed" && i % 3 !== 2 ? `ord-hist-${n}` : null;
      const cart = this.carts.importCart({
        id: `sale-hist-${n}`,
        operatorSessionId: SEEDED_SALE_SESSION,
        // Not "draft": a sale parked on an earlier day is no open account until it is resumed.
        status: kind === "committed" ? "completed" : kind,
        lifecycleState: kind === "committed" ? "checked_out" : kind,
        accountName: i % 7 === 0 ? `Mesa de ${seededCustomers[i % seededCustomers.length].displayName.split(" ")[0]}` : null,
        accountFolio: `H-${n}`,
        firedOrderId,
        version: 3,
        createdAt: at,
        updatedAt: at,
        lines,
      });
      const extras = this.#extrasOf(cart);
      // Applies to parked sales as well: index 16 is suspended and has a customer.
      if (i % 4 === 0) extras.customer = seededCustomers[i % seededCustomers.length];
      if (kind === "suspended") extras.suspendedAt = at;
      if (kind === "cancelled") {
        extras.cancelledAt = at;
        extras.cancellationReasonCode = "customer_changed";
      }
      if (kind === "committed") {
        // The four refundable sales take the id the refund book knows; the others get one such as
        // "sale-official-0001". Setting it here keeps #snapshot from looking for these sales in
        // the checkout book to fill in their ids.
        extras.committedSaleId = refundableSaleOf(cart["id"] as string) ?? `sale-official-${n}`;
        extras.receiptId = `rcp-hist-${n}`;
        extras.receiptRef = n;
        extras.receiptIssuedAt = at;
      }
    }
  }
}
