// The customer and customer-value routes of the server: customer search, creation and history,
// points adjustments and gift-card issuance (each previewed, then committed), the one-time code
// reveal, and at checkout the sale's preview, wallet, gift-card and reward holds, their release and
// the gift-card lookup. One call each, through the one API client; nothing is kept or caught here.
// A command the server may safely take twice (creation, commits, issue, reveal, holds, releases)
// is marked so; previews and the lookup are not.

import {
  CreateCustomerRequest,
  CustomerHistoryPage,
  CustomerProfile,
  CustomerSearchResult,
  CustomerValuePreview,
  CustomerValuePreviewRequest,
  GiftCardIssuancePreview,
  GiftCardIssuanceRequest,
  GiftCardIssuanceResult,
  GiftCardLookupRequest,
  GiftCardLookupResult,
  GiftCardSecretRevealRequest,
  GiftCardSecretRevealResult,
  KivRoutes,
  PointsAdjustmentPreview,
  PointsAdjustmentRequest,
  PointsAdjustmentResult,
  RewardAuthorization,
  RewardAuthorizationRequest,
  RewardRelease,
  StoredValueAuthorization,
  StoredValueAuthorizationRequest,
  StoredValueRelease,
  ValueReleaseRequest,
  type CustomerHistoryQuery,
  type CustomerSearchRequest,
  type JsonMap,
  type JsonObject,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { withQuery } from "../../core/network/query_path.ts";

/** The part of the API client the repository calls. */
export interface CustomerValueApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

export class ApiCustomerValueRepository {
  readonly #client: CustomerValueApiClient;

  constructor(client: CustomerValueApiClient) {
    this.#client = client;
  }

  /** The search sends no cursor: the till reads the first page only. */
  async search(merchantId: string, request: CustomerSearchRequest): Promise<CustomerSearchResult> {
    const path = withQuery(KivRoutes.posCustomerCreate(merchantId), [
      ["locationId", request.locationId],
      ["operatorSessionId", request.operatorSessionId],
      ["query", request.query],
      ["recent", request.recent ? "true" : "false"],
      ["limit", String(request.limit)],
    ]);
    return CustomerSearchResult.fromJson(await this.#client.request("get", path));
  }

  async create(merchantId: string, request: CreateCustomerRequest): Promise<CustomerProfile> {
    return CustomerProfile.fromJson(await this.#command(KivRoutes.posCustomerCreate(merchantId), CreateCustomerRequest.toJson(request)));
  }

  async history(merchantId: string, customerId: string, query: CustomerHistoryQuery): Promise<CustomerHistoryPage> {
    const pairs: [string, string][] = [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
      ["category", query.category],
      ["limit", String(query.limit)],
    ];
    if (query.cursor !== null) pairs.push(["cursor", query.cursor]);
    return CustomerHistoryPage.fromJson(await this.#client.request("get", withQuery(KivRoutes.posCustomerHistory(merchantId, customerId), pairs)));
  }

  async previewPointsAdjustment(merchantId: string, request: PointsAdjustmentRequest): Promise<PointsAdjustmentPreview> {
    return PointsAdjustmentPreview.fromJson(await this.#preview(KivRoutes.posPointsAdjustmentPreview(merchantId), PointsAdjustmentRequest.toJson(request)));
  }

  async commitPointsAdjustment(merchantId: string, request: PointsAdjustmentRequest): Promise<PointsAdjustmentResult> {
    return PointsAdjustmentResult.fromJson(await this.#command(KivRoutes.posPointsAdjustmentCommit(merchantId), PointsAdjustmentRequest.toJson(request)));
  }

  async previewGiftCardIssuance(merchantId: string, request: GiftCardIssuanceRequest): Promise<GiftCardIssuancePreview> {
    return GiftCardIssuancePreview.fromJson(await this.#preview(KivRoutes.posGiftCardIssuePreview(merchantId), GiftCardIssuanceRequest.toJson(request)));
  }

  async issueGiftCard(merchantId: string, request: GiftCardIssuanceRequest): Promise<GiftCardIssuanceResult> {
    return GiftCardIssuanceResult.fromJson(await this.#command(KivRoutes.posGiftCardIssue(merchantId), GiftCardIssuanceRequest.toJson(request)));
  }

  async revealGiftCardSecret(merchantId: string, request: GiftCardSecretRevealRequest): Promise<GiftCardSecretRevealResult> {
    return GiftCardSecretRevealResult.fromJson(await this.#command(KivRoutes.posGiftCardSecretReveal(merchantId), GiftCardSecretRevealRequest.toJson(request)));
  }

  async preview(merchantId: string, request: CustomerValuePreviewRequest): Promise<CustomerValuePreview> {
    return CustomerValuePreview.fromJson(await this.#preview(KivRoutes.posCustomerValuePreview(merchantId), CustomerValuePreviewRequest.toJson(request)));
  }

  async authorizeStoredValue(merchantId: string, request: StoredValueAuthorizationRequest): Promise<StoredValueAuthorization> {
    return StoredValueAuthorization.fromJson(await this.#command(KivRoutes.posStoredValueAuthorize(merchantId), StoredValueAuthorizationRequest.toJson(request)));
  }

  async authorizeReward(merchantId: string, request: RewardAuthorizationRequest): Promise<RewardAuthorization> {
    return RewardAuthorization.fromJson(await this.#command(KivRoutes.posRewardAuthorize(merchantId), RewardAuthorizationRequest.toJson(request)));
  }

  async releaseStoredValue(merchantId: string, request: ValueReleaseRequest): Promise<StoredValueRelease> {
    return StoredValueRelease.fromJson(await this.#command(KivRoutes.posStoredValueRelease(merchantId), ValueReleaseRequest.toJson(request)));
  }

  async releaseReward(merchantId: string, request: ValueReleaseRequest): Promise<RewardRelease> {
    return RewardRelease.fromJson(await this.#command(KivRoutes.posRewardRelease(merchantId), ValueReleaseRequest.toJson(request)));
  }

  async giftCardLookup(merchantId: string, request: GiftCardLookupRequest): Promise<GiftCardLookupResult> {
    return GiftCardLookupResult.fromJson(await this.#preview(KivRoutes.posGiftCardLookup(merchantId), GiftCardLookupRequest.toJson(request)));
  }

  /** A command whose id makes a second delivery harmless: the client may send it again. */
  #command(path: string, body: JsonMap): Promise<JsonObject> {
    return this.#client.request("post", path, { body, idempotent: true });
  }

  /** A preview or lookup: sent once. */
  #preview(path: string, body: JsonMap): Promise<JsonObject> {
    return this.#client.request("post", path, { body });
  }
}
