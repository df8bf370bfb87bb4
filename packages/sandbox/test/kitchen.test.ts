// The sandbox's kitchen: a till's fire becomes one card per station with one version per order, an
// item no station takes waits unassigned, commands change an order against its version with the
// server's transitions, the watch is a real long poll, and the order status tells the till what is
// ready. The control route and the push-token routes over HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { createState, startSandbox, type JsonObject, type Sandbox, type SandboxState } from "../src/index.ts";
import { call, codeOf } from "./client.ts";

/**
 * Opens an account, adds the products and fires it, as a till would. A step expects the version
 * the step before returned, which is why cart is replaced as it goes. The random keys keep two
 * calls on the same state from being answered as repeats of each other.
 */
function fired(state: SandboxState, products: { productId: string; courseNumber?: number }[]) {
  const M = state.merchant.id;
  const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
  let cart = state.carts.create(M, { ...scope, accountName: "Mesa 4", idempotencyKey: `open-${Math.random()}` }).cart;
  for (const { productId, courseNumber } of products) {
    cart = state.carts.addLine(M, { ...scope, cartId: cart["id"], productId, quantity: 2, courseNumber: courseNumber ?? 1, expectedVersion: cart["version"], idempotencyKey: `add-${Math.random()}` }).cart;
  }
  const fire = state.carts.fire(M, { ...scope, cartId: cart["id"], expectedVersion: cart["version"], idempotencyKey: `fire-${Math.random()}` });
  // Returns the cart as it is after the fire, because only then do its lines carry the ids of the
  // fired order items. The order id is the till's, not the kitchen's own.
  return { cart: fire.cart, orderId: fire.fire!["orderId"] as string };
}

/**
 * Builds a sender that reads the order's current version right before a command, so its refusals
 * come from the transition rules and not from a stale version. The order must already exist.
 */
function commander(state: SandboxState, kitchenOrderId: string) {
  let n = 0;
  return (commandType: string, fields: JsonObject = {}) => {
    const version = state.kitchen.order(kitchenOrderId)!["version"] as number;
    n += 1;
    return state.kitchen.command({ commandId: `c${n}`, idempotencyKey: `k${n}-${Math.random()}`, kitchenOrderId, commandType, expectedVersion: version, ...fields })["data"] as JsonObject;
  };
}

