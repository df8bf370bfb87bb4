// The sandbox's carts: open accounts of the demo location, priced from the seed catalogue,
// versioned, and changed by the cart commands. The HTTP routes and the offline replay both apply
// commands through the same handlers here, so a replayed command lands exactly like a live one.

import { createHash, randomUUID } from "node:crypto";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import type { SandboxSeed, SeedProduct } from "./seed.ts";
import type { TableAccount, TableAccounts } from "./tables.ts";
import { cartJson, DAY_START_HOUR, linesTotalOf, type CartRecord, type LineRecord } from "./cart_view.ts";

export { businessDateOf, inclusiveTaxOf } from "./cart_view.ts";

const VOID_AFTER_PREPARATION = "order.void_after_preparation.approve";

/** A cart the sandbox starts with. */
/** What the kitchen calls an account: its table's name, else the account's name, else its folio. */
const referenceOf = (cart: CartRecord): string => cart.tableName ?? cart.accountName ?? cart.accountFolio;

export interface ImportedCart {
  readonly id: string;
  readonly operatorSessionId: string;
  readonly status: string;
  readonly lifecycleState: string;
  readonly accountName: string | null;
  readonly accountFolio: string;
  readonly firedOrderId: string | null;
  readonly version: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  /** Each line of a product; a line may name its own description and unit price, as a sale rung up long ago did. */
  readonly lines: readonly { readonly productId: string; readonly quantity: number; readonly productName?: string; readonly unitMinorUnits?: number }[];
}

/** A manager's grant from the elevation route, bound to one command's fingerprint. */
export interface ElevationGrant {
  readonly elevationId: string;
  readonly permission: string;
  readonly merchantId: string;
  readonly locationId: string;
  readonly commandFingerprint: string | null;
  readonly expiresAtMs: number;
}

/** The lines one fire sent to the kitchen, as the kitchen takes them. */
export interface FiredOrder {
  readonly merchantId: string;
  readonly locationId: string;
  readonly cartId: string;
  readonly orderId: string;
  /** The table's name, else the account's name, else its folio. */
  readonly reference: string;
  readonly fulfillmentType: string;
  readonly firedAt: string;
  /** The account's first course: the lowest of all its lines; the lines of later courses are held. */
  readonly firstCourse: number;
  readonly lines: readonly {
    readonly firedOrderItemId: string;
    readonly productId: string;
    readonly productName: string;
    readonly variantName: string | null;
    readonly modifiers: readonly string[];
    readonly quantity: number;
    readonly note: string | null;
    readonly courseNumber: number;
  }[];
}

/** What a command answers: the changed cart, and for a fire the order it made. */
export interface CartCommandOutcome {
  readonly cart: JsonObject;
  readonly fire?: JsonObject;
}

const fail = (status: number, code: string, details?: JsonObject): never => {
  throw new SandboxApiError(status, code, code, details ? { details } : {});
};

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

export function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") fail(400, "VALIDATION_FAILED", { field: key });
  return value as string;
}

export function optionalText(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") fail(400, "VALIDATION_FAILED", { field: key });
  return value as string;
}

export function integer(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isInteger(value)) fail(400, "VALIDATION_FAILED", { field: key });
  return value as number;
}

function optionalInteger(body: JsonObject, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return integer(body, key);
}

/** The fingerprint a manager approves when a line already being prepared is cancelled. */
export function voidAfterPreparationFingerprint(merchantId: string, locationId: string, cartId: string, lineId: string, reason: string, version: number): string {
  return createHash("sha256").update(`${merchantId}:${locationId}:${cartId}:${lineId}:${reason}:${version}`, "utf8").digest("hex");
}

