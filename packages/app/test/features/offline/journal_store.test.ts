// The sealed store under the journal: the envelope and its key, reading back what was written,
// refusing what was damaged without touching it, and the one serial queue of changes.
import { describe, expect, it } from "vitest";
import { JOURNAL_ENVELOPE_KEY, JOURNAL_KEY_KEY } from "../../../src/features/offline/platform_journal_cipher_store.ts";
import { cartCommand, codeOf, journalRig, MemoryStores, result, START } from "./fixtures.ts";

/**
 * Overrides replace top-level fields whole, so a different command must be given complete. The hub
 * fields and the last replay time are left out on purpose of the minimum: a reader has to fill
 * them with null.
 */
const entryJson = (overrides: Record<string, unknown> = {}) => ({
  command: {
    commandId: "c1",
    deviceId: "d1",
    deviceCredentialVersion: 3,
    deviceSequence: 1,
    merchantId: "m1",
    locationId: "l1",
    operatorSessionId: "s1",
    commandType: "pos.cart.open",
    idempotencyKey: "k1",
    fingerprint: "x",
    contractVersion: "2.49.0",
    schemaVersion: 1,
    createdAt: "2026-11-10T09:00:00.000Z",
    payload: { cartId: "cart-1" },
  },
  status: "pending",
  attempts: 0,
  ...overrides,
});

/**
 * The next sequence is one past the single entry's 1. An override of undefined removes its field,
 * since JSON.stringify skips it.
 */
const snapshotJson = (overrides: Record<string, unknown> = {}) => ({ nextSequence: 2, lastAcknowledgedSequence: 0, entries: [entryJson()], mappings: {}, ...overrides });

