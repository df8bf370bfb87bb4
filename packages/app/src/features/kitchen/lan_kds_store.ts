// The hub's own copy of its location's kitchen board, so that the location's displays and tills
// keep working the board through the hub while the server is out of reach. It keeps, as local
// documents, the server's last board and stations (written by the bridge), an overlay of the
// tickets the hub changed itself and the log of those changes; every read composes the board
// afresh from them, the carts fired on this hub, the carts its peers fired through it (from the
// journal, until the server's board shows them) and the journal's pending fulfilment changes.
// Commands of one location run one at a time, and a command's change is written only after the
// caller's own step (the journal append) succeeded, so a failed append leaves nothing behind.

import { isJsonObject, KitchenStation, type Cart, type JsonObject, type JsonValue, type PublishedFloorPlan } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { utcIsoText } from "../../core/time/iso_date_time.ts";
import { operationalBusinessDate } from "../../shared/business_day.ts";
import { OfflineJournalException, OfflineJournalSnapshot, type EncryptedOfflineJournal } from "../offline/index.ts";
import { TABLE_STATE_DOCUMENT, TABLE_STATE_NAMESPACE, tableStateScopeKey } from "../tables/index.ts";
import { HubAccountSequencer } from "./hub_account_sequencer.ts";
import { foldJournalCart, isShownFireRecord, relayedFires, resolvedId, type JournalFiredCart, type JournalLine, type RelayedFire } from "./lan_journal_fires.ts";
import { LanRefusal } from "./lan_refusal.ts";
import { changeTicket, concerns, eventKind, type LanKdsCommand } from "./lan_kds_ticket_commands.ts";

export type { LanKdsCommand } from "./lan_kds_ticket_commands.ts";

export const LAN_CLOCK_NAMESPACE = "lan_clock";
export const LAN_CLOCK_SCOPE = "hub";
export const KDS_NAMESPACE = "kds";
export const KDS_EVENT_LIMIT = 1000;
export const NO_STATION_ID = "00000000-0000-4000-8000-000000000000";

const CLOSED_STATUSES: ReadonlySet<string> = new Set(["completed", "cancelled"]);
const FULFILLMENT_COMMANDS: ReadonlySet<string> = new Set(["pos.cart.fulfillment.set", "pos.cart.table.set"]);
const OPEN_JOURNAL_STATUSES: ReadonlySet<string> = new Set(["pending", "replaying", "unknown"]);

/**
 * A kitchen command the store refuses: the order is not held, or the caller's version is not the
 * ticket's. Every other command is applied as its command type says; what the server makes of it
 * comes back through the replay.
 */
export class LanKdsRefusal extends LanRefusal {
  constructor(code: "KITCHEN_ORDER_NOT_FOUND" | "KITCHEN_VERSION_CONFLICT", status: 404 | 409) {
    super(code, status);
    this.name = "LanKdsRefusal";
  }

  static notFound(): LanKdsRefusal {
    return new LanKdsRefusal("KITCHEN_ORDER_NOT_FOUND", 404);
  }

  static versionConflict(): LanKdsRefusal {
    return new LanKdsRefusal("KITCHEN_VERSION_CONFLICT", 409);
  }
}

/** What a command did to its ticket. */
export interface LanKdsCommandResult extends JsonObject {
  readonly kitchenOrderId: string;
  readonly status: string;
  readonly version: number;
  readonly sequence: number;
  readonly updatedAt: string;
}

/** A document object the store changes in place (always a copy of what it read). */
type Doc = { [key: string]: JsonValue };

interface KdsState {
  readonly tickets: Doc[];
  readonly events: Doc[];
  readonly nextSequence: number;
  /** The cart each fired order of the hub or of its peers' relayed fires was made from: order id → cart id. */
  readonly cartOfOrder: ReadonlyMap<string, string>;
}

export interface LanKdsStoreFields {
  readonly database: SqliteLocalDatabase;
  readonly journal: Pick<EncryptedOfflineJournal, "load" | "withSettledWhere">;
  /** The hub's clock; the wall clock when absent. */
  readonly clock?: Pick<Clock, "now">;
}

export class LanKdsStore {
  readonly #locations = new HubAccountSequencer();

  constructor(readonly fields: LanKdsStoreFields) {}

  // ---- reads ----

  /** The location's open tickets (neither completed nor cancelled), in composed order. */
  async snapshot(merchantId: string, locationId: string): Promise<JsonObject[]> {
    const { tickets } = await this.#state(merchantId, locationId);
    return tickets.filter((ticket) => !CLOSED_STATUSES.has(textOf(ticket["status"]) ?? ""));
  }

  async stations(merchantId: string, locationId: string): Promise<JsonObject[]> {
    const document = await this.fields.database.readDocument(KDS_NAMESPACE, scopeOf(merchantId, locationId), "stations");
    return objectsOf(document?.["stations"]).map(copy);
  }

