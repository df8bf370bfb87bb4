// Shared rig of the journal tests: the journal over stores kept in memory (whose reads and writes
// a test can make fail), fake time, the page's own AES-GCM, and builders of journaled commands.
import type { JsonObject } from "@vadaze/kiv_contract";
import { base64ToBytes, bytesToBase64, DeterministicRandom, FakeClock } from "@vadaze/platform";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import type { PreferencesStore, SecureStore } from "../../../src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal, type JournalAppend } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { JOURNAL_ENVELOPE_KEY, JOURNAL_KEY_KEY, PlatformJournalCipherStore } from "../../../src/features/offline/platform_journal_cipher_store.ts";

export const START = Date.UTC(2026, 10, 10, 9, 0, 0);
export const DAY_MS = 86_400_000;

type Operation = "read" | "write" | "delete";

/** Both key-value stores in memory, with a log of reads and writes and switchable failures. */
export class MemoryStores implements PreferencesStore, SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  readonly reads: string[] = [];
  readonly failing = new Set<`${Operation}:${string}`>();

  async readString(key: string): Promise<string | null> {
    return this.read(key);
  }

  async writeString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failing.has(`read:${key}`)) throw new Error(`reading ${key} failed`);
    this.reads.push(key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failing.has(`write:${key}`)) throw new Error(`writing ${key} failed`);
    this.writes.push(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failing.has(`delete:${key}`)) throw new Error(`removing ${key} failed`);
    this.values.delete(key);
  }

  /** The stamp of a value kept in memory is the text itself, so a value a test changes in place has another. */
  async stamp(key: string): Promise<string | null> {
    if (this.failing.has(`read:${key}`)) throw new Error(`reading ${key} failed`);
    return this.values.get(key) ?? null;
  }

  get envelope(): string | null {
    return this.values.get(JOURNAL_ENVELOPE_KEY) ?? null;
  }
}

export interface JournalRig {
  readonly stores: MemoryStores;
  readonly cipherStore: PlatformJournalCipherStore;
  readonly clock: FakeClock;
  readonly journal: EncryptedOfflineJournal;
  /** Another journal over the same cipher store. */
  another(): EncryptedOfflineJournal;
  /** A journal over a cipher store of its own on the same stores, as after a restart: it holds nothing read before. */
  restarted(): EncryptedOfflineJournal;
  /** Seals any plaintext under the stored key, as a journal from elsewhere would have. */
  sealPlain(plaintext: string, envelope?: Partial<Record<"schemaVersion" | "keyVersion", number>>): Promise<void>;
  /** The decrypted plaintext of the stored envelope, or of another sealed preference. */
  openPlain(name?: string): Promise<string>;
}

export function journalRig(stores = new MemoryStores()): JournalRig {
  const cipherStore = new PlatformJournalCipherStore(stores, stores);
  const clock = new FakeClock(START);
  const aesGcm = webCryptoAesGcm();
  const random = new DeterministicRandom(11);
  const make = () => new EncryptedOfflineJournal(cipherStore, { aesGcm, random }, clock);
  const key = async (): Promise<Uint8Array> => {
    const existing = stores.values.get(JOURNAL_KEY_KEY);
    if (existing) return base64ToBytes(existing);
    const made = random.bytes(32);
    stores.values.set(JOURNAL_KEY_KEY, bytesToBase64(made));
    return made;
  };
  return {
    stores,
    cipherStore,
    clock,
    journal: make(),
    another: make,
    restarted: () => new EncryptedOfflineJournal(new PlatformJournalCipherStore(stores, stores), { aesGcm, random }, clock),
    async sealPlain(plaintext, envelope = {}) {
      const nonce = random.bytes(12);
      const sealed = await aesGcm.seal(await key(), nonce, new TextEncoder().encode(plaintext));
      stores.values.set(
        JOURNAL_ENVELOPE_KEY,
        JSON.stringify({
          schemaVersion: envelope.schemaVersion ?? 1,
          keyVersion: envelope.keyVersion ?? 1,
          nonce: bytesToBase64(nonce),
          ciphertext: bytesToBase64(sealed.ciphertext),
          mac: bytesToBase64(sealed.tag),
        }),
      );
    },
    async openPlain(name = JOURNAL_ENVELOPE_KEY) {
      const envelope = JSON.parse(stores.values.get(name) ?? "null") as Record<string, string>;
      const plain = await aesGcm.open(await key(), base64ToBytes(envelope.nonce), { ciphertext: base64ToBytes(envelope.ciphertext), tag: base64ToBytes(envelope.mac) });
      return new TextDecoder().decode(plain);
    },
  };
}

export const SCOPE = { merchantId: "m1", locationId: "l1", operatorSessionId: "s1", deviceId: "d1", deviceCredentialVersion: 3 } as const;

/** A cart command of this device. */
export function cartCommand(n: number | string, overrides: Partial<JournalAppend> = {}): JournalAppend {
  return {
    ...SCOPE,
    commandId: `cmd-${n}`,
    commandType: "pos.cart.line.add",
    idempotencyKey: `idem-${n}`,
    payload: { cartId: "cart-1", line: { productId: `p${n}`, quantity: 1 } },
    ...overrides,
  };
}

/** An offline cash sale of this device: its identity, its amount due and the limits it is journaled under. */
export function cashSale(n: number | string, amount: number, limits: { count?: number; total?: number } = {}, overrides: Partial<JournalAppend> = {}): JournalAppend {
  const identity = `identity-${n}`;
  const payload: JsonObject = {
    policyVersion: "v1",
    policyFingerprint: "f".repeat(64),
    checkoutIdentity: identity,
    snapshot: { checkoutCommand: { cartId: `cart-${n}` }, amountDueMinorUnits: amount },
  };
  return {
    ...SCOPE,
    commandId: `sale-${n}`,
    commandType: "pos.checkout.cash",
    idempotencyKey: `sale-idem-${n}`,
    provisionalId: `prov-${n}`,
    payload,
    deduplicationKey: identity,
    maxPendingCashCount: limits.count ?? 100,
    maxPendingCashMinorUnits: limits.total ?? 10_000_000,
    cashAmountMinorUnits: amount,
    ...overrides,
  };
}

/** A replay result as the server answers it. */
export function result(commandId: string, status: string, extra: Partial<Record<"officialId" | "serverConflictReference", string>> & { failure?: JsonObject } = {}) {
  return {
    commandId,
    deviceSequence: 0,
    status,
    officialId: extra.officialId ?? null,
    officialCommit: null,
    serverConflictReference: extra.serverConflictReference ?? null,
    failure: extra.failure ?? null,
  };
}

/** The journal's code of a failed promise. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return (error as { code?: string } | null)?.code ?? `no failure (${String(error)})`;
}

/** Appends and settles commands `from`..`to` - 1 (every seventh an offline cash sale), at most 200 active at a time. */
export async function settleCommands(rig: JournalRig, from: number, to: number): Promise<void> {
  for (let start = from; start < to; start += 200) {
    const end = Math.min(to, start + 200);
    for (let n = start; n < end; n++) await rig.journal.append(n % 7 === 0 ? cashSale(n, 100, { count: 1000 }) : cartCommand(n));
    for (let n = start; n < end; n++) await rig.journal.apply(result(n % 7 === 0 ? `sale-${n}` : `cmd-${n}`, "accepted", { officialId: `off-${n}` }));
  }
}
