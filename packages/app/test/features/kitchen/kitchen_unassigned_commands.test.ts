// The unassigned queue's two commands against the sandbox: one at a time, a repeat on an
// unchanged order resends its idempotency key, a changed order (or a conflict) makes a new one,
// and a command that does not fit the order's state sends nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KITCHEN_UNASSIGNED_UNAVAILABLE } from "../../../src/features/kitchen/kitchen_board_controller.ts";
import { BOARD_ROUTE, kitchenWorld, type KitchenWorld } from "./kitchen_world.ts";

/**
 * Runs the board controller's resolve and discard commands against the sandbox. Tickets are added
 * to the server, loaded into the controller, and passed back to it as the order objects its queue
 * lists. Each command is judged by its boolean answer, by the controller's unassigned fields, and
 * by the request bodies that were sent. Faults set per route make the server refuse, answer slowly
 * or hold a read, which exposes the retry, busy and overlap rules. An order has to be loaded
 * before it is used, because its version and routing fingerprint go into the request.
 */
const RESOLVE_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned/resolve-routes";
const UNASSIGNED_ROUTE = "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned";

let w: KitchenWorld;
beforeEach(async () => {
  w = await kitchenWorld();
});
afterEach(async () => {
  await w.dispose();
});

/**
 * Collected afresh on each call, in sending order, so an unchanged length proves that a refused
 * command never reached the network.
 */
const resolves = () => w.sent("/unassigned/resolve-routes").map((r) => r.body!);
const discards = () => w.sent("/unassigned/discard").map((r) => r.body!);

/**
 * A null stationId is what puts the ticket in the unassigned queue. The order returned is the
 * controller's own listing after a load, not the input. The parameter's type comes from its
 * default, so callers that add a status have to cast.
 */
async function queued(input = { items: [{ productName: "Regalo", stationId: null }] }) {
  const { kitchenOrderId } = w.addTicket(input);
  await w.load();
  return w.controller.unassigned.find((o) => o.id === kitchenOrderId)!;
}

