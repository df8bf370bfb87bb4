/*
 * Checks the English and Spanish texts against each other, then the lookup that chooses between
 * them. The first group compares the two plain text objects key by key and calls the methods that
 * fill in values on an instance of each table class. The second sends locale strings through the
 * lookup, the static accessor and the delegate, which must agree on the table for a supported
 * locale. Both languages are walked with one key list taken from the English texts, so the test
 * that compares the key sets underpins the ones that index the Spanish object.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsEs,
  appLocalizationsDelegate,
  appTextsEn,
  appTextsEs,
  isSpanishLocale,
  languageCodeOf,
  lookupAppLocalizations,
} from "../../../src/core/localization/index.ts";

/**
 * Object.keys is typed as plain strings, so the cast is what allows these names to index both text
 * objects and both table classes below.
 */
const keys = Object.keys(appTextsEn) as (keyof typeof appTextsEn)[];

describe("the text table", () => {
  it("has the same keys in both languages", () => {
    expect(Object.keys(appTextsEs).sort()).toEqual([...keys].sort());
  });

  it("holds 684 fixed texts, 674 distinct in English", () => {
    expect(keys).toHaveLength(684);
    // 684 − 674 leaves 10 repeats over the nine shared texts listed further down, so one of those
    // texts is used by three keys and the other eight by two.
    expect(new Set(Object.values(appTextsEn)).size).toBe(674);
  });

  it("holds 703 entries in each language: the fixed texts and 19 texts that take values", () => {
    // Lists the names declared on the table's own class, because getPrototypeOf yields that
    // class's prototype and inherited names are not included. A method left to a parent class in
    // one language would lower that language's count.
    const filled = (table: AppLocalizations) =>
      Object.getOwnPropertyNames(Object.getPrototypeOf(table)).filter((name) => name !== "constructor");
    for (const table of [new AppLocalizationsEn(), new AppLocalizationsEs()]) {
      expect(filled(table), table.localeName).toHaveLength(19);
      expect(keys.length + filled(table).length).toBe(703);
    }
    expect(filled(new AppLocalizationsEs()).sort()).toEqual(filled(new AppLocalizationsEn()).sort());
  });

  it("gives English texts shared by two entries two different Spanish texts", () => {
    const byEnglish = new Map<string, string[]>();
    for (const key of keys) byEnglish.set(appTextsEn[key], [...(byEnglish.get(appTextsEn[key]) ?? []), appTextsEs[key]]);
    const shared = [...byEnglish].filter(([, spanish]) => spanish.length > 1);
    expect(shared.map(([english]) => english).sort()).toEqual(["All", "Cancelled", "Card terminal", "Cash", "Checkout", "Count", "Dine in", "Manager PIN", "Split payment"]);
    // For a text used by two keys this means that the translations differ; one used by three keys
    // may repeat one of its two. The English text is passed as the message, so a failure names it.
    for (const [english, spanish] of shared) expect(new Set(spanish).size, english).toBe(2);
  });

  it("has a Spanish text for every entry that has an English one", () => {
    // An entry whose English text is empty is let through whatever its Spanish holds, while trim
    // makes a translation of blanks count as missing.
    const missing = keys.filter((key) => appTextsEn[key] !== "" && appTextsEs[key].trim() === "");
    expect(missing).toEqual([]);
  });

  it.each([
    ["cancel", "Cancel", "Cancelar"],
    ["retry", "Retry", "Reintentar"],
    ["businessDate", "Business date", "Fecha operativa"],
    ["allKitchen", "All", "Todos"],
    ["allCatalog", "All", "Todo"],
    ["checkoutOrder", "Checkout", "Cobrar pedido"],
    ["managerPinRecovery", "Manager PIN", "PIN de gerente"],
    ["followSystem", "Follow system", "Seguir al sistema"],
  ] as const)("reads %s in the table's language", (key, english, spanish) => {
    expect(new AppLocalizationsEn()[key]).toBe(english);
    expect(new AppLocalizationsEs()[key]).toBe(spanish);
  });

  it.each([
    ["groupOfTables", [3], "Group of 3 tables", "Grupo de 3 mesas"],
    ["tableCannotSeatGuests", [6], "That table cannot seat 6 guests.", "Esa mesa no tiene lugar para 6 personas."],
    ["movingTapAFreeTable", ["T4"], "Moving T4. Tap a free table.", "Moviendo T4. Toca una mesa libre."],
    ["tablesAndSeats", [2, 8], "2 tables · 8 seats", "2 mesas · 8 lugares"],
    ["maximumReduceTheCount", ["MXN 5.00"], "Maximum MXN 5.00. Reduce the count.", "Máximo MXN 5.00. Reduce el conteo."],
    ["recountReplacesPrevious", ["2"], "Recount 2: this count replaces the previous one in the history.", "Reconteo 2: este conteo reemplaza al anterior en el historial."],
    ["fromAmountManagerPinRequired", ["MXN 1.00"], "From MXN 1.00, the manager's PIN is required.", "A partir de MXN 1.00 se pide el PIN del encargado."],
    ["chargeOnTerminalAndConfirm", ["9.99"], "Charge 9.99 on the terminal and confirm the outcome here.", "Cobra 9.99 en la terminal y confirma el resultado aquí."],
    ["ticketDidNotReachStation", ["A-1"], "Ticket A-1 did not reach this device's station.", "La comanda A-1 no llegó a la estación de este dispositivo."],
    ["markItemReady", ["Soup"], "Mark Soup ready", "Marcar Soup como listo"],
    ["orderedTodayStillToMake", [12, 3], "Ordered today: 12. Still to make: 3.", "Pedidos de hoy: 12. Pendientes de preparar: 3."],
    ["nobodyMatches", ["Ana"], "Nobody matches “Ana”.", "Nadie coincide con «Ana»."],
    ["productNotAvailable", ["Flan"], "“Flan” is not available at this branch.", "«Flan» no está disponible en esta sucursal."],
    ["upTo", [3], "Up to 3", "Hasta 3"],
    ["chooseOrMore", [2], "Choose 2 or more", "Elige 2 o más"],
  ] as [string, unknown[], string, string][])("fills %s", (name, args, english, spanish) => {
    // The method is found by name at run time, so the cast gives up its signature and a misspelt
    // name fails the test rather than the type check. Calling it straight off the table keeps
    // "this" bound to that table.
    const call = (table: AppLocalizations) => (table as unknown as Record<string, (...a: unknown[]) => string>)[name]!(...args);
    expect(call(new AppLocalizationsEn())).toBe(english);
    expect(call(new AppLocalizationsEs())).toBe(spanish);
  });

  it("starts the terminal-approval warning with the amount in place", () => {
    // The pattern is anchored at the start and stops early, so the rest of the warning can be
    // reworded without failing here.
    expect(new AppLocalizationsEn().confirmOnlyIfTerminalApproved("MXN 9.00")).toMatch(/^Confirm only if the external terminal approved the MXN 9\.00 charge\. If the result/);
    expect(new AppLocalizationsEs().confirmOnlyIfTerminalApproved("MXN 9.00")).toMatch(/^Confirma sólo si la terminal externa aprobó el cargo de MXN 9\.00\. Si no conoces/);
  });

  it.each([
    [new AppLocalizationsEn(), "1 kitchen order is waiting to send.", "3 kitchen orders are waiting to send."],
    [new AppLocalizationsEs(), "1 comanda de cocina espera envío.", "3 comandas de cocina esperan envío."],
  ])("counts the kitchen orders waiting to send, in English and in Spanish (%#)", (table, one, three) => {
    // One and three cover both number forms; in Spanish the verb changes along with the noun, from
    // espera to esperan.
    expect([table.kitchenOrdersWaitingToSend(1), table.kitchenOrdersWaitingToSend(3)]).toEqual([one, three]);
  });

  it.each([new AppLocalizationsEn(), new AppLocalizationsEs()])("formats kitchen ages the same in $localeName", (table) => {
    expect(table.kitchenElapsedDaysHours(2, 5)).toBe("2 d 5 h");
    // A zero part is still printed, so a full hour reads "1 h 0 min" and not "1 h".
    expect(table.kitchenElapsedHoursMinutes(1, 0)).toBe("1 h 0 min");
    expect(table.kitchenElapsedMinutes(45)).toBe("45 min");
  });
});

