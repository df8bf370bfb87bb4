// The kitchen status of one fired order, which the till polls to label the lines it sent, and the
// kitchen commands of the board. Nothing is kept or caught here.

import {
  isJsonObject,
  KitchenCommandResult,
  KivRoutes,
  PosKitchenCommandRequest,
  PosKitchenOrderQuery,
  PosKitchenStatusResult,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { withKitchenQuery, type KitchenApiClient, type KitchenCommandRepository } from "./kitchen_repositories.ts";

export const KITCHEN_COMMAND_INVALID_RESPONSE = "KITCHEN_COMMAND_INVALID_RESPONSE";

export class ApiKitchenStatusRepository implements KitchenCommandRepository {
  readonly #client: KitchenApiClient;

  constructor(client: KitchenApiClient) {
    this.#client = client;
  }

  async status(merchantId: string, orderId: string, query: PosKitchenOrderQuery): Promise<PosKitchenStatusResult> {
    const answer = await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenOrder(merchantId, orderId), PosKitchenOrderQuery.toJson(query)));
    return PosKitchenStatusResult.fromJson(answer);
  }

  /** Sends one kitchen command with every key, absent ones as null; safe to send twice under its key. */
  async command(merchantId: string, request: PosKitchenCommandRequest): Promise<KitchenCommandResult> {
    const answer = await this.#client.request("post", KivRoutes.posKitchenCommand(merchantId), { body: PosKitchenCommandRequest.toJson(request), idempotent: true });
    const data = answer["data"];
    if (!isJsonObject(data)) throw new AppException("server", KITCHEN_COMMAND_INVALID_RESPONSE, true);
    return KitchenCommandResult.fromJson(data);
  }
}
