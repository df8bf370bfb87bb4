// The open-accounts list on a fixed clock six hours behind UTC: which accounts belong to an earlier
// business day, the search, the opened-at text, the 50-account selection, the sections and rows,
// the void after a confirmation, and the busy account read again every 5 s on fake time (released
// by its owner, by a suspension, by another session or by the server's refusal; never while the
// application is in the background).
process.env.TZ = "America/Mexico_City";

import { describe, expect, it } from "vitest";
import { FakeClock, type LifecycleState } from "@vadaze/platform";
import type { Cart } from "@vadaze/kiv_contract";
import { AppException } from "../../../src/core/errors/app_exception.ts";
import { accountCarried, accountMatches, accountOpenedAt, accountRow, OpenAccountsTexts, pressSelectButton, selectButtonKind, toggleSelection } from "../../../src/features/tables/open_accounts.ts";
import { BUSY_ACCOUNT_CHECK_MS, OpenAccountsListState, type OpenAccountsListInputs } from "../../../src/features/tables/open_accounts_list_state.ts";
import { cart } from "../../core/storage/fixtures.ts";

// 5 March 2026 in Mexico City (UTC−6).
const local = (day: number, hour: number, minute = 0) => new Date(Date.UTC(2026, 2, day, hour + 6, minute));
/**
 * The total of 125_000 minor units is the MXN 1,250.00 expected in the row test. The extras are
 * spread last, so passing totals would replace the business date as well.
 */
const account = (id: string, extra: Partial<Cart> = {}, businessDate = ""): Cart => cart(id, { totals: { grandTotal: { minorUnits: 125_000, currency: "MXN" }, businessDate }, ...extra });

describe("carried over from an earlier business day", () => {
  const openedAt0030 = account("a", { createdAt: local(5, 0, 30).toISOString() });
  // Without a host date the day turns at 04:00 local time, so an account opened at 00:30 is still
  // current at 03:59 and carried over one minute later. When the host date is today, the account's
  // own business date decides, even against an opening time of the day before. Without usable
  // dates the opening time decides, and with no readable opening time the account is not carried
  // over.
  it.each([
    ["opened 00:30, at 03:59 the same night", openedAt0030, local(5, 3, 59), null, false],
    ["opened 00:30, at 04:00", openedAt0030, local(5, 4, 0), null, true],
    ["host date today, account the day before", account("b", {}, "2026-03-04"), local(5, 12), "2026-03-05", true],
    ["host date today, account today", account("b", { createdAt: local(4, 12).toISOString() }, "2026-03-05"), local(5, 12), "2026-03-05", false],
    // A host date earlier than today falls back to the opening time.
    ["host date of yesterday, opened today", account("c", { createdAt: local(5, 9).toISOString() }, "2026-03-03"), local(5, 12), "2026-03-04", false],
    ["no business date, opened yesterday", account("d", { createdAt: local(4, 22).toISOString() }), local(5, 12), "2026-03-05", true],
    ["no opening time", account("e"), local(5, 12), null, false],
    ["unreadable opening time", account("e", { createdAt: "yesterday" }), local(5, 12), null, false],
  ])("%s", (_name, a, now, host, carried) => {
    expect(accountCarried(a, now, host)).toBe(carried);
  });
});

describe("the search and the filters", () => {
  const mesa14 = account("m14", { tableName: "Mesa 14", operatorName: "Ana", fulfillmentType: "dine_in" });
  const mesa = account("m", { accountName: "Mesa de Luis", fulfillmentType: "takeout" });
  const none = { previousDaysOnly: false, service: null, search: "" } as const;
  // Each word is looked for separately, ignoring case and inside longer words: "4 MESA" finds Mesa
  // 14 because 14 contains a 4. "mesa 4" misses Mesa de Luis because only the first word occurs.
  it.each([
    ["blanks only match everything", mesa, { ...none, search: "   " }, false, true],
    ["two words in any order, inside longer words", mesa14, { ...none, search: "4 MESA" }, false, true],
    ["every word must occur", mesa, { ...none, search: "mesa 4" }, false, false],
    ["the operator's name is searched", mesa14, { ...none, search: "ana" }, false, true],
    ["the service filter", mesa, { ...none, service: "dine_in" }, false, false],
    ["previous days keep only carried-over accounts", mesa14, { ...none, previousDaysOnly: true }, false, false],
    ["a carried-over account in previous days", mesa14, { ...none, previousDaysOnly: true }, true, true],
  ] as const)("%s", (_name, a, filter, carried, shown) => {
    // Whether the account is carried over is handed in, not worked out here, so these accounts
    // need no dates.
    expect(accountMatches(a, filter, carried)).toBe(shown);
  });
});

