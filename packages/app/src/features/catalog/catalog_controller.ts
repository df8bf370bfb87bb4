// The catalogue the till shows: a branch's categories and one page of products, filtered by
// category, search text or a scanned barcode, with further pages on demand and one product's
// detail. Every read shows the working copy's page at once and asks the server behind it; the
// server's answers are written back, and the branch's categories are warmed into the working copy
// so the till keeps selling when the server is out of reach. A newer load supersedes an older one:
// an answer that is no longer for the current request or filter is dropped.

import { CatalogCategory, CatalogProductSummary, ContractReadError, type CatalogCategoriesResponse, type CatalogPage, type CatalogProductDetail } from "@vadaze/kiv_contract";
import type { CancelTimer, Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { CancellationToken } from "../../core/network/api_method.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import type { CatalogPageFilter, LocalCatalogScope } from "../../core/storage/local_records.ts";
import type { LocalCatalogSnapshot } from "../../core/storage/sqlite_local_database.ts";
import type { ApiCatalogRepository } from "./api_catalog_repository.ts";
import type { CatalogCache } from "./catalog_cache.ts";
import type { CatalogPartition } from "./catalog_partition.ts";

export const SEARCH_DEBOUNCE_MS = 280;
export const WARM_PAGES_PER_CATEGORY = 20;
export const WARM_DETAILS_PER_CALL = 25;

export type CatalogPhase = "idle" | "loading" | "ready" | "empty" | "noResults" | "failure" | "networkFailure" | "permissionDenied";

export interface CatalogState {
  readonly phase: CatalogPhase;
  readonly categories: readonly CatalogCategory[];
  readonly products: readonly CatalogProductSummary[];
  readonly categoryId: string | null;
  /** The trimmed search text, or the scanned barcode; "" when none. */
  readonly search: string;
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  readonly errorCode: string | null;
}

export const initialCatalogState: CatalogState = Object.freeze({
  phase: "idle",
  categories: [],
  products: [],
  categoryId: null,
  search: "",
  nextCursor: null,
  loadingMore: false,
  errorCode: null,
});

/** The working-copy operations the catalogue uses. */
export interface CatalogWorkingCopy {
  readCatalogPage(scope: LocalCatalogScope, filter?: CatalogPageFilter): Promise<LocalCatalogSnapshot | null>;
  writeCatalogPage(scope: LocalCatalogScope, page: CatalogPage, append: boolean, filter?: CatalogPageFilter): Promise<void>;
  writeCategories(scope: LocalCatalogScope, answer: CatalogCategoriesResponse): Promise<void>;
  readProductDetail(scope: LocalCatalogScope, productId: string): Promise<CatalogProductDetail | null>;
  writeProductDetail(scope: LocalCatalogScope, detail: CatalogProductDetail): Promise<void>;
}

/** The repository operations the catalogue uses. */
export type CatalogSource = Pick<ApiCatalogRepository, "categories" | "products" | "detail">;

export function catalogPhaseOf(products: readonly unknown[], search: string): CatalogPhase {
  if (products.length > 0) return "ready";
  return search === "" ? "empty" : "noResults";
}

/** The error code of a catalogue answer that arrived but cannot be read as the catalogue. */
export const CATALOG_ANSWER_UNREADABLE = "INVALID_RESPONSE";

/**
 * The failure code of a catalogue load: the client's code, or the unreadable answer's for an
 * answer whose records do not read. Anything else is a fault of the till and is thrown on.
 */
export function catalogFailureCode(error: unknown): string {
  if (error instanceof AppException) return error.code;
  if (error instanceof ContractReadError) return CATALOG_ANSWER_UNREADABLE;
  throw error;
}

export function isFailurePhase(phase: CatalogPhase): boolean {
  return phase === "failure" || phase === "networkFailure" || phase === "permissionDenied";
}

export function failurePhaseOf(code: string): CatalogPhase {
  if (code === "PERMISSION_DENIED") return "permissionDenied";
  // A connection that failed before an answer began is as much out of reach as one that broke.
  if (code === "REQUEST_TIMEOUT" || code === "TRANSPORT_FAILURE" || code === "TRANSPORT_FAILURE_PRE_SEND") return "networkFailure";
  return "failure";
}

const summariesOf = (page: CatalogPage): CatalogProductSummary[] => page.items.map((item) => CatalogProductSummary.fromJson(item));
const categoriesOf = (answer: CatalogCategoriesResponse): CatalogCategory[] => answer.items.map((item) => CatalogCategory.fromJson(item));

function filterOf(categoryId: string | null, search: string): CatalogPageFilter {
  return { categoryId, search: search === "" ? null : search };
}

export class CatalogController extends ChangeNotifier {
  readonly #cache: CatalogCache;
  readonly #repository: CatalogSource;
  readonly #database: CatalogWorkingCopy;
  readonly #scheduler: Scheduler;
  #state: CatalogState = initialCatalogState;
  #partition: CatalogPartition | null = null;
  #request: CancellationToken | null = null;
  #warming: CancellationToken | null = null;
  #debounce: CancelTimer | null = null;
  #disposed = false;

  constructor(cache: CatalogCache, repository: CatalogSource, _telemetry: SafeTelemetry | null, database: CatalogWorkingCopy, scheduler: Scheduler) {
    super();
    this.#cache = cache;
    this.#repository = repository;
    this.#database = database;
    this.#scheduler = scheduler;
  }

  get state(): CatalogState {
    return this.#state;
  }

  get partition(): CatalogPartition | null {
    return this.#partition;
  }

  /**
   * Opens the partition's catalogue. Opening the one already shown (the next operator's turn on
   * the till) starts again from the whole catalogue: a search or category left from before is
   * dropped, a search still being typed too; one that had failed is loaded again. Another
   * partition never shows the one before.
   */
  async open(partition: CatalogPartition): Promise<void> {
    const failed = isFailurePhase(this.#state.phase);
    if (this.#partition?.key === partition.key && this.#state.phase !== "idle" && !failed) {
      this.#debounce?.();
      this.#debounce = null;
      if (this.#state.search !== "" || this.#state.categoryId !== null) await this.#loadFilter("", null);
      return;
    }
    if (this.#partition !== null && (this.#partition.key !== partition.key || failed)) {
      // Another branch or language (the next sign-in): nothing shown, filtered or typed for the
      // catalogue before belongs to this one, so it starts as a first opening does. The same one
      // that had failed is loaded again: the failure was the former sign-in's.
      this.#debounce?.();
      this.#debounce = null;
      this.#publish(initialCatalogState);
    }
    this.#partition = partition;
    this.#warming?.cancel();
    const token = this.#renewRequest();
    const local = await this.#readPage(partition, {});
    if (token.cancelled || this.#disposed) return;
    if (local) {
      this.#publish(this.#fromLocal(local, null, ""));
      this.#background(this.#rootRefresh(partition, token), "catalogue root refresh");
    } else {
      await this.#rootRefresh(partition, token);
    }
  }

  async refresh(): Promise<void> {
    const partition = this.#partition;
    if (!partition) return;
    await this.#rootRefresh(partition, this.#renewRequest());
  }

  /** Debounced: only the last text typed within 280 ms is loaded, and it clears the category. */
  search(text: string): void {
    this.#debounce?.();
    this.#debounce = this.#scheduler.after(SEARCH_DEBOUNCE_MS, () => {
      this.#debounce = null;
      this.#background(this.#loadFilter(text.trim(), null), "catalogue search");
    });
  }

  selectCategory(categoryId: string | null): Promise<void> {
    return this.#loadFilter(this.#state.search, categoryId);
  }

  async loadMore(): Promise<void> {
    const partition = this.#partition;
    const from = this.#state;
    if (!partition || from.nextCursor === null || from.loadingMore) return;
    const { categoryId, search } = from;
    this.#publish({ ...from, loadingMore: true });
    // The page belongs to the filter it was asked for: once another filter or catalogue is shown,
    // it is neither shown nor stored under the new one.
    const stillCurrent = () => this.#partition === partition && this.#state.categoryId === categoryId && this.#state.search === search;
    try {
      const page = await this.#repository.products(partition, { categoryId, search: search === "" ? null : search, cursor: from.nextCursor });
      if (!stillCurrent()) return;
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, true, filterOf(categoryId, search)));
      const shown = new Set(this.#state.products.map((p) => p.id));
      const added = summariesOf(page).filter((p) => !shown.has(p.id) && (shown.add(p.id), true));
      this.#publish({ ...this.#state, phase: "ready", products: [...this.#state.products, ...added], nextCursor: page.nextCursor, loadingMore: false, errorCode: null });
    } catch (error) {
      const code = catalogFailureCode(error);
      if (!stillCurrent()) return;
      this.#publishFailure(code);
    }
  }

  async lookupBarcode(code: string): Promise<CatalogProductSummary[]> {
    const partition = this.#partition;
    if (!partition) return [];
    this.#debounce?.();
    this.#debounce = null;
    const token = this.#renewRequest();
    const filter: CatalogPageFilter = { barcode: code };
    const local = await this.#readPage(partition, filter);
    if (local) {
      if (!token.cancelled) this.#publish(this.#fromLocal(local, null, code));
      this.#background(this.#refreshBarcode(partition, code, token), "catalogue barcode refresh");
      return [...local.products];
    }
    try {
      const page = await this.#repository.products(partition, { barcode: code, cancellation: token });
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, false, filter));
      const products = summariesOf(page);
      if (this.#current(token)) {
        this.#publish({ ...this.#state, phase: products.length > 0 ? "ready" : "noResults", products, categoryId: null, search: code, nextCursor: null, loadingMore: false, errorCode: null });
      }
      return products;
    } catch (error) {
      const code = catalogFailureCode(error);
      if (this.#current(token)) this.#publishFailure(code);
      return [];
    }
  }

  /** A product's detail: the working copy's when it holds one (refreshed behind it), else the server's. */
  async detail(productId: string): Promise<CatalogProductDetail> {
    const partition = this.#partition;
    if (!partition) throw new Error("catalog partition unavailable");
    const local = await this.#local(() => this.#database.readProductDetail(partition.scope, productId), "catalogue detail read");
    if (local) {
      this.#background(
        this.#repository.detail(partition, productId).then(
          (fresh) => this.#write(() => this.#database.writeProductDetail(partition.scope, fresh)),
          (error: unknown) => {
            if (!(error instanceof AppException)) throw error;
          },
        ),
        "catalogue detail refresh",
      );
      return local;
    }
    const fetched = await this.#repository.detail(partition, productId);
    this.#write(() => this.#database.writeProductDetail(partition.scope, fetched));
    return fetched;
  }

  /** Fetches, one at a time, the missing details of the shown products that have options. */
  async warmDetails(): Promise<void> {
    const partition = this.#partition;
    if (!partition) return;
    let fetched = 0;
    for (const product of this.#state.products) {
      if (fetched >= WARM_DETAILS_PER_CALL || this.#disposed) return;
      if (!product.hasVariants && !product.hasModifiers) continue;
      if (await this.#local(() => this.#database.readProductDetail(partition.scope, product.id), "catalogue detail read")) continue;
      let detail: CatalogProductDetail;
      try {
        detail = await this.#repository.detail(partition, product.id);
      } catch (error) {
        if (error instanceof AppException) return;
        throw error;
      }
      fetched += 1;
      await this.#database.writeProductDetail(partition.scope, detail);
    }
  }

  override dispose(): void {
    this.#disposed = true;
    this.#debounce?.();
    this.#debounce = null;
    this.#request?.cancel();
    this.#warming?.cancel();
    super.dispose();
  }

  // ---- loads ----

  async #rootRefresh(partition: CatalogPartition, token: CancellationToken): Promise<void> {
    const s = this.#state;
    if (s.phase === "idle" && s.categories.length === 0 && s.products.length === 0) {
      this.#publish({ ...initialCatalogState, phase: "loading" });
    }
    try {
      const [answer, page] = await Promise.all([this.#repository.categories(partition), this.#repository.products(partition, { cancellation: token })]);
      if (!this.#current(token)) return;
      const categories = categoriesOf(answer);
      const now = this.#state;
      if (now.categoryId !== null || now.search !== "") {
        this.#publish({ ...now, categories, loadingMore: false, errorCode: null });
      } else {
        this.#cache.write(partition.key, page);
        const products = summariesOf(page);
        this.#publish({ phase: catalogPhaseOf(products, ""), categories, products, categoryId: null, search: "", nextCursor: page.nextCursor, loadingMore: false, errorCode: null });
      }
      this.#write(() => this.#database.writeCategories(partition.scope, answer));
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, false, {}));
      this.#background(this.#warm(partition, categories), "catalogue warming");
    } catch (error) {
      const code = catalogFailureCode(error);
      if (this.#current(token)) this.#reportBackground(code);
    }
  }

  async #loadFilter(search: string, categoryId: string | null): Promise<void> {
    const partition = this.#partition;
    if (!partition) return;
    const token = this.#renewRequest();
    const filter = filterOf(categoryId, search);
    const local = await this.#readPage(partition, filter);
    if (!this.#current(token)) return;
    if (local) {
      this.#publish(this.#fromLocal(local, categoryId, search));
      this.#background(this.#refreshFilter(partition, categoryId, search, token), "catalogue filter refresh");
      return;
    }
    this.#publish({ ...this.#state, phase: "loading", products: [], categoryId, search, nextCursor: null, loadingMore: false, errorCode: null });
    try {
      const page = await this.#repository.products(partition, { categoryId, search: search === "" ? null : search, cancellation: token });
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, false, filter));
      if (!this.#current(token)) return;
      const products = summariesOf(page);
      this.#publish({ ...this.#state, phase: catalogPhaseOf(products, search), products, categoryId, search, nextCursor: page.nextCursor, loadingMore: false, errorCode: null });
    } catch (error) {
      const code = catalogFailureCode(error);
      if (this.#current(token)) this.#publishFailure(code);
    }
  }

  async #refreshFilter(partition: CatalogPartition, categoryId: string | null, search: string, token: CancellationToken): Promise<void> {
    try {
      const page = await this.#repository.products(partition, { categoryId, search: search === "" ? null : search, cancellation: token });
      if (!this.#current(token) || this.#state.categoryId !== categoryId || this.#state.search !== search) return;
      const products = summariesOf(page);
      this.#publish({ ...this.#state, phase: catalogPhaseOf(products, search), products, categoryId, search, nextCursor: page.nextCursor, loadingMore: false, errorCode: null });
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, false, filterOf(categoryId, search)));
    } catch (error) {
      const code = catalogFailureCode(error);
      if (this.#current(token)) this.#reportBackground(code);
    }
  }

  async #refreshBarcode(partition: CatalogPartition, code: string, token: CancellationToken): Promise<void> {
    try {
      const page = await this.#repository.products(partition, { barcode: code, cancellation: token });
      if (!this.#current(token) || this.#state.search !== code) return;
      const products = summariesOf(page);
      this.#publish({ ...this.#state, phase: products.length > 0 ? "ready" : "noResults", products, categoryId: null, search: code, nextCursor: null, loadingMore: false, errorCode: null });
      this.#write(() => this.#database.writeCatalogPage(partition.scope, page, false, { barcode: code }));
    } catch (error) {
      // The scan's own answer stands; a failed second look changes nothing on screen.
      catalogFailureCode(error);
    }
  }

  async #warm(partition: CatalogPartition, categories: readonly CatalogCategory[]): Promise<void> {
    this.#warming?.cancel();
    const token = new CancellationToken();
    this.#warming = token;
    for (const category of categories) {
      if (!category.enabled) continue;
      if (this.#disposed || token.cancelled) return;
      try {
        const filter: CatalogPageFilter = { categoryId: category.id };
        if (await this.#readPage(partition, filter)) continue;
        let cursor: string | null = null;
        for (let n = 0; n < WARM_PAGES_PER_CATEGORY; n++) {
          if (this.#disposed || token.cancelled) return;
          const page: CatalogPage = await this.#repository.products(partition, { categoryId: category.id, cursor, cancellation: token });
          await this.#database.writeCatalogPage(partition.scope, page, n > 0, filter);
          cursor = page.nextCursor;
          if (cursor === null) break;
        }
      } catch (error) {
        if (error instanceof AppException) return;
        reportFailure("catalogue warming of a category", error);
      }
    }
  }

  // ---- helpers ----

  #renewRequest(): CancellationToken {
    this.#request?.cancel();
    const token = new CancellationToken();
    this.#request = token;
    return token;
  }

  /** Whether an answer asked for under this token may still be shown. */
  #current(token: CancellationToken): boolean {
    return !this.#disposed && !token.cancelled && this.#request === token;
  }

  #fromLocal(local: LocalCatalogSnapshot, categoryId: string | null, search: string): CatalogState {
    return {
      phase: catalogPhaseOf(local.products, search),
      categories: local.categories,
      products: local.products,
      categoryId,
      search,
      nextCursor: local.nextCursor,
      loadingMore: false,
      errorCode: null,
    };
  }

  #publishFailure(code: string): void {
    this.#publish({ phase: failurePhaseOf(code), categories: this.#state.categories, products: [], categoryId: null, search: "", nextCursor: null, loadingMore: false, errorCode: code });
  }

  /** A background load's failure shows only when nothing else is on screen. */
  #reportBackground(code: string): void {
    if (this.#state.categories.length === 0 && this.#state.products.length === 0) this.#publishFailure(code);
  }

  #publish(state: CatalogState): void {
    if (this.#disposed) return;
    this.#state = Object.freeze(state);
    this.notifyListeners();
  }

  #readPage(partition: CatalogPartition, filter: CatalogPageFilter): Promise<LocalCatalogSnapshot | null> {
    return this.#local(() => this.#database.readCatalogPage(partition.scope, filter), "catalogue page read");
  }

  /** A working-copy read that fails counts as nothing stored. */
  async #local<T>(read: () => Promise<T | null>, what: string): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      reportFailure(what, error);
      return null;
    }
  }

  /** A working-copy write after an answer: not waited for; its failure is reported and passed over. */
  #write(write: () => Promise<void>): void {
    this.#background(write(), "catalogue working copy write");
  }

  #background(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => reportFailure(what, error));
  }
}
