// The settled history in sealed segments: what leaves the envelope and how it comes back, what a
// change over a long history reads and writes, the envelope written before segments existed, a
// damaged or missing segment or index, and retention removing whole segments.
import { describe, expect, it } from "vitest";
import { SEGMENT_ENTRIES, SEGMENT_MAPPINGS } from "../../../src/features/offline/encrypted_offline_journal.ts";
import { JOURNAL_ENVELOPE_KEY, journalSegmentIndexKey, journalSegmentKey } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { cartCommand, cashSale, codeOf, DAY_MS, journalRig, result, SCOPE, settleCommands, type JournalRig } from "./fixtures.ts";

/**
 * The end is exclusive: settle(rig, 1, 451) settles commands 1 to 450 and leaves 451 as the next
 * sequence. Multiples of seven are sales (sale-7), the others cart commands (cmd-8).
 */
const settle = settleCommands;

// Each case settles hundreds of commands one journal change at a time; on a machine busy with the
// rest of the suite that takes well past the usual limit, so these cases get a longer one.
const LONG_HISTORY = { timeout: 90_000 };

/**
 * The list is sorted as text, so a number 10 would come before 2. That is why the expected lists
 * in the tests are sorted the same way. Keys of segment indexes have another prefix and do not
 * appear.
 */
const segmentKeys = (rig: JournalRig): string[] => [...rig.stores.values.keys()].filter((key) => key.startsWith("offline.journal.v1.settled.")).sort();

/**
 * The part of the decrypted JSON that the tests look at. Segments are read through the same type,
 * though there only `entries` is used.
 */
interface EnvelopePlain {
  readonly entries: readonly { readonly command: { readonly commandId: string }; readonly status: string }[];
  readonly settledSegments: readonly { readonly number: number; readonly count: number }[];
}

const envelopePlain = async (rig: JournalRig): Promise<EnvelopePlain> => JSON.parse(await rig.openPlain()) as EnvelopePlain;

/** A snapshot in the form written before segments existed: every entry in the one envelope. */
async function todaysForm(rig: JournalRig, settled: number, active: number): Promise<void> {
  // The history is built in a rig of its own, so the rig under test receives nothing but the
  // finished envelope: no segments, no indexes and nothing held in memory.
  const scratch = journalRig();
  await settle(scratch, 1, settled + 1);
  for (let n = settled + 1; n <= settled + active; n++) await scratch.journal.append(cartCommand(n));
  // loadWhole is needed because the scratch rig seals its own settled entries; a plain load would
  // leave those out. The count below confirms that they all came back.
  const whole = (await scratch.journal.loadWhole()).toJson();
  expect((whole.entries as unknown[]).length).toBe(settled + active);
  await rig.sealPlain(JSON.stringify(whole));
}

