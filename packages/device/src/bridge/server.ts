// The device host's side of the bridge: accepts one app session at a time over a WebSocket on
// the loopback interface and answers the device ports generically from their descriptors.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import {
  BRIDGE_CLOSE_HOST_STOPPING, BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_PATH, BRIDGE_SESSION_TAKEN_MESSAGE, BRIDGE_TOKEN_PARAM,
  DEVICE_PORT_DESCRIPTORS, DEVICE_PORT_NAMES, HANDLE_DESCRIPTORS, PlatformErrorCode,
  decodeMessage, encodeMessage,
  type ClientMessage, type DevicePortName, type DevicePorts, type HandleName, type HostMessage, type MemberDescriptor,
  type Unsubscribe, type WireError,
} from "@vadaze/platform";

export interface BridgeServerOptions {
  /** The ports the bridge answers. */
  readonly ports: DevicePorts;
  /** The per-launch token the page must present. */
  readonly token: string;
  /** Origins allowed to open the bridge (the page the host serves), exactly as the browser sends them. */
  readonly allowedOrigins: readonly string[];
  readonly hostVersion?: string;
  /** Diagnostic lines; never given a secret. */
  readonly log?: (line: string) => void;
}

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly token: Buffer;
  private session: BridgeSession | null = null;
  private stopping = false;

  constructor(private readonly options: BridgeServerOptions) {
    this.token = Buffer.from(options.token, "utf8");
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
   * Handles an HTTP upgrade aimed at the bridge path: checks the client, token and origin, then
   * opens the session or refuses it. Answers false for other paths, leaving them to the caller.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== BRIDGE_PATH) return false;
    const refusal = this.check(request, url);
    if (refusal) {
      this.options.log?.(`[device-host] bridge refused: ${refusal}`);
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

  private check(request: IncomingMessage, url: URL): string | null {
    const remote = request.socket.remoteAddress ?? "";
    if (!isLoopback(remote)) return "not a loopback client";
    if (this.stopping) return "device host stopping";
    const given = Buffer.from(url.searchParams.get(BRIDGE_TOKEN_PARAM) ?? "", "utf8");
    if (given.length !== this.token.length || !timingSafeEqual(given, this.token)) return "wrong token";
    const origin = request.headers.origin;
    if (!origin || !this.options.allowedOrigins.includes(origin)) return "wrong origin";
    return null;
  }

  private accept(ws: WebSocket): void {
    if (this.session || this.stopping) {
      ws.send(encodeMessage({ t: "refused", message: BRIDGE_SESSION_TAKEN_MESSAGE } satisfies HostMessage));
      ws.close(BRIDGE_CLOSE_SESSION_TAKEN, BRIDGE_SESSION_TAKEN_MESSAGE);
      this.options.log?.("[device-host] second app session refused");
      return;
    }
    const session = new BridgeSession(ws, this.options.ports);
    this.session = session;
    this.options.log?.("[device-host] app session opened");
    ws.on("close", () => {
      // The slot frees at once so a reloaded page can connect while the old session's handles
      // are still being released.
      if (this.session === session) this.session = null;
      void session.end().finally(() => this.options.log?.("[device-host] app session closed"));
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      session.receive(data.toString());
    });
    ws.send(encodeMessage({ t: "hello", ports: session.available, host: { version: this.options.hostVersion ?? "1.0.0" } } satisfies HostMessage));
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

  constructor(readonly socket: WebSocket, ports: DevicePorts) {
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

  receive(text: string): void {
    if (this.ended) return;
    let message: ClientMessage;
    try {
      message = decodeMessage(text) as ClientMessage;
    } catch (_error) {
      return;
    }
    switch (message.t) {
      case "call":
        this.call(message.id, message.target, message.member, Array.isArray(message.args) ? message.args : []);
        return;
      case "subscribe":
        this.subscribe(message.id, message.target, message.member);
        return;
      case "unsubscribe":
        this.unsubscribe(message.id);
        return;
      default:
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
        } catch (_error) {
          // Already closed or broken: nothing more to release.
        }
      }));
    })();
    return this.ended;
  }

  private call(id: number, targetName: string, member: string, args: readonly unknown[]): void {
    const target = this.targets.get(targetName);
    const descriptor = target?.members[member];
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
    if (descriptor.queued) {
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
      void Promise.resolve().then(() => (object[descriptor.release] as () => unknown).call(object)).catch(() => undefined);
      return;
    }
    const handle = `h${this.nextHandle++}`;
    const fields: Record<string, unknown> = {};
    for (const field of descriptor.fields as readonly string[]) fields[field] = object[field];
    this.targets.set(handle, {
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
    if (!target || target.members[member]?.kind !== "subscribe") {
      this.send({ t: "ended", sub: id });
      return;
    }
    const listen = target.object[member] as (listener: (event: unknown) => void) => Unsubscribe;
    const stop = listen.call(target.object, (value: unknown) => {
      if (this.subscriptions.has(id)) this.send({ t: "event", sub: id, value });
    });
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
    } catch (_error) {
      // A listener that fails to stop has nothing more to send: the session forgot it.
    }
  }

  private send(message: HostMessage): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(encodeMessage(message));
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
