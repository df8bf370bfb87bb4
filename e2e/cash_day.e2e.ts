// A working day of cash shifts in Chromium, over the real composition root, the device host and the
// sandbox, in English and Spanish: the cash centre reads the shift afresh on arrival, its tiles show
// the drawer's figures while the expected cash stays covered until the blind count, after which it
// is what the tiles add up to, and its journal names operators, numbers and reasons; a blind count
// shows nothing of what is expected; "No variance" is no reason for a shortage, whose tile reads approved
// once a manager approved it; a closed shift leaves the centre ready to open the next one. A cashier
// charging on the owner's shift is told whose it is, takes it over from the checkout's offer and
// sells into it. A split bill paid in cash by two guests pulses the drawer once per payment, and
// each guest's change stays on screen.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MANAGER_PIN, demoSeed, type FakePrinter } from "@vadaze/sandbox";
import { hex } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { fillMovement, headline, openCashCenter, openShiftFor, reconcileAndOpenClose, tillIdentity } from "./support/cash.ts";
import { checkoutPhase, flanToCheckout } from "./support/checkout.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { signIn, tillDestination, typePin } from "./support/sign_in.ts";

let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;
const L = demoSeed.location.id;

const primary = (page: Page) => page.getByTestId("cash-primary-action");
const idle = (page: Page) => page.locator('[data-testid="cash-center"][data-loading="false"]').waitFor(LONG);
const terms = (page: Page) => page.getByTestId("cash-term").allInnerTexts();

const WORDS = {
  "en-US": {
    offline: "Cash sales continue",
    journal: "Compra de hielo y limones, señor peña · Ana Torres · MV-0001",
    sale: "MXN 500.00 \u2212 MXN 50.00 · R-1001",
    shiftOpen: "Shift open",
    reasons: ["Counting error", "Change error", "Cash handling error", "Operational difference"],
    blindNote: "Blind count in progress: the drawer's figures stay hidden until you submit your count.",
    covered: "Expected cash: Revealed when you count",
    approved: "Shortage \u00B7 Outside tolerance \u00B7 Approved",
  },
  "es-MX": {
    offline: "Se sigue cobrando en efectivo",
    journal: "Compra de hielo y limones, señor peña · Ana Torres · MV-0001",
    sale: "MXN 500.00 \u2212 MXN 50.00 · R-1001",
    shiftOpen: "Turno abierto",
    reasons: ["Error de conteo", "Error de cambio", "Error de manejo de efectivo", "Diferencia operativa"],
    blindNote: "Conteo ciego en curso: las cifras del cajón quedan ocultas hasta que envíes tu conteo.",
    covered: "Efectivo esperado: Se revela al contar",
    approved: "Faltante \u00B7 Fuera de tolerancia \u00B7 Aprobada",
  },
} as const;

