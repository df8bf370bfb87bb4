// Small texts of the tables screen and the order table picker: how long a party has sat, how many
// tables an area has, what a refused table command means, and the glyph of each table state.

import { FloorPlanElement, type FloorPlanArea } from "@vadaze/kiv_contract";
import type { TablesTexts } from "./floor_plan_texts.ts";

/** Time at the table from milliseconds: "59 s", "12 min", "1:02 h"; the same in both languages. */
export function formatTableTurn(elapsedMs: number): string {
  // Dividing and truncating drops the part second, so 59,999 ms is still 59 s. The clamp turns a
  // negative span into 0, which reads "0 s".
  const seconds = Math.max(0, Math.trunc(elapsedMs / 1000));
  const hours = Math.trunc(seconds / 3600);
  // The remainder after whole hours is what counts here: 3,725,000 ms is 3725 s, so 1 hour, then
  // 3725 % 3600 = 125 s, which gives 2 minutes and the text "1:02 h".
  const minutes = Math.trunc((seconds % 3600) / 60);
  // Largest unit first: the minute test below would also pass for "1:02 h" and lose the hour.
  // Hours don't roll over into days, so 26 hours reads "26:00 h".
  if (hours >= 1) return `${hours}:${String(minutes).padStart(2, "0")} h`;
  if (minutes >= 1) return `${minutes} min`;
  return `${seconds} s`;
}

/** The number of an area's elements of kind "table". */
export function floorPlanTableCount(area: FloorPlanArea): number {
  let count = 0;
  // Elements are held as raw JSON, so each is parsed before its kind can be read; an area without
  // elements counts 0.
  for (const element of area.elements) if (FloorPlanElement.fromJson(element).kind === "table") count += 1;
  return count;
}

/** "1 table", "12 tables" / "1 mesa", "12 mesas". */
export function floorPlanTableCountLabel(count: number, spanish: boolean): string {
  // Only exactly 1 takes the singular; 0 reads "0 tables" or "0 mesas".
  if (count === 1) return spanish ? "1 mesa" : "1 table";
  return spanish ? `${count} mesas` : `${count} tables`;
}

/**
 * One failure in a single language: the title is the same for every code, while message and hint
 * depend on it.
 */
export interface TableStateFailure {
  readonly title: string;
  readonly message: string;
  readonly hint: string;
}

/**
 * Keyed by exact error code; each entry is [message, hint], and each of those is [English,
 * Spanish]. `describeTableStateFailure` picks by position, so swapping a pair shows the wrong
 * language. Four of the keys are refusals raised in table_projection.ts; a code renamed there but
 * not here falls back to the general sentences.
 */
const failures: Readonly<Record<string, readonly [readonly [string, string], readonly [string, string]]>> = {
  TABLE_ALREADY_OCCUPIED: [
    ["That table already has a party.", "Esa mesa ya tiene un grupo."],
    ["Pick another table, or refresh the map before trying again.", "Elige otra mesa, o actualiza el plano antes de volver a intentarlo."],
  ],
  TABLE_CAPACITY_EXCEEDED: [
    ["The party is larger than the table seats.", "El grupo es más grande de lo que cabe en la mesa."],
    ["Choose a bigger table, or merge two tables.", "Elige una mesa más grande, o combina dos mesas."],
  ],
  TABLE_NOT_OCCUPIED: [
    ["There is no party on that table.", "No hay ningún grupo en esa mesa."],
    ["Refresh the map: somebody else may have cleared the table.", "Actualiza el plano: alguien más pudo haber liberado la mesa."],
  ],
  TABLE_HAS_OPEN_ACCOUNT: [
    ["This table has an open account.", "Esta mesa tiene una cuenta abierta."],
    ["Close the account before clearing, moving or splitting the table.", "Cierra la cuenta antes de liberar, mover o separar la mesa."],
  ],
  TABLE_NOT_GROUPED: [
    ["That table is not merged with another.", "Esa mesa no está combinada con otra."],
    ["Only a table inside a group can be split.", "Solo se puede dividir una mesa que está dentro de un grupo."],
  ],
  TABLE_NOT_IN_PLAN: [
    ["That table is not in the published floor plan.", "Esa mesa no existe en el plano publicado."],
    ["Publish the plan from the dashboard, then refresh this view.", "Publica el plano desde el dashboard y actualiza la vista."],
  ],
  IDEMPOTENCY_CONFLICT: [
    ["That change was already sent with different content.", "Ese cambio ya se envió antes con otro contenido."],
    ["Refresh the map and repeat the action from the current state.", "Actualiza el plano y repite la acción desde el estado actual."],
  ],
  PERMISSION_DENIED: [
    ["Your role cannot change tables.", "Tu rol no permite cambiar las mesas."],
    ["Ask a manager to do it, or sign in as another operator.", "Pide a un gerente que lo haga, o entra con otro operador."],
  ],
  FLOOR_PLAN_NOT_PUBLISHED: [
    ["This location has no published floor plan.", "Esta sucursal no tiene un plano publicado."],
    ["Publish the plan from the dashboard to operate its tables.", "Publica el plano desde el dashboard para poder operar sus mesas."],
  ],
};

/**
 * Same shape as an entry above. Codes without one, such as TABLE_OPERATION_FAILED from the
 * controller, end up here.
 */
const otherFailure: readonly [readonly [string, string], readonly [string, string]] = [
  ["The table action could not be completed.", "No se pudo completar la acción en la mesa."],
  ["Refresh the map and try again.", "Actualiza el plano y vuelve a intentarlo."],
];

/** What a refused table command means, by its exact code; any other code gets the general sentences. */
export function describeTableStateFailure(code: string, texts: TablesTexts): TableStateFailure {
  // The own-key test keeps a code like "toString" from finding an inherited member of the object,
  // and it is what makes the `!` hold.
  const [message, hint] = Object.hasOwn(failures, code) ? failures[code]! : otherFailure;
  const i = texts.spanish ? 1 : 0;
  return { title: texts.get("couldNotComplete"), message: message[i], hint: hint[i] };
}

/** The glyph name of a shown table state. */
export function tableStateGlyph(state: string): string {
  switch (state) {
    case "seated":
      return "event_seat";
    case "ordered":
      return "receipt_long";
    case "served":
      return "restaurant";
    case "awaiting_payment":
      return "payments_outlined";
    case "dirty":
      return "cleaning_services";
    // "open" has no case of its own and lands here, as does any state not listed above.
    default:
      return "check_circle_outline";
  }
}