export class CartBook implements TableAccounts {
  readonly #carts = new Map<string, CartRecord>();
  readonly #grants = new Map<string, ElevationGrant>();
  /** Provisional cart ids of replayed commands to the carts they made. */
  readonly #provisional = new Map<string, string>();
  #folio = 0;
  /** Told of every fire, live or replayed, after the cart took it. */
  onFire: ((order: FiredOrder) => void) | null = null;
  /** Told of the name an account that went to the kitchen now goes by, after each change of it (a party moved to another table). */
  onReference: ((cartId: string, reference: string) => void) | null = null;
  /** Told of a sent line voided, by the order item id it was fired as, after the cart dropped it. */
  onLineCancelled: ((firedOrderItemId: string) => void) | null = null;
  /** Told when an account opens at a table, so the floor seats its party. */
  onTableOpened: ((tableId: string, partySize: number) => void) | null = null;
  /** Told when an account is given another table, before the account goes there, so the floor takes its party along. */
  onTableAssigned: ((fromTableId: string | null, toTableId: string) => void) | null = null;
  /** Told when an account has left its table (it became a takeaway), so the floor lets the party's table go. */
  onTableLeft: ((tableId: string) => void) | null = null;
  /** A table's label on the floor plan, which names an account seated there; the table's id without one. */
  tableLabel: ((tableId: string) => string | null) | null = null;
  /** What the guests of a cart paid or may have paid on its split bill: no change takes its total below it. */
  paidOnLedger: ((cartId: string) => number) | null = null;

  constructor(
    private readonly seed: SandboxSeed,
    private readonly now: () => Date = () => new Date(),
  ) {}

  // ---- reads ----

  account(merchantId: string, accountId: string, locationId: string | null): JsonObject {
    this.#checkScope(merchantId, locationId ?? this.seed.location.id);
    const cart = this.#cart(accountId);
    if (cart.status !== "draft" && cart.status !== "prepared") fail(409, "CART_ACCOUNT_CLOSED");
    return cartJson(cart);
  }

