// The cart routes of the server: one request per operation, its body the request record's JSON,
// its answer read as one record. No state, no decisions, nothing caught: retries, journaling and
// versions belong to the command queue and the controller.

import {
  AssignCartTableRequest,
  BindCartOriginRequest,
  Cart,
  CartLineInput,
  ClearCartRequest,
  CreateCartRequest,
  FireOrderRequest,
  FireOrderResult,
  KivRoutes,
  OpenCartAccounts,
  OpenTableAccountRequest,
  PosIncomingOrders,
  PrepareSaleRequest,
  RemoveCartLineRequest,
  RemoveSentCartLineRequest,
  ResumeCartAccountRequest,
  SetCartFulfillmentRequest,
  SuspendCartRequest,
  type CartQuery,
  type JsonObject,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
export interface CartApiClient {
  /**
   * Path and query arrive here already joined and encoded; only the body and the idempotent flag
   * travel in the options.
   */
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/** A read's path with the scope as its query, location first. */
function withQuery(path: string, query: CartQuery): string {
  // Both values are encoded, so an id such as "a&b" becomes "a%26b" and cannot start another
  // parameter. The "?" is added unconditionally, so the path passed in must not have a query yet.
  return `${path}?locationId=${encodeURIComponent(query.locationId)}&operatorSessionId=${encodeURIComponent(query.operatorSessionId)}`;
}

/**
 * Writes that answer with a cart go through `#cart`; `fire` calls the client itself because its
 * answer is another record. Reads pass no options, and their scope travels in the query instead of
 * a body.
 */
export class ApiCartRepository {
  readonly #client: CartApiClient;

  constructor(client: CartApiClient) {
    this.#client = client;
  }

  /**
   * `idempotent` is handed to the client unchanged, so each operation states it at its own call. A
   * failed request or an answer that `Cart.fromJson` throws on rejects the promise. The callers
   * build the body before entering here and are not async themselves, so an error thrown while
   * building it reaches their caller directly, not as a rejection.
   */
  async #cart(method: ApiMethod, path: string, body: unknown, idempotent: boolean): Promise<Cart> {
    return Cart.fromJson(await this.#client.request(method, path, { body, idempotent }));
  }

  /** One account (a cart) of the scope. */
  async account(merchantId: string, accountId: string, query: CartQuery): Promise<Cart> {
    // The account id is encoded here because this path is joined by hand: "a/b" becomes "a%2Fb"
    // and stays one path segment.
    const path = withQuery(`${KivRoutes.posCart(merchantId)}/accounts/${encodeURIComponent(accountId)}`, query);
    return Cart.fromJson(await this.#client.request("get", path));
  }

  /** The location's open accounts, in the server's order. */
  async openAccounts(merchantId: string, query: CartQuery): Promise<Cart[]> {
    const answer = OpenCartAccounts.fromJson(await this.#client.request("get", withQuery(`${KivRoutes.posCart(merchantId)}/open-accounts`, query)));
    // The entries are still JSON inside the answer and are read one by one. An empty list gives an
    // empty array, while a single entry that throws fails the whole call.
    return answer.accounts.map((account) => Cart.fromJson(account));
  }

  /**
   * Sent as not idempotent, as are `add`, `update`, `remove` and `prepare`; the remaining writes
   * set the flag.
   */
  create(merchantId: string, request: CreateCartRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCart(merchantId), CreateCartRequest.toJson(request), false);
  }

  add(merchantId: string, request: CartLineInput): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartLines(merchantId), CartLineInput.toJson(request), false);
  }

  /**
   * Takes the same input record as `add`; the line to change is named only by the path.
   */
  update(merchantId: string, lineId: string, request: CartLineInput): Promise<Cart> {
    return this.#cart("patch", KivRoutes.posCartLine(merchantId, lineId), CartLineInput.toJson(request), false);
  }

  remove(merchantId: string, lineId: string, request: RemoveCartLineRequest): Promise<Cart> {
    // This DELETE carries a JSON body, so the client has to send bodies for that method too.
    return this.#cart("delete", KivRoutes.posCartLine(merchantId, lineId), RemoveCartLineRequest.toJson(request), false);
  }

  clear(merchantId: string, request: ClearCartRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartClear(merchantId), ClearCartRequest.toJson(request), true);
  }

  prepare(merchantId: string, request: PrepareSaleRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartPrepare(merchantId), PrepareSaleRequest.toJson(request), false);
  }

  async fire(merchantId: string, request: FireOrderRequest): Promise<FireOrderResult> {
    // Spells out the options that `#cart` would otherwise build, with the flag set.
    const answer = await this.#client.request("post", KivRoutes.posOrderFire(merchantId), { body: FireOrderRequest.toJson(request), idempotent: true });
    return FireOrderResult.fromJson(answer);
  }

  setFulfillment(merchantId: string, request: SetCartFulfillmentRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartFulfillment(merchantId), SetCartFulfillmentRequest.toJson(request), true);
  }

  assignAccountTable(merchantId: string, accountId: string, request: AssignCartTableRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartAccountAssignTable(merchantId, accountId), AssignCartTableRequest.toJson(request), true);
  }

  /** Opens the table's account; the body never carries a cart version, not even a null one. */
  openTableAccount(merchantId: string, idempotencyKey: string, partySize: number | null, query: CartQuery, tableId: string): Promise<Cart> {
    const body = OpenTableAccountRequest.toJson({
      locationId: query.locationId,
      operatorSessionId: query.operatorSessionId,
      tableId,
      partySize,
      expectedVersion: null,
      idempotencyKey,
    });
    // The record is built with a null version, so the key is removed afterwards; the body then
    // lacks it however `toJson` writes null. A null `partySize` gets no such treatment and stays
    // as `toJson` wrote it.
    delete body["expectedVersion"];
    return this.#cart("post", KivRoutes.posCartTable(merchantId), body, true);
  }

  /** Parks the account the caller holds, against its version; no new account name is sent. */
  suspendAccount(merchantId: string, cart: Cart, idempotencyKey: string, query: CartQuery): Promise<Cart> {
    // Id and version are both taken from the cart passed in, so that must be the caller's current
    // copy; an older one sends an older version.
    const body = SuspendCartRequest.toJson({
      locationId: query.locationId,
      operatorSessionId: query.operatorSessionId,
      expectedVersion: cart.version,
      idempotencyKey,
      cartId: cart.id,
      accountName: null,
    });
    // Removing the key keeps the body free of even a null name.
    delete body["accountName"];
    return this.#cart("post", KivRoutes.posCartSuspend(merchantId), body, true);
  }

  resumeAccount(merchantId: string, cart: Cart, idempotencyKey: string, query: CartQuery): Promise<Cart> {
    // Unlike suspending, the cart's id goes into the path and not the body; the version still
    // comes from the cart passed in.
    const body = ResumeCartAccountRequest.toJson({
      locationId: query.locationId,
      operatorSessionId: query.operatorSessionId,
      expectedVersion: cart.version,
      idempotencyKey,
    });
    return this.#cart("post", KivRoutes.posCartAccountResume(merchantId, cart.id), body, true);
  }

  bindOrigin(merchantId: string, request: BindCartOriginRequest): Promise<Cart> {
    return this.#cart("post", KivRoutes.posCartBindOrigin(merchantId), BindCartOriginRequest.toJson(request), true);
  }

  async incomingOrders(merchantId: string, query: CartQuery): Promise<PosIncomingOrders> {
    return PosIncomingOrders.fromJson(await this.#client.request("get", withQuery(KivRoutes.posCartIncomingOrders(merchantId), query)));
  }

  cancelSentLine(merchantId: string, lineId: string, request: RemoveSentCartLineRequest): Promise<Cart> {
    // A POST to a route of its own with the flag set, where `remove` sends a DELETE without it, so
    // the two are not interchangeable.
    return this.#cart("post", KivRoutes.posCartSentLineRemove(merchantId, lineId), RemoveSentCartLineRequest.toJson(request), true);
  }
}
