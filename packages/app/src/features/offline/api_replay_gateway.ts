// The device's client of the server's offline replay service: open a session, reconcile
// sequences, submit batches, acknowledge a reconciliation, ask for one command's result, have a
// refused command discarded and read the diagnostic. One HTTP call per operation; it keeps no
// state, never retries and never touches the journal.

import {
  AcknowledgeReconciliationRequest,
  BeginReplayRequest,
  BeginReplayResponse,
  KivRoutes,
  ReconciliationSummary,
  ReplayBatch,
  ReplayBatchResult,
  ReplayResult,
  ResolvedReplayConflict,
  ResolveReplayConflictRequest,
  SafeReplayDiagnostic,
  type JsonObject,
  ReconcileRequest,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { replayScopeQuery, type ReplayScope } from "./replay_scope.ts";

/** The replay service as the recovery sees it: the server's, or the hub-aware one. */
export interface ReplayGateway {
  begin(scope: ReplayScope): Promise<BeginReplayResponse>;
  reconcile(scope: ReplayScope, request: ReconcileRequest): Promise<ReconciliationSummary>;
  submit(scope: ReplayScope, batch: ReplayBatch): Promise<ReplayBatchResult>;
  acknowledge(scope: ReplayScope, reconciliationId: string): Promise<void>;
  /** None when the server holds no result for the command. */
  resultFor(scope: ReplayScope, commandId: string): Promise<ReplayResult | null>;
  resolveConflict(scope: ReplayScope, commandId: string): Promise<ResolvedReplayConflict>;
  diagnostics(scope: ReplayScope): Promise<SafeReplayDiagnostic>;
}

/** The part of the API client the gateway calls. */
export interface ReplayApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/** Letters, digits and "-._~" stand as they are; a blank becomes "+"; the rest is percent-encoded UTF-8. */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export class ApiReplayGateway implements ReplayGateway {
  constructor(readonly client: ReplayApiClient) {}

  /** The route's path with the scope's query. */
  static pathWithScope(route: string, scope: ReplayScope): string {
    return `${route}?${replayScopeQuery(scope)
      .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
      .join("&")}`;
  }

  async begin(scope: ReplayScope): Promise<BeginReplayResponse> {
    const body = BeginReplayRequest.toJson({
      merchantId: scope.merchantId,
      locationId: scope.locationId,
      operatorSessionId: scope.operatorSessionId,
      credentialVersion: scope.credentialVersion,
    });
    return BeginReplayResponse.fromJson(await this.client.request("post", KivRoutes.posOfflineReplayBegin(scope.merchantId), { body, idempotent: true }));
  }

  async reconcile(scope: ReplayScope, request: ReconcileRequest): Promise<ReconciliationSummary> {
    const answer = await this.client.request("post", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineReconcile(scope.merchantId), scope), {
      body: ReconcileRequest.toJson(request),
      idempotent: true,
    });
    return ReconciliationSummary.fromJson(answer);
  }

  async submit(scope: ReplayScope, batch: ReplayBatch): Promise<ReplayBatchResult> {
    const answer = await this.client.request("post", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineReplayBatch(scope.merchantId), scope), {
      body: ReplayBatch.toJson(batch),
      idempotent: false,
    });
    return ReplayBatchResult.fromJson(answer);
  }

  async acknowledge(scope: ReplayScope, reconciliationId: string): Promise<void> {
    await this.client.request("post", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineReconcileAcknowledge(scope.merchantId), scope), {
      body: AcknowledgeReconciliationRequest.toJson({ reconciliationId }),
      idempotent: true,
    });
  }

  async resultFor(scope: ReplayScope, commandId: string): Promise<ReplayResult | null> {
    let answer: JsonObject;
    try {
      answer = await this.client.request("get", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineReplayCommand(scope.merchantId, commandId), scope));
    } catch (error) {
      if (error instanceof AppException && error.code === "RESOURCE_NOT_FOUND") return null;
      throw error;
    }
    return ReplayResult.fromJson(answer);
  }

  async resolveConflict(scope: ReplayScope, commandId: string): Promise<ResolvedReplayConflict> {
    const answer = await this.client.request("post", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineResolveConflict(scope.merchantId, commandId), scope), {
      body: ResolveReplayConflictRequest.toJson({ resolution: "discard_refused" }),
      idempotent: true,
    });
    return ResolvedReplayConflict.fromJson(answer);
  }

  async diagnostics(scope: ReplayScope): Promise<SafeReplayDiagnostic> {
    return SafeReplayDiagnostic.fromJson(await this.client.request("get", ApiReplayGateway.pathWithScope(KivRoutes.posOfflineDiagnostics(scope.merchantId), scope)));
  }
}
