// Routes each runtime command to the adapter of its target device, checks the device and the
// capability, counts attempts and remembers each command's outcome, so that a command id already
// answered is answered again from memory instead of driving the device.

import type { DeviceAdapter, RuntimeCommand, RuntimeDevice } from "./hardware_runtime.ts";
import { RuntimeCommandResult } from "./hardware_runtime.ts";

/** A command that any adapter may take, whatever capabilities it lists. */
export const DIAGNOSTICS_CAPABILITY = "hardware.diagnostics";
/** The third retryable answer of one command becomes a terminal failure. */
export const ATTEMPT_LIMIT = 3;

export class HardwareCoordinator {
  /** Filled by the hardware service from each runtime it configures. */
  readonly devices = new Map<string, RuntimeDevice>();
  readonly adapters = new Map<string, DeviceAdapter>();
  readonly #results = new Map<string, RuntimeCommandResult>();
  readonly #fingerprints = new Map<string, string>();
  readonly #attempts = new Map<string, number>();

  async dispatch(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    const remembered = this.#results.get(command.commandId);
    if (remembered) {
      if (this.#fingerprints.get(command.commandId) !== command.payloadFingerprint) {
        return new RuntimeCommandResult("failed", "configuration_stale", false, true);
      }
      if (remembered.status !== "retryable") return remembered.asRecovered();
    }
    const device = this.devices.get(command.targetHardwareId);
    const adapter = this.adapters.get(command.targetHardwareId);
    if (!device || !adapter) return this.#remember(command, RuntimeCommandResult.failed("hardware_not_found"));
    if (!device.enabled) return this.#remember(command, RuntimeCommandResult.failed("hardware_disabled"));
    const capable =
      command.requiredCapability === DIAGNOSTICS_CAPABILITY ||
      (device.capabilities.has(command.requiredCapability) && adapter.capabilities.has(command.requiredCapability));
    if (adapter.deviceType !== device.type || !capable) return this.#remember(command, RuntimeCommandResult.failed("capability_unsupported"));

    const attempt = (this.#attempts.get(command.commandId) ?? 0) + 1;
    this.#attempts.set(command.commandId, attempt);
    // An adapter that throws leaves nothing remembered; the caller hears its error.
    let result = await adapter.execute(command);
    if (result.status === "retryable" && attempt >= ATTEMPT_LIMIT) {
      result = RuntimeCommandResult.failed("terminal_hardware_failure", { attemptLimitReached: true });
    }
    return this.#remember(command, result);
  }

  /** Forgets the devices and adapters of every other id; remembered outcomes stay. */
  retainDevices(ids: ReadonlySet<string>): void {
    for (const id of [...this.devices.keys()]) if (!ids.has(id)) this.devices.delete(id);
    for (const id of [...this.adapters.keys()]) if (!ids.has(id)) this.adapters.delete(id);
  }

  #remember(command: RuntimeCommand, result: RuntimeCommandResult): RuntimeCommandResult {
    this.#fingerprints.set(command.commandId, command.payloadFingerprint);
    this.#results.set(command.commandId, result);
    return result;
  }
}
