// The recovery action executor: for each kind, who is called and what the audit records; refusals
// of permission, of the current sale and of a manager; a failure that must not escape.
import type { RecoveryAction } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import { ClientEvent } from "../../../src/core/observability/safe_telemetry.ts";
import { idleRecoveryStatus, type RecoveryStatus } from "../../../src/features/offline/offline_recovery_controller.ts";
import { AppRecoveryActionExecutor, type ExecutorEntryState } from "../../../src/features/offline/recovery_action_executor.ts";
import type { RecoveryActionKind } from "../../../src/features/offline/recovery_actions.ts";
import { scope } from "./replay_fixtures.ts";

/**
 * Leaving an option out gives the path on which the action succeeds, so a test names just the
 * condition it wants to go wrong.
 */
interface RigOptions {
  /**
   * Left out, the operator holds `*`. Null means nobody is signed in, while an empty list is a
   * signed-in operator without permissions.
   */
  readonly permissions?: readonly string[] | null;
  readonly leaveSale?: boolean;
  readonly managerGrants?: boolean;
  readonly classification?: string | null;
  /**
   * Names the call that throws. It works for collaborators built with `call`, such as `logout` or
   * `reload`; `initialize` and the manager review do not look at it.
   */
  readonly failing?: string;
  /** The entry state after `initialize`. */
  readonly afterInitialize?: Partial<ExecutorEntryState>;
}

/**
 * Builds the real executor over collaborators that only record. They share one `calls` list, so a
 * test can check the order of work across the entry, the recovery engine and the sale, not just
 * that each was reached.
 */
function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  const audit: [string, string][] = [];
  const events: ClientEvent[] = [];
  const clipboard: string[] = [];
  // The name is recorded before the throw, so a failed call still shows in `calls`. The failing
  // sign-out relies on this: it expects `logout` in the list although it threw.
  const call = (name: string) => async () => {
    calls.push(name);
    if (options.failing === name) throw new Error(`${name} failed`);
  };
  // Compared with undefined on purpose: `??` would also turn null into `["*"]` and sign an
  // operator in where the test wants none.
  const permissions = options.permissions === undefined ? ["*"] : options.permissions;
  const entry = {
    state: { operator: permissions === null ? null : { permissions }, device: { id: "dev-1" }, phase: "ready" } as ExecutorEntryState,
    logout: call("logout"),
    reselectBranch: call("reselectBranch"),
    // Swaps in a new state object, as a device check would change the phase. The executor has to
    // read `entry.state` again after awaiting this; a state held from before would still say
    // `ready`.
    initialize: async () => {
      calls.push("initialize");
      entry.state = { ...entry.state, ...options.afterInitialize };
    },
    // The PIN goes into the recorded name, which proves that it arrived unchanged.
    requestRecoveryManagerReview: async (pin: string) => {
      calls.push(`managerReview:${pin}`);
      return options.managerGrants ?? true;
    },
  };
  const status: RecoveryStatus = { ...idleRecoveryStatus, classification: options.classification ?? null };
  const executor = new AppRecoveryActionExecutor({
    recovery: {
      status,
      recover: call("recover"),
      queryUnknownResults: call("queryUnknownResults"),
      refreshPolicy: call("refreshPolicy"),
      acknowledgeReconciliation: call("acknowledgeReconciliation"),
      deviceRestored: () => calls.push("deviceRestored"),
    },
    scope,
    entry,
    telemetry: { record: (event) => events.push(event) },
    journal: { recordRecoveryAction: async (action: RecoveryAction, outcome: string) => void audit.push([action.auditEvent, outcome]) },
    reloadAuthoritativeData: call("reload"),
    queryUnknownPayment: call("queryUnknownPayment"),
    // The flag is recorded too, so the tables below also pin down that signing out and changing
    // branch both pass false.
    prepareForOperatorExit: async (useCartAuthority) => {
      calls.push(`prepareForOperatorExit:${useCartAuthority}`);
      return options.leaveSale ?? true;
    },
    clipboard: { writeText: async (text) => void clipboard.push(text) },
  });
  return { executor, calls, audit, events, clipboard };
}

describe("each action's work", () => {
  // `calls` is the full ordered list, so extra work fails a row as much as missing work. Viewing a
  // receipt calls no collaborator and still completes with an audit entry. The two `offline` rows
  // show what is copied when the engine has no classification.
  it.each<{ kind: RecoveryActionKind; pin?: string; calls: string[]; clipboard?: string[] }>([
    { kind: "synchronize", calls: ["recover"] },
    { kind: "queryResult", calls: ["queryUnknownResults"] },
    { kind: "refreshPolicy", calls: ["refreshPolicy"] },
    { kind: "reauthenticate", calls: ["prepareForOperatorExit:false", "logout"] },
    { kind: "reselectBranch", calls: ["prepareForOperatorExit:false", "reselectBranch"] },
    { kind: "managerReview", pin: "9876", calls: ["managerReview:9876", "recover"] },
    { kind: "acknowledgeReconciliation", calls: ["acknowledgeReconciliation"] },
    { kind: "viewReceipt", calls: [] },
    { kind: "queryAmbiguousPayment", calls: ["queryUnknownPayment"] },
    { kind: "deviceRecovery", calls: ["initialize", "deviceRestored"] },
    { kind: "credentialRecovery", calls: ["initialize", "deviceRestored"] },
    { kind: "storageRecovery", calls: [], clipboard: ["offline"] },
    { kind: "contactSupport", calls: [], clipboard: ["offline"] },
    { kind: "refreshSnapshots", calls: ["reload"] },
  ])("$kind", async ({ kind, pin, calls, clipboard }) => {
    const r = rig();
    expect(await r.executor.execute(kind, pin ?? null)).toBe("completed");
    expect(r.calls).toEqual(calls);
    expect(r.clipboard).toEqual(clipboard ?? []);
    // Exactly one audit entry and one telemetry event per action; recording a start as well as an
    // end would fail here.
    expect(r.audit).toHaveLength(1);
    expect(r.audit[0][1]).toBe("completed");
    expect(r.events).toHaveLength(1);
    expect(r.events[0].attributes).toHaveProperty("diagnosticCode");
  });
});

