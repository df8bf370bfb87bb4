// The shared controls and views in Chromium: dialogs resolve with their result and with none on
// Escape, the barrier and the back action; a sheet dismissed by drag; menus and the navigation's
// "More"; the PIN pad by touch and keys; a finger's tap released with what it does; the receipt in both languages; screenshots of the test
// page's widget section in the three themes.

import { type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames, pressBatches, watchPressBatches } from "./support/frames.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";
import { expectMatchesKeptScreenshot } from "./support/screenshots.ts";


/**
 * Set once in beforeAll and shared by all the tests below, so these three can be read only inside
 * a running test or hook, not while the describe blocks are being collected.
 */
let gallery: Gallery;
let context: BrowserContext;
let base: string;

beforeAll(async () => {
  // Touch has to be switched on for the whole context: Playwright's tap(), which the PIN pad test
  // uses, throws in a context made without it.
  gallery = await startGallery({ hasTouch: true });
  context = gallery.context;
  base = gallery.base;
});

afterAll(async () => {
  // The optional call covers a gallery that failed to start, which leaves the variable undefined;
  // the start's own error is then the one reported.
  await gallery?.close();
});

/**
 * Brings the widget section up afresh for one test. The context's first page is used again if
 * there is one, so tests share a page but not what they left in it: the navigation loads the
 * document anew. It returns only once the section is in the DOM and the fonts are ready, because
 * boxes are measured and screenshots taken straight afterwards.
 */
