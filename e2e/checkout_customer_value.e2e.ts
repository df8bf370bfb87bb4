// The customer's value on the checkout sheet in Chromium over the real composition root, the
// device host and the sandbox, in English and Spanish: a cashier attaches a customer to the order
// from the customer centre; at checkout the first pricing shows her points and balances, a wallet
// hold is replaced by a second and a gift card found by its code pays part, and Close leaves the
// sandbox holding nothing; charged again, the wallet and her own gift card pay part, the cash the
// rest, and both holds end captured by the one sale. A gift card sold as a line of her order is
// funded by the sale and its code, whose answer is lost, is shown once after the commit.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seededCustomers } from "@vadaze/sandbox";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, orderForCustomer, pressCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const CASHIER_PIN = "2580";
const ANA = seededCustomers[0];
const REVEAL = "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/secret/reveal";

const sandbox = () => flow!.sandbox!;
const held = () => sandbox().state.customers.heldNow().map((h) => [h.accountType, h.amountMinorUnits]);
const section = (page: Page) => page.getByTestId("checkout-customer-value");

/** The cashier signed in, in the flow's language, with a shift open and Ana's order on the till. */
async function tillWithAnasOrder(words: { readonly locale: string; readonly anonymous: string }, product?: { search: string; id: string }): Promise<string> {
  flow = await startFlow();
  await speak(flow.page, words.locale);
  await signIn(flow, { pin: CASHIER_PIN });
  await openShiftFor(flow, 100_000);
  return orderForCustomer(flow, ANA, words, product);
}

/** Opens the sheet: a sale with a customer is priced as it opens and shows her value, read anew for this checkout, with nothing pressed. */
async function checkoutWithValue(page: Page, words: { readonly title: string }): Promise<void> {
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.locator('[data-testid="checkout-customer-value"][data-loading="false"]').waitFor(LONG);
  expect(await section(page).textContent()).toContain(words.title);
  expect(await checkoutPhase(page)).toBe("confirmationRequired");
}

/** Apply on an account row, for an amount typed in the amount dialog. */
async function authorizeAmount(page: Page, amount: string, words: { readonly amount: string }): Promise<void> {
  const dialog = page.getByTestId("value-amount-dialog");
  await dialog.waitFor(LONG);
  expect(await dialog.getByRole("heading").textContent()).toBe(words.amount);
  await page.getByTestId("value-amount").fill(amount);
  await page.getByTestId("value-amount-authorize").click();
  await dialog.waitFor({ state: "detached", ...LONG });
}

