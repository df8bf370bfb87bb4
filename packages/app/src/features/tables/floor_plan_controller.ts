// The published floor plan of one scope (merchant, location, operator session). The copy kept in
// the working copy shows at once and the server's plan replaces it when it arrives; a lost
// connection keeps the last plan on screen. The till may make two changes itself: the first set
// of tables of a location and one more table. A change stays pending with its idempotency key
// until it succeeds, so trying again with the same input sends the very same request.

import type { Clock, SecureRandom } from "@vadaze/platform";
import { FloorPlanArea, FloorPlanDocument, FloorPlanElement, type AddPosTableRequest, type InitializePosTablesRequest, type PosFloorPlanQuery, type PublishedFloorPlan } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ApiFloorPlanRepository } from "./api_floor_plan_repository.ts";

/** The working copy's floor-plan rows. */
export interface FloorPlanStore {
  readFloorPlan(merchantId: string, query: PosFloorPlanQuery): Promise<PublishedFloorPlan | null>;
  writeFloorPlan(merchantId: string, query: PosFloorPlanQuery, plan: PublishedFloorPlan): Promise<void>;
}

export type FloorPlanRepository = Pick<ApiFloorPlanRepository, "load" | "bootstrapTables" | "addTable">;

export interface FloorPlanView {
  readonly plan: PublishedFloorPlan | null;
  readonly loading: boolean;
  readonly failed: boolean;
  /** Wall-clock time (ms) the plan was last set; none without a plan. */
  readonly refreshedAt: number | null;
}

const IDLE: FloorPlanView = Object.freeze({ plan: null, loading: false, failed: false, refreshedAt: null });

export interface FloorPlanRuntime {
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The debug channel, where a failure the controller goes past is reported once. */
  readonly print?: (line: string) => void;
}

const codeOf = (error: unknown): string => (error instanceof AppException ? error.code : error instanceof Error ? error.name : String(error));

interface Pending<R> {
  readonly scopeKey: string;
  readonly request: R;
}

const scopeKeyOf = (merchantId: string, query: PosFloorPlanQuery): string => `${merchantId}:${query.locationId}:${query.operatorSessionId}`;

/** Whether any area of the plan holds an element of kind "table". */
export function planHasTables(plan: PublishedFloorPlan): boolean {
  if (plan.published === null) return false;
  return FloorPlanDocument.fromJson(plan.published).areas.some((area) => FloorPlanArea.fromJson(area).elements.some((element) => FloorPlanElement.fromJson(element).kind === "table"));
}

const locationMismatch = (): TypeError => new TypeError("Location mismatch");

export class FloorPlanController extends ChangeNotifier {
  readonly #repository: FloorPlanRepository;
  readonly #store: FloorPlanStore;
  readonly #runtime: FloorPlanRuntime;
  #view: FloorPlanView = IDLE;
  #scopeKey: string | null = null;
  #generation = 0;
  #disposed = false;
  #pendingSetUp: Pending<InitializePosTablesRequest> | null = null;
  #pendingTable: Pending<AddPosTableRequest> | null = null;

  constructor(repository: FloorPlanRepository, store: FloorPlanStore, runtime: FloorPlanRuntime) {
    super();
    this.#repository = repository;
    this.#store = store;
    this.#runtime = runtime;
  }

  get state(): FloorPlanView {
    return this.#view;
  }

