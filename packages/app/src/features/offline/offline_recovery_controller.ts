// Brings the offline journal back in line with the server. One pass drops a journal of another
// device or credential, opens a replay session and caches the server's offline policy, settles
// unknown results, has refused cart commands discarded, reconciles sequences, catches up on what
// the server already processed, replays the pending commands in device-sequence order in batches
// and acknowledges the reconciliation. It publishes a `RecoveryStatus` and drives connectivity.

import { OfflineCommand, OfflinePolicy, ReplayResult, type JsonObject, type ReconciliationSummary, type SafeReplayDiagnostic } from "@vadaze/kiv_contract";
import type { CancelTimer, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { isOfflineJournalException } from "./offline_journal_exception.ts";
import type { ReplayGateway } from "./api_replay_gateway.ts";
import { PosConnectivity, type ConnectivityController } from "./connectivity_controller.ts";
import type { ReplayScope } from "./replay_scope.ts";

export type { ReplayGateway } from "./api_replay_gateway.ts";

export const RecoveryPhase = {
  idle: "idle",
  inspectingStorage: "inspectingStorage",
  validatingAuthority: "validatingAuthority",
  waitingForConnectivity: "waitingForConnectivity",
  recoveringUnknownResults: "recoveringUnknownResults",
  reconciling: "reconciling",
  readyToReplay: "readyToReplay",
  replaying: "replaying",
  completed: "completed",
  waitingForCapacity: "waitingForCapacity",
  blockedByConflict: "blockedByConflict",
  blockedByDevice: "blockedByDevice",
  blockedByStorage: "blockedByStorage",
  failedSafely: "failedSafely",
} as const;
export type RecoveryPhase = (typeof RecoveryPhase)[keyof typeof RecoveryPhase];

export interface RecoveryStatus {
  readonly phase: RecoveryPhase;
  /** Entries the current step is about: the pending count, or the size of the replay list. */
  readonly total: number;
  /** Replay results received in the current run. */
  readonly processed: number;
  readonly accepted: number;
  readonly duplicates: number;
  /** Commands whose result became unknown in the last batch. */
  readonly unknown: number;
  /** 1 when the status concerns a conflict. */
  readonly conflicts: number;
  /** What stopped recovery: an error code, a journal code or a failure classification. */
  readonly classification: string | null;
}

type StatusFields = Partial<Omit<RecoveryStatus, "phase">>;

const status = (phase: RecoveryPhase, fields: StatusFields = {}): RecoveryStatus => ({
  phase,
  total: fields.total ?? 0,
  processed: fields.processed ?? 0,
  accepted: fields.accepted ?? 0,
  duplicates: fields.duplicates ?? 0,
  unknown: fields.unknown ?? 0,
  conflicts: fields.conflicts ?? 0,
  classification: fields.classification ?? null,
});

export const idleRecoveryStatus: RecoveryStatus = status(RecoveryPhase.idle);

/** Commands per batch, unless the server's policy asks for fewer. */
export const REPLAY_BATCH_SIZE = 20;
export const DEFAULT_RATE_LIMIT_RETRY_MS = 30_000;

/** The cart command types whose refusal may be discarded without asking anyone. */
export const DISCARDABLE_CART_COMMAND_TYPES: ReadonlySet<string> = new Set([
  "pos.cart.open",
  "pos.cart.line.add",
  "pos.cart.line.update",
  "pos.cart.line.remove",
  "pos.cart.clear",
  "pos.cart.fulfillment.set",
  "pos.cart.table.set",
  "pos.cart.prepare",
  "pos.cart.fire",
]);

/** A refusal that is safe to discard: a cart command whose failure is not marked retryable. */
export function isDefiniteNonFinancialCartRefusal(retryable: unknown, commandType: string): boolean {
  return DISCARDABLE_CART_COMMAND_TYPES.has(commandType) && retryable !== true;
}

/** One journal entry as the engine reads it. */
export interface RecoveryJournalEntry {
  readonly command: OfflineCommand;
  readonly status: string;
  readonly failure: JsonObject | null;
  readonly lastSafeErrorCategory: string | null;
}

/** A journal snapshot as the engine reads it. */
export interface RecoveryJournalSnapshot {
  readonly nextSequence: number;
  readonly lastAcknowledgedSequence: number;
  readonly entries: readonly RecoveryJournalEntry[];
  /** Entries pending, unknown or in conflict. */
  readonly pendingCount: number;
}

/** The journal operations a recovery pass uses. */
export interface RecoveryJournal {
  load(): Promise<RecoveryJournalSnapshot>;
  discardForeignReplayScope(credentialVersion: number, deviceId: string): Promise<number>;
  cachePolicy(policy: OfflinePolicy, serverTime: Date): Promise<void>;
  apply(result: ReplayResult): Promise<void>;
  markUnknown(commandId: string): Promise<void>;
  retryUnknown(commandId: string): Promise<void>;
  resolveConflictAndRetryFollowing(commandId: string): Promise<number>;
}

/** The code of a refusal of the journal, or none for any other failure. */
export function journalCodeOf(error: unknown): string | null {
  return isOfflineJournalException(error) ? error.code : null;
}

/** A refusal a run resolved automatically, with the run's counts when it did. */
interface AutoResolution {
  readonly commandId: string;
  readonly counts: Pick<RecoveryStatus, "total" | "processed" | "accepted" | "duplicates">;
}

const ACTIVE = new Set(["pending", "replaying", "unknown", "conflict"]);
const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);
/** A result the server took, that holds nothing back. */
const takenPlainly = (result: ReplayResult): boolean =>
  (result.status === "accepted" || result.status === "duplicate") && !(isObject(result.failure) && result.failure["blocksFollowing"] === true);
