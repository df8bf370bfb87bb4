// The page's side of the device bridge: one WebSocket to the device host, over which every
// device port is proxied from its descriptor.
import { PlatformError, PlatformErrorCode, type Listener, type Unsubscribe } from "../ports/common.ts";
import { reportFailure } from "../diagnostics.ts";
import { DEVICE_PORT_DESCRIPTORS, DEVICE_PORT_NAMES, HANDLE_DESCRIPTORS, type HandleName, type MemberDescriptor } from "../ports/descriptors.ts";
import type { DevicePortName, DevicePorts } from "../ports/platform.ts";
import type { HttpExchange } from "../ports/network.ts";
import { BridgeFrameError, decodeMessage, encodeMessage, frameSize } from "./codec.ts";
import { BridgedHttpExchange, bridgedHttpAnswer } from "./http_exchange.ts";
import {
  BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_META, BRIDGE_PATH, BRIDGE_PROTOCOL_VERSION, BRIDGE_SESSION_TAKEN_MESSAGE,
  type ClientMessage, type HostMessage,
} from "./protocol.ts";

/** The part of the WebSocket API the client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Set to "arraybuffer": binary frames are read as ArrayBuffer. */
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface BridgeConnectOptions {
  /** ws:// URL of the bridge (see `bridgeUrlFromPage`). */
  readonly url: string;
  /** Opens the socket; the page's WebSocket by default. */
  readonly openSocket?: (url: string) => WebSocketLike;
  /** How long to wait for the host's greeting. */
  readonly timeoutMs?: number;
  /**
   * Waits before each attempt to reconnect after the host went away, the last one repeated for
   * as long as it takes. Without it the client stays closed once the connection is lost.
   */
  readonly reconnectDelaysMs?: readonly number[];
}

/** The waits between reconnection attempts the till uses: quick at first, then every 5 s. */
export const BRIDGE_RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000, 5_000];

/**
 * "connected": calls go through. "reconnecting": the host is out of reach; calls fail at once with
 * the retryable "bridge_down" and the client keeps trying to get back. "closed": for good (closed
 * by the app, or another window took the device while this one was away).
 */
export type BridgeState = "connected" | "reconnecting" | "closed";

/** Thrown by `connectBridge` when the host refuses the session. */
export class BridgeRefusedError extends PlatformError {
  constructor(message: string) {
    super("session_taken", message);
    this.name = "BridgeRefusedError";
  }
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly handle: HandleName | null;
}

interface Subscription {
  readonly target: string;
  readonly member: string;
  readonly listener: Listener<unknown>;
}

/** A connection whose greeting arrived. */
interface Greeted {
  readonly socket: WebSocketLike;
  readonly ports: readonly DevicePortName[];
  readonly maxMessageBytes: number;
}

export class BridgeClient {
  /** The device ports; a port the host does not offer is null (only SQLite may be missing). */
  readonly ports: DevicePorts;
  readonly available: readonly DevicePortName[];
  private socket: WebSocketLike;
  private maxMessageBytes: number;
  /** Counts the connections; a handle belongs to the one it was made on. */
  private connection = 1;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly stateListeners = new Set<Listener<BridgeState>>();
  private currentState: BridgeState = "connected";
  private closeReason = "";
  private takenElsewhere = false;
  private reconnectTimer: unknown = null;
  private attempts = 0;

  /** @internal use `connectBridge` */
  constructor(greeted: Greeted, private readonly options: BridgeConnectOptions = { url: "" }) {
    this.available = greeted.ports;
    this.socket = greeted.socket;
    this.maxMessageBytes = greeted.maxMessageBytes;
    const ports: Record<string, unknown> = {};
    for (const name of DEVICE_PORT_NAMES) {
      ports[name] = this.available.includes(name) ? this.proxy(name, DEVICE_PORT_DESCRIPTORS[name].members as Record<string, MemberDescriptor>, {}, null) : null;
    }
    this.ports = ports as unknown as DevicePorts;
    this.attach(greeted.socket);
  }

  get state(): BridgeState {
    return this.currentState;
  }

  /** Why the bridge is down, while it is. */
  get closedBecause(): string {
    return this.closeReason;
  }

  /**
   * True once the connection was lost and made again: handles made over the old connection (a
   * database, a socket, an exchange) were released by the host with it.
   */
  get reconnectedOnce(): boolean {
    return this.connection > 1;
  }

  /** True once another window took the device while this one was away. */
  get taken(): boolean {
    return this.takenElsewhere;
  }

  onStateChange(listener: Listener<BridgeState>): Unsubscribe {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    const socket = this.socket;
    this.finish("app closed");
    socket.close(1000, "app closed");
  }

