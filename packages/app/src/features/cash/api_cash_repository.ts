// The cash routes of the server: the cash centre, the fate of a command, and one call per shift
// command, with the manager's approval and the operator's own PIN check on the elevation routes.
// One request per call, its answer read as one record. Nothing is caught or retried here: the
// controller settles every failure, and deletes its pending record only after an answer was read.

import {
  AdoptCashShiftRequest,
  AdoptCashShiftResult,
  CancelCashCountRequest,
  CashCenterSnapshot,
  CashCommandRecoveryResult,
  CashCountSummary,
  CashMovement,
  CashMovementRequest,
  CashShift,
  CashVarianceResolution,
  ElevationGrantView,
  KivFixedPaths,
  KivRoutes,
  NoSaleDrawerEvent,
  NoSaleDrawerRequest,
  OpenCashShiftRequest,
  OpenCashShiftResult,
  ReclaimCashRegisterRequest,
  ReclaimCashRegisterResult,
  ReconcileCashShiftRequest,
  RecountRequest,
  ResolveCashVarianceRequest,
  ShiftCloseRequest,
  ShiftCloseResult,
  ShiftHandoff,
  ShiftHandoffRequest,
  ShiftReconciliation,
  ShiftTransitionRequest,
  SubmitBlindCountRequest,
  VerifyOperatorPinRequest,
  type CashCenterQuery,
  type CashCommandRecoveryQuery,
  type JsonMap,
  type JsonObject,
  type ManagerApprovalRequest,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";
import { ApiManagerApprovalRepository } from "../../shared/approvals/index.ts";

/** The part of the API client the repository calls. */
export interface CashApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

const withQuery = (path: string, pairs: readonly (readonly [string, string])[]): string =>
  `${path}?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&")}`;

export class ApiCashRepository {
  readonly #client: CashApiClient;
  #approvals: ApiManagerApprovalRepository | null = null;

  constructor(client: CashApiClient) {
    this.#client = client;
  }

  async center(merchantId: string, query: CashCenterQuery): Promise<CashCenterSnapshot> {
    const path = withQuery(KivRoutes.posCashCenter(merchantId), [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
    ]);
    return CashCenterSnapshot.fromJson(await this.#client.request("get", path));
  }

  /** The fate of a command whose answer was lost; its id travels in the path and in the query. */
  async commandRecovery(merchantId: string, commandId: string, query: CashCommandRecoveryQuery): Promise<CashCommandRecoveryResult> {
    const path = withQuery(KivRoutes.posCashCommand(merchantId, commandId), [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
      ["commandId", query.commandId],
      ["idempotencyKey", query.idempotencyKey],
    ]);
    return CashCommandRecoveryResult.fromJson(await this.#client.request("get", path));
  }

  async open(merchantId: string, request: OpenCashShiftRequest): Promise<OpenCashShiftResult> {
    return OpenCashShiftResult.fromJson(await this.#post(KivRoutes.posCashShifts(merchantId), OpenCashShiftRequest.toJson(request)));
  }

  async adopt(merchantId: string, shiftId: string, request: AdoptCashShiftRequest): Promise<AdoptCashShiftResult> {
    return AdoptCashShiftResult.fromJson(await this.#post(KivRoutes.posCashAdopt(merchantId, shiftId), AdoptCashShiftRequest.toJson(request)));
  }

  async reclaimRegister(merchantId: string, registerId: string, request: ReclaimCashRegisterRequest): Promise<ReclaimCashRegisterResult> {
    return ReclaimCashRegisterResult.fromJson(await this.#post(KivRoutes.posCashRegisterReclaim(merchantId, registerId), ReclaimCashRegisterRequest.toJson(request)));
  }

  /** Suspends the shift when `suspend` is set, else resumes it. */
  async transition(merchantId: string, shiftId: string, request: ShiftTransitionRequest, suspend: boolean): Promise<CashShift> {
    const path = suspend ? KivRoutes.posCashSuspend(merchantId, shiftId) : KivRoutes.posCashResume(merchantId, shiftId);
    return CashShift.fromJson(await this.#post(path, ShiftTransitionRequest.toJson(request)));
  }

  async count(merchantId: string, shiftId: string, request: SubmitBlindCountRequest): Promise<CashCountSummary> {
    return CashCountSummary.fromJson(await this.#post(KivRoutes.posCashCount(merchantId, shiftId), SubmitBlindCountRequest.toJson(request)));
  }

  async cancelCount(merchantId: string, shiftId: string, request: CancelCashCountRequest): Promise<CashShift> {
    return CashShift.fromJson(await this.#post(KivRoutes.posCashCountCancel(merchantId, shiftId), CancelCashCountRequest.toJson(request)));
  }

  async recount(merchantId: string, shiftId: string, request: RecountRequest): Promise<CashShift> {
    return CashShift.fromJson(await this.#post(KivRoutes.posCashRecount(merchantId, shiftId), RecountRequest.toJson(request)));
  }

  async reconcile(merchantId: string, shiftId: string, request: ReconcileCashShiftRequest): Promise<ShiftReconciliation> {
    return ShiftReconciliation.fromJson(await this.#post(KivRoutes.posCashReconcile(merchantId, shiftId), ReconcileCashShiftRequest.toJson(request)));
  }

  async resolve(merchantId: string, shiftId: string, request: ResolveCashVarianceRequest): Promise<CashVarianceResolution> {
    return CashVarianceResolution.fromJson(await this.#post(KivRoutes.posCashVariance(merchantId, shiftId), ResolveCashVarianceRequest.toJson(request)));
  }

  async close(merchantId: string, shiftId: string, request: ShiftCloseRequest): Promise<ShiftCloseResult> {
    return ShiftCloseResult.fromJson(await this.#post(KivRoutes.posCashClose(merchantId, shiftId), ShiftCloseRequest.toJson(request)));
  }

  async handoff(merchantId: string, shiftId: string, request: ShiftHandoffRequest): Promise<ShiftHandoff> {
    return ShiftHandoff.fromJson(await this.#post(KivRoutes.posCashHandoff(merchantId, shiftId), ShiftHandoffRequest.toJson(request)));
  }

  async noSale(merchantId: string, shiftId: string, request: NoSaleDrawerRequest): Promise<NoSaleDrawerEvent> {
    return NoSaleDrawerEvent.fromJson(await this.#post(KivRoutes.posCashNoSale(merchantId, shiftId), NoSaleDrawerRequest.toJson(request)));
  }

  async movement(merchantId: string, shiftId: string, request: CashMovementRequest): Promise<CashMovement> {
    return CashMovement.fromJson(await this.#post(KivRoutes.posCashMovement(merchantId, shiftId), CashMovementRequest.toJson(request)));
  }

  /** A manager's approval of one command; sent once, as every PIN entry. */
  approve(request: ManagerApprovalRequest): Promise<ElevationGrantView> {
    this.#approvals ??= new ApiManagerApprovalRepository(this.#client);
    return this.#approvals.approve(request);
  }

  /** The operator's own PIN for one permission; sent once. */
  async verifyOperatorPin(request: VerifyOperatorPinRequest): Promise<ElevationGrantView> {
    return ElevationGrantView.fromJson(await this.#client.request("post", KivFixedPaths.elevationPin, { body: VerifyOperatorPinRequest.toJson(request) }));
  }

  /** Every cash command is sent idempotent: a retry carries the same command id and key. */
  #post(path: string, body: JsonMap): Promise<JsonObject> {
    return this.#client.request("post", path, { body, idempotent: true });
  }
}
