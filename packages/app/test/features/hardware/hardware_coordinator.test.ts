// The coordinator routes each command to its device's adapter once: it refuses missing, disabled
// and incapable devices, stops a command after its third retryable answer, answers a remembered
// outcome again without driving the device, and refuses a remembered id with another payload.
import { describe, expect, it } from "vitest";
import { HardwareCoordinator, REMEMBERED_COMMANDS, type RuntimeCommand, type RuntimeDevice } from "../../../src/features/hardware/index.ts";
import { ScriptedAdapter } from "./hardware_rig.ts";

/**
 * Passes each check the coordinator makes in these tests: enabled, the same type as the scripted
 * adapter, and listing drawer.open. The overrides are spread last and replace whole fields, so
 * `capabilities: new Set()` leaves the device with none rather than merging.
 */
const drawerDevice = (fields: Partial<RuntimeDevice> = {}): RuntimeDevice => ({
  id: "d1",
  type: "cash_drawer",
  transport: "printer_attached",
  capabilities: new Set(["drawer.open"]),
  enabled: true,
  connectionConfiguration: {},
  ...fields,
});

/**
 * Repeated calls give the same commandId and fingerprint, so the coordinator takes them for one
 * command dispatched again. A test that needs a fresh command must change commandId.
 */
const command = (fields: Partial<RuntimeCommand> = {}): RuntimeCommand => ({
  commandId: "c1",
  targetHardwareId: "d1",
  commandType: "open_drawer",
  requiredCapability: "drawer.open",
  payloadFingerprint: "f1",
  payload: {},
  ...fields,
});

/**
 * Both maps are keyed by the device's id, so an adapter passed with a null device is not
 * registered at all.
 */
function coordinator(device: RuntimeDevice | null, adapter: ScriptedAdapter | null) {
  const c = new HardwareCoordinator();
  if (device) c.devices.set(device.id, device);
  if (adapter && device) c.adapters.set(device.id, adapter);
  return c;
}

