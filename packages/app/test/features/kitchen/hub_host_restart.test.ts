// A hub whose device host restarts under the open page, through the real bridge on loopback: the
// host takes the hub's server, its announcement socket and its database handle with it; once the
// page is connected again the hub listens on its port again, announces itself again and serves
// its peers from its working copy, all within a heartbeat or two and without a reload.
import dgram from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { claimTillSession, createNodePlatform, startDeviceHost, type DeviceHost } from "@vadaze/device";
import { connectBridge, type BridgeClient, type MdnsPort, type NetworkInterfacesPort, type Platform, type WebSocketLike } from "@vadaze/platform";
import { startSandbox, type Sandbox } from "@vadaze/sandbox";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppCompositionRoot } from "../../../src/bootstrap/app_composition_root.ts";
import { mdnsAnnouncement } from "../../../src/features/kitchen/lan_mdns_advertiser.ts";
import { configWith, makeRig, type Rig } from "../../bootstrap/fixtures.ts";
import { RealTime } from "../entry/entry_rig.ts";
import { freePort, hubCall } from "./hub_rig.ts";

/**
 * Finds nothing on any lookup, so the page learns of no other station this way; the tests hear the
 * hub through the UDP listener instead.
 */
const silentMdns: MdnsPort = { lookup: async () => [] };
const lan: NetworkInterfacesPort = { list: async () => [{ name: "lan0", addresses: [{ address: "192.0.2.31", family: "IPv4", internal: false }] }] };

let rig: Rig;
let sandbox: Sandbox;
let folder: string;
let host: DeviceHost;
let bridge: BridgeClient;
let root: AppCompositionRoot;
let listener: dgram.Socket;
/**
 * Every datagram the listener receives, in order of arrival; the first test empties it to tell
 * announcements after the restart from earlier ones.
 */
const heard: Buffer[] = [];
const printed: string[] = [];

let hubPort = 0;
let mdnsPort = 0;
beforeEach(async () => {
  rig = makeRig();
  sandbox = await startSandbox();
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-hub-host-"));
  const device = createNodePlatform({ dataFolder: folder });
  const secretFile = path.join(folder, "till-session.key");
  // Both hosts are given the same device ports and session key file, because the page goes on
  // presenting the cookie it claimed from the first.
  const start = (port: number) => startDeviceHost({ ports: device, appRoot: "/nonexistent-app-dist", port, sessionSecretFile: secretFile });
  host = await start(0);
  // Kept apart from the variable that a restart reassigns: the origin and port the page connected
  // with must stay those of the first host.
  const first = host;
  const cookie = await claimTillSession(host.launchUrl);
  bridge = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    openSocket: (url) => new WebSocket(url, { origin: first.origin, headers: { cookie } }) as unknown as WebSocketLike,
    reconnectDelaysMs: [10, 20, 40],
    timeoutMs: 10_000,
  });
  // The old host has to be fully closed before the new one starts, since it takes the same port:
  // the bridge's address is fixed and leads nowhere else.
  restartHost = async () => {
    await host.close();
    host = await start(first.port);
  };
  disposeDevice = () => device.dispose();

  hubPort = await freePort();
  // Gives a port from 40000 to 59999; a random value of 0.5, for instance, gives 50000.
  mdnsPort = 40_000 + Math.floor(Math.random() * 20_000);
  listener = dgram.createSocket({ type: "udp4", reuseAddr: true });
  listener.on("message", (bytes) => heard.push(bytes));
  // The listener is bound before the app starts, or the first announcement could go out unheard.
  await new Promise<void>((resolve) => listener.bind(mdnsPort, "0.0.0.0", resolve));
  listener.addMembership("224.0.0.251", "127.0.0.1");

  const time = new RealTime();
  // Later entries win: the bridge's ports replace the rig's, then the named ones replace the
  // bridge's. Clock and scheduler run on real time because the sockets do too.
  const platform: Platform = { ...rig.platform, ...bridge.ports, sqlite: bridge.ports.sqlite, networkInterfaces: lan, mdns: silentMdns, connectivity: rig.connectivity, clock: time, scheduler: time, random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) } };
  root = AppCompositionRoot.production(platform, {
    configuration: configWith({ environment: "development", apiBaseUrl: sandbox.url, hubMode: "true" }),
    print: (line) => printed.push(line),
    hubListen: { host: "127.0.0.1", port: hubPort },
    hubAnnounce: { mdnsPort, multicastInterface: "127.0.0.1" },
  });
  root.start();
});
/**
 * The hook above fills in these two although they are declared after it; hooks run only once the
 * module body has finished.
 */
