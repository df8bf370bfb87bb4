/*
 * Runs hub discovery against a real mDNS responder on loopback and checks the address it ends in,
 * the questions asked and when the multicast lock is held. `rig` gives responder and resolver the
 * same random port, and hands the lock's call list to the responder, so lock calls and queries
 * land in one ordered log. Cache ages follow a fake clock while the packets travel in real time.
 * Responders are collected in `closers` and shut down after each test. The last block needs no
 * network: it checks the fixed address and the choice of interfaces.
 */
import { afterEach, describe, expect, it } from "vitest";
import makeMdns from "multicast-dns";
import { NodeMdns } from "@vadaze/device";
import { FakeClock, type MulticastLockPort, type NetworkInterfacesPort } from "@vadaze/platform";
import { FixedLanHubResolver, lanInterfaces, MdnsLanHubResolver } from "../../../src/core/network/lan_hub_resolver.ts";

const SERVICE = "_kiv-pos._tcp.local";
/**
 * The standard IPv4 multicast group of mDNS; only the port differs from the usual one.
 */
const GROUP = "224.0.0.251";
// Only loopback has an address, so every query stays on this machine.
const loopbackOnly: NetworkInterfacesPort = {
  list: async () => [
    { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true }] },
    { name: "eth9", addresses: [] },
  ],
};

interface Question { name: string; type: string }
interface Hub { instance: string; host: string; address: string; port: number }

/** A real mDNS responder on loopback, on its own port so it meets no other device. */
function responder(port: number, hubs: readonly Hub[], log: string[] = []) {
  const questions: Question[] = [];
  // The resolver's socket sits on the same machine and port, so the port has to be shareable and
  // multicast packets have to loop back to local listeners.
  const socket = makeMdns({ port, ip: GROUP, interface: "127.0.0.1", bind: "0.0.0.0", reuseAddr: true, loopback: true });
  socket.on("query", (packet: { questions: Question[] }) => {
    for (const q of packet.questions) {
      questions.push({ name: q.name, type: q.type });
      log.push(q.type);
      // Answers the PTR question with instance names alone, without SRV or A records alongside, so
      // the resolver has to ask for each step. With no hubs it stays silent, as an empty network
      // would.
      if (q.type === "PTR" && q.name === SERVICE && hubs.length > 0) {
        socket.respond({ answers: hubs.map((h) => ({ name: SERVICE, type: "PTR", data: h.instance })) });
      }
      const bySrv = hubs.find((h) => h.instance === q.name);
      if (q.type === "SRV" && bySrv) socket.respond({ answers: [{ name: q.name, type: "SRV", data: { target: bySrv.host, port: bySrv.port, priority: 0, weight: 0 } }] });
      const byHost = hubs.find((h) => h.host === q.name);
      // An empty address stands for a host without an A record: the question is logged but gets no
      // reply.
      if (q.type === "A" && byHost && byHost.address !== "") socket.respond({ answers: [{ name: q.name, type: "A", data: byHost.address }] });
    }
  });
  return { questions, close: () => new Promise<void>((r) => socket.destroy(() => r())) };
}

/**
 * Logs each call before acting on it, so a refused `acquire` still shows up. With `grant` false
 * the refusal is a rejected promise.
 */
class RecordingLock implements MulticastLockPort {
  constructor(private readonly grant = true, readonly calls: string[] = []) {}
  async acquire(): Promise<void> {
    this.calls.push("acquire");
    if (!this.grant) throw new Error("no lock on this device");
  }
  async release(): Promise<void> {
    this.calls.push("release");
  }
}

let closers: (() => Promise<void>)[] = [];
// Runs after failed tests too, so no responder keeps its socket open into the next test.
afterEach(async () => {
  await Promise.all(closers.map((c) => c()));
  closers = [];
});

/**
 * Picks a port from 40000 to 59999; a random value of 0.5 gives 50000. The wide range makes it
 * unlikely that two responders running side by side hear each other.
 */
const mdnsPort = () => 40000 + Math.floor(Math.random() * 20000);
const main: Hub = { instance: `kiv-main.${SERVICE}`, host: "kiv-main.local", address: "127.0.0.1", port: 4244 };

