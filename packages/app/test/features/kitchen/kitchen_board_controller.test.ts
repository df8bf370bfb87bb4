// The kitchen board controller against the sandbox: single-flight and forced loads, a throttled or
// failed read, the long-poll watch and its pause after a failure, a scope change and the end of the
// watch while a load runs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KitchenOrderProjection } from "@vadaze/kiv_contract";
import { groupCourses, nextHeldCourse } from "../../../src/features/kitchen/kitchen_board_controller.ts";
import { BOARD_ROUTE, kitchenWorld, MERCHANT, WATCH_ROUTE, type KitchenWorld, eventually } from "./kitchen_world.ts";

/**
 * Built anew for each test, so tickets, server faults, the fake clock and the request counts do
 * not carry over.
 */
let w: KitchenWorld;
beforeEach(async () => {
  w = await kitchenWorld();
});
afterEach(async () => {
  await w.dispose();
});

/**
 * Both counters grow through the whole test, so a step that checks for one more request compares
 * with a value taken just before it.
 */
const boardReads = () => w.sent("/kitchen/board").length;
const watches = () => w.sent("/kitchen/board/watch").length;

describe("loading the board", () => {
  it("joins a running load of the same scope, and a forced load's answer wins over an older one", async () => {
    w.addTicket({ reference: "T-1", items: [{ productName: "Taco" }] });
    const [first, second] = [w.load(), w.load()];
    // Identity, not equality: the second caller gets the very promise of the running load, which
    // is why one read is counted below.
    expect(first).toBe(second);
    await first;
    expect(boardReads()).toBe(1);
    expect(w.controller.state.phase).toBe("ready");
    expect(w.controller.state.orders.map((o) => o.publicReference)).toEqual(["T-1"]);
    // The stations and all-day counts came with it.
    expect(w.controller.state.stations.map((s) => s.id)).toEqual(["stn-cocina", "stn-barra"]);
    expect(w.controller.state.allDayFor({ productName: "Taco", variantName: null })).toMatchObject({ ordered: 1, outstanding: 1 });

    // The older read is handled at once but its answer comes late; the newer one sees T-2 too.
    w.sandbox.faults.set({ kind: "slowHead", ms: 400 }, { path: BOARD_ROUTE, times: 1 });
    const stale = w.load();
    w.addTicket({ reference: "T-2", items: [{ productName: "Agua" }] });
    // Without force this call would join the slow load and never see T-2. Waiting for the stale
    // load afterwards gives its late answer the chance to overwrite the newer board, which must
    // not happen. The reads add up to three: the first load, the stale one and the forced one.
    await w.load({ force: true });
    await stale;
    expect(boardReads()).toBe(3);
    expect(w.controller.state.orders.map((o) => o.publicReference)).toEqual(["T-1", "T-2"]);
  });

  it("keeps a failure's code after a good read, and publishes nothing for a throttled read", async () => {
    w.addTicket({ reference: "T-1", items: [{ productName: "Taco" }] });
    await w.load();
    w.sandbox.faults.set({ kind: "status", status: 400, body: { error: { code: "VALIDATION_FAILED", message: "no", retryable: false, correlationId: "c-1", fieldErrors: null, details: null } } }, { path: BOARD_ROUTE, times: 1 });
    await w.load();
    expect(w.controller.state).toMatchObject({ phase: "failure", errorCode: "VALIDATION_FAILED" });
    // A failed read keeps the orders already shown, so the kitchen does not lose its board over
    // one bad answer.
    expect(w.controller.state.orders).toHaveLength(1);
    await w.load();
    // A good read brings the phase back to ready but leaves the error code; only dismissError
    // clears it here.
    expect(w.controller.state).toMatchObject({ phase: "ready", errorCode: "VALIDATION_FAILED" });
    w.controller.dismissError();
    expect(w.controller.state.errorCode).toBeNull();

    w.sandbox.faults.set({ kind: "rateLimited", retryAfterSeconds: 5 }, { path: BOARD_ROUTE, times: 1 });
    await w.load();
    // The throttled read leaves the phase at loading, which the load set when it began, with no
    // error and the old order still in place.
    expect(w.controller.state).toMatchObject({ phase: "loading", errorCode: null });
    expect(w.controller.state.orders).toHaveLength(1);
  });

  it("reads a board answer without a list as an empty board, and one it cannot read as unavailable", async () => {
    // A missing list is taken as no orders, while an entry lacking its required fields, as in the
    // next answer, fails the whole read.
    w.sandbox.faults.set({ kind: "status", status: 200, body: { ok: true, data: null } }, { path: BOARD_ROUTE, times: 1 });
    await w.load();
    expect(w.controller.state).toMatchObject({ phase: "ready", orders: [] });
    w.sandbox.faults.set({ kind: "status", status: 200, body: { ok: true, data: [{ id: "only-an-id" }] } }, { path: BOARD_ROUTE, times: 1 });
    await w.load();
    expect(w.controller.state).toMatchObject({ phase: "failure", errorCode: "KITCHEN_BOARD_UNAVAILABLE" });
  });

  it("refuses a board answer over the client's size bound as too large, and loads one below it", async () => {
    // A busy day's board: four items a ticket, with the names, modifiers and notes a kitchen writes.
    const items = [0, 1, 2, 3].map((i) => ({ productName: `Enchiladas suizas ${i}`, modifiers: ["Sin cebolla", "Salsa aparte"], preparationNote: "Bien dorado, sin sal" }));
    for (let n = 0; n < 200; n++) w.addTicket({ reference: `T-${n}`, items });
    await w.load();
    expect(w.controller.state).toMatchObject({ phase: "ready" });
    expect(w.controller.state.orders).toHaveLength(200);
    for (let n = 200; n < 2_000; n++) w.addTicket({ reference: `T-${n}`, items });
    // Taken before the oversized read, so the check below compares the link with its own earlier
    // state and not with a fixed name.
    const link = w.connectivity.state;
    await w.load({ force: true });
    expect(w.controller.state).toMatchObject({ phase: "failure", errorCode: "RESPONSE_TOO_LARGE" });
    // The server answered: the link is not taken for down.
    expect(w.connectivity.state).toBe(link);
  });

  it("counts a board that cannot be reached as an API failure", async () => {
    // Two resets are needed because this read is tried twice; with one, the second attempt would
    // succeed and hide the failure.
    w.sandbox.faults.set({ kind: "reset" }, { path: BOARD_ROUTE, times: 2 });
    await w.load();
    expect(w.controller.state).toMatchObject({ phase: "failure", errorCode: expect.stringMatching(/^TRANSPORT_FAILURE/) });
    expect(w.connectivity.state).toBe("degraded");
  });
});

