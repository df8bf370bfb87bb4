// The grid's and tabs' numbers and texts: shown products, columns, tile heights, colours,
// initials, ear geometry, phase sentences and the unavailable sentence in both languages.
import { AppLocalizations } from "../../../src/core/localization/app_localizations.ts";
import { CatalogProductSummary } from "@vadaze/kiv_contract";
import { demoSeed, productSummary } from "@vadaze/sandbox";
import { describe, expect, it } from "vitest";
import {
  categoryColor, folderEar, gridColumns, isCompact, phaseMessage, placeholderInitials, shownProducts, tabLefts, tabWidth, textHue, tileHeight, unavailableSentence,
} from "../../../src/features/catalog/catalog_grid_layout.ts";

/**
 * Only the id and the price differ from one demo product, so a test that fails here can't be
 * blamed on other fields. The spread comes first; placed after them, it would put the demo id and
 * price back.
 */
const summary = (id: string, minorUnits: number) => CatalogProductSummary.fromJson({ ...productSummary(demoSeed.catalog.products[1]), id, price: { minorUnits, currency: "MXN" } });

describe("catalogue grid", () => {
  it("leaves out products priced nothing or less, keeping the order", () => {
    // The border lies between 0 and 1 minor unit: "free" at 0 and "neg" at -5 go, "b" at 1 stays.
    // "a" before "b" is the input order, not a sort by price, which would put "b" first.
    expect(shownProducts([summary("a", 100), summary("free", 0), summary("b", 1), summary("neg", -5)]).map((p) => p.id)).toEqual(["a", "b"]);
  });

  it.each([
    [1200, 1, false, 6],
    [300, 1, false, 2],
    [1200, 1, true, 5],
    [5000, 1, false, 7],
    [719, 2, false, 1],
    [720, 2, false, 2],
  ])("%i wide at scale %d (compact %s) has %i columns", (width, t, compact, columns) => {
    // The rows 719 and 720 at scale 2 hold both sides of one step, from one column to two. 5000
    // wide gives only one column more than 1200, so the count does not grow in proportion to the
    // width.
    expect(gridColumns(width, t, compact)).toBe(columns);
  });

  it.each([
    [1, true, 400, 108],
    [1, false, 400, 168],
    [1, false, 800, 206],
    [2, true, 400, 232],
    [2, false, 400, 292],
    [2, false, 800, 330],
    [5, false, 800, 578],
  ])("tiles at scale %d (compact %s, shortest side %i) are %i high", (t, compact, shortest, height) => {
    // One step of scale adds 124 in each pair of rows: 108 to 232, 168 to 292, 206 to 330. Scale 5
    // gives 578, which is 206 + 3 × 124, the height scale 4 would have, so growth stops there.
    // Compact takes 60 off, and a shortest side of 800 adds 38 over 400.
    expect(tileHeight(t, compact, shortest)).toBe(height);
  });

  it("is compact only on a wide, short screen", () => {
    // Both conditions must hold, and each is tried at its border: 900 is wide enough and 899 is
    // not, 649 is short enough and 650 is not.
    expect([isCompact(900, 649), isCompact(899, 400), isCompact(1200, 650)]).toEqual([true, false, false]);
  });

  it.each([
    ["   ", "?"],
    ["agua", "AG"],
    ["x", "X"],
    ["café de olla", "CD"],
    ["  Torta   milanesa ", "TM"],
  ])("initials of %j are %s", (name, initials) => {
    // One word gives its first two letters, several words give the first letter of the first two,
    // so "olla" adds nothing. Spaces at the ends and runs of spaces between words make no empty
    // words, and a blank name still yields a character to draw.
    expect(placeholderInitials(name)).toBe(initials);
  });

  it("takes a six-digit colour as it stands and hashes the name otherwise, so a tab and its products agree", () => {
    expect(categoryColor({ name: "Bebidas", color: "#2e7d9a" }, "Agua")).toEqual({ kind: "hex", hex: "#2E7D9A" });
    // Three digits, a colour word, a leading space and null all fall back to the hash. The hue
    // comes from the category's name, not from "Agua"; otherwise products of one category would
    // differ from their tab.
    for (const color of ["#abc", "red", " #2E7D9A", null]) {
      expect(categoryColor({ name: "Bebidas", color }, "Agua")).toEqual({ kind: "hsl", hue: textHue("Bebidas"), saturation: 0.42, lightness: 0.32 });
    }
    // Without a category the product's name is hashed, and "Agua" gets the hue of "agua", so
    // capitals do not change the colour.
    expect(categoryColor(null, "Agua")).toMatchObject({ hue: textHue("agua") });
    expect(textHue("")).toBe(5381 % 360);
    // The hash starts at 5381 and, for a character, multiplies by 33 and adds its code. The empty
    // text gives 341; "a" gives 177670, which leaves 190.
    expect(textHue("a")).toBe((5381 * 33 + 97) % 360);
  });
});

