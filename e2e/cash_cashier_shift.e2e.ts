// A shift handed to a cashier, in Chromium over the real composition root, the device host and the
// sandbox, in English and Spanish: the owner opens it in the cash centre and hands it off; the
// cashier submits the blind count and is told the rest of the close is a manager's; the owner signs
// in on the same till, takes the shift over, has the variance approved (a cashier's PIN refused in
// the dialog, which keeps its reason), reconciles and closes it, and opens the next shift. The
// rail's Cash mark and the cash centre's tiles are read after each step.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MANAGER_PIN } from "@vadaze/sandbox";
import { openCashCenter, tillIdentity } from "./support/cash.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const idle = (page: Page) => page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
const noShift = (page: Page) => page.getByTestId("till-cash-badge").getAttribute("data-no-shift");
const primary = (page: Page) => page.getByTestId("cash-primary-action");
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
const expectedTotal = (page: Page) => page.getByTestId("cash-expected-total").innerText();

const WORDS = {
  "en-US": {
    counted: "Shortage \u00B7 Outside tolerance \u00B7 Needs approval",
    approved: "Shortage \u00B7 Outside tolerance \u00B7 Approved",
    cashierNext: "Next: record the variance. A manager does it: ask one to sign in on this till and take the shift over.",
    ownerNext: "Next: record the variance. This shift is Luis P\u00E9rez's: take it over to do it here.",
    takeOver: "Take over Luis P\u00E9rez's shift",
    resolve: "Variance reason",
    reason: "Counting error",
    refused: "That PIN does not authorize this variance. Try another manager; if nobody has a PIN on this till, ask an administrator to enrol one.",
    reconcile: "Reconcile shift",
    close: "Close shift",
    closed: "Shift closed",
    open: "Shift open",
  },
  "es-MX": {
    counted: "Faltante \u00B7 Fuera de tolerancia \u00B7 Pide aprobaci\u00F3n",
    approved: "Faltante \u00B7 Fuera de tolerancia \u00B7 Aprobada",
    cashierNext: "Sigue: registrar la diferencia. Lo hace un encargado: pide a uno que inicie sesi\u00F3n en esta caja y tome el turno.",
    ownerNext: "Sigue: registrar la diferencia. Este turno es de Luis P\u00E9rez: t\u00F3malo para hacerlo aqu\u00ED.",
    takeOver: "Tomar el turno de Luis P\u00E9rez",
    resolve: "Motivo de la diferencia",
    reason: "Error de conteo",
    refused: "Ese PIN no autoriza esta diferencia. Prueba con otro encargado; si nadie tiene PIN en esta caja, pide a un administrador que lo d\u00E9 de alta.",
    reconcile: "Conciliar turno",
    close: "Cerrar turno",
    closed: "Turno cerrado",
    open: "Turno abierto",
  },
} as const;

/** Locks the till from the order page's account menu and signs the operator of the PIN in. */
async function switchOperator(page: Page, pin: string): Promise<void> {
  await tillDestination(page, "order");
  await page.getByTestId("till-account-menu").click();
  await page.getByTestId("till-lock").click();
  await typePin(page, pin);
  await page.getByTestId("till-screen").waitFor(LONG);
}

