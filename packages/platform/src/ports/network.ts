// Network ports of the device: HTTP client, TCP client sockets, an HTTP server on plain sockets,
// UDP datagrams with multicast, mDNS look-ups, network interfaces and connectivity.
import type { HeaderList, Listener, Unsubscribe } from "./common.ts";

// ---- HTTP client ------------------------------------------------------------------------------

export interface HttpRequest {
  /** Wire method, upper case ("GET", "POST", ...). */
  readonly method: string;
  /** Absolute http: or https: URL. */
  readonly url: string;
  /** Sent in this order with the names' case as given. */
  readonly headers: HeaderList;
  readonly body?: Uint8Array | null;
  /** Bound from sending to the response head (status line and headers); none when absent. */
  readonly headTimeoutMs?: number;
  /** Bound from the head to the end of the body; none when absent. */
  readonly bodyTimeoutMs?: number;
}

export interface HttpResponseHead {
  readonly status: number;
  /** The response headers in the order received, names in lower case. */
  readonly headers: HeaderList;
}

export interface HttpClientPort {
  /**
   * Starts a request and answers at once with the exchange; the head and body are read from it.
   * The exchange is released by itself once it is over: `read` answered null, `readAll` answered
   * the body, or a call failed with anything but "invalid_argument". One given up before that
   * is released with `cancel`; calling `cancel` on one already over is harmless.
   */
  request(request: HttpRequest): Promise<HttpExchange>;
  /**
   * Sends a request and answers once its head is in, with the whole body beside it when the body
   * ended within `inlineBytes` (the answer is then over: nothing to read or release). A longer
   * body, or one that failed before its end, is read from the answer as from an exchange, under
   * the same rules. Fails as `head` would.
   */
  send(request: HttpRequest, inlineBytes: number): Promise<HttpAnswer>;
}

/** The head of an answer, with its body when it was small enough to come along. */
export interface HttpAnswer extends HttpResponseHead {
  /** The whole body, or null when it is still to be read with `read` or `readAll`. */
  readonly body: Uint8Array | null;
  read(maxBytes: number): Promise<Uint8Array | null>;
  readAll(maxBytes: number): Promise<Uint8Array>;
  cancel(): Promise<void>;
}

/**
 * One request in flight. Failures use the codes "timeout" (a bound ran out), "cancelled",
 * "too_large" (the body passed the caller's limit) and "transport" (anything on the wire).
 */
export interface HttpExchange {
  /** The response head; fails with "timeout" when the head bound runs out. */
  head(): Promise<HttpResponseHead>;
  /** The next chunk of the body, at most `maxBytes` long; null at the end of the body. */
  read(maxBytes: number): Promise<Uint8Array | null>;
  /** The rest of the body; fails with "too_large" as soon as more than `maxBytes` arrive. */
  readAll(maxBytes: number): Promise<Uint8Array>;
  /** Aborts an exchange that is not over: pending and later reads fail with "cancelled". Releases it. */
  cancel(): Promise<void>;
}

// ---- TCP client ------------------------------------------------------------------------------

export interface TcpConnectOptions {
  readonly host: string;
  readonly port: number;
  /** Fails with "timeout" when the connection is not made in time. */
  readonly timeoutMs: number;
}

export interface TcpClientPort {
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}

export interface TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  /** Resolves when the bytes are written and flushed to the network; "timeout" when `timeoutMs` runs out. */
  write(bytes: Uint8Array, timeoutMs?: number): Promise<void>;
  /** The next bytes received, at most `maxBytes`; null when the peer closed. */
  read(maxBytes: number): Promise<Uint8Array | null>;
  /**
   * Closes gracefully: after every byte written, half-closes the sending side, reads and drops
   * whatever the peer still sends, and waits up to `timeoutMs` for the peer to close its side.
   * Answers how it ended; the socket is released with `destroy` afterwards either way.
   */
  close(timeoutMs: number): Promise<TcpCloseOutcome>;
  /** Tears the connection down at once (no graceful close). Releases the socket. */
  destroy(): Promise<void>;
}

/**
 * How a graceful close ended: "closed" when the peer closed its side after taking everything;
 * "reset" when the connection was reset or broke first, so bytes written may have been dropped;
 * "timeout" when the peer kept the connection open past the bound.
 */
export type TcpCloseOutcome = "closed" | "reset" | "timeout";

// ---- HTTP server ---------------------------------------------------------------------------

export interface HttpServerOptions {
  /** Address to listen on ("0.0.0.0", "127.0.0.1", ...). */
  readonly host: string;
  /** Port; 0 picks a free one. */
  readonly port: number;
  /** Largest request body taken; a larger one is answered 413 by the server itself. */
  readonly maxBodyBytes?: number;
  /**
   * Requests are delivered as soon as their head is in, the body unread: the listener reads it
   * with `readBody` (after checking the headers, say), or answers without reading it, and the
   * connection then closes with the body never read.
   */
  readonly bodyOnDemand?: boolean;
}

