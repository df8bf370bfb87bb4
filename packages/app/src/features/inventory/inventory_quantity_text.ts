// Exact stock quantities: what an operator types becomes a scaled integer (1.5 kg at scale 3 is
// 1500), and a scaled integer becomes text again. No floating point is ever involved.

import type { JsonObject, JsonValue } from "@vadaze/kiv_contract";

const QUANTITY = /^(\d+)(?:\.(\d+))?$/;
const MAXIMUM = 9007199254740991n;
const MAX_SCALE = 6;

const UNIT_ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ["gram", "g"],
  ["kilogram", "kg"],
  ["milliliter", "ml"],
  ["liter", "l"],
]);

/** A quantity as it travels: an integer count of 10^-scale units of `unit`. */
export interface InventoryQuantity {
  readonly value: number;
  readonly scale: number;
  readonly unit: string;
}

/** An integer of a JSON value, or `fallback` when it is none. */
function integerOf(value: JsonValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export const InventoryQuantityText = {
  /** The scaled integer of a typed quantity, or null when the text is no quantity at that scale. */
  parse(text: string, scale: number): number | null {
    if (!Number.isInteger(scale) || scale < 0 || scale > MAX_SCALE) return null;
    const match = QUANTITY.exec(text.trim());
    if (match === null) return null;
    const whole = match[1];
    const fraction = match[2] ?? "";
    if (fraction.length > scale) return null;
    const digits = BigInt(whole + fraction.padEnd(scale, "0"));
    return digits > MAXIMUM ? null : Number(digits);
  },

  /** The decimal text of a scaled integer: trailing zeros of the fraction dropped, "-" before a negative one. */
  format(value: number, scale: number): string {
    const places = Math.max(0, Math.trunc(scale));
    const whole = BigInt(Math.trunc(value));
    const negative = whole < 0n;
    const digits = (negative ? -whole : whole).toString().padStart(places + 1, "0");
    const sign = negative ? "-" : "";
    if (places === 0) return sign + digits;
    const integer = digits.slice(0, digits.length - places);
    const fraction = digits.slice(digits.length - places).replace(/0+$/, "");
    return fraction === "" ? sign + integer : `${sign}${integer}.${fraction}`;
  },

  /** A quantity object's text with its unit's abbreviation: "1.5 kg". */
  label(quantity: JsonObject | null | undefined): string {
    const value = integerOf(quantity?.["value"], 0);
    const scale = integerOf(quantity?.["scale"], 0);
    const unit = quantity?.["unit"];
    return `${InventoryQuantityText.format(value, scale)} ${unitAbbreviation(typeof unit === "string" ? unit : "")}`;
  },
} as const;

/** How a base unit is shown: "kilogram" as "kg"; a unit without an abbreviation as it is. */
export function unitAbbreviation(unit: string): string {
  return UNIT_ABBREVIATIONS.get(unit) ?? unit;
}

/** An item's number of decimal places: its "scale" as an integer, 0 when absent. */
export function itemScale(item: JsonObject): number {
  return integerOf(item["scale"], 0);
}
