// The rules of every journal change, as pure functions from the stored snapshot (and the time the
// change runs at) to the result the serial queue saves. None of them does I/O.

import {
  canonicalFingerprint,
  canonicalJson,
  KIV_CONTRACT_VERSION,
  OfflineCommand,
  OfflinePolicy,
  type JsonObject,
  type RecoveryAction,
  type ReplayResult,
} from "@vadaze/kiv_contract";
import { utcIsoText } from "../../core/time/index.ts";
import { isHeldBack, JournalEntry, JournalStatus, mappedOfficialId, OFFLINE_CASH_COMMAND_TYPE, OfflineJournalSnapshot } from "./journal_records.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";
import { SettledHistory } from "./settled_history.ts";

/** Active entries the journal holds at most. */
export const JOURNAL_CAPACITY = 250;
/** How long a settled entry is kept after it settled. */
export const RETENTION_MS = 2_592_000 * 1000;
/** Recovery audit records kept, the newest. */
export const AUDIT_LIMIT = 100;
export const JOURNAL_COMMAND_SCHEMA_VERSION = 1;

/** The cart's own command types, as journaled (a command group aside). */
export const CART_JOURNAL_COMMAND_TYPES: ReadonlySet<string> = new Set([
  "pos.cart.open",
  "pos.cart.line.add",
  "pos.cart.line.update",
  "pos.cart.line.remove",
  "pos.cart.clear",
  "pos.cart.prepare",
  "pos.cart.fire",
  "pos.cart.fulfillment.set",
  "pos.cart.table.set",
]);

/** Command types the server replays from a journal. */
export const REPLAYABLE_COMMAND_TYPES: ReadonlySet<string> = new Set([...CART_JOURNAL_COMMAND_TYPES, "pos.command.group", "pos.kds.command", "pos.table.command"]);

/** Every command type the journal takes. */
export const OFFLINE_ELIGIBLE_COMMAND_TYPES: ReadonlySet<string> = new Set(["operational.ack", OFFLINE_CASH_COMMAND_TYPE, ...REPLAYABLE_COMMAND_TYPES]);

/** Conflicts the operator may send again from the recovery centre. */
const CONFLICT_RETRYABLE_TYPES: ReadonlySet<string> = new Set(["pos.kds.command", "pos.table.command", OFFLINE_CASH_COMMAND_TYPE]);


/** What a change hands back to the queue; only a changed snapshot is saved. */
export interface MutationResult<T> {
  readonly snapshot: OfflineJournalSnapshot;
  readonly value: T;
  readonly changed: boolean;
}

const unchanged = <T>(snapshot: OfflineJournalSnapshot, value: T): MutationResult<T> => ({ snapshot, value, changed: false });
const saved = <T>(snapshot: OfflineJournalSnapshot, value: T): MutationResult<T> => ({ snapshot, value, changed: true });

/** The arguments of an append. */
export interface JournalAppend {
  readonly commandId: string;
  readonly commandType: string;
  readonly deviceCredentialVersion: number;
  readonly deviceId: string;
  readonly idempotencyKey: string;
  readonly locationId: string;
  readonly merchantId: string;
  readonly operatorSessionId: string;
  readonly payload: JsonObject;
  readonly provisionalId?: string | null;
  /** For offline cash sales: the checkout identity the journal deduplicates by. */
  readonly deduplicationKey?: string | null;
  readonly hubOwned?: boolean;
  readonly originDeviceId?: string | null;
  readonly originOperatorSessionId?: string | null;
  readonly hubReceivedAt?: Date | null;
  readonly maxPendingCashCount?: number | null;
  readonly maxPendingCashMinorUnits?: number | null;
  readonly cashAmountMinorUnits?: number | null;
  /** A bound on the active entries of one origin, the new command's among them (a hub's peer). */
  readonly originShare?: OriginShare | null;
}

/** At most `limit` active entries may come from `origin` (see `commandOrigin`). */
export interface OriginShare {
  readonly origin: string;
  readonly limit: number;
}

