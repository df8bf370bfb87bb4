// Turning a product chosen on the till into a cart line: a plain product is added at once, a
// product with variants or option groups (or any product for an operator who may not write the
// cart, or a line being edited) opens its detail panel first; a product the branch cannot sell
// now is refused with its name; every paid product added counts toward the frequent list.

import type { CartItem, CatalogProductDetail, CatalogProductSummary, JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ProvisionalLine, type AddLine, type CartController } from "../cart/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { FrequentProduct, FrequentProductsStore } from "./frequent_products_store.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { unavailableSentence } from "./catalog_grid_layout.ts";

export const MODAL_TAP_SUPPRESSION_MS = 250;

/** What the till tells the flow, read at the moment of each step. */
export interface TillAddContext {
  /** The text table of the screen's language. */
  readonly texts: AppLocalizations;
  /** The till screen is still shown. */
  readonly mounted: () => boolean;
  /** Product taps are dropped (just after a modal closed). */
  readonly tapsSuppressed: () => boolean;
  /** The order being opened (a service type just chosen), which a product tap waits for. */
  readonly orderOpening: () => Promise<void> | null;
  /** An account is being restored: no line may be added meanwhile. */
  readonly restoring: () => boolean;
  readonly tenantId: () => string | null;
  readonly branchId: () => string | null;
  readonly operatorSessionId: () => string | null;
  /** Where a product's detail is read. */
  readonly catalog: Pick<CatalogController, "detail">;
  /** The cart the lines go to: opened for the signed-in scope when no sale made one. */
  readonly cart: TillAddCart;
  /** Starts the sale a first line needs. */
  readonly sale: Pick<SaleLifecycleController, "newSale">;
  /** The device is a phone, which settles the order type before a new order's first line. */
  readonly mobile: () => boolean;
  /** Settles the order type on a phone (answers at once elsewhere); false: nothing may be added. */
  readonly prepareOrder: () => Promise<boolean>;
  /** Shows the refusal of a cart change (and the restore notice while restoring). */
  readonly refuseCartWrite: () => void;
  readonly setNotice: (sentence: string) => void;
  /** The till's session-loss check: true when the code says the session is gone and the lock has started. */
  readonly sessionLost: (code: string) => boolean;
  /** Opens the detail panel for the product (and the line under edit). */
  readonly openPanel: (detail: CatalogProductDetail, item: CartItem | null) => void;
  /** The list changed; `frequent` is what the rail shows now. */
  readonly frequentChanged: (frequent: readonly FrequentProduct[]) => void;
  /** Runs a step once the line just added has been painted; without it the step runs at once. */
  readonly afterPaint?: (step: () => void) => void;
}

/** What the flow uses of the cart controller. */
export type TillAddCart = Pick<CartController, "open" | "add"> & { readonly state: { readonly cart: object | null } };

export class TillAddFlow {
  readonly #c: TillAddContext;
  #store: FrequentProductsStore | null = null;

  constructor(context: TillAddContext) {
    this.#c = context;
  }

  /** Keeps the store once it is open, and shows its list. */
  async useFrequentStore(store: FrequentProductsStore | null): Promise<void> {
    this.#store = store;
    const tenant = this.#c.tenantId();
    const branch = this.#c.branchId();
    if (store === null || tenant === null || branch === null) return;
    await store.load(tenant, branch);
    if (this.#c.mounted()) this.#refreshFrequent();
  }

  refuseUnavailable(name: string): void {
    if (this.#c.mounted()) this.#c.setNotice(unavailableSentence(name, this.#c.texts));
  }

  /** A tap on a product of the grid (summary), of the frequent rail (id only) or an edit of a line. */
  async openProduct(productId: string, canWrite: boolean, options: { readonly summary?: CatalogProductSummary; readonly item?: CartItem | null; readonly stillCurrent?: () => boolean } = {}): Promise<void> {
    const c = this.#c;
    if (c.tapsSuppressed()) return;
    const item = options.item ?? null;
    try {
      // A tap while the order is being opened is added to that order once it stands.
      const opening = c.orderOpening();
      if (opening !== null) await opening;
      // A new line may first need the order type (on a phone); an edited line already has its order.
      if (item === null && !(await c.prepareOrder())) return;
      if (!c.mounted()) return;
      const summary = options.summary;
      if (item === null && summary && !summary.hasVariants && !summary.hasModifiers) {
        if (!canWrite) return c.refuseCartWrite();
        const added = await this.addProduct({ productId: summary.id, quantity: 1, provisional: ProvisionalLine.fromSummary(summary) });
        if (added) await this.#countAdded(summary.id, summary.name, summary.price);
        else c.refuseCartWrite();
        return;
      }
      const detail = await c.catalog.detail(productId);
      // A scan's detail opens only while the scan is still current.
      if (!c.mounted() || options.stillCurrent?.() === false) return;
      if (detail.availability !== "enabled") return this.refuseUnavailable(detail.name);
      if (item !== null || !canWrite || detail.variants.length > 0 || detail.optionGroups.length > 0) {
        c.openPanel(detail, item);
        return;
      }
      const added = await this.addProduct({ productId: detail.id, quantity: 1, provisional: ProvisionalLine.fromSelection(detail) });
      if (added) await this.#countAdded(detail.id, detail.name, detail.price);
      else c.refuseCartWrite();
    } catch (error) {
      if (!c.mounted()) return;
      // A code saying the operator session is gone locks the till instead of a notice.
      if (error instanceof AppException && c.sessionLost(error.code)) return;
      if (error instanceof AppException && ["transport", "timeout", "server"].includes(error.category)) {
        c.setNotice(c.texts.offlineProductOptionsNotSaved);
        return;
      }
      c.setNotice(c.texts.theCatalogIsTemporarilyUnavailable);
    }
  }

  /** Makes sure a sale and a cart exist, then adds the line; false when it was not taken. */
  async addProduct(line: AddLine): Promise<boolean> {
    const c = this.#c;
    if (c.restoring()) {
      c.refuseCartWrite();
      return false;
    }
    const hasCart = () => c.cart.state.cart !== null;
    if (!hasCart()) {
      if (c.mobile() && !(await c.prepareOrder())) return false;
      if (!hasCart()) await c.sale.newSale();
      const tenant = c.tenantId();
      const branch = c.branchId();
      const session = c.operatorSessionId();
      if (!hasCart() && tenant !== null && branch !== null && session !== null) await c.cart.open(tenant, branch, session);
      if (!hasCart()) return false;
    }
    return c.cart.add(line);
  }

  /** One more use of a paid product; free ones are never counted. */
  async recordFrequent(id: string, name: string, price: JsonObject): Promise<void> {
    const store = this.#store;
    const tenant = this.#c.tenantId();
    const branch = this.#c.branchId();
    const minor = price["minorUnits"];
    if (store === null || tenant === null || branch === null || typeof minor !== "number" || minor <= 0) return;
    await store.record(tenant, branch, id, name, price);
    if (this.#c.mounted()) this.#refreshFrequent();
  }

  /** Counts a product a tap added once its line has been painted: the tap waits for nothing the count draws. */
  async #countAdded(id: string, name: string, price: JsonObject): Promise<void> {
    const later = this.#c.afterPaint;
    if (later === undefined) return this.recordFrequent(id, name, price);
    later(() => void this.recordFrequent(id, name, price));
  }

  #refreshFrequent(): void {
    const tenant = this.#c.tenantId();
    const branch = this.#c.branchId();
    if (this.#store === null || tenant === null || branch === null) return;
    this.#c.frequentChanged(this.#store.top(tenant, branch));
  }
}
