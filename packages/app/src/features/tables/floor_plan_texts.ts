// The tables screen's operator texts, each an English and Spanish pair, and the sentences built
// from them.

import { isSpanishLocale } from "../../core/localization/language.ts";
import { pickText } from "../../core/localization/text_pair.ts";

/**
 * Supplies the wording of the tables screen in one language per instance. The constructor turns
 * the locale into a flag, and that flag is the only state: `get` uses it to pick one side of a
 * pair, `stateLabel` maps a state to a key and goes through `get`, and the sentence builders
 * choose between two templates. Each pair holds English first and Spanish second. Spaces at the
 * edges of a text are part of it, because callers join fragments directly: 12 with `tablesSuffix`
 * gives "12 tables". `as const satisfies` checks that every entry is a pair of strings while
 * keeping the exact key names.
 */
const pairs = {
  tables: ["Tables", "Mesas"],
  enterPin: ["Enter your operator PIN to view tables.", "Ingresa tu PIN de operador para ver las mesas."],
  planRefreshFailed: ["Could not refresh the floor plan. The information may be out of date.", "No se pudo actualizar el plano. La información puede estar desactualizada."],
  statesRefreshFailed: ["Could not refresh table state. What you see may be out of date.", "No se pudo actualizar el estado de las mesas. Lo que ves puede estar desactualizado."],
  retry: ["Retry", "Reintentar"],
  close: ["Close", "Cerrar"],
  refreshMap: ["Refresh map", "Actualizar plano"],
  mapRefreshed: ["Map refreshed", "Plano actualizado"],
  tablesSuffix: [" tables", " mesas"],
  toClearSuffix: [" to clear", " por limpiar"],
  offline: ["Offline", "Sin conexión"],
  online: ["● Online", "● En línea"],
  temporaryTable: ["Temporary table", "Mesa temporal"],
  refresh: ["Refresh", "Actualizar"],
  tapForDetail: ["Tap a table to see its detail", "Toca una mesa para ver el detalle"],
  noTablesYet: ["There are no tables yet", "Aún no hay mesas"],
  createTables: ["Create tables", "Crear mesas"],
  loadingPlan: ["Loading floor plan…", "Carga del plano…"],
  planUnavailable: ["Floor plan unavailable.", "Plano no disponible."],
  publishPlan: ["Publish a floor plan from the dashboard to see tables here.", "Publica un plano desde el dashboard para ver las mesas aquí."],
  guestsSuffix: [" guests", " personas"],
  zoomOut: ["Zoom out", "Alejar"],
  zoomIn: ["Zoom in", "Acercar"],
  fit: ["Fit", "Ajustar"],
  // Actions.
  clearTable: ["Clear table", "Liberar mesa"],
  resumeAccount: ["Resume account", "Continuar cuenta"],
  openAccount: ["Open account", "Abrir cuenta"],
  markReady: ["Mark ready", "Mesa lista"],
  seat: ["Seat", "Sentar"],
  select: ["Select", "Seleccionar"],
  newConsumption: ["New consumption", "Nuevo consumo"],
  move: ["Move", "Mover"],
  split: ["Split", "Dividir"],
  orderSent: ["Order sent", "Pedido enviado"],
  markServed: ["Mark served", "Marcar servido"],
  billRequested: ["Bill requested", "Pedir la cuenta"],
  // Flows.
  seatGuestsAt: ["Seat guests at ", "Sentar en "],
  guests: ["Guests", "Personas"],
  cancel: ["Cancel", "Cancelar"],
  confirm: ["Confirm", "Confirmar"],
  hasThePartyLeft: ["Has the party left ", "¿Ya se fue el grupo de "],
  splitQuestion: [
    "Separate the group tables? Guests will be distributed within each capacity. Empty tables will need cleaning. The account stays on its table.",
    "Se separarán las mesas del grupo. Las personas se repartirán según la capacidad. Las mesas sin personas quedarán por limpiar. La cuenta se conserva en su mesa.",
  ],
  tableHasParty: ["That table already has a party.", "Esa mesa ya tiene un grupo."],
  selectFreeTables: ["Select two or more free tables", "Selecciona dos o más mesas libres"],
  moving: ["Moving ", "Moviendo "],
  tapFreeTable: [". Tap a free table.", ". Toca una mesa libre."],
  selectedSuffix: [" selected", " seleccionadas"],
  merge: ["Merge", "Combinar"],
  mergeTables: ["Merge tables", "Combinar mesas"],
  tablesDot: [" tables · ", " mesas · "],
  seatsSuffix: [" seats", " lugares"],
  // Detail panel, bar and dialog.
  tapForDetailPanel: ["Tap a table to see its detail.", "Toca una mesa para ver su detalle."],
  seats: ["seats", "lugares"],
  account: ["Account", "Cuenta"],
  timeAtTable: ["Time at table", "Tiempo"],
  group: ["Group", "Grupo"],
  actions: ["Actions", "Acciones"],
  details: ["Details", "Detalle"],
  clearSelection: ["Clear selection", "Quitar selección"],
  atTableSuffix: [" at table", " en mesa"],
  // Failures.
  couldNotComplete: ["Could not complete", "No se pudo completar"],
  // State words.
  stateSeated: ["Seated", "Ocupada"],
  stateOrdered: ["Order taken", "Pedido tomado"],
  stateServed: ["Served", "Servido"],
  stateAwaitingPayment: ["Awaiting payment", "Por cobrar"],
  statePaidOccupied: ["Paid and occupied", "Pagada y ocupada"],
  stateDirty: ["Needs cleaning", "Por limpiar"],
  stateOpen: ["Open", "Libre"],
  time: ["Time", "Tiempo"],
  guestsWord: ["guests", "personas"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new pair is usable at once, and removing or renaming one breaks the
 * build wherever the old key is still passed to `get`.
 */
export type TablesTextKey = keyof typeof pairs;

export class TablesTexts {
  /**
   * `FloorPlanSurfaceState.setLocale` compares this flag, not the locale, to decide whether to
   * swap instances, so moving between two locales of the same language causes no rebuild.
   */
  readonly spanish: boolean;

  constructor(locale: string) {
    // The locale is read once here and not kept; another language needs a new instance. Any locale
    // that `isSpanishLocale` does not accept gets the English texts.
    this.spanish = isSpanishLocale(locale);
  }

  get(key: TablesTextKey): string {
    return pickText(this.spanish, pairs[key]);
  }

  /** The word of a shown state ("paid_occupied" included); any other state reads as open. */
  stateLabel(state: string): string {
    // Matching is exact, so the cases must spell the states as the table entries do.
    switch (state) {
      case "seated":
        return this.get("stateSeated");
      case "ordered":
        return this.get("stateOrdered");
      case "served":
        return this.get("stateServed");
      case "awaiting_payment":
        return this.get("stateAwaitingPayment");
      // Not taken from an entry's state: `shownStateOf` and `tableSubtitle` put it in place of the
      // state for a paid table whose party is still there.
      case "paid_occupied":
        return this.get("statePaidOccupied");
      case "dirty":
        return this.get("stateDirty");
      // "open" itself has no case and lands here; `tableSubtitle` passes it for a table without a
      // visual. A state added elsewhere also shows as "Open" or "Libre" until it gets a case
      // above.
      default:
        return this.get("stateOpen");
    }
  }

  /** "That table cannot seat 6 guests." */
  cannotSeat(guests: number): string {
    // A whole template per language, since the number stands inside the sentence and cannot be
    // added as a suffix.
    return this.spanish ? `Esa mesa no tiene lugar para ${guests} personas.` : `That table cannot seat ${guests} guests.`;
  }

  /** The confirmation of a move. */
  guestsMoved(targetLabel: string): string {
    // `moveParty` asks for this only after the move succeeded and stores the finished string, so a
    // confirmation already on screen keeps its language when the locale changes.
    return this.spanish ? `Personas trasladadas a ${targetLabel}. El tiempo de atención se conserva.` : `Guests moved to ${targetLabel}. The service timer is preserved.`;
  }

  /** "Group of 3 tables". */
  groupOf(size: number): string {
    // The wording is plural only; the details dialog calls it from a size of 2 and shows no group
    // text below that.
    return this.spanish ? `Grupo de ${size} mesas` : `Group of ${size} tables`;
  }
}
