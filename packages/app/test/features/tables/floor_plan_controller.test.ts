/*
 * Drives FloorPlanController through the first set-up, adding a table and loading, then checks the
 * limits of the input helpers. The controller talks to a fake repository, which answers from one
 * queue per operation and records the table requests, and to a fake store, which offers an
 * optional kept copy and records writes. A test queues its answers, calls the controller, and
 * compares the returned plan, the state and the recorded requests. Answers are used up in call
 * order, so the order in which they are pushed decides which attempt meets which answer.
 */
import { describe, expect, it } from "vitest";
import { DeterministicRandom, FakeClock } from "@vadaze/platform";
import type { AddPosTableRequest, InitializePosTablesRequest, PosFloorPlanQuery, PublishedFloorPlan } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { FloorPlanController, type FloorPlanRepository, type FloorPlanStore } from "../../../src/features/tables/floor_plan_controller.ts";
import { firstTableSlots, tableCapacityIsValid, tableLabelOf } from "../../../src/features/tables/floor_plan_input.ts";

const query: PosFloorPlanQuery = { locationId: "L1", operatorSessionId: "S" };

/**
 * Null kinds give a plan with nothing published, while an empty list would give a published area
 * without elements. For example, ["wall", "table"] becomes e0, a wall, and e1, a table.
 */
function plan(version: number, elementKinds: readonly string[] | null, locationId = "L1"): PublishedFloorPlan {
  const elements = (elementKinds ?? []).map((kind, i) => ({ id: `e${i}`, kind, shape: "square", label: `E${i}`, capacity: 4, x: 10, y: 10, width: 8, height: 8, rotation: 0 }));
  return {
    locationId,
    publishedVersion: version,
    published: elementKinds === null ? null : { schemaVersion: 1, areas: [{ id: "area-1", name: "Salón", width: 800, height: 600, elements }] },
    publishedAt: null,
  };
}

/**
 * The function form lets a test hold an answer back and decide when it arrives.
 */
type Answer = PublishedFloorPlan | Error | (() => Promise<PublishedFloorPlan>);

/** A repository answering from queues the test fills, and recording what was sent. */
function fakes(copy: PublishedFloorPlan | null = null) {
  const answers = { load: [] as Answer[], bootstrapTables: [] as Answer[], addTable: [] as Answer[] };
  const sent = { bootstrapTables: [] as InitializePosTablesRequest[], addTable: [] as AddPosTableRequest[] };
  const next = async (queue: Answer[]): Promise<PublishedFloorPlan> => {
    const answer = queue.shift();
    // An empty queue behaves like an unreachable server, so a call the test did not plan for fails
    // at once instead of hanging.
    if (answer === undefined) throw new AppException("transport", "TRANSPORT_FAILURE", true);
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer() : answer;
  };
  const repository: FloorPlanRepository = {
    load: () => next(answers.load),
    bootstrapTables: (_m, request) => {
      // Recorded before the answer is taken, so attempts that fail are counted too.
      sent.bootstrapTables.push(request);
      return next(answers.bootstrapTables);
    },
    addTable: (_m, request) => {
      sent.addTable.push(request);
      return next(answers.addTable);
    },
  };
  const written: PublishedFloorPlan[] = [];
  const store: FloorPlanStore = {
    readFloorPlan: async () => copy,
    writeFloorPlan: async (_m, _q, p) => void written.push(p),
  };
  const controller = new FloorPlanController(repository, store, { clock: new FakeClock(), random: new DeterministicRandom(9) });
  return { controller, answers, sent, written };
}

