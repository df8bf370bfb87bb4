// Where the sealed journal lives: the envelope in the preferences, its key in the secure store.
// The stores add their own prefixes; the texts pass through unchanged.

import type { PreferencesStore, SecureStore } from "../../core/storage/key_value_stores.ts";

export const JOURNAL_ENVELOPE_KEY = "offline.journal.v1";
export const JOURNAL_KEY_KEY = "offline.journal.key.v1";

export class PlatformJournalCipherStore {
  constructor(
    readonly preferences: PreferencesStore,
    readonly secureStore: SecureStore,
  ) {}

  /** The sealed envelope's text, or null when none was ever saved. */
  readCiphertext(): Promise<string | null> {
    return this.preferences.readString(JOURNAL_ENVELOPE_KEY);
  }

  writeCiphertext(text: string): Promise<void> {
    return this.preferences.writeString(JOURNAL_ENVELOPE_KEY, text);
  }

  /** The key's Base64 text, or null when none was made yet. */
  readKey(): Promise<string | null> {
    return this.secureStore.read(JOURNAL_KEY_KEY);
  }

  writeKey(text: string): Promise<void> {
    return this.secureStore.write(JOURNAL_KEY_KEY, text);
  }
}