describe("a day in the cash centre", () => {
  it.each(["en-US", "es-MX"] as const)("in %s: fresh figures that add up, a named journal, a blind count that is blind, and the next shift after the close", async (locale) => {
    const words = WORDS[locale];
    flow = await startFlow();
    const page = flow.page;
    const sandbox = flow.sandbox!;
    await speak(page, locale);
    await signIn(flow);
    await openCashCenter(page);
    await idle(page);
    await page.getByTestId("open-shift-float").waitFor(LONG);

    // Meanwhile a shift is opened for the till and takes a cash sale and a split payment in cash.
    await tillDestination(page, "order");
    const shiftId = await openShiftFor(flow, 60_000);
    sandbox.state.cash.recordSale(shiftId, { amountMinorUnits: 45_000, receivedMinorUnits: 50_000, receiptNumber: "R-1001" });
    sandbox.state.cash.recordSale(shiftId, { amountMinorUnits: 10_000, receivedMinorUnits: 20_000, receiptNumber: "PP-0001" });

    // Back in the centre, without Retry: the shift as the server has it now.
    await openCashCenter(page);
    await idle(page);
    // The count is blind: the figures show, the expected cash they add up to stays covered.
    await expect.poll(async () => (await terms(page)).map((t) => t.split("\n").at(-1)), LONG).toEqual(["MXN 600.00", "MXN 550.00", "MXN 0.00", "MXN 0.00", "MXN 0.00", "MXN 0.00"]);
    const total = page.getByTestId("cash-expected-total");
    expect(await total.getAttribute("aria-label")).toBe(words.covered);
    expect(await total.innerText()).toContain("MXN \u2022\u2022\u2022\u2022\u2022\u2022");
    expect(await total.innerText()).not.toContain("1,150.00");
    expect(await page.getByTestId("cash-policy-table").innerText()).toContain(words.offline);

    await page.getByTestId("cash-action-paid_out").click();
    await fillMovement(page, "25.50", "Compra de hielo y limones, señor Peña");
    await expect.poll(async () => (await terms(page)).map((t) => t.split("\n").at(-1)), LONG).toEqual(["MXN 600.00", "MXN 550.00", "MXN 0.00", "\u2212MXN 25.50", "MXN 0.00", "MXN 0.00"]);
    expect(await total.getAttribute("aria-label")).toBe(words.covered);
    const journal = await page.getByTestId("cash-journal").innerText();
    expect(journal).toContain(words.journal);
    expect(journal).toContain(words.sale);
    expect(journal).not.toMatch(/sale-|partial:|stf-demo|compra_de/);

    // The blind count: while it is open nothing on the screen shows what is expected.
    await primary(page).click();
    const count = page.getByTestId("cash-count-dialog");
    await count.waitFor(LONG);
    await page.getByTestId("cash-blind-count-note").waitFor(LONG);
    expect(await page.getByTestId("cash-blind-count-note").innerText()).toBe(words.blindNote);
    const screen = await page.locator("body").innerText();
    for (const figure of ["1,124.50", "1,150.00", "600.00", "550.00", "25.50"]) expect(screen).not.toContain(figure);
    expect(await page.getByTestId("cash-expected-total").count()).toBe(0);
    expect(await page.getByTestId("cash-journal").count()).toBe(0);
    for (const [denomination, times] of [[50_000, 2], [5_000, 1], [2_000, 2], [500, 1], [200, 2]] as const) {
      for (let i = 0; i < times; i++) await count.getByTestId(`denomination-increase-${denomination}`).click();
    }
    await count.getByTestId("cash-count-submit").click();
    await expect.poll(() => page.getByTestId("cash-variance-amount").textContent(), LONG).toBe("\u2212MXN 25.50");
    // Counted, the expected cash is revealed: what the figures add up to.
    await expect.poll(() => page.getByTestId("cash-expected-total").innerText(), LONG).toContain("MXN 1,124.50");

    // A shortage: its reasons leave "No variance" out.
    await primary(page).click();
    const variance = page.getByTestId("cash-variance-dialog");
    await variance.waitFor(LONG);
    await variance.getByTestId("cash-dialog-choice").click();
    await page.getByTestId("pos-menu-item-0").waitFor(LONG);
    expect(await page.locator("[data-testid^='pos-menu-item-']").allInnerTexts()).toEqual(words.reasons);
    await page.getByTestId("pos-menu-item-0").click();
    await variance.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
    await variance.getByTestId("cash-dialog-confirm").click();
    await expect.poll(() => sandbox.state.cash.committed("resolve_variance"), LONG).toBe(1);
    await idle(page);
    // The shortage's tile no longer asks for the approval it got.
    expect(await page.getByTestId("cash-variance-line").textContent()).toBe(words.approved);
    const close = await reconcileAndOpenClose(flow);
    await close.getByTestId("cash-dialog-field-0").fill(DEMO_MANAGER_PIN);
    await close.getByTestId("cash-dialog-confirm").click();

    // Closed: its count stays on screen, and the next shift opens right here.
    await page.getByTestId("cash-closed-summary").waitFor(LONG);
    await page.getByTestId("open-shift-float").waitFor(LONG);
    expect(await page.getByTestId("cash-read-only").count()).toBe(0);
    await page.getByTestId("open-shift-float").getByTestId("denomination-increase-50000").click();
    await page.getByTestId("open-shift-button").click();
    await expect.poll(() => headline(page), LONG).toBe(words.shiftOpen);
    const shifts = sandbox.state.cash.entries("opening_float").map((e) => e["shiftId"]);
    expect(shifts).toHaveLength(2);
    expect(sandbox.state.cash.shift(String(shifts[1]))).toMatchObject({ status: "open", operatorSessionId: tillIdentity(flow).sessionId });
  });
});

