// ISO-8601 date-times as the server and the clock write them: one strict reader (calendar-valid
// dates and times only) and one UTC writer.

export interface ParsedDateTime {
  /** The moment the text denotes; a text without a zone is read as local time. */
  readonly moment: Date;
  /** The text named a zone ("Z" or a numeric offset). */
  readonly hasZone: boolean;
  /** The text carried a time of day, not only a date. */
  readonly hasTime: boolean;
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * Parses "2026-03-08", "2026-03-08T10:15", "2026-03-08 10:15:30.250Z",
 * "2026-03-08T10:15:30-06:00" and the like; null for anything else or for a
 * field out of range.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = isoPattern.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let moment: Date;
  if (zone === undefined) {
    moment = new Date(2000, 0, 1, hour, minute, second, millis);
    moment.setFullYear(year, month - 1, day);
    moment.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const extra = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || extra > 59) return null;
      offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (offsetHours * 60 + extra);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    moment = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(moment.getTime())) return null;
  return { moment, hasZone: zone !== undefined, hasTime: m[4] !== undefined };
}

/** UTC ISO-8601 text of fixed width: milliseconds always present and a trailing "Z". */
export function utcIsoText(epochMillis: number): string {
  return new Date(epochMillis).toISOString();
}

/** The moment of an ISO-8601 text, or null when it does not parse. */
export function parseIsoMoment(text: string): Date | null {
  return parseIsoDateTime(text)?.moment ?? null;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of the date's local calendar fields. */
export function localDateText(date: Date): string {
  const year = date.getFullYear();
  const y = year < 0 ? `-${String(-year).padStart(6, "0")}` : year > 9999 ? `+${String(year).padStart(6, "0")}` : String(year).padStart(4, "0");
  return `${y}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "HH:MM:SS" of the date's local clock. */
export function localClockText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}
