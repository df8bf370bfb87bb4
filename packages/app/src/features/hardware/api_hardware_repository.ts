// The hardware routes of the server: commands and their transitions, the remote command claim, the
// runtime, print jobs and controlled reprints, diagnostics and device administration. One request
// per operation, its answer read as one record; every write is sent as idempotent, so a lost
// answer is asked again under the same idempotency key; failures pass to the caller unchanged.

import {
  AssignHardwareRequest,
  ControlledReprintRequest,
  ControlledReprintResult,
  HardwareCommandRequest,
  HardwareCommandResult,
  HardwareCommandTransitionRequest,
  HardwareDevice,
  HardwareDiagnosticRequest,
  HardwareDiagnosticResult,
  HardwarePilotPolicyResult,
  HardwareRemoteClaimResult,
  HardwareRuntimeSnapshot,
  KivRoutes,
  RegisterHardwareRequest,
  UpdateHardwarePolicyRequest,
  UpdateHardwareRequest,
  type HardwareRecoveryQuery,
  type HardwareRegistryQuery,
  type JsonObject,
} from "@vadaze/kiv_contract";
import type { ApiMethod } from "../../core/network/api_method.ts";
import type { ApiRequestOptions } from "../../core/network/bounded_api_client.ts";

/** The part of the API client the repository calls. */
export interface HardwareApiClient {
  request(method: ApiMethod, path: string, options?: ApiRequestOptions): Promise<JsonObject>;
}

/**
 * Percent-encodes names and values alike, so an id containing "&" or "=" cannot break up the
 * query: the pair locationId and "a&b" becomes "?locationId=a%26b". The pairs keep their given
 * order. An empty list would leave a bare "?", but every caller here passes at least two pairs.
 */
function withQuery(path: string, pairs: readonly (readonly [string, string])[]): string {
  return `${path}?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&")}`;
}

/**
 * The scope shared by the remote claim and the print job lookup. The snapshot builds its own list
 * because it adds the register and the disabled flag.
 */
const recoveryPairs = (query: HardwareRecoveryQuery): [string, string][] => [
  ["locationId", query.locationId],
  ["operatorSessionId", query.operatorSessionId],
];

/**
 * Holds no state besides the client, so calls do not depend on one another and may overlap. Ids,
 * keys and expected versions come from the caller inside the request and are never created here.
 */
export class ApiHardwareRepository {
  readonly #client: HardwareApiClient;

  constructor(client: HardwareApiClient) {
    this.#client = client;
  }

