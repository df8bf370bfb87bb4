// Sales back to back after one paid partly with a customer's gift card, in Chromium over the real
// composition root, the device host and the sandbox, in English as the cashier and in Spanish as
// the owner (whose "*" grants her wallet and gift-card rows): her value summary is asked as the
// sheet opens (a refusal shown with Retry, then loading, then read); the card terminal is charged
// only the 25.00 her gift card leaves of 45.00, and the sale closes with her hold captured once.
// The next sales, without a customer, close by card and in cash online, and in cash offline,
// carrying no customer value and leaving nothing held.
import { afterEach, describe, expect, it } from "vitest";
import { seededCustomers } from "@vadaze/sandbox";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, openAccount, orderForCustomer, pressCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const ANA = seededCustomers[0];
const PREVIEW = "/api/v1/pos/merchants/{merchantId}/customer-value/preview";

const sandbox = () => flow!.sandbox!;
const commits = () => sandbox().requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/checkout") && JSON.parse(r.text)["totalsFingerprint"] !== null).map((r) => JSON.parse(r.text) as Record<string, unknown>);

const ENGLISH = { locale: "en-US", anonymous: "Use anonymous sale", loading: "Loading value summary.", notLoaded: "The value summary could not be loaded.", retry: "Retry", title: "Loyalty and balance", wallet: "Wallet", approved: "The terminal approved the charge." };
const SPANISH = { locale: "es-MX", anonymous: "Usar venta anónima", loading: "Consulta en curso.", notLoaded: "No se pudo cargar el resumen de valor.", retry: "Reintentar", title: "Lealtad y saldo", wallet: "Cartera", approved: "La terminal aprobó el cobro." };

describe("sales back to back after a customer's value", () => {
  // The seeded cashier may not sell offline: her offline sale is left to the owner's rows.
  it.each([
    { ...ENGLISH, pin: "2580", who: "the cashier", offline: false },
    { ...ENGLISH, pin: "1234", who: "the owner", offline: true },
    { ...SPANISH, pin: "1234", who: "the owner", offline: true },
  ])("in $locale as $who: her gift card and the card terminal, then sales by card and in cash (offline too: $offline), each closing with nothing of hers", { timeout: 240_000 }, async (words) => {
    flow = await startFlow();
    const { page } = flow;
    await speak(page, words.locale);
    await signIn(flow, { pin: words.pin });
    await openShiftFor(flow, 100_000);
    const first = await orderForCustomer(flow, ANA, words);

    // Her value is asked as the sheet opens: refused, it shows its failure with Retry.
    const refused = sandbox().faults.set({ kind: "status", status: 503 }, { path: PREVIEW, times: 10 });
    await page.getByTestId("cart-checkout").click();
    const section = page.getByTestId("checkout-customer-value");
    await page.locator('[data-testid="checkout-customer-value"][data-failed="true"]').waitFor(LONG);
    expect(await section.textContent()).toContain(words.notLoaded);
    expect(await page.getByTestId("customer-value-retry").textContent()).toBe(words.retry);
    sandbox().faults.clear(refused);
    sandbox().faults.set({ kind: "delay", ms: 1500 }, { path: PREVIEW, times: 1 });
    await page.getByTestId("customer-value-retry").click();
    await page.locator('[data-testid="checkout-customer-value"][data-loading="true"]').waitFor(LONG);
    expect(await section.textContent()).toContain(words.loading);
    await page.locator('[data-testid="checkout-customer-value"][data-loading="false"][data-failed="false"]').waitFor(LONG);
    expect(await section.textContent()).toContain(words.title);
    expect(await page.locator('[data-testid^="value-account-wallet-"]').textContent()).toContain(words.wallet);
    expect(await page.locator('[data-testid^="value-apply-gift_card-"]').count()).toBeGreaterThan(0);
    expect(await page.getByTestId("gift-card-lookup").count()).toBe(1);
    expect(sandbox().state.tenders.charges).toEqual([]);

    // The card terminal chosen, 20.00 of her gift card applied: the card is charged the 25.00 left.
    await page.getByTestId("method-card-terminal").click();
    await page.locator('[data-testid^="value-apply-gift_card-"]').first().click();
    await page.getByTestId("value-amount").fill("20.00");
    await page.getByTestId("value-amount-authorize").click();
    await page.getByTestId("value-amount-dialog").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => sandbox().state.customers.heldNow().map((h) => [h.accountType, h.amountMinorUnits]), LONG).toEqual([["gift_card", 2000]]);
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("2500");
    expect(sandbox().state.tenders.charges).toEqual([]);
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").textContent(), LONG).toBe(words.approved);
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(sandbox().state.tenders.charges.map((c) => c.minorUnits)).toEqual([2500]);
    const [sale] = sandbox().state.checkouts.sales.filter((s) => s.cartId === first);
    expect(sandbox().state.customers.holds.map((h) => [h.status, h.capturedBySale])).toEqual([["captured", sale.id]]);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // The next sale, without a customer, by card: charged its whole 45.00, no customer value sent.
    const byCard = await flanToCheckout(flow);
    expect(await section.count()).toBe(0);
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").textContent(), LONG).toBe(words.approved);
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // Then in cash.
    const inCash = await flanToCheckout(flow);
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(sandbox().state.tenders.charges.map((c) => c.minorUnits)).toEqual([2500, 4500]);
    expect(commits().map((c) => c["customerValue"] === null)).toEqual([false, true, true]);
    for (const cartId of [byCard, inCash]) expect(sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);

    // And in cash while the server is out of reach: journaled, replayed once when it is back.
    if (words.offline) await offlineCashSale(flow);

    expect(sandbox().state.customers.holds.map((h) => [h.status, h.capturedBySale])).toEqual([["captured", sale.id]]);
    expect(sandbox().state.customers.heldNow()).toEqual([]);
    expect(sandbox().state.checkouts.doubles()).toEqual([]);
  });
});

/** A flan sold in cash while every connection to the server is reset: journaled, then replayed once the server is back. */
async function offlineCashSale(f: Flow): Promise<void> {
  const page = f.page;
  await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(f)?.items.length ?? 0, LONG).toBe(1);
  await page.getByTestId("order-type-takeout").click();
  const offline = openAccount(f)!.id;
  const out = f.sandbox!.faults.set({ fault: { kind: "reset" } });
  await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.getByTestId("quick-cash-10000").click();
  await pressCheckout(page);
  await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
  expect(await page.getByTestId("checkout-receipt").getAttribute("data-recovery-state")).toBe("pending_sync");
  await page.getByTestId("checkout-new-order").click();
  await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
  sandbox().faults.clear(out);
  await expect.poll(() => sandbox().state.checkouts.sales.filter((s) => s.cartId === offline).map((s) => s.source), { timeout: 60_000 }).toEqual(["offline_replay"]);
}
