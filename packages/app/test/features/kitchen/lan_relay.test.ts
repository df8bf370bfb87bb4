// The relay of peers' commands over real sockets into the hub's own sealed journal: one entry per
// command whoever repeats it, the peer kept as origin, each route's refusals in their order, the
// status and resolve routes, and the sequencer's keys.
import { OfflineCommandGroupPayload } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nameBasedUuid } from "../../../src/core/security/uuid.ts";
import { groupKey, hubCommandIdOf, tableKey } from "../../../src/features/kitchen/lan_relay.ts";
import { hubAtPeer, hubRig, type HubRig, type Peer } from "./hub_rig.ts";

/**
 * All four are well-formed version 4 UUIDs, because the routes answer 400 to an id or key that is
 * not one, as the "k" and "not-a-uuid" cases show. They differ from one another so that a value
 * landing in the wrong field fails an equality.
 */
const C1 = "11111111-1111-4111-8111-111111111111";
const K1 = "22222222-2222-4222-8222-222222222222";
const OPS = "33333333-3333-4333-8333-333333333333";
const G1 = "44444444-4444-4444-8444-444444444444";

/**
 * Both are reassigned before each test, so anything that reads them has to do so at call time.
 * Code that runs while the describe blocks are being collected still finds them undefined.
 */
let rig: HubRig;
let peer: Peer;
beforeEach(async () => {
  rig = await hubRig();
  peer = rig.peer("a");
  // Needs the peer from the line above: the hub has to be signed in at that peer's merchant and
  // location for a submission to be accepted. Tests of a signed-out or misplaced hub overwrite
  // this afterwards.
  rig.identity = hubAtPeer(peer);
});
afterEach(async () => {
  await rig.dispose();
});

/**
 * A function rather than a string, since the peer does not exist when the module loads. The path
 * carries the first peer's merchant even when a second peer sends the request.
 */
const base = () => `/api/v1/pos/merchants/${peer.merchantId}/lan`;
/**
 * The default is evaluated on each call, so the refusal table can hold this function itself and
 * still get the current test's peer.
 */
const withSession = (p: Peer = peer) => ({ ...p.headers, "x-kiv-operator-session-id": OPS });
/**
 * Overrides are spread last and replace whole top-level fields: a given payload takes the place of
 * the default one and is not merged into it.
 */
const cartBody = (over: Record<string, unknown> = {}) => ({ commandId: C1, idempotencyKey: K1, commandType: "pos.cart.line.add", payload: { cartId: "cart-1", productId: "p", quantity: 1 }, ...over });
const tableBody = (over: Record<string, unknown> = {}) => ({ commandId: C1, idempotencyKey: K1, action: "seat", request: { tableId: "t1", partySize: 2 }, ...over });
/**
 * The default effect's provisional id, prov-9, is relied on twice: as the journaled command's
 * provisional id and as the account in a group's sequencer key.
 */
const groupBody = (over: Record<string, unknown> = {}) => ({ groupId: G1, aggregateKeys: ["table:t1"], effects: [{ type: "open_table_account", tableId: "t1", provisionalCartId: "prov-9", partySize: 2 }], ...over });
const data = (answer: { json: Record<string, unknown> }) => answer.json["data"] as Record<string, unknown>;
const entries = async () => (await rig.journal.load()).entries;

