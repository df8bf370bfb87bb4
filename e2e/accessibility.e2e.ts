// The screens and the design system audited by an independent accessibility checker (axe-core)
// in Chromium: the entry stage, the display settings in the three themes, the failure surface,
// the device link cards, and every section of the widget gallery with each of its modals open.
// Any finding of impact "serious" or "critical" fails, unless the product's own design asks for
// it (the list below).

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AxeException, axeFindings, unexcused } from "./support/axe.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { enroll, mainShell, signIn, tillDestination, typePin } from "./support/sign_in.ts";
import { openCashCenter, openShiftFor } from "./support/cash.ts";
import { flanToCheckout } from "./support/checkout.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";

/** What the design prescribes although the checker objects; each names what asks for it. */
const exceptions: readonly AxeException[] = [];

async function findingsOf(page: Page, what: string): Promise<string[]> {
  const left = unexcused(await axeFindings(page), exceptions);
  return left.map((f) => `${what}: ${f.rule} (${f.impact}) at ${f.target}: ${f.html.slice(0, 160)}: ${f.summary}`);
}

async function expectClean(page: Page, what: string): Promise<void> {
  expect(await findingsOf(page, what)).toEqual([]);
}

describe("the app over the device host and the sandbox", () => {
  let flow: Flow | null = null;
  afterEach(async () => {
    await flow?.close();
    flow = null;
  });

  it("the entry stage, the till screen and the display settings in the three themes", async () => {
    flow = await startFlow();
    const page = flow.page;
    await page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 30_000 });
    await expectClean(page, "setup-code screen");
    await enroll(flow);
    await expectClean(page, "PIN screen");
    await typePin(page, "1234");
    await mainShell(page);
    await page.locator('[data-testid="catalog-grid"]').waitFor();
    await expectClean(page, "till screen");
    await tillDestination(page, "settings");
    await page.getByTestId("display-settings").waitFor();
    // The checker reads colours as drawn: wait for the page's fade-in to end.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".pos-route")].every((r) => getComputedStyle(r).opacity === "1"));
    for (const theme of ["light", "dark", "midnight"]) {
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-appearance-${theme}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="vadaze-app"][data-theme-mode="${theme}"]`);
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await expectClean(page, `settings in ${theme}`);
    }
    // One heading in the shown header (the screen's title), and the body is the page's one main landmark.
    expect(await page.locator('[data-testid="till-layer-settings"] header [role=heading]').count()).toBe(1);
    expect(await page.getByRole("main").count()).toBe(1);
  });

  it("a shift's screens in the three themes: the till with an order, checkout, cash, kitchen, tables, sales and orders", async () => {
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 1280, height: 900 });
    await signIn(flow);
    await openShiftFor(flow, 50_000);
    await page.locator('[data-testid="catalog-grid"]').waitFor();
    // Every screen is checked before the test judges, so one run lists every finding.
    const found: string[] = [];
    await flanToCheckout(flow);
    found.push(...(await findingsOf(page, "checkout sheet")));
    await page.getByTestId("checkout-close").click();
    await expect.poll(() => page.getByTestId("checkout-surface").count(), { timeout: 30_000 }).toBe(0);
    const settled = () => page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".pos-route")].every((r) => getComputedStyle(r).opacity === "1"));
    const visit = async (surface: string, shown: string, theme: string) => {
      await tillDestination(page, surface);
      await page.getByTestId(shown).first().waitFor({ timeout: 30_000 });
      await settled();
      found.push(...(await findingsOf(page, `${surface} in ${theme}`)));
    };
    for (const theme of ["light", "dark", "midnight"]) {
      await tillDestination(page, "settings");
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-appearance-${theme}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="vadaze-app"][data-theme-mode="${theme}"]`);
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await visit("order", "cart-checkout", theme);
      await openCashCenter(page);
      await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor({ timeout: 30_000 });
      await settled();
      found.push(...(await findingsOf(page, `cash centre in ${theme}`)));
      // The board with the order's ticket on it, as the kitchen works it.
      await visit("kitchen", "kitchen-board", theme);
      await page.locator('[data-testid="kitchen-grid"] [data-testid^="kitchen-ticket-"][data-station]').first().waitFor({ timeout: 30_000 });
      found.push(...(await findingsOf(page, `kitchen ticket in ${theme}`)));
      await visit("tables", "floor-plan-map", theme);
      await visit("sales", "sale-center", theme);
      await visit("orders", "till-layer-orders", theme);
    }
    // The tables as a list: text at twice its size on a narrow window, where the map would not fit.
    await page.setViewportSize({ width: 600, height: 900 });
    await tillDestination(page, "settings");
    await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    await page.getByTestId("choice-textSize-extraLarge").getByRole("button").click();
    await page.waitForSelector('[data-testid="choice-textSize-extraLarge"][data-selected="true"]');
    await tillDestination(page, "tables");
    await page.getByTestId("floor-plan-list").waitFor({ timeout: 30_000 });
    await settled();
    found.push(...(await findingsOf(page, "tables list")));
    expect(found).toEqual([]);
  });

  it("the failure surface", async () => {
    flow = await startFlow();
    flow.sandbox?.faults.set({ path: "/health/release", fault: { kind: "status", status: 503 } });
    await flow.page.reload();
    await flow.page.getByTestId("failure-retry").waitFor({ timeout: 30_000 });
    await expectClean(flow.page, "failure surface");
  });

  it("the device link cards: another window holds the device, and the host is out of reach", async () => {
    flow = await startFlow({ sandbox: false });
    await flow.page.getByTestId("vadaze-app").waitFor({ timeout: 30_000 });
    const second = await flow.openTill();
    await second.locator('[data-testid="device-link-surface"][data-problem="taken"]').waitFor();
    await expectClean(second, "taken card");
    await second.close();
    await flow.stopHost();
    await flow.page.locator('[data-testid="device-link-surface"][data-problem="unreachable"]').waitFor();
    await expectClean(flow.page, "not reachable card");
  });
});

