// The sandbox's hardware registry: a command is created once per id and key, a settled command keeps
// its status, the runtime shows a register's devices, a reprint's command is fingerprinted by the
// server's own code, the claim queue hands each command out once, and device writes follow versions.
import { describe, expect, it } from "vitest";
import { createState, RUNTIME_SETTLED_JOBS, SandboxApiError, serverPayloadFingerprint, type JsonObject } from "../src/index.ts";

/**
 * Gives a test its own state, with book as the live hardware registry inside it. The request
 * helper returns a command that create accepts as it is, and fields are spread last, so a test
 * names only what it wants different.
 */
function world() {
  const state = createState();
  const book = state.hardware;
  const scope = { locationId: state.location.id, operatorSessionId: "ses-1" };
  const request = (fields: JsonObject = {}): JsonObject => ({
    ...scope,
    registerId: "reg-demo-caja-1",
    commandId: "cmd-1",
    idempotencyKey: "hardware-command-cmd-1",
    targetHardwareId: "hw-printer-1",
    commandType: "print_receipt",
    sourceAggregateType: "receipt",
    sourceAggregateId: "rcp-1",
    expectedConfigurationVersion: 1,
    payloadFingerprint: "f",
    drawer: null,
    display: null,
    printPayload: { receiptId: "rcp-1", copy: null },
    copy: null,
    ...fields,
  });
  return { state, book, scope, request };
}

