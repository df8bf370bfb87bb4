/*
 * Tests for the two on-disk key-value stores and the record folder, run against real files in
 * temporary folders. One shared suite runs over both store kinds; cases for encryption, for a
 * killed writer and for stamps follow. A restart is played by building a second store object over
 * the same folder, so what it answers has to come from disk. Many cases check both sides: what the
 * store answers, and which files are left behind, with their count, mode or bytes.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, promises as fs, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isPlatformError, PlatformErrorCode } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { createNodePlatform, dataLayout, NodePreferences, NodeSecureStore } from "../../src/index.ts";
import { RecordFolder } from "../../src/ports/record_folder.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();

type Store = NodeSecureStore | NodePreferences;
/**
 * Each `make` call builds a whole new platform, so calling it twice with one folder gives two
 * stores that share nothing but the files. `folder` names where that kind keeps its records.
 */
const kinds: { name: string; make: (data: string) => Store; folder: (data: string) => string }[] = [
  { name: "secure store", make: (d) => createNodePlatform({ dataFolder: d }).secureStore as NodeSecureStore, folder: (d) => dataLayout(d).secureRecords },
  { name: "preferences", make: (d) => createNodePlatform({ dataFolder: d }).preferences as NodePreferences, folder: (d) => dataLayout(d).preferences },
];

async function recordFiles(folder: string): Promise<string[]> {
  // Only finished records count: a leftover `.tmp-` file has no `.rec` ending and is left out.
  return (await fs.readdir(folder)).filter((n) => n.endsWith(".rec"));
}

