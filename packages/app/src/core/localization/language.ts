// Which language a locale asks for.

/**
 * The language code of a BCP 47 locale ("es-MX" gives "es"), after the usual
 * replacement of deprecated codes ("iw" gives "he"). An underscore separator
 * ("en_US") is accepted. Text that is no locale at all gives its lower-cased
 * first subtag.
 */
export function languageCodeOf(locale: string): string {
  let code = codes.get(locale);
  if (code === undefined) {
    code = readLanguageCode(locale);
    // A till meets a handful of locales; every view that picks its texts asks again.
    if (codes.size < 64) codes.set(locale, code);
  }
  return code;
}

const codes = new Map<string, string>();

function readLanguageCode(locale: string): string {
  const tag = locale.trim().replace(/_/g, "-");
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return (tag.split("-")[0] ?? "").toLowerCase();
  }
}

/** Screens speak Spanish when the locale's language is "es", English otherwise. */
export function isSpanishLocale(locale: string): boolean {
  return languageCodeOf(locale) === "es";
}
