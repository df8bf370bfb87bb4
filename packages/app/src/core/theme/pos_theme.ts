// Theme tokens: the colour roles and the type scale of the light, dark and midnight themes.
// Everything here is a plain value; the views read it through the PosTheme holder.

/** A colour as 32-bit ARGB, written 0xAARRGGBB. */
export type Argb = number;

export type PosBrightness = "light" | "dark";

/** The appearance choice stored in the display preferences. */
export const PosThemeMode = {
  system: "system",
  light: "light",
  dark: "dark",
  midnight: "midnight",
} as const;
export type PosThemeMode = (typeof PosThemeMode)[keyof typeof PosThemeMode];
export const posThemeModes: readonly PosThemeMode[] = ["system", "light", "dark", "midnight"];

/** The text size choice stored in the display preferences. */
export const PosTextSize = {
  system: "system",
  large: "large",
  extraLarge: "extraLarge",
} as const;
export type PosTextSize = (typeof PosTextSize)[keyof typeof PosTextSize];
export const posTextSizes: readonly PosTextSize[] = ["system", "large", "extraLarge"];

/** The palette roles, in table order. */
export const posColorRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onSurface",
  "onSurfaceVariant",
  "surface",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "background",
  "outline",
  "outlineVariant",
  "error",
  "errorContainer",
  "tertiary",
  "tertiaryContainer",
  "action",
  "rail",
  "onRail",
] as const;
export type PosColorRole = (typeof posColorRoles)[number];

/** The one table of colour values: light, dark, midnight. */
const colorTable: Readonly<Record<PosColorRole, readonly [Argb, Argb, Argb]>> = {
  primary: [0xff223979, 0xffa8bbde, 0xffa8bbde],
  onPrimary: [0xfffffefa, 0xff131f44, 0xff131f44],
  primaryContainer: [0xffe4eaf5, 0xff1a2440, 0xff111a2e],
  onSurface: [0xff131f44, 0xffedf1f8, 0xfff2f2f2],
  onSurfaceVariant: [0xff59677f, 0xff99a2b5, 0xffb0b0b0],
  surface: [0xfffffefa, 0xff0f1728, 0xff000000],
  surfaceContainerHigh: [0xffeef0f5, 0xff0f1626, 0xff0d0d0d],
  surfaceContainerHighest: [0xffe9ecf2, 0xff0c1322, 0xff0d0d0d],
  background: [0xfff3f2ee, 0xff070c18, 0xff000000],
  outline: [0xff728098, 0xff2d3854, 0xff3a3a3a],
  outlineVariant: [0xffd6dbe5, 0xff1e273d, 0xff2a2a2a],
  error: [0xffa4362b, 0xffffad9e, 0xffffad9e],
  errorContainer: [0xffffede6, 0xff492b25, 0xff492b25],
  tertiary: [0xff805100, 0xffffd38a, 0xffffd38a],
  tertiaryContainer: [0xfffff2d8, 0xff3f311c, 0xff3f311c],
  action: [0xff7692cb, 0xff7692cb, 0xff223979],
  rail: [0xff131f44, 0xff070c16, 0xff000000],
  onRail: [0xfff2f4fa, 0xfff2f4fa, 0xfff2f4fa],
};

/** Barrier behind a dialog when its caller gives none, in every theme. */
export const posDialogScrim: Argb = 0x66131d2b;
/** The colour reported to the platform's task switcher, in every theme. */
export const posTaskSwitcherColor: Argb = 0xff223979;

export class PosPalette {
  readonly brightness: PosBrightness;
  readonly midnight: boolean;

  constructor(brightness: PosBrightness = "light", midnight = false) {
    this.brightness = brightness;
    this.midnight = midnight;
  }

  /** The value of a role under this palette's brightness and midnight flag. */
  color(role: PosColorRole): Argb {
    const [light, dark, midnight] = colorTable[role];
    if (role === "action") return this.midnight ? midnight : light;
    if (this.brightness !== "dark") return light;
    return this.midnight ? midnight : dark;
  }

