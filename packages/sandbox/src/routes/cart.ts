// The cart routes: the active cart and its lines, open accounts, tables, preparation, firing to the
// kitchen, fulfilment type, incoming orders taken into a cart and the cancellation of a sent line. Every write is
// remembered by its idempotency key: the same body again gets the first answer, another body with
// the same key is refused.

import { canonicalJson, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import type { CartBook, CartCommandOutcome } from "../carts.ts";
import { SandboxApiError, type JsonObject, type JsonValue } from "../errors.ts";
import type { RouteContext, RouteModule, RouteRegistry, RouteReply } from "../registry.ts";
import type { SandboxState } from "../sandbox_state.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}";

/**
 * Arrays and null both have typeof "object", so each is refused by its own test; a text, a number
 * or a missing body fails the first one. Callers may then index the result by key, but the values
 * in it are still unchecked.
 */
function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/**
 * An empty key is refused just like a missing one, because it could not tell one command from
 * another. The details name the field, which sets this refusal apart from the bare
 * VALIDATION_FAILED of bodyOf.
 */
function keyOf(body: JsonObject): string {
  const key = body["idempotencyKey"];
  if (typeof key !== "string" || key === "") throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { details: { field: "idempotencyKey" } });
  return key;
}

/**
 * One shape for every command that write runs. The merchant and the path parameters come from the
 * URL and stay apart from the body; a command whose route has no further parameter simply leaves
 * params out.
 */
type Apply = (book: CartBook, merchantId: string, body: JsonObject, params: Readonly<Record<string, string>>) => CartCommandOutcome;

/** A write route: the body checked, the command applied once per idempotency key. */
function write(operation: string, apply: Apply, answer: (outcome: CartCommandOutcome) => JsonValue = (o) => o.cart) {
  // The order is body, then key, then command: bodyOf must pass before keyOf can read the key, and
  // either refusal is thrown before the book is touched.
  return (ctx: RouteContext): RouteReply => {
    const body = bodyOf(ctx);
    const merchantId = ctx.params["merchantId"] ?? "";
    // The path is part of the fingerprint because the operation name alone does not say which line
    // or account is meant. With one key and one body, a PATCH to /cart/lines/a and another to
    // /cart/lines/b are both "line.update", yet their fingerprints differ, so the second does not
    // pass for a repeat of the first.
    const fingerprint = canonicalJson({ path: ctx.request.path, method: ctx.request.method, body } as unknown as ContractJsonValue);
    // The command goes in as a closure, so run decides whether it is executed at all. Calling
    // apply before run would change the cart again on every repeat. keyOf is evaluated as an
    // argument, so a body without a key throws before run starts.
    const { outcome } = ctx.state.cartIdempotency.run(merchantId, operation, keyOf(body), fingerprint, () => apply(ctx.state.carts, merchantId, body, ctx.params));
    // What run hands back is the whole outcome, and the part for the client is picked here,
    // outside it. A repeated request therefore passes through the same answer function as the
    // first one.
    return { body: answer(outcome) };
  };
}

