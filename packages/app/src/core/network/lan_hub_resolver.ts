// Where the location's LAN hub is: fixed on the hub itself, found by mDNS on the other terminals.

import type { Clock, MdnsPort, MdnsRecord, MulticastLockPort, NetworkInterfaceInfo, NetworkInterfacesPort } from "@vadaze/platform";
import { reportFailure } from "../observability/debug_print.ts";
import { onNetworkOf, type InterfaceNetwork } from "./ipv4_network.ts";

export interface LanHubResolver {
  /** The hub's address (absolute, "http://host:port"), or null when no hub is known. Never fails. */
  resolve(): Promise<URL | null>;
  /**
   * The address known now, without waiting: for calls that can go to the server instead. When
   * the answer is not fresh, a lookup starts in the background and a later call gets what it found.
   */
  known(): URL | null;
}

/** The hub's own address on a device that is the hub. */
export const SELF_HUB_ADDRESS = "http://127.0.0.1:4244";

export class FixedLanHubResolver implements LanHubResolver {
  readonly #address: URL;

  constructor(address: URL | string = SELF_HUB_ADDRESS) {
    this.#address = new URL(typeof address === "string" ? address : address.href);
  }

  async resolve(): Promise<URL> {
    return new URL(this.#address.href);
  }

  known(): URL {
    return new URL(this.#address.href);
  }
}

export const HUB_SERVICE_TYPE = "_kiv-pos._tcp.local";
const HUB_STEP_TIMEOUT_MS = 2_000;
const HUB_CACHE_MS = 20_000;
/** How long a lookup that found no hub is believed: no new lookup runs meanwhile. */
const HUB_NOT_FOUND_CACHE_MS = 30_000;

/** Takes the multicast lock; true when it was granted. Never fails. */
export async function acquireMulticastLock(lock: MulticastLockPort): Promise<boolean> {
  try {
    await lock.acquire();
    return true;
  } catch {
    return false;
  }
}

/** Gives the lock back when it was granted; a release that fails is reported (the lock goes with the process anyway). */
export async function releaseMulticastLock(lock: MulticastLockPort, acquired: boolean): Promise<void> {
  if (!acquired) return;
  try {
    await lock.release();
  } catch (error) {
    reportFailure("multicast lock release", error);
  }
}

const isLinkLocal = (address: string) => address.startsWith("169.254.") || address.toLowerCase().startsWith("fe80:");

/**
 * The interfaces to ask on: the first with a LAN address of that family (with those addresses
 * only), else the first with any address of it, else all of them. The device lists its loopback
 * interface too, first on Linux; a hub is never found there while a LAN interface exists.
 */
export function lanInterfaces(interfaces: readonly NetworkInterfaceInfo[], family: "IPv4" | "IPv6" = "IPv4"): NetworkInterfaceInfo[] {
  const ofFamily = interfaces.map((i) => ({ ...i, addresses: i.addresses.filter((a) => a.family === family) }));
  const onLan = ofFamily.map((i) => ({ ...i, addresses: i.addresses.filter((a) => !a.internal && !isLinkLocal(a.address)) })).find((i) => i.addresses.length > 0);
  if (onLan) return [onLan];
  const first = ofFamily.find((i) => i.addresses.length > 0);
  return first ? [first] : ofFamily;
}

export interface MdnsLanHubResolverOptions {
  readonly mdns: MdnsPort;
  readonly multicastLock: MulticastLockPort;
  readonly networkInterfaces: NetworkInterfacesPort;
  readonly clock: Clock;
  /** The configured LAN hub address, answered when discovery finds nothing. */
  readonly fallback?: URL | null;
  readonly stepTimeoutMs?: number;
  readonly cacheMs?: number;
  readonly notFoundCacheMs?: number;
}

class DiscoveryFailed extends Error {}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * Finds the hub by mDNS: the first PTR answer for the hub service, its SRV record, then the A
 * record of its host. The till hands its device credential to the hub, so an address off the
 * network of the interface asked on (a stranger answering first) is not taken: that discovery
 * finds no hub. A found address is kept for 20 s; callers that ask meanwhile share one
 * discovery; a failed discovery answers the configured address, and for 30 s every caller gets
 * that answer at once instead of waiting out another lookup that would find nothing.
 */
export class MdnsLanHubResolver implements LanHubResolver {
  readonly #options: MdnsLanHubResolverOptions;
  readonly #stepMs: number;
  readonly #cacheMs: number;
  readonly #notFoundMs: number;
  #cached: { address: URL; at: number } | null = null;
  /** When the last discovery found nothing; null after a success or before any. */
  #notFoundAt: number | null = null;
  #pending: Promise<URL | null> | null = null;

  constructor(options: MdnsLanHubResolverOptions) {
    this.#options = options;
    this.#stepMs = options.stepTimeoutMs ?? HUB_STEP_TIMEOUT_MS;
    this.#cacheMs = options.cacheMs ?? HUB_CACHE_MS;
    this.#notFoundMs = options.notFoundCacheMs ?? HUB_NOT_FOUND_CACHE_MS;
  }

  resolve(): Promise<URL | null> {
    const fresh = this.#fresh();
    if (fresh !== undefined) return Promise.resolve(fresh);
    if (this.#pending) return this.#pending;
    const pending = this.#discover();
    this.#pending = pending;
    const release = () => {
      if (this.#pending === pending) this.#pending = null;
    };
    pending.then(release, release);
    return pending;
  }

  known(): URL | null {
    const fresh = this.#fresh();
    if (fresh !== undefined) return fresh;
    // The lookup goes on without this caller; what it finds is kept for the next one.
    void this.resolve();
    return this.#fallback();
  }

  /** The answer that needs no lookup: a fresh address, the fall-back after a recent miss, else undefined. */
  #fresh(): URL | null | undefined {
    const now = this.#options.clock.monotonicNow();
    const cached = this.#cached;
    if (cached && now - cached.at < this.#cacheMs) return new URL(cached.address.href);
    if (this.#notFoundAt !== null && now - this.#notFoundAt < this.#notFoundMs) return this.#fallback();
    return undefined;
  }

  #fallback(): URL | null {
    const fallback = this.#options.fallback;
    return fallback ? new URL(fallback.href) : null;
  }

  async #discover(): Promise<URL | null> {
    const { multicastLock, clock } = this.#options;
    const locked = await acquireMulticastLock(multicastLock);
    try {
      const address = await this.#lookUp();
      this.#cached = { address, at: clock.monotonicNow() };
      this.#notFoundAt = null;
      return new URL(address.href);
    } catch {
      this.#notFoundAt = clock.monotonicNow();
      return this.#fallback();
    } finally {
      await releaseMulticastLock(multicastLock, locked);
    }
  }

  async #lookUp(): Promise<URL> {
    const network = await this.#interfaceNetwork();
    const interfaceAddress = network?.address;
    const first = async <T extends MdnsRecord["type"]>(name: string, type: T): Promise<Extract<MdnsRecord, { type: T }>> => {
      const records = await this.#options.mdns.lookup({ name, type, timeoutMs: this.#stepMs, ...(interfaceAddress ? { interfaceAddress } : {}) });
      const record = records.find((r): r is Extract<MdnsRecord, { type: T }> => r.type === type);
      if (!record) throw new DiscoveryFailed(`no ${type} answer for ${name}`);
      return record;
    };
    const instance = await first(HUB_SERVICE_TYPE, "PTR");
    const service = await first(instance.domainName, "SRV");
    const host = await first(service.target, "A");
    if (!IPV4.test(host.address) || !Number.isInteger(service.port) || service.port < 1 || service.port > 65535) {
      throw new DiscoveryFailed("the hub announced an unusable address");
    }
    if (network !== undefined && !onNetworkOf(network, host.address)) throw new DiscoveryFailed("the hub announced an address off this device's network");
    return new URL(`http://${host.address}:${service.port}`);
  }

  /** The address asked on and its network mask; none when no one interface has an address. */
  async #interfaceNetwork(): Promise<InterfaceNetwork | undefined> {
    try {
      const picked = lanInterfaces(await this.#options.networkInterfaces.list());
      const first = picked.length === 1 ? picked[0].addresses[0] : undefined;
      return first === undefined ? undefined : { address: first.address, netmask: first.netmask ?? null };
    } catch {
      return undefined;
    }
  }
}
