// What the device owed an earlier run's refunds, told at sign-in over the real hardware service
// and its secure store against the sandbox: each duty is told once, in its own dialogs, while the
// till screen shows; a screen that goes while a dialog shows (a lock, a sign-out) leaves that duty
// and the rest owed, and the next showing tells them.
import { SaleExceptionResult } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { TillStartNotices, type TillStartNoticesHost } from "../../../src/features/catalog/till_start_notices.ts";
import type { TillQuestion } from "../../../src/features/catalog/till_collaborators.ts";
import { rigForEachTest, type HardwareRig } from "../hardware/hardware_rig.ts";

let h: HardwareRig;
rigForEachTest(["*", "hardware.drawer.open"], (rig) => (h = rig));

const refund = (n: number) =>
  SaleExceptionResult.fromJson({
    exceptionId: `exc-${n}`,
    saleId: `sal-${n}`,
    status: "committed",
    exceptionType: "partial_refund",
    allocation: { tenders: [{ type: "cash" }] },
    receipt: { id: `rcp-r${n}`, receiptRef: `RF-000${n}` },
    remainingRefundable: {},
    correlationReference: "c",
    committedAt: null,
    retryAllowed: false,
  });

/** One showing of the till screen: the dialogs it shows, in order; `leaveAt` dialog closes because the screen went. */
async function showing(leaveAt: number | null = null): Promise<string[]> {
  const told: string[] = [];
  const screen = { mounted: true, spanish: false };
  const shown = (text: string) => {
    told.push(text);
    if (told.length === leaveAt) screen.mounted = false;
  };
  const host = {
    screen,
    flows: {
      acknowledge: async (sentence: string) => shown(sentence),
      confirm: async (question: TillQuestion) => (shown(question.text), false),
      feedback: () => undefined,
    },
    saleExceptions: {},
    checkout: { owedOfflineDrawers: async () => [], offlineDrawerTold: async () => undefined },
    offlineJournal: { load: async () => ({}), settledEntry: async () => null },
    hardware: h.service,
    hardwareScope: () => h.scope,
    report: (what: string, error: unknown) => {
      throw new Error(`${what}: ${String(error)}`);
    },
    rebuild: () => undefined,
  } as unknown as TillStartNoticesHost;
  const notices = new TillStartNotices(host);
  await notices.tellOwedHardware();
  expect(notices.owedLooked).toBe(true);
  return told;
}

describe("what an earlier run left owed, told at sign-in", () => {
  it("a screen gone while the first dialog shows leaves that refund and the next owed, and the next showing tells them, once", async () => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    await h.service.oweRefund(h.scope, refund(1));
    await h.service.oweRefund(h.scope, refund(2));
    h.restart();
    await h.service.settleInterruptedCommands(h.scope);

    expect(await showing(1)).toEqual(["The drawer of refund RF-0001 may not have opened, and the customer may still be owed the cash."]);

    // The receipts printed at the first look; the drawers, never answered, are still owed.
    expect(await showing()).toEqual([1, 2].map((n) => `The drawer of refund RF-000${n} may not have opened, and the customer may still be owed the cash.`));

    expect(await showing()).toEqual([]);
  });
});