let restartHost: () => Promise<void> = async () => undefined;
let disposeDevice: () => void = () => undefined;
// The app goes first, while its bridge and host are still up to serve its shutdown; the folder
// goes last, after whatever may hold files in it.
afterEach(async () => {
  await root.dispose();
  bridge.close();
  await host.close();
  listener.close();
  disposeDevice();
  await sandbox.close();
  rig.dispose();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/**
 * A refused or dropped connection counts as false rather than an error, so this can be polled
 * while the hub is down.
 */
const health = () => hubCall(`http://127.0.0.1:${hubPort}`, "GET", "/health/live").then((answer) => answer.json["lanNode"] === true, () => false);
/**
 * Checks about every 100 ms and names what was awaited on timeout. A check that rejects ends the
 * wait at once, and one already running may overrun the deadline.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`never: ${what}`);
}
const announcement = mdnsAnnouncement("kiv-main", 4244, "192.0.2.31").toString();

describe("a hub whose device host restarts under the page", () => {
  it("listens on its port and announces itself again once the page is connected again, and reads its working copy afresh", { timeout: 90_000 }, async () => {
    await until(health, "the hub to listen");
    // A Buffer's own toString decodes text; as a plain Uint8Array the bytes 1 and 2 become "1,2",
    // which compares byte for byte.
    await until(() => heard.some((bytes) => new Uint8Array(bytes).toString() === announcement), "the first announcement");

    await restartHost();
    // The state alone could still describe the old connection, so a completed reconnection is
    // required too.
    await until(() => bridge.state === "connected" && bridge.reconnectedOnce, "the page to be connected again");
    // Without this, the announcement heard before the restart would satisfy the wait below at
    // once.
    heard.length = 0;
    await until(health, "the hub to listen again");
    await until(() => heard.some((bytes) => new Uint8Array(bytes).toString() === announcement), "an announcement after the restart");
    expect(printed).toContain("[kivpos] lan_hub_listening_again");
    expect(root.connectivityController.hubServerDown).toBe(false);
    // A peer's request reads the working copy: the database was opened again over the new connection.
    const refused = await hubCall(`http://127.0.0.1:${hubPort}`, "GET", `/api/v1/pos/merchants/${sandbox.state.merchant.id}/kitchen/board?locationId=${sandbox.state.location.id}`, {
      headers: { "x-kiv-device-id": "dev-x", "x-kiv-device-public-id": "pub-x", "x-kiv-installation-id": "inst-x", "x-kiv-device-credential": "cred-x", "x-kiv-merchant-id": sandbox.state.merchant.id, "x-kiv-location-id": sandbox.state.location.id },
    });
    // The device in these headers is invented, so a refusal is the expected answer.
    expect(refused.status).toBe(403);
  });

  it("says on its till that no other till can reach it while its port is taken after the restart, and listens again once it is free", { timeout: 90_000 }, async () => {
    await until(health, "the hub to listen");
    await restartHost();
    // Another program takes the hub's port while the host was away.
    const squatter = net.createServer((socket) => socket.destroy());
    // This must bind before the hub returns to the port; otherwise listening ends in an error
    // event and the callback never comes.
    await new Promise<void>((resolve) => squatter.listen(hubPort, "127.0.0.1", resolve));
    try {
      await until(() => root.connectivityController.hubServerDown, "the till to tell that the hub is down");
      expect(root.connectivityController.hubState).toBe("unreachable");
    } finally {
      // Closing waits for open connections to end, which is why the squatter destroys each on
      // arrival. In the finally block, the port is freed even if an expectation fails.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
    await until(() => !root.connectivityController.hubServerDown, "the hub to listen again");
    // The flag is the app's own view; this asks the hub over a real socket.
    expect(await health()).toBe(true);
  });
});
