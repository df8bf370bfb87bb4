// The tables screen's state apart from drawing: it loads the plan and the table states of the
// signed-in scope and keeps them fresh (a 15 s reload and a 1 s repaint of the times at table,
// both only while the application is resumed; a reload on resume and on every entry change), it
// forgets everything on a new scope and leaves the page when the operator context is lost, and it
// runs the room view, the table actions and their party flows, and what the detail panel, the
// selected-table bar and the details dialog show.

import type { CancelTimer, LifecyclePort, LifecycleState, Scheduler } from "@vadaze/platform";
import { FloorPlanArea, FloorPlanDocument, FloorPlanElement, isJsonObject, type PublishedFloorPlan, type TableStateEntry } from "@vadaze/kiv_contract";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { EntryState } from "../entry/index.ts";
import type { FloorPlanView } from "./floor_plan_controller.ts";
import { TablesTexts } from "./floor_plan_texts.ts";
import type { FloorPlanTableVisual } from "./floor_plan_look.ts";
import { IDENTITY_TRANSFORM, zoomStep, type MapTransform } from "./floor_plan_map_layout.ts";
import { mergePrompt, moveRefusal, partySizeBounds, seatStartValue, tableActionKinds, tableActionLook, type TableActionKind } from "./table_actions.ts";
import { describeTableStateFailure, floorPlanTableCount, formatTableTurn, type TableStateFailure } from "./table_state_texts.ts";
import type { TableStateView } from "./table_state_controller.ts";
import { partyPresentIn, tableTakesParty } from "./table_projection.ts";

export const TABLES_RELOAD_MS = 15_000;
export const TABLES_TICK_MS = 1_000;
/** From this width the detail panel shows beside the room. */
export const PANEL_MIN_WIDTH = 720;
/** From this width the area row has room for its hint, and the embedded header keeps its actions inline. */
export const ROW_HINT_MIN_WIDTH = 560;

/** What the screen uses of the floor plan controller. */
export interface FloorPlanSource {
  readonly state: FloorPlanView;
  load(merchantId: string, query: { readonly locationId: string; readonly operatorSessionId: string }): Promise<void>;
  clear(): void;
  subscribe(listener: () => void): Unsubscribe;
}

/** What the screen uses of the table state controller. */
export interface TableStateSource {
  readonly state: TableStateView;
  load(merchantId: string, locationId: string, operatorSessionId: string): Promise<void>;
  clear(): void;
  dismissError(): void;
  readonly anyPartyPresent: boolean;
  stateOf(tableId: string): TableStateEntry;
  isPaidAndOccupied(tableId: string): boolean;
  elapsedOf(tableId: string): number | null;
  group(groupId: string): TableStateEntry[];
  seat(tableId: string, partySize: number): Promise<boolean>;
  move(fromTableId: string, toTableId: string): Promise<boolean>;
  merge(partySize: number, tableIds: readonly string[]): Promise<boolean>;
  split(tableId: string): Promise<boolean>;
  clearTable(tableId: string): Promise<boolean>;
  markReady(tableId: string): Promise<boolean>;
  markOrdered(tableId: string): Promise<boolean>;
  markServed(tableId: string): Promise<boolean>;
  markAwaitingPayment(tableId: string): Promise<boolean>;
  adoptSeat(tableId: string, partySize: number): Promise<void>;
  subscribe(listener: () => void): Unsubscribe;
}

/** What the screen uses of the entry controller. */
export interface FloorPlanEntrySource {
  readonly state: EntryState;
  /** The signed-in user's display name, trimmed; none when empty. */
  readonly operatorDisplayName: string | null;
  subscribe(listener: () => void): Unsubscribe;
}

export interface PartySizeRequest {
  readonly title: string;
  readonly line: string;
  readonly value: number;
  readonly max: number;
}

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
}

/** One action of a table: its glyph, label and what a tap does. */
export interface TableAction {
  readonly kind: TableActionKind;
  readonly glyph: string;
  readonly label: string;
  readonly onTap: () => void;
}

