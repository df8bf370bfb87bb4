// A checkout that meets one failure of the server itself, in Chromium over the real composition
// root and the sandbox: the pricing answered 503 falls back to the device, which refuses the sale as
// its catalogue was never priced by the server; the server answering again, Retry goes to it at
// once and sells the order there, once, without waiting for the till to call the link back.
import { afterEach, expect, it } from "vitest";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, openAccount, pressCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;
const COMMIT_ROUTE = "/api/v1/pos/merchants/{merchantId}/checkout";

it("a retry after one 503 on the checkout goes to the server and sells once", { timeout: 180_000 }, async () => {
  flow = await startFlow();
  const sandbox = flow.sandbox!;
  const page = flow.page;
  await signIn(flow);
  await openShiftFor(flow, 100_000);

  await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(flow!) !== null, LONG).toBe(true);
  await page.getByTestId("order-type-takeout").click();
  const cartId = openAccount(flow)!.id;

  sandbox.faults.set({ kind: "status", status: 503 }, { method: "POST", path: COMMIT_ROUTE, times: 1 });
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.getByTestId("quick-cash-exact").click();
  await pressCheckout(page);
  await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
  expect(await page.getByTestId("checkout-error-message").getAttribute("data-code")).toBe("catalog_stale");
  expect(sandbox.faults.list()).toEqual([]);

  // The server answers again: the retry prices and sells the order there.
  await page.getByTestId("checkout-error-retry").click();
  await pressCheckout(page);
  await expect.poll(async () => `${await checkoutPhase(page)} ${(await page.getByTestId("checkout-error-message").getAttribute("data-code", { timeout: 100 }).catch(() => "")) ?? ""}`.trim(), LONG).toBe("completed");
  expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).not.toBe("pending_sync");
  expect(sandbox.state.checkouts.sales.map((sale) => [sale.cartId, sale.source])).toEqual([[cartId, "online"]]);
});
