// The client of the server's table-state routes: read a location's table map, and the nine table
// commands. Every command is posted with its request as body, marked idempotent (its idempotency
// key makes a second delivery harmless), and answers the entries it changed.

import {
  ClearTableRequest,
  KivRoutes,
  MarkTableAwaitingPaymentRequest,
  MarkTableOrderedRequest,
  MarkTableServedRequest,
  MergeTablesRequest,
  MovePartyRequest,
  OpenTableRequest,
  SeatTableRequest,
  SplitPartyRequest,
  TableStateChangeResult,
  TableStateMap,
  type JsonObject,
  type PosTableStateQuery,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { withScopeQuery } from "./scope_query.ts";

/** The part of the API client the repository calls. */
export interface TableApiClient {
  /**
   * Resolves to undecoded JSON; turning it into a contract type is left to the repositories. Any
   * object with this one method will do as a client.
   */
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/**
 * Each command only pairs its route with the matching toJson and leaves sending and decoding to
 * #post. Nothing is cached or retried here, and failures of the client pass on to the caller.
 */
export class ApiTableStateRepository {
  constructor(readonly client: TableApiClient) {}

  async read(merchantId: string, query: PosTableStateQuery): Promise<TableStateMap> {
    // The scope travels in the path's query, and the read goes out without options, so it has
    // neither a body nor the idempotent mark.
    return TableStateMap.fromJson(await this.client.request("get", withScopeQuery(KivRoutes.posTableState(merchantId), query)));
  }

  /**
   * Like the other commands this is not an async function: the body is built before #post is
   * entered, so an error thrown by toJson surfaces at the call itself and not as a rejected
   * promise.
   */
  seat(merchantId: string, request: SeatTableRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateSeat(merchantId), SeatTableRequest.toJson(request));
  }

  move(merchantId: string, request: MovePartyRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateMove(merchantId), MovePartyRequest.toJson(request));
  }

  merge(merchantId: string, request: MergeTablesRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateMerge(merchantId), MergeTablesRequest.toJson(request));
  }

  split(merchantId: string, request: SplitPartyRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateSplit(merchantId), SplitPartyRequest.toJson(request));
  }

  clear(merchantId: string, request: ClearTableRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateClear(merchantId), ClearTableRequest.toJson(request));
  }

  /**
   * The one command whose name differs from its route and request: marking a table ready goes out
   * as "open". Route and request type have to stay paired.
   */
  markReady(merchantId: string, request: OpenTableRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateOpen(merchantId), OpenTableRequest.toJson(request));
  }

  markOrdered(merchantId: string, request: MarkTableOrderedRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateOrdered(merchantId), MarkTableOrderedRequest.toJson(request));
  }

  markServed(merchantId: string, request: MarkTableServedRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateServed(merchantId), MarkTableServedRequest.toJson(request));
  }

  markAwaitingPayment(merchantId: string, request: MarkTableAwaitingPaymentRequest): Promise<TableStateChangeResult> {
    return this.#post(KivRoutes.posTableStateAwaitingPayment(merchantId), MarkTableAwaitingPaymentRequest.toJson(request));
  }

  async #post(path: string, body: JsonObject): Promise<TableStateChangeResult> {
    // Decoding follows the server's answer, so a rejection from fromJson does not mean that the
    // command was not carried out. Repeating it relies on the caller passing the same request
    // again.
    return TableStateChangeResult.fromJson(await this.client.request("post", path, { body, idempotent: true }));
  }
}
