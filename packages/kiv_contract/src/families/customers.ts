// Customers and stored value: customer search, creation and history, points
// adjustments and gift-card issuance (previewed, then committed), gift-card
// lookup and the one-time code reveal, and at checkout the customer-value
// preview with wallet, gift-card and reward authorizations and their release.
import { family, t, opt, type Rec } from "../record.ts";

/**
 * Requests that change or reveal something spread `valueCommandHead` below. Search, history,
 * gift-card lookup and the checkout preview list just location and session, and so carry no
 * command id or idempotency key.
 */
const F = family("customers and stored value");

/** The first five keys of every customer-value command. */
const valueCommandHead = {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  expectedVersion: opt.integer,
} as const;

// Customers

export const CustomerSearchRequest = F.writable("CustomerSearchRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  query: t.string,
  cursor: opt.string,
  limit: t.integer,
  recent: t.boolean,
});
/**
 * `cursor` is optional so that a first page can be asked for without one, while `limit` and
 * `recent` must be stated each time, even when `query` is empty.
 */
export type CustomerSearchRequest = Rec<typeof CustomerSearchRequest>;

/**
 * `ambiguous` is its own required flag, so a caller need not infer it from the number of
 * `customers` returned.
 */
export const CustomerSearchResult = F.readable("CustomerSearchResult", {
  nextCursor: opt.string,
  customers: t.objects,
  ambiguous: t.boolean,
});
export type CustomerSearchResult = Rec<typeof CustomerSearchResult>;

export const CreateCustomerRequest = F.writable("CreateCustomerRequest", {
  ...valueCommandHead,
  displayName: t.string,
  preferredLanguage: t.string,
  contacts: t.objects,
  consents: t.objects,
});
/**
 * A new customer has no earlier version to state, which the optional `expectedVersion` of the
 * shared head allows. Contacts and consents are required lists: with none to send, pass an empty
 * list.
 */
export type CreateCustomerRequest = Rec<typeof CreateCustomerRequest>;

export const CustomerProfile = F.readable("CustomerProfile", {
  id: t.string,
  publicReference: t.string,
  displayName: t.string,
  status: t.string,
  preferredLanguage: opt.string,
  version: t.integer,
  contacts: t.objects,
  consents: t.objects,
  privacy: t.object,
  createdAt: t.string,
  updatedAt: t.string,
});
export type CustomerProfile = Rec<typeof CustomerProfile>;

export const CustomerHistoryQuery = F.writable("CustomerHistoryQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  cursor: opt.string,
  limit: t.integer,
  category: t.string,
  eventLocationId: opt.string,
  businessDateFrom: opt.string,
  businessDateTo: opt.string,
});
/**
 * `locationId` is the required scope of the request, and `eventLocationId` an optional key beside
 * it; keep the two apart. The date bounds are separately optional, so a range may be open at
 * either end.
 */
export type CustomerHistoryQuery = Rec<typeof CustomerHistoryQuery>;

/**
 * The loyalty account and points balance are optional beside the required `entries`, so a page of
 * history can arrive without loyalty data.
 */
export const CustomerHistoryPage = F.readable("CustomerHistoryPage", {
  nextCursor: opt.string,
  entries: t.objects,
  loyaltyAccount: opt.object,
  pointsBalance: opt.object,
});
export type CustomerHistoryPage = Rec<typeof CustomerHistoryPage>;

// Loyalty points

export const PointsAdjustmentRequest = F.writable("PointsAdjustmentRequest", {
  ...valueCommandHead,
  customerId: t.string,
  accountId: t.string,
  direction: t.string,
  points: t.integer,
  reason: t.string,
  note: opt.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
});
/**
 * The direction is stated in its own key instead of being left to the sign of `points`. Approval
 * keys are optional because the preview may come back without an `approvalPermission`.
 */
export type PointsAdjustmentRequest = Rec<typeof PointsAdjustmentRequest>;

/**
 * The preview reports the balance before and after the adjustment and has no ledger entry; that
 * entry arrives with `PointsAdjustmentResult`.
 */
export const PointsAdjustmentPreview = F.readable("PointsAdjustmentPreview", {
  accountId: t.string,
  currentAvailable: t.integer,
  projectedAvailable: t.integer,
  approvalPermission: opt.string,
  fingerprint: t.string,
});
export type PointsAdjustmentPreview = Rec<typeof PointsAdjustmentPreview>;

export const PointsAdjustmentResult = F.readable("PointsAdjustmentResult", {
  ledgerEntry: t.object,
  balance: t.object,
  recovered: t.boolean,
});
export type PointsAdjustmentResult = Rec<typeof PointsAdjustmentResult>;

