// The till by keyboard alone, as an operator with a keyboard or a screen reader works it: through
// the display settings (a destination of the till) every Enter or Space leaves focus, and the one
// focus ring, on the control it activated; a menu over the till gives the focus back when it
// closes; Lock operator leads to the PIN screen; the category tabs are reached in reading order,
// a disabled category's tab passed over; a floor-plan table shows its focus ring and the area
// chips are full touch targets; the failure surface is announced and its Retry is reached with Tab.

import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, type SandboxSeed } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { backToTill, signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

/** What has focus: its test id (or that of its nearest holder), its role and label, its route. */
const focusInfo = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      testId: active?.closest("[data-testid]")?.getAttribute("data-testid") ?? null,
      role: active?.getAttribute("role") ?? active?.tagName.toLowerCase() ?? null,
      label: active?.getAttribute("aria-label") ?? null,
      route: active?.closest(".pos-route")?.getAttribute("data-route") ?? null,
      rings: [...document.querySelectorAll('[data-focus-ring="true"]')].map((el) => (el === active ? "focused" : "other")),
    };
  });

/** Presses Tab (or Shift+Tab) until `reached` holds for what has focus; at most 40 times. */
async function tabTo(page: Page, reached: (focus: Awaited<ReturnType<typeof focusInfo>>) => boolean, backwards = false): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (reached(await focusInfo(page))) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached the control; focus is on ${JSON.stringify(await focusInfo(page))}`);
}

const settingsIdle = (page: Page) => page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');

interface StripTab {
  readonly id: string | null;
  readonly left: number;
  /** Whether the tab takes taps, and so focus. */
  readonly enabled: boolean;
}

const stripTabs = (page: Page): Promise<StripTab[]> =>
  page.locator('[data-testid^="category-tab-"]').evaluateAll((els) =>
    els.map((el) => ({
      id: el.getAttribute("data-testid"),
      left: el.getBoundingClientRect().left,
      enabled: el.querySelector(".pos-tap-region")?.getAttribute("aria-disabled") !== "true",
    })),
  );

/**
 * The category tabs once the strip shows the server's categories, each tab enabled as its
 * category is; until the catalogue has answered, the strip holds "All" alone (or what the device
 * kept from before).
 */
async function serverStrip(flow: Flow): Promise<StripTab[]> {
  const wanted = [{ id: "category-tab-all", enabled: true }, ...flow.sandbox!.state.catalog.categories.map((c) => ({ id: `category-tab-${c.id}`, enabled: c.enabled }))];
  await expect.poll(async () => (await stripTabs(flow.page)).map(({ id, enabled }) => ({ id, enabled })), { timeout: 30_000 }).toEqual(wanted);
  return stripTabs(flow.page);
}

/** From the first tab, Tab reaches the enabled tabs by their left edges, and then leaves the strip. */
async function walkTabs(page: Page, tabs: readonly StripTab[]): Promise<void> {
  const stops = [...tabs].sort((a, b) => a.left - b.left).filter((t) => t.enabled).map((t) => t.id);
  await tabTo(page, (f) => f.testId === stops[0]);
  const reached: (string | null)[] = [];
  for (let i = 0; i <= stops.length; i++) {
    reached.push((await focusInfo(page)).testId);
    await page.keyboard.press("Tab");
  }
  expect(reached.slice(0, -1)).toEqual(stops);
  expect(reached.at(-1)).not.toMatch(/^category-tab-/);
}

describe("keyboard", () => {
  it("through the display settings: focus stays on each activated choice with one ring, comes back when a menu closes, and Lock leads to the PIN", async () => {
    flow = await startFlow();
    const page = flow.page;
    await signIn(flow);

    const openSettings = async () => {
      await tabTo(page, (f) => f.testId === "pos-destination-settings");
      await page.keyboard.press("Enter");
      await page.getByTestId("display-settings").waitFor();
    };
    await openSettings();

    // Every section, by Enter and by Space, including choices already selected.
    const choices = ["appearance-dark", "appearance-midnight", "appearance-light", "textSize-large", "textSize-system", "language-en", "language-es", "language-system", "motion-reduced", "motion-system", "motion-system"];
    for (const [i, id] of choices.entries()) {
      await settingsIdle(page);
      await tabTo(page, (f) => f.testId === `choice-${id}`, choices.indexOf(id) < i);
      await page.keyboard.press(i % 2 === 0 ? "Enter" : " ");
      await page.waitForSelector(`[data-testid="choice-${id}"][data-selected="true"]`);
      await settingsIdle(page);
      const focus = await focusInfo(page);
      expect(focus.testId, id).toBe(`choice-${id}`);
      expect(focus.rings, id).toEqual(["focused"]);
    }

    // The Order destination brings the order page back; the settings page goes.
    await tabTo(page, (f) => f.testId === "pos-destination-order", true);
    await page.keyboard.press("Enter");
    await page.locator('[data-testid="till-screen"][data-surface="order"]').waitFor();
    await expect.poll(() => page.getByTestId("display-settings").count()).toBe(0);

    // A page pushed over the till takes the focus, and gives it back when it is popped.
    await tabTo(page, (f) => f.testId === "till-more");
    await page.keyboard.press("Enter");
    await page.getByTestId("till-more-recovery").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await focusInfo(page)).testId).toBe("till-more");

    // Lock operator from the settings leaves the till for the PIN screen, by keyboard alone.
    await openSettings();
    await tabTo(page, (f) => f.testId === "settings-lock");
    await page.keyboard.press(" ");
    await page.locator('[data-testid="entry-surface"][data-phase="pinRequired"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId("till-screen").count()).toBe(0);
  });

  it("reaches the category tabs in the order they read, each floor-plan table with a ring of its own, and 48 px area chips", async () => {
    // Two disabled categories, one of them between enabled ones: their tabs are drawn greyed and
    // the walk passes over them.
    const seed = structuredClone(demoSeed) as SandboxSeed;
    seed.catalog.categories.find((c) => c.id === "cat-comida")!.enabled = false;
    flow = await startFlow({ sandbox: { seed } });
    const page = flow.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await signIn(flow);

    // Tab from the first category tab walks the enabled ones left to right, and then leaves the strip.
    const tabs = await serverStrip(flow);
    expect(tabs.filter((t) => !t.enabled).map((t) => t.id)).toEqual(["category-tab-cat-comida", "category-tab-cat-temporada"]);
    await walkTabs(page, tabs);

    // A category the server has enabled since: the strip drawn from the device comes first, then
    // the server's answer, whose tab is a stop of the walk.
    flow.sandbox!.state.catalog.categories.find((c) => c.id === "cat-comida")!.enabled = true;
    await page.reload();
    await backToTill(page);
    await walkTabs(page, await serverStrip(flow));

    // A table reached by Tab draws a ring that a table without focus lacks.
    await page.getByTestId("pos-destination-tables").click();
    await page.getByTestId("floor-plan-map").waitFor({ timeout: 30_000 });
    const ring = (id: string) => page.locator(`[data-testid="floor-plan-element-${id}"] > .floor-plan-table__ring`).evaluate((el) => getComputedStyle(el).stroke);
    const unfocused = await ring("tbl-2");
    await tabTo(page, (f) => f.testId === "floor-plan-element-tbl-1");
    expect(await ring("tbl-1")).not.toBe(unfocused);
    expect(unfocused).toMatch(/rgba\(0, 0, 0, 0\)|transparent/);

    // The area chips are touch targets as tall as the rest of the till's.
    const heights = await page.locator('[data-testid^="floor-plan-area-"]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(heights.length).toBeGreaterThan(0);
    expect(heights.every((h) => h >= 48)).toBe(true);
  });

  it("the failure surface is announced as an alert and its Retry is a focus stop", async () => {
    flow = await startFlow();
    const fault = flow.sandbox?.faults.set({ path: "/health/release", fault: { kind: "status", status: 503 } });
    await flow.page.reload();
    const page = flow.page;
    const alert = page.getByRole("alert");
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.getByRole("heading").textContent()).toBeTruthy();
    await tabTo(page, (f) => f.testId === "failure-retry");
    flow.sandbox?.faults.clear(fault);
    await page.keyboard.press("Enter");
    await page.locator('[data-testid="entry-surface"][data-phase="enrollmentRequired"]').waitFor({ timeout: 30_000 });
  });
});
