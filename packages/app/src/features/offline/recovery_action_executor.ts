// Carries out one recovery action the operator chose on the recovery centre: checks that the
// current operator may take it, calls whoever does the work, and records exactly one outcome in
// the journal's recovery audit.

import type { RecoveryAction } from "@vadaze/kiv_contract";
import type { ClipboardPort } from "@vadaze/platform";
import { ClientEvent, type SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { RecoveryActionCatalog, RecoveryActionOutcome, type RecoveryActionKind } from "./recovery_actions.ts";
import type { RecoveryStatus } from "./offline_recovery_controller.ts";
import type { ReplayScope } from "./replay_scope.ts";

/** The outcome texts of the recovery audit. */
export const RecoveryAuditOutcome = {
  completed: "completed",
  denied: "denied",
  authorityRequired: "authority_required",
  saleTransitionFailed: "sale_transition_failed",
  failedSafely: "failed_safely",
} as const;

/** What the executor does to the replay engine. */
export interface ExecutorRecovery {
  readonly status: RecoveryStatus;
  recover(scope: ReplayScope): Promise<void>;
  queryUnknownResults(scope: ReplayScope): Promise<void>;
  refreshPolicy(scope: ReplayScope): Promise<void>;
  acknowledgeReconciliation(scope: ReplayScope): Promise<void>;
  /** The device passed its checks again after it was blocked. */
  deviceRestored(): void;
}

/** The entry state the executor reads when it is asked. */
export interface ExecutorEntryState {
  /** The running operator session, none while nobody is signed in. */
  readonly operator: { readonly permissions: readonly unknown[] } | null;
  readonly device: object | null;
  readonly phase: string;
}

/** What the executor asks of sign-in. */
export interface ExecutorEntry {
  readonly state: ExecutorEntryState;
  logout(): Promise<void>;
  reselectBranch(): Promise<void>;
  initialize(): Promise<void>;
  requestRecoveryManagerReview(managerPin: string): Promise<boolean>;
}

export interface ExecutorJournal {
  recordRecoveryAction(action: RecoveryAction, outcome: string): Promise<void>;
}

/** Entry phases in which the device cannot be used: its checks did not pass. */
const DEVICE_BLOCKED_PHASES: ReadonlySet<string> = new Set(["deviceRevoked", "rotationRequired", "storageFailure", "recoverableFailure"]);

export interface RecoveryActionExecutor {
  canExecute(kind: RecoveryActionKind): boolean;
  execute(kind: RecoveryActionKind, managerCredential: string | null): Promise<RecoveryActionOutcome>;
}

export interface AppRecoveryActionExecutorOptions {
  readonly recovery: ExecutorRecovery;
  readonly scope: ReplayScope;
  readonly entry: ExecutorEntry;
  readonly telemetry: Pick<SafeTelemetry, "record">;
  readonly journal: ExecutorJournal;
  /** The till's reload of authoritative data. */
  readonly reloadAuthoritativeData: () => Promise<void>;
  /** The checkout's query of its ambiguous payment. */
  readonly queryUnknownPayment: () => Promise<void>;
  /** The sale lifecycle's check that the operator may leave the current sale. */
  readonly prepareForOperatorExit: (useCartAuthority: boolean) => Promise<boolean>;
  readonly clipboard: ClipboardPort;
}

export class AppRecoveryActionExecutor implements RecoveryActionExecutor {
  readonly #o: AppRecoveryActionExecutorOptions;

  constructor(options: AppRecoveryActionExecutorOptions) {
    this.#o = options;
  }

  canExecute(kind: RecoveryActionKind): boolean {
    const session = this.#o.entry.state.operator;
    const permissions = new Set((session?.permissions ?? []).filter((p): p is string => typeof p === "string"));
    return RecoveryActionCatalog.isAllowed(RecoveryActionCatalog.action(kind), session !== null, permissions);
  }

  async execute(kind: RecoveryActionKind, managerCredential: string | null): Promise<RecoveryActionOutcome> {
    const action = RecoveryActionCatalog.action(kind);
    const record = async (text: string, outcome: RecoveryActionOutcome) => {
      await this.#o.journal.recordRecoveryAction(action, text);
      return outcome;
    };
    if (!this.canExecute(kind)) return record(RecoveryAuditOutcome.denied, RecoveryActionOutcome.denied);
    this.#o.telemetry.record(new ClientEvent(action.auditEvent, { diagnosticCode: action.diagnosticCode }));

    let early: readonly [string, RecoveryActionOutcome] | null;
    try {
      early = await this.#work(kind, managerCredential);
    } catch {
      return record(RecoveryAuditOutcome.failedSafely, RecoveryActionOutcome.failedSafely);
    }
    if (early) return record(early[0], early[1]);
    return record(RecoveryAuditOutcome.completed, RecoveryActionOutcome.completed);
  }

  /** The kind's work; answers the audit text and outcome when it ends otherwise than completed. */
  async #work(kind: RecoveryActionKind, managerCredential: string | null): Promise<readonly [string, RecoveryActionOutcome] | null> {
    const { recovery, scope, entry } = this.#o;
    const leaveSale = async (): Promise<boolean> => this.#o.prepareForOperatorExit(false);
    const saleTransitionFailed = [RecoveryAuditOutcome.saleTransitionFailed, RecoveryActionOutcome.failedSafely] as const;
    switch (kind) {
      case "synchronize":
        await recovery.recover(scope);
        return null;
      case "queryResult":
        await recovery.queryUnknownResults(scope);
        return null;
      case "refreshPolicy":
        await recovery.refreshPolicy(scope);
        return null;
      case "reauthenticate":
        if (!(await leaveSale())) return saleTransitionFailed;
        await entry.logout();
        return null;
      case "reselectBranch":
        if (!(await leaveSale())) return saleTransitionFailed;
        await entry.reselectBranch();
        return null;
      case "managerReview":
        if (managerCredential === null || managerCredential === "" || !(await entry.requestRecoveryManagerReview(managerCredential))) {
          return [RecoveryAuditOutcome.authorityRequired, RecoveryActionOutcome.authorityRequired];
        }
        await recovery.recover(scope);
        return null;
      case "acknowledgeReconciliation":
        await recovery.acknowledgeReconciliation(scope);
        return null;
      case "viewReceipt":
        return null;
      case "queryAmbiguousPayment":
        await this.#o.queryUnknownPayment();
        return null;
      case "deviceRecovery":
      case "credentialRecovery": {
        await entry.initialize();
        // Once the device checks pass again, replay may go on instead of staying blocked until a restart.
        const state = entry.state;
        if (state.device !== null && !DEVICE_BLOCKED_PHASES.has(state.phase)) recovery.deviceRestored();
        return null;
      }
      case "storageRecovery":
      case "contactSupport":
        await this.#o.clipboard.writeText(recovery.status.classification ?? "offline");
        return null;
      case "refreshSnapshots":
        await this.#o.reloadAuthoritativeData();
        return null;
    }
  }
}
