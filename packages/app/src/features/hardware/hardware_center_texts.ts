// The operator texts of the hardware centre and its dialogs, as English and Spanish pairs, and the
// labels of device types, connection states, print-job types and statuses and test results.

import { pickText, textsIn, type TextPair as Pair } from "../../core/localization/text_pair.ts";

/**
 * Holds the display wording as English and Spanish pairs and turns it into plain strings for one
 * language. There are two routes through it: hardwareTexts resolves the whole fixed table in one
 * go, while the label functions each look up a single code in their own small table through pick.
 * The fixed table's keys are known to the compiler, but the codes arrive as ordinary strings, so
 * each label function also supplies a pair for codes its table does not list. Nothing here keeps
 * state: the language is passed in on each call, and English comes first in each pair.
 */
const TEXTS = {
  title: ["Hardware center", "Centro de hardware"],
  refresh: ["Refresh hardware", "Actualizar hardware"],
  close: ["Close", "Cerrar"],
  unavailable: ["Hardware data is unavailable.", "Los datos de hardware no están disponibles."],
  assignedDevices: ["Assigned devices", "Dispositivos asignados"],
  findUsbPrinter: ["Find USB printer", "Buscar impresora USB"],
  findTerminalDrawer: ["Find terminal drawer", "Buscar cajón de la terminal"],
  registerDevice: ["Register device", "Registrar dispositivo"],
  noDevices: ["No assigned hardware.", "No hay hardware asignado."],
  printerQueue: ["Printer queue", "Cola de impresión"],
  queueEmpty: ["The queue is empty.", "La cola está vacía."],
  verifyPhysically: ["A hardware result requires physical verification.", "Un resultado de hardware requiere verificación física."],
  secondOpen: ["Issue authorized second open", "Emitir segunda apertura autorizada"],
  connection: ["Connection", "Conexión"],
  runTest: ["Run test", "Ejecutar prueba"],
  printerSettings: ["Printer settings", "Ajustes de impresora"],
  configure: ["Configure", "Configurar"],
  useAsPrimary: ["Use as primary", "Usar como principal"],
  assignHere: ["Assign here", "Asignar aquí"],
  disable: ["Disable", "Desactivar"],
  enable: ["Enable", "Activar"],
  retry: ["Retry", "Reintentar"],
  controlledReprint: ["Controlled reprint", "Reimpresión controlada"],
  unverifiedDrawer: ["Terminal port available; physical drawer unverified", "Puerto de la terminal disponible; cajón físico sin verificar"],
  deviceEnabled: ["Device enabled", "Dispositivo activo"],
  deviceDisabled: ["Device disabled", "Dispositivo inactivo"],
  pulseAccepted: ["The terminal accepted the pulse. Check that the drawer opened.", "La terminal aceptó el pulso. Verifica que el cajón haya abierto."],
  testSentTo: ["Test sent to", "Prueba enviada a"],
  noUsbPrinter: ["No USB printer found. Check the cable and try again.", "No se encontró una impresora USB. Revisa el cable e inténtalo de nuevo."],
  usbReceiptPrinter: ["USB receipt printer", "Impresora de recibos USB"],
  usbPrinterAdded: ["USB printer added.", "Impresora USB agregada."],
  noDrawerPort: ["This terminal has no cash drawer port the app can reach.", "Esta terminal no tiene un puerto de cajón que la app pueda usar."],
  drawerPortRegistered: ["Terminal drawer port registered. Connect the drawer and verify that it opens.", "Puerto del cajón registrado. Conecta el cajón y verifica que abra."],
  // Failures of the actions.
  testFailed: ["The test did not reach the device.", "La prueba no llegó al dispositivo."],
  reprintFailed: ["The copy did not print.", "La copia no se imprimió."],
  retryFailed: ["The retry did not print.", "El reintento no se imprimió."],
  toggleFailed: ["The change was not saved.", "No se guardó el cambio."],
  assignFailed: ["The device was not assigned to this till.", "No se asignó el dispositivo a esta caja."],
  configurationFailed: ["The configuration was not saved.", "No se guardó la configuración."],
  policyFailed: ["The policy was not saved.", "No se guardó la política."],
  registerFailed: ["The device was not registered.", "No se registró el dispositivo."],
  drawerFailed: ["The cash drawer could not be added.", "No se pudo agregar el cajón."],
  usbFailed: ["The USB printer could not be added.", "No se pudo agregar la impresora USB."],
  // Dialogs.
  deviceType: ["Device type", "Tipo de dispositivo"],
  useSimulator: ["Use simulator", "Usar simulador"],
  network: ["Network", "Red"],
  usbTillPort: ["USB (till port)", "USB (puerto del POS)"],
  terminalPort: ["Terminal port (iMin RJ11)", "Puerto de la terminal (RJ11 iMin)"],
  manufacturer: ["Manufacturer", "Fabricante"],
  model: ["Model", "Modelo"],
  publicReference: ["Public reference", "Referencia pública"],
  networkHost: ["Network host", "Host de red"],
  networkPort: ["Network port", "Puerto de red"],
  cancel: ["Cancel", "Cancelar"],
  register: ["Register", "Registrar"],
  required: ["This value is required.", "Este valor es obligatorio."],
  badReference: ["Use letters, numbers, dots, colons, or dashes.", "Usa letras, números, puntos, dos puntos o guiones."],
  badHost: ["Enter a valid host.", "Escribe un host válido."],
  badPort: ["Enter a valid port.", "Escribe un puerto válido."],
  configureConnection: ["Configure connection", "Configurar conexión"],
  host: ["Host", "Host"],
  port: ["Port", "Puerto"],
  save: ["Save", "Guardar"],
  printOnCheckout: ["Print receipt on checkout", "Imprimir el recibo al cobrar"],
  copiesPerReceipt: ["Copies per receipt", "Copias por recibo"],
} as const satisfies Record<string, Pair>;

