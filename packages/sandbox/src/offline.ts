// The server side of offline replay: a ledger per device of every journaled command it applied,
// the replay sessions and reconciliations it handed out, and what tests script on it (refusals,
// a smaller batch size, an expired or disabled cash policy, revoked devices).
//
// Commands are applied through a table of handlers by command type; a type with no handler is
// refused. Each command is recorded once, by its command id and by its idempotency key; a repeat
// of either answers "duplicate" with the first answer's official id and commit.

import type { JsonObject, JsonValue } from "./errors.ts";

/** What a handler makes of one command: the official id and commit of what it created. */
export interface AppliedCommand {
  readonly officialId?: string | null;
  readonly officialCommit?: JsonObject | null;
  /** The server had already taken this command another way (over HTTP): it answers "duplicate". */
  readonly alreadyApplied?: boolean;
}

/** A command the handler refuses, answered as a conflict with this failure. */
export class CommandRefusal extends Error {
  constructor(
    readonly classification: string,
    readonly retryable = false,
    readonly blocksFollowing = false,
  ) {
    super(classification);
    this.name = "CommandRefusal";
  }
}

/** The journaled command as the server reads it. */
export interface ReplayedCommand {
  readonly commandId: string;
  readonly provisionalId: string | null;
  readonly deviceId: string;
  readonly deviceCredentialVersion: number;
  readonly deviceSequence: number;
  readonly commandType: string;
  readonly idempotencyKey: string;
  readonly originDeviceId?: string | null;
  readonly originOperatorSessionId?: string | null;
  readonly payload: { readonly [key: string]: unknown };
}

export interface OfflineHandlerContext {
  /** The sandbox's live data, for handlers that change it. */
  readonly state: unknown;
  readonly now: Date;
}

/** Applies one command of its type; throws `CommandRefusal` to refuse it. */
export type OfflineCommandHandler = (command: ReplayedCommand, context: OfflineHandlerContext) => AppliedCommand;

/** A scripted refusal of the next command of one type. */
export interface ScriptedRefusal {
  readonly commandType: string;
  readonly classification?: string;
  /** Absent: the failure carries no "retryable" at all. */
  readonly retryable?: boolean;
  readonly blocksFollowing?: boolean;
}

/** One command the server processed, in the order it arrived. */
export interface LedgerRecord {
  readonly commandId: string;
  readonly idempotencyKey: string;
  readonly deviceSequence: number;
  readonly commandType: string;
  /** The session the command was replayed under, and, for a command a hub relayed, the till and session it came from. */
  readonly operatorSessionId: string | null;
  readonly originDeviceId: string | null;
  readonly originOperatorSessionId: string | null;
  /** The `ReplayResult` the server answered; its status turns "resolved" once discarded. */
  result: JsonObject;
  discarded: boolean;
}

export class DeviceLedger {
  readonly records: LedgerRecord[] = [];
  readonly #byCommand = new Map<string, LedgerRecord>();
  readonly #byKey = new Map<string, LedgerRecord>();
  lastReplayAt: string | null = null;
  lastSafeErrorCategory: string | null = null;
  /** Commands sent again after the server had applied them. */
  duplicatesAnswered = 0;

  find(commandId: string, idempotencyKey?: string): LedgerRecord | undefined {
    return this.#byCommand.get(commandId) ?? (idempotencyKey === undefined ? undefined : this.#byKey.get(idempotencyKey));
  }

  add(record: LedgerRecord): void {
    this.records.push(record);
    this.#byCommand.set(record.commandId, record);
    this.#byKey.set(record.idempotencyKey, record);
  }

  /** Sequences of the commands the server applied, in arrival order. */
  acceptedSequences(): number[] {
    return this.records.filter((r) => r.result["status"] === "accepted").map((r) => r.deviceSequence);
  }

  get serverLastAcceptedSequence(): number {
    return Math.max(0, ...this.acceptedSequences());
  }

  get serverLastProcessedSequence(): number {
    return Math.max(0, ...this.records.map((r) => r.deviceSequence));
  }

  get unresolvedConflicts(): LedgerRecord[] {
    return this.records.filter((r) => !r.discarded && (r.result["status"] === "conflict" || r.result["status"] === "rejected"));
  }
}

export interface ReplaySessionRecord {
  readonly deviceId: string;
  readonly credentialVersion: number;
}

export class OfflineSandbox {
  /** By command type; other issues' areas add theirs. */
  readonly handlers = new Map<string, OfflineCommandHandler>([["operational.ack", (_command, { now }) => ({ officialCommit: { acknowledgedAt: now.toISOString() } })]]);
  /** Refusals still to be used, first match first. */
  readonly refusals: ScriptedRefusal[] = [];
  /** The batch size the policy announces; a larger batch is refused. */
  maxBatchSize = 20;
  policyExpired = false;
  policyDisabled = false;
  /** Device ids whose every replay call is refused with "DEVICE_REVOKED". */
  readonly revokedDevices = new Set<string>();
  readonly sessions = new Map<string, ReplaySessionRecord>();
  /** Reconciliation ids handed out, and whether each was acknowledged. */
  readonly reconciliations = new Map<string, { deviceId: string; acknowledged: boolean }>();
  readonly #ledgers = new Map<string, DeviceLedger>();

  /** The ledger of one device and credential version (a new credential version starts a new journal). */
  ledger(deviceId: string, credentialVersion: number): DeviceLedger {
    const key = `${deviceId}\u0000${credentialVersion}`;
    let ledger = this.#ledgers.get(key);
    if (!ledger) {
      ledger = new DeviceLedger();
      this.#ledgers.set(key, ledger);
    }
    return ledger;
  }

  /** Refuses the next command of `commandType` as a conflict. */
  refuseNext(refusal: ScriptedRefusal): void {
    this.refusals.push(refusal);
  }

  /** Takes the first scripted refusal for the type, if any. */
  takeRefusal(commandType: string): ScriptedRefusal | null {
    const at = this.refusals.findIndex((r) => r.commandType === commandType);
    if (at < 0) return null;
    return this.refusals.splice(at, 1)[0];
  }
}

/** The failure object of a refusal, as a replay result carries it. */
export function failureObject(refusal: { classification?: string; retryable?: boolean; blocksFollowing?: boolean }): JsonObject {
  const failure: { [key: string]: JsonValue } = { classification: refusal.classification ?? "command_refused" };
  if (refusal.retryable !== undefined) failure["retryable"] = refusal.retryable;
  if (refusal.blocksFollowing !== undefined) failure["blocksFollowing"] = refusal.blocksFollowing;
  return failure;
}