describe("settled entries in sealed segments", LONG_HISTORY, () => {
  it("seals settled entries away from the envelope in segments of the envelope's form, and a restart reads the whole journal back in order", async () => {
    const rig = journalRig();
    await settle(rig, 1, 651);
    await rig.journal.append(cartCommand(651));
    await rig.journal.append(cartCommand(652));

    // 650 settled commands fill three segments of 200, numbered from 0. The other 50 are too few
    // for a fourth and stay in the envelope.
    expect(segmentKeys(rig)).toEqual([0, 1, 2].map(journalSegmentKey).sort());
    for (const key of segmentKeys(rig)) {
      // Compared as a list, so the order of the fields counts too, not just their names.
      expect(Object.keys(JSON.parse(rig.stores.values.get(key)!) as object)).toEqual(["schemaVersion", "keyVersion", "nonce", "ciphertext", "mac"]);
      expect(rig.stores.values.get(key)).not.toContain("cmd-");
      const plain = JSON.parse(await rig.openPlain(key)) as EnvelopePlain;
      expect(plain.entries).toHaveLength(SEGMENT_ENTRIES);
      expect(plain.entries.every((e) => e.status === "accepted")).toBe(true);
    }
    const envelope = await envelopePlain(rig);
    expect(envelope.settledSegments.map((s) => s.count)).toEqual([200, 200, 200]);
    // The envelope keeps the 50 settled entries left over, followed by the two pending ones; an
    // active entry is not sealed away.
    expect(envelope.entries.map((e) => e.status)).toEqual([...Array<string>(50).fill("accepted"), "pending", "pending"]);

    // What the running journal holds and what a restarted one reads are compared as JSON, so a
    // field lost in sealing or opening would show.
    const held = (await rig.journal.loadWhole()).toJson();
    const reopened = await rig.restarted().loadWhole();
    expect(reopened.toJson()).toEqual(held);
    expect(reopened.entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 652 }, (_, i) => i + 1));
    expect([reopened.lastAcknowledgedSequence, reopened.nextSequence, reopened.activeCount]).toEqual([650, 653, 2]);
  });

  it("changes over a long history write the envelope alone and read no segment once the history is open", async () => {
    const rig = journalRig();
    await settle(rig, 1, 1001);
    const journal = rig.restarted();
    await journal.load();
    // The logs are cleared after the load, so that only the three changes below are counted and
    // not the reads that opened the history.
    rig.stores.reads.length = 0;
    rig.stores.writes.length = 0;

    await journal.append(cartCommand(1001));
    await journal.apply(result("cmd-1001", "accepted"));
    await journal.append(cartCommand(1002));
    // Three changes make three writes, each of the envelope. Settling cmd-1001 writes no segment,
    // since a single settled entry does not fill one.
    expect(rig.stores.writes).toEqual([JOURNAL_ENVELOPE_KEY, JOURNAL_ENVELOPE_KEY, JOURNAL_ENVELOPE_KEY]);
    expect(rig.stores.reads.filter((key) => key.includes(".settled."))).toEqual([]);
    // The 1,000 settled commands fill five segments exactly, so the envelope stays small however
    // long the history is.
    expect((await envelopePlain(rig)).entries.length).toBeLessThan(SEGMENT_ENTRIES + 2);
  });

  it("answers a repeat of a sale settled into a segment with the recorded sale, after a restart too, and journals nothing again", async () => {
    const rig = journalRig();
    await settle(rig, 1, 451);
    const whole = await rig.journal.loadWhole();
    const recorded = whole.entries.find((e) => e.command.commandId === "sale-7")!.command;
    // The repeat is the same sale with a different cash count. The whole recorded command comes
    // back, so it is recognised as sale 7 and the new count is not taken over.
    expect(await rig.restarted().append(cashSale(7, 100, { count: 1000 }))).toEqual(recorded);
    // Index 7 is sequence 8. A cart command sealed in a segment is answered in the same way as a
    // sale.
    expect(await rig.restarted().append(cartCommand(8))).toEqual(whole.entries[7].command);
    // The number is still 451, so neither repeat was given a sequence of its own.
    expect((await rig.restarted().load()).nextSequence).toBe(451);
  });

  it("moves what a change broke out of its segment: the segment goes, the entries stay once each", async () => {
    const rig = journalRig();
    await settle(rig, 1, 401);
    // A late duplicate result rewrites an entry sealed in segment 0.
    await rig.journal.apply(result("cmd-5", "duplicate"));
    // Segment 0 is not rewritten in place. Its entries are sealed again under the next number, 2,
    // while segment 1, which the change did not touch, stays as it was.
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(1), journalSegmentKey(2)].sort());
    // The entries of segment 2 are older than those of segment 1, so the order read back must come
    // from the sequences and not from the segment numbers.
    const reopened = await rig.restarted().loadWhole();
    expect(reopened.entries.map((e) => e.command.commandId)).toEqual((await rig.journal.loadWhole()).entries.map((e) => e.command.commandId));
    // Index 4 is cmd-5. Its first result and the late duplicate both count, hence two attempts.
    expect(reopened.entries[4]).toMatchObject({ status: "duplicate", attempts: 2 });
  });
});

