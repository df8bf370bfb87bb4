// The journal over the device host's real stores: what reaches the disk, one order for every
// journal over one store, and appends that survive the process being killed at any point.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { storageFaultOf, type StorageFault } from "../../../src/core/storage/storage_fault.ts";
import { base64ToBytes, bytesToBase64 } from "@vadaze/platform";
import { webCryptoAesGcm } from "../../../src/core/platform/browser/aes_gcm.ts";
import { JournalEntry, JournalStatus, OfflineJournalSnapshot } from "../../../src/features/offline/journal_records.ts";
import { cartCommand, cashSale, result } from "./fixtures.ts";
import { numberedCommand, realJournal } from "./support/real_journal.ts";

/**
 * Filled by dataFolder and drained after a test. smallDisk gets its mount point through dataFolder
 * too, so that folder is also on this list.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again. The retries are for a folder that is still busy, for instance while a process that used
  // it is going away.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});
const dataFolder = (): string => {
  const folder = mkdtempSync(path.join(tmpdir(), "vadaze-journal-"));
  folders.push(folder);
  return folder;
};

/** Every file under the folder, as text. */
function everythingOnDisk(folder: string): string {
  const texts: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      // Bytes are read as latin1, which maps every byte to one character. Ciphertext is not valid
      // UTF-8 and would lose bytes to replacement characters, while an ASCII marker among the
      // bytes stays searchable this way.
      if (statSync(full).isDirectory()) walk(full);
      else texts.push(readFileSync(full).toString("latin1"));
    }
  };
  walk(folder);
  // The newline keeps the end of one file and the start of the next from forming a marker that
  // neither of them holds.
  return texts.join("\n");
}

