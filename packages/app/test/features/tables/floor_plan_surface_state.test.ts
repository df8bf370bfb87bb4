// The tables screen's state on fake time over the real floor plan and table state controllers
// with in-memory repositories: loading only while resumed, the 1 s repaint only with a party,
// the reset on a new operator session, one pop per loss of operator context, the room view's
// cases, and the party flows (seat through the host, move, merge, split) with their notices.
import { describe, expect, it } from "vitest";
import { DeterministicRandom, FakeClock } from "@vadaze/platform";
import type { LifecycleState } from "@vadaze/platform";
import { FloorPlanElement, type JsonObject, type PublishedFloorPlan, type TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import { entryState, EntryPhase, type EntryState } from "../../../src/features/entry/index.ts";
import { FloorPlanController } from "../../../src/features/tables/floor_plan_controller.ts";
import { FloorPlanSurfaceState, TABLES_RELOAD_MS, type ConfirmRequest, type PartySizeRequest, type TableDetails } from "../../../src/features/tables/floor_plan_surface_state.ts";
import type { LocalFirstTableStateRepository } from "../../../src/features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../../src/features/tables/table_state_controller.ts";
import { element, mapOf, table } from "./fixtures.ts";

/**
 * The fake clock starts here, and the tests give seating times relative to it, so elapsed times
 * come out exact.
 */
const T0 = Date.UTC(2026, 2, 1, 20, 0, 0);

/**
 * Stands in for the entry controller. The new state is stored before the listeners run, because
 * they read it back from the object and would otherwise act on the old one.
 */
class FakeEntry extends ChangeNotifier {
  operatorDisplayName: string | null = "Ana";
  constructor(public state: EntryState) {
    super();
  }
  set(state: EntryState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/**
 * The session becomes the operator's id, the last part of the scope key, as in "M:L1:S1". Each
 * call builds a new object, so setting the same session twice shows that the surface compares the
 * key and not the object. The casts allow objects with just the fields the tests need.
 */
const ready = (session = "S1", permissions: string[] = ["cart.write"]) =>
  entryState(EntryPhase.ready, {
    tenant: { id: "M" } as EntryState["tenant"],
    branch: { id: "L1", name: "Centro" } as EntryState["branch"],
    operator: { id: session, permissions } as unknown as EntryState["operator"],
  });

/**
 * Table t1 gets the fixture's default of 4 seats, which the capacity and merge tests rely on. The
 * door is there to show that elements of other kinds stay out of the table counts.
 */
const salon = { id: "salon", name: "Salón", width: 1000, height: 700, elements: [element("t1", { label: "Mesa 1" }), element("t2", { label: "Mesa 2", capacity: 2 }), element("t8", { label: "Mesa 8", capacity: 8 }), element("door", { kind: "door" })] };
const terraza = { id: "terraza", name: "Terraza", width: 600, height: 400, elements: [element("t9", { label: "Mesa 9" })] };

function publishedPlan(areas: JsonObject[] = [salon, terraza]): PublishedFloorPlan {
  return { locationId: "L1", publishedVersion: 1, published: { schemaVersion: 1, areas }, publishedAt: null };
}

/**
 * What a test may vary. Without a host, seating goes out as a command. A plan given as a function
 * runs at each load, so it can reject and imitate a failed load.
 */
interface Options {
  readonly states?: JsonObject[];
  readonly host?: ((table: FloorPlanElement, size: number | null) => Promise<boolean>) | null;
  readonly embedded?: boolean;
  readonly plan?: PublishedFloorPlan | (() => Promise<PublishedFloorPlan>);
  readonly permissions?: string[];
}

/**
 * Wires the surface state to real controllers, with one fake clock serving the controllers and the
 * scheduler alike. Nothing runs until start() is called, so a test either awaits shown() or sees
 * no data.
 */
function harness(options: Options = {}) {
  const clock = new FakeClock(T0);
  // The server as the controllers see it. Tests change refuse and unreachable in the middle of a
  // run, and both are read at the moment of each call, so the next command already meets the new
  // condition.
  const world = { map: mapOf(options.states ?? [], "L1", new Date(T0).toISOString()) as TableStateMap, reads: 0, planReads: 0, commands: [] as [string, JsonObject][], refuse: null as string | null, unreachable: false, adopted: [] as [string, number][] };
  // Records the command before deciding whether it fails, so the list holds refused attempts too.
  // An unreachable server is checked first, since it could not refuse anything. A successful
  // command leaves world.map as it was: tests check what was sent, not a new table state.
  const command = (action: string) => async (_m: string, request: JsonObject) => {
    world.commands.push([action, request]);
    if (world.unreachable) throw new AppException("transport", "TRANSPORT_FAILURE", true);
    if (world.refuse !== null) throw new AppException("conflict", world.refuse, false);
    return { locationId: "L1", commandId: "c", changed: [], serverTime: new Date(clock.now()).toISOString() };
  };
  const repository = {
    read: async () => {
      world.reads += 1;
      if (world.unreachable) throw new AppException("transport", "TRANSPORT_FAILURE", true);
      // Hands out a copy, so no controller can change the server's map by changing its own
      // snapshot.
      return structuredClone(world.map);
    },
    seat: command("seat"),
    move: command("move"),
    merge: command("merge"),
    split: command("split"),
    clear: command("clear"),
    markReady: command("open"),
    markOrdered: command("ordered"),
    markServed: command("served"),
    markAwaitingPayment: command("awaiting_payment"),
    // The path for a table that the host has already seated: it is noted in adopted and not in
    // commands, which lets a test tell the two ways of seating apart.
    projectSeat: async (_m: string, _l: string, tableId: string, size: number) => {
      world.adopted.push([tableId, size]);
      return structuredClone(world.map);
    },
  } as unknown as LocalFirstTableStateRepository;
  // Fixed seeds keep whatever the controllers draw at random the same from run to run.
  const tableStates = new TableStateController(repository, { clock, random: new DeterministicRandom(3) });
  const plan = options.plan ?? publishedPlan();
  const floorPlan = new FloorPlanController(
    {
      load: async () => {
        world.planReads += 1;
        return typeof plan === "function" ? plan() : plan;
      },
      bootstrapTables: async () => plan as PublishedFloorPlan,
      addTable: async () => plan as PublishedFloorPlan,
    },
    { readFloorPlan: async () => null, writeFloorPlan: async () => undefined },
    { clock, random: new DeterministicRandom(4) },
  );
  const entry = new FakeEntry(ready("S1", options.permissions));
  const lifecycle = new Set<(s: LifecycleState) => void>();
  // Steps meant for after the next frame wait here until a test runs them by hand, so it can
  // change the entry state between the request and the frame.
  const frames: (() => void)[] = [];
  // Each dialog call is recorded and answered from these fields at the time of asking, so a test
  // can change its answer between two taps. A null size stands for a cancelled dialog.
  const dialogs = { sizes: [] as PartySizeRequest[], confirms: [] as ConfirmRequest[], details: [] as TableDetails[], sizeAnswer: 2 as number | null, confirmAnswer: true };
  let pops = 0;
  const state = new FloorPlanSurfaceState({
    floorPlan,
    entry,
    tableStates,
    onOpenTableAccount: options.host ?? null,
    embedded: options.embedded ?? false,
    onCreateTables: options.embedded ? () => undefined : null,
    scheduler: clock,
    lifecycle: { current: async () => "resumed", changes: (l) => (lifecycle.add(l), () => void lifecycle.delete(l)) },
    afterFrame: (step) => frames.push(step),
    popToFirst: () => void pops++,
    dialogs: {
      askPartySize: async (request) => (dialogs.sizes.push(request), dialogs.sizeAnswer),
      confirm: async (request) => (dialogs.confirms.push(request), dialogs.confirmAnswer),
      details: async (details) => void dialogs.details.push(details),
    },
    locale: "en",
    print: () => undefined,
  });
  return {
    clock,
    world,
    tableStates,
    floorPlan,
    entry,
    state,
    dialogs,
    frames,
    // A function rather than a value, because a plain number in the returned object would stay at
    // 0 while the local counter moves on.
    pops: () => pops,
    lifecycle: (s: LifecycleState) => lifecycle.forEach((l) => l(s)),
    // Looks through the tables of both areas, so a test can tap a table of the area that isn't
    // selected.
    el: (id: string) => state.elements.get(id)!,
    // Starting sets off the loads without waiting for them. The flush lets them settle before the
    // test looks at anything.
    async shown() {
      state.start();
      await clock.flush();
      return this;
    },
  };
}

describe("loading and repainting", () => {
  it("loads nothing and repaints nothing while paused, and reloads at once on resume and every 15 s after", async () => {
    // The seated party matters: it would cause a repaint each second, so an unchanged revision
    // after 45 s shows that the pause stops the repaint as well as the reload.
    const h = await harness({ states: [table("t1", "seated", { seatedAt: new Date(T0).toISOString(), partySize: 2 })] }).shown();
    expect([h.world.reads, h.world.planReads]).toEqual([1, 1]);
    h.lifecycle("paused");
    const revision = h.state.revision;
    await h.clock.advance(TABLES_RELOAD_MS * 3);
    expect([h.world.reads, h.world.planReads, h.state.revision]).toEqual([1, 1, revision]);
    h.lifecycle("resumed");
    await h.clock.flush();
    expect([h.world.reads, h.world.planReads]).toEqual([2, 2]);
    // The interval counts on from the resume: one full interval later there is exactly one more
    // read of the table states.
    await h.clock.advance(TABLES_RELOAD_MS);
    expect(h.world.reads).toBe(3);
  });

  it("repaints every second while a party sits, so its time advances, and not at all without one", async () => {
    // Seated 58 s before the start, the party reaches 61 s after three seconds, so the text
    // changes from "58 s" to "1 min". Three seconds stay well below the 15 s reload, which could
    // otherwise add a revision of its own.
    const seated = await harness({ states: [table("t1", "seated", { seatedAt: new Date(T0 - 58_000).toISOString(), partySize: 2 })] }).shown();
    expect(seated.state.visuals.get("t1")!.turn).toBe("58 s");
    let before = seated.state.revision;
    await seated.clock.advance(3_000);
    expect(seated.state.revision - before).toBe(3);
    expect(seated.state.visuals.get("t1")!.turn).toBe("1 min");
    // A dirty table has a state but no party, so no time has to advance and the revision stays
    // put.
    const empty = await harness({ states: [table("t1", "dirty")] }).shown();
    before = empty.state.revision;
    await empty.clock.advance(5_000);
    expect(empty.state.revision).toBe(before);
  });

  it("resets selection, move, focus, notices and area on a new operator session, and clears the table states first", async () => {
    const h = await harness({ states: [table("t1", "seated", { partySize: 2 })] }).shown();
    h.state.selectArea("terraza");
    h.state.onTableTap(h.el("t9"));
    // Sets the gesture fields directly, in a mix that serves to show that the reset covers them
    // all at once.
    Object.assign(h.state, { moveFromId: "t1", notice: "n", confirmation: "c", selecting: true, selection: ["t2"] });
    // Same session, new object: the key is unchanged, so nothing may be lost when the entry state
    // merely notifies again.
    h.entry.set(ready("S1"));
    expect(h.state).toMatchObject({ areaId: "terraza", focusedId: "t9", moveFromId: "t1" });
    h.entry.set(ready("S2"));
    // Checked before any flush, so the old operator's table states are gone at once and not just
    // when the new load has answered.
    expect(h.tableStates.state.snapshot).toBeNull();
    expect(h.state).toMatchObject({ scopeKey: "M:L1:S2", areaId: null, focusedId: null, moveFromId: null, notice: null, confirmation: null, selecting: false, selection: [] });
    await h.clock.flush();
    expect(h.tableStates.stateOf("t1").state).toBe("seated");
  });

  it("clears both controllers on a loss of operator context and pops once after the next frame, only if still locked", async () => {
    const h = await harness().shown();
    h.entry.set(entryState(EntryPhase.pinRequired));
    // A second notification while the first pop is still waiting must not queue another, or the
    // screen would pop twice.
    h.entry.set(entryState(EntryPhase.pinRequired));
    expect(h.frames).toHaveLength(1);
    expect([h.floorPlan.state.plan, h.tableStates.state.scopeKey, h.state.scopeKey]).toEqual([null, null, null]);
    h.frames.shift()!();
    expect(h.pops()).toBe(1);
    // Locked and then unlocked before the frame comes: the queued step still runs, but it looks at
    // the state again and leaves the count at 1. Without that second look it would throw a
    // signed-in operator out of the screen.
    h.entry.set(entryState(EntryPhase.pinRequired));
    h.entry.set(ready("S3"));
    h.frames.shift()!();
    expect(h.pops()).toBe(1);
  });
});

describe("the page and the room view", () => {
  it("counts the tables of every area and the ones to clear, and tells a refusal by its sentence while the room stays online", async () => {
    // The dirty tables lie in different areas, so "2 to clear" can come only from counting beyond
    // the selected one. The door is left out of the 4 tables.
    const h = await harness({ states: [table("t1", "dirty"), table("t9", "dirty")] }).shown();
    expect([h.state.tableCountBadge, h.state.dirtyBadge, h.state.subtitle, h.state.roomOffline]).toEqual(["4 tables", "2 to clear", "Centro · Ana", false]);
    h.world.refuse = "TABLE_ALREADY_OCCUPIED";
    await h.tableStates.seat("t2", 2);
    // A refusal is an answer, so the connection works and the failure is shown as a sentence with
    // a hint.
    expect(h.state.roomOffline).toBe(false);
    expect(h.state.failure).toEqual({ title: "Could not complete", message: "That table already has a party.", hint: "Pick another table, or refresh the map before trying again." });
    h.state.dismissFailure();
    expect([h.state.roomOffline, h.state.failure]).toEqual([false, null]);
  });

  it("reads offline only while the server gives no answer, to a command or to a load, and online again once it answers", async () => {
    const h = await harness().shown();
    h.world.unreachable = true;
    await h.tableStates.seat("t2", 2);
    expect([h.state.roomOffline, h.tableStates.state.errorCode]).toEqual([true, "TRANSPORT_FAILURE"]);
    // Dismisses the command's failure first, so the offline state that follows comes from the
    // failed load and not from the earlier command.
    h.state.dismissFailure();
    h.state.load();
    await h.clock.flush();
    expect([h.state.roomOffline, h.tableStates.state.loadFailed]).toEqual([true, true]);
    h.world.unreachable = false;
    // The server now answers, though with a refusal. That is enough to read as online, even before
    // a load has succeeded.
    h.world.refuse = "TABLE_ALREADY_OCCUPIED";
    await h.tableStates.seat("t2", 2);
    expect(h.state.roomOffline).toBe(false);
    // A refresh that succeeds removes both traces: the refused command's failure and the failed
    // load.
    h.state.refreshMap();
    await h.clock.flush();
    expect([h.state.roomOffline, h.state.failure, h.tableStates.state.loadFailed]).toEqual([false, null, false]);
  });

  it("offers Create tables only when embedded over a loaded plan without tables, and the list only when narrow with large text", async () => {
    // A published area holding just a door: the plan is loaded but has no tables. Embedded, that
    // offers their creation; the stand-alone screen has no such callback and shows the map as it
    // is.
    const bare = publishedPlan([{ ...terraza, elements: [element("door", { kind: "door" })] }]);
    expect((await harness({ embedded: true, plan: bare }).shown()).state.roomView).toBe("createTables");
    const alone = await harness({ plan: bare }).shown();
    expect([alone.state.roomView, alone.state.subtitle]).toEqual(["map", "Centro · Ana"]);
    expect((await harness({ embedded: true }).shown()).state.subtitle).toBeNull();
    // A plan without areas is a different case from one without tables: there is nothing to draw,
    // so the room asks for a publication.
    expect((await harness({ plan: publishedPlan([]) }).shown()).state.roomView).toBe("publish");
    const failing = await harness({ plan: () => Promise.reject(new AppException("transport", "NETWORK_UNAVAILABLE", true)) }).shown();
    expect([failing.state.roomView, failing.state.tableCountBadge]).toEqual(["unavailable", "0 tables"]);
    const h = await harness().shown();
    // The text scale is 2 in both calls, so the width alone decides: 700 is still narrow, 720 no
    // longer is.
    h.state.setLayout(700, 2);
    expect(h.state.roomView).toBe("list");
    h.state.setLayout(720, 2);
    expect(h.state.roomView).toBe("map");
  });

  it("zooms by steps held between 1 and 4, dropping the pan, and fits back", async () => {
    const h = await harness().shown();
    // 3.5 × 1.25 = 4.375 is held at 4. The pan goes back to 0 with each step, because an offset
    // chosen at one scale doesn't fit another.
    h.state.setTransform({ scale: 3.5, x: -40, y: -10 });
    h.state.zoomBy(1.25);
    expect(h.state.transform).toEqual({ scale: 4, x: 0, y: 0 });
    h.state.fit();
    h.state.zoomBy(0.8);
    expect(h.state.transform).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("focuses a tapped table, opens its details on a narrow screen, and shows it only in its own area", async () => {
    // Seated 125 s ago, which is shown in whole minutes as "2 min".
    const h = await harness({ states: [table("t1", "seated", { partySize: 3, openAccountFolio: "A-7", seatedAt: new Date(T0 - 125_000).toISOString() })] }).shown();
    h.state.onTableTap(h.el("t1"));
    // No layout has been set yet, and in that condition the details stay in the panel beside the
    // map instead of opening a dialog.
    expect(h.dialogs.details).toHaveLength(0);
    expect(h.state.panelRows(h.state.focused!)).toEqual([
      { label: "Account", value: "A-7" },
      { label: "Guests", value: "3" },
      { label: "Time at table", value: "2 min" },
    ]);
    expect(h.state.visuals.get("t1")!.selected).toBe(true);
    // Changing the area hides the focused table but keeps its id, so coming back to its area shows
    // it again without a new tap.
    h.state.selectArea("terraza");
    expect(h.state.focused).toBeNull();
    h.state.selectArea("salon");
    expect(h.state.focused!.table.id).toBe("t1");
    h.state.setLayout(600, 1);
    h.state.onTableTap(h.el("t1"));
    expect(h.dialogs.details[0]).toMatchObject({ stateText: "Seated", capacityText: "4 seats", guestsText: "3 guests", timeText: "2 min at table", groupText: null });
    h.state.clearFocus();
    expect(h.state.visuals.get("t1")!.selected).toBe(false);
  });
});

const kinds = (state: FloorPlanSurfaceState, el: FloorPlanElement) => state.tableActions(el).map((a) => a.kind);
/**
 * Taps an action the way the panel would. The non-null assertion makes the test fail if the table
 * doesn't offer that action. onTap returns before its dialogs and commands are done, so the flush
 * has to follow.
 */
const run = async (h: ReturnType<typeof harness>, id: string, kind: string) => {
  h.state.tableActions(h.el(id)).find((a) => a.kind === kind)!.onTap();
  await h.clock.flush();
};

describe("party flows", () => {
  it("seats through the host: no seat command either way, the table seated locally only when the host opened the account", async () => {
    // The host reads this when it is called, so the same harness first declines and then opens the
    // account.
    let answer = false;
    const opened: [string, number | null][] = [];
    const h = await harness({ host: async (t, size) => (opened.push([t.id, size]), answer) }).shown();
    await run(h, "t8", "seat");
    expect(h.dialogs.sizes[0]).toEqual({ title: "Seat guests at Mesa 8", line: "8 Guests", value: 2, max: 8 });
    // The host was asked, yet it opened no account, so the table must not look seated: nothing
    // adopted and no command sent.
    expect([opened, h.world.adopted, h.world.commands]).toEqual([[["t8", 2]], [], []]);
    answer = true;
    await run(h, "t8", "seat");
    expect([h.world.adopted, h.world.commands]).toEqual([[["t8", 2]], []]);
    // A cancelled size dialog ends the flow before the host is called, so opened stays at its two
    // earlier entries.
    h.dialogs.sizeAnswer = null;
    await run(h, "t8", "seat");
    expect(opened).toHaveLength(2);
  });

  it("seats with a command on the stand-alone screen", async () => {
    // Seating is offered here with the sale permission in place of the default cart permission.
    // The proposed size equals the table's 2 seats, which is also the limit.
    const h = await harness({ permissions: ["sale.lifecycle"] }).shown();
    h.dialogs.sizeAnswer = 1;
    await run(h, "t2", "seat");
    expect(h.dialogs.sizes[0]).toMatchObject({ value: 2, max: 2 });
    expect(h.world.commands).toEqual([["seat", expect.objectContaining({ tableId: "t2", partySize: 1 })]]);
  });

  it("keeps a move pending with a notice for a taken or too small table, moves to a free one and confirms", async () => {
    // The party of 4 needs one target for each outcome: t9 is taken, t2 seats just 2, and t1 is
    // dirty but seats exactly 4, so it counts as a valid target.
    const h = await harness({ states: [table("t8", "seated", { partySize: 4 }), table("t9", "ordered", { partySize: 2 }), table("t1", "dirty")] }).shown();
    await run(h, "t8", "move");
    expect(h.state.gestureBar).toMatchObject({ text: "Moving Mesa 8. Tap a free table.", count: null, canMerge: false });
    h.state.onTableTap(h.el("t9"));
    expect(h.state.notice).toBe("That table already has a party.");
    h.state.onTableTap(h.el("t2"));
    await h.clock.flush();
    // The empty command list shows that both refusals were decided on the device, before anything
    // was sent, and that the move is still pending for another try.
    expect([h.state.notice, h.state.moveFromId, h.world.commands]).toEqual(["That table cannot seat 4 guests.", "t8", []]);
    // Tapping the source itself neither cancels the move nor tries to move the party onto its own
    // table; it just takes the focus.
    h.state.onTableTap(h.el("t8"));
    expect([h.state.focusedId, h.state.moveFromId]).toEqual(["t8", "t8"]);
    // The server can refuse a target that passed the local checks. The move then stays pending and
    // no confirmation appears, so the next tap on t1 can repeat it.
    h.world.refuse = "TABLE_CAPACITY_EXCEEDED";
    h.state.onTableTap(h.el("t1"));
    await h.clock.flush();
    expect([h.state.moveFromId, h.state.confirmation, h.state.failure?.message]).toEqual(["t8", null, "The party is larger than the table seats."]);
    h.world.refuse = null;
    h.state.onTableTap(h.el("t1"));
    await h.clock.flush();
    expect(h.state).toMatchObject({ moveFromId: null, notice: null, focusedId: "t1", confirmation: "Guests moved to Mesa 1. The service timer is preserved." });
    expect(h.world.commands.at(-1)).toEqual(["move", expect.objectContaining({ fromTableId: "t8", toTableId: "t1" })]);
  });

  it("takes a free table holding an open account as occupied: a move onto it and its selection are refused with a notice", async () => {
    // The state says open, but the account id is set. Going by the state alone would put a second
    // party on a table whose account is still running.
    const h = await harness({ states: [table("t8", "seated", { partySize: 2 }), table("t1", "open", { openAccountId: "acc-1", openAccountFolio: "A-1", openAccountTableId: "t1" })] }).shown();
    await run(h, "t8", "move");
    h.state.onTableTap(h.el("t1"));
    await h.clock.flush();
    expect([h.state.notice, h.state.moveFromId, h.world.commands]).toEqual(["That table already has a party.", "t8", []]);
    // Ends the move by hand, since a pending move would treat the next tap as its target and not
    // as a selection.
    h.state.moveFromId = null;
    await run(h, "t2", "select");
    h.state.onTableTap(h.el("t1"));
    expect([h.state.notice, h.state.selection]).toEqual(["That table already has a party.", ["t2"]]);
  });

  it("selects free tables only, merges from the second with the seats summed, and keeps the selection on a refusal", async () => {
    // Choosing the action on t1 both starts the selection and puts t1 in it. The dirty t2 may
    // join, while the seated t9 may not.
    const h = await harness({ states: [table("t9", "seated"), table("t2", "dirty")] }).shown();
    await run(h, "t1", "select");
    expect(h.state.gestureBar).toMatchObject({ text: "Select two or more free tables", count: "1 selected", canMerge: false });
    h.state.onTableTap(h.el("t9"));
    expect([h.state.notice, h.state.selection]).toEqual(["That table already has a party.", ["t1"]]);
    h.state.onTableTap(h.el("t2"));
    // The accepted tap also removes the notice left by the refused one, and the second table is
    // what allows the merge.
    expect([h.state.notice, h.state.gestureBar?.canMerge]).toEqual([null, true]);
    h.dialogs.sizeAnswer = null;
    await h.state.mergeSelected();
    // The seats add up to 4 + 2 = 6, which is both the proposed size and the limit.
    expect(h.dialogs.sizes[0]).toEqual({ title: "Merge tables", line: "2 tables · 6 seats", value: 6, max: 6 });
    expect(h.world.commands).toEqual([]);
    h.dialogs.sizeAnswer = 5;
    h.world.refuse = "TABLE_ALREADY_OCCUPIED";
    await h.state.mergeSelected();
    // After a refusal the tables stay selected, so the same merge can be sent again without
    // choosing them anew.
    expect(h.state.selection).toEqual(["t1", "t2"]);
    h.world.refuse = null;
    await h.state.mergeSelected();
    expect(h.world.commands.at(-1)).toEqual(["merge", expect.objectContaining({ tableIds: ["t1", "t2"], partySize: 5 })]);
    expect([h.state.selecting, h.state.selection]).toEqual([false, []]);
    // With the selection ended by the merge, a tap must not start collecting tables again.
    h.state.onTableTap(h.el("t1"));
    expect(h.state.selection).toEqual([]);
  });

  it("splits only a table of a group of two or more, after confirmation, and clears after asking whether the party left", async () => {
    // Table t8 carries a group id, but no other table shares it, so there is nothing to split off
    // and the action isn't offered.
    const h = await harness({ states: [table("t1", "seated", { groupId: "g" }), table("t2", "seated", { groupId: "g" }), table("t8", "seated", { groupId: "lone" })] }).shown();
    expect(kinds(h.state, h.el("t8"))).not.toContain("split");
    h.dialogs.confirmAnswer = false;
    await run(h, "t1", "split");
    expect(h.world.commands).toEqual([]);
    h.dialogs.confirmAnswer = true;
    await run(h, "t1", "split");
    await run(h, "t8", "clear");
    expect(h.dialogs.confirms.at(-1)).toEqual({ title: "Clear table", message: "Has the party left Mesa 8?" });
    // The declined split left no entry, so each command here follows a confirmed question.
    expect(h.world.commands.map(([action]) => action)).toEqual(["split", "clear"]);
  });
});