describe("provisional-id mappings in sealed segments", LONG_HISTORY, () => {
  it("seals the mappings away in segments of their own, still maps through them after a restart, and removes them when a discard drops every mapping", async () => {
    const rig = journalRig();
    // Enough for two full segments of mappings, with 10 left over that have to stay in the
    // envelope.
    const mappings = Object.fromEntries(Array.from({ length: 2 * SEGMENT_MAPPINGS + 10 }, (_, i) => [`prov-${i}`, `official-${i}`]));
    // The stored command belongs to another device and carries prov-5, a provisional id whose
    // mapping ends up sealed. That makes it useful twice: for the mapping check and for the
    // discard at the end.
    const scratch = journalRig();
    await scratch.journal.append(cartCommand("foreign", { deviceId: "another-till", provisionalId: "prov-5" }));
    await rig.sealPlain(JSON.stringify({ ...(await scratch.journal.load()).toJson(), mappings }));

    // Caching a policy touches neither entries nor mappings. The mappings are sealed away all the
    // same, so it is saving the journal that does it, not a change to them.
    await rig.journal.cachePolicy({ cash: {}, allowedCommandTypes: [], maxBatchSize: 20, webSensitiveJournalEnabled: false }, new Date("2026-11-10T08:59:00Z"));
    expect(segmentKeys(rig)).toEqual([0, 1].map(journalSegmentKey).sort());
    const plain = JSON.parse(await rig.openPlain()) as { mappings: Record<string, string>; mappingSegments: { count: number }[] };
    expect(Object.keys(plain.mappings)).toHaveLength(10);
    expect(plain.mappingSegments.map((ref) => ref.count)).toEqual([SEGMENT_MAPPINGS, SEGMENT_MAPPINGS]);
    expect(rig.stores.values.get(journalSegmentKey(0))).not.toContain("prov-");

    const reopened = rig.restarted();
    // The plain load returns the full set of mappings, sealed ones included, unlike settled
    // entries, which it leaves in their segments.
    expect((await reopened.load()).mappings).toEqual(mappings);
    // A sealed mapping still holds its provisional id to its official one.
    expect(await codeOf(reopened.apply(result("cmd-foreign", "accepted", { officialId: "another-official" })))).toBe("provisional_mapping_conflict");
    // The same command is accepted once the result names official-5, the id that the sealed
    // mapping already gives for prov-5. No new mapping arises, so there are still two segments.
    await reopened.apply(result("cmd-foreign", "accepted", { officialId: "official-5" }));
    expect(segmentKeys(rig)).toHaveLength(2);

    // The scope passed in is the rig's own device, so the one command from the other till is
    // dropped. With it go the mappings, and the segments that held them are removed from the
    // store.
    expect(await reopened.discardForeignReplayScope(SCOPE.deviceCredentialVersion, SCOPE.deviceId)).toBe(1);
    expect(segmentKeys(rig)).toEqual([]);
    expect((await rig.restarted().load()).mappings).toEqual({});
  });
});

