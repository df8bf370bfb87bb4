// How the till screen follows the controllers it watches: a change of the cart keeps the table
// states in step and tells a refusal once, in the failure's own words; a change of the sale tells
// its error once and clears the search after a committed sale; a code saying the session is gone
// locks the till.

import type { JsonObject } from "@vadaze/kiv_contract";
import { unfinishedOperationMessage } from "../../core/errors/operator_error_message.ts";
import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { Listenable, Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { CartController, QueuedCartFailure } from "../cart/index.ts";
import type { ConnectivityController } from "../offline/index.ts";
import type { SaleLifecycleController } from "../sale/index.ts";
import type { CatalogController } from "./catalog_controller.ts";
import type { TillTableState } from "./till_collaborators.ts";
import type { TillVoice } from "./till_voice.ts";

/** Failures whose own sentence speaks of no order, so it holds as well for an order the operator has left. */
const UNCONFIRMED_CODES: ReadonlySet<string> = new Set(["REQUEST_TIMEOUT", "TRANSPORT_FAILURE", "NETWORK_UNAVAILABLE"]);

/** What the reactions read and set on the till screen. */
export interface TillChangeScreen {
  readonly mounted: boolean;
  readonly texts: AppLocalizations;
  notice: string | null;
  refusalCode: string | null;
  refusalDetails: JsonObject | null;
  lastSaleError: string | null;
  serviceType: string;
  searchText: string;
  searchFocusRequests: number;
  noticeForReleasedAccount(code: string | null): void;
  reauthIfSessionLost(code: string | null): boolean;
  requestMobileOrderStart(): void;
}

/** What the reactions need of the till. */
export interface TillChangeHost extends Pick<TillVoice, "errorMessage" | "setNotice" | "afterFrame" | "rebuild" | "report"> {
  readonly screen: TillChangeScreen;
  readonly cart: Pick<CartController, "state" | "queuedFailure" | "subscribe">;
  readonly sale: Pick<SaleLifecycleController, "state" | "subscribe">;
  readonly catalog: Pick<CatalogController, "state" | "search" | "subscribe">;
  /** The cash centre's changes redraw the screen as the others do. */
  readonly cash: Listenable;
  readonly tableStates: Pick<TillTableState, "reconcileAccount">;
  readonly connectivity: Pick<ConnectivityController, "state" | "subscribe">;
}

export class TillChangeReactions {
  readonly #host: TillChangeHost;
  readonly #screen: TillChangeScreen;
  /** The queued change's failure told last, so one failure is told once. */
  #toldFailure: QueuedCartFailure | null = null;
  /**
   * The catalogue as this screen found it. The controller outlives a sign-in: a failure it still
   * shows then was met by the session before, which has already left, and is no reason to lock.
   */
  #catalogFound: object | null = null;

  constructor(host: TillChangeHost) {
    this.#host = host;
    this.#screen = host.screen;
  }

  /** Follows the controllers while the screen shows; answers how to stop each. */
  listen(): Unsubscribe[] {
    const { catalog, cart, cash, sale, connectivity } = this.#host;
    this.#catalogFound = catalog.state;
    const stops = [catalog, cart, cash].map((source: Listenable) => source.subscribe(() => this.changed()));
    stops.push(sale.subscribe(() => this.saleChanged()));
    stops.push(connectivity.subscribe(() => this.changed()));
    return stops;
  }

  /** The catalogue, cart, cash or connectivity changed. */
  changed(): void {
    if (!this.#screen.mounted) return;
    const cart = this.#host.cart.state.cart;
    if (cart !== null) {
      const closed = cart.status === "committed" || cart.status === "abandoned";
      this.#host.tableStates.reconcileAccount(cart.id, cart.accountFolio, cart.locationId, cart.merchantId, cart.tableId, { closed }).catch((error: unknown) => {
        this.#host.report("table projection", error);
        if (this.#screen.mounted) this.#host.setNotice(this.#screen.texts.theTableCouldNotBeUpdated);
      });
      if (cart.fulfillmentType !== "") this.#screen.serviceType = cart.fulfillmentType;
    }
    this.#screen.noticeForReleasedAccount(this.#host.cart.state.errorCode);
    this.noticeForQueuedFailure(this.#host.cart.queuedFailure);
    this.clearStaleRefusal();
    this.#host.rebuild();
    this.#screen.reauthIfSessionLost(this.#host.cart.state.errorCode);
    const catalog = this.#host.catalog.state;
    if (catalog !== this.#catalogFound) this.#screen.reauthIfSessionLost(catalog.errorCode);
  }

  /**
   * A change of the shown order that failed after the tap had already been taken (a queued
   * command the server refused, or one refused on replay and taken off) is told once, in the
   * failure's own words. A change the till kept to send again is not a failure to tell: its line
   * stays, and telling it would invite a second tap.
   *
   * A change of an order the operator had left that failed is told too, but not in words that
   * speak of "this" order (they would name the one on screen) and not as a refusal of the shown
   * order, which its being ready would take away at once: a call that did not reach the server is
   * told as unconfirmed, a refusal as an operation that did not finish.
   */
  noticeForQueuedFailure(failure: QueuedCartFailure | null): void {
    if (!failure || failure.kept || failure === this.#toldFailure) return;
    this.#toldFailure = failure;
    if (failure.left === true) {
      this.#screen.notice = UNCONFIRMED_CODES.has(failure.code) ? this.#host.errorMessage(failure.code) : unfinishedOperationMessage(this.#screen.texts.localeName);
      return;
    }
    this.#screen.refusalCode = failure.code;
    this.#screen.refusalDetails = failure.details;
    this.#screen.notice = this.#host.errorMessage(failure.code, failure.details);
  }

  /** A refusal notice goes once the cart is ready again without an error. */
  clearStaleRefusal(): void {
    if (this.#screen.refusalCode === null || this.#screen.notice === null || !this.#screen.mounted) return;
    const cartState = this.#host.cart.state;
    if (cartState.errorCode !== null || cartState.phase !== "ready" || cartState.cart === null) return;
    if (this.#screen.notice === this.#host.errorMessage(this.#screen.refusalCode, this.#screen.refusalDetails)) this.#screen.notice = null;
    this.#screen.refusalCode = null;
  }

  /** The sale lifecycle changed. */
  saleChanged(): void {
    if (!this.#screen.mounted) return;
    this.#host.rebuild();
    const sale = this.#host.sale.state;
    if (sale.checkoutCompleted) this.#screen.requestMobileOrderStart();
    if (this.#screen.reauthIfSessionLost(sale.errorCode)) return;
    let error = sale.errorCode;
    if ((error === "RESOURCE_NOT_FOUND" || error === "SALE_NOT_FOUND") && this.#host.cart.state.cart?.firedOrderId) error = null;
    const connectivity = this.#host.connectivity.state;
    const offline = connectivity === "offline" || connectivity === "degraded" || connectivity === "blocked";
    if (error !== null && error !== this.#screen.lastSaleError && !offline) {
      this.#screen.lastSaleError = error;
      const code = error;
      this.#host.afterFrame(() => {
        if (!this.#screen.mounted) return;
        this.#screen.refusalCode = code;
        this.#screen.refusalDetails = null;
        this.#screen.notice = this.#host.errorMessage(code);
        this.#host.rebuild();
      });
    }
    if (error === null) {
      this.#screen.lastSaleError = null;
      if (this.#screen.refusalCode !== null && this.#screen.notice !== null && this.#host.cart.state.errorCode === null) {
        this.#screen.notice = null;
        this.#screen.refusalCode = null;
        this.#screen.refusalDetails = null;
        this.#host.rebuild();
      }
    }
    if (sale.checkoutCompleted) {
      this.#host.afterFrame(() => {
        if (!this.#screen.mounted) return;
        this.#screen.searchText = "";
        this.#host.catalog.search("");
        this.#screen.searchFocusRequests += 1;
        this.#host.rebuild();
      });
    }
  }
}
