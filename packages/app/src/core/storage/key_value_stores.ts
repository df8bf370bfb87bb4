// The two string key-value stores of the app: the secure store for credentials,
// tokens and recovery records, and the plain preferences for everything else.
// Both only put their fixed prefix before the caller's key and pass text through.

import type { PreferencesPort, SecureStorePort } from "@vadaze/platform";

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
}

/** The preferences store as its users see it. */
export interface PreferencesStore {
  readString(key: string): Promise<string | null>;
  writeString(key: string, value: string): Promise<void>;
}

export class SecureKeyValueStorage implements SecureStore {
  readonly #port: SecureStorePort;

  constructor(port: SecureStorePort) {
    this.#port = port;
  }

  /** The stored text, or null when the key is absent. A value that cannot be decrypted fails. */
  read(key: string): Promise<string | null> {
    return this.#port.read(SECURE_KEY_PREFIX + key);
  }

  write(key: string, value: string): Promise<void> {
    return this.#port.write(SECURE_KEY_PREFIX + key, value);
  }

  /** Removing an absent key is no error. */
  delete(key: string): Promise<void> {
    return this.#port.delete(SECURE_KEY_PREFIX + key);
  }

  /** Writes, reads back and removes a probe value; never fails. */
  async healthCheck(): Promise<StorageHealth> {
    try {
      await this.write(HEALTH_PROBE_KEY, HEALTH_PROBE_VALUE);
      let value: string | null;
      try {
        value = await this.read(HEALTH_PROBE_KEY);
      } finally {
        // The probe never stays behind, whatever the read gave.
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

  constructor(port: PreferencesPort) {
    this.#port = port;
  }

  async readString(key: string): Promise<string | null> {
    const value: unknown = await this.#port.read(PREFERENCE_KEY_PREFIX + key);
    if (value !== null && typeof value !== "string") {
      throw new TypeError(`preference ${JSON.stringify(key)} does not hold text`);
    }
    return value;
  }

  writeString(key: string, value: string): Promise<void> {
    return this.#port.write(PREFERENCE_KEY_PREFIX + key, value);
  }
}
