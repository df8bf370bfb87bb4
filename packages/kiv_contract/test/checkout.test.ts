/*
 * Pins the JSON layout of the checkout records, then reads and writes some of them the way a
 * caller would. The table given to describeFamily fixes key order, kinds, optional keys, readers
 * and shared writers, and generates the common cases from them. The hand-written tests cover what
 * generated samples don't show: nested payloads that stay raw until their own reader runs, absent
 * keys that come back as nulls, and errors that name the key at fault.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError } from "../src/record.ts";
import {
  CheckoutCommand,
  CheckoutPartialPaymentRequest,
  CheckoutPartialPaymentResult,
  CheckoutPolicy,
  CheckoutRecoverySnapshot,
  CheckoutResult,
  TotalsConfirmation,
} from "../src/families/checkout.ts";
import { KitchenStationListResponse } from "../src/families/kitchen.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * It ends without a space, so a row that appends keys must add one. Without it the last entry
 * would fuse with the next and parseKeys would throw.
 */
const SCOPE = "locationId:s operatorSessionId:s";

// Rows are matched to the records registered under this exact family name, so adding or renaming a
// record, or moving a key, needs the same edit here. A question mark means the key may be absent
// or null when read; it is still written, as null.
describeFamily("checkout", {
  CheckoutCommand: {
    keys:
      "commandId:s customerValueFingerprintCommandId:s cartId:s locationId:s operatorSessionId:s cashShiftId:s? " +
      "expectedCartVersion:i paymentMethod:s totalsFingerprint:s? idempotencyKey:s tenderDrafts:os tipDraft:o? " +
      "discountDrafts:os approvalIds:ss receiptDelivery:o customerValue:o?",
    reader: false,
  },
  CheckoutResult: {
    keys:
      "status:s confirmation:o payment:o? payments:os? reservation:o? sale:o? receipt:o? failure:o? paymentSummary:o? " +
      "recoveryState:s? receiptDelivery:o? policy:o? customerValue:o?",
    reader: true,
  },
  TotalsConfirmation: {
    keys:
      "cartVersion:i fingerprint:s storedValueFingerprint:s? totals:o taxes:o discounts:o catalogVersion:s pricingVersion:s " +
      "taxVersion:s snapshotAt:s confirmedAt:s?",
    reader: true,
  },
  PaymentSummary: {
    keys:
      "checkoutId:s state:s tenders:os amountDue:o appliedAmount:o remainingBalance:o change:o partialPaymentState:s tip:o? discounts:o",
    reader: true,
  },
  DiscountPreview: { keys: "total:o entries:os", reader: true },
  PosCheckoutPolicyQuery: { keys: `${SCOPE} currency:s`, reader: false },
  CheckoutPolicy: {
    keys:
      "version:s manualTerminalEnabled:b bankTransferEnabled:b bankTransferDetails:o? merchantLogoUrl:s? mixedTenderEnabled:b " +
      "allowDineInWithoutTable:b? maximumTenderLines:i manualTerminalApprovalThreshold:o manualTerminalApprovalPermission:s tip:o discount:o",
    reader: true,
  },
  CheckoutRecoveryQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  CheckoutRecoverySnapshot: {
    keys:
      "checkoutId:s cartId:s checkoutVersion:i state:s tenderDrafts:os tipDraft:o? discountDrafts:os receiptDelivery:o " +
      "paymentSummary:o? paymentOutcome:o? result:o? recoveryState:s checkoutFingerprint:s? updatedAt:s",
    reader: true,
  },
  CheckoutCancellationRequest: {
    keys: `${SCOPE} reason:s checkoutFingerprint:s? approvalIds:ss idempotencyKey:s`,
    reader: false,
  },
  CheckoutCancellationResult: { keys: "cartId:s checkoutId:s? state:s cancelledAt:s", reader: true },
  CheckoutPartialPaymentQuery: { keys: SCOPE, reader: false, twinOf: "InventoryRecoveryQuery" },
  CheckoutPartialPaymentRequest: {
    keys: `${SCOPE} expectedCartVersion:i cashShiftId:s? approvalIds:ss? idempotencyKey:s tender:o confirmationReference:s?`,
    reader: true,
  },
  CheckoutPartialPaymentResult: { keys: "ok:b data:o", reader: true, twinOf: "KitchenStationListResponse" },
});

const money = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * The amounts agree: 100 subtotal plus 16 tax less 0 discounts gives 116. The fractional
 * cartVersion gives the truncation test something to cut, and the optional storedValueFingerprint
 * and confirmedAt are left out so that they read as null.
 */
const confirmation = {
  cartVersion: 7.9,
  fingerprint: "fp-1",
  totals: { subtotal: money(100), tax: money(16), discounts: { total: money(0), entries: [] }, grandTotal: money(116), businessDate: "2026-03-01" },
  taxes: { total: money(16), entries: [] },
  discounts: { total: money(0), entries: [] },
  catalogVersion: "c1",
  pricingVersion: "p1",
  taxVersion: "t1",
  snapshotAt: "2026-03-01T12:00:00Z",
};

