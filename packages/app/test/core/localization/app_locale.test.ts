/*
 * Checks how a language is picked from a choice and a platform locale: a choice wins, otherwise an
 * English platform gives en and the other listed ones give es.
 */
import { describe, expect, it } from "vitest";
import { resolveAppLanguage } from "../../../src/core/localization/app_locale.ts";

describe("the app's language", () => {
  it.each([
    [null, "en-US", "en"],
    [null, "es-MX", "es"],
    [null, "fr-FR", "es"],
    [null, "de", "es"],
    [null, "", "es"],
    [null, null, "es"],
    [null, "EN_gb", "en"],
    ["en", "es-MX", "en"],
    ["es", "en-US", "es"],
    ["en", "fr", "en"],
  ] as const)("chosen %s on a %s platform speaks %s", (chosen, platform, language) => {
    expect(resolveAppLanguage(chosen, platform)).toBe(language);
  });
});
