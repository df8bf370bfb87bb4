// Each read of the working copy is one call on the database, so over the device bridge it costs one
// round trip whatever the number of statements it needs.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, type SqliteDatabase, type SqlitePort } from "@vadaze/platform";
import { SqliteLocalDatabase } from "../../../src/core/storage/sqlite_local_database.ts";
import { LocalCatalogScope } from "../../../src/core/storage/local_records.ts";
import { cart, category, makeHost, page, type Host } from "./fixtures.ts";

/** The port with every call on an opened database counted. */
function counting(port: SqlitePort): { readonly port: SqlitePort; calls: string[] } {
  // The wrapper and the tests share this one object, so the array must be emptied in place. A new
  // array assigned to a copy of the reference would not be seen by the proxy.
  const counter = {
    calls: [] as string[],
    port: {
      async open(name: string): Promise<SqliteDatabase> {
        const db = await port.open(name);
        // A proxy counts whichever method is called, so no list of the database's methods has to
        // be kept up to date here.
        return new Proxy(db, {
          get(target, member, receiver) {
            const value = Reflect.get(target, member, receiver) as unknown;
            if (typeof value !== "function") return value;
            return (...args: unknown[]) => {
              counter.calls.push(String(member));
              // The method runs on the real database, not on the proxy. Calls it makes on itself
              // through this are therefore not counted, and the list holds just the calls that
              // come from the storage class.
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        });
      },
    },
  };
  return counter;
}

const scope = LocalCatalogScope.of("m1", "l1", "es");
const query = { locationId: "l1", operatorSessionId: "s1" };

describe("reads of the working copy", () => {
  let host: Host;
  let counter: ReturnType<typeof counting>;
  let local: SqliteLocalDatabase;

  beforeEach(async () => {
    host = makeHost();
    counter = counting(host.platform.sqlite!);
    local = SqliteLocalDatabase.openDefault(counter.port, new FakeClock(0));
    await local.writeCategories(scope, { items: [category("c1", 1)], catalogVersion: "v1", updatedAt: "t" });
    await local.writeCatalogPage(scope, page(["p1", "p2"]), false);
    await local.writeCatalogPage(scope, page(["p3"]), false, { categoryId: "c1", search: "cola" });
    await local.writeOpenAccounts("m1", query, [cart("k1"), cart("k2")]);
    // Drops the calls made by the opening and by the writes above. Since those were awaited, the
    // database is already open and a read is charged for its own calls alone.
    counter.calls.length = 0;
  });
  afterEach(() => host.dispose());

  // An absent result has two forms: a page or an open accounts scope that was not stored gives
  // null, while the fired carts give an empty list. The product look-up gives null because p1 was
  // stored as part of a page, without its detail.
  it.each<[string, (local: SqliteLocalDatabase) => Promise<unknown>, unknown]>([
    ["a catalogue page", (l) => l.readCatalogPage(scope).then((s) => s?.products.map((p) => p.id)), ["p1", "p2"]],
    ["a filtered catalogue page", (l) => l.readCatalogPage(scope, { categoryId: "c1", search: "cola" }).then((s) => s?.products.map((p) => p.id)), ["p3"]],
    ["a page never stored", (l) => l.readCatalogPage(scope, { search: "agua" }), null],
    ["the open accounts", (l) => l.readOpenAccounts("m1", query).then((carts) => carts?.map((c) => c.id)), ["k1", "k2"]],
    ["the open accounts of a scope never stored", (l) => l.readOpenAccounts("m1", { ...query, operatorSessionId: "s9" }), null],
    ["a product look-up", (l) => l.readProductDetail(scope, "p1"), null],
    ["the fired carts", (l) => l.readFiredCarts("m1", "l1"), []],
  ])("%s is one call", async (_name, read, expected) => {
    expect(await read(local)).toEqual(expected);
    expect(counter.calls).toHaveLength(1);
  });

  it("a page written on top of the last one reads what it needs in one call before its one write", async () => {
    await local.writeCatalogPage(scope, page(["p4"]), true);
    // Both the read and the write go through run, so the two are told apart by their order and
    // number, not by their names.
    expect(counter.calls).toEqual(["run", "run"]);
    // Passing true adds p4 after the two products already stored. The filtered page holding p3 is
    // kept apart and does not show up.
    expect((await local.readCatalogPage(scope))?.products.map((p) => p.id)).toEqual(["p1", "p2", "p4"]);
  });
});
