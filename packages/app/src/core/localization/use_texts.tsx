// The active text table, from the UI locale the app shell publishes.

import { AppLocalizations } from "./app_localizations.ts";
import { usePosLocale } from "../theme/pos_theme_view.tsx";
import { resolvePlatformLanguage } from "./app_locale.ts";

export function useAppTexts(): AppLocalizations {
  return AppLocalizations.of(resolvePlatformLanguage(usePosLocale()));
}
