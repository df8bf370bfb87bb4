// Split checkout opened from the till: the preparation binds the checkout to the active cart and
// loads the policy of its currency; the sale lifecycle hears how the split screen ended.
import { describe, expect, it } from "vitest";
import { CheckoutPhase, finishSplitCheckout, mayConfirmTerminalCharges, prepareSplitCheckout, splitOperatorSessionId, type SplitCheckoutSale } from "../../../src/features/checkout/index.ts";
import { answer, cart, checkoutRig, L, M } from "./rig.ts";

/**
 * A null operator stands for a till nobody is signed in to. Permissions may be left out where a
 * test does not depend on them.
 */
const entry = (operator: { id: string; permissions?: string[] } | null) => ({ state: { tenant: { name: "Café" }, operator }, operatorDisplayName: "Ana" });

/**
 * The callbacks write to one list, so comparing it checks which were called, in what order, and
 * with which `force`.
 */
function sale(phase: string) {
  const told: string[] = [];
  const lifecycle: SplitCheckoutSale = {
    state: { phase },
    checkoutCommitted: async () => void told.push("committed"),
    checkoutStopped: () => void told.push("stopped"),
    finishCheckoutPresentation: (force) => void told.push(`finish ${force}`),
  };
  return { lifecycle, told };
}

describe("split checkout from the till", () => {
  it("prepares by binding the checkout to the cart and loading its currency's policy", async () => {
    const rig = checkoutRig();
    rig.client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: false, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
    rig.client.on("providers", { providers: [] });
    await prepareSplitCheckout({ state: { cart: cart() } }, rig.controller, entry({ id: "ses-9" }));
    // The cart carries session s1, so ses-9 in the query shows that the signed-in operator's
    // session is the one sent.
    expect(rig.client.calls.map((c) => c.path)).toContainEqual(expect.stringContaining(`/merchants/${M}/checkout/policy?locationId=${L}&operatorSessionId=ses-9&currency=MXN`));
    expect(rig.controller.policy?.version).toBe("p1");
    // Bound as after a preview: a cancel now names the cart and the operator's session.
    rig.client.on("cancel", { cartId: "c1", state: "cancelled", cancelledAt: "x" });
    await rig.controller.cancel();
    expect(rig.client.calls.at(-1)?.path).toContain("/checkout/carts/c1/cancel");
    expect(rig.client.calls.at(-1)?.body).toMatchObject({ locationId: L, operatorSessionId: "ses-9" });
  });

  it("without a signed-in operator nothing is prepared, and the cart's session pays", async () => {
    const rig = checkoutRig();
    await prepareSplitCheckout({ state: { cart: cart() } }, rig.controller, entry(null));
    // The client records a request before answering it, so an empty list means none was even
    // tried, not that one failed.
    expect(rig.client.calls).toEqual([]);
    expect(splitOperatorSessionId(entry(null), { state: { cart: cart() } })).toBe(cart().operatorSessionId);
    // In turn: nobody signed in, an operator holding the permission, and an operator holding a
    // different one. Just the second may confirm.
    expect([mayConfirmTerminalCharges(entry(null)), mayConfirmTerminalCharges(entry({ id: "s", permissions: ["checkout.terminal.confirm"] })), mayConfirmTerminalCharges(entry({ id: "s", permissions: ["cart.write"] }))]).toEqual([false, true, false]);
  });

  // The columns are the checkout's phase, the sale's phase and the calls expected. The last two
  // rows share an idle checkout and differ in the sale: one already committed turns the final
  // `finish` from false to true, although the checkout itself is still told as stopped.
  it.each([
    ["a completed checkout", CheckoutPhase.completed, "checkingOut", ["committed", "finish true"]],
    ["a split left with a balance", CheckoutPhase.idle, "checkingOut", ["stopped", "finish false"]],
    ["a split left after the sale committed elsewhere", CheckoutPhase.idle, "committed", ["stopped", "finish true"]],
  ])("%s tells the sale lifecycle so", async (_, phase, salePhase, expected) => {
    const rig = checkoutRig();
    // The idle rows use the controller as it was built. The completed one gets there by recovering
    // a checkout the server reports as completed with its result, which needs no preview or
    // commit.
    if (phase === CheckoutPhase.completed) {
      rig.client.on("recovery", { checkoutId: "k", cartId: "c1", checkoutVersion: 1, state: "completed", tenderDrafts: [], discountDrafts: [], receiptDelivery: {}, result: answer("completed"), recoveryState: "none", updatedAt: "x" });
      await rig.controller.recover({ cartId: "c1", cartVersion: 7, locationId: L, merchantId: M, operatorSessionId: "s" });
    }
    const { lifecycle, told } = sale(salePhase);
    // Awaited before the list is compared, since checkoutCommitted is asynchronous and "finish
    // true" is expected after it.
    await finishSplitCheckout(rig.controller, lifecycle);
    expect(told).toEqual(expected);
  });
});
