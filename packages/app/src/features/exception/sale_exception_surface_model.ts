// The refund and void dialog's state, apart from drawing: it follows the one sale exception
// controller for its sale, holds what the operator picks (type, reason, note, line quantities and
// restock decisions, the manager PIN) until the preview request carries it, and derives what each
// panel shows. The view makes one per opening and discards it when the dialog closes.

import { isJsonObject, type JsonValue, type RefundPreview, type SaleExceptionEligibility } from "@vadaze/kiv_contract";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { ChangeNotifier, type Listenable, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { approvalRefusalMessage } from "../../shared/approvals/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { pickText as pick } from "../../core/localization/text_pair.ts";
import { isProviderBacked, REFUND_PREVIEW_EXPIRED, type RefundLineSelection, type SaleExceptionPhase, type SaleExceptionState, type TerminalOutcomeWord } from "./sale_exception_controller.ts";
import {
  blockDetail,
  errorDetail,
  exceptionTypeLabel,
  NOT_APPLICABLE,
  OTHER_APPROVED_REASON,
  phaseLabel,
  reasonLabel,
  reasonsOf,
  restockLabel,
  RESTOCK_CHOICES,
  SALE_EXCEPTION_TEXTS,
  type RestockChoice,
  type SaleExceptionText,
} from "./sale_exception_texts.ts";

/** What the dialog uses of the sale exception controller. */
export interface SaleExceptionSurfaceController extends Listenable {
  readonly state: SaleExceptionState;
  /** Resolves once the controller's running call, if any, is done. */
  whenFree(): Promise<void>;
  load(saleId: string, saleReference?: string | null): Promise<void>;
  createPreview(exceptionType: string, lines: readonly RefundLineSelection[], note: string | null, reason: string): Promise<void>;
  refreshPreview(): Promise<void>;
  approve(managerPin: string): Promise<void>;
  recordTerminalOutcome(outcome: TerminalOutcomeWord): Promise<void>;
  commit(): Promise<void>;
}

/** A manager PIN looks valid as 4 to 8 decimal digits, blanks around them aside. */
export function managerPinLooksValid(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text.trim());
}

export interface MoneyRow {
  readonly label: string;
  readonly amount: string;
}

export interface StatusPanelView {
  readonly kind: "blocked" | "failure" | "unknown" | "restored";
  readonly glyph: string;
  readonly title: string;
  /** One line each. */
  readonly lines: readonly string[];
}

export interface ReceiptPanelView {
  readonly kind: "receipt";
  readonly title: string;
  readonly reference: string;
  readonly amount: MoneyRow;
  readonly sentence: string;
}

export interface LineCardView {
  readonly saleLineId: string;
  readonly name: string;
  readonly remaining: string;
  readonly checked: boolean;
  readonly quantity: number;
  readonly minusEnabled: boolean;
  readonly plusEnabled: boolean;
  /** The line's restock decision, for a line with a quantity that is no service; none otherwise. */
  readonly restock: RestockChoice | null;
}

export interface HistoryRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
}

export interface SelectionPanelView {
  readonly kind: "selection";
  readonly remaining: MoneyRow;
  readonly types: readonly { readonly value: string; readonly label: string; readonly selected: boolean }[];
  /** Line cards of a partial refund; none for another type. */
  readonly lines: readonly LineCardView[] | null;
  /** The whole-sale restock decision of a full refund or a void; none for another type. */
  readonly wholeRestock: RestockChoice | null;
  readonly reasons: readonly { readonly value: string; readonly label: string }[];
  readonly reason: string;
  readonly noteShown: boolean;
  readonly localError: string | null;
  readonly reviewEnabled: boolean;
  readonly history: readonly HistoryRowView[];
}

export interface TenderRowView {
  readonly glyph: "payments_outlined" | "credit_card";
  readonly title: string;
  readonly amount: string;
}

