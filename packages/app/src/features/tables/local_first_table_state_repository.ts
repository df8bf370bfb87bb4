// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { ReplayScope } from "../offline/index.ts";
import type { ApiTableStateRepository } from "./api_table_state_repository.ts";
import type { TableDeviceIdentity } from "./table_device_identity.ts";

export interface LocalFirstTableStateRepositoryFields {
  readonly server: ApiTableStateRepository;
  readonly database: SqliteLocalDatabase;
  readonly journal: EncryptedOfflineJournal;
  readonly deviceIdentity: () => TableDeviceIdentity | null;
  readonly recover: (scope: ReplayScope) => Promise<void>;
  readonly hubForwarding: boolean;
}

export class LocalFirstTableStateRepository {
  constructor(readonly fields: LocalFirstTableStateRepositoryFields) {}
}
