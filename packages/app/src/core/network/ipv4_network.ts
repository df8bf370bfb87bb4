// Whether an IPv4 address lies on the network of one of this device's interface addresses.

/** An interface address and its network mask (dotted), when the platform tells it. */
export interface InterfaceNetwork {
  readonly address: string;
  readonly netmask: string | null;
}

function ipv4Number(address: string): number | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

/**
 * Whether an address lies on the interface's network (the interface's own address included).
 * Without a known mask, or for an address that is not IPv4, every address counts.
 */
export function onNetworkOf(network: InterfaceNetwork, address: string): boolean {
  if (network.netmask === null) return true;
  const mask = ipv4Number(network.netmask);
  const own = ipv4Number(network.address);
  const other = ipv4Number(address.startsWith("::ffff:") ? address.slice(7) : address);
  if (mask === null || own === null || other === null) return true;
  return ((own & mask) >>> 0) === ((other & mask) >>> 0);
}