  private attach(socket: WebSocketLike): void {
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (socket === this.socket) this.lost(event.reason || `bridge closed (${event.code})`);
    };
    socket.onerror = () => undefined;
  }

  /** A port (`connection` null) or a handle made on one connection. */
  private proxy(target: string, members: Record<string, MemberDescriptor>, fields: Record<string, unknown>, connection: number | null): object {
    const object: Record<string, unknown> = { ...fields };
    for (const [member, descriptor] of Object.entries(members)) {
      if (descriptor.kind === "subscribe") {
        object[member] = (listener: Listener<unknown>) => this.subscribe(target, member, listener, connection);
      } else {
        const handle = descriptor.kind === "handle" ? descriptor.handle : null;
        object[member] = (...args: unknown[]) => this.call(target, member, trimTrailingUndefined(args), handle, connection);
      }
    }
    return Object.freeze(object);
  }

  private call(target: string, member: string, args: unknown[], handle: HandleName | null, connection: number | null): Promise<unknown> {
    // A handle lives on the host only as long as the connection it was made on.
    if (connection !== null && connection !== this.connection) return Promise.reject(new PlatformError(PlatformErrorCode.closed, "this object was lost with the device host's connection"));
    if (this.currentState !== "connected") return Promise.reject(this.downError());
    const id = this.nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage({ t: "call", id, target, member, args } satisfies ClientMessage);
    } catch (error) {
      return Promise.reject(new PlatformError(PlatformErrorCode.invalidArgument, `the arguments of ${member} cannot cross the bridge: ${error instanceof Error ? error.message : String(error)}`));
    }
    const size = frameSize(frame, this.maxMessageBytes);
    if (size > this.maxMessageBytes) {
      return Promise.reject(new PlatformError(PlatformErrorCode.tooLarge, `the call ${member} is ${size} bytes, more than the bridge takes (${this.maxMessageBytes})`));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, handle });
      this.socket.send(frame);
    });
  }

  private subscribe(target: string, member: string, listener: Listener<unknown>, connection: number | null): Unsubscribe {
    if (this.currentState === "closed" || (connection !== null && connection !== this.connection)) return () => undefined;
    const id = this.nextId++;
    // A port's subscription outlives a lost connection and is made again on the next one; a
    // handle's ends with its connection.
    this.subscriptions.set(id, { target, member, listener });
    if (this.currentState === "connected") this.send({ t: "subscribe", id, target, member });
    const made = this.connection;
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.currentState === "connected" && (connection === null || made === this.connection)) this.send({ t: "unsubscribe", id });
    };
  }

  private send(message: ClientMessage): void {
    this.socket.send(encodeMessage(message));
  }

  private receive(data: unknown): void {
    const message = readHostMessage(data);
    if (message instanceof BridgeFrameError) {
      // A frame that cannot be read fails the call it answers, if that can be told; the session goes on.
      const pending = message.id === null ? undefined : this.pending.get(message.id);
      if (pending && message.id !== null) {
        this.pending.delete(message.id);
        pending.reject(message);
      }
      return;
    }
    if (message === null) return;
    switch (message.t) {
      case "result":
      case "handle":
      case "error": {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.t === "error") pending.reject(new PlatformError(message.error.code, message.error.message, message.error.details));
        else if (message.t === "handle") {
          const kind = (message.kind ?? pending.handle) as HandleName;
          const descriptor = HANDLE_DESCRIPTORS[kind];
          const remote = this.proxy(message.handle, descriptor.members as Record<string, MemberDescriptor>, message.fields as Record<string, unknown>, this.connection);
          const fields = message.fields as Record<string, unknown>;
          if (kind === "httpExchange") pending.resolve(new BridgedHttpExchange(remote as HttpExchange));
          else if (kind === "httpAnswer") pending.resolve(bridgedHttpAnswer(remote as HttpExchange, fields));
          else pending.resolve(remote);
        } else pending.resolve(message.value);
        return;
      }
      case "event": {
        this.subscriptions.get(message.sub)?.listener(message.value);
        return;
      }
      case "ended": {
        this.subscriptions.delete(message.sub);
        return;
      }
      default:
        return;
    }
  }

  /** The connection went away: fail what waits on it, then get back or stay closed. */
  private lost(reason: string): void {
    if (this.currentState !== "connected") return;
    this.closeReason = reason;
    this.failPending();
    // Handles and their subscriptions were released by the host with the connection.
    for (const [id, sub] of [...this.subscriptions]) if (!isPortName(sub.target)) this.subscriptions.delete(id);
    if (!this.options.reconnectDelaysMs?.length) {
      this.finish(reason);
      return;
    }
    this.setState("reconnecting");
    this.attempts = 0;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const delays = this.options.reconnectDelaysMs ?? [];
    const delay = delays[Math.min(this.attempts, delays.length - 1)] ?? 0;
    this.attempts++;
    this.reconnectTimer = pageTimers.setTimeout(() => {
      this.reconnectTimer = null;
      void greet(this.options).then(
        (greeted) => this.reconnected(greeted),
        (error: unknown) => {
          if (this.currentState !== "reconnecting") return;
          if (error instanceof BridgeRefusedError) {
            this.takenElsewhere = true;
            this.finish(error.message);
            return;
          }
          this.closeReason = error instanceof Error ? error.message : String(error);
          this.scheduleReconnect();
        },
      );
    }, delay);
  }

  private reconnected(greeted: Greeted): void {
    if (this.currentState !== "reconnecting") {
      greeted.socket.close(1000, "app closed");
      return;
    }
    this.connection++;
    this.socket = greeted.socket;
    this.maxMessageBytes = greeted.maxMessageBytes;
    this.attach(greeted.socket);
    this.closeReason = "";
    for (const [id, sub] of this.subscriptions) this.send({ t: "subscribe", id, target: sub.target, member: sub.member });
    this.setState("connected");
  }

  private finish(reason: string): void {
    if (this.currentState === "closed") return;
    if (this.reconnectTimer !== null) pageTimers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeReason = reason;
    this.failPending();
    this.subscriptions.clear();
    this.setState("closed");
  }

  private failPending(): void {
    const error = this.downError();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private setState(state: BridgeState): void {
    this.currentState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private downError(): PlatformError {
    return new PlatformError(PlatformErrorCode.bridgeDown, `the device bridge is down: ${this.closeReason}`);
  }
}

/** The page's own timers: the bridge is connected before any scheduler port exists. */
const pageTimers = globalThis as unknown as {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

function isPortName(target: string): boolean {
  return (DEVICE_PORT_NAMES as readonly string[]).includes(target);
}

function pageSocket(url: string): WebSocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!Socket) throw new PlatformError(PlatformErrorCode.bridgeDown, "this environment has no WebSocket; pass openSocket");
  return new Socket(url);
}

