// The table-state and floor-plan routes of the demo location. Table commands and floor-plan
// changes are remembered by their idempotency key; the offline replay applies "pos.table.command"
// through the same handlers, so a command the server already took over HTTP replays as "duplicate".

import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import { CommandRefusal, type OfflineCommandHandler } from "../offline.ts";
import type { RouteContext, RouteModule, RouteReply } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";
import { TABLE_ACTIONS, type TableActionName } from "../tables.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}";

/** The command route of each action. */
const ACTION_PATHS: Readonly<Record<TableActionName, string>> = {
  seat: "seat",
  move: "move",
  merge: "merge",
  split: "split",
  clear: "clear",
  open: "open",
  ordered: "ordered",
  served: "served",
  awaiting_payment: "awaiting-payment",
};

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

function bodyOf(ctx: RouteContext): JsonObject {
  if (!isObject(ctx.body)) throw new SandboxApiError(400, "VALIDATION_FAILED", "the body must be an object", { details: { field: "body" } });
  return ctx.body;
}

function keyOf(body: JsonObject): string {
  const key = body["idempotencyKey"];
  if (typeof key !== "string" || key === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "invalid idempotencyKey", { details: { field: "idempotencyKey" } });
  return key;
}

const textOrNull = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

/**
 * The branch and the operator session a request names: another branch is refused, and so is an
 * operator session the server has ended or locked (an operator who is no longer let in).
 */
function checkScope(state: SandboxState, merchantId: string, locationId: string | null, operatorSessionId: string | null): void {
  state.tables.floor.checkScope(merchantId, locationId, operatorSessionId);
  const session = operatorSessionId === null ? undefined : state.entry.operatorSessions.get(operatorSessionId);
  if (session !== undefined && session.state !== "active") throw new SandboxApiError(401, "SESSION_REVOKED", "the operator session is no longer active");
}

/**
 * One table command, applied once per idempotency key, whether it came over HTTP or from a replay.
 * A replayed command is taken on the authority of the session replaying it, so the session it was
 * journaled under may have ended since; for the same reason a repeat is the same command whatever
 * operator session it names (a hub relays a till's command under its own), so the session is left
 * out of what a repeat must match.
 */
function applyTableCommand(state: SandboxState, merchantId: string, action: TableActionName, body: JsonObject): { answer: JsonObject; repeated: boolean } {
  state.tables.floor.checkScope(merchantId, textOrNull(body["locationId"]), textOrNull(body["operatorSessionId"]));
  const { operatorSessionId: _session, ...command } = body;
  return state.tables.commands.run(merchantId, keyOf(body), { action, body: command }, () => {
    const change = state.tables.floor.apply(action, body);
    return { locationId: change.locationId, commandId: keyOf(body), changed: change.changed, serverTime: change.serverTime };
  });
}

function planChange(operation: string, change: (state: SandboxState, body: JsonObject) => JsonObject) {
  return (ctx: RouteContext): RouteReply => {
    const body = bodyOf(ctx);
    const merchantId = ctx.params["merchantId"] ?? "";
    checkScope(ctx.state, merchantId, textOrNull(body["locationId"]), textOrNull(body["operatorSessionId"]));
    const { answer } = ctx.state.tables.planChanges.run(merchantId, keyOf(body), { operation, body }, () => change(ctx.state, body));
    return { body: answer };
  };
}

/** The replay's handler of "pos.table.command": the payload's action and request, as over HTTP. */
export const tableCommandHandler: OfflineCommandHandler = (command, { state }) => {
  const sandbox = state as SandboxState;
  const action = command.payload["action"];
  const request = command.payload["request"] as JsonValue | undefined;
  if (typeof action !== "string" || !(TABLE_ACTIONS as readonly string[]).includes(action) || !isObject(request)) throw new CommandRefusal("validation");
  // A command a hub relayed carries its own key; the request inside keeps the key its till made.
  const relayed = typeof command.originDeviceId === "string";
  if (!relayed && request["idempotencyKey"] !== command.idempotencyKey) throw new CommandRefusal("validation");
  try {
    const { answer, repeated } = applyTableCommand(sandbox, sandbox.merchant.id, action as TableActionName, request);
    return { officialCommit: answer, alreadyApplied: repeated };
  } catch (error) {
    if (error instanceof SandboxApiError) throw new CommandRefusal(error.code.toLowerCase(), false);
    throw error;
  }
};

export const tableRoutes: RouteModule = (routes) => {
  routes.get(`${BASE}/table-state`, ({ state, params, query }) => {
    checkScope(state, params["merchantId"] ?? "", query.get("locationId"), query.get("operatorSessionId"));
    return { body: state.tables.floor.map() };
  });
  for (const action of TABLE_ACTIONS) {
    routes.post(`${BASE}/table-state/${ACTION_PATHS[action]}`, (ctx) => {
      const body = bodyOf(ctx);
      const merchantId = ctx.params["merchantId"] ?? "";
      checkScope(ctx.state, merchantId, textOrNull(body["locationId"]), textOrNull(body["operatorSessionId"]));
      return { body: applyTableCommand(ctx.state, merchantId, action, body).answer };
    });
  }

  routes.get(`${BASE}/floor-plan`, ({ state, params, query }) => {
    checkScope(state, params["merchantId"] ?? "", query.get("locationId"), query.get("operatorSessionId"));
    return { body: state.tables.floor.publishedPlan() };
  });
  routes.post(`${BASE}/floor-plan/bootstrap-tables`, planChange("bootstrap-tables", (state, body) => state.tables.floor.bootstrapTables(body)));
  routes.post(`${BASE}/floor-plan/tables`, planChange("add-table", (state, body) => state.tables.floor.addTable(body)));
};