describe("over the device host's stores", () => {
  it("writes no command, payload or key in the clear", async () => {
    const folder = dataFolder();
    const { journal, device } = realJournal(folder);
    await journal.append(cartCommand("visible-marker", { payload: { cartId: "cart-marker", note: "PLAINTEXT-NOTE" } }));
    await journal.append(cashSale("sale-marker", 4321));
    const disk = everythingOnDisk(folder);
    // The markers cover different parts of what was journaled: a command id, payload values, an
    // idempotency identity, a command type and a payload field name. Even the names of fields must
    // not show on disk.
    for (const secret of ["cmd-visible-marker", "PLAINTEXT-NOTE", "cart-marker", "identity-sale-marker", "pos.checkout.cash", "amountDueMinorUnits"]) {
      expect(disk).not.toContain(secret);
    }
    const key = (await device.secureStore.read("co.pellucor.vadaze.offline.journal.key.v1"))!;
    expect(disk).not.toContain(key);
    // The envelope around the ciphertext is plain JSON: its schema version and key version can be
    // read without the key. toMatchObject leaves its other fields unchecked here.
    expect(JSON.parse((await device.preferences.read("vadaze.preference.offline.journal.v1"))!)).toMatchObject({ schemaVersion: 1, keyVersion: 1 });

    // A second rig over the same folder has to get the commands from the files. Without this, the
    // checks above would also pass if the appends had written nothing at all.
    const reopened = realJournal(folder).journal;
    expect((await reopened.load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-visible-marker", "sale-sale-marker"]);
    device.dispose();
  });

  it("gives two journals over one cipher store one order", async () => {
    const folder = dataFolder();
    const rig = realJournal(folder);
    const other = rig.journalOverSameStore();
    // The twelve appends are started without waiting for one another, even numbers through one
    // journal and odd ones through the other, so changes from both are under way at once. Two
    // journals that each kept their own count would hand out the same sequence twice.
    const appends = Array.from({ length: 12 }, (_, i) => (i % 2 ? other : rig.journal).append(cartCommand(i)));
    // Sent through `other` for a command that the first journal appended, and before any append
    // has been awaited. It can settle cmd-0 only if it runs after that append and sees what the
    // other journal stored.
    const applied = other.apply({ commandId: "cmd-0", deviceSequence: 1, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    const commands = await Promise.all(appends);
    await applied;
    // Sequences follow the order of the calls: the append started at index 0 gets 1, the one at
    // index 11 gets 12, whichever journal took it.
    expect(commands.map((c) => c.deviceSequence)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    const snapshot = await realJournal(folder).journal.load();
    expect(snapshot.entries.map((e) => e.command.commandId)).toEqual(commands.map((c) => c.commandId));
    expect([snapshot.entries[0].status, snapshot.lastAcknowledgedSequence]).toEqual(["accepted", 1]);
    rig.device.dispose();
  });
});

describe("what the journal reads back over the device host's stores", () => {
  it("reads the envelope back only when the host's stamp moved: an earlier envelope put back on disk behind the host is read as it stands", async () => {
    const folder = dataFolder();
    const rig = realJournal(folder);
    await rig.journal.append(cartCommand(1));
    // The file is found by its content, since its name on disk is up to the host: the preference
    // file that holds the envelope's key in quotes is the one. `earlier` then keeps its bytes as
    // they were with one command journaled.
    const envelopeFile = readdirSync(path.join(folder, "preferences")).map((name) => path.join(folder, "preferences", name)).find((file) => readFileSync(file, "utf8").includes('"vadaze.preference.offline.journal.v1"'))!;
    const earlier = readFileSync(envelopeFile);
    await rig.journal.append(cartCommand(2));

    let envelopeReads = 0;
    // bind keeps the store as `this` when the saved function is called from the replacement below.
    // The replacement counts reads of the envelope's key and passes every read on unchanged.
    const read = rig.device.preferences.read.bind(rig.device.preferences);
    rig.device.preferences.read = (key) => {
      if (key === "vadaze.preference.offline.journal.v1") envelopeReads++;
      return read(key);
    };
    await rig.journal.append(cartCommand(3));
    await rig.journal.load();
    // Neither the append nor the load after it went back to the stored envelope: while nothing
    // else touched the file, the journal works from what it already holds.
    expect(envelopeReads).toBe(0);

    // The file is removed and created anew rather than overwritten, so the path now leads to a
    // different file with the earlier bytes, written without going through the host.
    rmSync(envelopeFile);
    writeFileSync(envelopeFile, earlier, { mode: 0o600 });
    expect((await rig.journal.load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-1"]);
    expect(envelopeReads).toBe(1);
    // The earlier envelope held one command, so numbering goes on from there and cmd-4 gets
    // sequence 2. What the journal held in memory about cmd-2 and cmd-3 no longer counts.
    expect((await rig.journal.append(cartCommand(4))).deviceSequence).toBe(2);
    rig.device.dispose();
  });
});

describe("an append killed at any point", () => {
  const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/journal_append_writer.ts");

  /** Runs the writer from `from` on, kills it after a few acknowledged appends, and answers what it acknowledged. */
  function runUntilKilled(folder: string, from: number, acknowledgeAtLeast: number): Promise<number[]> {
    // The writer runs as a process of its own because SIGKILL must end it without any cleanup,
    // which a test cannot do to itself. `--import tsx` lets Node run the TypeScript file directly,
    // and the writer's stderr goes to the test's output so a crash there can be seen.
    const child = spawn(process.execPath, ["--import", "tsx", writer, folder, String(from)], { stdio: ["ignore", "pipe", "inherit"] });
    const acknowledged: number[] = [];
    return new Promise<number[]>((resolve, reject) => {
      let killing = false;
      child.on("error", reject);
      // Only an end by SIGKILL counts as success here. A writer that exits by itself, even with
      // code 0, was not cut off and would prove nothing, so it rejects.
      child.on("exit", (code, signal) => {
        if (signal === "SIGKILL") resolve(acknowledged);
        else reject(new Error(`the writer ended by itself (${code})`));
      });
      let buffered = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        buffered += chunk;
        // A chunk may stop in the middle of a line, so the last piece waits for the next chunk.
        // From "7\n8\n1" the numbers 7 and 8 are taken and "1" is kept; a following "0\n" makes it
        // 10 instead of 1 and 0. A line cut off by the kill is never counted.
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        acknowledged.push(...lines.filter(Boolean).map(Number));
        if (!killing && acknowledged.length >= acknowledgeAtLeast) {
          // Set before the timer so that further chunks do not start a second one. The delay is
          // the count modulo 3 in milliseconds: 3 acknowledged appends give 0, 4 give 1 and 5 give
          // 2, which spreads the kills over different moments.
          killing = true;
          // An arbitrary moment inside a later append: now, or after a short while.
          setTimeout(() => child.kill("SIGKILL"), acknowledged.length % 3);
        }
      });
    });
  }

  it("opens after 20 kills with every acknowledged append exactly once and no sequence used twice", async () => {
    const folder = dataFolder();
    const everAcknowledged = new Set<number>();
    // The first number for the next run, one past the highest acknowledged so far. If a run
    // acknowledged 1 to 5, the next starts at 6, which the killed writer may already have stored
    // without reporting it; sending it again must not add a second entry.
    let next = 1;
    for (let kill = 0; kill < 20; kill++) {
      // The threshold cycles through 3, 4, 5, 6 and 7, so over 20 runs at least 100 appends are
      // acknowledged.
      const acknowledged = await runUntilKilled(folder, next, 3 + (kill % 5));
      for (const n of acknowledged) everAcknowledged.add(n);
      // The next run resends the append that may have been cut off.
      next = Math.max(next, ...acknowledged) + 1;
    }

    const { journal, device } = realJournal(folder);
    const snapshot = await journal.load();
    const ids = snapshot.entries.map((e) => e.command.commandId);
    const sequences = snapshot.entries.map((e) => e.command.deviceSequence);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(sequences).size).toBe(sequences.length);
    // Compared with a sorted copy, because sort works in place and would otherwise change the very
    // array under test.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(snapshot.nextSequence).toBe(Math.max(...sequences) + 1);
    // The check goes one way on purpose. An entry may be stored although its acknowledgement never
    // came out, so the journal may hold more than was acknowledged, but not less.
    for (const n of everAcknowledged) expect(ids).toContain(`kill-${n}`);
    for (const entry of snapshot.entries) {
      // The number is taken back from the id ("kill-17" gives 17) and the payload is built again
      // from it, which shows an entry cut short or mixed with another one.
      const n = Number(entry.command.commandId.slice("kill-".length));
      expect(entry.command.payload).toEqual(numberedCommand(n).payload);
    }
    device.dispose();
  }, 120_000);
});

/** A small tmpfs of its own, when this machine lets the test mount one; none otherwise. */
function smallDisk(): string | null {
  const folder = dataFolder();
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", folder], { stdio: "ignore" });
  // A refused mount gives a non-zero status, and a missing mount program gives a null one; both
  // end here. The folder joins `disks` only once something is mounted on it, so nothing else is
  // unmounted later.
  if (mounted.status !== 0) return null;
  disks.push(folder);
  return folder;
}
const disks: string[] = [];
/** Writes filler files until the disk refuses one more byte. */
function fillUp(disk: string): void {
  // The bound is 4096 files of 4 KiB, 16 MiB in all, far above the 256 KiB of the small disk.
  // Reaching it means that the writes went to some other, larger disk, and the loop stops with an
  // error instead of filling that one.
  for (let i = 0; i < 4096; i++) {
    try {
      writeFileSync(path.join(disk, `filler-${i}`), Buffer.alloc(4096));
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOSPC") return;
      throw error;
    }
  }
  throw new Error("the disk never filled up");
}
afterEach(() => {
  // `-l` detaches the mount at once, even if files on it are still open. The mount has to be gone
  // before its folder can be removed, as a mount point is busy and a read-only one refuses
  // deletions.
  for (const disk of disks.splice(0)) spawnSync("umount", ["-l", disk], { stdio: "ignore" });
});
/**
 * Worked out while the file loads, because describe.skipIf needs its answer before any test runs.
 * A real mount is tried, since permission to mount depends on more than the user the test runs as.
 */
const canMount = (() => {
  const probe = mkdtempSync(path.join(tmpdir(), "vadaze-mount-probe-"));
  const ok = spawnSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", probe], { stdio: "ignore" }).status === 0;
  if (ok) spawnSync("umount", [probe], { stdio: "ignore" });
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe.skipIf(!canMount)("on a disk that fills up or turns read-only", () => {
  it.each<{ name: string; spoil: (disk: string) => void; code: string; fault: StorageFault }>([
    { name: "full", spoil: fillUp, code: "ENOSPC", fault: "full" },
    { name: "remounted read-only", spoil: (disk) => void spawnSync("mount", ["-o", "remount,ro", disk], { stdio: "ignore" }), code: "EROFS", fault: "read_only" },
  ])("a disk $name fails the append with $code, read as that fault, and keeps what was journaled", async ({ spoil, code, fault }) => {
    const disk = smallDisk()!;
    const { journal, device } = realJournal(disk);
    await journal.append(cashSale("before", 100));
    spoil(disk);
    // Both outcomes become a value: an append that succeeds gives null, which fails the next
    // check, so an unexpected success cannot slip through.
    const failure: unknown = await journal.append(cashSale("after", 200)).then(() => null, (error: unknown) => error);
    // The journal reports its own code, "failed", and carries the system's error code in the
    // details; storageFaultOf must still find the kind of fault from that.
    expect(failure).toMatchObject({ code: "failed", details: { systemCode: code } });
    expect(storageFaultOf(failure)).toBe(fault);
    // Read by a second rig while the disk is still full or read-only, so loading what was
    // journaled must work in that state, and the failed append must have left no entry.
    expect((await realJournal(disk).journal.load()).entries.map((e) => e.command.commandId)).toEqual(["sale-before"]);
    device.dispose();
  });
});

describe("settled history killed at any point", () => {
  const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/journal_settling_writer.ts");

  /** Runs the writer; kills it after `acknowledgeAtLeast` acknowledged numbers (or `afterMs`), and answers what it acknowledged. */
  function runWriter(folder: string, mode: "settle" | "append", from: number, stop: { acknowledgeAtLeast?: number; afterMs?: number }): Promise<{ acknowledged: number[]; killed: boolean }> {
    const child = spawn(process.execPath, ["--import", "tsx", writer, folder, mode, String(from)], { stdio: ["ignore", "pipe", "inherit"] });
    const acknowledged: number[] = [];
    let killing = false;
    // Both stop conditions go through here, and the first one wins. If the writer has ended before
    // the timer fires, the signal finds no process and changes nothing.
    const kill = (delay: number) => {
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill("SIGKILL"), delay);
    };
    return new Promise((resolve, reject) => {
      child.on("error", reject);
      child.on("exit", (code, signal) => {
        // Unlike runUntilKilled, a clean exit is also a result here, because the writer may finish
        // before the kill reaches it. `killed` tells the caller which of the two happened.
        if (signal === "SIGKILL" || code === 0) resolve({ acknowledged, killed: signal === "SIGKILL" });
        else reject(new Error(`the writer failed (${code})`));
      });
      let buffered = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        acknowledged.push(...lines.filter(Boolean).map(Number));
        if (stop.acknowledgeAtLeast !== undefined && acknowledged.length >= stop.acknowledgeAtLeast) kill(acknowledged.length % 3);
      });
      // With neither stop condition given, nothing kills the writer and it runs to its own end.
      if (stop.afterMs !== undefined) kill(stop.afterMs);
    });
  }

  /** The stored journal: each id once, sequences once each and in order, payloads as sent. */
  async function openedWhole(folder: string): Promise<OfflineJournalSnapshot> {
    const { journal, device } = realJournal(folder);
    // The device is released in `finally`, so a failed expectation does not leave it open for the
    // rest of the test run.
    try {
      const snapshot = await journal.loadWhole();
      const ids = snapshot.entries.map((e) => e.command.commandId);
      const sequences = snapshot.entries.map((e) => e.command.deviceSequence);
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(sequences).size).toBe(sequences.length);
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
      for (const entry of snapshot.entries) expect(entry.command.payload).toEqual(numberedCommand(Number(entry.command.commandId.slice("kill-".length))).payload);
      // A restart opens the history by its index alone: it must know every command the files hold.
      const indexed = await journal.load();
      expect(indexed.entries.length + indexed.sealedCount).toBe(snapshot.entries.length);
      for (const id of ids) expect(indexed.holdsCommand(id)).toBe(true);
      return snapshot;
    } finally {
      device.dispose();
    }
  }

  it("keeps every acknowledged settled command exactly once across 7 kills while segments are written", async () => {
    const folder = dataFolder();
    const settled = new Set<number>();
    let next = 1;
    for (let kill = 0; kill < 7; kill++) {
      // The thresholds are 60, 113, 76, 129, 92, 145 and 108, so the kills fall at different fill
      // levels of a 200-entry segment. Together they ask for at least 723 acknowledgements, well
      // above the 400 that the check below needs.
      const { acknowledged } = await runWriter(folder, "settle", next, { acknowledgeAtLeast: 60 + ((kill * 53) % 90) });
      for (const n of acknowledged) settled.add(n);
      next = Math.max(next, ...acknowledged) + 1;
    }
    const snapshot = await openedWhole(folder);
    const status = new Map(snapshot.entries.map((e) => [e.command.commandId, e.status]));
    // Being present is not enough: an acknowledged number stands for a settled command, so its
    // status must have survived as well.
    for (const n of settled) expect(status.get(`kill-${n}`)).toBe("accepted");
    expect(settled.size).toBeGreaterThan(2 * 200);
    // The settled entries went into segments on the way.
    const { device } = realJournal(folder);
    const segment = await device.preferences.read("vadaze.preference.offline.journal.v1.settled.1");
    device.dispose();
    expect(segment).not.toBeNull();
  }, 180_000);

  it("moves an envelope of the earlier form once, whatever moment a kill cuts the move off", async () => {
    const folder = dataFolder();
    const { journal, device, cipherStore } = realJournal(folder);
    // One real append makes the journal create its key and gives a stored command to use as a
    // template, with the fields that numberedCommand does not supply.
    await journal.append(numberedCommand(1));
    const template = (await journal.load()).entries[0];
    const now = Date.now();
    const entries: JournalEntry[] = [];
    for (let n = 1; n <= 2_000; n++) {
      const { commandId, commandType, idempotencyKey, payload } = numberedCommand(n);
      // The order of the spread matters: the template comes first, and the command's own id, type,
      // identity, payload and sequence then replace those of the first command.
      const command = { ...template.command, commandId, commandType, idempotencyKey, payload, deviceSequence: n };
      // The retention deadline lies one day ahead (86,400,000 ms), so none of the 2,000 entries
      // falls due while the test runs.
      entries.push({ ...JournalEntry.fresh(command), status: JournalStatus.accepted, attempts: 1, lastReplayAt: now, retentionDeadline: now + 86_400_000 });
    }
    // The earlier form: one envelope holding every entry, settled ones included.
    const whole = OfflineJournalSnapshot.empty.with({ entries, nextSequence: 2_001, lastAcknowledgedSequence: 2_000 });
    const key = base64ToBytes((await cipherStore.readKey())!.text);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    // Sealed with the journal's own stored key and a fresh 12-byte nonce, then written over the
    // envelope through the cipher store, so the writer process opens it like any stored journal.
    const sealed = await webCryptoAesGcm().seal(key, nonce, new TextEncoder().encode(JSON.stringify(whole.toJson())));
    await cipherStore.writeCiphertext(JSON.stringify({ schemaVersion: 1, keyVersion: 1, nonce: bytesToBase64(nonce), ciphertext: bytesToBase64(sealed.ciphertext), mac: bytesToBase64(sealed.tag) }));
    device.dispose();

    let moved = false;
    // The kill comes 60 ms later on each try, from 150 ms up to 690 ms, so that it cuts off
    // startup, the move or the append. The loop ends once a writer got through.
    for (let kill = 0; kill < 10 && !moved; kill++) {
      const { acknowledged, killed } = await runWriter(folder, "append", 2_001, { afterMs: 150 + kill * 60 });
      moved = !killed || acknowledged.length > 0;
      const snapshot = await openedWhole(folder);
      expect(snapshot.entries.slice(0, 2_000).map((e) => e.command.commandId)).toEqual(entries.map((e) => e.command.commandId));
      // Without an acknowledgement, both 2,000 and 2,001 entries are right: the append may have
      // been stored just before the kill. Any other count means that the move lost or doubled
      // something.
      expect(snapshot.entries.length).toBe(moved ? 2_001 : snapshot.entries.length > 2_000 ? 2_001 : 2_000);
    }
    // If every try was cut off, one run without a kill finishes the move, and 2,001 is
    // acknowledged exactly once even if an earlier run had stored it.
    if (!moved) expect((await runWriter(folder, "append", 2_001, {})).acknowledged).toEqual([2_001]);
    const snapshot = await openedWhole(folder);
    expect(snapshot.entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 2_001 }, (_, i) => i + 1));
    expect(snapshot.entries.at(-1)!.status).toBe("pending");
  }, 180_000);
});

