// The recovery action catalogue: which action a failure code calls for, the kind behind each wire
// id, and who may take an action.
import { describe, expect, it } from "vitest";
import { RecoveryActionCatalog, RecoveryActionKind, type RecoveryActionKind as Kind } from "../../../src/features/offline/recovery_actions.ts";

describe("the action offered for a failure", () => {
  // The codes come in both upper and lower case, and a code in the wrong case is treated like an
  // unknown one: `DEVICE_REVOKED` leads to device recovery, `device_revoked` to a plain
  // synchronize. Null ends there too, so a failure without a code still has an action to offer.
  it.each<[string | null, string]>([
    ["DEVICE_REVOKED", "device_recovery"],
    ["DEVICE_CREDENTIAL_ROTATED", "credential_recovery"],
    ["ambiguous_payment_requires_query", "query_ambiguous_payment"],
    ["policy_missing", "refresh_policy"],
    ["command_expired", "refresh_policy"],
    ["tax_stale", "refresh_snapshots"],
    ["table_unavailable", "refresh_snapshots"],
    ["branch_mismatch", "reselect_branch"],
    ["permission_revoked", "reauthenticate"],
    ["entitlement_disabled", "contact_support"],
    ["terminal_failure", "contact_support"],
    ["manager_approval_required", "manager_review"],
    ["offline_limit_exceeded", "manager_review"],
    ["encryption_key_unavailable", "storage_recovery"],
    ["sequence_gap", "synchronize"],
    ["CONFLICT_CHAIN_TOO_LONG", "synchronize"],
    // Codes are compared exactly.
    ["POLICY_MISSING", "synchronize"],
    ["device_revoked", "synchronize"],
    [null, "synchronize"],
  ])("%s offers %s alone", (code, id) => {
    // Compares the whole list, so a second action offered beside the right one fails.
    expect(RecoveryActionCatalog.forFailure(code).map((a) => a.id)).toEqual([id]);
  });
});

describe("kinds and wire ids", () => {
  it("maps every catalogue action to its own kind and back, in the catalogue's order", () => {
    const kinds = RecoveryActionCatalog.actions.map((a) => RecoveryActionCatalog.kind(a));
    // Object values keep the order in which their keys were written, so this fails if the
    // catalogue or the kinds are reordered alone, or if two actions share a kind.
    expect(kinds).toEqual(Object.values(RecoveryActionKind));
    for (const kind of kinds) expect(RecoveryActionCatalog.action(kind).id).toBe(RecoveryActionCatalog.wireId(kind));
  });

  // Wire ids cannot be derived by rewriting the kind in snake case: `acknowledgeReconciliation`
  // travels as just `acknowledge`.
  it.each<[Kind, string]>([
    ["acknowledgeReconciliation", "acknowledge"],
    ["synchronize", "synchronize"],
    ["reauthenticate", "reauthenticate"],
    ["queryResult", "query_result"],
  ])("%s travels as %s", (kind, id) => {
    expect(RecoveryActionCatalog.wireId(kind)).toBe(id);
  });

  it("writes the audit event and diagnostic code the audit keeps", () => {
    // `toMatchObject` checks the listed fields only, so an action may gain others without touching
    // this test.
    expect(RecoveryActionCatalog.action("deviceRecovery")).toMatchObject({ diagnosticCode: "device_blocked", auditEvent: "offline.recovery.device_recovery_requested", severity: "security" });
    expect(RecoveryActionCatalog.action("contactSupport")).toMatchObject({ diagnosticCode: "support_required", requiredPermission: null });
  });
});

describe("who may take an action", () => {
  // Session and permission are separate conditions. Manager review needs neither; `reauthenticate`
  // needs a session, which even `*` does not replace; the others here need a session and their own
  // permission or `*`. Holding a different permission, such as `offline.replay` for
  // `refreshPolicy`, does not help.
  it.each<{ kind: Kind; session: boolean; permissions: string[]; allowed: boolean }>([
    { kind: "managerReview", session: false, permissions: [], allowed: true },
    { kind: "reauthenticate", session: true, permissions: [], allowed: true },
    { kind: "reauthenticate", session: false, permissions: ["*"], allowed: false },
    { kind: "refreshPolicy", session: true, permissions: ["offline.replay"], allowed: false },
    { kind: "refreshPolicy", session: true, permissions: ["offline.cash.checkout"], allowed: true },
    { kind: "refreshPolicy", session: true, permissions: ["*"], allowed: true },
    { kind: "synchronize", session: true, permissions: ["offline.replay"], allowed: true },
    { kind: "synchronize", session: false, permissions: ["offline.replay"], allowed: false },
    { kind: "queryAmbiguousPayment", session: true, permissions: ["pos.checkout.read"], allowed: false },
  ])("$kind with session $session and $permissions: $allowed", ({ kind, session, permissions, allowed }) => {
    expect(RecoveryActionCatalog.isAllowed(RecoveryActionCatalog.action(kind), session, new Set(permissions))).toBe(allowed);
  });
});
