// Two sales back to back on the checkout sheet's model over the real checkout and customer-value
// controllers, the real API client and the sandbox: the first, with a customer, paid by the card
// terminal and one of her gift cards, the second without a customer. The card is charged only for
// what her value leaves, the second commit carries no customer value and closes, and the ledger
// of holds shows the first sale's hold captured once and nothing left held; as the cashier and as
// the owner, whose "*" grants the customer's value. Then a card the terminal charged: the split
// is no longer offered, nor while the card's charge is still being priced, a tip or discount
// changed after the charge never rewrites the amount the card was charged for, a tip taken
// back off lets the sale close at the card's amount, and beside cash a discount priced below the
// card's charge, once taken back or lowered, lets the cash take its share again and the sale close.
// Last, a manual terminal recorded paid on the server whose commit failed keeps the amount it was
// recorded at through a tip or a typed amount, so no commit carries it at another.
import { seededCustomers, startSandbox, type Sandbox } from "@vadaze/sandbox";
import { DeterministicRandom } from "@vadaze/platform";
import { FakeClock } from "@vadaze/platform/testing";
import type { Cart, JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiCartRepository } from "../../../src/features/cart/index.ts";
import { CheckoutPhase, type CheckoutController } from "../../../src/features/checkout/index.ts";
import { amountText } from "../../../src/features/checkout/checkout_amounts.ts";
import type { CheckoutSheetDialogs } from "../../../src/features/checkout/checkout_sheet_collaborators.ts";
import { CheckoutSheetState } from "../../../src/features/checkout/checkout_sheet_state.ts";
import { ApiCustomerValueRepository, CustomerValueController } from "../../../src/features/customer_value/index.ts";
import { makeRig, type Rig } from "../../core/network/fixtures.ts";
import { signInDirectly } from "../entry/entry_rig.ts";
import { flanCart, journaledCheckout, tillOnSandbox, type JournaledCheckout } from "./sandbox_till.ts";

const ANA = seededCustomers[0].id;
const SESSION = "ses-value-sales";
const CASHIER_PERMISSIONS = ["cart.write", "checkout.commit", "customer.attach", "gift_card.lookup", "gift_card.authorize", "wallet.authorize", "loyalty.reward.authorize", "gift_card.issue"];

let sandbox: Sandbox;
let rig: Rig;
let sale: JournaledCheckout;
let checkout: CheckoutController;
let value: CustomerValueController;
let carts: ApiCartRepository;
let cashShiftId: string;
let device: { id: string; credentialVersion: number };
const clock = new FakeClock(Date.parse("2026-12-27T10:00:00Z"));
let splitsOpened = 0;
/** While set, the split screen stays open until it settles. */
let splitScreen: Promise<void> | null = null;

async function setUp(pin: string): Promise<void> {
  sandbox = await startSandbox();
  rig = makeRig({ apiBaseUrl: sandbox.url });
  device = await signInDirectly(rig.vault, sandbox, pin);
  const operator = sandbox.state.operators.find((o) => o.pin === pin)!;
  cashShiftId = tillOnSandbox(sandbox, device, SESSION, operator).cashShiftId;
  sale = journaledCheckout(rig, "vadaze-value-sales-");
  checkout = sale.controller;
  value = new CustomerValueController(new ApiCustomerValueRepository(rig.client), new DeterministicRandom(5));
  carts = new ApiCartRepository(rig.client);
  // The terminal approves each charge as it is captured.
  sandbox.state.tenders.cardScript = { outcome: "succeeded", afterPolls: 0 };
}

beforeEach(() => undefined);
afterEach(async () => {
  value.dispose();
  sale.dispose();
  rig.dispose();
  await sandbox.close();
});

let keys = 0;
const key = () => `value-sales-${++keys}-${Math.random().toString(36).slice(2)}`;

