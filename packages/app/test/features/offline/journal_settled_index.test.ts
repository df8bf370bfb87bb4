// The settled history kept out of memory: a settled entry sealed into a segment is held only as a
// record of its ids, sequence, status and deadline, and read back in full only when a change or a
// reader needs it. Each case runs on a journal opened afresh over a copy of the same stored
// history (1,250 settled commands, every seventh an offline cash sale: segments 0 to 5 hold 1 to
// 1,200, the envelope 1,201 to 1,250), as after a restart; the oldest segments are not at hand
// once it is open.
import { beforeAll, describe, expect, it } from "vitest";
import { SEGMENT_ENTRIES } from "../../../src/features/offline/encrypted_offline_journal.ts";
import type { EncryptedOfflineJournal } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { JOURNAL_ENVELOPE_KEY, journalSegmentKey } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { cartCommand, cashSale, codeOf, DAY_MS, journalRig, MemoryStores, result, SCOPE, settleCommands, START, type JournalRig } from "./fixtures.ts";

/**
 * These suites take the limit as describe options, which cover their tests but not hooks, so the
 * beforeAll below passes its own 90 seconds.
 */
const LONG_HISTORY = { timeout: 90_000 };


const settle = settleCommands;

/** A rig over a copy of the stores, its clock where the original's is. */
function copyOf(rig: JournalRig): JournalRig {
  const stores = new MemoryStores();
  // Each case writes to its own map, so the shared base stays as it was for the next case.
  for (const [key, value] of rig.stores.values) stores.values.set(key, value);
  const copy = journalRig(stores);
  // Retention is judged by the clock, so a copy standing at another time could drop different
  // entries than the original would.
  copy.clock.setWallTime(rig.clock.now());
  return copy;
}

const segmentKeys = (rig: JournalRig): string[] => [...rig.stores.values.keys()].filter((key) => key.startsWith("offline.journal.v1.settled.")).sort();
const statusesOf = async (journal: EncryptedOfflineJournal, ids: readonly string[]) => {
  // A plain load lists only the unsealed entries, so a sealed command's status has to be looked up
  // in the whole history. An id found nowhere gives "absent", which lets a row expect that too.
  const whole = await journal.loadWhole();
  return ids.map((id) => whole.entries.find((e) => e.command.commandId === id)?.status ?? "absent");
};

/**
 * Built once and only read by the cases, each of which works on a copy. In the whole history the
 * entry with sequence n stands at index n - 1, so entries[4] is command 5.
 */
let base: JournalRig;
let whole: Awaited<ReturnType<EncryptedOfflineJournal["loadWhole"]>>;
beforeAll(async () => {
  base = journalRig();
  // The upper bound is exclusive: 1 to 1,250 are settled. Six segments of 200 take 1,200 of them
  // and 50 stay in the envelope.
  await settle(base, 1, 1251);
  whole = await base.journal.loadWhole();
}, 90_000);