/**
 * The device a journaled command came from: the peer a hub relayed it for (a cart or table command
 * names it in its envelope, a command group in its payload, a kitchen command as its actor), else
 * the device that journaled it.
 */
export function commandOrigin(command: OfflineCommand): string {
  if (command.originDeviceId !== null) return command.originDeviceId;
  const named = command.payload[command.commandType === "pos.kds.command" ? "actorDeviceId" : "originDeviceId"];
  return typeof named === "string" ? named : command.deviceId;
}

/** What the local hub reported about a command it owns. */
export interface HubDeliveryReport {
  readonly errorCode?: string | null;
  readonly failure?: JsonObject | null;
  readonly officialCommit?: JsonObject | null;
  readonly officialId?: string | null;
}

const SETTLING: ReadonlySet<JournalStatus> = new Set([JournalStatus.accepted, JournalStatus.duplicate, JournalStatus.resolved]);

/** Settled entries a late result may no longer turn into a conflict. */
const isSettledEntry = (entry: JournalEntry): boolean => !JournalEntry.isActive(entry);

/** The entries held in full, in sequence order, with the given ones among them. */
function mergedBySequence(entries: readonly JournalEntry[], more: readonly JournalEntry[]): JournalEntry[] {
  return [...entries, ...more].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
}

/**
 * The entry of a command, as the index of the entries held in full. A settled entry sealed away
 * comes out of its segment first, with the rest of that segment: the segment, no longer what it
 * was, goes, and its entries are held in full (and sealed again) from then on.
 */
function locate(snapshot: OfflineJournalSnapshot, commandId: string): { readonly snapshot: OfflineJournalSnapshot; readonly index: number } {
  const index = snapshot.entries.findIndex((entry) => entry.command.commandId === commandId);
  if (index >= 0) return { snapshot, index };
  const record = snapshot.history.recordOf(commandId);
  if (record === null) throw new OfflineJournalException("result_command_unknown");
  const history = snapshot.history;
  const out = history.entriesOfSegments([record.segment]);
  const opened = snapshot.with({ entries: mergedBySequence(snapshot.entries, out), history: history.without([record.segment]) });
  return { snapshot: opened, index: opened.entries.findIndex((entry) => entry.command.commandId === commandId) };
}

/** The entry of a command, held in full or sealed away; none when the journal does not hold it. */
function entryOfCommand(snapshot: OfflineJournalSnapshot, commandId: string): JournalEntry | null {
  const held = snapshot.entries.find((entry) => entry.command.commandId === commandId);
  if (held !== undefined) return held;
  const record = snapshot.history.recordOf(commandId);
  return record === null ? null : snapshot.history.entryOf(record);
}

function replaced(snapshot: OfflineJournalSnapshot, index: number, entry: JournalEntry): readonly JournalEntry[] {
  const entries = snapshot.entries.slice();
  entries[index] = entry;
  return entries;
}

/**
 * Moves the acknowledged watermark over every settled sequence that follows it. A sequence the
 * journal allocated but no longer holds (an entry of another scope that was discarded) is passed
 * over as settled too, or the watermark could never move again.
 */
export function advanceWatermark(snapshot: OfflineJournalSnapshot): OfflineJournalSnapshot {
  const bySequence = new Map<number, JournalStatus>();
  for (const entry of snapshot.entries) if (entry.command.deviceSequence > snapshot.lastAcknowledgedSequence) bySequence.set(entry.command.deviceSequence, entry.status);
  let watermark = snapshot.lastAcknowledgedSequence;
  while (watermark + 1 < snapshot.nextSequence) {
    const next = bySequence.get(watermark + 1) ?? snapshot.history.atSequence(watermark + 1)?.status;
    if (next !== undefined && !SETTLING.has(next)) break;
    watermark++;
  }
  return watermark === snapshot.lastAcknowledgedSequence ? snapshot : snapshot.with({ lastAcknowledgedSequence: watermark });
}

/**
 * Drops the settled entries whose retention has run out. An entry is kept while it is active,
 * while it lies above the watermark, while it has no deadline or its deadline is still ahead, and,
 * for an accepted offline cash sale, until its provisional id is mapped.
 */
