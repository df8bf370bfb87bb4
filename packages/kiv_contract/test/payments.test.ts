/*
 * Checks the payment, tender and receipt records, first against a key table and then with concrete
 * JSON. The cases centre on what a reader accepts: required keys are refused by name when missing,
 * optional ones become null, and nested objects or lists are carried along unread until their own
 * record or readList reads them. Writers are compared with exact objects or text so that nulls and
 * key order count. The money helper and the attempt fixture are shared by the cases, which copy
 * before they change anything.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, readList } from "../src/record.ts";
import {
  PaymentAttempt,
  PaymentOutcome,
  ReceiptLineSnapshot,
  ReceiptSnapshot,
  TenderAttemptResult,
  TenderCaptureResult,
  TenderProviderList,
  TenderProviderOption,
  TenderSettlementRequest,
} from "../src/families/payments.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * The two keys that several queries here begin with. A record listing exactly these is a twin of
 * InventoryRecoveryQuery and shares its writer, while TenderAttemptQuery adds refresh and so
 * stands on its own.
 */
const SCOPE = "locationId:s operatorSessionId:s";

// The order of the names matters, since the writers emit keys in the declared order. Note that
// outcome is required in TenderCaptureResult but optional in TenderAttemptResult; a case below
// depends on that difference. The registry test expects 14 records in this family.
describeFamily("payment attempts, tenders and receipts", {
  PaymentStatusQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  PaymentOutcome: { keys: "attempt:o ambiguity:o?", reader: true },
  PaymentAttempt: {
    keys: "id:s method:s amount:o status:s expiresAt:s? correlationId:s queryOnly:b createdAt:s",
    reader: true,
  },
  TenderProviderQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  TenderProviderList: { keys: "providers:os", reader: true },
  TenderProviderOption: { keys: "id:s family:s available:b unavailableReason:s?", reader: true },
  TenderCaptureRequest: {
    keys: "cartId:s tenderId:s locationId:s operatorSessionId:s commandIdentity:s provider:s amount:o idempotencyKey:s",
    reader: false,
  },
  TenderCaptureResult: {
    keys: "attempt:o outcome:o ambiguity:o? idempotentReplay:b providerCalled:b capturedAt:s",
    reader: true,
  },
  TenderAttemptQuery: { keys: `${SCOPE} refresh:b`, reader: false },
  TenderAttemptResult: { keys: "attempt:o outcome:o? ambiguity:o? providerAsked:b resolvedNow:b", reader: true },
  TenderSettlementRequest: { keys: `${SCOPE} outcome:s evidence:s note:s? idempotencyKey:s`, reader: false },
  TenderSettlementResult: {
    keys: "attempt:o outcome:s proofSource:s evidence:s note:s? previousState:s settledAt:s correlationId:s",
    reader: true,
  },
  ReceiptSnapshot: {
    keys:
      "receiptRef:s merchantId:s locationId:s issuedAt:s businessDate:s lines:os subtotal:o taxTotal:o grandTotal:o currency:s " +
      "version:i merchantName:s? merchantLogoUrl:s? locationName:s? operatorName:s? payment:o? payments:os? tip:o? " +
      "receiptDestination:s? discountTotal:o?",
    reader: true,
  },
  ReceiptLineSnapshot: {
    keys:
      "lineRef:s description:s quantity:i unitPrice:o lineTotal:o variantName:s? modifiers:ss? tax:o? discount:o? tip:o? note:s?",
    reader: true,
  },
});

/**
 * Builds a fresh object on each call, so no two fixtures share an amount.
 */
const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * Leaves out expiresAt, the only optional key of an attempt. That lets the cases tell an attempt
 * that was read, where it is null, from one passed through untouched, where it is missing.
 */
const attempt = {
  id: "pay-1",
  method: "external_terminal",
  amount: money(1160),
  status: "unknown",
  correlationId: "c-1",
  queryOnly: false,
  createdAt: "2026-03-01T12:00:00Z",
};

