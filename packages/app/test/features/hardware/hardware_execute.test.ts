// One hardware command against the sandbox: what `execute` does by the server's status and the
// device's record, a crash between recording and the outcome, overlapping runs of one id, the
// recovery record's format, and the relay's claimed commands held to the same checks.
import { HardwareCommandRequest } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH, type HardwareDispatchState } from "../../../src/features/hardware/index.ts";
import { SecureKeyValueStorage } from "../../../src/core/storage/key_value_stores.ts";
import { drawerCommand, hardwareRig, type HardwareRig } from "./hardware_rig.ts";

/**
 * The helpers below read this variable when called, so they follow the rig of the running test.
 * Each test gets its own rig, which keeps stored records, transitions and drive counts from
 * carrying over.
 */
let h: HardwareRig;
beforeEach(async () => {
  h = await hardwareRig();
});
afterEach(async () => {
  await h.dispose();
});


/** The request as the sandbox takes it from the wire. */
const wire = (request: HardwareCommandRequest) => JSON.parse(JSON.stringify(HardwareCommandRequest.toJson(request)));

/** The runtime is read once so the coordinator knows the devices. */
const configured = () => h.service.snapshot(h.scope, { probeHealth: false });
/**
 * The statuses the service reported for one command, in order. A status preset with `setStatus`
 * does not appear here, which is why a command preset as cancelled can expect an empty list.
 */
const statuses = (commandId: string) => h.sandbox.state.hardware.transitions.filter((t) => t.commandId === commandId).map((t) => t.status);

/**
 * Writes straight to the device's store what an earlier run would have left there. The fingerprint
 * defaults to the request's own; passing another one produces a record that contradicts the
 * request.
 */
async function seedRecord(request: HardwareCommandRequest, state: HardwareDispatchState, fingerprint = request.payloadFingerprint) {
  await h.store.save({ merchantId: h.scope.merchantId, locationId: h.scope.locationId, commandId: request.commandId, payloadFingerprint: fingerprint, state, failureCode: state === "failed" ? "jammed" : null, safeMetadata: { seeded: true } });
}