describe("a shift handed to a cashier", () => {
  it.each(["en-US", "es-MX"] as const)(
    "in %s: counted by the cashier, reconciled and closed by the manager on this till, then the next shift opens",
    async (locale) => {
      const words = WORDS[locale];
      flow = await startFlow();
      const page = flow.page;
      const cash = flow.sandbox!.state.cash;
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
      // The count is blind: the expected cash stays covered until the drawer is counted.
      expect(await expectedTotal(page)).toContain("MXN \u2022\u2022\u2022\u2022\u2022\u2022");
      expect(await expectedTotal(page)).not.toContain("500.00");
      await page.getByTestId("cash-action-handoff").click();
      const handoff = page.getByTestId("cash-handoff-dialog");
      await handoff.getByTestId("cash-dialog-field-0").fill("2580");
      await handoff.getByTestId("cash-dialog-confirm").click();

      // The cashier signs in, takes the shift and counts MXN 400.00: a shortage the policy wants approved.
      await typePin(page, "2580");
      await page.getByTestId("till-screen").waitFor(LONG);
      await openCashCenter(page);
      await idle(page);
      await expect.poll(() => text(page, "cash-status-headline"), LONG).toBe(words.open);
      expect(await noShift(page)).toBe("false");
      expect(await expectedTotal(page)).not.toContain("500.00");
      await primary(page).click();
      const count = page.getByTestId("cash-count-dialog");
      await count.waitFor(LONG);
      await count.getByTestId("denomination-increase-20000").click();
      await count.getByTestId("denomination-increase-20000").click();
      await count.getByTestId("cash-count-submit").click();
      await expect.poll(() => text(page, "cash-variance-line"), LONG).toBe(words.counted);
      await idle(page);
      expect(await text(page, "cash-variance-amount")).toBe("\u2212MXN 100.00");
      expect(await expectedTotal(page)).toContain("MXN 500.00");
      // Being counted, the shift is still the till's; the rest of the close is a manager's, and the cashier is told so.
      expect(await noShift(page)).toBe("false");
      expect(await text(page, "cash-close-next")).toBe(words.cashierNext);
      expect(await primary(page).count()).toBe(0);
      expect(await page.getByTestId("cash-close-step-2").getAttribute("data-state")).toBe("active");

      // The owner signs in on this till: told whose shift it is and how to go on, and takes it over.
      await switchOperator(page, "1234");
      await openCashCenter(page);
      await idle(page);
      await expect.poll(() => text(page, "cash-close-next"), LONG).toBe(words.ownerNext);
      expect(await noShift(page)).toBe("false");
      expect(await text(page, "cash-variance-line")).toBe(words.counted);
      const takeOver = page.getByTestId("cash-action-resume");
      expect(await takeOver.textContent()).toBe(words.takeOver);
      await takeOver.click();
      await expect.poll(() => primary(page).textContent(), LONG).toBe(words.resolve);
      expect(await page.getByTestId("cash-close-next").count()).toBe(0);
      expect(cash.committed("submit_count")).toBe(1);
      expect(cash.shift(String(cash.entries("opening_float")[0]!["shiftId"]))).toMatchObject({ status: "counting", operatorSessionId: tillIdentity(flow).sessionId, responsibleOperatorId: "stf-demo-ana" });

      // The variance: the cashier's PIN is refused in the dialog, which keeps its reason; the owner's approves it.
      await primary(page).click();
      const variance = page.getByTestId("cash-variance-dialog");
      await variance.waitFor(LONG);
      await variance.getByTestId("cash-dialog-choice").click();
      await page.getByTestId("pos-menu-item-0").click();
      await variance.getByTestId("cash-dialog-field-0").fill("2580");
      await variance.getByTestId("cash-dialog-confirm").click();
      await expect.poll(() => variance.getByTestId("cash-dialog-refusal").textContent(), LONG).toBe(words.refused);
      expect(await variance.getByTestId("cash-dialog-choice").textContent()).toContain(words.reason);
      expect(await page.getByTestId("cash-notice").count()).toBe(0);
      expect(cash.committed("resolve_variance")).toBe(0);
      await variance.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
      await variance.getByTestId("cash-dialog-confirm").click();
      await expect.poll(() => text(page, "cash-variance-line"), LONG).toBe(words.approved);
      await variance.waitFor({ state: "detached", ...LONG });
      expect(cash.committed("resolve_variance")).toBe(1);
      expect(await noShift(page)).toBe("false");

      // Reconcile and close, the close approved with the owner's PIN.
      await expect.poll(() => primary(page).textContent(), LONG).toBe(words.reconcile);
      await primary(page).click();
      await expect.poll(() => primary(page).textContent(), LONG).toBe(words.close);
      await primary(page).click();
      const close = page.getByTestId("cash-close-dialog");
      await close.waitFor(LONG);
      await close.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
      await close.getByTestId("cash-dialog-confirm").click();
      const summary = page.getByTestId("cash-closed-summary");
      await summary.waitFor(LONG);
      expect(await summary.textContent()).toContain("\u2212MXN 100.00");
      expect(await text(page, "cash-status-headline")).toBe(words.closed);
      await expect.poll(() => noShift(page), LONG).toBe("true");

      // The next shift opens right here.
      await page.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
      await page.getByTestId("open-shift-button").click();
      await expect.poll(() => text(page, "cash-status-headline"), LONG).toBe(words.open);
      await expect.poll(() => noShift(page), LONG).toBe("false");
      const shifts = cash.entries("opening_float").map((entry) => String(entry["shiftId"]));
      expect(shifts).toHaveLength(2);
      expect(cash.shift(shifts[0]!)?.["status"]).toBe("closed");
      expect(cash.shift(shifts[1]!)).toMatchObject({ status: "open", operatorSessionId: tillIdentity(flow).sessionId });
    },
    180_000,
  );
});
