// The checkout routes of the server: price and commit a checkout, read back or cancel a cart's
// checkout, read an external payment's status, the branch's checkout policy and its payment
// providers, a split bill's partial payments, and capture, read and settle a terminal tender. One request per operation, its answer read as one record; every failure passes to
// the caller unchanged and nothing is retried here.

import {
  CheckoutCancellationRequest,
  CheckoutCancellationResult,
  CheckoutCommand,
  CheckoutPartialPaymentRequest,
  CheckoutPartialPaymentResult,
  CheckoutPolicy,
  CheckoutRecoverySnapshot,
  CheckoutResult,
  KivRoutes,
  PaymentOutcome,
  TenderAttemptResult,
  TenderCaptureRequest,
  TenderCaptureResult,
  TenderProviderList,
  TenderSettlementRequest,
  TenderSettlementResult,
  type TenderAttemptQuery,
  type CheckoutPartialPaymentQuery,
  type CheckoutRecoveryQuery,
  type JsonObject,
  type PaymentStatusQuery,
  type PosCheckoutPolicyQuery,
  type TenderProviderQuery,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
export interface CheckoutApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

function withQuery(path: string, query: Readonly<Record<string, string>>): string {
  const text = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join("&");
  return `${path}?${text}`;
}

const scopeQuery = (query: { readonly locationId: string; readonly operatorSessionId: string }) => ({
  locationId: query.locationId,
  operatorSessionId: query.operatorSessionId,
});

export class ApiCheckoutRepository {
  readonly #client: CheckoutApiClient;

  constructor(client: CheckoutApiClient) {
    this.#client = client;
  }

  /** Prices the cart (no totals fingerprint) or commits the confirmed totals (with it). */
  async checkout(merchantId: string, command: CheckoutCommand): Promise<CheckoutResult> {
    return CheckoutResult.fromJson(await this.#client.request("post", KivRoutes.posCheckout(merchantId), { body: CheckoutCommand.toJson(command) }));
  }

  async recovery(merchantId: string, cartId: string, query: CheckoutRecoveryQuery): Promise<CheckoutRecoverySnapshot> {
    const path = withQuery(KivRoutes.posCheckoutRecovery(merchantId, cartId), scopeQuery(query));
    return CheckoutRecoverySnapshot.fromJson(await this.#client.request("get", path));
  }

  async cancel(merchantId: string, cartId: string, request: CheckoutCancellationRequest): Promise<CheckoutCancellationResult> {
    const answer = await this.#client.request("post", KivRoutes.posCheckoutCancel(merchantId, cartId), {
      body: CheckoutCancellationRequest.toJson(request),
      idempotent: true,
    });
    return CheckoutCancellationResult.fromJson(answer);
  }

  async paymentStatus(merchantId: string, paymentAttemptId: string, query: PaymentStatusQuery): Promise<PaymentOutcome> {
    const path = withQuery(KivRoutes.posCheckoutPayment(merchantId, paymentAttemptId), scopeQuery(query));
    return PaymentOutcome.fromJson(await this.#client.request("get", path));
  }

  /** The branch's checkout policy, which the answer carries under "data". */
  async policy(merchantId: string, query: PosCheckoutPolicyQuery): Promise<CheckoutPolicy> {
    const path = withQuery(KivRoutes.posCheckoutPolicy(merchantId), { ...scopeQuery(query), currency: query.currency });
    const answer = await this.#client.request("get", path);
    return CheckoutPolicy.fromJson(answer["data"]);
  }

  // A split bill: the cart's partial-payment ledger, and one payment posted to it.

  async partialPayments(merchantId: string, cartId: string, query: CheckoutPartialPaymentQuery): Promise<CheckoutPartialPaymentResult> {
    const path = withQuery(KivRoutes.posCheckoutCollectPartialPayment(merchantId, cartId), scopeQuery(query));
    return CheckoutPartialPaymentResult.fromJson(await this.#client.request("get", path));
  }

  /** Sends every key of the request, nulls included, so a resend is the same body. */
  async collectPartialPayment(merchantId: string, cartId: string, request: CheckoutPartialPaymentRequest): Promise<CheckoutPartialPaymentResult> {
    const answer = await this.#client.request("post", KivRoutes.posCheckoutCollectPartialPayment(merchantId, cartId), {
      body: CheckoutPartialPaymentRequest.toJson(request),
      idempotent: true,
    });
    return CheckoutPartialPaymentResult.fromJson(answer);
  }

  async tenderProviders(merchantId: string, query: TenderProviderQuery): Promise<TenderProviderList> {
    const path = withQuery(KivRoutes.posTenderProviders(merchantId), scopeQuery(query));
    return TenderProviderList.fromJson(await this.#client.request("get", path));
  }

  /** Charges a card tender on the branch's terminal, or records a manual-terminal one. */
  async captureTender(merchantId: string, request: TenderCaptureRequest): Promise<TenderCaptureResult> {
    const answer = await this.#client.request("post", KivRoutes.posTenderCapture(merchantId), { body: TenderCaptureRequest.toJson(request), idempotent: true });
    return TenderCaptureResult.fromJson(answer);
  }

  /** A tender attempt as the server holds it; with `refresh` the server asks the terminal again. */
  async tenderAttempt(merchantId: string, attemptId: string, query: TenderAttemptQuery): Promise<TenderAttemptResult> {
    const path = withQuery(KivRoutes.posTenderAttempt(merchantId, attemptId), { ...scopeQuery(query), refresh: query.refresh ? "true" : "false" });
    return TenderAttemptResult.fromJson(await this.#client.request("get", path));
  }

  /** The operator's word on a manual-terminal tender: paid or not paid. */
  async settleTender(merchantId: string, attemptId: string, request: TenderSettlementRequest): Promise<TenderSettlementResult> {
    const answer = await this.#client.request("post", KivRoutes.posTenderSettle(merchantId, attemptId), { body: TenderSettlementRequest.toJson(request), idempotent: true });
    return TenderSettlementResult.fromJson(answer);
  }
}
