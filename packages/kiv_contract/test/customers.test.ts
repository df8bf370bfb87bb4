/*
 * Pins the JSON layout of the customer, loyalty, gift card and stored value records, then
 * exercises a few of them by hand. describeFamily turns the table into generated cases for layout,
 * reading and writing. The tests after it follow two paths: answers are read in two steps, the
 * outer record first and its nested records later with their own readers, and commands are written
 * to JSON with nulls for the values they lack. The last test covers two records that share a
 * writer but not a reader.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, readList } from "../src/record.ts";
import {
  CreateCustomerRequest,
  CustomerProfile,
  CustomerSearchResult,
  CustomerValueSelection,
  GiftCard,
  GiftCardLookupResult,
  PointsAdjustmentRequest,
  RewardRelease,
  StoredValueAuthorization,
  StoredValueRelease,
} from "../src/families/customers.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * Common start of the command rows, ending in an optional key. Key order is part of the
 * comparison, so these five must also come first, in this order, in the record definitions.
 */
const HEAD = "locationId:s operatorSessionId:s commandId:s idempotencyKey:s expectedVersion:i?";

// A row with reader false promises that the record has no fromJson at all, and the generated read
// cases skip it. Where a row is built from several strings, the space at the end of a piece keeps
// two entries apart.
describeFamily("customers and stored value", {
  CustomerSearchRequest: {
    keys: "locationId:s operatorSessionId:s query:s cursor:s? limit:i recent:b",
    reader: false,
  },
  CustomerSearchResult: { keys: "nextCursor:s? customers:os ambiguous:b", reader: true },
  CreateCustomerRequest: {
    keys: `${HEAD} displayName:s preferredLanguage:s contacts:os consents:os`,
    reader: false,
  },
  CustomerProfile: {
    keys:
      "id:s publicReference:s displayName:s status:s preferredLanguage:s? version:i contacts:os consents:os privacy:o " +
      "createdAt:s updatedAt:s",
    reader: true,
  },
  CustomerHistoryQuery: {
    keys:
      "locationId:s operatorSessionId:s cursor:s? limit:i category:s eventLocationId:s? businessDateFrom:s? " +
      "businessDateTo:s?",
    reader: false,
  },
  CustomerHistoryPage: {
    keys: "nextCursor:s? entries:os loyaltyAccount:o? pointsBalance:o?",
    reader: true,
  },
  PointsAdjustmentRequest: {
    keys:
      `${HEAD} customerId:s accountId:s direction:s points:i reason:s note:s? approvalId:s? ` +
      "approvalFingerprint:s?",
    reader: false,
  },
  PointsAdjustmentPreview: {
    keys: "accountId:s currentAvailable:i projectedAvailable:i approvalPermission:s? fingerprint:s",
    reader: true,
  },
  PointsAdjustmentResult: { keys: "ledgerEntry:o balance:o recovered:b", reader: true },
  GiftCardIssuanceRequest: {
    keys:
      `${HEAD} currency:s initialValueMinorUnits:i source:s saleId:s? saleLineId:s? customerId:s? ` +
      "approvalId:s? approvalFingerprint:s?",
    reader: false,
  },
  GiftCardIssuancePreview: {
    keys: "currency:s valueMinorUnits:i maximumValueMinorUnits:i approvalPermission:s? fingerprint:s",
    reader: true,
  },
  GiftCardIssuanceResult: {
    keys: "card:o deliveryToken:s deliveryExpiresAt:s recovered:b fundingAssignment:o?",
    reader: true,
  },
  GiftCardSecretRevealRequest: { keys: `${HEAD} deliveryToken:s`, reader: false },
  GiftCardSecretRevealResult: { keys: "maskedReference:s code:s expiresAt:s", reader: true },
  GiftCardLookupRequest: { keys: "locationId:s operatorSessionId:s code:s", reader: false },
  GiftCardLookupResult: { keys: "found:b retryAfterSeconds:i card:o? reasonCode:s", reader: true },
  GiftCard: {
    keys:
      "id:s publicReference:s maskedCode:s status:s currency:s initialValue:o balance:o activatedAt:s? expiresAt:s? " +
      "customerId:s? version:i",
    reader: true,
  },
  CustomerValuePreviewRequest: {
    keys: "locationId:s operatorSessionId:s saleId:s checkoutVersion:i customerId:s checkoutFingerprint:s",
    reader: false,
  },
  CustomerValuePreview: {
    keys:
      "summary:o earn:o? rewards:os selectedReward:o? storedValueAuthorizations:os remainingBalance:o " +
      "policyVersions:o fingerprint:s",
    reader: true,
  },
  StoredValueAuthorizationRequest: {
    keys:
      `${HEAD} accountType:s accountId:s customerId:s? saleId:s checkoutVersion:i amount:o checkoutFingerprint:s ` +
      "allocationId:s allocationOrder:i accountPublicReference:s",
    reader: false,
  },
  StoredValueAuthorization: {
    keys:
      "id:s accountType:s accountId:s customerId:s? currency:s saleId:s checkoutVersion:i amountMinorUnits:i " +
      "fingerprint:s status:s remainingBalanceMinorUnits:i allocationId:s allocationOrder:i allocationFingerprint:s " +
      "createdAt:s expiresAt:s correlationId:s",
    reader: true,
  },
  RewardAuthorizationRequest: {
    keys:
      `${HEAD} saleId:s checkoutVersion:i customerId:s rewardId:s previewFingerprint:s storedValueFingerprint:s? ` +
      "approvalId:s? approvalFingerprint:s?",
    reader: false,
  },
  RewardAuthorization: {
    keys:
      "id:s customerId:s accountId:s rewardId:s saleId:s checkoutVersion:i points:i benefit:o rewardVersion:i " +
      "policyVersion:s fingerprint:s status:s createdAt:s expiresAt:s",
    reader: true,
  },
  ValueReleaseRequest: { keys: `${HEAD} authorizationId:s accountType:s fingerprint:s`, reader: false },
  RewardRelease: { keys: "authorizationId:s status:s releasedAt:s", reader: true },
  StoredValueRelease: { keys: "authorizationId:s status:s releasedAt:s", reader: true, twinOf: "RewardRelease" },
  CustomerValueSelection: {
    keys:
      "previewFingerprint:s storedValueFingerprint:s? rewardAuthorizationId:s? rewardApprovalId:s? " +
      "storedValueAuthorizationIds:ss fundedGiftCards:os?",
    reader: false,
  },
});

