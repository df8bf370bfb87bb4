// The platform's connectivity service as the application sees it: one reading, and a stream of
// changes. An empty list of connection kinds tells nothing; any kind but "none" means online.

import type { ConnectionKind, ConnectivityPort } from "@vadaze/platform";

export const CapabilityStatus = { ready: "ready", unavailable: "unavailable" } as const;
export type CapabilityStatus = (typeof CapabilityStatus)[keyof typeof CapabilityStatus];

export type CapabilityResult<T> = { readonly status: "ready"; readonly value: T } | { readonly status: "unavailable" };

/** Online when any kind other than "none" is present; null for an empty list. */
export function onlineOf(kinds: readonly ConnectionKind[]): boolean | null {
  if (kinds.length === 0) return null;
  return kinds.some((kind) => kind !== "none");
}

export interface ConnectivityWatch {
  cancel(): void;
}

export class ConnectivityAdapter {
  readonly #port: ConnectivityPort;

  constructor(port: ConnectivityPort) {
    this.#port = port;
  }

  async isOnline(): Promise<CapabilityResult<boolean>> {
    try {
      const online = onlineOf(await this.#port.current());
      return online === null ? { status: "unavailable" } : { status: "ready", value: online };
    } catch {
      return { status: "unavailable" };
    }
  }

  /** Subscribes to changes; null when the platform cannot give a stream at all. */
  watch(listener: (online: boolean) => void): ConnectivityWatch | null {
    try {
      const stop = this.#port.changes((kinds) => {
        const online = onlineOf(kinds);
        if (online !== null) listener(online);
      });
      return { cancel: stop };
    } catch {
      return null;
    }
  }
}

export class PlatformAdapters {
  constructor(readonly connectivity: ConnectivityAdapter) {}
}
