/*
 * Checks the offline contract records in two ways: a key table handed to describeFamily, then
 * cases that read, write and fingerprint concrete JSON. The fixtures enter through a record's
 * fromJson, come back out through its toJson, and the written form is what gets fingerprinted.
 * Absent optional keys read as null and are written as explicit nulls, so the canonical text
 * covers the same keys whether or not the input had them. Nested objects stay unread until their
 * own record reads them. The command, limits and cash policy fixtures are shared, so tests spread
 * them into copies instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, integersOf } from "../src/record.ts";
import {
  OfflineCashPolicy,
  OfflineCheckoutEligibility,
  OfflineCommand,
  OfflinePolicy,
  OfflinePolicyLimits,
  ReconcileCashShiftRequest,
  ReconciliationSummary,
  ReplayResult,
  ResolveReplayConflictRequest,
} from "../src/families/offline.ts";
import { canonicalFingerprint } from "../src/fingerprint.ts";
import { KIV_CONTRACT_VERSION } from "../src/version.ts";
import { describeFamily } from "./familyTable.ts";

// Each entry lists a record's keys in order as name:kind, with a trailing ? for a key that may be
// missing or null. Here s, i, b and o are string, integer, boolean and object, and a second s
// makes a list, as in ss, is and os. The reader flag tells whether the record has a fromJson or is
// only written. A record added to this family needs an entry here and a higher count in the
// registry test, which expects 20.
describeFamily("offline journal, replay and offline policy", {
  BeginReplayRequest: { keys: "merchantId:s locationId:s operatorSessionId:s credentialVersion:i", reader: false },
  BeginReplayResponse: { keys: "replaySessionId:s cursor:o policy:o", reader: true },
  OfflinePolicy: {
    keys: "cash:o allowedCommandTypes:ss maxBatchSize:i webSensitiveJournalEnabled:b",
    reader: true,
  },
  OfflineCashPolicy: {
    keys:
      "enabled:b version:s issuedAt:s expiresAt:s maxPolicyAgeSeconds:i merchantId:s locationId:s deviceId:s " +
      "deviceCredentialVersion:i currency:s requiredPermission:s requiredEntitlement:s " +
      "managerApprovalThresholdMinorUnits:i? allowedDeviceClasses:ss limits:o correlationId:s fingerprint:s",
    reader: true,
  },
  OfflinePolicyLimits: {
    keys:
      "maxSingleSaleMinorUnits:i maxAccumulatedMinorUnits:i maxOfflineSaleCount:i maxActiveQueueDepth:i " +
      "maxCommandAgeSeconds:i maxCatalogAgeSeconds:i maxPricingAgeSeconds:i maxTaxAgeSeconds:i",
    reader: true,
  },
  ReconcileRequest: { keys: "localLastAllocatedSequence:i localLastAcknowledgedSequence:i", reader: false },
  ReconciliationSummary: {
    keys:
      "reconciliationId:s deviceId:s credentialVersion:i localLastAllocatedSequence:i localLastAcknowledgedSequence:i " +
      "serverLastAcceptedSequence:i serverLastProcessedSequence:i? missingSequences:is duplicates:ss conflicts:os " +
      "provisionalMappings:os reconciliationRequired:b",
    reader: true,
  },
  AcknowledgeReconciliationRequest: { keys: "reconciliationId:s", reader: false },
  ReplayBatch: { keys: "replaySessionId:s commands:os", reader: false },
  OfflineCommand: {
    keys:
      "commandId:s provisionalId:s? deviceId:s deviceCredentialVersion:i deviceSequence:i merchantId:s locationId:s " +
      "operatorSessionId:s commandType:s idempotencyKey:s fingerprint:s contractVersion:s schemaVersion:i createdAt:s " +
      "originDeviceId:s? originOperatorSessionId:s? hubReceivedAt:s? hubOwned:b? payload:o",
    reader: true,
  },
  ReplayBatchResult: { keys: "replaySessionId:s results:os cursor:o stopped:b", reader: true },
  ReplayResult: {
    keys:
      "commandId:s deviceSequence:i status:s officialId:s? officialCommit:o? serverConflictReference:s? failure:o?",
    reader: true,
  },
  ResolveReplayConflictRequest: { keys: "resolution:s", reader: false },
  ResolvedReplayConflict: {
    keys: "resolved:b commandId:s deviceSequence:i nextAcceptedSequence:i",
    reader: true,
  },
  SafeReplayDiagnostic: {
    keys:
      "contractVersion:s serverLastAcceptedSequence:i acceptedCount:i conflictCount:i lastReplayAt:s? " +
      "lastSafeErrorCategory:s? queueDepth:i unresolvedCount:i audit:os",
    reader: true,
  },
  RecoveryAction: {
    keys:
      "id:s titleCode:s descriptionCode:s requiredPermission:s? allowedActor:s severity:s retryPolicy:s " +
      "diagnosticCode:s auditEvent:s",
    reader: false,
  },
  OfflineCheckoutCommand: { keys: "policyVersion:s policyFingerprint:s checkoutIdentity:s snapshot:o", reader: false },
  OfflineCheckoutSnapshot: {
    keys:
      "checkoutCommand:o cartSnapshot:o totals:o catalogVersion:s pricingVersion:s taxVersion:s catalogSnapshotAt:s " +
      "pricingSnapshotAt:s taxSnapshotAt:s currency:s amountDueMinorUnits:i amountReceivedMinorUnits:i " +
      "changeDueMinorUnits:i businessDate:s",
    reader: true,
  },
  OfflineCheckoutEligibility: {
    keys: "status:s reason:s? recoveryActions:ss cartPreserved:b retrySafe:b correlationId:s",
    reader: false,
  },
  ReconcileCashShiftRequest: {
    keys:
      "locationId:s operatorSessionId:s commandId:s idempotencyKey:s shiftId:s countAttemptId:s resolutionId:s? " +
      "expectedShiftVersion:i",
    reader: false,
  },
});

/**
 * The smallest readable command: 14 keys, with the five optional ones left out. The fractional
 * deviceSequence is deliberate input for the truncation check, where 17.9 reads as 17. The
 * contract version comes from the constant, so a version bump doesn't touch this fixture.
 */
