// Commands an earlier run left dispatching, against the sandbox over the device's real secure
// store: a run is cut off after the device record said "about to drive" (its adapter never
// answers), a new service over the same store settles what it left. Each such command is reported
// "unknown" once and never driven again, not even after further restarts; a drawer among them is
// then in doubt and takes the authorized second opening, once. An offline sale's drawer, which the
// server never heard of, is created there and reported the same way.
import { describe, expect, it } from "vitest";
import {
  deterministicHardwareId,
  DispatchingIndex,
  hardwareCommand,
  type HardwareScope,
  type HardwareService,
} from "../../../src/features/hardware/index.ts";
import { drawerCommand, rigForEachTest, type HardwareRig, type ScriptedAdapter } from "./hardware_rig.ts";

let h: HardwareRig;
rigForEachTest(["*", "hardware.drawer.open"], (rig) => (h = rig));

const hw = () => h.sandbox.state.hardware;
const reported = (commandId: string) => hw().transitions.filter((t) => t.commandId === commandId).map((t) => [t.status, t.failureCode]);

const printRequest = (scope: HardwareScope, commandId: string) =>
  hardwareCommand(scope, {
    capability: "printer.receipt",
    commandId,
    commandType: "print_receipt",
    configurationVersion: 1,
    targetHardwareId: "hw-printer-1",
    sourceType: "receipt",
    sourceId: "rcp-1",
    printPayload: { receiptId: "rcp-1", merchantName: "Café La Esquina" },
  });

const ONLINE_DRAWER = "1c7e0d2a-0000-4000-8000-00000000d001";
const PRINT = "1c7e0d2a-0000-4000-8000-00000000d002";
const OFFLINE_DRAWER = deterministicHardwareId("offline-drawer:prov-1:hw-drawer-1");

/** Starts a command whose device never answers, and waits until its record says dispatching. */
async function cutOff(adapter: ScriptedAdapter, start: (service: HardwareService) => Promise<unknown>, commandId: string): Promise<void> {
  await h.service.snapshot(h.scope, { probeHealth: false });
  adapter.hold = new Promise<void>(() => undefined);
  void start(h.service);
  await expect.poll(() => adapter.commands.length).toBe(1);
  expect((await h.store.load(commandId))?.state).toBe("dispatching");
  // The next run's devices answer.
  adapter.hold = null;
}

/** A new service over the same store, as at the next start, that settles what the last run left. */
async function nextStart(): Promise<HardwareService> {
  const service = h.restart();
  await service.settleInterruptedCommands(h.scope);
  return service;
}

