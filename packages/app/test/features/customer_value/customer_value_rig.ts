// A scripted server behind the real customer-value repository, its routes named by what follows
// the merchant, and the customers' records and answers the tests script it with.
import { DeterministicRandom } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ScriptedApiServer } from "../../support/scripted_api_server.ts";
import { ApiCustomerValueRepository, CustomerValueController, type CustomerValueApiClient, type CustomerValueScope } from "../../../src/features/customer_value/index.ts";

/** What follows the merchant, a customer id in it written "*". */
const routeOf = (path: string): string => path.replace(/^\/api\/v1\/pos\/merchants\/[^/]+/, "").replace(/^\/customers\/[^/]+\/history$/, "/customers/*/history");

export class ScriptedCustomerValueServer extends ScriptedApiServer<JsonObject> implements CustomerValueApiClient {
  constructor() {
    super(routeOf, (body) => (body ?? {}) as JsonObject);
  }
}

export const SCOPE: CustomerValueScope = { merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ses-1" };

/**
 * These keys must equal what routeOf returns, character for character. Only the history route has
 * its id replaced by "*"; a route with an id elsewhere in its path would keep that id and need its
 * own rule in routeOf.
 */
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

/**
 * The name falls back to the id, so a test that looks for a customer by text can use the id it
 * scripted.
 */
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

/**
 * The extra fields are spread last and replace whole top-level values: passing pointsBalance with
 * just available loses pending. References carry the entry's index, so ["earn", "redeem"] gives
 * earn-0 and redeem-1.
 */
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

/**
 * The ids derive from the arguments: hold("h1", "wallet") has account wallet-acct, the same
 * account authorize asks for, and fingerprint fp-h1. Sale, customer and checkout version match
 * those previewedRig loads.
 */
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

/**
 * APPROVAL_REQUIRED gets the category "conflict" and any other code "unknown". The fieldErrors key
 * is present even when null.
 */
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
  // The fixed seed makes the controller draw the same random values on each run.
  const controller = new CustomerValueController(new ApiCustomerValueRepository(server), new DeterministicRandom(11));
  const states: CustomerValueController["state"][] = [];
  // Subscribed before the rig is handed out, so the list holds the states in order from the test's
  // first call on.
  controller.subscribe(() => states.push(controller.state));
  return { server, controller, states };
}

/** A controller holding the sale's preview, with the calls so far forgotten. */
export async function previewedRig(fingerprint = "cvp-1"): Promise<ControllerRig> {
  const rig = controllerRig();
  // The answer has to be scripted before loadPreview asks for it.
  rig.server.on(R.preview, valuePreview(fingerprint));
  await rig.controller.loadPreview(SCOPE, "chk-fp", "cus-1", "sale-1", 3);
  // Emptied in place, so the server goes on recording into the same array. The states list is not
  // emptied and still holds those of the preview.
  rig.server.calls.length = 0;
  return rig;
}

/**
 * Returns the promise without awaiting it, so a test can act while the authorization is still on
 * the wire.
 */
export const authorize = (rig: ControllerRig, accountType: string, amount = 1000) =>
  rig.controller.authorizeStoredValue(SCOPE, `${accountType}-acct`, "REF", accountType, amount, "MXN", "cus-1", "sale-1", 3);

export { deferred } from "../../support/deferred.ts";