export interface ReviewPanelView {
  readonly kind: "review";
  readonly title: string;
  readonly error: string | null;
  readonly refresh: boolean;
  readonly rows: readonly MoneyRow[];
  readonly total: MoneyRow;
  readonly tenders: readonly TenderRowView[];
  readonly restockLines: readonly string[];
  readonly outcomeButtons: boolean;
  readonly providerSentence: boolean;
  readonly pinField: boolean;
  readonly approveEnabled: boolean;
  readonly commitButton: boolean;
}

export type SaleExceptionBody = { readonly kind: "none" } | { readonly kind: "spinner" } | SelectionPanelView | ReviewPanelView | ReceiptPanelView | StatusPanelView;

const SPINNER: SaleExceptionBody = { kind: "spinner" };
/** A manager's PIN turned down while the refund waits for its approval: the dialog says it is about the PIN typed. */
const PIN_REFUSALS: ReadonlySet<string> = new Set(["PERMISSION_DENIED", "PERMISSION_REVOKED"]);
const NONE: SaleExceptionBody = { kind: "none" };

const objectOr = (value: JsonValue | undefined): Readonly<Record<string, JsonValue>> => (isJsonObject(value) ? value : {});
const stringOr = (value: JsonValue | undefined, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** A money map as shown: the currency code (none when absent) before the amount. */
export function moneyText(value: JsonValue | undefined): string {
  const money = objectOr(value);
  const minor = money["minorUnits"];
  return formatMinorUnits(typeof minor === "number" && Number.isFinite(minor) ? minor : 0, stringOr(money["currency"]));
}

const allowedTypesOf = (eligibility: SaleExceptionEligibility): string[] => eligibility.allowedTypes.filter((t): t is string => typeof t === "string");

interface RefundableLine {
  readonly saleLineId: string;
  readonly displayName: string;
  readonly remaining: number;
  readonly isService: boolean;
}

function refundableLines(refund: Readonly<Record<string, JsonValue>>): RefundableLine[] {
  const lines = Array.isArray(refund["lines"]) ? refund["lines"] : [];
  return lines.filter(isJsonObject).map((line) => {
    const remaining = objectOr(line["quantity"])["remaining"];
    return {
      saleLineId: stringOr(line["saleLineId"]),
      displayName: stringOr(line["displayName"]),
      remaining: typeof remaining === "number" && Number.isInteger(remaining) && remaining > 0 ? remaining : 0,
      isService: line["isService"] === true,
    };
  });
}

export class SaleExceptionSurfaceModel extends ChangeNotifier {
  readonly #controller: SaleExceptionSurfaceController;
  readonly saleId: string;
  readonly spanish: boolean;
  #stop: Unsubscribe | null = null;
  #awaitingFree = false;
  #revision = 0;

  // The screen-held selection.
  #type: string | null = null;
  #reason = "customer_changed_mind";
  #note = "";
  #pin = "";
  /** Insertion order is the order in which lines first received a quantity. */
  readonly #quantities = new Map<string, number>();
  readonly #restock = new Map<string, string>();
  #wholeRestock: RestockChoice = "restock";
  #localError: string | null = null;

  /** The sale's number as the operator knows it (its ticket), when the opener knows it. */
  readonly saleReference: string | null;

  constructor(controller: SaleExceptionSurfaceController, saleId: string, locale: string, saleReference: string | null = null) {
    super();
    this.#controller = controller;
    this.saleId = saleId;
    this.saleReference = saleReference;
    this.spanish = isSpanishLocale(locale);
  }

  get revision(): number {
    return this.#revision;
  }

  text(key: SaleExceptionText): string {
    return pick(this.spanish, SALE_EXCEPTION_TEXTS[key]);
  }

  get note(): string {
    return this.#note;
  }

  get pin(): string {
    return this.#pin;
  }

  /** Starts following the controller and asks it for the sale. */
  start(): void {
    if (this.#stop) return;
    this.#stop = this.#controller.subscribe(() => this.#changed());
    this.#load();
    this.#loadOnceFree();
  }

  #load(): void {
    this.#controller.load(this.saleId, this.saleReference).catch((error: unknown) => reportFailure("refund dialog load", error));
  }

  /**
   * A load asked while the controller serves another sale is ignored; once that call is done the
   * dialog asks again, as long as it is open and the state still names the other sale.
   */
  #loadOnceFree(): void {
    if (this.#awaitingFree) return;
    this.#awaitingFree = true;
    this.#controller
      .whenFree()
      .then(() => {
        this.#awaitingFree = false;
        if (this.#stop && this.#elsewhere) this.#load();
      })
      .catch((error: unknown) => reportFailure("refund dialog wait", error));
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** True while the controller's state belongs to another sale (a flow still running, or one recovery published). */
  get #elsewhere(): boolean {
    const { saleId } = this.#controller.state;
    return saleId !== undefined && saleId !== this.saleId;
  }

  #changed(): void {
    // Another sale's state is never shown here, as its buttons would act on that sale: the dialog
    // waits and asks for its own sale again (the controller ignores that while it is busy).
    if (this.#elsewhere) {
      this.#load();
      this.#loadOnceFree();
    }
    this.#adoptEligibility();
    this.#redraw();
  }

  #adoptEligibility(): void {
    const { eligibility } = this.#controller.state;
    if (this.#elsewhere || !eligibility || this.#type !== null) return;
    const first = allowedTypesOf(eligibility)[0];
    if (first === undefined) return;
    this.#type = first;
    this.#reason = reasonsOf(first)[0] as string;
  }

  #redraw(): void {
    this.#revision++;
    this.notifyListeners();
  }

  get phase(): SaleExceptionPhase {
    return this.#controller.state.phase;
  }

  /** The label of the dialog's body, a live region. */
  get announcement(): string {
    return phaseLabel(this.#elsewhere ? "loading" : this.phase, this.spanish);
  }

  get body(): SaleExceptionBody {
    if (this.#elsewhere) return SPINNER;
    const state = this.#controller.state;
    switch (state.phase) {
      case "loading":
      case "committing":
        return SPINNER;
      case "eligible":
        return this.#selection(state);
      case "previewReady":
      case "approvalRequired":
      case "terminalRequired":
        return state.preview ? this.#review(state, state.preview) : NONE;
      case "committed":
      case "recovered":
        return this.#receipt(state);
      case "outcomeUnknown": {
        const reference = state.terminalOutcome?.correlationReference ?? state.preview?.correlationReference;
        const lines = [this.text("unknownBody")];
        if (reference) lines.push(`${this.text("correlation")}: ${reference}`);
        return { kind: "unknown", glyph: "help_outline", title: this.text("unknownTitle"), lines };
      }
      case "blocked": {
        const codes = objectOr(state.eligibility?.refund)["blockCodes"];
        const blocks = Array.isArray(codes) ? codes.filter((c): c is string => typeof c === "string") : [];
        return { kind: "blocked", glyph: "block_outlined", title: this.text("blockedTitle"), lines: blocks.length > 0 ? blocks.map((c) => blockDetail(c, this.spanish)) : [this.text("blockedSupport")] };
      }
      case "failure":
        return { kind: "failure", glyph: "error_outline", title: this.text("failureTitle"), lines: [errorDetail(state.fallbackError, this.spanish)] };
      case "idle":
        return NONE;
    }
  }

  #receipt(state: SaleExceptionState): SaleExceptionBody {
    const result = state.result;
    if (!result) return { kind: "restored", glyph: "receipt_long_outlined", title: this.text("receiptTitle"), lines: [this.text("restoredBody")] };
    const voided = result.exceptionType === "void";
    const published = result.receipt?.["publicReference"];
    return {
      kind: "receipt",
      title: this.text(voided ? "voidTitle" : "receiptTitle"),
      reference: typeof published === "string" && published !== "" ? published : result.exceptionId.slice(0, 8),
      amount: { label: this.text(voided ? "voidAmount" : "refundAmount"), amount: moneyText(objectOr(result.allocation)["total"]) },
      sentence: this.text(voided ? "voidSentence" : "refundSentence"),
    };
  }

  // Selection

  #lines(): RefundableLine[] {
    return refundableLines(objectOr(this.#controller.state.eligibility?.refund));
  }

  #selection(state: SaleExceptionState): SelectionPanelView {
    const eligibility = state.eligibility;
    const type = this.#type;
    const lines = this.#lines();
    const entries = Array.isArray(state.history?.entries) ? state.history.entries : [];
    return {
      kind: "selection",
      remaining: { label: this.text("remaining"), amount: moneyText(objectOr(eligibility?.sale)["remainingRefundable"]) },
      types: (eligibility ? allowedTypesOf(eligibility) : []).map((value) => ({ value, label: exceptionTypeLabel(value, this.spanish), selected: value === type })),
      lines:
        type === "partial_refund"
          ? lines.map((line) => {
              const quantity = this.#quantities.get(line.saleLineId) ?? 0;
              const decision = this.#restock.get(line.saleLineId);
              return {
                saleLineId: line.saleLineId,
                name: line.displayName,
                remaining: `${this.text("remainingQuantity")}: ${line.remaining}`,
                checked: quantity >= 1,
                quantity,
                minusEnabled: quantity >= 1,
                plusEnabled: quantity < line.remaining,
                restock: quantity > 0 && !line.isService ? ((RESTOCK_CHOICES as readonly string[]).includes(decision ?? "") ? (decision as RestockChoice) : "restock") : null,
              };
            })
          : null,
      wholeRestock: type === "full_refund" || type === "void" ? this.#wholeRestock : null,
      reasons: type === null ? [] : reasonsOf(type).map((value) => ({ value, label: reasonLabel(value, this.spanish) })),
      reason: this.#reason,
      noteShown: this.#reason === OTHER_APPROVED_REASON,
      localError: this.#localError,
      reviewEnabled: !(this.#reason === OTHER_APPROVED_REASON && this.#note.trim() === ""),
      history: entries.filter(isJsonObject).map((entry) => ({
        title: exceptionTypeLabel(stringOr(entry["exceptionType"]), this.spanish),
        subtitle: reasonLabel(stringOr(entry["reason"]), this.spanish),
        amount: moneyText(entry["amount"]),
      })),
    };
  }

  /** Choosing a type chip, also the one already chosen, resets the reason and empties the note. */
  chooseType(type: string): void {
    this.#type = type;
    this.#reason = reasonsOf(type)[0] as string;
    this.#note = "";
    this.#redraw();
  }

  chooseReason(reason: string): void {
    if (this.#type === null || !reasonsOf(this.#type).includes(reason)) return;
    this.#reason = reason;
    if (reason !== OTHER_APPROVED_REASON) this.#note = "";
    this.#redraw();
  }

  setNote(text: string): void {
    this.#note = text;
    this.#redraw();
  }

  chooseWholeRestock(decision: RestockChoice): void {
    this.#wholeRestock = decision;
    this.#redraw();
  }

  #line(saleLineId: string): RefundableLine | undefined {
    return this.#lines().find((line) => line.saleLineId === saleLineId);
  }

  /** Checking a line refunds one of it, unchecking none; either way its restock decision starts over. */
  checkLine(saleLineId: string, checked: boolean): void {
    const line = this.#line(saleLineId);
    if (!line) return;
    this.#quantities.set(saleLineId, checked ? 1 : 0);
    this.#restock.set(saleLineId, line.isService ? NOT_APPLICABLE : "restock");
    this.#redraw();
  }

  stepLine(saleLineId: string, by: 1 | -1): void {
    const line = this.#line(saleLineId);
    if (!line) return;
    const quantity = this.#quantities.get(saleLineId) ?? 0;
    const next = quantity + by;
    if (next < 0 || next > line.remaining) return;
    this.#quantities.set(saleLineId, next);
    this.#redraw();
  }

  chooseLineRestock(saleLineId: string, decision: RestockChoice): void {
    this.#restock.set(saleLineId, decision);
    this.#redraw();
  }

  /** "Review refund": the server previews what the operator picked. */
  async requestPreview(): Promise<void> {
    const type = this.#type;
    if (type === null) return;
    if (this.#reason === OTHER_APPROVED_REASON && this.#note.trim() === "") return;
    const lines = this.#lines();
    let selection: RefundLineSelection[];
    if (type === "partial_refund") {
      selection = [];
      for (const [saleLineId, quantity] of this.#quantities) {
        const line = lines.find((l) => l.saleLineId === saleLineId);
        if (!line || quantity <= 0) continue;
        selection.push({ saleLineId, quantity, restockDecision: this.#restock.get(saleLineId) ?? (line.isService ? NOT_APPLICABLE : "restock") });
      }
      if (selection.length === 0) {
        this.#localError = this.text("selectLine");
        this.#redraw();
        return;
      }
    } else {
      selection = lines.map((line) => ({ saleLineId: line.saleLineId, quantity: line.remaining, restockDecision: line.isService ? NOT_APPLICABLE : this.#wholeRestock }));
    }
    this.#localError = null;
    this.#redraw();
    await this.#controller.createPreview(type, selection, this.#reason === OTHER_APPROVED_REASON ? this.#note : null, this.#reason);
  }

  // Review

  #review(state: SaleExceptionState, preview: RefundPreview): ReviewPanelView {
    const manual = isJsonObject(preview.manualTerminal);
    const provider = isProviderBacked(preview);
    const status = state.terminalOutcome?.status;
    const expired = state.fallbackError === REFUND_PREVIEW_EXPIRED;
    const needsApproval = preview.approvalRequired && !state.approval;
    const amountOf = (value: JsonValue | undefined) => moneyText(objectOr(value)["amount"]);
    return {
      kind: "review",
      title: exceptionTypeLabel(preview.exceptionType, this.spanish),
      error: state.fallbackError === undefined ? null : needsApproval && PIN_REFUSALS.has(state.fallbackError) ? approvalRefusalMessage(this.spanish ? "es" : "en", state.fallbackError) : errorDetail(state.fallbackError, this.spanish),
      refresh: expired,
      rows: [
        { label: this.text("taxRefund"), amount: amountOf(preview.tax) },
        { label: this.text("discountAllocation"), amount: amountOf(preview.discount) },
        { label: this.text("tipRefund"), amount: amountOf(preview.tip) },
      ],
      total: { label: this.text("refundAmount"), amount: moneyText(objectOr(preview.allocation)["total"]) },
      tenders: preview.tenders.filter(isJsonObject).map((tender) =>
        tender["tenderType"] === "cash"
          ? { glyph: "payments_outlined", title: this.text("cashRefund"), amount: moneyText(tender["amount"]) }
          : { glyph: "credit_card", title: this.text(provider ? "cardTerminalRefund" : "manualTerminalRefund"), amount: moneyText(tender["amount"]) },
      ),
      restockLines: preview.lines.filter(isJsonObject).map((line) => {
        const quantity = line["quantity"];
        return `${typeof quantity === "number" ? quantity : stringOr(quantity)} × ${restockLabel(stringOr(line["restockDecision"]), this.spanish)}`;
      }),
      outcomeButtons: manual && !provider && (status === undefined || status === "operator_reported_failure"),
      providerSentence: provider,
      pinField: needsApproval,
      approveEnabled: needsApproval && managerPinLooksValid(this.#pin) && !expired,
      commitButton: !needsApproval && (!manual || provider || status === "confirmed_success"),
    };
  }

  setPin(text: string): void {
    this.#pin = text;
    this.#redraw();
  }

  /** The approve button and the PIN field's submit: the PIN goes as typed, and the field is emptied afterwards. */
  async submitApproval(): Promise<void> {
    const body = this.body;
    if (body.kind !== "review" || !body.approveEnabled) return;
    try {
      await this.#controller.approve(this.#pin);
    } finally {
      this.#pin = "";
      this.#redraw();
    }
  }

  refreshReview(): Promise<void> {
    return this.#controller.refreshPreview();
  }

  recordOutcome(outcome: TerminalOutcomeWord): Promise<void> {
    return this.#controller.recordTerminalOutcome(outcome);
  }

  /** Commits only after the operator answered yes in the confirmation. */
  async commit(confirm: () => Promise<boolean>): Promise<void> {
    const body = this.body;
    if (body.kind !== "review" || !body.commitButton) return;
    if (!(await confirm())) return;
    await this.#controller.commit();
  }
}
