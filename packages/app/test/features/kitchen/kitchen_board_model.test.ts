// The board screen's state against a board controller over an in-memory board: the station and
// day filters with their counts, the sounds (silent first sight, each event once, muted stays
// silent, limited to the chosen station), the mute and station kept in the display preferences,
// the connectivity pill, the body, and the failure banner's texts.
import { describe, expect, it } from "vitest";
import { FakeClock } from "@vadaze/platform/testing";
import type { AudioPort } from "@vadaze/platform";
import type { KitchenOrderProjection, KitchenStation, KitchenUnassignedOrderProjection } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/index.ts";
import { DisplayPreferences } from "../../../src/core/theme/display_preferences.ts";
import { entryState, EntryPhase } from "../../../src/features/entry/index.ts";
import { ConnectivityController } from "../../../src/features/offline/connectivity_controller.ts";
import { KitchenBoardController } from "../../../src/features/kitchen/kitchen_board_controller.ts";
import { describeKitchenBoardFailure, KitchenBoardModel } from "../../../src/features/kitchen/kitchen_board_model.ts";
import type { KitchenUnassignedRepository } from "../../../src/features/kitchen/kitchen_repositories.ts";
import { KitchenTexts } from "../../../src/features/kitchen/kitchen_texts.ts";
import { ticket, T0 } from "./support/tickets.ts";

/**
 * The business date the in-memory board reports as its current day and the default day of an
 * unassigned order. The day filter tests place tickets one day before and after it, so changing it
 * means changing those literals too.
 */
const DAY = "2026-03-08";
/**
 * `satisfies` checks the station against the contract while keeping the literal's own type.
 * `barra` is spread from it, so a setting changed here reaches both stations unless `barra`
 * overrides it.
 */
const cocina = { id: "stn-cocina", key: "kitchen", name: "Cocina", sortOrder: 10, overdueSeconds: null, soundsEnabled: true, arrivalSound: null, overdueSound: null, readySound: null } satisfies KitchenStation;
const barra = { ...cocina, id: "stn-barra", key: "bar", name: "Barra", sortOrder: 20 } satisfies KitchenStation;

/**
 * Starts from the ordinary ticket fixture and clears the station, which is what makes the order
 * unassigned. The id doubles as the public reference, so an expectation on either one identifies
 * the order.
 */
function unassignedOrder(id: string, businessDate = DAY): KitchenUnassignedOrderProjection {
  return { ...ticket({ id, publicReference: id, businessDate }), stationId: null, routingFingerprint: "f", proposedRoutes: [] } as KitchenUnassignedOrderProjection;
}

/** A board the test changes; every read answers what it holds now. */
function memoryBoard() {
  // Tests replace these fields while the controller is running. The repository functions look each
  // field up on `board` at call time, so a new array takes effect at the next read; destructuring
  // the fields here would freeze the first values. The casts widen the empty arrays and the null
  // so that later assignments compile.
  const board = { orders: [] as KitchenOrderProjection[], stations: [cocina, barra] as KitchenStation[], unassigned: [] as KitchenUnassignedOrderProjection[], businessDate: DAY as string, fail: null as Error | null };
  const repository: KitchenUnassignedRepository = {
    snapshot: async () => {
      // Just the snapshot read fails when `fail` is set. The stations, the business date and the
      // unassigned queue still answer, so a failure test shows what the controller does when the
      // tickets themselves cannot be read.
      if (board.fail) throw board.fail;
      // Each read hands out new ticket objects, so a reload does not return the instances of the
      // read before. The copy is shallow: nested values such as the items are still shared.
      return board.orders.map((o) => ({ ...o }));
    },
    // This promise never settles, so no change signal ever reaches the controller. A test that
    // changes the board must call `load()` itself to have the change seen.
    watch: () => new Promise<boolean>(() => undefined),
    stations: async () => board.stations,
    // The board's own current day travels in this answer, apart from the dates on the tickets.
    // Setting it to null is how a test gets a board without a business date.
    allDay: async () => ({ businessDate: board.businessDate, items: [] }),
    unassigned: async () => board.unassigned,
    resolveUnassigned: async () => {
      throw new Error("not used");
    },
    discardUnassigned: async () => {
      throw new Error("not used");
    },
  };
  return { board, repository };
}

/**
 * Null means nothing was ever stored. Otherwise the record is spread over a minimal valid
 * document, so a test names just the fields it cares about and may also override the defaults.
 */
