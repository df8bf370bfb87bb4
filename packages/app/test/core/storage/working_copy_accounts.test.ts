/*
 * Exercises what the working copy keeps for a location besides its products: carts and open
 * accounts, floor plans, documents, peer devices and the server's own times. The tests write and
 * read through the local database, and use a direct connection to the same file to see columns and
 * soft-deleted rows that reads hide, or to plant rows the normal writes would not produce. Each
 * describe block gets a fresh database per test, so each test builds its own starting state, and
 * the order of writes within it matters. The host's fake clock supplies the local times.
 */
import { describe, expect, it } from "vitest";
import type { CartQuery, PublishedFloorPlan } from "@vadaze/kiv_contract";
import { LocalCatalogScope, LocalNetworkDevice } from "../../../src/core/storage/local_records.ts";
import { cart, page, useWorkingCopy } from "./fixtures.ts";

/**
 * Has the same location and session as the default cart, so carts stored by writeCart and lists
 * stored with merchant "m1" fall in one scope.
 */
const query: CartQuery = { locationId: "l1", operatorSessionId: "s1" };

describe("carts and open accounts in the working copy", () => {
  const wc = useWorkingCopy();

  // Reads the table directly, soft-deleted rows included, with deleted as 0 or 1.
  const rows = () =>
    wc.host.inspect((db) =>
      db.prepare("SELECT cart_id, status, sort_order, deleted_at IS NOT NULL AS deleted FROM carts ORDER BY cart_id").all() as {
        cart_id: string; status: string; sort_order: number; deleted: number;
      }[],
    );

  it("tells a scope never stored from one with no open account", async () => {
    expect(await wc.local.readOpenAccounts("m1", query)).toBeNull();
    await wc.local.writeOpenAccounts("m1", query, []);
    // An empty list written to a scope without rows leaves no trace, so the scope still reads as
    // never stored.
    expect(await wc.local.readOpenAccounts("m1", query)).toBeNull();
    await wc.local.writeOpenAccounts("m1", query, [cart("A")]);
    await wc.local.writeOpenAccounts("m1", query, []);
    // Cart A is soft-deleted but its row remains, and that row is what marks the scope as known.
    // Removing soft-deleted rows for good would turn this answer back into null.
    expect(await wc.local.readOpenAccounts("m1", query)).toEqual([]);
  });

  // Each expected row is id, sort order, deleted. Listing A and B gives them 0 and 1 and marks C
  // and D, which keep 0. The empty list marks the drafts A and C but leaves the committed D live.
  it.each([
    ["A and B", ["A", "B"], [["A", 0, 0], ["B", 1, 0], ["C", 0, 1], ["D", 0, 1]]],
    ["an empty list", [], [["A", 0, 1], ["C", 0, 1], ["D", 0, 0]]],
  ])("writing %s over live A (draft), C (draft) and D (committed) soft-deletes what is no longer open", async (_name, listed, expected) => {
    for (const [id, status] of [["A", "draft"], ["C", "draft"], ["D", "committed"]]) await wc.local.writeCart(cart(id, { status }));
    await wc.local.writeOpenAccounts("m1", query, listed.map((id) => cart(id)));
    expect(rows().map((r) => [r.cart_id, r.sort_order, r.deleted])).toEqual(expected);
    // D may be live and still not appear, because a committed cart is not an open account.
    expect((await wc.local.readOpenAccounts("m1", query))!.map((c) => c.id)).toEqual(listed);
  });

  it("writes open accounts under the merchant and query given, in list order", async () => {
    // The carts carry m1, l1 and s1 from the builder, but the columns must follow the arguments,
    // m9, l9 and s9. The ids are out of alphabetical order so that sorting by id would show.
    await wc.local.writeOpenAccounts("m9", { locationId: "l9", operatorSessionId: "s9" }, [cart("B"), cart("A", { status: "prepared" })]);
    expect(wc.host.inspect((db) => db.prepare("SELECT merchant_id, scope_key, location_id, operator_session_id, sync_state FROM carts").all())).toEqual([
      { merchant_id: "m9", scope_key: "m9:l9:s9", location_id: "l9", operator_session_id: "s9", sync_state: "synced" },
      { merchant_id: "m9", scope_key: "m9:l9:s9", location_id: "l9", operator_session_id: "s9", sync_state: "synced" },
    ]);
    // The prepared cart A counts as open alongside the draft B.
    expect((await wc.local.readOpenAccounts("m9", { locationId: "l9", operatorSessionId: "s9" }))!.map((c) => c.id)).toEqual(["B", "A"]);
    expect(await wc.local.readOpenAccounts("m1", query)).toBeNull();
  });

  it("takes a list of open accounts longer than SQLite's bound-parameter limit", async () => {
    // SQLite allows 32,766 bound parameters in a statement by default, so 33,000 ids cannot each
    // take one in a single "not in this list" condition. Zero-padding gives every id the same
    // length.
    const many = Array.from({ length: 33_000 }, (_v, i) => cart(`cart-${String(i).padStart(5, "0")}`));
    await wc.local.writeCart(cart("stale"));
    await wc.local.writeOpenAccounts("m1", query, many);
    const open = await wc.local.readOpenAccounts("m1", query);
    expect(open).toHaveLength(33_000);
    // The cart outside the list is still found and soft-deleted, so the long list is not handled
    // by skipping that step.
    expect(await wc.local.readCart("m1", "stale")).toBeNull();
  }, 60_000);

  it("rolls the whole open-accounts write back when one cart cannot be stored", async () => {
    await wc.local.writeOpenAccounts("m1", query, [cart("A"), cart("C")]);
    // The cast gets a null past the type checker, so that the table's own NOT NULL rule refuses
    // the row in the middle of the write.
    const broken = cart("B", { status: null as unknown as string });
    await expect(wc.local.writeOpenAccounts("m1", query, [cart("A"), broken])).rejects.toThrow(/NOT NULL/);
    // C was missing from the failed list and B was new. Still having A and C shows that neither a
    // deletion nor an insert from that write was kept.
    expect((await wc.local.readOpenAccounts("m1", query))!.map((c) => c.id)).toEqual(["A", "C"]);
  });

  it("hides a soft-deleted cart until it is written again, which puts it first", async () => {
    await wc.local.writeOpenAccounts("m1", query, [cart("A"), cart("B")]);
    // Leaves A out, which soft-deletes it, and moves B to 0 and C to 1.
    await wc.local.writeOpenAccounts("m1", query, [cart("B"), cart("C")]);
    expect(await wc.local.readCart("m1", "A")).toBeNull();
    // Version 7 shows that the revived row holds the new cart and not the old one made visible
    // again.
    await wc.local.writeCart(cart("A", { version: 7 }));
    expect((await wc.local.readCart("m1", "A"))?.version).toBe(7);
    // B was at 0, C at 1; the revived A has 0 and wins the tie by id.
    expect((await wc.local.readOpenAccounts("m1", query))!.map((c) => c.id)).toEqual(["A", "B", "C"]);
  });

  // A cart counts as fired through its order id or through a fired item. "new" has only the first,
  // "old" only the second, with one of its two items fired. "unfired" has neither and stays out
  // though it is the oldest; "closed" is committed and "elsewhere" is at another location. "new"
  // belongs to session s2 and is still included.
  it("reads the fired open carts of every session of a location, oldest change first", async () => {
    const fired = { id: "i1", fired: true };
    await wc.local.writeCart(cart("new", { operatorSessionId: "s2", firedOrderId: "o1", updatedAt: "2025-04-01T12:00:00Z" }));
    await wc.local.writeCart(cart("old", { items: [{ id: "i0", fired: false }, fired], updatedAt: "2025-04-01T08:00:00Z" }));
    await wc.local.writeCart(cart("unfired", { items: [{ id: "i2", fired: false }], updatedAt: "2025-04-01T07:00:00Z" }));
    await wc.local.writeCart(cart("closed", { status: "committed", firedOrderId: "o2" }));
    await wc.local.writeCart(cart("elsewhere", { locationId: "l2", firedOrderId: "o3" }));
    expect((await wc.local.readFiredCarts("m1", "l1")).map((c) => c.id)).toEqual(["old", "new"]);
  });

  // Comparing the text would go wrong here: "." sorts before "Z", so 12:00:00.5Z would come before
  // 12:00:00Z, and 13:59:59+02:00 would come last although it is 11:59:59 UTC.
  it("orders fired carts by their time, whatever form the server wrote it in", async () => {
    const fired = { firedOrderId: "o1" };
    await wc.local.writeCart(cart("half-past", { ...fired, updatedAt: "2025-04-01T12:00:00.5Z" }));
    await wc.local.writeCart(cart("on-the-second", { ...fired, updatedAt: "2025-04-01T12:00:00Z" }));
    await wc.local.writeCart(cart("offset", { ...fired, updatedAt: "2025-04-01T13:59:59+02:00" }));
    // A row written before times were stored in one form keeps its text and still sorts by its time.
    wc.host.inspect((db) => db.prepare("UPDATE carts SET updated_at = '2025-04-01T12:00:00.25Z' WHERE cart_id = 'half-past'").run());
    await wc.local.writeCart(cart("later", { ...fired, updatedAt: "2025-04-01T12:00:01Z" }));
    // In UTC the times are 11:59:59, 12:00:00, 12:00:00.25 and 12:00:01.
    expect((await wc.local.readFiredCarts("m1", "l1")).map((c) => c.id)).toEqual(["offset", "on-the-second", "half-past", "later"]);
    // writeCart turns the time into UTC with milliseconds before it stores it.
    expect(wc.host.inspect((db) => db.prepare("SELECT updated_at FROM carts WHERE cart_id = 'offset'").get())).toEqual({ updated_at: "2025-04-01T11:59:59.000Z" });
  });

  it("fails a whole read when one stored cart no longer reads", async () => {
    await wc.local.writeOpenAccounts("m1", query, [cart("A"), cart("B")]);
    // Only the payload is spoiled. The row's columns still place B in the scope, so the read finds
    // it and then fails to decode it.
    wc.host.inspect((db) => db.prepare(`UPDATE carts SET payload_json = '{"id":"B"}' WHERE cart_id = 'B'`).run());
    await expect(wc.local.readOpenAccounts("m1", query)).rejects.toThrow(/Cart\./);
    // Neither cart was fired, yet this read fails too. An unreadable cart must raise an error and
    // not quietly vanish from a list.
    await expect(wc.local.readFiredCarts("m1", "l1")).rejects.toThrow(/Cart\./);
  });
});

