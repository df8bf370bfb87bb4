// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// It binds no server: peers find no hub here.

import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";

export const LAN_HUB_PORT = 4244;

export class LanKdsNode {
  #serving = false;
  readonly port = LAN_HUB_PORT;

  constructor(
    readonly apiBaseUri: URL,
    readonly identity: LanIdentitySource,
    readonly journal: EncryptedOfflineJournal,
    readonly database: SqliteLocalDatabase,
    readonly resolveConflict: (request: unknown) => Promise<number>,
    readonly store: LanKdsStore,
  ) {}

  get serving(): boolean {
    return this.#serving;
  }

  async start(): Promise<void> {
    this.#serving = false;
  }

  async stop(): Promise<void> {
    this.#serving = false;
  }
}