describe("a cashier on the owner's shift", () => {
  it.each([
    [
      "en-US",
      {
        refused: "This charge has no cash shift to book the money against.",
        offer: "Take the shift over in the cash centre",
        note: "This cash shift is Ana Torres's. To take cash, take the shift over: the change of hands is kept in the shift journal. If it is not yours to take, ask a manager.",
        take: "Take over Ana Torres's shift",
        handed: "Hand off shift",
      },
    ],
    [
      "es-MX",
      {
        refused: "El cobro no tiene un turno de caja al cual abonar el efectivo.",
        offer: "Tomar el turno en el centro de caja",
        note: "Este turno de caja es de Ana Torres. Para cobrar en efectivo, toma el turno: el cambio de responsable queda en el libro del turno. Si no te corresponde, pide a un encargado.",
        take: "Tomar el turno de Ana Torres",
        handed: "Entregar turno",
      },
    ],
  ] as const)("in %s: refused at checkout, told whose shift it is, takes it over from the offer and sells in cash", async (locale, words) => {
    flow = await startFlow();
    const page = flow.page;
    const sandbox = flow.sandbox!;
    await speak(page, locale);
    await signIn(flow);
    const shiftId = await openShiftFor(flow, 60_000);
    await page.getByTestId("till-account-menu").click();
    await page.getByTestId("till-lock").click();
    await typePin(page, "2580");
    await page.getByTestId("till-screen").waitFor(LONG);
    const cashier = tillIdentity(flow).sessionId;

    const cartId = await flanToCheckout(flow);
    await page.getByTestId("quick-cash-exact").click();
    await page.getByTestId("checkout-main").click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
    expect(await page.getByTestId("checkout-error-message").getAttribute("data-code")).toBe("CASH_SHIFT_REQUIRED");
    // Whose shift it is, in the operator's words, and the way to take it over.
    expect(await page.getByTestId("checkout-error-message").textContent()).toBe(`${words.refused} ${words.note}`);
    expect(await page.getByTestId("checkout-error-shift").textContent()).toBe(words.offer);
    // Nothing took the owner's shift on the way.
    expect(sandbox.state.cash.shift(shiftId)?.["operatorSessionId"]).not.toBe(cashier);

    await page.getByTestId("checkout-error-shift").click();
    const centre = page.getByTestId("cash-center-page");
    await centre.waitFor(LONG);
    await idle(page);
    await expect.poll(() => centre.getByTestId("cash-others-shift").innerText(), LONG).toBe(words.note);
    expect(await centre.getByTestId("cash-notice").count()).toBe(0);
    const take = centre.getByTestId("cash-action-resume");
    expect(await take.innerText()).toBe(words.take);
    await take.click();
    await expect.poll(() => centre.getByTestId("cash-others-shift").count(), LONG).toBe(0);
    expect(sandbox.state.cash.shift(shiftId)).toMatchObject({ status: "open", operatorSessionId: cashier, responsibleOperatorId: "stf-demo-luis" });
    expect(await centre.getByTestId("cash-journal").innerText()).toContain(`${words.handed}`);
    expect(await centre.getByTestId("cash-journal").innerText()).toContain("Luis Pérez");

    const charge = centre.getByTestId("cash-return-and-charge");
    await expect.poll(() => charge.getAttribute("aria-disabled"), LONG).not.toBe("true");
    await charge.click();
    await expect.poll(() => checkoutPhase(page), LONG).toBe("completed");
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
    expect(sandbox.state.cash.entries("cash_sale").map((e) => e["shiftId"])).toEqual([shiftId]);
  });
});

