// HTTP/1.1 server on plain sockets (the local hub): whole requests out, answers in, forced close.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type net from "node:net";
import {
  PlatformError, PlatformErrorCode,
  type HttpServer, type HttpServerOptions, type HttpServerPort, type HttpServerRequest, type HttpServerResponse, type Listener, type Unsubscribe,
} from "@vadaze/platform";
import { asPlatformError, checkPositiveInteger, invalidArgument, ownBytes, toBuffer } from "./errors.ts";

/** Bodies are bounded even when the caller names no bound. */
const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * What the server lets the network cost it: a request's head must arrive within a few seconds and
 * its whole body soon after; connections and bodies being read are capped for each peer address
 * and in all, so slow or idle clients can neither hold every descriptor (the page and its database
 * keep theirs in reserve) nor fill the memory.
 */
export interface HttpServerLimits {
  readonly headerTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxConnectionsPerAddress: number;
  readonly maxBodiesInFlight: number;
  readonly maxBodiesInFlightPerAddress: number;
}

export const DEFAULT_HTTP_SERVER_LIMITS: HttpServerLimits = {
  headerTimeoutMs: 5_000,
  requestTimeoutMs: 15_000,
  // Of a 1,024-descriptor limit, about half stays for the page, its database and the rest of the host.
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  maxBodiesInFlight: 64,
  maxBodiesInFlightPerAddress: 8,
};

export class NodeHttpServerPort implements HttpServerPort {
  readonly #limits: HttpServerLimits;

  constructor(limits: Partial<HttpServerLimits> = {}) {
    this.#limits = { ...DEFAULT_HTTP_SERVER_LIMITS, ...limits };
  }

  async listen(options: HttpServerOptions): Promise<HttpServer> {
    const { host, port } = options ?? ({} as HttpServerOptions);
    if (typeof host !== "string" || host === "") throw invalidArgument("a listening address is required");
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw invalidArgument("the port must be 0..65535");
    const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    checkPositiveInteger(maxBodyBytes, "maxBodyBytes");
    const server = new NodeHttpServer(maxBodyBytes, this.#limits, options.bodyOnDemand === true);
    await server.start(host, port);
    return server;
  }
}

class NodeHttpServer implements HttpServer {
  host = "";
  port = 0;
  private readonly server: http.Server;
  private readonly openResponses = new Map<string, http.ServerResponse>();
  private readonly held: HttpServerRequest[] = [];
  private readonly listeners = new Set<Listener<HttpServerRequest>>();
  private nextId = 1;
  private closed = false;
  /** Open connections and bodies being read, by peer address. */
  private readonly connectionsBy = new Map<string, number>();
  private readonly bodiesBy = new Map<string, number>();
  private bodies = 0;

  /** With bodies on demand: the requests whose body is still to be read, or being read, by id. */
  private readonly unread = new Map<string, PendingBody>();
  /** Connections waiting for a request head (new, or kept alive after an answer), oldest first. */
  private readonly idle = new Set<net.Socket>();

  constructor(
    private readonly maxBodyBytes: number,
    private readonly limits: HttpServerLimits,
    private readonly bodyOnDemand: boolean,
  ) {
    // No compression; a request must arrive whole in time, while its answer takes what the router needs.
    this.server = http.createServer(
      { headersTimeout: limits.headerTimeoutMs, requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: 5_000, connectionsCheckingInterval: Math.min(1_000, limits.headerTimeoutMs) },
      (req, res) => this.take(req, res),
    );
    this.server.on("connection", (socket: net.Socket) => this.admit(socket));
  }

  /**
   * Counts a connection until it closes. Beyond its address's share, or beyond the cap in all, the
   * oldest connection of that address (or of any) still waiting for a request head is cut to make
   * room, so idle and slow clients never lock out a peer that sends its requests; only when every
   * connection there is busy with a request is the new one dropped.
   */
  private admit(socket: net.Socket): void {
    const address = socket.remoteAddress ?? "";
    if ((this.connectionsBy.get(address) ?? 0) >= this.limits.maxConnectionsPerAddress && !this.cutOldestIdle((idle) => (idle.remoteAddress ?? "") === address)) {
      socket.destroy();
      return;
    }
    if (this.connections >= this.limits.maxConnections && !this.cutOldestIdle(() => true)) {
      socket.destroy();
      return;
    }
    this.connections += 1;
    count(this.connectionsBy, address, 1);
    this.awaitHead(socket);
    socket.once("close", () => {
      this.idle.delete(socket);
      this.clearTimer(socket);
      this.countOut(socket);
    });
  }

  private connections = 0;
  private readonly countedOut = new WeakSet<net.Socket>();

  private countOut(socket: net.Socket): void {
    if (this.countedOut.has(socket)) return;
    this.countedOut.add(socket);
    this.connections -= 1;
    count(this.connectionsBy, socket.remoteAddress ?? "", -1);
  }