export function pruned(snapshot: OfflineJournalSnapshot, now: number): OfflineJournalSnapshot {
  const expired = snapshot.history.expired(now, snapshot.lastAcknowledgedSequence, (provisionalId) => mappedOfficialId(snapshot.mappings, provisionalId) !== null);
  const kept = snapshot.entries.filter((entry) => {
    if (JournalEntry.isActive(entry)) return true;
    if (entry.command.deviceSequence > snapshot.lastAcknowledgedSequence) return true;
    if (
      entry.command.commandType === OFFLINE_CASH_COMMAND_TYPE &&
      (entry.status === JournalStatus.accepted || entry.status === JournalStatus.duplicate) &&
      (entry.command.provisionalId === null || mappedOfficialId(snapshot.mappings, entry.command.provisionalId) === null)
    ) {
      return true;
    }
    return entry.retentionDeadline === null || entry.retentionDeadline > now;
  });
  if (kept.length === snapshot.entries.length && expired.size === 0) return snapshot;
  return snapshot.with({ entries: kept, history: snapshot.history.withDropped(expired) });
}

function withMapping(snapshot: OfflineJournalSnapshot, command: OfflineCommand, officialId: string | null): OfflineJournalSnapshot {
  const provisional = command.provisionalId;
  if (provisional === null || officialId === null) return snapshot;
  const current = mappedOfficialId(snapshot.mappings, provisional);
  if (current === officialId) return snapshot;
  if (current !== null) throw new OfflineJournalException("provisional_mapping_conflict");
  return snapshot.with({ mappings: { ...snapshot.mappings, [provisional]: officialId } });
}

function sameContent(existing: OfflineCommand, request: JournalAppend): boolean {
  return (
    existing.deviceId === request.deviceId &&
    existing.deviceCredentialVersion === request.deviceCredentialVersion &&
    existing.merchantId === request.merchantId &&
    existing.locationId === request.locationId &&
    existing.operatorSessionId === request.operatorSessionId &&
    existing.commandType === request.commandType &&
    existing.idempotencyKey === request.idempotencyKey &&
    existing.provisionalId === (request.provisionalId ?? null) &&
    canonicalJson(existing.payload) === canonicalJson(request.payload)
  );
}

export function appendRule(snapshot: OfflineJournalSnapshot, request: JournalAppend, now: number): MutationResult<OfflineCommand> {
  if (!OFFLINE_ELIGIBLE_COMMAND_TYPES.has(request.commandType)) throw new OfflineJournalException("command_not_offline_eligible");

  const key = request.deduplicationKey ?? null;
  if (key !== null) {
    const recorded = snapshot.entries.find((entry) => entry.command.commandType === request.commandType && entry.command.payload["checkoutIdentity"] === key);
    if (recorded) return unchanged(snapshot, recorded.command);
    const sealed = snapshot.settledRecord("checkoutIdentity", key);
    if (sealed !== null && sealed.commandType === request.commandType) return unchanged(snapshot, snapshot.history.entryOf(sealed).command);
  }

  if (request.commandType === OFFLINE_CASH_COMMAND_TYPE) {
    const maxCount = request.maxPendingCashCount ?? null;
    const maxAmount = request.maxPendingCashMinorUnits ?? null;
    const amount = request.cashAmountMinorUnits ?? null;
    if (maxCount === null || maxAmount === null || amount === null) throw new OfflineJournalException("cash_policy_limits_missing");
    if (snapshot.pendingCashCount >= maxCount) throw new OfflineJournalException("sale_count_limit");
    if (maxAmount - snapshot.pendingCashMinorUnits < amount) throw new OfflineJournalException("accumulated_amount_limit");
  }

  const reused = entryOfCommand(snapshot, request.commandId);
  if (reused) {
    if (!sameContent(reused.command, request)) throw new OfflineJournalException("fingerprint_mismatch");
    return unchanged(snapshot, reused.command);
  }

  const retained = pruned(snapshot, now);
  const unsigned: OfflineCommand = {
    commandId: request.commandId,
    provisionalId: request.provisionalId ?? null,
    deviceId: request.deviceId,
    deviceCredentialVersion: request.deviceCredentialVersion,
    deviceSequence: retained.nextSequence,
    merchantId: request.merchantId,
    locationId: request.locationId,
    operatorSessionId: request.operatorSessionId,
    commandType: request.commandType,
    idempotencyKey: request.idempotencyKey,
    fingerprint: "",
    contractVersion: KIV_CONTRACT_VERSION,
    schemaVersion: JOURNAL_COMMAND_SCHEMA_VERSION,
    createdAt: utcIsoText(now),
    originDeviceId: request.originDeviceId ?? null,
    originOperatorSessionId: request.originOperatorSessionId ?? null,
    hubReceivedAt: request.hubReceivedAt ? utcIsoText(request.hubReceivedAt.getTime()) : null,
    hubOwned: request.hubOwned ?? false,
    payload: request.payload,
  };
  const command: OfflineCommand = { ...unsigned, fingerprint: canonicalFingerprint(OfflineCommand.toJson(unsigned)) };

  if (retained.activeCount >= JOURNAL_CAPACITY) throw new OfflineJournalException("queue_capacity_exceeded");
  const share = request.originShare ?? null;
  if (share !== null && retained.entries.filter((entry) => JournalEntry.isActive(entry) && commandOrigin(entry.command) === share.origin).length >= share.limit) {
    throw new OfflineJournalException("origin_share_exceeded");
  }

  return saved(retained.with({ entries: [...retained.entries, JournalEntry.fresh(command)], nextSequence: retained.nextSequence + 1 }), command);
}

