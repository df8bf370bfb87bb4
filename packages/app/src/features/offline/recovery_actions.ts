// The fourteen things an operator can be offered when offline recovery is stuck, which one a
// failure code calls for, and who may take each. No state; nothing here fails on ordinary input.

import type { RecoveryAction } from "@vadaze/kiv_contract";

/**
 * Turns a small set of recovery kinds into the display and audit records the operator is offered.
 * While the module loads, the rows are joined with the wire ids into one frozen list of actions,
 * and the catalogue's lookups then search that list. A failure code leads to a kind, the kind to
 * its wire id, and the id to the action; an action leads back to its kind by the same id. The
 * executor takes a kind, fetches its action here, and asks the permission check before it does any
 * work.
 */
export const RecoveryActionKind = {
  synchronize: "synchronize",
  queryResult: "queryResult",
  refreshPolicy: "refreshPolicy",
  reauthenticate: "reauthenticate",
  reselectBranch: "reselectBranch",
  managerReview: "managerReview",
  acknowledgeReconciliation: "acknowledgeReconciliation",
  viewReceipt: "viewReceipt",
  queryAmbiguousPayment: "queryAmbiguousPayment",
  deviceRecovery: "deviceRecovery",
  credentialRecovery: "credentialRecovery",
  storageRecovery: "storageRecovery",
  refreshSnapshots: "refreshSnapshots",
  contactSupport: "contactSupport",
} as const;
/**
 * The union of the values above. A kind added there makes the wire id table fail to compile until
 * it has an id, but the rows are a plain array, so a forgotten row goes unnoticed by the compiler.
 */
export type RecoveryActionKind = (typeof RecoveryActionKind)[keyof typeof RecoveryActionKind];

/** What the executor made of an action. */
export const RecoveryActionOutcome = {
  completed: "completed",
  denied: "denied",
  failedSafely: "failedSafely",
  authorityRequired: "authorityRequired",
} as const;
/**
 * Coarser than the audit texts: the executor answers failedSafely both when the work throws and
 * when the current sale cannot be left, and only the journal's text tells the two apart.
 */
export type RecoveryActionOutcome = (typeof RecoveryActionOutcome)[keyof typeof RecoveryActionOutcome];

/**
 * Exists for the way back from an id to its kind.
 */
const kinds: readonly RecoveryActionKind[] = Object.values(RecoveryActionKind);

/**
 * Each id must be unique, because every lookup below matches on it: with a shared id, the way back
 * to a kind would find the first one only, and a failure code would offer two actions. The id can
 * differ from the diagnostic code: acknowledgeReconciliation has the id "acknowledge" but the
 * diagnostic code "acknowledge_reconciliation".
 */
const wireIds: Readonly<Record<RecoveryActionKind, string>> = {
  synchronize: "synchronize",
  queryResult: "query_result",
  refreshPolicy: "refresh_policy",
  reauthenticate: "reauthenticate",
  reselectBranch: "reselect_branch",
  managerReview: "manager_review",
  acknowledgeReconciliation: "acknowledge",
  viewReceipt: "view_receipt",
  queryAmbiguousPayment: "query_ambiguous_payment",
  deviceRecovery: "device_recovery",
  credentialRecovery: "credential_recovery",
  storageRecovery: "storage_recovery",
  refreshSnapshots: "refresh_snapshots",
  contactSupport: "contact_support",
};

// [kind, title code, description code, permission, actor, severity, retry policy, diagnostic code, audit event]
type Row = readonly [RecoveryActionKind, string, string, string | null, string, string, string, string, string];
/**
 * Fields are told apart by position alone, and nearly all are plain strings, so two swapped
 * columns still compile. A null permission means that a signed-in operator is enough. The executor
 * sends the last two columns to telemetry once the action is allowed.
 */
const rows: readonly Row[] = [
  ["synchronize", "recoverySynchronizeTitle", "recoverySynchronizeDescription", "offline.replay", "operator", "information", "transport_safe", "synchronize", "offline.recovery.synchronize_requested"],
  ["queryResult", "recoveryQueryTitle", "recoveryQueryDescription", "offline.replay", "operator", "warning", "query_only", "query_result", "offline.recovery.result_query_requested"],
  ["refreshPolicy", "recoveryPolicyTitle", "recoveryPolicyDescription", "offline.cash.checkout", "operator", "blocking", "after_authority", "refresh_policy", "offline.recovery.policy_refresh_requested"],
  ["reauthenticate", "recoveryAuthenticationTitle", "recoveryAuthenticationDescription", null, "operator", "blocking", "after_authority", "reauthenticate", "offline.recovery.reauthentication_requested"],
  ["reselectBranch", "recoveryBranchTitle", "recoveryBranchDescription", null, "operator", "blocking", "after_authority", "reselect_branch", "offline.recovery.branch_reselection_requested"],
  ["managerReview", "recoveryManagerTitle", "recoveryManagerDescription", "offline.recovery.review", "manager", "blocking", "after_authority", "manager_review", "offline.recovery.manager_review_requested"],
  ["acknowledgeReconciliation", "recoveryAcknowledgeTitle", "recoveryAcknowledgeDescription", "offline.replay", "operator", "information", "never", "acknowledge_reconciliation", "offline.recovery.reconciliation_acknowledged"],
  ["viewReceipt", "recoveryReceiptTitle", "recoveryReceiptDescription", null, "operator", "information", "never", "view_receipt", "offline.recovery.receipt_viewed"],
  ["queryAmbiguousPayment", "recoveryPaymentTitle", "recoveryPaymentDescription", "pos.checkout", "operator", "security", "query_only", "query_ambiguous_payment", "offline.recovery.payment_query_requested"],
  ["deviceRecovery", "recoveryDeviceTitle", "recoveryDeviceDescription", null, "operator", "security", "never", "device_blocked", "offline.recovery.device_recovery_requested"],
  ["credentialRecovery", "recoveryCredentialTitle", "recoveryCredentialDescription", null, "operator", "security", "never", "credential_rotated", "offline.recovery.credential_recovery_requested"],
  ["storageRecovery", "recoveryStorageTitle", "recoveryStorageDescription", null, "operator", "security", "never", "storage_recovery", "offline.recovery.storage_recovery_requested"],
  ["refreshSnapshots", "recoverySnapshotTitle", "recoverySnapshotDescription", "pos.catalog.read", "operator", "blocking", "after_authority", "refresh_snapshots", "offline.recovery.snapshot_refresh_requested"],
  ["contactSupport", "recoverySupportTitle", "recoverySupportDescription", null, "operator", "security", "never", "support_required", "offline.recovery.support_requested"],
];

