/*
 * Pins the JSON form of the records for refunding or voiding a sale. The family table lists the
 * keys of each record, and the tests after it run the records on sample data: reading answers,
 * storing a preview and reading it back, and writing requests. Two rules recur in these tests: an
 * optional value that is absent is read as null and written as an explicit null, and nested
 * objects are kept as received until their own reader is called on them.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError } from "../src/record.ts";
import {
  ExceptionCommandRecoveryQuery,
  ExceptionCommandRecoveryResult,
  RefundPreview,
  RefundPreviewRequest,
  SaleExceptionCommand,
  SaleExceptionEligibility,
  SaleExceptionEligibilityQuery,
  SaleExceptionResult,
} from "../src/families/sale_exceptions.ts";
import { CashCommandRecoveryQuery } from "../src/families/cash_centre.ts";
import { InventoryRecoveryQuery } from "../src/families/inventory.ts";
import { describeFamily } from "./familyTable.ts";

// The letter after a key gives its kind, and a question mark marks a key that may be missing or
// null, as with cash and manualTerminal, which the sample preview leaves out. An entry with twinOf
// shares its writer with the named record, as the last test of this file confirms by identity.
describeFamily("sale exceptions", {
  SaleExceptionEligibilityQuery: {
    keys: "locationId:s operatorSessionId:s",
    reader: false,
    twinOf: "InventoryRecoveryQuery",
  },
  SaleExceptionEligibility: {
    keys:
      "sale:o allowedTypes:ss refund:o voidEligibility:o allocationPolicy:s tipPolicy:s onlineRequired:b " +
      "correlationReference:s",
    reader: true,
  },
  ExceptionHistory: { keys: "sale:o entries:os nextCursor:s?", reader: true },
  RefundPreviewRequest: {
    keys: "locationId:s operatorSessionId:s exceptionType:s reason:s note:s? lines:os expectedSaleVersion:i",
    reader: false,
  },
  RefundPreview: {
    keys:
      "previewId:s saleId:s originalReceiptId:s exceptionType:s status:s lines:os allocation:o tax:o discount:o tip:o " +
      "tenders:os cash:o? manualTerminal:o? remainingRefundableAfter:o approvalRequired:b reason:s " +
      "previewFingerprint:s expiresAt:s saleVersion:i exceptionVersion:i correlationReference:s",
    reader: true,
  },
  RefundApprovalRequest: {
    keys:
      "locationId:s operatorSessionId:s saleId:s previewId:s commandId:s previewFingerprint:s commandFingerprint:s " +
      "managerPin:s",
    reader: false,
  },
  RefundApprovalResult: {
    keys: "approvalId:s approvingOperatorReference:s previewFingerprint:s expiresAt:s oneUse:b",
    reader: true,
  },
  ManualTerminalRefundOutcomeRequest: {
    keys: "locationId:s operatorSessionId:s outcome:s commandId:s idempotencyKey:s",
    reader: false,
  },
  ManualTerminalRefundOutcomeResult: {
    keys: "previewId:s status:s instruction:o updatedAt:s correlationReference:s",
    reader: true,
  },
  SaleExceptionCommand: {
    keys:
      "locationId:s operatorSessionId:s previewId:s previewFingerprint:s approvalId:s? expectedSaleVersion:i " +
      "commandId:s idempotencyKey:s offline:b fiscalMotive:s",
    reader: false,
  },
  SaleExceptionResult: {
    keys:
      "exceptionId:s saleId:s status:s exceptionType:s allocation:o receipt:o? remainingRefundable:o " +
      "correlationReference:s committedAt:s? retryAllowed:b",
    reader: true,
  },
  ExceptionCommandRecoveryQuery: {
    keys: "locationId:s operatorSessionId:s commandId:s idempotencyKey:s",
    reader: false,
    twinOf: "CashCommandRecoveryQuery",
  },
  ExceptionCommandRecoveryResult: {
    keys: "state:s result:o? terminalOutcome:o? commandType:s? queryOnly:b safeAction:s",
    reader: true,
  },
});

/**
 * Amounts are whole minor units, so mxn(5000) stands for 50.00 pesos and no fraction has to
 * survive the JSON round trip.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });

/**
 * Holds the nineteen required keys of a preview and leaves out the two optional ones, cash and
 * manualTerminal. Tests spread it into a new object when they need another key, so the shared
 * sample stays unchanged.
 */
const preview = {
  previewId: "pv",
  saleId: "sale",
  originalReceiptId: "rc",
  exceptionType: "partial_refund",
  status: "ready",
  lines: [{ saleLineId: "ln", quantity: 1, restockDecision: "restock" }],
  allocation: { total: mxn(5000) },
  tax: { amount: mxn(690) },
  discount: { amount: mxn(0) },
  tip: { amount: mxn(0) },
  tenders: [{ tenderType: "cash", amount: mxn(5000) }],
  remainingRefundableAfter: mxn(0),
  approvalRequired: true,
  reason: "product_defect",
  previewFingerprint: "pf",
  expiresAt: "2026-03-01T12:10:00Z",
  saleVersion: 4.0,
  exceptionVersion: 1,
  correlationReference: "cr",
};

