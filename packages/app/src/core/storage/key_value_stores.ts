// The two string key-value stores of the app: the secure store for credentials,
// tokens and recovery records, and the plain preferences for everything else.
// Both only put their fixed prefix before the caller's key and pass text through.

import { settledOf, type PreferencesPort, type SecureStorePort } from "@vadaze/platform";
import type { StorageFaultWatch } from "./storage_fault.ts";

export const SECURE_KEY_PREFIX = "co.pellucor.vadaze.";
export const PREFERENCE_KEY_PREFIX = "vadaze.preference.";
export const HEALTH_PROBE_KEY = "health_probe";
const HEALTH_PROBE_VALUE = "available";

export type StorageHealthReason = "available" | "round_trip_failed" | "secure_storage_unavailable";

export interface StorageHealth {
  readonly available: boolean;
  readonly reason: StorageHealthReason;
}

/** The secure store as its users see it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * A text naming the key's stored value (it changes whenever the value does), or null when the key
   * is absent; a store that keeps no stamps leaves it out, or answers null for every key.
   */
  stamp?(key: string): Promise<string | null>;
}

/** The preferences store as its users see it. */
export interface PreferencesStore {
  readString(key: string): Promise<string | null>;
  writeString(key: string, value: string): Promise<void>;
  /** Removing an absent key is no error. */
  delete(key: string): Promise<void>;
  /**
   * A text naming the key's stored value (it changes whenever the value does), or null when the key
   * is absent; a store that keeps no stamps leaves it out, or answers null for every key.
   */
  stamp?(key: string): Promise<string | null>;
}

export class SecureKeyValueStorage implements SecureStore {
  readonly #port: SecureStorePort;
  readonly #faults: StorageFaultWatch | null;
  /** The answers asked for ahead (see `readAhead`), by key; null when none are kept. */
  #ahead: Map<string, Promise<string | null>> | null = null;

  /** `faults` hears what each write says of the storage under the store. */
  constructor(port: SecureStorePort, faults: StorageFaultWatch | null = null) {
    this.#port = port;
    this.#faults = faults;
  }

  /** The stored text, or null when the key is absent. A value that cannot be decrypted fails. */
  read(key: string): Promise<string | null> {
    return this.#ahead?.get(key) ?? this.#port.read(SECURE_KEY_PREFIX + key);
  }

  /**
   * Asks the device for the keys' values now, together, for a start that reads them one step after
   * another: every later read of such a key takes this answer (or failure) instead of asking again,
   * until the key is written or removed through this store, or `endReadAhead`. The device runs one
   * store's calls in the order made and nothing but this store writes these keys, so the answer is
   * the one a read asked then would get.
   */
  readAhead(keys: readonly string[]): void {
    const ahead = (this.#ahead ??= new Map());
    for (const key of keys) {
      if (ahead.has(key)) continue;
      const read = this.#port.read(SECURE_KEY_PREFIX + key);
      // A failure is the failure of the read that takes it; one never taken is dropped.
      void settledOf(read);
      ahead.set(key, read);
    }
  }

  /** Later reads ask the device again. */
  endReadAhead(): void {
    this.#ahead = null;
  }

  write(key: string, value: string): Promise<void> {
    this.#ahead?.delete(key);
    const work = () => this.#port.write(SECURE_KEY_PREFIX + key, value);
    return this.#faults === null ? work() : this.#faults.write("secure", work, () => this.#probe());
  }

  /** A probe value written and removed again. */
  async #probe(): Promise<void> {
    await this.#port.write(SECURE_KEY_PREFIX + HEALTH_PROBE_KEY, HEALTH_PROBE_VALUE);
    await this.#port.delete(SECURE_KEY_PREFIX + HEALTH_PROBE_KEY);
  }

  /** Removing an absent key is no error. */
  delete(key: string): Promise<void> {
    this.#ahead?.delete(key);
    return this.#port.delete(SECURE_KEY_PREFIX + key);
  }

  async stamp(key: string): Promise<string | null> {
    return (await this.#port.stamp?.(SECURE_KEY_PREFIX + key)) ?? null;
  }

  /** Writes, reads back and removes a probe value; never fails. */
  async healthCheck(): Promise<StorageHealth> {
    try {
      // The read is asked for with the write: the device runs one store's calls in the order made,
      // so it reads what the write left. The removal waits for the read's answer.
      const written = this.write(HEALTH_PROBE_KEY, HEALTH_PROBE_VALUE);
      const readBack = this.read(HEALTH_PROBE_KEY);
      void settledOf(readBack);
      let value: string | null;
      try {
        await written;
        value = await readBack;
      } finally {
        // The probe never stays behind, whatever the read gave; it goes once the read has answered.
        await readBack.catch(() => null);
        await this.delete(HEALTH_PROBE_KEY);
      }
      return value === HEALTH_PROBE_VALUE
        ? { available: true, reason: "available" }
        : { available: false, reason: "round_trip_failed" };
    } catch (_error) {
      return { available: false, reason: "secure_storage_unavailable" };
    }
  }
}

export class SharedPreferencesStore implements PreferencesStore {
  readonly #port: PreferencesPort;
  readonly #faults: StorageFaultWatch | null;

  /** `faults` hears what each write says of the storage under the store. */
  constructor(port: PreferencesPort, faults: StorageFaultWatch | null = null) {
    this.#port = port;
    this.#faults = faults;
  }

  async readString(key: string): Promise<string | null> {
    const value: unknown = await this.#port.read(PREFERENCE_KEY_PREFIX + key);
    if (value !== null && typeof value !== "string") {
      throw new TypeError(`preference ${JSON.stringify(key)} does not hold text`);
    }
    return value;
  }

  writeString(key: string, value: string): Promise<void> {
    const work = () => this.#port.write(PREFERENCE_KEY_PREFIX + key, value);
    return this.#faults === null ? work() : this.#faults.write("preferences", work, () => this.#port.write(PREFERENCE_KEY_PREFIX + HEALTH_PROBE_KEY, HEALTH_PROBE_VALUE));
  }

  delete(key: string): Promise<void> {
    return this.#port.delete(PREFERENCE_KEY_PREFIX + key);
  }

  async stamp(key: string): Promise<string | null> {
    return (await this.#port.stamp?.(PREFERENCE_KEY_PREFIX + key)) ?? null;
  }
}
