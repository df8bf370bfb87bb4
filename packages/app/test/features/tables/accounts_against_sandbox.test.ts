// Accounts and incoming orders over the real API client and the sandbox: the incoming orders of
// the location taken into a cart once per key and at the cart's version, and an account another
// session holds: refused as busy until it is released, closed or deleted, each seen by a read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeterministicRandom } from "@vadaze/platform";
import type { Cart } from "@vadaze/kiv_contract";
import { demoSeed, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { ApiCartRepository } from "../../../src/features/cart/api_cart_repository.ts";
import { IncomingOrdersController, IncomingOrdersPhase } from "../../../src/features/tables/incoming_orders_controller.ts";
import { makeRig, signedInAt, type Rig } from "../../core/network/fixtures.ts";

const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;

let sandbox: Sandbox;
let rig: Rig;
let session: string;
let repository: ApiCartRepository;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the rig can only be built once the sandbox is up
  // and its url is known. Each test gets its own sandbox, so bound orders and held accounts do not
  // carry over.
  sandbox = await startSandbox({ port: 0 });
  rig = makeRig({ apiBaseUrl: sandbox.url, headTimeoutMs: 2_000 });
  session = (await signedInAt(sandbox, rig)).operatorSession.id;
  repository = new ApiCartRepository(rig.client);
});
afterEach(async () => {
  rig.dispose();
  await sandbox.close();
});

/**
 * A function, because session is only assigned in beforeEach.
 */
const query = () => ({ locationId: LOCATION, operatorSessionId: session });
const newCart = () => repository.create(MERCHANT, { locationId: LOCATION, operatorSessionId: session, idempotencyKey: crypto.randomUUID(), accountName: null } as never);

describe("incoming orders", () => {
  it("lists the location's orders and binds one into the cart, once per key, at the cart's version", async () => {
    const controller = new IncomingOrdersController(repository, { event: () => undefined }, new DeterministicRandom(5));
    await controller.load(MERCHANT, LOCATION, session);
    const orders = controller.state.orders;
    expect(orders.map((o) => [o.channel, o.customerName, o.reference])).toEqual([
      ["web", "Lucía Pérez", "W-1001"],
      ["whatsapp", null, "WA-2002"],
      ["aggregator", "Mario Ruiz", "D-3003"],
      ["kiosk", null, null],
    ]);
    const cart = await newCart();
    // A version one ahead of the cart's is refused, and the controller reports that as null plus
    // an error code in its state. The same order is picked up successfully right after, so the
    // refusal did not use it up.
    const stale = await controller.pickUp({ ...cart, version: cart.version + 1 }, orders[0]!);
    expect([stale, controller.state.errorCode]).toEqual([null, "CART_VERSION_CONFLICT"]);
    const bound = (await controller.pickUp(cart, orders[0]!)) as Cart;
    expect([bound.id, bound.version, bound.items.length, bound.accountName]).toEqual([cart.id, cart.version + 1, 1, "Lucía Pérez"]);
    // Goes to the repository directly so that the test fixes the idempotency key and can send the
    // identical request twice. The expected version is the one left by the first binding, not the
    // cart's original one.
    const request = { cartId: cart.id, locationId: LOCATION, operatorSessionId: session, originOrderId: "wa-2002", expectedVersion: bound.version, idempotencyKey: "k-once" };
    const first = await repository.bindOrigin(MERCHANT, request);
    expect((await repository.bindOrigin(MERCHANT, request)).version).toBe(first.version);
    expect(sandbox.state.carts.find(cart.id)!["version"]).toBe(first.version);
    // With a new key this is no replay, and with the current version it is no version conflict, so
    // the refusal can only come from the order being bound already.
    await expect(repository.bindOrigin(MERCHANT, { ...request, idempotencyKey: "k-again", expectedVersion: first.version })).rejects.toMatchObject({ code: "INCOMING_ORDER_ALREADY_BOUND" });
    await controller.load(MERCHANT, LOCATION, session);
    expect(controller.state).toMatchObject({ phase: IncomingOrdersPhase.ready });
    expect(controller.state.orders.map((o) => o.orderId)).toEqual(["agg-3003", "kiosk-4004"]);
  });
});

describe("an account another session holds", () => {
  // The last column is what the next read gives: an object lists fields of an account that can
  // still be read, a string is the error code the read fails with.
  it.each([
    ["released", (id: string) => sandbox.state.carts.releaseAccount(id), { accountOwnerActive: false }],
    ["closed", (id: string) => sandbox.state.carts.closeAccount(id), "CART_ACCOUNT_CLOSED"],
    ["deleted", (id: string) => sandbox.state.carts.deleteAccount(id), "CART_NOT_FOUND"],
  ] as const)("is busy until %s", async (_name, change, seen) => {
    const [carried, today] = sandbox.state.carts.seedOpenAccounts({ carried: 1, today: 1 });
    const listed = await repository.openAccounts(MERCHANT, query());
    expect(listed.map((a) => a.id)).toEqual([carried, today]);
    expect(String(listed[0]!.totals["businessDate"]) < String(listed[1]!.totals["businessDate"])).toBe(true);
    // Set straight in the sandbox's state, which stands in for another session without a second
    // sign-in.
    sandbox.state.carts.holdAccount(today!, "Luis");
    const held = await repository.account(MERCHANT, today!, query());
    expect([held.operatorName, held.accountOwnerActive]).toEqual(["Luis", true]);
    await expect(repository.resumeAccount(MERCHANT, held, "k-1", query())).rejects.toMatchObject({ code: "CART_ACCOUNT_BUSY" });
    change(today!);
    // Not awaited yet, because the same promise is either expected to reject or awaited for its
    // account.
    const read = repository.account(MERCHANT, today!, query());
    // Closed and deleted accounts end here; only a released one goes on to be resumed.
    if (typeof seen === "string") return expect(read).rejects.toMatchObject({ code: seen });
    const fresh = await read;
    expect(fresh).toMatchObject(seen);
    // Resumes from the fresh read, since the earlier one still names an active owner, and under a
    // new key because "k-1" belongs to the refused attempt.
    expect((await repository.resumeAccount(MERCHANT, fresh, "k-2", query())).operatorSessionId).toBe(session);
  });
});
