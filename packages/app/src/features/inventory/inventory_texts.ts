// The inventory centre's operator texts, English and Spanish, and the labels of movements, reasons
// and actions.

import { operatorErrorMessage, unconfirmedOperationMessage } from "../../core/errors/operator_error_message.ts";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText, textsIn, type TextPair as Pair } from "../../core/localization/text_pair.ts";
import { UNCONFIRMED_COMMAND } from "./inventory_controller.ts";

/**
 * Each pair is English first, Spanish second, and swapping them would swap the languages. The
 * satisfies clause checks that each entry is a pair, while as const keeps the exact keys for
 * InventoryTextKey. Entries ending in a space, such as dispositionFor, are prefixes: "Disposition
 * for component " gets the component's name appended, so the trailing space must stay.
 */
const TEXTS = {
  title: ["Inventory operations", "Operaciones de inventario"],
  refresh: ["Refresh", "Actualizar"],
  retry: ["Retry", "Reintentar"],
  back: ["Back", "Volver"],
  noLocation: ["—", "—"],
  changesNeedConnection: ["Stock changes require a connection", "Los movimientos requieren conexión"],
  changesAvailable: ["Stock changes available", "Movimientos disponibles"],
  pendingDisposition: ["Pending refund disposition", "Decisión de devolución pendiente"],
  reviewComponents: ["Review components", "Revisar componentes"],
  startBlindCount: ["Start blind count", "Iniciar conteo ciego"],
  produce: ["Produce", "Producir"],
  history: ["Immutable history", "Historial inmutable"],
  loadMore: ["Load more movements", "Cargar más movimientos"],
  historyUnread: ["The movement history could not be read. Refresh to read it again.", "No se pudo leer el historial de movimientos. Actualiza para leerlo de nuevo."],
  stockUnread: ["The operation was done, but the stock could not be read again. Refresh to see it.", "La operación se realizó, pero no se pudieron leer de nuevo las existencias. Actualiza para verlas."],
  onHand: ["On hand", "Existencia física"],
  reserved: ["Reserved", "Reservado"],
  available: ["Available", "Disponible"],
  increase: ["Increase", "Aumentar"],
  decrease: ["Decrease", "Reducir"],
  increaseFor: ["Increase stock for ", "Aumentar existencias de "],
  decreaseFor: ["Decrease stock for ", "Reducir existencias de "],
  recordWaste: ["Record waste", "Registrar merma"],
  recordDamage: ["Record damage", "Registrar daño"],
  releaseQuarantine: ["Release quarantine", "Liberar cuarentena"],
  // The count panel
  activeBlindCount: ["Active blind count", "Conteo ciego activo"],
  activeBlindCountHint: ["Enter each quantity. The system shows variance after submission.", "Registra cada cantidad. El sistema mostrará la varianza al enviar."],
  submitCount: ["Submit count", "Enviar conteo"],
  invalidCountQuantity: ["Enter a valid quantity, including zero.", "Registra una cantidad válida, incluido cero."],
  wholeQuantity: ["Enter a whole quantity.", "Ingresa una cantidad entera."],
  reconciledCount: ["Reconciled count", "Conteo reconciliado"],
  countVariance: ["Count variance", "Varianza del conteo"],
  selectReason: ["Select the reason", "Selecciona el motivo"],
  requestReconciliation: ["Request reconciliation", "Solicitar reconciliación"],
  cancelActiveCount: ["Cancel active count", "Cancelar conteo activo"],
  cancelCountBody: ["History stays available. Enter the quantities again in a new count.", "El historial se conserva. Registra de nuevo las cantidades en un conteo nuevo."],
  cancelAndRecount: ["Cancel and recount", "Cancelar y volver a contar"],
  inventoryItem: ["Inventory item", "Artículo de inventario"],
  // Dialogs
  cancel: ["Cancel", "Cancelar"],
  confirm: ["Confirm", "Confirmar"],
  quantity: ["Quantity", "Cantidad"],
  dispositionByComponent: ["Disposition by component", "Destino por componente"],
  dispositionFor: ["Disposition for component ", "Destino del componente "],
  disposition: ["Disposition", "Destino"],
  restocked: ["Restock", "Reingresar"],
  notRestocked: ["Do not restock", "No reingresar"],
  inspectionQueued: ["Send to inspection", "Enviar a inspección"],
  producePrep: ["Produce prep", "Producir preparación"],
  outputItem: ["Output item", "Artículo producido"],
  quantityProduced: ["Quantity produced", "Cantidad que salió"],
  batchCodeOptional: ["Batch code (optional)", "Lote (opcional)"],
  expiryOptional: ["Expiry (optional)", "Caducidad (opcional)"],
  datePlaceholder: ["YYYY-MM-DD", "AAAA-MM-DD"],
  producedBatch: ["Produced batch", "Lote producido"],
  close: ["Close", "Cerrar"],
  batch: ["Batch", "Lote"],
  expiry: ["Expiry", "Caducidad"],
  produced: ["Produced", "Producido"],
  recipeYield: ["Recipe yield", "Rendimiento esperado"],
  yieldLoss: ["Yield loss", "Merma de rendimiento"],
  unitCost: ["Unit cost", "Costo unitario"],
  batchCost: ["Batch cost", "Costo del lote"],
  consumedInputs: ["Consumed inputs", "Insumos consumidos"],
  noCost: ["No cost", "Sin costo"],
  incompleteCost: ["Some inputs have no recorded cost.", "Algunos insumos no tienen costo registrado."],
  approvalTitle: ["Independent approval required", "Se requiere una aprobación independiente"],
  approverPin: ["Approver PIN", "PIN del aprobador"],
  approve: ["Approve", "Aprobar"],
} as const satisfies Record<string, Pair>;

