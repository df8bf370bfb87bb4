/*
 * Pins the paths that the route functions build and the escaping they put their ids through. A
 * table gives the literal path of chosen routes, and a second pass calls each function in
 * KivRoutes with awkward ids, so a route absent from the table still has its escaping tested. The
 * later groups call escapePathSegment directly, try the values the routes must refuse, and check
 * the paths held in KivFixedPaths. Nothing is sent: the URL class only shows what a standard
 * parser would make of a path.
 */
import { describe, expect, it } from "vitest";
import { KivFixedPaths, KivRoutes, RouteParameterError, escapePathSegment } from "../src/routes.ts";

type Route = (...ids: string[]) => string;
/**
 * The cast lets a test pick a route by a string and spread an array of ids into it. It also gives
 * up the compiler's check on names and id counts, so a misspelt name in the table below fails only
 * when the test runs.
 */
const routes = KivRoutes as unknown as Record<string, Route>;

describe("route table", () => {
  it("has one function per server route", () => {
    // The count is a literal, so adding or removing a route fails here until the number is changed
    // along with it. The table below would not notice an extra route.
    expect(Object.keys(KivRoutes)).toHaveLength(128);
  });

  // A row holds the route's name, its ids in parameter order and the full path. The ids within a
  // row differ, so swapped parameters are caught: posTenderAttempt with m-1 and t-1 must not give
  // merchants/t-1/tenders/m-1.
  it.each([
    ["posCart", ["m-1"], "/api/v1/pos/merchants/m-1/cart"],
    ["posCartAccountAssignTable", ["m-1", "acc-1"], "/api/v1/pos/merchants/m-1/cart/accounts/acc-1/table"],
    ["posCartLine", ["m-1", "l-1"], "/api/v1/pos/merchants/m-1/cart/lines/l-1"],
    ["posCartSentLineRemove", ["m-1", "l-1"], "/api/v1/pos/merchants/m-1/cart/lines/l-1/cancel-sent"],
    ["posCartAccountResume", ["m-1", "a-1"], "/api/v1/pos/merchants/m-1/cart/accounts/a-1/resume"],
    ["posOrderFire", ["m-1"], "/api/v1/pos/merchants/m-1/orders/fire"],
    ["posTableStateAwaitingPayment", ["m-1"], "/api/v1/pos/merchants/m-1/table-state/awaiting-payment"],
    ["posFloorPlanBootstrapTables", ["m-1"], "/api/v1/pos/merchants/m-1/floor-plan/bootstrap-tables"],
    ["posFloorPlanAddTable", ["m-1"], "/api/v1/pos/merchants/m-1/floor-plan/tables"],
    ["operatorLock", ["s-1"], "/api/v1/pos/operator-sessions/s-1/lock"],
    ["operatorEnd", ["s-1"], "/api/v1/pos/operator-sessions/s-1/end"],
    ["devicePairingPoll", ["p-1"], "/api/v1/devices/pairing/p-1/poll"],
    ["devicePairingAcknowledge", ["p-1"], "/api/v1/devices/pairing/p-1/acknowledge"],
    ["posCatalogProduct", ["m-1", "prod-1"], "/api/v1/pos/merchants/m-1/catalog/products/prod-1"],
    ["posTenderAttempt", ["m-1", "t-1"], "/api/v1/pos/merchants/m-1/tenders/t-1"],
    ["posTenderSettle", ["m-1", "t-1"], "/api/v1/pos/merchants/m-1/tenders/t-1/settlement"],
    ["posCheckoutCollectPartialPayment", ["m-1", "c-1"], "/api/v1/pos/merchants/m-1/checkout/carts/c-1/partial-payments"],
    ["posTenderProviders", ["m-1"], "/api/v1/pos/merchants/m-1/tender-providers"],
    ["posCashRegisterReclaim", ["m-1", "r-1"], "/api/v1/pos/merchants/m-1/cash/registers/r-1/reclaim"],
    ["posCashCountCancel", ["m-1", "sh-1"], "/api/v1/pos/merchants/m-1/cash/shifts/sh-1/counts/cancel"],
    ["posCashNoSale", ["m-1", "sh-1"], "/api/v1/pos/merchants/m-1/cash/shifts/sh-1/no-sale"],
    ["posCashCenter", ["m-1"], "/api/v1/pos/merchants/m-1/cash"],
    ["posHardwareCommandTransition", ["m-1", "h-1"], "/api/v1/pos/merchants/m-1/hardware/commands/h-1/transition"],
    ["posHardwareRemoteClaim", ["m-1"], "/api/v1/pos/merchants/m-1/hardware/commands/remote/claim"],
    ["posHardwareUpdate", ["m-1", "hw-1"], "/api/v1/pos/merchants/m-1/hardware/hw-1"],
    ["posHardwarePolicyUpdate", ["m-1"], "/api/v1/pos/merchants/m-1/hardware/policy"],
    ["posKitchenResolveUnassigned", ["m-1"], "/api/v1/pos/merchants/m-1/kitchen/unassigned/resolve-routes"],
    ["posKitchenBoardWatch", ["m-1"], "/api/v1/pos/merchants/m-1/kitchen/board/watch"],
    ["posCarriedOverAccountsCancel", ["m-1"], "/api/v1/pos/merchants/m-1/sales/carried-over/cancel"],
    ["posExceptionTerminalOutcome", ["m-1", "s-1", "pv-1"], "/api/v1/pos/merchants/m-1/sales/s-1/exceptions/previews/pv-1/terminal-outcome"],
    ["posExceptionCommand", ["m-1", "c-1"], "/api/v1/pos/merchants/m-1/exceptions/commands/c-1"],
    ["posInventoryOverview", ["m-1"], "/api/v1/pos/merchants/m-1/inventory"],
    ["posInventoryCountReconcile", ["m-1", "n-1"], "/api/v1/pos/merchants/m-1/inventory/counts/n-1/reconcile"],
    ["posGiftCardSecretReveal", ["m-1"], "/api/v1/pos/merchants/m-1/customer-value/gift-cards/secret/reveal"],
    ["posPointsAdjustmentPreview", ["m-1"], "/api/v1/pos/merchants/m-1/customer-value/points/adjustments/preview"],
    ["posCustomerHistory", ["m-1", "cu-1"], "/api/v1/pos/merchants/m-1/customers/cu-1/history"],
    ["posOfflineResolveConflict", ["m-1", "c-1"], "/api/v1/pos/merchants/m-1/offline/conflicts/c-1/resolve"],
    ["posOfflineReplayCommand", ["m-1", "c-1"], "/api/v1/pos/merchants/m-1/offline/replay/commands/c-1"],
    ["posOfflineReconcileAcknowledge", ["m-1"], "/api/v1/pos/merchants/m-1/offline/reconcile/acknowledge"],
  ] as const)("%s(%j) is %s", (name, ids, path) => {
    expect(routes[name](...ids)).toBe(path);
  });

  // The cases come from the route object itself, so a new route is covered without being listed.
  it.each(Object.entries(routes))("%s escapes each of its parameters as one segment", (_name, route) => {
    // A function's length counts its declared parameters, but not rest parameters or those from
    // the first default value on. A route written with either would get too few ids here. A route
    // with two parameters is called with "a/b 0" and "a/b 1".
    const ids = Array.from({ length: route.length }, (_, i) => `a/b ${i}`);
    const path = route(...ids);
    expect(path.startsWith("/api/v1/")).toBe(true);
    expect(path).not.toContain(" ");
    // The index at the end tells the ids apart, so a route that used one parameter twice and
    // dropped another fails. The leading slash proves that the id starts its own segment.
    for (let i = 0; i < ids.length; i++) expect(path).toContain(`/a%2Fb%20${i}`);
    // A parser rewrites what is not yet in its final form, such as a raw space or a dot segment.
    // Getting the same text back means the path reaches the server as it was built.
    expect(new URL(path, "https://api.example").pathname).toBe(path);
  });
});