describe("HardwareCoordinator.dispatch", () => {
  it.each([
    { name: "no device", device: null, adapter: true, cmd: {}, code: "hardware_not_found" },
    { name: "a device without adapter (disabled in the runtime)", device: drawerDevice({ enabled: false }), adapter: false, cmd: {}, code: "hardware_not_found" },
    { name: "a disabled device with an adapter", device: drawerDevice({ enabled: false }), adapter: true, cmd: {}, code: "hardware_disabled" },
    { name: "a capability the device lacks", device: drawerDevice({ capabilities: new Set() }), adapter: true, cmd: {}, code: "capability_unsupported" },
    { name: "an adapter of another type", device: drawerDevice({ type: "printer" }), adapter: true, cmd: {}, code: "capability_unsupported" },
  ])("answers $code for $name without driving anything", async ({ device, adapter, cmd, code }) => {
    // Built for each row, registered or not, so that the final count can prove no row drove it.
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
    const result = await coordinator(device, adapter ? a : null).dispatch(command(cmd));
    expect(result).toMatchObject({ status: "failed", failureCode: code, retryable: false, recovered: false });
    expect(a.commands).toHaveLength(0);
  });

  it("lets a diagnostic reach an adapter that does not list it", async () => {
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
    // Neither the device nor the adapter lists hardware.diagnostics here, so the command gets
    // through only because a diagnostic is exempt from the capability check on both sides.
    const result = await coordinator(drawerDevice(), a).dispatch(command({ commandType: "run_diagnostic", requiredCapability: "hardware.diagnostics" }));
    expect(result.status).toBe("succeeded");
    expect(a.commands).toHaveLength(1);
  });

  it("fails the third retryable answer for good and answers it again, recovered, on the fourth dispatch", async () => {
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]), ["retryable"]);
    const c = coordinator(drawerDevice(), a);
    const answers = [];
    // Awaited one at a time because the attempt count depends on order. Answers one and two stay
    // retryable, the third is turned into a final failure, and the fourth comes from memory, which
    // leaves three drives for four dispatches.
    for (let i = 0; i < 4; i++) answers.push(await c.dispatch(command()));
    expect(answers.map((r) => [r.status, r.recovered])).toEqual([
      ["retryable", false],
      ["retryable", false],
      ["failed", false],
      ["failed", true],
    ]);
    expect(answers[2]).toMatchObject({ failureCode: "terminal_hardware_failure", safeMetadata: { attemptLimitReached: true } });
    expect(a.commands).toHaveLength(3);
  });

  it("answers a succeeded command again, recovered, and refuses the same id with another payload", async () => {
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
    const c = coordinator(drawerDevice(), a);
    expect((await c.dispatch(command())).recovered).toBe(false);
    expect(await c.dispatch(command())).toMatchObject({ status: "succeeded", recovered: true });
    // The id is remembered with fingerprint f1, so f2 is refused from memory: `recovered` is true
    // although the status is failed, and the adapter's count stays at 1.
    expect(await c.dispatch(command({ payloadFingerprint: "f2" }))).toMatchObject({ status: "failed", failureCode: "configuration_stale", recovered: true });
    expect(a.commands).toHaveLength(1);
  });

  it("lets an adapter's own error through, remembering nothing", async () => {
    const c = coordinator(drawerDevice(), null);
    // This adapter is set by hand since `coordinator` got null for it. Its rejection has to reach
    // the caller unchanged.
    c.adapters.set("d1", { deviceType: "cash_drawer", capabilities: new Set(["drawer.open"]), execute: () => Promise.reject(new Error("wire cut")) });
    await expect(c.dispatch(command())).rejects.toThrow("wire cut");
    c.adapters.set("d1", new ScriptedAdapter("cash_drawer", new Set(["drawer.open"])));
    // `recovered: false` is the proof that the rejection left no outcome behind; a remembered one
    // would have been answered without reaching the new adapter.
    expect(await c.dispatch(command())).toMatchObject({ status: "succeeded", recovered: false });
  });

  it("remembers the most recent commands of a day, forgetting the oldest as a restart would", async () => {
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
    const c = coordinator(drawerDevice(), a);
    const sale = (n: number) => command({ commandId: `c${n}` });
    // The `<=` makes this one command more than the memory holds: c0 is pushed out and c1 becomes
    // the oldest one kept.
    for (let n = 0; n <= REMEMBERED_COMMANDS; n++) await c.dispatch(sale(n));
    expect(a.commands).toHaveLength(REMEMBERED_COMMANDS + 1);
    // The newest are answered from memory; the first, now forgotten, reaches the adapter again
    // (the device records of the hardware service stand in its way there, as after a restart).
    expect(await c.dispatch(sale(1))).toMatchObject({ status: "succeeded", recovered: true });
    expect(await c.dispatch(sale(REMEMBERED_COMMANDS))).toMatchObject({ status: "succeeded", recovered: true });
    expect(a.commands).toHaveLength(REMEMBERED_COMMANDS + 1);
    // Dispatched last on purpose, since remembering c0 anew would push out another command and
    // could spoil the two checks above.
    expect(await c.dispatch(sale(0))).toMatchObject({ status: "succeeded", recovered: false });
    expect(a.commands).toHaveLength(REMEMBERED_COMMANDS + 2);
  });

  it("keeps counting the attempts of a command retried while newer ones come and go", async () => {
    const a = new ScriptedAdapter("cash_drawer", new Set(["drawer.open"]));
    const c = coordinator(drawerDevice(), a);
    a.statuses = ["retryable", "retryable", "succeeded"];
    await c.dispatch(command({ commandId: "stuck" }));
    a.statuses = ["succeeded"];
    // One filler fewer than the limit, so the memory is exactly full with "stuck" as its oldest
    // entry.
    for (let n = 0; n < REMEMBERED_COMMANDS - 1; n++) await c.dispatch(command({ commandId: `c${n}` }));
    // Stays in force through the next loop and the last dispatch, so "stuck" gets its second and
    // third retryable answers from it.
    a.statuses = ["retryable"];
    await c.dispatch(command({ commandId: "stuck" }));
    // The ids start at REMEMBERED_COMMANDS so that none repeats an earlier filler, and again there
    // is one fewer than the limit. "stuck" survives only if its second attempt made it the newest
    // entry; had it kept its first place, the first filler here would push it out and its count
    // would start over.
    for (let n = REMEMBERED_COMMANDS; n < 2 * REMEMBERED_COMMANDS - 1; n++) await c.dispatch(command({ commandId: `c${n}` }));
    expect(await c.dispatch(command({ commandId: "stuck" }))).toMatchObject({ status: "failed", failureCode: "terminal_hardware_failure" });
  });
});
