/*
 * Pins the key lists of the hardware command records, then checks how commands, results, claims
 * and print payloads nest. A remote claim may hold a command result, and that result holds the
 * command itself, so a caller unwraps one level at a time with the matching reader. Each reader
 * checks its own keys and leaves inner objects to the next one. The last two tests cover records
 * that are only written, where unset values must go out as null.
 */
import { describe, expect, it } from "vitest";
import {
  ControlledReprintResult,
  CustomerDisplayState,
  HardwareCommandRequest,
  HardwareCommandResult,
  HardwareRemoteClaimResult,
  ReceiptPrintPayload,
} from "../src/families/hardware_commands.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The eleven keys that open a command request. There is no trailing space, so the template that
 * uses it has to add one before the next key.
 */
const COMMAND_HEAD =
  "locationId:s registerId:s? operatorSessionId:s commandId:s idempotencyKey:s targetHardwareId:s commandType:s " +
  "sourceAggregateType:s sourceAggregateId:s expectedConfigurationVersion:i payloadFingerprint:s";

// twinOf names a record from the inventory family with the same two keys. Note that command means
// different things here: in a claim it is a whole result, while in a result or a reprint answer it
// is the request.
describeFamily("hardware commands", {
  HardwareCommandRequest: { keys: `${COMMAND_HEAD} drawer:o? display:o? printPayload:o? copy:b?`, reader: true },
  HardwareCommandResult: { keys: "command:o recovered:b failure:o? dispatchPayload:o", reader: true },
  HardwareCommandTransitionRequest: {
    keys: "locationId:s operatorSessionId:s status:s failureCode:s? safeResultMetadata:o",
    reader: false,
  },
  HardwareRecoveryQuery: { keys: "locationId:s operatorSessionId:s", reader: false, twinOf: "InventoryRecoveryQuery" },
  HardwareRemoteClaimResult: { keys: "command:o?", reader: true },
  ControlledReprintRequest: { keys: "locationId:s operatorSessionId:s commandId:s idempotencyKey:s reason:s", reader: false },
  ControlledReprintResult: { keys: "job:o command:o", reader: true },
  ReceiptPrintPayload: {
    keys:
      "receiptId:s merchantName:s locationName:s registerName:s? receiptNumber:s orderNumber:s? originalReceiptNumber:s? " +
      "businessDate:s issuedAt:s? currency:s items:os subtotalMinorUnits:i discountMinorUnits:i taxMinorUnits:i " +
      "tipMinorUnits:i totalMinorUnits:i tenders:os changeMinorUnits:i loyaltySummary:s? customerValueSummary:s? " +
      "exceptionMarker:s? qrValue:s? footer:s? copy:b? copyIndex:i? locale:s? impressionId:any logoUrl:s?",
    reader: false,
  },
  CustomerDisplayState: {
    keys:
      "state:s items:os subtotalMinorUnits:i discountMinorUnits:i taxMinorUnits:i tipMinorUnits:i totalMinorUnits:i " +
      "amountDueMinorUnits:i receivedMinorUnits:i changeMinorUnits:i currency:s receiptQr:s? messageCode:s",
    reader: false,
  },
});

/**
 * Contains the required keys only; registerId, drawer, display, printPayload and copy are left out
 * on purpose. It is shared, so tests spread it instead of changing it.
 */
const command = {
  locationId: "l",
  operatorSessionId: "s",
  commandId: "c-1",
  idempotencyKey: "hardware-command-c-1",
  targetHardwareId: "hw-1",
  commandType: "print_receipt",
  sourceAggregateType: "receipt",
  sourceAggregateId: "r-1",
  expectedConfigurationVersion: 4.0,
  payloadFingerprint: "fp",
};

