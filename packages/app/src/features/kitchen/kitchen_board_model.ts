// The kitchen board screen's state apart from drawing: it loads the board of the signed-in scope
// and keeps it fresh (an 8 s reload, the controller's watch, a 1 s clock for ages and overdue
// marks), plays each arrival and overdue sound once through its own player, keeps the station
// and the mute in the display preferences, and works out the station and day filters, their
// counts, the failure banner and what the grid shows.

import type { AudioPort, CancelTimer, Scheduler } from "@vadaze/platform";
import type { KitchenOrderProjection, KitchenUnassignedOrderProjection } from "@vadaze/kiv_contract";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import { OperatorPermissions } from "../../core/permissions/operator_permissions.ts";
import type { DisplayPreferences } from "../../core/theme/display_preferences.ts";
import { connectivityLabel, type PosConnectivity } from "../../shared/widgets/connectivity_label.ts";
import type { EntryState } from "../entry/index.ts";
import { KitchenAlertTracker } from "./kitchen_alerts.ts";
import { KitchenAudio } from "./kitchen_audio.ts";
import type { KitchenBoardController } from "./kitchen_board_controller.ts";
import { KitchenTexts } from "./kitchen_texts.ts";

export const KITCHEN_RELOAD_MS = 8_000;
export const KITCHEN_CLOCK_MS = 1_000;

export interface KitchenEntrySource {
  readonly state: EntryState;
  subscribe(listener: () => void): Unsubscribe;
}

export interface KitchenConnectivitySource {
  readonly state: PosConnectivity;
  subscribe(listener: () => void): Unsubscribe;
}

export interface KitchenBoardModelInputs {
  readonly controller: KitchenBoardController;
  readonly entry: KitchenEntrySource;
  readonly connectivity: KitchenConnectivitySource;
  /** The current time, in milliseconds since the epoch. */
  readonly clock: () => number;
  readonly scheduler: Scheduler;
  readonly audio: AudioPort;
  readonly print: (line: string) => void;
  readonly locale: string;
}

export type KitchenDayFilter = "today" | "previous" | "all";

/**
 * The board's clock: the time the cards are drawn at, in whole seconds, told to its listeners on
 * every tick and every change of the board. Only what follows the time (ages, overdue marks)
 * listens to it, so a tick redraws no more than the cards whose age or mark changed.
 */
export class KitchenBoardClock extends ChangeNotifier {
  #nowMs: number;

  constructor(nowMs: number) {
    super();
    this.#nowMs = KitchenBoardClock.#second(nowMs);
  }

  static #second(ms: number): number {
    return Math.floor(ms / 1000) * 1000;
  }

  get nowMs(): number {
    return this.#nowMs;
  }

  /** The same function for every caller, for views that subscribe by reference. */
  readonly listen = (listener: () => void): Unsubscribe => this.subscribe(listener);

  set(nowMs: number): void {
    const second = KitchenBoardClock.#second(nowMs);
    if (second === this.#nowMs) return;
    this.#nowMs = second;
    this.notifyListeners();
  }
}

export interface KitchenBoardFailure {
  readonly title: string;
  readonly message: string;
  readonly nextStep: string;
}

/** The API client's refusal of an answer over its size bound: a board too large to load at once. */
const BOARD_TOO_LARGE = "RESPONSE_TOO_LARGE";

/** True when a ticket reference is given and not blank. */
const namesTicket = (reference: string | null): reference is string => reference !== null && reference.trim() !== "";

/** The banner's texts for a refused command or a failed load. */
export function describeKitchenBoardFailure(code: string, texts: KitchenTexts, ticket: string | null): KitchenBoardFailure {
  const title = texts.get("failureTitle");
  const t = (key: Parameters<KitchenTexts["get"]>[0]) => texts.get(key);
  switch (code) {
    case "OPTIMISTIC_VERSION_CONFLICT":
    case "KITCHEN_VERSION_CONFLICT":
      return { title, message: namesTicket(ticket) ? `${t("movedTicket")}${ticket}.` : t("movedThatTicket"), nextStep: t("boardRefreshed") };
    case "KITCHEN_FINGERPRINT_CONFLICT":
    case "IDEMPOTENCY_CONFLICT":
      return { title, message: `${t("sentWithOtherContent")}${ticket ?? ""}.`, nextStep: t("refreshAndRepeat") };
    case "KITCHEN_INVALID_TRANSITION":
      return { title, message: t("cannotTakeStep"), nextStep: t("useRecall") };
    case "PERMISSION_DENIED":
    case "KITCHEN_PERMISSION_DENIED":
    case "KITCHEN_PERMISSION_REQUIRED":
      return { title, message: t("roleCannotMove"), nextStep: t("askManager") };
    case "TICKET_NOT_FOUND":
    case "RESOURCE_NOT_FOUND":
      return { title, message: namesTicket(ticket) ? `${t("ticketPrefix")}${ticket}${t("didNotReachStation")}` : t("thatTicketDidNotReach"), nextStep: t("stillInKitchen") };
    case "DEVICE_REVOKED":
    case "AUTHENTICATION_REQUIRED":
      return { title, message: t("noLongerRegistered"), nextStep: t("enrollAgain") };
    case "LAN_HUB_SHARE_FULL":
      return { title, message: t("hubShareFull"), nextStep: t("tryOnceHubSent") };
    case BOARD_TOO_LARGE:
      return { title, message: t("tooLargeToShow"), nextStep: t("finishSomeTickets") };
    default:
      return { title, message: t("actionFailed"), nextStep: t("refreshAndTry") };
  }
}

