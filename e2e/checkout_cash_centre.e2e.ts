// A cash sale from the till's checkout with no shift open, in Chromium over the real composition
// root, the device host and the sandbox, in English and Spanish: the server refuses it for want of
// a shift, the sheet offers to open one, the cash centre opens over the checkout, the shift is
// opened there with its float, and "Return and charge" carries the same sale on into that shift,
// sold once. Closing the centre any other way charges nothing and leaves the order on the till.
// A charge refused with the till's own shift named is carried on into that shift after the
// operator's own shift is resumed, never into another operator's shift held on this till.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, errorBodies, type JsonObject } from "@vadaze/sandbox";
import { cashScenario, headline, tillIdentity } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, openAccount } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;

const sandbox = () => flow!.sandbox!;

const salesOf = (cartId: string) => sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId);
const commitBodies = () =>
  sandbox()
    .requests.all()
    .filter((r) => r.method === "POST" && r.path.split("?")[0]!.endsWith(`/merchants/${M}/checkout`))
    .map((r) => JSON.parse(r.text) as JsonObject);

/** Signs the owner in with no shift open and opens the checkout over a takeout flan sent to the kitchen. */
async function checkoutWithoutShift(locale: string): Promise<{ page: Page; cartId: string }> {
  flow = await startFlow();
  await speak(flow.page, locale);
  await signIn(flow);
  return { page: flow.page, cartId: await flanToCheckout(flow) };
}

/** Cash (the tile chosen) for the exact amount: the sale is refused for want of a shift and the sheet offers to open one. */
async function cashRefusedForShift(page: Page, words: { readonly refused: string; readonly offer: string }): Promise<void> {
  expect(await page.getByTestId("method-cash").locator("[data-selected]").getAttribute("data-selected")).toBe("true");
  await page.getByTestId("quick-cash-exact").click();
  await page.getByTestId("checkout-main").click();
  await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
  const message = page.getByTestId("checkout-error-message");
  expect(await message.getAttribute("data-code")).toBe("CASH_SHIFT_REQUIRED");
  expect(await message.textContent()).toBe(words.refused);
  expect(await page.getByTestId("checkout-error-shift").textContent()).toBe(words.offer);
}

/** Opens the cash centre from the sheet's offer and opens a shift of 500.00 in it. */
async function openShiftInCentre(page: Page, shiftOpen: string): Promise<void> {
  await page.getByTestId("checkout-error-shift").click();
  const centre = page.getByTestId("cash-center-page");
  await centre.waitFor(LONG);
  // The centre lies over the checkout, which stays underneath.
  expect(await page.getByTestId("checkout-page").count()).toBe(1);
  await page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
  // No shift yet: nothing to return to.
  expect(await centre.getByTestId("cash-return-and-charge").count()).toBe(0);
  await centre.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
  await centre.getByTestId("open-shift-button").click();
  await expect.poll(() => headline(page), LONG).toBe(shiftOpen);
}

describe("a cash sale from checkout with no shift open", () => {
  it.each([
    ["en-US", { refused: "This charge has no cash shift to book the money against. Open the shift, return to checkout, and continue with this order.", offer: "Open cash shift and continue", shiftOpen: "Shift open" }],
    ["es-MX", { refused: "El cobro no tiene un turno de caja al cual abonar el efectivo. Abre el turno, vuelve al cobro y continuaremos con este pedido.", offer: "Abrir caja y continuar", shiftOpen: "Turno abierto" }],
  ] as const)("in %s: the shift opened in the cash centre, Return and charge closes the same sale once inside it", async (locale, words) => {
    const { page, cartId } = await checkoutWithoutShift(locale);
    await cashRefusedForShift(page, words);
    expect(salesOf(cartId)).toHaveLength(0);

    await openShiftInCentre(page, words.shiftOpen);
    const charge = page.getByTestId("cash-return-and-charge");
    await expect.poll(() => charge.getAttribute("aria-disabled"), LONG).not.toBe("true");
    await charge.click();
    await page.getByTestId("cash-center-page").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await page.getByTestId("checkout-receipt-paid").first().textContent()).toBe("MXN 45.00");

    // One sale, its cash in the shift the centre opened with 500.00 and in no other.
    const [sale, ...more] = salesOf(cartId);
    expect(more).toEqual([]);
    const cash = sandbox().state.cash;
    expect(cash.committed("open_shift")).toBe(1);
    const [opening] = cash.entries("opening_float");
    expect(opening).toMatchObject({ amount: { minorUnits: 50_000, currency: "MXN" } });
    const shiftId = opening!["shiftId"] as string;
    expect(cash.shift(shiftId)).toMatchObject({ status: "open" });
    expect(commitBodies().at(-1)).toMatchObject({ cashShiftId: shiftId });
    expect(cash.entries("cash_sale")).toEqual([expect.objectContaining({ shiftId, receiptNumber: sandbox().state.checkouts.receiptRefOf(sale!), amount: { minorUnits: 4500, currency: "MXN" }, cashReceived: { minorUnits: 4500, currency: "MXN" } })]);
    expect(sandbox().state.checkouts.doubles()).toEqual([]);

    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    await expect.poll(() => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count(), LONG).toBe(0);
  });

  it("in es-MX: the centre closed without Return and charge charges nothing, even with the shift now open, and the order stays on the till", async () => {
    const { page, cartId } = await checkoutWithoutShift("es-MX");
    await cashRefusedForShift(page, {
      refused: "El cobro no tiene un turno de caja al cual abonar el efectivo. Abre el turno, vuelve al cobro y continuaremos con este pedido.",
      offer: "Abrir caja y continuar",
    });
    const commitsBefore = commitBodies().length;
    await openShiftInCentre(page, "Turno abierto");
    await page.getByTestId("cash-center-close").click();
    await page.getByTestId("cash-center-page").waitFor({ state: "detached", ...LONG });
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    expect(commitBodies()).toHaveLength(commitsBefore);
    expect(salesOf(cartId)).toEqual([]);
    expect(sandbox().state.cash.committed("open_shift")).toBe(1);
    expect(sandbox().state.cash.entries("cash_sale")).toEqual([]);
    expect(await page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count()).toBe(1);
    expect(openAccount(flow!)?.id).toBe(cartId);
  });
});

