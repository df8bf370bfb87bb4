// A cash controller over the real repository and a scripted API client: each route answers what
// the test sets, every request is logged with its body as sent, and the secure store is a map.
import type { JsonObject, JsonValue } from "@vadaze/kiv_contract";
import { DeterministicRandom } from "@vadaze/platform";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { ApiMethod } from "../../../src/core/network/api_method.ts";
import type { ApiRequestOptions } from "../../../src/core/network/bounded_api_client.ts";
import type { SecureStore } from "../../../src/core/storage/key_value_stores.ts";
import {
  ApiCashRepository,
  CashController,
  SecureCashRecoveryStore,
  SecureOpenShiftCache,
  type CashApiClient,
  type CommittedCashHardwareAction,
  type PendingCashCommand,
} from "../../../src/features/cash/index.ts";

/**
 * The scope that loadedRig gives the controller. The fixtures carry the same ids, and shiftMap
 * names S as its session, so the centre's shift counts as this session's own; changing an id here
 * moves both sides together.
 */
export const M = "mer-1";
export const L = "loc-1";
export const S = "ses-1";

/**
 * One logged request. The body is null when none was given, and idempotent is false when the
 * caller left it out.
 */
export interface Sent {
  readonly route: string;
  readonly method: ApiMethod;
  readonly path: string;
  readonly body: JsonObject | null;
  readonly idempotent: boolean;
}

/**
 * A handler may return a promise, so a test can hold an answer back, or throw to make the request
 * fail.
 */
type Handler = (sent: Sent) => JsonObject | Promise<JsonObject>;

/** The route's short name: "center", "fate", "open", "movements", "approve", "pin" and the like. */
function routeOf(method: ApiMethod, path: string): string {
  // The query is cut off first, as the comparisons below need the bare path.
  const bare = path.split("?")[0];
  // The two elevation paths lie outside the merchant's cash path, so they are matched whole before
  // that prefix is stripped.
  if (bare === "/api/v1/pos/elevation/manager-approval") return "approve";
  if (bare === "/api/v1/pos/elevation/pin") return "pin";
  // Any merchant id is accepted. A path such as /api/v1/pos/other keeps its prefix, matches none
  // of the tests below and ends in the throw.
  const rest = bare.replace(/^\/api\/v1\/pos\/merchants\/[^/]+\/cash/, "");
  if (rest === "") return "center";
  if (rest.startsWith("/commands/")) return "fate";
  if (rest === "/shifts") return "open";
  if (/^\/registers\/[^/]+\/reclaim$/.test(rest)) return "reclaim";
  // Everything after the shift's id becomes the name, slashes included: /shifts/s1/counts/cancel
  // gives "counts/cancel", a route scripted apart from "counts".
  const shift = /^\/shifts\/[^/]+\/(.+)$/.exec(rest);
  if (shift) return shift[1];
  throw new Error(`${method} ${path} is no cash route`);
}

/**
 * Stands in for the network: request names the route, logs the call and hands it to the handler
 * set for that name. The names given to on must therefore be those routeOf produces.
 */
export class ScriptedCashClient implements CashApiClient {
  readonly sent: Sent[] = [];
  readonly #handlers = new Map<string, Handler>();

  /**
   * A later call for the same route replaces the earlier answer. A fixed object is cloned for each
   * request, so code that changes an answer it received cannot alter the next one; a function's
   * result is passed on as it is.
   */
  on(route: string, handler: Handler | JsonObject): this {
    this.#handlers.set(route, typeof handler === "function" ? handler : () => structuredClone(handler));
    return this;
  }

