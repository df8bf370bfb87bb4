// What the till screen is built with: what it uses of the neighbouring features' controllers,
// the ports it uses itself, and the flows of other features it asks for (pickers, dialogs).

import type { FloorPlanElement, HardwareDevice, HardwareDiagnosticResult } from "@vadaze/kiv_contract";
import type { Clock, PreferencesPort, Scheduler } from "@vadaze/platform";
import type { Listenable } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { CartController } from "../cart/index.ts";
import type { CashController } from "../cash/index.ts";
import type { EntryController } from "../entry/index.ts";
import type { RefundRecoveryNotice } from "../exception/index.ts";
import type { CanonicalScanEvent, EventSource, HardwareScope, OwedDrawer, OwedDuty } from "../hardware/index.ts";
import type { InventoryController } from "../inventory/index.ts";
import type { ConnectivityController, EncryptedOfflineJournal, OfflineJournalSnapshot, OfflineRecoveryController, UnseenOfflineSale } from "../offline/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { ReadyObserver, TillKitchenStatus } from "./till_kitchen_poll.ts";
import type { OrderTablePickerOptions, TillFloorPlan, TillTableStates } from "./till_table_choice.ts";

export type { TillKitchenStatus };

export interface TillSaleExceptions {
  setContext(merchantId: string, locationId: string, operatorSessionId: string): Promise<void>;
  /** A refund or void the sign-in's recovery settled, until the operator has seen it. */
  readonly recoveryNotice: RefundRecoveryNotice | null;
  acknowledgeRecoveryNotice(): Promise<void>;
}

export interface TillHardware {
  readonly scanEvents: Pick<EventSource<CanonicalScanEvent>, "listen">;
  snapshot(scope: HardwareScope, options?: { readonly includeDisabled?: boolean; readonly probeHealth?: boolean }): Promise<unknown>;
  /** What an earlier run left undone of the sales and refunds it committed (a till without it tells nothing). */
  owedAtStart?(scope: HardwareScope, offlineSales: readonly { readonly provisionalId: string; readonly reference: string | null }[]): Promise<readonly OwedDuty[]>;
  secondOpening?(scope: HardwareScope, drawer: OwedDrawer): Promise<HardwareDiagnosticResult>;
  deviceOf?(hardwareId: string): HardwareDevice | null;
  reprintOwedReceipt?(scope: HardwareScope, duty: OwedDuty): Promise<unknown>;
  owedTold?(scope: HardwareScope, duty: OwedDuty): Promise<void>;
}

export interface TillTableState extends TillTableStates {
  reconcileAccount(accountId: string, accountFolio: string | null, locationId: string, merchantId: string, tableId: string | null, options?: { readonly closed?: boolean }): Promise<void>;
  stateOf(tableId: string): { readonly openAccountId: string | null; readonly paidAt: string | null };
}

export interface TillCheckout extends Listenable {
  /** The refused checkout's hold and the shift its failure names, for the shift recovery. */
  readonly state: { readonly holdState: string | null; readonly detailString: string | null };
  reset(): void;
  readonly canCollectPartialPayments: boolean;
  readonly policy: { readonly manualTerminalEnabled: boolean; readonly bankTransferEnabled: boolean } | null;
  queryUnknownPayment(): Promise<void>;
  /** The offline sales journaled whose completion no sheet showed, as the last run left them. */
  unseenOfflineSales(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]>;
  /** The operator was told of these offline sales. */
  unseenOfflineSalesTold(sales: readonly UnseenOfflineSale[]): Promise<void>;
  /** The offline sales an earlier run left owed their drawer. */
  owedOfflineDrawers?(snapshot: OfflineJournalSnapshot): Promise<readonly UnseenOfflineSale[]>;
  /** The operator was told of the drawer of this offline sale (or it was found done). */
  offlineDrawerTold?(sale: UnseenOfflineSale): Promise<void>;
}


/** An observable value: the kitchen notice the operator opened last. */
export interface TillOpenedNotice extends Listenable {
  readonly value: unknown;
}

/**
 * What the root view builds the till screen with, in this order. The screen owns none of them.
 * Those the till only hands on to the screens of other features are kept as they are.
 */
export interface TillCollaborators {
  readonly entryController: EntryController;
  readonly catalogController: CatalogController;
  readonly cartController: CartController;
  readonly incomingOrdersController: object;
  readonly cashController: CashController;
  readonly checkoutController: TillCheckout;
  readonly saleLifecycleController: SaleLifecycleController;
  readonly kitchenStatusRepository: TillKitchenStatus;
  readonly kitchenPushNotice: TillOpenedNotice;
  readonly kitchenBoardController: object;
  readonly floorPlanController: TillFloorPlan;
  readonly tableStateController: TillTableState;
  readonly customerValueController: object;
  readonly saleExceptionController: TillSaleExceptions;
  readonly connectivityController: ConnectivityController;
  readonly telemetry: SafeTelemetry;
  readonly inventoryController: InventoryController;
  readonly hardwareService: TillHardware;
  readonly offlineJournal: EncryptedOfflineJournal;
  readonly recoveryController: OfflineRecoveryController;
}

/** The ports the till screen itself uses. */
export interface TillPorts {
  readonly clock: Clock;
  /** Where the frequent products are kept; none when the preferences cannot be used. */
  readonly preferences: PreferencesPort | null;
  /** The debug print channel. */
  readonly print: (line: string) => void;
  /** Runs a step after the current frame. */
  readonly afterFrame?: (step: () => void) => void;
  /** The kitchen status poll's timer; without one the till does not follow the kitchen. */
  readonly scheduler?: Scheduler;
  /** Which of a polled order's ready items are new; without one no ready sound plays. */
  readonly readyTracker?: ReadyObserver;
  /** The till's own kitchen sound player, disposed with the screen. */
  readonly kitchenSounds?: { play(name: string): void; dispose(): void };
  /** The display preference that silences kitchen sounds. */
  readonly kitchenSoundsMuted?: () => boolean;
}

/** Codes that say the operator session is gone: the till locks. */
export const SESSION_LOSS_CODES: ReadonlySet<string> = new Set(["AUTHENTICATION_REQUIRED", "OPERATOR_SESSION_ENDED", "UNAUTHORIZED"]);

/** What the till asks of the flows other features own; each answers as far as it is built. */
export interface TillFlows {
  /** The order table picker; answers the chosen table or nothing. */
  readonly pickOrderTable?: (options: OrderTablePickerOptions) => Promise<FloorPlanElement | null>;
  /** A feedback dialog over the till. */
  readonly feedback?: (sentence: string) => void;
  /** A feedback dialog over the till that resolves once the operator has closed it. */
  readonly acknowledge?: (sentence: string) => Promise<void>;
  /** Where a new order is served: "dine_in", "takeout", or none when the operator cancels. */
  readonly askOrderType?: () => Promise<string | null>;
  /** A yes-or-no question over the till; answers true for yes, false for no or a dismissal. */
  readonly confirm?: (question: TillQuestion) => Promise<boolean>;
}

/** A yes-or-no question of the till: its title, its text and the words of its two answers. */
export interface TillQuestion {
  readonly title: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
}
