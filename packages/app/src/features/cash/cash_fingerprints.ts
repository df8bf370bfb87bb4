// The fingerprints the till computes itself for cash commands: the hand-off's, the no-sale and
// movement approvals' (bound by the manager's grant to exactly the command approved), the reason
// code of a typed reason, and the fingerprint of a request that decides whether a leftover
// command's identity may be reused for it.

import { canonicalJson, sha256Hex, type JsonValue } from "@vadaze/kiv_contract";

/** The hand-off fingerprint: the exclusive-or of the shift id's UTF-16 code units, as two hex digits, 64 times. */
export function handoffFingerprint(shiftId: string): string {
  let folded = 0;
  for (let i = 0; i < shiftId.length; i++) folded ^= shiftId.charCodeAt(i);
  return folded.toString(16).padStart(2, "0").slice(0, 2).repeat(64);
}

export interface NoSaleFingerprintInput {
  readonly merchantId: string;
  readonly locationId: string;
  readonly shiftId: string;
  readonly responsibleOperatorId: string;
  readonly deviceId: string;
}

export const NO_SALE_REASON = "operator_request";

export function noSaleFingerprint(input: NoSaleFingerprintInput): string {
  return sha256Hex([input.merchantId, input.locationId, input.shiftId, NO_SALE_REASON, input.responsibleOperatorId, input.deviceId].join(":"));
}

export interface MovementFingerprintInput {
  readonly merchantId: string;
  readonly locationId: string;
  readonly shiftId: string;
  readonly type: string;
  readonly amountMinorUnits: number;
  readonly currency: string;
  readonly reasonCode: string;
  /** The shift's version, which the movement then sends as its expected version. */
  readonly shiftVersion: number;
}

export function movementFingerprint(input: MovementFingerprintInput): string {
  const parts = [input.merchantId, input.locationId, input.shiftId, input.type, String(input.amountMinorUnits), input.currency, input.reasonCode, "", String(input.shiftVersion)];
  return sha256Hex(parts.join(":"));
}

/** A typed reason as a reason code: trimmed, each run of white space one "_", lower case. */
export function cashReasonCode(typed: string): string {
  return typed.trim().replace(/\s+/g, "_").toLowerCase();
}

/** What a request carries besides what the operator asked: its identity, versions, approval and secrets. */
const NOT_ASKED: ReadonlySet<string> = new Set([
  "locationId",
  "operatorSessionId",
  "commandId",
  "idempotencyKey",
  "expectedShiftVersion",
  "expectedRegisterVersion",
  "expectedLedgerSequence",
  "approvalId",
  "approvalFingerprint",
  "actionFingerprint",
  "incomingOperatorPin",
  "fingerprint",
]);

/** The fingerprint of what a command asks: its request fields without identity, versions and approval. */
export function cashRequestFingerprint(fields: object): string {
  const asked: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(fields)) if (!NOT_ASKED.has(key)) asked[key] = value as JsonValue;
  return sha256Hex(canonicalJson(asked));
}