describe("choosing the table", () => {
  it.each([
    ["es", "es"],
    ["es-MX", "es"],
    ["es-ES", "es"],
    ["es_419", "es"],
    ["en", "en"],
    ["en-US", "en"],
    ["en-GB", "en"],
  ])("%s gets the %s table", (locale, name) => {
    const table = lookupAppLocalizations(locale);
    expect(table.localeName).toBe(name);
    // The locale name alone could be right on the wrong class, so the class is checked as well.
    expect(table).toBeInstanceOf(name === "es" ? AppLocalizationsEs : AppLocalizationsEn);
    expect(AppLocalizations.of(locale).localeName).toBe(name);
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(appLocalizationsDelegate.load(locale).localeName).toBe(name);
  });

  // The message quotes the locale as it was passed in: iw is refused as "iw", although
  // languageCodeOf turns it into he.
  it.each(["fr-FR", "pt-BR", "iw", "he", ""])("refuses %j", (locale) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
  });

  it("hands every reader of a language one table, built once", () => {
    // toBe compares identity, so two equal tables built separately would fail; regional forms
    // share the table of their language.
    expect(lookupAppLocalizations("es-MX")).toBe(lookupAppLocalizations("es"));
    expect(AppLocalizations.of("en-US")).toBe(lookupAppLocalizations("en-GB"));
    expect(lookupAppLocalizations("en")).not.toBe(lookupAppLocalizations("es"));
  });

  it("never reloads", () => {
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  // Case is folded and both separators end the language part: ES gives es and en_US gives en. The
  // old code iw comes back as he.
  it.each([
    ["iw", "he", false],
    ["es-MX", "es", true],
    ["ES", "es", true],
    ["en_US", "en", false],
    ["fr", "fr", false],
  ])("the language of %j is %s", (locale, language, spanish) => {
    expect(languageCodeOf(locale)).toBe(language);
    expect(isSpanishLocale(locale)).toBe(spanish);
  });
});
