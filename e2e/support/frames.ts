// The event that proves the page has reacted to what a flow just did: two animation frames have
// been drawn since, so every handler, state update and layout pass it caused has committed. A flow
// that asserts that nothing happened waits for this instead of sleeping.
import type { Page } from "playwright-core";

export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * From now on notes each batch of changes the page makes (what one observer call hears): a press
 * attribute's name for each press set or cleared, "text" for any other change of content. Read
 * with `pressBatches`: what arrives in one batch was drawn in one render.
 */
export async function watchPressBatches(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pressBatches: string[][] };
    w.pressBatches = [];
    new MutationObserver((records) => {
      w.pressBatches.push(records.map((r) => (r.type === "attributes" ? `${r.attributeName}` : "text")));
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-pressed"], childList: true, characterData: true });
  });
}

/** The batches noted since `watchPressBatches`. */
export async function pressBatches(page: Page): Promise<string[][]> {
  return page.evaluate(() => (window as unknown as { pressBatches: string[][] }).pressBatches);
}
