// The screens and the design system audited by an independent accessibility checker (axe-core)
// in Chromium: the entry stage, the display settings in the three themes, every screen and dialog
// of a shift in the three themes, in Spanish and at the largest text size (each dialog opened from
// its button and closed with Escape, focus going into it and back to that button; nothing
// scrolling sideways, cut short or touching; the sales screen read after each change of
// language), the labels of the till's two checkout buttons read against their fills, the failure
// surface, the device link cards, and every section of the widget gallery
// with each of its modals open. Any finding of impact "serious" or "critical" fails, unless the
// product's own design asks for it (the list below).

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AxeException, axeFindings, contrastOf, unexcused } from "./support/axe.ts";
import { overflowFindings } from "./support/overflow.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { enroll, mainShell, signIn, tillDestination, typePin } from "./support/sign_in.ts";
import { openCashCenter, openShiftFor } from "./support/cash.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";

/** What the design prescribes although the checker objects; each names what asks for it. */
const exceptions: readonly AxeException[] = [
  {
    rule: "color-contrast",
    target: /\[data-testid="cart-checkout"\]/,
    why: "the till's Checkout button is drawn with a white label on the palette's action colour (3.1:1 on the light and dark themes' blue)",
  },
];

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

  it("every screen and dialog of a shift, in the three themes, in Spanish and at the largest text size; each dialog gives focus back to its opener", async () => {
    flow = await startFlow();
    const page = flow.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    const sandbox = flow.sandbox!;
    // A ticket whose items show every tag of a card: one ready, one held (not fired), with an allergen.
    sandbox.state.kitchen.addTicket({
      reference: "A-11",
      items: [
        { productName: "Flan napolitano", status: "ready", allergens: [{ label: "Gluten" }] },
        { productName: "Sopa de tortilla", allergens: [{ label: "Gluten" }] },
        { productName: "Enchiladas", courseNumber: 2, fired: false, allergens: [{ label: "Lácteos" }] },
      ],
    });
    await signIn(flow);
    await openShiftFor(flow, 50_000);
    await page.locator('[data-testid="catalog-grid"]').waitFor();
    // Every screen is checked before the test judges, so one run lists every finding.
    const found: string[] = [];
    const focus: string[] = [];
    const settled = () => page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".pos-route, .pos-modal__page")].every((r) => getComputedStyle(r).opacity === "1"));
    const check = async (what: string) => {
      await settled();
      const left = await findingsOf(page, what);
      if (left.length > 0) console.log(left.join("\n"));
      found.push(...left);
    };
    const visit = async (surface: string, shown: string, what: string) => {
      await tillDestination(page, surface);
      await page.getByTestId(shown).first().waitFor({ timeout: 30_000 });
      await check(`${surface} ${what}`);
    };
    /**
     * Opens a modal from its opener (and the steps `via` takes after it, such as a menu's entry),
     * checks it, closes it with Escape (or its `close` button) and notes whether focus went into it
     * and came back to the opener.
     */
    const modal = async (opener: string, shown: string, what: string, options: { focused?: string; via?: () => Promise<void>; close?: string } = {}) => {
      const open = () => page.locator('.pos-modal[data-closing="false"]').count();
      const before = await open();
      await page.getByTestId(opener).first().click();
      await options.via?.();
      await page.getByTestId(shown).waitFor({ timeout: 30_000 });
      await check(`${shown} ${what}`);
      // Focus went in as it opened: onto the field it asks for first, else into the modal.
      const into = await page.evaluate(
        ({ shown, focused }) => {
          const active = document.activeElement;
          if (focused !== undefined) return active?.closest("[data-testid]")?.getAttribute("data-testid") === focused;
          const layers = [...document.querySelectorAll('.pos-modal[data-closing="false"]')];
          return layers.at(-1)?.contains(active) === true && layers.at(-1)?.querySelector(`[data-testid="${shown}"]`) !== null;
        },
        { shown, focused: options.focused },
      );
      if (!into) focus.push(`${shown} ${what}: focus not in on open but on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? "nothing")}`);
      if (options.close !== undefined) await page.getByTestId(options.close).click();
      else await page.keyboard.press("Escape");
      await expect.poll(open, { timeout: 10_000 }).toBe(before);
      // Focus comes back in the frame after the modal has begun to close.
      const back = await expect
        .poll(() => page.evaluate((id) => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid")?.startsWith(id) === true, opener), { timeout: 2_000 })
        .toBe(true)
        .then(() => true, () => false);
      if (!back) focus.push(`${shown} ${what}: focus back on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? "nothing")}`);
    };
    /** Nothing on the page scrolls sideways, is cut short or clipped, and no controls touch. */
    const fits = async (what: string) => {
      const faults = await overflowFindings(page, { strips: ["category-tabs", "floor-plan-areas"], rows: ['[data-testid="cart-actions"]', '[data-testid^="cart-line-"]'] });
      found.push(...faults.map((f) => `${what}: ${f}`));
    };
    const settings = async (choice: string) => {
      await tillDestination(page, "settings");
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-${choice}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="choice-${choice}"][data-selected="true"]`);
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    };

    const walk = async (what: string) => {
      await check(`settings ${what}`);
      // The order page with a line, a product's detail with its choices, and the checkout sheet.
      await tillDestination(page, "order");
      await page.getByTestId("catalog-search").fill("torta");
      await page.getByTestId("product-prd-torta-milanesa").click();
      await page.getByTestId("product-detail").waitFor({ timeout: 30_000 });
      await check(`product detail ${what}`);
      await fits(`product detail ${what}`);
      await page.getByTestId("detail-back").click();
      await page.getByTestId("product-detail").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByTestId("catalog-search").fill("flan");
      await page.getByTestId("product-prd-flan").click();
      await page.locator('[data-testid^="cart-line-"]').first().waitFor({ timeout: 30_000 });
      await check(`order ${what}`);
      await fits(`order ${what}`);
      // The customer centre, its dialogs, and the hardware centre.
      await page.getByTestId("till-more").click();
      await page.getByTestId("till-more-customers").click();
      await page.getByTestId("customer-center").waitFor({ timeout: 30_000 });
      // The centre opens where it was left: on the customer last looked at.
      const row = page.locator('[data-testid^="customer-center-row-"]').first();
      await row.or(page.getByTestId("customer-back")).first().waitFor({ timeout: 30_000 });
      if (await page.getByTestId("customer-back").isVisible()) await page.getByTestId("customer-back").click();
      await row.waitFor({ timeout: 30_000 });
      await check(`customer centre ${what}`);
      await modal("customer-create", "customer-create-dialog", what);
      await page.locator('[data-testid^="customer-center-row-"]').first().click();
      await page.getByTestId("customer-detail").waitFor({ timeout: 30_000 });
      await check(`customer detail ${what}`);
      await modal("customer-adjust-points", "points-dialog", what);
      await modal("customer-issue-gift-card", "gift-value-dialog", what, { focused: "gift-value" });
      await page.getByTestId("customer-center-close").click();
      await page.getByTestId("customer-center-page").waitFor({ state: "detached", timeout: 30_000 });
      await modal("till-more", "hardware-center", what, { via: () => page.getByTestId("till-more-hardware").click() });
      // Takeout, from its segment, or from the select that stands for the segments where they would not fit.
      if (await page.getByTestId("order-type-select").isVisible()) {
        await page.getByTestId("order-type-select").click();
        await page.getByRole("menu").getByRole("menuitemradio").nth(1).click();
      } else await page.getByTestId("order-type-takeout").click();
      await page.getByTestId("cart-fire").click();
      await expect.poll(() => page.getByTestId("cart-fire").count(), { timeout: 30_000 }).toBe(0);
      await page.getByTestId("cart-checkout").click();
      await page.getByTestId("checkout-surface").waitFor({ timeout: 30_000 });
      await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), { timeout: 30_000 }).not.toBe("true");
      await check(`checkout sheet ${what}`);
      await modal("method-bank-transfer", "bank-transfer-dialog", what);
      await page.getByTestId("quick-cash-exact").click();
      await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), { timeout: 30_000 }).not.toBe("true");
      await page.getByTestId("checkout-main").click();
      await expect.poll(() => page.getByTestId("checkout-surface").getAttribute("data-phase"), { timeout: 30_000 }).toBe("completed");
      await check(`finished checkout ${what}`);
      await modal("checkout-view-receipt", "receipt-dialog", what);
      await page.getByTestId("checkout-new-order").click();
      await page.getByTestId("checkout-surface").waitFor({ state: "detached", timeout: 30_000 });
      // The cash centre and a movement's dialog.
      await openCashCenter(page);
      await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor({ timeout: 30_000 });
      await check(`cash centre ${what}`);
      await fits(`cash centre ${what}`);
      await modal("cash-action-paid_out", "cash-movement-dialog", what);
      // A movement from MXN 500.00 asks a manager; closing the approval leaves the movement.
      await modal("cash-action-paid_out", "manager-approval-dialog", what, {
        via: async () => {
          const dialog = page.locator('.pos-modal[data-closing="false"]').getByTestId("cash-movement-dialog");
          await dialog.getByTestId("cash-dialog-field-0").fill("500.00");
          await dialog.getByTestId("cash-dialog-field-1").fill("Hielo");
          await dialog.getByTestId("cash-dialog-confirm").click();
        },
      });
      // The board with its tickets, as the kitchen works them.
      await visit("kitchen", "kitchen-board", what);
      await page.locator('[data-testid="kitchen-grid"] [data-testid^="kitchen-ticket-"][data-station]').first().waitFor({ timeout: 30_000 });
      await check(`kitchen tickets ${what}`);
      // The floor plan, a seated table's detail, and the open accounts.
      await visit("tables", "floor-plan-map", what);
      await fits(`tables ${what}`);
      await page.getByTestId("floor-plan-element-tbl-7").click();
      await page.locator('[data-testid="table-detail-panel"][data-table="tbl-7"]').waitFor({ timeout: 30_000 });
      await check(`table detail ${what}`);
      await page.getByTestId("accounts-view-list").click();
      await page.getByTestId("open-accounts-list").waitFor({ timeout: 30_000 });
      await check(`accounts ${what}`);
      await page.getByTestId("accounts-view-map").click();
      await page.getByTestId("floor-plan-map").waitFor({ timeout: 30_000 });
      // The sales, a sale's actions and its refund dialog.
      await visit("sales", "sale-center", what);
      await page.locator('[data-testid^="sale-actions-sale-hist-"]').first().waitFor({ timeout: 30_000 });
      await modal("sale-actions-sale-hist-0003", "sale-exception-dialog", what, { via: () => page.getByTestId("sale-action-exception").click(), close: "sale-exception-close" });
      await visit("orders", "till-layer-orders", what);
    };

    for (const theme of ["light", "dark", "midnight"]) {
      await settings(`appearance-${theme}`);
      await walk(`in ${theme}`);
    }
    // The sales screen speaks the till's language, after each switch.
    const salesWords = async () => {
      await tillDestination(page, "sales");
      await page.getByTestId("sale-center").waitFor({ timeout: 30_000 });
      return [await page.getByTestId("sale-history-search").getAttribute("aria-label"), await page.locator('[data-testid^="sale-actions-sale-hist-"] [role="button"], [role="button"][data-testid^="sale-actions-sale-hist-"]').first().getAttribute("aria-label")];
    };
    const english = await salesWords();
    expect(english[1]).toMatch(/^Sale actions: /);
    await settings("appearance-light");
    await settings("language-es");
    const spanish = await salesWords();
    expect(spanish[1]).toMatch(/^Acciones de la venta: /);
    await walk("in Spanish");
    await settings("language-en");
    expect(await salesWords()).toEqual(english);
    await settings("textSize-extraLarge");
    await walk("at the largest text");
    // The tables as a list: text at twice its size on a narrow window, where the map would not fit.
    await page.setViewportSize({ width: 600, height: 900 });
    await tillDestination(page, "tables");
    await page.getByTestId("floor-plan-list").waitFor({ timeout: 30_000 });
    await check("tables list");
    // A product's detail and the cash centre on a 1366 × 757 window, at the usual text size.
    await page.setViewportSize({ width: 1366, height: 757 });
    await settings("textSize-system");
    await tillDestination(page, "order");
    await page.getByTestId("catalog-search").fill("torta");
    await page.getByTestId("product-prd-torta-milanesa").click();
    await page.getByTestId("product-detail").waitFor({ timeout: 30_000 });
    await fits("product detail at 1366 × 757");
    await page.getByTestId("detail-back").click();
    await openCashCenter(page);
    await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor({ timeout: 30_000 });
    await fits("cash centre at 1366 × 757");
    expect(found).toEqual([]);
    expect(focus).toEqual([]);
  }, 600_000);

  it("the labels of the till's checkout button and of the checkout sheet's main button, read against their fills in the three themes", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);
    await openShiftFor(flow, 50_000);
    const settled = () => page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>(".pos-route, .pos-modal__page")].every((r) => getComputedStyle(r).opacity === "1"));
    const read: string[] = [];
    // The Checkout label is white on the action colour by the product's design, faint as that is on
    // the lighter blues: it is read for being judged at all, and for staying white.
    const readButton = async (testId: string, what: string, designedWhite = false) => {
      await expect.poll(() => page.getByTestId(testId).getAttribute("aria-disabled"), { timeout: 30_000 }).not.toBe("true");
      // Nothing hovered or pressed: the button as it stands idle.
      await page.mouse.move(0, 0);
      await settled();
      const { failing, unjudged } = await contrastOf(page, `[data-testid="${testId}"]`);
      if (designedWhite) {
        const ink = await page.getByTestId(testId).getByText(/\S/).first().evaluate((label) => getComputedStyle(label).color);
        if (ink !== "rgb(255, 255, 255)") read.push(`${what}: label drawn ${ink}, not white`);
      } else read.push(...failing.map((f) => `${what}: too faint: ${f}`));
      read.push(...unjudged.map((f) => `${what}: not judged: ${f}`));
    };
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await page.locator('[data-testid^="cart-line-"]').first().waitFor({ timeout: 30_000 });
    await page.getByTestId("order-type-takeout").click();
    for (const theme of ["light", "dark", "midnight"]) {
      await tillDestination(page, "settings");
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-appearance-${theme}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="vadaze-app"][data-theme-mode="${theme}"]`);
      await tillDestination(page, "order");
      await readButton("cart-checkout", `Checkout in ${theme}`, true);
      await page.getByTestId("cart-checkout").click();
      await page.getByTestId("checkout-surface").waitFor({ timeout: 30_000 });
      await readButton("checkout-main", `the sheet's main button in ${theme}`);
      await page.getByTestId("checkout-close").click();
      await page.getByTestId("checkout-surface").waitFor({ state: "detached", timeout: 30_000 });
    }
    expect(read).toEqual([]);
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
