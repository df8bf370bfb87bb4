// The hub's kitchen routes over real sockets: board, stations and watch of the peer's location,
// kitchen commands applied to the hub's store and journaled once for the server, every watch woken
// by a journaled command and by nothing else, the two older routes, and an account's later round
// worked on the hub offline whose commands the sandbox's replay takes on the order of that fire.
import { Cart, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nameBasedUuid } from "../../../src/core/security/uuid.ts";
import { OfflineJournalException } from "../../../src/features/offline/index.ts";
import { hubAtPeer, hubRig, type HubRig, type Peer } from "./hub_rig.ts";

/**
 * Peers call the hub's kitchen routes, and the tests compare three things: the answer, the version
 * on the board and the journal's kitchen entries. A command passes the identity and version
 * checks, is applied to the hub's store and journaled for the server, and wakes the open watches;
 * a refusal has to leave all of these alone. Each test starts on a fresh hub that holds one fired
 * cart, so its ticket begins at version 1. The last test carries the journal on into the sandbox's
 * replay to see that the commands land on the right orders.
 */
const OPS = "33333333-3333-4333-8333-333333333333";
const C1 = "11111111-1111-4111-8111-111111111111";
const K1 = "22222222-2222-4222-8222-222222222222";

let rig: HubRig;
let peer: Peer;
beforeEach(async () => {
  rig = await hubRig();
  peer = rig.peer("a");
  // The hub is signed in at the peer's own location; the tests that need a mismatch or no sign-in
  // replace this.
  rig.identity = hubAtPeer(peer);
  // No server board is saved, so the ticket comes from this cart alone. It takes the fired order's
  // id, ord-1, and the table's name, and its version counts from 1, apart from the cart's version
  // 2.
  await rig.database.writeCart(
    Cart.fromJson({
      id: "cart-1", merchantId: peer.merchantId, locationId: peer.locationId, operatorSessionId: "s", status: "draft", version: 2, firedOrderId: "ord-1", fulfillmentType: "dine_in",
      tableName: "Mesa 3",
      items: ["i1", "i2"].map((id) => ({ id, productId: id, productName: id, saleAction: "sell", quantity: 1, courseNumber: 1, modifiers: [], fired: true, price: {} })),
      totals: { businessDate: "2026-03-02" }, checkoutEnabled: true, checkoutMessageCode: "OK", updatedAt: "2026-03-02T10:00:00.000Z",
    }),
  );
});
afterEach(async () => {
  await rig.dispose();
});

const kitchen = (rest: string) => `/api/v1/pos/merchants/${peer.merchantId}/kitchen/${rest}`;
const scoped = (rest: string) => `${kitchen(rest)}?locationId=${peer.locationId}&operatorSessionId=${OPS}`;
/**
 * The overrides come last, so a test changes just the field it is about. The default starts one of
 * the two lines, i2, against version 1.
 */
const commandBody = (over: Record<string, unknown> = {}) => ({
  action: "command", commandId: C1, idempotencyKey: K1, correlationId: "corr-1", expectedVersion: 1, kitchenOrderId: "ord-1", commandType: "start_preparation",
  itemIds: ["i2"], locationId: peer.locationId, operatorSessionId: OPS, ...over,
});
/**
 * Without overrides the command id and key are the same each time, so a second call is a retry of
 * the first and not a new command.
 */
const send = (over: Record<string, unknown> = {}) => rig.call("POST", kitchen("command"), { headers: peer.headers, body: commandBody(over) });
const kdsEntries = async () => (await rig.journal.load()).entries.filter((e) => e.command.commandType === "pos.kds.command");
/**
 * Read through the board route, as a display would see it. It takes the first ticket, which is
 * enough while the hub holds one.
 */
const version = async () => ((await rig.call("GET", scoped("board"), { headers: peer.headers })).json["data"] as JsonObject[])[0]!["version"];

