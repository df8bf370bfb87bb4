// Hardware runtime and device records: a till's devices, print jobs and
// policy as the server knows them, and the registration, update, assignment,
// policy and diagnostic requests of the hardware centre.

import { family, opt, t, type Rec } from "../record.ts";

/**
 * Each record below is declared through this family and passes its own export name as a string, so
 * a rename has to change the constant, the string and the type alias together.
 */
const F = family("hardware runtime and devices");

/** Sent as the URL query; `registerId` only when given, `includeDisabled` as "true" or "false". */
export const HardwareRegistryQuery = F.writable("HardwareRegistryQuery", {
  locationId: t.string,
  operatorSessionId: t.string,
  registerId: opt.string,
  includeDisabled: t.boolean,
});
/**
 * The type is derived from the constant of the same name, so a field is added or changed in the
 * field list only and one import name serves for both value and type.
 */
export type HardwareRegistryQuery = Rec<typeof HardwareRegistryQuery>;

/** A till's hardware; each of `devices` reads as `HardwareDevice`, each of `printJobs` as `PrintJob`. */
export const HardwareRuntimeSnapshot = F.readable("HardwareRuntimeSnapshot", {
  merchantId: t.string,
  locationId: t.string,
  registerId: opt.string,
  policy: opt.object,
  policyVersion: opt.integer,
  devices: t.objects,
  printJobs: opt.objects,
  recoveryStates: opt.strings,
  pendingJobs: t.integer,
  retryableJobs: t.integer,
  unknownCommands: t.integer,
  capturedAt: t.string,
});
/**
 * The three counters are required while `printJobs` is optional, so a snapshot may say
 * `pendingJobs` 2 and carry no list at all. Take the numbers from the counters, not from the
 * length of the list.
 */
export type HardwareRuntimeSnapshot = Rec<typeof HardwareRuntimeSnapshot>;

/**
 * Holds two separate integers, `configurationVersion` and `optimisticVersion`, which must not be
 * swapped: a hardware command names its expectation `expectedConfigurationVersion`, while update
 * and assign requests say `expectedVersion`.
 */
export const HardwareDevice = F.readable("HardwareDevice", {
  id: t.string,
  merchantId: t.string,
  locationId: t.string,
  registerId: opt.string,
  assignedPosDeviceId: opt.string,
  primary: opt.boolean,
  type: t.string,
  manufacturer: t.string,
  model: t.string,
  publicReference: t.string,
  transport: t.string,
  connectionConfiguration: opt.object,
  capabilities: t.strings,
  enabled: t.boolean,
  configurationVersion: t.integer,
  connectionState: t.string,
  firmwareVersion: opt.string,
  lastHeartbeatAt: opt.string,
  lastDiagnosticAt: opt.string,
  createdAt: t.string,
  updatedAt: t.string,
  archivedAt: opt.string,
  optimisticVersion: t.integer,
});
export type HardwareDevice = Rec<typeof HardwareDevice>;

/**
 * `startedAt`, `completedAt` and `failure` are optional, so code that shows a job must cope with
 * one that has none of them. `originalJobId` is optional too and is the only key that names
 * another job.
 */
export const PrintJob = F.readable("PrintJob", {
  jobId: t.string,
  targetPrinterId: t.string,
  type: t.string,
  sourceAggregateType: t.string,
  sourceAggregateId: t.string,
  correlationId: t.string,
  idempotencyKey: t.string,
  payloadFingerprint: t.string,
  copies: t.integer,
  status: t.string,
  attempts: t.integer,
  createdAt: t.string,
  startedAt: opt.string,
  completedAt: opt.string,
  failure: opt.object,
  originalJobId: opt.string,
});
export type PrintJob = Rec<typeof PrintJob>;

/**
 * Has no `expectedVersion`, unlike the update and assign requests, because a new device has no
 * earlier version to compare with. `connectionConfiguration` must be given here, though it is
 * optional on update.
 */
export const RegisterHardwareRequest = F.writable("RegisterHardwareRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  registerId: opt.string,
  assignedPosDeviceId: opt.string,
  type: t.string,
  manufacturer: t.string,
  model: t.string,
  publicReference: t.string,
  transport: t.string,
  connectionConfiguration: t.object,
  capabilities: t.strings,
  commandId: t.string,
  idempotencyKey: t.string,
});
export type RegisterHardwareRequest = Rec<typeof RegisterHardwareRequest>;

/** Enables or disables a device or changes its settings; `connectionConfiguration` null when only `enabled` changes. */
export const UpdateHardwareRequest = F.writable("UpdateHardwareRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  enabled: t.boolean,
  connectionConfiguration: opt.object,
  expectedVersion: t.integer,
});
/**
 * `enabled` is required even when only the settings change, so the caller has to send the flag's
 * current value or it will ask for a switch by accident. The body doesn't name the device.
 */
export type UpdateHardwareRequest = Rec<typeof UpdateHardwareRequest>;

/**
 * `registerId` and `assignedPosDeviceId` are both optional, so the type accepts one, both or
 * neither. `primary` must be stated here, although `HardwareDevice` may leave it out.
 */
export const AssignHardwareRequest = F.writable("AssignHardwareRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  registerId: opt.string,
  assignedPosDeviceId: opt.string,
  primary: t.boolean,
  expectedVersion: t.integer,
  commandId: t.string,
  idempotencyKey: t.string,
});
export type AssignHardwareRequest = Rec<typeof AssignHardwareRequest>;

/** The whole new hardware policy; `registerId` stands before `operatorSessionId` here. */
export const UpdateHardwarePolicyRequest = F.writable("UpdateHardwarePolicyRequest", {
  locationId: t.string,
  registerId: opt.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  expectedVersion: t.integer,
  policy: t.object,
});
export type UpdateHardwarePolicyRequest = Rec<typeof UpdateHardwarePolicyRequest>;

/**
 * `policy` and `version` are required here, whereas `HardwareRuntimeSnapshot` has them optional
 * and calls the number `policyVersion`. Code that copies this answer into a snapshot has to map
 * that key.
 */
export const HardwarePilotPolicyResult = F.readable("HardwarePilotPolicyResult", {
  merchantId: t.string,
  locationId: t.string,
  registerId: opt.string,
  policy: t.object,
  version: t.integer,
  updatedAt: t.string,
});
export type HardwarePilotPolicyResult = Rec<typeof HardwarePilotPolicyResult>;

/** The outcome of a diagnostic the terminal has just run on a device. */
export const HardwareDiagnosticRequest = F.writable("HardwareDiagnosticRequest", {
  locationId: t.string,
  operatorSessionId: t.string,
  commandId: t.string,
  idempotencyKey: t.string,
  hardwareId: t.string,
  diagnostic: t.string,
  health: t.string,
  connectionState: t.string,
  latencyMs: t.integer,
  failureCode: opt.string,
  safeResult: t.object,
});
export type HardwareDiagnosticRequest = Rec<typeof HardwareDiagnosticRequest>;

/**
 * Differs from the request in two keys: `latencyMs` is required there and optional here, and the
 * request's `failureCode` string has an object, `failure`, as its counterpart.
 */
export const HardwareDiagnosticResult = F.readable("HardwareDiagnosticResult", {
  diagnosticId: t.string,
  hardwareId: t.string,
  diagnostic: t.string,
  health: t.string,
  connectionState: t.string,
  capabilities: t.strings,
  latencyMs: opt.integer,
  failure: opt.object,
  occurredAt: t.string,
  correlationId: t.string,
});
export type HardwareDiagnosticResult = Rec<typeof HardwareDiagnosticResult>;
