// The terminal's single active cart. Every change travels one of two roads: queued with a
// prediction through the command queue (shown at once, sent in order or journaled), or as one
// direct server call that is refused while anything else is in flight. It also keeps carts and open
// accounts in the working copy and notices a checkout the journal replayed for the shown cart.

import {
  Cart,
  CartItem,
  PriceSnapshot,
  isJsonObject,
  sha256Hex,
  type CartLineInput,
  type CartQuery,
  type FireOrderResult,
  type JsonList,
  type JsonMap,
  type JsonObject,
  AssignCartTableRequest,
  CartLineInput as CartLineInputRecord,
  ClearCartRequest,
  CreateCartRequest,
  FireOrderRequest,
  RemoveCartLineRequest,
  SetCartFulfillmentRequest,
} from "@vadaze/kiv_contract";
import type { Clock, SecureRandom } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { ClientEvent, type SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ManagerApprovalRepository } from "../../shared/approvals/manager_approval_repository.ts";
import { operationalBusinessDate } from "../../shared/business_day.ts";
import { PosConnectivity, type ConnectivityController } from "../offline/index.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import { CART_COMMAND_TYPES, CartCommandQueue, CartCommandType, REPLAY_HOLDING_PHASES, type CartCommandScope, type LineAliases } from "./cart_command_queue.ts";
import type { CartDeviceIdentity } from "./cart_device_identity.ts";
import { mappedId, SETTLED_JOURNAL_STATUSES, type CartHubForwarder, type CartJournal, type CartRecovery } from "./cart_journal.ts";
import {
  optimisticAddLine,
  optimisticClear,
  optimisticEditLine,
  optimisticFire,
  optimisticRemoveLine,
  optimisticSetFulfillment,
  optimisticSetQuantity,
  optimisticSetTable,
  ProvisionalLine,
} from "./cart_optimism.ts";

export const CartPhase = {
  idle: "idle",
  loading: "loading",
  ready: "ready",
  failure: "failure",
  validationFailure: "validationFailure",
} as const;
export type CartPhase = (typeof CartPhase)[keyof typeof CartPhase];

export interface CartState {
  readonly phase: CartPhase;
  readonly cart: Cart | null;
  readonly errorCode: string | null;
  readonly details: JsonObject | null;
}

const IDLE: CartState = Object.freeze({ phase: CartPhase.idle, cart: null, errorCode: null, details: null });

/** The carts and open accounts kept on the device. */
export interface CartWorkingCopy {
  writeCart(cart: Cart): Promise<void>;
  readCart(merchantId: string, cartId: string): Promise<Cart | null>;
  writeOpenAccounts(merchantId: string, query: CartQuery, carts: readonly Cart[]): Promise<void>;
  readOpenAccounts(merchantId: string, query: CartQuery): Promise<Cart[] | null>;
}

/** Time and randomness the controller draws on. */
export interface CartRuntime {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

/** The cart of a checkout the journal replayed, and every id that checkout knew it under. */
export interface ReplayedCheckout {
  readonly cartId: string;
  readonly cartIds: ReadonlySet<string>;
}

/** A queued change's failure: its code and the details of the error. */
export interface QueuedCartFailure {
  readonly code: string;
  readonly details: JsonObject | null;
  /** The change stays queued and journaled (the server's answer refused nothing the till knows of). */
  readonly kept: boolean;
}

/** Kitchen orders of the shown account that wait on a held replay, and why. */
export interface HeldKitchenOrders {
  readonly count: number;
  /** The replay engine's phase ("blockedByConflict", "waitingForCapacity", ...). */
  readonly phase: string;
  /** The journal entry the recovery centre opens at. */
  readonly commandId: string;
}

export interface VoidApproval {
  readonly approvalId: string;
  readonly fingerprint: string;
}

/** After a failed direct table write with one of these codes, nothing is queued locally. */
export const DEFINITE_TABLE_WRITE_CODES: ReadonlySet<string> = new Set([
  "CART_VALIDATION_FAILED",
  "CART_NOT_FOUND",
  "CART_ACTOR_BUSY",
  "CART_TABLE_ACCOUNT_EXISTS",
  "CART_ALREADY_ASSIGNED",
  "CART_PAYMENT_UNRESOLVED",
  "TABLE_ALREADY_OCCUPIED",
  "TABLE_NOT_OCCUPIED",
  "TABLE_CAPACITY_EXCEEDED",
  "TABLE_NOT_IN_PLAN",
  "PERMISSION_DENIED",
  "DEVICE_REVOKED",
]);

export const VOID_AFTER_PREPARATION_PERMISSION = "order.void_after_preparation.approve";
const MIN_QUANTITY = 1;
const MAX_QUANTITY = 999;
/** Failures that say the server was not reached or could not answer, rather than refused. */
const UNREACHED_CATEGORIES: ReadonlySet<string> = new Set(["transport", "timeout", "server", "unknown"]);
const WRITABLE_LIFECYCLES: ReadonlySet<string> = new Set(["building_cart", "ready_for_checkout", "recovered"]);

/** The fingerprint a manager approves to cancel a line the kitchen already started. */
export function voidAfterPreparationFingerprint(merchantId: string, locationId: string, cartId: string, lineId: string, reason: string, version: number): string {
  return sha256Hex(`${merchantId}:${locationId}:${cartId}:${lineId}:${reason}:${version}`);
}

const clampQuantity = (quantity: number) => Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.trunc(quantity)));
const trimmedNote = (note: string | null | undefined) => {
  const trimmed = (note ?? "").trim();
  return trimmed === "" ? null : trimmed;
};
const isWritable = (cart: Cart) => (cart.status === "draft" || cart.status === "prepared") && (cart.lifecycleState === null || WRITABLE_LIFECYCLES.has(cart.lifecycleState));
const variantIdOf = (line: CartItem): string | null => (line.variant !== null && typeof line.variant["variantId"] === "string" ? line.variant["variantId"] : null);
const modifiersOf = (line: CartItem): JsonList =>
  line.modifiers.filter(isJsonObject).map((m) => ({ modifierId: m["modifierId"] ?? null, quantity: m["quantity"] ?? null }));

