// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It holds no entries and accepts none, so its pending count stays 0.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { PlatformJournalCipherStore } from "./platform_journal_cipher_store.ts";

export class EncryptedOfflineJournal extends ChangeNotifier {
  constructor(readonly cipherStore: PlatformJournalCipherStore) {
    super();
  }

  /** Entries waiting for replay. */
  get pendingCount(): number {
    return 0;
  }
}
