// What a sale row says of a sale: label, moment in local time, total, state word and badge, and
// the kitchen status words; and the bare account test the lifecycle and the till share.
import { Cart, SaleSnapshot } from "@vadaze/kiv_contract";
import { afterEach, describe, expect, it } from "vitest";
import { accountIsBare } from "../../../src/features/cart/index.ts";
import { kitchenStatusLabel, saleLabel, saleMoment, saleStateBadge, saleStateLabel, saleTotal } from "../../../src/features/sale/index.ts";

/**
 * Checks functions that turn a sale or cart into display text or a yes or no, with no controller
 * or server. Each row gives only the fields that matter; they are laid over a default cart or sale
 * and parsed by the contract's fromJson, so the functions get real contract objects. The date test
 * alone touches shared state, the process time zone, and puts it back afterwards.
 */
const cartJson = (fields: Record<string, unknown> = {}) => ({
  id: "c", merchantId: "m", locationId: "l", operatorSessionId: "s", status: "draft", version: 1, fulfillmentType: "dine_in",
  items: [], totals: { grandTotal: { minorUnits: 0, currency: "MXN" } }, checkoutEnabled: false, checkoutMessageCode: "x", updatedAt: "2026-01-01T00:00:00Z", ...fields,
});
const line = (productName: string) => ({ productName });
/**
 * The first argument changes the cart inside the sale, the second the sale itself; the folio
 * belongs to the former, the label to the latter.
 */
const sale = (cart: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) =>
  SaleSnapshot.fromJson({ id: "c", state: "committed", cart: cartJson(cart), originalOperatorSessionId: "s", updatedAt: "2026-03-10T18:05:00Z", ...fields });

describe("accountIsBare", () => {
  // Presence decides, not content: an accountName of "" already makes the account not bare.
  it.each([
    ["nothing at all", {}, true],
    ["a line", { items: [line("Taco")] }, false],
    ["a table", { tableId: "t-1" }, false],
    ["an account name", { accountName: "Barra" }, false],
    ["an empty account name, present all the same", { accountName: "" }, false],
    ["a fired order", { firedOrderId: "ord-1" }, false],
  ])("%s", (_, fields, bare) => {
    expect(accountIsBare(Cart.fromJson(cartJson(fields)))).toBe(bare);
  });
});

describe("the sale label", () => {
  // The folio is trimmed and a blank one counts as none; the sale's own label then wins over the
  // products. Repeated products count once: Taco, Taco, Agua reads "Taco · Agua" after a folio,
  // two Tacos alone read "Taco", and three different products read "Taco +2".
  it.each([
    ["folio and distinct products in line order", { accountFolio: " A-7 ", items: [line("Taco"), line("Taco"), line("Agua")] }, {}, "A-7 · Taco · Agua"],
    ["folio alone", { accountFolio: "A-7" }, {}, "A-7"],
    ["the sale's label without folio", { accountFolio: "  ", items: [line("Taco")] }, { label: " Mesa 4 " }, "Mesa 4"],
    ["three products without folio", { items: [line("Taco"), line("Agua"), line("Flan")] }, {}, "Taco +2"],
    ["one product", { items: [line("Taco"), line("Taco")] }, {}, "Taco"],
    ["nothing", {}, { label: "" }, "Sale"],
  ])("%s", (_, cart, fields, label) => {
    expect(saleLabel(sale(cart, fields), false)).toBe(label);
  });

  it("names an empty sale in Spanish", () => {
    expect(saleLabel(sale(), true)).toBe("Venta");
  });
});

describe("the sale moment", () => {
  const zone = process.env["TZ"];
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
    // has to be deleted.
    if (zone === undefined) delete process.env["TZ"];
    else process.env["TZ"] = zone;
  });

  it("is local time six hours behind UTC, day first; a text that is no time stands as it is", () => {
    // The sign in Etc/GMT names is inverted: GMT+6 lies six hours behind UTC.
    process.env["TZ"] = "Etc/GMT+6";
    // 03:05 less six hours is 21:05 on the day before, so the date has to move back as well.
    expect(saleMoment(sale({}, { updatedAt: "2026-03-10T03:05:00Z" }))).toBe("09/03/2026 21:05");
    // Seconds are cut, not rounded: 23:59:59.120 reads 17:59.
    expect(saleMoment(sale({}, { updatedAt: "2026-12-31T23:59:59.120+00:00" }))).toBe("31/12/2026 17:59");
    expect(saleMoment(sale({}, { updatedAt: "yesterday" }))).toBe("yesterday");
    // It has the shape of a time, but month 13 and hour 99 do not exist, so the text is returned
    // unchanged.
    expect(saleMoment(sale({}, { updatedAt: "2026-13-45T99:00:00Z" }))).toBe("2026-13-45T99:00:00Z");
  });
});

describe("the total", () => {
  // The sign goes before the currency and is U+2212, not a hyphen. A fraction of a minor unit is
  // dropped: 1250.9 becomes 1250 and reads 12.50, not 12.51. With no currency the number stands
  // alone.
  it.each([
    [{ minorUnits: -123456, currency: "MXN" }, "\u2212MXN 1,234.56"],
    [{ minorUnits: 1250.9 }, "12.50"],
  ])("%j reads %s", (grandTotal, text) => {
    expect(saleTotal(sale({ totals: { grandTotal } }))).toBe(text);
  });
});

describe("the state word and badge", () => {
  // pending_sync has no words of its own and shares those and the badge of building_cart.
  it.each([
    ["suspended", "Suspended", "Suspendida", { glyph: "pause", tone: "muted", stroke: 3 }],
    ["committed", "Completed", "Completada", { glyph: "check", tone: "primary", stroke: 1.65 }],
    ["cancelled", "Cancelled", "Cancelada", { glyph: "close", tone: "muted", stroke: 3 }],
    ["recovered", "Recovered", "Recuperada", { glyph: "restore_outlined", tone: "muted", stroke: 1.65 }],
    ["building_cart", "In progress", "En curso", { glyph: "shopping_cart_outlined", tone: "muted", stroke: 1.65 }],
    ["pending_sync", "In progress", "En curso", { glyph: "shopping_cart_outlined", tone: "muted", stroke: 1.65 }],
  ])("%s", (state, english, spanish, badge) => {
    expect([saleStateLabel(state, false), saleStateLabel(state, true)]).toEqual([english, spanish]);
    expect(saleStateBadge(state)).toEqual(badge);
  });
});

describe("the kitchen status words", () => {
  // "toString" exists on every ordinary object, so a plain property lookup would find a function;
  // it has to read as an unknown status.
  it.each([
    ["queued", "Queued", "En cola"],
    ["in_preparation", "Preparing", "En preparación"],
    ["partially_ready", "Partially ready", "Parcialmente lista"],
    ["ready", "Ready", "Lista"],
    ["completed", "Completed", "Completada"],
    ["cancelled", "Cancelled", "Cancelada"],
    ["exception", "Needs attention", "Requiere atención"],
    ["toString", "Status unavailable", "Estado no disponible"],
  ])("%s", (status, english, spanish) => {
    expect([kitchenStatusLabel(status, false), kitchenStatusLabel(status, true)]).toEqual([english, spanish]);
  });
});
