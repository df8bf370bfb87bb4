// An answer that arrives after the operator has moved on. In Node against the sandbox, signed in by
// PIN: a direct call (a sent line removed) or a refresh (a kitchen notice about the shown order) is
// slow to be answered, the operator taps Start order meanwhile, and the new order opens on the
// server; then the old answer lands. The screen keeps the new order, the next line goes into it, and
// the old account's answer only refreshes its kept copy; a refusal of it is kept for the operator,
// and the old call's busy marks hold nothing of the new order; the removal's own flow leaves that
// refusal to the till's notice. An answer for the order still on screen, shown again meanwhile, is
// shown. A queued send refused for a lost session after the till cleared its cart (it locked)
// leaves nothing of that failure for the next sign-in; refused after the order on screen was only
// shown again, it is kept for the operator.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Cart } from "@vadaze/kiv_contract";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import type { CartController } from "../../../src/features/cart/index.ts";
import { cancelSentLine, type SentLineVoidDialogs } from "../../../src/features/catalog/sent_line_void.ts";
import { until } from "./fixtures.ts";
import { cartLinesOf, signedInTill, slowFailingJournalWrite, tapped, type SignedInTill } from "./signed_in_till.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/cart";
const CANCEL_SENT = `${BASE}/lines/{lineId}/cancel-sent`;

let till: SignedInTill;
beforeEach(async () => {
  till = await signedInTill();
});
afterEach(() => till.dispose());

const shown = () => till.controller.state.cart!;
const serverProducts = (cartId: string) => (till.rig.sandbox.state.carts.find(cartId)!["items"] as { productId: string }[]).map((l) => l.productId);

/** The till's Start order with an order on screen that is not bare: the order kept on its account, a new one opened. */
async function startOrder(controller: CartController): Promise<void> {
  expect(await controller.preserveForAccountSwitch()).toBe(true);
  controller.clearLocal();
  await till.open();
}

const calls: readonly { name: string; method: string; path: string; call: (controller: CartController) => Promise<unknown>; oldLines: string[] }[] = [
  {
    name: "a sent line removed",
    method: "POST",
    path: CANCEL_SENT,
    call: (controller) => controller.cancelSentLine(cartLinesOf(controller.state.cart)[0], "duplicate"),
    oldLines: [],
  },
  { name: "a refresh of the shown order", method: "GET", path: `${BASE}/accounts/{accountId}`, call: (controller) => controller.refresh(), oldLines: ["prd-flan"] },
  { name: "the read before a checkout", method: "GET", path: `${BASE}/accounts/{accountId}`, call: (controller) => controller.refreshForCheckout(), oldLines: ["prd-flan"] },
];

/** An order with one line sent to the kitchen, settled on the server. */
async function sentOrder(controller: CartController, productId = "prd-flan"): Promise<Cart> {
  if (controller.state.cart === null) await till.open();
  await controller.add(tapped(productId, productId, 4500) as never);
  expect(await controller.fire()).not.toBeNull();
  await until(() => !controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0, "the order to be sent");
  return shown();
}

/** A new order with a line added, its send held at the server before it is answered. */
async function heldLineSend(): Promise<{ order: Cart; send: ReturnType<SignedInTill["rig"]["hold"]> }> {
  const { controller, rig } = till;
  await till.open();
  await until(() => !controller.hasPendingForCurrentCart(), "the order to open");
  const order = shown();
  const send = rig.hold(`/api/v1/pos/merchants/${order.merchantId}/cart/lines`);
  expect(await controller.add(tapped("prd-flan", "Flan", 4500) as never)).toBe(true);
  await send.reached;
  return { order, send };
}

/** Holds the answer of the next such request for `ms`; answers whether it came. */
function held<T>(method: string, path: string, ms: number, call: () => Promise<T>): { readonly late: Promise<T>; answered(): boolean } {
  till.rig.sandbox.faults.set({ method, path, times: 1, fault: { kind: "slowHead", ms } });
  let answered = false;
  const late = call().finally(() => (answered = true));
  return { late, answered: () => answered };
}

