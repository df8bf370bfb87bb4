// Offline replay: begin a session (with the device's cash policy), reconcile sequences, replay
// batches of journaled commands, read one command's result, discard a refused command,
// acknowledge a reconciliation and read the diagnostic. The device is the one the request's
// device headers name; every route but begin carries the replay scope in its query.

import { randomUUID } from "node:crypto";
import { canonicalFingerprint, isJsonObject, OfflineCommand, type JsonObject as ContractObject } from "@vadaze/kiv_contract";
import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import { CommandRefusal, failureObject, type DeviceLedger, type LedgerRecord, type ReplayedCommand } from "../offline.ts";
import type { RouteContext, RouteModule } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/offline";
/**
 * Reported by the diagnostic route only; no check in these routes compares it with the terminal's
 * version.
 */
const CONTRACT_VERSION = "2.49.0";

/**
 * The reason is sent both as the message and in details, so a client can read the failing field
 * without parsing text.
 */
const invalid = (reason: string): SandboxApiError => new SandboxApiError(400, "VALIDATION_FAILED", reason, { details: { reason } });

/**
 * Device and credential version together select a ledger. The operator session is only noted on
 * the records written under it.
 */
interface Scope {
  readonly deviceId: string;
  readonly credentialVersion: number;
  readonly operatorSessionId: string;
}

/**
 * Runs first in every route here, directly or through scopeOf. A missing header means 401, a
 * revoked device 403, whatever else is wrong with the request.
 */
function deviceOf(ctx: RouteContext): string {
  const deviceId = ctx.header("x-kiv-device-id");
  if (deviceId === undefined || deviceId === "") throw new SandboxApiError(401, "AUTHENTICATION_REQUIRED", "device headers required");
  if (ctx.state.offline.revokedDevices.has(deviceId)) throw new SandboxApiError(403, "DEVICE_REVOKED");
  return deviceId;
}

