// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { ApiInventoryRepository } from "./api_inventory_repository.ts";

export class InventoryController extends ChangeNotifier {
  constructor(readonly repository: ApiInventoryRepository) {
    super();
  }
}