describe("execute", () => {
  // `server` presets the status the server holds, `record` the state the device remembers, and an
  // omitted one means there is none. Reported final outcomes clear the record, while dispatching
  // and unknown stay, because nobody has yet confirmed what the device physically did. Only a new
  // command or a retryable record leads to a drive.
  it.each<{ name: string; server?: string; record?: HardwareDispatchState; drives: number; reported: string[]; recordAfter: HardwareDispatchState | null }>([
    { name: "a new command is recorded, driven once, reported and forgotten", drives: 1, reported: ["dispatching", "succeeded"], recordAfter: null },
    { name: "a command the server reports cancelled", server: "cancelled", drives: 0, reported: [], recordAfter: null },
    { name: "a command the server reports succeeded", server: "succeeded", drives: 0, reported: [], recordAfter: null },
    { name: "a command another run is driving", server: "dispatching", drives: 0, reported: ["unknown"], recordAfter: null },
    { name: "a record left dispatching", record: "dispatching", drives: 0, reported: ["unknown"], recordAfter: "dispatching" },
    { name: "a record that says failed, reported again", record: "failed", drives: 0, reported: ["failed"], recordAfter: null },
    { name: "a record that says succeeded, reported again", record: "succeeded", drives: 0, reported: ["succeeded"], recordAfter: null },
    { name: "a record whose outcome is unknown, reported again", record: "unknown", drives: 0, reported: ["unknown"], recordAfter: "unknown" },
    { name: "a retryable record, which may be driven again", record: "retryable", drives: 1, reported: ["dispatching", "succeeded"], recordAfter: null },
  ])("$name", async ({ server, record, drives, reported, recordAfter }) => {
    await configured();
    const request = drawerCommand(h.scope);
    if (server) {
      // The server must hold the command before its status can be set, so it is created first, in
      // wire form.
      h.sandbox.state.hardware.create(wire(request));
      h.sandbox.state.hardware.setStatus(request.commandId, server);
    }
    if (record) await seedRecord(request, record);
    await h.service.execute(h.scope.merchantId, request);
    expect(h.drawer.commands).toHaveLength(drives);
    expect(statuses(request.commandId)).toEqual(reported);
    // The optional chain gives undefined for a missing record; `?? null` makes that comparable
    // with the table's null.
    expect((await h.store.load(request.commandId))?.state ?? null).toBe(recordAfter);
    // Covers the rows where this run itself concludes that the outcome is unknown. The row seeded
    // as unknown is left out, since its record was saved with a null failureCode and other
    // metadata.
    if (reported[0] === "unknown" && record !== "unknown") expect(h.sandbox.state.hardware.transitions.at(-1)).toMatchObject({ failureCode: "unknown_outcome", safeResultMetadata: { statusMessage: "verify_physical_result" } });
  });

  it("refuses a request whose fingerprint is not of its own fields before sending anything", async () => {
    // The field is changed after the fingerprint was computed, so the two no longer agree. No
    // device setup is needed: the empty list of command ids below shows that the check comes
    // before the command is sent.
    const request = { ...drawerCommand(h.scope), sourceAggregateId: "cash-2" };
    await expect(h.service.execute(h.scope.merchantId, request)).rejects.toMatchObject({ code: HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH });
    expect(h.sandbox.state.hardware.commandIds()).toEqual([]);
  });

  it("refuses a record whose fingerprint differs from the server's and drives nothing", async () => {
    await configured();
    const request = drawerCommand(h.scope);
    // "retryable" is the one seeded state that allows another drive, so zero drives here can only
    // come from the differing fingerprint.
    await seedRecord(request, "retryable", "f".repeat(64));
    await expect(h.service.execute(h.scope.merchantId, request)).rejects.toMatchObject({ code: HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH });
    expect(h.drawer.commands).toHaveLength(0);
  });

  it("after a crash between recording dispatching and the outcome, a new service reports unknown; the drawer was pulsed once in all", async () => {
    await configured();
    const request = drawerCommand(h.scope);
    // A placeholder until the Promise executor, which runs synchronously, puts the real resolver
    // in its place. `release` is therefore usable before the command starts.
    let release = () => undefined as void;
    h.drawer.hold = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: this run hangs inside the drawer and plays the process that died.
    const crashed = h.service.execute(h.scope.merchantId, request);
    // Waits until the drawer has received the command. The record must already say dispatching by
    // then, because a record written after the pulse could be lost in a crash and the drawer would
    // open twice.
    await expect.poll(() => h.drawer.commands.length).toBe(1);
    expect((await h.store.load(request.commandId))?.state).toBe("dispatching");

    const restarted = h.restart();
    // The new service has read no runtime yet, so it has to learn the devices before it can be
    // tested fairly.
    await restarted.snapshot(h.scope, { probeHealth: false });
    // Lifted so that a wrong second drive would finish and be counted instead of hanging the test.
    h.drawer.hold = null;
    const answer = await restarted.execute(h.scope.merchantId, request);
    expect(answer.command["status"]).toBe("unknown");
    expect(h.drawer.commands).toHaveLength(1);
    // Lets the first run end before `afterEach` disposes of the rig it is using.
    release();
    await crashed;
  });

  it("runs overlapping executions of one id one after the other, driving the device once", async () => {
    await configured();
    const request = drawerCommand(h.scope);
    // Both calls start before either is awaited. The second waits for the first, finds the command
    // succeeded and answers that, so a single pair of transitions is reported.
    const answers = await Promise.all([h.service.execute(h.scope.merchantId, request), h.service.execute(h.scope.merchantId, request)]);
    expect(answers.map((a) => a.command["status"])).toEqual(["succeeded", "succeeded"]);
    expect(h.drawer.commands).toHaveLength(1);
    expect(statuses(request.commandId)).toEqual(["dispatching", "succeeded"]);
  });

  it("keeps the outcome when its report fails and resends it on the next run", async () => {
    await configured();
    const request = drawerCommand(h.scope);
    // The outcome's report, and the client's one retry of it, meet a server failure.
    h.drawer.onExecute = () => {
      // Set only once the drawer is driven, because the dispatching report uses the same path and
      // must get through first. `times: 2` covers the outcome's report and its retry, so the next
      // run meets a working server.
      h.sandbox.faults.set({ method: "POST", path: "/api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition", times: 2, fault: { kind: "status", status: 503 } });
    };
    await expect(h.service.execute(h.scope.merchantId, request)).rejects.toMatchObject({ code: "UPSTREAM_UNAVAILABLE" });
    // The outcome is saved before it is reported, so the failed report loses nothing.
    expect((await h.store.load(request.commandId))?.state).toBe("succeeded");
    h.drawer.onExecute = null;
    // A new service has no memory of the drive and must rely on the stored record: it reports
    // succeeded from there, leaves the drawer alone and then deletes the record.
    const answer = await h.restart().execute(h.scope.merchantId, request);
    expect(answer.command["status"]).toBe("succeeded");
    expect(h.drawer.commands).toHaveLength(1);
    expect(await h.store.load(request.commandId)).toBeNull();
  });
});

