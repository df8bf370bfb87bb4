// The after-sale hooks against the sandbox with scripted devices: which device each chooses, which
// ids it derives, what the policy switches do, when the drawer counts as answered, and that a
// rerun for the same sale drives nothing twice.
import { CheckoutResult, SaleExceptionResult, type JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deterministicHardwareId, HARDWARE_DRAWER_AMBIGUOUS, type HardwareOutcome } from "../../../src/features/hardware/index.ts";
import { hardwareRig, REGISTER, type HardwareRig } from "./hardware_rig.ts";

let h: HardwareRig;
beforeEach(async () => {
  h = await hardwareRig();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The amounts agree: 7759 + 1241 = 9000, and 1000 of change means 10000 was handed over. The
 * modifier 7 is there to be dropped, since only texts are printed.
 */
const receipt: JsonObject = {
  id: "rcp-1",
  merchantName: "Café La Esquina",
  receiptRef: "R-1001",
  businessDate: "2026-01-15",
  currency: "MXN",
  lines: [{ description: "Flan", quantity: 2, lineTotal: { minorUnits: 9000, currency: "MXN" }, modifiers: ["sin azúcar", 7] }],
  subtotal: { minorUnits: 7759 },
  taxTotal: { minorUnits: 1241 },
  grandTotal: { minorUnits: 9000 },
  change: { minorUnits: 1000 },
  qrValue: "https://r.example/1",
};

/**
 * A completed cash sale unless told otherwise. The overrides come last, so `payments: null` really
 * removes the default cash payment.
 */
const checkout = (fields: JsonObject = {}) =>
  CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-1", receiptId: "rcp-1" }, receipt, payments: [{ method: "cash" }], ...fields });

/**
 * A function and not a constant, because `h` is replaced before each test.
 */
const hw = () => h.sandbox.state.hardware;
const commandsOfType = (type: string) => hw().commandIds().map((id) => hw().command(id)).filter((c) => c?.["commandType"] === type);
/**
 * Reduces an outcome to one word: the server's status for a command, otherwise the kind, such as
 * "error".
 */
const statusOf = (outcome: HardwareOutcome | undefined) => (outcome?.kind === "command" ? outcome.result.command["status"] : outcome?.kind);

describe("afterCheckoutCompleted", () => {
  it("does nothing for a checkout that is not completed, and reads no runtime", async () => {
    const answer = await h.service.afterCheckoutCompleted(h.scope, checkout({ status: "payment_pending" }));
    // `drawerAnswered` is true although nothing happened: it means that no drawer opening is left
    // open, not that a drawer opened.
    expect(answer).toEqual({ drawerAnswered: true, results: [] });
    expect(h.sandbox.requests.all().some((r) => r.path.endsWith("/hardware/runtime"))).toBe(false);
  });

  it("prints the receipt and opens the register's drawer for cash under ids derived from the sale; a rerun drives nothing again", async () => {
    const first = await h.service.afterCheckoutCompleted(h.scope, checkout());
    expect(first.drawerAnswered).toBe(true);
    expect(first.results.map(statusOf)).toEqual(["succeeded", "succeeded"]);
    // The drawer's id comes from the sale and the receipt's from the receipt, each ending in the
    // device id. The same sale therefore leads to the same ids, while another device gets its own.
    expect(hw().command(deterministicHardwareId("drawer:sal-1:hw-drawer-1"))).toMatchObject({ commandType: "open_drawer", drawer: { reason: "cash_sale", cashReference: "sal-1", approvalId: null } });
    const print = hw().command(deterministicHardwareId("receipt:rcp-1:hw-printer-1"));
    expect(print?.["printPayload"]).toMatchObject({ receiptId: "rcp-1", receiptNumber: "R-1001", locationName: "VadAZE", totalMinorUnits: 9000, items: [{ name: "Flan", quantity: 2, totalMinorUnits: 9000, modifiers: ["sin azúcar"] }], copy: null });

    // The new service has no memory of the first run, so only the derived ids can stop a second
    // drive. Both outcomes still read succeeded while each device stays at one command.
    const again = await h.restart().afterCheckoutCompleted(h.scope, checkout());
    expect(again.results.map(statusOf)).toEqual(["succeeded", "succeeded"]);
    expect([h.printer.commands.length, h.drawer.commands.length]).toEqual([1, 1]);
    expect(hw().commandIds()).toHaveLength(2);
  });

  // Cash counts whether it is named in a single `payment`, in a list, or in a payment's `attempt`.
  // In the second row the cash attempt is enough although another payment is by card.
  it.each<{ name: string; fields: JsonObject; drawer: boolean }>([
    { name: "a single payment map", fields: { payments: null, payment: { type: "cash" } }, drawer: true },
    { name: "a payment whose attempt was cash", fields: { payments: [{ method: "card" }, { attempt: { method: "cash" } }] }, drawer: true },
    { name: "a card payment", fields: { payments: [{ method: "card" }] }, drawer: false },
    { name: "no payment at all", fields: { payments: null, payment: null }, drawer: false },
  ])("with $name the drawer opens: $drawer", async ({ fields, drawer }) => {
    const answer = await h.service.afterCheckoutCompleted(h.scope, checkout(fields));
    expect(h.drawer.commands).toHaveLength(drawer ? 1 : 0);
    // Holds for the card rows as well: with no cash there is no opening to wait for.
    expect(answer.drawerAnswered).toBe(true);
  });

  // The number of prints is held between 1 and 3: 0 still prints the receipt, and 7 stops at 3.
  it.each([
    { copies: 0, prints: 1 },
    { copies: 2, prints: 2 },
    { copies: 7, prints: 3 },
  ])("receiptCopiesDefault $copies prints $prints", async ({ copies, prints }) => {
    hw().policy = { ...hw().policy, receiptCopiesDefault: copies };
    // An empty payment list keeps the drawer out of it, so only prints are counted.
    await h.service.afterCheckoutCompleted(h.scope, checkout({ payments: [] }));
    expect(h.printer.commands).toHaveLength(prints);
    // The first print is an ordinary receipt; the others are controlled reprints whose ids end in
    // the copy's number, counted from 2. Three prints give the endings 2 and 3, one print gives an
    // empty list.
    expect(commandsOfType("controlled_reprint").map((c) => c?.["commandId"])).toEqual(
      Array.from({ length: prints - 1 }, (_, i) => deterministicHardwareId(`receipt-copy:rcp-1:hw-printer-1:${i + 2}`)),
    );
  });

  it("prints no copy after a first print that did not succeed", async () => {
    hw().policy = { ...hw().policy, receiptCopiesDefault: 3 };
    // Three prints are asked for, but copies wait for the first to succeed, so the failed print is
    // the only drive.
    h.printer.statuses = ["failed"];
    await h.service.afterCheckoutCompleted(h.scope, checkout({ payments: [] }));
    expect(h.printer.commands).toHaveLength(1);
  });

  // Only succeeded settles the drawer. Both failed and unknown leave it unanswered, so the caller
  // can still have someone check it.
  it.each([
    { name: "failed", statuses: ["failed" as const], answered: false },
    { name: "unknown", statuses: ["unknown" as const], answered: false },
    { name: "succeeded", statuses: ["succeeded" as const], answered: true },
  ])("a drawer whose command ends $name counts as answered: $answered", async ({ statuses, answered }) => {
    h.drawer.statuses = statuses;
    expect((await h.service.afterCheckoutCompleted(h.scope, checkout())).drawerAnswered).toBe(answered);
  });

  it("a drawer step that raises is no answer, and the receipt still prints", async () => {
    // The fault hits one command post only. With automatic printing switched off below, the
    // drawer's post is the one to meet it.
    h.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/hardware/commands", times: 1, fault: { kind: "status", status: 409, body: { error: { code: "CONFLICT", message: "x" } } } });
    hw().policy = { ...hw().policy, autoPrintReceipt: false };
    const answer = await h.service.afterCheckoutCompleted(h.scope, checkout());
    expect(answer.drawerAnswered).toBe(false);
    // The failure comes back as an outcome of kind "error" and does not reject the hook, so the
    // completed checkout is not disturbed.
    expect(answer.results.map((r) => r.kind)).toEqual(["error"]);
  });

  it("never chooses a drawer of another terminal, and updates the display only when the policy says so", async () => {
    const drawer = hw().device("hw-drawer-1");
    // The drawer stays enabled and on the register; its terminal alone rules it out.
    if (drawer) drawer["assignedPosDeviceId"] = "another-till";
    hw().policy = { ...hw().policy, customerDisplayEnabled: true };
    const answer = await h.service.afterCheckoutCompleted(h.scope, checkout());
    expect(h.drawer.commands).toHaveLength(0);
    // With no drawer that fits, there is nothing to wait for, so this is true although none was
    // driven.
    expect(answer.drawerAnswered).toBe(true);
    // Discount and tip are 0 because the receipt has neither, and the QR text comes from its
    // `qrValue`.
    expect(hw().command(deterministicHardwareId("display:sal-1:hw-display-1"))?.["display"]).toEqual({
      state: "completed",
      items: [{ name: "Flan", quantity: 2, totalMinorUnits: 9000, modifiers: ["sin azúcar"] }],
      subtotalMinorUnits: 7759,
      discountMinorUnits: 0,
      taxMinorUnits: 1241,
      tipMinorUnits: 0,
      totalMinorUnits: 9000,
      amountDueMinorUnits: 0,
      // The customer handed over the total and the change given back.
      receivedMinorUnits: 10000,
      changeMinorUnits: 1000,
      currency: "MXN",
      receiptQr: "https://r.example/1",
      messageCode: "sale_completed",
    });
  });

  it("leaves the drawer of a sale journaled offline to the offline sale's hook", async () => {
    // That sale's drawer is opened by `afterOfflineCashSale` under an "offline-drawer:" id. The id
    // used here starts with "drawer:", so the two would not be recognised as one opening and the
    // drawer would open twice.
    const answer = await h.service.afterCheckoutCompleted(h.scope, checkout(), { offlineProvisionalId: "prov-1" });
    expect(h.drawer.commands).toHaveLength(0);
    expect(answer.drawerAnswered).toBe(true);
  });
});

describe("a split bill's cash payments", () => {
  it("open the drawer once per payment under an id derived from its tender, and the close opens none", async () => {
    // Two guests paying cash means two real openings, so the id is built from each tender and not
    // from the shared sale.
    for (const tenderId of ["tnd-guest-1", "tnd-guest-2"]) {
      const outcomes = await h.service.afterSplitCashPayment(h.scope, tenderId);
      expect(outcomes.map(statusOf)).toEqual(["succeeded"]);
      expect(hw().command(deterministicHardwareId(`split-drawer:${tenderId}:hw-drawer-1`))).toMatchObject({ commandType: "open_drawer", drawer: { reason: "cash_sale", cashReference: tenderId } });
    }
    expect(h.drawer.commands).toHaveLength(2);
    // The same payment again (a retried post, a restart) drives nothing.
    await h.restart().afterSplitCashPayment(h.scope, "tnd-guest-1");
    expect(h.drawer.commands).toHaveLength(2);

    // Two cash payments would normally open the drawer; `splitBill` holds that back because each
    // payment already opened it. The receipt is still printed once, at the close.
    const closed = await h.service.afterCheckoutCompleted(h.scope, checkout({ payments: [{ method: "cash" }, { method: "cash" }] }), { splitBill: true });
    expect(closed.drawerAnswered).toBe(true);
    expect(h.drawer.commands).toHaveLength(2);
    expect(h.printer.commands).toHaveLength(1);
  });

  it("open nothing with the policy's cash-sale drawer off", async () => {
    hw().policy = { ...hw().policy, openDrawerOnCashSale: false };
    // A switched-off policy gives an empty list, not an error outcome.
    expect(await h.service.afterSplitCashPayment(h.scope, "tnd-guest-1")).toEqual([]);
    expect(h.drawer.commands).toHaveLength(0);
  });
});

describe("afterRefundCompleted", () => {
  // The receipt has nothing but an id, and the allocation is passed as raw JSON because its shape
  // varies between tests.
  const refund = (allocation: JsonObject, status = "committed") =>
    SaleExceptionResult.fromJson({ exceptionId: "exc-1", saleId: "sal-1", status, exceptionType: "refund", allocation, receipt: { id: "rcp-r1" }, remainingRefundable: {}, correlationReference: "c", committedAt: null, retryAllowed: false });

  it("opens the drawer for cash found at any depth, then prints the refund receipt", async () => {
    // The cash sits two lists deep, under `tenders` and then `lines`, so a look at the top level
    // alone would miss it.
    const outcomes = await h.service.afterRefundCompleted(h.scope, refund({ tenders: [{ lines: [{ method: "cash" }] }] }));
    expect(outcomes.map(statusOf)).toEqual(["succeeded", "succeeded"]);
    // The id is built from the exception and not from the sale, so a second refund of the same
    // sale gets its own opening.
    expect(hw().command(deterministicHardwareId("refund-drawer:exc-1:hw-drawer-1"))?.["drawer"]).toEqual({ reason: "cash_refund", cashReference: "exc-1", approvalId: null });
    // The receipt supplies only its id. The other fields show what is printed in place of a
    // missing name, number, date, currency and lines.
    expect(hw().command(deterministicHardwareId("refund:exc-1:hw-printer-1"))?.["printPayload"]).toMatchObject({ receiptId: "rcp-r1", merchantName: "VadAZE", receiptNumber: "receipt", businessDate: "1970-01-01", currency: "MXN", items: [] });
  });

  // `drives` lists the drawer first and the printer second. The second row names cash, so its
  // zeros come from the status: nothing is opened or printed before the refund is committed.
  it.each<{ name: string; allocation: JsonObject; status: string; drives: number[] }>([
    { name: "a card refund", allocation: { tenders: [{ method: "card" }] }, status: "committed", drives: [0, 1] },
    { name: "a refund not committed", allocation: { type: "cash" }, status: "pending_approval", drives: [0, 0] },
  ])("$name", async ({ allocation, status, drives }) => {
    await h.service.afterRefundCompleted(h.scope, refund(allocation, status));
    expect([h.drawer.commands.length, h.printer.commands.length]).toEqual(drives);
  });
});

describe("afterCashAction", () => {
  it("opens the register's one drawer under the id derived from the reason, the cash command and the drawer", async () => {
    const outcomes = await h.service.afterCashAction(h.scope, "paid_out", "3f0c2b1e-0000-4000-8000-000000000001");
    expect(outcomes.map(statusOf)).toEqual(["succeeded"]);
    // The reason is part of the id, so the same cash reference under another reason would be a
    // separate command.
    expect(hw().command(deterministicHardwareId("cash-drawer:paid_out:3f0c2b1e-0000-4000-8000-000000000001:hw-drawer-1"))).toMatchObject({ registerId: REGISTER, drawer: { reason: "paid_out" } });
  });

  it("without a register opens nothing when several drawers fit, and says so in an error outcome", async () => {
    // With no register to narrow the choice, both hw-drawer-1 and hw-drawer-port-2 fit. Opening
    // either would be a guess, so the hook opens neither and returns the error as an outcome.
    const outcomes = await h.service.afterCashAction({ ...h.scope, registerId: null }, "no_sale", "cash-2");
    expect(outcomes).toEqual([{ kind: "error", error: expect.objectContaining({ code: HARDWARE_DRAWER_AMBIGUOUS }) }]);
    expect(h.drawer.commands).toHaveLength(0);
  });

  it("fails with two drawers on the scope's register and drives none", async () => {
    const second = hw().device("hw-drawer-port-2");
    // Puts a second drawer on the register that the scope names, so even the register no longer
    // singles one out.
    if (second) second["registerId"] = REGISTER;
    // Unlike the case without a register, this one rejects, so a caller has to handle both an
    // error outcome and a raised error.
    await expect(h.service.afterCashAction(h.scope, "paid_in", "cash-3")).rejects.toMatchObject({ code: HARDWARE_DRAWER_AMBIGUOUS });
    expect(h.drawer.commands).toHaveLength(0);
  });

  it("answers nothing due when no drawer fits", async () => {
    // Both drawers are disabled, since one left enabled could still be chosen.
    for (const id of ["hw-drawer-1", "hw-drawer-port-2"]) {
      const drawer = hw().device(id);
      if (drawer) drawer["enabled"] = false;
    }
    expect(await h.service.afterCashAction(h.scope, "paid_in", "cash-4")).toEqual([]);
  });
});

describe("afterOfflineCashSale", () => {
  const sale = { provisionalId: "prov-1" };
  // Built from the provisional id, because an offline sale has no server sale id to derive from
  // yet.
  const offlineDrawerId = deterministicHardwareId("offline-drawer:prov-1:hw-drawer-1");

  it("opens the drawer from the cached runtime, without the server, for an operator holding *; once per sale", async () => {
    // The runtime has to be read while the server still answers; the offline hook then works from
    // that cached copy.
    await h.service.snapshot(h.scope, { probeHealth: false });
    // Resets the connection on all API paths, with no limit on how often, so any step that needed
    // the server would fail.
    h.sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "reset" } });
    const [outcome] = await h.service.afterOfflineCashSale(h.scope, sale);
    expect(outcome).toMatchObject({ kind: "offline", result: { status: "succeeded", recovered: false, safeMetadata: { commandId: offlineDrawerId, commandType: "open_drawer", hardwareId: "hw-drawer-1", sourceId: "prov-1", acknowledged: true } } });
    // The server cannot be reached, so the new service can know of the first opening only from
    // what the device stored. It answers `recovered: true` and the drawer stays at one command.
    const [again] = await h.restart().afterOfflineCashSale(h.scope, sale);
    expect(again).toMatchObject({ kind: "offline", result: { status: "succeeded", recovered: true } });
    expect(h.drawer.commands).toHaveLength(1);
    expect(hw().commandIds()).toEqual([]);
  });

  // The two rows sit on either side of a 900 s limit: at 899 s the cached runtime is used, at 901
  // s it is not. Exactly 900 s is left untested.
  it.each([
    { name: "899 s", aheadMs: 899_000, drives: 1 },
    { name: "901 s", aheadMs: 901_000, drives: 0 },
  ])("uses a runtime cached $name ago: $drives", async ({ aheadMs, drives }) => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    // Moved after the snapshot, so the cached copy ages by this many milliseconds.
    h.rig.clock.ahead = aheadMs;
    expect(await h.service.afterOfflineCashSale(h.scope, sale)).toHaveLength(drives);
    // The secure copy after a restart follows the same bound.
    expect(await h.restart().afterOfflineCashSale(h.scope, { provisionalId: "prov-2" })).toHaveLength(drives);
    // One opening for each of the two sales. The second call needs its own provisional id; with
    // prov-1 again it would be answered from the stored outcome and drive nothing.
    expect(h.drawer.commands).toHaveLength(drives * 2);
  });

  // Each row changes one field of the scope, so each of the three must match by itself for the
  // cached runtime to be used.
  it.each([
    { name: "another register", scope: { registerId: "reg-demo-caja-2" } },
    { name: "another credential version", scope: { credentialVersion: 99 } },
    { name: "another terminal", scope: { posDeviceId: "dev-other" } },
  ])("does not take a runtime cached for $name", async ({ scope }) => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    // The restart leaves only the stored copy to go by. A copy that does not match counts as no
    // runtime, giving an empty list instead of an error.
    expect(await h.restart().afterOfflineCashSale({ ...h.scope, ...scope }, sale)).toEqual([]);
  });

  it("opens nothing without the drawer permission or with the policy off", async () => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    // The cached runtime is fresh and its policy allows the opening, so the missing permission
    // alone prevents it.
    expect(await h.service.afterOfflineCashSale({ ...h.scope, permissions: new Set(["hardware.read"]) }, sale)).toEqual([]);
    hw().policy = { ...hw().policy, openDrawerOnCashSale: false };
    // The hook reads the policy from the cached runtime, so the change on the server takes effect
    // only after this new snapshot.
    await h.service.snapshot(h.scope, { probeHealth: false });
    expect(await h.service.afterOfflineCashSale(h.scope, sale)).toEqual([]);
    expect(h.drawer.commands).toHaveLength(0);
  });
});
