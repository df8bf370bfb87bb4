// The inventory routes: the branch's overview and movement history, the fate of a command by its
// id, blind counts, the stock commands and production. Each command route names the permission
// its operator needs; the signed-in operator's permissions decide.

import { SandboxApiError, type JsonObject } from "../errors.ts";
import { InventoryBook, type CommandHead, type InventoryCaller } from "../inventory.ts";
import type { RouteContext, RouteModule } from "../registry.ts";

const BASE = "/api/v1/pos/merchants/{merchantId}/inventory";

function bodyOf(ctx: RouteContext): JsonObject {
  const body = ctx.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new SandboxApiError(400, "VALIDATION_FAILED");
  return body as JsonObject;
}

/** The signed-in operator, whose session must still be let in. */
function callerOf(ctx: RouteContext, operatorSessionId: unknown): InventoryCaller {
  const { operator } = ctx.state.entry.access(ctx.header);
  // An id that is absent, not a string or not in the map gives undefined and passes this step.
  // Only a session that is known and no longer active, such as a locked one, gets the 401.
  const session = typeof operatorSessionId === "string" ? ctx.state.entry.operatorSessions.get(operatorSessionId) : undefined;
  if (session !== undefined && session.state !== "active") throw new SandboxApiError(401, "SESSION_REVOKED", "the operator session is no longer active");
  // The grant is handed over as a lookup, so the carts are asked only when the book needs an
  // elevation. The elevation routes record their grants in that same place.
  return { permissions: operator.permissions, correlationId: ctx.correlationId, grant: (id) => ctx.state.carts.grantOf(id) };
}

/**
 * Shared by the reading routes. Scope comes first, then the permission, then the paging, so an
 * operator without the right is refused before a bad limit is reported.
 */
function readScope(ctx: RouteContext, permission: string): { book: InventoryBook; limit: number; cursor: string | null } {
  const book = ctx.state.inventory;
  const sessionId = ctx.query.get("operatorSessionId");
  book.checkScope(ctx.params["merchantId"] ?? "", ctx.query.get("locationId"), sessionId);
  InventoryBook.permit(callerOf(ctx, sessionId), permission);
  const limitText = ctx.query.get("limit") ?? "100";
  // Up to four digits are taken, so 9999 is the highest limit. "0" matches but fails the test for
  // less than 1; "10000", "-5", "2.5" and "" become NaN and fail the integer test. Without a limit
  // the page size is 100.
  const limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : NaN;
  if (!Number.isInteger(limit) || limit < 1) throw new SandboxApiError(400, "VALIDATION_FAILED", "VALIDATION_FAILED", { fieldErrors: { limit: ["invalid"] } });
  return { book, limit, cursor: ctx.query.get("cursor") };
}

/**
 * The context is passed last so that a step can read path parameters such as countId; steps that
 * need only the head leave it out.
 */
type Apply = (book: InventoryBook, head: CommandHead, ctx: RouteContext) => JsonObject;

/** A command route: the merchant of the path, then the book runs it once per identity. */
function commandRoute(kind: string, apply: Apply, status = 200) {
  // Kind, step and status are fixed when the route is registered; body, merchant and caller are
  // checked anew on each request, before the book is involved.
  return (ctx: RouteContext) => {
    const body = bodyOf(ctx);
    const book = ctx.state.inventory;
    if (ctx.params["merchantId"] !== book.merchantId) throw new SandboxApiError(403, "PERMISSION_DENIED");
    const caller = callerOf(ctx, body["operatorSessionId"]);
    // The step is passed as a callback and not run here: the book supplies the head and decides
    // whether to call it.
    return { status, body: book.command(kind, body, caller, (head) => apply(book, head, ctx)) };
  };
}

export const inventoryRoutes: RouteModule = (routes) => {
  routes.get(BASE, (ctx) => {
    const { book, limit, cursor } = readScope(ctx, "inventory.read");
    return { body: book.overview(cursor, limit) };
  });
  routes.get(`${BASE}/history`, (ctx) => {
    const { book, limit, cursor } = readScope(ctx, "inventory.history.read");
    return { body: book.history(cursor, limit) };
  });
  routes.get(`${BASE}/commands/{commandId}`, (ctx) => {
    // The paging values are not used here, but readScope still checks them, so a malformed limit
    // is refused on this route as well.
    const { book } = readScope(ctx, "inventory.read");
    return { body: book.recovery(ctx.params["commandId"] ?? "") };
  });
  routes.post(`${BASE}/counts`, commandRoute("count.create", (book, head) => book.createCount(head)));
  routes.post(`${BASE}/counts/{countId}/submit`, commandRoute("count.submit", (book, head, ctx) => book.submitCount(head, ctx.params["countId"] ?? "")));
  routes.post(`${BASE}/counts/{countId}/reconcile`, commandRoute("count.reconcile", (book, head, ctx) => book.reconcileCount(head, ctx.params["countId"] ?? "")));
  routes.post(`${BASE}/counts/{countId}/cancel`, commandRoute("count.cancel", (book, head, ctx) => book.cancelCount(head, ctx.params["countId"] ?? "")));
  routes.post(`${BASE}/adjustments`, commandRoute("adjustment", (book, head) => book.adjust(head)));
  routes.post(`${BASE}/waste`, commandRoute("waste", (book, head) => book.waste(head)));
  routes.post(`${BASE}/damage`, commandRoute("damage", (book, head) => book.damage(head)));
  routes.post(`${BASE}/quarantine`, commandRoute("quarantine", (book, head) => book.quarantine(head)));
  routes.post(`${BASE}/restock`, commandRoute("restock", (book, head) => book.restock(head)));
  routes.post(`${BASE}/production`, commandRoute("production", (book, head) => book.produce(head)));
};