async function openWidgets(query = "theme=light&still=1"): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/gallery.html?section=widgets&${query}`);
  await page.waitForSelector("[data-widgets-section]");
  // The ready promise yields a FontFaceSet, which is of no use outside the page; mapping it to
  // undefined leaves nothing to send back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * The text in which the light section shows how the last dialog, sheet or menu ended: the value as
 * a string, or "none" when it closed without one. It changes after the closing action returns, so
 * tests mostly poll it.
 */
const result = (page: Page) => page.getByTestId("light-result");
/**
 * Counts a modal only until it begins to close. A test that expects one to stay open uses this; a
 * test that expects it gone counts plain .pos-modal, which also waits for the closing one to leave
 * the DOM.
 */
const modals = (page: Page) => page.locator('.pos-modal[data-closing="false"]');

describe("dialogs", () => {
  // Opens the same dialog again and again on one page, so each opening must start from a page with
  // no modal left and each result must be told apart from the one before it.
  it("resolves with the value it is closed with, and with none on Escape, the barrier and back", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-dialog").click();
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => result(page).textContent()).toBe("true");

    await page.getByTestId("light-open-dialog").click();
    await page.getByTestId("dialog-cancel").click();
    await expect.poll(() => result(page).textContent()).toBe("false");

    await page.getByTestId("light-open-dialog").click();
    // Escape pressed before the dialog is up would reach the page instead, and the dialog would
    // then open and stay.
    await expect.poll(() => modals(page).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => result(page).textContent()).toBe("none");
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);

    await page.getByTestId("light-open-dialog").click();
    // The click that follows goes to bare coordinates and waits for nothing, so the dialog has to
    // be up first.
    await page.getByTestId("dialog-cancel").waitFor();
    // A point by the window's top left corner, outside the dialog's box, so the barrier takes the
    // click.
    await page.mouse.click(5, 5);
    await expect.poll(() => result(page).textContent()).toBe("none");
    // The text may still read none from the Escape above; the empty count is what shows that the
    // barrier closed this dialog too.
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);

    // Closing once with true moves the text away from none, so the none read after going back
    // cannot be left over from the barrier.
    await page.getByTestId("light-open-dialog").click();
    await page.getByTestId("dialog-confirm").click();
    await expect.poll(() => result(page).textContent()).toBe("true");
    await page.getByTestId("light-open-dialog").click();
    await page.getByTestId("dialog-cancel").waitFor();
    // An open dialog has a history entry of its own, so going back uses up that entry and closes
    // the dialog instead of leaving the gallery.
    await page.goBack();
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
    expect(await result(page).textContent()).toBe("none");
    // Closing by value took its own history entry away: the page is still the gallery.
    expect(page.url()).toContain("section=widgets");
  });

  it("keeps focus inside and, when not dismissible, ignores the barrier and Escape", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-sticky").click();
    await page.getByTestId("sticky-done").waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      // Checked after each Tab, not once at the end: focus that left the dialog and came round
      // again would otherwise pass.
      expect(await page.evaluate(() => !!document.activeElement?.closest(".pos-modal"))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    // Read once, without polling. A dialog that had merely begun to close would already be missing
    // from this count.
    expect(await modals(page).count()).toBe(1);
    await page.getByTestId("sticky-done").click();
    await expect.poll(() => result(page).textContent()).toBe("true");
  });

  it("feedback waits for its acknowledgement", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-feedback").click();
    await page.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
  });
});

describe("sheets", () => {
  // A release counts as a fling from the speed of the last move, so a drag meant to settle back
  // pauses between its moves: back-to-back moves can be fast enough to close the sheet.
  async function dragSheet(page: Page, fromY: number, dy: number, steps: number, pauseMs = 0) {
    // The box is null for a sheet that is not shown, hence the assertion: callers open the sheet
    // before they drag it.
    const box = (await page.locator(".pos-sheet").boundingBox())!;
    const x = box.x + box.width / 2;
    // fromY is measured from the sheet's top edge, so 10 takes hold of the handle and 150 lands in
    // the content.
    await page.mouse.move(x, box.y + fromY);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      // The pause comes before every move, the last one included, since that is the one whose
      // speed decides. With dy 60, 6 steps and 40 ms, each move covers 10 px in no less than 40
      // ms, about 250 px a second at most.
      if (pauseMs > 0) await page.waitForTimeout(pauseMs);
      // Counting from 1 to steps makes the last move end exactly at fromY + dy, with no step spent
      // on the starting point.
      await page.mouse.move(x, box.y + fromY + (dy * i) / steps);
    }
    await page.mouse.up();
    // Measured before the drag, so a caller can size its next drag by the sheet's height.
    return box;
  }

  it("a long drag from the handle closes it with none; a short one settles back", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-sheet").click();
    await page.locator(".pos-sheet").waitFor();
    const box = await dragSheet(page, 10, 60, 6, 40);
    // The attribute read would itself wait for a missing sheet; the one-second limit ends such a
    // read early, so the poll fails soon if the sheet has closed.
    await expect.poll(() => page.locator(".pos-sheet").getAttribute("data-offset", { timeout: 1000 })).toBe("0");
    expect(await modals(page).count()).toBe(1);
    // The length follows the sheet's height, so it stays a long drag whatever the content: a sheet
    // 500 px high is pulled 300 px. No pause is needed, as a fast last move would only help to
    // close it.
    await dragSheet(page, 10, box.height * 0.6, 12);
    await expect.poll(() => result(page).textContent()).toBe("none");
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
  });

  it("a drag lower down moves the sheet only while its content is at the top", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-sheet").click();
    const content = page.getByTestId("sheet-content");
    // Scrolls by script, so the drag under test is the only pointer input the sheet has seen.
    await content.evaluate((el) => {
      el.scrollTop = 200;
    });
    // The sheet notes its scroll position a moment after the scrolling. A drag begun before that
    // would be judged as if the content were still at the top.
    await expect.poll(() => page.locator(".pos-sheet").getAttribute("data-at-top")).toBe("false");
    await dragSheet(page, 150, 250, 10);
    // Gives a wrongly started movement time to show. Both checks below expect nothing to have
    // changed, so polling them would pass at once and prove little.
    await afterFrames(page);
    expect(await modals(page).count()).toBe(1);
    expect(await page.locator(".pos-sheet").getAttribute("data-offset")).toBe("0");
    await content.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => page.locator(".pos-sheet").getAttribute("data-at-top")).toBe("true");
    // The same starting point as before, now with the content at its top: only the scroll position
    // differs in kind, and this time the sheet goes.
    await dragSheet(page, 150, 300, 10);
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
  });

  it("a touch drag down from the content at its top closes it; with the content scrolled it scrolls instead", async () => {
    const page = await openWidgets();
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // A finger's counterpart to dragSheet: one point put down fromY below the sheet's top, moved
    // in twelve even steps and lifted. The final event lists no points, which is how the protocol
    // says that no finger is left on the screen.
    const touchDrag = async (fromY: number, dy: number) => {
      const box = (await page.locator(".pos-sheet").boundingBox())!;
      const x = box.x + box.width / 2;
      const y0 = box.y + fromY;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
      for (let i = 1; i <= 12; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y0 + (dy * i) / 12 }] });
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await page.getByTestId("light-open-sheet").click();
    const content = page.getByTestId("sheet-content");
    await content.evaluate((el) => {
      // Deeper than the 200 px drag that follows, so the finger's own travel cannot bring the
      // content to its top and hand the movement over to the sheet.
      el.scrollTop = 300;
    });
    await expect.poll(() => page.locator(".pos-sheet").getAttribute("data-at-top")).toBe("false");
    await touchDrag(150, 200);
    // A finger moving down pulls the content towards its top, so scrollTop falls below 300. This
    // shows that the drag was taken as scrolling and not just ignored.
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBeLessThan(300);
    await afterFrames(page);
    expect(await modals(page).count()).toBe(1);
    await content.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(() => page.locator(".pos-sheet").getAttribute("data-at-top")).toBe("true");
    await touchDrag(150, 300);
    await expect.poll(() => result(page).textContent()).toBe("none");
    // The session is tied to the page, which later tests go on using.
    await cdp.detach();
  });

  it("a value chosen inside resolves the sheet", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-open-sheet").click();
    await page.getByTestId("sheet-pick").click();
    await expect.poll(() => result(page).textContent()).toBe("picked");
  });
});

describe("menus and navigation", () => {
  it("a menu opens next to its trigger, skips the disabled item with the keys and reports the choice", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-menu").click();
    const panel = page.getByTestId("pos-anchored-menu");
    await panel.waitFor();
    const [trigger, box] = [(await page.getByTestId("light-menu").boundingBox())!, (await panel.boundingBox())!];
    expect(box.width).toBe(240);
    // The panel hangs 6 px below the trigger: one at y 100 and 40 high puts it at 146. Both sides
    // are rounded because layout boxes can have fractions.
    expect(Math.round(box.y)).toBe(Math.round(trigger.y + trigger.height + 6));
    // Focus starts on the first enabled item; Up wraps to the last.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Lock operator");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Sign out");
    // From the last item Down wraps round to the first, Lock operator, which is why Enter reports
    // lock and not the sign-out.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => result(page).textContent()).toBe("lock");
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
    // Checked after the menu has left the DOM: focus goes back to the trigger, so someone on the
    // keyboard carries on from where they were.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("light-menu");
  });

  it("a select marks the chosen value and reports a new one", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-select").click();
    // A select's options are radio items: the chosen one is checked and shows the check mark.
    const marked = page.locator('[role="menuitemradio"]', { hasText: "Dine in" });
    await expect.poll(() => marked.locator('[data-glyph="check"]').count()).toBe(1);
    expect(await marked.getAttribute("aria-checked")).toBe("true");
    expect(await page.locator('[role="menuitemradio"]', { hasText: "Takeout" }).getAttribute("aria-checked")).toBe("false");
    await page.locator('[role="menuitemradio"]', { hasText: "Takeout" }).click();
    // What is reported is the option's value, take, and not its label, Takeout.
    await expect.poll(() => page.getByTestId("light-selected").textContent()).toBe("take");
    // A disabled option is shown but cannot be chosen.
    await page.getByTestId("light-select").click();
    const disabled = page.locator('[role="menuitemradio"]', { hasText: "Delivery" });
    expect(await disabled.getAttribute("aria-disabled")).toBe("true");
    // Playwright counts aria-disabled as disabled and would wait for it to clear until the
    // timeout. Forcing skips that wait, so the click really is made and the option itself has to
    // refuse it.
    await disabled.click({ force: true });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
    // Still the value chosen earlier, read once the menu has gone and nothing more can be
    // reported.
    expect(await page.getByTestId("light-selected").textContent()).toBe("take");
  });

  it("a narrow bar shows three destinations and More, whose menu selects a hidden one; a wide page shows the rail", async () => {
    const page = await openWidgets();
    const narrow = page.getByTestId("light-page-narrow");
    const bar = narrow.locator('nav[data-form="bar"]');
    await expect.poll(() => bar.getAttribute("data-overflow")).toBe("true");
    // The prefix matches destinations only; the More button has a test id of another form and is
    // not counted.
    expect(await narrow.locator('[data-testid^="pos-destination-"]').count()).toBe(3);
    await narrow.getByTestId("pos-navigation-more").click();
    await page.locator('[role="menuitem"]', { hasText: "Customers" }).click();
    await expect.poll(() => page.getByTestId("light-nav-index").textContent()).toBe("5");
    // With the selected section hidden behind it, More takes that section's name into its label,
    // so the bar still tells where the user is.
    await expect.poll(() => narrow.getByTestId("pos-navigation-more").getAttribute("aria-label")).toBe("Customers, more sections");
    const wide = page.getByTestId("light-page-wide");
    expect(await wide.locator('nav[data-form="rail"]').count()).toBe(1);
    expect((await wide.locator('nav[data-form="rail"]').boundingBox())!.width).toBeGreaterThanOrEqual(184);
  });
});

describe("fields", () => {
  it("filters digits before the length limit, and a form shows its validator's error", async () => {
    const page = await openWidgets();
    const qty = page.getByTestId("light-qty");
    await qty.click();
    await page.keyboard.type("1a2b3c4");
    // Letters take up no room: of 1a2b3c4 the digits 1, 2 and 3 fill the three places, and the 4
    // finds the field full.
    await expect.poll(() => qty.inputValue()).toBe("123");
    expect(await page.getByTestId("light-typed").textContent()).toBe("123");
    await page.getByTestId("light-validate").click();
    await expect.poll(() => page.getByText("Enter a name").count()).toBe(1);
    await page.getByTestId("light-name").fill("Ana");
    // The error answers to validation: the test fills the name and validates again before it
    // expects the message to go.
    await page.getByTestId("light-validate").click();
    await expect.poll(() => page.getByText("Enter a name").count()).toBe(0);
    // Clearing the controller after an edit empties the form value: the form validates the empty text.
    await page.getByTestId("light-clear").click();
    await expect.poll(() => page.getByTestId("light-name").inputValue()).toBe("");
    await page.getByTestId("light-validate").click();
    await expect.poll(() => page.getByText("Enter a name").count()).toBe(1);
  });

  it("a full field refuses a further character and keeps the caret; a paste over a selection is cut to the limit", async () => {
    const page = await openWidgets();
    const qty = page.getByTestId("light-qty");
    await qty.click();
    await page.keyboard.type("123");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("9");
    // The caret stands between 2 and 3, so accepting the 9 would give 1293, and cutting that to
    // three would leave 129. The text staying 123 shows the key was refused and nothing pushed
    // out.
    await expect.poll(() => qty.inputValue()).toBe("123");
    // Start and end are both 2: the caret is where ArrowLeft put it, neither moved on by the
    // refused key nor thrown to the end.
    expect(await qty.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([2, 2]);
    // A paste over the whole text is cut to the limit, not refused.
    await page.keyboard.press("Control+a");
    // insertText arrives as one input without key events, much as a paste does. Typing 4567 key by
    // key would only try the case of a full field again.
    await page.keyboard.insertText("4567");
    await expect.poll(() => qty.inputValue()).toBe("456");
    expect(await page.getByTestId("light-typed").textContent()).toBe("456");
  });
});

describe("station views", () => {
  // The padding changes at a width of 500: 499 still gets 36 and 500 already gets 64. The other
  // two rows lie well to either side of that edge.
  it.each([
    [499, "36"],
    [500, "64"],
    [600, "64"],
    [420, "36"],
  ])("the entry cover %d wide is padded %s on every side, and stays so", async (width, padding) => {
    const page = await openWidgets();
    const area = page.locator('[data-widgets-section="light"]').getByTestId("station-cover");
    // The width is set on the element around the cover and the window keeps its size, so the
    // padding has to follow the room the cover is given.
    await area.evaluate((el: HTMLElement, w) => (el.style.width = `${w}px`), width);
    const cover = area.locator("[data-cover-padding]");
    await expect.poll(() => cover.getAttribute("data-cover-padding")).toBe(padding);
    // Padding takes room from the content: 64 on both sides of 500 leaves 372, and a cover that
    // measured that would drop to 36 and then grow back. The frames let such a swing show before
    // the style is read.
    await afterFrames(page);
    expect(await cover.evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingTop])).toEqual([`${padding}px`, `${padding}px`]);
  });

  it("a vector picture is drawn in one colour inside its box, and spoken by its label", async () => {
    const page = await openWidgets();
    const picture = page.locator('[data-widgets-section="light"]').getByTestId("station-picture");
    const box = (await picture.boundingBox())!;
    expect([box.width, box.height]).toEqual([104, 78]);
    expect(await picture.getAttribute("aria-label")).toBe("Tap to pay");
    // The drawing's own black and red give way to the one colour.
    const fill = (await picture.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.slice(0, 3).map(Number);
    // The PNG goes back into the page as base64, because only serialisable values can be passed
    // there; the browser's own canvas then decodes it.
    const png = (await picture.screenshot()).toString("base64");
    const counts = await page.evaluate(
      async ({ data, fill }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        // A canvas starts at 300 by 150; it takes the picture's size so that nothing is cut off
        // and no blank pixels are counted.
        [canvas.width, canvas.height] = [image.width, image.height];
        const g = canvas.getContext("2d")!;
        g.drawImage(image, 0, 0);
        const px = g.getImageData(0, 0, image.width, image.height).data;
        let painted = 0;
        let foreign = 0;
        // Pixel data holds four bytes each, red, green, blue and alpha, hence the step of 4.
        for (let i = 0; i < px.length; i += 4) {
          const [r, gr, b] = [px[i], px[i + 1], px[i + 2]];
          // The three channel differences are added up and must stay below 12: off by 3, 4 and 4
          // makes 11 and counts, off by 4 in each makes 12 and does not.
          if (Math.abs(r - fill[0]) + Math.abs(gr - fill[1]) + Math.abs(b - fill[2]) < 12) painted++;
          // Foreign means a strong red, above 180 with green and blue both below 90, or nearly
          // black, where the channels add up to less than 30. Blended edge pixels may fall into
          // neither count.
          if ((r > 180 && gr < 90 && b < 90) || r + gr + b < 30) foreign++;
        }
        return { painted, foreign };
      },
      { data: png, fill },
    );
    // At one device pixel per CSS pixel the box has 104 × 78 = 8112 pixels, so 300 asks only that
    // something was drawn; without it an empty picture would pass for having no foreign colour.
    expect(counts.painted).toBeGreaterThan(300);
    expect(counts.foreign).toBe(0);
  });

  // Two widths one pixel apart pin the change of layout: 680 is the first that lies in a row.
  it.each([
    [680, "row"],
    [679, "column"],
  ])("a wide section %d wide lays out as a %s", async (width, layout) => {
    const page = await openWidgets();
    const section = page.locator('[data-widgets-section="light"]').locator("section", { hasText: "Appearance" });
    await section.evaluate((el: HTMLElement, w) => (el.style.width = `${w}px`), width);
    await expect.poll(() => section.locator("[data-layout]").getAttribute("data-layout")).toBe(layout);
  });
});

describe("taps by touch", () => {
  it("a finger's tap is pressed while down and released in the same render as what it does; a press still held is never released by an earlier one", async () => {
    // Does not go through openWidgets: the counter is looked for in the gallery opened without a
    // section, where the theme name tells that it is ready.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/gallery.html?theme=light`);
    await page.waitForSelector("[data-theme-name]");
    const cdp = await context.newCDPSession(page);
    const button = page.getByTestId("light-counter-button");
    const count = page.getByTestId("light-counter-count");
    const box = (await button.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The press and the release are sent apart so that the test can look at the button in between,
    // which a tap() would not allow. Lifting the finger sends an empty list of points.
    const finger = (type: "touchStart" | "touchEnd") => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchStart" ? [at] : [] });
    await finger("touchStart");
    // The press must have been rendered before the observer starts, or its change would be the
    // first batch in place of the release.
    await expect.poll(() => button.getAttribute("data-pressed")).toBe("true");
    // Every batch of changes the page makes is one record of the observer.
    await watchPressBatches(page);
    await finger("touchEnd");
    await expect.poll(() => count.textContent()).toBe("1");
    await expect.poll(() => button.getAttribute("data-pressed")).toBeNull();
    const batches = await pressBatches(page);
    // The first batch has to hold both the pressed mark's change and the new count. Had the button
    // been released in one render and the count drawn in the next, one of the two would be missing
    // here. The batches are printed if it fails.
    expect(batches[0], JSON.stringify(batches)).toEqual(expect.arrayContaining(["data-pressed", "text"]));

    // A second finger down at once after the first one went up stays pressed until it goes up too.
    await finger("touchStart");
    await finger("touchEnd");
    await finger("touchStart");
    // The second tap has been counted, so its release has been handled while the third touch is
    // still down.
    await expect.poll(() => count.textContent()).toBe("2");
    // A release put off by the second tap gets time to arrive; if it did not check whose press it
    // ends, it would clear the third one here.
    await afterFrames(page);
    expect(await button.getAttribute("data-pressed")).toBe("true");
    await finger("touchEnd");
    // One from the first part and one for each of the two taps here: the held press counts only
    // when its finger goes up.
    await expect.poll(() => count.textContent()).toBe("3");
    await expect.poll(() => button.getAttribute("data-pressed")).toBeNull();
  });
});

