// The recovery centre reached from the till, in Chromium over the real composition root: a line
// added while the server was out of reach is refused on replay with "retryable" true. While the
// refused line is listed the centre offers "Refresh authoritative data", which runs the till's
// start-up load again and leaves the refused line refused; Resolve settles it, the replay goes on,
// and the account holds only the line after it. A cash sale sold whole on the device while
// another till took part of its account on the split bill is refused on replay, and the centre
// says why.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { nextOrder, readyForOfflineSales, sellForCash, startNewOrder } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

const lineProducts = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((lines) => lines.map((l) => l.getAttribute("data-product")));
const actionKinds = (page: Page) =>
  page
    .getByTestId("recovery-actions")
    .locator('[data-testid^="recovery-action-"]')
    .evaluateAll((buttons) => buttons.map((b) => (b.getAttribute("data-testid") ?? "").slice("recovery-action-".length)));

describe("recovery from the till", () => {
  it("lists a refused replayed line with Resolve, reloads the till without sending it again, settles it and lets the replay go on", { timeout: 180_000 }, async () => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await signIn(flow);
    await page.getByTestId("product-prd-flan").waitFor(LONG);

    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await page.getByTestId("product-prd-flan").click();
    await page.getByTestId("product-prd-agua-mineral").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan", "prd-agua-mineral"]);

    // The first replayed line is refused as a conflict the operator can settle; the replay goes on
    // past it, and the line after it is accepted.
    sandbox.state.offline.refuseNext({ commandType: "pos.cart.line.add", classification: "price_changed", retryable: true });
    sandbox.faults.clear(fault);
    const device = [...sandbox.state.entry.devices.values()][0];
    const lineAdds = () => sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.cart.line.add");
    const ledger = () => lineAdds().map((r) => `${r.result["status"]}${r.discarded ? " discarded" : ""}`);
    await expect.poll(ledger, LONG).toEqual(["conflict", "accepted"]);

    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-recovery").click();
    const centre = page.getByTestId("recovery-center");
    await centre.waitFor(LONG);
    const resolve = centre.locator('[data-testid^="recovery-resolve-"]:not([data-testid$="-busy"])');
    await expect.poll(() => resolve.count(), LONG).toBe(1);

    // A changed price offers the refresh of authoritative data while the refused line is listed. It
    // runs the till's start-up load again (the cash centre is read anew) and then the till's
    // recovery pass (the open accounts are counted after it); the refused line is not sent again.
    expect(await actionKinds(page)).toContain("refreshSnapshots");
    const reads = (suffix: string) => sandbox.requests.all().filter((r) => r.method === "GET" && r.path.endsWith(suffix)).length;
    const cashBefore = reads("/cash");
    const countsBefore = reads("/cart/open-accounts");
    expect(cashBefore).toBeGreaterThan(0);
    await centre.getByTestId("recovery-action-refreshSnapshots").click();
    await expect.poll(() => reads("/cash"), LONG).toBeGreaterThan(cashBefore);
    await expect.poll(() => reads("/cart/open-accounts"), LONG).toBeGreaterThan(countsBefore);
    expect(ledger()).toEqual(["conflict", "accepted"]);
    expect(await resolve.count()).toBe(1);

    // A press that lands while one of the till's background passes runs is not taken (a pass and a
    // resolution never overlap) and the control comes back; the operator presses again.
    const discarded = () => ledger().includes("conflict discarded");
    for (let attempt = 1; attempt <= 10 && !discarded(); attempt++) {
      const pressed = await resolve
        .click({ timeout: 5_000 })
        .then(() => page.getByTestId("recovery-resolve-confirm").click({ timeout: 5_000 }))
        .then(
          () => true,
          // The control was gone: the press before was taken and is still at work.
          () => false,
        );
      const until = Date.now() + (pressed ? 5_000 : 10_000);
      while (!discarded() && Date.now() < until) await page.waitForTimeout(100);
    }
    await expect.poll(() => resolve.count(), LONG).toBe(0);

    // The refused line is settled (discarded on the server, never accepted) and the line after it
    // reached the server once. With nothing refused any more, nothing recommends the refresh: the
    // centre offers a synchronisation instead.
    await expect.poll(ledger, LONG).toEqual(["conflict discarded", "accepted"]);
    await expect.poll(() => actionKinds(page), LONG).toEqual(["synchronize"]);
    const accounts = sandbox.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; items: { productId: string }[] }[];
    expect(accounts.map((a) => a.items.map((i) => i.productId))).toEqual([["prd-agua-mineral"]]);
    await centre.getByTestId("recovery-close").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-agua-mineral"]);
  });

  it("tells why the replay refused a cash sale of an account another till took part of on its split bill", { timeout: 180_000 }, async () => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    const M = demoSeed.merchant.id;
    const L = demoSeed.location.id;
    await readyForOfflineSales(flow);
    const cartId = await nextOrder(flow);

    // Out of reach of this till, another one takes half of the account on its split bill.
    const fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    const cart = sandbox.state.carts.find(cartId)!;
    const due = ((cart["totals"] as Record<string, Record<string, number>>)["grandTotal"])["minorUnits"];
    sandbox.state.partials.collect(M, cartId, {
      locationId: L,
      operatorSessionId: "ses-other-till",
      expectedCartVersion: cart["version"] as number,
      cashShiftId: null,
      approvalIds: [],
      idempotencyKey: "other-till-split-1",
      tender: { id: "other-till-tender", type: "bank_transfer", amount: { minorUnits: due / 2, currency: "MXN" }, amountReceived: null, status: "confirmed_success", correlationId: null },
      confirmationReference: "REF-1",
    });

    // This till sells the account whole for cash on the device.
    await sellForCash(page, "quick-cash-10000");
    await startNewOrder(page);

    // Back in reach: the replay refuses the sale, and no second sale of the account is taken.
    sandbox.faults.clear(fault);
    const device = [...sandbox.state.entry.devices.values()][0];
    const sales = () => sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.checkout.cash");
    await expect.poll(() => sales().map((r) => [r.result["status"], (r.result["failure"] as Record<string, unknown> | undefined)?.["classification"]]), LONG).toEqual([["conflict", "partial_payment_balance_due"]]);
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId)).toEqual([]);

    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-recovery").click();
    const centre = page.getByTestId("recovery-center");
    await centre.waitFor(LONG);
    const row = centre.getByTestId(`recovery-entry-${sales()[0]!.commandId}`);
    await expect
      .poll(() => row.textContent(), LONG)
      .toContain("Part of this account was paid in a split payment, so this cash sale was not taken. Continue the split payment to close the account.");
    expect(await page.getByTestId("recovery-status").textContent()).toBe("One sale needs your attention.");
  });
});
