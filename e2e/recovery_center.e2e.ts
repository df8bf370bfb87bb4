// The recovery centre sheet in Chromium, over a journal stuck on a refused step: its texts in
// English and Spanish, the controls each entry gets, resolving a step with its confirmation, and
// an action taken from its button.

import { type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGallery, type Gallery } from "./support/gallery.ts";

/**
 * One gallery and its browser context serve every test here, so whatever the context keeps between
 * page loads is carried from one test to the next.
 */
let gallery: Gallery;
let context: BrowserContext;

beforeAll(async () => {
  gallery = await startGallery();
  context = gallery.context;
});

afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: gallery was then never assigned,
  // and a plain call would add a second error on top of the real one.
  await gallery?.close();
});

/**
 * Reuses the context's first page when there is one, so the tests take turns on a single tab and
 * must not run side by side. The diagnostic is awaited as well as the sheet, which lets callers
 * read its text once without polling.
 */
async function openCentre(lang: "en" | "es"): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // A full page load before each opening drops what an earlier test left in the page's memory,
  // such as a step it resolved.
  await page.goto(`${gallery.base}/gallery.html?section=recovery&lang=${lang}`);
  await page.getByTestId("recovery-open").click();
  await page.getByTestId("recovery-center").waitFor();
  await page.getByTestId("recovery-diagnostic").waitFor();
  return page;
}

describe("the recovery centre", () => {
  it.each([
    {
      lang: "en" as const,
      title: "Recovery Center",
      status: "One sale needs your attention.",
      diagnostic: "Server: 1 · accepted: 1 · conflicts: 1 · queue: 3",
      cash: ["Cash sale · MXN 1,234.50", "The total changed. Re-check the account and charge it again."],
      actions: ["Check saved result", "Refresh authoritative data"],
    },
    {
      lang: "es" as const,
      title: "Centro de recuperación",
      status: "Una venta requiere tu atención.",
      diagnostic: "Servidor: 1 · aceptadas: 1 · conflictos: 1 · cola: 3",
      cash: ["Venta en efectivo · MXN 1,234.50", "El total cambió. Vuelve a revisar la cuenta y cóbrala de nuevo."],
      actions: ["Consultar resultado guardado", "Actualizar datos autorizados"],
    },
  ])("shows the journal and what can be done, in $lang", async ({ lang, title, status, diagnostic, cash, actions }) => {
    const page = await openCentre(lang);
    const centre = page.getByTestId("recovery-center");
    await expect.poll(() => centre.getByRole("heading").textContent()).toBe(title);
    expect(await page.getByTestId("recovery-status").textContent()).toBe(status);
    expect(await page.getByTestId("recovery-diagnostic").textContent()).toBe(diagnostic);
    const cashRow = page.getByTestId("recovery-entry-cmd-1");
    for (const text of cash) expect(await cashRow.textContent()).toContain(text);
    // A refused cash sale can be sent again; a refused item blocked by an earlier step resolved.
    expect(await page.getByTestId("recovery-retry-cmd-1").count()).toBe(1);
    // Retry and Resolve exclude each other on both rows: cmd-1 has only the first, cmd-2 only the
    // second. A count does not wait, so a zero means something only because openCentre has already
    // waited for the sheet's contents.
    expect(await page.getByTestId("recovery-resolve-cmd-1").count()).toBe(0);
    expect(await page.getByTestId("recovery-resolve-cmd-2").count()).toBe(1);
    expect(await page.getByTestId("recovery-retry-cmd-2").count()).toBe(0);
    expect(await page.getByTestId("recovery-entry-cmd-2").textContent()).toContain("#2");
    // The first refusal's reason (a changed price) calls for fresh data; the unknown entry for a query.
    const labels = await page.getByTestId("recovery-actions").locator("[data-testid^='recovery-action-']").allTextContents();
    // The whole list is compared, so an extra action or another order fails too.
    expect(labels).toEqual(actions);
  });

  it("resolves a step, says how many sends went back to the queue, and takes an action", async () => {
    const page = await openCentre("en");
    await page.getByTestId("recovery-resolve-cmd-2").click();
    await page.getByTestId("recovery-message").waitFor();
    expect(await page.getByTestId("recovery-message").textContent()).toContain("Step resolved. 2 sends returned to the queue.");
    expect(await page.getByTestId("recovery-status").textContent()).toBe("Your pending sales remain securely stored on this device.");
    await page.getByTestId("recovery-action-queryResult").click();
    await expect.poll(() => page.getByTestId("recovery-taken").textContent()).toBe("queryResult");
    await page.getByTestId("recovery-close").click();
    // Closing must take the sheet out of the document; hiding it would not satisfy this wait.
    await page.getByTestId("recovery-center").waitFor({ state: "detached" });
  });
});