  async request(method: ApiMethod, path: string, options: ApiRequestOptions = {}): Promise<JsonObject> {
    const route = routeOf(method, path);
    // The body is kept by reference, not copied, so it shows any change the sender makes to that
    // object afterwards.
    const sent: Sent = { route, method, path, body: (options.body as JsonObject | undefined) ?? null, idempotent: options.idempotent ?? false };
    // Logged before the handler is looked up, so a request that is refused, left hanging or not
    // scripted still shows in the log.
    this.sent.push(sent);
    const handler = this.#handlers.get(route);
    // As the method is async, this reaches the caller as a rejected promise. Code that catches
    // request errors may swallow it, so an unexpected failure state can simply mean an unscripted
    // route.
    if (!handler) throw new Error(`no answer scripted for ${route}`);
    return handler(sent);
  }

  /** The requests of one route. */
  of(route: string): Sent[] {
    return this.sent.filter((s) => s.route === route);
  }

  /** The requests that change something (every route but the two reads). */
  commands(): Sent[] {
    // Approvals and PIN checks count as commands here too, so a flow that asks for one shows it
    // next to the command it is for.
    return this.sent.filter((s) => s.route !== "center" && s.route !== "fate");
  }
}

/**
 * The map is public so that a test can look at what was stored or plant a value. It outlives a
 * controller, which is what makes a restart over the same store meaningful.
 */
export class MapSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // A key that was never written or has been deleted reads as null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A refusal the server would send. */
export const refusal = (code: string, category: AppException["category"] = "conflict", retryable = false) => (): never => {
  // Calling refusal("CODE") only builds the handler; the throw happens on each request to the
  // route, inside the async request method, and so arrives as a rejection.
  throw new AppException(category, code, retryable);
};

/**
 * Overrides are spread last and replace whole top-level fields. Version 7 is one below the 8 of
 * the shift in the command answers, so a test can tell the loaded shift from the one a command
 * returned.
 */
export const shiftMap = (overrides: Record<string, JsonValue> = {}): JsonObject => ({
  id: "s1",
  status: "open",
  operatorSessionId: S,
  registerId: "r1",
  version: 7,
  currency: "MXN",
  ledgerSequence: 3,
  responsibleOperatorId: "op9",
  deviceId: "dev3",
  ...overrides,
});

/**
 * The defaults describe a register held by this device; pass another hold state for a free one, as
 * the centre does for r2.
 */
export const registerMap = (id = "r1", holdState = "held_by_this_device", reclaimable = false): JsonObject => ({
  id,
  displayName: `Caja ${id}`,
  version: 4,
  currency: "MXN",
  hold: { state: holdState, reclaimable },
});

/** A cash centre with an open shift of this session on register r1, unless told otherwise. */
export function centre(overrides: Record<string, JsonValue> = {}): JsonObject {
  // Built anew on each call, so tests share no nested object. The merge is shallow: overriding
  // registers or currentShift replaces the whole value, and null for currentShift gives a centre
  // without a shift.
  return {
    businessDate: "2026-11-10",
    policy: {},
    registers: [registerMap("r1"), registerMap("r2", "available")],
    currentShift: shiftMap(),
    ledger: [],
    adoptableShift: null,
    expectedCash: null,
    latestCount: null,
    varianceResolution: null,
    reconciliation: null,
    recoveryState: "none",
    allowedActions: ["movement", "no_sale", "suspend", "handoff", "count"],
    summary: null,
    ...overrides,
  };
}

/**
 * The count comes out 1000 short at 9000 counted. The fingerprint decides whether approval is
 * needed: null sets approvalRequired to false, so the two can't contradict each other, while the
 * amounts stay the same.
 */
export const countSummary = (approvalFingerprint: string | null = "fp-variance"): JsonObject => ({
  count: { id: "cnt-1", attemptNumber: 1, countedCash: { minorUnits: 9000, currency: "MXN" }, ledgerSequence: 5 },
  variance: { signedVariance: { minorUnits: -1000, currency: "MXN" }, expectedCash: {}, countedCash: {}, tolerance: {}, approvalRequired: approvalFingerprint !== null },
  approvalFingerprint,
});

/**
 * The attempt id and ledger sequence match those of countSummary, so both answers describe one
 * count. As there, a null fingerprint means that closing needs no approval.
 */