describe("the envelope written before segments existed", LONG_HISTORY, () => {
  it("is read whole, and its first change seals its settled entries away", async () => {
    const rig = journalRig();
    await todaysForm(rig, 450, 3);
    // Nothing is sealed yet, so a plain load holds every entry here and can serve as the
    // reference. Reading alone does not move anything: there are still no segments afterwards.
    const before = (await rig.restarted().load()).toJson();
    expect(segmentKeys(rig)).toEqual([]);

    const appended = await rig.journal.append(cartCommand(454));
    expect(appended.deviceSequence).toBe(454);
    expect(segmentKeys(rig)).toEqual([0, 1].map(journalSegmentKey).sort());
    // Of the 450 settled entries 400 move into two segments and 50 stay. The three active ones and
    // the new command make up the other 4.
    expect((await envelopePlain(rig)).entries).toHaveLength(50 + 4);
    const after = await rig.restarted().loadWhole();
    // Apart from the next number and the one added entry, the journal must equal what was read
    // before the move.
    expect(after.toJson()).toEqual({ ...before, nextSequence: 455, entries: [...(before.entries as unknown[]), expect.objectContaining({ status: "pending" })] });
    expect(after.entries.at(-1)!.command).toEqual(appended);
  });

  it("written in segments before their indexes existed, is opened by its segments once and indexed by its next change", async () => {
    const rig = journalRig();
    await settle(rig, 1, 451);
    // As the earlier build left it: no index beside a segment, none named in the envelope.
    for (const key of [...rig.stores.values.keys()]) if (key.startsWith("offline.journal.v1.index.")) rig.stores.values.delete(key);
    // The `indexed` field is taken out of each segment reference and the rest is sealed again, so
    // the envelope names its segments but says nothing of an index.
    const plain = JSON.parse(await rig.openPlain()) as Record<string, unknown> & { settledSegments: Record<string, unknown>[] };
    await rig.sealPlain(JSON.stringify({ ...plain, settledSegments: plain.settledSegments.map(({ indexed: _, ...ref }) => ref) }));
    const before = (await rig.restarted().loadWhole()).toJson();

    const journal = rig.restarted();
    rig.stores.reads.length = 0;
    expect((await journal.load()).sealedCount).toBe(400);
    // The sorted list has exactly two keys, so each segment was read once and not again for a
    // second purpose.
    expect(rig.stores.reads.filter((key) => key.includes(".settled.")).sort()).toEqual([0, 1].map(journalSegmentKey).sort());
    // The index of a segment is written before the envelope that names it.
    rig.stores.writes.length = 0;
    await journal.append(cartCommand(451));
    // The order of the writes is part of the check. Were the envelope written first, a stop in
    // between would leave it naming an index that does not exist. The segments themselves are not
    // written again.
    expect(rig.stores.writes).toEqual([journalSegmentIndexKey(0), journalSegmentIndexKey(1), JOURNAL_ENVELOPE_KEY]);

    rig.stores.reads.length = 0;
    const reopened = rig.restarted();
    expect((await reopened.load()).statusOf("sale-7")).toBe("accepted");
    // With the indexes in place, a restart knows the status of a sealed sale without opening its
    // segment.
    expect(rig.stores.reads.filter((key) => key.includes(".settled."))).toEqual([]);
    const after = await reopened.loadWhole();
    expect(after.toJson()).toEqual({ ...before, nextSequence: 452, entries: [...(before.entries as unknown[]), expect.objectContaining({ status: "pending" })] });
  });

  it("keeps the envelope it had when the index of a new segment cannot be written, and the next change writes both", async () => {
    const rig = journalRig();
    // 199 settled commands and one pending stop just short of a full segment, so the next result
    // is the one that triggers the sealing.
    await settle(rig, 1, 200);
    await rig.journal.append(cartCommand(200));
    const stored = rig.stores.envelope;
    // The 200th settled entry fills segment 0.
    rig.stores.failing.add(`write:${journalSegmentIndexKey(0)}`);
    await expect(rig.journal.apply(result("cmd-200", "accepted"))).rejects.toThrow(`writing ${journalSegmentIndexKey(0)} failed`);
    // The envelope is what makes a change count. As it was not replaced, the restarted journal
    // still sees cmd-200 as pending, whatever had been written for the segment before the failure.
    expect(rig.stores.envelope).toBe(stored);
    expect((await rig.restarted().load()).statusOf("cmd-200")).toBe("pending");

    rig.stores.failing.clear();
    await rig.journal.apply(result("cmd-200", "accepted"));
    rig.stores.reads.length = 0;
    const reopened = await rig.restarted().load();
    // A second try at the same result succeeds and leaves one segment of 200, which the restart
    // opens through its index.
    expect([reopened.sealedCount, reopened.statusOf("cmd-200")]).toEqual([200, "accepted"]);
    expect(rig.stores.reads.filter((key) => key.includes(".settled."))).toEqual([]);
  });

  it("stays as it was when a segment write fails, and the next change moves it once", async () => {
    const rig = journalRig();
    await todaysForm(rig, 450, 3);
    const stored = rig.stores.envelope;
    // The failure hits the second of two segments, so the move breaks off partway and the envelope
    // must still hold everything by itself.
    rig.stores.failing.add(`write:${journalSegmentKey(1)}`);
    await expect(rig.journal.append(cartCommand(454))).rejects.toThrow(`writing ${journalSegmentKey(1)} failed`);
    expect(rig.stores.envelope).toBe(stored);
    expect((await rig.restarted().load()).entries).toHaveLength(453);

    rig.stores.failing.clear();
    // The failed append used up no number: the same command gets 454 on the next try, and the
    // sequences below run from 1 to 454 without a gap or a repeat.
    expect((await rig.journal.append(cartCommand(454))).deviceSequence).toBe(454);
    const after = await rig.restarted().loadWhole();
    expect(after.entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 454 }, (_, i) => i + 1));
  });
});

