/*
 * Checks how interface lists become connection kinds. One test reads the real machine; the others
 * inject a source function that returns made-up interfaces, so results do not depend on the host.
 * The same source drives both a single reading through current and the polling behind changes.
 */
import os from "node:os";
import type { ConnectionKind } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { connectionKinds, NodeConnectivity, NodeNetworkInterfaces, type InterfaceSource } from "../../src/index.ts";

type Entry = os.NetworkInterfaceInfo;
/**
 * Only the address and the internal flag matter to these tests; the other fields fill out Node's
 * type.
 */
const v4 = (address: string, internal = false): Entry => ({ address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null });
const v6 = (address: string): Entry => ({ address, family: "IPv6", internal: false, netmask: "ffff::", mac: "00:00:00:00:00:00", cidr: null, scopeid: 0 });

describe("network interfaces", () => {
  it("lists this machine's interfaces in the platform's order, loopback among them with its mask", async () => {
    const list = await new NodeNetworkInterfaces().list();
    expect(list.map((i) => i.name)).toEqual(Object.keys(os.networkInterfaces()));
    expect(list.flatMap((i) => i.addresses)).toContainEqual({ address: "127.0.0.1", family: "IPv4", internal: true, netmask: "255.0.0.0" });
  });
});

describe("connectivity", () => {
  // The interface name decides as well as the address: private addresses count on eth0 but not on
  // docker0. Two ethernet links give one entry, and the order of kinds is compared too.
  it.each<[string, NodeJS.Dict<Entry[]>, ConnectionKind[]]>([
    ["loopback only", { lo: [v4("127.0.0.1", true)] }, ["none"]],
    ["link-local addresses only", { eth0: [v4("169.254.3.4"), v6("fe80::1")] }, ["none"]],
    ["a container bridge only", { docker0: [v4("172.17.0.1")], veth12: [v4("172.17.0.2")] }, ["none"]],
    ["wired and wireless", { lo: [v4("127.0.0.1", true)], enp3s0: [v4("192.168.1.20")], wlan0: [v6("2001:db8::5")] }, ["ethernet", "wifi"]],
    ["a VPN beside ethernet", { eth0: [v4("10.0.0.2")], tun0: [v4("10.8.0.2")], eth1: [v4("10.0.1.2")] }, ["ethernet", "vpn"]],
    ["a mobile link and an unknown one", { wwan0: [v4("100.64.0.2")], foo0: [v4("192.0.2.1")] }, ["mobile", "other"]],
  ])("derives the kinds from %s", (_case, interfaces, kinds) => {
    const source: InterfaceSource = () => interfaces;
    expect(connectionKinds(Object.entries(interfaces).map(([name, a]) => ({ name, addresses: (a ?? []).map((x) => ({ address: x.address, family: x.family, internal: x.internal })) })))).toEqual(kinds);
    return expect(new NodeConnectivity({ source }).current()).resolves.toEqual(kinds);
  });

  it("reports each change once while someone listens, and stops looking after the last unsubscribe", async () => {
    // One entry per read, the last repeating. Ethernet at the start is the baseline and goes
    // unreported; the third read gives none and the fifth wifi, while the equal reads between them
    // stay silent.
    const states: NodeJS.Dict<Entry[]>[] = [{ eth0: [v4("192.168.1.20")] }, { eth0: [v4("192.168.1.20")] }, {}, {}, { wlan0: [v4("192.168.1.30")] }];
    let reads = 0;
    const source: InterfaceSource = () => states[Math.min(reads++, states.length - 1)];
    const connectivity = new NodeConnectivity({ source, pollMs: 10 });
    const seen: (readonly ConnectionKind[])[] = [];
    const stop = connectivity.changes((kinds) => seen.push(kinds));
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([["none"], ["wifi"]]);
    stop();
    const after = reads;
    // Five polling periods of 10 ms, enough for a timer still running to show up in reads.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads).toBe(after);
  });
});
