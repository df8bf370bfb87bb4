// What a command's status means to the device: which statuses leave nothing to drive, which let the
// device's record go, the state a device outcome is recorded in, and the payload it is driven with.

import { isJsonObject, type HardwareCommandRequest, type HardwareCommandResult, type JsonObject } from "@vadaze/kiv_contract";
import type { HardwareDispatchState } from "./secure_hardware_recovery_store.ts";

/** The commands a server status leaves nothing to do for. */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled", "unknown"]);
/** The statuses after which the device record is no longer needed. */
export const SETTLED_STATUSES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled"]);
/** The commands that open a drawer. */
export const DRAWER_COMMANDS: ReadonlySet<string> = new Set(["open_drawer", "test_drawer"]);

/** What the server is told of a command whose outcome nobody knows. */
export const VERIFY_PHYSICAL_RESULT: JsonObject = Object.freeze({ statusMessage: "verify_physical_result" });

export const commandStatus = (result: HardwareCommandResult): unknown => result.command["status"];

/** True for a server status that leaves nothing to do. */
export const isClosed = (status: unknown): boolean => typeof status === "string" && CLOSED_STATUSES.has(status);

/** The state a device outcome of `status` is recorded in, and read back as: anything else is a failure. */
export function dispatchStateOf(status: string): Exclude<HardwareDispatchState, "dispatching"> {
  return status === "succeeded" || status === "retryable" || status === "unknown" ? status : "failed";
}

/** Told, with the outcome's status, once a command's device was driven and its outcome is on record. */
export type Recorded = (status: string) => Promise<void>;

/** What reporting and settling a command needs of its request. */
export type CommandRef = Pick<HardwareCommandRequest, "commandId" | "locationId" | "operatorSessionId" | "commandType" | "targetHardwareId">;

/** The one payload of a dispatch: display, else print payload, else drawer, else empty. */
export function payloadOf(dispatch: JsonObject): JsonObject {
  for (const key of ["display", "printPayload", "drawer"]) {
    const value = dispatch[key];
    if (isJsonObject(value)) return value;
  }
  return {};
}
