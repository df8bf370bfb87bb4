// Local times here are New York's: its clocks move at 02:00, inside the night
// before the business day starts at 04:00.
process.env.TZ = "America/New_York";

import { describe, expect, it } from "vitest";
import { openedBeforeOperationalDayStart, operationalBusinessDate, operationalDayStart } from "../../src/shared/business_day.ts";

/**
 * Months are given as 1 to 12 and shifted here, because the Date constructor counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const hours = (ms: number) => ms / 3_600_000;

describe("operationalDayStart", () => {
  // Guards the rest of the file: if the zone setting had no effect, the clock-change rows could
  // pass without testing a change. New York's offset is 300 minutes on 8 March 2025 and 240 on 10
  // March.
  it("runs in a zone with clock changes", () => {
    expect(new Date(2025, 2, 10, 12).getTimezoneOffset()).not.toBe(new Date(2025, 2, 8, 12).getTimezoneOffset());
  });

  // The second 01:30 on 2 November is built from UTC, because local fields would pick the first
  // one. 06:30 UTC less five hours is 01:30 in standard time.
  it.each([
    ["23:59 belongs to its own date", local(2025, 6, 10, 23, 59), local(2025, 6, 10, 4)],
    ["04:00 exactly starts the day", local(2025, 6, 10, 4), local(2025, 6, 10, 4)],
    ["03:59 belongs to the previous date", local(2025, 6, 10, 3, 59), local(2025, 6, 9, 4)],
    ["midnight belongs to the previous date", local(2025, 6, 10, 0, 0), local(2025, 6, 9, 4)],
    ["across a month end", local(2025, 3, 1, 1), local(2025, 2, 28, 4)],
    ["across a year end", local(2026, 1, 1, 2), local(2025, 12, 31, 4)],
    ["spring forward: 03:30 after the jump", local(2025, 3, 9, 3, 30), local(2025, 3, 8, 4)],
    ["fall back: 01:30 the second time", new Date(Date.UTC(2025, 10, 2, 6, 30)), local(2025, 11, 1, 4)],
    ["fall back: the day after", local(2025, 11, 3, 3), local(2025, 11, 2, 4)],
  ])("%s", (_name, time, start) => {
    expect(operationalDayStart(time).getTime()).toBe(start.getTime());
    const result = operationalDayStart(time);
    // Reads the local fields as well, since going back a flat 24 hours would miss 04:00 around a
    // change: from 04:00 on 9 March it lands on 03:00 on 8 March.
    expect([result.getHours(), result.getMinutes(), result.getSeconds(), result.getMilliseconds()]).toEqual([4, 0, 0, 0]);
  });

  it("gives 23- and 25-hour spans back to the previous 04:00 on change days", () => {
    // 04:00 on 8 March is 09:00 UTC and 04:00 on 9 March is 08:00 UTC, which leaves 23 hours.
    expect(hours(local(2025, 3, 9, 4).getTime() - operationalDayStart(local(2025, 3, 9, 3, 30)).getTime())).toBe(23);
    // 04:00 on 1 November is 08:00 UTC and 04:00 on 2 November is 09:00 UTC, which makes 25 hours.
    expect(hours(local(2025, 11, 2, 4).getTime() - operationalDayStart(local(2025, 11, 2, 3, 30)).getTime())).toBe(25);
  });
});

describe("operationalBusinessDate", () => {
  it.each([
    ["an evening", local(2025, 6, 10, 21, 30), "2025-06-10"],
    ["after midnight", local(2025, 6, 11, 1, 15), "2025-06-10"],
    // 22:00 in New York is already the next day in UTC: the date comes from local fields.
    ["a late evening that is tomorrow in UTC", local(2025, 6, 10, 22), "2025-06-10"],
    ["the night of the spring change", local(2025, 3, 9, 3, 30), "2025-03-08"],
  ])("%s", (_name, time, date) => {
    expect(operationalBusinessDate(time)).toBe(date);
  });
});

describe("openedBeforeOperationalDayStart", () => {
  // The answer depends on now as much as on the opening. An opening at 03:00 is before the start
  // at 10:00, but at 03:30 the day still runs from 04:00 the date before, so it is not. Text with
  // a Z is converted first: 01:00 UTC on 10 June is 21:00 on 9 June in New York. Missing or
  // unreadable text counts as not opened before.
  it.each([
    ["opened 03:00, now 10:00", "2025-06-10T03:00:00", local(2025, 6, 10, 10), true],
    ["opened 03:00, now 03:30", "2025-06-10T03:00:00", local(2025, 6, 10, 3, 30), false],
    ["opened at the start", "2025-06-10T04:00:00", local(2025, 6, 10, 10), false],
    ["opened yesterday evening, UTC text", "2025-06-10T01:00:00Z", local(2025, 6, 10, 10), true],
    ["opened after the spring change night", "2025-03-08T23:00:00", local(2025, 3, 9, 3, 30), false],
    ["opened before the previous start", "2025-03-08T03:30:00", local(2025, 3, 9, 3, 30), true],
    ["empty text", "", local(2025, 6, 10, 10), false],
    ["absent", null, local(2025, 6, 10, 10), false],
    ["unreadable text", "yesterday", local(2025, 6, 10, 10), false],
  ])("%s", (_name, openedAt, now, before) => {
    expect(openedBeforeOperationalDayStart(openedAt, now)).toBe(before);
  });
});