const conflictError = (code: string) => new AppException("conflict", code, false);

export class OfflineRecoveryController extends ChangeNotifier {
  #status: RecoveryStatus = idleRecoveryStatus;
  #running = false;
  #lastScope: ReplayScope | null = null;
  #reconciliationId: string | null = null;
  #retryTimer: CancelTimer | null = null;
  #batchSize = REPLAY_BATCH_SIZE;
  #disposed = false;
  /** The scope of work journaled while a pass ran, which another pass takes right after it. */
  #again: ReplayScope | null = null;
  readonly #stopListening: Unsubscribe;

  constructor(
    readonly connectivity: ConnectivityController,
    readonly replayGateway: ReplayGateway,
    readonly journal: RecoveryJournal,
    readonly scheduler: Scheduler,
  ) {
    super();
    this.#stopListening = connectivity.subscribe(() => this.#onConnectivityChanged());
  }

  get status(): RecoveryStatus {
    return this.#status;
  }

  get running(): boolean {
    return this.#running;
  }

  get lastScope(): ReplayScope | null {
    return this.#lastScope;
  }

  /** The reconciliation of the last pass, held until acknowledged. */
  get reconciliationId(): string | null {
    return this.#reconciliationId;
  }

  #set(next: RecoveryStatus): void {
    this.#status = next;
    this.notifyListeners();
  }

  #linkUp(): boolean {
    const state = this.connectivity.state;
    return state === PosConnectivity.online || state === PosConnectivity.recovering;
  }

  // ---- a pass ----

  async recover(scope: ReplayScope): Promise<void> {
    if (this.#running || this.#disposed) return;
    this.#cancelRetry();
    this.#lastScope = scope;
    this.#running = true;
    try {
      try {
        await this.journal.discardForeignReplayScope(scope.credentialVersion, scope.deviceId);
      } catch (error) {
        const code = journalCodeOf(error);
        if (code === null) throw error;
        this.#set(status(RecoveryPhase.blockedByDevice, { classification: code }));
        return;
      }
      try {
        await this.#pass(scope);
      } catch (error) {
        this.#failed(scope, error);
      }
    } finally {
      this.#running = false;
      const again = this.#again;
      this.#again = null;
      if (again !== null) this.#replayJournaled(again);
    }
  }

  /** The status for a failure that ended a pass; a failure of no known kind passes on. */
  #failed(scope: ReplayScope, error: unknown): void {
    const journalCode = journalCodeOf(error);
    if (journalCode !== null) return this.#set(status(RecoveryPhase.blockedByStorage, { classification: journalCode }));
    if (!(error instanceof AppException)) throw error;
    if (error.code === "RATE_LIMITED") {
      this.#set(status(RecoveryPhase.waitingForCapacity, { classification: "RATE_LIMITED" }));
      this.#scheduleRetry(scope, error.retryAfter ?? DEFAULT_RATE_LIMIT_RETRY_MS);
      return;
    }
    if (error.code === "DEVICE_REVOKED" || error.code === "DEVICE_CREDENTIAL_ROTATED") {
      return this.#set(status(RecoveryPhase.blockedByDevice, { classification: error.code }));
    }
    this.#set(status(RecoveryPhase.failedSafely, { classification: error.code }));
  }

  async #pass(scope: ReplayScope): Promise<void> {
    this.#set(status(RecoveryPhase.inspectingStorage));
    const s0 = await this.journal.load();
    const pending = s0.pendingCount;
    if (pending === 0) {
      if (this.#linkUp()) {
        this.#set(status(RecoveryPhase.validatingAuthority));
        await this.#begin(scope);
      }
      this.#set(status(RecoveryPhase.completed));
      return;
    }
    if (!this.#linkUp()) {
      this.#set(status(RecoveryPhase.waitingForConnectivity, { total: pending }));
      return;
    }

    this.#set(status(RecoveryPhase.validatingAuthority, { total: pending }));
    const replaySessionId = await this.#begin(scope);

    this.#set(status(RecoveryPhase.recoveringUnknownResults, { total: pending }));
    for (const entry of s0.entries) {
      if (entry.status !== "unknown") continue;
      const result = await this.replayGateway.resultFor(scope, entry.command.commandId);
      if (result) await this.journal.apply(result);
      else await this.journal.retryUnknown(entry.command.commandId);
    }

    await this.#discardObsoleteCartConflicts(scope);

    const s1 = await this.journal.load();
    this.#set(status(RecoveryPhase.reconciling, { total: s1.pendingCount }));
    const summary = await this.replayGateway.reconcile(scope, {
      localLastAllocatedSequence: s1.nextSequence - 1,
      localLastAcknowledgedSequence: s1.lastAcknowledgedSequence,
    });
    this.#reconciliationId = summary.reconciliationId;
    if (summary.reconciliationRequired && s1.lastAcknowledgedSequence < summary.serverLastAcceptedSequence) {
      if (!(await this.#recoverBehind(scope, s1, summary))) return;
    }

    const s2 = await this.journal.load();
    this.#set(status(RecoveryPhase.readyToReplay, { total: s2.pendingCount }));
    await this.#replayAll(scope, replaySessionId);

    const s3 = await this.journal.load();
    const held = this.#reconciliationId;
    const phase = this.#status.phase;
    if (held !== null && s3.pendingCount === 0 && phase !== RecoveryPhase.blockedByConflict && phase !== RecoveryPhase.failedSafely) {
      await this.replayGateway.acknowledge(scope, held);
      if (this.#reconciliationId === held) this.#reconciliationId = null;
    }
  }

  /** Opens a replay session and caches its policy; answers the session id. */
  async #begin(scope: ReplayScope): Promise<string> {
    const begun = await this.replayGateway.begin(scope);
    const policy = OfflinePolicy.fromJson(begun.policy);
    const updatedAt = begun.cursor["updatedAt"];
    const serverTime = typeof updatedAt === "string" ? new Date(updatedAt) : null;
    if (serverTime === null || Number.isNaN(serverTime.getTime())) throw new AppException("server", "REPLAY_CURSOR_INVALID", false);
    await this.journal.cachePolicy(policy, serverTime);
    // The server may take smaller batches than ours; never larger ones.
    this.#batchSize = policy.maxBatchSize >= 1 ? Math.min(REPLAY_BATCH_SIZE, policy.maxBatchSize) : REPLAY_BATCH_SIZE;
    return begun.replaySessionId;
  }

  /** Asks for the result of every unsettled command the server already processed. */
  async #recoverBehind(scope: ReplayScope, snapshot: RecoveryJournalSnapshot, summary: ReconciliationSummary): Promise<boolean> {
    const bound = summary.serverLastProcessedSequence ?? summary.serverLastAcceptedSequence;
    for (const entry of snapshot.entries) {
      if (entry.command.deviceSequence > bound || !ACTIVE.has(entry.status)) continue;
      const result = await this.replayGateway.resultFor(scope, entry.command.commandId);
      if (!result) {
        this.#set(status(RecoveryPhase.blockedByConflict, { classification: "accepted_result_missing" }));
        return false;
      }
      await this.journal.apply(result);
    }
    return true;
  }

  /**
   * Has the server discard every journaled cart refusal that may be discarded, one after another.
   * Each discard settles an entry for good, so the run ends once none is left, however many there
   * were; a refusal that comes up again after its discard is a chain that would never end.
   */
  async #discardObsoleteCartConflicts(scope: ReplayScope): Promise<void> {
    const discarded = new Set<string>();
    for (;;) {
      const snapshot = await this.journal.load();
      const entry = snapshot.entries.find((e) => e.status === "conflict" && isDefiniteNonFinancialCartRefusal(e.failure?.["retryable"], e.command.commandType));
      if (!entry) return;
      const commandId = entry.command.commandId;
      if (discarded.has(commandId)) throw conflictError("CONFLICT_CHAIN_TOO_LONG");
      const answer = await this.replayGateway.resolveConflict(scope, commandId);
      if (answer.resolved !== true) throw conflictError("CONFLICT_NOT_RESOLVABLE");
      await this.journal.resolveConflictAndRetryFollowing(commandId);
      discarded.add(commandId);
    }
  }

  /**
   * Replay runs, again after each refusal resolved automatically (with a fresh list, since the
   * resolution may have put back commands it held back), until one ends for another reason. Every
   * resolution settles a command for good, so the runs end however many refusals there are; a
   * command resolved once that is refused again would chain without end and stops the replay.
   */
  async #replayAll(scope: ReplayScope, replaySessionId: string): Promise<void> {
    const resolved = new Set<string>();
    for (;;) {
      const outcome = await this.#replay(scope, replaySessionId);
      if (outcome === null) return;
      if (resolved.has(outcome.commandId)) {
        this.#set(status(RecoveryPhase.blockedByConflict, { ...outcome.counts, conflicts: 1, classification: "CONFLICT_CHAIN_TOO_LONG" }));
        return;
      }
      resolved.add(outcome.commandId);
    }
  }

  /** One run; answers the refusal it resolved automatically, after which another run is due, or none when it ended. */
  async #replay(scope: ReplayScope, replaySessionId: string): Promise<AutoResolution | null> {
    this.connectivity.replayStarted();
    const snapshot = await this.journal.load();
    const list = snapshot.entries
      .filter((e) => e.status === "pending" && e.command.hubOwned !== true)
      .sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
    const total = list.length;
    let processed = 0;
    let accepted = 0;
    let duplicates = 0;
    this.#set(status(RecoveryPhase.replaying, { total }));
    const counts = () => ({ total, processed, accepted, duplicates });

    // The batch size may change while a batch is out (the policy read again): the next batch starts
    // right after the one sent, whatever its size was.
    for (let offset = 0; offset < list.length; ) {
      const batch = list.slice(offset, offset + this.#batchSize);
      let answer;
      try {
        answer = await this.replayGateway.submit(scope, { replaySessionId, commands: batch.map((e) => OfflineCommand.toJson(e.command)) });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        const { code, category } = error;
        if (code === "RATE_LIMITED") {
          this.#set(status(RecoveryPhase.waitingForCapacity, { ...counts(), classification: code }));
          this.#scheduleRetry(scope, error.retryAfter ?? DEFAULT_RATE_LIMIT_RETRY_MS);
        } else if (code === "DEVICE_REVOKED" || code === "DEVICE_CREDENTIAL_ROTATED") {
          this.connectivity.block();
          this.#set(status(RecoveryPhase.blockedByDevice, { total, processed, classification: code }));
        } else if (category === "transport" || category === "timeout") {
          for (const entry of batch) await this.journal.markUnknown(entry.command.commandId);
          this.#set(status(RecoveryPhase.recoveringUnknownResults, { ...counts(), unknown: batch.length }));
        } else if (category === "conflict" || category === "permission" || category === "authentication") {
          this.#set(status(RecoveryPhase.blockedByConflict, { total, processed, classification: code }));
        } else {
          this.#set(status(RecoveryPhase.failedSafely, { total, processed, classification: code }));
        }
        return null;
      }

      const results = answer.results.map((json) => ReplayResult.fromJson(json));
      // A batch the server took whole is recorded in one change of the journal (its results
      // queued together are saved at once), not in a durable write per command.
      if (results.every(takenPlainly)) {
        await Promise.all(results.map((result) => this.journal.apply(result)));
        processed += results.length;
        accepted += results.filter((result) => result.status === "accepted").length;
        duplicates += results.filter((result) => result.status === "duplicate").length;
        this.#set(status(RecoveryPhase.replaying, counts()));
        offset += batch.length;
        if (answer.stopped) return null;
        continue;
      }

      let conflictSeen = false;
      let resolvedOne: string | null = null;
      for (const result of results) {
        await this.journal.apply(result);
        processed += 1;
        if (result.status === "accepted") accepted += 1;
        if (result.status === "duplicate") duplicates += 1;
        const failure = isObject(result.failure) ? result.failure : null;
        if (result.status === "conflict") {
          const entry = list.find((e) => e.command.commandId === result.commandId);
          if (entry && isDefiniteNonFinancialCartRefusal(failure?.["retryable"], entry.command.commandType)) {
            let resolved;
            try {
              resolved = await this.replayGateway.resolveConflict(scope, result.commandId);
            } catch (error) {
              if (!(error instanceof AppException)) throw error;
              this.#set(status(RecoveryPhase.blockedByConflict, { ...counts(), conflicts: 1, classification: error.code }));
              return null;
            }
            if (resolved.resolved !== true) {
              this.#set(status(RecoveryPhase.blockedByConflict, { ...counts(), conflicts: 1, classification: "CONFLICT_NOT_RESOLVABLE" }));
              return null;
            }
            await this.journal.resolveConflictAndRetryFollowing(result.commandId);
            resolvedOne = result.commandId;
            break;
          }
          // A refusal nobody may discard, including one for a command outside this run's list.
          conflictSeen = true;
        }
        this.#set(status(RecoveryPhase.replaying, { ...counts(), conflicts: result.status === "conflict" ? 1 : 0 }));
        if (failure?.["blocksFollowing"] === true) {
          this.connectivity.reconciliationNeeded();
          const classification = typeof failure["classification"] === "string" ? failure["classification"] : null;
          this.#set(status(RecoveryPhase.blockedByConflict, { ...counts(), conflicts: 1, classification }));
          return null;
        }
      }

      if (conflictSeen) {
        this.connectivity.reconciliationNeeded();
        this.#set(status(RecoveryPhase.blockedByConflict, { ...counts(), conflicts: 1 }));
        return null;
      }
      if (resolvedOne !== null) return { commandId: resolvedOne, counts: counts() };
      offset += batch.length;
      if (answer.stopped) return null;
    }

    this.connectivity.apiReachable();
    this.#cancelRetry();
    this.#set(status(RecoveryPhase.completed, { total, processed, accepted, duplicates }));
    return null;
  }

  // ---- timers and triggers ----

  #scheduleRetry(scope: ReplayScope, delayMs: number): void {
    this.#cancelRetry();
    this.#retryTimer = this.scheduler.after(delayMs, () => {
      this.#retryTimer = null;
      if (this.#linkUp()) void this.recover(scope).catch((error: unknown) => reportFailure("replay after a rate limit", error));
    });
  }

  #cancelRetry(): void {
    const cancel = this.#retryTimer;
    this.#retryTimer = null;
    cancel?.();
  }

  /**
   * One pass for the given scope (else the last one), when the link is up, nothing stops it and the
   * journal holds pending work.
   */
  async replayIfPending(given: ReplayScope | null = null): Promise<void> {
    const scope = given ?? this.#lastScope;
    if (scope === null || !this.#linkUp()) return;
    await this.#replayPending(scope);
  }

  /** One pass for the scope when nothing stops it and the journal holds pending work. */
  async #replayPending(scope: ReplayScope): Promise<void> {
    if (this.#running || this.#disposed) return;
    const sticky: readonly RecoveryPhase[] = [RecoveryPhase.blockedByConflict, RecoveryPhase.blockedByDevice, RecoveryPhase.blockedByStorage, RecoveryPhase.waitingForCapacity];
    if (sticky.includes(this.#status.phase)) return;
    let snapshot: RecoveryJournalSnapshot;
    try {
      snapshot = await this.journal.load();
    } catch (error) {
      if (journalCodeOf(error) !== null) return;
      throw error;
    }
    if (snapshot.pendingCount === 0) return;
    await this.recover(scope);
  }

  /**
   * The journal took work to pass on (a command a hub relayed for a peer or took for its kitchen):
   * while the link is up a pass starts now, or right after the one under way, so what is journaled
   * reaches the server at the journal's pace rather than at the next heartbeat's.
   */
  journaled(scope: ReplayScope | null): void {
    if (scope === null || this.#disposed) return;
    if (this.#running) {
      this.#again = scope;
      return;
    }
    this.#replayJournaled(scope);
  }

  /** A pass for journaled work while the link is up, or while the replay that just ran left it replaying. */
  #replayJournaled(scope: ReplayScope): void {
    if (this.#disposed || !(this.#linkUp() || this.connectivity.state === PosConnectivity.replaying)) return;
    void this.#replayPending(scope).catch((error: unknown) => reportFailure("replay of newly journaled work", error));
  }

  #onConnectivityChanged(): void {
    if (this.#lastScope !== null && this.#linkUp()) void this.replayIfPending().catch((error: unknown) => reportFailure("replay on a connectivity change", error));
  }

  // ---- single operations ----

  /** The operator's (or the hub's) resolution of one refused command; answers the entries re-queued. */
  async resolveConflict(scope: ReplayScope, commandId: string): Promise<number> {
    if (this.#running) return 0;
    this.#lastScope = scope;
    this.#running = true;
    this.#set(status(RecoveryPhase.validatingAuthority));
    try {
      const answer = await this.replayGateway.resolveConflict(scope, commandId);
      if (answer.resolved !== true) {
        this.#set(status(RecoveryPhase.blockedByConflict, { classification: "CONFLICT_NOT_RESOLVABLE" }));
        return 0;
      }
      const requeued = await this.journal.resolveConflictAndRetryFollowing(commandId);
      this.#reconciliationId = null;
      this.#set(status(RecoveryPhase.readyToReplay, { total: requeued }));
      return requeued;
    } catch (error) {
      const journalCode = journalCodeOf(error);
      if (journalCode !== null) {
        this.#set(status(RecoveryPhase.blockedByStorage, { classification: journalCode }));
      } else if (error instanceof AppException && error.code === "RATE_LIMITED") {
        this.#set(status(RecoveryPhase.waitingForCapacity, { classification: "RATE_LIMITED" }));
        this.#scheduleRetry(scope, error.retryAfter ?? DEFAULT_RATE_LIMIT_RETRY_MS);
      } else if (error instanceof AppException) {
        this.#set(status(RecoveryPhase.blockedByConflict, { classification: error.code }));
      } else {
        throw error;
      }
      return 0;
    } finally {
      this.#running = false;
    }
  }

  /** Asks the server about every entry whose result is unknown and records what it knows. */
  async queryUnknownResults(scope: ReplayScope): Promise<void> {
    const snapshot = await this.journal.load();
    for (const entry of snapshot.entries) {
      if (entry.status !== "unknown") continue;
      const result = await this.replayGateway.resultFor(scope, entry.command.commandId);
      if (result) await this.journal.apply(result);
    }
  }

  /** Fetches and caches the current offline policy. */
  async refreshPolicy(scope: ReplayScope): Promise<void> {
    await this.#begin(scope);
  }

  /** Acknowledges the held reconciliation, then runs a pass. */
  async acknowledgeReconciliation(scope: ReplayScope): Promise<void> {
    const held = this.#reconciliationId;
    if (held === null || this.#running) return;
    await this.replayGateway.acknowledge(scope, held);
    if (this.#reconciliationId === held) this.#reconciliationId = null;
    await this.recover(scope);
  }

  /** The server's replay diagnostic; none on any failure. */
  async diagnostics(scope: ReplayScope): Promise<SafeReplayDiagnostic | null> {
    try {
      return await this.replayGateway.diagnostics(scope);
    } catch {
      return null;
    }
  }

  /**
   * The device passed its checks again: connectivity leaves `blocked` and a pass stopped by the
   * device may run again, so replay resumes.
   */
  deviceRestored(): void {
    if (this.#status.phase === RecoveryPhase.blockedByDevice) this.#set(idleRecoveryStatus);
    this.connectivity.deviceTrusted();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#cancelRetry();
    this.#stopListening();
    super.dispose();
  }
}
