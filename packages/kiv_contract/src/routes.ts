// Server paths.
//
// Every route function takes its path parameters as texts, in the order they
// stand in the path, and escapes each one as a single URI component; the
// repository that calls it picks the method, body, query and idempotency.

/** A path parameter that cannot stand as one path segment. */
export class RouteParameterError extends TypeError {
  /**
   * The parameter exactly as the route function got it, before any escaping. The message holds
   * only a quoted form of it, so a handler that needs the original text should read this field
   * instead of parsing the message.
   */
  readonly value: string;

  /**
   * `reason` is the end of a sentence that starts with the quoted value, so it has to begin with a
   * verb and carry no final full stop. Passing ".." and "is a dot segment" gives the message: path
   * parameter ".." is a dot segment. Both callers are in `escapePathSegment`, which makes this the
   * one error type a route function throws for a text it cannot place in a path.
   */
  constructor(value: string, reason: string) {
    super(`path parameter ${JSON.stringify(value)} ${reason}`);
    // Without this line `name` would be the inherited "TypeError", and logs could not tell a
    // refused parameter from any other type error. `fetch` also rejects with a plain `TypeError`
    // when the network fails, so a handler that treats both cases has to test for this class, or
    // this name, before it tests for `TypeError`.
    this.name = "RouteParameterError";
    // Kept unescaped and unquoted, unlike the copy in the message. For the malformed Unicode case
    // this text still contains the lone surrogate, so passing it to `encodeURIComponent` again
    // fails in the same way.
    this.value = value;
  }
}

/**
 * One path parameter as one path segment: every character but A-Z, a-z, 0-9
 * and - _ . ! ~ * ' ( ) becomes the "%XX" bytes of its UTF-8 form.
 *
 * "." and ".." are refused: any URL parser (fetch, `new URL`) resolves them as
 * dot segments even when written "%2E", so the request would reach another
 * route. A lone surrogate has no UTF-8 form and is refused as well.
 */
export function escapePathSegment(value: string): string {
  // This has to be a separate test because `encodeURIComponent` leaves dots alone and would return
  // both texts unchanged. With "m1" and ".." `posCartLine` would build
  // /api/v1/pos/merchants/m1/cart/lines/.., which a URL parser shortens to
  // /api/v1/pos/merchants/m1/cart/. Only the whole value is compared: "...", "v1.2" and ".a" pass,
  // since dots inside a longer segment have no special meaning. The text "%2E%2E" passes too,
  // because its percent signs are escaped below and it becomes "%252E%252E", which no parser reads
  // as dots.
  if (value === "." || value === "..") throw new RouteParameterError(value, "is a dot segment");
  // For a string argument `encodeURIComponent` has one way to fail, a `URIError` for a surrogate
  // without its partner, so the catch needs no binding and can name the reason itself. The dot
  // segment test stands outside the `try` on purpose: inside it, its own error would be caught
  // here and reported again with the wrong reason.
  try {
    // Slash, question mark, hash and percent are all escaped, so a value can neither add a segment
    // nor start a query or fragment: "a/b?c" becomes "a%2Fb%3Fc", and "é" becomes "%C3%A9", its
    // two UTF-8 bytes. Callers must pass the raw text and escape it once only. A value that was
    // already escaped, such as "a%2Fb", comes out as "a%252Fb", and the server would decode it to
    // "a%2Fb" instead of "a/b". An empty text has nothing to escape and is returned empty.
    return encodeURIComponent(value);
  } catch {
    throw new RouteParameterError(value, "is not well-formed Unicode");
  }
}

/**
 * The shared start of the merchant routes, also used by the two functions in `KivFixedPaths`. It
 * escapes the merchant id itself, so callers hand over the raw id and escape only their further
 * parameters; escaping it beforehand would do so twice. The result has no host and no trailing
 * slash, which is why each suffix added to it begins with one: "m 1" gives
 * /api/v1/pos/merchants/m%201, and `posCart` then adds /cart. Templates are evaluated from left to
 * right, so when both the merchant id and a later parameter are refused, the error names the
 * merchant id. Changing the version or prefix here moves all these routes together, but not the
 * operator session and device pairing routes, which spell out their own prefix.
 */
const merchant = (merchantId: string): string => `/api/v1/pos/merchants/${escapePathSegment(merchantId)}`;