describe("envelope and key", () => {
  it("loads the empty journal from a device that never saved one, and makes the key before the first envelope", async () => {
    const rig = journalRig();
    const empty = await rig.journal.load();
    expect({ next: empty.nextSequence, ack: empty.lastAcknowledgedSequence, entries: empty.entries.length, audit: empty.recoveryAudit }).toEqual({ next: 1, ack: 0, entries: 0, audit: [] });
    expect(rig.journal.activeEntryCount.value).toBe(0);
    // Loading from an empty device leaves no last snapshot behind and, as the next check shows,
    // does not even create a key.
    expect(rig.journal.lastSnapshot).toBeNull();
    expect(rig.stores.writes).toEqual([]);

    await rig.journal.append(cartCommand(1));
    // The order matters: if the key came second, a failure between the two writes would leave an
    // envelope nobody can open. This way round it leaves only an unused key, from which the
    // journal can start over.
    expect(rig.stores.writes).toEqual([JOURNAL_KEY_KEY, JOURNAL_ENVELOPE_KEY]);
    const envelope = JSON.parse(rig.stores.envelope!) as Record<string, unknown>;
    // The keys are compared as a list, so their order in the stored text is fixed as well.
    expect(Object.keys(envelope)).toEqual(["schemaVersion", "keyVersion", "nonce", "ciphertext", "mac"]);
    expect(envelope).toMatchObject({ schemaVersion: 1, keyVersion: 1 });
    // Lengths are taken after decoding; the 12 bytes here are 16 characters of Base64 in the
    // stored text.
    expect(Buffer.from(String(envelope.nonce), "base64")).toHaveLength(12);
    expect(Buffer.from(String(envelope.mac), "base64")).toHaveLength(16);
    expect(Buffer.from(rig.stores.values.get(JOURNAL_KEY_KEY)!, "base64")).toHaveLength(32);
    expect(rig.journal.activeEntryCount.value).toBe(1);
  });

  it("seals every save under a fresh nonce, and reads back what it wrote", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const first = JSON.parse(rig.stores.envelope!) as Record<string, string>;
    await rig.journal.cachePolicy({ cash: {}, allowedCommandTypes: [], maxBatchSize: 20, webSensitiveJournalEnabled: false }, new Date("2026-11-10T08:59:00Z"));
    await rig.journal.cachePolicy({ cash: {}, allowedCommandTypes: [], maxBatchSize: 20, webSensitiveJournalEnabled: false }, new Date("2026-11-10T08:59:00Z"));
    const second = JSON.parse(rig.stores.envelope!) as Record<string, string>;
    expect(second.nonce).not.toBe(first.nonce);
    expect(second.ciphertext).not.toBe(first.ciphertext);

    const reread = await rig.another().load();
    expect(reread.entries.map((e) => e.command.commandId)).toEqual(["cmd-1"]);
    // The time passed with the policy becomes the journal's last trusted server time.
    expect(reread.lastTrustedServerTime).toBe(Date.parse("2026-11-10T08:59:00Z"));
    // Compares the plain JSON forms, which covers every field the snapshot writes out.
    expect(reread.toJson()).toEqual((await rig.journal.load()).toJson());
  });

  it.each<[string, (rig: ReturnType<typeof journalRig>) => Promise<void>, string]>([
    ["a tag that does not match", async (rig) => {
      const envelope = JSON.parse(rig.stores.envelope!) as Record<string, string>;
      const mac = Buffer.from(envelope.mac, "base64");
      // Flipping one bit keeps the tag's length and its Base64 valid, so only the comparison of
      // the tag itself can refuse it.
      mac[0] ^= 1;
      rig.stores.values.set(JOURNAL_ENVELOPE_KEY, JSON.stringify({ ...envelope, mac: mac.toString("base64") }));
    }, "journal_integrity_failed"],
    ["text that is not JSON", async (rig) => void rig.stores.values.set(JOURNAL_ENVELOPE_KEY, "{torn"), "journal_integrity_failed"],
    ["bad Base64", async (rig) => {
      const envelope = JSON.parse(rig.stores.envelope!) as Record<string, string>;
      rig.stores.values.set(JOURNAL_ENVELOPE_KEY, JSON.stringify({ ...envelope, ciphertext: "%%%" }));
    }, "journal_integrity_failed"],
    ["a missing tag", async (rig) => {
      const { mac: _mac, ...rest } = JSON.parse(rig.stores.envelope!) as Record<string, string>;
      rig.stores.values.set(JOURNAL_ENVELOPE_KEY, JSON.stringify(rest));
    }, "journal_integrity_failed"],
    ["another schema version", async (rig) => {
      const envelope = JSON.parse(rig.stores.envelope!) as Record<string, unknown>;
      // The ciphertext and tag stay as they were. The refusal has its own code, which sets an
      // unsupported format apart from damage.
      rig.stores.values.set(JOURNAL_ENVELOPE_KEY, JSON.stringify({ ...envelope, schemaVersion: 2 }));
    }, "schema_version_unsupported"],
    ["a lost key", async (rig) => void rig.stores.values.delete(JOURNAL_KEY_KEY), "encryption_key_unavailable"],
    ["a key other than the one it was sealed with", async (rig) => void rig.stores.values.set(JOURNAL_KEY_KEY, Buffer.alloc(32, 5).toString("base64")), "journal_integrity_failed"],
    ["a key the secure store cannot read", async (rig) => void rig.stores.failing.add(`read:${JOURNAL_KEY_KEY}`), "journal_integrity_failed"],
    ["a snapshot without mappings", async (rig) => rig.sealPlain(JSON.stringify(snapshotJson({ mappings: undefined }))), "journal_integrity_failed"],
    ["an entry with an unknown status", async (rig) => rig.sealPlain(JSON.stringify(snapshotJson({ entries: [entryJson({ status: "sent" })] }))), "journal_integrity_failed"],
    ["an entry whose attempts are not whole", async (rig) => rig.sealPlain(JSON.stringify(snapshotJson({ entries: [entryJson({ attempts: 1.5 })] }))), "journal_integrity_failed"],
    ["an unparsable time", async (rig) => rig.sealPlain(JSON.stringify(snapshotJson({ lastTrustedLocalTime: "yesterday" }))), "journal_integrity_failed"],
    ["a command without its payload", async (rig) => {
      const entry = entryJson();
      const { payload: _payload, ...command } = entry.command;
      // The snapshot is sealed properly, so the envelope opens and the refusal has to come from
      // checking the content inside.
      await rig.sealPlain(JSON.stringify(snapshotJson({ entries: [{ ...entry, command }] })));
    }, "journal_integrity_failed"],
  ])("refuses %s, and a later change neither runs nor overwrites it", async (_case, damage, code) => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    // The damage comes after the journal's own save and without its knowledge, so the load must
    // not answer from what it remembers writing.
    await damage(rig);
    const stored = rig.stores.envelope;
    const writes = rig.stores.writes.length;

    expect(await codeOf(rig.journal.load())).toBe(code);
    expect(await codeOf(rig.journal.append(cartCommand(2)))).toBe(code);
    // The stored text must survive a refused change: overwriting it would destroy entries that
    // might still be recovered, for instance once the key can be read again.
    expect(rig.stores.envelope).toBe(stored);
    expect(rig.stores.writes).toHaveLength(writes);
  });

  it("reads what older or other writers left: no audit, no hub fields, a fractional hub sequence, archived entries, another key version", async () => {
    const rig = journalRig();
    const settled = entryJson({ status: "archived", hubDeviceSequence: 7.9 });
    // The second entry needs its own id and sequence, as the fixture gives every entry "c1" and 1.
    // The snapshot's next sequence rises to 3 to match.
    settled.command = { ...settled.command, commandId: "c2", deviceSequence: 2 };
    // An unknown field is ignored and key version 2 is accepted, whereas schema version 2 is
    // refused in the table above.
    await rig.sealPlain(JSON.stringify(snapshotJson({ nextSequence: 3, entries: [entryJson(), settled], unknownKey: true })), { keyVersion: 2 });

    const snapshot = await rig.journal.load();
    expect(snapshot.recoveryAudit).toEqual([]);
    expect(snapshot.entries[0]).toMatchObject({ hubDeliveryState: null, hubCommandId: null, hubDeviceSequence: null, hubUpdatedAt: null, lastReplayAt: null });
    // A fractional hub sequence loses its fraction on reading: 7.9 becomes 7.
    expect(snapshot.entries[1]).toMatchObject({ status: "archived", hubDeviceSequence: 7 });
    // Only the pending entry counts, as an archived one is not active.
    expect(rig.journal.activeEntryCount.value).toBe(1);
  });

  it("leaves the envelope, the last snapshot and the count as they were when the save fails, and reports the storage failure itself", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const stored = rig.stores.envelope;
    // Taken as plain JSON before the failure, so the later comparison is by content.
    const last = rig.journal.lastSnapshot!.toJson();
    rig.stores.failing.add(`write:${JOURNAL_ENVELOPE_KEY}`);

    // The store's own error reaches the caller unchanged, not wrapped in one of the journal's
    // codes.
    await expect(rig.journal.append(cartCommand(2))).rejects.toThrow(`writing ${JOURNAL_ENVELOPE_KEY} failed`);
    expect(rig.stores.envelope).toBe(stored);
    expect(rig.journal.lastSnapshot!.toJson()).toEqual(last);
    expect(rig.journal.activeEntryCount.value).toBe(1);

    rig.stores.failing.clear();
    const next = await rig.journal.append(cartCommand(2));
    // The failed append used up nothing: sequence 2 was never saved, so it is given out again and
    // leaves no gap.
    expect(next.deviceSequence).toBe(2);
  });

  it("starts over empty when the key was written and the envelope was not", async () => {
    const stores = new MemoryStores();
    stores.failing.add(`write:${JOURNAL_ENVELOPE_KEY}`);
    const rig = journalRig(stores);
    await expect(rig.journal.append(cartCommand(1))).rejects.toThrow();
    expect(stores.values.has(JOURNAL_KEY_KEY)).toBe(true);
    // A key without an envelope counts as a journal never saved. The reverse, an envelope without
    // its key, is refused as encryption_key_unavailable.
    expect((await rig.journal.load()).entries).toEqual([]);
    stores.failing.clear();
    expect((await rig.journal.append(cartCommand(1))).deviceSequence).toBe(1);
  });
});

