// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

// No push transport delivers here: no token exists, so no registration is made, and a session
// update says so instead of pretending the device will be told when an order is ready.

import { AppException } from "../../core/errors/app_exception.ts";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";

export const PUSH_UNAVAILABLE = "PUSH_UNAVAILABLE";

/** A kitchen notice as the till screen reads it. */
export interface KitchenPushNotice {
  readonly type: "kitchen_item_ready" | "kitchen_order_ready";
  readonly notificationBody: string | null;
  readonly sourceOrderId: string | null;
  readonly cartId: string | null;
}

/** The session the device wants kitchen notices for. */
export interface KitchenPushSession {
  readonly merchantId: string;
  readonly operatorSessionId: string;
}

/** Push delivery; this one has no token and no messages. */
export class FirebaseKitchenPushTransport {
  async token(): Promise<string | null> {
    return null;
  }
}

export class KitchenPushNotifications {
  #session: KitchenPushSession | null = null;
  #disposed = false;

  constructor(
    readonly client: BoundedApiClient,
    readonly transport: FirebaseKitchenPushTransport,
    readonly showNotice: (notice: KitchenPushNotice) => void,
    readonly openNotice: (notice: KitchenPushNotice) => void,
  ) {}

  /** The session notices are wanted for; none after `unregister` or `dispose`. */
  get desiredSession(): KitchenPushSession | null {
    return this.#session;
  }

  /** Records the session and registers the device's token; fails while the transport has none. */
  async updateSession(session: KitchenPushSession): Promise<void> {
    if (this.#disposed) return;
    this.#session = session;
    if ((await this.transport.token()) === null) throw new AppException("unsupported", PUSH_UNAVAILABLE, true);
  }

  /** Forgets the session; no registration was ever made, so none is removed. */
  async unregister(): Promise<void> {
    this.#session = null;
  }

  dispose(): void {
    this.#disposed = true;
    this.#session = null;
  }
}

/** Kitchen sounds; this one plays none. */
export class KitchenAudio {
  #silenced = false;

  get silenced(): boolean {
    return this.#silenced;
  }

  play(_name: string): void {
    // No player yet.
  }

  dispose(): void {
    this.#silenced = true;
  }
}