describe("the recovery record", () => {
  // Each row gets one step further than the one before: "[1]" parses but is an array, the second
  // is an object with the wrong version and nothing else, and the third has the right version but
  // names a command other than its key.
  it.each([
    ["text that is no JSON object", "[1]", "Invalid hardware recovery state."],
    ["schema 2", JSON.stringify({ schemaVersion: 2 }), "Unsupported hardware recovery schema."],
    ["another command's record", JSON.stringify({ schemaVersion: 1, merchantId: "m", locationId: "l", commandId: "other", payloadFingerprint: "f", state: "failed" }), "Hardware recovery command mismatch."],
  ])("refuses %s", async (_name, stored, message) => {
    // Written under the store's own key, which ends in the command id, because `save` would not
    // produce such contents.
    await new SecureKeyValueStorage(h.rig.platform.secureStore).write("hardware.recovery.v1.cmd-x", stored);
    await expect(h.store.load("cmd-x")).rejects.toThrow(message);
  });
});

describe("the remote command relay", () => {
  // The drawer's details are handed over next to the request; display and print payload are null
  // since these commands only open a drawer.
  const queue = (request: HardwareCommandRequest) =>
    h.sandbox.state.hardware.queueRemote(wire(request), { drawer: wire(request).drawer, display: null, printPayload: null });

  it("drives a claimed command once, without a dispatching report, and answers none when nothing is queued", async () => {
    await configured();
    const request = drawerCommand(h.scope, "9b1d0a6c-2222-4000-8000-000000000002");
    queue(request);
    const answer = await h.service.executeNextRemoteCommand(h.scope);
    expect(answer?.command["status"]).toBe("succeeded");
    // Unlike `execute`, which reports dispatching and then the outcome, the relay reports the
    // outcome alone.
    expect(statuses(request.commandId)).toEqual(["succeeded"]);
    expect(await h.service.executeNextRemoteCommand(h.scope)).toBeNull();
  });

  it("never drives again a claim offered anew while its outcome is open", async () => {
    await configured();
    const request = drawerCommand(h.scope, "9b1d0a6c-3333-4000-8000-000000000003");
    // Stands for an earlier claim that was cut off while the drawer may already have opened. The
    // new service can learn of it only from this record, and must answer unknown rather than pulse
    // again.
    await seedRecord(request, "dispatching");
    queue(request);
    const answer = await h.restart().executeNextRemoteCommand(h.scope);
    expect(answer?.command["status"]).toBe("unknown");
    expect(h.drawer.commands).toHaveLength(0);
  });

  it("refuses a claimed command whose fingerprint is not of its own fields", async () => {
    await configured();
    // The replacement has a real fingerprint's length, so it is refused for not matching the
    // fields and not for its shape.
    queue({ ...drawerCommand(h.scope, "9b1d0a6c-4444-4000-8000-000000000004"), payloadFingerprint: "0".repeat(64) });
    await expect(h.service.executeNextRemoteCommand(h.scope)).rejects.toMatchObject({ code: HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH });
    expect(h.drawer.commands).toHaveLength(0);
  });
});