  get primary(): Argb { return this.color("primary"); }
  get onPrimary(): Argb { return this.color("onPrimary"); }
  get primaryContainer(): Argb { return this.color("primaryContainer"); }
  get onSurface(): Argb { return this.color("onSurface"); }
  get onSurfaceVariant(): Argb { return this.color("onSurfaceVariant"); }
  get surface(): Argb { return this.color("surface"); }
  get surfaceContainerHigh(): Argb { return this.color("surfaceContainerHigh"); }
  get surfaceContainerHighest(): Argb { return this.color("surfaceContainerHighest"); }
  get background(): Argb { return this.color("background"); }
  get outline(): Argb { return this.color("outline"); }
  get outlineVariant(): Argb { return this.color("outlineVariant"); }
  get error(): Argb { return this.color("error"); }
  get errorContainer(): Argb { return this.color("errorContainer"); }
  get tertiary(): Argb { return this.color("tertiary"); }
  get tertiaryContainer(): Argb { return this.color("tertiaryContainer"); }
  get action(): Argb { return this.color("action"); }
  get rail(): Argb { return this.color("rail"); }
  get onRail(): Argb { return this.color("onRail"); }
}

export const posFontFamilyText = "IBM Plex Sans";
export const posFontFamilyDisplay = "Bricolage Grotesque";
/** What the browser uses when a bundled family is missing. */
export const posFontFallback = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export interface PosTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** Logical pixels. */
  readonly letterSpacing: number;
  readonly color: Argb;
  /** OpenType features: tabular figures everywhere. */
  readonly fontFeatures: Readonly<Record<string, number>>;
}

