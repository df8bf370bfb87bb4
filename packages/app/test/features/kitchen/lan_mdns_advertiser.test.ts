// The hub's mDNS announcement: the packet byte for byte, which queries it answers, and the
// advertiser over real UDP on the loopback interface with a private port, where the terminals'
// resolver finds the hub by it; a device with only loopback and link-local addresses stays silent.
import dgram from "node:dgram";
import { createNodePlatform, NodeMdns } from "@vadaze/device";
import { FakeClock, type MulticastLockPort, type NetworkInterfacesPort } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { MdnsLanHubResolver } from "../../../src/core/network/lan_hub_resolver.ts";
import { LanMdnsAdvertiser, mdnsAnnouncement, onNetworkOf, readMdnsQuery, relevantQueryId } from "../../../src/features/kitchen/lan_mdns_advertiser.ts";
import { realTime } from "./hub_rig.ts";

/**
 * Two lowercase digits a byte with spaces between, so a failed assertion shows which byte differs:
 * 5 becomes "05". It takes a Buffer as well as a Uint8Array.
 */
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * One length byte, then a byte per character, so "local" gives 5 followed by its five letters.
 * This holds for the short ASCII labels used here; a label over 63 characters has no valid length
 * byte.
 */
const label = (text: string) => [text.length, ...[...text].map((c) => c.charCodeAt(0))];
/**
 * Builds a query by hand, so the reader under test is not checked against its own writer. The
 * 12-byte header holds the id, high byte first, then the flags and the question count in the low
 * byte of its field. Each question is a name, the zero that ends it, type 12 (PTR) and class 1
 * (IN).
 */
const query = (id: number, names: readonly number[][], flags = 0x00) =>
  Uint8Array.from([(id >> 8) & 0xff, id & 0xff, flags, 0, 0, names.length, 0, 0, 0, 0, 0, 0, ...names.flatMap((n) => [...n, 0, 0, 12, 0, 1])]);
/**
 * The closing zero byte is left out, and callers append it. "kiv-main.local" gives 15 bytes: 8 and
 * eight letters, then 5 and five letters.
 */
const name = (text: string) => text.split(".").flatMap(label);