/** A new cart on the server with one flan (45.00). */
const cartOfOneFlan = (): Promise<Cart> => flanCart(carts, { merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id, operatorSessionId: SESSION }, 1, key);

/** Waits, in real time and bounded, for what the loopback requests bring. */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error(`still waiting for ${what}`);
}

/** A checkout sheet over the cart, for a sale with or without the customer, opened. */
async function sheetFor(cart: Cart, permissions: string[], customer: string | null, amounts: string[] = []): Promise<CheckoutSheetState> {
  const refused: string[] = [];
  const dialogs: CheckoutSheetDialogs = {
    cartChanged: async () => void refused.push("cartChanged"),
    notReady: async () => void refused.push("notReady"),
    confirmManualTerminal: async () => true,
    confirmBankReceived: async () => true,
    bankDetails: async () => true,
    managerPin: async () => null,
    approvalRefused: async () => undefined,
    splitRefused: async () => undefined,
    hideKeyboard: () => undefined,
    valueAmount: async () => amounts.shift() ?? null,
    giftCardCode: async () => null,
    replaceReward: async () => false,
    valueApprovalPin: async () => null,
    giftCardLine: async () => null,
    deliveryCode: async () => undefined,
    codeNotReceived: async () => false,
    valueBeyondCharge: async () => void refused.push("beyondCharge"),
  };
  const state = { cart };
  const sheet = new CheckoutSheetState({
    cart: { state, refresh: async () => undefined, refreshForCheckout: async () => state.cart },
    checkout,
    customerValue: value,
    entry: {
      state: {
        tenant: { id: sandbox.state.merchant.id },
        branch: { id: sandbox.state.location.id },
        device: { ...device, state: "active" },
        operator: { id: SESSION, permissions, entitlements: [] },
      },
      operatorDisplayName: null,
      requestCheckoutApproval: async () => null,
    },
    sale: {
      state: { phase: "buildingCart", sale: { customer: customer === null ? null : { id: customer } } },
      checkoutStarted: () => undefined,
      checkoutCommitted: async () => undefined,
      checkoutStopped: () => undefined,
      finishCheckoutPresentation: () => undefined,
      newSale: async () => true,
    },
    cashShiftId,
    ensureShift: async () => cashShiftId,
    openCashCentre: null,
    recoverShift: async () => null,
    openSplit: async () => {
      splitsOpened++;
      await splitScreen;
    },
    dialogs,
    leave: () => undefined,
    clock,
    scheduler: clock,
  });
  sheet.open();
  sheet.mount();
  await until("the card terminal's provider", () => checkout.cardTerminalProviderId !== null);
  if (customer !== null) await until("the customer's value", () => !sheet.customerValueSection().loading);
  await until("the sheet's opening", () => !sheet.busy);
  sheet.prepareForm();
  expect(refused).toEqual([]);
  return sheet;
}

/** Presses the main button and waits for what it started to settle. */
async function press(sheet: CheckoutSheetState): Promise<void> {
  await sheet.pressMain();
  await until("the press to settle", () => !sheet.busy && !sheet.captureInFlight);
  sheet.prepareForm();
}

const commits = () => sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/checkout") && JSON.parse(r.text)["totalsFingerprint"] !== null).map((r) => JSON.parse(r.text) as JsonObject);

/** The cart's one sale, at its grand total, paid by tenders of these amounts. */
function expectSold(cartId: string, grandTotal: number, amounts: readonly number[]): void {
  const sales = sandbox.state.checkouts.sales.filter((s) => s.cartId === cartId);
  expect(sales.map((s) => s.grandTotalMinorUnits)).toEqual([grandTotal]);
  const tenders = sandbox.state.checkouts.tenders.filter((t) => t.saleId === sales[0].id);
  expect(tenders.map((t) => t.amountMinorUnits).sort((a, b) => a - b)).toEqual([...amounts].sort((a, b) => a - b));
}