function memoryPreferences(record: Record<string, unknown> | null = null) {
  let stored = record === null ? null : JSON.stringify({ version: 1, theme: "system", reduceMotion: false, ...record });
  return {
    store: { readString: async () => stored, writeString: async (_key: string, text: string) => void (stored = text) },
    // Parses the stored text again, so assertions compare fields and do not depend on key order or
    // formatting. The answer stays null until something is written.
    stored: () => (stored === null ? null : (JSON.parse(stored) as Record<string, unknown>)),
  };
}

/** Empty display preferences, loaded and handed to the model. */
async function preferencesOf(model: KitchenBoardModel) {
  const prefs = memoryPreferences();
  const preferences = new DisplayPreferences(prefs.store);
  // Loading is awaited before the model receives the preferences, so the model starts from settled
  // values and not from a load still under way.
  await preferences.load();
  model.usePreferences(preferences);
  return prefs;
}

/**
 * Builds the controller and model around one fake clock but starts nothing. Each test calls
 * `start()` itself, which leaves room to inspect the state before the first read or to hand over
 * preferences first.
 */
async function rig(options: { permissions?: string[] } = {}) {
  const clock = new FakeClock(T0);
  const { board, repository } = memoryBoard();
  const connectivity = new ConnectivityController();
  // Any command sent from here is rejected, because these tests only read the board. The clock
  // also serves as scheduler, so timers move with `advance`, and the constant random bytes keep
  // runs repeatable.
  const controller = new KitchenBoardController(repository, { command: async () => Promise.reject(new Error("not used")) }, connectivity, { clock, scheduler: clock, random: { bytes: (n) => new Uint8Array(n).map(() => 7) } });
  const entry = {
    state: entryState(EntryPhase.ready, {
      tenant: { id: "m-1" } as never,
      branch: { id: "l-1" } as never,
      operator: { id: "ses-1", permissions: options.permissions ?? ["kitchen.read"] } as never,
    }),
    // The entry state stays fixed for the whole test: nobody is ever notified, and unsubscribing
    // does nothing. Permissions therefore have to be chosen when the rig is built.
    subscribe: () => () => undefined,
  };
  const played: string[] = [];
  // Records a sound by its bare name at the moment play is called: "audio/kitchen_arrival.wav"
  // becomes "arrival". Playback counts as completed at once, so no sound holds back the next one.
  const audio: AudioPort = { createPlayer: async () => ({ play: async (asset) => (played.push(asset.replace("audio/kitchen_", "").replace(".wav", "")), { completed: Promise.resolve() }), stop: async () => undefined, dispose: async () => undefined }) };
  const model = new KitchenBoardModel({ controller, entry, connectivity, clock: () => clock.now(), scheduler: clock, audio, print: () => undefined, locale: "en" });
  // Awaits the pending in-memory reads without letting fake time pass, so settling adds nothing to
  // a ticket's age and cannot by itself make one overdue.
  const settle = () => clock.advance(0);
  return { clock, board, controller, connectivity, model, played, settle };
}