describe("unassigned commands", () => {
  it("resolves an order, keeps the answer, reloads the board and the queue", async () => {
    const order = await queued();
    expect(await w.controller.resolveUnassigned(order)).toBe(true);
    expect(w.controller.unassignedResult).toMatchObject({ resolvedItems: 1, remainingItems: 0, discardedItems: 0 });
    // The order has left the queue and joined the board by the time the command's promise settles,
    // so a caller need not reload.
    expect(w.controller.unassigned).toEqual([]);
    expect(w.controller.state.orders.map((o) => o.publicReference)).toEqual([order.publicReference]);
    expect(w.controller.unassignedBusyId).toBeNull();
    expect(resolves()[0]).toMatchObject({ kitchenOrderId: order.id, expectedVersion: 1, routingFingerprint: order.routingFingerprint });
  });

  it.each([
    ["resolve", false],
    ["discard", true],
  ] as const)("keeps a %s's order busy until the queue no longer lists it, so a second tap cannot send it again", async (_name, cancelled) => {
    // Discard accepts cancelled orders and resolve live ones, so each command needs its own kind
    // of target.
    const target = cancelled ? await queued({ status: "cancelled", items: [{ productName: "Regalo", stationId: null, status: "cancelled" }] } as never) : await queued();
    // Every state the screen is told of while the command and the reload that follows it run.
    const seen: { readonly busy: string | null; readonly listed: boolean }[] = [];
    const stop = w.controller.subscribe(() => seen.push({ busy: w.controller.unassignedBusyId, listed: w.controller.unassigned.some((o) => o.id === target.id) }));
    expect(await (cancelled ? w.controller.discardUnassigned(target) : w.controller.resolveUnassigned(target))).toBe(true);
    stop();
    // Clearing the busy id before the reload had finished would produce a state with the order
    // listed and busy null, and its button could be tapped again. Looking at the final state alone
    // would miss that moment.
    expect(seen.filter((state) => state.listed && state.busy === null)).toEqual([]);
    expect(seen.at(-1)).toEqual({ busy: null, listed: false });
    expect((cancelled ? discards() : resolves()).length).toBe(1);
  });

  it("resends the same idempotency key after a failure on the unchanged order, and makes a new one once it changed", async () => {
    const order = await queued({ items: [{ productName: "Regalo", stationId: null }, { productName: "Caja", stationId: null }] });
    // The fault lasts for exactly two requests, so the third attempt gets the server's real
    // answer.
    w.sandbox.faults.set({ kind: "status", status: 503 }, { path: RESOLVE_ROUTE, times: 2 });
    expect(await w.controller.resolveUnassigned(order)).toBe(false);
    expect(w.controller.unassignedError).toBe("UPSTREAM_UNAVAILABLE");
    expect(await w.controller.resolveUnassigned(order)).toBe(false);
    const [first, second] = resolves();
    // After a 503 the client cannot tell whether the command took effect, so the repeat carries
    // the same key and the server can recognise it.
    expect(second!["idempotencyKey"]).toBe(first!["idempotencyKey"]);

    // The same order with a new version (or new routes) is another request.
    expect(await w.controller.resolveUnassigned({ ...order, version: 2 })).toBe(false);
    // Both earlier attempts failed, so the server's order is still at version 1. Sending version 2
    // therefore gets a new key and a conflict.
    expect(resolves()[2]!["idempotencyKey"]).not.toBe(first!["idempotencyKey"]);
    expect(w.controller.unassignedError).toBe("KITCHEN_VERSION_CONFLICT");
    // A conflict drops the kept request: the next attempt on the reloaded order is new again.
    const reloaded = w.controller.unassigned.find((o) => o.id === order.id)!;
    expect(await w.controller.resolveUnassigned({ ...reloaded, routingFingerprint: "other" })).toBe(false);
    expect(await w.controller.resolveUnassigned(reloaded)).toBe(true);
    const keys = resolves().map((r) => r["idempotencyKey"]);
    // The first two attempts share a key and every other request has its own, so there is one key
    // fewer than there are requests.
    expect(new Set(keys).size).toBe(keys.length - 1);
  });

  it("a discard of a live order and a resolve of a cancelled one send nothing", async () => {
    const live = await queued();
    // The state check happens in the controller: the empty request lists below show that neither
    // mismatched command was sent.
    expect(await w.controller.discardUnassigned(live)).toBe(false);
    const cancelled = await queued({ status: "cancelled", items: [{ productName: "Regalo", stationId: null, status: "cancelled" }] } as never);
    expect(await w.controller.resolveUnassigned(cancelled)).toBe(false);
    expect(resolves()).toEqual([]);
    expect(discards()).toEqual([]);
    expect(await w.controller.discardUnassigned(cancelled)).toBe(true);
    expect(w.controller.unassignedResult).toMatchObject({ discardedItems: 1 });
    expect(discards()[0]).not.toHaveProperty("routingFingerprint");
  });

  it("runs one command at a time, and nothing before a scope was loaded", async () => {
    const order = await queued();
    // The delay keeps the first command open long enough for the second to arrive while it is
    // running.
    w.sandbox.faults.set({ kind: "slowHead", ms: 150 }, { path: RESOLVE_ROUTE, times: 1 });
    const first = w.controller.resolveUnassigned(order);
    // There is no await since the call, so the busy id must be set synchronously. Otherwise two
    // quick taps could both pass the check.
    expect(w.controller.unassignedBusyId).toBe(order.id);
    expect(await w.controller.resolveUnassigned(order)).toBe(false);
    expect(await first).toBe(true);
    expect(resolves()).toHaveLength(1);

    // This second world never loads a board, so its controller has no merchant or session to send
    // with. The afterEach hook does not know about it, hence the finally.
    const fresh = await kitchenWorld();
    try {
      expect(await fresh.controller.resolveUnassigned(order)).toBe(false);
    } finally {
      await fresh.dispose();
    }
  });

  it("leaves the queue's screen usable when a refresh that overtook a read of the queue cannot read the board", async () => {
    const order = await queued();
    const held = w.sandbox.faults.hold({ path: UNASSIGNED_ROUTE });
    const periodic = w.load({ force: true });
    // Waits until the queue read has really arrived at the server; without this the refresh might
    // run first and overtake nothing.
    await held.reached;
    expect(w.controller.unassignedLoading).toBe(true);
    // Just the board route fails here, and with no times given the fault stays until it is cleared
    // by its handle below.
    const down = w.sandbox.faults.set({ kind: "status", status: 503 }, { path: BOARD_ROUTE });
    await w.controller.refresh();
    // Released only after the refresh has ended, so the overtaken read finishes last and must
    // still not leave the loading flag set.
    held.release();
    await periodic;
    // Nothing reads the queue now: its refresh and its buttons are not held back.
    expect(w.controller.unassignedLoading).toBe(false);
    w.sandbox.faults.clear(down);
    await w.controller.refresh();
    // The order is still listed after recovery, so neither the failed refresh nor the late answer
    // cost the queue its contents.
    expect([w.controller.unassignedLoading, w.controller.unassigned.map((o) => o.id)]).toEqual([false, [order.id]]);
  });

  it("a failed read of the queue is shown until a good read clears it", async () => {
    w.addTicket({ items: [{ productName: "Regalo", stationId: null }] });
    w.sandbox.faults.set({ kind: "status", status: 503 }, { path: "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned" });
    await w.load();
    // The load itself resolves although the queue could not be read; the failure shows only in
    // this field.
    expect(w.controller.unassignedError).toBe(KITCHEN_UNASSIGNED_UNAVAILABLE);
    w.sandbox.faults.clear();
    await w.load({ force: true });
    expect(w.controller.unassignedError).toBeNull();
    expect(w.controller.unassigned).toHaveLength(1);
  });
});