describe("checkout records in use", () => {
  it("reads a bare result and writes back all thirteen keys, eleven of them null", () => {
    // payment arrives as an explicit null and the other ten optional keys are absent. Both forms
    // read as null, which leaves values only in status and confirmation.
    const result = CheckoutResult.fromJson({ status: "confirmation_required", confirmation, payment: null });
    const written = CheckoutResult.toJson(result);
    expect(Object.keys(written)).toHaveLength(13);
    expect(Object.values(written).filter((value) => value === null)).toHaveLength(11);
    expect(() => CheckoutResult.fromJson({ status: "completed" })).toThrow(ContractReadError);
    // A required key refuses null just as it refuses absence, and the message has to carry the
    // key's name.
    expect(() => CheckoutResult.fromJson({ status: "completed", confirmation: null })).toThrow(/confirmation/);
  });

  it("comes back from an edited map with only the edited fields changed", () => {
    const result = CheckoutResult.fromJson({ status: "payment_pending", confirmation, payment: { method: "external_terminal" } });
    const map = CheckoutResult.toJson(result);
    map.status = "payment_unknown";
    map.recoveryState = "terminal_outcome_unknown";
    // Spreading result keeps the untouched nulls and the nested confirmation in the comparison.
    // That confirmation still holds cartVersion 7.9, because CheckoutResult passes nested objects
    // through unconverted.
    expect(CheckoutResult.fromJson(map)).toEqual({ ...result, status: "payment_unknown", recoveryState: "terminal_outcome_unknown" });
  });

  it("reads the priced totals with the version truncated and no confirmation time", () => {
    const read = TotalsConfirmation.fromJson(confirmation);
    // The conversion happens in this record's own reader: 7.9 is cut to 7, not rounded to 8.
    expect(read.cartVersion).toBe(7);
    expect(TotalsConfirmation.toJson(read)).toHaveProperty("confirmedAt", null);
  });

  it("writes the pricing command with its fingerprint, tip and customer value as null", () => {
    const text = JSON.stringify(
      CheckoutCommand.toJson({
        commandId: "c",
        customerValueFingerprintCommandId: "v",
        cartId: "cart",
        locationId: "l",
        operatorSessionId: "s",
        cashShiftId: null,
        expectedCartVersion: 7,
        paymentMethod: "cash",
        totalsFingerprint: null,
        idempotencyKey: "k",
        tenderDrafts: [],
        tipDraft: null,
        discountDrafts: [],
        approvalIds: [],
        receiptDelivery: { channel: "print" },
        customerValue: null,
      }),
    );
    // The check is made on text because JSON.stringify drops undefined values but keeps nulls, so
    // a key left undefined would be missing here.
    expect(text).toContain('"totalsFingerprint":null');
    expect(text).toContain('"tipDraft":null');
    // The closing brace in the expected text also proves that customerValue is the last key
    // written.
    expect(text).toContain('"customerValue":null}');
  });

  it("reads a policy without its optional details, and fails on a missing envelope body", () => {
    const policy = {
      version: "3",
      manualTerminalEnabled: true,
      bankTransferEnabled: false,
      mixedTenderEnabled: true,
      maximumTenderLines: 4,
      manualTerminalApprovalThreshold: money(500000),
      manualTerminalApprovalPermission: "checkout.manual_terminal.approve",
      tip: { enabled: false },
      discount: { enabled: true },
    };
    const read = CheckoutPolicy.fromJson(policy);
    // An absent allowDineInWithoutTable reads as null, not false, so a caller can tell an unset
    // flag from a disabled one.
    expect([read.bankTransferDetails, read.merchantLogoUrl, read.allowDineInWithoutTable]).toEqual([null, null, null]);
    const envelope: { data?: unknown } = {};
    // The envelope has no data, so the reader receives undefined and must answer with its own
    // error type.
    expect(() => CheckoutPolicy.fromJson(envelope.data)).toThrow(ContractReadError);
  });

  it("reads a kept split-bill map again, refusing one without its idempotency key", () => {
    const map = { locationId: "l", operatorSessionId: "s", expectedCartVersion: 3, idempotencyKey: "k", tender: { id: "t", type: "cash" } };
    // One read and one write add the missing optional keys as nulls. approvalIds becomes null too,
    // not an empty list.
    const written = CheckoutPartialPaymentRequest.toJson(CheckoutPartialPaymentRequest.fromJson(map));
    expect([written.cashShiftId, written.approvalIds, written.confirmationReference]).toEqual([null, null, null]);
    const { idempotencyKey: _dropped, ...withoutKey } = map;
    expect(() => CheckoutPartialPaymentRequest.fromJson(withoutKey)).toThrow(/idempotencyKey/);
  });

  it("reads the split-bill ledger as an object, where the kitchen answer holds a list", () => {
    const answer = { ok: true, data: { cartId: "c", payments: [] } };
    // toBe asks for the same object: the ledger is handed on by reference, so a later change to
    // answer.data would show in the record.
    expect(CheckoutPartialPaymentResult.fromJson(answer).data).toBe(answer.data);
    expect(() => CheckoutPartialPaymentResult.fromJson({ ok: true, data: [] })).toThrow(/data/);
    // Both records share one writer that converts nothing, so the kitchen record can write the
    // ledger's shape as well. The cast is for the type checker only.
    expect(JSON.stringify(CheckoutPartialPaymentResult.toJson(answer))).toBe(JSON.stringify(KitchenStationListResponse.toJson(answer as never)));
  });

  it("refuses a recovery snapshot without its draft lists, but takes empty ones", () => {
    const snapshot = {
      checkoutId: "co",
      cartId: "c",
      checkoutVersion: 2,
      state: "payment_unknown",
      tenderDrafts: [],
      discountDrafts: [],
      receiptDelivery: {},
      recoveryState: "terminal_outcome_unknown",
      updatedAt: "t",
    };
    // An empty list counts as a value for a required key and stays a list.
    expect(CheckoutRecoverySnapshot.fromJson(snapshot).tenderDrafts).toEqual([]);
    const { discountDrafts: _d, ...without } = snapshot;
    expect(() => CheckoutRecoverySnapshot.fromJson(without)).toThrow(/discountDrafts/);
  });
});