describe("two sales back to back after one paid partly with a gift card", () => {
  it.each([
    { who: "the cashier", pin: "2580", permissions: CASHIER_PERMISSIONS, second: "card" },
    { who: "the owner", pin: "1234", permissions: ["*"], second: "cash" },
  ])("as $who: the card takes what her gift card leaves, the next sale ($second) carries no customer value and closes", async ({ pin, permissions, second }) => {
    await setUp(pin);

    // The first sale: the card terminal chosen, 20.00 of her own gift card applied, the card charged 25.00.
    const first = await cartOfOneFlan();
    const sheet = await sheetFor(first, permissions, ANA, ["20.00"]);
    const section = sheet.customerValueSection();
    if (section.loading || section.failed) throw new Error("her value is not shown");
    sheet.setCard(true);
    sheet.prepareForm();
    const card = section.accounts.find((a) => a.type === "gift_card")!;
    expect(await sheet.authorizeValue(card)).toBe(true);
    sheet.prepareForm();
    expect([sheet.due, sheet.cardAmount]).toEqual([2500, "25.00"]);
    await press(sheet);
    expect(sheet.cardStatus).toBe("confirmed_success");
    await press(sheet);
    expect(sheet.phase).toBe(CheckoutPhase.completed);
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual([2500]);
    const [sale] = sandbox.state.checkouts.sales.filter((s) => s.cartId === first.id);
    const book = sandbox.state.customers;
    expect(book.holds.map((h) => [h.accountType, h.amountMinorUnits, h.status, h.capturedBySale])).toEqual([["gift_card", 2000, "captured", sale.id]]);
    await sheet.nextOrder(true);
    sheet.dispose();

    // The next sale, without a customer.
    const next = await cartOfOneFlan();
    const plain = await sheetFor(next, permissions, null);
    if (second === "card") {
      plain.setCard(true);
      plain.prepareForm();
      await press(plain);
      expect(plain.cardStatus).toBe("confirmed_success");
    }
    await press(plain);
    expect(plain.phase).toBe(CheckoutPhase.completed);
    expect(sandbox.state.checkouts.sales.filter((s) => s.cartId === next.id)).toHaveLength(1);
    const [firstCommit, nextCommit] = commits();
    expect(nextCommit["customerValue"]).toBeNull();
    expect(nextCommit["customerValueFingerprintCommandId"]).not.toBe(firstCommit["customerValueFingerprintCommandId"]);
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual(second === "card" ? [2500, 4500] : [2500]);
    expect(book.holds.map((h) => [h.status, h.capturedBySale])).toEqual([["captured", sale.id]]);
    expect(book.heldNow()).toEqual([]);
    plain.dispose();
  });
});

