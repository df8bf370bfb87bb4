// A replay server in the test's own process, for the engine's cases on fake time: it keeps a
// ledger of what it accepted, answers every gateway operation from it, records each call, and
// lets a case script refusals, failures and lost answers.
import { ReplayResult, type BeginReplayResponse, type JsonObject, type OfflinePolicy, type ReconcileRequest, type ReconciliationSummary, type ReplayBatch, type ReplayBatchResult, type ResolvedReplayConflict, type SafeReplayDiagnostic } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { ReplayGateway } from "../../../src/features/offline/api_replay_gateway.ts";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";

export type GatewayOperation = "begin" | "reconcile" | "submit" | "acknowledge" | "resultFor" | "resolveConflict" | "diagnostics";

/** What the server makes of one submitted command: a result status and failure, or the default acceptance. */
export type Verdict = { readonly status: "accepted" | "duplicate" | "conflict" | "rejected"; readonly failure?: JsonObject; readonly officialId?: string };

export const policyJson = (maxBatchSize = 20): JsonObject => ({
  cash: { enabled: true },
  allowedCommandTypes: ["operational.ack"],
  maxBatchSize,
  webSensitiveJournalEnabled: false,
});

export class ReplayServer implements ReplayGateway {
  readonly calls: GatewayOperation[] = [];
  /** The device sequences of each submitted batch. */
  readonly batches: number[][] = [];
  /** Results by command id. */
  readonly ledger = new Map<string, JsonObject>();
  readonly acknowledged: string[] = [];
  readonly resolved: string[] = [];
  maxBatchSize = 20;
  /** Decides each command's result; acceptance by default. */
  verdict: (command: JsonObject) => Verdict | null = () => null;
  /** Answer of resolveConflict; true by default. */
  resolvable: (commandId: string) => boolean = () => true;
  /** Failures to raise, by operation: each after letting `skip` calls of it through, once. */
  readonly failures = new Map<GatewayOperation, { error: AppException; skip: number }[]>();
  /** Submitted batches whose answer is lost after the server applied them. */
  loseAnswers = 0;
  stopAfterBatch = false;
  serverProcessedOverride: number | null = null;
  /** Says a reconciliation is required whatever the sequences. */
  forceReconciliationRequired = false;
  #reconciliation = 0;

  /** Fails the call of `operation` after the next `skip` ones. */
  failNext(operation: GatewayOperation, error: AppException, skip = 0): void {
    const list = this.failures.get(operation) ?? [];
    list.push({ error, skip });
    this.failures.set(operation, list);
  }

  #enter(operation: GatewayOperation): void {
    this.calls.push(operation);
    const list = this.failures.get(operation);
    const first = list?.[0];
    if (!first) return;
    if (first.skip > 0) {
      first.skip -= 1;
      return;
    }
    list.shift();
    throw first.error;
  }

  get lastAccepted(): number {
    let best = 0;
    for (const result of this.ledger.values()) if (result["status"] === "accepted" && (result["deviceSequence"] as number) > best) best = result["deviceSequence"] as number;
    return best;
  }

  async begin(_scope: ReplayScope): Promise<BeginReplayResponse> {
    this.#enter("begin");
    return { replaySessionId: "session-1", cursor: { updatedAt: "2026-11-10T09:00:00.000Z" }, policy: policyJson(this.maxBatchSize) };
  }

  async reconcile(_scope: ReplayScope, request: ReconcileRequest): Promise<ReconciliationSummary> {
    this.#enter("reconcile");
    const processed = Math.max(0, ...[...this.ledger.values()].map((r) => r["deviceSequence"] as number));
    return {
      reconciliationId: `rec-${++this.#reconciliation}`,
      deviceId: "dev-1",
      credentialVersion: 2,
      localLastAllocatedSequence: request.localLastAllocatedSequence,
      localLastAcknowledgedSequence: request.localLastAcknowledgedSequence,
      serverLastAcceptedSequence: this.lastAccepted,
      serverLastProcessedSequence: this.serverProcessedOverride ?? processed,
      missingSequences: [],
      duplicates: [],
      conflicts: [],
      provisionalMappings: [],
      reconciliationRequired: this.forceReconciliationRequired || request.localLastAcknowledgedSequence < this.lastAccepted,
    };
  }

  async submit(_scope: ReplayScope, batch: ReplayBatch): Promise<ReplayBatchResult> {
    this.#enter("submit");
    const commands = batch.commands as JsonObject[];
    this.batches.push(commands.map((c) => c["deviceSequence"] as number));
    const results = commands.map((command) => {
      const commandId = command["commandId"] as string;
      const earlier = this.ledger.get(commandId);
      if (earlier?.["status"] === "accepted") return { ...earlier, status: "duplicate" };
      const verdict = this.verdict(command) ?? { status: "accepted" };
      const result: JsonObject = {
        commandId,
        deviceSequence: command["deviceSequence"] as number,
        status: verdict.status,
        officialId: verdict.officialId ?? null,
        officialCommit: null,
        serverConflictReference: null,
        failure: verdict.failure ?? null,
      };
      this.ledger.set(commandId, result);
      return result;
    });
    if (this.loseAnswers > 0) {
      this.loseAnswers -= 1;
      throw new AppException("transport", "TRANSPORT_FAILURE", false);
    }
    return { replaySessionId: batch.replaySessionId, results, cursor: {}, stopped: this.stopAfterBatch };
  }

  async acknowledge(_scope: ReplayScope, reconciliationId: string): Promise<void> {
    this.#enter("acknowledge");
    this.acknowledged.push(reconciliationId);
  }

  async resultFor(_scope: ReplayScope, commandId: string): Promise<ReplayResult | null> {
    this.#enter("resultFor");
    const result = this.ledger.get(commandId);
    return result ? ReplayResult.fromJson(result) : null;
  }

  async resolveConflict(_scope: ReplayScope, commandId: string): Promise<ResolvedReplayConflict> {
    this.#enter("resolveConflict");
    const resolved = this.resolvable(commandId);
    if (resolved) this.resolved.push(commandId);
    return { resolved, commandId, deviceSequence: 0, nextAcceptedSequence: 0 };
  }

  async diagnostics(_scope: ReplayScope): Promise<SafeReplayDiagnostic> {
    this.#enter("diagnostics");
    return { contractVersion: "2.49.0", serverLastAcceptedSequence: this.lastAccepted, acceptedCount: this.ledger.size, conflictCount: 0, lastReplayAt: null, lastSafeErrorCategory: null, queueDepth: 0, unresolvedCount: 0, audit: [] };
  }
}

export type { OfflinePolicy };
