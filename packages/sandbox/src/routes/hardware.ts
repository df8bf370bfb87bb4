// The hardware routes: commands and their transitions, the remote claim, the runtime, print jobs
// and controlled reprints, diagnostics, and registering, changing and assigning devices and the
// hardware policy.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/hardware";

/**
 * Tested against the sandbox's one merchant before anything else is read, so a request for another
 * merchant gets 403 even when its body or query is malformed.
 */
function merchantOf(ctx: RouteContext): string {
  const merchantId = ctx.params["merchantId"] ?? "";
  if (merchantId !== ctx.state.merchant.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
  return merchantId;
}

/**
 * Both values are unknown because they come from a query (null when absent) or a body (undefined
 * when absent). The location is judged first, so a request lacking both gets 403, not 400. The
 * session id only has to be present; it is not looked up.
 */
function checkLocation(ctx: RouteContext, locationId: unknown, operatorSessionId: unknown): void {
  if (locationId !== ctx.state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
  if (typeof operatorSessionId !== "string" || operatorSessionId === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "operatorSessionId" } });
}

function query(ctx: RouteContext): string {
  const merchantId = merchantOf(ctx);
  checkLocation(ctx, ctx.query.get("locationId"), ctx.query.get("operatorSessionId"));
  return merchantId;
}

/**
 * Returns the merchant along with the checked body, which is the request's own object and not a
 * copy.
 */
function body(ctx: RouteContext): { merchantId: string; body: JsonObject } {
  const merchantId = merchantOf(ctx);
  const value = ctx.body;
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  checkLocation(ctx, value["locationId"], value["operatorSessionId"]);
  return { merchantId, body: value };
}

/**
 * Most handlers call body() or query() inside the argument list. Arguments are evaluated first, so
 * a refused scope throws before the hardware state is called.
 */
export const hardwareRoutes: RouteModule = (routes) => {
  routes.post(`${BASE}/commands`, (ctx) => ({ body: ctx.state.hardware.create(body(ctx).body) }));
  routes.post(`${BASE}/commands/{commandId}/transition`, (ctx) => ({ body: ctx.state.hardware.transition(ctx.params["commandId"] ?? "", body(ctx).body) }));
  routes.get(`${BASE}/commands/remote/claim`, (ctx) => {
    // Called only for its checks; claim() takes no scope of its own.
    query(ctx);
    return { body: ctx.state.hardware.claim() };
  });
  routes.get(`${BASE}/runtime`, (ctx) => ({ body: ctx.state.hardware.runtime(query(ctx), ctx.query) }));
  routes.get(`${BASE}/print-jobs/{printJobId}/command`, (ctx) => {
    query(ctx);
    return { body: ctx.state.hardware.printJobCommand(ctx.params["printJobId"] ?? "") };
  });
  routes.post(`${BASE}/print-jobs/{printJobId}/reprint`, (ctx) => ({ body: ctx.state.hardware.reprint(ctx.params["printJobId"] ?? "", body(ctx).body) }));
  routes.post(`${BASE}/diagnostics`, (ctx) => ({ body: ctx.state.hardware.diagnostic(body(ctx).body, ctx.correlationId) }));
  routes.post(BASE, (ctx) => ({ body: ctx.state.hardware.register(body(ctx).body) }));
  routes.patch(`${BASE}/policy`, (ctx) => {
    // The body is renamed to request because a const called body would shadow the function body()
    // and make this very call fail.
    const { merchantId, body: request } = body(ctx);
    return { body: ctx.state.hardware.updatePolicy(merchantId, request) };
  });
  // The path ".../hardware/policy" fits this pattern too, with "policy" as the id. Keep the fixed
  // route above it, in case the registry takes the first match.
  routes.patch(`${BASE}/{hardwareId}`, (ctx) => ({ body: ctx.state.hardware.update(ctx.params["hardwareId"] ?? "", body(ctx).body) }));
  routes.post(`${BASE}/{hardwareId}/assignment`, (ctx) => ({ body: ctx.state.hardware.assign(ctx.params["hardwareId"] ?? "", body(ctx).body) }));
};
