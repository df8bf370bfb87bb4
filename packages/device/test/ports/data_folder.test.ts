// The data folder is used only when it is this user's own: no links followed, no folder other
// users can change, no key file other users can read. Each refusal names the entry and the fix.
import { spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkDataFolder, createNodePlatform, dataLayout, startDeviceHost, type DeviceHost } from "../../src/index.ts";
import { replaceFile } from "../../src/ports/durable.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();
/**
 * `process.getuid` does not exist on Windows, so the optional call gives undefined there and
 * `asRoot` is false. The tests that give entries to another user depend on it, since only root may
 * do that.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Folds both outcomes into one string: "used" when the work succeeds, the error's message when it
 * fails. A test that expects a refusal therefore fails on the text "used" rather than passing
 * unnoticed.
 */
const failure = (work: Promise<unknown>) => work.then(() => "used", (error: unknown) => (error as Error).message);

describe("the data folder", () => {
  it.each([
    { what: "open to everyone's changes", make: (data: string) => chmodSync(data, 0o777), entry: (data: string) => data, says: ["can be changed by other users (mode 0777)", "chmod 700"] },
    { what: "open to its group's changes", make: (data: string) => chmodSync(data, 0o770), entry: (data: string) => data, says: ["(mode 0770)", "chmod 700"] },
    {
      what: "with a keys folder open to changes",
      make: (data: string) => {
        mkdirSync(dataLayout(data).keys, { mode: 0o700 });
        // The mode given to `mkdirSync` is cut by the umask, while `chmodSync` sets it exactly.
        // Under a umask of 022, asking `mkdirSync` for 0733 would give 0711, and the folder would
        // no longer be open to changes.
        chmodSync(dataLayout(data).keys, 0o733);
      },
      entry: (data: string) => dataLayout(data).keys,
      says: ["(mode 0733)", "chmod 700"],
    },
    {
      what: "with a keys folder that is a link",
      // The link points at a folder that exists, so the refusal comes from the link itself and not
      // from a missing target.
      make: (data: string) => symlinkSync(tempFolder(), dataLayout(data).keys),
      entry: (data: string) => dataLayout(data).keys,
      says: ["is a link", "does not follow links"],
    },
  ])("is refused $what, by the check and by the host's start", async ({ make, entry, says }) => {
    const data = tempFolder();
    make(data);
    const message = await failure(checkDataFolder(data));
    // The message has to name the entry at fault, which in the last two rows is the keys folder
    // and not the data folder that was passed in.
    expect(message).toContain(entry(data));
    for (const part of says) expect(message).toContain(part);
    const start = await failure(startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, port: 0 }));
    // The start meets the same folder after the check has run. Equal messages mean that it refuses
    // for the same reason, and that the check left the entry as it found it instead of repairing
    // it.
    expect(start).toBe(message);
  });

  it("is refused when it is a link to a folder elsewhere", async () => {
    const data = path.join(tempFolder(), "data");
    symlinkSync(tempFolder(), data);
    expect(await failure(checkDataFolder(data))).toContain(`${data} is a link`);
  });

  it.skipIf(!asRoot)("is refused when another user owns it, naming that user and the fix", async () => {
    const data = tempFolder();
    // Only the owner changes here. The expected message ends in "(0)" because this test runs only
    // as root, whose user id is 0.
    chownSync(data, 65534, 65534);
    const message = await failure(checkDataFolder(data));
    expect(message).toContain(`${data} belongs to user 65534, not to the user running the device host (0)`);
    expect(message).toContain("VADAZE_DATA_DIR");
  });

  it("is made owner-only when missing, and one only others can read is tightened", async () => {
    // Neither "new" nor "vadaze" exists yet, so the check has to make the parent as well as the
    // data folder.
    const data = path.join(tempFolder(), "new", "vadaze");
    await checkDataFolder(data);
    // `mode` also carries the file type bits. Masking with 0o777 leaves the permissions: 0o40700
    // for a folder becomes 0o700.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const readable = tempFolder();
    // In 0755 the group and others may read but not write, and such a folder is tightened to 0700.
    // The write bits in 0777 and 0770 lead to a refusal instead, as the first rows of this file
    // show.
    chmodSync(readable, 0o755);
    await checkDataFolder(readable);
    expect(statSync(readable).mode & 0o777).toBe(0o700);
  });
});

