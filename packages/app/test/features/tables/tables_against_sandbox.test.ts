// The tables over the real API client, the real working copy and the sandbox: a seat whose answer
// is lost after the server applied it, a refusal by the server's own rules, a revoked operator, a
// command answered after its operator signed out and another signed in, and the floor plan's
// first set-up.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "@vadaze/platform";
import { OfflineCommand, type JsonObject, type TableStateMap } from "@vadaze/kiv_contract";
import { demoSeed, seedWithoutFloorPlan, startSandbox, type Sandbox, type SandboxSeed } from "@vadaze/sandbox";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { EncryptedOfflineJournal } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { PlatformJournalCipherStore } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { ApiReplayGateway } from "../../../src/features/offline/api_replay_gateway.ts";
import type { ReplayScope } from "../../../src/features/offline/replay_scope.ts";
import { ApiFloorPlanRepository } from "../../../src/features/tables/api_floor_plan_repository.ts";
import { ApiTableStateRepository } from "../../../src/features/tables/api_table_state_repository.ts";
import { FloorPlanController } from "../../../src/features/tables/floor_plan_controller.ts";
import { LocalFirstTableStateRepository, tableStateScopeKey } from "../../../src/features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../../src/features/tables/table_state_controller.ts";
import { enrolled, makeRig, signedInAt, type Rig } from "../../core/network/fixtures.ts";

const MERCHANT = demoSeed.merchant.id;
const LOCATION = demoSeed.location.id;
/**
 * The braces stay literal: the sandbox's fault rules are given the route's pattern, not a path
 * with the merchant's id filled in.
 */
const SEAT_ROUTE = "/api/v1/pos/merchants/{merchantId}/table-state/seat";

interface World {
  readonly sandbox: Sandbox;
  readonly rig: Rig;
  readonly database: SqliteLocalDatabase;
  /** The commands the journal holds, in device-sequence order. */
  journaled(): Promise<OfflineCommand[]>;
  /**
   * The live array that the repository's `recover` callback fills, one scope per call.
   */
  readonly recovered: ReplayScope[];
  readonly repository: LocalFirstTableStateRepository;
  readonly controller: TableStateController;
  readonly floorPlan: FloorPlanController;
  /**
   * The id of the session opened at sign-in. It keeps its value after `revokeOperator`, which lets
   * a test go on asking under an ended session.
   */
  readonly session: string;
  /** The administrator ends the operator's session on the server. */
  revokeOperator(): void;
  /** Another operator (the cashier) signs in on the same till: their operator session's id. */
  signInCashier(): string;
  dispose(): Promise<void>;
}

/**
 * Builds one till with its own server. The order matters: port 0 lets the system pick a free port,
 * so the sandbox must run before its address can go to the rig, and the sign-in needs both. The
 * caller owns the result and has to dispose of it.
 */
async function world(seed: SandboxSeed = demoSeed): Promise<World> {
  const sandbox = await startSandbox({ port: 0, seed });
  const rig = makeRig({ apiBaseUrl: sandbox.url, headTimeoutMs: 2_000 });
  // Signed in by the owner's PIN on an enrolled device, with an operator session at the branch.
  const { access, operatorSession } = await signedInAt(sandbox, rig);
  const database = SqliteLocalDatabase.openDefault(rig.platform.sqlite, new FakeClock());
  const recovered: ReplayScope[] = [];
  // The journal, the repository and both controllers share one clock and one random source. The
  // bytes come from Web Crypto and differ on each run, so tests compare generated values with one
  // another, not with fixed text.
  const runtime = { clock: rig.clock, random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) } };
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(rig.platform.preferences), new SecureKeyValueStorage(rig.platform.secureStore));
  const journal = new EncryptedOfflineJournal(cipherStore, { aesGcm: webCryptoAesGcm(), random: runtime.random }, rig.clock);
  const repository = new LocalFirstTableStateRepository({
    server: new ApiTableStateRepository(rig.client),
    database,
    journal,
    deviceIdentity: () => ({ deviceId: enrolled.deviceId, credentialVersion: enrolled.credentialVersion, merchantId: enrolled.merchantId, locationId: enrolled.locationId }),
    // Only notes the scope and replays nothing, so a journaled command stays where it is for the
    // test to inspect and submit.
    recover: async (scope) => void recovered.push(scope),
    hubForwarding: false,
    ...runtime,
  });
  const controller = new TableStateController(repository, runtime);
  const floorPlan = new FloorPlanController(new ApiFloorPlanRepository(rig.client), database, runtime);
  return {
    sandbox,
    rig,
    database,
    // Loads the journal anew on each call, so a list taken earlier does not follow later changes.
    journaled: async () => (await journal.load()).entries.map((entry) => entry.command),
    recovered,
    repository,
    controller,
    floorPlan,
    session: operatorSession.id,
    revokeOperator: () => void sandbox.state.entry.closeOperatorSession(access, operatorSession.id, "ended"),
    // Starts the session on the server only. The controller learns of the new operator when a test
    // passes the returned id to `load`. The `!` relies on the seed having an operator with this
    // PIN.
    signInCashier: () => sandbox.state.entry.startOperatorSession({ ...access, operator: seed.operators.find((o) => o.pin === "2580")! }, MERCHANT, LOCATION).id,
    // Controllers go first and the server last, so that nothing on the till is left listening when
    // the sandbox closes.
    async dispose() {
      controller.dispose();
      floorPlan.dispose();
      rig.dispose();
      await sandbox.close();
    },
  };
}

