// The one sentence the checkout screens show for a checkout failure code or recovery state.
// Server codes are upper snake case, the till's own offline and terminal codes lower snake case;
// codes are compared exactly, case included.

import { AppLocalizationsEs, type AppLocalizations } from "../../core/localization/app_localizations.ts";

/**
 * One row of the table: a group of codes that call for the same advice, with that advice in both
 * languages. Both texts are required fields, so a row added with only one language does not
 * compile. A new code joins an existing row only when the operator should do exactly the same
 * thing for it.
 */
interface Sentence {
  /**
   * Looked up with `includes`, so a spelling that differs only in case is another code:
   * `terminal_outcome_unknown` and `TERMINAL_OUTCOME_UNKNOWN` are both listed because neither
   * would match the other. A code put in two rows is answered by the earlier row, and the later
   * one is never reached for it.
   */
  readonly codes: readonly string[];
  /**
   * Shown as it stands, with nothing filled in, so it cannot name an amount or an order. It is
   * also what a language other than Spanish gets.
   */
  readonly en: string;
  /**
   * Must give the same instruction as `en`, since the operator sees just one of the two and
   * nothing compares them.
   */
  readonly es: string;
}

/**
 * Kept apart from its codes and spread into the row that supplies them; `Omit` leaves `codes` out
 * here, so that row has to name its own. The warning about the terminal is conditional because a
 * code alone does not tell whether a card payment was confirmed before the account state became
 * uncertain.
 */
const ACCOUNT_UNCONFIRMED: Omit<Sentence, "codes"> = {
  en: "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.",
  es: "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas.",
};

/** Said after each sentence of a sale the till refused to take offline: nothing of it is lost. */
const PRESERVED = { en: " The sale is preserved.", es: " La venta se conserva." };

/** A sale refused offline: what happened and what the operator can do, the sale kept. */
function offlineRefusal(code: string, en: string, es: string): Sentence {
  // The suffix starts with its own space, so the text passed in must end with its full stop and no
  // trailing space: "…or open the Recovery Center." becomes "…or open the Recovery Center. The
  // sale is preserved." A text that already says the sale is kept, as the `CASH_SHIFT_REQUIRED`
  // row does, would say it twice if it went through here. Each call makes a row for a single code;
  // codes that share a sentence need a literal row.
  return { codes: [code], en: en + PRESERVED.en, es: es + PRESERVED.es };
}

/**
 * Built once when the module loads. The `offlineRefusal` calls run during that build and read
 * `PRESERVED`, so that constant has to stay above this table; moved below, it would be read before
 * its initialization and loading would throw. Neighbouring rows can give opposite advice:
 * `terminal_declined` says nothing was taken and allows cash, while `terminal_outcome_unknown`
 * forbids a new payment. Moving a code from one row to another therefore changes what the operator
 * does with the customer's money, not just the wording.
 */
