// Split checkout in Chromium over the real composition root, the device host and the sandbox:
// from the cart panel, three guests pay one takeout order by external terminal and bank transfer.
// The second answer is lost after the sandbox recorded the payment and Refresh finds it; the third
// is reset before it was recorded and "Retry the same payment" sends the identical request; the
// account closes and the till starts a new order. The sandbox holds each payment once and the sale
// once. A cash share carries the till's open cash shift; one whose answer was lost after the
// sandbox took it opens the drawer once and shows its change when Refresh finds it. An unresolved
// payment waits for the operator's word. A bill half paid in cash is not sold again whole for cash
// on the device once the server is out of reach.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, type FakePrinter } from "@vadaze/sandbox";
import { hex } from "../packages/app/test/features/hardware/escpos_reader.ts";
import { startFlow, type Flow } from "./support/flow.ts";
import { speak } from "./support/locale.ts";
import { openShiftFor } from "./support/cash.ts";
import { printingTo, startTillPrinter } from "./support/hardware.ts";
import { checkoutPhase, pressCheckout, readyForOfflineSales } from "./support/checkout.ts";
import { signIn } from "./support/sign_in.ts";

/**
 * The tests work the split screen by hand and compare what it shows with the sandbox's ledger of
 * partial payments, its sales and the request bodies it received. splitTakeout brings a signed-in
 * till to the split screen and returns the cart id by which the ledger and the sales are then
 * looked up. The helpers read the module's flow without checking it, so a test must have assigned
 * it before calling them. Faults are set just before the charge they are meant for, because
 * earlier requests on the same route would use them up.
 */
let flow: Flow | null = null;
let printer: FakePrinter | null = null;
afterEach(async () => {
  // The flow closes before the printer, so the till is not left running against a printer that has
  // gone. Printer stays null in the tests that start none.
  await flow?.close();
  await printer?.close();
  flow = null;
  printer = null;
});

const LONG = { timeout: 30_000 } as const;
const M = demoSeed.merchant.id;
const L = demoSeed.location.id;
/**
 * This is a route pattern for the fault rules, with its placeholders left in. Logged requests
 * carry real ids in their paths, which is why postedBodies matches on the ending instead.
 */
const PARTIAL_ROUTE = "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/partial-payments";

const WORDS = {
  "en-US": { title: "Split payment", mayBeRecorded: "The last payment may have been recorded. Refresh before retrying.", retry: "Retry the same payment", close: "Close account", history: "Bank transfer" },
  "es-MX": { title: "Cobro dividido", mayBeRecorded: "No sabemos si el último pago se registró. Actualiza antes de repetirlo.", retry: "Reintentar el mismo pago", close: "Cerrar cuenta", history: "Transferencia" },
} as const;

/**
 * The first open account is taken as the till's order, so this fits a flow with a single open
 * order. It throws when there is none, rather than passing an undefined id on to later lookups.
 */
function openCartId(): string {
  const accounts = flow!.sandbox!.state.carts.openAccounts(M, L)["accounts"] as unknown as { id: string; items: unknown[]; fulfillmentType: string }[];
  const account = accounts[0];
  if (!account) throw new Error("no open account");
  return account.id;
}

/** Two products on a takeout order, then the cart panel's split check. */
async function splitTakeout(page: Page, productIds: readonly string[]): Promise<string> {
  for (const [index, productId] of productIds.entries()) {
    // Just two search words are known here: any id other than prd-flan searches for "agua".
    // Another product needs its own word, or its tile may not be among the results.
    await page.getByTestId("catalog-search").fill(productId === "prd-flan" ? "flan" : "agua");
    await page.getByTestId(`product-${productId}`).click();
    // Waiting for the server's count after each product keeps the additions in order: two
    // different products must give 1 and then 2. Before the first one arrives there may be no
    // account at all, which counts as 0.
    await expect.poll(() => (flow!.sandbox!.state.carts.openAccounts(M, L)["accounts"] as unknown as { items: unknown[] }[])[0]?.items.length ?? 0, LONG).toBe(index + 1);
  }
  await page.getByTestId("order-type-takeout").click();
  // The id can be read only now, because the polls above have shown that the account exists. With
  // an empty product list nothing would guarantee that.
  const cartId = openCartId();
  await expect.poll(() => flow!.sandbox!.state.carts.find(cartId)?.["fulfillmentType"], LONG).toBe("takeout");
  await page.getByTestId("account-split-check").click();
  await page.getByTestId("partial-checkout-page").waitFor(LONG);
  // The page is in the document before it has finished its work, so callers get control only when
  // it is no longer busy.
  await page.locator('[data-testid="partial-checkout"][data-busy="false"]').waitFor(LONG);
  return cartId;
}