  openAccounts(merchantId: string, locationId: string | null): JsonObject {
    this.#checkScope(merchantId, locationId ?? this.seed.location.id);
    const accounts = [...this.#carts.values()].filter((c) => c.status === "draft" || c.status === "prepared").map((c) => cartJson(c));
    return { accounts };
  }

  /** The cart as the API writes it, or none. */
  find(cartId: string): JsonObject | null {
    const cart = this.#carts.get(cartId);
    return cart ? cartJson(cart) : null;
  }

  /** The cart a provisional id names, or the id itself. */
  officialOf(cartId: string): string {
    return this.#provisional.get(cartId) ?? cartId;
  }

  mapProvisional(provisionalId: string, cartId: string): void {
    this.#provisional.set(provisionalId, cartId);
  }

  /** The server's id of a line named by its id or by the client line id it was added with. */
  lineIdFor(cartId: string, lineId: string): string {
    const lines = this.#carts.get(cartId)?.lines ?? [];
    return (lines.find((l) => l.id === lineId) ?? lines.find((l) => l.clientLineId === lineId))?.id ?? lineId;
  }

  /** The kitchen began preparing the line (a test's or the kitchen's doing). */
  startPreparation(lineId: string): void {
    for (const cart of this.#carts.values()) {
      const line = cart.lines.find((l) => l.id === lineId);
      if (line) {
        line.preparationStarted = true;
        return;
      }
    }
    throw new Error(`no line ${lineId}`);
  }

  /** The kitchen began preparing the line it was sent as `firedOrderItemId`; unknown ids are left alone. */
  startPreparationOfFired(firedOrderItemId: string): void {
    for (const cart of this.#carts.values()) {
      const line = cart.lines.find((l) => l.firedOrderItemId === firedOrderItemId);
      if (line) line.preparationStarted = true;
    }
  }

  recordGrant(grant: ElevationGrant): void {
    this.#grants.set(grant.elevationId, grant);
  }

  /** A grant the elevation route made; other areas check their own commands against it. */
  grantOf(elevationId: string): ElevationGrant | undefined {
    return this.#grants.get(elevationId);
  }

  // ---- commands ----

  create(merchantId: string, body: JsonObject): CartCommandOutcome {
    const locationId = text(body, "locationId");
    this.#checkScope(merchantId, locationId);
    const at = this.now().toISOString();
    const cart: CartRecord = {
      id: `cart-${randomUUID()}`,
      merchantId,
      locationId,
      operatorSessionId: text(body, "operatorSessionId"),
      status: "draft",
      accountName: optionalText(body, "accountName"),
      accountFolio: `A-${String(++this.#folio).padStart(4, "0")}`,
      createdAt: at,
      tableId: null,
      tableName: null,
      tableVisitId: null,
      partySize: null,
      lifecycleState: "building_cart",
      version: 1,
      firedOrderId: null,
      fulfillmentType: "dine_in",
      lines: [],
      updatedAt: at,
    };
    this.#carts.set(cart.id, cart);
    return { cart: cartJson(cart) };
  }

  addLine(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const clientLineId = optionalText(body, "clientLineId");
    const line: LineRecord = {
      ...this.#priced(body),
      id: `line-${randomUUID()}`,
      clientLineId,
      fired: false,
      firedOrderItemId: null,
      preparationStarted: false,
    };
    cart.lines.push(line);
    return this.#changed(cart);
  }

  updateLine(merchantId: string, lineId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const line = this.#unsentLine(cart, lineId);
    const priced = this.#priced(body);
    this.#checkPaid(cart, cart.lines.map((l) => (l === line ? { ...line, ...priced } : l)));
    Object.assign(line, priced);
    return this.#changed(cart);
  }

  removeLine(merchantId: string, lineId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const line = this.#unsentLine(cart, lineId);
    const lines = cart.lines.filter((l) => l !== line);
    this.#checkPaid(cart, lines);
    cart.lines = lines;
    return this.#changed(cart);
  }

  clear(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    if (cart.lines.some((l) => l.fired)) fail(409, "CART_LINE_ALREADY_SENT");
    this.#checkPaid(cart, []);
    cart.lines = [];
    return this.#changed(cart);
  }

  prepare(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    cart.status = "prepared";
    cart.lifecycleState = "ready_for_checkout";
    return this.#changed(cart);
  }

  fire(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const unsent = cart.lines.filter((l) => !l.fired);
    if (unsent.length === 0) fail(409, "CART_NOTHING_TO_FIRE");
    const orderId = `ord-${randomUUID()}`;
    for (const line of unsent) {
      line.fired = true;
      line.firedOrderItemId = `oit-${randomUUID()}`;
    }
    cart.firedOrderId = orderId;
    const changed = this.#changed(cart);
    this.onFire?.({
      merchantId: cart.merchantId,
      locationId: cart.locationId,
      cartId: cart.id,
      orderId,
      reference: referenceOf(cart),
      fulfillmentType: cart.fulfillmentType,
      firedAt: cart.updatedAt,
      firstCourse: Math.min(...cart.lines.map((l) => l.courseNumber)),
      lines: unsent.map((line) => ({
        firedOrderItemId: line.firedOrderItemId ?? "",
        productId: line.productId,
        productName: line.productName,
        variantName: typeof line.variant?.["name"] === "string" ? line.variant["name"] : null,
        modifiers: line.modifiers.flatMap((m) => (typeof m["name"] === "string" ? [m["name"]] : [])),
        quantity: line.quantity,
        note: line.note,
        courseNumber: line.courseNumber,
      })),
    });
    return {
      cart: changed.cart,
      fire: { cartId: cart.id, cartVersion: cart.version, orderId, reference: cart.accountFolio, lineCount: unsent.length, firedAt: cart.updatedAt },
    };
  }

  setFulfillment(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const type = text(body, "fulfillmentType");
    if (type !== "dine_in" && type !== "takeout") fail(400, "VALIDATION_FAILED", { field: "fulfillmentType" });
    const leaving = type === "takeout" ? cart.tableId : null;
    cart.fulfillmentType = type;
    if (type === "takeout") {
      cart.tableId = null;
      cart.tableName = null;
      cart.tableVisitId = null;
    }
    if (leaving !== null) this.onTableLeft?.(leaving);
    return this.#changed(cart);
  }

  assignTable(merchantId: string, accountId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, { ...body, cartId: accountId });
    const tableId = text(body, "tableId");
    this.#checkTableFree(tableId, cart.id);
    // Every refusal comes before the floor moves the party.
    const partySize = optionalInteger(body, "partySize");
    if (cart.tableId !== tableId) this.onTableAssigned?.(cart.tableId, tableId);
    this.#seat(cart, tableId, partySize);
    return this.#changed(cart);
  }

  /** A new account seated at a table. */
  openTable(merchantId: string, body: JsonObject): CartCommandOutcome {
    const tableId = text(body, "tableId");
    this.#checkTableFree(tableId, null);
    const opened = this.create(merchantId, { ...body, accountName: null });
    const cart = this.#cart(String(opened.cart["id"]));
    const partySize = optionalInteger(body, "partySize") ?? 1;
    this.#seat(cart, tableId, partySize);
    this.onTableOpened?.(tableId, partySize);
    return { cart: cartJson(cart) };
  }

