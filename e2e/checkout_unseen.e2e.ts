// An offline cash sale journaled while the till went away before its screen showed it done, in
// Chromium over the real device host and the sandbox, in English and Spanish: the page dies after
// the confirm tap (its frames never painted the receipt), and the till opened again tells of the
// sale by its number and total, saved on this device and to be sent; the sales screen lists it
// among the pending offline sales, and with the server back the sandbox holds it once.
import { afterEach, describe, expect, it } from "vitest";
import { checkoutPhase, offlineOrderAtCheckout, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { backToTill, tillDestination } from "./support/sign_in.ts";
import { answerStartDialogs } from "./support/start_notices.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 60_000 } as const;

const CASES = [
  { locale: "en", told: ["Offline sale no. ", "· Flan napolitano)", "MXN 45.00", "was saved on this device and will be sent"], ok: "OK", notNow: "Not now", pending: "Sale pending synchronization" },
  { locale: "es", told: ["La venta sin conexión n.º ", "· Flan napolitano)", "MXN 45.00", "se guardó en este equipo y se enviará"], ok: "Entendido", notNow: "Ahora no", pending: "Venta pendiente de sincronización" },
] as const;

describe("an offline sale the till never showed done", () => {
  it.each(CASES)("$locale: is told of at the next start and sent once", { timeout: 240_000 }, async ({ locale, told, ok, notNow, pending }) => {
    flow = await startFlow();
    const sandbox = flow.sandbox!;
    const page = flow.page;
    await speak(page, locale);

    // A first sale online reads the offline cash policy and has the server price the order.
    await readyForOfflineSales(flow);

    // The next order, charged in cash on the device; the page paints no frame after the tap and dies.
    const { cartId, fault } = await offlineOrderAtCheckout(flow);
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    await page.reload();
    await backToTill(page, LONG.timeout);
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: told[3] });
    await dialog.waitFor(LONG);
    const text = (await dialog.textContent()) ?? "";
    for (const part of told) expect(text).toContain(part);
    await page.getByRole("button", { name: ok }).click();
    await dialog.waitFor({ state: "detached", ...LONG });
    // The drawer, told next when the page died before its opening was on record, is left for later.
    await answerStartDialogs(page, () => notNow);

    // Listed among the pending offline sales while the server is away.
    await tillDestination(page, "sales");
    await page.getByText(pending).first().waitFor(LONG);

    // Told once: the next start says nothing of it.
    await page.reload();
    await backToTill(page, LONG.timeout);
    await page.waitForTimeout(1500);
    expect(await page.getByText(told[3]).count()).toBe(0);

    sandbox.faults.clear(fault);
    await expect.poll(() => sandbox.state.checkouts.sales.filter((sale) => sale.cartId === cartId).length, LONG).toBe(1);
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
  });
});
