// The branch's inventory as the till sees it (overview, movement history, the active count) and
// the runner of every inventory command. A command is built once per operator action with two
// fresh identities and the governed fields in their fixed order, is sent once, is asked after by
// its id when its answer may have been lost, and is kept to be sent again unchanged with an
// approval when the server asks for one. Nothing is kept on the device.

import type { Clock, SecureRandom } from "@vadaze/platform";
import {
  ContractReadError,
  InventoryCountResult,
  ProductionResult,
  isJsonObject,
  type CancelInventoryCountRequest,
  type CreateInventoryCountRequest,
  type DamageRecord,
  type InventoryAdjustment,
  type InventoryHistoryResult,
  type InventoryMutationResult,
  type InventoryOverview,
  type InventoryQuery,
  type InventoryReconciliation,
  type JsonObject,
  type JsonValue,
  type ProductionRecord,
  type QuarantineRecord,
  type RestockCommand,
  type SubmitInventoryCountRequest,
  type WasteRecord,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import { localDateText } from "../../core/time/iso_date_time.ts";
import type { ApiInventoryRepository } from "./api_inventory_repository.ts";
import { itemScale } from "./inventory_quantity_text.ts";

/** Who works the inventory: the tenant, the branch and the operator session, and whether the history may be read. */
export interface InventoryScope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly canReadHistory: boolean;
}

/** A stock command refused for want of an approval, kept to be sent again with one. */
export type PendingInventoryOperation =
  | { readonly type: "adjust"; readonly request: InventoryAdjustment }
  | { readonly type: "waste"; readonly request: WasteRecord }
  | { readonly type: "damage"; readonly request: DamageRecord }
  | { readonly type: "quarantine"; readonly request: QuarantineRecord }
  | { readonly type: "restock"; readonly request: RestockCommand };

export interface InventoryUiState {
  /** A load, a history page or a command is running. */
  readonly busy: boolean;
  /** The branch's whole overview, every page merged. */
  readonly overview: InventoryOverview | null;
  readonly history: InventoryHistoryResult | null;
  readonly activeCount: InventoryCountResult | null;
  readonly pendingReconciliation: InventoryReconciliation | null;
  readonly pendingOperation: PendingInventoryOperation | null;
  readonly productionResult: ProductionResult | null;
  readonly approvalPermission: string | null;
  readonly approvalFingerprint: string | null;
  readonly errorCode: string | null;
  /**
   * Why the history could not be read in the reload that follows a command the server took: told
   * where the history is, not as the command's failure, which it is not.
   */
  readonly historyError: string | null;
  /**
   * Why the stock could not be read in the reload that follows a command the server took: the
   * command is done, the page still holds the stock of before it, and Refresh reads it again.
   */
  readonly overviewError: string | null;
}

const EMPTY: InventoryUiState = Object.freeze({
  busy: false,
  overview: null,
  history: null,
  activeCount: null,
  pendingReconciliation: null,
  pendingOperation: null,
  productionResult: null,
  approvalPermission: null,
  approvalFingerprint: null,
  errorCode: null,
  historyError: null,
  overviewError: null,
});

export const initialInventoryState: InventoryUiState = EMPTY;

/** The stock command outcomes a restock review offers per component. */
export type RestockOutcome = "restocked" | "not_restocked" | "inspection_queued";

export type AdjustmentDirection = "increase" | "decrease";

const PAGE_LIMIT = 100;
/** A branch larger than this many overview pages is taken for a server that never ends its list. */
const MAX_OVERVIEW_PAGES = 1000;
const COUNT_KEYS = ["id", "version", "attempt", "snapshotLedgerSequence", "status"] as const;

export interface InventoryControllerPorts {
  readonly random: SecureRandom;
  readonly clock: Pick<Clock, "now">;
}

// ---- reading the untyped objects of the overview ----

export const textOf = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

const integerOf = (value: JsonValue | undefined): number | null => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null);

