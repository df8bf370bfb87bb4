/*
 * Pins down how an operator's permission codes turn into yes/no answers and then into the screens
 * of the till. Codes go into OperatorPermissions, OperatorActionAccess answers named questions
 * from them, tillSurfacesFor combines those answers with two flags into an ordered list, and
 * landingSurface picks the starting screen from that list. The tables compare whole arrays, so
 * order matters as much as membership. A last table covers the merchant's entitlements, which are
 * read separately from the operator's codes.
 */
import { describe, expect, it } from "vitest";
import {
  OperatorActionAccess,
  OperatorPermissions,
  landingSurface,
  merchantCarriesFeature,
  tillSurfaceText,
  tillSurfacesFor,
  type TillSurface,
} from "../../../src/core/permissions/index.ts";

const access = (...codes: string[]) => new OperatorActionAccess(new OperatorPermissions(codes));

describe("OperatorPermissions", () => {
  it("allows nothing when empty", () => {
    const none = new OperatorPermissions();
    expect(none.allows("cart.write")).toBe(false);
    expect(none.count).toBe(0);
  });

  it("lets the wildcard allow any code, listed or not, but not an empty list", () => {
    const all = new OperatorPermissions(["*"]);
    expect(all.allows("cash.shift.close")).toBe(true);
    expect(all.allows("made.up.code")).toBe(true);
    // Some asked code has to match, so an empty question gets no even from the wildcard.
    expect(all.allowsAny([])).toBe(false);
    // The wildcard is held as one entry: count tells how many codes are held, not how many are
    // allowed.
    expect(all.count).toBe(1);
  });

  it("matches codes exactly", () => {
    const some = new OperatorPermissions(["cart.write"]);
    expect(some.allows("cart.write")).toBe(true);
    // Neither letter case nor a shorter prefix is forgiven, so "cart" does not stand for
    // "cart.write".
    expect(some.allows("Cart.Write")).toBe(false);
    expect(some.allows("cart")).toBe(false);
    expect(some.allowsAny(["sale.lifecycle", "cart.write"])).toBe(true);
    expect(some.allowsAny(["sale.lifecycle"])).toBe(false);
  });

  it("reads the session list: duplicates once, non-text ignored, absent empty", () => {
    // Five entries come in; the repeated cart.write counts once and 3 and null are dropped, which
    // leaves two.
    expect(OperatorPermissions.fromList(["cart.write", "cart.write", "sale.lifecycle", 3, null]).count).toBe(2);
    expect(OperatorPermissions.fromList(null).count).toBe(0);
    expect(OperatorPermissions.fromList(undefined).allows("cart.write")).toBe(false);
  });
});

describe("OperatorActionAccess", () => {
  // The filter below keeps this order, so the expected names in each row must follow it too.
  const getters = ["canWriteCart", "showSaleHistory", "showSaleActions", "showRecovery", "showInventory", "showCashCenter", "showKitchenBoard"] as const;

  // Each row lists the full set of getters that say yes, so one that opens too much fails as well.
  // Either offline code is enough for showRecovery, while inventory.history.read, cash.shift.open
  // and kitchen.complete open nothing by themselves.
  it.each([
    [[], []],
    [["*"], [...getters]],
    [["cart.write"], ["canWriteCart"]],
    [["sale.lifecycle"], ["showSaleHistory", "showSaleActions"]],
    [["offline.replay"], ["showRecovery"]],
    [["offline.recovery.review"], ["showRecovery"]],
    [["inventory.read"], ["showInventory"]],
    [["inventory.history.read"], []],
    [["cash.shift.read"], ["showCashCenter"]],
    [["cash.shift.open"], []],
    [["kitchen.read"], ["showKitchenBoard"]],
    [["kitchen.prepare"], ["showKitchenBoard"]],
    [["kitchen.complete"], []],
  ] as [string[], string[]][])("%j answers yes to %j", (codes, yes) => {
    const a = access(...codes);
    expect(getters.filter((getter) => a[getter])).toEqual(yes);
  });
});

describe("till surfaces", () => {
  // Columns after the name: codes, incoming orders, kitchen-only, expected surfaces, expected
  // landing. "orders" needs the incoming flag and cart.write together, as "sales without cart"
  // shows. Kitchen-only cuts even the wildcard down to kitchen and settings, and settings remains
  // when nothing else does.
  it.each([
    ["nothing", [], false, false, ["settings"], "settings"],
    ["everything", ["*"], false, false, ["order", "tables", "kitchen", "sales", "cash", "settings"], "order"],
    ["everything with incoming orders", ["*"], true, false, ["order", "tables", "kitchen", "orders", "sales", "cash", "settings"], "order"],
    ["kitchen-only with everything", ["*"], true, true, ["kitchen", "settings"], "kitchen"],
    ["kitchen-only without kitchen rights", ["cart.write", "sale.lifecycle", "cash.shift.read"], true, true, ["settings"], "settings"],
    ["kitchen-only cook", ["kitchen.prepare"], false, true, ["kitchen", "settings"], "kitchen"],
    ["cart writer", ["cart.write"], false, false, ["order", "tables", "settings"], "order"],
    ["cart writer with incoming orders", ["cart.write"], true, false, ["order", "tables", "orders", "settings"], "order"],
    ["sales without cart", ["sale.lifecycle"], true, false, ["tables", "sales", "settings"], "settings"],
    ["cash only", ["cash.shift.read"], false, false, ["cash", "settings"], "settings"],
    ["kitchen reader on a till", ["kitchen.read"], false, false, ["kitchen", "settings"], "kitchen"],
    ["cash and kitchen", ["cash.shift.read", "kitchen.read"], false, false, ["kitchen", "cash", "settings"], "kitchen"],
  ] as [string, string[], boolean, boolean, TillSurface[], TillSurface][])("%s", (_name, codes, incoming, kitchenOnly, surfaces, landing) => {
    const list = tillSurfacesFor(access(...codes), incoming, kitchenOnly);
    expect(list).toEqual(surfaces);
    expect(landingSurface(list)).toBe(landing);
  });

  it("lands on the first of order and kitchen in the list given", () => {
    // Position in the list decides, not a fixed preference: kitchen stands before order here and
    // wins, while in the full till list order comes first.
    expect(landingSurface(["sales", "kitchen", "order", "settings"])).toBe("kitchen");
    expect(landingSurface([])).toBe("settings");
  });

  it("writes the enumeration's text form", () => {
    expect(tillSurfaceText("kitchen")).toBe("TillSurface.kitchen");
  });
});

describe("merchantCarriesFeature", () => {
  // The flag must be the boolean true; the text "true" or a missing flag gives no. Entries that
  // are not objects and a null list also give no instead of throwing, and the cast to never lets
  // such malformed input past the type checker.
  it.each([
    [[{ featureKey: "pos.incoming_orders", enabled: true }], true],
    [[{ featureKey: "pos.other", enabled: true }, { featureKey: "pos.incoming_orders", enabled: true }], true],
    [[{ featureKey: "pos.incoming_orders", enabled: "true" }], false],
    [[{ featureKey: "pos.incoming_orders", enabled: false }], false],
    [[{ featureKey: "pos.incoming_orders" }], false],
    [[{ featureKey: "pos.other", enabled: true }], false],
    [["pos.incoming_orders", null, [true]], false],
    [[], false],
    [null, false],
  ] as [never, boolean][])("%j gives %s", (entitlements, expected) => {
    expect(merchantCarriesFeature(entitlements)).toBe(expected);
  });
});
