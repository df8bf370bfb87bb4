// The hub's kitchen store over a real SQLite file and sealed journal: tickets made from fired carts,
// the server's copy against the overlay, the command table, versions and refusals that write
// nothing, the event log's bound, and commands of one location taken one at a time.
import { Cart, PublishedFloorPlan, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LanKdsRefusal, LanKdsStore, type LanKdsCommand } from "../../../src/features/kitchen/lan_kds_store.ts";
import { hubRig, type HubRig } from "./hub_rig.ts";

/**
 * Joined as "m-1:l-1", the two ids form the scope that the tests use when they read or write
 * stored documents directly, so a document written under another scope would not be seen by the
 * store calls here.
 */
const M = "m-1";
const L = "l-1";
/**
 * Replaced before each test and disposed after it. The helpers below read this variable when they
 * are called, so they work on the current test's rig; one that copied the rig at load time would
 * hold undefined.
 */
let rig: HubRig;
beforeEach(async () => {
  rig = await hubRig();
});
afterEach(async () => {
  await rig.dispose();
});

/**
 * Amounts are in minor units, so 1 stands for 0.01 MXN. The totals only complete a cart's shape:
 * no test here checks an amount.
 */
const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * A line counts as fired by default but carries no firedOrderItemId, meaning it was sent to the
 * kitchen and the server has not numbered it yet. Tests that need a line the server already took
 * pass that field in extra, which is spread last and so overrides any default.
 */
const line = (id: string, extra: JsonObject = {}): JsonObject => ({
  id, productId: `p-${id}`, productName: `Dish ${id}`, saleAction: "sell", quantity: 1, courseNumber: 1, modifiers: [{ name: "no onion" }], note: null, fired: true, price: {}, ...extra,
});
/**
 * Without a firedOrderId in extra the cart has no order number, and its ticket goes by the cart's
 * own id. Extra replaces whole top-level fields, so passing totals would drop every default total,
 * not merge with them. The default takeout type matters to the table tests, which expect it to
 * turn into dine_in.
 */
function cart(id: string, extra: JsonObject = {}, items: JsonObject[] = [line("i1"), line("i2")]): Cart {
  return Cart.fromJson({
    id, merchantId: M, locationId: L, operatorSessionId: "s", status: "draft", version: 3, fulfillmentType: "takeout", items,
    totals: { subtotal: money(1), tax: money(0), discounts: {}, grandTotal: money(1), businessDate: "2026-03-02" },
    checkoutEnabled: true, checkoutMessageCode: "OK", updatedAt: "2026-03-02T10:00:00.000Z", ...extra,
  });
}
/**
 * The command id is built from type and version alone, so two commands of the same type and
 * version in one test share an id, as the three overlapping ones near the end do. Tests that need
 * distinct ids must pass commandId in extra.
 */
const command = (kitchenOrderId: string, commandType: string, expectedVersion: number, extra: Partial<LanKdsCommand> = {}): LanKdsCommand => ({
  commandId: `c-${commandType}-${expectedVersion}`, correlationId: "corr", expectedVersion, kitchenOrderId, commandType, ...extra,
});
/**
 * The ticket's id ("k-ord-5") differs on purpose from its sourceOrderId ("ord-5"). Commands below
 * address a ticket by either one, and the result answers with the ticket's own id.
 */
const serverTicket = (sourceOrderId: string, version: number, extra: JsonObject = {}): JsonObject => ({
  id: `k-${sourceOrderId}`, sourceOrderId, publicReference: "Mesa 4", merchantId: M, locationId: L, stationId: "st-1", source: "pos", fulfillmentType: "dine_in",
  status: "queued", priority: "normal", businessDate: "2026-03-02", queuedAt: "2026-03-02T10:00:00.000Z", updatedAt: "2026-03-02T10:00:00.000Z",
  version, lastEventSequence: 0, firedThroughCourse: 1, items: [{ id: "x1", status: "queued", courseNumber: 1 }], ...extra,
});
/**
 * Maps the kitchen documents of the location by their id, "overlay" and "events" being the ones
 * the tests look into. Comparing the whole map before and after a call shows that nothing was
 * written at all, not just that one document stayed the same.
 */
const documents = async () => Object.fromEntries((await rig.database.readDocuments("kds", `${M}:${L}`)).map((d) => [d.documentId, d.payload]));

