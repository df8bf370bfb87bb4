// The device host's side of the bridge: accepts one app session at a time over a WebSocket on
// the loopback interface and answers the device ports generically from their descriptors.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_CLOSE_HOST_STOPPING, BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_MAX_MESSAGE_BYTES, BRIDGE_PATH, BRIDGE_PROTOCOL_VERSION, BRIDGE_SESSION_TAKEN_MESSAGE,
  DEVICE_PORT_DESCRIPTORS, DEVICE_PORT_NAMES, HANDLE_DESCRIPTORS, PlatformErrorCode,
  BridgeFrameError, decodeMessage, encodeMessage, leadingCallId, reportFailure,
  type ClientMessage, type DevicePortName, type DevicePorts, type HandleName, type HostMessage, type MemberDescriptor,
  type Unsubscribe, type WireError,
} from "@vadaze/platform";

export interface BridgeServerOptions {
  /** The ports the bridge answers. */
  readonly ports: DevicePorts;
  /** Tells the requests of the till's own window: the Host it names and the session cookie it carries. */
  readonly access: BridgeAccess;
  /** Origins allowed to open the bridge (the page the host serves), exactly as the browser sends them. */
  readonly allowedOrigins: readonly string[];
  readonly hostVersion?: string;
  /** The largest message answered; a larger call gets "too_large". */
  readonly maxMessageBytes?: number;
  /** Diagnostic lines; never given a secret. */
  readonly log?: (line: string) => void;
  /** Called as each app session opens, after its greeting went out. */
  readonly onSessionOpened?: () => void;
}

/**
 * How far past the message limit a frame is still read, so that an oversized call can be
 * answered; a bigger frame ends its connection.
 */
const FRAME_LIMIT_FACTOR = 2;
/** How long a refused client has to answer the close before its connection is dropped. */
const REFUSED_CLOSE_GRACE_MS = 1_000;

export interface BridgeAccess {
  hostAllowed(request: IncomingMessage): boolean;
  hasSession(request: IncomingMessage): boolean;
}

