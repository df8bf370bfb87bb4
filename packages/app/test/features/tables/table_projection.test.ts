/*
 * Runs the table projections, which work out locally what a command or an account change does to a
 * cached floor map, against one shared floor. Commands go in as an action with a JSON request and
 * come out as a new map plus a result listing the changed rows; the account and seat projections
 * return the map alone. Refusals are thrown, and the input map must stay untouched because later
 * cases read the same one. Time and group id are passed in, so the expected rows can be written
 * out exactly.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, TableStateMap } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { projectOpenAccount, projectReleasedAccount, projectSeat, projectTableCommand } from "../../../src/features/tables/table_projection.ts";
import { mapOf, table } from "./fixtures.ts";

const NOW = "2026-03-01T20:00:00.000Z";
/**
 * The projection takes its time and new group ids from here, which is why a merge can be expected
 * under exactly `g-new`.
 */
const inputs = { now: NOW, newGroupId: () => "g-new" };

/** A floor with a party of six across T1..T3 (account A-1 on T1), T4 free, T5 ordered alone, T6 dirty. */
const floor: TableStateMap = mapOf([
  table("T1", "served", { seatedAt: "2026-03-01T19:00:00.000Z", partySize: 6, groupId: "g1", paidAt: null, openAccountId: "A-1", openAccountFolio: "F-7", openAccountTableId: "T1" }),
  table("T2", "served", { seatedAt: "2026-03-01T19:00:00.000Z", partySize: 6, groupId: "g1" }),
  table("T3", "served", { seatedAt: "2026-03-01T19:00:00.000Z", partySize: 6, groupId: "g1", openAccountId: null }),
  table("T4", "open"),
  table("T5", "ordered", { seatedAt: "2026-03-01T19:30:00.000Z", partySize: 2, paidAt: "2026-03-01T19:45:00.000Z" }),
  table("T6", "dirty"),
]);

type Row = Pick<JsonObject, "tableId" | "state" | "groupId" | "partySize" | "openAccountId" | "openAccountTableId">;
/**
 * Cuts rows down to the compared fields and turns a missing field into null, so a row that drops a
 * field equals one that sets it to null. Seating time, paid time and folio are not compared here;
 * the paid time has its own test.
 */
const brief = (states: readonly unknown[]): Row[] =>
  (states as JsonObject[]).map((s) => ({
    tableId: s["tableId"],
    state: s["state"],
    groupId: s["groupId"] ?? null,
    partySize: s["partySize"] ?? null,
    openAccountId: s["openAccountId"] ?? null,
    openAccountTableId: s["openAccountTableId"] ?? null,
  }));
/**
 * An expected row with null for whatever is not given, so each case names just what differs from
 * an empty table.
 */
const row = (tableId: string, state: string, extra: Partial<Row> = {}): Row => ({ tableId, state, groupId: null, partySize: null, openAccountId: null, openAccountTableId: null, ...extra });

