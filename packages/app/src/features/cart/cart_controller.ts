// The terminal's single active cart. Every change travels one of two roads: queued with a
// prediction through the command queue (shown at once, sent in order or journaled), or as one
// direct server call that is refused while anything else is in flight. It also keeps carts and open
// accounts in the working copy and notices a checkout the journal replayed for the shown cart.

import { Cart, CartItem, CreateCartRequest, FireOrderRequest, isJsonObject, type CartQuery, type FireOrderResult, type JsonMap } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { ClientEvent, type SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ManagerApprovalRepository } from "../../shared/approvals/manager_approval_repository.ts";
import { knownOffline, type ConnectivityController } from "../offline/index.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import { CartAccountChanges } from "./cart_account_changes.ts";
import { CartCommandQueue, type CartCommandScope, type QueuedCartCommand } from "./cart_command_queue.ts";
import { CartCommandType } from "./cart_command_types.ts";
import type { CartDeviceIdentity } from "./cart_device_identity.ts";
import { CartDirectCalls } from "./cart_direct_calls.ts";
import { type CartHubForwarder, type CartJournal, type CartRecovery } from "./cart_journal.ts";
import { CartLineChanges, type CartChangeRoads, type CartChangeTarget, type QueuedChange } from "./cart_line_changes.ts";
import { emptyLocalCart, isWritable } from "./cart_line_rules.ts";
import { CartLocalCopy } from "./cart_local_copy.ts";
import { optimisticFire } from "./cart_optimism.ts";
import {
  CartPhase,
  type AddLine,
  type CartRuntime,
  type CartState,
  type CartWorkingCopy,
  type EditLine,
  type HeldKitchenOrders,
  type QueuedCartFailure,
  type ReplayedCheckout,
} from "./cart_state.ts";
import { replayedCheckoutOf, sameReplayedCheckout, settledAccountIdOf } from "./cart_journal_lookups.ts";
import { isOrderNotFound, REPLAY_HOLDING_PHASES } from "./cart_settling.ts";
import { approveSentLineVoid, cancelSentLineRequest, type SentLineApproval, type VoidApproval } from "./sent_line_void.ts";

const IDLE: CartState = Object.freeze({ phase: CartPhase.idle, cart: null, errorCode: null, details: null });

export class CartController extends ChangeNotifier {
  readonly #repository: ApiCartRepository;
  readonly #approvals: ManagerApprovalRepository;
  readonly #connectivity: ConnectivityController;
  readonly #telemetry: SafeTelemetry;
  readonly #localCopy: CartLocalCopy;
  readonly #deviceIdentity: () => CartDeviceIdentity | null;
  readonly #journal: CartJournal;
  readonly #recovery: CartRecovery;
  readonly #queue: CartCommandQueue;
  readonly #lines: CartLineChanges;
  readonly #accounts: CartAccountChanges;
  readonly #runtime: CartRuntime;
  readonly #stopJournal: Unsubscribe;

  #state: CartState = IDLE;
  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  /** The direct call in flight, by the mark it set; cleared only by that call or by leaving its cart. */
  #writeInFlight: object | null = null;
  /** The queue is sending; its own mark, so its end never frees a direct call still in flight. */
  #queueBusy = false;
  /** The shown order's direct calls on their way (writes, and the read before a checkout): the queue waits for them. */
  readonly #directCalls = new CartDirectCalls();
  #releaseCheckRunning = false;
  #disposed = false;
  #replayedCheckout: ReplayedCheckout | null = null;
  #queuedFailure: QueuedCartFailure | null = null;
  /**
   * Counts the carts shown: it moves on whenever the shown cart is left or replaced. An answer to a
   * call made under an older count is for a cart no longer on screen.
   */
  #shownCount = 0;
  /**
   * Work that draws nothing (the kept copy's writes, the queue's sending), in the order it was
   * asked for, waiting for the change it follows to be painted; see `#afterPaint`.
   */
  #unpainted: (() => void)[] = [];