describe("the settled history's index", LONG_HISTORY, () => {
  it("holds the sealed entries as records only, and answers by id without reading a segment", async () => {
    const rig = copyOf(base);
    const snapshot = await rig.journal.load();
    expect([snapshot.entries.length, snapshot.sealedCount, snapshot.activeCount]).toEqual([50, 1200, 0]);
    // Forgets the reads made while opening, so the empty list expected below speaks for the
    // lookups alone.
    rig.stores.reads.length = 0;
    expect([snapshot.holdsCommand("cmd-5"), snapshot.statusOf("sale-7"), snapshot.holdsCommand("cmd-never")]).toEqual([true, "accepted", false]);
    expect(snapshot.settledRecord("checkoutIdentity", "identity-14")).toMatchObject({ commandId: "sale-14", provisionalId: "prov-14", officialId: "off-14", deviceSequence: 14 });
    expect(snapshot.settledRecord("officialId", "off-21")?.commandId).toBe("sale-21");
    expect(rig.stores.reads).toEqual([]);
    // A reader asking for one in full reads its segment, once.
    expect((await rig.journal.settledEntry(snapshot, "provisionalId", "prov-385"))?.command).toEqual(whole.entries[384].command);
    // Segment 1 holds 201 to 400, so 385 and 386 share it, and the second lookup is answered
    // without another read.
    expect((await rig.journal.entryOf(snapshot, "cmd-386"))?.command).toEqual(whole.entries[385].command);
    expect(rig.stores.reads).toEqual([journalSegmentKey(1)]);
  });

  it.each<{ name: string; act: (journal: EncryptedOfflineJournal) => Promise<unknown>; answer?: unknown; writes: number; statuses: Record<string, string> }>([
    {
      name: "a settled command sent again answers the sealed command and journals nothing",
      act: (journal) => journal.append(cartCommand(5)),
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has filled the whole history. The case calls it once the value is there.
      answer: () => whole.entries[4].command,
      writes: 0,
      statuses: { "cmd-5": "accepted" },
    },
    {
      name: "a sale whose checkout identity was sealed away answers the recorded sale, whatever the limits now say",
      // The sale comes back under a new command id, so only its checkout identity can match. Had
      // it been journaled as new, "sale-7-again" would show a status instead of "absent".
      act: (journal) => journal.append(cashSale(7, 100, { count: 0 }, { commandId: "sale-7-again" })),
      answer: () => whole.entries[6].command,
      writes: 0,
      statuses: { "sale-7": "accepted", "sale-7-again": "absent" },
    },
    {
      name: "a sealed command id with another payload is refused",
      act: (journal) => codeOf(journal.append(cartCommand(5, { payload: { cartId: "cart-2" } }))),
      answer: "fingerprint_mismatch",
      writes: 0,
      statuses: { "cmd-5": "accepted" },
    },
    {
      name: "a late refusal of a sealed command changes nothing",
      // With no answer given, the case checks only the number of writes and the stored status.
      act: (journal) => journal.apply(result("cmd-5", "rejected")),
      writes: 0,
      statuses: { "cmd-5": "accepted" },
    },
    {
      name: "a late duplicate of a sealed command settles it again, once, its segment sealed anew",
      // Commands 5 and 6 both lie in segment 0, so the status of 6 shows that sealing the segment
      // anew keeps its neighbours.
      act: (journal) => journal.apply(result("cmd-5", "duplicate")),
      // The new segment, its index and the envelope.
      writes: 3,
      statuses: { "cmd-5": "duplicate", "cmd-6": "accepted" },
    },
    {
      name: "an unknown outcome of a sealed command makes it active again",
      // 392 is 56 times 7, hence a sale, and it lies in segment 1 with 391, whose status must not
      // change when 392 leaves the sealed history.
      act: (journal) => journal.markUnknown("sale-392"),
      writes: 3,
      statuses: { "sale-392": "unknown", "cmd-391": "accepted" },
    },
    {
      name: "a retry of a sealed settled command is refused",
      act: (journal) => codeOf(journal.retryConflict("sale-7")),
      answer: "command_not_retryable",
      writes: 0,
      statuses: { "sale-7": "accepted" },
    },
    {
      name: "a result for a command the journal never held is refused",
      act: (journal) => codeOf(journal.apply(result("cmd-never", "accepted"))),
      answer: "result_command_unknown",
      writes: 0,
      statuses: {},
    },
  ])("$name", async ({ act, answer, writes, statuses }) => {
    const rig = copyOf(base);
    // Writes are counted as a difference from here, so a row's number covers its own action and
    // nothing earlier.
    const before = rig.stores.writes.length;
    const answered = await act(rig.journal);
    if (answer !== undefined) expect(answered).toEqual(typeof answer === "function" ? (answer as () => unknown)() : answer);
    expect(rig.stores.writes.length - before).toBe(writes);
    // A restarted journal has to read the stores, so this proves what was stored and not what the
    // acting journal remembers. Keys and values of one object come in the same order, which pairs
    // each id with its status.
    expect(await statusesOf(rig.restarted(), Object.keys(statuses))).toEqual(Object.values(statuses));
    // Every command stays once, in sequence order, and no sequence is used again.
    const reopened = await rig.restarted().loadWhole();
    const sequences = reopened.entries.map((e) => e.command.deviceSequence);
    expect(sequences).toEqual(Array.from({ length: 1250 }, (_, i) => i + 1));
    expect(reopened.nextSequence).toBe(1251);
    // Of the statuses the rows expect, only "unknown" is active. The count is therefore 1 in the
    // row that marks a sale unknown and 0 in the others.
    expect(reopened.activeCount).toBe(Object.values(statuses).filter((s) => s === "unknown").length);
  });

  it("keeps what it holds in full bounded however long the history grows", async () => {
    const rig = copyOf(base);
    // Adds 600 commands for 1,850 in all: nine full segments make 1,800 sealed entries, and 50
    // remain in full.
    await settle(rig, 1251, 1851);
    const snapshot = await rig.journal.load();
    expect(snapshot.sealedCount).toBe(1800);
    expect(snapshot.entries.length).toBeLessThan(SEGMENT_ENTRIES);
    expect([snapshot.lastAcknowledgedSequence, snapshot.nextSequence]).toEqual([1850, 1851]);
  });
});

