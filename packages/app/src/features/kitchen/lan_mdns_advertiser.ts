// Makes the hub findable on the local network: it announces the hub by multicast DNS as the
// instance "kiv-main" of "_kiv-pos._tcp.local" with its port and IPv4 address, every 10 s, and
// answers matching queries (and the listing of service types) straight to the querier, with the
// questions it answers; it says goodbye when it stops. It binds the mDNS port on the any-address (a
// socket bound to a unicast address never receives multicast on Linux), joins the mDNS group on
// the chosen interface and sends through it, and answers only queriers on that interface's
// network, so the hub is announced on its LAN alone. When the interfaces change (the interface
// watch, or an announcement that finds them changed) it chooses again and, for another interface,
// starts afresh there. The goodbye is the socket's farewell, which the device sends as the socket
// closes, so it goes out too when the page or the device host stops under a running hub. A device with no routable IPv4 address, or a start that fails, stays silent
// until it is started again.

import type { MulticastLockPort, NetworkInterfacesPort, Scheduler, UdpPort, UdpSocket, Unsubscribe } from "@vadaze/platform";
import { onNetworkOf } from "../../core/network/ipv4_network.ts";
import { acquireMulticastLock, HUB_SERVICE_TYPE, releaseMulticastLock } from "../../core/network/lan_hub_resolver.ts";
import { describeFailure } from "../../core/observability/debug_print.ts";

export const MDNS_GROUP = "224.0.0.251";
export const MDNS_PORT = 5353;
const TYPE_PTR = 12;
const TYPE_SRV = 33;
const TYPE_TXT = 16;
const TYPE_A = 1;
const TTL_SECONDS = 120;

export interface LanMdnsAdvertiserFields {
  readonly instanceName: string;
  /** The hub's HTTP port the SRV record names. */
  readonly port: number;
  readonly periodMs: number;
  readonly udp: UdpPort;
  readonly networkInterfaces: NetworkInterfacesPort;
  readonly multicastLock: MulticastLockPort;
  readonly scheduler: Scheduler;
  readonly print?: (line: string) => void;
  /** The mDNS port and group; the standard ones unless a test needs its own. */
  readonly mdnsPort?: number;
  readonly group?: string;
  /** The interface address multicast goes through; the advertised interface's unless a test keeps it on loopback. */
  readonly multicastInterface?: string;
}

/** The names an instance is known by. */
export function mdnsNames(instanceName: string): { readonly service: string; readonly instance: string; readonly host: string } {
  return { service: HUB_SERVICE_TYPE, instance: `${instanceName}.${HUB_SERVICE_TYPE}`, host: `${instanceName}.local` };
}

function encodeName(name: string): number[] {
  const bytes: number[] = [];
  for (const label of name.split(".")) {
    if (label === "") continue;
    bytes.push(label.length & 0xff);
    for (let i = 0; i < label.length; i++) bytes.push(label.charCodeAt(i) & 0xff);
  }
  bytes.push(0);
  return bytes;
}

function record(owner: string, type: number, data: readonly number[], ttl: number): number[] {
  return [
    ...encodeName(owner),
    (type >> 8) & 0xff, type & 0xff,
    0x00, 0x01,
    (ttl >>> 24) & 0xff, (ttl >>> 16) & 0xff, (ttl >>> 8) & 0xff, ttl & 0xff,
    (data.length >> 8) & 0xff, data.length & 0xff,
    ...data,
  ];
}

/** The name standard browsers ask to list every service type on the link. */
export const SERVICE_ENUMERATION_NAME = "_services._dns-sd._udp.local";

export interface MdnsAnnouncementOptions {
  /** The records' time to live; 0 is the goodbye that withdraws them. */
  readonly ttl?: number;
  /** The questions answered, copied into the answer's question section. */
  readonly questions?: MdnsQuestions;
  /** Also answer the service-type enumeration: its PTR names the hub's service type. */
  readonly enumeration?: boolean;
}

/** The questions of a query as they came, and how many. */
export interface MdnsQuestions {
  readonly bytes: Uint8Array;
  readonly count: number;
}

/** The announcement with its four answers (PTR, SRV, TXT, A), under a message id. */
export function mdnsAnnouncement(instanceName: string, port: number, address: string, id = 0, options: MdnsAnnouncementOptions = {}): Uint8Array {
  const names = mdnsNames(instanceName);
  const octets = address.split(".").map((part) => Number(part) & 0xff);
  const ttl = options.ttl ?? TTL_SECONDS;
  const questions = options.questions ?? { bytes: new Uint8Array(0), count: 0 };
  const answers = options.enumeration === true ? 5 : 4;
  const bytes = [
    (id >> 8) & 0xff, id & 0xff, 0x84, 0x00, (questions.count >> 8) & 0xff, questions.count & 0xff, 0, answers, 0, 0, 0, 0,
    ...questions.bytes,
    ...(options.enumeration === true ? record(SERVICE_ENUMERATION_NAME, TYPE_PTR, encodeName(names.service), ttl) : []),
    ...record(names.service, TYPE_PTR, encodeName(names.instance), ttl),
    ...record(names.instance, TYPE_SRV, [0, 0, 0, 0, (port >> 8) & 0xff, port & 0xff, ...encodeName(names.host)], ttl),
    ...record(names.instance, TYPE_TXT, [0], ttl),
    ...record(names.host, TYPE_A, octets, ttl),
  ];
  return Uint8Array.from(bytes);
}

