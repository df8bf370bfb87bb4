// UDP datagram sockets with multicast membership, TTL and interface choice. Port reuse is never
// asked for; address reuse only when the caller wants it. A socket given a farewell sends it as it
// closes, however it closes (its owner, the end of the app session, the device stopping), so what
// a page announced is withdrawn even when the page cannot say so any more.
import dgram from "node:dgram";
import net from "node:net";
import {
  PlatformError, PlatformErrorCode,
  type Listener, type UdpBindOptions, type UdpDatagram, type UdpPort, type UdpSocket, type Unsubscribe,
} from "@vadaze/platform";
import { asPlatformError, checkBytes, invalidArgument, ownBytes, toBuffer } from "./errors.ts";

/**
 * Keeps the sockets it has bound so closeAll can reach them. A socket enters the set once bind has
 * fully succeeded and leaves it through the callback it runs as its own close begins.
 */
export class NodeUdp implements UdpPort {
  readonly #open = new Set<NodeUdpSocket>();

  /** Closes every socket still open, each sending its farewell first; the device stops in order. */
  async closeAll(): Promise<void> {
    // The spread copies the set first, because each close() deletes its socket from #open before
    // its first await.
    await Promise.all([...this.#open].map((socket) => socket.close()));
  }

  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    // Missing options become an empty object, so the address is undefined, isIP gives 0 and the
    // caller gets an invalid-argument error instead of a TypeError.
    const { address, port } = options ?? ({} as UdpBindOptions);
    const family = net.isIP(address);
    if (family === 0) throw invalidArgument("the local address must be an IP address");
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw invalidArgument("the port must be 0..65535");
    // Checked before the socket exists, so a bad TTL leaves nothing to close. The default of 1
    // keeps multicast on the local network.
    const ttl = options.multicastTtl ?? 1;
    checkTtl(ttl);
    const socket = dgram.createSocket({ type: family === 6 ? "udp6" : "udp4", reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      // No NodeUdpSocket owns the socket yet, so a failed bind must close it here.
      socket.once("error", (error) => { socket.close(); reject(asPlatformError(error, PlatformErrorCode.transport)); });
      // Once bound, the bind-time error handler has to go: a later error would make it close a
      // socket already in use.
      socket.bind({ address, port, exclusive: true }, () => { socket.removeAllListeners("error"); resolve(); });
    });
    try {
      socket.setMulticastTTL(ttl);
      if (options.multicastLoopback !== undefined) socket.setMulticastLoopback(options.multicastLoopback);
    } catch (error) {
      socket.close();
      throw asPlatformError(error, PlatformErrorCode.failed);
    }
    // The callback names bound before it is assigned; that works because it runs only from
    // close(), after this statement has finished.
    const bound = new NodeUdpSocket(socket, () => this.#open.delete(bound));
    this.#open.add(bound);
    return bound;
  }
}

function checkTtl(ttl: unknown): asserts ttl is number {
  if (!Number.isInteger(ttl) || (ttl as number) < 0 || (ttl as number) > 255) throw invalidArgument("the multicast TTL must be 0..255");
}

function checkGroup(group: unknown): asserts group is string {
  if (typeof group !== "string" || net.isIP(group) === 0) throw invalidArgument("a multicast group is an IP address");
}

class NodeUdpSocket implements UdpSocket {
  readonly address: string;
  readonly port: number;
  /**
   * Datagrams that arrived while nobody listened, oldest first. The next subscriber gets them;
   * close() drops them.
   */
  private readonly held: UdpDatagram[] = [];
  private readonly listeners = new Set<Listener<UdpDatagram>>();
  private closed = false;
  private farewell: { readonly bytes: Buffer; readonly address: string; readonly port: number } | null = null;

  constructor(private readonly socket: dgram.Socket, private readonly closing: () => void) {
    // Read after binding, so a requested port 0 shows up here as the port the system picked.
    const bound = socket.address();
    this.address = bound.address;
    this.port = bound.port;
    socket.on("message", (bytes, from) => this.deliver({ bytes: ownBytes(bytes), address: from.address, port: from.port }));
    // Receive errors do not end the socket.
    socket.on("error", () => undefined);
  }

  messages(listener: Listener<UdpDatagram>): Unsubscribe {
    // If the listener is removed before the microtask below runs, deliver() finds no listener and
    // puts the datagrams back in held.
    this.listeners.add(listener);
    // Held items follow on the next tick, after the caller holds its unsubscribe.
    queueMicrotask(() => { for (const datagram of this.held.splice(0)) this.deliver(datagram); });
    return () => { this.listeners.delete(listener); };
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    return this.use(() => {
      checkBytes(bytes, "the datagram");
      if (net.isIP(address) === 0) throw invalidArgument("the destination must be an IP address");
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw invalidArgument("the port must be 1..65535");
      return new Promise<void>((resolve, reject) => {
        // Resolves once the datagram is handed to the system, which says nothing about its
        // arrival.
        this.socket.send(toBuffer(bytes), port, address, (error) => (error ? reject(asPlatformError(error, PlatformErrorCode.transport)) : resolve()));
      });
    });
  }

  addMembership(group: string, interfaceAddress?: string): Promise<void> {
    return this.use(async () => { checkGroup(group); this.socket.addMembership(group, interfaceAddress); });
  }

  dropMembership(group: string, interfaceAddress?: string): Promise<void> {
    return this.use(async () => { checkGroup(group); this.socket.dropMembership(group, interfaceAddress); });
  }

  setMulticastTtl(ttl: number): Promise<void> {
    return this.use(async () => { checkTtl(ttl); this.socket.setMulticastTTL(ttl); });
  }

  setMulticastInterface(interfaceAddress: string): Promise<void> {
    return this.use(async () => {
      if (typeof interfaceAddress !== "string") throw invalidArgument("an interface is chosen by its address");
      this.socket.setMulticastInterface(interfaceAddress);
    });
  }

  setFarewell(bytes: Uint8Array | null, address?: string, port?: number): Promise<void> {
    return this.use(async () => {
      if (bytes === null) {
        this.farewell = null;
        return;
      }
      checkBytes(bytes, "the farewell");
      if (typeof address !== "string" || net.isIP(address) === 0) throw invalidArgument("the farewell's destination must be an IP address");
      if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw invalidArgument("the farewell's port must be 1..65535");
      // Buffer.from copies the bytes, so the caller may reuse its array without changing what is
      // sent at close.
      this.farewell = { bytes: Buffer.from(toBuffer(bytes)), address, port: port as number };
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second close() returns early and the farewell goes out
    // once. From here use() refuses work, which is why the farewell below is sent on the raw
    // socket.
    this.closed = true;
    this.closing();
    this.listeners.clear();
    this.held.length = 0;
    const farewell = this.farewell;
    this.farewell = null;
    // A farewell that cannot be sent (the network went first) costs only itself.
    if (farewell !== null) await new Promise<void>((resolve) => this.socket.send(farewell.bytes, farewell.port, farewell.address, () => resolve()));
    // Runs only after the farewell's send callback, since closing earlier could lose it.
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }

  /**
   * Runs work only on an open socket and turns what it throws into a platform error, so bad
   * arguments reject the promise instead of throwing at the caller.
   */
  private async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new PlatformError(PlatformErrorCode.closed, "the socket is closed");
    try {
      // The await matters: without it a rejection from work() would bypass the catch.
      return await work();
    } catch (error) {
      throw asPlatformError(error, PlatformErrorCode.failed);
    }
  }

  private deliver(datagram: UdpDatagram): void {
    // Datagrams can still arrive while close() waits for the farewell to go out.
    if (this.closed) return;
    if (this.listeners.size === 0) {
      this.held.push(datagram);
      return;
    }
    for (const listener of this.listeners) listener(datagram);
  }
}