const RESULT_STATUS: Readonly<Record<string, JournalStatus>> = {
  accepted: JournalStatus.accepted,
  duplicate: JournalStatus.duplicate,
  conflict: JournalStatus.conflict,
  rejected: JournalStatus.conflict,
};

function failureClassification(failure: JsonObject | null): string | null {
  const classification = failure?.["classification"];
  return typeof classification === "string" ? classification : null;
}

export function applyRule(stored: OfflineJournalSnapshot, result: ReplayResult, now: number): MutationResult<void> {
  const status = Object.prototype.hasOwnProperty.call(RESULT_STATUS, result.status) ? RESULT_STATUS[result.status] : undefined;
  const sealed = stored.history.recordOf(result.commandId);
  if (sealed === null && !stored.entries.some((entry) => entry.command.commandId === result.commandId)) throw new OfflineJournalException("result_command_unknown");
  if (status === undefined) throw new OfflineJournalException("result_status_unknown");
  // A late refusal of a command the server or the operator already settled changes nothing.
  if (status === JournalStatus.conflict && sealed !== null) return unchanged(stored, undefined);
  const { snapshot, index } = locate(stored, result.commandId);
  const previous = snapshot.entries[index];
  if (status === JournalStatus.conflict && isSettledEntry(previous)) return unchanged(stored, undefined);

  const settles = status === JournalStatus.accepted || status === JournalStatus.duplicate;
  const entry: JournalEntry = {
    ...previous,
    status,
    attempts: previous.attempts + 1,
    lastReplayAt: now,
    lastSafeErrorCategory: failureClassification(result.failure),
    officialId: result.officialId ?? previous.officialId,
    officialCommit: result.officialCommit ?? previous.officialCommit,
    failure: result.failure ?? previous.failure,
    serverConflictReference: result.serverConflictReference ?? previous.serverConflictReference,
    retentionDeadline: settles ? now + RETENTION_MS : previous.retentionDeadline,
  };
  const next = withMapping(snapshot.with({ entries: replaced(snapshot, index, entry) }), previous.command, result.officialId);
  return saved(pruned(advanceWatermark(next), now), undefined);
}

export function markUnknownRule(stored: OfflineJournalSnapshot, commandId: string, now: number): MutationResult<void> {
  const { snapshot, index } = locate(stored, commandId);
  const previous = snapshot.entries[index];
  const entry: JournalEntry = {
    ...JournalEntry.fresh(previous.command, previous.attempts + 1),
    status: JournalStatus.unknown,
    lastReplayAt: now,
    lastSafeErrorCategory: "response_unknown",
    officialId: previous.officialId,
    officialCommit: previous.officialCommit,
    failure: previous.failure,
    serverConflictReference: previous.serverConflictReference,
    retentionDeadline: previous.retentionDeadline,
  };
  return saved(snapshot.with({ entries: replaced(snapshot, index, entry) }), undefined);
}