describe("floor plans, documents and network devices in the working copy", () => {
  const wc = useWorkingCopy();

  it("keeps one floor plan per merchant and location", async () => {
    const plan = (version: number): PublishedFloorPlan => ({ locationId: "l1", publishedVersion: version, published: null, publishedAt: null });
    expect(await wc.local.readFloorPlan("m1", query)).toBeNull();
    await wc.local.writeFloorPlan("m1", query, plan(3));
    // Another session at the same location replaces the plan, since the session is not part of the
    // scope key.
    await wc.local.writeFloorPlan("m1", { locationId: "l1", operatorSessionId: "other" }, plan(4));
    expect(await wc.local.readFloorPlan("m1", query)).toEqual(plan(4));
    expect(await wc.local.readFloorPlan("m2", query)).toBeNull();
    // One row is left after two writes. Its refreshed_at is the fake clock's starting time, not a
    // time from the server.
    expect(wc.host.inspect((db) => db.prepare("SELECT scope_key, published_version, refreshed_at, sync_state FROM floor_plans").all())).toEqual([
      { scope_key: "m1:l1", published_version: 4, refreshed_at: "2025-05-01T09:30:00.000Z", sync_state: "synced" },
    ]);
  });

  // "overlay" is written first and again third, and gives one entry with v 3. "board" comes before
  // it because the order is by id. "room" has another namespace and "events" another scope, so
  // neither is listed.
  it("returns the documents of a namespace and scope by id, each with its latest payload", async () => {
    await wc.local.writeDocument("overlay", "kds", { v: 1 }, "m1:l1");
    await wc.local.writeDocument("board", "kds", { v: 2 }, "m1:l1");
    await wc.local.writeDocument("overlay", "kds", { v: 3 }, "m1:l1");
    await wc.local.writeDocument("room", "table_state", { v: 4 }, "m1:l1");
    await wc.local.writeDocument("events", "kds", { v: 5 }, "m1:l2");
    expect(await wc.local.readDocuments("kds", "m1:l1")).toEqual([
      { documentId: "board", payload: { v: 2 } },
      { documentId: "overlay", payload: { v: 3 } },
    ]);
    expect(await wc.local.readDocument("table_state", "m1:l1", "room")).toEqual({ v: 4 });
    expect(await wc.local.readDocument("table_state", "m1:l1", "nothing")).toBeNull();
  });

  it("records, reads, refreshes and removes a hub's peer device", async () => {
    const device: LocalNetworkDevice = {
      merchantId: "m1", locationId: "l1", deviceId: "d1", role: "kds", stationId: null, address: "10.0.0.7", port: 4244,
      credentialHash: "ab".repeat(32), pairedAt: "2025-04-01T00:00:00.000Z", lastSeenAt: "2025-04-01T00:00:00.000Z", status: "active",
    };
    await wc.local.writeNetworkDevice(device);
    expect(await wc.local.readNetworkDevice("m1", "l1", "d1")).toEqual(device);

    // Moves the clock 60,000 ms, from 09:30 to 09:31.
    await wc.host.clock.advance(60_000);
    // Gives a record with a new last-seen time and stores nothing; the caller has to write it.
    // Address and port stay as they were unless passed, and the pairing time is kept.
    const seen = LocalNetworkDevice.seen(device, wc.host.clock);
    expect(seen).toEqual({ ...device, lastSeenAt: "2025-05-01T09:31:00.000Z" });
    const moved = LocalNetworkDevice.seen(device, wc.host.clock, "10.0.0.9", 8080);
    // Same merchant, location and device id, so this replaces the stored record.
    await wc.local.writeNetworkDevice(moved);
    expect(await wc.local.readNetworkDevice("m1", "l1", "d1")).toMatchObject({ address: "10.0.0.9", port: 8080, pairedAt: device.pairedAt });

    await wc.local.deleteNetworkDevice("m1", "l1", "d1");
    expect(await wc.local.readNetworkDevice("m1", "l1", "d1")).toBeNull();
  });

  it("fails to read a peer row whose port is not an integer", async () => {
    // Any write will do: it makes sure the file and its tables exist before the direct insert
    // below.
    await wc.local.writeDocument("x", "y", {}, "z");
    // The values go in by column position, so adding or reordering columns of network_devices
    // breaks this statement. SQLite keeps "4244x" as text because it does not convert to a number.
    wc.host.inspect((db) =>
      db.prepare("INSERT INTO network_devices VALUES ('m1','l1','d1','kds',NULL,NULL,'4244x','h','p','s','active')").run(),
    );
    await expect(wc.local.readNetworkDevice("m1", "l1", "d1")).rejects.toThrow(/port/);
  });
});