describe("PIN dialogs", () => {
  it("by touch: the pad enters digits, Clear and Backspace need input, Authorize needs four", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-approval").click();
    const dialog = page.getByTestId("manager-approval-dialog");
    await dialog.waitFor();
    const confirm = dialog.getByTestId("pin-confirm");
    expect(await dialog.getByTestId("pin-key-back").getAttribute("aria-disabled")).toBe("true");
    for (const d of ["1", "2", "3"]) await dialog.getByTestId(`pin-key-${d}`).tap();
    expect(await confirm.getAttribute("aria-disabled")).toBe("true");
    await dialog.getByTestId("pin-key-back").tap();
    expect(await page.getByTestId("pin-dots").getAttribute("data-filled")).toBe("2");
    // Backspace left 12, so the digits 3 to 8 fill it up to eight and the 9 finds no room: seven
    // taps add six digits.
    for (const d of ["3", "4", "5", "6", "7", "8", "9"]) await dialog.getByTestId(`pin-key-${d}`).tap();
    expect(await page.getByTestId("pin-dots").getAttribute("data-filled")).toBe("8");
    await confirm.tap();
    await expect.poll(() => result(page).textContent()).toBe("12345678");
  });

  it("by keys: three digits and Enter do nothing, four close with them; letters are ignored", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-operator-pin").click();
    await page.getByTestId("operator-pin-dialog").waitFor();
    await page.keyboard.type("12a3");
    // Enter with 3 of the 4 digits needed must neither close the dialog nor clear what was typed,
    // which the next two checks read.
    await page.keyboard.press("Enter");
    expect(await page.getByTestId("pin-dots").getAttribute("data-filled")).toBe("3");
    expect(await modals(page).count()).toBe(1);
    // Takes the 3 off again, leaving 12; 9 and 8 then make the 1298 that Enter closes with.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("9");
    await page.keyboard.press("8");
    expect(await page.getByTestId("pin-dots").getAttribute("data-filled")).toBe("4");
    await page.keyboard.press("Enter");
    await expect.poll(() => result(page).textContent()).toBe("1298");
  });

  it("a locked refusal disables the pad and the keyboard; the barrier closes with none", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-approval-locked").click();
    const dialog = page.getByTestId("manager-approval-dialog");
    await dialog.getByText("PIN entry is locked").waitFor();
    expect(await dialog.getByTestId("pin-key-5").getAttribute("aria-disabled")).toBe("true");
    // Four digits would be enough for a PIN, so the dots staying at 0 show that the keyboard is
    // shut off along with the pad.
    await page.keyboard.type("1234");
    expect(await page.getByTestId("pin-dots").getAttribute("data-filled")).toBe("0");
    expect(await dialog.getByTestId("approval-drawer").count()).toBe(0);
    // The lock stops entry, not leaving: the barrier still closes the dialog, with no value.
    await page.mouse.click(3, 3);
    await expect.poll(() => result(page).textContent()).toBe("none");
  });
});