const transport = () => new AppException("transport", "TRANSPORT_FAILURE", true);
const refusal = (code: string) => new AppException("conflict", code, false);
/**
 * Lets a refresh that load() left running in the background finish; the fakes do no real waiting,
 * so one timer turn is enough.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("the floor plan's first set-up", () => {
  it("sends the slots in order and sends the very same request again after a transport failure", async () => {
    const { controller, answers, sent } = fakes();
    answers.bootstrapTables.push(transport(), plan(1, ["table", "table", "table"]));
    expect(await controller.bootstrapTables("M", query, [2, 0, 1])).toBeNull();
    expect(controller.state.failed).toBe(true);
    // The same slots in another order must count as the same input: both [2, 0, 1] and [0, 1, 2]
    // are sent as [0, 1, 2].
    const done = await controller.bootstrapTables("M", query, [0, 1, 2]);
    expect(done?.publishedVersion).toBe(1);
    expect(sent.bootstrapTables.map((r) => r.slots)).toEqual([[0, 1, 2], [0, 1, 2]]);
    // Compares the whole request, idempotency key included. After a transport failure the client
    // cannot know whether the first attempt arrived, so the repeat has to be recognisable as the
    // same one.
    expect(sent.bootstrapTables[1]).toEqual(sent.bootstrapTables[0]);
    // No plan has been loaded yet, so the expected version is 0.
    expect(sent.bootstrapTables[0]!.expectedPublishedVersion).toBe(0);
    expect(controller.state).toMatchObject({ failed: false, loading: false, plan: done });
  });

  it.each<[string, string, string[], boolean]>([
    ["already configured with tables", "FLOOR_PLAN_ALREADY_CONFIGURED", ["wall", "table"], true],
    ["already configured with only walls", "FLOOR_PLAN_ALREADY_CONFIGURED", ["wall"], false],
    ["a version conflict with tables", "OPTIMISTIC_VERSION_CONFLICT", ["table"], true],
  ])("%s: the server's plan counts as the set-up only when it holds a table", async (_name, code, kinds, counts) => {
    const { controller, answers } = fakes();
    const server = plan(4, kinds);
    answers.bootstrapTables.push(refusal(code));
    // The refusal makes the controller load the server's plan, which is this one.
    answers.load.push(server);
    const answered = await controller.bootstrapTables("M", query, [0]);
    expect(answered).toEqual(counts ? server : null);
    expect(controller.state.failed).toBe(!counts);
    // The server's plan is shown in both outcomes. With only a wall at version 4, the call returns
    // null and is marked failed, yet the state holds version 4.
    expect(controller.state.plan).toEqual(server);
  });

  it("takes an answer for another location, or one with nothing published, as a failure", async () => {
    const { controller, answers } = fakes();
    // The first answer is for L-other although the query asks for L1; the second has the right
    // location but a null published plan.
    answers.bootstrapTables.push(plan(1, ["table"], "L-other"), plan(1, null));
    expect(await controller.bootstrapTables("M", query, [0])).toBeNull();
    expect(await controller.bootstrapTables("M", query, [0])).toBeNull();
    expect(controller.state.failed).toBe(true);
  });
});

describe("adding a table", () => {
  it("reuses the key for the same table after a failure and makes a new one when the input changes", async () => {
    const { controller, answers, sent } = fakes();
    answers.addTable.push(transport(), transport(), plan(2, ["table"]));
    await controller.addTable("M", query, "area-1", 4, "Terraza 1");
    await controller.addTable("M", query, "area-1", 4, "Terraza 1");
    // Only the capacity differs, 4 to 6, and that is enough to make it a new request.
    await controller.addTable("M", query, "area-1", 6, "Terraza 1");
    const keys = sent.addTable.map((r) => r.idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("reloads after a version conflict so the next attempt carries the new version and a new key", async () => {
    const { controller, answers, sent } = fakes();
    answers.addTable.push(refusal("OPTIMISTIC_VERSION_CONFLICT"), plan(8, ["table", "table"]));
    answers.load.push(plan(7, ["table"]));
    expect(await controller.addTable("M", query, "area-1", 4, "T2")).toBeNull();
    // The reload succeeds, but the add itself still counts as failed; the table is only sent again
    // when the caller asks.
    expect(controller.state).toMatchObject({ failed: true, loading: false });
    expect(controller.state.plan?.publishedVersion).toBe(7);
    await controller.addTable("M", query, "area-1", 4, "T2");
    // The first attempt knew no plan and expected 0; the second expects 7, taken from the reload.
    expect(sent.addTable.map((r) => r.expectedPublishedVersion)).toEqual([0, 7]);
    // The table is the same, but the expected version has changed, so the old key would stand for
    // a different request.
    expect(sent.addTable[1]!.idempotencyKey).not.toBe(sent.addTable[0]!.idempotencyKey);
  });
});

describe("loading the floor plan", () => {
  it("shows the kept copy at once and keeps it, not failed, when the refresh cannot reach the server", async () => {
    const copy = plan(3, ["table"]);
    const { controller, answers } = fakes(copy);
    answers.load.push(transport());
    await controller.load("M", query);
    // Checked before tick(), because the copy has to be visible as soon as load() resolves.
    expect(controller.state.plan).toEqual(copy);
    await tick();
    expect(controller.state).toMatchObject({ plan: copy, failed: false, loading: false });
  });

  it("removes the kept copy when the refresh is refused for a revoked session", async () => {
    const { controller, answers } = fakes(plan(3, ["table"]));
    // Unlike a transport failure, which leaves the copy on screen, a revoked session has to clear
    // both the plan and its refresh time.
    answers.load.push(new AppException("authentication", "SESSION_REVOKED", false));
    await controller.load("M", query);
    await tick();
    expect(controller.state.plan).toBeNull();
    expect(controller.state.refreshedAt).toBeNull();
  });

  it("drops the answer of a request overtaken by a change of location; the new scope starts from its own copy", async () => {
    const { controller, answers } = fakes();
    let release!: () => void;
    const late = plan(5, ["table"]);
    // The answer stays pending until release() is called. The promise is created when the request
    // reaches the repository, so release is assigned only from then on.
    answers.addTable.push(() => new Promise<PublishedFloorPlan>((resolve) => (release = () => resolve(late))));
    answers.load.push(plan(1, ["table"], "L2"));
    const adding = controller.addTable("M", query, "area-1", 2, "T7");
    // Moves the controller to L2 while the add for L1 is still waiting.
    await controller.load("M", { locationId: "L2", operatorSessionId: "S" });
    release();
    // The late plan is version 5 of L1. Taking it would put the wrong location's tables on screen,
    // so the add returns null and the state stays on L2.
    expect(await adding).toBeNull();
    expect(controller.state.plan?.locationId).toBe("L2");
  });

  it("writes every plan it takes from the server into the working copy", async () => {
    const { controller, answers, written } = fakes();
    answers.load.push(plan(2, ["table"]));
    await controller.load("M", query);
    expect(written.map((p) => p.publishedVersion)).toEqual([2]);
  });
});

describe("floor-plan input bounds", () => {
  it.each<[number, boolean]>([
    [0, false],
    [1, true],
    [50, true],
    [51, false],
    [2.5, false],
  ])("a first set-up of %d tables is allowed: %s", (count, allowed) => {
    // Slots count from zero, so 50 tables give 0 to 49. Counts outside 1 to 50 and fractions throw
    // instead of being rounded or cut.
    if (allowed) expect(firstTableSlots(count)).toEqual(Array.from({ length: count }, (_, i) => i));
    else expect(() => firstTableSlots(count)).toThrow(RangeError);
  });

  // Length is counted in characters, not UTF-16 units: 80 wine glasses have a string length of 160
  // and still pass. Control characters have to be looked for before trimming, since trimming "Mesa
  // 1\n" first would leave a valid name. Null means the name is refused.
  it.each<[string, string, string | null]>([
    ["a plain name", "Terraza 4", "Terraza 4"],
    ["blanks around the name", "  Barra  ", "Barra"],
    ["only blanks", "   ", null],
    ["80 characters", "a".repeat(80), "a".repeat(80)],
    ["81 characters", "a".repeat(81), null],
    ["80 characters beyond the basic plane", "🍷".repeat(80), "🍷".repeat(80)],
    ["a markup bracket", "<b>Mesa</b>", null],
    ["a closing bracket", "Mesa >", null],
    ["a tab", "Mesa\t1", null],
    ["a newline at the end, even though trimming would remove it", "Mesa 1\n", null],
  ])("a table name with %s", (_name, input, label) => {
    expect(tableLabelOf(input)).toBe(label);
  });

  // Both ends of the range, 1 and 100, are allowed, and a fraction inside it is not.
  it.each<[number, boolean]>([
    [0, false],
    [1, true],
    [100, true],
    [101, false],
    [3.5, false],
  ])("a table of %d seats is allowed: %s", (capacity, allowed) => {
    expect(tableCapacityIsValid(capacity)).toBe(allowed);
  });
});