describe("path parameter escaping", () => {
  // These are the results of encodeURIComponent: letters, digits and -_.!~*'() stay, and other
  // characters become their UTF-8 bytes, so "€" gives three escapes. The last three rows guard
  // against a dot check that is too wide: only a segment that is exactly "." or ".." is special to
  // a URL parser.
  it.each([
    ["a/b", "a%2Fb"],
    ["a b", "a%20b"],
    ["ñ", "%C3%B1"],
    ["€", "%E2%82%AC"],
    ["🍕", "%F0%9F%8D%95"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["?#&=+%:;,@$", "%3F%23%26%3D%2B%25%3A%3B%2C%40%24"],
    ["3f2504e0-4f89-11d3-9a0c-0305e82c3301", "3f2504e0-4f89-11d3-9a0c-0305e82c3301"],
    ["", ""],
    ["...", "..."],
    ["a..b", "a..b"],
    [".hidden", ".hidden"],
  ])("%j becomes %j", (value, escaped) => {
    expect(escapePathSegment(value)).toBe(escaped);
  });

  it("escapes the account id and the merchant id the same way", () => {
    // Both ids hold a slash but differ in their letters, so the order of the two parameters is
    // checked along with the escaping.
    expect(KivRoutes.posCartAccountAssignTable("m/1", "a/b")).toBe("/api/v1/pos/merchants/m%2F1/cart/accounts/a%2Fb/table");
  });

  it("leaves an empty parameter as an empty segment", () => {
    // An empty id is not refused, so the path gets a double slash. A caller that must not send
    // such a path has to check the id itself.
    expect(KivRoutes.posCart("")).toBe("/api/v1/pos/merchants//cart");
  });

  it("escapes all three parameters of the terminal-outcome route", () => {
    expect(KivRoutes.posExceptionTerminalOutcome("m 1", "s/1", "p?1")).toBe(
      "/api/v1/pos/merchants/m%201/sales/s%2F1/exceptions/previews/p%3F1/terminal-outcome",
    );
  });

  it.each([".", ".."])("refuses the dot segment %j, which a URL parser would resolve away", (value) => {
    expect(() => KivRoutes.posCartLine("m", value)).toThrow(RouteParameterError);
    expect(() => KivRoutes.posCart(value)).toThrow(RouteParameterError);
    // Why escaping alone is not enough: "%2E" segments are dot segments to a URL parser too.
    const escaped = value.replace(/\./g, "%2E");
    const sent = `/api/v1/pos/merchants/m/cart/lines/${escaped}`;
    // With "%2E%2E" the parser drops the segment and the one before it, so the path ends at
    // /cart/. With "%2E" it ends at /cart/lines/. Either way the request would go to another
    // route, hence the refusal.
    expect(new URL(sent, "https://api.example").pathname).not.toBe(sent);
  });

  it("refuses a lone surrogate, which has no UTF-8 form", () => {
    // encodeURIComponent throws a URIError for such a string. Callers are to see
    // RouteParameterError instead, the same type as for dot segments.
    expect(() => escapePathSegment("a\uD800b")).toThrow(RouteParameterError);
  });
});

describe("fixed paths", () => {
  it("builds the push-token and LAN relay paths under the escaped merchant", () => {
    expect(KivFixedPaths.pushTokens("m/1")).toBe("/api/v1/pos/merchants/m%2F1/push-tokens");
    expect(KivFixedPaths.lanRelay("m 1")).toBe("/api/v1/pos/merchants/m%201/lan");
    // The fixed paths that take a merchant must refuse dot segments just as the route table does.
    expect(() => KivFixedPaths.pushTokens("..")).toThrow(RouteParameterError);
  });

  it("names every path its users write out", () => {
    expect(KivFixedPaths.healthLive).toBe("/health/live");
    expect(KivFixedPaths.elevationManagerApproval).toBe("/api/v1/pos/elevation/manager-approval");
    expect(KivFixedPaths.devicePairingClaim).toBe("/api/v1/devices/pairing/claim");
  });
});