describe("receipt", () => {
  it.each([
    ["en", ["TICKET 0042", "CAFÉ AURORA", "Business date: 2025-03-01", "Local time: 18:04:05", "Operator: Ana", "2 × MXN 55.00", "Discount", "\u2212MXN 5.00", "Tip", "MXN 0.00", "Cash received", "Change due", "Thank you for your visit"], "Close"],
    ["es", ["TICKET 0042", "Fecha operativa: 2025-03-01", "Hora local: 18:04:05", "Operador: Ana", "Descuento", "Impuestos", "Propina", "Efectivo", "Cambio", "Gracias por su visita"], "Cerrar"],
  ])("lays out the sample snapshot in %s", async (lang, texts, close) => {
    const page = await openWidgets();
    await page.getByTestId(`light-receipt-${lang}`).click();
    const doc = page.getByTestId("receipt-document");
    await doc.waitFor();
    // Line breaks, tabs and no-break spaces all become single spaces, so the expected texts need
    // not know how the receipt is laid out or which space stands between currency and amount.
    const text = (await doc.innerText()).replace(/\s+/g, " ");
    // Each text is looked for anywhere in the receipt, so their order is not tested. The discount
    // is written with the minus sign U+2212, which a plain hyphen would not match.
    for (const t of texts) expect(text).toContain(t);
    expect(await doc.locator('[data-key^="receipt-line-"]').count()).toBe(2);
    // Without exact, Playwright accepts any button whose name merely contains the word, in
    // whatever case.
    await page.getByTestId("receipt-dialog").getByRole("button", { name: close, exact: true }).click();
    await expect.poll(() => page.locator(".pos-modal").count()).toBe(0);
  });

  it("a failed print shows the operator message and leaves the dialog open", async () => {
    const page = await openWidgets();
    await page.getByTestId("light-receipt-en").click();
    await page.getByTestId("receipt-print").click();
    await page.getByTestId("receipt-print-failure").waitFor();
    // The failure is shown inside the flow and does not end it: the receipt's modal has not begun
    // to close.
    expect(await modals(page).count()).toBe(1);
  });
});

