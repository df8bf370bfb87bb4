// The rules the cash centre's sections share: whether a count is blind, how a variance reads, and
// where the shell, the action grid, the open-shift footer and its figures stand; the open-shift
// and adopt-shift sections' own figures. Nothing here calls anything or holds state.

import { isJsonObject, type CashCenterSnapshot, type JsonObject, type JsonValue } from "@vadaze/kiv_contract";
import type { OperatorPermissions } from "../../core/permissions/index.ts";
import { formatMinorUnits } from "../../shared/money.ts";
import { moneyMinorUnits, moneyMinorUnitsOrNull } from "./cash_equation.ts";
import { pick } from "./cash_texts.ts";
import { localHourMinute } from "./cash_journal.ts";

/** The count is blind unless the policy says "blindCountRequired" false. */
export function blindCount(policy: JsonObject | null | undefined): boolean {
  return policy?.["blindCountRequired"] !== false;
}

export interface VarianceReading {
  readonly signedVariance: number;
  readonly currency: string;
  readonly negative: boolean;
  readonly reading: string;
  readonly outsideTolerance: boolean;
}

/** How a count's "variance" reads: none, within the tolerance (inclusive) or outside it. */
export function varianceReading(variance: JsonObject | null | undefined, spanish: boolean): VarianceReading {
  const v: JsonObject = variance ?? {};
  const signed = v["signedVariance"];
  const signedVariance = moneyMinorUnits(signed);
  const currency = isJsonObject(signed) && typeof signed["currency"] === "string" ? signed["currency"] : "MXN";
  const outsideTolerance = signedVariance !== 0 && Math.abs(signedVariance) > moneyMinorUnits(v["tolerance"]);
  const reading =
    signedVariance === 0
      ? pick(spanish, ["No variance", "Sin diferencia"])
      : outsideTolerance
        ? pick(spanish, ["Outside tolerance", "Fuera de tolerancia"])
        : pick(spanish, ["Within tolerance", "Dentro de tolerancia"]);
  return { signedVariance, currency, negative: signedVariance < 0, reading, outsideTolerance };
}

/**
 * The count card's total and its line: "Shortage · Outside tolerance · No approval" and the like.
 * A variance that needed approval reads "Approved" once a manager approved its resolution.
 */
export function varianceCardTexts(variance: JsonObject | null | undefined, spanish: boolean, approved = false): { amount: string; line: string; danger: boolean } {
  const reading = varianceReading(variance, spanish);
  const approval =
    variance?.["approvalRequired"] !== true
      ? pick(spanish, ["No approval", "Sin aprobación"])
      : approved
        ? pick(spanish, ["Approved", "Aprobada"])
        : pick(spanish, ["Needs approval", "Pide aprobación"]);
  const parts = reading.negative ? [pick(spanish, ["Shortage", "Faltante"]), reading.reading, approval] : [reading.reading, approval];
  return { amount: formatMinorUnits(reading.signedVariance, reading.currency), line: parts.join(" \u00B7 "), danger: reading.outsideTolerance };
}

export type ShiftShellLayout = "single" | "stacked" | "split";

/**
 * "single": everything scrolls as one column (a footer in a window too low for it); "stacked":
 * work area and rail scroll together, a footer pinned under them; "split": work area (with the
 * footer) beside the rail from 1000 points.
 */
export function shiftShellLayout(width: number, height: number, textScale: number, hasFooter: boolean): ShiftShellLayout {
  if (hasFooter && height < 160 * textScale) return "single";
  return width < 1000 ? "stacked" : "split";
}

/** The widths of the action grid's buttons: two to a row, 8 apart, an odd last one across. */
export function actionGridWidths(count: number, width: number): number[] {
  const half = (width - 8) / 2;
  return Array.from({ length: count }, (_, index) => (count % 2 === 1 && index === count - 1 ? width : half));
}

