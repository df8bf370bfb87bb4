// The till screen in Chromium over the real composition root, the device host and the sandbox,
// in English and Spanish: browse the categories (each card announced by its name and price),
// search, page through a category of 120 products, add a plain product and a variant with
// modifiers (shown at once, then the server's line), a sold-out modifier not offered, Takeaway,
// Send to kitchen, and the screens "More" opens; every tap's line and total, beside the catalogue
// and on a narrow screen's order button; a line control's tooltip seen whole; the next sign-in
// on another branch shows nothing of the former branch's catalogue.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, twoMerchantSeed, withGeneratedCatalog } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { enroll, entryPhase, mainShell, signIn, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;
/** The first generated category holds 120 products. */
const PAGED_CATEGORY = "cat-gen-06";

const gridCount = (page: Page) => page.getByTestId("catalog-grid").getAttribute("data-count").then(Number);
const gridIds = (page: Page) => page.locator('[data-testid="catalog-grid"] [data-testid^="product-"]').evaluateAll((els) => els.map((el) => el.getAttribute("data-testid")));

async function waitForGrid(page: Page, ids: readonly string[]): Promise<void> {
  await expect.poll(() => gridIds(page), LONG).toEqual(ids.map((id) => `product-${id}`));
}

/** The sandbox's one open account of the demo location. */
function serverAccount(): { id: string; items: { id: string; productId: string; fired: boolean }[]; fulfillmentType: string; firedOrderId: string | null } | null {
  const accounts = flow!.sandbox!.state.carts.openAccounts(MERCHANT, LOCATION)["accounts"] as unknown as { id: string; items: { id: string; productId: string; fired: boolean }[]; fulfillmentType: string; firedOrderId: string | null }[];
  return accounts[0] ?? null;
}

const lines = (page: Page) =>
  page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluateAll((els) =>
    els.map((el) => ({
      id: el.getAttribute("data-line-id"),
      product: el.getAttribute("data-product"),
      subtitle: el.querySelector('[data-testid="cart-line-subtitle"]')?.textContent ?? "",
      kitchen: el.querySelector('[data-testid="cart-line-kitchen"]')?.textContent ?? "",
    })),
  );

