// The course of a line: its serving stage, 1 to 20. The stepper stops at the bounds and never
// corrects a course it is given.

import { pickText } from "../../core/localization/text_pair.ts";

export const MIN_COURSE = 1;
export const MAX_COURSE = 20;

export interface CourseSteps {
  /** The course a press of a button asks for, or none while that button is off. */
  readonly decrease: number | null;
  readonly increase: number | null;
}

export function courseSteps(course: number, enabled: boolean): CourseSteps {
  return {
    decrease: enabled && course > MIN_COURSE ? course - 1 : null,
    increase: enabled && course < MAX_COURSE ? course + 1 : null,
  };
}

const pairs = {
  course: ["Course", "Tiempo de servicio"],
  coursePrefix: ["Course ", "Tiempo "],
  previous: ["Previous course", "Tiempo anterior"],
  next: ["Next course", "Tiempo siguiente"],
  hint: ["1 is served with everything · 2 is held back", "1 se sirve con todo · 2 se prepara después"],
  // The order type question.
  whereServed: ["Where is this order served?", "¿Dónde se sirve este pedido?"],
  chooseWhere: ["Choose where this account is served.", "Elige dónde se sirve esta cuenta."],
  dineIn: ["Dine in", "Comer aquí"],
  chooseTable: ["Choose a table", "Elegir una mesa"],
  takeaway: ["Takeaway", "Para llevar"],
  noTable: ["No table", "Sin mesa"],
  cancel: ["Cancel", "Cancelar"],
} as const;

export type CourseTextKey = keyof typeof pairs;

export function courseText(key: CourseTextKey, spanish: boolean): string {
  return pickText(spanish, pairs[key]);
}
