// The design system in Chromium: keyboard activation, focus ring only after keyboard input,
// tints, scrolling a focused control into view, bundled fonts, and screenshots of the gallery
// in the three themes kept as regression checks.

import { type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { afterFrames, pressBatches, watchPressBatches } from "./support/frames.ts";
import { startGallery, type Gallery } from "./support/gallery.ts";
import { expectMatchesKeptScreenshot } from "./support/screenshots.ts";


let gallery: Gallery;
let context: BrowserContext;
let base: string;
/**
 * Filled for the whole run and not emptied between tests, so a font test that expects it to be
 * empty also covers the page loads of the tests before it.
 */
const foreignRequests: string[] = [];

beforeAll(async () => {
  gallery = await startGallery();
  context = gallery.context;
  base = gallery.base;
  // Listening on the context, not on a page, covers whichever page openGallery picks, and it is in
  // place before the first gallery is opened.
  context.on("request", (request) => {
    const url = new URL(request.url());
    // The "http" prefix takes in both http: and https:. A data: or blob: URL loads nothing from
    // another host and is passed over.
    if (url.protocol.startsWith("http") && url.hostname !== "127.0.0.1" && url.hostname !== "localhost") foreignRequests.push(request.url());
  });
});

afterAll(async () => {
  // When startGallery fails, gallery is still undefined. The optional call keeps this hook from
  // adding a second error to the real one.
  await gallery?.close();
});

/**
 * The tests share one page, and each call loads the document anew, so the counter starts at 0 and
 * focus is back at the top. A test must therefore not rely on what an earlier one left on the
 * page.
 */
async function openGallery(query: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/gallery.html?${query}`);
  await page.waitForSelector("[data-theme-name]");
  // Text measured or drawn before its font arrives would have the fallback's shape. The promise is
  // mapped to undefined because the FontFaceSet it resolves to is of no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

/**
 * The tint and the ring are painted on a child of the control, so the styles are read there and
 * not on the element with the test id. Computed colours come back as rgb() or rgba() strings, the
 * form the tests compare with. The top border stands for all four sides.
 */
const look = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"] > .pos-tap-region__look`).evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, border: s.borderTopColor, width: s.borderTopWidth };
  });

