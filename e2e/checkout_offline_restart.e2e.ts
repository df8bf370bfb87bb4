// Cash sales on the device in Chromium over the real composition root, in English and Spanish, under
// an offline policy of at most one sale of MXN 50.00 and one sale waiting to sync. An outage before
// the server ever priced an order refuses the sale as a stale catalogue and says so; once the server
// has priced and sold one order, the till is reloaded during an outage and still sells the next order,
// taken on the device, for cash, journaled and waiting to sync; a second sale and a sale above the limit are each refused
// with a sentence of their own; with the server back, the journal is replayed once. A cash commit
// whose answer is lost as the link drops, the server then out of reach to say what became of it, is
// closed on the device all the same; the till reloaded in the outage, and the server back, the
// replay leaves the one sale the server took.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

interface Words {
  readonly locale: string;
  readonly stale: RegExp;
  readonly count: RegExp;
  readonly single: RegExp;
  readonly syncs: RegExp;
}

const LANGUAGES: readonly Words[] = [
  {
    locale: "en-US",
    stale: /^The products on this device are too old to sell without a connection\. Reconnect to refresh prices, then charge again\. The sale is preserved\.$/,
    count: /^This device has taken all the sales it may without a connection\. Wait for the connection so they sync, or open the Recovery Center\. The sale is preserved\.$/,
    single: /^This sale is above the most one sale may be without a connection\. Wait for the connection to charge it\. The sale is preserved\.$/,
    syncs: /syncs with the server/,
  },
  {
    locale: "es-MX",
    stale: /^Los productos de este dispositivo son demasiado antiguos para vender sin conexión\. Reconecta para actualizar los precios y vuelve a cobrar\. La venta se conserva\.$/,
    count: /^Este dispositivo ya hizo todas las ventas permitidas sin conexión\. Espera a que vuelva la conexión para sincronizarlas, o abre el Centro de recuperación\. La venta se conserva\.$/,
    single: /^Esta venta supera el máximo de una venta sin conexión\. Espera a que vuelva la conexión para cobrarla\. La venta se conserva\.$/,
    syncs: /se sincroniza con el servidor/,
  },
];

const COMMIT = "/api/v1/pos/merchants/{merchantId}/checkout";
const READ_BACK = "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}";

const offline = (page: Page) => page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
const online = (page: Page) => page.locator('[data-testid="till-connectivity"][data-state="online"]').waitFor(LONG);

/** Taps flans onto the order on screen (a takeout order when it is new). */
async function flans(page: Page, count: number): Promise<void> {
  await page.getByTestId("product-prd-flan").waitFor(LONG);
  for (let i = 0; i < count; i++) await page.getByTestId("product-prd-flan").click();
  await page.getByTestId("order-type-takeout").click();
}

/** Opens the checkout sheet and charges the exact amount in cash; answers the phase it ends in. */
async function chargeExactCash(page: Page): Promise<string | null> {
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.getByTestId("quick-cash-exact").click();
  await pressCheckout(page);
  await expect.poll(() => checkoutPhase(page), LONG).toMatch(/^(completed|failure)$/);
  return checkoutPhase(page);
}

/** The refusal on the sheet: its code and the sentence the operator reads. */
async function refusal(page: Page): Promise<[string | null, string | null]> {
  const message = page.getByTestId("checkout-error-message");
  return [await message.getAttribute("data-code"), await message.textContent()];
}

async function closeSheet(page: Page): Promise<void> {
  await page.getByTestId("checkout-error-close").click();
  await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
}