export interface KitchenStationEntry {
  readonly id: string;
  readonly name: string;
}

export interface KitchenChip {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly glyph: string | null;
  /** The text whose width the label reserves, so the chip keeps its width while its count changes. */
  readonly widthText: string | null;
  readonly tooltip: string | null;
}

export type KitchenBoardBody = "spinner" | "failure" | "grid" | "empty";

export interface KitchenBoardView {
  readonly texts: KitchenTexts;
  readonly permissions: OperatorPermissions;
  readonly muted: boolean;
  /** The connectivity pill while not online: its text and whether it is drawn in the error colour. */
  readonly connectivity: { readonly text: string; readonly error: boolean } | null;
  /** The unassigned button's label; none without "kitchen.read". */
  readonly unassignedButton: string | null;
  /** Station chips ("All" first, id ""); empty when hidden. */
  readonly stationChips: readonly KitchenChip[];
  /** Day chips; empty without a board business date. */
  readonly dayChips: readonly KitchenChip[];
  readonly failure: KitchenBoardFailure | null;
  readonly body: KitchenBoardBody;
  /** What the body says when the board could not be loaded; null unless the body is "failure". */
  readonly loadFailure: string | null;
  readonly tickets: readonly KitchenOrderProjection[];
  readonly unassigned: readonly KitchenUnassignedOrderProjection[];
  readonly shownCount: number;
  readonly businessDate: string | null;
  readonly nowMs: number;
}

export class KitchenBoardModel extends ChangeNotifier {
  readonly #inputs: KitchenBoardModelInputs;
  readonly #tracker = new KitchenAlertTracker();
  readonly #audio: KitchenAudio;
  readonly #clock: KitchenBoardClock;
  #texts: KitchenTexts;
  #localMuted = false;
  #dayFilter: KitchenDayFilter = "today";
  #shownStationId: string | null = null;
  #chosenStationId: string | null = null;
  #chosenStationName: string | null = null;
  #restored = false;
  #preferences: DisplayPreferences | null = null;
  #shown = false;
  #revision = 0;
  #stops: (() => void)[] = [];

  constructor(inputs: KitchenBoardModelInputs) {
    super();
    this.#inputs = inputs;
    this.#texts = new KitchenTexts(inputs.locale);
    this.#audio = new KitchenAudio(inputs.audio, inputs.print, inputs.scheduler);
    this.#clock = new KitchenBoardClock(inputs.clock());
  }

  /** The time the cards are drawn at, renewed every second. */
  get clock(): KitchenBoardClock {
    return this.#clock;
  }

  get revision(): number {
    return this.#revision;
  }

  get controller(): KitchenBoardController {
    return this.#inputs.controller;
  }

  get texts(): KitchenTexts {
    return this.#texts;
  }

  get dayFilter(): KitchenDayFilter {
    return this.#dayFilter;
  }

  get shownStationId(): string | null {
    return this.#shownStationId;
  }

  get chosenStation(): KitchenStationEntry | null {
    return this.#chosenStationId === null ? null : { id: this.#chosenStationId, name: this.#chosenStationName ?? "" };
  }

  /** The preferences' flag when preferences are in scope, else the screen's own. */
  get muted(): boolean {
    return this.#preferences !== null ? this.#preferences.kitchenSoundsMuted : this.#localMuted;
  }

  setLocale(locale: string): void {
    if (new KitchenTexts(locale).spanish === this.#texts.spanish) return;
    this.#texts = new KitchenTexts(locale);
    this.#rebuild();
  }

  #rebuild(): void {
    this.#clock.set(this.#inputs.clock());
    this.#revision += 1;
    this.notifyListeners();
  }

  // ---- lifecycle ----