  /** The events after a sequence, at most `limit`, in stored order. */
  async events(merchantId: string, locationId: string, afterSequence: number, limit: number): Promise<JsonObject[]> {
    const document = await this.fields.database.readDocument(KDS_NAMESPACE, scopeOf(merchantId, locationId), "events");
    return objectsOf(document?.["events"])
      .filter((event) => integerOf(event["sequence"]) > afterSequence)
      .slice(0, Math.max(0, limit))
      .map(copy);
  }

  /** Where a ticket stands now, by its id or its source order id; null when the store has no such ticket. */
  async commandResult(merchantId: string, locationId: string, kitchenOrderId: string): Promise<LanKdsCommandResult | null> {
    const { tickets } = await this.#state(merchantId, locationId);
    const ticket = findTicket(tickets, kitchenOrderId);
    if (ticket === null) return null;
    return {
      kitchenOrderId: textOf(ticket["id"]) ?? kitchenOrderId,
      status: textOf(ticket["status"]) ?? "queued",
      version: integerOf(ticket["version"]),
      sequence: integerOf(ticket["lastEventSequence"]),
      updatedAt: textOf(ticket["updatedAt"]) ?? "",
    };
  }

  /** "pos-cart:" and the cart of the fired cart whose order this is, else null. */
  async sourceReferenceFor(merchantId: string, locationId: string, kitchenOrderId: string): Promise<string | null> {
    const { cartOfOrder } = await this.#state(merchantId, locationId);
    const cartId = cartOfOrder.get(kitchenOrderId);
    return cartId === undefined ? null : `pos-cart:${cartId}`;
  }

  /** Each listed item's display order; null when an id names no item of the ticket, or no id is listed. */
  async itemOrderFor(merchantId: string, locationId: string, kitchenOrderId: string, itemIds: readonly string[]): Promise<Record<string, number> | null> {
    if (itemIds.length === 0) return null;
    const { tickets } = await this.#state(merchantId, locationId);
    const ticket = findTicket(tickets, kitchenOrderId);
    if (ticket === null) return null;
    // The items of every card of the order, one card per station.
    const items = tickets.filter((t) => t["id"] === ticket["id"] && t["sourceOrderId"] === ticket["sourceOrderId"]).flatMap((t) => objectsOf(t["items"]));
    const order: Record<string, number> = {};
    for (const id of itemIds) {
      const at = items.findIndex((item) => item["id"] === id);
      if (at === -1) return null;
      const display = items[at]["displayOrder"];
      order[id] = typeof display === "number" && Number.isInteger(display) ? display : at;
    }
    return order;
  }

  // ---- writes ----

  /** The hub's time now, for a board whose read from the server starts now. */
  boardReadStartedAt(): string {
    return this.#now();
  }

  /**
   * Writes the server's board, stamped with when its read started (now when not given): the
   * server answered as it stood then, so a relayed fire applied since shows over it.
   */
  async saveCloudBoard(merchantId: string, locationId: string, orders: readonly JsonObject[], readStartedAt: string = this.#now()): Promise<void> {
    const { database } = this.fields;
    const scope = scopeOf(merchantId, locationId);
    const before = await database.readDocument(KDS_NAMESPACE, scope, "board");
    const listed = listedOrders(before?.["listed"], orders, await database.readFiredCarts(merchantId, locationId));
    await database.writeDocument("board", KDS_NAMESPACE, { orders: orders.map(copy), cachedAt: readStartedAt, listed }, scope);
  }

  async saveStations(merchantId: string, locationId: string, stations: readonly KitchenStation[]): Promise<void> {
    await this.fields.database.writeDocument("stations", KDS_NAMESPACE, { stations: stations.map((s) => KitchenStation.toJson(s) as JsonObject) }, scopeOf(merchantId, locationId));
  }

  /** Keeps the peer's latest clock offset (the hub's time minus the peer's), replacing the one before. */
  recordClockOffset(peerKey: string, offsetMilliseconds: number, recordedAt: string): Promise<void> {
    return this.fields.database.writeDocument(peerKey, LAN_CLOCK_NAMESPACE, { offsetMilliseconds, recordedAt }, LAN_CLOCK_SCOPE);
  }

  /** Runs `work` when every earlier command of the location has finished; commands of one location never overlap. */
  exclusive<T>(merchantId: string, locationId: string, work: () => Promise<T>): Promise<T> {
    return this.#locations.run(scopeOf(merchantId, locationId), work);
  }

  /** Applies a command in the location's turn; see `applyHeld`. */
  applyCommand(merchantId: string, locationId: string, command: LanKdsCommand, beforeWrite?: (result: LanKdsCommandResult) => Promise<void>): Promise<LanKdsCommandResult> {
    return this.exclusive(merchantId, locationId, () => this.applyHeld(merchantId, locationId, command, beforeWrite));
  }

