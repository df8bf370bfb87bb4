// The root view in Chromium over the real composition root, the device host and the sandbox:
// loading, then the entry stage; a failed release check with Retry in English and Spanish; the
// display settings surviving a restart.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startFlow, type Flow } from "./support/flow.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const releasePath = "/health/release";

async function speak(page: Page, locale: string): Promise<void> {
  await page.addInitScript((tag: string) => {
    Object.defineProperty(navigator, "language", { get: () => tag });
    Object.defineProperty(navigator, "languages", { get: () => [tag] });
  }, locale);
  await page.reload();
}

describe("root view", () => {
  it("shows the loading surface while the start-up gate runs, then the entry stage", async () => {
    flow = await startFlow();
    flow.sandbox?.faults.set({ path: releasePath, times: 1, fault: { kind: "delay", ms: 1500 } });
    await flow.page.reload();
    await flow.page.getByTestId("loading-surface").waitFor();
    const stage = flow.page.getByTestId("stage-placeholder");
    await stage.waitFor({ timeout: 20_000 });
    expect(["enrollment", "authentication"]).toContain(await stage.getAttribute("data-route"));
  });

  it.each([
    ["en-US", "Preparation could not finish", "Retry"],
    ["es-MX", "No pudimos terminar la preparación", "Reintentar"],
  ])("a failing release check in %s shows the failure surface, and Retry recovers once the fault is off", async (locale, title, retry) => {
    flow = await startFlow();
    const fault = flow.sandbox?.faults.set({ path: releasePath, fault: { kind: "status", status: 503 } });
    await speak(flow.page, locale);
    const failure = flow.page.getByTestId("failure-surface");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.getByRole("heading").first().textContent()).toBe(title);
    const button = flow.page.getByTestId("failure-retry");
    expect(await button.textContent()).toBe(retry);
    flow.sandbox?.faults.clear(fault);
    await button.click();
    await flow.page.getByTestId("stage-placeholder").waitFor({ timeout: 30_000 });
  });

  it("changes theme, text size, language and motion, and keeps them after a restart", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await page.getByTestId("open-settings").click();
    const settings = page.getByTestId("display-settings");
    await settings.waitFor();
    const choose = async (id: string) => {
      await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
      await page.getByTestId(`choice-${id}`).getByRole("button").click();
      await page.waitForSelector(`[data-testid="choice-${id}"][data-selected="true"]`);
    };
    await choose("appearance-midnight");
    await choose("textSize-extraLarge");
    await choose("motion-reduced");
    await choose("language-es");
    expect(await page.getByTestId("settings-section-appearance").getByRole("heading").textContent()).toBe("Apariencia");
    expect(await page.getByTestId("vadaze-app").getAttribute("data-theme-mode")).toBe("midnight");

    await page.reload();
    await page.getByTestId("open-settings").click();
    await page.waitForSelector('[data-testid="display-settings"][data-busy="false"]');
    for (const id of ["appearance-midnight", "textSize-extraLarge", "motion-reduced", "language-es"]) {
      expect(await page.getByTestId(`choice-${id}`).getAttribute("data-selected"), id).toBe("true");
    }
    expect(await page.locator("html").getAttribute("lang")).toBe("es");
  });
});
