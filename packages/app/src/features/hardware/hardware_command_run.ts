// One hardware command's run: created on the server under its id, recorded on the device as
// dispatching before the device is driven, then recorded and reported with its outcome. A command
// whose outcome is open is never driven again: a later run of the same id finds the server's state
// and the device's record and reports instead. The commands the server queued for this terminal
// (the relay's) run the same way, from the server's own map of them.

import { isJsonObject, type HardwareCommandRequest, type HardwareCommandResult, type JsonObject } from "@vadaze/kiv_contract";
import { hardwareCommand, fingerprintInput, requiredCapability, type HardwareAction } from "./hardware_commands.ts";
import { commandStatus, dispatchStateOf, DRAWER_COMMANDS, isClosed, payloadOf, SETTLED_STATUSES, VERIFY_PHYSICAL_RESULT, type CommandRef, type Recorded } from "./hardware_command_status.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import type { DispatchingIndex } from "./hardware_dispatching_index.ts";
import { HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH, HardwareStateError, UNKNOWN_OUTCOME } from "./hardware_errors.ts";
import { hardwarePayloadFingerprint } from "./hardware_fingerprint.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { SerialRuns } from "./hardware_serial_runs.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

/** Where a drawer command's settled status goes: the drawers whose opening is in doubt. */
export interface DrawerNotes {
  note(merchantId: string, locationId: string, hardwareId: string, commandId: string, status: string): Promise<void>;
}

export interface CommandRunParts {
  readonly store: SecureHardwareRecoveryStore;
  readonly repository: Pick<ApiHardwareRepository, "createCommand" | "transition" | "claimRemoteCommand">;
  readonly coordinator: Pick<HardwareCoordinator, "dispatch">;
  readonly dispatching: DispatchingIndex;
  readonly serial: SerialRuns;
  readonly drawers: DrawerNotes;
}

function requiredText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`hardware command: "${key}" is not a text`);
  return value;
}

function requiredInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(Math.trunc(value))) throw new TypeError(`hardware command: "${key}" is not an integer`);
  return Math.trunc(value);
}

const mapAt = (map: JsonObject, key: string): JsonObject | null => {
  const value = map[key];
  return isJsonObject(value) ? value : null;
};

/** A request rebuilt from a server command map, its payloads from the dispatch payload. */
export function requestFromServer(command: JsonObject, dispatch: JsonObject, operatorSessionId: string): HardwareCommandRequest {
  const registerId = command["registerId"];
  return {
    locationId: requiredText(command, "locationId"),
    registerId: typeof registerId === "string" ? registerId : null,
    operatorSessionId,
    commandId: requiredText(command, "commandId"),
    idempotencyKey: requiredText(command, "idempotencyKey"),
    targetHardwareId: requiredText(command, "targetHardwareId"),
    commandType: requiredText(command, "commandType"),
    sourceAggregateType: requiredText(command, "sourceAggregateType"),
    sourceAggregateId: requiredText(command, "sourceAggregateId"),
    expectedConfigurationVersion: requiredInteger(command, "expectedConfigurationVersion"),
    payloadFingerprint: requiredText(command, "payloadFingerprint"),
    drawer: mapAt(dispatch, "drawer"),
    display: mapAt(dispatch, "display"),
    printPayload: mapAt(dispatch, "printPayload"),
    copy: command["copy"] === true ? true : null,
  };
}

export class HardwareCommandRun {
  readonly #parts: CommandRunParts;

  constructor(parts: CommandRunParts) {
    this.#parts = parts;
  }

