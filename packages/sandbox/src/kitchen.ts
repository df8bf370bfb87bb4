// The sandbox's kitchen: the orders the tills fired (and those a test adds), each item routed to the
// station that makes its category, shown on the board as one card per station that shares the
// order's version. Kitchen commands change an order against the version the display last read;
// items no station takes wait in the unassigned queue until they are routed or discarded. The
// board watch is a real long poll: it answers at the next change, or "no change" after a hold.

import { createHash, randomUUID } from "node:crypto";
import { canonicalJson, KitchenOrderItem, KitchenOrderProjection, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import { businessDateOf, integer, optionalText, text, type FiredOrder } from "./carts.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import { IdempotencyMemory } from "./idempotency.ts";
import type { SandboxSeed, SeedStation } from "./seed.ts";

/** How long a board watch is held without a change; below the terminal's 15 s wait for an answer's head. */
export const DEFAULT_WATCH_HOLD_MS = 10_000;

export const KITCHEN_COMMAND_TYPES = ["start_preparation", "mark_item_ready", "complete", "cancel_ack", "recall", "fire_course"] as const;
type KitchenCommandType = (typeof KITCHEN_COMMAND_TYPES)[number];

interface ItemRecord {
  id: string;
  /** The cart line's fired order item id, when a till fired it. */
  sourceOrderItemId: string | null;
  status: string;
  productName: string;
  variantName: string | null;
  allergens: JsonObject[];
  modifiers: string[];
  quantity: number;
  preparationNote: string | null;
  displayOrder: number;
  targetSeconds: number | null;
  courseNumber: number;
  fired: boolean;
  version: number;
  /** None: no station takes it, so it waits in the unassigned queue. */
  stationId: string | null;
}

interface OrderRecord {
  id: string;
  sourceOrderId: string;
  publicReference: string;
  merchantId: string;
  locationId: string;
  source: string;
  fulfillmentType: string | null;
  status: string;
  priority: string;
  businessDate: string;
  queuedAt: string;
  preparationStartedAt: string | null;
  updatedAt: string;
  version: number;
  lastEventSequence: number;
  firedThroughCourse: number;
  items: ItemRecord[];
  /** A cancelled order's unrouted items were dismissed from the unassigned queue. */
  unassignedDismissed: boolean;
  /** The till voided every item of the order and it waits on the board until a cook discards it. */
  awaitingDiscard?: boolean;
  /** The cart whose fire made the order; none for a ticket put on the board directly. */
  cartId: string | null;
}

/** A ticket a test (or the control route) adds, as loose as a test wants to write it. */
export interface TicketInput {
  readonly reference?: string;
  readonly sourceOrderId?: string;
  readonly fulfillmentType?: string | null;
  readonly priority?: string;
  readonly firedThroughCourse?: number;
  /** The order's status (default "queued"); a "cancelled" one with unrouted items waits to be dismissed. */
  readonly status?: string;
  /** How long ago it was queued (default now). */
  readonly queuedSecondsAgo?: number;
  /** Its business date (default today's). */
  readonly businessDate?: string;
  readonly items: readonly {
    readonly productName: string;
    readonly variantName?: string | null;
    readonly quantity?: number;
    readonly courseNumber?: number;
    readonly fired?: boolean;
    readonly status?: string;
    /** Objects with a "label". */
    readonly allergens?: readonly JsonObject[];
    readonly modifiers?: readonly string[];
    readonly preparationNote?: string | null;
    /** The station that makes it (default the first); null for none. */
    readonly stationId?: string | null;
    readonly sourceOrderItemId?: string | null;
    readonly targetSeconds?: number | null;
  }[];
}

/** One push-token request as the server saw it. */
export interface PushTokenRequest {
  readonly method: "POST" | "DELETE";
  readonly token: string;
  readonly platform: string | null;
  readonly operatorSessionId: string;
}

const TERMINAL = new Set(["completed", "cancelled"]);
/** An order some of whose fired items are still being worked on. */
const PREPARING = new Set(["in_preparation", "partially_ready"]);
/** How a hub's kitchen command names the cart a ticket was made from. */
const CART_REFERENCE = "pos-cart:";

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

const fail = (status: number, code: string, details?: JsonObject): never => {
  throw new SandboxApiError(status, code, code, details ? { details } : {});
};

function textList(body: JsonObject, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) fail(400, "VALIDATION_FAILED", { field: key });
  return value as string[];
}

