// The hub's announcement and the terminals' resolver on a network of their own: two network
// namespaces joined by a veth pair that this test makes, each side a process with the device's
// real UDP, interface list and multicast lock on the standard mDNS port and group. The pair has no
// link to the rest of this machine, so nothing multicast reaches it. Where namespaces cannot be
// made (not root, no `ip`), the test is skipped and says why.
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ip, namespaceTrial } from "./support/namespaces.ts";

const child = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/mdns_namespace_child.ts");
const PREFIX = "vzmd-";

const trial = namespaceTrial(PREFIX);
const reason = trial.unavailable;
if (reason !== null) console.log(`mDNS namespace trial skipped: ${reason}`);

let pairs = 0;
afterEach(() => trial.end());
const run = (steps: readonly string[][]) => trial.run(steps);

/** A new terminal namespace joined to the hub's by a veth pair, each end up with the given address. */
function link(hub: string, hubAddress: string, terminalAddress: string): string {
  pairs += 1;
  const terminal = `${PREFIX}${process.pid}-${pairs}-till`;
  const [hubLink, terminalLink] = [`vzh${process.pid}${pairs}`, `vzt${process.pid}${pairs}`].map((name) => name.slice(0, 15));
  run([
    ["netns", "add", terminal],
    ["link", "add", hubLink, "type", "veth", "peer", "name", terminalLink],
    ["link", "set", hubLink, "netns", hub],
    ["link", "set", terminalLink, "netns", terminal],
    ["-n", hub, "addr", "add", hubAddress, "dev", hubLink],
    ["-n", terminal, "addr", "add", terminalAddress, "dev", terminalLink],
    ["-n", terminal, "link", "set", "lo", "up"],
    ["-n", hub, "link", "set", hubLink, "up"],
    ["-n", terminal, "link", "set", terminalLink, "up"],
  ]);
  return terminal;
}

/** Two namespaces joined by a veth pair, each end up with the given address. */
function pair(hubAddress: string, terminalAddress: string): { hub: string; terminal: string } {
  const hub = `${PREFIX}${process.pid}-${pairs + 1}-hub`;
  run([
    ["netns", "add", hub],
    ["-n", hub, "link", "set", "lo", "up"],
  ]);
  return { hub, terminal: link(hub, hubAddress, terminalAddress) };
}

/** Runs the child in a namespace; answers its first printed line and a way to end it. */
function inNamespace(namespace: string, ...args: string[]): { line: Promise<string>; end: () => Promise<void> } {
  const proc = spawn("ip", ["netns", "exec", namespace, process.execPath, "--import", "tsx", child, ...args], { stdio: ["pipe", "pipe", "inherit"] });
  trial.track(proc);
  const exit = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  let text = "";
  const line = new Promise<string>((resolve, reject) => {
    proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end));
    });
    proc.once("exit", (code) => reject(new Error(`the child in ${namespace} ended (${code}) before printing`)));
  });
  return {
    line,
    end: async () => {
      proc.stdin!.end();
      await exit;
    },
  };
}

/**
 * Every mDNS datagram that reaches this machine's own network stack meanwhile. The group is joined
 * on loopback only, so the listener itself sends nothing onto a real network.
 */
async function listenOutside(): Promise<{ heard: Buffer[]; close: () => void }> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const heard: Buffer[] = [];
  socket.on("message", (bytes) => heard.push(bytes));
  await new Promise<void>((resolve) => socket.bind(5353, "0.0.0.0", resolve));
  socket.addMembership("224.0.0.251", "127.0.0.1");
  return { heard, close: () => socket.close() };
}

/** The links of a namespace, by name. */
const links = (namespace: string) =>
  ip("-n", namespace, "-o", "link", "show")
    .stdout.split("\n")
    .filter(Boolean)
    .map((line) => line.split(": ")[1]!.split("@")[0]!);

describe.skipIf(reason !== null)("the hub and a terminal on a network of their own", () => {
  it("the terminal's resolver finds the hub's LAN address and 4244, past its loopback interface, and nothing reaches this machine's network", async () => {
    const outside = await listenOutside();
    try {
      const { hub, terminal } = pair("10.213.7.1/24", "10.213.7.2/24");
      // Each side holds its loopback and its end of the pair, nothing else: the pair is the only way out.
      for (const namespace of [hub, terminal]) expect(links(namespace)).toEqual(["lo", expect.stringMatching(/^vz[ht]\d+$/)]);
      const advertiser = inNamespace(hub, "advertise");
      expect(JSON.parse(await advertiser.line)).toEqual({ announcing: true, disabled: false, address: "10.213.7.1", printed: [], lock: ["acquire"] });
      expect(await inNamespace(terminal, "resolve", "2000").line).toBe("http://10.213.7.1:4244/");
      await advertiser.end();
      // The hub's address in an answer's address record: 0a d5 07 01.
      expect(outside.heard.filter((bytes) => bytes.includes(Buffer.from([10, 213, 7, 1])))).toEqual([]);
    } finally {
      outside.close();
    }
  }, 30_000);

  it("a hub on two LANs announces itself on the one it chose alone: a terminal there finds it, one on the other LAN hears nothing of it", async () => {
    const { hub, terminal } = pair("10.213.9.1/24", "10.213.9.2/24");
    const other = link(hub, "10.213.10.1/24", "10.213.10.2/24");
    const advertiser = inNamespace(hub, "advertise");
    expect(JSON.parse(await advertiser.line)).toMatchObject({ announcing: true, address: "10.213.9.1" });
    // Listening on both LANs through an announcement period while a terminal on each looks the hub up: the chosen LAN hears it.
    const listening = inNamespace(other, "listen", "11000", "10.213.9.1", "10.213.10.2");
    const control = inNamespace(terminal, "listen", "11000", "10.213.9.1", "10.213.9.2");
    expect(await inNamespace(other, "resolve", "1000").line).toBe("none");
    expect(await inNamespace(terminal, "resolve", "1000").line).toBe("http://10.213.9.1:4244/");
    expect(await listening.line).toBe("0");
    expect(Number(await control.line)).toBeGreaterThan(0);
    await advertiser.end();
  }, 30_000);

  it("a hub whose only addresses are loopback and link-local never announces and gives the lock back; the terminal finds nothing", async () => {
    const { hub, terminal } = pair("169.254.7.1/16", "169.254.7.2/16");
    const advertiser = inNamespace(hub, "advertise");
    expect(JSON.parse(await advertiser.line)).toEqual({ announcing: false, disabled: true, address: null, printed: [], lock: ["acquire", "release"] });
    expect(await inNamespace(terminal, "resolve", "500").line).toBe("none");
    await advertiser.end();
  }, 30_000);
});
