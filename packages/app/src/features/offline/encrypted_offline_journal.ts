// The device's offline journal: every command the till accepted while the server may be out of
// reach, in device-sequence order, with its replay state. The snapshot is sealed with AES-256-GCM
// into one envelope in the preferences; its key lives in the secure store. Settled entries, which
// no longer change, leave the envelope in sealed segments of their own (the same key and envelope
// form, one preference each, written once): the envelope holds the active entries, the few settled
// ones not yet sealed away, and the list of segments. So a change seals and writes what is active,
// whatever the history; a segment is read once, when the history is first opened, and goes when
// retention has dropped its entries. Every change runs through one serial queue per cipher store:
// load, apply one rule, save, then the next.

import type { OfflineCommand, OfflinePolicy, RecoveryAction, ReplayResult } from "@vadaze/kiv_contract";
import { base64ToBytes, bytesToBase64, reportFailure, settledOf, type AesGcm, type Clock, type SecureRandom } from "@vadaze/platform";
import { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { entryText, JournalEntry, OfflineJournalSnapshot } from "./journal_records.ts";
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

/** Settled entries sealed together in one segment. */
export const SEGMENT_ENTRIES = 200;

/** One sealed segment of settled entries, as the envelope lists it. */
interface SegmentRef {
  readonly number: number;
  readonly count: number;
}

/** Where the settled history lies: the segments in sequence order, the next number, and segments left to remove. */
interface SegmentLayout {
  readonly segments: readonly SegmentRef[];
  readonly nextNumber: number;
  readonly retired: readonly number[];
}

const NO_SEGMENTS: SegmentLayout = { segments: [], nextNumber: 0, retired: [] };

/** What one cipher store's journals share: the tail of the chain of pending changes, and the segments they read or wrote. */
class JournalStoreState {
  tail: Promise<unknown> = Promise.resolve();
  /** A segment's entries by its number; a listed segment never changes. */
  readonly segments = new Map<number, readonly JournalEntry[]>();
  /** The segment an entry object was sealed in; a changed entry is a new object, found in none. */
  readonly sealedIn = new WeakMap<JournalEntry, number>();
}

// Every journal built over the same cipher-store object shares its writer queue and segments.
const journalStores = new WeakMap<PlatformJournalCipherStore, JournalStoreState>();

function stateOf(store: PlatformJournalCipherStore): JournalStoreState {
  let state = journalStores.get(store);
  if (!state) {
    state = new JournalStoreState();
    journalStores.set(store, state);
  }
  return state;
}

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new TypeError(`${what} is not a whole number`);
  return value;
}

/** The layout an envelope's plaintext names; an envelope written before segments existed names none. */
function layoutOf(json: Record<string, unknown>): SegmentLayout {
  if (json["settledSegments"] === undefined) return NO_SEGMENTS;
  const segments = json["settledSegments"];
  const retired = json["retiredSettledSegments"];
  if (!Array.isArray(segments) || !Array.isArray(retired)) throw new TypeError("the segment list is not a list");
  const refs = segments.map((ref: unknown): SegmentRef => {
    if (typeof ref !== "object" || ref === null) throw new TypeError("a segment is not an object");
    const fields = ref as Record<string, unknown>;
    return { number: wholeNumber(fields["number"], "a segment number"), count: wholeNumber(fields["count"], "a segment count") };
  });
  const nextNumber = wholeNumber(json["nextSettledSegment"], "the next segment number");
  if (refs.some((ref) => ref.number >= nextNumber)) throw new TypeError("a segment number is not below the next one");
  return { segments: refs, nextNumber, retired: retired.map((n: unknown) => wholeNumber(n, "a retired segment number")) };
}

function layoutJson(layout: SegmentLayout): string {
  return `"settledSegments":${JSON.stringify(layout.segments.map(({ number, count }) => ({ number, count })))},"nextSettledSegment":${layout.nextNumber},"retiredSettledSegments":${JSON.stringify(layout.retired)}`;
}