/**
 * Taken from the table, so a new entry becomes a key by itself, and renaming one makes its
 * remaining uses fail to compile.
 */
export type InventoryTextKey = keyof typeof TEXTS;

/** The texts of one language. */
export type InventoryTexts = { readonly [K in InventoryTextKey]: string };

/**
 * Both languages are resolved once, when the module loads, with false for English and true for
 * Spanish: cancel is "Cancel" here and "Cancelar" below. Later edits to a pair at run time would
 * not reach these objects.
 */
const english: InventoryTexts = textsIn(TEXTS, false);
const spanish: InventoryTexts = textsIn(TEXTS, true);

/**
 * Returns one of the two shared objects and builds nothing, so repeated calls with the same locale
 * give the same reference. A locale that isn't Spanish gets English, which means there is no
 * failure for an unknown language.
 */
export function inventoryTexts(locale: string): InventoryTexts {
  return isSpanishLocale(locale) ? spanish : english;
}

/**
 * For the pairs kept outside TEXTS, which are looked up by a code at run time. The language is
 * decided on each call, not once at load.
 */
const pick = (locale: string, pair: Pair): string => pickText(isSpanishLocale(locale), pair);

/**
 * Sentences for failure codes that need wording of the inventory centre. The lookup is exact, so
 * the case of a code matters. Two recipe codes share one sentence on purpose of meaning: the
 * operator reads the same thing for either. A code that also stands in UNCONFIRMED would never
 * reach its sentence here, because that set is tested first.
 */
const ERRORS: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["INVENTORY_COUNT_BUSY", ["Inventory is busy. Try to submit the count again.", "El inventario está ocupado. Intenta enviar el conteo de nuevo."]],
  ["APPROVAL_REQUIRED", ["This operation requires a bound approval.", "Esta operación requiere una aprobación vinculada."]],
  ["PERMISSION_DENIED", ["Your profile does not permit this operation.", "Tu perfil no permite esta operación."]],
  ["NEGATIVE_STOCK_BLOCKED", ["The policy blocks negative stock.", "La política bloquea las existencias negativas."]],
  ["INVENTORY_RECIPE_REQUIRED", ["This item has no production recipe.", "Este artículo no tiene receta de producción."]],
  ["INVENTORY_RECIPE_NOT_FOUND", ["This item has no production recipe.", "Este artículo no tiene receta de producción."]],
  ["INVENTORY_QUANTITY_NOT_EXACT", ["The quantity does not divide exactly across the recipe inputs.", "La cantidad no se reparte de forma exacta entre los insumos de la receta."]],
  ["INVENTORY_SOURCE_STATE_INSUFFICIENT", ["There is not enough stock of an input to make this batch.", "No hay existencia suficiente de un insumo para producir este lote."]],
]);

/**
 * The codes of a command whose answer the till could not read and whose outcome the server could
 * not tell: it most likely went through, so it is told as not confirmed, never as one to try again.
 */
const UNCONFIRMED: ReadonlySet<string> = new Set([UNCONFIRMED_COMMAND, "PRODUCTION_FAILED"]);

/** The sentence the centre shows for a failure code: its own where it has one, else the operator message. */
export function inventoryErrorText(locale: string, code: string): string {
  // Has to come before the other lookups. "PRODUCTION_FAILED" sounds like a plain failure, and a
  // message inviting another try could lead the operator to produce the same batch twice.
  if (UNCONFIRMED.has(code)) return unconfirmedOperationMessage(locale);
  const own = ERRORS.get(code);
  // For a Spanish locale "PERMISSION_DENIED" gives "Tu perfil no permite esta operación."; a code
  // without an entry goes on to the general operator message with its code unchanged.
  return own ? pick(locale, own) : operatorErrorMessage(locale, code);
}

/**
 * Keyed by the type of a movement. The map accepts any string as key, so the compiler won't report
 * a type that has no label; such a movement gets the general name from inventoryEntryLabel.
 */
