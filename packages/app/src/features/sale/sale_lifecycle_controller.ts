// The lifecycle of the operator's current order (the sale): started on the terminal through the
// cart controller, restored from the server, suspended, resumed, cancelled, given or relieved of a
// customer, followed through checkout and released once a checkout or a cancellation was shown.
// Beside it, the sales history pages of the sales screen, the last receipt read and the last
// customer search. A sale and its cart share one id: the cart controller holds the lines and the
// version, this controller the sale around them, and every lifecycle answer's cart goes back to
// the cart controller.

import {
  Cart,
  SaleCustomerSummary,
  SaleSnapshot,
  type PosCustomerSearchQuery,
  type SaleHistoryQuery,
  type SaleReceiptResult,
} from "@vadaze/kiv_contract";
import type { SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { ClientEvent, type SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { accountIsBare, CartPhase, type CartController } from "../cart/index.ts";
import type { ApiSaleRepository } from "./api_sale_repository.ts";

export const SalePhase = {
  idle: "idle",
  loading: "loading",
  buildingCart: "buildingCart",
  readyForCheckout: "readyForCheckout",
  checkingOut: "checkingOut",
  suspended: "suspended",
  committed: "committed",
  cancelled: "cancelled",
  recovered: "recovered",
  failure: "failure",
} as const;
export type SalePhase = (typeof SalePhase)[keyof typeof SalePhase];

const EDITABLE: ReadonlySet<SalePhase> = new Set([SalePhase.buildingCart, SalePhase.readyForCheckout, SalePhase.recovered]);

/** Whether the order's lines may be changed in this phase. */
export const isEditablePhase = (phase: SalePhase): boolean => EDITABLE.has(phase);

export interface SaleLifecycleState {
  readonly phase: SalePhase;
  readonly sale: SaleSnapshot | null;
  readonly history: readonly SaleSnapshot[];
  readonly customers: readonly SaleCustomerSummary[];
  readonly receipt: SaleReceiptResult | null;
  readonly errorCode: string | null;
  /** True right after a committed checkout was shown; the till then resets for the next order. */
  readonly checkoutCompleted: boolean;
}

const INITIAL: SaleLifecycleState = Object.freeze({
  phase: SalePhase.idle,
  sale: null,
  history: Object.freeze([]) as readonly SaleSnapshot[],
  customers: Object.freeze([]) as readonly SaleCustomerSummary[],
  receipt: null,
  errorCode: null,
  checkoutCompleted: false,
});

export const HISTORY_PAGE_SIZE = 50;
export const CUSTOMER_SEARCH_LIMIT = 20;
/** The note of an order cancelled because the operator started another. */
export const ABANDON_NOTE = "Operator started a new order.";
/** The note of an empty order cancelled to make room for a suspended one. */
export const REPLACED_NOTE = "Empty order replaced with a suspended order.";
/** The reason of accounts of earlier days voided together, in every language. */
export const CARRIED_OVER_REASON = "Anulada desde Días anteriores";

const SERVER_STATES: Readonly<Record<string, SalePhase>> = {
  building_cart: SalePhase.buildingCart,
  suspended: SalePhase.suspended,
  ready_for_checkout: SalePhase.readyForCheckout,
  committed: SalePhase.committed,
  cancelled: SalePhase.cancelled,
  recovered: SalePhase.recovered,
};

/** The phase of a server state word; an unknown word is a failure. */
export function phaseOfState(state: string): SalePhase {
  return Object.hasOwn(SERVER_STATES, state) ? (SERVER_STATES[state] as SalePhase) : SalePhase.failure;
}

const OFFLINE_CATEGORIES: ReadonlySet<string> = new Set(["transport", "timeout", "server"]);

export class SaleLifecycleController extends ChangeNotifier {
  readonly #cart: CartController;
  readonly #repository: ApiSaleRepository;
  readonly #telemetry: SafeTelemetry;
  readonly #random: SecureRandom;
  readonly #stopCart: Unsubscribe;

  #state: SaleLifecycleState = INITIAL;
  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  #restoring = false;
  #busy = false;
  #resuming = false;
  #disposed = false;

  #historyState: string | null = null;
  #historySearch = "";
  #historySort = "newest";
  #historyGeneration = 0;
  #historyLoading = false;
  #historyLoadingMore = false;
  #historyErrorCode: string | null = null;
  #historyCursor: string | null = null;
  /** The new order made on the terminal, while its sale is still the one made from its cart. */
  #localSale = false;
  /** Bumped by every customer search, so only the latest one's answer is shown. */
  #customerGeneration = 0;
  /**
   * Bumped when the till lets the sale go (a sign-out or a lock): an answer still out for the
   * sale before belongs to the session that left, and neither its sale nor its failure is shown.
   */
  #clears = 0;

  constructor(cart: CartController, repository: ApiSaleRepository, telemetry: SafeTelemetry, random: SecureRandom) {
    super();
    this.#cart = cart;
    this.#repository = repository;
    this.#telemetry = telemetry;
    this.#random = random;
    this.#stopCart = cart.subscribe(() => this.#cartChanged());
  }

  // ---- reads ----

  get state(): SaleLifecycleState {
    return this.#state;
  }

  get historyLoading(): boolean {
    return this.#historyLoading;
  }

  get historyLoadingMore(): boolean {
    return this.#historyLoadingMore;
  }

  get historyErrorCode(): string | null {
    return this.#historyErrorCode;
  }

  get historyCursor(): string | null {
    return this.#historyCursor;
  }

  /** An order is being started or changed. */
  get busy(): boolean {
    return this.#busy;
  }

  /** The current order is being restored or re-read from the server. */
  get restoring(): boolean {
    return this.#restoring;
  }

  /**
   * The current sale as the till shows it: its cart is the one the cart controller holds now (the
   * lines added since the sale was read), while that is the sale's cart.
   */
  get shownSale(): SaleSnapshot | null {
    const sale = this.#state.sale;
    const cart = this.#cart.state.cart;
    if (sale === null || cart === null || cart.id !== sale.id) return sale;
    return { ...sale, cart: Cart.toJson(cart) };
  }

  get canEditSale(): boolean {
    if (this.#restoring || this.#busy) return false;
    return this.#state.sale !== null && this.#cart.state.cart !== null && isEditablePhase(this.#state.phase);
  }

  get canResumeFromHistory(): boolean {
    if (this.#resuming || this.#busy) return false;
    if (this.#isTerminalOrMissing()) return true;
    const cart = this.#cart.state;
    return isEditablePhase(this.#state.phase) && cart.phase === CartPhase.ready && cart.cart !== null && cart.cart.items.length === 0;
  }

  #isTerminalOrMissing(): boolean {
    const phase = this.#state.phase;
    return this.#state.sale === null || phase === SalePhase.suspended || phase === SalePhase.committed || phase === SalePhase.cancelled;
  }

  // ---- publishing ----

  #set(state: Partial<SaleLifecycleState>, keepReceipt = false): void {
    if (this.#disposed) return;
    const previous = this.#state;
    this.#state = Object.freeze({
      phase: state.phase ?? previous.phase,
      sale: state.sale !== undefined ? state.sale : previous.sale,
      history: state.history ?? previous.history,
      customers: state.customers ?? previous.customers,
      receipt: state.receipt !== undefined ? state.receipt : keepReceipt ? previous.receipt : null,
      errorCode: state.errorCode ?? null,
      checkoutCompleted: state.checkoutCompleted ?? false,
    });
    this.notifyListeners();
  }

  #event(name: string): void {
    this.#telemetry.record(new ClientEvent(name));
  }

  /** Takes a sale the server (or the terminal) made: its cart goes to the cart controller. */
  #apply(sale: SaleSnapshot): void {
    const cart = Cart.fromJson(sale.cart);
    const held = this.#cart.state.cart;
    // The cart the controller shows already is this one (a new local order): nothing to hand back.
    if (held === null || held.id !== cart.id || held.version !== cart.version) this.#cart.restore(cart, { operatorSessionId: this.#operatorSessionId });
    this.#localSale = false;
    this.#set({ phase: phaseOfState(sale.state), sale, errorCode: null });
  }

  #failure(error: AppException, fallbackPhase: SalePhase = SalePhase.failure): void {
    this.#set({ phase: fallbackPhase, errorCode: error.code });
  }

  #key(): string {
    return randomUuidV4(this.#random);
  }

  #query(): SaleHistoryQuery | null {
    if (this.#locationId === null || this.#operatorSessionId === null) return null;
    return { locationId: this.#locationId, operatorSessionId: this.#operatorSessionId, state: null, search: "", sort: "newest", cursor: null, limit: HISTORY_PAGE_SIZE };
  }

  #resetHistoryPaging(): void {
    this.#historyGeneration += 1;
    this.#historyLoading = false;
    this.#historyCursor = null;
    this.#historyErrorCode = null;
  }

  // ---- opening and restoring ----

  /**
   * Takes the operator's context and, unless asked not to, restores the server's current order.
   * The till's local-only flag is taken and not needed: every order starts in the cart controller.
   */
  async open(merchantId: string, locationId: string, operatorSessionId: string, _localOnly = false, options: { readonly restoreCurrent?: boolean } = {}): Promise<void> {
    const sameScope = merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId;
    if (options.restoreCurrent === false) {
      this.#resetHistoryPaging();
      this.#setContext(merchantId, locationId, operatorSessionId);
      this.#restoring = false;
      this.#set({ phase: SalePhase.idle, sale: null, history: [], customers: [] });
      this.#event("sale_startup_ready_without_current");
      return;
    }
    if (sameScope && this.#state.sale !== null) return;
    if (!sameScope) this.#resetHistoryPaging();
    this.#setContext(merchantId, locationId, operatorSessionId);
    this.#restoring = true;
    this.#set({ phase: SalePhase.loading, sale: null, history: [], customers: [] });
    const idle = () => this.#set({ phase: SalePhase.idle, sale: null, history: [], customers: [] });
    const clears = this.#clears;
    try {
      const sale = await this.#repository.current(merchantId, this.#query() as SaleHistoryQuery);
      if (clears !== this.#clears) return;
      this.#apply(sale);
      this.#event("sale_restored");
    } catch (error) {
      if (clears !== this.#clears) {
        if (!(error instanceof AppException)) throw error;
      } else if (error instanceof AppException) {
        if (error.code === "SALE_NOT_FOUND" || error.code === "RESOURCE_NOT_FOUND") idle();
        else if (OFFLINE_CATEGORIES.has(error.category)) {
          idle();
          this.#event("sale_offline_unknown");
        } else this.#failure(error);
      } else {
        // Whatever else went wrong, the till can still start an order of its own.
        idle();
        this.#event("sale_restore_unavailable");
      }
    } finally {
      this.#endRestore(clears);
    }
  }

  /** A restore or read of the current order has ended; after a clear it leaves the flags to the till after it. */
  #endRestore(clears: number): void {
    if (clears === this.#clears) {
      this.#restoring = false;
      this.#cartChanged();
    }
    if (!this.#disposed) this.notifyListeners();
  }

  #setContext(merchantId: string | null, locationId: string | null, operatorSessionId: string | null): void {
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operatorSessionId = operatorSessionId;
  }

  /** Re-reads the current order, which must be the cart the till shows. */
  async refreshCurrent(expectedCartId: string): Promise<boolean> {
    const merchantId = this.#merchantId;
    const query = this.#query();
    if (merchantId === null || query === null || this.#restoring || this.#busy) return false;
    this.#restoring = true;
    this.notifyListeners();
    const clears = this.#clears;
    try {
      const sale = await this.#repository.current(merchantId, query);
      if (clears !== this.#clears) return false;
      if (sale.id !== expectedCartId) throw new AppException("conflict", "CART_VERSION_CONFLICT", true);
      this.#apply(sale);
      return true;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (clears === this.#clears) this.#failure(error);
      return false;
    } finally {
      this.#endRestore(clears);
    }
  }

  // ---- starting ----

  /**
   * Starts a new order when the current one is finished or missing, or, asked to abandon an
   * editable one, after cancelling it. True only when a new order was started.
   */
  async newSale(options: { readonly abandonCurrent?: boolean } = {}): Promise<boolean> {
    if (this.#restoring || this.#busy || this.#resuming) return false;
    if (this.#isTerminalOrMissing()) return this.#startSucceeded();
    if (options.abandonCurrent !== true || this.#state.sale === null || this.#cart.state.cart === null || !isEditablePhase(this.#state.phase)) return false;
    await this.cancel("other", ABANDON_NOTE);
    if (this.#state.phase !== SalePhase.cancelled) return false;
    return this.#startSucceeded();
  }

  async #startSucceeded(): Promise<boolean> {
    await this.#start();
    return this.#state.phase !== SalePhase.failure && this.#state.sale !== null;
  }

  /** A new order opened on the terminal: a local cart at once, its creation queued for the server. */
  async #start(): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (this.#restoring || this.#busy || merchantId === null || locationId === null || operatorSessionId === null) return;
    this.#busy = true;
    this.#set({ phase: SalePhase.loading, sale: null, history: [], customers: [] });
    try {
      this.#cart.clearLocal();
      await this.#cart.open(merchantId, locationId, operatorSessionId);
      const cart = this.#cart.state.cart;
      if (cart === null) throw new AppException("conflict", this.#cart.state.errorCode ?? "CART_VALIDATION_FAILED", true);
      this.#apply(this.#saleOfCart(cart, operatorSessionId));
      this.#localSale = true;
      this.#event("sale_started_local");
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#failure(error);
    } finally {
      this.#busy = false;
      this.#cartChanged();
    }
  }

  #saleOfCart(cart: Cart, operatorSessionId: string): SaleSnapshot {
    return SaleSnapshot.fromJson({
      id: cart.id,
      state: cart.lifecycleState ?? "building_cart",
      cart: Cart.toJson(cart),
      label: cart.accountName,
      originalOperatorSessionId: operatorSessionId,
      currentOperatorSessionId: operatorSessionId,
      updatedAt: cart.updatedAt,
    });
  }

  // ---- lifecycle changes on the server ----

  /**
   * One lifecycle change: the order shows loading, the answer is adopted; a refusal leaves the
   * order in the phase it had with the code set. The sale, cart and version are taken now.
   */
  async #mutation(call: (merchantId: string, context: { locationId: string; operatorSessionId: string }) => Promise<SaleSnapshot>, event: string): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (this.#busy || merchantId === null || locationId === null || operatorSessionId === null) return;
    const remembered = this.#state.phase;
    this.#busy = true;
    this.#set({ phase: SalePhase.loading });
    const clears = this.#clears;
    try {
      const sale = await call(merchantId, { locationId, operatorSessionId });
      if (clears !== this.#clears) return;
      this.#apply(sale);
      this.#event(event);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (clears === this.#clears) this.#failure(error, remembered);
    } finally {
      // After a clear the flags belong to the till after it, a restore of its own perhaps.
      if (clears === this.#clears) {
        this.#busy = false;
        this.#cartChanged();
      }
    }
  }

  /**
   * The order the operator acts on: the sale held and the cart the till shows. The route takes the
   * cart's id, which is the sale's: a new order's local id becomes the server's once its cart is
   * created, and the cart controller follows that while the sale made from it does not.
   */
  #heldOrder(): { readonly sale: SaleSnapshot; readonly cart: Cart } | null {
    this.#followLocalCart();
    const sale = this.#state.sale;
    const cart = this.#cart.state.cart;
    return sale === null || cart === null ? null : { sale, cart };
  }

  async cancel(reasonCode: string, note: string | null): Promise<void> {
    const held = this.#heldOrder();
    const code = reasonCode.trim();
    if (!this.canEditSale || held === null || code === "") return;
    const reason = note === null || note.trim() === "" ? null : note.trim();
    const key = this.#key();
    await this.#mutation(
      (m, c) => this.#repository.cancel(m, held.cart.id, { ...c, idempotencyKey: key, expectedVersion: held.cart.version, reasonCode: code, reason }),
      "sale_cancelled",
    );
  }

  async suspend(): Promise<void> {
    const held = this.#heldOrder();
    if (!this.canEditSale || held === null) return;
    const key = this.#key();
    await this.#mutation((m, c) => this.#repository.suspend(m, held.cart.id, { ...c, idempotencyKey: key, expectedVersion: held.cart.version, label: null }), "sale_suspended");
    // A suspended order waits on the server: the till lets go of its cart, as after a cancel, so
    // the panel offers a new order instead of one that can no longer be changed.
    if (this.#state.phase === SalePhase.suspended && this.#cart.state.cart?.id === held.cart.id) this.#cart.clearLocal();
  }

  async attachCustomer(customer: SaleCustomerSummary): Promise<void> {
    const held = this.#heldOrder();
    if (!this.canEditSale || held === null) return;
    const key = this.#key();
    await this.#mutation(
      (m, c) => this.#repository.attachCustomer(m, held.cart.id, { ...c, idempotencyKey: key, expectedVersion: held.cart.version, customerId: customer.id }),
      "sale_customer_attached",
    );
  }

  async detachCustomer(): Promise<void> {
    const held = this.#heldOrder();
    if (this.#busy || held === null || held.sale.customer === null) return;
    const key = this.#key();
    await this.#mutation((m, c) => this.#repository.detachCustomer(m, held.cart.id, { ...c, idempotencyKey: key, expectedVersion: held.cart.version }), "sale_customer_detached");
  }

  /** Takes up a suspended sale, against the version of that sale's own cart. */
  async resume(sale: SaleSnapshot): Promise<void> {
    if (this.#busy || !this.#isTerminalOrMissing() || sale.state !== "suspended") return;
    const version = Cart.fromJson(sale.cart).version;
    const key = this.#key();
    await this.#mutation((m, c) => this.#repository.resume(m, sale.id, { ...c, idempotencyKey: key, expectedVersion: version }), "sale_resumed");
  }

  /** Resumes a suspended sale from the history; an empty editable order is cancelled first. */
  async resumeFromHistory(sale: SaleSnapshot): Promise<void> {
    if (!this.canResumeFromHistory || sale.state !== "suspended") return;
    this.#resuming = true;
    this.notifyListeners();
    try {
      if (!this.#isTerminalOrMissing()) {
        await this.cancel("other", REPLACED_NOTE);
        if (this.#state.phase !== SalePhase.cancelled) return;
      }
      await this.resume(sale);
    } finally {
      this.#resuming = false;
      if (!this.#disposed) this.notifyListeners();
    }
  }

  /** Voids open accounts of earlier days together. The one operation that throws to its caller. */
  async cancelCarriedOver(accounts: readonly Cart[]): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || operatorSessionId === null || accounts.length === 0) {
      throw new AppException("unsupported", "SALE_CONTEXT_REQUIRED", true);
    }
    await this.#repository.cancelCarriedOver(merchantId, {
      locationId,
      operatorSessionId,
      idempotencyKey: this.#key(),
      accounts: accounts.map((account) => ({ cartId: account.id, expectedVersion: account.version })),
      reasonCode: "other",
      reason: CARRIED_OVER_REASON,
    });
    const current = this.#cart.state.cart;
    if (current !== null && accounts.some((account) => account.id === current.id)) {
      this.#cart.clearLocal();
      this.#set({ phase: SalePhase.idle, sale: null, history: [], customers: [] });
    }
    this.#event("carried_over_accounts_cancelled");
  }

  // ---- checkout and presentation ----

  checkoutStarted(): void {
    if (isEditablePhase(this.#state.phase)) this.#set({ phase: SalePhase.checkingOut });
  }

  async checkoutCommitted(): Promise<void> {
    if (this.#busy || this.#state.sale === null || this.#state.phase !== SalePhase.checkingOut) return;
    this.#set({ phase: SalePhase.committed, checkoutCompleted: true });
  }

  checkoutStopped(): void {
    if (this.#state.phase !== SalePhase.checkingOut || this.#state.sale === null) return;
    const prepared = this.#cart.state.cart?.status === "prepared";
    this.#set({ phase: prepared ? SalePhase.readyForCheckout : SalePhase.buildingCart }, true);
    this.#cartChanged();
  }

  finishCheckoutPresentation(force: boolean): void {
    if (!force && this.#state.phase !== SalePhase.committed) return;
    this.#cart.clearLocal();
    this.#set({ phase: SalePhase.idle, sale: null, checkoutCompleted: true });
  }

  finishCancellationPresentation(): boolean {
    if (this.#state.phase !== SalePhase.cancelled) return false;
    this.#cart.clearLocal();
    this.#set({ phase: SalePhase.idle, sale: null });
    return true;
  }

  /** The till parked the order on its account, or switched accounts. */
  accountSaved(): void {
    this.#set({ phase: SalePhase.suspended, sale: null });
  }

  /**
   * Before lock, sign-out or a recovery action that leaves the operator: a bare editable order is
   * left as it is, any other cart is saved on its account. The till's and the recovery executor's
   * flag is taken and not needed.
   */
  async prepareForOperatorExit(_useCartAuthority = false): Promise<boolean> {
    if (this.#resuming) return false;
    const cart = this.#cart.state.cart;
    if (cart === null) return true;
    if (isEditablePhase(this.#state.phase) && accountIsBare(cart)) return true;
    const saved = await this.#cart.saveAccount();
    if (saved) {
      this.accountSaved();
      return true;
    }
    this.#failure(new AppException("conflict", this.#cart.state.errorCode ?? "CART_VERSION_CONFLICT", true));
    return false;
  }

  // ---- the cart listener ----

  /**
   * Follows a new order's cart to the id the server gave it (a sale and its cart share one id),
   * and releases an order whose offline cash sale the server has since accepted from the journal.
   */
  #cartChanged(): void {
    if (this.#disposed || this.#restoring || this.#busy) return;
    this.#followLocalCart();
    const mark = this.#cart.replayedCheckout;
    const cart = this.#cart.state.cart;
    if (mark === null || cart === null || cart.id !== mark.cartId) return;
    const sale = this.#state.sale;
    if (sale !== null && !mark.cartIds.has(sale.id)) return;
    if (this.#state.phase === SalePhase.checkingOut || this.#state.phase === SalePhase.committed) return;
    this.finishCheckoutPresentation(true);
    this.#event("replayed_checkout_released");
  }

  #followLocalCart(): void {
    const sale = this.#state.sale;
    const cart = this.#cart.state.cart;
    if (!this.#localSale || sale === null || cart === null || cart.id === sale.id || this.#operatorSessionId === null) return;
    const followed = this.#saleOfCart(cart, this.#operatorSessionId);
    this.#set({ phase: this.#state.phase, sale: followed, errorCode: this.#state.errorCode, checkoutCompleted: this.#state.checkoutCompleted }, true);
  }

  // ---- history, receipts, customers ----

  async loadHistory(search: string, sort: string, state: string | null): Promise<void> {
    if (this.#disposed) return;
    this.#historyGeneration += 1;
    this.#historySearch = search;
    this.#historySort = sort;
    this.#historyState = state;
    this.#historyCursor = null;
    await this.#historyPage(false);
  }

  async loadMoreHistory(): Promise<void> {
    if (this.#historyCursor === null || this.#historyLoading || this.#disposed) return;
    await this.#historyPage(true);
  }

  async #historyPage(append: boolean): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || operatorSessionId === null || this.#disposed) return;
    const generation = this.#historyGeneration;
    const current = () => !this.#disposed && generation === this.#historyGeneration;
    this.#historyLoading = true;
    this.#historyLoadingMore = append;
    this.#historyErrorCode = null;
    this.notifyListeners();
    try {
      const page = await this.#repository.history(merchantId, {
        locationId,
        operatorSessionId,
        state: this.#historyState,
        search: this.#historySearch,
        sort: this.#historySort,
        cursor: append ? this.#historyCursor : null,
        limit: HISTORY_PAGE_SIZE,
      });
      if (!current()) return;
      const items = page.items.map((item) => SaleSnapshot.fromJson(item as never));
      this.#historyCursor = page.nextCursor;
      const previous = this.#state;
      this.#state = Object.freeze({ ...previous, history: append ? [...previous.history, ...items] : items });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (current()) this.#historyErrorCode = error.code;
    } finally {
      if (current()) {
        this.#historyLoading = false;
        this.notifyListeners();
      }
    }
  }

  /** Reads a sale's receipt for a reprint; a failure keeps the order as it was, with the code. */
  async openReceipt(sale: SaleSnapshot): Promise<void> {
    const merchantId = this.#merchantId;
    const query = this.#query();
    if (merchantId === null || query === null) return;
    const clears = this.#clears;
    try {
      const receipt = await this.#repository.receipt(merchantId, sale.id, query);
      if (clears === this.#clears) this.#set({ receipt });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (clears === this.#clears) this.#failure(error, this.#state.phase);
    }
  }

  /**
   * Searches customers for the current order. Only the latest search's answer is shown; a failure
   * keeps the order as it was, with the code.
   */
  async searchCustomers(search: string, options: { readonly recent?: boolean } = {}): Promise<void> {
    const merchantId = this.#merchantId;
    const locationId = this.#locationId;
    const operatorSessionId = this.#operatorSessionId;
    if (merchantId === null || locationId === null || operatorSessionId === null) return;
    const generation = ++this.#customerGeneration;
    const query: PosCustomerSearchQuery = { locationId, operatorSessionId, search, recent: options.recent ?? false, limit: CUSTOMER_SEARCH_LIMIT };
    try {
      const result = await this.#repository.customers(merchantId, query);
      if (generation !== this.#customerGeneration) return;
      this.#set({ customers: result.items.map((item) => SaleCustomerSummary.fromJson(item as never)) }, true);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (generation === this.#customerGeneration) this.#failure(error, this.#state.phase);
    }
  }

  // ---- ending ----

  clear(): void {
    this.#setContext(null, null, null);
    this.#localSale = false;
    this.#cart.clearLocal();
    this.#customerGeneration += 1;
    this.#clears += 1;
    this.#restoring = false;
    this.#busy = false;
    if (this.#disposed) return;
    this.#state = INITIAL;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopCart();
    this.#historyGeneration += 1;
    this.#customerGeneration += 1;
    super.dispose();
  }
}
