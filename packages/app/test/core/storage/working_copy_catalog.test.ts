/*
 * Covers how the working copy stores a partition of the catalogue, which is one merchant, location
 * and locale. Product rows are shared within the partition, while each filter has its own ordered
 * list of product ids, so writing one list must leave the others whole. A changed catalogue
 * version makes older lists stale and lets a first page remove products that no list names; a
 * changed update time drops stored details. The tests drive this through page and category writes
 * and look at the tables directly where a read would hide the rows.
 */
import { describe, expect, it } from "vitest";
import { CatalogCategory, type CatalogProductDetail } from "@vadaze/kiv_contract";
import { LocalCatalogScope, catalogFilterKey } from "../../../src/core/storage/local_records.ts";
import { category, page, summary, useWorkingCopy } from "./fixtures.ts";

const scope = LocalCatalogScope.of("m1", "l1", "es");
/**
 * Written out by hand, so the last test can notice a change in how the key is formed.
 */
const KEY = "m1:l1:es";

describe("catalogFilterKey", () => {
  // The parts are joined in the order category, search, barcode. A category counts even when it is
  // an empty string, but a search or barcode is trimmed and dropped when blank. Only the search is
  // put in lower case: "  750ABC " keeps its capitals. With no part left the key is "root".
  it.each([
    [{ categoryId: "" }, "category:"],
    [{ categoryId: "c7", search: "cola" }, "category:c7|search:cola"],
    [{ categoryId: "c7", search: "  " }, "category:c7"],
    [{ search: "  Agua MINERAL " }, "search:agua mineral"],
    [{ search: "   ", barcode: "  750ABC " }, "barcode:750ABC"],
    [{}, "root"],
    [{ search: " ", barcode: "\t" }, "root"],
    [{ categoryId: null, search: null, barcode: null }, "root"],
  ])("%o gives %s", (filter, key) => {
    expect(catalogFilterKey(filter)).toBe(key);
  });
});

