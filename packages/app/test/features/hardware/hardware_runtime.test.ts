// The runtime, prints, diagnostics and administration against the sandbox: the runtime configures
// the coordinator and the wedge reader, a read falls due after a minute or while watched, the
// scanner follows the policy; an authoritative receipt is marked a copy or reprints its job; a
// retry prints only what the server calls retryable, and a receipt's first print retried brings
// its copies; a copy that cannot be made leaves the receipt printed; a diagnostic is timed and
// recorded.
import { CheckoutResult, type JsonObject } from "@vadaze/kiv_contract";
import { RUNTIME_SETTLED_JOBS } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { redirectDebugPrint } from "../../../src/core/observability/debug_print.ts";
import {
  deterministicHardwareId,
  HARDWARE_ADAPTER_TYPE_MISMATCH,
  HARDWARE_NOT_FOUND,
  HARDWARE_PRINT_RETRY_NOT_SAFE,
  HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE,
  HARDWARE_RECEIPT_PRINTER_UNAVAILABLE,
  type CanonicalScanEvent,
} from "../../../src/features/hardware/index.ts";
import { hardwareRig, ScriptedAdapter, type HardwareRig } from "./hardware_rig.ts";

/**
 * Each test drives one service against a sandbox server of its own. It changes server state
 * directly through `hw()`, calls the service, and then compares the answers with the commands that
 * reached the scripted adapters and with what the sandbox recorded. `restart` replaces `h.service`
 * and `h.lab` in place, so later reads through `h` get the new pair while a local variable keeps
 * the service it was given. The adapters, the secure store and the clock outlive a restart, so
 * command counts run across it.
 */
let h: HardwareRig;
beforeEach(async () => {
  h = await hardwareRig();
});
afterEach(async () => {
  // Disposes the services that `restart` built as well as the first, before the sandbox they talk
  // to closes.
  await h.dispose();
});

/**
 * A function rather than a constant, because `h` is unassigned while the module loads and is
 * replaced before each test.
 */
const hw = () => h.sandbox.state.hardware;
/**
 * Keystroke times are offsets from a fixed instant and do not follow the rig's clock, so the gaps
 * between keys are exact.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms);
/**
 * Sends one key per millisecond and returns only the terminator's answer, which says whether the
 * burst was taken as a scan. For example, `scan("ABC123", 1000, 9)` sends six codes at 1000 to
 * 1005 ms and a tab at 1006 ms.
 */
function scan(code: string, startMs: number, terminator = 10): boolean {
  [...code].forEach((c, i) => h.service.acceptKeyboardCodeUnit(c.charCodeAt(0), at(startMs + i)));
  return h.service.acceptKeyboardCodeUnit(terminator, at(startMs + code.length));
}