describe.each(kinds)("$name", ({ make, folder }) => {
  it.each([
    ["plain text", "co.pellucor.vadaze.session.access_token", "token-123"],
    ["empty text", "vadaze.preference.bootstrap.last_failure", ""],
    ["non-ASCII text and key", "clé/../../etc", "añejo ☕ \u0000 end"],
    ["a large value", "offline.journal.v1", "j".repeat(1_000_000)],
  ])("round-trips %s, also after a restart", async (_case, key, value) => {
    const data = tempFolder();
    await make(data).write(key, value);
    // Read through a second store, so a value that had only stayed in the first one's memory would
    // fail here.
    expect(await make(data).read(key)).toBe(value);
  });

  it("answers null for an absent key, replaces on write and forgets on delete", async () => {
    const data = tempFolder();
    const store = make(data);
    expect(await store.read("k")).toBeNull();
    // Deleting a key that was never written has to resolve, not reject.
    await store.delete("k");
    await store.write("k", "one");
    await store.write("k", "two");
    await store.write("other", "x");
    expect(await store.read("k")).toBe("two");
    await store.delete("k");
    expect(await store.read("k")).toBeNull();
    expect(await make(data).read("other")).toBe("x");
    // Three writes and two deletes leave one file, that of "other": replacing "k" added no second
    // record and deleting it removed the first.
    expect(await recordFiles(folder(data))).toHaveLength(1);
  });

  it("keeps call order for writes that overlap", async () => {
    const data = tempFolder();
    const store = make(data);
    // None of the twenty writes is awaited before the next is asked, so they overlap. The read is
    // asked after the one with i = 19 and must see "v19", whichever write would finish first on
    // its own.
    const writes = Array.from({ length: 20 }, (_, i) => store.write("k", `v${i}`));
    const read = store.read("k");
    await Promise.all(writes);
    expect(await read).toBe("v19");
    // The file must also end with the last write, not only the answer of the live store.
    expect(await make(data).read("k")).toBe("v19");
  });

  it("keeps a read in its place before a change asked right after it, even while the store is still loading its key", async () => {
    const data = tempFolder();
    await make(data).write("k", "v");
    const restarted = make(data);
    // Four calls are made without awaiting, on a store that has done nothing yet. If the delete
    // overtook the read while the store was still starting up, the read would answer null instead
    // of "v".
    const read = restarted.read("k");
    const removed = restarted.delete("k");
    const written = restarted.write("other", "w");
    const stamped = restarted.stamp("other");
    expect(await read).toBe("v");
    await Promise.all([removed, written]);
    // The stamp was asked after the write of "other", so null would mean it ran ahead of that
    // write.
    expect(await stamped).not.toBeNull();
    expect(await restarted.read("k")).toBeNull();
  });

  it("answers reads side by side, each with exactly the changes asked before it: a change waits for the reads asked before it", async () => {
    const data = tempFolder();
    const store = make(data);
    await store.write("held", "kept");
    // The record of "held" turned into a pipe: its read waits until the test writes the record into it.
    const records = new RecordFolder(folder(data));
    const file = records.fileOf("held");
    const record = await fs.readFile(file);
    await fs.rm(file);
    // Opening a pipe for reading blocks until something opens it for writing, which holds this one
    // read for as long as the test wants.
    execFileSync("mkfifo", ["-m", "600", file]);
    let heldDone = false;
    const held = store.read("held").finally(() => (heldDone = true));
    const before = store.read("k");
    const written = store.write("k", "one");
    const after = store.read("k");
    // This answer arrives while the read of "held" is still stuck, so reads do not queue behind
    // one another. It is null because the write of "k" was asked later.
    expect(await before).toBeNull();
    expect(heldDone).toBe(false);
    // The write was asked after the held read: it has not run.
    expect(existsSync(records.fileOf("k"))).toBe(false);
    const writer = await fs.open(file, "w");
    await writer.write(record);
    // Closing the writing end gives the reader its end of file; without it the held read would go
    // on waiting for more bytes.
    await writer.close();
    expect(await held).toBe("kept");
    await written;
    expect(await after).toBe("one");
  });

  it("stamps each stored value: a write (of the same text too), a removal and a change of the file behind the store move it, reads do not", async () => {
    const data = tempFolder();
    const store = make(data);
    expect(await store.stamp("k")).toBeNull();
    await store.write("k", "one");
    const first = await store.stamp("k");
    expect(first).toEqual(expect.any(String));
    await store.read("k");
    // Stamping twice with only a read between must give the same stamp, or a caller comparing
    // stamps would see changes that never happened.
    expect(await store.stamp("k")).toBe(first);

    await store.write("k", "one");
    const rewritten = await store.stamp("k");
    expect(rewritten).not.toBe(first);

    // A copy of an earlier file put back in place, as a restore from elsewhere would.
    const [file] = await recordFiles(folder(data));
    const bytes = await fs.readFile(path.join(folder(data), file));
    await fs.rm(path.join(folder(data), file));
    // The bytes equal those of the second write, yet the stamp must match neither earlier one. A
    // stamp worked out from the content alone would fail here.
    await fs.writeFile(path.join(folder(data), file), bytes, { mode: 0o600 });
    const restored = await store.stamp("k");
    expect([first, rewritten]).not.toContain(restored);

    // Another store object over the same folder never gives the stamps of this one.
    expect(await make(data).stamp("k")).not.toBe(restored);
    await store.delete("k");
    expect(await store.stamp("k")).toBeNull();
  });

  it("keeps every file inside its folder, owner-only", async () => {
    const data = tempFolder();
    // The key looks like a path that climbs two folders up. It has to end as one file name inside
    // the record folder.
    await make(data).write("../../escape", "v");
    const files = await recordFiles(folder(data));
    expect(files).toHaveLength(1);
    // The mask drops the file type bits that `mode` also carries and keeps the permission bits.
    expect(statSync(path.join(folder(data), files[0])).mode & 0o777).toBe(0o600);
    expect(statSync(folder(data)).mode & 0o777).toBe(0o700);
    // Comparing `make` tells which kind is running. The listing of the data folder shows that
    // nothing was written beside the expected folders; the secure store has one more, for its key.
    expect((await fs.readdir(data)).sort()).toEqual(make === kinds[0].make ? ["keys", "secure"] : ["preferences"]);
  });

  it("ignores and clears the temporary file of a write that crashed before its rename", async () => {
    const data = tempFolder();
    await make(data).write("k", "old");
    // A half-written record under a temporary name, cut off in the middle of its JSON. It must
    // neither be read as "k" nor outlive the first read after the restart.
    const half = path.join(folder(data), ".tmp-deadbeef");
    await fs.writeFile(half, '{"key":"k","val');
    const restarted = make(data);
    expect(await restarted.read("k")).toBe("old");
    await expect(fs.stat(half)).rejects.toThrow();
  });
});

