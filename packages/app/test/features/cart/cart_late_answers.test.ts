// An answer that arrives after the operator has moved on. In Node against the sandbox, signed in by
// PIN: a direct call (a sent line removed) or a refresh (a kitchen notice about the shown order) is
// slow to be answered, the operator taps Start order meanwhile, and the new order opens on the
// server; then the old answer lands. The screen keeps the new order, the next line goes into it, and
// the old account's answer only refreshes its kept copy.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CartController } from "../../../src/features/cart/index.ts";
import { until } from "./fixtures.ts";
import { cartLinesOf, signedInTill, tapped, type SignedInTill } from "./signed_in_till.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/cart";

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
    path: `${BASE}/lines/{lineId}/cancel-sent`,
    call: (controller) => controller.cancelSentLine(cartLinesOf(controller.state.cart)[0], "duplicate"),
    oldLines: [],
  },
  { name: "a refresh of the shown order", method: "GET", path: `${BASE}/accounts/{accountId}`, call: (controller) => controller.refresh(), oldLines: ["prd-flan"] },
  { name: "the read before a checkout", method: "GET", path: `${BASE}/accounts/{accountId}`, call: (controller) => controller.refreshForCheckout(), oldLines: ["prd-flan"] },
];

describe("an answer for an order the operator has left", () => {
  it.each(calls)("$name, answered after Start order: the screen keeps the new order and the next line lands in it", async ({ method, path, call, oldLines }) => {
    const { controller, rig } = till;
    await till.open();
    await controller.add(tapped("prd-flan", "Flan napolitano", 4500) as never);
    expect(await controller.fire()).not.toBeNull();
    await until(() => !controller.hasPendingForCurrentCart() && till.journal.activeEntryCount.value === 0, "the first order to be sent");
    const old = shown();

    rig.sandbox.faults.set({ method, path, times: 1, fault: { kind: "slowHead", ms: 1_200 } });
    let answered = false;
    const late = call(controller).finally(() => (answered = true));
    await startOrder(controller);
    await until(() => !controller.hasPendingForCurrentCart(), "the new order to open");
    const fresh = shown();
    expect(fresh.id).not.toBe(old.id);
    expect(answered).toBe(false);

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
});