describe("tickets of carts fired on the hub", () => {
  it("shows a fired cart as version 1 queued; start_preparation makes it version 2 with sequence 1 and the overlay keeps it", async () => {
    // Only i1 and i3 are fired. The ticket therefore leaves i2 out, and its firedThroughCourse is
    // 3, the highest course among the fired lines, although course 2 is still waiting.
    await rig.database.writeCart(cart("ab12cd34", { firedOrderId: "ord-1" }, [line("i1"), line("i2", { fired: false, courseNumber: 2 }), line("i3", { courseNumber: 3 })]));
    const [ticket] = await rig.store.snapshot(M, L);
    expect(ticket).toMatchObject({
      id: "ord-1", sourceOrderId: "ord-1", publicReference: "Cuenta AB12", stationId: "00000000-0000-4000-8000-000000000000", status: "queued", version: 1,
      lastEventSequence: 0, firedThroughCourse: 3, businessDate: "2026-03-02", fulfillmentType: "takeout", source: "pos", priority: "normal",
    });
    // No station has been saved in this test, so the ticket has a fallback station id and no name
    // for it.
    expect(ticket!["stationName"]).toBeUndefined();
    // Display order counts the lines on the ticket, not those of the cart: i3 is third in the cart
    // but gets 1, because the unfired i2 takes no place. Modifiers are flattened from objects to
    // their names.
    expect((ticket!["items"] as JsonObject[]).map((i) => [i["id"], i["displayOrder"], i["modifiers"]])).toEqual([["i1", 0, ["no onion"]], ["i3", 1, ["no onion"]]]);

    // The expected version must equal the version shown, here 1. The command raises it to 2 and
    // takes the first event sequence, 1.
    const result = await rig.store.applyCommand(M, L, command("ord-1", "start_preparation", 1));
    expect(result).toMatchObject({ kitchenOrderId: "ord-1", status: "in_preparation", version: 2, sequence: 1 });
    const docs = await documents();
    expect((docs["overlay"]!["orders"] as JsonObject[])[0]).toMatchObject({ id: "ord-1", version: 2, status: "in_preparation", lastEventSequence: 1 });
    // nextSequence is the number the next event will take, one above the last stored. A command
    // that names no items is logged with an empty itemIds list, not with the items it ended up
    // changing.
    expect(docs["events"]).toMatchObject({ nextSequence: 2, events: [{ sequence: 1, kind: "order_updated", aggregateVersion: 2, source: "kiv_api", payload: { commandType: "start_preparation", itemIds: [] } }] });
    expect((await rig.store.snapshot(M, L))[0]).toMatchObject({ version: 2, status: "in_preparation" });
  });

  it("names a cart by its table, its account name or the folio the server gave it, from its id without any, and takes the first station", async () => {
    // With a station saved, tickets made on the hub take its id and name in place of the fallback.
    await rig.store.saveStations(M, L, [{ id: "st-9", key: "grill", name: "Grill", sortOrder: 1, overdueSeconds: null, soundsEnabled: null, arrivalSound: null, overdueSound: null, readySound: null }]);
    await rig.database.writeCart(cart("ab12", {}));
    // Table name and folio are both set, and the table name wins. In the same way the account name
    // of cart-0c2 wins over its folio, while cart-0c1 has only a folio to go by.
    await rig.database.writeCart(cart("zz99", { tableName: "Mesa 7", accountFolio: "A-0001", updatedAt: "2026-03-02T10:01:00.000Z" }));
    await rig.database.writeCart(cart("cart-0c1", { accountFolio: "A-0042", updatedAt: "2026-03-02T10:02:00.000Z" }));
    await rig.database.writeCart(cart("cart-0c2", { accountName: "Terraza", accountFolio: "A-0043", updatedAt: "2026-03-02T10:03:00.000Z" }));
    const tickets = await rig.store.snapshot(M, L);
    expect(tickets.map((t) => [t["id"], t["publicReference"], t["stationId"], t["stationName"]])).toEqual([
      ["ab12", "Cuenta AB12", "st-9", "Grill"],
      ["zz99", "Mesa 7", "st-9", "Grill"],
      ["cart-0c1", "A-0042", "st-9", "Grill"],
      ["cart-0c2", "Terraza", "st-9", "Grill"],
    ]);
  });

  it("shows the overlay ticket made under the cart id under the order id once the cart is numbered", async () => {
    // Fired without an order number, so the command below is addressed to the cart id and the
    // overlay stores the ticket under "cart-7".
    await rig.database.writeCart(cart("cart-7"));
    await rig.store.applyCommand(M, L, command("cart-7", "start_preparation", 1));
    await rig.database.writeCart(cart("cart-7", { firedOrderId: "ord-7" }));
    const tickets = await rig.store.snapshot(M, L);
    // Version 2 proves that the stored ticket was carried over to the order id. A ticket made
    // afresh from the numbered cart would be at version 1, and a second entry would mean the old
    // one was still shown beside it.
    expect(tickets.map((t) => [t["id"], t["sourceOrderId"], t["version"]])).toEqual([["ord-7", "ord-7", 2]]);
  });

  // An order missing from the board can mean two things: the server closed it, or the server has
  // not listed it yet. The store has to tell them apart by whether an earlier board listed the
  // order, and a change made on the hub must not bring a closed one back.
  it.each([
    { name: "as the server last listed it", changedOnHub: false },
    { name: "after the hub changed it", changedOnHub: true },
  ])("shows no ticket for an open account's order that the server's board listed and no longer does, $name", async ({ changedOnHub }) => {
    await rig.database.writeCart(cart("cart-5", { firedOrderId: "ord-5" }));
    await rig.database.writeCart(cart("cart-6", { firedOrderId: "ord-6", updatedAt: "2026-03-02T10:01:00.000Z" }));
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-5", 4, { status: "ready" })]);
    // The recall lifts the overlay's copy to version 5, above the 4 the server listed, so a rule
    // that compared versions alone would keep showing it.
    if (changedOnHub) await rig.store.applyCommand(M, L, command("ord-5", "recall", 4));
    // Completed on another display that reached the server: the server's board leaves it out.
    await rig.store.saveCloudBoard(M, L, []);
    // The other account's order, not listed yet, still shows as the hub made it.
    expect((await rig.store.snapshot(M, L)).map((t) => [t["id"], t["status"], t["version"]])).toEqual([["ord-6", "queued", 1]]);
    // The expected version is the one the ticket last had, 5 after the recall and 4 without it, so
    // the refusal can only come from the order being gone and not from a version mismatch.
    await expect(rig.store.applyCommand(M, L, command("ord-5", "start_preparation", changedOnHub ? 5 : 4))).rejects.toMatchObject({ code: "KITCHEN_ORDER_NOT_FOUND" });
    // A further round the account sends shows, as the hub makes it, until the server lists it:
    // its own lines, not those the server closed, under the cart (the closed order is not its order).
    await rig.database.writeCart(cart("cart-5", { firedOrderId: "ord-5", updatedAt: "2026-03-02T10:05:00.000Z" }, [line("i1"), line("i2"), line("i3")]));
    // Lines i1 and i2 belonged to the closed order, so the new ticket holds i3 alone and starts
    // again at version 1 under the cart id.
    const shown = (await rig.store.snapshot(M, L)).map((t) => [t["id"], t["status"], t["version"], (t["items"] as JsonObject[]).map((i) => i["id"])]);
    // Sorting the rows makes the check independent of the order in which the snapshot lists the
    // tickets.
    expect(shown.sort()).toEqual([["cart-5", "queued", 1, ["i3"]], ["ord-6", "queued", 1, ["i1", "i2"]]]);
  });

  // An account without an order number keeps a single ticket under its cart id, and later rounds
  // join it. The two cases differ in how that ticket came to be stored: untouched, because another
  // ticket was changed, or started by its own command.
  it.each([
    { name: "kept as the hub made it, after a command on another ticket", order: null, server: false, startedHere: false, status: "queued" },
    { name: "after the hub started it", order: null, server: false, startedHere: true, status: "in_preparation" },
  ])("shows the round an account sends while the server is out of reach on its ticket $name", async ({ order, server, startedHere, status }) => {
    const sent = { fired: true, firedOrderItemId: "oit-a1" };
    await rig.database.writeCart(cart("cart-a", order === null ? {} : { firedOrderId: order }, [line("a1", server ? sent : {})]));
    await rig.database.writeCart(cart("cart-b", { updatedAt: "2026-03-02T10:01:00.000Z" }, [line("b1")]));
    if (server) await rig.store.saveCloudBoard(M, L, [serverTicket("ord-a", 2, { items: [{ id: "kit-1", status: "queued", courseNumber: 1, fired: true }] })]);
    const kitchenOrderId = server ? "k-ord-a" : "cart-a";
    // When the account's ticket is not to be started, the command goes to cart-b instead. It still
    // stores the ticket of cart-a in the overlay, so the next round has to be added to a stored
    // copy and not only to a ticket made afresh from the cart.
    await rig.store.applyCommand(M, L, startedHere ? command(kitchenOrderId, "start_preparation", server ? 2 : 1) : command("cart-b", "start_preparation", 1));
    // A second round, sent while the server is out of reach: the server has not numbered its lines.
    await rig.database.writeCart(cart("cart-a", order === null ? {} : { firedOrderId: order }, [line("a1", server ? sent : {}), line("a2", { courseNumber: 2 })]));
    // Looked up by id, since cart-b has a ticket in the snapshot too.
    const ticket = (await rig.store.snapshot(M, L)).find((t) => t["id"] === kitchenOrderId)!;
    // Adding a2 raises firedThroughCourse to 2 but leaves the work already done alone: in the
    // started case a1 stays preparing and the ticket in_preparation, while a2 comes in as queued.
    expect([ticket["status"], ticket["firedThroughCourse"], (ticket["items"] as JsonObject[]).map((i) => [i["id"], i["status"]])]).toEqual([
      status,
      2,
      [[server ? "kit-1" : "a1", startedHere ? "preparing" : "queued"], ["a2", "queued"]],
    ]);
  });

  // Once the server has numbered a round, its ticket is closed to new lines, because the next fire
  // becomes another order there. Lines without a number then need their own ticket under the cart
  // id, whether the first round's ticket came from the server or from the hub.
  it.each([
    { name: "the server's ticket of its first round", server: true },
    { name: "the ticket the hub made of its first round and started", server: false },
  ])("gives the round a numbered account sends while the server is out of reach a ticket of its own, beside $name", async ({ server }) => {
    // The firedOrderItemId marks this line as taken by the server. Lines a2 and a3 come without
    // one, and that is what separates the new round from the first.
    const first = line("a1", { firedOrderItemId: "oit-a1" });
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [first]));
    if (server) await rig.store.saveCloudBoard(M, L, [serverTicket("ord-a", 2, { items: [{ id: "kit-1", status: "queued", courseNumber: 1, fired: true }] })]);
    // The server's ticket has an id of its own, while the one the hub makes of a numbered cart
    // goes by the order id. Their versions differ as well, 2 against 1, hence the choice in the
    // command below.
    const firstId = server ? "k-ord-a" : "ord-a";
    await rig.store.applyCommand(M, L, command(firstId, "start_preparation", server ? 2 : 1));
    // The server makes a new order of every fire: the round's lines are numbered from the first.
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [first, line("a2", { courseNumber: 2 }), line("a3")]));
    const cards = async () => (await rig.store.snapshot(M, L)).map((t) => [t["id"], t["status"], t["firedThroughCourse"], (t["items"] as JsonObject[]).map((i) => [i["id"], i["status"]])]);
    // The first card keeps course 1 and its single item. The new card reaches course 2 through a2
    // and starts queued, even though the first is already in preparation.
    expect((await cards()).sort()).toEqual([
      ["cart-a", "queued", 2, [["a2", "queued"], ["a3", "queued"]]],
      [firstId, "in_preparation", 1, [[server ? "kit-1" : "a1", "preparing"]]],
    ]);
    // The round has no order number yet, so its reference names the cart and not ord-a, which is
    // the order of the first round.
    expect(await rig.store.sourceReferenceFor(M, L, "cart-a")).toBe("pos-cart:cart-a");
    // Positions count from 0 within the round's own card: a2 is 0 and a3 is 1. Counted over the
    // whole cart, a3 would be 2.
    expect(await rig.store.itemOrderFor(M, L, "cart-a", ["a3"])).toEqual({ a3: 1 });
    // The round is worked on its own card, and keeps it until the server numbers the round.
    await rig.store.applyCommand(M, L, command("cart-a", "start_preparation", 1));
    // Both items start, a2 of the second course included, because the round fired them both and
    // none is held.
    expect((await cards()).find((t) => t[0] === "cart-a")).toEqual(["cart-a", "in_preparation", 2, [["a2", "preparing"], ["a3", "preparing"]]]);
    // The server has now numbered the round as ord-b and given its lines item numbers. The first
    // line keeps its old number, so it stays with the earlier order.
    const numbered = [first, line("a2", { courseNumber: 2, firedOrderItemId: "oit-b2" }), line("a3", { firedOrderItemId: "oit-b3" })];
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-b" }, numbered));
    // The progress made under the cart id moves to the order id: the card is still in preparation
    // with both items preparing, so the kitchen does not have to start it again.
    expect((await cards()).find((t) => t[0] === "ord-b")).toEqual(["ord-b", "in_preparation", 2, [["a2", "preparing"], ["a3", "preparing"]]]);
  });

  // Whichever card the command names, the round's card ends up stored in the overlay without a3.
  // The later line must join that stored card instead of being lost or opening a third one.
  it.each([
    { name: "the first round's ticket", on: "ord-a" },
    { name: "the round's own ticket", on: "cart-a" },
  ])("adds a further round sent while the server is still out of reach to the round's ticket, after a command on $name", async ({ on }) => {
    const first = line("a1", { firedOrderItemId: "oit-a1" });
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [first, line("a2")]));
    // The command writes every card, the round's among them, into the overlay.
    await rig.store.applyCommand(M, L, command(on, "start_preparation", 1));
    // Line a3 has no server number either, so it belongs with a2 and not with the first round's
    // ticket, which holds a1.
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [first, line("a2"), line("a3", { courseNumber: 2 })]));
    const round = (await rig.store.snapshot(M, L)).find((t) => t["id"] === "cart-a")!;
    // The course rises from 1 to 2 with a3, and a1 stays off this card.
    expect([round["firedThroughCourse"], (round["items"] as JsonObject[]).map((i) => i["id"])]).toEqual([2, ["a2", "a3"]]);
    expect(await rig.store.itemOrderFor(M, L, "cart-a", ["a3"])).toEqual({ a3: 1 });
  });

  // Reading the board again usually tells that the server's view is current. A fire still pending
  // in the journal cannot be in that view, so its ticket has to outlast the reading, even when the
  // account's earlier order has vanished from the board.
  it.each([
    { name: "after every line the server took was voided", voided: true, readAgain: false },
    { name: "when the board is read again before the fire replays", voided: false, readAgain: true },
    { name: "after both", voided: true, readAgain: true },
  ])("gives a fire of a numbered account still in the journal a ticket of its own, $name", async ({ voided, readAgain }) => {
    const first = line("a1", { firedOrderItemId: "oit-a1" });
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [first]));
    // Kept in a variable so that the second reading can hand in the same list, as the server would
    // while it knows nothing of the new round.
    const board = [serverTicket("ord-a", 2, { items: [{ id: "kit-1", status: "queued", courseNumber: 1, fired: true }] })];
    await rig.store.saveCloudBoard(M, L, board);
    // Voided on the server, which cancels its order; then a round fired while it is out of reach.
    if (voided) await rig.store.saveCloudBoard(M, L, []);
    // A voided line leaves the cart altogether, so in those cases only the unsent a2 remains while
    // the cart still carries the old order number.
    await rig.database.writeCart(cart("cart-a", { firedOrderId: "ord-a" }, [...(voided ? [] : [first]), line("a2", { courseNumber: 2 })]));
    // The entry is appended and given no outcome, so it stays pending for the rest of the test.
    await rig.journal.append({ commandId: "f1", commandType: "pos.cart.fire", deviceCredentialVersion: 1, deviceId: "d", idempotencyKey: "kf1", locationId: L, merchantId: M, operatorSessionId: "s", payload: { cartId: "cart-a" } });
    // Saved after the fire was journalled, so this reading is newer than the fire yet does not
    // contain it.
    if (readAgain) await rig.store.saveCloudBoard(M, L, voided ? [] : board);
    const cards = (await rig.store.snapshot(M, L)).map((t) => [t["id"], t["sourceOrderId"], (t["items"] as JsonObject[]).map((i) => i["id"])]);
    // The round's card is expected in every case. The server's card is there only where its line
    // was not voided, since the empty board closed it otherwise.
    expect(cards.sort()).toEqual([["cart-a", "cart-a", ["a2"]], ...(voided ? [] : [["k-ord-a", "ord-a", ["kit-1"]]])]);
    // The kitchen's commands on the round name the cart, so the replay finds the server's order of that fire.
    expect(await rig.store.sourceReferenceFor(M, L, "cart-a")).toBe("pos-cart:cart-a");
    await rig.store.applyCommand(M, L, command("cart-a", "start_preparation", 1));
    // Starting the round must not tie it to ord-a: its sourceOrderId is still the cart id.
    expect((await rig.store.snapshot(M, L)).find((t) => t["id"] === "cart-a")).toMatchObject({ status: "in_preparation", sourceOrderId: "cart-a" });
  });

  it("takes a pending table set from the journal as dine-in before the server confirms it", async () => {
    await rig.database.writeCart(cart("cart-8", { firedOrderId: "ord-8" }));
    // The stored cart still says takeout. The journalled command alone, before any outcome is
    // applied to it, turns the ticket to dine_in.
    await rig.journal.append({ commandId: "j1", commandType: "pos.cart.table.set", deviceCredentialVersion: 1, deviceId: "d", idempotencyKey: "k1", locationId: L, merchantId: M, operatorSessionId: "s", payload: { cartId: "cart-8", tableId: "t" } });
    expect((await rig.store.snapshot(M, L))[0]!["fulfillmentType"]).toBe("dine_in");
  });

  it("dates a cart without a business date by the local business day, under TZ UTC-6", async () => {
    const zone = process.env["TZ"];
    // The sign in these zone names is reversed from common usage: "Etc/GMT+6" is six hours behind
    // UTC.
    process.env["TZ"] = "Etc/GMT+6";
    try {
      // The cart is rebuilt from its JSON with totals that lack businessDate, because the helper
      // sets one by default and the store would take the date from there.
      const noDate = cart("nd01", {}, [line("i1")]);
      await rig.database.writeCart(Cart.fromJson({ ...Cart.toJson(noDate), totals: { subtotal: money(1), tax: money(0), discounts: {}, grandTotal: money(1) } }));
      // 08:00 UTC is 02:00 local, still the business day that began the day before at 04:00 local.
      const at = (iso: string) => new LanKdsStore({ database: rig.database, journal: rig.journal, clock: { now: () => Date.parse(iso) } });
      expect((await at("2026-03-03T08:00:00Z").snapshot(M, L))[0]!["businessDate"]).toBe("2026-03-02");
      // 11:00 UTC is 05:00 local, the new business day.
      expect((await at("2026-03-03T11:00:00Z").snapshot(M, L))[0]!["businessDate"]).toBe("2026-03-03");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted. Doing this in the finally block keeps the zone
      // from leaking into later tests when a check fails.
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });
});