export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly maxMessageBytes: number;
  private session: BridgeSession | null = null;
  private stopping = false;
  /** Reasons already logged, so a client that keeps trying cannot flood the log. */
  private readonly logged = new Set<string>();

  constructor(private readonly options: BridgeServerOptions) {
    this.maxMessageBytes = options.maxMessageBytes ?? BRIDGE_MAX_MESSAGE_BYTES;
    // Text frames are not checked for UTF-8 here: a broken byte turns into U+FFFD and at worst
    // spoils that one message, where ws would close the whole session.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes * FRAME_LIMIT_FACTOR, skipUTF8Validation: true });
    this.wss.on("error", (error) => this.logOnce(`bridge server error: ${error.message}`));
  }

  /** True while an app session is connected. */
  get sessionActive(): boolean {
    return this.session !== null;
  }

  /** How many objects (databases, exchanges, sockets, servers) the open session holds. */
  get heldHandles(): number {
    return this.session?.handleCount ?? 0;
  }

  /**
   * Handles an HTTP upgrade aimed at the bridge path: checks the client, host, session and origin, then
   * opens the session or refuses it. Answers false for other paths, leaving them to the caller.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== BRIDGE_PATH) return false;
    // A connection reset while the upgrade is under way must not surface as an unhandled error.
    socket.on("error", () => undefined);
    const refusal = this.check(request);
    if (refusal) {
      this.logOnce(`bridge refused: ${refusal}`);
      socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(refusal)}\r\n\r\n${refusal}`);
      return true;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    return true;
  }

  /** Ends the session (releasing everything it held) and refuses new ones. */
  async close(): Promise<void> {
    this.stopping = true;
    const session = this.session;
    if (session) {
      session.socket.close(BRIDGE_CLOSE_HOST_STOPPING, "device host stopping");
      await session.end();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private check(request: IncomingMessage): string | null {
    const remote = request.socket.remoteAddress ?? "";
    if (!isLoopback(remote)) return "not a loopback client";
    if (this.stopping) return "device host stopping";
    if (!this.options.access.hostAllowed(request)) return "wrong host";
    if (!this.options.access.hasSession(request)) return "no till session";
    const origin = request.headers.origin;
    if (!origin || !this.options.allowedOrigins.includes(origin)) return "wrong origin";
    return null;
  }

  private accept(ws: WebSocket): void {
    // A broken frame (bad framing, too big) ends this connection only: ws closes it and reports
    // the error here instead of to the process.
    ws.on("error", (error) => this.logOnce(`bridge connection error: ${error.message}`));
    if (this.session || this.stopping) {
      ws.send(encodeMessage({ t: "refused", message: BRIDGE_SESSION_TAKEN_MESSAGE } satisfies HostMessage));
      ws.close(BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_SESSION_TAKEN_MESSAGE);
      // A client that never answers the close is cut off instead of being held.
      const cutOff = setTimeout(() => ws.terminate(), REFUSED_CLOSE_GRACE_MS);
      ws.once("close", () => clearTimeout(cutOff));
      this.logOnce("second app session refused");
      return;
    }
    const session = new BridgeSession(ws, this.options.ports, this.maxMessageBytes);
    this.session = session;
    this.logged.clear();
    this.options.log?.("[device-host] app session opened");
    ws.on("close", () => {
      // The slot frees at once so a reloaded page can connect while the old session's handles
      // are still being released.
      if (this.session === session) this.session = null;
      void session.end().finally(() => this.options.log?.("[device-host] app session closed"));
    });
    ws.on("message", (data, isBinary) => {
      try {
        session.receive(data as Buffer, isBinary);
      } catch (error) {
        this.logOnce(`bridge message dropped: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    ws.send(encodeMessage({ t: "hello", ports: session.available, host: { version: this.options.hostVersion ?? "1.0.0" }, protocol: BRIDGE_PROTOCOL_VERSION, maxMessageBytes: this.maxMessageBytes } satisfies HostMessage));
    this.options.onSessionOpened?.();
  }

  /** Logs a line the first time its text comes up while the current session lasts. */
  private logOnce(text: string): void {
    if (this.logged.has(text)) return;
    this.logged.add(text);
    this.options.log?.(`[device-host] ${text}`);
  }
}

interface Target {
  readonly object: Record<string, unknown>;
  readonly members: Readonly<Record<string, MemberDescriptor>>;
  /** Set on handles: the member that releases it. */
  readonly release: string | null;
  /** Tail of the queued calls on this target. */
  tail: Promise<void>;
  readonly subscriptions: Set<number>;
}

/** One app session: its handles, subscriptions and call queues. */
class BridgeSession {
  readonly available: DevicePortName[];
  private readonly targets = new Map<string, Target>();
  private readonly subscriptions = new Map<number, { target: string; stop: Unsubscribe }>();
  private nextHandle = 1;
  private ended: Promise<void> | null = null;

  constructor(readonly socket: WebSocket, ports: DevicePorts, private readonly maxMessageBytes: number) {
    this.available = DEVICE_PORT_NAMES.filter((name) => ports[name] !== null && ports[name] !== undefined);
    for (const name of this.available) {
      this.targets.set(name, {
        object: ports[name] as unknown as Record<string, unknown>,
        members: DEVICE_PORT_DESCRIPTORS[name].members as Readonly<Record<string, MemberDescriptor>>,
        release: null,
        tail: Promise.resolve(),
        subscriptions: new Set(),
      });
    }
  }

  get handleCount(): number {
    let count = 0;
    for (const target of this.targets.values()) if (target.release !== null) count++;
    return count;
  }

  /**
   * Takes one frame. Anything that is not a well-formed message is dropped; a frame that names its
   * call but cannot be read (truncated, say) and an oversized call are answered with an error.
   */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    if (data.length > this.maxMessageBytes) {
      const id = leadingCallId(isBinary ? data : data.subarray(0, 64).toString("latin1"));
      if (id !== null) this.send({ t: "error", id, error: { code: PlatformErrorCode.tooLarge, message: `the call is ${data.length} bytes, more than the bridge takes (${this.maxMessageBytes})` } });
      return;
    }
    const message = parseClientMessage(isBinary ? data : data.toString("utf8"));
    if (message instanceof BridgeFrameError) {
      if (message.id !== null) this.send({ t: "error", id: message.id, error: { code: message.code, message: message.message } });
      return;
    }
    if (!message) return;
    switch (message.t) {
      case "call":
        this.call(message.id, message.target, message.member, message.args);
        return;
      case "subscribe":
        this.subscribe(message.id, message.target, message.member);
        return;
      case "unsubscribe":
        this.unsubscribe(message.id);
        return;
    }
  }

  /** Stops every subscription and releases every handle the session made. */
  end(): Promise<void> {
    this.ended ??= (async () => {
      for (const id of [...this.subscriptions.keys()]) this.unsubscribe(id);
      const handles = [...this.targets.entries()].filter(([, target]) => target.release !== null);
      this.targets.clear();
      await Promise.all(handles.map(async ([, target]) => {
        try {
          await (target.object[target.release as string] as () => Promise<unknown>).call(target.object);
        } catch (error) {
          // Already closed or broken: nothing more to release, but it is told.
          reportFailure("release of a handle at the end of the app session", error);
        }
      }));
    })();
    return this.ended;
  }

  private call(id: number, targetName: string, member: string, args: readonly unknown[]): void {
    const target = this.targets.get(targetName);
    const descriptor = target ? declaredMember(target, member) : null;
    if (!target || !descriptor || descriptor.kind === "subscribe") {
      this.send({ t: "error", id, error: target ? { code: PlatformErrorCode.invalidArgument, message: `no call ${member}` } : { code: PlatformErrorCode.closed, message: "this object is closed" } });
      return;
    }
    const run = async (): Promise<void> => {
      try {
        const fn = target.object[member] as (...a: unknown[]) => unknown;
        const value = await fn.apply(target.object, args as unknown[]);
        if (descriptor.kind === "handle") this.sendHandle(id, descriptor.handle, value as Record<string, unknown>);
        else this.send({ t: "result", id, value });
      } catch (error) {
        this.send({ t: "error", id, error: wireError(error) });
      } finally {
        if (target.release === member) this.dropHandle(targetName);
      }
    };
    if (descriptor.queued && descriptor.kind === "call" && descriptor.reads) {
      // After the changes asked before it; what is asked after it is the object's to keep in order.
      void target.tail.then(run);
    } else if (descriptor.queued) {
      const next = target.tail.then(run);
      target.tail = next;
    } else {
      void run();
    }
  }

  private sendHandle(id: number, kind: HandleName, object: Record<string, unknown>): void {
    const descriptor = HANDLE_DESCRIPTORS[kind];
    if (this.ended) {
      // The session ended while the handle was being made: release it at once.
      void Promise.resolve()
        .then(() => (object[descriptor.release] as () => unknown).call(object))
        .catch((error: unknown) => reportFailure("release of a handle made after the app session ended", error));
      return;
    }
    const handle = `h${this.nextHandle++}`;
    const fields: Record<string, unknown> = {};
    for (const field of descriptor.fields as readonly string[]) fields[field] = object[field];
    const over = descriptor.overWhen !== undefined && fields[descriptor.overWhen] !== null && fields[descriptor.overWhen] !== undefined;
    // An object over when made is kept by neither side: its calls find no target.
    if (!over) this.targets.set(handle, {
      object,
      members: descriptor.members as Readonly<Record<string, MemberDescriptor>>,
      release: descriptor.release,
      tail: Promise.resolve(),
      subscriptions: new Set(),
    });
    this.send({ t: "handle", id, handle, kind, fields });
  }

  private dropHandle(name: string): void {
    const target = this.targets.get(name);
    if (!target) return;
    for (const sub of [...target.subscriptions]) this.unsubscribe(sub);
    this.targets.delete(name);
  }

  private subscribe(id: number, targetName: string, member: string): void {
    const target = this.targets.get(targetName);
    if (!target || declaredMember(target, member)?.kind !== "subscribe") {
      this.send({ t: "ended", sub: id });
      return;
    }
    const listen = target.object[member] as (listener: (event: unknown) => void) => Unsubscribe;
    let stop: Unsubscribe;
    try {
      stop = listen.call(target.object, (value: unknown) => {
        if (this.subscriptions.has(id)) this.send({ t: "event", sub: id, value });
      });
    } catch (_error) {
      this.send({ t: "ended", sub: id });
      return;
    }
    this.subscriptions.set(id, { target: targetName, stop });
    target.subscriptions.add(id);
  }

  private unsubscribe(id: number): void {
    const sub = this.subscriptions.get(id);
    if (!sub) return;
    this.subscriptions.delete(id);
    this.targets.get(sub.target)?.subscriptions.delete(id);
    try {
      sub.stop();
    } catch (error) {
      // A listener that fails to stop has nothing more to send: the session forgot it.
      reportFailure("stop of a subscription", error);
    }
  }

  private send(message: HostMessage): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
  }
}

/**
 * The descriptor of a member the target declares and implements as its own function; inherited
 * names ("constructor", "valueOf", "__proto__") are not members.
 */
function declaredMember(target: Target, member: string): MemberDescriptor | null {
  if (!Object.hasOwn(target.members, member)) return null;
  if (typeof target.object[member] !== "function") return null;
  return target.members[member];
}

/** A client message of the right shape; the error of a frame that cannot be read; or null. */
function parseClientMessage(frame: string | Uint8Array): ClientMessage | BridgeFrameError | null {
  let value: unknown;
  try {
    value = decodeMessage(frame);
  } catch (error) {
    return error instanceof BridgeFrameError ? error : null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  if (!Number.isSafeInteger(message.id)) return null;
  const id = message.id as number;
  switch (message.t) {
    case "call":
      if (typeof message.target !== "string" || typeof message.member !== "string") return null;
      return { t: "call", id, target: message.target, member: message.member, args: Array.isArray(message.args) ? message.args : [] };
    case "subscribe":
      if (typeof message.target !== "string" || typeof message.member !== "string") return null;
      return { t: "subscribe", id, target: message.target, member: message.member };
    case "unsubscribe":
      return { t: "unsubscribe", id };
    default:
      return null;
  }
}

function wireError(error: unknown): WireError {
  if (error && typeof error === "object") {
    const e = error as { code?: unknown; message?: unknown; details?: unknown };
    const message = typeof e.message === "string" ? e.message : String(error);
    if (typeof e.code === "string") {
      return e.details && typeof e.details === "object"
        ? { code: e.code, message, details: e.details as WireError["details"] }
        : { code: e.code, message };
    }
    return { code: PlatformErrorCode.failed, message };
  }
  return { code: PlatformErrorCode.failed, message: String(error) };
}

function isLoopback(address: string): boolean {
  return address === "::1" || address.startsWith("127.") || address.startsWith("::ffff:127.");
}