describe("the holds of a sale whose checkout goes unpaid", () => {
  const RELEASE = "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/release";

  /** Her sale's sheet with 20.00 of her gift card held. */
  async function heldSale(): Promise<CheckoutSheetState> {
    const sheet = await sheetFor(await cartOfOneFlan(), ["*"], ANA, ["20.00"]);
    const section = sheet.customerValueSection();
    if (section.loading || section.failed) throw new Error("her value is not shown");
    expect(await sheet.authorizeValue(section.accounts.find((a) => a.type === "gift_card")!)).toBe(true);
    expect(sandbox.state.customers.heldNow().map((h) => h.amountMinorUnits)).toEqual([2000]);
    return sheet;
  }

  it.each([
    ["closed while its release fails", async (sheet: CheckoutSheetState) => {
      // Every release is refused while the sheet closes, the client's own repeats too.
      const refused = sandbox.faults.set({ kind: "status", status: 503 }, { path: RELEASE });
      await sheet.close();
      sandbox.faults.clear(refused);
    }],
    ["left without a close (a lock parks the order)", async (sheet: CheckoutSheetState) => void sheet.dispose()],
  ])("%s: the hold is not forgotten, and the next sale's checkout lets it go", async (_name, leave) => {
    await setUp("1234");
    const sheet = await heldSale();
    await leave(sheet);
    sheet.dispose();
    expect(sandbox.state.customers.heldNow().map((h) => h.amountMinorUnits)).toEqual([2000]);

    const next = await sheetFor(await cartOfOneFlan(), ["*"], null);
    expect(value.state.storedValueAuthorizations).toEqual([]);
    await next.close();
    next.dispose();
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    expect(value.setAsideCount).toBe(0);
  });

  it("a release whose answer is lost is sent again as the same request at the next close", async () => {
    await setUp("1234");
    const sheet = await heldSale();
    // The server frees the hold at every release of this close, and every answer is lost on the way.
    const lost = sandbox.faults.set({ kind: "dropAfterCommit" }, { path: RELEASE });
    await sheet.close();
    sandbox.faults.clear(lost);
    sheet.dispose();
    expect(sandbox.state.customers.heldNow()).toEqual([]);
    expect(value.setAsideCount).toBe(1);

    const next = await sheetFor(await cartOfOneFlan(), ["*"], null);
    await next.close();
    next.dispose();
    expect(value.setAsideCount).toBe(0);
    const releases = sandbox.requests.all().filter((r) => r.method === "POST" && r.path.endsWith("/stored-value/release")).map((r) => JSON.parse(r.text) as JsonObject);
    expect(releases.length).toBeGreaterThan(1);
    expect(new Set(releases.map((r) => `${String(r["commandId"])} ${String(r["idempotencyKey"])}`)).size).toBe(1);
  });

  it("a sheet left while its card is charged keeps the hold for the sale it may pay", async () => {
    await setUp("1234");
    const sheet = await heldSale();
    sandbox.state.tenders.cardScript = { outcome: "succeeded", afterPolls: 1_000 };
    sheet.setCard(true);
    sheet.prepareForm();
    await sheet.pressMain();
    await until("the charge to start", () => sheet.cardStatus !== "not_started");
    sheet.dispose();
    const next = await sheetFor(await cartOfOneFlan(), ["*"], null);
    await next.close();
    next.dispose();
    expect(sandbox.state.customers.heldNow().map((h) => h.amountMinorUnits)).toEqual([2000]);
  });
});

