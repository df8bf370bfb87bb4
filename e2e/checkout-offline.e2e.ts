// A cash sale on the checkout sheet while the server is out of reach, in Chromium over the real
// composition root: with a shift open through the sandbox's cash routes and a first sale taken
// online (the policy read, the order priced by the server), every connection is then reset; the cash sale is journaled on the device and its receipt
// says it waits to sync; with the server back, the journal is replayed once and the sandbox's
// ledger holds one sale of the cart.
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { checkoutPhase } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { openShiftFor } from "./support/cash.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;
const M = demoSeed.merchant.id;
const L = demoSeed.location.id;


describe("checkout offline", () => {
  it("journals a cash sale while the server is out of reach and replays it once when it is back", { timeout: 180_000 }, async () => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await signIn(flow);

    await openShiftFor(flow, 100_000);

    // Online: a first cash sale reads the policy (and the offline cash policy) and has the server price the order.
    const accounts = () => sandbox.state.carts.openAccounts(M, L)["accounts"] as unknown as { id: string }[];
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => accounts().length, LONG).toBe(1);
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("quick-cash-exact").click();
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // The next order, taken while the server is still there.
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => accounts().length, LONG).toBe(1);
    await page.getByTestId("order-type-takeout").click();
    const cartId = accounts()[0].id;

    // Out of reach: only cash is taken, on the device.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("checkout-surface").waitFor(LONG);
    await page.getByTestId("quick-cash-10000").click();
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    expect(await page.getByTestId("checkout-pending-sync").textContent()).toContain("syncs");
    expect(await page.getByTestId("checkout-receipt-change").textContent()).toBe("MXN 55.00");
    expect(sandbox.state.checkouts.sales).toHaveLength(1);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // Back online: the journal is replayed once, and the ledger holds one sale of the cart.
    sandbox.faults.clear(fault);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    await expect.poll(() => sandbox.state.checkouts.sales.length, LONG).toBe(2);
    await expect.poll(async () => Number(await page.getByTestId("till-connectivity").getAttribute("data-pending")), LONG).toBe(0);
    const sale = sandbox.state.checkouts.sales[1];
    expect([sale.cartId, sale.source, sale.grandTotalMinorUnits]).toEqual([cartId, "offline_replay", 4500]);
    const device = [...sandbox.state.entry.devices.values()][0];
    const records = sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.checkout.cash");
    expect(records).toHaveLength(1);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});
