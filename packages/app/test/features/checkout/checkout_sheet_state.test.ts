// The checkout sheet's model over the real checkout controller and a scripted server, on fake
// time: the card terminal's charge, its polling and endings, a capture whose answer was lost, the
// amount the card is charged, the approval pressed twice, what closing cancels, and a cash sale
// refused for want of a shift, carried on once the cash centre answers one.
import type { JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform/testing";
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import { CheckoutSheetState, type CheckoutSheetDialogs, type SheetSplitInputs } from "../../../src/features/checkout/checkout_sheet_state.ts";
import { answer, cart, checkoutRig, fail, M, S, serverConfirmation } from "./rig.ts";

const CARD = tenderId("c1", "card_terminal");

function pricedAt(minorUnits: number, fingerprint = "fp"): JsonObject {
  const confirmed = serverConfirmation(fingerprint);
  return { ...confirmed, confirmation: { ...(confirmed["confirmation"] as JsonObject), totals: { grandTotal: { minorUnits, currency: "MXN" } } } };
}

const attempt = (state: string, extra: JsonObject = {}): JsonObject => ({ attempt: { id: CARD, state, providerStatus: state === "pending" ? "waiting_for_card" : state, queryAfter: null, ...extra }, outcome: null, providerAsked: true, resolvedNow: false });
const capture = (kind: string, code: string | null = null): JsonObject => ({ attempt: { id: CARD, queryAfter: null }, outcome: { kind, code, providerStatus: kind }, idempotentReplay: false, providerCalled: true, capturedAt: "2026-11-10T09:00:00Z" });

function sheetRig(options: { permissions?: string[]; shiftId?: string | null } = {}) {
  const rig = checkoutRig();
  const clock = new FakeClock(Date.parse("2026-11-10T09:00:00Z"));
  const held = cart({ status: "prepared" });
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
  };
  const splits: SheetSplitInputs[] = [];
  let splitOpen: () => Promise<void> = async () => undefined;
  let left = 0;
  rig.client.on("recovery", fail("conflict", "RESOURCE_NOT_FOUND"));
  rig.client.on("policy", { data: { version: "p1", manualTerminalEnabled: true, bankTransferEnabled: false, mixedTenderEnabled: true, maximumTenderLines: 4, manualTerminalApprovalThreshold: {}, manualTerminalApprovalPermission: "x", tip: {}, discount: {} } });
  rig.client.on("providers", { providers: [{ id: "tp-card", family: "card_present", available: true }] });
  const sheet = new CheckoutSheetState({
    cart: { state: { cart: held }, refresh: async () => undefined, refreshForCheckout: async () => held },
    checkout: rig.controller,
    customerValue: new ChangeNotifier(),
    entry: {
      state: { tenant: { id: M, name: "Demo" }, branch: { id: "l1", name: "Centro" }, device: { id: "dev-1", credentialVersion: 1, state: "active" }, operator: { id: S, permissions: options.permissions ?? ["*"], entitlements: [] } },
      operatorDisplayName: "Ana",
      requestCheckoutApproval: async () => {
        saleCalls.push("approval");
        return approvals.length > 1 ? approvals.shift()! : approvals[0];
      },
    },
    sale: {
      state: { phase: "checkingOut", sale: null },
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
    await other.sheet.pressMain();
    expect(other.rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    expect(other.sheet.mainEnabled).toBe(false);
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
