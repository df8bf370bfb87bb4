// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { LanKdsStore } from "./lan_kds_store.ts";

export class LanKdsBoardRepository {
  constructor(readonly fields: { readonly store: LanKdsStore; readonly server: ApiKitchenBoardRepository }) {}
}