describe("the server times of a location's data in the working copy", () => {
  const wc = useWorkingCopy();
  // Null means that no server time is known for the place.
  const freshness = async (merchantId = "m1", locationId = "l1") => (await wc.local.readServerFreshness(merchantId, locationId))?.toISOString() ?? null;

  it("keeps the latest server pricing of each merchant and location, whatever order the times arrive in", async () => {
    expect(await freshness()).toBeNull();
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T10:00:00Z");
    // 04:00 at -06:00 is 10:00 UTC, the same instant as the time before it.
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T04:00:00-06:00");
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T11:30:00.250Z");
    // Earlier than the 11:30:00.250 already recorded, so it must not move the time back.
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T11:00:00Z");
    await wc.local.recordServerPricing("m1", "l2", "2025-04-02T08:00:00Z");
    expect(await freshness()).toBe("2025-04-01T11:30:00.250Z");
    expect(await freshness("m1", "l2")).toBe("2025-04-02T08:00:00.000Z");
    expect(await freshness("m2", "l1")).toBeNull();
  });

  it("counts the server's time of each catalogue partition held, of any locale, and never the time it was stored", async () => {
    await wc.local.writeCatalogPage(LocalCatalogScope.of("m1", "l1", "es"), page(["a"], { updatedAt: "2025-04-01T10:00:00Z" }), false);
    await wc.local.writeCatalogPage(LocalCatalogScope.of("m1", "l1", "en"), page(["a"], { updatedAt: "2025-04-01T12:00:00Z" }), false);
    await wc.local.writeCatalogPage(LocalCatalogScope.of("m1", "l9", "es"), page(["a"], { updatedAt: "2025-04-03T12:00:00Z" }), false);
    // The later of the two locales wins. The partition of l9 is newer but belongs to another
    // location, and counting the time of storing would give 1 May from the fake clock.
    expect(await freshness()).toBe("2025-04-01T12:00:00.000Z");
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T11:00:00Z");
    // Pricing at 11:00 is older than the catalogue's 12:00 and changes nothing; at 13:00, below,
    // it takes over.
    expect(await freshness()).toBe("2025-04-01T12:00:00.000Z");
    await wc.local.recordServerPricing("m1", "l1", "2025-04-01T13:00:00Z");
    expect(await freshness()).toBe("2025-04-01T13:00:00.000Z");
  });

  it("takes no time without a zone, nor a catalogue time that is none", async () => {
    await expect(wc.local.recordServerPricing("m1", "l1", "2025-04-01T10:00:00")).rejects.toThrow(/zoned/);
    // The write accepts "t" as an update time. Reading the freshness has to pass over it, not
    // fail.
    await wc.local.writeCategories(LocalCatalogScope.of("m1", "l1", "es"), { items: [], catalogVersion: "v1", updatedAt: "t" });
    expect(await freshness()).toBeNull();
  });
});
