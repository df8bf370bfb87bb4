// The enrolled device a table command is journaled under: its id and credential version.

export interface TableDeviceIdentity {
  readonly deviceId: string;
  readonly credentialVersion: number;
}
