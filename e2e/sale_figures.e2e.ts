// What a discounted sale shows, in Chromium over the real composition root, the device host and the
// sandbox: three flans (135.00) with 15.00 off, paid in cash after a manager's approval. The sheet
// the server priced reads the discount and the tax after it; the sales list, the receipt opened
// from it, the refund of the whole sale and the refund receipt's paper all say what was charged.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { FakePrinter } from "@vadaze/sandbox";
import { DEMO_MANAGER_PIN } from "@vadaze/sandbox";
import { openShiftFor } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout, pressCheckout } from "./support/checkout.ts";
import { paperLines, printedAmount, printingTo, startTillPrinter } from "./support/hardware.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination } from "./support/sign_in.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;

const text = async (page: Page, id: string) => ((await page.getByTestId(id).first().textContent()) ?? "").trim();

describe("a discounted cash sale", () => {
  it.each([
    ["en-US", { discount: "Discount", tax: "Tax", refund: "Refund amount", close: "Close" }],
    ["es-MX", { discount: "Descuento", tax: "Impuestos", refund: "Importe del reembolso", close: "Cerrar" }],
  ] as const)("in %s: the priced sheet, the sales list, the reopened receipt and the refund receipt show what was charged", async (locale, words) => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const sandbox = printingTo(flow, printer);
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await openShiftFor(flow, 100_000);
    // Every sale waits for a manager: the sheet stands priced by the server before it is paid.
    sandbox.state.checkout.approvalThresholdMinorUnits = 0;

    // Three flans, 135.00 with 18.63 of tax in them; 15.00 off leaves 120.00 with 16.56 of tax.
    const cartId = await flanToCheckout(flow, page, 3);
    await page.getByTestId("discount-type-fixed").click();
    await page.getByTestId("discount-value").fill("15");
    await page.getByTestId("discount-reason").fill("promo");
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("12000");
    await page.getByTestId("quick-cash-20000").click();
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("awaitingApproval");
    expect(await text(page, "checkout-due")).toBe("MXN 120.00");
    expect(await text(page, "checkout-subtotal")).toContain("MXN 135.00");
    expect(await text(page, "checkout-discount")).toBe(`${words.discount}MXN 15.00`);
    expect(await text(page, "checkout-tax")).toContain("MXN 16.56");

    await pressCheckout(page);
    await page.getByTestId("checkout-approval-pin").fill(DEMO_MANAGER_PIN);
    await page.getByTestId("checkout-approval-approve").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId).map((s) => s.grandTotalMinorUnits)).toEqual([12000]);
    await page.getByTestId("checkout-new-order").click();
    await page.getByTestId("checkout-page").waitFor({ state: "detached", ...LONG });

    // The sales list shows the sale at what was charged; its receipt, opened again, the discount and the tax after it.
    await tillDestination(page, "sales");
    const row = page.getByTestId(`sale-row-${cartId}`);
    await row.waitFor(LONG);
    expect(await row.textContent()).toContain("MXN 120.00");
    expect(await row.textContent()).not.toContain("MXN 135.00");
    await page.getByTestId(`sale-actions-${cartId}`).click();
    await page.getByTestId("sale-action-reprint").click();
    const receipt = page.getByTestId("receipt-dialog");
    await receipt.waitFor(LONG);
    const shown = (await receipt.textContent()) ?? "";
    expect(shown).toMatch(new RegExp(`${words.discount}\\s*MXN 15\\.00`));
    expect(shown).toMatch(new RegExp(`${words.tax}\\s*MXN 16\\.56`));
    await receipt.getByRole("button", { name: words.close }).click();
    await receipt.waitFor({ state: "detached", ...LONG });

    // Refunded whole, it pays back what was charged, and its paper reads the same figures, negated,
    // in the till's language.
    const before = printer.jobs.length;
    await page.getByTestId(`sale-actions-${cartId}`).click();
    await page.getByTestId("sale-action-exception").click();
    await page.getByTestId("sale-exception-dialog").waitFor(LONG);
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-review-panel").waitFor(LONG);
    expect(await text(page, "sale-exception-total-amount")).toBe("MXN 120.00");
    await page.getByTestId("sale-exception-commit").click();
    await page.getByTestId("sale-exception-confirm-commit").click();
    await page.getByTestId("sale-exception-receipt").waitFor(LONG);
    expect(await text(page, "sale-exception-receipt-total-amount")).toBe("MXN 120.00");
    expect(await page.getByTestId("sale-exception-receipt").textContent()).toContain(words.refund);
    const refundPaper = () => printer!.jobs.slice(before).filter((job) => job.bytes.length > 0 && !job.open).map((job) => paperLines(job.bytes)).find((lines) => lines.some((line) => line.startsWith("TOTAL")));
    await expect.poll(() => refundPaper() !== undefined, LONG).toBe(true);
    const paper = refundPaper()!;
    expect([printedAmount(paper, "Subtotal"), printedAmount(paper, words.discount), printedAmount(paper, words.tax), printedAmount(paper, "TOTAL")]).toEqual(["MXN -135.00", "MXN 15.00", "MXN -16.56", "MXN -120.00"]);
  });
});