const command = {
  commandId: "c-1",
  deviceId: "d",
  deviceCredentialVersion: 2,
  deviceSequence: 17.9,
  merchantId: "m",
  locationId: "l",
  operatorSessionId: "s",
  commandType: "pos.checkout.cash",
  idempotencyKey: "k",
  fingerprint: "f",
  contractVersion: KIV_CONTRACT_VERSION,
  schemaVersion: 1,
  createdAt: "2026-03-01T12:00:00.000Z",
  payload: { policyVersion: "v1" },
};

/**
 * These values are part of the text behind the pinned digest below, because limits is nested in
 * the cash policy. Changing any number here changes that digest.
 */
const limits = {
  maxSingleSaleMinorUnits: 500000,
  maxAccumulatedMinorUnits: 2000000,
  maxOfflineSaleCount: 20,
  maxActiveQueueDepth: 50,
  maxCommandAgeSeconds: 86400,
  maxCatalogAgeSeconds: 3600,
  maxPricingAgeSeconds: 3600,
  maxTaxAgeSeconds: 3600,
};

/**
 * Leaves out managerApprovalThresholdMinorUnits, the policy's one optional key, so reading it
 * exercises the missing-to-null path. The pinned digest is taken over these values, so a case that
 * needs another value should spread a copy, as the fingerprint cases do.
 */
const cashPolicy = {
  enabled: true,
  version: "v7",
  issuedAt: "2026-03-01T00:00:00Z",
  expiresAt: "2026-03-02T00:00:00Z",
  maxPolicyAgeSeconds: 86400,
  merchantId: "m",
  locationId: "l",
  deviceId: "d",
  deviceCredentialVersion: 2,
  currency: "MXN",
  requiredPermission: "sales.offline_cash",
  requiredEntitlement: "offline_cash",
  allowedDeviceClasses: ["terminal"],
  limits,
  correlationId: "corr",
  fingerprint: "",
};

