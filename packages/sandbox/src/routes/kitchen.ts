// The kitchen routes of the demo location: the board with its long-poll watch, the stations, the
// all-day counts, the unassigned queue and its two commands, kitchen commands, the kitchen status
// of one order as the till polls it, and the registration of push tokens for kitchen notices.

import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}";
const KITCHEN = `${BASE}/kitchen`;

/**
 * Accepts undefined so that absent values can be tested directly. Arrays are excluded because
 * typeof calls them objects too.
 */
const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function bodyOf(ctx: RouteContext): JsonObject {
  if (!isObject(ctx.body)) throw new SandboxApiError(400, "VALIDATION_FAILED", "the body must be an object", { details: { field: "body" } });
  return ctx.body;
}

/**
 * Turns any other type into null, which checkScope then refuses: a numeric locationId ends in 403,
 * a numeric operatorSessionId in 400.
 */
const textOrNull = (value: JsonValue | undefined | null): string | null => (typeof value === "string" ? value : null);

/** The demo branch only, for an operator session the server still lets in. */
function checkScope(state: SandboxState, merchantId: string, locationId: string | null, operatorSessionId: string | null): void {
  // A missing location is null, which never equals the branch's id, so it gets the same 403 as a
  // foreign one. This test precedes the session tests.
  if (merchantId !== state.merchant.id || locationId !== state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
  if (operatorSessionId === null || operatorSessionId === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "operatorSessionId is required", { details: { field: "operatorSessionId" } });
  const session = state.entry.operatorSessions.get(operatorSessionId);
  // Only a session that is known and not active is refused here; an id missing from the map
  // passes.
  if (session !== undefined && session.state !== "active") throw new SandboxApiError(401, "SESSION_REVOKED", "the operator session is no longer active");
}

const queryScope = ({ state, params, query }: RouteContext) => checkScope(state, params["merchantId"] ?? "", query.get("locationId"), query.get("operatorSessionId"));

/**
 * Returns the checked body so that the command routes can call it inside their argument list: the
 * kitchen is reached only after the scope has passed.
 */
function bodyScope(ctx: RouteContext): JsonObject {
  const body = bodyOf(ctx);
  checkScope(ctx.state, ctx.params["merchantId"] ?? "", textOrNull(body["locationId"]), textOrNull(body["operatorSessionId"]));
  return body;
}

/**
 * Board, stations and the unassigned queue are wrapped in ok and data here. The other routes send
 * what the kitchen state returns as it is, so a change to the wrapping has to be made per route.
 */
export const kitchenRoutes: RouteModule = (routes) => {
  routes.get(`${KITCHEN}/board`, (ctx) => {
    queryScope(ctx);
    return { body: { ok: true, data: ctx.state.kitchen.board() } };
  });
  routes.get(`${KITCHEN}/board/watch`, async (ctx) => {
    // Checked before the wait, so a bad scope is answered at once. It is not checked again when
    // the watch returns, so a session locked meanwhile still gets that answer.
    queryScope(ctx);
    return { body: await ctx.state.kitchen.watch() };
  });
  routes.get(`${KITCHEN}/stations`, (ctx) => {
    queryScope(ctx);
    return { body: { ok: true, data: ctx.state.kitchen.stations() } };
  });
  routes.get(`${KITCHEN}/all-day`, (ctx) => {
    queryScope(ctx);
    // Without a businessDate the kitchen receives null.
    return { body: ctx.state.kitchen.allDay(ctx.query.get("businessDate")) };
  });
  routes.get(`${KITCHEN}/unassigned`, (ctx) => {
    queryScope(ctx);
    return { body: { ok: true, data: ctx.state.kitchen.unassigned() } };
  });
  routes.post(`${KITCHEN}/unassigned/resolve-routes`, (ctx) => ({ body: ctx.state.kitchen.resolveRoutes(bodyScope(ctx)) }));
  routes.post(`${KITCHEN}/unassigned/discard`, (ctx) => ({ body: ctx.state.kitchen.discardUnassigned(bodyScope(ctx)) }));
  routes.post(`${KITCHEN}/command`, (ctx) => ({ body: ctx.state.kitchen.command(bodyScope(ctx)) }));
  routes.get(`${KITCHEN}/orders/{orderId}`, (ctx) => {
    queryScope(ctx);
    return { body: ctx.state.kitchen.status(ctx.params["orderId"] ?? "") };
  });

  // The push token routes check only the merchant of the path; a location or operator session in
  // the body is not tested here.
  routes.post(`${BASE}/push-tokens`, (ctx) => {
    if (ctx.params["merchantId"] !== ctx.state.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    return { body: ctx.state.kitchen.registerPushToken(bodyOf(ctx)) };
  });
  // This DELETE takes its input from a JSON body, not from the path, so a client that sends no
  // body gets 400.
  routes.delete(`${BASE}/push-tokens`, (ctx) => {
    if (ctx.params["merchantId"] !== ctx.state.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
    return { body: ctx.state.kitchen.removePushToken(bodyOf(ctx)) };
  });
};
