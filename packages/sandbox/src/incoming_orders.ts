// Orders placed for the location through other channels (the web, messaging, a delivery platform),
// waiting for a till to take one into its current cart. A bound order leaves the list.

import type { CartBook, CartCommandOutcome } from "./carts.ts";
import { SandboxApiError, type JsonObject } from "./errors.ts";
import type { SandboxSeed } from "./seed.ts";

export interface IncomingOrderRecord {
  readonly orderId: string;
  readonly channel: string;
  readonly reference: string | null;
  readonly customerName: string | null;
  readonly placedAt: string;
  readonly lines: readonly { readonly productId: string; readonly quantity: number }[];
  /**
   * Null while the order is waiting. Once bind writes a cart id here, list leaves the order out
   * and a second bind is refused; it is the only field of the record that changes.
   */
  boundToCartId: string | null;
}

export class IncomingOrderBook {
  readonly #orders: IncomingOrderRecord[] = [];

  constructor(
    private readonly seed: SandboxSeed,
    private readonly carts: CartBook,
    now: () => Date = () => new Date(),
  ) {
    // An order line carries a product id and a quantity but no variant, so the seeded orders draw
    // only on enabled products without variants.
    const products = seed.catalog.products.filter((p) => p.availability === "enabled" && p.variants.length === 0).map((p) => p.id);
    // The index wraps round so that a small catalog still fills every order: with two products,
    // pick(2) is 2 % 2 = 0, the first product again.
    const pick = (n: number) => products[n % Math.max(products.length, 1)] ?? "";
    const at = (minutesAgo: number) => new Date(now().getTime() - minutesAgo * 60_000).toISOString();
    // With no such product the book starts empty, instead of holding orders whose lines have an
    // empty product id.
    if (products.length === 0) return;
    this.add({ orderId: "web-1001", channel: "web", reference: "W-1001", customerName: "Lucía Pérez", placedAt: at(12), lines: [{ productId: pick(0), quantity: 2 }] });
    this.add({ orderId: "wa-2002", channel: "whatsapp", reference: "WA-2002", customerName: null, placedAt: at(9), lines: [{ productId: pick(1), quantity: 1 }, { productId: pick(2), quantity: 1 }] });
    this.add({ orderId: "agg-3003", channel: "aggregator", reference: "D-3003", customerName: "Mario Ruiz", placedAt: at(5), lines: [{ productId: pick(2), quantity: 3 }] });
    this.add({ orderId: "kiosk-4004", channel: "kiosk", reference: null, customerName: null, placedAt: at(2), lines: [{ productId: pick(0), quantity: 1 }] });
  }

  add(order: Omit<IncomingOrderRecord, "boundToCartId">): void {
    this.#orders.push({ ...order, boundToCartId: null });
  }

  /**
   * Returns the record itself, not a copy: bind relies on this when it marks the order as taken.
   * Orders already taken are found too.
   */
  find(orderId: string): IncomingOrderRecord | null {
    return this.#orders.find((o) => o.orderId === orderId) ?? null;
  }

  /** The waiting orders of the location, as the list route answers them. */
  list(merchantId: string, locationId: string | null): JsonObject {
    // A null location stands for the seeded one.
    if (merchantId !== this.seed.merchant.id || (locationId ?? this.seed.location.id) !== this.seed.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const orders = this.#orders
      .filter((o) => o.boundToCartId === null)
      .map((o) => {
        // Keeps each line beside its product for the total below. A product id missing from the
        // catalog adds 0 to the total, while its quantity still counts in itemCount.
        const products = o.lines.map((l) => ({ line: l, product: this.seed.catalog.products.find((p) => p.id === l.productId) }));
        return {
          orderId: o.orderId,
          channel: o.channel,
          status: "received",
          reference: o.reference,
          customerName: o.customerName,
          itemCount: o.lines.reduce((n, l) => n + l.quantity, 0),
          totalMinorUnits: products.reduce((n, { line, product }) => n + line.quantity * (product?.price.minorUnits ?? 0), 0),
          placedAt: o.placedAt,
        };
      });
    return { orders };
  }

  /** Binds the cart to the waiting order; an order taken already is refused. */
  bind(merchantId: string, body: JsonObject): CartCommandOutcome {
    const orderId = body["originOrderId"];
    const order = typeof orderId === "string" ? this.find(orderId) : null;
    if (order === null) throw new SandboxApiError(404, "INCOMING_ORDER_NOT_FOUND");
    if (order.boundToCartId !== null) throw new SandboxApiError(409, "INCOMING_ORDER_ALREADY_BOUND");
    // The cart goes first: if bindOrigin throws, the order stays unmarked and in the list for
    // another try.
    const outcome = this.carts.bindOrigin(merchantId, body, order);
    order.boundToCartId = String(outcome.cart["id"]);
    return outcome;
  }
}
