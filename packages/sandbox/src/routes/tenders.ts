// The tender routes: capture a card or manual-terminal tender, read its attempt (asking the card
// terminal again with refresh), and settle a manual-terminal tender on the operator's word.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/tenders";

function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

export const tenderRoutes: RouteModule = (routes) => {
  routes.post(`${BASE}/capture`, (ctx) => ({ body: ctx.state.tenders.capture(ctx.params["merchantId"] ?? "", bodyOf(ctx)) }));
  routes.get(`${BASE}/{attemptId}`, (ctx) => {
    if (!ctx.query.get("operatorSessionId")) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "operatorSessionId" } });
    return { body: ctx.state.tenders.read(ctx.params["merchantId"] ?? "", ctx.params["attemptId"] ?? "", ctx.query.get("locationId"), ctx.query.get("refresh") === "true") };
  });
  routes.post(`${BASE}/{attemptId}/settlement`, (ctx) => ({ body: ctx.state.tenders.settle(ctx.params["merchantId"] ?? "", ctx.params["attemptId"] ?? "", bodyOf(ctx)) }));
};