export const posTextStyleNames = [
  "displayLarge",
  "displaySmall",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
export type PosTextStyleName = (typeof posTextStyleNames)[number];

/** size, weight, line height, letter spacing, display family. */
const typeTable: Readonly<Record<PosTextStyleName, readonly [number, number, number, number, boolean]>> = {
  displayLarge: [44, 700, 1.08, -0.35, true],
  displaySmall: [36, 700, 1.12, -0.35, true],
  headlineMedium: [30, 700, 1.16, -0.35, true],
  headlineSmall: [24, 600, 1.2, -0.35, true],
  titleLarge: [20, 600, 1.25, -0.35, true],
  titleMedium: [16, 600, 1.3, 0, false],
  titleSmall: [14, 600, 1.3, 0, false],
  bodyLarge: [16, 400, 1.45, 0, false],
  bodyMedium: [15, 400, 1.4, 0, false],
  bodySmall: [13, 400, 1.4, 0, false],
  labelLarge: [14, 600, 1.25, 0, false],
  labelMedium: [13, 400, 1.3, 0, false],
  labelSmall: [12, 400, 1.3, 0, false],
};

export type PosTextStyles = Readonly<Record<PosTextStyleName, PosTextStyle>>;

export function createPosTextStyles(color: Argb): PosTextStyles {
  const styles = {} as Record<PosTextStyleName, PosTextStyle>;
  for (const name of posTextStyleNames) {
    const [fontSize, fontWeight, lineHeight, letterSpacing, display] = typeTable[name];
    const text: PosTextStyle = Object.freeze({
      fontFamily: posFontFamilyText,
      fontSize,
      fontWeight,
      lineHeight,
      letterSpacing,
      color,
      fontFeatures: Object.freeze({ tnum: 1 }),
    });
    styles[name] = display ? Object.freeze({ ...text, fontFamily: posFontFamilyDisplay }) : text;
  }
  return Object.freeze(styles);
}

export class PosThemeData {
  readonly brightness: PosBrightness;
  readonly midnight: boolean;
  readonly palette: PosPalette;
  readonly textStyles: PosTextStyles;

  constructor(options: { brightness?: PosBrightness; midnight?: boolean } = {}) {
    this.brightness = options.brightness ?? "light";
    this.midnight = options.midnight ?? false;
    this.palette = new PosPalette(this.brightness, this.midnight);
    this.textStyles = createPosTextStyles(this.palette.onSurface);
  }

  get scaffoldBackgroundColor(): Argb {
    return this.palette.background;
  }
}

/** Which of the three themes a mode selects, given the platform's brightness. */
export function themeKindForMode(mode: PosThemeMode, platformBrightness: PosBrightness): "light" | "dark" | "midnight" {
  switch (mode) {
    case "light":
    case "dark":
    case "midnight":
      return mode;
    case "system":
      return platformBrightness === "dark" ? "dark" : "light";
  }
}

/**
 * A text scaler: the platform's linear factor, raised to a minimum factor.
 * Every font size is scaled by the platform, then raised to at least `minimumFactor` times
 * its unscaled size; there is no maximum.
 */
export class PosTextScaler {
  readonly platformFactor: number;
  readonly minimumFactor: number;

  constructor(platformFactor = 1, minimumFactor = 0) {
    this.platformFactor = platformFactor;
    this.minimumFactor = minimumFactor;
  }

  scale(fontSize: number): number {
    return Math.max(fontSize * this.platformFactor, fontSize * this.minimumFactor);
  }

  /** The effective factor, for a CSS variable. */
  get factor(): number {
    return Math.max(this.platformFactor, this.minimumFactor);
  }
}

export function textScalerForSize(size: PosTextSize, platform: PosTextScaler): PosTextScaler {
  switch (size) {
    case "system":
      return platform;
    case "large":
      return new PosTextScaler(platform.platformFactor, Math.max(platform.minimumFactor, 1.5));
    case "extraLarge":
      return new PosTextScaler(platform.platformFactor, Math.max(platform.minimumFactor, 2.0));
  }
}

// ---------------------------------------------------------------------------------------------
// Colour helpers and the CSS custom properties generated from the tables above.

export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The same colour with its alpha replaced by `opacity` (0..1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** `top` blended over `bottom` (source-over). */
export function blendOver(top: Argb, bottom: Argb): Argb {
  const ta = alphaOf(top);
  const ba = alphaOf(bottom);
  const outA = ta + ba * (1 - ta);
  if (outA === 0) return 0;
  const channel = (shift: number) => {
    const t = (top >>> shift) & 0xff;
    const b = (bottom >>> shift) & 0xff;
    return Math.round((t * ta + b * ba * (1 - ta)) / outA);
  };
  return ((Math.round(outA * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** CSS text of an ARGB colour. */
export function argbToCss(color: Argb): string {
  let css = cssColors.get(color);
  if (css === undefined) {
    css = cssColorOf(color);
    // Screens draw with a few hundred colours at most; each is written once.
    if (cssColors.size < 1024) cssColors.set(color, css);
  }
  return css;
}

const cssColors = new Map<Argb, string>();

function cssColorOf(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

export const posCssColorVar = (role: PosColorRole): string => `--pos-color-${role}`;
export const posCssTypeVar = (style: PosTextStyleName, property: "family" | "size" | "weight" | "line-height" | "letter-spacing"): string =>
  `--pos-type-${style}-${property}`;
/** The text scale factor applied by the app shell. */
export const posCssTextScaleVar = "--pos-text-scale";

/** Every token of a theme as CSS custom properties. */
export function posThemeCssVariables(data: PosThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of posColorRoles) vars[posCssColorVar(role)] = argbToCss(data.palette.color(role));
  for (const name of posTextStyleNames) {
    const style = data.textStyles[name];
    vars[posCssTypeVar(name, "family")] = `"${style.fontFamily}", ${posFontFallback}`;
    vars[posCssTypeVar(name, "size")] = `${style.fontSize}px`;
    vars[posCssTypeVar(name, "weight")] = String(style.fontWeight);
    vars[posCssTypeVar(name, "line-height")] = String(style.lineHeight);
    vars[posCssTypeVar(name, "letter-spacing")] = `${style.letterSpacing}px`;
  }
  vars["--pos-dialog-scrim"] = argbToCss(posDialogScrim);
  vars["--pos-shadow-color"] = argbToCss(withOpacity(data.palette.onSurface, 0.12));
  return vars;
}

/** The same variables as one CSS rule, for a style sheet. */
export function posThemeCssRule(selector: string, data: PosThemeData): string {
  const body = Object.entries(posThemeCssVariables(data))
    .map(([k, v]) => `  ${k}: ${v};`)
    .join("\n");
  return `${selector} {\n${body}\n}`;
}
