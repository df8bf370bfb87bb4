// A sale brought to the checkout sheet from a flow: a takeout flan sent to the kitchen, then the
// sheet opened over it and ready to charge; the sheet's phase and its main button.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { openShiftFor } from "./cash.ts";
import type { FlowParts } from "./flow.ts";
import { signIn } from "./sign_in.ts";

const LONG = { timeout: 30_000 } as const;

/** The sandbox's open account of the demo location, if any. */
export function openAccount(f: FlowParts): { id: string; items: { fired: boolean }[] } | null {
  const accounts = f.sandbox!.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as { id: string; items: { fired: boolean }[] }[];
  return accounts[0] ?? null;
}

/** Puts a flan (or several) on a takeout order, sends it to the kitchen and opens the checkout sheet over it; answers the cart's id. */
export async function flanToCheckout(f: FlowParts, page: Page = f.page, quantity = 1): Promise<string> {
  await page.getByTestId("catalog-search").fill("flan");
  await page.getByTestId("product-prd-flan").waitFor(LONG);
  for (let i = 0; i < quantity; i++) await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(f)?.items.length ?? 0, LONG).toBe(quantity);
  await page.getByTestId("order-type-takeout").click();
  await page.getByTestId("cart-fire").click();
  await expect.poll(() => openAccount(f)?.items.every((i) => i.fired) ?? false, LONG).toBe(true);
  await expect.poll(() => page.getByTestId("cart-fire").count(), LONG).toBe(0);
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
  return openAccount(f)!.id;
}

/** The checkout sheet's phase, as its surface tells it. */
export const checkoutPhase = (page: Page) => page.getByTestId("checkout-surface").getAttribute("data-phase");

/** Presses the sheet's main button once it is enabled. */
export async function pressCheckout(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
  await page.getByTestId("checkout-main").click();
}

/** Charges the order on screen in cash with one of the sheet's quick-cash buttons, up to the receipt. */
export async function sellForCash(page: Page, quickCash: "quick-cash-exact" | "quick-cash-10000"): Promise<void> {
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor({ timeout: 60_000 });
  await page.getByTestId(quickCash).click();
  await pressCheckout(page);
  await expect.poll(() => checkoutPhase(page), { timeout: 60_000 }).toBe("completed");
}

/** Leaves the receipt for a new order. */
export async function startNewOrder(page: Page): Promise<void> {
  await page.getByTestId("checkout-new-order").click();
  await page.getByTestId("checkout-page").waitFor({ state: "detached", timeout: 60_000 });
}

/**
 * A product on a takeout order sent to the kitchen, with the customer attached from the customer
 * centre (`anonymous` is the attach button's text once she is attached); answers the cart's id.
 */
export async function orderForCustomer(
  f: FlowParts,
  customer: { readonly id: string; readonly displayName: string },
  words: { readonly anonymous: string },
  product = { search: "flan", id: "prd-flan" },
): Promise<string> {
  const page = f.page;
  await page.getByTestId("catalog-search").fill(product.search);
  await page.getByTestId(`product-${product.id}`).click();
  await page.locator('[data-testid^="cart-line-"]').first().waitFor(LONG);
  await page.getByTestId("till-more").click();
  await page.getByTestId("till-more-customers").click();
  await page.getByTestId("customer-center").waitFor(LONG);
  await page.getByTestId("customer-search").fill(customer.displayName.split(" ")[0]);
  await page.getByTestId(`customer-center-row-${customer.id}`).click();
  await page.getByTestId("customer-attach").click();
  await expect.poll(() => page.getByTestId("customer-attach").textContent(), LONG).toBe(words.anonymous);
  await page.getByTestId("customer-center-close").click();
  await page.getByTestId("customer-center-page").waitFor({ state: "detached", ...LONG });
  await page.getByTestId("order-type-takeout").click();
  await page.getByTestId("cart-fire").click();
  await expect.poll(() => page.getByTestId("cart-fire").count(), LONG).toBe(0);
  return openAccount(f)!.id;
}

/**
 * A flan sold online and the sheet left for the next order: the server has priced a sale and the
 * till has read the offline cash policy. A sale that fails names its code in the wait's message.
 */
export async function firstSaleOnline(f: FlowParts, page: Page = f.page): Promise<void> {
  await flanToCheckout(f, page);
  await pressCheckout(page);
  await expect.poll(async () => `${await checkoutPhase(page)} ${(await page.getByTestId("checkout-error-message").getAttribute("data-code", { timeout: 100 }).catch(() => "")) ?? ""}`.trim(), LONG).toBe("completed");
  await startNewOrder(page);
}

/**
 * The start the offline checkout flows share: the cashier signed in, a shift open with a float of
 * MXN 1,000.00, and a first sale made online (see `firstSaleOnline`).
 */
export async function readyForOfflineSales(f: FlowParts): Promise<void> {
  await signIn(f);
  await openShiftFor(f, 100_000);
  await firstSaleOnline(f);
}

/**
 * The next order after a sale: a takeout flan on a new order, answered by its cart id. A tap in the
 * moment after a sheet closed is taken for the one that closed it, and dropped: the first tap here
 * comes later.
 */
export async function nextOrder(f: FlowParts, page: Page = f.page): Promise<string> {
  await page.waitForTimeout(400);
  await page.getByTestId("product-prd-flan").click();
  await expect.poll(() => openAccount(f) !== null, LONG).toBe(true);
  await page.getByTestId("order-type-takeout").click();
  return openAccount(f)!.id;
}

/**
 * The next order after a sale (see `nextOrder`) taken out of reach of the server: the server cut off
 * (every request reset) until the till reads offline, and the checkout sheet up for the exact amount
 * in cash. Answers the cart's id and the fault that cuts the server off.
 */
export async function offlineOrderAtCheckout(f: FlowParts, page: Page = f.page): Promise<{ readonly cartId: string; readonly fault: number }> {
  const cartId = await nextOrder(f, page);
  const fault = f.sandbox!.faults.set({ fault: { kind: "reset" } });
  await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor({ timeout: 60_000 });
  await page.getByTestId("cart-checkout").click();
  await page.getByTestId("checkout-surface").waitFor(LONG);
  await page.getByTestId("quick-cash-exact").click();
  return { cartId, fault };
}
