// The business day: it runs from 04:00 local time to 04:00 of the next day.

import { localDateText, parseIsoMoment } from "../core/time/iso_date_time.ts";

const dayStartHour = 4;

/**
 * The start of the business day that holds `time`: 04:00 local time of its date,
 * or, before 04:00, 04:00 local time of the previous calendar date (which is not
 * always 24 hours earlier: days with a clock change are 23 or 25 hours long).
 */
export function operationalDayStart(time: Date): Date {
  const start = new Date(time.getFullYear(), time.getMonth(), time.getDate(), dayStartHour, 0, 0, 0);
  start.setFullYear(time.getFullYear(), time.getMonth(), time.getDate());
  if (time.getTime() >= start.getTime()) return start;
  const previous = new Date(start.getTime());
  previous.setFullYear(time.getFullYear(), time.getMonth(), time.getDate() - 1);
  previous.setHours(dayStartHour, 0, 0, 0);
  return previous;
}

/** The business date ("YYYY-MM-DD", local calendar) of the business day holding `time`. */
export function operationalBusinessDate(time: Date): string {
  return localDateText(operationalDayStart(time));
}

/**
 * True when `openedAt` (ISO-8601) lies before the start of the business day of
 * `now`; false for absent or unreadable text.
 */
export function openedBeforeOperationalDayStart(openedAt: string | null | undefined, now: Date): boolean {
  const opened = parseIsoMoment(openedAt ?? "");
  if (opened === null) return false;
  return opened.getTime() < operationalDayStart(now).getTime();
}