describe("till screen", () => {
  it.each([
    ["en-US", { all: "ALL", search: "Search name, SKU or barcode", notSent: "Not sent", sent: "Sent", takeout: "Takeaway", fire: "Send to kitchen", add: "Add to order", desserts: "POSTRES", soldOut: "Unavailable" }],
    ["es-MX", { all: "TODO", search: "Buscar nombre, SKU o código", notSent: "Pendiente de enviar", sent: "Enviada", takeout: "Para llevar", fire: "Enviar a cocina", add: "Agregar a la comanda", desserts: "POSTRES", soldOut: "No disponible" }],
  ] as const)("in %s: browse, search, page, add plain and chosen products, takeout and send to kitchen", async (locale, words) => {
    flow = await startFlow({ sandbox: { seed: withGeneratedCatalog(demoSeed, 200) } });
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    const till = page.getByTestId("till-screen");
    await till.waitFor(LONG);
    expect(await page.getByTestId("catalog-search").getAttribute("aria-label")).toBe(words.search);
    expect(await page.getByTestId("category-tab-all").textContent()).toBe(words.all);

    // The root page: the demo's products come first (the free one and the priced-0 ones are not shown).
    await expect.poll(() => gridCount(page), LONG).toBeGreaterThan(0);

    // A category: only its products.
    await page.getByTestId("category-tab-cat-postres").click();
    await waitForGrid(page, ["prd-flan", "prd-pastel-chocolate"]);
    expect(await page.getByTestId("category-tab-cat-postres").getAttribute("data-selected")).toBe("true");
    // Each card is announced as its name and price joined by ", ", a sold-out one with its state after them.
    const grid = page.getByTestId("catalog-grid");
    for (const [id, name] of [["prd-flan", "Flan napolitano, MXN 45.00"], ["prd-pastel-chocolate", `Pastel de chocolate, MXN 55.00, ${words.soldOut}`]] as const) {
      expect(await grid.getByRole("button", { name, exact: true }).getAttribute("data-testid")).toBe(`product-${id}`);
    }

    // Search within everything: "agua" finds the mineral water whatever its case and accents.
    await page.getByTestId("category-tab-all").click();
    await page.getByTestId("catalog-search").fill("agua");
    await waitForGrid(page, ["prd-agua-mineral"]);
    await page.getByTestId("catalog-search-clear").click();

    // Paging through 120 products of one category, 40 at a time, without repeats.
    await page.getByTestId(`category-tab-${PAGED_CATEGORY}`).click();
    await expect.poll(() => gridCount(page), LONG).toBe(40);
    for (let i = 0; i < 10 && (await gridCount(page)) < 120; i++) {
      await page.getByTestId("catalog-grid").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(0);
      await expect.poll(async () => (await gridCount(page)) > 40 * (i + 1) || (await gridCount(page)) >= 120, LONG).toBe(true);
    }
    const paged = await gridIds(page);
    expect(paged.length).toBe(120);
    expect(new Set(paged).size).toBe(120);

    // A plain product goes straight into the order: predicted first, then the server's line.
    await page.getByTestId("category-tab-all").click();
    await page.getByTestId("catalog-search").fill("flan");
    await waitForGrid(page, ["prd-flan"]);
    // Every line row the panel mounts is noted; the server's answer must draw the same row again.
    await page.getByTestId("cart-panel").evaluate((panel) => {
      const mounted: Element[] = [];
      (window as unknown as { mountedLines: Element[] }).mountedLines = mounted;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element) mounted.push(...(node.matches('[data-testid="cart-line"]') ? [node] : node.querySelectorAll('[data-testid="cart-line"]')));
          }
        }
      }).observe(panel, { childList: true, subtree: true });
    });
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(async () => (await lines(page)).map((l) => l.product), LONG).toEqual(["prd-flan"]);
    expect((await lines(page))[0].kitchen).toBe(words.notSent);
    await expect.poll(() => serverAccount()?.items.map((i) => i.productId) ?? [], LONG).toEqual(["prd-flan"]);
    await expect.poll(async () => (await lines(page))[0].id, LONG).toBe(serverAccount()!.items[0].id);
    const row = await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').evaluate((el) => {
      const mounted = (window as unknown as { mountedLines: Element[] }).mountedLines;
      return { mounted: mounted.length, same: mounted[0] === el };
    });
    expect(row).toEqual({ mounted: 1, same: true });

    // A variant with modifiers goes through the detail panel.
    await page.getByTestId("catalog-search").fill("torta");
    await waitForGrid(page, ["prd-torta-milanesa"]);
    await page.getByTestId("product-prd-torta-milanesa").click();
    await page.getByTestId("product-detail").waitFor(LONG);
    expect(await page.getByTestId("detail-confirm").textContent()).toBe(words.add);
    await page.getByTestId("variant-var-torta-pollo").click();
    await page.getByTestId("modifier-mod-sin-cebolla").click();
    await page.getByTestId("detail-confirm").click();
    await page.getByTestId("product-detail").waitFor({ state: "detached", ...LONG });
    await expect.poll(async () => (await lines(page)).map((l) => [l.product, l.subtitle]), LONG).toEqual([
      ["prd-flan", ""],
      ["prd-torta-milanesa", "Pollo · Sin cebolla"],
    ]);

    // A sold-out modifier is not offered; a required group needs its one choice.
    await page.getByTestId("catalog-search").fill("tacos");
    await waitForGrid(page, ["prd-tacos-pastor"]);
    await page.getByTestId("product-prd-tacos-pastor").click();
    await page.getByTestId("product-detail").waitFor(LONG);
    expect(await page.getByTestId("modifier-mod-salsa-verde").count()).toBe(1);
    expect(await page.getByTestId("modifier-mod-salsa-habanero").count()).toBe(0);
    expect(await page.getByTestId("detail-confirm").getAttribute("aria-disabled")).toBe("true");
    await page.getByTestId("modifier-mod-salsa-verde").click();
    await page.getByTestId("modifier-mod-extra-queso").click();
    await page.getByTestId("detail-confirm").click();
    await expect.poll(async () => (await lines(page)).length, LONG).toBe(3);
    await expect.poll(() => serverAccount()?.items.length ?? 0, LONG).toBe(3);

    // Takeaway, then Send to kitchen: every line leaves "Not sent".
    await page.getByTestId("order-type-takeout").click();
    await expect.poll(() => serverAccount()?.fulfillmentType, LONG).toBe("takeout");
    expect(await page.getByTestId("cart-service-tag").textContent()).toContain(words.takeout);
    const fire = page.getByTestId("cart-fire");
    expect(await fire.textContent()).toContain(words.fire);
    await fire.click();
    await expect.poll(async () => (await lines(page)).map((l) => l.kitchen), LONG).toEqual([words.sent, words.sent, words.sent]);
    await expect.poll(() => serverAccount()?.items.every((i) => i.fired) ?? false, LONG).toBe(true);
    expect(await page.getByTestId("cart-fire").count()).toBe(0);

    // "More" leads to the screens of the other features: suspend and the inventory centre open,
    // and close back onto the order.
    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-suspend").click();
    await page.getByTestId("suspend-sale-dialog").waitFor(LONG);
    await page.getByTestId("suspend-sale-close").click();
    await page.getByTestId("suspend-sale-dialog").waitFor({ state: "detached", ...LONG });
    await page.getByTestId("till-more").click();
    await page.getByTestId("till-more-inventory").click();
    await page.getByTestId("inventory-center").waitFor(LONG);
    await page.getByTestId("inventory-close").click();
    await page.getByTestId("inventory-center").waitFor({ state: "detached", ...LONG });
    expect(await lines(page)).toHaveLength(3);
  });

  it("each tap on a product shows its line and the order's new total at once: in the cart panel beside the catalogue, and on the order button of a narrow screen", async () => {
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(flow);
    const flan = page.getByTestId("product-prd-flan");
    const total = page.getByTestId("cart-grand-total");
    // Each batch of changes the page makes, as the observer hears it: the product's card released
    // after its press, a cart line added.
    await page.evaluate(() => {
      const w = window as unknown as { tapBatches: string[][] };
      w.tapBatches = [];
      new MutationObserver((records) => {
        const seen = records.flatMap((r) => {
          if (r.type === "attributes") return (r.target as Element).getAttribute("data-testid") === "product-prd-flan" && r.oldValue === "true" ? ["release"] : [];
          return [...r.addedNodes].some((node) => node instanceof Element && node.matches('[data-testid="cart-line"]')) ? ["line"] : [];
        });
        if (seen.length > 0) w.tapBatches.push(seen);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-pressed"], attributeOldValue: true });
    });
    for (let n = 1; n <= 3; n++) {
      await flan.click();
      await expect.poll(async () => (await lines(page)).length, LONG).toBe(n);
      await expect.poll(() => total.textContent(), LONG).toBe(`MXN ${45 * n}.00`);
    }
    // The first tap opens the order on the server before its line can stand; each later tap
    // released its card in the render that drew its line, not in one of its own before it.
    const batches = await page.evaluate(() => (window as unknown as { tapBatches: string[][] }).tapBatches);
    const releases = batches.filter((batch) => batch.includes("release"));
    expect(releases, JSON.stringify(batches)).toHaveLength(3);
    for (const batch of releases.slice(1)) expect(batch, JSON.stringify(batches)).toContain("line");
    // The server's lines take the place of the predicted ones, and the other lines stay as they were.
    await expect.poll(() => serverAccount()?.items.length ?? 0, LONG).toBe(3);
    await expect.poll(async () => (await lines(page)).map((l) => l.id), LONG).toEqual(serverAccount()!.items.map((i) => i.id));
    expect(await total.textContent()).toBe("MXN 135.00");
    await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').first().getByTestId("cart-line-remove").click();
    await expect.poll(() => total.textContent(), LONG).toBe("MXN 90.00");
    await expect.poll(async () => (await lines(page)).map((l) => l.id), LONG).toEqual(serverAccount()!.items.map((i) => i.id).slice(-2));

    // A line control's tooltip is seen whole, below its line, over the next one: what lies there
    // looks otherwise with the bubble shown than without it.
    const firstLine = page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').first();
    const remove = firstLine.getByTestId("cart-line-remove");
    const tooltip = firstLine.locator(".pos-tooltip", { has: page.getByTestId("cart-line-remove") });
    const bubble = tooltip.locator('[role="tooltip"]');
    await remove.hover();
    await expect.poll(() => bubble.getAttribute("data-shown"), LONG).toBe("true");
    const lineBox = (await firstLine.boundingBox())!;
    const bubbleBox = (await bubble.boundingBox())!;
    expect(bubbleBox.y + bubbleBox.height).toBeGreaterThan(lineBox.y + lineBox.height + 4);
    const below = { x: bubbleBox.x, y: lineBox.y + lineBox.height + 1, width: bubbleBox.width, height: bubbleBox.y + bubbleBox.height - (lineBox.y + lineBox.height) - 1 };
    const shown = await page.screenshot({ clip: below, animations: "disabled" });
    await page.mouse.move(0, 0);
    await expect.poll(() => tooltip.getAttribute("data-open"), LONG).toBeNull();
    const hidden = await page.screenshot({ clip: below, animations: "disabled" });
    expect(shown.equals(hidden), "the bubble is cut at its line's edge").toBe(false);

    // On a narrow screen the order button carries the total.
    await page.setViewportSize({ width: 600, height: 900 });
    const summary = page.getByTestId("order-summary");
    await expect.poll(() => summary.textContent(), LONG).toContain("MXN 90.00");
    await flan.click();
    await expect.poll(() => summary.textContent(), LONG).toContain("MXN 135.00");
    await expect.poll(() => serverAccount()?.items.length ?? 0, LONG).toBe(3);
  });

  it.each([
    ["en-US", "no catalogVersion", { items: [], nextCursor: null }, { sentence: "The catalog's answer could not be read. Try again; if it keeps failing, tell a manager.", retry: "Retry" }],
    ["es-MX", "items of the wrong types", { catalogVersion: "v1", items: [{ id: 7, name: null }], nextCursor: null }, { sentence: "No se pudo leer la respuesta del catálogo. Intenta de nuevo; si sigue fallando, avisa a un encargado.", retry: "Reintentar" }],
  ] as const)("in %s: a catalogue answer with %s shows the catalogue's failure with Retry, and Retry loads the products", async (locale, _what, body, words) => {
    flow = await startFlow();
    const page = flow.page;
    const sandbox = flow.sandbox!;
    const fault = sandbox.faults.set({ method: "GET", path: `/api/v1/pos/merchants/${MERCHANT}/catalog/products`, fault: { kind: "status", status: 200, body: body as never } });
    await speak(page, locale);
    await signIn(flow);
    await page.getByTestId("till-screen").waitFor(LONG);
    const message = page.getByTestId("catalog-message");
    await message.waitFor(LONG);
    expect(await message.textContent()).toContain(words.sentence);
    expect(await page.getByTestId("catalog-loading").count()).toBe(0);
    expect(await page.getByTestId("till-notice").count()).toBe(0);
    const retry = page.getByTestId("catalog-retry");
    expect(await retry.textContent()).toContain(words.retry);

    sandbox.faults.clear(fault);
    await retry.click();
    await expect.poll(() => gridCount(page), LONG).toBeGreaterThan(0);
    expect(await page.getByTestId("catalog-message").count()).toBe(0);
  });

  it.each([
    ["en-US", "The catalog is temporarily unavailable."],
    ["es-MX", "El catálogo no está disponible temporalmente."],
  ] as const)("in %s: signed in again on another branch, the till shows none of the former branch's products", async (locale, unavailable) => {
    flow = await startFlow({ sandbox: { seed: twoMerchantSeed } });
    const page = flow.page;
    await speak(page, locale);
    await enroll(flow);
    const toBranch = async (branch: string) => {
      await typePin(page, "1234");
      await entryPhase(page, "tenantRequired");
      await page.getByTestId(`business-${MERCHANT}`).click();
      await entryPhase(page, "branchRequired");
      await page.getByTestId(`branch-${branch}`).click();
      await mainShell(page);
    };
    await toBranch(LOCATION);
    await page.getByTestId("catalog-search").fill("flan");
    await waitForGrid(page, ["prd-flan"]);
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-sign-out").click();
    // The sandbox holds no catalogue for the other branch: its till cannot load one.
    await toBranch("loc-demo-norte");
    await page.getByTestId("catalog-message").getByText(unavailable, { exact: true }).waitFor(LONG);
    expect(await page.getByTestId("catalog-grid").count()).toBe(0);
  });
});