/** Holds each write of the envelope until the test releases it. */
function holdEnvelopeWrites(rig: ReturnType<typeof journalRig>) {
  // Bound before the replacement below, so the held version can still reach the real write and
  // stop can put it back.
  const write = rig.stores.write.bind(rig.stores);
  // The release functions of the writes now held, oldest first.
  const arrived: (() => void)[] = [];
  let waiter: (() => void) | null = null;
  let count = 0;
  rig.stores.write = async (key, value) => {
    if (key === JOURNAL_ENVELOPE_KEY) {
      count++;
      // The write is listed before the waiter is woken, so whoever waits finds it there.
      await new Promise<void>((resolve) => {
        arrived.push(resolve);
        waiter?.();
      });
    }
    // The real write runs only after the release, so a failure set up while the write is held
    // still takes effect.
    await write(key, value);
  };
  return {
    /** Waits until a write is held. */
    async writing(): Promise<void> {
      // Returns at once if a write is already held. The loop checks again after each wake-up.
      while (arrived.length === 0) await new Promise<void>((resolve) => (waiter = resolve));
    },
    // Lets the oldest held write go on without waiting for it to finish. It throws when none is
    // held, so await writing() first.
    release: () => arrived.shift()!(),
    count: () => count,
    // Later writes pass straight through; one already held still needs its release.
    stop: () => (rig.stores.write = write),
  };
}