describe("the announcement", () => {
  it("is 206 bytes for kiv-main at 192.168.1.20, with the header and the address record as the protocol has them", () => {
    const packet = mdnsAnnouncement("kiv-main", 4244, "192.168.1.20");
    expect(packet.length).toBe(206);
    // Id 0, then 84 00 for an authoritative response, no questions and 4 answers; the last two
    // counts stay 0.
    expect(hex(packet.subarray(0, 12))).toBe("00 00 84 00 00 00 00 04 00 00 00 00");
    // The packet ends in the address record: 00 04 is the length of its data, and the four bytes
    // after it are the address, c0 being 192 and 14 being 20.
    expect(hex(packet.subarray(200))).toBe("00 04 c0 a8 01 14");
    // The optional fourth argument is the id to answer under; left out, it is 0, as in the header
    // above.
    expect(hex(mdnsAnnouncement("kiv-main", 4244, "192.168.1.20", 0x1234).subarray(0, 2))).toBe("12 34");
  });

  it("says goodbye with the same records at a time to live of 0", () => {
    const live = mdnsAnnouncement("kiv-main", 4244, "192.168.1.20");
    const goodbye = mdnsAnnouncement("kiv-main", 4244, "192.168.1.20", 0, { ttl: 0 });
    expect(goodbye.length).toBe(live.length);
    // Each record's TTL sits 4 bytes after its owner name and type and class: the A record's is the last but 6.
    expect(hex(goodbye.subarray(goodbye.length - 10, goodbye.length - 6))).toBe("00 00 00 00");
    // 0x78 is 120 seconds, the lifetime of a live record, read from the same four bytes that are
    // zero in the goodbye.
    expect(hex(live.subarray(live.length - 10, live.length - 6))).toBe("00 00 00 78");
    expect([...goodbye].filter((_, i) => goodbye[i] !== live[i]).length).toBeGreaterThan(0);
  });

  it("lists the service type to a service-type enumeration, the question copied back", () => {
    const asked = query(0x0042, [name("_services._dns-sd._udp.local")]);
    const read = readMdnsQuery(asked, "kiv-main");
    expect(read).toMatchObject({ id: 0x42, enumeration: true, questions: { count: 1 } });
    // The question bytes are what follows the 12-byte header, taken over unchanged, so they can be
    // copied into the answer as they stand.
    expect(hex(read!.questions.bytes)).toBe(hex(asked.subarray(12)));
    const answer = mdnsAnnouncement("kiv-main", 4244, "192.168.1.20", read!.id, { questions: read!.questions, enumeration: true });
    // The counts move with the options: 1 question because it is echoed, and 5 answers, the usual
    // four plus the enumeration record.
    expect(hex(answer.subarray(0, 12))).toBe("00 42 84 00 00 01 00 05 00 00 00 00");
    // The answers begin right after the echoed question. The enumeration record is expected first,
    // ahead of the four usual ones.
    const afterQuestion = 12 + read!.questions.bytes.length;
    const enumerationName = name("_services._dns-sd._udp.local");
    // The closing zero belongs to the record's data and is counted in its length: 9 + 5 + 6 for
    // the labels and 1 for the zero make 21.
    const service = [...name("_kiv-pos._tcp.local"), 0];
    // _services._dns-sd._udp.local PTR IN, TTL 120, naming _kiv-pos._tcp.local.
    expect(hex(answer.subarray(afterQuestion, afterQuestion + enumerationName.length + 1 + 10 + service.length))).toBe(
      hex(Uint8Array.from([...enumerationName, 0, 0, 12, 0, 1, 0, 0, 0, 120, 0, service.length, ...service])),
    );
    // The 10 is the fixed part of a record: type 2, class 2, TTL 4 and data length 2. With a
    // question of 34 bytes and a record of 30 + 10 + 21 = 61, the answer is 206 + 34 + 61 = 301
    // bytes.
    expect(answer.length).toBe(206 + read!.questions.bytes.length + enumerationName.length + 1 + 10 + service.length);
  });

  it("keeps only the questions about the hub, in their order", () => {
    // The unrelated question comes first, so the reader has to step over it to find the other two.
    // Names match whatever their case.
    const read = readMdnsQuery(query(9, [name("other.local"), name("KIV-MAIN.LOCAL"), name("_kiv-pos._tcp.local")]), "kiv-main");
    expect([read?.questions.count, read?.enumeration]).toEqual([2, false]);
    // The capitals come back as they were asked; matching ignores case but does not rewrite the
    // question.
    expect(hex(read!.questions.bytes)).toBe(hex(Uint8Array.from([...name("KIV-MAIN.LOCAL"), 0, 0, 12, 0, 1, ...name("_kiv-pos._tcp.local"), 0, 0, 12, 0, 1])));
  });

  // A number means the query deserves an answer under that id, null means silence. The malformed
  // rows must end in null and neither throw nor loop: the pointer c0 0c leads to offset 12, which
  // is its own position, the 9-byte label has one byte after it, and the last question lacks the
  // second byte of its class.
  it.each([
    ["the service type", query(0x1234, [name("_kiv-pos._tcp.local")]), 0x1234],
    ["the service types on the link", query(0x77, [name("_services._dns-sd._udp.local")]), 0x77],
    ["the instance", query(7, [name("kiv-main._kiv-pos._tcp.local")]), 7],
    ["the host in capitals, as a second question", query(9, [name("other.local"), name("KIV-MAIN.LOCAL")]), 9],
    ["another name", query(5, [name("printer.local")]), null],
    ["a response (the QR bit)", query(5, [name("_kiv-pos._tcp.local")], 0x84), null],
    ["a compression pointer", Uint8Array.from([0, 5, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xc0, 0x0c, 0, 12, 0, 1]), null],
    ["11 bytes", new Uint8Array(11), null],
    ["a label past the end", Uint8Array.from([0, 5, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 9, 0x61]), null],
    ["a question without its type and class", Uint8Array.from([0, 5, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...name("kiv-main.local"), 0, 0, 12, 0]), null],
  ])("a query for %s → %s", (_name, bytes, expected) => {
    expect(relevantQueryId(bytes, "kiv-main")).toBe(expected);
  });
});

