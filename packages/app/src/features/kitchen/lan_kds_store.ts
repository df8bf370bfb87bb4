// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.
// The clock record below is the store's own already: the hub keeps each peer's clock offset.

import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";

export const LAN_CLOCK_NAMESPACE = "lan_clock";
export const LAN_CLOCK_SCOPE = "hub";

export class LanKdsStore {
  constructor(readonly fields: { readonly database: SqliteLocalDatabase; readonly journal: EncryptedOfflineJournal }) {}

  /** Keeps the peer's latest clock offset (the hub's time minus the peer's), replacing the one before. */
  recordClockOffset(peerKey: string, offsetMilliseconds: number, recordedAt: string): Promise<void> {
    return this.fields.database.writeDocument(peerKey, LAN_CLOCK_NAMESPACE, { offsetMilliseconds, recordedAt }, LAN_CLOCK_SCOPE);
  }
}
