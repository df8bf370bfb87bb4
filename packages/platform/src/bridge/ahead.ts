// The page's connection to the device host opened ahead of the app: by a small classic script the
// page runs from its head, while the app's module scripts are still being fetched. As soon as the
// host greets it, the stored keys the start reads first are asked (reads only, nothing that changes
// or sends anything), and it keeps every frame it hears, and how the connection ended if it did,
// until the app's bridge client takes the connection over (`BridgeConnectOptions.openedAhead`).
// The client then matches those answers by their ids as it does its own.
//
// Kept small on purpose: the classic script is built from this module alone.
import { encodeMessage } from "./codec.ts";
import { BRIDGE_PROTOCOL_VERSION } from "./protocol.ts";
import type { WebSocketLike } from "./client.ts";

/** A stored key read ahead: the store's port and the key as the device stores it (prefix included). */
export interface StoredKeyAhead {
  readonly store: "secureStore" | "preferences";
  readonly key: string;
}

/** A read sent ahead, as the bridge client would have sent it, with its id on the connection. */
export interface CallSentAhead {
  readonly id: number;
  readonly target: StoredKeyAhead["store"];
  readonly member: "read";
  readonly args: readonly [string];
}

/** A connection opened ahead, up to the moment the bridge client takes it over. */
export interface BridgeOpenedAhead {
  /** The bridge URL it was opened at. */
  readonly url: string;
  readonly socket: WebSocketLike;
  /** Every frame heard, in order (the greeting first). */
  readonly heard: unknown[];
  /** The reads sent once the host greeted the page; none before that. */
  readonly sent: CallSentAhead[];
  /** How the connection ended before it was taken over; null while it is open. */
  closed: { readonly code: number; readonly reason: string } | null;
  /**
   * Takes the connection's first frame (once; later calls do nothing): when it is the host's
   * greeting in this protocol, the stored keys are read then. Whoever holds the socket when the
   * greeting comes calls it, so the reads go out with the greeting even once the client took over.
   */
  firstFrame(data: unknown): void;
}

/** Where the classic script leaves the connection for the app's first script. */
const HANDED_OVER = "__vadazeBridgeAhead";
/** Left there by an app that looked before the classic script ran: the classic script then opens nothing. */
const TAKEN = "taken";

/** The object both scripts see: the page's global one. */
type HandOver = Partial<Record<typeof HANDED_OVER, BridgeOpenedAhead | typeof TAKEN>>;

export interface OpenAheadOptions {
  /** Opens the socket; the page's WebSocket by default. */
  readonly openSocket?: (url: string) => WebSocketLike;
  /** Where the connection is left for the app; the page's global object by default. */
  readonly place?: object;
}

/**
 * Opens the bridge at `url` and leaves the connection for the app (see `takeBridgeOpenedAhead`),
 * unless the app's first script already ran and opened its own. Once the host's greeting, in this
 * protocol, has arrived, the stored keys are read: those of ports the host offers, one call each.
 */
export function openBridgeAhead(url: string, keys: readonly StoredKeyAhead[], options: OpenAheadOptions = {}): BridgeOpenedAhead | null {
  const handOver = (options.place ?? globalThis) as HandOver;
  if (handOver[HANDED_OVER] !== undefined) return null;
  const socket = (options.openSocket ?? pageSocket)(url);
  socket.binaryType = "arraybuffer";
  let greeted = false;
  const opened: BridgeOpenedAhead = {
    url,
    socket,
    heard: [],
    sent: [],
    closed: null,
    firstFrame(data) {
      if (greeted) return;
      greeted = true;
      const ports = offeredPorts(data);
      if (ports === null) return;
      for (const { store, key } of keys) {
        if (!ports.includes(store)) continue;
        const call: CallSentAhead = { id: opened.sent.length + 1, target: store, member: "read", args: [key] };
        socket.send(encodeMessage({ t: "call", ...call }));
        opened.sent.push(call);
      }
    },
  };
  socket.onerror = () => undefined;
  socket.onmessage = (event) => {
    opened.heard.push(event.data);
    opened.firstFrame(event.data);
  };
  socket.onclose = (event) => {
    opened.closed = { code: event.code, reason: event.reason };
  };
  handOver[HANDED_OVER] = opened;
  return opened;
}

/**
 * The connection opened ahead at `url`, once: later calls get null. A connection opened at
 * another address is closed and not taken. When there is none yet, none is opened any more.
 */
export function takeBridgeOpenedAhead(url: string, place: object = globalThis): BridgeOpenedAhead | null {
  const handOver = place as HandOver;
  const opened = handOver[HANDED_OVER];
  handOver[HANDED_OVER] = TAKEN;
  if (opened === undefined || opened === TAKEN) return null;
  if (opened.url === url) return opened;
  opened.socket.onmessage = null;
  opened.socket.onclose = null;
  opened.socket.close(1000, "app closed");
  return null;
}

/** The ports a greeting in this protocol offers; null for any other frame. */
function offeredPorts(data: unknown): readonly string[] | null {
  if (typeof data !== "string") return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch (_error) {
    // Not a greeting: the bridge client reads the same frame and tells what it is.
    return null;
  }
  const hello = message as { t?: unknown; protocol?: unknown; ports?: unknown } | null;
  if (hello === null || typeof hello !== "object" || hello.t !== "hello" || hello.protocol !== BRIDGE_PROTOCOL_VERSION || !Array.isArray(hello.ports)) return null;
  return hello.ports.filter((port): port is string => typeof port === "string");
}

function pageSocket(url: string): WebSocketLike {
  return new (globalThis as unknown as { WebSocket: new (url: string) => WebSocketLike }).WebSocket(url);
}
