// The table states of one location as one operator session sees them: who sits where, since when
// on the server's clock, which tables are merged, which account is bound to a table. Commands run
// one at a time through the local-first repository; each installs what it changed, then reloads
// the whole map. Every answer is guarded by a load generation: one that arrives after a newer
// load, or after disposal, is dropped.

import type { Clock, SecureRandom } from "@vadaze/platform";
import { TableStateEntry, type JsonObject, type JsonValue, type TableStateChangeResult, type TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { parseIsoMoment, utcIsoText } from "../../core/time/index.ts";
import type { LocalFirstTableStateRepository } from "./local_first_table_state_repository.ts";
import { mergeChangedStates, partyPresentIn } from "./table_projection.ts";

export { tableIsFree } from "./table_projection.ts";

export interface TableStateView {
  readonly merchantId: string | null;
  readonly locationId: string | null;
  readonly operatorSessionId: string | null;
  /** The three ids joined by ":"; none before the first load. */
  readonly scopeKey: string | null;
  readonly snapshot: TableStateMap | null;
  /** Table id to entry, in the snapshot's order. */
  readonly states: ReadonlyMap<string, TableStateEntry>;
  /** Wall-clock time (ms) the snapshot was installed at; none without one. */
  readonly installedAt: number | null;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly loadFailed: boolean;
  readonly errorCode: string | null;
  /** The last load or command failed because the server could not be reached; a refusal is an answer. */
  readonly unreachable: boolean;
}

const EMPTY_VIEW: TableStateView = Object.freeze({
  merchantId: null,
  locationId: null,
  operatorSessionId: null,
  scopeKey: null,
  snapshot: null,
  states: new Map<string, TableStateEntry>(),
  installedAt: null,
  loading: false,
  busy: false,
  loadFailed: false,
  errorCode: null,
  unreachable: false,
});

/** A failure that says nothing was heard from the server: no answer, or a gateway that could not reach it. */
function unreachableFailure(error: unknown): boolean {
  return error instanceof AppException && (error.category === "transport" || error.category === "timeout" || error.code === "UPSTREAM_UNAVAILABLE");
}

export interface TableStateRuntime {
  readonly clock: Clock;
  readonly random: SecureRandom;
}

interface ReconcileOptions {
  readonly closed?: boolean;
}

export class TableStateController extends ChangeNotifier {
  readonly #runtime: TableStateRuntime;
  #view: TableStateView = EMPTY_VIEW;
  #generation = 0;
  #disposed = false;
  /** Monotonic time of the install, for the server clock. */
  #installedMonotonic: number | null = null;
  #lastReconcileKey: string | null = null;
  #reconcileChain: Promise<void> = Promise.resolve();
  /** Moves on with every `clear()` and every load of another scope: a command's answer is only for the scope it started in. */
  #scopeTurn = 0;
  /** A command is running, whatever scope it started in; the repository takes one at a time. */
  #commandRunning = false;

  constructor(
    readonly repository: LocalFirstTableStateRepository,
    runtime: TableStateRuntime,
  ) {
    super();
    this.#runtime = runtime;
  }

  get state(): TableStateView {
    return this.#view;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  // ---- reading ----

  async load(merchantId: string, locationId: string, operatorSessionId: string): Promise<void> {
    const scopeKey = `${merchantId}:${locationId}:${operatorSessionId}`;
    if (scopeKey === this.#view.scopeKey && this.#view.loading) return;
    const generation = ++this.#generation;
    if (scopeKey !== this.#view.scopeKey) this.#scopeTurn++;
    this.#view = { ...this.#view, merchantId, locationId, operatorSessionId, scopeKey };
    if (this.#disposed) return;
    this.#set({ loading: true });
    try {
      const map = await this.repository.read(merchantId, { locationId, operatorSessionId });
      if (this.#stale(generation)) return;
      if (map.locationId !== locationId) throw new TypeError("Location mismatch");
      this.#install(map);
      this.#view = { ...this.#view, loadFailed: false, unreachable: false };
    } catch (error) {
      if (this.#stale(generation)) return;
      const signedOut = error instanceof AppException && (error.category === "authentication" || error.category === "permission");
      const unreachable = unreachableFailure(error);
      this.#view = signedOut ? { ...this.#view, loadFailed: true, unreachable, snapshot: null, states: new Map(), installedAt: null } : { ...this.#view, loadFailed: true, unreachable };
      if (signedOut) this.#installedMonotonic = null;
    }
    if (this.#stale(generation)) return;
    this.#set({ loading: false });
  }

  stateOf(tableId: string): TableStateEntry {
    return (
      this.#view.states.get(tableId) ?? {
        tableId,
        state: "open",
        seatedAt: null,
        partySize: null,
        groupId: null,
        paidAt: null,
        openAccountId: null,
        openAccountFolio: null,
        openAccountTableId: null,
      }
    );
  }

  partyPresent(tableId: string): boolean {
    return partyPresentIn(this.stateOf(tableId).state);
  }

  get anyPartyPresent(): boolean {
    return [...this.#view.states.values()].some((entry) => partyPresentIn(entry.state));
  }

  /** Shown as "paid_occupied": the party is still there, the bill is paid and no account is open. */
  isPaidAndOccupied(tableId: string): boolean {
    const entry = this.stateOf(tableId);
    return partyPresentIn(entry.state) && entry.paidAt !== null && entry.openAccountId === null;
  }

  group(groupId: string): TableStateEntry[] {
    return [...this.#view.states.values()].filter((entry) => entry.groupId === groupId);
  }

  /** The server's present time (ms since the epoch): its snapshot time plus what has passed here since. */
  get serverNow(): number | null {
    const { snapshot } = this.#view;
    if (snapshot === null || this.#installedMonotonic === null) return null;
    const serverTime = parseIsoMoment(snapshot.serverTime);
    if (serverTime === null) return null;
    return serverTime.getTime() + (this.#runtime.clock.monotonicNow() - this.#installedMonotonic);
  }

  /** Milliseconds since the party sat down, on the server's clock; never below zero. */
  elapsedOf(tableId: string): number | null {
    const seatedAt = this.stateOf(tableId).seatedAt;
    const now = this.serverNow;
    if (seatedAt === null || now === null) return null;
    const seated = parseIsoMoment(seatedAt);
    if (seated === null) return null;
    return Math.max(0, now - seated.getTime());
  }

  // ---- commands ----

  seat(tableId: string, partySize: number): Promise<boolean> {
    return this.#command((m, base) => this.repository.seat(m, { ...base, tableId, partySize }));
  }

  move(fromTableId: string, toTableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.move(m, { ...base, fromTableId, toTableId }));
  }

  merge(partySize: number, tableIds: readonly string[]): Promise<boolean> {
    return this.#command((m, base) => this.repository.merge(m, { ...base, tableIds: [...tableIds], partySize }));
  }

  split(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.split(m, { ...base, tableId }));
  }

  clearTable(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.clear(m, { ...base, tableId }));
  }

  markReady(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.markReady(m, { ...base, tableId }));
  }

  markOrdered(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.markOrdered(m, { ...base, tableId }));
  }

  markServed(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.markServed(m, { ...base, tableId }));
  }

  markAwaitingPayment(tableId: string): Promise<boolean> {
    return this.#command((m, base) => this.repository.markAwaitingPayment(m, { ...base, tableId }));
  }

  // ---- local projections ----

  /** Seats the table of an account just opened on it, without a server call. */
  async adoptSeat(tableId: string, partySize: number): Promise<void> {
    const { merchantId, locationId } = this.#view;
    if (merchantId === null || locationId === null) return;
    const map = await this.repository.projectSeat(merchantId, locationId, tableId, partySize);
    if (this.#disposed) return;
    this.#install(map);
    this.notifyListeners();
  }

  /**
   * Projects an account's binding to its table, or its release, on the cached map. Projections run
   * one after another in call order; the same binding twice in a row is projected once.
   */
  reconcileAccount(accountId: string, accountFolio: string | null, locationId: string, merchantId: string, tableId: string | null, options: ReconcileOptions = {}): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const closed = options.closed ?? false;
    const key = [merchantId, locationId, accountId, tableId ?? "null", closed ? "true" : "false", accountFolio ?? "null"].join("|");
    if (key === this.#lastReconcileKey) return this.#reconcileChain;
    this.#lastReconcileKey = key;
    const step = () => this.#reconcileStep(key, accountId, accountFolio, locationId, merchantId, tableId, closed);
    this.#reconcileChain = this.#reconcileChain.then(step, step);
    return this.#reconcileChain;
  }

  dismissError(): void {
    if (this.#view.errorCode === null) return;
    this.#view = { ...this.#view, errorCode: null };
    if (!this.#disposed) this.notifyListeners();
  }

  /**
   * Forgets the scope and the map; the reconcile chain is left as it is. A command still running
   * keeps `busy` until it ends, and its answer no longer changes anything.
   */
  clear(): void {
    this.#generation++;
    this.#scopeTurn++;
    this.#installedMonotonic = null;
    this.#view = this.#commandRunning ? { ...EMPTY_VIEW, busy: true } : EMPTY_VIEW;
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#generation++;
    super.dispose();
  }

  // ---- inside ----

  async #command(run: (merchantId: string, base: { locationId: string; operatorSessionId: string; idempotencyKey: string }) => Promise<TableStateChangeResult>): Promise<boolean> {
    const { merchantId, locationId, operatorSessionId } = this.#view;
    if (merchantId === null || locationId === null || operatorSessionId === null || this.#commandRunning) return false;
    const turn = this.#scopeTurn;
    // An answer that comes after a sign-out or another operator's load belongs to nobody on screen.
    const left = () => this.#disposed || turn !== this.#scopeTurn;
    this.#commandRunning = true;
    this.#view = { ...this.#view, busy: true, errorCode: null };
    if (!this.#disposed) this.notifyListeners();
    try {
      const result = await run(merchantId, { locationId, operatorSessionId, idempotencyKey: randomUuidV4(this.#runtime.random) });
      if (left()) return false;
      const snapshot = this.#view.snapshot;
      this.#install({
        locationId: snapshot?.locationId ?? result.locationId,
        serverTime: result.serverTime,
        states: mergeChangedStates(snapshot?.states ?? [], result.changed, false),
      });
      this.notifyListeners();
      await this.load(merchantId, locationId, operatorSessionId);
      return !left();
    } catch (error) {
      if (left()) return false;
      this.#view = { ...this.#view, errorCode: error instanceof AppException ? error.code : "TABLE_OPERATION_FAILED", unreachable: unreachableFailure(error) };
      return false;
    } finally {
      this.#commandRunning = false;
      this.#view = { ...this.#view, busy: false };
      if (!this.#disposed) this.notifyListeners();
    }
  }

  async #reconcileStep(key: string, accountId: string, accountFolio: string | null, locationId: string, merchantId: string, tableId: string | null, closed: boolean): Promise<void> {
    if (this.#disposed) return;
    const sameScope = this.#view.merchantId === merchantId && this.#view.locationId === locationId;
    const now = sameScope ? this.serverNow : null;
    const serverTime = now === null ? null : utcIsoText(now);
    let map: TableStateMap;
    try {
      map =
        closed || tableId === null
          ? await this.repository.projectReleasedAccount(merchantId, locationId, accountId, serverTime)
          : await this.repository.projectOpenAccount(merchantId, locationId, tableId, accountId, accountFolio, serverTime);
    } catch (error) {
      if (error instanceof AppException && error.code === "TABLE_STATE_NOT_CACHED") return;
      if (this.#lastReconcileKey === key) this.#lastReconcileKey = null;
      throw error;
    }
    const { merchantId: m, locationId: l, scopeKey } = this.#view;
    if (this.#disposed || m !== merchantId || l !== locationId || scopeKey === null) return;
    this.#install(map);
    this.notifyListeners();
  }

  #install(map: TableStateMap): void {
    const states = new Map<string, TableStateEntry>();
    for (const element of map.states) states.set(...entryOf(element));
    this.#installedMonotonic = this.#runtime.clock.monotonicNow();
    this.#view = { ...this.#view, snapshot: map, states, installedAt: this.#runtime.clock.now() };
  }

  #stale(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  #set(change: Partial<TableStateView>): void {
    this.#view = { ...this.#view, ...change };
    if (!this.#disposed) this.notifyListeners();
  }
}

function entryOf(element: JsonValue): [string, TableStateEntry] {
  const entry = TableStateEntry.fromJson(element as JsonObject);
  return [entry.tableId, entry];
}