const bySequence = (a: JournalEntry, b: JournalEntry): number => a.command.deviceSequence - b.command.deviceSequence;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface Opened {
  readonly snapshot: OfflineJournalSnapshot;
  /** The key the envelope was opened with; none when there was no envelope. */
  readonly key: Uint8Array | null;
  readonly layout: SegmentLayout;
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
  readonly #state: JournalStoreState;
  readonly #crypto: JournalCrypto;
  readonly #clock: Clock;
  #lastSnapshot: OfflineJournalSnapshot | null = null;
  /** The envelope this journal last opened or sealed, with its key and snapshot. */
  #known: { readonly text: string; readonly key: Uint8Array; readonly snapshot: OfflineJournalSnapshot; readonly layout: SegmentLayout } | null = null;

  constructor(cipherStore: PlatformJournalCipherStore, crypto: JournalCrypto, clock: Clock) {
    this.#store = cipherStore;
    this.#state = stateOf(cipherStore);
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

  /** Answered at once from the last snapshot: the unsettled entries of one type that name the cart. */
  unsettledForCart(cartId: string, commandType: string): readonly JournalEntry[] {
    return this.#lastSnapshot?.unsettledForCart(cartId, commandType) ?? [];
  }

  // ---- the sealed store ----

  /**
   * One change through the serial queue: load, the rule, and a save when it changed something. A
   * failed change leaves the stored journal as it was and never stops the changes behind it.
   */
  #mutate<T>(change: (snapshot: OfflineJournalSnapshot, now: number) => MutationResult<T>): Promise<T> {
    const step = this.#state.tail.then(async () => {
      const opened = await this.#open();
      const result = change(opened.snapshot, this.#clock.now());
      if (result.changed) await this.#save(result.snapshot, opened);
      return result.value;
    });
    this.#state.tail = settledOf(step);
    return step;
  }

  async #open(): Promise<Opened> {
    const text = await this.#store.readCiphertext();
    if (text === null) return { snapshot: OfflineJournalSnapshot.empty, key: null, layout: NO_SEGMENTS };
    try {
      // The very envelope this journal opened or sealed last, under the same key, holds the
      // snapshot it came from: it is taken as it is instead of being read and opened again.
      const known = this.#known;
      if (known !== null && known.text === text) {
        const key = await this.#key(false);
        if (sameBytes(known.key, key)) {
          this.#publish(known.snapshot);
          return { snapshot: known.snapshot, key, layout: known.layout };
        }
      }
      const key = await this.#key(false);
      const fields = await this.#openSealed(text, key);
      const layout = layoutOf(fields);
      const held = OfflineJournalSnapshot.fromJson(fields as never);
      const settled: JournalEntry[] = [];
      for (const ref of layout.segments) settled.push(...(await this.#segment(ref, key)));
      const snapshot = settled.length === 0 ? held : held.with({ entries: [...settled, ...held.entries].sort(bySequence) });
      this.#known = { text, key, snapshot, layout };
      this.#publish(snapshot);
      return { snapshot, key, layout };
    } catch (error) {
      if (error instanceof OfflineJournalException) throw error;
      throw new OfflineJournalException("journal_integrity_failed");
    }
  }

  /** Opens one sealed envelope (the journal's or a segment's) and answers its plaintext's object. */
  async #openSealed(text: string, key: Uint8Array): Promise<Record<string, unknown>> {
    const envelope: unknown = JSON.parse(text);
    if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) throw new TypeError("the envelope is not an object");
    const fields = envelope as Record<string, unknown>;
    if (fields["schemaVersion"] !== ENVELOPE_SCHEMA_VERSION) throw new OfflineJournalException("schema_version_unsupported");
    const nonce = envelopeBytes(fields, "nonce");
    const ciphertext = envelopeBytes(fields, "ciphertext");
    const tag = envelopeBytes(fields, "mac");
    const plaintext = await this.#crypto.aesGcm.open(key, nonce, { ciphertext, tag });
    const json: unknown = JSON.parse(strictUtf8.decode(plaintext));
    if (typeof json !== "object" || json === null || Array.isArray(json)) throw new TypeError("the plaintext is not an object");
    return json as Record<string, unknown>;
  }

  async #seal(key: Uint8Array, plaintext: string): Promise<string> {
    const nonce = this.#crypto.random.bytes(NONCE_BYTES);
    const sealed = await this.#crypto.aesGcm.seal(key, nonce, utf8.encode(plaintext));
    return JSON.stringify({
      schemaVersion: ENVELOPE_SCHEMA_VERSION,
      keyVersion: ENVELOPE_KEY_VERSION,
      nonce: bytesToBase64(nonce),
      ciphertext: bytesToBase64(sealed.ciphertext),
      mac: bytesToBase64(sealed.tag),
    });
  }

  /** A listed segment's entries: read and opened once, then held. It must hold what the envelope says, settled. */
  async #segment(ref: SegmentRef, key: Uint8Array): Promise<readonly JournalEntry[]> {
    const held = this.#state.segments.get(ref.number);
    if (held !== undefined && held.length === ref.count) return held;
    const text = await this.#store.readSegment(ref.number);
    if (text === null) throw new TypeError(`segment ${ref.number} is missing`);
    const fields = await this.#openSealed(text, key);
    const list = fields["entries"];
    if (fields["segment"] !== ref.number || !Array.isArray(list) || list.length !== ref.count) throw new TypeError(`segment ${ref.number} is not the one listed`);
    const entries = list.map((json) => JournalEntry.fromJson(json as never));
    if (entries.some(JournalEntry.isActive)) throw new TypeError(`segment ${ref.number} holds an active entry`);
    this.#remember(ref.number, entries);
    return entries;
  }

  #remember(number: number, entries: readonly JournalEntry[]): void {
    this.#state.segments.set(number, entries);
    for (const entry of entries) this.#state.sealedIn.set(entry, number);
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

  /**
   * Saves the snapshot. A listed segment whose entries are all still held, unchanged, stays as it
   * is; the other settled entries (newly settled, or left from a segment that retention or a change
   * broke) are sealed into new segments once there are enough of them, the rest ride in the
   * envelope. New segments are written first and the envelope last, so a save cut off anywhere
   * leaves the last envelope whole and every segment it lists in place; segments no longer listed
   * are removed after the envelope, and again by a later save when that was cut off. Storage
   * failures reach the caller as they are.
   */
  async #save(snapshot: OfflineJournalSnapshot, opened: Opened): Promise<void> {
    const key = opened.key ?? (await this.#key(true));
    const listed = new Map(opened.layout.segments.map((ref) => [ref.number, ref]));
    const present = new Map<number, JournalEntry[]>();
    const loose: JournalEntry[] = [];
    for (const entry of snapshot.entries) {
      if (JournalEntry.isActive(entry)) continue;
      const number = this.#state.sealedIn.get(entry);
      if (number !== undefined && listed.has(number)) {
        const list = present.get(number);
        if (list === undefined) present.set(number, [entry]);
        else list.push(entry);
      } else {
        loose.push(entry);
      }
    }
    const kept: SegmentRef[] = [];
    const retired = new Set(opened.layout.retired);
    for (const ref of opened.layout.segments) {
      const still = present.get(ref.number) ?? [];
      if (still.length === ref.count) {
        kept.push(ref);
      } else {
        retired.add(ref.number);
        loose.push(...still);
      }
    }
    loose.sort(bySequence);

    let nextNumber = opened.layout.nextNumber;
    const written: { readonly ref: SegmentRef; readonly entries: readonly JournalEntry[] }[] = [];
    let sealedAway = 0;
    while (loose.length - sealedAway >= SEGMENT_ENTRIES) {
      const entries = loose.slice(sealedAway, sealedAway + SEGMENT_ENTRIES);
      sealedAway += SEGMENT_ENTRIES;
      const number = nextNumber++;
      await this.#store.writeSegment(number, await this.#seal(key, `{"segment":${number},"entries":[${entries.map(entryText).join(",")}]}`));
      written.push({ ref: { number, count: entries.length }, entries });
    }
    // The envelope keeps the active entries and the settled ones neither kept nor just sealed away.
    const inEnvelope = new Set(loose.slice(sealedAway));
    const layout: SegmentLayout = { segments: [...kept, ...written.map((w) => w.ref)], nextNumber, retired: [...retired] };

    const envelopeEntries = snapshot.entries.filter((entry) => JournalEntry.isActive(entry) || inEnvelope.has(entry));
    const held = envelopeEntries.length === snapshot.entries.length ? snapshot : snapshot.with({ entries: envelopeEntries });
    const body = held.toJsonText();
    const text = await this.#seal(key, `${body.slice(0, -1)},${layoutJson(layout)}}`);
    await this.#store.writeCiphertext(text);

    for (const { ref, entries } of written) this.#remember(ref.number, entries);
    const left: number[] = [];
    for (const number of retired) {
      this.#state.segments.delete(number);
      try {
        await this.#store.deleteSegment(number);
      } catch (error) {
        // The envelope lists it as retired: a later save removes it.
        left.push(number);
        reportFailure(`removing the offline journal's segment ${number}`, error);
      }
    }
    // The envelope written still names what was just removed as retired; removing it again is no harm.
    this.#known = { text, key, snapshot, layout: { ...layout, retired: left } };
    this.#publish(snapshot);
  }

  #publish(snapshot: OfflineJournalSnapshot): void {
    this.#lastSnapshot = snapshot;
    this.activeEntryCount.value = snapshot.activeCount;
  }
}

export type { HubDeliveryReport, JournalAppend } from "./journal_rules.ts";
