/*
 * Pins the key lists of the hardware runtime, device and policy records, then exercises a few of
 * them with sample data. The table gives describeFamily one key string per record, while the later
 * tests pass plain objects through fromJson, the list helpers and toJson. Reading happens in two
 * stages: a record's reader takes its lists without judging each element, and readList or
 * stringsOf checks the elements afterwards. The device and runtime samples are shared between
 * tests, so a test that needs a variant must copy them first.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, readList, stringsOf } from "../src/record.ts";
import {
  HardwareDevice,
  HardwareRuntimeSnapshot,
  UpdateHardwareRequest,
  UpdateHardwarePolicyRequest,
} from "../src/families/hardware.ts";
import { describeFamily } from "./familyTable.ts";

// In a key string a question mark marks a key that may be missing; the tests below show such a key
// read as null and written back as null. The letter after the colon gives the kind of value, for
// instance ss for a list of strings. The tests in this file call fromJson only on records marked
// reader: true.
describeFamily("hardware runtime and devices", {
  HardwareRegistryQuery: { keys: "locationId:s operatorSessionId:s registerId:s? includeDisabled:b", reader: false },
  HardwareRuntimeSnapshot: {
    keys:
      "merchantId:s locationId:s registerId:s? policy:o? policyVersion:i? devices:os printJobs:os? recoveryStates:ss? " +
      "pendingJobs:i retryableJobs:i unknownCommands:i capturedAt:s",
    reader: true,
  },
  HardwareDevice: {
    keys:
      "id:s merchantId:s locationId:s registerId:s? assignedPosDeviceId:s? primary:b? type:s manufacturer:s model:s " +
      "publicReference:s transport:s connectionConfiguration:o? capabilities:ss enabled:b configurationVersion:i " +
      "connectionState:s firmwareVersion:s? lastHeartbeatAt:s? lastDiagnosticAt:s? createdAt:s updatedAt:s archivedAt:s? " +
      "optimisticVersion:i",
    reader: true,
  },
  PrintJob: {
    keys:
      "jobId:s targetPrinterId:s type:s sourceAggregateType:s sourceAggregateId:s correlationId:s idempotencyKey:s " +
      "payloadFingerprint:s copies:i status:s attempts:i createdAt:s startedAt:s? completedAt:s? failure:o? originalJobId:s?",
    reader: true,
  },
  RegisterHardwareRequest: {
    keys:
      "locationId:s operatorSessionId:s registerId:s? assignedPosDeviceId:s? type:s manufacturer:s model:s publicReference:s " +
      "transport:s connectionConfiguration:o capabilities:ss commandId:s idempotencyKey:s",
    reader: false,
  },
  UpdateHardwareRequest: {
    keys: "locationId:s operatorSessionId:s commandId:s idempotencyKey:s enabled:b connectionConfiguration:o? expectedVersion:i",
    reader: false,
  },
  AssignHardwareRequest: {
    keys:
      "locationId:s operatorSessionId:s registerId:s? assignedPosDeviceId:s? primary:b expectedVersion:i commandId:s idempotencyKey:s",
    reader: false,
  },
  UpdateHardwarePolicyRequest: {
    keys: "locationId:s registerId:s? operatorSessionId:s commandId:s idempotencyKey:s expectedVersion:i policy:o",
    reader: false,
  },
  HardwarePilotPolicyResult: { keys: "merchantId:s locationId:s registerId:s? policy:o version:i updatedAt:s", reader: true },
  HardwareDiagnosticRequest: {
    keys:
      "locationId:s operatorSessionId:s commandId:s idempotencyKey:s hardwareId:s diagnostic:s health:s connectionState:s " +
      "latencyMs:i failureCode:s? safeResult:o",
    reader: false,
  },
  HardwareDiagnosticResult: {
    keys:
      "diagnosticId:s hardwareId:s diagnostic:s health:s connectionState:s capabilities:ss latencyMs:i? failure:o? occurredAt:s correlationId:s",
    reader: true,
  },
});

/**
 * Leaves out the optional keys, such as registerId and primary, so tests can see what their
 * absence becomes. The 7 among the capabilities is deliberate: the device must still be readable,
 * and only walking the list may fail.
 */
const device = {
  id: "hw-1",
  merchantId: "m",
  locationId: "l",
  type: "printer",
  manufacturer: "Acme",
  model: "T80",
  publicReference: "PR-1",
  transport: "network_tcp",
  capabilities: ["printer.receipt", 7],
  enabled: true,
  configurationVersion: 2,
  connectionState: "unknown",
  createdAt: "t0",
  updatedAt: "t1",
  optimisticVersion: 5,
};

