// The journal's own records: an entry (one journaled command and its replay state) and the
// snapshot (the whole decrypted journal). Each is declared once, as an ordered list of fields with
// their codecs; the type, the reader and the writer all come from that list. Times are held as
// epoch milliseconds and written as ISO-8601 UTC text.

import { isJsonObject, OfflineCommand, type JsonList, type JsonMap, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { parseIsoDateTime, utcIsoText } from "../../core/time/index.ts";
import { FieldsOf } from "../../core/values/index.ts";
import { SettledHistory, type SettledRecord } from "./settled_history.ts";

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

interface Codec<T> {
  read(value: JsonValue | undefined, where: string): T;
  write(value: T): JsonValue;
}
type Declaration = { readonly [key: string]: Codec<unknown> };
type Shape<D extends Declaration> = { readonly [K in keyof D]: D[K] extends Codec<infer T> ? T : never };

const absent = (value: JsonValue | undefined): value is null | undefined => value === undefined || value === null;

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

function required<T>(codec: Codec<T | null>, expected: string): Codec<T> {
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
const object = optional("an object", (value) => (isJsonObject(value) ? value : undefined));
const wholeInteger = optional("an integer", (value) => (typeof value === "number" && Number.isSafeInteger(value) ? value : undefined));
const truncatedInteger = optional("a number", (value) => {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole + 0 : undefined;
});

/** ISO-8601 text with a zone, held as epoch milliseconds. */
const time: Codec<number | null> = {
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

function readShape<D extends Declaration>(name: string, declaration: D, json: JsonValue | undefined): Shape<D> {
  if (!isJsonObject(json)) throw new JournalReadError(name, "an object");
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(declaration)) {
    const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    out[key] = declaration[key].read(value, `${name}.${key}`);
  }
  return out as Shape<D>;
}

function writeShape<D extends Declaration>(declaration: D, record: Shape<D>): JsonMap {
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

const entries: Codec<readonly JournalEntry[]> = {
  read(value, where) {
    if (!Array.isArray(value)) throw new JournalReadError(where, "a list of entries");
    return (value as JsonList).map((element, i) => readShape(`${where}[${i}]`, ENTRY_FIELDS, element));
  },
  write: (value) => value.map(JournalEntry.toJson),
};

const mappings: Codec<Readonly<Record<string, string>>> = {
  read(value, where) {
    if (!isJsonObject(value)) throw new JournalReadError(where, "an object of texts");
    const out: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const key of Object.keys(value)) {
      const official = value[key];
      if (typeof official !== "string") throw new JournalReadError(`${where}.${key}`, "text");
      out[key] = official;
    }
    return out;
  },
  write: (value) => ({ ...value }),
};

const audit: Codec<readonly JsonObject[]> = {
  read(value, where) {
    if (absent(value)) return [];
    if (!Array.isArray(value)) throw new JournalReadError(where, "a list of objects");
    return (value as JsonList).map((element, i) => {
      if (!isJsonObject(element)) throw new JournalReadError(`${where}[${i}]`, "an object");
      return element;
    });
  },
  write: (value) => [...value],
};

const SNAPSHOT_FIELDS = {
  nextSequence: required(wholeInteger, "an integer"),
  lastAcknowledgedSequence: required(wholeInteger, "an integer"),
  entries,
  mappings,
  cachedPolicy: object,
  lastTrustedServerTime: time,
  lastTrustedLocalTime: time,
  recoveryAudit: audit,
};

export type OfflineJournalSnapshotFields = Shape<typeof SNAPSHOT_FIELDS> & {
  /** The settled entries sealed away in segments, held as records; `entries` holds the rest, in order. */
  readonly history: SettledHistory;
};

/** The official id a provisional id is mapped to, if any. */
export function mappedOfficialId(mappings: Readonly<Record<string, string>>, provisionalId: string): string | null {
  return Object.prototype.hasOwnProperty.call(mappings, provisionalId) ? mappings[provisionalId] : null;
}

/** The cart id a journaled command works on, as `hasPendingForCart` reads it. */
function cartIdOf(command: OfflineCommand): string | null {
  const direct = command.payload["cartId"];
  if (typeof direct === "string") return direct;
  const snapshot = command.payload["snapshot"];
  if (isJsonObject(snapshot) && isJsonObject(snapshot["checkoutCommand"])) {
    const nested = snapshot["checkoutCommand"]["cartId"];
    if (typeof nested === "string") return nested;
  }
  return command.provisionalId;
}

/** The whole decrypted journal; immutable, every change builds a new one. */
export class OfflineJournalSnapshot extends FieldsOf<OfflineJournalSnapshotFields>() {
  static readonly empty = new OfflineJournalSnapshot({
    nextSequence: 1,
    lastAcknowledgedSequence: 0,
    entries: [],
    mappings: {},
    cachedPolicy: null,
    lastTrustedServerTime: null,
    lastTrustedLocalTime: null,
    recoveryAudit: [],
    history: SettledHistory.empty,
  });

  /** The snapshot an envelope's plaintext holds; the history its segments hold comes beside it. */
  static fromJson(json: JsonValue | undefined, history: SettledHistory = SettledHistory.empty): OfflineJournalSnapshot {
    return new OfflineJournalSnapshot({ ...readShape("OfflineJournalSnapshot", SNAPSHOT_FIELDS, json), history });
  }

  /** The snapshot's JSON object with the entries it holds in full (not those sealed away). */
  toJson(): JsonMap {
    return writeShape(SNAPSHOT_FIELDS, this);
  }

  /** The JSON text of `toJson()`; an entry written before is not written again. */
  toJsonText(): string {
    const fields = Object.keys(SNAPSHOT_FIELDS) as (keyof typeof SNAPSHOT_FIELDS)[];
    const parts = fields.map((key) => {
      const value = key === "entries" ? `[${this.entries.map(entryText).join(",")}]` : JSON.stringify((SNAPSHOT_FIELDS[key] as Codec<unknown>).write(this[key]));
      return `${JSON.stringify(key)}:${value}`;
    });
    return `{${parts.join(",")}}`;
  }

  with(changes: Partial<OfflineJournalSnapshotFields>): OfflineJournalSnapshot {
    return new OfflineJournalSnapshot({ ...this.#fields(), ...changes });
  }

  #fields(): OfflineJournalSnapshotFields {
    const { nextSequence, lastAcknowledgedSequence, entries, mappings, cachedPolicy, lastTrustedServerTime, lastTrustedLocalTime, recoveryAudit, history } = this;
    return { nextSequence, lastAcknowledgedSequence, entries, mappings, cachedPolicy, lastTrustedServerTime, lastTrustedLocalTime, recoveryAudit, history };
  }

  /** The record of a settled entry sealed away, by its command id, provisional id, official id or checkout identity. */
  settledRecord(key: "commandId" | "provisionalId" | "officialId" | "checkoutIdentity", value: string): SettledRecord | null {
    return this.history.find(key, value);
  }

  /** Whether the journal holds the command, in full or sealed away. */
  holdsCommand(commandId: string): boolean {
    return this.statusOf(commandId) !== null;
  }

  /** The status of the command's entry, in full or sealed away; none when the journal does not hold it. */
  statusOf(commandId: string): JournalStatus | null {
    for (const entry of this.entries) if (entry.command.commandId === commandId) return entry.status;
    return this.history.recordOf(commandId)?.status ?? null;
  }

  /** Settled entries sealed away in segments. */
  get sealedCount(): number {
    return this.history.size;
  }

  /** Entries that are not settled: what the capacity counts and `activeEntryCount` publishes. */
  get activeCount(): number {
    let count = 0;
    for (const entry of this.entries) if (JournalEntry.isActive(entry)) count++;
    return count;
  }

  /** Entries waiting for the server: `pending`, `unknown` or in `conflict`. */
  get pendingCount(): number {
    let count = 0;
    for (const entry of this.entries) {
      if (entry.status === JournalStatus.pending || entry.status === JournalStatus.unknown || entry.status === JournalStatus.conflict) count++;
    }
    return count;
  }

  /** Offline cash sales not yet settled. */
  get activeCash(): readonly JournalEntry[] {
    return this.entries.filter((entry) => JournalEntry.isActive(entry) && entry.command.commandType === OFFLINE_CASH_COMMAND_TYPE);
  }

  get pendingCashCount(): number {
    return this.activeCash.length;
  }

  /** The amounts due of the unsettled offline cash sales; an unreadable amount adds 0. */
  get pendingCashMinorUnits(): number {
    let sum = 0;
    for (const entry of this.activeCash) {
      const snapshot = entry.command.payload["snapshot"];
      const amount = isJsonObject(snapshot) ? snapshot["amountDueMinorUnits"] : undefined;
      if (typeof amount === "number" && Number.isFinite(amount)) sum += Math.trunc(amount);
    }
    return sum;
  }

  /** Whether unsettled work (other than table commands) still names the cart. */
  hasPendingForCart(cartId: string): boolean {
    return this.entries.some((entry) => {
      if (!JournalEntry.isActive(entry) || entry.command.commandType === "pos.table.command") return false;
      const entryCart = cartIdOf(entry.command);
      return entryCart === null || entryCart === "" || entryCart === cartId || mappedOfficialId(this.mappings, entryCart) === cartId;
    });
  }

  /** The unsettled entries of one command type that name the cart, by its own or its mapped id, in journal order. */
  unsettledForCart(cartId: string, commandType: string): readonly JournalEntry[] {
    return this.entries.filter((entry) => {
      if (!JournalEntry.isActive(entry) || entry.command.commandType !== commandType) return false;
      const entryCart = cartIdOf(entry.command);
      return entryCart !== null && (entryCart === cartId || mappedOfficialId(this.mappings, entryCart) === cartId);
    });
  }
}
