// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { Scheduler } from "@vadaze/platform";
import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import type { LanIdentitySource } from "./lan_node_identity_source.ts";
import { PeriodicHubPart } from "./periodic_hub_part.ts";

export interface LanPeerRegistrationFields {
  readonly client: BoundedApiClient;
  readonly identity: LanIdentitySource;
  readonly periodMs: number;
  readonly scheduler: Scheduler;
}

export class LanPeerRegistration extends PeriodicHubPart {
  constructor(readonly fields: LanPeerRegistrationFields) {
    super(fields.scheduler, fields.periodMs);
  }
}