describe("the sandbox's kitchen", () => {
  it("routes a fired cart's lines to their stations, one card each sharing the order's version, and holds the rest unassigned", () => {
    const state = createState();
    // One product for the kitchen station, one for the bar and one that no station takes.
    const { orderId, cart } = fired(state, [{ productId: "prd-tacos-pastor" }, { productId: "prd-agua-mineral" }, { productId: "prd-tarjeta-regalo-500" }]);
    const board = state.kitchen.board();
    // The two cards differ in station and items but share the order id and version 1, as the
    // version belongs to the order and not to the card.
    expect(board.map((c) => [c["stationId"], c["sourceOrderId"], c["publicReference"], c["version"], (c["items"] as JsonObject[]).map((i) => i["productName"])])).toEqual([
      ["stn-cocina", orderId, "Mesa 4", 1, ["Tacos al pastor (orden de 4)"]],
      ["stn-barra", orderId, "Mesa 4", 1, ["Agua mineral 600 ml"]],
    ]);
    const [unassigned] = state.kitchen.unassigned();
    // The item has no station yet, but the entry already proposes one, which a person can accept
    // or reject.
    expect(unassigned).toMatchObject({ stationId: null, proposedRoutes: [{ productName: "Tarjeta de regalo $500", stationId: "stn-cocina" }] });
    // The till's lines are named by their fired order item ids in the order's status.
    const lines = (cart["items"] as JsonObject[]).map((i) => i["firedOrderItemId"]);
    expect((state.kitchen.status(orderId)["items"] as JsonObject[]).map((i) => i["sourceOrderItemId"])).toEqual(lines);
  });

  it("holds an account's later courses until they are fired, and calls its tickets by the table its party moved to", () => {
    const state = createState();
    const M = state.merchant.id;
    const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
    const first = fired(state, [{ productId: "prd-flan" }, { productId: "prd-tacos-pastor", courseNumber: 2 }]);
    // Reduces an order's card to its reference, the last course fired and a pair of course number
    // and fired flag per item.
    const items = (orderId: string) => {
      const card = state.kitchen.board().find((c) => c["sourceOrderId"] === orderId)!;
      return [card["publicReference"], card["firedThroughCourse"], (card["items"] as JsonObject[]).map((i) => [i["courseNumber"], i["fired"]])];
    };
    // The second course is on the card from the start and only marked as not fired, so the cooks
    // can see what is coming.
    expect(items(first.orderId)).toEqual(["Mesa 4", 1, [[1, true], [2, false]]]);
    // A later fire of the same account's second course still waits for it to be fired.
    const more = state.carts.addLine(M, { ...scope, cartId: first.cart["id"], productId: "prd-flan", quantity: 1, courseNumber: 2, expectedVersion: first.cart["version"], idempotencyKey: "add-more" }).cart;
    const again = state.carts.fire(M, { ...scope, cartId: more["id"], expectedVersion: more["version"], idempotencyKey: "fire-more" });
    // This order holds nothing but the waiting course. Its card still says fired through course 1,
    // because that mark follows the account and not the single fire.
    expect(items(again.fire!["orderId"] as string)).toEqual(["Mesa 4", 1, [[2, false]]]);
    // Seated at a table, then moved: every open ticket of the account goes by the new table.
    const seated = state.carts.openTable(M, { ...scope, idempotencyKey: "open-t2", tableId: "tbl-2", partySize: 2 }).cart;
    const line = state.carts.addLine(M, { ...scope, cartId: seated["id"], productId: "prd-flan", quantity: 1, expectedVersion: seated["version"], idempotencyKey: "add-t2" }).cart;
    const sent = state.carts.fire(M, { ...scope, cartId: line["id"], expectedVersion: line["version"], idempotencyKey: "fire-t2" });
    const orderId = sent.fire!["orderId"] as string;
    expect(items(orderId)[0]).toBe("Mesa 2");
    // Read before the move, so the check below can show that a new table name counts as one change
    // of the order. Screens that hold the old version then know they are behind.
    const before = state.kitchen.board().find((c) => c["sourceOrderId"] === orderId)!["version"] as number;
    state.tables.floor.apply("move", { ...scope, idempotencyKey: "move-t2", fromTableId: "tbl-2", toTableId: "tbl-5" });
    const card = state.kitchen.board().find((c) => c["sourceOrderId"] === orderId)!;
    expect([card["publicReference"], card["version"]]).toEqual(["Mesa 5", before + 1]);
    // The other account keeps its name, so the move reaches only the tickets of the party that
    // moved.
    expect(items(first.orderId)[0]).toBe("Mesa 4");
  });

  it("changes an order against its version with the server's transitions", () => {
    const state = createState();
    // The second item starts as not fired, which lets one order show what is allowed for a fired
    // course and for a waiting one.
    const { kitchenOrderId } = state.kitchen.addTicket({ items: [{ productName: "Sopa", courseNumber: 1 }, { productName: "Pollo", courseNumber: 2, fired: false }] });
    const send = commander(state, kitchenOrderId);
    const [soup, chicken] = (state.kitchen.order(kitchenOrderId)!["items"] as JsonObject[]).map((i) => i["id"] as string);
    expect(codeOf(() => send("recall"))).toBe("KITCHEN_INVALID_TRANSITION");
    // The chicken's course has not been fired, so it cannot be marked ready; an id that is not in
    // the order is told apart by its own code.
    expect(codeOf(() => send("mark_item_ready", { itemIds: [chicken!] }))).toBe("KITCHEN_INVALID_TRANSITION");
    expect(codeOf(() => send("mark_item_ready", { itemIds: ["nope"] }))).toBe("KITCHEN_ITEM_NOT_FOUND");
    // Goes around the sender, which would fill in the right version. The order is at 1, so 7
    // conflicts.
    expect(codeOf(() => state.kitchen.command({ commandId: "x", idempotencyKey: "x", kitchenOrderId, commandType: "start_preparation", expectedVersion: 7 }))).toBe("KITCHEN_VERSION_CONFLICT");
    // The version goes from 1 to 2, so none of the refused commands above moved it.
    expect(send("start_preparation")).toMatchObject({ status: "in_preparation", version: 2 });
    // Starting touches only the fired soup; the chicken stays queued until its course is fired.
    expect((state.kitchen.order(kitchenOrderId)!["items"] as JsonObject[]).map((i) => i["status"])).toEqual(["preparing", "queued"]);
    // One item is ready and another still open, which makes the order partially ready.
    expect(send("mark_item_ready", { itemIds: [soup!] })).toMatchObject({ status: "partially_ready", version: 3 });
    expect(state.kitchen.status(kitchenOrderId)["readyItems"]).toEqual([{ id: soup, sound: "ready" }]);
    // Course 1 was fired with the ticket and cannot be fired again; course 2 can.
    expect(codeOf(() => send("fire_course", { courseNumber: 1 }))).toBe("KITCHEN_INVALID_TRANSITION");
    expect(send("fire_course", { courseNumber: 2 })).toMatchObject({ version: 4 });
    // Completing is accepted although the chicken was never marked ready. The order then leaves
    // the board and takes no new start.
    expect(send("complete")).toMatchObject({ status: "completed", version: 5 });
    expect(state.kitchen.board()).toEqual([]);
    expect(codeOf(() => send("start_preparation"))).toBe("KITCHEN_INVALID_TRANSITION");
  });

  it("applies a hub's journaled kitchen command over its own copy, one version on, once per key", () => {
    const state = createState();
    const { orderId } = fired(state, [{ productId: "prd-tacos-pastor" }]);
    const handler = state.offline.handlers.get("pos.kds.command")!;
    // Looks the kitchen's own order id up through the board, because the fire returned only the
    // till's order id.
    const order = () => state.kitchen.order(state.kitchen.board()[0]!["id"] as string)!;
    const before = order()["version"] as number;
    // Version 99 is wrong on purpose: a journaled command already happened at the hub, so it is
    // applied to the current version instead of being refused. It names the order by the till's
    // id, which the handler has to resolve.
    const payload = { action: "command", commandId: "hc1", idempotencyKey: "hk1", correlationId: "c", expectedVersion: 99, kitchenOrderId: orderId, commandType: "start_preparation", itemIds: [] };
    const replayed = { commandId: "hc1", payload } as unknown as Parameters<typeof handler>[0];
    const first = handler(replayed, { state, now: new Date() });
    expect([first.alreadyApplied, order()["version"], order()["status"]]).toEqual([false, before + 1, "in_preparation"]);
    // The second run of the same key reports that it was already applied and leaves the version
    // alone.
    expect(handler(replayed, { state, now: new Date() }).alreadyApplied).toBe(true);
    expect(order()["version"]).toBe(before + 1);
    // Needs a new key, or the command would be taken for the one already applied. An order that
    // cannot be found throws instead of being passed over.
    expect(() => handler({ ...replayed, payload: { ...payload, idempotencyKey: "hk2", kitchenOrderId: "ghost" } } as typeof replayed, { state, now: new Date() })).toThrow(/kitchen_order_not_found/);
  });

  it("answers a command sent again under its key with the first answer, even at a newer version", () => {
    const state = createState();
    const { kitchenOrderId } = state.kitchen.addTicket({ items: [{ productName: "Sopa" }] });
    const body = { commandId: "c1", idempotencyKey: "k1", correlationId: "r1", kitchenOrderId, commandType: "start_preparation", expectedVersion: 1 };
    const first = state.kitchen.command(body);
    // The key is looked up before the version is compared, so the changed expected version does
    // not matter. A different command type under the same key is a conflict, and the version stays
    // at 2 because only one command took effect.
    expect(state.kitchen.command({ ...body, expectedVersion: 2 })).toEqual(first);
    expect(codeOf(() => state.kitchen.command({ ...body, commandType: "complete" }))).toBe("IDEMPOTENCY_CONFLICT");
    expect(state.kitchen.order(kitchenOrderId)).toMatchObject({ version: 2 });
  });

  it("routes or discards unassigned items against the order's version and routing fingerprint", () => {
    const state = createState();
    const { kitchenOrderId } = state.kitchen.addTicket({ items: [{ productName: "Regalo", stationId: null }, { productName: "Caja", stationId: null }] });
    const [queued] = state.kitchen.unassigned();
    // The fingerprint comes from the queue entry, so a caller can only route what it has actually
    // seen there.
    const request = { kitchenOrderId, expectedVersion: 1, idempotencyKey: "r1", routingFingerprint: queued!["routingFingerprint"] as string };
    expect(codeOf(() => state.kitchen.resolveRoutes({ ...request, routingFingerprint: "stale" }))).toBe("KITCHEN_FINGERPRINT_CONFLICT");
    expect(codeOf(() => state.kitchen.resolveRoutes({ ...request, expectedVersion: 2 }))).toBe("KITCHEN_VERSION_CONFLICT");
    // The two refused attempts used the same key r1, and it still works here, so a refusal does
    // not claim a key.
    expect(state.kitchen.resolveRoutes(request)).toMatchObject({ version: 2, resolvedItems: 2, remainingItems: 0, discardedItems: 0 });
    // Both items went to the same station and therefore share one card.
    expect(state.kitchen.board().map((c) => c["stationId"])).toEqual(["stn-cocina"]);

    const other = state.kitchen.addTicket({ items: [{ productName: "Regalo", stationId: null }] });
    // Throwing away an order's only item leaves nothing to cook, so the order itself becomes
    // cancelled.
    expect(state.kitchen.discardUnassigned({ kitchenOrderId: other.kitchenOrderId, expectedVersion: 1, idempotencyKey: "d1" })).toMatchObject({ status: "cancelled", discardedItems: 1 });
    expect(state.kitchen.unassigned()).toEqual([]);
  });

  it("keeps a cancelled order's unrouted items queued until dismissed, and refuses to route them", () => {
    const state = createState();
    const { kitchenOrderId } = state.kitchen.addTicket({ status: "cancelled", items: [{ productName: "Regalo", stationId: null, status: "cancelled" }] });
    const [queued] = state.kitchen.unassigned();
    expect(queued).toMatchObject({ id: kitchenOrderId, status: "cancelled", items: [{ productName: "Regalo" }] });
    const request = { kitchenOrderId, expectedVersion: 1, idempotencyKey: "r1", routingFingerprint: queued!["routingFingerprint"] as string };
    // Version and fingerprint are both current, so the refusal can only come from the order being
    // cancelled. Discarding is the one way left to take it off the queue.
    expect(codeOf(() => state.kitchen.resolveRoutes(request))).toBe("KITCHEN_INVALID_TRANSITION");
    expect(state.kitchen.discardUnassigned({ kitchenOrderId, expectedVersion: 1, idempotencyKey: "d1" })).toMatchObject({ status: "cancelled", discardedItems: 1, remainingItems: 0 });
    expect(state.kitchen.unassigned()).toEqual([]);
  });

  it("lays out the demo board: an overdue ticket, held courses, the bar, another day, unassigned and cancelled orders", () => {
    const state = createState();
    state.kitchen.addDemoTickets();
    const board = state.kitchen.board();
    const byReference = new Map(board.map((card) => [card["publicReference"], card]));
    // Orders whose items have no station are missing here, because the board lists only cards that
    // have one.
    expect([...byReference.keys()]).toEqual(["M-101", "M-102", "B-201", "M-103", "M-090"]);
    // The ticket must have been queued at least 900,000 ms ago, that is 15 minutes.
    expect(Date.now() - Date.parse(byReference.get("M-101")!["queuedAt"] as string)).toBeGreaterThanOrEqual(15 * 60 * 1000);
    expect(byReference.get("B-201")).toMatchObject({ stationName: "Barra", overdueSeconds: 300, items: [{ targetSeconds: 60 }] });
    expect((byReference.get("M-102")!["items"] as JsonObject[]).map((i) => i["fired"])).toEqual([true, false, false]);
    expect(byReference.get("M-090")!["businessDate"]).not.toBe(byReference.get("M-101")!["businessDate"]);
    // The cancelled order is still listed but has no proposed routes, as it may only be dismissed.
    expect(state.kitchen.unassigned().map((o) => [o["publicReference"], o["status"], (o["proposedRoutes"] as JsonObject[]).length])).toEqual([
      ["U-301", "queued", 2],
      ["U-302", "cancelled", 0],
    ]);
  });

  it("counts all-day quantities by product and variant, ready ones no longer outstanding", () => {
    const state = createState();
    const { kitchenOrderId } = state.kitchen.addTicket({ items: [{ productName: "Torta", variantName: "Res", quantity: 2 }, { productName: "Torta", variantName: "Pollo" }] });
    state.kitchen.addTicket({ items: [{ productName: "Torta", variantName: "Res" }] });
    const [res] = (state.kitchen.order(kitchenOrderId)!["items"] as JsonObject[]).map((i) => i["id"] as string);
    commander(state, kitchenOrderId)("mark_item_ready", { itemIds: [res!] });
    // Two plus one Torta Res were ordered. The first order's two are ready, so one is outstanding.
    // An item without a quantity counts as one, as the Pollo shows.
    expect(state.kitchen.allDay(null)["data"]).toEqual([
      { productName: "Torta", variantName: "Res", ordered: 3, outstanding: 1 },
      { productName: "Torta", variantName: "Pollo", ordered: 1, outstanding: 1 },
    ]);
    expect(state.kitchen.allDay("2001-01-01")["data"]).toEqual([]);
  });

  it("holds a watch until the next change, and answers no change after the hold", async () => {
    const state = createState();
    state.kitchen.watchHoldMs = 20;
    // An expired hold is a normal answer with changed set to false and not an error, so a client
    // can simply ask again.
    await expect(state.kitchen.watch()).resolves.toMatchObject({ ok: true, changed: false });
    // With a minute to wait, only the added ticket can end the second watch within the test.
    state.kitchen.watchHoldMs = 60_000;
    const waiting = state.kitchen.watch();
    // Nothing is awaited between the call and this check, so the watch has to register before it
    // first gives way. That way a change made right after the call is not missed.
    expect(state.kitchen.waitingWatches).toBe(1);
    state.kitchen.addTicket({ items: [{ productName: "Sopa" }] });
    await expect(waiting).resolves.toMatchObject({ changed: true });
    expect(state.kitchen.waitingWatches).toBe(0);
  });
});

