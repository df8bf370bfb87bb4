// Key-value stores of the device: the secure store (encrypted at rest) and the plain preferences.
// Keys arrive exactly as given; any prefix is the caller's business. A write resolves only once
// the value is durable; a crash leaves either the old or the new value. A key's stamp names the
// value it holds: it changes with every write or removal of the key and with any change made to
// the stored value behind the store's back, so a caller that holds what it wrote last can tell,
// without reading it back, that it is still the stored value.

export interface SecureStorePort {
  /** The stored text, or null when the key is absent. Throws "undecryptable" when the value cannot be decrypted. */
  read(key: string): Promise<string | null>;
  /** Stores the text, replacing any earlier value; resolves when it is on disk. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
  /** The stamp of the key's stored value, or null when the key is absent. A store that keeps no stamps leaves it out. */
  stamp?(key: string): Promise<string | null>;
}

export interface PreferencesPort {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  /** Stores the text; resolves when it is on disk. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): Promise<void>;
  /** The stamp of the key's stored value, or null when the key is absent. A store that keeps no stamps leaves it out. */
  stamp?(key: string): Promise<string | null>;
}
