// The words of the refund and void dialog in both languages: its fixed texts, the labels of
// exception types, reasons and restock decisions, the sentences for error and block codes, and
// the phase announced to assistive technology, and the till's notice of a refund settled at sign-in.

import { pickText as pick, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import type { RefundRecoveryNotice, RefundRecoveryOutcome, SaleExceptionPhase } from "./sale_exception_controller.ts";

/**
 * Each entry is an English and Spanish pair, in that order; swapping the two still type-checks but
 * shows the wrong language. "as const" keeps the keys literal, and "satisfies" checks the shape
 * without widening them to string, which a plain Record annotation would do. The dialog model's
 * text() looks sentences up here by key.
 */
export const SALE_EXCEPTION_TEXTS = {
  title: ["Refund or void", "Reembolso o anulación"],
  close: ["Close", "Cerrar"],
  // Status panels
  blockedTitle: ["This sale cannot be refunded", "No se puede reembolsar esta venta"],
  blockedSupport: ["Ask support to review this sale before you continue.", "Pide una revisión de soporte para continuar."],
  failureTitle: ["The post-sale action could not complete safely.", "No fue posible completar la acción de forma segura."],
  unknownTitle: ["The terminal outcome is unknown. Verify the original terminal operation.", "Se desconoce el resultado de la terminal. Verifica la operación original."],
  unknownBody: ["Verify terminal outcome", "Verificar resultado de la terminal"],
  correlation: ["Correlation", "Correlación"],
  receiptTitle: ["Refund receipt", "Recibo de reembolso"],
  restoredBody: ["The saved refund result was restored.", "Se restauró el resultado guardado del reembolso."],
  voidTitle: ["Sale voided", "Anulación confirmada"],
  voidAmount: ["Voided amount", "Importe anulado"],
  voidSentence: ["The sale has been voided.", "La venta quedó anulada."],
  refundAmount: ["Refund amount", "Importe del reembolso"],
  refundSentence: ["The refund was committed.", "El reembolso quedó confirmado."],
  // Selection panel
  remaining: ["Remaining refundable amount", "Importe restante reembolsable"],
  restockIntent: ["Restock intent", "Decisión de reposición"],
  refundReason: ["Refund reason", "Motivo del reembolso"],
  describeReason: ["Describe the reason", "Describe el motivo"],
  reviewRefund: ["Review refund", "Revisar reembolso"],
  history: ["Exception history", "Historial de ajustes"],
  remainingQuantity: ["Remaining quantity", "Cantidad restante"],
  decrease: ["Decrease refund quantity", "Reducir cantidad del reembolso"],
  increase: ["Increase refund quantity", "Aumentar cantidad del reembolso"],
  selectLine: ["Select at least one refundable line.", "Selecciona al menos una línea reembolsable."],
  // Review panel
  refreshReview: ["Refresh review", "Actualizar revisión"],
  taxRefund: ["Tax refund", "Reembolso de impuestos"],
  discountAllocation: ["Discount allocation", "Asignación del descuento"],
  tipRefund: ["Tip refund", "Reembolso de propina"],
  cashRefund: ["Cash refund", "Reembolso en efectivo"],
  cardTerminalRefund: ["Card terminal refund", "Reembolso en terminal de tarjeta"],
  manualTerminalRefund: ["Manual terminal refund", "Reembolso en terminal manual"],
  terminalInstruction: [
    "Process the refund in the external terminal. VadAZE records your observation. It does not prove provider success.",
    "Procesa el reembolso en la terminal externa. VadAZE registra tu observación. No prueba el éxito del proveedor.",
  ],
  externalSucceeded: ["The external refund succeeded", "El reembolso externo tuvo éxito"],
  externalFailed: ["The external refund failed", "El reembolso externo falló"],
  externalUnknown: ["The outcome is unknown", "Se desconoce el resultado"],
  providerSentence: ["The terminal will be refunded when you confirm.", "El cobro se devolverá en la terminal al confirmar el reembolso."],
  managerPin: ["Manager PIN", "PIN del gerente"],
  approve: ["A manager must approve this checkout.", "Un gerente debe aprobar este cobro."],
  commitRefund: ["Commit refund", "Confirmar reembolso"],
  confirmTitle: ["Commit this refund?", "¿Confirmar este reembolso?"],
  confirmText: ["This action creates permanent compensation facts. The original sale stays unchanged.", "Esta acción crea ajustes permanentes. La venta original no cambia."],
} as const satisfies Record<string, Pair>;

/**
 * Derived from the table, so adding an entry there is enough to make its key usable, and a renamed
 * key fails to compile wherever the old one is still passed to text(). That is why text() needs no
 * fallback for a missing key.
 */
export type SaleExceptionText = keyof typeof SALE_EXCEPTION_TEXTS;

/**
 * The keys are the exception type values themselves, and the dialog model compares the same
 * strings to choose between line cards and a whole-sale restock decision. The wording can change
 * freely, the keys cannot.
 */
const TYPE_LABELS: Readonly<Record<string, Pair>> = {
  void: ["Void sale", "Anular venta"],
  full_refund: ["Full refund", "Reembolso total"],
  partial_refund: ["Partial refund", "Reembolso parcial"],
};

/**
 * Takes any string, because types reach it from eligibility, history entries and the preview,
 * where the model checks no more than that they are strings.
 */
export function exceptionTypeLabel(type: string, spanish: boolean): string {
  // An unlisted type still gets a readable label, so a type chip or history row shows a request
  // for support instead of a raw code.
  return pick(spanish, TYPE_LABELS[type] ?? ["Support review is required.", "Se requiere una revisión de soporte."]);
}

/**
 * Void and refund reasons share this one table. "other_approved_reason" has no entry here: its
 * label is the fallback in reasonLabel.
 */
const REASON_LABELS: Readonly<Record<string, Pair>> = {
  customer_changed_mind: ["Customer changed their mind", "El cliente cambió de opinión"],
  product_defect: ["Product defect", "Producto defectuoso"],
  incorrect_item: ["Incorrect item", "Producto incorrecto"],
  incorrect_quantity: ["Incorrect quantity", "Cantidad incorrecta"],
  duplicate_charge: ["Duplicate charge", "Cobro duplicado"],
  quality_issue: ["Quality issue", "Problema de calidad"],
  order_preparation_error: ["Order preparation error", "Error de preparación del pedido"],
  pricing_error: ["Pricing error", "Error de precio"],
  operator_error: ["Operator error", "Error del operador"],
  duplicate_sale: ["Duplicate sale", "Venta duplicada"],
  incorrect_tender: ["Incorrect tender", "Forma de pago incorrecta"],
  sale_entered_by_mistake: ["Sale entered by mistake", "Venta registrada por error"],
};

/**
 * Labels both the options offered in the selection panel and the reasons recorded in past history
 * entries, which may hold values that reasonsOf does not offer.
 */
export function reasonLabel(reason: string, spanish: boolean): string {
  // The fallback does two jobs: it is the regular label of OTHER_APPROVED_REASON and the label of
  // any unknown reason in the history. Rewording it changes both.
  return pick(spanish, REASON_LABELS[reason] ?? ["Other approved reason", "Otro motivo aprobado"]);
}

/**
 * The one reason that needs a written note. The dialog model shows the note field for it, refuses
 * the preview while the trimmed note is blank, and sends the note with this reason only; for other
 * reasons it sends null.
 */
export const OTHER_APPROVED_REASON = "other_approved_reason";

/**
 * Order matters: the model takes element 0 as the preselected reason when a type is adopted or
 * chosen, so a void starts at "operator_error". The list must not become empty, since that element
 * is cast to string without a check.
 */
const VOID_REASONS = ["operator_error", "duplicate_sale", "incorrect_tender", "sale_entered_by_mistake", OTHER_APPROVED_REASON] as const;
/**
 * Its first entry is the default for refunds and equals the reason the dialog model starts with
 * before any type is known, so move the two together.
 */
const REFUND_REASONS = [
  "customer_changed_mind",
  "product_defect",
  "incorrect_item",
  "incorrect_quantity",
  "duplicate_charge",
  "quality_issue",
  "order_preparation_error",
  "pricing_error",
  OTHER_APPROVED_REASON,
] as const;

/** The reasons offered for an exception type, the default first. */
export function reasonsOf(type: string): readonly string[] {
  // Only the exact value "void" gets the void list; an unknown type is offered the refund reasons.
  // The model's chooseReason ignores a reason that is not in the list returned for the current
  // type.
  return type === "void" ? VOID_REASONS : REFUND_REASONS;
}

/**
 * The decisions an operator can pick. The model also checks a line's stored decision against this
 * list before showing it, and shows "restock" when the stored value is absent or not in the list.
 */
export const RESTOCK_CHOICES = ["restock", "do_not_restock", "inspection_required"] as const;
/**
 * Adding a choice above widens this type, but the compiler does not ask for its label:
 * RESTOCK_LABELS is keyed by plain string, so a forgotten entry shows up as the inventory review
 * fallback.
 */
export type RestockChoice = (typeof RESTOCK_CHOICES)[number];
/**
 * The decision sent for service lines. It stays outside RestockChoice, so the type checker rejects
 * it as an operator's pick, for instance in chooseWholeRestock.
 */
export const NOT_APPLICABLE = "not_applicable";

/**
 * Holds one entry more than RESTOCK_CHOICES, because the review panel labels the decisions found
 * on the preview's lines, and those can include "not_applicable" for a service.
 */
const RESTOCK_LABELS: Readonly<Record<string, Pair>> = {
  restock: ["Restock", "Reponer"],
  do_not_restock: ["Do not restock", "No reponer"],
  inspection_required: ["Inspection required", "Requiere inspección"],
  not_applicable: ["Restock does not apply", "No aplica la reposición"],
};

/**
 * The review panel puts the quantity before this label: a line with quantity 2 and decision
 * "restock" reads "2 × Restock".
 */
export function restockLabel(decision: string, spanish: boolean): string {
  // An unknown decision asks for an inventory review rather than suggesting that the goods do or
  // do not go back to stock.
  return pick(spanish, RESTOCK_LABELS[decision] ?? ["Inventory review required", "Se requiere una revisión de inventario"]);
}

/**
 * Each row maps one or more codes to a shared sentence. Rows are searched from the top, so a code
 * listed twice would use the earlier row. While a refund waits for approval, the review panel
 * words PERMISSION_DENIED and PERMISSION_REVOKED through approvalRefusalMessage instead, so that
 * row serves the remaining cases.
 */
const ERROR_SENTENCES: readonly (readonly [codes: readonly string[], sentence: Pair])[] = [
  [["REFUND_PREVIEW_EXPIRED"], ["The refund review expired. Refresh it before requesting approval. Your selection is preserved.", "La revisión de la devolución venció. Actualízala antes de pedir autorización. Se conserva tu selección."]],
  [["PERMISSION_DENIED", "PERMISSION_REVOKED"], ["You do not have permission for this action. Ask a manager to authorize it.", "No tienes permiso para esta acción. Pide a un gerente que la autorice."]],
  [["APPROVAL_REQUIRED"], ["A manager approval is required. Ask for the manager PIN.", "Se requiere la aprobación de un gerente. Pide el PIN del gerente."]],
  [["APPROVAL_EXPIRED"], ["The approval expired. Request a new approval.", "La aprobación venció. Solicita una aprobación nueva."]],
  [["APPROVAL_FINGERPRINT_MISMATCH", "APPROVAL_REUSED"], ["The approval is no longer valid. Request a new one from a manager other than the operator.", "La aprobación ya no es válida. Solicita una aprobación nueva con un gerente distinto al operador."]],
  [["CASH_REFUND_NOT_AVAILABLE"], ["No cash is available for the refund. Open a cash shift or use another method.", "No hay efectivo disponible para el reembolso. Abre un turno de caja o usa otro método."]],
  [["CASH_SHIFT_NOT_ELIGIBLE"], ["The cash shift does not allow this refund. Open a valid shift on this register.", "El turno de caja no permite este reembolso. Abre un turno válido en esta caja."]],
  [["INSUFFICIENT_EXPECTED_CASH"], ["There is not enough cash in the drawer for this refund.", "No hay suficiente efectivo en la caja para el reembolso."]],
  [["REFUND_NOT_ELIGIBLE"], ["This sale is not eligible for a refund.", "Esta venta no es elegible para el reembolso."]],
  [["SALE_NOT_FOUND", "ORIGINAL_RECEIPT_NOT_FOUND", "SALE_EXCEPTION_NOT_FOUND"], ["The original sale was not found. Refresh the list and try again.", "No se encontró la venta original. Actualiza la lista e intenta de nuevo."]],
  [
    ["REFUND_AMOUNT_OUT_OF_RANGE", "REFUND_QUANTITY_EXCEEDS_REMAINING", "REFUND_TOTAL_INVALID", "REFUND_SELECTION_INVALID"],
    ["The refund amount is not valid. Check the lines and the amount.", "La cantidad del reembolso no es válida. Revisa las líneas y el importe."],
  ],
  [
    ["STALE_PREVIEW", "STALE_SALE", "SALE_EXCEPTION_CONTEXT_CHANGED", "SALE_EXCEPTION_CONFLICT", "OPTIMISTIC_VERSION_CONFLICT"],
    ["The sale changed. Close this window and open the refund again.", "La venta cambió. Cierra esta ventana y vuelve a abrir el reembolso."],
  ],
  [["PAYMENT_OUTCOME_UNKNOWN"], ["The terminal outcome is unknown. Verify the original operation.", "Se desconoce el resultado de la terminal. Verifica la operación original."]],
  [["TERMINAL_REFUND_CONFIRMATION_REQUIRED"], ["Confirm the refund outcome on the terminal.", "Confirma el resultado del reembolso en la terminal."]],
];

/** The sentence for an error code; an unknown code is named after the generic sentence. */
export function errorDetail(code: string | undefined, spanish: boolean): string {
  // Matching is exact and case-sensitive. An undefined code skips the search and goes on to the
  // generic sentence.
  const known = code === undefined ? undefined : ERROR_SENTENCES.find(([codes]) => codes.includes(code));
  if (known) return pick(spanish, known[1]);
  const generic = pick(spanish, ["Try again. If it keeps failing, ask a manager for help.", "Vuelve a intentar. Si el problema sigue, pide apoyo a un gerente."]);
  // With no code to name, the sentence ends here; otherwise the text would carry a meaningless
  // pair of parentheses.
  if (code === undefined || code === "") return generic;
  // Showing the code lets the operator pass it on. For example, an unlisted "SOME_CODE" gives "Try
  // again. If it keeps failing, ask a manager for help. (Code: SOME_CODE)".
  return `${generic}${spanish ? " (Código: " : " (Code: "}${code})`;
}

/**
 * Keyed by the lower-case block codes of the sale's refund eligibility, a separate set from the
 * upper-case error codes above. The model shows one line per code, and uses the blockedSupport
 * text when there are no codes, so that case does not reach this table.
 */
const BLOCK_SENTENCES: Readonly<Record<string, Pair>> = {
  policy_window_expired: ["The allowed refund period has ended.", "El periodo permitido para el reembolso venció."],
  policy_disabled: ["Refunds and voids are disabled for this branch. Ask the owner to enable them.", "Los reembolsos y anulaciones están desactivados en esta sucursal. Pide al dueño que los active."],
  fully_refunded: ["This sale is already fully refunded.", "Esta venta ya se reembolsó por completo."],
  void_not_eligible: ["This sale can no longer be voided. Use a refund instead.", "Esta venta ya no se puede anular. Usa un reembolso."],
  payment_outcome_unknown: ["The original payment outcome is unknown. Verify it before you refund.", "Se desconoce el resultado del pago original. Verifícalo antes de reembolsar."],
  bank_transfer_refund_requires_support: [
    "Bank-transfer refunds require support. Open the Recovery centre and share the sale reference.",
    "Los reembolsos de transferencia bancaria requieren soporte. Abre el Centro de recuperación y comparte la referencia de la venta.",
  ],
  other_operator_permission_required: ["Another operator took this sale. Ask a manager to review and authorize it.", "La venta la cobró otro operador. Pide a un gerente que la revise y autorice."],
};

export function blockDetail(code: string, spanish: boolean): string {
  // Unlike errorDetail, the fallback does not name the unknown code, so two different unknown
  // codes produce the same sentence.
  return pick(spanish, BLOCK_SENTENCES[code] ?? ["This sale fails a refund rule. Ask a manager for help.", "Esta venta no cumple una regla del reembolso. Pide apoyo a un gerente."]);
}

/**
 * Partial, because phases without an entry use the neutral label in phaseLabel. The keys are still
 * checked against SaleExceptionPhase, so a misspelt phase does not compile.
 */
const PHASE_LABELS: Partial<Record<SaleExceptionPhase, Pair>> = {
  committed: ["The refund was committed.", "El reembolso quedó confirmado."],
  recovered: ["The saved refund result was restored.", "Se restauró el resultado guardado del reembolso."],
  outcomeUnknown: ["The terminal outcome is unknown. Verify the original terminal operation.", "Se desconoce el resultado de la terminal. Verifica la operación original."],
  blocked: ["The server blocked this post-sale action.", "El servidor bloqueó esta acción posterior a la venta."],
};

/** What the dialog's body announces for a phase. */
export function phaseLabel(phase: SaleExceptionPhase, spanish: boolean): string {
  // Phases such as "loading" and "eligible" end up here. The model also passes "loading" while the
  // controller holds another sale's state, so that sale's outcome is not announced in this dialog.
  return pick(spanish, PHASE_LABELS[phase] ?? ["Refund or void", "Reembolso o anulación"]);
}

/** What the till tells once of a refund or void settled at sign-in, by outcome; "{sale}" is the sale's number. */
const RECOVERY_NOTICES: Readonly<Record<"refund" | "void", Readonly<Record<RefundRecoveryOutcome, Pair>>>> = {
  refund: {
    recovered: [
      "The refund of sale {sale} went through: its receipt is printed and, for a cash refund, the drawer opens.",
      "El reembolso de la venta {sale} quedó confirmado: se imprime su recibo y, si fue en efectivo, se abre el cajón.",
    ],
    outcomeUnknown: ["The outcome of the refund of sale {sale} is unknown. Check the refund in Sales.", "Se desconoce el resultado del reembolso de la venta {sale}. Revisa el reembolso en Ventas."],
    failure: ["The refund of sale {sale} could not be confirmed. Check the refund in Sales.", "No se pudo confirmar el reembolso de la venta {sale}. Revisa el reembolso en Ventas."],
  },
  void: {
    recovered: [
      "The void of sale {sale} went through: its receipt is printed and, for cash, the drawer opens.",
      "La anulación de la venta {sale} quedó confirmada: se imprime su recibo y, si fue en efectivo, se abre el cajón.",
    ],
    outcomeUnknown: ["The outcome of the void of sale {sale} is unknown. Check the sale in Sales.", "Se desconoce el resultado de la anulación de la venta {sale}. Revisa la venta en Ventas."],
    failure: ["The void of sale {sale} could not be confirmed. Check the sale in Sales.", "No se pudo confirmar la anulación de la venta {sale}. Revisa la venta en Ventas."],
  },
};

/** The notice of a refund or void that the recovery at sign-in settled, naming the sale by its number (else its id). */
export function recoveryNoticeText(notice: RefundRecoveryNotice, spanish: boolean): string {
  // Full and partial refunds share the refund wording; any type other than "void" falls into that
  // group.
  const kind = notice.exceptionType === "void" ? "void" : "refund";
  // The outcome lookup needs no fallback, as the table's type demands a pair for each outcome
  // under both kinds. A string pattern replaces only the first "{sale}", so a template must hold
  // the placeholder once. With reference "1042", a failed void reads "The void of sale 1042 could
  // not be confirmed. Check the sale in Sales."
  return pick(spanish, RECOVERY_NOTICES[kind][notice.outcome]).replace("{sale}", notice.saleReference ?? notice.saleId);
}