describe("KitchenBoardModel: filters and counts", () => {
  it("shows the day filters with counts, previous and later tickets apart, unassigned orders only without a station", async () => {
    const r = await rig();
    r.board.orders = [
      ticket({ id: "a", publicReference: "A", stationId: "stn-cocina", stationName: "Cocina" }),
      ticket({ id: "b", publicReference: "B", stationId: "stn-barra", stationName: "Barra" }),
      ticket({ id: "c", publicReference: "C", businessDate: "2026-03-07" }),
      ticket({ id: "d", publicReference: "D", businessDate: "2026-03-09" }),
    ];
    // One unassigned order belongs to the current day and one to an earlier day. Today is then A,
    // B and U-1, which makes 3; Previous is C and U-0, which makes 2; All is four tickets and two
    // orders, which makes 6. The later ticket D is counted under All alone.
    r.board.unassigned = [unassignedOrder("U-1"), unassignedOrder("U-0", "2026-03-06")];
    r.model.start();
    await r.settle();
    const chips = () => r.model.view.dayChips.map((c) => [c.id, c.label, c.selected]);
    expect(chips()).toEqual([
      ["today", "Today (3)", true],
      ["previous", "Previous (2)", false],
      ["all", "All (6)", false],
    ]);
    // The width text is separate from the label: with a count of 3 it holds an 8 instead. It must
    // not be read as the number of tickets.
    expect(r.model.view.dayChips[0]!.widthText).toBe("Today (8)");
    // The tooltip has a count of its own. It says 1 here while the chip says 2, because the chip's
    // number takes in both ticket C and the unassigned order U-0.
    expect(r.model.view.dayChips[1]!.tooltip).toBe("1 pending from previous business days. Review Previous.");
    expect(r.model.view.tickets.map((t) => t.publicReference)).toEqual(["A", "B"]);
    expect(r.model.view.unassigned.map((o) => o.id)).toEqual(["U-1"]);
    r.model.setDayFilter("all");
    expect(r.model.view.tickets.map((t) => t.publicReference)).toEqual(["A", "B", "C", "D"]);
    expect(r.model.view.shownCount).toBe(6);
    // The day filter is still All when the station is chosen, so the two filters combine. An
    // unassigned order has no station to match and drops out of the list, yet the button below
    // still says 2 because its count ignores both filters.
    r.model.selectStation("stn-barra", "Barra");
    expect(r.model.view.tickets.map((t) => t.publicReference)).toEqual(["B"]);
    expect(r.model.view.unassigned).toEqual([]);
    expect(r.model.view.stationChips.map((c) => [c.label, c.selected])).toEqual([
      ["All", false],
      ["Cocina", false],
      ["Barra", true],
    ]);
    expect(r.model.view.unassignedButton).toBe("Unassigned · 2");
  });

  it("hides the station chips for one known station, keeps a restored one shown, and falls back when the server no longer lists it", async () => {
    const r = await rig();
    // With a single station there is nothing to choose between, so the model answers an empty chip
    // list, not a list holding just All.
    r.board.stations = [cocina];
    r.model.start();
    await r.settle();
    expect(r.model.view.stationChips).toEqual([]);

    // Restored from the preferences, a station no longer listed while others are known: all shown, sounds still limited.
    const prefs = memoryPreferences({ kitchenStationId: "stn-gone", kitchenStationName: "Terraza" });
    const preferences = new DisplayPreferences(prefs.store);
    await preferences.load();
    r.model.usePreferences(preferences);
    expect(r.model.view.stationChips).toEqual([]);
    // Two values are kept apart on purpose. The shown station falls back to null, meaning all
    // tickets, while the chosen one keeps the saved id and name. Merging them would either hide
    // tickets behind a station nobody can deselect or lose the limit on the sounds.
    expect(r.model.shownStationId).toBeNull();
    expect(r.model.chosenStation).toEqual({ id: "stn-gone", name: "Terraza" });
  });

  it("with no station known, a restored station stays shown with its saved name, or All", async () => {
    // The first chip is the one for all stations and the second is the restored station. With the
    // saved name "Terraza" the labels are All and Terraza; with a null name the second chip
    // borrows the label, so All appears twice.
    for (const [name, label] of [["Terraza", "Terraza"], [null, "All"]] as const) {
      const r = await rig();
      // An empty station list cannot prove that the saved station is gone, so it stays shown. The
      // test above differs in having one known station, which is enough to make the model fall
      // back.
      r.board.stations = [];
      const prefs = memoryPreferences({ kitchenStationId: "stn-x", kitchenStationName: name });
      const preferences = new DisplayPreferences(prefs.store);
      await preferences.load();
      r.model.usePreferences(preferences);
      r.model.start();
      await r.settle();
      expect(r.model.view.stationChips.map((c) => c.label)).toEqual(["All", label]);
    }
  });

  it("without a board business date hides the day chips and shows every station ticket", async () => {
    const r = await rig();
    r.board.businessDate = null as never;
    // This ticket is a week older than the board's usual day and would normally count as previous.
    // With no current day to compare against, the default filter must not hide it.
    r.board.orders = [ticket({ id: "a", publicReference: "A", businessDate: "2026-03-01" })];
    r.model.start();
    await r.settle();
    expect(r.model.view.dayChips).toEqual([]);
    expect(r.model.view.tickets.map((t) => t.publicReference)).toEqual(["A"]);
  });

  it("says … until the queue is read, then its count; the body follows the phase only when nothing is shown", async () => {
    const r = await rig();
    // Before the queue has been read the count is unknown, and the ellipsis keeps that apart from
    // a real zero. The body already says "empty" here, since no load has started.
    expect(r.model.view.unassignedButton).toBe("Unassigned · …");
    expect(r.model.view.body).toBe("empty");
    r.board.fail = new Error("down");
    r.model.start();
    await r.settle();
    expect(r.model.view.body).toBe("failure");
    expect(r.model.view.loadFailure).toBe("Could not load the kitchen.");
    expect(r.model.view.unassignedButton).toBe("Unassigned · …");
    // The failure text depends on the error code. The plain error above gives the general
    // sentence, while this code gets one of its own. The queue count is still unknown, as neither
    // load succeeded.
    r.board.fail = new AppException("transport", "RESPONSE_TOO_LARGE", false);
    r.model.load();
    await r.settle();
    expect(r.model.view.loadFailure).toBe("The kitchen board is too large to show on this device.");
    r.board.fail = null;
    r.model.load();
    await r.settle();
    expect(r.model.view.body).toBe("empty");
    // One successful load clears the failure text and turns the ellipsis into 0, so an earlier
    // failure leaves no trace in the view.
    expect(r.model.view.loadFailure).toBeNull();
    expect(r.model.view.unassignedButton).toBe("Unassigned · 0");
  });

  it("without kitchen.read offers no unassigned button", async () => {
    const r = await rig({ permissions: ["kitchen.prepare"] });
    // Null means no button at all, unlike the ellipsis for an unread queue. The operator's
    // permissions decide this before anything has been loaded.
    expect(r.model.view.unassignedButton).toBeNull();
  });
});

