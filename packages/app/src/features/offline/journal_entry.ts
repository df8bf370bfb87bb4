// A journal entry: one journaled command and its replay state, declared once as an ordered list of
// fields with their codecs; the type, the reader and the writer all come from that list. Times are
// held as epoch milliseconds and written as ISO-8601 UTC text. The snapshot's own fields are read
// and written with the same codecs.

import { isJsonObject, OfflineCommand, type JsonList, type JsonMap, type JsonValue } from "@vadaze/kiv_contract";
import { parseIsoDateTime, utcIsoText } from "../../core/time/index.ts";

export const JournalStatus = {
  pending: "pending",
  /** Recognised when read; no operation sets it. */
  replaying: "replaying",
  unknown: "unknown",
  accepted: "accepted",
  duplicate: "duplicate",
  conflict: "conflict",
  resolved: "resolved",
  /** Recognised when read; no operation sets it. */
  archived: "archived",
} as const;
export type JournalStatus = (typeof JournalStatus)[keyof typeof JournalStatus];

const STATUS_NAMES: ReadonlySet<string> = new Set(Object.values(JournalStatus));
const SETTLED: ReadonlySet<JournalStatus> = new Set([JournalStatus.accepted, JournalStatus.duplicate, JournalStatus.resolved, JournalStatus.archived]);

/** Settled entries no longer count against the capacity and wait only for retention. */
export const isSettledStatus = (status: JournalStatus): boolean => SETTLED.has(status);

export const OFFLINE_CASH_COMMAND_TYPE = "pos.checkout.cash";

/** A stored journal that cannot be read as written. */
export class JournalReadError extends TypeError {
  constructor(where: string, expected: string) {
    super(`${where}: expected ${expected}`);
    this.name = "JournalReadError";
  }
}

export interface Codec<T> {
  read(value: JsonValue | undefined, where: string): T;
  write(value: T): JsonValue;
}
export type Declaration = { readonly [key: string]: Codec<unknown> };
export type Shape<D extends Declaration> = { readonly [K in keyof D]: D[K] extends Codec<infer T> ? T : never };

export const absent = (value: JsonValue | undefined): value is null | undefined => value === undefined || value === null;

function optional<T>(expected: string, accept: (value: JsonValue) => T | undefined): Codec<T | null> {
  return {
    read(value, where) {
      if (absent(value)) return null;
      const read = accept(value);
      if (read === undefined) throw new JournalReadError(where, expected);
      return read;
    },
    write: (value) => (value === null ? null : (value as JsonValue)),
  };
}

export function required<T>(codec: Codec<T | null>, expected: string): Codec<T> {
  return {
    read(value, where) {
      const read = codec.read(value, where);
      if (read === null) throw new JournalReadError(where, expected);
      return read;
    },
    write: (value) => codec.write(value),
  };
}

const text = optional("text", (value) => (typeof value === "string" ? value : undefined));
export const object = optional("an object", (value) => (isJsonObject(value) ? value : undefined));
export const wholeInteger = optional("an integer", (value) => (typeof value === "number" && Number.isSafeInteger(value) ? value : undefined));
const truncatedInteger = optional("a number", (value) => {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole + 0 : undefined;
});

/** ISO-8601 text with a zone, held as epoch milliseconds. */
export const time: Codec<number | null> = {
  read(value, where) {
    if (absent(value)) return null;
    const parsed = typeof value === "string" ? parseIsoDateTime(value) : null;
    if (parsed === null || !parsed.hasZone) throw new JournalReadError(where, "an ISO-8601 time");
    return parsed.moment.getTime();
  },
  write: (value) => (value === null ? null : utcIsoText(value)),
};

const status: Codec<JournalStatus> = {
  read(value, where) {
    if (typeof value !== "string" || !STATUS_NAMES.has(value)) throw new JournalReadError(where, "a journal status");
    return value as JournalStatus;
  },
  write: (value) => value,
};

const command: Codec<OfflineCommand> = {
  read: (value, where) => {
    if (!isJsonObject(value)) throw new JournalReadError(where, "an object");
    return OfflineCommand.fromJson(value);
  },
  write: (value) => OfflineCommand.toJson(value),
};

export function readShape<D extends Declaration>(name: string, declaration: D, json: JsonValue | undefined): Shape<D> {
  if (!isJsonObject(json)) throw new JournalReadError(name, "an object");
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(declaration)) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    out[key] = declaration[key].read(value, `${name}.${key}`);
  }
  return out as Shape<D>;
}

export function writeShape<D extends Declaration>(declaration: D, record: Shape<D>): JsonMap {
  const out: JsonMap = {};
  for (const key of Object.keys(declaration)) out[key] = declaration[key].write(record[key]);
  return out;
}

const ENTRY_FIELDS = {
  command,
  status,
  attempts: required(wholeInteger, "an integer"),
  lastReplayAt: time,
  lastSafeErrorCategory: text,
  officialId: text,
  officialCommit: object,
  failure: object,
  serverConflictReference: text,
  retentionDeadline: time,
  hubDeliveryState: text,
  hubCommandId: text,
  hubDeviceSequence: truncatedInteger,
  hubUpdatedAt: time,
};

/** One journaled command and its replay state; immutable, every change builds a new one. */
export type JournalEntry = Shape<typeof ENTRY_FIELDS>;

export const JournalEntry = {
  /** A new entry: `pending`, the given attempts, every other field empty. */
  fresh(command: OfflineCommand, attempts = 0): JournalEntry {
    return {
      command,
      status: JournalStatus.pending,
      attempts,
      lastReplayAt: null,
      lastSafeErrorCategory: null,
      officialId: null,
      officialCommit: null,
      failure: null,
      serverConflictReference: null,
      retentionDeadline: null,
      hubDeliveryState: null,
      hubCommandId: null,
      hubDeviceSequence: null,
      hubUpdatedAt: null,
    };
  },
  fromJson: (json: JsonValue | undefined): JournalEntry => readShape("JournalEntry", ENTRY_FIELDS, json),
  toJson: (entry: JournalEntry): JsonMap => writeShape(ENTRY_FIELDS, entry),
  isActive: (entry: JournalEntry): boolean => !isSettledStatus(entry.status),
};

// Entries are immutable, so the text of one written before stands for it in every later save.
const writtenEntries = new WeakMap<JournalEntry, string>();

/** The JSON text of one entry, written once. */
export function entryText(entry: JournalEntry): string {
  let text = writtenEntries.get(entry);
  if (text === undefined) {
    text = JSON.stringify(JournalEntry.toJson(entry));
    writtenEntries.set(entry, text);
  }
  return text;
}

/**
 * Lets go of an entry's text once it is sealed into a segment, which is never written again: a
 * long settled history then holds only its entries, not their text beside them (a segment that
 * has to be written anew writes its entries' text again).
 */
export function forgetEntryText(entry: JournalEntry): void {
  writtenEntries.delete(entry);
}

export const entries: Codec<readonly JournalEntry[]> = {
  read(value, where) {
    if (!Array.isArray(value)) throw new JournalReadError(where, "a list of entries");
    return (value as JsonList).map((element, i) => readShape(`${where}[${i}]`, ENTRY_FIELDS, element));
  },
  write: (value) => value.map(JournalEntry.toJson),
};