/** A query the hub answers: its id, the questions about the hub as they came, and whether it lists service types. */
export interface MdnsQuery {
  readonly id: number;
  readonly questions: MdnsQuestions;
  readonly enumeration: boolean;
}

/**
 * The query when it asks for one of the instance's names or for the service types on the link, or
 * null: responses, short or cut datagrams and names that do not match are not answered.
 * Compressed names are not followed.
 */
export function readMdnsQuery(bytes: Uint8Array, instanceName: string): MdnsQuery | null {
  if (bytes.length < 12 || (bytes[2]! & 0x80) !== 0) return null;
  const id = bytes[0]! * 256 + bytes[1]!;
  const questions = bytes[4]! * 256 + bytes[5]!;
  const names = mdnsNames(instanceName);
  const wanted = new Set([names.service.toLowerCase(), names.instance.toLowerCase(), names.host.toLowerCase()]);
  const kept: number[] = [];
  let count = 0;
  let enumeration = false;
  let offset = 12;
  for (let q = 0; q < questions; q++) {
    const start = offset;
    const labels: string[] = [];
    while (offset < bytes.length) {
      const length = bytes[offset]!;
      offset += 1;
      if (length === 0) break;
      if (offset + length > bytes.length) return null;
      labels.push(String.fromCharCode(...bytes.subarray(offset, offset + length)));
      offset += length;
    }
    offset += 4;
    if (offset > bytes.length) return null;
    const asked = labels.join(".").toLowerCase();
    const listing = asked === SERVICE_ENUMERATION_NAME;
    if (!listing && !wanted.has(asked)) continue;
    enumeration ||= listing;
    kept.push(...bytes.subarray(start, offset));
    count += 1;
  }
  return count === 0 ? null : { id, questions: { bytes: Uint8Array.from(kept), count }, enumeration };
}

/** The id of a query the hub answers, or null. */
export function relevantQueryId(bytes: Uint8Array, instanceName: string): number | null {
  return readMdnsQuery(bytes, instanceName)?.id ?? null;
}

const isLoopback = (address: string) => address.startsWith("127.");
const isLinkLocal = (address: string) => address.startsWith("169.254.");

export class LanMdnsAdvertiser {
  #socket: UdpSocket | null = null;
  #subscription: Unsubscribe | null = null;
  #timer: (() => void) | null = null;
  #address: string | null = null;
  /** The interface announced on, once chosen. */
  #chosen: ChosenInterface | null = null;
  #rechoosing: Promise<void> | null = null;
  #locked = false;
  #disabled = false;
  #starting: Promise<void> | null = null;
  /** Whether the socket took the goodbye as its farewell. */
  #farewellSet = false;

  constructor(readonly fields: LanMdnsAdvertiserFields) {}

  /** Whether it announces (socket bound, timer running). */
  get announcing(): boolean {
    return this.#socket !== null && this.#timer !== null;
  }

  get disabled(): boolean {
    return this.#disabled;
  }

  /** The IPv4 address it advertises, once chosen. */
  get address(): string | null {
    return this.#address;
  }

