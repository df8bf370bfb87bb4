// The customer and customer-value routes: search, creation and history of customers, points
// adjustments and gift cards through preview and commit, the one-time code reveal, the gift-card
// lookup, and at checkout the sale's preview with its wallet, gift-card and reward holds and their
// release. Each route names the permission its operator needs; releasing a hold needs none beyond
// a live session, so that value is never stranded for want of a right.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import { CustomerBook, type CustomerCaller } from "../customers.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const MERCHANT = "/api/v1/pos/merchants/{merchantId}";
const VALUE = `${MERCHANT}/customer-value`;

function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/** The signed-in operator, whose session must still be let in, with the permission the route needs. */
function callerOf(ctx: RouteContext, locationId: unknown, operatorSessionId: unknown, permission: string | null): CustomerCaller {
  const book = ctx.state.customers;
  // Both ids arrive as unknown, from a query or an unchecked body, and anything that is not text
  // is passed on as null. The scope is checked first, ahead of session and permission.
  book.checkScope(ctx.params["merchantId"] ?? "", typeof locationId === "string" ? locationId : null, typeof operatorSessionId === "string" ? operatorSessionId : null);
  const { operator } = ctx.state.entry.access(ctx.header);
  const session = ctx.state.entry.operatorSessions.get(operatorSessionId as string);
  if (session !== undefined && session.state !== "active") throw new SandboxApiError(401, "SESSION_REVOKED", "the operator session is no longer active");
  // The grant is a function and not a value, so the cart book is asked only if a command needs a
  // grant, and at that moment.
  const caller: CustomerCaller = { permissions: operator.permissions, correlationId: ctx.correlationId, grant: (id) => ctx.state.carts.grantOf(id) };
  // Comes last, so an ended session is answered with 401 even when the operator also lacks the
  // right. Null skips the permission and nothing else: scope and session have been checked by
  // then.
  if (permission !== null) CustomerBook.permit(caller, permission);
  return caller;
}

/**
 * Accepts 1 to 999, and 20 when the parameter is absent. An empty text, "0", "000" and "1000" are
 * refused, not clamped.
 */
function limitOf(ctx: RouteContext): number {
  const text = ctx.query.get("limit") ?? "20";
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { fieldErrors: { limit: ["invalid"] } });
  return Number(text);
}

type Handler = (book: CustomerBook, body: JsonObject, caller: CustomerCaller) => JsonObject;

/**
 * Builds the handler of a POST route whose permission is known in advance. The body must be read
 * before callerOf, because location and session are in it, and the command runs only once callerOf
 * has returned. A command that takes no caller has still passed all its checks.
 */
function post(permission: string | null, handle: Handler) {
  return (ctx: RouteContext) => {
    const body = bodyOf(ctx);
    const caller = callerOf(ctx, body["locationId"], body["operatorSessionId"], permission);
    return { body: handle(ctx.state.customers, body, caller) };
  };
}

export const customerRoutes: RouteModule = (routes) => {
  routes.get(`${MERCHANT}/customers`, (ctx) => {
    // Called for its refusals; the search itself needs no caller.
    callerOf(ctx, ctx.query.get("locationId"), ctx.query.get("operatorSessionId"), "customer.search");
    // Only the exact text "true" asks for recent customers, and a missing query is searched as an
    // empty text.
    return { body: ctx.state.customers.search(ctx.query.get("query") ?? "", ctx.query.get("recent") === "true", limitOf(ctx)) };
  });
  routes.post(`${MERCHANT}/customers`, post("customer.create", (book, body) => book.create(body)));
  routes.get(`${MERCHANT}/customers/{customerId}/history`, (ctx) => {
    callerOf(ctx, ctx.query.get("locationId"), ctx.query.get("operatorSessionId"), "customer.search");
    // Without a category the history covers "all"; an absent cursor is passed as null.
    return { body: ctx.state.customers.history(ctx.params["customerId"] ?? "", ctx.query.get("category") ?? "all", ctx.query.get("cursor"), limitOf(ctx)) };
  });
  // Preview and commit ask for the same permission, so an operator who may see a preview is not
  // turned away at the commit for that right. Only the commit receives the caller.
  routes.post(`${VALUE}/points/adjustments/preview`, post("loyalty.adjust", (book, body) => book.previewPoints(body)));
  routes.post(`${VALUE}/points/adjustments`, post("loyalty.adjust", (book, body, caller) => book.commitPoints(body, caller)));
  routes.post(`${VALUE}/gift-cards/preview`, post("gift_card.issue", (book, body) => book.previewGiftCard(body)));
  routes.post(`${VALUE}/gift-cards`, post("gift_card.issue", (book, body, caller) => book.issueGiftCard(body, caller)));
  routes.post(`${VALUE}/gift-cards/secret/reveal`, post("gift_card.issue", (book, body) => book.reveal(body)));
  routes.post(`${VALUE}/gift-cards/lookup`, post("gift_card.lookup", (book, body) => book.lookup(body)));
  routes.post(`${VALUE}/preview`, post("checkout.commit", (book, body) => book.preview(body)));
  // Written out without post, because the permission depends on the body and post takes one fixed
  // when the route is registered.
  routes.post(`${VALUE}/stored-value/authorize`, (ctx) => {
    const body = bodyOf(ctx);
    // Anything but "wallet", a missing accountType included, asks for the gift-card right; whether
    // the type itself is valid is left to authorizeStoredValue.
    const permission = body["accountType"] === "wallet" ? "wallet.authorize" : "gift_card.authorize";
    callerOf(ctx, body["locationId"], body["operatorSessionId"], permission);
    return { body: ctx.state.customers.authorizeStoredValue(body) };
  });
  routes.post(`${VALUE}/rewards/authorize`, post("loyalty.reward.authorize", (book, body, caller) => book.authorizeReward(body, caller)));
  // Both release routes share one method of the book, and the flag tells them apart: false for
  // stored value, true for rewards.
  routes.post(`${VALUE}/stored-value/release`, post(null, (book, body) => book.release(body, false)));
  routes.post(`${VALUE}/rewards/release`, post(null, (book, body) => book.release(body, true)));
};