describe("runtime", () => {
  it("is read, its devices' connection states filled in, published and due again a minute later or while watched", async () => {
    expect(h.service.runtimeReadDue).toBe(true);
    // Without options the read also polls health, which is the one poll counted below. Tests that
    // don't need it pass `probeHealth: false`.
    const runtime = await h.service.snapshot(h.scope);
    expect(h.lab.polls).toBe(1);
    expect(h.service.runtime.value).toBe(runtime);
    // The scripted lab answers null for each connection state, and the devices then read as
    // unknown.
    expect(runtime.devices.map((d) => (d as JsonObject)["connectionState"])).toEqual(["unknown", "unknown", "unknown", "unknown"]);
    expect(h.service.runtimeReadDue).toBe(false);
    h.service.watchRuntime();
    expect(h.service.runtimeReadDue).toBe(true);
    h.service.unwatchRuntime();
    // This second call has no watch left to match. The read must still fall due by age afterwards,
    // at exactly 60 000 ms.
    h.service.unwatchRuntime();
    h.rig.clock.ahead = 60_000;
    expect(h.service.runtimeReadDue).toBe(true);
  });

  it("registers a disabled device without an adapter, so a command to it finds no hardware", async () => {
    const drawer = hw().device("hw-drawer-1");
    if (drawer) drawer["enabled"] = false;
    // Disabled devices are asked for so that the drawer is in the runtime at all. The lab then
    // resolves it to null, which leaves a registered device with nothing to drive it.
    await h.service.snapshot(h.scope, { includeDisabled: true, probeHealth: false });
    // The hook passes over the disabled drawer and makes no command, whereas `openDrawer` below
    // names its device and so gets a command that fails.
    expect(await h.service.afterCashAction(h.scope, "paid_in", "cash-1")).toEqual([]);
    const answer = await h.service.openDrawer("cash-1", "1d1d1d1d-0000-4000-8000-000000000001", 1, "hw-drawer-1", "paid_in", h.scope);
    expect(answer.command["status"]).toBe("failed");
    expect(hw().transitions.at(-1)).toMatchObject({ status: "failed", failureCode: "hardware_not_found" });
  });

  it("stops at an adapter of another type than its device", async () => {
    // The capability fits the drawer and only the adapter's type differs, so the type check alone
    // must stop the read.
    h.lab.adapters.set("hw-drawer-1", new ScriptedAdapter("printer", new Set(["drawer.open"])));
    await expect(h.service.snapshot(h.scope)).rejects.toMatchObject({ code: HARDWARE_ADAPTER_TYPE_MISMATCH });
    // A runtime is published only once its devices are configured, so the failed read leaves
    // nothing behind for listeners.
    expect(h.service.runtime.value).toBeNull();
  });

  it("sets the wedge reader from the scanner's configuration and the scanner switch from the policy", async () => {
    const events: CanonicalScanEvent[] = [];
    h.service.scanEvents.listen((e) => events.push(e));
    const scanner = hw().device("hw-scanner-1");
    if (scanner) scanner["connectionConfiguration"] = { scannerTerminator: "tab", scannerBurstWindowMs: 120 };
    await h.service.snapshot(h.scope, { probeHealth: false });
    // A line feed doesn't end a scan when the scanner is configured for tab. The six characters
    // stay unterminated, but the next scan starts 994 ms after this one's last key, far beyond the
    // 120 ms burst window, so they are not joined to it and the first event is a plain "ABC123"
    // with sequence 1.
    expect(scan("ABC123", 0, 10)).toBe(false);
    expect(scan("ABC123", 1000, 9)).toBe(true);
    expect(events).toEqual([{ code: "ABC123", sequence: 1 }]);
    expect(h.lab.scans).toEqual(events);

    hw().policy = { ...hw().policy, scannerEnabled: false };
    await h.service.snapshot(h.scope, { probeHealth: false });
    expect(scan("XYZ789", 2000, 9)).toBe(false);
    // Sensitive input blocks the reader separately from the policy. It is switched on before the
    // policy enables the scanner again, to show that configuring from a new runtime doesn't lift
    // it; a scan passes only once both allow it.
    h.service.setSensitiveInputActive(true);
    hw().policy = { ...hw().policy, scannerEnabled: true };
    await h.service.snapshot(h.scope, { probeHealth: false });
    expect(scan("XYZ789", 3000, 9)).toBe(false);
    h.service.setSensitiveInputActive(false);
    expect(scan("XYZ789", 4000, 9)).toBe(true);
    expect(events.map((e) => e.code)).toEqual(["ABC123", "XYZ789"]);
  });
});