/**
 * A lock that writes down its calls in order, so a test can check that what was acquired is
 * released. With grant false the acquire fails, as on a device that refuses the lock.
 */
class Lock implements MulticastLockPort {
  calls: string[] = [];
  constructor(private readonly grant = true) {}
  async acquire() {
    // Noted before the refusal is thrown, so a refused attempt still shows up in the calls.
    this.calls.push("acquire");
    if (!this.grant) throw new Error("refused");
  }
  async release() {
    this.calls.push("release");
  }
}

/**
 * The usable address comes last, behind the loopback one and a link-local one on the same
 * interface, so taking the first entry found would pick a wrong one.
 */
const lan = (address: string): NetworkInterfacesPort => ({
  list: async () => [
    { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true }] },
    { name: "wlan0", addresses: [{ address: "169.254.3.4", family: "IPv4", internal: false }, { address, family: "IPv4", internal: false }] },
  ],
});
const loopbackOnly: NetworkInterfacesPort = { list: async () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true }] }] };
/**
 * From 40000 to 59999, drawn anew in each test, so that sockets of different tests, or a real mDNS
 * service on the machine, are unlikely to hear each other.
 */
const privatePort = () => 40_000 + Math.floor(Math.random() * 20_000);

const device = createNodePlatform({ dataFolder: "/tmp" });
/**
 * Set by advertise() and stopped after each test, so a failed assertion leaves no socket or timer
 * behind. Tests that stop the advertiser themselves cause a second stop here, which therefore has
 * to be harmless.
 */
let advertiser: LanMdnsAdvertiser | null = null;
afterEach(async () => {
  await advertiser?.stop();
  advertiser = null;
});

/**
 * Builds the advertiser without starting it; the caller awaits start(). Given a FakeClock that
 * nobody advances, the periodic announcements do not come due, so a test can count the datagrams
 * exactly.
 */
function advertise(options: { interfaces: NetworkInterfacesPort; lock: Lock; mdnsPort: number; periodMs?: number; scheduler?: FakeClock }) {
  advertiser = new LanMdnsAdvertiser({
    instanceName: "kiv-main",
    port: 4244,
    periodMs: options.periodMs ?? 10_000,
    udp: device.udp,
    networkInterfaces: options.interfaces,
    multicastLock: options.lock,
    scheduler: options.scheduler ?? realTime,
    mdnsPort: options.mdnsPort,
    // Multicast stays on the loopback interface; the advertised address is only data in the answer.
    multicastInterface: "127.0.0.1",
  });
  return advertiser;
}

/** Every datagram sent to the mDNS group on loopback at the port, as hexadecimal text. */
async function groupListener(port: number): Promise<{ heard: string[]; listener: dgram.Socket }> {
  // The port is shared with the advertiser's own socket, which reuseAddr allows.
  const listener = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const heard: string[] = [];
  listener.on("message", (bytes) => heard.push(hex(bytes)));
  await new Promise<void>((resolve) => listener.bind(port, "0.0.0.0", resolve));
  // Joined after the bind and on loopback, the interface the advertiser is told to send its
  // multicast on; a membership on another interface could miss the announcements.
  listener.addMembership("224.0.0.251", "127.0.0.1");
  return { heard, listener };
}

