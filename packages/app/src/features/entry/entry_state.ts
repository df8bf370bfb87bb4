// The trusted-entry state the controller publishes: its phase and what that phase carries.

import type { DeviceSummary, EntryMerchant, LocationAccess, OperatorSessionView } from "@vadaze/kiv_contract";
import type { SaveDeviceInput } from "../../core/security/credential_vault.ts";

export type { DeviceSummary, EntryMerchant, LocationAccess, OperatorSessionView };

export const EntryPhase = {
  checkingDevice: "checkingDevice",
  enrollmentRequired: "enrollmentRequired",
  enrollmentPending: "enrollmentPending",
  authenticationRequired: "authenticationRequired",
  authenticating: "authenticating",
  pinRequired: "pinRequired",
  pinAuthenticating: "pinAuthenticating",
  tenantRequired: "tenantRequired",
  branchRequired: "branchRequired",
  operatorRequired: "operatorRequired",
  startingOperator: "startingOperator",
  ready: "ready",
  restoringSession: "restoringSession",
  deviceRevoked: "deviceRevoked",
  rotationRequired: "rotationRequired",
  storageFailure: "storageFailure",
  recoverableFailure: "recoverableFailure",
} as const;
export type EntryPhase = (typeof EntryPhase)[keyof typeof EntryPhase];

export type TrustedEntryStage = "enrollment" | "authentication" | "tenant" | "branch" | "operator" | "ready" | "blocked";

/** One immutable state; a field its phase does not carry is absent (null, or empty merchants). */
export interface EntryState {
  readonly phase: EntryPhase;
  readonly device: DeviceSummary | null;
  readonly merchants: readonly EntryMerchant[];
  readonly tenant: EntryMerchant | null;
  readonly branch: LocationAccess | null;
  readonly operator: OperatorSessionView | null;
  readonly errorCode: string | null;
  /** Something the next screen tells once, apart from any error. */
  readonly notice: EntryNotice | null;
}

/** What a screen of the entry may tell once: the order of a signed-out operator stayed on this device. */
export const EntryNotice = { orderKeptOnDevice: "ORDER_KEPT_ON_DEVICE" } as const;
export type EntryNotice = (typeof EntryNotice)[keyof typeof EntryNotice];

export type EntryStateFields = Partial<Omit<EntryState, "phase">>;

/** A state of `phase` with only the given fields. */
export function entryState(phase: EntryPhase, fields: EntryStateFields = {}): EntryState {
  return {
    phase,
    device: fields.device ?? null,
    merchants: fields.merchants ?? [],
    tenant: fields.tenant ?? null,
    branch: fields.branch ?? null,
    operator: fields.operator ?? null,
    errorCode: fields.errorCode ?? null,
    notice: fields.notice ?? null,
  };
}

export const initialEntryState: EntryState = entryState(EntryPhase.checkingDevice);

const stageOfPhase: Record<EntryPhase, TrustedEntryStage> = {
  enrollmentRequired: "enrollment",
  enrollmentPending: "enrollment",
  authenticationRequired: "authentication",
  authenticating: "authentication",
  pinRequired: "authentication",
  pinAuthenticating: "authentication",
  checkingDevice: "authentication",
  restoringSession: "authentication",
  tenantRequired: "tenant",
  branchRequired: "branch",
  operatorRequired: "operator",
  startingOperator: "operator",
  ready: "ready",
  deviceRevoked: "blocked",
  rotationRequired: "blocked",
  storageFailure: "blocked",
  recoverableFailure: "blocked",
};

export function navigationStageOf(phase: EntryPhase): TrustedEntryStage {
  return stageOfPhase[phase];
}

/** What the vault keeps of a device the server enrolled, with its credential. */
export function storedDevice(device: DeviceSummary, credential: string): SaveDeviceInput {
  return {
    credential,
    credentialVersion: device.credentialVersion,
    deviceId: device.id,
    locationId: device.locationId,
    merchantId: device.merchantId,
    publicId: device.publicId,
    state: device.state,
  };
}

/** A location the automatic choice may take: device and operator both allowed. */
export function locationAllowed(location: LocationAccess): boolean {
  return location.deviceAllowed && location.operatorAllowed;
}

/** A location that may be the branch of `merchant`: allowed, the merchant's own, and active. */
export function locationValidFor(merchant: EntryMerchant, location: LocationAccess): boolean {
  return locationAllowed(location) && location.merchantId === merchant.id && location.status === "active";
}