/**
 * Returns the code of a refusal and null when nothing was thrown. Any other error is thrown again,
 * so a programming mistake cannot pass for a refusal.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    if (error instanceof SandboxApiError) return error.code;
    throw error;
  }
  return null;
};

describe("hardware commands", () => {
  it("answers a repeated create, by id or by key, with the stored command", () => {
    const { book, request } = world();
    expect(book.create(request())).toMatchObject({ recovered: false, command: { status: "pending" }, dispatchPayload: { printPayload: { receiptId: "rcp-1" } } });
    // The same id and key with another source is not refused: the stored command comes back with
    // its first source, rcp-1.
    expect(book.create(request({ sourceAggregateId: "other" }))).toMatchObject({ recovered: true, command: { sourceAggregateId: "rcp-1" } });
    // A new id under a known key finds cmd-1 as well, so cmd-2 is never stored and no second print
    // job appears.
    expect(book.create(request({ commandId: "cmd-2" }))).toMatchObject({ recovered: true, command: { commandId: "cmd-1" } });
    expect(book.commandIds()).toEqual(["cmd-1"]);
    expect(book.printJobs.map((j) => j["jobId"])).toEqual(["cmd-1"]);
  });

  it.each([
    ["an unknown device", { targetHardwareId: "hw-none" }, "HARDWARE_NOT_FOUND"],
    ["a stale configuration", { expectedConfigurationVersion: 2 }, "OPTIMISTIC_VERSION_CONFLICT"],
  ])("refuses %s", (_name, fields, expected) => {
    const { book, request } = world();
    expect(code(() => book.create(request(fields)))).toBe(expected);
  });

  it("logs every transition and keeps a settled command's status", () => {
    const { book, scope, request } = world();
    book.create(request());
    book.transition("cmd-1", { ...scope, status: "dispatching", failureCode: null, safeResultMetadata: {} });
    book.transition("cmd-1", { ...scope, status: "succeeded", failureCode: null, safeResultMetadata: { acknowledged: true } });
    // An outcome reported after success does not replace it, but the report is not lost: it
    // becomes the third entry in the transition log.
    expect(book.transition("cmd-1", { ...scope, status: "unknown", failureCode: "unknown_outcome", safeResultMetadata: {} }).command).toMatchObject({ status: "succeeded" });
    expect(book.transitions.map((t) => t.status)).toEqual(["dispatching", "succeeded", "unknown"]);
    // Three transitions still count as one attempt, and a succeeded command shows as printed on
    // its job.
    expect(book.printJobs[0]).toMatchObject({ status: "printed", attempts: 1 });
    expect(code(() => book.transition("cmd-x", { ...scope, status: "failed" }))).toBe("RESOURCE_NOT_FOUND");
  });

  it("makes a reprint's command with the copy set and its fingerprint over its own fields", () => {
    const { book, scope, request } = world();
    book.create(request());
    // The copy is a job of its own under the new command id and points back to the first job
    // through originalJobId.
    const { job, command } = book.reprint("cmd-1", { ...scope, commandId: "cmd-copy", idempotencyKey: "hardware-reprint-cmd-copy", reason: "customer_copy" }) as { job: JsonObject; command: JsonObject };
    expect(job).toMatchObject({ jobId: "cmd-copy", originalJobId: "cmd-1", type: "receipt_copy" });
    // The fields the fingerprint covers, written out by hand. The source is now the print job and
    // not the receipt, copy is set both on the command and inside the print payload, and the
    // command's id, key and reason are not part of it.
    const input = {
      locationId: command["locationId"],
      registerId: command["registerId"],
      targetHardwareId: "hw-printer-1",
      commandType: "controlled_reprint",
      sourceAggregateType: "print_job",
      sourceAggregateId: "cmd-1",
      expectedConfigurationVersion: 1,
      requiredCapability: "printer.receipt",
      drawer: null,
      display: null,
      printPayload: { receiptId: "rcp-1", copy: true },
      copy: true,
    };
    expect(command["payloadFingerprint"]).toBe(serverPayloadFingerprint(input));
  });

  it("hands each queued remote command out once, then nothing", () => {
    const { book, request } = world();
    book.queueRemote(request({ commandId: "r-1", idempotencyKey: "k-r-1" }), {});
    // Claiming changes the status to claimed. An empty queue answers { command: null } instead of
    // throwing, so a poller can ask again.
    expect(book.claim()).toMatchObject({ command: { command: { commandId: "r-1", status: "claimed" } } });
    expect(book.claim()).toEqual({ command: null });
  });
});

describe("the runtime and the devices", () => {
  it("shows a register's devices and the unassigned ones, the disabled ones only when asked", () => {
    const { book, state } = world();
    const ids = (query: string) => (book.runtime(state.merchant.id, new URLSearchParams(query))["devices"] as JsonObject[]).map((d) => d["id"]);
    // The scanner is in both registers' lists because it belongs to neither, while the printer and
    // the drawers show up only for their own register.
    expect(ids("registerId=reg-demo-caja-1")).toEqual(["hw-printer-1", "hw-drawer-1", "hw-scanner-1", "hw-display-1"]);
    expect(ids("registerId=reg-demo-caja-2")).toEqual(["hw-drawer-port-2", "hw-scanner-1"]);
    const drawer = book.device("hw-drawer-1");
    // The registry hands out its live device and not a copy, so this assignment alone is enough to
    // hide the drawer from the next runtime call.
    if (drawer) drawer["enabled"] = false;
    expect(ids("")).not.toContain("hw-drawer-1");
    expect(ids("includeDisabled=true")).toContain("hw-drawer-1");
  });

  it("lists the open jobs and only the latest settled ones however many receipts a day printed", () => {
    const { book, state, scope, request } = world();
    // Thirty more than the limit, so the list of settled jobs has to be cut.
    const receipts = RUNTIME_SETTLED_JOBS + 30;
    for (let n = 0; n < receipts; n++) {
      book.create(request({ commandId: `cmd-${n}`, idempotencyKey: `key-${n}`, sourceAggregateId: `rcp-${n}` }));
      // Every receipt printed but the second and the last.
      if (n !== 1 && n !== receipts - 1) book.transition(`cmd-${n}`, { ...scope, status: "succeeded", failureCode: null, safeResultMetadata: {} });
    }
    const runtime = book.runtime(state.merchant.id, new URLSearchParams("registerId=reg-demo-caja-1"));
    const listed = (runtime["printJobs"] as JsonObject[]).map((j) => j["jobId"]);
    // Settled are receipt 0 and receipts 2 to receipts - 2. The latest RUNTIME_SETTLED_JOBS of
    // them start at index receipts - 1 - RUNTIME_SETTLED_JOBS, which is 29, and end just before
    // the last, open receipt.
    const latestSettled = Array.from({ length: RUNTIME_SETTLED_JOBS }, (_, i) => `cmd-${receipts - 1 - RUNTIME_SETTLED_JOBS + i}`);
    // The open cmd-1 is listed although it is older than the settled jobs that were cut, and the
    // whole list stays in order of creation.
    expect(listed).toEqual(["cmd-1", ...latestSettled, `cmd-${receipts - 1}`]);
    expect(runtime).toMatchObject({ pendingJobs: 2, retryableJobs: 0 });
  });

  it("moves the network printer and the drawer behind it to a new address, a new configuration each", () => {
    const { book } = world();
    // The drawer gets a new version too, as it is reached through the printer. A command that
    // still expects configuration version 1 would from now on be stale for both.
    book.setPrinterAddress("127.0.0.1", 4634);
    expect(book.device("hw-printer-1")).toMatchObject({ configurationVersion: 2, connectionConfiguration: { networkHost: "127.0.0.1", networkPort: 4634 } });
    expect(book.device("hw-drawer-1")).toMatchObject({ configurationVersion: 2 });
  });

  it("answers a repeated device write with its first answer and refuses a stale version", () => {
    const { book, scope } = world();
    const update = { ...scope, commandId: "u-1", idempotencyKey: "hardware-update-u-1", enabled: false, connectionConfiguration: null, expectedVersion: 1 };
    expect(book.update("hw-printer-1", update)).toMatchObject({ enabled: false, optimisticVersion: 2 });
    // The version stays 2, so the repeat was answered from the first result and not applied again.
    // Under a new key the same body counts as a new write, and its expected version 1 is then out
    // of date.
    expect(book.update("hw-printer-1", update)).toMatchObject({ optimisticVersion: 2 });
    expect(code(() => book.update("hw-printer-1", { ...update, idempotencyKey: "hardware-update-u-2" }))).toBe("OPTIMISTIC_VERSION_CONFLICT");
  });
});
