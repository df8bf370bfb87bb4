// The inventory centre's screen state, apart from drawing: the count fields and variance reasons
// (emptied whenever the count or its attempt changes), what each part of the page shows for the
// controller's state and the operator's permissions, and the steps behind its controls. The view
// creates one while it is shown and renders `view`.

import { isJsonObject, type InventoryCountResult, type JsonObject, type JsonValue, type ProductionResult } from "@vadaze/kiv_contract";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import { approvalRefusalMessage, type ApprovalAnswer } from "../../shared/approvals/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import {
  balanceAtFirstLocation,
  firstInventoryLocation,
  textOf,
  type InventoryController,
  type InventoryScope,
  type InventoryUiState,
  type RestockOutcome,
} from "./inventory_controller.ts";
import { InventoryQuantityText, itemScale, unitAbbreviation } from "./inventory_quantity_text.ts";
import { inventoryEntryLabel, inventoryErrorText, inventoryTexts, quantityHint, stockActionLabel, varianceReasonChoices, type InventoryTexts, type StockAction } from "./inventory_texts.ts";

/** What the centre needs of the controller. */
export type InventoryCenterController = Pick<
  InventoryController,
  | "state"
  | "subscribe"
  | "load"
  | "loadMoreHistory"
  | "startCount"
  | "submitCount"
  | "reconcileCount"
  | "approveReconciliation"
  | "cancelCount"
  | "adjust"
  | "recordWaste"
  | "recordDamage"
  | "returnFromQuarantine"
  | "resolveRestock"
  | "produce"
  | "approvePendingOperation"
>;

/** Asks the server for a manager's approval of a fingerprint: the approval id, or the code it was refused with. */
export type RequestApproval = (fingerprint: string, pin: string, permission: string) => Promise<ApprovalAnswer>;

export interface InventoryCenterDeps {
  readonly controller: InventoryCenterController;
  readonly scope: InventoryScope;
  readonly permissions: OperatorPermissions;
  readonly requestApproval: RequestApproval;
  readonly locale: string;
}

export interface ItemCardAction {
  readonly action: StockAction;
  /** An outlined button with a label, or an icon button with a tooltip. */
  readonly kind: "outline" | "icon";
  readonly glyph: string;
  readonly label: string;
  readonly semanticLabel: string | null;
}

export interface ItemCardView {
  readonly id: string;
  readonly item: JsonObject;
  readonly name: string;
  readonly subtitle: string;
  readonly metrics: readonly { readonly label: string; readonly value: string }[];
  readonly actions: readonly ItemCardAction[];
}

export interface HistoryRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly quantity: string;
}

export interface CountFieldView {
  readonly itemId: string;
  readonly label: string;
  readonly unit: string;
  readonly hint: string;
  readonly text: string;
  readonly decimal: boolean;
  readonly error: string | null;
}

export interface VarianceChoiceView {
  readonly itemId: string;
  /** Changes with the count and its attempt, so that a new one starts fresh. */
  readonly key: string;
  readonly label: string;
  readonly reason: string | null;
}

export type CountPanelView =
  | { readonly kind: "counting"; readonly fields: readonly CountFieldView[]; readonly canCancel: boolean }
  | { readonly kind: "variance"; readonly title: string; readonly variances: readonly VarianceChoiceView[]; readonly canCancel: boolean; readonly canReconcile: boolean; readonly reconcileEnabled: boolean };

export interface InventoryCenterView {
  readonly busy: boolean;
  /** No overview yet: a spinner while loading, the failure text once a load failed. */
  readonly failure: string | null;
  readonly loaded: boolean;
  /** The banner over the page: the last failure, or a command done whose stock could not be read again. */
  readonly notice: string | null;
  readonly locationName: string;
  readonly policyLine: string;
  readonly restockReviews: readonly JsonObject[];
  readonly canStartCount: boolean;
  readonly countPanel: CountPanelView | null;
  /** A blind count is being counted: the panel alone fills the page. */
  readonly blindCountInProgress: boolean;
  readonly canProduce: boolean;
  readonly items: readonly ItemCardView[];
  readonly history: { readonly rows: readonly HistoryRowView[]; readonly canLoadMore: boolean } | null;
  /** Shown with the history: it could not be read in the reload after a command; Refresh reads it again. */
  readonly historyFailure: string | null;
}

