// The settled history sealed away in segments, as the journal holds it in memory: not the entries
// themselves but one small record of each (its ids, sequence, status and retention deadline), what
// the rules and readers ask of a settled entry. The entries of a segment are read back only when a
// change or a reader needs one of them in full, and a few segments read so are kept at hand.
//
// A history is immutable, like the snapshot that carries it. Its records belong to the segments it
// lists; the look-ups by id are shared by every history of one cipher store and answer a record only
// when the asking history still lists its segment and holds its sequence.

import { isJsonObject } from "@vadaze/kiv_contract";
import { isSettledStatus, JournalStatus, OFFLINE_CASH_COMMAND_TYPE, type JournalEntry } from "./journal_entry.ts";

/** What the journal keeps in memory of one settled entry sealed in a segment. */
export interface SettledRecord {
  readonly commandId: string;
  readonly provisionalId: string | null;
  readonly officialId: string | null;
  readonly commandType: string;
  readonly status: JournalStatus;
  readonly deviceSequence: number;
  readonly retentionDeadline: number | null;
  /** When its last replay outcome was recorded (epoch milliseconds); none when it has none. */
  readonly settledAt: number | null;
  /** The checkout identity of an offline cash sale; none for other commands. */
  readonly checkoutIdentity: string | null;
  /** The cart the command names in its payload (a command group: the provisional cart of its one effect; an offline cash sale: the cart its checkout took); none when it names none. */
  readonly cartId: string | null;
  readonly hubOwned: boolean;
  /** The credential version and device id the command was journaled under. */
  readonly scope: string;
  readonly segment: number;
}

export const scopeKey = (credentialVersion: number, deviceId: string): string => `${credentialVersion}:${deviceId}`;

// The few texts that repeat over a whole history (command types, statuses, scopes) are held once.
const shared = new Map<string, string>();
function once<T extends string>(text: T): T {
  const held = shared.get(text);
  if (held !== undefined) return held as T;
  shared.set(text, text);
  return text;
}

function cartNamed(payload: JournalEntry["command"]["payload"]): string | null {
  const cartId = payload["cartId"];
  if (typeof cartId === "string") return cartId;
  const snapshot = payload["snapshot"];
  const checkout = isJsonObject(snapshot) ? snapshot["checkoutCommand"] : undefined;
  const checkoutCart = isJsonObject(checkout) ? checkout["cartId"] : undefined;
  if (typeof checkoutCart === "string") return checkoutCart;
  const effects = payload["effects"];
  if (!Array.isArray(effects) || effects.length !== 1) return null;
  const effect = effects[0];
  const provisional = typeof effect === "object" && effect !== null && !Array.isArray(effect) ? effect["provisionalCartId"] : undefined;
  return typeof provisional === "string" ? provisional : null;
}

function recordOf(entry: JournalEntry, segment: number): SettledRecord {
  const { command } = entry;
  const identity = command.commandType === OFFLINE_CASH_COMMAND_TYPE ? command.payload["checkoutIdentity"] : undefined;
  return {
    commandId: command.commandId,
    provisionalId: command.provisionalId,
    officialId: entry.officialId,
    commandType: once(command.commandType),
    status: once(entry.status),
    deviceSequence: command.deviceSequence,
    retentionDeadline: entry.retentionDeadline,
    settledAt: entry.lastReplayAt,
    checkoutIdentity: typeof identity === "string" ? identity : null,
    cartId: cartNamed(command.payload),
    hubOwned: command.hubOwned === true,
    scope: once(scopeKey(command.deviceCredentialVersion, command.deviceId)),
    segment,
  };
}

/** One sealed segment as a history lists it: its records in sequence order, and the sequences retention dropped from it. */
export class SealedSegment {
  readonly #bySequence: readonly SettledRecord[];
  /** The earliest retention deadline among the records held (infinite when none has one). */
  readonly earliestDue: number;
  /** The latest replay outcome among the records held (minus infinity when none has one). */
  readonly latestSettled: number;
  readonly scopes: ReadonlySet<string>;

  constructor(
    readonly number: number,
    /** What the segment's file holds. */
    readonly count: number,
    readonly records: readonly SettledRecord[],
    readonly dropped: ReadonlySet<number>,
  ) {
    this.#bySequence = [...records].sort((a, b) => a.deviceSequence - b.deviceSequence);
    let due = Infinity;
    let latest = -Infinity;
    const scopes = new Set<string>();
    for (const record of records) {
      if (dropped.has(record.deviceSequence)) continue;
      scopes.add(record.scope);
      if (record.settledAt !== null && record.settledAt > latest) latest = record.settledAt;
      if (record.retentionDeadline === null) continue;
      if (record.retentionDeadline < due) due = record.retentionDeadline;
    }
    this.earliestDue = due;
    this.latestSettled = latest;
    this.scopes = scopes;
  }

