/*
 * Compares the theme's palettes, type scale, mode choice, text scaling, colour arithmetic and CSS
 * variables with literal expected values. The role table feeds both the per-theme palette checks
 * and the mixed light-and-midnight case, and its names are matched against the exported role list,
 * as the type table's are against the exported style names. A role or style added to the theme
 * therefore fails here until it has a row. The tests share no changing state, so their order does
 * not matter.
 */
import { describe, expect, it } from "vitest";
import {
  KivTheme,
  PosPalette,
  PosTextScaler,
  PosThemeData,
  argbToCss,
  blendOver,
  kivThemeForMode,
  posColorRoles,
  posTextStyleNames,
  posThemeCssVariables,
  textScalerForSize,
  withOpacity,
  type PosColorRole,
} from "../../../src/core/theme/index.ts";

// Role values: light, dark, midnight.
const roles: [PosColorRole, number, number, number][] = [
  ["primary", 0xff223979, 0xffa8bbde, 0xffa8bbde],
  ["onPrimary", 0xfffffefa, 0xff131f44, 0xff131f44],
  ["primaryContainer", 0xffe4eaf5, 0xff1a2440, 0xff111a2e],
  ["onSurface", 0xff131f44, 0xffedf1f8, 0xfff2f2f2],
  ["onSurfaceVariant", 0xff59677f, 0xff99a2b5, 0xffb0b0b0],
  ["surface", 0xfffffefa, 0xff0f1728, 0xff000000],
  ["surfaceContainerHigh", 0xffeef0f5, 0xff0f1626, 0xff0d0d0d],
  ["surfaceContainerHighest", 0xffe9ecf2, 0xff0c1322, 0xff0d0d0d],
  ["background", 0xfff3f2ee, 0xff070c18, 0xff000000],
  ["outline", 0xff728098, 0xff2d3854, 0xff3a3a3a],
  ["outlineVariant", 0xffd6dbe5, 0xff1e273d, 0xff2a2a2a],
  ["error", 0xffa4362b, 0xffffad9e, 0xffffad9e],
  ["errorContainer", 0xffffede6, 0xff492b25, 0xff492b25],
  ["tertiary", 0xff805100, 0xffffd38a, 0xffffd38a],
  ["tertiaryContainer", 0xfffff2d8, 0xff3f311c, 0xff3f311c],
  ["action", 0xff7692cb, 0xff7692cb, 0xff223979],
  ["rail", 0xff131f44, 0xff070c16, 0xff000000],
  ["onRail", 0xfff2f4fa, 0xfff2f4fa, 0xfff2f4fa],
];

describe("palette", () => {
  it("covers all 18 roles", () => {
    // The exported list is spread into a copy because sort works in place and would reorder it for
    // its other users. Comparing whole sorted lists catches a repeated row as well as an absent
    // one.
    expect(roles.map((r) => r[0]).sort()).toEqual([...posColorRoles].sort());
  });

  it.each(roles)("%s in light, dark and midnight", (role, light, dark, midnight) => {
    expect(KivTheme.light().palette[role]).toBe(light);
    expect(KivTheme.dark().palette[role]).toBe(dark);
    expect(KivTheme.midnight().palette[role]).toBe(midnight);
  });

  it("light brightness with the midnight flag keeps light colours except action", () => {
    const odd = new PosPalette("light", true);
    // Action is the one role that follows the midnight flag without looking at brightness: it
    // takes 0xff223979, its midnight value, while surface, for one, stays 0xfffffefa.
    for (const [role, light] of roles) expect(odd[role]).toBe(role === "action" ? 0xff223979 : light);
  });

  it("the default theme is light, its text coloured onSurface, its scaffold the background", () => {
    const theme = new PosThemeData();
    expect(theme.palette.surface).toBe(0xfffffefa);
    expect(theme.textStyles.bodyMedium.color).toBe(0xff131f44);
    expect(theme.scaffoldBackgroundColor).toBe(0xfff3f2ee);
    expect(KivTheme.midnight().textStyles.titleLarge.color).toBe(0xfff2f2f2);
  });

  it("each KivTheme call builds a new value", () => {
    // toBe compares identity, so two themes with equal contents still pass as different objects.
    expect(KivTheme.dark()).not.toBe(KivTheme.dark());
  });
});

