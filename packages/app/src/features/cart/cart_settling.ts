// How the cart queue settles with the offline journal: it asks for a replay of what it journaled
// (or, on a terminal that works through a LAN hub, for the hub to be sent what it owns), and once
// a replay or a hub outcome settled the queued commands it reads the server's order back, lets the
// settled commands go and tells what the server refused or no longer holds.

import { isJsonObject, type Cart } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { ReplayScope } from "../offline/index.ts";
import { CART_COMMAND_TYPES, CartCommandType, type CartCommandQueueOptions, type CartCommandScope, type QueuedCartCommand } from "./cart_command_types.ts";
import { SETTLED_JOURNAL_STATUSES, hubFor, mappedId, type CartJournalEntry, type CartJournalSnapshot } from "./cart_journal.ts";

export function replayScopeOf(scope: CartCommandScope): ReplayScope {
  return { merchantId: scope.merchantId, locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, deviceId: scope.deviceId, credentialVersion: scope.credentialVersion };
}

/** Replay engine phases in which it sends nothing until someone (or a rate limit's wait) releases it. */
export const REPLAY_HOLDING_PHASES: ReadonlySet<string> = new Set(["blockedByConflict", "blockedByDevice", "blockedByStorage", "waitingForCapacity"]);

/** The server answered that it holds no such order. */
export const isOrderNotFound = (error: unknown): boolean => error instanceof AppException && (error.code === "CART_NOT_FOUND" || error.code === "RESOURCE_NOT_FOUND");

/**
 * Whether a command the server refused on replay (and the refusal was then discarded) left the
 * order without what the operator did: always, except a fire whose lines a later fire sent anyway.
 */
function lostOnServer(commandType: string, cart: Cart): boolean {
  if (commandType !== CartCommandType.fire) return true;
  return cart.items.some((line) => isJsonObject(line) && line["fired"] !== true);
}

/** The operator's notice of a replayed change the server refused and the till took off the order. */
function refusedChange(entry: CartJournalEntry): AppException {
  const classification = entry.failure?.["classification"];
  return new AppException("conflict", "CART_CHANGE_REFUSED", false, {
    details: { commandType: entry.command.commandType, classification: typeof classification === "string" ? classification : null },
  });
}

/** What the settling uses of the command queue: its state and the steps it takes on it. */
export interface CartSettlingRoads {
  disposed(): boolean;
  /** Bumped whenever the queue takes another cart or lets its cart go. */
  generation(): number;
  /** The queued commands, in order. */
  pending(): readonly QueuedCartCommand[];
  setPending(commands: QueuedCartCommand[]): void;
  /** The ids of the queued commands written to the journal. */
  journaled(): Set<string>;
  hasUnjournaled(): boolean;
  setJournalMode(on: boolean): void;
  serverCart(): Cart | null;
  setServerCart(cart: Cart): void;
  /** A provisional cart id to the id the server gave the cart. */
  cartAliases(): Map<string, string>;
  forgetLineAliases(): void;
  /** Settles once every journal write asked for so far is done. */
  persisted(): Promise<void>;
  reachable(): boolean;
  /** The server's copy of the cart, under the given id or else the held cart's. */
  readServerCart(scope: CartCommandScope, cartId?: string): Promise<Cart>;
  /** Shows the server cart folded through what is still queued. */
  emitPrediction(): void;
  /** Takes the queued commands on their way again. */
  start(): Promise<void>;
}

type SettlingParts = Pick<CartCommandQueueOptions, "journal" | "recovery" | "hubForwarder" | "callbacks">;

export class CartSettling {
  readonly #roads: CartSettlingRoads;
  readonly #parts: SettlingParts;
  #replayInFlight = false;
  #settling = false;
  /** A settle found settled commands but could not finish; the next chance tries again. */
  #settleOwed = false;

  constructor(roads: CartSettlingRoads, parts: SettlingParts) {
    this.#roads = roads;
    this.#parts = parts;
  }

  /** A settle is under way. */
  get settling(): boolean {
    return this.#settling;
  }

  get settleOwed(): boolean {
    return this.#settleOwed;
  }

