/*
 * Tests for UDP sockets and mDNS look-ups, with all traffic kept on the loopback interface. Before
 * any test is defined, a probe finds out whether the kernel delivers multicast there; the cases
 * that need it are skipped if not. Sockets and responders opened along the way are put on two
 * shared lists, which are emptied after each test. The look-ups run against a responder built in
 * the test, which answers only what the case tells it to.
 */
import dgram from "node:dgram";
import makeMdns from "multicast-dns";
import type { UdpDatagram, UdpSocket } from "@vadaze/platform";
import { PlatformErrorCode } from "@vadaze/platform";
import { afterEach, describe, expect, it } from "vitest";
import { NodeMdns, NodeUdp } from "../../src/index.ts";

const udp = new NodeUdp();
const sockets: UdpSocket[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Emptying the lists while closing keeps a later test from closing the same socket again.
  for (const s of sockets.splice(0)) await s.close();
  for (const c of cleanups.splice(0)) c();
});

// Everything stays on this machine: groups are joined and sent on the loopback interface only.
const LOOPBACK = "127.0.0.1";
const GROUP = "239.255.70.1";

/**
 * Binds through the shared client and notes the socket for closing. Tests that close the socket
 * themselves, or expect the bind to fail, call `udp.bind` directly.
 */
async function bind(options: Parameters<NodeUdp["bind"]>[0]): Promise<UdpSocket> {
  const socket = await udp.bind(options);
  sockets.push(socket);
  return socket;
}

/**
 * Resolves with the first datagram, or with undefined when time runs out, so a test can also
 * assert silence. `stop` is set only when `messages` returns, so the listener must not be called
 * from inside that call.
 */
function nextDatagram(socket: UdpSocket, timeoutMs = 2_000): Promise<UdpDatagram | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => { stop(); resolve(undefined); }, timeoutMs);
    const stop = socket.messages((d) => { clearTimeout(timer); stop(); resolve(d); });
  });
}

/** Whether this kernel delivers multicast over the loopback interface at all. */
async function loopbackMulticastWorks(): Promise<boolean> {
  // The probe uses Node's own sockets, so a fault in the client under test cannot pass for a
  // missing kernel feature.
  const receiver = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const sender = dgram.createSocket("udp4");
  try {
    await new Promise<void>((resolve) => receiver.bind(0, "0.0.0.0", resolve));
    receiver.addMembership("239.255.70.9", LOOPBACK);
    await new Promise<void>((resolve) => sender.bind(0, LOOPBACK, resolve));
    sender.setMulticastInterface(LOOPBACK);
    // The listener is in place before the probe is sent. Half a second without a message counts as
    // no.
    const got = new Promise<boolean>((resolve) => { receiver.once("message", () => resolve(true)); setTimeout(() => resolve(false), 500); });
    sender.send("probe", receiver.address().port, "239.255.70.9");
    // The await matters: without it the finally block would close both sockets before the message
    // could arrive.
    return await got;
  } catch {
    // Joining the group or choosing the interface can throw where multicast is not available,
    // which is the same answer as silence.
    return false;
  } finally {
    receiver.close();
    sender.close();
  }
}

/**
 * Awaited at the top level because `runIf` needs the answer while the tests are being defined.
 */
const multicast = await loopbackMulticastWorks();
if (!multicast) console.warn("skipping multicast cases: this kernel does not deliver multicast on the loopback interface");

