// Stand-in until its feature lands: it takes the arguments and answers the operations the core calls,
// and does the least: it never reports a success the real service would have had to earn.

import type { BoundedApiClient } from "../../core/network/bounded_api_client.ts";
import type { CredentialVault } from "../../core/security/credential_vault.ts";
import type { DeviceKey } from "../../core/security/device_key.ts";

export class ApiEntryGateway {
  constructor(
    readonly client: BoundedApiClient,
    readonly vault: CredentialVault,
    readonly deviceKind: string,
    readonly deviceKey: DeviceKey,
  ) {}
}
