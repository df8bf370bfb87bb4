// The device's offline journal: every command the till accepted while the server may be out of
// reach, in device-sequence order, with its replay state. The whole snapshot is sealed with
// AES-256-GCM into one envelope in the preferences; its key lives in the secure store. Every change
// runs through one serial queue per cipher store: load, apply one rule, save, then the next.

import type { OfflineCommand, OfflinePolicy, RecoveryAction, ReplayResult } from "@vadaze/kiv_contract";
import { base64ToBytes, bytesToBase64, settledOf, type AesGcm, type Clock, type SecureRandom } from "@vadaze/platform";
import { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { OfflineJournalSnapshot } from "./journal_records.ts";
import {
  appendRule,
  applyRule,
  cachePolicyRule,
  clearHubDeliveryRule,
  discardForeignRule,
  markUnknownRule,
  recordHubDeliveryRule,
  recordRecoveryActionRule,
  resolveConflictRule,
  retryConflictRule,
  retryUnknownRule,
  type HubDeliveryReport,
  type JournalAppend,
  type MutationResult,
} from "./journal_rules.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";
import type { PlatformJournalCipherStore } from "./platform_journal_cipher_store.ts";

export const ENVELOPE_SCHEMA_VERSION = 1;
export const ENVELOPE_KEY_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/** The cipher and the random source the journal seals with. */
export interface JournalCrypto {
  readonly aesGcm: AesGcm;
  readonly random: SecureRandom;
}

/** The tail of the chain of pending changes; one per cipher store. */
class JournalMutationQueue {
  tail: Promise<unknown> = Promise.resolve();
}

// Every journal built over the same cipher-store object shares its writer queue.
const journalWriters = new WeakMap<PlatformJournalCipherStore, JournalMutationQueue>();

function writerQueueOf(store: PlatformJournalCipherStore): JournalMutationQueue {
  let queue = journalWriters.get(store);
  if (!queue) {
    queue = new JournalMutationQueue();
    journalWriters.set(store, queue);
  }
  return queue;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface Opened {
  readonly snapshot: OfflineJournalSnapshot;
  /** The key the envelope was opened with; none when there was no envelope. */
  readonly key: Uint8Array | null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function envelopeBytes(envelope: Record<string, unknown>, name: string): Uint8Array {
  const value = envelope[name];
  if (typeof value !== "string") throw new TypeError(`the envelope's ${name} is not text`);
  return base64ToBytes(value);
}

export class EncryptedOfflineJournal {
  /** Active entries of the snapshot last read or written; tells its listeners when it changes. */
  readonly activeEntryCount = new ValueNotifier(0);

  readonly #store: PlatformJournalCipherStore;
  readonly #queue: JournalMutationQueue;
  readonly #crypto: JournalCrypto;
  readonly #clock: Clock;
  #lastSnapshot: OfflineJournalSnapshot | null = null;
  /** The envelope this journal last opened or sealed, with its key and snapshot. */
  #known: { readonly text: string; readonly key: Uint8Array; readonly snapshot: OfflineJournalSnapshot } | null = null;

  constructor(cipherStore: PlatformJournalCipherStore, crypto: JournalCrypto, clock: Clock) {
    this.#store = cipherStore;
    this.#queue = writerQueueOf(cipherStore);
    this.#crypto = crypto;
    this.#clock = clock;
  }

  get cipherStore(): PlatformJournalCipherStore {
    return this.#store;
  }

  /** The snapshot last read or written; none until the first load or save. */
  get lastSnapshot(): OfflineJournalSnapshot | null {
    return this.#lastSnapshot;
  }

  /** Entries waiting for the server in the snapshot last read or written. */
  get pendingCount(): number {
    return this.#lastSnapshot?.pendingCount ?? 0;
  }

  /** Reads and opens the stored journal. Not queued: it may see the envelope a running change replaces. */
  async load(): Promise<OfflineJournalSnapshot> {
    return (await this.#open()).snapshot;
  }

  // ---- operations ----

  /** Journals a command; a repeat (same checkout identity, or same command id and content) answers the journaled one. */
  append(request: JournalAppend): Promise<OfflineCommand> {
    return this.#mutate((snapshot, now) => appendRule(snapshot, request, now));
  }

  /** Records the server's result for one command. */
  apply(result: ReplayResult): Promise<void> {
    return this.#mutate((snapshot, now) => applyRule(snapshot, result, now));
  }

  markUnknown(commandId: string): Promise<void> {
    return this.#mutate((snapshot, now) => markUnknownRule(snapshot, commandId, now));
  }

  retryUnknown(commandId: string): Promise<void> {
    return this.#mutate((snapshot) => retryUnknownRule(snapshot, commandId));
  }

  retryConflict(commandId: string): Promise<void> {
    return this.#mutate((snapshot) => retryConflictRule(snapshot, commandId));
  }

  /** Settles a conflict and puts back the later commands it held back; answers how many. */
  resolveConflictAndRetryFollowing(commandId: string): Promise<number> {
    return this.#mutate((snapshot, now) => resolveConflictRule(snapshot, commandId, now));
  }

  recordHubDelivery(commandId: string, hubCommandId: string, hubDeviceSequence: number, hubStatus: string, report: HubDeliveryReport = {}): Promise<void> {
    return this.#mutate((snapshot, now) => recordHubDeliveryRule(snapshot, { ...report, commandId, hubCommandId, hubDeviceSequence, hubStatus }, now));
  }

  clearHubDelivery(commandId: string): Promise<void> {
    return this.#mutate((snapshot) => clearHubDeliveryRule(snapshot, commandId));
  }

  /** Drops the entries of another device or credential version; answers how many. */
  discardForeignReplayScope(credentialVersion: number, deviceId: string): Promise<number> {
    return this.#mutate((snapshot, now) => discardForeignRule(snapshot, credentialVersion, deviceId, now));
  }

  /** Caches the offline policy with the server time it was issued at and the device time now. */
  cachePolicy(policy: OfflinePolicy, serverTime: Date): Promise<void> {
    return this.#mutate((snapshot, now) => cachePolicyRule(snapshot, policy, serverTime, now));
  }

  recordRecoveryAction(action: RecoveryAction, outcome: string): Promise<void> {
    return this.#mutate((snapshot, now) => recordRecoveryActionRule(snapshot, action, outcome, now));
  }

  /** Answered at once from the last snapshot: whether unsettled work still names the cart. */
  hasPendingForCart(cartId: string): boolean {
    const snapshot = this.#lastSnapshot;
    if (snapshot === null) return this.activeEntryCount.value > 0;
    return snapshot.hasPendingForCart(cartId);
  }

  // ---- the sealed store ----

  /**
   * One change through the serial queue: load, the rule, and a save when it changed something. A
   * failed change leaves the stored journal as it was and never stops the changes behind it.
   */
  #mutate<T>(change: (snapshot: OfflineJournalSnapshot, now: number) => MutationResult<T>): Promise<T> {
    const step = this.#queue.tail.then(async () => {
      const opened = await this.#open();
      const result = change(opened.snapshot, this.#clock.now());
      if (result.changed) await this.#save(result.snapshot, opened.key);
      return result.value;
    });
    this.#queue.tail = settledOf(step);
    return step;
  }

  async #open(): Promise<Opened> {
    const text = await this.#store.readCiphertext();
    if (text === null) return { snapshot: OfflineJournalSnapshot.empty, key: null };
    try {
      // The very envelope this journal opened or sealed last, under the same key, holds the
      // snapshot it came from: it is taken as it is instead of being read and opened again.
      const known = this.#known;
      if (known !== null && known.text === text) {
        const key = await this.#key(false);
        if (sameBytes(known.key, key)) {
          this.#publish(known.snapshot);
          return { snapshot: known.snapshot, key };
        }
      }
      const envelope: unknown = JSON.parse(text);
      if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) throw new TypeError("the envelope is not an object");
      const fields = envelope as Record<string, unknown>;
      if (fields["schemaVersion"] !== ENVELOPE_SCHEMA_VERSION) throw new OfflineJournalException("schema_version_unsupported");
      const key = await this.#key(false);
      const nonce = envelopeBytes(fields, "nonce");
      const ciphertext = envelopeBytes(fields, "ciphertext");
      const tag = envelopeBytes(fields, "mac");
      const plaintext = await this.#crypto.aesGcm.open(key, nonce, { ciphertext, tag });
      const snapshot = OfflineJournalSnapshot.fromJson(JSON.parse(strictUtf8.decode(plaintext)));
      this.#known = { text, key, snapshot };
      this.#publish(snapshot);
      return { snapshot, key };
    } catch (error) {
      if (error instanceof OfflineJournalException) throw error;
      throw new OfflineJournalException("journal_integrity_failed");
    }
  }

  /** The journal key; made on the first save that finds none. */
  async #key(create: boolean): Promise<Uint8Array> {
    const stored = await this.#store.readKey();
    if (stored !== null) return base64ToBytes(stored);
    if (!create) throw new OfflineJournalException("encryption_key_unavailable");
    const made = this.#crypto.random.bytes(KEY_BYTES);
    await this.#store.writeKey(bytesToBase64(made));
    return made;
  }

  /** Seals the snapshot under a fresh nonce and writes the envelope; storage failures reach the caller as they are. */
  async #save(snapshot: OfflineJournalSnapshot, openedWith: Uint8Array | null): Promise<void> {
    const plaintext = utf8.encode(snapshot.toJsonText());
    const key = openedWith ?? (await this.#key(true));
    const nonce = this.#crypto.random.bytes(NONCE_BYTES);
    const sealed = await this.#crypto.aesGcm.seal(key, nonce, plaintext);
    const text = JSON.stringify({
      schemaVersion: ENVELOPE_SCHEMA_VERSION,
      keyVersion: ENVELOPE_KEY_VERSION,
      nonce: bytesToBase64(nonce),
      ciphertext: bytesToBase64(sealed.ciphertext),
      mac: bytesToBase64(sealed.tag),
    });
    await this.#store.writeCiphertext(text);
    this.#known = { text, key, snapshot };
    this.#publish(snapshot);
  }

  #publish(snapshot: OfflineJournalSnapshot): void {
    this.#lastSnapshot = snapshot;
    this.activeEntryCount.value = snapshot.activeCount;
  }
}

export type { HubDeliveryReport, JournalAppend } from "./journal_rules.ts";
