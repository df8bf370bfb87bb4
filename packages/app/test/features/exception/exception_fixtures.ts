// A scripted server for the refund and void flow: records of each kind as the server writes
// them, and a controller over a store in memory whose repository answers what a test scripts.
import {
  ExceptionCommandRecoveryResult,
  ExceptionHistory,
  ManualTerminalRefundOutcomeResult,
  RefundApprovalResult,
  RefundPreview,
  SaleExceptionEligibility,
  SaleExceptionResult,
  type JsonObject,
} from "@vadaze/kiv_contract";
import { MapSecureStore } from "../cash/rig.ts";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { SaleExceptionController, SecureSaleExceptionRecoveryStore, type SaleExceptionRepository } from "../../../src/features/exception/index.ts";

export const M = "mer-1";
export const L = "loc-1";
export const S = "ses-1";

/**
 * Going through fromJson gives tests the parsed contract object, not a lookalike. Only the allowed
 * types vary; the sale has one line with two left to refund, MXN 10.00 in all, and no block codes.
 */
export const eligibility = (allowedTypes: string[]): SaleExceptionEligibility =>
  SaleExceptionEligibility.fromJson({
    sale: { version: 4, remainingRefundable: { minorUnits: 1000, currency: "MXN" } },
    allowedTypes,
    refund: { lines: [{ saleLineId: "l1", displayName: "Tea", quantity: { remaining: 2 }, isService: false }], blockCodes: [] },
    voidEligibility: {},
    allocationPolicy: "original_tenders",
    tipPolicy: "refund_with_sale",
    onlineRequired: true,
    correlationReference: "c",
  });

/**
 * Sale version and total match the eligibility above, 4 and 1000, so the two can be scripted
 * together. The fingerprint follows the first argument, "p1" giving "pf-p1"; a previewId passed in
 * extra would not change it. Extra replaces top-level fields whole.
 */
export const previewJson = (previewId: string, extra: JsonObject = {}): JsonObject => ({
  previewId,
  saleId: "sale-1",
  originalReceiptId: "r1",
  exceptionType: "full_refund",
  status: "previewed",
  lines: [],
  allocation: { total: { minorUnits: 1000, currency: "MXN" } },
  tax: {},
  discount: {},
  tip: {},
  tenders: [],
  remainingRefundableAfter: {},
  approvalRequired: false,
  reason: "customer_request",
  previewFingerprint: `pf-${previewId}`,
  expiresAt: "2030-01-01T00:00:00Z",
  saleVersion: 4,
  exceptionVersion: 1,
  correlationReference: "c",
  ...extra,
});

export const resultJson = (exceptionId: string): JsonObject => ({
  exceptionId,
  saleId: "sale-1",
  status: "committed",
  exceptionType: "full_refund",
  allocation: { total: { minorUnits: 1000, currency: "MXN" } },
  receipt: { publicReference: "R-1", id: "rc-1" },
  remainingRefundable: {},
  correlationReference: "c",
  retryAllowed: false,
});

/**
 * The preview id is fixed, so this outcome belongs to a preview built with previewJson("p1").
 */
export const outcomeJson = (status: string): JsonObject => ({ previewId: "p1", status, instruction: {}, updatedAt: "t", correlationReference: "c" });
/**
 * By default the command's state is unknown; a test overrides only the fields it is about.
 */
export const recovery = (json: JsonObject): ExceptionCommandRecoveryResult =>
  ExceptionCommandRecoveryResult.fromJson({ state: "unknown", queryOnly: true, safeAction: "none", ...json });
/**
 * Without details the options object stays empty, instead of carrying a details key set to
 * undefined.
 */
export const failure = (code: string, details?: JsonObject): AppException => new AppException("conflict", code, false, details ? { details } : {});

export type Call = { op: string; args: unknown[] };

/** A scripted server: each answer is a value or an error, taken in order per operation. */
export function scripted(answers: Partial<Record<keyof SaleExceptionRepository, unknown[]>>) {
  const calls: Call[] = [];
  // Being async, it turns each throw below into a rejected promise, as a failed request would be.
  // The call is recorded first, so calls also holds those that failed.
  const take = async (op: keyof SaleExceptionRepository, args: unknown[]) => {
    calls.push({ op, args });
    const queue = answers[op] ?? [];
    // An operation left out of the script counts as an empty queue, so an unexpected request fails
    // by name instead of resolving to undefined.
    if (queue.length === 0) throw new Error(`no scripted answer for ${op}`);
    // This takes from the test's own array, so a script is used up and cannot serve a second rig.
    const next = queue.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  // The casts hide what was scripted: the compiler does not notice an answer of the wrong type for
  // its operation.
  const repository: SaleExceptionRepository = {
    eligibility: (...args) => take("eligibility", args) as Promise<SaleExceptionEligibility>,
    history: (...args) => take("history", args) as Promise<ExceptionHistory>,
    preview: (...args) => take("preview", args) as Promise<RefundPreview>,
    approve: (...args) => take("approve", args) as Promise<RefundApprovalResult>,
    terminalOutcome: (...args) => take("terminalOutcome", args) as Promise<ManualTerminalRefundOutcomeResult>,
    commit: (...args) => take("commit", args) as Promise<SaleExceptionResult>,
    recover: (...args) => take("recover", args) as Promise<ExceptionCommandRecoveryResult>,
  };
  // The filter runs at each call of of(), so it also counts requests made after the rig was built.
  return { calls, repository, of: (op: string) => calls.filter((c) => c.op === op) };
}

export const history = ExceptionHistory.fromJson({ sale: {}, entries: [] });

/**
 * To play a restart, build a second rig with the first one's secure store: the recovery record is
 * then the one thing carried over, while server, hooked results and controller are new.
 */
export function rig(answers: Partial<Record<keyof SaleExceptionRepository, unknown[]>>, secure = new MapSecureStore(), owe: ((result: SaleExceptionResult) => Promise<void>) | null = null) {
  const server = scripted(answers);
  const hooked: SaleExceptionResult[] = [];
  const store = new SecureSaleExceptionRecoveryStore(secure);
  // The ids count from id-1 in every rig, so a restarted rig repeats the ids of the one before it.
  let n = 0;
  const controller = new SaleExceptionController(
    async (result) => {
      hooked.push(result);
    },
    store,
    server.repository,
    random,
    () => `id-${++n}`,
    owe,
  );
  return { server, hooked, store, secure, controller };
}

/**
 * It is declared after the rig that uses it, which works because rig reads it only when called,
 * once the module has loaded.
 */
export const random = { bytes: (size: number) => crypto.getRandomValues(new Uint8Array(size)) };
