// The recent map holds a day of ids in a fixed number of entries, dropping the least recently used.
import { describe, expect, it } from "vitest";
import { RecentMap } from "../../src/shared/recent_map.ts";

describe("RecentMap", () => {
  it("stays at its limit however many ids a day adds, keeping the latest", () => {
    const map = new RecentMap<string, number>(8);
    // With a limit of 8, the 2,000 distinct ids leave 1992 to 1999; 1991 is the last one dropped.
    for (let i = 0; i < 2_000; i++) map.set(`sale-${i}`, i);
    expect(map.size).toBe(8);
    expect(map.get("sale-1992")).toBe(1992);
    expect(map.get("sale-1999")).toBe(1999);
    expect(map.has("sale-1992")).toBe(true);
    expect(map.has("sale-1991")).toBe(false);
  });

  it("counts a read or a rewrite as a use, so the entry in use outlives newer ones", () => {
    const map = new RecentMap<string, string>(3);
    map.set("a", "1").set("b", "2").set("c", "3");
    // Reading a makes it the newest, so the order becomes b, c, a and adding d drops b.
    map.get("a");
    map.set("d", "4");
    expect([map.has("a"), map.has("b")]).toEqual([true, false]);
    // Before this rewrite the order is c, a, d; afterwards it is a, d, c, so adding e drops a
    // instead of c.
    map.set("c", "3'");
    map.set("e", "5");
    expect([map.has("a"), map.get("c"), map.has("d")]).toEqual([false, "3'", true]);
    expect(map.size).toBe(3);
  });

  it("keeps an undefined value as an entry and forgets a deleted one", () => {
    const map = new RecentMap<string, undefined | number>(2);
    map.set("u", undefined).set("x", 1);
    // Only has can tell a stored undefined from an absent key, because get gives undefined for
    // both.
    expect(map.has("u")).toBe(true);
    expect(map.delete("x")).toBe(true);
    expect([map.size, map.get("x")]).toEqual([1, undefined]);
  });

  // The limit must be a whole number of at least 1, and a bad one is refused at construction,
  // before an entry can be stored.
  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (limit) => {
    expect(() => new RecentMap(limit)).toThrow(RangeError);
  });
});