describe("KitchenBoardModel: the clock", () => {
  it("renews the cards' time every second without drawing the board again; a change of the board renews both", async () => {
    const r = await rig();
    r.board.orders = [ticket({ id: "a" })];
    r.model.start();
    await r.settle();
    const revision = r.model.revision;
    const start = r.model.clock.nowMs;
    let told = 0;
    const stop = r.model.clock.listen(() => told++);
    // Three seconds give three ticks and move the time by 3,000 ms while the revision stays the
    // same. A tick that raised the revision would redraw the whole board every second.
    await r.clock.advance(3_000);
    expect([told, r.model.clock.nowMs - start, r.model.revision]).toEqual([3, 3_000, revision]);
    expect(r.model.view.nowMs).toBe(r.model.clock.nowMs);
    // Moves to a point between two ticks, so what the reload changes cannot be put down to the
    // clock.
    await r.clock.advance(400);
    r.board.orders = [ticket({ id: "a" }), ticket({ id: "b" })];
    r.model.load();
    await r.settle();
    expect(r.model.revision).toBeGreaterThan(revision);
    expect(r.model.view.tickets.map((t) => t.id)).toEqual(["a", "b"]);
    stop();
    r.model.stop();
    await r.clock.advance(5_000);
    // Still 3: neither the reload 400 ms after the third tick nor the five seconds after stopping
    // has called the listener again.
    expect(told).toBe(3);
  });
});

describe("KitchenBoardModel: sounds", () => {
  it("plays nothing for the tickets already there, then each arrival and overdue once", async () => {
    const r = await rig();
    r.board.orders = [ticket({ id: "a" })];
    r.model.start();
    await r.settle();
    expect(r.played).toEqual([]);
    // Ticket "a" was on the board at first sight and stays silent; "b" is new to the second read
    // and gives the one arrival. Comparing with the tickets already seen is what keeps "a" from
    // sounding on each load.
    r.board.orders = [ticket({ id: "a" }), ticket({ id: "b" })];
    r.model.load();
    await r.settle();
    expect(r.played).toEqual(["arrival"]);
    // Two tickets are on the board during these 15 minutes, yet one overdue sound is expected, not
    // one for each. The extra five seconds afterwards show that later ticks do not repeat it.
    await r.clock.advance(900_000);
    expect(r.played).toEqual(["arrival", "overdue"]);
    await r.clock.advance(5_000);
    expect(r.played).toEqual(["arrival", "overdue"]);
    r.model.stop();
  });

  it("while muted nothing plays, and what arrived meanwhile stays silent after unmuting; the mute is stored", async () => {
    const r = await rig();
    const prefs = await preferencesOf(r.model);
    r.model.start();
    await r.settle();
    await r.model.toggleSounds();
    expect(r.model.muted).toBe(true);
    expect(prefs.stored()).toMatchObject({ kitchenSoundsMuted: true });
    // The ticket was queued 1,000,000 ms ago, longer than the 900,000 ms within which the test
    // above hears an overdue. Both its arrival and its overdue fall into the muted time, and both
    // must count as dealt with, or unmuting would play them late.
    r.board.orders = [ticket({ id: "late", queuedAt: new Date(T0 - 1_000_000).toISOString() })];
    r.model.load();
    await r.settle();
    await r.model.toggleSounds();
    // Lets two ticks pass after unmuting, since a sound held back by the mute could otherwise
    // still come out on the next tick.
    await r.clock.advance(2_000);
    expect(r.played).toEqual([]);
    expect(r.model.muted).toBe(false);
  });

  it("limits sounds to the chosen station, and stores the station", async () => {
    const r = await rig();
    const prefs = await preferencesOf(r.model);
    r.model.start();
    await r.settle();
    r.model.selectStation("stn-barra", "Barra");
    // The preferences are written asynchronously, so the stored record is read after settling.
    await r.settle();
    expect(prefs.stored()).toMatchObject({ kitchenStationId: "stn-barra", kitchenStationName: "Barra" });
    r.board.orders = [ticket({ id: "a", stationId: "stn-cocina" })];
    r.model.load();
    await r.settle();
    expect(r.played).toEqual([]);
    // Ticket "a" belongs to the other station and was already passed over in silence. The single
    // arrival therefore comes from "b", the first ticket of the chosen station.
    r.board.orders = [ticket({ id: "a", stationId: "stn-cocina" }), ticket({ id: "b", stationId: "stn-barra", stationName: "Barra" })];
    r.model.load();
    await r.settle();
    expect(r.played).toEqual(["arrival"]);
  });

  it("names the connectivity while not online: local mode over a ready board, the state's word otherwise", async () => {
    const r = await rig();
    expect(r.model.view.connectivity).toEqual({ text: "Connection unknown", error: false });
    r.model.start();
    await r.settle();
    // The rig never reports the connection as online, so a pill remains after the load. With a
    // board ready to work from, its text changes to local mode, and it is not marked as an error.
    expect(r.model.view.connectivity?.text).toBe("Local mode");
    expect(r.model.view.connectivity?.error).toBe(false);
  });
});

