// The order table picker's state apart from drawing: the plan's tables by area, the selection and
// what it tells (its party, its open account, whether it needs cleaning), releasing a table whose
// guests left and marking one clean, the confirmation that reads the table states again before it
// answers, the 5 s refresh while the application is in the foreground, and the first-time set-up
// and the new-table dialog's checks.

import type { CancelTimer, LifecyclePort, LifecycleState, Scheduler } from "@vadaze/platform";
import { FloorPlanArea, FloorPlanElement, isJsonObject, type TableStateEntry } from "@vadaze/kiv_contract";
import { operatorErrorMessage } from "../../core/errors/operator_error_message.ts";
import { pickText } from "../../core/localization/text_pair.ts";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { MAX_FIRST_TABLES, MIN_FIRST_TABLES, tableCapacityIsValid, tableLabelOf } from "./floor_plan_input.ts";
import type { FloorPlanTableVisual } from "./floor_plan_look.ts";
import { formatTableTurn } from "./table_state_texts.ts";
import { partyPresentIn } from "./table_projection.ts";
import type { TableStateView } from "./table_state_controller.ts";

/**
 * Period given to the scheduler in start(). The timer keeps running in the background; a tick that
 * finds the application out of the foreground skips its refresh.
 */
export const PICKER_REFRESH_MS = 5_000;
/** From this content width the details stand beside the plan. */
export const PICKER_WIDE_MIN_WIDTH = 720;

