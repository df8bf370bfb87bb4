// How much of the hub's journal one peer may hold. The journal the hub replays is shared by its
// own till and every peer of its location: each peer seen in the last day may keep an equal part
// of the capacity active, the hub's own till counting as one more part, so no peer can fill the
// journal and there is always room for the hub's own commands and every other peer's.

import type { Clock } from "@vadaze/platform";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import { utcIsoText } from "../../core/time/iso_date_time.ts";
import { isOfflineJournalException, JOURNAL_CAPACITY, type OriginShare } from "../offline/index.ts";
import { LanRefusals } from "./lan_refusal.ts";

/** A peer counts towards the split while it was seen this recently. */
export const PEER_SEEN_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The active entries one peer may hold when this many peers share the journal with the hub's till. */
export function peerJournalShare(peers: number): number {
  return Math.floor(JOURNAL_CAPACITY / (Math.max(1, peers) + 1));
}

/** The share of the peer whose command the hub journals now; none for the hub's own device. */
export async function peerShareOf(database: SqliteLocalDatabase, clock: Clock, peer: { readonly merchantId: string; readonly locationId: string; readonly deviceId: string }, hubDeviceId: string): Promise<OriginShare | null> {
  if (peer.deviceId === hubDeviceId) return null;
  const seen = new Set(await database.readNetworkDeviceIdsSeenSince(peer.merchantId, peer.locationId, utcIsoText(clock.now() - PEER_SEEN_WINDOW_MS)));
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