const objectsOf = (list: JsonValue | undefined): JsonObject[] => (Array.isArray(list) ? list.filter(isJsonObject) : []);

/** The overview's first inventory location, where every stock command of the till goes. */
export function firstInventoryLocation(overview: InventoryOverview): JsonObject | null {
  return objectsOf(overview.locations)[0] ?? null;
}

/**
 * The item's balance at the overview's first inventory location: the stock a command on the item
 * changes, and the one its card shows. None when the item has no stock there.
 */
export function balanceAtFirstLocation(overview: InventoryOverview, itemId: string): JsonObject | null {
  const location = firstInventoryLocation(overview);
  const locationId = location === null ? null : textOf(location["id"]);
  if (locationId === null) return null;
  return objectsOf(overview.balances).find((b) => b["inventoryItemId"] === itemId && b["inventoryLocationId"] === locationId) ?? null;
}

/** The first element of a field error's list (or the field error itself when it is text). */
function firstFieldError(fieldErrors: JsonObject | null, key: string): string | null {
  const value = fieldErrors?.[key];
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return textOf(value[0]);
  return null;
}

function approvalHints(error: AppException): { approvalPermission: string | null; approvalFingerprint: string | null } {
  return { approvalPermission: firstFieldError(error.fieldErrors, "approvalPermission"), approvalFingerprint: firstFieldError(error.fieldErrors, "approvalFingerprint") };
}

/** What an answer the till could not read is told as: a code of no sentence of its own, so the general one. */
export const UNREADABLE_ANSWER = "INVENTORY_ANSWER_UNREADABLE";

/**
 * What a command is told as when its answer could not be read and the server could not say what
 * became of it: most likely taken, so not confirmed, its status to be checked before it is repeated.
 */
export const UNCONFIRMED_COMMAND = "INVENTORY_COMMAND_UNCONFIRMED";

/**
 * A failure as the controller takes it: an `AppException` as it is; anything else, an answer the
 * till could not read, printed once and taken as a failure whose outcome is not known.
 */
function failureOf(caught: unknown, what: string): { readonly error: AppException; readonly unreadable: boolean } {
  if (caught instanceof AppException) return { error: caught, unreadable: false };
  reportFailure(what, caught);
  return { error: new AppException("unknown", UNREADABLE_ANSWER, false), unreadable: true };
}

/** Whether the server may have taken a command whose answer did not come: it said so, or the answer was lost on the way. */
function outcomeUnknown(error: AppException): boolean {
  return error.retryable || error.category === "timeout" || error.category === "transport" || error.code === "UPSTREAM_UNAVAILABLE";
}

function sameCount(held: InventoryCountResult | null, next: InventoryCountResult): boolean {
  if (held === null) return false;
  return COUNT_KEYS.every((key) => held.count[key] === next.count[key]);
}

function countKey(count: InventoryCountResult): { id: string; attempt: number; version: number; snapshot: number; locationId: string } {
  return {
    id: textOf(count.count["id"]) ?? "",
    attempt: integerOf(count.count["attempt"]) ?? 0,
    version: integerOf(count.count["version"]) ?? 0,
    snapshot: integerOf(count.count["snapshotLedgerSequence"]) ?? 0,
    locationId: textOf(count.count["inventoryLocationId"]) ?? "",
  };
}

export class InventoryController extends ChangeNotifier {
  readonly #repository: ApiInventoryRepository;
  readonly #ports: InventoryControllerPorts;
  #state: InventoryUiState = EMPTY;
  #generation = 0;
  /** Moves on when the state is cleared: an operation begun before then leaves the state alone. */
  #epoch = 0;

  constructor(repository: ApiInventoryRepository, ports: InventoryControllerPorts) {
    super();
    this.#repository = repository;
    this.#ports = ports;
  }

  get state(): InventoryUiState {
    return this.#state;
  }

  /** Starts at 0; every `load` and every clearing moves it on. */
  get loadGeneration(): number {
    return this.#generation;
  }

