// The cart repository over the real API client against the sandbox: what goes on the wire, and
// what the sandbox's carts do with it (pricing, versions, idempotency, firing, sent lines).
import { DEMO_MANAGER_PIN, startSandbox, voidAfterPreparationFingerprint, type Sandbox } from "@vadaze/sandbox";
import type { CartLineInput, CartQuery } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ApiCartRepository } from "../../../src/features/cart/api_cart_repository.ts";
import { failureOf, makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";

const M = "mer-demo-esquina";
const L = "loc-demo-centro";
const query: CartQuery = { locationId: L, operatorSessionId: "ses-1" };

let sandbox: Sandbox;
let rig: Rig;
let repo: ApiCartRepository;
let keys = 0;
/**
 * Gives a new UUID-shaped key on each call. The counter is not reset between tests, so a key
 * repeats only where a test reuses an input on purpose.
 */
const key = () => `00000000-0000-4000-8000-${String(++keys).padStart(12, "0")}`;

// Each test gets its own sandbox, so carts, versions and the request log start afresh. The sandbox
// must be running before the client is made, which needs its address, and the sign-in fills the
// vault before the repository makes its first call.
beforeEach(async () => {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  await signInDirectly(rig.vault, sandbox);
  repo = new ApiCartRepository(rig.client);
});
// The client side is shut down first, while the server it talks to is still up.
afterEach(async () => {
  rig.dispose();
  await sandbox.close();
});

const open = () => repo.create(M, { locationId: L, operatorSessionId: "ses-1", idempotencyKey: key(), accountName: null });

/**
 * Builds a complete input with explicit nulls, so a test names only what it cares about. Overrides
 * are spread last and win. Each call takes a new key, so a repeated request needs the same object,
 * not a second call.
 */
function line(cartId: string, version: number, fields: Partial<CartLineInput> = {}): CartLineInput {
  return {
    cartId,
    locationId: L,
    operatorSessionId: "ses-1",
    productId: "prd-agua-mineral",
    variantId: null,
    modifierSelections: null,
    quantity: 1,
    courseNumber: null,
    note: null,
    clientLineId: null,
    expectedVersion: version,
    idempotencyKey: key(),
    ...fields,
  };
}

/**
 * Parses the text of the latest matching request as it was sent, so a key dropped while writing
 * the JSON is seen as absent. Fails when no such request was made.
 */
const lastBody = (method: string, path: string) => JSON.parse(sandbox.requests.find(method, path).at(-1)!.text) as Record<string, unknown>;

describe("cart repository against the sandbox", () => {
  it("sends every key of a body, nulls included, and keeps the keys the routes leave out", async () => {
    const cart = await open();
    // Parsed keys keep the order of the text, so this checks their order as well as their
    // presence; accountName is there although its value is null.
    expect(Object.keys(lastBody("POST", `/api/v1/pos/merchants/${M}/cart`))).toEqual(["locationId", "operatorSessionId", "idempotencyKey", "accountName"]);
    await repo.add(M, line(cart.id, cart.version));
    expect(lastBody("POST", `/api/v1/pos/merchants/${M}/cart/lines`)).toMatchObject({ variantId: null, note: null, clientLineId: null, courseNumber: null });

    // The party size is null here, and the body must still carry its key.
    const seated = await repo.openTableAccount(M, key(), null, query, "mesa-4");
    expect(Object.keys(lastBody("POST", `/api/v1/pos/merchants/${M}/cart/table`))).toEqual(["locationId", "operatorSessionId", "tableId", "partySize", "idempotencyKey"]);
    await repo.suspendAccount(M, seated, key(), query);
    expect(Object.keys(lastBody("POST", `/api/v1/pos/merchants/${M}/cart/suspend`))).toEqual(["locationId", "operatorSessionId", "expectedVersion", "idempotencyKey", "cartId"]);
  });

  it("prices lines from the catalogue with variant and modifier deltas and echoes the client line id", async () => {
    const cart = await open();
    const grande = await repo.add(M, line(cart.id, 1, {
      productId: "prd-cafe-americano",
      variantId: "var-americano-grande",
      modifierSelections: [{ modifierId: "mod-leche-avena", quantity: 1 }],
      quantity: 2,
      clientLineId: "client-1",
    }));
    // A new cart is at version 1 and an accepted change raises it by one, so the next change must
    // expect 2.
    expect(grande.version).toBe(2);
    const item = grande.items[0] as Record<string, unknown>;
    // (3500 + 1000 + 1200) × 2 = 11400, tax at 16 % inside it: 11400 × 1600 / 11600 = 1572.41 → 1572.
    expect(item.price).toEqual({
      unitPrice: { minorUnits: 5700, currency: "MXN" },
      lineSubtotal: { minorUnits: 11400, currency: "MXN" },
      tax: { minorUnits: 1572, currency: "MXN" },
      lineTotal: { minorUnits: 11400, currency: "MXN" },
      taxRateBasisPoints: 1600,
    });
    expect(item.clientLineId).toBe("client-1");
    expect(item.variant).toMatchObject({ variantId: "var-americano-grande" });
    // The cart holds a single line, so its totals equal that line's. The tax is already inside the
    // price, which is why the grand total stays 11400 and not 12972.
    expect(grande.totals).toMatchObject({ subtotal: { minorUnits: 11400 }, tax: { minorUnits: 1572 }, grandTotal: { minorUnits: 11400 } });
  });

  it("refuses a stale version, and answers a repeated key with the first answer or refuses it with another body", async () => {
    const cart = await open();
    // The cart is at version 1, so expecting 7 is a conflict. The refusal changes nothing, and the
    // next add can still expect 1.
    const stale = await failureOf(repo.add(M, line(cart.id, 7)));
    expect(stale).toMatchObject({ code: "CART_VERSION_CONFLICT", category: "conflict" });

    const first = line(cart.id, 1);
    const once = await repo.add(M, first);
    // The same object repeats both the key and expected version 1, although the cart is now at 2.
    // The key is recognised first, so the stored answer returns instead of a version conflict, and
    // no second line appears.
    const again = await repo.add(M, first);
    expect(again).toEqual(once);
    expect(again.items).toHaveLength(1);
    // The key is kept and only the quantity differs. The expected version is out of date as well,
    // yet the answer names the key conflict, so that check comes before the version check.
    const other = await failureOf(repo.add(M, { ...first, quantity: 3 }));
    expect(other).toMatchObject({ code: "IDEMPOTENCY_CONFLICT" });
  });

  it("fires the unsent lines under one order, and reads the fired cart back", async () => {
    const cart = await open();
    const withLine = await repo.add(M, line(cart.id, 1));
    const fired = await repo.fire(M, { cartId: cart.id, locationId: L, operatorSessionId: "ses-1", expectedVersion: withLine.version, idempotencyKey: key() });
    expect(fired).toMatchObject({ cartId: cart.id, cartVersion: 3, lineCount: 1 });
    const read = await repo.account(M, cart.id, query);
    expect(read.firedOrderId).toBe(fired.orderId);
    expect(read.items.every((i) => (i as Record<string, unknown>).fired === true)).toBe(true);
    // Version 3 is current and the key is new, so neither a stale version nor a repeated request
    // accounts for the refusal: every line has already been fired.
    const nothing = await failureOf(repo.fire(M, { cartId: cart.id, locationId: L, operatorSessionId: "ses-1", expectedVersion: 3, idempotencyKey: key() }));
    expect(nothing).toBeInstanceOf(AppException);
  });

  it("cancels a sent line freely until its preparation starts, then only with a manager's approval of that very cancellation", async () => {
    const cart = await open();
    let current = await repo.add(M, line(cart.id, 1));
    // The same product added again stays a line of its own, which gives the test one line to
    // cancel before preparation and one after.
    current = await repo.add(M, line(cart.id, current.version));
    await repo.fire(M, { cartId: cart.id, locationId: L, operatorSessionId: "ses-1", expectedVersion: current.version, idempotencyKey: key() });
    // Firing raised the version, and its answer is not a cart, so the cart is read again for the
    // line ids and the version that the cancellations must expect.
    current = await repo.account(M, cart.id, query);
    const [a, b] = current.items.map((i) => String((i as Record<string, unknown>).id));
    // Leaves the approval null unless one is passed, and takes a new key per attempt so that a
    // retry is judged afresh and not answered from an earlier refusal. The reason code must match
    // the one used for the fingerprint below.
    const cancel = (lineId: string, version: number, approvalId: string | null = null, approvalFingerprint: string | null = null) =>
      repo.cancelSentLine(M, lineId, { cartId: cart.id, locationId: L, operatorSessionId: "ses-1", expectedVersion: version, idempotencyKey: key(), reasonCode: "duplicate", approvalId, approvalFingerprint });

    current = await cancel(a, current.version);
    expect(current.items).toHaveLength(1);

    sandbox.state.carts.startPreparation(b);
    // A refused cancellation leaves the version alone, so the same number still serves for the
    // fingerprint and the later attempts.
    expect(await failureOf(cancel(b, current.version))).toMatchObject({ code: "KITCHEN_PREPARATION_STARTED" });
    // Ties the approval to this merchant, location, cart, line, reason and version. A change to
    // the cart after this point would need a new fingerprint.
    const fingerprint = voidAfterPreparationFingerprint(M, L, cart.id, b, "duplicate", current.version);
    // Asks for a manager's approval of one command, named by its fingerprint; the returned
    // elevation id is what the cancellation sends as its approval id.
    const grantFor = async (commandFingerprint: string) => {
      const answer = await rig.client.request("post", "/api/v1/pos/elevation/manager-approval", {
        body: { operatorSessionId: "ses-1", managerPin: DEMO_MANAGER_PIN, managerCard: null, permission: "order.void_after_preparation.approve", merchantId: M, locationId: L, commandFingerprint },
      });
      return String(answer["elevationId"]);
    };
    const otherGrant = await grantFor("f".repeat(64));
    // The grant and the cancellation agree with each other here, but not with the command really
    // being run, so the line stays.
    expect(await failureOf(cancel(b, current.version, otherGrant, "f".repeat(64)))).toMatchObject({ code: "KITCHEN_PREPARATION_STARTED" });
    const grant = await grantFor(fingerprint);
    const done = await cancel(b, current.version, grant, fingerprint);
    expect(done.items).toHaveLength(0);
  });

  it("keeps open accounts, parks and resumes one, seats and unseats a table, and escapes an account id", async () => {
    const named = await repo.create(M, { locationId: L, operatorSessionId: "ses-1", idempotencyKey: key(), accountName: "Mesa de Luis" });
    const seated = await repo.openTableAccount(M, key(), 3, query, "mesa-9");
    expect(seated).toMatchObject({ tableId: "mesa-9", fulfillmentType: "dine_in" });
    // A table holds one account at a time, whatever the party size.
    expect(await failureOf(repo.openTableAccount(M, key(), 2, query, "mesa-9"))).toMatchObject({ code: "TABLE_ALREADY_OCCUPIED" });
    // Switching to takeout clears the table fields, and that frees mesa-9 for the named account in
    // the next step.
    const takeout = await repo.setFulfillment(M, { cartId: seated.id, locationId: L, operatorSessionId: "ses-1", fulfillmentType: "takeout", expectedVersion: seated.version, idempotencyKey: key() });
    expect(takeout).toMatchObject({ fulfillmentType: "takeout", tableId: null, tableName: null, tableVisitId: null });
    const moved = await repo.assignAccountTable(M, named.id, { locationId: L, operatorSessionId: "ses-1", expectedVersion: named.version, idempotencyKey: key(), tableId: "mesa-9", partySize: null });
    expect(moved.tableId).toBe("mesa-9");

    const parked = await repo.suspendAccount(M, moved, key(), query);
    expect(parked.lifecycleState).toBe("suspended");
    // A suspended account is still an open one, so both are listed, in the order they were
    // created.
    expect((await repo.openAccounts(M, query)).map((c) => c.id)).toEqual([named.id, seated.id]);
    // Another session may take up a parked account, and the cart then belongs to ses-2 instead of
    // ses-1.
    const resumed = await repo.resumeAccount(M, parked, key(), { locationId: L, operatorSessionId: "ses-2" });
    expect(resumed).toMatchObject({ lifecycleState: "building_cart", operatorSessionId: "ses-2" });

    expect(await failureOf(repo.account(M, "a/b c", query))).toMatchObject({ code: "CART_NOT_FOUND" });
    // The raw target shows the slash as %2F and the space as %20. An unescaped slash would split
    // the id into two path segments and reach a different route.
    expect(sandbox.requests.all().at(-1)!.target).toBe(`/api/v1/pos/merchants/${M}/cart/accounts/a%2Fb%20c?locationId=${L}&operatorSessionId=ses-1`);
    expect((await repo.incomingOrders(M, query)).orders.map((o) => (o as { orderId: string }).orderId)).toEqual(["web-1001", "wa-2002", "agg-3003", "kiosk-4004"]);
  });
});
