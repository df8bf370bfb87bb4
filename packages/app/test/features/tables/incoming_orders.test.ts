// Incoming orders: the list kept through a failure, the last load started is the one published,
// a take without a scope sends nothing, the take's request, a take whose screen closed meanwhile
// still makes the bound cart the active one, and one whose operator went on to another account
// leaves that account on screen. Also the card's texts and the course stepper's bounds.
import { describe, expect, it } from "vitest";
import { DeterministicRandom } from "@vadaze/platform";
import type { BindCartOriginRequest, Cart, PosIncomingOrder } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { IncomingOrdersController, IncomingOrdersPhase } from "../../../src/features/tables/incoming_orders_controller.ts";
import { incomingOrderLine, incomingOrderTitle, takeIncomingOrder } from "../../../src/features/tables/incoming_orders.ts";
import { courseSteps } from "../../../src/shared/widgets/course_steps.ts";
import { cart } from "../../core/storage/fixtures.ts";

/**
 * The overrides are spread last, so a test can replace any default. The default total of 12_345
 * minor units is what the card tests expect as MXN 123.45, and the item count is the bare 2 in the
 * same line.
 */
const order = (orderId: string, extra: Partial<PosIncomingOrder> = {}): PosIncomingOrder => ({ orderId, channel: "web", status: "received", reference: null, customerName: null, itemCount: 2, totalMinorUnits: 12_345, placedAt: null, ...extra });

function harness() {
  // Answers and failures share one index per load: the first call to the repository fills slot 0
  // of both, the second slot 1. A test can therefore settle loads in any order it likes.
  const answers: ((value: unknown) => void)[] = [];
  const failures: ((error: unknown) => void)[] = [];
  const binds: BindCartOriginRequest[] = [];
  const events: string[] = [];
  // The default answer carries the id "bound", which no test puts on screen, so a restored "bound"
  // can only be the cart the bind returned. The function is looked up at each bind, which lets
  // setBind change the answer after the controller is built.
  let bindAnswer: () => Promise<Cart> = async () => cart("bound", { version: 9 });
  const repository = {
    incomingOrders: () =>
      new Promise<{ orders: PosIncomingOrder[] }>((resolve, reject) => {
        answers.push(resolve as (value: unknown) => void);
        failures.push(reject);
      }),
    bindOrigin: async (_m: string, request: BindCartOriginRequest) => {
      // Recorded before the answer is awaited, so a bind that then fails still counts as sent.
      binds.push(request);
      return bindAnswer();
    },
  };
  const controller = new IncomingOrdersController(repository, { event: (name) => void events.push(name) }, new DeterministicRandom(7));
  return { controller, answers, failures, binds, events, setBind: (f: () => Promise<Cart>) => (bindAnswer = f) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that was started without
 * being awaited has had its turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the incoming orders controller", () => {
  it("publishes the last load started and drops an earlier answer that comes after it", async () => {
    const { controller, answers } = harness();
    const first = controller.load("M", "L1", "S1");
    const second = controller.load("M", "L1", "S1");
    // The second load is answered first and the first one last. Publishing by arrival would leave
    // "old" in the list. Both slots are read without a wait, so load must call the repository
    // before its own first await.
    answers[1]!({ orders: [order("new")] });
    await second;
    answers[0]!({ orders: [order("old")] });
    await first;
    expect(controller.state.orders.map((o) => o.orderId)).toEqual(["new"]);
    expect(controller.state.phase).toBe(IncomingOrdersPhase.ready);
  });

  it("keeps the orders through a failed take and says why", async () => {
    const { controller, answers, events, setBind } = harness();
    const loading = controller.load("M", "L1", "S1");
    answers[0]!({ orders: [order("o1"), order("o2")] });
    await loading;
    // Swapped in only after the load has succeeded, so the failure below belongs to the take and
    // the two orders are already in the state.
    setBind(async () => Promise.reject(new AppException("conflict", "OPTIMISTIC_VERSION_CONFLICT", false)));
    // A refused take resolves to null instead of rejecting; the reason is found in the
    // controller's state.
    expect(await controller.pickUp(cart("c1"), order("o1"))).toBeNull();
    expect(controller.state).toMatchObject({ phase: IncomingOrdersPhase.failure, errorCode: "OPTIMISTIC_VERSION_CONFLICT", busy: false });
    expect(controller.state.orders).toHaveLength(2);
    // The exact list matters: one event for the load, one for the failed take, in that order.
    expect(events).toEqual(["incoming_orders_loaded", "incoming_orders_failed"]);
  });

  it("a failed load ends in failure with no orders", async () => {
    const { controller, failures } = harness();
    const loading = controller.load("M", "L1", "S1");
    failures[0]!(new AppException("transport", "NETWORK_UNAVAILABLE", true));
    // The load's own promise resolves although the repository rejected. Callers learn of the
    // failure from the phase and the error code.
    await loading;
    expect(controller.state).toMatchObject({ phase: IncomingOrdersPhase.failure, orders: [], errorCode: "NETWORK_UNAVAILABLE" });
  });

  it("sends nothing before a load, and binds with the load's scope, the cart's version and a new key each time", async () => {
    const { controller, binds, answers } = harness();
    // The scope of a take comes from the last load, so before one there is nothing to bind with
    // and no request leaves.
    expect(await controller.pickUp(cart("c1"), order("o1"))).toBeNull();
    expect(binds).toEqual([]);
    const loading = controller.load("M", "L1", "S1");
    answers[0]!({ orders: [order("o1")] });
    await loading;
    // The same cart and order are taken twice. The expected version must be the 4 of the cart
    // passed in, not the 9 of the bind's answer.
    await controller.pickUp(cart("c1", { version: 4 }), order("o1"));
    await controller.pickUp(cart("c1", { version: 4 }), order("o1"));
    expect(binds[0]).toMatchObject({ cartId: "c1", locationId: "L1", operatorSessionId: "S1", originOrderId: "o1", expectedVersion: 4 });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(binds[0]!.idempotencyKey).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Each take is a request of its own. With a repeated key, a server that honours idempotency
    // could answer the second take with the first one's result.
    expect(binds[1]!.idempotencyKey).not.toBe(binds[0]!.idempotencyKey);
    expect(controller.state).toMatchObject({ phase: IncomingOrdersPhase.ready, busy: false });
    // A successful take does not remove the order from the list.
    expect(controller.state.orders).toHaveLength(1);
  });
});

