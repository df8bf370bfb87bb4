// Predictions: the cart shown while a command waits for the server.
import { Cart, CatalogProductDetail, type CartItem, type JsonObject } from "@vadaze/kiv_contract";
import { describe, expect, it } from "vitest";
import {
  inclusiveTax,
  optimisticAddLine,
  optimisticClear,
  optimisticEditLine,
  optimisticFire,
  optimisticRemoveLine,
  optimisticSetFulfillment,
  optimisticSetQuantity,
  optimisticSetTable,
  ProvisionalLine,
} from "../../../src/features/cart/cart_optimism.ts";
import { serverLine } from "./cart_lines.ts";

const money = (minorUnits: number, currency = "MXN") => ({ minorUnits, currency });

/**
 * The totals are fixed and do not follow the items: the tax of 10 fits no line used here, and a
 * discount of 100 is set. A prediction that kept the server's totals instead of recomputing them
 * would therefore show. The extra fields come last and override.
 */
function cart(items: JsonObject[] = [], extra: JsonObject = {}, currency = "MXN"): Cart {
  return Cart.fromJson({
    id: "cart-1", merchantId: "m", locationId: "l", operatorSessionId: "s", status: "draft", lifecycleState: "building_cart",
    version: 4, fulfillmentType: "dine_in", tableId: "t1", tableName: "Mesa 1", tableVisitId: "v1", items,
    totals: { subtotal: money(900, currency), tax: money(10, currency), discounts: { total: money(100, currency), entries: [{ code: "promo" }] }, grandTotal: money(800, currency), businessDate: "2026-03-02" },
    checkoutEnabled: true, checkoutMessageCode: "OK", updatedAt: "2026-03-02T10:00:00Z", ...extra,
  });
}

const item = (c: Cart, i: number) => c.items[i] as Record<string, unknown>;
const totals = (c: Cart) => c.totals as Record<string, unknown>;

describe("money of a prediction", () => {
  // The tax is total * bp / (10000 + bp), rounded: 1000 at 1600 gives 137.93, so 138. Halves go
  // away from zero on both sides, 2.5 to 3 and -2.5 to -3; a bare Math.round would turn -2.5 into
  // -2. toBe also tells 0 from -0, so a zero total must give plain 0.
  it.each([
    [1000, 1600, 138],
    [116, 1600, 16],
    [5, 10000, 3],
    [7, 10000, 4],
    [0, 1600, 0],
    [-5, 10000, -3],
  ])("a total of %i at %i bp holds %i of tax", (total, bp, tax) => {
    expect(inclusiveTax(total, bp)).toBe(tax);
  });

  it("adds a line priced from the provisional line and recomputes totals over every line, dropping server discounts", () => {
    const provisional = new ProvisionalLine("prd-x", "X", "standard", 500, "MXN", 1600);
    // The line already there is 3 * 300 = 900 with 124 of tax, and the new one 2 * 500 = 1000 with
    // 138. The new totals are the sums over both lines, 1900 and 262.
    const after = optimisticAddLine(cart([serverLine("a", 300, 3)]), 2, provisional, "client-1", "sin hielo", 2);
    expect(item(after, 1)).toEqual({
      id: "client-1", productId: "prd-x", productName: "X", saleAction: "standard", quantity: 2, courseNumber: 2,
      variant: null, modifiers: [], note: "sin hielo", fired: false, firedOrderItemId: null,
      price: { unitPrice: money(500), lineSubtotal: money(1000), tax: money(138), lineTotal: money(1000), taxRateBasisPoints: 1600 },
    });
    expect(totals(after)).toEqual({
      subtotal: money(1900), tax: money(124 + 138), discounts: { total: money(0), entries: [] }, grandTotal: money(1900), businessDate: "2026-03-02",
    });
    // The version stays at 4, since a prediction is no change the server has made; the version
    // shown is still the server's last.
    expect(after).toMatchObject({ version: 4, status: "draft", id: "cart-1" });
  });

  it("clears to zero in the cart's own currency and keeps the business date", () => {
    // The line is priced in MXN while the cart's totals are in USD. The zeros must come out in
    // USD, so the currency is read from the totals and not from the lines, of which none remain.
    const cleared = optimisticClear(cart([serverLine("a", 300, 1)], {}, "USD"));
    expect(cleared.items).toEqual([]);
    expect(totals(cleared)).toEqual({ subtotal: money(0, "USD"), tax: money(0, "USD"), discounts: { total: money(0, "USD"), entries: [] }, grandTotal: money(0, "USD"), businessDate: "2026-03-02" });
  });

  it("fails on a line without a full price, so the command is refused when first submitted", () => {
    // The incomplete line is the one that stays. Removing b recomputes the totals over a, whose
    // price has no subtotal, tax or total, and that throws instead of counting the missing amounts
    // as zero.
    const broken = cart([{ ...serverLine("a", 300, 1), price: { unitPrice: money(300) } }, serverLine("b", 200, 1)]);
    expect(() => optimisticRemoveLine(broken, "b")).toThrow(TypeError);
  });
});

