// The offline journal under load, over the device host's real stores: every change opens the
// sealed snapshot, applies one rule and seals it again. Each figure is the mean time of one change
// beside one AES-GCM seal of the same plaintext, the floor any change of that journal pays.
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

/** A journal of `settled` accepted entries (below the watermark, within retention) and `active` pending ones. */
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
  const envelope = JSON.stringify({ schemaVersion: 1, keyVersion: 1, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed.ciphertext), mac: bytesToBase64(sealed.tag) });
  await cipherStore.writeCiphertext(envelope);

  return {
    journal,
    plaintext,
    key,
    envelope,
    /** A journal over a cipher store of its own, as after a restart: it holds nothing read before. */
    restarted: () => new EncryptedOfflineJournal(new PlatformJournalCipherStore(new SharedPreferencesStore(device.preferences), new SecureKeyValueStorage(device.secureStore)), { aesGcm, random }, clock),
    close() {
      device.dispose();
      temp.remove();
    },
  };
}

async function sealMs(key: Uint8Array, plaintext: Uint8Array, runs = 20): Promise<number> {
  await aesGcm.seal(key, random.bytes(12), plaintext);
  const start = performance.now();
  for (let i = 0; i < runs; i++) await aesGcm.seal(key, random.bytes(12), plaintext);
  return (performance.now() - start) / runs;
}

const row = (name: string, envelope: string, perChange: number, seal: number): string[] => [name, `${fmt(envelope.length / 1024 / 1024, 2)} MB`, fmt(perChange), fmt(seal, 2), `${fmt(perChange / seal)}x`];

/** Mean time of each of `runs` appends in a row that bring the active entries up to 250. */
async function appendsInARow(settled: number, runs = 20): Promise<string[]> {
  const held = await journalHolding(settled, 250 - runs);
  try {
    const start = performance.now();
    for (let i = 0; i < runs; i++) await held.journal.append(appendOf(1_000_000 + i));
    const perAppend = (performance.now() - start) / runs;
    return row(`append up to 250 active, ${settled} settled`, held.envelope, perAppend, await sealMs(held.key, held.plaintext));
  } finally {
    held.close();
  }
}

/**
 * Mean time of one append with 249 active, each the first change of a journal opened afresh (as
 * after a restart: the envelope and every segment read); each is settled again, untimed. The first
 * one, which moves the earlier one-envelope form into segments, is not counted.
 */
async function appendsOnAFreshEnvelope(settled: number, runs = 10): Promise<string[]> {
  const held = await journalHolding(settled, 249);
  try {
    let total = 0;
    for (let i = 0; i <= runs; i++) {
      const journal = held.restarted();
      const start = performance.now();
      const command = await journal.append(appendOf(1_000_000 + i));
      if (i > 0) total += performance.now() - start;
      await journal.apply({ commandId: command.commandId, deviceSequence: command.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    }
    return row(`append at 249 active, ${settled} settled, opened afresh`, held.envelope, total / runs, await sealMs(held.key, held.plaintext));
  } finally {
    held.close();
  }
}

async function applyRun(settled: number, active: number): Promise<string[]> {
  const held = await journalHolding(settled, active);
  try {
    const start = performance.now();
    for (let n = settled + 1; n <= settled + active; n++) {
      await held.journal.apply({ commandId: `bench-${n}`, deviceSequence: n, status: "accepted", officialId: `official-${n}`, officialCommit: null, serverConflictReference: null, failure: null });
    }
    const perApply = (performance.now() - start) / active;
    const seal = await sealMs(held.key, held.plaintext);
    const left = await held.journal.load();
    if (left.lastAcknowledgedSequence !== settled + active) throw new Error("the applies did not settle the journal");
    return row(`${active} applies in a row, ${settled} settled`, held.envelope, perApply, seal);
  } finally {
    held.close();
  }
}

export async function run(): Promise<void> {
  const rows = [["operation", "envelope", "ms per change", "ms per seal", "ratio"]];
  rows.push(await appendsInARow(5_000));
  rows.push(await appendsInARow(0));
  rows.push(await appendsOnAFreshEnvelope(5_000));
  rows.push(await appendsOnAFreshEnvelope(0));
  rows.push(await applyRun(5_000, 250));
  rows.push(await applyRun(0, 250));
  table(rows);
}
