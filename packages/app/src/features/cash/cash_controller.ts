// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// No shift is ever open here, so there is no active register.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { ApiCashRepository } from "./api_cash_repository.ts";
import type { SecureCashRecoveryStore } from "./secure_cash_recovery_store.ts";
import type { SecureOpenShiftCache } from "./secure_open_shift_cache.ts";

export interface CommittedCashHardwareAction {
  readonly reason: string;
  readonly commandId: string;
  readonly registerId: string;
}

export type CashHardwareHook = (action: CommittedCashHardwareAction) => Promise<boolean>;

export class CashController extends ChangeNotifier {
  constructor(
    readonly hardwareHook: CashHardwareHook,
    readonly openShiftCache: SecureOpenShiftCache,
    readonly recoveryStore: SecureCashRecoveryStore,
    readonly repository: ApiCashRepository,
  ) {
    super();
  }

  activeRegisterId(): string | null {
    return null;
  }

  clear(): void {
    this.notifyListeners();
  }
}