  constructor(
    approvals: ManagerApprovalRepository,
    connectivity: ConnectivityController,
    deviceIdentity: () => CartDeviceIdentity | null,
    hubForwarder: CartHubForwarder | null,
    journal: CartJournal,
    recovery: CartRecovery,
    repository: ApiCartRepository,
    telemetry: SafeTelemetry,
    database: CartWorkingCopy,
    runtime: CartRuntime,
  ) {
    super();
    this.#approvals = approvals;
    this.#connectivity = connectivity;
    this.#deviceIdentity = deviceIdentity;
    this.#journal = journal;
    this.#recovery = recovery;
    this.#repository = repository;
    this.#telemetry = telemetry;
    this.#localCopy = new CartLocalCopy(database, repository, telemetry);
    this.#runtime = runtime;
    this.#stopJournal = journal.activeEntryCount.subscribe(() => this.#journalCountChanged());
    this.#queue = new CartCommandQueue({
      repository,
      journal,
      connectivity,
      recovery,
      hubForwarder,
      afterPaint: (step) => this.#afterPaint(step),
      directCallsEnded: () => this.#directCalls.ended,
      callbacks: {
        scope: () => this.#queueScope(),
        showCart: (cart) => this.#acceptQueuedCart(cart),
        onFailure: (error, revertTo) => {
          this.#queuedFailure = { code: error.code, details: error.details, kept: false };
          this.#failure(error, revertTo);
        },
        onKeptFailure: (error) => {
          this.#queuedFailure = { code: error.code, details: error.details, kept: true };
          this.#failure(error, null);
        },
        onTelemetryEvent: (name) => this.#event(name),
        onBusyChanged: (busy) => this.#setQueueBusy(busy),
        onSettled: () => {
          if (!this.#disposed) this.notifyListeners();
        },
        onOrderGone: (refused) => {
          if (this.#disposed) return;
          // Let go as any released account is, so the screen clears what it showed of it; the
          // refusal is the change's failure, told after the release.
          if (refused !== null) this.#queuedFailure = { code: refused.code, details: refused.details, kept: false };
          this.#releaseAccount();
        },
      },
    });
    // New ids and the two roads, which the line changes and the account changes both take.
    const roads: Pick<CartChangeRoads, "uuid" | "submitQueued" | "mutation"> = {
      uuid: () => this.#uuid(),
      submitQueued: (change) => this.#submitQueued(change),
      mutation: (call, event, prediction) => this.#mutation(call, event, prediction),
    };
    this.#lines = new CartLineChanges({ ...roads, target: () => this.#target() }, repository);
    this.#accounts = new CartAccountChanges(
      {
        ...roads,
        state: () => this.#state,
        scope: () => ({ merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId }),
        setScope: (merchantId, locationId, operatorSessionId) => this.#setScope(merchantId, locationId, operatorSessionId),
        query: () => this.#query(),
        connectivityIsDown: () => this.#connectivityIsDown(),
        busy: () => this.#busy,
        queued: () => this.#queue.hasPending,
        settleQueueForAccountSwitch: () => this.#settleConfirmedQueueForAccountSwitch(),
        refresh: () => this.refresh(),
        clearLocal: () => this.clearLocal(),
        showNewLocalCart: (merchantId, locationId, operatorSessionId) => this.#showNewLocalCart(merchantId, locationId, operatorSessionId, null),
      },
      repository,
    );
  }

  // ---- reads ----

  get state(): CartState {
    return this.#state;
  }

  /** True while a direct (unqueued) change waits for the server; queued commands do not count. */
  get mutationInFlight(): boolean {
    return this.#writeInFlight !== null;
  }

  get supportsLocalWrites(): boolean {
    return true;
  }

  get pendingSyncCount(): number {
    return this.#journal.activeEntryCount.value;
  }

  get replayedCheckout(): ReplayedCheckout | null {
    return this.#replayedCheckout;
  }

  /**
   * The kitchen order of the shown cart as the server named it; none while a fire still waits to
   * settle. The order id of a locally made fire result is the till's own and is never polled.
   */
  get kitchenOrderId(): string | null {
    if (this.#queue.hasPendingFire) return null;
    return this.#state.cart?.firedOrderId ?? null;
  }

  /**
   * The last failure of a change that had already been taken into the queue: a server refusal, a
   * change refused on replay and taken off, a journal that could not write, or an answer of the
   * server that kept the change journaled; or the failure of a direct call answered after its
   * order was left (`left`). A new object for each failure, so a screen tells each once.
   */
  get queuedFailure(): QueuedCartFailure | null {
    return this.#queuedFailure;
  }

  /** The id a shown line was first drawn under, by its current id, for a line whose id changed. */
  get lineKeys(): ReadonlyMap<string, string> {
    return this.#queue.lineKeys;
  }

  /** The shown cart's lines that read as sent but wait for the server to accept their fire. */
  get waitingToSendLineIds(): ReadonlySet<string> {
    return this.#queue.waitingLineIds;
  }

  /**
   * The shown account's kitchen orders that the replay engine holds back while it is blocked or
   * waits out a rate limit; none while nothing of the account is held. The entry to open in the
   * recovery centre is the refused one when a fire was refused, else the oldest held.
   */
  get heldKitchenOrders(): HeldKitchenOrders | null {
    const cart = this.#state.cart;
    const phase = this.#recovery.status.phase;
    if (cart === null || !REPLAY_HOLDING_PHASES.has(phase)) return null;
    const held = this.#journal.unsettledForCart(cart.id, CartCommandType.fire);
    if (held.length === 0) return null;
    const entry = held.find((e) => e.status === "conflict") ?? held[0];
    return { count: held.length, phase, commandId: entry.command.commandId };
  }

  hasPendingForCurrentCart(): boolean {
    const cart = this.#state.cart;
    if (cart === null) return this.pendingSyncCount >= 1;
    if (this.#queue.hasPending) return true;
    return this.#journal.hasPendingForCart(cart.id);
  }

  get #busy(): boolean {
    return this.#writing || this.#state.phase === CartPhase.loading;
  }

  /** A server write of the cart is in flight or waits: a direct call, the queue sending, or commands queued. */
  get #writing(): boolean {
    return this.#writeInFlight !== null || this.#queueBusy || this.#queue.hasPending;
  }

  #connectivityIsDown(): boolean {
    return knownOffline(this.#connectivity.state);
  }

  #query(): CartQuery | null {
    if (this.#locationId === null || this.#operatorSessionId === null) return null;
    return { locationId: this.#locationId, operatorSessionId: this.#operatorSessionId };
  }

  #scopeComplete(): boolean {
    return this.#merchantId !== null && this.#locationId !== null && this.#operatorSessionId !== null;
  }

  #target(): CartChangeTarget | null {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || query === null || this.#merchantId === null) return null;
    return { cart, query, merchantId: this.#merchantId };
  }

  #queueScope(): CartCommandScope | null {
    const device = this.#deviceIdentity();
    if (this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null || device === null) return null;
    const paired = device.merchantId === this.#merchantId && device.locationId === this.#locationId;
    return { merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId, deviceId: device.deviceId, credentialVersion: device.credentialVersion, paired };
  }

  #uuid(): string {
    return randomUuidV4(this.#runtime.random);
  }

  #nowText(): string {
    return new Date(this.#runtime.clock.now()).toISOString();
  }

  // ---- publishing ----

  #set(state: CartState): void {
    if (this.#disposed) return;
    const before = this.#state.cart?.id ?? null;
    this.#state = Object.freeze({ ...state });
    this.notifyListeners();
    if ((state.cart?.id ?? null) !== before) void this.#reconcileReplayedCheckout();
  }

  #ready(cart: Cart): void {
    this.#set({ phase: CartPhase.ready, cart, errorCode: null, details: null });
  }

  #acceptQueuedCart(cart: Cart): void {
    if (this.#disposed) return;
    this.#afterPaint(() => void this.#localCopy.writeCart(cart));
    this.#ready(cart);
  }

  /**
   * Runs the step once the change just shown has been painted (a tap's line is drawn before the
   * kept copy is written or the change sent), after every step waiting before it. A step asked
   * for while others wait queues behind them, so writes keep their order.
   */
  #afterPaint(step: () => void): void {
    const later = this.#runtime.afterPaint;
    if (later === undefined && this.#unpainted.length === 0) {
      step();
      return;
    }
    this.#unpainted.push(step);
    if (this.#unpainted.length === 1 && later !== undefined) later(() => this.#runUnpainted());
  }

  /** What waits for the paint, at once: before a step that relies on it (a checkout, a send, leaving the cart). */
  #runUnpainted(): void {
    while (this.#unpainted.length > 0) {
      const step = this.#unpainted.shift()!;
      try {
        step();
      } catch (error) {
        reportFailure("cart work after the paint", error);
      }
    }
  }

  #setQueueBusy(busy: boolean): void {
    if (this.#disposed || busy === this.#queueBusy) return;
    this.#queueBusy = busy;
    this.notifyListeners();
  }

  #event(name: string): void {
    this.#telemetry.record(new ClientEvent(name));
  }

  #failure(error: AppException, revertTo: Cart | null = null): void {
    this.#event("validation_failed");
    const phase = error.code === "CART_VALIDATION_FAILED" ? CartPhase.validationFailure : CartPhase.failure;
    this.#set({ phase, cart: revertTo ?? this.#state.cart, errorCode: error.code, details: error.details ?? null });
    if (error.code === "CART_VALIDATION_FAILED") void this.#releaseIfAccountClosed();
  }

  // ---- the two roads ----

  /** Queues the change with its prediction: true once it shows. */
  #submitQueued(fields: QueuedChange): boolean {
    return this.#queue.submit(this.#queuedCommand(fields)) !== null;
  }

  #queuedCommand(fields: QueuedChange): QueuedCartCommand {
    return {
      commandId: this.#uuid(),
      commandType: fields.commandType,
      idempotencyKey: fields.idempotencyKey,
      payload: fields.payload,
      event: fields.event,
      predict: fields.predict,
      provisionalCartId: fields.provisionalCartId ?? null,
      provisionalLineId: fields.provisionalLineId ?? null,
    };
  }

  async #mutation(call: () => Promise<Cart>, event: string, prediction?: (cart: Cart) => Cart | null): Promise<boolean> {
    if (this.#busy) return false;
    const shownCount = this.#shownCount;
    const noted = this.#state.cart;
    const predicted = prediction && noted !== null ? prediction(noted) : null;
    const mark = {};
    this.#writeInFlight = mark;
    const ended = this.#directCalls.begin();
    const unmark = () => {
      ended();
      if (this.#writeInFlight === mark) this.#writeInFlight = null;
    };
    if (predicted !== null) this.#ready(predicted);
    else this.#set({ ...this.#state, phase: CartPhase.loading, cart: noted });
    try {
      const cart = await call();
      const left = shownCount !== this.#shownCount;
      if (!left && this.#olderThanShown(cart)) {
        // The same account was shown again meanwhile at a later version: this answer is behind it.
        unmark();
        if (!this.#disposed) this.notifyListeners();
        this.#event(event);
        return true;
      }
      unmark();
      // A change tapped meanwhile waits in the queue: the answer is shown with it folded in.
      if (!left) this.#queue.acceptServerCart(cart);
      void this.#persistCart(cart);
      if (left) this.#left(shownCount);
      else if (!this.#queue.hasPending) this.#ready(cart);
      this.#event(event);
      return true;
    } catch (error) {
      unmark();
      if (!(error instanceof AppException)) throw error;
      if (this.#left(shownCount, error, true)) return false;
      this.#failure(error, predicted !== null ? noted : null);
      return false;
    }
  }

  /**
   * Whether the cart a call was made for has been left since (the count noted then is behind). Its
   * answer then changes only that cart's kept copy, never the screen: a failure is reported, and
   * that of a change the operator asked for (`change`) is kept for the operator as well, as one
   * made outside the shown order (`queuedFailure`), since no screen shows its order any more.
   */
  #left(shownCount: number, failure?: AppException, change = false): boolean {
    if (shownCount === this.#shownCount) return false;
    if (failure !== undefined) {
      reportFailure("cart answer for an order no longer shown", failure);
      if (change) this.#queuedFailure = { code: failure.code, details: failure.details, kept: false, left: true };
    }
    if (!this.#disposed) this.notifyListeners();
    return true;
  }

  /** Whether the answer is the shown account at a version older than the one shown. */
  #olderThanShown(cart: Cart): boolean {
    const shown = this.#state.cart;
    return shown !== null && shown.id === cart.id && cart.version < shown.version;
  }

  /**
   * The shown cart is left: the count moves on, so answers still awaited for it no longer reach the
   * screen, and the marks of its direct calls in flight go, so they neither hold the next cart busy
   * nor keep its queued changes from being sent.
   */
  #leaveShown(): void {
    this.#shownCount += 1;
    this.#writeInFlight = null;
    this.#queueBusy = false;
    this.#directCalls.leave();
  }

  // ---- opening, restoring, refreshing ----

  async open(merchantId: string, locationId: string, operatorSessionId: string, options: { readonly accountName?: string | null } = {}): Promise<void> {
    const accountName = options.accountName ?? null;
    const same = merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId;
    if (same && this.#state.cart !== null && (accountName === null || this.#state.cart.accountName === accountName)) return;
    const cart = this.#showNewLocalCart(merchantId, locationId, operatorSessionId, accountName);
    const key = this.#uuid();
    const payload: JsonMap = { cartId: cart.id, ...CreateCartRequest.toJson({ locationId, operatorSessionId, idempotencyKey: key, accountName }) };
    this.#submitQueued({ commandType: CartCommandType.open, event: "cart_opened", idempotencyKey: key, payload, predict: (c) => c, provisionalCartId: cart.id });
  }

  #setScope(merchantId: string | null, locationId: string | null, operatorSessionId: string | null): void {
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operatorSessionId = operatorSessionId;
  }

  /** Leaves the shown cart and shows a new empty one of the till's own in the scope, before the server has opened it. */
  #showNewLocalCart(merchantId: string, locationId: string, operatorSessionId: string, accountName: string | null): Cart {
    this.clearLocal();
    this.#setScope(merchantId, locationId, operatorSessionId);
    const cart = emptyLocalCart(this.#uuid(), new Date(this.#runtime.clock.now()), merchantId, locationId, operatorSessionId, accountName);
    this.#queue.initialize(cart);
    this.#ready(cart);
    return cart;
  }

  restore(cart: Cart, options: { readonly operatorSessionId?: string | null } = {}): void {
    if (cart.id !== this.#state.cart?.id) this.#leaveShown();
    this.#setScope(cart.merchantId, cart.locationId, options.operatorSessionId ?? cart.operatorSessionId);
    this.#queue.initialize(cart);
    void this.#persistCart(cart);
    this.#ready(cart);
  }

  async refresh(): Promise<void> {
    const cart = this.#state.cart;
    if (cart === null || !this.#scopeComplete() || this.#queue.awaitsSynchronization) return;
    const shownCount = this.#shownCount;
    try {
      const read = await this.#readSelected(cart.id);
      if (shownCount === this.#shownCount && this.#olderThanShown(read)) return;
      void this.#persistCart(read);
      if (this.#left(shownCount)) return;
      if (!this.#queue.hasPending) this.#ready(read);
      else this.#queue.acceptServerCart(read);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (this.#left(shownCount, error)) return;
      this.#failure(error);
    }
  }

  async refreshForCheckout(): Promise<Cart | null> {
    this.#runUnpainted();
    const cart = this.#state.cart;
    if (cart === null || !this.#scopeComplete() || this.#writing) return null;
    const shownCount = this.#shownCount;
    const ended = this.#directCalls.begin();
    try {
      const read = await this.#readSelected(cart.id);
      if (this.#left(shownCount)) {
        void this.#persistCart(read);
        return null;
      }
      if (this.#writing) return null;
      if (!isWritable(read)) {
        this.#releaseAccount();
        return null;
      }
      void this.#persistCart(read);
      this.#ready(read);
      return read;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (!this.#left(shownCount, error)) this.#failure(error);
      return null;
    } finally {
      ended();
    }
  }

  #readSelected(cartId: string): Promise<Cart> {
    const query = this.#query();
    if (this.#merchantId === null || query === null) return Promise.reject(new AppException("conflict", "CART_NOT_OPEN", true));
    return this.#repository.account(this.#merchantId, cartId, query);
  }

  clearLocal(): void {
    this.#runUnpainted();
    this.#leaveShown();
    if (this.#state.phase === CartPhase.idle && this.#state.cart === null && this.#merchantId === null && this.#locationId === null && this.#operatorSessionId === null) return;
    this.#setScope(null, null, null);
    this.#replayedCheckout = null;
    this.#queue.clearLocal();
    this.#state = IDLE;
    if (!this.#disposed) this.notifyListeners();
  }

  /**
   * Waits until every queued change of the cart has reached the server (at once when none waits):
   * true then; false when they are left for a later synchronisation instead.
   */
  settledOnServer(): Promise<boolean> {
    this.#runUnpainted();
    if (!this.#queue.hasPending) return Promise.resolve(true);
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        if (!this.#queue.hasPending) resolve(true);
        else if (this.#queue.awaitsSynchronization || this.#disposed) resolve(false);
        else return;
        stop();
      });
    });
  }

  preservePendingCommands(): Promise<boolean> {
    this.#runUnpainted();
    return this.#queue.hasPending ? this.#queue.preservePendingCommands() : Promise.resolve(true);
  }

  preserveForAccountSwitch(): Promise<boolean> {
    return this.preservePendingCommands();
  }

  async #releaseIfAccountClosed(): Promise<void> {
    const cart = this.#state.cart;
    if (cart === null || this.#releaseCheckRunning || !this.#scopeComplete() || this.#busy) return;
    this.#releaseCheckRunning = true;
    const shownCount = this.#shownCount;
    try {
      const read = await this.#readSelected(cart.id);
      if (!isWritable(read) && !this.#left(shownCount)) this.#releaseAccount();
    } catch (error) {
      if (isOrderNotFound(error)) {
        if (!this.#left(shownCount)) this.#releaseAccount();
      } else if (!(error instanceof AppException)) throw error;
    } finally {
      this.#releaseCheckRunning = false;
    }
  }

  #releaseAccount(): void {
    this.#leaveShown();
    this.#setScope(null, null, null);
    this.#set({ phase: CartPhase.idle, cart: null, errorCode: "CART_ACCOUNT_CLOSED", details: null });
    this.#event("account_released");
  }

  // ---- open accounts and the working copy ----

  openAccounts(merchantId: string, locationId: string, operatorSessionId: string): Promise<Cart[]> {
    return this.#localCopy.openAccounts(merchantId, locationId, operatorSessionId);
  }

  readAccount(account: Cart, operatorSessionId: string): Promise<Cart> {
    return this.#localCopy.readAccount(account, operatorSessionId);
  }

  /**
   * Reads the account from the server, its refusals ("CART_NOT_FOUND", "CART_ACCOUNT_CLOSED")
   * included, and keeps the copy it got: for a caller that waits for the account to change.
   */
  readAccountFromServer(account: Cart, operatorSessionId: string): Promise<Cart> {
    return this.#localCopy.readAccountFromServer(account, operatorSessionId);
  }

  /** Writes the kept copy behind any write still waiting for the paint, never before it. */
  #persistCart(cart: Cart): Promise<void> {
    if (this.#unpainted.length === 0) return this.#localCopy.writeCart(cart);
    return new Promise((resolve) => this.#afterPaint(() => resolve(this.#localCopy.writeCart(cart))));
  }

  // ---- the replayed checkout ----

  #journalCountChanged(): void {
    if (this.#disposed) return;
    this.notifyListeners();
    void this.#reconcileReplayedCheckout();
  }

  async #reconcileReplayedCheckout(): Promise<void> {
    try {
      const shown = this.#state.cart;
      if (this.#disposed || shown === null) return;
      const found = await replayedCheckoutOf(this.#journal, await this.#journal.load(), shown);
      const now = this.#state.cart;
      if (this.#disposed || now === null || now.id !== shown.id || now.merchantId !== shown.merchantId || now.locationId !== shown.locationId) return;
      if (found === null || sameReplayedCheckout(this.#replayedCheckout, found)) return;
      this.#replayedCheckout = Object.freeze(found);
      this.notifyListeners();
    } catch (error) {
      // The next change of the cart or the journal looks again.
      reportFailure("replayed checkout look-up", error);
    }
  }

  // ---- line and cart changes ----

  /** Adds a product; with its provisional line it shows at once. Throws "CART_NOT_OPEN" without a cart. */
  add(line: AddLine): Promise<boolean> {
    return this.#lines.add(line);
  }

  /** The same product again, priced as the line was. */
  repeat(item: CartItem): Promise<boolean> {
    return this.#lines.repeat(item);
  }

  edit(item: CartItem, change: EditLine): Promise<boolean> {
    return this.#lines.edit(item, change);
  }

  quantity(item: CartItem, quantity: number): Promise<void> {
    return this.#lines.quantity(item, quantity);
  }

  remove(item: CartItem): Promise<void> {
    return this.#lines.remove(item);
  }

  clear(): Promise<void> {
    return this.#lines.clear();
  }

  setFulfillment(fulfillmentType: string): Promise<void> {
    return this.#lines.setFulfillment(fulfillmentType);
  }

  // ---- the kitchen ----

  /**
   * Sends the unsent lines to the kitchen. The fire is journaled before anything else happens; the
   * result given then is the till's own, and its order id is the till's, not the kitchen's.
   */
  async fire(): Promise<FireOrderResult | null> {
    this.#runUnpainted();
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || !this.#scopeComplete() || query === null) return null;
    const unsent = cart.items.filter((i) => !(isJsonObject(i) && i["fired"] === true)).length;
    if (unsent === 0) return null;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: this.#uuid() };
    const fire = this.#queuedCommand({ commandType: CartCommandType.fire, event: "order_fired", idempotencyKey: request.idempotencyKey, payload: FireOrderRequest.toJson(request), predict: optimisticFire });
    const [merchantId, shownCount] = [this.#merchantId!, this.#shownCount];
    if ((await this.#queue.submitAndPersist(fire)) !== null) {
      return { cartId: cart.id, cartVersion: cart.version + 1, orderId: this.#uuid(), reference: null, lineCount: unsent, firedAt: this.#nowText() };
    }
    // Not journaled: sent directly below. An order left during the write still goes, holding nothing
    // of the one shown; shown, it loads as it stands now (a tap during the write is on it).
    const shown = !this.#left(shownCount);
    const ended = shown ? this.#directCalls.begin() : () => undefined;
    if (shown) this.#set({ ...this.#state, phase: CartPhase.loading });
    try {
      const result = await this.#repository.fire(merchantId, request);
      if (!this.#left(shownCount)) {
        const read = await this.#readSelected(cart.id);
        const left = this.#left(shownCount);
        // A change tapped meanwhile waits in the queue: the order read is shown with it folded in.
        if (!left) this.#queue.acceptServerCart(read);
        void this.#persistCart(read);
        if (!left && !this.#queue.hasPending) this.#ready(read);
      }
      this.#event("order_fired");
      return result;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      if (!this.#left(shownCount, error, true)) this.#failure(error);
      return null;
    } finally {
      ended();
    }
  }

  // ---- tables and accounts ----

  assignAccountTable(tableId: string, tableName: string | null): Promise<boolean> {
    return this.#accounts.assignTable(tableId, tableName);
  }

  openTableAccount(merchantId: string, locationId: string, operatorSessionId: string, tableId: string, tableName: string | null, partySize: number | null): Promise<boolean> {
    return this.#accounts.openTableAccount(merchantId, locationId, operatorSessionId, tableId, tableName, partySize);
  }

  saveAccount(): Promise<boolean> {
    return this.#accounts.save();
  }

  /**
   * The last `saveAccount` reached the server and the server refused it. False when it saved, was
   * not sent (no cart, commands still queued, a change in flight) or could not reach the server.
   */
  get saveRefused(): boolean {
    return this.#accounts.saveRefused;
  }

  /**
   * The server's id of an account the till knew under `cartId` (its own provisional id or the
   * server's), once no cart command of it waits in the journal; null while one still does.
   */
  async settledAccountId(cartId: string): Promise<string | null> {
    return settledAccountIdOf(await this.#journal.load(), cartId);
  }

  resumeAccount(account: Cart, operatorSessionId: string): Promise<boolean> {
    return this.#accounts.resume(account, operatorSessionId);
  }

  /**
   * Before another account is taken, queued commands must be settled: journaled ones are confirmed
   * once the journal holds nothing pending; one still on its way to the server is never dropped.
   */
  async #settleConfirmedQueueForAccountSwitch(): Promise<boolean> {
    if (!this.#queue.hasPending) return true;
    if (this.#queue.hasUnjournaled) {
      this.#failure(new AppException("conflict", "OFFLINE_SYNC_PENDING", true));
      return false;
    }
    try {
      const snapshot = await this.#journal.load();
      if (snapshot.pendingCount > 0) {
        this.#failure(new AppException("conflict", "OFFLINE_SYNC_PENDING", true));
        return false;
      }
    } catch {
      this.#failure(new AppException("storage", "OFFLINE_SYNC_PENDING", true));
      return false;
    }
    this.#queue.clearSettledCommands();
    this.#setQueueBusy(false);
    return true;
  }

  // ---- sent lines ----

  async approveVoidAfterPreparation(item: CartItem, managerPin: string, reasonCode: string): Promise<VoidApproval | null> {
    const cart = this.#state.cart;
    if (cart === null || !item.fired || this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return null;
    const scope = { merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId };
    return approveSentLineVoid(this.#approvals, scope, cart, item, managerPin, reasonCode);
  }

  async cancelSentLine(item: CartItem, reasonCode: string, approval: SentLineApproval = {}): Promise<boolean> {
    const cart = this.#state.cart;
    const query = this.#query();
    const merchantId = this.#merchantId;
    if (cart === null || !item.fired || this.#busy || query === null || merchantId === null) return false;
    const request = cancelSentLineRequest(cart, query, this.#uuid(), reasonCode, approval);
    return this.#mutation(() => this.#repository.cancelSentLine(merchantId, item.id, request), "sent_line_cancelled");
  }

  override dispose(): void {
    this.#runUnpainted();
    this.#disposed = true;
    this.#stopJournal();
    this.#queue.dispose();
    super.dispose();
  }
}
