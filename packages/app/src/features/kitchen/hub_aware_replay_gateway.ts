// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { ApiReplayGateway } from "../offline/index.ts";
import type { EncryptedOfflineJournal } from "../offline/index.ts";
import type { ApiHubCommandGateway } from "./api_hub_command_gateway.ts";

export class HubAwareReplayGateway {
  constructor(
    readonly server: ApiReplayGateway,
    readonly journal: EncryptedOfflineJournal,
    readonly hub: ApiHubCommandGateway,
  ) {}
}