describe("an answer for an order the operator has left", () => {
  it.each(calls)("$name, answered after Start order: the screen keeps the new order and the next line lands in it", async ({ method, path, call, oldLines }) => {
    const { controller } = till;
    const old = await sentOrder(controller);

    const { late, answered } = held(method, path, 1_200, () => call(controller));
    await startOrder(controller);
    await until(() => !controller.hasPendingForCurrentCart(), "the new order to open");
    const fresh = shown();
    expect(fresh.id).not.toBe(old.id);
    expect(answered()).toBe(false);
    // The old order's call holds nothing of the new one: not busy, and read for a checkout.
    expect(controller.mutationInFlight).toBe(false);
    expect((await controller.refreshForCheckout())?.id).toBe(fresh.id);
    expect(answered()).toBe(false);

    await late;
    expect(shown().id).toBe(fresh.id);
    expect(controller.state.phase).toBe("ready");
    expect(controller.state.errorCode).toBeNull();
    expect(controller.mutationInFlight).toBe(false);

    expect(await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never)).toBe(true);
    await until(() => !controller.hasPendingForCurrentCart(), "the next line to land");
    expect(shown().id).toBe(fresh.id);
    expect(serverProducts(fresh.id)).toEqual(["prd-agua-mineral"]);
    expect(serverProducts(old.id)).toEqual(oldLines);
    expect(cartLinesOf(shown()).map((l) => l.productId)).toEqual(["prd-agua-mineral"]);
    expect(cartLinesOf(till.workingCopy.carts.get(old.id)!).map((l) => l.productId)).toEqual(oldLines);
  });

  it("a sent line's removal refused after Start order is kept for the operator as a failure outside the shown order", async () => {
    const { controller, rig } = till;
    const old = await sentOrder(controller);
    const line = cartLinesOf(old)[0];
    rig.sandbox.state.carts.startPreparation(line.id);

    const { late } = held("POST", CANCEL_SENT, 1_200, () => controller.cancelSentLine(line, "duplicate"));
    await startOrder(controller);
    expect(await late).toBe(false);

    expect(controller.queuedFailure).toEqual({ code: "KITCHEN_PREPARATION_STARTED", details: null, kept: false, left: true });
    expect(shown().id).not.toBe(old.id);
    expect(controller.state.errorCode).toBeNull();
    expect(serverProducts(old.id)).toEqual(["prd-flan"]);
  });

  it("the removal's own flow says and asks nothing of a refusal that came after Start order: the new order's state is not its answer", async () => {
    const { controller, rig } = till;
    const old = await sentOrder(controller);
    const line = cartLinesOf(old)[0];
    rig.sandbox.state.carts.startPreparation(line.id);
    const told: string[] = [];
    const managerAsked: string[] = [];
    const dialogs: SentLineVoidDialogs = {
      texts: AppLocalizations.of("en"),
      mounted: () => true,
      chooseReason: async () => "duplicate",
      managerPin: async (prompt) => (managerAsked.push(prompt.title), null),
      feedback: async (sentence) => void told.push(sentence),
    };

    const held = rig.sandbox.faults.hold({ method: "POST", path: CANCEL_SENT });
    const flow = cancelSentLine(controller, dialogs, line);
    await held.reached;
    await startOrder(controller);
    held.release();
    await flow;

    expect([told, managerAsked]).toEqual([[], []]);
    expect(controller.queuedFailure).toEqual({ code: "KITCHEN_PREPARATION_STARTED", details: null, kept: false, left: true });
    expect(serverProducts(old.id)).toEqual(["prd-flan"]);
  });

  it("the new order's own direct call stays marked in flight when the old order's answer lands first", async () => {
    const { controller } = till;
    const old = await sentOrder(controller);
    const first = held("POST", CANCEL_SENT, 1_000, () => controller.cancelSentLine(cartLinesOf(old)[0], "duplicate"));
    await startOrder(controller);
    const fresh = await sentOrder(controller, "prd-agua-mineral");
    expect(fresh.id).not.toBe(old.id);

    const own = held("POST", CANCEL_SENT, 2_000, () => controller.cancelSentLine(cartLinesOf(fresh)[0], "duplicate"));
    expect(first.answered()).toBe(false);
    expect(controller.mutationInFlight).toBe(true);
    expect(await first.late).toBe(true);
    expect(own.answered()).toBe(false);
    expect(controller.mutationInFlight).toBe(true);
    expect(await controller.saveAccount()).toBe(false);

    expect(await own.late).toBe(true);
    expect(controller.mutationInFlight).toBe(false);
    expect(shown().id).toBe(fresh.id);
    expect(cartLinesOf(shown())).toEqual([]);
  });

  it("a fire whose journal write was slow and failed after the operator left its order still goes, and the new order's taps wait for nothing", async () => {
    const { controller, rig } = till;
    await till.open();
    expect(await controller.add(tapped("prd-flan", "Flan", 4500) as never)).toBe(true);
    await until(() => !controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0, "the flan to land");
    const old = shown();
    // The fire's journal write waits until the test lets it fail as a busy store does.
    const write = slowFailingJournalWrite(till.journal);
    const firing = controller.fire();
    await until(write.started, "the fire's journal write");
    controller.clearLocal();
    // The new order's open is journaled after the fire's write, which fails once it is let go.
    const opening = till.open();
    const fire = rig.sandbox.faults.hold({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/orders/fire" });
    write.fail();
    await opening;
    await fire.reached;
    await until(() => !controller.hasPendingForCurrentCart(), "the new order to open");
    const fresh = shown();
    expect(fresh.id).not.toBe(old.id);
    // The old order's fire on its way: the new order is not loading and its tap lands meanwhile.
    expect(shown().id).toBe(fresh.id);
    expect(controller.state.phase).toBe("ready");
    expect(await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never)).toBe(true);
    await until(() => !controller.hasPendingForCurrentCart(), "the new order's line to land");
    expect(serverProducts(fresh.id)).toEqual(["prd-agua-mineral"]);
    fire.release();
    expect(await firing).toMatchObject({ lineCount: 1 });

    expect(shown().id).toBe(fresh.id);
    expect(cartLinesOf(shown()).map((l) => l.productId)).toEqual(["prd-agua-mineral"]);
    expect(controller.state.phase).toBe("ready");
    const oldItems = rig.sandbox.state.carts.find(old.id)!["items"] as { productId: string; fired: boolean }[];
    expect(oldItems.map((l) => [l.productId, l.fired])).toEqual([["prd-flan", true]]);
  });
});