const ENTRY_LABELS: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["opening_balance", ["Opening balance", "Saldo inicial"]],
  ["reservation_created", ["Reservation created", "Reserva creada"]],
  ["reservation_released", ["Reservation released", "Reserva liberada"]],
  ["reservation_expired", ["Reservation expired", "Reserva vencida"]],
  ["sale_committed", ["Sale committed", "Venta comprometida"]],
  ["refund_restocked", ["Refund restocked", "Refund reingresado"]],
  ["refund_not_restocked", ["Refund not restocked", "Refund sin reingreso"]],
  ["inspection_queued", ["Inspection queued", "Inspección pendiente"]],
  ["adjustment_increase", ["Increase adjustment", "Ajuste de aumento"]],
  ["adjustment_decrease", ["Decrease adjustment", "Ajuste de reducción"]],
  ["waste_recorded", ["Waste recorded", "Merma registrada"]],
  ["damage_recorded", ["Damage recorded", "Daño registrado"]],
  ["quarantine_entered", ["Entered quarantine", "Entrada a cuarentena"]],
  ["quarantine_released", ["Released quarantine", "Salida de cuarentena"]],
  ["count_correction", ["Count correction", "Corrección de conteo"]],
]);

/** How a movement of the history is named. */
export function inventoryEntryLabel(locale: string, type: string): string {
  // An unknown type such as "other_type" is shown as "Inventory movement", so the history never
  // prints a raw code and a row always has a name.
  return pick(locale, ENTRY_LABELS.get(type) ?? ["Inventory movement", "Movimiento de inventario"]);
}

/** The reasons a variance may be given, in the order they are offered. */
export const VARIANCE_REASONS: readonly (readonly [code: string, label: Pair])[] = [
  ["counting_error", ["Counting error", "Error de conteo"]],
  ["unrecorded_waste", ["Unrecorded waste", "Merma no registrada"]],
  ["unrecorded_damage", ["Unrecorded damage", "Daño no registrado"]],
  ["missing_stock", ["Missing stock", "Existencia faltante"]],
  ["found_stock", ["Found stock", "Existencia encontrada"]],
  ["unit_conversion_error", ["Unit conversion error", "Error de conversión de unidad"]],
  ["operational_handling_difference", ["Operational handling difference", "Diferencia operativa"]],
  ["unknown_difference", ["Unknown difference", "Diferencia desconocida"]],
  ["authorized_other", ["Authorized other", "Otro autorizado"]],
];

/**
 * Turns the pairs into choices for one language and keeps their order. The code is the same in
 * every language and is the part to store or compare; the label is for display. For a Spanish
 * locale the first choice is code "counting_error" with label "Error de conteo". Each call builds
 * a new array, so a caller may change its copy without touching VARIANCE_REASONS.
 */
export function varianceReasonChoices(locale: string): { readonly code: string; readonly label: string }[] {
  return VARIANCE_REASONS.map(([code, label]) => ({ code, label: pick(locale, label) }));
}

/** The stock actions an item card offers. */
export type StockAction = "increase" | "decrease" | "waste" | "damage" | "quarantine_release";

/**
 * Has one entry for each StockAction, but its keys are plain strings, so a new action must be
 * added here by hand. These labels are separate from the similar entries of TEXTS: damage is "Mark
 * damage" here and "Record damage" there, and editing one leaves the other as it is.
 */
const ACTION_LABELS: ReadonlyMap<string, Pair> = new Map<string, Pair>([
  ["increase", ["Increase", "Aumentar"]],
  ["decrease", ["Decrease", "Disminuir"]],
  ["waste", ["Record waste", "Registrar merma"]],
  ["damage", ["Mark damage", "Marcar daño"]],
  ["quarantine_release", ["Release quarantine", "Liberar cuarentena"]],
]);

/** A quantity dialog's title word for its action. */
export function stockActionLabel(locale: string, action: string): string {
  // Takes any string and not only a StockAction, so the lookup can miss.
  const pair = ACTION_LABELS.get(action);
  // A miss shows the action's own code, untranslated, where inventoryEntryLabel would use a
  // general name. With an English locale "waste" gives "Record waste", while an unlisted
  // "transfer" stays "transfer".
  return pair ? pick(locale, pair) : action;
}

/** The guidance under a quantity field at the item's scale. */
export function quantityHint(locale: string, scale: number): string {
  // No decimals are allowed at scale 0, and a negative scale is treated alike. This agrees with
  // InventoryQuantityText.parse, which turns "1.5" at scale 0 into null because its one decimal is
  // more than the scale permits.
  if (scale <= 0) return inventoryTexts(locale).wholeQuantity;
  // At scale 3 this reads "Up to 3 decimal places. Use a decimal point." The second sentence
  // matters in Spanish too, where a comma is a common habit: parse reads "1.5" at scale 3 as 1500,
  // but "1,5" doesn't match its pattern and gives null. Fewer decimals than the scale are fine,
  // since the rest is filled with zeros.
  return isSpanishLocale(locale) ? `Hasta ${scale} decimales. Usa el punto decimal.` : `Up to ${scale} decimal places. Use a decimal point.`;
}
