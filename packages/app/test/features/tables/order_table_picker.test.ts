// The order table picker on fake time over a small room: a free table answered after the refresh,
// an open account's own table, another account's table refused (also when the refresh shows it
// taken meanwhile), release and mark clean with their refusals, the 5 s refresh only in the
// foreground, the layout at 719 and 720 px, the first-time set-up and the new table's checks.
import { describe, expect, it } from "vitest";
import { FakeClock, type LifecycleState } from "@vadaze/platform";
import type { FloorPlanArea, FloorPlanElement, TableStateEntry } from "@vadaze/kiv_contract";
import { ChangeNotifier } from "../../../src/core/observability/change_notifier.ts";
import type { TableStateView } from "../../../src/features/tables/table_state_controller.ts";
import {
  NewTableDialogState,
  OrderTablePickerState,
  PICKER_REFRESH_MS,
  newTableInputValid,
  pickerIsWide,
  setupCountValid,
  setupStepEnabled,
  stepSetupCount,
  suggestedTableLabel,
  type NewTableResult,
  type PickerTableStates,
} from "../../../src/features/tables/order_table_picker_state.ts";
import { element } from "./fixtures.ts";

/**
 * Each inner pair is a table's id and label. The door added at the end gives every area an element
 * that is not a table, so a picker that listed elements without looking at their kind would fail
 * the first test.
 */
const area = (id: string, name: string, tables: string[][]): FloorPlanArea => ({ id, name, width: 800, height: 600, elements: [...tables.map(([tid, label]) => element(tid!, { label: label! })), element(`${id}-door`, { kind: "door" })] });
const salon = area("salon", "Salón", [["t1", "Mesa 1"], ["t2", "Mesa 2"], ["t3", "Mesa 3"]]);
const terraza = area("terraza", "Terraza", [["t9", "Mesa 9"]]);

/**
 * Fake table states the tests drive by hand. A table's row is whatever `set` stored, laid over the
 * defaults of a free table. Commands are recorded and answered but never change a row, so a test
 * that needs the outcome of a release or a cleaning must set the next state itself.
 */
class Room extends ChangeNotifier implements PickerTableStates {
  entries = new Map<string, Partial<TableStateEntry>>();
  /**
   * Spread over `state` on each read. Tests may write a flag here directly, which tells no
   * listener, unlike `set`.
   */
  view = { snapshot: {}, loading: false, busy: false, loadFailed: false, errorCode: null as string | null };
  refuse: string | null = null;
  commands: string[] = [];
  get state(): TableStateView {
    // Built anew on each read and holding just the tables that were set: a table never set is
    // missing from this map, while `stateOf` still answers a free one for it.
    return { states: new Map([...this.entries.keys()].map((id) => [id, this.stateOf(id)])), ...this.view } as unknown as TableStateView;
  }
  set(id: string, entry: Partial<TableStateEntry>): void {
    this.entries.set(id, entry);
    this.notifyListeners();
  }
  stateOf(tableId: string): TableStateEntry {
    // The stored entry is spread last so that its fields win over the defaults. An unknown id
    // therefore reads as an open table without party or account.
    return { tableId, state: "open", seatedAt: null, partySize: null, groupId: null, paidAt: null, openAccountId: null, openAccountFolio: null, openAccountTableId: null, ...this.entries.get(tableId) };
  }
  partyPresent(id: string): boolean {
    return ["seated", "ordered", "served", "awaiting_payment"].includes(this.stateOf(id).state);
  }
  isPaidAndOccupied(id: string): boolean {
    const e = this.stateOf(id);
    // A paid party with another account open does not count: the payment time must be set and the
    // open account gone.
    return this.partyPresent(id) && e.paidAt !== null && e.openAccountId === null;
  }
  elapsedOf(): number | null {
    return null;
  }
  group(groupId: string): TableStateEntry[] {
    return [...this.entries.keys()].map((id) => this.stateOf(id)).filter((e) => e.groupId === groupId);
  }
  /**
   * The command is noted before the answer is known, so a refused one appears in `commands` too.
   * The error code is written on success as well, which clears the code of an earlier refusal.
   */
  async #command(name: string): Promise<boolean> {
    this.commands.push(name);
    this.view.errorCode = this.refuse;
    return this.refuse === null;
  }
  clearTable(id: string): Promise<boolean> {
    return this.#command(`clear ${id}`);
  }
  markReady(id: string): Promise<boolean> {
    return this.#command(`open ${id}`);
  }
}

