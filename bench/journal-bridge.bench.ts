// The offline journal from the till's page over the bridge: one append that brings the active
// entries to 250, over 0, 5,000 and 50,000 settled entries, beside its floor: one AES-GCM seal of the
// active snapshot in the page and one durable preference write of an envelope of that size over the
// bridge, what any append pays on this machine; and the first append after a restart (a journal
// opened afresh over the same stores), beside the same floor. Each history is stored in the earlier form (one
// envelope holding everything) and moved into segments by one change in the host process first;
// the page then opens it (the settled history read once) and the rounds run interleaved, the
// histories on device hosts of their own at once.
import path from "node:path";
import { createNodePlatform, startDeviceHost, type NodePlatform } from "@vadaze/device";
import { base64ToBytes, bytesToBase64 } from "@vadaze/platform";
import { webCryptoAesGcm } from "../packages/app/src/core/platform/browser/aes_gcm.ts";
import { SecureKeyValueStorage, SharedPreferencesStore } from "../packages/app/src/core/storage/key_value_stores.ts";
import { EncryptedOfflineJournal } from "../packages/app/src/features/offline/encrypted_offline_journal.ts";
import { JournalEntry, JournalStatus, OfflineJournalSnapshot } from "../packages/app/src/features/offline/journal_records.ts";
import { PlatformJournalCipherStore } from "../packages/app/src/features/offline/platform_journal_cipher_store.ts";
import type { BenchPage } from "./browser/bench_page.ts";
import { buildBenchPage, launchChromium, spread } from "./support/browser.ts";
import { benchJournalAppend } from "./support/journal_history.ts";
import { fmt, table, tempFolder } from "./support/measure.ts";

const HISTORIES = [0, 5_000, 50_000] as const;
const ROUNDS = 5;
const APPENDS_PER_ROUND = 10;
const DAY_MS = 86_400_000;
const aesGcm = webCryptoAesGcm();
const random = { bytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)) };
const clock = { now: () => Date.now(), monotonicNow: () => performance.now() };