describe("submitting", () => {
  it("journals a cart command once as the hub's, with the peer as origin; a repeat is a duplicate of it", async () => {
    const first = await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() });
    const again = await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() });
    const hubId = hubCommandIdOf("cart", peer.id, C1);
    // The exact match also rules out extra fields. The repeat below is still reported as queued
    // and carries the first delivery's sequence number, so a peer that lost the first answer
    // learns the same thing from the second.
    expect(first.json).toEqual({ ok: true, data: { queued: true, duplicate: false, commandId: hubId, deviceSequence: 1 } });
    expect(data(again)).toEqual({ queued: true, duplicate: true, commandId: hubId, deviceSequence: 1 });
    // Taking the rest apart proves there is exactly one entry; looking at the first alone would
    // miss a second one written by the repeat.
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    expect(entry!.status).toBe("pending");
    // The peer's own id and key are not stored as such: both are replaced by UUIDs derived from
    // the peer's id and the value sent. The payload gains the hub's session and location, which
    // the body did not contain, while the peer's session survives only as the origin.
    expect(entry!.command).toMatchObject({
      commandId: hubId,
      commandType: "pos.cart.line.add",
      idempotencyKey: nameBasedUuid(`hub-command-key:${peer.id}:${K1}`),
      deviceId: "dev-hub",
      deviceCredentialVersion: 2,
      operatorSessionId: "hub-ops",
      merchantId: peer.merchantId,
      locationId: peer.locationId,
      originDeviceId: peer.id,
      originOperatorSessionId: OPS,
      hubOwned: false,
      payload: { cartId: "cart-1", productId: "p", quantity: 1, operatorSessionId: "hub-ops", locationId: peer.locationId },
    });
    // The time cannot be predicted, so only its form is checked. A null would fail too, because
    // parsing it gives NaN.
    expect(Date.parse(entry!.command.hubReceivedAt!)).not.toBeNaN();
  });

  it("journals the same command id of two peers twice, under different hub ids", async () => {
    const other = rig.peer("b");
    const a = await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() });
    // Path and body are the same as the first peer's, so only the headers can tell the relay who
    // is sending.
    const b = await rig.call("POST", `${base()}/cart-command`, { headers: withSession(other), body: cartBody() });
    expect(data(a)["commandId"]).not.toBe(data(b)["commandId"]);
    expect((await entries()).map((e) => e.command.originDeviceId)).toEqual([peer.id, other.id]);
  });

  it("takes an upper-case id and derives the hub id from the text as sent", async () => {
    // C1 holds digits only, so upper-casing alone would change nothing. The replacement gives
    // 11111111-1111-4AAA-8111-111111111111, which is still a valid version 4 id but now has
    // letters whose case matters.
    const upper = C1.toUpperCase().replace("4111", "4AAA");
    const answer = await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody({ commandId: upper }) });
    // The id is hashed as text, so lower-casing it first would give a different hub id from the
    // one expected here.
    expect(data(answer)["commandId"]).toBe(nameBasedUuid(`hub-command:${peer.id}:${upper}`));
  });

  it("keeps a relayed open's provisional account id, so the server can name later commands of it", async () => {
    await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody({ commandType: "pos.cart.open", payload: { cartId: "prov-1", accountName: null } }) });
    expect((await entries())[0]!.command.provisionalId).toBe("prov-1");
  });

  it("journals a table command with the action and the request under the hub's session", async () => {
    const answer = await rig.call("POST", `${base()}/table-command`, { headers: withSession(), body: tableBody() });
    expect(data(answer)).toMatchObject({ queued: true, duplicate: false, commandId: hubCommandIdOf("table", peer.id, C1) });
    // The hub's session and location go inside the request, next to the table id, whereas a cart
    // command has them directly in its payload. The key's name starts with hub-table-key, so one
    // key sent to both routes yields two different journal keys.
    expect((await entries())[0]!.command).toMatchObject({
      commandType: "pos.table.command",
      idempotencyKey: nameBasedUuid(`hub-table-key:${peer.id}:${K1}`),
      originDeviceId: peer.id,
      payload: { action: "seat", request: { tableId: "t1", partySize: 2, operatorSessionId: "hub-ops", locationId: peer.locationId } },
    });
  });

  it("journals a command group with its origin in the payload and its id as the key", async () => {
    const answer = await rig.call("POST", `${base()}/command-group`, { headers: withSession(), body: groupBody() });
    const again = await rig.call("POST", `${base()}/command-group`, { headers: withSession(), body: groupBody() });
    expect(data(answer)).toEqual({ queued: true, duplicate: false, groupId: G1, commandId: hubCommandIdOf("group", peer.id, G1), deviceSequence: 1 });
    expect(data(again)["duplicate"]).toBe(true);
    const [entry, ...rest] = await entries();
    expect(rest).toEqual([]);
    // Unlike the other two kinds, a group keeps the sent id unchanged as its idempotency key, and
    // the command's own origin and receipt fields stay null because the payload carries them.
    expect(entry!.command).toMatchObject({ commandType: "pos.command.group", idempotencyKey: G1, originDeviceId: null, originOperatorSessionId: null, hubReceivedAt: null, provisionalId: "prov-9" });
    expect(entry!.command.payload).toMatchObject({ groupId: G1, originDeviceId: peer.id, originOperatorSessionId: OPS });
    expect(OfflineCommandGroupPayload.fromJson(entry!.command.payload).hubReceivedAt).not.toBeNull();
  });

  it("serialises concurrent deliveries of one command into one entry", async () => {
    // The eight calls are started without awaiting one another, so they are in flight together.
    // Looking up the command and appending it must happen as one turn, or several calls could each
    // find no entry and write their own.
    const answers = await Promise.all(Array.from({ length: 8 }, () => rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() })));
    expect(answers.filter((a) => data(a)["duplicate"] === false)).toHaveLength(1);
    expect(new Set(answers.map((a) => data(a)["deviceSequence"]))).toEqual(new Set([1]));
    expect(await entries()).toHaveLength(1);
    // Once every answer is in, no finished turn may remain counted in the queue.
    expect(rig.node.relayQueueSize).toBe(0);
  });
});