describe("the serial queue", () => {
  it("keeps going after a change that fails, leaving the journal and its count as they were", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const stored = rig.stores.envelope;
    const counts: number[] = [];
    // Subscribed after the first append, so the list starts with the changes under test.
    rig.journal.activeEntryCount.subscribe(() => counts.push(rig.journal.activeEntryCount.value));

    const failing = rig.journal.append(cartCommand(1, { payload: { cartId: "other" } }));
    // Started without awaiting the first, so it is already queued when that one fails.
    const following = rig.journal.append(cartCommand(2));
    expect(await codeOf(failing)).toBe("fingerprint_mismatch");
    expect((await following).deviceSequence).toBe(2);
    // One notification, for the second command: the refused change announces nothing.
    expect(counts).toEqual([2]);
    expect(rig.stores.envelope).not.toBe(stored);
  });

  it("runs changes started at once by different journals over one store one after another", async () => {
    const rig = journalRig();
    const other = rig.another();
    // Even numbers go to one journal and odd ones to the other. Sequences follow the order of
    // starting and not the command's number, so command 0 gets sequence 1. Separate queues could
    // give the same sequence twice.
    const started = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? rig.journal : other).append(cartCommand(i)));
    const sequences = (await Promise.all(started)).map((c) => c.deviceSequence);
    expect(sequences).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await rig.journal.load()).nextSequence).toBe(11);
  });

  it("reads neither the envelope nor the key back while their stamps say they are what it last wrote", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    rig.stores.reads.length = 0;
    await rig.journal.append(cartCommand(2));
    // The second journal changes an envelope the first one wrote and still reads nothing, so what
    // is remembered is shared between journals over one store.
    await rig.another().apply(result("cmd-1", "accepted"));
    expect((await rig.journal.load()).entries.map((e) => e.status)).toEqual(["accepted", "pending"]);
    expect(rig.stores.reads).toEqual([]);
  });

  it("saves the changes that queued behind a save together, answering each only once that save is done", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const held = holdEnvelopeWrites(rig);
    const events: string[] = [];
    // Records the outcome in the order it arrives. Handling the rejection here also keeps an
    // expected refusal from surfacing as an unhandled one.
    const told = (promise: Promise<unknown>) => void promise.then(() => events.push("answered"), () => events.push("refused"));
    const first = rig.journal.append(cartCommand(2));
    told(first);
    await held.writing();
    const third = rig.another().append(cartCommand(3));
    // Queued after command 3 was appended but not saved, so it must be checked against the result
    // of the change before it, not against the stored envelope.
    const mismatch = rig.journal.append(cartCommand(3, { payload: { cartId: "other" } }));
    const applied = rig.journal.apply(result("cmd-1", "accepted"));
    const fourth = rig.journal.append(cartCommand(4));
    [third, mismatch, applied, fourth].forEach(told);
    // A short pause gives any answer sent too early the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual([]);
    held.release();
    await held.writing();
    // The first save is done and answers its one change. The second is held, so the four changes
    // it carries are still waiting.
    expect(events).toEqual(["answered"]);
    held.release();

    expect((await first).deviceSequence).toBe(2);
    expect((await third).deviceSequence).toBe(3);
    expect(await codeOf(mismatch)).toBe("fingerprint_mismatch");
    await applied;
    expect((await fourth).deviceSequence).toBe(4);
    // Answers come in queue order, and the refusal keeps its place between the changes around it.
    expect(events).toEqual(["answered", "answered", "refused", "answered", "answered"]);
    // Five changes took two saves: one for the first, one for the four queued behind it.
    expect(held.count()).toBe(2);
    const stored = await rig.restarted().load();
    expect(stored.entries.map((e) => [e.command.commandId, e.status])).toEqual([["cmd-1", "accepted"], ["cmd-2", "pending"], ["cmd-3", "pending"], ["cmd-4", "pending"]]);
    // Command 1 is acknowledged and command 2 is still pending, so the acknowledged sequence stops
    // at 1.
    expect(stored.lastAcknowledgedSequence).toBe(1);
  });

  it("applies a change to the envelope another writer left since, not to the one it last wrote", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    // A restarted journal does not share what the first one remembers, so this save plays the part
    // of another writer.
    expect((await rig.restarted().append(cartCommand(2))).deviceSequence).toBe(2);
    expect((await rig.journal.append(cartCommand(3))).deviceSequence).toBe(3);
    // A repeat of the command the other writer added is recognised and answered with its recorded
    // sequence, without a second entry.
    expect(await rig.journal.append(cartCommand(2))).toMatchObject({ deviceSequence: 2 });
    expect((await rig.restarted().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-1", "cmd-2", "cmd-3"]);
  });

  it("answers a load that comes while a save is under way with the envelope that save replaces, reading nothing", async () => {
    const rig = journalRig();
    await rig.journal.append(cartCommand(1));
    const held = holdEnvelopeWrites(rig);
    const appended = rig.journal.append(cartCommand(2));
    await held.writing();
    rig.stores.reads.length = 0;
    // The write is still held here, so a load that queued behind the save would never return. It
    // sees only what is already stored, not the command being saved.
    expect((await rig.another().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-1"]);
    expect(rig.stores.reads).toEqual([]);
    held.release();
    await appended;
    expect((await rig.another().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-1", "cmd-2"]);
  });

  it("fails, when the save of changes queued together fails, every change from the first that changed the journal on, and answers those before it", async () => {
    const rig = journalRig();
    const recorded = await rig.journal.append(cartCommand(1));
    const held = holdEnvelopeWrites(rig);
    // A change that touches no entry, used only to occupy the queue while the next four gather
    // behind it.
    const holding = rig.journal.cachePolicy({ cash: {}, allowedCommandTypes: [], maxBatchSize: 20, webSensitiveJournalEnabled: false }, new Date(START));
    await held.writing();
    const stored = rig.stores.envelope;
    // Repeats a command already stored and comes before anything new, so its answer does not
    // depend on the coming save.
    const repeat = rig.journal.append(cartCommand(1));
    const appended = rig.journal.append(cartCommand(2));
    // This repeat matches only the append just before it. Answering it would confirm a command
    // that was never stored.
    const repeatOfUnsaved = rig.journal.append(cartCommand(2));
    // The mismatch too exists only against the unsaved command 2, so when the save fails it is
    // told of the storage failure and not of a mismatch.
    const refused = rig.journal.append(cartCommand(2, { payload: { cartId: "other" } }));
    held.release();
    await holding;
    await held.writing();
    // Set only once the second write is held, so the first save succeeds and the shared one fails.
    rig.stores.failing.add(`write:${JOURNAL_ENVELOPE_KEY}`);
    held.release();

    expect(await repeat).toEqual(recorded);
    for (const failed of [appended, repeatOfUnsaved, refused]) await expect(failed).rejects.toThrow(`writing ${JOURNAL_ENVELOPE_KEY} failed`);
    // The envelope was noted before the policy's save landed, so the difference shows that this
    // save did go through.
    expect(rig.stores.envelope).not.toBe(stored);
    expect((await rig.restarted().load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-1"]);
    rig.stores.failing.clear();
    // Without this the next append would wait for a release that never comes.
    held.stop();
    expect((await rig.journal.append(cartCommand(2))).deviceSequence).toBe(2);
  });

  it("tells listeners only when the active count changes", async () => {
    const rig = journalRig();
    let told = 0;
    rig.journal.activeEntryCount.subscribe(() => told++);
    await rig.journal.append(cartCommand(1));
    // Sending the same command again leaves the count at 1, so listeners hear nothing, and neither
    // does the load tell them anything.
    await rig.journal.append(cartCommand(1));
    await rig.journal.load();
    expect(told).toBe(1);
  });
});
