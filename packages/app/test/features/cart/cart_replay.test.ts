// Cart commands journaled offline, replayed to the sandbox through the replay gateway: each lands
// once, in device order, on the cart its provisional id names, and a replay of what already landed
// changes nothing.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { CartItem, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiReplayGateway } from "../../../src/features/offline/index.ts";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { enrolled, makeRig, type Rig } from "../../core/network/fixtures.ts";
import { commandJson, scope as baseScope } from "../offline/replay_fixtures.ts";

/**
 * The replay fixture's scope gets the device id and credential version of the enrolled device, so
 * that the commands are sent for the same device the sandbox is told about before each test.
 */
const scope = { ...baseScope, deviceId: enrolled.deviceId, credentialVersion: enrolled.credentialVersion };
const { merchantId: M, locationId: L, operatorSessionId: S } = scope;

let sandbox: Sandbox;
let rig: Rig;
let gateway: ApiReplayGateway;
// The sandbox starts first because the rig needs its address. The device and tokens saved in the
// vault are the same ones issued in the sandbox below; if the two sides differed, the merchant
// routes would not answer.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  await rig.vault.saveDevice(enrolled);
  await rig.vault.saveTokens("access-1", "refresh-1");
  // The sandbox answers merchant routes only for a device it enrolled and a live token.
  sandbox.state.entry.issueSession((await rig.vault.deviceIdentity()).installationId, {
    device: { id: enrolled.deviceId, publicId: enrolled.publicId, credential: enrolled.credential, credentialVersion: enrolled.credentialVersion },
    tokens: { accessToken: "access-1", refreshToken: "refresh-1" },
  });
  gateway = new ApiReplayGateway(rig.client);
});
// The client side is disposed before the sandbox it talks to is closed.
afterEach(async () => {
  rig.dispose();
  await sandbox.close();
});

const base = { locationId: L, operatorSessionId: S };
/**
 * The optional fields default to null and the given ones are spread last, so each command states
 * only what it sets.
 */
const line = (fields: JsonObject) => ({ ...base, variantId: null, modifierSelections: null, courseNumber: null, note: null, clientLineId: null, ...fields });

/** The journal of a till that opened a cart and a table's account offline and worked on both. */
function offlineJournal(): JsonObject[] {
  // Command id and idempotency key both follow from n, so calling offlineJournal again yields the
  // same identities. The second replay in the first test depends on that to be recognised as a
  // repeat.
  const c = (n: number, commandType: string, payload: JsonObject, provisionalId: string | null = null) =>
    commandJson(n, { commandType, payload, provisionalId, idempotencyKey: `key-${n}`, commandId: `cmd-${n}` });
  // The order matters: line client-2 is added, raised to 3, and client-1 is then removed, which
  // leaves one line of 3 before takeout and the fire. Updates and removals name lines by the
  // client's ids. Each expectedVersion stays at 1, as the till saw no newer version while offline,
  // though the cart moves on during the replay.
  return [
    c(1, "pos.cart.open", { cartId: "prov-a", ...base, idempotencyKey: "key-1", accountName: null }, "prov-a"),
    c(2, "pos.cart.line.add", line({ cartId: "prov-a", productId: "prd-flan", quantity: 1, clientLineId: "client-1", expectedVersion: 1, idempotencyKey: "key-2" })),
    c(3, "pos.cart.line.add", line({ cartId: "prov-a", productId: "prd-flan", quantity: 1, clientLineId: "client-2", expectedVersion: 1, idempotencyKey: "key-3" })),
    c(4, "pos.cart.line.update", { lineId: "client-2", ...line({ cartId: "prov-a", productId: "prd-flan", quantity: 3, expectedVersion: 1, idempotencyKey: "key-4" }) }),
    c(5, "pos.cart.line.remove", { lineId: "client-1", cartId: "prov-a", ...base, expectedVersion: 1, idempotencyKey: "key-5" }),
    c(6, "pos.cart.fulfillment.set", { cartId: "prov-a", ...base, fulfillmentType: "takeout", expectedVersion: 1, idempotencyKey: "key-6" }),
    c(7, "pos.cart.fire", { cartId: "prov-a", ...base, expectedVersion: 1, idempotencyKey: "key-7" }),
    c(8, "pos.command.group", { groupId: "key-8", aggregateKeys: ["account:prov-b", "table:mesa-2"], effects: [{ type: "open_table_account", provisionalCartId: "prov-b", tableId: "mesa-2", partySize: 1 }] }, "prov-b"),
    c(9, "pos.cart.line.add", line({ cartId: "prov-b", productId: "prd-agua-mineral", quantity: 2, clientLineId: "client-3", expectedVersion: 1, idempotencyKey: "key-9" })),
    c(10, "pos.cart.clear", { cartId: "prov-b", ...base, expectedVersion: 1, idempotencyKey: "key-10" }),
  ];
}

