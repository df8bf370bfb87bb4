// Answers the till gets late, in Chromium over the real composition root, the device host and the
// sandbox, with the sandbox holding the answer until the flow lets it go: a sent line's removal
// answered (or refused) after the operator started a new order, a product tapped while that
// removal still waits, and a line with a variant and a modifier whose quantity is raised before
// the server has answered its add.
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

const LONG = { timeout: 30_000 } as const;
const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;
const CANCEL_SENT = "/api/v1/pos/merchants/{merchantId}/cart/lines/{lineId}/cancel-sent";

interface ServerLine {
  id: string;
  productId: string;
  fired: boolean;
  quantity: number;
  variant: { variantId: string } | null;
  modifiers: { modifierId: string; quantity: number }[];
  price: { unitPrice: { minorUnits: number } };
}
interface ServerAccount {
  id: string;
  items: ServerLine[];
  firedOrderId: string | null;
}

const serverAccounts = (): ServerAccount[] => flow!.sandbox!.state.carts.openAccounts(MERCHANT, LOCATION)["accounts"] as unknown as ServerAccount[];
const serverAccount = (id: string): ServerAccount | null => (flow!.sandbox!.state.carts.find(id) as unknown as ServerAccount | undefined) ?? null;
const products = (id: string) => serverAccount(id)?.items.map((l) => l.productId) ?? null;
const shownId = (page: Page) => page.getByTestId("cart-panel").getAttribute("data-cart-id");
const dialogs = (page: Page) => page.getByRole("alertdialog").or(page.getByRole("dialog"));
const shownProducts = (page: Page) => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-product")));

async function tap(page: Page, search: string, productId: string): Promise<void> {
  await page.getByTestId("catalog-search").fill(search);
  await page.getByTestId(`product-${productId}`).click();
}

/** A takeout order with a flan sent to the kitchen; answers its account. */
async function sentFlan(page: Page): Promise<ServerAccount> {
  await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
  await tap(page, "flan", "prd-flan");
  await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
  await page.getByTestId("order-type-takeout").click();
  await page.getByTestId("cart-fire").click();
  await expect.poll(() => serverAccounts()[0]?.firedOrderId ?? null, LONG).not.toBeNull();
  return serverAccounts()[0]!;
}

/** The sent flan's removal, for a duplicate; its answer held by the sandbox until let go. */
async function removeSentFlan(page: Page) {
  const held = flow!.sandbox!.faults.hold({ method: "POST", path: CANCEL_SENT });
  await page.getByTestId("cart-line-remove").click();
  await page.getByTestId("sent-line-reason-dialog").waitFor(LONG);
  await page.getByTestId("sent-line-reason-duplicate").click();
  await held.reached;
  return held;
}

/** A till signed in with a flan sent to the kitchen whose removal the server has made, its answer held. */
async function heldFlanRemoval(): Promise<{ page: Page; order: ServerAccount; held: Awaited<ReturnType<typeof removeSentFlan>> }> {
  flow = await startFlow();
  const page = flow.page;
  await signIn(flow);
  const order = await sentFlan(page);
  return { page, order, held: await removeSentFlan(page) };
}

/** Start order on the till bar, a takeout; answers the new order's account once the server has opened it. */
async function startTakeout(page: Page, old: string): Promise<string> {
  await page.getByTestId("till-start-order").click();
  await page.getByTestId("order-type-picker-takeout").click();
  await expect.poll(async () => {
    const id = await shownId(page);
    return id !== null && id !== old && serverAccount(id) !== null;
  }, LONG).toBe(true);
  return (await shownId(page))!;
}