  requestReplay(): void {
    const roads = this.#roads;
    const { journal, recovery, hubForwarder, callbacks } = this.#parts;
    const scope = callbacks.scope();
    if (scope === null || this.#replayInFlight || this.#settling) return;
    const hub = hubFor(hubForwarder, scope);
    if (hub === null) {
      if (REPLAY_HOLDING_PHASES.has(recovery.status.phase) || !roads.reachable()) return;
      this.#replayInFlight = true;
      void roads
        .persisted()
        .then(() => (roads.disposed() ? undefined : recovery.recover(replayScopeOf(scope))))
        .catch((error: unknown) => reportFailure("cart journal replay", error))
        .finally(() => {
          this.#replayInFlight = false;
        });
      return;
    }
    this.#replayInFlight = true;
    void (async () => {
      await roads.persisted();
      await hub.forwardNow();
      if (roads.disposed() || !roads.reachable()) return;
      const snapshot = await journal.load();
      const ours = snapshot.entries.some((e) => e.status === "pending" && e.command.hubOwned !== true && CART_COMMAND_TYPES.has(e.command.commandType));
      if (ours && !roads.disposed()) await recovery.recover(replayScopeOf(scope));
    })()
      .catch((error: unknown) => reportFailure("cart journal replay", error))
      .finally(() => {
        this.#replayInFlight = false;
      });
  }

  async settleAfterReplay(): Promise<void> {
    const roads = this.#roads;
    const { journal, callbacks } = this.#parts;
    if (roads.disposed() || this.#settling) return;
    this.#settling = true;
    const generation = roads.generation();
    const noted = roads.pending().map((c) => c.commandId);
    const cartId = roads.serverCart()?.id ?? null;
    const stale = () => roads.disposed() || generation !== roads.generation();
    let succeeded = false;
    try {
      const snapshot = await journal.load();
      if (stale()) return;
      const statusOf = new Map(snapshot.entries.map((e) => [e.command.commandId, e.status]));
      const settled = new Set(noted.filter((id) => SETTLED_JOURNAL_STATUSES.has(statusOf.get(id) ?? snapshot.statusOf?.(id) ?? "")));
      if (noted.length > 0 && settled.size === 0) return;
      // A refusal sealed away in the settled history (many commands settled after it) is read back, to be noticed as one held in full.
      const sealedRefusals = new Set([...settled].filter((id) => !statusOf.has(id) && snapshot.statusOf?.(id) === "resolved"));
      const seen = sealedRefusals.size === 0 ? snapshot : await journal.withSettledWhere(snapshot, (record) => sealedRefusals.has(record.commandId));
      if (stale()) return;
      const scope = callbacks.scope();
      if (scope === null || cartId === null) return;
      const target = mappedId(snapshot.mappings, cartId) ?? roads.cartAliases().get(cartId) ?? cartId;
      roads.setJournalMode(true);
      this.#settleOwed = true;
      let read: Cart;
      try {
        read = await roads.readServerCart(scope, target);
      } catch (error) {
        if (!isOrderNotFound(error) || noted.length === 0 || settled.size !== noted.length || stale()) throw error;
        this.#orderGone(seen, settled);
        return;
      }
      if (stale() || read.id !== target) return;
      const aliases = roads.cartAliases();
      for (const [provisional, official] of Object.entries(snapshot.mappings)) aliases.set(provisional, official);
      const held = roads.serverCart();
      if (held === null || held.id !== read.id || read.version >= held.version) roads.setServerCart(read);
      this.#dropSettled(settled);
      const refused = seen.entries.find((e) => settled.has(e.command.commandId) && e.status === "resolved" && lostOnServer(e.command.commandType, read));
      if (refused) callbacks.onFailure(refusedChange(refused), null);
      if (roads.pending().length === 0) callbacks.onSettled();
      succeeded = true;
    } catch (error) {
      // A settle that fails changes nothing more; the next replay or connectivity change tries again.
      reportFailure("cart settle", error);
    } finally {
      this.#settling = false;
      if (!roads.disposed() && roads.pending().length > 0 && (succeeded || generation !== roads.generation())) void roads.start().catch((error: unknown) => reportFailure("cart command run", error));
    }
  }

  /**
   * The server holds no order under the settled commands: they leave the queue and the journal
   * mode, so nothing waits to sync for an order that is not there, and the till is told why.
   */
  #orderGone(seen: CartJournalSnapshot, settled: ReadonlySet<string>): void {
    const { callbacks } = this.#parts;
    this.#dropSettled(settled);
    if (this.#roads.pending().length > 0) return;
    const refused = seen.entries.find((e) => settled.has(e.command.commandId) && e.status === "resolved");
    callbacks.onOrderGone(refused ? refusedChange(refused) : null);
    callbacks.onSettled();
  }

  /** The settled commands leave the queue; the journal mode stays only for what is still queued. */
  #dropSettled(settled: ReadonlySet<string>): void {
    const roads = this.#roads;
    const pending = roads.pending().filter((c) => !settled.has(c.commandId));
    roads.setPending(pending);
    const journaled = roads.journaled();
    for (const id of settled) journaled.delete(id);
    this.#settleOwed = false;
    roads.setJournalMode(pending.length > 0);
    roads.emitPrediction();
  }

  async settleAfterHub(): Promise<void> {
    const roads = this.#roads;
    const { journal, callbacks } = this.#parts;
    // An order at a branch other than the paired one settles from the server's replay instead.
    if (roads.disposed() || this.#settling || roads.hasUnjournaled() || hubFor(this.#parts.hubForwarder, callbacks.scope()) === null) return;
    this.#settling = true;
    try {
      const noted = roads.pending().map((c) => c.commandId);
      const snapshot: CartJournalSnapshot = await journal.load();
      const pending = roads.pending();
      if (pending.length !== noted.length || pending.some((c) => !noted.includes(c.commandId))) return;
      const unfinished = snapshot.entries.some((e) => e.command.hubOwned === true && CART_COMMAND_TYPES.has(e.command.commandType) && !SETTLED_JOURNAL_STATUSES.has(e.status));
      if (unfinished) return;
      // The mappings name every provisional id the hub's outcomes mapped, sealed away or not.
      const aliases = roads.cartAliases();
      for (const [provisional, official] of Object.entries(snapshot.mappings)) aliases.set(provisional, official);
      for (const entry of snapshot.entries) {
        if (entry.command.provisionalId !== null && entry.officialId !== null) aliases.set(entry.command.provisionalId, entry.officialId);
      }
      const scope = callbacks.scope();
      if (scope === null) return;
      roads.setPending([]);
      roads.forgetLineAliases();
      roads.setJournalMode(true);
      callbacks.onSettled();
      const read = await roads.readServerCart(scope);
      if (roads.disposed()) return;
      roads.setServerCart(read);
      callbacks.showCart(read);
    } catch (error) {
      // The hub's next outcome settles again.
      reportFailure("cart settle after a hub outcome", error);
    } finally {
      this.#settling = false;
    }
  }
}
