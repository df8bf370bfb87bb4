// What the root view is built from: the ports it reads and the composition it shows. Kept apart
// from the root view itself, so the till screen and its gate, which the root view shows, read
// these shapes without importing the root view back.

import type { ClipboardPort, DisplaySettingsPort, KeyboardPort, PreferencesPort } from "@vadaze/platform";
import type { EntryScreensController } from "../features/entry/views.tsx";
import type { TillCollaborators } from "../features/catalog/index.ts";
import type { EntryController } from "../features/entry/index.ts";
import type { CheckoutController } from "../features/checkout/index.ts";
import type { InventoryController } from "../features/inventory/index.ts";
import type { CustomerValueController } from "../features/customer_value/index.ts";
import type { IncomingOrdersController } from "../features/tables/index.ts";
import type { KitchenBoardController } from "../features/kitchen/index.ts";
import type { RootViewComposition, RootViewPorts } from "./root_view_model.ts";
import type { TillDestinationsComposition } from "./till_destinations.tsx";
import type { TillSalesComposition } from "./till_sales.tsx";
import type { TillTablesComposition } from "./till_tables.tsx";

export interface VadAzeAppPorts extends RootViewPorts {
  readonly keyboard: KeyboardPort;
  readonly display: DisplaySettingsPort;
  readonly clipboard: ClipboardPort;
  /** The platform's own preferences, for the records kept under their own keys (frequent products). */
  readonly platformPreferences: PreferencesPort | null;
}

/**
 * What the root view draws the start-up and entry screens from, there from the start: its entry
 * controller also drives the entry screens.
 */
export interface VadAzeAppStart extends Omit<RootViewComposition, "entryController"> {
  readonly entryController: RootViewComposition["entryController"] & EntryScreensController;
}

/**
 * The whole composition, which the till screen is built with: besides what the root view draws the
 * first screens from, the collaborators of every feature.
 */
export interface VadAzeAppComposition
  extends Omit<RootViewComposition, "entryController" | "saleLifecycleController" | "cashController" | "saleExceptionController" | "hardwareService" | "customerValueController">,
    Omit<TillCollaborators, "entryController" | "kitchenPushNotice" | "offlineJournal" | "hardwareService" | "connectivityController" | "inventoryController" | "kitchenStatusRepository" | "customerValueController" | "incomingOrdersController" | "checkoutController"> {
  readonly entryController: RootViewComposition["entryController"] & EntryScreensController & EntryController;
  readonly saleLifecycleController: TillCollaborators["saleLifecycleController"] & RootViewComposition["saleLifecycleController"] & TillSalesComposition["saleLifecycleController"];
  readonly kitchenStatusRepository: TillSalesComposition["kitchenStatusRepository"];
  readonly cashController: TillCollaborators["cashController"] & RootViewComposition["cashController"];
  readonly saleExceptionController: TillCollaborators["saleExceptionController"] & RootViewComposition["saleExceptionController"] & TillSalesComposition["saleExceptionController"];
  readonly hardwareService: TillCollaborators["hardwareService"] & RootViewComposition["hardwareService"] & TillDestinationsComposition["hardwareService"];
  readonly hardwareChannels: TillDestinationsComposition["hardwareChannels"];
  readonly journal: TillCollaborators["offlineJournal"];
  readonly inventoryController: InventoryController;
  readonly customerValueController: CustomerValueController;
  readonly connectivityController: TillCollaborators["connectivityController"];
  readonly kitchenBoardController: TillCollaborators["kitchenBoardController"] & KitchenBoardController;
  readonly incomingOrdersController: IncomingOrdersController;
  readonly floorPlanController: TillCollaborators["floorPlanController"] & TillTablesComposition["floorPlan"];
  readonly tableStateController: TillCollaborators["tableStateController"] & TillTablesComposition["tableStates"];
  readonly checkoutController: TillCollaborators["checkoutController"] & CheckoutController;
}