export const cartRoutes: RouteModule = (routes) => {
  // The three reads skip write, so they need neither a body nor an idempotency key. A locationId
  // that is absent from the query reaches the book as null.
  routes.get(`${BASE}/cart/open-accounts`, ({ state, params, query }) => ({ body: state.carts.openAccounts(params["merchantId"] ?? "", query.get("locationId")) }));
  routes.get(`${BASE}/cart/incoming-orders`, ({ state, params, query }) => ({ body: state.incoming.list(params["merchantId"] ?? "", query.get("locationId")) }));
  routes.get(`${BASE}/cart/accounts/{accountId}`, ({ state, params, query }) => ({
    body: state.carts.account(params["merchantId"] ?? "", params["accountId"] ?? "", query.get("locationId")),
  }));

  routes.post(`${BASE}/cart`, write("create", (book, m, body) => book.create(m, body)));
  routes.post(`${BASE}/cart/lines`, write("line.add", (book, m, body) => book.addLine(m, body)));
  // The line is named by the path and not by the body, here and in the two line routes below. The
  // empty-string fallback satisfies the type of params.
  routes.patch(`${BASE}/cart/lines/{lineId}`, write("line.update", (book, m, body, p) => book.updateLine(m, p["lineId"] ?? "", body)));
  // DELETE goes through write too, so it must carry a JSON body with an idempotencyKey; without
  // one it gets 400 and no line is removed.
  routes.delete(`${BASE}/cart/lines/{lineId}`, write("line.remove", (book, m, body, p) => book.removeLine(m, p["lineId"] ?? "", body)));
  routes.post(`${BASE}/cart/lines/{lineId}/cancel-sent`, write("line.cancel_sent", (book, m, body, p) => book.cancelSentLine(m, p["lineId"] ?? "", body)));
  routes.post(`${BASE}/cart/clear`, write("clear", (book, m, body) => book.clear(m, body)));
  routes.post(`${BASE}/cart/prepare`, write("prepare", (book, m, body) => book.prepare(m, body)));
  // The one route here that does not answer with the cart: it returns the fire part of the
  // outcome, or JSON null when the outcome has none.
  routes.post(`${BASE}/orders/fire`, write("fire", (book, m, body) => book.fire(m, body), (o) => o.fire ?? null));
  routes.post(`${BASE}/cart/fulfillment`, write("fulfillment.set", (book, m, body) => book.setFulfillment(m, body)));
  routes.post(`${BASE}/cart/table`, write("table.open", (book, m, body) => book.openTable(m, body)));
  routes.post(`${BASE}/cart/accounts/{accountId}/table`, write("table.set", (book, m, body, p) => book.assignTable(m, p["accountId"] ?? "", body)));
  routes.post(`${BASE}/cart/suspend`, write("suspend", (book, m, body) => book.suspend(m, body)));
  routes.post(`${BASE}/cart/accounts/{accountId}/resume`, write("resume", (book, m, body, p) => book.resume(m, p["accountId"] ?? "", body)));
  // A command given to write receives the cart book, but bind belongs to state.incoming, which is
  // reachable only through ctx. So the handler is built inside each request and called at once
  // with the same ctx. Nothing is lost by that, as write keeps no state and the remembered keys
  // live in state.cartIdempotency.
  routes.post(`${BASE}/cart/origin`, (ctx) => write("origin.bind", (_book, m, body) => ctx.state.incoming.bind(m, body))(ctx));
};

/** What a test changes of the accounts from outside a till. */
export function accountControlRoutes(table: RouteRegistry, prefix: string, state: SandboxState): void {
  // The fallback is for a key that is absent, or a body that is no object; null counts as a value
  // and is refused. For "carried", {} gives 3, {"carried": 0} gives 0, and 2.5, -1 or 201 gives
  // 400.
  const count = (body: JsonValue | undefined, key: string, fallback: number): number => {
    const value = typeof body === "object" && body !== null && !Array.isArray(body) ? body[key] : undefined;
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 200) throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" is a whole number from 0 to 200`);
    return value;
  };
  // {"carried"?, "today"?}: open accounts over two business days.
  table.post(`${prefix}/accounts/seed`, ({ body }) => ({ status: 201, body: { ids: state.carts.seedOpenAccounts({ carried: count(body, "carried", 3), today: count(body, "today", 2) }) } }));
  // {"operatorName"?}: another operator's till holds the account.
  table.post(`${prefix}/accounts/{accountId}/hold`, ({ params, body }) => {
    // A missing or non-text name falls back to the default instead of being refused; an empty text
    // is still text and is kept.
    const name = typeof body === "object" && body !== null && !Array.isArray(body) && typeof body["operatorName"] === "string" ? body["operatorName"] : "Luis";
    state.carts.holdAccount(params["accountId"] ?? "", name);
    return { body: { held: true } };
  });
  // The comma operator runs the release first and then yields the reply, so the parentheses are
  // needed. If the book throws, no reply is built. The three routes below work the same way.
  table.post(`${prefix}/accounts/{accountId}/release`, ({ params }) => (state.carts.releaseAccount(params["accountId"] ?? ""), { body: { released: true } }));
  table.post(`${prefix}/accounts/{accountId}/close`, ({ params }) => (state.carts.closeAccount(params["accountId"] ?? ""), { body: { closed: true } }));
  table.delete(`${prefix}/accounts/{accountId}`, ({ params }) => (state.carts.deleteAccount(params["accountId"] ?? ""), { body: { deleted: true } }));
  // The location loses its floor plan: the till offers the first-time set-up.
  table.post(`${prefix}/floor-plan/clear`, () => (state.tables.floor.removePlan(), { body: { cleared: true } }));
}
