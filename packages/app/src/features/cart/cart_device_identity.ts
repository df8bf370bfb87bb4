// The device a cart command is journaled under: its id and the version of its credential.

export interface CartDeviceIdentity {
  readonly deviceId: string;
  readonly credentialVersion: number;
}