describe("reads", () => {
  it.each(["board", "stations", "board/watch"])("%s without locationId is refused 400 before any authentication", async (route) => {
    // No peer headers are sent, so a 400 and not a 401 shows that the query is checked first.
    const answer = await rig.call("GET", kitchen(route));
    expect([answer.status, (answer.json["error"] as JsonObject)["code"]]).toEqual([400, "VALIDATION_FAILED"]);
  });

  it("serves the board from the hub's store and the stations it holds (none yet)", async () => {
    const board = await rig.call("GET", scoped("board"), { headers: peer.headers });
    expect(board.status).toBe(200);
    expect(board.json["ok"]).toBe(true);
    expect(board.json["data"]).toMatchObject([{ id: "ord-1", publicReference: "Mesa 3", version: 1, status: "queued" }]);
    expect((await rig.call("GET", scoped("stations"), { headers: peer.headers })).json).toEqual({ ok: true, data: [] });
  });

  it("an idle watch answers after 5 s unchanged, and a refused command does not wake it", async () => {
    const started = Date.now();
    // Left unawaited on purpose, so the refused command arrives while the watch is open. Had it
    // woken the watch, the answer would say changed.
    const watch = rig.call("GET", scoped("board/watch"), { headers: peer.headers });
    const refused = await send({ expectedVersion: 3 });
    expect([refused.status, (refused.json["error"] as JsonObject)["code"]]).toEqual([409, "KITCHEN_VERSION_CONFLICT"]);
    const answer = await watch;
    expect(answer.text).toBe('{"ok":true,"changed":false,"waitedMs":5000}');
    // The bound sits 100 ms under the full wait to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(await kdsEntries()).toEqual([]);
  }, 15_000);
});

describe("commands", () => {
  it("applies a command once, journals it for the server and wakes every watch at once", async () => {
    const watches = [rig.peer("b"), rig.peer("c")].map((display) => rig.call("GET", scoped("board/watch"), { headers: display.headers }));
    // Gives both watches time to reach the hub and start waiting before the command is sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    const first = await send();
    expect(first.json).toMatchObject({ ok: true, data: { kitchenOrderId: "ord-1", status: "in_preparation", version: 2, sequence: 1 } });
    // A woken watch reports 0 ms waited although it had been open for a while; the idle one
    // reports the full 5000.
    for (const answer of await Promise.all(watches)) expect(answer.json).toEqual({ ok: true, changed: true, waitedMs: 0 });
    expect(Date.now() - started).toBeLessThan(2_000);

    const again = await send();
    // The retry gets the first answer again, still version 2. Applied twice it would have failed
    // on its version, as it expects 1.
    expect(again.json["data"]).toEqual(first.json["data"]);
    const [entry, ...rest] = await kdsEntries();
    expect(rest).toEqual([]);
    // The entry goes out under the hub's own device, credential and session, while the peer that
    // sent it is kept in the payload as actorDeviceId. The key is derived from the command id and
    // the client's key together. In lineMap, i2 is the cart's second line and counting starts at
    // 0, so it maps to 1.
    expect(entry!.command).toMatchObject({
      commandId: C1,
      commandType: "pos.kds.command",
      idempotencyKey: nameBasedUuid(`${C1}:${K1}`),
      deviceId: "dev-hub",
      deviceCredentialVersion: 2,
      operatorSessionId: "hub-ops",
      merchantId: peer.merchantId,
      locationId: peer.locationId,
      originDeviceId: null,
      hubOwned: false,
      payload: { ...commandBody(), actorDeviceId: peer.id, sourceReference: "pos-cart:cart-1", lineMap: { i2: 1 } },
    });
    expect(Date.parse(entry!.command.payload["hubReceivedAt"] as string)).not.toBeNaN();
    expect(await version()).toBe(2);
  });

  it("a failed append answers 500 and leaves the store as it was, so the same command goes through on retry", async () => {
    // The bound original is kept so that the same journal can be repaired midway and the retry can
    // run against the same store.
    const append = rig.journal.append.bind(rig.journal);
    rig.journal.append = async () => {
      throw new OfflineJournalException("queue_capacity_exceeded");
    };
    const failed = await send();
    expect([failed.status, (failed.json["error"] as JsonObject)["code"]]).toEqual([500, "INTERNAL_ERROR"]);
    // The append has to succeed for the change to stay. A store already at version 2 would refuse
    // the retry as stale, and the server would never hear of the command.
    expect(await version()).toBe(1);
    rig.journal.append = append;
    const retried = await send();
    expect(retried.json["data"]).toMatchObject({ version: 2, status: "in_preparation" });
    expect(await kdsEntries()).toHaveLength(1);
  });

  // The identities are functions because this table is built before beforeEach has set the peer.
  it.each([
    ["no hub identity", () => null, "LAN_HUB_SIGN_IN_REQUIRED"],
    ["a hub of another location", () => hubAtPeer(peer, "elsewhere"), "AUTHENTICATION_REQUIRED"],
  ])("%s refuses the command 401 and journals nothing", async (_name, identity, code) => {
    rig.identity = identity();
    const answer = await send();
    expect([answer.status, (answer.json["error"] as JsonObject)["code"]]).toEqual([401, code]);
    expect(await kdsEntries()).toEqual([]);
    rig.identity = hubAtPeer(peer);
    expect(await version()).toBe(1);
  });

  it("an order the hub does not hold is refused 404", async () => {
    const answer = await send({ kitchenOrderId: "ghost" });
    expect([answer.status, (answer.json["error"] as JsonObject)["code"]]).toEqual([404, "KITCHEN_ORDER_NOT_FOUND"]);
  });

  it.each([
    ["an order the hub does not hold", { kitchenOrderId: "ghost" }, 404, "KITCHEN_ORDER_NOT_FOUND"],
    ["a stale version", { expectedVersion: 7 }, 409, "KITCHEN_VERSION_CONFLICT"],
  ])("%s is refused with the station's one sentence, journaling nothing", async (_name, over, status, code) => {
    const answer = await send(over);
    // The code names the reason while the message stays the same for each refusal, so a display
    // has to decide by the code.
    expect([answer.status, answer.json["error"]]).toEqual([status, expect.objectContaining({ code, message: "The local station could not complete the request." })]);
    expect(await kdsEntries()).toEqual([]);
  });

  it("a POS command whose action is not \"command\" is still applied; a body that is not a command is 400", async () => {
    // This route does not look at the action, unlike the older command route tested further down.
    // A version that is not a number still makes the body invalid.
    expect((await send({ action: "whatever" })).json["data"]).toMatchObject({ version: 2 });
    expect((await send({ expectedVersion: "two" })).status).toBe(400);
  });
});

