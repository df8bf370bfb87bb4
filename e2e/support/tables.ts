// The tables screen from a flow: the party-size dialog as an operator answers it.
import type { Page } from "playwright-core";

const LONG = { timeout: 30_000 } as const;

/** Steps the party-size dialog to the value and confirms it. */
export async function answerPartySize(page: Page, value: number): Promise<void> {
  const dialog = page.getByTestId("party-size-dialog");
  await dialog.waitFor(LONG);
  for (;;) {
    const shown = Number(((await page.getByTestId("party-size-value").textContent()) ?? "").trim());
    if (shown === value) break;
    await page.getByTestId(shown < value ? "party-size-more" : "party-size-less").click();
  }
  await page.getByTestId("party-size-confirm").click();
  await dialog.waitFor({ state: "detached" });
}
