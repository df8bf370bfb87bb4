// The kitchen screens' operator texts, each an English and Spanish pair.

import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText } from "../../core/localization/text_pair.ts";

/**
 * Holds the kitchen screens' operator texts and picks one language from them. Each entry of this
 * table is an English text followed by its Spanish one; KitchenTexts fixes the language when it is
 * built and looks entries up by key, while sentences with a value inside them are built by its own
 * methods. Recall reasons have a separate label table, read through the same language flag.
 * Leading and trailing spaces belong to the text: such entries are parts of a longer sentence, and
 * trimming them would run words together. Some texts quote another entry, as useRecall quotes the
 * recall label, so both must change together.
 */
const pairs = {
  kds: ["KDS", "KDS"],
  enableSounds: ["Enable sounds", "Activar sonidos"],
  muteSounds: ["Mute sounds", "Silenciar sonidos"],
  localMode: ["Local mode", "Modo local"],
  refresh: ["Refresh", "Actualizar"],
  unassigned: ["Unassigned", "Sin estación"],
  all: ["All", "Todos"],
  today: ["Today", "Hoy"],
  previous: ["Previous", "Anteriores"],
  pendingFromPrevious: [" pending from previous business days. Review Previous.", " pendientes de jornadas anteriores. Revisa Anteriores."],
  couldNotLoad: ["Could not load the kitchen.", "No se pudo cargar la cocina."],
  tooLargeToShow: ["The kitchen board is too large to show on this device.", "El tablero de cocina es demasiado grande para mostrarse en este dispositivo."],
  finishSomeTickets: ["Finish or clear some tickets on another kitchen screen, then retry.", "Termina o retira algunas comandas en otra pantalla de cocina y vuelve a intentarlo."],
  retry: ["Retry", "Reintentar"],
  noTickets: ["No kitchen tickets.", "Sin comandas en cocina."],
  cancelled: ["Cancelled", "Cancelado"],
  reviewCancellation: ["Review cancellation", "Revisar cancelación"],
  assignStation: ["Assign station", "Asignar estación"],
  refreshKitchen: ["Refresh kitchen", "Actualizar cocina"],
  close: ["Close", "Cerrar"],
  failureTitle: ["The kitchen did not change", "La cocina no cambió"],
  movedTicket: ["Somebody else already moved ticket ", "Alguien más ya movió la comanda "],
  movedThatTicket: ["Somebody else already moved that ticket.", "Alguien más ya movió esa comanda."],
  boardRefreshed: ["The board has been refreshed. Check the ticket and mark whatever is still pending.", "El tablero ya se actualizó. Revisa la comanda y marca lo que falte."],
  sentWithOtherContent: ["That change was already sent with different content, for ticket ", "Ese cambio ya se envió antes con otro contenido, en la comanda "],
  refreshAndRepeat: ["Refresh the board and repeat the action from the current state.", "Actualiza el tablero y repite la acción desde el estado actual."],
  cannotTakeStep: ["The ticket cannot take that step from its current state.", "La comanda no puede dar ese paso desde su estado actual."],
  useRecall: ["Refresh the board. To send a ticket back to the kitchen, use Recall on a ready ticket.", "Actualiza el tablero. Para regresar una comanda a la cocina, usa Recuperar en una comanda lista."],
  roleCannotMove: ["Your role cannot move the kitchen.", "Tu rol no permite mover la cocina."],
  askManager: ["Ask a manager to do it, or sign in as another operator.", "Pide a un gerente que lo haga, o entra con otro operador."],
  ticketPrefix: ["Ticket ", "La comanda "],
  didNotReachStation: [" did not reach this device's station.", " no llegó a la estación de este dispositivo."],
  thatTicketDidNotReach: ["That ticket did not reach this device's station.", "Esa comanda no llegó a la estación de este dispositivo."],
  stillInKitchen: [
    "The ticket is still in the kitchen. Refresh the board, and if it keeps happening ask a manager to check that this device is assigned to its station.",
    "La comanda sigue en cocina. Actualiza el tablero y, si vuelve a pasar, pide a un gerente que revise que este dispositivo esté asignado a su estación.",
  ],
  noLongerRegistered: ["This device is no longer registered for the kitchen.", "Este dispositivo ya no está registrado para la cocina."],
  enrollAgain: ["Enroll this device again from the dashboard.", "Vuelve a registrar el dispositivo desde el dashboard."],
  hubShareFull: ["The hub already holds all the changes it may keep for this device while the cloud is out of reach.", "La estación local ya guarda todos los cambios que puede tener de este dispositivo mientras no hay nube."],
  tryOnceHubSent: ["Try again once the hub has sent some of them to the cloud.", "Vuelve a intentarlo cuando la estación haya enviado algunos a la nube."],
  actionFailed: ["The kitchen action could not be completed.", "No se pudo completar la acción en cocina."],
  refreshAndTry: ["Refresh the board and try again.", "Actualiza el tablero y vuelve a intentarlo."],
  recallTicket: ["Recall ticket", "Recuperar comanda"],
  recallQuestion: ["Why is this ticket coming back to the kitchen?", "¿Por qué vuelve esta comanda a la cocina?"],
  noteOptional: ["Note (optional)", "Nota (opcional)"],
  cancel: ["Cancel", "Cancelar"],
  recall: ["Recall", "Recuperar"],
  // The ticket card.
  overdue: ["Overdue", "Tiempo vencido"],
  ready: ["Ready", "Listo"],
  partial: ["Partial", "Parcial"],
  preparing: ["Preparing", "En preparación"],
  exception: ["Exception", "Excepción"],
  queued: ["Queued", "En cola"],
  urgent: ["Urgent", "Urgente"],
  high: ["High", "Alta"],
  wholeOrder: ["Whole order", "Pedido completo"],
  course: ["Course ", "Tiempo "],
  heldPrefix: ["Held · ", "En espera · "],
  notCookingYet: ["Not cooking yet", "No se prepara todavía"],
  fireCourse: ["Fire course ", "Empezar curso "],
  discard: ["Discard", "Descartar"],
  start: ["Start", "Empezar"],
  complete: ["Complete", "Terminar"],
  isNotCookingYet: [" is not cooking yet", " aún no se prepara"],
  isAlreadyReady: [" is already ready", " ya está listo"],
  noStationAssigned: ["No station assigned", "Sin estación asignada"],
  voided: ["VOIDED", "ANULADO"],
  todayCount: ["Today: ", "Hoy: "],
  // The unassigned items screen.
  cannotViewQueue: ["You cannot view this queue.", "No tienes permiso para ver esta bandeja."],
  explanationOne: [
    "These items have no station. You can assign stations to products and categories in Kitchen in the administration console.",
    "Estos productos no tienen estación. Puedes asignar estaciones a productos y categorías desde Cocina en la consola de administración.",
  ],
  explanationTwo: [
    "Then refresh this queue and check the date before applying the current routes. Tickets remain until resolved; a new day does not remove them.",
    "Después, actualiza esta bandeja y revisa la fecha antes de aplicar las rutas actuales. Las comandas permanecen hasta resolverlas; cambiar de día no las borra.",
  ],
  queueUnavailable: ["Could not refresh this queue. Refresh before resolving a ticket.", "No se pudo actualizar esta bandeja. Actualiza antes de resolver una comanda."],
  couldNotConfirm: [
    "We could not confirm the action. The ticket or routes may have changed. Refresh and review the details before trying again.",
    "No pudimos confirmar la acción. La comanda o las rutas pudieron cambiar. Actualiza y revisa la información antes de intentar de nuevo.",
  ],
  sentToStation: [" items sent to their station. ", " productos enviados a su estación. "],
  remainUnassigned: [" remain unassigned.", " siguen sin estación."],
  cancelledDismissed: [" cancelled items dismissed.", " productos cancelados descartados."],
  noUnassigned: ["There are no unassigned items.", "No hay productos sin estación."],
  loadingTickets: ["Loading tickets…", "Cargando comandas…"],
  date: ["Date", "Fecha"],
  age: ["Age", "Antigüedad"],
  noRoute: [
    "No route available. Assign a station to this product or its category in Kitchen in the administration console.",
    "Sin ruta disponible. Asigna una estación al producto o su categoría desde Cocina en la consola de administración.",
  ],
  currentDestination: ["Current destination", "Destino actual"],
  applyRoutes: ["Apply current routes", "Aplicar rutas actuales"],
  sendForPreparation: ["Send these items for preparation?", "¿Enviar estos productos a preparar?"],
  remainsUnassigned: ["remains unassigned", "sigue sin estación"],
  confirmStillNeeded: [
    "Confirm this order still needs preparation. Only items with an available destination will be sent.",
    "Confirma que este pedido todavía debe prepararse. Sólo se enviarán los productos con destino disponible.",
  ],
  back: ["Back", "Volver"],
  yesSend: ["Yes, send to these stations", "Sí, enviar a estas estaciones"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry is usable as a key at once and a removed one breaks its
 * callers at compile time. This works because the table is checked with satisfies; a plain Record
 * annotation would widen the keys to string and let misspelled ones through.
 */
export type KitchenTextKey = keyof typeof pairs;

/** The kitchen texts of one language. */
export class KitchenTexts {
  /**
   * Decided once in the constructor and readonly, so a change of language needs a new
   * KitchenTexts. It is public because kitchenRecallReasons reads it to label the reasons in the
   * same language.
   */
  readonly spanish: boolean;

  constructor(locale: string) {
    // Only the yes or no is kept, not the locale itself. There is no third choice: where the
    // answer is false, markReady and orderedToday build the English sentence.
    this.spanish = isSpanishLocale(locale);
  }

  /**
   * Looks up fixed texts only and fills nothing in. A caller that uses a fragment such as
   * movedTicket has to add the ticket itself.
   */
  get(key: KitchenTextKey): string {
    // The lookup needs no fallback, since the key type admits only names present in the table. The
    // pair's order matters: swapping the two strings of an entry still compiles but shows the
    // wrong language.
    return pickText(this.spanish, pairs[key]);
  }

  /** "Mark Burger ready" / "Marcar Burger como listo". */
  markReady(product: string): string {
    // Each language has its whole sentence because the words around the product differ: English
    // closes with one word, Spanish with two. The product goes in unchanged, so an empty name
    // leaves two spaces in a row.
    return this.spanish ? `Marcar ${product} como listo` : `Mark ${product} ready`;
  }

  /** The tooltip of an all-day chip. */
  orderedToday(ordered: number, outstanding: number): string {
    // With 12 ordered and 3 outstanding the English text reads "Ordered today: 12. Still to make:
    // 3." Putting each number after a label avoids singular and plural forms. Both parameters are
    // plain numbers, so swapped arguments would compile and show the counts the wrong way round.
    return this.spanish ? `Pedidos de hoy: ${ordered}. Pendientes de preparar: ${outstanding}.` : `Ordered today: ${ordered}. Still to make: ${outstanding}.`;
  }
}

/** The recall reasons offered, in this order. */
export const KITCHEN_RECALL_REASON_CODES = ["customer_returned", "wrong_item", "quality_issue", "other"] as const;

/**
 * Keyed by the codes of the list above, so adding a code there without a label here fails to
 * compile. The order of these entries has no effect; the list alone sets the order in which
 * reasons are offered.
 */
const recallLabels: Readonly<Record<(typeof KITCHEN_RECALL_REASON_CODES)[number], readonly [string, string]>> = {
  customer_returned: ["The customer sent it back", "El cliente lo devolvió"],
  wrong_item: ["The wrong dish went out", "Salió otro platillo"],
  quality_issue: ["It was not right", "No quedó bien"],
  other: ["Another reason", "Otro motivo"],
};

/**
 * One reason as a choice to offer: the code stays the same in every language, while the label
 * changes with it.
 */
export interface KitchenRecallReason {
  /**
   * Typed as string, wider than the list's codes, so it cannot index recallLabels again without
   * being narrowed first.
   */
  readonly code: string;
  /**
   * Already in the language of the KitchenTexts it was made from; it does not follow a later
   * change of language.
   */
  readonly label: string;
}

/** The recall reasons with their labels in the operator's language. */
export function kitchenRecallReasons(texts: KitchenTexts): readonly KitchenRecallReason[] {
  // Mapping over the code list keeps its order, so customer_returned comes first and other last.
  // For a Spanish operator the first entry is customer_returned with "El cliente lo devolvió".
  // Each call builds a new array with new objects, so two results are never equal by reference,
  // even for the same texts.
  return KITCHEN_RECALL_REASON_CODES.map((code) => ({ code, label: pickText(texts.spanish, recallLabels[code]) }));
}