describe("retention over the index", LONG_HISTORY, () => {
  it("drops expired entries from a segment without writing it again, and removes it once all are gone", async () => {
    const rig = journalRig();
    await settle(rig, 1, 101);
    rig.clock.setWallTime(START + 10 * DAY_MS);
    await settle(rig, 101, 301);
    // Segment 0 holds 1 to 200: half due at day 30, half at day 40.
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(0)]);
    const segment = rig.stores.values.get(journalSegmentKey(0));

    rig.clock.setWallTime(START + 31 * DAY_MS);
    // From here the list shows only what the next append writes.
    rig.stores.writes.length = 0;
    await rig.journal.append(cartCommand(301));
    expect(rig.stores.writes).toEqual([JOURNAL_ENVELOPE_KEY]);
    // The stored text is unchanged although half its entries have expired, so the drop is carried
    // by the envelope, the one value written.
    expect(rig.stores.values.get(journalSegmentKey(0))).toBe(segment);
    const kept = (await rig.restarted().loadWhole()).entries.map((e) => e.command.deviceSequence);
    // Entries 101 to 300 are not due before day 40, and the new command 301 makes 201.
    expect(kept).toEqual(Array.from({ length: 201 }, (_, i) => 101 + i));
    expect((await rig.restarted().load()).holdsCommand("cmd-50")).toBe(false);

    rig.clock.setWallTime(START + 41 * DAY_MS);
    await rig.restarted().append(cartCommand(302));
    expect(segmentKeys(rig)).toEqual([]);
    // Day 41 is past the second half's deadline as well. The two commands left were appended but
    // never settled, so retention does not touch them.
    expect((await rig.restarted().loadWhole()).entries.map((e) => e.command.commandId)).toEqual(["cmd-301", "cmd-302"]);
  });

  it("keeps a sealed accepted sale past its deadline while its provisional id is not mapped", async () => {
    const rig = journalRig();
    for (let n = 1; n <= 200; n++) await rig.journal.append(n === 7 ? cashSale(7, 100) : cartCommand(n));
    // The sale is accepted without an official id: nothing maps its provisional id.
    for (let n = 1; n <= 200; n++) await rig.journal.apply(result(n === 7 ? "sale-7" : `cmd-${n}`, "accepted"));
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(0)]);
    rig.clock.setWallTime(START + 31 * DAY_MS);
    await rig.journal.append(cartCommand(201));
    const kept = await rig.restarted().loadWhole();
    // The other 199 settled commands fall due at day 30 and are gone. The segment must stay while
    // this one sale still needs it.
    expect(kept.entries.map((e) => e.command.commandId)).toEqual(["sale-7", "cmd-201"]);
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(0)]);
  });
});

describe("a foreign replay scope over the index", LONG_HISTORY, () => {
  it("discards sealed foreign entries with the rest and audits each", async () => {
    const rig = journalRig();
    // Only command 3 comes from another device. It is settled with the others and ends up inside
    // the sealed segment.
    for (let n = 1; n <= 200; n++) await rig.journal.append(cartCommand(n, n === 3 ? { deviceId: "another-till" } : {}));
    for (let n = 1; n <= 200; n++) await rig.journal.apply(result(`cmd-${n}`, "accepted"));
    await rig.journal.append(cartCommand(201));
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(0)]);

    const journal = rig.restarted();
    // The answer is the number of entries discarded.
    expect(await journal.discardForeignReplayScope(SCOPE.deviceCredentialVersion, SCOPE.deviceId)).toBe(1);
    const after = await rig.restarted().loadWhole();
    // Command 201 is still pending and of the right scope, so it survives: 201 commands less one.
    expect(after.entries.map((e) => e.command.commandId)).toEqual(Array.from({ length: 201 }, (_, i) => `cmd-${i + 1}`).filter((id) => id !== "cmd-3"));
    // The audit keeps the id, device, sequence and status, which can no longer be read from the
    // entry itself.
    expect(after.recoveryAudit.at(-1)).toMatchObject({ discarded: [{ commandId: "cmd-3", deviceId: "another-till", deviceSequence: 3, status: "accepted" }] });
    expect(after.holdsCommand("cmd-3")).toBe(false);
  });
});