/**
 * An unknown outcome goes back to pending under the same command, so the server sees the same
 * command id and idempotency key again. Every journaled type is resubmitted so, an offline cash
 * sale and an acknowledgement as well as a replayable command: the server may simply never have
 * received it, and it knows a repeat by those ids.
 */
export function retryUnknownRule(stored: OfflineJournalSnapshot, commandId: string): MutationResult<void> {
  const { snapshot, index } = locate(stored, commandId);
  const previous = snapshot.entries[index];
  const type = previous.command.commandType;
  if (previous.status !== JournalStatus.unknown || !OFFLINE_ELIGIBLE_COMMAND_TYPES.has(type)) {
    throw new OfflineJournalException("command_not_retryable");
  }
  return saved(snapshot.with({ entries: replaced(snapshot, index, JournalEntry.fresh(previous.command, previous.attempts)) }), undefined);
}

export function retryConflictRule(stored: OfflineJournalSnapshot, commandId: string): MutationResult<void> {
  const { snapshot, index } = locate(stored, commandId);
  const previous = snapshot.entries[index];
  if (previous.status !== JournalStatus.conflict || !CONFLICT_RETRYABLE_TYPES.has(previous.command.commandType)) {
    throw new OfflineJournalException("command_not_retryable");
  }
  return saved(snapshot.with({ entries: replaced(snapshot, index, JournalEntry.fresh(previous.command, previous.attempts)) }), undefined);
}

export function resolveConflictRule(stored: OfflineJournalSnapshot, commandId: string, now: number): MutationResult<number> {
  const { snapshot, index } = locate(stored, commandId);
  const previous = snapshot.entries[index];
  if (previous.status !== JournalStatus.conflict) throw new OfflineJournalException("command_not_in_conflict");
  let requeued = 0;
  const entries = snapshot.entries.map((entry, at) => {
    if (at === index) {
      return {
        ...JournalEntry.fresh(previous.command, previous.attempts),
        status: JournalStatus.resolved,
        lastReplayAt: now,
        retentionDeadline: now + RETENTION_MS,
        lastSafeErrorCategory: previous.lastSafeErrorCategory,
        officialId: previous.officialId,
        officialCommit: previous.officialCommit,
        failure: previous.failure,
        serverConflictReference: previous.serverConflictReference,
      };
    }
    if (at > index && isHeldBack(entry)) {
      requeued++;
      return JournalEntry.fresh(entry.command, entry.attempts);
    }
    return entry;
  });
  return saved(advanceWatermark(snapshot.with({ entries })), requeued);
}

const HUB_STATUS: Readonly<Record<string, { readonly status: JournalStatus; readonly final: boolean }>> = {
  queued: { status: JournalStatus.pending, final: false },
  pending: { status: JournalStatus.pending, final: false },
  accepted: { status: JournalStatus.accepted, final: true },
  duplicate: { status: JournalStatus.duplicate, final: true },
  conflict: { status: JournalStatus.conflict, final: true },
  rejected: { status: JournalStatus.conflict, final: true },
  resolved: { status: JournalStatus.resolved, final: true },
};

export interface HubDelivery extends HubDeliveryReport {
  readonly commandId: string;
  readonly hubCommandId: string;
  readonly hubDeviceSequence: number;
  readonly hubStatus: string;
}