describe("a sent line's removal answered after the operator started a new order", () => {
  it("keeps the new order on screen: it is sent to the kitchen while the old answer waits, and its lines go into it after that answer", async () => {
    const { page, order: old, held } = await heldFlanRemoval();

    const fresh = await startTakeout(page, old.id);
    // The old order's call holds nothing of the new one: its products are taken and sent.
    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => products(fresh), LONG).toEqual(["prd-agua-mineral"]);
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => serverAccount(fresh)?.firedOrderId ?? null, LONG).not.toBeNull();

    held.release();
    await held.answered;
    await tap(page, "flan", "prd-flan");
    await expect.poll(() => products(fresh), LONG).toEqual(["prd-agua-mineral", "prd-flan"]);
    await expect.poll(() => shownProducts(page), LONG).toEqual(["prd-agua-mineral", "prd-flan"]);
    expect(await shownId(page)).toBe(fresh);
    expect(products(old.id)).toEqual([]);
    expect(await page.getByTestId("till-notice").count()).toBe(0);
  });

  it.each([
    ["en-US", "The operation did not finish. Try again or ask for help."],
    ["es-MX", "No se completó la operación. Intenta de nuevo o solicita ayuda."],
  ] as const)("in %s: a refusal of it is told on the till, by its notice alone, and the new order stays on screen", async (locale, notice) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    const old = await sentFlan(page);
    // The kitchen starts the dish before the till has heard of it: the removal is refused.
    flow.sandbox!.state.carts.startPreparation(old.items[0]!.id);
    const held = await removeSentFlan(page);

    const fresh = await startTakeout(page, old.id);
    held.release();
    await expect.poll(() => page.getByTestId("till-notice").textContent(), LONG).toBe(notice);
    expect(await shownId(page)).toBe(fresh);
    expect(products(old.id)).toEqual(["prd-flan"]);
    // The till goes on at once: no dialog of the removal's own, which would speak of the order now on screen.
    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => products(fresh), LONG).toEqual(["prd-agua-mineral"]);
    expect(await dialogs(page).count()).toBe(0);
    expect(products(old.id)).toEqual(["prd-flan"]);
  });
});

describe("a product tapped while a sent line's removal waits for its answer", () => {
  it("shows at once and lands in the order after the removal, neither of them refused", async () => {
    // The server has removed the flan (the order's version moved on); its answer waits.
    const { page, order, held } = await heldFlanRemoval();

    await tap(page, "agua", "prd-agua-mineral");
    await expect.poll(() => shownProducts(page), LONG).toContain("prd-agua-mineral");
    expect(products(order.id)).toEqual([]);

    held.release();
    await held.answered;
    await expect.poll(() => products(order.id), LONG).toEqual(["prd-agua-mineral"]);
    await expect.poll(() => shownProducts(page), LONG).toEqual(["prd-agua-mineral"]);
    expect(await shownId(page)).toBe(order.id);
    expect(await page.getByTestId("till-notice").count()).toBe(0);
    expect(await dialogs(page).count()).toBe(0);
  });
});

describe("a line with a variant and a modifier changed before its add is answered", () => {
  // "Café americano, Grande + Avena": 35.00 + 10.00 + 12.00.
  const UNIT = 5700;

  it("raising its quantity keeps the variant, the modifier and the price the till showed", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    await tap(page, "flan", "prd-flan");
    await expect.poll(() => serverAccounts()[0]?.items.length ?? 0, LONG).toBe(1);
    await page.getByTestId("order-type-takeout").click();
    const account = serverAccounts()[0]!.id;

    const held = flow.sandbox!.faults.hold({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/cart/lines" });
    await tap(page, "americano", "prd-cafe-americano");
    await page.getByTestId("product-detail").waitFor(LONG);
    await page.getByTestId("variant-var-americano-grande").click();
    await page.getByTestId("modifier-mod-leche-avena").click();
    await page.getByTestId("detail-confirm").click();
    await page.getByTestId("product-detail").waitFor({ state: "detached", ...LONG });
    await held.reached;
    const line = page.locator('[data-testid="cart-panel"] [data-testid="cart-line"][data-product="prd-cafe-americano"]');
    await line.getByTestId("cart-line-increase").click();
    const total = page.getByTestId("cart-grand-total");
    // 45.00 + 2 × 57.00.
    await expect.poll(() => total.textContent(), LONG).toContain("159.00");
    const shownTotal = await total.textContent();

    held.release();
    await expect.poll(() => serverAccount(account)?.items.find((l) => l.productId === "prd-cafe-americano")?.quantity ?? 0, LONG).toBe(2);
    const americano = serverAccount(account)!.items.filter((l) => l.productId === "prd-cafe-americano");
    expect(americano.map((l) => [l.variant?.variantId ?? null, l.modifiers.map((m) => [m.modifierId, m.quantity]), l.quantity, l.price.unitPrice.minorUnits])).toEqual([
      ["var-americano-grande", [["mod-leche-avena", 1]], 2, UNIT],
    ]);
    expect(await total.textContent()).toBe(shownTotal);
  });
});