describe("category tabs", () => {
  it.each([
    [1, 60.8],
    [1.5, 76.8],
    [2, 92.8],
    [9, 156.8],
  ])("the ear at scale %d is %d high", (t, ear) => {
    // The ear grows by 32 for a whole step of scale. At 9 it is 60.8 + 3 × 32 = 156.8, so scales
    // above 4 add nothing.
    expect(folderEar(t)).toBeCloseTo(ear, 6);
  });

  it("overlaps each tab 18 pixels over the one before", () => {
    const widths = [tabWidth(40.2), tabWidth(100)];
    // The text's width is rounded up before the rest is added: 40.2 becomes 41, and (41 + 2 + 60)
    // × 1.2 is 123.6.
    expect(widths[0]).toBeCloseTo((41 + 2 + 60) * 1.2, 6);
    const { lefts, total } = tabLefts(widths);
    expect(lefts).toEqual([0, widths[0] - 18]);
    // With 123.6 and 194.4 the second tab starts at 105.6 and the row ends at 300. The overlap is
    // taken off between tabs only, which is why an empty row is 0 and not -18.
    expect(total).toBeCloseTo(widths[0] + widths[1] - 18, 6);
    expect(tabLefts([]).total).toBe(0);
  });
});

describe("sentences", () => {
  it.each([
    ["loading", "Loading authoritative catalog", "Cargando catálogo autorizado", false],
    ["empty", "No products are available for this branch.", "No hay productos disponibles para esta sucursal.", true],
    ["noResults", "No products match this search.", "No hay productos para esta búsqueda.", false],
    ["permissionDenied", "You do not have permission to view this catalog.", "No tienes permiso para ver este catálogo.", false],
    ["networkFailure", "The catalog could not be reached. Try again safely.", "No se pudo conectar con el catálogo. Intenta de nuevo.", true],
    ["failure", "The catalog is temporarily unavailable.", "El catálogo no está disponible temporalmente.", true],
  ] as const)("%s reads the same in both languages' sense", (phase, english, spanish, retry) => {
    expect(phaseMessage(phase, AppLocalizations.of("en"))).toEqual({ text: english, retry });
    expect(phaseMessage(phase, AppLocalizations.of("es"))).toEqual({ text: spanish, retry });
  });

  it("tells an unreadable answer apart from other failures, with Retry, and only for a failure", () => {
    expect(phaseMessage("failure", AppLocalizations.of("en"), "INVALID_RESPONSE")).toEqual({ text: "The catalog's answer could not be read. Try again; if it keeps failing, tell a manager.", retry: true });
    expect(phaseMessage("failure", AppLocalizations.of("es"), "INVALID_RESPONSE")).toEqual({ text: "No se pudo leer la respuesta del catálogo. Intenta de nuevo; si sigue fallando, avisa a un encargado.", retry: true });
    // Two conditions select the special sentence, the phase "failure" and the code
    // INVALID_RESPONSE. Another code keeps the general sentence, and a network failure ignores the
    // code.
    expect(phaseMessage("failure", AppLocalizations.of("en"), "UPSTREAM_UNAVAILABLE")?.text).toBe("The catalog is temporarily unavailable.");
    expect(phaseMessage("networkFailure", AppLocalizations.of("en"), "INVALID_RESPONSE")?.text).toBe("The catalog could not be reached. Try again safely.");
  });

  it("shows the grid when ready, and a product's name unchanged inside the quotes of its refusal", () => {
    // Null means there is no sentence to show in place of the products.
    expect(phaseMessage("ready", AppLocalizations.of("es"))).toBeNull();
    // The name brings both kinds of quotes itself. They must come through without escaping or
    // replacement; only the outer pair follows the language.
    expect(unavailableSentence('Pastel "de" «chocolate»', AppLocalizations.of("en"))).toBe("“Pastel \"de\" «chocolate»” is not available at this branch.");
    expect(unavailableSentence("Flan", AppLocalizations.of("es"))).toBe("«Flan» no está disponible en esta sucursal.");
  });
});