describe("a queued send of the order left, answered while the new order's direct call runs", () => {
  // What can read the new order while its direct call still waits: both must leave it marked busy.
  it.each<{ name: string; read: (controller: CartController) => Promise<unknown>; answer: unknown }>([
    { name: "the read before a checkout", read: (controller) => controller.refreshForCheckout(), answer: null },
    { name: "a refresh of the shown order", read: (controller) => controller.refresh(), answer: undefined },
  ])("keeps the direct call's mark: $name meanwhile, and a second direct write, wait for it", async ({ read, answer }) => {
    const { controller, rig } = till;
    // The first order's line is queued and its send held before it leaves.
    const { order: old, send: oldSend } = await heldLineSend();

    await startOrder(controller);
    await until(() => !controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0, "the new order to open");
    const fresh = shown();
    expect(fresh.id).not.toBe(old.id);

    // The new order's own direct call, held before it reaches the server.
    const assign = rig.hold(`/api/v1/pos/merchants/${fresh.merchantId}/cart/accounts/${fresh.id}/table`);
    const assigned = controller.assignAccountTable("tbl-2", "Mesa 2");
    await assign.reached;
    oldSend.release();
    await oldSend.answered;

    expect(await read(controller)).toBe(answer);
    expect(controller.mutationInFlight).toBe(true);
    expect(await controller.saveAccount()).toBe(false);

    assign.release();
    expect(await assigned).toBe(true);
    expect(controller.state.errorCode).toBeNull();
    expect(shown().id).toBe(fresh.id);
    expect(shown().tableId).toBe("tbl-2");
    expect(rig.sandbox.state.carts.find(fresh.id)!["tableId"]).toBe("tbl-2");
    expect(controller.mutationInFlight).toBe(false);
  });
});