/** What the details dialog shows, taken when it opens. */
export interface TableDetails {
  readonly table: FloorPlanElement;
  readonly stateText: string;
  readonly capacityText: string;
  readonly guestsText: string | null;
  readonly timeText: string | null;
  readonly groupText: string | null;
  readonly actions: readonly TableAction[];
}

/** The dialogs the flows open; each answers when it closes. */
export interface FloorPlanDialogs {
  /** Answers a party size, or none when closed without one. */
  askPartySize(request: PartySizeRequest): Promise<number | null>;
  /** Answers true only for Confirm. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The details dialog; completes when it closes. */
  details(details: TableDetails): Promise<void>;
}

export interface FloorPlanSurfaceInputs {
  readonly floorPlan: FloorPlanSource;
  readonly entry: FloorPlanEntrySource;
  readonly tableStates: TableStateSource;
  readonly onOpenTableAccount?: ((table: FloorPlanElement, partySize: number | null) => Promise<boolean>) | null;
  readonly onOpenTemporaryAccount?: (() => Promise<unknown>) | null;
  readonly onCreateTables?: (() => void) | null;
  readonly embedded: boolean;
  readonly scheduler: Scheduler;
  readonly lifecycle: LifecyclePort;
  /** Runs a step after the next frame. */
  readonly afterFrame: (step: () => void) => void;
  /** Removes every route above the first. */
  readonly popToFirst: () => void;
  readonly dialogs: FloorPlanDialogs;
  readonly locale: string;
  /** The debug print channel, for a failure of a flow the screen starts and does not wait for. */
  readonly print: (line: string) => void;
}

export type RoomViewKind = "createTables" | "loading" | "unavailable" | "publish" | "list" | "map";

/** A label-value row of the detail panel. */
export interface PanelRow {
  readonly label: string;
  readonly value: string;
}

export interface FocusedTable {
  readonly table: FloorPlanElement;
  readonly shownState: string;
  readonly entry: TableStateEntry;
  readonly turn: string | null;
  readonly groupSize: number;
}

/** The areas of a published plan, in order; none without a published document. */
export function publishedAreas(plan: PublishedFloorPlan | null): FloorPlanArea[] {
  const published = plan?.published;
  if (!isJsonObject(published)) return [];
  return FloorPlanDocument.fromJson(published).areas.map((area) => FloorPlanArea.fromJson(area));
}

function sameVisual(a: FloorPlanTableVisual, b: FloorPlanTableVisual): boolean {
  return a.state === b.state && a.turn === b.turn && a.groupId === b.groupId && a.partySize === b.partySize && a.accountLabel === b.accountLabel && a.selected === b.selected && a.moveSource === b.moveSource && a.paid === b.paid;
}

export class FloorPlanSurfaceState extends ChangeNotifier {
  readonly #in: FloorPlanSurfaceInputs;
  #texts: TablesTexts;
  #shown = false;
  #revision = 0;
  #stops: (() => void)[] = [];

  scopeKey: string | null = null;
  areaId: string | null = null;
  foreground = true;
  popScheduled = false;
  selecting = false;
  selection: string[] = [];
  moveFromId: string | null = null;
  focusedId: string | null = null;
  notice: string | null = null;
  confirmation: string | null = null;
  transform: MapTransform = IDENTITY_TRANSFORM;
  /** The screen's width and whether text is scaled to twice its size or more. */
  width = 1280;
  largeText = false;

  // Derived on every rebuild.
  #derivedAt = -1;
  #derivedPlan: PublishedFloorPlan | null | undefined = undefined;
  #areas: FloorPlanArea[] = [];
  #elements = new Map<string, FloorPlanElement>();
  #areaElements = new Map<string, FloorPlanElement[]>();
  #visuals = new Map<string, FloorPlanTableVisual>();

  constructor(inputs: FloorPlanSurfaceInputs) {
    super();
    this.#in = inputs;
    this.#texts = new TablesTexts(inputs.locale);
  }

  get texts(): TablesTexts {
    return this.#texts;
  }

  get inputs(): FloorPlanSurfaceInputs {
    return this.#in;
  }

  get shown(): boolean {
    return this.#shown;
  }