describe("the way to the data folder", () => {
  /** Another user: the test makes folders and links of theirs, as root may. */
  const other = 65534;
  // `make` spoils the folder above the data folder, never the data folder itself, which does not
  // exist in these cases. `says` builds its texts from that same folder, since it is the one the
  // message must blame.
  const rows = [
    {
      what: "under a folder everyone can change",
      needsRoot: false,
      make: (above: string) => chmodSync(above, 0o777),
      says: (above: string) => [`lies inside ${above}, which other users can change (mode 0777)`, `chmod go-w ${above}`],
    },
    {
      what: "under a folder of another user's",
      needsRoot: true,
      make: (above: string) => chownSync(above, other, other),
      says: (above: string) => [`lies inside ${above}, which belongs to user ${other}`, "VADAZE_DATA_DIR"],
    },
    {
      what: "under a sticky folder everyone can change that another user owns",
      needsRoot: true,
      make: (above: string) => {
        // The leading 1 is the sticky bit: in such a folder users may rename or remove only their
        // own entries. The folder's owner is exempt from that limit, so another user as owner is
        // still a reason to refuse.
        chmodSync(above, 0o1777);
        chownSync(above, other, other);
      },
      says: (above: string) => [`lies inside ${above}, which belongs to user ${other}`],
    },
  ];

  // Rows that need root are filtered out beforehand, so for an ordinary user they do not appear in
  // the results, unlike the `skipIf` tests, which are reported as skipped.
  it.each(rows.filter((row) => asRoot || !row.needsRoot))("is refused $what, naming that folder and the fix, by the check and the host's start", async ({ make, says }) => {
    const above = path.join(tempFolder(), "above");
    mkdirSync(above, { mode: 0o755 });
    // Both "within" and "vadaze" are missing, so the check has to climb to the nearest folder that
    // exists, `above`, to find the reason for refusing.
    const data = path.join(above, "within", "vadaze");
    make(above);
    const message = await failure(checkDataFolder(data));
    expect(message).toContain(data);
    for (const part of says(above)) expect(message).toContain(part);
    const start = await failure(startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, port: 0 }));
    expect(start).toBe(message);
    // The refusal has to come before anything is made: neither the check nor the start may leave
    // "within" behind in a folder that was refused.
    expect(existsSync(path.join(above, "within"))).toBe(false);
  });

  it.skipIf(!asRoot)("is refused when reached through another user's link, and used through one of this user's own", async () => {
    const base = tempFolder();
    const target = path.join(base, "target");
    mkdirSync(target, { mode: 0o700 });
    const theirs = path.join(base, "theirs");
    symlinkSync(target, theirs);
    // `lchownSync` changes the owner of the link itself. `chownSync` would follow the link and
    // give away `target`, which has to stay this user's for the second half of the test.
    lchownSync(theirs, other, other);
    const message = await failure(checkDataFolder(path.join(theirs, "vadaze")));
    expect(message).toContain(`${path.join(theirs, "vadaze")} is reached through ${theirs}, a link that belongs to user ${other}`);
    // The refusal made nothing on the far side of the link either.
    expect(existsSync(path.join(target, "vadaze"))).toBe(false);

    const mine = path.join(base, "mine");
    symlinkSync(target, mine);
    // The target is the same as before and only the link's owner differs, so it is the owner that
    // decides whether a link on the way is accepted.
    expect(await failure(checkDataFolder(path.join(mine, "vadaze")))).toBe("used");
  });

  it("is used in a sticky folder everyone can change that root or this user owns, as /tmp is", async () => {
    const sticky = path.join(tempFolder(), "shared");
    mkdirSync(sticky);
    // Set after the folder is made because the umask would cut 0777. The process running the test
    // owns this folder, which is what sets it apart from the refused sticky folder above.
    chmodSync(sticky, 0o1777);
    expect(await failure(checkDataFolder(path.join(sticky, "vadaze")))).toBe("used");
  });
});