describe("a card the terminal charged", () => {
  it.each([
    ["still at the terminal", { outcome: "succeeded", afterPolls: 1_000 } as const, "awaiting_terminal"],
    ["approved", { outcome: "succeeded", afterPolls: 0 } as const, "confirmed_success"],
  ])("%s: the split is neither offered nor opened, since its ledger would owe the charge again", async (_name, script, status) => {
    await setUp("1234");
    const sheet = await sheetFor(await cartOfOneFlan(), ["*"], null);
    sheet.setCard(true);
    sheet.prepareForm();
    expect(sheet.partialControlOffered).toBe(true);
    sandbox.state.tenders.cardScript = script;
    await sheet.pressMain();
    await until("the charge to start", () => !sheet.captureInFlight);
    expect(sheet.cardStatus).toBe(status);
    expect(sheet.partialControlOffered).toBe(false);
    splitsOpened = 0;
    await sheet.openPartialCheckout();
    expect(splitsOpened).toBe(0);
    sheet.dispose();
  });

  it.each([
    { name: "the split offered", open: (s: CheckoutSheetState) => s.openPartialCheckout(), opened: 0, charges: [4500] },
    { name: "the split screen presented", open: (s: CheckoutSheetState) => s.presentPartialCheckout(), opened: 1, charges: [] },
  ])("$name while the card's charge is still being priced: the card is never captured under the split, and is charged once by the next press after it", async ({ open, opened, charges }) => {
    await setUp("1234");
    const sheet = await sheetFor(await cartOfOneFlan(), ["*"], null);
    sheet.setCard(true);
    sheet.prepareForm();
    let closeSplit = (): void => undefined;
    splitScreen = new Promise<void>((resolve) => (closeSplit = resolve));
    splitsOpened = 0;
    const pressed = sheet.pressMain();
    await until("the pricing to start", () => sheet.busy);
    expect([sheet.cardStatus, sheet.partialControlOffered]).toEqual(["not_started", false]);
    const split = open(sheet);
    await pressed;
    await until("the charge to settle", () => !sheet.captureInFlight && !sheet.waitingForTerminal);
    expect(splitsOpened).toBe(opened);
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual(charges);
    closeSplit();
    await split;
    splitScreen = null;
    // The split closed with nothing paid: the next press charges the card, it never confirms an uncharged one.
    await until("the charge to start", () => (sheet.prepareForm(), sheet.mainEnabled));
    await press(sheet);
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual([4500]);
    expect(sheet.cardStatus).toBe("confirmed_success");
    sheet.dispose();
  });

  const tipUp = (s: CheckoutSheetState) => s.setTipPercentage(1000);
  const discount = (s: CheckoutSheetState) => (s.editDiscount("value", "10"), s.editDiscount("reason", "promo"));
  it.each([
    { name: "a tip, the card alone", change: tipUp, split: false, due: 4950 },
    { name: "a discount, the card alone", change: discount, split: false, due: 4050 },
    { name: "a tip, the card beside cash", change: tipUp, split: true, due: 4950 },
    { name: "a discount, the card beside cash", change: discount, split: true, due: 4050 },
  ])("$name: the card keeps the amount it was charged for", async ({ change, split, due }) => {
    await setUp("1234");
    const cart = await cartOfOneFlan();
    const sheet = await sheetFor(cart, ["*"], null);
    sheet.splitSwitch = split;
    sheet.setCard(true);
    sheet.prepareForm();
    const charged = split ? 2250 : 4500;
    await press(sheet);
    expect([sheet.cardStatus, sheet.cardAmount]).toEqual(["confirmed_success", amountText(charged)]);

    // The change after the charge: the next press prices the sale again.
    change(sheet);
    sheet.prepareForm();
    await press(sheet);
    expect([sheet.due, sheet.cardAmount]).toEqual([due, amountText(charged)]);
    const sales = () => sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    if (split) {
      // Beside cash, the cash takes what the change moved, and the sale closes on the new total.
      expect([sheet.cashApplied, sheet.mainEnabled]).toEqual([amountText(due - charged), true]);
      await press(sheet);
      expect(sheet.phase).toBe(CheckoutPhase.completed);
      expectSold(cart.id, due, [charged, due - charged]);
    } else {
      // Alone, the card no longer pays the due: the sale does not close on it.
      expect([sheet.legsSum, sheet.mainEnabled]).toEqual([charged, false]);
      await sheet.pressMain();
      expect(sheet.phase).toBe(CheckoutPhase.confirmationRequired);
      expect([commits(), sales()]).toEqual([[], []]);
    }
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual([charged]);
    sheet.dispose();
  });

  it.each([
    { name: "the tip cleared", undo: (s: CheckoutSheetState) => s.clearTip(), closes: true },
    { name: "the tip lowered, not cleared", undo: (s: CheckoutSheetState) => s.setTipPercentage(500), closes: false },
  ])("a tip priced after the card alone was charged, then $name", async ({ undo, closes }) => {
    await setUp("1234");
    const cart = await cartOfOneFlan();
    const sheet = await sheetFor(cart, ["*"], null);
    sheet.setCard(true);
    sheet.prepareForm();
    await press(sheet);
    sheet.setTipPercentage(1000);
    sheet.prepareForm();
    await press(sheet);
    expect([sheet.due, sheet.mainEnabled]).toEqual([4950, false]);

    undo(sheet);
    sheet.prepareForm();
    expect(sheet.mainEnabled).toBe(closes);
    const sales = () => sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    if (closes) {
      // The press prices the sale again at the card's amount; the next one closes it.
      await press(sheet);
      expect([sheet.due, sheet.cardAmount, sheet.mainEnabled]).toEqual([4500, amountText(4500), true]);
      await press(sheet);
      expect(sheet.phase).toBe(CheckoutPhase.completed);
      expect(sales().map((s) => s.grandTotalMinorUnits)).toEqual([4500]);
      expect(sandbox.state.checkouts.tenders.filter((t) => t.saleId === sales()[0].id).map((t) => t.amountMinorUnits)).toEqual([4500]);
    } else {
      await sheet.pressMain();
      expect([commits(), sales()]).toEqual([[], []]);
    }
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual([4500]);
    sheet.dispose();
  });

  const discountOf = (percent: string) => (s: CheckoutSheetState) => s.editDiscount("value", percent);
  it.each([
    { name: "taken back off", undo: discountOf(""), due: 4500 },
    { name: "lowered to one the card's charge fits in", undo: discountOf("40"), due: 2700 },
    { name: "lowered, still below the card's charge", undo: discountOf("55"), due: null },
  ])("a discount priced below the card's charge beside cash, then $name", async ({ undo, due }) => {
    await setUp("1234");
    const cart = await cartOfOneFlan();
    const sheet = await sheetFor(cart, ["*"], null);
    sheet.splitSwitch = true;
    sheet.setCard(true);
    sheet.prepareForm();
    await press(sheet);
    expect([sheet.cardStatus, sheet.cardAmount]).toEqual(["confirmed_success", "22.50"]);

    // Sixty percent off prices the sale at 18.00, below the 22.50 the card took: the cash has nothing left to take.
    sheet.editDiscount("value", "60");
    sheet.editDiscount("reason", "promo");
    sheet.prepareForm();
    await press(sheet);
    expect([sheet.due, sheet.cardAmount, sheet.cashApplied, sheet.mainEnabled]).toEqual([1800, "22.50", "0.00", false]);

    undo(sheet);
    sheet.prepareForm();
    expect([sheet.cardAmount, sheet.mainEnabled]).toEqual(["22.50", due !== null]);
    const sales = () => sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    if (due !== null) {
      // The press prices the sale again with the cash beside the card's charge; the next one closes it.
      await press(sheet);
      expect([sheet.due, sheet.cardAmount, sheet.cashApplied, sheet.mainEnabled]).toEqual([due, "22.50", amountText(due - 2250), true]);
      await press(sheet);
      expect(sheet.phase).toBe(CheckoutPhase.completed);
      expectSold(cart.id, due, [2250, due - 2250]);
    } else {
      await sheet.pressMain();
      expect([commits(), sales()]).toEqual([[], []]);
    }
    expect(sandbox.state.tenders.charges.map((c) => c.minorUnits)).toEqual([2250]);
    sheet.dispose();
  });
});

