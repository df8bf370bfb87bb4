// A till working through the location's hub, on real sockets and real time: the production hub
// against the sandbox, and the till's own table repository, journal and command forwarder. The till
// moves a party; the server applies the move but its answer is lost, so the till journals the move
// for the hub, which relays it to the server under its own operator session. The server knows the
// move already: the till's journal ends with it taken, never refused.
import { FakeClock } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../../../src/core/storage/key_value_stores.ts";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { ApiHubCommandGateway } from "../../../src/features/kitchen/api_hub_command_gateway.ts";
import { HubCommandForwarder } from "../../../src/features/kitchen/hub_command_forwarder.ts";
import { EncryptedOfflineJournal, PlatformJournalCipherStore } from "../../../src/features/offline/index.ts";
import { ApiTableStateRepository } from "../../../src/features/tables/api_table_state_repository.ts";
import { LocalFirstTableStateRepository } from "../../../src/features/tables/local_first_table_state_repository.ts";
import { TableStateController } from "../../../src/features/tables/table_state_controller.ts";
import { enrolled, hubAt, makeRig, signedInAt, type Rig } from "../../core/network/fixtures.ts";
import { realTime, secureRandom } from "../kitchen/hub_rig.ts";
import { rootWorld, type RootWorld } from "../kitchen/support/root_world.ts";

const MOVE_ROUTE = "/api/v1/pos/merchants/{merchantId}/table-state/move";

let world: RootWorld;
let till: Rig;
let forwarder: HubCommandForwarder;
beforeEach(async () => {
  world = await rootWorld({ hubMode: true });
});
afterEach(async () => {
  forwarder?.dispose();
  till?.dispose();
  await world.dispose();
});

describe("a table move the server took whose answer was lost, relayed by the hub", () => {
  it("settles in the till's journal as taken, and the floor keeps the move once", { timeout: 60_000 }, async () => {
    const hubUrl = await world.signIn();
    const { sandbox } = world;
    till = makeRig({ apiBaseUrl: sandbox.url, headTimeoutMs: 2_000, hubResolver: hubAt(hubUrl) });
    const { operatorSession } = await signedInAt(sandbox, till);
    // Enrolled at the sandbox's branch, as the forwarder reads it.
    await till.vault.saveDevice({ ...enrolled, merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id });
    const journal = new EncryptedOfflineJournal(
      new PlatformJournalCipherStore(new SharedPreferencesStore(till.platform.preferences), new SecureKeyValueStorage(till.platform.secureStore)),
      { aesGcm: webCryptoAesGcm(), random: secureRandom },
      realTime,
    );
    const runtime = { clock: till.clock, random: secureRandom };
    const repository = new LocalFirstTableStateRepository({
      server: new ApiTableStateRepository(till.client),
      database: SqliteLocalDatabase.openDefault(till.platform.sqlite, new FakeClock()),
      journal,
      deviceIdentity: () => ({ deviceId: enrolled.deviceId, credentialVersion: enrolled.credentialVersion, merchantId: sandbox.state.merchant.id, locationId: sandbox.state.location.id }),
      recover: async () => undefined,
      hubForwarding: true,
      ...runtime,
    });
    const controller = new TableStateController(repository, runtime);
    forwarder = new HubCommandForwarder(new ApiHubCommandGateway(till.client), journal, realTime, () => till.vault.recentEnrolment());

    sandbox.state.tables.floor.apply("seat", { tableId: "tbl-1", partySize: 2 });
    await controller.load(sandbox.state.merchant.id, sandbox.state.location.id, operatorSession.id);
    sandbox.faults.set({ kind: "dropAfterCommit" }, { path: MOVE_ROUTE });
    expect(await controller.move("tbl-1", "tbl-3")).toBe(true);
    expect(sandbox.state.tables.floor.entry("tbl-3")).toMatchObject({ state: "seated", partySize: 2 });
    const [journaled] = (await journal.load()).entries;
    expect(journaled?.command).toMatchObject({ commandType: "pos.table.command", hubOwned: true, payload: { action: "move" } });

    // The forwarder hands it over and follows it until the hub's replay has an answer for it.
    const settled = async () => {
      await forwarder.forwardNow();
      return (await journal.load()).entries[0]!;
    };
    await expect.poll(async () => (await settled()).status, { timeout: 45_000, interval: 200 }).not.toBe("pending");
    const entry = (await journal.load()).entries[0]!;
    expect({ status: entry.status, failure: entry.failure }).toEqual({ status: "duplicate", failure: null });
    expect(sandbox.state.tables.floor.entry("tbl-3")).toMatchObject({ state: "seated", partySize: 2 });
    expect(sandbox.state.tables.floor.entry("tbl-1")).toMatchObject({ state: "dirty" });
  });
});