describe("a data folder moved aside after the host started", () => {
  const other = 65534;
  const hosts: DeviceHost[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array and hands back what was in it, so hosts are closed even when
    // an expectation threw, and a later run does not close them a second time.
    for (const host of hosts.splice(0)) await host.close();
  });

  /** Runs `script` in a process of another user and waits for it to end well. */
  const asOtherUser = (script: string) => new Promise<void>((resolve, reject) => {
    // Starting a process under another user id needs root. The working folder is "/" because the
    // other user may have no access to the one the tests run in, and inherited output shows the
    // script's own errors.
    const child = spawn(process.execPath, ["-e", script], { uid: other, gid: other, cwd: "/", stdio: ["ignore", "inherit", "inherit"] });
    child.on("error", reject);
    // `code` is null when a signal ended the process, so that case rejects as well.
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the other user's process ended with ${code}`))));
  });
  // Works out a record's file name as the tests expect it: the SHA-256 of the key as 64 hex
  // digits, then ".rec". The test needs it to plant a file exactly where a read by path would
  // look.
  const recordName = (key: string) => createHash("sha256").update(key, "utf8").digest("hex") + ".rec";

  it.skipIf(!asRoot)("is not followed: its preferences are read, and new secure values and databases written, in the folder the host checked", async () => {
    const base = tempFolder();
    // The other user's process has to pass through this folder to reach `above`, so others need
    // the right to enter it.
    chmodSync(base, 0o755);
    const above = path.join(base, "above");
    mkdirSync(above, { mode: 0o755 });
    const data = path.join(above, "vadaze");
    const ports = createNodePlatform({ dataFolder: data });
    // The host and the test share one `ports` object, so the calls below go through the folders
    // the host checked. The start has to come before `above` is given away, or it would be
    // refused.
    hosts.push(await startDeviceHost({ ports, appRoot: tempFolder(), dataFolder: data, port: 0 }));
    await ports.preferences.write("display.v1", "the till's");
    const before = await ports.sqlite!.open("before.sqlite");
    await before.execute("CREATE TABLE t (v TEXT)");

    // The folder above is given away later, and its new owner swaps the data folder for one of its own.
    chownSync(above, other, other);
    // The planted record has the `key` and `value` fields of a real one, so that a read which
    // followed the swapped folder would answer "planted" and be noticed.
    const planted = JSON.stringify({ key: "display.v1", value: "planted" });
    // `JSON.stringify` turns each inserted value into a quoted JavaScript literal. The record goes
    // through it twice, first to become the file's text and then to become a literal in the
    // script.
    await asOtherUser(`
      const fs = require("node:fs"), path = require("node:path");
      const above = ${JSON.stringify(above)};
      fs.renameSync(path.join(above, "vadaze"), path.join(above, "aside"));
      for (const folder of ["preferences", "secure", "databases", "keys"]) fs.mkdirSync(path.join(above, "vadaze", folder), { recursive: true, mode: 0o777 });
      fs.writeFileSync(path.join(above, "vadaze", "preferences", ${JSON.stringify(recordName("display.v1"))}), ${JSON.stringify(planted)});`);
    const aside = path.join(above, "aside");

    // The path now leads to the planted record, so this answer can only come from the folder that
    // was moved to `aside`.
    expect(await ports.preferences.read("display.v1")).toBe("the till's");
    await ports.secureStore.write("session.access_token", "secret");
    await ports.preferences.write("display.v1", "changed");
    const fresh = await ports.sqlite!.open("after.sqlite");
    await fresh.execute("CREATE TABLE t (v TEXT)");
    await fresh.execute("INSERT INTO t VALUES ('x')");
    await fresh.close();
    // The names in the swapped-in folder exist but must stay empty, including "keys", although a
    // secure value was written after the swap. The second argument of `expect` names the folder
    // when the check fails.
    for (const folder of ["secure", "databases", "keys"]) expect(readdirSync(path.join(data, folder)), folder).toEqual([]);
    // The write of "changed" must not have touched the planted record, while the record under
    // `aside` holds the new value.
    expect(readFileSync(path.join(data, "preferences", recordName("display.v1")), "utf8")).toBe(planted);
    expect(readdirSync(path.join(aside, "secure"))).toContain(recordName("session.access_token"));
    expect(readdirSync(path.join(aside, "databases"))).toContain("after.sqlite");
    expect(JSON.parse(readFileSync(path.join(aside, "preferences", recordName("display.v1")), "utf8")).value).toBe("changed");
    // A database opened before the swap would keep its journal under the old name: it refuses instead.
    expect(await failure(before.execute("INSERT INTO t VALUES ('x')"))).toContain(`${path.join(data, "databases")} is no longer the databases folder the device host opened`);
    await before.close();
  });
});

