// The dialogs a till shows as it starts again after a stop: the sales and refunds an earlier run
// left unseen or settled, and what the device still owed them (a drawer, a receipt). The till marks
// the end of its look for what was owed once that look's dialogs have closed.
import type { Page } from "playwright-core";
import { expect } from "vitest";

const LONG = { timeout: 60_000 } as const;

/**
 * Answers each dialog the till shows after a start, until it has looked for what was owed and no
 * dialog is open: `answer` names the button to press for each dialog by its text. Answers the
 * texts of the dialogs, in the order they showed.
 */
export async function answerStartDialogs(page: Page, answer: (text: string) => string): Promise<string[]> {
  const told: string[] = [];
  const looked = page.locator('[data-testid="till-screen"][data-owed-looked="true"]');
  const dialogs = page.getByRole("dialog").or(page.getByRole("alertdialog"));
  for (;;) {
    await dialogs.first().or(looked).first().waitFor(LONG);
    // The look ends once its dialogs have closed, and every other start dialog opens before it ends.
    if ((await dialogs.count()) === 0) return told;
    const dialog = dialogs.last();
    const text = ((await dialog.textContent()) ?? "").trim();
    told.push(text);
    await dialog.getByRole("button", { name: answer(text), exact: true }).click();
    await expect.poll(async () => ((await dialogs.count()) === 0 ? "" : ((await dialogs.last().textContent()) ?? "").trim()), LONG).not.toBe(text);
  }
}