/**
 * Builds a started picker over a fresh room and fake clock. Unless told otherwise it has both
 * areas, no account waiting for a table, and a user who may manage tables.
 */
function harness(options: { areas?: FloorPlanArea[]; assigning?: string | null; manage?: boolean; onRefresh?: (room: Room) => void; initialize?: (slots: readonly number[]) => Promise<FloorPlanArea[] | null> } = {}) {
  const clock = new FakeClock();
  const room = new Room();
  const listeners = new Set<(s: LifecycleState) => void>();
  // What the picker did to the outside, plus the answers of its dialogs. `release` and `newTable`
  // are read when the picker asks, so a test can change them after the harness is built.
  const world = { refreshes: 0, closed: [] as (FloorPlanElement | null)[], feedback: [] as string[], release: true, newTable: null as NewTableResult | null, slots: [] as number[][] };
  const picker = new OrderTablePickerState(
    {
      areas: options.areas ?? [salon, terraza],
      assigningAccountId: options.assigning ?? null,
      canManageTables: options.manage ?? true,
      addTable: async () => null,
      initializeTables: options.initialize ?? (async (slots) => (world.slots.push([...slots]), [salon])),
      refresh: async () => {
        world.refreshes += 1;
        // Runs inside the awaited refresh, so a change made here is in the room before the picker
        // goes on with its confirm.
        options.onRefresh?.(room);
      },
      tableStates: room,
      scheduler: clock,
      lifecycle: { current: async () => "resumed", changes: (l) => (listeners.add(l), () => void listeners.delete(l)) },
      locale: "es-MX",
      spanish: true,
    },
    {
      confirmRelease: async () => world.release,
      feedback: (s) => void world.feedback.push(s),
      newTable: async () => world.newTable,
      close: (t) => void world.closed.push(t),
    },
  );
  // The periodic refresh runs on the fake clock. A test that never advances it sees just the
  // refreshes its own actions cause.
  picker.start();
  // Looks the table up in the picker's current list and throws on an id that is not there, so a
  // mistyped id fails at once instead of selecting nothing.
  const table = (id: string) => picker.tables.find((t) => t.table.id === id)!.table;
  return { clock, room, picker, world, table, lifecycle: (s: LifecycleState) => listeners.forEach((l) => l(s)) };
}

describe("choosing a table", () => {
  it("answers a free table after the refresh", async () => {
    const { picker, world, table } = harness();
    // With no area chosen, the tables of both areas come in plan order and the two doors are left
    // out.
    expect(picker.tables.map((t) => t.table.id)).toEqual(["t1", "t2", "t3", "t9"]);
    picker.selectTable(table("t2"));
    expect(picker.confirmLabel).toBe("Usar mesa");
    await picker.confirm();
    expect(world.refreshes).toBe(1);
    expect(world.closed.map((t) => t?.id)).toEqual(["t2"]);
  });

  it("opens a table's account on the table the account lives on", async () => {
    const { picker, world, room, table } = harness();
    // The account is reached through t3 but lives on t9, so confirming t3 must close with t9.
    // Closing with the tapped table would open the account at the wrong place.
    room.set("t3", { state: "ordered", openAccountId: "A", openAccountFolio: "F-12", openAccountTableId: "t9" });
    picker.selectTable(table("t3"));
    expect(picker.confirmLabel).toBe("Abrir F-12");
    expect(picker.details.lines).toEqual(["F-12", "La mesa tiene una cuenta abierta y no se puede liberar."]);
    await picker.confirm();
    expect(world.closed.map((t) => t?.id)).toEqual(["t9"]);
  });

  it("refuses another account's table, and takes the table that holds the same account", async () => {
    const { picker, world, room, table } = harness({ assigning: "A" });
    room.set("t1", { state: "seated", openAccountId: "B" });
    room.set("t2", { state: "seated", openAccountId: "A" });
    picker.selectTable(table("t1"));
    expect([picker.confirmLabel, picker.confirmEnabled]).toEqual(["Mesa con otra cuenta", false]);
    expect(picker.details.lines).toContain("Elige otra mesa para esta cuenta. Para unir cuentas, usa las acciones de la cuenta.");
    await picker.confirm();
    // A disabled confirm returns before the refresh; the count would be 1 if it had asked the
    // server first.
    expect(world.refreshes).toBe(0);
    picker.selectTable(table("t2"));
    expect(picker.confirmLabel).toBe("Usar mesa");
    await picker.confirm();
    expect(world.closed.map((t) => t?.id)).toEqual(["t2"]);
  });

  it("stays open when the refresh shows the table taken by another account meanwhile", async () => {
    // At selection t3 is free, so confirm is allowed. The refresh then binds it to account B, and
    // the picker must judge the table again before it closes.
    const { picker, world, table } = harness({ assigning: "A", onRefresh: (room) => room.set("t3", { state: "seated", openAccountId: "B" }) });
    picker.selectTable(table("t3"));
    await picker.confirm();
    expect(world.closed).toEqual([]);
    expect(picker.confirmLabel).toBe("Mesa con otra cuenta");
    // Busy has to end on this path too, or the open dialog would accept no other choice.
    expect(picker.busy).toBe(false);
  });

  it("offers a party without an account to continue, and the release only to a manager", () => {
    // The label is the same for both roles; just the release offer follows `canManageTables`.
    for (const manage of [true, false]) {
      const { picker, room, table } = harness({ manage });
      room.set("t1", { state: "served" });
      picker.selectTable(table("t1"));
      expect(picker.confirmLabel).toBe("Continuar con estos clientes");
      expect(picker.details.releaseOffered).toBe(manage);
    }
  });
});