const objectsOf = (list: JsonValue | undefined): JsonObject[] => (Array.isArray(list) ? list.filter(isJsonObject) : []);
const integerOf = (value: JsonValue | undefined): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0);

function countKeyOf(count: InventoryCountResult | null): string | null {
  if (count === null) return null;
  return `${JSON.stringify(count.count["id"] ?? null)}:${JSON.stringify(count.count["attempt"] ?? null)}`;
}

function isBlindCountInProgress(count: InventoryCountResult | null): boolean {
  return count !== null && count.count["status"] === "counting" && count.count["blind"] === true;
}

export class InventoryCenterModel extends ChangeNotifier {
  readonly #deps: InventoryCenterDeps;
  readonly texts: InventoryTexts;
  /** Item id to the text typed in its count field. */
  readonly countFields = new Map<string, string>();
  /** Item id to the reason chosen for its variance. */
  readonly varianceReasons = new Map<string, string>();
  countError = false;
  #lastCountKey: string | null = null;
  #shown = false;
  #stop: (() => void) | null = null;
  #revision = 0;

  constructor(deps: InventoryCenterDeps) {
    super();
    this.#deps = deps;
    this.texts = inventoryTexts(deps.locale);
  }

  get revision(): number {
    return this.#revision;
  }

  get scope(): InventoryScope {
    return this.#deps.scope;
  }

  get state(): InventoryUiState {
    return this.#deps.controller.state;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** The page appeared: listen to the controller, then load without waiting. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#stop = this.#deps.controller.subscribe(() => this.#changed());
    this.#lastCountKey = countKeyOf(this.state.activeCount);
    void this.load();
  }

  /** The page went away: stop listening and forget what was typed. */
  stop(): void {
    this.#shown = false;
    this.#stop?.();
    this.#stop = null;
    this.countFields.clear();
    this.varianceReasons.clear();
  }

  #changed(): void {
    if (!this.#shown) return;
    const key = countKeyOf(this.state.activeCount);
    if (key !== this.#lastCountKey) {
      this.countFields.clear();
      this.varianceReasons.clear();
      this.countError = false;
      this.#lastCountKey = key;
    }
    this.#rebuild();
  }

