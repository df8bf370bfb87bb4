// Switching the order on screen: a new order (its service type asked first where the till asks
// it), a saved account resumed or parked, the floor plan's temporary account, a table's account,
// a table assigned to the shown account, and the account a kitchen notice is about. Each keeps the
// order it leaves on its account first; a product tapped while an order opens waits for it.

import type { Cart, FloorPlanElement, JsonObject } from "@vadaze/kiv_contract";
import { settledOf } from "@vadaze/platform";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { TillSurface } from "../../core/permissions/operator_permissions.ts";
import { accountIsBare, type CartController } from "../cart/index.ts";
import type { EntryController } from "../entry/index.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { TillCheckout, TillFlows, TillOpenedNotice, TillTableState } from "./till_collaborators.ts";
import type { TillVoice } from "./till_voice.ts";

/** The name of the floor plan's tableless account, the same in every language. */
export const TEMPORARY_ACCOUNT_NAME = "Mesa temporal";

export const ServiceType = { dineIn: "dine_in", takeout: "takeout" } as const;

/** What the account switch reads and sets on the till screen. */
export interface TillAccountScreen {
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  readonly canWrite: boolean;
  readonly mobileDevice: boolean;
  readonly mobileOrderPreparing: boolean;
  readonly restoringAccount: boolean;
  readonly cartSheetOpener: (() => void) | null;
  accountSwitchBusy: boolean;
  accountUnderEdit: string | null;
  accountsListView: boolean;
  busyAccount: Cart | null;
  closedAccountNotice: string | null;
  notice: string | null;
  refusalCode: string | null;
  refusalDetails: JsonObject | null;
  openAccountCount: number;
  openDetail: object | null;
  searchText: string;
  gridTopRequests: number;
  selectedSurface: TillSurface | null;
  serviceType: string;
  setSection(surface: TillSurface): void;
  chooseOrderTable(assigningAccountId?: string | null): Promise<FloorPlanElement | null>;
  consumeModalPointer(): void;
  refuseCartWrite(): void;
  showAccountRestoreNotice(): void;
  pollReadyItems(): Promise<void>;
}

/** What the account switch needs of the till. */
export interface TillAccountHost extends Pick<TillVoice, "errorMessage" | "setNotice" | "feedback" | "afterFrame" | "rebuild" | "report"> {
  readonly screen: TillAccountScreen;
  readonly cart: Pick<
    CartController,
    "state" | "open" | "openAccounts" | "resumeAccount" | "saveAccount" | "openTableAccount" | "assignAccountTable" | "preserveForAccountSwitch" | "clearLocal" | "setFulfillment" | "settledOnServer" | "refresh"
  >;
  readonly sale: Pick<SaleLifecycleController, "state" | "newSale" | "accountSaved" | "refreshCurrent">;
  readonly entry: Pick<EntryController, "state">;
  readonly checkout: Pick<TillCheckout, "reset">;
  readonly catalog: Pick<CatalogController, "search">;
  readonly tableStates: Pick<TillTableState, "reconcileAccount" | "stateOf">;
  readonly connectivity: Pick<ConnectivityController, "state">;
  /** The kitchen notice the operator opened last. */
  readonly kitchenNotice: TillOpenedNotice;
  readonly flows: Pick<TillFlows, "askOrderType" | "confirm">;
  /** The phone does not ask again where this cart is served. */
  orderTypeSettled(cartId: string): void;
}

export class TillAccountSwitch {
  readonly #host: TillAccountHost;
  readonly #screen: TillAccountScreen;
  #orderOpening: Promise<void> | null = null;
  /** The kitchen notice handled last. */
  #lastNotice: unknown = null;

  constructor(host: TillAccountHost) {
    this.#host = host;
    this.#screen = host.screen;
  }