describe("opened-at text", () => {
  // The text is in local time: 15:05 UTC is 09:05 six hours behind. The second row would already
  // be 1 January in UTC, so it catches a date taken without conversion. A missing or unreadable
  // time gives a dash.
  it.each([
    ["2026-03-07T15:05:00Z", "07/03 09:05"],
    ["2026-12-31T23:59:00-06:00", "31/12 23:59"],
    [null, "\u2014"],
    ["not a time", "\u2014"],
  ])("%s gives %s", (createdAt, text) => {
    expect(accountOpenedAt(account("a", { createdAt }))).toBe(text);
  });
});

describe("the selection for voiding", () => {
  // Gives a0, a1 and so on. With 51 ids the last one, a50, is the one beyond the limit.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `a${i}`);
  it("takes the first 50 of 51 with the notice, all of 50 without it", () => {
    expect(selectButtonKind(ids(51), [])).toBe("fifty");
    // The press replaces the earlier picks instead of adding to them: a50 was selected before and
    // is gone after, since only a0 to a49 fit.
    const fifty = pressSelectButton(ids(51), ["a50", "a3"]);
    expect(fifty).toEqual({ selected: ids(50), limitNotice: true });
    // With 50 of 51 selected no more can be added, so the button offers to clear, just as it does
    // when everything is selected.
    expect(selectButtonKind(ids(51), fifty.selected)).toBe("clear");
    expect(selectButtonKind(ids(50), [])).toBe("all");
    expect(pressSelectButton(ids(50), [])).toEqual({ selected: ids(50), limitNotice: false });
    expect(pressSelectButton(ids(50), ids(50))).toEqual({ selected: [], limitNotice: false });
  });

  it("refuses a 51st toggle with the notice and hides it when one is removed", () => {
    // The third argument is whether the notice is showing now. A refused toggle returns the
    // selection unchanged and turns the notice on.
    const refused = toggleSelection(ids(50), "x", false);
    expect(refused).toEqual({ selected: ids(50), limitNotice: true });
    // Taking one away makes room again, so the notice goes even though it was showing.
    expect(toggleSelection(refused.selected, "a0", true)).toEqual({ selected: ids(50).slice(1), limitNotice: false });
    expect(toggleSelection([], "x", false)).toEqual({ selected: ["x"], limitNotice: false });
  });
});

describe("one row", () => {
  const now = local(5, 12);
  const fired = (f: boolean) => ({ id: "l", fired: f });
  const texts = new OpenAccountsTexts(false);
  it("names today's account, its counts and its total", () => {
    // Opened at 09:05 and seen at 12:00 makes 2 h 55 min, shown as 2 hours because the age is
    // rounded down. One unsent item is enough for Not sent in the subtitle, while the tooltip
    // gives both counts.
    const row = accountRow(account("a1", { accountFolio: "F-7", tableId: "t1", tableName: "Mesa 3", createdAt: local(5, 9, 5).toISOString(), items: [fired(false), fired(false), fired(true)] }), texts, false, now, 800);
    expect(row).toMatchObject({ title: "F-7 · Mesa 3", subtitle: "05/03 09:05 · Not sent", total: "MXN 1,250.00", badge: false, onTable: true });
    expect(row.tooltip.split("\n")).toEqual(["F-7", "Opened by: Unnamed", "2 h ago", "2 not sent", "1 sent"]);
  });

  // The switch is at exactly 600 px: below it the word goes into the subtitle, from there on a
  // badge takes its place. A row never shows both.
  it.each([
    [599, "Earlier", false],
    [600, null, true],
  ])("a carried-over row at %i px", (width, earlier, badge) => {
    const row = accountRow(account("a2", { accountName: "Luis", createdAt: local(4, 20).toISOString() }, "2026-03-04"), new OpenAccountsTexts(true), true, now, width);
    // With neither folio nor table, the title is built from the business date, and the account's
    // name moves to the end of the subtitle.
    expect(row.title).toBe("Cuenta · 2026-03-04");
    expect(row.badge).toBe(badge);
    // From 20:00 on the 4th to 12:00 on the 5th is 16 hours. The middle part drops out when the
    // badge is used.
    expect(row.subtitle).toBe(["hace 16 h", earlier === null ? null : "Anterior", "Luis"].filter((x) => x !== null).join(" · "));
    // The first line falls back to the account id because there is no folio.
    expect(row.tooltip.split("\n")).toEqual(["a2", "Fecha operativa: 2026-03-04", "Abrió: Sin nombre", "hace 16 h", "Cuenta vacía"]);
  });

  it("says No table only without a table and a name", () => {
    // The dash is the opening time, which is missing here too.
    expect(accountRow(account("a3", { createdAt: null }), texts, false, now, 800).subtitle).toBe("No table · \u2014");
  });
});