  /**
   * Applies a command for a caller that already holds the location's turn: the changed ticket and
   * its event are built, `beforeWrite` runs, and only then are overlay and events written. A
   * refusal or a failing `beforeWrite` writes nothing.
   */
  async applyHeld(merchantId: string, locationId: string, command: LanKdsCommand, beforeWrite?: (result: LanKdsCommandResult) => Promise<void>): Promise<LanKdsCommandResult> {
    const state = await this.#state(merchantId, locationId);
    const at = state.tickets.findIndex((t) => t["id"] === command.kitchenOrderId || t["sourceOrderId"] === command.kitchenOrderId);
    if (at === -1) throw LanKdsRefusal.notFound();
    const ticket = state.tickets[at];
    const version = ticket["version"];
    if (typeof version !== "number" || !Number.isInteger(version) || version !== command.expectedVersion) throw LanKdsRefusal.versionConflict();

    const now = this.#now();
    const sequence = state.nextSequence;
    // An order routed to several stations is one card per station, all of one version: the
    // command changes the cards it concerns, and every card of the order takes the new version.
    const cards = state.tickets.flatMap((t, i) => (t["id"] === ticket["id"] && t["sourceOrderId"] === ticket["sourceOrderId"] ? [i] : []));
    const concerned = cards.filter((i) => concerns(state.tickets[i], command));
    const changing = new Set(concerned.length === 0 ? [at] : concerned);
    const stamp = { version: command.expectedVersion + 1, updatedAt: now, lastEventSequence: sequence };
    const updated = new Map<number, JsonObject>();
    for (const i of cards) {
      const card = state.tickets[i];
      if (!changing.has(i)) {
        updated.set(i, { ...card, ...stamp });
        continue;
      }
      const changed = changeTicket(copy(card), command, now);
      updated.set(i, { ...changed, status: textOf(changed["status"]) ?? "queued", ...stamp });
    }
    const first = updated.get([...changing][0]!)!;
    const status = textOf(first["status"]) ?? "queued";
    const event: JsonObject = {
      sequence,
      kitchenOrderId: first["id"] ?? null,
      sourceOrderId: first["sourceOrderId"] ?? null,
      merchantId,
      locationId,
      stationId: textOf(first["stationId"]),
      kind: eventKind(command.commandType),
      aggregateVersion: command.expectedVersion + 1,
      status,
      occurredAt: now,
      correlationId: command.correlationId,
      source: "kiv_api",
      payload: { commandType: command.commandType, itemIds: [...(command.itemIds ?? [])] },
    };
    const result: LanKdsCommandResult = { kitchenOrderId: textOf(first["id"]) ?? command.kitchenOrderId, status, version: command.expectedVersion + 1, sequence, updatedAt: now };
    if (beforeWrite) await beforeWrite(result);

    const scope = scopeOf(merchantId, locationId);
    const overlay = state.tickets.map((t, i) => updated.get(i) ?? t);
    await this.fields.database.writeDocument("overlay", KDS_NAMESPACE, { orders: overlay }, scope);
    const events = [...state.events, event].slice(-KDS_EVENT_LIMIT);
    await this.fields.database.writeDocument("events", KDS_NAMESPACE, { events, nextSequence: sequence + 1 }, scope);
    return result;
  }

  // ---- composing ----

  async #state(merchantId: string, locationId: string): Promise<KdsState> {
    const { database } = this.fields;
    const documents = new Map((await database.readDocuments(KDS_NAMESPACE, scopeOf(merchantId, locationId))).map((d) => [d.documentId, d.payload]));
    const stations = objectsOf(documents.get("stations")?.["stations"]);
    const boardDocument = documents.get("board");
    const board = objectsOf(boardDocument?.["orders"]).map(copy);
    const overlay = objectsOf(documents.get("overlay")?.["orders"]).map(copy);
    const carts = await database.readFiredCarts(merchantId, locationId);
    const journal = await this.#journal();
    const relayed = journal === null ? [] : await this.#relayedCarts(journal, merchantId, locationId, boardDocument?.["cachedAt"], carts);
    const cartOfOrder = new Map<string, string>();
    for (const cart of carts) if (!cartOfOrder.has(orderIdOf(cart))) cartOfOrder.set(orderIdOf(cart), cart.id);
    // A round a numbered account sent while the server was out of reach is a ticket of its own,
    // under the cart's id, until the server numbers it as the new order it makes of every fire.
    const rounds = new Map<string, ReturnType<typeof linesSentOffline>>();
    const firing = journal === null ? new Set<string>() : cartsFiring(journal, merchantId, locationId);
    for (const cart of carts) {
      if (cart.firedOrderId == null) continue;
      // While a fire of the cart waits in the journal, its lines the server has not numbered are
      // that fire's, even those a board read in the meantime listed with the order.
      const waiting = firing.has(cart.id);
      const round = linesSentOffline(cart).filter((line) => waiting || !listedLine(boardDocument?.["listed"], orderIdOf(cart), line.id));
      // Only beside lines the server has taken (lines it numbered or its board listed), or as a fire
      // still to go: every line taken before may have been voided since.
      const taken = waiting || firedLineIds(cart).length > round.length;
      if (taken && round.length > 0 && !rounds.has(cart.id)) rounds.set(cart.id, round);
    }
    for (const cartId of rounds.keys()) if (!cartOfOrder.has(cartId)) cartOfOrder.set(cartId, cartId);
    for (const cart of relayed) if (!cartOfOrder.has(cart.cartId)) cartOfOrder.set(cart.cartId, cart.cartId);
    const known = new Set(cartOfOrder.keys());
    // An order the server listed and no longer lists was closed there: what the hub changed of it is stale.
    const listed = isJsonObject(boardDocument?.["listed"]) ? boardDocument["listed"] : {};
    const closed = closedOnServer(listed, carts);
    const cartOrders = new Map<string, string>();
    for (const cart of carts) if (cart.firedOrderId != null) cartOrders.set(cart.id, cart.firedOrderId);

