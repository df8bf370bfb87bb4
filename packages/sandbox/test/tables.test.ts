/*
 * Holds the rules by which tables, their parties and open accounts change together. The first
 * tests put a TableFloor over a plain list of accounts; later ones use a full state, where a
 * command on the floor moves the cart and a command on the cart moves the party. The rest covers
 * the floor plan, whose edits name the version they were based on, and the handler that replays
 * table commands from a journal. Refusals are compared as codes through `codeOf`, which gives null
 * for a command that went through.
 */
import { describe, expect, it } from "vitest";
import { createState, demoSeed, seedWithoutFloorPlan, TableFloor, type JsonObject, type ReplayedCommand, type TableAccount } from "../src/index.ts";
import { tableCommandHandler } from "../src/routes/tables.ts";
import { codeOf } from "./client.ts";

const LOCATION = demoSeed.location.id;

/** A floor whose carts hold the given accounts; moving an account moves it in the list. */
function floorWith(accounts: TableAccount[] = []) {
  // The floor's callback returns this same array, so an account a test adds or removes later is
  // seen by the floor at once.
  const held = [...accounts];
  // The seed is frozen and shared between tests; the clone can be changed and belongs to this
  // floor alone.
  const floor = new TableFloor(structuredClone(demoSeed), () => ({
    openAtTables: () => held,
    moveAccount: (accountId, toTableId) => {
      const at = held.findIndex((a) => a.accountId === accountId);
      // Puts a new object in the same place, so the order of the list stays and the account object
      // the test passed in is not changed.
      held[at] = { ...held[at]!, tableId: toTableId };
    },
  }));
  return { floor, held };
}

const seat = (tableId: string, partySize = 2) => ({ tableId, partySize });
/** A table's state, group and account, as the terminal reads them. */
const shown = (entry: JsonObject) => [entry["state"], entry["groupId"], entry["openAccountId"], entry["openAccountTableId"]];