describe("hardware command records in use", () => {
  it("reads a bare command with its optional parts none and writes them, copy included, as null", () => {
    const read = HardwareCommandRequest.fromJson(command);
    expect(read.expectedConfigurationVersion).toBe(4);
    const written = HardwareCommandRequest.toJson(read);
    // copy must stay null and not turn into false, so that "not stated" remains distinct from "not
    // a copy".
    for (const key of ["registerId", "drawer", "display", "printPayload", "copy"]) expect(written[key]).toBeNull();
    const { expectedConfigurationVersion: _e, ...without } = command;
    expect(() => HardwareCommandRequest.fromJson(without)).toThrow(/expectedConfigurationVersion/);
  });

  it("needs a dispatch payload on a result, and reads a claim with no command as nothing to run", () => {
    // failure is missing here as well, but it is optional, so the error has to name
    // dispatchPayload.
    expect(() => HardwareCommandResult.fromJson({ command, recovered: false })).toThrow(/dispatchPayload/);
    expect(HardwareRemoteClaimResult.fromJson({}).command).toBeNull();
    // An absent key and an explicit null give the same answer, so callers need a single null
    // check.
    expect(HardwareRemoteClaimResult.fromJson({ command: null }).command).toBeNull();
    // The outer command is the result and the inner one the request. An empty object is enough for
    // dispatchPayload, since it has to be present but its content is not examined here.
    const claim = HardwareRemoteClaimResult.fromJson({ command: { command, recovered: false, dispatchPayload: {} } });
    expect(HardwareCommandResult.fromJson(claim.command).failure).toBeNull();
  });

  it("refuses a reprint answer without its job even though only the command runs", () => {
    // The command given is complete, so the missing job alone causes the failure.
    expect(() => ControlledReprintResult.fromJson({ command })).toThrow(/job/);
    // A job with just a jobId is accepted although PrintJob requires many more keys: its content
    // would be checked only by PrintJob's own reader.
    const reprint = ControlledReprintResult.fromJson({ job: { jobId: "j" }, command: { ...command, commandType: "controlled_reprint" } });
    expect(HardwareCommandRequest.fromJson(reprint.command).commandType).toBe("controlled_reprint");
  });

  it("writes a terminal-built receipt payload with all 28 keys", () => {
    // The amounts are whole minor units and agree with each other: 3500 subtotal - 0 discount +
    // 560 tax + 0 tip = 4060 total.
    const written = ReceiptPrintPayload.toJson({
      receiptId: "r-1",
      merchantName: "Casa",
      locationName: "Centro",
      registerName: null,
      receiptNumber: "R-1",
      orderNumber: null,
      originalReceiptNumber: null,
      businessDate: "2026-03-01",
      issuedAt: "2026-03-01T12:00:00Z",
      currency: "MXN",
      items: [{ name: "Café", quantity: 1, totalMinorUnits: 3500, modifiers: [] }],
      subtotalMinorUnits: 3500,
      discountMinorUnits: 0,
      taxMinorUnits: 560,
      tipMinorUnits: 0,
      totalMinorUnits: 4060,
      tenders: [],
      changeMinorUnits: 0,
      loyaltySummary: null,
      customerValueSummary: null,
      exceptionMarker: null,
      qrValue: "R-1",
      footer: null,
      copy: null,
      copyIndex: null,
      locale: null,
      impressionId: null,
      logoUrl: null,
    });
    // Eleven of the values given are null, so dropping nulls would leave 17 keys. Adding a key to
    // the record means changing this number and the table above.
    expect(Object.keys(written)).toHaveLength(28);
    // An empty list stays a list; only unset values become null.
    expect(written.tenders).toEqual([]);
    for (const key of ["orderNumber", "originalReceiptNumber", "copy", "copyIndex", "locale", "impressionId"]) expect(written[key]).toBeNull();
  });

  it("writes a display without a receipt QR as null", () => {
    const written = CustomerDisplayState.toJson({
      state: "idle",
      items: [],
      subtotalMinorUnits: 0,
      discountMinorUnits: 0,
      taxMinorUnits: 0,
      tipMinorUnits: 0,
      totalMinorUnits: 0,
      amountDueMinorUnits: 0,
      receivedMinorUnits: 0,
      changeMinorUnits: 0,
      currency: "MXN",
      receiptQr: null,
      messageCode: "diagnostic_test",
    });
    // toHaveProperty requires the key itself, so leaving receiptQr out would fail even though
    // reading it would look just as empty.
    expect(written).toHaveProperty("receiptQr", null);
  });
});
