// What the checkout controller is built with and asked with: its collaborators, the arguments of a
// preview and of a checkout's scope, and the error of an operation asked for in the wrong state.

import type { Cart, CheckoutResult, JsonObject } from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { SqliteLocalDatabase } from "../../core/storage/index.ts";
import type { ConnectivityController, OfflineAuthorityContext, OfflineCashCommit, OfflineCheckoutService, ReplayScope } from "../offline/index.ts";
import type { ApiCheckoutRepository } from "./api_checkout_repository.ts";
import type { SplitMarkStore } from "./split_ledger_marks.ts";

/** The recovery pass the checkout starts after an offline sale. */
export interface CheckoutReplay {
  recover(scope: ReplayScope): Promise<void>;
}

/** A customer-value payment chosen for the checkout, as its JSON. */
export type CustomerValueSelection = JsonObject;

export interface CheckoutControllerCollaborators {
  /** The hardware work after a completed checkout; yields a notice such as "DRAWER_UNANSWERED" or "LOCAL_STORAGE_FULL". */
  readonly afterCommit: (result: CheckoutResult, context: { readonly splitBill: boolean }) => Promise<string | null>;
  /** The drawer for one cash payment of a split bill, opened as it is taken; yields a notice such as "DRAWER_UNANSWERED". */
  readonly afterSplitCashPayment?: (tenderId: string) => Promise<string | null>;
  /** The hardware work after an offline cash sale. */
  readonly afterOfflineCommit: (sale: OfflineCashCommit) => Promise<void>;
  readonly connectivity: ConnectivityController;
  readonly offlineCheckout: OfflineCheckoutService;
  /** Whether the current cart still has queued or journaled commands. */
  readonly hasPendingCommands: () => boolean;
  /** Journals every pending cart command; true only when each of them is in the journal. */
  readonly preservePendingCommands: () => Promise<boolean | null | undefined>;
  readonly recovery: CheckoutReplay;
  readonly refreshOfflinePolicy: () => Promise<void>;
  readonly repository: ApiCheckoutRepository;
  readonly telemetry: SafeTelemetry;
  readonly random: SecureRandom;
  readonly now?: () => number;
  /**
   * The server times of the data held for a merchant's location, kept across restarts: every server
   * pricing is recorded there, and an offline sale is as fresh as the latest of them. Without it only
   * the pricing of this run counts.
   */
  readonly serverTimes?: ServerTimes;
  /**
   * Where the carts whose split bill holds payments are marked, kept across restarts, so none of
   * them is sold again on the device. Without it the marks last for this run.
   */
  readonly splitMarks?: SplitMarkStore;
}

/** Where the server times of a location's data are kept: the working copy. */
export type ServerTimes = Pick<SqliteLocalDatabase, "recordServerPricing" | "readServerFreshness">;

export interface PreviewArguments {
  readonly cart: Cart;
  readonly cartId: string;
  readonly cartVersion: number;
  readonly cashShiftId: string | null;
  readonly locationId: string;
  readonly merchantId: string;
  readonly operatorSessionId: string;
  readonly paymentMethod: string;
  readonly tenderDrafts: readonly JsonObject[];
  readonly authority?: OfflineAuthorityContext | null;
  readonly cashReceivedMinorUnits?: number | null;
  readonly discountDrafts?: readonly JsonObject[];
  readonly partialLedgerFinalization?: boolean;
  readonly receiptDelivery?: JsonObject;
  readonly tipDraft?: JsonObject | null;
}

export interface CheckoutScopeArguments {
  readonly cartId: string;
  readonly cartVersion: number;
  readonly locationId: string;
  readonly merchantId: string;
  readonly operatorSessionId: string;
}

/** A checkout operation asked for in a state that does not allow it; its message is the code. */
export class CheckoutStateError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "CheckoutStateError";
  }
}
