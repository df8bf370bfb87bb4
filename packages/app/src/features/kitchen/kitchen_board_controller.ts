// The kitchen display's one state holder: the board of one scope (merchant, location, operator
// session) read through the board repository and kept fresh by a long-poll watch, the location's
// stations, all-day counts and unassigned queue, and the operator's kitchen commands laid over the
// board so that every tap shows at once (the command queue sends them; what it keeps it sends again
// after a good load, or when connectivity comes back). Every read is guarded by a generation: a
// result that arrives after a newer load, `stopWatching` or `dispose` is dropped.

import type { CancelTimer, Clock, Scheduler, SecureRandom } from "@vadaze/platform";
import {
  type KitchenOrderItem,
  type KitchenAllDayItem,
  type KitchenOrderProjection,
  type KitchenStation,
  type KitchenUnassignedCommandResult,
  type KitchenUnassignedOrderProjection,
  type PosKitchenOrderQuery,
  type PosKitchenUnassignedCommandRequest,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { FieldsOf } from "../../core/values/fields_of.ts";
import type { ConnectivityController } from "../offline/index.ts";
import { commandItems, KitchenCommandType } from "./kitchen_commands.ts";
import { KitchenCommandQueue } from "./kitchen_command_queue.ts";
import { kitchenItemsOf } from "./kitchen_items.ts";
import type { KitchenCommandRepository, KitchenUnassignedRepository } from "./kitchen_repositories.ts";

export const KITCHEN_BOARD_UNAVAILABLE = "KITCHEN_BOARD_UNAVAILABLE";
export const KITCHEN_UNASSIGNED_UNAVAILABLE = "KITCHEN_UNASSIGNED_UNAVAILABLE";
/** The code of an unassigned command that failed without an application error. */
export const KITCHEN_COMMAND_FAILED = "KITCHEN_COMMAND_FAILED";
/** The pause before the next watch after a failed one. */
export const WATCH_RETRY_DELAY_MS = 2_000;

export type KitchenBoardPhase = "idle" | "loading" | "ready" | "failure";

/** "KitchenBoardPhase.ready" and the like. */
export const kitchenBoardPhaseText = (phase: KitchenBoardPhase): string => `KitchenBoardPhase.${phase}`;

const allDayKey = (productName: string, variantName: string | null): string => (variantName === null ? `${productName}\u0000` : `${productName}\u0000\u0001${variantName}`);

interface KitchenBoardStateFields {
  readonly phase: KitchenBoardPhase;
  /** The visible tickets: the server board with the pending commands laid over it. */
  readonly orders: readonly KitchenOrderProjection[];
  readonly stations: readonly KitchenStation[];
  readonly businessDate: string | null;
  /** All-day counts by product and variant. */
  readonly allDay: ReadonlyMap<string, KitchenAllDayItem>;
  /** Code of the last board failure or refused kitchen command. */
  readonly errorCode: string | null;
  /** Public reference of the ticket whose command was refused. */
  readonly errorTicket: string | null;
}

export class KitchenBoardState extends FieldsOf<KitchenBoardStateFields>() {
  static readonly initial = new KitchenBoardState({ phase: "idle", orders: [], stations: [], businessDate: null, allDay: new Map(), errorCode: null, errorTicket: null });

  constructor(fields: KitchenBoardStateFields) {
    super(fields);
    Object.freeze(this);
  }

  with(changes: Partial<KitchenBoardStateFields>): KitchenBoardState {
    return new KitchenBoardState({ ...this, ...changes });
  }

  /** The all-day counts of an item's product and variant, or none. */
  allDayFor(item: { readonly productName: string; readonly variantName: string | null }): KitchenAllDayItem | null {
    return this.allDay.get(allDayKey(item.productName, item.variantName)) ?? null;
  }
}

/** One course of a ticket: the items fired and those still held. */
export interface KitchenCourseGroup {
  readonly courseNumber: number;
  readonly fired: readonly KitchenOrderItem[];
  readonly held: readonly KitchenOrderItem[];
  readonly heldQuantity: number;
}

const itemsOf = kitchenItemsOf;

/** The ticket's items by course, in ascending course number, each course in ticket order. */
export function groupCourses(order: KitchenOrderProjection): KitchenCourseGroup[] {
  const courses = new Map<number, { fired: KitchenOrderItem[]; held: KitchenOrderItem[] }>();
  for (const item of itemsOf(order)) {
    const course = courses.get(item.courseNumber) ?? { fired: [], held: [] };
    (item.fired ? course.fired : course.held).push(item);
    courses.set(item.courseNumber, course);
  }
  return [...courses.entries()]
    .sort(([a], [b]) => a - b)
    .map(([courseNumber, { fired, held }]) => ({ courseNumber, fired, held, heldQuantity: held.reduce((sum, item) => sum + item.quantity, 0) }));
}

/** The lowest course with an item not yet fired; none when every item is fired. */
export function nextHeldCourse(order: KitchenOrderProjection): number | null {
  const held = itemsOf(order).filter((item) => !item.fired).map((item) => item.courseNumber);
  return held.length === 0 ? null : Math.min(...held);
}

/** The merchant, location and operator session of a scope joined by ":". */
export const kitchenScopeKey = (merchantId: string, query: PosKitchenOrderQuery): string => `${merchantId}:${query.locationId}:${query.operatorSessionId}`;

export interface KitchenBoardRuntime {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly random: SecureRandom;
}

/** A load under way: its scope, its generation, its whole run, and the moment it has read the board. */
interface RunningLoad {
  readonly key: string;
  readonly generation: number;
  readonly load: Promise<void>;
  readonly boardRead: Promise<void>;
}

export class KitchenBoardController extends ChangeNotifier {
  readonly #board: KitchenUnassignedRepository;
  readonly #commands: KitchenCommandQueue;
  readonly #connectivity: ConnectivityController;
  readonly #runtime: KitchenBoardRuntime;
  readonly #stopConnectivity: Unsubscribe;

  #state = KitchenBoardState.initial;
  #merchantId: string | null = null;
  #query: PosKitchenOrderQuery | null = null;
  #pendingScopeKey: string | null = null;
  #unassignedScopeKey: string | null = null;
  #loadGeneration = 0;
  #watchGeneration = 0;
  #watching = false;
  #disposed = false;
  #running: RunningLoad | null = null;
  #cancelPause: CancelTimer | null = null;

  #unassigned: readonly KitchenUnassignedOrderProjection[] = [];
  #unassignedLoaded = false;
  #unassignedLoading = false;
  #unassignedError: string | null = null;
  #unassignedBusyId: string | null = null;
  #unassignedResult: KitchenUnassignedCommandResult | null = null;
  #unassignedGeneration = 0;
  #unassignedRequest: PosKitchenUnassignedCommandRequest | null = null;
  /** The kept request was a discard. */
  #unassignedRequestDiscards = false;

  constructor(board: KitchenUnassignedRepository, commands: KitchenCommandRepository, connectivity: ConnectivityController, runtime: KitchenBoardRuntime) {
    super();
    this.#board = board;
    this.#connectivity = connectivity;
    this.#runtime = runtime;
    this.#commands = new KitchenCommandQueue(
      {
        disposed: () => this.#disposed,
        scope: () => (this.#merchantId === null || this.#query === null ? null : { merchantId: this.#merchantId, query: this.#query }),
        shownOrders: () => this.#state.orders,
        showsError: () => this.#state.errorCode !== null || this.#state.errorTicket !== null,
        publish: (error) => this.#publish(error ?? {}),
        refresh: () => this.refresh(),
        reportReachability: (error) => this.#reportReachability(error),
      },
      commands,
      runtime,
    );
    this.#stopConnectivity = connectivity.subscribe(() => this.#connectivityChanged());
  }

  get state(): KitchenBoardState {
    return this.#state;
  }

  /** The board repository it reads: the server's, or on a hub the local one. */
  get boardRepository(): KitchenUnassignedRepository {
    return this.#board;
  }

  get watching(): boolean {
    return this.#watching;
  }

  get unassigned(): readonly KitchenUnassignedOrderProjection[] {
    return this.#unassigned;
  }

  get unassignedLoaded(): boolean {
    return this.#unassignedLoaded;
  }

  get unassignedLoading(): boolean {
    return this.#unassignedLoading;
  }

  get unassignedError(): string | null {
    return this.#unassignedError;
  }

  get unassignedBusyId(): string | null {
    return this.#unassignedBusyId;
  }

  get unassignedResult(): KitchenUnassignedCommandResult | null {
    return this.#unassignedResult;
  }

  /** The unassigned command last sent in this scope, kept for its repeat. */
  get unassignedRequest(): PosKitchenUnassignedCommandRequest | null {
    return this.#unassignedRequest;
  }

  get unassignedGeneration(): number {
    return this.#unassignedGeneration;
  }

  // ---- loading ----

  /**
   * Loads the board of a scope; a load of the same scope that runs is joined unless `force`, but only
   * until it has read the board: one asked after that (a watch that saw a change while the load
   * still reads the counts and the queue, which may wait long on a server out of reach) reads the
   * board again, and the older load's later reads are dropped.
   */
  load(merchantId: string, query: PosKitchenOrderQuery, options: { readonly force?: boolean } = {}): Promise<void> {
    return this.#startLoad(merchantId, query, options.force === true).load;
  }

  #startLoad(merchantId: string, query: PosKitchenOrderQuery, force: boolean): RunningLoad {
    const key = kitchenScopeKey(merchantId, query);
    // A load whose answer will be dropped (the watch stopped while it ran) is not joined.
    if (!force && this.#running !== null && this.#running.key === key && this.#running.generation === this.#loadGeneration) return this.#running;
    let running: RunningLoad | null = null;
    let boardReadDone: () => void = () => undefined;
    const boardRead = new Promise<void>((resolve) => {
      boardReadDone = resolve;
    });
    const release = () => {
      boardReadDone();
      if (running !== null && this.#running === running) this.#running = null;
    };
    const load = this.#load(merchantId, query, release);
    // `#load` takes its generation before its first wait.
    running = { key, generation: this.#loadGeneration, load, boardRead };
    this.#running = running;
    void load.finally(release);
    return running;
  }

  /** A forced load of the scope loaded last; nothing before the first load. */
  refresh(): Promise<void> {
    if (this.#merchantId === null || this.#query === null) return Promise.resolve();
    return this.load(this.#merchantId, this.#query, { force: true });
  }

  /** Clears the shown failure; everything else stays. */
  dismissError(): void {
    this.#publish({ errorCode: null, errorTicket: null });
  }

  // Never rejects: every failure of a read is handled here.
  async #load(merchantId: string, query: PosKitchenOrderQuery, boardRead: () => void): Promise<void> {
    const key = kitchenScopeKey(merchantId, query);
    if (key !== this.#pendingScopeKey) {
      this.#pendingScopeKey = key;
      this.#commands.reset();
    }
    if (key !== this.#unassignedScopeKey) {
      this.#unassignedScopeKey = key;
      this.#unassignedGeneration += 1;
      this.#unassigned = [];
      this.#unassignedLoaded = false;
      this.#unassignedLoading = false;
      this.#unassignedError = null;
      this.#unassignedBusyId = null;
      this.#unassignedResult = null;
      this.#unassignedRequest = null;
    }
    this.#merchantId = merchantId;
    this.#query = query;
    const generation = ++this.#loadGeneration;
    this.#publish({ phase: "loading" });

    const readMark = this.#commands.boardReadMark();
    let orders: KitchenOrderProjection[];
    try {
      orders = await this.#board.snapshot(merchantId, query);
    } catch (error) {
      boardRead();
      if (!this.#current(generation)) return;
      this.#reportReachability(error);
      // A read of the queue this load overtook will not end the queue's loading; this load reads none.
      const overtookQueueRead = this.#unassignedLoading;
      this.#unassignedLoading = false;
      if (error instanceof AppException && error.code === "RATE_LIMITED") {
        if (overtookQueueRead) this.notifyListeners();
        return;
      }
      if (!(error instanceof AppException)) reportFailure("kitchen board read", error);
      this.#publish({ phase: "failure", errorCode: error instanceof AppException ? error.code : KITCHEN_BOARD_UNAVAILABLE });
      return;
    }
    boardRead();
    if (!this.#current(generation)) return;
    this.#commands.takeBoard(orders, readMark);
    this.#publish({ phase: "ready" });
    await this.#refreshAllDay(merchantId, query, generation);
    await this.#refreshStations(merchantId, query, generation);
    await this.#refreshUnassigned(merchantId, query, generation);
    this.#commands.drainAll();
  }

  #current(generation: number): boolean {
    return !this.#disposed && generation === this.#loadGeneration;
  }

  async #refreshAllDay(merchantId: string, query: PosKitchenOrderQuery, generation: number): Promise<void> {
    try {
      const answer = await this.#board.allDay(merchantId, { locationId: query.locationId, operatorSessionId: query.operatorSessionId, businessDate: null });
      if (!this.#current(generation)) return;
      const allDay = new Map<string, KitchenAllDayItem>();
      for (const item of answer.items) allDay.set(allDayKey(item.productName, item.variantName), item);
      this.#publish({ allDay, businessDate: answer.businessDate });
    } catch (error) {
      // The counts read last stay.
      reportFailure("kitchen all-day read", error);
    }
  }

  async #refreshStations(merchantId: string, query: PosKitchenOrderQuery, generation: number): Promise<void> {
    try {
      const stations = await this.#board.stations(merchantId, query);
      if (this.#current(generation)) this.#publish({ stations });
    } catch (error) {
      // The stations read last stay.
      reportFailure("kitchen stations read", error);
    }
  }

  async #refreshUnassigned(merchantId: string, query: PosKitchenOrderQuery, generation: number): Promise<void> {
    if (!this.#current(generation)) return;
    this.#unassignedLoading = true;
    this.notifyListeners();
    try {
      const list = await this.#board.unassigned(merchantId, query);
      if (this.#current(generation)) {
        this.#unassigned = list;
        this.#unassignedLoaded = true;
        if (this.#unassignedError === KITCHEN_UNASSIGNED_UNAVAILABLE) this.#unassignedError = null;
      }
    } catch (error) {
      // The list read last stays; the queue's screen shows that it could not be read.
      if (this.#current(generation)) this.#unassignedError = KITCHEN_UNASSIGNED_UNAVAILABLE;
      if (!(error instanceof AppException)) reportFailure("kitchen unassigned read", error);
    }
    if (!this.#current(generation)) return;
    this.#unassignedLoading = false;
    this.notifyListeners();
  }

  /** Counts an unreachable server: a transport or time-out failure is an API failure; nothing else is. */
  #reportReachability(error: unknown): void {
    // An answer over the client's size bound came from a server that answered: the link is fine.
    if (error instanceof AppException && error.code === "RESPONSE_TOO_LARGE") return;
    if (error instanceof AppException && (error.category === "transport" || error.category === "timeout")) this.#connectivity.apiFailure();
  }

  // ---- the watch ----

  /** Starts the long-poll watch of the loaded scope; one loop at a time. */
  startWatching(): void {
    if (this.#watching || this.#disposed) return;
    this.#watching = true;
    const generation = ++this.#watchGeneration;
    this.#watchLoop(generation).catch((error: unknown) => reportFailure("kitchen board watch", error));
  }

  /** Ends the watch and drops the answer of a load that is still running. */
  stopWatching(): void {
    this.#watching = false;
    this.#watchGeneration += 1;
    this.#loadGeneration += 1;
    this.#cancelPause?.();
    this.#cancelPause = null;
  }

  #watchLive(generation: number): boolean {
    return this.#watching && !this.#disposed && this.#watchGeneration === generation;
  }

  async #watchLoop(generation: number): Promise<void> {
    while (this.#watchLive(generation)) {
      const merchantId = this.#merchantId;
      const query = this.#query;
      // Before any load there is nothing to watch; the flag stays on until `stopWatching`.
      if (merchantId === null || query === null) return;
      let changed: boolean;
      try {
        changed = await this.#board.watch(merchantId, query);
      } catch (error) {
        if (!this.#watchLive(generation)) return;
        this.#reportReachability(error);
        if (!(error instanceof AppException)) reportFailure("kitchen board watch", error);
        await this.#pause(WATCH_RETRY_DELAY_MS);
        continue;
      }
      if (!this.#watchLive(generation)) return;
      // The next watch starts once the board is read, not after the counts and the queue.
      if (changed) await this.#startLoad(merchantId, query, false).boardRead;
    }
  }

  #pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.#runtime.scheduler.after(ms, () => {
        this.#cancelPause = null;
        resolve();
      });
      this.#cancelPause = () => {
        cancel();
        resolve();
      };
    });
  }

  #connectivityChanged(): void {
    if (this.#disposed) return;
    const state = this.#connectivity.state;
    if (state === "online" || state === "recovering") this.#commands.drainAll();
  }

  // ---- commands ----

  startPreparation(order: KitchenOrderProjection): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.startPreparation, { itemIds: commandItems.startPreparation(order) });
  }

  markItemReady(order: KitchenOrderProjection, itemId: string): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.markItemReady, { itemIds: [itemId] });
  }

  complete(order: KitchenOrderProjection): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.complete, { itemIds: commandItems.complete(order) });
  }

  /** Acknowledges a cancellation: the "cancel_ack" command. */
  discard(order: KitchenOrderProjection): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.cancelAck, { itemIds: commandItems.discard(order) });
  }

  recall(order: KitchenOrderProjection, reasonCode: string | null, reasonNote: string | null): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.recall, { itemIds: commandItems.recall(order), reasonCode, reasonNote });
  }

  fireCourse(order: KitchenOrderProjection, courseNumber: number): Promise<boolean> {
    return this.#commands.enqueue(order, KitchenCommandType.fireCourse, { itemIds: [], courseNumber });
  }

  // ---- the unassigned queue's commands ----

  /** Sends a live unassigned order's items to the stations its current routes name. */
  resolveUnassigned(order: KitchenUnassignedOrderProjection): Promise<boolean> {
    return this.#commandUnassigned(order, false);
  }

  /** Dismisses a cancelled unassigned order. */
  discardUnassigned(order: KitchenUnassignedOrderProjection): Promise<boolean> {
    return this.#commandUnassigned(order, true);
  }

  /**
   * One unassigned command at a time. A repeat on an unchanged order (same version, same routes,
   * same action) resends the kept request with its idempotency key; any change makes a new one.
   */
  async #commandUnassigned(order: KitchenUnassignedOrderProjection, discard: boolean): Promise<boolean> {
    const merchantId = this.#merchantId;
    const query = this.#query;
    if (this.#disposed || merchantId === null || query === null || this.#unassignedBusyId !== null) return false;
    if ((order.status === "cancelled") !== discard) return false;
    const generation = ++this.#unassignedGeneration;
    const kept = this.#unassignedRequest;
    const reusable =
      kept !== null &&
      kept.kitchenOrderId === order.id &&
      kept.expectedVersion === order.version &&
      this.#unassignedRequestDiscards === discard &&
      (discard || kept.routingFingerprint === order.routingFingerprint);
    const request: PosKitchenUnassignedCommandRequest = reusable
      ? kept
      : {
          locationId: query.locationId,
          operatorSessionId: query.operatorSessionId,
          kitchenOrderId: order.id,
          expectedVersion: order.version,
          idempotencyKey: randomUuidV4(this.#runtime.random),
          routingFingerprint: discard ? null : order.routingFingerprint,
        };
    this.#unassignedRequest = request;
    this.#unassignedRequestDiscards = discard;
    this.#unassignedBusyId = order.id;
    this.#unassignedError = null;
    this.#unassignedResult = null;
    this.notifyListeners();
    const live = () => !this.#disposed && generation === this.#unassignedGeneration;
    let result: KitchenUnassignedCommandResult;
    try {
      result = discard ? await this.#board.discardUnassigned(merchantId, request) : await this.#board.resolveUnassigned(merchantId, request);
    } catch (error) {
      if (!live()) return false;
      this.#reportReachability(error);
      if (!(error instanceof AppException)) reportFailure("kitchen unassigned command", error);
      this.#unassignedError = error instanceof AppException ? error.code : KITCHEN_COMMAND_FAILED;
      this.#unassignedBusyId = null;
      if (error instanceof AppException && error.category === "conflict") {
        this.#unassignedRequest = null;
        await this.refresh();
      }
      if (live()) this.notifyListeners();
      return false;
    }
    if (!live()) return false;
    this.#unassignedResult = result;
    this.#unassignedRequest = null;
    // The order stays busy until the queue has been read again: until then the screen still lists
    // it, and a second tap would send the command again for an order the server already handled.
    await this.refresh();
    if (!live()) return true;
    this.#unassignedBusyId = null;
    this.notifyListeners();
    return true;
  }

  // ---- publishing ----


  #publish(changes: Partial<KitchenBoardStateFields>): void {
    this.#state = this.#state.with({ ...changes, orders: this.#commands.shown() });
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopConnectivity();
    this.#commands.reset();
    this.stopWatching();
    this.#loadGeneration += 1;
    super.dispose();
  }
}
