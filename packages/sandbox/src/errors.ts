// Error bodies as the API writes them, plus the older forms some servers still send.
// The terminal's client reads all of them, so tests need each one on the wire.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export interface ApiErrorOptions {
  readonly retryable?: boolean;
  readonly correlationId?: string;
  readonly fieldErrors?: JsonObject | null;
  readonly details?: JsonObject | null;
}

/** Thrown by a route handler: the request is answered with `status` and the error body. */
export class SandboxApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly options: ApiErrorOptions = {},
  ) {
    super(message);
    this.name = "SandboxApiError";
  }
}

/** The standard error body: {"error": {code, message, retryable, correlationId, fieldErrors, details}}. */
export function apiErrorBody(code: string, message: string, correlationId: string, options: ApiErrorOptions = {}): JsonObject {
  return {
    error: {
      code,
      message,
      retryable: options.retryable ?? false,
      correlationId: options.correlationId ?? correlationId,
      fieldErrors: options.fieldErrors ?? null,
      details: options.details ?? null,
    },
  };
}

/** Ready-made bodies in every form a failed answer can take. */
export const errorBodies = {
  /** The current form. */
  apiError: (code: string, options: ApiErrorOptions & { message?: string } = {}): JsonObject =>
    apiErrorBody(code, options.message ?? code, options.correlationId ?? "00000000-0000-4000-8000-000000000000", options),
  /** An error object the client cannot read as one: it lacks "correlationId". */
  apiErrorWithoutCorrelation: (code: string, message: string = code, retryable = false): JsonObject => ({
    error: { code, message, retryable },
  }),
  /** Older form: "error" is the code as text, e.g. "not_found". */
  legacyText: (code: string, message?: string): JsonObject => (message === undefined ? { error: code } : { error: code, message }),
  /** Older form: the code sits in a "data" object, e.g. {"data": {"code": " permission_denied "}}. */
  legacyData: (code: string, message?: string): JsonObject =>
    message === undefined ? { data: { code } } : { data: { code }, message },
  /** Neither an error object nor a legacy code. */
  unreadable: (): JsonObject => ({ status: "failed" }),
};

/** Code used when a fault answers a status without naming an error. */
export function defaultCodeFor(status: number): { code: string; retryable: boolean } {
  switch (status) {
    case 400: return { code: "VALIDATION_FAILED", retryable: false };
    case 401: return { code: "AUTHENTICATION_REQUIRED", retryable: false };
    case 403: return { code: "PERMISSION_DENIED", retryable: false };
    case 404: return { code: "NOT_FOUND", retryable: false };
    case 409: return { code: "CONFLICT", retryable: false };
    case 429: return { code: "RATE_LIMITED", retryable: true };
    default: return status >= 500 ? { code: "INTERNAL_ERROR", retryable: true } : { code: "REQUEST_FAILED", retryable: false };
  }
}
