// The checkout sheet's model over the real checkout controller and a scripted server, on fake
// time: what closing cancels once money was taken, the amount the card is charged, the approval
// pressed twice, the review, a cash sale refused for want of a shift and carried on once the cash
// centre answers one, and the split payment opened from the sheet.
import type { JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { CheckoutPhase, tenderId } from "../../../src/features/checkout/index.ts";
import { CheckoutSheetState } from "../../../src/features/checkout/checkout_sheet_state.ts";
import { opened, pricedAt, sheetRig } from "./checkout_sheet_rig.ts";
import { answer, fail } from "./rig.ts";

describe("money taken and closing", () => {
  // Each row gives its name, what happens between opening and closing, and how many cancel
  // requests the close may send.
  it.each<[string, (r: ReturnType<typeof sheetRig>) => Promise<void>, number]>([
    ["a fresh cash checkout is cancelled", async () => undefined, 1],
    [
      "a confirmed manual terminal is not",
      async (r) => {
        r.sheet.setTerminal(true);
        r.sheet.prepareForm();
        // The server knows no attempt yet and its capture outcome is only pending, with the settle
        // scripted to fail. The operator's confirmation alone must be enough to stop the close
        // from cancelling.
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
        // Here the server already holds the terminal payment as succeeded before the press.
        r.rig.client.on("attempt", { attempt: { id: "x", state: "succeeded" }, outcome: null, providerAsked: false, resolvedNow: false });
        // The first answer prices the sale at 45.00, equal to the due, so the same press goes on
        // to the commit, which takes the second answer and is refused.
        r.rig.client.on("checkout", pricedAt(4500), fail("conflict", "CHECKOUT_CART_CHANGED"));
        await r.sheet.pressMain();
        // The refusal is not shown as a plain changed cart: the code says that money was taken
        // outside and the sale was not committed.
        expect(r.rig.controller.state.code).toBe("EXTERNAL_PAYMENT_NOT_COMMITTED");
        // Retrying must not make the sheet forget the payment, as the close that follows still may
        // not cancel.
        r.sheet.retry();
      },
      0,
    ],
  ])("%s", async (_name, act, cancels) => {
    // The permissions are named one by one because the manual terminal needs
    // checkout.terminal.confirm. The third row scripts the checkout answers again inside its own
    // step.
    const r = sheetRig({ permissions: ["checkout.terminal.confirm", "checkout.commit"] });
    r.rig.client.on("checkout", pricedAt(4500));
    r.rig.client.on("cancel", { cartId: "c1", checkoutId: null, state: "cancelled", cancelledAt: "" });
    await opened(r);
    await act(r);
    await r.sheet.close();
    expect(r.calls("/cancel")).toHaveLength(cancels);
    // The sheet is left exactly once in every row, whether or not a cancel was sent.
    expect(r.left()).toBe(1);
  });

  it("the manual terminal is offered only to an operator who may confirm a terminal charge", async () => {
    // The two rigs differ in one permission only, so the offer can depend on nothing else.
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
    // With a due of 4500, 5 % takes off 225 and leaves 4275. In the second row 5.00 off leaves
    // 4000 and the 10 % tip adds 400, giving 4400; a tip on the undiscounted total would have
    // given 4450.
    draft(r.sheet);
    // 500.00 is far from every expected amount, so the next line has to bring the cash down and
    // cannot pass on a value that was already there.
    r.sheet.setCashReceived(50_000);
    r.sheet.setCashReceived(r.sheet.exactCashMinorUnits);
    r.sheet.prepareForm();
    expect([r.sheet.due, r.sheet.cashReceived, r.sheet.mainEnabled]).toEqual([due, received, true]);
    // Priced at the very due the sheet worked out, so the server's total does not differ from the
    // sheet's.
    r.rig.client.on("checkout", pricedAt(due));
    await r.sheet.pressMain();
    const cash = (r.rig.client.previews().at(-1)!["tenderDrafts"] as JsonObject[])[0];
    // The amount applied and the amount received are equal in the draft sent, which is what leaves
    // no change to give.
    expect([cash["amount"], cash["amountReceived"]]).toEqual([{ minorUnits: due, currency: "MXN" }, { minorUnits: due, currency: "MXN" }]);
  });

  it("beside a terminal leg it hands over the cash share, not the whole due", async () => {
    const r = sheetRig({ permissions: ["checkout.terminal.confirm", "checkout.commit"] });
    // The ids come from tenderId, as the sheet's own legs for cart c1 do. A null amountReceived
    // means no cash handed over was saved.
    const leg = (kind: string, type: string, minorUnits: number): JsonObject => ({ id: tenderId("c1", kind), type, amount: { minorUnits, currency: "MXN" }, amountReceived: null, status: "draft" });
    // Scripted before the sheet opens, in place of the rig's not-found answer. The two legs, 25.00
    // and 20.00, add up to the cart's 45.00.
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
    // Nothing was tapped: split mode and both legs come from the restored drafts alone.
    expect([r.sheet.splitMode, r.sheet.cashOn, r.sheet.terminalOn]).toEqual([true, true, true]);
    // Typing 30.00 for the terminal leaves 45.00 - 30.00 = 15.00 for the cash, and the exact
    // amount must follow that share instead of the full 45.00.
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
    // The first press only reaches the server's demand for an approval. The presses after it ask
    // for the manager.
    await r.sheet.pressMain();
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.awaitingApproval);
    // A null approval stands for a refused PIN: it shows one dialog and sends no commit.
    r.setApprovals([null]);
    await r.sheet.pressMain();
    expect(r.dialogs.filter((d) => d === "approvalRefused")).toHaveLength(1);
    expect(r.rig.client.commits()).toHaveLength(0);

    r.setApprovals(["elev-1"]);
    r.rig.client.on("checkout", answer("completed"));
    // Neither press is awaited before the other starts, so the second arrives while the first
    // still waits for its approval.
    const first = r.sheet.pressMain();
    const second = r.sheet.pressMain();
    await Promise.all([first, second]);
    // One commit for two presses, carrying the one approval id. A second commit here would mean
    // the sale was sent twice.
    expect(r.rig.client.commits()).toHaveLength(1);
    expect(r.rig.client.commits()[0]["approvalIds"]).toEqual(["elev-1"]);
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    // The sale lifecycle too must hear of the commit only once.
    expect(r.saleCalls.filter((c) => c === "committed")).toHaveLength(1);
  });
});

