// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SqliteLocalDatabase } from "../../core/storage/sqlite_local_database.ts";
import type { ApiFloorPlanRepository } from "./api_floor_plan_repository.ts";

export class FloorPlanController extends ChangeNotifier {
  constructor(readonly repository: ApiFloorPlanRepository, readonly database: SqliteLocalDatabase) {
    super();
  }
}