describe("sale-exception records in use", () => {
  it("reads an eligibility with no allowed types", () => {
    const eligibility = SaleExceptionEligibility.fromJson({
      sale: { version: 4, remainingRefundable: mxn(0) },
      allowedTypes: [],
      refund: { lines: [] },
      voidEligibility: {},
      allocationPolicy: "proportional",
      tipPolicy: "none",
      onlineRequired: true,
      correlationReference: "cr",
    });
    // An empty list is a valid answer and must stay a list. It must not turn into null as a
    // missing optional value does.
    expect(eligibility.allowedTypes).toEqual([]);
  });

  it("reads a preview without cash and manual terminal as none, and keeps a manual terminal object whole", () => {
    const read = RefundPreview.fromJson(preview);
    expect([read.cash, read.manualTerminal]).toEqual([null, null]);
    const manualTerminal = { amount: mxn(5000) };
    // toBe compares identity, so the reader has to hand over the very object it was given. A copy
    // with the same contents would fail, and so would a reader that picked out known keys.
    expect(RefundPreview.fromJson({ ...preview, manualTerminal }).manualTerminal).toBe(manualTerminal);
  });

  it("stores a preview and reads back the same twenty-one fields", () => {
    // The round trip goes through text on purpose. JSON.stringify drops keys whose value is
    // undefined, so a writer that left cash undefined would lose the key here.
    const stored = JSON.stringify(RefundPreview.toJson(RefundPreview.fromJson(preview)));
    const parsed = JSON.parse(stored) as Record<string, unknown>;
    // The nineteen keys of the sample plus cash and manualTerminal, both written as null, make
    // twenty-one.
    expect(Object.keys(parsed)).toHaveLength(21);
    expect([parsed.cash, parsed.manualTerminal]).toEqual([null, null]);
    // The stored form must be readable by the same reader, with the explicit nulls giving the same
    // record as the missing keys did.
    expect(RefundPreview.fromJson(parsed)).toEqual(RefundPreview.fromJson(preview));
  });

  it("writes an unapproved commit with approvalId null, offline false and fiscal motive 02", () => {
    const text = JSON.stringify(
      SaleExceptionCommand.toJson({
        locationId: "l",
        operatorSessionId: "s",
        previewId: "pv",
        previewFingerprint: "pf",
        approvalId: null,
        expectedSaleVersion: 4,
        commandId: "c",
        idempotencyKey: "k",
        offline: false,
        fiscalMotive: "02",
      }),
    );
    // Checks the text and not the object, so the key order counts too: approvalId comes just
    // before expectedSaleVersion, and it is present although there is no approval.
    expect(text).toContain('"approvalId":null,"expectedSaleVersion":4');
    expect(text.endsWith('"offline":false,"fiscalMotive":"02"}')).toBe(true);
  });

  it("writes a preview request without a description as note null", () => {
    const written = RefundPreviewRequest.toJson({
      locationId: "l",
      operatorSessionId: "s",
      exceptionType: "void",
      reason: "operator_error",
      note: null,
      lines: [],
      expectedSaleVersion: 4,
    });
    // toBeNull fails for undefined, so the key must be written with null and not merely be absent.
    expect(written.note).toBeNull();
  });

  it("reads a recovery answer with neither result nor terminal outcome, and reads a present result as the commit", () => {
    // The smallest answer the reader accepts here: result, terminalOutcome and commandType are
    // left out.
    const answer = { state: "outcome_unknown", queryOnly: true, safeAction: "contact_support" };
    const unknown = ExceptionCommandRecoveryResult.fromJson(answer);
    expect([unknown.result, unknown.terminalOutcome]).toEqual([null, null]);
    const result = {
      exceptionId: "ex-12345678",
      saleId: "sale",
      status: "committed",
      exceptionType: "void",
      allocation: { total: mxn(5000) },
      remainingRefundable: mxn(0),
      correlationReference: "cr",
      retryAllowed: false,
    };
    const recovered = ExceptionCommandRecoveryResult.fromJson({ ...answer, state: "committed", result });
    // The recovery reader leaves result as a plain object, so it takes a second read with
    // SaleExceptionResult to get a commit. That second read fills in the missing receipt and
    // committedAt as null.
    const committed = SaleExceptionResult.fromJson(recovered.result);
    expect([committed.receipt, committed.committedAt]).toEqual([null, null]);
    // "no" is a truthy string, so converting it would turn a refusal to retry into permission. A
    // wrong type must raise ContractReadError instead.
    expect(() => SaleExceptionResult.fromJson({ ...result, retryAllowed: "no" })).toThrow(ContractReadError);
  });

  it("writes its two queries through the shared query writers", () => {
    // The functions themselves are compared, not their output. A separate writer that gives the
    // same text would fail, which keeps each pair of queries from drifting apart.
    expect(SaleExceptionEligibilityQuery.toJson).toBe(InventoryRecoveryQuery.toJson);
    expect(ExceptionCommandRecoveryQuery.toJson).toBe(CashCommandRecoveryQuery.toJson);
  });
});
