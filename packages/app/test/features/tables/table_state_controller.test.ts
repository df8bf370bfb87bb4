/*
 * Drives TableStateController over hand-made repositories, so that a test decides when, and with
 * what, a read or a command is answered. The scripted fake hands out open promises and keeps their
 * handles in `reads` and `seats`: index n is the n-th call, so a handle exists only once the
 * controller has made that call. The reconciling tests use a second fake that answers by itself
 * and logs its calls. Controllers run on a fake clock and a seeded random source, which keeps
 * times and generated values the same from run to run.
 */
import { describe, expect, it } from "vitest";
import { DeterministicRandom, FakeClock } from "@vadaze/platform";
import type { TableStateChangeResult, TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import type { LocalFirstTableStateRepository } from "../../../src/features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../../src/features/tables/table_state_controller.ts";
import { deferred, type Deferred } from "../../support/deferred.ts";
import { mapOf, table } from "./fixtures.ts";


/** A repository whose reads the test answers one by one, in the order they were asked. */
function scriptedRepository() {
  const reads: Deferred<TableStateMap>[] = [];
  const seats: Deferred<TableStateChangeResult>[] = [];
  // Holds just `read` and `seat`; the cast hides the absent methods from the type checker, so a
  // controller path that calls another one fails at run time with a TypeError.
  const repository = {
    read: () => {
      const d = deferred<TableStateMap>();
      reads.push(d);
      return d.promise;
    },
    seat: () => {
      const d = deferred<TableStateChangeResult>();
      seats.push(d);
      return d.promise;
    },
  } as unknown as LocalFirstTableStateRepository;
  return { repository, reads, seats };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the controller has taken each step
 * that needs no further answer before the test looks at it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Date.UTC counts months from 0, so the clock starts at 20:00 UTC on 1 March, the hour the server
 * times below are built around.
 */
function controllerOver(repository: LocalFirstTableStateRepository, clock = new FakeClock(Date.UTC(2026, 2, 1, 20, 0, 0))) {
  return { controller: new TableStateController(repository, { clock, random: new DeterministicRandom(5) }), clock };
}

describe("table state load generations", () => {
  it("drops the answer of a load that a newer load overtook", async () => {
    const { repository, reads } = scriptedRepository();
    const { controller } = controllerOver(repository);
    const first = controller.load("M", "L1", "S");
    const second = controller.load("M", "L2", "S");
    // The answers come in reverse: L2's map is applied first, then L1's arrives late and must
    // change nothing, not even the `loading` flag.
    reads[1]!.resolve(mapOf([table("T9", "seated")], "L2"));
    await second;
    reads[0]!.resolve(mapOf([table("T1", "seated")], "L1"));
    await first;
    expect([...controller.state.states.keys()]).toEqual(["T9"]);
    expect(controller.state.loading).toBe(false);
  });

  it("drops an answer that arrives after dispose, and tells no one", async () => {
    const { repository, reads } = scriptedRepository();
    const { controller } = controllerOver(repository);
    let heard = 0;
    const pending = controller.load("M", "L1", "S");
    // Subscribed after `load` began, so its start is not counted and `heard` covers only what
    // follows.
    controller.subscribe(() => heard++);
    controller.dispose();
    reads[0]!.resolve(mapOf([table("T1", "seated")]));
    await pending;
    expect(controller.state.snapshot).toBeNull();
    expect(heard).toBe(0);
  });

  it("runs one load for two quick calls of the same scope", async () => {
    const { repository, reads } = scriptedRepository();
    const { controller } = controllerOver(repository);
    // The count is checked without awaiting anything, so `load` must reach the repository before
    // it first yields. Awaiting either promise would hang, since the read is never answered.
    void controller.load("M", "L1", "S");
    void controller.load("M", "L1", "S");
    expect(reads).toHaveLength(1);
  });

  // The last column says whether T1 survives the failed reload. A wrong map or a broken transport
  // says nothing about the operator's rights, so the old map stays; an authentication or
  // permission error withdraws the view.
  it.each<[string, unknown, boolean]>([
    ["another location's map", mapOf([table("T2", "dirty")], "L-other"), true],
    ["a transport failure", new AppException("transport", "TRANSPORT_FAILURE", true), true],
    ["a revoked session", new AppException("authentication", "SESSION_REVOKED", false), false],
    ["a permission refusal", new AppException("permission", "PERMISSION_DENIED", false), false],
  ])("a reload answered with %s fails; the map stays only when the operator may still see it", async (_name, answer, keeps) => {
    const { repository, reads } = scriptedRepository();
    const { controller } = controllerOver(repository);
    const first = controller.load("M", "L1", "S");
    reads[0]!.resolve(mapOf([table("T1", "seated")]));
    await first;
    const again = controller.load("M", "L1", "S");
    // The map row resolves like a success, so the controller itself has to notice that L-other is
    // not L1 and count the load as failed.
    if (answer instanceof Error) reads[1]!.reject(answer);
    else reads[1]!.resolve(answer as TableStateMap);
    await again;
    expect(controller.state.loadFailed).toBe(true);
    expect(controller.state.states.has("T1")).toBe(keeps);
    expect(controller.state.snapshot !== null).toBe(keeps);
  });
});

describe("table state commands and the server clock", () => {
  it("refuses a command before the first load and while another runs, sending nothing", async () => {
    const { repository, reads, seats } = scriptedRepository();
    const { controller } = controllerOver(repository);
    // Nobody would answer a command sent here, so a missing refusal shows up as a test that hangs.
    expect(await controller.seat("T1", 2)).toBe(false);
    const load = controller.load("M", "L1", "S");
    reads[0]!.resolve(mapOf([]));
    await load;
    const running = controller.seat("T1", 2);
    expect(await controller.seat("T2", 2)).toBe(false);
    expect(seats).toHaveLength(1);
    // A command ends in two stages. Its own answer puts the changed table on show, but `busy`
    // stays true and `seat` stays pending until the reload it starts, `reads[1]`, is answered too.
    seats[0]!.resolve({ locationId: "L1", commandId: "c", changed: [table("T1", "seated", { partySize: 2 })], serverTime: "2026-03-01T20:00:01.000Z" });
    await tick();
    expect(controller.state.busy).toBe(true);
    expect(controller.stateOf("T1").state).toBe("seated");
    reads[1]!.resolve(mapOf([table("T1", "seated", { partySize: 2 })]));
    expect(await running).toBe(true);
    expect(controller.state.busy).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ["the server's code", new AppException("unknown", "TABLE_ALREADY_OCCUPIED", false), "TABLE_ALREADY_OCCUPIED"],
    ["a failure that is not an application error", new Error("boom"), "TABLE_OPERATION_FAILED"],
  ])("a failed command answers false and keeps %s", async (_name, error, code) => {
    const { repository, reads, seats } = scriptedRepository();
    const { controller } = controllerOver(repository);
    const load = controller.load("M", "L1", "S");
    reads[0]!.resolve(mapOf([]));
    await load;
    const running = controller.seat("T1", 2);
    seats[0]!.reject(error);
    // No second read is answered here, so a failed command must settle without waiting for a
    // reload.
    expect(await running).toBe(false);
    expect(controller.state.errorCode).toBe(code);
    controller.dismissError();
    expect(controller.state.errorCode).toBeNull();
  });

  it("runs the server clock on from the snapshot and never shows a negative elapsed time", async () => {
    const { repository, reads } = scriptedRepository();
    const { controller, clock } = controllerOver(repository);
    const load = controller.load("M", "L1", "S");
    reads[0]!.resolve(
      mapOf([table("T1", "seated", { seatedAt: "2026-03-01T19:50:00.000Z" }), table("T2", "seated", { seatedAt: "2026-03-01T20:10:00.000Z" })], "L1", "2026-03-01T20:00:00.000Z"),
    );
    await load;
    // One minute on, the server clock reads 20:01. T1, seated at 19:50, gives 11 minutes; T2,
    // seated at 20:10, would give minus 9 and is held at 0.
    await clock.advance(60_000);
    expect(controller.serverNow).toBe(Date.parse("2026-03-01T20:01:00.000Z"));
    expect(controller.elapsedOf("T1")).toBe(11 * 60_000);
    expect(controller.elapsedOf("T2")).toBe(0);
    // T3 is not in the snapshot: its elapsed time is null, which differs from 0, and its state
    // falls back to an open table.
    expect(controller.elapsedOf("T3")).toBeNull();
    expect(controller.stateOf("T3")).toMatchObject({ state: "open", seatedAt: null });
    expect(controller.partyPresent("T3")).toBe(false);
  });
});

describe("reconciling the till's accounts with their tables", () => {
  // A call is logged before it may throw, so a failed attempt still counts in `calls`. `failOnce`
  // arms a single failure, and the retry after it succeeds.
  function projecting() {
    const calls: string[] = [];
    let failNext = false;
    const repository = {
      read: async () => mapOf([table("T1", "seated", { seatedAt: "2026-03-01T19:50:00.000Z" })]),
      projectOpenAccount: async (_m: string, _l: string, tableId: string, accountId: string) => {
        calls.push(`open ${accountId}@${tableId}`);
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        return mapOf([table(tableId, "seated", { openAccountId: accountId })]);
      },
      projectReleasedAccount: async (_m: string, _l: string, accountId: string) => {
        calls.push(`release ${accountId}`);
        return mapOf([table("T1", "seated")]);
      },
    } as unknown as LocalFirstTableStateRepository;
    return { repository, calls, failOnce: () => (failNext = true) };
  }

  it("projects the same binding once in a row, again after a failure, and releases an account without a table", async () => {
    const { repository, calls, failOnce } = projecting();
    const { controller } = controllerOver(repository);
    await controller.load("M", "L1", "S");
    await controller.reconcileAccount("A", "F1", "L1", "M", "T1");
    await controller.reconcileAccount("A", "F1", "L1", "M", "T1");
    expect(calls).toEqual(["open A@T1"]);
    expect(controller.stateOf("T1").openAccountId).toBe("A");

    // A failed projection must not be remembered as done, hence "open B@T1" twice. The error
    // reaches the caller as a rejection, and a null table id turns the call into a release.
    failOnce();
    await expect(controller.reconcileAccount("B", null, "L1", "M", "T1")).rejects.toThrow("disk full");
    await controller.reconcileAccount("B", null, "L1", "M", "T1");
    await controller.reconcileAccount("B", null, "L1", "M", null);
    expect(calls).toEqual(["open A@T1", "open B@T1", "open B@T1", "release B"]);
  });
});
