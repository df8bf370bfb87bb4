// The checkout sheet's model over the real checkout controller and a scripted server, on fake
// time: the card terminal's charge, its polling and endings, a capture whose answer was lost, the
// amount the card is charged, the approval pressed twice, what closing cancels, and a cash sale
// refused for want of a shift, carried on once the cash centre answers one.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform/testing";
import { describe, expect, it } from "vitest";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import type { CheckoutSheetDialogs, SheetSplitInputs } from "../../../src/features/checkout/checkout_sheet_collaborators.ts";
import { CheckoutSheetState } from "../../../src/features/checkout/checkout_sheet_state.ts";
import { answer, cart, checkoutRig, fail, M, S, serverConfirmation } from "./rig.ts";
import { controllerRig, deferred, hold, lostAnswer, R, released, reward, valuePreview } from "../customer_value/customer_value_rig.ts";

const CARD = tenderId("c1", "card_terminal");

function pricedAt(minorUnits: number, fingerprint = "fp"): JsonObject {
  const confirmed = serverConfirmation(fingerprint);
  return { ...confirmed, confirmation: { ...(confirmed["confirmation"] as JsonObject), totals: { grandTotal: { minorUnits, currency: "MXN" } } } };
}

const attempt = (state: string, extra: JsonObject = {}): JsonObject => ({ attempt: { id: CARD, state, providerStatus: state === "pending" ? "waiting_for_card" : state, queryAfter: null, ...extra }, outcome: null, providerAsked: true, resolvedNow: false });
const capture = (kind: string, code: string | null = null): JsonObject => ({ attempt: { id: CARD, queryAfter: null }, outcome: { kind, code, providerStatus: kind }, idempotentReplay: false, providerCalled: true, capturedAt: "2026-11-10T09:00:00Z" });

function sheetRig(options: { permissions?: string[]; shiftId?: string | null; customer?: string; held?: ReturnType<typeof cart>; valueDialogs?: Partial<CheckoutSheetDialogs> } = {}) {
  const rig = checkoutRig();
  const value = controllerRig();
  const clock = new FakeClock(Date.parse("2026-11-10T09:00:00Z"));
  const held = options.held ?? cart({ status: "prepared" });
  const cartState = { cart: held };
  const saleCalls: string[] = [];
  const dialogs: string[] = [];
  let pin: string | null = "9999";
  let approvals: (string | null)[] = ["elev-1"];
  const dialogAnswers: CheckoutSheetDialogs = {
    cartChanged: async () => void dialogs.push("cartChanged"),
    notReady: async () => void dialogs.push("notReady"),
    confirmManualTerminal: async () => (dialogs.push("confirmManualTerminal"), true),
    confirmBankReceived: async () => (dialogs.push("confirmBank"), true),
    bankDetails: async () => (dialogs.push("bankDetails"), true),
    managerPin: async () => (dialogs.push("managerPin"), pin),
    approvalRefused: async () => void dialogs.push("approvalRefused"),
    splitRefused: async () => void dialogs.push("splitRefused"),
    hideKeyboard: () => undefined,
    valueAmount: async () => (dialogs.push("valueAmount"), null),
    giftCardCode: async () => (dialogs.push("giftCardCode"), null),
    replaceReward: async () => (dialogs.push("replaceReward"), false),
    valueApprovalPin: async () => (dialogs.push("valueApprovalPin"), null),
    giftCardLine: async () => (dialogs.push("giftCardLine"), null),
    deliveryCode: async () => void dialogs.push("deliveryCode"),
    codeNotReceived: async () => (dialogs.push("codeNotReceived"), false),
    valueBeyondCharge: async (charged, room) => void dialogs.push(`beyondCharge:${charged}:${room}`),
    ...options.valueDialogs,
  };
  const splits: SheetSplitInputs[] = [];
  let splitOpen: () => Promise<void> = async () => undefined;
  let left = 0;
  rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
  rig.client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: false, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
  rig.client.on("providers", { providers: [{ id: "tp-card", family: "card_present", available: true }] });
  const sheet = new CheckoutSheetState({
    cart: { state: cartState, refresh: async () => undefined, refreshForCheckout: async () => cartState.cart },
    checkout: rig.controller,
    customerValue: value.controller,
    entry: {
      state: { tenant: { id: M, name: "Demo" }, branch: { id: "l1", name: "Centro" }, device: { id: "dev-1", credentialVersion: 1, state: "active" }, operator: { id: S, permissions: options.permissions ?? ["*"], entitlements: [] } },
      operatorDisplayName: "Ana",
      requestCheckoutApproval: async () => {
        saleCalls.push("approval");
        return approvals.length > 1 ? approvals.shift()! : approvals[0];
      },
    },
    sale: {
      state: { phase: "checkingOut", sale: options.customer === undefined ? null : { customer: { id: options.customer } } },
      checkoutStarted: () => void saleCalls.push("started"),
      checkoutCommitted: async () => void saleCalls.push("committed"),
      checkoutStopped: () => void saleCalls.push("stopped"),
      finishCheckoutPresentation: (force) => void saleCalls.push(`finish:${force}`),
      newSale: async () => (saleCalls.push("newSale"), true),
    },
    cashShiftId: options.shiftId === undefined ? "shift-1" : options.shiftId,
    ensureShift: async () => (options.shiftId === undefined ? "shift-1" : options.shiftId),
    openCashCentre: null,
    recoverShift: async () => null,
    openSplit: (split) => (splits.push(split), splitOpen()),
    dialogs: dialogAnswers,
    leave: () => void left++,
    clock,
    scheduler: clock,
  });
  return {
    rig,
    value,
    setCart: (next: ReturnType<typeof cart>) => (cartState.cart = next),
    clock,
    sheet,
    saleCalls,
    dialogs,
    splits,
    whileSplitOpen: (run: () => Promise<void>) => (splitOpen = run),
    left: () => left,
    setPin: (value: string | null) => (pin = value),
    setApprovals: (values: (string | null)[]) => (approvals = values),
    calls: (route: string) => rig.client.calls.filter((c) => c.path.split("?")[0].includes(route)),
  };
}

