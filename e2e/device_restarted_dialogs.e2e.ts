// The device host restarts while a dialog is open on the till: the card that says so stands above
// the dialog, takes focus, and its one button reloads the till whatever was open (a touch-only
// till has neither Escape nor a reload key). In English and Spanish, with the refund dialog, the
// hardware centre and the customer centre.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;

const DIALOGS: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  [
    "the refund dialog",
    async (page) => {
      await tillDestination(page, "sales");
      await page.getByTestId("sale-actions-sale-hist-0003").click(LONG);
      await page.getByTestId("sale-action-exception").click();
      await page.getByTestId("sale-exception-dialog").waitFor(LONG);
    },
  ],
  [
    "the hardware centre",
    async (page) => {
      await page.getByTestId("till-more").click();
      await page.getByTestId("till-more-hardware").click();
      await page.getByTestId("hardware-center").waitFor(LONG);
    },
  ],
  [
    "the customer centre",
    async (page) => {
      await page.getByTestId("till-more").click();
      await page.getByTestId("till-more-customers").click();
      await page.getByTestId("customer-center").waitFor(LONG);
    },
  ],
];

describe.each(["en-US", "es-MX"])("%s: the device restarted under an open dialog", (locale) => {
  it.each(DIALOGS)("with %s open, the card's button reloads the till with one tap", { timeout: 120_000 }, async (_name, open) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await open(page);
    await page.evaluate(() => ((window as unknown as { tillMark: number }).tillMark = 42));

    await flow.stopHost();
    await page.locator('[data-testid="device-link-surface"][data-problem="unreachable"]').waitFor(LONG);
    await flow.startHost();
    const card = page.locator('[data-testid="device-link-surface"][data-problem="restarted"]');
    await card.waitFor(LONG);
    expect(await card.textContent()).toContain(locale === "en-US" ? "The device restarted" : "El dispositivo se reinició");
    // Nothing of the card is inert, and it holds the focus.
    expect(await card.evaluate((element) => element.closest("[inert]") === null)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="device-link-surface"]') != null), LONG).toBe(true);

    // The tap lands on the button, not on the dialog beneath it.
    const button = card.getByTestId("device-link-retry");
    const box = (await button.boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="device-link-retry"]') != null, [box.x + box.width / 2, box.y + box.height / 2])).toBe(true);
    await button.click();
    await page.getByTestId("till-screen").or(page.getByTestId("pin-screen")).first().waitFor(LONG);
    expect(await page.evaluate(() => (window as unknown as { tillMark?: number }).tillMark)).toBeUndefined();
    expect(await page.getByTestId("device-link-surface").count()).toBe(0);
  });
});