describe("taking an order", () => {
  // A take needs the scope that a load leaves behind, so each case starts from a finished load.
  async function loaded() {
    const h = harness();
    const loading = h.controller.load("M", "L1", "S1");
    h.answers[0]!({ orders: [order("o1")] });
    await loading;
    return h;
  }
  /** A till showing `current`; a new order replaces it with `opened` (none: it could not be opened). */
  const host = (current: Cart | null, shown: boolean, opened: Cart | null = cart("new-order")) => {
    const seen = { restored: [] as string[], taken: 0, newOrders: 0 };
    // One mutable object stands for the till's current cart. Both newOrder and the tests write to
    // it, so code that reads host.cart.state.cart again after an await sees the change.
    const state = { cart: current };
    const newOrder = async () => {
      seen.newOrders += 1;
      if (opened !== null) state.cart = opened;
      return opened !== null;
    };
    // Here restore only notes the id and leaves state.cart alone, so what was restored and what is
    // on screen can be checked separately.
    return { seen, host: { cart: { state, restore: (c: Cart) => void seen.restored.push(c.id) }, shown: () => shown, onTaken: () => void (seen.taken += 1), newOrder } };
  };

  it.each([
    ["a shown screen restores and goes to the order", true, 1],
    ["a closed screen still restores the bound cart", false, 0],
  ])("%s", async (_name, shown, taken) => {
    const { controller } = await loaded();
    const { seen, host: h } = host(cart("c1"), shown);
    await takeIncomingOrder(controller, h, order("o1"));
    await settle();
    // Closing the screen only drops the move to the order (taken 0). The bound cart is restored
    // either way, since the server has already attached the order to it.
    expect(seen).toEqual({ restored: ["bound"], taken, newOrders: 0 });
  });

  it("leaves an operator who went on to another account during the take on it", async () => {
    const { controller, binds, setBind } = await loaded();
    const { seen, host: h } = host(cart("c1"), true);
    setBind(async () => {
      // The operator resumes another account from the accounts list while the bind is answered.
      h.cart.state.cart = cart("resumed");
      // The answer has the id c1, the same as the cart that was sent, so only the changed cart on
      // screen can tell the take to step aside.
      return cart("c1", { version: 9 });
    });
    expect(await takeIncomingOrder(controller, h, order("o1"))).toBe(false);
    // The bind did go out for c1, yet "resumed" stays on screen: nothing is restored and onTaken
    // is not called.
    expect([binds.map((b) => b.cartId), h.cart.state.cart?.id, seen.restored, seen.taken]).toEqual([["c1"], "resumed", [], 0]);
  });

  it.each([
    ["a line", { items: [{ id: "line-1" }] }],
    ["a table", { tableId: "tbl-3" }],
    ["a name", { accountName: "Mesa de Ana" }],
    ["a fired order", { firedOrderId: "ord-1" }],
  ] as const)("with an order holding %s on screen opens a new order and binds that one", async (_name, held) => {
    // Any one of the four holdings is enough on its own. Binding c1 here would attach the incoming
    // order to an order already in use.
    const { controller, binds } = await loaded();
    const { seen, host: h } = host(cart("c1", held as Partial<Cart>), true);
    expect(await takeIncomingOrder(controller, h, order("o1"))).toBe(true);
    expect([seen.newOrders, binds.map((b) => b.cartId), seen.restored, seen.taken]).toEqual([1, ["new-order"], ["bound"], 1]);
  });

  it("binds a bare order on screen as it is, and binds nothing when no new order could be opened", async () => {
    const bare = await loaded();
    const kept = host(cart("c1"), true);
    expect(await takeIncomingOrder(bare.controller, kept.host, order("o1"))).toBe(true);
    expect([kept.seen.newOrders, bare.binds.map((b) => b.cartId)]).toEqual([0, ["c1"]]);
    const refused = await loaded();
    // The null makes newOrder answer false and leaves c1, with its line, as the current cart. The
    // take must stop there and not fall back to binding c1.
    const stuck = host(cart("c1", { items: [{ id: "line-1" }] } as Partial<Cart>), true, null);
    expect(await takeIncomingOrder(refused.controller, stuck.host, order("o1"))).toBe(false);
    expect([stuck.seen.newOrders, refused.binds, stuck.seen.restored]).toEqual([1, [], []]);
  });

  it("does nothing without a current cart", async () => {
    const { controller, binds } = await loaded();
    const { seen, host: h } = host(null, true);
    expect(await takeIncomingOrder(controller, h, order("o1"))).toBe(false);
    expect([binds, seen.restored]).toEqual([[], []]);
  });
});