describe("the catalogue in the working copy", () => {
  const wc = useWorkingCopy();

  // Null means the filter has no readable page, which differs from an empty list.
  const ids = async (filter = {}) => (await wc.local.readCatalogPage(scope, filter))?.products.map((p) => p.id) ?? null;
  const positions = (filterKey: string) =>
    wc.host.inspect((db) =>
      db.prepare("SELECT product_id, sort_order FROM catalog_page_products WHERE filter_key = ? ORDER BY sort_order").all(filterKey),
    );
  // Lists every product row, including those that no filter's list names, which page reads do not
  // show.
  const productRows = () => wc.host.inspect((db) => (db.prepare("SELECT product_id FROM catalog_products ORDER BY product_id").all() as { product_id: string }[]).map((r) => r.product_id));

  it("stores a page and reads it back with the partition's categories and the next cursor", async () => {
    await wc.local.writeCategories(scope, { items: [category("b", 2), category("a", 2), category("z", 1)], catalogVersion: "v1", updatedAt: "t" });
    await wc.local.writeCatalogPage(scope, page(["p2", "p1"], { nextCursor: "cur-2" }), false, { categoryId: "a" });
    const snapshot = await wc.local.readCatalogPage(scope, { categoryId: "a" });
    // z has display order 1 and comes first; a and b share 2 and are ordered by id.
    expect(snapshot?.categories.map((c) => c.id)).toEqual(["z", "a", "b"]);
    // Products keep the order of the page, not of their ids.
    expect(snapshot?.products.map((p) => p.id)).toEqual(["p2", "p1"]);
    expect(snapshot?.nextCursor).toBe("cur-2");
    // Only the list for category "a" was written, so the unfiltered one is still unknown, and so
    // is the same category in another locale.
    expect(await wc.local.readCatalogPage(scope)).toBeNull();
    expect(await wc.local.readCatalogPage(LocalCatalogScope.of("m1", "l1", "en"), { categoryId: "a" })).toBeNull();
  });

  it("appends after the highest stored position, and starts an empty list at 0", async () => {
    await wc.local.writeCatalogPage(scope, page(["a", "b", "c", "d", "e"]), false);
    // The first page took positions 0 to 4, so f starts at 5.
    await wc.local.writeCatalogPage(scope, page(["f", "g", "h"]), true);
    expect(positions("root")).toEqual(["a", "b", "c", "d", "e", "f", "g", "h"].map((product_id, sort_order) => ({ product_id, sort_order })));
    // An append to a filter with no list yet starts at 0. The positions of the root list do not
    // count, and "X" is stored under the key "search:x".
    await wc.local.writeCatalogPage(scope, page(["x"]), true, { search: "X" });
    expect(positions("search:x")).toEqual([{ product_id: "x", sort_order: 0 }]);
    expect(await ids()).toEqual(["a", "b", "c", "d", "e", "f", "g", "h"]);
  });

  it("replaces a filter's list on a first-page write", async () => {
    await wc.local.writeCatalogPage(scope, page(["a", "b", "c"]), false);
    await wc.local.writeCatalogPage(scope, page(["c", "d"]), false);
    expect(await ids()).toEqual(["c", "d"]);
  });

  // The drinks list is first replaced and then appended to. Both b and c also stand in the root
  // list, which must not lose them.
  it("keeps a product in every list it belongs to when another list is written", async () => {
    await wc.local.writeCatalogPage(scope, page(["a", "b", "c"]), false);
    await wc.local.writeCatalogPage(scope, page(["b"]), false, { categoryId: "drinks" });
    await wc.local.writeCatalogPage(scope, page(["c"]), true, { categoryId: "drinks" });
    expect(await ids()).toEqual(["a", "b", "c"]);
    expect(await ids({ categoryId: "drinks" })).toEqual(["b", "c"]);
  });

  it("updates a product row in place with the newer summary", async () => {
    await wc.local.writeCatalogPage(scope, page(["a"]), false);
    const renamed = { ...page([]), items: [summary("a", { name: "Agua", category: category("drinks", 1), description: "Fría", sku: "SKU-1" })] };
    await wc.local.writeCatalogPage(scope, renamed, false, { categoryId: "drinks" });
    // Only the drinks list was written, but the root list shows the new name, because both lists
    // point to one product row.
    expect((await wc.local.readCatalogPage(scope))?.products[0].name).toBe("Agua");
    expect(wc.host.inspect((db) => db.prepare("SELECT category_id, product_name, search_text FROM catalog_products").get())).toEqual({
      category_id: "drinks",
      product_name: "Agua",
      search_text: "agua fría sku-1",
    });
  });

  // Name, description and SKU are joined by blanks. With two of them empty, both blanks remain at
  // the end.
  it("writes the search text of a product without description and SKU as its name and two blanks", async () => {
    await wc.local.writeCatalogPage(scope, { ...page([]), items: [summary("a", { name: "Café Grande" })] }, false);
    expect(wc.host.inspect((db) => db.prepare("SELECT search_text FROM catalog_products").get())).toEqual({ search_text: "café grande  " });
  });

  // Removal needs a first page and a new version together. An append under v2 keeps z, and so does
  // a first page that changes only the update time.
  it.each([
    ["an append under a new version", { version: "v2" }, true, ["a", "b", "z"]],
    ["a first page with the same version", { version: "v1", updatedAt: "t-other" }, false, ["a", "b", "z"]],
    ["a first page under a new version", { version: "v2" }, false, ["a", "b"]],
  ])("prunes products that no list names only on %s", async (_name, next, append, expected) => {
    await wc.local.writeCatalogPage(scope, page(["a", "b", "z"], { version: "v1" }), false);
    await wc.local.writeCatalogPage(scope, page(["a", "b"], { version: "v1" }), false, { categoryId: "k" });
    // "z" stays only as a row of the root list; the next write takes it off that list.
    wc.host.inspect((db) => db.prepare("DELETE FROM catalog_page_products WHERE product_id = 'z'").run());
    await wc.local.writeCatalogPage(scope, page(["a"], next), append, { categoryId: "k" });
    expect(productRows()).toEqual(expected);
  });

  it("prunes products that no list names once the catalogue version changes", async () => {
    await wc.local.writeCatalogPage(scope, page(["a", "b", "c"], { version: "v1" }), false);
    await wc.local.writeCatalogPage(scope, page(["b", "c"], { version: "v1" }), false, { categoryId: "k" });
    // The root list now holds just a under v2.
    await wc.local.writeCatalogPage(scope, page(["a"], { version: "v2" }), false);
    // "b" and "c" are still named by the stale category list; nothing else is left.
    expect(productRows()).toEqual(["a", "b", "c"]);
    // Writing the drinks-like list "k" with c alone takes b off its last list, so b goes. The root
    // list still names a.
    await wc.local.writeCatalogPage(scope, page(["c"], { version: "v3" }), false, { categoryId: "k" });
    expect(productRows()).toEqual(["a", "c"]);
  });

  it("drops the stored details when a first page brings a new update time", async () => {
    const detail = (id: string) => ({ ...summary(id), barcode: null, media: [], variants: [], optionGroups: [] }) as unknown as CatalogProductDetail;
    // A detail needs its product row first; the foreign key refuses one for an unknown product.
    await expect(wc.local.writeProductDetail(scope, detail("a"))).rejects.toThrow(/FOREIGN KEY/);
    await wc.local.writeCatalogPage(scope, page(["a"], { updatedAt: "t1" }), false);
    await wc.local.writeProductDetail(scope, detail("a"));
    expect((await wc.local.readProductDetail(scope, "a"))?.id).toBe("a");
    await wc.local.writeCatalogPage(scope, page(["a"], { updatedAt: "t1" }), true);
    // An append leaves the details alone even though it brings the new update time t2.
    await wc.local.writeCatalogPage(scope, page(["a"], { updatedAt: "t2" }), true);
    expect(await wc.local.readProductDetail(scope, "a")).not.toBeNull();
    // t3 differs from both earlier times, and this is a first page, so the stored detail is
    // dropped.
    await wc.local.writeCatalogPage(scope, page(["a"], { updatedAt: "t3" }), false);
    expect(await wc.local.readProductDetail(scope, "a")).toBeNull();
    expect(await wc.local.readProductDetail(scope, "missing")).toBeNull();
  });

  it("makes the pages of every filter stale when the categories bring a new version", async () => {
    await wc.local.writeCatalogPage(scope, page(["a"], { version: "v1" }), false);
    await wc.local.writeCatalogPage(scope, page(["b"], { version: "v1" }), false, { categoryId: "k" });
    // Writes no page at all. The new version alone makes the root list and the "k" list unreadable
    // until each is fetched again.
    await wc.local.writeCategories(scope, { items: [category("k", 1)], catalogVersion: "v2", updatedAt: "t" });
    expect(await wc.local.readCatalogPage(scope)).toBeNull();
    expect(await wc.local.readCatalogPage(scope, { categoryId: "k" })).toBeNull();
    await wc.local.writeCatalogPage(scope, page(["a"], { version: "v2" }), false);
    expect(await ids()).toEqual(["a"]);
  });

  it("keeps categories the answer no longer holds", async () => {
    await wc.local.writeCategories(scope, { items: [category("a", 1), category("b", 2)], catalogVersion: "v1", updatedAt: "t" });
    await wc.local.writeCategories(scope, { items: [category("b", 0)], catalogVersion: "v1", updatedAt: "t" });
    // An empty page is enough to make the partition readable, so that its categories can be looked
    // at.
    await wc.local.writeCatalogPage(scope, page([]), false);
    // b has its new order 0. a was missing from the second answer but stays, with its old order 1.
    expect((await wc.local.readCatalogPage(scope))?.categories.map((c) => [c.id, c.displayOrder])).toEqual([["b", 0], ["a", 1]]);
  });

  it("stores nothing of a page with an item that does not read as a summary", async () => {
    await wc.local.writeCatalogPage(scope, page(["a"], { nextCursor: "n1" }), false);
    // The first item is valid and the second is not, so a write that stored items as it went would
    // leave b behind. Version v9 must not be kept either.
    const broken = { ...page(["b"], { version: "v9" }), items: [summary("b"), { id: "c", name: 5 }] };
    await expect(wc.local.writeCatalogPage(scope, broken, false)).rejects.toThrow(/CatalogProductSummary\.name/);
    // Here the fault sits one level down, in the category inside the summary.
    const bad = { ...page([]), items: [summary("d", { category: { id: "k" } })] };
    await expect(wc.local.writeCatalogPage(scope, bad, false)).rejects.toThrow(/CatalogCategory/);
    // Cursor, list and version are all those of the first write.
    expect((await wc.local.readCatalogPage(scope))?.nextCursor).toBe("n1");
    expect(await ids()).toEqual(["a"]);
    expect(wc.host.inspect((db) => db.prepare("SELECT catalog_version FROM catalog_partitions").get())).toEqual({ catalog_version: "v1" });
  });

  it("fails a read whose stored payload no longer decodes", async () => {
    await wc.local.writeCatalogPage(scope, page(["a"]), false);
    // Not JSON at all, so parsing throws a SyntaxError. The "[1]" below does parse but is an
    // array, and fails the later check for an object.
    wc.host.inspect((db) => db.prepare("UPDATE catalog_products SET payload_json = '{oops' WHERE product_id = 'a'").run());
    await expect(wc.local.readCatalogPage(scope)).rejects.toThrow(SyntaxError);
    wc.host.inspect((db) => db.prepare("UPDATE catalog_products SET payload_json = '[1]' WHERE product_id = 'a'").run());
    await expect(wc.local.readCatalogPage(scope)).rejects.toThrow(/JSON object/);
  });

  it("reads the category inside a stored summary back as a category", async () => {
    await wc.local.writeCatalogPage(scope, { ...page([]), items: [summary("a", { category: category("k", 3) })] }, false);
    const stored = (await wc.local.readCatalogPage(scope))!.products[0];
    // Both sides go through fromJson, so the comparison is between decoded categories and not
    // between raw JSON shapes.
    expect(CatalogCategory.fromJson(stored.category)).toEqual(CatalogCategory.fromJson(category("k", 3)));
    expect(KEY).toBe(LocalCatalogScope.key(scope));
  });
});
