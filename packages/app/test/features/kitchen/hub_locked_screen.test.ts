// A hub's locked screen through the production graph against the sandbox, on real time and real
// sockets: the hub's till, enrolled and signed in by PIN, is locked; a peer's cart command is still
// journaled by the hub under the session it held and replayed to the sandbox under it. Signed out,
// the hub tells its peers it needs a sign-in and journals nothing.
import type { MdnsPort, Platform } from "@vadaze/platform";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { startBootstrap } from "../../../src/bootstrap/launch_sequence.ts";
import { EntryPhase } from "../../../src/features/entry/entry_state.ts";
import { hubCommandIdOf } from "../../../src/features/kitchen/lan_relay.ts";
import { configWith, makeRig, type Rig } from "../../bootstrap/fixtures.ts";
import { RealTime } from "../entry/entry_rig.ts";
import { hubCall } from "./hub_rig.ts";
import { eventually } from "./kitchen_world.ts";

const silentMdns: MdnsPort = { lookup: async () => [] };
const PEER_SESSION = "44444444-4444-4444-8444-444444444444";

let rig: Rig;
let sandbox: Sandbox;
let root: AppCompositionRoot;
beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
  sandbox.state.entry.knobs.pendingPolls = 0;
  sandbox.state.entry.knobs.pairingOutcome = "approve";
  const time = new RealTime();
  const platform: Platform = { ...rig.platform, mdns: silentMdns, clock: time, scheduler: time, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } };
  root = AppCompositionRoot.production(platform, {
    configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url, hubMode: "true" }),
    print: () => undefined,
    hubListen: { host: "127.0.0.1", port: 0 },
    hubAnnounce: { mdnsPort: 40_000 + Math.floor(Math.random() * 20_000), multicastInterface: "127.0.0.1" },
  });
  root.start();
  startBootstrap(root);
});
afterEach(async () => {
  await root.dispose();
  await sandbox.close();
  rig.dispose();
});

/** A terminal of the hub's location the sandbox enrolled, as the hub's peer. */
function peer() {
  const issued = sandbox.state.entry.issueSession("inst-peer", { device: { id: "dev-peer", publicId: "pub-peer", credential: "cred-peer" } });
  const device = issued.device as { id: string; publicId: string; merchantId: string; locationId: string };
  return {
    id: device.id,
    merchantId: device.merchantId,
    headers: {
      "x-kiv-device-id": device.id,
      "x-kiv-device-public-id": device.publicId,
      "x-kiv-installation-id": "inst-peer",
      "x-kiv-device-credential": issued.credential,
      "x-kiv-merchant-id": device.merchantId,
      "x-kiv-location-id": device.locationId,
      "x-kiv-operator-session-id": PEER_SESSION,
    },
    cartOpen: (cartId: string) => ({
      commandId: crypto.randomUUID(),
      idempotencyKey: crypto.randomUUID(),
      commandType: "pos.cart.open",
      payload: { cartId, locationId: device.locationId, operatorSessionId: PEER_SESSION, accountName: "Barra" },
    }),
  };
}

async function signedInHub(): Promise<string> {
  const entry = root.entryController;
  await eventually(() => entry.state.phase === "enrollmentRequired");
  await entry.enroll(sandbox.state.setupCode);
  await eventually(() => entry.state.phase === "pinRequired");
  await entry.loginWithPin("1234");
  await eventually(() => entry.state.phase === "ready");
  await eventually(() => root.hubServer!.boundUri !== null);
  return root.hubServer!.boundUri!.href.replace(/\/$/, "");
}

describe("a hub whose screen is locked", () => {
  it("journals a peer's cart command under the session it held and replays it to the server by itself", { timeout: 60_000 }, async () => {
    const url = await signedInHub();
    const held = root.entryController.state.operator!.id;
    const terminal = peer();
    // The idle timer's way out ends in this lock.
    await root.entryController.lock();
    expect(root.entryController.state.phase).toBe(EntryPhase.pinRequired);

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
    expect(sandbox.state.entry.operatorSessions.get(held)?.state).toBe("active");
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