describe("describeKitchenBoardFailure", () => {
  const en = new KitchenTexts("en");
  const es = new KitchenTexts("es-MX");
  // Each row gives the code, the ticket reference and the English and Spanish messages. A
  // reference of blanks counts as missing and yields "that ticket", as does null for a ticket not
  // found. The last row has no sentence of its own and gets the general one.
  it.each([
    ["KITCHEN_VERSION_CONFLICT", "A-12", "Somebody else already moved ticket A-12.", "Alguien más ya movió la comanda A-12."],
    ["OPTIMISTIC_VERSION_CONFLICT", "  ", "Somebody else already moved that ticket.", "Alguien más ya movió esa comanda."],
    ["IDEMPOTENCY_CONFLICT", null, "That change was already sent with different content, for ticket .", "Ese cambio ya se envió antes con otro contenido, en la comanda ."],
    ["KITCHEN_INVALID_TRANSITION", "A-12", "The ticket cannot take that step from its current state.", "La comanda no puede dar ese paso desde su estado actual."],
    ["KITCHEN_PERMISSION_REQUIRED", "A-12", "Your role cannot move the kitchen.", "Tu rol no permite mover la cocina."],
    ["RESOURCE_NOT_FOUND", "A-12", "Ticket A-12 did not reach this device's station.", "La comanda A-12 no llegó a la estación de este dispositivo."],
    ["TICKET_NOT_FOUND", null, "That ticket did not reach this device's station.", "Esa comanda no llegó a la estación de este dispositivo."],
    ["DEVICE_REVOKED", null, "This device is no longer registered for the kitchen.", "Este dispositivo ya no está registrado para la cocina."],
    ["LAN_HUB_SHARE_FULL", "A-12", "The hub already holds all the changes it may keep for this device while the cloud is out of reach.", "La estación local ya guarda todos los cambios que puede tener de este dispositivo mientras no hay nube."],
    ["RESPONSE_TOO_LARGE", null, "The kitchen board is too large to show on this device.", "El tablero de cocina es demasiado grande para mostrarse en este dispositivo."],
    ["KITCHEN_BOARD_UNAVAILABLE", null, "The kitchen action could not be completed.", "No se pudo completar la acción en cocina."],
  ])("%s", (code, reference, english, spanish) => {
    // The title is the same for each code, and the message carries the reason. `toMatchObject`
    // leaves the failure free to hold further fields.
    expect(describeKitchenBoardFailure(code, en, reference)).toMatchObject({ title: "The kitchen did not change", message: english });
    expect(describeKitchenBoardFailure(code, es, reference)).toMatchObject({ title: "La cocina no cambió", message: spanish });
  });
});