describe("the older routes", () => {
  const legacy = (route: string, body: unknown, headers: Record<string, string> = peer.headers) => rig.call("POST", `/api/kds/${route}`, { headers, body: body as object });

  it("answers the board, its events, and refuses events without a limit or another action", async () => {
    expect((await legacy("board", { action: "snapshot" })).json["data"]).toMatchObject([{ id: "ord-1" }]);
    // Keys set to undefined vanish in JSON, so the body names no location or session; the session
    // comes from the header instead.
    await legacy("command", { ...commandBody(), locationId: undefined, operatorSessionId: undefined }, { ...peer.headers, "x-kiv-operator-session-id": OPS });
    // Events are read after a given sequence, so 0 gives them from the start, here the one left by
    // the command above.
    expect((await legacy("board", { action: "events", afterSequence: 0, limit: 10 })).json["data"]).toMatchObject([{ sequence: 1, kitchenOrderId: "ord-1" }]);
    expect((await legacy("board", { action: "events", afterSequence: 0 })).status).toBe(400);
    expect((await legacy("board", { action: "other" })).status).toBe(400);
  });

  it("journals a command with the header's operator session, else the hub's; another action is 400", async () => {
    expect((await legacy("command", { ...commandBody(), action: "snapshot" })).status).toBe(400);
    // Takes out the three fields an older display may leave out. The entry then shows what the hub
    // fills in: no items, the peer's location and, without a session header, the hub's own
    // session.
    const { locationId: _l, operatorSessionId: _o, itemIds: _i, ...bare } = commandBody();
    expect((await legacy("command", bare)).json["data"]).toMatchObject({ version: 2 });
    const [entry] = await kdsEntries();
    expect(entry!.command.payload).toMatchObject({ action: "command", itemIds: [], locationId: peer.locationId, operatorSessionId: "hub-ops" });
  });
});