/**
 * Gives undefined both for a null map and for a table the map does not list.
 */
const stateOf = (map: TableStateMap | null, tableId: string): JsonObject | undefined => (map?.states as JsonObject[] | undefined)?.find((s) => s["tableId"] === tableId);

/**
 * afterEach closes whatever world is here when the test ends, so a test that built a second one
 * would have to close the first itself. With a new world per test, faults and seated tables do not
 * carry over.
 */
let w: World;
afterEach(async () => {
  await w.dispose();
});

describe("table commands against the sandbox", () => {
  beforeEach(async () => {
    w = await world();
    await w.controller.load(MERCHANT, LOCATION, w.session);
  });

  it("journals once a seat whose answer was lost after the server took it; the replay answers duplicate", async () => {
    // The server applies the seat, then the answer is lost. The rule has no `times` limit, so the
    // second of the two seat requests counted below loses its answer too. With the outcome
    // unknown, the till keeps the command in the journal and reports success.
    w.sandbox.faults.set({ kind: "dropAfterCommit" }, { path: SEAT_ROUTE });
    expect(await w.controller.seat("tbl-2", 3)).toBe(true);
    expect(w.controller.stateOf("tbl-2")).toMatchObject({ state: "seated", partySize: 3 });
    const kept = await w.journaled();
    expect(kept).toHaveLength(1);
    const [journaled] = kept;
    expect(journaled).toMatchObject({ commandType: "pos.table.command", payload: { action: "seat", request: { tableId: "tbl-2", partySize: 3 } } });
    // One value serves as command id and idempotency key. The replay sends it again, and the
    // server can answer duplicate instead of seating the party twice.
    expect(journaled!.commandId).toBe(journaled!.idempotencyKey);
    expect(w.recovered).toHaveLength(1);
    expect(w.sandbox.requests.all().filter((r) => r.path.endsWith("/table-state/seat"))).toHaveLength(2);
    expect(w.sandbox.state.tables.floor.entry("tbl-2")).toMatchObject({ state: "seated", partySize: 3 });

    w.sandbox.faults.clear();
    // From here the test does the recovery by hand: `begin` opens a replay session for the
    // recorded scope, and `submit` needs the id it returns.
    const scope = w.recovered[0]!;
    const gateway = new ApiReplayGateway(w.rig.client);
    const session = await gateway.begin(scope);
    const batch = await gateway.submit(scope, { replaySessionId: session.replaySessionId, commands: [OfflineCommand.toJson(journaled!)] });
    expect(batch.results.map((r) => (r as JsonObject)["status"])).toEqual(["duplicate"]);
    expect(w.sandbox.state.tables.floor.entry("tbl-2")).toMatchObject({ state: "seated", partySize: 3 });
  });

  it("puts the cached map back when the server's own rules refuse the command", async () => {
    // Seated on the server alone, after the till's load. The till still believes tbl-4 is open, so
    // its own check lets the command through and the refusal has to come from the server.
    w.sandbox.state.tables.floor.apply("seat", { tableId: "tbl-4", partySize: 2 });
    const cachedBefore = await w.database.readDocument("table_state", tableStateScopeKey(MERCHANT, LOCATION), "room");
    expect(stateOf(cachedBefore as TableStateMap, "tbl-4")).toMatchObject({ state: "open" });
    expect(await w.controller.seat("tbl-4", 5)).toBe(false);
    expect(w.controller.state.errorCode).toBe("TABLE_ALREADY_OCCUPIED");
    // Equality with the copy taken before the command shows that the refused seat left no trace in
    // the cache, and the empty journal that it will not be replayed.
    expect(await w.database.readDocument("table_state", tableStateScopeKey(MERCHANT, LOCATION), "room")).toEqual(cachedBefore);
    expect(await w.journaled()).toEqual([]);
  });

  it.each([
    ["a move onto it", (c: TableStateController) => c.move("tbl-1", "tbl-3")],
    ["a merge with it", (c: TableStateController) => c.merge(4, ["tbl-3", "tbl-5"])],
    ["a seat at it", (c: TableStateController) => c.seat("tbl-3", 2)],
  ])("a free table holding an open account refuses %s, on the till and on the server", async (_name, command) => {
    // Both changes are made on the server, then loaded, so this time the till knows them. tbl-1
    // has a party to move; tbl-3 reads as open but holds an account, so a check of the state alone
    // would wrongly let it be used.
    w.sandbox.state.tables.floor.apply("seat", { tableId: "tbl-1", partySize: 2 });
    const [account] = w.sandbox.state.carts.seedOpenAccounts({ carried: 0, today: 1, tableIds: ["tbl-3"] });
    await w.controller.load(MERCHANT, LOCATION, w.session);
    expect(w.controller.stateOf("tbl-3")).toMatchObject({ state: "open", openAccountId: account });
    // The number of requests so far serves as a bookmark: `slice(before)` leaves those made after
    // this point.
    const before = w.sandbox.requests.all().length;
    expect(await command(w.controller)).toBe(false);
    expect(w.controller.state.errorCode).toBe("TABLE_ALREADY_OCCUPIED");
    // Refused on the till before anything is sent, and the server holds the same rule.
    expect(w.sandbox.requests.all().slice(before).filter((r) => r.path.includes("/table-state/"))).toEqual([]);
    // Applies the move straight to the server's floor in each of the three rows, whichever command
    // the till was given.
    expect(() => w.sandbox.state.tables.floor.apply("move", { fromTableId: "tbl-1", toTableId: "tbl-3" })).toThrow(/TABLE_ALREADY_OCCUPIED/);
    expect(w.sandbox.state.tables.floor.entry("tbl-3")).toMatchObject({ state: "open", openAccountId: account });
    expect(await w.journaled()).toEqual([]);
  });

  it("shows no cached tables to an operator whose session was revoked, and still shows them while the server is out of reach", async () => {
    await w.controller.load(MERCHANT, LOCATION, w.session);
    expect(w.controller.state.states.size).toBe(14);
    // Two reads are cut off, and the load still succeeds with 14 tables from the cache. The rule
    // is then used up, so the load after the revocation gets a real answer.
    w.sandbox.faults.set({ kind: "reset" }, { path: "/api/v1/pos/merchants/{merchantId}/table-state", times: 2 });
    await w.controller.load(MERCHANT, LOCATION, w.session);
    expect(w.controller.state).toMatchObject({ loadFailed: false });
    expect(w.controller.state.states.size).toBe(14);

    // The cache still holds the tables, but a refusal, unlike a lost connection, must not fall
    // back on it.
    w.revokeOperator();
    await w.controller.load(MERCHANT, LOCATION, w.session);
    expect(w.controller.state).toMatchObject({ loadFailed: true, snapshot: null });
    expect(w.controller.state.states.size).toBe(0);
  });
});

