// What the cart reads and writes of the offline journal, the recovery and the hub forwarder: the
// operations by their own names, so the cart depends on nothing else of them.

import type { JsonObject, OfflineCommand } from "@vadaze/kiv_contract";
import type { Listenable } from "../../core/observability/change_notifier.ts";
import type { JournalAppend, ReplayScope } from "../offline/index.ts";

/** Statuses after which a journal entry needs nothing more. */
export const SETTLED_JOURNAL_STATUSES: ReadonlySet<string> = new Set(["accepted", "duplicate", "resolved", "archived"]);

export interface CartJournalEntry {
  readonly command: OfflineCommand;
  /** The entry's status by name ("pending", "accepted", ...). */
  readonly status: string;
  readonly officialId: string | null;
  readonly officialCommit: JsonObject | null;
  /** The server's refusal, kept after the refusal was resolved. */
  readonly failure: JsonObject | null;
}

export interface CartJournalSnapshot {
  readonly entries: readonly CartJournalEntry[];
  /** Provisional id to official id. */
  readonly mappings: Readonly<Record<string, string>>;
  /** Entries pending, unknown or in conflict. */
  readonly pendingCount: number;
  /** The status of a command's entry sealed away in the settled history (not among `entries`), if any. */
  statusOf?(commandId: string): string | null;
}

/** What the journal keeps in memory of a settled entry sealed away in its history. */
export interface CartSettledRecord {
  readonly commandId: string;
  readonly commandType: string;
  /** The entry's status by name. */
  readonly status: string;
  readonly provisionalId: string | null;
  /** The cart the command names (an offline cash sale: the cart its checkout took); none when it names none. */
  readonly cartId: string | null;
}

/** One command as the queue journals it: the journal's own append, always saying whether it has a provisional id and belongs to the hub. */
export type CartJournalAppend = JournalAppend & Required<Pick<JournalAppend, "provisionalId" | "hubOwned">>;

export interface CartJournal {
  load(): Promise<CartJournalSnapshot>;
  append(command: CartJournalAppend): Promise<unknown>;
  /** From the last snapshot read or written, without waiting. */
  hasPendingForCart(cartId: string): boolean;
  /** From the last snapshot, without waiting: the unsettled entries of one type that name the cart. */
  unsettledForCart(cartId: string, commandType: string): readonly CartJournalEntry[];
  /** The number of active entries; listeners hear each change of it. */
  readonly activeEntryCount: ObservedCount;
  /**
   * The snapshot with the settled entries sealed away whose records match brought back among its
   * entries, in order; the snapshot itself when none matches.
   */
  withSettledWhere(snapshot: CartJournalSnapshot, match: (record: CartSettledRecord) => boolean): Promise<CartJournalSnapshot>;
}

export interface ObservedCount extends Listenable {
  readonly value: number;
}

export interface CartRecovery extends Listenable {
  /** The replay engine's phase by name ("completed", "blockedByConflict", ...). */
  readonly status: { readonly phase: string };
  recover(scope: ReplayScope): Promise<void>;
}

export interface CartHubForwarder extends Listenable {
  /** One pass over the journal's hub-owned commands; never throws. */
  forwardNow(): Promise<void>;
}

/**
 * The hub that takes a scope's commands: a till that works through a LAN hub hands it only those
 * of the location it is paired at. Those of another branch its operator chose go to the server's
 * replay, as on a till without a hub; no hub would ever take them.
 */
export function hubFor(hub: CartHubForwarder | null, scope: { readonly paired: boolean } | null): CartHubForwarder | null {
  return scope !== null && !scope.paired ? null : hub;
}

/** The official id a provisional id is mapped to in a journal snapshot, if any. */
export function mappedId(mappings: Readonly<Record<string, string>>, provisionalId: string): string | null {
  return Object.prototype.hasOwnProperty.call(mappings, provisionalId) ? mappings[provisionalId] : null;
}

/** The lower snake-case code of a journal refusal, when the error is one. */
export function journalCodeOf(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^[a-z][a-z0-9_]*$/.test(code) ? code : null;
}

/** A journal refusal raised by the cart itself, such as a command without a scope. */
export class CartJournalRefusal extends Error {
  constructor(readonly code: string) {
    super(`OfflineJournalException(${code})`);
    this.name = "OfflineJournalException";
  }
}
