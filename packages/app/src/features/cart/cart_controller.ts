// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It holds no cart and queues no command.

import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { ManagerApprovalRepository } from "../../shared/approvals/manager_approval_repository.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { OfflineRecoveryController } from "../offline/index.ts";
import type { HubCommandForwarder } from "../kitchen/index.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import type { CartDeviceIdentity } from "./cart_device_identity.ts";

export class CartController extends ChangeNotifier {
  readonly #stopJournal: Unsubscribe;
  #disposed = false;

  constructor(
    readonly approvals: ManagerApprovalRepository,
    readonly connectivity: ConnectivityController,
    readonly deviceIdentity: () => CartDeviceIdentity | null,
    readonly forwarder: HubCommandForwarder | null,
    readonly journal: EncryptedOfflineJournal,
    readonly recovery: OfflineRecoveryController,
    readonly repository: ApiCartRepository,
    readonly telemetry: SafeTelemetry,
    readonly database: SqliteLocalDatabase,
  ) {
    super();
    this.#stopJournal = journal.subscribe(() => undefined);
  }

  /** True while commands of the current cart are queued; none ever are here. */
  hasPendingForCurrentCart(): boolean {
    return false;
  }

  preservePendingCommands(): void {
    // No queue to preserve.
  }

  /** Forgets the local cart; there is none. */
  clearLocalCart(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopJournal();
    super.dispose();
  }
}
