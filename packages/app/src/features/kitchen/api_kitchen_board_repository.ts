// The server's kitchen board routes: the board, its long-poll watch, the stations, the all-day
// counts and the unassigned queue with its two commands. Nothing is kept or caught here.

import {
  KitchenAllDayItem,
  KitchenAllDayResponse,
  KitchenBoardWatchResponse,
  KitchenOrderProjection,
  KitchenStation,
  KitchenStationListResponse,
  KitchenUnassignedCommandResult,
  KitchenUnassignedOrderProjection,
  KitchenUnassignedResponse,
  KivRoutes,
  PosKitchenAllDayQuery,
  PosKitchenOrderQuery,
  PosKitchenUnassignedCommandRequest,
  ContractReadError,
  readList,
  type JsonList,
} from "@vadaze/kiv_contract";
import { withKitchenQuery, withoutAbsent, type KitchenAllDay, type KitchenApiClient, type KitchenUnassignedRepository } from "./kitchen_repositories.ts";

/**
 * Each read becomes a single GET: the path comes from KivRoutes, the contract turns the query into
 * JSON, and the contract's readers parse the answer before the caller gets it. Lists are read row
 * by row under a label such as "KitchenBoard.data". The two queue commands meet in one private
 * POST. The client is the only field, so the class sets no order of calls, and a failed request or
 * parse reaches the caller as a rejection.
 */
export class ApiKitchenBoardRepository implements KitchenUnassignedRepository {
  readonly #client: KitchenApiClient;

  constructor(client: KitchenApiClient) {
    this.#client = client;
  }

  /** Every card of the location's board; an answer without a list reads as an empty board. */
  async snapshot(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenOrderProjection[]> {
    const answer = await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenBoard(merchantId), PosKitchenOrderQuery.toJson(query)));
    const data = answer["data"];
    // Both {} and { data: null } give []. Any other value that is not an array, such as { data: {}
    // }, throws below, so a malformed answer is not mistaken for a kitchen with no orders.
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new ContractReadError("KitchenBoard", "data", "a list of objects", data);
    return readList(data as JsonList, KitchenOrderProjection, "KitchenBoard.data");
  }

  /**
   * Gives only the changed flag and no cards: a caller told true still has to call snapshot, with
   * the same query if it means the same board.
   */
  async watch(merchantId: string, query: PosKitchenOrderQuery): Promise<boolean> {
    const answer = await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenBoardWatch(merchantId), PosKitchenOrderQuery.toJson(query)));
    return KitchenBoardWatchResponse.fromJson(answer).changed;
  }

  /**
   * The envelope is parsed first, then its rows. Unlike snapshot, there is no shortcut to an empty
   * list here: a missing list is left to the envelope's reader.
   */
  async stations(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenStation[]> {
    const answer = await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenStations(merchantId), PosKitchenOrderQuery.toJson(query)));
    return readList(KitchenStationListResponse.fromJson(answer).data, KitchenStation, "KitchenStationListResponse.data");
  }

  /**
   * The business date returned is the one in the answer, not one taken from the query, so the
   * counts stay beside the day the server gave for them.
   */
  async allDay(merchantId: string, query: PosKitchenAllDayQuery): Promise<KitchenAllDay> {
    const answer = KitchenAllDayResponse.fromJson(await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenAllDay(merchantId), PosKitchenAllDayQuery.toJson(query))));
    return { businessDate: answer.businessDate, items: readList(answer.data, KitchenAllDayItem, "KitchenAllDayResponse.data") };
  }

  async unassigned(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenUnassignedOrderProjection[]> {
    const answer = await this.#client.request("get", withKitchenQuery(KivRoutes.posKitchenUnassigned(merchantId), PosKitchenOrderQuery.toJson(query)));
    return readList(KitchenUnassignedResponse.fromJson(answer).data, KitchenUnassignedOrderProjection, "KitchenUnassignedResponse.data");
  }

  resolveUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest): Promise<KitchenUnassignedCommandResult> {
    return this.#unassignedCommand(KivRoutes.posKitchenResolveUnassigned(merchantId), request);
  }

  discardUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest): Promise<KitchenUnassignedCommandResult> {
    return this.#unassignedCommand(KivRoutes.posKitchenDiscardUnassigned(merchantId), request);
  }

  /**
   * Resolve and discard differ only in the path handed in. The result is read from the whole
   * answer, not from a data member as the kitchen command's is.
   */
  async #unassignedCommand(path: string, request: PosKitchenUnassignedCommandRequest): Promise<KitchenUnassignedCommandResult> {
    const answer = await this.#client.request("post", path, { body: withoutAbsent(PosKitchenUnassignedCommandRequest.toJson(request)) });
    return KitchenUnassignedCommandResult.fromJson(answer);
  }
}