const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * A complete authorization with its one optional key, customerId, given as null. Its amounts are
 * bare integers with the currency in a key of its own, while GiftCard nests its amounts as
 * objects.
 */
const authorization = {
  id: "sva",
  accountType: "wallet",
  accountId: "a1",
  customerId: null,
  currency: "MXN",
  saleId: "cart",
  checkoutVersion: 7.0,
  amountMinorUnits: 2500,
  fingerprint: "f",
  status: "held",
  remainingBalanceMinorUnits: 500,
  allocationId: "al",
  allocationOrder: 0,
  allocationFingerprint: "af",
  createdAt: "2026-03-01T12:00:00Z",
  expiresAt: "2026-03-01T12:15:00Z",
  correlationId: "r",
};

describe("customer records in use", () => {
  it("reads a search without nextCursor, leaving its customers unread until converted", () => {
    // The outer reader checks only that customers is an array. The element has nothing but an id,
    // far less than CustomerProfile requires, and still gets through.
    const result = CustomerSearchResult.fromJson({ customers: [{ id: "c" }], ambiguous: false });
    expect(result.nextCursor).toBeNull();
    // The failure comes here, when readList applies the profile reader to the element. Code that
    // takes a search result must therefore expect read errors at this second step as well.
    expect(() => readList(result.customers, CustomerProfile)).toThrow(ContractReadError);
  });

  it("reads a failed lookup without a card, and needs retryAfterSeconds", () => {
    const miss = { found: false, retryAfterSeconds: 0, reasonCode: "GIFT_CARD_NOT_FOUND" };
    // card is the only optional key of this record, so a lookup that found nothing can leave it
    // out and reads as null.
    expect(GiftCardLookupResult.fromJson(miss).card).toBeNull();
    const { retryAfterSeconds: _r, ...withoutRetry } = miss;
    // A wait of 0 has to be sent as 0. Leaving the key out is an error, not a default.
    expect(() => GiftCardLookupResult.fromJson(withoutRetry)).toThrow(ContractReadError);
  });

  it("reads the found card with the gift card's reader", () => {
    const card = {
      id: "g",
      publicReference: "GFT-1",
      maskedCode: "****1234",
      status: "active",
      currency: "MXN",
      initialValue: mxn(10000),
      balance: mxn(7500),
      version: 2,
    };
    // The lookup keeps card as a raw object and does not check its keys, so a malformed card would
    // pass this line.
    const found = GiftCardLookupResult.fromJson({ found: true, retryAfterSeconds: 0, card, reasonCode: "" });
    // The second reader does the checking. It accepts the card without activatedAt, expiresAt and
    // customerId, which are optional, and keeps the balance of 7500 minor units as an object.
    expect(GiftCard.fromJson(found.card).balance).toEqual(mxn(7500));
  });

  it("reads an authorization's null customer as none and its 7.0 version as 7", () => {
    const read = StoredValueAuthorization.fromJson(authorization);
    expect(read.customerId).toBeNull();
    // JavaScript has one number type, so 7.0 and 7 are the same value and truncation leaves it
    // alone.
    expect(read.checkoutVersion).toBe(7);
  });

  it("writes a command with commandId equal to idempotencyKey and expectedVersion null", () => {
    const written = PointsAdjustmentRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      commandId: "id-1",
      idempotencyKey: "id-1",
      expectedVersion: null,
      customerId: "c",
      accountId: "acc",
      direction: "increase",
      points: 10,
      reason: "customer_service_correction",
      note: null,
      approvalId: null,
      approvalFingerprint: null,
    });
    // Matching one unbroken piece of text proves three things together: both ids are written
    // although they are equal, they stand next to each other in declared order, and the absent
    // version is written as null.
    expect(JSON.stringify(written)).toContain('"commandId":"id-1","idempotencyKey":"id-1","expectedVersion":null');
    const create = CreateCustomerRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      commandId: "id-2",
      idempotencyKey: "id-2",
      expectedVersion: null,
      displayName: "Ana",
      preferredLanguage: "es",
      contacts: [{ type: "phone", value: "555", primary: true }],
      consents: [],
    });
    // An empty list is written as an empty list. Null is what a writer gives for an optional key
    // without a value, and consents is required.
    expect(create.consents).toEqual([]);
  });

  it("writes a selection with all six keys, nulls included", () => {
    const written = CustomerValueSelection.toJson({
      previewFingerprint: "pf",
      storedValueFingerprint: null,
      rewardAuthorizationId: null,
      rewardApprovalId: null,
      storedValueAuthorizationIds: [],
      fundedGiftCards: null,
    });
    // Comparing the whole text fixes the key order too. It also shows the two ways of having
    // nothing: the required list of ids is empty, while the optional fundedGiftCards is null.
    expect(JSON.stringify(written)).toBe(
      '{"previewFingerprint":"pf","storedValueFingerprint":null,"rewardAuthorizationId":null,' +
        '"rewardApprovalId":null,"storedValueAuthorizationIds":[],"fundedGiftCards":null}',
    );
  });

  it("reads both release answers with their own readers and writes them with one writer", () => {
    const answer = { authorizationId: "a", status: "released", releasedAt: "2026-03-01T12:01:00Z" };
    // Identity, not equal output: the twin reuses the very function, so a change to one writer
    // changes both records.
    expect(StoredValueRelease.toJson).toBe(RewardRelease.toJson);
    // The readers have to differ because a read error carries the name of the record that was
    // being read.
    expect(StoredValueRelease.fromJson).not.toBe(RewardRelease.fromJson);
    try {
      StoredValueRelease.fromJson({ ...answer, status: 1 });
      // If the read succeeded, this would throw inside the try and land in the catch below. That
      // error has no recordName of StoredValueRelease, so the test would still fail.
      expect.unreachable();
    } catch (error) {
      expect((error as ContractReadError).recordName).toBe("StoredValueRelease");
    }
  });
});
