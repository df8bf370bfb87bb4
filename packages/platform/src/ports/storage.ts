// Key-value stores of the device: the secure store (encrypted at rest) and the plain preferences.
// Keys arrive exactly as given; any prefix is the caller's business. A write resolves only once
// the value is durable; a crash leaves either the old or the new value.

export interface SecureStorePort {
  /** The stored text, or null when the key is absent. Throws "undecryptable" when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing any earlier value; resolves when it is on disk. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}

export interface PreferencesPort {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores the text; resolves when it is on disk. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
}