describe("the kitchen working on its own", () => {
  it("moves a fired order a step at a time, queued to preparing to ready with the station's sound, and a line in preparation needs a manager to cancel", () => {
    const state = createState();
    const { cart, orderId } = fired(state, [{ productId: "prd-tacos-pastor" }]);
    const line = (cart["items"] as JsonObject[])[0]!;
    const statuses = () => (state.kitchen.status(orderId)["items"] as JsonObject[]).map((i) => i["status"]);
    expect(statuses()).toEqual(["queued"]);
    // The return value is the number of items or orders that moved: 1 for each of the two steps,
    // then 0 once everything is ready.
    expect(state.kitchen.advance()).toBe(1);
    expect([statuses(), state.kitchen.status(orderId)["status"], state.kitchen.status(orderId)["readyItems"]]).toEqual([["preparing"], "in_preparation", []]);
    const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
    const current = state.carts.openAccounts(state.merchant.id, state.location.id)["accounts"] as JsonObject[];
    // Takes the account's version from the open accounts at this moment, so that the refusal below
    // is about the started preparation and not about a stale cart.
    const version = current.find((c) => c["id"] === cart["id"])!["version"];
    expect(codeOf(() => state.carts.cancelSentLine(state.merchant.id, line["id"] as string, { ...scope, cartId: cart["id"], reasonCode: "duplicate", expectedVersion: version, idempotencyKey: "cancel-1" }))).toBe("KITCHEN_PREPARATION_STARTED");
    expect(state.kitchen.advance(orderId)).toBe(1);
    expect([statuses(), state.kitchen.status(orderId)["status"]]).toEqual([["ready"], "ready"]);
    expect((state.kitchen.status(orderId)["readyItems"] as JsonObject[]).map((i) => i["sound"])).toEqual(["ready"]);
    expect(state.kitchen.advance()).toBe(0);
  });
});

