// The queued commands of the board's cards, laid over the server board so that every tap shows at
// once. The commands of one card go to the server one at a time, in order, with the card's current
// server version; a definite refusal drops the command and shows why, any other failure keeps it
// queued for the next drain. Each card's queue holds its own fire: a second tap on a fire button
// while the first is still on its way answers with the first.

import type { Clock, SecureRandom } from "@vadaze/platform";
import type { KitchenCommandResult, KitchenOrderProjection, PosKitchenCommandRequest, PosKitchenOrderQuery } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { commandApplied, isDefiniteRefusal, kitchenCardKey, KitchenCommandType, projectCommand, takesCardOff, type KitchenCommandShape } from "./kitchen_commands.ts";
import type { KitchenCommandRepository } from "./kitchen_repositories.ts";
import { HUB_SHARE_FULL } from "./lan_refusal.ts";

/** One queued command of one card; its three ids are made once per tap and reused on every send. */
class PendingKitchenCommand implements KitchenCommandShape {
  inFlight = false;
  /** Its caller heard false, and it stays queued for a later send. */
  failed = false;
  readonly result: Promise<boolean>;
  #settle: (value: boolean) => void = () => undefined;
  #settled = false;

  constructor(
    readonly commandId: string,
    readonly idempotencyKey: string,
    readonly correlationId: string,
    readonly commandType: KitchenCommandType,
    readonly itemIds: readonly string[],
    readonly courseNumber: number | null,
    readonly reasonCode: string | null,
    readonly reasonNote: string | null,
  ) {
    this.result = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  /** Completes the caller's result once; later calls change nothing. */
  complete(value: boolean): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#settle(value);
  }

  /** Answers its caller false and stays queued for a later send. */
  keep(): void {
    this.failed = true;
    this.complete(false);
  }
}

interface CommandInput {
  readonly itemIds: readonly string[];
  readonly courseNumber?: number | null;
  readonly reasonCode?: string | null;
  readonly reasonNote?: string | null;
}

/** The failure the board shows: its code and the public reference of the ticket it is about. */
export interface KitchenBoardError {
  readonly errorCode: string | null;
  readonly errorTicket: string | null;
}

/** What the command queue uses of the board controller: its scope, the shown board and its steps. */
export interface KitchenCommandQueueRoads {
  disposed(): boolean;
  /** The merchant and scope loaded last; none before the first load. */
  scope(): { readonly merchantId: string; readonly query: PosKitchenOrderQuery } | null;
  /** The tickets the board shows now. */
  shownOrders(): readonly KitchenOrderProjection[];
  /** The board shows a failure. */
  showsError(): boolean;
  /** Shows the board anew, with the failure given, else with the one it shows. */
  publish(error?: KitchenBoardError): void;
  /** A forced load of the scope loaded last. */
  refresh(): Promise<void>;
  /** Counts an unreachable server. */
  reportReachability(error: unknown): void;
}

/** The runtime parts the queue uses: the time of a command's projection, and its ids. */
export interface KitchenCommandQueueRuntime {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

export class KitchenCommandQueue {
  readonly #roads: KitchenCommandQueueRoads;
  readonly #commands: KitchenCommandRepository;
  readonly #runtime: KitchenCommandQueueRuntime;
  #serverOrders: readonly KitchenOrderProjection[] = [];
  readonly #pending = new Map<string, PendingKitchenCommand[]>();
  readonly #draining = new Set<string>();
  /**
   * The version each accepted command gave its order, whether it took the order off the board,
   * and the count of answers once it came; kept until a board read after it comes in.
   */
  readonly #answered = new Map<string, { readonly version: number; readonly closed: boolean; readonly answer: number }>();
  #answers = 0;
  /** Counts resets of the local intents, so an answer for a dropped command is not taken in. */
  #intents = 0;

  constructor(roads: KitchenCommandQueueRoads, commands: KitchenCommandRepository, runtime: KitchenCommandQueueRuntime) {
    this.#roads = roads;
    this.#commands = commands;
    this.#runtime = runtime;
  }

  /** Taken when a board read starts, and handed back with its board to `takeBoard`. */
  boardReadMark(): number {
    return this.#answers;
  }

  /** Takes a newly read server board: commands it already shows, or whose card it no longer holds, are done. */
  takeBoard(orders: readonly KitchenOrderProjection[], readMark: number): void {
    this.#serverOrders = this.#withoutOlder(orders, readMark);
    this.#dropSettledPending();
  }