  setLocale(locale: string): void {
    const next = new TablesTexts(locale);
    if (next.spanish === this.#texts.spanish) return;
    this.#texts = next;
    this.#rebuild();
  }

  /** The screen's width and text scale, from the view. */
  setLayout(width: number, textScale: number): void {
    const largeText = textScale >= 2;
    if (width === this.width && largeText === this.largeText) return;
    this.width = width;
    this.largeText = largeText;
    this.#rebuild();
  }

  // ---- lifecycle ----

  /** The screen is shown: observe the lifecycle, listen, clear what an earlier screen left, load, start the timers. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    const { floorPlan, tableStates, entry, lifecycle, scheduler } = this.#in;
    const stopLifecycle = lifecycle.changes((state) => this.#lifecycleChanged(state));
    const changed = () => this.#changed();
    const stopPlan = floorPlan.subscribe(changed);
    const stopStates = tableStates.subscribe(changed);
    const stopEntry = entry.subscribe(() => {
      this.load();
      changed();
    });
    floorPlan.clear();
    tableStates.clear();
    this.load();
    const reload: CancelTimer = scheduler.every(TABLES_RELOAD_MS, () => {
      if (this.foreground) this.load();
    });
    const tick: CancelTimer = scheduler.every(TABLES_TICK_MS, () => {
      if (this.foreground && this.#shown && tableStates.anyPartyPresent) this.#rebuild();
    });
    this.#stops = [reload, tick, stopLifecycle, stopPlan, stopStates, stopEntry];
  }

  /** The screen is gone: timers, lifecycle and listeners end, and both controllers are cleared. */
  stop(): void {
    if (!this.#shown) return;
    this.#shown = false;
    for (const stop of this.#stops) stop();
    this.#stops = [];
    this.transform = IDENTITY_TRANSFORM;
    this.#in.floorPlan.clear();
    this.#in.tableStates.clear();
  }

  #lifecycleChanged(state: LifecycleState): void {
    this.foreground = state === "resumed";
    if (this.foreground) this.load();
  }

  #changed(): void {
    if (this.#shown) this.#rebuild();
  }

  /** Counts one change of what the screen shows. */
  get revision(): number {
    return this.#revision;
  }

  #rebuild(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  // ---- operator context and loading ----

  get hasOperatorContext(): boolean {
    const { phase, tenant, branch, operator } = this.#in.entry.state;
    return phase === "ready" && tenant !== null && branch !== null && operator !== null;
  }

  /** The one way to (re)load; without operator context it clears and leaves for the first route. */
  load(): void {
    const { tenant, branch, operator } = this.#in.entry.state;
    if (!this.hasOperatorContext || tenant === null || branch === null || operator === null) {
      if (this.scopeKey !== null) {
        this.scopeKey = null;
        this.#in.floorPlan.clear();
        this.#in.tableStates.clear();
      }
      if (!this.popScheduled) {
        this.popScheduled = true;
        this.#in.afterFrame(() => {
          if (!this.#shown) return;
          this.popScheduled = false;
          if (!this.hasOperatorContext) this.#in.popToFirst();
        });
      }
      return;
    }
    const key = `${tenant.id}:${branch.id}:${operator.id}`;
    if (key !== this.scopeKey) {
      this.scopeKey = key;
      this.areaId = null;
      this.moveFromId = null;
      this.focusedId = null;
      this.notice = null;
      this.confirmation = null;
      this.selection = [];
      this.selecting = false;
      this.#in.tableStates.clear();
    }
    void this.#in.floorPlan.load(tenant.id, { locationId: branch.id, operatorSessionId: operator.id });
    void this.#in.tableStates.load(tenant.id, branch.id, operator.id);
  }

  // ---- derived values ----

  /**
   * Reads the plan again only when the controller holds another plan, and keeps every visual that
   * did not change (and the whole map when none did), so the map redraws only what changed.
   */
  #derive(): void {
    if (this.#derivedAt === this.revision) return;
    this.#derivedAt = this.revision;
    const plan = this.#in.floorPlan.state.plan;
    if (plan !== this.#derivedPlan) {
      this.#derivedPlan = plan;
      this.#areas = publishedAreas(plan);
      this.#elements = new Map();
      this.#areaElements = new Map();
      for (const area of this.#areas) {
        const list = area.elements.map((json) => FloorPlanElement.fromJson(json));
        this.#areaElements.set(area.id, list);
        for (const element of list) if (element.kind === "table") this.#elements.set(element.id, element);
      }
    }
    const states = this.#in.tableStates;
    const held = this.#visuals;
    const visuals = new Map<string, FloorPlanTableVisual>();
    let same = held.size === this.#elements.size;
    for (const id of this.#elements.keys()) {
      const entry = states.stateOf(id);
      const elapsed = states.elapsedOf(id);
      const visual: FloorPlanTableVisual = {
        state: entry.state,
        turn: elapsed === null ? null : formatTableTurn(elapsed),
        groupId: entry.groupId,
        partySize: entry.partySize,
        accountLabel: entry.openAccountFolio,
        selected: this.selection.includes(id) || this.focusedId === id,
        moveSource: this.moveFromId === id,
        paid: partyPresentIn(entry.state) && entry.paidAt !== null && entry.openAccountId === null,
      };
      const before = held.get(id);
      const kept = before !== undefined && sameVisual(before, visual) ? before : visual;
      if (kept !== before) same = false;
      visuals.set(id, kept);
    }
    if (!same) this.#visuals = visuals;
  }

  get areas(): readonly FloorPlanArea[] {
    this.#derive();
    return this.#areas;
  }

  get currentArea(): FloorPlanArea | null {
    const areas = this.areas;
    return areas.find((a) => a.id === this.areaId) ?? areas[0] ?? null;
  }

  /** Every table of the plan by id. */
  get elements(): ReadonlyMap<string, FloorPlanElement> {
    this.#derive();
    return this.#elements;
  }

  /** The elements of an area, read once per rebuild. */
  elementsOf(area: FloorPlanArea): readonly FloorPlanElement[] {
    this.#derive();
    return this.#areaElements.get(area.id) ?? [];
  }

  get visuals(): ReadonlyMap<string, FloorPlanTableVisual> {
    this.#derive();
    return this.#visuals;
  }

  /** "paid_occupied" for a paid table, else its state. */
  shownStateOf(tableId: string): string {
    const states = this.#in.tableStates;
    return states.isPaidAndOccupied(tableId) ? "paid_occupied" : states.stateOf(tableId).state;
  }

  get panelShown(): boolean {
    return this.width >= PANEL_MIN_WIDTH;
  }

  get accessibleList(): boolean {
    return this.width < PANEL_MIN_WIDTH && this.largeText;
  }

  // ---- the page ----

  get subtitle(): string | null {
    if (this.#in.embedded) return null;
    const parts = [this.#in.entry.state.branch?.name ?? null, this.#in.entry.operatorDisplayName].filter((p): p is string => p !== null && p.trim() !== "");
    const text = parts.join(" · ");
    return text === "" ? null : text;
  }

  get tableCountBadge(): string {
    const count = this.areas.reduce((sum, area) => sum + floorPlanTableCount(area), 0);
    return `${count}${this.#texts.get("tablesSuffix")}`;
  }

  /** "3 to clear", none when no table needs cleaning. */
  get dirtyBadge(): string | null {
    let dirty = 0;
    for (const visual of this.visuals.values()) if (visual.state === "dirty") dirty += 1;
    return dirty > 0 ? `${dirty}${this.#texts.get("toClearSuffix")}` : null;
  }

  /**
   * Offline only while the server cannot be reached: a refused command is the server's answer,
   * told by its own sentence in the failure banner.
   */
  get roomOffline(): boolean {
    return this.#in.tableStates.state.unreachable;
  }

  get failure(): TableStateFailure | null {
    const code = this.#in.tableStates.state.errorCode;
    return code === null ? null : describeTableStateFailure(code, this.#texts);
  }

  /** Refresh map: dismiss the refusal, then load. */
  refreshMap(): void {
    this.#in.tableStates.dismissError();
    this.load();
  }

  dismissFailure(): void {
    this.#in.tableStates.dismissError();
  }

  closeNotice(): void {
    this.notice = null;
    this.#rebuild();
  }

  closeConfirmation(): void {
    this.confirmation = null;
    this.#rebuild();
  }

  openTemporaryAccount(): void {
    const open = this.#in.onOpenTemporaryAccount;
    if (open) void open().catch((error: unknown) => this.#report("temporary account", error));
  }

  // ---- the room view ----

  selectArea(areaId: string): void {
    this.areaId = areaId;
    this.#rebuild();
  }

  get areaHintShown(): boolean {
    return this.width >= ROW_HINT_MIN_WIDTH && this.moveFromId === null && !this.selecting;
  }

  get roomView(): RoomViewKind {
    const plan = this.#in.floorPlan.state;
    if (this.#in.embedded && !plan.loading && !plan.failed && this.#in.onCreateTables && this.elements.size === 0) return "createTables";
    if (this.currentArea === null) return plan.loading ? "loading" : plan.failed ? "unavailable" : "publish";
    return this.accessibleList ? "list" : "map";
  }

  /** The key of the map: a new scope or area makes a new map. */
  get mapKey(): string {
    return `${this.scopeKey ?? ""}:${this.currentArea?.id ?? ""}`;
  }

  /** The list row's second line. */
  tableSubtitle(tableId: string): string {
    const visual = this.visuals.get(tableId);
    if (visual === undefined) return this.#texts.stateLabel("open");
    const parts = [this.#texts.stateLabel(visual.paid ? "paid_occupied" : visual.state)];
    if (visual.partySize !== null) parts.push(`${visual.partySize}${this.#texts.get("guestsSuffix")}`);
    if (visual.accountLabel !== null) parts.push(visual.accountLabel);
    if (visual.turn !== null) parts.push(visual.turn);
    return parts.join(" · ");
  }

  get zoomScale(): number {
    return this.transform.scale;
  }

  zoomBy(factor: number): void {
    this.transform = { scale: zoomStep(this.transform.scale, factor), x: 0, y: 0 };
    this.#rebuild();
  }

  fit(): void {
    this.transform = IDENTITY_TRANSFORM;
    this.#rebuild();
  }

  /** A pan or pinch inside the map. */
  setTransform(transform: MapTransform): void {
    this.transform = transform;
    this.#rebuild();
  }

  /** A tap on a table of the map or the list. */
  onTableTap(table: FloorPlanElement): void {
    if (this.moveFromId !== null && this.moveFromId !== table.id) {
      void this.moveParty(this.moveFromId, table).catch((error: unknown) => this.#report("move", error));
      return;
    }
    if (this.selecting) {
      this.toggleSelection(table);
      return;
    }
    this.focusedId = table.id;
    this.#rebuild();
    if (!this.panelShown) void this.details(table).catch((error: unknown) => this.#report("table details", error));
  }

  // ---- actions and flows ----

  get #permissions(): OperatorPermissions {
    return OperatorPermissions.fromList(this.#in.entry.state.operator?.permissions ?? []);
  }

  get mayManage(): boolean {
    return this.#permissions.allowsAny(["cart.write", "sale.lifecycle"]);
  }

  #groupSize(entry: TableStateEntry): number {
    return entry.groupId === null ? 0 : this.#in.tableStates.group(entry.groupId).length;
  }

  /** The actions of a table, computed afresh. */
  tableActions(table: FloorPlanElement): TableAction[] {
    const states = this.#in.tableStates;
    const entry = states.stateOf(table.id);
    const host = !!this.#in.onOpenTableAccount;
    const kinds = tableActionKinds({ state: entry.state, paid: states.isPaidAndOccupied(table.id), hasAccount: entry.openAccountId !== null, mayManage: this.mayManage, host, groupSize: this.#groupSize(entry) });
    return kinds.map((kind) => ({ kind, ...tableActionLook(kind, this.#texts), onTap: () => this.#run(kind, table) }));
  }

  #run(kind: TableActionKind, table: FloorPlanElement): void {
    const states = this.#in.tableStates;
    const started = (what: string, work: Promise<unknown>) => void work.catch((error: unknown) => this.#report(what, error));
    switch (kind) {
      case "clear":
        return started("clear table", this.clearTable(table));
      case "resume":
      case "open":
      case "newConsumption":
        return started("open account", this.#openAccount(table, null));
      case "markReady":
        return started("mark ready", states.markReady(table.id));
      case "seat":
        return started("seat", this.seat(table));
      case "select":
        this.selecting = true;
        this.notice = null;
        if (!this.selection.includes(table.id)) this.selection = [...this.selection, table.id];
        return this.#rebuild();
      case "move":
        this.moveFromId = table.id;
        this.selecting = false;
        this.selection = [];
        this.notice = null;
        return this.#rebuild();
      case "split":
        return started("split", this.splitTables(table));
      case "ordered":
        return started("mark ordered", states.markOrdered(table.id));
      case "served":
        return started("mark served", states.markServed(table.id));
      case "awaitingPayment":
        return started("mark awaiting payment", states.markAwaitingPayment(table.id));
    }
  }

  #openAccount(table: FloorPlanElement, partySize: number | null): Promise<boolean> {
    const open = this.#in.onOpenTableAccount;
    return open ? open(table, partySize) : Promise.resolve(false);
  }

  /** Asks the party size; none when the dialog closes without an answer. */
  askPartySize(initial: number, capacity: number, line: string, title: string): Promise<number | null> {
    const { value, max } = partySizeBounds(initial, capacity);
    return this.#in.dialogs.askPartySize({ title, line, value, max });
  }

  async seat(table: FloorPlanElement): Promise<void> {
    const size = await this.askPartySize(seatStartValue(table.capacity), table.capacity, `${table.capacity} ${this.#texts.get("guests")}`, `${this.#texts.get("seatGuestsAt")}${table.label}`);
    if (size === null) return;
    if (!this.#in.onOpenTableAccount) {
      await this.#in.tableStates.seat(table.id, size);
      return;
    }
    if (await this.#openAccount(table, size)) {
      try {
        await this.#in.tableStates.adoptSeat(table.id, size);
      } catch (error) {
        // The account is open; the next load brings the table map up to date.
        this.#report("seat projection", error);
      }
    }
  }

  async clearTable(table: FloorPlanElement): Promise<void> {
    const t = this.#texts;
    const yes = await this.#in.dialogs.confirm({ title: t.get("clearTable"), message: `${t.get("hasThePartyLeft")}${table.label}?` });
    if (yes) await this.#in.tableStates.clearTable(table.id);
  }

  async splitTables(table: FloorPlanElement): Promise<void> {
    const yes = await this.#in.dialogs.confirm({ title: this.#texts.get("split"), message: this.#texts.get("splitQuestion") });
    if (yes && this.#shown) await this.#in.tableStates.split(table.id);
  }

  async moveParty(sourceId: string, target: FloorPlanElement): Promise<void> {
    const states = this.#in.tableStates;
    const refusal = moveRefusal(tableTakesParty(states.stateOf(target.id)), target.capacity, states.stateOf(sourceId).partySize, this.#texts);
    if (refusal !== null) {
      this.notice = refusal;
      this.#rebuild();
      return;
    }
    const moved = await states.move(sourceId, target.id);
    if (!moved || !this.#shown) return;
    this.moveFromId = null;
    this.notice = null;
    this.focusedId = target.id;
    this.confirmation = this.#texts.guestsMoved(target.label);
    this.#rebuild();
  }

  toggleSelection(table: FloorPlanElement): void {
    if (tableTakesParty(this.#in.tableStates.stateOf(table.id))) {
      this.notice = null;
      this.selection = this.selection.includes(table.id) ? this.selection.filter((id) => id !== table.id) : [...this.selection, table.id];
    } else {
      this.notice = this.#texts.get("tableHasParty");
    }
    this.#rebuild();
  }

  async mergeSelected(): Promise<void> {
    const ids = [...this.selection];
    const { line, seats } = mergePrompt(ids, this.elements, this.#texts);
    const size = await this.askPartySize(seats, seats, line, this.#texts.get("mergeTables"));
    if (size === null) return;
    const merged = await this.#in.tableStates.merge(size, ids);
    if (!merged || !this.#shown) return;
    this.selection = [];
    this.selecting = false;
    this.notice = null;
    this.#rebuild();
  }

  /** The gesture bar's texts while a selection or a move is on; none otherwise. */
  get gestureBar(): { readonly glyph: string; readonly text: string; readonly count: string | null; readonly canMerge: boolean } | null {
    if (!this.selecting && this.moveFromId === null) return null;
    const t = this.#texts;
    const moving = this.moveFromId !== null;
    const text = moving ? `${t.get("moving")}${this.elements.get(this.moveFromId!)?.label ?? ""}${t.get("tapFreeTable")}` : t.get("selectFreeTables");
    return { glyph: moving ? "arrow_forward" : "check_box_outlined", text, count: this.selecting ? `${this.selection.length}${t.get("selectedSuffix")}` : null, canMerge: this.selecting && this.selection.length >= 2 };
  }

  cancelGesture(): void {
    this.selecting = false;
    this.moveFromId = null;
    this.selection = [];
    this.notice = null;
    this.#rebuild();
  }

  // ---- detail panel, bar and dialog ----

  /** The focused table while it belongs to the current area; none otherwise. */
  get focused(): FocusedTable | null {
    const area = this.currentArea;
    if (this.focusedId === null || area === null) return null;
    const table = this.elementsOf(area).find((e) => e.id === this.focusedId && e.kind === "table");
    if (table === undefined) return null;
    const states = this.#in.tableStates;
    const entry = states.stateOf(table.id);
    const elapsed = states.elapsedOf(table.id);
    return { table, shownState: this.shownStateOf(table.id), entry, turn: elapsed === null ? null : formatTableTurn(elapsed), groupSize: this.#groupSize(entry) };
  }

  /** The panel's label-value rows, each only with a value. */
  panelRows(focused: FocusedTable): PanelRow[] {
    const t = this.#texts;
    const rows: PanelRow[] = [];
    if (focused.entry.openAccountFolio !== null) rows.push({ label: t.get("account"), value: focused.entry.openAccountFolio });
    if (focused.entry.partySize !== null) rows.push({ label: t.get("guests"), value: String(focused.entry.partySize) });
    if (focused.turn !== null) rows.push({ label: t.get("timeAtTable"), value: focused.turn });
    if (focused.groupSize > 1) rows.push({ label: t.get("group"), value: String(focused.groupSize) });
    return rows;
  }

  /** The bar's second line. */
  summaryLine(focused: FocusedTable): string {
    const parts = [this.#texts.stateLabel(focused.shownState)];
    if (focused.entry.partySize !== null) parts.push(`${focused.entry.partySize}${this.#texts.get("guestsSuffix")}`);
    if (focused.entry.openAccountFolio !== null) parts.push(focused.entry.openAccountFolio);
    return parts.join(" · ");
  }

  clearFocus(): void {
    this.focusedId = null;
    this.#rebuild();
  }

  /** Opens the details dialog with what the table shows now. */
  details(table: FloorPlanElement): Promise<void> {
    const t = this.#texts;
    const states = this.#in.tableStates;
    const entry = states.stateOf(table.id);
    const elapsed = states.elapsedOf(table.id);
    const groupSize = this.#groupSize(entry);
    return this.#in.dialogs.details({
      table,
      stateText: t.stateLabel(this.shownStateOf(table.id)),
      capacityText: `${table.capacity} ${t.get("seats")}`,
      guestsText: entry.partySize === null ? null : `${entry.partySize}${t.get("guestsSuffix")}`,
      timeText: elapsed === null ? null : `${formatTableTurn(elapsed)}${t.get("atTableSuffix")}`,
      groupText: groupSize >= 2 ? t.groupOf(groupSize) : null,
      actions: this.tableActions(table),
    });
  }

  #report(what: string, error: unknown): void {
    this.#in.print(`[kivpos] tables ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