// Gift cards

export const GiftCardIssuanceRequest = F.writable("GiftCardIssuanceRequest", {
  ...valueCommandHead,
  currency: t.string,
  initialValueMinorUnits: t.integer,
  source: t.string,
  saleId: opt.string,
  saleLineId: opt.string,
  customerId: opt.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
});
/**
 * The value is an integer in minor units beside a separate `currency`: in a currency with two
 * decimals, 2500 means 25.00. Passing 25 for that card would issue a value of 0.25.
 */
export type GiftCardIssuanceRequest = Rec<typeof GiftCardIssuanceRequest>;

/**
 * `maximumValueMinorUnits` is in the same unit as `valueMinorUnits`, so the two compare directly
 * as integers, with no conversion.
 */
export const GiftCardIssuancePreview = F.readable("GiftCardIssuancePreview", {
  currency: t.string,
  valueMinorUnits: t.integer,
  maximumValueMinorUnits: t.integer,
  approvalPermission: opt.string,
  fingerprint: t.string,
});
export type GiftCardIssuancePreview = Rec<typeof GiftCardIssuancePreview>;

/**
 * This result has no `code` key of its own. Its `deliveryToken` is what
 * `GiftCardSecretRevealRequest` takes to obtain the code, and `deliveryExpiresAt` limits that
 * step.
 */
export const GiftCardIssuanceResult = F.readable("GiftCardIssuanceResult", {
  card: t.object,
  deliveryToken: t.string,
  deliveryExpiresAt: t.string,
  recovered: t.boolean,
  fundingAssignment: opt.object,
});
export type GiftCardIssuanceResult = Rec<typeof GiftCardIssuanceResult>;

export const GiftCardSecretRevealRequest = F.writable("GiftCardSecretRevealRequest", {
  ...valueCommandHead,
  deliveryToken: t.string,
});
export type GiftCardSecretRevealRequest = Rec<typeof GiftCardSecretRevealRequest>;

/**
 * The full `code` travels beside its masked reference, so displays that outlive the reveal should
 * use `maskedReference`.
 */
export const GiftCardSecretRevealResult = F.readable("GiftCardSecretRevealResult", {
  maskedReference: t.string,
  code: t.string,
  expiresAt: t.string,
});
export type GiftCardSecretRevealResult = Rec<typeof GiftCardSecretRevealResult>;

export const GiftCardLookupRequest = F.writable("GiftCardLookupRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  code: t.string,
});
export type GiftCardLookupRequest = Rec<typeof GiftCardLookupRequest>;

/**
 * Test `found` before reading `card`, which is optional. `retryAfterSeconds` and `reasonCode` are
 * required in each answer, so their presence does not by itself mean a failed lookup.
 */
export const GiftCardLookupResult = F.readable("GiftCardLookupResult", {
  found: t.boolean,
  retryAfterSeconds: t.integer,
  card: opt.object,
  reasonCode: t.string,
});
export type GiftCardLookupResult = Rec<typeof GiftCardLookupResult>;

/**
 * Initial value and balance are objects here, while the issuance records use flat integers with
 * one `currency`; code that moves amounts between them has to convert the shape.
 */
export const GiftCard = F.readable("GiftCard", {
  id: t.string,
  publicReference: t.string,
  maskedCode: t.string,
  status: t.string,
  currency: t.string,
  initialValue: t.object,
  balance: t.object,
  activatedAt: opt.string,
  expiresAt: opt.string,
  customerId: opt.string,
  version: t.integer,
});
export type GiftCard = Rec<typeof GiftCard>;

// Customer value at checkout

export const CustomerValuePreviewRequest = F.writable("CustomerValuePreviewRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  saleId: t.string,
  checkoutVersion: t.integer,
  customerId: t.string,
  checkoutFingerprint: t.string,
});
/**
 * The preview is tied to a checkout by both version and fingerprint, so a changed checkout needs a
 * new preview instead of a reused one.
 */
export type CustomerValuePreviewRequest = Rec<typeof CustomerValuePreviewRequest>;

/**
 * `rewards` is a required list and may be empty, whereas `earn` and `selectedReward` may be
 * missing altogether. The `fingerprint` is what later requests quote as `previewFingerprint`.
 */
export const CustomerValuePreview = F.readable("CustomerValuePreview", {
  summary: t.object,
  earn: opt.object,
  rewards: t.objects,
  selectedReward: opt.object,
  storedValueAuthorizations: t.objects,
  remainingBalance: t.object,
  policyVersions: t.object,
  fingerprint: t.string,
});
export type CustomerValuePreview = Rec<typeof CustomerValuePreview>;