describe("screenshots", () => {
  it.each(["light", "dark", "midnight"])("matches the kept screenshot of the widget section in the %s theme", async (theme) => {
    const page = await openWidgets(`theme=${theme}&still=1`);
    await afterFrames(page);
    // Each theme has a kept picture under its own name, such as widgets-gallery-dark, so a change
    // to the section's look touches all three.
    await expectMatchesKeptScreenshot(page, `widgets-gallery-${theme}`);
  });
});

describe("app shell", () => {
  async function openShell(query: string, colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = context.pages()[0] ?? (await context.newPage());
    // Set before the navigation so that the first render already sees the platform's scheme. The
    // setting outlives a page load, so every call sets it, light by default, and none inherits the
    // scheme of the test before.
    await page.emulateMedia({ colorScheme });
    await page.goto(`${base}/gallery.html?section=shell&${query}`);
    await page.waitForSelector(".pos-page");
    return page;
  }
  // Reads the first themed element in document order. Midnight has a mark of its own because its
  // brightness is dark as well: brightness alone would not tell the two themes apart.
  const themeOf = (page: Page) => page.locator(".pos-theme").first().evaluate((el) => [el.getAttribute("data-pos-brightness"), el.getAttribute("data-pos-midnight")]);

  // Only the system mode follows the platform. The light row runs under a dark platform and the
  // midnight row under a light one, so a mode that let the platform through would fail.
  it.each([
    ["mode=system", "dark", ["dark", "false"]],
    ["mode=system", "light", ["light", "false"]],
    ["mode=midnight", "light", ["dark", "true"]],
    ["mode=light", "dark", ["light", "false"]],
  ] as const)("%s under a %s platform picks %j", async (query, scheme, expected) => {
    const page = await openShell(query, scheme);
    expect(await themeOf(page)).toEqual(expected);
    expect(await page.title()).toBe("VadAZE · Estación");
  });

  it("the first route has no back button; a pushed one has, in the UI language, and it pops", async () => {
    // Each language loads the shell anew, so the second round starts on the first route again.
    for (const [lang, back] of [["en", "Back"], ["es", "Volver"]]) {
      const page = await openShell(`mode=light&lang=${lang}`);
      expect(await page.getByRole("button", { name: back }).count()).toBe(0);
      await page.getByTestId("shell-push").click();
      await page.getByTestId("shell-detail").waitFor();
      await page.getByRole("button", { name: back }).click();
      await expect.poll(() => page.getByTestId("shell-detail").count()).toBe(0);
    }
  });

  it("focus moves with the route stack: to a pushed page's heading, or the field it focused itself, and back to the page a pop uncovers", async () => {
    const page = await openShell("mode=light&lang=en");
    // Describes the focused element by its route, role, text and test id. The route is null while
    // focus lies outside every route, as it may during a change of page; the polls below simply
    // try again.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return { route: active.closest(".pos-route")?.getAttribute("data-route") ?? null, role: active.getAttribute("role"), text: active.textContent, testId: active.getAttribute("data-testid") };
      });
    await page.getByTestId("shell-push").click();
    await expect.poll(focused).toEqual({ route: "/detail", role: "heading", text: "Detail", testId: null });
    await page.getByRole("button", { name: "Back" }).click();
    // Popping puts focus on the uncovered page's heading, not on the button that had pushed the
    // page.
    await expect.poll(focused).toEqual({ route: "/", role: "heading", text: "Home", testId: null });
    await page.getByTestId("shell-search").click();
    // A page that focuses its own field keeps that focus; the heading does not take it away. Only
    // route and test id are compared, since the field's role and text are not the point.
    await expect.poll(focused).toMatchObject({ route: "/search", testId: "shell-search-field" });
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(focused).toMatchObject({ route: "/", role: "heading" });
  });

  it("an unknown route goes to the shell's own handler", async () => {
    const page = await openShell("mode=light&lang=en");
    await page.getByTestId("shell-unknown").click();
    await page.getByTestId("shell-unknown-card").waitFor();
    // The card names the route that was asked for, which shows that the handler was given it.
    expect(await page.getByTestId("shell-unknown-card").innerText()).toContain("/nowhere");
  });
});
