// The secure store and the preferences of the device host: one durable record file per key.
import { PlatformError, PlatformErrorCode, settledOf, type PreferencesPort, type SecureStorePort } from "@vadaze/platform";
import { asPlatformError } from "./errors.ts";
import { RecordFolder, UnreadableRecordError, type StoredRecord } from "./record_folder.ts";
import { loadOrCreateStoreKey, open, seal } from "./secure_store_crypto.ts";

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0) throw new PlatformError(PlatformErrorCode.invalidArgument, "a store key must be non-empty text");
}

function checkValue(value: unknown): asserts value is string {
  if (typeof value !== "string") throw new PlatformError(PlatformErrorCode.invalidArgument, "a stored value must be text");
}

/** What both stores do alike over their folder of records: drop a key, and tell when it was last written. */
abstract class RecordStore {
  protected readonly records: RecordFolder;

  constructor(folder: string) {
    this.records = new RecordFolder(folder);
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.records.delete(key).catch(rethrow);
  }

  async stamp(key: string): Promise<string | null> {
    checkKey(key);
    return (await this.records.stamp(key).catch(rethrow)) ?? null;
  }
}

/**
 * Secure store: every value is sealed with AES-256-GCM under the store key kept in `keyFile`
 * (owner-only). A value that cannot be opened is reported as "undecryptable" and left on disk.
 */
export class NodeSecureStore extends RecordStore implements SecureStorePort {
  private storeKey: Promise<Buffer> | undefined;

  constructor(folder: string, private readonly keyFile: string) {
    super(folder);
  }

  async read(key: string): Promise<string | null> {
    checkKey(key);
    // The record is read in its place among the folder's calls, as asked; opening it waits for the key.
    const stored = this.records.read(key);
    // Its failure is met below, or is no longer of interest once the key failed.
    void settledOf(stored);
    const storeKey = await this.key();
    let record: StoredRecord | undefined;
    try {
      record = await stored;
    } catch (error) {
      throw error instanceof UnreadableRecordError ? undecryptable(key) : asPlatformError(error);
    }
    if (record === undefined) return null;
    try {
      return open(storeKey, record, key);
    } catch {
      throw undecryptable(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    checkValue(value);
    // The write takes its place among the folder's calls as asked; its value is sealed once the key is there.
    await this.records.writeOnceMade(key, this.key().then((storeKey) => seal(storeKey, key, value))).catch(rethrow);
  }

  /**
   * Loads the store key and readies the folder ahead of the first call, so the page's first read
   * does not wait for them. What fails here is tried again, and reported, by the call that needs it.
   */
  warm(): Promise<void> {
    return settledOf(Promise.all([this.key(), this.records.ready()]));
  }

  private key(): Promise<Buffer> {
    // Asked outside the folder's order: a write waiting in it for the key must not hold this back.
    this.storeKey ??= loadOrCreateStoreKey(this.keyFile, () => this.records.holdsRecords());
    // A key that could not be loaded is tried again on the next call.
    this.storeKey.catch(() => { this.storeKey = undefined; });
    return this.storeKey.catch(rethrow);
  }
}

/** Preferences: plain text values, each written durably before the call resolves. */
export class NodePreferences extends RecordStore implements PreferencesPort {
  async read(key: string): Promise<string | null> {
    checkKey(key);
    const record = await this.records.read(key).catch(rethrow);
    if (record === undefined) return null;
    if (typeof record.value !== "string") throw new PlatformError(PlatformErrorCode.failed, `the preference "${key}" does not hold text`);
    return record.value;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    checkValue(value);
    await this.records.write({ key, value }).catch(rethrow);
  }

  /** Readies the folder ahead of the first call; what fails here is tried again by the call that needs it. */
  warm(): Promise<void> {
    return settledOf(this.records.ready());
  }
}

function undecryptable(key: string): PlatformError {
  return new PlatformError(PlatformErrorCode.undecryptable, `the secure value under "${key}" cannot be decrypted; it was left unchanged`);
}

function rethrow(error: unknown): never {
  throw asPlatformError(error);
}
