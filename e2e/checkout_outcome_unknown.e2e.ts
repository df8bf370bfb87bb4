// A cash commit whose outcome the till cannot learn, in Chromium over the real composition root,
// in English and Spanish: the server takes the sale but its answer is lost and the read-back is
// cut off too, and the sale is above the most the till may sell on its own. The sheet then says
// not to start a new payment and offers the status query as its main action, with no Retry;
// queried while the server is still out of reach the outcome stays unknown, and queried once it
// answers the sale is found taken and its receipt shown. A second such sale is closed from the
// same view: no cancel is sent, and the next opening finds the sale taken.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, pressCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;
const COMMIT = "/api/v1/pos/merchants/{merchantId}/checkout";
const READ_BACK = "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}";

const LANGUAGES = [
  { locale: "en-US", message: "Do not start a new payment. Query this payment status or ask a manager for help.", query: "Query payment status", close: "Close" },
  { locale: "es-MX", message: "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente.", query: "Consultar estado del pago", close: "Cerrar" },
] as const;

/** Charges the exact cash with the commit's answer lost after the server took it, and the read-back cut off; answers the read-back's fault. */
async function chargeWithOutcomeLost(f: Flow, page: Page): Promise<number> {
  const sandbox = f.sandbox!;
  await page.getByTestId("quick-cash-exact").click();
  // The preview goes through; the commit after it is taken, and its answer dropped.
  sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT, after: 1, times: 1 });
  const readBack = sandbox.faults.set({ kind: "reset" }, { method: "GET", path: READ_BACK });
  await pressCheckout(page);
  await expect.poll(() => page.getByTestId("checkout-error-message").getAttribute("data-code"), LONG).toBe("PAYMENT_OUTCOME_UNKNOWN");
  return readBack;
}

describe("a cash commit whose outcome is unknown", () => {
  it.each(LANGUAGES)("$locale: the status query finds the sale taken, and Close cancels nothing", { timeout: 240_000 }, async (words) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    // Above the most one sale may be without a connection (a flan is MXN 45.00): the till cannot close it on its own.
    sandbox.state.offlineCash.limits.maxSingleSaleMinorUnits = 1_000;
    await speak(page, words.locale);
    await signIn(flow);
    await openShiftFor(flow, 100_000);
    const cancels = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/cancel") && r.path.startsWith(`/api/v1/pos/merchants/${M}/checkout/carts/`));

    const first = await flanToCheckout(flow);
    let readBack = await chargeWithOutcomeLost(flow, page);
    expect(await page.getByTestId("checkout-error-message").textContent()).toBe(words.message);
    expect(await page.getByTestId("checkout-error-retry").count()).toBe(0);
    const query = page.getByTestId("checkout-error-query");
    expect(await query.textContent()).toBe(words.query);
    expect(sandbox.state.checkouts.sales.map((s) => s.cartId)).toEqual([first]);

    // Still out of reach: the outcome stays unknown and nothing is charged again.
    const asked = () => sandbox.requests.all().filter((r) => r.method === "GET" && r.path.endsWith(`/checkout/carts/${first}`)).length;
    const before = asked();
    await query.click();
    await expect.poll(asked, LONG).toBeGreaterThan(before);
    await expect.poll(() => query.getAttribute("aria-disabled"), LONG).not.toBe("true");
    expect(await page.getByTestId("checkout-error-message").getAttribute("data-code")).toBe("PAYMENT_OUTCOME_UNKNOWN");

    // The server answers: the sale is found taken, once.
    sandbox.faults.clear(readBack);
    await query.click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("checkout-receipt").waitFor(LONG);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(sandbox.state.checkouts.sales.map((s) => s.cartId)).toEqual([first]);

    // A second such sale, closed from the view: nothing is cancelled, and the next opening finds it taken.
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    const second = await flanToCheckout(flow);
    readBack = await chargeWithOutcomeLost(flow, page);
    const close = page.getByTestId("checkout-error-close");
    expect(await close.textContent()).toBe(words.close);
    await close.click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(cancels()).toEqual([]);
    sandbox.faults.clear(readBack);
    await page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);
    await page.getByTestId("cart-checkout").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(cancels()).toEqual([]);
    expect(sandbox.state.checkouts.sales.map((s) => s.cartId)).toEqual([first, second]);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});
