// The refund and void flow of one committed sale at a time. Every figure, rule and approval need
// comes from the server. Before a command that moves money or records a manual-terminal outcome
// leaves the till, its identity is written to the pending record; after a crash, a lost answer or
// a failed call the server is asked what became of it, and only a terminal outcome is ever sent
// again (and only when the server asks for it).

import {
  ManualTerminalRefundOutcomeResult,
  RefundPreview,
  SaleExceptionResult,
  sha256Hex,
  type ExceptionCommandRecoveryResult,
  type ExceptionHistory,
  type JsonObject,
  type RefundApprovalResult,
  type RefundPreviewRequest,
  type SaleExceptionEligibility,
} from "@vadaze/kiv_contract";
import { AppException } from "../../core/errors/app_exception.ts";
import { ChangeNotifier } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { randomUuidV4 } from "../../core/security/uuid.ts";
import type { SecureRandom } from "@vadaze/platform";
import type { SaleExceptionRepository } from "./api_sale_exception_repository.ts";
import { PendingSaleException, type SaleExceptionRecoveryStore } from "./secure_sale_exception_recovery_store.ts";

export type SaleExceptionPhase =
  | "idle"
  | "loading"
  | "eligible"
  | "blocked"
  | "previewReady"
  | "approvalRequired"
  | "terminalRequired"
  | "committing"
  | "committed"
  | "outcomeUnknown"
  | "recovered"
  | "failure";

export interface SaleExceptionState {
  readonly phase: SaleExceptionPhase;
  readonly saleId?: string;
  readonly eligibility?: SaleExceptionEligibility;
  readonly preview?: RefundPreview;
  readonly approval?: RefundApprovalResult;
  readonly terminalOutcome?: ManualTerminalRefundOutcomeResult;
  readonly result?: SaleExceptionResult;
  readonly history?: ExceptionHistory;
  readonly fallbackError?: string;
}

export type TerminalOutcomeWord = "confirmed_success" | "operator_reported_failure" | "outcome_unknown";

/** One line of a refund as the selection builds it. */
export interface RefundLineSelection {
  readonly saleLineId: string;
  readonly quantity: number;
  readonly restockDecision: string;
}

/** Runs after a committed or recovered refund (receipt and drawer); never awaited. */
export type RefundHardwareHook = (result: SaleExceptionResult) => Promise<unknown>;
/** Puts on record, durably, what the device owes a committed refund (its drawer and receipt), before it is shown done. */
export type RefundHardwareDebt = (result: SaleExceptionResult) => Promise<void>;

export const REFUND_PREVIEW_EXPIRED = "REFUND_PREVIEW_EXPIRED";
export const REFUND_RECOVERY_REQUIRED = "REFUND_RECOVERY_REQUIRED";
export const PAYMENT_OUTCOME_UNKNOWN = "PAYMENT_OUTCOME_UNKNOWN";

const IDLE: SaleExceptionState = Object.freeze({ phase: "idle" });

/** The settled phases a sign-in's recovery tells the operator of. */
export type RefundRecoveryOutcome = "recovered" | "outcomeUnknown" | "failure";

/** What the recovery at sign-in settled of a held refund or void, for the till to tell once. */
export interface RefundRecoveryNotice {
  readonly saleId: string;
  /** The sale's number as the operator knows it, when the command's record kept it. */
  readonly saleReference: string | null;
  readonly outcome: RefundRecoveryOutcome;
  /** "full_refund", "partial_refund", "void", … as the command's preview names it. */
  readonly exceptionType: string | null;
  /** The committed refund or void, for a recovered one. */
  readonly result: SaleExceptionResult | null;
}

const NOTICED_PHASES: ReadonlySet<SaleExceptionPhase> = new Set(["recovered", "outcomeUnknown", "failure"]);

/** The fingerprint an approval is bound to: SHA-256 of the compact JSON of the four ids, in this order. */
export function refundCommandFingerprint(commandId: string, previewFingerprint: string, previewId: string, saleId: string): string {
  return sha256Hex(JSON.stringify({ commandId, previewFingerprint, previewId, saleId }));
}

export function isProviderBacked(preview: RefundPreview): boolean {
  return preview.manualTerminal?.["providerBacked"] === true;
}

/** The phase a preview stands in once an outcome word is known. */
export function terminalPhaseOf(preview: RefundPreview, outcome: string): SaleExceptionPhase {
  if (outcome === "outcome_unknown") return "outcomeUnknown";
  if (outcome !== "confirmed_success" && !isProviderBacked(preview)) return "terminalRequired";
  return preview.approvalRequired ? "approvalRequired" : "previewReady";
}

