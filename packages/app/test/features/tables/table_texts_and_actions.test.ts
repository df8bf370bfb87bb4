// The tables screen's pure rules: the time at table, the count labels, the failure sentences, the
// action list of each kind of table for each kind of operator, the party-size start values, and
// the notices of a move and the line of a merge.
import { describe, expect, it } from "vitest";
import { FloorPlanElement } from "@vadaze/kiv_contract";
import { TablesTexts } from "../../../src/features/tables/floor_plan_texts.ts";
import { mergePrompt, moveRefusal, partySizeBounds, seatStartValue, tableActionKinds, type TableActionFacts } from "../../../src/features/tables/table_actions.ts";
import { element } from "./fixtures.ts";
import { describeTableStateFailure, floorPlanTableCount, floorPlanTableCountLabel, formatTableTurn } from "../../../src/features/tables/table_state_texts.ts";

const en = new TablesTexts("en-US");
const es = new TablesTexts("es-MX");

describe("time at table", () => {
  // Time is cut, not rounded: 59.9 s reads 59 s. The unit changes at 60 and at 3600 seconds, and
  // 3725 s, being 1 h 2 min 5 s, reads 1:02 h with the minutes padded to two digits and the
  // seconds dropped.
  it.each([
    [-5, "0 s"],
    [0, "0 s"],
    [59, "59 s"],
    [59.9, "59 s"],
    [60, "1 min"],
    [3599, "59 min"],
    [3600, "1:00 h"],
    [3725, "1:02 h"],
    [36000, "10:00 h"],
  ])("%s s reads %s", (seconds, text) => {
    // The rows are in seconds, while the function takes milliseconds.
    expect(formatTableTurn(seconds * 1000)).toBe(text);
  });
});

describe("table counts and failure sentences", () => {
  it("labels 0, 1 and many tables in both languages, counting only tables", () => {
    // One table and one wall, so a count of all elements would give 2 instead of 1.
    const area = { id: "a", name: "A", width: 10, height: 10, elements: [element("t"), element("w", { kind: "wall" })] };
    expect(floorPlanTableCount(area)).toBe(1);
    expect([0, 1, 12].map((n) => floorPlanTableCountLabel(n, false))).toEqual(["0 tables", "1 table", "12 tables"]);
    expect([0, 1, 12].map((n) => floorPlanTableCountLabel(n, true))).toEqual(["0 mesas", "1 mesa", "12 mesas"]);
  });

  it("explains a known code exactly and any other code, the empty one included, with the general sentences", () => {
    expect(describeTableStateFailure("TABLE_CAPACITY_EXCEEDED", en)).toEqual({ title: "Could not complete", message: "The party is larger than the table seats.", hint: "Choose a bigger table, or merge two tables." });
    expect(describeTableStateFailure("TABLE_NOT_GROUPED", es).message).toBe("Esa mesa no está combinada con otra.");
    // Codes match by exact case. "constructor" is a name that plain objects inherit, so a careless
    // property lookup would find a function there instead of falling back to the general
    // sentences.
    for (const code of ["", "table_already_occupied", "constructor", "SOMETHING_ELSE"]) {
      expect(describeTableStateFailure(code, es)).toEqual({ title: "No se pudo completar", message: "No se pudo completar la acción en la mesa.", hint: "Actualiza el plano y vuelve a intentarlo." });
    }
  });
});

/**
 * The rows below spread these facts and override only what their case is about.
 */
const free: TableActionFacts = { state: "open", paid: false, hasAccount: false, mayManage: true, host: true, groupSize: 0 };
const party: TableActionFacts = { ...free, state: "seated" };

