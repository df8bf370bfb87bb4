// The till's kitchen status: the poll of the fired order with its labels and ready sounds, and a
// kitchen-ready notice opening its account; with the background recovery pass that follows the
// start-up load.
import { describe, expect, it } from "vitest";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { KitchenReadyTracker } from "../../../src/features/kitchen/index.ts";
import { deferred } from "../../support/deferred.ts";
import { Neighbours, readyEntry, started, tick } from "./till_neighbours.ts";

describe("kitchen readiness", () => {
  // A null firedOrderId stands for a cart that was not sent to the kitchen. The id only matters
  // where a test swaps one account for another.
  const firedCart = (firedOrderId: string | null, id = "cart-1") => ({ phase: "ready", cart: { id, items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId }, errorCode: null, details: null });
  // Builds one kitchen answer: items carries the state of each line, keyed here by order item id,
  // and readyItems the entries with a sound.
  const status = (items: Record<string, string>, ready: { id: string; sound: string }[] = []) => ({
    items: Object.entries(items).map(([sourceOrderItemId, s]) => ({ sourceOrderItemId, status: s })),
    readyItems: ready,
  });

  it("asks every 5 s for the fired order's status, labels its lines, and plays a shared ready sound once", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.readyTracker = new KitchenReadyTracker();
    n.cartState = firedCart("ord-1");
    // Answers are used up in order, one for each poll. In the second, k1 and k2 become ready
    // together with the same sound, so one play is expected, not two.
    n.kitchenAnswers.push(status({ "oi-1": "queued", "oi-2": "queued" }), status({ "oi-1": "ready", "oi-2": "ready" }, [{ id: "k1", sound: "ready" }, { id: "k2", sound: "ready" }]));
    const screen = await started(n);
    // Stops 1 ms short of the 5,000 ms interval to show that starting the till does not poll by
    // itself; the next step of 1 ms brings the first request.
    await n.clock.advance(4_999);
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
    await n.clock.advance(1);
    await tick();
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual(["kitchen.status mer-1 ord-1 loc-1 ses-1"]);
    expect([...screen.lineStatuses]).toEqual([["oi-1", "queued"], ["oi-2", "queued"]]);
    expect(n.played).toEqual([]);
    await n.clock.advance(5_000);
    await tick();
    expect([...screen.lineStatuses]).toEqual([["oi-1", "ready"], ["oi-2", "ready"]]);
    expect(n.played).toEqual(["ready"]);
  });

  it("updates the labels but plays nothing while kitchen sounds are muted", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.readyTracker = new KitchenReadyTracker();
    n.muted = true;
    n.cartState = firedCart("ord-1");
    n.kitchenAnswers.push(status({ "oi-1": "queued" }), status({ "oi-1": "ready" }, [{ id: "k1", sound: "ready" }]));
    const screen = await started(n);
    // Calling the poll directly uses up both answers without moving the clock.
    await screen.pollReadyItems();
    await screen.pollReadyItems();
    expect(screen.lineStatuses.get("oi-1")).toBe("ready");
    expect(n.played).toEqual([]);
  });

  // Each row takes away a single condition and keeps the others: no fired order, no right to fire,
  // or another terminal type.
  it.each([
    ["a cart not sent to the kitchen", ["*"], "pos_terminal", null],
    ["an operator without order.fire", ["cart.write"], "pos_terminal", "ord-1"],
    ["a kitchen display", ["*"], "kds", "ord-1"],
  ] as const)("asks nothing for %s", async (_, permissions, type, fired) => {
    const n = new Neighbours(readyEntry([...permissions], { type }));
    n.cartState = firedCart(fired);
    const screen = await started(n);
    await screen.pollReadyItems();
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
  });

  it("asks once while a request waits, drops an answer for an account no longer shown, and keeps the labels when a request fails", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = firedCart("ord-1");
    const gate = deferred();
    // Holds the first request open, so the second call and the change of account both happen while
    // it waits.
    n.kitchenGates.push(gate.promise);
    n.kitchenAnswers.push(status({ "oi-1": "preparing" }), status({ "oi-9": "queued" }), new AppException("transport", "REQUEST_TIMEOUT", true));
    const screen = await started(n);
    const first = screen.pollReadyItems();
    await screen.pollReadyItems();
    // The first answer belongs to ord-1, and by the time it arrives ord-2 is on screen. If it were
    // not dropped, its label for oi-1 would be attached to the wrong account.
    n.cartState = firedCart("ord-2", "cart-2");
    gate.resolve();
    await first;
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toHaveLength(1);
    expect(screen.lineStatuses.size).toBe(0);
    await screen.pollReadyItems();
    expect([...screen.lineStatuses]).toEqual([["oi-9", "queued"]]);
    // The third answer is an exception. The poll must resolve all the same and leave oi-9 as it
    // was, since a passing failure says nothing about the lines.
    await screen.pollReadyItems();
    expect([...screen.lineStatuses]).toEqual([["oi-9", "queued"]]);
  });

  it("stops asking and silences the sounds when the till goes", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = firedCart("ord-1");
    const screen = await started(n);
    screen.unmount();
    // Covers two full intervals, so a timer left running after unmount would show up as a request.
    await n.clock.advance(10_000);
    expect(n.steps.filter((s) => s.startsWith("kitchen.status"))).toEqual([]);
    expect(n.steps).toContain("sounds.dispose");
  });
});

describe("background recovery and the opened kitchen notice", () => {
  it("a recovery pass that times out marks an API failure and still counts the open accounts", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.recoverFails = new AppException("timeout", "REQUEST_TIMEOUT", true);
    await started(n);
    // The order counts: the failure is reported after the recovery attempt, and the open accounts
    // are read even so.
    expect(n.steps.slice(-3)).toEqual(["recovery.recover", "connectivity.apiFailure", "cart.openAccounts"]);
  });

  it("a notice for the shown account refreshes it and polls; for another open one resumes it; for a closed one says so", async () => {
    const n = new Neighbours(readyEntry(["*"]));
    n.cartState = { phase: "ready", cart: { id: "cart-1", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-1" }, errorCode: null, details: null };
    const screen = await started(n, "en");
    // Clears the start-up steps, so the exact list below holds only what the notice caused.
    n.steps.length = 0;
    await screen.openNotifiedAccount({ sourceOrderId: "ord-1", cartId: "cart-1" });
    expect(n.steps).toEqual(["cart.refresh", "kitchen.status mer-1 ord-1 loc-1 ses-1"]);
    n.openAccounts = [{ id: "cart-2", items: [], fulfillmentType: "dine_in", tableId: null, firedOrderId: "ord-2" }];
    n.steps.length = 0;
    // No cartId this time, so the account is found by its firedOrderId: ord-2 leads to cart-2.
    // Further down, ord-3 matches no open account and gives the message.
    await screen.openNotifiedAccount({ sourceOrderId: "ord-2" });
    expect(n.steps.slice(0, 2)).toEqual(["cart.openAccounts", "cart.resumeAccount cart-2"]);
    await screen.openNotifiedAccount({ sourceOrderId: "ord-3" });
    expect(n.feedbacks).toEqual(["This account is no longer open."]);
  });
});