/** Charges the share on screen by an external method, confirming it in the dialog. */
async function chargeExternal(page: Page, reference: string | null): Promise<void> {
  await page.getByTestId("partial-charge").click();
  await page.getByTestId("partial-confirm-external").waitFor(LONG);
  if (reference !== null) await page.getByTestId("partial-confirm-reference").fill(reference);
  // The function ends with this click and does not wait for an answer. Callers have to poll the
  // ledger or the page before they rely on the payment.
  await page.getByTestId("partial-confirm-paid").click();
}

/**
 * The bodies stay raw text in the order of the log, so two of them can be compared character for
 * character. Tries that were reset are in the log as well, which the count of three further down
 * depends on.
 */
const postedBodies = () => flow!.sandbox!.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/partial-payments")).map((r) => r.text);

describe("split checkout from the cart panel", () => {
  it.each(["en-US", "es-MX"] as const)("in %s: three guests, a lost answer and a reset, each payment once and one sale", async (locale) => {
    const words = WORDS[locale];
    flow = await startFlow();
    const page = flow.page;
    await speak(page, locale);
    await signIn(flow);
    const cartId = await splitTakeout(page, ["prd-flan", "prd-agua-mineral"]);
    const sandbox = flow.sandbox!;
    expect(await page.getByTestId("partial-header").textContent()).toContain(words.title);

    // The first guest: a third on the external terminal.
    await page.getByTestId("partial-method-manual_terminal").click();
    // The number divides what is still owed, not the original total. Pressing 3, then 2, then 1
    // therefore gives equal shares: of 90, the first takes 30 and leaves 60, half of that is 30,
    // and the last takes the remaining 30.
    await page.getByTestId("partial-equal-3").click();
    await chargeExternal(page, null);
    await expect.poll(() => sandbox.state.partials.entries(cartId).length, LONG).toBe(1);
    await page.getByTestId("partial-payment-0").waitFor(LONG);

    // The second: half of the rest by transfer; recorded, then both tries lose the answer.
    await page.getByTestId("partial-method-bank_transfer").click();
    await page.getByTestId("bank-transfer-dialog").waitFor(LONG);
    await page.getByTestId("bank-transfer-select").click();
    await page.getByTestId("partial-equal-2").click();
    // The till sends the payment twice before it gives up, so the fault has to cover two requests.
    // With one, the second try would be answered and the screen would not be blocked.
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await chargeExternal(page, "SPEI-2");
    await expect.poll(() => page.getByTestId("partial-blocked").textContent(), LONG).toContain(words.mayBeRecorded);
    // One entry is the first guest's and one is this payment: both tries reached the sandbox, yet
    // they must count as a single payment.
    expect(sandbox.state.partials.entries(cartId)).toHaveLength(1 + 1);
    await page.getByTestId("partial-refresh").click();
    await page.getByTestId("partial-payment-1").waitFor(LONG);
    expect(await page.getByTestId("partial-blocked").count()).toBe(0);
    expect(await page.getByTestId("partial-payment-1").textContent()).toContain(words.history);

    // The third: the rest; reset before the sandbox recorded it, then sent again unchanged.
    await page.getByTestId("partial-equal-1").click();
    sandbox.faults.set({ kind: "reset" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await chargeExternal(page, "SPEI-3");
    await page.getByTestId("partial-blocked").waitFor(LONG);
    // The ledger still holds two entries, unlike after the previous fault, because a reset request
    // is not recorded. Refresh therefore cannot find the payment, and the screen offers to send it
    // again.
    expect(sandbox.state.partials.entries(cartId)).toHaveLength(2);
    await page.getByTestId("partial-refresh").click();
    const retry = page.getByTestId("partial-retry-same-payment");
    await retry.waitFor(LONG);
    expect(await retry.textContent()).toContain(words.retry);
    // This is saved before the retry is pressed. Read afterwards, the last body would be the retry
    // itself and the comparison would prove nothing.
    const lost = postedBodies().at(-1);
    await retry.click();
    const finalize = page.getByTestId("partial-finalize");
    await finalize.waitFor(LONG);
    expect(postedBodies().at(-1)).toBe(lost);
    // Three copies are two reset tries and the operator's retry. A change in any field, ids
    // included, would make the retry a different text and leave the count at two.
    expect(postedBodies().filter((b) => b === lost)).toHaveLength(3);
    expect(await finalize.textContent()).toContain(words.close);

    // The close: one sale with the three payments, the screen gone, a new order on the till.
    await finalize.click();
    await expect.poll(() => page.getByTestId("partial-checkout-page").count(), LONG).toBe(0);
    const entries = sandbox.state.partials.entries(cartId);
    expect(entries.map((e) => e.tender["type"])).toEqual(["manual_terminal", "bank_transfer", "bank_transfer"]);
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
    // The sandbox's tenders are not filtered by cart, so this also shows that the flow recorded no
    // others. The ids must match the ledger's in the same order.
    expect(sandbox.state.checkouts.tenders.map((t) => t.tenderId)).toEqual(entries.map((e) => e.tenderId));
    expect(sandbox.state.checkouts.doubles()).toEqual([]);
    await page.locator('[data-testid="cart-empty"][data-kind="start"]').waitFor(LONG);
    await page.getByTestId("cart-start-order").click();
  });

  it("a cash share carries the till's open cash shift", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    const sandbox = flow.sandbox!;
    const shiftId = await openShiftFor(flow, 100_000);
    // The shift was opened outside the screen, so the till needs time to learn of it. Charging
    // before the badge changes could send the payment without the shift's id.
    await expect.poll(() => page.getByTestId("till-cash-badge").getAttribute("data-no-shift"), LONG).toBe("false");
    const cartId = await splitTakeout(page, ["prd-flan"]);
    await page.getByTestId("partial-method-cash").click();
    await page.getByTestId("partial-equal-2").click();
    await page.getByTestId("partial-charge").click();
    await expect.poll(() => sandbox.state.partials.entries(cartId).length, LONG).toBe(1);
    // If nothing was posted, the empty object makes the match below fail with a readable
    // difference instead of an error from parsing.
    const body = JSON.parse(postedBodies().at(-1) ?? "{}") as { cashShiftId: string; tender: { type: string; status: string; amountReceived: unknown } };
    expect(body).toMatchObject({ cashShiftId: shiftId, tender: { type: "cash", status: "draft" } });
    expect(body.tender.amountReceived).not.toBeNull();
    await page.getByTestId("partial-payment-0").waitFor(LONG);
  });

  it("a cash share whose answer was lost after the sandbox took it: Refresh finds it, the drawer opens once and its change shows", async () => {
    printer = await startTillPrinter();
    flow = await startFlow();
    // The flow is pointed at the fake printer before sign-in, and the sandbox comes back from the
    // same call.
    const sandbox = printingTo(flow, printer);
    // This looks at the printer's side: jobs that begin with 1B 70, the ESC/POS drawer pulse. Jobs
    // still open are left out because their bytes may be incomplete.
    const pulses = () => printer!.jobs.filter((job) => !job.open && hex(job.bytes).startsWith("1B 70")).map((job) => hex(job.bytes));
    // This looks at the server's side: the drawer commands it holds. Checking it along with the
    // pulses shows that one command led to one pulse.
    const drawers = () => sandbox.state.hardware.commandIds().map((id) => sandbox.state.hardware.command(id)!).filter((c) => c["commandType"] === "open_drawer");
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    await openShiftFor(flow, 100_000);
    await expect.poll(() => page.getByTestId("till-cash-badge").getAttribute("data-no-shift"), LONG).toBe("false");
    const cartId = await splitTakeout(page, ["prd-flan"]);
    await page.getByTestId("partial-method-cash").click();
    await page.getByTestId("partial-equal-2").click();
    await page.getByTestId("partial-cash-received").fill("50.00");
    sandbox.faults.set({ kind: "dropAfterCommit" }, { method: "POST", path: PARTIAL_ROUTE, times: 2 });
    await page.getByTestId("partial-charge").click();
    await expect.poll(() => page.getByTestId("partial-blocked").textContent(), LONG).toContain(WORDS["en-US"].mayBeRecorded);
    expect(sandbox.state.partials.entries(cartId)).toHaveLength(1);
    // The sandbox already holds the payment, but the till does not know that yet. Until it does,
    // the drawer must stay shut and no change may be shown.
    expect([pulses(), drawers(), await page.getByTestId("partial-last-change").count()]).toEqual([[], [], 0]);

    await page.getByTestId("partial-refresh").click();
    await page.getByTestId("partial-payment-0").waitFor(LONG);
    // 50.00 was handed over for a share of 22.50, half of a 45.00 order, so 27.50 goes back.
    // innerText is used because it keeps the line break between label and amount.
    await expect.poll(() => page.getByTestId("partial-last-change").innerText(), LONG).toBe("Change to give\nMXN 27.50");
    await expect.poll(pulses, LONG).toEqual(["1B 70 00 19 FA"]);
    // The command carries the ledger entry's tender id as its cash reference, which ties the
    // opening of the drawer to this very payment.
    await expect.poll(() => drawers().map((c) => [(c["drawer"] as { cashReference: string }).cashReference, c["status"]]), LONG).toEqual([[sandbox.state.partials.entries(cartId)[0]!.tenderId, "succeeded"]]);

    // Read again, the ledger holds nothing waiting: no second pulse.
    await page.getByTestId("partial-refresh").click();
    await page.locator('[data-testid="partial-checkout"][data-busy="false"]').waitFor(LONG);
    expect(pulses()).toEqual(["1B 70 00 19 FA"]);
    expect(drawers()).toHaveLength(1);
    expect(await page.getByTestId("partial-last-change").innerText()).toBe("Change to give\nMXN 27.50");
  });
});

describe("an unresolved split payment", () => {
  it("blocks the account until the operator confirms it was paid, with evidence", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    const sandbox = flow.sandbox!;
    const cartId = await splitTakeout(page, ["prd-flan"]);
    // This is set after the order is ready and before the charge, so that the payment made below
    // is the one left unresolved.
    sandbox.state.partials.holdUnresolved = 1;
    await page.getByTestId("partial-method-manual_terminal").click();
    await page.getByTestId("partial-equal-2").click();
    await chargeExternal(page, null);
    await page.getByTestId("partial-unknown-paid").click();
    const dialog = page.getByTestId("partial-resolution");
    await dialog.waitFor(LONG);
    // Without evidence the payment cannot be confirmed, so the button has to be disabled until the
    // field is filled.
    expect(await page.getByTestId("partial-unknown-confirm").isDisabled()).toBe(true);
    await page.getByTestId("partial-unknown-evidence").fill("voucher 7781");
    await page.getByTestId("partial-unknown-confirm").click();
    await expect.poll(() => sandbox.state.partials.entries(cartId)[0]?.status, LONG).toBe("confirmed_success");
    await expect.poll(() => page.getByTestId("partial-blocked").count(), LONG).toBe(0);
    // The operator's answer settles the existing entry and must not add a second one. It travels
    // as another post to the same route, so the last body is the one that carries the evidence.
    expect(sandbox.state.partials.entries(cartId)).toHaveLength(1);
    expect(JSON.parse(postedBodies().at(-1) ?? "{}")).toMatchObject({ confirmationReference: "voucher 7781", tender: { status: "confirmed_success" } });
  });
});