describe("line predictions", () => {
  // One cart serves the cases below, so a prediction must return a new cart; one that changed its
  // input would spoil the cases after it.
  const base = cart([
    serverLine("a", 300, 1, { modifiers: [{ modifierId: "m2", quantity: 1 }, { modifierId: "m1", quantity: 1 }], variant: { variantId: "v1" } }),
    serverLine("b", 200, 2),
  ]);
  // CartItemOf is declared further down. This works because a function declaration is hoisted,
  // while a const arrow function there would not yet be set when this describe body runs.
  const lineA = CartItemOf(base, 0);

  // An edit is predicted only while the variant and the modifier ids stay the same, in whatever
  // order. The repeated m1 has the same length as the line's own list but lacks m2, so comparing
  // lengths is not enough.
  it.each([
    ["only quantity, course and note, modifiers listed in another order", "v1", [{ modifierId: "m1" }, { modifierId: "m2" }], true],
    ["another variant", "v2", [{ modifierId: "m1" }, { modifierId: "m2" }], false],
    ["no variant", null, [{ modifierId: "m1" }, { modifierId: "m2" }], false],
    ["a modifier added", "v1", [{ modifierId: "m1" }, { modifierId: "m2" }, { modifierId: "m3" }], false],
    ["a modifier repeated", "v1", [{ modifierId: "m1" }, { modifierId: "m1" }], false],
  ])("an edit changing %s", (_, variantId, modifiers, predicted) => {
    const after = optimisticEditLine(base, lineA, 3, modifiers, null, 4, variantId as string | null);
    if (!predicted) return expect(after).toBeNull();
    // The unit price of 300 is kept: 4 * 300 = 1200, holding 165.5 of tax, rounded to 166. Line b
    // adds its 400, which makes the grand total 1600.
    expect(item(after!, 0)).toMatchObject({ quantity: 4, courseNumber: 3, note: null, price: { lineTotal: money(1200), tax: money(166) } });
    expect(totals(after!)).toMatchObject({ grandTotal: money(1600) });
  });

  it("an edit aimed through an alias changes the server's line; one whose line is gone predicts nothing", () => {
    const served = cart([serverLine("srv-9", 100, 1)]);
    // The screen still holds the line under the client's id while the cart has it as srv-9.
    // Variant and modifiers are emptied to match the served line; otherwise the null expected
    // below could come from a changed selection instead of a missing line.
    const pending = { ...lineA, id: "client-1", variant: null, modifiers: [] } as CartItem;
    expect(item(optimisticEditLine(served, pending, 1, [], "x", 2, null, { lineId: "srv-9" })!, 0)).toMatchObject({ quantity: 2, note: "x" });
    expect(optimisticEditLine(served, pending, 1, [], "x", 2, null)).toBeNull();
  });

  // A remaining list of null stands for no prediction at all. A line that is not in the cart gives
  // null even for a quantity of 0, rather than an unchanged cart.
  it.each([
    ["a quantity of 0 removes the line", "b", 0, ["a"]],
    ["a new quantity reprices it", "b", 5, ["a", "b"]],
    ["a line not in the cart predicts nothing", "zz", 0, null],
    ["nor does a quantity on it", "zz", 3, null],
  ])("%s", (_, lineId, quantity, remaining) => {
    const after = optimisticSetQuantity(base, lineId as string, quantity as number);
    if (remaining === null) return expect(after).toBeNull();
    expect(after!.items.map((i) => (i as JsonObject).id)).toEqual(remaining);
    if (quantity === 5) expect(item(after!, 1)).toMatchObject({ price: { lineTotal: money(1000) } });
  });

  it("fires every line, also those already fired, and leaves totals, version and order alone", () => {
    const mixed = cart([serverLine("a", 300, 1, { fired: true }), serverLine("b", 200, 1)], { firedOrderId: "ord-1" });
    const fired = optimisticFire(mixed);
    expect(fired.items.map((i) => (i as JsonObject).fired)).toEqual([true, true]);
    expect(fired).toMatchObject({ totals: mixed.totals, version: 4, firedOrderId: "ord-1" });
  });

  it.each([
    ["takeout", { fulfillmentType: "takeout", tableId: null, tableName: null, tableVisitId: null }],
    ["dine_in", { fulfillmentType: "dine_in", tableId: "t1", tableName: "Mesa 1", tableVisitId: "v1" }],
  ])("fulfilment %s", (type, expected) => {
    // The cart starts as takeout but still carries table t1. Choosing takeout must clear table and
    // visit, while choosing dine-in must leave them as they are.
    expect(optimisticSetFulfillment(cart([], { fulfillmentType: "takeout" }), type)).toMatchObject(expected);
  });

  it("seating takes the table and dine-in but keeps the visit and the lines", () => {
    expect(optimisticSetTable(base, "t7", "Terraza")).toMatchObject({ fulfillmentType: "dine_in", tableId: "t7", tableName: "Terraza", tableVisitId: "v1", items: base.items });
  });
});

