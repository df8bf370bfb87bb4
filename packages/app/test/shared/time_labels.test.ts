// Checks the two time texts in Mexico City's zone, six hours behind UTC on the dates used. Elapsed
// labels are measured against a fixed now, so they don't depend on when the tests run. Receipt
// times take only the clock part of a stored text.
process.env.TZ = "America/Mexico_City";

import { describe, expect, it } from "vitest";
import { elapsedSinceLabel, receiptClockTime } from "../../src/shared/time_labels.ts";

const now = new Date(Date.UTC(2025, 5, 10, 18, 0, 0));
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000).toISOString();

describe("elapsedSinceLabel", () => {
  // Units are cut down, not rounded: 3,599 s is still 59 min. Hours run up to 47 and days begin at
  // 48 hours. A time in the future reads as just now.
  it.each([
    [0, "just now", "hace un momento"],
    [59, "just now", "hace un momento"],
    [60, "1 min ago", "hace 1 min"],
    [59 * 60 + 59, "59 min ago", "hace 59 min"],
    [3600, "1 h ago", "hace 1 h"],
    [24 * 3600, "24 h ago", "hace 24 h"],
    [47 * 3600 + 59 * 60, "47 h ago", "hace 47 h"],
    [48 * 3600, "2 days ago", "hace 2 días"],
    [72 * 3600, "3 days ago", "hace 3 días"],
    [-3600, "just now", "hace un momento"],
  ])("%s s ago reads %j / %j", (seconds, english, spanish) => {
    expect(elapsedSinceLabel(ago(seconds), now, false)).toBe(english);
    expect(elapsedSinceLabel(ago(seconds), now, true)).toBe(spanish);
  });

  it("reads a local text without zone as local time", () => {
    // 18:00 UTC is 12:00 in Mexico City.
    expect(elapsedSinceLabel("2025-06-10T11:30:00", now, false)).toBe("30 min ago");
  });

  it.each([null, undefined, "", "soon", "2025-06-10T25:00:00"])("gives none for %j", (text) => {
    expect(elapsedSinceLabel(text, now, false)).toBeNull();
  });
});

describe("receiptClockTime", () => {
  // Only text ending in Z is converted, so 18:05:09Z becomes 12:05:09; text with another offset or
  // none keeps its written digits. Without a readable clock part the result is null.
  it.each([
    ["UTC text in local time", "2025-06-10T18:05:09Z", "12:05:09"],
    ["UTC text with fraction and blanks", "  2025-06-10T00:00:01.500Z ", "18:00:01"],
    ["offset kept as written", "2025-06-10T18:05:09-06:00", "18:05:09"],
    ["no zone kept as written", "2025-06-10T18:05:09.123456", "18:05:09"],
    ["short time whole", "2025-06-10T18:05", "18:05"],
    ["date only", "2025-06-10", null],
    ["empty", "   ", null],
    ["unreadable UTC text", "2025-06-10T99:99:99Z", null],
  ])("%s", (_name, text, clock) => {
    expect(receiptClockTime(text)).toBe(clock);
  });
});
