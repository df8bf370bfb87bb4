// The refund and void routes of the server: one request per operation, its body the request
// record's JSON or its query the record's fields in a fixed order, its answer read as one record.
// No call is marked idempotent and nothing is caught: the controller decides what a failure means.

import {
  ExceptionCommandRecoveryResult,
  ExceptionHistory,
  KivRoutes,
  ManualTerminalRefundOutcomeRequest,
  ManualTerminalRefundOutcomeResult,
  RefundApprovalRequest,
  RefundApprovalResult,
  RefundPreview,
  RefundPreviewRequest,
  SaleExceptionCommand,
  SaleExceptionEligibility,
  SaleExceptionResult,
  type ExceptionCommandRecoveryQuery,
  type JsonObject,
  type SaleExceptionEligibilityQuery,
} from "@vadaze/kiv_contract";
import { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
export interface SaleExceptionApiClient {
  /**
   * The GET calls leave out options and carry everything in the path; the POST calls pass only a
   * body. A rejection travels unchanged through the repository to its caller.
   */
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/**
 * The controller reads eligibility and history first, then asks for a preview; approve,
 * terminalOutcome and commit all refer to that preview by its id. recover stands apart: it finds a
 * command by its own ids, so it needs no sale id.
 */
export interface SaleExceptionRepository {
  eligibility(merchantId: string, saleId: string, query: SaleExceptionEligibilityQuery): Promise<SaleExceptionEligibility>;
  history(merchantId: string, saleId: string, query: SaleExceptionEligibilityQuery): Promise<ExceptionHistory>;
  preview(merchantId: string, saleId: string, request: RefundPreviewRequest): Promise<RefundPreview>;
  approve(merchantId: string, saleId: string, request: RefundApprovalRequest): Promise<RefundApprovalResult>;
  terminalOutcome(merchantId: string, saleId: string, previewId: string, request: ManualTerminalRefundOutcomeRequest): Promise<ManualTerminalRefundOutcomeResult>;
  commit(merchantId: string, saleId: string, command: SaleExceptionCommand): Promise<SaleExceptionResult>;
  recover(merchantId: string, query: ExceptionCommandRecoveryQuery): Promise<ExceptionCommandRecoveryResult>;
}

/**
 * Keys are written as they stand and only values are percent-encoded, so a value "a&b" under
 * locationId gives "?locationId=a%26b" and cannot split into a second parameter. The path must not
 * hold a "?" already, and the list should not be empty, or a bare "?" is left at the end.
 */
function withQuery(path: string, parameters: readonly (readonly [string, string])[]): string {
  return `${path}?${parameters.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join("&")}`;
}

export class ApiSaleExceptionRepository implements SaleExceptionRepository {
  readonly #client: SaleExceptionApiClient;

  constructor(client: SaleExceptionApiClient) {
    this.#client = client;
  }

  async eligibility(merchantId: string, saleId: string, query: SaleExceptionEligibilityQuery): Promise<SaleExceptionEligibility> {
    const path = withQuery(KivRoutes.posExceptionEligibility(merchantId, saleId), [["locationId", query.locationId], ["operatorSessionId", query.operatorSessionId]]);
    return SaleExceptionEligibility.fromJson(await this.#client.request(ApiMethod.get, path));
  }

  async history(merchantId: string, saleId: string, query: SaleExceptionEligibilityQuery): Promise<ExceptionHistory> {
    // Shares its route with commit: a GET here reads the sale's history, while a POST to the same
    // path commits a refund or void, so the method alone tells them apart.
    const path = withQuery(KivRoutes.posExceptionCommit(merchantId, saleId), [["locationId", query.locationId], ["operatorSessionId", query.operatorSessionId]]);
    return ExceptionHistory.fromJson(await this.#client.request(ApiMethod.get, path));
  }

  async preview(merchantId: string, saleId: string, request: RefundPreviewRequest): Promise<RefundPreview> {
    // The body is built before the request is made, so an error thrown while encoding rejects the
    // call with nothing sent.
    const body = RefundPreviewRequest.toJson(request);
    return RefundPreview.fromJson(await this.#client.request(ApiMethod.post, KivRoutes.posExceptionPreview(merchantId, saleId), { body }));
  }

  async approve(merchantId: string, saleId: string, request: RefundApprovalRequest): Promise<RefundApprovalResult> {
    const body = RefundApprovalRequest.toJson(request);
    return RefundApprovalResult.fromJson(await this.#client.request(ApiMethod.post, KivRoutes.posExceptionApproval(merchantId, saleId), { body }));
  }

  /**
   * The preview id travels in the path, apart from the request. When recovery sends an outcome
   * again, the controller passes the commandId and idempotencyKey of its pending record, so both
   * must reach the body unchanged.
   */
  async terminalOutcome(merchantId: string, saleId: string, previewId: string, request: ManualTerminalRefundOutcomeRequest): Promise<ManualTerminalRefundOutcomeResult> {
    const body = ManualTerminalRefundOutcomeRequest.toJson(request);
    const path = KivRoutes.posExceptionTerminalOutcome(merchantId, saleId, previewId);
    return ManualTerminalRefundOutcomeResult.fromJson(await this.#client.request(ApiMethod.post, path, { body }));
  }

  /**
   * The controller saves the command's two ids before calling this, and after an AppException it
   * asks recover about those same ids.
   */
  async commit(merchantId: string, saleId: string, command: SaleExceptionCommand): Promise<SaleExceptionResult> {
    const body = SaleExceptionCommand.toJson(command);
    return SaleExceptionResult.fromJson(await this.#client.request(ApiMethod.post, KivRoutes.posExceptionCommit(merchantId, saleId), { body }));
  }

  /**
   * The controller fills the query from the held record, so operatorSessionId is the session that
   * issued the command, which may differ from the current one.
   */
  async recover(merchantId: string, query: ExceptionCommandRecoveryQuery): Promise<ExceptionCommandRecoveryResult> {
    // commandId goes out twice, in the path and in the query.
    const path = withQuery(KivRoutes.posExceptionCommand(merchantId, query.commandId), [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
      ["commandId", query.commandId],
      ["idempotencyKey", query.idempotencyKey],
    ]);
    return ExceptionCommandRecoveryResult.fromJson(await this.#client.request(ApiMethod.get, path));
  }
}
