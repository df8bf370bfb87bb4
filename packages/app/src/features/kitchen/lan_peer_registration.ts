// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import { PeriodicHubPartOf, type LanHubPartFields } from "./periodic_hub_part.ts";

export interface LanPeerRegistrationFields extends LanHubPartFields {
  readonly client: BoundedApiClient;
}

export class LanPeerRegistration extends PeriodicHubPartOf<LanPeerRegistrationFields> {}
