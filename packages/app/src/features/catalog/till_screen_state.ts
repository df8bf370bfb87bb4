// The till screen's state, apart from drawing: what it keeps between frames, the listeners on the
// controllers it watches, the order page's detail panel, notice and service type, and the check
// before the order is charged or sent. Each flow of the screen lives in a file of its own (the
// start-up load, the sign-in's notices, adding a product, scans, the kitchen poll, the held kitchen
// orders' notice, switching accounts, choosing a table, the phone's order start, leaving) and is
// handed what it reads of the screen, the controllers it calls by name and the screen's one voice;
// this state wires them and answers the view. The view creates one per till screen,
// mounts it while it shows and unmounts it when it goes; it owns none of the collaborators it is given.

import type { Cart, CartItem, FloorPlanElement, CatalogProductDetail, CatalogProductSummary, JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { OperatorPermissions, TillSurface } from "../../core/permissions/operator_permissions.ts";
import { accountIsBare, type AddLine, type QueuedCartFailure } from "../cart/index.ts";
import { hardwareScopeOf } from "../hardware/index.ts";
import type { ReplayScope } from "../offline/index.ts";
import { FrequentProductsStore, type FrequentProduct } from "./frequent_products_store.ts";
import { KeptAccountStore } from "./kept_account_store.ts";
import { ServiceType, TillAccountSwitch } from "./till_account_switch.ts";
import { TillChangeReactions } from "./till_change_reactions.ts";
import { MODAL_TAP_SUPPRESSION_MS, TillAddFlow } from "./till_add_flow.ts";
import { SESSION_LOSS_CODES, type TillCollaborators, type TillFlows, type TillPorts } from "./till_collaborators.ts";
import { TillHeldKitchenNotice, type HeldKitchenNotice } from "./till_held_kitchen_notice.ts";
import { TillKitchenPoll } from "./till_kitchen_poll.ts";
import { TillMobileOrderStart } from "./till_mobile_order.ts";
import { TillOperatorExit } from "./till_operator_exit.ts";
import { TillScanChain } from "./till_scan_chain.ts";
import { TillStartNotices } from "./till_start_notices.ts";
import { TillStartUp } from "./till_start_up.ts";
import { tillFrame, type TillFrame } from "./till_surfaces.ts";
import { chooseOrderTable, warmOrderTableData, type TableChoiceHost } from "./till_table_choice.ts";
import type { TillVoice } from "./till_voice.ts";

/** Below this much scroll extent left under the grid, the next page is asked for. */
export const PAGING_EXTENT = 700;


export { ServiceType, TEMPORARY_ACCOUNT_NAME } from "./till_account_switch.ts";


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
  accountsListView = false;
  menuTapsSuppressedUntil = 0;
  accountUnderEdit: string | null = null;
  /** The account the server refused as "CART_ACCOUNT_BUSY", until the next resume ends. */
  busyAccount: Cart | null = null;
  /** "CART_ACCOUNT_CLOSED" once its notice was shown, so two changes carrying it are handled once. */
  closedAccountNotice: string | null = null;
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
  readonly #accounts: TillAccountSwitch;
  readonly #startUp: TillStartUp;
  readonly #changes: TillChangeReactions;
  readonly #scanChain: TillScanChain;
  readonly #kitchenPoll: TillKitchenPoll;
  readonly #heldNotice: TillHeldKitchenNotice;
  readonly #tables: TableChoiceHost;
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
    const voice: TillVoice = {
      setNotice: (sentence) => this.#setNotice(sentence),
      feedback: (sentence) => this.#feedback(sentence),
      errorMessage: (code, details) => operatorErrorMessage(this.#languageCode, code, details),
      afterFrame: (step) => this.#afterFrame(step),
      rebuild: () => this.#rebuild(),
      report: (what, error) => this.#report(what, error),
    };
    const { entryController: entry, catalogController: catalog, cartController: cart, saleLifecycleController: sale, connectivityController: connectivity } = collaborators;
    const screen = () => this;
    this.#addFlow = new TillAddFlow({
      get texts() {
        return screen().texts;
      },
      mounted: () => this.#mounted,
      tapsSuppressed: () => this.menuTapSuppressed,
      orderOpening: () => this.#accounts.orderOpening,
      restoring: () => this.accountRestoring || sale.busy || sale.restoring,
      tenantId: () => entry.state.tenant?.id ?? null,
      branchId: () => entry.state.branch?.id ?? null,
      operatorSessionId: () => entry.state.operator?.id ?? null,
      catalog,
      cart,
      sale,
      mobile: () => this.mobileDevice,
      prepareOrder: () => this.prepareMobileOrder(),
      refuseCartWrite: () => this.refuseCartWrite(),
      setNotice: voice.setNotice,
      sessionLost: (code) => this.reauthIfSessionLost(code),
      openPanel: (detail, item) => {
        this.openDetail = { detail, item, key: ++this.#detailKeys };
        this.#rebuild();
      },
      frequentChanged: (frequent) => {
        this.frequent = frequent;
        this.#rebuild();
      },
      afterPaint: ports.scheduler?.afterPaint,
    });
    this.#scanChain = new TillScanChain({ ...voice, screen: this, catalog, add: this.#addFlow });
    const sounds = { kitchenSoundsMuted: () => ports.kitchenSoundsMuted?.() ?? false, play: (sound: string) => ports.kitchenSounds?.play(sound) };
    this.#kitchenPoll = new TillKitchenPoll({ ...voice, ...sounds, screen: this, cart, entry, kitchen: collaborators.kitchenStatusRepository }, ports.readyTracker ?? null);
    this.#heldNotice = new TillHeldKitchenNotice({ ...voice, screen: this, cart, recovery: collaborators.recoveryController });
    this.#tables = { ...voice, screen: this, entry, clock: ports.clock, floorPlan: collaborators.floorPlanController, tableStates: collaborators.tableStateController, pick: (options) => flows.pickOrderTable?.(options) ?? Promise.resolve(null) };
    this.#startNotices = new TillStartNotices({
      ...voice,
      screen: this,
      flows,
      saleExceptions: collaborators.saleExceptionController,
      checkout: collaborators.checkoutController,
      offlineJournal: collaborators.offlineJournal,
      hardware: collaborators.hardwareService,
      hardwareScope: () => hardwareScopeOf(entry.state, collaborators.cashController.activeRegisterId()),
    });
    this.#mobileOrder = new TillMobileOrderStart({
      ...voice,
      screen: this,
      cart,
      get askOrderType() {
        return flows.askOrderType;
      },
    });
    this.#exit = new TillOperatorExit({
      ...voice,
      screen: this,
      cart,
      sale,
      entry,
      keptAccounts: ports.preferences === null ? null : new KeptAccountStore(ports.preferences),
      clock: ports.clock,
      parkRefused: () => {
        this.refusalCode = null;
        this.refusalDetails = null;
        this.#setNotice(this.texts.theSaleActionCouldNot);
      },
      localStorageFailure: () => this.#accounts.localStorageFailure(),
    });
    this.#accounts = new TillAccountSwitch({
      ...voice,
      screen: this,
      cart,
      sale,
      entry,
      checkout: collaborators.checkoutController,
      catalog,
      tableStates: collaborators.tableStateController,
      connectivity,
      kitchenNotice: collaborators.kitchenPushNotice,
      flows,
      orderTypeSettled: (cartId) => this.#mobileOrder.settled(cartId),
    });
    this.#startUp = new TillStartUp({
      ...voice,
      screen: this,
      entry,
      catalog,
      cart,
      cash: collaborators.cashController,
      sale,
      saleExceptions: collaborators.saleExceptionController,
      connectivity,
      recovery: collaborators.recoveryController,
      hardware: collaborators.hardwareService,
      notices: this.#startNotices,
      scanArrived: (event) => this.#scanChain.arrive(event),
    });
    this.#changes = new TillChangeReactions({ ...voice, screen: this, cart, sale, catalog, cash: collaborators.cashController, tableStates: collaborators.tableStateController, connectivity });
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
    return this.#heldNotice.current();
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
    this.#stops.push(...this.#changes.listen());
    this.#stops.push(
      this.c.offlineJournal.activeEntryCount.subscribe(() => {
        this.#rebuild();
        if (this.keptAccountWaiting) void this.takeUpKeptAccount();
      }),
    );
    this.#stops.push(this.#heldNotice.listen());
    this.#stops.push(this.#exit.takeIdleLock());
    void this.#loadFrequent();
    this.#stops.push(this.c.kitchenPushNotice.subscribe(() => this.onKitchenNotificationOpen()));
    this.onKitchenNotificationOpen();
    this.#kitchenPoll.start(this.#ports.scheduler);
    this.dependenciesChanged(languageCode);
  }

  /** The view goes: every listener and subscription ends; the collaborators stay. */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#startUp.stopScanner();
    this.#kitchenPoll.stop();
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
  loadInitial(languageCode: string): Promise<void> {
    return this.#startUp.loadInitial(languageCode);
  }

  /** Reads the device's hardware runtime and listens to its scans (only with "hardware.scanner.use" itself). */
  startScanner(permissionList: readonly string[]): Promise<void> {
    return this.#startUp.startScanner(permissionList);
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
    this.#changes.changed();
  }

  /** A change of the shown order that failed after the tap had already been taken is told once. */
  noticeForQueuedFailure(failure: QueuedCartFailure | null): void {
    this.#changes.noticeForQueuedFailure(failure);
  }

  /** A refusal notice goes once the cart is ready again without an error. */
  clearStaleRefusal(): void {
    this.#changes.clearStaleRefusal();
  }

  /** The sale lifecycle changed. */
  saleChanged(): void {
    this.#changes.saleChanged();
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

  /** Starts a new order: the order on screen is kept on its account first. */
  newSale(): Promise<void> {
    return this.#accounts.newSale();
  }

  /** A new, bare order for an order taken from another channel; answers whether it is on screen. */
  startOrderForIncoming(): Promise<boolean> {
    return this.#accounts.startOrderForIncoming();
  }

  /** The order being opened, for a product tap to wait on; none when no order is opening. */
  get orderOpening(): Promise<void> | null {
    return this.#accounts.orderOpening;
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
  selectServiceType(value: string, options: { readonly fromPicker?: boolean } = {}): Promise<void> {
    return this.#accounts.selectServiceType(value, options);
  }

  /** Asks before an account seated at a table changes to takeout; answers whether the operator agreed. */
  confirmTableRelease(account: Cart): Promise<boolean> {
    return this.#accounts.confirmTableRelease(account);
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

  showAccountRestoreNotice(): void {
    this.refusalCode = null;
    this.refusalDetails = null;
    this.#setNotice(this.texts.waitAMomentWhileWe);
  }

  /** Resumes a saved account: it becomes the current one, under edit. */
  resumeAccount(account: Cart): Promise<void> {
    return this.#accounts.resumeAccount(account);
  }

  /** Parks the current account and shows the tables (its floor plan, or the list without a table). */
  saveAccount(): Promise<void> {
    return this.#accounts.saveAccount();
  }

  /** The floor plan's tableless account "Mesa temporal"; true when it shows. */
  openTemporaryAccount(): Promise<boolean> {
    return this.#accounts.openTemporaryAccount();
  }

  /** Opens (or keeps) a tableless cart of the service type; no guard of its own. */
  openTablelessAccount(type: string): Promise<boolean> {
    return this.#accounts.openTablelessAccount(type);
  }

  /** Opens the account of a floor-plan table, resuming the one its state names when it is still open. */
  openTableAccount(table: FloorPlanElement, options: { readonly partySize?: number | null } = {}): Promise<boolean> {
    return this.#accounts.openTableAccount(table, options);
  }

  /** The floor plan's first-tables flow: a table chosen (or first created) in the picker, then its account. */
  createFirstTableAccount(): Promise<void> {
    return this.#accounts.createFirstTableAccount();
  }

  /** The accounts page's List / Map choice. */
  showAccountsList(value: boolean): void {
    this.accountsListView = value;
    this.#rebuild();
  }

  /** The open accounts of the session for the accounts list; their number becomes the destination's badge. */
  loadOpenAccounts(): Promise<Cart[]> {
    return this.#accounts.loadOpenAccounts();
  }

  /**
   * The busy account as the accounts list watches it: only while its refusal is what the till
   * tells. Once another notice took its place (a sentence set over the refusal leaves its code in
   * place) or it was dismissed, the list stops reading it.
   */
  get watchedBusyAccount(): Cart | null {
    const told = this.refusalCode === "CART_ACCOUNT_BUSY" && this.notice === operatorErrorMessage(this.#languageCode, "CART_ACCOUNT_BUSY", this.refusalDetails);
    return told ? this.busyAccount : null;
  }

  /** The account another session held is free: the busy account, its notice and codes go, unless another notice took their place. */
  busyAccountReleased(): void {
    if (!this.#mounted || this.watchedBusyAccount === null) return;
    this.busyAccount = null;
    this.dismissNotice();
  }

  /** The number of open accounts of the operator session, the tables destination's badge; never fails. */
  refreshOpenAccountCount(): Promise<void> {
    return this.#accounts.refreshOpenAccountCount();
  }

  /** The server closed the shown account: it goes, once per closing. */
  noticeForReleasedAccount(code: string | null): void {
    this.#accounts.noticeForReleasedAccount(code);
  }

  // ---- tables ----

  /** The table the operator chose for an order, or none. */
  chooseOrderTable(assigningAccountId: string | null = null): Promise<FloorPlanElement | null> {
    return chooseOrderTable(this.#tables, assigningAccountId);
  }

  /** Loads the floor plan and the table states before the picker is needed; never fails. */
  warmOrderTableData(): Promise<void> {
    return warmOrderTableData(this.#tables);
  }

  /** Asks for the current account's table and assigns it; true when it has it now. */
  assignAccountTable(): Promise<boolean> {
    return this.#accounts.assignAccountTable();
  }

  // ---- background recovery and the opened kitchen notice ----

  /** One offline recovery pass after the start-up load, then the open account count; never fails. */
  recoverInBackground(): Promise<void> {
    return this.#startUp.recoverInBackground();
  }

  /** The kitchen notice holder changed: a notice not handled yet brings up its account. */
  onKitchenNotificationOpen(): void {
    this.#accounts.onKitchenNotificationOpen();
  }

  /** Shows the account a kitchen notice is about: the shown one refreshed, or another open one resumed. */
  openNotifiedAccount(notice: { readonly sourceOrderId: string; readonly cartId?: string | null }): Promise<void> {
    return this.#accounts.openNotifiedAccount(notice);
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