/**
 * Has no printJobs, recoveryStates, registerId or policy. In JavaScript 3.0 is the same number as
 * 3, so policyVersion does not test truncation.
 */
const runtime = {
  merchantId: "m",
  locationId: "l",
  policyVersion: 3.0,
  devices: [device],
  pendingJobs: 0,
  retryableJobs: 1,
  unknownCommands: 0,
  capturedAt: "t",
};

describe("hardware records in use", () => {
  it("reads a runtime without jobs or recovery states and writes them as null", () => {
    const read = HardwareRuntimeSnapshot.fromJson(runtime);
    expect(read.policyVersion).toBe(3);
    const written = HardwareRuntimeSnapshot.toJson(read);
    // toBeNull fails on undefined, so this also proves that the key is written and not left out.
    expect(written.printJobs).toBeNull();
    expect(written.recoveryStates).toBeNull();
    // A missing devices list must fail instead of reading as an empty one, and a missing counter
    // must not become 0.
    for (const key of ["devices", "pendingJobs", "retryableJobs", "unknownCommands", "capturedAt"]) {
      // A fresh copy for each round, because delete would otherwise strip the shared sample key by
      // key and later rounds would fail for the wrong reason.
      const json: Record<string, unknown> = { ...runtime };
      delete json[key];
      // The second argument of expect labels a failure with the key being tried.
      expect(() => HardwareRuntimeSnapshot.fromJson(json), key).toThrow(ContractReadError);
    }
  });

  it("rewrites a runtime's devices through the map and keeps every other field", () => {
    const read = HardwareRuntimeSnapshot.fromJson(runtime);
    const map = HardwareRuntimeSnapshot.toJson(read);
    // The written map is a plain object, so one entry can be replaced while the rest stays as
    // read. Each device goes through its own reader and writer, which is why the spread can change
    // a single field.
    map.devices = readList(read.devices, HardwareDevice).map((d) => HardwareDevice.toJson({ ...d, connectionState: "connected" }));
    // Passing through JSON text shows that the result survives storage or sending; undefined
    // values would be lost here, nulls are kept.
    const again = HardwareRuntimeSnapshot.fromJson(JSON.parse(JSON.stringify(map)));
    // Devices are blanked on both sides because they differ on purpose: the status was changed,
    // and absent keys became explicit nulls.
    expect({ ...again, devices: null }).toEqual({ ...read, devices: null });
    const [rewritten] = readList(again.devices, HardwareDevice);
    expect(rewritten.connectionState).toBe("connected");
    // These keys were absent from the sample, so null here has passed through one write and a
    // second read.
    expect([rewritten.registerId, rewritten.assignedPosDeviceId, rewritten.primary, rewritten.connectionConfiguration]).toEqual([null, null, null, null]);
  });

  it("reads a device whose capabilities hold a number, failing only at that element", () => {
    const read = HardwareDevice.fromJson(device);
    // stringsOf checks lazily: the first next() returns the good string and only the second
    // reaches the 7 and throws. A caller that stops early never sees the bad element.
    const capabilities = stringsOf(read.capabilities, "capabilities");
    expect(capabilities.next().value).toBe("printer.receipt");
    expect(() => capabilities.next()).toThrow(ContractReadError);
    const { optimisticVersion: _o, ...without } = device;
    // The pattern requires the error message to name the missing key.
    expect(() => HardwareDevice.fromJson(without)).toThrow(/optimisticVersion/);
  });

  it("writes an enable toggle with null settings, and the policy update in its own key order", () => {
    const toggle = UpdateHardwareRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      commandId: "c",
      idempotencyKey: "hardware-update-c",
      enabled: false,
      connectionConfiguration: null,
      expectedVersion: 5,
    });
    expect(toggle.connectionConfiguration).toBeNull();
    const policy = UpdateHardwarePolicyRequest.toJson({
      locationId: "l",
      registerId: null,
      operatorSessionId: "s",
      commandId: "c",
      idempotencyKey: "hardware-policy-c",
      expectedVersion: 1,
      policy: { autoPrintReceipt: true },
    });
    // Object.keys follows the order of writing, so registerId holds its second place even when it
    // is null.
    expect(Object.keys(policy).slice(0, 3)).toEqual(["locationId", "registerId", "operatorSessionId"]);
  });
});
