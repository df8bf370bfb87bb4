// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { ApiCatalogRepository } from "./api_catalog_repository.ts";
import type { CatalogCache } from "./catalog_cache.ts";

export class CatalogController extends ChangeNotifier {
  constructor(readonly cache: CatalogCache, readonly repository: ApiCatalogRepository, readonly telemetry: SafeTelemetry, readonly database: SqliteLocalDatabase) {
    super();
  }
}