describe("the watch", () => {
  it("watches again at once after no change, reloads on a change, and waits 2 s after a failure", async () => {
    w.sandbox.state.kitchen.watchHoldMs = 30;
    await w.load();
    w.controller.startWatching();
    // The second start must not open a second loop, which the check for at most one waiting watch
    // would reveal.
    w.controller.startWatching();
    // Two empty holds in a row: the next watch follows each at once, on no timer.
    await eventually(() => watches() >= 3);
    // Timers of the fake clock are counted here, so zero shows that the loop goes on without a
    // delay between watches.
    expect(w.clock.pendingCount).toBe(0);
    expect(w.sandbox.state.kitchen.waitingWatches).toBeLessThanOrEqual(1);

    // From here a watch stays open long enough for the test to change the board under it. A watch
    // must be waiting before the ticket is added, so that the change is what answers it.
    w.sandbox.state.kitchen.watchHoldMs = 10_000;
    await eventually(() => w.sandbox.state.kitchen.waitingWatches === 1);
    const reads = boardReads();
    w.addTicket({ reference: "T-9", items: [{ productName: "Flan" }] });
    await w.until(() => w.controller.state.orders.some((o) => o.publicReference === "T-9"));
    // One change costs exactly one board read.
    expect(boardReads()).toBe(reads + 1);

    // The watch now fails (both attempts of the idempotent read): the next one waits 2 s.
    w.sandbox.faults.set({ kind: "status", status: 500 }, { path: WATCH_ROUTE, times: 2 });
    // The change ends the watch now waiting, and the one after it runs into the fault.
    w.addTicket({ reference: "T-10", items: [{ productName: "Flan" }] });
    // The one pending timer is the pause after the failure; the clock may only be moved once it
    // exists, or the 2 s would be counted from too late a start.
    await eventually(() => w.clock.pendingCount === 1);
    const failedAt = watches();
    await w.clock.advance(1_999);
    expect(watches()).toBe(failedAt);
    await w.clock.advance(1);
    await eventually(() => watches() === failedAt + 1);
    w.controller.stopWatching();
  });

  it("reads the board again on a change that comes while a load still waits for the all-day counts", async () => {
    w.sandbox.state.kitchen.watchHoldMs = 10_000;
    // The counts hang, as a server out of reach does, while the board itself answers.
    w.sandbox.faults.set({ kind: "slowHead", ms: 60_000 }, { path: "/api/v1/pos/merchants/{merchantId}/kitchen/all-day" });
    const first = w.load();
    // The phase turns ready as soon as the board is in, although the promise of this load still
    // waits for the counts.
    await w.until(() => w.controller.state.phase === "ready");
    w.controller.startWatching();
    await eventually(() => w.sandbox.state.kitchen.waitingWatches === 1);
    w.addTicket({ reference: "T-3", items: [{ productName: "Flan" }] });
    // The change must start a read of its own; joining the load that hangs on the counts would
    // keep T-3 off the board.
    await w.until(() => w.controller.state.orders.some((o) => o.publicReference === "T-3"));
    // And the watch goes on meanwhile: the next change shows too.
    await eventually(() => w.sandbox.state.kitchen.waitingWatches === 1);
    w.addTicket({ reference: "T-4", items: [{ productName: "Agua" }] });
    await w.until(() => w.controller.state.orders.some((o) => o.publicReference === "T-4"));
    w.controller.stopWatching();
    w.sandbox.faults.clear();
    // The first load is deliberately not awaited, since its counts may still be held back by the
    // slow answer.
    void first;
  });

  it("ends at once before any load, and a second start does nothing until it is stopped", async () => {
    // With no scope loaded there is nothing to watch, so no request goes out, yet the controller
    // still reports that it is watching. That is why the start after the load is ignored and zero
    // watches are counted until a stop comes first.
    w.controller.startWatching();
    await w.clock.flush();
    expect(w.controller.watching).toBe(true);
    await w.load();
    w.controller.startWatching();
    await w.clock.flush();
    expect(watches()).toBe(0);
    w.sandbox.state.kitchen.watchHoldMs = 10_000;
    w.controller.stopWatching();
    w.controller.startWatching();
    await eventually(() => watches() === 1);
    w.controller.stopWatching();
  });

  it("drops the answer of a load that runs when the watch stops", async () => {
    await w.load();
    w.addTicket({ reference: "T-1", items: [{ productName: "Taco" }] });
    // Keeps the answer away for 200 ms, so the stop below falls between the request and its
    // answer.
    w.sandbox.faults.set({ kind: "slowHead", ms: 200 }, { path: BOARD_ROUTE, times: 1 });
    const running = w.load({ force: true });
    w.controller.stopWatching();
    await running;
    // The first load found an empty board, so a missing T-1 shows that the later answer was
    // dropped. The phase stays at loading because nothing was published after the dropped load
    // began.
    expect(w.controller.state).toMatchObject({ phase: "loading", orders: [] });
  });

  it("reads the board anew when the board opens again while the load it dropped on closing still runs", async () => {
    await w.load();
    w.addTicket({ reference: "T-1", items: [{ productName: "Taco" }] });
    const held = w.sandbox.faults.hold({ path: BOARD_ROUTE });
    const dropped = w.load({ force: true });
    // Waits until the read has arrived at the server; stopping sooner could end the load before
    // its request was ever out.
    await held.reached;
    w.controller.stopWatching();
    // Not forced, yet it must not join the load that was just dropped, because that one will
    // publish nothing and the reopened board would stay empty.
    const reopened = w.load();
    await eventually(() => w.controller.state.phase === "ready");
    expect(w.controller.state.orders.map((o) => o.publicReference)).toEqual(["T-1"]);
    // Only now does the dropped load get its answer, after the new board is shown, and it must
    // leave that board alone. Three reads result: the opening one, the dropped one and the
    // reopened one.
    held.release();
    await Promise.all([reopened, dropped]);
    expect(boardReads()).toBe(3);
    expect(w.controller.state.orders.map((o) => o.publicReference)).toEqual(["T-1"]);
  });
});