describe("split payment from the checkout sheet", () => {
  it("a cart whose ledger holds a payment opens the split screen from the sheet at once, and the sheet shows the split in progress", async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    await signIn(flow);
    const cartId = await splitTakeout(page, ["prd-flan"]);
    await page.getByTestId("partial-method-manual_terminal").click();
    await page.getByTestId("partial-equal-2").click();
    await chargeExternal(page, null);
    // The ledger must hold the payment before the screen is closed, or the checkout button below
    // would have no split to go back to.
    await expect.poll(() => flow!.sandbox!.state.partials.entries(cartId).length, LONG).toBe(1);
    // Left with a balance: the order stays on the till.
    await page.getByTestId("partial-close").click();
    await expect.poll(() => page.getByTestId("partial-checkout-page").count(), LONG).toBe(0);

    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("partial-checkout-page").waitFor(LONG);
    await page.getByTestId("partial-payment-0").waitFor(LONG);
    await page.getByTestId("partial-close").click();
    // Closing the split screen this time uncovers the checkout sheet, which offers the way back
    // in.
    const resume = page.getByTestId("partial-checkout-resume");
    await resume.waitFor(LONG);
    await resume.click();
    await page.getByTestId("partial-checkout-page").waitFor(LONG);
    await page.getByTestId("partial-method-manual_terminal").click();
    await page.getByTestId("partial-equal-1").click();
    await chargeExternal(page, null);
    await page.getByTestId("partial-finalize").click();
    await expect.poll(() => page.getByTestId("partial-checkout-page").count(), LONG).toBe(0);
    expect(flow.sandbox!.state.checkouts.sales.filter((s) => s.cartId === cartId)).toHaveLength(1);
  });
});

