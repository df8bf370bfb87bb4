// The till screen's state, apart from drawing: what it keeps between frames, its start-up load,
// which till surfaces the operator may reach and which one shows, the listeners on the
// controllers it watches, the order page's add flow, detail panel, notice and service type, and
// the check before the order is charged or sent. The view creates one per till screen, mounts it
// while it shows and unmounts it when it goes; it owns none of the collaborators it is given.

import type { Cart, CartItem, FloorPlanElement, CatalogProductDetail, CatalogProductSummary, JsonObject } from "@vadaze/kiv_contract";
import type { CancelTimer } from "@vadaze/platform";
import { settledOf } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { ChangeNotifier, type Listenable, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { OperatorPermissions, TillSurface } from "../../core/permissions/operator_permissions.ts";
import { accountIsBare, ProvisionalLine, type AddLine, type QueuedCartFailure } from "../cart/index.ts";
import { hardwareScopeOf } from "../hardware/index.ts";
import type { ReplayScope } from "../offline/index.ts";
import { CatalogPartition } from "./catalog_partition.ts";
import { FrequentProductsStore, type FrequentProduct } from "./frequent_products_store.ts";
import { KeptAccountStore } from "./kept_account_store.ts";
import { MODAL_TAP_SUPPRESSION_MS, TillAddFlow } from "./till_add_flow.ts";
import { SESSION_LOSS_CODES, type HeldKitchenNotice, type TillCollaborators, type TillFlows, type TillPorts } from "./till_collaborators.ts";
import { KITCHEN_POLL_PERIOD_MS, TillKitchenPoll } from "./till_kitchen_poll.ts";
import { TillMobileOrderStart } from "./till_mobile_order.ts";
import { TillOperatorExit } from "./till_operator_exit.ts";
import { TillScanChain } from "./till_scan_chain.ts";
import { TillStartNotices } from "./till_start_notices.ts";
import { tillFrame, type TillFrame } from "./till_surfaces.ts";
import { chooseOrderTable, warmOrderTableData, type TableChoiceHost } from "./till_table_choice.ts";

/** Below this much scroll extent left under the grid, the next page is asked for. */
export const PAGING_EXTENT = 700;


/** The name of the floor plan's tableless account, the same in every language. */
export const TEMPORARY_ACCOUNT_NAME = "Mesa temporal";

export const ServiceType = { dineIn: "dine_in", takeout: "takeout" } as const;


/** The product detail panel while it is open: a new key at every opening. */
export interface OpenDetail {
  readonly detail: CatalogProductDetail;
  readonly item: CartItem | null;
  readonly key: number;
}


function isSpanish(languageCode: string): boolean {
  return languageCode === "es";
}

export class CatalogSurfaceState extends ChangeNotifier {
  readonly c: TillCollaborators;
  readonly #ports: TillPorts;
  readonly #flows: TillFlows;
  readonly #addFlow: TillAddFlow;
  readonly #stops: Unsubscribe[] = [];
  #mounted = false;
  #languageCode = "en";

  // The state's fields, with their initial values.
  searchText = "";
  initialLoadStarted = false;
  /** The start-up load (or the recovery centre's reload) is running: products are not taken yet. */
  startingUp = false;
  restoreAttempted = false;
  accountRestoring = false;
  openAccountCount = 0;
  leavingOperator = false;
  lastSaleError: string | null = null;
  notice: string | null = null;
  #scanSubscription: (() => void) | null = null;
  frequentStore: FrequentProductsStore | null = null;
  frequent: readonly FrequentProduct[] = [];
  openDetail: OpenDetail | null = null;
  #detailKeys = 0;
  serviceType: string = ServiceType.dineIn;
  selectedSurface: TillSurface | null = null;
  scanGeneration = 0;
  cashSurfaceRetained = false;
  salesSurfaceRetained = false;
  accountSwitchBusy = false;
  #orderOpening: Promise<void> | null = null;
  accountsListView = false;
  menuTapsSuppressedUntil = 0;
  accountUnderEdit: string | null = null;
  /** The account the server refused as "CART_ACCOUNT_BUSY", until the next resume ends. */
  busyAccount: Cart | null = null;
  /** "CART_ACCOUNT_CLOSED" once its notice was shown, so two changes carrying it are handled once. */
  closedAccountNotice: string | null = null;
  /** The kitchen notice handled last. */
  #lastNotice: unknown = null;
  /** What the held kitchen orders' notice said when the screen last drew it. */
  #heldNoticeKey: string | null = null;
  /** The queued change's failure told last, so one failure is told once. */
  #toldFailure: QueuedCartFailure | null = null;
  /** False while a dialog, sheet or page covers the till (the view says so); scans are then ignored. */
  routeCurrent = true;
  /**
   * Opens the cart sheet; set by the order page while the screen is narrow enough to use one
   * (none while the cart panel stands beside the catalogue).
   */
  cartSheetOpener: (() => void) | null = null;
  /** The cart for which the phone last scheduled its order type question. */
  mobileOrderStartAskedFor: string | null = null;
  /** The cart whose order type is settled on the phone. */
  mobileOrderSettledFor: string | null = null;
  /** The account kept at the last exit waits for the journal before it is taken up. */
  keptAccountWaiting = false;
  readonly #startNotices: TillStartNotices;
  readonly #mobileOrder: TillMobileOrderStart;
  readonly #exit: TillOperatorExit;
  readonly #scanChain: TillScanChain;
  readonly #kitchenPoll: TillKitchenPoll;
  #pollTimer: CancelTimer | null = null;
  refusalCode: string | null = null;
  refusalDetails: JsonObject | null = null;
  /** The search text the view should show after the sale was committed. */
  searchFocusRequests = 0;
  /** Raised each time the product grid is to scroll back to its top. */
  gridTopRequests = 0;

  constructor(collaborators: TillCollaborators, ports: TillPorts, flows: TillFlows = {}) {
    super();
    this.c = collaborators;
    this.#ports = ports;
    this.#flows = flows;
    const texts = () => this.texts;
    this.#addFlow = new TillAddFlow({
      get texts() {
        return texts();
      },
      mounted: () => this.#mounted,
      tapsSuppressed: () => this.menuTapSuppressed,
      orderOpening: () => this.#orderOpening,
      restoring: () => this.accountRestoring || this.c.saleLifecycleController.busy || this.c.saleLifecycleController.restoring,
      tenantId: () => this.c.entryController.state.tenant?.id ?? null,
      branchId: () => this.c.entryController.state.branch?.id ?? null,
      operatorSessionId: () => this.c.entryController.state.operator?.id ?? null,
      catalog: collaborators.catalogController,
      cart: collaborators.cartController,
      sale: collaborators.saleLifecycleController,
      mobile: () => this.mobileDevice,
      prepareOrder: () => this.prepareMobileOrder(),
      refuseCartWrite: () => this.refuseCartWrite(),
      setNotice: (sentence) => this.#setNotice(sentence),
      sessionLost: (code) => this.reauthIfSessionLost(code),
      openPanel: (detail, item) => {
        this.openDetail = { detail, item, key: ++this.#detailKeys };
        this.#rebuild();
      },
      frequentChanged: (frequent) => {
        this.frequent = frequent;
        this.#rebuild();
      },
    });
    const mounted = () => this.#mounted;
    const generation = () => this.scanGeneration;
    const kds = () => this.kdsDevice;
    this.#scanChain = new TillScanChain({
      get texts() {
        return texts();
      },
      get mounted() {
        return mounted();
      },
      get scanGeneration() {
        return generation();
      },
      scanActive: () => this.scanActive,
      showSearchText: (code) => {
        this.searchText = code;
        this.searchFocusRequests += 1;
        this.#rebuild();
      },
      catalog: collaborators.catalogController,
      showDetail: (productId, stillCurrent) => this.#addFlow.openProduct(productId, this.canWrite, { stillCurrent }),
      addSummary: (summary) => this.addProduct({ productId: summary.id, quantity: 1, provisional: ProvisionalLine.fromSummary(summary) }),
      recordFrequent: (summary) => this.#addFlow.recordFrequent(summary.id, summary.name, summary.price),
      refuseCartWrite: () => this.refuseCartWrite(),
      refuseUnavailable: (name) => this.refuseUnavailable(name),
      setNotice: (sentence) => this.#setNotice(sentence),
      report: (what, error) => this.#report(what, error),
    });
    this.#kitchenPoll = new TillKitchenPoll(
      {
        get mounted() {
          return mounted();
        },
        get kdsDevice() {
          return kds();
        },
        firedOrderId: () => this.c.cartController.state.cart?.firedOrderId ?? null,
        tenantId: () => this.c.entryController.state.tenant?.id ?? null,
        branchId: () => this.c.entryController.state.branch?.id ?? null,
        operatorSessionId: () => this.c.entryController.state.operator?.id ?? null,
        canFire: () => this.permissions.allows("order.fire"),
        kitchenSoundsMuted: () => this.#ports.kitchenSoundsMuted?.() ?? false,
        kitchen: collaborators.kitchenStatusRepository,
        play: (sound) => this.#ports.kitchenSounds?.play(sound),
        published: () => this.#rebuild(),
        report: (what, error) => this.#report(what, error),
      },
      ports.readyTracker ?? null,
    );
    const spanish = () => this.spanish;
    this.#startNotices = new TillStartNotices({
      get mounted() {
        return mounted();
      },
      get spanish() {
        return spanish();
      },
      flows,
      saleExceptions: collaborators.saleExceptionController,
      checkout: collaborators.checkoutController,
      offlineJournal: collaborators.offlineJournal,
      hardware: collaborators.hardwareService,
      hardwareScope: () => hardwareScopeOf(this.c.entryController.state, this.c.cashController.activeRegisterId()),
      report: (what, error) => this.#report(what, error),
      rebuild: () => this.#rebuild(),
    });
    this.#mobileOrder = new TillMobileOrderStart({
      screen: this,
      cart: collaborators.cartController,
      get askOrderType() {
        return flows.askOrderType;
      },
      afterFrame: (step) => this.#afterFrame(step),
      report: (what, error) => this.#report(what, error),
    });
    this.#exit = new TillOperatorExit({
      screen: this,
      cart: collaborators.cartController,
      sale: collaborators.saleLifecycleController,
      entry: collaborators.entryController,
      keptAccounts: ports.preferences === null ? null : new KeptAccountStore(ports.preferences),
      clock: ports.clock,
      parkRefused: () => {
        this.refusalCode = null;
        this.refusalDetails = null;
        this.#setNotice(this.texts.theSaleActionCouldNot);
      },
      localStorageFailure: () => this.#localStorageFailure(),
      rebuild: () => this.#rebuild(),
      report: (what, error) => this.#report(what, error),
    });
  }

  /** The look for what an earlier run left owed has ended, its dialogs closed (for the screen's readers). */
  get owedLooked(): boolean {
    return this.#startNotices.owedLooked;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Kitchen status of each fired line of the shown cart, by order item id. */
  get lineStatuses(): ReadonlyMap<string, string> {
    return this.#kitchenPoll.currentLineStatuses();
  }

  /**
   * The shown account's kitchen orders that a stopped replay holds back: how many, why in the
   * operator's words, and the journal entry the recovery centre opens at (offered only to an
   * operator who may open it); none while nothing is held.
   */
  get heldKitchenNotice(): HeldKitchenNotice | null {
    const held = this.c.cartController.heldKitchenOrders;
    if (!held) return null;
    const texts = this.texts;
    const reason =
      held.phase === "blockedByDevice" ? texts.heldByDevice : held.phase === "blockedByStorage" ? texts.heldByStorage : held.phase === "waitingForCapacity" ? texts.heldByRateLimit : texts.heldByRefusedStep;
    const canOpen = this.permissions.allowsAny(["offline.replay", "offline.recovery.review"]);
    return { message: `${texts.kitchenOrdersWaitingToSend(held.count)} ${reason}`, open: canOpen ? { label: texts.openRecoveryCenter, commandId: held.commandId } : null };
  }

  /** Every scan accepted so far has been handled. */
  get scansHandled(): Promise<void> {
    return this.#scanChain.idle;
  }

  get spanish(): boolean {
    return isSpanish(this.#languageCode);
  }

  /** The text table of the language the screen started in. */
  get texts(): AppLocalizations {
    return AppLocalizations.of(this.#languageCode);
  }

  // ---- lifecycle ----

  /** The view shows: listeners, the frequent products load. */
  mount(languageCode: string): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#languageCode = languageCode;
    const { catalogController, cartController, cashController, saleLifecycleController, connectivityController } = this.c;
    for (const source of [catalogController, cartController, cashController] as Listenable[]) this.#stops.push(source.subscribe(() => this.changed()));
    this.#stops.push(saleLifecycleController.subscribe(() => this.saleChanged()));
    this.#stops.push(connectivityController.subscribe(() => this.changed()));
    this.#stops.push(
      this.c.offlineJournal.activeEntryCount.subscribe(() => {
        this.#rebuild();
        if (this.keptAccountWaiting) void this.takeUpKeptAccount();
      }),
    );
    this.#stops.push(this.c.recoveryController.subscribe(() => this.#heldNoticeMayChange()));
    const entry = this.c.entryController;
    const idleLock = () => this.idleLock();
    entry.idleLock = idleLock;
    this.#stops.push(() => {
      if (entry.idleLock === idleLock) entry.idleLock = null;
    });
    void this.#loadFrequent();
    const notices = this.c.kitchenPushNotice;
    this.#stops.push(notices.subscribe(() => this.onKitchenNotificationOpen()));
    this.onKitchenNotificationOpen();
    const scheduler = this.#ports.scheduler;
    if (scheduler) this.#pollTimer = scheduler.every(KITCHEN_POLL_PERIOD_MS, () => void this.pollReadyItems());
    this.dependenciesChanged(languageCode);
  }

  /** The view goes: every listener and subscription ends; the collaborators stay. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#scanSubscription?.();
    this.#scanSubscription = null;
    this.#pollTimer?.();
    this.#pollTimer = null;
    this.#ports.kitchenSounds?.dispose();
    for (const stop of this.#stops.splice(0).reverse()) stop();
    this.dispose();
  }

  /** The screen's dependencies changed: the first time the entry holds a tenant and a branch, the start-up load runs. */
  dependenciesChanged(languageCode: string): void {
    if (this.initialLoadStarted) return;
    const entry = this.c.entryController.state;
    if (entry.tenant === null || entry.branch === null) return;
    this.initialLoadStarted = true;
    void this.loadInitial(languageCode);
  }

  // ---- device kinds, permissions, scope ----

  get kdsDevice(): boolean {
    return this.c.entryController.state.device?.type === "kds";
  }

  get mobileDevice(): boolean {
    return this.c.entryController.state.device?.mobility === "mobile";
  }

  get permissions(): OperatorPermissions {
    return OperatorPermissions.fromList(this.c.entryController.state.operator?.permissions ?? []);
  }

  get canWrite(): boolean {
    return this.permissions.allows("cart.write");
  }

  /** The replay scope of the till, when the entry holds a tenant, branch, operator session and device. */
  scope(): ReplayScope | null {
    const { tenant, branch, operator, device } = this.c.entryController.state;
    if (tenant === null || branch === null || operator === null || device === null) return null;
    return { merchantId: tenant.id, locationId: branch.id, operatorSessionId: operator.id, credentialVersion: device.credentialVersion, deviceId: device.id };
  }

  // ---- start-up load ----

  /** The start-up load; also the reload the recovery centre asks for. It never fails outward. */
  async loadInitial(languageCode: string): Promise<void> {
    const { catalogController, cartController, cashController, saleLifecycleController, saleExceptionController, connectivityController } = this.c;
    const { operator, tenant, branch } = this.c.entryController.state;
    const permissions = OperatorPermissions.fromList(operator?.permissions ?? []);
    const canOrder = operator !== null && permissions.allows("cart.write") && !this.kdsDevice;
    const restores = this.restoreAttempted || cartController.state.cart !== null;
    this.restoreAttempted = true;
    if (canOrder && restores) this.accountRestoring = true;
    this.startingUp = true;
    this.#rebuild();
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
      if (operator === null || (permissions.allows("cart.write") && !this.kdsDevice)) {
        await catalogController.open(new CatalogPartition(tenant.id, branch.id, languageCode));
        reachableIfAnswered();
        void catalogController.warmDetails().catch((error: unknown) => this.#report("catalogue detail warming", error));
      }
      // The floor plan and the tables are kept on the device like the catalogue: read as the till
      // starts, so a dine-in order takes its table without a connection, the tables never visited.
      if (canOrder) void this.warmOrderTableData();
      if (operator !== null) {
        cashController.setContext(tenant.id, branch.id, operator.id);
        if (permissions.allows("cash.shift.read") && !this.kdsDevice) await cashController.load();
        await saleExceptionController.setContext(tenant.id, branch.id, operator.id);
        this.#startNotices.tellSettledRefund();
        // What the device owed is told after the offline sales, so the two are never open at once.
        void this.#startNotices.tellUnseenOfflineSales().then(() => this.#startNotices.tellOwedHardware());
        // The scanner needs the device's hardware runtime; when it cannot be loaded the till only
        // goes without scanning, and the rest of the load still runs.
        try {
          await this.startScanner(operator.permissions.filter((p): p is string => typeof p === "string"));
        } catch (error) {
          this.#report("scanner start", error);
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
        this.#report("till start-up load", error);
      }
    } finally {
      if (restore !== null && !restoreTaken) {
        void restore.then((failure) => {
          if (failure !== null) this.#report("account restore", failure);
        });
      }
      this.accountRestoring = false;
      this.startingUp = false;
      this.#rebuild();
    }
    void this.recoverInBackground().then(() => this.takeUpKeptAccount());
    if (this.#mounted) this.requestMobileOrderStart();
  }


  /** The current account at start: the sale lifecycle restores the server's current order. */
  async #restoreCurrentAccount(tenantId: string, branchId: string, operatorSessionId: string, localOnly: boolean): Promise<void> {
    await this.c.saleLifecycleController.open(tenantId, branchId, operatorSessionId, localOnly, { restoreCurrent: true });
  }

  /** Reads the device's hardware runtime and listens to its scans (only with "hardware.scanner.use" itself). */
  async startScanner(permissionList: readonly string[]): Promise<void> {
    if (!permissionList.includes("hardware.scanner.use")) return;
    this.#scanSubscription?.();
    this.#scanSubscription = null;
    const { tenant, branch, operator, device } = this.c.entryController.state;
    if (tenant === null || branch === null || operator === null || device === null) return;
    // The scans are listened to whether or not the runtime loads: a till started offline still
    // takes the keyboard-wedge reader's scans, and the failure is reported to the load.
    let failure: unknown = null;
    try {
      await this.c.hardwareService.snapshot(
        {
          merchantId: tenant.id,
          locationId: branch.id,
          operatorSessionId: operator.id,
          posDeviceId: device.id,
          credentialVersion: device.credentialVersion,
          permissions: new Set(permissionList),
          registerId: this.c.cashController.activeRegisterId(),
        },
        { includeDisabled: false, probeHealth: true },
      );
    } catch (error) {
      failure = error;
    }
    if (this.#mounted) {
      // A reload may have subscribed meanwhile.
      const previous = this.#scanSubscription as (() => void) | null;
      if (previous !== null) previous();
      this.#scanSubscription = this.c.hardwareService.scanEvents.listen((event) => this.#scanChain.arrive(event));
    }
    if (failure !== null) throw failure;
  }

  /** Whether a scan arriving now is taken. */
  get scanActive(): boolean {
    if (!this.#mounted || this.leavingOperator || this.kdsDevice || this.openDetail !== null || !this.routeCurrent) return false;
    if (this.c.entryController.state.operator === null || !this.canWrite) return false;
    return this.selectedSurface === null || this.selectedSurface === TillSurface.order;
  }

  // ---- the kitchen ----

  /** One kitchen status poll of the shown cart's fired order; never fails. */
  pollReadyItems(): Promise<void> {
    return this.#kitchenPoll.poll();
  }

  // ---- surfaces ----

  /** The surfaces the operator may reach, the landing and the current one. */
  frame(): TillFrame {
    return tillFrame(this.c.entryController.state.operator, this.kdsDevice, this.selectedSurface);
  }

  /** A destination of the primary navigation was chosen. */
  chooseDestination(surface: TillSurface): void {
    const { current } = this.frame();
    if (surface === current) return;
    this.cashSurfaceRetained = this.cashSurfaceRetained || current === TillSurface.cash || surface === TillSurface.cash;
    this.setSection(surface);
    this.#rebuild();
    // The cash centre stays mounted while hidden: arriving at it reads the shift afresh (the
    // controller ignores this while a read or a command runs).
    if (surface === TillSurface.cash) void this.c.cashController.load().catch((error: unknown) => this.#report("cash centre load", error));
  }

  setSection(surface: TillSurface): void {
    this.scanGeneration += 1;
    this.salesSurfaceRetained = this.salesSurfaceRetained || this.selectedSurface === TillSurface.sales || surface === TillSurface.sales;
    this.selectedSurface = surface;
  }

  /** The Tables destination's name: "Accounts" for an operator who may write carts. */
  get tablesAreAccounts(): boolean {
    const list = this.c.entryController.state.operator?.permissions ?? [];
    return list.includes("cart.write") || list.includes("*");
  }

  // ---- taps after a modal ----

  consumeModalPointer(): void {
    this.menuTapsSuppressedUntil = this.#ports.clock.now() + MODAL_TAP_SUPPRESSION_MS;
  }

  get menuTapSuppressed(): boolean {
    return this.#ports.clock.now() < this.menuTapsSuppressedUntil;
  }

  // ---- controller changes ----

  /** The catalogue, cart, cash or connectivity changed. */
  changed(): void {
    if (!this.#mounted) return;
    const cart = this.c.cartController.state.cart;
    if (cart !== null) {
      const closed = cart.status === "committed" || cart.status === "abandoned";
      this.c.tableStateController.reconcileAccount(cart.id, cart.accountFolio, cart.locationId, cart.merchantId, cart.tableId, { closed }).catch((error: unknown) => {
        this.#report("table projection", error);
        if (this.#mounted) this.#setNotice(this.texts.theTableCouldNotBeUpdated);
      });
      if (cart.fulfillmentType !== "") this.serviceType = cart.fulfillmentType;
    }
    this.noticeForReleasedAccount(this.c.cartController.state.errorCode);
    this.noticeForQueuedFailure(this.c.cartController.queuedFailure);
    this.clearStaleRefusal();
    this.#rebuild();
    this.reauthIfSessionLost(this.c.cartController.state.errorCode);
    this.reauthIfSessionLost(this.c.catalogController.state.errorCode);
  }

  /**
   * A change of the shown order that failed after the tap had already been taken (a queued
   * command the server refused, or one refused on replay and taken off) is told once, in the
   * failure's own words. A change the till kept to send again is not a failure to tell: its line
   * stays, and telling it would invite a second tap.
   */
  noticeForQueuedFailure(failure: QueuedCartFailure | null): void {
    if (!failure || failure.kept || failure === this.#toldFailure) return;
    this.#toldFailure = failure;
    this.refusalCode = failure.code;
    this.refusalDetails = failure.details;
    this.notice = operatorErrorMessage(this.#languageCode, failure.code, failure.details);
  }

  /** A refusal notice goes once the cart is ready again without an error. */
  clearStaleRefusal(): void {
    if (this.refusalCode === null || this.notice === null || !this.#mounted) return;
    const cartState = this.c.cartController.state;
    if (cartState.errorCode !== null || cartState.phase !== "ready" || cartState.cart === null) return;
    if (this.notice === operatorErrorMessage(this.#languageCode, this.refusalCode, this.refusalDetails)) this.notice = null;
    this.refusalCode = null;
  }

  /** The sale lifecycle changed. */
  saleChanged(): void {
    if (!this.#mounted) return;
    this.#rebuild();
    const sale = this.c.saleLifecycleController.state;
    if (sale.checkoutCompleted) this.requestMobileOrderStart();
    if (this.reauthIfSessionLost(sale.errorCode)) return;
    let error = sale.errorCode;
    if ((error === "RESOURCE_NOT_FOUND" || error === "SALE_NOT_FOUND") && this.c.cartController.state.cart?.firedOrderId) error = null;
    const connectivity = this.c.connectivityController.state;
    const offline = connectivity === "offline" || connectivity === "degraded" || connectivity === "blocked";
    if (error !== null && error !== this.lastSaleError && !offline) {
      this.lastSaleError = error;
      const code = error;
      this.#afterFrame(() => {
        if (!this.#mounted) return;
        this.refusalCode = code;
        this.refusalDetails = null;
        this.notice = operatorErrorMessage(this.#languageCode, code);
        this.#rebuild();
      });
    }
    if (error === null) {
      this.lastSaleError = null;
      if (this.refusalCode !== null && this.notice !== null && this.c.cartController.state.errorCode === null) {
        this.notice = null;
        this.refusalCode = null;
        this.refusalDetails = null;
        this.#rebuild();
      }
    }
    if (sale.checkoutCompleted) {
      this.#afterFrame(() => {
        if (!this.#mounted) return;
        this.searchText = "";
        this.c.catalogController.search("");
        this.searchFocusRequests += 1;
        this.#rebuild();
      });
    }
  }

  // ---- search and paging ----

  searchChanged(text: string): void {
    this.searchText = text;
    this.c.catalogController.search(text);
    this.#rebuild();
  }

  clearSearch(): void {
    this.searchChanged("");
  }

  /** The grid scrolled: the next page when less than 700 pixels are left below the view. */
  gridScrolled(extentAfter: number): void {
    if (extentAfter < PAGING_EXTENT) void this.c.catalogController.loadMore();
  }

  // ---- the add flow ----

  /** Opens a product from the grid (summary), the frequent rail (id) or a cart line (item). */
  showDetail(productId: string, options: { readonly canWrite?: boolean; readonly item?: CartItem | null; readonly summary?: CatalogProductSummary } = {}): Promise<void> {
    const canWrite = options.canWrite ?? this.canWrite;
    return this.#addFlow.openProduct(productId, canWrite, { summary: options.summary, item: options.item ?? null });
  }

  /** Makes sure a sale and a cart exist, then adds the line; true when the cart took it. */
  addProduct(line: AddLine): Promise<boolean> {
    return this.#addFlow.addProduct(line);
  }

  /** A new line was taken from the detail panel: it counts toward the frequent list. */
  detailAdded(detail: CatalogProductDetail): Promise<void> {
    return this.#addFlow.recordFrequent(detail.id, detail.name, detail.price);
  }

  refuseUnavailable(name: string): void {
    this.#addFlow.refuseUnavailable(name);
    this.#rebuild();
  }

  closeDetail(): void {
    this.openDetail = null;
    this.#rebuild();
  }

  /** The refusal of a cart change: the restore notice while an account is restored, else the cart's own reason. */
  refuseCartWrite(): void {
    if (!this.#mounted) return;
    const cartState = this.c.cartController.state;
    if (this.accountRestoring || this.c.saleLifecycleController.restoring) {
      this.#setNotice(this.texts.waitAMomentWhileWe);
      return;
    }
    if (!this.canWrite) {
      this.#setNotice(operatorErrorMessage(this.#languageCode, "PERMISSION_DENIED"));
      return;
    }
    // A refusal that names no reason is the order's validation failing.
    const code = cartState.errorCode ?? "CART_VALIDATION_FAILED";
    this.refusalCode = code;
    this.refusalDetails = cartState.details;
    this.#setNotice(operatorErrorMessage(this.#languageCode, code, cartState.details));
  }

  dismissNotice(): void {
    this.notice = null;
    this.refusalCode = null;
    this.refusalDetails = null;
    this.#rebuild();
  }

  async #loadFrequent(): Promise<void> {
    const store = await FrequentProductsStore.create(this.#ports.preferences);
    if (!this.#mounted) return;
    this.frequentStore = store;
    await this.#addFlow.useFrequentStore(store);
  }

  // ---- the order ----

  /** Whether the shown account is the saved one the operator resumed (the panel offers "Save and leave"). */
  get editingAccount(): boolean {
    const cart = this.c.cartController.state.cart;
    return this.accountUnderEdit !== null && cart !== null && this.accountUnderEdit === cart.id;
  }

  /**
   * Starts a new order: an order on screen is kept on its account first (a device that cannot
   * keep it stays with it), then a new sale, else a new cart for the signed-in operator.
   */
  async newSale(): Promise<void> {
    if (!this.#guard()) return;
    const current = this.c.cartController.state.cart;
    if (current !== null && accountIsBare(current)) this.#showBareOrder(current);
    const ask = this.#flows.askOrderType;
    let type: string | null = null;
    if (ask !== undefined) {
      // Asked before anything changes, so a cancel leaves the order on screen as it was.
      type = await ask();
      if (type === null || !this.#mounted || !this.#guard()) return;
      this.consumeModalPointer();
    }
    await this.#whileOrderOpens(() => this.#startOrder(type));
  }

  /**
   * Start order over a bare order: it stays, shown on the order page with its service type, and the
   * catalogue starts afresh (no search, the grid at its top).
   */
  #showBareOrder(cart: Cart): void {
    this.accountUnderEdit = null;
    this.#showOrderPage();
    if (cart.fulfillmentType !== "") this.serviceType = cart.fulfillmentType;
    this.refusalCode = null;
    this.refusalDetails = null;
    this.notice = null;
    this.searchText = "";
    this.c.catalogController.search("");
    this.gridTopRequests += 1;
    this.#rebuild();
  }

  /**
   * A new, bare order for an order taken from another channel: the order on screen is kept on its
   * account first, as for Start order. Answers whether a bare order is now on screen.
   */
  async startOrderForIncoming(): Promise<boolean> {
    if (!this.#guard()) return false;
    await this.#whileOrderOpens(() => this.#startOrder(null));
    // The incoming order is bound on the server: the new order must be there first.
    if (!(await this.c.cartController.settledOnServer())) return false;
    const cart = this.c.cartController.state.cart;
    return this.#mounted && cart !== null && accountIsBare(cart);
  }

  async #startOrder(type: string | null): Promise<void> {
    this.accountSwitchBusy = true;
    this.#rebuild();
    try {
      const current = this.c.cartController.state.cart;
      if (current !== null && !accountIsBare(current)) {
        if (!(await this.c.cartController.preserveForAccountSwitch())) {
          if (this.#mounted) this.#localStorageFailure();
          return;
        }
        this.c.saleLifecycleController.accountSaved();
        this.c.cartController.clearLocal();
        this.c.checkoutController.reset();
      }
      this.accountUnderEdit = null;
      this.#showOrderPage();
      this.refusalCode = null;
      this.notice = null;
      const started = await this.c.saleLifecycleController.newSale();
      const { tenant, branch, operator } = this.c.entryController.state;
      if (!started && tenant !== null && branch !== null && operator !== null) {
        this.c.cartController.clearLocal();
        await this.c.cartController.open(tenant.id, branch.id, operator.id);
      }
      if (type !== null && this.#mounted) {
        const opened = this.c.cartController.state.cart;
        if (opened !== null && opened.fulfillmentType !== type) await this.c.cartController.setFulfillment(type);
        const shown = this.c.cartController.state.cart;
        this.serviceType = shown !== null && shown.fulfillmentType !== "" ? shown.fulfillmentType : type;
        if (shown !== null && shown.fulfillmentType === type) this.#mobileOrder.settled(shown.id);
      }
    } catch (error) {
      this.#report("new order", error);
      if (this.#mounted) this.refuseCartWrite();
    } finally {
      this.accountSwitchBusy = false;
      this.#rebuild();
    }
  }

  /**
   * Runs the opening of an order; a product tapped meanwhile waits for it (`orderOpening`) and is
   * then added to the order it opened, instead of racing it for a cart of its own.
   */
  #whileOrderOpens<T>(open: () => Promise<T>): Promise<T> {
    const opening = open();
    const settled = settledOf(opening);
    this.#orderOpening = settled;
    void settled.then(() => {
      if (this.#orderOpening === settled) this.#orderOpening = null;
    });
    return opening;
  }

  /** The order being opened, for a product tap to wait on; none when no order is opening. */
  get orderOpening(): Promise<void> | null {
    return this.#orderOpening;
  }

  /**
   * Whether "Start order" is offered: no order on screen, or one that is not bare (a table's or a
   * named account counts even without lines); never while an account is restored or switched.
   */
  get canStartNewAccount(): boolean {
    const cart = this.c.cartController.state.cart;
    return !this.accountSwitchBusy && !this.restoringAccount && (cart === null || !accountIsBare(cart));
  }

  /** The service type the operator chose. */
  async selectServiceType(value: string, options: { readonly fromPicker?: boolean } = {}): Promise<void> {
    if (this.accountSwitchBusy || this.mobileOrderPreparing) return;
    const cart = this.c.cartController.state.cart;
    if (cart === null) {
      // Only a picker that just closed drops the tap that closed it; the segments are no modal.
      if (options.fromPicker === true) this.consumeModalPointer();
      if (this.mobileDevice && value === ServiceType.dineIn) {
        const table = await this.chooseOrderTable();
        if (table !== null && this.#mounted) await this.#whileOrderOpens(() => this.openTableAccount(table));
        return;
      }
      await this.#whileOrderOpens(() => this.openTablelessAccount(value));
      return;
    }
    // A seated account keeps its table unless the operator agrees to let the table go.
    if (value === ServiceType.takeout && cart.tableId !== null && !(await this.confirmTableRelease(cart))) return;
    if (!this.#mounted) return;
    if (this.mobileDevice && value === ServiceType.dineIn && cart.tableId === null) {
      // On a phone a dine-in order gets its table as it becomes one; no table chosen, nothing changes.
      if (!(await this.assignAccountTable())) return;
    } else {
      await this.c.cartController.setFulfillment(value);
    }
    if (!this.#mounted) return;
    const shown = this.c.cartController.state.cart;
    if (shown !== null && shown.fulfillmentType !== "") this.serviceType = shown.fulfillmentType;
    if (this.serviceType !== value) this.refuseCartWrite();
    this.#rebuild();
  }

  /**
   * Asks before an account seated at a table changes to takeout, which takes the table off it;
   * answers whether the operator agreed. Without a way to ask, the table stays.
   */
  async confirmTableRelease(account: Cart): Promise<boolean> {
    const ask = this.#flows.confirm;
    if (!ask) return false;
    const table = account.tableName ?? this.texts.theTable;
    const paid = account.tableId !== null && this.c.tableStateController.stateOf(account.tableId).paidAt !== null;
    return ask({
      title: this.texts.changeToTakeout,
      text: paid ? this.texts.tableLeavesPaidAccount(table) : this.texts.tableLeavesAccountEmpty(table),
      no: this.texts.cancel,
      yes: this.texts.changeToTakeout,
    });
  }

  /** The check before the order is charged or sent: answers whether to go on. */
  async prepareCheckout(): Promise<boolean> {
    const cart: Cart | null = this.c.cartController.state.cart;
    if (cart === null) return false;
    if (cart.lifecycleState === "payment_pending" || cart.lifecycleState === "payment_unknown") return true;
    if (cart.fulfillmentType === ServiceType.dineIn && cart.tableId === null) return this.assignAccountTable();
    return true;
  }

  // ---- accounts ----

  /** An account is being restored: the start-up load's or the sale lifecycle's. */
  get restoringAccount(): boolean {
    return this.accountRestoring || this.c.saleLifecycleController.restoring;
  }

  /** Whether an account operation may start now; shows the restore notice while restoring. */
  #guard(): boolean {
    if (this.restoringAccount) {
      this.showAccountRestoreNotice();
      return false;
    }
    return !this.accountSwitchBusy;
  }

  async #busy<T>(run: () => Promise<T>): Promise<T> {
    this.accountSwitchBusy = true;
    this.#rebuild();
    try {
      return await run();
    } finally {
      this.accountSwitchBusy = false;
      this.#rebuild();
    }
  }

  showAccountRestoreNotice(): void {
    this.refusalCode = null;
    this.refusalDetails = null;
    this.#setNotice(this.texts.waitAMomentWhileWe);
  }

  /** The current account could not be kept on this device; it stays, and the new one is not opened. */
  #localStorageFailure(): void {
    this.refusalCode = "CART_LOCAL_STORAGE_FAILED";
    this.refusalDetails = null;
    this.#setNotice(this.texts.theCurrentAccountCouldNotBeKept);
  }

  #saleFollowUpNotice(): string {
    return operatorErrorMessage(this.#languageCode, this.c.saleLifecycleController.state.errorCode ?? "CART_VALIDATION_FAILED");
  }

  #showOrderPage(): void {
    this.selectedSurface = TillSurface.order;
    this.openDetail = null;
  }

  #session(): { tenant: string; branch: string; session: string } | null {
    const { tenant, branch, operator } = this.c.entryController.state;
    return tenant === null || branch === null || operator === null ? null : { tenant: tenant.id, branch: branch.id, session: operator.id };
  }

  /** Projects the account onto this device's table states; false when that failed. */
  async #adoptTableAccount(cart: Cart | null): Promise<boolean> {
    if (cart === null) return false;
    try {
      await this.c.tableStateController.reconcileAccount(cart.id, cart.accountFolio, cart.locationId, cart.merchantId, cart.tableId);
      return true;
    } catch (error) {
      this.#report("table projection", error);
      return false;
    }
  }

  #connectivityDown(): boolean {
    const state = this.c.connectivityController.state;
    return state === "offline" || state === "degraded" || state === "blocked";
  }

  /** Resumes a saved account: it becomes the current one, under edit. */
  async resumeAccount(account: Cart): Promise<void> {
    if (!this.#guard()) return;
    const operator = this.c.entryController.state.operator;
    if (operator === null) return;
    await this.#busy(async () => {
      const { cartController, saleLifecycleController } = this.c;
      const ok = await cartController.resumeAccount(account, operator.id);
      if (!this.#mounted) return;
      if (!ok) {
        this.refuseCartWrite();
        this.busyAccount = cartController.state.errorCode === "CART_ACCOUNT_BUSY" ? account : null;
        return;
      }
      this.c.checkoutController.reset();
      saleLifecycleController.accountSaved();
      const refreshed = await saleLifecycleController.refreshCurrent(account.id);
      if (!this.#mounted) return;
      const cart = cartController.state.cart;
      const shown = cart !== null && cart.id === account.id && cartController.state.errorCode === null;
      this.busyAccount = null;
      this.accountUnderEdit = cart?.id ?? null;
      this.#showOrderPage();
      if (cart !== null && cart.fulfillmentType !== "") this.serviceType = cart.fulfillmentType;
      this.refusalCode = null;
      this.refusalDetails = null;
      this.notice = refreshed || shown ? null : this.#saleFollowUpNotice();
    });
  }

  /** Parks the current account and shows the tables (its floor plan, or the list without a table). */
  async saveAccount(): Promise<void> {
    if (this.accountSwitchBusy) return;
    await this.#busy(async () => {
      const { cartController, saleLifecycleController } = this.c;
      const saved = cartController.state.cart;
      const ok = await cartController.saveAccount();
      if (!this.#mounted) return;
      if (!ok) return this.refuseCartWrite();
      saleLifecycleController.accountSaved();
      this.c.checkoutController.reset();
      cartController.clearLocal();
      this.accountsListView = saved?.tableId === null || saved?.tableId === undefined;
      this.accountUnderEdit = null;
      this.openDetail = null;
      this.setSection(TillSurface.tables);
      this.refusalCode = null;
      this.refusalDetails = null;
      this.notice = null;
    });
  }

  /** The floor plan's tableless account "Mesa temporal"; true when it shows. */
  async openTemporaryAccount(): Promise<boolean> {
    if (!this.#guard()) return false;
    const scope = this.#session();
    if (scope === null) return false;
    return this.#busy(async () => {
      const { cartController, saleLifecycleController } = this.c;
      const current = cartController.state.cart;
      const shown = () => {
        this.#showOrderPage();
        this.accountUnderEdit = null;
        this.serviceType = ServiceType.dineIn;
        this.refusalCode = null;
        this.notice = null;
      };
      if (current !== null && current.tableId === null && current.accountName === TEMPORARY_ACCOUNT_NAME) {
        shown();
        return true;
      }
      if (current !== null && !accountIsBare(current)) {
        if (!(await cartController.preserveForAccountSwitch())) {
          this.#localStorageFailure();
          return false;
        }
        saleLifecycleController.accountSaved();
        this.c.checkoutController.reset();
        cartController.clearLocal();
      }
      await cartController.open(scope.tenant, scope.branch, scope.session, { accountName: TEMPORARY_ACCOUNT_NAME });
      if (!this.#mounted) return false;
      const opened = cartController.state.cart;
      if (opened === null) {
        this.refuseCartWrite();
        return false;
      }
      if (opened.fulfillmentType !== ServiceType.dineIn) await cartController.setFulfillment(ServiceType.dineIn);
      shown();
      this.searchText = "";
      this.c.catalogController.search("");
      return true;
    });
  }

  /** Opens (or keeps) a tableless cart of the service type; no guard of its own. */
  async openTablelessAccount(type: string): Promise<boolean> {
    const scope = this.#session();
    if (scope === null) return false;
    const { cartController } = this.c;
    if (cartController.state.cart === null) await cartController.open(scope.tenant, scope.branch, scope.session);
    const cart = cartController.state.cart;
    if (cart !== null && cart.fulfillmentType !== type) await cartController.setFulfillment(type);
    const shown = cartController.state.cart;
    if (shown !== null && shown.fulfillmentType === type) {
      this.#mobileOrder.settled(shown.id);
      this.#showOrderPage();
      this.accountUnderEdit = null;
      this.serviceType = type;
      this.refusalCode = null;
      this.notice = null;
      this.#rebuild();
      return true;
    }
    this.refuseCartWrite();
    return false;
  }

  /** Opens the account of a floor-plan table, resuming the one its state names when it is still open. */
  async openTableAccount(table: FloorPlanElement, options: { readonly partySize?: number | null } = {}): Promise<boolean> {
    if (!this.#guard()) return false;
    const scope = this.#session();
    if (scope === null) return false;
    const { cartController, saleLifecycleController } = this.c;
    const named = this.c.tableStateController.stateOf(table.id).openAccountId;
    if (named !== null) {
      const accounts = await cartController.openAccounts(scope.tenant, scope.branch, scope.session);
      const account = accounts.find((a) => a.id === named);
      if (account !== undefined) {
        await this.resumeAccount(account);
        return cartController.state.cart?.id === account.id;
      }
    }
    return this.#busy(async () => {
      const ok = await cartController.openTableAccount(scope.tenant, scope.branch, scope.session, table.id, table.label, options.partySize ?? null);
      if (!this.#mounted) return false;
      if (!ok) {
        this.#feedback(operatorErrorMessage(this.#languageCode, cartController.state.errorCode ?? "CART_VALIDATION_FAILED"));
        return false;
      }
      saleLifecycleController.accountSaved();
      const cart = cartController.state.cart;
      const tableFailed = !(await this.#adoptTableAccount(cart));
      const followedUp = this.#connectivityDown() || cart === null ? true : await saleLifecycleController.refreshCurrent(cart.id);
      this.c.checkoutController.reset();
      if (!this.#mounted) return false;
      this.#showOrderPage();
      if (cart !== null && cart.fulfillmentType !== "") this.serviceType = cart.fulfillmentType;
      this.notice = tableFailed ? this.texts.theAccountOpenedButTheTable : followedUp ? null : this.#saleFollowUpNotice();
      return true;
    });
  }

  /** The floor plan's first-tables flow: a table chosen (or first created) in the picker, then its account. */
  async createFirstTableAccount(): Promise<void> {
    if (!this.#guard()) return;
    const table = await this.chooseOrderTable();
    if (table === null || !this.#mounted) return;
    await this.openTableAccount(table);
  }

  /** The accounts page's List / Map choice. */
  showAccountsList(value: boolean): void {
    this.accountsListView = value;
    this.#rebuild();
  }

  /** The open accounts of the session for the accounts list; their number becomes the destination's badge. */
  async loadOpenAccounts(): Promise<Cart[]> {
    const scope = this.#session();
    if (scope === null) return [];
    const accounts = await this.c.cartController.openAccounts(scope.tenant, scope.branch, scope.session);
    if (this.#mounted && this.c.entryController.state.operator?.id === scope.session) {
      this.openAccountCount = accounts.length;
      this.#rebuild();
    }
    return accounts;
  }

  /** The account another session held is free: the busy account, its notice and codes go. */
  busyAccountReleased(): void {
    if (this.busyAccount === null) return;
    this.busyAccount = null;
    this.dismissNotice();
  }

  /** The number of open accounts of the operator session, the tables destination's badge; never fails. */
  async refreshOpenAccountCount(): Promise<void> {
    const scope = this.#session();
    if (scope === null) return;
    try {
      const accounts = await this.c.cartController.openAccounts(scope.tenant, scope.branch, scope.session);
      if (!this.#mounted || this.c.entryController.state.operator?.id !== scope.session) return;
      this.openAccountCount = accounts.length;
      this.#rebuild();
    } catch (error) {
      this.#report("open account count", error);
    }
  }

  /** The server closed the shown account: it goes, once per closing. */
  noticeForReleasedAccount(code: string | null): void {
    if (code !== "CART_ACCOUNT_CLOSED") {
      this.closedAccountNotice = null;
      return;
    }
    if (this.closedAccountNotice === code || !this.#mounted) return;
    this.closedAccountNotice = code;
    this.c.saleLifecycleController.accountSaved();
    this.c.checkoutController.reset();
    this.accountUnderEdit = null;
    this.openDetail = null;
    this.refusalCode = code;
    this.refusalDetails = null;
    this.notice = operatorErrorMessage(this.#languageCode, code);
  }

  // ---- tables ----

  #tableHost(): TableChoiceHost {
    const mounted = () => this.#mounted;
    return {
      get mounted() {
        return mounted();
      },
      clock: this.#ports.clock,
      tenantId: () => this.c.entryController.state.tenant?.id ?? null,
      branchId: () => this.c.entryController.state.branch?.id ?? null,
      operatorSessionId: () => this.c.entryController.state.operator?.id ?? null,
      allows: (permission) => this.permissions.allows(permission),
      floorPlan: this.c.floorPlanController,
      tableStates: this.c.tableStateController,
      pick: (options) => this.#flows.pickOrderTable?.(options) ?? Promise.resolve(null),
      feedback: (sentence) => this.#feedback(sentence),
      tablesCouldNotLoad: this.texts.theTablesCouldNotLoad,
      report: (what, error) => this.#report(what, error),
    };
  }

  /** The table the operator chose for an order, or none. */
  chooseOrderTable(assigningAccountId: string | null = null): Promise<FloorPlanElement | null> {
    return chooseOrderTable(this.#tableHost(), assigningAccountId);
  }

  /** Loads the floor plan and the table states before the picker is needed; never fails. */
  warmOrderTableData(): Promise<void> {
    return warmOrderTableData(this.#tableHost());
  }

  /** Asks for the current account's table and assigns it; true when it has it now. */
  async assignAccountTable(): Promise<boolean> {
    const cart = this.c.cartController.state.cart;
    if (this.accountSwitchBusy || cart === null || this.c.entryController.state.operator === null) return false;
    return this.#busy(async () => {
      const { cartController, saleLifecycleController } = this.c;
      const table = await this.chooseOrderTable(cart.id);
      if (table === null || !this.#mounted) return false;
      if (!(await cartController.assignAccountTable(table.id, table.label))) {
        if (this.#mounted) this.refuseCartWrite();
        return false;
      }
      this.refusalCode = null;
      this.notice = null;
      const assigned = cartController.state.cart;
      saleLifecycleController.accountSaved();
      const tableFailed = !(await this.#adoptTableAccount(assigned));
      this.c.checkoutController.reset();
      if (assigned !== null) await saleLifecycleController.refreshCurrent(assigned.id);
      if (!this.#mounted) return true;
      const shown = cartController.state.cart;
      if (shown !== null && shown.fulfillmentType !== "") this.serviceType = shown.fulfillmentType;
      if (tableFailed) this.notice = this.texts.theAccountOpenedButTheTable;
      return true;
    });
  }

  // ---- background recovery and the opened kitchen notice ----

  /** One offline recovery pass after the start-up load, then the open account count; never fails. */
  async recoverInBackground(): Promise<void> {
    const connectivity = this.c.connectivityController;
    const answersBefore = connectivity.serverAnswers;
    try {
      const scope = this.scope();
      if (scope !== null && this.permissions.allows("offline.replay")) await this.c.recoveryController.recover(scope);
    } catch (error) {
      if (error instanceof AppException) {
        if (error.category === "transport" || error.category === "timeout") connectivity.apiFailure();
        else if (connectivity.serverAnswers > answersBefore) connectivity.apiReachable();
      } else {
        this.#report("background recovery", error);
      }
    }
    await this.refreshOpenAccountCount();
  }

  /** The kitchen notice holder changed: a notice not handled yet brings up its account. */
  onKitchenNotificationOpen(): void {
    const notice = this.c.kitchenPushNotice.value;
    if (notice === null || notice === undefined || notice === this.#lastNotice) return;
    this.#lastNotice = notice;
    this.#afterFrame(() => {
      if (this.#mounted && isKitchenNotice(notice)) void this.openNotifiedAccount(notice);
    });
  }

  /** Shows the account a kitchen notice is about: the shown one refreshed, or another open one resumed. */
  async openNotifiedAccount(notice: { readonly sourceOrderId: string; readonly cartId?: string | null }): Promise<void> {
    const scope = this.#session();
    if (scope === null) return;
    const { cartController } = this.c;
    const shown = cartController.state.cart;
    const sameCart = (cart: Cart) => cart.firedOrderId === notice.sourceOrderId && (notice.cartId === null || notice.cartId === undefined || notice.cartId === cart.id);
    if (shown !== null && sameCart(shown)) {
      await cartController.refresh();
    } else {
      try {
        const accounts = await cartController.openAccounts(scope.tenant, scope.branch, scope.session);
        if (!this.#mounted) return;
        const account = accounts.find(sameCart);
        if (account === undefined) return this.#feedback(this.texts.thisAccountIsNoLongerOpen);
        await this.resumeAccount(account);
      } catch (error) {
        this.#report("kitchen notice account", error);
        if (this.#mounted) this.refuseCartWrite();
        return;
      }
    }
    if (!this.#mounted || cartController.state.cart?.firedOrderId !== notice.sourceOrderId) return;
    this.selectedSurface = TillSurface.order;
    this.#rebuild();
    await this.pollReadyItems();
    // On a narrow screen the account is seen in the cart sheet.
    if (this.#mounted && this.canWrite && this.cartSheetOpener !== null) this.#afterFrame(() => this.cartSheetOpener?.());
  }

  // ---- the phone's order start ----

  /** The phone's order preparation is running: the order type control waits for it. */
  get mobileOrderPreparing(): boolean {
    return this.#mobileOrder.preparing;
  }

  /** On a phone, an empty order without a table asks where it is served, once per cart, after the next frame. */
  requestMobileOrderStart(): void {
    this.#mobileOrder.request();
  }

  /** Whether products may be added now: on a phone a new order first settles where it is served. */
  prepareMobileOrder(): Promise<boolean> {
    return this.#mobileOrder.prepare();
  }

  // ---- leaving ----

  /** Locks the operator or signs out without losing the current order. */
  async leaveOperator(kind: "lock" | "signOut"): Promise<void> {
    await this.#exit.leave(kind);
  }

  /** The idle lock: the order is kept as on a lock, and the till locks whatever the park answered. */
  idleLock(): Promise<void> {
    return this.#exit.leave("idleLock");
  }

  /** The account left on this till at the last exit, taken up by the next sign-in; never fails. */
  takeUpKeptAccount(): Promise<void> {
    return this.#exit.takeUpKeptAccount();
  }

  /** A code saying the operator session is gone locks the operator once; answers whether it did. */
  reauthIfSessionLost(code: string | null): boolean {
    if (this.leavingOperator || code === null || !SESSION_LOSS_CODES.has(code)) return false;
    const permissions = this.permissions;
    if (!permissions.allows("sale.lifecycle") && !permissions.allows("cart.write")) return false;
    this.leavingOperator = true;
    // After the change notification that carried the code.
    void Promise.resolve().then(() => {
      if (this.#mounted) return this.c.entryController.lock();
    });
    return true;
  }

  // ---- helpers ----

  #feedback(sentence: string): void {
    if (this.#flows.feedback) this.#flows.feedback(sentence);
    else this.#setNotice(sentence);
  }

  /** The replay engine moved: the screen redraws when the held kitchen orders' notice changes. */
  #heldNoticeMayChange(): void {
    const notice = this.heldKitchenNotice;
    const key = notice === null ? null : `${notice.message}|${notice.open?.commandId ?? ""}`;
    if (key === this.#heldNoticeKey) return;
    this.#heldNoticeKey = key;
    this.#rebuild();
  }

  #setNotice(sentence: string): void {
    this.notice = sentence;
    this.#rebuild();
  }

  #afterFrame(step: () => void): void {
    if (this.#ports.afterFrame) this.#ports.afterFrame(step);
    else void Promise.resolve().then(step);
  }

  #rebuild(): void {
    if (this.#mounted) this.notifyListeners();
  }

  #report(what: string, error: unknown): void {
    const text = error instanceof AppException ? `${error.category} ${error.code}` : error instanceof Error ? error.message : String(error);
    this.#ports.print(`[kivpos] till ${what} failed: ${text}`);
  }
}


function isKitchenNotice(value: unknown): value is { readonly sourceOrderId: string; readonly cartId?: string | null } {
  return typeof value === "object" && value !== null && typeof (value as { sourceOrderId?: unknown }).sourceOrderId === "string";
}