describe("the review", () => {
  it("a priced total equal to the due confirms at once; one that differs waits for a second press", async () => {
    const same = sheetRig();
    // Two answers for one press: the price, equal to the cart's 45.00, and then the completed
    // commit.
    same.rig.client.on("checkout", pricedAt(4500), answer("completed"));
    await opened(same);
    await same.sheet.pressMain();
    expect(same.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    // The full list is compared, so a stop or a repeated call would fail as well as a wrong order.
    expect(same.saleCalls).toEqual(["started", "committed"]);

    const other = sheetRig();
    // The server prices 47.00 where the sheet expected 45.00, so the press must stop at the review
    // and show the recalculated total.
    other.rig.client.on("checkout", pricedAt(4700));
    await opened(other);
    expect(other.sheet.showsRecalculated).toBe(false);
    await other.sheet.pressMain();
    expect(other.rig.controller.state.phase).toBe(CheckoutPhase.confirmationRequired);
    // The draft as it stands cannot be confirmed at the new total. Raising the cash to 50.00,
    // which covers 47.00, is what lets the next press through.
    expect(other.sheet.mainEnabled).toBe(false);
    expect(other.sheet.showsRecalculated).toBe(true);
    // More cash is a changed draft: the press prices again, now equal to the due, and commits.
    other.sheet.setCashReceived(5000);
    other.rig.client.on("checkout", pricedAt(4700), answer("completed"));
    await other.sheet.pressMain();
    // Two previews and one commit: the sale was never committed on the first, differing price.
    expect(other.rig.client.previews()).toHaveLength(2);
    expect(other.rig.client.commits()).toHaveLength(1);
  });

  it("a tip changed after the review reviews again instead of confirming", async () => {
    const r = sheetRig();
    r.rig.client.on("checkout", pricedAt(4700));
    await opened(r);
    await r.sheet.pressMain();
    // 100.00 covers the total even with the tip, so a shortage of cash cannot be what holds back
    // the press.
    r.sheet.setCashReceived(10_000);
    r.sheet.setTipPercentage(1000);
    await r.sheet.pressMain();
    expect(r.rig.client.previews()).toHaveLength(2);
    // 1000 basis points are 10 %. The second preview has to carry the new tip, otherwise the
    // customer would be charged a total priced without it.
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
    // Mounted without prepareForm, so the values checked below come from the restored drafts and
    // not from a form prepared afterwards.
    r.sheet.mount();
    await r.clock.flush();
    // 1500 and 2000 minor units become 15.00 and 20.00. The received cash counts as typed, which
    // marks it as an amount someone entered and not a default.
    expect([r.sheet.cashApplied, r.sheet.cashReceived, r.sheet.cashReceivedTyped, r.sheet.draftsRestored]).toEqual(["15.00", "20.00", true, true]);
  });
});

describe("a cash sale refused for want of a shift", () => {
  const noShift = fail("conflict", "CASH_SHIFT_REQUIRED", { holdState: "cash_shift_required" });

  // The last two numbers of each row are the previews and the commits expected in total. A refusal
  // at the review costs a second preview, one at the commit costs a second commit.
  it.each([
    ["at the review: reviewed again with the shift and confirmed", [noShift, pricedAt(4500), answer("completed")], 2, 1],
    ["at the commit: the priced sale committed again into the shift", [pricedAt(4500), noShift, answer("completed")], 1, 2],
  ] as const)("refused %s, once the cash centre answers a shift", async (_, answers, previews, retried) => {
    const r = sheetRig({ shiftId: null });
    r.rig.client.on("checkout", ...answers);
    await opened(r);
    await r.sheet.pressMain();
    expect(r.rig.controller.state).toMatchObject({ phase: CheckoutPhase.failure, code: "CASH_SHIFT_REQUIRED" });

    // The callback plays the cash centre answering a shift. The sheet then carries the sale on by
    // itself, without another press.
    await r.sheet.recoverCashShift(async () => "shift-9", "free");
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.completed);
    // The first preview went out with no shift. The slice keeps only that null when one preview is
    // expected, and adds shift-9 when the review is repeated.
    expect(r.rig.client.previews().map((p) => p["cashShiftId"])).toEqual([null, "shift-9"].slice(0, previews));
    const commits = r.rig.client.commits();
    expect(commits).toHaveLength(retried);
    expect(commits.at(-1)!["cashShiftId"]).toBe("shift-9");
    // In the second row both commits must share one idempotency key, so that the server can
    // recognise the repeat as the same sale. With a single commit this holds by itself.
    expect(new Set(commits.map((c) => c["idempotencyKey"])).size).toBe(1);
    // A recovered sale finishes on the sheet, so it is not left on the way.
    expect(r.left()).toBe(0);
  });

  it("no shift from the cash centre leaves the sheet and sends nothing more", async () => {
    const r = sheetRig({ shiftId: null });
    r.rig.client.on("checkout", noShift);
    await opened(r);
    await r.sheet.pressMain();
    // Counted after the refusal, so the comparison covers only what the recovery itself would
    // send, on any route.
    const sent = r.rig.client.calls.length;
    await r.sheet.recoverCashShift(async () => null, "free");
    expect(r.rig.client.calls).toHaveLength(sent);
    expect(r.left()).toBe(1);
    // The failure stays as it was: leaving does not turn the refused sale into anything else.
    expect(r.rig.controller.state.phase).toBe(CheckoutPhase.failure);
  });
});