describe("an account's later round taken on the hub while the server is out of reach", () => {
  it("is worked on a ticket of its own, and the replay finds each command's items on the server's order of that fire", async () => {
    const { state } = rig.sandbox;
    const M = state.merchant.id;
    const scope = { locationId: peer.locationId, operatorSessionId: OPS };
    // The first round reached the server: the hub holds its numbered cart and the server's board.
    let served = state.carts.create(M, { ...scope, accountName: "Mesa 8", idempotencyKey: "open-8" }).cart;
    served = state.carts.addLine(M, { ...scope, cartId: served["id"], productId: "prd-flan", quantity: 1, expectedVersion: served["version"], idempotencyKey: "add-8a" }).cart;
    served = state.carts.fire(M, { ...scope, cartId: served["id"], expectedVersion: served["version"], idempotencyKey: "fire-8a" }).cart;
    // Kept now, because the second fire puts its own order's id in the cart's firedOrderId.
    const firstOrder = served["firedOrderId"] as string;
    await rig.store.saveCloudBoard(M, peer.locationId, state.kitchen.board());
    // The second round is fired on the hub while the server is out of reach: its line is not numbered.
    const later = { id: "line-8b", productId: "prd-flan", productName: "Flan napolitano", saleAction: "sell", quantity: 1, courseNumber: 1, modifiers: [], fired: true, price: {} };
    // The cart now mixes a line the server knows with one that exists only on the hub. The saved
    // board covers the first, so the hub has to make a ticket for line-8b by itself.
    await rig.database.writeCart(Cart.fromJson({ ...served, items: [...(served["items"] as JsonObject[]), later] }));

    const board = (await rig.call("GET", scoped("board"), { headers: peer.headers })).json["data"] as JsonObject[];
    // Leaves out the Mesa 3 ticket that beforeEach put on the same hub.
    const cards = board.filter((t) => t["publicReference"] === "Mesa 8");
    // An item without a fired field counts as fired; only an explicit false keeps it out.
    const queued = (card: JsonObject) => (card["items"] as JsonObject[]).filter((i) => i["fired"] !== false && i["status"] === "queued").map((i) => i["id"] as string);
    // A start on each ticket, as a display sends it: every fired item still queued.
    for (const [n, card] of cards.entries()) {
      // New ids per ticket, since a repeated command id would be answered as a retry and the
      // second ticket would never start. The versions come from the single board read above, which
      // works because starting one ticket does not move the other.
      const answer = await send({ commandId: crypto.randomUUID(), idempotencyKey: `start-${n}`, kitchenOrderId: card["id"], expectedVersion: card["version"], itemIds: queued(card) });
      expect(answer.json).toMatchObject({ ok: true, data: { status: "in_preparation" } });
    }

    // The server answers again: the round's fire reaches it first, then the kitchen's commands.
    served = state.carts.addLine(M, { ...scope, cartId: served["id"], productId: "prd-flan", quantity: 1, expectedVersion: served["version"], idempotencyKey: "add-8b" }).cart;
    served = state.carts.fire(M, { ...scope, cartId: served["id"], expectedVersion: served["version"], idempotencyKey: "fire-8b" }).cart;
    const replay = state.offline.handlers.get("pos.kds.command")!;
    // Refusals are gathered instead of ending the loop, so a failure shows every command that was
    // turned down and why.
    const refused: string[] = [];
    for (const entry of await kdsEntries()) {
      try {
        replay(entry.command as unknown as Parameters<typeof replay>[0], { state, now: new Date() });
      } catch (error) {
        refused.push(String(error));
      }
    }
    expect(refused).toEqual([]);
    // Finds the ticket by the order it came from, then reads the order in full for its items'
    // states.
    const statuses = (orderId: string) => {
      const order = state.kitchen.order(state.kitchen.board().find((c) => c["sourceOrderId"] === orderId)!["id"] as string)!;
      return [order["status"], (order["items"] as JsonObject[]).map((i) => i["status"])];
    };
    // One preparing item on each order shows that neither command started the other round's line.
    expect([statuses(firstOrder), statuses(served["firedOrderId"] as string)]).toEqual([
      ["in_preparation", ["preparing"]],
      ["in_preparation", ["preparing"]],
    ]);
    // The round was a ticket of its own, under the account's cart, holding its own line only.
    expect(cards.map((card) => [card["sourceOrderId"], (card["items"] as JsonObject[]).length]).sort()).toEqual([[served["id"], 1], [firstOrder, 1]].sort());
  });
});