async function opened(r: ReturnType<typeof sheetRig>): Promise<void> {
  r.sheet.mount();
  await r.clock.flush();
  r.sheet.prepareForm();
}

async function chooseCard(r: ReturnType<typeof sheetRig>): Promise<void> {
  await opened(r);
  expect(r.sheet.cardOffered).toBe(true);
  r.sheet.setCard(true);
  r.sheet.prepareForm();
}

describe("the card terminal", () => {
  it("polls at 1, 3, 7, 12, 17 … 57 s after a pending capture, and at 60 s leaves the outcome unknown without asking again", async () => {
    const r = sheetRig();
    const asked: number[] = [];
    const start = r.clock.now();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", () => (asked.push((r.clock.now() - start) / 1000), attempt("pending")));
    await chooseCard(r);
    await r.sheet.pressMain();
    expect(r.sheet.waitingForTerminal).toBe(true);
    await r.clock.advance(70_000);
    expect(asked).toEqual([1, 3, 7, 12, 17, 22, 27, 32, 37, 42, 47, 52, 57]);
    expect(r.sheet.cardStatus).toBe("outcome_unknown");
    expect(r.sheet.cardNotice).toEqual({ kind: "unresolved" });
    expect(r.sheet.waitingForTerminal).toBe(false);
    expect(r.clock.pendingCount).toBe(0);
  });

  it.each<[string, JsonObject[], string, string, boolean]>([
    ["approved on the second poll", [attempt("pending"), attempt("succeeded")], "confirmed_success", "approved", true],
    ["declined with 51: cash takes the due", [{ ...attempt("declined"), outcome: { kind: "declined", code: "51" } }], "not_started", "declined", false],
    ["cancelled declines", [attempt("cancelled")], "not_started", "declined", false],
    ["a pending state with a succeeded outcome approves", [{ ...attempt("pending"), outcome: { kind: "succeeded" } }], "confirmed_success", "approved", true],
  ])("%s", async (_name, polls, status, notice, cardStays) => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", ...polls);
    await chooseCard(r);
    await r.sheet.pressMain();
    await r.clock.advance(10_000);
    expect(r.sheet.cardStatus).toBe(status);
    expect(r.sheet.cardNotice?.kind).toBe(notice);
    expect(r.sheet.cardOn).toBe(cardStays);
    expect(r.sheet.cashOn).toBe(!cardStays);
    if (!cardStays) expect([r.sheet.cashApplied, r.sheet.paymentMethod]).toEqual(["45.00", "cash"]);
    expect(r.clock.pendingCount).toBe(0);
    // Once the terminal approved, the main button says it finishes the sale.
    expect(r.sheet.mainAction).toBe(cardStays ? "finishSale" : "charge");
  });

  it("a charge priced as shown shows no recalculated notice while the terminal is asked, and the approved charge's press finishes the sale", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500), pricedAt(4500), answer("completed"));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", attempt("pending"), attempt("succeeded"));
    await chooseCard(r);
    expect(r.sheet.mainAction).toBe("charge");
    await r.sheet.pressMain();
    expect([r.sheet.phase, r.sheet.waitingForTerminal, r.sheet.showsRecalculated]).toEqual([CheckoutPhase.confirmationRequired, true, false]);
    await r.clock.advance(5_000);
    expect([r.sheet.cardStatus, r.sheet.mainAction, r.sheet.showsRecalculated]).toEqual(["confirmed_success", "finishSale", false]);
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
  });

  it("a capture whose answer was lost is asked about, not given up: the same tender is approved and charged once", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", fail("transport", "NETWORK_UNAVAILABLE"));
    r.rig.client.on("attempt", attempt("pending"), attempt("succeeded"));
    await chooseCard(r);
    await r.sheet.pressMain();
    expect(r.sheet.cardOn).toBe(true);
    expect(r.sheet.waitingForTerminal).toBe(true);
    await r.clock.advance(10_000);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    expect(r.calls("/tenders/capture")).toHaveLength(1);
    expect(r.calls(`/tenders/${CARD}`).map((c) => c.path.split("?")[0])).toEqual([`/api/v1/pos/merchants/${M}/tenders/${CARD}`, `/api/v1/pos/merchants/${M}/tenders/${CARD}`]);
  });

  it("a lost capture the server never saw goes back to cash; a capture refused outright too", async () => {
    const lost = sheetRig();
    lost.rig.client.on("checkout", pricedAt(4500));
    lost.rig.client.on("capture", fail("timeout", "REQUEST_TIMEOUT"));
    lost.rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
    await chooseCard(lost);
    await lost.sheet.pressMain();
    await lost.clock.advance(2_000);
    expect([lost.sheet.cardOn, lost.sheet.cashOn, lost.sheet.cardStatus]).toEqual([false, true, "not_started"]);

    const refused = sheetRig();
    refused.rig.client.on("checkout", pricedAt(4500));
    refused.rig.client.on("capture", fail("conflict", "TENDER_PROVIDER_UNAVAILABLE"));
    await chooseCard(refused);
    await refused.sheet.pressMain();
    expect(refused.sheet.cardNotice).toEqual({ kind: "failure", code: "TENDER_PROVIDER_UNAVAILABLE" });
    expect(refused.calls(`/tenders/${CARD}`)).toHaveLength(0);
  });

  it("a re-press after a lost capture sends the same idempotency key", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", fail("server", "INTERNAL_ERROR"), capture("declined", "51"), capture("succeeded"));
    r.rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
    await chooseCard(r);
    await r.sheet.pressMain();
    await r.clock.advance(2_000);
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    const keys = r.calls("/tenders/capture").map((c) => c.body?.["idempotencyKey"]);
    expect(keys).toHaveLength(3);
    // Lost then sent again: one key. Declined: the next charge is a new one.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it("charges the amount the server priced, not the one computed on the till", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4800));
    r.rig.client.on("capture", capture("succeeded"));
    await chooseCard(r);
    expect(r.sheet.cardAmount).toBe("45.00");
    await r.sheet.pressMain();
    expect(r.calls("/tenders/capture").map((c) => c.body?.["amount"])).toEqual([{ minorUnits: 4800, currency: "MXN" }]);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    // The next press prices the approved tender and commits at once.
    r.rig.client.on("checkout", pricedAt(4800), answer("completed"));
    r.rig.client.on("attempt", attempt("succeeded"));
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(r.rig.client.commits().map((c) => (c["tenderDrafts"] as JsonObject[]).map((d) => d["status"]))).toEqual([["confirmed_success"]]);
    expect(r.calls("/tenders/capture")).toHaveLength(1);
  });

  it("stop waiting keeps the card locked; Close then leaves without a cancel", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("capture", capture("pending"));
    r.rig.client.on("attempt", attempt("pending"));
    await chooseCard(r);
    await r.sheet.pressMain();
    r.sheet.stopWaitingForCardTerminal();
    expect([r.sheet.cardStatus, r.sheet.cardNotice?.kind, r.clock.pendingCount]).toEqual(["outcome_unknown", "stopped", 0]);
    r.sheet.setCard(false);
    r.sheet.setCash(true);
    expect([r.sheet.cardOn, r.sheet.cashOn]).toEqual([true, false]);
    await r.sheet.close();
    expect(r.calls("/cancel")).toHaveLength(0);
    expect(r.left()).toBe(1);
  });
});

