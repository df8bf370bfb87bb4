/*
 * Checks the SQLite port against real files in temporary folders. Most tests go through openFresh,
 * which creates a platform over a new data folder, opens a database and makes the items table; it
 * hands back the folder too, so a test can open the same file again through a second platform.
 * Beyond plain reads and writes, the tests pin down which names, statements and links are refused,
 * what a failed batch or run leaves behind, and what holds for one connection as against what is
 * stored in the file. Failures are compared by platform error code.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isPlatformError, PlatformErrorCode, type SqliteDatabase } from "@vadaze/platform";
import { describe, expect, it } from "vitest";
import { createNodePlatform, dataLayout } from "../../src/index.ts";
import { PAGE_CACHE_KIB } from "../../src/ports/sqlite.ts";
import { useTempFolders } from "../support/temp_folder.ts";

const tempFolder = useTempFolders();

async function openFresh(name = "vadaze-working-copy.sqlite"): Promise<{ db: SqliteDatabase; data: string }> {
  const data = tempFolder();
  const db = await createNodePlatform({ dataFolder: data }).sqlite!.open(name);
  await db.execute("CREATE TABLE items (id TEXT PRIMARY KEY, qty INTEGER NOT NULL, blob BLOB)");
  return { db, data };
}

describe("SQLite", () => {
  it("opens the named file in the databases folder and keeps rows across a reopen", async () => {
    const { db, data } = await openFresh();
    await db.execute("INSERT INTO items (id, qty, blob) VALUES (?, ?, ?)", ["a", 2, new Uint8Array([0, 1, 255])]);
    await db.close();
    expect(existsSync(path.join(dataLayout(data).databases, "vadaze-working-copy.sqlite"))).toBe(true);
    const again = await createNodePlatform({ dataFolder: data }).sqlite!.open("vadaze-working-copy.sqlite");
    expect(await again.query("SELECT id, qty, blob FROM items")).toEqual([{ id: "a", qty: 2, blob: new Uint8Array([0, 1, 255]) }]);
    await again.close();
  });

  it("keeps the database and its journal readable by the owner only, tightening a file made before", async () => {
    const { db, data } = await openFresh();
    // In WAL mode the insert below goes to the -wal file first. SQLite normally removes that file
    // when the last connection closes, so the modes are read before close.
    await db.execute("PRAGMA journal_mode = WAL");
    await db.execute("INSERT INTO items (id, qty) VALUES ('a', 1)");
    const folder = dataLayout(data).databases;
    for (const name of ["vadaze-working-copy.sqlite", "vadaze-working-copy.sqlite-wal"]) {
      // The mask drops the file type bits that stat returns along with the permissions.
      expect(statSync(path.join(folder, name)).mode & 0o777, name).toBe(0o600);
    }
    await db.close();

    const older = tempFolder();
    mkdirSync(dataLayout(older).databases, { recursive: true, mode: 0o700 });
    const file = path.join(dataLayout(older).databases, "vadaze-working-copy.sqlite");
    // SQLite takes an empty file for an empty database, so this stands in for one made earlier.
    // The mode is set by chmod because the umask would cut a mode given at creation.
    writeFileSync(file, "");
    chmodSync(file, 0o644);
    const reopened = await createNodePlatform({ dataFolder: older }).sqlite!.open("vadaze-working-copy.sqlite");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await reopened.close();
  });

  // Path separators, a leading dot and double dots are refused, and so are the endings SQLite
  // gives its own side files, in either case: a database called till.sqlite-wal would be taken for
  // the log of till.sqlite.
  it.each([["../escape.sqlite"], ["sub/file.sqlite"], [".hidden"], [""], ["a..b"], ["/abs.sqlite"], ["till.sqlite-wal"], ["till.sqlite-SHM"], ["till.sqlite-journal"]])("refuses the name %j", async (name) => {
    // The catch turns a rejection into a value. Should open succeed, error holds a database and
    // the check below fails.
    const error = await createNodePlatform({ dataFolder: tempFolder() }).sqlite!.open(name).catch((e: unknown) => e);
    expect(isPlatformError(error, PlatformErrorCode.invalidArgument)).toBe(true);
  });

  describe("files outside the database", () => {
    const elsewhere = () => path.join(tempFolder(), "elsewhere.db");

    // The same few statements in different dress: letter case, leading semicolons and comments, an
    // EXPLAIN in front, quoted names and a schema prefix. A check on the first word of the text
    // alone would miss several of them.
    it.each([
      "ATTACH DATABASE '{file}' AS other",
      "attach '{file}' as other",
      " ;; /* first */ -- a comment\n ATTACH\t'{file}' AS \"other\"",
      "EXPLAIN ATTACH '{file}' AS other",
      "VACUUM INTO '{file}'",
      "vacuum main into '{file}'",
      "VACUUM \"main\" /* c */ INTO '{file}'",
      "DETACH DATABASE main",
      "detach other",
      "PRAGMA temp_store_directory = '{folder}'",
      "pragma TEMP_STORE_DIRECTORY('{folder}')",
      "PRAGMA main . \"temp_store_directory\" = '{folder}'",
      "PRAGMA temp.[temp_store_directory] = '{folder}'",
      "/* c */ EXPLAIN PRAGMA 'temp_store_directory' = '{folder}'",
      "PRAGMA temp_store_directory",
      "PRAGMA data_store_directory = '{folder}'",
    ])("refuses %j through every call, and no file appears", async (template) => {
      const { db } = await openFresh();
      const file = elsewhere();
      // replace changes the first match only, which is enough because no template holds a
      // placeholder twice.
      const sql = template.replace("{file}", file).replace("{folder}", path.dirname(file));
      // Each way of sending SQL is tried, since a refusal in one would not cover the others. The
      // batch gets a single empty parameter row so that its statement would run once.
      const calls: [string, () => Promise<unknown>][] = [
        ["execute", () => db.execute(sql)],
        ["query", () => db.query(sql)],
        ["batch", () => db.batch(sql, [[]])],
        ["run", () => db.run([{ kind: "execute", sql }])],
        ["run in a transaction", () => db.run([{ kind: "query", sql }], { transaction: true })],
      ];
      for (const [call, send] of calls) {
        // A call that goes through yields "done", which is no platform error, so the next check
        // fails and names the call.
        const error = await send().then(() => "done", (e: unknown) => e);
        expect(isPlatformError(error, PlatformErrorCode.invalidArgument), `${call}: ${String(error)}`).toBe(true);
        // The code alone could come from some other invalid argument; the message ties the
        // rejection to the refused statement.
        expect((error as Error).message, call).toMatch(/ATTACH and DETACH are refused|VACUUM INTO is refused|PRAGMA (temp|data)_store_directory is refused/);
      }
      expect(existsSync(file)).toBe(false);
      // Where SQLite keeps the temporary files of every connection in the process, the host's own included.
      const bare = new Database(":memory:");
      expect(bare.pragma("temp_store_directory")).toEqual([]);
      bare.close();
      // An attached database would add a second row beside main.
      expect(await db.query("PRAGMA database_list")).toHaveLength(1);
      await db.close();
    });

    it("still runs statements that only name those words, and a plain VACUUM", async () => {
      const { db } = await openFresh();
      // The refused words appear here as parts of names, a quoted column, string data and an
      // alias, none of which make a statement an ATTACH or a VACUUM INTO.
      await db.execute("CREATE TABLE attach_log (word TEXT, \"into\" TEXT)");
      await db.execute("INSERT INTO attach_log VALUES ('ATTACH', 'VACUUM INTO x')");
      await db.execute("PRAGMA temp_store = MEMORY");
      await db.execute("PRAGMA \"temp_store_directory_log\" = 1");
      expect(await db.query("SELECT word AS attach FROM attach_log WHERE \"into\" LIKE '%INTO%'")).toEqual([{ attach: "ATTACH" }]);
      // SQLite does not allow VACUUM inside a transaction, so this also needs execute to run it
      // outside one.
      await db.execute("VACUUM");
      await db.execute("VACUUM main");
      await db.close();
    });
  });

  describe("links in the databases folder", () => {
    it.each([
      { what: "the database", link: "vadaze-working-copy.sqlite" },
      { what: "its WAL", link: "vadaze-working-copy.sqlite-wal" },
      { what: "its rollback journal", link: "vadaze-working-copy.sqlite-journal" },
    ])("refuses to open a database when $what is a link, and leaves the linked file alone", async ({ link }) => {
      const data = tempFolder();
      const folder = dataLayout(data).databases;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const outside = path.join(tempFolder(), "outside.db");
      writeFileSync(outside, "not yours");
      // For a linked side file the database itself has to be an ordinary file, so that the link
      // under test is the sole reason to refuse.
      if (link !== "vadaze-working-copy.sqlite") writeFileSync(path.join(folder, "vadaze-working-copy.sqlite"), "", { mode: 0o600 });
      symlinkSync(outside, path.join(folder, link));
      const error = await createNodePlatform({ dataFolder: data }).sqlite!.open("vadaze-working-copy.sqlite").catch((e: unknown) => e);
      // The code is failed and not invalidArgument: the name is acceptable, what lies on the disk
      // is not.
      expect(isPlatformError(error, PlatformErrorCode.failed)).toBe(true);
      expect((error as Error).message).toContain(`${path.join(folder, link)} is a link`);
      expect(readFileSync(outside, "utf8")).toBe("not yours");
    });

    it("refuses a databases folder that is a link", async () => {
      const data = tempFolder();
      const outside = tempFolder();
      symlinkSync(outside, dataLayout(data).databases);
      const error = await createNodePlatform({ dataFolder: data }).sqlite!.open("vadaze-working-copy.sqlite").catch((e: unknown) => e);
      expect((error as Error).message).toContain(`${dataLayout(data).databases} is a link`);
      // SQLite creates a missing file on opening, so its absence shows that the refusal came
      // before anything went through the link.
      expect(existsSync(path.join(outside, "vadaze-working-copy.sqlite"))).toBe(false);
    });
  });

  it("binds positional and named parameters and answers changes and row ids", async () => {
    const { db } = await openFresh();
    // The primary key is TEXT, so SQLite numbers the rows separately; that hidden row id is what
    // comes back, 1 here and 2 for the next row.
    expect(await db.execute("INSERT INTO items (id, qty) VALUES (?, ?)", ["a", 1])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await db.execute("INSERT INTO items (id, qty) VALUES (@id, @qty)", { id: "b", qty: 5 })).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(await db.execute("UPDATE items SET qty = qty + 1")).toMatchObject({ changes: 2 });
    // Named values are passed without their @ or : prefix. After the update a has 2 and b has 6,
    // and only 6 is greater than 2.
    expect(await db.query("SELECT id, qty FROM items WHERE qty > :min ORDER BY id", { min: 2 })).toEqual([{ id: "b", qty: 6 }]);
    await db.close();
  });

  it("runs a batch in one transaction: all rows, or none when one fails", async () => {
    const { db } = await openFresh();
    const rows = Array.from({ length: 500 }, (_, i) => [`id${i}`, i]);
    expect(await db.batch("INSERT INTO items (id, qty) VALUES (?, ?)", rows)).toEqual({ changes: 500 });
    // id7 exists already. new1 is inserted before the failure and has to vanish again, which
    // leaves the count at 500.
    const failing = [["new1", 1], ["id7", 2], ["new2", 3]];
    await expect(db.batch("INSERT INTO items (id, qty) VALUES (?, ?)", failing)).rejects.toMatchObject({ code: PlatformErrorCode.failed, details: { sqliteCode: "SQLITE_CONSTRAINT_PRIMARYKEY" } });
    expect(await db.query("SELECT count(*) AS n FROM items")).toEqual([{ n: 500 }]);
    await db.close();
  });

  describe("several statements in one call", () => {
    // qty may be null so that a step can break the column's NOT NULL on purpose.
    const insert = (id: string, qty: number | null, blob: Uint8Array | null = null) =>
      ({ kind: "execute", sql: "INSERT INTO items (id, qty, blob) VALUES (?, ?, ?)", params: [id, qty, blob] }) as const;

    it.each([[false], [true]])("answers every step's result in order (transaction: %s)", async (transaction) => {
      const { db } = await openFresh();
      const results = await db.run([
        insert("a", 1),
        { kind: "query", sql: "SELECT id, qty FROM items WHERE id = ?", params: ["a"] },
        { kind: "execute", sql: "UPDATE items SET qty = qty + 1" },
        { kind: "query", sql: "SELECT count(*) AS n FROM items WHERE qty > @min", params: { min: 5 } },
        insert("b", 2),
        { kind: "query", sql: "SELECT id, qty FROM items ORDER BY id" },
      ], { transaction });
      // Each query sees the steps before it: a goes from 1 to 2, no qty exceeds 5, then b arrives
      // with 2. The UPDATE still answers row id 1, because SQLite keeps the id of the last insert.
      expect(results).toEqual([
        { kind: "execute", result: { changes: 1, lastInsertRowid: 1 } },
        { kind: "query", rows: [{ id: "a", qty: 1 }] },
        { kind: "execute", result: { changes: 1, lastInsertRowid: 1 } },
        { kind: "query", rows: [{ n: 0 }] },
        { kind: "execute", result: { changes: 1, lastInsertRowid: 2 } },
        { kind: "query", rows: [{ id: "a", qty: 2 }, { id: "b", qty: 2 }] },
      ]);
      await db.close();
    });

    it.each([
      // [failing step, its SQLite code or message]
      [2, "SQLITE_CONSTRAINT_NOTNULL", [insert("x", 1), insert("y", 2), insert("z", null)]],
      [1, "SQLITE_CONSTRAINT_PRIMARYKEY", [insert("x", 1), insert("a", 2), insert("y", 3)]],
      [0, "SQLITE_ERROR", [{ kind: "query", sql: "SELECT nope FROM items" }, insert("x", 1)]],
    ] as const)("in a transaction, a failing step %i rolls every step back and is named", async (step, sqliteCode, steps) => {
      const { db } = await openFresh();
      await db.execute("INSERT INTO items (id, qty) VALUES ('a', 1)");
      // The UPDATE put in front moves each step on by one, hence step + 1. Steps count from 0: the
      // null insert, at 2 in its own list, is reported as 3.
      const error = await db.run([{ kind: "execute", sql: "UPDATE items SET qty = 99" }, ...steps], { transaction: true }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: PlatformErrorCode.failed, message: expect.stringContaining(`step ${step + 1}`), details: { step: step + 1, sqliteCode } });
      // The row from before the run has its old qty of 1, so the leading UPDATE was undone along
      // with the inserts.
      expect(await db.query("SELECT id, qty FROM items")).toEqual([{ id: "a", qty: 1 }]);
      await db.close();
    });

    it("without a transaction, keeps the steps before a failing one and runs none after it", async () => {
      const { db } = await openFresh();
      const error = await db.run([insert("a", 1), insert("a", 2), insert("b", 3)]).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: PlatformErrorCode.failed, details: { step: 1, sqliteCode: "SQLITE_CONSTRAINT_PRIMARYKEY" } });
      expect(await db.query("SELECT id, qty FROM items")).toEqual([{ id: "a", qty: 1 }]);
      await db.close();
    });

    it("answers blobs byte for byte, empty and large ones included", async () => {
      const { db } = await openFresh();
      // The large blob runs through all 256 byte values, since 31 is odd; with i = 9, 279 & 255
      // gives 23. A lost or shifted byte would therefore show.
      const blobs = [new Uint8Array(0), Uint8Array.of(0), Uint8Array.of(0, 255, 128, 0), Uint8Array.from({ length: 70_000 }, (_v, i) => (i * 31) & 255)];
      const results = await db.run([
        ...blobs.map((blob, i) => insert(`k${i}`, i, blob)),
        { kind: "query", sql: "SELECT blob FROM items ORDER BY qty" },
      ], { transaction: true });
      // The query follows four inserts, so its result sits at index 4. Ordering by qty, which is
      // the blob's index, restores the order of the list.
      expect(results[blobs.length]).toEqual({ kind: "query", rows: blobs.map((blob) => ({ blob })) });
      await db.close();
    });
  });

  it("keeps SQLite's own 2 MiB of a database's pages in memory, not the driver's 16 MiB, on every connection", async () => {
    const { db, data } = await openFresh();
    // SQLite reads a negative cache_size as KiB and a positive one as a number of pages, hence the
    // minus sign.
    expect(await db.query("PRAGMA cache_size")).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);
    await db.close();
    const again = await createNodePlatform({ dataFolder: data }).sqlite!.open("vadaze-working-copy.sqlite");
    expect(await again.query("PRAGMA cache_size")).toEqual([{ cache_size: -PAGE_CACHE_KIB }]);
    await again.close();
  });

  it("keeps foreign keys per connection as set", async () => {
    const { db } = await openFresh();
    // SQLite enforces foreign keys per connection; with them off, the DELETE below would leave the
    // kids row in place.
    await db.execute("PRAGMA foreign_keys = ON");
    await db.execute("CREATE TABLE parts (pk TEXT PRIMARY KEY)");
    await db.execute("CREATE TABLE kids (pk TEXT NOT NULL REFERENCES parts(pk) ON DELETE CASCADE)");
    await db.execute("INSERT INTO parts VALUES ('p')");
    await db.execute("INSERT INTO kids VALUES ('p')");
    await db.execute("DELETE FROM parts");
    expect(await db.query("SELECT count(*) AS n FROM kids")).toEqual([{ n: 0 }]);
    await db.close();
  });

  it("reads and sets the user version, which survives a reopen", async () => {
    const { db, data } = await openFresh("versions.sqlite");
    expect(await db.userVersion()).toBe(0);
    await db.setUserVersion(2);
    expect(await db.userVersion()).toBe(2);
    await db.close();
    const again = await createNodePlatform({ dataFolder: data }).sqlite!.open("versions.sqlite");
    expect(await again.userVersion()).toBe(2);
    // The user version is a whole number in the file's header, so a fraction is refused up front,
    // as is a negative number.
    await expect(again.setUserVersion(1.5)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
    await expect(again.setUserVersion(-1)).rejects.toMatchObject({ code: PlatformErrorCode.invalidArgument });
    await again.close();
  });

  it("fails every call after close with closed", async () => {
    const { db } = await openFresh();
    await db.close();
    // A second close has to resolve quietly, or the test would end here.
    await db.close();
    // Wrapped in functions so that each call starts in turn and its rejection is handled at once.
    for (const call of [() => db.query("SELECT 1"), () => db.execute("SELECT 1"), () => db.userVersion()]) {
      await expect(call()).rejects.toMatchObject({ code: PlatformErrorCode.closed });
    }
  });

  it("reports a bad statement as failed with SQLite's message", async () => {
    const { db } = await openFresh();
    await expect(db.query("SELECT nope FROM items")).rejects.toMatchObject({ code: PlatformErrorCode.failed, message: expect.stringContaining("no such column") });
    await db.close();
  });

  describe("statements run again", () => {
    it("see the table as it is now after the schema changes under them", async () => {
      const { db } = await openFresh();
      await db.execute("INSERT INTO items (id, qty) VALUES (?, ?)", ["a", 1]);
      expect(await db.query("SELECT * FROM items")).toEqual([{ id: "a", qty: 1, blob: null }]);
      await db.execute("ALTER TABLE items ADD COLUMN note TEXT");
      // The SQL text is the same as before the ALTER, so a prepared statement kept with its old
      // columns would leave out note.
      expect(await db.query("SELECT * FROM items")).toEqual([{ id: "a", qty: 1, blob: null, note: null }]);
      await db.execute("DROP TABLE items");
      await expect(db.query("SELECT * FROM items")).rejects.toMatchObject({ code: PlatformErrorCode.failed });
      // The new table has the old name but other columns; the repeated SELECT must not answer with
      // id, qty and blob.
      await db.execute("CREATE TABLE items (id TEXT PRIMARY KEY, label TEXT)");
      await db.execute("INSERT INTO items (id, label) VALUES (?, ?)", ["b", "x"]);
      expect(await db.query("SELECT * FROM items")).toEqual([{ id: "b", label: "x" }]);
      await db.close();
    });

    it("bind fresh values each time, also after a failed run and past the number kept", async () => {
      const { db } = await openFresh();
      const insert = "INSERT INTO items (id, qty) VALUES (?, ?)";
      await db.execute(insert, ["a", 1]);
      await expect(db.execute(insert, ["a", 2])).rejects.toMatchObject({ code: PlatformErrorCode.failed });
      // Same text as the failed insert above: a statement left unreset after the constraint error,
      // or still holding its old values, would fail here.
      await db.execute(insert, ["b", 3]);
      // More distinct statements than a connection keeps, each run twice.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 150; i++) {
          // The number is part of the SQL text, so each i makes a distinct statement. With b at 3,
          // i = 149 gives 152, and a result from a neighbouring statement would be off.
          expect(await db.query(`SELECT qty + ${i} AS n FROM items WHERE id = ?`, ["b"])).toEqual([{ n: 3 + i }]);
        }
      }
      // The first insert is used again after 150 other statements, now through batch and then run,
      // so all three calls must cope with a text seen before.
      await db.batch(insert, [["c", 4], ["d", 5]]);
      expect(await db.run([
        { kind: "execute", sql: insert, params: ["e", 6] },
        { kind: "query", sql: "SELECT id, qty FROM items ORDER BY id" },
      ], { transaction: true })).toMatchObject([{ kind: "execute" }, { kind: "query", rows: [{ id: "a", qty: 1 }, { id: "b", qty: 3 }, { id: "c", qty: 4 }, { id: "d", qty: 5 }, { id: "e", qty: 6 }] }]);
      await db.close();
    });
  });
});
