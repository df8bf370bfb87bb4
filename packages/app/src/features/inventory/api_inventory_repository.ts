// The inventory routes of the server: the overview and history reads, the fate of a command by its
// id, the four count commands, the five stock commands and production. One call each, through the
// one API client; nothing is kept, retried or caught here.

import {
  CancelInventoryCountRequest,
  CreateInventoryCountRequest,
  DamageRecord,
  InventoryAdjustment,
  InventoryCountResult,
  InventoryHistoryResult,
  InventoryMutationResult,
  InventoryOverview,
  InventoryReconciliation,
  InventoryRecoveryResult,
  KivRoutes,
  ProductionRecord,
  ProductionResult,
  QuarantineRecord,
  RestockCommand,
  SubmitInventoryCountRequest,
  WasteRecord,
  type InventoryQuery,
  type InventoryRecoveryQuery,
  type JsonMap,
  type JsonObject,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { withQuery } from "../../core/network/query_path.ts";

/** The part of the API client the repository calls. */
export interface InventoryApiClient {
  /**
   * Resolves to an unchecked JSON object; the repository hands it to the `fromJson` of the
   * expected result type.
   */
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/** The URL query of a read: the branch, the operator session, the cursor when there is one, the page size. */
function readQuery(query: InventoryQuery): [string, string][] {
  // Shared by `overview` and `history`, so a pair added here reaches both routes.
  const pairs: [string, string][] = [["locationId", query.locationId], ["operatorSessionId", query.operatorSessionId]];
  // A null cursor is left out altogether, since otherwise the text "null" could end up in the URL.
  if (query.cursor !== null) pairs.push(["cursor", query.cursor]);
  pairs.push(["limit", String(query.limit)]);
  return pairs;
}

/**
 * Holds no state but the client, so calls do not depend on one another and may overlap. A failed
 * request or an answer that `fromJson` refuses reaches the caller as a rejected promise.
 */
export class ApiInventoryRepository {
  readonly #client: InventoryApiClient;

  constructor(client: InventoryApiClient) {
    this.#client = client;
  }

  async overview(merchantId: string, query: InventoryQuery): Promise<InventoryOverview> {
    // The merchant is part of the path, while branch, session and paging travel in the query.
    return InventoryOverview.fromJson(await this.#client.request("get", withQuery(KivRoutes.posInventoryOverview(merchantId), readQuery(query))));
  }

  async history(merchantId: string, query: InventoryQuery): Promise<InventoryHistoryResult> {
    return InventoryHistoryResult.fromJson(await this.#client.request("get", withQuery(KivRoutes.posInventoryHistory(merchantId), readQuery(query))));
  }

  async recover(merchantId: string, commandId: string, query: InventoryRecoveryQuery): Promise<InventoryRecoveryResult> {
    // Builds its own pairs because this read has no cursor or page size; the command is named in
    // the path. As commands are not repeated, this is how a caller can learn what became of one
    // whose answer was lost.
    const path = withQuery(KivRoutes.posInventoryCommand(merchantId, commandId), [["locationId", query.locationId], ["operatorSessionId", query.operatorSessionId]]);
    return InventoryRecoveryResult.fromJson(await this.#client.request("get", path));
  }

  async createCount(merchantId: string, request: CreateInventoryCountRequest): Promise<InventoryCountResult> {
    // The only count command whose path names no count, as the count does not exist yet.
    return InventoryCountResult.fromJson(await this.#post(KivRoutes.posInventoryCounts(merchantId), CreateInventoryCountRequest.toJson(request)));
  }

  async submitCount(merchantId: string, request: SubmitInventoryCountRequest): Promise<InventoryCountResult> {
    // The path takes the count's id from the request itself, so the count addressed cannot differ
    // from the one the request names. `reconcileCount` and `cancelCount` do the same.
    return InventoryCountResult.fromJson(await this.#post(KivRoutes.posInventoryCountSubmit(merchantId, request.countId), SubmitInventoryCountRequest.toJson(request)));
  }

  async reconcileCount(merchantId: string, request: InventoryReconciliation): Promise<InventoryCountResult> {
    return InventoryCountResult.fromJson(await this.#post(KivRoutes.posInventoryCountReconcile(merchantId, request.countId), InventoryReconciliation.toJson(request)));
  }

  async cancelCount(merchantId: string, request: CancelInventoryCountRequest): Promise<InventoryCountResult> {
    return InventoryCountResult.fromJson(await this.#post(KivRoutes.posInventoryCountCancel(merchantId, request.countId), CancelInventoryCountRequest.toJson(request)));
  }

  adjust(merchantId: string, request: InventoryAdjustment): Promise<InventoryMutationResult> {
    // The five stock commands differ only in route and in the `toJson` that writes the body;
    // `#mutation` does the rest. Each `toJson` has to match its request type, because the body is
    // a plain map by the time it is posted.
    return this.#mutation(KivRoutes.posInventoryAdjustment(merchantId), InventoryAdjustment.toJson(request));
  }

  waste(merchantId: string, request: WasteRecord): Promise<InventoryMutationResult> {
    return this.#mutation(KivRoutes.posInventoryWaste(merchantId), WasteRecord.toJson(request));
  }

  damage(merchantId: string, request: DamageRecord): Promise<InventoryMutationResult> {
    return this.#mutation(KivRoutes.posInventoryDamage(merchantId), DamageRecord.toJson(request));
  }

  quarantine(merchantId: string, request: QuarantineRecord): Promise<InventoryMutationResult> {
    return this.#mutation(KivRoutes.posInventoryQuarantine(merchantId), QuarantineRecord.toJson(request));
  }

  restock(merchantId: string, request: RestockCommand): Promise<InventoryMutationResult> {
    return this.#mutation(KivRoutes.posInventoryRestock(merchantId), RestockCommand.toJson(request));
  }

  async produce(merchantId: string, request: ProductionRecord): Promise<ProductionResult> {
    // Production answers with a result type of its own, so it posts directly instead of going
    // through `#mutation`.
    return ProductionResult.fromJson(await this.#post(KivRoutes.posInventoryProduction(merchantId), ProductionRecord.toJson(request)));
  }

  async #mutation(path: string, body: JsonMap): Promise<InventoryMutationResult> {
    // Only for commands answered by an `InventoryMutationResult`; one with another answer calls
    // `#post` and reads the result itself, as the count commands do.
    return InventoryMutationResult.fromJson(await this.#post(path, body));
  }

  /** A command is posted once and never marked safe to send twice: the client must not repeat it. */
  #post(path: string, body: JsonMap): Promise<JsonObject> {
    // All ten commands pass through here, so an option added to this call changes every one of
    // them. The body is the only option given; anything else is left to the client.
    return this.#client.request("post", path, { body });
  }
}
