// The checkout sheet's operator texts, in English and Spanish.

import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText } from "../../core/localization/text_pair.ts";

/**
 * Pairs each text key with its wording, English first and Spanish second, and the class below
 * turns a key, an amount or a status code into one sentence for the operator. The order inside a
 * pair matters: both halves are strings, so swapping them still compiles and shows the wrong
 * language. The `satisfies` clause rejects an entry that lacks one language, while the literal
 * keys stay known to the compiler. Entries such as `shortBy`, `availablePoints` and `cardRefused`
 * are fragments whose trailing space or open parenthesis expects a value to follow, so trimming
 * them would spoil the joined text.
 */
const TEXTS = {
  checkoutTitle: ["Checkout", "Cobrar pedido"],
  close: ["Close", "Cerrar"],
  total: ["TOTAL", "TOTAL"],
  subtotal: ["Subtotal", "Subtotal"],
  includedTax: ["Included tax", "Impuestos incluidos"],
  appliedAmount: ["Applied amount", "Importe aplicado"],
  remainingBalance: ["Remaining balance", "Saldo pendiente"],
  changeDue: ["Change due", "Cambio"],
  businessDate: ["Business date", "Fecha operativa"],
  paymentSelection: ["Payment selection", "Selección de pago"],
  splitPayment: ["Split payment", "Cobro dividido"],
  cash: ["Cash", "Efectivo"],
  manualTerminal: ["Manual terminal", "Terminal manual"],
  cardTerminal: ["Card terminal", "Terminal de tarjeta"],
  bankTransfer: ["Bank transfer", "Transferencia bancaria"],
  oneMethod: ["This location charges one method per sale.", "Esta sucursal cobra con un solo método por venta."],
  cashApplied: ["Cash applied", "Efectivo aplicado"],
  cashReceived: ["Cash received", "Efectivo recibido"],
  exactAmount: ["Exact amount", "Importe exacto"],
  invalidAmount: ["Enter a valid amount, for example 1,500.00.", "Escribe un monto válido, por ejemplo 1,500.00."],
  amountApplied: ["Amount applied", "Importe aplicado"],
  processingExternally: ["Processing externally", "Procesando fuera del POS"],
  stopWaiting: ["Stop waiting", "Dejar de esperar"],
  bankNote: ["Show the bank details to the customer. The account stays open until you confirm the deposit.", "Muestra los datos al cliente. La cuenta sigue abierta hasta confirmar el abono."],
  viewBankDetails: ["View bank details", "Ver datos bancarios"],
  recalculated: ["VadAZE recalculated this order. Review every total before confirming payment.", "VadAZE recalculó la comanda. Revisa cada total antes de confirmar el pago."],
  authorize: ["Authorize", "Autorizar"],
  charge: ["Checkout", "Cobrar"],
  finishSale: ["Finish the sale", "Terminar la venta"],
  processing: ["Payment is processing", "Procesando pago"],
  tip: ["Tip", "Propina"],
  noTip: ["No tip", "Sin propina"],
  customTipPercent: ["Custom tip percent", "Porcentaje de propina personalizado"],
  customTipAmount: ["Custom tip amount", "Importe de propina personalizado"],
  confirm: ["Confirm", "Confirmar"],
  discount: ["Discount", "Descuento"],
  percentage: ["Percentage", "Porcentaje"],
  fixedAmount: ["Fixed amount", "Importe fijo"],
  discountAmount: ["Discount amount", "Importe del descuento"],
  discountPercent: ["Discount percent", "Porcentaje de descuento"],
  discountReason: ["Discount reason", "Motivo del descuento"],
  amountDue: ["Amount due", "Falta por cobrar"],
  cannotPayTitle: ["This order cannot be paid like this", "Esta comanda no se puede cobrar así"],
  cannotPayText: [
    "It holds a split between cash and card, and this location takes one method per sale. The payment record stays for review; to carry on, start a new sale.",
    "Guarda un cobro dividido entre efectivo y tarjeta, y esta sucursal cobra un solo método por venta. El registro del cobro queda guardado para revisión; para seguir, empieza una venta nueva.",
  ],
  splitTitle: ["Split payment", "Cobro dividido"],
  shortBy: ["Short by ", "Falta "],
  overBy: ["Over by ", "Sobra "],
  mismatchTitle: ["Payment amount does not match the total", "El importe no coincide con el total"],
  chooseSecond: ["Choose the second payment method.", "Elige el segundo método de pago."],
  status: ["Status", "Estado"],
  notStarted: ["Not started", "Sin iniciar"],
  cardSentToTerminal: ["The charge was sent to the terminal.", "El cobro se envió a la terminal."],
  cardWaitingForCard: ["The terminal is waiting for the card.", "La terminal espera la tarjeta."],
  cardProcessing: ["The terminal is processing the charge.", "La terminal está procesando el cobro."],
  cardDeclined: ["The terminal declined the charge.", "La terminal rechazó el cobro."],
  cardCancelled: ["The charge was cancelled on the terminal.", "El cobro se canceló en la terminal."],
  cardFailed: ["The terminal could not take the charge.", "La terminal no pudo hacer el cobro."],
  cardExpired: ["The terminal gave up waiting for the card.", "La terminal dejó de esperar la tarjeta."],
  cardWorking: ["The terminal is working on the charge.", "La terminal está trabajando en el cobro."],
  chargeConfirmed: ["Charge confirmed", "Cobro confirmado"],
  outcomeUnknown: ["Outcome unknown", "Resultado desconocido"],
  waitingTerminal: ["Waiting at the terminal…", "Esperando en la terminal…"],
  cardApproved: ["The terminal approved the charge.", "La terminal aprobó el cobro."],
  cardRefused: ["The terminal refused the charge (", "La terminal rechazó el cobro ("],
  failureReported: ["Failure reported", "Fallo reportado"],
  cardUnresolved: ["There is a card payment nobody has confirmed. The sale cannot close until it is resolved.", "Hay un cobro con tarjeta que nadie ha confirmado. La venta no se puede cerrar hasta resolverlo."],
  cardStopped: ["You stopped waiting: the terminal may still hold the order. The attempt stays recorded and can be queried.", "Dejaste de esperar: la terminal puede seguir con el pedido. El intento queda registrado y se puede consultar."],
  terminalFaceTitle: ["Card terminal", "Cobro en terminal"],
  terminalNote: ["The terminal is an operator declaration: the POS does not read its outcome.", "La terminal es una declaración del operador: el POS no lee su resultado."],
  chargingOutside: ["Charging outside the POS", "Cobrando fuera del POS"],
  failureReportedStatus: ["Failure reported", "Fallo reportado"],
  cancelledBefore: ["Cancelled before charging", "Cancelado antes de cobrar"],
  confirmTerminalTitle: ["Confirm the terminal charge", "Confirmar cobro en la terminal"],
  confirmTerminalAction: ["Confirm charge and checkout", "Confirmar cargo y cobrar"],
  amountToTransfer: ["Amount to transfer", "Importe a transferir"],
  bank: ["Bank", "Banco"],
  accountHolder: ["Account holder", "Titular"],
  accountNumber: ["Account number", "Número de cuenta"],
  suggestedConcept: ["Suggested concept", "Concepto sugerido"],
  account: ["Account", "Cuenta"],
  bankCheckNote: ["Check the deposit with the bank or a CEP before charging. This POS does not verify transfers automatically.", "Verifica el abono en el banco o con el CEP antes de cobrar. Este POS no verifica transferencias de forma automática."],
  useBankTransfer: ["Use bank transfer", "Usar transferencia"],
  confirmDepositTitle: ["Confirm deposit received", "Confirmar abono recibido"],
  confirmDepositText: ["Confirm only after seeing the deposit in the bank or verifying a CEP. A customer screenshot is not proof of payment.", "Confirma sólo si viste el abono en el banco o verificaste el CEP. Una captura del cliente no confirma el pago."],
  confirmDepositAction: ["Confirm deposit and charge", "Confirmar abono y cobrar"],
  reviewTitle: ["Review this payment", "Revisa el cobro"],
  reviewText: [
    "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.",
    "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas.",
  ],
  notReadyTitle: ["Account update pending", "Cuenta pendiente de actualizar"],
  notReadyText: [
    "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.",
    "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas.",
  ],
  approvalTitle: ["Manager approval required", "Se requiere aprobación del gerente"],
  managerPin: ["Manager PIN", "PIN del gerente"],
  approve: ["Approve", "Aprobar"],
  approvalRefused: ["The manager PIN or permission is not valid for this checkout.", "El PIN o el permiso del gerente no es válido para este cobro."],
  unknownTitle: ["Payment status unknown", "Estado de pago desconocido"],
  unknownText: ["Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
  terminalSays: ["Terminal says", "La terminal responde"],
  correlation: ["Correlation", "Correlación"],
  queryPayment: ["Query payment status", "Consultar estado del pago"],
  storageFullAfterSale: [
    "The sale is complete, but this device could not record its drawer and receipt: its storage is full. Open the drawer by hand, free space on the device and tell a manager.",
    "La venta quedó completada, pero este equipo no pudo registrar su cajón ni su ticket: su almacenamiento está lleno. Abre el cajón a mano, libera espacio en el equipo y avisa al encargado.",
  ],
  storageReadOnlyAfterSale: [
    "The sale is complete, but this device could not record its drawer and receipt: its storage cannot be written. Open the drawer by hand, call support and tell a manager.",
    "La venta quedó completada, pero este equipo no pudo registrar su cajón ni su ticket: no se puede escribir en su almacenamiento. Abre el cajón a mano, llama a soporte y avisa al encargado.",
  ],
  drawerUnanswered: ["The drawer did not answer. The operation is recorded; open it by hand and tell a manager.", "El cajón no respondió. La operación quedó registrada; ábrelo a mano y avisa al encargado."],
  changeToGive: ["Change due", "Cambio a dar"],
  paid: ["Paid", "Pagado"],
  received: ["Received", "Recibiste"],
  consumption: ["Total", "Consumo"],
  viewReceipt: ["View receipt", "Ver comprobante"],
  newOrder: ["New order", "Nuevo pedido"],
  retry: ["Retry", "Reintentar"],
  resumeShiftRetry: ["Resume shift and retry", "Reanudar turno y reintentar"],
  freeDrawerRetry: ["Free the drawer and retry", "Liberar caja y reintentar"],
  openShiftContinue: ["Open cash shift and continue", "Abrir caja y continuar"],
  takeOverInCentre: ["Take the shift over in the cash centre", "Tomar el turno en el centro de caja"],
  shiftA: ["This charge has no cash shift to book the money against.", "El cobro no tiene un turno de caja al cual abonar el efectivo."],
  shiftB: ["Another active terminal holds this drawer. Ask a manager to count it before you continue.", "Otra terminal activa tiene esta caja. Pide a un gerente que cuente el cajón antes de continuar."],
  shiftC: ["Open the shift, return to checkout, and continue with this order.", "Abre el turno, vuelve al cobro y continuaremos con este pedido."],
  splitInProgress: ["Split payment in progress", "Cobro dividido en curso"],
  splitInProgressText: ["Check the balance and continue this account’s payments.", "Consulta el saldo y continúa los pagos de esta cuenta."],
  continueSplit: ["Continue split payment", "Continuar cobro dividido"],
  splitRefusedTitle: ["Split payment", "Cobro dividido"],
  splitRefusedText: [
    "Split payment does not yet support discounts or customer value. Remove those adjustments before splitting.",
    "Este cobro dividido todavía no admite descuentos ni saldo de cliente. Quita esos ajustes antes de dividir.",
  ],
  pendingSync: ["Saved on this device: the sale syncs with the server once the connection is back.", "Guardada en este dispositivo: la venta se sincroniza con el servidor al volver la conexión."],
  customerValue: ["Customer value", "Valor del cliente"],
  loadingValue: ["Loading value summary.", "Consulta en curso."],
  valueNotLoaded: ["The value summary could not be loaded.", "No se pudo cargar el resumen de valor."],
  valueNotApplied: ["Customer value not applied", "Valor del cliente no aplicado"],
  loyaltyAndBalance: ["Loyalty and balance", "Lealtad y saldo"],
  availablePoints: ["Available points: ", "Puntos disponibles: "],
  pendingPoints: [" · pending: ", " · pendientes: "],
  expectedPoints: ["Expected points: ", "Puntos previstos: "],
  points: ["points", "puntos"],
  rewardReplacement: ["Requires reward replacement", "Requiere reemplazar el reward actual"],
  unavailable: ["Unavailable", "No disponible"],
  use: ["Use", "Usar"],
  wallet: ["Wallet", "Cartera"],
  apply: ["Apply", "Aplicar"],
  lookUpGiftCard: ["Look up gift card", "Buscar tarjeta regalo"],
  sellGiftCard: ["Sell a gift card", "Vender tarjeta de regalo"],
  authorizationReady: ["Temporary authorization ready. Review totals again.", "Autorización temporal lista. Revisa los totales otra vez."],
  authorizedAmount: ["Authorized amount", "Importe autorizado"],
  maximum: ["maximum", "máximo"],
  cancel: ["Cancel", "Cancelar"],
  authorizeValue: ["Authorize", "Autorizar"],
  code: ["Code", "Código"],
  lookUp: ["Look up", "Buscar"],
  replaceReward: ["Replace reward", "Reemplazar reward"],
  replaceRewardText: ["The system will release the current reward before it authorizes the new reward.", "El sistema liberará el reward actual antes de autorizar el nuevo."],
  keepCurrent: ["Keep current", "Conservar actual"],
  replace: ["Replace", "Reemplazar"],
  approveReward: ["Approve reward", "Aprobar reward"],
  approveGiftCard: ["Approve gift card", "Aprobar tarjeta"],
  valueManagerPin: ["Manager PIN", "PIN del responsable"],
  saleFundedGiftCard: ["Sale-funded gift card", "Tarjeta financiada por venta"],
  giftCardLine: ["Gift-card line", "Línea de tarjeta"],
  reviewGiftCard: ["Review", "Revisar"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so adding an entry there is enough to make its key usable, and removing
 * or renaming one turns each leftover use into a compile error instead of a blank label. Keys with
 * equal English are not interchangeable: `changeDue` and `changeToGive` both read "Change due",
 * but in Spanish they are "Cambio" and "Cambio a dar".
 */
export type CheckoutSheetTextKey = keyof typeof TEXTS;

/** The checkout sheet's texts in the operator's language. */
export class CheckoutSheetTexts {
  /**
   * The one piece of state here. Both the table lookups and the template sentences branch on it,
   * so one instance cannot mix languages within a sheet.
   */
  readonly spanish: boolean;

  /**
   * The locale is examined once and only the yes-or-no answer is kept, so a change of language
   * takes a new instance; texts already handed out are plain strings and stay as they were.
   */
  constructor(locale: string) {
    // There is no third language: a locale that `isSpanishLocale` does not accept gets the English
    // half of each pair.
    this.spanish = isSpanishLocale(locale);
  }

  /**
   * Looks up fixed wording only. Sentences with an amount in the middle have their own methods
   * below, since the two languages place the amount at different points. The key type makes a
   * misspelled key fail at compile time, so there is no fallback for an absent entry.
   */
  t(key: CheckoutSheetTextKey): string {
    // With `spanish` true, `t("cash")` hands over the pair ["Cash", "Efectivo"] and yields
    // "Efectivo"; with false it yields "Cash".
    return pickText(this.spanish, TEXTS[key]);
  }

  /** The manual terminal's confirmation text for an amount. */
  confirmTerminalText(amount: string): string {
    // The amount goes in exactly as received, so the caller passes it already formatted, with its
    // currency if that is to be shown. Both versions must keep the same two instructions: confirm
    // only an approved charge, and check the terminal before trying again when the result is
    // unknown. Dropping the second from either language would invite a double charge.
    return this.spanish
      ? `Confirma sólo si la terminal externa aprobó el cargo de ${amount}. Si no conoces el resultado, cierra este aviso y revisa la terminal antes de intentar otro cobro.`
      : `Confirm only if the external terminal approved the ${amount} charge. If the result is unknown, close this message and check the terminal before attempting another charge.`;
  }

  /** Customer value refused beside a card charge already taken. */
  valueBeyondChargeText(charged: string, room: string): string {
    // Both figures arrive as display strings, whereas `CheckoutSheetValue` works out its room and
    // charge in minor units, so they need formatting before they get here. The order of the
    // arguments matters and the compiler cannot check it, as both are strings: the first is what
    // the card took, the second the most that customer value may still cover. For example, with
    // 100.00 due, no hold being replaced and 80.00 on the card, the room is 20.00.
    return this.spanish
      ? `La terminal de tarjeta ya cobró ${charged}. El valor del cliente puede pagar como máximo ${room} de esta venta; no se aplicó.`
      : `The card terminal already charged ${charged}. Customer value can pay at most ${room} of this sale, so it was not applied.`;
  }

  /**
   * The instruction for before the charge, while `confirmTerminalText` words the question asked
   * after it. The operator charges on the terminal and then reports the outcome on the sheet.
   */
  terminalChargeText(amount: string): string {
    // As in the other sentences with amounts, nothing is parsed or rounded here; an empty amount
    // would simply leave a gap in the sentence.
    return this.spanish ? `Cobra ${amount} en la terminal y confirma el resultado aquí.` : `Charge ${amount} on the terminal and confirm the outcome here.`;
  }

  /**
   * What the card terminal reports, in the operator's words; a report the till does not know is
   * read as work still under way, never shown as the provider's code.
   */
  cardProviderStatus(status: string | null): string {
    // Several codes for the same situation share one text, so callers need not normalise spellings
    // first. The comparison is exact, though: "Approved" with a capital letter matches no case and
    // ends in the default. To support another code, add its label to the group whose meaning it
    // shares.
    switch (status) {
      // No report yet means nothing has begun. Without this case null would reach the default and
      // tell the operator that the terminal is working on a charge.
      case null:
      case "":
        return this.t("notStarted");
      case "sent_to_terminal":
      // "pending" and "created" are worded as a charge sent to the terminal, not as one being
      // processed; the processing text is kept for the codes that say so.
      case "pending":
      case "created":
        return this.t("cardSentToTerminal");
      case "waiting_for_card":
      case "awaiting_card":
        return this.t("cardWaitingForCard");
      case "processing":
      case "in_progress":
        return this.t("cardProcessing");
      // The three success codes read alike, so the operator sees no difference between "approved"
      // and "captured". Code that must tell them apart has to look at the status itself and not at
      // this text.
      case "approved":
      case "succeeded":
      case "captured":
        return this.t("cardApproved");
      case "declined":
      case "refused":
        // "refused" uses `cardDeclined` too. The similarly named `cardRefused` ends in an open
        // parenthesis and would show as an unfinished sentence if returned here.
        return this.t("cardDeclined");
      case "cancelled":
      // Both spellings, with one "l" and with two, are accepted; dropping either would make a
      // cancelled charge read as still under way.
      case "canceled":
        return this.t("cardCancelled");
      case "failed":
      case "error":
        return this.t("cardFailed");
      case "expired":
      case "timed_out":
        // A charge that timed out waiting is worded apart from a declined one, so the operator can
        // tell that the terminal gave up waiting from a card that was turned down.
        return this.t("cardExpired");
      default:
        // Ensures a string comes back for whatever code arrives. A code such as "reversing" yields
        // "The terminal is working on the charge.", which claims neither success nor failure.
        return this.t("cardWorking");
    }
  }

  /**
   * Words a second, separate set of codes, some of which name the operator as their source, so the
   * two status methods cannot stand in for each other: "approved" passed here falls to the
   * default, and "confirmed_success" passed to `cardProviderStatus` reads as work under way. Null
   * is not accepted, unlike there.
   */
  terminalStatus(status: string): string {
    switch (status) {
      case "operator_processing_externally":
        return this.t("chargingOutside");
      case "confirmed_success":
        return this.t("chargeConfirmed");
      case "operator_reported_failure":
        // Shares its wording with `failureReported` but has its own key, so this status can be
        // reworded without touching the other text.
        return this.t("failureReportedStatus");
      case "outcome_unknown":
        // Kept apart from both success and failure, because an unknown outcome may still mean that
        // the customer was charged.
        return this.t("outcomeUnknown");
      case "cancelled_before_confirmation":
        // Says explicitly that the cancellation came before charging, which sets it apart from a
        // reported failure.
        return this.t("cancelledBefore");
      default:
        // The fallback differs from the one in `cardProviderStatus`: a code not listed above reads
        // "Not started", not work under way. A new status therefore needs its own case before the
        // operator can see it described.
        return this.t("notStarted");
    }
  }
}
