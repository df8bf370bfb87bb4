// Every operator text of the checkout screens, word for word as the till's users were given it,
// read from the text tables the screens draw from: the sheet's, the split screen's, the sold gift
// card's dialog and the sentence of each checkout code.
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn, AppLocalizationsEs } from "../../../src/core/localization/app_localizations.ts";
import { checkoutFailureMessage } from "../../../src/features/checkout/index.ts";
import { CheckoutSheetTexts, type CheckoutSheetTextKey } from "../../../src/features/checkout/checkout_sheet_texts.ts";
import { confirmChargePair, confirmReceiptPair, equalShareLabel, PartialTexts, tipOwnerPair } from "../../../src/features/checkout/partial_checkout_texts.ts";
import { customerCenterTexts, type CustomerCenterTexts } from "../../../src/features/customer_value/customer_center_texts.ts";

/**
 * One instance holds one language, fixed by the locale tag given to the constructor, so the tests
 * ask two instances for the same key instead of switching one. Both are built while the module
 * loads and shared by the tests of the first group, which is fine as those tests just read from
 * them. A constructor that throws at this point would keep the whole module's tests from being
 * collected, not merely fail one row.
 */
const english = new CheckoutSheetTexts("en-US");
/**
 * The Spanish half of the pair. Its answers go second in the comparisons below, matching the
 * column order key, English, Spanish; for "close" the two instances give "Close" and "Cerrar".
 */
const spanish = new CheckoutSheetTexts("es-MX");

