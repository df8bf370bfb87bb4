// Changes the server has not taken yet, in Node against the sandbox, signed in by PIN, over the
// real journal and replay engine. A failure that is no refusal of the command keeps the line on
// screen, journals it once under the cart's server id and replays it once; a line the server
// refuses on replay is taken off with the operator's notice, never silently. A fire the server
// refuses as a retryable conflict stops the replay, and the next line and fire, made with the
// server reachable, wait behind it: the till names them held, with the engine's reason, and reads
// their lines as waiting to send until the refusal is resolved; then every line reaches the
// kitchen exactly once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "./fixtures.ts";
import { cartLinesOf, signedInTill, tapped, type SignedInTill } from "./signed_in_till.ts";

const ADD_ROUTE = "/api/v1/pos/merchants/{merchantId}/cart/lines";

let till: SignedInTill;
beforeEach(async () => {
  till = await signedInTill();
});
afterEach(() => till.dispose());

const shown = () => till.controller.state.cart!;
const settled = () => !till.controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0;
const errorBody = (code: string) => ({ error: { code, message: "failed", retryable: false, correlationId: "cor-test", fieldErrors: null, details: null } });

async function beatUntilSettled(): Promise<void> {
  for (let beat = 0; beat < 20 && !settled(); beat++) await till.beat();
  await until(settled, "the replay to settle");
}

/** The cart ids and product ids of the line adds the till replayed. */
function replayedAdds(): { cartId: string; productId: string }[] {
  const batches = till.rig.sandbox.requests.all().filter((r) => r.path.endsWith("/offline/replay/batch") && r.method === "POST");
  const commands = batches.flatMap((r) => JSON.parse(r.text).commands as { commandType: string; payload: { cartId: string; productId: string } }[]);
  return commands.filter((c) => c.commandType === "pos.cart.line.add").map((c) => ({ cartId: c.payload.cartId, productId: c.payload.productId }));
}

describe("a server failure of a tapped line", () => {
  const cases: readonly { name: string; first: boolean; status: number; code: string | null }[] = [
    { name: "a 500 of a code the till does not know, on a later line", first: false, status: 500, code: "DATABASE_UNAVAILABLE" },
    { name: "a 500 of a listed server code, on a later line", first: false, status: 500, code: "INTERNAL_ERROR" },
    { name: "a 503 on the first line of a new order", first: true, status: 503, code: null },
    { name: "a 500 of a code the till does not know, on the first line of a new order", first: true, status: 500, code: "DATABASE_UNAVAILABLE" },
  ];

  it.each(cases)("$name: the line stays, is journaled once under the server's cart id and lands once", async ({ first, status, code }) => {
    const { controller, journal, rig } = till;
    await till.open();
    const provisionalId = shown().id;
    if (!first) {
      await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
      await until(() => !controller.hasPendingForCurrentCart(), "the online add");
    }
    rig.sandbox.faults.set({ method: "POST", path: ADD_ROUTE, times: 1, fault: { kind: "status", status, ...(code === null ? {} : { body: errorBody(code) }) } });
    expect(await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never)).toBe(true);
    await until(() => journal.activeEntryCount.value === 1, "the failed tap to be journaled");

    const expected = first ? ["prd-agua-mineral"] : ["prd-flan", "prd-agua-mineral"];
    expect(cartLinesOf(shown()).map((l) => l.productId)).toEqual(expected);
    // An answer of a code the till does not know is still handed on (it may mean a lost session), never dropping the line.
    expect(controller.state.errorCode).toBe(code === "DATABASE_UNAVAILABLE" ? code : null);
    expect(controller.queuedFailure?.kept ?? true).toBe(true);
    // The order was opened on the server before the line failed: the till shows it by its server id.
    const serverCartId = shown().id;
    expect(serverCartId).not.toBe(provisionalId);

    await beatUntilSettled();
    expect(shown().id).toBe(serverCartId);
    const server = rig.sandbox.state.carts.find(serverCartId)!;
    expect((server["items"] as { productId: string }[]).map((i) => i.productId)).toEqual(expected);
    expect(cartLinesOf(shown()).map((l) => l.productId)).toEqual(expected);
    expect(replayedAdds()).toEqual([{ cartId: serverCartId, productId: "prd-agua-mineral" }]);
    expect(controller.state.errorCode).toBeNull();
  });

  it("refused on replay, is taken off with the operator's notice", async () => {
    const { controller, journal, rig } = till;
    await till.open();
    await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
    await until(() => !controller.hasPendingForCurrentCart(), "the online add");
    const reset = rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    await until(() => journal.activeEntryCount.value === 1, "the offline tap to be journaled");
    rig.sandbox.faults.clear(reset);
    rig.sandbox.state.offline.refuseNext({ commandType: "pos.cart.line.add", classification: "product_unavailable" });

    await beatUntilSettled();
    expect(cartLinesOf(shown()).map((l) => l.productId)).toEqual(["prd-flan"]);
    expect(controller.state.phase).toBe("failure");
    expect(controller.state.errorCode).toBe("CART_CHANGE_REFUSED");
    expect(controller.state.details).toEqual({ commandType: "pos.cart.line.add", classification: "product_unavailable" });
  });
});