describe("cash sales on the device, before and after a reload during an outage", () => {
  it.each(LANGUAGES)("$locale", { timeout: 300_000 }, async (words) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    const limits = sandbox.state.offlineCash.limits;
    limits.maxSingleSaleMinorUnits = 5_000;
    limits.maxOfflineSaleCount = 1;
    await speak(page, words.locale);
    await signIn(flow);
    await openShiftFor(flow, 100_000);

    // Online, the sheet is opened and closed: the offline policy is cached, nothing is priced.
    const begun = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/offline/replay/begin")).length;
    await flans(page, 1);
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("checkout-surface").waitFor(LONG);
    await expect.poll(begun, LONG).toBeGreaterThan(0);
    await page.getByTestId("checkout-close").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // The outage starts before the server ever priced an order: nothing says the catalogue is fresh.
    let fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await offline(page);
    expect(await chargeExactCash(page)).toBe("failure");
    const [staleCode, staleText] = await refusal(page);
    expect(staleCode).toBe("catalog_stale");
    expect(staleText).toMatch(words.stale);

    // The server back, the same order is priced and sold online.
    sandbox.faults.clear(fault);
    await online(page);
    await page.getByTestId("checkout-error-retry").click();
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).not.toBe("pending_sync");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(sandbox.state.checkouts.sales).toHaveLength(1);

    // The outage, and the till reloaded in it: the next order is taken on the device.
    fault = sandbox.faults.set({ fault: { kind: "reset" } });
    await offline(page);
    await page.reload();
    await mainShell(page);
    await offline(page);
    await flans(page, 1);
    expect(await chargeExactCash(page)).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    expect(await page.getByTestId("checkout-pending-sync").textContent()).toMatch(words.syncs);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // One sale waits to sync already: the next is refused, and one above MXN 50.00 is refused first for its amount.
    await flans(page, 1);
    expect(await chargeExactCash(page)).toBe("failure");
    const [countCode, countText] = await refusal(page);
    expect(countCode).toBe("sale_count_limit");
    expect(countText).toMatch(words.count);
    await closeSheet(page);
    await flans(page, 2);
    expect(await chargeExactCash(page)).toBe("failure");
    const [singleCode, singleText] = await refusal(page);
    expect(singleCode).toBe("single_sale_limit");
    expect(singleText).toMatch(words.single);
    await closeSheet(page);

    // Back online: the one journaled sale is replayed once.
    sandbox.faults.clear(fault);
    await online(page);
    await expect.poll(() => sandbox.state.checkouts.sales.length, LONG).toBe(2);
    const sale = sandbox.state.checkouts.sales[1];
    expect([sale.source, sale.grandTotalMinorUnits]).toEqual(["offline_replay", 4500]);
    const device = [...sandbox.state.entry.devices.values()][0];
    expect(sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.checkout.cash")).toHaveLength(1);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});

describe("a cash sale whose commit's answer is lost as the link drops", () => {
  it.each(LANGUAGES)("$locale: closed on the device under the commit's identities, one sale once the server is back", { timeout: 300_000 }, async (words) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, words.locale);
    await readyForOfflineSales(flow);
    const cartId = await flanToCheckout(flow);
    const sold = () => sandbox.state.checkouts.sales.filter((sale) => sale.cartId === cartId);
    await page.getByTestId("quick-cash-exact").click();

    // The commit after the pricing is taken and its answer lost; the read-back after it is cut off,
    // and so is everything else once the server has the sale.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: COMMIT, after: 1, times: 1 });
    const readBack = sandbox.faults.set({ kind: "reset" }, { method: "GET", path: READ_BACK });
    await pressCheckout(page);
    await expect.poll(() => sold().length, LONG).toBe(1);
    const outage = sandbox.faults.set({ fault: { kind: "reset" } });
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
    expect(await page.getByTestId("checkout-pending-sync").textContent()).toMatch(words.syncs);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // Reloaded in the outage, the till keeps the sale waiting to sync.
    await offline(page);
    await page.reload();
    await mainShell(page);
    await offline(page);

    // The server back: the replay is answered with the sale the server took, and no second one is made.
    const device = [...sandbox.state.entry.devices.values()][0];
    const replayed = () => sandbox.state.offline.ledger(device.id, device.credentialVersion).records.filter((r) => r.commandType === "pos.checkout.cash");
    sandbox.faults.clear(outage);
    sandbox.faults.clear(readBack);
    await online(page);
    await expect.poll(() => replayed().length, LONG).toBe(1);
    expect(sold().map((sale) => sale.source)).toEqual(["online"]);
    expect(sandbox.state.checkouts.sales).toHaveLength(2);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});