  /**
   * Starts a new order: an order on screen is kept on its account first (a device that cannot
   * keep it stays with it), then a new sale, else a new cart for the signed-in operator.
   */
  async newSale(): Promise<void> {
    if (!this.#guard()) return;
    const current = this.#host.cart.state.cart;
    if (current !== null && accountIsBare(current)) this.#showBareOrder(current);
    const ask = this.#host.flows.askOrderType;
    let type: string | null = null;
    if (ask !== undefined) {
      // Asked before anything changes, so a cancel leaves the order on screen as it was.
      type = await ask();
      if (type === null || !this.#screen.mounted || !this.#guard()) return;
      this.#screen.consumeModalPointer();
    }
    await this.#whileOrderOpens(() => this.#startOrder(type));
  }

  /**
   * Start order over a bare order: it stays, shown on the order page with its service type, and the
   * catalogue starts afresh (no search, the grid at its top).
   */
  #showBareOrder(cart: Cart): void {
    this.#screen.accountUnderEdit = null;
    this.#showOrderPage();
    if (cart.fulfillmentType !== "") this.#screen.serviceType = cart.fulfillmentType;
    this.#screen.refusalCode = null;
    this.#screen.refusalDetails = null;
    this.#screen.notice = null;
    this.#screen.searchText = "";
    this.#host.catalog.search("");
    this.#screen.gridTopRequests += 1;
    this.#host.rebuild();
  }

  /**
   * A new, bare order for an order taken from another channel: the order on screen is kept on its
   * account first, as for Start order. Answers whether a bare order is now on screen.
   */
  async startOrderForIncoming(): Promise<boolean> {
    if (!this.#guard()) return false;
    await this.#whileOrderOpens(() => this.#startOrder(null));
    // The incoming order is bound on the server: the new order must be there first.
    if (!(await this.#host.cart.settledOnServer())) return false;
    const cart = this.#host.cart.state.cart;
    return this.#screen.mounted && cart !== null && accountIsBare(cart);
  }

  async #startOrder(type: string | null): Promise<void> {
    this.#screen.accountSwitchBusy = true;
    this.#host.rebuild();
    try {
      const current = this.#host.cart.state.cart;
      if (current !== null && !accountIsBare(current)) {
        if (!(await this.#host.cart.preserveForAccountSwitch())) {
          if (this.#screen.mounted) this.localStorageFailure();
          return;
        }
        this.#host.sale.accountSaved();
        this.#host.cart.clearLocal();
        this.#host.checkout.reset();
      }
      this.#screen.accountUnderEdit = null;
      this.#showOrderPage();
      this.#screen.refusalCode = null;
      this.#screen.notice = null;
      const started = await this.#host.sale.newSale();
      const { tenant, branch, operator } = this.#host.entry.state;
      if (!started && tenant !== null && branch !== null && operator !== null) {
        this.#host.cart.clearLocal();
        await this.#host.cart.open(tenant.id, branch.id, operator.id);
      }
      if (type !== null && this.#screen.mounted) {
        const opened = this.#host.cart.state.cart;
        if (opened !== null && opened.fulfillmentType !== type) await this.#host.cart.setFulfillment(type);
        const shown = this.#host.cart.state.cart;
        this.#screen.serviceType = shown !== null && shown.fulfillmentType !== "" ? shown.fulfillmentType : type;
        if (shown !== null && shown.fulfillmentType === type) this.#host.orderTypeSettled(shown.id);
      }
    } catch (error) {
      this.#host.report("new order", error);
      if (this.#screen.mounted) this.#screen.refuseCartWrite();
    } finally {
      this.#screen.accountSwitchBusy = false;
      this.#host.rebuild();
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

  /** The service type the operator chose. */
  async selectServiceType(value: string, options: { readonly fromPicker?: boolean } = {}): Promise<void> {
    if (this.#screen.accountSwitchBusy || this.#screen.mobileOrderPreparing) return;
    const cart = this.#host.cart.state.cart;
    if (cart === null) {
      // Only a picker that just closed drops the tap that closed it; the segments are no modal.
      if (options.fromPicker === true) this.#screen.consumeModalPointer();
      if (this.#screen.mobileDevice && value === ServiceType.dineIn) {
        const table = await this.#screen.chooseOrderTable();
        if (table !== null && this.#screen.mounted) await this.#whileOrderOpens(() => this.openTableAccount(table));
        return;
      }
      await this.#whileOrderOpens(() => this.openTablelessAccount(value));
      return;
    }
    // A seated account keeps its table unless the operator agrees to let the table go.
    if (value === ServiceType.takeout && cart.tableId !== null && !(await this.confirmTableRelease(cart))) return;
    if (!this.#screen.mounted) return;
    if (this.#screen.mobileDevice && value === ServiceType.dineIn && cart.tableId === null) {
      // On a phone a dine-in order gets its table as it becomes one; no table chosen, nothing changes.
      if (!(await this.assignAccountTable())) return;
    } else {
      await this.#host.cart.setFulfillment(value);
    }
    if (!this.#screen.mounted) return;
    const shown = this.#host.cart.state.cart;
    if (shown !== null && shown.fulfillmentType !== "") this.#screen.serviceType = shown.fulfillmentType;
    if (this.#screen.serviceType !== value) this.#screen.refuseCartWrite();
    this.#host.rebuild();
  }

  /**
   * Asks before an account seated at a table changes to takeout, which takes the table off it;
   * answers whether the operator agreed. Without a way to ask, the table stays.
   */
  async confirmTableRelease(account: Cart): Promise<boolean> {
    const ask = this.#host.flows.confirm;
    if (!ask) return false;
    const table = account.tableName ?? this.#screen.texts.theTable;
    const paid = account.tableId !== null && this.#host.tableStates.stateOf(account.tableId).paidAt !== null;
    return ask({
      title: this.#screen.texts.changeToTakeout,
      text: paid ? this.#screen.texts.tableLeavesPaidAccount(table) : this.#screen.texts.tableLeavesAccountEmpty(table),
      no: this.#screen.texts.cancel,
      yes: this.#screen.texts.changeToTakeout,
    });
  }

  /** Whether an account operation may start now; shows the restore notice while restoring. */
  #guard(): boolean {
    if (this.#screen.restoringAccount) {
      this.#screen.showAccountRestoreNotice();
      return false;
    }
    return !this.#screen.accountSwitchBusy;
  }

  async #busy<T>(run: () => Promise<T>): Promise<T> {
    this.#screen.accountSwitchBusy = true;
    this.#host.rebuild();
    try {
      return await run();
    } finally {
      this.#screen.accountSwitchBusy = false;
      this.#host.rebuild();
    }
  }

  /** The current account could not be kept on this device; it stays, and the new one is not opened. */
  localStorageFailure(): void {
    this.#screen.refusalCode = "CART_LOCAL_STORAGE_FAILED";
    this.#screen.refusalDetails = null;
    this.#host.setNotice(this.#screen.texts.theCurrentAccountCouldNotBeKept);
  }

  #saleFollowUpNotice(): string {
    return this.#host.errorMessage(this.#host.sale.state.errorCode ?? "CART_VALIDATION_FAILED");
  }

  #showOrderPage(): void {
    this.#screen.selectedSurface = TillSurface.order;
    this.#screen.openDetail = null;
  }

  #session(): { tenant: string; branch: string; session: string } | null {
    const { tenant, branch, operator } = this.#host.entry.state;
    return tenant === null || branch === null || operator === null ? null : { tenant: tenant.id, branch: branch.id, session: operator.id };
  }

  /** Projects the account onto this device's table states; false when that failed. */
  async #adoptTableAccount(cart: Cart | null): Promise<boolean> {
    if (cart === null) return false;
    try {
      await this.#host.tableStates.reconcileAccount(cart.id, cart.accountFolio, cart.locationId, cart.merchantId, cart.tableId);
      return true;
    } catch (error) {
      this.#host.report("table projection", error);
      return false;
    }
  }

  #connectivityDown(): boolean {
    const state = this.#host.connectivity.state;
    return state === "offline" || state === "degraded" || state === "blocked";
  }

  /** Resumes a saved account: it becomes the current one, under edit. */
  async resumeAccount(account: Cart): Promise<void> {
    if (!this.#guard()) return;
    const operator = this.#host.entry.state.operator;
    if (operator === null) return;
    await this.#busy(async () => {
      const { cart: cartController, sale: saleLifecycleController } = this.#host;
      const ok = await cartController.resumeAccount(account, operator.id);
      if (!this.#screen.mounted) return;
      if (!ok) {
        this.#screen.refuseCartWrite();
        this.#screen.busyAccount = cartController.state.errorCode === "CART_ACCOUNT_BUSY" ? account : null;
        return;
      }
      this.#host.checkout.reset();
      saleLifecycleController.accountSaved();
      const refreshed = await saleLifecycleController.refreshCurrent(account.id);
      if (!this.#screen.mounted) return;
      const cart = cartController.state.cart;
      const shown = cart !== null && cart.id === account.id && cartController.state.errorCode === null;
      this.#screen.busyAccount = null;
      this.#screen.accountUnderEdit = cart?.id ?? null;
      this.#showOrderPage();
      if (cart !== null && cart.fulfillmentType !== "") this.#screen.serviceType = cart.fulfillmentType;
      this.#screen.refusalCode = null;
      this.#screen.refusalDetails = null;
      this.#screen.notice = refreshed || shown ? null : this.#saleFollowUpNotice();
    });
  }

  /** Parks the current account and shows the tables (its floor plan, or the list without a table). */
  async saveAccount(): Promise<void> {
    if (this.#screen.accountSwitchBusy) return;
    await this.#busy(async () => {
      const { cart: cartController, sale: saleLifecycleController } = this.#host;
      const saved = cartController.state.cart;
      const ok = await cartController.saveAccount();
      if (!this.#screen.mounted) return;
      if (!ok) return this.#screen.refuseCartWrite();
      saleLifecycleController.accountSaved();
      this.#host.checkout.reset();
      cartController.clearLocal();
      this.#screen.accountsListView = saved?.tableId === null || saved?.tableId === undefined;
      this.#screen.accountUnderEdit = null;
      this.#screen.openDetail = null;
      this.#screen.setSection(TillSurface.tables);
      this.#screen.refusalCode = null;
      this.#screen.refusalDetails = null;
      this.#screen.notice = null;
    });
  }

  /** The floor plan's tableless account "Mesa temporal"; true when it shows. */
  async openTemporaryAccount(): Promise<boolean> {
    if (!this.#guard()) return false;
    const scope = this.#session();
    if (scope === null) return false;
    return this.#busy(async () => {
      const { cart: cartController, sale: saleLifecycleController } = this.#host;
      const current = cartController.state.cart;
      const shown = () => {
        this.#showOrderPage();
        this.#screen.accountUnderEdit = null;
        this.#screen.serviceType = ServiceType.dineIn;
        this.#screen.refusalCode = null;
        this.#screen.notice = null;
      };
      if (current !== null && current.tableId === null && current.accountName === TEMPORARY_ACCOUNT_NAME) {
        shown();
        return true;
      }
      if (current !== null && !accountIsBare(current)) {
        if (!(await cartController.preserveForAccountSwitch())) {
          this.localStorageFailure();
          return false;
        }
        saleLifecycleController.accountSaved();
        this.#host.checkout.reset();
        cartController.clearLocal();
      }
      await cartController.open(scope.tenant, scope.branch, scope.session, { accountName: TEMPORARY_ACCOUNT_NAME });
      if (!this.#screen.mounted) return false;
      const opened = cartController.state.cart;
      if (opened === null) {
        this.#screen.refuseCartWrite();
        return false;
      }
      if (opened.fulfillmentType !== ServiceType.dineIn) await cartController.setFulfillment(ServiceType.dineIn);
      shown();
      this.#screen.searchText = "";
      this.#host.catalog.search("");
      return true;
    });
  }

  /** Opens (or keeps) a tableless cart of the service type; no guard of its own. */
  async openTablelessAccount(type: string): Promise<boolean> {
    const scope = this.#session();
    if (scope === null) return false;
    const { cart: cartController } = this.#host;
    if (cartController.state.cart === null) await cartController.open(scope.tenant, scope.branch, scope.session);
    const cart = cartController.state.cart;
    if (cart !== null && cart.fulfillmentType !== type) await cartController.setFulfillment(type);
    const shown = cartController.state.cart;
    if (shown !== null && shown.fulfillmentType === type) {
      this.#host.orderTypeSettled(shown.id);
      this.#showOrderPage();
      this.#screen.accountUnderEdit = null;
      this.#screen.serviceType = type;
      this.#screen.refusalCode = null;
      this.#screen.notice = null;
      this.#host.rebuild();
      return true;
    }
    this.#screen.refuseCartWrite();
    return false;
  }

  /** Opens the account of a floor-plan table, resuming the one its state names when it is still open. */
  async openTableAccount(table: FloorPlanElement, options: { readonly partySize?: number | null } = {}): Promise<boolean> {
    if (!this.#guard()) return false;
    const scope = this.#session();
    if (scope === null) return false;
    const { cart: cartController, sale: saleLifecycleController } = this.#host;
    const named = this.#host.tableStates.stateOf(table.id).openAccountId;
    if (named !== null) {
      // The look-up holds the switch too: another table tapped meanwhile is ignored rather than
      // opened and then left for this table's account when the list answers.
      const accounts = await this.#busy(() => cartController.openAccounts(scope.tenant, scope.branch, scope.session));
      if (!this.#screen.mounted) return false;
      const account = accounts.find((a) => a.id === named);
      if (account !== undefined) {
        await this.resumeAccount(account);
        return cartController.state.cart?.id === account.id;
      }
    }
    return this.#busy(async () => {
      const ok = await cartController.openTableAccount(scope.tenant, scope.branch, scope.session, table.id, table.label, options.partySize ?? null);
      if (!this.#screen.mounted) return false;
      if (!ok) {
        this.#host.feedback(this.#host.errorMessage(cartController.state.errorCode ?? "CART_VALIDATION_FAILED"));
        return false;
      }
      saleLifecycleController.accountSaved();
      const cart = cartController.state.cart;
      const tableFailed = !(await this.#adoptTableAccount(cart));
      const followedUp = this.#connectivityDown() || cart === null ? true : await saleLifecycleController.refreshCurrent(cart.id);
      this.#host.checkout.reset();
      if (!this.#screen.mounted) return false;
      this.#showOrderPage();
      if (cart !== null && cart.fulfillmentType !== "") this.#screen.serviceType = cart.fulfillmentType;
      this.#screen.notice = tableFailed ? this.#screen.texts.theAccountOpenedButTheTable : followedUp ? null : this.#saleFollowUpNotice();
      return true;
    });
  }

  /** The floor plan's first-tables flow: a table chosen (or first created) in the picker, then its account. */
  async createFirstTableAccount(): Promise<void> {
    if (!this.#guard()) return;
    const table = await this.#screen.chooseOrderTable();
    if (table === null || !this.#screen.mounted) return;
    await this.openTableAccount(table);
  }

  /** The open accounts of the session for the accounts list; their number becomes the destination's badge. */
  async loadOpenAccounts(): Promise<Cart[]> {
    const scope = this.#session();
    if (scope === null) return [];
    const accounts = await this.#host.cart.openAccounts(scope.tenant, scope.branch, scope.session);
    if (this.#screen.mounted && this.#host.entry.state.operator?.id === scope.session) {
      this.#screen.openAccountCount = accounts.length;
      this.#host.rebuild();
    }
    return accounts;
  }

  /** The number of open accounts of the operator session, the tables destination's badge; never fails. */
  async refreshOpenAccountCount(): Promise<void> {
    const scope = this.#session();
    if (scope === null) return;
    try {
      const accounts = await this.#host.cart.openAccounts(scope.tenant, scope.branch, scope.session);
      if (!this.#screen.mounted || this.#host.entry.state.operator?.id !== scope.session) return;
      this.#screen.openAccountCount = accounts.length;
      this.#host.rebuild();
    } catch (error) {
      this.#host.report("open account count", error);
    }
  }

  /** The server closed the shown account: it goes, once per closing. */
  noticeForReleasedAccount(code: string | null): void {
    if (code !== "CART_ACCOUNT_CLOSED") {
      this.#screen.closedAccountNotice = null;
      return;
    }
    if (this.#screen.closedAccountNotice === code || !this.#screen.mounted) return;
    this.#screen.closedAccountNotice = code;
    this.#host.sale.accountSaved();
    this.#host.checkout.reset();
    this.#screen.accountUnderEdit = null;
    this.#screen.openDetail = null;
    this.#screen.refusalCode = code;
    this.#screen.refusalDetails = null;
    this.#screen.notice = this.#host.errorMessage(code);
  }

  /** Asks for the current account's table and assigns it; true when it has it now. */
  async assignAccountTable(): Promise<boolean> {
    const cart = this.#host.cart.state.cart;
    if (this.#screen.accountSwitchBusy || cart === null || this.#host.entry.state.operator === null) return false;
    return this.#busy(async () => {
      const { cart: cartController, sale: saleLifecycleController } = this.#host;
      const table = await this.#screen.chooseOrderTable(cart.id);
      if (table === null || !this.#screen.mounted) return false;
      if (!(await cartController.assignAccountTable(table.id, table.label))) {
        if (this.#screen.mounted) this.#screen.refuseCartWrite();
        return false;
      }
      this.#screen.refusalCode = null;
      this.#screen.notice = null;
      const assigned = cartController.state.cart;
      saleLifecycleController.accountSaved();
      const tableFailed = !(await this.#adoptTableAccount(assigned));
      this.#host.checkout.reset();
      if (assigned !== null) await saleLifecycleController.refreshCurrent(assigned.id);
      if (!this.#screen.mounted) return true;
      const shown = cartController.state.cart;
      if (shown !== null && shown.fulfillmentType !== "") this.#screen.serviceType = shown.fulfillmentType;
      if (tableFailed) this.#screen.notice = this.#screen.texts.theAccountOpenedButTheTable;
      return true;
    });
  }

  /** The kitchen notice holder changed: a notice not handled yet brings up its account. */
  onKitchenNotificationOpen(): void {
    const notice = this.#host.kitchenNotice.value;
    if (notice === null || notice === undefined || notice === this.#lastNotice) return;
    this.#lastNotice = notice;
    this.#host.afterFrame(() => {
      if (this.#screen.mounted && isKitchenNotice(notice)) void this.openNotifiedAccount(notice);
    });
  }

  /** Shows the account a kitchen notice is about: the shown one refreshed, or another open one resumed. */
  async openNotifiedAccount(notice: { readonly sourceOrderId: string; readonly cartId?: string | null }): Promise<void> {
    const scope = this.#session();
    if (scope === null) return;
    const { cart: cartController } = this.#host;
    const shown = cartController.state.cart;
    const sameCart = (cart: Cart) => cart.firedOrderId === notice.sourceOrderId && (notice.cartId === null || notice.cartId === undefined || notice.cartId === cart.id);
    if (shown !== null && sameCart(shown)) {
      await cartController.refresh();
    } else {
      try {
        const accounts = await cartController.openAccounts(scope.tenant, scope.branch, scope.session);
        if (!this.#screen.mounted) return;
        const account = accounts.find(sameCart);
        if (account === undefined) return this.#host.feedback(this.#screen.texts.thisAccountIsNoLongerOpen);
        await this.resumeAccount(account);
      } catch (error) {
        this.#host.report("kitchen notice account", error);
        if (this.#screen.mounted) this.#screen.refuseCartWrite();
        return;
      }
    }
    if (!this.#screen.mounted || cartController.state.cart?.firedOrderId !== notice.sourceOrderId) return;
    this.#screen.selectedSurface = TillSurface.order;
    this.#host.rebuild();
    await this.#screen.pollReadyItems();
    // On a narrow screen the account is seen in the cart sheet.
    if (this.#screen.mounted && this.#screen.canWrite && this.#screen.cartSheetOpener !== null) this.#host.afterFrame(() => this.#screen.cartSheetOpener?.());
  }
}

function isKitchenNotice(value: unknown): value is { readonly sourceOrderId: string; readonly cartId?: string | null } {
  return typeof value === "object" && value !== null && typeof (value as { sourceOrderId?: unknown }).sourceOrderId === "string";
}