describe("money taken and closing", () => {
  it.each<[string, (r: ReturnType<typeof sheetRig>) => Promise<void>, number]>([
    ["a fresh cash checkout is cancelled", async () => undefined, 1],
    [
      "a confirmed manual terminal is not",
      async (r) => {
        r.sheet.setTerminal(true);
        r.sheet.prepareForm();
        r.rig.client.on("attempt", fail("conflict", "TENDER_ATTEMPT_NOT_FOUND"));
        r.rig.client.on("capture", { attempt: { id: "x" }, outcome: { kind: "pending" }, idempotentReplay: false, providerCalled: false, capturedAt: "" });
        r.rig.client.on("settle", fail("server", "INTERNAL_ERROR"));
        await r.sheet.pressMain();
      },
      0,
    ],
    [
      "a commit refused after an external payment is not",
      async (r) => {
        r.sheet.setTerminal(true);
        r.sheet.prepareForm();
        r.rig.client.on("attempt", { attempt: { id: "x", state: "succeeded" }, outcome: null, providerAsked: false, resolvedNow: false });
        r.rig.client.on("checkout", pricedAt(4500), fail("conflict", "CHECKOUT_CART_CHANGED"));
        await r.sheet.pressMain();
        expect(r.rig.controller.state.code).toBe("EXTERNAL_PAYMENT_NOT_COMMITTED");
        r.sheet.retry();
      },
      0,
    ],
  ])("%s", async (_name, act, cancels) => {
    const r = sheetRig({ permissions: ["checkout.terminal.confirm", "checkout.commit"] });
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("cancel", { cartId: "c1", checkoutId: null, state: "cancelled", cancelledAt: "" });
    await opened(r);
    await act(r);
    await r.sheet.close();
    expect(r.calls("/cancel")).toHaveLength(cancels);
    expect(r.left()).toBe(1);
  });

  it("the manual terminal is offered only to an operator who may confirm a terminal charge", async () => {
    const without = sheetRig({ permissions: ["checkout.commit"] });
    await opened(without);
    expect(without.sheet.manualTerminalOffered).toBe(false);
    const holder = sheetRig({ permissions: ["checkout.commit", "checkout.terminal.confirm"] });
    await opened(holder);
    expect(holder.sheet.manualTerminalOffered).toBe(true);
  });
});