  /** The screen is shown: listen, load, start the reload and clock timers and the watch. */
  start(): void {
    if (this.#shown) return;
    this.#shown = true;
    const changed = () => this.#changed();
    const { controller, entry, connectivity, scheduler } = this.#inputs;
    const stopController = controller.subscribe(changed);
    const stopEntry = entry.subscribe(changed);
    const stopConnectivity = connectivity.subscribe(changed);
    this.load();
    const reload: CancelTimer = scheduler.every(KITCHEN_RELOAD_MS, () => this.load());
    const tick: CancelTimer = scheduler.every(KITCHEN_CLOCK_MS, () => this.#ticked());
    controller.startWatching();
    this.#stops = [
      () => {
        reload();
        tick();
      },
      () => this.#audio.dispose(),
      () => controller.stopWatching(),
      stopConnectivity,
      stopController,
      stopEntry,
    ];
  }

  /** The screen is gone: timers, sounds, the watch and the listeners end, in that order. */
  stop(): void {
    if (!this.#shown) return;
    this.#shown = false;
    for (const stop of this.#stops) stop();
    this.#stops = [];
  }

  /** The display preferences now in scope (none outside one); the saved station is restored once. */
  usePreferences(preferences: DisplayPreferences | null): void {
    this.#preferences = preferences;
    if (this.#restored || preferences === null) return;
    this.#restored = true;
    const id = preferences.kitchenStationId;
    if (id === null || id === "") return;
    this.#chosenStationId = id;
    this.#chosenStationName = preferences.kitchenStationName;
    this.#shownStationId = id;
  }

  /** Loads the signed-in scope's board; nothing without a merchant, location and operator session. */
  load(): void {
    const { tenant, branch, operator } = this.#inputs.entry.state;
    if (tenant === null || branch === null || operator === null) return;
    void this.#inputs.controller.load(tenant.id, { locationId: branch.id, operatorSessionId: operator.id });
  }

  #changed(): void {
    if (!this.#shown) return;
    this.#observe();
    this.#rebuild();
  }

  /** The 1 s clock: the sounds of what became overdue, then every age and overdue mark renewed; nothing else on the board follows the time. */
  #ticked(): void {
    if (!this.#shown) return;
    this.#observe();
    this.#clock.set(this.#inputs.clock());
  }

  #observe(): void {
    const state = this.#inputs.controller.state;
    if (state.phase !== "ready") return;
    const stationFilter = this.#chosenStationId ?? this.#shownStationId;
    for (const sound of this.#tracker.observe(state.orders, this.#inputs.clock(), this.muted, stationFilter)) void this.#audio.play(sound);
  }

  // ---- operator actions ----

  async toggleSounds(): Promise<void> {
    const next = !this.muted;
    this.#localMuted = next;
    this.#rebuild();
    if (next) await this.#audio.silence();
    if (this.#preferences !== null) await this.#preferences.setKitchenSoundsMuted(next);
    if (this.#shown) this.#rebuild();
  }

  /** Shows one station's tickets (none: every station) and keeps it as this device's station. */
  selectStation(id: string | null, name: string | null): void {
    this.#shownStationId = id;
    this.#chosenStationId = id;
    this.#chosenStationName = name;
    this.#rebuild();
    if (this.#preferences !== null) void this.#preferences.setKitchenStation(id, name).catch((error: unknown) => reportFailure("kitchen station save", error));
  }

  setDayFilter(day: KitchenDayFilter): void {
    this.#dayFilter = day;
    this.#rebuild();
  }

  /** Before the unassigned screen opens: a forced reload, not awaited. */
  refreshForUnassigned(): void {
    void this.#inputs.controller.refresh();
  }

  /** The banner's "Refresh kitchen": clears the failure and loads. */
  refreshAfterFailure(): void {
    this.#inputs.controller.dismissError();
    this.load();
  }

  dismissFailure(): void {
    this.#inputs.controller.dismissError();
  }

  async recall(ticket: KitchenOrderProjection, choice: { readonly code: string; readonly note: string | null } | null): Promise<void> {
    if (choice === null || !this.#shown) return;
    await this.#inputs.controller.recall(ticket, choice.code, choice.note);
  }

  // ---- what the screen shows ----

  /** The stations the server lists, then those only named on tickets; may clear the shown station. */
  knownStations(): KitchenStationEntry[] {
    const state = this.#inputs.controller.state;
    const known: KitchenStationEntry[] = state.stations.map((station) => ({ id: station.id, name: station.name }));
    const seen = new Set(known.map((station) => station.id));
    const named = new Map<string, string>();
    for (const ticket of state.orders) {
      if (ticket.stationName === null || ticket.stationName === "" || named.has(ticket.stationId)) continue;
      named.set(ticket.stationId, ticket.stationName);
    }
    for (const [id, name] of named) if (!seen.has(id)) known.push({ id, name });
    const shown = this.#shownStationId;
    if (shown !== null && known.length > 0 && !known.some((station) => station.id === shown)) this.#shownStationId = null;
    if (this.#shownStationId !== null && !known.some((station) => station.id === this.#shownStationId)) {
      known.push({ id: this.#shownStationId, name: this.#chosenStationName ?? this.#texts.get("all") });
    }
    return known;
  }

  get view(): KitchenBoardView {
    const { controller, entry, connectivity } = this.#inputs;
    const texts = this.#texts;
    const state = controller.state;
    const permissions = this.#permissionsOf(entry.state.operator?.permissions ?? null);
    const stations = this.knownStations();
    const shownId = this.#shownStationId;
    const boardDate = state.businessDate;

    const stationTickets = shownId === null ? state.orders : state.orders.filter((ticket) => ticket.stationId === shownId);
    const previous = boardDate === null ? [] : stationTickets.filter((ticket) => ticket.businessDate < boardDate);
    const today = boardDate === null ? stationTickets : stationTickets.filter((ticket) => ticket.businessDate === boardDate);
    const picked = this.#dayFilter === "all" ? stationTickets : this.#dayFilter === "previous" ? previous : today;
    const unassignedAll = shownId === null ? controller.unassigned : [];
    const unassignedOf = (day: KitchenDayFilter): readonly KitchenUnassignedOrderProjection[] => {
      if (day === "all" || boardDate === null) return day === "previous" && boardDate === null ? [] : unassignedAll;
      return unassignedAll.filter((order) => (day === "previous" ? order.businessDate < boardDate : order.businessDate === boardDate));
    };
    const unassigned = unassignedOf(this.#dayFilter);
    const shownCount = picked.length + unassigned.length;

    const stationChips: KitchenChip[] =
      stations.length >= 2 || shownId !== null
        ? [
            { id: "", label: texts.get("all"), selected: shownId === null, glyph: null, widthText: null, tooltip: null },
            ...stations.map((station) => ({ id: station.id, label: station.name, selected: station.id === shownId, glyph: null, widthText: null, tooltip: null })),
          ]
        : [];
    const eights = "8".repeat(String(state.orders.length).length);
    const dayChip = (id: KitchenDayFilter, label: string, count: number, glyph: string | null, tooltip: string): KitchenChip => ({
      id,
      label: `${label} (${count})`,
      selected: this.#dayFilter === id,
      glyph,
      widthText: `${label} (${eights})`,
      tooltip,
    });
    const dayChips =
      boardDate === null
        ? []
        : [
            dayChip("today", texts.get("today"), today.length + unassignedOf("today").length, null, texts.get("today")),
            dayChip("previous", texts.get("previous"), previous.length + unassignedOf("previous").length, "history", previous.length > 0 ? `${previous.length}${texts.get("pendingFromPrevious")}` : texts.get("previous")),
            dayChip("all", texts.get("all"), stationTickets.length + unassignedAll.length, null, texts.get("all")),
          ];

    const online = connectivity.state === "online";
    const ready = state.phase === "ready";
    const body: KitchenBoardBody = shownCount > 0 ? "grid" : state.phase === "loading" ? "spinner" : state.phase === "failure" ? "failure" : "empty";
    return {
      texts,
      permissions,
      muted: this.muted,
      connectivity: online
        ? null
        : { text: ready ? texts.get("localMode") : connectivityLabel(texts.spanish ? "es" : "en", connectivity.state), error: connectivity.state === "offline" && !ready },
      unassignedButton: permissions.allows("kitchen.read") ? `${texts.get("unassigned")} · ${controller.unassignedLoaded ? controller.unassigned.length : "…"}` : null,
      stationChips,
      dayChips,
      failure: state.errorCode === null ? null : describeKitchenBoardFailure(state.errorCode, texts, state.errorTicket),
      body,
      loadFailure: body !== "failure" ? null : texts.get(state.errorCode === BOARD_TOO_LARGE ? "tooLargeToShow" : "couldNotLoad"),
      tickets: picked,
      unassigned,
      shownCount,
      businessDate: boardDate,
      nowMs: this.#clock.nowMs,
    };
  }

  #permissions: { readonly list: readonly unknown[] | null; readonly value: OperatorPermissions } | null = null;

  /** The operator's permissions, the same value while the session's list stays the same. */
  #permissionsOf(list: readonly unknown[] | null): OperatorPermissions {
    if (this.#permissions === null || this.#permissions.list !== list) {
      this.#permissions = { list, value: OperatorPermissions.fromList((list ?? []) as readonly string[]) };
    }
    return this.#permissions.value;
  }
}