describe("tickets of carts a peer fired through the hub, from its journal", () => {
  type Step = readonly [commandType: string, payload: JsonObject];
  /** Journals the peer's commands as the relay does: the hub's device, the peer as origin. */
  const relayed = async (steps: readonly Step[], run = "r") => {
    // Entries come back in the order of the steps, which lets tests pick one by position, such as
    // the fire as the third of three.
    const appended = [];
    // Appends are awaited one after another, since the journal's order decides which lines a fire
    // takes. The run prefix keeps command ids and idempotency keys apart, so a test that calls
    // this twice needs a second prefix.
    for (const [i, [commandType, payload]] of steps.entries()) {
      appended.push(
        await rig.journal.append({
          commandId: `${run}-${i}`, commandType, deviceCredentialVersion: 1, deviceId: "hub", idempotencyKey: `${run}-k-${i}`, locationId: L, merchantId: M, operatorSessionId: "s",
          payload, originDeviceId: "peer", originOperatorSessionId: "ps", hubReceivedAt: new Date("2026-03-02T10:00:00Z"),
          provisionalId: commandType === "pos.cart.open" ? String(payload["cartId"]) : null,
        }),
      );
    }
    return appended;
  };
  // The clientLineId becomes the item's id on the ticket. The command carries no product name, so
  // the expected names below are the product ids, such as "p-l1".
  const add = (cartId: string, lineId: string, extra: JsonObject = {}): Step => ["pos.cart.line.add", { cartId, productId: `p-${lineId}`, quantity: 1, clientLineId: lineId, ...extra }];
  // A missing ticket gives an empty list, so a failing test reports a difference in items instead
  // of a type error.
  const items = (ticket: JsonObject | undefined) => ((ticket?.["items"] as JsonObject[] | undefined) ?? []).map((i) => [i["id"], i["productName"], i["quantity"], i["displayOrder"], i["preparationNote"]]);

  // Each row gives a title, the journalled steps and the expected tickets as id, reference and
  // items. In the first row l1 ends at quantity 3 with its note, l2 is gone, l3 moves up to
  // display order 1 in its place, and l4 is left out because it was added after the fire. In the
  // second row both fires of prov-2 fill one ticket, while prov-3, cleared before its fire, gets
  // none.
  it.each<[string, Step[], [string, string, unknown[][]][]]>([
    [
      "lines changed before the fire as changed, removed ones gone, lines added after it left for the next fire",
      [["pos.cart.open", { cartId: "prov-1", accountName: "Barra" }], add("prov-1", "l1"), add("prov-1", "l2"), ["pos.cart.line.update", { cartId: "prov-1", lineId: "l1", quantity: 3, note: "bien frío" }], ["pos.cart.line.remove", { cartId: "prov-1", lineId: "l2" }], add("prov-1", "l3"), ["pos.cart.fire", { cartId: "prov-1" }], add("prov-1", "l4")],
      [["prov-1", "Barra", [["l1", "p-l1", 3, 0, "bien frío"], ["l3", "p-l3", 1, 1, null]]]],
    ],
    [
      "a second fire of the account adds what it sent to the same ticket; a cart cleared before its fire sends nothing",
      [["pos.cart.open", { cartId: "prov-2" }], add("prov-2", "a1"), ["pos.cart.fire", { cartId: "prov-2" }], add("prov-2", "a2"), ["pos.cart.fire", { cartId: "prov-2" }], ["pos.cart.open", { cartId: "prov-3" }], add("prov-3", "b1"), ["pos.cart.clear", { cartId: "prov-3" }], ["pos.cart.fire", { cartId: "prov-3" }]],
      [["prov-2", "Cuenta PROV", [["a1", "p-a1", 1, 0, null], ["a2", "p-a2", 1, 1, null]]]],
    ],
    [
      "a table's account opened as a group goes by the table's label on the stored floor plan",
      [["pos.command.group", { groupId: "g-1", aggregateKeys: ["table:tbl-1"], effects: [{ type: "open_table_account", tableId: "tbl-1", provisionalCartId: "prov-t" }] }], add("prov-t", "t1"), ["pos.cart.fire", { cartId: "prov-t" }]],
      [["prov-t", "Mesa 1", [["t1", "p-t1", 1, 0, null]]]],
    ],
    [
      "an account the server numbered before the outage, held by the working copy, goes by its folio",
      [add("cart-folio", "f1"), ["pos.cart.fire", { cartId: "cart-folio" }]],
      [["cart-folio", "A-0007", [["f1", "p-f1", 1, 0, null]]]],
    ],
    [
      "one the working copy does not hold goes by the table the hub's tables show it open at, else by its folio there",
      [add("cart-at-table", "g1"), ["pos.cart.fire", { cartId: "cart-at-table" }], add("cart-unlabelled", "h1"), ["pos.cart.fire", { cartId: "cart-unlabelled" }]],
      [["cart-at-table", "Mesa 1", [["g1", "p-g1", 1, 0, null]]], ["cart-unlabelled", "A-0011", [["h1", "p-h1", 1, 0, null]]]],
    ],
    [
      "lines open before the outage on an account the working copy holds go with the fire, the ones sent before do not",
      [add("cart-on", "n1"), ["pos.cart.fire", { cartId: "cart-on" }]],
      [["cart-on", "Mesa 2", [["old-2", "Dish old-2", 1, 0, null], ["n1", "p-n1", 1, 1, null]]]],
    ],
  ])("%s", async (_name, steps, expected) => {
    // The account was fired once before: old-1 went with that order and old-2 was still open. A
    // new fire therefore takes old-2 first and then the journalled n1, but not old-1 again.
    await rig.database.writeCart(cart("cart-on", { firedOrderId: "ord-before", tableName: "Mesa 2" }, [line("old-1"), line("old-2", { fired: false })]));
    // The working copy has no lines, so the cart yields no ticket by itself; it only supplies the
    // folio.
    await rig.database.writeCart(cart("cart-folio", { accountFolio: "A-0007" }, []));
    // Both tables show an open account, but only tbl-1 is on the floor plan below. So
    // cart-at-table goes by "Mesa 1" in spite of its folio, and cart-unlabelled falls back to
    // A-0011.
    const states = [
      { tableId: "tbl-1", state: "ordered", openAccountId: "cart-at-table", openAccountFolio: "A-0010" },
      { tableId: "tbl-2", state: "ordered", openAccountId: "cart-unlabelled", openAccountFolio: "A-0011" },
    ];
    await rig.database.writeDocument("room", "table_state", { locationId: L, serverTime: "2026-03-02T09:00:00.000Z", states }, `${M}:${L}`);
    const plan = { areas: [{ id: "a-1", elements: [{ kind: "table", id: "tbl-1", label: "Mesa 1" }] }] };
    await rig.database.writeFloorPlan(M, { locationId: L, operatorSessionId: "s" }, PublishedFloorPlan.fromJson({ locationId: L, publishedVersion: 1, published: plan, publishedAt: null }));
    await relayed(steps);
    // The stored carts are the same for every row, so the earlier order of cart-on shows up each
    // time and is set aside before the exact comparison.
    const tickets = (await rig.store.snapshot(M, L)).filter((t) => t["id"] !== "ord-before");
    expect(tickets.map((t) => [t["id"], t["publicReference"], items(t)])).toEqual(expected);
    for (const [id] of expected) expect(await rig.store.sourceReferenceFor(M, L, id)).toBe(`pos-cart:${id}`);
  });

  it("shows a peer's later round on the ticket the hub started", async () => {
    await relayed([["pos.cart.open", { cartId: "prov-7" }], add("prov-7", "x1"), ["pos.cart.fire", { cartId: "prov-7" }]]);
    await rig.store.applyCommand(M, L, command("prov-7", "start_preparation", 1));
    // The second prefix avoids repeating the ids r-0 and r-1 of the first call.
    await relayed([add("prov-7", "x2"), ["pos.cart.fire", { cartId: "prov-7" }]], "again");
    const [ticket] = await rig.store.snapshot(M, L);
    // The ticket keeps its standing when x2 arrives: x1 stays preparing and only the new item is
    // queued.
    expect([ticket!["status"], (ticket!["items"] as JsonObject[]).map((i) => [i["id"], i["status"]])]).toEqual(["in_preparation", [["x1", "preparing"], ["x2", "queued"]]]);
  });

  it("shows nothing for a refused fire; an accepted one stays until the server's board is read after it", async () => {
    const [, , fire] = await relayed([["pos.cart.open", { cartId: "prov-9" }], add("prov-9", "x1"), ["pos.cart.fire", { cartId: "prov-9" }]]);
    // This board is read while the fire is still pending, so it cannot count as a reading that
    // includes it.
    await rig.store.saveCloudBoard(M, L, []);
    await rig.journal.apply({ commandId: fire.commandId, deviceSequence: fire.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    // Acceptance alone does not remove the ticket. If it did, the order would be missing from the
    // kitchen between the acceptance and the next board.
    expect((await rig.store.snapshot(M, L)).map((t) => t["id"])).toEqual(["prov-9"]);
    // Started there meanwhile, the ticket is kept by the overlay only while its fire shows.
    await rig.store.applyCommand(M, L, command("prov-9", "start_preparation", 1));
    // A short pause puts the next reading of the board clearly later than the acceptance. Within
    // the same millisecond the two times could not be told apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-srv", 1)]);
    // The overlay holds prov-9 as started, yet the ticket goes: the server's board now speaks for
    // that fire, and the stored copy does not stand without it.
    expect((await rig.store.snapshot(M, L)).map((t) => t["id"])).toEqual(["k-ord-srv"]);

    const [, , refused] = await relayed([["pos.cart.open", { cartId: "prov-8" }], add("prov-8", "y1"), ["pos.cart.fire", { cartId: "prov-8" }]], "s");
    expect((await rig.store.snapshot(M, L)).map((t) => t["id"])).toEqual(["prov-8", "k-ord-srv"]);
    await rig.journal.apply({ commandId: refused.commandId, deviceSequence: refused.deviceSequence, status: "conflict", officialId: null, officialCommit: null, serverConflictReference: null, failure: { classification: "cart_nothing_to_fire" } });
    // A refused fire leaves the board at once, with no new reading in between, because the server
    // will have no order for it.
    expect((await rig.store.snapshot(M, L)).map((t) => t["id"])).toEqual(["k-ord-srv"]);
  });

  it("shows a fire's lines that settled long before it, sealed away in the journal's history", async () => {
    // Applies the outcome the server would send. The device sequence has to come from the appended
    // entry itself, so the helper takes the whole entry.
    const accept = (entry: { commandId: string; deviceSequence: number }) =>
      rig.journal.apply({ commandId: entry.commandId, deviceSequence: entry.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    for (const entry of await relayed([["pos.cart.open", { cartId: "prov-old" }], add("prov-old", "o1")], "old")) await accept(entry);
    // Enough later commands settle that the account's open and line leave the envelope.
    const filler = await relayed(Array.from({ length: 220 }, (_, i) => add("prov-other", `z${i}`)), "filler");
    // Each of the 220 commands costs an append and an apply, which is why the test has a longer
    // time limit. They add lines to a cart that is not fired, so they produce no ticket of their
    // own.
    for (const entry of filler) await accept(entry);
    // These two checks confirm the setup: the journal still knows the command but no longer lists
    // it among its entries. Without them the test could pass while the lines were still at hand
    // and prove nothing about the history.
    expect((await rig.journal.load()).holdsCommand("old-0")).toBe(true);
    expect((await rig.journal.load()).entries.some((e) => e.command.commandId === "old-0")).toBe(false);

    await relayed([["pos.cart.fire", { cartId: "prov-old" }]], "fire");
    const tickets = await rig.store.snapshot(M, L);
    // The fire was journalled last and names only the cart, so the line o1 can only have come from
    // the sealed history.
    expect(tickets.map((t) => [t["id"], items(t)])).toEqual([["prov-old", [["o1", "p-o1", 1, 0, null]]]]);
  }, 60_000);

  it("keeps an accepted fire on the board until the server's board is read after it, however many commands settled since", async () => {
    const accept = (entry: { commandId: string; deviceSequence: number }) =>
      rig.journal.apply({ commandId: entry.commandId, deviceSequence: entry.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    // The board is read before anything is fired, and the pause after it keeps that reading older
    // than the acceptance that follows.
    await rig.store.saveCloudBoard(M, L, []);
    await new Promise((resolve) => setTimeout(resolve, 5));
    for (const entry of await relayed([["pos.cart.open", { cartId: "prov-f" }], add("prov-f", "f1"), ["pos.cart.fire", { cartId: "prov-f" }]], "fired")) await accept(entry);
    // Enough later commands settle that the fire itself leaves the envelope.
    for (const entry of await relayed(Array.from({ length: 220 }, (_, i) => add("prov-other", `z${i}`)), "filler")) await accept(entry);
    const journal = await rig.journal.load();
    // Steps are numbered from 0, so "fired-2" is the fire. Its outcome can still be asked for
    // although its entry is gone, which is the state the next check depends on.
    expect([journal.statusOf("fired-2"), journal.entries.some((e) => e.command.commandId === "fired-2")]).toEqual(["accepted", false]);

    expect((await rig.store.snapshot(M, L)).map((t) => [t["id"], items(t)])).toEqual([["prov-f", [["f1", "p-f1", 1, 0, null]]]]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-srv", 1)]);
    // The counterpart of the check above: a reading later than the acceptance drops the ticket,
    // even with the fire already out of the entries.
    expect((await rig.store.snapshot(M, L)).map((t) => t["id"])).toEqual(["k-ord-srv"]);
  }, 60_000);
});

describe("the server's copy against the overlay", () => {
  // The columns after the title are the version of the later server copy, then the version and
  // status expected on the board. The overlay stands at version 2 in preparation each time, so a
  // queued status shows that the server's copy replaced it.
  it.each([
    ["an equal server version wins", 2, 2, "queued"],
    ["a higher server version wins", 3, 3, "queued"],
    ["a lower server version leaves the overlay", 1, 2, "in_preparation"],
  ])("%s", async (_name, laterServerVersion, shownVersion, shownStatus) => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-2", 1)]);
    await rig.store.applyCommand(M, L, command("ord-2", "start_preparation", 1));
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-2", laterServerVersion)]);
    const [ticket] = await rig.store.snapshot(M, L);
    expect([ticket!["version"], ticket!["status"], ticket!["fulfillmentType"]]).toEqual([shownVersion, shownStatus, "dine_in"]);
  });
});

describe("an order routed to several stations", () => {
  // The cards of one order share id, source order and version, and differ in station and items. A
  // card can therefore not be told apart by its id alone; the item ids, "x-st-cocina" and
  // "x-st-barra", lead a command to the right one.
  const card = (station: string, version: number, status = "queued") =>
    serverTicket("ord-9", version, { stationId: station, status, items: [{ id: `x-${station}`, status, courseNumber: 1, fired: true }] });
  const shown = async () => (await rig.store.snapshot(M, L)).map((t) => [t["stationId"], t["status"], t["version"]]);

  it("shows every station's card, and a command changes the card of its items while every card takes the new version", async () => {
    await rig.store.saveCloudBoard(M, L, [card("st-cocina", 1), card("st-barra", 1)]);
    expect(await shown()).toEqual([["st-cocina", "queued", 1], ["st-barra", "queued", 1]]);
    // The ticket id matches both cards, and the item id picks out the bar's. The status answered
    // is that card's, ready because its only item is.
    const ready = await rig.store.applyCommand(M, L, command("k-ord-9", "mark_item_ready", 1, { itemIds: ["x-st-barra"] }));
    expect(ready).toMatchObject({ kitchenOrderId: "k-ord-9", status: "ready", version: 2 });
    // The kitchen card is still queued but moves to version 2 as well. If the versions drifted
    // apart, no single expected version could fit a later command on the whole order.
    expect(await shown()).toEqual([["st-cocina", "queued", 2], ["st-barra", "ready", 2]]);
    // The two items lie on different cards, so the lookup has to cover every card of the order.
    // Looking at one card only would give null for the other's item.
    expect(await rig.store.itemOrderFor(M, L, "k-ord-9", ["x-st-cocina", "x-st-barra"])).not.toBeNull();
    // The server's copy at the new version takes the place of both.
    await rig.store.saveCloudBoard(M, L, [card("st-cocina", 2, "in_preparation"), card("st-barra", 2, "ready")]);
    expect(await shown()).toEqual([["st-cocina", "in_preparation", 2], ["st-barra", "ready", 2]]);
    // Without item ids the command reaches both cards, and completed cards leave the board.
    await rig.store.applyCommand(M, L, command("k-ord-9", "complete", 2));
    expect(await shown()).toEqual([]);
  });
});

describe("commands", () => {
  // Item x0 is course 1, x1 is course 2 and so on, and the first "fired" items are fired. With the
  // default of 1, everything after x0 is held.
  const items = (statuses: string[], fired = 1) => statuses.map((status, i) => ({ id: `x${i}`, status, courseNumber: i + 1, fired: i < fired }));
  // A row gives the command, the item statuses before, its extra fields, the resulting ticket
  // status and the item statuses after, with an optional count of fired items. Cancelled items
  // stay cancelled throughout. Recall touches only ready items, so the queued one stays queued. An
  // unknown item id such as "nope" is not refused but changes no item. The last row fires both
  // courses, so x1 stays queued because it was not listed and not because it is held.
  it.each([
    ["mark_item_ready without ids", "mark_item_ready", ["queued", "preparing"], {}, "ready", ["ready", "ready"]],
    ["mark_item_ready of one", "mark_item_ready", ["queued", "preparing"], { itemIds: ["x0"] }, "partially_ready", ["ready", "preparing"]],
    ["mark_item_ready when all are cancelled", "mark_item_ready", ["cancelled", "cancelled"], { itemIds: ["nope"] }, "partially_ready", ["cancelled", "cancelled"]],
    ["complete", "complete", ["queued", "cancelled"], {}, "completed", ["ready", "cancelled"]],
    ["recall", "recall", ["ready", "queued"], {}, "in_preparation", ["preparing", "queued"]],
    ["cancel_ack of one, the rest ready", "cancel_ack", ["queued", "ready"], { itemIds: ["x0"] }, "ready", ["cancelled", "ready"]],
    ["cancel_ack of all", "cancel_ack", ["queued", "ready"], {}, "cancelled", ["cancelled", "cancelled"]],
    ["change_priority", "change_priority", ["queued"], { priority: "rush" }, "queued", ["queued"]],
    // The second course is held: it waits for its own fire, as on the server.
    ["start_preparation", "start_preparation", ["queued", "queued"], {}, "in_preparation", ["preparing", "queued"]],
    ["start_preparation of the listed items", "start_preparation", ["queued", "queued"], { itemIds: ["x0"] }, "in_preparation", ["preparing", "queued"], 2],
  ] as const)("%s", async (_name, commandType, statuses, extra, status, after, fired: number = 1) => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-3", 2, { items: items([...statuses], fired) })]);
    const result = await rig.store.applyCommand(M, L, command("ord-3", commandType, 2, extra as Partial<LanKdsCommand>));
    // Every accepted command adds exactly one to the version, even a change of priority that
    // leaves the status as it was.
    expect(result).toMatchObject({ status, version: 3 });
    // The items are read from the overlay because the snapshot leaves out completed and cancelled
    // tickets, so their final state could not be checked there.
    const overlay = (await documents())["overlay"]!["orders"] as JsonObject[];
    expect((overlay[0]!["items"] as JsonObject[]).map((i) => i["status"])).toEqual(after);
    if (commandType === "change_priority") expect(overlay[0]!["priority"]).toBe("rush");
    const shown = await rig.store.snapshot(M, L);
    expect(shown.length).toBe(status === "completed" || status === "cancelled" ? 0 : 1);
  });

  it("fires the held course up to the number", async () => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-4", 1, { items: items(["queued", "queued", "queued"]) })]);
    // The items are courses 1, 2 and 3 with only the first fired. Firing up to 2 releases the
    // second and leaves the third held.
    await rig.store.applyCommand(M, L, command("ord-4", "fire_course", 1, { courseNumber: 2 }));
    const [ticket] = await rig.store.snapshot(M, L);
    expect([ticket!["firedThroughCourse"], (ticket!["items"] as JsonObject[]).map((i) => i["fired"])]).toEqual([2, [true, true, false]]);
  });

  it("refuses a stale version 409 and an unknown order 404, writing nothing", async () => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-5", 2)]);
    const before = await documents();
    // The ticket is at version 2 and the command expects 3: a version ahead of the ticket is
    // refused just like one behind it.
    await expect(rig.store.applyCommand(M, L, command("ord-5", "start_preparation", 3))).rejects.toMatchObject({ code: "KITCHEN_VERSION_CONFLICT", status: 409 });
    await expect(rig.store.applyCommand(M, L, command("nope", "start_preparation", 2))).rejects.toBeInstanceOf(LanKdsRefusal);
    await expect(rig.store.applyCommand(M, L, command("nope", "start_preparation", 2))).rejects.toMatchObject({ code: "KITCHEN_ORDER_NOT_FOUND", status: 404 });
    // Neither the overlay nor the event log changed, so a refused command uses up no sequence
    // number.
    expect(await documents()).toEqual(before);
  });

  // The second column is the ticket's status before the command. No starting status is refused: a
  // completed ticket even goes back to ready. With x0 cancelled and listed, marking ready changes
  // no item, and the ticket becomes partially_ready while x1 is still preparing.
  it.each([
    ["mark_item_ready without ids on a ticket of cancelled items", "in_preparation", ["cancelled", "cancelled"], "mark_item_ready", {}, "partially_ready", ["cancelled", "cancelled"]],
    ["mark_item_ready listing a cancelled item", "queued", ["cancelled", "preparing"], "mark_item_ready", { itemIds: ["x0"] }, "partially_ready", ["cancelled", "preparing"]],
    ["mark_item_ready of every item, one of them cancelled", "in_preparation", ["cancelled", "preparing"], "mark_item_ready", {}, "ready", ["cancelled", "ready"]],
    ["start_preparation with every item ready", "ready", ["ready", "ready"], "start_preparation", {}, "in_preparation", ["ready", "ready"]],
    ["recall with nothing ready", "in_preparation", ["preparing", "queued"], "recall", {}, "in_preparation", ["preparing", "queued"]],
    ["mark_order_ready on a completed ticket", "completed", ["ready", "cancelled"], "mark_order_ready", {}, "ready", ["ready", "cancelled"]],
  ] as const)("answers by the command table wherever the ticket stands: %s", async (_name, before, statuses, commandType, extra, status, after) => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-7", 2, { status: before, items: items([...statuses]) })]);
    // The command names the order, "ord-7", and the answer carries the ticket's id, "k-ord-7".
    expect(await rig.store.applyCommand(M, L, command("ord-7", commandType, 2, extra as Partial<LanKdsCommand>))).toMatchObject({ kitchenOrderId: "k-ord-7", status, version: 3, sequence: 1 });
    const docs = await documents();
    const [ticket] = docs["overlay"]!["orders"] as JsonObject[];
    expect([ticket!["status"], (ticket!["items"] as JsonObject[]).map((i) => i["status"])]).toEqual([status, after]);
    expect(docs["events"]).toMatchObject({ nextSequence: 2, events: [{ sequence: 1, status, aggregateVersion: 3, payload: { commandType } }] });
  });

  it("fires a course already fired again as the table says, leaving the items as they are", async () => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-8", 2, { firedThroughCourse: 2, items: items(["queued", "queued"]) })]);
    // Firing course 1 when 2 was reached sets firedThroughCourse back to 1. It still counts as a
    // change, from version 2 to 3, though no item's fired flag moves.
    expect(await rig.store.applyCommand(M, L, command("ord-8", "fire_course", 2, { courseNumber: 1 }))).toMatchObject({ status: "queued", version: 3 });
    const [ticket] = await rig.store.snapshot(M, L);
    expect([ticket!["firedThroughCourse"], (ticket!["items"] as JsonObject[]).map((i) => i["fired"])]).toEqual([1, [true, false]]);
  });

  it("writes nothing when the step before writing fails", async () => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-6", 1)]);
    const before = await documents();
    // The last argument is a step the store runs before it writes. Its error reaches the caller
    // unchanged, and the command leaves no trace.
    await expect(rig.store.applyCommand(M, L, command("ord-6", "start_preparation", 1), async () => { throw new Error("append failed"); })).rejects.toThrow("append failed");
    expect(await documents()).toEqual(before);
    // The same command then succeeds with version 2 and sequence 1, so the failure used up
    // neither, and it did not block later commands of the location.
    expect(await rig.store.applyCommand(M, L, command("ord-6", "start_preparation", 1))).toMatchObject({ version: 2, sequence: 1 });
  });

  it("keeps the last 1000 events and counts on", async () => {
    // The log starts exactly full, with sequences 1 to 1000, so a single command is enough to
    // reach the bound.
    const events = Array.from({ length: 1000 }, (_, i) => ({ sequence: i + 1, kind: "order_updated" }));
    await rig.database.writeDocument("events", "kds", { events, nextSequence: 1001 }, `${M}:${L}`);
    await rig.store.saveCloudBoard(M, L, [serverTicket("ord-7", 1)]);
    expect(await rig.store.applyCommand(M, L, command("ord-7", "start_preparation", 1))).toMatchObject({ sequence: 1001 });
    const stored = (await documents())["events"]!;
    const list = stored["events"] as JsonObject[];
    // Event 1001 pushes out event 1, so the list still has 1000 entries, from 2 to 1001. Numbering
    // goes on from nextSequence and not from the length of the list, which would repeat numbers
    // once events are dropped.
    expect([list.length, list[0]!["sequence"], list[999]!["sequence"], stored["nextSequence"]]).toEqual([1000, 2, 1001, 1002]);
    // The starting sequence is exclusive: after 999 come 1000 and 1001, fewer than the 5 asked for
    // because the log ends there.
    expect((await rig.store.events(M, L, 999, 5)).map((e) => e["sequence"])).toEqual([1000, 1001]);
  });

  it("takes overlapping commands of one location one at a time, with consecutive sequences", async () => {
    await rig.store.saveCloudBoard(M, L, [serverTicket("a", 1), serverTicket("b", 1), serverTicket("c", 1)]);
    // All three calls start before any has finished. Without taking turns, they could read the
    // same nextSequence and overwrite each other's ticket in the shared overlay document.
    const results = await Promise.all(["a", "b", "c"].map((id) => rig.store.applyCommand(M, L, command(id, "start_preparation", 1))));
    expect(results.map((r) => r.sequence).sort()).toEqual([1, 2, 3]);
    const shown = await rig.store.snapshot(M, L);
    // All three changes survived. A lost write would leave one of the tickets at version 1.
    expect(shown.map((t) => [t["sourceOrderId"], t["version"]])).toEqual([["a", 2], ["b", 2], ["c", 2]]);
  });

  it("answers a ticket's standing, its cart reference and its item order", async () => {
    await rig.database.writeCart(cart("cart-9", { firedOrderId: "ord-9" }, [line("i1"), line("i2")]));
    // Sequence 0 means that no command has changed the ticket yet.
    expect(await rig.store.commandResult(M, L, "ord-9")).toMatchObject({ kitchenOrderId: "ord-9", status: "queued", version: 1, sequence: 0 });
    // An unknown order gives null here, whereas applyCommand rejects with a refusal.
    expect(await rig.store.commandResult(M, L, "none")).toBeNull();
    expect(await rig.store.sourceReferenceFor(M, L, "ord-9")).toBe("pos-cart:cart-9");
    // The answer gives each item's position on the ticket, whatever order the ids are asked in.
    expect(await rig.store.itemOrderFor(M, L, "ord-9", ["i2", "i1"])).toEqual({ i2: 1, i1: 0 });
    // One unknown id makes the whole answer null instead of a partial map, and an empty list of
    // ids gives null too, so callers have to handle null in both cases.
    expect(await rig.store.itemOrderFor(M, L, "ord-9", ["i2", "zz"])).toBeNull();
    expect(await rig.store.itemOrderFor(M, L, "ord-9", [])).toBeNull();
  });
});