describe("the exact amount", () => {
  // The cart's grand total is 45.00; the cash received is first set to 500.00 by hand.
  it.each<[string, (sheet: CheckoutSheetState) => void, number, string]>([
    ["a 5 % discount", (s) => (s.editDiscount("value", "5"), s.editDiscount("reason", "staff")), 4275, "42.75"],
    ["a fixed discount and a 10 % tip on what the discount leaves", (s) => (s.setDiscountType("order_fixed"), s.editDiscount("value", "5.00"), s.editDiscount("reason", "staff"), s.setTipPercentage(1000)), 4400, "44.00"],
    ["a discount with no reason, which is not taken off", (s) => s.editDiscount("value", "5"), 4500, "45.00"],
  ])("after %s hands over the amount due, with no change", async (_name, draft, due, received) => {
    const r = sheetRig();
    await opened(r);
    draft(r.sheet);
    r.sheet.setCashReceived(50_000);
    r.sheet.setCashReceived(r.sheet.exactCashMinorUnits);
    r.sheet.prepareForm();
    expect([r.sheet.due, r.sheet.cashReceived, r.sheet.mainEnabled]).toEqual([due, received, true]);
    r.rig.client.on("checkout", pricedAt(due));
    await r.sheet.pressMain();
    const cash = (r.rig.client.previews().at(-1)!["tenderDrafts"] as JsonObject[])[0];
    expect([cash["amount"], cash["amountReceived"]]).toEqual([{ minorUnits: due, currency: "MXN" }, { minorUnits: due, currency: "MXN" }]);
  });

  it("beside a terminal leg it hands over the cash share, not the whole due", async () => {
    const r = sheetRig({ permissions: ["checkout.terminal.confirm", "checkout.commit"] });
    const leg = (kind: string, type: string, minorUnits: number): JsonObject => ({ id: tenderId("c1", kind), type, amount: { minorUnits, currency: "MXN" }, amountReceived: null, status: "draft" });
    r.rig.client.on("recovery", {
      checkoutId: "chk-1",
      cartId: "c1",
      checkoutVersion: 1,
      state: "collecting_payment",
      tenderDrafts: [leg("cash", "cash", 2500), leg("terminal", "manual_terminal", 2000)],
      tipDraft: null,
      discountDrafts: [],
      receiptDelivery: { destination: "display", channel: null, customerContactId: null },
      recoveryState: "none",
      updatedAt: "",
    });
    await opened(r);
    expect([r.sheet.splitMode, r.sheet.cashOn, r.sheet.terminalOn]).toEqual([true, true, true]);
    r.sheet.editSplitAmount("terminal", "30.00");
    r.sheet.setCashReceived(r.sheet.exactCashMinorUnits);
    expect([r.sheet.cashApplied, r.sheet.cashReceived]).toEqual(["15.00", "15.00"]);
  });
});

describe("the manager approval", () => {
  it("a refused PIN asks again; pressed twice while a PIN is checked, it starts one commit", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", answer("payment_pending", "approval_required"));
    await opened(r);
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.awaitingApproval);
    r.setApprovals([null]);
    await r.sheet.pressMain();
    expect(r.dialogs.filter((d) => d === "approvalRefused")).toHaveLength(1);
    expect(r.rig.client.commits()).toHaveLength(0);

    r.setApprovals(["elev-1"]);
    r.rig.client.on("checkout", answer("completed"));
    const first = r.sheet.pressMain();
    const second = r.sheet.pressMain();
    await Promise.all([first, second]);
    expect(r.rig.client.commits()).toHaveLength(1);
    expect(r.rig.client.commits()[0]["approvalIds"]).toEqual(["elev-1"]);
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(r.saleCalls.filter((c) => c === "committed")).toHaveLength(1);
  });
});

describe("the review", () => {
  it("a priced total equal to the due confirms at once; one that differs waits for a second press", async () => {
    const same = sheetRig();
    same.rig.client.on("checkout", pricedAt(4500), answer("completed"));
    await opened(same);
    await same.sheet.pressMain();
    expect(same.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(same.saleCalls).toEqual(["started", "committed"]);

    const other = sheetRig();
    other.rig.client.on("checkout", pricedAt(4700));
    await opened(other);
    expect(other.sheet.showsRecalculated).toBe(false);
    await other.sheet.pressMain();
    expect(other.rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(other.sheet.mainEnabled).toBe(false);
    expect(other.sheet.showsRecalculated).toBe(true);
    // More cash is a changed draft: the press prices again, now equal to the due, and commits.
    other.sheet.setCashReceived(5000);
    other.rig.client.on("checkout", pricedAt(4700), answer("completed"));
    await other.sheet.pressMain();
    expect(other.rig.client.previews()).toHaveLength(2);
    expect(other.rig.client.commits()).toHaveLength(1);
  });

  it("a tip changed after the review reviews again instead of confirming", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4700));
    await opened(r);
    await r.sheet.pressMain();
    r.sheet.setCashReceived(10_000);
    r.sheet.setTipPercentage(1000);
    await r.sheet.pressMain();
    expect(r.rig.client.previews()).toHaveLength(2);
    expect(r.rig.client.previews()[1]["tipDraft"]).toEqual({ kind: "percentage", basisPoints: 1000, fixedAmount: null });
  });

  it("restores a checkout's drafts once: cash applied 15.00, received 20.00", async () => {
    const r = sheetRig();
    r.rig.client.on("recovery", {
      checkoutId: "chk-1",
      cartId: "c1",
      checkoutVersion: 1,
      state: "confirmation_required",
      tenderDrafts: [{ id: tenderId("c1", "cash"), type: "cash", amount: { minorUnits: 1500, currency: "MXN" }, amountReceived: { minorUnits: 2000, currency: "MXN" } }],
      tipDraft: null,
      discountDrafts: [],
      receiptDelivery: { destination: "display", channel: null, customerContactId: null },
      recoveryState: "none",
      updatedAt: "",
    });
    r.sheet.mount();
    await r.clock.flush();
    expect([r.sheet.cashApplied, r.sheet.cashReceived, r.sheet.cashReceivedTyped, r.sheet.draftsRestored]).toEqual(["15.00", "20.00", true, true]);
  });
});

