// The choices on the product detail panel: variant, option groups with their limits and hints,
// quantity, confirm, editing a line, and what is not on sale never offered.
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { CatalogProductDetail, CartItem } from "@vadaze/kiv_contract";
import { demoSeed } from "@vadaze/sandbox";
import { describe, expect, it } from "vitest";
import { groupHint, modifierPriceLabel, ProductDetailModel, requiredCount } from "../../../src/features/catalog/product_detail_model.ts";

/**
 * The clone gives each test its own copy of the seed product, so nothing a test does to it can
 * leak into demoSeed and from there into another test. The id must exist in the seed: the "!"
 * quiets the type checker alone and does not check anything at run time.
 */
const seeded = (id: string) => CatalogProductDetail.fromJson(structuredClone(demoSeed.catalog.products.find((p) => p.id === id)!));
/**
 * Amounts count hundredths, so mxn(1200) is what the price label test expects to read as 12.00.
 */
const mxn = (minorUnits: number) => ({ minorUnits, currency: "MXN" });
const modifier = (id: string, available = true) => ({ id, name: id, priceDelta: mxn(0), available });

/**
 * Builds on the second product of the seed and replaces both its variants and its option groups,
 * with empty lists when a test passes none. A test therefore meets just the choices it names,
 * while the rest of the product stays well formed for fromJson.
 */
function detail(fields: { variants?: object[]; groups?: object[] }): CatalogProductDetail {
  return CatalogProductDetail.fromJson({ ...structuredClone(demoSeed.catalog.products[1]), variants: fields.variants ?? [], optionGroups: fields.groups ?? [] });
}
/**
 * The extra fields are spread last, so they win over the defaults: group({ required: true,
 * maxSelections: 1 }) still has minSelections 0. A null maxSelections means no upper limit.
 */
const group = (extra: object, modifiers = [modifier("a"), modifier("b"), modifier("c")]) => ({ id: "g", name: "G", required: false, minSelections: 0, maxSelections: null, modifiers, ...extra });

describe("variants", () => {
  it("chooses the only variant on sale at once, and none of two", () => {
    const one = detail({ variants: [{ id: "v1", name: "Uno", attributes: {}, priceDelta: mxn(0), availability: "enabled" }, { id: "v2", name: "Dos", attributes: {}, priceDelta: mxn(0), availability: "sold_out" }] });
    // v2 is sold out, which leaves v1 as the single variant on offer, and start chooses it without
    // a tap.
    expect(ProductDetailModel.start(one).variantId).toBe("v1");
    const two = ProductDetailModel.start(seeded("prd-cafe-americano"));
    expect(two.variantId).toBeNull();
    expect(two.hint(AppLocalizations.of("en"))).toBe("Choose a variant to add this product.");
    expect(two.hint(AppLocalizations.of("es"))).toBe("Elige una variante para agregar el producto.");
    expect(two.canConfirm(true)).toBe(false);
    // Choosing the same variant twice keeps it chosen. This differs from an optional single
    // modifier, where the second tap clears.
    const chosen = two.chooseVariant("var-americano-grande").chooseVariant("var-americano-grande");
    expect(chosen.variantId).toBe("var-americano-grande");
    expect(chosen.canConfirm(true)).toBe(true);
    // Complete choices are not enough: the caller's argument must be true as well, as the same
    // model answers true above and false here.
    expect(chosen.canConfirm(false)).toBe(false);
  });

  it("offers no variant that is not on sale, and a product with none on sale cannot be confirmed", () => {
    const none = ProductDetailModel.start(detail({ variants: [{ id: "v2", name: "Dos", attributes: {}, priceDelta: mxn(0), availability: "sold_out" }] }));
    expect(none.variants).toEqual([]);
    // Leaving the variant out of the list is not sufficient, because its id can still be passed
    // in, so chooseVariant has to refuse it too.
    expect(none.chooseVariant("v2").variantId).toBeNull();
    // A product whose variants are all sold out must not be mistaken for one that has no variants.
    // The latter can be confirmed, as the group with a minimum of two shows further down.
    expect(none.canConfirm(true)).toBe(false);
  });
});