const SENTENCES: readonly Sentence[] = [
  { codes: ["insufficient_cash"], en: "The cash received does not cover the applied cash amount.", es: "El efectivo recibido no cubre el importe aplicado." },
  {
    codes: ["invalid_amount"],
    en: "Check the payment method: this combination cannot be charged. If the terminal already confirmed a payment, it cannot be removed from this order.",
    es: "Revisa la forma de pago: esta combinación no se puede cobrar. Si la terminal ya confirmó un cobro, no se puede quitar de este pedido.",
  },
  { codes: ["totals_changed"], en: "VadAZE recalculated this order. Review every total before confirming payment.", es: "VadAZE recalculó la comanda. Revisa cada total antes de confirmar el pago." },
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
  offlineRefusal(
    "OFFLINE_SPLIT_PAYMENT_BLOCKED",
    "Part of this account was already paid in a split payment. Reconnect and continue the split payment to close it.",
    "Parte de esta cuenta ya se pagó en un cobro dividido. Reconecta y continúa el cobro dividido para cerrarla.",
  ),
  {
    codes: ["CART_VERSION_CONFLICT", "CART_VALIDATION_FAILED", "CHECKOUT_CART_CHANGED", "OPTIMISTIC_VERSION_CONFLICT"],
    en: "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.",
    es: "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas.",
  },
  { codes: ["OFFLINE_SYNC_PENDING", "policy_missing", "policy_invalid", "policy_disabled", "policy_expired", "trusted_time_unavailable", "fingerprint_mismatch"], ...ACCOUNT_UNCONFIRMED },
  // The refusals of a cash sale taken on the device: each says why, and what lets the sale through.
  offlineRefusal(
    "catalog_stale",
    "The products on this device are too old to sell without a connection. Reconnect to refresh prices, then charge again.",
    "Los productos de este dispositivo son demasiado antiguos para vender sin conexión. Reconecta para actualizar los precios y vuelve a cobrar.",
  ),
  offlineRefusal(
    "pricing_stale",
    "The prices on this device are too old to sell without a connection. Reconnect to refresh prices, then charge again.",
    "Los precios de este dispositivo son demasiado antiguos para vender sin conexión. Reconecta para actualizar los precios y vuelve a cobrar.",
  ),
  offlineRefusal(
    "tax_stale",
    "The taxes on this device are too old to sell without a connection. Reconnect to refresh prices, then charge again.",
    "Los impuestos de este dispositivo son demasiado antiguos para vender sin conexión. Reconecta para actualizar los precios y vuelve a cobrar.",
  ),
  offlineRefusal(
    "single_sale_limit",
    "This sale is above the most one sale may be without a connection. Wait for the connection to charge it.",
    "Esta venta supera el máximo de una venta sin conexión. Espera a que vuelva la conexión para cobrarla.",
  ),
  offlineRefusal(
    "sale_count_limit",
    "This device has taken all the sales it may without a connection. Wait for the connection so they sync, or open the Recovery Center.",
    "Este dispositivo ya hizo todas las ventas permitidas sin conexión. Espera a que vuelva la conexión para sincronizarlas, o abre el Centro de recuperación.",
  ),
  offlineRefusal(
    "accumulated_amount_limit",
    "The cash taken without a connection has reached its limit. Wait for the connection so the sales sync, or open the Recovery Center.",
    "El efectivo cobrado sin conexión llegó a su límite. Espera a que vuelva la conexión para sincronizar las ventas, o abre el Centro de recuperación.",
  ),
  offlineRefusal(
    "offline_limit_exceeded",
    "This sale is over the offline sale limit. Ask a manager for approval, or wait for the connection.",
    "Esta venta supera el límite de ventas sin conexión. Pide autorización a un gerente, o espera a que vuelva la conexión.",
  ),
  offlineRefusal(
    "queue_full",
    "Too much work waits on this device to sync. Wait for the connection, or open the Recovery Center.",
    "Hay demasiadas operaciones de este dispositivo pendientes de sincronizar. Espera a que vuelva la conexión, o abre el Centro de recuperación.",
  ),
  offlineRefusal(
    "queue_capacity_exceeded",
    "This device cannot keep more work to sync. Wait for the connection, or open the Recovery Center.",
    "Este dispositivo no puede guardar más operaciones pendientes de sincronizar. Espera a que vuelva la conexión, o abre el Centro de recuperación.",
  ),
  offlineRefusal(
    "manager_approval_required",
    "A sale of this amount needs a manager's approval, which cannot be given without a connection. Wait for the connection to charge it.",
    "Una venta de este importe necesita la aprobación de un gerente, que no se puede dar sin conexión. Espera a que vuelva la conexión para cobrarla.",
  ),
  offlineRefusal(
    "payment_method_unsupported",
    "Without a connection only cash can be taken. Use one cash payment, or wait for the connection.",
    "Sin conexión solo se puede cobrar en efectivo. Usa un solo pago en efectivo, o espera a que vuelva la conexión.",
  ),
  offlineRefusal(
    "cash_received_insufficient",
    "The cash received is less than the total. Take at least the exact amount, then charge again.",
    "El efectivo recibido es menor que el total. Recibe al menos el importe exacto y vuelve a cobrar.",
  ),
  {
    codes: ["LOCAL_STORAGE_FULL"],
    en: "The sale was not saved on this device: its storage is full. Nothing was recorded and the order stays open. Free space on the device (or call support), then press Retry.",
    es: "La venta no se guardó en este equipo: su almacenamiento está lleno. No se registró nada y la comanda sigue abierta. Libera espacio en el equipo (o llama a soporte) y pulsa Reintentar.",
  },
  {
    codes: ["LOCAL_STORAGE_READ_ONLY"],
    en: "The sale was not saved on this device: its storage cannot be written. Nothing was recorded and the order stays open. Call support to make the device's storage writable again, then press Retry.",
    es: "La venta no se guardó en este equipo: no se puede escribir en su almacenamiento. No se registró nada y la comanda sigue abierta. Llama a soporte para que el almacenamiento del equipo vuelva a admitir escritura y pulsa Reintentar.",
  },
];

/**
 * Has no codes and stays out of the table, so it is reached only when the lookup finds nothing: a
 * null or undefined code, an empty string, or a code no row lists, such as `QUEUE_FULL` in upper
 * case. It does not say whether a payment was taken or the sale kept, so a code where that matters
 * needs a row of its own.
 */
const FALLBACK = { en: "Checkout could not be completed safely.", es: "No fue posible completar el cobro de forma segura." };

/**
 * Finds the row first and picks the language afterwards, so both languages follow the same match.
 * With Spanish texts, `tax_stale` gives its Spanish sentence followed by " La venta se conserva.";
 * with null it gives the Spanish fallback. The `texts` object serves only to tell the language: no
 * string is read from it.
 */
export function checkoutFailureMessage(texts: AppLocalizations, code: string | null | undefined): string {
  // The parentheses around the conditional matter. Without them `??` would belong to the `find`
  // branch alone, a null code would leave `sentence` undefined, and the next line would throw
  // instead of showing the fallback. The null test also narrows `code` to the string that
  // `includes` takes.
  const sentence = (code === null || code === undefined ? undefined : SENTENCES.find((row) => row.codes.includes(code))) ?? FALLBACK;
  // The language is told by class, not by a locale name: a Spanish texts object that does not
  // extend `AppLocalizationsEs` would get English.
  return texts instanceof AppLocalizationsEs ? sentence.es : sentence.en;
}