export const reconciliationMap = (closeApprovalFingerprint: string | null = "fp-close"): JsonObject => ({
  id: "rec-1",
  shiftId: "s1",
  countAttemptId: "cnt-1",
  expectedCash: {},
  selectedCount: {},
  variance: {},
  resolution: null,
  outcome: "short",
  ledgerSequence: 5,
  closeApprovalRequired: closeApprovalFingerprint !== null,
  closeApprovalFingerprint,
  reconciledAt: "2026-11-10T20:00:00Z",
});

/**
 * Refers to the same shift, count attempt and ledger sequence as the reconciliation.
 */
export const resolutionMap = (): JsonObject => ({
  id: "res-1",
  shiftId: "s1",
  countAttemptId: "cnt-1",
  reason: "counting_error",
  note: null,
  approvalId: null,
  approvalFingerprint: null,
  ledgerSequence: 5,
  resolvedAt: "2026-11-10T20:00:00Z",
});

/**
 * The answer to a question about a command's outcome. The command id is a fixed text, whichever
 * command was asked about, so a test should take the id from the logged path.
 */
export const fate = (status: string, retryable = false, failureCode: string | null = null): JsonObject => ({
  commandId: "any",
  commandType: null,
  status,
  retryable,
  failureCode,
  correlationId: "corr-fate",
});

/**
 * The expiry lies five minutes after the rig's fixed clock, so the grant is still current for a
 * controller made by cashRig.
 */
export const grant = (elevationId = "elev-1"): JsonObject => ({
  elevationId,
  permission: "p",
  merchantId: M,
  locationId: L,
  method: "pin",
  expiresAt: "2026-11-10T20:05:00Z",
  commandFingerprint: null,
});

/**
 * One shared object; handing it to on as a value keeps it unchanged, because each request gets a
 * clone.
 */
export const movementAnswer: JsonObject = {
  id: "mov-1",
  type: "paid_out",
  amount: { minorUnits: 2500, currency: "MXN" },
  reasonCode: "ice",
  note: null,
  operatorId: "op9",
  shiftId: "s1",
  registerId: "r1",
  businessDate: "2026-11-10",
  ledgerEntry: {},
  committedAt: "2026-11-10T20:00:00Z",
};

/** A leftover record of the scope, as an earlier run left it. */
export const leftover = (overrides: Partial<PendingCashCommand> = {}): PendingCashCommand => ({
  schemaVersion: 2,
  merchantId: M,
  locationId: L,
  operation: "cash_movement",
  commandId: "11111111-1111-4111-8111-111111111111",
  idempotencyKey: "22222222-2222-4222-8222-222222222222",
  hardwareReason: "paid_out",
  registerId: "r1",
  requestFingerprint: null,
  ...overrides,
});

/**
 * The full form of the shift that the command routes return, with more fields than the centre's
 * short one. Several entries of answers point to this same object, so an edit here changes all of
 * them.
 */
const cashShift: JsonObject = {
  id: "s1",
  merchantId: M,
  locationId: L,
  registerId: "r1",
  deviceId: "dev3",
  deviceCredentialVersion: 1,
  holdingDeviceId: "dev3",
  holdingDeviceCredentialVersion: 1,
  openingOperatorId: "op9",
  responsibleOperatorId: "op9",
  operatorSessionId: S,
  currency: "MXN",
  businessDate: "2026-11-10",
  status: "open",
  openingCommandId: "cmd-0",
  openedAt: "2026-11-10T09:00:00Z",
  suspendedAt: null,
  closedAt: null,
  ledgerSequence: 3,
  version: 8,
};

