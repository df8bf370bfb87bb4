// The till's start-up load, also the reload the recovery centre asks for: the current account
// restored beside the rest, the catalogue and the table data read onto the device, the cash and
// exception centres set to the session, the sign-in's notices, the scanner listened to, and the
// background recovery pass after it. The link counts as reachable only when the server answered.

import { AppException } from "../../core/errors/app_exception.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { CartController } from "../cart/index.ts";
import type { CashController } from "../cash/index.ts";
import type { EntryController } from "../entry/index.ts";
import type { CanonicalScanEvent } from "../hardware/index.ts";
import type { ConnectivityController, OfflineRecoveryController, ReplayScope } from "../offline/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import { CatalogPartition } from "./catalog_partition.ts";
import type { TillHardware, TillSaleExceptions } from "./till_collaborators.ts";
import type { TillStartNotices } from "./till_start_notices.ts";
import type { TillVoice } from "./till_voice.ts";

/** What the start-up load reads and sets on the till screen. */
export interface TillStartUpScreen {
  readonly mounted: boolean;
  readonly kdsDevice: boolean;
  readonly permissions: OperatorPermissions;
  /** The start-up load (or the recovery centre's reload) is running: products are not taken yet. */
  startingUp: boolean;
  restoreAttempted: boolean;
  accountRestoring: boolean;
  scope(): ReplayScope | null;
  warmOrderTableData(): Promise<void>;
  refreshOpenAccountCount(): Promise<void>;
  takeUpKeptAccount(): Promise<void>;
  requestMobileOrderStart(): void;
}

/** What the start-up load needs of the till. */
export interface TillStartUpHost extends Pick<TillVoice, "rebuild" | "report"> {
  readonly screen: TillStartUpScreen;
  readonly entry: Pick<EntryController, "state">;
  readonly catalog: Pick<CatalogController, "open" | "warmDetails">;
  readonly cart: Pick<CartController, "state">;
  readonly cash: Pick<CashController, "setContext" | "load" | "activeRegisterId">;
  readonly sale: Pick<SaleLifecycleController, "open">;
  readonly saleExceptions: Pick<TillSaleExceptions, "setContext">;
  readonly connectivity: Pick<ConnectivityController, "serverAnswers" | "apiReachable" | "apiFailure">;
  readonly recovery: Pick<OfflineRecoveryController, "recover">;
  readonly hardware: Pick<TillHardware, "snapshot" | "scanEvents">;
  /** What the till tells once a run after sign-in. */
  readonly notices: Pick<TillStartNotices, "tellSettledRefund" | "tellUnseenOfflineSales" | "tellOwedHardware">;
  /** A scan arrived from the device's scanner. */
  scanArrived(event: CanonicalScanEvent): void;
}

export class TillStartUp {
  readonly #host: TillStartUpHost;
  readonly #screen: TillStartUpScreen;
  #scanSubscription: (() => void) | null = null;

  constructor(host: TillStartUpHost) {
    this.#host = host;
    this.#screen = host.screen;
  }

  /** The scans are no longer listened to (the screen goes). */
  stopScanner(): void {
    this.#scanSubscription?.();
    this.#scanSubscription = null;
  }