// Three shapes of text are covered: fixed texts looked up by key through `t`, sentences that a
// method builds around an amount, and labels that a method chooses from a status string. The fixed
// ones fit a table; the other two need an argument and so have tests of their own.
describe("the checkout sheet's texts", () => {
  // Typing the first column as CheckoutSheetTextKey lets the type checker reject a misspelled or
  // removed key, though vitest itself strips types without checking them. Nothing forces a newly
  // added key to get a row, so add one by hand. Keys with equal English are not duplicates:
  // changeDue and changeToGive both read "Change due", but "Cambio" and "Cambio a dar" in Spanish.
  // Outer spaces and open endings count too, as in "Short by ", " · pending: " and the refusal
  // text that stops after its opening parenthesis.
  const rows: readonly (readonly [CheckoutSheetTextKey, string, string])[] = [
    ["processing", "Payment is processing", "Procesando pago"],
    ["splitInProgress", "Split payment in progress", "Cobro dividido en curso"],
    ["splitInProgressText", "Check the balance and continue this account’s payments.", "Consulta el saldo y continúa los pagos de esta cuenta."],
    ["continueSplit", "Continue split payment", "Continuar cobro dividido"],
    ["close", "Close", "Cerrar"],
    ["checkoutTitle", "Checkout", "Cobrar pedido"],
    ["includedTax", "Included tax", "Impuestos incluidos"],
    ["appliedAmount", "Applied amount", "Importe aplicado"],
    ["remainingBalance", "Remaining balance", "Saldo pendiente"],
    ["changeDue", "Change due", "Cambio"],
    ["businessDate", "Business date", "Fecha operativa"],
    ["paymentSelection", "Payment selection", "Selección de pago"],
    ["splitPayment", "Split payment", "Cobro dividido"],
    ["oneMethod", "This location charges one method per sale.", "Esta sucursal cobra con un solo método por venta."],
    ["cashApplied", "Cash applied", "Efectivo aplicado"],
    ["cashReceived", "Cash received", "Efectivo recibido"],
    ["exactAmount", "Exact amount", "Importe exacto"],
    ["invalidAmount", "Enter a valid amount, for example 1,500.00.", "Escribe un monto válido, por ejemplo 1,500.00."],
    ["manualTerminal", "Manual terminal", "Terminal manual"],
    ["amountApplied", "Amount applied", "Importe aplicado"],
    ["processingExternally", "Processing externally", "Procesando fuera del POS"],
    ["cardTerminal", "Card terminal", "Terminal de tarjeta"],
    ["stopWaiting", "Stop waiting", "Dejar de esperar"],
    ["bankTransfer", "Bank transfer", "Transferencia bancaria"],
    ["bankNote", "Show the bank details to the customer. The account stays open until you confirm the deposit.", "Muestra los datos al cliente. La cuenta sigue abierta hasta confirmar el abono."],
    ["viewBankDetails", "View bank details", "Ver datos bancarios"],
    ["recalculated", "VadAZE recalculated this order. Review every total before confirming payment.", "VadAZE recalculó la comanda. Revisa cada total antes de confirmar el pago."],
    ["cash", "Cash", "Efectivo"],
    ["authorize", "Authorize", "Autorizar"],
    ["charge", "Checkout", "Cobrar"],
    ["tip", "Tip", "Propina"],
    ["noTip", "No tip", "Sin propina"],
    ["customTipPercent", "Custom tip percent", "Porcentaje de propina personalizado"],
    ["customTipAmount", "Custom tip amount", "Importe de propina personalizado"],
    ["confirm", "Confirm", "Confirmar"],
    ["discount", "Discount", "Descuento"],
    ["percentage", "Percentage", "Porcentaje"],
    ["fixedAmount", "Fixed amount", "Importe fijo"],
    ["discountAmount", "Discount amount", "Importe del descuento"],
    ["discountPercent", "Discount percent", "Porcentaje de descuento"],
    ["discountReason", "Discount reason", "Motivo del descuento"],
    ["unknownTitle", "Payment status unknown", "Estado de pago desconocido"],
    ["unknownText", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["terminalSays", "Terminal says", "La terminal responde"],
    ["correlation", "Correlation", "Correlación"],
    ["queryPayment", "Query payment status", "Consultar estado del pago"],
    ["drawerUnanswered", "The drawer did not answer. The operation is recorded; open it by hand and tell a manager.", "El cajón no respondió. La operación quedó registrada; ábrelo a mano y avisa al encargado."],
    ["changeToGive", "Change due", "Cambio a dar"],
    ["paid", "Paid", "Pagado"],
    ["received", "Received", "Recibiste"],
    ["consumption", "Total", "Consumo"],
    ["viewReceipt", "View receipt", "Ver comprobante"],
    ["newOrder", "New order", "Nuevo pedido"],
    ["retry", "Retry", "Reintentar"],
    ["resumeShiftRetry", "Resume shift and retry", "Reanudar turno y reintentar"],
    ["freeDrawerRetry", "Free the drawer and retry", "Liberar caja y reintentar"],
    ["openShiftContinue", "Open cash shift and continue", "Abrir caja y continuar"],
    ["shiftA", "This charge has no cash shift to book the money against.", "El cobro no tiene un turno de caja al cual abonar el efectivo."],
    ["shiftB", "Another active terminal holds this drawer. Ask a manager to count it before you continue.", "Otra terminal activa tiene esta caja. Pide a un gerente que cuente el cajón antes de continuar."],
    ["shiftC", "Open the shift, return to checkout, and continue with this order.", "Abre el turno, vuelve al cobro y continuaremos con este pedido."],
    ["approvalTitle", "Manager approval required", "Se requiere aprobación del gerente"],
    ["managerPin", "Manager PIN", "PIN del gerente"],
    ["approve", "Approve", "Aprobar"],
    ["approvalRefused", "The manager PIN or permission is not valid for this checkout.", "El PIN o el permiso del gerente no es válido para este cobro."],
    ["reviewTitle", "Review this payment", "Revisa el cobro"],
    ["reviewText", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["notReadyTitle", "Account update pending", "Cuenta pendiente de actualizar"],
    ["notReadyText", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["amountDue", "Amount due", "Falta por cobrar"],
    ["cannotPayTitle", "This order cannot be paid like this", "Esta comanda no se puede cobrar así"],
    ["cannotPayText", "It holds a split between cash and card, and this location takes one method per sale. The payment record stays for review; to carry on, start a new sale.", "Guarda un cobro dividido entre efectivo y tarjeta, y esta sucursal cobra un solo método por venta. El registro del cobro queda guardado para revisión; para seguir, empieza una venta nueva."],
    ["splitTitle", "Split payment", "Cobro dividido"],
    ["shortBy", "Short by ", "Falta "],
    ["overBy", "Over by ", "Sobra "],
    ["mismatchTitle", "Payment amount does not match the total", "El importe no coincide con el total"],
    ["chooseSecond", "Choose the second payment method.", "Elige el segundo método de pago."],
    ["cardApproved", "The terminal approved the charge.", "La terminal aprobó el cobro."],
    ["cardRefused", "The terminal refused the charge (", "La terminal rechazó el cobro ("],
    ["failureReported", "Failure reported", "Fallo reportado"],
    ["cardUnresolved", "There is a card payment nobody has confirmed. The sale cannot close until it is resolved.", "Hay un cobro con tarjeta que nadie ha confirmado. La venta no se puede cerrar hasta resolverlo."],
    ["cardStopped", "You stopped waiting: the terminal may still hold the order. The attempt stays recorded and can be queried.", "Dejaste de esperar: la terminal puede seguir con el pedido. El intento queda registrado y se puede consultar."],
    ["chargeConfirmed", "Charge confirmed", "Cobro confirmado"],
    ["outcomeUnknown", "Outcome unknown", "Resultado desconocido"],
    ["waitingTerminal", "Waiting at the terminal…", "Esperando en la terminal…"],
    ["status", "Status", "Estado"],
    ["notStarted", "Not started", "Sin iniciar"],
    ["confirmTerminalTitle", "Confirm the terminal charge", "Confirmar cobro en la terminal"],
    ["confirmTerminalAction", "Confirm charge and checkout", "Confirmar cargo y cobrar"],
    ["terminalFaceTitle", "Card terminal", "Cobro en terminal"],
    ["terminalNote", "The terminal is an operator declaration: the POS does not read its outcome.", "La terminal es una declaración del operador: el POS no lee su resultado."],
    ["amountToTransfer", "Amount to transfer", "Importe a transferir"],
    ["bank", "Bank", "Banco"],
    ["accountHolder", "Account holder", "Titular"],
    ["accountNumber", "Account number", "Número de cuenta"],
    ["suggestedConcept", "Suggested concept", "Concepto sugerido"],
    ["account", "Account", "Cuenta"],
    ["bankCheckNote", "Check the deposit with the bank or a CEP before charging. This POS does not verify transfers automatically.", "Verifica el abono en el banco o con el CEP antes de cobrar. Este POS no verifica transferencias de forma automática."],
    ["useBankTransfer", "Use bank transfer", "Usar transferencia"],
    ["confirmDepositTitle", "Confirm deposit received", "Confirmar abono recibido"],
    ["confirmDepositText", "Confirm only after seeing the deposit in the bank or verifying a CEP. A customer screenshot is not proof of payment.", "Confirma sólo si viste el abono en el banco o verificaste el CEP. Una captura del cliente no confirma el pago."],
    ["confirmDepositAction", "Confirm deposit and charge", "Confirmar abono y cobrar"],
    ["cancel", "Cancel", "Cancelar"],
    ["splitRefusedText", "Split payment does not yet support discounts or customer value. Remove those adjustments before splitting.", "Este cobro dividido todavía no admite descuentos ni saldo de cliente. Quita esos ajustes antes de dividir."],
    ["customerValue", "Customer value", "Valor del cliente"],
    ["loadingValue", "Loading value summary.", "Consulta en curso."],
    ["loyaltyAndBalance", "Loyalty and balance", "Lealtad y saldo"],
    ["availablePoints", "Available points: ", "Puntos disponibles: "],
    ["pendingPoints", " · pending: ", " · pendientes: "],
    ["expectedPoints", "Expected points: ", "Puntos previstos: "],
    ["points", "points", "puntos"],
    ["rewardReplacement", "Requires reward replacement", "Requiere reemplazar el reward actual"],
    ["unavailable", "Unavailable", "No disponible"],
    ["use", "Use", "Usar"],
    ["wallet", "Wallet", "Cartera"],
    ["apply", "Apply", "Aplicar"],
    ["lookUpGiftCard", "Look up gift card", "Buscar tarjeta regalo"],
    ["sellGiftCard", "Sell a gift card", "Vender tarjeta de regalo"],
    ["authorizationReady", "Temporary authorization ready. Review totals again.", "Autorización temporal lista. Revisa los totales otra vez."],
    ["authorizedAmount", "Authorized amount", "Importe autorizado"],
    ["maximum", "maximum", "máximo"],
    ["code", "Code", "Código"],
    ["lookUp", "Look up", "Buscar"],
    ["replaceReward", "Replace reward", "Reemplazar reward"],
    ["replaceRewardText", "The system will release the current reward before it authorizes the new reward.", "El sistema liberará el reward actual antes de autorizar el nuevo."],
    ["keepCurrent", "Keep current", "Conservar actual"],
    ["replace", "Replace", "Reemplazar"],
    ["approveReward", "Approve reward", "Aprobar reward"],
    ["approveGiftCard", "Approve gift card", "Aprobar tarjeta"],
    ["valueManagerPin", "Manager PIN", "PIN del responsable"],
    ["saleFundedGiftCard", "Sale-funded gift card", "Tarjeta financiada por venta"],
    ["giftCardLine", "Gift-card line", "Línea de tarjeta"],
    ["reviewGiftCard", "Review", "Revisar"],
    ["chargingOutside", "Charging outside the POS", "Cobrando fuera del POS"],
    ["cancelledBefore", "Cancelled before charging", "Cancelado antes de cobrar"],
  ];
  // vitest spreads a row over the callback's parameters and fills `%s` with the first of them, so
  // a test is named after its key. Since a row is a test of its own, one changed wording fails
  // under that key and leaves the others running.
  it.each(rows)("%s", (key, en, es) => {
    // Comparing both languages as one array shows them together in the failure diff; with two
    // separate expectations a wrong English text would hide a wrong Spanish one. Strings must
    // match character for character, including the curly apostrophe in "account’s" and the
    // single-character ellipsis in "Esperando en la terminal…".
    expect([english.t(key), spanish.t(key)]).toEqual([en, es]);
  });

  // The amount goes in as a finished string, and the test expects that string back unchanged
  // inside the sentence, in both languages. Number formatting and the choice of currency are
  // therefore no part of what this test proves; "MXN 45.00" must read the same in English and in
  // Spanish.
  it("writes the amount into the manual terminal's sentences", () => {
    // Expected result of confirmTerminalText, kept in a constant because of its length. The
    // wording carries a rule for the operator: confirm on an approved charge, and on an unknown
    // result check the terminal before another attempt, since a second try could charge the
    // customer twice. Keep both halves when rewording.
    const en = "Confirm only if the external terminal approved the MXN 45.00 charge. If the result is unknown, close this message and check the terminal before attempting another charge.";
    // Accents are part of the match, as in "sólo", "aprobó" and "después de" style wording with
    // marked vowels: JavaScript compares strings without normalising them, so an accent typed as a
    // separate combining character fails although it looks the same on screen.
    const es = "Confirma sólo si la terminal externa aprobó el cargo de MXN 45.00. Si no conoces el resultado, cierra este aviso y revisa la terminal antes de intentar otro cobro.";
    // The amount lands in the middle of the sentence in both languages, before "charge" in English
    // and after "el cargo de" in Spanish. That difference in word order is why a whole sentence is
    // built per language rather than a shared prefix and suffix being glued around the amount.
    expect([english.confirmTerminalText("MXN 45.00"), spanish.confirmTerminalText("MXN 45.00")]).toEqual([en, es]);
    // terminalChargeText is the instruction to make the charge, while confirmTerminalText above
    // asks whether it went through. Both receive the same amount, so exchanging the two methods
    // would still show "MXN 45.00" and be noticed just by the words around it.
    expect([english.terminalChargeText("MXN 45.00"), spanish.terminalChargeText("MXN 45.00")]).toEqual([
      "Charge MXN 45.00 on the terminal and confirm the outcome here.",
      "Cobra MXN 45.00 en la terminal y confirma el resultado aquí.",
    ]);
  });

  // Statuses are snake_case strings, and their labels repeat texts from the table above:
  // confirmed_success reads like the key chargeConfirmed, and not_started like notStarted. The one
  // to watch is operator_processing_externally, whose English is that of chargingOutside,
  // "Charging outside the POS", and not that of processingExternally, "Processing externally".
  // Rewording such a label means changing its row in both tables. What a status outside this list
  // gives is not pinned.
  it.each([
      ["operator_processing_externally", "Charging outside the POS", "Cobrando fuera del POS"],
      ["confirmed_success", "Charge confirmed", "Cobro confirmado"],
      ["operator_reported_failure", "Failure reported", "Fallo reportado"],
      ["outcome_unknown", "Outcome unknown", "Resultado desconocido"],
      ["cancelled_before_confirmation", "Cancelled before charging", "Cancelado antes de cobrar"],
    ["not_started", "Not started", "Sin iniciar"],
  ])("names the manual terminal's status %s", (status, en, es) => {
    // A status is translated by the instance's own language, so the same string goes to both. For
    // outcome_unknown the result must be "Outcome unknown" and "Resultado desconocido", kept apart
    // from operator_reported_failure: a charge with no known result must not be shown as one that
    // failed.
    expect([english.terminalStatus(status), spanish.terminalStatus(status)]).toEqual([en, es]);
  });
});

// These texts are stored as pairs of English and Spanish, with no instance per language, so the
// tests read a pair directly. The screen has its own wording even where a key also exists on the
// sheet: bankTransfer is "Transferencia" here and "Transferencia bancaria" there, and amountDue is
// "Falta" against "Falta por cobrar". Copying a row from one table to the other would break it.
describe("the split screen's texts", () => {
  // `keyof typeof PartialTexts` takes the permitted keys from the object itself, so renaming a key
  // there makes its row a type error. Texts equal in one language can differ in the other:
  // remaining and amountDue are both "Falta", yet "Remaining" and "Amount due" in English.
  // Lower-case entries such as "tip", "charge" and "before tax" must stay lower case to pass. The
  // columns are wordings of their own and need not be literal translations of each other.
  const rows: readonly (readonly [keyof typeof PartialTexts, string, string])[] = [
    ["refresh", "Refresh", "Actualizar"],
    ["orderTotal", "Order total", "Total consumo"],
    ["thisPortion", "This portion", "Consumo de esta persona"],
    ["tip", "Tip", "Propina de este pago"],
    ["chargeNow", "Charge now", "Cobrar ahora"],
    ["remaining", "Remaining", "Falta"],
    ["tipsCollected", "Tips collected", "Propinas cobradas"],
    ["table", "Table", "Mesa"],
    ["suggestedBase", "Suggested base", "Base sugerida"],
    ["beforeTax", "before tax", "antes de impuestos"],
    ["externalTerminal", "External terminal", "Terminal externa"],
    ["bankTransfer", "Bank transfer", "Transferencia"],
    ["chargeThisGuest", "Charge this guest", "Cobrar a esta persona"],
    ["all", "All", "Todo"],
    ["portionField", "This guest’s portion", "Consumo de esta persona"],
    ["portionError", "Enter an amount up to the remaining balance.", "Escribe un importe entre cero y el saldo."],
    ["tipField", "Tip for this payment", "Propina de este pago"],
    ["chooseTip", "Choose a tip option.", "Selecciona una opción de propina."],
    ["paymentMethod", "Payment method", "Método de pago"],
    ["lockedMethod", "This account keeps the same method. This location does not allow mixed methods.", "Esta cuenta continúa con el mismo método. El local no permite combinar métodos."],
    ["noMethod", "Open a cash shift or enable a payment method to split this account.", "Abre un turno de caja o habilita un método de pago para dividir esta cuenta."],
    ["portionWord", "Portion", "Consumo"],
    ["tipWord", "tip", "propina"],
    ["chargeWord", "charge", "cargo"],
    ["unresolved", "A payment is unresolved. Check its status before charging again.", "Hay un pago sin confirmar. Consulta su estado antes de cobrar otra vez."],
    ["closeNotConfirmed", "The close is not confirmed. Refresh to check the account.", "El cierre no está confirmado. Actualiza para consultar la cuenta."],
    ["mayBeRecorded", "The last payment may have been recorded. Refresh before retrying.", "No sabemos si el último pago se registró. Actualiza antes de repetirlo."],
    ["itWasPaid", "It was paid", "Sí se cobró"],
    ["itWasNotPaid", "It was not paid", "No se cobró"],
    ["retrySame", "Retry the same payment", "Reintentar el mismo pago"],
    ["recordedPayments", "Recorded payments", "Pagos registrados"],
    ["includesTip", "includes tip", "incluye propina"],
    ["payment", "Payment", "Pago"],
    ["closeAccount", "Close account", "Cerrar cuenta"],
    ["charge", "Charge", "Cobrar"],
    ["change", "Change", "Cambio"],
    ["amountDue", "Amount due", "Falta"],
    ["confirmBankTransfer", "Confirm bank transfer", "Confirmar transferencia"],
    ["confirmExternalTerminal", "Confirm external terminal", "Confirmar terminal externa"],
    ["receiptReference", "Receipt reference", "Folio del comprobante"],
    ["yesPaid", "Yes, paid", "Sí, se cobró"],
    ["confirmPayment", "Confirm payment", "Confirmar pago"],
    ["confirmFailure", "Confirm failure", "Confirmar rechazo"],
    ["declined", "Confirm the terminal or bank declined the charge. The balance will remain due.", "Confirma que la terminal o el banco rechazó el cargo. El saldo seguirá pendiente."],
    ["evidence", "Reference or evidence", "Referencia o evidencia"],
    ["back", "Back", "Volver"],
    ["cashShiftRequired", "Open the cash shift before accepting cash.", "Abre el turno de caja antes de recibir efectivo."],
    ["orderChanged", "The order changed. Refresh the balance before charging.", "La comanda cambió. Actualiza el saldo antes de cobrar."],
    ["responseLost", "The payment response did not arrive. Check its status first.", "No llegó la respuesta del pago. Consulta el estado antes de continuar."],
    ["accountGone", "This account was already closed or saved from another screen. Return to Accounts to open it again.", "Esta cuenta ya se cerró o se guardó desde otra pantalla. Vuelve a Cuentas para abrirla de nuevo."],
    ["loadFailed", "We could not load the payments. Refresh to try again.", "No pudimos consultar los pagos. Intenta actualizar."],
    ["closeFailed", "The close was not confirmed. Check its status before closing the account again.", "No se confirmó el cierre. Consulta el estado antes de volver a cerrar la cuenta."],
  ];
  // Some keys, such as tip and charge, also name tests in the sheet's group. The surrounding
  // describe title keeps their full names apart, which matters when a single test is picked by
  // name.
  it.each(rows)("%s", (key, en, es) => {
    // The order inside the pair is part of the check, English first: refresh must be ["Refresh",
    // "Actualizar"], and the same two words reversed fail. An array with an extra entry fails as
    // well, because toEqual compares length along with content.
    expect(PartialTexts[key]).toEqual([en, es]);
  });

  // The middle column holds results, not functions: the builders run while the table is being set
  // up, before a test starts, so one that throws stops collection instead of failing its own row.
  // A share count of 1 gives "All" rather than "Split 1 ways", while 3 gives "Split 3 ways". In
  // tipOwnerPair the second argument names the payment processor and the third the account owner;
  // with "account_owner", null, "Luis" the English is "Tip for Luis, the account owner", and with
  // null for both names just the role is left.
  it.each([
    ["equal shares of 1", equalShareLabel(1), ["All", "Todo"]],
    ["equal shares of 3", equalShareLabel(3), ["Split 3 ways", "Entre 3"]],
    ["the processor's tip, named", tipOwnerPair("payment_processor", "Ana", null), ["Tip for Ana, the payment processor", "Propina para Ana, quien procesa el cobro"]],
    ["the processor's tip", tipOwnerPair("payment_processor", null, null), ["Tip for the payment processor", "Propina para quien procesa el cobro"]],
    ["the owner's tip, named", tipOwnerPair("account_owner", null, "Luis"), ["Tip for Luis, the account owner", "Propina para Luis, dueño de la cuenta"]],
    ["the owner's tip", tipOwnerPair("account_owner", null, null), ["Tip for the account owner", "Propina para el dueño de la cuenta"]],
    ["a charge to confirm", confirmChargePair("MXN 45.00"), ["Confirm at the bank or terminal that MXN 45.00 was paid.", "Confirma en el banco o la terminal que se cobró MXN 45.00."]],
    ["a receipt to confirm", confirmReceiptPair("MXN 45.00"), ["Confirm the receipt shows the MXN 45.00 charge.", "Confirma que el comprobante muestra el cobro de MXN 45.00."]],
  ])("%s", (_name, pair, expected) => {
    // The first column serves the test's title alone, hence the underscore on its parameter. What
    // remains is a comparison of two ready arrays, so one assertion fits the three different
    // builders' results as well as the equal-share label's.
    expect(pair).toEqual(expected);
  });
});

// customerCenterTexts takes a locale tag and returns a table with the keys as properties, unlike
// the sheet's `t` lookup or the split screen's pairs. The expected columns keep the same order as
// in the other groups, so only the way of reading differs.
describe("the sold gift card's code dialog", () => {
  // The first three rows are short labels, the last a full sentence that sends the user to recover
  // the original result. Keep codeNotReceived and codeLost apart: one is the label "Code not
  // received", the other says that the response carrying the code was lost.
  const rows: readonly (readonly [keyof CustomerCenterTexts, string, string])[] = [
    ["oneTimeCode", "One-time delivery code", "Código de entrega única"],
    ["codeDelivered", "Code delivered", "Código entregado"],
    ["codeNotReceived", "Code not received", "Código no recibido"],
    ["codeLost", "The code response was lost. Recover the original result.", "No se recibió el código. Recupera el resultado original."],
  ];
  // Putting the locale calls inside the callback, not above the table, means a call that throws
  // fails its row's test and leaves the collection of the other groups alone.
  it.each(rows)("%s", (key, en, es) => {
    // Indexing both tables with one key proves that the two languages carry it: a key absent from
    // one of them would give undefined in that place, and undefined does not equal the expected
    // string. For codeDelivered the array must be ["Code delivered", "Código entregado"].
    expect([customerCenterTexts("en-US")[key], customerCenterTexts("es-MX")[key]]).toEqual([en, es]);
  });
});

// Codes come in two spellings, lower snake case and upper snake case, and some exist in both:
// terminal_outcome_unknown and TERMINAL_OUTCOME_UNKNOWN have separate rows with the same sentence,
// so dropping support for either shows up. The sentences for catalog_stale and for the offline
// split payment refusal are checked in offline_sale_after_restart.test.ts, beside the sales that
// end in them.
describe("the sentence of each checkout code", () => {
  // In this group `en` and `es` are localization objects handed to checkoutFailureMessage, whereas
  // in the groups above the same names stand for expected strings. The rows below use other
  // parameter names for that reason.
  const en = new AppLocalizationsEn();
  // Language is chosen by the class of the object, not by a locale tag, so checkoutFailureMessage
  // needs no language argument beyond the object itself.
  const es = new AppLocalizationsEs();
  // Codes that ask the same of the operator share one sentence, repeated in full per row so that a
  // code moved to another group is caught. The unknown-outcome codes forbid a new payment, because
  // the money may already be taken; terminal_declined says nothing was taken and so can offer
  // cash. Several sentences equal texts of the sheet: totals_changed matches recalculated,
  // CART_VERSION_CONFLICT matches reviewText and policy_expired matches notReadyText. Rewording
  // one of those means updating both tables. The first column is a plain string, so a misspelled
  // code is not a type error.
  const rows: readonly (readonly [string, string, string])[] = [
    ["insufficient_cash", "The cash received does not cover the applied cash amount.", "El efectivo recibido no cubre el importe aplicado."],
    ["invalid_amount", "Check the payment method: this combination cannot be charged. If the terminal already confirmed a payment, it cannot be removed from this order.", "Revisa la forma de pago: esta combinación no se puede cobrar. Si la terminal ya confirmó un cobro, no se puede quitar de este pedido."],
    ["totals_changed", "VadAZE recalculated this order. Review every total before confirming payment.", "VadAZE recalculó la comanda. Revisa cada total antes de confirmar el pago."],
    ["remaining_balance", "Add a tender for the remaining balance.", "Agrega un pago para cubrir el saldo pendiente."],
    ["approval_required", "A manager must approve this checkout.", "Un gerente debe aprobar este cobro."],
    ["terminal_outcome_unknown", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["CART_PAYMENT_UNRESOLVED", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["PAYMENT_UNKNOWN", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["PAYMENT_OUTCOME_UNKNOWN", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["TERMINAL_OUTCOME_UNKNOWN", "Do not start a new payment. Query this payment status or ask a manager for help.", "No inicies otro pago. Consulta el estado de este pago o solicita ayuda a un gerente."],
    ["terminal_reported_failure", "The terminal payment failed. Review the tenders.", "El pago de la terminal falló. Revisa los pagos."],
    ["terminal_declined", "The terminal declined the charge and nothing was taken. You can take cash, or start a new sale to retry the card.", "La terminal rechazó el cobro y no se cobró nada. Puedes cobrar en efectivo, o iniciar una venta nueva para reintentar con tarjeta."],
    ["terminal_approved", "The terminal approved the charge. Press Charge to close the sale.", "La terminal aprobó el cobro. Pulsa Cobrar para cerrar la venta."],
    ["TENDER_PROVIDER_UNAVAILABLE", "The card terminal is not available. You can take cash.", "La terminal de tarjeta no está disponible. Puedes cobrar en efectivo."],
    ["TERMINAL_TENDER_UNAVAILABLE", "The card terminal is not available. You can take cash.", "La terminal de tarjeta no está disponible. Puedes cobrar en efectivo."],
    ["TERMINAL_BUSY", "The terminal is busy with another order. Try again.", "La terminal está ocupada con otro pedido. Vuelve a intentarlo."],
    ["tip_rejected", "The branch tip policy rejected this tip.", "La política de propinas rechazó esta propina."],
    ["discount_rejected", "The branch discount policy rejected this discount.", "La política de descuentos rechazó este descuento."],
    ["EXTERNAL_PAYMENT_NOT_COMMITTED", "The external payment was confirmed, but the sale did not close. Do not charge again: retry closing the account or ask for help.", "El pago externo quedó confirmado, pero la venta no se cerró. No cobres de nuevo: vuelve a intentar cerrar la cuenta o solicita ayuda."],
    ["OFFLINE_ADVANCED_TENDER_BLOCKED", "Reconnect to use manual terminal, mixed payment, tips, or discounts. The sale is preserved.", "Reconecta para usar la terminal manual, el pago mixto, las propinas o los descuentos. La venta se conserva."],
    ["CART_VERSION_CONFLICT", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["CART_VALIDATION_FAILED", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["CHECKOUT_CART_CHANGED", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["OPTIMISTIC_VERSION_CONFLICT", "The account or applied amount changed. Check that the amounts match before continuing. If the terminal already confirmed a payment, do not charge it again.", "La cuenta o el importe aplicado cambió. Revisa que coincidan antes de continuar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["OFFLINE_SYNC_PENDING", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["policy_missing", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["policy_invalid", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["policy_disabled", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["policy_expired", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["trusted_time_unavailable", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
    ["fingerprint_mismatch", "The current account state could not be confirmed. Check the connection and Recovery Center before charging. If the terminal confirmed a payment, do not charge it again.", "No pude confirmar el estado actual de la cuenta. Revisa la conexión y el Centro de recuperación antes de cobrar. Si la terminal ya confirmó un pago, no lo repitas."],
  ];
  // The parameters `english` and `spanish` shadow the module's two CheckoutSheetTexts instances
  // and are the expected strings in this callback. Renaming them in the parameter list alone would
  // leave the assertion comparing sentences with those instances, which still compiles but fails.
  it.each(rows)("%s", (code, english, spanish) => {
    // One code goes through both localizations, so a sentence present in just one language fails.
    // For TERMINAL_BUSY the pair must be "The terminal is busy with another order. Try again." and
    // its Spanish counterpart, in that order.
    expect([checkoutFailureMessage(en, code), checkoutFailureMessage(es, code)]).toEqual([english, spanish]);
  });
});
