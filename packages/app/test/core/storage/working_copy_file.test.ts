/*
 * Exercises the SQLite working copy against real database files: creating, upgrading, reopening,
 * refusing, sharing and closing them. Opening is lazy, so a test first prepares or leaves out the
 * file, then starts an operation, and that operation makes the storage class look at the file's
 * user_version and decide what to do. A file prepared by hand is closed before that point. Where
 * the result on disk matters, host.inspect reads it with raw SQL, so those assertions do not lean
 * on the storage class's own reads. The host is made anew before a test and disposed after it, so
 * no file carries over.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqlitePort } from "@vadaze/platform";
import { AppException } from "../../../src/core/errors/index.ts";
import { CREATION_STATEMENTS } from "../../../src/core/storage/local_schema.ts";
import { LocalCatalogScope } from "../../../src/core/storage/local_records.ts";
import { LOCAL_DATABASE_TOO_NEW, SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { cart, makeHost, openWorkingCopy, page, summary, type Host } from "./fixtures.ts";

/**
 * Kept in the order that ORDER BY name returns, because toEqual compares arrays position by
 * position. SQLite sorts by byte value, so the underscore in catalog_page_products puts it before
 * catalog_pages. A new table has to go in at its sorted place.
 */
const TABLES = [
  "carts", "catalog_categories", "catalog_page_products", "catalog_pages", "catalog_partitions", "catalog_product_details",
  "catalog_products", "floor_plans", "local_documents", "local_meta", "network_devices",
];
/**
 * Named indexes of the schema, in sorted order like the tables.
 */
const INDEXES = ["carts_open_accounts", "catalog_page_products_order", "catalog_products_category", "network_devices_last_seen"];

/**
 * Names beginning with sqlite_ are left out because SQLite makes such objects itself, for example
 * the automatic indexes behind PRIMARY KEY and UNIQUE constraints. Without that condition the
 * index list would hold more than the schema declares.
 */
const schemaObjects = (db: Database.Database, type: "table" | "index") =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(type) as { name: string }[]).map((r) => r.name);