describe("the widget gallery", () => {
  let gallery: Gallery;
  beforeAll(async () => {
    gallery = await startGallery();
  });
  afterAll(async () => {
    await gallery?.close();
  });

  async function open(query: string, shown = "[data-theme-name]"): Promise<Page> {
    const page = gallery.context.pages()[0] ?? (await gallery.context.newPage());
    await page.goto(`${gallery.base}/gallery.html?${query}`);
    await page.waitForSelector(shown);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  it.each(["light", "dark", "midnight"])("the controls and glyphs, and the app shell, in the %s theme", async (theme) => {
    await expectClean(await open(`theme=${theme}&still=1`), `gallery ${theme}`);
    await expectClean(await open(`section=shell&mode=${theme}&lang=en`, ".pos-page"), `shell ${theme}`);
  });

  // Each opener of the widget section, what shows once its modal is open, and what the checker
  // cannot see for itself: names that must be the given texts, a trigger marked expanded.
  const modals: readonly { opener: string; shown: string; check?: (page: Page, theme: string) => Promise<void> }[] = [
    { opener: "open-dialog", shown: "dialog-confirm", check: (page) => expectDialogNamed(page, "Void the sale?") },
    { opener: "open-sticky", shown: "sticky-done" },
    { opener: "open-sheet", shown: "sheet-pick", check: (page) => expectDialogNamed(page, /Row 1/) },
    { opener: "open-feedback", shown: "pos-modal-page", check: (page) => expectDialogNamed(page, "The table was moved.") },
    { opener: "menu", shown: "pos-anchored-menu" },
    {
      opener: "select",
      shown: "pos-anchored-menu",
      check: async (page, theme) => {
        expect(await page.getByTestId(`${theme}-select`).getAttribute("aria-expanded")).toBe("true");
        expect(await page.getByRole("menu").getByRole("menuitemradio", { name: "Dine in", checked: true }).count()).toBe(1);
      },
    },
    { opener: "receipt-en", shown: "receipt-document", check: (page) => expectDialogNamed(page, "Receipt") },
    {
      opener: "approval",
      shown: "manager-approval-dialog",
      check: async (page) => {
        for (const key of ["Clear all", "Backspace", "0", "9"]) expect(await page.getByRole("dialog").getByRole("button", { name: key, exact: true }).count(), key).toBe(1);
      },
    },
    { opener: "approval-locked", shown: "manager-approval-dialog" },
    { opener: "operator-pin", shown: "operator-pin-dialog", check: (page) => expectDialogNamed(page, "Resume shift") },
  ];

  async function expectDialogNamed(page: Page, name: string | RegExp): Promise<void> {
    expect(await page.getByRole("dialog", { name }).count()).toBe(1);
  }

  it.each(["light", "dark", "midnight"])("every section of the widget section, and each of its modals, in the %s theme", async (theme) => {
    const page = await open(`section=widgets&theme=${theme}&still=1`);
    await expectClean(page, `widgets ${theme}`);
    expect(await page.getByTestId(`${theme}-select`).getAttribute("aria-expanded")).toBe("false");
    for (const modal of modals) {
      await page.getByTestId(`${theme}-${modal.opener}`).click();
      if (modal.shown === "pos-modal-page") await page.locator('.pos-modal[data-closing="false"]').waitFor();
      else await page.getByTestId(modal.shown).waitFor();
      await expectClean(page, `widgets ${theme}, ${modal.opener} open`);
      await modal.check?.(page, theme);
      if (modal.opener === "open-sticky") await page.getByTestId("sticky-done").click();
      else await page.keyboard.press("Escape");
      await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
    }
  });
});