function checkBranch(state: SandboxState, merchantId: string, locationId: unknown): void {
  if (merchantId !== state.merchant.id || locationId !== state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
}

/** The scope of every route but begin: the device headers and the query. */
function scopeOf(ctx: RouteContext): Scope {
  const deviceId = deviceOf(ctx);
  checkBranch(ctx.state, ctx.params.merchantId, ctx.query.get("locationId"));
  const operatorSessionId = ctx.query.get("operatorSessionId");
  const version = ctx.query.get("credentialVersion");
  // The falsy test covers both an absent parameter (null) and an empty one.
  if (!operatorSessionId) throw invalid("operatorSessionId");
  // Query values are texts, so the digits are checked before the conversion: "3" becomes 3, while
  // "-1", "1.5" and "" are refused.
  if (version === null || !/^\d+$/.test(version)) throw invalid("credentialVersion");
  return { deviceId, credentialVersion: Number(version), operatorSessionId };
}

function bodyObject(ctx: RouteContext): JsonObject {
  if (!isJsonObject(ctx.body)) throw invalid("body");
  return ctx.body;
}

/** The device's cash policy from the seed, signed as the server signs it. */
function cashPolicy(state: SandboxState, deviceId: string, credentialVersion: number, now: Date): JsonObject {
  const seed = state.offlineCash;
  const { offline } = state;
  // An expired policy is made by moving its issue date back, not by shortening its life. With a
  // lifetime of 3600 seconds it is issued 7200 seconds ago and so expired 3600 seconds ago.
  const issuedAt = new Date(now.getTime() - (offline.policyExpired ? 2 * seed.lifetimeSeconds * 1000 : 0));
  const policy: { [key: string]: JsonValue } = {
    enabled: seed.enabled && !offline.policyDisabled,
    version: seed.version,
    issuedAt: issuedAt.toISOString(),
    expiresAt: new Date(issuedAt.getTime() + seed.lifetimeSeconds * 1000).toISOString(),
    maxPolicyAgeSeconds: seed.maxPolicyAgeSeconds,
    merchantId: state.merchant.id,
    locationId: state.location.id,
    deviceId,
    deviceCredentialVersion: credentialVersion,
    currency: seed.currency,
    requiredPermission: seed.requiredPermission,
    requiredEntitlement: seed.requiredEntitlement,
    managerApprovalThresholdMinorUnits: seed.managerApprovalThresholdMinorUnits,
    allowedDeviceClasses: [...seed.allowedDeviceClasses],
    limits: { ...seed.limits },
    correlationId: randomUUID(),
  };
  // Computed last because it has to cover the fields above. A field added or changed after this
  // line would leave the policy and its fingerprint out of step.
  policy["fingerprint"] = canonicalFingerprint(policy as ContractObject);
  return policy;
}

function summary(ledger: DeviceLedger, scope: Scope, id: string, localAllocated: number, localAcknowledged: number): JsonObject {
  const processed = ledger.serverLastProcessedSequence;
  const known = new Set(ledger.records.map((r) => r.deviceSequence));
  const missing: number[] = [];
  // Looks for gaps from 1 up to the last processed sequence. With 5 processed and records for 1, 2
  // and 5, the missing ones are 3 and 4. Refused commands have records too, so they leave no gap.
  // With 0 processed the list is empty.
  for (let sequence = 1; sequence <= processed; sequence++) if (!known.has(sequence)) missing.push(sequence);
  const accepted = ledger.serverLastAcceptedSequence;
  // Reconciliation is required only while the terminal lags behind: 3 acknowledged against 5
  // accepted gives true, 5 against 5 gives false. The local numbers are echoed back and not stored
  // in the ledger.
  return {
    reconciliationId: id,
    deviceId: scope.deviceId,
    credentialVersion: scope.credentialVersion,
    localLastAllocatedSequence: localAllocated,
    localLastAcknowledgedSequence: localAcknowledged,
    serverLastAcceptedSequence: accepted,
    serverLastProcessedSequence: processed,
    missingSequences: missing,
    duplicates: [],
    conflicts: ledger.unresolvedConflicts.map((r) => ({ commandId: r.commandId, deviceSequence: r.deviceSequence })),
    provisionalMappings: [],
    reconciliationRequired: localAcknowledged < accepted,
  };
}

/**
 * Gives all results the same keys, with null for whatever does not apply, so a client need not
 * test whether a key exists.
 */
function result(command: ReplayedCommand, status: string, extra: { officialId?: string | null; officialCommit?: JsonObject | null; failure?: JsonObject | null; reference?: string | null } = {}): JsonObject {
  return {
    commandId: command.commandId,
    deviceSequence: command.deviceSequence,
    status,
    officialId: extra.officialId ?? null,
    officialCommit: extra.officialCommit ?? null,
    serverConflictReference: extra.reference ?? null,
    failure: extra.failure ?? null,
  };
}

/**
 * A command that cannot be parsed throws and fails the whole request. A wrong fingerprint is only
 * reported back, so that replayOne can record it as a conflict of that one command.
 */
function readCommand(json: JsonValue): { command: ReplayedCommand; fingerprintMatches: boolean } {
  let read: OfflineCommand;
  try {
    read = OfflineCommand.fromJson(json);
  } catch (error) {
    throw invalid(`commands: ${(error as Error).message}`);
  }
  // The fingerprint is taken over the parsed command written back to JSON, not over the raw
  // request, so both sides need the same contract form.
  const fingerprintMatches = canonicalFingerprint(OfflineCommand.toJson(read)) === read.fingerprint;
  return { command: read, fingerprintMatches };
}

/** Applies one command to the ledger and answers its result. */
function replayOne(state: SandboxState, ledger: DeviceLedger, scope: Scope, json: JsonValue, now: Date): JsonObject {
  const { command, fingerprintMatches } = readCommand(json);
  const earlier = ledger.find(command.commandId, command.idempotencyKey);
  // An accepted command is never applied twice. The repeat is answered "duplicate" with the
  // official id and commit of the first run, and the stored result stays "accepted".
  if (earlier?.result["status"] === "accepted") {
    ledger.duplicatesAnswered += 1;
    return result(command, "duplicate", { officialId: earlier.result["officialId"] as string | null, officialCommit: earlier.result["officialCommit"] as JsonObject | null });
  }
  // A refused command that was discarded stays refused; one that was not may be tried again.
  if (earlier?.discarded) return earlier.result;
  let answer: JsonObject;
  // Asked for before the checks below, so it is called even for a command that is then rejected
  // for its device.
  const refusal = state.offline.takeRefusal(command.commandType);
  const handler = state.offline.handlers.get(command.commandType);
  // A function, so that a new reference is made only for a refusal and not for an accepted
  // command.
  const reference = () => `conflict-${randomUUID()}`;
  // The order decides which reason is reported when several apply: device, fingerprint, planned
  // refusal, then a missing handler. A command from another device with a bad fingerprint is thus
  // "rejected" as device_mismatch, not a "conflict".
  if (command.deviceId !== scope.deviceId || command.deviceCredentialVersion !== scope.credentialVersion) {
    answer = result(command, "rejected", { failure: failureObject({ classification: "device_mismatch", retryable: false }), reference: reference() });
  } else if (!fingerprintMatches) {
    answer = result(command, "conflict", { failure: failureObject({ classification: "fingerprint_mismatch", retryable: false }), reference: reference() });
  } else if (refusal) {
    answer = result(command, "conflict", { failure: failureObject(refusal), reference: reference() });
  } else if (!handler) {
    answer = result(command, "rejected", { failure: failureObject({ classification: "command_type_unsupported", retryable: false }), reference: reference() });
  } else {
    try {
      const applied = handler(command, { state, now });
      // A handler that finds its work already done reports alreadyApplied, and the terminal sees
      // "duplicate" although this ledger had no accepted record of the command.
      answer = result(command, applied.alreadyApplied === true ? "duplicate" : "accepted", { officialId: applied.officialId ?? null, officialCommit: applied.officialCommit ?? null });
    } catch (error) {
      // Only a CommandRefusal becomes a result. Any other error leaves the request: this command
      // gets no new result, while those applied before it in the batch keep theirs, so sending the
      // batch again answers the accepted ones as duplicates.
      if (!(error instanceof CommandRefusal)) throw error;
      answer = result(command, "conflict", { failure: failureObject(error), reference: reference() });
    }
  }
  // A retried command keeps its one record, with the first sequence and operator session; only the
  // result is replaced. A refusal followed by a successful retry therefore ends as "accepted".
  if (earlier) {
    earlier.result = answer;
  } else {
    const record: LedgerRecord = {
      commandId: command.commandId,
      idempotencyKey: command.idempotencyKey,
      deviceSequence: command.deviceSequence,
      commandType: command.commandType,
      operatorSessionId: scope.operatorSessionId,
      originDeviceId: command.originDeviceId ?? null,
      originOperatorSessionId: command.originOperatorSessionId ?? null,
      result: answer,
      discarded: false,
    };
    ledger.add(record);
  }
  ledger.lastReplayAt = now.toISOString();
  const failure = answer["failure"];
  // Only a failure sets the category. A later success does not clear it, so the diagnostic shows
  // the latest failure and not the present state.
  if (isJsonObject(failure) && typeof failure["classification"] === "string") ledger.lastSafeErrorCategory = failure["classification"];
  return answer;
}

export const offlineRoutes: RouteModule = (routes) => {
  // The one route that takes its scope from the body. There the credential version must be a JSON
  // integer: 3 passes, "3" does not, unlike the digits in the query of the other routes.
  routes.post(`${BASE}/replay/begin`, (ctx) => {
    const deviceId = deviceOf(ctx);
    const body = bodyObject(ctx);
    checkBranch(ctx.state, ctx.params.merchantId, body["locationId"]);
    if (body["merchantId"] !== ctx.params.merchantId) throw invalid("merchantId");
    if (typeof body["operatorSessionId"] !== "string" || body["operatorSessionId"] === "") throw invalid("operatorSessionId");
    const version = body["credentialVersion"];
    if (typeof version !== "number" || !Number.isInteger(version)) throw invalid("credentialVersion");
    const now = new Date();
    const replaySessionId = randomUUID();
    // Ties the session to this device and credential version; the batch route compares both with
    // its own scope.
    ctx.state.offline.sessions.set(replaySessionId, { deviceId, credentialVersion: version });
    const ledger = ctx.state.offline.ledger(deviceId, version);
    // The allowed command types are the keys of the handler map, the same map replayOne looks in,
    // so the policy cannot offer a type that has no handler.
    return {
      body: {
        replaySessionId,
        cursor: { updatedAt: now.toISOString(), serverLastAcceptedSequence: ledger.serverLastAcceptedSequence },
        policy: {
          cash: cashPolicy(ctx.state, deviceId, version, now),
          allowedCommandTypes: [...ctx.state.offline.handlers.keys()],
          maxBatchSize: ctx.state.offline.maxBatchSize,
          webSensitiveJournalEnabled: false,
        },
      },
    };
  });

  routes.post(`${BASE}/reconcile`, (ctx) => {
    const scope = scopeOf(ctx);
    const body = bodyObject(ctx);
    const allocated = body["localLastAllocatedSequence"];
    const acknowledged = body["localLastAcknowledgedSequence"];
    if (typeof allocated !== "number" || typeof acknowledged !== "number") throw invalid("sequences");
    const id = randomUUID();
    // Stored before the summary is sent, so that the acknowledge route can find the id and see
    // which device it belongs to.
    ctx.state.offline.reconciliations.set(id, { deviceId: scope.deviceId, acknowledged: false });
    // Fractions are cut off towards zero: 4.9 is reported as 4.
    return { body: summary(ctx.state.offline.ledger(scope.deviceId, scope.credentialVersion), scope, id, Math.trunc(allocated), Math.trunc(acknowledged)) };
  });

  routes.post(`${BASE}/replay/batch`, (ctx) => {
    const scope = scopeOf(ctx);
    const body = bodyObject(ctx);
    const sessionId = body["replaySessionId"];
    const session = typeof sessionId === "string" ? ctx.state.offline.sessions.get(sessionId) : undefined;
    // An unknown session, one of another device and one begun under another credential version all
    // get the same 409. After a change of credential the terminal has to begin again.
    if (!session || session.deviceId !== scope.deviceId || session.credentialVersion !== scope.credentialVersion) {
      throw new SandboxApiError(409, "REPLAY_SESSION_UNKNOWN");
    }
    const commands = body["commands"];
    if (!Array.isArray(commands)) throw invalid("commands");
    // A batch of exactly the maximum passes. The size is tested before any command is parsed; an
    // empty batch is valid and gives an empty result list.
    if (commands.length > ctx.state.offline.maxBatchSize) {
      throw new SandboxApiError(400, "REPLAY_BATCH_TOO_LARGE", "batch larger than the policy allows", { details: { maxBatchSize: ctx.state.offline.maxBatchSize } });
    }
    const ledger = ctx.state.offline.ledger(scope.deviceId, scope.credentialVersion);
    const now = new Date();
    // Every command is read before any is applied, so a malformed batch changes nothing.
    for (const json of commands) readCommand(json);
    // Runs in the order sent, and each command sees what the earlier ones left in the ledger. If a
    // command stands twice in a batch and the first is accepted, the second is answered
    // "duplicate". All share one timestamp.
    const results = commands.map((json) => replayOne(ctx.state, ledger, scope, json, now));
    return {
      body: {
        replaySessionId: sessionId as string,
        results,
        cursor: { updatedAt: now.toISOString(), serverLastAcceptedSequence: ledger.serverLastAcceptedSequence },
        stopped: false,
      },
    };
  });

  routes.post(`${BASE}/reconcile/acknowledge`, (ctx) => {
    const scope = scopeOf(ctx);
    const id = bodyObject(ctx)["reconciliationId"];
    const reconciliation = typeof id === "string" ? ctx.state.offline.reconciliations.get(id) : undefined;
    // A reconciliation of another device is answered like an unknown id, so the reply does not
    // reveal that it exists.
    if (!reconciliation || reconciliation.deviceId !== scope.deviceId) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    reconciliation.acknowledged = true;
    return { body: { reconciliationId: id as string, acknowledged: true } };
  });

  routes.get(`${BASE}/replay/commands/{commandId}`, (ctx) => {
    const scope = scopeOf(ctx);
    const record = ctx.state.offline.ledger(scope.deviceId, scope.credentialVersion).find(ctx.params.commandId);
    if (!record) throw new SandboxApiError(404, "RESOURCE_NOT_FOUND");
    // Sends the stored result, so an accepted command still reads "accepted" here after its
    // repeats were answered "duplicate".
    return { body: record.result };
  });

  routes.post(`${BASE}/conflicts/{commandId}/resolve`, (ctx) => {
    const scope = scopeOf(ctx);
    if (bodyObject(ctx)["resolution"] !== "discard_refused") throw invalid("resolution");
    const ledger = ctx.state.offline.ledger(scope.deviceId, scope.credentialVersion);
    const record = ledger.find(ctx.params.commandId);
    // Only "conflict" and "rejected" can be discarded. An accepted or unknown command is no error:
    // the answer is a normal one with resolved set to false.
    const refused = record !== undefined && (record.result["status"] === "conflict" || record.result["status"] === "rejected");
    // From now on replayOne returns the stored refusal for this command instead of trying it
    // again. Discarding twice changes nothing more.
    if (record && refused) record.discarded = true;
    // An unknown command has sequence 0. The next sequence follows the last accepted one: after 7
    // it is 8.
    return {
      body: {
        resolved: refused,
        commandId: ctx.params.commandId,
        deviceSequence: record?.deviceSequence ?? 0,
        nextAcceptedSequence: ledger.serverLastAcceptedSequence + 1,
      },
    };
  });

  routes.get(`${BASE}/diagnostics`, (ctx) => {
    const scope = scopeOf(ctx);
    const ledger = ctx.state.offline.ledger(scope.deviceId, scope.credentialVersion);
    const unresolved = ledger.unresolvedConflicts.length;
    // The two counts differ on purpose of use: conflictCount takes each record whose result is not
    // "accepted", discarded ones included, while unresolvedCount is the length of the ledger's own
    // list of unresolved conflicts.
    return {
      body: {
        contractVersion: CONTRACT_VERSION,
        serverLastAcceptedSequence: ledger.serverLastAcceptedSequence,
        acceptedCount: ledger.acceptedSequences().length,
        conflictCount: ledger.records.filter((r) => r.result["status"] !== "accepted").length,
        lastReplayAt: ledger.lastReplayAt,
        lastSafeErrorCategory: ledger.lastSafeErrorCategory,
        queueDepth: 0,
        unresolvedCount: unresolved,
        audit: [],
      },
    };
  });
};
