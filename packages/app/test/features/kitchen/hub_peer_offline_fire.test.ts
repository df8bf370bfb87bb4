// A peer's fire while the internet is down, through the production graph of a hub against the
// sandbox, on real time and real sockets: the hub's till is enrolled and signed in, a peer and a
// kitchen display have shown themselves once while the server answered; then every connection to
// the server is reset. The peer opens an account, adds two lines and fires it through the hub's
// relay: the kitchen display's watch on the hub wakes, the hub's board holds the ticket from its
// own journal, and the kitchen starts it and readies each line there. Once the server answers
// again the hub replays the fire and the kitchen's commands once each, in order, and the server's
// ticket of that fire ends ready; the hub's board then holds the server's ticket alone.
import type { Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { CatalogPartition } from "../../../src/features/catalog/catalog_partition.ts";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import { hubCall, type HubAnswer } from "./hub_rig.ts";
import { locationDevice, rootWorld, type RootWorld } from "./support/root_world.ts";

const PEER_SESSION = "44444444-4444-4444-8444-444444444444";
const KDS_SESSION = "66666666-6666-4666-8666-666666666666";
const PROVISIONAL_CART = "prov-peer-barra";
const FLAN_LINE = "c1000000-0000-4000-8000-000000000001";
const AGUA_LINE = "c1000000-0000-4000-8000-000000000002";

let world: RootWorld;
let sandbox: Sandbox;
let root: AppCompositionRoot;
beforeEach(async () => {
  world = await rootWorld({ hubMode: true });
  ({ sandbox, root } = world);
});
afterEach(async () => {
  await world.dispose();
});

interface Ticket {
  readonly id: string;
  readonly publicReference: string;
  readonly stationId: string;
  readonly status: string;
  readonly version: number;
  readonly items: readonly { readonly id: string; readonly productName: string; readonly status: string }[];
}

describe("a peer's fire while the internet is down", () => {
  it("is on the hub's board within one watch, is worked there, and reaches the server once with the kitchen's commands in order", { timeout: 120_000 }, async () => {
    const url = await world.signIn();
    const { merchant, location } = sandbox.state;
    const hubDevice = root.entryController.state.device!;
    // The hub's till opened its catalogue while the server answered: the kitchen reads its names.
    await root.catalogController.open(new CatalogPartition(merchant.id, location.id, "es-MX"));
    const peer = locationDevice(sandbox, "peer", PEER_SESSION);
    const kds = locationDevice(sandbox, "kds", KDS_SESSION);
    const kitchen = `/api/v1/pos/merchants/${merchant.id}/kitchen`;
    const query = `locationId=${location.id}&operatorSessionId=${KDS_SESSION}`;
    const board = async (): Promise<Ticket[]> => ((await hubCall(url, "GET", `${kitchen}/board?${query}`, { headers: kds.headers })).json["data"] as Ticket[]) ?? [];
    // Both have shown themselves to the hub while the server could confirm them.
    for (const shown of [peer, kds]) expect((await hubCall(url, "GET", `${kitchen}/board?${query}`, { headers: shown.headers })).status).toBe(200);

    const outage = sandbox.faults.set({ fault: { kind: "reset" } });
    const relay = (commandType: string, payload: Record<string, unknown>) => {
      const commandId = crypto.randomUUID();
      return {
        commandId,
        send: () =>
          hubCall(url, "POST", `/api/v1/pos/merchants/${merchant.id}/lan/cart-command`, {
            headers: peer.headers,
            body: { commandId, idempotencyKey: crypto.randomUUID(), commandType, payload: { cartId: PROVISIONAL_CART, locationId: location.id, operatorSessionId: PEER_SESSION, ...payload } },
          }),
      };
    };
    const where = () => ({ expectedVersion: 1, idempotencyKey: crypto.randomUUID() });
    const commands = [
      relay("pos.cart.open", { accountName: "Barra 7" }),
      relay("pos.cart.line.add", { productId: "prd-flan", quantity: 2, clientLineId: FLAN_LINE, note: "sin cajeta", ...where() }),
      relay("pos.cart.line.add", { productId: "prd-agua-mineral", quantity: 1, clientLineId: AGUA_LINE, ...where() }),
    ];
    for (const command of commands) expect((await command.send()).status).toBe(200);
    expect(await board()).toEqual([]);

    // The display waits on the hub's watch; the fire wakes it.
    const watching = hubCall(url, "GET", `${kitchen}/board/watch?${query}`, { headers: kds.headers });
    const fire = relay("pos.cart.fire", where());
    expect((await fire.send()).status).toBe(200);
    expect((await watching).json).toEqual({ ok: true, changed: true, waitedMs: 0 });
    const [ticket] = await board();
    expect(ticket).toMatchObject({ id: PROVISIONAL_CART, publicReference: "Barra 7", status: "queued", version: 1 });
    expect(ticket.items.map((i) => [i.id, i.productName, i.status])).toEqual([
      [FLAN_LINE, "Flan napolitano", "queued"],
      [AGUA_LINE, "Agua mineral 600 ml", "queued"],
    ]);

    // The kitchen works it on the hub, offline.
    const kitchenCommand = async (commandType: string, expectedVersion: number, itemIds: string[]): Promise<HubAnswer> =>
      hubCall(url, "POST", `${kitchen}/command`, {
        headers: kds.headers,
        body: { action: "command", commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID(), expectedVersion, kitchenOrderId: PROVISIONAL_CART, commandType, itemIds, locationId: location.id, operatorSessionId: KDS_SESSION },
      });
    const worked = [
      await kitchenCommand("start_preparation", 1, []),
      await kitchenCommand("mark_item_ready", 2, [FLAN_LINE]),
      await kitchenCommand("mark_item_ready", 3, [AGUA_LINE]),
    ];
    expect(worked.map((a) => [a.status, (a.json["data"] as { status: string }).status])).toEqual([
      [200, "in_preparation"],
      [200, "partially_ready"],
      [200, "ready"],
    ]);
    expect((await board()).map((t) => [t.id, t.status, t.version])).toEqual([[PROVISIONAL_CART, "ready", 4]]);
    const kdsEntries = (await root.journal.load()).entries.filter((e) => e.command.commandType === "pos.kds.command");
    expect(kdsEntries.map((e) => [e.command.payload["sourceReference"], e.command.payload["lineMap"] ?? null])).toEqual([
      [`pos-cart:${PROVISIONAL_CART}`, null],
      [`pos-cart:${PROVISIONAL_CART}`, { [FLAN_LINE]: 0 }],
      [`pos-cart:${PROVISIONAL_CART}`, { [AGUA_LINE]: 1 }],
    ]);
    expect(sandbox.state.kitchen.board()).toEqual([]);

    // The server answers again: the hub's own heartbeat finds it and replays.
    sandbox.faults.clear(outage);
    const settled = async () => (await root.journal.load()).entries.every((e) => e.status === "accepted");
    for (let waited = 0; waited < 45_000 && !(await settled()); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await settled()).toBe(true);

    const records = sandbox.state.offline.ledger(hubDevice.id, hubDevice.credentialVersion).records;
    const relayed = [...commands, fire].map((c) => hubCommandIdOf("cart", peer.id, c.commandId));
    expect(records.map((r) => [r.commandId, r.result["status"]])).toEqual([
      ...relayed.map((id) => [id, "accepted"]),
      ...kdsEntries.map((e) => [e.command.commandId, "accepted"]),
    ]);
    expect(records.map((r) => r.deviceSequence)).toEqual(records.map((_, i) => i + 1));
    // The fire made one kitchen order; the kitchen's three commands moved it three times.
    const cartId = records[0].result["officialId"] as string;
    const served = sandbox.state.kitchen.board().filter((card) => card["publicReference"] === "Barra 7");
    expect(new Set(served.map((card) => card["id"])).size).toBe(1);
    const order = sandbox.state.kitchen.order(served[0]["id"] as string)!;
    expect(order).toMatchObject({ cartId, status: "ready", version: 4 });
    expect((order["items"] as { productName: string; status: string }[]).map((i) => [i.productName, i.status])).toEqual([
      ["Flan napolitano", "ready"],
      ["Agua mineral 600 ml", "ready"],
    ]);

    // Once the hub has read the server's board again it shows the server's ticket, every station's
    // card of it, and no other.
    expect(served.length).toBe(2);
    await expect
      .poll(async () => (await board()).filter((t) => t.publicReference === "Barra 7").map((t) => [t.id, t.stationId, t.status]), { timeout: 20_000, interval: 200 })
      .toEqual(served.map((card) => [card["id"], card["stationId"], "ready"]));
  });
});
