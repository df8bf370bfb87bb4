/*
 * Checks how a server error becomes an AppException and what the app can read from it. The server
 * code alone decides the category, and the remaining fields are carried over except the server's
 * message. Further groups cover the retry delay worked out from the details and the text forms of
 * the exception and its category.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "@vadaze/kiv_contract";
import { AppException, appErrorCategories, appErrorCategoryText, categoryForServerCode, type AppErrorCategory } from "../../../src/core/errors/index.ts";

const conflictCodes = [
  "CONFLICT", "OPERATOR_SESSION_BUSY", "IDEMPOTENCY_CONFLICT", "OPTIMISTIC_VERSION_CONFLICT", "KITCHEN_VERSION_CONFLICT",
  "KITCHEN_FINGERPRINT_CONFLICT", "CASH_SHIFT_REQUIRED", "CASH_POLICY_DENIED", "INSUFFICIENT_EXPECTED_CASH", "APPROVAL_REQUIRED",
  "APPROVAL_FINGERPRINT_REQUIRED", "APPROVAL_FINGERPRINT_MISMATCH", "REGISTER_NOT_AVAILABLE", "REGISTER_HELD_BY_ACTIVE_TILL",
  "CHECKOUT_CART_CHANGED", "CHECKOUT_CONFIRMATION_REQUIRED", "CHECKOUT_PARTIAL_LEDGER_CONFLICT", "CART_VALIDATION_FAILED", "CART_VERSION_CONFLICT",
];

/**
 * Codes match exactly: another letter case, a leading blank or an empty string falls to "unknown".
 * So do real codes without a category of their own, such as NOT_FOUND.
 */
const codeTable: readonly (readonly [string, AppErrorCategory])[] = [
  ["AUTHENTICATION_REQUIRED", "authentication"],
  ["SESSION_REVOKED", "authentication"],
  ["PERMISSION_DENIED", "permission"],
  ...conflictCodes.map((code) => [code, "conflict"] as const),
  ["RATE_LIMITED", "server"],
  ["INTERNAL_ERROR", "server"],
  ["VALIDATION_FAILED", "unknown"],
  ["DEVICE_REVOKED", "unknown"],
  ["DEVICE_CREDENTIAL_ROTATED", "unknown"],
  ["NOT_FOUND", "unknown"],
  ["rate_limited", "unknown"],
  ["Permission_Denied", "unknown"],
  [" CONFLICT", "unknown"],
  ["", "unknown"],
];

/**
 * The given fields are spread last and replace the defaults. The cast lets a case pass any loose
 * record.
 */
const apiError = (json: Record<string, unknown>): ApiError =>
  ApiError.fromJson({ code: "CONFLICT", message: "server text", retryable: false, correlationId: "corr-1", ...json } as never);

describe("server code to category", () => {
  it.each(codeTable)("%j is %s", (code, category) => {
    expect(categoryForServerCode(code)).toBe(category);
    // The same code also goes through fromApi, so the mapping and the exception cannot drift
    // apart.
    expect(AppException.fromApi(apiError({ code })).category).toBe(category);
  });

  it("has nineteen conflict codes", () => {
    // The set drops duplicates, so a code listed twice would not count towards nineteen.
    expect(new Set(conflictCodes).size).toBe(19);
  });
});

describe("AppException.fromApi", () => {
  it("copies code, flag, correlation id, field errors and details, and drops the message", () => {
    const error = AppException.fromApi(
      apiError({ code: "APPROVAL_REQUIRED", retryable: true, fieldErrors: { approvalPermission: ["cash.reconcile"] }, details: { reason: "x" } }),
    );
    expect(error).toBeInstanceOf(AppException);
    expect(error).toMatchObject({
      category: "conflict",
      code: "APPROVAL_REQUIRED",
      retryable: true,
      correlationId: "corr-1",
      fieldErrors: { approvalPermission: ["cash.reconcile"] },
      details: { reason: "x" },
    });
    expect(error.message).not.toContain("server text");
    // Spreading copies only enumerable own properties, which leaves out an Error's message; that
    // is why the message has its own check above.
    expect(JSON.stringify({ ...error })).not.toContain("server text");
  });

  it("leaves absent maps absent, not empty", () => {
    const error = AppException.fromApi(apiError({ fieldErrors: null }));
    expect(error.fieldErrors).toBeNull();
    expect(error.details).toBeNull();
  });
});

describe("retryAfter", () => {
  // Seconds are rounded up to whole seconds, capped at 300 and returned in milliseconds: 0.2
  // becomes 1000, 30.01 becomes 31000 and 301 becomes 300000. Zero, negative numbers and values
  // that are not numbers give null, even the text "30".
  it.each([
    [0.2, 1000],
    [1, 1000],
    [30, 30_000],
    [30.01, 31_000],
    [300, 300_000],
    [301, 300_000],
    [1e9, 300_000],
    [0, null],
    [-5, null],
    ["30", null],
    [null, null],
    [true, null],
  ])("retryAfterSeconds %j gives %j ms", (value, expected) => {
    const error = new AppException("server", "RATE_LIMITED", true, { details: { retryAfterSeconds: value } });
    expect(error.retryAfter).toBe(expected);
  });

  it("is none without details or without the key", () => {
    expect(new AppException("server", "RATE_LIMITED", true).retryAfter).toBeNull();
    expect(new AppException("server", "RATE_LIMITED", true, { details: { other: 3 } }).retryAfter).toBeNull();
  });

  it("is none for non-finite numbers", () => {
    // Infinity is not cut down to the 300-second cap; it gives no delay at all.
    for (const value of [Number.POSITIVE_INFINITY, Number.NaN]) {
      expect(new AppException("server", "RATE_LIMITED", true, { details: { retryAfterSeconds: value } }).retryAfter).toBeNull();
    }
  });
});

describe("text forms", () => {
  it("reads AppException(category, code)", () => {
    const error = new AppException("conflict", "CART_VERSION_CONFLICT", false);
    // A plain Error would put its name and a colon before the message. Here the text and the
    // message are the same.
    expect(String(error)).toBe("AppException(conflict, CART_VERSION_CONFLICT)");
    expect(error.message).toBe("AppException(conflict, CART_VERSION_CONFLICT)");
    expect(String(new AppException("transport", "REQUEST_CANCELLED", false))).toBe("AppException(transport, REQUEST_CANCELLED)");
  });

  it("names the categories with their enumeration prefix", () => {
    expect(appErrorCategories).toHaveLength(10);
    expect(appErrorCategoryText("timeout")).toBe("AppErrorCategory.timeout");
  });
});
