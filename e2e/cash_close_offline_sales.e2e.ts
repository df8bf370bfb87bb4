// Counting and closing a shift whose cash sale taken without a connection has not reached the
// server yet, in Chromium over the real composition root and the sandbox, in English and Spanish:
// the link is back but the server refuses the replay's batches, and the cashier starts the count of
// a drawer that holds the sale's cash; the count is refused with the reason before its dialog
// opens, and nothing is counted. Once the recovery centre has synchronized the sale, the same
// drawer counts without a variance and the shift closes with the sale's cash in its books. A sale
// the server refused for good holds the count back no longer: its cash counts as a variance.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openCashCenter, openShiftFor, reconcileAndOpenClose } from "./support/cash.ts";
import { checkoutPhase, firstSaleOnline, offlineOrderAtCheckout, pressCheckout } from "./support/checkout.ts";
import { deviceJournal } from "./support/device_journal.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;
const BATCH = `/api/v1/pos/merchants/{merchantId}/offline/replay/batch`;

const WORDS = {
  "en-US": "Cash sales made without a connection are still waiting to sync. Send them first, then count the drawer and close the shift, so their cash is counted in it.",
  "es-MX": "Hay ventas en efectivo hechas sin conexión que aún esperan sincronizarse. Envíalas primero y después cuenta la caja y cierra el turno, para que su efectivo cuente en él.",
} as const;

const closeApprovals = () => flow!.sandbox!.requests.all().filter((r) => r.path.endsWith("/elevation/manager-approval") && r.text.includes("cash.shift.close.approve"));
const primary = (page: Page) => page.getByTestId("cash-primary-action");
const idle = (page: Page) => page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);

/** Counts a drawer of the float and two flans' cash (MXN 1,090.00) and submits the count. */
async function countFloatAndTwoFlans(page: Page): Promise<void> {
  const count = page.getByTestId("cash-count-dialog");
  await count.waitFor(LONG);
  for (const [denomination, times] of [[50_000, 2], [5_000, 1], [2_000, 2]] as const) {
    for (let i = 0; i < times; i++) await count.getByTestId(`denomination-increase-${denomination}`).click();
  }
  await count.getByTestId("cash-count-submit").click();
}

describe("counting and closing a shift while an offline cash sale of it waits to sync", () => {
  it.each(["en-US", "es-MX"] as const)("in %s: the count is refused until the sale is synchronized, then the drawer balances and the shift closes with its cash", { timeout: 240_000 }, async (locale) => {
    flow = await startFlow();
    const page = flow.page;
    const sandbox = flow.sandbox!;
    await speak(page, locale);
    await signIn(flow);
    const shiftId = await openShiftFor(flow, 100_000);
    await firstSaleOnline(flow);

    // A flan sold for cash while the server is out of reach: journaled on the device.
    const { fault } = await offlineOrderAtCheckout(flow);
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // The server is back but refuses the replay's batches: the sale stays on the device.
    const held = sandbox.faults.set({ method: "POST", path: BATCH, fault: { kind: "status", status: 409 } });
    sandbox.faults.clear(fault);
    const batches = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/offline/replay/batch")).length;
    await expect.poll(batches, LONG).toBeGreaterThan(0);
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // The drawer holds the float and both flans, the server's books one: the count is refused on
    // the device, with the reason, before its dialog opens, and the server counted nothing.
    await openCashCenter(page);
    await idle(page);
    await primary(page).click();
    await expect.poll(() => page.getByTestId("cash-notice").textContent(), LONG).toBe(WORDS[locale]);
    expect(await page.getByTestId("cash-count-dialog").count()).toBe(0);
    expect(sandbox.state.cash.committed("submit_count")).toBe(0);
    expect(sandbox.state.cash.shift(shiftId)?.["status"]).toBe("open");

    // The recovery centre synchronizes the sale once the server takes it again.
    sandbox.faults.clear(held);
    await tillDestination(page, "order");
    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-recovery").click();
    const centre = page.getByTestId("recovery-center");
    await centre.waitFor(LONG);
    await centre.getByTestId("recovery-action-synchronize").click();
    await expect.poll(() => sandbox.state.checkouts.sales.length, LONG).toBe(2);
    expect(sandbox.state.checkouts.sales[1]!.source).toBe("offline_replay");
    await centre.getByTestId("recovery-close").click();
    await centre.waitFor({ state: "detached", ...LONG });

    // Now the same drawer counts without a variance, and the shift reconciles and closes with the
    // sale's cash in its books, no manager's PIN asked for.
    await openCashCenter(page);
    await idle(page);
    await primary(page).click();
    await countFloatAndTwoFlans(page);
    await expect.poll(() => sandbox.state.cash.committed("submit_count"), LONG).toBe(1);
    await idle(page);
    expect(await page.getByTestId("cash-variance-dialog").count()).toBe(0);
    const close = await reconcileAndOpenClose(flow);
    expect(await close.getByTestId("cash-dialog-field-0").count()).toBe(0);
    await close.getByTestId("cash-dialog-confirm").click();
    await page.getByTestId("cash-closed-summary").waitFor(LONG);
    expect(closeApprovals()).toEqual([]);
    expect(sandbox.state.cash.committed("resolve_variance")).toBe(0);
    expect(sandbox.state.cash.committed("close_shift")).toBe(1);
    expect(sandbox.state.cash.shift(shiftId)?.["status"]).toBe("closed");
    const sales = sandbox.state.cash.entries("cash_sale").map((e) => [e["shiftId"], (e["amount"] as { minorUnits: number }).minorUnits]);
    expect(sales).toEqual([[shiftId, 4_500], [shiftId, 4_500]]);
  });
});

describe("an offline cash sale of the shift that the replay refused for good", () => {
  it("no longer holds the count back: the drawer is counted, the sale's cash a variance to approve", { timeout: 240_000 }, async () => {
    flow = await startFlow();
    const page = flow.page;
    const sandbox = flow.sandbox!;
    await signIn(flow);
    await openShiftFor(flow, 100_000);
    await firstSaleOnline(flow);
    const { fault } = await offlineOrderAtCheckout(flow);
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // The server refuses the replayed sale for good (another till took part of its account on the
    // split bill): it stays on the device, answered, for review.
    sandbox.state.offline.refuseNext({ commandType: "pos.checkout.cash", classification: "partial_payment_balance_due", retryable: false });
    sandbox.faults.clear(fault);
    const journal = deviceJournal(flow);
    await expect.poll(async () => (await journal.load()).activeCash.map((entry) => entry.status), LONG).toEqual(["conflict"]);
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // The drawer holds the float and both flans, the books one: the count goes through and reads
    // the refused sale's cash as over.
    await openCashCenter(page);
    await idle(page);
    await primary(page).click();
    await countFloatAndTwoFlans(page);
    await expect.poll(() => sandbox.state.cash.committed("submit_count"), LONG).toBe(1);
    await expect.poll(() => page.getByTestId("cash-variance-amount").textContent(), LONG).toContain("MXN 45.00");
  });
});
