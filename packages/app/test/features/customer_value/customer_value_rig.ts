// A scripted server behind the real customer-value repository: each route answers from a queue of
// replies (a JSON object, an exception to throw, or a deferred answer the test settles), and every
// call is kept with its method, route, query, body and options as sent.
import { DeterministicRandom } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { ApiMethod } from "../../../src/core/network/api_method.ts";
import type { ApiRequestOptions } from "../../../src/core/network/bounded_api_client.ts";
import { ApiCustomerValueRepository, CustomerValueController, type CustomerValueApiClient, type CustomerValueScope } from "../../../src/features/customer_value/index.ts";

export interface Call {
  readonly method: ApiMethod;
  /** What follows the merchant, a customer id in it written "*". */
  readonly route: string;
  readonly query: URLSearchParams;
  readonly body: JsonObject;
  readonly options: ApiRequestOptions;
}

export type Reply = JsonObject | Error | Promise<JsonObject>;

export class ScriptedCustomerValueServer implements CustomerValueApiClient {
  readonly calls: Call[] = [];
  readonly #replies = new Map<string, Reply[]>();
  readonly #standing = new Map<string, JsonObject>();

  on(route: string, ...replies: Reply[]): this {
    this.#replies.set(route, [...(this.#replies.get(route) ?? []), ...replies]);
    return this;
  }

  otherwise(route: string, reply: JsonObject): this {
    this.#standing.set(route, reply);
    return this;
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    const [bare, query = ""] = path.split("?");
    const route = bare.replace(/^\/api\/v1\/pos\/merchants\/[^/]+/, "").replace(/^\/customers\/[^/]+\/history$/, "/customers/*/history");
    this.calls.push({ method, route, query: new URLSearchParams(query), body: (options.body ?? {}) as JsonObject, options });
    const reply = this.#replies.get(route)?.shift() ?? this.#standing.get(route);
    if (reply === undefined) throw new Error(`no answer scripted for ${method} ${route}`);
    if (reply instanceof Error) throw reply;
    return reply;
  }

  callsTo(route: string): Call[] {
    return this.calls.filter((c) => c.route === route);
  }
}

export const SCOPE: CustomerValueScope = { merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ses-1" };

export const R = {
  customers: "/customers",
  history: "/customers/*/history",
  pointsPreview: "/customer-value/points/adjustments/preview",
  points: "/customer-value/points/adjustments",
  giftPreview: "/customer-value/gift-cards/preview",
  gift: "/customer-value/gift-cards",
  reveal: "/customer-value/gift-cards/secret/reveal",
  preview: "/customer-value/preview",
  authorize: "/customer-value/stored-value/authorize",
  reward: "/customer-value/rewards/authorize",
  releaseStored: "/customer-value/stored-value/release",
  releaseReward: "/customer-value/rewards/release",
  lookup: "/customer-value/gift-cards/lookup",
} as const;

export const profile = (id: string, name = id, contacts: JsonObject[] = []): JsonObject => ({
  id,
  publicReference: `CLI-${id}`,
  displayName: name,
  status: "active",
  preferredLanguage: "es",
  version: 1,
  contacts,
  consents: [],
  privacy: {},
  createdAt: "2026-03-01T10:00:00Z",
  updatedAt: "2026-03-01T10:00:00Z",
});

export const searchAnswer = (ids: string[], ambiguous = false): JsonObject => ({ nextCursor: null, customers: ids.map((id) => profile(id)), ambiguous });

export const historyPage = (types: string[], fields: JsonObject = {}): JsonObject => ({
  nextCursor: null,
  entries: types.map((type, i) => ({ type, publicReference: `${type}-${i}` })),
  loyaltyAccount: { id: "loy-1" },
  pointsBalance: { available: 300, pending: 20 },
  ...fields,
});

export const valuePreview = (fingerprint = "cvp-1"): JsonObject => ({
  summary: { points: { available: 300, pending: 0 }, wallet: { accountId: "wal-1", available: 50000, currency: "MXN" }, giftCards: [] },
  earn: null,
  rewards: [],
  selectedReward: null,
  storedValueAuthorizations: [],
  remainingBalance: { minorUnits: 0, currency: "MXN" },
  policyVersions: {},
  fingerprint,
});

export const hold = (id: string, accountType: string, amount = 1000): JsonObject => ({
  id,
  accountType,
  accountId: `${accountType}-acct`,
  customerId: "cus-1",
  currency: "MXN",
  saleId: "sale-1",
  checkoutVersion: 3,
  amountMinorUnits: amount,
  fingerprint: `fp-${id}`,
  status: "held",
  remainingBalanceMinorUnits: 0,
  allocationId: `alloc-${id}`,
  allocationOrder: 0,
  allocationFingerprint: `afp-${id}`,
  createdAt: "2026-03-01T10:00:00Z",
  expiresAt: "2026-03-01T10:15:00Z",
  correlationId: `cor-${id}`,
});

export const reward = (id: string): JsonObject => ({
  id,
  customerId: "cus-1",
  accountId: "loy-1",
  rewardId: "rwd-coffee",
  saleId: "sale-1",
  checkoutVersion: 3,
  points: 100,
  benefit: {},
  rewardVersion: 1,
  policyVersion: "p1",
  fingerprint: `fp-${id}`,
  status: "held",
  createdAt: "2026-03-01T10:00:00Z",
  expiresAt: "2026-03-01T10:15:00Z",
});

export const released = (id: string): JsonObject => ({ authorizationId: id, status: "released", releasedAt: "2026-03-01T10:01:00Z" });

export const refusal = (code: string, fieldErrors: JsonObject | null = null): AppException =>
  new AppException(code === "APPROVAL_REQUIRED" ? "conflict" : "unknown", code, false, { fieldErrors });
export const lostAnswer = (): AppException => new AppException("transport", "TRANSPORT_FAILURE", true);

export interface ControllerRig {
  readonly server: ScriptedCustomerValueServer;
  readonly controller: CustomerValueController;
  readonly states: CustomerValueController["state"][];
}

export function controllerRig(): ControllerRig {
  const server = new ScriptedCustomerValueServer();
  const controller = new CustomerValueController(new ApiCustomerValueRepository(server), new DeterministicRandom(11));
  const states: CustomerValueController["state"][] = [];
  controller.subscribe(() => states.push(controller.state));
  return { server, controller, states };
}

/** A controller holding the sale's preview, with the calls so far forgotten. */
export async function previewedRig(fingerprint = "cvp-1"): Promise<ControllerRig> {
  const rig = controllerRig();
  rig.server.on(R.preview, valuePreview(fingerprint));
  await rig.controller.loadPreview(SCOPE, "chk-fp", "cus-1", "sale-1", 3);
  rig.server.calls.length = 0;
  return rig;
}

export const authorize = (rig: ControllerRig, accountType: string, amount = 1000) =>
  rig.controller.authorizeStoredValue(SCOPE, `${accountType}-acct`, "REF", accountType, amount, "MXN", "cus-1", "sale-1", 3);

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