/**
 * Derived from the table, so adding or removing an entry changes this union by itself. That works
 * because the table uses "as const satisfies": the pairs are checked while the literal keys are
 * kept. Annotating it as Record<string, Pair> would widen the key to any string, and a misspelled
 * key would then compile.
 */
export type HardwareTextKey = keyof typeof TEXTS;
/**
 * Same keys as the table, but each value is one string instead of a pair, so code that reads a
 * text no longer deals with the language.
 */
export type HardwareTexts = { readonly [K in HardwareTextKey]: string };

/** Every text of the centre in one language. */
export function hardwareTexts(spanish: boolean): HardwareTexts {
  // The language is settled here for the whole set. After a language change the caller has to call
  // again, as the strings already returned stay as they were.
  return textsIn(TEXTS, spanish);
}

/**
 * Shared lookup behind the label functions. An unlisted key is not an error: it yields the other
 * pair, still in the requested language.
 */
function pick(table: Readonly<Record<string, Pair>>, key: string, other: Pair, spanish: boolean): string {
  // Only the table's own keys count. A plain index would also find inherited members, so a key
  // such as "toString" would give a function where a pair is expected.
  return pickText(spanish, Object.hasOwn(table, key) ? table[key] : other);
}

/**
 * Typed with plain string keys, so the compiler does not notice a missing or misspelled code here;
 * it just ends up with the fallback label.
 */
const TYPE_LABELS: Record<string, Pair> = {
  printer: ["Printer", "Impresora"],
  cash_drawer: ["Cash drawer", "Cajón de efectivo"],
  barcode_scanner: ["Barcode scanner", "Escáner de códigos"],
  customer_display: ["Customer display", "Pantalla del cliente"],
  payment_terminal_foundation: ["Payment terminal foundation", "Base de terminal de pago"],
  scale_foundation: ["Scale foundation", "Base de báscula"],
};

/**
 * For example, "cash_drawer" with spanish true gives "Cajón de efectivo", while an unlisted
 * "camera" gives "Dispositivo de hardware".
 */
export const deviceTypeLabel = (type: string, spanish: boolean): string => pick(TYPE_LABELS, type, ["Hardware device", "Dispositivo de hardware"], spanish);

const CONNECTION_LABELS: Record<string, Pair> = {
  connected: ["Connected", "Conectado"],
  disconnected: ["Disconnected", "Desconectado"],
  connecting: ["Connecting", "Conectando"],
  busy: ["Busy", "Ocupado"],
  error: ["Error", "Error"],
};

/**
 * An unlisted state reads "Unknown", which keeps it distinct from "disconnected" and "error", both
 * of which have labels of their own.
 */
export const connectionStateLabel = (state: string, spanish: boolean): string => pick(CONNECTION_LABELS, state, ["Unknown", "Desconocido"], spanish);

/**
 * Plain receipts have no entry here; their label comes from the fallback of printJobTypeLabel.
 */
const JOB_TYPE_LABELS: Record<string, Pair> = {
  receipt_copy: ["Receipt copy", "Copia de recibo"],
  test_page: ["Test page", "Página de prueba"],
};

/**
 * The fallback is a real label, not a neutral one: any type other than the two listed is shown as
 * "Receipt". A new job type therefore needs its own entry, or it will pass for a receipt.
 */
export const printJobTypeLabel = (type: string, spanish: boolean): string => pick(JOB_TYPE_LABELS, type, ["Receipt", "Recibo"], spanish);

/**
 * "unknown_outcome" is a listed status that tells the operator to look at the paper; it is not the
 * same as a status missing from this table.
 */
const JOB_STATUS_LABELS: Record<string, Pair> = {
  queued: ["Queued", "En cola"],
  printing: ["Printing", "Imprimiendo"],
  printed: ["Printed", "Impreso"],
  retryable_failure: ["Retry available", "Reintento disponible"],
  terminal_failure: ["Action required", "Se requiere una acción"],
  cancelled: ["Cancelled", "Cancelado"],
  unknown_outcome: ["Verify the physical receipt", "Verifica el recibo físico"],
};

/**
 * "unknown_outcome" gives "Verify the physical receipt", but an unlisted status gives just
 * "Unknown", with no instruction to the operator.
 */
export const printJobStatusLabel = (status: string, spanish: boolean): string => pick(JOB_STATUS_LABELS, status, ["Unknown", "Desconocido"], spanish);

/**
 * Unlike the other label tables, these are lower-case fragments without a full stop, so they read
 * as part of a longer line. New entries should keep that form.
 */
const HEALTH_PHRASES: Record<string, Pair> = {
  healthy: ["the device answered", "el dispositivo respondió"],
  degraded: ["the device answered slowly", "el dispositivo respondió con lentitud"],
  unavailable: ["the device did not answer", "el dispositivo no respondió"],
};

/**
 * The fallback says that there is no result, which differs from "unavailable", where the phrase
 * states that the device did not answer.
 */
export const healthPhrase = (health: string, spanish: boolean): string => pick(HEALTH_PHRASES, health, ["no result from the device", "sin resultado del dispositivo"], spanish);