    const boardFulfillment = new Map<string, JsonValue>();
    // The cards of each order, kept together: an order routed to several stations is one card per
    // station; a later card of the same station takes the earlier one's place.
    const merged = new Map<string, Doc[]>();
    for (const ticket of board) {
      const source = ticket["sourceOrderId"];
      if (typeof source !== "string") continue;
      boardFulfillment.set(source, ticket["fulfillmentType"] ?? null);
      merged.set(source, withCard(merged.get(source), ticket));
    }
    const overlaid = new Map<string, Doc[]>();
    for (const ticket of overlay) {
      let source = ticket["sourceOrderId"];
      if (typeof source !== "string") continue;
      const numbered = cartOrders.get(source);
      // The card of a round not numbered yet keeps the cart's id; every other card of the cart is its order's.
      const round = rounds.get(source);
      const ofRound = round !== undefined && objectsOf(ticket["items"]).some((item) => round.some((line) => line.id === item["id"]));
      if (numbered !== undefined && !ofRound) {
        if (ticket["id"] === source) ticket["id"] = numbered;
        ticket["sourceOrderId"] = numbered;
        source = numbered;
      }
      overlaid.set(source, withCard(overlaid.get(source), ticket));
    }
    for (const [source, cards] of overlaid) {
      const current = merged.get(source);
      if (current === undefined) {
        if (known.has(source) && !Array.isArray(listed[source])) merged.set(source, cards);
      } else if (Math.max(...cards.map((card) => integerOf(card["version"]))) > integerOf(current[0]["version"])) {
        merged.set(source, cards.map((card) => ({ ...card, fulfillmentType: boardFulfillment.get(source) ?? null })));
      }
    }
    const firstStation = stations.length > 0 ? stations[0] : null;
    const cartTickets: Doc[] = [];
    for (const cart of carts) {
      const orderId = orderIdOf(cart);
      const current = merged.get(orderId);
      const round = rounds.get(cart.id) ?? [];
      if (current === undefined) {
        // Of an order the server listed and closed since, only the lines sent after it was listed;
        // never the lines of a round of its own.
        const sent = listed[orderId];
        const left = [...(Array.isArray(sent) ? sent : []), ...round.map((line) => line.id)];
        const ticket = this.#ticketFromCart(cart, merchantId, locationId, firstStation, left);
        if (!closed.has(orderId) && (round.length === 0 || objectsOf(ticket["items"]).length > 0)) cartTickets.push(ticket);
      } else {
        if (!boardFulfillment.has(orderId)) for (const card of current) card["fulfillmentType"] = cart.fulfillmentType;
        // Only a card the hub made of an account the server has not numbered takes more of its lines.
        if (cart.firedOrderId == null) withLaterLines(current[0], linesSentOffline(cart));
      }
      if (round.length === 0) continue;
      const roundCards = merged.get(cart.id);
      if (roundCards === undefined) cartTickets.push({ ...this.#ticketFromCart(cart, merchantId, locationId, firstStation, firedLineIds(cart).filter((id) => !round.some((line) => line.id === id))), id: cart.id, sourceOrderId: cart.id });
      else {
        if (!boardFulfillment.has(cart.id)) for (const card of roundCards) card["fulfillmentType"] = cart.fulfillmentType;
        // The round's card as the overlay kept it takes what the account sent since.
        withLaterLines(roundCards[0], round);
      }
    }
    for (const cart of relayed) {
      const current = merged.get(cart.cartId);
      if (current === undefined) {
        cartTickets.push(this.#ticketFromRelayed(cart, merchantId, locationId, firstStation));
        continue;
      }
      if (!boardFulfillment.has(cart.cartId)) for (const card of current) card["fulfillmentType"] = cart.fulfillmentType;
      withLaterLines(current[0], cart.lines.map((line) => ({ id: line.id, item: (index: number) => itemFromRelayed(line, index) })), { madeHere: true });
    }
    const tickets = [...cartTickets, ...[...merged.values()].flat()];
    if (journal !== null) applyPendingFulfillment(journal, tickets, carts, relayed, merchantId, locationId);

    const eventsDocument = documents.get("events");
    const events = objectsOf(eventsDocument?.["events"]).map(copy);
    const stored = eventsDocument?.["nextSequence"];
    const nextSequence =
      typeof stored === "number" && Number.isInteger(stored) ? stored : events.length === 0 ? 1 : integerOf(events[events.length - 1]["sequence"]) + 1;
    return { tickets, events, nextSequence, cartOfOrder };
  }

  /** The journal as it stands; null when it cannot be read (the board then goes without what only the journal tells). */
  async #journal(): Promise<OfflineJournalSnapshot | null> {
    try {
      return await this.fields.journal.load();
    } catch (error) {
      if (error instanceof OfflineJournalException) return null;
      throw error;
    }
  }

  /**
   * The fires again over the journal with the settled commands of their carts that were sealed away
   * brought back, so a fire shows every command of its cart however long ago it settled; the fires
   * as they are when there are none.
   */
  async #withSettledCommands(journal: OfflineJournalSnapshot, fires: Map<string, RelayedFire>, again: (whole: OfflineJournalSnapshot) => Map<string, RelayedFire>): Promise<Map<string, RelayedFire>> {
    if (fires.size === 0 || journal.sealedCount === 0) return fires;
    const carts = new Set<string>();
    for (const [resolved, fire] of fires) carts.add(resolved).add(fire.cartId);
    for (const provisional of Object.keys(journal.mappings)) {
      const resolved = resolvedId(journal, provisional);
      if (resolved !== null && carts.has(resolved)) carts.add(provisional);
    }
    const whole = await this.fields.journal.withSettledWhere(journal, (record) => (record.cartId !== null && carts.has(record.cartId)) || (record.provisionalId !== null && carts.has(record.provisionalId)));
    return whole === journal ? fires : again(whole);
  }

