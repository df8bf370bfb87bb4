// How long a ticket has waited, as the kitchen reads it: "now", "12 min", "1 h 5 min", "2 d 3 h".

import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { parseIsoMoment } from "../../core/time/iso_date_time.ts";

/** The three text builders and the text for under a minute. */
export interface TicketAgeTexts {
  readonly daysHours: (days: number, hours: number) => string;
  readonly hoursMinutes: (hours: number, minutes: number) => string;
  readonly minutes: (minutes: number) => string;
  readonly lessThanMinute: string;
}

/** The age text of a duration in milliseconds; a negative age counts as zero. */
export function formatTicketAge(ageMs: number, texts: TicketAgeTexts): string {
  const age = Math.max(0, ageMs);
  const minutes = Math.trunc(age / 60_000);
  const hours = Math.trunc(age / 3_600_000);
  const days = Math.trunc(age / 86_400_000);
  if (minutes < 1) return texts.lessThanMinute;
  if (days >= 1) return texts.daysHours(days, hours % 24);
  if (hours >= 1) return texts.hoursMinutes(hours, minutes % 60);
  return texts.minutes(minutes);
}

/** The age builders of the shared texts, with "now" / "ahora" under a minute. */
export function ticketAgeTexts(l10n: AppLocalizations): TicketAgeTexts {
  return {
    daysHours: (days, hours) => l10n.kitchenElapsedDaysHours(days, hours),
    hoursMinutes: (hours, minutes) => l10n.kitchenElapsedHoursMinutes(hours, minutes),
    minutes: (minutes) => l10n.kitchenElapsedMinutes(minutes),
    lessThanMinute: l10n.now,
  };
}

/** The age text of a ticket queued at `queuedAt` seen at `nowMs`; empty when `queuedAt` does not parse. */
export function ticketAgeText(queuedAt: string, nowMs: number, texts: TicketAgeTexts): string {
  const queued = parseIsoMoment(queuedAt);
  return queued === null ? "" : formatTicketAge(nowMs - queued.getTime(), texts);
}
