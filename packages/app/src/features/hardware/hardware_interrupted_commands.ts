// The commands an earlier run of the app left dispatching in a location (a crash, or a report that
// failed, between "about to drive" and the outcome): each is reported "unknown" to the server once
// and never driven again, and a drawer among them is then in doubt. An offline sale's drawer, which
// the server never heard of, is first created there as the opening it was.

import type { HardwareRuntimeSnapshot } from "@vadaze/kiv_contract";
import { settledOf } from "@vadaze/platform";
import { hardwareCommand } from "./hardware_commands.ts";
import type { HardwareCommandRun } from "./hardware_command_run.ts";
import { commandStatus, isClosed, VERIFY_PHYSICAL_RESULT, type CommandRef } from "./hardware_command_status.ts";
import { devicesOf } from "./hardware_device_choice.ts";
import type { DispatchingCommand, DispatchingIndex } from "./hardware_dispatching_index.ts";
import { drawerAction, type DrawersInDoubt } from "./hardware_drawers.ts";
import { UNKNOWN_OUTCOME } from "./hardware_errors.ts";
import type { HardwareRuntimeReads } from "./hardware_runtime_reads.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { SerialRuns } from "./hardware_serial_runs.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

export interface InterruptedCommandParts {
  readonly store: SecureHardwareRecoveryStore;
  readonly repository: Pick<ApiHardwareRepository, "createCommand">;
  readonly dispatching: DispatchingIndex;
  readonly serial: SerialRuns;
  readonly commands: Pick<HardwareCommandRun, "reportInterrupted" | "transition">;
  readonly runtime: Pick<HardwareRuntimeReads, "snapshot">;
  readonly drawers: Pick<DrawersInDoubt, "note">;
}

export class InterruptedCommands {
  readonly #parts: InterruptedCommandParts;
  /** The settling now running, if one is. */
  #settling: Promise<void> | null = null;

  constructor(parts: InterruptedCommandParts) {
    this.#parts = parts;
  }

  /**
   * Settles what the scope's location has left dispatching. One that cannot be settled now stays
   * listed for the next call, and the first failure is raised once the others are through. One
   * settling runs at a time: a call while one runs shares it.
   */
  settle(scope: HardwareScope): Promise<void> {
    if (this.#settling !== null) return this.#settling;
    const run = this.#settle(scope).finally(() => {
      this.#settling = null;
    });
    this.#settling = run;
    return run;
  }

  /** Ends once the settling now running (if any) has ended, however it ended. */
  async settled(): Promise<void> {
    if (this.#settling !== null) await settledOf(this.#settling);
  }

  async #settle(scope: HardwareScope): Promise<void> {
    const { dispatching, store, serial, commands } = this.#parts;
    const { merchantId, locationId } = scope;
    const failures: unknown[] = [];
    let runtime: HardwareRuntimeSnapshot | null = null;
    for (const command of await dispatching.leftovers(merchantId, locationId)) {
      try {
        await serial.run(command.commandId, async () => {
          // A run of the same id in this run may have reported it already.
          if (!(await dispatching.isLeftover(merchantId, locationId, command.commandId))) return;
          const record = await store.load(command.commandId);
          // No record: the crash came before it, so nothing was driven. An outcome: it was recorded.
          if (record === null || record.state !== "dispatching") return dispatching.untrack(merchantId, locationId, command.commandId);
          const ref: CommandRef = { commandId: command.commandId, locationId, operatorSessionId: scope.operatorSessionId, commandType: command.commandType, targetHardwareId: command.hardwareId };
          if (!command.offline) return void (await commands.reportInterrupted(merchantId, ref));
          runtime ??= await this.#parts.runtime.snapshot(scope, { probeHealth: false });
          await this.#reportOfflineDrawer(scope, runtime, command);
        });
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, `${failures.length} interrupted hardware commands could not be settled`);
  }

  /** An offline sale's drawer cut off before its outcome, created on the server as that opening and reported unknown. */
  async #reportOfflineDrawer(scope: HardwareScope, runtime: HardwareRuntimeSnapshot, command: DispatchingCommand): Promise<void> {
    const { repository, commands, drawers, dispatching } = this.#parts;
    const drawer = devicesOf(runtime).find((d) => d.id === command.hardwareId);
    // A drawer the location no longer lists can take no command, nor a second opening.
    if (drawer !== undefined) {
      const request = hardwareCommand(scope, drawerAction(command.sourceId, command.commandId, drawer.configurationVersion, drawer.id, "cash_sale"));
      const created = await repository.createCommand(scope.merchantId, request);
      const reply = isClosed(commandStatus(created)) ? created : await commands.transition(scope.merchantId, request, "unknown", UNKNOWN_OUTCOME, VERIFY_PHYSICAL_RESULT);
      const settled = commandStatus(reply);
      // The device's own record stays: it keeps the sale from opening the drawer twice.
      if (typeof settled === "string") await drawers.note(scope.merchantId, scope.locationId, drawer.id, command.commandId, settled);
    }
    await dispatching.untrack(scope.merchantId, scope.locationId, command.commandId);
  }
}