describe("key files", () => {
  // A real P-256 private key, so a refusal of the device key cannot be put down to unreadable
  // content.
  const pem = () => generateKeyPairSync("ec", { namedCurve: "prime256v1" }).privateKey.export({ type: "pkcs8", format: "pem" });

  it.each([
    { what: "a device key of mode 0644", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.ensurePublicKey(), content: pem },
    { what: "a device key of mode 0640", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.sign({ message: new Uint8Array(1) }), content: pem, mode: 0o640 },
    { what: "a secure store key of mode 0644", file: "secureStoreKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).secureStore.read("k"), content: () => Buffer.alloc(32, 7) },
  ])("refuses $what, leaving it as it was, and says the fix", async ({ file, use, content, mode }) => {
    const data = tempFolder();
    const keyFile = dataLayout(data)[file];
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, content());
    // The mode is set after the write so that the umask has no say in it. Rows without a `mode`
    // get 0644.
    chmodSync(keyFile, mode ?? 0o644);
    const message = await failure(use(data));
    // `toString(8)` writes the mode in octal without a prefix, so 0o640 becomes "640" and the
    // message is expected to say "0640".
    expect(message).toContain(`the key file ${keyFile} can be read or changed by other users (mode 0${(mode ?? 0o644).toString(8)})`);
    expect(message).toContain(`chmod 600 ${keyFile}`);
    // A key file that others can read is refused and keeps its mode, unlike a readable data
    // folder, which the check tightens.
    expect(statSync(keyFile).mode & 0o777).toBe(mode ?? 0o644);
  });

  it.each([
    { what: "the device key", file: "deviceKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).deviceKey.ensurePublicKey() },
    { what: "the secure store key", file: "secureStoreKey" as const, use: (data: string) => createNodePlatform({ dataFolder: data }).secureStore.write("k", "v") },
  ])("refuses $what when it is a link, and neither reads nor replaces what it points at", async ({ file, use }) => {
    const data = tempFolder();
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    const outside = path.join(tempFolder(), "planted");
    // The target is owner-only, so its mode gives no ground for refusal and only the link is left.
    writeFileSync(outside, pem(), { mode: 0o600 });
    symlinkSync(outside, dataLayout(data)[file]);
    expect(await failure(use(data))).toContain(`${dataLayout(data)[file]} is a link`);
    expect(readFileSync(outside, "utf8")).toContain("PRIVATE KEY");
  });

  it("refuses a secure record that is a link, and leaves the linked file alone", async () => {
    const data = tempFolder();
    const store = createNodePlatform({ dataFolder: data }).secureStore;
    await store.write("k", "v");
    const folder = dataLayout(data).secureRecords;
    const [record] = readdirSync(folder).filter((n) => n.endsWith(".rec"));
    const outside = path.join(tempFolder(), "outside.rec");
    // The target is an exact copy of a good record, so the refusal cannot come from damaged
    // content.
    writeFileSync(outside, readFileSync(path.join(folder, record)));
    rmSync(path.join(folder, record));
    symlinkSync(outside, path.join(folder, record));
    // A new platform object is used so that the value written earlier cannot be answered from the
    // first one's memory.
    const again = createNodePlatform({ dataFolder: data }).secureStore;
    expect(await failure(again.read("k"))).toContain(`${path.join(folder, record)} is a link`);
    expect(existsSync(outside)).toBe(true);
  });

  it("refuses to start the host over a kept session secret others can read", async () => {
    const data = tempFolder();
    const secret = dataLayout(data).tillSessionSecret;
    mkdirSync(dataLayout(data).keys, { recursive: true, mode: 0o700 });
    writeFileSync(secret, Buffer.alloc(32, 1), { mode: 0o644 });
    chmodSync(secret, 0o644);
    // The folders are fine here and only the secret's mode is wrong, so the start has to look at
    // the key file as well as at the data folder.
    const message = await failure(startDeviceHost({ ports: createNodePlatform({ dataFolder: data }), appRoot: tempFolder(), dataFolder: data, sessionSecretFile: secret, port: 0 }));
    expect(message).toContain(`the key file ${secret} can be read or changed by other users (mode 0644)`);
  });
});

describe("a file replaced without waiting for the disk", () => {
  it.each([
    { case: "no file yet", before: (_file: string) => undefined },
    { case: "a file other users can read", before: (file: string) => writeFileSync(file, "old text", { mode: 0o644 }) },
    { case: "a link to another file", before: (file: string, other: string) => symlinkSync(other, file) },
  ])("$case: the file is replaced whole and owner-only, nothing it linked to is written, no temporary file is left", async ({ before }) => {
    const folder = tempFolder();
    const file = path.join(folder, "page.html");
    const other = path.join(folder, "elsewhere.txt");
    writeFileSync(other, "not the page's");
    before(file, other);
    await replaceFile(file, Buffer.from("<p>new</p>"));
    expect(readFileSync(file, "utf8")).toBe("<p>new</p>");
    // `lstatSync` does not follow links, so a link left in place would make `isFile()` false, even
    // though reading through it might show the right text.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(other, "utf8")).toBe("not the page's");
    // The names are sorted because `readdirSync` promises no order. A temporary file left behind
    // would show up as a third name.
    expect(readdirSync(folder).sort()).toEqual(["elsewhere.txt", "page.html"]);
  });
});
