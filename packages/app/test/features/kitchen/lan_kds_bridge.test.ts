// The hub's bridge copies the server's board and stations of the signed-in location into the
// kitchen store on its period, never two pulls at once; the hub's board repository serves the
// store's board and stations, the server's stations only while the store has none, and watches the
// hub's own changes.
import { KitchenOrderProjection, KitchenStation, type JsonObject } from "@vadaze/kiv_contract";
import { FakeClock } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiKitchenBoardRepository } from "../../../src/features/kitchen/api_kitchen_board_repository.ts";
import { LanKdsBoardRepository } from "../../../src/features/kitchen/lan_kds_board_repository.ts";
import { LanKdsBridge } from "../../../src/features/kitchen/lan_kds_bridge.ts";
import type { LanNodeIdentity } from "../../../src/features/kitchen/lan_node_identity.ts";
import { hubRig, type HubRig } from "./hub_rig.ts";

/**
 * Tests drive the bridge with a scripted server and a fake clock, and look at its effect in a real
 * store from the hub rig. Control runs from a clock tick to a pull, from there to the server's
 * board and then its stations, and into the store's documents for the signed-in location. The
 * scripted answers and the identity are variables the tests swap between ticks, and settle waits
 * for the pulls in between. The second group puts the board repository over the same store and
 * uses the server's log of reads to show when it was asked.
 */
const ticket = (id: string, locationId: string): KitchenOrderProjection =>
  KitchenOrderProjection.fromJson({
    id: `k-${id}`, sourceOrderId: id, publicReference: id, merchantId: "m", locationId, stationId: "st", source: "pos", status: "queued", priority: "normal",
    businessDate: "2026-03-02", queuedAt: "2026-03-02T10:00:00.000Z", updatedAt: "2026-03-02T10:00:00.000Z", version: 4, lastEventSequence: 0, firedThroughCourse: 1, items: [],
  });
const station = (id: string) => KitchenStation.fromJson({ id, key: id, name: `Station ${id}`, sortOrder: 1 });

/** The server's kitchen board as the bridge reads it: each read answers, fails or waits as the test says. */
class ScriptedServer {
  /**
   * Filled before the answer is awaited, so a read that hangs or fails is still logged.
   */
  reads: string[] = [];
  board: (locationId: string) => Promise<KitchenOrderProjection[]> = async (locationId) => [ticket("o1", locationId)];
  stationsOf: () => Promise<KitchenStation[]> = async () => [station("grill")];
  async snapshot(_merchantId: string, query: { locationId: string }) {
    this.reads.push(`board:${query.locationId}`);
    return this.board(query.locationId);
  }
  async stations() {
    this.reads.push("stations");
    return this.stationsOf();
  }
}

let rig: HubRig;
let clock: FakeClock;
let server: ScriptedServer;
/**
 * Read through a closure at the time the bridge asks, so assigning it signs the hub in, out or
 * over to another branch without building a new bridge.
 */
let identity: LanNodeIdentity | null;
let bridge: LanKdsBridge;
/** Every pull the bridge started, the one at start and each tick's. */
let pulls: Promise<void>[];
/** How often the bridge told of a board that differs from the one written last. */
let changes: number;
beforeEach(async () => {
  rig = await hubRig();
  clock = new FakeClock(Date.now());
  server = new ScriptedServer();
  identity = { merchantId: "m", locationId: "l1", operatorSessionId: "ops", deviceId: "hub", credentialVersion: 1 };
  changes = 0;
  bridge = new LanKdsBridge({ server, store: rig.store, identity: async () => identity, periodMs: 5_000, scheduler: clock, changed: () => changes++ });
  pulls = [];
  // The original is bound first because the replacement below takes its name on the same object.
  // The wrapper hands back the same promise, so the bridge behaves as before while the tests can
  // await pulls that it starts by itself.
  const pullOnce = bridge.pullOnce.bind(bridge);
  bridge.pullOnce = () => {
    const pull = pullOnce();
    pulls.push(pull);
    return pull;
  };
});
afterEach(async () => {
  bridge.stop();
  await rig.dispose();
});

/** Waits until every pull started so far has written what it read, however slow the store is. */
const settle = async () => {
  // A pull can begin while the earlier ones are awaited, so the loop repeats until the count
  // stands still. With one pull it waits once, finds seen equal to 1 and ends; starting at -1
  // makes it go round at least once even with none.
  for (let seen = -1; seen !== pulls.length; ) {
    seen = pulls.length;
    await Promise.all(pulls);
  }
};
/**
 * Reads the stored document itself, past the store's own merging, and gives undefined when the
 * location has no board yet.
 */
