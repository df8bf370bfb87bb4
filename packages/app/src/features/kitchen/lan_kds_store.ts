// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";

export class LanKdsStore {
  constructor(readonly fields: { readonly database: SqliteLocalDatabase; readonly journal: EncryptedOfflineJournal }) {}
}