/**
 * A batch is accepted under a replay session, so each call begins one and passes its id on with
 * the commands.
 */
async function replay(commands: JsonObject[]) {
  const session = await gateway.begin(scope);
  return gateway.submit(scope, { replaySessionId: session.replaySessionId, commands });
}

describe("replayed cart commands", () => {
  it("apply once each, in order, on the carts their provisional ids name", async () => {
    const answer = await replay(offlineJournal());
    const results = answer.results as JsonObject[];
    expect(results.map((r) => r["status"])).toEqual(Array(10).fill("accepted"));
    // Results come back in the order of the commands: index 0 is the plain open and index 7 the
    // group that opens the table's account.
    const cartA = String(results[0]["officialId"]);
    const cartB = String(results[7]["officialId"]);
    // Only the two commands that create an account carry an official id; the others act on a cart
    // that already has one.
    expect(results.filter((r) => r["officialId"] !== null).map((r) => r["commandId"])).toEqual(["cmd-1", "cmd-8"]);

    const repo = new ApiCartRepository(rig.client);
    const a = await repo.account(M, cartA, base);
    const lines = a.items.map((i) => CartItem.fromJson(i));
    // A single line of 3 proves the order: had the removal or the update been lost or applied to
    // the other line, the count or the quantity would differ.
    expect(lines.map((l) => [l.productId, l.quantity, l.fired])).toEqual([["prd-flan", 3, true]]);
    expect(a).toMatchObject({ fulfillmentType: "takeout", firedOrderId: expect.any(String) });
    // The table comes from the group's effect, and the list is empty because the clear ran after
    // the two waters were added.
    const b = await repo.account(M, cartB, base);
    expect(b).toMatchObject({ tableId: "mesa-2", items: [] });

    // The same ten commands again must be answered as duplicates. The unchanged version shows that
    // none of them touched the cart a second time, which the statuses alone would not prove.
    const again = await replay(offlineJournal());
    expect((again.results as JsonObject[]).map((r) => r["status"])).toEqual(Array(10).fill("duplicate"));
    expect((await repo.account(M, cartA, base)).version).toBe(a.version);
  });

  it("take a command that already landed live as done, and refuse one the cart cannot take", async () => {
    const repo = new ApiCartRepository(rig.client);
    // Opened live with key-1, the idempotency key that the first journaled command also carries,
    // as when the answer to a live open never reached the till.
    const live = await repo.create(M, { ...base, idempotencyKey: "key-1", accountName: null });
    const journal = offlineJournal().slice(0, 2);
    const refused = commandJson(3, { commandType: "pos.cart.line.remove", commandId: "cmd-3", idempotencyKey: "key-3", payload: { lineId: "no-such-line", cartId: "prov-a", ...base, expectedVersion: 1, idempotencyKey: "key-3" } });
    const results = (await replay([...journal, refused])).results as JsonObject[];
    // The open is accepted with the live cart's id instead of creating a second cart, and prov-a
    // stands for that cart in the commands after it.
    expect(results[0]).toMatchObject({ status: "accepted", officialId: live.id });
    expect(results[1]).toMatchObject({ status: "accepted" });
    // The refusal concerns the third command alone: the line added before it stays in the cart, as
    // the count below shows.
    expect(results[2]).toMatchObject({ status: "conflict", failure: { classification: "cart_line_not_found", retryable: false } });
    expect((await repo.account(M, live.id, base)).items).toHaveLength(1);
  });
});
