// The cash centre on its test page in Chromium, over one fixed cash centre at a fixed local time:
// where the sections stand in windows 599 and 1000 wide with text scale 1 and 1.5, and 1280 wide,
// where the section itself has 1000 and more (kept screenshots, English and Spanish), and the cash centre opened over checkout, which answers "Return and
// charge" only once a shift is open and nothing when it is closed; the shift journal reached by Tab,
// and the opening float's section on a 1366 × 757 window.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "./support/axe.ts";
import { afterFrames } from "./support/frames.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";
import { overflowFindings } from "./support/overflow.ts";
import { expectMatchesKeptScreenshot } from "./support/screenshots.ts";

/**
 * Shared by every test here. openPage reuses the context's first page, so tests run on one page in
 * turn and each navigation replaces what the previous one left on it.
 */
let gallery: Gallery;

beforeAll(async () => {
  gallery = await startGallery();
});

afterAll(async () => {
  // The optional call covers a startGallery that threw: gallery is then still undefined, and a
  // plain call would add a second error to the first.
  await gallery?.close();
});

/**
 * Loads the cash centre section with the given query and returns once the page marker is present,
 * the fonts are loaded and afterFrames has resolved. The viewport is set before navigation, so the
 * first layout already has the tested size. A second call normally returns the same Page object,
 * which makes earlier references show the new case.
 */
async function openPage(query: string, width = 1280, height = 900): Promise<Page> {
  const page = gallery.context.pages()[0] ?? (await gallery.context.newPage());
  await page.setViewportSize({ width, height });
  await page.goto(`${gallery.base}/gallery.html?section=cash-centre&${query}`);
  await page.waitForSelector("[data-cash-centre-page]");
  // Late fonts would change text widths, and with them the measurements and screenshots. Mapping
  // to undefined keeps evaluate from having to serialise the FontFaceSet that the promise resolves
  // to.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await afterFrames(page);
  return page;
}

describe("the cash centre's layout", () => {
  // Columns are window width, text scale, language, placement of the active shift and layout of
  // the ready view. Larger text alone turns the ready view from fill to single at 599, but not at
  // 1000; the row placement is expected only at 1280.
  it.each([
    [599, 1, "en", "column", "fill"],
    [599, 1.5, "en", "column", "single"],
    [1000, 1, "en", "column", "fill"],
    [1000, 1.5, "es", "column", "fill"],
    [1280, 1, "en", "row", "fill"],
  ] as const)("at %i wide with text scale %s (%s): the active shift as %s, the ready view as %s", async (width, scale, lang, placement, ready) => {
    const page = await openPage(`lang=${lang}&scale=${scale}&case=counting`, width, 800);
    await page.getByTestId("active-shift-section").waitFor();
    expect(await page.getByTestId("active-shift-section").getAttribute("data-placement")).toBe(placement);
    expect(await page.getByTestId("cash-ready").getAttribute("data-layout")).toBe(ready);
    // In order: headline, primary action, variance line. The wording must match exactly, including
    // the middle dots.
    const texts = lang === "es" ? ["Conteo de efectivo en curso", "Motivo de la diferencia", "Faltante \u00B7 Fuera de tolerancia \u00B7 Pide aprobación"] : ["Cash count in progress", "Variance reason", "Shortage \u00B7 Outside tolerance \u00B7 Needs approval"];
    expect(await page.getByTestId("cash-status-headline").textContent()).toBe(texts[0]);
    expect(await page.getByTestId("cash-primary-action").textContent()).toBe(texts[1]);
    expect(await page.getByTestId("cash-variance-line").textContent()).toBe(texts[2]);
    // Nothing spills past the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The dot in the scale becomes an underscore, so 599 at 1.5 in English is kept as
    // cash-centre-599-1_5-en. Changing a width, scale or language in the table changes the name
    // looked up.
    await expectMatchesKeptScreenshot(page, `cash-centre-${width}-${String(scale).replace(".", "_")}-${lang}`);
  });

  it("the closed shift's count and the open-shift section pass the accessibility checker", async () => {
    const closed = await openPage("lang=en&case=closed");
    await closed.getByTestId("cash-closed-summary").waitFor();
    expect(await closed.getByTestId("cash-closed-summary").getAttribute("aria-label")).toBe("The cash shift is closed.");
    expect(await closed.getByTestId("cash-status-facts").textContent()).toContain("Closed 19:45");
    expect(await axeFindings(closed)).toEqual([]);
    // This navigates the page that closed also refers to, so checks on the closed shift have to
    // come before it.
    const open = await openPage("lang=es&case=open");
    await open.getByTestId("open-shift-section").waitFor();
    expect(await open.getByTestId("cash-status-headline").textContent()).toBe("Abre un turno de caja antes de aceptar efectivo.");
    expect(await axeFindings(open)).toEqual([]);
  });
});

describe("the cash centre by keyboard and on a 1366 × 757 window", () => {
  it("reaches the shift journal that scrolls in its column with Tab after a count, and the opening float's section fits the window", async () => {
    const counted = await openPage("lang=en&case=counting", 1280, 1000);
    await counted.getByTestId("active-shift-section").waitFor();
    const list = counted.getByTestId("cash-journal-list");
    await list.waitFor();
    // A scrolling container without controls of its own needs tabindex 0 to be a dependable Tab
    // stop.
    expect(await list.getAttribute("tabindex")).toBe("0");
    expect(await list.getAttribute("aria-label")).toBeTruthy();
    let reached = false;
    // Focus is read after each press and the loop stops at the list. The limit of 60 turns an
    // unreachable list into a failed expectation instead of an endless loop.
    for (let i = 0; i < 60 && !reached; i++) {
      await counted.keyboard.press("Tab");
      reached = await counted.evaluate(() => document.activeElement?.getAttribute("data-testid") === "cash-journal-list");
    }
    expect(reached).toBe(true);
    for (const query of ["lang=en&case=open", "lang=es&case=open"]) {
      const open = await openPage(query, 1366, 757);
      await open.getByTestId("open-shift-section").waitFor();
      expect(await overflowFindings(open)).toEqual([]);
      expect(await open.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1366);
    }
  });
});

describe("the cash centre over checkout", () => {
  it("answers nothing when closed, and yes through \"Return and charge\" once a shift is open", async () => {
    const page = await openPage("lang=en&case=checkout");
    await page.getByTestId("checkout-open-cash-centre").click();
    await page.getByTestId("cash-center-page").waitFor();
    // count() does not wait, so the zero means something only because the cash centre's page was
    // awaited first.
    expect(await page.getByTestId("cash-return-and-charge").count()).toBe(0);
    await page.getByTestId("cash-center-close").click();
    await expect.poll(() => page.getByTestId("cash-centre-answer").textContent()).toBe("null -");

    // Reopened without a reload, so "null -" from the first visit may still be displayed; the poll
    // below waits for it to be replaced.
    await page.getByTestId("checkout-open-cash-centre").click();
    await page.getByTestId("open-shift-button").click();
    const charge = page.getByTestId("cash-return-and-charge");
    await charge.waitFor();
    await charge.click();
    await expect.poll(() => page.getByTestId("cash-centre-answer").textContent()).toBe("true shf-demo");
    expect(await page.getByTestId("cash-center-page").count()).toBe(0);
  });
});