describe("the customer's value at checkout", () => {
  it.each([
    { locale: "en-US", anonymous: "Use anonymous sale", loading: "Loading value summary.", title: "Loyalty and balance", points: "Available points: ", wallet: "Wallet", amount: "Authorized amount", lookup: "Look up gift card", ready: "Temporary authorization ready. Review totals again." },
    { locale: "es-MX", anonymous: "Usar venta anónima", loading: "Consulta en curso.", title: "Lealtad y saldo", points: "Puntos disponibles: ", wallet: "Cartera", amount: "Importe autorizado", lookup: "Buscar tarjeta regalo", ready: "Autorización temporal lista. Revisa los totales otra vez." },
  ])("in $locale: holds replaced and a gift card added, then closed, leave nothing held; paid, the holds end captured", async (words) => {
    const cartId = await tillWithAnasOrder(words);
    const { page } = flow!;

    // A wallet hold of 20.00 replaced by one of 30.00, and 10.00 of a gift card found by its code.
    await checkoutWithValue(page, words);
    expect(await page.getByTestId("customer-value-points").textContent()).toContain(words.points);
    const wallet = page.locator('[data-testid^="value-account-wallet-"]');
    expect(await wallet.textContent()).toContain(`${words.wallet}MXN 250.00`);
    await page.locator('[data-testid^="value-apply-wallet-"]').click();
    await authorizeAmount(page, "20.00", words);
    await expect.poll(held, LONG).toEqual([["wallet", 2000]]);
    await page.locator('[data-testid^="value-apply-wallet-"]').click();
    await authorizeAmount(page, "30.00", words);
    await expect.poll(held, LONG).toEqual([["wallet", 3000]]);
    expect(await page.getByTestId("gift-card-lookup").textContent()).toBe(words.lookup);
    await page.getByTestId("gift-card-lookup").click();
    await page.getByTestId("gift-card-code").fill("6011-0000-0000-2222");
    await page.getByTestId("gift-card-lookup-submit").click();
    await authorizeAmount(page, "10.00", words);
    await expect.poll(held, LONG).toEqual([
      ["wallet", 3000],
      ["gift_card", 1000],
    ]);
    expect(await page.getByTestId("customer-value-ready").textContent()).toBe(words.ready);
    // The cash leg takes what the held value leaves of 45.00.
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("500");

    await page.getByTestId("checkout-close").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    await expect.poll(held, LONG).toEqual([]);
    expect(sandbox().state.customers.holds.map((h) => h.status)).toEqual(["released", "released", "released"]);
    expect(sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId)).toEqual([]);

    // Charged again: 10.00 from the wallet, 5.00 from her own card, 30.00 in cash.
    await checkoutWithValue(page, words);
    await page.locator('[data-testid^="value-apply-wallet-"]').click();
    await authorizeAmount(page, "10.00", words);
    await page.locator('[data-testid^="value-apply-gift_card-"]').first().click();
    await authorizeAmount(page, "5.00", words);
    await expect.poll(held, LONG).toEqual([
      ["wallet", 1000],
      ["gift_card", 500],
    ]);
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("3000");
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    const sales = sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId);
    expect(sales).toHaveLength(1);
    const captured = sandbox().state.customers.holds.filter((h) => h.status === "captured");
    expect(captured.map((h) => [h.accountType, h.amountMinorUnits, h.capturedBySale])).toEqual([
      ["wallet", 1000, sales[0].id],
      ["gift_card", 500, sales[0].id],
    ]);
    expect(held()).toEqual([]);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
  });

  it.each([
    { locale: "en-US", anonymous: "Use anonymous sale", loading: "Loading value summary.", title: "Loyalty and balance", sell: "Sell a gift card", sale: "Sale-funded gift card", notReceived: "Code not received", oneTime: "One-time delivery code" },
    { locale: "es-MX", anonymous: "Usar venta anónima", loading: "Consulta en curso.", title: "Lealtad y saldo", sell: "Vender tarjeta de regalo", sale: "Tarjeta financiada por venta", notReceived: "Código no recibido", oneTime: "Código de entrega única" },
  ])("in $locale: a gift card sold in the sale goes with its commit, and its lost code is shown once after it", async (words) => {
    const cartId = await tillWithAnasOrder(words, { search: "regalo", id: "prd-tarjeta-regalo-500" });
    const { page } = flow!;
    await checkoutWithValue(page, words);

    expect(await page.getByTestId("gift-card-sell").textContent()).toBe(words.sell);
    await page.getByTestId("gift-card-sell").click();
    const dialog = page.getByTestId("gift-card-sale-dialog");
    await dialog.waitFor(LONG);
    expect(await dialog.getByRole("heading").textContent()).toBe(words.sale);
    await page.locator('[data-testid^="gift-card-line-"]').click();
    await page.getByTestId("gift-card-sale-review").click();
    await dialog.waitFor({ state: "detached", ...LONG });
    await expect.poll(() => sandbox().state.customers.giftCards.filter((c) => c.available === 50_000).length, LONG).toBeGreaterThan(0);

    // Both of the client's tries of the reveal lose their answer.
    sandbox().faults.set({ kind: "dropAfterCommit" }, { path: REVEAL, times: 2 });
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    const commit = sandbox().requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/checkout") && JSON.parse(r.text)["totalsFingerprint"] !== null);
    expect(commit.map((r) => JSON.parse(r.text)["customerValue"]["fundedGiftCards"])).toEqual([[expect.objectContaining({ saleId: cartId, amount: { minorUnits: 50_000, currency: "MXN" } })]]);
    await page.getByTestId("code-not-received-dialog").waitFor(LONG);
    expect(await page.getByTestId("code-not-received-dialog").getByRole("heading").textContent()).toBe(words.notReceived);
    await page.getByTestId("code-retry").click();
    const code = page.getByTestId("delivery-code-dialog");
    await code.waitFor(LONG);
    expect(await code.getByRole("heading").textContent()).toBe(words.oneTime);
    const [revealed] = [...sandbox().state.customers.revealedCodes.values()];
    expect(await page.getByTestId("delivery-code-text").innerText()).toContain(revealed);
    await page.getByTestId("delivery-code-done").click();
    await code.waitFor({ state: "detached", ...LONG });
    const reveals = sandbox().requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/secret/reveal"));
    expect(reveals).toHaveLength(3);
    expect(new Set(reveals.map((r) => JSON.parse(r.text)["commandId"])).size).toBe(1);
    expect(sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
  });
});
