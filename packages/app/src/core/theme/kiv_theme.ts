import { PosThemeData, type PosBrightness, type PosThemeMode, themeKindForMode } from "./pos_theme.ts";

/** The app's three appearances; each call builds a new theme value. */
export const KivTheme = {
  light: (): PosThemeData => new PosThemeData(),
  dark: (): PosThemeData => new PosThemeData({ brightness: "dark" }),
  midnight: (): PosThemeData => new PosThemeData({ brightness: "dark", midnight: true }),
} as const;

/** The theme a mode selects, given the platform's brightness (`system` never picks midnight). */
export function kivThemeForMode(mode: PosThemeMode, platformBrightness: PosBrightness): PosThemeData {
  return KivTheme[themeKindForMode(mode, platformBrightness)]();
}
