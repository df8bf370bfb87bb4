// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { OfflineCheckoutService } from "../offline/index.ts";
import type { OfflineRecoveryController } from "../offline/index.ts";
import type { ApiCheckoutRepository } from "./api_checkout_repository.ts";

/** The commit's result as the hardware hook receives it. */
export interface CheckoutResult {
  readonly status: string;
  readonly [field: string]: unknown;
}

export interface CheckoutControllerCollaborators {
  readonly afterCheckout: (result: CheckoutResult) => Promise<string | null>;
  readonly afterOfflineCashSale: (sale: unknown) => Promise<void>;
  readonly connectivity: ConnectivityController;
  readonly offlineCheckout: OfflineCheckoutService;
  readonly cartPending: () => boolean;
  /** Journals the cart's queued commands; true when every one of them is in the journal. */
  readonly preservePendingCommands: () => Promise<boolean>;
  readonly recovery: OfflineRecoveryController;
  readonly refreshOfflinePolicy: () => Promise<void>;
  readonly repository: ApiCheckoutRepository;
  readonly telemetry: SafeTelemetry;
}

export class CheckoutController extends ChangeNotifier {
  constructor(readonly collaborators: CheckoutControllerCollaborators) {
    super();
  }

  /** Asks for the fate of the current checkout's ambiguous payment; there is never a payment here. */
  async queryUnknownPayment(): Promise<void> {
    // No checkout, so no payment to ask about.
  }
}