describe("an answer for the order still on screen", () => {
  it("is shown when the same order was shown again meanwhile at a newer version", async () => {
    const { controller, rig } = till;
    const order = await sentOrder(controller);

    const { late } = held("POST", CANCEL_SENT, 1_200, () => controller.cancelSentLine(cartLinesOf(order)[0], "duplicate"));
    // What the sale lifecycle does after each change of the sale: the same account, read again.
    controller.restore({ ...order, version: order.version + 1 });
    expect(await late).toBe(true);

    const server = rig.sandbox.state.carts.find(order.id)!;
    expect(shown().id).toBe(order.id);
    expect(shown().version).toBe(server["version"]);
    expect(cartLinesOf(shown())).toEqual([]);
    expect(await controller.add(tapped("prd-agua-mineral", "Agua mineral 600 ml", 2500) as never)).toBe(true);
    await until(() => !controller.hasPendingForCurrentCart(), "the next line to land");
    expect(controller.state.errorCode).toBeNull();
    expect(serverProducts(order.id)).toEqual(["prd-agua-mineral"]);
  });

  it.each<{ name: string; method: string; path: string; call: (controller: CartController) => Promise<unknown> }>([
    { name: "a sent line's removal", method: "POST", path: CANCEL_SENT, call: (controller: CartController) => controller.cancelSentLine(cartLinesOf(controller.state.cart)[0], "duplicate") },
    { name: "a refresh", method: "GET", path: `${BASE}/accounts/{accountId}`, call: (controller: CartController) => controller.refresh() },
  ])("$name answered older than the version shown meanwhile is not shown over it", async ({ method, path, call }) => {
    const { controller } = till;
    const order = await sentOrder(controller);

    const { late } = held(method, path, 1_200, () => call(controller));
    // The sale read the account again meanwhile and found it moved on further (a peer's change).
    const newer = { ...order, version: order.version + 2 };
    controller.restore(newer);
    await late;

    expect(shown()).toEqual(newer);
    expect(controller.state.phase).toBe("ready");
    expect(controller.mutationInFlight).toBe(false);
  });
});

describe("a queued send refused for a lost session after the till cleared its cart (the till locked)", () => {
  it("leaves the cleared cart without the failure, so the next sign-in's till has nothing to lock for and sends its order", async () => {
    const { controller, rig } = till;
    const { send } = await heldLineSend();
    rig.sandbox.faults.set({ method: "POST", path: `${BASE}/lines`, fault: { kind: "status", status: 401, body: { error: { code: "AUTHENTICATION_REQUIRED", message: "sign in again", retryable: false, correlationId: "cor-test", fieldErrors: null, details: null } } } });

    controller.clearLocal();
    send.release();
    await send.answered;
    // The refusal reaches the queue: it counts the server failed, then keeps the queue for a later synchronisation.
    await until(() => till.connectivity.consecutiveFailures > 0, "the refusal to be met");
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));

    expect(controller.state).toMatchObject({ cart: null, errorCode: null });
    expect(controller.queuedFailure).toBeNull();

    // Signed in again, the next order's line goes to the server, not to a journal kept for the cleared cart.
    rig.sandbox.faults.clear();
    await till.beat();
    await till.beat();
    await till.open();
    const journaled = journalAppends();
    expect(await controller.add(tapped("prd-agua-mineral", "Agua", 2500) as never)).toBe(true);
    await until(() => !controller.hasPendingForCurrentCart(), "the next order's line");
    expect(serverProducts(shown().id)).toEqual(["prd-agua-mineral"]);
    expect(journaled).toEqual([]);
    expect(till.journal.activeEntryCount.value).toBe(0);
    expect(controller.state.errorCode).toBeNull();
  });

  it("keeps the failure for the operator when the order was only shown again at a newer version meanwhile, its change still queued", async () => {
    const { controller, rig } = till;
    const { order, send } = await heldLineSend();
    rig.sandbox.faults.set({ method: "POST", path: `${BASE}/lines`, fault: { kind: "status", status: 401, body: { error: { code: "AUTHENTICATION_REQUIRED", message: "sign in again", retryable: false, correlationId: "cor-test", fieldErrors: null, details: null } } } });

    // What the sale lifecycle does after a change of the sale: the same account, read again.
    controller.restore({ ...order, version: order.version + 1 });
    send.release();
    await send.answered;
    await until(() => controller.queuedFailure !== null, "the refusal to be kept for the operator");

    expect(controller.queuedFailure).toMatchObject({ code: "AUTHENTICATION_REQUIRED", kept: true });
    expect(controller.state.errorCode).toBe("AUTHENTICATION_REQUIRED");
    expect(controller.hasPendingForCurrentCart()).toBe(true);
    await until(() => till.journal.activeEntryCount.value === 1, "the change to be journaled");
  });
});

/** The entries the journal is asked to write from now on. */
function journalAppends(): unknown[] {
  const seen: unknown[] = [];
  const append = till.journal.append.bind(till.journal);
  till.journal.append = (...args: Parameters<typeof append>) => {
    seen.push(args[0]);
    return append(...args);
  };
  return seen;
}
