// Routes each runtime command to the adapter of its target device, checks the device and the
// capability, counts attempts and remembers each command's outcome, so that a command id already
// answered is answered again from memory instead of driving the device. The memory keeps the
// commands most recently dispatched: every sale adds a few, and one forgotten is no worse off than
// after a restart, when the device records of the command still stand in the way of a second drive.

import { RecentMap } from "../../shared/recent_map.ts";
import type { DeviceAdapter, RuntimeCommand, RuntimeDevice } from "./hardware_runtime.ts";
import { RuntimeCommandResult } from "./hardware_runtime.ts";

/** A command that any adapter may take, whatever capabilities it lists. */
const DIAGNOSTICS_CAPABILITY = "hardware.diagnostics";
/** The third retryable answer of one command becomes a terminal failure. */
const ATTEMPT_LIMIT = 3;
/** Command ids whose attempts and outcome the coordinator remembers. */
export const REMEMBERED_COMMANDS = 256;

/** What the coordinator remembers of one command id. */
interface CommandMemo {
  attempts: number;
  fingerprint: string | null;
  result: RuntimeCommandResult | null;
}

export class HardwareCoordinator {
  /** Filled by the hardware service from each runtime it configures. */
  readonly devices = new Map<string, RuntimeDevice>();
  readonly adapters = new Map<string, DeviceAdapter>();
  readonly #memos = new RecentMap<string, CommandMemo>(REMEMBERED_COMMANDS);

  async dispatch(command: RuntimeCommand): Promise<RuntimeCommandResult> {
    const memo = this.#memo(command.commandId);
    const remembered = memo.result;
    if (remembered) {
      if (memo.fingerprint !== command.payloadFingerprint) {
        return new RuntimeCommandResult("failed", "configuration_stale", false, true);
      }
      if (remembered.status !== "retryable") return remembered.asRecovered();
    }
    const device = this.devices.get(command.targetHardwareId);
    const adapter = this.adapters.get(command.targetHardwareId);
    if (!device || !adapter) return this.#remember(memo, command, RuntimeCommandResult.failed("hardware_not_found"));
    if (!device.enabled) return this.#remember(memo, command, RuntimeCommandResult.failed("hardware_disabled"));
    const capable =
      command.requiredCapability === DIAGNOSTICS_CAPABILITY ||
      (device.capabilities.has(command.requiredCapability) && adapter.capabilities.has(command.requiredCapability));
    if (adapter.deviceType !== device.type || !capable) return this.#remember(memo, command, RuntimeCommandResult.failed("capability_unsupported"));

    const attempt = ++memo.attempts;
    // An adapter that throws leaves nothing remembered; the caller hears its error.
    let result = await adapter.execute(command);
    if (result.status === "retryable" && attempt >= ATTEMPT_LIMIT) {
      result = RuntimeCommandResult.failed("terminal_hardware_failure", { attemptLimitReached: true });
    }
    return this.#remember(memo, command, result);
  }

  /** Forgets the devices and adapters of every other id; remembered outcomes stay. */
  retainDevices(ids: ReadonlySet<string>): void {
    for (const id of [...this.devices.keys()]) if (!ids.has(id)) this.devices.delete(id);
    for (const id of [...this.adapters.keys()]) if (!ids.has(id)) this.adapters.delete(id);
  }

  #remember(memo: CommandMemo, command: RuntimeCommand, result: RuntimeCommandResult): RuntimeCommandResult {
    // Dropped from the memory by newer commands while the adapter worked: remembered again.
    if (this.#memos.get(command.commandId) !== memo) this.#memos.set(command.commandId, memo);
    memo.fingerprint = command.payloadFingerprint;
    memo.result = result;
    return result;
  }

  #memo(commandId: string): CommandMemo {
    let memo = this.#memos.get(commandId);
    if (memo === undefined) {
      memo = { attempts: 0, fingerprint: null, result: null };
      this.#memos.set(commandId, memo);
    }
    return memo;
  }
}