describe("a split bill half paid in cash, then the server out of reach", () => {
  // Several waits here may take up to 30 seconds apiece, across a full sale, a split payment and
  // the loss of the server, so the test gets a longer limit of its own.
  it("is not sold again whole for cash on the device", { timeout: 120_000 }, async () => {
    flow = await startFlow();
    const page = flow.page;
    await speak(page, "en-US");
    // A first sale online: the till holds the offline policy and prices fresh enough to sell offline.
    await readyForOfflineSales(flow);
    const sandbox = flow.sandbox!;
    const cartId = await splitTakeout(page, ["prd-flan"]);
    await page.getByTestId("partial-method-cash").click();
    await page.getByTestId("partial-equal-2").click();
    await page.getByTestId("partial-charge").click();
    // The payment has to be on the till's own screen before the server goes away, since the till
    // cannot ask for the ledger afterwards.
    await page.getByTestId("partial-payment-0").waitFor(LONG);
    await page.getByTestId("partial-close").click();
    await expect.poll(() => page.getByTestId("partial-checkout-page").count(), LONG).toBe(0);

    // No method, path or number of times is given, so this fault is not tied to one route like the
    // earlier ones.
    sandbox.faults.set({ fault: { kind: "reset" } });
    // Checkout must wait until the till regards itself as offline. Pressed sooner, it could still
    // try the online way and fail for another reason.
    await page.locator('[data-testid="till-connectivity"][data-state="offline"]').waitFor(LONG);
    await page.getByTestId("cart-checkout").click();
    await page.getByTestId("checkout-surface").waitFor(LONG);
    await page.getByTestId("quick-cash-exact").click();
    await pressCheckout(page);
    await expect.poll(() => checkoutPhase(page), LONG).toBe("failure");
    const message = page.getByTestId("checkout-error-message");
    // The code identifies the refusal in any language, while the sentence is the en-US text chosen
    // at the start.
    expect([await message.getAttribute("data-code"), await message.textContent()]).toEqual([
      "OFFLINE_SPLIT_PAYMENT_BLOCKED",
      "Part of this account was already paid in a split payment. Reconnect and continue the split payment to close it. The sale is preserved.",
    ]);
    // The filter by cart matters because the first sale made online is in the same list. The half
    // already paid must also remain the ledger's single entry.
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId)).toEqual([]);
    expect(sandbox.state.partials.entries(cartId)).toHaveLength(1);
  });
});