describe("a cash charge refused with the shift held on this till named", () => {
  const COMMIT = "/api/v1/pos/merchants/{merchantId}/checkout";
  it.each([
    ["es-MX", "replaced_session", { refused: "El cobro no tiene un turno de caja al cual abonar el efectivo.", resume: "Reanudar turno y reintentar" }, true],
    ["en-US", "handed_off_shift", { refused: "This charge has no cash shift to book the money against.", resume: "Resume shift and retry" }, false],
  ] as const)("in %s with the %s scenario: Resume shift and retry takes the shift over only when it is the operator's own", async (locale, scenario, words, resumed) => {
    flow = await startFlow();
    await speak(flow.page, locale);
    await signIn(flow);
    const page = flow.page;
    const shiftId = String((await cashScenario(flow, scenario))["shiftId"]);
    const before = sandbox().state.cash.shift(shiftId)!;
    const cartId = await flanToCheckout(flow);
    // The server names the shift this till holds and says it is held here.
    sandbox().faults.set({ kind: "status", status: 409, body: errorBodies.apiError("CASH_SHIFT_REQUIRED", { details: { holdState: "held_by_this_device", shiftId } }) }, { method: "POST", path: COMMIT, times: 1 });
    await page.getByTestId("quick-cash-exact").click();
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
    expect(await page.getByTestId("checkout-error-message").textContent()).toBe(words.refused);
    const resume = page.getByTestId("checkout-error-shift");
    expect(await resume.textContent()).toBe(words.resume);
    const commits = commitBodies().length;
    const centreReads = () => sandbox().requests.all().filter((r) => r.method === "GET" && r.path.split("?")[0]!.endsWith(`/merchants/${M}/cash`)).length;
    const readsBefore = centreReads();
    await resume.click();

    const cash = sandbox().state.cash;
    if (resumed) {
      await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
      expect(cash.shift(shiftId)).toMatchObject({ status: "open", operatorSessionId: tillIdentity(flow).sessionId, responsibleOperatorId: before["responsibleOperatorId"] });
      expect(commitBodies().slice(commits).every((body) => body["cashShiftId"] === shiftId)).toBe(true);
      expect(cash.entries("cash_sale")).toEqual([expect.objectContaining({ shiftId, amount: { minorUnits: 4500, currency: "MXN" } })]);
      expect(salesOf(cartId)).toHaveLength(1);
      return;
    }
    // The recovery read the cash centre again and found the shift another operator's: the error stays, nothing taken over.
    const settled = async () => (await checkoutPhase(page)) !== "failure" || (await resume.getAttribute("aria-disabled")) !== "true";
    await expect.poll(async () => centreReads() > readsBefore && (await settled()), LONG).toBe(true);
    expect(await checkoutPhase(page)).toBe("failure");
    expect(cash.shift(shiftId)).toMatchObject({ status: "open", operatorSessionId: before["operatorSessionId"], responsibleOperatorId: "stf-demo-luis" });
    expect(cash.committed("resume_shift")).toBe(0);
    expect(commitBodies()).toHaveLength(commits);
    expect(salesOf(cartId)).toEqual([]);
    expect(cash.entries("cash_sale")).toEqual([]);
  });
});
