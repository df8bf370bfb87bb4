// The one error type the application reports to its callers.

import type { ApiError, JsonObject } from "@vadaze/kiv_contract";

/** Coarse class of a failure; controllers branch on it or on the code. */
export const AppErrorCategory = {
  authentication: "authentication",
  configuration: "configuration",
  conflict: "conflict",
  permission: "permission",
  server: "server",
  storage: "storage",
  timeout: "timeout",
  transport: "transport",
  unknown: "unknown",
  unsupported: "unsupported",
} as const;
export type AppErrorCategory = (typeof AppErrorCategory)[keyof typeof AppErrorCategory];

/** Every category, in declared order. */
export const appErrorCategories: readonly AppErrorCategory[] = Object.values(AppErrorCategory);

/** "AppErrorCategory.conflict" and the like; telemetry uses the bare name. */
export function appErrorCategoryText(category: AppErrorCategory): string {
  return `AppErrorCategory.${category}`;
}

const conflictCodes = [
  "CONFLICT",
  "OPERATOR_SESSION_BUSY",
  "IDEMPOTENCY_CONFLICT",
  "OPTIMISTIC_VERSION_CONFLICT",
  "KITCHEN_VERSION_CONFLICT",
  "KITCHEN_FINGERPRINT_CONFLICT",
  "CASH_SHIFT_REQUIRED",
  "CASH_POLICY_DENIED",
  "INSUFFICIENT_EXPECTED_CASH",
  "APPROVAL_REQUIRED",
  "APPROVAL_FINGERPRINT_REQUIRED",
  "APPROVAL_FINGERPRINT_MISMATCH",
  "REGISTER_NOT_AVAILABLE",
  "REGISTER_HELD_BY_ACTIVE_TILL",
  "CHECKOUT_CART_CHANGED",
  "CHECKOUT_CONFIRMATION_REQUIRED",
  "CHECKOUT_PARTIAL_LEDGER_CONFLICT",
  "CART_VALIDATION_FAILED",
  "CART_VERSION_CONFLICT",
] as const;

/** Server error codes with a known category; every other code is `unknown`. */
export const serverCodeCategories: ReadonlyMap<string, AppErrorCategory> = new Map<string, AppErrorCategory>([
  ["AUTHENTICATION_REQUIRED", "authentication"],
  ["SESSION_REVOKED", "authentication"],
  ["PERMISSION_DENIED", "permission"],
  ...conflictCodes.map((code) => [code, "conflict"] as [string, AppErrorCategory]),
  ["RATE_LIMITED", "server"],
  ["INTERNAL_ERROR", "server"],
]);

/** The category of a server error code, compared exactly (case matters). */
export function categoryForServerCode(code: string): AppErrorCategory {
  return serverCodeCategories.get(code) ?? "unknown";
}

export interface AppExceptionExtras {
  readonly correlationId?: string | null;
  readonly fieldErrors?: JsonObject | null;
  readonly details?: JsonObject | null;
}

const maxRetryAfterSeconds = 300;

/**
 * An application failure: category, machine code and whether repeating the same
 * operation is safe, with the server's correlation id, field errors and details when
 * it sent them. It never carries operator text; screens word the code themselves.
 */
export class AppException extends Error {
  readonly category: AppErrorCategory;
  readonly code: string;
  readonly retryable: boolean;
  /** Absent (null) unless the raiser set it. */
  readonly correlationId: string | null;
  readonly fieldErrors: JsonObject | null;
  readonly details: JsonObject | null;

  constructor(category: AppErrorCategory, code: string, retryable: boolean, extras: AppExceptionExtras = {}) {
    super(`AppException(${category}, ${code})`);
    this.name = "AppException";
    this.category = category;
    this.code = code;
    this.retryable = retryable;
    this.correlationId = extras.correlationId ?? null;
    this.fieldErrors = extras.fieldErrors ?? null;
    this.details = extras.details ?? null;
  }

  /** The exception for a server error body; the server's message is not kept. */
  static fromApi(error: ApiError): AppException {
    return new AppException(categoryForServerCode(error.code), error.code, error.retryable, {
      correlationId: error.correlationId,
      fieldErrors: error.fieldErrors,
      details: error.details,
    });
  }

  /**
   * How long to wait before the next attempt, in milliseconds, from
   * details.retryAfterSeconds: rounded up to whole seconds and held to 1..300 s.
   * Null when the value is missing, not a number, not finite or not above zero.
   */
  get retryAfter(): number | null {
    const value = this.details?.["retryAfterSeconds"];
    if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
    const seconds = Math.min(Math.max(Math.ceil(value), 1), maxRetryAfterSeconds);
    return seconds * 1000;
  }

  override toString(): string {
    return `AppException(${this.category}, ${this.code})`;
  }
}
