// The refund and void routes of a committed sale, and the query of a refund command's fate.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const SALE = "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions";

function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

const merchantOf = (ctx: RouteContext) => ctx.params["merchantId"] ?? "";
const saleOf = (ctx: RouteContext) => ctx.params["saleId"] ?? "";

export const exceptionRoutes: RouteModule = (routes) => {
  routes.get(`${SALE}/eligibility`, (ctx) => ({ body: ctx.state.exceptions.eligibility(merchantOf(ctx), saleOf(ctx), ctx.query) }));
  routes.get(SALE, (ctx) => ({ body: ctx.state.exceptions.history(merchantOf(ctx), saleOf(ctx), ctx.query) }));
  routes.post(`${SALE}/preview`, (ctx) => ({ body: ctx.state.exceptions.preview(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
  // The operator signed in on the till asks; a manager other than her approves.
  routes.post(`${SALE}/approval`, (ctx) => ({ body: ctx.state.exceptions.approve(merchantOf(ctx), saleOf(ctx), bodyOf(ctx), ctx.state.entry.access(ctx.header).operator.staffId) }));
  routes.post(`${SALE}/previews/{previewId}/terminal-outcome`, (ctx) => ({ body: ctx.state.exceptions.terminalOutcome(merchantOf(ctx), saleOf(ctx), ctx.params["previewId"] ?? "", bodyOf(ctx)) }));
  routes.post(SALE, (ctx) => {
    // A cash refund leaves the drawer of the shift open on the signed-in till; without one it is refused.
    const till = ctx.header("authorization") === undefined ? null : ctx.state.entry.access(ctx.header);
    const drawer = { deviceId: till?.device.id ?? null, operatorId: till?.operator.staffId ?? null, cash: ctx.state.cash };
    return { body: ctx.state.exceptions.commit(merchantOf(ctx), saleOf(ctx), bodyOf(ctx), drawer) };
  });
  routes.get("/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}", (ctx) => ({ body: ctx.state.exceptions.command(merchantOf(ctx), ctx.params["commandId"] ?? "", ctx.query) }));
};
