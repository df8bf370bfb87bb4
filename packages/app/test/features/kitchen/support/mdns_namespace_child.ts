// Child process of the mDNS trial in network namespaces: run inside a namespace, it uses the
// device's real UDP, interface list and multicast lock on the standard mDNS port and group.
// "advertise" announces the hub as the production root does, prints its state (and the lock's calls) as one JSON line and
// keeps announcing until its input closes; "resolve" runs the terminals' resolver once and prints
// what it found ("none" when nothing answered); "listen" joins the mDNS group on its own address for
// the given time and prints how many datagrams it heard that carry the given IPv4 address.
import dgram from "node:dgram";
import { createNodePlatform } from "@vadaze/device";
import { HUB_INSTANCE_NAME, MDNS_ANNOUNCE_PERIOD_MS } from "../../../../src/bootstrap/members/kitchen_members.ts";
import { MdnsLanHubResolver } from "../../../../src/core/network/lan_hub_resolver.ts";
import { LAN_HUB_PORT } from "../../../../src/features/kitchen/lan_kds_node.ts";
import { LanMdnsAdvertiser } from "../../../../src/features/kitchen/lan_mdns_advertiser.ts";
import { RealTime } from "../../entry/entry_rig.ts";

const [mode, stepMs] = process.argv.slice(2);
const time = new RealTime();
const device = createNodePlatform({ dataFolder: "/tmp" });
const say = (line: string) => process.stdout.write(`${line}\n`);

if (mode === "advertise") {
  const printed: string[] = [];
  const lock: string[] = [];
  const multicastLock = {
    acquire: async () => {
      lock.push("acquire");
      await device.multicastLock.acquire();
    },
    release: async () => {
      lock.push("release");
      await device.multicastLock.release();
    },
  };
  const advertiser = new LanMdnsAdvertiser({
    instanceName: HUB_INSTANCE_NAME,
    port: LAN_HUB_PORT,
    periodMs: MDNS_ANNOUNCE_PERIOD_MS,
    udp: device.udp,
    networkInterfaces: device.networkInterfaces,
    multicastLock,
    scheduler: time,
    print: (line) => printed.push(line),
  });
  await advertiser.start();
  say(JSON.stringify({ announcing: advertiser.announcing, disabled: advertiser.disabled, address: advertiser.address, printed, lock }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once("end", resolve));
  await advertiser.stop();
} else if (mode === "listen") {
  const wanted = Buffer.from(process.argv[4]!.split(".").map(Number));
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  let heard = 0;
  socket.on("message", (bytes) => {
    if (bytes.includes(wanted)) heard += 1;
  });
  await new Promise<void>((resolve) => socket.bind(5353, "0.0.0.0", resolve));
  socket.addMembership("224.0.0.251", process.argv[5]);
  await new Promise((resolve) => setTimeout(resolve, Number(stepMs)));
  socket.close();
  say(String(heard));
} else {
  const resolver = new MdnsLanHubResolver({ mdns: device.mdns, multicastLock: device.multicastLock, networkInterfaces: device.networkInterfaces, clock: time, stepTimeoutMs: Number(stepMs) });
  say((await resolver.resolve())?.href ?? "none");
}
device.dispose();
process.exit(0);
