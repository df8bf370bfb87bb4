// Child processes of the trial of the hub's goodbye in network namespaces.
// "page": stands in for the hub's till page: it claims the device host's session from the launch
// address, connects to its bridge as the page does and runs the hub's mDNS advertiser over the
// bridged UDP, interface list and multicast lock; it prints "announcing <address>" and runs until
// the bridge goes. "listen": joins the mDNS group on the given address and prints "heard" at the
// first announcement of the hub at the given address, then "goodbye" at the first goodbye (the
// same records at a time to live of 0).
import dgram from "node:dgram";
import WebSocket from "ws";
import { connectBridge, type WebSocketLike } from "@vadaze/platform";
import { claimTillSession } from "@vadaze/device";
import { HUB_INSTANCE_NAME, MDNS_ANNOUNCE_PERIOD_MS } from "../../../../src/bootstrap/members/kitchen_members.ts";
import { LAN_HUB_PORT } from "../../../../src/features/kitchen/lan_kds_node.ts";
import { LanMdnsAdvertiser, mdnsAnnouncement } from "../../../../src/features/kitchen/lan_mdns_advertiser.ts";
import { RealTime } from "../../entry/entry_rig.ts";

const [mode, ...args] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((byte, i) => byte === b[i]);

if (mode === "page") {
  const launchUrl = args[0]!;
  const cookie = await claimTillSession(launchUrl);
  const { origin, port } = new URL(launchUrl);
  const bridge = await connectBridge({
    url: `ws://127.0.0.1:${port}/bridge`,
    openSocket: (url) => new WebSocket(url, { origin, headers: { cookie } }) as unknown as WebSocketLike,
  });
  const { udp, networkInterfaces, multicastLock } = bridge.ports;
  const advertiser = new LanMdnsAdvertiser({
    instanceName: HUB_INSTANCE_NAME,
    port: LAN_HUB_PORT,
    periodMs: MDNS_ANNOUNCE_PERIOD_MS,
    udp: udp!,
    networkInterfaces: networkInterfaces!,
    multicastLock: multicastLock!,
    scheduler: new RealTime(),
    print: (line) => say(line),
  });
  await advertiser.start();
  say(`announcing ${advertiser.address}`);
  await new Promise<void>((resolve) => bridge.onStateChange((state) => state !== "connected" && resolve()));
  process.exit(0);
} else {
  const [through, hubAddress] = args as [string, string];
  const live = mdnsAnnouncement(HUB_INSTANCE_NAME, LAN_HUB_PORT, hubAddress);
  const goodbye = mdnsAnnouncement(HUB_INSTANCE_NAME, LAN_HUB_PORT, hubAddress, 0, { ttl: 0 });
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  let heard = false;
  socket.on("message", (bytes) => {
    const datagram = new Uint8Array(bytes);
    if (!heard && equal(datagram, live)) {
      heard = true;
      say("heard");
    } else if (equal(datagram, goodbye)) {
      say("goodbye");
      socket.close();
      process.exit(0);
    }
  });
  await new Promise<void>((resolve) => socket.bind(5353, "0.0.0.0", resolve));
  socket.addMembership("224.0.0.251", through);
  say("listening");
}
