// What the device owes a committed refund or offline sale, against the sandbox over the device's
// real secure store: a run is cut off at each point between "owed" and done (its adapters never
// answer from there on), and a new service over the same store, as at the next start, finds what was
// left undone: a drawer that may not have opened, with its second opening driven once; a receipt that
// never printed, printed now once, or offered for one reprint when its outcome is unknown. What was
// done is found done and told of nothing, and nothing is found twice.
import { SaleExceptionResult, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { deterministicHardwareId, LocationList, OWED_REFUNDS, owedRefundOf, secondOpeningId, type OwedDuty } from "../../../src/features/hardware/index.ts";
import { rigForEachTest, type HardwareRig, type ScriptedAdapter } from "./hardware_rig.ts";

let h: HardwareRig;
rigForEachTest(["*", "hardware.drawer.open"], (rig) => (h = rig));

const hw = () => h.sandbox.state.hardware;
const refund = SaleExceptionResult.fromJson({
  exceptionId: "exc-1",
  saleId: "sal-1",
  status: "committed",
  exceptionType: "partial_refund",
  allocation: { tenders: [{ type: "cash" }] },
  receipt: { id: "rcp-r1", receiptRef: "RF-0007" },
  remainingRefundable: {},
  correlationReference: "c",
  committedAt: null,
  retryAllowed: false,
});
const REFUND_DRAWER = deterministicHardwareId("refund-drawer:exc-1:hw-drawer-1");
const REFUND_PRINT = deterministicHardwareId("refund:exc-1:hw-printer-1");
const OFFLINE_DRAWER = deterministicHardwareId("offline-drawer:prov-1:hw-drawer-1");

const never = () => new Promise<void>(() => undefined);

/** Holds every adapter once `adapter` has been driven `after` times: what is under way then never ends. */
function cutAfter(adapter: ScriptedAdapter | null, after: number): void {
  if (adapter === null) return;
  adapter.onExecute = () => {
    if (adapter.commands.length > after) adapter.hold = never();
  };
}

/** The next start: a new service over the same store, the interrupted commands settled, and what is owed looked for. */
async function nextStart(offlineSales: readonly string[] = []): Promise<OwedDuty[]> {
  const service = h.restart();
  h.drawer.hold = h.printer.hold = null;
  h.drawer.onExecute = h.printer.onExecute = null;
  await service.settleInterruptedCommands(h.scope);
  return service.owedAtStart(h.scope, offlineSales.map((provisionalId) => ({ provisionalId, reference: "12" })));
}

describe("a committed refund's drawer and receipt", () => {
  it.each<{ name: string; cut: () => void; hook: boolean; drawer: boolean; receipt: OwedDuty["receipt"]; printed: number }>([
    { name: "owed, the hook never ran", cut: () => undefined, hook: false, drawer: true, receipt: "printed_now", printed: 1 },
    { name: "the drawer's pulse under way", cut: () => cutAfter(h.drawer, 0), hook: true, drawer: true, receipt: "printed_now", printed: 1 },
    { name: "the drawer opened, the receipt under way", cut: () => cutAfter(h.printer, 0), hook: true, drawer: false, receipt: "not_printed", printed: 1 },
    { name: "the drawer did not answer", cut: () => ((h.drawer.statuses = ["failed"]), cutAfter(h.printer, 0)), hook: true, drawer: true, receipt: "not_printed", printed: 1 },
  ])("$name: the next start tells what is undone, once", async ({ cut, hook, drawer, receipt, printed }) => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    await h.service.oweRefund(h.scope, refund);
    cut();
    if (hook) {
      void h.service.afterRefundCompleted(h.scope, refund);
      await expect.poll(() => h.drawer.commands.length + h.printer.commands.length).toBe(h.printer.onExecute === null ? 1 : 2);
    }
    const [duty, ...others] = await nextStart();
    expect(others).toEqual([]);
    expect(duty).toEqual({ kind: "refund", id: "exc-1", reference: "RF-0007", drawer: drawer ? { hardwareId: "hw-drawer-1", openingId: REFUND_DRAWER } : null, receipt });
    expect(h.printer.commands.map((c) => c.commandId)).toEqual(Array(printed).fill(REFUND_PRINT));

    // The second opening and the reprint go once, however often they are asked for.
    const pulsesBefore = h.drawer.commands.length;
    if (duty.drawer !== null) {
      await h.service.secondOpening(h.scope, duty.drawer);
      await h.restart().secondOpening(h.scope, duty.drawer);
      expect(h.drawer.commands.slice(pulsesBefore).map((c) => c.commandId)).toEqual([secondOpeningId(REFUND_DRAWER, "hw-drawer-1")]);
    }
    if (duty.receipt === "not_printed") {
      await h.service.reprintOwedReceipt(h.scope, duty);
      await h.restart().reprintOwedReceipt(h.scope, duty);
      expect(h.printer.commands.slice(printed)).toHaveLength(1);
      expect(hw().command(h.printer.commands[printed].commandId)?.["commandType"]).toBe("controlled_reprint");
    }
    await h.service.owedTold(h.scope, duty);
    expect(await nextStart()).toEqual([]);
  });

  it("a hook that ran to its end leaves nothing owed, and neither does a refund found done at the start", async () => {
    await h.service.oweRefund(h.scope, refund);
    await h.service.afterRefundCompleted(h.scope, refund);
    expect(await nextStart()).toEqual([]);

    // Cut off after the receipt printed, before the hook took the refund off (its drawer on record
    // as opened): done, and told of nothing.
    const second = SaleExceptionResult.fromJson({ ...SaleExceptionResult.toJson(refund), exceptionId: "exc-2" } as JsonObject);
    await h.service.afterRefundCompleted(h.scope, second);
    await new LocationList(h.store, OWED_REFUNDS).track(h.scope.merchantId, h.scope.locationId, owedRefundOf(second, true));
    expect(await nextStart()).toEqual([{ kind: "refund", id: "exc-2", reference: "RF-0007", drawer: null, receipt: null }]);
    expect(await nextStart()).toEqual([]);
    expect(h.printer.commands).toHaveLength(2);
    expect(h.drawer.commands).toHaveLength(2);
  });

  it("a refund owed again by this run (its recovery ran the hook) is this run's, not an earlier run's", async () => {
    await h.service.oweRefund(h.scope, refund);
    const service = h.restart();
    await service.oweRefund(h.scope, refund);
    expect(await service.owedAtStart(h.scope, [])).toEqual([]);
    await service.afterRefundCompleted(h.scope, refund);
    expect(await nextStart()).toEqual([]);
    expect(h.drawer.commands.map((c) => c.commandId)).toEqual([REFUND_DRAWER]);
  });
});

describe("an offline sale's drawer", () => {
  it.each<{ name: string; start: () => Promise<unknown>; owed: boolean }>([
    { name: "never started", start: async () => undefined, owed: true },
    { name: "its pulse under way", start: async () => (cutAfter(h.drawer, 0), void h.service.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" }), await expect.poll(() => h.drawer.commands.length).toBe(1)), owed: true },
    { name: "not answered", start: () => ((h.drawer.statuses = ["failed"]), h.service.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" })), owed: true },
    { name: "opened", start: () => h.service.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" }), owed: false },
  ])("$name", async ({ start, owed }) => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    await start();
    const pulses = h.drawer.commands.length;
    const [duty] = await nextStart(["prov-1"]);
    expect(duty).toEqual({ kind: "offline_sale", id: "prov-1", reference: "12", drawer: owed ? { hardwareId: "hw-drawer-1", openingId: OFFLINE_DRAWER } : null, receipt: null });
    if (duty.drawer !== null) {
      await h.service.secondOpening(h.scope, duty.drawer);
      await h.restart().secondOpening(h.scope, duty.drawer);
    }
    expect(h.drawer.commands.length - pulses).toBe(owed ? 1 : 0);
  });
});