export class KitchenBook {
  readonly #orders = new Map<string, OrderRecord>();
  readonly #commands = new IdempotencyMemory<JsonObject>();
  readonly #unassignedCommands = new IdempotencyMemory<JsonObject>();
  #waiters: (() => void)[] = [];
  #sequence = 0;
  /** How long a watch waits for a change; tests shorten it. */
  watchHoldMs = DEFAULT_WATCH_HOLD_MS;
  /** Every push-token registration and removal, in order. */
  readonly pushTokenLog: PushTokenRequest[] = [];
  /** The registered tokens: token to operator session. */
  readonly pushTokens = new Map<string, string>();

  constructor(
    private readonly seed: SandboxSeed,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get stationList(): readonly SeedStation[] {
    return [...this.seed.kitchenSetup.stations].sort((a, b) => a.sortOrder - b.sortOrder);
  }

  // ---- orders arriving ----

  /**
   * The tickets of an account follow it: when its name changes (its party moved to another
   * table), every open ticket of its fires is called by the new one.
   */
  renameFor(cartId: string, reference: string): void {
    let changed = false;
    for (const order of this.#orders.values()) {
      if (order.cartId !== cartId || TERMINAL.has(order.status) || order.publicReference === reference) continue;
      order.publicReference = reference;
      order.version += 1;
      order.updatedAt = this.now().toISOString();
      order.lastEventSequence = ++this.#sequence;
      changed = true;
    }
    if (changed) this.#changed();
  }

  /**
   * The order a till's fire made: its lines routed by their product's category. The account's
   * first course goes to the stations at once; its later courses wait, held, until they are fired.
   */
  addFired(fired: FiredOrder): void {
    const products = new Map(this.seed.catalog.products.map((p) => [p.id, p]));
    const at = fired.firedAt;
    const items = fired.lines.map((line, index): ItemRecord => {
      const categoryId = products.get(line.productId)?.category?.id ?? null;
      return {
        id: `kit-${randomUUID()}`,
        sourceOrderItemId: line.firedOrderItemId,
        status: "queued",
        productName: line.productName,
        variantName: line.variantName,
        allergens: [],
        modifiers: [...line.modifiers],
        quantity: line.quantity,
        preparationNote: line.note,
        displayOrder: index,
        targetSeconds: null,
        courseNumber: line.courseNumber,
        fired: line.courseNumber <= fired.firstCourse,
        version: 1,
        stationId: categoryId === null ? null : (this.seed.kitchenSetup.routes[categoryId] ?? null),
      };
    });
    this.#add({
      id: `kor-${randomUUID()}`,
      sourceOrderId: fired.orderId,
      publicReference: fired.reference,
      merchantId: fired.merchantId,
      locationId: fired.locationId,
      source: "pos",
      fulfillmentType: fired.fulfillmentType,
      status: "queued",
      priority: "normal",
      businessDate: businessDateOf(new Date(at)),
      queuedAt: at,
      preparationStartedAt: null,
      updatedAt: at,
      version: 1,
      lastEventSequence: ++this.#sequence,
      firedThroughCourse: fired.firstCourse,
      items,
      unassignedDismissed: false,
      cartId: fired.cartId,
    });
  }

  /** A ticket put on the board directly; answers its kitchen order id and source order id. */
  addTicket(input: TicketInput): { kitchenOrderId: string; sourceOrderId: string } {
    const now = this.now();
    const at = now.toISOString();
    const queuedAt = new Date(now.getTime() - 1000 * (input.queuedSecondsAgo ?? 0)).toISOString();
    const firstStation = this.stationList[0]?.id ?? null;
    const items = input.items.map((item, index): ItemRecord => ({
      id: `kit-${randomUUID()}`,
      sourceOrderItemId: item.sourceOrderItemId ?? null,
      status: item.status ?? "queued",
      productName: item.productName,
      variantName: item.variantName ?? null,
      allergens: (item.allergens ?? []).map((allergen) => ({ ...allergen })),
      modifiers: [...(item.modifiers ?? [])],
      quantity: item.quantity ?? 1,
      preparationNote: item.preparationNote ?? null,
      displayOrder: index,
      targetSeconds: item.targetSeconds ?? null,
      courseNumber: item.courseNumber ?? 1,
      fired: item.fired ?? true,
      version: 1,
      stationId: item.stationId === undefined ? firstStation : item.stationId,
    }));
    const fired = items.filter((i) => i.fired).map((i) => i.courseNumber);
    const order: OrderRecord = {
      id: `kor-${randomUUID()}`,
      sourceOrderId: input.sourceOrderId ?? `ord-${randomUUID()}`,
      publicReference: input.reference ?? `T-${String(this.#orders.size + 1).padStart(3, "0")}`,
      merchantId: this.seed.merchant.id,
      locationId: this.seed.location.id,
      source: "pos",
      fulfillmentType: input.fulfillmentType === undefined ? "dine_in" : input.fulfillmentType,
      status: input.status ?? "queued",
      priority: input.priority ?? "normal",
      businessDate: input.businessDate ?? businessDateOf(now),
      queuedAt,
      preparationStartedAt: null,
      updatedAt: at,
      version: 1,
      lastEventSequence: ++this.#sequence,
      firedThroughCourse: input.firedThroughCourse ?? Math.max(1, ...fired),
      items,
      unassignedDismissed: false,
      cartId: null,
    };
    this.#add(order);
    return { kitchenOrderId: order.id, sourceOrderId: order.sourceOrderId };
  }

  /**
   * The till voided a sent line: the item it was fired as (by its order item id) is cancelled, and
   * the order with it once nothing else of it is left; a cook then discards it from the board.
   * Unknown ids are left alone.
   */
  cancelFired(sourceOrderItemId: string): void {
    for (const order of this.#orders.values()) {
      const item = order.items.find((i) => i.sourceOrderItemId === sourceOrderItemId);
      if (item === undefined || item.status === "cancelled" || TERMINAL.has(order.status)) continue;
      item.status = "cancelled";
      item.version += 1;
      const left = order.items.filter((i) => i.fired && i.status !== "cancelled");
      if (order.items.every((i) => i.status === "cancelled")) {
        order.status = "cancelled";
        order.awaitingDiscard = true;
      } else if (PREPARING.has(order.status) && left.length > 0 && left.every((i) => i.status === "ready")) order.status = "ready";
      this.#commit(order, this.now().toISOString());
    }
  }

  /** Puts an order (by kitchen or source order id) in any status the kitchen reports, a test's doing. */
  setStatus(orderId: string, status: string): void {
    const order = this.#find(orderId);
    order.status = status;
    order.version += 1;
    order.updatedAt = this.now().toISOString();
    this.#changed();
  }

  /**
   * The demo board the kitchen screens are tried on: a kitchen ticket queued 15 minutes ago (past
   * its limit) with allergens and modifiers, a takeaway with a held second course, a bar ticket
   * whose drink has its own 60 s target, a ready delivery, a ticket of the previous business day,
   * an order whose gift card no station takes and a cancelled one waiting to be dismissed.
   */
  addDemoTickets(): { reference: string; kitchenOrderId: string }[] {
    const yesterday = businessDateOf(new Date(this.now().getTime() - 86_400_000));
    const tickets: TicketInput[] = [
      {
        reference: "M-101",
        queuedSecondsAgo: 15 * 60,
        priority: "high",
        items: [
          { productName: "Tacos al pastor", quantity: 3, allergens: [{ code: "gluten", label: "Gluten" }], modifiers: ["Sin cebolla", "Salsa aparte"] },
          { productName: "Sopa de lima", allergens: [{ code: "celery", label: "Apio" }, { code: "blank", label: "  " }], preparationNote: "Muy caliente" },
        ],
      },
      {
        reference: "M-102",
        fulfillmentType: "takeout",
        firedThroughCourse: 1,
        items: [
          { productName: "Guacamole", courseNumber: 1 },
          { productName: "Enchiladas verdes", quantity: 2, courseNumber: 2, fired: false },
          { productName: "Flan napolitano", courseNumber: 3, fired: false, allergens: [{ code: "milk", label: "Lácteos" }] },
        ],
      },
      { reference: "B-201", fulfillmentType: "dine_in", items: [{ productName: "Margarita", quantity: 2, stationId: "stn-barra", targetSeconds: 60 }] },
      { reference: "M-103", fulfillmentType: "delivery", priority: "urgent", items: [{ productName: "Torta de milanesa", status: "ready" }, { productName: "Agua de jamaica", status: "ready" }] },
      { reference: "M-090", fulfillmentType: null, businessDate: yesterday, queuedSecondsAgo: 26 * 3600, items: [{ productName: "Pozole rojo" }] },
      { reference: "U-301", items: [{ productName: "Tarjeta de regalo $500", stationId: null }, { productName: "Caja de regalo", stationId: null }] },
      { reference: "U-302", status: "cancelled", fulfillmentType: "takeout", items: [{ productName: "Tarjeta de regalo $200", stationId: null, status: "cancelled" }] },
    ];
    return tickets.map((input) => ({ reference: input.reference ?? "", kitchenOrderId: this.addTicket(input).kitchenOrderId }));
  }

  /** Told of each fired item the kitchen starts preparing, by the order item id it was sent as. */
  onItemPreparing: (sourceOrderItemId: string) => void = () => undefined;

  /**
   * The kitchen moves one step on an order (by kitchen or source order id), or on every open order:
   * each queued item starts preparing, each preparing item becomes ready. Answers the number of
   * items moved. `npm start` calls it on a timer, a test step by step.
   */
  advance(orderId?: string): number {
    const orders = orderId === undefined ? [...this.#orders.values()].filter((o) => !TERMINAL.has(o.status)) : [this.#find(orderId)];
    const at = this.now().toISOString();
    let moved = 0;
    for (const order of orders) {
      let changed = false;
      for (const item of order.items) {
        if (!item.fired) continue;
        if (item.status === "queued") {
          item.status = "preparing";
          if (item.sourceOrderItemId !== null) this.onItemPreparing(item.sourceOrderItemId);
        } else if (item.status === "preparing") item.status = "ready";
        else continue;
        item.version += 1;
        changed = true;
        moved += 1;
      }
      if (!changed) continue;
      const fired = order.items.filter((i) => i.fired && i.status !== "cancelled");
      order.status = fired.every((i) => i.status === "ready") ? "ready" : fired.some((i) => i.status === "ready") ? "partially_ready" : "in_preparation";
      order.preparationStartedAt ??= at;
      order.version += 1;
      order.updatedAt = at;
      order.lastEventSequence = ++this.#sequence;
    }
    if (moved > 0) this.#changed();
    return moved;
  }

  /** An order as the server holds it (its version, status and items), for tests to look at. */
  order(kitchenOrderId: string): JsonObject | null {
    const order = this.#orders.get(kitchenOrderId);
    return order ? (structuredClone(order) as unknown as JsonObject) : null;
  }

  #add(order: OrderRecord): void {
    this.#orders.set(order.id, order);
    this.#changed();
  }

  // ---- reads ----

  /** Every card of the location: one per station an open order (or one voided and not yet discarded) has items at, in queue order. */
  board(): JsonObject[] {
    const cards: JsonObject[] = [];
    for (const order of this.#orders.values()) {
      if (TERMINAL.has(order.status) && order.awaitingDiscard !== true) continue;
      for (const station of this.stationList) {
        const items = order.items.filter((i) => i.stationId === station.id);
        if (items.length > 0) cards.push(this.#ticketJson(order, station, items));
      }
    }
    return cards;
  }

  stations(): JsonObject[] {
    return this.stationList.map((s) => ({ ...s }));
  }

  /** Ordered and outstanding quantities by product and variant on a business date (default today). */
  allDay(businessDate: string | null): JsonObject {
    const date = businessDate ?? businessDateOf(this.now());
    const counts = new Map<string, { productName: string; variantName: string | null; ordered: number; outstanding: number }>();
    for (const order of this.#orders.values()) {
      if (order.businessDate !== date) continue;
      for (const item of order.items) {
        if (item.status === "cancelled") continue;
        const key = `${item.productName}\u0000${item.variantName ?? ""}`;
        const entry = counts.get(key) ?? { productName: item.productName, variantName: item.variantName, ordered: 0, outstanding: 0 };
        entry.ordered += item.quantity;
        if (order.status !== "completed" && item.status !== "ready") entry.outstanding += item.quantity;
        counts.set(key, entry);
      }
    }
    return { ok: true, businessDate: date, data: [...counts.values()] };
  }

  /**
   * The orders with items no station takes, each with the route proposed for them; a cancelled
   * order stays, with its unrouted items, until it is dismissed.
   */
  unassigned(): JsonObject[] {
    const list: JsonObject[] = [];
    for (const order of this.#orders.values()) {
      const items = this.#queuedUnassigned(order);
      if (items.length === 0) continue;
      list.push({
        ...this.#ticketJson(order, null, items),
        routingFingerprint: this.#routingFingerprint(order),
        proposedRoutes: this.#proposals(order).map(({ item, station }) => ({ itemId: item.id, productName: item.productName, stationId: station.id, stationName: station.name })),
      });
    }
    return list;
  }

  /** The kitchen status of one order, named by its kitchen order id or the till's order id. */
  status(orderId: string): JsonObject {
    const order = this.#find(orderId);
    const stationIds = [...new Set(order.items.flatMap((i) => (i.stationId === null ? [] : [i.stationId])))];
    const readySound = (item: ItemRecord) => this.stationList.find((s) => s.id === item.stationId)?.readySound ?? null;
    return {
      kitchenOrderId: order.id,
      sourceOrderId: order.sourceOrderId,
      publicReference: order.publicReference,
      status: order.status,
      priority: order.priority,
      version: order.version,
      stationIds,
      items: order.items.map((i) => ({ id: i.id, sourceOrderItemId: i.sourceOrderItemId, productName: i.productName, quantity: i.quantity, status: i.status, stationId: i.stationId })),
      readyItems: order.items.filter((i) => i.status === "ready").map((i) => ({ id: i.id, sound: readySound(i) })),
      updatedAt: order.updatedAt,
    };
  }

  /** Answers at the next change of the board, or "no change" once the hold has passed. */
  watch(): Promise<JsonObject> {
    const started = Date.now();
    return new Promise((resolve) => {
      const done = (changed: boolean) => {
        clearTimeout(timer);
        this.#waiters = this.#waiters.filter((w) => w !== wake);
        resolve({ ok: true, changed, waitedMs: Date.now() - started });
      };
      const wake = () => done(true);
      const timer = setTimeout(() => done(false), this.watchHoldMs);
      // A watch left waiting when the sandbox closes keeps nothing alive.
      timer.unref();
      this.#waiters.push(wake);
    });
  }

  /** How many board watches wait for a change now. */
  get waitingWatches(): number {
    return this.#waiters.length;
  }

  // ---- commands ----

  /**
   * A kitchen command a hub applied on its own copy and journaled: the server applies it to its
   * own copy of the order, whatever version the hub saw, so its version moves on by one and wins
   * over the hub's copy at the next pull. A key already taken over HTTP is answered as before.
   */
  replayCommand(payload: JsonObject, officialCart: (cartId: string) => string = (cartId) => cartId): { answer: JsonObject; repeated: boolean } {
    const named = this.#findNamed(text(payload, "kitchenOrderId"));
    if (named !== null) return this.#run({ ...payload, expectedVersion: named.version });
    // The hub made the ticket from a cart before the server had fired it: the command names the
    // cart ("pos-cart:" and its id, maybe the provisional one) and each listed item by its place
    // among the lines that fire sent.
    const reference = payload["sourceReference"];
    if (typeof reference !== "string" || !reference.startsWith(CART_REFERENCE)) return fail(404, "KITCHEN_ORDER_NOT_FOUND");
    const cartId = officialCart(reference.slice(CART_REFERENCE.length));
    const order = [...this.#orders.values()].reverse().find((o) => o.cartId === cartId);
    if (order === undefined) return fail(404, "KITCHEN_ORDER_NOT_FOUND");
    const lineMap = isObject(payload["lineMap"]) ? payload["lineMap"] : {};
    const itemIds = textList(payload, "itemIds").map((id) => {
      const place = lineMap[id];
      const item = typeof place === "number" ? order.items.find((i) => i.displayOrder === place) : undefined;
      return item === undefined ? fail(404, "KITCHEN_ITEM_NOT_FOUND", { itemId: id }) : item.id;
    });
    return this.#run({ ...payload, kitchenOrderId: order.id, itemIds, expectedVersion: order.version });
  }

  /** One kitchen command, applied once per idempotency key against the order's version. */
  command(body: JsonObject): JsonObject {
    return { ok: true, data: this.#run(body).answer };
  }

  #run(body: JsonObject): { answer: JsonObject; repeated: boolean } {
    const key = text(body, "idempotencyKey");
    const commandType = text(body, "commandType");
    if (!(KITCHEN_COMMAND_TYPES as readonly string[]).includes(commandType)) fail(400, "VALIDATION_FAILED", { field: "commandType" });
    const request = {
      commandId: text(body, "commandId"),
      kitchenOrderId: text(body, "kitchenOrderId"),
      commandType,
      itemIds: textList(body, "itemIds"),
      courseNumber: body["courseNumber"] ?? null,
      reasonCode: optionalText(body, "reasonCode"),
      reasonNote: optionalText(body, "reasonNote"),
    };
    // A resend of one tap carries the version of a newer board; its key and content name it.
    return this.#commands.run(this.seed.merchant.id, key, request as unknown as JsonValue, () =>
      this.#apply(this.#find(request.kitchenOrderId), commandType as KitchenCommandType, integer(body, "expectedVersion"), request.itemIds, body),
    );
  }

  #apply(order: OrderRecord, commandType: KitchenCommandType, expectedVersion: number, itemIds: readonly string[], body: JsonObject): JsonObject {
    if (order.version !== expectedVersion) fail(409, "KITCHEN_VERSION_CONFLICT", { version: order.version });
    const discarding = commandType === "cancel_ack" && order.awaitingDiscard === true;
    if (TERMINAL.has(order.status) && !discarding) fail(409, "KITCHEN_INVALID_TRANSITION", { status: order.status });
    for (const id of itemIds) if (!order.items.some((i) => i.id === id)) fail(404, "KITCHEN_ITEM_NOT_FOUND", { itemId: id });
    const listed = itemIds.length === 0 ? order.items : order.items.filter((i) => itemIds.includes(i.id));
    const at = this.now().toISOString();
    const set = (item: ItemRecord, status: string) => {
      item.status = status;
      item.version += 1;
    };
    const refuse = () => fail(409, "KITCHEN_INVALID_TRANSITION", { commandType });
    switch (commandType) {
      case "start_preparation": {
        // Only what was fired starts: a held course waits for its own fire.
        const starting = listed.filter((i) => i.fired && i.status === "queued");
        if (starting.length === 0) refuse();
        for (const item of starting) {
          set(item, "preparing");
          if (item.sourceOrderItemId !== null) this.onItemPreparing(item.sourceOrderItemId);
        }
        order.status = "in_preparation";
        order.preparationStartedAt ??= at;
        break;
      }
      case "mark_item_ready": {
        if (listed.some((i) => !i.fired || i.status === "cancelled")) refuse();
        for (const item of listed) set(item, "ready");
        const live = order.items.filter((i) => i.status !== "cancelled");
        order.status = live.length > 0 && live.every((i) => i.status === "ready") ? "ready" : "partially_ready";
        break;
      }
      case "complete":
        for (const item of order.items) if (item.status !== "cancelled" && item.status !== "ready") set(item, "ready");
        order.status = "completed";
        break;
      case "cancel_ack": {
        for (const item of listed) if (item.status !== "cancelled") set(item, "cancelled");
        const live = order.items.filter((i) => i.status !== "cancelled");
        order.status = live.length === 0 ? "cancelled" : live.every((i) => i.status === "ready") ? "ready" : "in_preparation";
        order.awaitingDiscard = false;
        break;
      }
      case "recall": {
        const recalled = listed.filter((i) => i.status === "ready");
        if (recalled.length === 0) refuse();
        for (const item of recalled) set(item, "preparing");
        order.status = "in_preparation";
        break;
      }
      case "fire_course": {
        const course = integer(body, "courseNumber");
        if (course <= order.firedThroughCourse) refuse();
        for (const item of order.items) {
          if (!item.fired && item.courseNumber <= course) {
            item.fired = true;
            item.version += 1;
          }
        }
        order.firedThroughCourse = course;
        break;
      }
    }
    return this.#commit(order, at);
  }

  /** Routes the unassigned items of an order to the stations proposed for them. */
  resolveRoutes(body: JsonObject): JsonObject {
    return this.#unassignedCommand("resolve-routes", body, (order) => {
      const fingerprint = text(body, "routingFingerprint");
      if (fingerprint !== this.#routingFingerprint(order)) fail(409, "KITCHEN_FINGERPRINT_CONFLICT");
      const proposals = this.#proposals(order);
      for (const { item, station } of proposals) item.stationId = station.id;
      return { resolvedItems: proposals.length, discardedItems: 0 };
    });
  }

  /** Cancels the unassigned items of an order. */
  discardUnassigned(body: JsonObject): JsonObject {
    return this.#unassignedCommand("discard", body, (order) => {
      const discarded = this.#queuedUnassigned(order);
      for (const item of discarded) {
        if (item.status === "cancelled") continue;
        item.status = "cancelled";
        item.version += 1;
      }
      order.unassignedDismissed = true;
      if (order.items.every((i) => i.status === "cancelled")) order.status = "cancelled";
      return { resolvedItems: 0, discardedItems: discarded.length };
    });
  }

  #unassignedCommand(operation: string, body: JsonObject, change: (order: OrderRecord) => { resolvedItems: number; discardedItems: number }): JsonObject {
    const key = text(body, "idempotencyKey");
    const { answer } = this.#unassignedCommands.run(this.seed.merchant.id, key, { operation, body } as unknown as JsonValue, () => {
      const order = this.#find(text(body, "kitchenOrderId"));
      if (order.version !== integer(body, "expectedVersion")) fail(409, "KITCHEN_VERSION_CONFLICT", { version: order.version });
      if (this.#queuedUnassigned(order).length === 0) fail(409, "KITCHEN_ORDER_NOT_ROUTED");
      // A cancelled order can only be dismissed.
      if (order.status === "cancelled" && operation !== "discard") fail(409, "KITCHEN_INVALID_TRANSITION", { status: order.status });
      const counts = change(order);
      const result = this.#commit(order, this.now().toISOString());
      return { ...result, ...counts, remainingItems: this.#unrouted(order).length };
    });
    return answer;
  }

  #commit(order: OrderRecord, at: string): JsonObject {
    order.version += 1;
    order.updatedAt = at;
    order.lastEventSequence = ++this.#sequence;
    this.#changed();
    return { kitchenOrderId: order.id, status: order.status, version: order.version, sequence: order.lastEventSequence, updatedAt: at };
  }

  // ---- push tokens ----

  registerPushToken(body: JsonObject): JsonObject {
    const token = text(body, "token");
    const platform = text(body, "platform");
    const operatorSessionId = text(body, "operatorSessionId");
    this.pushTokenLog.push({ method: "POST", token, platform, operatorSessionId });
    this.pushTokens.set(token, operatorSessionId);
    return { ok: true };
  }

  removePushToken(body: JsonObject): JsonObject {
    const token = text(body, "token");
    const operatorSessionId = text(body, "operatorSessionId");
    this.pushTokenLog.push({ method: "DELETE", token, platform: null, operatorSessionId });
    if (this.pushTokens.get(token) === operatorSessionId) this.pushTokens.delete(token);
    return { ok: true };
  }

  // ---- helpers ----

  #find(orderId: string): OrderRecord {
    return this.#findNamed(orderId) ?? fail(404, "KITCHEN_ORDER_NOT_FOUND");
  }

  #findNamed(orderId: string): OrderRecord | null {
    return this.#orders.get(orderId) ?? [...this.#orders.values()].find((o) => o.sourceOrderId === orderId) ?? null;
  }

  /** What the order has in the unassigned queue: its unrouted items, or a cancelled order's until dismissed. */
  #queuedUnassigned(order: OrderRecord): ItemRecord[] {
    if (order.status === "completed" || order.unassignedDismissed) return [];
    if (order.status === "cancelled") return order.items.filter((i) => i.stationId === null);
    return this.#unrouted(order);
  }

  #unrouted(order: OrderRecord): ItemRecord[] {
    return order.items.filter((i) => i.stationId === null && i.status !== "cancelled");
  }

  /** The sandbox proposes the first station for every item no station takes. */
  #proposals(order: OrderRecord): { item: ItemRecord; station: SeedStation }[] {
    const station = this.stationList[0];
    return station ? this.#unrouted(order).map((item) => ({ item, station })) : [];
  }

  #routingFingerprint(order: OrderRecord): string {
    const routes = this.#proposals(order).map(({ item, station }) => ({ itemId: item.id, stationId: station.id }));
    return createHash("sha256").update(canonicalJson({ kitchenOrderId: order.id, version: order.version, routes } as unknown as ContractJsonValue)).digest("hex");
  }

  #ticketJson(order: OrderRecord, station: SeedStation | null, items: readonly ItemRecord[]): JsonObject {
    return KitchenOrderProjection.toJson({
      ...order,
      stationId: station?.id ?? (null as unknown as string),
      stationName: station?.name ?? null,
      overdueSeconds: station?.overdueSeconds ?? null,
      soundsEnabled: station?.soundsEnabled ?? null,
      arrivalSound: station?.arrivalSound ?? null,
      overdueSound: station?.overdueSound ?? null,
      readySound: station?.readySound ?? null,
      items: items.map((item) => KitchenOrderItem.toJson({ ...item, allergens: item.allergens, modifiers: item.modifiers })),
    }) as JsonObject;
  }

  #changed(): void {
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const wake of waiting) wake();
  }
}
