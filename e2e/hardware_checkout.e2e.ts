// A cash sale's hardware, in Chromium over the real composition root, the device host and the
// sandbox, in English and Spanish: an online cash checkout prints its receipt (its number, the
// cash, the cash handed over and the change, as the receipt view shows them) and opens the drawer
// behind the network printer, both on the fake printer, and the checkout reports no drawer that
// did not answer; a discounted sale prints and shows its discount and variants.
import type { FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { hex, readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { openShiftFor } from "./support/cash.ts";
import { flanToCheckout, openAccount } from "./support/checkout.ts";
import { paperLines, printedAmount, printingTo, startTillPrinter } from "./support/hardware.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { signIn } from "./support/sign_in.ts";

const LONG = { timeout: 30_000 } as const;

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const printed = () => printer!.jobs.filter((job) => job.bytes.length > 0 && !job.open);

const WORDS = {
  "en-US": { received: "Cash received", change: "Change due", paper: { cash: "Cash", received: "Cash received", change: "Change", thanks: "Thank you for your visit" } },
  "es-MX": { received: "Efectivo recibido", change: "Cambio", paper: { cash: "Efectivo", received: "Efectivo recibido", change: "Cambio", thanks: "Gracias por su visita" } },
} as const;


describe.each(Object.keys(WORDS) as (keyof typeof WORDS)[])("a cash sale's hardware in %s", (locale) => {
  it("an online cash checkout prints its receipt with its number, the cash and the change the receipt view shows, opens the drawer behind the printer, and no drawer is reported unanswered", async () => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const hw = printingTo(flow, printer).state.hardware;
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    // Cash goes into an open shift; the shift is opened by the server, so its drawer is not kicked.
    await openShiftFor(flow, 100_000);
    await flanToCheckout(flow);
    await page.getByTestId("quick-cash-50000").click();
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => page.getByTestId("checkout-surface").getAttribute("data-phase"), LONG).toBe("completed");

    await expect.poll(() => printed().length, LONG).toBe(2);
    const [receipt, pulse] = printed();
    const lines = readEscPos(receipt.bytes).transcript;
    expect(lines[0]).toBe("[INIT cp850]");
    expect(lines.some((line) => line.includes("1 x Flan"))).toBe(true);
    expect(hex(pulse.bytes)).toBe("1B 70 00 19 FA");
    // The device reports each outcome to the server after the bytes have gone out.
    const statuses = () => hw.commandIds().map((id) => hw.command(id)!).map((c) => [c["commandType"], c["status"]]).sort();
    await expect.poll(statuses, LONG).toEqual([["open_drawer", "succeeded"], ["print_receipt", "succeeded"]]);
    expect(await page.getByTestId("checkout-drawer-notice").count()).toBe(0);

    // The paper (in the till's language) and the receipt view say the same: number, total, cash, cash handed over and change.
    const paper = paperLines(receipt.bytes);
    const printedWords = WORDS[locale].paper;
    expect(paper).toContain("Ticket 1001");
    expect(paper).toContain(printedWords.thanks);
    expect(paper.every((line) => line.length <= 42)).toBe(true);
    expect([printedAmount(paper, "TOTAL"), printedAmount(paper, printedWords.cash), printedAmount(paper, printedWords.received), printedAmount(paper, printedWords.change)]).toEqual(["MXN 45.00", "MXN 45.00", "MXN 500.00", "MXN 455.00"]);
    expect(paper.at(-1)).toBe("VadAZE POS - vadaze.app");
    await page.getByTestId("checkout-view-receipt").click();
    const view = page.getByTestId("receipt-document");
    await view.waitFor(LONG);
    const shown = (await view.innerText()).split("\n").map((line) => line.trim()).filter((line) => line !== "");
    const after = (label: string) => shown[shown.lastIndexOf(label) + 1] ?? null;
    expect(shown).toContain("TICKET 1001");
    const words = WORDS[locale];
    expect([after("Total"), after(locale === "en-US" ? "Cash" : "Efectivo"), after(words.received), after(words.change)]).toEqual(["MXN 45.00", "MXN 45.00", "MXN 500.00", "MXN 455.00"]);
  });
});

describe("a discounted cash sale's hardware", () => {
  it.each([
    ["en-US", { discount: "Discount" }],
    ["es-MX", { discount: "Descuento" }],
  ] as const)("in %s: a five per cent discount paid with Exact amount leaves no change, and the receipt prints and shows the discount and the variant", async (locale, words) => {
    printer = await startTillPrinter();
    flow = await startFlow();
    printingTo(flow, printer);
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    await openShiftFor(flow, 100_000);

    // A chicken torta (90.00) and a flan (45.00): 135.00, less 5 % (6.75), is 128.25.
    await page.getByTestId("catalog-search").fill("torta");
    await page.getByTestId("product-prd-torta-milanesa").click();
    await page.getByTestId("variant-var-torta-pollo").click();
    await page.getByTestId("detail-confirm").click();
    await page.getByTestId("product-detail").waitFor({ state: "detached", ...LONG });
    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => openAccount(flow!)?.items.length ?? 0, LONG).toBe(2);
    await page.getByTestId("order-type-takeout").click();
    await page.getByTestId("cart-fire").click();
    await expect.poll(() => openAccount(flow!)?.items.every((i) => i.fired) ?? false, LONG).toBe(true);
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("checkout-surface").waitFor(LONG);
    await page.getByTestId("discount-value").fill("5");
    await page.getByTestId("discount-reason").fill("staff");
    await expect.poll(() => page.getByTestId("checkout-due").getAttribute("data-minor-units"), LONG).toBe("12825");
    await page.getByTestId("quick-cash-50000").click();
    await page.getByTestId("quick-cash-exact").click();
    expect(await page.getByTestId("cash-difference").getAttribute("data-kind")).toBe("change");
    expect(await page.getByTestId("cash-difference-amount").textContent()).toBe("MXN 0.00");
    await expect.poll(() => page.getByTestId("checkout-main").getAttribute("aria-disabled"), LONG).not.toBe("true");
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => page.getByTestId("checkout-surface").getAttribute("data-phase"), LONG).toBe("completed");
    const sales = flow.sandbox!.state.checkouts.sales;
    expect(sales.map((s) => s.grandTotalMinorUnits)).toEqual([12825]);

    await expect.poll(() => printed().length, LONG).toBe(2);
    const lines = readEscPos(printed()[0].bytes).transcript;
    const torta = lines.findIndex((line) => line.includes("1 x Torta de milanesa"));
    expect(lines[torta + 1]).toBe("[L]  Pollo");
    // The paper speaks the till's language, as the screen does.
    expect(lines.find((line) => line.startsWith(`[L]${words.discount} `))).toMatch(/ MXN 6\.75$/);
    expect(lines.find((line) => line.startsWith("[L,B]TOTAL"))).toMatch(/ MXN 128\.25$/);

    await page.getByTestId("checkout-view-receipt").click();
    const dialog = page.getByTestId("receipt-dialog");
    await dialog.waitFor(LONG);
    const shown = (await dialog.textContent()) ?? "";
    expect(shown).toContain("Pollo");
    expect(shown).toMatch(new RegExp(`${words.discount}\\s*MXN 6\\.75`));
  });
});