function rig(hubs: readonly Hub[], options: { lock?: RecordingLock; fallback?: string; interfaces?: NetworkInterfacesPort } = {}) {
  const port = mdnsPort();
  const lock = options.lock ?? new RecordingLock();
  // Passing `lock.calls` as the log is what lets a test check that the queries fall between
  // `acquire` and `release`.
  const answering = responder(port, hubs, lock.calls);
  closers.push(answering.close);
  // Moved only between lookups, never during one, so a lookup that gets no answer has to end
  // without help from this clock.
  const clock = new FakeClock();
  const resolver = new MdnsLanHubResolver({
    mdns: new NodeMdns({ port }),
    multicastLock: lock,
    networkInterfaces: options.interfaces ?? loopbackOnly,
    clock,
    fallback: options.fallback ? new URL(options.fallback) : null,
    stepTimeoutMs: 300,
  });
  return { resolver, clock, lock, questions: answering.questions };
}

describe("LAN hub discovery over mDNS", () => {
  it("asks PTR, then SRV, then A, and answers the hub's plain HTTP address, the lock held around it", async () => {
    const { resolver, questions, lock } = rig([main]);
    expect((await resolver.resolve())?.href).toBe("http://127.0.0.1:4244/");
    expect(questions).toEqual([
      { name: SERVICE, type: "PTR" },
      { name: main.instance, type: "SRV" },
      { name: main.host, type: "A" },
    ]);
    // The release must come after the last answer; an earlier one could lose replies on a device
    // that filters multicast.
    expect(lock.calls).toEqual(["acquire", "PTR", "SRV", "A", "release"]);
  });

  it("shares one discovery among callers who ask together", async () => {
    const { resolver, questions } = rig([main]);
    const answers = await Promise.all([resolver.resolve(), resolver.resolve(), resolver.resolve()]);
    expect(new Set(answers.map((a) => a?.href))).toEqual(new Set(["http://127.0.0.1:4244/"]));
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(1);
  });

  // At 19,999 ms the cached address still holds, and at 20,000 ms it has expired. The read in
  // between must not renew the age, or the last call would find the cache still fresh.
  it("answers from the cache for 20 s, then discovers again", async () => {
    const { resolver, clock, questions } = rig([main]);
    await resolver.resolve();
    await clock.advance(19_999);
    expect((await resolver.resolve())?.href).toBe("http://127.0.0.1:4244/");
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(1);
    await clock.advance(1);
    await resolver.resolve();
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(2);
  });

  // The responder lists the spare hub first in its PTR answer, so the order of that answer decides
  // and not the name.
  it("takes the first instance when two hubs answer", async () => {
    const other: Hub = { instance: `kiv-spare.${SERVICE}`, host: "kiv-spare.local", address: "127.0.0.2", port: 4300 };
    const { resolver } = rig([other, main]);
    expect((await resolver.resolve())?.href).toBe("http://127.0.0.2:4300/");
  });

  // A failed lookup is remembered too, for 30 s, whether it ended in the configured address or in
  // none. Otherwise each caller on a network without a hub would wait out a full discovery.
  it.each([
    { name: "the configured address", fallback: "http://10.0.0.9:4244", want: "http://10.0.0.9:4244/" },
    { name: "none", fallback: undefined, want: undefined },
  ])("with no hub on the network answers $name, at once for 30 s, then looks again", async ({ fallback, want }) => {
    const { resolver, clock, questions } = rig([], { fallback });
    expect((await resolver.resolve())?.href).toBe(want);
    await clock.advance(29_999);
    expect((await resolver.resolve())?.href).toBe(want);
    expect(resolver.known()?.href).toBe(want);
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(1);
    await clock.advance(1);
    expect((await resolver.resolve())?.href).toBe(want);
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(2);
    // Without an instance name from PTR there is nothing to ask SRV or A about.
    expect(questions.filter((q) => q.type !== "PTR")).toHaveLength(0);
  });

  it("answers what it knows without waiting, looks up behind the caller, and a hub found then is used", async () => {
    const { resolver, questions } = rig([main]);
    // Returns null at once but starts a lookup in the background. The second `known()` and the
    // `resolve()` after it join that lookup, which is why a single PTR question is counted.
    expect(resolver.known()).toBeNull();
    expect(resolver.known()).toBeNull();
    // Both callers left at once; the one lookup they started goes on and is shared.
    expect((await resolver.resolve())?.href).toBe("http://127.0.0.1:4244/");
    expect(questions.filter((q) => q.type === "PTR")).toHaveLength(1);
    expect(resolver.known()?.href).toBe("http://127.0.0.1:4244/");
  });

  it("a hub whose host has no address record is not found", async () => {
    const { resolver, questions } = rig([{ ...main, address: "" }], { fallback: "http://10.0.0.9:4244" });
    expect((await resolver.resolve())?.href).toBe("http://10.0.0.9:4244/");
    // Each question is asked once: the missing A record ends the search in the fallback, not in
    // another round.
    expect(questions.map((q) => q.type)).toEqual(["PTR", "SRV", "A"]);
  });

  it.each([
    { name: "on the interface's network", netmask: "255.255.255.0", address: "127.0.0.9", want: "http://127.0.0.9:4244/" },
    { name: "off the interface's network, on the same machine", netmask: "255.255.255.0", address: "127.0.1.9", want: "http://10.0.0.9:4244/" },
    { name: "off the interface's network, on another network", netmask: "255.255.255.0", address: "192.0.2.50", want: "http://10.0.0.9:4244/" },
    { name: "anywhere when the platform tells no mask", netmask: undefined, address: "192.0.2.50", want: "http://192.0.2.50:4244/" },
  ])("a hub announced $name → $want", async ({ netmask, address, want }) => {
    // The loopback interface stands for the LAN here, with a mask narrower than its own, so the answers stay on this machine.
    const interfaces: NetworkInterfacesPort = { list: async () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true, ...(netmask ? { netmask } : {}) }] }] };
    const { resolver, questions } = rig([{ ...main, address }], { fallback: "http://10.0.0.9:4244", interfaces });
    expect((await resolver.resolve())?.href).toBe(want);
    // The address is known only after the A answer, so even a hub that is turned down costs all
    // three questions.
    expect(questions.map((q) => q.type)).toEqual(["PTR", "SRV", "A"]);
  });

  it("discovers without the multicast lock and releases nothing it was not given", async () => {
    const lock = new RecordingLock(false);
    const { resolver } = rig([main], { lock });
    expect((await resolver.resolve())?.href).toBe("http://127.0.0.1:4244/");
    // No `release` follows the refused `acquire`, and the three queries still go out.
    expect(lock.calls).toEqual(["acquire", "PTR", "SRV", "A"]);
  });
});