/** The host's message in a frame; a `BridgeFrameError` for a frame that cannot be read; null for no message at all. */
function readHostMessage(data: unknown): HostMessage | BridgeFrameError | null {
  if (typeof data !== "string" && !(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return null;
  try {
    const message = decodeMessage(data) as HostMessage | null;
    return message !== null && typeof message === "object" && typeof message.t === "string" ? message : null;
  } catch (error) {
    return error instanceof BridgeFrameError ? error : null;
  }
}

function trimTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/**
 * Opens the bridge and waits for the host's greeting. Fails with `BridgeRefusedError` when
 * another session holds the device, and with "bridge_down" when the host cannot be reached.
 */
export async function connectBridge(options: BridgeConnectOptions): Promise<BridgeClient> {
  return new BridgeClient(await greet(options), options);
}

/** One connection attempt, up to the host's greeting. */
function greet(options: BridgeConnectOptions): Promise<Greeted> {
  const open = options.openSocket ?? pageSocket;
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: WebSocketLike;
    try {
      socket = open(options.url);
    } catch (error) {
      reject(error instanceof PlatformError ? error : new PlatformError(PlatformErrorCode.bridgeDown, `the device host cannot be reached: ${String(error)}`));
      return;
    }
    socket.binaryType = "arraybuffer";
    const timer = pageTimers.setTimeout(() => fail(new PlatformError(PlatformErrorCode.timeout, "the device host did not answer")), timeoutMs);
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      pageTimers.clearTimeout(timer);
      socket.onmessage = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch (closing) {
        reportFailure("close of a bridge socket that failed to connect", closing);
      }
      reject(error);
    };
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (event.code === BRIDGE_CLOSE_SESSION_TAKEN) fail(new BridgeRefusedError(event.reason || BRIDGE_SESSION_TAKEN_MESSAGE));
      else fail(new PlatformError(PlatformErrorCode.bridgeDown, `the device host refused the bridge (${event.code}${event.reason ? ": " + event.reason : ""})`));
    };
    socket.onmessage = (event) => {
      const message = readHostMessage(event.data);
      if (message === null || message instanceof BridgeFrameError) return;
      if (message.t === "refused") {
        fail(new BridgeRefusedError(message.message));
        return;
      }
      if (message.t !== "hello" || settled) return;
      if (message.protocol !== BRIDGE_PROTOCOL_VERSION) {
        fail(new PlatformError(PlatformErrorCode.bridgeDown, `the device host speaks bridge protocol ${String(message.protocol ?? 1)}, this page ${BRIDGE_PROTOCOL_VERSION}: reload the page or restart the device host`));
        return;
      }
      settled = true;
      pageTimers.clearTimeout(timer);
      socket.onmessage = null;
      socket.onclose = null;
      resolve({ socket, ports: message.ports, maxMessageBytes: message.maxMessageBytes ?? BRIDGE_MAX_MESSAGE_BYTES });
    };
  });
}

/** The bridge URL of the page the host served, from its location and the bridge meta tag; null when absent. */
export function bridgeUrlFromPage(page: { readonly location: { readonly host: string; readonly protocol: string }; querySelector(selector: string): { getAttribute(name: string): string | null } | null }): string | null {
  const path = page.querySelector(`meta[name="${BRIDGE_META}"]`)?.getAttribute("content");
  if (path !== BRIDGE_PATH) return null;
  const scheme = page.location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${page.location.host}${BRIDGE_PATH}`;
}