describe("the advertiser on the loopback interface", () => {
  it("is found by the terminals' resolver: the advertised address and 4244", async () => {
    const port = privatePort();
    const lock = new Lock();
    // Real time and a short period of 300 ms: the resolver starts after the first announcement is
    // out, and a later one soon follows.
    await advertise({ interfaces: lan("192.0.2.20"), lock, mdnsPort: port, periodMs: 300 }).start();
    expect([advertiser!.announcing, advertiser!.address]).toEqual([true, "192.0.2.20"]);
    // The resolver gets a lock of its own, so the calls checked at the end are the advertiser's
    // alone.
    const resolver = new MdnsLanHubResolver({ mdns: new NodeMdns({ port }), multicastLock: new Lock(), networkInterfaces: loopbackOnly, clock: realTime });
    expect((await resolver.resolve())?.href).toBe("http://192.0.2.20:4244/");
    await advertiser!.stop();
    expect([advertiser!.announcing, lock.calls]).toEqual([false, ["acquire", "release"]]);
  }, 15_000);

  it("answers a query for the service with the query's id, straight to the querier's address and port", async () => {
    const port = privatePort();
    await advertise({ interfaces: lan("192.0.2.21"), lock: new Lock(), mdnsPort: port, scheduler: new FakeClock(Date.now()) }).start();
    // This socket does not join the group and has a port of its own, so the answer arrives here
    // only if it is sent directly to it.
    const querier = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => querier.bind(0, "127.0.0.1", resolve));
    try {
      // Listening starts before the query goes out, so a fast answer is not lost.
      const answer = new Promise<Buffer>((resolve) => querier.on("message", (bytes) => resolve(bytes)));
      querier.send(query(0x1234, [name("_kiv-pos._tcp.local")]), port, "127.0.0.1");
      const bytes = await answer;
      // The answer carries the question back: 206 bytes of records and the 25 of the question.
      expect([hex(bytes.subarray(0, 6)), bytes.length, hex(bytes.subarray(bytes.length - 4))]).toEqual(["12 34 84 00 00 01", 231, "c0 00 02 15"]);
      // The question takes bytes 12 to 36: 20 for the labels, 1 for the closing zero and 4 for
      // type and class, 25 in all.
      expect(hex(bytes.subarray(12, 37))).toBe(hex(Uint8Array.from([...name("_kiv-pos._tcp.local"), 0, 0, 12, 0, 1])));
    } finally {
      querier.close();
    }
  });

  it("says goodbye to the group as it stops: the records at a time to live of 0", async () => {
    const port = privatePort();
    // The listener joins before the advertiser starts, or the first announcement would be missed.
    const { heard, listener } = await groupListener(port);
    try {
      await advertise({ interfaces: lan("192.0.2.22"), lock: new Lock(), mdnsPort: port, scheduler: new FakeClock(Date.now()) }).start();
      // Datagrams arrive some time after the send, so the test looks every 20 ms for up to about 2
      // s instead of relying on one fixed wait.
      for (let waited = 0; waited < 2_000 && heard.length < 1; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      await advertiser!.stop();
      for (let waited = 0; waited < 2_000 && heard.length < 2; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      // Whole packets in order, and exactly two of them: a repeated announcement or a second
      // goodbye would fail here too.
      expect(heard).toEqual([hex(mdnsAnnouncement("kiv-main", 4244, "192.0.2.22")), hex(mdnsAnnouncement("kiv-main", 4244, "192.0.2.22", 0, { ttl: 0 }))]);
    } finally {
      listener.close();
    }
  });

  it.each([
    ["granted", true, ["acquire", "release"]],
    ["refused", false, ["acquire"]],
  ])("with only loopback and link-local addresses it never announces, the lock %s and given back at once", async (_name, grant, calls) => {
    const lock = new Lock(grant);
    const port = privatePort();
    const listener = dgram.createSocket({ type: "udp4", reuseAddr: true });
    const heard: Buffer[] = [];
    listener.on("message", (bytes) => heard.push(bytes));
    await new Promise<void>((resolve) => listener.bind(port, "0.0.0.0", resolve));
    try {
      const interfaces: NetworkInterfacesPort = { list: async () => [...(await loopbackOnly.list()), { name: "wlan0", addresses: [{ address: "169.254.9.9", family: "IPv4", internal: false }] }] };
      const silent = advertise({ interfaces, lock, mdnsPort: port });
      await silent.start();
      expect([silent.announcing, silent.disabled, lock.calls]).toEqual([false, true, calls]);
      // A second start on a disabled advertiser must not take the lock again; the calls below are
      // still those of the first start.
      await silent.start();
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([heard.length, lock.calls]).toEqual([0, calls]);
    } finally {
      listener.close();
    }
  });

  it("answers no querier from outside the chosen interface's network", async () => {
    const port = privatePort();
    // With this netmask the querier on loopback lies outside the network. The earlier test with a
    // direct answer gives no netmask, and there a loopback querier is served.
    const interfaces: NetworkInterfacesPort = { list: async () => [{ name: "eth0", addresses: [{ address: "192.0.2.23", family: "IPv4", internal: false, netmask: "255.255.255.0" }] }] };
    await advertise({ interfaces, lock: new Lock(), mdnsPort: port, scheduler: new FakeClock(Date.now()) }).start();
    const querier = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => querier.bind(0, "127.0.0.1", resolve));
    try {
      const heard: Buffer[] = [];
      querier.on("message", (bytes) => heard.push(bytes));
      querier.send(query(0x0101, [name("_kiv-pos._tcp.local")]), port, "127.0.0.1");
      // Silence can only be shown by waiting: 300 ms is ample for an answer on loopback.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(heard).toEqual([]);
    } finally {
      querier.close();
    }
  });

  it("chooses again when the interfaces change: goodbye on the old address, then announcements of the new one", async () => {
    const port = privatePort();
    const { heard, listener } = await groupListener(port);
    let current = "192.0.2.24";
    // The list reads the variable at each call, so assigning a new address below acts like a
    // device moving from cable to wireless.
    const interfaces: NetworkInterfacesPort = { list: async () => [{ name: current === "192.0.2.24" ? "eth0" : "wlan0", addresses: [{ address: current, family: "IPv4", internal: false }] }] };
    try {
      const moving = advertise({ interfaces, lock: new Lock(), mdnsPort: port, scheduler: new FakeClock(Date.now()) });
      await moving.start();
      // Nothing has changed yet, so this call must send nothing; an extra goodbye or announcement
      // would show up in the exact list at the end.
      await moving.interfacesChanged();
      current = "192.0.2.25";
      await moving.interfacesChanged();
      expect(moving.address).toBe("192.0.2.25");
      for (let waited = 0; waited < 2_000 && heard.length < 3; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(heard).toEqual([
        hex(mdnsAnnouncement("kiv-main", 4244, "192.0.2.24")),
        hex(mdnsAnnouncement("kiv-main", 4244, "192.0.2.24", 0, { ttl: 0 })),
        hex(mdnsAnnouncement("kiv-main", 4244, "192.0.2.25")),
      ]);
    } finally {
      listener.close();
    }
  });
});

describe("the chosen interface's network", () => {
  const eth0 = { name: "eth0", address: "192.0.2.23", netmask: "255.255.255.0" };
  it.each([
    [eth0, "192.0.2.99", true],
    [eth0, "192.0.2.23", true],
    [eth0, "192.0.3.1", false],
    [eth0, "127.0.0.1", false],
    [eth0, "::ffff:192.0.2.5", true],
    [{ ...eth0, netmask: "255.255.0.0" }, "192.0.3.1", true],
    [{ ...eth0, netmask: null }, "10.1.1.1", true],
  ])("%o holds %s: %s", (chosen, address, expected) => {
    expect(onNetworkOf(chosen, address)).toBe(expected);
  });
});
