// The theme holder and the ambient settings every control reads: theme, icon colour and size,
// UI locale, reduced motion and text scale.

import "@fontsource/ibm-plex-sans/400.css";
// 500 and 700 are the unselected and selected navigation labels.
import "@fontsource/ibm-plex-sans/500.css";
import "@fontsource/ibm-plex-sans/600.css";
import "@fontsource/ibm-plex-sans/700.css";
import "@fontsource/bricolage-grotesque/600.css";
import "@fontsource/bricolage-grotesque/700.css";
import "./pos_ui/pos_ui.css";

import { createContext, useContext, useMemo, type CSSProperties, type ReactNode } from "react";
import { PosLocalLabels } from "./pos_ui/local_labels.ts";
import {
  type Argb,
  type PosTextStyle,
  type PosTextStyleName,
  PosTextScaler,
  PosThemeData,
  argbToCss,
  posCssTextScaleVar,
  posCssTypeVar,
  posFontFallback,
  posTextStyleNames,
  posThemeCssVariables,
} from "./pos_theme.ts";

const defaultTheme = new PosThemeData();
const ThemeContext = createContext<PosThemeData | null>(null);

/** The theme of the nearest holder above, or a light theme when there is none. */
export function usePosTheme(): PosThemeData {
  return useContext(ThemeContext) ?? defaultTheme;
}

/**
 * Publishes `data` to every view below. Readers rebuild when a new holder value is not the same
 * object as the old one. Also sets the theme's CSS custom properties on its subtree.
 */
export function PosTheme(props: { data: PosThemeData; children?: ReactNode }): ReactNode {
  const { data } = props;
  const style = useMemo(() => {
    const vars = posThemeCssVariables(data) as CSSProperties;
    return { ...vars, display: "contents", color: argbToCss(data.palette.onSurface) } as CSSProperties;
  }, [data]);
  return (
    <ThemeContext.Provider value={data}>
      <div className="pos-theme" data-pos-brightness={data.brightness} data-pos-midnight={data.midnight ? "true" : "false"} style={style}>
        {props.children}
      </div>
    </ThemeContext.Provider>
  );
}
PosTheme.of = usePosTheme;

// ---------------------------------------------------------------------------------------------
// Ambient icon colour and size (set by the app shell, and by buttons for their content).

interface IconAmbient {
  readonly color?: Argb;
  readonly size?: number;
}
const IconContext = createContext<IconAmbient>({});

export function usePosIconAmbient(): { color: Argb; size: number } {
  const ambient = useContext(IconContext);
  const theme = usePosTheme();
  return { color: ambient.color ?? theme.palette.onSurface, size: ambient.size ?? 24 };
}

export function PosIconTheme(props: { color?: Argb; size?: number; children?: ReactNode }): ReactNode {
  const outer = useContext(IconContext);
  const { color, size } = props;
  const value = useMemo(() => ({ color: color ?? outer.color, size: size ?? outer.size }), [color, size, outer.color, outer.size]);
  return <IconContext.Provider value={value}>{props.children}</IconContext.Provider>;
}

// ---------------------------------------------------------------------------------------------
// UI locale, reduced motion and text scale: derived by the app shell from the display preferences
// and the platform.

interface UiSettings {
  readonly locale: string;
  readonly reduceMotion: boolean;
  readonly textScaler: PosTextScaler;
}
const UiContext = createContext<UiSettings>({ locale: "en", reduceMotion: false, textScaler: new PosTextScaler() });

export function PosUiScope(props: { locale?: string; reduceMotion?: boolean; textScaler?: PosTextScaler; children?: ReactNode }): ReactNode {
  const outer = useContext(UiContext);
  const locale = props.locale ?? outer.locale;
  const reduceMotion = props.reduceMotion ?? outer.reduceMotion;
  const textScaler = props.textScaler ?? outer.textScaler;
  const value = useMemo(() => ({ locale, reduceMotion, textScaler }), [locale, reduceMotion, textScaler]);
  const style = { display: "contents", [posCssTextScaleVar]: String(textScaler.factor) } as CSSProperties;
  return (
    <UiContext.Provider value={value}>
      <div className="pos-ui-scope" style={style}>
        {props.children}
      </div>
    </UiContext.Provider>
  );
}

export function usePosReducedMotion(): boolean {
  return useContext(UiContext).reduceMotion;
}

export function usePosLocale(): string {
  return useContext(UiContext).locale;
}

export function usePosTextScaler(): PosTextScaler {
  return useContext(UiContext).textScaler;
}

/** The controls' own texts for the UI language. */
export function usePosLocalLabels(): PosLocalLabels {
  return PosLocalLabels.forLocale(usePosLocale());
}

// ---------------------------------------------------------------------------------------------
// Text styles as CSS.

/** Inline CSS of a text style; the size follows the ambient text scale. */
export function posTextStyleCss(style: PosTextStyle, color?: Argb): CSSProperties {
  return {
    fontFamily: `"${style.fontFamily}", ${posFontFallback}`,
    fontSize: `calc(${style.fontSize}px * var(${posCssTextScaleVar}, 1))`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    letterSpacing: `${style.letterSpacing}px`,
    color: argbToCss(color ?? style.color),
    fontFeatureSettings: Object.entries(style.fontFeatures)
      .map(([feature, value]) => `"${feature}" ${value}`)
      .join(", "),
  };
}

/** The class that applies a named text style of the enclosing theme. */
export const posTextClassName = (name: PosTextStyleName): string => `pos-text-${name}`;

/** CSS rules for the named text-style classes, read from the theme's custom properties. */
export function posTextClassesCss(): string {
  return posTextStyleNames
    .map(
      (name) =>
        `.${posTextClassName(name)} { font-family: var(${posCssTypeVar(name, "family")}); ` +
        `font-size: calc(var(${posCssTypeVar(name, "size")}) * var(${posCssTextScaleVar}, 1)); ` +
        `font-weight: var(${posCssTypeVar(name, "weight")}); line-height: var(${posCssTypeVar(name, "line-height")}); ` +
        `letter-spacing: var(${posCssTypeVar(name, "letter-spacing")}); font-feature-settings: "tnum" 1; }`,
    )
    .join("\n");
}

if (typeof document !== "undefined" && !document.getElementById("pos-text-classes")) {
  const sheet = document.createElement("style");
  sheet.id = "pos-text-classes";
  sheet.textContent = posTextClassesCss();
  document.head.appendChild(sheet);
}