describe("what an earlier run left dispatching", () => {
  it.each([
    { name: "an online sale's drawer", commandId: ONLINE_DRAWER, adapter: () => h.drawer, start: (s: HardwareService) => s.execute(h.scope.merchantId, drawerCommand(h.scope, ONLINE_DRAWER)), before: [["dispatching", null]], inDoubt: "hw-drawer-1" },
    { name: "a receipt print", commandId: PRINT, adapter: () => h.printer, start: (s: HardwareService) => s.execute(h.scope.merchantId, printRequest(h.scope, PRINT)), before: [["dispatching", null]], inDoubt: null },
    { name: "an offline sale's drawer", commandId: OFFLINE_DRAWER, adapter: () => h.drawer, start: (s: HardwareService) => s.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" }), before: [], inDoubt: "hw-drawer-1" },
  ])("$name is reported unknown once at the next start and never driven again", async ({ commandId, adapter, start, before, inDoubt }) => {
    await cutOff(adapter(), start, commandId);
    expect(reported(commandId)).toEqual(before);

    let service = await nextStart();
    const unknown = ["unknown", "unknown_outcome"];
    expect(reported(commandId)).toEqual([...before, unknown]);
    expect(hw().command(commandId)?.["status"]).toBe("unknown");
    expect(hw().transitions.at(-1)?.safeResultMetadata).toEqual({ statusMessage: "verify_physical_result" });
    const runtime = await service.snapshot(h.scope, { probeHealth: false });
    expect((await service.drawerInDoubt(h.scope, runtime))?.id ?? null).toBe(inDoubt);

    // Neither another start nor the same command run again reports or drives it a second time.
    service = await nextStart();
    await nextStart();
    if (commandId !== OFFLINE_DRAWER) await service.execute(h.scope.merchantId, (commandId === PRINT ? printRequest : drawerCommand)(h.scope, commandId));
    else await service.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" });
    expect(reported(commandId)).toEqual([...before, unknown]);
    expect(adapter().commands).toHaveLength(1);
  });

  it("an offline drawer left dispatching is created on the server as that sale's opening, and its second opening pulses the drawer once", async () => {
    await cutOff(h.drawer, (s) => s.afterOfflineCashSale(h.scope, { provisionalId: "prov-1" }), OFFLINE_DRAWER);
    const service = await nextStart();
    expect(hw().command(OFFLINE_DRAWER)).toMatchObject({ commandType: "open_drawer", targetHardwareId: "hw-drawer-1", sourceAggregateType: "cash_action", sourceAggregateId: "prov-1", drawer: { reason: "cash_sale", cashReference: "prov-1" } });
    // The device keeps its own record, so the sale never opens the drawer again.
    expect((await h.store.load(OFFLINE_DRAWER))?.state).toBe("dispatching");

    const runtime = await service.snapshot(h.scope, { probeHealth: false });
    const opened = await service.openDrawerInDoubt(h.scope, runtime);
    expect(opened?.drawer.id).toBe("hw-drawer-1");
    const second = deterministicHardwareId(`second-open:${OFFLINE_DRAWER}:hw-drawer-1`);
    expect(hw().command(second)).toMatchObject({ commandType: "test_drawer", status: "succeeded" });
    expect(await h.restart().openDrawerInDoubt(h.scope, runtime)).toBeNull();
    expect(h.drawer.commands.map((c) => c.commandId)).toEqual([OFFLINE_DRAWER, second]);
  });

  it("a command run again in the new run before the start's settling is reported once in all", async () => {
    await cutOff(h.drawer, (s) => s.execute(h.scope.merchantId, drawerCommand(h.scope, ONLINE_DRAWER)), ONLINE_DRAWER);
    const service = h.restart();
    await service.snapshot(h.scope, { probeHealth: false });
    await service.execute(h.scope.merchantId, drawerCommand(h.scope, ONLINE_DRAWER));
    await service.settleInterruptedCommands(h.scope);
    await nextStart();
    expect(reported(ONLINE_DRAWER)).toEqual([["dispatching", null], ["unknown", "unknown_outcome"]]);
    expect(h.drawer.commands).toHaveLength(1);
  });

  it("leaves alone a command of this run still driving, and forgets one listed by a run that stopped before its record", async () => {
    // The last run listed a command and stopped before its record was written: nothing was driven.
    await new DispatchingIndex(h.store).track(h.scope.merchantId, h.scope.locationId, { commandId: PRINT, commandType: "print_receipt", hardwareId: "hw-printer-1", sourceId: "rcp-1", offline: false });
    const service = h.restart();
    await service.snapshot(h.scope, { probeHealth: false });
    h.drawer.hold = new Promise<void>(() => undefined);
    void service.execute(h.scope.merchantId, drawerCommand(h.scope, ONLINE_DRAWER));
    await expect.poll(() => h.drawer.commands.length).toBe(1);

    await service.settleInterruptedCommands(h.scope);
    expect(reported(ONLINE_DRAWER)).toEqual([["dispatching", null]]);
    expect(reported(PRINT)).toEqual([]);
    // The next start finds only the command this run left driving.
    expect((await new DispatchingIndex(h.store).leftovers(h.scope.merchantId, h.scope.locationId)).map((c) => c.commandId)).toEqual([ONLINE_DRAWER]);
  });

  it("a report that fails leaves the command listed, and the next settling reports it", async () => {
    await cutOff(h.drawer, (s) => s.execute(h.scope.merchantId, drawerCommand(h.scope, ONLINE_DRAWER)), ONLINE_DRAWER);
    const service = h.restart();
    h.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition", times: 2, fault: { kind: "status", status: 503 } });
    await expect(service.settleInterruptedCommands(h.scope)).rejects.toMatchObject({ code: "UPSTREAM_UNAVAILABLE" });
    await service.settleInterruptedCommands(h.scope);
    await nextStart();
    expect(reported(ONLINE_DRAWER)).toEqual([["dispatching", null], ["unknown", "unknown_outcome"]]);
  });
});
