// The changes of the shown cart's lines and of the cart itself (a product added or repeated, a
// line edited, its quantity set or the line removed, the cart cleared, its service type set).
// Each builds its request from the shown cart in its scope, then takes the queued road with its
// prediction and, when the queue cannot take it, one direct server call.

import { CartLineInput as CartLineInputRecord, ClearCartRequest, RemoveCartLineRequest, SetCartFulfillmentRequest, type Cart, type CartItem, type CartQuery } from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiCartRepository } from "./api_cart_repository.ts";
import type { LineAliases, QueuedCartCommand } from "./cart_command_queue.ts";
import { CartCommandType } from "./cart_command_types.ts";
import { clampQuantity, lineInput, MIN_QUANTITY, modifiersOf, repeatedLine, trimmedNote, variantIdOf } from "./cart_line_rules.ts";
import { optimisticAddLine, optimisticClear, optimisticEditLine, optimisticRemoveLine, optimisticSetFulfillment, optimisticSetQuantity } from "./cart_optimism.ts";
import type { AddLine, EditLine } from "./cart_state.ts";

/** A change as the controller queues it, before it gets its command id. */
export type QueuedChange = Omit<QueuedCartCommand, "commandId" | "provisionalCartId" | "provisionalLineId"> & {
  readonly provisionalCartId?: string | null;
  readonly provisionalLineId?: string | null;
};

/** The shown cart with the scope its changes are written in. */
export interface CartChangeTarget {
  readonly cart: Cart;
  readonly query: CartQuery;
  readonly merchantId: string;
}

/** What the changes use of the cart controller: the shown cart in its scope, new ids and its two roads. */
export interface CartChangeRoads {
  /** The shown cart in a complete scope; none while no cart is open in one. */
  target(): CartChangeTarget | null;
  uuid(): string;
  /** Queues the change with its prediction: true once it shows. */
  submitQueued(change: QueuedChange): boolean;
  /** One direct server call, refused while anything else is in flight; true when the server took it. */
  mutation(call: () => Promise<Cart>, event: string, prediction?: (cart: Cart) => Cart | null): Promise<boolean>;
}

export class CartLineChanges {
  readonly #roads: CartChangeRoads;
  readonly #repository: Pick<ApiCartRepository, "add" | "update" | "remove" | "clear" | "setFulfillment">;

  constructor(roads: CartChangeRoads, repository: Pick<ApiCartRepository, "add" | "update" | "remove" | "clear" | "setFulfillment">) {
    this.#roads = roads;
    this.#repository = repository;
  }

