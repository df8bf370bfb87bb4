// The device a cart command is journaled under: its id, the version of its credential and where it is paired.

export interface CartDeviceIdentity {
  readonly deviceId: string;
  readonly credentialVersion: number;
  /** Where the device is paired: a LAN hub it works through takes that location's commands only. */
  readonly merchantId: string;
  readonly locationId: string | null;
}