describe("keyboard and pointer", () => {
  it("Enter and Space activate a focused button, and a held key repeats", async () => {
    const page = await openGallery("theme=light");
    await page.keyboard.press("Tab");
    // Key presses go to whatever has focus, so the target is made sure of before any count is
    // expected to move.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("light-counter-button");
    const count = page.getByTestId("light-counter-count");
    await page.keyboard.press("Enter");
    await expect.poll(() => count.textContent()).toBe("1");
    await page.keyboard.press(" ");
    await expect.poll(() => count.textContent()).toBe("2");
    // A further down with no up between is sent by Playwright as a repeat. Three downs take the
    // count from 2 to 5, and the release adds nothing.
    await page.keyboard.down(" ");
    await page.keyboard.down(" ");
    await page.keyboard.down(" ");
    await page.keyboard.up(" ");
    await expect.poll(() => count.textContent()).toBe("5");
    // Enter repeats in the same way: two downs take the count from 5 to 7.
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => count.textContent()).toBe("7");
    // With a modifier the key does nothing.
    await page.keyboard.press("Control+Enter");
    await page.keyboard.press("Shift+ ");
    expect(await count.textContent()).toBe("7");
  });

  it("a disabled button takes no focus, no tint and no taps", async () => {
    const page = await openGallery("theme=light");
    const disabled = page.getByTestId("light-counter-disabled");
    // With no tabindex the control is out of the Tab order, while aria-disabled still tells
    // assistive technology that it is there and cannot be used.
    expect(await disabled.getAttribute("tabindex")).toBeNull();
    expect(await disabled.getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).not.toBe("light-counter-disabled");
    await disabled.hover();
    // force skips Playwright's wait for the element to be ready for a click, which a disabled
    // control might never pass.
    await disabled.click({ force: true });
    expect(await page.getByTestId("light-counter-count").textContent()).toBe("0");
    // The pointer still rests on the button here, so a transparent background rules out the hover
    // tint as well as the press tint.
    expect((await look(page, "light-counter-disabled")).background).toBe("rgba(0, 0, 0, 0)");
  });

  it("draws the focus ring only after keyboard input", async () => {
    const page = await openGallery("theme=light");
    const button = page.getByTestId("light-counter-button");
    await button.click();
    expect(await page.getByTestId("light-counter-count").textContent()).toBe("1");
    // The click has already been counted, so the missing attribute is the result of a handled
    // click and not of one still on its way.
    expect(await button.getAttribute("data-focus-ring")).toBeNull();

    // A click leaves focus where it was; Tab then moves on from the clicked button.
    await page.keyboard.press("Tab");
    const outline = page.getByTestId("light-counter-outline");
    await expect.poll(() => outline.getAttribute("data-focus-ring")).toBe("true");
    // The ring is the look element's own border changing colour, so it is checked through the
    // border and not through a CSS outline.
    expect((await look(page, "light-counter-outline")).border).toBe("rgb(34, 57, 121)");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => button.getAttribute("data-focus-ring")).toBe("true");
    // A filled button rings in onSurface, 2 px.
    expect(await look(page, "light-counter-button")).toMatchObject({ border: "rgb(19, 31, 68)", width: "2px" });
    // Focus goes back to the outlined button, so that the pointer press below has a visible ring
    // to take away.
    await page.keyboard.press("Tab");
    await expect.poll(() => outline.getAttribute("data-focus-ring")).toBe("true");

    // A pointer press (here on a disabled button, which keeps focus where it is) switches
    // highlighting off while focus stays.
    await page.getByTestId("light-counter-disabled").click({ force: true });
    await expect.poll(() => outline.getAttribute("data-focus-ring")).toBeNull();
    // The ring and the focus are separate states: the attribute has gone, yet the same element is
    // still active and the next key would reach it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("light-counter-outline");
  });

  it("hover tints lightly and a press wins over the hover", async () => {
    const page = await openGallery("theme=light");
    const button = page.getByTestId("light-counter-outline");
    await button.hover();
    // The tint is the outline button's ring colour, rgb(34, 57, 121), at an opacity of 0.055.
    // Pressing raises the opacity to 0.12 in place of the hover value.
    await expect.poll(async () => (await look(page, "light-counter-outline")).background).toBe("rgba(34, 57, 121, 0.055)");
    await page.mouse.down();
    await expect.poll(async () => (await look(page, "light-counter-outline")).background).toBe("rgba(34, 57, 121, 0.12)");
    await page.mouse.up();
    // The pointer has not moved since the release, so the hover tint comes back first. It clears
    // only when the pointer leaves.
    await expect.poll(async () => (await look(page, "light-counter-outline")).background).toBe("rgba(34, 57, 121, 0.055)");
    await page.mouse.move(1, 1);
    await expect.poll(async () => (await look(page, "light-counter-outline")).background).toBe("rgba(0, 0, 0, 0)");
  });

  it("a tap's press is released in the same render as what the tap does", async () => {
    const page = await openGallery("theme=light");
    const button = page.getByTestId("light-counter-button");
    await button.hover();
    await page.mouse.down();
    // The press must already be rendered before the observer starts. Otherwise its own change
    // could become the first batch and be taken for the release.
    await expect.poll(() => button.getAttribute("data-pressed")).toBe("true");
    // Every batch of changes the page makes is one record of the observer: the release and the
    // new count arrive in one batch, with no render of the release alone before it.
    await watchPressBatches(page);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("light-counter-count").textContent()).toBe("1");
    expect(await button.getAttribute("data-pressed")).toBeNull();
    const batches = await pressBatches(page);
    // The first batch must name both changes. Had the release been rendered alone, it would hold
    // data-pressed without text, and the count would come in a later batch.
    expect(batches[0]).toContain("data-pressed");
    expect(batches[0]).toContain("text");
    // A second tap is pressed and released again.
    await page.mouse.down();
    await expect.poll(() => button.getAttribute("data-pressed")).toBe("true");
    await page.mouse.up();
    await expect.poll(() => button.getAttribute("data-pressed")).toBeNull();
    expect(await page.getByTestId("light-counter-count").textContent()).toBe("2");
  });

  it("a region focused by Tab below the end of a list scrolls its bottom edge to the list's bottom", async () => {
    const page = await openGallery("theme=light");
    const list = page.getByTestId("light-scroll-list");
    // Focus is set from script on item 3, so two Tabs lead to item 5, the one that has to be
    // scrolled into view.
    await page.getByTestId("light-scroll-3").focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("light-scroll-5");
    await expect
      .poll(async () => {
        const [item, box] = await Promise.all([page.getByTestId("light-scroll-5").boundingBox(), list.boundingBox()]);
        // The distance between the two bottom edges. A positive value means the item still hangs
        // below the list, and 0 means the list scrolled just far enough.
        return Math.round(item!.y + item!.height - (box!.y + box!.height));
      })
      .toBe(0);
    // Going back up to a region already in view scrolls nothing.
    const before = await list.evaluate((el) => el.scrollTop);
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("light-scroll-4");
    // The expected result is that nothing moves, which cannot be waited for. Letting frames pass
    // gives an unwanted scroll time to show before the position is compared.
    await afterFrames(page);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
  });

  it("an icon button with a tooltip is announced by it and shows it after resting", async () => {
    const page = await openGallery("theme=light");
    const close = page.getByRole("button", { name: "Close" }).first();
    expect(await close.count()).toBe(1);
    const box = await close.boundingBox();
    expect([box!.width, box!.height]).toEqual([48, 48]);
    await close.hover();
    const bubble = page.locator('[role="tooltip"]', { hasText: "Close" }).first();
    // The bubble opens only after the pointer has rested, so this wait is given more time than the
    // default poll.
    await expect.poll(() => bubble.getAttribute("data-shown"), { timeout: 3000 }).toBe("true");
    await page.mouse.move(1, 1);
    await expect.poll(() => bubble.getAttribute("data-shown")).toBe("false");
  });

  it("a tooltip's message describes its child to assistive technology before it has ever shown, as after", async () => {
    const page = await openGallery("theme=light");
    // The description is read from Chromium's own accessibility tree over the DevTools protocol,
    // so it is what the browser computes and not merely an attribute in the markup.
    const cdp = await page.context().newCDPSession(page);
    const described = async () => {
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { description?: { value?: string } }[] };
      return nodes.filter((node) => node.description?.value === "A tooltip message").length;
    };
    expect(await described()).toBe(1);
    const wrapper = page.locator(".pos-tooltip", { hasText: "Hover me" });
    await wrapper.hover();
    await expect.poll(() => wrapper.locator('[role="tooltip"]').getAttribute("data-shown"), { timeout: 3000 }).toBe("true");
    await page.mouse.move(1, 1);
    await expect.poll(() => wrapper.locator('[role="tooltip"]').getAttribute("data-shown")).toBe("false");
    // Still one node: showing and hiding the bubble neither drops the description nor gives it to
    // a second element.
    expect(await described()).toBe(1);
  });
});

