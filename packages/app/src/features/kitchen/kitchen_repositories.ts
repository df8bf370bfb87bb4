// What the kitchen board controller needs of its repositories, and the query every kitchen read
// carries. The board repository is the server's, or on a hub the one over its local copy.

import type {
  JsonObject,
  KitchenAllDayItem,
  KitchenCommandResult,
  KitchenOrderProjection,
  KitchenStation,
  KitchenUnassignedCommandResult,
  KitchenUnassignedOrderProjection,
  PosKitchenAllDayQuery,
  PosKitchenCommandRequest,
  PosKitchenOrderQuery,
  PosKitchenUnassignedCommandRequest,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the kitchen repositories call. */
export interface KitchenApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/** The all-day counts of a business date. */
export interface KitchenAllDay {
  readonly businessDate: string;
  readonly items: readonly KitchenAllDayItem[];
}

/**
 * The board repository. Every operation fails by throwing; `snapshot` answers the whole board of
 * the location (one entry per card, no completed or cancelled ticket), every card of one kitchen
 * order carries the order's version, and `watch` answers whether the board changed while it waited.
 */
export interface KitchenUnassignedRepository {
  snapshot(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenOrderProjection[]>;
  watch(merchantId: string, query: PosKitchenOrderQuery): Promise<boolean>;
  stations(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenStation[]>;
  allDay(merchantId: string, query: PosKitchenAllDayQuery): Promise<KitchenAllDay>;
  unassigned(merchantId: string, query: PosKitchenOrderQuery): Promise<KitchenUnassignedOrderProjection[]>;
  resolveUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest): Promise<KitchenUnassignedCommandResult>;
  discardUnassigned(merchantId: string, request: PosKitchenUnassignedCommandRequest): Promise<KitchenUnassignedCommandResult>;
}

/** Where the board controller sends kitchen commands. */
export interface KitchenCommandRepository {
  command(merchantId: string, request: PosKitchenCommandRequest): Promise<KitchenCommandResult>;
}

/** A query's keys in record order, absent values left out, each value escaped. */
export function withKitchenQuery(path: string, query: JsonObject): string {
  const pairs = Object.entries(query).flatMap(([key, value]) => (value === null ? [] : [`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`]));
  return pairs.length === 0 ? path : `${path}?${pairs.join("&")}`;
}

/** A request body with its absent values left out. */
export function withoutAbsent(body: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== null));
}