describe("offline records in use", () => {
  it("reads a journaled command without its five optional keys and writes all nineteen back", () => {
    // Reading drops the fraction of a single integer field instead of refusing it. Integers inside
    // a list are treated differently, as the reconciliation case shows with 3.5.
    const read = OfflineCommand.fromJson(command);
    expect(read.deviceSequence).toBe(17);
    // toEqual on an array tells null from undefined, so this fails if the reader leaves a missing
    // key undefined.
    expect([read.provisionalId, read.originDeviceId, read.originOperatorSessionId, read.hubReceivedAt, read.hubOwned]).toEqual([
      null, null, null, null, null,
    ]);
    // The writer emits every declared key: the 14 that were given plus the five absent ones as
    // null make 19.
    const written = OfflineCommand.toJson(read);
    expect(Object.keys(written)).toHaveLength(19);
    expect(Object.values(written).filter((value) => value === null)).toHaveLength(5);
    // Passing through JSON text matters because JSON.stringify drops undefined values but keeps
    // nulls. Equality with the first read shows that an explicit null and a missing key give the
    // same record.
    expect(OfflineCommand.fromJson(JSON.parse(JSON.stringify(written)))).toEqual(read);
  });

  // A list and null both answer "object" to typeof, so the reader has to tell them apart from a
  // real object. The absent case is a key holding undefined, because the spread below still sets
  // it. The first column only fills the test title.
  it.each([["absent", undefined], ["a list", [1]], ["null", null]])("refuses a command whose payload is %s", (_how, payload) => {
    expect(() => OfflineCommand.fromJson({ ...command, payload })).toThrow(ContractReadError);
  });

  it("reads the cached policy layer by layer", () => {
    // Reading the outer policy leaves cash as the JSON object it came with. The empty command type
    // list is valid input and isn't taken for a missing key.
    const policy = OfflinePolicy.fromJson({ cash: cashPolicy, allowedCommandTypes: [], maxBatchSize: 50, webSensitiveJournalEnabled: false });
    // Each layer needs its own fromJson call before its fields can be relied on; limits is again
    // handed on unread to the next one.
    const cash = OfflineCashPolicy.fromJson(policy.cash);
    expect(OfflinePolicyLimits.fromJson(cash.limits).maxSingleSaleMinorUnits).toBe(500000);
  });

  it("writes a policy without an approval threshold with the key as null, and the fingerprint covers it", () => {
    const read = OfflineCashPolicy.fromJson(cashPolicy);
    expect(read.managerApprovalThresholdMinorUnits).toBeNull();
    const written = OfflineCashPolicy.toJson(read);
    // The key has to be present and null. If the writer dropped it, the canonical text would lose
    // a key and the digest would differ from one computed with the null included.
    expect(written).toHaveProperty("managerApprovalThresholdMinorUnits", null);
    // Zero is a real threshold and null means none is set. Code that tests the field for
    // truthiness would merge the two, so the fingerprints are required to differ.
    const withThreshold = OfflineCashPolicy.toJson({ ...read, managerApprovalThresholdMinorUnits: 0 });
    expect(canonicalFingerprint(withThreshold)).not.toBe(canonicalFingerprint(written));
  });

  // One change each to a plain string, a list and a nested object, so a fingerprint that skipped
  // lists or stopped at the top level would fail. The nested change is as small as it can be, 3600
  // to 3601.
  it.each([
    ["issuedAt", { issuedAt: "2026-03-01T00:00:01Z" }],
    ["allowedDeviceClasses", { allowedDeviceClasses: ["terminal", "kiosk"] }],
    ["limits", { limits: { ...limits, maxTaxAgeSeconds: 3601 } }],
  ])("changes the policy's fingerprint when %s changes", (_key, change) => {
    // Both sides go through the reader and the writer, so the absent threshold is null in each and
    // the only difference left is the change under test.
    const base = OfflineCashPolicy.toJson(OfflineCashPolicy.fromJson(cashPolicy));
    const changed = OfflineCashPolicy.toJson(OfflineCashPolicy.fromJson({ ...cashPolicy, ...change }));
    expect(canonicalFingerprint(changed)).not.toBe(canonicalFingerprint(base));
  });

  it("fingerprints a read policy to the digest worked out apart from this code", () => {
    // Canonical text and digest made with another JSON encoder and SHA-256.
    const written = OfflineCashPolicy.toJson(OfflineCashPolicy.fromJson(cashPolicy));
    // Pins the canonical form itself: which keys are included, how nulls are written, and the
    // hash. A change to any of these fails here even if the code still agrees with itself. If the
    // policy's keys or the fixture change on purpose, the new digest has to be computed outside
    // this package, or the test would only compare the code with its own output.
    expect(canonicalFingerprint(written)).toBe("831ba9ed409ae77783de429aaa3a8f826df73420e9b3d5fd7f7ff66ea351c8e0");
  });

  // A policy carries its fingerprint inside itself, so the hash has to leave that key out.
  // Otherwise stamping the digest would change the text it was made from, and a receiver could not
  // recompute it from the stamped policy.
  it("keeps the fingerprint of a policy whatever its own fingerprint key holds", () => {
    const base = OfflineCashPolicy.toJson(OfflineCashPolicy.fromJson(cashPolicy));
    // Only the fingerprint key differs between the two objects, which makes this a direct check
    // that its value takes no part.
    const stamped = { ...base, fingerprint: canonicalFingerprint(base) };
    expect(canonicalFingerprint(stamped)).toBe(canonicalFingerprint(base));
  });

  // Reading checks that missingSequences is a list but doesn't look at its elements. A bad element
  // surfaces only when integersOf goes through the list, so a caller must be ready for
  // ContractReadError there as well as at fromJson.
  it("reads a reconciliation without a processed sequence, holding a real in missingSequences until used", () => {
    const summary = ReconciliationSummary.fromJson({
      reconciliationId: "r",
      deviceId: "d",
      credentialVersion: 1,
      localLastAllocatedSequence: 9,
      localLastAcknowledgedSequence: 7,
      serverLastAcceptedSequence: 8,
      missingSequences: [3.5],
      duplicates: [],
      conflicts: [],
      provisionalMappings: [],
      reconciliationRequired: true,
    });
    // No processed sequence reads as null, not 0, so callers can tell "nothing reported" from a
    // sequence number.
    expect(summary.serverLastProcessedSequence).toBeNull();
    // The spread drives the iteration to its end, so element checks made along the way do run.
    // Unlike the single field that read 17.9 as 17, a fraction in this list is refused.
    expect(() => [...integersOf(summary.missingSequences)]).toThrow(ContractReadError);
  });

  // A rejected status is data, not an error: fromJson returns normally and the caller has to look
  // at status. The explicit null officialId gives the same result as leaving the key out.
  it("reads a rejected replay result like any other, a null officialId as none", () => {
    const result = ReplayResult.fromJson({ commandId: "c", deviceSequence: 3, status: "rejected", officialId: null, failure: { retryable: false } });
    expect(result.status).toBe("rejected");
    expect(result.officialId).toBeNull();
  });

  it("writes the fixed bodies as the journal and the cash centre send them", () => {
    // Comparing text instead of objects also fixes the key order and shows that nothing extra is
    // written.
    expect(JSON.stringify(ResolveReplayConflictRequest.toJson({ resolution: "discard_refused" }))).toBe('{"resolution":"discard_refused"}');
    const reconcile = ReconcileCashShiftRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      commandId: "c",
      idempotencyKey: "k",
      shiftId: "sh",
      countAttemptId: "ca",
      resolutionId: null,
      expectedShiftVersion: 3,
    });
    // toBeNull fails on undefined, so this shows that the key is written even when there is no
    // resolution.
    expect(reconcile.resolutionId).toBeNull();
    const eligible = OfflineCheckoutEligibility.toJson({
      status: "eligible",
      reason: null,
      recoveryActions: [],
      cartPreserved: true,
      retrySafe: false,
      correlationId: "corr",
    });
    // The null reason and the empty recovery list both appear in the text. The keys follow the
    // order declared in the table above, which an object comparison would not check.
    expect(JSON.stringify(eligible)).toBe(
      '{"status":"eligible","reason":null,"recoveryActions":[],"cartPreserved":true,"retrySafe":false,"correlationId":"corr"}',
    );
  });

  // A version bump must be repeated here by hand, so the constant can't change unnoticed.
  it("stamps the contract version 2.49.0", () => {
    expect(KIV_CONTRACT_VERSION).toBe("2.49.0");
  });
});