describe("runtime reads that overlap", () => {
  const runtimePath = { method: "GET", path: "/api/v1/pos/merchants/{merchantId}/hardware/runtime" };
  // Answers undefined for a null runtime as well as for an unlisted device, so a test can assert
  // absence without a guard.
  const deviceIn = (runtime: { readonly devices: readonly unknown[] } | null, id: string) => (runtime?.devices as JsonObject[] | undefined)?.find((d) => d["id"] === id);
  const versionIn = (runtime: { readonly devices: readonly unknown[] } | null) => deviceIn(runtime, "hw-drawer-1")?.["configurationVersion"];
  /** Changes the drawer on the server, so that a read from before it holds the drawer at its former version. */
  const changeDrawer = () => h.service.updateDevice(true, hw().device("hw-drawer-1")?.["optimisticVersion"] as number, "hw-drawer-1", h.scope);
  /** Disables a device on the server as another till would, leaving its versions as they were. */
  const disable = (id: string) => {
    const device = hw().device(id);
    // Fails here if the sandbox's devices change, instead of letting a test pass without having
    // disabled anything.
    if (device === null) throw new Error(`the sandbox has no ${id}`);
    device["enabled"] = false;
  };

  it("a read answered after a later one leaves the later settings on the devices, the published runtime and its secure copy", async () => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    const drawer = hw().device("hw-drawer-1");
    if (drawer === null) throw new Error("the sandbox has no drawer behind its printer");
    // A relay pass's read is answered only after the operator changed the drawer and the screen read again.
    const held = h.sandbox.faults.hold({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/hardware/runtime" });
    // Left unawaited on purpose: the sandbox holds its answer until `release`. Waiting for
    // `reached` before changing the drawer makes this read the older one, whose answer still has
    // the drawer's former version.
    const late = h.service.snapshot(h.scope, { probeHealth: false });
    await held.reached;
    const changed = await h.service.updateDevice(true, drawer["optimisticVersion"] as number, "hw-drawer-1", h.scope);
    await h.service.snapshot(h.scope, { probeHealth: false });
    held.release();
    // The overtaken read answers with the later read's settings rather than its own, so its caller
    // can't go on to use the former version.
    expect(versionIn(await late)).toBe(changed.configurationVersion);
    expect(versionIn(h.service.runtime.value)).toBe(changed.configurationVersion);

    // The hooks drive the drawer at its current version, in this run and after a restart from the secure copy.
    for (const [service, cashCommandId] of [[h.service, "cash-overlap-1"], [h.restart(), "cash-overlap-2"]] as const) {
      // The array is built before the loop starts, so its first entry is the original service even
      // though `h.restart()` has already replaced `h.service`. Each pass uses its own cash id
      // because the opening's command id is derived from it, and a repeated one would name the
      // same opening.
      const outcomes = await service.afterCashAction(h.scope, "paid_in", cashCommandId);
      expect(outcomes).toMatchObject([{ kind: "command", result: { command: { status: "succeeded", expectedConfigurationVersion: changed.configurationVersion } } }]);
    }
  });

  // An overtaken read may take over the later read's runtime only if that holds everything its
  // caller asked for. In the first case the later read lacks the disabled display, so the caller
  // gets its own older answer: display listed, drawer at its former version. In the second the
  // later read has more than was asked, so the caller gets the newer drawer version with the
  // disabled display left out.
  it.each([
    { name: "with disabled devices, overtaken by one without, answers its own read, which lists them", asked: true, later: false, listed: true, current: false },
    { name: "without disabled devices, overtaken by one with, answers the later read without them", asked: false, later: true, listed: false, current: true },
  ])("a read asked $name", async ({ asked, later, listed, current }) => {
    disable("hw-display-1");
    const held = h.sandbox.faults.hold(runtimePath);
    const late = h.service.snapshot(h.scope, { includeDisabled: asked, probeHealth: false });
    await held.reached;
    const changed = await changeDrawer();
    await h.service.snapshot(h.scope, { includeDisabled: later, probeHealth: false });
    held.release();
    const answer = await late;
    expect(deviceIn(answer, "hw-display-1") !== undefined).toBe(listed);
    expect(versionIn(answer) === changed.configurationVersion).toBe(current);
  });

  it("a diagnostic whose read is overtaken by a relay pass's read, which leaves disabled devices out, still finds its disabled device", async () => {
    disable("hw-display-1");
    const held = h.sandbox.faults.hold(runtimePath);
    // A diagnostic reads the runtime itself, disabled devices included. If it took over the
    // narrower read that overtakes it, the display would be missing and the diagnostic would fail
    // as not found.
    const diagnostic = h.service.runDiagnostic("customer_display_test", "hw-display-1", h.scope);
    await held.reached;
    await h.service.snapshot(h.scope, { probeHealth: false });
    held.release();
    // Checks only that the device was found, since the lab gives a disabled device no adapter to
    // drive.
    await expect(diagnostic).resolves.toMatchObject({ hardwareId: "hw-display-1", diagnostic: "customer_display_test" });
  });

  it("a hook's read overtaken by a screen's read still probing health drives the drawer at the version that read configured", async () => {
    const held = h.sandbox.faults.hold(runtimePath);
    const hook = h.service.afterCashAction(h.scope, "paid_in", "cash-overlap-3");
    await held.reached;
    const changed = await changeDrawer();
    // Must be set before the screen's read starts, because it holds only the next poll. Once
    // `reached` settles, that read has configured the devices but has not finished.
    const health = h.lab.holdHealth();
    const screen = h.service.snapshot(h.scope);
    await health.reached;
    held.release();
    // Awaited while the health poll is still held, so the hook must not wait for the screen's read
    // to finish. If it did, the test would hang here.
    expect(await hook).toMatchObject([{ kind: "command", result: { command: { status: "succeeded", expectedConfigurationVersion: changed.configurationVersion } } }]);
    health.release();
    expect(versionIn(await screen)).toBe(changed.configurationVersion);
  });

  it("an offline sale restoring the secure copy while a fresher read probes health keeps that read's devices", async () => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    // The restarted service has no runtime in memory, but the secure copy written by the read
    // above is there for an offline sale to restore.
    const service = h.restart();
    // The drawer is disabled elsewhere; the secure copy still has it enabled.
    disable("hw-drawer-1");
    const health = h.lab.holdHealth();
    const screen = service.snapshot(h.scope);
    await health.reached;
    // An empty answer shows that the sale used the fresher read's devices. Restoring the secure
    // copy over them would bring back the enabled drawer and open it.
    expect(await service.afterOfflineCashSale(h.scope, { provisionalId: "prov-overlap-1" })).toEqual([]);
    health.release();
    expect(deviceIn(await screen, "hw-drawer-1")).toBeUndefined();
    // The devices are those of the published runtime: the drawer is no longer one of them.
    const answer = await service.openDrawer("cash-overlap-4", "1d1d1d1d-0000-4000-8000-000000000004", 1, "hw-drawer-1", "paid_in", h.scope);
    expect(answer.command["status"]).toBe("failed");
    expect(h.drawer.commands).toEqual([]);
  });

  it("a read whose configuring fails leaves an offline sale to configure the devices from the secure copy", async () => {
    await h.service.snapshot(h.scope, { probeHealth: false });
    // Restarted so that no earlier configuration is left in memory to cover for the failed read.
    const service = h.restart();
    // The server now calls the drawer a printer; the lab still drives it as a drawer.
    const drawer = hw().device("hw-drawer-1");
    if (drawer === null) throw new Error("the sandbox has no drawer behind its printer");
    drawer["type"] = "printer";
    await expect(service.snapshot(h.scope, { probeHealth: false })).rejects.toMatchObject({ code: HARDWARE_ADAPTER_TYPE_MISMATCH });
    expect(service.runtime.value).toBeNull();
    // This succeeds only if the failed read neither counts as the latest configuration nor
    // replaces the secure copy, which still lists the drawer under its former type.
    const outcomes = await service.afterOfflineCashSale(h.scope, { provisionalId: "prov-failed-read-1" });
    expect(outcomes).toMatchObject([{ kind: "offline", result: { status: "succeeded", safeMetadata: { hardwareId: "hw-drawer-1" } } }]);
    expect(h.drawer.commands).toHaveLength(1);
    expect(deviceIn(service.runtime.value, "hw-drawer-1")).toMatchObject({ type: "cash_drawer" });
  });

  it("a read overtaken by a read whose configuring failed configures and answers its own devices", async () => {
    const held = h.sandbox.faults.hold(runtimePath);
    // Its answer predates the type change below, so its own devices can still be configured after
    // the later read has failed.
    const early = h.service.snapshot(h.scope, { probeHealth: false });
    await held.reached;
    const drawer = hw().device("hw-drawer-1");
    if (drawer === null) throw new Error("the sandbox has no drawer behind its printer");
    drawer["type"] = "printer";
    await expect(h.service.snapshot(h.scope, { probeHealth: false })).rejects.toMatchObject({ code: HARDWARE_ADAPTER_TYPE_MISMATCH });
    held.release();
    const answer = await early;
    expect(deviceIn(answer, "hw-drawer-1")).toMatchObject({ type: "cash_drawer" });
    // Compared by identity: the early read's own answer is the runtime published, not merely an
    // equal one.
    expect(h.service.runtime.value).toBe(answer);
    expect(await h.service.afterOfflineCashSale(h.scope, { provisionalId: "prov-failed-read-2" })).toMatchObject([{ kind: "offline", result: { status: "succeeded" } }]);
    expect(h.drawer.commands).toHaveLength(1);
  });
});