/** Stores `settled` accepted entries and 249 pending ones in the earlier one-envelope form, and has one change move them. */
async function seedHistory(ports: NodePlatform, settled: number): Promise<number> {
  const cipherStore = new PlatformJournalCipherStore(new SharedPreferencesStore(ports.preferences), new SecureKeyValueStorage(ports.secureStore));
  const journal = new EncryptedOfflineJournal(cipherStore, { aesGcm, random }, clock);
  await journal.append(benchJournalAppend(0));
  const template = (await journal.load()).entries[0];
  const now = Date.now();
  const entries: JournalEntry[] = [];
  const total = settled + 249;
  for (let n = 1; n <= total; n++) {
    const { commandId, commandType, idempotencyKey, provisionalId, payload } = benchJournalAppend(n);
    const command = { ...template.command, commandId, commandType, idempotencyKey, provisionalId: provisionalId ?? null, payload, deviceSequence: n };
    entries.push(n <= settled ? { ...JournalEntry.fresh(command), status: JournalStatus.accepted, attempts: 1, lastReplayAt: now, retentionDeadline: now + 29 * DAY_MS } : JournalEntry.fresh(command));
  }
  const mappings: Record<string, string> = {};
  for (const entry of entries) if (entry.command.provisionalId !== null && entry.status === JournalStatus.accepted) mappings[entry.command.provisionalId] = `official-${entry.command.commandId}`;
  const whole = OfflineJournalSnapshot.empty.with({ entries, mappings, nextSequence: total + 1, lastAcknowledgedSequence: settled });
  const key = base64ToBytes((await cipherStore.readKey())!.text);
  const nonce = random.bytes(12);
  const sealed = await aesGcm.seal(key, nonce, new TextEncoder().encode(JSON.stringify(whole.toJson())));
  const envelope = JSON.stringify({ schemaVersion: 1, keyVersion: 1, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed.ciphertext), mac: bytesToBase64(sealed.tag) });
  await cipherStore.writeCiphertext(envelope);
  // The first change moves the settled entries into segments; it is settled again at once.
  const moving = performance.now();
  const moved = await new EncryptedOfflineJournal(cipherStore, { aesGcm, random }, clock).append(benchJournalAppend(total + 1));
  const movedMs = performance.now() - moving;
  await journal.apply({ commandId: moved.commandId, deviceSequence: moved.deviceSequence, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
  console.log(`${settled} settled: the earlier envelope is ${fmt(envelope.length / 1024 / 1024, 1)} MiB; moving it into segments took ${fmt(movedMs, 0)} ms (once)`);
  return total + 2;
}

export async function run(): Promise<void> {
  const data = tempFolder("vadaze-journal-bridge-bench-");
  const cleanups: (() => Promise<void> | void)[] = [() => data.remove()];
  try {
    const pageDist = path.join(data.folder, "page");
    await buildBenchPage(pageDist);
    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const pages: { settled: number; next: number; call: <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) => ReturnType<BenchPage[K]> }[] = [];
    for (const settled of HISTORIES) {
      const ports = createNodePlatform({ dataFolder: path.join(data.folder, `history-${settled}`) });
      cleanups.push(() => ports.dispose());
      const next = await seedHistory(ports, settled);
      const host = await startDeviceHost({ ports, appRoot: pageDist, port: 0 });
      cleanups.push(() => host.close());
      const page = await (await browser.newContext()).newPage();
      await page.goto(host.launchUrl);
      await page.waitForFunction(() => document.title === "ready");
      const call = <K extends keyof BenchPage>(name: K, ...args: Parameters<BenchPage[K]>) =>
        page.evaluate(([member, list]) => {
          const target = (window as unknown as { vadazeBench: Record<string, (...a: unknown[]) => Promise<unknown>> }).vadazeBench;
          return target[member](...list);
        }, [name, args] as [string, unknown[]]) as ReturnType<BenchPage[K]>;
      const opening = performance.now();
      const held = await call("openJournal");
      console.log(`${settled} settled: the page opened ${held.settled} settled and ${held.active} active entries in ${fmt(performance.now() - opening, 0)} ms (once)`);
      if (held.active !== 249 || held.settled < settled) throw new Error(`the journal of ${settled} settled holds ${JSON.stringify(held)}`);
      pages.push({ settled, next, call });
    }

    const figures = new Map<number, { append: number[]; restart: number[]; seal: number[]; write: number[]; bytes: number }>(HISTORIES.map((settled) => [settled, { append: [], restart: [], seal: [], write: [], bytes: 0 }]));
    // Warm-up round, then interleaved rounds; each round begins with the first append after a restart.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const page of pages) {
        const restarted = await page.call("journalAppendAfterRestart", page.next);
        page.next += 1;
        const measured = await page.call("journalAppend", APPENDS_PER_ROUND, page.next);
        page.next += APPENDS_PER_ROUND;
        if (round === 0) continue;
        const of = figures.get(page.settled)!;
        of.restart.push(restarted.appendUs / 1000);
        of.append.push(measured.appendUs / 1000);
        of.seal.push(measured.sealUs / 1000);
        of.write.push(measured.writeUs / 1000);
        of.bytes = measured.activeBytes;
      }
    }

    // Each change beside the same floor: one seal of the active snapshot and one envelope write.
    for (const [title, pick] of [
      ["append at 250 active (page, bridge)", (of: { append: number[] }) => of.append],
      ["first change after a restart (page, bridge)", (of: { restart: number[] }) => of.restart],
    ] as const) {
      const rows = [[title, "active snapshot", "min ms", "median ms", "seal median ms", "envelope write median ms", "median / (seal + write)"]];
      for (const settled of HISTORIES) {
        const of = figures.get(settled)!;
        const change = spread(pick(of));
        const seal = spread(of.seal);
        const write = spread(of.write);
        rows.push([`${settled} settled`, `${fmt(of.bytes / 1024, 0)} KiB`, fmt(change.min, 2), fmt(change.median, 2), fmt(seal.median, 2), fmt(write.median, 2), `${fmt(change.median / (seal.median + write.median), 2)}x`]);
      }
      table(rows);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