interface Context {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

export class SaleExceptionController extends ChangeNotifier {
  readonly #hook: RefundHardwareHook;
  readonly #owe: RefundHardwareDebt | null;
  readonly #store: SaleExceptionRecoveryStore;
  readonly #repository: SaleExceptionRepository;
  readonly #newId: () => string;
  #state: SaleExceptionState = IDLE;
  #context: Context | null = null;
  #commitCommandId: string | null = null;
  #commitIdempotencyKey: string | null = null;
  #lastRequest: RefundPreviewRequest | null = null;
  #busy = false;
  /** The sale being looked at and its number as the operator knows it, kept with its commands' records. */
  #saleReference: { readonly saleId: string; readonly reference: string } | null = null;
  #notice: { readonly notice: RefundRecoveryNotice; readonly record: PendingSaleException } | null = null;
  #whenFree: Promise<void> = Promise.resolve();
  #freed: (() => void) | null = null;

  /**
   * `newId` draws the version-4 UUIDs of the commands: from `random` unless a caller names its own.
   * `owe` records what the device owes a refund the server took, before its record goes and before
   * it is shown done; the hook then does it.
   */
  constructor(
    hardwareHook: RefundHardwareHook,
    recoveryStore: SaleExceptionRecoveryStore,
    repository: SaleExceptionRepository,
    random: SecureRandom,
    newId?: () => string,
    owe: RefundHardwareDebt | null = null,
  ) {
    super();
    this.#hook = hardwareHook;
    this.#owe = owe;
    this.#store = recoveryStore;
    this.#repository = repository;
    this.#newId = newId ?? (() => randomUuidV4(random));
  }

  get state(): SaleExceptionState {
    return this.#state;
  }

  /** True while one of the flow's calls runs; the others then return at once. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Resolves once the running call has released the busy mark; at once when none runs. */
  whenFree(): Promise<void> {
    return this.#busy ? this.#whenFree : Promise.resolve();
  }

  #acquire(): void {
    this.#busy = true;
    this.#whenFree = new Promise((resolve) => (this.#freed = resolve));
  }