describe("outcomes other than completed", () => {
  // The audit text says more than the outcome: `failedSafely` is audited as
  // `sale_transition_failed` when the sale cannot be left, but as `failed_safely` when the work
  // threw. The denied rows expect no calls, so permission has to be checked before any work
  // begins. A manager review passes without a session, since the PIN supplies the authority, and a
  // refused one stops before `recover`.
  it.each<{ name: string; options: RigOptions; kind: RecoveryActionKind; pin?: string; outcome: string; audit: string; calls: string[] }>([
    { name: "no operator session", options: { permissions: null }, kind: "synchronize", outcome: "denied", audit: "denied", calls: [] },
    { name: "a missing permission", options: { permissions: ["offline.replay"] }, kind: "refreshPolicy", outcome: "denied", audit: "denied", calls: [] },
    { name: "a manager review without a session", options: { permissions: null }, kind: "managerReview", pin: "1234", outcome: "completed", audit: "completed", calls: ["managerReview:1234", "recover"] },
    { name: "a manager review without a PIN", options: {}, kind: "managerReview", outcome: "authorityRequired", audit: "authority_required", calls: [] },
    { name: "a refused manager review", options: { managerGrants: false }, kind: "managerReview", pin: "0000", outcome: "authorityRequired", audit: "authority_required", calls: ["managerReview:0000"] },
    { name: "a sale that cannot be left", options: { leaveSale: false }, kind: "reauthenticate", outcome: "failedSafely", audit: "sale_transition_failed", calls: ["prepareForOperatorExit:false"] },
    { name: "a branch change from a sale that cannot be left", options: { leaveSale: false }, kind: "reselectBranch", outcome: "failedSafely", audit: "sale_transition_failed", calls: ["prepareForOperatorExit:false"] },
    { name: "work that fails", options: { failing: "reload" }, kind: "refreshSnapshots", outcome: "failedSafely", audit: "failed_safely", calls: ["reload"] },
    { name: "a failing sign-out", options: { failing: "logout" }, kind: "reauthenticate", outcome: "failedSafely", audit: "failed_safely", calls: ["prepareForOperatorExit:false", "logout"] },
  ])("$name", async ({ options, kind, pin, outcome, audit, calls }) => {
    const r = rig(options);
    // Where a collaborator throws, `execute` must still resolve with an outcome; a rejection would
    // fail the test at this await.
    expect(await r.executor.execute(kind, pin ?? null)).toBe(outcome);
    expect(r.audit.map(([, text]) => text)).toEqual([audit]);
    expect(r.calls).toEqual(calls);
  });

  it("copies the engine's classification as the support reference", async () => {
    // With a classification present it is copied as it stands, in place of the `offline` used when
    // there is none.
    const r = rig({ classification: "CONFLICT_CHAIN_TOO_LONG" });
    await r.executor.execute("contactSupport", null);
    expect(r.clipboard).toEqual(["CONFLICT_CHAIN_TOO_LONG"]);
  });

  // Two ways for a device to stay unusable after `initialize`: the phase says revoked, or the
  // enrolment and the device itself are gone.
  it.each<{ name: string; after: Partial<ExecutorEntryState> }>([
    { name: "the device is still revoked", after: { phase: "deviceRevoked" } },
    { name: "the device trust is gone", after: { phase: "enrollmentRequired", device: null } },
  ])("keeps the device blocked when $name", async ({ after }) => {
    const r = rig({ afterInitialize: after });
    // The action counts as completed because the check itself ran. What must be absent is
    // `deviceRestored`, which would tell the recovery engine that the device is usable again.
    expect(await r.executor.execute("deviceRecovery", null)).toBe("completed");
    expect(r.calls).toEqual(["initialize"]);
  });

  it("answers whether each action may be taken without recording anything", () => {
    // An empty list still signs an operator in. That is why `reauthenticate`, which needs a
    // session but no permission, is allowed here while `synchronize` is not.
    const r = rig({ permissions: [] });
    expect(r.executor.canExecute("reauthenticate")).toBe(true);
    expect(r.executor.canExecute("synchronize")).toBe(false);
    expect(r.executor.canExecute("managerReview")).toBe(true);
    expect(r.audit).toEqual([]);
  });
});