  #emit(fields: Partial<InventoryUiState>): void {
    this.#state = Object.freeze({ ...EMPTY, ...fields });
    this.notifyListeners();
  }

  /**
   * Forgets everything of the branch: the operator signed out, locked or changed branch. Answers
   * still on their way are dropped.
   */
  clear(): void {
    this.#generation += 1;
    this.#epoch += 1;
    if (this.#state === EMPTY) return;
    this.#state = EMPTY;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#generation += 1;
    this.#epoch += 1;
    super.dispose();
  }

  // ---- reads ----

  async load(scope: InventoryScope): Promise<void> {
    await this.#load(scope, false);
  }

  /** The reload after a command the server took: what it cannot read again is no failure of the command. */
  #reload(scope: InventoryScope): Promise<void> {
    return this.#load(scope, true);
  }

  async #load(scope: InventoryScope, afterCommand: boolean): Promise<void> {
    const generation = ++this.#generation;
    const held = this.#state;
    this.#emit({
      busy: true,
      overview: held.overview,
      history: scope.canReadHistory ? held.history : null,
      activeCount: held.activeCount,
      pendingReconciliation: held.pendingReconciliation,
      pendingOperation: held.pendingOperation,
      productionResult: held.productionResult,
      approvalPermission: held.approvalPermission,
      approvalFingerprint: held.approvalFingerprint,
    });
    const query = this.#query(scope, null);
    let overview: InventoryOverview;
    let activeCount: InventoryCountResult | null;
    try {
      overview = await this.#loadCompleteOverview(scope, query);
      activeCount = overview.activeCount === null ? null : InventoryCountResult.fromJson(overview.activeCount);
    } catch (caught) {
      const { error } = failureOf(caught, "inventory overview");
      if (generation !== this.#generation) return;
      const now = this.#state;
      this.#emit({
        ...now,
        busy: false,
        history: scope.canReadHistory ? now.history : null,
        errorCode: afterCommand ? null : error.code,
        overviewError: afterCommand ? error.code : null,
      });
      return;
    }
    if (generation !== this.#generation) return;

    let history: InventoryHistoryResult | null = null;
    let historyError: string | null = null;
    if (scope.canReadHistory) {
      try {
        history = await this.#repository.history(scope.merchantId, query);
      } catch (caught) {
        historyError = failureOf(caught, "inventory history").error.code;
      }
      if (generation !== this.#generation) return;
    }

    const now = this.#state;
    const stale = now.pendingReconciliation !== null && (activeCount === null || !sameCount(now.activeCount, activeCount));
    const dropApproval = stale && now.pendingOperation === null;
    this.#emit({
      overview,
      history,
      activeCount,
      pendingReconciliation: stale ? null : now.pendingReconciliation,
      pendingOperation: now.pendingOperation,
      productionResult: now.productionResult,
      approvalPermission: dropApproval ? null : now.approvalPermission,
      approvalFingerprint: dropApproval ? null : now.approvalFingerprint,
      errorCode: afterCommand ? null : historyError,
      historyError: afterCommand ? historyError : null,
    });
  }

  async loadMoreHistory(scope: InventoryScope): Promise<void> {
    const held = this.#state;
    const cursor = held.history === null ? null : textOf(held.history.page["nextCursor"]);
    if (!scope.canReadHistory || held.history === null || cursor === null || held.busy) return;
    const generation = this.#generation;
    const before = held.history;
    this.#emit({ busy: true, overview: held.overview, history: held.history, activeCount: held.activeCount });
    try {
      const page = await this.#repository.history(scope.merchantId, this.#query(scope, cursor));
      if (generation !== this.#generation) return;
      const now = this.#state;
      this.#emit({ overview: now.overview, activeCount: now.activeCount, history: { entries: [...before.entries, ...page.entries], page: page.page } });
    } catch (caught) {
      const { error } = failureOf(caught, "inventory history");
      if (generation !== this.#generation) return;
      const now = this.#state;
      this.#emit({ overview: now.overview, activeCount: now.activeCount, history: before, errorCode: error.code });
    }
  }

  #query(scope: InventoryScope, cursor: string | null): InventoryQuery {
    return { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId, inventoryLocationId: null, itemId: null, catalogItemId: null, cursor, limit: PAGE_LIMIT };
  }

  /** Every page of the overview, merged; a cursor the server hands out twice ends the reading as a changed list. */
  async #loadCompleteOverview(scope: InventoryScope, query: InventoryQuery): Promise<InventoryOverview> {
    let page = await this.#repository.overview(scope.merchantId, query);
    const items = [...page.items];
    const balances = [...page.balances];
    const followed = new Set<string>();
    for (let pages = 1; page.page["hasMore"] === true; pages++) {
      const cursor = textOf(page.page["nextCursor"]);
      if (cursor === null) break;
      if (followed.has(cursor) || pages >= MAX_OVERVIEW_PAGES) throw new AppException("conflict", "INVENTORY_CURSOR_INVALID", false);
      followed.add(cursor);
      page = await this.#repository.overview(scope.merchantId, this.#query(scope, cursor));
      items.push(...page.items);
      balances.push(...page.balances);
    }
    return { policy: page.policy, locations: page.locations, items, balances, restockReviews: page.restockReviews, activeCount: page.activeCount, page: page.page };
  }

  // ---- what every command shares ----

  #uuid(): string {
    return randomUuidV4(this.#ports.random);
  }

  /** The device's local calendar date now, not shifted to the business day's start. */
  #businessDate(): string {
    return localDateText(new Date(this.#ports.clock.now()));
  }

  #policyFingerprint(overview: InventoryOverview): string {
    return textOf(overview.policy["fingerprint"]) ?? "";
  }

  /**
   * The governed fields of a command, in their order: two fresh identities made in that order, the
   * policy the overview holds, no approval on the first send, today's local date.
   */
  #governed(scope: InventoryScope, overview: InventoryOverview, inventoryLocationId: string, expectedVersion: number) {
    const commandId = this.#uuid();
    const idempotencyKey = this.#uuid();
    return {
      locationId: scope.locationId,
      inventoryLocationId,
      operatorSessionId: scope.operatorSessionId,
      commandId,
      idempotencyKey,
      expectedVersion,
      policyFingerprint: this.#policyFingerprint(overview),
      approvalId: null,
      approvalFingerprint: null,
      businessDate: this.#businessDate(),
    };
  }

  /** The governed fields of a command on one item at the first inventory location; none without a location. */
  #command(scope: InventoryScope, overview: InventoryOverview, item: JsonObject) {
    const location = firstInventoryLocation(overview);
    const inventoryLocationId = location === null ? null : textOf(location["id"]);
    if (inventoryLocationId === null) return null;
    const balance = balanceAtFirstLocation(overview, textOf(item["id"]) ?? "");
    return this.#governed(scope, overview, inventoryLocationId, (balance === null ? null : integerOf(balance["version"])) ?? 1);
  }

  #quantity(item: JsonObject, value: number): JsonObject {
    return { value, scale: itemScale(item), unit: textOf(item["baseUnit"]) ?? "" };
  }

  /** What the server made of a command; the result only when it says the command was recovered. */
  async #recover(scope: InventoryScope, commandId: string): Promise<JsonValue | null> {
    try {
      const answer = await this.#repository.recover(scope.merchantId, commandId, { locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
      return answer.state === "recovered" && answer.result !== null ? answer.result : null;
    } catch (caught) {
      failureOf(caught, "inventory command recovery");
      return null;
    }
  }

  async #recoverCount(scope: InventoryScope, commandId: string): Promise<InventoryCountResult | null> {
    const result = await this.#recover(scope, commandId);
    if (!isJsonObject(result)) return null;
    try {
      return InventoryCountResult.fromJson(result);
    } catch (error) {
      if (!(error instanceof ContractReadError)) throw error;
      reportFailure("inventory count recovery", error);
      return null;
    }
  }

  /**
   * A command answered with what the till cannot read, and the server cannot say what became of
   * it: it may well have taken it, so the stock is read again, and it is told as not confirmed.
   */
  async #unreadable(scope: InventoryScope, epoch: number, code = UNCONFIRMED_COMMAND): Promise<void> {
    await this.#reload(scope);
    if (epoch !== this.#epoch) return;
    this.#emit({ ...this.#state, busy: false, errorCode: code });
  }

  // ---- counts ----

  async startCount(scope: InventoryScope): Promise<void> {
    const overview = this.#state.overview;
    const location = overview === null ? null : firstInventoryLocation(overview);
    const locationId = location === null ? null : textOf(location["id"]);
    if (overview === null || location === null || locationId === null) return;
    const epoch = this.#epoch;
    const request: CreateInventoryCountRequest = {
      ...this.#governed(scope, overview, locationId, integerOf(location["version"]) ?? 1),
      scope: "full_location",
      itemIds: [],
    };
    this.#emit({ busy: true, overview, history: this.#state.history });
    await this.#countStep(scope, epoch, overview, request.commandId, () => this.#repository.createCount(scope.merchantId, request), () => this.#state.activeCount);
  }

  /**
   * Sends a count's start or submission and shows the count it answers; after a lost answer, the
   * count the server says it made, else `kept` with the failure.
   */
  async #countStep(scope: InventoryScope, epoch: number, overview: InventoryOverview, commandId: string, send: () => Promise<InventoryCountResult>, kept: () => InventoryCountResult | null): Promise<void> {
    try {
      const answer = await send();
      if (epoch !== this.#epoch) return;
      this.#emit({ overview, history: this.#state.history, activeCount: answer });
    } catch (caught) {
      const { error, unreadable } = failureOf(caught, "inventory count answer");
      const recovered = unreadable || outcomeUnknown(error) ? await this.#recoverCount(scope, commandId) : null;
      if (epoch !== this.#epoch) return;
      if (recovered === null && unreadable) return this.#unreadable(scope, epoch);
      this.#emit({ overview, history: this.#state.history, activeCount: recovered ?? kept(), errorCode: recovered === null ? error.code : null });
    }
  }

  /** Sends the entered quantities (item id to scaled integer), one line per overview item that has one. */
  async submitCount(scope: InventoryScope, quantities: ReadonlyMap<string, number>): Promise<void> {
    const { overview, activeCount } = this.#state;
    if (overview === null || activeCount === null) return;
    const epoch = this.#epoch;
    const count = countKey(activeCount);
    const lines: JsonObject[] = [];
    for (const item of objectsOf(overview.items)) {
      const id = textOf(item["id"]);
      const value = id === null ? undefined : quantities.get(id);
      if (id === null || value === undefined) continue;
      lines.push({ inventoryItemId: id, counted: this.#quantity(item, value), note: null });
    }
    const request: SubmitInventoryCountRequest = {
      ...this.#governed(scope, overview, count.locationId, count.attempt),
      countId: count.id,
      attempt: count.attempt,
      snapshotLedgerSequence: count.snapshot,
      lines,
    };
    this.#emit({ busy: true, overview, activeCount, history: this.#state.history });
    await this.#countStep(scope, epoch, overview, request.commandId, () => this.#repository.submitCount(scope.merchantId, request), () => activeCount);
  }

  /** Asks for the count to be reconciled with a reason per variance (item id to reason code). */
  async reconcileCount(scope: InventoryScope, reasons: ReadonlyMap<string, string>): Promise<void> {
    const { overview, activeCount } = this.#state;
    if (overview === null || activeCount === null) return;
    const epoch = this.#epoch;
    const count = countKey(activeCount);
    const request: InventoryReconciliation = {
      ...this.#governed(scope, overview, count.locationId, count.attempt),
      countId: count.id,
      countAttempt: count.attempt,
      snapshotLedgerSequence: count.snapshot,
      reasons: Object.fromEntries(reasons),
    };
    this.#emit({ busy: true, overview, activeCount, history: this.#state.history });
    await this.#sendReconciliation(scope, epoch, request, { overview, activeCount }, false);
  }

  /** Sends the held reconciliation again, unchanged but for the approval it now carries. */
  async approveReconciliation(scope: InventoryScope, approvalId: string): Promise<void> {
    const held = this.#state;
    const pending = held.pendingReconciliation;
    const fingerprint = held.approvalFingerprint;
    if (pending === null || fingerprint === null) return;
    const epoch = this.#epoch;
    const request: InventoryReconciliation = { ...pending, approvalId, approvalFingerprint: fingerprint };
    this.#emit({ busy: true, overview: held.overview, history: held.history, activeCount: held.activeCount, productionResult: held.productionResult });
    await this.#sendReconciliation(scope, epoch, request, null, true, pending, held.approvalPermission, fingerprint);
  }

  async #sendReconciliation(
    scope: InventoryScope,
    epoch: number,
    request: InventoryReconciliation,
    captured: { overview: InventoryOverview; activeCount: InventoryCountResult } | null,
    approving: boolean,
    pending: InventoryReconciliation | null = null,
    permission: string | null = null,
    fingerprint: string | null = null,
  ): Promise<void> {
    const current = () => {
      const now = this.#state;
      return { overview: captured?.overview ?? now.overview, history: now.history };
    };
    try {
      const answer = await this.#repository.reconcileCount(scope.merchantId, request);
      if (epoch !== this.#epoch) return;
      this.#emit({ ...current(), activeCount: answer });
    } catch (caught) {
      const { error, unreadable } = failureOf(caught, "inventory reconciliation answer");
      const recovered = unreadable || outcomeUnknown(error) ? await this.#recoverCount(scope, request.commandId) : null;
      if (epoch !== this.#epoch) return;
      if (recovered === null && unreadable) return this.#unreadable(scope, epoch);
      if (recovered === null) {
        const now = this.#state;
        if (approving) {
          // The same request may be approved again: it keeps what the approval is bound to.
          this.#emit({ overview: now.overview, history: now.history, activeCount: now.activeCount, pendingReconciliation: pending, approvalPermission: permission, approvalFingerprint: fingerprint, errorCode: error.code });
        } else {
          this.#emit({
            ...current(),
            activeCount: captured?.activeCount ?? now.activeCount,
            pendingReconciliation: error.code === "APPROVAL_REQUIRED" ? request : null,
            ...approvalHints(error),
            errorCode: error.code,
          });
        }
        return;
      }
      this.#emit({ ...current(), activeCount: recovered });
    }
    await this.#reload(scope);
  }

  async cancelCount(scope: InventoryScope): Promise<void> {
    const { overview, activeCount } = this.#state;
    if (overview === null || activeCount === null) return;
    const epoch = this.#epoch;
    const count = countKey(activeCount);
    const request: CancelInventoryCountRequest = {
      ...this.#governed(scope, overview, count.locationId, count.version),
      countId: count.id,
      attempt: count.attempt,
    };
    this.#emit({ busy: true, overview, activeCount, history: this.#state.history });
    try {
      await this.#repository.cancelCount(scope.merchantId, request);
    } catch (caught) {
      const { error, unreadable } = failureOf(caught, "inventory cancellation answer");
      const recovered = unreadable || outcomeUnknown(error) ? await this.#recoverCount(scope, request.commandId) : null;
      if (epoch !== this.#epoch) return;
      if (unreadable && (recovered === null || recovered.count["status"] !== "cancelled")) return this.#unreadable(scope, epoch);
      if (recovered === null || recovered.count["status"] !== "cancelled") {
        this.#emit({ overview, activeCount, history: this.#state.history, errorCode: error.code });
        return;
      }
    }
    if (epoch !== this.#epoch) return;
    this.#emit({ overview, history: this.#state.history });
    await this.#reload(scope);
  }

  // ---- stock commands ----

  async adjust(scope: InventoryScope, direction: AdjustmentDirection, item: JsonObject, value: number): Promise<void> {
    const overview = this.#state.overview;
    const head = overview === null ? null : this.#command(scope, overview, item);
    if (head === null) return;
    const request: InventoryAdjustment = { ...head, inventoryItemId: textOf(item["id"]) ?? "", direction, quantity: this.#quantity(item, value), reason: "operational_correction", note: null };
    await this.#mutate(scope, { type: "adjust", request });
  }

  async recordWaste(scope: InventoryScope, item: JsonObject, value: number): Promise<void> {
    const overview = this.#state.overview;
    const head = overview === null ? null : this.#command(scope, overview, item);
    if (head === null) return;
    const request: WasteRecord = { ...head, inventoryItemId: textOf(item["id"]) ?? "", quantity: this.#quantity(item, value), reason: "operational_loss", note: null };
    await this.#mutate(scope, { type: "waste", request });
  }

  async recordDamage(scope: InventoryScope, item: JsonObject, value: number): Promise<void> {
    const overview = this.#state.overview;
    const head = overview === null ? null : this.#command(scope, overview, item);
    if (head === null) return;
    const request: DamageRecord = { ...head, inventoryItemId: textOf(item["id"]) ?? "", quantity: this.#quantity(item, value), reason: "damaged", note: null, disposition: "quarantine" };
    await this.#mutate(scope, { type: "damage", request });
  }

  async returnFromQuarantine(scope: InventoryScope, item: JsonObject, value: number): Promise<void> {
    const overview = this.#state.overview;
    const head = overview === null ? null : this.#command(scope, overview, item);
    if (head === null) return;
    const request: QuarantineRecord = { ...head, inventoryItemId: textOf(item["id"]) ?? "", quantity: this.#quantity(item, value), action: "return_to_available", reason: "inspection_passed" };
    await this.#mutate(scope, { type: "quarantine", request });
  }

  /** Decides a refund's restock review: one decision per component, "not_restocked" where none is given. */
  async resolveRestock(scope: InventoryScope, review: JsonObject, decisions: ReadonlyMap<string, RestockOutcome>): Promise<void> {
    const overview = this.#state.overview;
    const location = overview === null ? null : firstInventoryLocation(overview);
    const inventoryLocationId = location === null ? null : textOf(location["id"]);
    if (overview === null || inventoryLocationId === null) return;
    const componentDecisions = objectsOf(review["components"]).map((component): JsonObject => {
      const itemId = textOf(component["inventoryItemId"]) ?? "";
      const outcome = decisions.get(itemId) ?? "not_restocked";
      const maximum = component["maximum"];
      return { inventoryItemId: itemId, outcome, quantity: outcome === "not_restocked" || maximum === undefined ? null : maximum };
    });
    const request: RestockCommand = {
      ...this.#governed(scope, overview, inventoryLocationId, integerOf(review["version"]) ?? 1),
      restockIntentId: textOf(review["restockIntentId"]) ?? "",
      componentDecisions,
    };
    await this.#mutate(scope, { type: "restock", request });
  }

  /** Sends the held stock command again with the approval; every other field, its identities included, unchanged. */
  async approvePendingOperation(scope: InventoryScope, approvalId: string): Promise<void> {
    const { pendingOperation, approvalFingerprint } = this.#state;
    if (pendingOperation === null || approvalFingerprint === null) return;
    const approved = { approvalId, approvalFingerprint };
    const operation = { type: pendingOperation.type, request: { ...pendingOperation.request, ...approved } } as PendingInventoryOperation;
    await this.#mutate(scope, operation);
  }

  #send(scope: InventoryScope, operation: PendingInventoryOperation): Promise<InventoryMutationResult> {
    const repository = this.#repository;
    switch (operation.type) {
      case "adjust":
        return repository.adjust(scope.merchantId, operation.request);
      case "waste":
        return repository.waste(scope.merchantId, operation.request);
      case "damage":
        return repository.damage(scope.merchantId, operation.request);
      case "quarantine":
        return repository.quarantine(scope.merchantId, operation.request);
      case "restock":
        return repository.restock(scope.merchantId, operation.request);
    }
  }

  async #mutate(scope: InventoryScope, operation: PendingInventoryOperation): Promise<void> {
    const epoch = this.#epoch;
    const held = this.#state;
    this.#emit({ busy: true, overview: held.overview, history: held.history, activeCount: held.activeCount, pendingOperation: held.pendingOperation, productionResult: held.productionResult });
    try {
      await this.#send(scope, operation);
    } catch (caught) {
      const { error, unreadable } = failureOf(caught, "inventory command answer");
      const recovered = unreadable || outcomeUnknown(error) ? await this.#recover(scope, operation.request.commandId) : null;
      if (epoch !== this.#epoch) return;
      if (recovered === null && unreadable) {
        this.#clearPendingOperation();
        return this.#unreadable(scope, epoch);
      }
      if (recovered === null) {
        const now = this.#state;
        this.#emit({
          overview: now.overview,
          history: now.history,
          activeCount: now.activeCount,
          productionResult: now.productionResult,
          pendingOperation: error.code === "APPROVAL_REQUIRED" ? operation : null,
          ...approvalHints(error),
          errorCode: error.code,
        });
        return;
      }
    }
    if (epoch !== this.#epoch) return;
    this.#clearPendingOperation();
    await this.#reload(scope);
  }

  #clearPendingOperation(): void {
    if (this.#state.pendingOperation === null) return;
    this.#emit({ ...this.#state, pendingOperation: null });
  }

  // ---- production ----

  async produce(scope: InventoryScope, expiresOn: string | null, item: JsonObject, lotCode: string | null, value: number): Promise<void> {
    const overview = this.#state.overview;
    const head = overview === null ? null : this.#command(scope, overview, item);
    if (head === null) return;
    const epoch = this.#epoch;
    const request: ProductionRecord = { ...head, outputItemId: textOf(item["id"]) ?? "", quantity: this.#quantity(item, value), lotCode, expiresOn, note: null };
    const held = this.#state;
    this.#emit({ busy: true, overview: held.overview, history: held.history, activeCount: held.activeCount, productionResult: held.productionResult });

    let outcome: { result: ProductionResult | null } | { errorCode: string };
    try {
      outcome = { result: await this.#repository.produce(scope.merchantId, request) };
    } catch (caught) {
      const { error, unreadable } = failureOf(caught, "inventory production answer");
      const recovered = unreadable || outcomeUnknown(error) ? await this.#recover(scope, request.commandId) : null;
      if (epoch !== this.#epoch) return;
      if (recovered === null && unreadable) return this.#unreadable(scope, epoch, "PRODUCTION_FAILED");
      if (recovered === null) {
        const now = this.#state;
        this.#emit({ overview: now.overview, history: now.history, activeCount: now.activeCount, productionResult: now.productionResult, errorCode: error.code });
        return;
      }
      outcome = { result: productionResultOf(recovered) };
    }
    if (epoch !== this.#epoch) return;
    await this.#reload(scope);
    if (epoch !== this.#epoch) return;
    const now = this.#state;
    this.#emit({
      overview: now.overview,
      history: now.history,
      historyError: now.historyError,
      overviewError: now.overviewError,
      activeCount: now.activeCount,
      productionResult: outcome.result,
    });
  }
}

/** A recovered command's result read as a production's answer; none when it is not one. */
function productionResultOf(result: JsonValue): ProductionResult | null {
  if (!isJsonObject(result)) return null;
  try {
    return ProductionResult.fromJson(result);
  } catch (error) {
    if (!(error instanceof ContractReadError)) throw error;
    reportFailure("inventory production recovery", error);
    return null;
  }
}
