// The checkout routes: the branch's checkout policy and payment providers, pricing and committing
// a checkout, reading back and cancelling a cart's checkout, and an external payment's status.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}";

/**
 * Null and arrays pass the typeof test, so they are refused by name; the fields inside are left to
 * the checkout book.
 */
function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/**
 * For the reads, whose scope is in the query. A missing locationId is null and so gets the same
 * 403 as a wrong one; the operator session is looked at only after that, and an empty one is
 * refused with 400.
 */
function checkScope(ctx: RouteContext): void {
  if (ctx.params["merchantId"] !== ctx.state.merchant.id || ctx.query.get("locationId") !== ctx.state.location.id) throw new SandboxApiError(403, "PERMISSION_DENIED");
  if (!ctx.query.get("operatorSessionId")) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "operatorSessionId" } });
}

export const checkoutRoutes: RouteModule = (routes) => {
  routes.get(`${BASE}/checkout/policy`, (ctx) => {
    checkScope(ctx);
    return { body: { data: ctx.state.checkouts.policy() } };
  });
  routes.get(`${BASE}/tender-providers`, (ctx) => {
    checkScope(ctx);
    return { body: ctx.state.checkouts.tenderProviders() };
  });
  // The body is checked while the arguments are evaluated, so one that is not an object throws
  // before checkout is entered.
  routes.post(`${BASE}/checkout`, (ctx) => ({ body: ctx.state.checkouts.checkout(ctx.params["merchantId"] ?? "", bodyOf(ctx)) }));
  routes.get(`${BASE}/checkout/carts/{cartId}`, (ctx) => {
    checkScope(ctx);
    return { body: ctx.state.checkouts.recovery(ctx.params["merchantId"] ?? "", ctx.params["cartId"] ?? "") };
  });
  routes.post(`${BASE}/checkout/carts/{cartId}/cancel`, (ctx) => {
    // Called only to refuse a body that is not an object; its content is dropped, because cancel
    // works from the merchant and cart ids in the path.
    bodyOf(ctx);
    return { body: ctx.state.checkouts.cancel(ctx.params["merchantId"] ?? "", ctx.params["cartId"] ?? "") };
  });
  routes.get(`${BASE}/checkout/payments/{paymentId}`, (ctx) => {
    checkScope(ctx);
    return { body: ctx.state.checkouts.payment(ctx.params["merchantId"] ?? "", ctx.params["paymentId"] ?? "") };
  });
};
