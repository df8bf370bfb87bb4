// The till screen's collaborators taken out of the composition, in the order the screen takes
// them; the opened kitchen notice is the root view's own.

import type { TillCollaborators } from "../features/catalog/index.ts";

/** What the composition holds of the till's collaborators; the offline journal is its `journal`. */
export type TillComposition = Omit<TillCollaborators, "kitchenPushNotice" | "offlineJournal"> & { readonly journal: TillCollaborators["offlineJournal"] };

export function tillCollaborators(root: TillComposition, kitchenPushNotice: TillCollaborators["kitchenPushNotice"]): TillCollaborators {
  return {
    entryController: root.entryController,
    catalogController: root.catalogController,
    cartController: root.cartController,
    incomingOrdersController: root.incomingOrdersController,
    cashController: root.cashController,
    checkoutController: root.checkoutController,
    saleLifecycleController: root.saleLifecycleController,
    kitchenStatusRepository: root.kitchenStatusRepository,
    kitchenPushNotice,
    kitchenBoardController: root.kitchenBoardController,
    floorPlanController: root.floorPlanController,
    tableStateController: root.tableStateController,
    customerValueController: root.customerValueController,
    saleExceptionController: root.saleExceptionController,
    connectivityController: root.connectivityController,
    telemetry: root.telemetry,
    inventoryController: root.inventoryController,
    hardwareService: root.hardwareService,
    offlineJournal: root.journal,
    recoveryController: root.recoveryController,
  };
}
