// Marks of offline cash sales, kept in the preferences as one list a key, each set before its sale
// is journaled. A mark left by a process that stopped in between names a sale that either is in the
// journal or is not (never saved: the order is still open); the next start drops the second kind.
//
// Three lists: the sales the operator may not have seen completed (the mark goes once the checkout
// has shown it done; one the journal holds but nobody was shown tells of itself at the next start),
// the sales whose receipt is still to print once the server has taken them on replay, and the sales
// whose drawer is still to open (the mark goes once the opening's outcome is on record; one an
// earlier run left is told on the till at the next start).

import { settledOf } from "@vadaze/platform";
import type { PreferencesStore } from "../../core/storage/key_value_stores.ts";
import type { OfflineJournalSnapshot } from "./journal_records.ts";

export const UNSEEN_SALES_KEY = "offline.sales.unseen.v1";
export const RECEIPTS_DUE_KEY = "offline.sales.receipts_due.v1";
export const DRAWERS_DUE_KEY = "offline.sales.drawers_due.v1";

/** One marked sale: the ids it is journaled under, and its total. */
export interface UnseenOfflineSale {
  readonly commandId: string;
  readonly provisionalId: string;
  readonly totalMinorUnits: number;
  readonly currency: string;
}

function isUnseenSale(value: unknown): value is UnseenOfflineSale {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v["commandId"] === "string" && typeof v["provisionalId"] === "string" && Number.isSafeInteger(v["totalMinorUnits"]) && typeof v["currency"] === "string";
}

export class OfflineSaleMarks {
  /** Changes one after the other, so two never write over each other. */
  #tail: Promise<unknown> = Promise.resolve();
  /** The marks as the last run left them, read by this run's first use, less those dropped since. */
  #leftovers: Promise<Map<string, UnseenOfflineSale>> | null = null;

  constructor(
    readonly preferences: PreferencesStore,
    readonly key: string,
  ) {}

  /** Marks a sale about to be journaled; its failure stops the sale before anything is journaled. */
  mark(sale: UnseenOfflineSale): Promise<void> {
    return this.#change((marks) => [...marks.filter((m) => m.commandId !== sale.commandId), sale]);
  }

  /** Takes the marks of the sales under any of the ids away. */
  async drop(...ids: readonly string[]): Promise<void> {
    await this.#change((marks) => marks.filter((m) => !ids.includes(m.commandId) && !ids.includes(m.provisionalId)));
    const leftovers = await this.#earlier();
    for (const [key, mark] of leftovers) if (ids.includes(mark.commandId) || ids.includes(mark.provisionalId)) leftovers.delete(key);
  }

  /**
   * The marks an earlier run left that nobody has dropped since, of sales the journal holds, in the
   * order they were set: never one this run set. Read first at start, before any sale of this run.
   */
  async leftovers(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]> {
    const held = heldIds(snapshot);
    return [...(await this.#earlier()).values()].filter((m) => held(m.commandId) || held(m.provisionalId));
  }

  #earlier(): Promise<Map<string, UnseenOfflineSale>> {
    if (this.#leftovers === null) {
      // Read in the queue of changes, before any change of this run is written.
      const read = this.#tail.then(() => this.#read()).then((marks) => new Map(marks.map((m) => [m.commandId, m])));
      this.#leftovers = read;
      read.catch(() => (this.#leftovers === read ? (this.#leftovers = null) : null));
    }
    return this.#leftovers;
  }

  /** Every mark, in the order they were set. */
  all(): Promise<readonly UnseenOfflineSale[]> {
    return this.#read();
  }

  /**
   * The marked sales the journal holds, in the order they were marked. Marks of sales the journal
   * never took are dropped; the others stay until dropped.
   */
  journaled(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]> {
    const held = heldIds(snapshot);
    let kept: readonly UnseenOfflineSale[] = [];
    return this.#change((marks) => {
      kept = marks.filter((m) => held(m.commandId) || held(m.provisionalId));
      return kept;
    }).then(() => kept);
  }

  async #read(): Promise<readonly UnseenOfflineSale[]> {
    const text = await this.preferences.readString(this.key);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isUnseenSale) : [];
  }

  #change(apply: (marks: readonly UnseenOfflineSale[]) => readonly UnseenOfflineSale[]): Promise<void> {
    // What the last run left is read before this run's first change.
    const earlier = settledOf(this.#earlier());
    const step = this.#tail.then(() => earlier).then(async () => {
      const before = await this.#read();
      const after = apply(before);
      if (after.length === before.length && after.every((m, i) => m === before[i])) return;
      await this.preferences.writeString(this.key, JSON.stringify(after));
    });
    this.#tail = settledOf(step);
    return step;
  }
}

/** Whether an id is the command id or the provisional id of an entry of the journal, held in full or sealed away. */
function heldIds(snapshot: OfflineJournalSnapshot): (id: string) => boolean {
  const held = new Set(snapshot.entries.flatMap((entry) => [entry.command.commandId, entry.command.provisionalId ?? entry.command.commandId]));
  return (id) => held.has(id) || snapshot.settledRecord("commandId", id) !== null || snapshot.settledRecord("provisionalId", id) !== null;
}

/** The sales the operator may not have seen completed. */
export class UnseenOfflineSales extends OfflineSaleMarks {
  constructor(preferences: PreferencesStore) {
    super(preferences, UNSEEN_SALES_KEY);
  }

  /** The sale under either id was shown done. */
  seen(...ids: readonly string[]): Promise<void> {
    return this.drop(...ids);
  }
}