describe("a split bill paid in cash", () => {
  const pulses = () => printer!.jobs.filter((job) => !job.open && hex(job.bytes).startsWith("1B 70")).map((job) => hex(job.bytes));

  it.each([
    ["en-US", "Change to give"],
    ["es-MX", "Cambio a entregar"],
  ] as const)("in %s: each guest's payment pulses the drawer once and its change stays on screen; the close pulses none", async (locale, caption) => {
    printer = await startTillPrinter();
    flow = await startFlow();
    const page = flow.page;
    const sandbox = printingTo(flow, printer);
    await speak(page, locale);
    await signIn(flow);
    const shiftId = await openShiftFor(flow, 100_000);
    // A visit to the cash centre reads the shift the till now has.
    await openCashCenter(page);
    await idle(page);
    await tillDestination(page, "order");
    await expect.poll(() => page.getByTestId("till-cash-badge").getAttribute("data-no-shift"), LONG).toBe("false");

    await page.getByTestId("catalog-search").fill("flan");
    await page.getByTestId("product-prd-flan").click();
    await expect.poll(() => (sandbox.state.carts.openAccounts(M, L)["accounts"] as unknown as { items: unknown[] }[])[0]?.items.length ?? 0, LONG).toBe(1);
    await page.getByTestId("order-type-takeout").click();
    const cartId = (sandbox.state.carts.openAccounts(M, L)["accounts"] as unknown as { id: string }[])[0]!.id;
    await expect.poll(() => sandbox.state.carts.find(cartId)?.["fulfillmentType"], LONG).toBe("takeout");
    await page.getByTestId("account-split-check").click();
    await page.getByTestId("partial-checkout-page").waitFor(LONG);
    await page.locator('[data-testid="partial-checkout"][data-busy="false"]').waitFor(LONG);

    const guest = async (share: string, received: string, paid: number) => {
      await page.getByTestId("partial-method-cash").click();
      await page.getByTestId(`partial-equal-${share}`).click();
      await page.getByTestId("partial-cash-received").fill(received);
      await page.getByTestId("partial-charge").click();
      await expect.poll(() => sandbox.state.partials.entries(cartId).length, LONG).toBe(paid);
      await expect.poll(() => pulses().length, LONG).toBe(paid);
    };

    await guest("2", "50.00", 1);
    const change = page.getByTestId("partial-last-change");
    await expect.poll(() => change.innerText(), LONG).toBe(`${caption}\nMXN 27.50`);
    await guest("1", "30.00", 2);
    await expect.poll(() => change.innerText(), LONG).toBe(`${caption}\nMXN 7.50`);
    expect(pulses()).toEqual(["1B 70 00 19 FA", "1B 70 00 19 FA"]);

    await page.getByTestId("partial-finalize").click();
    await expect.poll(() => page.getByTestId("partial-checkout-page").count(), LONG).toBe(0);
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
    const drawers = sandbox.state.hardware.commandIds().map((id) => sandbox.state.hardware.command(id)!).filter((c) => c["commandType"] === "open_drawer");
    expect(drawers.map((c) => (c["drawer"] as { cashReference: string }).cashReference)).toEqual(sandbox.state.partials.entries(cartId).map((e) => e.tenderId));
    // The close's receipt prints; no third pulse follows it.
    await expect.poll(() => printer!.jobs.filter((job) => job.bytes.length > 5).length, LONG).toBeGreaterThan(0);
    expect(pulses()).toEqual(["1B 70 00 19 FA", "1B 70 00 19 FA"]);
    expect(sandbox.state.cash.entries("cash_sale").filter((e) => e["shiftId"] === shiftId).map((e) => (e["changeGiven"] as { minorUnits: number }).minorUnits)).toEqual([2750, 750]);
  });
});