/**
 * Only a cast: the raw JSON line is handed over without being parsed, so it keeps exactly the
 * shape serverLine gave it.
 */
function CartItemOf(c: Cart, i: number): CartItem {
  return c.items[i] as unknown as CartItem;
}

describe("provisional lines", () => {
  // The base price is 3500. Grande adds 1000, avena 1200 although it is not available, and shot
  // 800 although it is priced in USD.
  const detail = CatalogProductDetail.fromJson({
    id: "prd-cafe", name: "Café", description: null, sku: null, hasBarcode: false, category: null, price: money(3500), taxRateBasisPoints: 1600,
    saleAction: "standard", availability: "enabled", availableFrom: null, primaryMedia: null, hasVariants: true, hasModifiers: true, updatedAt: "2026-01-01T00:00:00Z",
    barcode: null, media: [],
    variants: [{ id: "chico", name: "Chico", attributes: {}, priceDelta: money(0), availability: "enabled" }, { id: "grande", name: "Grande", attributes: {}, priceDelta: money(1000), availability: "enabled" }],
    optionGroups: [
      { id: "g1", name: "Leche", modifiers: [{ id: "avena", name: "Avena", priceDelta: money(1200), available: false }] },
      { id: "g2", name: "Extra", modifiers: [{ id: "shot", name: "Shot", priceDelta: money(800, "USD"), available: true }] },
    ],
  });

  // An unknown variant adds nothing, so one shot gives 3500 + 800 = 4300. With grande, one avena
  // and two shots the unit is 4500 + 1200 + 1600 = 7300. The line keeps the product's own
  // currency, MXN.
  it.each([
    ["the base price", {}, 3500],
    ["a variant", { variantId: "grande" }, 4500],
    ["a variant that matches none", { variantId: "enorme", modifierQuantities: new Map([["shot", 1]]) }, 4300],
    ["modifiers by count, available or not, whatever their currency", { variantId: "grande", modifierQuantities: new Map([["avena", 1], ["shot", 2]]) }, 4500 + 1200 + 1600],
    ["a count of 0", { modifierQuantities: new Map([["shot", 0]]) }, 3500],
  ])("from a selection: %s", (_, options, unit) => {
    const line = ProvisionalLine.fromSelection(detail, options);
    expect(line).toMatchObject({ productId: "prd-cafe", unitPriceMinorUnits: unit, currency: "MXN", taxRateBasisPoints: 1600 });
  });

  it("a modifier without its availability fails the selection", () => {
    // The modifier lacks nothing but its available flag. Availability does not affect the price,
    // yet a missing flag must fail the selection rather than pass for either value.
    const bad = { ...detail, optionGroups: [{ id: "g", name: "G", modifiers: [{ id: "x", name: "X", priceDelta: money(1) }] }] };
    expect(() => ProvisionalLine.fromSelection(bad, { modifierQuantities: new Map([["x", 1]]) })).toThrow(TypeError);
  });
});
