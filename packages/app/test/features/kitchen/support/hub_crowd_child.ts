// Child process of the crowded-hub test: the hub server over its own working copy, journal and
// sandbox (a hub rig), in a process whose descriptor limit the test sets. It prints the hub's
// address, then a paired peer's headers once the hub trusts the peer, and the hub's stored
// trust answers each "check" line on its input ("trust ok" while the working copy still reads).
import readline from "node:readline";
import { hubRig } from "../hub_rig.ts";

const rig = await hubRig();
const seed = rig.sandbox.state;
rig.identity = { merchantId: seed.merchant.id, locationId: seed.location.id, operatorSessionId: "hub-ops", deviceId: "dev-hub", credentialVersion: 1 };
const peer = rig.peer("crowd");
const say = (line: string) => process.stdout.write(`${line}\n`);
say(`hub ${rig.url}`);
say(`peer ${JSON.stringify(peer.headers)}`);
for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === "check") {
    const record = await rig.database.readNetworkDevice(peer.merchantId, peer.locationId, peer.id).catch((error: unknown) => String(error));
    say(typeof record === "string" ? `trust failed ${record}` : `trust ${record === null ? "missing" : "ok"}`);
  }
  if (line === "stop") break;
}
await rig.dispose();
process.exit(0);