describe("UDP", () => {
  // The same farewell must go out whether one socket is closed or the whole client closes its
  // sockets.
  it.each([
    ["closed by its owner", async (socket: UdpSocket) => socket.close()],
    ["closed as the device stops", async () => udp.closeAll()],
  ])("sends its farewell once as it is %s, the last one it was given; one taken back sends nothing", async (_how, end) => {
    // The listener's own ports are another device's, which does not stop here.
    const listener = await new NodeUdp().bind({ address: LOOPBACK, port: 0 });
    cleanups.push(() => void listener.close());
    const heard: number[][] = [];
    listener.messages((d) => heard.push([...d.bytes]));
    const quiet = await udp.bind({ address: LOOPBACK, port: 0 });
    await quiet.setFarewell(new Uint8Array([3]), LOOPBACK, listener.port);
    // Null takes the farewell back. Had the 3 been sent all the same, it would turn up in `heard`.
    await quiet.setFarewell(null);
    await quiet.close();
    const leaving = await udp.bind({ address: LOOPBACK, port: 0 });
    await leaving.setFarewell(new Uint8Array([1]), LOOPBACK, listener.port);
    await leaving.setFarewell(new Uint8Array([2]), LOOPBACK, listener.port);
    await end(leaving);
    // Closing a second time must resolve and must not send the farewell again.
    await leaving.close();
    for (let waited = 0; waited < 2_000 && heard.length === 0; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
    // Only the 2 is heard: setting it replaced the 1.
    expect(heard).toEqual([[2]]);
    await expect(leaving.setFarewell(new Uint8Array([4]), LOOPBACK, listener.port)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
  });

  it("sends and receives unicast datagrams with the sender's address, held until a listener comes", async () => {
    const a = await bind({ address: LOOPBACK, port: 0 });
    const b = await bind({ address: LOOPBACK, port: 0 });
    await a.send(new Uint8Array([1, 2, 3]), LOOPBACK, b.port);
    // Gives the datagram time to arrive while nobody listens, so the next line tests that it was
    // held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await nextDatagram(b)).toEqual({ bytes: new Uint8Array([1, 2, 3]), address: LOOPBACK, port: a.port });
  });

  it.runIf(multicast)("delivers multicast to group members on the chosen interface, and stops after leaving", async () => {
    // The first socket only finds a free port. The member binds the same port while it is still
    // taken, which address reuse allows, and then has it alone.
    const first = await bind({ address: "0.0.0.0", port: 0, reuseAddress: true });
    const member = await bind({ address: "0.0.0.0", port: first.port, reuseAddress: true });
    await first.close();
    // Already closed above, so it comes off the list that is closed after the test.
    sockets.splice(sockets.indexOf(first), 1);
    await member.addMembership(GROUP, LOOPBACK);
    const sender = await bind({ address: LOOPBACK, port: 0, multicastTtl: 255, multicastLoopback: true });
    await sender.setMulticastInterface(LOOPBACK);
    // 255 at the bind is the highest TTL accepted, as the refusal of 256 below shows; here it is
    // changed on the open socket.
    await sender.setMulticastTtl(1);

    await sender.send(new TextEncoder().encode("announce"), GROUP, member.port);
    const got = await nextDatagram(member);
    expect(got && new TextDecoder().decode(got.bytes)).toBe("announce");
    expect(got?.port).toBe(sender.port);

    await member.dropMembership(GROUP, LOOPBACK);
    await sender.send(new TextEncoder().encode("again"), GROUP, member.port);
    // Silence can only be shown by waiting, so the wait is kept to 300 ms instead of the default
    // two seconds.
    expect(await nextDatagram(member, 300)).toBeUndefined();
  });

  it.each([
    ["a non-IP bind address", () => udp.bind({ address: "localhost", port: 0 }), PlatformErrorCode.invalidArgument],
    ["a TTL above 255", () => udp.bind({ address: LOOPBACK, port: 0, multicastTtl: 256 }), PlatformErrorCode.invalidArgument],
    ["a port taken without address reuse", async () => {
      const taken = await bind({ address: LOOPBACK, port: 0 });
      // The first socket was bound without address reuse, so asking for its port again has to
      // fail.
      return udp.bind({ address: LOOPBACK, port: taken.port });
    }, PlatformErrorCode.transport],
  ])("refuses %s", async (_case, attempt, code) => {
    await expect(attempt()).rejects.toMatchObject({ code });
  });

  it("fails every call after close with closed", async () => {
    const socket = await udp.bind({ address: LOOPBACK, port: 0 });
    await socket.close();
    await expect(socket.send(new Uint8Array([1]), LOOPBACK, 9)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    await expect(socket.addMembership(GROUP)).rejects.toMatchObject({ code: PlatformErrorCode.closed });
  });
});

describe.runIf(multicast)("mDNS look-ups", () => {
  // A responder on the loopback interface, on a private port and group so nothing else answers.
  const PORT = 53_530 + Math.floor(Math.random() * 400);
  const MDNS_GROUP = "239.255.70.2";
  // The client has to use the responder's port and group, or its questions would not reach it.
  const mdns = new NodeMdns({ port: PORT, group: MDNS_GROUP });

  // Starts a responder that asks `answer` about each question and stays silent on undefined. The
  // name is passed in lower case, since DNS names are compared without regard to case.
  function responder(answer: (name: string, type: string) => makeMdns.ResponsePacket["answers"] | undefined) {
    const server = makeMdns({ port: PORT, ip: MDNS_GROUP, interface: LOOPBACK, bind: "0.0.0.0", reuseAddr: true, loopback: true });
    server.on("query", (query) => {
      for (const q of query.questions) {
        const answers = answer(q.name.toLowerCase(), q.type);
        if (answers) server.respond({ answers });
      }
    });
    cleanups.push(() => server.destroy());
    return server;
  }

  it("answers PTR, SRV and A records of the hub, first response wins", async () => {
    responder((name, type) => {
      if (name === "_kiv-pos._tcp.local" && type === "PTR") return [
        { name: "_kiv-pos._tcp.local", type: "PTR", ttl: 120, data: "kiv-main._kiv-pos._tcp.local" },
        { name: "_kiv-pos._tcp.local", type: "PTR", ttl: 120, data: "kiv-spare._kiv-pos._tcp.local" },
      ];
      if (name === "kiv-main._kiv-pos._tcp.local" && type === "SRV") return [{ name, type: "SRV", ttl: 120, data: { priority: 0, weight: 0, port: 4244, target: "kiv-main.local" } }];
      if (name === "kiv-main.local" && type === "A") return [{ name, type: "A", ttl: 120, data: "127.0.0.1" }];
      return undefined;
    });
    // Leaves the responder time to bind and join its group before the first question is sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ask = { timeoutMs: 2_000, interfaceAddress: LOOPBACK } as const;
    // Both PTR records travel in one response, so both are expected, in the order they were sent.
    expect(await mdns.lookup({ ...ask, name: "_kiv-pos._tcp.local", type: "PTR" })).toEqual([
      { type: "PTR", name: "_kiv-pos._tcp.local", domainName: "kiv-main._kiv-pos._tcp.local" },
      { type: "PTR", name: "_kiv-pos._tcp.local", domainName: "kiv-spare._kiv-pos._tcp.local" },
    ]);
    // The SRV fields that sit under `data` in the packet are expected side by side with the name.
    expect(await mdns.lookup({ ...ask, name: "kiv-main._kiv-pos._tcp.local", type: "SRV" })).toEqual([
      { type: "SRV", name: "kiv-main._kiv-pos._tcp.local", target: "kiv-main.local", port: 4244, priority: 0, weight: 0 },
    ]);
    // Asked in upper case, found all the same, and answered with the name as the record spells it.
    expect(await mdns.lookup({ ...ask, name: "KIV-MAIN.local", type: "A" })).toEqual([{ type: "A", name: "kiv-main.local", address: "127.0.0.1" }]);
  });

  it("answers an empty list when nothing answers in time, ignoring answers for other names", async () => {
    // Every question gets an answer, but for a different name: "kiv-main.local" is answered with
    // "other-kiv-main.local". The look-up has to pass over it and end with an empty list, not an
    // error.
    responder((name) => [{ name: `other-${name}`, type: "A", ttl: 120, data: "127.0.0.9" }]);
    expect(await mdns.lookup({ name: "kiv-main.local", type: "A", timeoutMs: 300, interfaceAddress: LOOPBACK })).toEqual([]);
  });
});
