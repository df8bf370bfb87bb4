// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";
import { PeriodicHubPartOf, type LanHubPartFields } from "./periodic_hub_part.ts";

export interface LanKdsBridgeFields extends LanHubPartFields {
  readonly server: ApiKitchenBoardRepository;
  readonly store: LanKdsStore;
}

export class LanKdsBridge extends PeriodicHubPartOf<LanKdsBridgeFields> {}
