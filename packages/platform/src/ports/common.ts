// Shared shapes of every port. Everything a port takes or answers is plain data:
// JSON values and Uint8Array, so the same interface works in-process and over the bridge.

/** A value that can cross the bridge. */
export type PlainValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly PlainValue[]
  | { readonly [key: string]: PlainValue | undefined };

/** Stops a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Receives the events of a subscription, one at a time, in order. */
export type Listener<T> = (event: T) => void;

/** Ordered header list: names and values exactly as given, duplicates allowed. */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The one error a port throws. `code` is a short machine-readable reason; ports document the
 * codes they use. Named channels use the channel's own upper-case codes (for example "CASHBOX_ABSENT").
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, PlainValue>> | undefined;

  constructor(code: string, message: string, details?: Readonly<Record<string, PlainValue>>) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
    this.details = details;
  }
}

/** Error codes shared by several ports. */
export const PlatformErrorCode = {
  /** The platform has no handler for this port or channel method. */
  noHandler: "no_handler",
  /** A bound in time ran out. */
  timeout: "timeout",
  /** The caller cancelled the operation. */
  cancelled: "cancelled",
  /** More bytes arrived than the caller's limit. */
  tooLarge: "too_large",
  /** The connection could not be made or broke. */
  transport: "transport",
  /** Too much of the same work is under way; worth trying again shortly. */
  busy: "busy",
  /** The handle was closed or released. */
  closed: "closed",
  /** A stored value could not be decrypted; nothing was changed. */
  undecryptable: "undecryptable",
  /** The arguments were not acceptable. */
  invalidArgument: "invalid_argument",
  /** The bridge to the device host is down; worth trying again once it is back. */
  bridgeDown: "bridge_down",
  /** Anything else that failed on the platform side. */
  failed: "failed",
} as const;

export function isPlatformError(error: unknown, code?: string): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