describe("an order opened offline whose open the server refuses on replay", () => {
  it("is let go with the operator's notice: nothing waits to sync for it and the till takes the next order", async () => {
    const { controller, journal, rig } = till;
    const kitchen: string[] = [];
    rig.sandbox.state.carts.onFire = (order) => void kitchen.push(...order.lines.map((l) => l.productId));
    const reset = rig.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await till.open();
    await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
    expect(await controller.fire()).not.toBeNull();
    await until(() => journal.activeEntryCount.value === 3, "the open, the line and the fire to be journaled");
    rig.sandbox.faults.clear(reset);
    rig.sandbox.state.offline.refuseNext({ commandType: "pos.cart.open", classification: "operator_session_ended" });

    // Every step of the order is settled on the server (the open refused, the rest with it), and
    // the server holds no such order.
    for (let beat = 0; beat < 30 && controller.state.cart !== null; beat++) await till.beat();
    await until(() => controller.state.cart === null, "the order to be let go");
    expect(journal.activeEntryCount.value).toBe(0);
    // Released as any account the server no longer holds, so the screen clears it; the refusal
    // is the change's own failure, for the screen to tell.
    expect(controller.state).toMatchObject({ phase: "idle", errorCode: "CART_ACCOUNT_CLOSED" });
    expect(controller.queuedFailure).toMatchObject({ code: "CART_CHANGE_REFUSED", kept: false, details: { commandType: "pos.cart.open", classification: "operator_session_ended" } });
    expect(controller.hasPendingForCurrentCart()).toBe(false);
    expect(controller.waitingToSendLineIds.size).toBe(0);
    expect(kitchen).toEqual([]);

    // A connectivity change reads nothing more for the order that is gone.
    const reads = () => rig.sandbox.requests.all().filter((r) => r.method === "GET" && /\/cart\/accounts\//.test(r.path)).length;
    const before = reads();
    for (let beat = 0; beat < 3; beat++) await till.beat();
    expect(reads()).toBe(before);

    // The till is free for the next order, which reaches the server.
    await till.open();
    await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    await until(() => !controller.hasPendingForCurrentCart(), "the next order's line");
    expect(rig.sandbox.state.carts.find(shown().id)).not.toBeNull();
  });
});

describe("a fire held by a stopped replay", () => {
  it("is named held with the engine's reason, reads as waiting to send, and reaches the kitchen once when released", async () => {
    const { controller, journal, recovery, rig } = till;
    const kitchen: string[] = [];
    const fired = rig.sandbox.state.carts.onFire;
    rig.sandbox.state.carts.onFire = (order) => {
      kitchen.push(...order.lines.map((l) => l.productId));
      fired?.(order);
    };
    await till.open();
    await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
    await until(() => !controller.hasPendingForCurrentCart(), "the online add");
    expect(controller.heldKitchenOrders).toBeNull();

    rig.sandbox.state.offline.refuseNext({ commandType: "pos.cart.fire", classification: "kitchen_busy", retryable: true });
    expect(await controller.fire()).not.toBeNull();
    await until(() => recovery.status.phase === "blockedByConflict", "the refused fire to stop the replay");
    const refused = (await journal.load()).entries.find((e) => e.command.commandType === "pos.cart.fire")!;
    expect(refused.status).toBe("conflict");

    await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never);
    await until(() => journal.activeEntryCount.value === 2, "the second line to be journaled");
    expect(await controller.fire()).not.toBeNull();
    for (let beat = 0; beat < 10; beat++) await till.beat();

    expect(till.connectivity.state).toBe("online");
    expect(controller.heldKitchenOrders).toEqual({ count: 2, phase: "blockedByConflict", commandId: refused.command.commandId });
    const lines = cartLinesOf(shown());
    expect(lines.map((l) => [l.productId, l.fired])).toEqual([["prd-flan", true], ["prd-agua-mineral", true]]);
    expect([...controller.waitingToSendLineIds].sort()).toEqual(lines.map((l) => l.id).sort());
    expect(kitchen).toEqual([]);

    // The recovery centre's resolve of the refused step, then its pass.
    const scope = recovery.lastScope!;
    expect(await recovery.resolveConflict(scope, refused.command.commandId)).toBeGreaterThanOrEqual(0);
    await recovery.recover(scope);
    for (let beat = 0; beat < 20 && !settled(); beat++) await till.beat();
    await until(settled, "the released fire to settle");

    expect(controller.heldKitchenOrders).toBeNull();
    expect(controller.waitingToSendLineIds.size).toBe(0);
    expect(cartLinesOf(shown()).map((l) => [l.productId, l.fired, l.firedOrderItemId !== null])).toEqual([["prd-flan", true, true], ["prd-agua-mineral", true, true]]);
    expect(kitchen.sort()).toEqual(["prd-agua-mineral", "prd-flan"]);
    expect(controller.kitchenOrderId).toBe(rig.sandbox.state.carts.find(shown().id)!["firedOrderId"]);
  });

  it("names nothing held while the engine runs freely, and no line waits once a fire is accepted", async () => {
    const { controller } = till;
    await till.open();
    await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
    await until(() => !controller.hasPendingForCurrentCart(), "the online add");
    expect(await controller.fire()).not.toBeNull();
    expect(controller.waitingToSendLineIds.size).toBe(1);
    await until(settled, "the fire to settle");
    expect(controller.heldKitchenOrders).toBeNull();
    expect(controller.waitingToSendLineIds.size).toBe(0);
  });
});