/** What the picker uses of the table states. */
export interface PickerTableStates {
  readonly state: TableStateView;
  stateOf(tableId: string): TableStateEntry;
  isPaidAndOccupied(tableId: string): boolean;
  elapsedOf(tableId: string): number | null;
  group(groupId: string): TableStateEntry[];
  clearTable(tableId: string): Promise<boolean>;
  markReady(tableId: string): Promise<boolean>;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * The whole plan after a change, or null when the operation failed. The callers here treat a
 * rejected promise the same as null.
 */
export type AreasAnswer = Promise<FloorPlanArea[] | null>;

/**
 * What the host hands over. A null assigningAccountId means no account is being placed, so
 * choosing a table with an account opens that account. A null addTable or initializeTables
 * switches the matching feature off.
 */
export interface OrderTablePickerInputs {
  readonly areas: readonly FloorPlanArea[];
  readonly assigningAccountId: string | null;
  readonly canManageTables: boolean;
  readonly addTable: ((areaId: string, label: string, capacity: number) => AreasAnswer) | null;
  readonly initializeTables: ((slots: readonly number[]) => AreasAnswer) | null;
  readonly refresh: () => Promise<void>;
  readonly tableStates: PickerTableStates;
  readonly scheduler: Scheduler;
  readonly lifecycle: LifecyclePort;
  readonly locale: string;
  readonly spanish: boolean;
}

export interface PickerDialogs {
  /** Answers true only for "Yes, they left". */
  confirmRelease(request: { readonly title: string; readonly message: string; readonly back: string; readonly confirm: string }): Promise<boolean>;
  feedback(sentence: string): void;
  /** The new-table dialog over `area`; answers what was created, or none. */
  newTable(request: { readonly area: FloorPlanArea; readonly suggestedLabel: string }): Promise<NewTableResult | null>;
  /** Closes the picker with the table, or none. */
  close(table: FloorPlanElement | null): void;
}

/**
 * Carries no id for the new table, so the picker finds it again by areaId and label within the
 * returned areas.
 */
export interface NewTableResult {
  readonly areaId: string;
  readonly areas: FloorPlanArea[];
  readonly label: string;
}

export interface PickerTable {
  readonly area: string;
  readonly areaId: string;
  readonly table: FloorPlanElement;
}

/**
 * Each pair is English first, then Spanish. The keys become PickerTextKey, so asking for an
 * unknown text fails type checking. tableLeft begins with a space because it is appended directly
 * to a table's label.
 */
const pairs = {
  chooseTable: ["Choose a table", "Elige una mesa"],
  seats: ["seats", "lugares"],
  createNewTable: ["Create new table", "Crear mesa nueva"],
  roomStale: ["The room could not refresh. Refresh before choosing.", "No se pudo actualizar la sala. Actualiza antes de elegir."],
  refresh: ["Refresh", "Actualizar"],
  cancel: ["Cancel", "Cancelar"],
  otherAccount: ["Table has another account", "Mesa con otra cuenta"],
  useTable: ["Use table", "Usar mesa"],
  continueGuests: ["Continue with these guests", "Continuar con estos clientes"],
  tapTable: ["Tap a table to see its status and choose it.", "Toca una mesa para ver su estado y elegirla."],
  time: ["Time", "Tiempo"],
  openAccount: ["Open account", "Cuenta abierta"],
  cannotRelease: ["The table has an open account and cannot be released.", "La mesa tiene una cuenta abierta y no se puede liberar."],
  chooseAnother: ["Choose another table for this account. Use account actions to merge accounts.", "Elige otra mesa para esta cuenta. Para unir cuentas, usa las acciones de la cuenta."],
  paidClear: ["The account is paid. Clear the table when the guests leave.", "La cuenta está pagada. Libera la mesa cuando los clientes se vayan."],
  noAccount: ["No open account. Confirm whether the guests are still here or have left.", "Sin cuenta abierta. Confirma si los clientes siguen aquí o ya se fueron."],
  guestsLeft: ["The guests left", "Los clientes se fueron"],
  checkClean: ["Check the table is clean before seating the next party.", "Revisa la limpieza antes de sentar al siguiente grupo."],
  markClean: ["Mark clean", "Marcar limpia"],
  haveLeft: ["Have the guests left?", "¿Los clientes ya se fueron?"],
  groupLeft: ["All tables in this group will need cleaning. Open accounts prevent releasing the group.", "Todas las mesas de este grupo quedarán por limpiar. Las cuentas abiertas impiden liberar el grupo."],
  tableLeft: [" will need cleaning. Payment does not mean the guests have left.", " quedará por limpiar. Cobrar la cuenta no significa que los clientes se hayan ido."],
  back: ["Back", "Volver"],
  yesLeft: ["Yes, they left", "Sí, ya se fueron"],
  // The first-time set-up and the new table.
  addYourTables: ["Add your tables", "Agrega tus mesas"],
  noTablesYet: ["No tables are available yet.", "Todavía no hay mesas disponibles."],
  quickStart: [
    "For a quick start, enter the total number of tables in your business. Then edit the floor plan in the administration console.",
    "Para inicio rápido, ingresa el número total de mesas de tu negocio. Después, edita el mapa de piso en la consola de administración.",
  ],
  numberOfTables: ["Number of tables", "Número de mesas"],
  increaseTables: ["Increase tables", "Aumentar mesas"],
  decreaseTables: ["Decrease tables", "Reducir mesas"],
  oneToFifty: ["From 1 to 50 tables", "De 1 a 50 mesas"],
  savingTables: ["Saving tables…", "Guardando mesas…"],
  saveFailed: ["We could not save the tables. Try again.", "No pudimos guardar las mesas. Intenta de nuevo."],
  saveTables: ["Save tables", "Guardar mesas"],
  tableName: ["Table name", "Nombre de la mesa"],
  seatsField: ["Seats", "Lugares"],
  createFailed: ["Could not create the table. Check its name is unique and try again.", "No se pudo crear. Revisa que el nombre no exista e intenta de nuevo."],
  createTable: ["Create table", "Crear mesa"],
} as const;

export type PickerTextKey = keyof typeof pairs;

export class PickerTexts {
  constructor(readonly spanish: boolean) {}

  get(key: PickerTextKey): string {
    return pickText(this.spanish, pairs[key]);
  }

  /** The picker's word for a shown state. */
  stateLabel(state: string): string {
    // Keys are table states plus "paid_occupied", which visualStateFor derives. A state missing
    // here, "open" among them, reads as Available.
    const words: Record<string, readonly [string, string]> = {
      seated: ["Occupied", "Ocupada"],
      ordered: ["Order sent", "Pedido enviado"],
      served: ["Served", "Servida"],
      awaiting_payment: ["Bill requested", "Pidió la cuenta"],
      paid_occupied: ["Paid and occupied", "Pagada y ocupada"],
      dirty: ["Needs cleaning", "Por limpiar"],
    };
    return pickText(this.spanish, words[state] ?? ["Available", "Disponible"]);
  }