describe("authoritative receipts and reprints", () => {
  const receipt: JsonObject = { id: "rcp-9", receiptRef: "R-9", grandTotal: { minorUnits: 100 } };

  it("prints a customer copy marked as a copy in its payload, and reprints that job the next time", async () => {
    // The first print is already marked as a copy although it is an ordinary receipt job and not a
    // reprint. Its id is derived from the receipt and the printer, and this is how the second
    // request recognises it.
    const first = await h.service.printAuthoritativeReceipt("rcp-9", receipt, h.scope);
    expect(first.command).toMatchObject({ status: "succeeded", copy: true, printPayload: { receiptId: "rcp-9", copy: true } });
    expect(h.printer.commands[0]?.payload["copy"]).toBe(true);

    const second = await h.service.printAuthoritativeReceipt("rcp-9", receipt, h.scope);
    expect(second.command).toMatchObject({ status: "succeeded", commandType: "controlled_reprint", sourceAggregateId: deterministicHardwareId("receipt:rcp-9:hw-printer-1") });
    expect(hw().printJobs.map((j) => [j["type"], j["originalJobId"]])).toEqual([
      ["receipt", null],
      ["receipt_copy", deterministicHardwareId("receipt:rcp-9:hw-printer-1")],
    ]);
    expect(h.printer.commands).toHaveLength(2);
  });

  // A day's sale printed at checkout, then `later` other sales' receipts: past the settled jobs the
  // runtime lists, the sale's job is no longer in it, and its print's id is answered as the
  // command that already printed. Asked for again, the customer's receipt is still printed.
  it.each([
    { name: "while the runtime still lists its job", later: 0, copies: 1 },
    { name: "once more sales than the runtime lists settled came after it", later: RUNTIME_SETTLED_JOBS, copies: 1 },
    { name: "after its copies, past the jobs the runtime lists", later: RUNTIME_SETTLED_JOBS, copies: 2 },
  ])("reprints a printed sale's receipt as a customer copy of its first job $name", async ({ later, copies }) => {
    hw().policy = { ...hw().policy, receiptCopiesDefault: copies };
    const sale = (n: number) => CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: `sal-${n}`, receiptId: `rcp-${n}` }, receipt: { ...receipt, id: `rcp-${n}` } });
    // Runs `later` + 1 sales, with sale 0 the one under test. With `later` at 0 its job is still
    // listed; with RUNTIME_SETTLED_JOBS sales after it, the settled jobs listed no longer reach
    // back to it.
    for (let n = 0; n <= later; n++) await h.service.afterCheckoutCompleted(h.scope, sale(n));
    const firstJob = deterministicHardwareId("receipt:rcp-0:hw-printer-1");
    const listed = (await h.service.snapshot(h.scope, { probeHealth: false })).printJobs ?? [];
    expect(listed.some((j) => (j as JsonObject)["jobId"] === firstJob)).toBe(later === 0);
    // Counted here because the checkouts have already printed receipts, and copies too when
    // `copies` is 2. The request must add exactly one print, whatever the policy's copy count.
    const printed = h.printer.commands.length;

    const answer = await h.service.printAuthoritativeReceipt("rcp-0", { ...receipt, id: "rcp-0" }, h.scope);
    expect(h.printer.commands).toHaveLength(printed + 1);
    expect(h.printer.commands.at(-1)).toMatchObject({ commandType: "controlled_reprint", payload: { receiptId: "rcp-0", copy: true } });
    expect(answer.command).toMatchObject({ status: "succeeded", commandType: "controlled_reprint", sourceAggregateId: firstJob, reason: "customer_copy" });
    expect(hw().printJobs.at(-1)).toMatchObject({ type: "receipt_copy", originalJobId: firstJob, status: "printed" });
  });

  it.each([
    { name: "no receipt printer", disable: true, receipt: { id: "r" }, code: HARDWARE_RECEIPT_PRINTER_UNAVAILABLE },
    { name: "no receipt", disable: false, receipt: null, code: HARDWARE_RECEIPT_PAYLOAD_UNAVAILABLE },
  ])("fails with $code for $name", async ({ disable, receipt, code }) => {
    const printer = hw().device("hw-printer-1");
    if (printer && disable) printer["enabled"] = false;
    await expect(h.service.printAuthoritativeReceipt("r", receipt, h.scope)).rejects.toMatchObject({ category: "configuration", code, retryable: false });
  });

  it("prints a job again only when the server calls its command retryable", async () => {
    // The adapter takes these in turn and repeats the last, so a wrongly allowed second retry
    // would print and show up in the command count.
    h.printer.statuses = ["retryable", "succeeded"];
    const first = await h.service.printAuthoritativeReceipt("rcp-9", receipt, h.scope);
    expect(first.command["status"]).toBe("retryable");
    const jobId = deterministicHardwareId("receipt:rcp-9:hw-printer-1");
    expect((await h.service.retryKnownSafePrint(jobId, h.scope)).command["status"]).toBe("succeeded");
    await expect(h.service.retryKnownSafePrint(jobId, h.scope)).rejects.toMatchObject({ code: HARDWARE_PRINT_RETRY_NOT_SAFE });
    expect(h.printer.commands).toHaveLength(2);
  });

  const firstPrint = deterministicHardwareId("receipt:rcp-9:hw-printer-1");
  // Copies are numbered from 2, the first print being number 1. Three copies give the ids ending
  // in `:2` and `:3`, so `copies` counts the sheets in total and not the reprints.
  const copyIds = (copies: number) => Array.from({ length: copies - 1 }, (_, i) => deterministicHardwareId(`receipt-copy:rcp-9:hw-printer-1:${i + 2}`));
  // Reads the reprints from the sandbox's own commands, so a copy counts even if its print failed,
  // while one whose request was refused does not.
  const reprints = () => hw().commandIds().map((id) => hw().command(id)).filter((c) => c?.["commandType"] === "controlled_reprint").map((c) => c?.["commandId"]);
  // The prints are closures because the test tables are built while the file loads, before `h`
  // exists.
  const prints = [
    { name: "a checkout's receipt", print: () => h.service.afterCheckoutCompleted(h.scope, CheckoutResult.fromJson({ status: "completed", confirmation: {}, sale: { id: "sal-9", receiptId: "rcp-9" }, receipt, payments: [] })) },
    { name: "the customer's receipt asked for at the till", print: () => h.service.printAuthoritativeReceipt("rcp-9", receipt, h.scope) },
  ];

  it.each(prints.flatMap((p) => [2, 3].map((copies) => ({ ...p, copies }))))(
    "prints the $copies copies of $name once a retry of its first print succeeds, and a later retry prints no more",
    async ({ print, copies }) => {
      hw().policy = { ...hw().policy, receiptCopiesDefault: copies };
      // The first print and the first retry fail and the second retry succeeds, which makes three
      // attempts. Each copy then repeats the last status, so with `copies` at 3 the printer sees 3
      // + 2 = 5 commands, and those from index 3 on are the copies.
      h.printer.statuses = ["retryable", "retryable", "succeeded"];
      await print();
      // Still out of paper at the first retry: no copy yet.
      expect((await h.service.retryKnownSafePrint(firstPrint, h.scope)).command["status"]).toBe("retryable");
      expect(h.printer.commands).toHaveLength(2);
      expect((await h.service.retryKnownSafePrint(firstPrint, h.scope)).command["status"]).toBe("succeeded");
      expect(reprints()).toEqual(copyIds(copies));
      expect(h.printer.commands).toHaveLength(3 + copies - 1);
      expect(h.printer.commands.slice(3).map((c) => c.payload["copy"])).toEqual(copyIds(copies).map(() => true));
      await expect(h.service.retryKnownSafePrint(firstPrint, h.scope)).rejects.toMatchObject({ code: HARDWARE_PRINT_RETRY_NOT_SAFE });
      expect(h.printer.commands).toHaveLength(3 + copies - 1);
    },
  );

  it.each(prints)("fails a retry of $name before anything prints when the copy count cannot be read, and the next retry prints it with its copies", async ({ print }) => {
    hw().policy = { ...hw().policy, receiptCopiesDefault: 2 };
    h.printer.statuses = ["retryable", "succeeded"];
    await print();
    // The runtime held is past its 900 s and the server cannot be asked for another.
    h.rig.clock.ahead = 901_000;
    // The fault applies once, so only the first retry is refused its runtime and the second can
    // read the copy count.
    h.sandbox.faults.set({ method: "GET", path: "/api/v1/pos/merchants/{merchantId}/hardware/runtime", times: 1, fault: { kind: "status", status: 409, body: { error: { code: "CONFLICT", message: "x" } } } });
    await expect(h.service.retryKnownSafePrint(firstPrint, h.scope)).rejects.toThrow();
    // The copy count is read before anything is driven. Printing first would leave the receipt
    // succeeded and no longer retryable, with no way left to bring its copies.
    expect(h.printer.commands).toHaveLength(1);
    expect(hw().command(firstPrint)?.["status"]).toBe("retryable");
    expect((await h.service.retryKnownSafePrint(firstPrint, h.scope)).command["status"]).toBe("succeeded");
    expect(reprints()).toEqual(copyIds(2));
    expect(h.printer.commands).toHaveLength(3);
  });

  it("a retried copy prints that copy alone", async () => {
    hw().policy = { ...hw().policy, receiptCopiesDefault: 3 };
    // In order: the first print succeeds, copy 2 is retryable and copy 3 succeeds. The retry of
    // copy 2 repeats the last status, which makes four prints for three sheets.
    h.printer.statuses = ["succeeded", "retryable", "succeeded"];
    await h.service.printAuthoritativeReceipt("rcp-9", receipt, h.scope);
    const [second] = copyIds(3);
    expect(hw().command(second)?.["status"]).toBe("retryable");
    expect((await h.service.retryKnownSafePrint(second, h.scope)).command["status"]).toBe("succeeded");
    // The same two ids as before: the retry drives the existing command for copy 2 again and makes
    // no further copies.
    expect(reprints()).toEqual(copyIds(3));
    expect(h.printer.commands).toHaveLength(4);
  });

  it.each(prints)("keeps $name printed when a copy cannot be made, says why once, and still prints the other copy", async ({ print }) => {
    const lines: string[] = [];
    const restore = redirectDebugPrint((line) => lines.push(line));
    try {
      hw().policy = { ...hw().policy, receiptCopiesDefault: 3 };
      h.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/reprint", times: 1, fault: { kind: "status", status: 409, body: { error: { code: "CONFLICT", message: "x" } } } });
      const answer = await print();
      // The two prints answer in different shapes: a checkout gives a list of results, the till
      // request a single command result. The latter is wrapped so that one assertion fits both.
      const first = "results" in answer ? answer.results[0] : { kind: "command" as const, result: answer };
      expect(first).toMatchObject({ kind: "command", result: { command: { commandId: firstPrint, status: "succeeded" } } });
      // The fault refuses the first reprint request only, so copy 2 never becomes a command and
      // copy 3 is still made. With the receipt itself, that is two prints.
      expect(reprints()).toEqual(copyIds(3).slice(1));
      expect(h.printer.commands).toHaveLength(2);
      expect(lines.filter((line) => line.includes("receipt copy"))).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, so that later tests don't write into this test's
      // `lines`.
      restore();
    }
  });
});

