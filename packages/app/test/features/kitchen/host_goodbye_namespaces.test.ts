// The hub's goodbye when its device host stops in order, on a network of its own: the hub's
// namespace runs the real device host (its command-line entry, no window) and, over its bridge, the
// hub's mDNS advertiser as the hub's page runs it; a terminal's namespace, joined by a veth pair,
// listens on the mDNS group. Ctrl-C (SIGINT) or SIGTERM to the host: the terminal hears the hub's
// records at a time to live of 0 within a second, so no browser keeps the hub for the records' 120 s.
// Where namespaces cannot be made (not root, no `ip`), the test is skipped and says why. Namespace
// and link names start with VADAZE_NETNS_PREFIX and the pair's addresses lie in VADAZE_NETNS_NET
// (two octets), so trials run side by side can keep apart.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { namespaceTrial } from "./support/namespaces.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, "support/host_goodbye_child.ts");
const hostMain = path.resolve(here, "../../../../device/src/host/main.ts");
const PREFIX = process.env["VADAZE_NETNS_PREFIX"] ?? "vzgb";
const NET = process.env["VADAZE_NETNS_NET"] ?? "10.215";
/** How long the terminal may wait for the goodbye once the host was told to stop. */
const GOODBYE_WITHIN_MS = 1_000;

const trial = namespaceTrial(`${PREFIX}-`);
const reason = trial.unavailable;
if (reason !== null) console.log(`host goodbye namespace trial skipped: ${reason}`);

let folders: string[] = [];
let pairs = 0;
afterEach(() => {
  trial.end();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});
const run = (steps: readonly string[][]) => trial.run(steps);

/** The hub's and a terminal's namespaces joined by a veth pair on a /24 of their own. */
function pair(): { hub: string; terminal: string; hubAddress: string; terminalAddress: string } {
  pairs += 1;
  const hub = `${PREFIX}-${process.pid}-${pairs}-hub`;
  const terminal = `${PREFIX}-${process.pid}-${pairs}-till`;
  const [hubLink, terminalLink] = [`${PREFIX}h${process.pid}${pairs}`, `${PREFIX}t${process.pid}${pairs}`].map((name) => name.slice(0, 15));
  const subnet = `${NET}.${(process.pid % 200) + pairs}`;
  const [hubAddress, terminalAddress] = [`${subnet}.1`, `${subnet}.2`];
  run([
    ["netns", "add", hub],
    ["netns", "add", terminal],
    ["-n", hub, "link", "set", "lo", "up"],
    ["-n", terminal, "link", "set", "lo", "up"],
    ["link", "add", hubLink, "type", "veth", "peer", "name", terminalLink],
    ["link", "set", hubLink, "netns", hub],
    ["link", "set", terminalLink, "netns", terminal],
    ["-n", hub, "addr", "add", `${hubAddress}/24`, "dev", hubLink],
    ["-n", terminal, "addr", "add", `${terminalAddress}/24`, "dev", terminalLink],
    ["-n", hub, "link", "set", hubLink, "up"],
    ["-n", terminal, "link", "set", terminalLink, "up"],
  ]);
  return { hub, terminal, hubAddress, terminalAddress };
}

describe.skipIf(reason !== null)("the hub's device host stopping in order", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("on %s says goodbye: the terminal hears the hub's records at a time to live of 0 within a second", async (signal) => {
    const { hub, terminal, hubAddress, terminalAddress } = pair();
    const data = mkdtempSync(path.join(tmpdir(), "vadaze-goodbye-"));
    folders.push(data);
    mkdirSync(path.join(data, "app"));
    const host = trial.node(hub, [hostMain], { ...process.env, VADAZE_DATA_DIR: path.join(data, "device"), VADAZE_HOST_PORT: "0", VADAZE_NO_WINDOW: "1", VADAZE_APP_DIST: path.join(data, "app") });
    const launch = await host.line((line) => line.startsWith("VadAZE till: open "), 30_000);
    const launchUrl = /open (\S+) in Chromium/.exec(launch)![1]!;

    const listener = trial.node(terminal, [child, "listen", terminalAddress, hubAddress]);
    await listener.line((line) => line === "listening", 30_000);
    const page = trial.node(hub, [child, "page", launchUrl]);
    expect(await page.line((line) => line.startsWith("announcing "), 30_000)).toBe(`announcing ${hubAddress}`);
    await listener.line((line) => line === "heard", 10_000);

    host.proc.kill(signal);
    expect(await listener.line((line) => line === "goodbye", GOODBYE_WITHIN_MS)).toBe("goodbye");
    expect(await host.exit).toBe(0);
    expect(await page.exit).toBe(0);
  }, 90_000);
});
