// A signed offline policy, an authority that matches it, and an offline cash sale to check out.
import { canonicalFingerprint, Cart, CheckoutCommand, OfflineCashPolicy, TotalsConfirmation, type JsonObject, type OfflinePolicy } from "@vadaze/kiv_contract";
import type { OfflineCheckoutFacts } from "../../../src/features/offline/offline_checkout_eligibility_engine.ts";
import type { OfflineCheckoutRequest } from "../../../src/features/offline/offline_checkout_service.ts";
import type { OfflineAuthorityContext } from "../../../src/features/offline/offline_policy_cache.ts";

/**
 * The default sale of 4500 minor units sits far below each money limit here. The three snapshot
 * ages differ, so a sale whose catalog, pricing and tax were read at one instant reaches the
 * pricing limit first. One object serves each policy built below, so a test that needs other
 * limits should spread it into an override, not change it.
 */
export const LIMITS = {
  maxSingleSaleMinorUnits: 100_000,
  maxAccumulatedMinorUnits: 250_000,
  maxOfflineSaleCount: 5,
  maxActiveQueueDepth: 50,
  maxCommandAgeSeconds: 3600,
  maxCatalogAgeSeconds: 600,
  maxPricingAgeSeconds: 300,
  maxTaxAgeSeconds: 900,
};

/** The cash policy's written object, signed as the server signs it; `overrides` are signed too. */
export function cashPolicyJson(overrides: Record<string, unknown> = {}): JsonObject {
  // Overrides are spread last but before the fingerprint is computed, so a changed policy still
  // carries a fingerprint of its changed content. The cast accepts values of the wrong type, which
  // the compiler will not report. From `issuedAt` to `expiresAt` is 12 hours, exactly the 43,200
  // seconds of `maxPolicyAgeSeconds`.
  const unsigned = OfflineCashPolicy.toJson({
    enabled: true,
    version: "policy-7",
    issuedAt: "2026-11-10T08:00:00Z",
    expiresAt: "2026-11-10T20:00:00Z",
    maxPolicyAgeSeconds: 43_200,
    merchantId: "m1",
    locationId: "l1",
    deviceId: "d1",
    deviceCredentialVersion: 3,
    currency: "MXN",
    requiredPermission: "checkout.offline_cash",
    requiredEntitlement: "offline_cash",
    managerApprovalThresholdMinorUnits: null,
    allowedDeviceClasses: ["pos_terminal"],
    limits: LIMITS,
    correlationId: "corr-1",
    fingerprint: "",
    ...overrides,
  } as OfflineCashPolicy);
  // The computed value replaces whatever fingerprint an override gave. For a policy that does not
  // match its fingerprint, change the returned object.
  return { ...unsigned, fingerprint: canonicalFingerprint(unsigned) };
}

/**
 * The default is signed afresh on each call; pass `cashPolicyJson({...})` for a variant.
 */
export const offlinePolicy = (cash: JsonObject = cashPolicyJson()): OfflinePolicy => ({ cash, allowedCommandTypes: ["pos.checkout.cash"], maxBatchSize: 20, webSensitiveJournalEnabled: false });

/**
 * Each value answers one in `cashPolicyJson`, so a single override breaks a single match:
 * `credentialVersion: 4` disagrees with the policy's 3 and with nothing else.
 */
export function authority(overrides: Partial<OfflineAuthorityContext> = {}): OfflineAuthorityContext {
  return {
    merchantId: "m1",
    locationId: "l1",
    deviceId: "d1",
    credentialVersion: 3,
    operatorSessionId: "s1",
    permissions: new Set(["checkout.offline_cash"]),
    entitlements: new Set(["offline_cash"]),
    currency: "MXN",
    deviceActive: true,
    ...overrides,
  };
}

/**
 * The default version 7 and total of 4500 agree with `confirmation()`.
 */
export function cart(id = "c1", version = 7): Cart {
  return Cart.fromJson({
    id,
    merchantId: "m1",
    locationId: "l1",
    operatorSessionId: "s1",
    status: "open",
    version,
    fulfillmentType: "dine_in",
    items: [{ id: "line-1", productId: "p1", quantity: 2 }],
    totals: { grandTotal: { minorUnits: 4500, currency: "MXN" } },
    checkoutEnabled: true,
    checkoutMessageCode: "ok",
    updatedAt: "2026-11-10T08:59:00Z",
  });
}

/**
 * `cartVersion` is fixed at 7 and does not follow the cart, so `cart("c1", 8)` beside a default
 * confirmation is a version mismatch.
 */
export function confirmation(amountDue = 4500, fingerprint = "f"): TotalsConfirmation {
  return TotalsConfirmation.fromJson({
    cartVersion: 7,
    fingerprint,
    totals: { grandTotal: { minorUnits: amountDue, currency: "MXN" } },
    taxes: {},
    discounts: {},
    catalogVersion: "cat-1",
    pricingVersion: "price-1",
    taxVersion: "tax-1",
    snapshotAt: "2026-11-10T08:58:00Z",
  });
}

/**
 * Shared by all callers of this module and not reset, so the numbers depend on call order; read
 * identifiers from the request instead of writing them out.
 */
let attempt = 0;

/** One checkout attempt: three new identifiers each time, as the checkout makes them. */
export function checkoutRequest(overrides: Partial<OfflineCheckoutRequest> = {}): OfflineCheckoutRequest {
  attempt++;
  // Overridden carts and confirmations are picked up before the command is built, so its cart id,
  // expected version and totals fingerprint follow them.
  const theCart = overrides.cart ?? cart();
  const theConfirmation = overrides.confirmation ?? confirmation();
  const confirmedAt = new Date("2026-11-10T08:58:00Z");
  // The final spread is shallow. Overriding `commandId` leaves the id inside `command` as it was,
  // and overriding `command` replaces all of it. The 5000 received covers the 4500 due and leaves
  // 500 in change.
  return {
    commandId: `checkout-${attempt}`,
    idempotencyKey: `checkout-idem-${attempt}`,
    provisionalId: `offline-sale-${attempt}`,
    authority: authority(),
    command: {
      commandId: `checkout-${attempt}`,
      customerValueFingerprintCommandId: `cv-${attempt}`,
      cartId: theCart.id,
      locationId: "l1",
      operatorSessionId: "s1",
      cashShiftId: null,
      expectedCartVersion: theCart.version,
      paymentMethod: "cash",
      totalsFingerprint: theConfirmation.fingerprint,
      idempotencyKey: `checkout-idem-${attempt}`,
      tenderDrafts: [],
      tipDraft: null,
      discountDrafts: [],
      approvalIds: [],
      receiptDelivery: { mode: "print" },
      customerValue: null,
    } as CheckoutCommand,
    cart: theCart,
    confirmation: theConfirmation,
    catalogVersion: "cat-1",
    pricingVersion: "price-1",
    taxVersion: "tax-1",
    catalogSnapshotAt: confirmedAt,
    pricingSnapshotAt: confirmedAt,
    taxSnapshotAt: confirmedAt,
    amountReceivedMinorUnits: 5000,
    businessDate: "2026-11-10",
    ...overrides,
  };
}

/**
 * One instant dates all three snapshots. Moved 400 seconds back from the time of the check, it is
 * past the pricing limit of 300 but within 600 for catalog and 900 for tax.
 */
export const saleFacts = (amountMinorUnits = 4500, at = new Date("2026-11-10T08:58:00Z"), paymentMethod = "cash"): OfflineCheckoutFacts => ({
  paymentMethod,
  amountMinorUnits,
  catalogSnapshotAt: at,
  pricingSnapshotAt: at,
  taxSnapshotAt: at,
});