describe("type scale", () => {
  // The columns are size in px, weight, line height as a multiple of the size, letter spacing and
  // family. The negative spacing goes with the display family only.
  const table: [string, number, number, number, number, string][] = [
    ["displayLarge", 44, 700, 1.08, -0.35, "Bricolage Grotesque"],
    ["displaySmall", 36, 700, 1.12, -0.35, "Bricolage Grotesque"],
    ["headlineMedium", 30, 700, 1.16, -0.35, "Bricolage Grotesque"],
    ["headlineSmall", 24, 600, 1.2, -0.35, "Bricolage Grotesque"],
    ["titleLarge", 20, 600, 1.25, -0.35, "Bricolage Grotesque"],
    ["titleMedium", 16, 600, 1.3, 0, "IBM Plex Sans"],
    ["titleSmall", 14, 600, 1.3, 0, "IBM Plex Sans"],
    ["bodyLarge", 16, 400, 1.45, 0, "IBM Plex Sans"],
    ["bodyMedium", 15, 400, 1.4, 0, "IBM Plex Sans"],
    ["bodySmall", 13, 400, 1.4, 0, "IBM Plex Sans"],
    ["labelLarge", 14, 600, 1.25, 0, "IBM Plex Sans"],
    ["labelMedium", 13, 400, 1.3, 0, "IBM Plex Sans"],
    ["labelSmall", 12, 400, 1.3, 0, "IBM Plex Sans"],
  ];
  // Order counts here: the rows must follow the exported list exactly, as neither side is sorted.
  it("has the 13 styles", () => expect(table.map((r) => r[0])).toEqual([...posTextStyleNames]));
  it.each(table)("%s", (name, fontSize, fontWeight, lineHeight, letterSpacing, fontFamily) => {
    const style = KivTheme.dark().textStyles[name as (typeof posTextStyleNames)[number]];
    // The tnum feature asks for digits of equal width and is required in each style, beside the
    // values from the row.
    expect(style).toMatchObject({ fontSize, fontWeight, lineHeight, letterSpacing, fontFamily, fontFeatures: { tnum: 1 } });
  });
});

describe("theme mode and text size", () => {
  it.each([
    ["system", "light", false, false],
    ["system", "dark", true, false],
    ["light", "dark", false, false],
    ["dark", "light", true, false],
    ["midnight", "light", true, true],
  ] as const)("%s with platform %s", (mode, platform, dark, midnight) => {
    const theme = kivThemeForMode(mode, platform);
    // Midnight counts as dark brightness with an extra flag, so code that looks only at brightness
    // treats both dark themes alike.
    expect(theme.brightness === "dark").toBe(dark);
    expect(theme.midnight).toBe(midnight);
  });

  it.each([
    ["system", 1.0, 16],
    ["system", 1.3, 20.8],
    ["large", 1.0, 24],
    ["large", 2.5, 40],
    ["extraLarge", 1.0, 32],
    ["extraLarge", 3.0, 48],
  ] as const)("%s at platform scale %s renders 16 px at %s px", (size, platform, expected) => {
    const scaler = textScalerForSize(size, new PosTextScaler(platform));
    // The rows show a minimum, not a product: large gives 1.5 at platform scale 1.0 (24 px), but
    // at 2.5 the platform's own scale wins (40 px), where multiplying would give 60.
    expect(scaler.scale(16)).toBeCloseTo(expected, 6);
    // The factor alone must give the same size as scale, for code that multiplies by it directly.
    expect(scaler.factor * 16).toBeCloseTo(expected, 6);
  });
});

describe("colour helpers and CSS variables", () => {
  it("writes opaque colours as hex and translucent ones as rgba", () => {
    expect(argbToCss(0xff223979)).toBe("#223979");
    // The top byte is the alpha: 0x66 is 102, and 102 / 255 = 0.4.
    expect(argbToCss(0x66131d2b)).toBe("rgba(19, 29, 43, 0.4)");
    // 0.12 × 255 = 30.6, which rounds to 31, or 0x1f; cutting off the fraction would give 0x1e.
    // The old alpha is replaced, not multiplied.
    expect(withOpacity(0xff131f44, 0.12)).toBe(0x1f131f44);
  });

  it("blends source-over", () => {
    expect(blendOver(0x00000000, 0xfffffefa)).toBe(0xfffffefa);
    expect(blendOver(0xff000000, 0xffffffff)).toBe(0xff000000);
    // Alpha 0x80 is 128 of 255, so black over white leaves 255 × 127 / 255 = 127, or 0x7f, in each
    // channel, and the result is opaque.
    expect(blendOver(0x80000000, 0xffffffff)).toBe(0xff7f7f7f);
  });

  it("generates one variable per role and per type property from the theme", () => {
    const vars = posThemeCssVariables(KivTheme.midnight());
    expect(vars["--pos-color-surface"]).toBe("#000000");
    expect(vars["--pos-color-action"]).toBe("#223979");
    // The family name must be quoted because it contains a space, and the comma shows that
    // fallback fonts follow it.
    expect(vars["--pos-type-titleLarge-family"]).toMatch(/^"Bricolage Grotesque", /);
    expect(vars["--pos-type-bodyMedium-size"]).toBe("15px");
    expect(Object.keys(vars).filter((k) => k.startsWith("--pos-color-"))).toHaveLength(18);
  });
});
