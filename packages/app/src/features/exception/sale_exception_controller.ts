// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { ApiSaleExceptionRepository } from "./api_sale_exception_repository.ts";
import type { SecureSaleExceptionRecoveryStore } from "./secure_sale_exception_recovery_store.ts";

export type RefundHardwareHook = (result: unknown) => Promise<void>;

export class SaleExceptionController extends ChangeNotifier {
  constructor(
    readonly hardwareHook: RefundHardwareHook,
    readonly recoveryStore: SecureSaleExceptionRecoveryStore,
    readonly repository: ApiSaleExceptionRepository,
  ) {
    super();
  }

  /** Takes the context; no refund or void command is ever pending here. */
  async setContext(_merchantId: string, _locationId: string, _operatorSessionId: string): Promise<void> {
    // Nothing to recover.
  }

  clear(): void {
    this.notifyListeners();
  }
}
