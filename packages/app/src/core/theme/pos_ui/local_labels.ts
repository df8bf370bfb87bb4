// The few texts the controls own themselves, and the time-of-day record they format.

export interface PosTime {
  readonly hour: number;
  readonly minute: number;
}

// Retired language subtags and the ones that replaced them.
const retiredLanguages: Readonly<Record<string, string>> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

/** The language subtag of a locale ("es-MX" → "es"), with retired codes mapped. */
export function languageOf(locale: string | null | undefined): string {
  const code = (locale ?? "").split(/[-_]/)[0].toLowerCase();
  return retiredLanguages[code] ?? code;
}

const two = (n: number): string => String(n).padStart(2, "0");

export class PosLocalLabels {
  readonly spanish: boolean;

  constructor(spanish: boolean) {
    this.spanish = spanish;
  }

  /** The labels for a locale: Spanish for "es", English for every other language. */
  static forLocale(locale: string | null | undefined): PosLocalLabels {
    return languageOf(locale) === "es" ? spanishLabels : englishLabels;
  }

  get back(): string {
    return this.spanish ? "Volver" : "Back";
  }

  get inProgress(): string {
    return this.spanish ? "En proceso" : "In progress";
  }

  /** "09:05": hour and minute, each padded to two digits; the same in both languages. */
  formatTimeOfDay(time: PosTime): string {
    return `${two(time.hour)}:${two(time.minute)}`;
  }
}

const spanishLabels = new PosLocalLabels(true);
const englishLabels = new PosLocalLabels(false);
