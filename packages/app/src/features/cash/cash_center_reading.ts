// Reading the cash centre's maps as the server wrote them: the texts and integers a command needs,
// the registers and their holds, a shift's version, and the count, resolution and reconciliation
// a snapshot carries.

import {
  CashCountSummary,
  CashVarianceResolution,
  isJsonObject,
  ShiftReconciliation,
  type CashCenterSnapshot,
  type JsonList,
  type JsonObject,
  type JsonValue,
} from "@vadaze/kiv_contract";

/** A text the command needs from a cash-centre map; its absence fails the command. */
export function textOf(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`cash centre: "${key}" is not text`);
  return value;
}

export function integerOf(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`cash centre: "${key}" is not an integer`);
  return value;
}

export const optionalText = (map: JsonObject, key: string): string | null => (typeof map[key] === "string" ? (map[key] as string) : null);

export const objectsOf = (list: JsonList): JsonObject[] => list.filter(isJsonObject);

/** The first register with the id, or null. */
export function registerOf(snapshot: CashCenterSnapshot, registerId: string | null): JsonObject | null {
  if (registerId === null) return null;
  return objectsOf(snapshot.registers).find((register) => register["id"] === registerId) ?? null;
}

export const holdStateOf = (register: JsonObject | null): string | null => {
  const hold = register?.["hold"];
  return isJsonObject(hold) && typeof hold["state"] === "string" ? hold["state"] : null;
};

/** This operator's own open shift on this till, left under an operator session since replaced. */
export function shouldResumeOwnShift(snapshot: CashCenterSnapshot): boolean {
  const shift = snapshot.currentShift;
  if (shift === null || snapshot.recoveryState !== "operator_mismatch" || !snapshot.allowedActions.includes("resume") || shift["status"] !== "open") return false;
  const registerId = optionalText(shift, "registerId");
  return registerId !== null && holdStateOf(registerOf(snapshot, registerId)) === "held_by_this_device";
}

/** A shift's version as the server wrote it: an integer, or the text of one (decimal, or hexadecimal after 0x). */
export function versionOf(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  let parsed: number | null = null;
  if (/^[+-]?\d+$/.test(text)) parsed = Number(text);
  else if (/^[+-]?0x[0-9a-f]+$/i.test(text)) parsed = (text.startsWith("-") ? -1 : 1) * Number.parseInt(text.replace(/^[+-]?0x/i, ""), 16);
  return parsed !== null && Number.isSafeInteger(parsed) ? parsed : null;
}

export function typeNameOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value;
}

export const parsedCount = (snapshot: CashCenterSnapshot) => (snapshot.latestCount === null ? null : CashCountSummary.fromJson(snapshot.latestCount));
export const parsedResolution = (snapshot: CashCenterSnapshot) => (snapshot.varianceResolution === null ? null : CashVarianceResolution.fromJson(snapshot.varianceResolution));
export const parsedReconciliation = (snapshot: CashCenterSnapshot) => (snapshot.reconciliation === null ? null : ShiftReconciliation.fromJson(snapshot.reconciliation));

/** Values a command already holds, which stand before the snapshot's own when the centre is read again. */
export interface Given {
  readonly count?: CashCountSummary | null;
  readonly resolution?: CashVarianceResolution | null;
  readonly reconciliation?: ShiftReconciliation | null;
}