  /** The carts the hub's peers fired through it that the server's board does not show yet, their lines named by the catalogue. */
  async #relayedCarts(journal: OfflineJournalSnapshot, merchantId: string, locationId: string, cachedAt: JsonValue | undefined, carts: readonly Cart[]): Promise<JournalFiredCart[]> {
    const boardReadAt = typeof cachedAt === "string" && Number.isFinite(Date.parse(cachedAt)) ? Date.parse(cachedAt) : null;
    const shown = new Set(carts.map(orderIdOf));
    // Fires applied since the board was read still show, however many commands settled after them.
    const withFires = journal.sealedCount === 0 ? journal : await this.fields.journal.withSettledWhere(journal, (record) => isShownFireRecord(record, boardReadAt), boardReadAt);
    const fires = await this.#withSettledCommands(withFires, relayedFires(withFires, merchantId, locationId, boardReadAt, shown), (whole) => relayedFires(whole, merchantId, locationId, boardReadAt, shown));
    const folded: JournalFiredCart[] = [];
    for (const [resolved, fire] of fires) {
      const base = fire.open ? null : await this.fields.database.readCart(merchantId, resolved);
      const cart = foldJournalCart(fire, base, boardReadAt);
      if (cart !== null) folded.push(cart);
    }
    // An account the server numbered before, which the working copy does not hold, may still be
    // known from the tables: the table it is open at, and its folio.
    if (folded.some((cart) => cart.tableName === null && cart.tableId === null)) {
      const open = await this.#openTableAccounts(merchantId, locationId, journal);
      for (const [i, cart] of folded.entries()) {
        const at = cart.tableName === null && cart.tableId === null ? open.get(resolvedId(journal, cart.cartId) ?? cart.cartId) : undefined;
        if (at !== undefined) folded[i] = { ...cart, tableId: at.tableId, accountFolio: cart.accountFolio ?? at.folio };
      }
    }
    if (folded.some((cart) => cart.tableName === null && cart.tableId !== null)) {
      const labels = tableLabels(await this.fields.database.readFloorPlan(merchantId, { locationId, operatorSessionId: "" }));
      for (const [i, cart] of folded.entries()) {
        if (cart.tableName === null && cart.tableId !== null) folded[i] = { ...cart, tableName: labels.get(cart.tableId) ?? null };
      }
    }
    const unnamed = folded.flatMap((cart) => cart.lines.flatMap((line) => (line.productName === null && line.productId !== null ? [line.productId] : [])));
    if (unnamed.length === 0) return folded.sort((a, b) => a.firedAt - b.firedAt);
    const names = await this.fields.database.readProductNames(merchantId, locationId, unnamed);
    return folded
      .map((cart) => ({
        ...cart,
        lines: cart.lines.map((line) => {
          const named = line.productId === null ? undefined : names.get(line.productId);
          if (named === undefined) return line;
          return {
            ...line,
            productName: line.productName ?? named.name,
            variantName: line.variantName ?? (line.variantId === null ? null : (named.variants.get(line.variantId) ?? null)),
            modifiers: line.modifiers.map((m) => ({ ...m, name: m.name ?? (m.modifierId === null ? null : (named.modifiers.get(m.modifierId) ?? null)) })),
          };
        }),
      }))
      .sort((a, b) => a.firedAt - b.firedAt);
  }

  /** The accounts open at the location's tables as the hub last knew them: by account id, the table and the folio. */
  async #openTableAccounts(merchantId: string, locationId: string, journal: OfflineJournalSnapshot): Promise<Map<string, { readonly tableId: string; readonly folio: string | null }>> {
    const open = new Map<string, { readonly tableId: string; readonly folio: string | null }>();
    const stored = await this.fields.database.readDocument(TABLE_STATE_NAMESPACE, tableStateScopeKey(merchantId, locationId), TABLE_STATE_DOCUMENT);
    const states = stored?.["states"];
    for (const state of Array.isArray(states) ? states.filter(isJsonObject) : []) {
      const account = state["openAccountId"];
      const table = state["openAccountTableId"] ?? state["tableId"];
      if (typeof account !== "string" || typeof table !== "string") continue;
      const folio = state["openAccountFolio"];
      open.set(resolvedId(journal, account) ?? account, { tableId: table, folio: typeof folio === "string" ? folio : null });
    }
    return open;
  }

  /** The ticket of a peer's relayed fire: made like a cart's, under the cart's id as the fire named it. */
  #ticketFromRelayed(cart: JournalFiredCart, merchantId: string, locationId: string, station: JsonObject | null): Doc {
    const at = utcIsoText(cart.firedAt);
    return queuedTicket({
      orderId: cart.cartId,
      reference: cart.tableName ?? cart.accountName ?? cart.accountFolio ?? defaultReference(cart.cartId),
      fulfillmentType: cart.fulfillmentType,
      businessDate: operationalBusinessDate(new Date(cart.firedAt)),
      at,
      firedThroughCourse: Math.max(1, ...cart.lines.map((line) => line.courseNumber)),
      items: cart.lines.map(itemFromRelayed),
    }, merchantId, locationId, station);
  }

  #ticketFromCart(cart: Cart, merchantId: string, locationId: string, station: JsonObject | null, listedLines: readonly JsonValue[] = []): Doc {
    const fired = cart.items.filter((line) => isJsonObject(line) && line["fired"] === true && !listedLines.includes(line["id"] ?? null));
    const businessDate = cart.totals["businessDate"];
    return queuedTicket({
      orderId: orderIdOf(cart),
      reference: cart.tableName ?? cart.accountName ?? cart.accountFolio ?? defaultReference(cart.id),
      fulfillmentType: cart.fulfillmentType,
      businessDate: typeof businessDate === "string" ? businessDate : operationalBusinessDate(new Date(this.#clockNow())),
      at: cart.updatedAt,
      firedThroughCourse: fired.length === 0 ? 1 : Math.max(...fired.map(courseOf)),
      items: fired.map((line, index) => itemFromCart(line, index)),
    }, merchantId, locationId, station);
  }

  #clockNow(): number {
    return this.fields.clock?.now() ?? Date.now();
  }

  #now(): string {
    return utcIsoText(this.#clockNow());
  }
}