describe("a table command answered after its operator left the till", () => {
  beforeEach(async () => {
    w = await world();
    // Seated before the load, so that the till already knows the party which the move and the mark
    // act on.
    w.sandbox.state.tables.floor.apply("seat", { tableId: "tbl-1", partySize: 2 });
    await w.controller.load(MERCHANT, LOCATION, w.session);
  });

  // Lists the session ids found in the bodies of an action's POST requests from index `from` on;
  // an empty list means that nothing was sent.
  const sentUnder = (from: number, action: string) =>
    w.sandbox.requests
      .all()
      .slice(from)
      .filter((r) => r.method === "POST" && r.path.endsWith(`/table-state/${action}`))
      .map((r) => (JSON.parse(r.text) as JsonObject)["operatorSessionId"]);
  // Reads have their session id in the request target, not in a body, so it is searched for there.
  const readsUnder = (from: number, session: string) => w.sandbox.requests.all().slice(from).filter((r) => r.method === "GET" && r.path.endsWith("/table-state") && r.target.includes(session)).length;

  it.each([
    ["a move", "move", (c: TableStateController) => c.move("tbl-1", "tbl-3")],
    ["a mark served", "served", (c: TableStateController) => c.markServed("tbl-1")],
  ])("%s answered once another operator signed in leaves that operator's floor and session alone", async (_name, action, command) => {
    const { controller } = w;
    // The hold must be in place before the command goes out. `reached` tells that the request has
    // arrived, and the command's promise is left pending so that the operators can change while it
    // is under way.
    const held = w.sandbox.faults.hold({ method: "POST", path: `/api/v1/pos/merchants/{merchantId}/table-state/${action}` });
    const late = command(controller);
    await held.reached;

    // The first operator signs out; the cashier signs in on the same till.
    w.revokeOperator();
    // Clears the first operator's floor from the controller before the cashier's load. It does not
    // end the running command, as the busy check below shows.
    controller.clear();
    const cashier = w.signInCashier();
    await controller.load(MERCHANT, LOCATION, cashier);
    const shownToCashier = controller.state.snapshot;
    // The command still running holds the till's table commands until it ends.
    expect(controller.state.busy).toBe(true);
    const before = w.sandbox.requests.all().length;
    expect(await controller.markAwaitingPayment("tbl-1")).toBe(false);
    expect(sentUnder(before, "awaiting-payment")).toEqual([]);

    held.release();
    expect(await late).toBe(false);
    expect(controller.state).toMatchObject({ operatorSessionId: cashier, busy: false, errorCode: null, loadFailed: false });
    // `toBe` compares identity, so even a reload with equal contents would fail here: the late
    // answer may neither patch nor replace the cashier's map.
    expect(controller.state.snapshot).toBe(shownToCashier);
    expect(readsUnder(before, w.session)).toBe(0);

    // The cashier's next command goes under the cashier's own session.
    const next = w.sandbox.requests.all().length;
    // After the move the command names tbl-3, the table the party was sent to; marking it served
    // leaves the party at tbl-1.
    expect(await controller.markAwaitingPayment(action === "move" ? "tbl-3" : "tbl-1")).toBe(true);
    expect(sentUnder(next, "awaiting-payment")).toEqual([cashier]);
  });
});

