// Where the sealed journal lives: the envelope of the active snapshot and the sealed segments of
// settled entries in the preferences, their one key in the secure store.
// The stores add their own prefixes; the texts pass through unchanged.

import type { PreferencesStore, SecureStore } from "../../core/storage/key_value_stores.ts";

export const JOURNAL_ENVELOPE_KEY = "offline.journal.v1";
export const JOURNAL_KEY_KEY = "offline.journal.key.v1";
/** The preference of settled segment `number`. */
export const journalSegmentKey = (number: number): string => `offline.journal.v1.settled.${number}`;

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

  /** A settled segment's sealed text, or null when there is none under the number. */
  readSegment(number: number): Promise<string | null> {
    return this.preferences.readString(journalSegmentKey(number));
  }

  writeSegment(number: number, text: string): Promise<void> {
    return this.preferences.writeString(journalSegmentKey(number), text);
  }

  /** Removing an absent segment is no error. */
  deleteSegment(number: number): Promise<void> {
    return this.preferences.delete(journalSegmentKey(number));
  }

  /** The key's Base64 text, or null when none was made yet. */
  readKey(): Promise<string | null> {
    return this.secureStore.read(JOURNAL_KEY_KEY);
  }

  writeKey(text: string): Promise<void> {
    return this.secureStore.write(JOURNAL_KEY_KEY, text);
  }
}
