// Relative ages of open accounts and clock times printed on receipts.

import { localClockText, parseIsoDateTime, parseIsoMoment } from "../core/time/iso_date_time.ts";

const minuteMs = 60_000;
const hourMs = 3_600_000;
const dayMs = 86_400_000;

/**
 * "just now", "5 min ago", "3 h ago", "2 days ago" (Spanish "hace un momento",
 * "hace 5 min", "hace 3 h", "hace 2 días") for the time since `since`; null when
 * the text does not parse. Hours run up to 47 before days take over.
 */
export function elapsedSinceLabel(since: string | null | undefined, now: Date, spanish: boolean): string | null {
  const moment = parseIsoMoment(since ?? "");
  if (moment === null) return null;
  const elapsed = now.getTime() - moment.getTime();
  if (elapsed < minuteMs) return spanish ? "hace un momento" : "just now";
  const minutes = Math.trunc(elapsed / minuteMs);
  if (minutes < 60) return spanish ? `hace ${minutes} min` : `${minutes} min ago`;
  const hours = Math.trunc(elapsed / hourMs);
  if (hours < 48) return spanish ? `hace ${hours} h` : `${hours} h ago`;
  const days = Math.trunc(elapsed / dayMs);
  return spanish ? `hace ${days} días` : `${days} days ago`;
}

/**
 * The clock time on a receipt: for a UTC text ("…Z") the local "HH:MM:SS" of that
 * moment; for any other text with a "T", the first 8 characters after it as the
 * server wrote them; null for empty text, text without "T" or an unreadable UTC text.
 */
export function receiptClockTime(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || !trimmed.includes("T")) return null;
  if (trimmed.endsWith("Z")) {
    const parsed = parseIsoDateTime(trimmed);
    return parsed === null ? null : localClockText(parsed.moment);
  }
  return trimmed.slice(trimmed.indexOf("T") + 1).slice(0, 8);
}