  #release(): void {
    this.#busy = false;
    const freed = this.#freed;
    this.#freed = null;
    freed?.();
  }

  /**
   * What the recovery of the last sign-in settled of a held command, until the operator has seen
   * it. An unknown or failed outcome the operator was told of is not told again while its record
   * stays held; a newer outcome of it is.
   */
  get recoveryNotice(): RefundRecoveryNotice | null {
    return this.#notice?.notice ?? null;
  }

  async setContext(merchantId: string, locationId: string, operatorSessionId: string): Promise<void> {
    this.#context = { merchantId, locationId, operatorSessionId };
    this.#setNotice(null);
    const record = await this.#recover({});
    if (record !== null) await this.#offerNotice(record, this.#state);
  }

  /** The operator has seen the notice: it goes, and an outcome still held is not told again. */
  async acknowledgeRecoveryNotice(): Promise<void> {
    const held = this.#notice;
    if (held === null) return;
    this.#setNotice(null);
    const { record, notice } = held;
    if (notice.outcome !== "recovered") await this.#store.saveNoticeSeen(record.merchantId, record.locationId, noticeMark(record, notice.outcome));
  }

  async #offerNotice(record: PendingSaleException, state: SaleExceptionState): Promise<void> {
    if (!NOTICED_PHASES.has(state.phase)) return;
    const outcome = state.phase as RefundRecoveryOutcome;
    if (outcome !== "recovered") {
      let seen: string | null = null;
      try {
        seen = await this.#store.noticeSeen(record.merchantId, record.locationId);
      } catch (error) {
        // Not knowing whether it was told, the till tells it again.
        reportFailure("refund notice record", error);
      }
      if (seen === noticeMark(record, outcome)) return;
    }
    this.#setNotice({ record, notice: Object.freeze({ saleId: record.saleId, saleReference: record.saleReference, outcome, exceptionType: exceptionTypeOf(record, state), result: state.result ?? null }) });
  }

  #setNotice(notice: { readonly notice: RefundRecoveryNotice; readonly record: PendingSaleException } | null): void {
    if (this.#notice === notice) return;
    this.#notice = notice;
    this.notifyListeners();
  }

  /** Settles the pending command of this merchant and location, if one is held. */
  async recoverPending(options: { fallbackError?: string } = {}): Promise<void> {
    await this.#recover(options);
  }

  /** The recovery decision over the held record; answers that record, or null when none is held. */
  async #recover(options: { fallbackError?: string }): Promise<PendingSaleException | null> {
    const context = this.#context;
    if (!context) return null;
    const record = await this.#store.load(context.merchantId, context.locationId);
    if (!record) return null;
    const fallback = (error: AppException): string => options.fallbackError ?? error.code;
    try {
      const answer = await this.#askAbout(record);
      if (answer.result) {
        const result = SaleExceptionResult.fromJson(answer.result);
        await this.#settleTaken(record, result);
        this.#publish({ phase: "recovered", saleId: record.saleId, result });
        this.#runHook(result);
        return record;
      }
      if (answer.terminalOutcome) {
        await this.#settleOutcome(record, ManualTerminalRefundOutcomeResult.fromJson(answer.terminalOutcome));
        return record;
      }
      if (record.commandType === "terminal_outcome" && record.requestedTerminalOutcome !== null && answer.state === "query_original_command") {
        const preview = RefundPreview.fromJson(record.preview);
        const outcome = await this.#repository.terminalOutcome(record.merchantId, record.saleId, preview.previewId, {
          locationId: record.locationId,
          operatorSessionId: record.operatorSessionId,
          outcome: record.requestedTerminalOutcome,
          commandId: record.commandId,
          idempotencyKey: record.idempotencyKey,
        });
        await this.#settleOutcome(record, outcome);
        return record;
      }
      if (answer.state === "outcome_unknown") {
        this.#publish({ phase: "outcomeUnknown", saleId: record.saleId, fallbackError: PAYMENT_OUTCOME_UNKNOWN });
        return record;
      }
      this.#publish({ phase: "failure", saleId: record.saleId, fallbackError: options.fallbackError ?? REFUND_RECOVERY_REQUIRED });
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this.#publish({ phase: "failure", saleId: record.saleId, fallbackError: fallback(error) });
    }
    return record;
  }

  /** Reads what may be done with a sale; `saleReference` is its number as the operator knows it, kept with its commands. */
  async load(saleId: string, saleReference: string | null = null): Promise<void> {
    const context = this.#context;
    if (this.#busy || !context) return;
    this.#saleReference = saleReference === null || saleReference.trim() === "" ? null : { saleId, reference: saleReference.trim() };
    this.#acquire();
    try {
      this.#publish({ phase: "loading", saleId });
      const query = { locationId: context.locationId, operatorSessionId: context.operatorSessionId };
      try {
        const eligibility = await this.#repository.eligibility(context.merchantId, saleId, query);
        const history = await this.#repository.history(context.merchantId, saleId, query);
        this.#publish({ phase: eligibility.allowedTypes.length > 0 ? "eligible" : "blocked", saleId, eligibility, history });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        this.#publish({ phase: "failure", saleId, fallbackError: error.code });
      }
    } finally {
      this.#release();
    }
  }

  async createPreview(exceptionType: string, lines: readonly RefundLineSelection[], note: string | null, reason: string): Promise<void> {
    const context = this.#context;
    const { eligibility, saleId, history } = this.#state;
    if (this.#busy || !context || !eligibility || saleId === undefined) return;
    this.#acquire();
    try {
      this.#publish({ phase: "loading", saleId, eligibility, history });
      const trimmed = note?.trim() ?? "";
      const request: RefundPreviewRequest = {
        locationId: context.locationId,
        operatorSessionId: context.operatorSessionId,
        exceptionType,
        reason,
        note: trimmed === "" ? null : trimmed,
        lines: lines.map((line) => ({ saleLineId: line.saleLineId, quantity: line.quantity, restockDecision: line.restockDecision })),
        expectedSaleVersion: saleVersionOf(eligibility),
      };
      this.#lastRequest = request;
      try {
        const preview = await this.#repository.preview(context.merchantId, saleId, request);
        this.#freshCommitIds();
        const phase: SaleExceptionPhase =
          preview.manualTerminal && !isProviderBacked(preview) ? "terminalRequired" : preview.approvalRequired ? "approvalRequired" : "previewReady";
        this.#publish({ phase, saleId, eligibility, preview, history });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        this.#publish({ phase: "failure", saleId, eligibility, fallbackError: error.code });
      }
    } finally {
      this.#release();
    }
  }

  async refreshPreview(): Promise<void> {
    const last = this.#lastRequest;
    if (!last) return;
    await this.createPreview(last.exceptionType, last.lines as unknown as readonly RefundLineSelection[], last.note, last.reason);
  }

  async approve(managerPin: string): Promise<void> {
    const context = this.#context;
    const state = this.#state;
    const { preview, saleId } = state;
    const commandId = this.#commitCommandId;
    if (this.#busy || !context || !preview || saleId === undefined || commandId === null || state.fallbackError === REFUND_PREVIEW_EXPIRED) return;
    this.#acquire();
    try {
      const commandFingerprint = refundCommandFingerprint(commandId, preview.previewFingerprint, preview.previewId, saleId);
      try {
        const approval = await this.#repository.approve(context.merchantId, saleId, {
          locationId: context.locationId,
          operatorSessionId: context.operatorSessionId,
          saleId,
          previewId: preview.previewId,
          commandId,
          previewFingerprint: preview.previewFingerprint,
          commandFingerprint,
          // The PIN is checked trimmed by the dialog, so it is sent as checked.
          managerPin: managerPin.trim(),
        });
        this.#publish({ phase: "previewReady", saleId, eligibility: state.eligibility, preview, approval, terminalOutcome: state.terminalOutcome, history: state.history });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        const expired = error.details?.["reason"] === "refund_preview_expired";
        this.#publish({
          phase: "approvalRequired",
          saleId,
          eligibility: state.eligibility,
          preview,
          terminalOutcome: state.terminalOutcome,
          history: state.history,
          fallbackError: expired ? REFUND_PREVIEW_EXPIRED : error.code,
        });
      }
    } finally {
      this.#release();
    }
  }

  async recordTerminalOutcome(outcome: TerminalOutcomeWord): Promise<void> {
    const context = this.#context;
    const state = this.#state;
    const { preview, saleId } = state;
    if (this.#busy || !context || !preview || saleId === undefined || isProviderBacked(preview)) return;
    this.#acquire();
    try {
      const commandId = this.#newId();
      const idempotencyKey = this.#newId();
      await this.#writeRecord(context, saleId, commandId, idempotencyKey, outcome, preview);
      try {
        const answered = await this.#repository.terminalOutcome(context.merchantId, saleId, preview.previewId, {
          locationId: context.locationId,
          operatorSessionId: context.operatorSessionId,
          outcome,
          commandId,
          idempotencyKey,
        });
        if (outcome === "operator_reported_failure") await this.#store.clear(context.merchantId, context.locationId);
        const phase: SaleExceptionPhase =
          outcome === "outcome_unknown" ? "outcomeUnknown" : outcome === "confirmed_success" ? (preview.approvalRequired ? "approvalRequired" : "previewReady") : "terminalRequired";
        this.#publish({ phase, saleId, eligibility: state.eligibility, preview, terminalOutcome: answered, history: state.history });
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        await this.recoverPending({ fallbackError: error.code });
      }
    } finally {
      this.#release();
    }
  }

  async commit(): Promise<void> {
    const context = this.#context;
    const state = this.#state;
    const { preview, saleId } = state;
    const commandId = this.#commitCommandId;
    const idempotencyKey = this.#commitIdempotencyKey;
    if (this.#busy || !context || !preview || saleId === undefined || commandId === null || idempotencyKey === null) return;
    this.#acquire();
    try {
      const held = { ...state, phase: "committing" as const };
      delete (held as { fallbackError?: string }).fallbackError;
      this.#publish(held);
      await this.#writeRecord(context, saleId, commandId, idempotencyKey, null, preview);
      try {
        const result = await this.#repository.commit(context.merchantId, saleId, {
          locationId: context.locationId,
          operatorSessionId: context.operatorSessionId,
          previewId: preview.previewId,
          previewFingerprint: preview.previewFingerprint,
          approvalId: state.approval?.approvalId ?? null,
          expectedSaleVersion: preview.saleVersion,
          commandId,
          idempotencyKey,
          offline: false,
          fiscalMotive: "02",
        });
        await this.#settleTaken(context, result);
        this.#publish({ ...held, phase: "committed", result });
        this.#runHook(result);
      } catch (error) {
        if (!(error instanceof AppException)) throw error;
        await this.recoverPending({ fallbackError: error.code });
      }
    } finally {
      this.#release();
    }
  }

  clear(): void {
    this.#context = null;
    this.#saleReference = null;
    this.#setNotice(null);
    this.#commitCommandId = null;
    this.#commitIdempotencyKey = null;
    this.#publish(IDLE);
  }

  /** The record of a commit (no outcome word) or of a terminal outcome, written before it is sent. */
  async #writeRecord(context: Context, saleId: string, commandId: string, idempotencyKey: string, outcome: string | null, preview: RefundPreview): Promise<void> {
    const commandType = outcome === null ? "exception_commit" : "terminal_outcome";
    const json = RefundPreview.toJson(preview) as JsonObject;
    const reference = this.#saleReference?.saleId === saleId ? this.#saleReference.reference : null;
    const record = new PendingSaleException(context.merchantId, context.locationId, context.operatorSessionId, saleId, commandId, idempotencyKey, commandType, outcome, json, reference);
    await this.#replaceRecord(record, preview.previewId);
  }

  /**
   * Writes the record of a new command. A held record of another preview names a command whose
   * fate was never settled; the server is asked about it once first, publishing nothing, so a
   * refund it took still gets its receipt and drawer. Whatever that answer, the new record is
   * written.
   */
  async #replaceRecord(record: PendingSaleException, previewId: string): Promise<void> {
    let held: PendingSaleException | null = null;
    try {
      held = await this.#store.load(record.merchantId, record.locationId);
    } catch (error) {
      // An unreadable record cannot be asked about; the new record replaces it.
      reportFailure("sale exception recovery record", error);
    }
    if (held && held.preview["previewId"] !== previewId) await this.#settleHeldQuietly(held);
    await this.#store.save(record);
  }

  /** The server's word on a recorded command, asked under the record's own scope and session. */
  #askAbout(record: PendingSaleException): Promise<ExceptionCommandRecoveryResult> {
    const { locationId, operatorSessionId, commandId, idempotencyKey } = record;
    return this.#repository.recover(record.merchantId, { locationId, operatorSessionId, commandId, idempotencyKey });
  }

  async #settleHeldQuietly(held: PendingSaleException): Promise<void> {
    try {
      const answer = await this.#askAbout(held);
      if (answer.result) {
        const result = SaleExceptionResult.fromJson(answer.result);
        await this.#oweFor(result);
        this.#runHook(result);
      }
    } catch (error) {
      // The new command goes ahead whatever became of the old one.
      reportFailure("sale exception held command", error);
    }
  }

  async #settleOutcome(record: PendingSaleException, outcome: ManualTerminalRefundOutcomeResult): Promise<void> {
    const preview = RefundPreview.fromJson(record.preview);
    if (outcome.status === "operator_reported_failure") await this.#store.clear(record.merchantId, record.locationId);
    this.#freshCommitIds();
    this.#publish({ phase: terminalPhaseOf(preview, outcome.status), saleId: record.saleId, preview, terminalOutcome: outcome });
  }

  /**
   * A refund the server took: what the device owes it goes on record, then its pending record is
   * deleted. When what is owed cannot be recorded, the pending record stays, so the next start's
   * recovery finds the refund again and its hook runs then.
   */
  async #settleTaken(scope: { readonly merchantId: string; readonly locationId: string }, result: SaleExceptionResult): Promise<void> {
    if (await this.#oweFor(result)) await this.#store.clear(scope.merchantId, scope.locationId);
  }

  /** True once what the device owes the refund is on record (or nobody keeps it). */
  async #oweFor(result: SaleExceptionResult): Promise<boolean> {
    if (this.#owe === null) return true;
    try {
      await this.#owe(result);
      return true;
    } catch (error) {
      reportFailure("refund hardware record", error);
      return false;
    }
  }

  #freshCommitIds(): void {
    this.#commitCommandId = this.#newId();
    this.#commitIdempotencyKey = this.#newId();
  }

  #runHook(result: SaleExceptionResult): void {
    void Promise.resolve()
      .then(() => this.#hook(result))
      .catch((error: unknown) => {
        // The committed refund stands; a receipt or drawer failure is the hardware's to report.
        reportFailure("refund hardware", error);
      });
  }

  #publish(state: SaleExceptionState): void {
    this.#state = Object.freeze({ ...state });
    this.notifyListeners();
  }
}

function exceptionTypeOf(record: PendingSaleException, state: SaleExceptionState): string | null {
  const type = state.result?.exceptionType ?? record.preview["exceptionType"];
  return typeof type === "string" ? type : null;
}

/** The held command and the outcome the operator was told of. */
function noticeMark(record: PendingSaleException, outcome: RefundRecoveryOutcome): string {
  return `${record.commandId}:${outcome}`;
}

function saleVersionOf(eligibility: SaleExceptionEligibility): number {
  const version = eligibility.sale["version"];
  if (typeof version !== "number" || !Number.isInteger(version)) throw new TypeError("sale exception eligibility: sale.version is not an integer");
  return version;
}
