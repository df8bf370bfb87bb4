// The checkout sheet in Chromium over the real composition root, the device host and the
// sandbox, after an order was taken and sent to the kitchen: cash with change to the receipt and
// the next order, the receipt's print with no printer assigned, a tip and a discount priced by the
// server, the card terminal approved, approved after its capture's answer was lost, declined
// (cash then takes the due) and left pending (an unknown payment that Close keeps and the next
// opening brings back), the manual terminal whose settlement fails once, the bank transfer, and a
// manager's approval refused and then granted, pressed twice for one commit; in English and Spanish.
// A card the terminal approved: the split is no longer offered, and a tip added after the approval
// stops the sale on the mismatch instead of closing it short. A checkout brought back with cash
// beside the card: a discount priced below the card's charge stops the sale, and taken back off
// lets the operator finish it with the card's charge and the cash beside it.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MANAGER_PIN, demoSeed, type JsonObject } from "@vadaze/sandbox";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, pressCheckout } from "./support/checkout.ts";
import { signIn } from "./support/sign_in.ts";
import { tenderDrafts } from "../packages/app/src/features/checkout/checkout_amounts.ts";

let flow: Flow | null = null;
afterEach(async () => {
  await flow?.close();
  flow = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;
const TENDERS = `/api/v1/pos/merchants/${M}/tenders`;

const sandbox = () => flow!.sandbox!;

const text = (page: Page, id: string) => page.getByTestId(id).first().textContent();
/** The value of an amount field of the sheet. */
const fieldValue = (page: Page, id: string) => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first().inputValue();

/** The flow started in English, signed in, with the till's cash shift open. */
async function sellingInEnglish(): Promise<Page> {
  flow = await startFlow();
  await speak(flow.page, "en-US");
  await signIn(flow);
  await openShiftFor(flow, 100_000);
  return flow.page;
}

async function receiptThenNewOrder(page: Page): Promise<void> {
  // A sale that fails says why in the message, so a failure of this wait names its cause.
  await expect
    .poll(async () => {
      const phase = await checkoutPhase(page);
      return phase === "failure" ? `failure: ${await text(page, "checkout-error")}` : phase;
    }, LONG)
    .toBe("completed");
  await page.getByTestId("checkout-new-order").click();
  await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
  await expect.poll(() => page.locator('[data-testid="cart-panel"] [data-testid="cart-line"]').count(), LONG).toBe(0);
}

const salesOf = (cartId: string) => sandbox().state.checkouts.sales.filter((s) => s.cartId === cartId);
const tendersOf = (cartId: string) => {
  const sales = new Set(salesOf(cartId).map((s) => s.id));
  return sandbox().state.checkouts.tenders.filter((t) => sales.has(t.saleId));
};
const requests = (method: string, pathPart: string) => sandbox().requests.all().filter((r) => r.method === method && r.path.includes(pathPart));

describe("the checkout sheet", () => {
  it.each([
    ["en-US", { change: "Change due", paid: "Paid", received: "Received", noPrinter: /no printer assigned/, close: "Close", charge: "Checkout", approved: "The terminal approved the charge.", finish: "Finish the sale", waiting: "The terminal is waiting for the card." }],
    ["es-MX", { change: "Cambio a dar", paid: "Pagado", received: "Recibiste", noPrinter: /no tiene impresora asignada/, close: "Cerrar", charge: "Cobrar", approved: "La terminal aprobó el cobro.", finish: "Terminar la venta", waiting: "La terminal espera la tarjeta." }],
  ] as const)("in %s: cash with change, a tip and a discount, the card terminal and the bank transfer, each sold once", async (locale, words) => {
    flow = await startFlow();
    // The branch's receipt printer is switched off: the receipt's print has nowhere to go.
    sandbox().state.hardware.device("hw-printer-1")!["enabled"] = false;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await openShiftFor(flow!, 100_000);

    // Cash with change: 500.00 received for 45.00.
    const cash = await flanToCheckout(flow!);
    expect(await text(page, "checkout-main")).toContain(words.charge);
    await page.getByTestId("quick-cash-50000").click();
    expect(await page.getByTestId("cash-difference").getAttribute("data-kind")).toBe("change");
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(await text(page, "checkout-receipt-change")).toBe("MXN 455.00");
    expect(await text(page, "checkout-receipt-paid")).toBe("MXN 45.00");
    expect(await text(page, "checkout-receipt-line")).toContain(`${words.received}: MXN 500.00`);
    // The receipt's print says that no printer is assigned.
    await page.getByTestId("checkout-view-receipt").click();
    await page.getByTestId("receipt-print").click();
    await expect.poll(() => page.getByTestId("receipt-print-failure").textContent(), LONG).toMatch(words.noPrinter);
    await page.getByTestId("receipt-dialog").getByRole("button", { name: words.close }).click();
    await receiptThenNewOrder(page);
    expect(salesOf(cash)).toHaveLength(1);
    expect(tendersOf(cash).map((t) => [t.type, t.amountMinorUnits])).toEqual([["cash", 4500]]);

    // Ten percent off for "promo" and the 15 % tip on two flans (90.00): 81.00 + 12.15 = 93.15.
    const tipped = await flanToCheckout(flow!, page, 2);
    await page.getByTestId("discount-value").fill("10");
    await page.getByTestId("discount-reason").fill("promo");
    await page.getByTestId("tip-preset-1500").click();
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("9315");
    await page.getByTestId("quick-cash-10000").click();
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(salesOf(tipped).map((s) => s.grandTotalMinorUnits)).toEqual([9315]);

    // The card terminal: approved after two questions, the review then commits at once.
    const card = await flanToCheckout(flow!);
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await expect.poll(() => text(page, "card-terminal-progress"), LONG).toContain(words.waiting);
    expect(await page.getByTestId("checkout-recalculated").count()).toBe(0);
    await expect.poll(() => page.getByTestId("card-terminal-notice").textContent(), LONG).toBe(words.approved);
    // The terminal's own report reads as a sentence, the charge priced as shown brings no
    // recalculated notice, and the main button says that it finishes the sale.
    expect(await text(page, "card-terminal-progress")).toContain(words.approved);
    expect(await page.getByTestId("checkout-recalculated").count()).toBe(0);
    expect(await text(page, "checkout-main")).toContain(words.finish);
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(tendersOf(card).map((t) => t.type)).toEqual(["manual_terminal"]);
    expect(sandbox().state.tenders.chargesOf(tendersOf(card)[0].tenderId)).toBe(1);

    // The bank transfer: chosen from its details, the deposit confirmed on review.
    const bank = await flanToCheckout(flow!);
    await page.getByTestId("method-bank-transfer").click();
    await page.getByTestId("bank-transfer-dialog").waitFor(LONG);
    expect(await text(page, "bank-transfer-modal-amount")).toBe("MXN 45.00");
    expect(await text(page, "bank-transfer-clabe")).toContain("002180700000000019");
    await page.getByTestId("bank-transfer-select").click();
    await pressCheckout(page);
    await page.getByTestId("bank-transfer-confirm").click();
    await receiptThenNewOrder(page);
    expect(tendersOf(bank).map((t) => t.type)).toEqual(["bank_transfer"]);
    expect(sandbox().state.checkouts.doubles()).toEqual([]);
  });

  it("a card the terminal approved: no split is offered, and a tip added afterwards leaves the card its amount and the sale unclosed", async () => {
    const page = await sellingInEnglish();
    const card = await flanToCheckout(flow!);
    expect(await page.getByTestId("partial-checkout-open").count()).toBe(1);
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").getAttribute("data-kind"), LONG).toBe("approved");
    expect(await page.getByTestId("partial-checkout-open").count()).toBe(0);

    // The 15 % tip after the approval: the review prices 51.75, the card stays charged for 45.00.
    await page.getByTestId("tip-preset-1500").click();
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("5175");
    await page.getByTestId("tender-reading-mismatch").waitFor(LONG);
    expect(await text(page, "tender-reading-mismatch")).toContain("Short by MXN 6.75");
    expect(await fieldValue(page, "card-terminal-amount")).toBe("45.00");
    expect(await page.getByTestId("checkout-main").getAttribute("aria-disabled")).toBe("true");
    expect(await checkoutPhase(page)).toBe("confirmationRequired");
    expect(salesOf(card)).toEqual([]);
    expect(sandbox().state.tenders.charges.map((c) => c.minorUnits)).toEqual([4500]);
  });

  it("cash beside the card brought back: a discount priced below the card's charge stops the sale, and taken back off the operator finishes it", async () => {
    const page = await sellingInEnglish();
    const cartId = await flanToCheckout(flow!);
    await page.getByTestId("checkout-close").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // An earlier sheet priced 22.50 in cash beside 22.50 on the card, the card not yet charged;
    // opened again, the sheet brings both legs back.
    const cart = sandbox().state.carts.find(cartId)!;
    const drafts = tenderDrafts({
      cartId,
      currency: "MXN",
      on: { cash: true, card: true, terminal: false, bank: false },
      amounts: { cashApplied: "22.50", cashReceived: "22.50", terminal: "", card: "22.50", bank: "" },
      terminalStatus: "not_started",
      cardStatus: "not_started",
      bankConfirmed: false,
      customerValueTenders: [],
    });
    sandbox().state.checkouts.checkout(M, {
      cartId,
      locationId: demoSeed.location.id,
      operatorSessionId: cart["operatorSessionId"] as string,
      idempotencyKey: "earlier-sheet-split",
      expectedCartVersion: cart["version"] as number,
      totalsFingerprint: null,
      paymentMethod: "external_terminal",
      cashShiftId: null,
      tenderDrafts: drafts as unknown as JsonObject[],
      tipDraft: null,
      discountDrafts: [],
    });
    sandbox().state.tenders.cardScript = { outcome: "succeeded", afterPolls: 0 };
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("tender-reading-split").waitFor(LONG);
    const cardAmount = () => fieldValue(page, "card-terminal-amount");
    const cashApplied = () => fieldValue(page, "cash-applied");
    expect([await cardAmount(), await cashApplied()]).toEqual(["22.50", "22.50"]);
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").getAttribute("data-kind"), LONG).toBe("approved");

    // Sixty percent off prices the sale at 18.00, below the card's 22.50: nothing closes it.
    await page.getByTestId("discount-value").fill("60");
    await page.getByTestId("discount-reason").fill("promo");
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("1800");
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).toBe("true");
    expect(await cardAmount()).toBe("22.50");

    // The discount taken back off: the cash takes its 22.50 again, a press prices 45.00, the next finishes.
    await page.getByTestId("discount-value").fill("");
    await expect.poll(cashApplied, LONG).toBe("22.50");
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("4500");
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(salesOf(cartId).map((s) => s.grandTotalMinorUnits)).toEqual([4500]);
    expect(tendersOf(cartId).map((t) => [t.type, t.amountMinorUnits])).toEqual([["cash", 2250], ["manual_terminal", 2250]]);
    expect(sandbox().state.tenders.charges.map((c) => c.minorUnits)).toEqual([2250]);
  });

  it("a capture whose answer was lost is asked about and approved once; a declined card leaves cash the due; the manual terminal's failed settlement is settled again", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    await openShiftFor(flow!, 100_000);

    // The capture is taken but its answer dropped: the sheet asks the terminal and it approves.
    const dropped = await flanToCheckout(flow!);
    sandbox().faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: `${TENDERS}/capture`, times: 1 });
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").getAttribute("data-kind"), LONG).toBe("approved");
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(tendersOf(dropped)).toHaveLength(1);
    // Sent again by the client after the lost answer, always under one key: one charge.
    expect(new Set(requests("POST", `${TENDERS}/capture`).map((r) => (JSON.parse(r.text) as JsonObject)["idempotencyKey"])).size).toBe(1);
    expect(sandbox().state.tenders.chargesOf(tendersOf(dropped)[0].tenderId)).toBe(1);

    // Declined with 51: the card leg goes, cash takes the whole due.
    const declined = await flanToCheckout(flow!);
    sandbox().state.tenders.cardScript = { outcome: "declined", afterPolls: 1, code: "51" };
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await expect.poll(() => page.getByTestId("card-terminal-notice").textContent(), LONG).toBe("The terminal refused the charge (51).");
    expect(await page.getByTestId("method-cash").locator("[data-selected]").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("quick-cash-exact").click();
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(tendersOf(declined).map((t) => [t.type, t.amountMinorUnits])).toEqual([["cash", 4500]]);
    sandbox().state.tenders.cardScript = { outcome: "succeeded", afterPolls: 2 };

    // The manual terminal: confirmed by the operator; its settlement fails (the client's own
    // retries too), the checkout stops, and Retry settles the tender already captured.
    const manual = await flanToCheckout(flow!);
    const failing = sandbox().faults.set({ kind: "status", status: 500 }, { method: "POST", path: `${TENDERS}/{attemptId}/settlement` });
    await page.getByTestId("method-manual-terminal").click();
    await pressCheckout(page);
    await page.getByTestId("manual-terminal-confirm").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
    const failedSettlements = requests("POST", "/settlement").length;
    expect(failedSettlements).toBeGreaterThanOrEqual(1);
    sandbox().faults.clear(failing);
    await page.getByTestId("checkout-error-retry").click();
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(requests("POST", "/settlement")).toHaveLength(failedSettlements + 1);
    expect(requests("POST", `${TENDERS}/capture`).filter((r) => r.text.includes('"manual_terminal"'))).toHaveLength(1);
    expect(tendersOf(manual).map((t) => t.type)).toEqual(["manual_terminal"]);
    expect(sandbox().state.checkouts.doubles()).toEqual([]);
  });

  it("a card left pending: Stop waiting, the unknown view, Close sends no cancel, the next opening brings it back, and the terminal's late approval closes the sale once", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    await openShiftFor(flow!, 100_000);

    sandbox().state.tenders.cardScript = { outcome: "pending", afterPolls: 0 };
    const pending = await flanToCheckout(flow!);
    await page.getByTestId("method-card-terminal").click();
    await pressCheckout(page);
    await page.getByTestId("card-stop-waiting").click();
    await expect.poll(() => page.getByTestId("card-terminal-notice").getAttribute("data-kind"), LONG).toBe("stopped");
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("paymentUnknown");
    await page.getByTestId("checkout-unknown-close").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });
    expect(requests("POST", "/cancel")).toHaveLength(0);

    // Opened again, the sheet finds the same unknown payment on the server.
    await page.getByTestId("cart-checkout").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("paymentUnknown");
    expect(salesOf(pending)).toHaveLength(0);
    // The terminal answers at last: the query finds the card approved, the next press commits.
    const tender = sandbox().state.tenders.charges[0].tenderId;
    sandbox().state.tenders.answer(tender, "succeeded");
    await page.getByTestId("checkout-unknown-query").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("collectingPayment");
    await pressCheckout(page);
    await receiptThenNewOrder(page);
    expect(salesOf(pending)).toHaveLength(1);
    expect(tendersOf(pending).map((t) => t.tenderId)).toEqual([tender]);
    expect(sandbox().state.tenders.chargesOf(tender)).toBe(1);
    expect(requests("POST", "/cancel")).toHaveLength(0);
  });

  it.each([
    ["en-US", "Manager approval required"],
    ["es-MX", "Se requiere aprobación del gerente"],
  ])("in %s: a manager approval refused, then granted with the button pressed again, commits once", async (locale, title) => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await openShiftFor(flow!, 100_000);
    sandbox().state.checkout.approvalThresholdMinorUnits = 0;
    const cartId = await flanToCheckout(flow!);
    const asked = () => requests("POST", "/elevation/manager-approval").length;
    await page.getByTestId("quick-cash-exact").click();
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("awaitingApproval");

    await pressCheckout(page);
    expect(await page.getByTestId("checkout-approval-dialog").textContent()).toContain(title);
    await page.getByTestId("checkout-approval-pin").fill("0000");
    await page.getByTestId("checkout-approval-approve").click();
    await page.getByTestId("checkout-approval-refused").waitFor(LONG);
    await page.getByTestId("checkout-approval-refused-close").click();
    // The refused PIN's dialog is gone before the next one opens.
    await page.getByTestId("checkout-approval-dialog").waitFor({ state: "detached", ...LONG });
    expect(asked()).toBe(1);
    expect(salesOf(cartId)).toHaveLength(0);

    // Granted; the main button pressed again at once starts nothing more.
    await pressCheckout(page);
    await page.getByTestId("checkout-approval-pin").fill(DEMO_MANAGER_PIN);
    await page.getByTestId("checkout-approval-approve").click();
    await page.evaluate(() => (document.querySelector('[data-testid="checkout-main"]') as HTMLElement | null)?.click());
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(asked()).toBe(2);
    const commits = requests("POST", `/merchants/${M}/checkout`).filter((r) => (JSON.parse(r.text) as JsonObject)["totalsFingerprint"] !== null);
    expect(commits.filter((r) => ((JSON.parse(r.text) as JsonObject)["approvalIds"] as unknown[]).length > 0)).toHaveLength(1);
    expect(salesOf(cartId)).toHaveLength(1);
    await receiptThenNewOrder(page);
  });
});
