// A scripted server behind the real inventory repository, its routes named by what follows
// "/inventory", and the stock records and answers the tests script it with.
import { DeterministicRandom } from "@vadaze/platform";
import type { JsonObject } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ScriptedApiServer } from "../../support/scripted_api_server.ts";
import { ApiInventoryRepository, InventoryController, type InventoryApiClient, type InventoryScope } from "../../../src/features/inventory/index.ts";

/** What follows "/inventory" ("" for the overview), a command's or a count's id in it written "*". */
const routeOf = (path: string): string =>
  path.replace(/^\/api\/v1\/pos\/merchants\/[^/]+\/inventory/, "").replace(/^\/commands\/[^/]+$/, "/commands/*").replace(/^\/counts\/[^/]+\//, "/counts/*/");

export class ScriptedInventoryServer extends ScriptedApiServer<JsonObject | undefined> implements InventoryApiClient {
  constructor() {
    super(routeOf, (body) => body as JsonObject | undefined);
  }
}

export const SCOPE: InventoryScope = { merchantId: "mer-1", locationId: "loc-1", operatorSessionId: "ses-1", canReadHistory: true };
/**
 * loadedRig loads with this scope, since it scripts an answer for the overview route alone.
 */
export const NO_HISTORY: InventoryScope = { ...SCOPE, canReadHistory: false };

export const KITCHEN = "invloc-kitchen";
export const STORE = "invloc-store";

/**
 * At scale 3 a stored 1000 means 1 kilogram; for cups, at scale 0, the same number means 1000
 * pieces.
 */
export const flour: JsonObject = { id: "itm-flour", displayName: "Flour", publicReference: "INS-1", baseUnit: "kilogram", scale: 3, active: true, trackingPolicy: "tracked" };
export const cups: JsonObject = { id: "itm-cups", displayName: "Cups", publicReference: "INS-2", baseUnit: "piece", scale: 0, active: true, trackingPolicy: "tracked" };
export const sauce: JsonObject = { id: "itm-sauce", displayName: "Sauce", publicReference: "PRE-1", baseUnit: "liter", scale: 3, active: true, trackingPolicy: "tracked" };

/**
 * onHand is in the item's scaled units. Nothing is reserved or quarantined, so available equals
 * onHand.
 */
export const balance = (item: JsonObject, location: string, version: number, onHand = 1000): JsonObject => ({
  inventoryItemId: item["id"] as string,
  inventoryLocationId: location,
  version,
  onHand,
  reserved: 0,
  available: onHand,
  quarantine: 0,
});

/**
 * The overrides go into the inner count record, so variances and entries stay empty whatever is
 * passed.
 */
export const count = (fields: JsonObject = {}): JsonObject => ({
  count: { id: "cnt-1", version: 2, attempt: 1, snapshotLedgerSequence: 40, status: "counting", blind: true, inventoryLocationId: KITCHEN, ...fields },
  variances: [],
  entries: [],
  recovered: false,
  correlationId: "cor-count",
});

/**
 * Overrides replace whole top-level keys: passing balances drops all three default rows instead of
 * merging with them.
 */
export function overviewPage(fields: Partial<Record<string, unknown>> = {}): JsonObject {
  return {
    policy: { fingerprint: "pol-fp", offlineMutationsAllowed: false },
    locations: [{ id: KITCHEN, version: 4, displayName: "Kitchen" }, { id: STORE, version: 9, displayName: "Store" }],
    items: [flour, cups, sauce],
    // The store's balance of flour comes first: commands on flour must take the kitchen's.
    balances: [balance(flour, STORE, 7), balance(flour, KITCHEN, 3), balance(cups, KITCHEN, 5, 40)],
    restockReviews: [],
    activeCount: null,
    page: { hasMore: false, nextCursor: null },
    ...fields,
  } as JsonObject;
}

/**
 * The index in correlationId keeps entries apart when a type repeats: two "sale" entries become
 * cor-sale-0 and cor-sale-1.
 */
export const historyPage = (types: string[], page: JsonObject = { hasMore: false, nextCursor: null }): JsonObject => ({
  entries: types.map((type, i) => ({ type, businessDate: "2026-03-01", correlationId: `cor-${type}-${i}`, quantity: { value: 1, scale: 0, unit: "piece" } })),
  page,
});

export const mutation = (commandId = "cmd"): JsonObject => ({ commandId, entries: [], balances: [], recovered: false, correlationId: "cor-mut" });

/**
 * The figures agree with each other: 2000 at scale 3 is 2 liters, and 2 times 3400 is the 6800
 * total. Nothing is recalculated, so a test overriding a quantity must also override the costs
 * that depend on it.
 */
export const production = (fields: JsonObject = {}): JsonObject => ({
  commandId: "cmd-prod",
  lotId: "lot-1",
  lotReference: "LOTE-0001",
  outputItemId: "itm-sauce",
  declaredQuantity: { value: 2000, scale: 3, unit: "liter" },
  producedQuantity: { value: 2000, scale: 3, unit: "liter" },
  yieldLossQuantity: { value: 0, scale: 3, unit: "liter" },
  unitCostMinor: 3400,
  totalCostMinor: 6800,
  expiresOn: null,
  consumed: [],
  incompleteCost: false,
  correlationId: "cor-prod",
  ...fields,
});

/**
 * Only APPROVAL_REQUIRED gets the "conflict" kind; every other code is "unknown", so tests tell
 * those refusals apart by code and the retryable flag.
 */
export const refusal = (code: string, retryable = false, fieldErrors: JsonObject | null = null): AppException =>
  new AppException(code === "APPROVAL_REQUIRED" ? "conflict" : "unknown", code, retryable, { fieldErrors });
export const timeout = (): AppException => new AppException("timeout", "REQUEST_TIMEOUT", false);
export const lostAnswer = (): AppException => new AppException("transport", "TRANSPORT_FAILURE_PRE_SEND", false);

/**
 * The permission and fingerprint travel inside fieldErrors, each wrapped in an array.
 */
export const approvalNeeded = (): AppException => refusal("APPROVAL_REQUIRED", false, { approvalPermission: ["inventory.adjust.approve"], approvalFingerprint: ["fp-approval"] });

/**
 * The earlier command's answer is nested under result, so pass a full body such as mutation() or
 * production().
 */
export const recovered = (result: unknown): JsonObject => ({ commandId: "x", state: "recovered", result: result as JsonObject, conflict: null });
export const notFound = (): JsonObject => ({ commandId: "x", state: "not_found", result: null, conflict: null });

export interface ControllerRig {
  readonly server: ScriptedInventoryServer;
  readonly controller: InventoryController;
  /** Every state the controller published, in order. */
  readonly states: InventoryController["state"][];
  /**
   * Writable so that a test can move time: the controller's clock reads this field at each call.
   */
  now: number;
}

/**
 * Date.UTC counts months from zero, so 2 is March and the default time is noon UTC. The fixed
 * random seed makes runs repeatable.
 */
export function controllerRig(now = Date.UTC(2026, 2, 2, 12, 0)): ControllerRig {
  const server = new ScriptedInventoryServer();
  // The cast covers a half-built rig: controller and states are missing until Object.assign below.
  // The object has to exist first because the clock closes over it.
  const rig = { server, now } as ControllerRig;
  // The clock reads rig.now, not the now parameter, which would freeze time at its starting value.
  const controller = new InventoryController(new ApiInventoryRepository(server), { random: new DeterministicRandom(7), clock: { now: () => rig.now } });
  const states: InventoryController["state"][] = [];
  // Subscribing before the rig is returned means that states published by a test's first load are
  // recorded too.
  controller.subscribe(() => states.push(controller.state));
  // Fills in the same object the clock holds; returning a copy instead would cut later changes to
  // now off from the controller.
  Object.assign(rig, { controller, states });
  return rig;
}

/** A controller with the overview loaded (no history). */
export async function loadedRig(page: JsonObject = overviewPage()): Promise<ControllerRig> {
  const rig = controllerRig();
  // The answer must be scripted before load asks for it.
  rig.server.on("", page);
  await rig.controller.load(NO_HISTORY);
  // Drops the traffic and states of the initial load, so tests count only what they cause. The
  // arrays are emptied in place because the subscriber keeps pushing to the same states array; a
  // new one would stay empty.
  rig.server.calls.length = 0;
  rig.states.length = 0;
  return rig;
}

export { deferred } from "../../support/deferred.ts";
