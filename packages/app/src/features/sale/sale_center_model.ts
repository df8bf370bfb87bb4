// The sales screen's state, apart from drawing: the search text, the state filter and the sort,
// the offline cash sales still waiting in the journal (with their retry), the rows of the list,
// the status text and the load-more row, the resume warning, and how the page lays itself out.
// The view makes one per screen, starts it while it shows and flips `active` with the till.

import { Cart, isJsonObject, OfflineCheckoutSnapshot, SaleSnapshot, type JsonObject, type PosKitchenStatusResult, type SaleReceiptResult } from "@vadaze/kiv_contract";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText as pick, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { ChangeNotifier, type Listenable, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { ReplayScope } from "../offline/index.ts";
import { kitchenStatusLabel, saleCustomerName, saleLabel, saleMoment, saleStateBadge, saleStateLabel, saleTotal, type SaleStateBadge } from "./sale_labels.ts";
import { isEditablePhase, SalePhase, type SaleLifecycleState } from "./sale_lifecycle_controller.ts";

export const SALE_CENTER_TEXTS = {
  title: ["Sales", "Ventas"],
  searchHint: ["Search by name, customer, or receipt", "Buscar por nombre, cliente o recibo"],
  allSales: ["All sales", "Todas las ventas"],
  suspendedSales: ["Suspended sales", "Ventas suspendidas"],
  cancelledSales: ["Cancelled sales", "Ventas canceladas"],
  newestFirst: ["Newest first", "Más recientes primero"],
  oldestFirst: ["Oldest first", "Más antiguas primero"],
  newest: ["Newest", "Recientes"],
  oldest: ["Oldest", "Antiguas"],
  resumeWarning: ["Suspend or finish the current order before resuming another.", "Para reanudar otro pedido, suspende o termina el pedido actual."],
  searching: ["Searching sales…", "Buscando ventas…"],
  historyFailed: ["Could not load sales history.", "No se pudo cargar el historial."],
  retry: ["Retry", "Reintentar"],
  noMatch: ["No sales match this search.", "No hay ventas que coincidan con esta búsqueda."],
  noSales: ["No sales match this view.", "No hay ventas para esta vista."],
  pendingSync: ["Sale pending synchronization", "Venta pendiente de sincronización"],
  synchronising: ["Synchronising", "Sincronizando"],
  resumeSale: ["Resume sale", "Reanudar venta"],
  loadMore: ["Load more sales", "Cargar más ventas"],
  saleActions: ["Sale actions", "Acciones de la venta"],
  kitchenStatus: ["Kitchen status", "Estado de cocina"],
  postSale: ["Post-sale actions", "Acciones posteriores a la venta"],
  openReceipt: ["Open receipt", "Abrir recibo"],
  kitchenUnavailable: ["Kitchen status is not available.", "No se pudo obtener el estado de cocina."],
  close: ["Close", "Cerrar"],
} as const satisfies Record<string, Pair>;

export type SaleCenterText = keyof typeof SALE_CENTER_TEXTS;

/** What the screen uses of the sale lifecycle controller. */
export interface SaleCenterLifecycle extends Listenable {
  readonly state: SaleLifecycleState;
  readonly historyLoading: boolean;
  readonly historyLoadingMore: boolean;
  readonly historyErrorCode: string | null;
  readonly historyCursor: string | null;
  readonly canResumeFromHistory: boolean;
  loadHistory(search: string, sort: string, state: string | null): Promise<void>;
  loadMoreHistory(): Promise<void>;
  resumeFromHistory(sale: SaleSnapshot): Promise<void>;
  openReceipt(sale: SaleSnapshot): Promise<void>;
}

/** One journal entry as the screen reads it. */
export interface SaleCenterJournalEntry {
  readonly command: { readonly commandId: string; readonly operatorSessionId: string; readonly createdAt: string; readonly payload: JsonObject };
  readonly lastSafeErrorCategory: string | null;
}

export interface SaleCenterJournal {
  load(): Promise<{ readonly activeCash: readonly SaleCenterJournalEntry[] }>;
}

export interface SaleCenterRecovery extends Listenable {
  recover(scope: ReplayScope): Promise<void>;
}

export interface SaleCenterInputs {
  readonly controller: SaleCenterLifecycle;
  readonly permissions: OperatorPermissions;
  readonly journal: SaleCenterJournal;
  readonly recovery: SaleCenterRecovery;
  readonly replayScope: () => ReplayScope | null;
  readonly kitchenStatus: (sale: SaleSnapshot) => Promise<PosKitchenStatusResult>;
  readonly onOrderResumed: () => void;
  /** Runs a step after the current frame (the view's next paint; at once in tests). */
  readonly afterFrame: (step: () => void) => void;
  readonly locale: string;
  /** Whether the post-sale actions (refunds and voids) can be opened here. */
  readonly postSaleActions: boolean;
}

export type SaleStateFilter = "suspended" | "cancelled" | null;
export type SaleSort = "newest" | "oldest";

/** One pending offline cash sale: its journal entry and the sale the screen shows for it. */
export interface PendingSale {
  readonly entry: SaleCenterJournalEntry;
  readonly sale: SaleSnapshot;
}

export interface SaleRowAction {
  readonly label: string;
  readonly enabled: boolean;
  readonly testId: string;
}

export interface SaleCenterRow {
  readonly key: string;
  readonly kind: "pending" | "history";
  readonly sale: SaleSnapshot;
  readonly title: string;
  readonly total: string;
  readonly subtitle: string;
  readonly badge: SaleStateBadge;
  /** The actions menu shows on completed sales. */
  readonly menu: boolean;
  readonly action: SaleRowAction | null;
}

export interface SaleCenterStatus {
  readonly text: string;
  /** The Retry button's label, on a failed first page. */
  readonly retry: string | null;
}

export interface SaleCenterLoadMore {
  readonly error: string | null;
  readonly loading: boolean;
  readonly label: string;
  readonly enabled: boolean;
}

export interface SaleCenterView {
  readonly errorNotice: string | null;
  readonly resumeWarning: string | null;
  readonly firstPageLoading: boolean;
  readonly status: SaleCenterStatus | null;
  readonly rows: readonly SaleCenterRow[];
  readonly loadMore: SaleCenterLoadMore | null;
}

export interface SaleCenterLayout {
  /** Search, controls and list scroll together as one list. */
  readonly singleScroll: boolean;
  /** The filters become a select, with the short sort labels. */
  readonly compactControls: boolean;
  /** The filters stand above the sort select instead of sharing its row. */
  readonly filtersAboveSort: boolean;
  /** The sort select's width when it shares the row. */
  readonly sortWidth: number;
}

/** How the page lays itself out in a box `width` wide with the text scaled by `scale`. */
export function saleCenterLayout(width: number, scale: number): SaleCenterLayout {
  const sixteen = 16 * scale;
  const compactControls = width < 760 || sixteen > 22;
  return { singleScroll: width < 760 && sixteen >= 24, compactControls, filtersAboveSort: sixteen > 20, sortWidth: compactControls ? 144 : 204 };
}

/** The narrowest row that keeps title, total and menu on one line. */
export const saleRowOneLineWidth = (scale: number): number => 420 * scale;

export interface SaleMenuEntry {
  readonly value: "kitchen" | "exception" | "reprint";
  readonly glyph: string;
  readonly label: string;
}

/** The sale's actions, in their order: kitchen status with an order, post-sale actions with the permission, the receipt always. */
export function saleMenuEntries(sale: SaleSnapshot, permissions: OperatorPermissions, spanish: boolean, postSaleActions: boolean): SaleMenuEntry[] {
  const entries: SaleMenuEntry[] = [];
  if (sale.sourceOrderId !== null) entries.push({ value: "kitchen", glyph: "soup_kitchen_outlined", label: pick(spanish, SALE_CENTER_TEXTS.kitchenStatus) });
  if (postSaleActions && permissions.allows("sale.exception.read")) entries.push({ value: "exception", glyph: "assignment_return_outlined", label: pick(spanish, SALE_CENTER_TEXTS.postSale) });
  entries.push({ value: "reprint", glyph: "receipt_long_outlined", label: pick(spanish, SALE_CENTER_TEXTS.openReceipt) });
  return entries;
}

/** The sale of a pending offline cash sale, from its journaled command; a malformed one throws. */
export function pendingSaleOf(entry: SaleCenterJournalEntry): SaleSnapshot {
  const payload = entry.command.payload;
  for (const key of ["policyVersion", "policyFingerprint", "checkoutIdentity"]) {
    if (typeof payload[key] !== "string") throw new TypeError(`an offline cash sale lacks its ${key}`);
  }
  const snapshot = payload["snapshot"];
  if (!isJsonObject(snapshot)) throw new TypeError("an offline cash sale lacks its snapshot");
  const cart = Cart.fromJson(OfflineCheckoutSnapshot.fromJson(snapshot).cartSnapshot);
  return SaleSnapshot.fromJson({
    id: entry.command.commandId,
    state: "pending_sync",
    cart: Cart.toJson(cart),
    originalOperatorSessionId: entry.command.operatorSessionId,
    currentOperatorSessionId: entry.command.operatorSessionId,
    updatedAt: entry.command.createdAt,
  });
}

export class SaleCenterModel extends ChangeNotifier {
  readonly #in: SaleCenterInputs;
  #locale: string;
  #spanish: boolean;

  searchText = "";
  #stateFilter: SaleStateFilter = null;
  #sort: SaleSort = "newest";
  #pending: readonly PendingSale[] = [];
  readonly #syncing = new Set<string>();
  #mounted = false;
  #active = false;
  #stops: Unsubscribe[] = [];
  #revision = 0;
  /** A reload waits for the next frame; a second request before it runs is the same reload. */
  #reloadScheduled = false;

  constructor(inputs: SaleCenterInputs, active: boolean) {
    super();
    this.#in = inputs;
    this.#active = active;
    this.#locale = inputs.locale;
    this.#spanish = isSpanishLocale(inputs.locale);
  }

  get spanish(): boolean {
    return this.#spanish;
  }

  /** The till's language changed: every text of the screen is drawn again in the new one. */
  setLocale(locale: string): void {
    if (locale === this.#locale) return;
    this.#locale = locale;
    this.#spanish = isSpanishLocale(locale);
    this.#changed();
  }

  text(key: SaleCenterText): string {
    return pick(this.spanish, SALE_CENTER_TEXTS[key]);
  }

  /** The name of a row's actions button: which sale it acts on, by its ticket when it has one. */
  actionsLabel(sale: SaleSnapshot): string {
    const ticket = (sale.receiptRef ?? "").trim();
    return `${this.text("saleActions")}: ${ticket !== "" ? `Ticket ${ticket}` : saleLabel(sale, this.spanish)}`;
  }

  get revision(): number {
    return this.#revision;
  }

  get stateFilter(): SaleStateFilter {
    return this.#stateFilter;
  }

  get sort(): SaleSort {
    return this.#sort;
  }

  get pending(): readonly PendingSale[] {
    return this.#pending;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get postSaleActions(): boolean {
    return this.#in.postSaleActions;
  }

  #changed(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  // ---- life ----

  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.#stops = [this.#in.controller.subscribe(() => this.#changed()), this.#in.recovery.subscribe(() => void this.#pendingRefresh().catch((error: unknown) => reportFailure("pending sales refresh", error)))];
    this.#reloadAfterFrame();
  }

  #reloadAfterFrame(): void {
    if (this.#reloadScheduled) return;
    this.#reloadScheduled = true;
    this.#in.afterFrame(() => {
      this.#reloadScheduled = false;
      if (this.#mounted && this.#active) void this.reload().catch((error: unknown) => reportFailure("sales reload", error));
    });
  }

  stop(): void {
    this.#mounted = false;
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** The till shows this destination or another; becoming shown reloads after the next frame. */
  setActive(active: boolean): void {
    const was = this.#active;
    this.#active = active;
    if (!was && active) this.#reloadAfterFrame();
  }

  /** The pending sales, then the history with the search as typed (not trimmed). */
  async reload(): Promise<void> {
    await this.loadPending();
    await this.#in.controller.loadHistory(this.searchText, this.#sort, this.#stateFilter);
  }

  async loadPending(): Promise<void> {
    let pending: PendingSale[];
    try {
      const snapshot = await this.#in.journal.load();
      pending = snapshot.activeCash.map((entry) => ({ entry, sale: pendingSaleOf(entry) }));
    } catch {
      // A journal that cannot be read, or a sale in it that cannot be shown, leaves no pending rows.
      pending = [];
    }
    if (!this.#mounted) return;
    this.#pending = pending;
    this.#changed();
  }

  /** After a recovery pass: when a shown pending sale left the journal, the history is read again. */
  async #pendingRefresh(): Promise<void> {
    const noted = new Set(this.#pending.map((p) => p.entry.command.commandId));
    await this.loadPending();
    const still = new Set(this.#pending.map((p) => p.entry.command.commandId));
    if (noted.size > 0 && [...noted].some((id) => !still.has(id)) && this.#mounted) {
      await this.#in.controller.loadHistory(this.searchText, this.#sort, this.#stateFilter);
    }
  }

  // ---- the operator's controls ----

  setSearchText(text: string): void {
    this.searchText = text;
    this.#changed();
  }

  submitSearch(): Promise<void> {
    return this.reload();
  }

  setStateFilter(filter: SaleStateFilter): Promise<void> {
    this.#stateFilter = filter;
    this.#changed();
    return this.reload();
  }

  setSort(sort: SaleSort): Promise<void> {
    this.#sort = sort;
    this.#changed();
    return this.reload();
  }

  /** One recovery pass of the whole journal for a pending sale's row. A failure is thrown on. */
  async retry(pending: PendingSale): Promise<void> {
    const scope = this.#in.replayScope();
    if (scope === null) return;
    const id = pending.entry.command.commandId;
    this.#syncing.add(id);
    this.#changed();
    try {
      await this.#in.recovery.recover(scope);
    } finally {
      if (this.#mounted) {
        this.#syncing.delete(id);
        this.#changed();
        await this.loadPending();
      }
    }
  }

  async resume(sale: SaleSnapshot): Promise<void> {
    await this.#in.controller.resumeFromHistory(sale);
    if (this.#mounted && this.#in.controller.state.phase === SalePhase.recovered) this.#in.onOrderResumed();
  }

  loadMore(): Promise<void> {
    return this.#in.controller.loadMoreHistory();
  }

  // ---- the actions menu ----

  menuEntries(sale: SaleSnapshot): SaleMenuEntry[] {
    return saleMenuEntries(sale, this.#in.permissions, this.spanish, this.#in.postSaleActions);
  }

  /** The words of the sale's kitchen status, or that it is not available. */
  async kitchenStatusText(sale: SaleSnapshot): Promise<string> {
    try {
      const result = await this.#in.kitchenStatus(sale);
      return kitchenStatusLabel(result.status, this.spanish);
    } catch {
      // Every failure of the status read ends in the same sentence; nothing is retried.
      return this.text("kitchenUnavailable");
    }
  }

  /**
   * Reads the sale's receipt: the receipt object to show, and the receipt id to print it under
   * when the operator may print. None when the read failed (the error stands at the top).
   */
  async receiptOf(sale: SaleSnapshot): Promise<{ readonly receipt: JsonObject; readonly printReceiptId: string | null } | null> {
    await this.#in.controller.openReceipt(sale);
    const read: SaleReceiptResult | null = this.#in.controller.state.receipt;
    if (read === null || read.receipt === null) return null;
    const printable = this.#in.permissions.allows("hardware.printer.print") && sale.receiptId !== null;
    return { receipt: read.receipt, printReceiptId: printable ? sale.receiptId : null };
  }

  // ---- what the page shows ----

  get view(): SaleCenterView {
    const c = this.#in.controller;
    const state = c.state;
    const firstPageLoading = c.historyLoading && !c.historyLoadingMore;
    const pending = this.#stateFilter === "cancelled" ? [] : this.#pending;
    const history = state.history;
    const listShown = (!firstPageLoading && c.historyErrorCode === null) || c.historyLoadingMore;
    const resumeWarning =
      listShown && history.some((s) => s.state === "suspended") && this.#in.permissions.allows("sale.lifecycle") && !c.canResumeFromHistory && isEditablePhase(state.phase)
        ? this.text("resumeWarning")
        : null;
    let status: SaleCenterStatus | null = null;
    if (firstPageLoading) status = pending.length > 0 ? null : { text: this.text("searching"), retry: null };
    else if (c.historyErrorCode !== null && !c.historyLoadingMore) status = { text: this.text("historyFailed"), retry: this.text("retry") };
    else if (history.length === 0 && pending.length === 0) status = { text: this.text(this.searchText.trim() !== "" ? "noMatch" : "noSales"), retry: null };
    const rows = status === null ? [...pending.map((p) => this.#pendingRow(p)), ...history.map((s) => this.#historyRow(s))] : [];
    const loadMore: SaleCenterLoadMore | null =
      status === null && c.historyCursor !== null
        ? {
            error: c.historyErrorCode === null ? null : operatorErrorMessage(this.#locale, c.historyErrorCode),
            loading: c.historyLoading,
            label: this.text(c.historyErrorCode === null ? "loadMore" : "retry"),
            enabled: !c.historyLoading,
          }
        : null;
    return {
      errorNotice: state.errorCode === null ? null : operatorErrorMessage(this.#locale, state.errorCode),
      resumeWarning,
      firstPageLoading,
      status,
      rows,
      loadMore,
    };
  }

  #pendingRow(pending: PendingSale): SaleCenterRow {
    const { sale, entry } = pending;
    const parts = [saleMoment(sale), this.text("pendingSync")];
    if (entry.lastSafeErrorCategory !== null) parts.push(operatorErrorMessage(this.#locale, entry.lastSafeErrorCategory));
    const syncing = this.#syncing.has(entry.command.commandId);
    return {
      key: entry.command.commandId,
      kind: "pending",
      sale,
      title: saleLabel(sale, this.spanish),
      total: saleTotal(sale),
      subtitle: parts.join(" · "),
      badge: saleStateBadge(sale.state),
      menu: false,
      action: { label: this.text(syncing ? "synchronising" : "retry"), enabled: !syncing, testId: `sale-retry-${entry.command.commandId}` },
    };
  }

  #historyRow(sale: SaleSnapshot): SaleCenterRow {
    const c = this.#in.controller;
    const suspended = sale.state === "suspended";
    return {
      key: sale.id,
      kind: "history",
      sale,
      title: saleLabel(sale, this.spanish),
      total: saleTotal(sale),
      subtitle: [saleMoment(sale), saleStateLabel(sale.state, this.spanish), saleCustomerName(sale, this.spanish)].join(" · "),
      badge: saleStateBadge(sale.state),
      menu: sale.state === "committed",
      action: suspended ? { label: this.text("resumeSale"), enabled: this.#in.permissions.allows("sale.lifecycle") && c.canResumeFromHistory, testId: `sale-resume-${sale.id}` } : null,
    };
  }
}