describe("refusals, in each route's order", () => {
  // Has the device's credentials but no operator session; the next helper is the reverse. Both are
  // functions because the table is built before a peer exists.
  const noSession = () => peer.headers;
  const anonymous = () => ({ "x-kiv-operator-session-id": OPS });
  it.each([
    { route: "cart-command", body: () => cartBody({ commandType: "pos.cart.void" }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "cart-command", body: () => cartBody({ idempotencyKey: "k" }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "cart-command", body: () => cartBody({ payload: [] }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    // A request without the device's credentials is refused before its body is read.
    { route: "cart-command", body: () => cartBody(), headers: () => ({}), identity: true, expected: [401, "AUTHENTICATION_REQUIRED"] },
    // The session header is checked inside the account's turn.
    { route: "cart-command", body: () => cartBody(), headers: noSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "cart-command", body: () => cartBody(), headers: anonymous, identity: true, expected: [401, "AUTHENTICATION_REQUIRED"] },
    { route: "cart-command", body: () => cartBody(), headers: withSession, identity: false, expected: [401, "LAN_HUB_SIGN_IN_REQUIRED"] },
    { route: "table-command", body: () => tableBody({ action: "dance" }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "table-command", body: () => tableBody(), headers: () => ({}), identity: true, expected: [401, "AUTHENTICATION_REQUIRED"] },
    { route: "table-command", body: () => tableBody(), headers: noSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "table-command", body: () => tableBody(), headers: anonymous, identity: true, expected: [401, "AUTHENTICATION_REQUIRED"] },
    { route: "table-command", body: () => tableBody(), headers: withSession, identity: false, expected: [401, "LAN_HUB_SIGN_IN_REQUIRED"] },
    { route: "command-group", body: () => groupBody({ effects: [{ type: "open_table_account" }, { type: "open_table_account" }] }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "command-group", body: () => groupBody({ effects: [{ type: "merge_accounts" }] }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    { route: "command-group", body: () => groupBody({ aggregateKeys: "table:t1" }), headers: withSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
    // A group's peer and the hub's identity come before the session header.
    { route: "command-group", body: () => groupBody(), headers: () => ({}), identity: true, expected: [401, "AUTHENTICATION_REQUIRED"] },
    { route: "command-group", body: () => groupBody(), headers: noSession, identity: false, expected: [401, "LAN_HUB_SIGN_IN_REQUIRED"] },
    { route: "command-group", body: () => groupBody(), headers: noSession, identity: true, expected: [400, "VALIDATION_FAILED"] },
  ])("$route: $expected", async ({ route, body, headers, identity, expected }) => {
    if (!identity) rig.identity = null;
    const answer = await rig.call("POST", `${base()}/${route}`, { headers: headers(), body: body() });
    expect([answer.status, (answer.json["error"] as { code: string }).code]).toEqual(expected);
    // A refusal has to come before anything is written, so the journal stays empty in every row.
    expect(await entries()).toEqual([]);
  });

  it("a hub signed in at another location refuses every submission 401", async () => {
    // The identity is present and differs only in its location, so being signed in is not enough:
    // the location has to match the peer's.
    rig.identity = { ...rig.identity!, locationId: "loc-elsewhere" };
    for (const [route, body] of [["cart-command", cartBody()], ["table-command", tableBody()], ["command-group", groupBody()]] as const) {
      expect((await rig.call("POST", `${base()}/${route}`, { headers: withSession(), body })).status).toBe(401);
    }
  });
});

describe("status and resolution", () => {
  it("answers a relayed command's state, and 404 for one the hub does not hold", async () => {
    await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() });
    const status = await rig.call("GET", `${base()}/cart-command/${C1}`, { headers: peer.headers });
    expect(data(status)).toEqual({ commandId: C1, hubCommandId: hubCommandIdOf("cart", peer.id, C1), deviceSequence: 1, status: "pending", errorCode: null, officialId: null, officialCommit: null, failure: null });
    // K1 is well formed but was never used as a command id, so it gives 404, while the malformed
    // id below gives 400.
    expect((await rig.call("GET", `${base()}/cart-command/${K1}`, { headers: peer.headers })).status).toBe(404);
    expect((await rig.call("GET", `${base()}/cart-command/not-a-uuid`, { headers: peer.headers })).status).toBe(400);
    const other = rig.peer("b");
    // The hub id is derived from the asking peer, so another peer asking for the same C1 looks up
    // a different id and finds nothing.
    expect((await rig.call("GET", `${base()}/cart-command/${C1}`, { headers: other.headers })).status).toBe(404);
  });

  it("answers a table command's state even while the hub is signed in elsewhere; cart and group status then answer 401", async () => {
    await rig.call("POST", `${base()}/table-command`, { headers: withSession(), body: tableBody() });
    await rig.call("POST", `${base()}/command-group`, { headers: withSession(), body: groupBody() });
    // Moved only after both submissions, which would otherwise be refused with 401 and leave
    // nothing to ask about.
    rig.identity = { ...rig.identity!, locationId: "loc-elsewhere" };
    const table = await rig.call("GET", `${base()}/table-command/${C1}`, { headers: peer.headers });
    expect(data(table)).toMatchObject({ commandId: C1, status: "pending" });
    expect((await rig.call("GET", `${base()}/command-group/${G1}`, { headers: peer.headers })).status).toBe(401);
    expect((await rig.call("GET", `${base()}/cart-command/${C1}`, { headers: peer.headers })).status).toBe(401);
  });

  it("resolving a command that is not in conflict changes nothing; one in conflict goes to the hub's resolution", async () => {
    await rig.call("POST", `${base()}/cart-command`, { headers: withSession(), body: cartBody() });
    const hubId = hubCommandIdOf("cart", peer.id, C1);
    const untouched = await rig.call("POST", `${base()}/cart-command/${C1}/resolve`, { headers: peer.headers });
    expect(data(untouched)).toEqual({ resolved: false, commandId: C1, hubCommandId: hubId, deviceSequence: 1, status: "pending" });
    expect(rig.resolved).toEqual([]);
    // Puts the entry into conflict directly in the journal. It has to be addressed by the hub id,
    // since the peer's C1 is not what the entry is stored under.
    await rig.journal.apply({ commandId: hubId, deviceSequence: 1, status: "conflict", officialId: null, officialCommit: null, serverConflictReference: "ref", failure: { classification: "cart_not_found" } });
    const status = await rig.call("GET", `${base()}/cart-command/${C1}`, { headers: peer.headers });
    expect(data(status)).toMatchObject({ status: "conflict", failure: { classification: "cart_not_found" } });
    const resolve = await rig.call("POST", `${base()}/cart-command/${C1}/resolve`, { headers: peer.headers });
    expect(rig.resolved).toEqual([hubId]);
    // Handing the command over does not count as resolving it: the entry is still in conflict, and
    // the answer says so.
    expect(data(resolve)).toMatchObject({ resolved: false, status: "conflict" });
  });
});

describe("sequencer keys", () => {
  // A single table id wins over the list. Otherwise non-strings are dropped and the rest sorted as
  // text, so t2 and t1 in either order share one key, and t10 comes before t2. With no usable
  // table the command's own id is the key.
  it.each([
    [{ tableId: "t9", tableIds: ["t2"] }, "table:t9"],
    [{ tableIds: ["t2", "t1"] }, "table:t1,t2"],
    [{ tableIds: ["t2", 3, "t10"] }, "table:t10,t2"],
    [{ tableIds: [] }, `command:${C1}`],
    [{}, `command:${C1}`],
  ])("table request %j → %s", (request, key) => {
    expect(tableKey(request as never, C1)).toBe(key);
  });

  // An account among the aggregate keys wins, then the provisional id of the account being opened.
  // The last row has neither, since its effect names no provisional id, and falls back to the
  // group's id.
  it.each([
    [{ aggregateKeys: ["table:t1", "account:a1"] }, "account:a1"],
    [{ aggregateKeys: ["table:t1"] }, "account:prov-9"],
    [{ aggregateKeys: [], effects: [{ type: "open_table_account" }] }, `group:${G1}`],
  ])("group %j → %s", (over, key) => {
    expect(groupKey(OfflineCommandGroupPayload.fromJson(groupBody(over)))).toBe(key);
  });
});