/**
 * Fulfilment changes still in the journal show on the tickets of their carts, the hub's own and
 * its peers' relayed ones, before the server confirms them.
 */
function applyPendingFulfillment(journal: OfflineJournalSnapshot, tickets: readonly Doc[], carts: readonly Cart[], relayed: readonly JournalFiredCart[], merchantId: string, locationId: string): void {
  if (carts.length === 0 && relayed.length === 0) return;
  // A cart's tickets: its order's, and the one of a round the server has not numbered yet.
  const orders = new Map<string, readonly string[]>();
  for (const cart of carts) {
    const resolved = resolvedId(journal, cart.id);
    if (resolved !== null) orders.set(resolved, [orderIdOf(cart), cart.id]);
  }
  for (const cart of relayed) {
    const resolved = resolvedId(journal, cart.cartId);
    if (resolved !== null && !orders.has(resolved)) orders.set(resolved, [cart.cartId]);
  }
  const entries = journal.entries
    .filter((e) => e.command.merchantId === merchantId && e.command.locationId === locationId && FULFILLMENT_COMMANDS.has(e.command.commandType) && OPEN_JOURNAL_STATUSES.has(e.status))
    .sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
  for (const entry of entries) {
    const cartId = entry.command.payload["cartId"];
    if (typeof cartId !== "string") continue;
    const resolved = resolvedId(journal, cartId);
    const orderIds = resolved === null ? undefined : orders.get(resolved);
    if (orderIds === undefined) continue;
    const fulfillment = entry.command.commandType === "pos.cart.table.set" ? "dine_in" : entry.command.payload["fulfillmentType"];
    if (fulfillment !== "dine_in" && fulfillment !== "takeout") continue;
    for (const ticket of tickets) if (orderIds.includes(textOf(ticket["sourceOrderId"]) ?? "")) ticket["fulfillmentType"] = fulfillment;
  }
}

