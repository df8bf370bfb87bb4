/*
 * Checks the rules that turn kitchen tickets into overdue flags, station statuses, age texts and
 * alert sounds. The first three groups hand a function a ticket or an age and compare its single
 * answer. The tracker groups drive one object through a series of observations, so the order of
 * calls inside a test matters: what an earlier call saw decides whether a later one sounds. Time
 * goes in as an argument, T0 or at(seconds), so no test has to wait.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { KitchenAlertTracker, KitchenReadyTracker, kitchenOrderOverdue, kitchenStationStatus } from "../../../src/features/kitchen/kitchen_alerts.ts";
import { formatTicketAge, ticketAgeText, ticketAgeTexts } from "../../../src/features/kitchen/kitchen_ticket_age.ts";
import { at, item, ticket, T0 } from "./support/tickets.ts";

describe("kitchenOrderOverdue", () => {
  // Limits are inclusive: 900 s is overdue and 899 s is not. The row without a station name uses
  // 600 s because that lies between the bar's 300 s and the general 900 s, so false shows the
  // shorter limit is not applied. An item's own target replaces the ticket's limit both ways: 60 s
  // makes it overdue early, and 1200 s keeps it on time at 1000 s. The rows at 5000 s are past
  // each limit in the table, so their false comes from the status, the held items or the
  // unreadable time.
  it.each([
    ["900 s at a kitchen station", ticket(), 900, true],
    ["899 s at a kitchen station", ticket(), 899, false],
    ["300 s at the bar, any case", ticket({ stationName: "BARRA" }), 300, true],
    ["299 s at the bar", ticket({ stationName: "barra" }), 299, false],
    ["no station name: 900 s", ticket({ stationName: null }), 600, false],
    ["the ticket's own limit ignores the station", ticket({ stationName: "Barra", overdueSeconds: 1200 }), 900, false],
    ["an item target of 60 s under a 900 s limit", ticket({ items: [item({ targetSeconds: 60 })] }), 60, true],
    ["an item target above the ticket's limit", ticket({ items: [item({ targetSeconds: 1200 })] }), 1000, false],
    ["a preparing item", ticket({ status: "in_preparation", items: [item({ status: "preparing" })] }), 900, true],
    ["only held items", ticket({ items: [item({ fired: false })] }), 5000, false],
    ["only ready, cancelled or exception items", ticket({ items: [item({ status: "ready" }), item({ status: "cancelled" }), item({ status: "exception" })] }), 5000, false],
    ["a ready ticket", ticket({ status: "ready" }), 5000, false],
    ["a cancelled ticket", ticket({ status: "cancelled" }), 5000, false],
    ["an exception ticket with a queued item", ticket({ status: "exception" }), 900, true],
    ["queuedAt that does not parse", ticket({ queuedAt: "yesterday" }), 5000, false],
  ])("%s", (_case, shown, seconds, overdue) => {
    expect(kitchenOrderOverdue(shown, at(seconds))).toBe(overdue);
  });
});

describe("kitchenStationStatus", () => {
  const withItems = (...statuses: string[]) => ticket({ items: statuses.map((status, n) => item({ id: `it-${n}`, status })) });
  // The rows fix the precedence. Cancelled items are left out before the rest are compared, so
  // ready, cancelled, ready is still "ready", and a ticket with nothing left counts as cancelled.
  // A cancelled ticket stays so even with a ready item.
  it.each([
    ["the ticket is cancelled", ticket({ status: "cancelled", items: [item({ status: "ready" })] }), "cancelled"],
    ["no items", ticket({ items: [] }), "cancelled"],
    ["every item cancelled", withItems("cancelled", "cancelled"), "cancelled"],
    ["an exception wins over ready", withItems("ready", "exception"), "exception"],
    ["all remaining ready", withItems("ready", "cancelled", "ready"), "ready"],
    ["some ready", withItems("ready", "preparing"), "partially_ready"],
    ["some preparing", withItems("queued", "preparing"), "in_preparation"],
    ["all queued", withItems("queued", "queued"), "queued"],
  ])("%s", (_case, shown, status) => {
    expect(kitchenStationStatus(shown)).toBe(status);
  });
});

describe("formatTicketAge", () => {
  const en = ticketAgeTexts(AppLocalizations.of("en"));
  const es = ticketAgeTexts(AppLocalizations.of("es"));
  // The rows sit on both sides of each unit change, and ages are cut down, not rounded: 3599 s is
  // 59 min. From a day on the minutes are dropped, so 90000 s, which is 86400 + 3600, reads 1 d 1
  // h. A negative age, from a queue time ahead of the clock, reads as now.
  it.each([
    [-5, "now", "ahora"],
    [59, "now", "ahora"],
    [60, "1 min", "1 min"],
    [3599, "59 min", "59 min"],
    [3600, "1 h 0 min", "1 h 0 min"],
    [86399, "23 h 59 min", "23 h 59 min"],
    [86400, "1 d 0 h", "1 d 0 h"],
    [90000, "1 d 1 h", "1 d 1 h"],
  ])("%d s", (seconds, english, spanish) => {
    expect(formatTicketAge(seconds * 1000, en)).toBe(english);
    expect(formatTicketAge(seconds * 1000, es)).toBe(spanish);
  });

  it("an unreadable queue time gives no age", () => {
    expect(ticketAgeText("not a time", T0, en)).toBe("");
    expect(ticketAgeText(new Date(T0).toISOString(), at(125), en)).toBe("2 min");
  });
});

describe("KitchenAlertTracker", () => {
  const a = ticket({ id: "ko-a" });
  const b = ticket({ id: "ko-b" });
  // Queued 1000 s before T0, so it is already past the 900 s limit when first observed.
  const late = ticket({ id: "ko-late", queuedAt: new Date(T0 - 1000 * 1000).toISOString() });

  it("is silent on the first observation, then sounds each new ticket and each newly overdue one once", () => {
    const tracker = new KitchenAlertTracker();
    // The late ticket is overdue here already, yet the first call only records what it finds;
    // otherwise opening a board would sound for old tickets.
    expect(tracker.observe([a, late], T0, false, null)).toEqual([]);
    expect(tracker.observe([a, late], T0, false, null)).toEqual([]);
    expect(tracker.observe([a, late, b], at(1), false, null)).toEqual(["arrival"]);
    // b reaches its limit; a too: one overdue sound for both.
    expect(tracker.observe([a, late, b], at(900), false, null)).toEqual(["overdue"]);
    expect(tracker.observe([a, late, b], at(2000), false, null)).toEqual([]);
  });

  it("a new ticket already overdue sounds arrival then overdue; duplicates collapse; own sounds replace the defaults", () => {
    const tracker = new KitchenAlertTracker();
    // An empty first observation uses up the silent one, so the tickets that follow count as new.
    tracker.observe([], T0, false, null);
    const other = ticket({ id: "ko-other" });
    // Two arrivals give one "arrival", and the late ticket adds "overdue" after it.
    expect(tracker.observe([late, other], T0, false, null)).toEqual(["arrival", "overdue"]);
    const chimes = ticket({ id: "ko-chime", arrivalSound: "chime", overdueSound: "gong", queuedAt: late.queuedAt });
    expect(tracker.observe([late, other, chimes], T0, false, null)).toEqual(["chime", "gong"]);
  });

  it.each([
    ["muted", { muted: true, station: null, shown: ticket({ id: "ko-n" }) }],
    ["another station", { muted: false, station: "stn-barra", shown: ticket({ id: "ko-n" }) }],
    ["cancelled", { muted: false, station: null, shown: ticket({ id: "ko-n", status: "cancelled" }) }],
    ["sounds off", { muted: false, station: null, shown: ticket({ id: "ko-n", soundsEnabled: false }) }],
  ])("a ticket first seen %s never sounds later for the same events", (_case, { muted, station, shown }) => {
    const tracker = new KitchenAlertTracker();
    tracker.observe([], T0, false, null);
    expect(tracker.observe([shown], T0, muted, station)).toEqual([]);
    // The same ticket comes back with each cause of silence lifted: queued, sounds not switched
    // off, unmuted and no station filter. It stays silent because the first sighting was recorded
    // although nothing sounded.
    expect(tracker.observe([{ ...shown, status: "queued", soundsEnabled: null }], at(1), false, null)).toEqual([]);
  });

  it("an overdue reached while muted stays silent after unmuting", () => {
    const tracker = new KitchenAlertTracker();
    tracker.observe([a], T0, false, null);
    // The limit is reached during the mute, and the event is used up there; a second later,
    // unmuted, it is no longer new.
    expect(tracker.observe([a], at(900), true, null)).toEqual([]);
    expect(tracker.observe([a], at(901), false, null)).toEqual([]);
  });

  it("a ticket moved to another station is new there", () => {
    const tracker = new KitchenAlertTracker();
    tracker.observe([a], T0, false, null);
    // The ticket id is unchanged, so being known under the id alone is not enough to silence it:
    // the station counts too.
    expect(tracker.observe([{ ...a, stationId: "stn-barra" }], T0, false, "stn-barra")).toEqual(["arrival"]);
  });
});

describe("KitchenReadyTracker", () => {
  const ready = (...ids: string[]) => ids.map((id) => ({ id, sound: id === "silent" ? null : "ready" }));

  it("sounds items that became ready since the last poll of the same order, once per sound", () => {
    const tracker = new KitchenReadyTracker();
    // The first poll of an order only sets the baseline, so i1 was ready before anyone listened
    // and makes no sound.
    expect(tracker.observe("m:s:o1", ready("i1"), false)).toEqual([]);
    expect(tracker.observe("m:s:o1", ready("i1"), false)).toEqual([]);
    // i2 and i3 are both new but share a sound, which is returned once; the item whose sound is
    // null adds nothing.
    expect(tracker.observe("m:s:o1", ready("i1", "i2", "i3", "silent"), false)).toEqual(["ready"]);
  });

  it("is silent while muted and for the first poll of another order, and remembers both", () => {
    const tracker = new KitchenReadyTracker();
    tracker.observe("m:s:o1", [], false);
    expect(tracker.observe("m:s:o1", ready("i1"), true)).toEqual([]);
    // i1 became ready during the muted poll, which still updated the baseline.
    expect(tracker.observe("m:s:o1", ready("i1"), false)).toEqual([]);
    expect(tracker.observe("m:s:o2", ready("i9"), false)).toEqual([]);
    expect(tracker.observe("m:s:o1", ready("i1"), false)).toEqual([]);
  });
});
