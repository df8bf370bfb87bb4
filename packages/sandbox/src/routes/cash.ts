// The cash routes of the demo location: the cash centre, the fate of a command, and the shift
// commands, each taken once per command id and idempotency key. The control routes script a
// command's fate, open a shift for a device, set up a scenario for a till, change the policy's
// thresholds and switch the checkout's cash-shift requirement (on unless a test turns it off).

import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import type { RouteContext, RouteModule, RouteRegistry } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";
import { CASH_SCENARIOS, type CashCaller, type CashScenario } from "../cash.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/cash";

/**
 * A type guard: after it, the compiler lets the value be indexed by key. Null and arrays need
 * their own tests because typeof calls both "object".
 */
const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Strict where the control routes are lenient: a till's command without a JSON object gets 400,
 * while most control routes below read such a body as empty.
 */
function bodyOf(ctx: RouteContext): JsonObject {
  if (!isObject(ctx.body)) throw new SandboxApiError(400, "VALIDATION_FAILED", "the body must be a JSON object");
  return ctx.body;
}

/** The device and operator of the request, and the operator session it names; an ended session is refused. */
function callerOf(ctx: RouteContext, operatorSessionId: string | null): CashCaller {
  // Callers pass null for an id that is missing or not text, so those cases and the empty text end
  // in the same 400, before any session is looked up.
  if (operatorSessionId === null || operatorSessionId === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "an operator session is required", { details: { field: "operatorSessionId" } });
  const session = ctx.state.entry.operatorSessions.get(operatorSessionId);
  // Tested before access is called, so a session that is on record but has ended is answered with
  // SESSION_REVOKED, whatever access would say about the headers.
  if (session !== undefined && session.state !== "active") throw new SandboxApiError(401, "SESSION_REVOKED", "the operator session is no longer active");
  const access = ctx.state.entry.access(ctx.header);
  // Device and operator come from the request's headers through access; the session id is the one
  // the client named in the query or body.
  return { deviceId: access.device.id, credentialVersion: access.device.credentialVersion, operator: access.operator, operatorSessionId };
}

/**
 * The signature is as wide as the neediest command: noSale and movement take the merchant id, and
 * the other rows leave it out.
 */
type ShiftCommand = (state: SandboxState, shiftId: string, body: JsonObject, caller: CashCaller, merchantId: string) => JsonObject;

/** The shift commands by route, with the command type each is kept under. */
const SHIFT_COMMANDS: readonly (readonly [string, string, ShiftCommand])[] = [
  ["adopt", "adopt_shift", (s, id, b, c) => s.cash.adopt(id, b, c)],
  ["suspend", "suspend_shift", (s, id, b, c) => s.cash.suspend(id, b, c)],
  ["resume", "resume_shift", (s, id, b, c) => s.cash.resume(id, b, c)],
  ["handoff", "handoff_shift", (s, id, b, c) => s.cash.handoff(id, b, c)],
  ["counts", "submit_count", (s, id, b, c) => s.cash.count(id, b, c)],
  ["counts/cancel", "cancel_count", (s, id, b, c) => s.cash.cancelCount(id, b, c)],
  ["counts/recount", "request_recount", (s, id, b, c) => s.cash.recount(id, b, c)],
  ["variance", "resolve_variance", (s, id, b, c) => s.cash.resolveVariance(id, b, c)],
  ["reconcile", "reconcile_shift", (s, id, b, c) => s.cash.reconcile(id, b, c)],
  ["close", "close_shift", (s, id, b, c) => s.cash.close(id, b, c)],
  ["no-sale", "no_sale_drawer", (s, id, b, c, m) => s.cash.noSale(id, b, c, m)],
  ["movements", "cash_movement", (s, id, b, c, m) => s.cash.movement(id, b, c, m)],
];

