/*
 * Checks the key lists of the catalogue records and then how products, pages, money and option
 * groups read and write. Lists and nested objects pass through a page or product as received, and
 * their own readers check them later, so one bad product does not spoil a whole page. The last
 * tests write a record to JSON text and read it back, the way a stored copy would be used.
 */
import { describe, expect, it } from "vitest";
import { ContractReadError, readList } from "../src/record.ts";
import { CatalogMoney, CatalogOptionGroup, CatalogPage, CatalogProductDetail, CatalogProductSummary } from "../src/families/catalog.ts";
import { describeFamily } from "./familyTable.ts";

/**
 * Shared by the summary and the detail, whose list starts with these fifteen keys and adds barcode
 * and three lists. A key added here changes both records and the count of 15 tested below.
 */
const SUMMARY_KEYS =
  "id:s name:s description:s? sku:s? hasBarcode:b category:o? price:o taxRateBasisPoints:i saleAction:s availability:s " +
  "availableFrom:s? primaryMedia:o? hasVariants:b hasModifiers:b updatedAt:s";

describeFamily("catalogue", {
  CatalogMoney: { keys: "minorUnits:i currency:s", reader: true },
  CatalogPage: { keys: "items:os nextCursor:s? catalogVersion:s updatedAt:s", reader: true },
  CatalogProductSummary: { keys: SUMMARY_KEYS, reader: true },
  CatalogCategoriesResponse: { keys: "items:os catalogVersion:s updatedAt:s", reader: true },
  CatalogCategory: { keys: "id:s name:s displayOrder:i enabled:b color:s?", reader: true },
  CatalogProductDetail: { keys: `${SUMMARY_KEYS} barcode:s? media:os variants:os optionGroups:os`, reader: true },
  CatalogVariant: { keys: "id:s name:s attributes:o priceDelta:o availability:s", reader: true },
  CatalogOptionGroup: { keys: "id:s name:s required:b minSelections:i maxSelections:i? modifiers:os", reader: true },
});

const summary = {
  id: "p-1",
  name: "Café",
  hasBarcode: false,
  price: { minorUnits: 3500, currency: "MXN" },
  taxRateBasisPoints: 1600,
  saleAction: "add",
  availability: "enabled",
  hasVariants: false,
  hasModifiers: false,
  updatedAt: "2026-01-01T00:00:00Z",
};

describe("catalogue records in use", () => {
  it("reads the last page and checks its products only when they are read", () => {
    // The page accepts "x" because it checks only that items is a list of something. Reading the
    // whole list then throws, while the good product can still be read on its own. An object in
    // place of the list is refused at once.
    const page = CatalogPage.fromJson({ items: [summary, "x"], nextCursor: null, catalogVersion: "v1", updatedAt: "t" });
    expect(page.nextCursor).toBeNull();
    expect(() => readList(page.items, CatalogProductSummary)).toThrow(ContractReadError);
    expect(CatalogProductSummary.fromJson(page.items[0]).name).toBe("Café");
    expect(() => CatalogPage.fromJson({ items: {}, catalogVersion: "v1", updatedAt: "t" })).toThrow(/items/);
  });

  it.each([
    [1250.9, 1250],
    [-1250.9, -1250],
    [3.0, 3],
  ])("reads money of %s minor units as %s", (json, read) => {
    expect(CatalogMoney.fromJson({ minorUnits: json, currency: "MXN" }).minorUnits).toBe(read);
  });

  it("refuses money given as text or beyond the safe integers", () => {
    expect(() => CatalogMoney.fromJson({ minorUnits: "1250", currency: "MXN" })).toThrow(ContractReadError);
    // 2 ** 53 is one more than the largest safe integer. From there on neighbouring whole numbers
    // can share one value, so an amount could be wrong without notice.
    expect(() => CatalogMoney.fromJson({ minorUnits: 2 ** 53, currency: "MXN" })).toThrow(ContractReadError);
  });

  it("stores a summary with its five absent optional keys written as null", () => {
    const text = JSON.stringify(CatalogProductSummary.toJson(CatalogProductSummary.fromJson(summary)));
    const stored = JSON.parse(text) as Record<string, unknown>;
    // Ten keys come from the fixture and five are added as null. Reading the stored form gives the
    // same record as reading the original, so absent and null are interchangeable on input.
    expect(Object.keys(stored)).toHaveLength(15);
    for (const key of ["category", "description", "sku", "availableFrom", "primaryMedia"]) expect(stored[key]).toBeNull();
    expect(CatalogProductSummary.fromJson(stored)).toEqual(CatalogProductSummary.fromJson(summary));
  });

  it("reads an open-ended option group and a zero minimum written as a real", () => {
    const group = CatalogOptionGroup.fromJson({ id: "g", name: "Leche", required: true, minSelections: 0.0, modifiers: [] });
    // Null means that no maximum was given, which differs from zero. The minimum of 0 must survive
    // as 0, and it is accepted beside required: true because the reader does not compare the two.
    expect(group.maxSelections).toBeNull();
    expect(group.minSelections).toBe(0);
  });

  it.each(["media", "variants", "optionGroups"])("refuses a detail without %s", (key) => {
    const detail: Record<string, unknown> = { ...summary, media: [], variants: [], optionGroups: [] };
    // The full detail is read first, to prove that the failure after the delete comes from the
    // removed key alone. Empty lists are fine; missing ones are not.
    expect(CatalogProductDetail.fromJson(detail).variants).toEqual([]);
    delete detail[key];
    expect(() => CatalogProductDetail.fromJson(detail)).toThrow(key);
  });

  it("keeps a stored detail's nested keys through a write and read", () => {
    const detail = {
      ...summary,
      category: { id: "c", name: "Bebidas", displayOrder: 1, enabled: true, tint: "unread" },
      primaryMedia: { url: "https://img/1.png", width: 10 },
      barcode: "750",
      media: [{ url: "a" }],
      variants: [{ id: "v", name: "Grande", attributes: { size: "L" }, priceDelta: { minorUnits: 500, currency: "MXN" }, availability: "x" }],
      optionGroups: [],
    };
    const text = JSON.stringify(CatalogProductDetail.toJson(CatalogProductDetail.fromJson(detail)));
    // The unknown tint inside category survives, since nested objects are kept whole. Only the
    // three optional keys absent from the input are added, as null.
    expect(JSON.parse(text)).toEqual({ ...detail, description: null, sku: null, availableFrom: null });
  });
});
