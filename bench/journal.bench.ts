// The offline journal under load, over the device host's real stores: every change opens the
// sealed snapshot, applies one rule and seals it again. Each figure is the mean time of one change
// beside its floor: one AES-GCM seal of the snapshot's active part and one durable preference write
// of an envelope of that size, what any change of that journal pays, whatever its settled history.
import { createNodePlatform } from "@vadaze/device";
import { base64ToBytes, bytesToBase64 } from "@vadaze/platform";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../packages/app/src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal } from "../packages/app/src/features/offline/encrypted_offline_journal.ts";
import { JournalEntry, JournalStatus, OfflineJournalSnapshot } from "../packages/app/src/features/offline/journal_records.ts";
import { PlatformJournalCipherStore } from "../packages/app/src/features/offline/platform_journal_cipher_store.ts";
import { benchJournalAppend } from "./support/journal_history.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const DAY_MS = 86_400_000;
const aesGcm = webCryptoAesGcm();
const random = { bytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)) };
const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };

const appendOf = benchJournalAppend;

/**
 * A journal of `settled` accepted entries (below the watermark, within retention) and `active`
 * pending ones, stored in the earlier one-envelope form and moved into segments by one untimed
 * change.
 */
async function journalHolding(settled: number, active: number) {
  const temp = tempFolder("vadaze-bench-journal-");
  const device = createNodePlatform({ dataFolder: temp.folder });
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore));
  const journal = new EncryptedOfflineJournal(cipherStore, { aesGcm, random }, clock);

  // One real append makes the key and a command to copy; the rest are stored at once.
  await journal.append(appendOf(0));
  const first = await journal.load();
  const template = first.entries[0];
  const now = Date.now();
  const entries: JournalEntry[] = [];
  for (let n = 1; n <= settled + active; n++) {
    const { commandId, commandType, idempotencyKey, provisionalId, payload } = appendOf(n);
    const command = { ...template.command, commandId, commandType, idempotencyKey, provisionalId: provisionalId ?? null, payload, deviceSequence: n };
    entries.push(n <= settled ? { ...JournalEntry.fresh(command), status: JournalStatus.accepted, attempts: 1, lastReplayAt: now, retentionDeadline: now + 29 * DAY_MS } : JournalEntry.fresh(command));
  }
  const snapshot = OfflineJournalSnapshot.empty.with({ entries, nextSequence: settled + active + 1, lastAcknowledgedSequence: settled });
  const key = base64ToBytes((await cipherStore.readKey())!.text);
  const plaintext = new TextEncoder().encode(JSON.stringify(snapshot.toJson()));
  const nonce = random.bytes(12);
  const sealed = await aesGcm.seal(key, nonce, plaintext);
  await cipherStore.writeCiphertext(JSON.stringify({ schemaVersion: 1, keyVersion: 1, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed.ciphertext), mac: bytesToBase64(sealed.tag) }));
  // The move into segments, untimed: one change that touches no entry.
  await journal.cachePolicy({ cash: {}, allowedCommandTypes: [], maxBatchSize: 20, webSensitiveJournalEnabled: false }, new Date());

  return {
    journal,
    key,
    device,
    /** A journal over a cipher store of its own, as after a restart: it holds nothing read before. */
    restarted: () => new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm, random }, clock),
    close() {
      device.dispose();
      temp.remove();
    },
  };
}

type Held = Awaited<ReturnType<typeof journalHolding>>;

/** The floor of a change of the journal as it stands: one seal of its active part, and one durable write of an envelope of that size. */
async function floorOf(held: Held, runs = 20): Promise<{ seal: number; write: number; bytes: number }> {
  const snapshot = held.journal.lastSnapshot!;
  const plaintext = new TextEncoder().encode(snapshot.with({ entries: snapshot.entries.filter(JournalEntry.isActive), mappings: {} }).toJsonText());
  await aesGcm.seal(held.key, random.bytes(12), plaintext);
  let start = performance.now();
  for (let i = 0; i < runs; i++) await aesGcm.seal(held.key, random.bytes(12), plaintext);
  const seal = (performance.now() - start) / runs;
  const text = "x".repeat(Math.ceil((plaintext.length * 4) / 3) + 120);
  await held.device.preferences.write("bench.journal.floor", text);
  start = performance.now();
  for (let i = 0; i < runs; i++) await held.device.preferences.write("bench.journal.floor", `${i}${text}`);
  const write = (performance.now() - start) / runs;
  return { seal, write, bytes: plaintext.length };
}

async function row(name: string, held: Held, perChange: number, measured?: Awaited<ReturnType<typeof floorOf>>): Promise<string[]> {
  const floor = measured ?? (await floorOf(held));
  return [name, `${fmt(floor.bytes / 1024, 0)} KiB`, fmt(perChange, 2), fmt(floor.seal, 2), fmt(floor.write, 2), `${fmt(perChange / (floor.seal + floor.write), 2)}x`];
}

/** Mean time of each of `runs` appends in a row that bring the active entries up to 250. */
async function appendsInARow(settled: number, runs = 20): Promise<string[]> {
  const held = await journalHolding(settled, 250 - runs);
  try {
    const start = performance.now();
    for (let i = 0; i < runs; i++) await held.journal.append(appendOf(1_000_000 + i));
    const perAppend = (performance.now() - start) / runs;
    return await row(`append up to 250 active, ${settled} settled`, held, perAppend);
  } finally {
    held.close();
  }
}

/**
 * Mean time of one append with 249 active, each the first change of a journal opened afresh (as
 * after a restart: the envelope and every segment read); each is settled again, untimed.
 */
async function appendsOnAFreshEnvelope(settled: number, runs = 10): Promise<string[]> {
  const held = await journalHolding(settled, 249);
  try {
    let total = 0;
    for (let i = 0; i < runs; i++) {
      const journal = held.restarted();
      const start = performance.now();
      const command = await journal.append(appendOf(1_000_000 + i));
      total += performance.now() - start;
      await journal.apply({ commandId: command.commandId, deviceSequence: command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    }
    return await row(`append at 249 active, ${settled} settled, opened afresh`, held, total / runs);
  } finally {
    held.close();
  }
}

async function applyRun(settled: number, active: number): Promise<string[]> {
  const held = await journalHolding(settled, active);
  try {
    // The floor of the journal the applies start from.
    const floor = await floorOf(held);
    const start = performance.now();
    for (let n = settled + 1; n <= settled + active; n++) {
      await held.journal.apply({ commandId: `bench-${n}`, deviceSequence: n, status: "accepted", officialId: `official-${n}`, officialCommit: null, serverConflictReference: null, failure: null });
    }
    const perApply = (performance.now() - start) / active;
    const left = await held.journal.load();
    if (left.lastAcknowledgedSequence !== settled + active) throw new Error("the applies did not settle the journal");
    return await row(`${active} applies in a row, ${settled} settled`, held, perApply, floor);
  } finally {
    held.close();
  }
}

export async function run(): Promise<void> {
  const rows = [["operation", "active part", "ms per change", "seal ms", "durable write ms", "change / (seal + write)"]];
  for (const settled of [0, 5_000, 50_000]) rows.push(await appendsInARow(settled));
  for (const settled of [0, 5_000, 50_000]) rows.push(await appendsOnAFreshEnvelope(settled, settled > 5_000 ? 3 : 10));
  for (const settled of [0, 5_000, 50_000]) rows.push(await applyRun(settled, 250));
  table(rows);
}
