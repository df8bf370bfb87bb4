// The one ISO-8601 reader and the one UTC writer: the forms the server and the clock write, the
// texts that are not a real moment, and a fixed-width UTC text whose order is its time's.
import { describe, expect, it } from "vitest";
import { parseIsoDateTime, utcIsoText } from "../../../src/core/time/iso_date_time.ts";

describe("parseIsoDateTime", () => {
  it.each([
    { text: "2026-03-08T10:15:30Z", utc: Date.UTC(2026, 2, 8, 10, 15, 30), hasZone: true, hasTime: true },
    { text: "2026-03-08T10:15:30.5Z", utc: Date.UTC(2026, 2, 8, 10, 15, 30, 500), hasZone: true, hasTime: true },
    { text: "2026-03-08 10:15:30,123456789Z", utc: Date.UTC(2026, 2, 8, 10, 15, 30, 123), hasZone: true, hasTime: true },
    { text: "2026-03-08T10:15:30-06:00", utc: Date.UTC(2026, 2, 8, 16, 15, 30), hasZone: true, hasTime: true },
    { text: "2026-03-08T10:15+0130", utc: Date.UTC(2026, 2, 8, 8, 45), hasZone: true, hasTime: true },
    { text: "2024-02-29T00:00:00Z", utc: Date.UTC(2024, 1, 29), hasZone: true, hasTime: true },
  ])("reads $text", ({ text, utc, hasZone, hasTime }) => {
    const parsed = parseIsoDateTime(text);
    // An offset is taken off to reach UTC: 10:15 at +0130 is 08:45, and 10:15:30 at -06:00 is
    // 16:15:30. Fraction digits beyond milliseconds are dropped, so .123456789 becomes 123.
    expect(parsed && { at: parsed.moment.getTime(), hasZone: parsed.hasZone, hasTime: parsed.hasTime }).toEqual({ at: utc, hasZone, hasTime });
  });

  it("reads a text without a zone as local time", () => {
    const parsed = parseIsoDateTime("2026-03-08T10:15");
    // Checked through the local getters, so the test holds in whatever time zone it runs.
    expect([parsed?.moment.getHours(), parsed?.moment.getMinutes(), parsed?.hasZone]).toEqual([10, 15, false]);
  });

  it.each([
    "2026-02-30T10:00:00Z",
    "2025-02-29T10:00:00Z",
    "2026-04-31",
    "2026-03-08T24:00:00Z",
    "2026-03-08T10:60:00Z",
    "2026-03-08T10:00:60Z",
    "2026-13-01T00:00:00Z",
    "2026-00-10",
    "2026-03-08T10:00:00+24:00",
    "2026-03-08T10:00:00 PST",
    "8 March 2026",
    "",
  ])("refuses %j", (text) => {
    // An impossible date must give null. Date arithmetic would instead roll 30 February over to 2
    // March and yield a wrong but believable moment.
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe("utcIsoText", () => {
  it("always writes milliseconds and a Z, so the text sorts as the time", () => {
    // Listed out of time order, with a whole second beside a half second. Without the .000,
    // "10:00:00Z" would sort after "10:00:00.500Z", because a dot comes before Z.
    const times = [Date.UTC(2026, 2, 8, 10, 0, 0, 500), Date.UTC(2026, 2, 8, 10, 0, 0), Date.UTC(2026, 2, 8, 9, 59, 59, 999)];
    const texts = times.map(utcIsoText);
    expect(texts).toEqual(["2026-03-08T10:00:00.500Z", "2026-03-08T10:00:00.000Z", "2026-03-08T09:59:59.999Z"]);
    // Sorts a copy, since sorting in place would also move the entries that the expected list
    // picks by index.
    expect([...texts].sort()).toEqual([texts[2], texts[1], texts[0]]);
  });
});