  /** Creates the command on the server, records it and drives the device at most once for its id; `recorded` is called once the device was driven now and its outcome is on record, before anything else. */
  execute(merchantId: string, request: HardwareCommandRequest, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    return this.#parts.serial.run(request.commandId, async () => {
      this.#checkOwnFingerprint(request);
      const created = await this.#parts.repository.createCommand(merchantId, request);
      return this.#drive(merchantId, request, created, true, recorded);
    });
  }

  /** One physical action for the scope, run as its command. */
  runAction(scope: HardwareScope, action: HardwareAction, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    return this.execute(scope.merchantId, hardwareCommand(scope, action), recorded);
  }

  /**
   * Claims the next command the server queued for this terminal and runs it with the checks of
   * `execute`: its fingerprint must match its own fields, and a device record of the id that says
   * it was (or may have been) driven is reported instead of driving it again. None when nothing is queued.
   */
  async executeNextRemote(scope: HardwareScope): Promise<HardwareCommandResult | null> {
    const claimed = await this.#parts.repository.claimRemoteCommand(scope.merchantId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
    if (claimed === null) return null;
    const request = requestFromServer(claimed.command, claimed.dispatchPayload, scope.operatorSessionId);
    return this.#parts.serial.run(request.commandId, async () => {
      this.#checkOwnFingerprint(request);
      return this.#drive(scope.merchantId, request, claimed, false);
    });
  }

  #checkOwnFingerprint(request: HardwareCommandRequest): void {
    if (hardwarePayloadFingerprint(fingerprintInput(request)) !== request.payloadFingerprint) throw new HardwareStateError(HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH);
  }

  /**
   * From the server's answer on: a closed command is answered as it is; an open one whose device
   * record says it was (or may have been) driven is reported, never driven again; otherwise it is
   * recorded as dispatching, driven once, recorded with its outcome and reported.
   */
  async #drive(merchantId: string, request: HardwareCommandRequest, answer: HardwareCommandResult, reportDispatching: boolean, recorded: Recorded | null = null): Promise<HardwareCommandResult> {
    const { store, dispatching, coordinator } = this.#parts;
    const status = commandStatus(answer);
    if (isClosed(status)) return answer;
    const fingerprint = requiredText(answer.command, "payloadFingerprint");
    const record = await store.load(request.commandId);
    if (record !== null) {
      if (record.payloadFingerprint !== fingerprint) throw new HardwareStateError(HARDWARE_PAYLOAD_FINGERPRINT_MISMATCH);
      if (record.state === "dispatching") return this.reportInterrupted(merchantId, request);
      if (record.state !== "retryable") return this.#settle(merchantId, request, await this.transition(merchantId, request, record.state, record.failureCode, record.safeMetadata));
    }
    // Another run is driving it and left no record here: its outcome cannot be known from this side.
    if (status === "dispatching" && reportDispatching) return this.#settle(merchantId, request, await this.transition(merchantId, request, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT));

    const base = { merchantId, locationId: request.locationId, commandId: request.commandId, payloadFingerprint: fingerprint };
    const commandType = requiredText(answer.command, "commandType");
    await dispatching.track(merchantId, request.locationId, { commandId: request.commandId, commandType, hardwareId: request.targetHardwareId, sourceId: request.sourceAggregateId, offline: false });
    await store.save({ ...base, state: "dispatching", failureCode: null, safeMetadata: {} });
    if (reportDispatching) await this.transition(merchantId, request, "dispatching");
    const outcome = await coordinator.dispatch({
      commandId: request.commandId,
      targetHardwareId: request.targetHardwareId,
      commandType,
      requiredCapability: requiredCapability(commandType),
      payloadFingerprint: fingerprint,
      payload: payloadOf(answer.dispatchPayload),
    });
    await store.save({ ...base, state: dispatchStateOf(outcome.status), failureCode: outcome.failureCode, safeMetadata: outcome.safeMetadata });
    await recorded?.(outcome.status);
    await dispatching.untrack(merchantId, request.locationId, request.commandId);
    return this.#settle(merchantId, request, await this.transition(merchantId, request, outcome.status, outcome.failureCode, outcome.safeMetadata));
  }

  /**
   * The record is dropped once the server holds the command as settled; an open one keeps it. A
   * drawer command whose outcome the server holds as unknown marks its drawer as in doubt.
   */
  async #settle(merchantId: string, request: CommandRef, reply: HardwareCommandResult): Promise<HardwareCommandResult> {
    const settled = commandStatus(reply);
    if (typeof settled === "string" && SETTLED_STATUSES.has(settled)) await this.#parts.store.clear(request.commandId);
    if (DRAWER_COMMANDS.has(request.commandType) && typeof settled === "string") {
      await this.#parts.drawers.note(merchantId, request.locationId, request.targetHardwareId, request.commandId, settled);
    }
    return reply;
  }

  /** A record says the command was (or was about to be) driven and holds no outcome: the server is told the outcome is unknown. */
  async reportInterrupted(merchantId: string, command: CommandRef): Promise<HardwareCommandResult> {
    const reply = await this.#settle(merchantId, command, await this.transition(merchantId, command, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT));
    await this.#parts.dispatching.untrack(merchantId, command.locationId, command.commandId);
    return reply;
  }

  /** Tells the server the command's new status. */
  transition(merchantId: string, request: CommandRef, status: string, failureCode: string | null = null, safeMetadata: JsonObject = {}): Promise<HardwareCommandResult> {
    return this.#parts.repository.transition(merchantId, request.commandId, {
      locationId: request.locationId,
      operatorSessionId: request.operatorSessionId,
      status,
      failureCode,
      safeResultMetadata: safeMetadata,
    });
  }
}
