// A shift handed to a cashier, in Chromium over the real composition root, the device host and the
// sandbox, in English and Spanish: the owner opens it in the cash centre and hands it off; the
// cashier signs in and submits the blind count. The rail's Cash mark and the cash centre's tiles
// are read after each step.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openCashCenter } from "./support/cash.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const idle = (page: Page) => page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
const noShift = (page: Page) => page.getByTestId("till-cash-badge").getAttribute("data-no-shift");
const varianceLine = (page: Page) => page.getByTestId("cash-variance-line").textContent();

const WORDS = {
  "en-US": {
    counted: "Shortage \u00B7 Outside tolerance \u00B7 Needs approval",
  },
  "es-MX": {
    counted: "Faltante \u00B7 Fuera de tolerancia \u00B7 Pide aprobaci\u00F3n",
  },
} as const;

describe("a shift handed to a cashier", () => {
  it.each(["en-US", "es-MX"] as const)(
    "in %s: handed off, counted by the cashier, the rail marking the shift throughout",
    async (locale) => {
      const words = WORDS[locale];
      flow = await startFlow();
      const page = flow.page;
      const sandbox = flow.sandbox!;
      await speak(page, locale);
      await signIn(flow);
      await openCashCenter(page);
      await idle(page);
      await expect.poll(() => noShift(page), LONG).toBe("true");

      // The owner opens the shift with MXN 500.00 and hands it to the cashier.
      await page.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
      await page.getByTestId("open-shift-button").click();
      await page.getByTestId("cash-action-handoff").waitFor(LONG);
      await expect.poll(() => noShift(page), LONG).toBe("false");
      await page.getByTestId("cash-action-handoff").click();
      const handoff = page.getByTestId("cash-handoff-dialog");
      await handoff.getByTestId("cash-dialog-field-0").fill("2580");
      await handoff.getByTestId("cash-dialog-confirm").click();

      // The cashier signs in, takes the shift and counts MXN 400.00: a shortage the policy wants approved.
      await typePin(page, "2580");
      await page.getByTestId("till-screen").waitFor(LONG);
      await openCashCenter(page);
      await idle(page);
      await expect.poll(() => noShift(page), LONG).toBe("false");
      await page.getByTestId("cash-primary-action").click();
      const count = page.getByTestId("cash-count-dialog");
      await count.waitFor(LONG);
      await count.getByTestId("denomination-increase-20000").click();
      await count.getByTestId("denomination-increase-20000").click();
      await count.getByTestId("cash-count-submit").click();
      await expect.poll(() => varianceLine(page), LONG).toBe(words.counted);
      await idle(page);
      // Being counted, the shift is still the till's.
      expect(await noShift(page)).toBe("false");
      expect(sandbox.state.cash.committed("submit_count")).toBe(1);
    },
    180_000,
  );
});