describe("a damaged settled history", LONG_HISTORY, () => {
  // Segments 0 and 1 hold sequences 1 to 400, the envelope 401 to 450; each segment has its index beside it.
  type Damage = (rig: JournalRig, key: (number: number) => string) => void;
  // Each damage acts on number 1 of whatever `key` builds, so the same three cases serve for a
  // segment, for its index, or for both.
  const damages: [string, Damage][] = [
    ["its tag not matching", (rig, key) => {
      // Flipping one bit of the first byte of the tag leaves the envelope well-formed, so it is
      // the AES-GCM check that must refuse it and not the parsing.
      const envelope = JSON.parse(rig.stores.values.get(key(1))!) as Record<string, string>;
      const mac = Buffer.from(envelope.mac, "base64");
      mac[0] ^= 1;
      rig.stores.values.set(key(1), JSON.stringify({ ...envelope, mac: mac.toString("base64") }));
    }],
    ["gone", (rig, key) => void rig.stores.values.delete(key(1))],
    ["another's in its place", (rig, key) => void rig.stores.values.set(key(1), rig.stores.values.get(key(0))!)],
  ];
  // The damage is done to the stored values once the history is settled. Tests then use a
  // restarted journal, which has to read them.
  const damaged = async (damage: Damage, keys: readonly ((number: number) => string)[]) => {
    const rig = journalRig();
    await settle(rig, 1, 451);
    for (const key of keys) damage(rig, key);
    return rig;
  };

  it.each(damages)("opens by the index with a segment damaged (%s); what needs that segment in full is refused and writes nothing", async (_case, damage) => {
    const rig = await damaged(damage, [journalSegmentKey]);
    const journal = rig.restarted();
    // Sequence 250 lies in segment 1, the damaged one, which holds 201 to 400. Its status comes
    // from the index, so opening the journal does not notice the damage.
    expect((await journal.load()).statusOf("cmd-250")).toBe("accepted");
    const writes = rig.stores.writes.length;
    expect(await codeOf(journal.loadWhole())).toBe("journal_integrity_failed");
    // A late duplicate of a command of that segment must read it to seal it anew.
    expect(await codeOf(journal.apply(result("cmd-250", "duplicate")))).toBe("journal_integrity_failed");
    // Both refusals come before any write, so the stored envelope and the undamaged segment are
    // left as they were.
    expect(rig.stores.writes).toHaveLength(writes);
  });

  it.each(damages)("reads the segment itself when its index is damaged (%s), and the next change writes the index again", async (_case, damage) => {
    const rig = await damaged(damage, [journalSegmentIndexKey]);
    const journal = rig.restarted();
    rig.stores.reads.length = 0;
    expect((await journal.load()).statusOf("cmd-250")).toBe("accepted");
    // The segment is the source and the index is derived from it, so a damaged index costs one
    // more read and loses nothing.
    expect(rig.stores.reads).toContain(journalSegmentKey(1));
    await journal.append(cartCommand(451));
    rig.stores.reads.length = 0;
    const reopened = await rig.restarted().load();
    expect([reopened.statusOf("cmd-250"), reopened.sealedCount]).toEqual(["accepted", 400]);
    // No segment is read on this restart, which shows that the append wrote a usable index again.
    expect(rig.stores.reads.filter((key) => key.includes(".settled."))).toEqual([]);
    expect((await rig.restarted().loadWhole()).entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 451 }, (_, i) => i + 1));
  });

  it.each(damages)("refuses a segment damaged (%s) together with its index, and a later change neither runs nor writes", async (_case, damage) => {
    const rig = await damaged(damage, [journalSegmentKey, journalSegmentIndexKey]);
    const writes = rig.stores.writes.length;
    const journal = rig.restarted();
    expect(await codeOf(journal.load())).toBe("journal_integrity_failed");
    // The append has nothing to do with segment 1, but it needs an opened journal. As neither
    // segment nor index can answer for 201 to 400, no change is let through.
    expect(await codeOf(journal.append(cartCommand(451)))).toBe("journal_integrity_failed");
    expect(rig.stores.writes).toHaveLength(writes);
  });
});

