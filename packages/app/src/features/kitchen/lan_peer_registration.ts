// Keeps this terminal known to the location's hub: every 15 s one authenticated read of the
// kitchen board goes to the hub, which has the server confirm the terminal and keeps its trust
// record, so the hub still accepts it while the server is out of reach. The answer is not read.

import { KivRoutes } from "@vadaze/kiv_contract";
import type { Scheduler } from "@vadaze/platform";
import { AppException } from "../../core/errors/app_exception.ts";
import { reportFailure } from "../../core/observability/debug_print.ts";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";

export interface LanPeerRegistrationFields {
  readonly client: Pick<BoundedApiClient, "warmLanHub">;
  readonly identity: LanIdentitySource;
  readonly periodMs: number;
  readonly scheduler: Scheduler;
}

export class LanPeerRegistration {
  #timer: (() => void) | null = null;
  #registering = false;
  #stopped = false;

  constructor(readonly fields: LanPeerRegistrationFields) {}

  /** Whether the periodic registration runs. */
  get running(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    this.#stopped = false;
    this.#timer ??= this.fields.scheduler.every(this.fields.periodMs, () => void this.registerOnce());
    void this.registerOnce();
  }

  stop(): void {
    this.#stopped = true;
    this.#timer?.();
    this.#timer = null;
  }

  /** One registration; nothing while one runs, when stopped, or without a signed-in identity. A failure waits for the next period. */
  async registerOnce(): Promise<void> {
    if (this.#registering || this.#stopped) return;
    const identity = await this.fields.identity();
    if (identity === null || this.#stopped || this.#registering) return;
    this.#registering = true;
    const query = `locationId=${encodeURIComponent(identity.locationId)}&operatorSessionId=${encodeURIComponent(identity.operatorSessionId)}`;
    try {
      await this.fields.client.warmLanHub(`${KivRoutes.posKitchenBoard(identity.merchantId)}?${query}`);
    } catch (error) {
      // An unreachable or refusing hub is asked again next period; anything else is worth a line.
      if (!(error instanceof AppException)) reportFailure("hub peer registration", error);
    } finally {
      this.#registering = false;
    }
  }
}
