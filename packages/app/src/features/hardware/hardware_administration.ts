// The hardware centre's work on the location's devices: a device test run as a hardware command and
// written down as a diagnostic record with the health it found, and the registration, update,
// assignment and pilot policy of devices, each a server command under a new id.

import type { HardwareDevice, HardwareDiagnosticResult, HardwarePilotPolicyResult, JsonObject } from "@vadaze/kiv_contract";
import type { Clock } from "@vadaze/platform";
import { requiredCapability } from "./hardware_commands.ts";
import type { HardwareCommandRun } from "./hardware_command_run.ts";
import { commandStatus } from "./hardware_command_status.ts";
import { devicesOf } from "./hardware_device_choice.ts";
import { HARDWARE_NOT_FOUND, HardwareStateError } from "./hardware_errors.ts";
import { deterministicHardwareId, type SecureHardwareIdentifierFactory } from "./hardware_fingerprint.ts";
import type { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import { diagnosticDisplay } from "./receipt_print_payload.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";

/**
 * Turns a command status and failure code into a pair of health and connection state, in that
 * order. The failure code matters only for "retryable" and "failed".
 */
function diagnosticHealth(status: string, failureCode: string | null, device: HardwareDevice): [string, string] {
  switch (status) {
    case "succeeded":
      // A cash drawer on this transport stays unknown even after a successful command, so success
      // is not recorded as proof that the drawer works. Any other device counts as healthy and
      // connected.
      return device.type === "cash_drawer" && device.transport === "platform_channel_foundation" ? ["unknown", "unknown"] : ["healthy", "connected"];
    case "retryable":
      // Only these two codes are carried over as a connection state: "busy" gives degraded and
      // busy, while another code, or none, gives degraded and unknown.
      return ["degraded", failureCode === "busy" ? "busy" : failureCode === "disconnected" ? "disconnected" : "unknown"];
    case "failed":
      // "busy" has no special meaning here: a failed command with that code is recorded as
      // unavailable with state error.
      return ["unavailable", failureCode === "disconnected" ? "disconnected" : "error"];
    default:
      return ["unknown", "unknown"];
  }
}

export interface AdministrationParts {
  readonly runtime: Pick<HardwareRuntimeReads, "snapshot">;
  readonly commands: Pick<HardwareCommandRun, "runAction">;
  readonly repository: Pick<ApiHardwareRepository, "diagnostic" | "register" | "update" | "assign" | "updatePolicy">;
  readonly ids: SecureHardwareIdentifierFactory;
  readonly clock: Clock;
}

export class HardwareAdministration {
  readonly #parts: AdministrationParts;

  constructor(parts: AdministrationParts) {
    this.#parts = parts;
  }

  /** A device test; a given command id (and the diagnostic record's id derived from it) makes it idempotent. */
  async runDiagnostic(diagnostic: string, hardwareId: string, scope: HardwareScope, options: { readonly commandId?: string } = {}): Promise<HardwareDiagnosticResult> {
    const { runtime: reads, commands, repository, ids, clock } = this.#parts;
    // Disabled devices are included so that one that is switched off can still be found and
    // tested. This read comes first because the command needs the device's configuration version.
    const runtime = await reads.snapshot(scope, { includeDisabled: true });
    const device = devicesOf(runtime).find((d) => d.id === hardwareId);
    if (!device) throw new HardwareStateError(HARDWARE_NOT_FOUND);
    // A diagnostic without an entry in this table runs as the general "run_diagnostic" command.
    // The command type then also decides which capability is required.
    const commandType =
      { printer_test_page: "print_test_page", drawer_test: "test_drawer", scanner_test_session: "begin_scanner_session", customer_display_test: "update_customer_display" }[diagnostic] ??
      "run_diagnostic";
    // This id serves as command id and source id, and is stored in the record's safeResult, which
    // links the record to the command it describes.
    const commandId = options.commandId ?? ids.next();
    // The monotonic clock keeps a change of the wall clock out of the measurement. It starts after
    // the snapshot, so the latency covers the whole wait for runAction but not the device lookup.
    const started = clock.monotonicNow();
    const answer = await commands.runAction(scope, {
      capability: requiredCapability(commandType),
      commandId,
      commandType,
      configurationVersion: device.configurationVersion,
      targetHardwareId: hardwareId,
      sourceType: "hardware_diagnostic",
      sourceId: commandId,
      drawer: diagnostic === "drawer_test" ? { reason: "manager_test", cashReference: null, approvalId: null } : null,
      display: diagnostic === "customer_display_test" ? diagnosticDisplay() : null,
    });
    // Rounded to whole milliseconds and never negative: a start at 1000.2 and an end at 1012.9
    // give 13.
    const latencyMs = Math.max(0, Math.round(clock.monotonicNow() - started));
    const statusValue = commandStatus(answer);
    // A status that is not text becomes "unknown", which diagnosticHealth maps to unknown health
    // and an unknown connection.
    const status = typeof statusValue === "string" ? statusValue : "unknown";
    const code = answer.failure?.["code"];
    const failureCode = typeof code === "string" ? code : null;
    const [health, connectionState] = diagnosticHealth(status, failureCode, device);
    // With a given command id the record id is derived from it, so repeating the call yields the
    // same record id and idempotency key. Without one, both ids are fresh on each call.
    const recordId = options.commandId === undefined ? ids.next() : deterministicHardwareId(`diagnostic:${commandId}`);
    // A test whose command answers with a failure is recorded too; only a thrown error skips this
    // step. If recording itself fails, the device command has already run, so a repeat should pass
    // the same command id.
    return repository.diagnostic(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId: recordId,
      idempotencyKey: `hardware-diagnostic-${recordId}`,
      hardwareId,
      diagnostic,
      health,
      connectionState,
      latencyMs,
      failureCode,
      safeResult: { commandId, commandStatus: status, recovered: answer.recovered },
    });
  }

  /**
   * Most parameters are plain strings in alphabetical order, so swapped arguments, such as
   * transport and type, still compile. The register comes from the scope.
   */
  registerDevice(
    assignedPosDeviceId: string | null,
    capabilities: readonly string[],
    connectionConfiguration: JsonObject,
    manufacturer: string,
    model: string,
    publicReference: string,
    scope: HardwareScope,
    transport: string,
    type: string,
  ): Promise<HardwareDevice> {
    // Each call is a separate command, because the idempotency key is built from an id created
    // here. Calling again does not repeat the earlier key.
    const commandId = this.#parts.ids.next();
    return this.#parts.repository.register(scope.merchantId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      assignedPosDeviceId,
      type,
      manufacturer,
      model,
      publicReference,
      transport,
      connectionConfiguration,
      capabilities: [...capabilities],
      commandId,
      idempotencyKey: `hardware-register-${commandId}`,
    });
  }

  /**
   * The expected version is passed on unchecked and must come from the device state the caller
   * last read. An omitted connection configuration is sent as an explicit null.
   */
  updateDevice(enabled: boolean, expectedVersion: number, hardwareId: string, scope: HardwareScope, connectionConfiguration: JsonObject | null = null): Promise<HardwareDevice> {
    const commandId = this.#parts.ids.next();
    return this.#parts.repository.update(scope.merchantId, hardwareId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      commandId,
      idempotencyKey: `hardware-update-${commandId}`,
      enabled,
      connectionConfiguration,
      expectedVersion,
    });
  }

  /**
   * The register is taken from the scope and cannot be chosen separately, whereas the POS device
   * may be null.
   */
  assignDevice(assignedPosDeviceId: string | null, expectedVersion: number, hardwareId: string, primary: boolean, scope: HardwareScope): Promise<HardwareDevice> {
    const commandId = this.#parts.ids.next();
    return this.#parts.repository.assign(scope.merchantId, hardwareId, {
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      registerId: scope.registerId,
      assignedPosDeviceId,
      primary,
      expectedVersion,
      commandId,
      idempotencyKey: `hardware-assign-${commandId}`,
    });
  }

  /**
   * The expected version here belongs to the policy and not to a device, so a version taken from a
   * device record does not fit.
   */
  updatePolicy(expectedVersion: number, policy: JsonObject, scope: HardwareScope): Promise<HardwarePilotPolicyResult> {
    const commandId = this.#parts.ids.next();
    return this.#parts.repository.updatePolicy(scope.merchantId, {
      locationId: scope.locationId,
      registerId: scope.registerId,
      operatorSessionId: scope.operatorSessionId,
      commandId,
      idempotencyKey: `hardware-policy-${commandId}`,
      expectedVersion,
      policy,
    });
  }
}
