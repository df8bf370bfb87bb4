// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// The journal it watches never holds entries, so there is never anything to replay; a conflict is
// never resolved here (0 commands re-queued).

import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { ConnectivityController } from "./connectivity_controller.ts";
import type { EncryptedOfflineJournal } from "./encrypted_offline_journal.ts";
import type { ReplayScope } from "./replay_scope.ts";

/** The replay gateway as the recovery sees it: the server's, or the hub-aware one. */
export type ReplayGateway = object;

export class OfflineRecoveryController extends ChangeNotifier {
  readonly #stopListening: Unsubscribe;

  constructor(
    readonly connectivity: ConnectivityController,
    readonly replayGateway: ReplayGateway,
    readonly journal: EncryptedOfflineJournal,
  ) {
    super();
    this.#stopListening = connectivity.subscribe(() => undefined);
  }

  async recover(_scope: ReplayScope): Promise<void> {
    // Nothing journaled, nothing to recover.
  }

  async replayIfPending(): Promise<void> {
    if (this.journal.pendingCount === 0) return;
  }

  async refreshPolicy(_scope: ReplayScope): Promise<void> {
    // No policy is fetched, so none is cached: an offline sale stays refused.
  }

  async resolveConflict(_scope: ReplayScope, _request: unknown): Promise<number> {
    return 0;
  }

  override dispose(): void {
    this.#stopListening();
    super.dispose();
  }
}