/** A flan's sheet whose manual terminal the press recorded paid on the server, its commit (after the preview) failing. */
async function terminalRecordedCommitFailed(split: boolean): Promise<{ cart: Awaited<ReturnType<typeof cartOfOneFlan>>; sheet: CheckoutSheetState }> {
  await setUp("1234");
  const cart = await cartOfOneFlan();
  const sheet = await sheetFor(cart, ["*"], null);
  sheet.splitSwitch = split;
  sheet.setTerminal(true);
  sheet.prepareForm();
  sandbox.faults.set({ kind: "status", status: 503 }, { method: "POST", path: "/api/v1/pos/merchants/{merchantId}/checkout", times: 1, after: 1 });
  await press(sheet);
  return { cart, sheet };
}

describe("a manual terminal the server recorded as paid", () => {
  /** The manual terminal amounts each commit carried. */
  const terminalCommitted = () => commits().flatMap((c) => (c["tenderDrafts"] as JsonObject[]).filter((t) => t["type"] === "manual_terminal").map((t) => (t["amount"] as JsonObject)["minorUnits"]));
  const tipUp = (s: CheckoutSheetState) => s.setTipPercentage(1000);
  const typed = (s: CheckoutSheetState) => s.editSplitAmount("terminal", "30.00");
  it.each([
    { name: "alone, a tip added", change: tipUp, split: false, recorded: 4500, due: 4950 },
    { name: "beside cash, a tip added", change: tipUp, split: true, recorded: 2250, due: 4950 },
    // Nothing to price again: the press commits at once.
    { name: "beside cash, another amount typed into it", change: typed, split: true, recorded: 2250, due: 4500, closesAtOnce: true },
  ])("$name after its commit failed: the terminal keeps the amount it was recorded at", async ({ change, split, recorded, due, closesAtOnce }) => {
    const { cart, sheet } = await terminalRecordedCommitFailed(split);
    expect([sheet.phase, sheet.terminalAmount, terminalCommitted()]).toEqual([CheckoutPhase.failure, amountText(recorded), [recorded]]);

    change(sheet);
    sheet.prepareForm();
    await press(sheet);
    expect([sheet.due, sheet.terminalAmount]).toEqual([due, amountText(recorded)]);
    const sales = () => sandbox.state.checkouts.sales.filter((s) => s.cartId === cart.id);
    if (split) {
      // Beside cash, the cash takes what the change moved and the sale closes on the due.
      expect([sheet.cashApplied, sheet.mainEnabled]).toEqual([amountText(due - recorded), true]);
      if (closesAtOnce !== true) await press(sheet);
      expect(sheet.phase).toBe(CheckoutPhase.completed);
      expectSold(cart.id, due, [recorded, due - recorded]);
    } else {
      // Alone, the recorded amount no longer pays the due: the sale does not close on it until the tip comes off.
      expect([sheet.legsSum, sheet.mainEnabled]).toEqual([recorded, false]);
      await sheet.pressMain();
      expect(sales()).toEqual([]);
      sheet.clearTip();
      sheet.prepareForm();
      await press(sheet);
      await press(sheet);
      expect(sheet.phase).toBe(CheckoutPhase.completed);
      expect(sales().map((s) => s.grandTotalMinorUnits)).toEqual([recorded]);
    }
    // Every commit carried the terminal at the amount the server recorded.
    expect(new Set(terminalCommitted())).toEqual(new Set([recorded]));
    sheet.dispose();
  });
});

