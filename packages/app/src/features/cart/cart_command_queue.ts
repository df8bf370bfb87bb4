// The road of every change the till makes to its active cart: shown at once as a prediction, sent
// to the server one command at a time in order, or written to the offline journal when the server
// cannot be reached (or, on a terminal that works through a LAN hub, always), and settled from the
// journal's results afterwards.

import {
  AssignCartTableRequest,
  CartLineInput,
  CreateCartRequest,
  OfflineCommandGroupPayload,
  isJsonObject,
  type Cart,
  type FireOrderResult,
  type JsonMap,
  type JsonObject,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { Unsubscribe } from "../../core/observability/change_notifier.ts";
import { knownOffline, PosConnectivity, type ConnectivityController } from "../offline/index.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import { CART_COMMAND_TYPES, CartCommandType, type CartCommandQueueCallbacks, type CartCommandQueueOptions, type CartCommandScope, type QueuedCartCommand } from "./cart_command_types.ts";
import { CartJournalRefusal, SETTLED_JOURNAL_STATUSES, hubFor, journalCodeOf, type CartHubForwarder, type CartJournal, type CartRecovery } from "./cart_journal.ts";
import { CartSettling } from "./cart_settling.ts";

export type { CartCommandQueueCallbacks, CartCommandQueueOptions, CartCommandScope, LineAliases, QueuedCartCommand } from "./cart_command_types.ts";

/**
 * Server refusals that drop only the command refused; the queue goes on with the next. A failure
 * of a code the till does not know (category `unknown`) is no refusal of the command: it is
 * journaled and replayed like any other server failure.
 */
const DROPPING_CATEGORIES: ReadonlySet<string> = new Set(["permission", "conflict", "unsupported", "configuration"]);
/**
 * Failures the server answered that refuse nothing the till knows of: the command stays journaled,
 * and the failure is still told, since its code may mean more to the screens (a session the
 * server ended locks the till).
 */
const ANSWERED_KEPT_CATEGORIES: ReadonlySet<string> = new Set(["authentication", "unknown"]);
/** Journal refusals that no later write would overcome for the same command. */
const REFUSED_FOR_GOOD: ReadonlySet<string> = new Set(["queue_capacity_exceeded", "fingerprint_mismatch", "command_not_offline_eligible"]);

/** A composition kept for the next one: the base, the aliases and the commands it folded. */
interface Composition {
  readonly base: Cart;
  readonly aliases: ReadonlyMap<string, string>;
  readonly aliasesVersion: number;
  readonly commands: readonly QueuedCartCommand[];
  readonly cart: Cart;
}

interface Executed {
  readonly cart: Cart;
  readonly fire: FireOrderResult | null;
}

const text = (payload: JsonObject, key: string): string => {
  const value = payload[key];
  if (typeof value !== "string") throw new TypeError(`a cart command lacks its ${key}`);
  return value;
};

export class CartCommandQueue {
  readonly #repository: ApiCartRepository;
  readonly #journal: CartJournal;
  readonly #connectivity: ConnectivityController;
  readonly #recovery: CartRecovery;
  readonly #hub: CartHubForwarder | null;
  readonly #cb: CartCommandQueueCallbacks;
  readonly #afterPaint: (step: () => void) => void;
  readonly #directCallsEnded: () => Promise<void> | null;
  readonly #settle: CartSettling;
  readonly #subscriptions: Unsubscribe[];

  #pending: QueuedCartCommand[] = [];
  #serverCart: Cart | null = null;
  #cartAliases = new Map<string, string>();
  #lineAliases = new Map<string, string>();
  /** Bumped whenever a line alias is added, so a kept composition is known to be stale. */
  #aliasesVersion = 0;
  /** The server's id of an added line to the client line id it was first shown under, for the cart shown. */
  #lineKeys = new Map<string, string>();
  #composition: Composition | null = null;
  #journaled = new Set<string>();
  #persistChain: Promise<void> = Promise.resolve();
  #inspection: Promise<void> | null = null;
  /** The journal's first look is over: a start then takes its commands in the same turn it is called. */
  #inspected = false;
  #journalMode = false;
  #draining = false;
  #disposed = false;
  #generation = 0;

  constructor(options: CartCommandQueueOptions) {
    this.#repository = options.repository;
    this.#journal = options.journal;
    this.#connectivity = options.connectivity;
    this.#recovery = options.recovery;
    this.#hub = options.hubForwarder;
    this.#cb = options.callbacks;
    this.#afterPaint = options.afterPaint ?? ((step) => step());
    this.#directCallsEnded = options.directCallsEnded ?? (() => null);
    this.#settle = new CartSettling(
      {
        disposed: () => this.#disposed,
        generation: () => this.#generation,
        pending: () => this.#pending,
        setPending: (commands) => {
          this.#pending = commands;
        },
        journaled: () => this.#journaled,
        hasUnjournaled: () => this.hasUnjournaled,
        setJournalMode: (on) => {
          this.#journalMode = on;
        },
        serverCart: () => this.#serverCart,
        setServerCart: (cart) => {
          this.#serverCart = cart;
        },
        cartAliases: () => this.#cartAliases,
        forgetLineAliases: () => {
          this.#lineAliases = new Map();
        },
        persisted: () => this.#persistChain,
        reachable: () => this.#reachable(),
        readServerCart: (scope, cartId) => this.#readServerCart(scope, cartId),
        emitPrediction: () => {
          this.#emitPrediction();
        },
        start: () => this.#start(),
      },
      options,
    );
    this.#subscriptions = [
      this.#connectivity.subscribe(() => this.#connectivityChanged()),
      this.#recovery.subscribe(() => this.#recoveryChanged()),
      this.#journal.activeEntryCount.subscribe(() => this.#journalSettled()),
    ];
    if (this.#hub) this.#subscriptions.push(this.#hub.subscribe(() => this.#hubChanged()));
  }

  // ---- what the controller reads ----

  get hasPending(): boolean {
    return this.#pending.length > 0;
  }

  get awaitsSynchronization(): boolean {
    return this.#journalMode && this.#pending.length > 0;
  }

  /** Some queued command has not reached the journal: it is still on its way to the server. */
  get hasUnjournaled(): boolean {
    return this.#pending.some((c) => !this.#journaled.has(c.commandId));
  }

  /**
   * The id each line of the shown cart was first drawn under, by its server id: an added line's
   * client line id stays its key once the server answered with its own id.
   */
  get lineKeys(): ReadonlyMap<string, string> {
    return this.#lineKeys;
  }

  /** A fire is still queued: its kitchen order is not known yet. */
  get hasPendingFire(): boolean {
    return this.#pending.some((c) => c.commandType === CartCommandType.fire);
  }

  /**
   * The lines shown as sent to the kitchen whose fire the server has not accepted yet: sent in the
   * composition, not in the server's cart.
   */
  get waitingLineIds(): ReadonlySet<string> {
    const base = this.#serverCart;
    if (base === null || !this.hasPendingFire) return new Set();
    const sent = new Set(base.items.filter((l) => isJsonObject(l) && l["fired"] === true).map((l) => (l as JsonObject)["id"]));
    const waiting = new Set<string>();
    for (const line of this.#compose()?.items ?? []) {
      if (isJsonObject(line) && line["fired"] === true && typeof line["id"] === "string" && !sent.has(line["id"])) waiting.add(line["id"]);
    }
    return waiting;
  }

  // ---- operations ----

  initialize(cart: Cart): void {
    this.#generation += 1;
    this.#serverCart = cart;
    this.#inspection ??= this.#inspectJournal();
  }

  submit(command: QueuedCartCommand): Cart | null {
    if (this.#disposed || this.#serverCart === null) return null;
    if (!this.#queuePredicted(command)) return null;
    const shown = this.#emitPrediction();
    // The change shows first; it is sent (or journaled) once that has been painted.
    this.#afterPaint(() => void this.#start().catch((error: unknown) => reportFailure("cart command run", error)));
    return shown;
  }

  /** Queues the command and shows it once it is journaled; null when it could not be, and it is then not queued. */
  async submitAndPersist(command: QueuedCartCommand): Promise<Cart | null> {
    if (this.#disposed || this.#serverCart === null) return null;
    if (!this.#queuePredicted(command)) return null;
    const journalModeBefore = this.#journalMode;
    this.#journalMode = true;
    await this.#persistPending();
    if (this.#disposed) return null;
    if (!this.#journaled.has(command.commandId)) {
      this.#takeBack(command.commandId, journalModeBefore);
      return null;
    }
    const shown = this.#emitPrediction();
    void this.#start().catch((error: unknown) => reportFailure("cart command run", error));
    return shown;
  }

  /**
   * Takes back a command whose journal write failed, for the caller sends it another way. It runs
   * in the same turn the write failed, before any write chained behind it can journal the command;
   * the journal mode goes back to what it was unless other commands still wait in the queue.
   */
  #takeBack(commandId: string, journalModeBefore: boolean): void {
    const at = this.#pending.findIndex((c) => c.commandId === commandId);
    if (at >= 0) this.#pending.splice(at, 1);
    this.#journalMode = journalModeBefore || this.#pending.length > 0;
    this.#emitPrediction();
  }

  acceptServerCart(cart: Cart): void {
    this.#serverCart = cart;
    if (this.#pending.length > 0) this.#emitPrediction();
  }

  async preservePendingCommands(): Promise<boolean> {
    if (this.#pending.length === 0 || this.#disposed) return true;
    this.#journalMode = true;
    await this.#persistPending();
    if (this.#disposed) return false;
    if (this.#pending.every((c) => this.#journaled.has(c.commandId))) {
      this.#settle.requestReplay();
      return true;
    }
    return false;
  }

  clearLocal(): void {
    this.#generation += 1;
    this.#pending = [];
    this.#cartAliases = new Map();
    this.#lineAliases = new Map();
    this.#lineKeys = new Map();
    this.#serverCart = null;
  }

  clearSettledCommands(): void {
    this.#pending = [];
    this.#cartAliases = new Map();
    this.#lineAliases = new Map();
    this.#journaled = new Set();
    this.#journalMode = false;
  }

  dispose(): void {
    this.#disposed = true;
    for (const stop of this.#subscriptions) stop();
  }

  // ---- composition ----

  /**
   * The server cart folded through every queued prediction. The last composition is kept: while
   * the base and the aliases stay and commands were only appended, only the new ones are folded.
   */
  #compose(): Cart | null {
    const base = this.#serverCart;
    if (base === null) return null;
    const kept = this.#composition;
    const pending = this.#pending;
    let cart = base;
    let from = 0;
    if (
      kept !== null &&
      kept.base === base &&
      kept.aliases === this.#lineAliases &&
      kept.aliasesVersion === this.#aliasesVersion &&
      kept.commands.length <= pending.length &&
      kept.commands.every((command, i) => command === pending[i])
    ) {
      cart = kept.cart;
      from = kept.commands.length;
    }
    for (let i = from; i < pending.length; i++) {
      try {
        cart = pending[i].predict(cart, this.#lineAliases) ?? cart;
      } catch (error) {
        // A prediction that cannot be made shows nothing until the server answers.
        reportFailure(`cart prediction of ${pending[i].commandType}`, error);
      }
    }
    this.#keep(base, cart);
    return cart;
  }

  #keep(base: Cart, cart: Cart): void {
    this.#composition = { base, aliases: this.#lineAliases, aliasesVersion: this.#aliasesVersion, commands: [...this.#pending], cart };
  }

  /** Queues a command whose prediction holds on the shown cart; a failing prediction reaches the caller. */
  #queuePredicted(command: QueuedCartCommand): boolean {
    const base = this.#serverCart;
    const current = this.#compose();
    if (base === null || current === null) return false;
    const next = command.predict(current, this.#lineAliases);
    if (next === null) return false;
    this.#pending.push(command);
    this.#keep(base, next);
    return true;
  }

  #emitPrediction(): Cart | null {
    const cart = this.#compose();
    if (cart !== null) this.#cb.showCart(cart);
    return cart;
  }

  #knownOffline(): boolean {
    return knownOffline(this.#connectivity.state);
  }

  #reachable(): boolean {
    const state = this.#connectivity.state;
    return state === PosConnectivity.online || state === PosConnectivity.recovering;
  }

  // ---- starting and draining ----

  async #start(): Promise<void> {
    // Once the journal has been looked at, the commands are taken (sent, or their journal writes
    // asked for) before this returns, so a cart cleared right after a deferred start still has
    // them on their way.
    if (!this.#inspected) {
      this.#inspection ??= this.#inspectJournal();
      await this.#inspection;
    }
    if (this.#disposed || this.#pending.length === 0) return;
    const hub = hubFor(this.#hub, this.#cb.scope());
    if (hub === null) {
      if (!this.#journalMode && !this.#knownOffline()) {
        await this.#drain();
        return;
      }
      this.#journalMode = true;
      await this.#persistPending();
      if (!this.#knownOffline()) this.#settle.requestReplay();
      return;
    }
    this.#journalMode = true;
    await this.#persistPending();
    if (this.#disposed) return;
    await hub.forwardNow();
    await this.#settle.settleAfterHub();
  }

  async #inspectJournal(): Promise<void> {
    try {
      await this.#lookAtJournal();
    } finally {
      this.#inspected = true;
    }
  }

  async #lookAtJournal(): Promise<void> {
    try {
      const snapshot = await this.#journal.load();
      if (this.#disposed) return;
      const unsettled = snapshot.entries.some((e) => CART_COMMAND_TYPES.has(e.command.commandType) && !SETTLED_JOURNAL_STATUSES.has(e.status));
      if (unsettled) {
        this.#journalMode = true;
        this.#settle.requestReplay();
      }
    } catch (error) {
      if (!this.#disposed) this.#cb.onFailure(new AppException("storage", journalCodeOf(error) ?? "journal_integrity_failed", true), null);
    }
  }

  async #drain(): Promise<void> {
    if (this.#draining || this.#journalMode || this.#knownOffline()) return;
    this.#draining = true;
    this.#cb.onBusyChanged(true);
    try {
      while (this.#pending.length > 0 && !this.#journalMode && !this.#disposed) {
        if (this.#knownOffline()) {
          this.#journalMode = true;
          await this.#persistPending();
          break;
        }
        // A direct call of the order is on its way, made against the version this command would
        // carry too: the command goes once the call has ended, against the version it left.
        const direct = this.#directCallsEnded();
        if (direct !== null) {
          await direct;
          continue;
        }
        const command = this.#pending[0];
        const generation = this.#generation;
        const before = this.#serverCart;
        let executed: Executed;
        try {
          executed = await this.#execute(command);
        } catch (error) {
          if (this.#disposed) return;
          if (error instanceof AppException && DROPPING_CATEGORIES.has(error.category)) {
            if (generation !== this.#generation || this.#pending[0] !== command) continue;
            this.#pending.shift();
            this.#emitPrediction();
            this.#cb.onFailure(error, null);
            continue;
          }
          this.#connectivity.apiFailure();
          // The cart that met the failure was cleared meanwhile (the till locked, say), and its
          // commands with it: neither the failure nor a journal of them belongs to the cart after.
          // A cart only shown again meanwhile keeps its commands, and the failure is its own.
          if (this.#clearedSince(generation, command)) continue;
          this.#journalMode = true;
          await this.#persistPending();
          if (error instanceof AppException && !this.#knownOffline()) this.#settle.requestReplay();
          if (error instanceof AppException && ANSWERED_KEPT_CATEGORIES.has(error.category) && !this.#disposed && !this.#clearedSince(generation, command)) this.#cb.onKeptFailure(error);
          break;
        }
        if (this.#disposed) return;
        if (generation !== this.#generation || this.#pending[0] !== command) continue;
        this.#pending.shift();
        if (command.commandType === CartCommandType.lineAdd) this.#rememberAddedLine(command, executed.cart, before);
        this.#serverCart = executed.cart;
        this.#emitPrediction();
        this.#cb.onTelemetryEvent(command.event);
      }
    } finally {
      this.#draining = false;
      this.#cb.onBusyChanged(false);
    }
  }

  /** Whether the cart was cleared, the command with it, since it was sent at `generation`. */
  #clearedSince(generation: number, command: QueuedCartCommand): boolean {
    return generation !== this.#generation && !this.#pending.includes(command);
  }

  /** The line the server made for an added line: the one that echoes its client line id, else the
   *  first line of that product that was not in the cart before, never an older line of it. */
  #rememberAddedLine(command: QueuedCartCommand, cart: Cart, before: Cart | null): void {
    const clientLineId = command.provisionalLineId;
    const productId = command.payload["productId"];
    if (clientLineId === null || typeof productId !== "string") return;
    const lines = cart.items.filter(isJsonObject);
    const echoed = lines.find((l) => l["clientLineId"] === clientLineId);
    const known = new Set((before?.items ?? []).filter(isJsonObject).map((l) => l["id"]));
    const found = echoed ?? lines.find((l) => l["productId"] === productId && !known.has(l["id"]));
    if (found && typeof found["id"] === "string") {
      this.#lineAliases.set(clientLineId, found["id"]);
      this.#lineKeys.set(found["id"], clientLineId);
      this.#aliasesVersion += 1;
    }
  }

  #mapCart(id: string): string {
    return this.#cartAliases.get(id) ?? id;
  }

  #mapLine(id: string): string {
    return this.#lineAliases.get(id) ?? id;
  }

  async #execute(command: QueuedCartCommand): Promise<Executed> {
    const scope = this.#cb.scope();
    const serverCart = this.#serverCart;
    if (scope === null || serverCart === null) throw new AppException("authentication", "CART_COMMAND_SCOPE_MISSING", true);
    const copy: JsonMap = { ...command.payload };
    if (command.commandType !== CartCommandType.open && typeof copy["cartId"] === "string") copy["cartId"] = this.#mapCart(copy["cartId"]);
    const version = serverCart.version;
    const merchant = scope.merchantId;
    const key = command.idempotencyKey;
    const repo = this.#repository;
    const base = () => ({ cartId: text(copy, "cartId"), locationId: text(copy, "locationId"), operatorSessionId: text(copy, "operatorSessionId"), expectedVersion: version, idempotencyKey: key });
    const cartOnly = async (call: Promise<Cart>): Promise<Executed> => ({ cart: await call, fire: null });

    switch (command.commandType) {
      case CartCommandType.open: {
        const provisional = text(copy, "cartId");
        delete copy["cartId"];
        const cart = await repo.create(merchant, CreateCartRequest.fromJson(copy));
        this.#cartAliases.set(provisional, cart.id);
        return { cart, fire: null };
      }
      case CartCommandType.lineAdd:
        base();
        return cartOnly(repo.add(merchant, { ...CartLineInput.fromJson(copy), expectedVersion: version, idempotencyKey: key }));
      case CartCommandType.lineUpdate: {
        const lineId = this.#mapLine(text(copy, "lineId"));
        delete copy["lineId"];
        base();
        return cartOnly(repo.update(merchant, lineId, { ...CartLineInput.fromJson(copy), expectedVersion: version, idempotencyKey: key }));
      }
      case CartCommandType.lineRemove: {
        const lineId = this.#mapLine(text(copy, "lineId"));
        return cartOnly(repo.remove(merchant, lineId, base()));
      }
      case CartCommandType.clear:
        return cartOnly(repo.clear(merchant, base()));
      case CartCommandType.prepare:
        return cartOnly(repo.prepare(merchant, base()));
      case CartCommandType.fire: {
        const request = base();
        const fire = await repo.fire(merchant, request);
        const cart = await this.#readServerCart(scope, request.cartId);
        return { cart, fire };
      }
      case CartCommandType.fulfillmentSet:
        return cartOnly(repo.setFulfillment(merchant, { ...base(), fulfillmentType: text(copy, "fulfillmentType") }));
      case CartCommandType.tableSet: {
        const accountId = this.#mapCart(text(copy, "cartId"));
        delete copy["cartId"];
        text(copy, "locationId");
        text(copy, "operatorSessionId");
        const request = AssignCartTableRequest.fromJson({ ...copy, expectedVersion: version });
        return cartOnly(repo.assignAccountTable(merchant, accountId, request));
      }
      case CartCommandType.group: {
        const group = OfflineCommandGroupPayload.fromJson(copy);
        const effect = group.effects.length === 1 ? group.effects[0] : null;
        if (!isJsonObject(effect) || effect["type"] !== "open_table_account" || group.groupId !== key) {
          throw new AppException("unsupported", "COMMAND_GROUP_UNSUPPORTED", false);
        }
        const provisionalCartId = text(effect, "provisionalCartId");
        const tableId = text(effect, "tableId");
        const partySize = typeof effect["partySize"] === "number" ? Math.trunc(effect["partySize"]) : null;
        const cart = await repo.openTableAccount(merchant, key, partySize, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId }, tableId);
        this.#cartAliases.set(provisionalCartId, cart.id);
        return { cart, fire: null };
      }
      default:
        throw new AppException("unsupported", "CART_COMMAND_UNSUPPORTED", false);
    }
  }

  async #readServerCart(scope: CartCommandScope, cartId?: string): Promise<Cart> {
    const held = this.#serverCart;
    if (held === null) throw new AppException("conflict", "CART_NOT_OPEN", true);
    const accountId = cartId ?? this.#cartAliases.get(held.id) ?? held.id;
    return this.#repository.account(scope.merchantId, accountId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
  }

  // ---- the journal ----

  /** Writes every queued command not yet journaled; writes run one after another in call order. */
  #persistPending(): Promise<void> {
    // A cart cleared before the write's turn comes still has the commands it queued by now written.
    const queued = this.#pending.slice();
    const generation = this.#generation;
    const step = this.#persistChain.then(() => this.#persistStep(generation === this.#generation ? this.#pending : queued));
    const reported = step.catch((error: unknown) => {
      if (this.#disposed) return;
      this.#cb.onFailure(new AppException("storage", journalCodeOf(error) ?? "offline_journal_write_failed", true), null);
    });
    this.#persistChain = reported;
    return reported;
  }

  async #persistStep(queued: readonly QueuedCartCommand[]): Promise<void> {
    const scope = this.#cb.scope();
    if (scope === null) throw new CartJournalRefusal("command_scope_missing");
    const unwritten = queued.filter((c) => !this.#journaled.has(c.commandId));
    for (const command of unwritten) {
      if (this.#disposed) return;
      try {
        await this.#appendToJournal(scope, command);
      } catch (error) {
        const code = journalCodeOf(error);
        if (code !== null && REFUSED_FOR_GOOD.has(code)) this.#dropUnjournaled();
        throw error;
      }
      this.#journaled.add(command.commandId);
    }
  }

  /**
   * A command the journal refuses for good (it is full, say) is never held only here, where a
   * reload would lose it unseen: it and every later command not yet journaled, which build on it,
   * leave the order, and the refusal is told.
   */
  #dropUnjournaled(): void {
    this.#pending = this.#pending.filter((c) => this.#journaled.has(c.commandId));
    this.#emitPrediction();
  }

  #appendToJournal(scope: CartCommandScope, command: QueuedCartCommand): Promise<unknown> {
    return this.#journal.append({
      commandId: command.commandId,
      commandType: command.commandType,
      deviceCredentialVersion: scope.credentialVersion,
      deviceId: scope.deviceId,
      idempotencyKey: command.idempotencyKey,
      locationId: scope.locationId,
      merchantId: scope.merchantId,
      operatorSessionId: scope.operatorSessionId,
      payload: this.#journalPayload(command),
      provisionalId: command.provisionalCartId,
      hubOwned: hubFor(this.#hub, scope) !== null,
    });
  }

  /**
   * The payload as the journal keeps it: a cart or line the server already named (its open or add
   * went through live) is written under the server's id, since the server never heard of the
   * provisional one. A cart still to be opened by the journal keeps its provisional id, which the
   * replay of its open maps.
   */
  #journalPayload(command: QueuedCartCommand): JsonObject {
    const payload = command.payload;
    if (command.commandType === CartCommandType.open || command.commandType === CartCommandType.group) return payload;
    const copy: JsonMap = { ...payload };
    const cartId = copy["cartId"];
    if (typeof cartId === "string") copy["cartId"] = this.#mapCart(cartId);
    const lineId = copy["lineId"];
    if (typeof lineId === "string") copy["lineId"] = this.#mapLine(lineId);
    return copy["cartId"] === payload["cartId"] && copy["lineId"] === payload["lineId"] ? payload : copy;
  }

  // ---- listeners ----

  #connectivityChanged(): void {
    if (this.#disposed || !this.#journalMode || !this.#reachable()) return;
    if (this.#settle.settleOwed) void this.#settle.settleAfterReplay();
    this.#settle.requestReplay();
  }

  #recoveryChanged(): void {
    if (this.#disposed || this.#recovery.status.phase !== "completed" || !this.#journalMode || this.#settle.settling) return;
    void this.#settle.settleAfterReplay();
  }

  #journalSettled(): void {
    if (this.#disposed || this.#settle.settling || this.#pending.length === 0 || this.#journal.activeEntryCount.value !== 0) return;
    void this.#settle.settleAfterReplay();
  }

  #hubChanged(): void {
    if (!this.#disposed) void this.#settle.settleAfterHub();
  }
}
