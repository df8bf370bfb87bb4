// The one refund or void command of a merchant and location whose fate the server has not yet
// confirmed: written before the command leaves the till, deleted once the server's answer settles
// it, read back at the next context to ask the server what became of it.

import type { JsonObject } from "@vadaze/kiv_contract";
import type { SecureStore } from "../../core/storage/key_value_stores.ts";

export const SALE_EXCEPTION_RECOVERY_KEY_PREFIX = "sale.exception.recovery.v1.";
export const PENDING_SALE_EXCEPTION_SCHEMA = 3;
/** Where the outcome of a held command the operator was last told of is kept, per merchant and location. */
export const SALE_EXCEPTION_NOTICE_KEY_PREFIX = "sale.exception.notice.v1.";

export type PendingSaleExceptionCommandType = "exception_commit" | "terminal_outcome";

/** A stored record that cannot be taken as it stands. */
export class SaleExceptionRecoveryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SaleExceptionRecoveryFormatError";
  }
}

const REQUIRED_TEXTS = ["merchantId", "locationId", "operatorSessionId", "saleId", "commandId", "idempotencyKey", "commandType"] as const;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class PendingSaleException {
  constructor(
    readonly merchantId: string,
    readonly locationId: string,
    readonly operatorSessionId: string,
    readonly saleId: string,
    readonly commandId: string,
    readonly idempotencyKey: string,
    readonly commandType: string,
    /** The outcome word sent with a terminal-outcome command; null for a commit. */
    readonly requestedTerminalOutcome: string | null,
    /** The preview the command belongs to, as the server's JSON object. */
    readonly preview: JsonObject,
    /** The sale's number as the operator knows it (its ticket), when the screen that started the command knew it. */
    readonly saleReference: string | null = null,
  ) {}

  /** The stored form: every member in order, an absent outcome written as null. */
  toJson(): JsonObject {
    return {
      schemaVersion: PENDING_SALE_EXCEPTION_SCHEMA,
      merchantId: this.merchantId,
      locationId: this.locationId,
      operatorSessionId: this.operatorSessionId,
      saleId: this.saleId,
      commandId: this.commandId,
      idempotencyKey: this.idempotencyKey,
      commandType: this.commandType,
      requestedTerminalOutcome: this.requestedTerminalOutcome,
      preview: this.preview,
      saleReference: this.saleReference,
    };
  }

  static fromJson(json: unknown): PendingSaleException {
    if (!isObject(json)) throw new SaleExceptionRecoveryFormatError("Invalid sale exception recovery state.");
    if (json["schemaVersion"] !== PENDING_SALE_EXCEPTION_SCHEMA) throw new SaleExceptionRecoveryFormatError("Unsupported sale exception recovery schema.");
    const texts: Record<string, string> = {};
    for (const key of REQUIRED_TEXTS) {
      const value = json[key];
      if (typeof value !== "string") throw new TypeError(`sale exception recovery record: "${key}" is not text`);
      texts[key] = value;
    }
    const outcome = json["requestedTerminalOutcome"] ?? null;
    if (outcome !== null && typeof outcome !== "string") throw new TypeError('sale exception recovery record: "requestedTerminalOutcome" is not text');
    const preview = json["preview"];
    if (!isObject(preview)) throw new TypeError('sale exception recovery record: "preview" is not an object');
    // Records written before the sale's number was kept have none.
    const saleReference = json["saleReference"] ?? null;
    if (saleReference !== null && typeof saleReference !== "string") throw new TypeError('sale exception recovery record: "saleReference" is not text');
    return new PendingSaleException(
      texts["merchantId"],
      texts["locationId"],
      texts["operatorSessionId"],
      texts["saleId"],
      texts["commandId"],
      texts["idempotencyKey"],
      texts["commandType"],
      outcome,
      preview as JsonObject,
      saleReference,
    );
  }
}

/** What the controller needs of the store. */
export interface SaleExceptionRecoveryStore {
  save(record: PendingSaleException): Promise<void>;
  load(merchantId: string, locationId: string): Promise<PendingSaleException | null>;
  clear(merchantId: string, locationId: string): Promise<void>;
  /** The held command's outcome the operator was last told of ("command id:outcome"), or null. */
  noticeSeen(merchantId: string, locationId: string): Promise<string | null>;
  saveNoticeSeen(merchantId: string, locationId: string, mark: string): Promise<void>;
}

export function saleExceptionRecoveryKey(merchantId: string, locationId: string): string {
  return `${SALE_EXCEPTION_RECOVERY_KEY_PREFIX}${merchantId}.${locationId}`;
}

export class SecureSaleExceptionRecoveryStore implements SaleExceptionRecoveryStore {
  readonly #store: SecureStore;

  constructor(secureStore: SecureStore) {
    this.#store = secureStore;
  }

  async save(record: PendingSaleException): Promise<void> {
    await this.#store.write(saleExceptionRecoveryKey(record.merchantId, record.locationId), JSON.stringify(record.toJson()));
  }

  /** The scope's record, or null. An unreadable record fails the call and stays where it is. */
  async load(merchantId: string, locationId: string): Promise<PendingSaleException | null> {
    const text = await this.#store.read(saleExceptionRecoveryKey(merchantId, locationId));
    if (text === null) return null;
    const record = PendingSaleException.fromJson(JSON.parse(text));
    if (record.merchantId !== merchantId || record.locationId !== locationId) {
      throw new SaleExceptionRecoveryFormatError("Sale exception recovery scope mismatch.");
    }
    return record;
  }

  async clear(merchantId: string, locationId: string): Promise<void> {
    await this.#store.delete(saleExceptionRecoveryKey(merchantId, locationId));
  }

  async noticeSeen(merchantId: string, locationId: string): Promise<string | null> {
    return this.#store.read(`${SALE_EXCEPTION_NOTICE_KEY_PREFIX}${merchantId}.${locationId}`);
  }

  async saveNoticeSeen(merchantId: string, locationId: string, mark: string): Promise<void> {
    await this.#store.write(`${SALE_EXCEPTION_NOTICE_KEY_PREFIX}${merchantId}.${locationId}`, mark);
  }
}