describe("the order card", () => {
  // The title prefers the customer's name, then the reference, then the order id. The last row
  // shows that a channel without a label of its own is printed as it came.
  it.each([
    [order("o-9"), "o-9", "Web · 2 · MXN 123.45"],
    [order("o-9", { reference: "R-1", channel: "aggregator" }), "R-1", "Delivery · 2 · MXN 123.45"],
    [order("o-9", { reference: "R-1", customerName: "Ana", channel: "whatsapp" }), "Ana", "WhatsApp · 2 · MXN 123.45"],
    [order("o-9", { channel: "kiosk" }), "o-9", "kiosk · 2 · MXN 123.45"],
  ])("%#", (o, title, line) => {
    expect([incomingOrderTitle(o), incomingOrderLine(o)]).toEqual([title, line]);
  });
});

describe("the course stepper", () => {
  // Courses run from 1 to 20, and a null means that button has no step. Course 25 lies above the
  // range: it can still go down to 24 but not up. When disabled, both are null even at 10.
  it.each([
    [1, true, null, 2],
    [2, true, 1, 3],
    [20, true, 19, null],
    [10, false, null, null],
    [25, true, 24, null],
  ])("course %i, enabled %s", (course, enabled, decrease, increase) => {
    expect(courseSteps(course, enabled)).toEqual({ decrease, increase });
  });
});