// ---- the list over fake time ----

function harness(options: { accounts?: Cart[]; busy?: Cart | null; voiding?: boolean; read?: (a: Cart) => Promise<Cart>; load?: () => Promise<Cart[]> } = {}) {
  // Starts at local noon on 5 March. The same clock drives the timers and the inputs' notion of
  // now, so advancing it moves both together.
  const clock = new FakeClock(local(5, 12));
  const listeners = new Set<(state: LifecycleState) => void>();
  // Holds both the script and the record: tests change the fields that decide answers in mid-run
  // and read the counters afterwards.
  const world = {
    accounts: options.accounts ?? [],
    loads: 0,
    reads: 0,
    released: 0,
    interactions: 0,
    voided: [] as string[][],
    voidFails: null as string | null,
    confirm: true,
    loadFails: null as string | null,
    opened: [] as string[],
    voidHeld: Promise.resolve() as Promise<void>,
  };
  // Kept in a variable because the owner's reaction to a release replaces the whole object.
  let inputs: OpenAccountsListInputs = {
    loadAccounts: async () => {
      world.loads += 1;
      // Checked after the load is counted and before loadFails, so a test with its own loader
      // still sees its loads but must make its own failures.
      if (options.load !== undefined) return options.load();
      if (world.loadFails !== null) throw new AppException("server", world.loadFails, false);
      // A copy, so changing the array in the world cannot change what the list already holds.
      return [...world.accounts];
    },
    onOpenAccount: (a) => void world.opened.push(a.id),
    onVoidCarriedOver: options.voiding === false ? null : async (list) => {
      // Recorded before the hold and the failure, so tests can wait for the void to be under way
      // and see refused ones too.
      world.voided.push(list.map((a) => a.id));
      await world.voidHeld;
      if (world.voidFails !== null) throw new AppException("conflict", world.voidFails, false);
      // Accounts leave only after a void that succeeded. They are matched by object, not by id, so
      // the list has to pass back the very accounts it loaded.
      world.accounts = world.accounts.filter((a) => !list.includes(a));
    },
    onInteraction: () => void (world.interactions += 1),
    now: () => new Date(clock.now()),
    busyAccount: options.busy ?? null,
    readAccount:
      options.read ??
      (async (a) => {
        world.reads += 1;
        return a;
      }),
    // Plays the owner's part: once told of the release, it hands the list new inputs without a
    // busy account, which is what ends the checks. The list is used before its declaration below,
    // which works because this runs only after construction.
    onBusyAccountReleased: () => {
      world.released += 1;
      inputs = { ...inputs, busyAccount: null };
      list.update(inputs);
    },
    businessDate: null,
    confirmVoid: async () => world.confirm,
    scheduler: clock,
    lifecycle: { current: async () => "resumed", changes: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    locale: "en",
    spanish: false,
  };
  const list = new OpenAccountsListState(inputs);
  const lifecycle = (state: LifecycleState) => listeners.forEach((l) => l(state));
  return { clock, list, world, lifecycle, listeners };
}

/**
 * Opened at 20:00 the evening before. The harness gives no host business date, so the opening time
 * alone makes this account carried over.
 */
const yesterday = (id: string) => account(id, { createdAt: local(4, 20).toISOString() });
const today = (id: string) => account(id, { createdAt: local(5, 9).toISOString() });

describe("the list", () => {
  it("shows the sections: previous days first, then the heading Today even with no account under it", async () => {
    const { list, clock } = harness({ accounts: [yesterday("y1"), yesterday("y2")] });
    list.start();
    // Moves no time; it only lets the promises of the first load finish.
    await clock.advance(0);
    const body = list.body(800);
    // Both accounts are carried over, so today's section is empty, yet its heading stays. With the
    // previous-days filter on, the heading goes.
    expect(body).toMatchObject({ kind: "list", carriedNotice: "2 accounts were left open from a previous day. Review payments before charging or voiding.", todayHeading: true, today: [] });
    list.setPreviousDaysOnly(true);
    expect(list.body(800)).toMatchObject({ kind: "list", todayHeading: false });
    list.setSearch("zzz");
    expect(list.body(800)).toEqual({ kind: "empty", sentence: "No matching accounts." });
  });

  it.each([
    ["an empty list whatever the filters", [], true, "No open accounts."],
    ["nothing from previous days", [today("t1")], true, "No accounts from previous days."],
  ])("%s", async (_name, accounts, previous, sentence) => {
    const { list, clock } = harness({ accounts });
    list.start();
    await clock.advance(0);
    list.setPreviousDaysOnly(previous);
    // With no accounts at all, the sentence about an empty list wins over the one for the filter,
    // although previous days is switched on in both rows.
    expect(list.body(800)).toEqual({ kind: "empty", sentence });
  });

  it("shows the sentence of a failed load, keeps the accounts, and loads again", async () => {
    const { list, clock, world } = harness({ accounts: [today("t1")] });
    list.start();
    await clock.advance(0);
    world.loadFails = "NETWORK_UNAVAILABLE";
    await list.load();
    // The body turns into the error while the accounts stay in the state, so a later successful
    // load can simply replace them.
    expect(list.body(800).kind).toBe("error");
    expect(list.accounts?.map((a) => a.id)).toEqual(["t1"]);
    world.loadFails = null;
    await list.load();
    expect(list.body(800).kind).toBe("list");
  });

  it("voids the selection after the confirmation and reloads; a refusal keeps the selection and its notice until the period changes", async () => {
    const { list, clock, world } = harness({ accounts: [yesterday("y1"), yesterday("y2"), today("t1")] });
    list.start();
    await clock.advance(0);
    // Selects only the carried-over accounts; t1 was opened today and is left out.
    list.pressSelect();
    expect(list.selected).toEqual(["y1", "y2"]);
    world.voidFails = "SALE_STATE_CONFLICT";
    // The refusal does not reach the caller. It shows in voidError, and both accounts stay
    // selected.
    await list.voidSelected();
    expect(world.voided).toEqual([["y1", "y2"]]);
    expect(list.selected).toEqual(["y1", "y2"]);
    expect(list.voidErrorSentence).toMatch(/^No accounts were voided\. /);
    // One load from the start and one more after the refusal, since a conflict suggests that the
    // accounts have changed on the server.
    expect(world.loads).toBe(2);
    // Changing the service leaves the notice up; only changing the period below removes it.
    list.setService("dine_in");
    expect(list.voidError).not.toBeNull();
    list.setPreviousDaysOnly(true);
    expect(list.voidError).toBeNull();
    world.voidFails = null;
    // Must start from an empty selection: pressing with both accounts still selected would clear
    // them, and the void below would have nothing to send.
    list.pressSelect();
    world.confirm = false;
    // The confirmation is declined, so no void is sent. The selection survives, because the next
    // call voids the same two accounts without another press.
    await list.voidSelected();
    expect(world.voided).toHaveLength(1);
    world.confirm = true;
    await list.voidSelected();
    expect(world.voided[1]).toEqual(["y1", "y2"]);
    expect(list.accounts?.map((a) => a.id)).toEqual(["t1"]);
    expect(list.selected).toEqual([]);
  });

  it("shown again after a stop during a void, can void again", async () => {
    const { list, clock, world } = harness({ accounts: [yesterday("y1"), today("t1")] });
    list.start();
    await clock.advance(0);
    let release: () => void = () => undefined;
    // Keeps the void unanswered until the test releases it, so that the stop below falls in the
    // middle.
    world.voidHeld = new Promise<void>((resolve) => (release = resolve));
    list.pressSelect();
    const voiding = list.voidSelected();
    await expect.poll(() => world.voided.length).toBe(1);
    list.stop();
    release();
    // The void ends while the list is stopped. If its busy mark were left behind, the second void
    // after the restart would be refused and y2 would never be sent.
    await voiding;
    list.start();
    await clock.advance(0);
    expect(list.voiding).toBe(false);
    world.accounts = [yesterday("y2")];
    await list.load();
    list.pressSelect();
    await list.voidSelected();
    expect(world.voided).toEqual([["y1"], ["y2"]]);
  });

  it("a Refresh pressed while a void runs does not bring the voided accounts back", async () => {
    let loadHeld: Promise<void> = Promise.resolve();
    const h = harness({
      accounts: [yesterday("y1"), today("t1")],
      load: async () => {
        // The accounts are copied before the wait, so a held load answers with what was true when
        // it was asked: y1 is still in it.
        const answer = [...h.world.accounts];
        await loadHeld;
        return answer;
      },
    });
    const { list, clock, world } = h;
    list.start();
    await clock.advance(0);
    let answerVoid: () => void = () => undefined;
    world.voidHeld = new Promise<void>((resolve) => (answerVoid = resolve));
    list.pressSelect();
    const voiding = list.voidSelected();
    await expect.poll(() => world.voided.length).toBe(1);
    // The Refresh reads the accounts before the void has taken y1 off, and answers after it.
    let answerLoad: () => void = () => undefined;
    // Set only after the first load has finished. Every load started from here on waits for
    // answerLoad.
    loadHeld = new Promise<void>((resolve) => (answerLoad = resolve));
    const refreshing = list.load();
    answerVoid();
    // All loads are still held at this point, so y1 has left the list through the void itself and
    // not through a fresh answer.
    await expect.poll(() => list.accounts?.map((a) => a.id)).toEqual(["t1"]);
    // Now the old answer arrives, with y1 in it. Publishing it as it stands would show an account
    // that no longer exists.
    answerLoad();
    await Promise.all([refreshing, voiding]);
    expect([list.accounts?.map((a) => a.id), list.selected, list.voiding, list.loading]).toEqual([["t1"], [], false, false]);
    expect(list.body(800)).toMatchObject({ kind: "list", carried: [], today: [{ id: "t1" }] });
  });

  // A tap selects only when previous days is on and voiding is offered; in the other two cases it
  // opens the account.
  it.each([
    ["all dates, voiding offered", true, false, [], ["y1"]],
    ["previous days, voiding offered", true, true, ["y1"], []],
    ["previous days, no voiding", false, true, [], ["y1"]],
  ])("a row tap in %s", async (_name, voiding, previous, selected, opened) => {
    const { list, clock, world } = harness({ accounts: [yesterday("y1")], voiding });
    list.start();
    await clock.advance(0);
    list.setPreviousDaysOnly(previous);
    list.tapRow(list.accounts![0]!);
    expect(list.selected).toEqual(selected);
    expect(world.opened).toEqual(opened);
    // The bar depends on voiding alone and also shows with all dates, where a tap opens.
    expect(list.selectionBarShown).toBe(voiding);
  });
});

describe("the account another session holds", () => {
  const held = account("busy", { operatorSessionId: "other", version: 3 });
  // Each case gives the server's answer to a check and whether the account then counts as free. A
  // copy that comes back unchanged does not release it, and neither does a transport failure,
  // which says nothing about who holds the account.
  const cases: [string, (a: Cart) => Promise<Cart>, boolean][] = [
    ["its owner is no longer active", async (a) => ({ ...a, accountOwnerActive: false, version: 4 }), true],
    ["it was suspended", async (a) => ({ ...a, lifecycleState: "suspended" }), true],
    ["another session has it now", async (a) => ({ ...a, operatorSessionId: "third" }), true],
    ["the server no longer finds it", async () => Promise.reject(new AppException("conflict", "CART_NOT_FOUND", false)), true],
    ["the server closed it", async () => Promise.reject(new AppException("conflict", "CART_ACCOUNT_CLOSED", false)), true],
    ["still held, owner not told", async (a) => ({ ...a }), false],
    ["another refusal is ignored", async () => Promise.reject(new AppException("transport", "NETWORK_UNAVAILABLE", true)), false],
  ];
  it.each(cases)("%s", async (_name, read, released) => {
    let reads = 0;
    // The count goes up before the reader runs, so reads that are refused are counted as well.
    const { list, clock, world } = harness({ accounts: [held, today("t1")], busy: held, read: (a) => ((reads += 1), read(a)) });
    list.start();
    // The first check comes after a full interval and not at the start: nothing at 4,999 ms, one
    // read at 5,000.
    await clock.advance(BUSY_ACCOUNT_CHECK_MS - 1);
    expect(reads).toBe(0);
    await clock.advance(1);
    expect(reads).toBe(1);
    expect(world.released).toBe(released ? 1 : 0);
    await clock.advance(BUSY_ACCOUNT_CHECK_MS);
    // After a release the timer must be gone, so the count stays at 1. Otherwise the checks go on
    // and a second read follows.
    expect(reads).toBe(released ? 1 : 2);
    // The case names matter here: those beginning with "the server" are the refusals that take the
    // account out of the list. In the other releases it stays there, now free. Renaming a case can
    // change what is expected of it.
    const gone = _name.startsWith("the server");
    expect(list.accounts?.some((a) => a.id === "busy")).toBe(!gone);
  });

  it("keeps the fresher copy in the list", async () => {
    // Version 5 is newer than the 3 in the list, so the copy read by the check replaces the old
    // one even though the account is still held.
    const { list, clock } = harness({ accounts: [held], busy: held, read: async (a) => ({ ...a, tableName: "Mesa 9", version: 5 }) });
    list.start();
    await clock.advance(BUSY_ACCOUNT_CHECK_MS);
    expect(list.accounts?.[0]?.tableName).toBe("Mesa 9");
  });

  it("checks nothing in the background and again 5 s after the return", async () => {
    let reads = 0;
    const { list, clock, lifecycle } = harness({ accounts: [held], busy: held, read: async (a) => ((reads += 1), a) });
    list.start();
    lifecycle("paused");
    // Four intervals pass without a read, and none of them is made up for later: the return starts
    // a new full interval.
    await clock.advance(BUSY_ACCOUNT_CHECK_MS * 4);
    expect(reads).toBe(0);
    lifecycle("resumed");
    await clock.advance(BUSY_ACCOUNT_CHECK_MS - 1);
    expect(reads).toBe(0);
    await clock.advance(1);
    expect(reads).toBe(1);
    list.stop();
    await clock.advance(BUSY_ACCOUNT_CHECK_MS * 4);
    expect(reads).toBe(1);
    // Stopping must also cancel the timer. A count of 0 shows that none is left to fire on a list
    // nobody is showing.
    expect(clock.pendingCount).toBe(0);
  });

  it("shown again after a stop, loads afresh and follows the lifecycle with one listener", async () => {
    let reads = 0;
    const { list, clock, world, lifecycle, listeners } = harness({ accounts: [held], busy: held, read: async (a) => ((reads += 1), a) });
    list.start();
    await clock.advance(0);
    list.stop();
    expect([listeners.size, clock.pendingCount]).toEqual([0, 0]);

    list.start();
    await clock.advance(0);
    // Two loads, one for each showing, and a single listener, so the stop removed the first one.
    expect([list.shown, world.loads, listeners.size]).toEqual([true, 2, 1]);
    lifecycle("paused");
    await clock.advance(BUSY_ACCOUNT_CHECK_MS * 2);
    expect(reads).toBe(0);
    lifecycle("resumed");
    await clock.advance(BUSY_ACCOUNT_CHECK_MS);
    // Exactly one read after the return. A timer left over from the first showing would have added
    // reads, also during the pause above.
    expect(reads).toBe(1);
  });

  it("shown again while the stopped showing's load still runs, loads afresh and never shows the older answer", async () => {
    const answers: ((accounts: Cart[]) => void)[] = [];
    // Each load adds its own resolver, so slot 0 belongs to the showing that was stopped and slot
    // 1 to the current one.
    const { list, clock, world } = harness({ load: () => new Promise<Cart[]>((resolve) => answers.push(resolve)) });
    list.start();
    await clock.advance(0);
    list.stop();
    list.start();
    await clock.advance(0);
    expect([world.loads, list.loading]).toEqual([2, true]);

    answers[0]([held]);
    await clock.advance(0);
    // The older answer is dropped entirely: the accounts stay null, not empty, and loading stays
    // true because the newer load is still out.
    expect([list.accounts, list.loading]).toEqual([null, true]);
    answers[1]([]);
    await clock.advance(0);
    expect([list.accounts, list.loading]).toEqual([[], false]);
  });

  it("drops the answer of a read the application left the foreground during", async () => {
    let answer: (c: Cart) => void = () => undefined;
    // Holds the check's answer so that the application can leave the foreground while the read is
    // out.
    const { list, clock, world, lifecycle } = harness({ accounts: [held], busy: held, read: () => new Promise<Cart>((resolve) => (answer = resolve)) });
    list.start();
    await clock.advance(BUSY_ACCOUNT_CHECK_MS);
    lifecycle("hidden");
    // In the foreground this answer would release the account, as the first case above shows.
    // Arriving after the application was hidden, it must have no effect.
    answer({ ...held, accountOwnerActive: false });
    await clock.advance(0);
    expect(world.released).toBe(0);
  });
});
