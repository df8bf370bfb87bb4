// The open shift of a merchant and location as the cash centre last read from the server showed it
// (a load, or the read after a shift command), kept so the till can go on selling into it while the
// server cannot be reached, across reloads and restarts. One per scope, whichever operator session
// wrote it last.

import type { SecureStore } from "../../core/storage/key_value_stores.ts";
import { ScopedSecureRecords } from "./cash_secure_keys.ts";

export const OPEN_SHIFT_KEY_PREFIX = "cash.open_shift.v1.";

export interface OpenShiftSnapshot {
  readonly shiftId: string;
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

const KEYS = ["shiftId", "merchantId", "locationId", "operatorSessionId"] as const;

/** Null for a stored value that is not a JSON object; a missing or non-text key fails. */
function readSnapshot(text: string): OpenShiftSnapshot | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (_notJson) {
    // A value that is not JSON is no record at all.
    return null;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
  const record = json as Record<string, unknown>;
  for (const key of KEYS) if (typeof record[key] !== "string") throw new TypeError(`open shift record: "${key}" is not text`);
  return {
    shiftId: record["shiftId"] as string,
    merchantId: record["merchantId"] as string,
    locationId: record["locationId"] as string,
    operatorSessionId: record["operatorSessionId"] as string,
  };
}

export class SecureOpenShiftCache {
  readonly #records: ScopedSecureRecords<OpenShiftSnapshot>;

  constructor(secureStore: SecureStore) {
    this.#records = new ScopedSecureRecords(secureStore, OPEN_SHIFT_KEY_PREFIX, readSnapshot, (text, merchantId, locationId) => {
      const snapshot = readSnapshot(text);
      return snapshot !== null && snapshot.merchantId === merchantId && snapshot.locationId === locationId ? snapshot : null;
    });
  }

  /** The remembered shift, or null. */
  load(merchantId: string, locationId: string): Promise<OpenShiftSnapshot | null> {
    return this.#records.load(merchantId, locationId);
  }

  save(snapshot: OpenShiftSnapshot): Promise<void> {
    const text = JSON.stringify({ shiftId: snapshot.shiftId, merchantId: snapshot.merchantId, locationId: snapshot.locationId, operatorSessionId: snapshot.operatorSessionId });
    return this.#records.save(snapshot.merchantId, snapshot.locationId, text);
  }

  clear(merchantId: string, locationId: string): Promise<void> {
    return this.#records.clear(merchantId, locationId);
  }
}
