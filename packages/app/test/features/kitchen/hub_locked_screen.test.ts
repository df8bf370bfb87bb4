// A hub's locked screen through the production graph against the sandbox, on real time and real
// sockets: the hub's till, enrolled and signed in by PIN, is locked; a peer's cart command is still
// journaled by the hub under the session it held and replayed to the sandbox under it, a wrong PIN
// typed at it meanwhile or not. Signed out,
// the hub tells its peers it needs a sign-in and journals nothing.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import { hubCall } from "./hub_rig.ts";
import { locationDevice, rootWorld, type RootWorld } from "./support/root_world.ts";

const PEER_SESSION = "44444444-4444-4444-8444-444444444444";

let world: RootWorld;
let root: AppCompositionRoot;
beforeEach(async () => {
  world = await rootWorld({ hubMode: true });
  root = world.root;
});
afterEach(async () => {
  await world.dispose();
});

/** A terminal of the hub's location the sandbox enrolled, as the hub's peer. */
function peer() {
  const device = locationDevice(world.sandbox, "peer", PEER_SESSION);
  return {
    ...device,
    cartOpen: (cartId: string) => ({
      commandId: crypto.randomUUID(),
      idempotencyKey: crypto.randomUUID(),
      commandType: "pos.cart.open",
      payload: { cartId, locationId: device.locationId, operatorSessionId: PEER_SESSION, accountName: "Barra" },
    }),
  };
}

const signedInHub = () => world.signIn();

describe("a hub whose screen is locked", () => {
  it.each([
    { name: "left alone", typed: null },
    { name: "after a wrong PIN typed at it", typed: "0000" },
  ])("locked, $name: journals a peer's cart command under the session it held and replays it to the server by itself", { timeout: 60_000 }, async ({ typed }) => {
    const url = await signedInHub();
    const held = root.entryController.state.operator!.id;
    const terminal = peer();
    // The idle timer's way out ends in this lock.
    await root.entryController.lock();
    expect(root.entryController.state.phase).toBe(EntryPhase.pinRequired);
    if (typed !== null) {
      await root.entryController.loginWithPin(typed);
      expect(root.entryController.state).toMatchObject({ phase: EntryPhase.pinRequired, errorCode: "PERMISSION_DENIED" });
    }

    const body = terminal.cartOpen("prov-locked-hub");
    const answer = await hubCall(url, "POST", `/api/v1/pos/merchants/${terminal.merchantId}/lan/cart-command`, { headers: terminal.headers, body });
    expect(answer.status).toBe(200);
    const hubId = hubCommandIdOf("cart", terminal.id, body.commandId);
    const journaled = (await root.journal.load()).entries.find((e) => e.command.commandId === hubId);
    expect(journaled?.command).toMatchObject({ operatorSessionId: held, originDeviceId: terminal.id, originOperatorSessionId: PEER_SESSION });

    // Nobody touches the hub: its own heartbeat (every 10 s) finds the server and replays.
    const status = async () => (await root.journal.load()).entries.find((e) => e.command.commandId === hubId)?.status;
    for (let waited = 0; waited < 25_000 && (await status()) !== "accepted"; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await root.journal.load()).entries.find((e) => e.command.commandId === hubId)?.status).toBe("accepted");
    expect(world.sandbox.state.entry.operatorSessions.get(held)?.state).toBe("active");
  });

  it("signed out, answers its peers that it needs a sign-in and journals nothing", async () => {
    const url = await signedInHub();
    const terminal = peer();
    await root.entryController.logout();
    const answer = await hubCall(url, "POST", `/api/v1/pos/merchants/${terminal.merchantId}/lan/cart-command`, { headers: terminal.headers, body: terminal.cartOpen("prov-signed-out") });
    expect([answer.status, (answer.json["error"] as { code: string }).code]).toEqual([401, "LAN_HUB_SIGN_IN_REQUIRED"]);
    expect((await root.journal.load()).entries).toEqual([]);
  });
});