describe("diagnostics and administration", () => {
  // The recorded health follows the command's outcome: retryable gives degraded and busy, failed
  // gives unavailable and error. Success makes the printer healthy, but the drawer-port drawer
  // stays unknown even after a successful opening.
  it.each([
    { name: "a printer test page that printed", diagnostic: "printer_test_page", id: "hw-printer-1", adapter: "printer" as const, statuses: ["succeeded" as const], health: "healthy", state: "connected", type: "print_test_page" },
    { name: "a drawer-port drawer that opened", diagnostic: "drawer_test", id: "hw-drawer-port-2", adapter: "drawer" as const, statuses: ["succeeded" as const], health: "unknown", state: "unknown", type: "test_drawer" },
    { name: "a busy printer", diagnostic: "printer_test_page", id: "hw-printer-1", adapter: "printer" as const, statuses: ["retryable" as const], health: "degraded", state: "busy", type: "print_test_page" },
    { name: "a jammed drawer", diagnostic: "drawer_test", id: "hw-drawer-1", adapter: "drawer" as const, statuses: ["failed" as const], health: "unavailable", state: "error", type: "test_drawer" },
  ])("$name is recorded as $health / $state", async ({ diagnostic, id, adapter, statuses, health, state, type }) => {
    h[adapter].statuses = statuses;
    // A null register takes in the devices of every register; `hw-drawer-port-2` belongs to
    // another one than the rig's scope.
    const result = await h.service.runDiagnostic(diagnostic, id, { ...h.scope, registerId: null });
    expect(result).toMatchObject({ hardwareId: id, diagnostic, health, connectionState: state });
    const recorded = hw().diagnostics.at(-1);
    // The service makes up the command id itself, so the test finds it through the recorded
    // diagnostic.
    const commandId = (recorded?.["safeResult"] as JsonObject)["commandId"] as string;
    expect(hw().command(commandId)).toMatchObject({ commandType: type, sourceAggregateType: "hardware_diagnostic", sourceAggregateId: commandId });
    if (type === "test_drawer") expect(hw().command(commandId)?.["drawer"]).toEqual({ reason: "manager_test", cashReference: null, approvalId: null });
  });

  it("names the drawer whose opening is in doubt, not the first drawer listed, until an opening of it succeeds", async () => {
    const secondRegister = { ...h.scope, registerId: "reg-demo-caja-2" };
    const everyRegister = { ...h.scope, registerId: null };
    h.drawer.statuses = ["unknown"];
    // Acting at the second register drives `hw-drawer-port-2`, which the runtime lists after
    // `hw-drawer-1`. Code that simply took the first drawer listed would therefore name the wrong
    // one.
    await h.service.afterCashAction(secondRegister, "no_sale", "cash-9");
    const runtime = await h.service.snapshot(everyRegister, { probeHealth: false });
    expect(runtime.devices.map((d) => (d as JsonObject)["id"]).filter((id) => String(id).includes("drawer"))).toEqual(["hw-drawer-1", "hw-drawer-port-2"]);
    // Asked of a restarted service, so the doubt can't come from the memory of the service that
    // opened the drawer.
    expect((await h.restart().drawerInDoubt(everyRegister, runtime))?.id).toBe("hw-drawer-port-2");

    h.drawer.statuses = ["succeeded"];
    await h.service.runDiagnostic("drawer_test", "hw-drawer-port-2", everyRegister);
    // The runtime passed is the one read before the drawer opened, so the doubt must be settled by
    // the later opening and not by a fresh read.
    expect(await h.service.drawerInDoubt(everyRegister, runtime)).toBeNull();
  });

  it("opens the drawer in doubt a second time, once, under an id derived from the opening in doubt, and never the first drawer listed", async () => {
    const everyRegister = { ...h.scope, registerId: null };
    h.drawer.statuses = ["unknown", "succeeded"];
    await h.service.afterCashAction({ ...h.scope, registerId: "reg-demo-caja-2" }, "no_sale", "cash-9");
    const runtime = await h.service.snapshot(everyRegister, { probeHealth: false });
    const doubtful = deterministicHardwareId("cash-drawer:no_sale:cash-9:hw-drawer-port-2");
    // Derived from the doubtful opening's id, so asking again for the same doubt names the same
    // command and can't open the drawer under a new id.
    const second = deterministicHardwareId(`second-open:${doubtful}:hw-drawer-port-2`);

    const opened = await h.restart().openDrawerInDoubt(everyRegister, runtime);
    expect(opened?.drawer.id).toBe("hw-drawer-port-2");
    expect(hw().command(second)).toMatchObject({ commandType: "test_drawer", status: "succeeded", targetHardwareId: "hw-drawer-port-2", drawer: { reason: "manager_test" } });
    // Once it opened, no drawer is in doubt: asking again drives nothing.
    expect(await h.restart().openDrawerInDoubt(everyRegister, runtime)).toBeNull();
    // Lists every command the drawers received in this test, across both restarts: the doubtful
    // opening and one second opening, both for the same drawer.
    expect(h.drawer.commands.map((c) => [c.targetHardwareId, c.commandId])).toEqual([["hw-drawer-port-2", doubtful], ["hw-drawer-port-2", second]]);
  });

  it("fails for a device the runtime does not list", async () => {
    await expect(h.service.runDiagnostic("printer_test_page", "hw-missing", h.scope)).rejects.toMatchObject({ code: HARDWARE_NOT_FOUND });
  });

  it("registers, changes, assigns devices and changes the policy against their versions", async () => {
    const added = await h.service.registerDevice(null, ["printer.receipt"], { networkHost: "127.0.0.1", networkPort: 9100 }, "Acme", "T-1", "Kitchen printer", h.scope, "network_tcp", "printer");
    expect(added).toMatchObject({ type: "printer", registerId: h.scope.registerId, optimisticVersion: 1 });
    const disabled = await h.service.updateDevice(false, 1, added.id, h.scope);
    expect(disabled).toMatchObject({ enabled: false, optimisticVersion: 2 });
    // The change above moved the device from version 1 to 2, so a caller still holding 1 is
    // refused. The assignment below passes 2 and goes through, which shows that the refused change
    // didn't raise the version.
    await expect(h.service.updateDevice(true, 1, added.id, h.scope)).rejects.toMatchObject({ code: "OPTIMISTIC_VERSION_CONFLICT" });
    expect(await h.service.assignDevice(h.scope.posDeviceId, 2, added.id, true, h.scope)).toMatchObject({ assignedPosDeviceId: h.scope.posDeviceId, primary: true });
    // The policy has a version of its own, still 1 here after the changes to the device.
    const policy = await h.service.updatePolicy(1, { autoPrintReceipt: false }, h.scope);
    expect(policy).toMatchObject({ version: 2, policy: { autoPrintReceipt: false } });
    // Reads are left out because only the changes carry a JSON body with a key.
    const keys = h.sandbox.requests.all().filter((r) => r.method !== "GET").map((r) => JSON.parse(r.text)["idempotencyKey"] as string);
    // Cuts off the 36-character unique ending of each key to compare what it was made for.
    // `hardware-update` appears twice because the refused change also reached the server.
    expect(keys.map((k) => k.replace(/-[0-9a-f-]{36}$/, ""))).toEqual(["hardware-register", "hardware-update", "hardware-update", "hardware-assign", "hardware-policy"]);
  });
});
