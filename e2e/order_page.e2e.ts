// The order page's layout in Chromium over the real composition root, the device host and the
// sandbox: the cart panel at the largest text on a short window scrolls as one list.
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
});
