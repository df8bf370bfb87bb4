// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { ApiKitchenBoardRepository } from "./api_kitchen_board_repository.ts";
import type { ApiKitchenStatusRepository } from "./api_kitchen_status_repository.ts";
import type { LanKdsBoardRepository } from "./lan_kds_board_repository.ts";

export class KitchenBoardController extends ChangeNotifier {
  readonly #stopConnectivity: Unsubscribe;

  constructor(
    readonly boardRepository: ApiKitchenBoardRepository | LanKdsBoardRepository,
    readonly statusRepository: ApiKitchenStatusRepository,
    readonly connectivity: ConnectivityController,
  ) {
    super();
    this.#stopConnectivity = connectivity.subscribe(() => undefined);
  }

  override dispose(): void {
    this.#stopConnectivity();
    super.dispose();
  }
}
