// Frequent products over the device's real preferences file: counting, ranking, the thirty kept
// (a new product always gets in), the six shown, unreadable values and separate branches.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createNodePlatform, type NodePlatform } from "@vadaze/device";
import type { PreferencesPort } from "@vadaze/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FrequentProduct, FrequentProductsStore } from "../../../src/features/catalog/frequent_products_store.ts";

let folder: string;
let platform: NodePlatform;
let store: FrequentProductsStore;
/**
 * The merchant and the location are both part of the key; this is what keeps branches apart. The
 * tests use the literal text, so a changed key format, which would lose the lists tills already
 * hold, fails here.
 */
const KEY = "kiv.pos.frequent.mer-1.loc-1";
const price = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
/**
 * Reads the preferences directly and not the store's memory, so it shows what would survive a
 * restart. A key not written yet reads as null.
 */
const stored = async () => JSON.parse((await platform.preferences.read(KEY)) ?? "null") as { id: string; count: number }[];

beforeEach(async () => {
  // A new folder for each test, since counts left by one test would change the ranking in the
  // next.
  folder = mkdtempSync(path.join(tmpdir(), "vadaze-frequent-"));
  platform = createNodePlatform({ dataFolder: folder });
  store = (await FrequentProductsStore.create(platform.preferences))!;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function use(id: string, times = 1, name = `P ${id}`, minor = 1000): Promise<void> {
  // Each use is awaited before the next, so the order of calls is the order of arrival that breaks
  // ties.
  for (let i = 0; i < times; i++) await store.record("mer-1", "loc-1", id, name, price(minor));
}

describe("frequent products", () => {
  it("writes the list under its own key, most used first, equal counts in the order they came", async () => {
    await use("a");
    await use("b", 3);
    await use("c");
    // The comparison is on the text itself, so the order of the fields counts too, not only their
    // values.
    expect(await platform.preferences.read(KEY)).toBe(
      JSON.stringify([
        { id: "b", name: "P b", price: price(1000), count: 3 },
        { id: "a", name: "P a", price: price(1000), count: 1 },
        { id: "c", name: "P c", price: price(1000), count: 1 },
      ]),
    );
    expect(store.top("mer-1", "loc-1").map((p) => p.id)).toEqual(["b", "a", "c"]);
  });

  it("keeps thirty, lets a new product take the place of the least used, and shows six", async () => {
    for (let i = 1; i <= 30; i++) await use(`p${i}`, 2);
    // The list is full with thirty products at 2 uses each. The newcomer enters with 1, although
    // that is fewer than any other; p30, last among equals, makes room. Ranking first and cutting
    // after would drop the newcomer each time, and it could never rise.
    await use("newcomer");
    const list = await stored();
    expect(list).toHaveLength(30);
    expect(list.at(-1)).toMatchObject({ id: "newcomer", count: 1 });
    expect(list.some((p) => p.id === "p30")).toBe(false);
    // Two more uses make 3 against 2, so it moves from last place to first. The others still tie,
    // and p1 to p5 keep their order behind it.
    await use("newcomer", 2);
    expect((await stored()).find((p) => p.id === "newcomer")?.count).toBe(3);
    expect(store.top("mer-1", "loc-1").map((p) => p.id)).toEqual(["newcomer", "p1", "p2", "p3", "p4", "p5"]);
  });

  it("counts every one of quick uses made together", async () => {
    // The five calls start without waiting for each other. If each read the list before another
    // had written it, they would all write 1; the stored 5 shows that they run one after the
    // other.
    await Promise.all(Array.from({ length: 5 }, () => store.record("mer-1", "loc-1", "x", "X", price(500))));
    expect(await stored()).toEqual([expect.objectContaining({ id: "x", count: 5 })]);
  });

  it("takes the newest name and price at the next use", async () => {
    await use("a", 1, "Old", 1000);
    await use("a", 1, "New", 1500);
    // The count goes on from the old entry while the name and price are replaced, so a renamed
    // product does not start again at 1.
    expect(store.top("mer-1", "loc-1")[0]).toMatchObject({ name: "New", price: price(1500), count: 2 });
  });

  it.each([
    ["not JSON", "{oops", 1],
    ["not an array", '{"id":"a"}', 1],
    ["an entry with a text count among good ones", JSON.stringify([{ id: "k", name: "K", price: price(1), count: "9" }, { id: "g", name: "G", price: price(1), count: 4.7 }]), 2],
  ])("reads a stored value that is %s as what it can, and replaces it at the next use", async (_, value, length) => {
    await platform.preferences.write(KEY, value);
    // The value was written past the store, so it has to be loaded before it is used.
    await store.load("mer-1", "loc-1");
    await use("a");
    const list = await stored();
    // Text that is not a list counts as empty, leaving only "a". In the third row K is dropped for
    // its text count, G stays with 4.7 cut to 4, and "a" makes two.
    expect(list).toHaveLength(length);
    if (length === 2) expect(list[0]).toMatchObject({ id: "g", count: 4 });
  });

  it("keeps separate lists for two branches and answers a loaded list at once", async () => {
    await use("a");
    await store.record("mer-1", "loc-2", "b", "B", price(1));
    const again = (await FrequentProductsStore.create(platform.preferences))!;
    // top answers from memory alone, so a store just created has nothing for a branch until load
    // has run, even though the file holds the list.
    expect(again.top("mer-1", "loc-1")).toEqual([]);
    await again.load("mer-1", "loc-1");
    expect(again.top("mer-1", "loc-1").map((p) => p.id)).toEqual(["a"]);
    expect(store.top("mer-1", "loc-2").map((p) => p.id)).toEqual(["b"]);
  });

  it("never fails when the preferences do", async () => {
    const broken: PreferencesPort = {
      read: () => Promise.reject(new Error("disk gone")),
      write: () => Promise.reject(new Error("disk gone")),
      delete: () => Promise.reject(new Error("disk gone")),
    };
    const s = (await FrequentProductsStore.create(broken))!;
    // Counting is a side matter of a sale, so a failing disk must not reject. Both calls resolve
    // even though every read and write fails.
    await expect(s.record("m", "l", "a", "A", price(1))).resolves.toBeUndefined();
    await expect(s.load("m", "l")).resolves.toBeUndefined();
    // Without preferences there is no store at all; callers have to handle null.
    expect(await FrequentProductsStore.create(null)).toBeNull();
  });

  it.each([
    [{ id: "a", name: "A", price: price(1), count: 2 }, true],
    [{ id: "a", name: "A", price: 100, count: 2 }, false],
    [{ id: 1, name: "A", price: price(1), count: 2 }, false],
    [["a"], false],
  ])("tryFromJson of %j reads: %s", (value, reads) => {
    // A price that is a bare number, an id that is not text and an array in place of an object
    // each make the entry null instead of throwing.
    expect(FrequentProduct.tryFromJson(value) !== null).toBe(reads);
  });
});
