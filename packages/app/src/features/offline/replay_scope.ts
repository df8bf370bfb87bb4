// Whose journal a replay is about: the device and credential version the commands were journaled
// under, and the merchant, location and operator session on whose authority they are replayed.

export interface ReplayScope {
  readonly deviceId: string;
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly credentialVersion: number;
}

/** The query every replay route but begin carries, in this order; the device and merchant travel elsewhere. */
export function replayScopeQuery(scope: ReplayScope): ReadonlyArray<readonly [string, string]> {
  return [
    ["locationId", scope.locationId],
    ["operatorSessionId", scope.operatorSessionId],
    ["credentialVersion", String(Math.trunc(scope.credentialVersion))],
  ];
}
