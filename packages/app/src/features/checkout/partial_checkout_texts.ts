// Every text of the split-checkout screen, English and Spanish.

import { pickText, type TextPair } from "../../core/localization/text_pair.ts";

/**
 * Re-exported so that code using these texts can take the pair type from the same module.
 */
export type { TextPair };

/**
 * Each entry is an English and Spanish pair in that order, and pickText selects one. The satisfies
 * check rejects an entry that is not a pair, while as const keeps the literal types. Some
 * different keys share a Spanish text, such as thisPortion with portionField and remaining with
 * amountDue, so identify an entry by key and never by its displayed words.
 */
export const PartialTexts = {
  title: ["Split payment", "Cobro dividido"],
  refresh: ["Refresh", "Actualizar"],
  close: ["Close", "Cerrar"],
  orderTotal: ["Order total", "Total consumo"],
  paid: ["Paid", "Pagado"],
  thisPortion: ["This portion", "Consumo de esta persona"],
  tip: ["Tip", "Propina de este pago"],
  chargeNow: ["Charge now", "Cobrar ahora"],
  remaining: ["Remaining", "Falta"],
  tipsCollected: ["Tips collected", "Propinas cobradas"],
  recordedPayments: ["Recorded payments", "Pagos registrados"],
  includesTip: ["includes tip", "incluye propina"],
  chargeThisGuest: ["Charge this guest", "Cobrar a esta persona"],
  all: ["All", "Todo"],
  portionField: ["This guest\u2019s portion", "Consumo de esta persona"],
  portionError: ["Enter an amount up to the remaining balance.", "Escribe un importe entre cero y el saldo."],
  suggestedBase: ["Suggested base", "Base sugerida"],
  beforeTax: ["before tax", "antes de impuestos"],
  noTip: ["No tip", "Sin propina"],
  tipField: ["Tip for this payment", "Propina de este pago"],
  chooseTip: ["Choose a tip option.", "Selecciona una opción de propina."],
  paymentMethod: ["Payment method", "Método de pago"],
  lockedMethod: ["This account keeps the same method. This location does not allow mixed methods.", "Esta cuenta continúa con el mismo método. El local no permite combinar métodos."],
  viewBankDetails: ["View bank details", "Ver datos bancarios"],
  noMethod: ["Open a cash shift or enable a payment method to split this account.", "Abre un turno de caja o habilita un método de pago para dividir esta cuenta."],
  portionWord: ["Portion", "Consumo"],
  tipWord: ["tip", "propina"],
  chargeWord: ["charge", "cargo"],
  unresolved: ["A payment is unresolved. Check its status before charging again.", "Hay un pago sin confirmar. Consulta su estado antes de cobrar otra vez."],
  closeNotConfirmed: ["The close is not confirmed. Refresh to check the account.", "El cierre no está confirmado. Actualiza para consultar la cuenta."],
  mayBeRecorded: ["The last payment may have been recorded. Refresh before retrying.", "No sabemos si el último pago se registró. Actualiza antes de repetirlo."],
  itWasPaid: ["It was paid", "Sí se cobró"],
  itWasNotPaid: ["It was not paid", "No se cobró"],
  retrySame: ["Retry the same payment", "Reintentar el mismo pago"],
  closeAccount: ["Close account", "Cerrar cuenta"],
  charge: ["Charge", "Cobrar"],
  cashReceived: ["Cash received", "Efectivo recibido"],
  change: ["Change", "Cambio"],
  changeToGive: ["Change to give", "Cambio a entregar"],
  amountDue: ["Amount due", "Falta"],
  cash: ["Cash", "Efectivo"],
  externalTerminal: ["External terminal", "Terminal externa"],
  bankTransfer: ["Bank transfer", "Transferencia"],
  payment: ["Payment", "Pago"],
  table: ["Table", "Mesa"],
  confirmBankTransfer: ["Confirm bank transfer", "Confirmar transferencia"],
  confirmExternalTerminal: ["Confirm external terminal", "Confirmar terminal externa"],
  receiptReference: ["Receipt reference", "Folio del comprobante"],
  cancel: ["Cancel", "Cancelar"],
  yesPaid: ["Yes, paid", "Sí, se cobró"],
  confirmPayment: ["Confirm payment", "Confirmar pago"],
  confirmFailure: ["Confirm failure", "Confirmar rechazo"],
  declined: ["Confirm the terminal or bank declined the charge. The balance will remain due.", "Confirma que la terminal o el banco rechazó el cargo. El saldo seguirá pendiente."],
  evidence: ["Reference or evidence", "Referencia o evidencia"],
  back: ["Back", "Volver"],
  cashShiftRequired: ["Open the cash shift before accepting cash.", "Abre el turno de caja antes de recibir efectivo."],
  orderChanged: ["The order changed. Refresh the balance before charging.", "La comanda cambió. Actualiza el saldo antes de cobrar."],
  responseLost: ["The payment response did not arrive. Check its status first.", "No llegó la respuesta del pago. Consulta el estado antes de continuar."],
  accountGone: [
    "This account was already closed or saved from another screen. Return to Accounts to open it again.",
    "Esta cuenta ya se cerró o se guardó desde otra pantalla. Vuelve a Cuentas para abrirla de nuevo.",
  ],
  loadFailed: ["We could not load the payments. Refresh to try again.", "No pudimos consultar los pagos. Intenta actualizar."],
  closeFailed: ["The close was not confirmed. Check its status before closing the account again.", "No se confirmó el cierre. Consulta el estado antes de volver a cerrar la cuenta."],
} as const satisfies Record<string, TextPair>;