describe("scope", () => {
  it("a load of another scope completes the pending commands with false and empties the board first", async () => {
    const { kitchenOrderId } = w.addTicket({ reference: "T-1", items: [{ productName: "Taco" }] });
    await w.load();
    // Holds the command's answer for 300 ms so the change of scope happens while it is still
    // pending.
    w.sandbox.faults.set({ kind: "slowHead", ms: 300 }, { path: "/api/v1/pos/merchants/{merchantId}/kitchen/command", times: 1 });
    const card = w.controller.state.orders[0]!;
    const pending = w.controller.startPreparation(card);
    // The card changes at once, before any answer from the server.
    expect(w.controller.state.orders[0]!.status).toBe("in_preparation");
    // The merchant is the same; a different operator session is enough to make another scope.
    const other = w.controller.load(MERCHANT, { ...w.query, operatorSessionId: "another-session" });
    // Checked without waiting for the new load: the old scope's orders are cleared in the call
    // itself, so they are never shown under the new session.
    expect(w.controller.state).toMatchObject({ phase: "loading", orders: [] });
    // False means the outcome was not taken in, not that the server refused, as the check on the
    // server's order below shows.
    expect(await pending).toBe(false);
    await other;
    // The command had reached the server before the scope changed; its late answer is not taken in.
    expect(w.sandbox.state.kitchen.order(kitchenOrderId)).toMatchObject({ status: "in_preparation" });
  });
});

