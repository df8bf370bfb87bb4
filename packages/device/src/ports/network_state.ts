// Network interfaces (node:os) and the connectivity derived from them.
import os from "node:os";
import type { ConnectionKind, ConnectivityPort, Listener, NetworkInterfaceInfo, NetworkInterfacesPort, Unsubscribe } from "@vadaze/platform";

/** The shape os.networkInterfaces() answers; a test may hand in its own. */
export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * Calls the source anew each time, so the result is a fresh snapshot. A missing or empty netmask
 * leaves the property out altogether.
 */
export function readInterfaces(source: InterfaceSource = os.networkInterfaces): NetworkInterfaceInfo[] {
  return Object.entries(source()).map(([name, addresses]) => ({
    name,
    addresses: (addresses ?? []).map((a) => ({
      address: a.address,
      // Some Node versions answered the family as a number.
      family: (a.family as unknown) === 6 || a.family === "IPv6" ? "IPv6" as const : "IPv4" as const,
      internal: a.internal,
      ...(typeof a.netmask === "string" && a.netmask !== "" ? { netmask: a.netmask } : {}),
    })),
  }));
}

export class NodeNetworkInterfaces implements NetworkInterfacesPort {
  constructor(private readonly source: InterfaceSource = os.networkInterfaces) {}

  async list(): Promise<readonly NetworkInterfaceInfo[]> {
    return readInterfaces(this.source);
  }
}

/**
 * The first matching prefix wins. For example, "wwan0" fails the wifi pattern, which needs "wl"
 * and not "ww", and goes on to match as mobile; a name matching no row becomes "other".
 */
const KIND_BY_NAME: readonly [RegExp, ConnectionKind][] = [
  [/^(wl|wlan|wifi|ath|ra\d|awdl)/i, "wifi"],
  [/^(eth|en|em\d|eno|ens|enp|enx)/i, "ethernet"],
  [/^(tun|tap|wg|ppp|utun|ipsec|vpn)/i, "vpn"],
  [/^(wwan|rmnet|ccmni|pdp)/i, "mobile"],
  [/^(bnep|bt-pan)/i, "bluetooth"],
];
/** Bridges and links of local containers and virtual machines, which reach no network. */
const LOCAL_ONLY = /^(docker|veth|br-|virbr|lxc|lxd|cni|flannel|podman|vmnet|vboxnet)/i;

/**
 * Loopback and link-local addresses (169.254.x.x, fe80:) do not count, as an interface can give
 * itself one without reaching any router.
 */
function usable(address: { address: string; family: "IPv4" | "IPv6"; internal: boolean }): boolean {
  if (address.internal) return false;
  if (address.family === "IPv4") return !address.address.startsWith("169.254.");
  return !address.address.toLowerCase().startsWith("fe80:");
}

/** The connection kinds of the interfaces that hold a routable address; ["none"] when there is none. */
export function connectionKinds(interfaces: readonly NetworkInterfaceInfo[]): ConnectionKind[] {
  const kinds: ConnectionKind[] = [];
  for (const { name, addresses } of interfaces) {
    if (LOCAL_ONLY.test(name) || !addresses.some(usable)) continue;
    const kind = KIND_BY_NAME.find(([pattern]) => pattern.test(name))?.[1] ?? "other";
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length > 0 ? kinds : ["none"];
}

export interface NodeConnectivityOptions {
  readonly source?: InterfaceSource;
  /** How often the interfaces are looked at while someone listens. */
  readonly pollMs?: number;
}

/**
 * All listeners share one timer, which runs only while at least one is subscribed.
 */
export class NodeConnectivity implements ConnectivityPort {
  private readonly source: InterfaceSource;
  private readonly pollMs: number;
  private readonly listeners = new Set<Listener<readonly ConnectionKind[]>>();
  private timer: NodeJS.Timeout | undefined;
  private last = "";

  constructor(options: NodeConnectivityOptions = {}) {
    this.source = options.source ?? os.networkInterfaces;
    this.pollMs = options.pollMs ?? 2_000;
  }

  async current(): Promise<readonly ConnectionKind[]> {
    return connectionKinds(readInterfaces(this.source));
  }

  /**
   * The listener hears later changes only; the present state comes from `current`.
   */
  changes(listener: Listener<readonly ConnectionKind[]>): Unsubscribe {
    this.listeners.add(listener);
    if (!this.timer) {
      // The baseline is taken before polling starts, so the first poll reports only a real
      // difference.
      this.last = JSON.stringify(connectionKinds(readInterfaces(this.source)));
      this.timer = setInterval(() => this.poll(), this.pollMs);
      // Polling alone does not keep the process running.
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private poll(): void {
    let kinds: ConnectionKind[];
    try {
      kinds = connectionKinds(readInterfaces(this.source));
    } catch {
      // A failed reading is skipped and `last` kept, so the next good one is compared with the
      // last known state.
      return;
    }
    // Order matters in this comparison: ["wifi","ethernet"] turning into ["ethernet","wifi"] is
    // reported as a change.
    const key = JSON.stringify(kinds);
    if (key === this.last) return;
    this.last = key;
    // Iterates over a copy, so a listener added during the round is not called until a later
    // change.
    for (const listener of [...this.listeners]) listener(kinds);
  }
}