const boardOf = async (locationId: string) => (await rig.database.readDocument("kds", `m:${locationId}`, "board"))?.["orders"] as JsonObject[] | undefined;

describe("the bridge", () => {
  it("pulls at start and every 5 s while signed in, nothing while nobody is", async () => {
    identity = null;
    bridge.start();
    await settle();
    await clock.advance(5_000);
    await settle();
    // Both the pull at start and the first tick ran without an identity, and neither touched the
    // server.
    expect(server.reads).toEqual([]);
    identity = { merchantId: "m", locationId: "l1", operatorSessionId: "ops", deviceId: "hub", credentialVersion: 1 };
    await clock.advance(5_000);
    await settle();
    // The log also fixes the order within one pull: the board first, then the stations.
    expect(server.reads).toEqual(["board:l1", "stations"]);
    expect(await rig.store.stations("m", "l1")).toMatchObject([{ id: "grill" }]);
    expect(await boardOf("l1")).toMatchObject([{ sourceOrderId: "o1", version: 4 }]);
  });

  it("a pull longer than the period makes the next tick do nothing", async () => {
    let release!: () => void;
    // The release function exists only once the bridge has asked for the board, so the test must
    // see that read in the log before calling it.
    server.board = (locationId) => new Promise((resolve) => (release = () => resolve([ticket("slow", locationId)])));
    bridge.start();
    await vi.waitFor(() => expect(server.reads).toEqual(["board:l1"]));
    await clock.advance(5_000);
    expect(pulls).toHaveLength(2);
    // The second pull ends while the first still hangs on its board, which shows that it returns
    // at once and does not queue behind the first.
    await pulls[1];
    expect(server.reads).toEqual(["board:l1"]);
    release();
    await settle();
    // Only the first pull went on to the stations; the skipped tick is not made up for later.
    expect(server.reads).toEqual(["board:l1", "stations"]);
  });

  it("keeps what the store had when the server fails; a failed stations read still writes the fresh board", async () => {
    bridge.start();
    await settle();
    server.board = async () => {
      throw new Error("server unreachable");
    };
    await clock.advance(5_000);
    await settle();
    expect(await boardOf("l1")).toMatchObject([{ sourceOrderId: "o1" }]);
    server.board = async (locationId) => [ticket("o2", locationId)];
    // Board and stations fail apart: the new ticket o2 must be written although the stations read
    // of the same pull throws, and the grill station of the first pull must survive.
    server.stationsOf = async () => {
      throw new Error("server unreachable");
    };
    await clock.advance(5_000);
    await settle();
    expect(await boardOf("l1")).toMatchObject([{ sourceOrderId: "o2" }]);
    expect(await rig.store.stations("m", "l1")).toMatchObject([{ id: "grill" }]);
    expect(bridge.lastFailure).toBeInstanceOf(Error);
  });

  it("a peer's fire the hub's replay settles while a board read is out shows over the board that read brings, until a later read", async () => {
    // The server answers as it stood before it took the fire: no ticket for it yet.
    let answer!: () => void;
    server.board = () => new Promise((resolve) => (answer = () => resolve([])));
    bridge.start();
    await vi.waitFor(() => expect(server.reads).toEqual(["board:l1"]));
    // Real time passes here and again before the answer, so the fire's journal entries fall
    // clearly after the read began and before it ended, not in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const steps: [string, JsonObject][] = [
      ["pos.cart.open", { cartId: "prov-1" }],
      ["pos.cart.line.add", { cartId: "prov-1", productId: "p-1", quantity: 1, clientLineId: "l1" }],
      ["pos.cart.fire", { cartId: "prov-1" }],
    ];
    // Each command is appended and settled as accepted before the next, in the order open, add,
    // fire. The device is the hub and the origin is the peer, as for a relayed command, and just
    // the open carries the provisional id.
    for (const [i, [commandType, payload]] of steps.entries()) {
      const entry = await rig.journal.append({
        commandId: `relayed-${i}`, commandType, deviceCredentialVersion: 1, deviceId: "hub", idempotencyKey: `relayed-k-${i}`, locationId: "l1", merchantId: "m", operatorSessionId: "ops",
        payload, originDeviceId: "peer", originOperatorSessionId: "ps", hubReceivedAt: new Date(), provisionalId: commandType === "pos.cart.open" ? "prov-1" : null,
      });
      await rig.journal.apply({ commandId: entry.commandId, deviceSequence: entry.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
    answer();
    await settle();
    // The late answer was an empty board, yet the ticket stays, under the cart's provisional id.
    // Taking that answer at its word would drop a fired order from the kitchen until the next
    // pull.
    expect((await rig.store.snapshot("m", "l1")).map((t) => t["id"])).toEqual(["prov-1"]);

    // A read started after the fire settled brings the server's own ticket of it, which stands alone.
    server.board = async (locationId) => [ticket("o9", locationId)];
    await clock.advance(5_000);
    await settle();
    // Had the provisional ticket been kept beside the server's, the kitchen would see the same
    // fire twice.
    expect((await rig.store.snapshot("m", "l1")).map((t) => t["id"])).toEqual(["k-o9"]);
  });

  it("tells of a board that differs from the one written last, and of nothing else", async () => {
    bridge.start();
    await settle();
    // The first pull counts as a change because nothing was written before it. The second brings
    // an equal board and leaves the count at 1.
    expect(changes).toBe(1);
    await clock.advance(5_000);
    await settle();
    expect(changes).toBe(1);
    server.board = async (locationId) => [ticket("o1", locationId), ticket("o2", locationId)];
    await clock.advance(5_000);
    await settle();
    server.board = async () => {
      throw new Error("the server is out of reach");
    };
    await clock.advance(5_000);
    await settle();
    // Of the four pulls, the first and the one that added o2 were told; the repeat and the failure
    // were not, which makes 2.
    expect(changes).toBe(2);
  });

  it("after a sign-in to another branch writes that branch's documents and leaves the old ones", async () => {
    bridge.start();
    await settle();
    identity = { merchantId: "m", locationId: "l2", operatorSessionId: "ops", deviceId: "hub", credentialVersion: 1 };
    await clock.advance(5_000);
    await settle();
    expect(await boardOf("l1")).toMatchObject([{ locationId: "l1" }]);
    // The location is part of the document's key, m:l1 against m:l2, so the new branch's board
    // cannot overwrite the old one.
    expect(await boardOf("l2")).toMatchObject([{ locationId: "l2" }]);
  });
});

describe("the hub's board repository", () => {
  /** The hub's change broadcast, answered as the test says. */
  const changesOf = (...answers: (boolean | null)[]) => ({ nextChange: async () => (answers.length > 0 ? answers.shift()! : false) });

  it("serves the store's board and stations, the server's stations only while the store has none", async () => {
    const repository = new LanKdsBoardRepository({ store: rig.store, server: server as unknown as ApiKitchenBoardRepository, changes: changesOf() });
    const query = { locationId: "l1", operatorSessionId: "ops" };
    // An empty board is served as it is. Only the stations fall back to the server, as the log two
    // lines on shows.
    expect(await repository.snapshot("m", query)).toEqual([]);
    expect((await repository.stations("m", query)).map((s) => s.id)).toEqual(["grill"]);
    expect(server.reads).toEqual(["stations"]);
    await rig.store.saveCloudBoard("m", "l1", [KitchenOrderProjection.toJson(ticket("o1", "l1")) as JsonObject]);
    await rig.store.saveStations("m", "l1", [station("fry")]);
    expect((await repository.snapshot("m", query)).map((t) => [t.sourceOrderId, t.version])).toEqual([["o1", 4]]);
    expect((await repository.stations("m", query)).map((s) => s.id)).toEqual(["fry"]);
    // The log has not grown since the fallback: with the fry station stored, the server's grill is
    // no longer asked for.
    expect(server.reads).toEqual(["stations"]);
  });

  it("watches the hub's own changes, never the server: a change, a wait that ran out, a hub that stopped", async () => {
    const repository = new LanKdsBoardRepository({ store: rig.store, server: server as unknown as ApiKitchenBoardRepository, changes: changesOf(true, false, null) });
    const query = { locationId: "l1", operatorSessionId: "ops" };
    expect(await repository.watch("m", query)).toBe(true);
    expect(await repository.watch("m", query)).toBe(false);
    // A stopped hub must reject, since false would read as a quiet wait and invite the caller to
    // watch again.
    await expect(repository.watch("m", query)).rejects.toThrow(/stopped/);
    expect(server.reads).toEqual([]);
  });
});