  #rebuild(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  load(): Promise<void> {
    return this.#deps.controller.load(this.scope);
  }

  loadMoreHistory(): Promise<void> {
    return this.#deps.controller.loadMoreHistory(this.scope);
  }

  #allows(permission: string): boolean {
    return this.#deps.permissions.allows(permission);
  }

  get historyAllowed(): boolean {
    return this.scope.canReadHistory && this.#allows("inventory.history.read");
  }

  /** An approval is asked for: the server named the permission and the fingerprint. */
  get approvalAsked(): boolean {
    return this.state.approvalPermission !== null && this.state.approvalFingerprint !== null;
  }

  errorText(code: string): string {
    return inventoryErrorText(this.#deps.locale, code);
  }

  // ---- what the page shows ----

  get view(): InventoryCenterView {
    const state = this.state;
    const { overview, activeCount } = state;
    const t = this.texts;
    const notice = state.errorCode !== null ? this.errorText(state.errorCode) : state.overviewError !== null ? t.stockUnread : null;
    if (overview === null) {
      return {
        busy: state.busy,
        failure: notice,
        loaded: false,
        notice: null,
        locationName: "",
        policyLine: "",
        restockReviews: [],
        canStartCount: false,
        countPanel: null,
        blindCountInProgress: false,
        canProduce: false,
        items: [],
        history: null,
        historyFailure: null,
      };
    }
    const location = firstInventoryLocation(overview);
    const status = activeCount === null ? null : activeCount.count["status"];
    const blind = isBlindCountInProgress(activeCount);
    const countClosed = activeCount === null || status === "committed" || status === "cancelled";
    const history = this.historyAllowed && state.history !== null ? state.history : null;
    return {
      busy: state.busy,
      failure: null,
      loaded: true,
      notice,
      locationName: (location === null ? null : textOf(location["displayName"])) ?? "—",
      policyLine: overview.policy["offlineMutationsAllowed"] === true ? t.changesAvailable : t.changesNeedConnection,
      restockReviews: this.#allows("inventory.restock.resolve") ? objectsOf(overview.restockReviews) : [],
      canStartCount: this.#allows("inventory.count.create") && location !== null && countClosed,
      countPanel: activeCount === null ? null : this.#countPanel(activeCount),
      blindCountInProgress: blind,
      canProduce: this.#allows("inventory.production.produce"),
      items: blind ? [] : objectsOf(overview.items).map((item) => this.#itemCard(item)),
      history:
        blind || !this.historyAllowed
          ? null
          : { rows: objectsOf(history?.entries).map((entry) => this.#historyRow(entry)), canLoadMore: history?.page["hasMore"] === true },
      historyFailure: blind || !this.historyAllowed || state.historyError === null ? null : this.texts.historyUnread,
    };
  }

  #itemCard(item: JsonObject): ItemCardView {
    const t = this.texts;
    const id = textOf(item["id"]) ?? "";
    const name = textOf(item["displayName"]) ?? "";
    const overview = this.state.overview!;
    const balance = balanceAtFirstLocation(overview, id);
    const scale = itemScale(item);
    const metric = (label: string, key: string) => ({ label, value: InventoryQuantityText.format(balance === null ? 0 : integerOf(balance[key]), scale) });
    const actions: ItemCardAction[] = [];
    if (this.#allows("inventory.adjust.increase")) actions.push({ action: "increase", kind: "outline", glyph: "add", label: t.increase, semanticLabel: t.increaseFor + name });
    if (this.#allows("inventory.adjust.decrease")) actions.push({ action: "decrease", kind: "outline", glyph: "remove", label: t.decrease, semanticLabel: t.decreaseFor + name });
    if (this.#allows("inventory.waste.create")) actions.push({ action: "waste", kind: "icon", glyph: "delete_sweep_outlined", label: t.recordWaste, semanticLabel: null });
    if (this.#allows("inventory.damage.create")) actions.push({ action: "damage", kind: "icon", glyph: "report_problem_outlined", label: t.recordDamage, semanticLabel: null });
    if (this.#allows("inventory.quarantine.release") && balance !== null && integerOf(balance["quarantine"]) > 0) {
      actions.push({ action: "quarantine_release", kind: "icon", glyph: "inventory_outlined", label: t.releaseQuarantine, semanticLabel: null });
    }
    return {
      id,
      item,
      name,
      subtitle: `${textOf(item["publicReference"]) ?? ""} · ${unitAbbreviation(textOf(item["baseUnit"]) ?? "")}`,
      metrics: [metric(t.onHand, "onHand"), metric(t.reserved, "reserved"), metric(t.available, "available")],
      actions,
    };
  }

  #historyRow(entry: JsonObject): HistoryRowView {
    return {
      title: inventoryEntryLabel(this.#deps.locale, textOf(entry["type"]) ?? ""),
      subtitle: `${textOf(entry["businessDate"]) ?? ""} · ${textOf(entry["correlationId"]) ?? ""}`,
      quantity: InventoryQuantityText.label(isJsonObject(entry["quantity"]) ? entry["quantity"] : null),
    };
  }

  // ---- the count panel ----

  /** The active items that hold stock at the count's location, in overview order. */
  get countItems(): JsonObject[] {
    const { overview, activeCount } = this.state;
    if (overview === null || activeCount === null) return [];
    const locationId = activeCount.count["inventoryLocationId"];
    const balances = objectsOf(overview.balances);
    return objectsOf(overview.items).filter((item) => item["active"] === true && balances.some((b) => b["inventoryItemId"] === item["id"] && b["inventoryLocationId"] === locationId));
  }

  itemName(itemId: string): string {
    const item = objectsOf(this.state.overview?.items).find((i) => i["id"] === itemId);
    return (item === undefined ? null : textOf(item["displayName"])) ?? this.texts.inventoryItem;
  }

  quantityHint(item: JsonObject): string {
    return quantityHint(this.#deps.locale, itemScale(item));
  }

  #countPanel(count: InventoryCountResult): CountPanelView {
    const canCancel = this.#allows("inventory.count.create");
    const status = count.count["status"];
    if (status === "counting") {
      return {
        kind: "counting",
        canCancel,
        fields: this.countItems.map((item) => {
          const itemId = textOf(item["id"]) ?? "";
          const text = this.countFields.get(itemId) ?? "";
          const scale = itemScale(item);
          return {
            itemId,
            label: textOf(item["displayName"]) ?? "",
            unit: unitAbbreviation(textOf(item["baseUnit"]) ?? ""),
            hint: this.quantityHint(item),
            text,
            decimal: scale >= 1,
            error: this.countError && InventoryQuantityText.parse(text, scale) === null ? this.texts.invalidCountQuantity : null,
          };
        }),
      };
    }
    const open = status !== "committed" && status !== "cancelled";
    const prefix = `${JSON.stringify(count.count["id"] ?? null)}:${JSON.stringify(count.count["attempt"] ?? null)}`;
    return {
      kind: "variance",
      title: status === "committed" ? this.texts.reconciledCount : this.texts.countVariance,
      variances: objectsOf(count.variances).map((variance) => {
        const itemId = textOf(variance["inventoryItemId"]) ?? "";
        const signed = isJsonObject(variance["signed"]) ? variance["signed"] : null;
        return { itemId, key: `${prefix}:${itemId}`, label: `${this.itemName(itemId)} · ${InventoryQuantityText.label(signed)}`, reason: this.varianceReasons.get(itemId) ?? null };
      }),
      canCancel: open && canCancel,
      canReconcile: open && this.#allows("inventory.count.reconcile"),
      reconcileEnabled: !this.state.busy && this.hasAllVarianceReasons(count),
    };
  }

  get reasonChoices(): { readonly code: string; readonly label: string }[] {
    return varianceReasonChoices(this.#deps.locale);
  }

  /** Every variance that is not zero has a reason. */
  hasAllVarianceReasons(count: InventoryCountResult): boolean {
    return objectsOf(count.variances).every((variance) => {
      const absolute = isJsonObject(variance["absolute"]) ? variance["absolute"] : null;
      return integerOf(absolute?.["value"]) === 0 || this.varianceReasons.has(textOf(variance["inventoryItemId"]) ?? "");
    });
  }

  setCountText(itemId: string, text: string): void {
    this.countFields.set(itemId, text);
    this.#rebuild();
  }

  setVarianceReason(itemId: string, code: string): void {
    this.varianceReasons.set(itemId, code);
    this.#rebuild();
  }

  /** Sends every count item's quantity, zero included; nothing while any field does not parse. */
  async submitCount(): Promise<void> {
    const quantities = new Map<string, number>();
    let complete = true;
    for (const item of this.countItems) {
      const itemId = textOf(item["id"]) ?? "";
      const value = InventoryQuantityText.parse(this.countFields.get(itemId) ?? "", itemScale(item));
      if (value === null) complete = false;
      else quantities.set(itemId, value);
    }
    this.countError = !complete;
    this.#rebuild();
    if (!complete) return;
    await this.#deps.controller.submitCount(this.scope, quantities);
  }

  /** Asks for the reconciliation; true when an approver must now be asked. */
  async reconcile(): Promise<boolean> {
    await this.#deps.controller.reconcileCount(this.scope, new Map(this.varianceReasons));
    return this.#shown && this.state.pendingReconciliation !== null;
  }

  async startCount(): Promise<void> {
    await this.#deps.controller.startCount(this.scope);
  }

  /** Cancels the count; once the server has, the typed quantities and reasons go. */
  async cancelCount(): Promise<void> {
    await this.#deps.controller.cancelCount(this.scope);
    if (this.#shown && this.state.activeCount === null) {
      this.countFields.clear();
      this.varianceReasons.clear();
      this.#rebuild();
    }
  }

  // ---- stock commands ----

  /** Runs a card's action with the confirmed quantity; true when an approver must now be asked. */
  async runStockAction(item: JsonObject, action: StockAction, value: number): Promise<boolean> {
    if (value <= 0) return false;
    const { controller } = this.#deps;
    switch (action) {
      case "increase":
      case "decrease":
        await controller.adjust(this.scope, action, item, value);
        break;
      case "waste":
        await controller.recordWaste(this.scope, item, value);
        break;
      case "damage":
        await controller.recordDamage(this.scope, item, value);
        break;
      case "quarantine_release":
        await controller.returnFromQuarantine(this.scope, item, value);
        break;
    }
    return this.#shown && this.state.pendingOperation !== null;
  }

  /** Decides a restock review; true when an approver must now be asked. */
  async resolveRestock(review: JsonObject, decisions: ReadonlyMap<string, RestockOutcome>): Promise<boolean> {
    if (!this.#shown) return false;
    await this.#deps.controller.resolveRestock(this.scope, review, decisions);
    return this.#shown && this.state.pendingOperation !== null;
  }

  /** The items production may make: every tracked item, in overview order. */
  get producibleItems(): JsonObject[] {
    return objectsOf(this.state.overview?.items).filter((item) => item["trackingPolicy"] !== "not_tracked");
  }

  /** Produces a batch; the result to show, when the server gave one and no error stands. */
  async produce(choice: ProductionChoice): Promise<ProductionResult | null> {
    await this.#deps.controller.produce(this.scope, choice.expiresOn, choice.item, choice.lotCode, choice.value);
    const state = this.state;
    return this.#shown && state.productionResult !== null && state.errorCode === null ? state.productionResult : null;
  }

  /**
   * The approver's PIN: asked for the fingerprint the server named; a granted approval sends the
   * held command again. A refused PIN answers the sentence its dialog shows for another try.
   * `open` says whether the dialog still stands once the answer is in: one cancelled or dismissed
   * meanwhile (or a page gone) sends nothing, the grant notwithstanding.
   */
  async approve(pin: string, open: () => boolean = () => true): Promise<string | null> {
    const { approvalPermission, approvalFingerprint } = this.state;
    if (approvalPermission === null || approvalFingerprint === null) return null;
    const answer = await this.#deps.requestApproval(approvalFingerprint, pin, approvalPermission);
    if (!open() || !this.#shown) return null;
    if (answer.approvalId === null) return approvalRefusalMessage(this.#deps.locale, answer.refusal);
    if (this.state.pendingReconciliation === null) await this.#deps.controller.approvePendingOperation(this.scope, answer.approvalId);
    else await this.#deps.controller.approveReconciliation(this.scope, answer.approvalId);
    return null;
  }

  actionLabel(action: StockAction): string {
    return stockActionLabel(this.#deps.locale, action);
  }
}

export interface ProductionChoice {
  readonly item: JsonObject;
  readonly value: number;
  readonly lotCode: string | null;
  readonly expiresOn: string | null;
}

// ---- the dialogs' own state ----

/** The quantity dialog of a stock action: starts at "1"; Confirm needs a quantity above zero. */
export class QuantityEntry {
  text = "1";
  constructor(readonly scale: number) {}

  get value(): number | null {
    const value = InventoryQuantityText.parse(this.text, this.scale);
    return value !== null && value > 0 ? value : null;
  }
}

/** The production dialog: the output item, the quantity (starting at "1"), the batch code and the expiry. */
export class ProductionEntry {
  itemId: string;
  quantity = "1";
  lotCode = "";
  expiry = "";

  constructor(readonly items: readonly JsonObject[]) {
    this.itemId = textOf(items[0]?.["id"]) ?? "";
  }

  get item(): JsonObject | null {
    return this.items.find((i) => i["id"] === this.itemId) ?? null;
  }

  get value(): number | null {
    const item = this.item;
    if (item === null) return null;
    const value = InventoryQuantityText.parse(this.quantity, itemScale(item));
    return value !== null && value > 0 ? value : null;
  }

  /** What Confirm sends: the lot code and expiry trimmed, empty ones as none; none without a quantity. */
  get choice(): ProductionChoice | null {
    const item = this.item;
    const value = this.value;
    if (item === null || value === null) return null;
    const lot = this.lotCode.trim();
    const expiry = this.expiry.trim();
    return { item, value, lotCode: lot === "" ? null : lot, expiresOn: expiry === "" ? null : expiry };
  }
}

/** A restock review's decisions: every component starts at "not_restocked". */
export class RestockEntry {
  readonly decisions = new Map<string, RestockOutcome>();

  constructor(readonly review: JsonObject) {
    for (const component of objectsOf(review["components"])) {
      const itemId = textOf(component["inventoryItemId"]);
      if (itemId !== null) this.decisions.set(itemId, "not_restocked");
    }
  }

  get components(): { readonly itemId: string; readonly name: string; readonly line: string }[] {
    return objectsOf(this.review["components"]).map((component) => {
      const name = textOf(component["displayName"]) ?? "";
      const maximum = isJsonObject(component["maximum"]) ? component["maximum"] : null;
      return { itemId: textOf(component["inventoryItemId"]) ?? "", name, line: `${name} · ${textOf(component["publicReference"]) ?? ""} · ${InventoryQuantityText.label(maximum)}` };
    });
  }
}

export interface ProductionSummary {
  readonly lot: string;
  readonly expiry: string | null;
  readonly tags: readonly { readonly label: string; readonly value: string }[];
  readonly consumed: readonly { readonly name: string; readonly reference: string; readonly amount: string }[];
  readonly incompleteCost: string | null;
}

/** What the produced batch dialog shows of a production's answer. */
export function productionSummary(result: ProductionResult, texts: InventoryTexts): ProductionSummary {
  const cost = (minor: number | null | undefined): string => (typeof minor === "number" ? formatMinorUnits(minor) : texts.noCost);
  return {
    lot: `${texts.batch}: ${result.lotReference}`,
    expiry: result.expiresOn === null ? null : `${texts.expiry}: ${result.expiresOn}`,
    tags: [
      { label: texts.produced, value: InventoryQuantityText.label(result.producedQuantity) },
      { label: texts.recipeYield, value: InventoryQuantityText.label(result.declaredQuantity) },
      { label: texts.yieldLoss, value: InventoryQuantityText.label(result.yieldLossQuantity) },
      { label: texts.unitCost, value: cost(result.unitCostMinor) },
      { label: texts.batchCost, value: cost(result.totalCostMinor) },
    ],
    consumed: objectsOf(result.consumed).map((line) => {
      const quantity = isJsonObject(line["quantity"]) ? line["quantity"] : null;
      const lineCost = line["lineCostMinor"];
      return {
        name: textOf(line["displayName"]) ?? "",
        reference: textOf(line["publicReference"]) ?? "",
        amount: `${InventoryQuantityText.label(quantity)} · ${typeof lineCost === "number" ? formatMinorUnits(lineCost) : texts.noCost}`,
      };
    }),
    incompleteCost: result.incompleteCost ? texts.incompleteCost : null,
  };
}