export function recordHubDeliveryRule(stored: OfflineJournalSnapshot, delivery: HubDelivery, now: number): MutationResult<void> {
  const sealed = stored.history.recordOf(delivery.commandId);
  const mapped = Object.prototype.hasOwnProperty.call(HUB_STATUS, delivery.hubStatus) ? HUB_STATUS[delivery.hubStatus] : undefined;
  // A late refusal of a command already settled changes nothing.
  if (sealed !== null && sealed.hubOwned && mapped?.status === JournalStatus.conflict) return unchanged(stored, undefined);
  const { snapshot, index } = locate(stored, delivery.commandId);
  const previous = snapshot.entries[index];
  if (previous.command.hubOwned !== true) throw new OfflineJournalException("hub_delivery_not_peer_owned");
  if (mapped === undefined) throw new OfflineJournalException("hub_status_unknown");
  const { status, final } = mapped;
  if (status === JournalStatus.conflict && isSettledEntry(previous)) return unchanged(stored, undefined);

  const keepsFailure = !final || status === JournalStatus.conflict;
  const entry: JournalEntry = {
    ...previous,
    status,
    attempts: final ? previous.attempts + 1 : previous.attempts,
    lastReplayAt: final ? now : previous.lastReplayAt,
    lastSafeErrorCategory: delivery.errorCode ?? (final ? null : previous.lastSafeErrorCategory),
    officialId: delivery.officialId ?? previous.officialId,
    officialCommit: delivery.officialCommit ?? previous.officialCommit,
    failure: delivery.failure ?? (keepsFailure ? previous.failure : null),
    retentionDeadline: SETTLING.has(status) ? now + RETENTION_MS : previous.retentionDeadline,
    hubDeliveryState: delivery.hubStatus,
    hubCommandId: delivery.hubCommandId,
    hubDeviceSequence: delivery.hubDeviceSequence,
    hubUpdatedAt: now,
  };
  const next = withMapping(snapshot.with({ entries: replaced(snapshot, index, entry) }), previous.command, delivery.officialId ?? null);
  return saved(advanceWatermark(next), undefined);
}

export function clearHubDeliveryRule(stored: OfflineJournalSnapshot, commandId: string): MutationResult<void> {
  const { snapshot, index } = locate(stored, commandId);
  const previous = snapshot.entries[index];
  if (previous.command.hubOwned !== true || previous.status !== JournalStatus.pending) throw new OfflineJournalException("hub_delivery_not_resettable");
  const entry: JournalEntry = { ...previous, hubDeliveryState: null, hubCommandId: null, hubDeviceSequence: null, hubUpdatedAt: null };
  return saved(snapshot.with({ entries: replaced(snapshot, index, entry) }), undefined);
}

function withAudit(snapshot: OfflineJournalSnapshot, record: JsonObject): OfflineJournalSnapshot {
  const audit = [...snapshot.recoveryAudit, record];
  return snapshot.with({ recoveryAudit: audit.length > AUDIT_LIMIT ? audit.slice(audit.length - AUDIT_LIMIT) : audit });
}

export const FOREIGN_SCOPE_AUDIT_EVENT = "offline.journal.foreign_scope_discarded";
export const FOREIGN_SCOPE_DIAGNOSTIC = "foreign_replay_scope";

/**
 * Drops the entries journaled under another device id or credential version, which the server
 * will no longer take from this device, and keeps this device's own. An unsettled offline cash sale
 * among them is never dropped: the whole discard is refused. What was dropped goes to the audit.
 */
export function discardForeignRule(snapshot: OfflineJournalSnapshot, credentialVersion: number, deviceId: string, now: number): MutationResult<number> {
  const isForeign = (entry: JournalEntry) => entry.command.deviceId !== deviceId || entry.command.deviceCredentialVersion !== credentialVersion;
  const history = snapshot.history;
  const foreignSegments = history.foreignSegments(credentialVersion, deviceId);
  const sealed = history.entriesOfSegments(foreignSegments);
  const foreign = mergedBySequence(snapshot.entries.filter(isForeign), sealed.filter(isForeign));
  if (foreign.length === 0) return unchanged(snapshot, 0);
  if (foreign.some((entry) => entry.command.commandType === OFFLINE_CASH_COMMAND_TYPE && JournalEntry.isActive(entry))) {
    throw new OfflineJournalException("foreign_device_cash_requires_recovery");
  }
  const own = snapshot.entries.filter((entry) => !isForeign(entry));
  const sealedForeign = new Map<number, number[]>();
  for (const entry of sealed) {
    if (!isForeign(entry)) continue;
    const segment = history.recordOf(entry.command.commandId)!.segment;
    sealedForeign.set(segment, [...(sealedForeign.get(segment) ?? []), entry.command.deviceSequence]);
  }
  const ownHistory = history.withDropped(sealedForeign);
  const emptied =
    own.length === 0 && ownHistory.size === 0
      ? snapshot.with({ entries: [], mappings: {}, nextSequence: 1, lastAcknowledgedSequence: 0, history: SettledHistory.empty })
      : advanceWatermark(snapshot.with({ entries: own, history: ownHistory }));
  return saved(withDiscardAudit(emptied, foreign, FOREIGN_SCOPE_DIAGNOSTIC, now), foreign.length);
}