export interface HttpServerRequest {
  /** Identifies the request in `respond`. */
  readonly id: string;
  readonly method: string;
  /** The request target as sent: path and query. */
  readonly path: string;
  /** Request headers in the order received, names in lower case. */
  readonly headers: HeaderList;
  /** The whole body; empty, with `bodyPending` set, while a server with bodies on demand has not read it. */
  readonly body: Uint8Array;
  /** A server with bodies on demand: whether the request carries a body still to be read. */
  readonly bodyPending?: boolean;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

export interface HttpServerResponse {
  readonly status: number;
  readonly headers: HeaderList;
  readonly body?: Uint8Array | null;
}

export interface HttpServerPort {
  listen(options: HttpServerOptions): Promise<HttpServer>;
}

export interface HttpServer {
  readonly host: string;
  readonly port: number;
  /**
   * Delivers every request with its whole body. Requests that arrive before the first listener
   * are held and delivered to it.
   */
  requests(listener: Listener<HttpServerRequest>): Unsubscribe;
  /**
   * Reads the body of a request delivered with its body pending (an empty body reads as no
   * bytes). Fails with "too_large" beyond the server's bound, "busy" while too many bodies are
   * being read from the request's address or in all, "timeout" when the body does not arrive in
   * time and "closed" when the connection is gone; a refused body is never read further.
   */
  readBody(requestId: string): Promise<Uint8Array>;
  /** Answers a request; fails with "closed" when its connection is gone. */
  respond(requestId: string, response: HttpServerResponse): Promise<void>;
  /** Stops listening and destroys every open connection at once. Releases the server. */
  close(): Promise<void>;
}

// ---- UDP ---------------------------------------------------------------------------------------

export interface UdpBindOptions {
  /** Local address, "0.0.0.0" for any. */
  readonly address: string;
  readonly port: number;
  readonly reuseAddress?: boolean;
  /** Multicast TTL; 1 when absent. */
  readonly multicastTtl?: number;
  /** Whether multicast sent by this socket is looped back to this host. */
  readonly multicastLoopback?: boolean;
}

export interface UdpDatagram {
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpPort {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}

export interface UdpSocket {
  readonly address: string;
  readonly port: number;
  /** Delivers received datagrams; those that arrive before the first listener are held for it. */
  messages(listener: Listener<UdpDatagram>): Unsubscribe;
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Joins a multicast group, on the interface with this address or the default one. */
  addMembership(group: string, interfaceAddress?: string): Promise<void>;
  dropMembership(group: string, interfaceAddress?: string): Promise<void>;
  setMulticastTtl(ttl: number): Promise<void>;
  /** Chooses the interface (by its address) that outgoing multicast uses. */
  setMulticastInterface(interfaceAddress: string): Promise<void>;
  /**
   * The datagram the socket sends to `address`:`port` as it closes, however it closes: by its
   * owner, with the app session that made it, or as the device stops in order (a goodbye that
   * withdraws what it announced); null takes it back. A later call replaces an earlier one.
   */
  setFarewell(bytes: Uint8Array | null, address?: string, port?: number): Promise<void>;
  close(): Promise<void>;
}

// ---- mDNS ---------------------------------------------------------------------------------------

export type MdnsRecordType = "PTR" | "SRV" | "A";

export interface MdnsQuery {
  readonly name: string;
  readonly type: MdnsRecordType;
  /** How long to wait for the first answer. */
  readonly timeoutMs: number;
  /** Address of the interface to ask on; the default one when absent. */
  readonly interfaceAddress?: string;
}

export type MdnsRecord =
  | { readonly type: "PTR"; readonly name: string; readonly domainName: string }
  | { readonly type: "SRV"; readonly name: string; readonly target: string; readonly port: number; readonly priority: number; readonly weight: number }
  | { readonly type: "A"; readonly name: string; readonly address: string };

export interface MdnsPort {
  /**
   * Sends the query (asking for multicast answers) and answers the matching records of the
   * first response that has any, in the order received; an empty list when none came in time.
   */
  lookup(query: MdnsQuery): Promise<readonly MdnsRecord[]>;
}

// ---- interfaces and connectivity --------------------------------------------------------------

export interface NetworkInterfaceAddress {
  readonly address: string;
  readonly family: "IPv4" | "IPv6";
  readonly internal: boolean;
  /** The address's network mask (dotted for IPv4), when the platform tells it. */
  readonly netmask?: string;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly NetworkInterfaceAddress[];
}

export interface NetworkInterfacesPort {
  /** The device's interfaces in the platform's order. */
  list(): Promise<readonly NetworkInterfaceInfo[]>;
}

export type ConnectionKind = "wifi" | "ethernet" | "mobile" | "vpn" | "bluetooth" | "satellite" | "other" | "none";

export interface ConnectivityPort {
  /** The active connection kinds; ["none"] when there is no connection. */
  current(): Promise<readonly ConnectionKind[]>;
  /** Every change of the active connection kinds. */
  changes(listener: Listener<readonly ConnectionKind[]>): Unsubscribe;
}
