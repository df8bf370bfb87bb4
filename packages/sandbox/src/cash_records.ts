// The sandbox's cash records (registers, shifts with their ledgers and counts) and the readers of
// a cash request's body that every cash command shares.

import { createHash } from "node:crypto";
import { SandboxApiError, type JsonObject, type JsonValue } from "./errors.ts";
import type { SeedOperator } from "./seed.ts";

/** Who sends a cash request: the device of its headers, the operator of its token, the session it names. */
export interface CashCaller {
  readonly deviceId: string;
  readonly credentialVersion: number;
  readonly operator: SeedOperator;
  readonly operatorSessionId: string;
}

export interface RegisterRecord {
  readonly id: string;
  readonly displayName: string;
  readonly currency: string;
  version: number;
}

export interface CountAttempt {
  readonly id: string;
  readonly attemptNumber: number;
  readonly countedMinorUnits: number;
  readonly expectedMinorUnits: number;
  readonly ledgerSequence: number;
  readonly approvalFingerprint: string | null;
  cancelled: boolean;
}

export interface ShiftRecord {
  readonly id: string;
  readonly registerId: string;
  deviceId: string;
  deviceCredentialVersion: number;
  holdingDeviceId: string;
  holdingDeviceCredentialVersion: number;
  readonly openingOperatorId: string;
  responsibleOperatorId: string;
  operatorSessionId: string;
  readonly currency: string;
  readonly businessDate: string;
  status: string;
  /** The operator session that closed the shift. */
  closedBySessionId: string | null;
  readonly openingCommandId: string;
  readonly openedAt: string;
  suspendedAt: string | null;
  closedAt: string | null;
  ledgerSequence: number;
  version: number;
  readonly ledger: JsonObject[];
  readonly counts: CountAttempt[];
  resolution: JsonObject | null;
  reconciliation: JsonObject | null;
}

export const MOVEMENT_TYPES = new Set(["paid_in", "paid_out", "safe_drop"]);
/** Ledger entries that take cash out of the drawer. */
export const OUTGOING = new Set(["paid_out", "safe_drop", "cash_refund"]);
/** Ledger entries that leave the drawer's cash as it is. */
const NEUTRAL = new Set(["no_sale", "handoff_transfer", "count_observation", "variance_resolution"]);
export const CLOSED = "closed";

export const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
export const isObject = (value: JsonValue | undefined): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);
export const mxnLike = (minorUnits: number, currency: string): JsonObject => ({ minorUnits, currency });

export function text(body: JsonObject, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" must be a non-empty text`, { details: { field: key } });
  return value;
}

export function integer(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" must be an integer`, { details: { field: key } });
  return value;
}

export const optionalText = (body: JsonObject, key: string): string | null => (typeof body[key] === "string" ? (body[key] as string) : null);

export function minorUnitsOf(body: JsonObject, key: string): number {
  const money = body[key];
  if (!isObject(money) || typeof money["minorUnits"] !== "number" || !Number.isSafeInteger(money["minorUnits"]) || money["minorUnits"] < 0) {
    throw new SandboxApiError(400, "VALIDATION_FAILED", `"${key}" must be an amount`, { details: { field: key } });
  }
  return money["minorUnits"];
}

export const allows = (operator: SeedOperator, permission: string): boolean => operator.permissions.includes("*") || operator.permissions.includes(permission);

export function requirePermission(caller: CashCaller, permission: string): void {
  if (!allows(caller.operator, permission)) throw new SandboxApiError(403, "PERMISSION_DENIED", `needs ${permission}`);
}

/** The cash the drawer should hold: the ledger's entries in, out, or neither. */
export function expectedOf(shift: ShiftRecord): number {
  let total = 0;
  for (const entry of shift.ledger) {
    const amount = isObject(entry["amount"]) ? Number(entry["amount"]["minorUnits"]) : 0;
    const type = String(entry["type"]);
    total += OUTGOING.has(type) ? -amount : NEUTRAL.has(type) ? 0 : amount;
  }
  return total;
}

/** Whether the entry changes the cash the drawer should hold. */
export const movesCash = (entry: JsonObject): boolean => !NEUTRAL.has(String(entry["type"]));

/** The shift's last count not cancelled, or null. */
export function latestCountOf(shift: ShiftRecord): CountAttempt | null {
  const live = shift.counts.filter((c) => !c.cancelled);
  return live.length === 0 ? null : live[live.length - 1];
}
