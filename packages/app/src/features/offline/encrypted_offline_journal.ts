// The device's offline journal: every command the till accepted while the server may be out of
// reach, in device-sequence order, with its replay state. The snapshot is sealed with AES-256-GCM
// into one envelope in the preferences; its key lives in the secure store. Settled entries, which
// no longer change, leave the envelope in sealed segments of their own (the same key and envelope
// form, one preference each, written once): the envelope holds the active entries, the few settled
// ones not yet sealed away, and the list of segments. The provisional-id mappings, which never
// change once made, are sealed away the same way in segments of mappings. So a change seals and
// writes what is active, whatever the history. Beside each segment lies its index, sealed the same
// way and written with it: the small record of each of its entries (settled_history.ts), which is
// all the journal holds in memory of a settled entry sealed away. A journal opened afresh reads the
// indexes, not the segments (a segment without one, as an earlier build wrote it, is read once and
// its index written by the next save); a change or a reader that needs an entry in full has its
// segment read back. A segment and its index go when retention (or a discard) has dropped all it
// holds (the envelope names the sequences dropped from a segment that still holds others).
//
// Every change runs through one serial queue per cipher store: load, apply one rule, save, then the
// next. The changes that queued up while a save was under way are applied one after another and
// saved together, each caller answered once the save holding its change is durable. The envelope
// and the key are read back only when their stores' stamps say they are no longer what this
// store's journals last read or wrote.

