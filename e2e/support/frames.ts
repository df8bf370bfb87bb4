// The event that proves the page has reacted to what a flow just did: two animation frames have
// been drawn since, so every handler, state update and layout pass it caused has committed. A flow
// that asserts that nothing happened waits for this instead of sleeping.
import type { Page } from "playwright-core";

export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