  // ---- accounts a test sets up or changes ----

  /**
   * Open accounts over two business days: `carried` opened before 04:00 today (an earlier business
   * date), `today` opened this morning; dine-in ones at the plan's tables (while tables are free)
   * and takeaway ones named. Answers their ids, oldest first.
   */
  seedOpenAccounts(options: { readonly carried: number; readonly today: number; readonly tableIds?: readonly string[] }): string[] {
    const now = this.now();
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate(), DAY_START_HOUR);
    if (now.getTime() < dayStart.getTime()) dayStart.setDate(dayStart.getDate() - 1);
    const products = this.seed.catalog.products.filter((p) => p.availability === "enabled" && p.variants.length === 0).slice(0, 3);
    const tables = [...(options.tableIds ?? [])];
    const ids: string[] = [];
    const total = options.carried + options.today;
    for (let i = 0; i < total; i++) {
      const carried = i < options.carried;
      // Earlier days: an hour apart back from 23:00 of the day before; today: from 04:30 on.
      const createdAt = carried ? new Date(dayStart.getTime() - (5 + (options.carried - 1 - i)) * 3_600_000) : new Date(dayStart.getTime() + (30 + (i - options.carried) * 10) * 60_000);
      const dineIn = i % 2 === 0;
      const tableId = dineIn ? (tables.shift() ?? null) : null;
      const product = products[i % Math.max(products.length, 1)];
      const cart: CartRecord = {
        id: `cart-seeded-${i + 1}`,
        merchantId: this.seed.merchant.id,
        locationId: this.seed.location.id,
        operatorSessionId: "sandbox-earlier-session",
        status: "draft",
        accountName: dineIn ? null : `Cliente ${i + 1}`,
        accountFolio: `A-${String(++this.#folio).padStart(4, "0")}`,
        createdAt: createdAt.toISOString(),
        tableId,
        tableName: tableId === null ? null : tableId,
        tableVisitId: tableId === null ? null : `visit-${randomUUID()}`,
        partySize: tableId === null ? null : 2,
        lifecycleState: "building_cart",
        version: 1,
        firedOrderId: null,
        fulfillmentType: dineIn ? "dine_in" : "takeout",
        lines: product === undefined ? [] : [{ ...this.#priced({ productId: product.id, quantity: 1 + (i % 2) }), id: `cart-seeded-${i + 1}-line-1`, clientLineId: null, fired: false, firedOrderItemId: null, preparationStarted: false }],
        updatedAt: createdAt.toISOString(),
      };
      this.#carts.set(cart.id, cart);
      ids.push(cart.id);
    }
    return ids;
  }

  /** Another operator's till holds the account open: a resume from elsewhere is refused as busy. */
  holdAccount(accountId: string, operatorName: string): void {
    const cart = this.#cart(accountId);
    cart.heldBy = { operatorName, active: true };
    cart.operatorSessionId = `sandbox-holder-${accountId}`;
    cart.lifecycleState = "building_cart";
    this.#changed(cart);
  }

  /** The holder's session ended: the account says its owner is no longer active. */
  releaseAccount(accountId: string): void {
    const cart = this.#cart(accountId);
    if (cart.heldBy !== undefined) cart.heldBy.active = false;
    this.#changed(cart);
  }

  /** The account was closed elsewhere (charged on another till). */
  closeAccount(accountId: string): void {
    const cart = this.#cart(accountId);
    cart.status = "completed";
    this.#changed(cart);
  }

  deleteAccount(accountId: string): void {
    this.#cart(accountId);
    this.#carts.delete(accountId);
  }

  /** Binds an incoming order's lines to the cart: at the version the till read, once per order. */
  bindOrigin(merchantId: string, body: JsonObject, order: { readonly orderId: string; readonly customerName: string | null; readonly reference: string | null; readonly lines: readonly { readonly productId: string; readonly quantity: number }[] }): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    for (const [index, line] of order.lines.entries()) {
      cart.lines.push({ ...this.#priced(line), id: `${cart.id}-origin-${order.orderId}-${index + 1}`, clientLineId: null, fired: false, firedOrderItemId: null, preparationStarted: false });
    }
    cart.originOrderId = order.orderId;
    cart.accountName = order.customerName ?? order.reference ?? cart.accountName;
    cart.fulfillmentType = "takeout";
    return this.#changed(cart);
  }

  // ---- what the floor reads of the carts ----

  /** The open accounts seated at a table of the location. */
  openAtTables(locationId: string): TableAccount[] {
    const open = [...this.#carts.values()].filter((c) => c.locationId === locationId && c.tableId !== null && (c.status === "draft" || c.status === "prepared"));
    return open.map((c) => ({ accountId: c.id, folio: c.accountFolio, tableId: c.tableId as string }));
  }

  /** A party moved to another table takes its account along. */
  moveAccount(accountId: string, toTableId: string): void {
    const cart = this.#carts.get(accountId);
    if (cart === undefined) return;
    cart.tableId = toTableId;
    cart.tableName = this.tableLabel?.(toTableId) ?? toTableId;
    this.#changed(cart);
  }

  suspend(merchantId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    cart.lifecycleState = "suspended";
    return this.#changed(cart);
  }

  resume(merchantId: string, accountId: string, body: JsonObject): CartCommandOutcome {
    this.#checkScope(merchantId, text(body, "locationId"));
    const cart = this.#cart(accountId);
    this.#checkVersion(cart, body);
    if (cart.status !== "draft" && cart.status !== "prepared") fail(422, "CART_VALIDATION_FAILED", { reason: "account_closed" });
    const session = text(body, "operatorSessionId");
    if (cart.heldBy?.active === true && cart.operatorSessionId !== session) fail(409, "CART_ACCOUNT_BUSY", { operatorName: cart.heldBy.operatorName });
    delete cart.heldBy;
    cart.operatorSessionId = session;
    cart.lifecycleState = "building_cart";
    return this.#changed(cart);
  }

  cancelSentLine(merchantId: string, lineId: string, body: JsonObject): CartCommandOutcome {
    const cart = this.#writable(merchantId, body);
    const line = cart.lines.find((l) => l.id === lineId) ?? fail(404, "CART_LINE_NOT_FOUND");
    if (!line.fired) fail(409, "CART_LINE_NOT_SENT");
    const reason = text(body, "reasonCode");
    if (!["customer_changed", "duplicate", "operator_mistake", "other"].includes(reason)) fail(400, "VALIDATION_FAILED", { field: "reasonCode" });
    if (line.preparationStarted && !this.#approved(cart, line, reason, body)) fail(409, "KITCHEN_PREPARATION_STARTED");
    const lines = cart.lines.filter((l) => l !== line);
    this.#checkPaid(cart, lines);
    cart.lines = lines;
    const outcome = this.#changed(cart);
    if (line.firedOrderItemId !== null) this.onLineCancelled?.(line.firedOrderItemId);
    return outcome;
  }

  // ---- what the sales read and change of the carts ----

  /** Every cart of the location, as the API writes them. */
  allOf(merchantId: string, locationId: string): JsonObject[] {
    this.#checkScope(merchantId, locationId);
    return [...this.#carts.values()].filter((c) => c.locationId === locationId).map((c) => cartJson(c));
  }

  /**
   * A sale's change of its cart: in scope, at the version the till last read, and in one of the
   * lifecycle states the change starts from; the lifecycle (and status) it ends in, or none to
   * keep them. Every change takes a new version.
   */
  transition(
    merchantId: string,
    cartId: string,
    body: JsonObject,
    from: readonly string[],
    to: { readonly lifecycleState?: string; readonly status?: string; readonly operatorSessionId?: string } = {},
  ): CartCommandOutcome {
    this.#checkScope(merchantId, text(body, "locationId"));
    text(body, "operatorSessionId");
    const cart = this.#cart(cartId);
    this.#checkVersion(cart, body);
    if (!from.includes(cart.lifecycleState)) fail(409, "SALE_STATE_CONFLICT", { state: cart.lifecycleState });
    if (to.lifecycleState !== undefined) cart.lifecycleState = to.lifecycleState;
    if (to.status !== undefined) cart.status = to.status;
    if (to.operatorSessionId !== undefined) cart.operatorSessionId = to.operatorSessionId;
    return this.#changed(cart);
  }

  /** Checks that a cart can take a sale's change, without changing anything. */
  checkTransition(merchantId: string, locationId: string, cartId: string, expectedVersion: JsonValue | undefined, from: readonly string[]): void {
    this.#checkScope(merchantId, locationId);
    const cart = this.#cart(cartId);
    this.#checkVersion(cart, { expectedVersion: expectedVersion ?? null });
    if (!from.includes(cart.lifecycleState)) fail(409, "SALE_STATE_CONFLICT", { state: cart.lifecycleState });
  }

  /** A cart the sandbox starts with (the sales history): its lines priced from the catalogue. */
  importCart(input: ImportedCart): JsonObject {
    const lines: LineRecord[] = input.lines.map((line, index) => ({
      ...this.#priced({ productId: line.productId, quantity: line.quantity }),
      ...(line.productName === undefined ? {} : { productName: line.productName }),
      ...(line.unitMinorUnits === undefined ? {} : { unitMinorUnits: line.unitMinorUnits, variant: null, modifiers: [] }),
      id: `${input.id}-line-${index + 1}`,
      clientLineId: null,
      fired: input.firedOrderId !== null,
      firedOrderItemId: input.firedOrderId !== null ? `${input.id}-item-${index + 1}` : null,
      preparationStarted: false,
    }));
    const cart: CartRecord = {
      id: input.id,
      merchantId: this.seed.merchant.id,
      locationId: this.seed.location.id,
      operatorSessionId: input.operatorSessionId,
      status: input.status,
      accountName: input.accountName,
      accountFolio: input.accountFolio,
      createdAt: input.createdAt,
      tableId: null,
      tableName: null,
      tableVisitId: null,
      partySize: null,
      lifecycleState: input.lifecycleState,
      version: input.version,
      firedOrderId: input.firedOrderId,
      fulfillmentType: "dine_in",
      lines,
      updatedAt: input.updatedAt,
    };
    this.#carts.set(cart.id, cart);
    return cartJson(cart);
  }

  // ---- inner workings ----

  #approved(cart: CartRecord, line: LineRecord, reason: string, body: JsonObject): boolean {
    const approvalId = optionalText(body, "approvalId");
    const fingerprint = optionalText(body, "approvalFingerprint");
    if (approvalId === null || fingerprint === null) return false;
    const grant = this.#grants.get(approvalId);
    if (!grant || grant.expiresAtMs < this.now().getTime()) return false;
    const expected = voidAfterPreparationFingerprint(cart.merchantId, cart.locationId, cart.id, line.id, reason, cart.version);
    return (
      grant.permission === VOID_AFTER_PREPARATION &&
      grant.merchantId === cart.merchantId &&
      grant.locationId === cart.locationId &&
      grant.commandFingerprint === fingerprint &&
      fingerprint === expected
    );
  }

  /** The cart was sold: it is no longer an open account and takes no more commands. */
  closeForSale(cartId: string): void {
    const cart = this.#cart(cartId);
    cart.status = "completed";
    cart.lifecycleState = "checked_out";
    this.#changed(cart);
  }

  #checkScope(merchantId: string, locationId: string): void {
    if (merchantId !== this.seed.merchant.id || locationId !== this.seed.location.id) fail(403, "PERMISSION_DENIED");
  }

  #cart(cartId: string): CartRecord {
    return this.#carts.get(cartId) ?? fail(404, "CART_NOT_FOUND");
  }

  #checkVersion(cart: CartRecord, body: JsonObject): void {
    const expected = integer(body, "expectedVersion");
    if (expected !== cart.version) fail(409, "CART_VERSION_CONFLICT", { currentVersion: cart.version });
  }

  /** The cart a command changes: in scope, still open and at the version the till last read. */
  #writable(merchantId: string, body: JsonObject): CartRecord {
    this.#checkScope(merchantId, text(body, "locationId"));
    text(body, "operatorSessionId");
    const cart = this.#cart(text(body, "cartId"));
    const open = (cart.status === "draft" || cart.status === "prepared") && ["building_cart", "ready_for_checkout", "recovered"].includes(cart.lifecycleState);
    if (!open) fail(422, "CART_VALIDATION_FAILED", { reason: "account_closed" });
    this.#checkVersion(cart, body);
    return cart;
  }