describe("a sent line voided at the till", () => {
  it("cancels its item on the board, then the whole order, which a discard takes off the board", () => {
    const state = createState();
    const M = state.merchant.id;
    const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
    const { cart, orderId } = fired(state, [{ productId: "prd-tacos-pastor" }, { productId: "prd-flan" }]);
    // Finds the kitchen station's card afresh on each call, as it changes with the voids and in
    // the end disappears.
    const card = () => state.kitchen.board().find((c) => c["sourceOrderId"] === orderId && c["stationId"] === "stn-cocina");
    const [tacos, flan] = (cart["items"] as JsonObject[]).map((i) => i["id"] as string);
    let version = cart["version"];
    // Keeps the cart's version from one void to the next. It is a different number from the
    // version on the kitchen card, though a void raises both.
    const cancel = (lineId: string) => {
      version = state.carts.cancelSentLine(M, lineId, { ...scope, cartId: cart["id"], reasonCode: "customer_changed", expectedVersion: version, idempotencyKey: `cancel-${lineId}` }).cart["version"];
    };
    const before = card()!["version"] as number;
    cancel(tacos!);
    // One line is still to be cooked, so the order stays queued; only when the second line goes
    // too does the order itself become cancelled.
    expect(card()).toMatchObject({ status: "queued", version: before + 1 });
    expect((card()!["items"] as JsonObject[]).map((i) => i["status"])).toEqual(["cancelled", "queued"]);
    cancel(flan!);
    expect(card()).toMatchObject({ status: "cancelled", version: before + 2 });
    // A cancelled order has nothing left to move on.
    expect(state.kitchen.advance()).toBe(0);
    const command = commander(state, card()!["id"] as string);
    // The cancelled card stays on the board until the kitchen confirms it has seen it. A second
    // confirmation is refused, which also shows that the order is still stored after its card is
    // gone.
    expect(command("cancel_ack", { itemIds: [] })).toMatchObject({ status: "cancelled" });
    expect(card()).toBeUndefined();
    expect(codeOf(() => command("cancel_ack", { itemIds: [] }))).toBe("KITCHEN_INVALID_TRANSITION");
  });

  it("leaves the voided item out of the order's status: what is left ready makes the order ready", () => {
    const state = createState();
    const M = state.merchant.id;
    const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
    const { cart, orderId } = fired(state, [{ productId: "prd-tacos-pastor" }, { productId: "prd-flan" }]);
    const card = () => state.kitchen.board().find((c) => c["sourceOrderId"] === orderId && c["stationId"] === "stn-cocina");
    const flan = (cart["items"] as JsonObject[])[1]!["id"] as string;
    state.carts.cancelSentLine(M, flan, { ...scope, cartId: cart["id"], reasonCode: "customer_changed", expectedVersion: cart["version"], idempotencyKey: "cancel-flan" });
    state.kitchen.advance();
    // Two steps take the remaining line from queued to preparing to ready. The cancelled one is
    // left out when the order's status is worked out; counted in, it would keep the order from
    // being ready.
    state.kitchen.advance();
    expect((card()!["items"] as JsonObject[]).map((i) => i["status"])).toEqual(["ready", "cancelled"]);
    expect(card()).toMatchObject({ status: "ready" });
  });
});