describe("hub addresses without discovery", () => {
  it("the hub itself answers its loopback address", async () => {
    expect((await new FixedLanHubResolver().resolve()).href).toBe("http://127.0.0.1:4244/");
  });

  // Only IPv4 addresses count: an interface with nothing but an IPv6 address is treated as having
  // none. When no interface qualifies, all are returned so that discovery can still try.
  it.each([
    { name: "the first interface with an address", list: [{ name: "a", addresses: [] }, { name: "b", addresses: [{ address: "10.1.1.1", family: "IPv4" as const, internal: false }] }, { name: "c", addresses: [{ address: "10.2.2.2", family: "IPv4" as const, internal: false }] }], want: ["b"] },
    { name: "all when none has one", list: [{ name: "a", addresses: [] }, { name: "b", addresses: [{ address: "fe80::1", family: "IPv6" as const, internal: false }] }], want: ["a", "b"] },
  ])("asks on $name", ({ list, want }) => {
    expect(lanInterfaces(list).map((i) => i.name)).toEqual(want);
  });

  const v4 = (address: string, internal = false) => ({ address, family: "IPv4" as const, internal });
  it.each([
    { name: "the LAN interface listed after loopback, with its LAN address only", list: [{ name: "lo", addresses: [v4("127.0.0.1", true)] }, { name: "eth0", addresses: [v4("169.254.3.4"), v4("10.0.0.5")] }], want: [["eth0", ["10.0.0.5"]]] },
    { name: "loopback when nothing else has an address", list: [{ name: "lo", addresses: [v4("127.0.0.1", true)] }, { name: "wlan0", addresses: [] }], want: [["lo", ["127.0.0.1"]]] },
    { name: "a link-local interface when only loopback and it have addresses", list: [{ name: "lo", addresses: [v4("127.0.0.1", true)] }, { name: "eth0", addresses: [v4("169.254.3.4")] }], want: [["lo", ["127.0.0.1"]]] },
  ])("skips loopback and link-local addresses while a LAN address exists: $name", ({ list, want }) => {
    expect(lanInterfaces(list).map((i) => [i.name, i.addresses.map((a) => a.address)])).toEqual(want);
  });
});