/** The route table: one function per server route. */
export const KivRoutes = {
  /** POST /api/v1/pos/merchants/{merchantId}/cart; GET with "/accounts/" and an escaped account id, or "/open-accounts", appended */
  posCart: (merchantId: string): string => `${merchant(merchantId)}/cart`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/accounts/{accountId}/table */
  posCartAccountAssignTable: (merchantId: string, accountId: string): string => `${merchant(merchantId)}/cart/accounts/${escapePathSegment(accountId)}/table`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/table */
  posCartTable: (merchantId: string): string => `${merchant(merchantId)}/cart/table`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/fulfillment */
  posCartFulfillment: (merchantId: string): string => `${merchant(merchantId)}/cart/fulfillment`,
  /** POST /api/v1/pos/merchants/{merchantId}/orders/fire */
  posOrderFire: (merchantId: string): string => `${merchant(merchantId)}/orders/fire`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/prepare */
  posCartPrepare: (merchantId: string): string => `${merchant(merchantId)}/cart/prepare`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/clear */
  posCartClear: (merchantId: string): string => `${merchant(merchantId)}/cart/clear`,
  /** DELETE, PATCH /api/v1/pos/merchants/{merchantId}/cart/lines/{lineId} */
  posCartLine: (merchantId: string, lineId: string): string => `${merchant(merchantId)}/cart/lines/${escapePathSegment(lineId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/lines */
  posCartLines: (merchantId: string): string => `${merchant(merchantId)}/cart/lines`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/suspend */
  posCartSuspend: (merchantId: string): string => `${merchant(merchantId)}/cart/suspend`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/accounts/{accountId}/resume */
  posCartAccountResume: (merchantId: string, accountId: string): string => `${merchant(merchantId)}/cart/accounts/${escapePathSegment(accountId)}/resume`,
  /** GET /api/v1/pos/merchants/{merchantId}/table-state */
  posTableState: (merchantId: string): string => `${merchant(merchantId)}/table-state`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/clear */
  posTableStateClear: (merchantId: string): string => `${merchant(merchantId)}/table-state/clear`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/awaiting-payment */
  posTableStateAwaitingPayment: (merchantId: string): string => `${merchant(merchantId)}/table-state/awaiting-payment`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/served */
  posTableStateServed: (merchantId: string): string => `${merchant(merchantId)}/table-state/served`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/ordered */
  posTableStateOrdered: (merchantId: string): string => `${merchant(merchantId)}/table-state/ordered`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/split */
  posTableStateSplit: (merchantId: string): string => `${merchant(merchantId)}/table-state/split`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/seat */
  posTableStateSeat: (merchantId: string): string => `${merchant(merchantId)}/table-state/seat`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/open */
  posTableStateOpen: (merchantId: string): string => `${merchant(merchantId)}/table-state/open`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/move */
  posTableStateMove: (merchantId: string): string => `${merchant(merchantId)}/table-state/move`,
  /** GET /api/v1/pos/merchants/{merchantId}/floor-plan */
  posFloorPlan: (merchantId: string): string => `${merchant(merchantId)}/floor-plan`,
  /** POST /api/v1/pos/merchants/{merchantId}/floor-plan/bootstrap-tables */
  posFloorPlanBootstrapTables: (merchantId: string): string => `${merchant(merchantId)}/floor-plan/bootstrap-tables`,
  /** POST /api/v1/pos/merchants/{merchantId}/table-state/merge */
  posTableStateMerge: (merchantId: string): string => `${merchant(merchantId)}/table-state/merge`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/origin */
  posCartBindOrigin: (merchantId: string): string => `${merchant(merchantId)}/cart/origin`,
  /** GET /api/v1/pos/merchants/{merchantId}/cart/incoming-orders */
  posCartIncomingOrders: (merchantId: string): string => `${merchant(merchantId)}/cart/incoming-orders`,
  /** POST /api/v1/pos/merchants/{merchantId}/floor-plan/tables */
  posFloorPlanAddTable: (merchantId: string): string => `${merchant(merchantId)}/floor-plan/tables`,
  /** POST /api/v1/pos/merchants/{merchantId}/cart/lines/{lineId}/cancel-sent */
  posCartSentLineRemove: (merchantId: string, lineId: string): string => `${merchant(merchantId)}/cart/lines/${escapePathSegment(lineId)}/cancel-sent`,
  /** POST /api/v1/pos/operator-sessions/{operatorSessionId}/lock */
  operatorLock: (operatorSessionId: string): string => `/api/v1/pos/operator-sessions/${escapePathSegment(operatorSessionId)}/lock`,
  /** POST /api/v1/devices/pairing/{pairingSessionId}/acknowledge */
  devicePairingAcknowledge: (pairingSessionId: string): string => `/api/v1/devices/pairing/${escapePathSegment(pairingSessionId)}/acknowledge`,
  /** POST /api/v1/devices/pairing/{pairingSessionId}/poll */
  devicePairingPoll: (pairingSessionId: string): string => `/api/v1/devices/pairing/${escapePathSegment(pairingSessionId)}/poll`,
  /** POST /api/v1/pos/operator-sessions/{operatorSessionId}/end */
  operatorEnd: (operatorSessionId: string): string => `/api/v1/pos/operator-sessions/${escapePathSegment(operatorSessionId)}/end`,
  /** GET /api/v1/pos/merchants/{merchantId}/catalog/products */
  posCatalogProducts: (merchantId: string): string => `${merchant(merchantId)}/catalog/products`,
  /** GET /api/v1/pos/merchants/{merchantId}/catalog/products/{productId} */
  posCatalogProduct: (merchantId: string, productId: string): string => `${merchant(merchantId)}/catalog/products/${escapePathSegment(productId)}`,
  /** GET /api/v1/pos/merchants/{merchantId}/catalog/categories */
  posCatalogCategories: (merchantId: string): string => `${merchant(merchantId)}/catalog/categories`,
  /** GET /api/v1/pos/merchants/{merchantId}/checkout/payments/{paymentId} */
  posCheckoutPayment: (merchantId: string, paymentId: string): string => `${merchant(merchantId)}/checkout/payments/${escapePathSegment(paymentId)}`,
  /** GET /api/v1/pos/merchants/{merchantId}/tenders/{tenderAttemptId} */
  posTenderAttempt: (merchantId: string, tenderAttemptId: string): string => `${merchant(merchantId)}/tenders/${escapePathSegment(tenderAttemptId)}`,
  /** GET /api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId} */
  posCheckoutRecovery: (merchantId: string, cartId: string): string => `${merchant(merchantId)}/checkout/carts/${escapePathSegment(cartId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/checkout */
  posCheckout: (merchantId: string): string => `${merchant(merchantId)}/checkout`,
  /** POST /api/v1/pos/merchants/{merchantId}/tenders/{tenderAttemptId}/settlement */
  posTenderSettle: (merchantId: string, tenderAttemptId: string): string => `${merchant(merchantId)}/tenders/${escapePathSegment(tenderAttemptId)}/settlement`,
  /** POST /api/v1/pos/merchants/{merchantId}/tenders/capture */
  posTenderCapture: (merchantId: string): string => `${merchant(merchantId)}/tenders/capture`,
  /** POST /api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/cancel */
  posCheckoutCancel: (merchantId: string, cartId: string): string => `${merchant(merchantId)}/checkout/carts/${escapePathSegment(cartId)}/cancel`,
  /** GET, POST /api/v1/pos/merchants/{merchantId}/checkout/carts/{cartId}/partial-payments */
  posCheckoutCollectPartialPayment: (merchantId: string, cartId: string): string => `${merchant(merchantId)}/checkout/carts/${escapePathSegment(cartId)}/partial-payments`,
  /** GET /api/v1/pos/merchants/{merchantId}/tender-providers */
  posTenderProviders: (merchantId: string): string => `${merchant(merchantId)}/tender-providers`,
  /** GET /api/v1/pos/merchants/{merchantId}/checkout/policy */
  posCheckoutPolicy: (merchantId: string): string => `${merchant(merchantId)}/checkout/policy`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/resume */
  posCashResume: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/resume`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/suspend */
  posCashSuspend: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/suspend`,
  /** GET /api/v1/pos/merchants/{merchantId}/cash/commands/{commandId} */
  posCashCommand: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/cash/commands/${escapePathSegment(commandId)}`,
  /** GET /api/v1/pos/merchants/{merchantId}/cash */
  posCashCenter: (merchantId: string): string => `${merchant(merchantId)}/cash`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts */
  posCashShifts: (merchantId: string): string => `${merchant(merchantId)}/cash/shifts`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/adopt */
  posCashAdopt: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/adopt`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/registers/{registerId}/reclaim */
  posCashRegisterReclaim: (merchantId: string, registerId: string): string => `${merchant(merchantId)}/cash/registers/${escapePathSegment(registerId)}/reclaim`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts/cancel */
  posCashCountCancel: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/counts/cancel`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts */
  posCashCount: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/counts`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/counts/recount */
  posCashRecount: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/counts/recount`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/close */
  posCashClose: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/close`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/reconcile */
  posCashReconcile: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/reconcile`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/variance */
  posCashVariance: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/variance`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/handoff */
  posCashHandoff: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/handoff`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/no-sale */
  posCashNoSale: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/no-sale`,
  /** POST /api/v1/pos/merchants/{merchantId}/cash/shifts/{shiftId}/movements */
  posCashMovement: (merchantId: string, shiftId: string): string => `${merchant(merchantId)}/cash/shifts/${escapePathSegment(shiftId)}/movements`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware/commands/{commandId}/transition */
  posHardwareCommandTransition: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/hardware/commands/${escapePathSegment(commandId)}/transition`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware/commands */
  posHardwareCommand: (merchantId: string): string => `${merchant(merchantId)}/hardware/commands`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/reprint */
  posHardwareReprint: (merchantId: string, printJobId: string): string => `${merchant(merchantId)}/hardware/print-jobs/${escapePathSegment(printJobId)}/reprint`,
  /** GET /api/v1/pos/merchants/{merchantId}/hardware/runtime */
  posHardwareRuntime: (merchantId: string): string => `${merchant(merchantId)}/hardware/runtime`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware/diagnostics */
  posHardwareDiagnostic: (merchantId: string): string => `${merchant(merchantId)}/hardware/diagnostics`,
  /** GET /api/v1/pos/merchants/{merchantId}/hardware/print-jobs/{printJobId}/command */
  posHardwarePrintJobCommand: (merchantId: string, printJobId: string): string => `${merchant(merchantId)}/hardware/print-jobs/${escapePathSegment(printJobId)}/command`,
  /** PATCH /api/v1/pos/merchants/{merchantId}/hardware/{hardwareId} */
  posHardwareUpdate: (merchantId: string, hardwareId: string): string => `${merchant(merchantId)}/hardware/${escapePathSegment(hardwareId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware/{hardwareId}/assignment */
  posHardwareAssign: (merchantId: string, hardwareId: string): string => `${merchant(merchantId)}/hardware/${escapePathSegment(hardwareId)}/assignment`,
  /** PATCH /api/v1/pos/merchants/{merchantId}/hardware/policy */
  posHardwarePolicyUpdate: (merchantId: string): string => `${merchant(merchantId)}/hardware/policy`,
  /** POST /api/v1/pos/merchants/{merchantId}/hardware */
  posHardwareRegister: (merchantId: string): string => `${merchant(merchantId)}/hardware`,
  /** GET /api/v1/pos/merchants/{merchantId}/hardware/commands/remote/claim */
  posHardwareRemoteClaim: (merchantId: string): string => `${merchant(merchantId)}/hardware/commands/remote/claim`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/orders/{orderId} */
  posKitchenOrder: (merchantId: string, orderId: string): string => `${merchant(merchantId)}/kitchen/orders/${escapePathSegment(orderId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/kitchen/command */
  posKitchenCommand: (merchantId: string): string => `${merchant(merchantId)}/kitchen/command`,
  /** POST /api/v1/pos/merchants/{merchantId}/kitchen/unassigned/discard */
  posKitchenDiscardUnassigned: (merchantId: string): string => `${merchant(merchantId)}/kitchen/unassigned/discard`,
  /** POST /api/v1/pos/merchants/{merchantId}/kitchen/unassigned/resolve-routes */
  posKitchenResolveUnassigned: (merchantId: string): string => `${merchant(merchantId)}/kitchen/unassigned/resolve-routes`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/unassigned */
  posKitchenUnassigned: (merchantId: string): string => `${merchant(merchantId)}/kitchen/unassigned`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/stations */
  posKitchenStations: (merchantId: string): string => `${merchant(merchantId)}/kitchen/stations`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/board/watch */
  posKitchenBoardWatch: (merchantId: string): string => `${merchant(merchantId)}/kitchen/board/watch`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/all-day */
  posKitchenAllDay: (merchantId: string): string => `${merchant(merchantId)}/kitchen/all-day`,
  /** GET /api/v1/pos/merchants/{merchantId}/kitchen/board */
  posKitchenBoard: (merchantId: string): string => `${merchant(merchantId)}/kitchen/board`,
  /** GET /api/v1/pos/merchants/{merchantId}/sales/current */
  posCurrentSale: (merchantId: string): string => `${merchant(merchantId)}/sales/current`,
  /** POST, GET /api/v1/pos/merchants/{merchantId}/sales */
  posSales: (merchantId: string): string => `${merchant(merchantId)}/sales`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/cancel */
  posSaleCancel: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/cancel`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/carried-over/cancel */
  posCarriedOverAccountsCancel: (merchantId: string): string => `${merchant(merchantId)}/sales/carried-over/cancel`,
  /** POST, DELETE /api/v1/pos/merchants/{merchantId}/sales/{saleId}/customer */
  posSaleCustomerAttach: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/customer`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/suspend */
  posSaleSuspend: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/suspend`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/previews/{previewId}/terminal-outcome */
  posExceptionTerminalOutcome: (merchantId: string, saleId: string, previewId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/exceptions/previews/${escapePathSegment(previewId)}/terminal-outcome`,
  /** GET /api/v1/pos/merchants/{merchantId}/exceptions/commands/{commandId} */
  posExceptionCommand: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/exceptions/commands/${escapePathSegment(commandId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/preview */
  posExceptionPreview: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/exceptions/preview`,
  /** POST, GET /api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions */
  posExceptionCommit: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/exceptions`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/approval */
  posExceptionApproval: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/exceptions/approval`,
  /** GET /api/v1/pos/merchants/{merchantId}/sales/{saleId}/receipt */
  posSaleReceipt: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/receipt`,
  /** POST /api/v1/pos/merchants/{merchantId}/sales/{saleId}/resume */
  posSaleResume: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/resume`,
  /** GET /api/v1/pos/merchants/{merchantId}/sales/customers */
  posSaleCustomers: (merchantId: string): string => `${merchant(merchantId)}/sales/customers`,
  /** GET /api/v1/pos/merchants/{merchantId}/sales/{saleId}/exceptions/eligibility */
  posExceptionEligibility: (merchantId: string, saleId: string): string => `${merchant(merchantId)}/sales/${escapePathSegment(saleId)}/exceptions/eligibility`,
  /** GET /api/v1/pos/merchants/{merchantId}/inventory/commands/{commandId} */
  posInventoryCommand: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/inventory/commands/${escapePathSegment(commandId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/submit */
  posInventoryCountSubmit: (merchantId: string, countId: string): string => `${merchant(merchantId)}/inventory/counts/${escapePathSegment(countId)}/submit`,
  /** GET /api/v1/pos/merchants/{merchantId}/inventory/history */
  posInventoryHistory: (merchantId: string): string => `${merchant(merchantId)}/inventory/history`,
  /** GET /api/v1/pos/merchants/{merchantId}/inventory */
  posInventoryOverview: (merchantId: string): string => `${merchant(merchantId)}/inventory`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/production */
  posInventoryProduction: (merchantId: string): string => `${merchant(merchantId)}/inventory/production`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/cancel */
  posInventoryCountCancel: (merchantId: string, countId: string): string => `${merchant(merchantId)}/inventory/counts/${escapePathSegment(countId)}/cancel`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/restock */
  posInventoryRestock: (merchantId: string): string => `${merchant(merchantId)}/inventory/restock`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/quarantine */
  posInventoryQuarantine: (merchantId: string): string => `${merchant(merchantId)}/inventory/quarantine`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/damage */
  posInventoryDamage: (merchantId: string): string => `${merchant(merchantId)}/inventory/damage`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/waste */
  posInventoryWaste: (merchantId: string): string => `${merchant(merchantId)}/inventory/waste`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/adjustments */
  posInventoryAdjustment: (merchantId: string): string => `${merchant(merchantId)}/inventory/adjustments`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/counts/{countId}/reconcile */
  posInventoryCountReconcile: (merchantId: string, countId: string): string => `${merchant(merchantId)}/inventory/counts/${escapePathSegment(countId)}/reconcile`,
  /** POST /api/v1/pos/merchants/{merchantId}/inventory/counts */
  posInventoryCounts: (merchantId: string): string => `${merchant(merchantId)}/inventory/counts`,
  /** GET /api/v1/pos/merchants/{merchantId}/customers/{customerId}/history */
  posCustomerHistory: (merchantId: string, customerId: string): string => `${merchant(merchantId)}/customers/${escapePathSegment(customerId)}/history`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/secret/reveal */
  posGiftCardSecretReveal: (merchantId: string): string => `${merchant(merchantId)}/customer-value/gift-cards/secret/reveal`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/gift-cards */
  posGiftCardIssue: (merchantId: string): string => `${merchant(merchantId)}/customer-value/gift-cards`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/preview */
  posGiftCardIssuePreview: (merchantId: string): string => `${merchant(merchantId)}/customer-value/gift-cards/preview`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/points/adjustments */
  posPointsAdjustmentCommit: (merchantId: string): string => `${merchant(merchantId)}/customer-value/points/adjustments`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/points/adjustments/preview */
  posPointsAdjustmentPreview: (merchantId: string): string => `${merchant(merchantId)}/customer-value/points/adjustments/preview`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/stored-value/authorize */
  posStoredValueAuthorize: (merchantId: string): string => `${merchant(merchantId)}/customer-value/stored-value/authorize`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/gift-cards/lookup */
  posGiftCardLookup: (merchantId: string): string => `${merchant(merchantId)}/customer-value/gift-cards/lookup`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/rewards/authorize */
  posRewardAuthorize: (merchantId: string): string => `${merchant(merchantId)}/customer-value/rewards/authorize`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/preview */
  posCustomerValuePreview: (merchantId: string): string => `${merchant(merchantId)}/customer-value/preview`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/stored-value/release */
  posStoredValueRelease: (merchantId: string): string => `${merchant(merchantId)}/customer-value/stored-value/release`,
  /** POST /api/v1/pos/merchants/{merchantId}/customer-value/rewards/release */
  posRewardRelease: (merchantId: string): string => `${merchant(merchantId)}/customer-value/rewards/release`,
  /** GET, POST /api/v1/pos/merchants/{merchantId}/customers */
  posCustomerCreate: (merchantId: string): string => `${merchant(merchantId)}/customers`,
  /** GET /api/v1/pos/merchants/{merchantId}/offline/diagnostics */
  posOfflineDiagnostics: (merchantId: string): string => `${merchant(merchantId)}/offline/diagnostics`,
  /** POST /api/v1/pos/merchants/{merchantId}/offline/reconcile */
  posOfflineReconcile: (merchantId: string): string => `${merchant(merchantId)}/offline/reconcile`,
  /** POST /api/v1/pos/merchants/{merchantId}/offline/replay/batch */
  posOfflineReplayBatch: (merchantId: string): string => `${merchant(merchantId)}/offline/replay/batch`,
  /** POST /api/v1/pos/merchants/{merchantId}/offline/reconcile/acknowledge */
  posOfflineReconcileAcknowledge: (merchantId: string): string => `${merchant(merchantId)}/offline/reconcile/acknowledge`,
  /** GET /api/v1/pos/merchants/{merchantId}/offline/replay/commands/{commandId} */
  posOfflineReplayCommand: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/offline/replay/commands/${escapePathSegment(commandId)}`,
  /** POST /api/v1/pos/merchants/{merchantId}/offline/replay/begin */
  posOfflineReplayBegin: (merchantId: string): string => `${merchant(merchantId)}/offline/replay/begin`,
  /** POST /api/v1/pos/merchants/{merchantId}/offline/conflicts/{commandId}/resolve */
  posOfflineResolveConflict: (merchantId: string, commandId: string): string => `${merchant(merchantId)}/offline/conflicts/${escapePathSegment(commandId)}/resolve`,
} as const;

/** Paths outside the route table. */
export const KivFixedPaths = {
  healthLive: "/health/live",
  healthRelease: "/health/release",
  authLogin: "/api/v1/auth/pos/login",
  authPinLogin: "/api/v1/auth/pos/pin-login",
  authRefresh: "/api/v1/auth/pos/refresh",
  authLogout: "/api/v1/auth/pos/logout",
  entryContext: "/api/v1/pos/entry-context",
  operatorSessions: "/api/v1/pos/operator-sessions",
  elevationPin: "/api/v1/pos/elevation/pin",
  elevationManagerApproval: "/api/v1/pos/elevation/manager-approval",
  deviceStatus: "/api/v1/devices/status",
  devicePairingClaim: "/api/v1/devices/pairing/claim",
  /** The LAN hub's kitchen-display routes. */
  kdsBoard: "/api/kds/board",
  kdsCommand: "/api/kds/command",
  /** POST and DELETE of the device's push token. */
  pushTokens: (merchantId: string): string => `${merchant(merchantId)}/push-tokens`,
  /** The prefix of the LAN hub's relay paths; their users append the rest. */
  lanRelay: (merchantId: string): string => `${merchant(merchantId)}/lan`,
} as const;
