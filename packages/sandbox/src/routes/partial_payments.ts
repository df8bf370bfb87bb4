// The split bill of a cart: its partial-payment ledger (GET) and one payment taken or resolved
// (POST). The control route switches the routes off ("PARTIAL_PAYMENTS_UNAVAILABLE") and holds the
// next external payments unresolved, as a payment whose outcome the server could not confirm.

import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import type { RouteModule, RouteRegistry } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";

const PATH = "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/partial-payments";

const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

export const partialPaymentRoutes: RouteModule = (routes) => {
  routes.get(PATH, (ctx) => {
    if (!ctx.query.get("operatorSessionId")) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "operatorSessionId" } });
    return { body: ctx.state.partials.read(ctx.params["merchantId"] ?? "", ctx.params["cartId"] ?? "", ctx.query.get("locationId")) };
  });
  routes.post(PATH, (ctx) => {
    if (!isObject(ctx.body)) throw new SandboxApiError(400, "VALIDATION_FAILED", "the body must be a JSON object");
    return { body: ctx.state.partials.collect(ctx.params["merchantId"] ?? "", ctx.params["cartId"] ?? "", ctx.body) };
  });
};

/** {"available"?: bool, "holdUnresolved"?: n}: switches the routes and scripts unresolved payments. */
export function partialPaymentControlRoutes(table: RouteRegistry, prefix: string, state: SandboxState): void {
  table.post(`${prefix}/checkout/partial-payments`, ({ body }) => {
    const request = isObject(body) ? body : {};
    if (request["available"] !== undefined) state.partials.available = request["available"] === true;
    const hold = request["holdUnresolved"];
    if (hold !== undefined) {
      if (!(typeof hold === "number" && Number.isInteger(hold) && hold >= 0)) throw new SandboxApiError(400, "VALIDATION_FAILED", '"holdUnresolved" must be a whole number');
      state.partials.holdUnresolved = hold;
    }
    return { body: { available: state.partials.available, holdUnresolved: state.partials.holdUnresolved } };
  });
}