describe("a cash sale refused for want of a shift", () => {
  const noShift = fail("conflict", "CASH_SHIFT_REQUIRED", { holdState: "cash_shift_required" });

  it.each([
    ["at the review: reviewed again with the shift and confirmed", [noShift, pricedAt(4500), answer("completed")], 2, 1],
    ["at the commit: the priced sale committed again into the shift", [pricedAt(4500), noShift, answer("completed")], 1, 2],
  ] as const)("refused %s, once the cash centre answers a shift", async (_, answers, previews, retried) => {
    const r = sheetRig({ shiftId: null });
    r.rig.client.on("checkout", ...answers);
    await opened(r);
    await r.sheet.pressMain();
    expect(r.rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "CASH_SHIFT_REQUIRED" });

    await r.sheet.recoverCashShift(async () => "shift-9", "free");
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    expect(r.rig.client.previews().map((p) => p["cashShiftId"])).toEqual([null, "shift-9"].slice(0, previews));
    const commits = r.rig.client.commits();
    expect(commits).toHaveLength(retried);
    expect(commits.at(-1)!["cashShiftId"]).toBe("shift-9");
    expect(new Set(commits.map((c) => c["idempotencyKey"])).size).toBe(1);
    expect(r.left()).toBe(0);
  });

  it("no shift from the cash centre leaves the sheet and sends nothing more", async () => {
    const r = sheetRig({ shiftId: null });
    r.rig.client.on("checkout", noShift);
    await opened(r);
    await r.sheet.pressMain();
    const sent = r.rig.client.calls.length;
    await r.sheet.recoverCashShift(async () => null, "free");
    expect(r.rig.client.calls).toHaveLength(sent);
    expect(r.left()).toBe(1);
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.failure);
  });
});

describe("split payment from the sheet", () => {
  const withPayments = (count: number): JsonObject => ({ ok: true, data: { cartId: "c1", cartVersion: 7, tenderDrafts: Array.from({ length: count }, (_, i) => ({ id: `t-${i}`, type: "cash" })) } });

  it("opening a cart whose ledger holds payments opens the split screen at once; without payments the sheet stays", async () => {
    for (const [count, opens] of [
      [1, true],
      [0, false],
    ] as const) {
      const r = sheetRig();
      r.rig.client.on("partial", withPayments(count));
      await opened(r);
      expect([r.splits.length === 1, r.sheet.splitInProgress]).toEqual([opens, opens]);
      if (opens) expect(r.splits[0]?.cashShiftId).toBe("shift-1");
    }
  });

  it("a discount or customer value on the sheet refuses the split; a second tap while it opens does nothing", async () => {
    const r = sheetRig();
    r.rig.client.on("partial", withPayments(0));
    await opened(r);
    r.sheet.editDiscount("value", "10");
    r.sheet.editDiscount("reason", "staff");
    await r.sheet.openPartialCheckout();
    expect([r.dialogs, r.splits.length]).toEqual([["splitRefused"], 0]);
    r.sheet.editDiscount("value", "");
    r.rig.controller.applyCustomerValue({ previewFingerprint: "cv" });
    await r.sheet.openPartialCheckout();
    expect([r.dialogs, r.splits.length]).toEqual([["splitRefused", "splitRefused"], 0]);
    r.rig.controller.applyCustomerValue(null);

    // The screen closes with a payment recorded: the sheet now shows the split in progress.
    r.whileSplitOpen(async () => {
      await r.sheet.presentPartialCheckout();
      r.rig.client.on("partial", withPayments(1));
    });
    await r.sheet.openPartialCheckout();
    expect([r.splits.length, r.sheet.presentingSplit, r.sheet.splitInProgress]).toEqual([1, false, true]);
  });

  it("a cart the server no longer knows clears the split in progress", async () => {
    const r = sheetRig();
    r.rig.client.on("partial", withPayments(1));
    await opened(r);
    expect(r.sheet.splitInProgress).toBe(true);
    r.rig.client.on("partial", fail("conflict", "RESOURCE_NOT_FOUND"));
    expect(await r.sheet.syncPartialLedger()).toBe(false);
    expect(r.sheet.splitInProgress).toBe(false);
  });
});