  /** Starts announcing; never fails to its caller. */
  start(): Promise<void> {
    this.#starting ??= this.#start().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async #start(): Promise<void> {
    if (this.#socket !== null || this.#disabled) return;
    const { fields } = this;
    try {
      this.#locked = await acquireMulticastLock(fields.multicastLock);
      const chosen = chooseInterface(await fields.networkInterfaces.list());
      this.#chosen = chosen;
      if (chosen === null) {
        this.#disabled = true;
        await this.#teardown();
        return;
      }
      const address = chosen.address;
      this.#address = address;
      const socket = await fields.udp.bind({ address: "0.0.0.0", port: fields.mdnsPort ?? MDNS_PORT, reuseAddress: true, multicastTtl: 255 });
      this.#socket = socket;
      const through = fields.multicastInterface ?? address;
      const group = fields.group ?? MDNS_GROUP;
      // Without the group the hub still announces; queries then reach it only if sent to it.
      await socket.addMembership(group, through).catch((error: unknown) => this.#print(`[kivpos] lan_mdns_join_failed error=${describeFailure(error)}`));
      await socket.setMulticastInterface(through);
      this.#subscription = socket.messages((datagram) => {
        // A querier on another network than the chosen interface's is not told of the hub.
        if (!onNetworkOf(chosen, datagram.address)) return;
        const query = readMdnsQuery(datagram.bytes, fields.instanceName);
        // Answered straight to the querier, with its questions, as a unicast answer carries them.
        if (query !== null) void this.#announce(query.id, datagram.address, datagram.port, { questions: query.questions, enumeration: query.enumeration });
      });
      await socket.send(this.#packet(0), group, fields.mdnsPort ?? MDNS_PORT);
      this.#timer = fields.scheduler.every(fields.periodMs, () => {
        void this.interfacesChanged().then(() => this.#announce(0));
      });
      // The socket says goodbye as it closes, however it closes: this advertiser stopping, the page
      // going away, or the device host stopping under a page that can no longer say so itself.
      this.#farewellSet = await socket
        .setFarewell(this.#packet(0, { ttl: 0 }), group, fields.mdnsPort ?? MDNS_PORT)
        .then(() => true, (error: unknown) => {
          this.#print(`[kivpos] lan_mdns_farewell_refused error=${describeFailure(error)}`);
          return false;
        });
    } catch (error) {
      this.#print(`[kivpos] lan_mdns_disabled error=${describeFailure(error)}`);
      this.#disabled = true;
      await this.#teardown();
    }
  }

  /**
   * Chooses the interface again (the interfaces changed, or may have): another interface than the
   * one announced on, or one at last where there was none, starts the announcement afresh there.
   * Never fails; changes overlapping each other choose once.
   */
  interfacesChanged(): Promise<void> {
    this.#rechoosing ??= this.#rechoose().finally(() => {
      this.#rechoosing = null;
    });
    return this.#rechoosing;
  }

  async #rechoose(): Promise<void> {
    if (this.#starting !== null || (this.#socket === null && !this.#disabled)) return;
    let chosen: ChosenInterface | null;
    try {
      chosen = chooseInterface(await this.fields.networkInterfaces.list());
    } catch (error) {
      this.#print(`[kivpos] lan_mdns_interfaces_unreadable error=${describeFailure(error)}`);
      return;
    }
    const current = this.#chosen;
    if (sameInterface(chosen, current)) return;
    this.#print(`[kivpos] lan_mdns_interface_changed ${current?.name ?? "none"} -> ${chosen?.name ?? "none"}`);
    await this.restart();
  }

  /** Announces afresh: a new socket on the interface chosen now (after the device host restarted, or the interfaces changed). */
  async restart(): Promise<void> {
    await this.stop();
    this.#disabled = false;
    await this.start();
  }

  /**
   * Stops announcing (after a start under way has finished): says goodbye (the records with a time
   * to live of 0, so browsers drop the hub at once), closes the socket and gives the multicast lock back.
   */
  async stop(): Promise<void> {
    const starting = this.#starting;
    if (starting !== null) await starting;
    if (this.#timer !== null) {
      this.#timer();
      this.#timer = null;
      // The socket's farewell is the goodbye; one it did not take is sent here.
      if (!this.#farewellSet) await this.#announce(0, undefined, undefined, { ttl: 0 });
    }
    await this.#teardown();
  }

  async #teardown(): Promise<void> {
    this.#timer?.();
    this.#timer = null;
    this.#subscription?.();
    this.#subscription = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#farewellSet = false;
    if (socket !== null) await socket.close().catch((error: unknown) => this.#print(`[kivpos] lan_mdns_close_failed error=${describeFailure(error)}`));
    const locked = this.#locked;
    this.#locked = false;
    await releaseMulticastLock(this.fields.multicastLock, locked);
  }

  #packet(id: number, options: MdnsAnnouncementOptions = {}): Uint8Array {
    return mdnsAnnouncement(this.fields.instanceName, this.fields.port, this.#address ?? "0.0.0.0", id, options);
  }

  /** One announcement, answer or goodbye; a send that fails costs only this one. */
  async #announce(id: number, target = this.fields.group ?? MDNS_GROUP, targetPort = this.fields.mdnsPort ?? MDNS_PORT, options: MdnsAnnouncementOptions = {}): Promise<void> {
    const socket = this.#socket;
    if (socket === null || this.#address === null) return;
    try {
      await socket.send(this.#packet(id, options), target, targetPort);
    } catch (error) {
      if (this.#socket !== null) this.#print(`[kivpos] lan_mdns_send_failed error=${describeFailure(error)}`);
    }
  }

  #print(line: string): void {
    this.fields.print?.(line);
  }
}

/** The interface the hub is announced on: its name, its address and that address's network mask when known. */
export interface ChosenInterface {
  readonly name: string;
  readonly address: string;
  readonly netmask: string | null;
}

/** The first IPv4 address, of the first interface that has one, that is neither loopback nor link-local. */
export function chooseInterface(interfaces: Awaited<ReturnType<NetworkInterfacesPort["list"]>>): ChosenInterface | null {
  for (const networkInterface of interfaces) {
    const usable = networkInterface.addresses.find((a) => a.family === "IPv4" && !isLoopback(a.address) && !isLinkLocal(a.address));
    if (usable !== undefined) return { name: networkInterface.name, address: usable.address, netmask: usable.netmask ?? null };
  }
  return null;
}

function sameInterface(a: ChosenInterface | null, b: ChosenInterface | null): boolean {
  return a === null || b === null ? a === b : a.name === b.name && a.address === b.address && a.netmask === b.netmask;
}

export { onNetworkOf };
