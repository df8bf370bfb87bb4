// The one sentence the checkout screens show for a checkout failure code or recovery state.
// Server codes are upper snake case, the till's own offline and terminal codes lower snake case;
// codes are compared exactly, case included.

import { AppLocalizationsEs, type AppLocalizations } from "../../core/localization/app_localizations.ts";

interface Sentence {
  readonly codes: readonly string[];
  readonly en: string;
  readonly es: string;
}

const ACCOUNT_UNCONFIRMED: Omit<Sentence, "codes"> = {
  en: "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.",
  es: "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal confirmó un pago, no lo repitas.",
};

const SENTENCES: readonly Sentence[] = [
  { codes: ["insufficient_cash"], en: "The cash received does not cover the applied cash amount.", es: "El efectivo recibido no cubre el importe aplicado." },
  {
    codes: ["invalid_amount"],
    en: "Check the payment method: this combination cannot be charged. If the terminal already confirmed a payment, it cannot be removed from this order.",
    es: "Revisa la forma de pago: esta combinación no se puede cobrar. Si la terminal ya confirmó un cobro, no se puede quitar de este pedido.",
  },
  { codes: ["totals_changed"], en: "KIV recalculated this order. Review every total before confirming payment.", es: "KIV recalculó la comanda. Revisa cada total antes de confirmar el pago." },
  { codes: ["remaining_balance"], en: "Add a tender for the remaining balance.", es: "Agrega un pago para cubrir el saldo pendiente." },
  { codes: ["approval_required"], en: "A manager must approve this checkout.", es: "Un gerente debe aprobar este cobro." },
  {
    codes: ["terminal_outcome_unknown", "CART_PAYMENT_UNRESOLVED", "PAYMENT_UNKNOWN", "PAYMENT_OUTCOME_UNKNOWN", "TERMINAL_OUTCOME_UNKNOWN"],
    en: "Do not start a new payment. Query this payment status or ask a manager for help.",
    es: "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente.",
  },
  { codes: ["terminal_reported_failure"], en: "The terminal payment failed. Review the tenders.", es: "El pago de la terminal falló. Revisa los pagos." },
  {
    codes: ["terminal_declined"],
    en: "The terminal declined the charge and nothing was taken. You can take cash, or start a new sale to retry the card.",
    es: "La terminal rechazó el cobro y no se cobró nada. Puedes cobrar en efectivo, o iniciar una venta nueva para reintentar con tarjeta.",
  },
  { codes: ["terminal_approved"], en: "The terminal approved the charge. Press Charge to close the sale.", es: "La terminal aprobó el cobro. Pulsa Cobrar para cerrar la venta." },
  {
    codes: ["TENDER_PROVIDER_UNAVAILABLE", "TERMINAL_TENDER_UNAVAILABLE"],
    en: "The card terminal is not available. You can take cash.",
    es: "La terminal de tarjeta no está disponible. Puedes cobrar en efectivo.",
  },
  { codes: ["TERMINAL_BUSY"], en: "The terminal is busy with another order. Try again.", es: "La terminal está ocupada con otro pedido. Vuelve a intentarlo." },
  { codes: ["tip_rejected"], en: "The branch tip policy rejected this tip.", es: "La política de propinas rechazó esta propina." },
  { codes: ["discount_rejected"], en: "The branch discount policy rejected this discount.", es: "La política de descuentos rechazó este descuento." },
  {
    codes: ["discount_out_of_range"],
    en: "A discount must be more than zero and no more than the order total.",
    es: "El descuento debe ser mayor que cero y no superar el total de la comanda.",
  },
  {
    codes: ["CASH_SHIFT_REQUIRED"],
    en: "Open a cash shift before taking cash. The sale is preserved.",
    es: "Abre un turno de caja antes de cobrar en efectivo. La venta se conserva.",
  },
  {
    codes: ["EXTERNAL_PAYMENT_NOT_COMMITTED"],
    en: "The external payment was confirmed, but the sale did not close. Do not charge again: retry closing the account or ask for help.",
    es: "El pago externo quedó confirmado, pero la venta no se cerró. No cobres de nuevo: vuelve a intentar cerrar la cuenta o solicita ayuda.",
  },
  {
    codes: ["OFFLINE_ADVANCED_TENDER_BLOCKED"],
    en: "Reconnect to use manual terminal, mixed payment, tips, or discounts. The sale is preserved.",
    es: "Reconecta para usar la terminal manual, el pago mixto, las propinas o los descuentos. La venta se conserva.",
  },
  {
    codes: ["CART_VERSION_CONFLICT", "CART_VALIDATION_FAILED", "CHECKOUT_CART_CHANGED", "OPTIMISTIC_VERSION_CONFLICT"],
    en: "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.",
    es: "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas.",
  },
  {
    codes: [
      "OFFLINE_SYNC_PENDING",
      "policy_missing",
      "policy_invalid",
      "policy_disabled",
      "policy_expired",
      "trusted_time_unavailable",
      "fingerprint_mismatch",
      "sale_count_limit",
      "accumulated_amount_limit",
      "queue_capacity_exceeded",
    ],
    ...ACCOUNT_UNCONFIRMED,
  },
];

const FALLBACK = { en: "Checkout could not be completed safely.", es: "No fue posible completar el cobro de forma segura." };

export function checkoutFailureMessage(texts: AppLocalizations, code: string | null | undefined): string {
  const sentence = (code === null || code === undefined ? undefined : SENTENCES.find((row) => row.codes.includes(code))) ?? FALLBACK;
  return texts instanceof AppLocalizationsEs ? sentence.es : sentence.en;
}