/**
 * Built once, after the ids and rows it reads, and in row order. List and entries are both frozen
 * because callers receive these very objects, so a change by one would otherwise reach all the
 * others.
 */
const actions: readonly RecoveryAction[] = Object.freeze(
  rows.map(([kind, titleCode, descriptionCode, requiredPermission, allowedActor, severity, retryPolicy, diagnosticCode, auditEvent]) =>
    Object.freeze({ id: wireIds[kind], titleCode, descriptionCode, requiredPermission, allowedActor, severity, retryPolicy, diagnosticCode, auditEvent }),
  ),
);

/** Failure codes and the kind each calls for; compared exactly. Any other code, or none: synchronize. */
const byFailure: ReadonlyMap<string, RecoveryActionKind> = new Map<string, RecoveryActionKind>([
  ...(
    [
      [["DEVICE_REVOKED"], "deviceRecovery"],
      [["DEVICE_CREDENTIAL_ROTATED"], "credentialRecovery"],
      [["ambiguous_payment", "ambiguous_payment_requires_query"], "queryAmbiguousPayment"],
      [["policy_expired", "policy_invalid", "policy_missing"], "refreshPolicy"],
      [["catalog_stale", "pricing_stale", "tax_stale"], "refreshSnapshots"],
      [["branch_mismatch"], "reselectBranch"],
      [["tenant_mismatch", "operator_invalid", "permission_revoked"], "reauthenticate"],
      [["entitlement_disabled"], "contactSupport"],
      [["manager_approval_required"], "managerReview"],
      // Cash sales of the device's former identity or credential keep the journal from being
      // dropped: only support recovers them, a synchronisation stops the same way.
      [["journal_integrity_failed", "encryption_key_unavailable", "foreign_device_cash_requires_recovery"], "storageRecovery"],
      [["fingerprint_mismatch", "terminal_failure"], "contactSupport"],
      [["price_changed", "tax_changed", "availability_changed", "inventory_unavailable", "catalog_version_expired", "cart_mismatch", "table_unavailable"], "refreshSnapshots"],
      [["offline_limit_exceeded"], "managerReview"],
      [["policy_changed", "command_expired"], "refreshPolicy"],
    ] as const
  ).flatMap(([codes, kind]) => codes.map((code) => [code, kind] as [string, RecoveryActionKind])),
]);

export const RecoveryActionCatalog = {
  /** The catalogue, in its fixed order. */
  actions,

  /** The kind's wire id. */
  wireId(kind: RecoveryActionKind): string {
    return wireIds[kind];
  },

  /** The kind whose wire id is the action's id. */
  kind(action: RecoveryAction): RecoveryActionKind {
    // Matches the id only; the action's other fields are not compared, so a copy with the same id
    // finds its kind too.
    const kind = kinds.find((k) => wireIds[k] === action.id);
    // An action that did not come from this catalogue can get here. A diagnostic code used as the
    // id, such as "device_blocked", throws as well, since the id of that row is "device_recovery".
    if (kind === undefined) throw new RangeError(`no recovery action has the id ${action.id}`);
    return kind;
  },

  /** The catalogue action of a kind. */
  action(kind: RecoveryActionKind): RecoveryAction {
    // The cast hides a miss from the compiler: it holds only while every kind has a row.
    return actions.find((a) => a.id === wireIds[kind]) as RecoveryAction;
  },

  /** The actions to offer for a failure code. */
  forFailure(code: string | null | undefined): readonly RecoveryAction[] {
    // "tax_stale" gives refreshSnapshots, while "TAX_STALE", an empty text and null all end at
    // synchronize.
    const kind = (code === null || code === undefined ? undefined : byFailure.get(code)) ?? RecoveryActionKind.synchronize;
    // Yields a list of exactly one action, since ids are unique and each kind has one row;
    // "tax_stale" gives just the "refresh_snapshots" action.
    return actions.filter((a) => a.id === wireIds[kind]);
  },

  /** Whether the operator may take the action; a manager proves authority with a PIN when it runs. */
  isAllowed(action: RecoveryAction, hasOperatorSession: boolean, permissions: ReadonlySet<string>): boolean {
    // Must come before the session check, so that a manager can step in while nobody is signed in.
    // The row's own permission is not looked at here; the executor ends with authorityRequired
    // unless sign-in accepts the PIN.
    if (action.allowedActor === "manager") return true;
    // Applies even to actions without a permission, such as viewReceipt.
    if (!hasOperatorSession) return false;
    if (action.requiredPermission === null) return true;
    // "*" grants every permission; otherwise the match is exact, so "offline" does not cover
    // "offline.replay".
    return permissions.has("*") || permissions.has(action.requiredPermission);
  },
} as const;