describe("projecting a table command on the cached map", () => {
  // Each case gives the action, its request and the rows expected in `changed`, in map order: the
  // merge asks for T6 then T4 and gets T4 first. In the move, T1 takes its whole group g1 along,
  // so T1 to T3 turn dirty and lose party and account, while T4 gets the party of 6 without a
  // group and A-1 now points at T4.
  it.each<[string, string, JsonObject, Row[]]>([
    [
      "a move from one table of a group of three to a free table seats it alone, carries the account and leaves the group dirty",
      "move",
      { fromTableId: "T1", toTableId: "T4" },
      [row("T1", "dirty"), row("T2", "dirty"), row("T3", "dirty"), row("T4", "served", { partySize: 6, openAccountId: "A-1", openAccountTableId: "T4" })],
    ],
    ["a seat of a dirty table starts a new visit", "seat", { tableId: "T6", partySize: 3 }, [row("T6", "seated", { partySize: 3 })]],
    ["a seat of a table the map never listed", "seat", { tableId: "T9", partySize: 2 }, [row("T9", "seated", { partySize: 2 })]],
    [
      "a merge seats every listed table with the whole party under one new group",
      "merge",
      { tableIds: ["T6", "T4"], partySize: 8 },
      [row("T4", "seated", { partySize: 8, groupId: "g-new" }), row("T6", "seated", { partySize: 8, groupId: "g-new" })],
    ],
    [
      "a split keeps the party and its account at the named table and releases the others",
      "split",
      { tableId: "T1" },
      [row("T1", "served", { partySize: 6, openAccountId: "A-1", openAccountTableId: "T1" }), row("T2", "dirty"), row("T3", "dirty")],
    ],
    ["serving one table of a group serves the group", "served", { tableId: "T2" }, [1, 2, 3].map((n) => row(`T${n}`, "served", { partySize: 6, groupId: "g1", openAccountId: n === 1 ? "A-1" : null, openAccountTableId: n === 1 ? "T1" : null }))],
    ["asking for the bill of a table alone", "awaiting_payment", { tableId: "T5" }, [row("T5", "awaiting_payment", { partySize: 2 })]],
    ["clearing a table alone leaves it dirty", "clear", { tableId: "T5" }, [row("T5", "dirty")]],
    ["marking a dirty table ready", "open", { tableId: "T6" }, [row("T6", "open")]],
  ])("%s", (_name, action, request, changed) => {
    const { map, result } = projectTableCommand(action, "cmd-1", floor, request, inputs);
    // Compares the full list, so a row reported without having changed fails as much as a missing
    // one.
    expect(brief(result.changed)).toEqual(changed);
    expect(result).toMatchObject({ locationId: "L1", commandId: "cmd-1", serverTime: NOW });
    expect(map.serverTime).toBe(NOW);
    // Changed tables stand in their place; new ones join the end.
    const order = (floor.states as JsonObject[]).map((s) => s["tableId"]);
    // Of these cases only the seat of T9 adds a row, as the map did not list it; for the others
    // `added` is empty and the order must be the old one.
    const added = changed.map((c) => c.tableId).filter((id) => !order.includes(id));
    expect((map.states as JsonObject[]).map((s) => s["tableId"])).toEqual([...order, ...added]);
  });

  // The code tells which rule failed. T3 has no account of its own, but its partner T1 holds A-1,
  // so clearing it is refused for the group. T6 is dirty and has no party, hence nothing to move.
  // Splitting tells a table without party (T4) from one with a party but no group (T5).
  it.each<[string, string, JsonObject, string]>([
    ["a merge with an ordered table", "merge", { tableIds: ["T4", "T5"], partySize: 4 }, "TABLE_ALREADY_OCCUPIED"],
    ["a split of a table outside any group", "split", { tableId: "T5" }, "TABLE_NOT_GROUPED"],
    ["a split of a free table", "split", { tableId: "T4" }, "TABLE_NOT_OCCUPIED"],
    ["a clear while a group partner holds an open account", "clear", { tableId: "T3" }, "TABLE_HAS_OPEN_ACCOUNT"],
    ["a move from a free table", "move", { fromTableId: "T6", toTableId: "T4" }, "TABLE_NOT_OCCUPIED"],
    ["a move onto a seated table", "move", { fromTableId: "T5", toTableId: "T2" }, "TABLE_ALREADY_OCCUPIED"],
    ["a seat of an ordered table", "seat", { tableId: "T5", partySize: 2 }, "TABLE_ALREADY_OCCUPIED"],
    ["a table marked ready while a party sits there", "open", { tableId: "T5" }, "TABLE_ALREADY_OCCUPIED"],
    ["marking a free table ordered", "ordered", { tableId: "T4" }, "TABLE_NOT_OCCUPIED"],
    ["an action nobody knows", "paint", { tableId: "T4" }, "OFFLINE_TABLE_ACTION_UNKNOWN"],
  ])("refuses %s with its code and changes nothing", (_name, action, request, code) => {
    // A deep copy, since a change inside a row would also show in a shallow one and go unnoticed.
    const before = structuredClone(floor);
    let caught: unknown;
    try {
      projectTableCommand(action, "cmd-1", floor, request, inputs);
    } catch (error) {
      // Kept for the checks below. If nothing is thrown it stays undefined and the instance check
      // fails.
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppException);
    expect(caught).toMatchObject({ category: "conflict", code, retryable: true });
    expect(floor).toEqual(before);
  });

  // A malformed request is told apart from a conflict on the floor: T4 is free in both requests,
  // so the missing party size and the number among the table ids are the sole reasons to throw.
  it("refuses a request that lacks a key or holds one of the wrong type as a type error", () => {
    expect(() => projectTableCommand("seat", "c", floor, { tableId: "T4" }, inputs)).toThrow(TypeError);
    expect(() => projectTableCommand("merge", "c", floor, { tableIds: ["T4", 6], partySize: 2 }, inputs)).toThrow(TypeError);
  });

  it("keeps the paid time through a served mark and drops it with a new visit", () => {
    const served = projectTableCommand("served", "c", floor, { tableId: "T5" }, inputs).result.changed as JsonObject[];
    expect(served[0]!["paidAt"]).toBe("2026-03-01T19:45:00.000Z");
    const cleared = projectTableCommand("clear", "c", floor, { tableId: "T5" }, inputs).map;
    // Seats on the cleared map, because on `floor` T5 is still occupied and the seat would be
    // refused. The 19:45 payment belongs to the party that left and must not mark the next one as
    // paid.
    const reseated = projectTableCommand("seat", "c", cleared, { tableId: "T5", partySize: 2 }, inputs).result.changed as JsonObject[];
    expect(reseated[0]!["paidAt"]).toBeNull();
  });
});