describe("the actions of a table", () => {
  // The lists are compared in order, so the position of an action is part of the rule. An account
  // turns `open` into `resume`; a paid party moves `clear` to the front, gains `newConsumption`
  // when the host is there and loses `awaitingPayment`; `split` appears for a group of 2 but not
  // of 1.
  it.each<[string, TableActionFacts, string[]]>([
    ["free, no account", free, ["seat", "open", "select"]],
    ["free, with account", { ...free, hasAccount: true }, ["resume", "select"]],
    ["dirty, no account", { ...free, state: "dirty" }, ["markReady", "open", "select"]],
    ["party, no account", party, ["open", "move", "ordered", "served", "awaitingPayment", "clear"]],
    ["party, with account", { ...party, state: "served", hasAccount: true }, ["resume", "move", "ordered", "served", "awaitingPayment", "clear"]],
    ["party in a group of two", { ...party, groupSize: 2 }, ["open", "move", "split", "ordered", "served", "awaitingPayment", "clear"]],
    ["a group of one offers no split", { ...party, groupSize: 1 }, ["open", "move", "ordered", "served", "awaitingPayment", "clear"]],
    ["paid and occupied", { ...party, paid: true }, ["clear", "newConsumption", "move", "ordered", "served"]],
    // Without the host: no account entries; a party table gets no first entry at all.
    ["no host, free", { ...free, host: false }, ["seat", "select"]],
    ["no host, party", { ...party, host: false }, ["move", "ordered", "served", "awaitingPayment", "clear"]],
    ["no host, paid", { ...party, host: false, paid: true }, ["clear", "move", "ordered", "served"]],
    // An operator who may not manage sees at most the account entry, and only with the host.
    ["cannot manage, free", { ...free, mayManage: false }, ["open"]],
    ["cannot manage, with account", { ...party, mayManage: false, hasAccount: true }, ["resume"]],
    ["cannot manage, paid", { ...party, mayManage: false, paid: true }, ["open"]],
    ["cannot manage, no host", { ...party, mayManage: false, host: false }, []],
  ])("%s", (_name, facts, kinds) => {
    expect(tableActionKinds(facts)).toEqual(kinds);
  });
});

describe("party flows", () => {
  it.each([
    [1, 1, 1],
    [2, 2, 2],
    [8, 2, 8],
    [0, 1, 1],
    [-3, 1, 1],
  ])("a table of capacity %s starts the seat dialog at %s with maximum %s", (capacity, value, max) => {
    // The start value is 2 guests, or fewer if the table is smaller: capacity 8 gives 2 of 8,
    // capacity 1 gives 1 of 1. Capacities of 0 and below count as 1, which keeps the start value
    // within the maximum.
    expect(partySizeBounds(seatStartValue(capacity), capacity)).toEqual({ value, max });
  });

  it("refuses a move to a table with a party or too small, and lets a party without a size go to any free table", () => {
    // The arguments are whether the target is free, its capacity and the party's size. A party of
    // 4 fits a table of 4 exactly, and a null size skips the capacity check, so even capacity 0 is
    // accepted.
    expect(moveRefusal(false, 8, 2, en)).toBe("That table already has a party.");
    expect(moveRefusal(true, 4, 6, en)).toBe("That table cannot seat 6 guests.");
    expect(moveRefusal(true, 4, 6, es)).toBe("Esa mesa no tiene lugar para 6 personas.");
    expect(moveRefusal(true, 4, 4, en)).toBeNull();
    expect(moveRefusal(true, 0, null, en)).toBeNull();
  });

  it("sums the seats of the merged tables, counting an id outside the plan as none", () => {
    const elements = new Map([
      ["t4", FloorPlanElement.fromJson(element("t4"))],
      ["t2", FloorPlanElement.fromJson(element("t2", { capacity: 2 }))],
    ]);
    // t4 brings 4 seats and t2 brings 2, hence 6. In the next case "gone" still counts as one of
    // the 2 tables but adds no seats, which leaves 4.
    expect(mergePrompt(["t4", "t2"], elements, en)).toEqual({ line: "2 tables · 6 seats", seats: 6 });
    expect(mergePrompt(["t4", "gone"], elements, es)).toEqual({ line: "2 mesas · 4 lugares", seats: 4 });
  });
});