/**
 * `amount` is sent as an object, but the authorization answers with flat keys: an amount of 1500
 * minor units comes back as `amountMinorUnits` 1500 with a separate `currency`.
 */
export const StoredValueAuthorizationRequest = F.writable("StoredValueAuthorizationRequest", {
  ...valueCommandHead,
  accountType: t.string,
  accountId: t.string,
  customerId: opt.string,
  saleId: t.string,
  checkoutVersion: t.integer,
  amount: t.object,
  checkoutFingerprint: t.string,
  allocationId: t.string,
  allocationOrder: t.integer,
  accountPublicReference: t.string,
});
export type StoredValueAuthorizationRequest = Rec<typeof StoredValueAuthorizationRequest>;

/**
 * `fingerprint` and `allocationFingerprint` are distinct required keys and must not be swapped.
 * The allocation id and order repeat those of the request, which lets several authorizations of
 * one sale be matched to their tenders.
 */
export const StoredValueAuthorization = F.readable("StoredValueAuthorization", {
  id: t.string,
  accountType: t.string,
  accountId: t.string,
  customerId: opt.string,
  currency: t.string,
  saleId: t.string,
  checkoutVersion: t.integer,
  amountMinorUnits: t.integer,
  fingerprint: t.string,
  status: t.string,
  remainingBalanceMinorUnits: t.integer,
  allocationId: t.string,
  allocationOrder: t.integer,
  allocationFingerprint: t.string,
  createdAt: t.string,
  expiresAt: t.string,
  correlationId: t.string,
});
export type StoredValueAuthorization = Rec<typeof StoredValueAuthorization>;

/**
 * A reward cannot be authorized before a preview, since `previewFingerprint` is required.
 * `storedValueFingerprint` is optional, for a sale with no stored value.
 */
export const RewardAuthorizationRequest = F.writable("RewardAuthorizationRequest", {
  ...valueCommandHead,
  saleId: t.string,
  checkoutVersion: t.integer,
  customerId: t.string,
  rewardId: t.string,
  previewFingerprint: t.string,
  storedValueFingerprint: opt.string,
  approvalId: opt.string,
  approvalFingerprint: opt.string,
});
export type RewardAuthorizationRequest = Rec<typeof RewardAuthorizationRequest>;

export const RewardAuthorization = F.readable("RewardAuthorization", {
  id: t.string,
  customerId: t.string,
  accountId: t.string,
  rewardId: t.string,
  saleId: t.string,
  checkoutVersion: t.integer,
  points: t.integer,
  benefit: t.object,
  rewardVersion: t.integer,
  policyVersion: t.string,
  fingerprint: t.string,
  status: t.string,
  createdAt: t.string,
  expiresAt: t.string,
});
export type RewardAuthorization = Rec<typeof RewardAuthorization>;

/**
 * One request shape releases either kind of authorization, with `accountType` telling them apart.
 * The authorization's fingerprint must be kept until then, because its id alone is not enough to
 * fill the request.
 */
export const ValueReleaseRequest = F.writable("ValueReleaseRequest", {
  ...valueCommandHead,
  authorizationId: t.string,
  accountType: t.string,
  fingerprint: t.string,
});
export type ValueReleaseRequest = Rec<typeof ValueReleaseRequest>;

/** Its writer also writes `StoredValueRelease`. */
export const RewardRelease = F.readable("RewardRelease", {
  authorizationId: t.string,
  status: t.string,
  releasedAt: t.string,
});
export type RewardRelease = Rec<typeof RewardRelease>;

/**
 * No `fields` are passed, so the keys are those of `RewardRelease`. A key that suits just one kind
 * of release cannot be added there without reaching the other.
 */
export const StoredValueRelease = F.twin("StoredValueRelease", RewardRelease, { reader: true });
export type StoredValueRelease = Rec<typeof StoredValueRelease>;

/**
 * Authorizations are referred to by id, not embedded: at most one reward, but a list for stored
 * value. That list is required, so a sale without stored value sends it empty instead of leaving
 * it out.
 */
export const CustomerValueSelection = F.writable("CustomerValueSelection", {
  previewFingerprint: t.string,
  storedValueFingerprint: opt.string,
  rewardAuthorizationId: opt.string,
  rewardApprovalId: opt.string,
  storedValueAuthorizationIds: t.strings,
  fundedGiftCards: opt.objects,
});
export type CustomerValueSelection = Rec<typeof CustomerValueSelection>;
