// The enrolled device a table command is journaled under: its id, credential version and where it is paired.

export interface TableDeviceIdentity {
  readonly deviceId: string;
  readonly credentialVersion: number;
  /** Where the device is paired: a LAN hub it works through takes that location's commands only. */
  readonly merchantId: string;
  readonly locationId: string | null;
}