describe("projecting the till's table accounts", () => {
  it("binds an account to a seated table and its group, and releases it again", () => {
    // T2 belongs to g1, so its partners get the account too, each pointing at T2 as the table it
    // lives on. On T1 it takes the place of A-1.
    const bound = projectOpenAccount(floor, "L1", "T2", "A-2", "F-9", "2026-03-01T20:05:00.000Z");
    expect(brief(bound.states).filter((s) => s.openAccountId === "A-2").map((s) => [s.tableId, s.openAccountTableId])).toEqual([
      ["T1", "T2"],
      ["T2", "T2"],
      ["T3", "T2"],
    ]);
    expect(bound.serverTime).toBe("2026-03-01T20:05:00.000Z");
    // The null time leaves the map's server time at 20:05. Releasing A-2 does not bring A-1 back,
    // so no row holds an account afterwards.
    const released = projectReleasedAccount(bound, "L1", "A-2", null);
    expect(brief(released.states).some((s) => s.openAccountId !== null)).toBe(false);
    expect(released.serverTime).toBe("2026-03-01T20:05:00.000Z");
  });

  it("changes nothing on a free table but still takes the new server time", () => {
    // T4 has no party to bind the account to, so its row stays free, yet the map still moves on to
    // 21:00.
    const projected = projectOpenAccount(floor, "L1", "T4", "A-3", null, "2026-03-01T21:00:00.000Z");
    expect(projected.states).toEqual(floor.states);
    expect(projected.serverTime).toBe("2026-03-01T21:00:00.000Z");
  });

  it("seats a free table for a new account and refuses an occupied one", () => {
    // T6 is dirty, not open: a seat accepts both, as the seat command does. T5 has a party and is
    // refused with the same code as that command.
    expect(brief(projectSeat(floor, "T6", 4, inputs).states).find((s) => s.tableId === "T6")).toEqual(row("T6", "seated", { partySize: 4 }));
    expect(() => projectSeat(floor, "T5", 4, inputs)).toThrow(expect.objectContaining({ code: "TABLE_ALREADY_OCCUPIED" }) as Error);
  });
});