describe("secure store encryption", () => {
  it("stores no plain text and uses a fresh nonce for every write", async () => {
    const data = tempFolder();
    const store = createNodePlatform({ dataFolder: data }).secureStore;
    await store.write("k", "the-secret-token");
    const [file] = await recordFiles(dataLayout(data).secureRecords);
    const first = JSON.parse(await fs.readFile(path.join(dataLayout(data).secureRecords, file), "utf8"));
    await store.write("k", "the-secret-token");
    // The same path is read twice because a second write of "k" replaces its record in the same
    // file.
    const second = JSON.parse(await fs.readFile(path.join(dataLayout(data).secureRecords, file), "utf8"));
    expect(JSON.stringify(first)).not.toContain("the-secret-token");
    expect(Buffer.from(first.nonce, "base64")).toHaveLength(12);
    // Same key and same text, yet nonce and ciphertext must both change. Reusing a nonce under one
    // key would break the encryption.
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(statSync(dataLayout(data).secureStoreKey).mode & 0o777).toBe(0o600);
  });

  // Each damage answers the new content of k's record file.
  type Damage = (k: Record<string, unknown>, other: Record<string, unknown>, dataFolder: string) => Promise<string>;
  // Toggles the lowest bit of the first byte, for instance 0x41 to 0x40. Length and base64 form
  // stay valid, so the damage shows only when the record is opened.
  const flipFirst = (b64: unknown) => { const b = Buffer.from(String(b64), "base64"); b[0] ^= 1; return b.toString("base64"); };
  // The relabelled case keeps the other record's nonce, ciphertext and tag intact and changes only
  // the key name, so the store must tie a sealed value to its key. The last case leaves the record
  // alone and replaces the key file instead.
  const damages: [string, Damage][] = [
    ["a flipped ciphertext bit", async (k) => JSON.stringify({ ...k, ciphertext: flipFirst(k.ciphertext) })],
    ["a flipped tag bit", async (k) => JSON.stringify({ ...k, tag: flipFirst(k.tag) })],
    ["a value sealed for another key, relabelled", async (_k, other) => JSON.stringify({ ...other, key: "k" })],
    ["a torn record file", async () => '{"key":"k","v":1,"nonce":"'],
    ["another store key", async (k, _other, d) => { await fs.writeFile(dataLayout(d).secureStoreKey, Buffer.alloc(32, 7)); return JSON.stringify(k); }],
  ];

  it.each(damages)("reports %s as undecryptable and leaves the file untouched", async (_case, damage) => {
    const data = tempFolder();
    const store = createNodePlatform({ dataFolder: data }).secureStore as NodeSecureStore;
    await store.write("k", "secret-k");
    await store.write("other", "secret-other");
    // Bracket access compiles even for a member declared private, which lets the test find the
    // exact file of a key.
    const fileOf = (key: string) => store["records"].fileOf(key);
    const readJson = async (key: string) => JSON.parse(await fs.readFile(fileOf(key), "utf8")) as Record<string, unknown>;
    const bytes = await damage(await readJson("k"), await readJson("other"), data);
    await fs.writeFile(fileOf("k"), bytes);

    const restarted = createNodePlatform({ dataFolder: data }).secureStore;
    // The catch turns a rejection into a value. Should the read succeed, `error` would be the
    // stored text and the next check would fail.
    const error = await restarted.read("k").catch((e: unknown) => e);
    expect(isPlatformError(error, PlatformErrorCode.undecryptable)).toBe(true);
    // Both stored values begin with "secret-", so one check covers a leak of either into the
    // message.
    expect(String(error)).not.toContain("secret-");
    // A damaged record stays byte for byte as found: a failed read must not delete, rewrite or
    // move it.
    expect(await fs.readFile(fileOf("k"), "utf8")).toBe(bytes);
    expect(await recordFiles(dataLayout(data).secureRecords)).toHaveLength(2);
  });

  it("refuses to make a new key over stored values when the key file is lost", async () => {
    const data = tempFolder();
    await createNodePlatform({ dataFolder: data }).secureStore.write("k", "v");
    await fs.rm(dataLayout(data).secureStoreKey);
    const store = createNodePlatform({ dataFolder: data }).secureStore;
    await expect(store.read("k")).rejects.toMatchObject({ code: PlatformErrorCode.failed });
    // Writing fails as well as reading. A new key made for "n" would leave the record of "k"
    // sealed under a key that no longer exists.
    await expect(store.write("n", "v")).rejects.toMatchObject({ code: PlatformErrorCode.failed });
    await expect(fs.stat(dataLayout(data).secureStoreKey)).rejects.toThrow();
    expect(await recordFiles(dataLayout(data).secureRecords)).toHaveLength(1);
  });

  it("warms up ahead of the first call: a new device's key is made then; a lost key still fails the calls, not the warm-up", async () => {
    const data = tempFolder();
    const device = createNodePlatform({ dataFolder: data });
    await device.warm();
    // The key file is there before any call to the secure store, so it was the warm-up that made
    // it.
    expect(statSync(dataLayout(data).secureStoreKey).isFile()).toBe(true);
    await device.secureStore.write("k", "v");
    expect(await createNodePlatform({ dataFolder: data }).secureStore.read("k")).toBe("v");

    await fs.rm(dataLayout(data).secureStoreKey);
    const restarted = createNodePlatform({ dataFolder: data });
    // The warm-up resolves although the key is gone. The failure is left for the call that needs
    // the key, and the last check shows that neither of them made a new one.
    await expect(restarted.warm()).resolves.toBeUndefined();
    await expect(restarted.secureStore.read("k")).rejects.toMatchObject({ code: PlatformErrorCode.failed });
    await expect(fs.stat(dataLayout(data).secureStoreKey)).rejects.toThrow();
  });
});