describe("courses", () => {
  // Ids and display order follow the position in the list, i0, i1 and so on, and an item has
  // quantity 1 unless given.
  const ticket = (items: { courseNumber: number; fired: boolean; quantity?: number }[]) =>
    KitchenOrderProjection.fromJson({
      id: "k", sourceOrderId: "o", publicReference: "T", merchantId: "m", locationId: "l", stationId: "s", source: "pos",
      status: "queued", priority: "normal", businessDate: "2026-01-01", queuedAt: "2026-01-01T10:00:00.000Z", updatedAt: "2026-01-01T10:00:00.000Z",
      version: 1, lastEventSequence: 1, firedThroughCourse: 1,
      items: items.map((item, i) => ({ id: `i${i}`, status: "queued", productName: `P${i}`, allergens: [], modifiers: [], quantity: item.quantity ?? 1, displayOrder: i, courseNumber: item.courseNumber, fired: item.fired, version: 1 })),
    });

  it("groups by ascending course in ticket order and finds the next held course", () => {
    // Course 2 is listed first and again third, so its group must gather i0 and i2 and add their
    // held quantities, 2 + 3 = 5, while course 1 still comes first in the result.
    const order = ticket([{ courseNumber: 2, fired: false, quantity: 2 }, { courseNumber: 1, fired: true }, { courseNumber: 2, fired: false, quantity: 3 }, { courseNumber: 3, fired: false }]);
    expect(groupCourses(order).map((g) => [g.courseNumber, g.fired.map((i) => i.id), g.held.map((i) => i.id), g.heldQuantity])).toEqual([
      [1, ["i1"], [], 0],
      [2, [], ["i0", "i2"], 5],
      [3, [], ["i3"], 1],
    ]);
    // Courses 2 and 3 are both held, and the lowest one is next.
    expect(nextHeldCourse(order)).toBe(2);
    // firedThroughCourse stays 1 in this ticket, so null for a fired course 2 shows that the
    // items' own fired flags decide.
    expect(nextHeldCourse(ticket([{ courseNumber: 1, fired: true }, { courseNumber: 2, fired: true }]))).toBeNull();
  });
});