export const cashRoutes: RouteModule = (routes) => {
  routes.get(BASE, (ctx) => {
    // A GET has no body to read, so the operator session comes from the query here, while the POST
    // routes take it from the body.
    const caller = callerOf(ctx, ctx.query.get("operatorSessionId"));
    return { body: ctx.state.cash.center(ctx.params["merchantId"] ?? "", ctx.query.get("locationId"), caller) };
  });
  routes.get(`${BASE}/commands/{commandId}`, (ctx) => {
    // Called for its refusals alone; the caller it returns is not used, since fate works from the
    // merchant, the command id and the query.
    callerOf(ctx, ctx.query.get("operatorSessionId"));
    return { body: ctx.state.cash.fate(ctx.params["merchantId"] ?? "", ctx.params["commandId"] ?? "", ctx.query) };
  });
  routes.post(`${BASE}/shifts`, (ctx) => {
    const body = bodyOf(ctx);
    // A session id of the wrong type becomes null, which callerOf refuses with the field's name.
    // This happens before the command is handed over, so a refused caller never reaches command,
    // and a repeat of an earlier command must pass the same check again.
    const caller = callerOf(ctx, typeof body["operatorSessionId"] === "string" ? body["operatorSessionId"] : null);
    // The opening itself is a closure, leaving it to command whether to run it for this body. The
    // type "open_shift" is passed along with it, and the status is 201 for whatever command
    // returns, a repeated answer included.
    return { status: 201, body: ctx.state.cash.command(ctx.params["merchantId"] ?? "", "open_shift", body, ctx.correlationId, () => ctx.state.cash.open(body, caller)) };
  });
  routes.post(`${BASE}/registers/{registerId}/reclaim`, (ctx) => {
    const body = bodyOf(ctx);
    const caller = callerOf(ctx, typeof body["operatorSessionId"] === "string" ? body["operatorSessionId"] : null);
    const registerId = ctx.params["registerId"] ?? "";
    // Same pattern as opening a shift, but with the default status, and with the register taken
    // from the path and captured by the closure.
    return { body: ctx.state.cash.command(ctx.params["merchantId"] ?? "", "reclaim_register", body, ctx.correlationId, () => ctx.state.cash.reclaim(registerId, body, caller)) };
  });
  // One route per row of the table, so a new shift command needs a row and no new handler. The
  // constants are fresh in each turn of the loop, so every handler keeps its own commandType and
  // apply. The row "counts/cancel" becomes /shifts/{shiftId}/counts/cancel, a route separate from
  // "counts".
  for (const [path, commandType, apply] of SHIFT_COMMANDS) {
    routes.post(`${BASE}/shifts/{shiftId}/${path}`, (ctx) => {
      const body = bodyOf(ctx);
      const caller = callerOf(ctx, typeof body["operatorSessionId"] === "string" ? body["operatorSessionId"] : null);
      const merchantId = ctx.params["merchantId"] ?? "";
      const shiftId = ctx.params["shiftId"] ?? "";
      // All five arguments are passed to every row; the type that command receives is the table's
      // second column, not the path.
      return { body: ctx.state.cash.command(merchantId, commandType, body, ctx.correlationId, () => apply(ctx.state, shiftId, body, caller, merchantId)) };
    });
  }
};

/**
 * Null is also accepted as a status but is not listed here, because it scripts no fate and is
 * handled on its own.
 */
const FATES = new Set(["processing", "failed"]);

