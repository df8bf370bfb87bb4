// A cash sale on the checkout sheet while the server is out of reach, in Chromium over the real
// composition root: with a shift open through the sandbox's cash routes and a first sale taken
// online (the policy read, the order priced by the server), every connection is then reset; the cash sale is journaled on the device and its receipt
// says it waits to sync; with the server back, the journal is replayed once and the sandbox's
// ledger holds one sale of the cart.
import { afterEach, describe, expect, it } from "vitest";
import { nextOrder, readyForOfflineSales, sellForCash, startNewOrder } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

describe("checkout offline", () => {
  it("journals a cash sale while the server is out of reach and replays it once when it is back", { timeout: 180_000 }, async () => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    // Online: a first cash sale, then the next order taken while the server is still there.
    await readyForOfflineSales(flow);
    const cartId = await nextOrder(flow);
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // Out of reach: only cash is taken, on the device.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await sellForCash(page, "quick-cash-10000");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    expect(await page.getByTestId("checkout-pending-sync").textContent()).toContain("syncs");
    expect(await page.getByTestId("checkout-receipt-change").textContent()).toBe("MXN 55.00");
    expect(sandbox.state.checkouts.sales).toHaveLength(1);
    await startNewOrder(page);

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