import type { OfflineCommand, OfflinePolicy, RecoveryAction, ReplayResult } from "@vadaze/kiv_contract";
import { base64ToBytes, bytesToBase64, reportFailure, type Clock } from "@vadaze/platform";
import { ValueNotifier } from "../../core/observability/change_notifier.ts";
import { entryText, forgetEntryText, JournalEntry, OfflineJournalSnapshot } from "./journal_records.ts";
import { SealedEntriesNeeded, SealedSegment, segmentIndexText, segmentOfIndex, SettledHistory, SettledShelf, type SettledRecord } from "./settled_history.ts";
import {
  appendRule,
  applyRule,
  cachePolicyRule,
  clearHubDeliveryRule,
  discardForeignRule,
  discardFormerEnrolmentRule,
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
import { layoutJson, layoutOf, NO_SEGMENTS, refOf, type SegmentLayout, type SegmentRef } from "./journal_segment_layout.ts";
import { OfflineJournalException } from "./offline_journal_exception.ts";
import type { PlatformJournalCipherStore } from "./platform_journal_cipher_store.ts";
import { mappingsOf, openSealed, seal, segmentEntriesOf, type JournalCrypto } from "./journal_seal.ts";

export { ENVELOPE_KEY_VERSION, ENVELOPE_SCHEMA_VERSION, type JournalCrypto } from "./journal_seal.ts";
const KEY_BYTES = 32;

/** Settled entries sealed together in one segment. */
export const SEGMENT_ENTRIES = 200;
/** Provisional-id mappings sealed together in one segment: a mapping never changes once made. */
export const SEGMENT_MAPPINGS = 1000;

type Mappings = Readonly<Record<string, string>>;

/** A change waiting in the queue: the journal that asked for it, its rule, and its caller's answer. */
interface QueuedChange {
  readonly journal: EncryptedOfflineJournal;
  readonly change: (snapshot: OfflineJournalSnapshot, now: number) => MutationResult<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The journal key as last read or written, with the stamp of that stored value. */
interface HeldKey {
  readonly bytes: Uint8Array;
  readonly stamp: string | null;
}

/** The envelope last opened or sealed over a store: its stamp, the key it was sealed with, what it holds and where its history lies. */
interface KnownEnvelope {
  readonly stamp: string;
  readonly key: Uint8Array;
  readonly snapshot: OfflineJournalSnapshot;
  readonly layout: SegmentLayout;
}

/** What one cipher store's journals share: the changes waiting their turn, the envelope and key last seen, and the segments read or written. */
class JournalStoreState {
  readonly waiting: QueuedChange[] = [];
  /** Whether a run of the queue is under way; it goes on until no change waits. */
  draining = false;
  known: KnownEnvelope | null = null;
  /** While a save is under way, the snapshot of the envelope it replaces: the last one written, opened just before. */
  savingOver: OfflineJournalSnapshot | null = null;
  key: HeldKey | null = null;
  /** The records of the settled entries sealed away, and the entries of the few segments at hand. */
  readonly shelf = new SettledShelf();
  /** The segments of entries whose sealed index an envelope lists as written beside them. */
  readonly indexed = new Set<number>();
  /** A segment's mappings by its number; a listed segment never changes. */
  readonly mappingSegments = new Map<number, Mappings>();
  /** The segment each sealed mapping lies in. */
  readonly mappingSealedIn = new Map<string, number>();
  /** The mappings object last opened or saved, the mapping segments then listed and the mappings of none. */
  mappingSplit: { readonly source: Mappings; readonly refs: readonly SegmentRef[]; readonly loose: readonly [string, string][] } | null = null;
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

/** The stamps moved under a run of the queue: its changes are applied again to the journal read afresh. */
class StaleEnvelope extends Error {}

/** Opening the journal failed under a run of the queue; every waiting change gets the failure. */
class UnopenedJournal extends Error {
  constructor(override readonly cause: unknown) {
    super("the journal could not be opened");
  }
}

function answer(queued: QueuedChange, outcome: { readonly value?: unknown; readonly error?: unknown; readonly failed: boolean }): void {
  if (outcome.failed) queued.reject(outcome.error);
  else queued.resolve(outcome.value);
}

export class EncryptedOfflineJournal {
  /** Active entries of the snapshot last read or written; tells its listeners when it changes. */
  readonly activeEntryCount = new ValueNotifier(0);

  readonly #store: PlatformJournalCipherStore;
  readonly #state: JournalStoreState;
  readonly #crypto: JournalCrypto;
  readonly #clock: Clock;
  #lastSnapshot: OfflineJournalSnapshot | null = null;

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

  /**
   * Reads and opens the stored journal. Not queued: while a save is under way it answers the
   * envelope that save replaces, the last one written, which the queue opened just before (the
   * store would answer only once the write is through).
   */
  async load(): Promise<OfflineJournalSnapshot> {
    const replaced = this.#state.savingOver;
    if (replaced !== null) {
      this.#publish(replaced);
      return replaced;
    }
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

  /** Drops the named hub-owned commands of a former pairing that are still unsettled; answers how many. */
  discardFormerEnrolment(commandIds: readonly string[]): Promise<number> {
    return this.#mutate((snapshot, now) => discardFormerEnrolmentRule(snapshot, commandIds, now));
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

  // ---- the settled history sealed away ----

  /**
   * The entry of a settled command sealed away, found by its command id, provisional id, official
   * id or checkout identity in the snapshot's history; its segment is read when it is not at hand.
   * None when the history holds no such entry.
   */
  async settledEntry(snapshot: OfflineJournalSnapshot, key: "commandId" | "provisionalId" | "officialId" | "checkoutIdentity", value: string): Promise<JournalEntry | null> {
    const record = snapshot.settledRecord(key, value);
    return record === null ? null : this.#entryOf(snapshot, record);
  }

  /**
   * The snapshot with the settled entries sealed away whose records match brought back among its
   * entries, in order: for a reader that needs every command of some carts, however long ago they
   * settled. The snapshot itself when none matches. With `settledSince`, only the segments holding
   * an outcome recorded at or after that time (epoch milliseconds) are looked at.
   */
  async withSettledWhere(snapshot: OfflineJournalSnapshot, match: (record: SettledRecord) => boolean, settledSince: number | null = null): Promise<OfflineJournalSnapshot> {
    const records = snapshot.history.recordsWhere(match, settledSince);
    if (records.length === 0) return snapshot;
    const found: JournalEntry[] = [];
    const brought = new Map<number, number[]>();
    for (const record of records) {
      found.push(await this.#entryOf(snapshot, record));
      brought.set(record.segment, [...(brought.get(record.segment) ?? []), record.deviceSequence]);
    }
    return snapshot.with({
      entries: [...found, ...snapshot.entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence),
      history: snapshot.history.withDropped(brought),
    });
  }

  /** The entry of the command, held in full or sealed away; none when the snapshot does not hold it. */
  async entryOf(snapshot: OfflineJournalSnapshot, commandId: string): Promise<JournalEntry | null> {
    return snapshot.entries.find((entry) => entry.command.commandId === commandId) ?? (await this.settledEntry(snapshot, "commandId", commandId));
  }

  async #entryOf(snapshot: OfflineJournalSnapshot, record: SettledRecord): Promise<JournalEntry> {
    // The key is read only when the segment has to be: most asks find it at hand.
    if (this.#state.shelf.entriesOf(record.segment) === undefined) await this.#hydrate(snapshot.history, [record.segment], await this.#key(false), false);
    // Read at once, in the same turn: nothing has put the segment away since.
    return snapshot.history.entryOf(record);
  }

  /**
   * A page of the settled history sealed away, newest first by segment: the entries of at most
   * `segments` segments, skipping the `skip` newest, in sequence order. What a screen that lists the
   * whole journal reads, a page at a time.
   */
  async settledPage(snapshot: OfflineJournalSnapshot, skip: number, segments: number): Promise<readonly JournalEntry[]> {
    const numbers = [...snapshot.history.segments.keys()].reverse().slice(skip, skip + segments);
    if (numbers.length === 0) return [];
    const key = await this.#key(false);
    const out: JournalEntry[] = [];
    for (const number of numbers) {
      await this.#hydrate(snapshot.history, [number], key, false);
      out.push(...snapshot.history.entriesOfSegments([number]));
    }
    return out.sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
  }

  /**
   * The journal with the settled entries of its newest `segments` segments read back among its
   * entries, in order (the older ones stay sealed away): what a screen listing the journal shows.
   */
  async loadRecent(segments: number): Promise<OfflineJournalSnapshot> {
    const snapshot = await this.load();
    const sealed = await this.settledPage(snapshot, 0, segments);
    if (sealed.length === 0) return snapshot;
    const shown = new Set([...snapshot.history.segments.keys()].reverse().slice(0, segments));
    return snapshot.with({
      entries: [...sealed, ...snapshot.entries].sort((a, b) => a.command.deviceSequence - b.command.deviceSequence),
      history: snapshot.history.without([...shown]),
    });
  }

  /** The whole journal with every settled entry read back from its segment, in order: for a check of everything it holds. */
  loadWhole(): Promise<OfflineJournalSnapshot> {
    return this.loadRecent(Number.MAX_SAFE_INTEGER);
  }

  // ---- the sealed store ----

  /**
   * One change through the serial queue: load, the rule, and a save when it changed something. A
   * failed change leaves the stored journal as it was and never stops the changes behind it.
   */
  #mutate<T>(change: (snapshot: OfflineJournalSnapshot, now: number) => MutationResult<T>): Promise<T> {
    const state = this.#state;
    return new Promise<T>((resolve, reject) => {
      state.waiting.push({ journal: this, change, resolve: resolve as (value: unknown) => void, reject });
      if (!state.draining) void this.#drain();
    });
  }

  /** Runs the queue until no change waits, each run by the journal of its first change. */
  async #drain(): Promise<void> {
    const state = this.#state;
    state.draining = true;
    try {
      while (state.waiting.length > 0) await state.waiting[0].journal.#runWaiting();
    } finally {
      state.draining = false;
    }
  }

  /**
   * Opens the journal, applies every waiting change in turn, each to what the ones before it left,
   * and saves once when any changed it. Callers are answered after the save; when it fails, every
   * change from the first one that changed the journal on gets its failure, as its outcome rested
   * on a journal never stored.
   */
  async #runWaiting(): Promise<void> {
    const state = this.#state;
    // With an envelope known, the changes are applied to what it holds while its stamps are asked,
    // and nothing is written nor answered before they say it is still the stored one; when they do
    // not, the changes go back to the head of the queue and the journal is read again.
    const known = state.known;
    let opened: Opened;
    let verified: Promise<{ readonly still: boolean } | { readonly failure: unknown }>;
    if (known !== null) {
      opened = { snapshot: known.snapshot, key: known.key, layout: known.layout };
      verified = this.#stillKnown(known).then(
        (still) => ({ still }),
        (failure: unknown) => ({ failure }),
      );
    } else {
      try {
        opened = await this.#open();
      } catch (error) {
        for (const queued of state.waiting.splice(0)) queued.reject(error);
        return;
      }
      verified = Promise.resolve({ still: true });
    }
    const batch = state.waiting.splice(0);
    let snapshot = opened.snapshot;
    let firstChanged = -1;
    const outcomes: { readonly value?: unknown; readonly error?: unknown; readonly failed: boolean }[] = [];
    try {
      for (const [index, queued] of batch.entries()) {
        const now = this.#clock.now();
        for (;;) {
          try {
            const result = queued.change(snapshot, now);
            if (result.changed) {
              snapshot = result.snapshot;
              if (firstChanged < 0) firstChanged = index;
            }
            outcomes.push({ value: result.value, failed: false });
          } catch (error) {
            // A change that needs settled entries in full runs again once their segments are read.
            if (error instanceof SealedEntriesNeeded && opened.key !== null) {
              const read = await this.#hydrate(snapshot.history, error.segments, opened.key).then(
                () => null,
                (failure: unknown) => failure,
              );
              if (read === null) continue;
              outcomes.push({ error: read, failed: true });
            } else {
              outcomes.push({ error, failed: true });
            }
          }
          break;
        }
      }
    } finally {
      state.shelf.unpin();
    }
    const confirm = async (): Promise<void> => {
      const outcome = await verified;
      if ("failure" in outcome) throw new UnopenedJournal(outcome.failure);
      if (!outcome.still) throw new StaleEnvelope();
      this.#publish(opened.snapshot);
      state.savingOver = opened.snapshot;
    };
    try {
      if (firstChanged >= 0) snapshot = await this.#save(snapshot, opened, confirm);
      else await confirm();
    } catch (caught) {
      // A save that failed before it asked the stamps still answers nothing they would not allow.
      const outcome = await verified;
      const error = "failure" in outcome ? new UnopenedJournal(outcome.failure) : outcome.still ? caught : new StaleEnvelope();
      if (error instanceof StaleEnvelope) {
        state.known = null;
        state.waiting.unshift(...batch);
      } else if (error instanceof UnopenedJournal) {
        for (const queued of [...batch, ...state.waiting.splice(0)]) queued.reject(error.cause);
      } else {
        for (const [index, queued] of batch.entries()) {
          if (index >= firstChanged) queued.reject(error);
          else answer(queued, outcomes[index]);
        }
      }
      return;
    } finally {
      state.savingOver = null;
    }
    for (const journal of new Set(batch.map((queued) => queued.journal))) journal.#publish(snapshot);
    for (const [index, queued] of batch.entries()) answer(queued, outcomes[index]);
  }

  /**
   * Whether the envelope and the key are still what this store's journals last read or wrote, by
   * their stamps. A failure is the one opening the journal would meet.
   */
  async #stillKnown(known: KnownEnvelope): Promise<boolean> {
    const [stamp, key] = await Promise.allSettled([this.#store.envelopeStamp(), this.#key(false)]);
    if (stamp.status === "rejected") throw stamp.reason;
    if (stamp.value !== known.stamp) return false;
    if (key.status === "rejected") {
      if (key.reason instanceof OfflineJournalException) throw key.reason;
      throw new OfflineJournalException("journal_integrity_failed");
    }
    return sameBytes(known.key, key.value);
  }

  async #open(): Promise<Opened> {
    const state = this.#state;
    const known = state.known;
    if (known !== null && (await this.#stillKnown(known))) {
      // The stamps say the envelope and the key are still what this store's journals last read or
      // wrote: the snapshot held is the stored one, and nothing is read again.
      this.#publish(known.snapshot);
      return { snapshot: known.snapshot, key: known.key, layout: known.layout };
    }
    const stored = await this.#store.readCiphertext();
    if (stored === null) return { snapshot: OfflineJournalSnapshot.empty, key: null, layout: NO_SEGMENTS };
    try {
      const key = await this.#key(false);
      const fields = await openSealed(this.#crypto, stored.text, key);
      const layout = layoutOf(fields);
      // The segments (by their indexes) and the mapping segments are asked for all at once, not one
      // round trip after another.
      const [read, mappingsRead] = await Promise.all([
        Promise.all(layout.segments.map((ref) => this.#segment(ref, key))),
        Promise.all(layout.mappingSegments.map((ref) => this.#mappingSegment(ref, key))),
      ]);
      const segments = new Map<number, SealedSegment>(read.map((segment) => [segment.number, segment]));
      const held = OfflineJournalSnapshot.fromJson(fields as never, new SettledHistory(state.shelf, segments));
      let snapshot = held;
      if (layout.mappingSegments.length > 0) {
        const pairs: [string, string][] = [];
        for (const mappings of mappingsRead) pairs.push(...Object.entries(mappings));
        snapshot = snapshot.with({ mappings: Object.fromEntries([...pairs, ...Object.entries(held.mappings)]) });
      }
      state.mappingSplit = { source: snapshot.mappings, refs: layout.mappingSegments, loose: Object.entries(held.mappings) };
      state.known = stored.stamp === null ? null : { stamp: stored.stamp, key, snapshot, layout };
      this.#publish(snapshot);
      return { snapshot, key, layout };
    } catch (error) {
      if (error instanceof OfflineJournalException) throw error;
      throw new OfflineJournalException("journal_integrity_failed");
    }
  }

  /**
   * A listed segment's records: read and opened once, then held (a segment written never changes;
   * only the sequences the envelope says were dropped from it differ). They are read from the
   * segment's index when the envelope lists one, else (or when it cannot be read) from the segment
   * itself, whose index the next save then writes. It must hold what the envelope says, settled.
   */
  async #segment(ref: SegmentRef, key: Uint8Array): Promise<SealedSegment> {
    const state = this.#state;
    const shelf = state.shelf;
    const dropped = new Set(ref.dropped ?? []);
    const known = shelf.segment(ref.number);
    if (known !== undefined && known.count === ref.count) {
      const segment = new SealedSegment(ref.number, ref.count, known.records, dropped);
      shelf.register(segment);
      // An envelope that does not name the index (an earlier build wrote it) has the next save write it again.
      if (ref.indexed === true) state.indexed.add(ref.number);
      else state.indexed.delete(ref.number);
      return segment;
    }
    state.indexed.delete(ref.number);
    if (ref.indexed === true) {
      const indexed = await this.#segmentFromIndex(ref, key, dropped).catch((error: unknown) => {
        reportFailure(`reading the index of the offline journal's segment ${ref.number}`, error);
        return null;
      });
      if (indexed !== null) {
        shelf.register(indexed);
        state.indexed.add(ref.number);
        return indexed;
      }
    }
    const entries = await this.#segmentEntries(ref.number, ref.count, key);
    const segment = SealedSegment.of(ref.number, entries, dropped);
    shelf.register(segment);
    shelf.keep(ref.number, entries);
    return segment;
  }

  /** Reads and opens a segment's index; it must be there and describe the listed segment. */
  async #segmentFromIndex(ref: SegmentRef, key: Uint8Array, dropped: ReadonlySet<number>): Promise<SealedSegment> {
    const text = await this.#store.readSegmentIndex(ref.number);
    if (text === null) throw new TypeError(`the index of segment ${ref.number} is missing`);
    return segmentOfIndex(await openSealed(this.#crypto, text, key), ref.number, ref.count, dropped);
  }

  /** Reads and opens a segment's entries: as many as the envelope lists, every one settled. */
  async #segmentEntries(number: number, count: number, key: Uint8Array): Promise<readonly JournalEntry[]> {
    const text = await this.#store.readSegment(number);
    if (text === null) throw new TypeError(`segment ${number} is missing`);
    return segmentEntriesOf(await openSealed(this.#crypto, text, key), number, count);
  }

  /**
   * Puts the entries of the named segments at hand, reading those that are not; pinned, they stay
   * at hand until the changes under way have run.
   */
  async #hydrate(history: SettledHistory, numbers: readonly number[], key: Uint8Array, pin = true): Promise<void> {
    const shelf = this.#state.shelf;
    for (const number of numbers) {
      if (pin) shelf.pin(number);
      if (shelf.entriesOf(number) !== undefined) continue;
      const segment = history.segments.get(number);
      if (segment === undefined) throw new TypeError(`segment ${number} is not listed`);
      try {
        shelf.keep(number, await this.#segmentEntries(number, segment.count, key));
      } catch (error) {
        // As when the journal is opened: a segment that cannot be read is a journal that cannot be.
        if (error instanceof OfflineJournalException) throw error;
        throw new OfflineJournalException("journal_integrity_failed");
      }
    }
  }

  /** A listed segment's mappings: read and opened once, then held. It must hold as many as the envelope says. */
  async #mappingSegment(ref: SegmentRef, key: Uint8Array): Promise<Mappings> {
    const held = this.#state.mappingSegments.get(ref.number);
    if (held !== undefined && Object.keys(held).length === ref.count) return held;
    const text = await this.#store.readSegment(ref.number);
    if (text === null) throw new TypeError(`segment ${ref.number} is missing`);
    const mappings = mappingsOf(await openSealed(this.#crypto, text, key), ref.number, ref.count);
    this.#rememberMappings(ref.number, mappings);
    return mappings;
  }

  #rememberMappings(number: number, mappings: Mappings): void {
    this.#state.mappingSegments.set(number, mappings);
    for (const provisional of Object.keys(mappings)) this.#state.mappingSealedIn.set(provisional, number);
  }

  #forgetMappings(number: number): void {
    const mappings = this.#state.mappingSegments.get(number);
    if (mappings === undefined) return;
    this.#state.mappingSegments.delete(number);
    for (const provisional of Object.keys(mappings)) {
      if (this.#state.mappingSealedIn.get(provisional) === number) this.#state.mappingSealedIn.delete(provisional);
    }
  }

  /**
   * The snapshot's mappings split as a save writes them: the listed mapping segments that still
   * hold exactly what the snapshot maps stay; the other mappings (new ones, or those of a segment
   * that no longer matches, as after a discard) are loose.
   */
  #splitMappings(mappings: Mappings, layout: SegmentLayout): { readonly kept: SegmentRef[]; readonly broken: number[]; readonly loose: readonly [string, string][] } {
    const state = this.#state;
    // Most changes leave the mappings as they were: the split made when they were read or saved holds.
    const last = state.mappingSplit;
    if (last !== null && last.source === mappings && last.refs === layout.mappingSegments) return { kept: [...last.refs], broken: [], loose: last.loose };
    const listed = new Set(layout.mappingSegments.map((ref) => ref.number));
    const present = new Map<number, number>();
    const sealed: [string, string, number][] = [];
    const loose: [string, string][] = [];
    for (const provisional of Object.keys(mappings)) {
      const official = mappings[provisional];
      const number = state.mappingSealedIn.get(provisional);
      if (number !== undefined && listed.has(number) && state.mappingSegments.get(number)?.[provisional] === official) {
        present.set(number, (present.get(number) ?? 0) + 1);
        sealed.push([provisional, official, number]);
      } else {
        loose.push([provisional, official]);
      }
    }
    const kept: SegmentRef[] = [];
    const broken: number[] = [];
    for (const ref of layout.mappingSegments) {
      if (present.get(ref.number) === ref.count) kept.push(ref);
      else broken.push(ref.number);
    }
    if (broken.length > 0) {
      const gone = new Set(broken);
      for (const [provisional, official, number] of sealed) if (gone.has(number)) loose.push([provisional, official]);
    }
    return { kept, broken, loose };
  }

  /** The journal key; made on the first save that finds none. Read again only when its stamp moved. */
  async #key(create: boolean): Promise<Uint8Array> {
    const state = this.#state;
    const held = state.key;
    if (held !== null && held.stamp !== null && (await this.#store.keyStamp()) === held.stamp) return held.bytes;
    const stored = await this.#store.readKey();
    if (stored !== null) {
      const bytes = base64ToBytes(stored.text);
      state.key = { bytes, stamp: stored.stamp };
      return bytes;
    }
    state.key = null;
    if (!create) throw new OfflineJournalException("encryption_key_unavailable");
    const made = this.#crypto.random.bytes(KEY_BYTES);
    state.key = { bytes: made, stamp: await this.#store.writeKey(bytesToBase64(made)) };
    return made;
  }

  /**
   * Saves the snapshot and answers it as it is held from then on. The segments its history lists
   * stay as they are (the envelope names the sequences retention dropped from them); the settled
   * entries held in full are sealed into new segments once there are enough of them, the rest ride
   * in the envelope. New segments are written first and the envelope last, so a save cut off
   * anywhere leaves the last envelope whole and every segment it lists in place; segments no longer
   * listed are removed after the envelope, and again by a later save when that was cut off.
   * Storage failures reach the caller as they are.
   */
  async #save(snapshot: OfflineJournalSnapshot, opened: Opened, beforeWriting: () => Promise<void>): Promise<OfflineJournalSnapshot> {
    let confirmed = false;
    const confirm = async (): Promise<void> => {
      if (confirmed) return;
      confirmed = true;
      await beforeWriting();
    };
    const key = opened.key ?? (await confirm(), await this.#key(true));
    const history = snapshot.history.on(this.#state.shelf);
    const retired = new Set(opened.layout.retired);
    for (const ref of opened.layout.segments) if (!history.segments.has(ref.number)) retired.add(ref.number);
    const loose = snapshot.entries.filter((entry) => !JournalEntry.isActive(entry));

    let nextNumber = opened.layout.nextNumber;
    const written: { readonly segment: SealedSegment; readonly entries: readonly JournalEntry[] }[] = [];
    let sealedAway = 0;
    while (loose.length - sealedAway >= SEGMENT_ENTRIES) {
      const entries = loose.slice(sealedAway, sealedAway + SEGMENT_ENTRIES);
      sealedAway += SEGMENT_ENTRIES;
      const number = nextNumber++;
      const sealed = await seal(this.#crypto, key, `{"segment":${number},"entries":[${entries.map(entryText).join(",")}]}`);
      const segment = SealedSegment.of(number, entries);
      const index = await seal(this.#crypto, key, segmentIndexText(segment));
      await confirm();
      await this.#store.writeSegment(number, sealed);
      await this.#store.writeSegmentIndex(number, index);
      written.push({ segment, entries });
    }
    // A listed segment without an index (one written before indexes were) gets it now, from its records.
    const indexing: number[] = [];
    for (const segment of history.segments.values()) {
      if (this.#state.indexed.has(segment.number)) continue;
      const index = await seal(this.#crypto, key, segmentIndexText(segment));
      await confirm();
      await this.#store.writeSegmentIndex(segment.number, index);
      indexing.push(segment.number);
    }
    const mappings = this.#splitMappings(snapshot.mappings, opened.layout);
    for (const number of mappings.broken) retired.add(number);
    const writtenMappings: { readonly ref: SegmentRef; readonly mappings: Mappings }[] = [];
    let mappingsSealedAway = 0;
    while (mappings.loose.length - mappingsSealedAway >= SEGMENT_MAPPINGS) {
      const sealing = Object.fromEntries(mappings.loose.slice(mappingsSealedAway, mappingsSealedAway + SEGMENT_MAPPINGS));
      mappingsSealedAway += SEGMENT_MAPPINGS;
      const number = nextNumber++;
      const sealed = await seal(this.#crypto, key, `{"segment":${number},"mappings":${JSON.stringify(sealing)}}`);
      await confirm();
      await this.#store.writeSegment(number, sealed);
      writtenMappings.push({ ref: { number, count: SEGMENT_MAPPINGS }, mappings: sealing });
    }
    const stillLoose = mappings.loose.slice(mappingsSealedAway);
    const looseMappings = Object.fromEntries(stillLoose);

    // The envelope keeps the active entries and the settled ones not just sealed away, and the
    // mappings of no segment.
    const sealedNow = new Set(loose.slice(0, sealedAway));
    const envelopeEntries = sealedAway === 0 ? snapshot.entries : snapshot.entries.filter((entry) => !sealedNow.has(entry));
    const kept = snapshot.with({ entries: envelopeEntries, history: history.withAdded(written.map((w) => w.segment)) });
    const layout: SegmentLayout = {
      segments: [...kept.history.segments.values()].map((segment) => refOf(segment, true)),
      mappingSegments: [...mappings.kept, ...writtenMappings.map((w) => w.ref)],
      nextNumber,
      retired: [...retired],
    };

    const body = kept.with({ mappings: looseMappings }).toJsonText();
    const text = await seal(this.#crypto, key, `${body.slice(0, -1)},${layoutJson(layout)}}`);
    await confirm();
    // Until the write is answered nothing is known of what the store holds.
    this.#state.known = null;
    const stamp = await this.#store.writeCiphertext(text);

    const shelf = this.#state.shelf;
    for (const number of indexing) this.#state.indexed.add(number);
    for (const { segment, entries } of written) {
      this.#state.indexed.add(segment.number);
      shelf.register(segment);
      shelf.keep(segment.number, entries);
      for (const entry of entries) forgetEntryText(entry);
    }
    for (const { ref, mappings: sealed } of writtenMappings) this.#rememberMappings(ref.number, sealed);
    const left: number[] = [];
    for (const number of retired) {
      shelf.forget(number);
      this.#state.indexed.delete(number);
      this.#forgetMappings(number);
      try {
        await this.#store.deleteSegment(number);
      } catch (error) {
        // The envelope lists it as retired: a later save removes it.
        left.push(number);
        reportFailure(`removing the offline journal's segment ${number}`, error);
      }
    }
    // The envelope written still names what was just removed as retired; removing it again is no harm.
    const savedLayout = { ...layout, retired: left };
    this.#state.known = stamp === null ? null : { stamp, key, snapshot: kept, layout: savedLayout };
    this.#state.mappingSplit = { source: snapshot.mappings, refs: savedLayout.mappingSegments, loose: stillLoose };
    this.#publish(kept);
    return kept;
  }

  #publish(snapshot: OfflineJournalSnapshot): void {
    this.#lastSnapshot = snapshot;
    this.activeEntryCount.value = snapshot.activeCount;
  }
}

export type { HubDeliveryReport, JournalAppend } from "./journal_rules.ts";