describe("option groups", () => {
  it("does not offer the habanero salsa, which is not available, nor lets a tap choose it", () => {
    const tacos = ProductDetailModel.start(seeded("prd-tacos-pastor"));
    expect(tacos.groups[0].modifiers.map((m) => m.id)).toEqual(["mod-salsa-verde", "mod-salsa-roja"]);
    // The tap names the hidden modifier directly, so this holds the model itself to the rule and
    // not just the list it offers.
    expect(tacos.tapModifier(0, "mod-salsa-habanero").isSelected("mod-salsa-habanero")).toBe(false);
  });

  it("moves a required single choice and never clears it; an optional single choice clears on a second tap", () => {
    const required = ProductDetailModel.start(detail({ groups: [group({ required: true, maxSelections: 1 })] }));
    // The first tap picks a, the second moves the choice to b, and the third hits b again and
    // leaves it, since a required choice may not end up empty.
    const moved = required.tapModifier(0, "a").tapModifier(0, "b").tapModifier(0, "b");
    expect(moved.modifierList()).toEqual([{ modifierId: "b", quantity: 1 }]);
    const optional = ProductDetailModel.start(detail({ groups: [group({ maxSelections: 1 })] }));
    expect(optional.tapModifier(0, "a").tapModifier(0, "a").modifierList()).toEqual([]);
  });

  it("stops at the maximum until one is taken off", () => {
    // A tap returns a new model and leaves the old one as it was. The test relies on this: after
    // the refused tap on c, "two" still holds a and b and can be tapped again.
    const two = ProductDetailModel.start(detail({ groups: [group({ maxSelections: 2 })] })).tapModifier(0, "a").tapModifier(0, "b");
    expect(two.isDisabled(0, "c")).toBe(true);
    expect(two.tapModifier(0, "c").modifierList()).toHaveLength(2);
    const freed = two.tapModifier(0, "a");
    expect(freed.isDisabled(0, "c")).toBe(false);
    // Taking a off leaves b, and c is then added after it, so the list follows the order of
    // selection.
    expect(freed.tapModifier(0, "c").modifierList().map((m) => m.modifierId)).toEqual(["b", "c"]);
  });

  // A required group with a minimum of 0 still needs 1, while a larger minimum counts as it
  // stands, even in an optional group. The hint is chosen separately: the optional group with
  // minimum 2 and maximum 3 needs 2 but reads "Up to 3", so its minimum shows in the count and not
  // in the words.
  it.each([
    [{ required: false, min: 0, max: null, single: false }, 0, "Optional", "Opcional"],
    [{ required: false, min: 0, max: 1, single: true }, 0, "Choose one", "Elige una"],
    [{ required: false, min: 2, max: 3, single: false }, 2, "Up to 3", "Hasta 3"],
    [{ required: true, min: 0, max: null, single: false }, 1, "Required", "Requerido"],
    [{ required: true, min: 1, max: 1, single: true }, 1, "Required", "Requerido"],
    [{ required: true, min: 3, max: null, single: false }, 3, "Choose 3 or more", "Elige 3 o más"],
  ])("a group %j needs %i and reads %s / %s", (g, count, english, spanish) => {
    expect(requiredCount(g)).toBe(count);
    expect(groupHint(g, AppLocalizations.of("en"))).toBe(english);
    expect(groupHint(g, AppLocalizations.of("es"))).toBe(spanish);
  });

  it("blocks confirm while an optional group with a minimum of two has fewer", () => {
    // One tap gives 1 of the 2 needed, so confirm stays blocked although the group is not marked
    // required. Tapping c brings it to 2, within the maximum of 3.
    const m = ProductDetailModel.start(detail({ groups: [group({ minSelections: 2, maxSelections: 3 })] })).tapModifier(0, "a");
    expect(m.hint(AppLocalizations.of("en"))).toBe("Complete the required options to continue.");
    expect(m.canConfirm(true)).toBe(false);
    expect(m.tapModifier(0, "c").canConfirm(true)).toBe(true);
  });

  it("a required group whose every modifier is sold out can never be confirmed", () => {
    // The group needs one choice and has none to offer, so the requirement cannot be met. Dropping
    // the empty group from the check would let the product be sold without a required option.
    const m = ProductDetailModel.start(detail({ groups: [group({ required: true }, [modifier("x", false)])] }));
    expect(m.groups[0].modifiers).toEqual([]);
    expect(m.canConfirm(true)).toBe(false);
  });

  // A discount carries the true minus sign U+2212, not a hyphen, so a comparison with "-" would
  // fail. A zero price and a missing one both give no label.
  it.each([
    [mxn(1200), "+MXN 12.00"],
    [mxn(-500), "\u2212MXN 5.00"],
    [mxn(0), null],
    [null, null],
  ])("a modifier priced %j is labelled %j", (delta, label) => {
    expect(modifierPriceLabel(delta)).toBe(label);
  });
});

describe("quantity and editing", () => {
  it("keeps the quantity within 1 and 999", () => {
    let m = ProductDetailModel.start(seeded("prd-flan"));
    expect(m.decrease().quantity).toBe(1);
    // From 1 it takes 998 steps to reach 999, so the last 7 of the 1005 have to be absorbed by the
    // limit.
    for (let i = 0; i < 1005; i++) m = m.increase();
    expect(m.quantity).toBe(999);
  });

  it("starts an edit from the line, keeping a modifier's quantity and dropping what is no longer on sale", () => {
    const line = CartItem.fromJson({
      id: "ln-1", productId: "prd-tacos-pastor", productName: "Tacos", saleAction: "standard", quantity: 2, courseNumber: 2,
      variant: null, note: "  sin prisa ", fired: false, firedOrderItemId: null, price: {},
      modifiers: [{ modifierId: "mod-extra-queso", quantity: 3 }, { modifierId: "mod-salsa-habanero", quantity: 1 }, { modifierId: "mod-salsa-roja", quantity: 1 }],
    });
    // Passing a line makes start an edit. Of its three modifiers the habanero salsa is not
    // available in the seed, so two are left, and the note keeps its outer spaces.
    const m = ProductDetailModel.start(seeded("prd-tacos-pastor"), line);
    expect(m).toMatchObject({ quantity: 2, courseNumber: 2, note: "  sin prisa " });
    expect(m.modifierList()).toEqual([{ modifierId: "mod-extra-queso", quantity: 3 }, { modifierId: "mod-salsa-roja", quantity: 1 }]);
    // The first tap removes the cheese with its quantity of 3, and the second adds it afresh with
    // quantity 1 at the end of the list. The earlier quantity is not remembered.
    expect(m.tapModifier(1, "mod-extra-queso").tapModifier(1, "mod-extra-queso").modifierList().at(-1)).toEqual({ modifierId: "mod-extra-queso", quantity: 1 });
  });
});
