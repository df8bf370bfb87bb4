// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { Scheduler } from "@vadaze/platform";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { ApiHubCommandGateway } from "./api_hub_command_gateway.ts";
import { PeriodicHubPart } from "./periodic_hub_part.ts";

export const HUB_FORWARD_PERIOD_MS = 2_000;

export class HubCommandForwarder extends PeriodicHubPart {
  #disposed = false;

  constructor(
    readonly gateway: ApiHubCommandGateway,
    readonly journal: EncryptedOfflineJournal,
    scheduler: Scheduler,
  ) {
    super(scheduler, HUB_FORWARD_PERIOD_MS);
  }

  override start(): void {
    if (!this.#disposed) super.start();
  }

  dispose(): void {
    this.#disposed = true;
    this.stop();
  }
}
