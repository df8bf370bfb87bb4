// Where the sealed journal lives: the envelope of the active snapshot, the sealed segments of
// settled entries and the sealed index of each segment in the preferences, their one key in the
// secure store.
// The stores add their own prefixes; the texts pass through unchanged. Reads and writes of the
// envelope and the key answer the stamp of the value they read or wrote (the stamp asked in the
// same turn, right behind the read or write, on the same store, which runs its calls in order), so
// the journal can tell later, from the stamps alone, that they still hold what it last saw.

import type { PreferencesStore, SecureStore } from "../../core/storage/key_value_stores.ts";

export const JOURNAL_ENVELOPE_KEY = "offline.journal.v1";
export const JOURNAL_KEY_KEY = "offline.journal.key.v1";
/** The preference of settled segment `number`. */
export const journalSegmentKey = (number: number): string => `offline.journal.v1.settled.${number}`;
/** The preference of the sealed index of settled segment `number`: what the journal holds in memory of each of its entries. */
export const journalSegmentIndexKey = (number: number): string => `offline.journal.v1.index.${number}`;

/** A stored text and the stamp of that value: null when its store keeps no stamps, or the value went at once. */
export interface Stamped {
  readonly text: string;
  readonly stamp: string | null;
}

const none = Promise.resolve(null);

async function stamped(read: Promise<string | null>, stamp: Promise<string | null>): Promise<Stamped | null> {
  const [text, itsStamp] = await Promise.all([read, stamp]);
  return text === null ? null : { text, stamp: itsStamp };
}

export class PlatformJournalCipherStore {
  constructor(
    readonly preferences: PreferencesStore,
    readonly secureStore: SecureStore,
  ) {}

  /** The sealed envelope's text and stamp, or null when none was ever saved. */
  readCiphertext(): Promise<Stamped | null> {
    return stamped(this.preferences.readString(JOURNAL_ENVELOPE_KEY), this.#envelopeStamp());
  }

  /** Writes the envelope and answers the stamp of what it wrote. */
  async writeCiphertext(text: string): Promise<string | null> {
    const [, stamp] = await Promise.all([this.preferences.writeString(JOURNAL_ENVELOPE_KEY, text), this.#envelopeStamp()]);
    return stamp;
  }

  /** The envelope's stamp; null when it is absent or its store keeps no stamps. */
  envelopeStamp(): Promise<string | null> {
    return this.#envelopeStamp();
  }

  #envelopeStamp(): Promise<string | null> {
    return this.preferences.stamp?.(JOURNAL_ENVELOPE_KEY) ?? none;
  }

  #keyStamp(): Promise<string | null> {
    return this.secureStore.stamp?.(JOURNAL_KEY_KEY) ?? none;
  }

  /** A settled segment's sealed text, or null when there is none under the number. */
  readSegment(number: number): Promise<string | null> {
    return this.preferences.readString(journalSegmentKey(number));
  }

  writeSegment(number: number, text: string): Promise<void> {
    return this.preferences.writeString(journalSegmentKey(number), text);
  }

  /** A settled segment's sealed index, or null when none was written under the number. */
  readSegmentIndex(number: number): Promise<string | null> {
    return this.preferences.readString(journalSegmentIndexKey(number));
  }

  writeSegmentIndex(number: number, text: string): Promise<void> {
    return this.preferences.writeString(journalSegmentIndexKey(number), text);
  }

  /** Removes a segment and its index; removing an absent one is no error. */
  async deleteSegment(number: number): Promise<void> {
    await this.preferences.delete(journalSegmentKey(number));
    await this.preferences.delete(journalSegmentIndexKey(number));
  }

  /** The key's Base64 text and stamp, or null when none was made yet. */
  readKey(): Promise<Stamped | null> {
    return stamped(this.secureStore.read(JOURNAL_KEY_KEY), this.#keyStamp());
  }

  /** Writes the key and answers the stamp of what it wrote. */
  async writeKey(text: string): Promise<string | null> {
    const [, stamp] = await Promise.all([this.secureStore.write(JOURNAL_KEY_KEY, text), this.#keyStamp()]);
    return stamp;
  }

  /** The key's stamp; null when it is absent or its store keeps no stamps. */
  keyStamp(): Promise<string | null> {
    return this.#keyStamp();
  }
}
