// The cash command in flight: its identity is written here before the request leaves the till and
// deleted only once the answer was read, so a command whose answer was lost is settled with the
// server before anything new is sent. At most one record per merchant and location.

import { isJsonObject } from "@vadaze/kiv_contract";
import type { SecureStore } from "../../core/storage/key_value_stores.ts";
import { ScopedSecureRecords } from "./cash_secure_keys.ts";

export const CASH_RECOVERY_KEY_PREFIX = "cash.recovery.v1.";
export const PENDING_CASH_COMMAND_SCHEMA = 2;

export interface PendingCashCommand {
  readonly schemaVersion: number;
  readonly merchantId: string;
  readonly locationId: string;
  /** The operation name ("open_shift", "cash_movement", ...): a leftover is reused only by the same one. */
  readonly operation: string;
  readonly commandId: string;
  readonly idempotencyKey: string;
  /** The drawer reason to hand to the hardware once the command is committed; null when none. */
  readonly hardwareReason: string | null;
  readonly registerId: string | null;
  /**
   * The fingerprint of what was asked (the request without its identity, expected versions and
   * approval): a leftover is reused only for the same request. Records written before it lack it.
   */
  readonly requestFingerprint: string | null;
}

/** A stored cash record that cannot be taken as it stands. */
export class CashRecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CashRecordFormatError";
  }
}

const SCOPE_MISMATCH = "Cash recovery scope mismatch.";
const REQUIRED_TEXTS = ["merchantId", "locationId", "operation", "commandId", "idempotencyKey"] as const;
const OPTIONAL_TEXTS = ["hardwareReason", "registerId", "requestFingerprint"] as const;

/** Reads a stored record of the scope; fails (and never guesses) on anything else. */
export function readPendingCashCommand(text: string, merchantId: string, locationId: string): PendingCashCommand {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new CashRecordFormatError("Invalid cash recovery state.");
  if (json["schemaVersion"] !== 1 && json["schemaVersion"] !== 2) throw new CashRecordFormatError("Unsupported cash recovery schema.");
  const texts: Record<string, string | null> = {};
  for (const key of REQUIRED_TEXTS) {
    const value = json[key];
    if (typeof value !== "string") throw new TypeError(`cash recovery record: "${key}" is not text`);
    texts[key] = value;
  }
  for (const key of OPTIONAL_TEXTS) {
    const value = json[key] ?? null;
    if (value !== null && typeof value !== "string") throw new TypeError(`cash recovery record: "${key}" is not text`);
    texts[key] = value;
  }
  if (texts["merchantId"] !== merchantId || texts["locationId"] !== locationId) throw new CashRecordFormatError(SCOPE_MISMATCH);
  return {
    schemaVersion: json["schemaVersion"],
    merchantId,
    locationId,
    operation: texts["operation"] as string,
    commandId: texts["commandId"] as string,
    idempotencyKey: texts["idempotencyKey"] as string,
    hardwareReason: texts["hardwareReason"] ?? null,
    registerId: texts["registerId"] ?? null,
    requestFingerprint: texts["requestFingerprint"] ?? null,
  };
}

/** The stored form: every key in order, nulls written. */
export function writePendingCashCommand(record: PendingCashCommand): string {
  return JSON.stringify({
    schemaVersion: record.schemaVersion,
    merchantId: record.merchantId,
    locationId: record.locationId,
    operation: record.operation,
    commandId: record.commandId,
    idempotencyKey: record.idempotencyKey,
    hardwareReason: record.hardwareReason,
    registerId: record.registerId,
    requestFingerprint: record.requestFingerprint,
  });
}

export class SecureCashRecoveryStore {
  readonly #records: ScopedSecureRecords<PendingCashCommand>;

  constructor(secureStore: SecureStore) {
    this.#records = new ScopedSecureRecords(secureStore, CASH_RECOVERY_KEY_PREFIX, readPendingCashCommand, (text, merchantId, locationId) => {
      try {
        return readPendingCashCommand(text, merchantId, locationId);
      } catch (error) {
        // Under the plain key another scope's record is none of ours; anything else unreadable fails.
        if (error instanceof CashRecordFormatError && error.message === SCOPE_MISMATCH) return null;
        throw error;
      }
    });
  }

  /** The scope's record, or null. An unreadable record fails the call and stays where it is. */
  load(merchantId: string, locationId: string): Promise<PendingCashCommand | null> {
    return this.#records.load(merchantId, locationId);
  }

  save(record: PendingCashCommand): Promise<void> {
    return this.#records.save(record.merchantId, record.locationId, writePendingCashCommand(record));
  }

  clear(merchantId: string, locationId: string): Promise<void> {
    return this.#records.clear(merchantId, locationId);
  }
}