/** The order's cards with `card` in place of the one of its station, or added after them. */
function withCard(cards: Doc[] | undefined, card: Doc): Doc[] {
  if (cards === undefined) return [card];
  const at = cards.findIndex((c) => c["stationId"] === card["stationId"]);
  if (at === -1) cards.push(card);
  else cards[at] = card;
  return cards;
}

/**
 * The carts, by the id they name and the one it resolves to, with a fire of the hub's own still open
 * in the journal (a peer's fire shows from the journal itself).
 */
function cartsFiring(journal: OfflineJournalSnapshot, merchantId: string, locationId: string): Set<string> {
  const carts = new Set<string>();
  for (const entry of journal.entries) {
    const { command } = entry;
    if (command.merchantId !== merchantId || command.locationId !== locationId || command.commandType !== "pos.cart.fire" || command.originDeviceId !== null || !OPEN_JOURNAL_STATUSES.has(entry.status)) continue;
    const cartId = command.payload["cartId"];
    if (typeof cartId !== "string") continue;
    carts.add(cartId);
    const resolved = resolvedId(journal, cartId);
    if (resolved !== null) carts.add(resolved);
  }
  return carts;
}

/** Whether the server's board listed the line with the order when it last listed the order. */
function listedLine(kept: JsonValue | undefined, orderId: string, lineId: string): boolean {
  const lines = isJsonObject(kept) ? kept[orderId] : undefined;
  return Array.isArray(lines) && lines.includes(lineId);
}

/** The ids of a cart's lines sent to the kitchen. */
function firedLineIds(cart: Cart): string[] {
  return cart.items.flatMap((line) => (isJsonObject(line) && line["fired"] === true && typeof line["id"] === "string" ? [line["id"]] : []));
}

/**
 * The orders of the hub's open fired carts that a server board has listed, each with the cart's
 * lines sent to the kitchen when it was last listed: what was kept before, renewed for the orders
 * this board lists.
 */
function listedOrders(kept: JsonValue | undefined, orders: readonly JsonObject[], carts: readonly Cart[]): JsonObject {
  const before = isJsonObject(kept) ? kept : {};
  const onBoard = new Set(orders.flatMap((order) => (typeof order["sourceOrderId"] === "string" ? [order["sourceOrderId"]] : [])));
  const listed: { [orderId: string]: JsonValue } = {};
  for (const cart of carts) {
    const orderId = orderIdOf(cart);
    if (onBoard.has(orderId)) listed[orderId] = firedLineIds(cart);
    else if (Array.isArray(before[orderId])) listed[orderId] = before[orderId];
  }
  return listed;
}

/**
 * The orders of open fired carts that the server's board once listed with every line the cart
 * has sent: when the board no longer lists one, the server has closed it (completed or dismissed
 * elsewhere), and it is no ticket of the hub's any more. A cart that sent more lines since is
 * still shown until the server lists it again.
 */
function closedOnServer(kept: JsonObject, carts: readonly Cart[]): Set<string> {
  const closed = new Set<string>();
  for (const cart of carts) {
    const lines = kept[orderIdOf(cart)];
    if (!Array.isArray(lines)) continue;
    if (firedLineIds(cart).every((id) => lines.includes(id))) closed.add(orderIdOf(cart));
  }
  return closed;
}

/** A ticket as the kitchen first sees an order the hub made from a cart: queued, version 1, at the first station. */
function queuedTicket(
  order: { orderId: string; reference: string; fulfillmentType: string; businessDate: string; at: string; firedThroughCourse: number; items: JsonObject[] },
  merchantId: string,
  locationId: string,
  station: JsonObject | null,
): Doc {
  return {
    id: order.orderId,
    sourceOrderId: order.orderId,
    publicReference: order.reference,
    merchantId,
    locationId,
    stationId: textOf(station?.["id"]) ?? NO_STATION_ID,
    ...(station !== null ? { stationName: station["name"] ?? null } : {}),
    source: "pos",
    fulfillmentType: order.fulfillmentType,
    status: "queued",
    priority: "normal",
    businessDate: order.businessDate,
    queuedAt: order.at,
    preparationStartedAt: null,
    updatedAt: order.at,
    version: 1,
    lastEventSequence: 0,
    firedThroughCourse: order.firedThroughCourse,
    items: order.items,
  };
}