  /**
   * Only the idempotent flag is set here; no key is generated, so a repeat by the caller is
   * recognisable only if it passes the same request again. The GET methods bypass this helper and
   * send neither a body nor the flag.
   */
  #write(method: "post" | "patch", path: string, body: JsonObject): Promise<JsonObject> {
    return this.#client.request(method, path, { body, idempotent: true });
  }

  /**
   * The request is awaited before parsing, so a rejected call never reaches fromJson, and an
   * answer that fromJson refuses rejects this promise in the same way.
   */
  async createCommand(merchantId: string, request: HardwareCommandRequest): Promise<HardwareCommandResult> {
    return HardwareCommandResult.fromJson(await this.#write("post", KivRoutes.posHardwareCommand(merchantId), HardwareCommandRequest.toJson(request)));
  }

  async transition(merchantId: string, commandId: string, request: HardwareCommandTransitionRequest): Promise<HardwareCommandResult> {
    // The command is chosen by the id in the path, while the body describes the transition. The
    // answer has the same record type as createCommand, so callers can treat both results alike.
    const answer = await this.#write("post", KivRoutes.posHardwareCommandTransition(merchantId, commandId), HardwareCommandTransitionRequest.toJson(request));
    return HardwareCommandResult.fromJson(answer);
  }

  /** The next command the server queued for this terminal, or none. */
  async claimRemoteCommand(merchantId: string, query: HardwareRecoveryQuery): Promise<HardwareCommandResult | null> {
    const answer = HardwareRemoteClaimResult.fromJson(await this.#client.request("get", withQuery(KivRoutes.posHardwareRemoteClaim(merchantId), recoveryPairs(query))));
    // The answer is an envelope read in two steps: the claim first, then the raw command inside
    // it. Null is passed on before the second parse, because having nothing to claim is a normal
    // result and not a failure.
    return answer.command === null ? null : HardwareCommandResult.fromJson(answer.command);
  }

  async snapshot(merchantId: string, query: HardwareRegistryQuery): Promise<HardwareRuntimeSnapshot> {
    const pairs: [string, string][] = [
      ["locationId", query.locationId],
      ["operatorSessionId", query.operatorSessionId],
    ];
    // A missing register is left out altogether; encoding null would send the text "null" as if it
    // were an id.
    if (query.registerId !== null) pairs.push(["registerId", query.registerId]);
    // Always sent, and spelled as a word because query pairs hold only strings. With location L1,
    // session S1, no register and disabled devices wanted, the query is
    // "?locationId=L1&operatorSessionId=S1&includeDisabled=true".
    pairs.push(["includeDisabled", query.includeDisabled ? "true" : "false"]);
    return HardwareRuntimeSnapshot.fromJson(await this.#client.request("get", withQuery(KivRoutes.posHardwareRuntime(merchantId), pairs)));
  }

  /**
   * Finds a command through its print job, for a caller that holds the job's id but not the
   * command's.
   */
  async printJobCommand(merchantId: string, printJobId: string, query: HardwareRecoveryQuery): Promise<HardwareCommandResult> {
    const path = withQuery(KivRoutes.posHardwarePrintJobCommand(merchantId, printJobId), recoveryPairs(query));
    return HardwareCommandResult.fromJson(await this.#client.request("get", path));
  }

  async controlledReprint(merchantId: string, printJobId: string, request: ControlledReprintRequest): Promise<ControlledReprintResult> {
    const answer = await this.#write("post", KivRoutes.posHardwareReprint(merchantId, printJobId), ControlledReprintRequest.toJson(request));
    return ControlledReprintResult.fromJson(answer);
  }

  async diagnostic(merchantId: string, request: HardwareDiagnosticRequest): Promise<HardwareDiagnosticResult> {
    return HardwareDiagnosticResult.fromJson(await this.#write("post", KivRoutes.posHardwareDiagnostic(merchantId), HardwareDiagnosticRequest.toJson(request)));
  }

  async register(merchantId: string, request: RegisterHardwareRequest): Promise<HardwareDevice> {
    return HardwareDevice.fromJson(await this.#write("post", KivRoutes.posHardwareRegister(merchantId), RegisterHardwareRequest.toJson(request)));
  }

  async update(merchantId: string, hardwareId: string, request: UpdateHardwareRequest): Promise<HardwareDevice> {
    return HardwareDevice.fromJson(await this.#write("patch", KivRoutes.posHardwareUpdate(merchantId, hardwareId), UpdateHardwareRequest.toJson(request)));
  }

  async assign(merchantId: string, hardwareId: string, request: AssignHardwareRequest): Promise<HardwareDevice> {
    return HardwareDevice.fromJson(await this.#write("post", KivRoutes.posHardwareAssign(merchantId, hardwareId), AssignHardwareRequest.toJson(request)));
  }

  /**
   * Unlike update and assign, the path names no device; the location and register the policy
   * concerns travel in the body.
   */
  async updatePolicy(merchantId: string, request: UpdateHardwarePolicyRequest): Promise<HardwarePilotPolicyResult> {
    return HardwarePilotPolicyResult.fromJson(await this.#write("patch", KivRoutes.posHardwarePolicyUpdate(merchantId), UpdateHardwarePolicyRequest.toJson(request)));
  }
}
