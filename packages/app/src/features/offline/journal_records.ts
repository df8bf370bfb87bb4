// The journal's snapshot (the whole decrypted journal), declared once as an ordered list of fields
// with their codecs, as its entries are; the type, the reader and the writer all come from that
// list.

import { isJsonObject, OfflineCommand, type JsonList, type JsonMap, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { FieldsOf } from "../../core/values/index.ts";
import {
  absent,
  entries,
  entryText,
  JournalEntry,
  JournalReadError,
  JournalStatus,
  object,
  OFFLINE_CASH_COMMAND_TYPE,
  readShape,
  required,
  time,
  wholeInteger,
  writeShape,
  type Codec,
  type Shape,
} from "./journal_entry.ts";
import { SettledHistory, type SettledRecord } from "./settled_history.ts";

export { entryText, forgetEntryText, isSettledStatus, JournalEntry, JournalReadError, JournalStatus, OFFLINE_CASH_COMMAND_TYPE } from "./journal_entry.ts";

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
/** Conflicts that only waited on an earlier one, put back when it is resolved. */
const HELD_BACK_CATEGORIES: ReadonlySet<string> = new Set(["sequence_gap", "stream_blocked"]);

/** A conflict that only waits on an earlier one: it goes again once that one is resolved. */
export const isHeldBack = (entry: JournalEntry): boolean =>
  entry.status === JournalStatus.conflict && entry.lastSafeErrorCategory !== null && HELD_BACK_CATEGORIES.has(entry.lastSafeErrorCategory);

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

  /** The unsettled offline cash sales taken into the cash shift, by the shift their checkout named. */
  activeCashOfShift(shiftId: string): readonly JournalEntry[] {
    return this.activeCash.filter((entry) => {
      const snapshot = entry.command.payload["snapshot"];
      const checkout = isJsonObject(snapshot) ? snapshot["checkoutCommand"] : undefined;
      return isJsonObject(checkout) && checkout["cashShiftId"] === shiftId;
    });
  }

  /**
   * The offline cash sales of the shift the server has still to take: those it refused (a
   * conflict) are answered, their cash in the drawer outside the shift's books, so a count reads
   * them as the variance they are; one only held back behind an earlier step still waits, as it
   * goes again once that step is resolved.
   */
  unsentCashOfShift(shiftId: string): readonly JournalEntry[] {
    return this.activeCashOfShift(shiftId).filter((entry) => entry.status !== JournalStatus.conflict || isHeldBack(entry));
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
