// The order page's layout in Chromium over the real composition root, the device host and the
// sandbox: the cart panel at the largest text on a short window scrolls as one list, a header
// control that holds the keyboard focus keeps it through a resize that draws the header afresh,
// and the phone's cart sheet closes before "Save and leave" takes the operator to the accounts.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;

async function started(size: { width: number; height: number }): Promise<Page> {
  flow = await startFlow();
  const page = flow.page;
  await page.setViewportSize(size);
  await signIn(flow);
  await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
  return page;
}

/** The test id of the element holding the keyboard focus. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName ?? null);

describe("the order page", () => {
  it("at the largest text on a short window the cart panel scrolls as one list, and its lines keep their room", async () => {
    // 1280×560: at twice the text the panel beside the catalogue is left less than 208 × 2 high.
    const page = await started({ width: 1280, height: 560 });
    const flan = page.getByTestId("product-prd-flan");
    for (let n = 1; n <= 3; n++) {
      await flan.click();
      await expect.poll(() => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count(), LONG).toBe(n);
    }
    const panel = page.getByTestId("cart-panel");
    expect(await panel.getAttribute("data-layout")).toBe("panel");
    await tillDestination(page, "settings");
    await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    await page.getByTestId("choice-textSize-extraLarge").getByRole("button").click();
    await page.waitForSelector('[data-testid="choice-textSize-extraLarge"][data-selected="true"]');
    await tillDestination(page, "order");
    await expect.poll(() => panel.getAttribute("data-layout"), LONG).toBe("list");
    const layout = () =>
      panel.evaluate((el) => {
        const body = el.querySelector<HTMLElement>('[data-testid="cart-body"]')!;
        const line = el.querySelector<HTMLElement>('[data-testid="cart-line"]')!;
        return {
          panelScrolls: el.scrollHeight > el.clientHeight + 1,
          bodyScrolls: body.scrollHeight > body.clientHeight + 1,
          bodyHoldsItsLines: body.getBoundingClientRect().height >= 3 * line.getBoundingClientRect().height,
        };
      });
    expect(await layout()).toEqual({ panelScrolls: true, bodyScrolls: false, bodyHoldsItsLines: true });
    // The footer is reached by scrolling the panel itself.
    await page.getByTestId("cart-checkout").scrollIntoViewIfNeeded();
    expect(await panel.evaluate((el) => el.scrollTop > 0)).toBe(true);
    const [box, checkout] = [await panel.boundingBox(), await page.getByTestId("cart-checkout").boundingBox()];
    expect(checkout!.y + checkout!.height).toBeLessThanOrEqual(box!.y + box!.height + 1);
  });

  it("a focused More keeps the focus when the window turns too short for the header and back, each time the header is drawn afresh", async () => {
    const page = await started({ width: 1280, height: 900 });
    await page.getByTestId("till-more").focus();
    expect(await focused(page)).toBe("till-more");
    const headerInCatalogue = page.locator('[data-testid="catalog-grid"] [data-testid="till-header"]');
    // Too short: the header scrolls with the catalogue, drawn inside it.
    await page.setViewportSize({ width: 1280, height: 420 });
    await headerInCatalogue.waitFor(LONG);
    await expect.poll(() => focused(page), LONG).toBe("till-more");
    // Tall again: the header stands above the page once more.
    await page.setViewportSize({ width: 1280, height: 900 });
    await headerInCatalogue.waitFor({ state: "detached", ...LONG });
    await expect.poll(() => focused(page), LONG).toBe("till-more");
  });

  it("on a phone-wide screen the cart sheet's Save and leave closes the sheet, then parks the account", async () => {
    const page = await started({ width: 600, height: 900 });
    const [account] = flow!.sandbox!.state.carts.seedOpenAccounts({ carried: 0, today: 1 });
    await tillDestination(page, "tables");
    await page.getByTestId("accounts-view-list").click();
    await page.getByTestId(`open-account-${account}`).click();
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor(LONG);
    await page.getByTestId("order-summary").getByRole("button").click();
    const sheet = page.getByTestId("cart-sheet");
    await sheet.waitFor(LONG);
    await expect.poll(() => sheet.getByTestId("cart-panel").getAttribute("data-cart-id"), LONG).toBe(account);
    await sheet.getByTestId("cart-save-and-leave").click();
    await sheet.waitFor({ state: "detached", ...LONG });
    await page.locator('[data-testid="till-screen"][data-surface="tables"]').waitFor(LONG);
  });
});