  /** The start-up load; also the reload the recovery centre asks for. It never fails outward. */
  async loadInitial(languageCode: string): Promise<void> {
    const { catalog: catalogController, cart: cartController, cash: cashController, sale: saleLifecycleController, saleExceptions: saleExceptionController, connectivity: connectivityController } = this.#host;
    const { operator, tenant, branch } = this.#host.entry.state;
    const permissions = OperatorPermissions.fromList(operator?.permissions ?? []);
    const canOrder = operator !== null && permissions.allows("cart.write") && !this.#screen.kdsDevice;
    const restores = this.#screen.restoreAttempted || cartController.state.cart !== null;
    this.#screen.restoreAttempted = true;
    if (canOrder && restores) this.#screen.accountRestoring = true;
    this.#screen.startingUp = true;
    this.#host.rebuild();
    const localOnly = !permissions.allows("sale.lifecycle");
    // The restore runs beside the rest; its outcome is taken at the end (or reported when the load ends early).
    let restore: Promise<unknown> | null = null;
    let restoreTaken = false;
    // The catalogue is read from the device first and the cash centre's load keeps its failures
    // to itself: the link counts as reachable only when the server answered during the load.
    const answersBefore = connectivityController.serverAnswers;
    const reachableIfAnswered = () => {
      if (connectivityController.serverAnswers > answersBefore) connectivityController.apiReachable();
    };
    try {
      if (tenant === null || branch === null) return;
      if (canOrder && !restores && operator !== null) await saleLifecycleController.open(tenant.id, branch.id, operator.id, localOnly, { restoreCurrent: false });
      if (canOrder && restores && operator !== null) {
        restore = this.#restoreCurrentAccount(tenant.id, branch.id, operator.id, localOnly).then(
          () => null,
          (error: unknown) => error,
        );
      }
      if (operator === null || (permissions.allows("cart.write") && !this.#screen.kdsDevice)) {
        await catalogController.open(new CatalogPartition(tenant.id, branch.id, languageCode));
        reachableIfAnswered();
        void catalogController.warmDetails().catch((error: unknown) => this.#host.report("catalogue detail warming", error));
      }
      // The floor plan and the tables are kept on the device like the catalogue: read as the till
      // starts, so a dine-in order takes its table without a connection, the tables never visited.
      if (canOrder) void this.#screen.warmOrderTableData();
      if (operator !== null) {
        cashController.setContext(tenant.id, branch.id, operator.id);
        if (permissions.allows("cash.shift.read") && !this.#screen.kdsDevice) await cashController.load();
        await saleExceptionController.setContext(tenant.id, branch.id, operator.id);
        this.#host.notices.tellSettledRefund();
        // What the device owed is told after the offline sales, so the two are never open at once.
        void this.#host.notices.tellUnseenOfflineSales().then(() => this.#host.notices.tellOwedHardware());
        // The scanner needs the device's hardware runtime; when it cannot be loaded the till only
        // goes without scanning, and the rest of the load still runs.
        try {
          await this.startScanner(operator.permissions.filter((p): p is string => typeof p === "string"));
        } catch (error) {
          this.#host.report("scanner start", error);
        }
        reachableIfAnswered();
      }
      if (restore !== null) {
        restoreTaken = true;
        const failure = await restore;
        if (failure !== null) throw failure;
      }
    } catch (error) {
      if (error instanceof AppException) {
        if (error.category === "transport" || error.category === "timeout") connectivityController.apiFailure();
        else reachableIfAnswered();
      } else {
        this.#host.report("till start-up load", error);
      }
    } finally {
      if (restore !== null && !restoreTaken) {
        void restore.then((failure) => {
          if (failure !== null) this.#host.report("account restore", failure);
        });
      }
      this.#screen.accountRestoring = false;
      this.#screen.startingUp = false;
      this.#host.rebuild();
    }
    void this.recoverInBackground().then(() => this.#screen.takeUpKeptAccount());
    if (this.#screen.mounted) this.#screen.requestMobileOrderStart();
  }


  /** The current account at start: the sale lifecycle restores the server's current order. */
  async #restoreCurrentAccount(tenantId: string, branchId: string, operatorSessionId: string, localOnly: boolean): Promise<void> {
    await this.#host.sale.open(tenantId, branchId, operatorSessionId, localOnly, { restoreCurrent: true });
  }

  /** Reads the device's hardware runtime and listens to its scans (only with "hardware.scanner.use" itself). */
  async startScanner(permissionList: readonly string[]): Promise<void> {
    if (!permissionList.includes("hardware.scanner.use")) return;
    this.#scanSubscription?.();
    this.#scanSubscription = null;
    const { tenant, branch, operator, device } = this.#host.entry.state;
    if (tenant === null || branch === null || operator === null || device === null) return;
    // The scans are listened to whether or not the runtime loads: a till started offline still
    // takes the keyboard-wedge reader's scans, and the failure is reported to the load.
    let failure: unknown = null;
    try {
      await this.#host.hardware.snapshot(
        {
          merchantId: tenant.id,
          locationId: branch.id,
          operatorSessionId: operator.id,
          posDeviceId: device.id,
          credentialVersion: device.credentialVersion,
          permissions: new Set(permissionList),
          registerId: this.#host.cash.activeRegisterId(),
        },
        { includeDisabled: false, probeHealth: true },
      );
    } catch (error) {
      failure = error;
    }
    if (this.#screen.mounted) {
      // A reload may have subscribed meanwhile.
      const previous = this.#scanSubscription as (() => void) | null;
      if (previous !== null) previous();
      this.#scanSubscription = this.#host.hardware.scanEvents.listen((event) => this.#host.scanArrived(event));
    }
    if (failure !== null) throw failure;
  }

  /** One offline recovery pass after the start-up load, then the open account count; never fails. */
  async recoverInBackground(): Promise<void> {
    const connectivity = this.#host.connectivity;
    const answersBefore = connectivity.serverAnswers;
    try {
      const scope = this.#screen.scope();
      if (scope !== null && this.#screen.permissions.allows("offline.replay")) await this.#host.recovery.recover(scope);
    } catch (error) {
      if (error instanceof AppException) {
        if (error.category === "transport" || error.category === "timeout") connectivity.apiFailure();
        else if (connectivity.serverAnswers > answersBefore) connectivity.apiReachable();
      } else {
        this.#host.report("background recovery", error);
      }
    }
    await this.#screen.refreshOpenAccountCount();
  }
}