describe("a restart from the files on disk", () => {
  it("answers the sealed history through its index, changes it once, and reads back every command in order", async () => {
    const folder = dataFolder();
    const first = realJournal(folder);
    // The rounds cover 1 to 150, 151 to 300 and 301 to 450. Each is appended in full and then
    // settled, and every seventh number is a cash sale, so ids read sale-7 or cmd-8.
    for (let start = 1; start <= 450; start += 150) {
      const end = Math.min(451, start + 150);
      for (let n = start; n < end; n++) await first.journal.append(n % 7 === 0 ? cashSale(n, 100) : cartCommand(n));
      for (let n = start; n < end; n++) await first.journal.apply(result(n % 7 === 0 ? `sale-${n}` : `cmd-${n}`, "accepted", { officialId: `off-${n}` }));
    }
    const before = await first.journal.loadWhole();
    // Each segment's index lies beside it, sealed like it: no id of a command in the clear.
    expect(await first.device.preferences.read("vadaze.preference.offline.journal.v1.index.1")).not.toBeNull();
    const disk = everythingOnDisk(folder);
    // The quotes make a match mean a whole JSON string. A bare "d1" could turn up by chance in
    // base64 text, which never contains a quote.
    for (const secret of ["cmd-8", "sale-7", "off-14", "identity-14", "cart-1", "pos.checkout.cash", "d1"]) expect(disk).not.toContain(`"${secret}"`);
    first.device.dispose();

    const second = realJournal(folder);
    const opened = await second.journal.load();
    // Of 450 settled commands, two segments of 200 are sealed, which leaves 50 in the envelope,
    // none of them active, and 451 as the next number.
    expect([opened.entries.length, opened.sealedCount, opened.activeCount, opened.nextSequence]).toEqual([50, 400, 0, 451]);
    // Sequences 7, 8 and 14 all lie in the first sealed segment, so these answers concern entries
    // that `entries` does not hold after a plain load.
    expect([opened.statusOf("sale-7"), opened.holdsCommand("cmd-8"), opened.settledRecord("checkoutIdentity", "identity-14")?.commandId]).toEqual(["accepted", true, "sale-14"]);
    // A sale sent again after the restart is the recorded one; a late duplicate settles its command again.
    expect(await second.journal.append(cashSale(7, 100, { count: 0 }, { commandId: "sale-7-again" }))).toEqual(before.entries[6].command);
    await second.journal.apply(result("cmd-5", "duplicate"));
    // Still 451: the repeated sale before it was answered with its recorded command and used up no
    // number.
    expect((await second.journal.append(cartCommand(451))).deviceSequence).toBe(451);
    second.device.dispose();

    const third = realJournal(folder);
    const after = await third.journal.loadWhole();
    expect(after.entries.map((e) => e.command.deviceSequence)).toEqual(Array.from({ length: 451 }, (_, i) => i + 1));
    // Index 4 is sequence 5, the command settled again as a duplicate. Every other status is as
    // before the restart, and the new command at the end is pending.
    expect(after.entries.map((e) => e.status)).toEqual([...before.entries.map((e, i) => (i === 4 ? "duplicate" : e.status)), "pending"]);
    expect(after.entries.slice(0, 450).map((e) => e.command)).toEqual(before.entries.map((e) => e.command));
    third.device.dispose();
  }, 120_000);
});
