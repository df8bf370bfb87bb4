/*
 * Checks that the demo seed agrees with itself and that sandboxes don't share it. Each product
 * gets its own test, which compares its flags, keys, category, amounts and option groups with one
 * another; ids, PINs and permissions are then checked across the seed. The state tests run two
 * sandboxes side by side, change one and compare the other with the seed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoSeed, productSummary, startSandbox, type Sandbox } from "../src/index.ts";

const summaryKeys = [
  "id", "name", "description", "sku", "hasBarcode", "category", "price", "taxRateBasisPoints", "saleAction",
  "availability", "availableFrom", "primaryMedia", "hasVariants", "hasModifiers", "updatedAt",
];
/**
 * A detail is the summary's keys followed by four more, compared in this order.
 */
const detailKeys = [...summaryKeys, "barcode", "media", "variants", "optionGroups"];

describe("demo merchant", () => {
  const { catalog, operators } = demoSeed;

  it.each(catalog.products.map((p) => [p.id, p] as const))("%s is a consistent product detail", (_, product) => {
    expect(Object.keys(product)).toEqual(detailKeys);
    expect(Object.keys(productSummary(product))).toEqual(summaryKeys);
    expect(product.hasVariants).toBe(product.variants.length > 0);
    expect(product.hasModifiers).toBe(product.optionGroups.length > 0);
    expect(product.hasBarcode).toBe(product.barcode !== null);
    expect(catalog.categories).toContainEqual(product.category);
    const money = [product.price, ...product.variants.map((v) => v.priceDelta), ...product.optionGroups.flatMap((g) => g.modifiers.map((m) => m.priceDelta))];
    // Amounts are whole minor units, price differences included, so 12.5 would fail.
    for (const m of money) expect(Number.isInteger(m.minorUnits) && m.currency === "MXN").toBe(true);
    for (const group of product.optionGroups) {
      // A null maximum means no upper limit.
      expect(group.minSelections).toBeLessThanOrEqual(group.maxSelections ?? Infinity);
      // The customer must be able to meet the group's minimum with what is available. A required
      // group with a minimum of 0 still needs one: max(0, 1) is 1.
      expect(group.modifiers.filter((m) => m.available).length).toBeGreaterThanOrEqual(Math.max(group.minSelections, group.required ? 1 : 0));
    }
  });

  it("has unique ids and PINs, an all-powerful owner and a kitchen-only operator", () => {
    const ids = [...catalog.products.map((p) => p.id), ...catalog.categories.map((c) => c.id), ...demoSeed.registers.map((r) => r.id)];
    // The ids share one pool, so a register can't have the id of a product either.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(operators.map((o) => o.pin)).size).toBe(operators.length);
    expect(operators.some((o) => o.permissions.includes("*"))).toBe(true);
    // The length is checked because `every` is also true for an operator without permissions.
    expect(operators.some((o) => o.permissions.length > 0 && o.permissions.every((p) => p.startsWith("kitchen.")))).toBe(true);
    expect(demoSeed.registers).toHaveLength(2);
    expect(demoSeed.location.merchantId).toBe(demoSeed.merchant.id);
  });
});

describe("sandbox state", () => {
  let a: Sandbox | undefined;
  let b: Sandbox | undefined;
  afterEach(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it("is a private copy of the seed for each sandbox", async () => {
    a = await startSandbox();
    b = await startSandbox();
    // Changes a value deep inside the catalog, which a shallow copy would share with the other
    // sandbox.
    a.state.catalog.products[0].price.minorUnits = 1;
    a.state.operators.pop();
    expect(b.state.catalog.products[0].price.minorUnits).toBe(demoSeed.catalog.products[0].price.minorUnits);
    expect(b.state.operators).toHaveLength(demoSeed.operators.length);
    expect(Object.isFrozen(demoSeed.catalog.products[0].price)).toBe(true);
  });
});