  async load(merchantId: string, query: PosFloorPlanQuery): Promise<void> {
    const scopeKey = scopeKeyOf(merchantId, query);
    if (scopeKey === this.#scopeKey && this.#view.loading) return;
    if (scopeKey !== this.#scopeKey) this.clear();
    this.#scopeKey = scopeKey;
    const generation = ++this.#generation;
    this.#view = { ...this.#view, failed: false };
    let copy: PublishedFloorPlan | null;
    try {
      copy = await this.#store.readFloorPlan(merchantId, query);
    } catch {
      copy = null;
    }
    if (this.#stale(generation)) return;
    if (copy === null) {
      this.#set({ loading: true });
      await this.#refresh(merchantId, query, generation, false);
      return;
    }
    this.#set({ plan: copy, refreshedAt: this.#runtime.clock.now(), loading: false });
    void this.#refresh(merchantId, query, generation, true);
  }

  /** Sets up the first tables of a location at the given slots; none when it did not happen. */
  async bootstrapTables(merchantId: string, query: PosFloorPlanQuery, slots: readonly number[]): Promise<PublishedFloorPlan | null> {
    if (this.#view.loading) return null;
    const sorted = [...slots].sort((a, b) => a - b);
    const scopeKey = scopeKeyOf(merchantId, query);
    const pending = this.#pendingSetUp;
    const reuse = pending !== null && pending.scopeKey === scopeKey && pending.request.slots.length === sorted.length && pending.request.slots.every((slot, i) => slot === sorted[i]);
    const request: InitializePosTablesRequest = reuse
      ? pending.request
      : {
          locationId: query.locationId,
          operatorSessionId: query.operatorSessionId,
          expectedPublishedVersion: this.#view.plan?.publishedVersion ?? 0,
          idempotencyKey: randomUuidV4(this.#runtime.random),
          slots: sorted,
        };
    this.#pendingSetUp = { scopeKey, request };
    const generation = this.#begin();
    try {
      const plan = await this.#repository.bootstrapTables(merchantId, request);
      if (this.#stale(generation)) return null;
      if (plan.locationId !== query.locationId || plan.published === null) throw locationMismatch();
      this.#pendingSetUp = null;
      return this.#adopt(merchantId, query, plan);
    } catch (error) {
      if (this.#stale(generation)) return null;
      if (error instanceof AppException && (error.code === "FLOOR_PLAN_ALREADY_CONFIGURED" || error.code === "OPTIMISTIC_VERSION_CONFLICT")) {
        return this.#settleSetUpConflict(merchantId, query, generation);
      }
      this.#set({ failed: true, loading: false });
      return null;
    }
  }

  /** Adds one table to an area; none when it did not happen. */
  async addTable(merchantId: string, query: PosFloorPlanQuery, areaId: string, capacity: number, label: string): Promise<PublishedFloorPlan | null> {
    if (this.#view.loading) return null;
    const scopeKey = scopeKeyOf(merchantId, query);
    const pending = this.#pendingTable;
    const reuse = pending !== null && pending.scopeKey === scopeKey && pending.request.areaId === areaId && pending.request.label === label && pending.request.capacity === capacity;
    const request: AddPosTableRequest = reuse
      ? pending.request
      : {
          locationId: query.locationId,
          operatorSessionId: query.operatorSessionId,
          expectedPublishedVersion: this.#view.plan?.publishedVersion ?? 0,
          idempotencyKey: randomUuidV4(this.#runtime.random),
          areaId,
          label,
          capacity,
        };
    this.#pendingTable = { scopeKey, request };
    const generation = this.#begin();
    try {
      const plan = await this.#repository.addTable(merchantId, request);
      if (this.#stale(generation)) return null;
      if (plan.locationId !== query.locationId || plan.published === null) throw locationMismatch();
      this.#pendingTable = null;
      return this.#adopt(merchantId, query, plan);
    } catch (error) {
      if (this.#stale(generation)) return null;
      this.#view = { ...this.#view, failed: true };
      if (error instanceof AppException && error.code === "OPTIMISTIC_VERSION_CONFLICT") {
        try {
          const fresh = await this.#repository.load(merchantId, query);
          if (!this.#stale(generation) && fresh.locationId === query.locationId) {
            this.#view = { ...this.#view, plan: fresh, refreshedAt: this.#runtime.clock.now() };
            this.#pendingTable = null;
          }
        } catch (reloadError) {
          // The failure is already shown; the next attempt is made against the version held.
          this.#runtime.print?.(`[kivpos] floor plan reload after a version conflict failed: ${codeOf(reloadError)}`);
        }
        if (this.#stale(generation)) return null;
      }
      this.#set({ loading: false });
      return null;
    }
  }

  /** Forgets the scope, the plan and both pending requests. */
  clear(): void {
    this.#generation++;
    this.#scopeKey = null;
    this.#pendingSetUp = null;
    this.#pendingTable = null;
    this.#view = IDLE;
    if (!this.#disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#generation++;
    super.dispose();
  }

  // ---- inside ----

  async #refresh(merchantId: string, query: PosFloorPlanQuery, generation: number, hadCopy: boolean): Promise<void> {
    try {
      const plan = await this.#repository.load(merchantId, query);
      if (this.#stale(generation)) return;
      if (plan.locationId !== query.locationId) throw locationMismatch();
      this.#view = { ...this.#view, plan, refreshedAt: this.#runtime.clock.now() };
      this.#keep(merchantId, query, plan);
    } catch (error) {
      if (this.#stale(generation)) return;
      const signedOut = error instanceof AppException && (error.category === "authentication" || error.category === "permission");
      this.#view = { ...this.#view, failed: hadCopy ? this.#view.failed : true, ...(signedOut ? { plan: null, refreshedAt: null } : {}) };
    }
    if (this.#stale(generation)) return;
    this.#set({ loading: false });
  }

  /** After "already configured" or a version conflict: the server's plan counts if it has tables. */
  async #settleSetUpConflict(merchantId: string, query: PosFloorPlanQuery, generation: number): Promise<PublishedFloorPlan | null> {
    try {
      const plan = await this.#repository.load(merchantId, query);
      if (this.#stale(generation)) return null;
      if (plan.locationId === query.locationId) {
        this.#view = { ...this.#view, plan, refreshedAt: this.#runtime.clock.now() };
        this.#pendingSetUp = null;
        if (planHasTables(plan)) {
          this.#set({ loading: false });
          return plan;
        }
      }
    } catch {
      if (this.#stale(generation)) return null;
    }
    this.#set({ failed: true, loading: false });
    return null;
  }

  #adopt(merchantId: string, query: PosFloorPlanQuery, plan: PublishedFloorPlan): PublishedFloorPlan {
    this.#keep(merchantId, query, plan);
    this.#set({ plan, refreshedAt: this.#runtime.clock.now(), loading: false });
    return plan;
  }

  /** Writes the plan to the working copy without waiting; a failed write only loses the copy. */
  #keep(merchantId: string, query: PosFloorPlanQuery, plan: PublishedFloorPlan): void {
    this.#store.writeFloorPlan(merchantId, query, plan).catch((error: unknown) => this.#runtime.print?.(`[kivpos] floor plan copy not kept: ${codeOf(error)}`));
  }

  #begin(): number {
    const generation = ++this.#generation;
    this.#set({ loading: true, failed: false });
    return generation;
  }

  #stale(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  #set(change: Partial<FloorPlanView>): void {
    this.#view = { ...this.#view, ...change };
    if (!this.#disposed) this.notifyListeners();
  }
}
