// A hub passes what its peers relay on to the server as it journals it, while the server answers,
// through the production graph against the sandbox on real time and real sockets: the server has
// a peer's relayed command before the hub's next heartbeat, and commands relayed while a pass runs
// go in the pass right after it.
import { afterEach, describe, expect, it } from "vitest";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import { freePort, hubCall } from "./hub_rig.ts";
import { locationDevice, rootWorld, type RootWorld } from "./support/root_world.ts";

const PEER_SESSION = "44444444-4444-4444-8444-444444444444";

let world: RootWorld | null = null;
afterEach(async () => {
  await world?.dispose();
  world = null;
});

describe("a hub whose server answers", () => {
  it("has the server take each relayed command before its next heartbeat, however many come while a pass runs", { timeout: 90_000 }, async () => {
    world = await rootWorld({ hubMode: true, hubPort: await freePort() });
    const { root, sandbox } = world;
    const url = await world.signIn();
    const peer = locationDevice(sandbox, "till", PEER_SESSION);
    const beats = () => sandbox.requests.find("GET", "/health/live").length;
    // The hub's heartbeat has found the server: replay follows the journal from here.
    for (let waited = 0; waited < 20_000 && root.connectivityController.state !== "online"; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.connectivityController.state).toBe("online");

    const before = beats();
    const ids: string[] = [];
    const post = (n: number) => {
      const commandId = crypto.randomUUID();
      ids.push(hubCommandIdOf("cart", peer.id, commandId));
      const payload = n === 0 ? { cartId: "prov-pace", locationId: peer.locationId, operatorSessionId: PEER_SESSION, accountName: "Barra" } : { cartId: "prov-pace", locationId: peer.locationId, operatorSessionId: PEER_SESSION, productId: "prd-flan", quantity: 1, clientLineId: crypto.randomUUID() };
      return hubCall(url, "POST", `/api/v1/pos/merchants/${peer.merchantId}/lan/cart-command`, {
        headers: peer.headers,
        body: { commandId, idempotencyKey: crypto.randomUUID(), commandType: n === 0 ? "pos.cart.open" : "pos.cart.line.add", payload },
      });
    };
    expect((await post(0)).status).toBe(200);
    // Four more in a row, while the first one's pass is under way.
    for (let n = 1; n <= 4; n++) expect((await post(n)).status).toBe(200);

    const ledger = () => sandbox.state.offline.ledger(root.entryController.state.device!.id, 1);
    const taken = () => ids.every((id) => ledger().find(id) !== undefined);
    for (let waited = 0; waited < 20_000 && !taken(); waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids.map((id) => ledger().find(id)?.result["status"])).toEqual(["accepted", "accepted", "accepted", "accepted", "accepted"]);
    // No heartbeat came in between: the journal itself set the pace.
    expect(beats()).toBe(before);
  });
});
