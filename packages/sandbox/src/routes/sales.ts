// The sales routes: the operator session's current order, its cancel, suspend, resume and
// customer, the history, a sale's receipt, the customer search and the carried-over cancel.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const SALES = "/api/v1/pos/merchants/{merchantId}/sales";

/**
 * Arrays and null also have typeof "object", so both are ruled out by name. Handlers call this
 * while building the arguments, so a bad body answers 400 before the sale book is reached.
 */
function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/**
 * An empty value counts as missing: "?locationId=" answers 400 with the field named in the
 * details, just as leaving it out does.
 */
function required(ctx: RouteContext, name: string): string {
  const value = ctx.query.get(name);
  if (value === null || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: name } });
  return value;
}

const merchantOf = (ctx: RouteContext) => ctx.params["merchantId"] ?? "";
const saleOf = (ctx: RouteContext) => ctx.params["saleId"] ?? "";

export const saleRoutes: RouteModule = (routes) => {
  // Arguments are evaluated left to right, so a request lacking both parameters is told about
  // "locationId" first.
  routes.get(`${SALES}/current`, (ctx) => ({ body: ctx.state.sales.current(merchantOf(ctx), required(ctx, "locationId"), required(ctx, "operatorSessionId")) }));
  routes.get(SALES, (ctx) => ({ body: ctx.state.sales.history(merchantOf(ctx), ctx.query) }));
  routes.get(`${SALES}/customers`, (ctx) => ({ body: ctx.state.sales.searchCustomers(merchantOf(ctx), ctx.query) }));
  // This path also fits "{saleId}/cancel" with "carried-over" as the sale id, and is registered
  // ahead of that route.
  routes.post(`${SALES}/carried-over/cancel`, (ctx) => ({ body: ctx.state.sales.cancelCarriedOver(merchantOf(ctx), bodyOf(ctx)) }));
  routes.get(`${SALES}/{saleId}/receipt`, (ctx) => ({ body: ctx.state.sales.receipt(merchantOf(ctx), saleOf(ctx), ctx.query) }));
  routes.post(`${SALES}/{saleId}/cancel`, (ctx) => ({ body: ctx.state.sales.cancel(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
  routes.post(`${SALES}/{saleId}/suspend`, (ctx) => ({ body: ctx.state.sales.suspend(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
  routes.post(`${SALES}/{saleId}/resume`, (ctx) => ({ body: ctx.state.sales.resume(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
  routes.post(`${SALES}/{saleId}/customer`, (ctx) => ({ body: ctx.state.sales.attachCustomer(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
  // This DELETE needs a JSON body like the POST routes, because the sale book reads the
  // idempotency key from it.
  routes.delete(`${SALES}/{saleId}/customer`, (ctx) => ({ body: ctx.state.sales.detachCustomer(merchantOf(ctx), saleOf(ctx), bodyOf(ctx)) }));
};
