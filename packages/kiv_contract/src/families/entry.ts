// Entry, operator-session, device-pairing and elevation records, and the error
// body every failed call carries.
//
// Several fields hold secrets at run time (password, PINs, setup code, polling
// and device credentials, tokens); nothing here logs or keeps them.

import { family, opt, t, type Rec } from "../record.ts";

const F = family("entry, sessions, devices, elevation and the error body");

/** The `error` object of a failed call's body. */
export const ApiError = F.readable("ApiError", {
  code: t.string,
  message: t.string,
  retryable: t.boolean,
  correlationId: t.string,
  fieldErrors: opt.object,
  details: opt.object,
});
export type ApiError = Rec<typeof ApiError>;

/** Body of the sign-in by user name and password. */
export const PosLoginRequest = F.writable("PosLoginRequest", {
  username: t.string,
  password: t.string,
  remember: t.boolean,
  installationId: t.string,
});
export type PosLoginRequest = Rec<typeof PosLoginRequest>;

/** Body of the operator's PIN sign-in on an enrolled device. */
export const PosPinLoginRequest = F.writable("PosPinLoginRequest", {
  pin: t.string,
  merchantId: t.string,
  locationId: t.string,
  installationId: t.string,
});
export type PosPinLoginRequest = Rec<typeof PosPinLoginRequest>;

/** Body of token renewal and of sign-out. */
export const PosRefreshRequest = F.writable("PosRefreshRequest", {
  refreshToken: t.string,
  installationId: t.string,
});
export type PosRefreshRequest = Rec<typeof PosRefreshRequest>;

/** Answer of the login, PIN login and refresh routes; `tokens` reads as `PosSessionTokens`. */
export const PosSessionResponse = F.readable("PosSessionResponse", {
  session: t.object,
  tokens: t.object,
});
export type PosSessionResponse = Rec<typeof PosSessionResponse>;

export const PosSessionTokens = F.readable("PosSessionTokens", {
  accessToken: t.string,
  refreshToken: t.string,
});
export type PosSessionTokens = Rec<typeof PosSessionTokens>;

/** Body of the enrollment claim with an administrator's setup code. */
export const ClaimDevicePairingRequest = F.writable("ClaimDevicePairingRequest", {
  setupCode: t.string,
  installationId: t.string,
  platform: t.string,
  deviceType: t.string,
  ephemeralPublicKey: opt.string,
});
export type ClaimDevicePairingRequest = Rec<typeof ClaimDevicePairingRequest>;

/** Answer of the enrollment claim. */
export const DevicePairingSession = F.readable("DevicePairingSession", {
  pairingSessionId: t.string,
  pollingCredential: t.string,
  state: t.string,
  expiresAt: t.string,
  pollAfterSeconds: t.integer,
});
export type DevicePairingSession = Rec<typeof DevicePairingSession>;

export const PollDevicePairingRequest = F.writable("PollDevicePairingRequest", {
  pollingCredential: t.string,
  installationId: t.string,
});
export type PollDevicePairingRequest = Rec<typeof PollDevicePairingRequest>;

/** Answer of the pairing poll; `device` reads as `DeviceSummary`. */
export const DevicePairingPollResponse = F.readable("DevicePairingPollResponse", {
  pairingSessionId: t.string,
  state: t.string,
  expiresAt: t.string,
  pollAfterSeconds: t.integer,
  device: opt.object,
  credential: opt.string,
});
export type DevicePairingPollResponse = Rec<typeof DevicePairingPollResponse>;

export const AcknowledgeDeviceCredentialRequest = F.writable("AcknowledgeDeviceCredentialRequest", {
  pollingCredential: t.string,
  installationId: t.string,
  deviceCredential: t.string,
});
export type AcknowledgeDeviceCredentialRequest = Rec<typeof AcknowledgeDeviceCredentialRequest>;

/** This device (or a peer) as the server knows it. */
export const DeviceSummary = F.readable("DeviceSummary", {
  id: t.string,
  publicId: t.string,
  merchantId: t.string,
  locationId: opt.string,
  displayName: t.string,
  type: t.string,
  platform: t.string,
  mobility: t.string,
  state: t.string,
  credentialVersion: t.integer,
  lastSeenAt: opt.string,
  rotationRequired: t.boolean,
  revokedAt: opt.string,
  replacementDeviceId: opt.string,
});
export type DeviceSummary = Rec<typeof DeviceSummary>;

/** Answer of the entry context; each of `merchants` reads as `EntryMerchant`. */
export const EntryContextResponse = F.readable("EntryContextResponse", {
  merchants: t.objects,
});
export type EntryContextResponse = Rec<typeof EntryContextResponse>;

/** A merchant the signed-in user may work for; each of `locations` reads as `LocationAccess`. */
export const EntryMerchant = F.readable("EntryMerchant", {
  id: t.string,
  name: t.string,
  roles: t.strings,
  permissions: t.strings,
  locations: t.objects,
  entitlements: t.objects,
});
export type EntryMerchant = Rec<typeof EntryMerchant>;

/** A location (branch) of a merchant. */
export const LocationAccess = F.readable("LocationAccess", {
  id: t.string,
  merchantId: t.string,
  name: t.string,
  status: t.string,
  deviceAllowed: t.boolean,
  operatorAllowed: t.boolean,
});
export type LocationAccess = Rec<typeof LocationAccess>;

export const StartOperatorSessionRequest = F.writable("StartOperatorSessionRequest", {
  merchantId: t.string,
  locationId: t.string,
});
export type StartOperatorSessionRequest = Rec<typeof StartOperatorSessionRequest>;

/** An operator session. */
export const OperatorSessionView = F.readable("OperatorSessionView", {
  id: t.string,
  userId: t.string,
  staffId: t.string,
  merchantId: t.string,
  locationId: t.string,
  deviceId: t.string,
  state: t.string,
  permissions: t.strings,
  entitlements: t.objects,
  startedAt: t.string,
  lastActivityAt: t.string,
  expiresAt: t.string,
});
export type OperatorSessionView = Rec<typeof OperatorSessionView>;

/** Body of an operator's own PIN check for a sensitive step. */
export const VerifyOperatorPinRequest = F.writable("VerifyOperatorPinRequest", {
  pin: t.string,
  permission: t.string,
  merchantId: t.string,
  locationId: t.string,
});
export type VerifyOperatorPinRequest = Rec<typeof VerifyOperatorPinRequest>;

/** Body of a manager's approval of one command. */
export const ManagerApprovalRequest = F.writable("ManagerApprovalRequest", {
  operatorSessionId: t.string,
  managerPin: t.string,
  managerCard: opt.string,
  permission: t.string,
  merchantId: t.string,
  locationId: t.string,
  commandFingerprint: opt.string,
});
export type ManagerApprovalRequest = Rec<typeof ManagerApprovalRequest>;

/** A granted elevation; `elevationId` is the approval id of the approved command. */
export const ElevationGrantView = F.readable("ElevationGrantView", {
  elevationId: t.string,
  permission: t.string,
  merchantId: t.string,
  locationId: t.string,
  method: t.string,
  expiresAt: t.string,
  commandFingerprint: opt.string,
});
export type ElevationGrantView = Rec<typeof ElevationGrantView>;