  /**
   * A change that would leave the cart totalling less than its split bill's payments took is
   * refused: the account could then only close for less than was taken from its guests.
   */
  #checkPaid(cart: CartRecord, lines: readonly LineRecord[]): void {
    const paid = this.paidOnLedger?.(cart.id) ?? 0;
    if (paid === 0) return;
    const total = linesTotalOf(lines);
    if (total < paid) fail(409, "CHECKOUT_PARTIAL_LEDGER_CONFLICT", { paidMinorUnits: paid, totalMinorUnits: total });
  }

  #unsentLine(cart: CartRecord, lineId: string): LineRecord {
    const line = cart.lines.find((l) => l.id === lineId) ?? fail(404, "CART_LINE_NOT_FOUND");
    if (line.fired) fail(409, "CART_LINE_ALREADY_SENT");
    return line;
  }

  #checkTableFree(tableId: string, exceptCartId: string | null): void {
    for (const other of this.#carts.values()) {
      if (other.id !== exceptCartId && other.tableId === tableId && (other.status === "draft" || other.status === "prepared")) fail(409, "TABLE_ALREADY_OCCUPIED");
    }
  }

  #seat(cart: CartRecord, tableId: string, partySize: number | null): void {
    cart.tableId = tableId;
    cart.tableName = this.tableLabel?.(tableId) ?? tableId;
    cart.tableVisitId = `visit-${randomUUID()}`;
    cart.partySize = partySize;
    cart.fulfillmentType = "dine_in";
  }

  /** The product, variant, modifiers, quantity, course and note of a line, priced from the catalogue. */
  #priced(body: JsonObject): Omit<LineRecord, "id" | "clientLineId" | "fired" | "firedOrderItemId" | "preparationStarted"> {
    const productId = text(body, "productId");
    const product: SeedProduct = this.seed.catalog.products.find((p) => p.id === productId) ?? fail(422, "CART_VALIDATION_FAILED", { reason: "product_unknown" });
    if (product.availability !== "enabled") fail(422, "CART_VALIDATION_FAILED", { reason: "product_unavailable" });
    const quantity = integer(body, "quantity");
    if (quantity < 1 || quantity > 999) fail(400, "VALIDATION_FAILED", { field: "quantity" });
    let unit = product.price.minorUnits;
    let variant: JsonObject | null = null;
    const variantId = optionalText(body, "variantId");
    if (variantId !== null) {
      const found = product.variants.find((v) => v.id === variantId) ?? fail(422, "CART_VALIDATION_FAILED", { reason: "variant_unknown" });
      unit += found.priceDelta.minorUnits;
      variant = { variantId: found.id, name: found.name, priceDelta: { ...found.priceDelta } };
    }
    const modifiers: JsonObject[] = [];
    const selections = body["modifierSelections"];
    if (selections !== undefined && selections !== null && !Array.isArray(selections)) fail(400, "VALIDATION_FAILED", { field: "modifierSelections" });
    for (const selection of (selections as JsonValue[] | null) ?? []) {
      if (!isObject(selection)) fail(400, "VALIDATION_FAILED", { field: "modifierSelections" });
      const chosen = selection as JsonObject;
      const modifierId = text(chosen, "modifierId");
      const count = integer(chosen, "quantity");
      if (count < 1) fail(400, "VALIDATION_FAILED", { field: "modifierSelections" });
      const modifier = product.optionGroups.flatMap((g) => g.modifiers).find((m) => m.id === modifierId) ?? fail(422, "CART_VALIDATION_FAILED", { reason: "modifier_unknown" });
      if (!modifier.available) fail(422, "CART_VALIDATION_FAILED", { reason: "modifier_unavailable" });
      unit += count * modifier.priceDelta.minorUnits;
      modifiers.push({ modifierId, name: modifier.name, quantity: count, priceDelta: { ...modifier.priceDelta } });
    }
    const note = optionalText(body, "note");
    return {
      productId,
      productName: product.name,
      saleAction: product.saleAction,
      quantity,
      courseNumber: optionalInteger(body, "courseNumber") ?? 1,
      variant,
      modifiers,
      note: note === null || note.trim() === "" ? null : note.trim(),
      unitMinorUnits: unit,
      currency: product.price.currency,
      taxRateBasisPoints: product.taxRateBasisPoints,
    };
  }

  #changed(cart: CartRecord): CartCommandOutcome {
    cart.version += 1;
    cart.updatedAt = this.now().toISOString();
    if (cart.firedOrderId !== null) this.onReference?.(cart.id, referenceOf(cart));
    return { cart: cartJson(cart) };
  }

}