/** Writes a file as the first version of the schema left it: everything but the network devices. */
function writeVersionOneFile(filePath: string): void {
  // better-sqlite3 does not create missing folders, so opening the file would throw without this.
  mkdirSync(path.dirname(filePath), { recursive: true });
  const db = new Database(filePath);
  // The match is on the statement's text, so it drops the network_devices table and also its
  // index, whose name contains the same word. A statement added for a later version passes this
  // filter unless it mentions network_devices, and would then end up in the version 1 file as
  // well.
  for (const sql of CREATION_STATEMENTS.filter((s) => !s.includes("network_devices"))) db.exec(sql);
  // The upgrade test counts the rows of local_meta afterwards, so this row must stay the single
  // one.
  db.prepare("INSERT INTO local_meta(key, value) VALUES (?, ?)").run("created_by", "vadaze");
  // Raw SQL stands in for a write by the storage class, which would create the file at version 2.
  // The identifiers are given both as columns and inside the JSON payload, so that readCart("m1",
  // "c-old") can find the row and return a cart with that id.
  db.prepare(
    "INSERT INTO carts (merchant_id, cart_id, scope_key, location_id, operator_session_id, status, payload_json, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ).run("m1", "c-old", "m1:l1:s1", "l1", "s1", "draft", JSON.stringify(cart("c-old")), "2025-01-01T00:00:00Z", "synced");
  // A new SQLite file has user_version 0. Left at 0, the file would be taken for an empty one, and
  // creation would fail on the tables above.
  db.pragma("user_version = 1");
  db.close();
}

describe("the working copy file", () => {
  let host: Host;
  beforeEach(() => {
    host = makeHost();
  });
  afterEach(() => host.dispose());

  it("creates every table and index of version 2 in the databases folder on first use, with one meta row", async () => {
    const local = openWorkingCopy(host);
    // There is no cart to find; the read is here to trigger the first opening, which creates the
    // file that is inspected next.
    expect(await local.readCart("m1", "none")).toBeNull();
    host.inspect((db) => {
      expect(schemaObjects(db, "table")).toEqual(TABLES);
      expect(schemaObjects(db, "index")).toEqual(INDEXES);
      expect(db.pragma("user_version", { simple: true })).toBe(2);
      expect(db.prepare("SELECT key, value FROM local_meta").all()).toEqual([{ key: "created_by", value: "vadaze" }]);
    });
  });

  it("upgrades a version-1 file: adds the network devices and keeps every other row", async () => {
    writeVersionOneFile(host.filePath);
    const local = openWorkingCopy(host);
    // One read shows both that the upgrade let the opening succeed and that the old cart survived
    // it.
    expect((await local.readCart("m1", "c-old"))?.id).toBe("c-old");
    host.inspect((db) => {
      expect(schemaObjects(db, "table")).toEqual(TABLES);
      expect(schemaObjects(db, "index")).toEqual(INDEXES);
      expect(db.pragma("user_version", { simple: true })).toBe(2);
      // A count of 1 means that the upgrade did not insert the created_by row a second time.
      expect(db.prepare("SELECT COUNT(*) AS n FROM local_meta").get()).toEqual({ n: 1 });
    });
  });

  it("reopens a version-2 file without running any creation step", async () => {
    await openWorkingCopy(host).writeCart(cart("c1"));
    // A second app life over the same file: creation would fail on the existing tables.
    const again = SqliteLocalDatabase.openDefault(host.platform.sqlite, host.clock);
    expect((await again.readCart("m1", "c1"))?.id).toBe("c1");
    host.inspect((db) => expect(db.prepare("SELECT COUNT(*) AS n FROM local_meta").get()).toEqual({ n: 1 }));
  });

  it("refuses a file written by a later version and leaves it as it was", async () => {
    mkdirSync(path.dirname(host.filePath), { recursive: true });
    const newer = new Database(host.filePath);
    // The carts table has columns this version does not know, so its survival also shows that
    // nothing was rebuilt to fit the current schema.
    newer.exec("CREATE TABLE carts (id TEXT PRIMARY KEY, shape_of_the_future TEXT)");
    newer.pragma("user_version = 3");
    newer.close();
    // Taken after the close, when the connection has finished writing to the file.
    const before = readFileSync(host.filePath);

    const local = openWorkingCopy(host);
    // Turning the rejection into a value keeps the error object itself, so the next operation can
    // be checked for rejecting with that same instance.
    const first = await local.readCart("m1", "c1").catch((e: unknown) => e);
    expect(first).toBeInstanceOf(AppException);
    expect(first).toMatchObject({ category: "storage", code: LOCAL_DATABASE_TOO_NEW, retryable: false });
    // The same failure for every later operation, and no second opening.
    await expect(local.writeCart(cart("c1"))).rejects.toBe(first);
    // Comparing bytes catches changes that a schema query would miss, such as a switch to
    // write-ahead logging, which SQLite records in the file header.
    expect(readFileSync(host.filePath).equals(before)).toBe(true);
    host.inspect((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(3);
      expect(schemaObjects(db, "table")).toEqual(["carts"]);
    });
  });

  it("opens the file once for operations started together at first use", async () => {
    const real = host.platform.sqlite!;
    let opens = 0;
    const counting: SqlitePort = {
      open: async (name) => {
        opens++;
        return real.open(name);
      },
    };
    const local = SqliteLocalDatabase.openDefault(counting, host.clock);
    // Nothing is awaited between the ten calls, so they all meet a database that is not open yet.
    // Odd numbers read and even ones write: the reads ask for c1, c3, c5, c7 and c9, which nobody
    // writes, and give five nulls, while the writes resolve to undefined.
    const results = await Promise.all(Array.from({ length: 10 }, (_v, i) => (i % 2 ? local.readCart("m1", `c${i}`) : local.writeCart(cart(`c${i}`)))));
    expect(results.filter((r) => r === null)).toHaveLength(5);
    expect(opens).toBe(1);
    await local.readDocuments("kds", "m1:l1");
    expect(opens).toBe(1);
  });

  it("closes the file once the operations asked for before have run, and never opens it again", async () => {
    const real = host.platform.sqlite!;
    const events: string[] = [];
    const watched: SqlitePort = {
      open: async (name) => {
        events.push("open");
        const db = await real.open(name);
        // The original method is bound before it is replaced. Calling db.close inside the
        // replacement instead would make it call itself without end.
        const close = db.close.bind(db);
        db.close = () => (events.push("close"), close());
        return db;
      },
    };
    const local = SqliteLocalDatabase.openDefault(watched, host.clock);
    // Deliberately not awaited: the close has to be requested while the write, and the opening it
    // triggers, are still under way.
    const written = local.writeCart(cart("c1"));
    const closed = local.close();
    // The second close, asked for while the first is pending, resolves as well instead of
    // rejecting.
    expect(await Promise.all([written, closed, local.close()])).toEqual([undefined, undefined, undefined]);
    host.inspect((db) => expect(db.prepare("SELECT cart_id FROM carts").all()).toEqual([{ cart_id: "c1" }]));
    await expect(local.readCart("m1", "c1")).rejects.toMatchObject({ code: "closed" });
    expect(events).toEqual(["open", "close"]);
    // A working copy never opened has nothing to close.
    await SqliteLocalDatabase.openDefault(watched, host.clock).close();
    expect(events).toEqual(["open", "close"]);
  });

  it.each([
    ["no SQLite on the platform", null, "SQLite storage is unavailable on this platform"],
    ["a folder that cannot be opened", { open: async () => Promise.reject(new Error("disk is read-only")) } as SqlitePort, "disk is read-only"],
  ])("fails every operation with the first opening's error: %s", async (_name, port, message) => {
    let calls = 0;
    // A null port stays null here, so the first case really hands the storage class no port at
    // all.
    const counted: SqlitePort | null = port && { open: (name) => (calls++, port.open(name)) };
    const local = SqliteLocalDatabase.openDefault(counted, host.clock);
    const first = await local.readDocument("kds", "m1:l1", "board").catch((e: unknown) => e);
    expect((first as Error).message).toBe(message);
    await expect(local.readCart("m1", "c1")).rejects.toBe(first);
    // Two operations failed, yet the rejecting port was asked once: a failed opening is
    // remembered, not retried. Without a port there is nothing to call, hence 0.
    expect(calls).toBe(port ? 1 : 0);
  });

  it("rolls a failed creation back: the version stays 0 and no table is left", async () => {
    mkdirSync(path.dirname(host.filePath), { recursive: true });
    const clash = new Database(host.filePath);
    // The file stays at user_version 0, so the opening takes the creation path and then meets a
    // floor_plans table that is already there.
    clash.exec("CREATE TABLE floor_plans (x TEXT)");
    clash.close();
    await expect(openWorkingCopy(host).readCart("m1", "c1")).rejects.toThrow(/already exists/);
    host.inspect((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(0);
      // The table left is the one made by hand above. Had creation not run in a transaction,
      // tables created before the clash would be listed here too.
      expect(schemaObjects(db, "table")).toEqual(["floor_plans"]);
    });
  });

  it("cascades the removal of a catalogue partition to all its rows", async () => {
    const local = openWorkingCopy(host);
    const scope = LocalCatalogScope.of("m1", "l1", "es");
    // This write and the next two put rows in the five dependent tables that are counted at the
    // end.
    await local.writeCategories(scope, { items: [{ id: "c1", name: "Drinks", displayOrder: 1, enabled: true, color: null }], catalogVersion: "v1", updatedAt: "t1" });
    await local.writeCatalogPage(scope, page(["p1", "p2"], { updatedAt: "t1" }), false);
    const detail = { ...summary("p1"), barcode: null, media: [], variants: [], optionGroups: [] };
    await local.writeProductDetail(scope, detail as never);
    // The working copy keeps foreign keys on for its own connection; a removal through it cascades.
    const db = await host.platform.sqlite!.open("vadaze-working-copy.sqlite");
    // SQLite holds this setting per connection, not in the file, so the new connection has to ask
    // for it before the delete.
    await db.execute("PRAGMA foreign_keys = ON");
    await db.execute("DELETE FROM catalog_partitions WHERE partition_key = ?", ["m1:l1:es"]);
    await db.close();
    host.inspect((raw) => {
      for (const table of ["catalog_categories", "catalog_products", "catalog_pages", "catalog_page_products", "catalog_product_details"]) {
        // The table name is passed as the assertion's message, so a failure tells which table kept
        // its rows.
        expect(raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get(), table).toEqual({ n: 0 });
      }
    });
  });
});