  /** Adds a product; with its provisional line it shows at once. Throws "CART_NOT_OPEN" without a cart. */
  async add(line: AddLine): Promise<boolean> {
    const roads = this.#roads;
    const target = roads.target();
    if (target === null) throw new AppException("conflict", "CART_NOT_OPEN", true);
    const { cart, query, merchantId } = target;
    const note = trimmedNote(line.note);
    const clientLineId = roads.uuid();
    const key = roads.uuid();
    const request = lineInput(cart, query, key, {
      productId: line.productId,
      variantId: line.variantId ?? null,
      modifierSelections: line.modifierSelections ?? null,
      quantity: line.quantity,
      courseNumber: line.courseNumber ?? null,
      note,
      clientLineId,
    });
    const provisional = line.provisional && line.provisional.productId === line.productId ? line.provisional : null;
    const predict = provisional ? (c: Cart) => optimisticAddLine(c, request.courseNumber, provisional, clientLineId, note, line.quantity, request) : null;
    if (predict !== null) {
      const queued = roads.submitQueued({ commandType: CartCommandType.lineAdd, event: "product_added", idempotencyKey: key, payload: CartLineInputRecord.toJson(request), predict, provisionalLineId: clientLineId });
      if (queued) return true;
    }
    return roads.mutation(() => this.#repository.add(merchantId, request), "product_added", predict ?? undefined);
  }

  /** The same product again, priced as the line was. */
  repeat(item: CartItem): Promise<boolean> {
    return this.add(repeatedLine(item));
  }

  async edit(item: CartItem, change: EditLine): Promise<boolean> {
    const roads = this.#roads;
    const target = roads.target();
    if (target === null) return false;
    const { cart, query, merchantId } = target;
    const note = trimmedNote(change.note);
    const quantity = clampQuantity(change.quantity);
    const key = roads.uuid();
    const request = lineInput(cart, query, key, {
      productId: item.productId,
      variantId: change.variantId,
      modifierSelections: change.modifierSelections,
      quantity,
      courseNumber: change.courseNumber,
      note,
      clientLineId: null,
    });
    const predict = (c: Cart, aliases: LineAliases) =>
      optimisticEditLine(c, item, change.courseNumber, change.modifierSelections, note, quantity, change.variantId, { lineId: aliases.get(item.id) ?? item.id });
    if (predict(cart, new Map()) !== null) {
      const payload = { lineId: item.id, ...CartLineInputRecord.toJson(request) };
      if (roads.submitQueued({ commandType: CartCommandType.lineUpdate, event: "cart_line_edited", idempotencyKey: key, payload, predict })) return true;
    }
    return roads.mutation(() => this.#repository.update(merchantId, item.id, request), "cart_line_edited");
  }

  async quantity(item: CartItem, quantity: number): Promise<void> {
    if (quantity < MIN_QUANTITY) return this.remove(item);
    const roads = this.#roads;
    const target = roads.target();
    if (target === null) return;
    const { cart, query, merchantId } = target;
    const clamped = clampQuantity(quantity);
    const key = roads.uuid();
    const request = lineInput(cart, query, key, {
      productId: item.productId,
      variantId: variantIdOf(item),
      modifierSelections: modifiersOf(item),
      quantity: clamped,
      courseNumber: item.courseNumber,
      note: item.note,
      clientLineId: null,
    });
    const predict = (c: Cart, aliases: LineAliases) => optimisticSetQuantity(c, aliases.get(item.id) ?? item.id, clamped);
    const payload = { lineId: item.id, ...CartLineInputRecord.toJson(request) };
    if (roads.submitQueued({ commandType: CartCommandType.lineUpdate, event: "quantity_changed", idempotencyKey: key, payload, predict })) return;
    await roads.mutation(() => this.#repository.update(merchantId, item.id, request), "quantity_changed", (c) => predict(c, new Map()));
  }

  async remove(item: CartItem): Promise<void> {
    const roads = this.#roads;
    const target = roads.target();
    if (target === null) return;
    const { cart, query, merchantId } = target;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: roads.uuid() };
    const predict = (c: Cart, aliases: LineAliases) => optimisticRemoveLine(c, aliases.get(item.id) ?? item.id);
    const payload = { lineId: item.id, ...RemoveCartLineRequest.toJson(request) };
    if (roads.submitQueued({ commandType: CartCommandType.lineRemove, event: "product_removed", idempotencyKey: request.idempotencyKey, payload, predict })) return;
    await roads.mutation(() => this.#repository.remove(merchantId, item.id, request), "product_removed", (c) => predict(c, new Map()));
  }

  async clear(): Promise<void> {
    const roads = this.#roads;
    const target = roads.target();
    if (target === null || target.cart.items.length === 0) return;
    const { cart, query, merchantId } = target;
    const request = { cartId: cart.id, ...query, expectedVersion: cart.version, idempotencyKey: roads.uuid() };
    if (roads.submitQueued({ commandType: CartCommandType.clear, event: "cart_cleared", idempotencyKey: request.idempotencyKey, payload: ClearCartRequest.toJson(request), predict: optimisticClear })) return;
    await roads.mutation(() => this.#repository.clear(merchantId, request), "cart_cleared");
  }

  async setFulfillment(fulfillmentType: string): Promise<void> {
    const roads = this.#roads;
    const target = roads.target();
    if (target === null || target.cart.fulfillmentType === fulfillmentType) return;
    const { cart, query, merchantId } = target;
    const request = { cartId: cart.id, ...query, fulfillmentType, expectedVersion: cart.version, idempotencyKey: roads.uuid() };
    const predict = (c: Cart) => optimisticSetFulfillment(c, fulfillmentType);
    if (roads.submitQueued({ commandType: CartCommandType.fulfillmentSet, event: "cart_fulfillment_set", idempotencyKey: request.idempotencyKey, payload: SetCartFulfillmentRequest.toJson(request), predict })) return;
    await roads.mutation(() => this.#repository.setFulfillment(merchantId, request), "cart_fulfillment_set");
  }
}
