// The device's record of each hardware command, in the secure store: written as dispatching before
// the device is driven and again with the outcome, so a command whose outcome is open is never
// driven a second time, not even after a crash. The same store keeps the cached runtime and the
// drawer openings of offline sales under their own derived ids.

import { isJsonObject, type JsonObject } from "@vadaze/kiv_contract";
import type { SecureStore } from "../../core/storage/key_value_stores.ts";
import { HardwareFormatError } from "./hardware_errors.ts";

/**
 * The command id is appended unchanged, so command "c1" is kept under "hardware.recovery.v1.c1".
 * Changing this prefix would make records already on the device unfindable, and load would answer
 * null for them as if the commands had never been recorded.
 */
const HARDWARE_RECOVERY_PREFIX = "hardware.recovery.v1.";

export const HardwareDispatchState = {
  dispatching: "dispatching",
  retryable: "retryable",
  succeeded: "succeeded",
  failed: "failed",
  unknown: "unknown",
} as const;
export type HardwareDispatchState = (typeof HardwareDispatchState)[keyof typeof HardwareDispatchState];
/**
 * Built from the constant's values, so a state added there is accepted by fromJson without a
 * second edit.
 */
const STATES: ReadonlySet<string> = new Set(Object.values(HardwareDispatchState));

export interface PendingHardwareDispatch {
  readonly merchantId: string;
  readonly locationId: string;
  readonly commandId: string;
  /**
   * Stored and returned as it is; nothing in this store compares it, so a match with a new payload
   * is for the caller to check.
   */
  readonly payloadFingerprint: string;
  readonly state: HardwareDispatchState;
  readonly failureCode: string | null;
  readonly safeMetadata: JsonObject;
}

export const PendingHardwareDispatch = {
  schemaVersion: 1,

  toJson(record: PendingHardwareDispatch): JsonObject {
    // Fields are picked by name, so an extra property on the record object is not stored. A new
    // field has to be added both here and in fromJson.
    return {
      schemaVersion: 1,
      merchantId: record.merchantId,
      locationId: record.locationId,
      commandId: record.commandId,
      payloadFingerprint: record.payloadFingerprint,
      state: record.state,
      failureCode: record.failureCode,
      safeMetadata: record.safeMetadata,
    };
  },

  // Checks the shape and the schema version before reading fields. Those two failures throw
  // HardwareFormatError, while a bad field throws TypeError, so a caller handling failed loads has
  // to expect both.
  fromJson(json: unknown): PendingHardwareDispatch {
    if (!isJsonObject(json)) throw new HardwareFormatError("Invalid hardware recovery state.");
    if (json["schemaVersion"] !== 1) throw new HardwareFormatError("Unsupported hardware recovery schema.");
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== "string") throw new TypeError(`hardware recovery record: "${key}" is not a text`);
      return value;
    };
    const merchantId = text("merchantId");
    const locationId = text("locationId");
    const commandId = text("commandId");
    const payloadFingerprint = text("payloadFingerprint");
    const state = text("state");
    if (!STATES.has(state)) throw new TypeError(`hardware recovery record: "${state}" is no dispatch state`);
    const failureCode = json["failureCode"];
    // Absent and null both pass and are returned as null; an empty text stays an empty text.
    if (failureCode !== undefined && failureCode !== null && typeof failureCode !== "string") throw new TypeError('hardware recovery record: "failureCode" is not a text');
    const safeMetadata = json["safeMetadata"];
    if (safeMetadata !== undefined && safeMetadata !== null && !isJsonObject(safeMetadata)) throw new TypeError('hardware recovery record: "safeMetadata" is not an object');
    return {
      merchantId,
      locationId,
      commandId,
      payloadFingerprint,
      state: state as HardwareDispatchState,
      failureCode: typeof failureCode === "string" ? failureCode : null,
      safeMetadata: isJsonObject(safeMetadata) ? safeMetadata : {},
    };
  },
};

export class SecureHardwareRecoveryStore {
  readonly #store: SecureStore;

  constructor(secureStore: SecureStore) {
    this.#store = secureStore;
  }

  key(commandId: string): string {
    return HARDWARE_RECOVERY_PREFIX + commandId;
  }

  /**
   * Null means only that nothing is stored under the key. A record that cannot be read throws
   * instead, so damage is not mistaken for a command that was never dispatched.
   */
  async load(commandId: string): Promise<PendingHardwareDispatch | null> {
    const text = await this.#store.read(this.key(commandId));
    if (text === null) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (_error) {
      throw new HardwareFormatError("Invalid hardware recovery state.");
    }
    const record = PendingHardwareDispatch.fromJson(json);
    // The id inside the record must agree with the key it was found under: a record naming "c2"
    // under the key of "c1" is refused rather than taken as the outcome of "c1".
    if (record.commandId !== commandId) throw new HardwareFormatError("Hardware recovery command mismatch.");
    return record;
  }

  /** Replaces any earlier record of the command; on disk before it resolves. */
  save(record: PendingHardwareDispatch): Promise<void> {
    return this.#store.write(this.key(record.commandId), JSON.stringify(PendingHardwareDispatch.toJson(record)));
  }

  /**
   * Afterwards load answers null, just as for a command never recorded, so clearing one whose
   * outcome is still open gives up the protection against driving it twice.
   */
  clear(commandId: string): Promise<void> {
    return this.#store.delete(this.key(commandId));
  }
}