describe("release and mark clean", () => {
  it("releases after yes; a refusal is told once and the room refreshed", async () => {
    const { picker, room, world, table } = harness();
    room.set("t1", { state: "seated" });
    picker.selectTable(table("t1"));
    world.release = false;
    await picker.release();
    expect(room.commands).toEqual([]);
    world.release = true;
    await picker.release();
    expect(room.commands).toEqual(["clear t1"]);
    // The accepted release left the room's row as it was, so the dirty state is set here.
    room.set("t1", { state: "dirty" });
    expect(picker.details.markCleanOffered).toBe(true);
    room.refuse = "TABLE_STATE_CONFLICT";
    await picker.markClean();
    expect(room.commands).toEqual(["clear t1", "open t1"]);
    // One message and one refresh for the whole test: neither the declined question nor the
    // accepted release adds to them.
    expect(world.feedback).toHaveLength(1);
    expect(world.refreshes).toBe(1);
  });

  it("does nothing while a table command is in flight", async () => {
    const { picker, room, table } = harness();
    room.set("t1", { state: "dirty" });
    picker.selectTable(table("t1"));
    // Written without notifying, so the picker must read the flag at the moment of the call and
    // not rely on a change event.
    room.view.busy = true;
    await picker.markClean();
    expect(room.commands).toEqual([]);
    expect(picker.confirmEnabled).toBe(false);
  });
});

describe("the refresh every 5 s", () => {
  it("runs only in the foreground and stops with the dialog", async () => {
    const { picker, clock, world, lifecycle } = harness();
    await clock.advance(PICKER_REFRESH_MS * 2);
    expect(world.refreshes).toBe(2);
    lifecycle("hidden");
    await clock.advance(PICKER_REFRESH_MS * 2);
    expect(world.refreshes).toBe(2);
    lifecycle("resumed");
    // One period after the return gives exactly one more refresh: the two periods missed while
    // hidden are not made up, and returning does not refresh by itself.
    await clock.advance(PICKER_REFRESH_MS);
    expect(world.refreshes).toBe(3);
    picker.stop();
    // No timer may outlive the dialog, or it would go on refreshing for a closed picker.
    expect(clock.pendingCount).toBe(0);
  });
});

describe("layout", () => {
  it.each([
    [719, false],
    [720, true],
  ])("%i px wide is side by side: %s", (width, wide) => {
    expect(pickerIsWide(width)).toBe(wide);
  });
});