/** "Split 3 ways" / "Entre 3", and "All" / "Todo" for one share. */
export const equalShareLabel = (n: number): TextPair => (n === 1 ? PartialTexts.all : [`Split ${n} ways`, `Entre ${n}`]);

/** Whom the tip goes to: the payment processor (the signed-in operator) or the account's owner. */
export function tipOwnerPair(attribution: string, processorName: string | null, ownerName: string | null): TextPair {
  // The match is exact. Any other attribution, including one this code does not know, falls
  // through to the account owner's wording. A null name selects the generic sentence, so pass null
  // rather than an empty string when the name is missing, because an empty string would be
  // inserted as it is.
  if (attribution === "payment_processor") {
    return processorName !== null ? [`Tip for ${processorName}, the payment processor`, `Propina para ${processorName}, quien procesa el cobro`] : ["Tip for the payment processor", "Propina para quien procesa el cobro"];
  }
  // Reached for every attribution except payment_processor. The processor's name is ignored here
  // even when given, just as the owner's name is ignored in the branch above.
  return ownerName !== null ? [`Tip for ${ownerName}, the account owner`, `Propina para ${ownerName}, dueño de la cuenta`] : ["Tip for the account owner", "Propina para el dueño de la cuenta"];
}

/**
 * Expects an amount already formatted with its currency, since it goes into the sentence
 * unchanged: "$120.00" gives "Confirm at the bank or terminal that $120.00 was paid."
 */
export const confirmChargePair = (charge: string): TextPair => [`Confirm at the bank or terminal that ${charge} was paid.`, `Confirma en el banco o la terminal que se cobró ${charge}.`];

/**
 * Asks the operator to check the receipt, where confirmChargePair points to the bank or terminal.
 * The amount is likewise inserted as given, so both need the same formatting from the caller.
 */
export const confirmReceiptPair = (amount: string): TextPair => [`Confirm the receipt shows the ${amount} charge.`, `Confirma que el comprobante muestra el cobro de ${amount}.`];

/**
 * Separate from PartialTexts although some keys repeat. The Spanish bankTransfer here is the
 * longer "Transferencia bancaria", while the other table has "Transferencia", so the two entries
 * are not interchangeable.
 */
export const BankTexts = {
  bankTransfer: ["Bank transfer", "Transferencia bancaria"],
  amountToTransfer: ["Amount to transfer", "Importe a transferir"],
  bank: ["Bank", "Banco"],
  holder: ["Account holder", "Titular"],
  accountNumber: ["Account number", "Número de cuenta"],
  concept: ["Suggested concept", "Concepto sugerido"],
  account: ["Account", "Cuenta"],
  checkDeposit: ["Check the deposit with the bank or a CEP before charging. This POS does not verify transfers automatically.", "Verifica el abono en el banco o con el CEP antes de cobrar. Este POS no verifica transferencias de forma automática."],
  close: ["Close", "Cerrar"],
  useBankTransfer: ["Use bank transfer", "Usar transferencia"],
} as const satisfies Record<string, TextPair>;

/**
 * One line of the bank dialog, already localized, so the dialog needs no knowledge of the raw
 * details record.
 */
export interface BankDetailRow {
  /**
   * Independent of the language. The dialog uses it as the React key and to recognise the clabe
   * row, so it must stay unique within one list.
   */
  readonly key: "bank" | "holder" | "clabe" | "account" | "concept";
  readonly label: string;
  /**
   * Trimmed text. It can be empty for bank and holder, whose rows are added without a check.
   */
  readonly value: string;
}

/** The lines of the branch's bank account: bank and holder always, the rest when present. */
export function bankDetailRows(details: Readonly<Record<string, unknown>>, merchant: string, accountFolio: string | null, spanish: boolean): BankDetailRow[] {
  const l = (pair: TextPair) => pickText(spanish, pair);
  // The details are untyped, so a missing key, a null or a number all become an empty string, as
  // does a text of blanks. That lets the checks below use a single comparison with the empty
  // string.
  const part = (key: string) => (typeof details[key] === "string" ? (details[key] as string).trim() : "");
  // The array order is the display order: bank and holder first, then whichever optional rows are
  // pushed.
  const rows: BankDetailRow[] = [
    { key: "bank", label: l(BankTexts.bank), value: part("bankName") },
    { key: "holder", label: l(BankTexts.holder), value: part("holderName") },
  ];
  if (part("clabe") !== "") rows.push({ key: "clabe", label: "CLABE", value: part("clabe") });
  // The source key is accountNumber but the row key is "account", so code looking for this row
  // must use the shorter one.
  if (part("accountNumber") !== "") rows.push({ key: "account", label: l(BankTexts.accountNumber), value: part("accountNumber") });
  // A null folio and a blank one are treated alike, and both leave out the concept row.
  const folio = (accountFolio ?? "").trim();
  // Avoids saying the account word twice. With merchant "Shop" in English, folio "12" gives "Shop
  // Account 12", while "Cuenta 12" gives "Shop Cuenta 12". Both languages are tested whatever the
  // display language, because the folio may have been written in the other one. The word boundary
  // keeps "Accounting 5" from counting as already prefixed.
  if (folio !== "") rows.push({ key: "concept", label: l(BankTexts.concept), value: /^(cuenta|account)\b/i.test(folio) ? `${merchant} ${folio}` : `${merchant} ${l(BankTexts.account)} ${folio}` });
  return rows;
}
