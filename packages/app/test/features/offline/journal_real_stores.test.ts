// The journal over the device host's real stores: what reaches the disk, one order for every
// journal over one store, and appends that survive the process being killed at any point.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { storageFaultOf, type StorageFault } from "../../../src/core/storage/storage_fault.ts";
import { cartCommand, cashSale } from "./fixtures.ts";
import { numberedCommand, realJournal } from "./support/real_journal.ts";

const folders: string[] = [];
afterEach(() => {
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
      if (statSync(full).isDirectory()) walk(full);
      else texts.push(readFileSync(full).toString("latin1"));
    }
  };
  walk(folder);
  return texts.join("\n");
}

describe("over the device host's stores", () => {
  it("writes no command, payload or key in the clear", async () => {
    const folder = dataFolder();
    const { journal, device } = realJournal(folder);
    await journal.append(cartCommand("visible-marker", { payload: { cartId: "cart-marker", note: "PLAINTEXT-NOTE" } }));
    await journal.append(cashSale("sale-marker", 4321));
    const disk = everythingOnDisk(folder);
    for (const secret of ["cmd-visible-marker", "PLAINTEXT-NOTE", "cart-marker", "identity-sale-marker", "pos.checkout.cash", "amountDueMinorUnits"]) {
      expect(disk).not.toContain(secret);
    }
    const key = (await device.secureStore.read("co.pellucor.vadaze.offline.journal.key.v1"))!;
    expect(disk).not.toContain(key);
    expect(JSON.parse((await device.preferences.read("vadaze.preference.offline.journal.v1"))!)).toMatchObject({ schemaVersion: 1, keyVersion: 1 });

    const reopened = realJournal(folder).journal;
    expect((await reopened.load()).entries.map((e) => e.command.commandId)).toEqual(["cmd-visible-marker", "sale-sale-marker"]);
    device.dispose();
  });

  it("gives two journals over one cipher store one order", async () => {
    const folder = dataFolder();
    const rig = realJournal(folder);
    const other = rig.journalOverSameStore();
    const appends = Array.from({ length: 12 }, (_, i) => (i % 2 ? other : rig.journal).append(cartCommand(i)));
    const applied = other.apply({ commandId: "cmd-0", deviceSequence: 1, status: "accepted", officialId: null, officialCommit: null, serverConflictReference: null, failure: null });
    const commands = await Promise.all(appends);
    await applied;
    expect(commands.map((c) => c.deviceSequence)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    const snapshot = await realJournal(folder).journal.load();
    expect(snapshot.entries.map((e) => e.command.commandId)).toEqual(commands.map((c) => c.commandId));
    expect([snapshot.entries[0].status, snapshot.lastAcknowledgedSequence]).toEqual(["accepted", 1]);
    rig.device.dispose();
  });
});

describe("an append killed at any point", () => {
  const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), "support/journal_append_writer.ts");

  /** Runs the writer from `from` on, kills it after a few acknowledged appends, and answers what it acknowledged. */
  function runUntilKilled(folder: string, from: number, acknowledgeAtLeast: number): Promise<number[]> {
    const child = spawn(process.execPath, ["--import", "tsx", writer, folder, String(from)], { stdio: ["ignore", "pipe", "inherit"] });
    const acknowledged: number[] = [];
    return new Promise<number[]>((resolve, reject) => {
      let killing = false;
      child.on("error", reject);
      child.on("exit", (code, signal) => {
        if (signal === "SIGKILL") resolve(acknowledged);
        else reject(new Error(`the writer ended by itself (${code})`));
      });
      let buffered = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split("\n");
        buffered = lines.pop() ?? "";
        acknowledged.push(...lines.filter(Boolean).map(Number));
        if (!killing && acknowledged.length >= acknowledgeAtLeast) {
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
    let next = 1;
    for (let kill = 0; kill < 20; kill++) {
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
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    expect(snapshot.nextSequence).toBe(Math.max(...sequences) + 1);
    for (const n of everAcknowledged) expect(ids).toContain(`kill-${n}`);
    for (const entry of snapshot.entries) {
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
  if (mounted.status !== 0) return null;
  disks.push(folder);
  return folder;
}
const disks: string[] = [];
/** Writes filler files until the disk refuses one more byte. */
function fillUp(disk: string): void {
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
  for (const disk of disks.splice(0)) spawnSync("umount", ["-l", disk], { stdio: "ignore" });
});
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
    const failure: unknown = await journal.append(cashSale("after", 200)).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ code: "failed", details: { systemCode: code } });
    expect(storageFaultOf(failure)).toBe(fault);
    expect((await realJournal(disk).journal.load()).entries.map((e) => e.command.commandId)).toEqual(["sale-before"]);
    device.dispose();
  });
});