/** Control routes under the sandbox's own prefix. */
export function cashControlRoutes(table: RouteRegistry, prefix: string, state: SandboxState): void {
  // {"status": "processing" | "failed" | null, "retryable": bool, "failureCode": text}
  table.post(`${prefix}/cash/commands/{commandId}/fate`, ({ params, body }) => {
    // No body, or one that is not an object, counts as {}. The status is then null, and scriptFate
    // receives null in place of a fate.
    const request = isObject(body) ? body : {};
    const status = request["status"] ?? null;
    if (status !== null && !FATES.has(String(status))) throw new SandboxApiError(400, "VALIDATION_FAILED", '"status" is "processing", "failed" or null');
    // Lenient about the two extras: retryable holds only for a literal true, and a failureCode
    // that is not text becomes null. So {"status": "failed"} alone scripts a failure that is not
    // retryable and has no code.
    state.cash.scriptFate(
      params["commandId"] ?? "",
      status === null ? null : { status: status as "processing" | "failed", retryable: request["retryable"] === true, failureCode: typeof request["failureCode"] === "string" ? request["failureCode"] : null },
    );
    return { body: { scripted: status } };
  });
  // {"registerId", "deviceId", "operatorSessionId", "openingFloatMinorUnits"?}: a shift opened as that till would open it.
  table.post(`${prefix}/cash/shifts`, ({ body }) => {
    const request = isObject(body) ? body : {};
    const device = state.entry.devices.get(String(request["deviceId"] ?? ""));
    const session = state.entry.operatorSessions.get(String(request["operatorSessionId"] ?? ""));
    // The operator is not asked for but found through the staff id of the session. With an unknown
    // session the staff id is undefined, no operator is found, and the check below answers 404.
    const operator = state.operators.find((o) => o.staffId === session?.staffId);
    // One test for all three lookups, which also narrows their types for the call to openShift;
    // the message does not say which one was missing.
    if (!device || !session || !operator) throw new SandboxApiError(404, "NOT_FOUND", "no such device or operator session");
    // Zero is the opening float when the field is absent or not a number.
    const float = typeof request["openingFloatMinorUnits"] === "number" ? request["openingFloatMinorUnits"] : 0;
    // Goes straight to openShift and not through command, so a test needs no command id or
    // idempotency key. Device and session must already exist, because the caller is put together
    // from their records and not from headers.
    const { shift } = state.cash.openShift(String(request["registerId"] ?? ""), { deviceId: device.id, credentialVersion: device.credentialVersion, operator, operatorSessionId: session.id }, float, "control", null);
    return { status: 201, body: { shiftId: shift.id } };
  });
  // {"scenario": one of CASH_SCENARIOS, "deviceId", "operatorSessionId"}: the till's odd case.
  table.post(`${prefix}/cash/scenario`, ({ body }) => {
    const request = isObject(body) ? body : {};
    const scenario = String(request["scenario"] ?? "");
    // The cast to plain strings is needed because includes on the typed list would not accept an
    // arbitrary text. Once this check has passed, the cast to CashScenario further down holds.
    if (!(CASH_SCENARIOS as readonly string[]).includes(scenario)) throw new SandboxApiError(400, "VALIDATION_FAILED", `"scenario" is one of ${CASH_SCENARIOS.join(", ")}`);
    const device = state.entry.devices.get(String(request["deviceId"] ?? ""));
    const session = state.entry.operatorSessions.get(String(request["operatorSessionId"] ?? ""));
    const operator = state.operators.find((o) => o.staffId === session?.staffId);
    if (!device || !session || !operator) throw new SandboxApiError(404, "NOT_FOUND", "no such device or operator session");
    // The other operator of a scenario: the first one who may open shifts and is not this one.
    const other = state.operators.find((o) => o.staffId !== operator.staffId && (o.permissions.includes("*") || o.permissions.includes("cash.shift.open"))) ?? operator;
    const caller: CashCaller = { deviceId: device.id, credentialVersion: device.credentialVersion, operator, operatorSessionId: session.id };
    // The second operator can be the caller's own: when nobody else may open shifts, the search
    // above falls back to the same person.
    return { status: 201, body: state.cash.scenario(scenario as CashScenario, caller, other) };
  });
  // {"movementApprovalThresholdMinorUnits"?: number | null, "closeApprovalThresholdMinorUnits"?: number | null,
  //  "varianceToleranceMinorUnits"?: number, "blindCountRequired"?: bool, "countMethod"?: text}
  table.post(`${prefix}/cash/policy`, ({ body }) => {
    const request = isObject(body) ? body : {};
    // This is the policy object the cash book itself holds, so each assignment below takes effect
    // at once, without a save step.
    const policy = state.cash.policy;
    // Null passes through as a value of its own, distinct from 0, which is a valid amount. Refused
    // are -1, 1.5, the text "500" and anything beyond the safe integers.
    const amount = (key: string): number | null => {
      const value = request[key];
      if (value === null) return null;
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" is an amount or null`);
      return value;
    };
    // The "in" test separates a key that is absent, which leaves the threshold as it was, from one
    // that is null, which sets it to null. Testing the value for null would merge the two.
    if ("movementApprovalThresholdMinorUnits" in request) policy.movementApprovalThresholdMinorUnits = amount("movementApprovalThresholdMinorUnits");
    if ("closeApprovalThresholdMinorUnits" in request) policy.closeApprovalThresholdMinorUnits = amount("closeApprovalThresholdMinorUnits");
    // The tolerance has no null state, so a null sent for it is stored as 0.
    if ("varianceToleranceMinorUnits" in request) policy.varianceToleranceMinorUnits = amount("varianceToleranceMinorUnits") ?? 0;
    // Unlike the amounts, a value of the wrong type is ignored here and for countMethod, and the
    // old setting stays.
    if (typeof request["blindCountRequired"] === "boolean") policy.blindCountRequired = request["blindCountRequired"];
    if (typeof request["countMethod"] === "string") policy.countMethod = request["countMethod"];
    // Answers with the full policy after the change, as a copy, so that the reply does not hold
    // the live object.
    return { body: { ...policy } as unknown as JsonObject };
  });
  // {"required": bool}: whether a cash checkout needs an open shift.
  table.post(`${prefix}/cash/require-shift`, ({ body }) => {
    // Only a literal true switches the requirement on; false, a missing key or an empty body
    // switches it off. The reply reads the stored value back.
    state.checkouts.requireCashShift = isObject(body) && body["required"] === true;
    return { body: { required: state.checkouts.requireCashShift } };
  });
}