  /**
   * A board read that started before a command's answer came, and was answered after it, may
   * hold the order as it was before the command: the order keeps what the answer made of it (and
   * stays off the board when the answer took it off) unless that board shows the answer's version
   * or a later one. A board read started after the answer is taken as it is.
   */
  #withoutOlder(orders: readonly KitchenOrderProjection[], readMark: number): readonly KitchenOrderProjection[] {
    if (this.#answered.size === 0) return orders;
    const stale = new Set<string>();
    for (const [id, answered] of [...this.#answered]) {
      if (readMark >= answered.answer) this.#answered.delete(id);
      else if (!orders.some((card) => card.id === id && card.version >= answered.version)) stale.add(id);
    }
    return orders.flatMap((card) => {
      if (!stale.has(card.id)) return [card];
      if (this.#answered.get(card.id)?.closed === true) return [];
      return [this.#serverCard(kitchenCardKey(card)) ?? card];
    });
  }

  /** Queues a command on its card and sends it; true once the server took it, or the card already shows it. */
  enqueue(order: KitchenOrderProjection, commandType: KitchenCommandType, input: CommandInput): Promise<boolean> {
    if (this.#roads.disposed()) return Promise.resolve(false);
    const key = kitchenCardKey(order);
    const visible = this.#roads.shownOrders().find((card) => kitchenCardKey(card) === key);
    if (visible === undefined) return Promise.resolve(false);
    const shape = { commandType, itemIds: input.itemIds, courseNumber: input.courseNumber ?? null };
    if (commandApplied(visible, shape)) return Promise.resolve(true);
    // A queued fire relabels the card's button with the next held course at once, whether it is on
    // its way or still waits behind the card's earlier taps; a second quick tap on that button must
    // not fire the course after it too. A fire kept after a failure (out of reach, a server error)
    // has answered its tap: until it is sent again, a tap queues its own and sends again.
    const queued = this.#pending.get(key);
    const firing =
      commandType === KitchenCommandType.fireCourse ? queued?.find((command) => command.commandType === KitchenCommandType.fireCourse && (command.inFlight || !command.failed)) : undefined;
    if (firing !== undefined) {
      // One still waiting goes now if nothing is sending the card (a refusal ahead of it ended the drain).
      if (!firing.inFlight) this.#startDrain(key);
      return firing.result;
    }
    if (this.#roads.showsError()) this.#roads.publish({ errorCode: null, errorTicket: null });
    const { random } = this.#runtime;
    const commandId = randomUuidV4(random);
    const idempotencyKey = randomUuidV4(random);
    const correlationId = randomUuidV4(random);
    const command = new PendingKitchenCommand(
      commandId,
      idempotencyKey,
      correlationId,
      commandType,
      Object.freeze([...input.itemIds]),
      shape.courseNumber,
      input.reasonCode ?? null,
      input.reasonNote ?? null,
    );
    if (queued) queued.push(command);
    else this.#pending.set(key, [command]);
    this.#roads.publish();
    this.#startDrain(key);
    return command.result;
  }

  /** Sends what every card has queued. */
  drainAll(): void {
    for (const key of [...this.#pending.keys()]) this.#startDrain(key);
  }

  #startDrain(key: string): void {
    this.#drainOrder(key).catch((error: unknown) => reportFailure("kitchen command drain", error));
  }

  #serverCard(key: string): KitchenOrderProjection | undefined {
    return this.#serverOrders.find((card) => kitchenCardKey(card) === key);
  }

  #removePending(key: string, command: PendingKitchenCommand): void {
    const queue = this.#pending.get(key);
    if (!queue) return;
    const at = queue.indexOf(command);
    if (at >= 0) queue.splice(at, 1);
    if (queue.length === 0) this.#pending.delete(key);
  }

  async #drainOrder(key: string): Promise<void> {
    if (this.#roads.disposed() || this.#draining.has(key)) return;
    this.#draining.add(key);
    try {
      while (!this.#roads.disposed()) {
        const queue = this.#pending.get(key);
        if (!queue || queue.length === 0) {
          this.#pending.delete(key);
          break;
        }
        const command = queue[0];
        const server = this.#serverCard(key);
        if (server === undefined) {
          this.#removePending(key, command);
          command.complete(takesCardOff(command.commandType));
          continue;
        }
        if (commandApplied(server, command)) {
          this.#removePending(key, command);
          command.complete(true);
          continue;
        }
        const scope = this.#roads.scope();
        if (scope === null) {
          command.keep();
          break;
        }
        const { merchantId, query } = scope;
        const intents = this.#intents;
        command.inFlight = true;
        this.#roads.publish();
        let result: KitchenCommandResult;
        try {
          result = await this.#commands.command(merchantId, this.#request(command, server, query));
        } catch (error) {
          command.inFlight = false;
          if (this.#roads.disposed() || intents !== this.#intents) {
            command.complete(false);
            break;
          }
          if (isDefiniteRefusal(error)) {
            this.#removePending(key, command);
            this.#roads.publish();
            if (error.category === "conflict") await this.#roads.refresh();
            this.#roads.publish({ errorCode: error.code, errorTicket: server.publicReference });
            command.complete(false);
            // The card's later taps go on, against the board the refusal left (the reload while
            // this card sends cannot start their send itself); after a conflict only once the
            // reload took a newer card, else they wait for the next board read.
            if (error.category !== "conflict" || this.#serverCard(key)?.version !== server.version) continue;
            break;
          }
          this.#roads.reportReachability(error);
          if (!(error instanceof AppException)) reportFailure("kitchen command", error);
          // Kept for the next load; a hub that holds this device's whole part of its journal is told, so the tap does not wait unseen.
          this.#roads.publish(error instanceof AppException && error.code === HUB_SHARE_FULL ? { errorCode: error.code, errorTicket: server.publicReference } : undefined);
          command.keep();
          break;
        }
        command.inFlight = false;
        if (this.#roads.disposed() || intents !== this.#intents) {
          command.complete(false);
          break;
        }
        this.#removePending(key, command);
        this.#accept(server, command, result);
        this.#roads.publish();
        command.complete(true);
      }
    } finally {
      this.#draining.delete(key);
      if (!this.#roads.disposed()) this.#roads.publish();
    }
  }

  #request(command: PendingKitchenCommand, server: KitchenOrderProjection, query: PosKitchenOrderQuery): PosKitchenCommandRequest {
    return {
      action: "command",
      commandId: command.commandId,
      idempotencyKey: command.idempotencyKey,
      correlationId: command.correlationId,
      expectedVersion: server.version,
      kitchenOrderId: server.id,
      commandType: command.commandType,
      itemIds: [...command.itemIds],
      reasonCode: command.reasonCode,
      reasonNote: command.reasonNote,
      priority: null,
      courseNumber: command.courseNumber,
      locationId: query.locationId,
      operatorSessionId: query.operatorSessionId,
    };
  }

  /** Folds an accepted command into the server board, unless the board is already newer. */
  #accept(sent: KitchenOrderProjection, command: PendingKitchenCommand, result: KitchenCommandResult): void {
    const key = kitchenCardKey(sent);
    const now = this.#serverCard(key);
    if (now !== undefined && now.version > result.version) return;
    const closed = takesCardOff(command.commandType) || result.status === "completed" || result.status === "cancelled";
    this.#answered.set(sent.id, { version: result.version, closed, answer: ++this.#answers });
    if (closed) {
      this.#serverOrders = this.#serverOrders.filter((card) => card.id !== sent.id);
      return;
    }
    const projected = { ...projectCommand(sent, this.#runtime.clock.now(), command), version: result.version, updatedAt: result.updatedAt };
    this.#serverOrders = this.#serverOrders.map((card) =>
      kitchenCardKey(card) === key ? projected : card.id === sent.id ? { ...card, version: result.version, updatedAt: result.updatedAt } : card,
    );
  }

  /** After a good read: commands the new board already shows, or whose card it no longer holds, are done. */
  #dropSettledPending(): void {
    for (const [key, queue] of [...this.#pending]) {
      const card = this.#serverCard(key);
      const kept = queue.filter((command) => {
        if (command.inFlight) return true;
        if (card === undefined) {
          command.complete(takesCardOff(command.commandType));
          return false;
        }
        if (commandApplied(card, command)) {
          command.complete(true);
          return false;
        }
        return true;
      });
      if (kept.length === 0) this.#pending.delete(key);
      else this.#pending.set(key, kept);
    }
  }

  /** Drops every pending command (its caller hears false) and the board they were laid over. */
  reset(): void {
    this.#intents += 1;
    for (const queue of this.#pending.values()) for (const command of queue) command.complete(false);
    this.#pending.clear();
    this.#draining.clear();
    this.#answered.clear();
    this.#serverOrders = [];
  }

  /** The server board with every pending command folded in, in board order. */
  shown(): KitchenOrderProjection[] {
    const now = this.#runtime.clock.now();
    const shown: KitchenOrderProjection[] = [];
    for (const card of this.#serverOrders) {
      const queue = this.#pending.get(kitchenCardKey(card));
      if (queue === undefined || queue.length === 0) {
        shown.push(card);
        continue;
      }
      let folded: KitchenOrderProjection | null = card;
      for (const command of queue) {
        if (takesCardOff(command.commandType)) {
          folded = null;
          break;
        }
        folded = projectCommand(folded, now, command);
      }
      if (folded !== null) shown.push(folded);
    }
    return shown;
  }
}
