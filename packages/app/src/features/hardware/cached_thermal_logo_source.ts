// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { HttpThermalLogoSource } from "./http_thermal_logo_source.ts";

export class CachedThermalLogoSource {
  constructor(
    readonly source: HttpThermalLogoSource,
    readonly database: SqliteLocalDatabase,
  ) {}
}
