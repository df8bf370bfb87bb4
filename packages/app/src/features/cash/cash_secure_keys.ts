// Where a cash record of one merchant and location lives in the secure store. Each id is written
// with "%" and "." escaped, so two scopes can never share a key; an id holding neither keeps the
// key it always had, and a record still under the plain key of an escaped scope is found there
// when it is that scope's own.

import type { SecureStore } from "../../core/storage/key_value_stores.ts";

const escapeId = (id: string): string => id.replace(/%/g, "%25").replace(/\./g, "%2E");

/** The key of a scope's record. */
export function scopedSecureKey(prefix: string, merchantId: string, locationId: string): string {
  return `${prefix}${escapeId(merchantId)}.${escapeId(locationId)}`;
}

/** The key a scope's record had before ids were escaped; the same key when no id needs escaping. */
export function plainSecureKey(prefix: string, merchantId: string, locationId: string): string {
  return `${prefix}${merchantId}.${locationId}`;
}

/** Reads a stored text of a scope: the record, or null for none; fails on a record it cannot take. */
export type ScopedReader<T> = (text: string, merchantId: string, locationId: string) => T | null;

/** One record per merchant and location under a key prefix. */
export class ScopedSecureRecords<T> {
  constructor(
    private readonly store: SecureStore,
    private readonly prefix: string,
    /** Reads the text under the scope's own key. */
    private readonly read: ScopedReader<T>,
    /** Reads the text under the plain key, where another scope's record may lie: that one is null. */
    private readonly readPlain: ScopedReader<T>,
  ) {}

  async load(merchantId: string, locationId: string): Promise<T | null> {
    const text = await this.store.read(scopedSecureKey(this.prefix, merchantId, locationId));
    if (text !== null) return this.read(text, merchantId, locationId);
    return this.#plain(merchantId, locationId);
  }

  async save(merchantId: string, locationId: string, text: string): Promise<void> {
    await this.store.write(scopedSecureKey(this.prefix, merchantId, locationId), text);
  }

  /** Deletes the scope's record, and its older copy under the plain key when that one is the scope's. */
  async clear(merchantId: string, locationId: string): Promise<void> {
    await this.store.delete(scopedSecureKey(this.prefix, merchantId, locationId));
    if ((await this.#plain(merchantId, locationId)) !== null) await this.store.delete(plainSecureKey(this.prefix, merchantId, locationId));
  }

  async #plain(merchantId: string, locationId: string): Promise<T | null> {
    const plain = plainSecureKey(this.prefix, merchantId, locationId);
    if (plain === scopedSecureKey(this.prefix, merchantId, locationId)) return null;
    const text = await this.store.read(plain);
    return text === null ? null : this.readPlain(text, merchantId, locationId);
  }
}
