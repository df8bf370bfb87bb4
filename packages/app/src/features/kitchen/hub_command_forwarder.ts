// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { Scheduler } from "@vadaze/platform";
import { ChangeNotifier, type Unsubscribe } from "../../core/observability/change_notifier.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { ApiHubCommandGateway } from "./api_hub_command_gateway.ts";
import { PeriodicHubPart } from "./periodic_hub_part.ts";

export const HUB_FORWARD_PERIOD_MS = 2_000;

export class HubCommandForwarder extends PeriodicHubPart {
  readonly #outcomes = new ChangeNotifier();

  constructor(
    readonly gateway: ApiHubCommandGateway,
    readonly journal: EncryptedOfflineJournal,
    scheduler: Scheduler,
  ) {
    super(scheduler, HUB_FORWARD_PERIOD_MS);
  }

  /** Listeners hear each outcome the hub reports; none is recorded yet. */
  subscribe(listener: () => void): Unsubscribe {
    return this.#outcomes.subscribe(listener);
  }

  /** One forwarding pass; nothing is forwarded yet: hub-owned commands wait in the journal. */
  async forwardNow(): Promise<void> {
    // Nothing to do until the hub is reachable through this forwarder.
  }

  dispose(): void {
    this.stop();
    this.#outcomes.dispose();
  }
}
