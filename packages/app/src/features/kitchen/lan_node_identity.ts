// Who this terminal is on the location's LAN; built when asked, never stored.

export interface LanNodeIdentity {
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
  readonly deviceId: string;
  readonly credentialVersion: number;
}