describe("a manual terminal the server recorded as paid, once its commit failed", () => {
  it.each([
    { name: "alone, Cash tapped", split: false, recorded: 4500, tap: (s: CheckoutSheetState) => s.setCash(true) },
    { name: "alone, Card terminal tapped", split: false, recorded: 4500, tap: (s: CheckoutSheetState) => s.setCard(true) },
    { name: "beside cash, switched off and on again", split: true, recorded: 2250, tap: (s: CheckoutSheetState) => (s.setTerminal(false), s.setTerminal(true)) },
    { name: "beside cash, Card terminal tapped", split: true, recorded: 2250, tap: (s: CheckoutSheetState) => s.setCard(true) },
  ])("$name: the terminal leg stays at the amount recorded and the sale closes on it", async ({ split, recorded, tap }) => {
    const { cart, sheet } = await terminalRecordedCommitFailed(split);
    expect([sheet.phase, sheet.terminalAmount]).toEqual([CheckoutPhase.failure, amountText(recorded)]);

    tap(sheet);
    sheet.prepareForm();
    expect([sheet.terminalOn, sheet.cardOn, sheet.terminalAmount, sheet.mainEnabled]).toEqual([true, false, amountText(recorded), true]);
    await press(sheet);
    expect(sheet.phase).toBe(CheckoutPhase.completed);
    expectSold(cart.id, 4500, split ? [recorded, 4500 - recorded] : [recorded]);
    sheet.dispose();
  });
});
