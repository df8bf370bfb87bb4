// Offline journal, replay and offline policy: the journaled command envelope,
// a replay pass (begin, reconcile, batches, results, conflicts, diagnostics),
// the offline policy, the offline cash sale, recovery actions, and the body of
// a cash-shift reconciliation.
import { family, t, opt, type Rec } from "../record.ts";

/**
 * Defines the records a device and the server exchange when journaled commands are replayed,
 * together with the policy and checkout records for offline cash sales. The `replaySessionId` in
 * the begin response is carried again by each batch and its result, while sequence numbers link
 * reconciliation, commands, results and resolved conflicts. Nested content is declared as plain
 * objects or lists, so these definitions do not tie a container to the record its content follows.
 */
const F = family("offline journal, replay and offline policy");

// Replay begin and the offline policy

export const BeginReplayRequest = F.writable("BeginReplayRequest", {
  merchantId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  credentialVersion: t.integer,
});
/**
 * The type may share its name with the constant because TypeScript keeps types and values in
 * separate namespaces. Since it is derived with `typeof`, a field changed in the definition
 * reaches the type without a second edit.
 */
export type BeginReplayRequest = Rec<typeof BeginReplayRequest>;

export const BeginReplayResponse = F.readable("BeginReplayResponse", {
  replaySessionId: t.string,
  cursor: t.object,
  policy: t.object,
});
export type BeginReplayResponse = Rec<typeof BeginReplayResponse>;

/**
 * `ReplayBatch` declares no length limit for `commands`, so `maxBatchSize` has to be applied by
 * the code that builds the batches.
 */
export const OfflinePolicy = F.readable("OfflinePolicy", {
  cash: t.object,
  allowedCommandTypes: t.strings,
  maxBatchSize: t.integer,
  webSensitiveJournalEnabled: t.boolean,
});
export type OfflinePolicy = Rec<typeof OfflinePolicy>;

/**
 * `canonicalFingerprint` hashes this record without its own `fingerprint` key. Keys are sorted
 * first, so field order does not matter, but list order does: swapping two entries of
 * `allowedDeviceClasses` gives another digest.
 */
export const OfflineCashPolicy = F.readable("OfflineCashPolicy", {
  enabled: t.boolean,
  version: t.string,
  issuedAt: t.string,
  expiresAt: t.string,
  maxPolicyAgeSeconds: t.integer,
  merchantId: t.string,
  locationId: t.string,
  deviceId: t.string,
  deviceCredentialVersion: t.integer,
  currency: t.string,
  requiredPermission: t.string,
  requiredEntitlement: t.string,
  managerApprovalThresholdMinorUnits: opt.integer,
  allowedDeviceClasses: t.strings,
  limits: t.object,
  correlationId: t.string,
  fingerprint: t.string,
});
export type OfflineCashPolicy = Rec<typeof OfflineCashPolicy>;

/**
 * The integers mix three units: money in minor units, counts, and ages in seconds. In a currency
 * with two decimals, 5000 minor units are 50.00. Every limit is required, unlike the optional
 * manager threshold in `OfflineCashPolicy`.
 */
export const OfflinePolicyLimits = F.readable("OfflinePolicyLimits", {
  maxSingleSaleMinorUnits: t.integer,
  maxAccumulatedMinorUnits: t.integer,
  maxOfflineSaleCount: t.integer,
  maxActiveQueueDepth: t.integer,
  maxCommandAgeSeconds: t.integer,
  maxCatalogAgeSeconds: t.integer,
  maxPricingAgeSeconds: t.integer,
  maxTaxAgeSeconds: t.integer,
});
export type OfflinePolicyLimits = Rec<typeof OfflinePolicyLimits>;

// Reconciliation

export const ReconcileRequest = F.writable("ReconcileRequest", {
  localLastAllocatedSequence: t.integer,
  localLastAcknowledgedSequence: t.integer,
});
export type ReconcileRequest = Rec<typeof ReconcileRequest>;

/**
 * The two local sequences use the same keys as `ReconcileRequest`. `serverLastProcessedSequence`
 * is optional, so its absence must be handled separately and not read as sequence 0.
 */
export const ReconciliationSummary = F.readable("ReconciliationSummary", {
  reconciliationId: t.string,
  deviceId: t.string,
  credentialVersion: t.integer,
  localLastAllocatedSequence: t.integer,
  localLastAcknowledgedSequence: t.integer,
  serverLastAcceptedSequence: t.integer,
  serverLastProcessedSequence: opt.integer,
  missingSequences: t.integers,
  duplicates: t.strings,
  conflicts: t.objects,
  provisionalMappings: t.objects,
  reconciliationRequired: t.boolean,
});
export type ReconciliationSummary = Rec<typeof ReconciliationSummary>;

/**
 * Carries the `reconciliationId` from `ReconciliationSummary`, so the summary has to be obtained
 * first.
 */
export const AcknowledgeReconciliationRequest = F.writable("AcknowledgeReconciliationRequest", {
  reconciliationId: t.string,
});
export type AcknowledgeReconciliationRequest = Rec<typeof AcknowledgeReconciliationRequest>;

// Replay of journaled commands

export const ReplayBatch = F.writable("ReplayBatch", {
  replaySessionId: t.string,
  commands: t.objects,
});
export type ReplayBatch = Rec<typeof ReplayBatch>;

