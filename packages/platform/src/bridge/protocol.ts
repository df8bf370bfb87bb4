// Messages of the device bridge. One WebSocket per app session, one message per frame in the wire
// form of codec.ts: JSON in a text frame, or, when it carries bytes or long strings, a binary
// frame of its JSON head and a body of raw bytes.
//
// A target is a port name ("secureStore") or the id of a handle the host made ("h7").
import type { DevicePortName } from "../ports/platform.ts";
import type { PlainValue } from "../ports/common.ts";
import type { HandleName } from "../ports/descriptors.ts";

/** Path of the bridge's WebSocket on the host. */
export const BRIDGE_PATH = "/bridge";
/**
 * Name of the meta tag in which the host writes the bridge's path into the page it serves. It
 * marks a page the host served; it is no secret (the host admits the bridge by the session
 * cookie the browser sends).
 */
export const BRIDGE_META = "vadaze-bridge";
/** WebSocket close code of a session refused because another one is open. */
export const BRIDGE_CLOSE_SESSION_TAKEN = 4001;
/** WebSocket close code of the host shutting down. */
export const BRIDGE_CLOSE_HOST_STOPPING = 4002;
/** The message sent (and used as close reason) to a second session. */
export const BRIDGE_SESSION_TAKEN_MESSAGE = "Another VadAZE window is already connected to this device. Close it and reload this page.";

/** The version of this protocol; the host names it in its greeting and the page refuses another. */
export const BRIDGE_PROTOCOL_VERSION = 3;

/**
 * The largest message either side sends, in bytes of its frame. A larger call is refused by the
 * page before it is sent and answered with "too_large" by the host; frames far beyond it end the
 * connection they came on, never the host.
 */
export const BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface WireError {
  readonly code: string;
  readonly message: string;
  readonly details?: Readonly<Record<string, PlainValue>>;
}

export type ClientMessage =
  | { readonly t: "call"; readonly id: number; readonly target: string; readonly member: string; readonly args: readonly unknown[] }
  | { readonly t: "subscribe"; readonly id: number; readonly target: string; readonly member: string }
  | { readonly t: "unsubscribe"; readonly id: number };

export type HostMessage =
  | { readonly t: "hello"; readonly ports: readonly DevicePortName[]; readonly host: { readonly version: string }; readonly protocol?: number; readonly maxMessageBytes?: number }
  | { readonly t: "refused"; readonly message: string }
  | { readonly t: "result"; readonly id: number; readonly value?: unknown }
  | { readonly t: "handle"; readonly id: number; readonly handle: string; readonly kind: HandleName; readonly fields: Readonly<Record<string, unknown>> }
  | { readonly t: "error"; readonly id: number; readonly error: WireError }
  | { readonly t: "event"; readonly sub: number; readonly value: unknown }
  | { readonly t: "ended"; readonly sub: number };