describe("an operator session the server ended", () => {
  let sandbox: Sandbox;
  afterEach(async () => {
    await sandbox.close();
  });

  it("answers its later requests 401 OPERATOR_SESSION_ENDED, and other sessions as before", async () => {
    sandbox = await startSandbox();
    const issued = sandbox.state.entry.issueSession("inst-ended");
    // The issued session names the device only by id, and the headers below need the stored device
    // with its credential.
    const device = sandbox.state.entry.devices.get(String(issued.device["id"]))!;
    const access = { device, operator: sandbox.state.operators[0]! };
    const session = sandbox.state.entry.startOperatorSession(access, sandbox.state.merchant.id, sandbox.state.location.id);
    const headers: [string, string][] = [
      ["authorization", `Bearer ${issued.accessToken}`],
      ["x-kiv-device-id", device.id],
      ["x-kiv-device-public-id", device.publicId],
      ["x-kiv-device-credential", device.credential],
      ["x-kiv-installation-id", device.installationId],
    ];
    // The operator session goes in the query while the headers identify the device, so ending the
    // session can be tested with the device left as it was.
    const board = (id: string) => call(sandbox.url, `/api/v1/pos/merchants/${sandbox.state.merchant.id}/kitchen/board?locationId=${sandbox.state.location.id}&operatorSessionId=${id}`, { headers });
    // This first 200 proves that headers and session were accepted, so the later 401 must come
    // from ending the session.
    expect((await board(session.id)).status).toBe(200);
    const end = await call(sandbox.url, `/__sandbox/operator-sessions/${session.id}/end`, { method: "POST" });
    expect(end.status).toBe(200);
    const refused = await board(session.id);
    expect([refused.status, (refused.json() as { error?: { code?: string } }).error?.code]).toEqual([401, "OPERATOR_SESSION_ENDED"]);
    // An id that matches no session gets 404 and is not quietly accepted.
    expect((await call(sandbox.url, "/__sandbox/operator-sessions/nobody/end", { method: "POST" })).status).toBe(404);
  });
});

describe("the kitchen over HTTP", () => {
  let sandbox: Sandbox;
  afterEach(async () => {
    await sandbox.close();
  });

  it("adds a ticket through the control route, and refuses one without items", async () => {
    sandbox = await startSandbox();
    const post = (body: unknown) => call(sandbox.url, "/__sandbox/kitchen/tickets", { method: "POST", headers: [["content-type", "application/json"]], body: JSON.stringify(body) });
    const added = await post({ reference: "T-7", items: [{ productName: "Sopa" }] });
    expect(added.status).toBe(201);
    // The server runs in this process, so the test can read the kitchen's state directly instead
    // of asking over HTTP.
    expect(sandbox.state.kitchen.board().map((c) => c["publicReference"])).toEqual(["T-7"]);
    expect((await post({ items: [] })).status).toBe(400);
  });
});
