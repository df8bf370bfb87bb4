// The cart's view of the offline journal and the recovery: the journal as it is, and the replay
// engine's status under the names the cart reads it by.

import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { CartJournal, CartRecovery } from "../../features/cart/index.ts";
import type { EncryptedOfflineJournal, OfflineRecoveryController, ReplayScope } from "../../features/offline/index.ts";

export function cartJournalOf(journal: EncryptedOfflineJournal): CartJournal {
  return journal;
}

export function cartRecoveryOf(recovery: OfflineRecoveryController): CartRecovery {
  return {
    get status() {
      return recovery.status;
    },
    recover: (scope: ReplayScope) => recovery.recover(scope),
    subscribe: (listener: () => void): Unsubscribe => recovery.subscribe(listener),
  };
}
