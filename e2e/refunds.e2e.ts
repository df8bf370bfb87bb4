// Refunds and voids from the till's sales screen: the real composition root, the device host and
// the sandbox, signed in by PIN. A committed sale's "Post-sale actions" opens the dialog; a cash
// sale is refunded in full, another in part with a restock decision, a manual card terminal is
// confirmed and approved by a manager after a refused PIN, and a blocked sale says why. A refund
// whose commit answer was lost is settled when the till starts again, told once on the till, and
// its receipt printed once. The sandbox's ledger holds each commit once.
import type { Page } from "playwright-core";
import { DEMO_MANAGER_PIN, type FakePrinter } from "@vadaze/sandbox";
import { afterEach, describe, expect, it } from "vitest";
import { readEscPos } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { openShiftFor } from "./support/cash.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { speak } from "./support/locale.ts";
import { mainShell, signIn, tillDestination } from "./support/sign_in.ts";

/**
 * Set by the helpers and tests below and closed after each test. The printer stays null in the
 * tests that print nothing, hence the optional calls in the clean-up.
 */
let flow: Flow | null = null;
let printer: FakePrinter | null = null;
// The flow is closed before the printer it may be connected to. Both are set back to null so that
// a test failing before it starts its own does not close the earlier ones again.
afterEach(async () => {
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;

// The history sales that the sandbox's refund book knows.
const CASH = "sale-hist-0003";
/**
 * The ledger knows these sales by other ids than the sales list: this one is recorded there as
 * sale-refund-card, and sale-hist-0003 as sale-refund-cash. The expectations on the ledger use
 * those ids.
 */
const MANUAL_CARD = "sale-hist-0005";
const BLOCKED = "sale-hist-0008";

/**
 * Texts the dialog must show in each language. Most are compared whole, so a change of wording in
 * the app has to be made here too. The keys also decide which languages the first suite runs in.
 */
const WORDS = {
  "en-US": {
    postSale: "Post-sale actions",
    title: "Refund or void",
    fullRefund: "Full refund",
    partialRefund: "Partial refund",
    receipt: "Refund receipt",
    committed: "The refund was committed.",
    blocked: "This sale cannot be refunded",
    blockSentence: "The original payment outcome is unknown. Verify it before you refund.",
    denied: "That PIN is wrong or cannot approve this action. Check it and try again.",
    inspection: "Inspection required",
    restockLine: "2 × Inspection required",
    confirmTitle: "Commit this refund?",
    manual: "Manual terminal refund",
    history: "Exception history",
  },
  "es-MX": {
    postSale: "Acciones posteriores a la venta",
    title: "Reembolso o anulación",
    fullRefund: "Reembolso total",
    partialRefund: "Reembolso parcial",
    receipt: "Recibo de reembolso",
    committed: "El reembolso quedó confirmado.",
    blocked: "No se puede reembolsar esta venta",
    blockSentence: "Se desconoce el resultado del pago original. Verifícalo antes de reembolsar.",
    denied: "El PIN no es correcto o no puede autorizar esta acción. Revísalo e inténtalo de nuevo.",
    inspection: "Requiere inspección",
    restockLine: "2 × Requiere inspección",
    confirmTitle: "¿Confirmar este reembolso?",
    manual: "Reembolso en terminal manual",
    history: "Historial de ajustes",
  },
} as const;
type Locale = keyof typeof WORDS;

/**
 * Leaves the flow in the shared variable, where the tests reach its sandbox and the clean-up finds
 * it. The language is chosen before signing in, and the shift is opened before the sales screen,
 * so a cash refund can be started as soon as this returns.
 */
async function signedInOnSales(locale: Locale): Promise<Page> {
  flow = await startFlow();
  const page = flow.page;
  await speak(page, locale);
  await signIn(flow);
  // A cash refund is paid back from the drawer of the till's open shift.
  await openShiftFor(flow, 100_000);
  await tillDestination(page, "sales");
  await page.getByTestId("sale-center").waitFor(LONG);
  return page;
}

/**
 * The dialog's body names its present state in data-body, such as "spinner" or "failure", so a
 * test can wait for a state without depending on the language.
 */
const body = (page: Page) => page.getByTestId("sale-exception-body");

/** Opens the refund dialog of a history sale and waits until it left the spinner. */
async function openRefund(page: Page, saleId: string, words: (typeof WORDS)[Locale]): Promise<void> {
  await page.getByTestId(`sale-actions-${saleId}`).click(LONG);
  const entry = page.getByTestId("sale-action-exception");
  expect(await entry.textContent()).toBe(words.postSale);
  await entry.click();
  await page.getByTestId("sale-exception-dialog").waitFor(LONG);
  expect(await page.getByTestId("sale-exception-dialog").getByRole("heading").first().textContent()).toBe(words.title);
  // Any state but the spinner ends the wait, a blocked sale or a failure included, so each caller
  // still has to check what the dialog shows.
  await expect.poll(() => body(page).getAttribute("data-body"), LONG).not.toBe("spinner");
}

/**
 * Commits a reviewed refund through its confirmation: the first button only opens the question,
 * the second sends the commit. It returns once the receipt shows, so callers can read amounts at
 * once. It does not suit a commit whose answer is lost, because no receipt would come.
 */
async function commitConfirmed(page: Page, words: (typeof WORDS)[Locale]): Promise<void> {
  await page.getByTestId("sale-exception-commit").click();
  const confirm = page.getByTestId("sale-exception-confirm");
  await confirm.waitFor(LONG);
  expect(await confirm.getByRole("heading").textContent()).toBe(words.confirmTitle);
  await page.getByTestId("sale-exception-confirm-commit").click();
  await page.getByTestId("sale-exception-receipt").waitFor(LONG);
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId("sale-exception-close").click();
  // Waiting until the dialog is gone keeps the next openRefund from finding the old one and
  // reading its heading or state.
  await page.getByTestId("sale-exception-dialog").waitFor({ state: "detached", ...LONG });
}

// Each test starts a flow of its own in each language, which is why the first reference can be
// RF-0001 and the ledger can be compared whole every time.
describe.each(Object.keys(WORDS) as Locale[])("refunds and voids in %s", (locale) => {
  const words = WORDS[locale];

  it("refunds a cash sale in full, and tells why a blocked sale cannot be refunded", async () => {
    const page = await signedInOnSales(locale);
    const sandbox = flow!.sandbox!;
    await openRefund(page, CASH, words);
    // A sale with nothing refunded yet opens with the full refund chosen, so the test goes
    // straight to the review.
    expect(await page.getByTestId("sale-exception-type-full_refund").getAttribute("data-selected")).toBe("true");
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-review-panel").waitFor(LONG);
    expect(await page.getByTestId("sale-exception-total-amount").textContent()).toBe("MXN 175.00");
    await commitConfirmed(page, words);
    const receipt = page.getByTestId("sale-exception-receipt");
    expect(await receipt.getByRole("heading").textContent()).toBe(words.receipt);
    expect(await page.getByTestId("sale-exception-reference").textContent()).toBe("RF-0001");
    // The outcome is also the body's accessible name, so it is read from aria-label and not from
    // the visible text.
    expect(await body(page).getAttribute("aria-label")).toBe(words.committed);
    // Comparing the list of sale ids proves both that the right sale was refunded and that it was
    // committed once: a repeated commit would add a second id.
    expect(sandbox.state.exceptions.ledger.filter((e) => e.kind === "exception_commit").map((e) => e.saleId)).toEqual(["sale-refund-cash"]);
    await closeDialog(page);

    await openRefund(page, BLOCKED, words);
    const blocked = page.getByTestId("sale-exception-blocked");
    expect(await blocked.getByRole("heading").textContent()).toBe(words.blocked);
    expect(await page.getByTestId("sale-exception-status-text").textContent()).toBe(words.blockSentence);
    await closeDialog(page);
  });

  it("refunds part of a cash sale with a restock decision, then a card sale on a manual terminal approved after a refused PIN", async () => {
    const page = await signedInOnSales(locale);
    const sandbox = flow!.sandbox!;
    await openRefund(page, CASH, words);
    await page.getByTestId("sale-exception-type-partial_refund").getByRole("button").click();
    // Each press adds one unit, so two presses give the "2 ×" of the restock line and the MXN
    // 50.00 on the receipt.
    await page.getByTestId("sale-exception-line-plus-sl-cash-2").click();
    await page.getByTestId("sale-exception-line-plus-sl-cash-2").click();
    // The restock choices are found by their translated name, inside this line's own group.
    await page.getByTestId("sale-exception-line-restock-sl-cash-2").getByRole("button", { name: words.inspection }).click();
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-review-panel").waitFor(LONG);
    expect(await page.getByTestId("sale-exception-restock-lines").textContent()).toBe(words.restockLine);
    await commitConfirmed(page, words);
    expect(await page.getByTestId("sale-exception-receipt-total-amount").textContent()).toBe("MXN 50.00");
    await closeDialog(page);
    // Opened again, the sale offers only a partial refund of what is left, with its history.
    await openRefund(page, CASH, words);
    expect(await page.getByTestId("sale-exception-type-partial_refund").getAttribute("data-selected")).toBe("true");
    // The count is taken at once; openRefund has already waited for the spinner to go, so zero
    // means the choice is not offered and not that it is still loading.
    expect(await page.getByTestId("sale-exception-type-full_refund").count()).toBe(0);
    expect(await page.getByTestId("sale-exception-history").textContent()).toContain(words.history);
    await closeDialog(page);

    await openRefund(page, MANUAL_CARD, words);
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-terminal").waitFor(LONG);
    expect(await page.getByTestId("sale-exception-tender-0").textContent()).toContain(words.manual);
    // A manual terminal's refund happens outside the till, so the commit is not offered until the
    // operator has said how it ended and a manager has approved it.
    expect(await page.getByTestId("sale-exception-commit").count()).toBe(0);
    await page.getByTestId("sale-exception-terminal-succeeded").click();
    await page.getByTestId("sale-exception-terminal").waitFor({ state: "detached", ...LONG });
    const pin = page.getByTestId("sale-exception-pin");
    const approve = page.getByTestId("sale-exception-approve");
    await pin.fill("123");
    // Three digits are too few to send. The button says so through aria-disabled, so the attribute
    // is read here.
    expect(await approve.getAttribute("aria-disabled")).toBe("true");
    // Four digits are enough to send, so this PIN is refused for what it is and not for its
    // length.
    await pin.fill("9999");
    await approve.click();
    await expect.poll(() => page.getByTestId("sale-exception-review-error").textContent(), LONG).toBe(words.denied);
    // A refused PIN is cleared from the field, so the next one is typed from the start.
    expect(await pin.inputValue()).toBe("");
    // The spaces around the PIN must not get in the way of the approval, and Enter has to work as
    // the button does.
    await pin.fill(` ${DEMO_MANAGER_PIN} `);
    await pin.press("Enter");
    await page.getByTestId("sale-exception-commit").waitFor(LONG);
    expect(await page.getByTestId("sale-exception-pin").count()).toBe(0);
    await commitConfirmed(page, words);
    expect(await page.getByTestId("sale-exception-receipt-total-amount").textContent()).toBe("MXN 240.00");
    // The whole ledger in order: the cash refund from the first half, then the terminal's outcome
    // before the card refund's commit. The refused PIN leaves no entry between them.
    expect(sandbox.state.exceptions.ledger.map((e) => [e.kind, e.saleId])).toEqual([
      ["exception_commit", "sale-refund-cash"],
      ["terminal_outcome", "sale-refund-card"],
      ["exception_commit", "sale-refund-card"],
    ]);
  });
});

/**
 * The sale is named by the last part of its id: sale-hist-0003 is told as sale 0003.
 */
const NOTICE = {
  "en-US": "The refund of sale 0003 went through: its receipt is printed and, for a cash refund, the drawer opens.",
  "es-MX": "El reembolso de la venta 0003 quedó confirmado: se imprime su recibo y, si fue en efectivo, se abre el cajón.",
} as const;

// The languages come from NOTICE here, but the dialog's texts still come from WORDS, so a new
// language needs an entry in both to run every test.
describe.each(Object.keys(NOTICE) as Locale[])("a refund settled when the till starts again, in %s", (locale) => {
  it("a refund whose commit answer was lost is told once on the till, naming the sale's number, and its receipt prints once", async () => {
    printer = await startTillPrinter();
    const page = await signedInOnSales(locale);
    // The sandbox's printer is pointed at the fake one before the refund begins, so a receipt sent
    // at any point from here on would be seen.
    const sandbox = printingTo(flow!, printer);
    await openRefund(page, CASH, WORDS[locale]);
    await page.getByTestId("sale-exception-review").click();
    await page.getByTestId("sale-exception-review-panel").waitFor(LONG);
    // The server takes the commit but its answer is lost, and so is the question after it.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions", times: 1 });
    // Without a limit on its uses this fault lasts until it is cleared, while the lost commit
    // answer happens once. The till therefore cannot learn the outcome during this run, however
    // often it asks.
    const unreachable = sandbox.faults.set({ kind: "reset" }, { method: "GET", path: "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}" });
    await page.getByTestId("sale-exception-commit").click();
    await page.getByTestId("sale-exception-confirm-commit").click();
    // The dialog ends in failure although the server holds the commit, which is the state the
    // restart has to settle.
    await expect.poll(() => body(page).getAttribute("data-body"), LONG).toBe("failure");
    await closeDialog(page);
    // Cleared before the reload, so the till that starts again can ask what became of the commit.
    sandbox.faults.clear(unreachable);
    // Jobs still open are left out, since their bytes may stop in the middle of a command. The
    // rest count only if they hold the refund title as a whole line, in the language under test.
    const refundReceipts = () => printer!.jobs.filter((job) => !job.open && readEscPos(job.bytes).transcript.includes(locale === "en-US" ? "[C,B]REFUND" : "[C,B]REEMBOLSO"));
    // Nothing may be printed while the till does not know the outcome. It also shows that the
    // receipt counted later came after the restart.
    expect(refundReceipts()).toHaveLength(0);

    await page.reload();
    await mainShell(page);
    // Filtered by the full sentence, so another dialog shown at the start cannot be taken for this
    // notice.
    const notice = page.getByRole("dialog").filter({ hasText: NOTICE[locale] });
    await notice.waitFor(LONG);
    // The print runs apart from the notice and may finish after it appears, so the count is
    // polled.
    await expect.poll(() => refundReceipts().length, LONG).toBe(1);
    // The refund's receipt carries its number and the cash paid back.
    const paper = readEscPos(refundReceipts()[0].bytes).transcript;
    expect(paper).toContain("[C]Ticket RF-0001");
    // The space at the end of the prefix picks the tender's own line. The amount is the sale's
    // full MXN 175.00, with a minus because it was paid out.
    expect(paper.find((line) => line.startsWith(locale === "en-US" ? "[L]Cash " : "[L]Efectivo "))).toMatch(/ MXN -175\.00$/);
    await notice.getByRole("button").click();
    await notice.waitFor({ state: "detached", ...LONG });

    // Started again, nothing is told twice and nothing prints again.
    await page.reload();
    await mainShell(page);
    // The till must have finished starting before the dialogs are counted; an earlier count would
    // be zero even if a notice were still to come.
    await page.locator('[data-testid="till-screen"][data-starting="false"]').waitFor(LONG);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(refundReceipts()).toHaveLength(1);
    // One commit after two restarts: the till settled the refund it had already sent and did not
    // send a new one.
    expect(sandbox.state.exceptions.ledger.map((e) => e.kind)).toEqual(["exception_commit"]);
  });
});