describe("gallery", () => {
  it("loads its fonts from the app itself", async () => {
    const page = await openGallery("theme=light");
    const loaded = await page.evaluate(async () => {
      await document.fonts.load('600 16px "IBM Plex Sans"');
      await document.fonts.load('700 16px "Bricolage Grotesque"');
      return [document.fonts.check('600 16px "IBM Plex Sans"'), document.fonts.check('700 16px "Bricolage Grotesque"')];
    });
    expect(loaded).toEqual([true, true]);
    expect(foreignRequests).toEqual([]);
  });

  // Every weight the controls draw has a face of its own: the navigation labels use 500 and 700,
  // and a missing face would be drawn, and measured, in the nearest other weight.
  it.each([
    ["IBM Plex Sans", "400"],
    ["IBM Plex Sans", "500"],
    ["IBM Plex Sans", "600"],
    ["IBM Plex Sans", "700"],
    ["Bricolage Grotesque", "600"],
    ["Bricolage Grotesque", "700"],
  ])("bundles %s at weight %s", async (family, weight) => {
    const page = await openGallery("theme=light");
    const faces = await page.evaluate(async ([f, w]) => {
      // load resolves to the faces that match the request and can draw the sample text. An empty
      // list means that no such face is declared.
      const loaded = await document.fonts.load(`${w} 16px "${f}"`, "Kiv");
      return loaded.map((face) => ({ family: face.family.replace(/"/g, ""), weight: face.weight }));
    }, [family, weight] as const);
    // Needed before the next check, because every() is true for an empty list and a missing font
    // would pass.
    expect(faces.length).toBeGreaterThan(0);
    // Font matching falls back to the nearest weight. If 500 were asked for and only 400 existed,
    // the face returned would say 400 and fail here.
    expect(faces.every((face) => face.family === family && face.weight === weight)).toBe(true);
    expect(foreignRequests).toEqual([]);
  });

  it("announces progress in the UI language", async () => {
    const page = await openGallery("theme=dark");
    const bars = page.getByRole("progressbar", { name: "In progress" });
    expect(await bars.nth(0).getAttribute("aria-valuetext")).toBe("42%");
    expect(await bars.nth(1).getAttribute("aria-valuetext")).toBe("100%");
    expect(await bars.nth(2).getAttribute("data-mode")).toBe("sliding");
    expect(await bars.nth(3).getAttribute("data-mode")).toBe("still");
  });

  it.each(["light", "dark", "midnight"])("matches the kept screenshot in the %s theme", async (theme) => {
    // Each theme is compared with an image of its own, so dark is held against theme-gallery-dark.
    // The still=1 parameter is passed only for these screenshots.
    const page = await openGallery(`theme=${theme}&still=1`);
    await expectMatchesKeptScreenshot(page, `theme-gallery-${theme}`);
  });
});
