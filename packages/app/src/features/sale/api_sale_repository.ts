// The sales routes of the server: one request per operation, its body the request record's JSON
// or its query the record's fields in a fixed order, its answer read as one record. No state and
// nothing caught: the lifecycle controller decides what a failure means.

import {
  AttachSaleCustomerRequest,
  CancelCarriedOverAccountsRequest,
  CancelCarriedOverAccountsResult,
  CancelSaleRequest,
  KivRoutes,
  PosCustomerSearchResult,
  ResumeSaleRequest,
  SaleHistoryPage,
  SaleMutationRequest,
  SaleReceiptResult,
  SaleSnapshot,
  SuspendSaleRequest,
  type JsonObject,
  type PosCustomerSearchQuery,
  type SaleHistoryQuery,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
export interface SaleApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

type QueryValue = string | number | boolean | null;

/** The path with each set parameter added in the order given, encoded as a query component. */
function withQuery(path: string, parameters: readonly (readonly [string, QueryValue])[]): string {
  const parts = parameters.filter(([, value]) => value !== null).map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join("&")}`;
}

/** A history query: no state or cursor unless set; the search always, even when empty. */
function historyQuery(path: string, query: SaleHistoryQuery): string {
  return withQuery(path, [
    ["locationId", query.locationId],
    ["operatorSessionId", query.operatorSessionId],
    ["state", query.state],
    ["search", query.search],
    ["sort", query.sort],
    ["cursor", query.cursor],
    ["limit", query.limit],
  ]);
}

export class ApiSaleRepository {
  readonly #client: SaleApiClient;

  constructor(client: SaleApiClient) {
    this.#client = client;
  }

  async #write(method: ApiMethod, path: string, body: JsonObject): Promise<SaleSnapshot> {
    return SaleSnapshot.fromJson(await this.#client.request(method, path, { body, idempotent: true }));
  }

  /** The operator session's current order. */
  async current(merchantId: string, query: SaleHistoryQuery): Promise<SaleSnapshot> {
    return SaleSnapshot.fromJson(await this.#client.request("get", historyQuery(KivRoutes.posCurrentSale(merchantId), query)));
  }

  cancel(merchantId: string, saleId: string, request: CancelSaleRequest): Promise<SaleSnapshot> {
    return this.#write("post", KivRoutes.posSaleCancel(merchantId, saleId), CancelSaleRequest.toJson(request));
  }

  suspend(merchantId: string, saleId: string, request: SuspendSaleRequest): Promise<SaleSnapshot> {
    return this.#write("post", KivRoutes.posSaleSuspend(merchantId, saleId), SuspendSaleRequest.toJson(request));
  }

  resume(merchantId: string, saleId: string, request: ResumeSaleRequest): Promise<SaleSnapshot> {
    return this.#write("post", KivRoutes.posSaleResume(merchantId, saleId), ResumeSaleRequest.toJson(request));
  }

  attachCustomer(merchantId: string, saleId: string, request: AttachSaleCustomerRequest): Promise<SaleSnapshot> {
    return this.#write("post", KivRoutes.posSaleCustomerAttach(merchantId, saleId), AttachSaleCustomerRequest.toJson(request));
  }

  /** Removes the sale's customer: a DELETE that carries its body. */
  detachCustomer(merchantId: string, saleId: string, request: SaleMutationRequest): Promise<SaleSnapshot> {
    return this.#write("delete", KivRoutes.posSaleCustomerAttach(merchantId, saleId), SaleMutationRequest.toJson(request));
  }

  async history(merchantId: string, query: SaleHistoryQuery): Promise<SaleHistoryPage> {
    return SaleHistoryPage.fromJson(await this.#client.request("get", historyQuery(KivRoutes.posSales(merchantId), query)));
  }

  async receipt(merchantId: string, saleId: string, query: SaleHistoryQuery): Promise<SaleReceiptResult> {
    return SaleReceiptResult.fromJson(await this.#client.request("get", historyQuery(KivRoutes.posSaleReceipt(merchantId, saleId), query)));
  }

  async customers(merchantId: string, query: PosCustomerSearchQuery): Promise<PosCustomerSearchResult> {
    const path = withQuery(KivRoutes.posSaleCustomers(merchantId), [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
      ["search", query.search],
      ["recent", query.recent],
      ["limit", query.limit],
    ]);
    return PosCustomerSearchResult.fromJson(await this.#client.request("get", path));
  }

  async cancelCarriedOver(merchantId: string, request: CancelCarriedOverAccountsRequest): Promise<CancelCarriedOverAccountsResult> {
    const answer = await this.#client.request("post", KivRoutes.posCarriedOverAccountsCancel(merchantId), { body: CancelCarriedOverAccountsRequest.toJson(request), idempotent: true });
    return CancelCarriedOverAccountsResult.fromJson(answer);
  }
}