describe("the first-time set-up", () => {
  // A step is judged by where it leads, not by whether the text is valid: 51 is invalid but may
  // step down, and 0, empty text and letters may step up. At the ends, 1 cannot go down and 50
  // cannot go up.
  it.each([
    ["0", false, false, true],
    ["", false, false, true],
    ["1", true, false, true],
    ["50", true, true, false],
    ["51", false, true, false],
    ["ab", false, false, true],
  ])("count %j: valid %s, down %s, up %s", (text, valid, down, up) => {
    expect(setupCountValid(text)).toBe(valid);
    expect(setupStepEnabled(text, -1)).toBe(down);
    expect(setupStepEnabled(text, 1)).toBe(up);
  });

  it("steps within 1 to 50, from letters to 1", () => {
    // Text that is no number counts as 0, so one step up gives 1. Steps past either end stay
    // there: 50 up is 50, 1 down is 1.
    expect([stepSetupCount("ab", 1), stepSetupCount("50", 1), stepSetupCount("1", -1), stepSetupCount("12", -1)]).toEqual(["1", "50", "1", "11"]);
  });

  it("saves 12 tables as the slots 0 to 11 and shows the map; an answer without tables fails", async () => {
    // Holds a door but no table, so the set-up must count tables and not elements or areas. The
    // callback reads this variable at each call, which lets the second save get another answer.
    let answer: FloorPlanArea[] | null = [area("salon", "Salón", [])];
    const slots: number[][] = [];
    const { picker } = harness({ areas: [], initialize: async (s) => (slots.push([...s]), answer) });
    expect(picker.step).toBe("setup");
    picker.setCountText("12");
    await picker.saveSetup();
    // The typed count of 12 becomes zero-based slots, ending at 11.
    expect(slots).toEqual([Array.from({ length: 12 }, (_, i) => i)]);
    expect([picker.step, picker.saveFailed]).toEqual(["setup", true]);
    answer = [salon];
    // Saved again without retyping the count: the failure kept the step open, and success must
    // clear the failure mark as well as move on.
    await picker.saveSetup();
    expect([picker.step, picker.saveFailed, picker.saving]).toEqual(["map", false, false]);
  });
});

describe("a new table", () => {
  it("suggests the first free Mesa n in any case", () => {
    // 1, 2 and 4 are taken whatever their case, so the gap at 3 is used rather than the number
    // after the highest.
    expect(suggestedTableLabel(["Mesa 1", "mesa 2", "MESA 4"])).toBe("Mesa 3");
    expect(suggestedTableLabel([])).toBe("Mesa 1");
  });

  // Outer spaces are allowed because the name is trimmed, but spaces alone leave nothing. Angle
  // brackets and a tab inside the name are refused. Seats run from 1 to 100, both included.
  it.each([
    ["  Mesa 3  ", "4", true],
    ["   ", "4", false],
    ["Mesa <3>", "4", false],
    ["Mesa\t3", "4", false],
    ["Mesa 3", "0", false],
    ["Mesa 3", "1", true],
    ["Mesa 3", "100", true],
    ["Mesa 3", "101", false],
  ])("name %j with %s seats: %s", (name, seats, valid) => {
    expect(newTableInputValid(name, seats)).toBe(valid);
  });

  it("sends the trimmed name, keeps the typed values on a failure, and shows the new table selected", async () => {
    const sent: [string, string, number][] = [];
    let answer: FloorPlanArea[] | null = null;
    const results: (NewTableResult | null)[] = [];
    const dialog = new NewTableDialogState(salon, "Mesa 4", async (a, l, c) => (sent.push([a, l, c]), answer), (r) => void results.push(r));
    // Two spaces and 90 letters make 92 characters, of which the dialog keeps 80.
    dialog.setName(`  ${"x".repeat(90)}`);
    expect(dialog.name).toHaveLength(80);
    dialog.setName("  Mesa 4 ");
    await dialog.save();
    // A null answer is a failure: the dialog reports no result, so it stays open for another try.
    expect([dialog.failed, results]).toEqual([true, []]);
    // Has t4, which `salon` lacks; that difference is what marks the new table.
    const withNew = area("salon", "Salón", [["t1", "Mesa 1"], ["t4", "Mesa 4"]]);
    answer = [withNew, terraza];
    await dialog.save();
    // The seats were never set, so 4 is the dialog's starting value. Two equal entries show that
    // the failed save lost neither name nor seats.
    expect(sent).toEqual([["salon", "Mesa 4", 4], ["salon", "Mesa 4", 4]]);
    const { picker, world } = harness();
    picker.selectArea("terraza");
    world.newTable = results[0]!;
    picker.selectArea("salon");
    await picker.addTable();
    // This picker's own areas have no t4, so selecting it proves that the areas from the dialog's
    // result replaced them.
    expect([picker.areaId, picker.selected?.id, world.refreshes]).toEqual(["salon", "t4", 1]);
  });
});
