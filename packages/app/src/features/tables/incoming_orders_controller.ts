// The orders that other channels (the web, messaging, delivery platforms) placed for the location,
// and taking one of them into the till's current cart: the server binds the cart to the order and
// answers the bound cart. Of overlapping loads the one started last is published; earlier answers
// are dropped.

import type { SecureRandom } from "@vadaze/platform";
import { PosIncomingOrder, type Cart } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import type { SafeTelemetry } from "../../core/observability/safe_telemetry.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { ApiCartRepository } from "../cart/index.ts";

/**
 * The phase describes the list, while a take in progress is marked separately by the busy flag, so
 * a list can stay in ready while an order is being bound.
 */
export const IncomingOrdersPhase = {
  idle: "IncomingOrdersPhase.idle",
  loading: "IncomingOrdersPhase.loading",
  ready: "IncomingOrdersPhase.ready",
  failure: "IncomingOrdersPhase.failure",
} as const;
export type IncomingOrdersPhase = (typeof IncomingOrdersPhase)[keyof typeof IncomingOrdersPhase];

export interface IncomingOrdersState {
  readonly phase: IncomingOrdersPhase;
  readonly orders: readonly PosIncomingOrder[];
  readonly errorCode: string | null;
  readonly busy: boolean;
}

/**
 * Shared starting value, frozen because it is a module-level object. Its empty list does not mean
 * that no orders exist, since nothing has been asked yet in idle.
 */
const INITIAL: IncomingOrdersState = Object.freeze({ phase: IncomingOrdersPhase.idle, orders: [], errorCode: null, busy: false });

interface Scope {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

export class IncomingOrdersController extends ChangeNotifier {
  #state: IncomingOrdersState = INITIAL;
  /**
   * Set by load and read by pickUp, so a take is sent for the merchant, location and session of
   * the latest load, whether or not that load succeeded.
   */
  #scope: Scope | null = null;
  /**
   * Number of loads started, which also serves as the ticket of the newest one.
   */
  #loads = 0;

  constructor(
    readonly cartRepository: Pick<ApiCartRepository, "incomingOrders" | "bindOrigin">,
    readonly telemetry: Pick<SafeTelemetry, "event">,
    readonly random: SecureRandom,
  ) {
    super();
  }

  get state(): IncomingOrdersState {
    return this.#state;
  }

  #publish(state: IncomingOrdersState): void {
    // The freeze is shallow: it covers the state's own fields, not the orders array. Changes are
    // made by publishing a new object, and listeners are told after it is in place.
    this.#state = Object.freeze(state);
    this.notifyListeners();
  }

  async load(merchantId: string, locationId: string, operatorSessionId: string): Promise<void> {
    this.#scope = { merchantId, locationId, operatorSessionId };
    // With two overlapping loads the first holds 1 and the second 2; when the first answers, 1 no
    // longer equals 2 and its answer or AppException changes nothing.
    const load = ++this.#loads;
    this.#publish({ phase: IncomingOrdersPhase.loading, orders: [], errorCode: null, busy: false });
    try {
      const answer = await this.cartRepository.incomingOrders(merchantId, { locationId, operatorSessionId });
      if (load !== this.#loads) return;
      const orders = answer.orders.map((order) => PosIncomingOrder.fromJson(order));
      this.#publish({ phase: IncomingOrdersPhase.ready, orders, errorCode: null, busy: false });
      this.telemetry.event("incoming_orders_loaded", { count: orders.length });
    } catch (error) {
      // Only an AppException becomes a failure state; anything else goes to the caller, even from
      // an overtaken load.
      if (!(error instanceof AppException)) throw error;
      if (load !== this.#loads) return;
      this.#failed(error);
    }
  }

  #failed(error: AppException): void {
    this.telemetry.event("incoming_orders_failed", { code: error.code });
    // After a failed load the list is empty, because load cleared it on starting; after a failed
    // take it still holds the orders shown before.
    this.#publish({ phase: IncomingOrdersPhase.failure, orders: this.#state.orders, errorCode: error.code, busy: false });
  }

  /** Binds the cart to the order; the bound cart, or none when nothing was bound. */
  async pickUp(cart: Cart, order: PosIncomingOrder): Promise<Cart | null> {
    const scope = this.#scope;
    // Without an earlier load there is no scope to bind in, so nothing is sent or published.
    if (scope === null) return null;
    // The spread keeps phase and orders, so the list stays up during the binding.
    this.#publish({ ...this.#state, errorCode: null, busy: true });
    try {
      // The cart's version goes along as the expected one, and each call draws a new idempotency
      // key, so a second take of the same order is a separate request.
      const bound = await this.cartRepository.bindOrigin(scope.merchantId, {
        cartId: cart.id,
        locationId: scope.locationId,
        operatorSessionId: scope.operatorSessionId,
        originOrderId: order.orderId,
        expectedVersion: cart.version,
        idempotencyKey: randomUuidV4(this.random),
      });
      this.#publish({ phase: IncomingOrdersPhase.ready, orders: this.#state.orders, errorCode: null, busy: false });
      this.telemetry.event("cart_origin_bound", { channel: order.channel });
      // The bound cart is only handed back here; takeIncomingOrder puts it into the till.
      return bound;
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#failed(error);
      return null;
    }
  }
}
