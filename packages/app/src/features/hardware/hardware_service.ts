// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It drives no device: nothing is printed and no drawer opens, so it never says a drawer answered
// and every action it is asked for after a sale, a refund or a cash action reports one action not
// carried out. It claims no remote command (they stay queued on the server) and has no runtime to
// read, so a runtime read is never due.

import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiHardwareRepository } from "./api_hardware_repository.ts";
import type { HardwareCoordinator } from "./hardware_coordinator.ts";
import { HardwareActionNotCarriedOut, type HardwareCommandResult } from "./hardware_command_result.ts";
import type { HardwareScope } from "./hardware_scope.ts";
import type { PilotHardwareLab } from "./pilot_hardware_lab.ts";
import type { SecureHardwareRecoveryStore } from "./secure_hardware_recovery_store.ts";

export interface CheckoutHardwareOutcome {
  /** True when no drawer action was due or the drawer command returned a result. */
  readonly drawerAnswered: boolean;
  readonly results: readonly unknown[];
}

export const HARDWARE_UNAVAILABLE = "HARDWARE_UNAVAILABLE";

export class HardwareService {
  constructor(
    readonly lab: PilotHardwareLab,
    readonly coordinator: HardwareCoordinator,
    readonly recoveryStore: SecureHardwareRecoveryStore,
    readonly repository: ApiHardwareRepository,
  ) {}

  get runtimeReadDue(): boolean {
    return false;
  }

  async afterCheckoutCompleted(_scope: HardwareScope, _result: unknown): Promise<CheckoutHardwareOutcome> {
    return { drawerAnswered: false, results: [new HardwareActionNotCarriedOut(HARDWARE_UNAVAILABLE)] };
  }

  async afterOfflineCashSale(_scope: HardwareScope, _sale: unknown): Promise<readonly unknown[]> {
    return [new HardwareActionNotCarriedOut(HARDWARE_UNAVAILABLE)];
  }

  async afterRefundCompleted(_scope: HardwareScope, _result: unknown): Promise<readonly unknown[]> {
    return [new HardwareActionNotCarriedOut(HARDWARE_UNAVAILABLE)];
  }

  async afterCashAction(_scope: HardwareScope, _reason: string, _commandId: string): Promise<readonly unknown[]> {
    return [new HardwareActionNotCarriedOut(HARDWARE_UNAVAILABLE)];
  }

  async snapshot(_scope: HardwareScope, _options: { readonly includeDisabled?: boolean; readonly probeHealth?: boolean } = {}): Promise<never> {
    throw new AppException("unsupported", HARDWARE_UNAVAILABLE, false);
  }

  async executeNextRemoteCommand(_scope: HardwareScope): Promise<HardwareCommandResult | null> {
    return null;
  }

  acceptKeyboardCodeUnit(_codeUnit: number, _time: Date): boolean {
    return false;
  }

  setSensitiveInputActive(_active: boolean): void {
    // No scanner assembles anything.
  }

  async dispose(): Promise<void> {
    // Nothing opened, nothing to release.
  }
}