/**
 * The fingerprint covers every written key except `fingerprint`, including those inside `payload`.
 * Nulls are kept when hashing, so a key written as null and the same key left out give different
 * digests. Any edit to a written command therefore calls for a new fingerprint.
 */
export const OfflineCommand = F.readable("OfflineCommand", {
  commandId: t.string,
  provisionalId: opt.string,
  deviceId: t.string,
  deviceCredentialVersion: t.integer,
  deviceSequence: t.integer,
  merchantId: t.string,
  locationId: t.string,
  operatorSessionId: t.string,
  commandType: t.string,
  idempotencyKey: t.string,
  fingerprint: t.string,
  contractVersion: t.string,
  schemaVersion: t.integer,
  createdAt: t.string,
  originDeviceId: opt.string,
  originOperatorSessionId: opt.string,
  hubReceivedAt: opt.string,
  hubOwned: opt.boolean,
  payload: t.object,
});
export type OfflineCommand = Rec<typeof OfflineCommand>;

export const ReplayBatchResult = F.readable("ReplayBatchResult", {
  replaySessionId: t.string,
  results: t.objects,
  cursor: t.object,
  stopped: t.boolean,
});
export type ReplayBatchResult = Rec<typeof ReplayBatchResult>;

/**
 * `commandId` and `deviceSequence` repeat the keys of `OfflineCommand`, so a result can be matched
 * to its command without relying on list position. The four optional fields are not tied to
 * `status` by the type, so check each before use.
 */
export const ReplayResult = F.readable("ReplayResult", {
  commandId: t.string,
  deviceSequence: t.integer,
  status: t.string,
  officialId: opt.string,
  officialCommit: opt.object,
  serverConflictReference: opt.string,
  failure: opt.object,
});
export type ReplayResult = Rec<typeof ReplayResult>;

// Conflict resolution

export const ResolveReplayConflictRequest = F.writable("ResolveReplayConflictRequest", {
  resolution: t.string,
});
/**
 * The body holds only the chosen resolution; which conflict it applies to has to be conveyed
 * outside this record.
 */
export type ResolveReplayConflictRequest = Rec<typeof ResolveReplayConflictRequest>;

export const ResolvedReplayConflict = F.readable("ResolvedReplayConflict", {
  resolved: t.boolean,
  commandId: t.string,
  deviceSequence: t.integer,
  nextAcceptedSequence: t.integer,
});
export type ResolvedReplayConflict = Rec<typeof ResolvedReplayConflict>;

// Diagnostics and recovery actions

export const SafeReplayDiagnostic = F.readable("SafeReplayDiagnostic", {
  contractVersion: t.string,
  serverLastAcceptedSequence: t.integer,
  acceptedCount: t.integer,
  conflictCount: t.integer,
  lastReplayAt: opt.string,
  lastSafeErrorCategory: opt.string,
  queueDepth: t.integer,
  unresolvedCount: t.integer,
  audit: t.objects,
});
export type SafeReplayDiagnostic = Rec<typeof SafeReplayDiagnostic>;

export const RecoveryAction = F.writable("RecoveryAction", {
  id: t.string,
  titleCode: t.string,
  descriptionCode: t.string,
  requiredPermission: opt.string,
  allowedActor: t.string,
  severity: t.string,
  retryPolicy: t.string,
  diagnosticCode: t.string,
  auditEvent: t.string,
});
export type RecoveryAction = Rec<typeof RecoveryAction>;

// Offline cash sale

export const OfflineCheckoutCommand = F.writable("OfflineCheckoutCommand", {
  policyVersion: t.string,
  policyFingerprint: t.string,
  checkoutIdentity: t.string,
  snapshot: t.object,
});
export type OfflineCheckoutCommand = Rec<typeof OfflineCheckoutCommand>;

/**
 * The three amounts are independent integers, and the definition does not check their arithmetic.
 * For 1850 due and 2000 received, the writer must supply 150 as the change.
 */
export const OfflineCheckoutSnapshot = F.readable("OfflineCheckoutSnapshot", {
  checkoutCommand: t.object,
  cartSnapshot: t.object,
  totals: t.object,
  catalogVersion: t.string,
  pricingVersion: t.string,
  taxVersion: t.string,
  catalogSnapshotAt: t.string,
  pricingSnapshotAt: t.string,
  taxSnapshotAt: t.string,
  currency: t.string,
  amountDueMinorUnits: t.integer,
  amountReceivedMinorUnits: t.integer,
  changeDueMinorUnits: t.integer,
  businessDate: t.string,
});
export type OfflineCheckoutSnapshot = Rec<typeof OfflineCheckoutSnapshot>;

/**
 * `recoveryActions` is a list of strings, not of `RecoveryAction` objects, so the details of an
 * action have to be looked up elsewhere.
 */
export const OfflineCheckoutEligibility = F.writable("OfflineCheckoutEligibility", {
  status: t.string,
  reason: opt.string,
  recoveryActions: t.strings,
  cartPreserved: t.boolean,
  retrySafe: t.boolean,
  correlationId: t.string,
});
export type OfflineCheckoutEligibility = Rec<typeof OfflineCheckoutEligibility>;

// Cash-shift reconciliation

export const ReconcileCashShiftRequest = F.writable("ReconcileCashShiftRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  shiftId: t.string,
  countAttemptId: t.string,
  resolutionId: opt.string,
  expectedShiftVersion: t.integer,
});
export type ReconcileCashShiftRequest = Rec<typeof ReconcileCashShiftRequest>;
