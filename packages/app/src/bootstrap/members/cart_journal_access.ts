// The cart's view of the offline journal and the recovery. The journal is handed over as it is; the
// recovery is still one that replays nothing.

import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { CartJournal, CartRecovery } from "../../features/cart/index.ts";
import type { EncryptedOfflineJournal, OfflineRecoveryController, ReplayScope } from "../../features/offline/index.ts";

export function cartJournalOf(journal: EncryptedOfflineJournal): CartJournal {
  return journal;
}

export function cartRecoveryOf(recovery: OfflineRecoveryController): CartRecovery {
  return {
    status: { phase: "idle" },
    recover: (scope: ReplayScope) => recovery.recover(scope),
    subscribe: (listener: () => void): Unsubscribe => recovery.subscribe(listener),
  };
}