describe("the sandbox's table rules", () => {
  it("lists every table of the published plan, free until touched unless the floor started with it in use", () => {
    const { floor } = floorWith();
    const map = floor.map() as { locationId: string; states: JsonObject[] };
    expect(map.locationId).toBe(LOCATION);
    const seeded = { "tbl-7": "seated", "tbl-8": "ordered", "tbl-9": "dirty", "tbl-10": "served", "tbl-11": "awaiting_payment", "tbl-12": "seated", "tbl-13": "seated", "tbl-14": "served" } as Record<string, string>;
    // The keys run from 0 to 13, so index 0 stands for tbl-1, expected open, and index 6 for
    // tbl-7, expected seated. The order of the tables is compared too.
    expect(map.states.map((s) => [s["tableId"], s["state"]])).toEqual([...Array(14).keys()].map((i) => [`tbl-${i + 1}`, seeded[`tbl-${i + 1}`] ?? "open"]));
    // A paid table keeps its state: tbl-14 is still listed as served.
    expect(floor.entry("tbl-14")["paidAt"]).not.toBeNull();
    expect([floor.entry("tbl-12")["groupId"], floor.entry("tbl-13")["groupId"]]).toEqual(["grp-terraza", "grp-terraza"]);
  });

  it.each<[string, string, JsonObject]>([
    ["seating more guests than the table seats", "seat", seat("tbl-2", 5)],
    ["merging more guests than the tables seat", "merge", { tableIds: ["tbl-1", "tbl-2"], partySize: 9 }],
  ])("refuses %s with TABLE_CAPACITY_EXCEEDED", (_name, action, request) => {
    // No accounts are open here, so only the number of guests can be the reason. For a merge the
    // seats are added up: nine are too many for tbl-1 and tbl-2, but fit once tbl-3 joins them, as
    // the next test shows.
    const { floor } = floorWith();
    expect(codeOf(() => floor.apply(action, request))).toBe("TABLE_CAPACITY_EXCEEDED");
  });

  it("moves a party with its account off a merged group, leaving the group dirty", () => {
    const { floor, held } = floorWith();
    floor.apply("merge", { tableIds: ["tbl-1", "tbl-2", "tbl-3"], partySize: 9 });
    // Added after the merge, because a table that already holds an open account can't be merged.
    held.push({ accountId: "cart-1", folio: "F-001", tableId: "tbl-1" });
    // Each table of a group shows the group's account, along with the table it is really held at:
    // tbl-3 reports cart-1 at tbl-1.
    expect(floor.entry("tbl-3")).toMatchObject({ openAccountId: "cart-1", openAccountTableId: "tbl-1" });
    // Names tbl-2, which is not where the account is held, to show that any table of the group
    // stands for the whole party.
    const change = floor.apply("move", { fromTableId: "tbl-2", toTableId: "tbl-4" });
    // The change lists all the tables it touched, the three left behind as well as the new one.
    // Those three lose group and account together, and the group is not carried over to tbl-4.
    expect(change.changed.map((s) => [s["tableId"], s["state"], s["groupId"], s["openAccountId"]])).toEqual([
      ["tbl-1", "dirty", null, null],
      ["tbl-2", "dirty", null, null],
      ["tbl-3", "dirty", null, null],
      ["tbl-4", "seated", null, "cart-1"],
    ]);
    // The floor has to pass the move on to the carts; otherwise the account would stay behind at
    // tbl-1.
    expect(held[0]!.tableId).toBe("tbl-4");
  });

  // Each row has a preparation, the command to be refused and the expected code. All of them start
  // with cart-9 open at tbl-5, which is free on the map, so a rule that looks only at the table's
  // state would let the party in.
  it.each<[string, (floor: TableFloor, held: TableAccount[]) => void, () => [string, JsonObject], string]>([
    ["seating an occupied table", (f) => f.apply("seat", seat("tbl-1")), () => ["seat", seat("tbl-1")], "TABLE_ALREADY_OCCUPIED"],
    // tbl-5 is free on the map but holds the open account cart-9: it has its party.
    ["seating a free table that holds an open account", () => undefined, () => ["seat", seat("tbl-5")], "TABLE_ALREADY_OCCUPIED"],
    ["moving a party onto a free table that holds an open account", (f) => f.apply("seat", seat("tbl-1")), () => ["move", { fromTableId: "tbl-1", toTableId: "tbl-5" }], "TABLE_ALREADY_OCCUPIED"],
    ["merging with a free table that holds an open account", () => undefined, () => ["merge", { tableIds: ["tbl-5", "tbl-6"], partySize: 4 }], "TABLE_ALREADY_OCCUPIED"],
    ["merging with an ordered table", (f) => (f.apply("seat", seat("tbl-2")), f.apply("ordered", { tableId: "tbl-2" })), () => ["merge", { tableIds: ["tbl-1", "tbl-2"], partySize: 4 }], "TABLE_ALREADY_OCCUPIED"],
    ["splitting a table alone", (f) => f.apply("seat", seat("tbl-1")), () => ["split", { tableId: "tbl-1" }], "TABLE_NOT_GROUPED"],
    ["clearing a free table", () => undefined, () => ["clear", { tableId: "tbl-1" }], "TABLE_NOT_OCCUPIED"],
    [
      "clearing while the account sits at a merged partner",
      (f, held) => {
        // The account is opened at the group once its tables were merged.
        const account = held.splice(0, 1);
        // With cart-9 still in the list this merge would itself be refused, since tbl-5 would
        // count as occupied.
        f.apply("merge", { tableIds: ["tbl-5", "tbl-6"], partySize: 8 });
        // The account returns to tbl-5, so clearing tbl-6 can meet it only through the group.
        held.push(...account);
      },
      () => ["clear", { tableId: "tbl-6" }],
      "TABLE_HAS_OPEN_ACCOUNT",
    ],
    ["a table that is not on the plan", () => undefined, () => ["seat", seat("tbl-99")], "RESOURCE_NOT_FOUND"],
    ["a party of no one", () => undefined, () => ["seat", seat("tbl-1", 0)], "VALIDATION_FAILED"],
  ])("refuses %s and changes nothing", (_name, arrange, command, code) => {
    const { floor, held } = floorWith([{ accountId: "cart-9", folio: "F-009", tableId: "tbl-5" }]);
    arrange(floor, held);
    // Taken after the preparation and kept as text, so that a later change to the same objects
    // can't alter the copy it is compared with.
    const before = JSON.stringify(floor.map()["states"]);
    const [action, request] = command();
    expect(codeOf(() => floor.apply(action, request))).toBe(code);
    expect(JSON.stringify(floor.map()["states"])).toBe(before);
  });
});

