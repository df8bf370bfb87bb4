// How much of the hub's journal one peer may hold. The journal the hub replays is shared by its
// own till and every peer of its location that takes part: each peer seen in the last few minutes
// (a working peer shows itself every 15 s) or still holding commands in the journal may keep an
// equal part of the capacity active, the hub's own till counting as one more part, so no peer can
// fill the journal and there is always room for the hub's own commands and every other peer's. A
// device that went away and holds nothing no longer shrinks the parts of those still working.

import type { Clock } from "@vadaze/platform";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { utcIsoText } from "../../core/time/iso_date_time.ts";
import { commandOrigin, isOfflineJournalException, JOURNAL_CAPACITY, JournalEntry, type OfflineJournalSnapshot, type OriginShare } from "../offline/index.ts";
import { LanRefusals } from "./lan_refusal.ts";

/** A peer counts towards the split while it was seen this recently (or holds commands in the journal). */
export const PEER_SEEN_WINDOW_MS = 5 * 60 * 1000;

/** The active entries one peer may hold when this many peers share the journal with the hub's till. */
export function peerJournalShare(peers: number): number {
  return Math.floor(JOURNAL_CAPACITY / (Math.max(1, peers) + 1));
}

/** The share of the peer whose command the hub journals now, over the journal as it stands; none for the hub's own device. */
export async function peerShareOf(
  database: SqliteLocalDatabase,
  clock: Clock,
  peer: { readonly merchantId: string; readonly locationId: string; readonly deviceId: string },
  hubDeviceId: string,
  journal: OfflineJournalSnapshot,
): Promise<OriginShare | null> {
  if (peer.deviceId === hubDeviceId) return null;
  const seen = new Set(await database.readNetworkDeviceIdsSeenSince(peer.merchantId, peer.locationId, utcIsoText(clock.now() - PEER_SEEN_WINDOW_MS)));
  for (const entry of journal.entries) {
    const { merchantId, locationId } = entry.command;
    if (merchantId === peer.merchantId && locationId === peer.locationId && JournalEntry.isActive(entry)) seen.add(commandOrigin(entry.command));
  }
  seen.add(peer.deviceId);
  seen.delete(hubDeviceId);
  return { origin: peer.deviceId, limit: peerJournalShare(seen.size) };
}

/** Runs a peer's append; a journal that holds the peer's whole share already is the hub's refusal. */
export async function appendWithinShare<T>(append: () => Promise<T>): Promise<T> {
  try {
    return await append();
  } catch (error) {
    if (isOfflineJournalException(error, "origin_share_exceeded")) throw LanRefusals.shareFull();
    throw error;
  }
}
