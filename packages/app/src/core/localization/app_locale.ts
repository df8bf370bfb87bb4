// The language the app speaks: the operator's choice, else the platform's when supported, else Spanish.

import { languageCodeOf } from "./language.ts";

export type AppLanguage = "en" | "es";
export const supportedAppLanguages: readonly AppLanguage[] = ["en", "es"];

/** The first supported language equal to the platform locale's language; "es" when none is. */
export function resolvePlatformLanguage(platformLocale: string | null | undefined): AppLanguage {
  const language = platformLocale ? languageCodeOf(platformLocale) : "";
  return supportedAppLanguages.find((supported) => supported === language) ?? "es";
}

/** The active language for a chosen language (none follows the platform) and the platform's locale. */
export function resolveAppLanguage(chosen: AppLanguage | null, platformLocale: string | null | undefined): AppLanguage {
  return chosen ?? resolvePlatformLanguage(platformLocale);
}