describe("the floor plan against the sandbox", () => {
  it("sets up the first tables of a location without a plan once, and reads the seeded plan elsewhere", async () => {
    // This test needs a seed of its own, so it builds its world here instead of in a beforeEach.
    w = await world(seedWithoutFloorPlan);
    const query = { locationId: LOCATION, operatorSessionId: w.session };
    await w.floorPlan.load(MERCHANT, query);
    // A location without a plan loads without failing, as version 0 with nothing published.
    expect(w.floorPlan.state.plan).toMatchObject({ publishedVersion: 0, published: null });
    // The set-up publishes version 1 and also stores the plan in the local database, where the
    // same merchant and query find it.
    const plan = await w.floorPlan.bootstrapTables(MERCHANT, query, [2, 1, 0]);
    expect(plan?.publishedVersion).toBe(1);
    expect(await w.database.readFloorPlan(MERCHANT, query)).toEqual(plan);
    // A second set-up finds the plan configured and takes the server's plan as done.
    expect(await w.floorPlan.bootstrapTables(MERCHANT, query, [0])).toEqual(plan);
    // The repeated set-up published nothing, so the version was still 1 and this table brings it
    // to 2, not 3.
    const added = await w.floorPlan.addTable(MERCHANT, query, "area-main", 2, "Barra");
    expect(added?.publishedVersion).toBe(2);
  });
});
