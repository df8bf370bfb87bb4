// The browser's language for a flow: what navigator reports, from the next load on.
import type { Page } from "playwright-core";

/** Makes the page report `locale` as its language, and reloads it. */
export async function speak(page: Page, locale: string): Promise<void> {
  await page.addInitScript((tag: string) => {
    Object.defineProperty(navigator, "language", { get: () => tag });
    Object.defineProperty(navigator, "languages", { get: () => [tag] });
  }, locale);
  await page.reload();
}
