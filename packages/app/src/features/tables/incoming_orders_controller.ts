// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { ApiCartRepository } from "../cart/index.ts";

export class IncomingOrdersController extends ChangeNotifier {
  constructor(readonly cartRepository: ApiCartRepository, readonly telemetry: SafeTelemetry) {
    super();
  }
}