/** A readable answer of every command route. */
export const answers: Readonly<Record<string, JsonObject>> = {
  open: { register: registerMap("r2"), shift: cashShift, openingFloat: {}, policy: {}, correlationId: "c", recovered: false },
  adopt: { shift: cashShift, register: registerMap(), custody: {}, correlationId: "c" },
  reclaim: { register: registerMap(), shift: null, custody: null, reclaimedAt: "2026-11-10T20:00:00Z", correlationId: "c" },
  suspend: cashShift,
  resume: cashShift,
  "counts/cancel": cashShift,
  "counts/recount": cashShift,
  counts: countSummary(),
  variance: resolutionMap(),
  reconcile: reconciliationMap(),
  close: { summary: {}, reconciliation: {}, closedAt: "2026-11-10T21:00:00Z", correlationId: "c", recovered: false },
  handoff: { id: "h", shiftId: "s1", outgoingOperatorId: "op9", incomingOperatorId: "op4", expectedCash: {}, completedAt: "2026-11-10T21:00:00Z" },
  "no-sale": { id: "ns", shiftId: "s1", status: "requested", verifiedHardwareResult: false, requestedAt: "2026-11-10T20:00:00Z", correlationId: "c" },
  movements: movementAnswer,
  approve: grant(),
  pin: grant("elev-pin"),
};

/**
 * The recovery and openShifts members are separate instances over the controller's store. They
 * show what was really written there, not what the controller holds in memory.
 */
export interface CashRig {
  readonly client: ScriptedCashClient;
  readonly store: MapSecureStore;
  readonly recovery: SecureCashRecoveryStore;
  readonly openShifts: SecureOpenShiftCache;
  readonly controller: CashController;
  readonly hooked: CommittedCashHardwareAction[];
  readonly printed: string[];
  /** What the drawer answers next; true unless set. */
  drawer: () => Promise<boolean>;
  /** A second controller over the same store and client, as after a restart. */
  restart(): CashController;
}

export function cashRig(): CashRig {
  const client = new ScriptedCashClient().on("center", centre());
  // Scripts each command route with a readable answer, so a test only sets the routes it wants to
  // behave differently.
  for (const [route, answer] of Object.entries(answers)) client.on(route, answer);
  const store = new MapSecureStore();
  const hooked: CommittedCashHardwareAction[] = [];
  const printed: string[] = [];
  // Each call builds a fresh controller, caches and repository around the one store and client.
  // Only what reached the store carries over, along with the scripted answers; the random seed and
  // the clock are the same each time.
  const make = (): CashController =>
    new CashController(
      async (action) => {
        // Recorded before the drawer answers, so an action whose drawer fails or never answers is
        // still seen.
        hooked.push(action);
        // Read when the action runs, not when the controller is made: a test can assign another
        // drawer at any time, and rig, declared further down, has its value by then.
        return rig.drawer();
      },
      new SecureOpenShiftCache(store),
      new SecureCashRecoveryStore(store),
      new ApiCashRepository(client),
      { random: new DeterministicRandom(5), now: () => Date.UTC(2026, 10, 10, 20), print: (line) => printed.push(line) },
    );
  const rig: CashRig = {
    client,
    store,
    recovery: new SecureCashRecoveryStore(store),
    openShifts: new SecureOpenShiftCache(store),
    controller: make(),
    hooked,
    printed,
    drawer: async () => true,
    restart: make,
  };
  return rig;
}

/** A rig whose controller has the scope and a loaded cash centre. */
export async function loadedRig(centreJson: JsonObject = centre()): Promise<CashRig> {
  const rig = cashRig();
  // Must come before load, which would otherwise fetch the default centre.
  rig.client.on("center", centreJson);
  // Load needs to know the merchant, location and session it works for, so the scope is set first.
  rig.controller.setContext(M, L, S);
  await rig.controller.load();
  // Empties the log in place, since the field is readonly, so the requests of loading do not count
  // in what a test checks.
  rig.client.sent.length = 0;
  return rig;
}

/** Lets the answers already settled reach their handlers. */
export { deferred } from "../../support/deferred.ts";

/**
 * A timer callback runs only after the pending promise callbacks, so chains whose promises have
 * settled run on before this resolves. It does not wait for work that is held back by a longer
 * timer or an open promise.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
