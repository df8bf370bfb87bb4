// Every route function against the path it must build: the literal pieces as
// the server knows them, with {name} where a parameter stands. Each parameter
// gets a value that needs escaping, so a parameter left out, swapped with
// another or inserted raw shows here.
import { describe, expect, it } from "vitest";
import { KivRoutes } from "../src/routes.ts";

/**
 * Loose on purpose: one signature has to cover routes with different numbers of ids, so the
 * compiler can't check the count here. The length check in the test below does that instead.
 */
type Route = (...ids: string[]) => string;
/**
 * Lets a route be picked by the name in a table row. The double cast drops the exact function
 * types, so a misspelt name isn't a compile error and shows only when the tests run.
 */
const routes = KivRoutes as unknown as Record<string, Route>;

/**
 * Paths are written out in full because they can't be worked out from the function names:
 * posTenderSettle ends in settlement, posCashCenter is just cash, and posFloorPlanAddTable ends in
 * tables. Parameters must stand in the order the function takes them, since the test passes values
 * from left to right. Only the path is covered; HTTP method, query and body are not. Close
 * neighbours need care, such as posCashCountCancel, which takes a shift id but no count id, and
 * posInventoryCountCancel, which does take a count id.
 */
const SHAPES: readonly (readonly [string, string])[] = [
  ["posCart", "/api/v1/pos/merchants/{merchantId}/cart"],
  ["posCartAccountAssignTable", "/api/v1/pos/merchants/{merchantId}/cart/accounts/{accountId}/table"],
  ["posCartTable", "/api/v1/pos/merchants/{merchantId}/cart/table"],
  ["posCartFulfillment", "/api/v1/pos/merchants/{merchantId}/cart/fulfillment"],
  ["posOrderFire", "/api/v1/pos/merchants/{merchantId}/orders/fire"],
  ["posCartPrepare", "/api/v1/pos/merchants/{merchantId}/cart/prepare"],
  ["posCartClear", "/api/v1/pos/merchants/{merchantId}/cart/clear"],
  ["posCartLine", "/api/v1/pos/merchants/{merchantId}/cart/lines/{lineId}"],
  ["posCartLines", "/api/v1/pos/merchants/{merchantId}/cart/lines"],
  ["posCartSuspend", "/api/v1/pos/merchants/{merchantId}/cart/suspend"],
  ["posCartAccountResume", "/api/v1/pos/merchants/{merchantId}/cart/accounts/{accountId}/resume"],
  ["posTableState", "/api/v1/pos/merchants/{merchantId}/table-state"],
  ["posTableStateClear", "/api/v1/pos/merchants/{merchantId}/table-state/clear"],
  ["posTableStateAwaitingPayment", "/api/v1/pos/merchants/{merchantId}/table-state/awaiting-payment"],
  ["posTableStateServed", "/api/v1/pos/merchants/{merchantId}/table-state/served"],
  ["posTableStateOrdered", "/api/v1/pos/merchants/{merchantId}/table-state/ordered"],
  ["posTableStateSplit", "/api/v1/pos/merchants/{merchantId}/table-state/split"],
  ["posTableStateSeat", "/api/v1/pos/merchants/{merchantId}/table-state/seat"],
  ["posTableStateOpen", "/api/v1/pos/merchants/{merchantId}/table-state/open"],
  ["posTableStateMove", "/api/v1/pos/merchants/{merchantId}/table-state/move"],
  ["posFloorPlan", "/api/v1/pos/merchants/{merchantId}/floor-plan"],
  ["posFloorPlanBootstrapTables", "/api/v1/pos/merchants/{merchantId}/floor-plan/bootstrap-tables"],
  ["posTableStateMerge", "/api/v1/pos/merchants/{merchantId}/table-state/merge"],
  ["posCartBindOrigin", "/api/v1/pos/merchants/{merchantId}/cart/origin"],
  ["posCartIncomingOrders", "/api/v1/pos/merchants/{merchantId}/cart/incoming-orders"],
  ["posFloorPlanAddTable", "/api/v1/pos/merchants/{merchantId}/floor-plan/tables"],
  ["posCartSentLineRemove", "/api/v1/pos/merchants/{merchantId}/cart/lines/{lineId}/cancel-sent"],
  ["operatorLock", "/api/v1/pos/operator-sessions/{operatorSessionId}/lock"],
  ["devicePairingAcknowledge", "/api/v1/devices/pairing/{pairingSessionId}/acknowledge"],
  ["devicePairingPoll", "/api/v1/devices/pairing/{pairingSessionId}/poll"],
  ["operatorEnd", "/api/v1/pos/operator-sessions/{operatorSessionId}/end"],
  ["posCatalogProducts", "/api/v1/pos/merchants/{merchantId}/catalog/products"],
  ["posCatalogProduct", "/api/v1/pos/merchants/{merchantId}/catalog/products/{productId}"],
  ["posCatalogCategories", "/api/v1/pos/merchants/{merchantId}/catalog/categories"],
  ["posCheckoutPayment", "/api/v1/pos/merchants/{merchantId}/checkout/payments/{paymentId}"],
  ["posTenderAttempt", "/api/v1/pos/merchants/{merchantId}/tenders/{tenderAttemptId}"],
  ["posCheckoutRecovery", "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}"],
  ["posCheckout", "/api/v1/pos/merchants/{merchantId}/checkout"],
  ["posTenderSettle", "/api/v1/pos/merchants/{merchantId}/tenders/{tenderAttemptId}/settlement"],
  ["posTenderCapture", "/api/v1/pos/merchants/{merchantId}/tenders/capture"],
  ["posCheckoutCancel", "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/cancel"],
  ["posCheckoutCollectPartialPayment", "/api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/partial-payments"],
  ["posTenderProviders", "/api/v1/pos/merchants/{merchantId}/tender-providers"],
  ["posCheckoutPolicy", "/api/v1/pos/merchants/{merchantId}/checkout/policy"],
  ["posCashResume", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/resume"],
  ["posCashSuspend", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/suspend"],
  ["posCashCommand", "/api/v1/pos/merchants/{merchantId}/cash/commands/{commandId}"],
  ["posCashCenter", "/api/v1/pos/merchants/{merchantId}/cash"],
  ["posCashShifts", "/api/v1/pos/merchants/{merchantId}/cash/shifts"],
  ["posCashAdopt", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/adopt"],
  ["posCashRegisterReclaim", "/api/v1/pos/merchants/{merchantId}/cash/registers/{registerId}/reclaim"],
  ["posCashCountCancel", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts/cancel"],
  ["posCashCount", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts"],
  ["posCashRecount", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts/recount"],
  ["posCashClose", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/close"],
  ["posCashReconcile", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/reconcile"],
  ["posCashVariance", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/variance"],
  ["posCashHandoff", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/handoff"],
  ["posCashNoSale", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/no-sale"],
  ["posCashMovement", "/api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/movements"],
  ["posHardwareCommandTransition", "/api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition"],
  ["posHardwareCommand", "/api/v1/pos/merchants/{merchantId}/hardware/commands"],
  ["posHardwareReprint", "/api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/reprint"],
  ["posHardwareRuntime", "/api/v1/pos/merchants/{merchantId}/hardware/runtime"],
  ["posHardwareDiagnostic", "/api/v1/pos/merchants/{merchantId}/hardware/diagnostics"],
  ["posHardwarePrintJobCommand", "/api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/command"],
  ["posHardwareUpdate", "/api/v1/pos/merchants/{merchantId}/hardware/{hardwareId}"],
  ["posHardwareAssign", "/api/v1/pos/merchants/{merchantId}/hardware/{hardwareId}/assignment"],
  ["posHardwarePolicyUpdate", "/api/v1/pos/merchants/{merchantId}/hardware/policy"],
  ["posHardwareRegister", "/api/v1/pos/merchants/{merchantId}/hardware"],
  ["posHardwareRemoteClaim", "/api/v1/pos/merchants/{merchantId}/hardware/commands/remote/claim"],
  ["posKitchenOrder", "/api/v1/pos/merchants/{merchantId}/kitchen/orders/{orderId}"],
  ["posKitchenCommand", "/api/v1/pos/merchants/{merchantId}/kitchen/command"],
  ["posKitchenDiscardUnassigned", "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned/discard"],
  ["posKitchenResolveUnassigned", "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned/resolve-routes"],
  ["posKitchenUnassigned", "/api/v1/pos/merchants/{merchantId}/kitchen/unassigned"],
  ["posKitchenStations", "/api/v1/pos/merchants/{merchantId}/kitchen/stations"],
  ["posKitchenBoardWatch", "/api/v1/pos/merchants/{merchantId}/kitchen/board/watch"],
  ["posKitchenAllDay", "/api/v1/pos/merchants/{merchantId}/kitchen/all-day"],
  ["posKitchenBoard", "/api/v1/pos/merchants/{merchantId}/kitchen/board"],
  ["posCurrentSale", "/api/v1/pos/merchants/{merchantId}/sales/current"],
  ["posSales", "/api/v1/pos/merchants/{merchantId}/sales"],
  ["posSaleCancel", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/cancel"],
  ["posCarriedOverAccountsCancel", "/api/v1/pos/merchants/{merchantId}/sales/carried-over/cancel"],
  ["posSaleCustomerAttach", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/customer"],
  ["posSaleSuspend", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/suspend"],
  ["posExceptionTerminalOutcome", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/previews/{previewId}/terminal-outcome"],
  ["posExceptionCommand", "/api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId}"],
  ["posExceptionPreview", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/preview"],
  ["posExceptionCommit", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions"],
  ["posExceptionApproval", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/approval"],
  ["posSaleReceipt", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/receipt"],
  ["posSaleResume", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/resume"],
  ["posSaleCustomers", "/api/v1/pos/merchants/{merchantId}/sales/customers"],
  ["posExceptionEligibility", "/api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/eligibility"],
  ["posInventoryCommand", "/api/v1/pos/merchants/{merchantId}/inventory/commands/{commandId}"],
  ["posInventoryCountSubmit", "/api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/submit"],
  ["posInventoryHistory", "/api/v1/pos/merchants/{merchantId}/inventory/history"],
  ["posInventoryOverview", "/api/v1/pos/merchants/{merchantId}/inventory"],
  ["posInventoryProduction", "/api/v1/pos/merchants/{merchantId}/inventory/production"],
  ["posInventoryCountCancel", "/api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/cancel"],
  ["posInventoryRestock", "/api/v1/pos/merchants/{merchantId}/inventory/restock"],
  ["posInventoryQuarantine", "/api/v1/pos/merchants/{merchantId}/inventory/quarantine"],
  ["posInventoryDamage", "/api/v1/pos/merchants/{merchantId}/inventory/damage"],
  ["posInventoryWaste", "/api/v1/pos/merchants/{merchantId}/inventory/waste"],
  ["posInventoryAdjustment", "/api/v1/pos/merchants/{merchantId}/inventory/adjustments"],
  ["posInventoryCountReconcile", "/api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/reconcile"],
  ["posInventoryCounts", "/api/v1/pos/merchants/{merchantId}/inventory/counts"],
  ["posCustomerHistory", "/api/v1/pos/merchants/{merchantId}/customers/{customerId}/history"],
  ["posGiftCardSecretReveal", "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/secret/reveal"],
  ["posGiftCardIssue", "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards"],
  ["posGiftCardIssuePreview", "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/preview"],
  ["posPointsAdjustmentCommit", "/api/v1/pos/merchants/{merchantId}/customer-value/points/adjustments"],
  ["posPointsAdjustmentPreview", "/api/v1/pos/merchants/{merchantId}/customer-value/points/adjustments/preview"],
  ["posStoredValueAuthorize", "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/authorize"],
  ["posGiftCardLookup", "/api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/lookup"],
  ["posRewardAuthorize", "/api/v1/pos/merchants/{merchantId}/customer-value/rewards/authorize"],
  ["posCustomerValuePreview", "/api/v1/pos/merchants/{merchantId}/customer-value/preview"],
  ["posStoredValueRelease", "/api/v1/pos/merchants/{merchantId}/customer-value/stored-value/release"],
  ["posRewardRelease", "/api/v1/pos/merchants/{merchantId}/customer-value/rewards/release"],
  ["posCustomerCreate", "/api/v1/pos/merchants/{merchantId}/customers"],
  ["posOfflineDiagnostics", "/api/v1/pos/merchants/{merchantId}/offline/diagnostics"],
  ["posOfflineReconcile", "/api/v1/pos/merchants/{merchantId}/offline/reconcile"],
  ["posOfflineReplayBatch", "/api/v1/pos/merchants/{merchantId}/offline/replay/batch"],
  ["posOfflineReconcileAcknowledge", "/api/v1/pos/merchants/{merchantId}/offline/reconcile/acknowledge"],
  ["posOfflineReplayCommand", "/api/v1/pos/merchants/{merchantId}/offline/replay/commands/{commandId}"],
  ["posOfflineReplayBegin", "/api/v1/pos/merchants/{merchantId}/offline/replay/begin"],
  ["posOfflineResolveConflict", "/api/v1/pos/merchants/{merchantId}/offline/conflicts/{commandId}/resolve"],
];

describe("route shapes", () => {
  it("lists every route function once", () => {
    // A set drops repeated names, so its size falls below the row count if a route was pasted in
    // twice.
    expect(new Set(SHAPES.map(([name]) => name)).size).toBe(SHAPES.length);
    // Works in both directions: a route added to KivRoutes without a row fails, and so does a row
    // whose function was renamed or removed. Sorting both sides lets the table keep its own order.
    // The map makes a new array, so sorting it leaves SHAPES alone.
    expect(SHAPES.map(([name]) => name).sort()).toEqual(Object.keys(KivRoutes).sort());
  });

  // Each row becomes its own test, with the name and the shape filling the title, so a failure
  // points straight at one route.
  it.each(SHAPES)("%s builds %s", (name, shape) => {
    // Collects the names between braces from left to right. For posExceptionTerminalOutcome that
    // gives merchantId, saleId and previewId, which is also the order in which the function must
    // declare them.
    const params = [...shape.matchAll(/\{(\w+)\}/g)].map((match) => match[1]);
    const route = routes[name];
    // A function's length counts the parameters before the first one with a default value, and
    // leaves out a rest parameter. A route that takes an unused extra id, or gives an id a
    // default, therefore fails here even if its path comes out right.
    expect(route.length).toBe(params.length);
    // Each value holds its parameter's name and position plus a space, a slash and a non-ASCII
    // letter. The name and position make a swap visible. The slash, if inserted raw, would split
    // one path segment into two.
    const values = params.map((param, i) => `${param} ${i}/ñ`);
    // Starts from the template, so the literal pieces of the path are compared character by
    // character with what the route returns.
    let expected = shape;
    params.forEach((param, i) => {
      // The escaped form is spelled out and not produced by an encoder, so the test doesn't repeat
      // the method it checks. The space becomes %20, the slash %2F and ñ its two UTF-8 bytes,
      // %C3%B1. For saleId in second place the value "saleId 1/ñ" is expected as
      // saleId%201%2F%C3%B1. Calling replace with a string changes only the first match, which is
      // enough because no template repeats a parameter name.
      expected = expected.replace(`{${param}}`, `${param}%20${i}%2F%C3%B1`);
    });
    // Exact equality catches what a looser match would let through: a trailing slash, a missing
    // segment, or an id that is escaped twice and shows %2520 where %20 belongs.
    expect(route(...values)).toBe(expected);
  });
});
