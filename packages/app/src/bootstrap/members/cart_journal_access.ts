// The cart's view of the offline journal and the recovery, over what the offline feature offers
// today: a journal that holds and accepts no entries and a recovery that replays nothing. A cart
// command that must wait therefore fails to be journaled and is reported, never taken as kept.

import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import { CartJournalRefusal, type CartJournal, type CartJournalSnapshot, type CartRecovery } from "../../features/cart/index.ts";
import type { EncryptedOfflineJournal, OfflineRecoveryController, ReplayScope } from "../../features/offline/index.ts";

const EMPTY: CartJournalSnapshot = Object.freeze({ entries: [], mappings: {}, pendingCount: 0 });

export function cartJournalOf(journal: EncryptedOfflineJournal): CartJournal {
  return {
    load: async () => EMPTY,
    append: async () => {
      throw new CartJournalRefusal("offline_journal_unavailable");
    },
    hasPendingForCart: () => journal.pendingCount > 0,
    activeEntryCount: {
      get value() {
        return journal.pendingCount;
      },
      subscribe: (listener: () => void): Unsubscribe => journal.subscribe(listener),
    },
  };
}

export function cartRecoveryOf(recovery: OfflineRecoveryController): CartRecovery {
  return {
    status: { phase: "idle" },
    recover: (scope: ReplayScope) => recovery.recover(scope),
    subscribe: (listener: () => void): Unsubscribe => recovery.subscribe(listener),
  };
}