/** The labels of the tables of the stored floor plan, by table id. */
function tableLabels(plan: PublishedFloorPlan | null): Map<string, string> {
  const labels = new Map<string, string>();
  const areas = plan?.published?.["areas"];
  for (const area of Array.isArray(areas) ? areas.filter(isJsonObject) : []) {
    const elements = area["elements"];
    for (const element of Array.isArray(elements) ? elements.filter(isJsonObject) : []) {
      if (element["kind"] === "table" && typeof element["id"] === "string" && typeof element["label"] === "string") labels.set(element["id"], element["label"]);
    }
  }
  return labels;
}

/** "Cuenta" and the first four characters of the cart's id, for a cart with no table, account name or folio known. */
function defaultReference(cartId: string): string {
  return `Cuenta ${cartId.slice(0, 4).toUpperCase()}`;
}

function scopeOf(merchantId: string, locationId: string): string {
  return `${merchantId}:${locationId}`;
}

function orderIdOf(cart: Cart): string {
  return cart.firedOrderId ?? cart.id;
}

function copy(value: JsonObject): Doc {
  return JSON.parse(JSON.stringify(value)) as Doc;
}

function objectsOf(value: JsonValue | undefined): Doc[] {
  return Array.isArray(value) ? (value.filter(isJsonObject) as Doc[]) : [];
}

function textOf(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/** An integer field; absent or not an integer reads as 0. */
function integerOf(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function findTicket(tickets: readonly JsonObject[], id: string): JsonObject | null {
  return tickets.find((t) => t["id"] === id || t["sourceOrderId"] === id) ?? null;
}

function courseOf(line: JsonValue): number {
  const course = isJsonObject(line) ? line["courseNumber"] : undefined;
  return typeof course === "number" && Number.isInteger(course) ? course : 1;
}

function itemFromRelayed(line: JournalLine, index: number): JsonObject {
  return {
    id: line.id,
    status: "queued",
    productName: line.productName ?? line.productId,
    variantName: line.variantName,
    allergens: [],
    modifiers: line.modifiers.flatMap((m) => (m.name !== null ? [m.name] : [])),
    quantity: line.quantity,
    preparationNote: line.note,
    displayOrder: index,
    targetSeconds: null,
    courseNumber: line.courseNumber,
    fired: true,
    version: 1,
  };
}

/**
 * A card the hub holds for an account (the server's, or what the hub made or last changed of
 * it) takes the lines the account sent since that the card does not show: a later round fired
 * while the server is out of reach comes to the kitchen with the rest of the order, queued.
 */
function withLaterLines(card: Doc, lines: readonly { readonly id: string; readonly item: (index: number) => JsonObject }[], { madeHere = false } = {}): void {
  const items = objectsOf(card["items"]);
  const shown = new Set(items.flatMap((item) => (typeof item["id"] === "string" ? [item["id"]] : [])));
  // `madeHere`: only a card the hub made from these lines (its items carry the lines' ids) takes more of them.
  if (madeHere && !lines.some((line) => shown.has(line.id))) return;
  const later = lines.filter((line) => !shown.has(line.id));
  if (later.length === 0) return;
  const added = later.map((line, i) => line.item(items.length + i));
  card["items"] = [...items, ...added];
  card["firedThroughCourse"] = Math.max(integerOf(card["firedThroughCourse"]), ...added.map((item) => courseOf(item)));
  const status = textOf(card["status"]);
  if (status === "ready" || status === "completed") card["status"] = "partially_ready";
}

/** The lines of a cart sent to the kitchen that the server has not taken yet (sent while it was out of reach). */
function linesSentOffline(cart: Cart): { readonly id: string; readonly item: (index: number) => JsonObject }[] {
  return cart.items.flatMap((line) =>
    isJsonObject(line) && line["fired"] === true && line["firedOrderItemId"] == null && typeof line["id"] === "string" ? [{ id: line["id"], item: (index: number) => itemFromCart(line, index) }] : [],
  );
}

function itemFromCart(line: JsonValue, index: number): JsonObject {
  const l = isJsonObject(line) ? line : {};
  const variant = l["variant"];
  const modifiers = Array.isArray(l["modifiers"]) ? l["modifiers"] : [];
  return {
    id: l["id"] ?? null,
    status: "queued",
    productName: l["productName"] ?? null,
    variantName: isJsonObject(variant) ? (variant["name"] ?? null) : null,
    allergens: [],
    modifiers: modifiers.flatMap((m) => (isJsonObject(m) && typeof m["name"] === "string" ? [m["name"]] : [])),
    quantity: l["quantity"] ?? null,
    preparationNote: l["note"] ?? null,
    displayOrder: index,
    targetSeconds: null,
    courseNumber: courseOf(line),
    fired: true,
    version: 1,
  };
}