  static of(number: number, entries: readonly JournalEntry[], dropped: ReadonlySet<number> = new Set()): SealedSegment {
    return new SealedSegment(number, entries.length, entries.map((entry) => recordOf(entry, number)), dropped);
  }

  get held(): number {
    return this.records.length - this.dropped.size;
  }

  holds(sequence: number): boolean {
    return !this.dropped.has(sequence) && this.atSequence(sequence) !== null;
  }

  /** The record of the sequence, dropped or not. */
  atSequence(sequence: number): SettledRecord | null {
    const list = this.#bySequence;
    let low = 0;
    let high = list.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const at = list[middle].deviceSequence;
      if (at === sequence) return list[middle];
      if (at < sequence) low = middle + 1;
      else high = middle - 1;
    }
    return null;
  }

  withDropped(sequences: readonly number[]): SealedSegment {
    return new SealedSegment(this.number, this.count, this.records, new Set([...this.dropped, ...sequences]));
  }
}

// A segment's index, sealed beside it: its records, so a journal opened afresh knows its settled
// history without reading a segment. Each record is a list in a fixed order; the command types
// and scopes, which repeat over a segment, are named once and referred to by position.

const text = (value: unknown, what: string): string => {
  if (typeof value !== "string") throw new TypeError(`${what} is not text`);
  return value;
};
const optionalText = (value: unknown, what: string): string | null => (value === null ? null : text(value, what));
const whole = (value: unknown, what: string): number => {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${what} is not a whole number`);
  return value;
};
const optionalTime = (value: unknown, what: string): number | null => (value === null ? null : whole(value, what));

/** The plaintext of a segment's index: every record the segment holds, dropped ones included (the envelope names those). */
export function segmentIndexText(segment: SealedSegment): string {
  const types: string[] = [];
  const scopes: string[] = [];
  const at = (list: string[], value: string) => {
    const index = list.indexOf(value);
    return index >= 0 ? index : list.push(value) - 1;
  };
  const records = segment.records.map((r) => [
    r.commandId, r.provisionalId, r.officialId, at(types, r.commandType), r.status, r.deviceSequence,
    r.retentionDeadline, r.settledAt, r.checkoutIdentity, r.cartId, r.hubOwned ? 1 : 0, at(scopes, r.scope),
  ]);
  return JSON.stringify({ segment: segment.number, count: segment.count, types, scopes, records });
}

/** The segment an index's plaintext describes; it must be the listed one, with as many settled records as the envelope says. */
export function segmentOfIndex(json: Record<string, unknown>, number: number, count: number, dropped: ReadonlySet<number>): SealedSegment {
  const { types, scopes, records } = json;
  if (json["segment"] !== number || json["count"] !== count) throw new TypeError(`the index of segment ${number} is not the one listed`);
  if (!Array.isArray(types) || !Array.isArray(scopes) || !Array.isArray(records) || records.length !== count) throw new TypeError(`the index of segment ${number} is not the one listed`);
  const named = (list: unknown[], value: unknown, what: string) => once(text(list[whole(value, what)], what));
  const read = records.map((fields: unknown, i): SettledRecord => {
    const where = `record ${i} of the index of segment ${number}`;
    if (!Array.isArray(fields) || fields.length !== 12) throw new TypeError(`${where} is not a list of its fields`);
    const status = text(fields[4], where) as JournalStatus;
    if (!isSettledStatus(status)) throw new TypeError(`${where} is not settled`);
    return {
      commandId: text(fields[0], where),
      provisionalId: optionalText(fields[1], where),
      officialId: optionalText(fields[2], where),
      commandType: named(types, fields[3], where),
      status: once(status),
      deviceSequence: whole(fields[5], where),
      retentionDeadline: optionalTime(fields[6], where),
      settledAt: optionalTime(fields[7], where),
      checkoutIdentity: optionalText(fields[8], where),
      cartId: optionalText(fields[9], where),
      hubOwned: fields[10] === 1,
      scope: named(scopes, fields[11], where),
      segment: number,
    };
  });
  return new SealedSegment(number, count, read, dropped);
}

/** A change needs settled entries in full: the queue reads their segments and runs the change again. */
export class SealedEntriesNeeded extends Error {
  constructor(readonly segments: readonly number[]) {
    super(`the change needs the entries of segments ${segments.join(", ")}`);
  }
}

type Key = "commandId" | "provisionalId" | "officialId" | "checkoutIdentity";
/**
 * The ids looked up by every append (a command sent again, a sale's checkout identity) have maps of
 * their own; a provisional or official id, which only a few readers ask after, is looked for
 * segment by segment, so a long history costs one map entry per command, not three.
 */
type MappedKey = "commandId" | "checkoutIdentity";
const KEYS: readonly MappedKey[] = ["commandId", "checkoutIdentity"];
const isMapped = (key: Key): key is MappedKey => key === "commandId" || key === "checkoutIdentity";

/** Segments whose entries are kept at hand once read, the last read or written. */
const ENTRIES_AT_HAND = 4;

/**
 * The look-ups shared by every history of one cipher store: the records by id, and the entries of
 * the few segments last read or written.
 */
export class SettledShelf {
  readonly #byKey = new Map<MappedKey, Map<string, SettledRecord>>(KEYS.map((key) => [key, new Map()]));
  readonly #segments = new Map<number, SealedSegment>();
  readonly #entries = new Map<number, readonly JournalEntry[]>();
  /** Segments a change under way needs at hand all at once. */
  readonly #pinned = new Set<number>();

  /** The records of a segment listed by an envelope opened or written, once they are known. */
  segment(number: number): SealedSegment | undefined {
    return this.#segments.get(number);
  }

  /** Registers a segment's records (read or written); they answer the look-ups from now on. */
  register(segment: SealedSegment): void {
    this.#segments.set(segment.number, segment);
    for (const record of segment.records) {
      for (const key of KEYS) {
        const value = record[key];
        if (value !== null) this.#byKey.get(key)!.set(value, record);
      }
    }
  }

  forget(number: number): void {
    const segment = this.#segments.get(number);
    this.#entries.delete(number);
    if (segment === undefined) return;
    this.#segments.delete(number);
    for (const record of segment.records) {
      for (const key of KEYS) {
        const value = record[key];
        const map = this.#byKey.get(key)!;
        if (value !== null && map.get(value)?.segment === number) map.delete(value);
      }
    }
  }

  lookUp(key: MappedKey, value: string): SettledRecord | undefined {
    return this.#byKey.get(key)!.get(value);
  }

  /** Keeps a segment's entries at hand (the oldest kept goes once more are held, unless a change under way needs it). */
  keep(number: number, entries: readonly JournalEntry[]): void {
    this.#entries.delete(number);
    this.#entries.set(number, entries);
    this.#trim(number);
  }

  #trim(keeping: number | null): void {
    for (const held of [...this.#entries.keys()]) {
      if (this.#entries.size <= ENTRIES_AT_HAND) return;
      if (!this.#pinned.has(held) && held !== keeping) this.#entries.delete(held);
    }
  }

  pin(number: number): void {
    this.#pinned.add(number);
  }

  /** The change under way has run: what it needed at hand may go again. */
  unpin(): void {
    this.#pinned.clear();
    this.#trim(null);
  }

  entriesOf(number: number): readonly JournalEntry[] | undefined {
    return this.#entries.get(number);
  }
}

/** The sealed settled history of one snapshot. */
export class SettledHistory {
  static readonly empty = new SettledHistory(null, new Map());

  constructor(
    readonly shelf: SettledShelf | null,
    /** The segments listed, by number, in the order the envelope lists them. */
    readonly segments: ReadonlyMap<number, SealedSegment>,
  ) {}

  /** Settled entries held in segments. */
  get size(): number {
    let size = 0;
    for (const segment of this.segments.values()) size += segment.held;
    return size;
  }

  #valid(record: SettledRecord | undefined): SettledRecord | null {
    if (record === undefined) return null;
    return this.segments.get(record.segment)?.holds(record.deviceSequence) === true ? record : null;
  }

  find(key: Key, value: string): SettledRecord | null {
    if (this.shelf === null || this.segments.size === 0) return null;
    if (isMapped(key)) return this.#valid(this.shelf.lookUp(key, value));
    for (const segment of this.segments.values()) {
      for (const record of segment.records) if (record[key] === value && !segment.dropped.has(record.deviceSequence)) return record;
    }
    return null;
  }

  recordOf(commandId: string): SettledRecord | null {
    return this.find("commandId", commandId);
  }

  /** The record of a device sequence, if a segment holds it. */
  atSequence(sequence: number): SettledRecord | null {
    for (const segment of this.segments.values()) {
      if (segment.holds(sequence)) return segment.atSequence(sequence);
    }
    return null;
  }

  /** The full entry of a record; when its segment is not at hand, the change must read it first. */
  entryOf(record: SettledRecord): JournalEntry {
    const entries = this.shelf?.entriesOf(record.segment);
    if (entries === undefined) throw new SealedEntriesNeeded([record.segment]);
    const entry = entries.find((e) => e.command.deviceSequence === record.deviceSequence);
    if (entry === undefined) throw new TypeError(`segment ${record.segment} lacks sequence ${record.deviceSequence}`);
    return entry;
  }

  /** Every entry still held by the listed segments, in sequence order; each segment must be at hand. */
  entriesOfSegments(numbers: readonly number[]): JournalEntry[] {
    const missing = numbers.filter((number) => this.shelf?.entriesOf(number) === undefined);
    if (missing.length > 0) throw new SealedEntriesNeeded(missing);
    const out: JournalEntry[] = [];
    for (const number of numbers) {
      const segment = this.segments.get(number)!;
      for (const entry of this.shelf!.entriesOf(number)!) if (!segment.dropped.has(entry.command.deviceSequence)) out.push(entry);
    }
    return out.sort((a, b) => a.command.deviceSequence - b.command.deviceSequence);
  }

  /** The history without the named segments. */
  without(numbers: readonly number[]): SettledHistory {
    if (numbers.length === 0) return this;
    const segments = new Map(this.segments);
    for (const number of numbers) segments.delete(number);
    return new SettledHistory(this.shelf, segments);
  }

  /** The history with segments dropped of some sequences; a segment left empty goes. */
  withDropped(drops: ReadonlyMap<number, readonly number[]>): SettledHistory {
    if (drops.size === 0) return this;
    const segments = new Map(this.segments);
    for (const [number, sequences] of drops) {
      const next = segments.get(number)!.withDropped(sequences);
      if (next.held === 0) segments.delete(number);
      else segments.set(number, next);
    }
    return new SettledHistory(this.shelf, segments);
  }

  /** The same history answering its look-ups from the given shelf. */
  on(shelf: SettledShelf): SettledHistory {
    return this.shelf === shelf ? this : new SettledHistory(shelf, this.segments);
  }

  withAdded(added: readonly SealedSegment[]): SettledHistory {
    if (added.length === 0) return this;
    const segments = new Map(this.segments);
    for (const segment of added) segments.set(segment.number, segment);
    return new SettledHistory(this.shelf, segments);
  }

  /**
   * The sequences retention drops now, by segment. A record is kept while it lies above the
   * watermark, while it has no deadline or its deadline is still ahead, and, for an accepted
   * offline cash sale, until its provisional id is mapped. Only segments with a deadline passed are
   * looked at.
   */
  expired(now: number, watermark: number, isMapped: (provisionalId: string) => boolean): Map<number, number[]> {
    const drops = new Map<number, number[]>();
    for (const segment of this.segments.values()) {
      if (segment.earliestDue > now) continue;
      const gone: number[] = [];
      for (const record of segment.records) {
        if (segment.dropped.has(record.deviceSequence)) continue;
        if (record.deviceSequence > watermark) continue;
        if (
          record.commandType === OFFLINE_CASH_COMMAND_TYPE &&
          (record.status === JournalStatus.accepted || record.status === JournalStatus.duplicate) &&
          (record.provisionalId === null || !isMapped(record.provisionalId))
        ) {
          continue;
        }
        if (record.retentionDeadline === null || record.retentionDeadline > now) continue;
        gone.push(record.deviceSequence);
      }
      if (gone.length > 0) drops.set(segment.number, gone);
    }
    return drops;
  }

  /** The records held that match, segment by segment; with `settledSince`, only in the segments holding an outcome recorded at or after it. */
  recordsWhere(match: (record: SettledRecord) => boolean, settledSince: number | null = null): SettledRecord[] {
    const out: SettledRecord[] = [];
    for (const segment of this.segments.values()) {
      if (settledSince !== null && segment.latestSettled < settledSince) continue;
      for (const record of segment.records) if (!segment.dropped.has(record.deviceSequence) && match(record)) out.push(record);
    }
    return out;
  }

  /** The segments holding a command of another credential version or device. */
  foreignSegments(credentialVersion: number, deviceId: string): number[] {
    const own = scopeKey(credentialVersion, deviceId);
    const out: number[] = [];
    for (const segment of this.segments.values()) if ([...segment.scopes].some((scope) => scope !== own)) out.push(segment.number);
    return out;
  }
}