  newTableLine(areaName: string): string {
    return this.spanish
      ? `Mesa física en ${areaName}. Quedará guardada para los próximos servicios. Puedes ajustar su posición desde el dashboard.`
      : `Physical table in ${areaName}. It stays available for future services. You can adjust its position in the dashboard.`;
  }
}

// ---- the set-up count and the new table ----

/** The count field as an integer, or none. */
export function setupCount(text: string): number | null {
  // Digits only, after trimming: " 12 " gives 12, "007" gives 7, while "", "-3" and "4.5" give
  // null. The seats field is read through this too.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

export function setupCountValid(text: string): boolean {
  const n = setupCount(text);
  return n !== null && n >= MIN_FIRST_TABLES && n <= MAX_FIRST_TABLES;
}

/** One step up or down: a field that is not a number counts as 0, the result stays in 1..50. */
export function stepSetupCount(text: string, delta: 1 | -1): string {
  // Worked cases: an empty field stepped up gives 0 + 1 = 1; stepped down it gives -1, raised to
  // 1. "99" stepped down gives 98, lowered to 50.
  const n = (setupCount(text) ?? 0) + delta;
  return String(Math.min(MAX_FIRST_TABLES, Math.max(MIN_FIRST_TABLES, n)));
}

export function setupStepEnabled(text: string, delta: 1 | -1): boolean {
  // An empty field counts as 0, so up is enabled and down is not. A typed "99" disables up but
  // leaves down enabled, which brings it back to the maximum.
  const n = setupCount(text) ?? 0;
  return delta > 0 ? n < MAX_FIRST_TABLES : n > MIN_FIRST_TABLES;
}

/** The seats field as an integer, 0 when it is not a number. */
export function seatsOf(text: string): number {
  return setupCount(text) ?? 0;
}

export function newTableInputValid(name: string, seats: string): boolean {
  return tableLabelOf(name) !== null && tableCapacityIsValid(seatsOf(seats));
}

/** "Mesa n" for the smallest n from 1 that no table's label takes, in any case. */
export function suggestedTableLabel(labels: readonly string[]): string {
  // With "Mesa 1" and "MESA 3" taken, n stops at 2 and the answer is "Mesa 2". Only exact names
  // count, so "Mesa 01" does not take 1.
  const taken = new Set(labels.map((label) => label.toLowerCase()));
  let n = 1;
  while (taken.has(`mesa ${n}`)) n += 1;
  return `Mesa ${n}`;
}

/** Whether any area holds an element of kind "table". */
export function areasHoldTables(areas: readonly FloorPlanArea[]): boolean {
  return areas.some((area) => area.elements.some((element) => isJsonObject(element) && element["kind"] === "table"));
}

/**
 * Elements are plain JSON of several kinds, so the kind is tested before parsing and other kinds
 * do not reach fromJson. Each call parses again, which is why tables are matched by id and not by
 * object.
 */
function areaTables(area: FloorPlanArea): FloorPlanElement[] {
  return area.elements.filter((element) => isJsonObject(element) && element["kind"] === "table").map((element) => FloorPlanElement.fromJson(element));
}

/**
 * When empty is not null no table is selected, and the other fields are blank or false.
 */
export interface SelectionDetails {
  readonly empty: string | null;
  readonly title: string;
  readonly stateLine: string;
  readonly timeLine: string | null;
  readonly lines: readonly string[];
  readonly releaseOffered: boolean;
  readonly markCleanOffered: boolean;
}

/**
 * Areas are installed on construction, but nothing is observed until start(). Methods that wait
 * for an answer test #shown afterwards, because the picker may have been stopped meanwhile and
 * must then neither change its state nor touch the dialogs.
 */
export class OrderTablePickerState extends ChangeNotifier {
  #in: OrderTablePickerInputs;
  readonly texts: PickerTexts;
  areas: FloorPlanArea[] = [];
  tables: PickerTable[] = [];
  areaId: string | null = null;
  selected: FloorPlanElement | null = null;
  /**
   * True while confirm() reads the room again. It freezes the selection, the area and the cancel
   * action, so the table being checked is the one handed back.
   */
  busy = false;
  saving = false;
  saveFailed = false;
  countText = "1";
  foreground = true;
  #shown = false;
  /**
   * Raised just before each notification, so a listener already reads the new number.
   */
  #revision = 0;
  #stops: (() => void)[] = [];
  readonly #dialogs: PickerDialogs;

  constructor(inputs: OrderTablePickerInputs, dialogs: PickerDialogs) {
    super();
    this.#in = inputs;
    this.#dialogs = dialogs;
    this.texts = new PickerTexts(inputs.spanish);
    this.installAreas(inputs.areas);
  }

  get shown(): boolean {
    return this.#shown;
  }

  /** Counts one change of what the picker shows. */
  get revision(): number {
    return this.#revision;
  }

  /**
   * Calling it twice has no further effect, which keeps a second timer and second subscriptions
   * from being created. The three stop functions are kept together for stop().
   */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    const stopStates = this.#in.tableStates.subscribe(() => this.#rebuild());
    // Any lifecycle state other than "resumed" pauses refreshing. Returning to the foreground does
    // not refresh by itself; the next tick does.
    const stopLifecycle = this.#in.lifecycle.changes((state: LifecycleState) => {
      this.foreground = state === "resumed";
    });
    // Nobody awaits this refresh, so its rejection is caught here and turned into a redraw.
    // Without the catch it would surface as an unhandled rejection every few seconds.
    const timer: CancelTimer = this.#in.scheduler.every(PICKER_REFRESH_MS, () => {
      if (this.foreground) void this.#in.refresh().catch(() => this.#rebuild());
    });
    this.#stops = [timer, stopStates, stopLifecycle];
  }

  stop(): void {
    if (!this.#shown) return;
    // Cleared before the subscriptions are cancelled, so a change arriving during the teardown
    // finds #rebuild already closed.
    this.#shown = false;
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  #rebuild(): void {
    if (!this.#shown) return;
    this.#revision += 1;
    this.notifyListeners();
  }

  /**
   * Replaces the plan and keeps the current area if its id still exists; otherwise the first area
   * is taken, or null for an empty plan. It does not notify and leaves the selected table alone,
   * so callers set the selection and redraw afterwards.
   */
  installAreas(areas: readonly FloorPlanArea[]): void {
    this.areas = [...areas];
    if (this.areaId === null || !areas.some((area) => area.id === this.areaId)) this.areaId = areas[0]?.id ?? null;
    this.tables = areas.flatMap((area) => areaTables(area).map((table) => ({ area: area.name, areaId: area.id, table })));
  }

  /**
   * Derived from the tables themselves: once saveSetup installs a plan that holds tables, the
   * picker moves to the map without a separate flag.
   */
  get step(): "map" | "setup" {
    return this.tables.length > 0 ? "map" : "setup";
  }

  get area(): FloorPlanArea | null {
    return this.areas.find((area) => area.id === this.areaId) ?? null;
  }

  /** The tables of the selected area, in plan order. */
  get areaTables(): FloorPlanElement[] {
    const area = this.area;
    return area === null ? [] : areaTables(area);
  }

  // ---- derived conditions ----

  get roomUnavailable(): boolean {
    // Kept apart from unavailable because confirm() must test the room while its own busy flag is
    // set; testing unavailable there would stop every confirmation.
    const s = this.#in.tableStates.state;
    return s.busy || s.loading;
  }

  get unavailable(): boolean {
    return this.saving || this.busy || this.roomUnavailable;
  }

  #entry(table: FloorPlanElement | null): TableStateEntry | null {
    return table === null ? null : this.#in.tableStates.stateOf(table.id);
  }

  /**
   * True only when an account is being placed and the table holds a different one. Placing A9 on a
   * table with A7 gives true; placing A7 there, or placing nothing, gives false.
   */
  get otherAccount(): boolean {
    const entry = this.#entry(this.selected);
    const assigning = this.#in.assigningAccountId;
    return entry !== null && (entry.openAccountId ?? null) !== null && assigning !== null && entry.openAccountId !== assigning;
  }

  /**
   * "paid_occupied" is not the entry's own state: it overrides that state when the bill is paid
   * but the party is still present.
   */
  visualStateFor(tableId: string): string {
    const states = this.#in.tableStates;
    return states.isPaidAndOccupied(tableId) ? "paid_occupied" : states.stateOf(tableId).state;
  }

  /** The display record of one table on the map. */
  visualFor(table: FloorPlanElement): FloorPlanTableVisual {
    const states = this.#in.tableStates;
    // Read straight from the map, so a table without an entry is drawn as "open" with no group,
    // party or account. Payment travels in the separate paid flag, unlike in visualStateFor.
    const entry = states.state.states.get(table.id) ?? null;
    return {
      state: entry?.state ?? "open",
      turn: null,
      groupId: entry?.groupId ?? null,
      partySize: entry?.partySize ?? null,
      accountLabel: entry?.openAccountFolio ?? null,
      selected: this.selected?.id === table.id,
      moveSource: false,
      paid: states.isPaidAndOccupied(table.id),
    };
  }

  /** The list-mode subtitle of a table: its state word and seats. */
  tableLine(table: FloorPlanElement): string {
    return `${this.texts.stateLabel(this.visualStateFor(table.id))} \u00B7 ${table.capacity} ${this.texts.get("seats")}`;
  }

  /**
   * True before the first snapshot and also when the latest load failed over an older snapshot.
   * confirmEnabled does not consult it; confirm() refreshes before it answers.
   */
  get roomStale(): boolean {
    const s = this.#in.tableStates.state;
    return s.snapshot === null || s.loadFailed;
  }

  /**
   * The cases run from most to least restrictive: another account, then an open account with
   * nothing being placed, then plain use. "Continue with these guests" remains for a party that is
   * present without an open account.
   */
  get confirmLabel(): string {
    const t = this.texts;
    if (this.otherAccount) return t.get("otherAccount");
    const table = this.selected;
    const entry = this.#entry(table);
    if (entry !== null && (entry.openAccountId ?? null) !== null && this.#in.assigningAccountId === null) {
      if (!t.spanish) return "Open account";
      return entry.openAccountFolio !== null && entry.openAccountFolio !== undefined ? `Abrir ${entry.openAccountFolio}` : "Abrir cuenta";
    }
    // An open account that gets this far is the very one being placed, so the table is simply
    // used.
    if (table === null || !partyPresentIn(this.#in.tableStates.stateOf(table.id).state) || (entry?.openAccountId ?? null) !== null) return t.get("useTable");
    return t.get("continueGuests");
  }

  get confirmEnabled(): boolean {
    return this.selected !== null && !this.unavailable && !this.otherAccount;
  }

  /**
   * Loading does not block cancelling, so the operator can still leave during a background
   * refresh. A running table command or confirmation does block it.
   */
  get cancelEnabled(): boolean {
    return !this.#in.tableStates.state.busy && !this.busy;
  }

  get details(): SelectionDetails {
    const t = this.texts;
    const table = this.selected;
    if (table === null) return { empty: t.get("tapTable"), title: "", stateLine: "", timeLine: null, lines: [], releaseOffered: false, markCleanOffered: false };
    const states = this.#in.tableStates;
    const entry = states.stateOf(table.id);
    const elapsed = states.elapsedOf(table.id);
    const lines: string[] = [];
    let releaseOffered = false;
    // An open account takes precedence over the party: release is offered only when there is none,
    // whether the bill was paid or no account was ever opened, and only to staff who may manage
    // tables.
    if ((entry.openAccountId ?? null) !== null) {
      lines.push(entry.openAccountFolio ?? t.get("openAccount"), t.get("cannotRelease"));
      if (this.otherAccount) lines.push(t.get("chooseAnother"));
    } else if (partyPresentIn(entry.state)) {
      lines.push(t.get(states.isPaidAndOccupied(table.id) ? "paidClear" : "noAccount"));
      releaseOffered = this.#in.canManageTables;
    }
    const dirty = entry.state === "dirty";
    if (dirty) lines.push(t.get("checkClean"));
    return {
      empty: null,
      title: table.label,
      stateLine: `${t.stateLabel(this.visualStateFor(table.id))} \u00B7 ${table.capacity} ${t.get("seats")}`,
      timeLine: elapsed === null ? null : `${t.get("time")}: ${formatTableTurn(elapsed)}`,
      lines,
      releaseOffered,
      markCleanOffered: dirty && this.#in.canManageTables,
    };
  }

  // ---- operator actions ----

  selectArea(areaId: string): void {
    // A tap during confirm() is dropped, since that method reads the selection after its refresh.
    // Otherwise the selected table is cleared because it belongs to the area being left.
    if (this.busy) return;
    this.areaId = areaId;
    this.selected = null;
    this.#rebuild();
  }

  selectTable(table: FloorPlanElement): void {
    if (this.busy) return;
    this.selected = table;
    this.#rebuild();
  }

  cancel(): void {
    if (!this.cancelEnabled) return;
    this.#dialogs.close(null);
  }

  async release(): Promise<void> {
    const table = this.selected;
    if (table === null || this.unavailable) return;
    const states = this.#in.tableStates;
    const groupId = states.stateOf(table.id).groupId ?? null;
    // A group of one is worded as a single table; from two tables on, the question warns that the
    // whole group will need cleaning.
    const grouped = groupId !== null && states.group(groupId).length >= 2;
    const t = this.texts;
    const yes = await this.#dialogs.confirmRelease({ title: t.get("haveLeft"), message: grouped ? t.get("groupLeft") : `${table.label}${t.get("tableLeft")}`, back: t.get("back"), confirm: t.get("yesLeft") });
    // The table was captured before the question, so the answer applies to the table named in it
    // even if the selection has moved. #manage tests availability again, because a command or load
    // may have begun while the dialog was open.
    if (!yes || !this.#shown) return;
    await this.#manage(() => states.clearTable(table.id));
  }

  async markClean(): Promise<void> {
    const table = this.selected;
    if (table === null) return;
    await this.#manage(() => this.#in.tableStates.markReady(table.id));
  }

  /**
   * Shared end of release and markClean. Success needs nothing more here. On false the error code
   * is read before the refresh, so the message belongs to this command and not to the reload that
   * follows.
   */
  async #manage(command: () => Promise<boolean>): Promise<void> {
    if (this.unavailable) return;
    const ok = await command();
    if (!this.#shown || ok) return;
    this.#dialogs.feedback(operatorErrorMessage(this.#in.locale, this.#in.tableStates.state.errorCode ?? "TABLE_OPERATION_FAILED"));
    await this.#in.refresh();
  }

  async confirm(): Promise<void> {
    if (!this.confirmEnabled) return;
    this.busy = true;
    this.#rebuild();
    try {
      await this.#in.refresh();
      // The room may have changed during the refresh: the table may now hold another account, or a
      // command may be running. In those cases the picker stays open and finally makes it usable
      // again.
      if (!this.#shown || this.roomUnavailable || this.otherAccount) return;
      const table = this.selected;
      if (table === null) return;
      const entry = this.#in.tableStates.stateOf(table.id);
      const home = entry.openAccountTableId ?? null;
      // An account can be held at another table than the one tapped. If T2 is tapped and its
      // account's home is T1, the picker closes with T1. If T1 is not in the plan, it stays open.
      if (this.#in.assigningAccountId === null && home !== null) {
        const found = this.tables.find((t) => t.table.id === home);
        if (found !== undefined) this.#dialogs.close(found.table);
        return;
      }
      this.#dialogs.close(table);
    } finally {
      // Runs after early returns and after a rejected refresh alike, so the picker cannot stay
      // locked. The rejection itself still reaches the caller.
      if (this.#shown) {
        this.busy = false;
        this.#rebuild();
      }
    }
  }

  /** The Refresh button of the stale-room line. */
  refreshNow(): Promise<void> {
    return this.#in.refresh();
  }

  // ---- the set-up and the new table ----

  setCountText(text: string): void {
    // Non-digits are dropped and two digits kept: "1a2b3" becomes "12". Editing also removes the
    // failure line of the previous attempt.
    this.countText = text.replace(/\D/g, "").slice(0, 2);
    this.saveFailed = false;
    this.#rebuild();
  }

  stepCount(delta: 1 | -1): void {
    this.countText = stepSetupCount(this.countText, delta);
    this.saveFailed = false;
    this.#rebuild();
  }

  get canInitialize(): boolean {
    return this.#in.initializeTables !== null;
  }

  get saveEnabled(): boolean {
    return this.canInitialize && !this.saving && setupCountValid(this.countText);
  }

  async saveSetup(): Promise<void> {
    const initialize = this.#in.initializeTables;
    if (this.saving || !setupCountValid(this.countText) || initialize === null) return;
    this.saving = true;
    this.saveFailed = false;
    this.#rebuild();
    const count = setupCount(this.countText) ?? 0;
    let areas: FloorPlanArea[] | null;
    try {
      // Slots count from zero: a count of 3 passes [0, 1, 2].
      areas = await initialize(Array.from({ length: count }, (_, slot) => slot));
    } catch {
      areas = null;
    }
    if (!this.#shown) return;
    // A plan without any table counts as a failure, because step would still be "setup" and the
    // operator would see no result.
    if (areas !== null && areasHoldTables(areas)) this.installAreas(areas);
    else this.saveFailed = true;
    this.saving = false;
    this.#rebuild();
  }

  get canAddTable(): boolean {
    return this.#in.addTable !== null;
  }

  /**
   * The dialog performs the creation; this method only offers a free name and then takes in the
   * result. The suggestion looks at the tables of all areas, not just the current one.
   */
  async addTable(): Promise<void> {
    const area = this.area;
    if (area === null || this.#in.addTable === null || this.unavailable) return;
    const suggestedLabel = suggestedTableLabel(this.tables.map((t) => t.table.label));
    const made = await this.#dialogs.newTable({ area, suggestedLabel });
    if (made === null || !this.#shown) return;
    // The order matters: installAreas may keep the old area, so areaId is set after it, and
    // areaTables then searches the new table's area. The closing refresh reads the room states
    // again with that table in the plan.
    this.installAreas(made.areas);
    this.areaId = made.areaId;
    this.selected = this.areaTables.find((table) => table.label === made.label) ?? null;
    this.#rebuild();
    await this.#in.refresh();
  }

  /** The operation the new-table dialog calls. */
  get addTableOperation(): ((areaId: string, label: string, capacity: number) => AreasAnswer) | null {
    return this.#in.addTable;
  }
}

/** The new-table dialog's state: the two fields, saving and the failure line. */
export class NewTableDialogState extends ChangeNotifier {
  name: string;
  seats = "4";
  saving = false;
  failed = false;
  #open = true;

  constructor(
    readonly area: FloorPlanArea,
    suggestedLabel: string,
    readonly addTable: (areaId: string, label: string, capacity: number) => AreasAnswer,
    readonly close: (result: NewTableResult | null) => void,
  ) {
    super();
    this.name = suggestedLabel;
  }

  setName(text: string): void {
    // Spreading splits by code points, so the cut at 80 does not break a surrogate pair such as an
    // emoji in half.
    this.name = [...text].slice(0, 80).join("");
    this.notifyListeners();
  }

  setSeats(text: string): void {
    // Keeps the first three digits: "1a200" becomes "120". An emptied field is read as 0 seats by
    // the validity check.
    this.seats = text.replace(/\D/g, "").slice(0, 3);
    this.notifyListeners();
  }

  get valid(): boolean {
    return newTableInputValid(this.name, this.seats);
  }

  closed(): void {
    this.#open = false;
  }

  /**
   * The saving flag blocks a second press while the first is under way. On failure the dialog
   * stays open with both fields intact for another try; on success it closes with the label as
   * tableLabelOf returned it, which addTable uses to select the new table.
   */
  async save(): Promise<void> {
    const label = tableLabelOf(this.name);
    if (this.saving || !this.valid || label === null) return;
    this.saving = true;
    this.failed = false;
    this.notifyListeners();
    let areas: FloorPlanArea[] | null;
    try {
      areas = await this.addTable(this.area.id, label, seatsOf(this.seats));
    } catch {
      areas = null;
    }
    if (!this.#open) return;
    this.saving = false;
    if (areas === null) {
      this.failed = true;
      this.notifyListeners();
      return;
    }
    this.close({ areaId: this.area.id, areas, label });
  }
}

/** The details stand beside the plan from 720 px of content width, under it below that. */
export function pickerIsWide(contentWidth: number): boolean {
  // The limit itself counts as wide: 720 puts the details beside the plan, 719 under it.
  return contentWidth >= PICKER_WIDE_MIN_WIDTH;
}
