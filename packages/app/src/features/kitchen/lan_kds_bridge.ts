// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { Scheduler } from "@vadaze/platform";
import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";
import { PeriodicHubPart } from "./periodic_hub_part.ts";

export interface LanKdsBridgeFields {
  readonly server: ApiKitchenBoardRepository;
  readonly store: LanKdsStore;
  readonly identity: LanIdentitySource;
  readonly periodMs: number;
  readonly scheduler: Scheduler;
}

export class LanKdsBridge extends PeriodicHubPart {
  constructor(readonly fields: LanKdsBridgeFields) {
    super(fields.scheduler, fields.periodMs);
  }
}
