// The choices of the display settings screen: four sections, each a row of labelled values with
// the current one selected. While the preferences are busy no choice has an action.

import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import { settledOf } from "@vadaze/platform";
import type { DisplayLanguage, DisplayPreferences } from "../../core/theme/display_preferences.ts";
import type { PosTextSize, PosThemeMode } from "../../core/theme/pos_theme.ts";

export type DisplaySettingsSectionId = "appearance" | "textSize" | "language" | "motion";

export interface DisplayChoice {
  /** A stable id for tests and keys: the section and the value. */
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  /** Absent while the preferences are busy. */
  readonly choose: (() => void) | null;
}

export interface DisplaySettingsSection {
  readonly id: DisplaySettingsSectionId;
  readonly title: string;
  /** A sentence above the choices, when the section has one. */
  readonly lead: string | null;
  readonly choices: readonly DisplayChoice[];
}

/** What the screen reads and calls of the display preferences. */
export type DisplaySettingsPreferences = Pick<
  DisplayPreferences,
  "theme" | "textSize" | "language" | "reduceMotion" | "busy" | "setTheme" | "setTextSize" | "setLanguage" | "setReduceMotion"
>;

// The screen does not wait for a save: the preferences notify when it starts and ends, and a
// failure reaches the operator as their write error.
const fireAndForget = (save: () => Promise<void>) => () => {
  void settledOf(save());
};

export function displaySettingsSections(preferences: DisplaySettingsPreferences, l10n: AppLocalizations): readonly DisplaySettingsSection[] {
  const enabled = !preferences.busy;
  const choice = (section: DisplaySettingsSectionId, value: string, label: string, selected: boolean, save: () => Promise<void>): DisplayChoice => ({
    id: `${section}-${value}`,
    label,
    selected,
    choose: enabled ? fireAndForget(save) : null,
  });

  const themes: [PosThemeMode, string][] = [
    ["system", l10n.followSystem],
    ["light", l10n.light],
    ["dark", l10n.dark],
    ["midnight", l10n.midnight],
  ];
  const sizes: [PosTextSize, string][] = [
    ["system", l10n.followSystem],
    ["large", l10n.large],
    ["extraLarge", l10n.extraLarge],
  ];
  // The language names stand in their own language whatever the screen's language.
  const languages: [DisplayLanguage | null, string, string][] = [
    [null, "system", l10n.followSystem],
    ["es", "es", "Español"],
    ["en", "en", "English"],
  ];
  return [
    {
      id: "appearance",
      title: l10n.appearance,
      lead: null,
      choices: themes.map(([mode, label]) => choice("appearance", mode, label, preferences.theme === mode, () => preferences.setTheme(mode))),
    },
    {
      id: "textSize",
      title: l10n.textSize,
      lead: l10n.chooseAComfortableReadingSize,
      choices: sizes.map(([size, label]) => choice("textSize", size, label, preferences.textSize === size, () => preferences.setTextSize(size))),
    },
    {
      id: "language",
      title: l10n.language,
      lead: null,
      choices: languages.map(([language, key, label]) =>
        choice("language", key, label, preferences.language === language, () => preferences.setLanguage(language)),
      ),
    },
    {
      id: "motion",
      title: l10n.motion,
      lead: l10n.reduceTransitionsTheSystemsReduced,
      choices: [
        choice("motion", "system", l10n.followSystem, !preferences.reduceMotion, () => preferences.setReduceMotion(false)),
        choice("motion", "reduced", l10n.reduced, preferences.reduceMotion, () => preferences.setReduceMotion(true)),
      ],
    },
  ];
}

/** The error notice's text for a preferences error, or none. */
export function displayPreferenceErrorText(error: DisplayPreferences["error"], l10n: AppLocalizations): string | null {
  switch (error) {
    case "read":
      return l10n.preferencesCouldNotBeRead;
    case "write":
      return l10n.theChangeWasNotSaved;
    case null:
      return null;
  }
}
