// Server failures of a tapped product, in Chromium over the real composition root, the device host
// and the sandbox: a 500 of a code the till does not know, or a 503 on the first product of a new
// order, keeps the line on screen and lands it once on the order the server opened; a line the
// server refuses when it is replayed is taken off with the refusal told on the order page; an order
// opened and fired offline whose open the server refuses goes from the screen with the refusal told,
// in English and Spanish.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;
const ADD_ROUTE = "/api/v1/pos/merchants/{merchantId}/cart/lines";

interface ServerAccount {
  id: string;
  items: { productId: string }[];
}

const serverAccounts = () => flow!.sandbox!.state.carts.openAccounts(demoSeed.merchant.id, demoSeed.location.id)["accounts"] as unknown as ServerAccount[];
const lineProducts = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-product")));

async function tap(page: Page, search: string, productId: string): Promise<void> {
  await page.getByTestId("catalog-search").fill(search);
  await page.getByTestId(`product-${productId}`).click();
}

async function openTill(locale = "en-US"): Promise<Page> {
  flow = await startFlow();
  const page = flow.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await speak(page, locale);
  await signIn(flow);
  await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
  return page;
}

describe("a server failure of a tapped product", () => {
  it.each([
    { name: "a 500 of a code the till does not know, on a later product", first: false, status: 500, code: "DATABASE_UNAVAILABLE" },
    { name: "a 503 on the first product of a new order", first: true, status: 503, code: null },
  ])("$name keeps the line and lands it once on the server's order", { timeout: 180_000 }, async ({ first, status, code }) => {
    const page = await openTill();
    const sandbox = flow!.sandbox!;
    const expected = first ? ["prd-agua-mineral"] : ["prd-flan", "prd-agua-mineral"];
    if (!first) {
      await tap(page, "flan", "prd-flan");
      await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
    }
    const body = code === null ? {} : { body: { error: { code, message: "failed", retryable: false, correlationId: "cor-e2e", fieldErrors: null, details: null } } };
    sandbox.faults.set({ method: "POST", path: ADD_ROUTE, times: 1, fault: { kind: "status", status, ...body } });
    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => lineProducts(page), LONG).toEqual(expected);

    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(expected);
    const account = serverAccounts()[0];
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(account.id);
    expect(serverAccounts()).toHaveLength(1);
    expect(await lineProducts(page)).toEqual(expected);
    expect(await page.getByTestId("till-notice").count()).toBe(0);
  });

  it.each([
    ["en-US", "The server refused a change to this order that was waiting to send, so it was taken off. Check the order and enter it again if it is still wanted."],
    ["es-MX", "El servidor rechazó un cambio de esta comanda que esperaba envío y se quitó. Revisa la comanda y vuelve a capturarlo si aún se necesita."],
  ] as const)("in %s, refused when replayed, is taken off with the refusal told", { timeout: 180_000 }, async (locale, sentence) => {
    const page = await openTill(locale);
    const sandbox = flow!.sandbox!;
    await tap(page, "flan", "prd-flan");
    await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
    // The product is found while the server answers; then every connection is reset.
    await page.getByTestId("catalog-search").fill("agua");
    await page.getByTestId("product-prd-agua-mineral").waitFor(LONG);
    const reset = sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    await page.getByTestId("product-prd-agua-mineral").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan", "prd-agua-mineral"]);
    await expect.poll(async () => Number(await page.getByTestId("till-connectivity").getAttribute("data-pending")), LONG).toBeGreaterThanOrEqual(1);
    sandbox.state.offline.refuseNext({ commandType: "pos.cart.line.add", classification: "product_unavailable" });
    sandbox.faults.clear(reset);

    await expect.poll(() => page.getByTestId("till-notice").textContent(), LONG).toBe(sentence);
    expect(await lineProducts(page)).toEqual(["prd-flan"]);
    expect(serverAccounts()[0].items.map((i) => i.productId)).toEqual(["prd-flan"]);
  });
});

describe("an order opened and sent to the kitchen offline, its open refused when replayed", () => {
  it.each([
    ["en-US", "The server refused a change to this order that was waiting to send, so it was taken off. Check the order and enter it again if it is still wanted."],
    ["es-MX", "El servidor rechazó un cambio de esta comanda que esperaba envío y se quitó. Revisa la comanda y vuelve a capturarlo si aún se necesita."],
  ] as const)("in %s, goes from the screen with the refusal told, and the next order reaches the server", { timeout: 180_000 }, async (locale, sentence) => {
    const page = await openTill(locale);
    const sandbox = flow!.sandbox!;
    const kitchen: string[] = [];
    sandbox.state.carts.onFire = (order) => void kitchen.push(...order.lines.map((l) => l.productId));
    // Every connection is reset: the order is opened, filled and fired on the device. The torta's
    // options are opened offline below, so the till must have fetched them before (it warms the
    // details of the shown products after the catalogue opens; a slow machine may not be there yet).
    await page.getByTestId("product-prd-flan").waitFor(LONG);
    const tortaDetail = `/api/v1/pos/merchants/${demoSeed.merchant.id}/catalog/products/prd-torta-milanesa`;
    await expect.poll(() => sandbox.requests.all().some((r) => r.method === "GET" && r.path === tortaDetail), LONG).toBe(true);
    const reset = sandbox.faults.set({ fault: { kind: "reset" } });
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => lineProducts(page), LONG).toEqual(["prd-flan"]);
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => page.getByTestId("cart-fire").count(), LONG).toBe(0);
    await expect.poll(async () => Number(await page.getByTestId("till-connectivity").getAttribute("data-pending")), LONG).toBeGreaterThanOrEqual(3);
    // A product's detail is open over the order when the replay settles it.
    await page.getByTestId("catalog-search").fill("torta");
    await page.getByTestId("product-prd-torta-milanesa").click();
    await page.getByTestId("product-detail").waitFor(LONG);

    sandbox.state.offline.refuseNext({ commandType: "pos.cart.open", classification: "operator_session_ended" });
    sandbox.faults.clear(reset);
    await expect.poll(() => page.getByTestId("till-notice").textContent(), LONG).toBe(sentence);
    await page.getByTestId("product-detail").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => lineProducts(page), LONG).toEqual([]);
    await expect.poll(async () => Number(await page.getByTestId("till-connectivity").getAttribute("data-pending")), LONG).toBe(0);
    expect(serverAccounts()).toEqual([]);
    expect(kitchen).toEqual([]);

    // The next order is a new one, on the server.
    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => serverAccounts()[0]?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-agua-mineral"]);
    await expect.poll(() => page.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(serverAccounts()[0]!.id);
    expect(await lineProducts(page)).toEqual(["prd-agua-mineral"]);
  });
});