describe("retention over segments", LONG_HISTORY, () => {
  it("removes a segment once retention has dropped all of its entries, and keeps the younger ones", async () => {
    const rig = journalRig();
    await settle(rig, 1, 201);
    // The second batch is settled ten days after the first, so the two segments reach their
    // retention limit at different times.
    rig.clock.setWallTime(rig.clock.now() + 10 * DAY_MS);
    await settle(rig, 201, 401);
    expect(segmentKeys(rig)).toEqual([0, 1].map(journalSegmentKey).sort());

    // The first segment is now 31 days old and the second 21. An append makes the journal apply
    // retention: segment 0 goes as a whole, and 201 to 401 remain.
    rig.clock.setWallTime(rig.clock.now() + 21 * DAY_MS);
    await rig.journal.append(cartCommand(401));
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(1)]);
    const reopened = await rig.restarted().loadWhole();
    expect(reopened.entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 201 }, (_, i) => 201 + i));

    // Ten more days bring the second segment to 31 days as well. The two commands left were never
    // settled, and the numbering does not start over.
    rig.clock.setWallTime(rig.clock.now() + 10 * DAY_MS);
    await rig.journal.append(cartCommand(402));
    expect(segmentKeys(rig)).toEqual([]);
    expect((await rig.restarted().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-401", "cmd-402"]);
  });

  it("removes a segment whose removal failed with a later save", async () => {
    const rig = journalRig();
    await settle(rig, 1, 201);
    rig.clock.setWallTime(rig.clock.now() + 31 * DAY_MS);
    rig.stores.failing.add(`delete:${journalSegmentKey(0)}`);
    // The append succeeds although the old segment could not be deleted: the removal is tidying up
    // and does not decide whether the change is kept.
    await rig.journal.append(cartCommand(201));
    expect(segmentKeys(rig)).toEqual([journalSegmentKey(0)]);
    // The leftover segment is still in the store, but its entries do not come back after a
    // restart.
    expect((await rig.restarted().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-201"]);

    rig.stores.failing.clear();
    // A restarted journal does the later save, so removing the leftover cannot depend on what the
    // first journal object remembered of the failure.
    await rig.restarted().append(cartCommand(202));
    expect(segmentKeys(rig)).toEqual([]);
  });
});