  /** Cuts the oldest connection waiting for a head that matches; false when there is none. */
  private cutOldestIdle(matches: (socket: net.Socket) => boolean): boolean {
    for (const socket of this.idle) {
      if (!matches(socket)) continue;
      this.idle.delete(socket);
      this.clearTimer(socket);
      // Counted out now, so the newcomer fits: its close event comes later.
      this.countOut(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  /** The socket's one running time-out (its next head, or the body being read). */
  private readonly timers = new WeakMap<net.Socket, ReturnType<typeof setTimeout>>();

  private clearTimer(socket: net.Socket): void {
    const timer = this.timers.get(socket);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(socket);
  }

  /** Cuts the connection unless a whole request head (or the rest of a body) arrives within `ms`. */
  private cutAfter(socket: net.Socket, ms: number): void {
    this.clearTimer(socket);
    if (socket.destroyed) return;
    this.timers.set(socket, setTimeout(() => socket.destroy(), ms));
  }

  private awaitHead(socket: net.Socket): void {
    if (socket.destroyed) return;
    this.idle.add(socket);
    this.cutAfter(socket, this.limits.headerTimeoutMs);
  }

  start(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", (error) => reject(asPlatformError(error, PlatformErrorCode.transport)));
      this.server.listen({ host, port, exclusive: true, ipv6Only: false }, () => {
        this.server.removeAllListeners("error");
        this.server.on("error", () => undefined);
        const address = this.server.address() as net.AddressInfo;
        this.host = address.address;
        this.port = address.port;
        resolve();
      });
    });
  }

  requests(listener: Listener<HttpServerRequest>): Unsubscribe {
    this.listeners.add(listener);
    // Held items follow on the next tick, after the caller holds its unsubscribe.
    queueMicrotask(() => { for (const request of this.held.splice(0)) this.deliver(request); });
    return () => { this.listeners.delete(listener); };
  }

  async respond(requestId: string, response: HttpServerResponse): Promise<void> {
    const res = this.openResponses.get(requestId);
    if (!res || res.destroyed || res.writableEnded) {
      this.openResponses.delete(requestId);
      throw new PlatformError(PlatformErrorCode.closed, "the request is no longer open");
    }
    if (!Number.isInteger(response?.status) || response.status < 100 || response.status > 999) throw invalidArgument("the status must be a three-digit code");
    const flat: string[] = [];
    for (const [name, value] of response.headers ?? []) {
      if (typeof name !== "string" || !TOKEN.test(name)) throw invalidArgument(`invalid header name ${JSON.stringify(name)}`);
      if (typeof value !== "string" || /[\r\n\0]/.test(value)) throw invalidArgument(`invalid value for header ${name}`);
      flat.push(name, value);
    }
    const body = response.body ?? null;
    if (body !== null && !(body instanceof Uint8Array)) throw invalidArgument("the body must be bytes");
    if (!flat.some((n, i) => i % 2 === 0 && n.toLowerCase() === "content-length")) flat.push("Content-Length", String(body?.byteLength ?? 0));
    this.openResponses.delete(requestId);
    // A body never read (or refused half way) is never read now: the connection ends with the answer.
    const unread = this.unread.get(requestId);
    const closing = unread !== undefined && !unread.whole;
    this.unread.delete(requestId);
    if (closing) flat.push("Connection", "close");
    await new Promise<void>((resolve, reject) => {
      res.once("close", () => (res.writableFinished ? resolve() : reject(new PlatformError(PlatformErrorCode.closed, "the connection closed before the answer was sent"))));
      try {
        res.writeHead(response.status, flat);
        res.end(body ? toBuffer(body) : undefined, () => {
          if (closing) res.socket?.destroy();
          resolve();
        });
      } catch (error) {
        reject(asPlatformError(error, PlatformErrorCode.invalidArgument));
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.held.length = 0;
    this.openResponses.clear();
    this.unread.clear();
    const stopped = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await stopped;
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.idle.delete(req.socket);
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) return this.refuseTooLarge(req, res);
    // The head is in; the body has its own time, and the connection's next head its own after the answer.
    this.cutAfter(req.socket, this.limits.requestTimeoutMs);
    res.once("finish", () => this.awaitHead(req.socket));
    const hasBody = (Number.isFinite(declared) && declared > 0) || req.headers["transfer-encoding"] !== undefined;
    if (this.bodyOnDemand) return this.takeHead(req, res, hasBody);
    if (hasBody && !this.countBody(req)) return this.refuseBusy(req, res);
    this.collect(req, res, (bytes) => {
      this.clearTimer(req.socket);
      if (this.closed) return;
      this.deliver(this.requestOf(this.open(res), req, bytes, false));
    });
  }

  /** Counts a body being read, within its address's share and the cap in all; false when there is no room. */
  private countBody(req: http.IncomingMessage): boolean {
    const address = req.socket.remoteAddress ?? "";
    if (this.bodies >= this.limits.maxBodiesInFlight || (this.bodiesBy.get(address) ?? 0) >= this.limits.maxBodiesInFlightPerAddress) return false;
    this.bodies += 1;
    count(this.bodiesBy, address, 1);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      this.bodies -= 1;
      count(this.bodiesBy, address, -1);
    };
    req.once("end", done);
    req.once("close", done);
    return true;
  }

  /** Reads the body whole, within the bound; beyond it the request is answered 413 and the rest never read. */
  private collect(req: http.IncomingMessage, res: http.ServerResponse, whole: (bytes: Uint8Array) => void, tooLarge: () => void = () => this.refuseTooLarge(req, res)): void {
    const chunks: Buffer[] = [];
    let total = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      if (total + chunk.length > this.maxBodyBytes) {
        refused = true;
        tooLarge();
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    });
    req.on("error", () => undefined);
    req.on("end", () => {
      if (!refused) whole(ownBytes(Buffer.concat(chunks, total)));
    });
  }

  private open(res: http.ServerResponse): string {
    const id = String(this.nextId++);
    this.openResponses.set(id, res);
    res.on("close", () => {
      this.openResponses.delete(id);
      this.unread.delete(id);
    });
    return id;
  }

  private requestOf(id: string, req: http.IncomingMessage, body: Uint8Array, bodyPending: boolean): HttpServerRequest {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    return {
      id,
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers,
      body,
      ...(this.bodyOnDemand ? { bodyPending } : {}),
      remoteAddress: req.socket.remoteAddress ?? "",
      remotePort: req.socket.remotePort ?? 0,
    };
  }

  /** Bodies on demand: the request goes out with its head alone; its body waits, unread, for `readBody`. */
  private takeHead(req: http.IncomingMessage, res: http.ServerResponse, hasBody: boolean): void {
    if (this.closed) return;
    req.on("error", () => undefined);
    const id = this.open(res);
    if (hasBody) {
      req.pause();
      this.unread.set(id, { req, reading: null, whole: false });
    }
    this.deliver(this.requestOf(id, req, new Uint8Array(0), hasBody));
  }

  async readBody(requestId: string): Promise<Uint8Array> {
    const res = this.openResponses.get(requestId);
    if (!res || res.destroyed || res.writableEnded) throw new PlatformError(PlatformErrorCode.closed, "the request is no longer open");
    const pending = this.unread.get(requestId);
    if (pending === undefined) return new Uint8Array(0);
    pending.reading ??= new Promise<Uint8Array>((resolve, reject) => {
      const { req } = pending;
      if (!this.countBody(req)) {
        reject(new PlatformError(PlatformErrorCode.busy, "too many bodies are being read"));
        return;
      }
      req.once("close", () => reject(new PlatformError(PlatformErrorCode.closed, "the connection closed before the body arrived")));
      this.collect(
        req,
        res,
        (bytes) => {
          this.clearTimer(req.socket);
          pending.whole = true;
          resolve(bytes);
        },
        () => {
          req.pause();
          reject(new PlatformError(PlatformErrorCode.tooLarge, "the body is larger than the server takes"));
        },
      );
      req.resume();
    });
    return pending.reading;
  }

  private deliver(request: HttpServerRequest): void {
    if (this.listeners.size === 0) {
      this.held.push(request);
      return;
    }
    for (const listener of this.listeners) listener(request);
  }

  /** Too many bodies being read (from this address or in all): 503, the body not read, the connection closed. */
  private refuseBusy(req: http.IncomingMessage, res: http.ServerResponse): void {
    const body = Buffer.from(JSON.stringify({
      error: { code: "LAN_HUB_BUSY", message: "The local station could not complete the request.", retryable: true, correlationId: randomUUID() },
    }));
    res.writeHead(503, [
      "content-type", "application/json; charset=utf-8", "cache-control", "no-store", "retry-after", "1",
      "content-length", String(body.length), "connection", "close",
    ]);
    res.end(body, () => req.socket.destroy());
  }

  /** The hub's own refusal of an oversized body: 413 with its error envelope; the rest is not read. */
  private refuseTooLarge(req: http.IncomingMessage, res: http.ServerResponse): void {
    const body = Buffer.from(JSON.stringify({
      error: { code: "VALIDATION_FAILED", message: "The local station refused the request body.", retryable: false, correlationId: randomUUID() },
    }));
    res.writeHead(413, [
      "content-type", "application/json; charset=utf-8", "cache-control", "no-store",
      "content-length", String(body.length), "connection", "close",
    ]);
    res.end(body, () => req.socket.destroy());
  }
}

/** A request's body not yet read (or being read) on a server with bodies on demand. */
interface PendingBody {
  readonly req: http.IncomingMessage;
  reading: Promise<Uint8Array> | null;
  /** The whole body was read: the connection may carry the next request. */
  whole: boolean;
}

/** Moves an address's count by `by`, forgetting the address at 0. */
function count(counts: Map<string, number>, address: string, by: number): void {
  const next = (counts.get(address) ?? 0) + by;
  if (next <= 0) counts.delete(address);
  else counts.set(address, next);
}
