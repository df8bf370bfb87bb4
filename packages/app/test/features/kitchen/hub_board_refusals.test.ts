// A till's board controller working the board through its location's hub: the board comes from
// the hub's kitchen copy, and the hub's refusals are handled as the server's are: a stale version
// is dropped, the board reloaded and the conflict shown; an order the hub does not hold is dropped
// and shown. Neither reaches the hub's journal. A tap the hub cannot journal while it holds this
// till's whole part of its journal is kept and told, and sent once the hub has room.
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import type { JsonObject } from "@vadaze/kiv_contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enrolled } from "../../core/network/fixtures.ts";
import { peerJournalShare } from "../../../src/features/kitchen/lan_journal_share.ts";
import { hubRig, type HubRig } from "./hub_rig.ts";
import { kitchenWorld, LOCATION, MERCHANT, type KitchenWorld } from "./kitchen_world.ts";

let sandbox: Sandbox;
let hub: HubRig;
let w: KitchenWorld;
beforeEach(async () => {
  sandbox = await startSandbox({ port: 0 });
  hub = await hubRig({ sandbox });
  hub.identity = { merchantId: MERCHANT, locationId: LOCATION, operatorSessionId: "hub-ops", deviceId: "dev-hub", credentialVersion: 1 };
  w = await kitchenWorld({ sandbox, lanHubUrl: hub.url });
  // The till's device headers name the sandbox's merchant and branch, as the hub's peers' do.
  await w.rig.vault.saveDevice({ ...enrolled, merchantId: MERCHANT, locationId: LOCATION });
});
afterEach(async () => {
  await w.dispose();
  await hub.dispose();
  await sandbox.close();
});

const ticket = (version: number): JsonObject => ({
  id: "k-1", sourceOrderId: "ord-1", publicReference: "T-1", merchantId: MERCHANT, locationId: LOCATION, stationId: "stn-cocina", stationName: "Cocina", source: "pos",
  fulfillmentType: "dine_in", status: "queued", priority: "normal", businessDate: "2026-03-02", queuedAt: "2026-03-02T10:00:00.000Z", updatedAt: "2026-03-02T10:00:00.000Z",
  version, lastEventSequence: 0, firedThroughCourse: 1,
  items: [{ id: "i-1", status: "queued", productName: "Taco", variantName: null, allergens: [], modifiers: [], quantity: 1, preparationNote: null, displayOrder: 0, targetSeconds: null, courseNumber: 1, fired: true, version: 1 }],
});
const card = () => w.controller.state.orders.find((o) => o.publicReference === "T-1");
const kdsEntries = async () => (await hub.journal.load()).entries.filter((e) => e.command.commandType === "pos.kds.command");

describe("a till working the board through the hub", () => {
  it("shows the hub's board, and a tap the hub takes moves the card on", async () => {
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, [ticket(1)]);
    await w.load();
    expect(await w.controller.startPreparation(card()!)).toBe(true);
    expect(card()).toMatchObject({ version: 2, status: "in_preparation" });
    expect(await kdsEntries()).toHaveLength(1);
    expect(w.sent("/kitchen/command")).toEqual([]);
  });

  it("drops a tap the hub refuses as stale, reloads the board from the hub and shows the conflict", async () => {
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, [ticket(1)]);
    await w.load();
    const shown = card()!;
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, [ticket(3)]);
    expect(await w.controller.startPreparation(shown)).toBe(false);
    expect(w.controller.state).toMatchObject({ errorCode: "KITCHEN_VERSION_CONFLICT", errorTicket: "T-1" });
    expect(card()).toMatchObject({ version: 3, status: "queued" });
    expect(await kdsEntries()).toEqual([]);
  });

  it("drops a tap for an order the hub no longer holds and shows why", async () => {
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, [ticket(1)]);
    await w.load();
    const shown = card()!;
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, []);
    expect(await w.controller.startPreparation(shown)).toBe(false);
    expect(w.controller.state.errorCode).toBe("KITCHEN_ORDER_NOT_FOUND");
    expect(await kdsEntries()).toEqual([]);
  });

  it("keeps a tap the hub refuses while it holds this till's whole part of its journal, says so, and sends it once the hub has room", async () => {
    await hub.store.saveCloudBoard(MERCHANT, LOCATION, [ticket(1)]);
    await w.load();
    // The till is the hub's only peer: its part is already held.
    for (let n = 0; n < peerJournalShare(1); n++) {
      await hub.journal.append({ commandId: `held-${n}`, commandType: "pos.cart.line.add", deviceId: "dev-hub", deviceCredentialVersion: 1, merchantId: MERCHANT, locationId: LOCATION, operatorSessionId: "hub-ops", idempotencyKey: `held-key-${n}`, payload: { cartId: "c" }, originDeviceId: enrolled.deviceId });
    }
    expect(await w.controller.startPreparation(card()!)).toBe(false);
    expect(w.controller.state).toMatchObject({ errorCode: "LAN_HUB_SHARE_FULL", errorTicket: "T-1" });
    expect(await kdsEntries()).toEqual([]);

    // The hub's replay sends one of them to the cloud: the next load sends the tap, once.
    await hub.journal.apply({ commandId: "held-0", deviceSequence: 1, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    await w.load();
    await expect.poll(async () => (await kdsEntries()).length).toBe(1);
    expect(card()).toMatchObject({ version: 2, status: "in_preparation" });
  });
});