describe("split payment from the sheet", () => {
  // A ledger answer for cart c1 with the given number of cash payments; a count of 0 gives an
  // empty list, not a missing one.
  const withPayments = (count: number): JsonObject => ({ ok: true, data: { cartId: "c1", cartVersion: 7, tenderDrafts: Array.from({ length: count }, (_, i) => ({ id: `t-${i}`, type: "cash" })) } });

  it("opening a cart whose ledger holds payments opens the split screen at once; without payments the sheet stays", async () => {
    for (const [count, opens] of [
      [1, true],
      [0, false],
    ] as const) {
      // A new rig for each count, so a split opened in the first round cannot be counted in the
      // second.
      const r = sheetRig();
      r.rig.client.on("partial", withPayments(count));
      await opened(r);
      expect([r.splits.length === 1, r.sheet.splitInProgress]).toEqual([opens, opens]);
      // The split screen receives the shift the sheet was opened with.
      if (opens) expect(r.splits[0]?.cashShiftId).toBe("shift-1");
    }
  });

  it("a discount or customer value on the sheet refuses the split; a second tap while it opens does nothing", async () => {
    const r = sheetRig();
    // An empty ledger, so that opening the sheet does not open the split by itself and the count
    // starts at 0.
    r.rig.client.on("partial", withPayments(0));
    await opened(r);
    r.sheet.editDiscount("value", "10");
    // The reason matters: a discount without one is not taken off, so it would be no proper test
    // of the refusal.
    r.sheet.editDiscount("reason", "staff");
    await r.sheet.openPartialCheckout();
    expect([r.dialogs, r.splits.length]).toEqual([["splitRefused"], 0]);
    // The discount is removed before the customer value is applied, so the second refusal can only
    // come from that value.
    r.sheet.editDiscount("value", "");
    r.rig.controller.applyCustomerValue({ previewFingerprint: "cv" });
    await r.sheet.openPartialCheckout();
    expect([r.dialogs, r.splits.length]).toEqual([["splitRefused", "splitRefused"], 0]);
    r.rig.controller.applyCustomerValue(null);

    // The screen closes with a payment recorded: the sheet now shows the split in progress.
    r.whileSplitOpen(async () => {
      // Stands for the second tap: called while the first split is still open, it must return
      // without opening another, or the count below would be 2.
      await r.sheet.presentPartialCheckout();
      r.rig.client.on("partial", withPayments(1));
    });
    await r.sheet.openPartialCheckout();
    // Exactly one split was opened, the presenting flag is down again after the close, and the
    // payment recorded meanwhile is picked up from the ledger.
    expect([r.splits.length, r.sheet.presentingSplit, r.sheet.splitInProgress]).toEqual([1, false, true]);
  });

  it("a cart the server no longer knows clears the split in progress", async () => {
    const r = sheetRig();
    r.rig.client.on("partial", withPayments(1));
    await opened(r);
    // Confirms the starting point, so that the false at the end is a real change and not the
    // default.
    expect(r.sheet.splitInProgress).toBe(true);
    r.rig.client.on("partial", fail("conflict", "RESOURCE_NOT_FOUND"));
    // A cart that is not found is answered with false instead of a thrown error, and the earlier
    // split state is dropped with it.
    expect(await r.sheet.syncPartialLedger()).toBe(false);
    expect(r.sheet.splitInProgress).toBe(false);
  });
});