export const FORMER_ENROLMENT_DIAGNOSTIC = "former_enrolment_location";

/**
 * Drops the given hub-owned commands that are still unsettled: commands this device journaled
 * under an earlier pairing of its device id, at a location where it is no longer paired, which no
 * hub takes from it any more (the forwarder judges which). One that settled meanwhile stays, and
 * so does every command not named. What was dropped goes to the audit.
 */
export function discardFormerEnrolmentRule(snapshot: OfflineJournalSnapshot, commandIds: readonly string[], now: number): MutationResult<number> {
  const named = new Set(commandIds);
  const former = snapshot.entries.filter((entry) => named.has(entry.command.commandId) && entry.command.hubOwned === true && JournalEntry.isActive(entry));
  if (former.length === 0) return unchanged(snapshot, 0);
  const kept = advanceWatermark(snapshot.with({ entries: snapshot.entries.filter((entry) => !former.includes(entry)) }));
  return saved(withDiscardAudit(kept, former, FORMER_ENROLMENT_DIAGNOSTIC, now), former.length);
}

function withDiscardAudit(snapshot: OfflineJournalSnapshot, discarded: readonly JournalEntry[], diagnosticCode: string, now: number): OfflineJournalSnapshot {
  return withAudit(snapshot, {
    eventCategory: FOREIGN_SCOPE_AUDIT_EVENT,
    occurredAt: utcIsoText(now),
    diagnosticCode,
    outcome: "completed",
    discarded: discarded.map((entry) => ({
      commandId: entry.command.commandId,
      commandType: entry.command.commandType,
      deviceId: entry.command.deviceId,
      deviceCredentialVersion: entry.command.deviceCredentialVersion,
      deviceSequence: entry.command.deviceSequence,
      status: entry.status,
    })),
  });
}

export function cachePolicyRule(snapshot: OfflineJournalSnapshot, policy: OfflinePolicy, serverTime: Date, now: number): MutationResult<void> {
  const serverMillis = serverTime.getTime();
  if (!Number.isFinite(serverMillis)) throw new RangeError("the policy's server time is not a valid time");
  return saved(snapshot.with({ cachedPolicy: OfflinePolicy.toJson(policy), lastTrustedServerTime: serverMillis, lastTrustedLocalTime: now }), undefined);
}

export function recordRecoveryActionRule(snapshot: OfflineJournalSnapshot, action: RecoveryAction, outcome: string, now: number): MutationResult<void> {
  return saved(
    withAudit(snapshot, { eventCategory: action.auditEvent, occurredAt: utcIsoText(now), diagnosticCode: action.diagnosticCode, outcome }),
    undefined,
  );
}

/** The ids of the offline cash sale journaled under the checkout identity, settled or not; none when there is none. */
export function recordedOfflineSale(snapshot: OfflineJournalSnapshot, checkoutIdentity: string): { readonly commandId: string; readonly provisionalId: string | null } | null {
  const held = snapshot.entries.find((entry) => entry.command.commandType === OFFLINE_CASH_COMMAND_TYPE && entry.command.payload["checkoutIdentity"] === checkoutIdentity);
  if (held !== undefined) return held.command;
  const sealed = snapshot.settledRecord("checkoutIdentity", checkoutIdentity);
  return sealed !== null && sealed.commandType === OFFLINE_CASH_COMMAND_TYPE ? sealed : null;
}
