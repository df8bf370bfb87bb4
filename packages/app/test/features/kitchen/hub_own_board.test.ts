// The hub's own kitchen board through the production graph while the internet is down, on real
// time and real sockets: a hub freshly enrolled and signed in, which did nothing in the kitchen while
// the server answered, holds the server's board as its bridge copied it. Every call to the sandbox's
// API then hangs. The hub's own till starts a ticket (its command passes through its own hub server,
// as a peer's does, known by the credential it holds; its device id with another credential is
// refused), and a display working through the hub marks an item ready: the hub's board follows
// both, as the display's does.
import { afterEach, describe, expect, it } from "vitest";
import type { KitchenOrderProjection } from "@vadaze/kiv_contract";
import { freePort, hubCall } from "./hub_rig.ts";
import { locationDevice, rootWorld, type RootWorld } from "./support/root_world.ts";

const DISPLAY_SESSION = "66666666-6666-4666-8666-666666666666";

let world: RootWorld | null = null;
afterEach(async () => {
  await world?.dispose();
  world = null;
});

/** Waits, on real time, until the check holds (up to about 20 s). */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; waited < 20_000 && !check(); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(check()).toBe(true);
}

describe("the hub's own board while the internet is down", () => {
  it("takes the hub's own start and shows a display's ready mark made through the hub", { timeout: 90_000 }, async () => {
    world = await rootWorld({ hubMode: true, hubPort: await freePort() });
    const { root, sandbox } = world;
    const url = await world.signIn();
    const entry = root.entryController.state;
    const merchantId = entry.tenant!.id;
    const query = { locationId: entry.branch!.id, operatorSessionId: entry.operator!.id };
    const { kitchenOrderId } = sandbox.state.kitchen.addTicket({ reference: "Mesa 4", items: [{ productName: "Flan napolitano" }, { productName: "Agua mineral" }] });
    await root.hubBridge!.pullOnce();
    // The display has shown itself to the hub while the server could confirm it.
    const display = locationDevice(sandbox, "display", DISPLAY_SESSION);
    expect((await hubCall(url, "GET", `/api/v1/pos/merchants/${merchantId}/kitchen/stations?locationId=${query.locationId}`, { headers: display.headers })).status).toBe(200);

    // The internet goes: the server never answers.
    sandbox.faults.set({ path: "/api/v1/*", fault: { kind: "delay", ms: 120_000 } });
    const board = root.kitchenBoardController;
    // The load goes on reading the all-day counts and the unassigned queue from the server meanwhile.
    void board.load(merchantId, query);
    board.startWatching();
    const card = () => board.state.orders.find((order) => order.id === kitchenOrderId);
    await until(() => card() !== undefined);
    expect(card()).toMatchObject({ publicReference: "Mesa 4", status: "queued" });

    expect(await board.startPreparation(card()!)).toBe(true);
    expect(board.state.errorCode).toBeNull();
    expect(card()).toMatchObject({ status: "in_preparation", version: 2 });
    // Only the hub's own credential makes a request the hub's own: its device id with another is refused.
    const own = await root.vault.deviceIdentity();
    const impostor = { ...display.headers, "x-kiv-device-id": own.deviceId!, "x-kiv-device-public-id": own.devicePublicId!, "x-kiv-installation-id": own.installationId };
    expect((await hubCall(url, "GET", `/api/v1/pos/merchants/${merchantId}/kitchen/board?locationId=${query.locationId}`, { headers: impostor })).status).toBe(403);

    const shown: KitchenOrderProjection = card()!;
    const item = (shown.items[0] as { id: string }).id;
    const ready = await hubCall(url, "POST", `/api/v1/pos/merchants/${merchantId}/kitchen/command`, {
      headers: display.headers,
      body: {
        action: "command", commandId: crypto.randomUUID(), idempotencyKey: crypto.randomUUID(), correlationId: crypto.randomUUID(),
        expectedVersion: 2, kitchenOrderId, commandType: "mark_item_ready", itemIds: [item], locationId: query.locationId, operatorSessionId: DISPLAY_SESSION,
      },
    });
    expect(ready.status).toBe(200);
    await until(() => card()?.version === 3);
    expect(card()).toMatchObject({ status: "partially_ready" });
    expect((card()!.items[0] as { status: string }).status).toBe("ready");
    board.stopWatching();
  });
});
