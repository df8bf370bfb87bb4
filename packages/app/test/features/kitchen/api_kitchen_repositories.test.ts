// The kitchen repositories on the wire against the sandbox: the query each read carries, the body
// of each command, and the answers they refuse to read.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { failureOf } from "../../core/network/fixtures.ts";
import { COMMAND_ROUTE, kitchenWorld, MERCHANT, type KitchenWorld } from "./kitchen_world.ts";

/**
 * Each test calls a repository against the sandbox and then checks both ends of the exchange: the
 * value the repository made of the answer, and the request as the world recorded it. A new world
 * before each test and its disposal afterwards keep tickets, recorded requests and injected faults
 * from carrying over.
 */
let w: KitchenWorld;
beforeEach(async () => {
  w = await kitchenWorld();
});
afterEach(async () => {
  await w.dispose();
});

describe("kitchen repositories", () => {
  it("leaves an absent business date out of the all-day query", async () => {
    w.addTicket({ items: [{ productName: "Sopa", quantity: 2 }] });
    const allDay = await w.board.allDay(MERCHANT, { ...w.query, businessDate: null });
    expect(allDay.items).toEqual([{ productName: "Sopa", variantName: null, ordered: 2, outstanding: 2 }]);
    const [sent] = w.sent("/kitchen/all-day");
    // Comparing the whole target also catches a date sent as an empty or "null" parameter, which a
    // check on the parsed answer would let through.
    expect(sent!.target).toBe(`/api/v1/pos/merchants/${MERCHANT}/kitchen/all-day?locationId=${w.query.locationId}&operatorSessionId=${w.query.operatorSessionId}`);
  });

  it("leaves an absent routing fingerprint out of a discard, and reads its answer", async () => {
    const { kitchenOrderId } = w.addTicket({ items: [{ productName: "Regalo", stationId: null }] });
    const [queued] = await w.board.unassigned(MERCHANT, w.query);
    expect(queued).toMatchObject({ id: kitchenOrderId, proposedRoutes: [{ stationId: "stn-cocina" }] });
    const result = await w.board.discardUnassigned(MERCHANT, { ...w.query, kitchenOrderId, expectedVersion: 1, idempotencyKey: "d-1", routingFingerprint: null });
    expect(result).toMatchObject({ status: "cancelled", discardedItems: 1, remainingItems: 0 });
    // A null fingerprint would still be a key in JSON, so the keys are compared, in order, rather
    // than the values.
    expect(Object.keys(w.sent("/unassigned/discard")[0]!.body!)).toEqual(["locationId", "operatorSessionId", "kitchenOrderId", "expectedVersion", "idempotencyKey"]);
  });

  it("refuses a command answer without a data object as a server failure worth retrying", async () => {
    const { kitchenOrderId } = w.addTicket({ items: [{ productName: "Sopa" }] });
    // Status 200 leaves only the body to refuse, and `times: 1` lets the second send reach the
    // sandbox's own answer.
    w.sandbox.faults.set({ kind: "status", status: 200, body: { ok: true } }, { path: COMMAND_ROUTE, times: 1 });
    const request = {
      action: "command", commandId: "c-1", idempotencyKey: "k-1", correlationId: "r-1", expectedVersion: 1, kitchenOrderId, commandType: "complete",
      itemIds: [], reasonCode: null, reasonNote: null, priority: null, courseNumber: null, ...w.query,
    };
    expect(await failureOf(w.status.command(MERCHANT, request))).toMatchObject({ category: "server", code: "KITCHEN_COMMAND_INVALID_RESPONSE", retryable: true });
    // The identical request succeeds, and version 2 against an expected version of 1 shows that
    // both sends together moved the order once.
    await expect(w.status.command(MERCHANT, request)).resolves.toMatchObject({ kitchenOrderId, status: "completed", version: 2 });
  });
});
