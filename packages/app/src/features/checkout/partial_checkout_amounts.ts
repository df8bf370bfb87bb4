// The split screen's reading and writing of money and labels: an amount of the ledger in minor
// units, typed text of minor units, what a cash payment took and gave back, a rounding of halves
// away from zero, a percentage of basis points and the cart's table as a label.

import { isJsonObject, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import { pickText } from "../../core/localization/text_pair.ts";
import { PartialTexts } from "./partial_checkout_texts.ts";

/** Money of the screen's reading: an object's integer "minorUnits", truncated; anything else is 0. */
export function ledgerAmount(value: JsonValue | undefined): number {
  if (!isJsonObject(value)) return 0;
  const minor = value["minorUnits"];
  return typeof minor === "number" && Number.isFinite(minor) ? Math.trunc(minor) : 0;
}

/** n minor units as typed text: n / 100 with exactly two decimals. */
export function minorText(minorUnits: number): string {
  const sign = minorUnits < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(minorUnits));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** The cash received and the change of a cash payment's request; null for any other payment. */
export function cashTaken(request: JsonObject): { readonly received: number; readonly change: number } | null {
  const tender = request["tender"];
  if (!isJsonObject(tender) || tender["type"] !== "cash") return null;
  const charge = ledgerAmount(tender["amount"]);
  const received = Math.max(ledgerAmount(tender["amountReceived"]), charge);
  return { received, change: received - charge };
}

/** A deep copy of a JSON object, so what the screen holds is never shared with the answer. */
export function copyJson(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** Rounds to the nearest whole number, halves away from zero. */
export const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** "10%" for 1000 basis points, "12.50%" for 1250, "0.50%" for 50. */
export function percentageLabel(basisPoints: number): string {
  const whole = Math.trunc(basisPoints / 100);
  const rest = basisPoints % 100;
  return rest === 0 ? `${whole}%` : `${whole}.${String(rest).padStart(2, "0")}%`;
}

/** The cart's table as a label: "Mesa 4" stays, "4" becomes "Table 4" / "Mesa 4"; none when blank. */
export function tableLabel(tableName: string | null | undefined, spanish: boolean): string | null {
  const name = (tableName ?? "").trim();
  if (name === "") return null;
  if (/^(mesa|table)\b/i.test(name)) return name;
  return `${pickText(spanish, PartialTexts.table)} ${name}`;
}