describe("the customer's value on the sheet", () => {
  const VALUE_PERMISSIONS = ["loyalty.reward.authorize", "wallet.authorize", "gift_card.authorize", "gift_card.lookup", "gift_card.issue"];
  const option = (id: string, eligible: boolean, state: string, pointsCost = 100): JsonObject => ({ reward: { id, displayName: id }, eligible, pointsCost, state });
  const salePreview = (): JsonObject => ({
    ...valuePreview("cvp-1"),
    summary: {
      points: { available: 300, pending: 20 },
      wallet: { accountId: "wal-1", customerId: "cus-1", available: 50000, currency: "MXN" },
      giftCards: [{ id: "gft-1", customerId: "cus-1", maskedCode: "•••• 1111", currency: "MXN", balance: { available: 2000 } }],
    },
    earn: { expectedPoints: 45 },
    rewards: [option("rwd-coffee", true, "eligible"), option("cake", false, "approval_required", 250), option("tea", false, "replacement_confirmation_required"), option("soup", false, "ineligible")],
  });
  const cancelled = { cartId: "c1", checkoutId: null, state: "cancelled", cancelledAt: "" };
  const shownValue = (r: ReturnType<typeof sheetRig>) => {
    const view = r.sheet.customerValueSection();
    if (view.loading || view.failed) throw new Error("the customer's value is not shown");
    return view;
  };

  /** The sheet of a sale with a customer, opened: the sale was priced as it opened, and her value read. */
  async function priced(options: Parameters<typeof sheetRig>[0] = {}) {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1", ...options });
    r.value.server.otherwise(R.preview, salePreview());
    r.rig.client.on("checkout", pricedAt(4500));
    r.sheet.mount();
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    await r.clock.flush();
    r.sheet.prepareForm();
    return r;
  }

  it("a sale with a customer is priced as the sheet opens and stops there to show her value, asked once for that cart version and totals", async () => {
    const r = await priced();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(r.rig.client.commits()).toHaveLength(0);
    expect(r.rig.client.previews().map((p) => (p["tenderDrafts"] as JsonObject[]).map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"]]))).toEqual([[["cash", 4500]]]);
    expect(r.value.server.callsTo(R.preview).map((c) => c.body)).toEqual([expect.objectContaining({ customerId: "cus-1", saleId: "c1", checkoutVersion: 7, checkoutFingerprint: "fp" })]);
    expect(r.sheet.customerValueSection()).toMatchObject({ loading: false, failed: false });
    r.sheet.prepareForm();
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
    // Her value seen, the next press confirms what was priced.
    r.rig.client.on("checkout", answer("completed"));
    await r.sheet.pressMain();
    expect(r.rig.client.commits()).toHaveLength(1);
    expect(r.sheet.phase).toBe(CheckoutPhase.completed);
  });

  it("a preview left from an earlier sheet of the sale is not drawn: the section loads until this checkout's own is answered", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    r.value.server.otherwise(R.preview, salePreview());
    await r.value.controller.loadPreview({ merchantId: M, locationId: "l1", operatorSessionId: S }, "old-fp", "cus-1", "c1", 6);
    r.rig.client.on("checkout", pricedAt(4500));
    const drawn: boolean[] = [];
    r.sheet.subscribe(() => drawn.push(r.sheet.customerValueSection().loading));
    r.sheet.mount();
    expect(r.value.controller.state.preview).not.toBeNull();
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    await r.clock.flush();
    expect(r.rig.client.commits()).toHaveLength(0);
    expect(drawn[0]).toBe(true);
    expect(drawn.at(-1)).toBe(false);
  });

  it.each<[string, string[], boolean[], string[], boolean]>([
    ["every value permission", VALUE_PERMISSIONS, [true, true, true, false], ["wallet", "gift_card"], true],
    ["only the owner's wildcard", ["*"], [true, true, true, false], ["wallet", "gift_card"], true],
    ["no value permission", [], [false, false, false, false], [], false],
  ])("the section with %s: the permissions, \"*\" granting each, decide its controls", async (_name, permissions, useEnabled, accounts, actions) => {
    const r = await priced({ permissions: ["checkout.commit", ...permissions] });
    const view = shownValue(r);
    expect([view.points, view.expectedPoints]).toEqual([{ available: 300, pending: 20 }, 45]);
    expect(view.rewards.map((w) => [w.id, w.detail, w.useEnabled])).toEqual([
      ["rwd-coffee", "points", useEnabled[0]],
      ["cake", "unavailable", useEnabled[1]],
      ["tea", "replacement", useEnabled[2]],
      ["soup", "unavailable", useEnabled[3]],
    ]);
    expect(view.accounts.map((a) => a.type)).toEqual(accounts);
    expect([view.lookup, view.sell, view.authorizationReady]).toEqual([actions, actions, false]);
  });

  it("the card is not charged before her value is on screen; then it is charged what her value leaves, and the sale booked so", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1", valueDialogs: { valueAmount: async () => "20.00" } });
    const slow = [deferred<JsonObject>(), deferred<JsonObject>()];
    r.value.server.on(R.preview, slow[0].promise, slow[1].promise);
    r.value.server.on(R.authorize, hold("h1", "wallet", 2000));
    let priced = 0;
    r.rig.client.on("checkout", (call) => (call.body?.["totalsFingerprint"] === null ? pricedAt(4500, `fp-${++priced}`) : answer("completed")));
    r.rig.client.on("capture", capture("succeeded"));
    r.rig.client.on("attempt", attempt("succeeded"));
    await opened(r);
    expect(r.sheet.customerValueSection()).toEqual({ loading: true });
    r.sheet.setCard(true);
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    expect([r.calls("/tenders/capture").length, r.sheet.cardStatus, priced]).toEqual([0, "not_started", 2]);

    for (const answered of slow) answered.resolve(salePreview());
    await r.clock.flush();
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(true);
    r.sheet.prepareForm();
    expect([r.sheet.due, r.sheet.cardAmount]).toEqual([2500, "25.00"]);
    await r.sheet.pressMain();
    expect(r.calls("/tenders/capture").map((c) => (c.body?.["amount"] as JsonObject)["minorUnits"])).toEqual([2500]);
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    await r.sheet.pressMain();
    expect([r.sheet.phase, r.rig.controller.state.code]).toEqual([CheckoutPhase.completed, null]);
    const [commit] = r.rig.client.commits();
    expect((commit["tenderDrafts"] as JsonObject[]).map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"]])).toEqual([
      ["manual_terminal", 2500],
      ["wallet", 2000],
    ]);
    expect(commit["customerValue"]).toMatchObject({ storedValueAuthorizationIds: ["h1"] });
  });

  it.each<[string, boolean, string, string[], string, string]>([
    ["the whole due", false, "30.00", ["beyondCharge:MXN 45.00:MXN 0.00"], "45.00", ""],
    ["part, the cash taking the rest: more than the cash leaves", true, "30.00", ["beyondCharge:MXN 20.00:MXN 25.00"], "20.00", "25.00"],
    ["part, the cash taking the rest: what the cash leaves", true, "10.00", [], "20.00", "15.00"],
  ])("beside a card already charged for %s, customer value beyond what the cash can give is refused; the card keeps its amount", async (_name, split, amount, refusals, cardAfter, cashAfter) => {
    const r = await priced({ valueDialogs: { valueAmount: async () => amount } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    r.rig.client.on("capture", capture("succeeded"));
    if (split) r.sheet.splitSwitch = true;
    r.sheet.setCard(true);
    if (split) r.sheet.editSplitAmount("card", "20.00");
    r.sheet.prepareForm();
    await r.sheet.pressMain();
    expect(r.sheet.cardStatus).toBe("confirmed_success");
    r.sheet.prepareForm();
    const before = r.value.server.callsTo(R.authorize).length;
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(refusals.length === 0);
    r.sheet.prepareForm();
    expect(r.dialogs.filter((d) => d.startsWith("beyondCharge"))).toEqual(refusals);
    expect(r.value.server.callsTo(R.authorize).length - before).toBe(refusals.length === 0 ? 1 : 0);
    expect([r.sheet.cardAmount, r.sheet.cashOn ? r.sheet.cashApplied : ""]).toEqual([cardAfter, cashAfter]);
    // A reward lowers the total: beside a card that takes all of it, it is refused too.
    if (!split) {
      expect(await r.sheet.useReward(shownValue(r).rewards[0])).toBe(false);
      expect(r.value.server.callsTo(R.reward)).toHaveLength(0);
    }
  });

  it("her value that cannot be read shows its failure with Retry, which asks it again", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    r.value.server.on(R.preview, lostAnswer(), salePreview());
    r.rig.client.on("checkout", pricedAt(4500));
    await opened(r);
    expect(r.sheet.customerValueSection()).toEqual({ loading: false, failed: true });
    const drawn: boolean[] = [];
    r.sheet.subscribe(() => drawn.push(r.sheet.customerValueSection().loading));
    const retried = r.sheet.retryCustomerValue();
    expect(drawn).toEqual([true]);
    await retried;
    await r.clock.flush();
    expect(shownValue(r).accounts.map((a) => a.type)).toEqual(["wallet", "gift_card"]);
    expect(r.value.server.callsTo(R.preview).map((c) => c.body["checkoutFingerprint"])).toEqual(["fp", "fp"]);
    expect(r.rig.client.commits()).toHaveLength(0);
  });

  it("a sale that could not be priced as the sheet opened is priced again by Retry, and her value read", async () => {
    const r = sheetRig({ permissions: ["checkout.commit", ...VALUE_PERMISSIONS], customer: "cus-1" });
    r.value.server.otherwise(R.preview, salePreview());
    r.rig.client.on("checkout", fail("conflict", "CHECKOUT_CART_CHANGED"), pricedAt(4500));
    await opened(r);
    expect(r.sheet.phase).toBe(CheckoutPhase.failure);
    r.sheet.retry();
    expect(r.sheet.customerValueSection()).toEqual({ loading: false, failed: true });
    await r.sheet.retryCustomerValue();
    await r.clock.flush();
    expect(shownValue(r).points).toEqual({ available: 300, pending: 20 });
    expect(r.sheet.phase).toBe(CheckoutPhase.confirmationRequired);
  });

  it("a sale committed leaves nothing of her value to the next sale: its checkout starts with none", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    await r.sheet.authorizeValue(shownValue(r).accounts[0]);
    r.rig.client.on("checkout", pricedAt(4500, "fp-2"), answer("completed"));
    await r.sheet.pressMain();
    expect(r.sheet.phase).toBe(CheckoutPhase.completed);
    r.sheet.dispose();
    expect(r.value.controller.state).toMatchObject({ preview: null, storedValueAuthorizations: [], rewardAuthorization: null });
  });

  it("a wallet and a gift card become tenders after the cash in hold order, the cash leg takes the rest, and a reward is priced without confirming", async () => {
    const amounts = ["10.00", "abc", "5.00"];
    const r = await priced({ valueDialogs: { valueAmount: async () => amounts.shift() ?? null } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000), hold("h2", "gift_card", 500));
    r.value.server.on(R.reward, reward("r1"));
    const view = shownValue(r);
    expect(await r.sheet.authorizeValue(view.accounts[0])).toBe(true);
    expect(r.sheet.paymentMethod).toBe("stored_value");
    // A malformed amount counts as nothing and holds nothing.
    expect(await r.sheet.authorizeValue(view.accounts[1])).toBe(false);
    expect(await r.sheet.authorizeValue(view.accounts[1])).toBe(true);
    expect(r.value.server.callsTo(R.authorize).map((c) => [c.body["accountPublicReference"], c.body["allocationOrder"]])).toEqual([
      ["WAL-wal-1", 0],
      ["GFT-gft-1", 1],
    ]);
    expect(r.sheet.paymentMethod).toBe("gift_card");
    r.sheet.prepareForm();
    expect([r.sheet.due, r.sheet.cashApplied]).toEqual([3000, "30.00"]);
    // "Exact amount" hands over what the wallet and the gift card leave to pay.
    r.sheet.setCashReceived(r.sheet.exactCashMinorUnits);
    expect(r.sheet.cashReceived).toBe("30.00");

    expect(await r.sheet.useReward(shownValue(r).rewards[0])).toBe(true);
    expect(r.rig.client.commits()).toHaveLength(0);
    const drafts = r.rig.client.previews().at(-1)!["tenderDrafts"] as JsonObject[];
    expect(drafts.map((d) => [d["type"], (d["amount"] as JsonObject)["minorUnits"], d["status"], d["authorizationId"] ?? null])).toEqual([
      ["cash", 3000, "draft", null],
      ["wallet", 1000, "confirmed_success", "h1"],
      ["gift_card", 500, "confirmed_success", "h2"],
    ]);
    expect(r.rig.client.previews().at(-1)!["paymentMethod"]).toBe("gift_card");
    expect(r.sheet.customerValueSection()).toMatchObject({ authorizationReady: true, rewards: [expect.objectContaining({ id: "rwd-coffee", held: true }), ...[1, 2, 3].map(() => expect.anything())] });
  });

  it("a hold taken while the cart moves to a new version is kept: no new preview drops it until the checkout holds it", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    r.setCart(cart({ status: "prepared", version: 8 }));
    expect(await r.sheet.authorizeValue(shownValue(r).accounts[0])).toBe(true);
    await r.clock.flush();
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
    expect(r.value.controller.state.storedValueAuthorizations.map((a) => a.id)).toEqual(["h1"]);
    expect(r.rig.controller.customerValueSelection).toMatchObject({ storedValueAuthorizationIds: ["h1"] });
  });

  it("Close without paying releases the reward, then each hold, before the cancel; an unknown payment keeps them", async () => {
    for (const unknown of [false, true]) {
      const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
      r.value.server.on(R.authorize, hold("h1", "wallet", 1000), hold("h2", "gift_card", 500));
      r.value.server.on(R.reward, reward("r1"));
      r.value.server.otherwise(R.releaseReward, released("r1")).otherwise(R.releaseStored, released("h"));
      const view = shownValue(r);
      await r.sheet.authorizeValue(view.accounts[0]);
      await r.sheet.authorizeValue(view.accounts[1]);
      await r.sheet.useReward(view.rewards[0]);
      let releasedFirst: string[] = [];
      r.rig.client.on("cancel", () => ((releasedFirst = r.value.server.calls.filter((c) => c.route.endsWith("/release")).map((c) => c.body["authorizationId"] as string)), cancelled));
      if (unknown) {
        r.rig.client.on("checkout", answer("payment_unknown", "none"));
        await r.sheet.pressMain();
        expect(r.sheet.phase).toBe(CheckoutPhase.paymentUnknown);
      }
      await r.sheet.close();
      if (unknown) {
        expect(r.value.server.calls.filter((c) => c.route.endsWith("/release"))).toEqual([]);
        expect(r.calls("/cancel")).toHaveLength(0);
        expect(r.value.controller.state.storedValueAuthorizations).toHaveLength(2);
      } else {
        expect(releasedFirst).toEqual(["r1", "h1", "h2"]);
        expect(r.rig.controller.customerValueSelection).toBeNull();
        expect([r.sheet.customerValueTenders, r.sheet.paymentMethod]).toEqual([[], "cash"]);
      }
      expect(r.left()).toBe(1);
    }
  });

  it("the confirmation carries the selection with the stored-value fingerprint of the last pricing", async () => {
    const r = await priced({ valueDialogs: { valueAmount: async () => "10.00" } });
    r.value.server.on(R.authorize, hold("h1", "wallet", 1000));
    await r.sheet.authorizeValue(shownValue(r).accounts[0]);
    const withValue = (fingerprint: string) => {
      const at = pricedAt(4500, fingerprint);
      return { ...at, confirmation: { ...(at["confirmation"] as JsonObject), storedValueFingerprint: `sv-${fingerprint}` } };
    };
    r.rig.client.on("checkout", withValue("fp-2"), withValue("fp-3"), answer("completed"));
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    const [commit] = r.rig.client.commits();
    expect(commit["customerValue"]).toMatchObject({ previewFingerprint: "cvp-1", storedValueAuthorizationIds: ["h1"], storedValueFingerprint: "sv-fp-3" });
    expect(r.value.server.callsTo(R.preview)).toHaveLength(1);
  });

  it("a gift card sold in the sale goes with the commit, and its code is shown once after it, through a lost answer", async () => {
    const line = { id: "line-gift", productId: "prd-gift", productName: "Gift card 500", saleAction: "gift_card", quantity: 1, price: { lineTotal: { minorUnits: 50000, currency: "MXN" } } };
    const shown: string[] = [];
    const r = await priced({
      held: cart({ status: "prepared", items: [{ id: "line-1", productId: "p1", quantity: 2, saleAction: "standard" }, line] }),
      valueDialogs: {
        giftCardLine: async (lines) => (shown.push(lines.map((l) => `${l.id}:${l.minorUnits}`).join()), "line-gift"),
        valueApprovalPin: async (title) => (shown.push(`pin:${title}`), "4321"),
        codeNotReceived: async () => (shown.push("codeNotReceived"), true),
        deliveryCode: async (masked, code) => void shown.push(`${masked} ${code}`),
      },
    });
    const assignment = { giftCardId: "gft-9", saleId: "c1", saleLineId: "line-gift", amount: { minorUnits: 50000, currency: "MXN" } };
    r.value.server.on(R.giftPreview, { currency: "MXN", valueMinorUnits: 50000, maximumValueMinorUnits: 500000, approvalPermission: "gift_card.issue.approve", fingerprint: "gp-1" });
    r.value.server.on(R.gift, { card: { id: "gft-9" }, deliveryToken: "tok-9", deliveryExpiresAt: "2026-11-11T00:00:00Z", recovered: false, fundingAssignment: assignment });
    r.value.server.on(R.reveal, lostAnswer(), { maskedReference: "GFT-•••9", code: "7788-1122", expiresAt: "2026-11-11T00:00:00Z" });
    expect(await r.sheet.value.issueSaleFundedGiftCard()).toBe(true);
    expect(r.value.server.callsTo(R.giftPreview)[0].body).toMatchObject({ source: "sale", saleId: "c1", saleLineId: "line-gift", initialValueMinorUnits: 50000 });
    expect(r.value.server.callsTo(R.gift)[0].body).toMatchObject({ approvalId: "elev-1", approvalFingerprint: "gp-1" });

    r.rig.client.on("checkout", pricedAt(4500, "fp-2"), answer("completed"));
    await r.sheet.pressMain();
    await r.sheet.pressMain();
    await r.clock.flush();
    expect(r.rig.client.commits()[0]["customerValue"]).toMatchObject({ fundedGiftCards: [assignment] });
    expect(shown).toEqual(["line-gift:50000", "pin:giftCard", "codeNotReceived", "GFT-•••9 7788-1122"]);
    const reveals = r.value.server.callsTo(R.reveal);
    expect(reveals).toHaveLength(2);
    expect(reveals[1].body["commandId"]).toBe(reveals[0].body["commandId"]);
    await r.sheet.value.revealFundedGiftCardAfterCommit();
    expect(r.value.server.callsTo(R.reveal)).toHaveLength(2);
  });
});