/** The open-shift footer: the total beside the button from 560 points below a text scale of 1.5. */
export function openShiftFooterSideBySide(width: number, textScale: number): boolean {
  return width >= 560 && textScale < 1.5;
}

const textOf = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

/** The register map with this id, or null. */
export function registerById(registers: readonly JsonValue[], id: string | null): JsonObject | null {
  if (id === null) return null;
  for (const register of registers) if (isJsonObject(register) && register["id"] === id) return register;
  return null;
}

/** The first register's id, the open-shift section's first choice. */
export function firstRegisterId(registers: readonly JsonValue[]): string | null {
  for (const register of registers) if (isJsonObject(register) && typeof register["id"] === "string") return register["id"];
  return null;
}

export const registerCurrency = (register: JsonObject | null): string => (register ? textOf(register["currency"]) : null) ?? "MXN";

export interface OpenShiftFigures {
  readonly currency: string;
  readonly floatRequired: boolean;
  readonly maximumFloat: number | null;
  readonly mayOpen: boolean;
  /** The "cannot be zero" line shows. */
  readonly zeroFloat: boolean;
  /** The "Maximum …" line shows. */
  readonly overMaximum: boolean;
  readonly openEnabled: boolean;
  readonly heldByOrphanedTill: boolean;
}

/** What the open-shift section works out from the snapshot, its selection and its tally's total. */
export function openShiftFigures(args: {
  readonly snapshot: CashCenterSnapshot | null;
  readonly registers: readonly JsonValue[];
  readonly selectedRegisterId: string | null;
  readonly total: number;
  readonly permissions: OperatorPermissions;
  readonly loading: boolean;
}): OpenShiftFigures {
  const policy = args.snapshot?.policy ?? {};
  const register = registerById(args.registers, args.selectedRegisterId);
  const floatRequired = policy["openingFloatRequired"] === true;
  const maximumFloat = moneyMinorUnitsOrNull(policy["maximumOpeningFloat"]);
  const mayOpen = args.permissions.allows("cash.shift.open") && (args.snapshot?.allowedActions ?? []).includes("open_shift");
  const zeroFloat = floatRequired && args.total < 1;
  const overMaximum = maximumFloat !== null && args.total > maximumFloat;
  const hold = register?.["hold"];
  return {
    currency: registerCurrency(register),
    floatRequired,
    maximumFloat,
    mayOpen,
    zeroFloat,
    overMaximum,
    openEnabled: args.selectedRegisterId !== null && !args.loading && mayOpen && !zeroFloat && !overMaximum,
    heldByOrphanedTill: isJsonObject(hold) && hold["state"] === "held_by_orphaned_till",
  };
}

/** The adopt button: not while loading, only with "cash.shift.resume" and "adopt_shift" allowed. */
export function adoptEnabled(snapshot: CashCenterSnapshot | null, permissions: OperatorPermissions, loading: boolean): boolean {
  return !loading && permissions.allows("cash.shift.resume") && (snapshot?.allowedActions ?? []).includes("adopt_shift");
}

export interface FigureText {
  readonly label: string;
  readonly value: string;
}

/** The adoptable shift's figures: its register (when named), the business date, when it opened. */
export function adoptShiftFigures(snapshot: CashCenterSnapshot | null, spanish: boolean): FigureText[] {
  if (snapshot === null) return [];
  const shift: JsonObject = snapshot.adoptableShift ?? {};
  const figures: FigureText[] = [];
  const registerId = textOf(shift["registerId"]);
  const name = textOf(registerById(snapshot.registers, registerId)?.["displayName"]) ?? "";
  if (name !== "") figures.push({ label: pick(spanish, ["Assigned register", "Caja asignada"]), value: name });
  figures.push({ label: pick(spanish, ["Business date", "Fecha operativa"]), value: snapshot.businessDate });
  const openedAt = textOf(shift["openedAt"]);
  if (openedAt !== null) figures.push({ label: pick(spanish, ["Opened", "Abierto"]), value: localHourMinute(openedAt) ?? openedAt });
  return figures;
}