describe("payment and receipt records in use", () => {
  it("keeps an open outcome as the payment object it writes, ambiguity null", () => {
    const outcome = PaymentOutcome.fromJson({ attempt });
    const payment = PaymentOutcome.toJson(outcome);
    // The inner attempt comes back exactly as it went in. Had PaymentOutcome read and rewritten
    // it, expiresAt would appear as null and this comparison would fail. Only the outcome's own
    // missing key, ambiguity, is filled in.
    expect(payment).toEqual({ attempt, ambiguity: null });
    // The null for expiresAt appears only now, when the attempt's own reader runs.
    expect(PaymentAttempt.fromJson(payment.attempt).expiresAt).toBeNull();
    // Matching on the key name makes sure the refusal is about the missing attempt and not about
    // the empty ambiguity object.
    expect(() => PaymentOutcome.fromJson({ ambiguity: {} })).toThrow(/attempt/);
  });

  it.each(["correlationId", "queryOnly"])("refuses an attempt without %s", (key) => {
    // A copy, because the delete below would otherwise strip the shared fixture for the cases that
    // follow.
    const json: Record<string, unknown> = { ...attempt };
    delete json[key];
    // Given a string, toThrow looks for it inside the message, so the error has to name the key
    // that is missing.
    expect(() => PaymentAttempt.fromJson(json)).toThrow(key);
  });

  it("reads providers lazily and an empty list as empty", () => {
    // An empty list is a valid answer and stays a list; only a missing providers key is refused,
    // as the next check shows.
    expect(TenderProviderList.fromJson({ providers: [] }).providers).toEqual([]);
    expect(() => TenderProviderList.fromJson({})).toThrow(ContractReadError);
    const list = TenderProviderList.fromJson({ providers: [{ id: "card", family: "card_present", available: true }] });
    // The list reader returns raw items, and readList turns each into a TenderProviderOption. The
    // absent unavailableReason becomes null at this step.
    expect(readList(list.providers, TenderProviderOption)[0].unavailableReason).toBeNull();
  });

  // The same null outcome is an error in a capture result and a normal value in a re-read attempt.
  // Code that handles both records must allow for null only in the second.
  it("refuses a capture with a null outcome where the attempt re-read takes one", () => {
    // The one-key attempt is enough because neither reader looks inside it, which leaves outcome
    // as the only thing that can fail.
    const base = { attempt: { id: "t" }, outcome: null };
    expect(() =>
      TenderCaptureResult.fromJson({ ...base, idempotentReplay: false, providerCalled: true, capturedAt: "t" }),
    ).toThrow(/outcome/);
    expect(TenderAttemptResult.fromJson({ ...base, providerAsked: true, resolvedNow: false }).outcome).toBeNull();
  });

  it("writes the settlement body with its note null", () => {
    const text = JSON.stringify(
      TenderSettlementRequest.toJson({
        locationId: "l",
        operatorSessionId: "s",
        outcome: "paid",
        evidence: "terminal_screen_shows_paid",
        note: null,
        idempotencyKey: "k",
      }),
    );
    // The exact text fixes the key order and requires the empty note to be sent as null instead of
    // being dropped.
    expect(text).toBe('{"locationId":"l","operatorSessionId":"s","outcome":"paid","evidence":"terminal_screen_shows_paid","note":null,"idempotencyKey":"k"}');
  });

  it("reads receipt lines with the quantity truncated and modifiers absent or empty", () => {
    // The fractional quantity is there to show truncation, 2.5 to 2. Optional keys such as
    // modifiers are left out so that the second copy can add an empty list.
    const line = { lineRef: "1", description: "Café", quantity: 2.5, unitPrice: money(100), lineTotal: money(200) };
    // The reader checks shapes, not arithmetic: two lines of 200 are accepted beside a subtotal of
    // 200. Whoever needs the sums to agree has to check them separately.
    const receipt = ReceiptSnapshot.fromJson({
      receiptRef: "R-1",
      merchantId: "m",
      locationId: "l",
      issuedAt: "2026-03-01T12:00:00Z",
      businessDate: "2026-03-01",
      lines: [line, { ...line, modifiers: [] }],
      subtotal: money(200),
      taxTotal: money(32),
      grandTotal: money(232),
      currency: "MXN",
      version: 1,
    });
    // Lines are held unread in the receipt, so the truncation and the null defaults checked below
    // come from this call.
    const [first, second] = readList(receipt.lines, ReceiptLineSnapshot);
    expect(first.quantity).toBe(2);
    expect(first.modifiers).toBeNull();
    // An empty list must stay distinct from null: one says the line has no modifiers, the other
    // that none were given.
    expect(second.modifiers).toEqual([]);
    expect([receipt.tip, receipt.discountTotal, receipt.payment, receipt.payments]).toEqual([null, null, null, null]);
    // Takes version out of a fully written receipt. The other keys are all there, the optional
    // ones as null, so the refusal below can only be about version.
    const { version: _v, ...withoutVersion } = ReceiptSnapshot.toJson(receipt);
    expect(() => ReceiptSnapshot.fromJson(withoutVersion)).toThrow(/version/);
  });
});