describe("the carts' table accounts on the floor", () => {
  it("seats the party of an account opened at a table, shows the account, refuses to clear it, and moves it with its party", () => {
    const state = createState();
    // Nobody was seated beforehand: opening the account at tbl-3 also seats its party of two.
    const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
    // These are the account fields as the floor shows them. After the move only the table among
    // them changes, which is why the later check overrides just that one.
    const account = { openAccountId: opened.cart["id"], openAccountFolio: opened.cart["accountFolio"], openAccountTableId: "tbl-3" };
    expect(state.tables.floor.entry("tbl-3")).toMatchObject({ ...account, state: "seated", partySize: 2 });
    expect(codeOf(() => state.tables.floor.apply("clear", { tableId: "tbl-3" }))).toBe("TABLE_HAS_OPEN_ACCOUNT");
    // Only the floor is called here, yet the last check finds the cart at tbl-6 as well, so both
    // sides must be changed by one command.
    state.tables.floor.apply("move", { fromTableId: "tbl-3", toTableId: "tbl-6" });
    expect(state.tables.floor.entry("tbl-6")).toMatchObject({ ...account, openAccountTableId: "tbl-6" });
    expect(state.carts.find(String(opened.cart["id"]))).toMatchObject({ tableId: "tbl-6" });
  });

  /** An account opened at tbl-1 of tbl-1 and tbl-2 merged for four. */
  function accountAtMergedPair() {
    const state = createState();
    state.tables.floor.apply("merge", { tableIds: ["tbl-1", "tbl-2"], partySize: 4 });
    // The merge has already brought the four to these tables, so the account joins a party that is
    // there and is not refused for an occupied table.
    const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-1", partySize: 4 });
    return { state, accountId: String(opened.cart["id"]) };
  }

  it.each(["tbl-1", "tbl-2"])("a split from %s of a merged pair leaves the account with its party at the named table", (named) => {
    const { state, accountId } = accountAtMergedPair();
    const released = named === "tbl-1" ? "tbl-2" : "tbl-1";
    // The named table keeps the party. The account was opened at tbl-1, so a split from tbl-1
    // leaves it in place, while a split from tbl-2 has to move it there, or it would be left at a
    // table without guests.
    state.tables.floor.apply("split", { tableId: named });
    expect(shown(state.tables.floor.entry(named))).toEqual(["seated", null, accountId, named]);
    expect(shown(state.tables.floor.entry(released))).toEqual(["dirty", null, null, null]);
    expect(state.carts.find(accountId)).toMatchObject({ tableId: named });
    // The released table holds nothing, so it can be cleaned and seated again.
    expect(codeOf(() => state.tables.floor.apply("seat", seat(released)))).toBeNull();
  });

  // Reads the cart's version at the moment of the call, so several calls in a row each name the
  // current one. The key contains the table, which makes moves to different tables different
  // commands. A party size that was not given is left out of the request altogether.
  const assign = (state: ReturnType<typeof createState>, accountId: string, tableId: string, partySize?: number) =>
    state.carts.assignTable(demoSeed.merchant.id, accountId, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: `k-table-${tableId}`, expectedVersion: state.carts.find(accountId)!["version"]!, tableId, ...(partySize === undefined ? {} : { partySize }) });

  it("an account given a free table takes its party there and releases the tables it left", () => {
    const single = createState();
    const opened = single.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
    const accountId = String(opened.cart["id"]);
    // Noted before the move, since the visit goes on at the new table and must keep the time it
    // began.
    const seatedAt = single.tables.floor.entry("tbl-3")["seatedAt"];
    assign(single, accountId, "tbl-6");
    expect(single.tables.floor.entry("tbl-6")).toMatchObject({ state: "seated", partySize: 2, seatedAt, openAccountId: accountId, openAccountTableId: "tbl-6" });
    // Guests sat here, so the table is left dirty and not open.
    expect(shown(single.tables.floor.entry("tbl-3"))).toEqual(["dirty", null, null, null]);

    const merged = accountAtMergedPair();
    // The account moves from two tables to one: the party of four goes to tbl-4 without a group,
    // and both tables it left are released, not just the one the account was opened at.
    assign(merged.state, merged.accountId, "tbl-4");
    expect(merged.state.tables.floor.entry("tbl-4")).toMatchObject({ state: "seated", partySize: 4, groupId: null, openAccountId: merged.accountId });
    for (const left of ["tbl-1", "tbl-2"]) expect(shown(merged.state.tables.floor.entry(left))).toEqual(["dirty", null, null, null]);
    expect(merged.state.carts.find(merged.accountId)).toMatchObject({ tableId: "tbl-4" });
  });

  it("an account given a table with a party size it cannot read is refused with its party where it sat", () => {
    const state = createState();
    const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
    const accountId = String(opened.cart["id"]);
    // Kept for the last check: a refused command must not raise the cart's version, or the
    // terminal's next change would be turned down as stale.
    const version = state.carts.find(accountId)!["version"];
    // Half a guest is not a valid size. It has to be refused before anything moves, because the
    // floor and the cart both change and neither may be left halfway.
    expect(codeOf(() => assign(state, accountId, "tbl-6", 2.5))).toBe("VALIDATION_FAILED");
    expect(state.tables.floor.entry("tbl-3")).toMatchObject({ state: "seated", partySize: 2, openAccountId: accountId });
    expect(shown(state.tables.floor.entry("tbl-6"))).toEqual(["open", null, null, null]);
    expect(state.carts.find(accountId)).toMatchObject({ tableId: "tbl-3", version });
  });

  // The key is fixed, so this serves for one switch per state.
  const toTakeout = (state: ReturnType<typeof createState>, accountId: string) =>
    state.carts.setFulfillment(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-takeout", cartId: accountId, expectedVersion: state.carts.find(accountId)!["version"]!, fulfillmentType: "takeout" });

  it.each([
    ["seated where it opened", () => {
      const state = createState();
      const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
      return { state, accountId: String(opened.cart["id"]), tables: ["tbl-3"] };
    }],
    ["moved to another table through the order", () => {
      const state = createState();
      const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
      // From here the party sits at tbl-6 and tbl-3 is dirty, so the row lists tbl-6 alone as the
      // table that the switch must free.
      assign(state, String(opened.cart["id"]), "tbl-6");
      return { state, accountId: String(opened.cart["id"]), tables: ["tbl-6"] };
    }],
    ["at a merged pair", () => ({ ...accountAtMergedPair(), tables: ["tbl-1", "tbl-2"] })],
  ] as const)("an account %s switched to takeaway leaves its table empty, free for the next party", (_, arrange) => {
    // The tables are those the party holds at the moment of the switch, two of them for the merged
    // pair.
    const { state, accountId, tables } = arrange();
    toTakeout(state, accountId);
    expect(state.carts.find(accountId)).toMatchObject({ tableId: null, fulfillmentType: "takeout" });
    // A switch to takeaway leaves the tables open, where a move or a split leaves them dirty. A
    // merged pair is freed as a whole and its group is gone.
    for (const table of tables) expect(shown(state.tables.floor.entry(table))).toEqual(["open", null, null, null]);
    expect(codeOf(() => state.tables.floor.apply("seat", seat(tables[0]!)))).toBeNull();
  });

  it("a paid visit stays occupied when its account switches to takeaway, until the table is cleared", () => {
    const state = createState();
    const opened = state.carts.openTable(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-open", tableId: "tbl-3", partySize: 2 });
    // Payment is what sets this case apart from the test above, where the same switch empties the
    // table.
    state.tables.floor.markPaid("tbl-3");
    toTakeout(state, String(opened.cart["id"]));
    // The account is gone from the table but the party is still there, so the state stays seated.
    expect(shown(state.tables.floor.entry("tbl-3"))).toEqual(["seated", null, null, null]);
    // With no account left at the table, nothing stands in the way of clearing it.
    expect(codeOf(() => state.tables.floor.apply("clear", { tableId: "tbl-3" }))).toBeNull();
  });

  it("an account whose party sits at no table seats nobody at the table it is given", () => {
    const state = createState();
    // Opened under a name and without a table, so the account has no party on the floor.
    const created = state.carts.create(demoSeed.merchant.id, { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey: "k-create", accountName: "Barra" });
    const accountId = String(created.cart["id"]);
    // The size of three is accepted, but it does not create a party.
    assign(state, accountId, "tbl-6", 3);
    assign(state, accountId, "tbl-4");
    // The table shows the account and still counts as open, because the two are kept apart: an
    // account can be held where nobody is seated.
    expect(shown(state.tables.floor.entry("tbl-4"))).toEqual(["open", null, accountId, "tbl-4"]);
    // Had three guests been seated here, the second assignment would have left the table dirty.
    expect(shown(state.tables.floor.entry("tbl-6"))).toEqual(["open", null, null, null]);
  });
});

describe("the sandbox's floor plan", () => {
  // Narrows the answer to the fields these tests read; `published` is null as long as no plan was
  // set up.
  const plan = (floor: TableFloor) => floor.publishedPlan() as { publishedVersion: number; published: { areas: { id: string; elements: JsonObject[] }[] } | null };

  it("sets up the first tables once, against the version it was shown", () => {
    // Made without carts, which the plan's own commands don't need.
    const floor = new TableFloor(structuredClone(seedWithoutFloorPlan));
    expect(plan(floor)).toMatchObject({ publishedVersion: 0, published: null });
    // The floor is still at version 0, so a set-up based on version 1 is refused and leaves the
    // plan unpublished for the next line.
    expect(codeOf(() => floor.bootstrapTables({ expectedPublishedVersion: 1, slots: [0, 1] }))).toBe("OPTIMISTIC_VERSION_CONFLICT");
    floor.bootstrapTables({ expectedPublishedVersion: 0, slots: [0, 1, 2] });
    expect(plan(floor).publishedVersion).toBe(1);
    // Slots count from 0 and labels from 1, so slot 0 becomes "Mesa 1" and slot 2 becomes "Mesa
    // 3".
    expect(plan(floor).published!.areas[0]!.elements.map((e) => e["label"])).toEqual(["Mesa 1", "Mesa 2", "Mesa 3"]);
    // The version is right this time, so the refusal can only come from the tables that already
    // exist.
    expect(codeOf(() => floor.bootstrapTables({ expectedPublishedVersion: 1, slots: [0] }))).toBe("FLOOR_PLAN_ALREADY_CONFIGURED");
  });

  it.each<[string, JsonObject]>([
    ["no slots", { slots: [] }],
    ["51 tables", { slots: Array.from({ length: 51 }, (_, i) => i) }],
    ["slots out of order", { slots: [1, 0] }],
  ])("refuses a set-up with %s", (_name, body) => {
    const floor = new TableFloor(structuredClone(seedWithoutFloorPlan));
    expect(codeOf(() => floor.bootstrapTables({ expectedPublishedVersion: 0, ...body }))).toBe("VALIDATION_FAILED");
    // The same floor then takes 50 tables against version 0. That shows the refusal changed
    // nothing, and that the limit lies between 50 and 51.
    expect(codeOf(() => floor.bootstrapTables({ expectedPublishedVersion: 0, slots: Array.from({ length: 50 }, (_, i) => i) }))).toBeNull();
  });

  it.each<[string, JsonObject, string | null]>([
    ["a name and four seats", { label: " Terraza 1 ", capacity: 4 }, null],
    ["100 seats", { label: "Salón privado", capacity: 100 }, null],
    ["101 seats", { label: "Banquete", capacity: 101 }, "VALIDATION_FAILED"],
    ["no seats", { label: "Barra", capacity: 0 }, "VALIDATION_FAILED"],
    ["an 81-character name", { label: "m".repeat(81), capacity: 2 }, "VALIDATION_FAILED"],
    ["markup in the name", { label: "<script>", capacity: 2 }, "VALIDATION_FAILED"],
    ["a control character in the name", { label: "Mesa\u00077", capacity: 2 }, "VALIDATION_FAILED"],
    ["an area that does not exist", { label: "Mesa 7", capacity: 2, areaId: "area-x" }, "RESOURCE_NOT_FOUND"],
    ["a stale version", { label: "Mesa 7", capacity: 2, expectedPublishedVersion: 2 }, "OPTIMISTIC_VERSION_CONFLICT"],
  ])("adding a table with %s", (_name, fields, code) => {
    const floor = new TableFloor(structuredClone(demoSeed));
    // The row's fields come last, so they can replace the area or the version. The demo plan is at
    // version 3, which makes the row that sends 2 stale.
    const outcome = codeOf(() => floor.addTable({ areaId: "area-salon", expectedPublishedVersion: 3, ...fields }));
    expect(outcome).toBe(code);
    // An added table raises the version by one, from 3 to 4; a refused one leaves it.
    expect(plan(floor).publishedVersion).toBe(code === null ? 4 : 3);
    // The new table goes to the end of its area, with the blanks around its name removed: "
    // Terraza 1 " is stored as "Terraza 1".
    if (code === null) expect(plan(floor).published!.areas[0]!.elements.at(-1)).toMatchObject({ kind: "table", label: (fields["label"] as string).trim() });
  });
});

describe("table commands replayed from the journal", () => {
  // Builds a journal entry for a table command. The key appears twice, on the entry and inside the
  // request, and the relayed commands further down depend on the two being separate.
  const replayed = (idempotencyKey: string, action: string, request: JsonObject): ReplayedCommand => ({
    commandId: idempotencyKey,
    provisionalId: null,
    deviceId: "dev-1",
    deviceCredentialVersion: 1,
    deviceSequence: 1,
    commandType: "pos.table.command",
    idempotencyKey,
    payload: { action, request: { locationId: LOCATION, operatorSessionId: "ops-1", idempotencyKey, ...request } },
  });

  it("applies a command once: a key the server already took is a duplicate, a refusal a conflict classification", () => {
    const state = createState();
    const now = new Date();
    const first = tableCommandHandler(replayed("k-1", "seat", seat("tbl-1")), { state, now });
    expect(first.alreadyApplied).toBe(false);
    // The table is occupied by now, so running the command again would be refused; the answer can
    // only come from recognising the key.
    expect(tableCommandHandler(replayed("k-1", "seat", seat("tbl-1")), { state, now }).alreadyApplied).toBe(true);
    // The same request under a new key is a new command and meets the occupied table. The
    // classification is the refusal's code in lower case.
    expect(() => tableCommandHandler(replayed("k-2", "seat", seat("tbl-1")), { state, now })).toThrow(expect.objectContaining({ classification: "table_already_occupied" }) as Error);
    // An action the floor doesn't know is classed as a validation error.
    expect(() => tableCommandHandler(replayed("k-3", "dance", {}), { state, now })).toThrow(expect.objectContaining({ classification: "validation" }) as Error);
    expect(state.tables.floor.entry("tbl-1")).toMatchObject({ state: "seated", partySize: 2 });
  });

  /** A till's command a hub relays: the hub's own key and session, the till's request and key inside. */
  const relayed = (tillKey: string, action: string, request: JsonObject): ReplayedCommand => {
    const command = replayed(tillKey, action, request);
    // Only the session inside the request is replaced, so the till's own key stays there while the
    // entry around it carries the hub's key.
    return { ...command, commandId: "hub-cmd", idempotencyKey: "hub-key", originDeviceId: "dev-till", payload: { action, request: { ...(command.payload["request"] as JsonObject), operatorSessionId: "ops-hub" } } };
  };

  it.each<[string, JsonObject, boolean]>([
    ["the same move", { fromTableId: "tbl-1", toTableId: "tbl-3" }, true],
    ["another move", { fromTableId: "tbl-1", toTableId: "tbl-4" }, false],
  ])("a till's move the server took, relayed by a hub under its own session as %s", (_name, request, same) => {
    const state = createState();
    const now = new Date();
    // Someone has to sit at tbl-1 before there is a party to move.
    state.tables.floor.apply("seat", seat("tbl-1"));
    expect(tableCommandHandler(replayed("k-move", "move", { fromTableId: "tbl-1", toTableId: "tbl-3" }), { state, now }).alreadyApplied).toBe(false);
    // Kept as a function because `toThrow` has to make the call itself.
    const again = () => tableCommandHandler(relayed("k-move", "move", request), { state, now });
    // The entry's key is new to the server, so the till's key inside must be the one that is
    // looked up. The changed session doesn't make it another request, but another target table
    // does: tbl-4 in place of tbl-3 is a conflict.
    if (same) expect(again().alreadyApplied).toBe(true);
    else expect(again).toThrow(expect.objectContaining({ classification: "idempotency_conflict" }) as Error);
    // In both rows the party stays where the first move put it, and the next line shows that tbl-4
    // was never touched.
    expect(shown(state.tables.floor.entry("tbl-3"))).toEqual(["seated", null, null, null]);
    expect(state.tables.floor.entry("tbl-4")["state"]).toBe("open");
  });
});