export interface AddLine {
  readonly productId: string;
  readonly variantId?: string | null;
  readonly modifierSelections?: JsonList | null;
  readonly courseNumber?: number | null;
  readonly note?: string | null;
  readonly quantity: number;
  readonly provisional?: ProvisionalLine | null;
}

export interface EditLine {
  readonly courseNumber: number | null;
  readonly modifierSelections: JsonList | null;
  readonly note: string | null;
  readonly quantity: number;
  readonly variantId: string | null;
}

export class CartController extends ChangeNotifier {
  readonly #repository: ApiCartRepository;
  readonly #approvals: ManagerApprovalRepository;
  readonly #connectivity: ConnectivityController;
  readonly #telemetry: SafeTelemetry;
  readonly #database: CartWorkingCopy;
  readonly #deviceIdentity: () => CartDeviceIdentity | null;
  readonly #journal: CartJournal;
  readonly #recovery: CartRecovery;
  readonly #queue: CartCommandQueue;
  readonly #runtime: CartRuntime;
  readonly #stopJournal: Unsubscribe;

  #state: CartState = IDLE;
  #merchantId: string | null = null;
  #locationId: string | null = null;
  #operatorSessionId: string | null = null;
  #writeInFlight = false;
  #directInFlight = false;
  #releaseCheckRunning = false;
  #disposed = false;
  #replayedCheckout: ReplayedCheckout | null = null;
  #saveRefused = false;
  #queuedFailure: QueuedCartFailure | null = null;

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
    this.#database = database;
    this.#runtime = runtime;
    this.#stopJournal = journal.activeEntryCount.subscribe(() => this.#journalCountChanged());
    this.#queue = new CartCommandQueue({
      repository,
      journal,
      connectivity,
      recovery,
      hubForwarder,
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
      },
    });
  }

  // ---- reads ----

  get state(): CartState {
    return this.#state;
  }

  /** True while a direct (unqueued) change waits for the server; queued commands do not count. */
  get mutationInFlight(): boolean {
    return this.#directInFlight;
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
   * server that kept the change journaled. A new object for each failure, so a screen tells each
   * once.
   */
  get queuedFailure(): QueuedCartFailure | null {
    return this.#queuedFailure;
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
    return this.#writeInFlight || this.#state.phase === CartPhase.loading || this.#queue.hasPending;
  }

  #connectivityIsDown(): boolean {
    const state = this.#connectivity.state;
    return state === PosConnectivity.offline || state === PosConnectivity.degraded || state === PosConnectivity.blocked;
  }

  #query(): CartQuery | null {
    if (this.#locationId === null || this.#operatorSessionId === null) return null;
    return { locationId: this.#locationId, operatorSessionId: this.#operatorSessionId };
  }

  #scopeComplete(): boolean {
    return this.#merchantId !== null && this.#locationId !== null && this.#operatorSessionId !== null;
  }

  #queueScope(): CartCommandScope | null {
    if (this.#merchantId === null || this.#locationId === null || this.#operatorSessionId === null) return null;
    const device = this.#deviceIdentity();
    if (device === null) return null;
    return { merchantId: this.#merchantId, locationId: this.#locationId, operatorSessionId: this.#operatorSessionId, deviceId: device.deviceId, credentialVersion: device.credentialVersion };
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
    void this.#persistCart(cart);
    this.#ready(cart);
  }

  #setQueueBusy(busy: boolean): void {
    if (this.#disposed || busy === this.#writeInFlight) return;
    this.#writeInFlight = busy;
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

  #submitQueued(fields: {
    commandType: string;
    event: string;
    idempotencyKey: string;
    payload: JsonObject;
    predict: (cart: Cart, aliases: LineAliases) => Cart | null;
    provisionalCartId?: string | null;
    provisionalLineId?: string | null;
  }): boolean {
    const queued = this.#queue.submit({
      commandId: this.#uuid(),
      commandType: fields.commandType,
      idempotencyKey: fields.idempotencyKey,
      payload: fields.payload,
      event: fields.event,
      predict: fields.predict,
      provisionalCartId: fields.provisionalCartId ?? null,
      provisionalLineId: fields.provisionalLineId ?? null,
    });
    return queued !== null;
  }

  async #submitQueuedPersisted(idempotencyKey: string, payload: JsonObject, predict: (cart: Cart) => Cart | null): Promise<boolean> {
    const shown = await this.#queue.submitAndPersist({
      commandId: this.#uuid(),
      commandType: CartCommandType.fire,
      idempotencyKey,
      payload,
      event: "order_fired",
      predict,
      provisionalCartId: null,
      provisionalLineId: null,
    });
    return shown !== null;
  }

  async #mutation(call: () => Promise<Cart>, event: string, prediction?: (cart: Cart) => Cart | null): Promise<boolean> {
    if (this.#busy) return false;
    const noted = this.#state.cart;
    const predicted = prediction && noted !== null ? prediction(noted) : null;
    this.#writeInFlight = true;
    this.#directInFlight = true;
    if (predicted !== null) this.#ready(predicted);
    else this.#set({ ...this.#state, phase: CartPhase.loading, cart: noted });
    try {
      const cart = await call();
      this.#queue.acceptServerCart(cart);
      void this.#persistCart(cart);
      this.#writeInFlight = false;
      this.#directInFlight = false;
      this.#ready(cart);
      this.#event(event);
      return true;
    } catch (error) {
      this.#writeInFlight = false;
      this.#directInFlight = false;
      if (!(error instanceof AppException)) throw error;
      this.#failure(error, predicted !== null ? noted : null);
      return false;
    }
  }

  // ---- opening, restoring, refreshing ----

  async open(merchantId: string, locationId: string, operatorSessionId: string, options: { readonly accountName?: string | null } = {}): Promise<void> {
    const accountName = options.accountName ?? null;
    const same = merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId;
    if (same && this.#state.cart !== null && (accountName === null || this.#state.cart.accountName === accountName)) return;
    this.clearLocal();
    this.#setScope(merchantId, locationId, operatorSessionId);
    const cart = this.#emptyLocalCart(merchantId, locationId, operatorSessionId, accountName);
    this.#queue.initialize(cart);
    this.#ready(cart);
    const key = this.#uuid();
    const payload: JsonMap = { cartId: cart.id, ...CreateCartRequest.toJson({ locationId, operatorSessionId, idempotencyKey: key, accountName }) };
    this.#submitQueued({ commandType: CartCommandType.open, event: "cart_opened", idempotencyKey: key, payload, predict: (c) => c, provisionalCartId: cart.id });
  }

  #setScope(merchantId: string | null, locationId: string | null, operatorSessionId: string | null): void {
    this.#merchantId = merchantId;
    this.#locationId = locationId;
    this.#operatorSessionId = operatorSessionId;
  }

  #emptyLocalCart(merchantId: string, locationId: string, operatorSessionId: string, accountName: string | null): Cart {
    const now = new Date(this.#runtime.clock.now());
    const zero = { minorUnits: 0, currency: "MXN" };
    return Cart.fromJson({
      id: this.#uuid(),
      merchantId,
      locationId,
      operatorSessionId,
      accountName,
      status: "draft",
      lifecycleState: "building_cart",
      version: 1,
      fulfillmentType: "dine_in",
      items: [],
      totals: { subtotal: zero, tax: zero, discounts: { total: zero, entries: [] }, grandTotal: zero, businessDate: operationalBusinessDate(now) },
      checkoutEnabled: false,
      checkoutMessageCode: "CHECKOUT_GATE_NOT_AVAILABLE",
      updatedAt: now.toISOString(),
    });
  }

  restore(cart: Cart, options: { readonly operatorSessionId?: string | null } = {}): void {
    this.#setScope(cart.merchantId, cart.locationId, options.operatorSessionId ?? cart.operatorSessionId);
    this.#queue.initialize(cart);
    void this.#persistCart(cart);
    this.#ready(cart);
  }

  async refresh(): Promise<void> {
    const cart = this.#state.cart;
    if (cart === null || !this.#scopeComplete() || this.#queue.awaitsSynchronization) return;
    try {
      const read = await this.#readSelected(cart.id);
      void this.#persistCart(read);
      if (!this.#queue.hasPending) this.#ready(read);
      else this.#queue.acceptServerCart(read);
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#failure(error);
    }
  }

  async refreshForCheckout(): Promise<Cart | null> {
    const cart = this.#state.cart;
    if (cart === null || !this.#scopeComplete() || this.#writeInFlight || this.#queue.hasPending) return null;
    try {
      const read = await this.#readSelected(cart.id);
      if (this.#writeInFlight || this.#queue.hasPending) return null;
      if (!isWritable(read)) {
        this.#releaseAccount();
        return null;
      }
      void this.#persistCart(read);
      this.#ready(read);
      return read;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#failure(error);
      return null;
    }
  }

  #readSelected(cartId: string): Promise<Cart> {
    const query = this.#query();
    if (this.#merchantId === null || query === null) return Promise.reject(new AppException("conflict", "CART_NOT_OPEN", true));
    return this.#repository.account(this.#merchantId, cartId, query);
  }

  clearLocal(): void {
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
    return this.#queue.hasPending ? this.#queue.preservePendingCommands() : Promise.resolve(true);
  }

  preserveForAccountSwitch(): Promise<boolean> {
    return this.preservePendingCommands();
  }

  async #releaseIfAccountClosed(): Promise<void> {
    const cart = this.#state.cart;
    if (cart === null || this.#releaseCheckRunning || !this.#scopeComplete() || this.#busy) return;
    this.#releaseCheckRunning = true;
    try {
      const read = await this.#readSelected(cart.id);
      if (!isWritable(read)) this.#releaseAccount();
    } catch (error) {
      if (error instanceof AppException && (error.code === "CART_NOT_FOUND" || error.code === "RESOURCE_NOT_FOUND")) this.#releaseAccount();
      else if (!(error instanceof AppException)) throw error;
    } finally {
      this.#releaseCheckRunning = false;
    }
  }

  #releaseAccount(): void {
    this.#setScope(null, null, null);
    this.#set({ phase: CartPhase.idle, cart: null, errorCode: "CART_ACCOUNT_CLOSED", details: null });
    this.#event("account_released");
  }

  // ---- open accounts and the working copy ----

  async openAccounts(merchantId: string, locationId: string, operatorSessionId: string): Promise<Cart[]> {
    const query: CartQuery = { locationId, operatorSessionId };
    const cached = await this.#readCachedAccounts(merchantId, query);
    try {
      const accounts = await this.#repository.openAccounts(merchantId, query);
      void this.#persistAccounts(merchantId, query, accounts);
      return accounts;
    } catch (error) {
      if (error instanceof AppException && cached !== null) return cached;
      throw error;
    }
  }

  async readAccount(account: Cart, operatorSessionId: string): Promise<Cart> {
    const query: CartQuery = { locationId: account.locationId, operatorSessionId };
    const cached = await this.#readCachedCart(account.merchantId, account.id);
    if (cached !== null) {
      void this.#repository
        .account(account.merchantId, account.id, query)
        .then((read) => this.#persistCart(read))
        .catch((error: unknown) => reportFailure("cart refresh behind its cached copy", error));
      return cached;
    }
    const read = await this.#repository.account(account.merchantId, account.id, query);
    void this.#persistCart(read);
    return read;
  }

  /**
   * Reads the account from the server, its refusals ("CART_NOT_FOUND", "CART_ACCOUNT_CLOSED")
   * included, and keeps the copy it got: for a caller that waits for the account to change.
   */
  async readAccountFromServer(account: Cart, operatorSessionId: string): Promise<Cart> {
    const read = await this.#repository.account(account.merchantId, account.id, { locationId: account.locationId, operatorSessionId });
    void this.#persistCart(read);
    return read;
  }

  /** Started without waiting by every caller; a failed write is only reported. */
  #persistCart(cart: Cart): Promise<void> {
    return this.#database.writeCart(cart).catch(() => this.#event("local_store_write_failed"));
  }

  async #readCachedCart(merchantId: string, cartId: string): Promise<Cart | null> {
    try {
      return await this.#database.readCart(merchantId, cartId);
    } catch {
      return null;
    }
  }

  async #persistAccounts(merchantId: string, query: CartQuery, accounts: readonly Cart[]): Promise<void> {
    try {
      await this.#database.writeOpenAccounts(merchantId, query, accounts);
    } catch {
      this.#event("local_store_write_failed");
    }
  }

  async #readCachedAccounts(merchantId: string, query: CartQuery): Promise<Cart[] | null> {
    try {
      return await this.#database.readOpenAccounts(merchantId, query);
    } catch {
      return null;
    }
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
      const snapshot = await this.#journal.load();
      const now = this.#state.cart;
      if (this.#disposed || now === null || now.id !== shown.id || now.merchantId !== shown.merchantId || now.locationId !== shown.locationId) return;
      const sameScope = (merchantId: string, locationId: string) => merchantId === shown.merchantId && locationId === shown.locationId;
      const acceptedOrDuplicate = (status: string) => status === "accepted" || status === "duplicate";
      const mapsToShown = (id: string) => id === shown.id || mappedId(snapshot.mappings, id) === shown.id;
      let checkoutCartId: string | null = null;
      for (const entry of snapshot.entries) {
        const command = entry.command;
        if (command.commandType !== "pos.checkout.cash" || !sameScope(command.merchantId, command.locationId) || !acceptedOrDuplicate(entry.status)) continue;
        const commit = entry.officialCommit;
        const receiptId = commit?.["officialReceiptId"];
        const saleId = commit?.["officialSaleId"];
        if (typeof receiptId !== "string" || receiptId === "" || typeof saleId !== "string" || saleId === "" || saleId !== entry.officialId) continue;
        if (command.provisionalId === null || commit?.["provisionalSaleId"] !== command.provisionalId.replace(/^prov-/, "")) continue;
        const snapshotJson = command.payload["snapshot"];
        const checkoutCommand = isJsonObject(snapshotJson) ? snapshotJson["checkoutCommand"] : null;
        const cartId = isJsonObject(checkoutCommand) ? checkoutCommand["cartId"] : null;
        if (typeof cartId !== "string" || !mapsToShown(cartId)) continue;
        checkoutCartId = cartId;
        break;
      }
      if (checkoutCartId === null) return;
      const ids = new Set<string>([shown.id, checkoutCartId]);
      for (const entry of snapshot.entries) {
        const command = entry.command;
        if (command.commandType !== CartCommandType.open && command.commandType !== CartCommandType.group) continue;
        if (!sameScope(command.merchantId, command.locationId) || !acceptedOrDuplicate(entry.status) || command.provisionalId === null) continue;
        if (mappedId(snapshot.mappings, command.provisionalId) === shown.id) ids.add(command.provisionalId);
      }
      const held = this.#replayedCheckout;
      if (held !== null && held.cartId === shown.id && held.cartIds.size === ids.size && [...ids].every((id) => held.cartIds.has(id))) return;
      this.#replayedCheckout = Object.freeze({ cartId: shown.id, cartIds: ids as ReadonlySet<string> });
      this.notifyListeners();
    } catch (error) {
      // The next change of the cart or the journal looks again.
      reportFailure("replayed checkout look-up", error);
    }
  }

  // ---- line and cart changes ----

  /** A line request on the shown cart, against the version shown. */
  #lineInput(cart: Cart, query: CartQuery, idempotencyKey: string, line: Omit<CartLineInput, "cartId" | "locationId" | "operatorSessionId" | "expectedVersion" | "idempotencyKey">): CartLineInput {
    return { cartId: cart.id, locationId: query.locationId, operatorSessionId: query.operatorSessionId, ...line, expectedVersion: cart.version, idempotencyKey };
  }

  /** Adds a product; with its provisional line it shows at once. Throws "CART_NOT_OPEN" without a cart. */
  async add(line: AddLine): Promise<boolean> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || !this.#scopeComplete() || query === null) throw new AppException("conflict", "CART_NOT_OPEN", true);
    const note = trimmedNote(line.note);
    const clientLineId = this.#uuid();
    const key = this.#uuid();
    const request = this.#lineInput(cart, query, key, {
      productId: line.productId,
      variantId: line.variantId ?? null,
      modifierSelections: line.modifierSelections ?? null,
      quantity: line.quantity,
      courseNumber: line.courseNumber ?? null,
      note,
      clientLineId,
    });
    const provisional = line.provisional && line.provisional.productId === line.productId ? line.provisional : null;
    const predict = provisional ? (c: Cart) => optimisticAddLine(c, request.courseNumber, provisional, clientLineId, note, line.quantity) : null;
    if (predict !== null) {
      const queued = this.#submitQueued({ commandType: CartCommandType.lineAdd, event: "product_added", idempotencyKey: key, payload: CartLineInputRecord.toJson(request), predict, provisionalLineId: clientLineId });
      if (queued) return true;
    }
    const merchantId = this.#merchantId!;
    return this.#mutation(() => this.#repository.add(merchantId, request), "product_added", predict ?? undefined);
  }

  /** The same product again, priced as the line was. */
  repeat(item: CartItem): Promise<boolean> {
    const price = isJsonObject(item.price) ? item.price : {};
    const unit = isJsonObject(price["unitPrice"]) ? price["unitPrice"] : {};
    const minor = typeof unit["minorUnits"] === "number" ? Math.trunc(unit["minorUnits"]) : 0;
    const currency = typeof unit["currency"] === "string" ? unit["currency"] : "MXN";
    const rate = PriceSnapshot.fromJson(item.price).taxRateBasisPoints;
    const provisional = new ProvisionalLine(item.productId, item.productName, item.saleAction, minor, currency, rate);
    return this.add({
      productId: item.productId,
      variantId: variantIdOf(item),
      modifierSelections: item.modifiers,
      courseNumber: item.courseNumber,
      note: item.note,
      quantity: item.quantity,
      provisional,
    });
  }

  async edit(item: CartItem, change: EditLine): Promise<boolean> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || query === null || this.#merchantId === null) return false;
    const note = trimmedNote(change.note);
    const quantity = clampQuantity(change.quantity);
    const key = this.#uuid();
    const request = this.#lineInput(cart, query, key, {
      productId: item.productId,
      variantId: change.variantId,
      modifierSelections: change.modifierSelections,
      quantity,
      courseNumber: change.courseNumber,
      note,
      clientLineId: null,
    });
    const predict = (c: Cart, aliases: LineAliases) =>
      optimisticEditLine(c, item, change.courseNumber, change.modifierSelections, note, quantity, change.variantId, { lineId: aliases.get(item.id) ?? item.id });
    if (predict(cart, new Map()) !== null) {
      const payload = { lineId: item.id, ...CartLineInputRecord.toJson(request) };
      if (this.#submitQueued({ commandType: CartCommandType.lineUpdate, event: "cart_line_edited", idempotencyKey: key, payload, predict })) return true;
    }
    const merchantId = this.#merchantId;
    return this.#mutation(() => this.#repository.update(merchantId, item.id, request), "cart_line_edited");
  }

  async quantity(item: CartItem, quantity: number): Promise<void> {
    if (quantity < MIN_QUANTITY) return this.remove(item);
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || query === null || this.#merchantId === null) return;
    const clamped = clampQuantity(quantity);
    const key = this.#uuid();
    const request = this.#lineInput(cart, query, key, {
      productId: item.productId,
      variantId: variantIdOf(item),
      modifierSelections: modifiersOf(item),
      quantity: clamped,
      courseNumber: item.courseNumber,
      note: item.note,
      clientLineId: null,
    });
    const predict = (c: Cart, aliases: LineAliases) => optimisticSetQuantity(c, aliases.get(item.id) ?? item.id, clamped);
    const payload = { lineId: item.id, ...CartLineInputRecord.toJson(request) };
    if (this.#submitQueued({ commandType: CartCommandType.lineUpdate, event: "quantity_changed", idempotencyKey: key, payload, predict })) return;
    const merchantId = this.#merchantId;
    await this.#mutation(() => this.#repository.update(merchantId, item.id, request), "quantity_changed", (c) => predict(c, new Map()));
  }

  async remove(item: CartItem): Promise<void> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || query === null || this.#merchantId === null) return;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: this.#uuid() };
    const predict = (c: Cart, aliases: LineAliases) => optimisticRemoveLine(c, aliases.get(item.id) ?? item.id);
    const payload = { lineId: item.id, ...RemoveCartLineRequest.toJson(request) };
    if (this.#submitQueued({ commandType: CartCommandType.lineRemove, event: "product_removed", idempotencyKey: request.idempotencyKey, payload, predict })) return;
    const merchantId = this.#merchantId;
    await this.#mutation(() => this.#repository.remove(merchantId, item.id, request), "product_removed", (c) => predict(c, new Map()));
  }

  async clear(): Promise<void> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || cart.items.length === 0 || query === null || this.#merchantId === null) return;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: this.#uuid() };
    if (this.#submitQueued({ commandType: CartCommandType.clear, event: "cart_cleared", idempotencyKey: request.idempotencyKey, payload: ClearCartRequest.toJson(request), predict: optimisticClear })) return;
    const merchantId = this.#merchantId;
    await this.#mutation(() => this.#repository.clear(merchantId, request), "cart_cleared");
  }

  async setFulfillment(fulfillmentType: string): Promise<void> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || !this.#scopeComplete() || query === null || cart.fulfillmentType === fulfillmentType) return;
    const request = { cartId: cart.id, ...query, fulfillmentType, expectedVersion: cart.version, idempotencyKey: this.#uuid() };
    const predict = (c: Cart) => optimisticSetFulfillment(c, fulfillmentType);
    if (this.#submitQueued({ commandType: CartCommandType.fulfillmentSet, event: "cart_fulfillment_set", idempotencyKey: request.idempotencyKey, payload: SetCartFulfillmentRequest.toJson(request), predict })) return;
    const merchantId = this.#merchantId!;
    await this.#mutation(() => this.#repository.setFulfillment(merchantId, request), "cart_fulfillment_set");
  }

  /**
   * Sends the unsent lines to the kitchen. The fire is journaled before anything else happens; the
   * result given then is the till's own, and its order id is the till's, not the kitchen's.
   */
  async fire(): Promise<FireOrderResult | null> {
    const cart = this.#state.cart;
    const query = this.#query();
    if (cart === null || !this.#scopeComplete() || query === null) return null;
    const unsent = cart.items.filter((i) => !(isJsonObject(i) && i["fired"] === true)).length;
    if (unsent === 0) return null;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: this.#uuid() };
    if (await this.#submitQueuedPersisted(request.idempotencyKey, FireOrderRequest.toJson(request), optimisticFire)) {
      return { cartId: cart.id, cartVersion: cart.version + 1, orderId: this.#uuid(), reference: null, lineCount: unsent, firedAt: this.#nowText() };
    }
    const merchantId = this.#merchantId!;
    this.#set({ ...this.#state, phase: CartPhase.loading, cart });
    try {
      const result = await this.#repository.fire(merchantId, request);
      const read = await this.#readSelected(cart.id);
      this.#queue.acceptServerCart(read);
      void this.#persistCart(read);
      this.#ready(read);
      this.#event("order_fired");
      return result;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#failure(error);
      return null;
    }
  }

  // ---- tables and accounts ----

  #tableWriteCanWait(): boolean {
    return this.#connectivityIsDown() || !DEFINITE_TABLE_WRITE_CODES.has(this.#state.errorCode ?? "");
  }

  async assignAccountTable(tableId: string, tableName: string | null): Promise<boolean> {
    const cart = this.#state.cart;
    if (cart === null) return false;
    if (!this.#connectivityIsDown() && !this.#queue.hasPending) {
      if (this.#busy) return false;
      const query = this.#query();
      const merchantId = this.#merchantId;
      if (query === null || merchantId === null) return false;
      const request = { ...query, expectedVersion: cart.version, idempotencyKey: this.#uuid(), tableId, partySize: null };
      if (await this.#mutation(() => this.#repository.assignAccountTable(merchantId, cart.id, request), "account_table_assigned")) return true;
      if (!this.#tableWriteCanWait()) return false;
    }
    return this.#queueTableLocally(this.#merchantId, this.#locationId, this.#operatorSessionId, tableId, tableName, null);
  }

  async openTableAccount(merchantId: string, locationId: string, operatorSessionId: string, tableId: string, tableName: string | null, partySize: number | null): Promise<boolean> {
    const sameScope = () => merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId;
    if (!this.#connectivityIsDown()) {
      if (this.#busy) return false;
      let cart = this.#state.cart;
      if (cart !== null && cart.tableId !== tableId && sameScope()) {
        await this.refresh();
        if (this.#state.phase !== CartPhase.ready) return false;
        cart = this.#state.cart;
      }
      if (cart !== null && cart.tableId === tableId && sameScope()) return true;
      if (cart !== null) {
        if (!(await this.saveAccount())) return false;
        this.clearLocal();
      }
      this.#setScope(merchantId, locationId, operatorSessionId);
      const query: CartQuery = { locationId, operatorSessionId };
      const opened = await this.#mutation(() => this.#repository.openTableAccount(merchantId, this.#uuid(), partySize, query, tableId), "table_account_opened");
      if (opened) return true;
      if (!this.#tableWriteCanWait()) return false;
    }
    return this.#queueTableLocally(merchantId, locationId, operatorSessionId, tableId, tableName, partySize);
  }

  #queueTableLocally(merchantId: string | null, locationId: string | null, operatorSessionId: string | null, tableId: string, tableName: string | null, partySize: number | null): boolean {
    const cart = this.#state.cart;
    const sameScope = merchantId === this.#merchantId && locationId === this.#locationId && operatorSessionId === this.#operatorSessionId;
    if (sameScope && cart !== null) {
      if (cart.id === "") return false;
      if (cart.tableId === tableId) return true;
      const query = this.#query();
      if (query === null) return false;
      const key = this.#uuid();
      const payload = { cartId: cart.id, ...AssignCartTableRequest.toJson({ ...query, expectedVersion: cart.version, idempotencyKey: key, tableId, partySize }) };
      return this.#submitQueued({ commandType: CartCommandType.tableSet, event: "cart_table_set", idempotencyKey: key, payload, predict: (c) => optimisticSetTable(c, tableId, tableName) });
    }
    if (merchantId === null || locationId === null || operatorSessionId === null) return false;
    this.clearLocal();
    this.#setScope(merchantId, locationId, operatorSessionId);
    const provisional = this.#emptyLocalCart(merchantId, locationId, operatorSessionId, null);
    this.#queue.initialize(provisional);
    this.#ready(provisional);
    const groupId = this.#uuid();
    const payload: JsonMap = {
      groupId,
      aggregateKeys: [`account:${provisional.id}`, `table:${tableId}`],
      effects: [{ type: "open_table_account", provisionalCartId: provisional.id, tableId, partySize: partySize ?? 1 }],
    };
    return this.#submitQueued({
      commandType: CartCommandType.group,
      event: "table_account_opened",
      idempotencyKey: groupId,
      payload,
      predict: (c) => optimisticSetTable(c, tableId, tableName),
      provisionalCartId: provisional.id,
    });
  }

  async saveAccount(): Promise<boolean> {
    this.#saveRefused = false;
    const cart = this.#state.cart;
    const query = this.#query();
    const merchantId = this.#merchantId;
    if (cart === null || merchantId === null || query === null || this.#busy) return false;
    const park = async (): Promise<Cart> => {
      try {
        return await this.#repository.suspendAccount(merchantId, cart, this.#uuid(), query);
      } catch (error) {
        this.#saveRefused = error instanceof AppException && !UNREACHED_CATEGORIES.has(error.category);
        throw error;
      }
    };
    return this.#mutation(park, "account_saved");
  }

  /**
   * The last `saveAccount` reached the server and the server refused it. False when it saved, was
   * not sent (no cart, commands still queued, a change in flight) or could not reach the server.
   */
  get saveRefused(): boolean {
    return this.#saveRefused;
  }

  /**
   * The server's id of an account the till knew under `cartId` (its own provisional id or the
   * server's), once no cart command of it waits in the journal; null while one still does.
   */
  async settledAccountId(cartId: string): Promise<string | null> {
    const snapshot = await this.#journal.load();
    const official = mappedId(snapshot.mappings, cartId) ?? cartId;
    const ids = new Set([cartId, official]);
    const waiting = snapshot.entries.some((entry) => {
      const command = entry.command;
      if (!CART_COMMAND_TYPES.has(command.commandType) || SETTLED_JOURNAL_STATUSES.has(entry.status)) return false;
      const named = command.payload["cartId"];
      return (command.provisionalId !== null && ids.has(command.provisionalId)) || (typeof named === "string" && ids.has(named));
    });
    return waiting ? null : official;
  }

  async resumeAccount(account: Cart, operatorSessionId: string): Promise<boolean> {
    if (this.#state.cart?.id === account.id && this.#operatorSessionId === operatorSessionId) return true;
    if (!(await this.#settleConfirmedQueueForAccountSwitch())) return false;
    if (this.#busy) return false;
    if (this.#state.cart !== null && !(await this.saveAccount())) return false;
    this.clearLocal();
    this.#setScope(account.merchantId, account.locationId, operatorSessionId);
    const query: CartQuery = { locationId: account.locationId, operatorSessionId };
    return this.#mutation(() => this.#repository.resumeAccount(account.merchantId, account, this.#uuid(), query), "account_resumed");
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
    const fingerprint = voidAfterPreparationFingerprint(this.#merchantId, this.#locationId, cart.id, item.id, reasonCode, cart.version);
    const grant = await this.#approvals.approve({
      operatorSessionId: this.#operatorSessionId,
      managerPin,
      managerCard: null,
      permission: VOID_AFTER_PREPARATION_PERMISSION,
      merchantId: this.#merchantId,
      locationId: this.#locationId,
      commandFingerprint: fingerprint,
    });
    return { approvalId: grant.elevationId, fingerprint };
  }

  async cancelSentLine(item: CartItem, reasonCode: string, approval: { readonly approvalId?: string | null; readonly actionFingerprint?: string | null } = {}): Promise<boolean> {
    const cart = this.#state.cart;
    const query = this.#query();
    const merchantId = this.#merchantId;
    if (cart === null || !item.fired || this.#busy || query === null || merchantId === null) return false;
    const request = {
      cartId: cart.id,
      ...query,
      expectedVersion: cart.version,
      idempotencyKey: this.#uuid(),
      reasonCode,
      approvalId: approval.approvalId ?? null,
      approvalFingerprint: approval.actionFingerprint ?? null,
    };
    return this.#mutation(() => this.#repository.cancelSentLine(merchantId, item.id, request), "sent_line_cancelled");
  }

  override dispose(): void {
    this.#disposed = true;
    this.#stopJournal();
    this.#queue.dispose();
    super.dispose();
  }
}
