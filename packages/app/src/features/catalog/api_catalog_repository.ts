// The catalogue routes of the server: a branch's categories, pages of products and one product's
// detail, each read as its contract record. Nothing is kept or caught here.

import { CatalogCategoriesResponse, CatalogPage, CatalogProductDetail, KivRoutes, type JsonObject } from "@vadaze/kiv_contract";
import type { ApiMethod, CancellationToken } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { withQuery } from "../../core/network/query_path.ts";
import type { CatalogPartition } from "./catalog_partition.ts";

/** The part of the API client the repository calls. */
export interface CatalogApiClient {
  /**
   * A rejection from this call passes straight through the repository's methods to their caller.
   */
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/**
 * Sent with every products request, as the text "40"; the size of a page is not open to the
 * caller.
 */
export const CATALOG_PAGE_LIMIT = 40;

/**
 * For each filter, left out and null mean the same: the parameter is not sent.
 */
export interface CatalogProductQuery {
  readonly categoryId?: string | null;
  readonly search?: string | null;
  readonly barcode?: string | null;
  readonly cursor?: string | null;
  readonly cancellation?: CancellationToken;
}

/**
 * Holds nothing but the client, so one instance can serve several partitions; the tenant, branch
 * and locale come with each call.
 */
export class ApiCatalogRepository {
  readonly #client: CatalogApiClient;

  constructor(client: CatalogApiClient) {
    this.#client = client;
  }

  /**
   * The tenant goes into the path, the branch and locale into the query. A body that the contract
   * record refuses rejects the promise, just as a failed request does.
   */
  async categories(partition: CatalogPartition): Promise<CatalogCategoriesResponse> {
    const path = withQuery(KivRoutes.posCatalogCategories(partition.tenantId), [["locationId", partition.locationId], ["locale", partition.locale]]);
    return CatalogCategoriesResponse.fromJson(await this.#client.request("get", path));
  }

  /**
   * Branch, locale and limit are always sent; the filters follow only when given. A query of {
   * search: "tea" } adds just the search pair, and no query at all asks for the branch's products
   * unfiltered.
   */
  async products(partition: CatalogPartition, query: CatalogProductQuery = {}): Promise<CatalogPage> {
    const pairs: [string, string][] = [["locationId", partition.locationId], ["locale", partition.locale], ["limit", String(CATALOG_PAGE_LIMIT)]];
    if (query.categoryId !== undefined && query.categoryId !== null) pairs.push(["categoryId", query.categoryId]);
    // An empty search or barcode is dropped here, so a cleared search field asks for the plain
    // list. The category id and cursor are tested only for null and undefined and otherwise go out
    // exactly as given.
    if (query.search) pairs.push(["search", query.search]);
    if (query.barcode) pairs.push(["barcode", query.barcode]);
    if (query.cursor !== undefined && query.cursor !== null) pairs.push(["cursor", query.cursor]);
    // The key is left out when there is no token, rather than being set to undefined.
    const options: ApiRequestOptions = query.cancellation ? { cancellation: query.cancellation } : {};
    return CatalogPage.fromJson(await this.#client.request("get", withQuery(KivRoutes.posCatalogProducts(partition.tenantId), pairs), options));
  }

  /**
   * Both the tenant and the product are part of the path; the branch and locale still go along as
   * the query.
   */
  async detail(partition: CatalogPartition, productId: string): Promise<CatalogProductDetail> {
    const path = withQuery(KivRoutes.posCatalogProduct(partition.tenantId, productId), [["locationId", partition.locationId], ["locale", partition.locale]]);
    return CatalogProductDetail.fromJson(await this.#client.request("get", path));
  }
}
