// The cash pieces on the test page in Chromium, in English and Spanish: counting by the buttons
// and by typing (a typed "007" stays as typed, a focused field selects its figure), the cash
// dialogs' validation, PIN field and required choice, the open-shift section's limits, its
// register change and the command it sends, the adopt section; screenshots in the three themes.

import { type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "./support/axe.ts";
import { afterFrames } from "./support/frames.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";
import { expectMatchesKeptScreenshot } from "./support/screenshots.ts";

/**
 * Both are assigned once in beforeAll and shared by the tests below, which all drive the same
 * browser page. That works while they run one after another: each test starts with openCash, whose
 * navigation discards the counts and dialogs the previous one left.
 */
let gallery: Gallery;
let context: BrowserContext;

beforeAll(async () => {
  gallery = await startGallery();
  context = gallery.context;
});

afterAll(async () => {
  // The optional call matters when startGallery rejects: gallery is then still unassigned although
  // its type says otherwise, and a plain call here would add a second error on top of the startup
  // failure.
  await gallery?.close();
});

/**
 * Loads the cash section afresh and returns the page once it can be read or photographed. The
 * query replaces the default as a whole, so a caller changing one setting must name both theme and
 * lang. The context's first page is reused, and one is created only when there is none.
 */
async function openCash(query = "theme=light&lang=en"): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${gallery.base}/gallery.html?section=cash&${query}`);
  await page.waitForSelector("[data-cash-section]");
  // Text set in a fallback font has other widths, which would shift layout and screenshots, so
  // fonts must be ready first. Mapping the result to undefined keeps evaluate from having to send
  // the FontFaceSet back from the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await afterFrames(page);
  return page;
}

/**
 * Reads the count the test page prints as JSON. It is a single read without retry, so callers wait
 * with afterFrames after each click or keystroke; otherwise they could get the tally from before
 * it. The cast checks nothing: an empty element fails in the parse.
 */
const tally = async (page: Page) => JSON.parse((await page.getByTestId("cash-tally").textContent()) ?? "null") as { minorUnits: number; denominations: unknown[] };
/**
 * The page shows more than one counter using the same test ids, so lookups are scoped to a
 * container; an unscoped one could match several elements, which Playwright rejects for clicks and
 * reads.
 */
const wide = (page: Page) => page.getByTestId("counter-wide");
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

describe("the denomination counter", () => {
  it("counts by the buttons and by typing, keeps a typed figure and drops a cleared line", async () => {
    const page = await openCash();
    const counter = wide(page);
    const quantity = counter.getByTestId("denomination-quantity-20000");
    expect(await counter.getByTestId("denomination-decrease-20000").getAttribute("aria-disabled")).toBe("true");
    // The running total is taken after every click rather than only at the end, so one lost or
    // doubled step shows up where it happened. Figures are minor units: three steps up and one
    // down leave 2 × 20000 = 40000, that is MXN 400.00.
    const totals: number[] = [];
    for (const button of ["increase", "increase", "increase", "decrease"]) {
      await counter.getByTestId(`denomination-${button}-20000`).click();
      await afterFrames(page);
      totals.push((await tally(page)).minorUnits);
    }
    expect(totals).toEqual([20000, 40000, 60000, 40000]);
    expect((await tally(page)).denominations).toEqual([{ denomination: mxn(20000), quantity: 2, lineTotal: mxn(40000) }]);
    expect(await quantity.inputValue()).toBe("2");
    expect(await counter.getByTestId("denomination-line-total-20000").textContent()).toBe("= MXN 400.00");

    // Focus selects the whole figure, so typing replaces it.
    await quantity.click();
    // The field holds "2", so a full selection runs from 0 to 1. The 5 typed next then gives 5 ×
    // 20000 = 100000; without the selection it would join the 2 and make another quantity.
    expect(await quantity.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 1]);
    await page.keyboard.type("5");
    await afterFrames(page);
    expect((await tally(page)).minorUnits).toBe(100000);

    const coins = counter.getByTestId("denomination-quantity-500");
    await coins.click();
    // The field ends up as "007", with neither the x nor the 1 after it, while the tally takes it
    // as the number 7: 7 × 500 = 3500 on top of the 100000 already counted.
    await page.keyboard.type("007x1");
    await afterFrames(page);
    expect(await coins.inputValue()).toBe("007");
    expect((await tally(page)).minorUnits).toBe(100000 + 3500);
    expect(await counter.getByTestId("denomination-counted-total").textContent()).toBe("MXN 1,035.00");

    // Enter moves to the next field; clearing a field drops its line and its line total.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("denomination-quantity-200");
    await coins.fill("");
    await afterFrames(page);
    // The cleared line must leave the list altogether, not stay in it with quantity 0; the 20000
    // line keeps its five.
    expect((await tally(page)).denominations).toEqual([{ denomination: mxn(20000), quantity: 5, lineTotal: mxn(100000) }]);
    expect(await counter.getByTestId("denomination-line-total-500").count()).toBe(0);
  });

  it("stacks its rows in a narrow column and names its buttons in Spanish", async () => {
    const page = await openCash("theme=light&lang=es");
    const narrow = page.getByTestId("counter-narrow").getByTestId("denomination-counter");
    expect(await narrow.getAttribute("data-stacked")).toBe("true");
    expect(await wide(page).getByTestId("denomination-counter").getAttribute("data-stacked")).toBe("false");
    expect(await wide(page).getByRole("button", { name: "Aumentar cantidad de MXN 200.00" }).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "Cantidad de USD 20.00" }).count()).toBe(1);
    await page.getByRole("button", { name: "Aumentar cantidad de USD 1.00" }).click();
    await expect.poll(() => page.getByTestId("counter-narrow").getByTestId("denomination-line-total-100").textContent()).toBe("= USD 1.00");
  });
});

describe("the cash dialogs", () => {
  const confirm = (page: Page) => page.getByTestId("cash-dialog-confirm");
  // Reads aria-disabled, the attribute the button announces its state with, once and without
  // waiting. Let the page redraw after an edit before calling it.
  const disabled = async (page: Page) => (await confirm(page).getAttribute("aria-disabled")) === "true";

  it("holds confirm until every field passes, shows the PIN rule and answers the texts as typed", async () => {
    const page = await openCash();
    await page.getByTestId("cash-open-movement").click();
    await page.getByTestId("cash-dialog").waitFor();
    // Fields are numbered from 0 in the order their texts come back in the answer: here the
    // amount, a free text and the PIN.
    const pin = page.getByTestId("cash-dialog-field-2");
    // The untouched PIN shows its help text, not its error, and confirm waits.
    expect(await page.getByTestId("cash-dialog").getByText("Use 4 to 8 digits.").count()).toBe(1);
    expect(await pin.getAttribute("aria-invalid")).toBeNull();
    expect(await disabled(page)).toBe(true);
    expect(await pin.getAttribute("type")).toBe("password");

    await page.getByTestId("cash-dialog-field-0").fill("1.234,5");
    await pin.fill("12a");
    await afterFrames(page);
    expect(await pin.getAttribute("aria-invalid")).toBe("true");
    await pin.fill("");
    await afterFrames(page);
    // Edited and cleared: the error stays.
    expect(await pin.getAttribute("aria-invalid")).toBe("true");
    expect(await disabled(page)).toBe(true);
    // Nine digits, one more than the rule allows.
    await pin.fill("123456789");
    await afterFrames(page);
    expect(await disabled(page)).toBe(true);
    await pin.fill("2468");
    await page.getByTestId("cash-dialog-field-1").fill("  till float ");
    await afterFrames(page);
    expect(await disabled(page)).toBe(false);
    await confirm(page).click();
    // Compared as a string, so key order counts too. The amount's separators and the spaces around
    // the text come back untouched, and choice is null because this dialog offers none.
    await expect.poll(() => page.getByTestId("cash-dialog-answer").textContent()).toBe(JSON.stringify({ choice: null, values: ["1.234,5", "  till float ", "2468"] }));

    await page.getByTestId("cash-open-movement").click();
    await page.getByTestId("cash-dialog-cancel").click();
    // Cancelling answers null. The element still shows the previous answer until then, hence the
    // poll.
    await expect.poll(() => page.getByTestId("cash-dialog-answer").textContent()).toBe("null");
  });

  it("waits for the choice the content makes, in Spanish", async () => {
    const page = await openCash("theme=dark&lang=es");
    await page.getByTestId("cash-open-variance").click();
    await page.getByTestId("cash-dialog").waitFor();
    expect(await page.getByRole("heading", { name: "Motivo de la diferencia" }).count()).toBe(1);
    expect(await disabled(page)).toBe(true);
    await page.getByTestId("variance-reason-theft").click();
    await afterFrames(page);
    expect(await disabled(page)).toBe(false);
    await confirm(page).click();
    // The reverse of the movement dialog: a choice and no text fields, so values is an empty list.
    await expect.poll(() => page.getByTestId("cash-dialog-answer").textContent()).toBe(JSON.stringify({ choice: "theft", values: [] }));

    await page.getByTestId("cash-open-movement").click();
    expect(await page.getByTestId("cash-dialog").getByText("Usa de 4 a 8 dígitos.").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("cash-dialog-answer").textContent()).toBe("null");
  });
});

describe("the open- and adopt-shift sections", () => {
  it("keeps the float within the policy, restarts the count on another currency and sends the counted lines", async () => {
    const page = await openCash();
    const section = page.getByTestId("open-shift-section");
    const open = section.getByTestId("open-shift-button");
    expect(await open.getAttribute("aria-disabled")).toBe("true");
    expect(await section.getByTestId("open-shift-zero").textContent()).toBe("The opening float cannot be zero.");

    await section.getByTestId("denomination-quantity-50000").click();
    // 11 × MXN 500.00 is MXN 5,500.00, over the limit. One step down gives exactly MXN 5,000.00,
    // which is accepted: the maximum itself is allowed.
    await page.keyboard.type("11");
    await afterFrames(page);
    expect(await section.getByTestId("open-shift-maximum").textContent()).toBe("Maximum MXN 5,000.00. Reduce the count.");
    expect(await open.getAttribute("aria-disabled")).toBe("true");
    await section.getByTestId("denomination-decrease-50000").click();
    await afterFrames(page);
    expect(await section.getByTestId("open-shift-maximum").count()).toBe(0);
    expect(await section.getByTestId("open-shift-total").textContent()).toBe("MXN 5,000.00");

    // Another currency: a fresh count, nothing of the old one sent.
    await section.getByTestId("open-shift-register").click();
    await page.locator('[role="menuitemradio"]', { hasText: "Bar (USD)" }).click();
    await afterFrames(page);
    expect(await section.getByTestId("open-shift-total").textContent()).toBe("USD 0.00");
    expect(await section.getByTestId("open-shift-orphaned").count()).toBe(1);
    expect(await section.getByTestId("denomination-quantity-50000").inputValue()).toBe("");
    await section.getByTestId("denomination-increase-2000").click();
    await section.getByTestId("denomination-increase-2000").click();
    await afterFrames(page);
    await open.click();
    // The whole command is matched, so a leftover MXN line would fail it. Two USD 20.00 notes make
    // 2 × 2000 = 4000, and the float, the line total and the chosen register must agree with that.
    await expect.poll(() => page.getByTestId("cash-calls").textContent()).toBe(
      JSON.stringify({ openShift: { openingFloatMinorUnits: 4000, denominations: [{ denomination: { minorUnits: 2000, currency: "USD" }, quantity: 2, lineTotal: { minorUnits: 4000, currency: "USD" } }], registerId: "reg-bar" } }),
    );
  });

  it("brings the shift over and shows its figures in Spanish", async () => {
    const page = await openCash("theme=light&lang=es");
    const section = page.getByTestId("adopt-shift-section");
    expect(await section.getByTestId("adopt-shift-figures").textContent()).toContain("Front counter");
    expect(await section.getByTestId("adopt-shift-figures").textContent()).toContain("07:58");
    await section.getByRole("button", { name: "Traer el turno a esta terminal" }).click();
    await expect.poll(() => page.getByTestId("cash-calls").textContent()).toBe(JSON.stringify({ adoptShift: true }));
  });
});

describe("the cash pieces' look", () => {
  it("reads the account, the covered total and the journal", async () => {
    const page = await openCash();
    const terms = await page.getByTestId("cash-equation").first().getByTestId("cash-term").allTextContents();
    // Text content has no line breaks between elements, so each label runs straight into its
    // amount.
    expect(terms).toEqual(["Opening floatMXN 1,000.00", "Cash salesMXN 379.50", "Paid inMXN 50.00", "Paid out\u2212MXN 45.00", "Safe drop\u2212MXN 200.00", "Adjustments\u2212MXN 3.00"]);
    // The total follows from the six terms: 1,000.00 + 379.50 + 50.00 − 45.00 − 200.00 − 3.00 =
    // 1,181.50.
    expect(await page.getByTestId("cash-expected-total").first().getAttribute("aria-label")).toBe("Expected cash: MXN 1,181.50");
    expect(await page.getByTestId("cash-equation-covered").getByTestId("cash-expected-total").getAttribute("aria-label")).toBe("Expected cash: Revealed when you count");
    // nth counts from zero, so this is the seventh journal line.
    expect(await page.getByTestId("cash-journal-line").nth(6).textContent()).toContain("\u2212MXN 5.00");
    expect(await page.getByTestId("cash-journal-empty").textContent()).toContain("No movements yet.");
    expect(await page.getByTestId("variance-line").textContent()).toBe("Shortage · Outside tolerance · No approval");
    expect(await page.locator('[data-testid="cash-action-grid"] > div').evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-width")))).toEqual(["half", "half", "full"]);
  });

  it("passes the accessibility checker, with a dialog open too", async () => {
    const page = await openCash("theme=dark&lang=es");
    expect(await axeFindings(page)).toEqual([]);
    await page.getByTestId("cash-open-movement").click();
    await page.getByTestId("cash-dialog").waitFor();
    // The second pass is limited to the dialog, since the page behind it was checked just before.
    expect(await axeFindings(page, ".pos-modal")).toEqual([]);
  });

  for (const theme of ["light", "dark", "midnight"]) {
    it(`matches the kept screenshot in the ${theme} theme`, async () => {
      // Dark is photographed in Spanish, the other two in English. Each kept image therefore
      // belongs to one pair of theme and language, and changing the pairing means renewing the
      // image.
      const page = await openCash(`theme=${theme}&lang=${theme === "dark" ? "es" : "en"}`);
      await expectMatchesKeptScreenshot(page, `cash-pieces-${theme}`);
    });
  }
});