describe("a write killed mid-way", () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const writer = path.join(here, "../support/crash_writer.ts");

  it.each(["secure", "preferences"])("leaves a whole %s value, at least the last acknowledged one", async (kind) => {
    const data = tempFolder();
    const layout = dataLayout(data);
    const folder = kind === "secure" ? layout.secureRecords : layout.preferences;
    // The writer runs as its own process so that it can be killed without cleanup. Its standard
    // output is piped because the numbers of finished writes arrive there.
    const child = spawn(process.execPath, ["--import", "tsx", writer, kind, folder, layout.secureStoreKey], { stdio: ["ignore", "pipe", "inherit"] });
    let acknowledged = 0;
    await new Promise<void>((resolve, reject) => {
      child.on("error", reject);
      // An exit before the kill means the writer failed by itself. This listener is removed just
      // before the kill, since the kill causes an exit too.
      child.on("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        // One chunk may hold several lines: "3\n4\n" gives 3 and 4. A number cut between two
        // chunks gives smaller numbers, so the maximum can lag behind but not run ahead.
        const numbers = chunk.split("\n").filter(Boolean).map(Number);
        acknowledged = Math.max(acknowledged, ...numbers);
        // Kill it at an arbitrary point inside a later write.
        if (acknowledged >= 15) { child.removeAllListeners("exit"); child.kill("SIGKILL"); resolve(); }
      });
    });
    // `kill` only sends the signal. The folder is opened after the process has ended, so nothing
    // is writing to it any more.
    await new Promise((resolve) => child.once("exit", resolve));

    const store = kind === "secure" ? new NodeSecureStore(folder, layout.secureStoreKey) : new NodePreferences(folder);
    const value = await store.read("journal");
    // The write's number stands at both ends with a run of "v" between, so a value cut short or
    // mixed from two writes does not match.
    const match = /^(\d+):(v+):(\d+)$/.exec(value ?? "");
    expect(match, "the value is whole").not.toBeNull();
    const n = Number(match![1]);
    expect(Number(match![3])).toBe(n);
    // The length depends on the number: for 16, 16 % 7 is 2, giving 300,000 letters. Neighbouring
    // writes therefore differ in size, and a mixture of two would show.
    expect(match![2].length).toBe(200_000 + (n % 7) * 50_000);
    // Not an equality: a write may have reached the disk before the kill without its number having
    // reached the test.
    expect(n).toBeGreaterThanOrEqual(acknowledged);
  });
});

describe("a record folder over a day of keys", () => {
  it("keeps its stamps apart past the keys it remembers: a key forgotten moves once, then holds until written", async () => {
    // The 2 limits how many keys the folder remembers, so three other keys are enough to push "k"
    // out.
    const records = new RecordFolder(path.join(tempFolder(), "records"), 2);
    const stamps: (string | undefined)[] = [];
    await records.write({ key: "k", value: "same" });
    stamps.push(await records.stamp("k"));
    // A day of other keys, one each, pushes "k" out of what the folder remembers.
    for (const other of ["sale-1", "sale-2", "sale-3"]) await records.write({ key: other, value: "x" });
    stamps.push(await records.stamp("k"));
    expect(await records.stamp("k")).toBe(stamps[1]);
    // Each round writes the same text to "k", takes its stamp and then writes one more key,
    // "sale-4" to "sale-6", to keep up the pressure on the remembered keys.
    for (let i = 0; i < 3; i++) {
      await records.write({ key: "k", value: "same" });
      stamps.push(await records.stamp("k"));
      await records.write({ key: `sale-${4 + i}`, value: "x" });
    }
    expect(stamps.every((stamp) => typeof stamp === "string")).toBe(true);
    // Five stamps were collected: one after the first write, one after "k" was forgotten, and
    // three from the loop. No two may be equal, though the text never changed.
    expect(new Set(stamps).size).toBe(stamps.length);
  });
});
