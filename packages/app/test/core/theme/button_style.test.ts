/*
 * Checks how a theme, a button kind, an optional style and the current interaction states are
 * resolved into the concrete colours, sizes and borders a button is drawn with. The resolvers are
 * called directly with plain values and return a face object, so nothing is rendered. The tables
 * set out the order of precedence: a style's value comes before the kind's default, and a disabled
 * button falls back to its disabled colours where the style gives none for that state. Colours are
 * ARGB integers, mostly looked up by role in the theme's palette. The last group covers the
 * controller that holds the interaction states and tells its subscribers about changes.
 */
import { describe, expect, it } from "vitest";
import {
  InteractionStatesController,
  KivTheme,
  PosButtonKind,
  PosButtonStyle,
  buttonStyle,
  resolveButtonFace,
  resolveIconButtonFace,
  resolveTapTint,
  type InteractionState,
  type PosThemeData,
} from "../../../src/core/theme/index.ts";

/**
 * Built when the module loads, because some of the it.each tables below read palette colours while
 * the tests are being collected, before a beforeEach hook would run.
 */
const themes = { light: KivTheme.light(), dark: KivTheme.dark(), midnight: KivTheme.midnight() };
type ThemeName = keyof typeof themes;
/**
 * No interaction is going on. The disabled state does not belong in here: it follows from the
 * enabled flag, as the check on face.states shows.
 */
const none: ReadonlySet<InteractionState> = new Set();
const midnightBorder = { color: 0xff7692cb, width: 1 };

describe("button face by kind, state and theme", () => {
  // kind, theme, enabled → fill, label, border side, focus ring, minimum height
  const rows: [keyof typeof PosButtonKind, ThemeName, boolean, string, string, unknown, string, number][] = [
    ["filled", "light", true, "primary", "onPrimary", null, "onSurface", 56],
    ["filled", "dark", true, "primary", "onPrimary", null, "onSurface", 56],
    ["filled", "midnight", true, "primaryContainer", "primary", midnightBorder, "onSurface", 56],
    ["filled", "midnight", false, "surfaceContainerHighest", "onSurfaceVariant", null, "onSurface", 56],
    ["filled", "light", false, "surfaceContainerHighest", "onSurfaceVariant", null, "onSurface", 56],
    ["outline", "light", true, "surface", "onSurface", "outlineVariant", "primary", 48],
    ["outline", "midnight", true, "surface", "onSurface", "outlineVariant", "primary", 48],
    ["outline", "dark", false, "surfaceContainerHighest", "onSurfaceVariant", "outlineVariant", "primary", 48],
    ["text", "light", true, "transparent", "primary", null, "primary", 48],
    ["text", "dark", false, "surfaceContainerHighest", "onSurfaceVariant", null, "primary", 48],
    ["tonal", "dark", true, "primaryContainer", "onSurface", null, "primary", 48],
    ["tonal", "midnight", false, "surfaceContainerHighest", "onSurfaceVariant", null, "primary", 48],
  ];
  // "transparent" is not a palette role, so it is mapped to 0, a colour with zero alpha. Other
  // names are looked up in the palette of the theme under test.
  const color = (theme: PosThemeData, role: string) => (role === "transparent" ? 0 : theme.palette.color(role as never));

  it.each(rows)("%s in %s, enabled %s", (kind, themeName, enabled, fill, label, side, focus, minHeight) => {
    const theme = themes[themeName];
    const face = resolveButtonFace({ theme, kind: PosButtonKind[kind], live: none, enabled });
    expect(face.background).toBe(color(theme, fill));
    expect(face.foreground).toBe(color(theme, label));
    expect(face.iconColor).toBe(face.foreground);
    // A string in the side column names a palette role drawn 1 wide. An object or null is the
    // expected side as it stands, which is how the midnight border of the filled button is given.
    const expectedSide = typeof side === "string" ? { color: theme.palette.color(side as never), width: 1 } : side;
    expect(face.shape).toEqual({ borderRadius: 10, side: expectedSide });
    expect(face.focusColor).toBe(color(theme, focus));
    expect(face.minHeight).toBe(minHeight);
    expect(face.minWidth).toBe(48);
    // The live set is empty in these rows, so the resolver must have added "disabled" by itself.
    expect(face.states.has("disabled")).toBe(!enabled);
  });
});

describe("button style overrides", () => {
  const theme = themes.light;

  // A requested size counts where it exceeds the minimum: 10 × 10 on filled becomes 48 × 56, and
  // 200 × 40 on tonal becomes 200 × 48. An infinite width is not usable as a minimum and gives 48,
  // while the height of 64 beside it is kept.
  it.each([
    [{ width: 10, height: 10 }, "filled", 48, 56],
    [{ width: 10, height: 10 }, "text", 48, 48],
    [{ width: Infinity, height: 64 }, "outline", 48, 64],
    [{ width: 200, height: 40 }, "tonal", 200, 48],
  ] as const)("minimum size %o on %s → %s × %s", (minimumSize, kind, w, h) => {
    const face = resolveButtonFace({ theme, kind: PosButtonKind[kind], style: new PosButtonStyle({ minimumSize }), live: none, enabled: true });
    expect([face.minWidth, face.minHeight]).toEqual([w, h]);
  });

  it("a selected enabled button with only selectedBackgroundColor takes it; disabled it falls back", () => {
    const style = new PosButtonStyle({ selectedBackgroundColor: 0xff00ff00 });
    const on = resolveButtonFace({ theme, kind: PosButtonKind.outline, style, live: none, enabled: true, selected: true });
    // Selected and disabled together: the style has no colour for the disabled state, so the
    // kind's disabled fill is used and not the selected one.
    const off = resolveButtonFace({ theme, kind: PosButtonKind.outline, style, live: none, enabled: false, selected: true });
    const unselected = resolveButtonFace({ theme, kind: PosButtonKind.outline, style, live: none, enabled: true });
    expect(on.background).toBe(0xff00ff00);
    expect(off.background).toBe(theme.palette.surfaceContainerHighest);
    expect(unselected.background).toBe(theme.palette.surface);
  });

  // states → background from buttonStyle({ background, disabled, selected })
  it.each([
    [[], 0xff000001],
    [["hovered", "pressed"], 0xff000001],
    [["selected"], 0xff000003],
    [["disabled", "selected"], 0xff000002],
  ] as [InteractionState[], number][])("buttonStyle resolves %j to %s", (states, expected) => {
    const style = buttonStyle({ backgroundColor: 0xff000001, disabledBackgroundColor: 0xff000002, selectedBackgroundColor: 0xff000003 });
    // Disabled is looked at before selected, and selected before the plain background, so the pair
    // disabled and selected gives the colour ending in 02. Hovered and pressed have no colour of
    // their own here and leave the plain one.
    expect(style.backgroundColor!(new Set(states))).toBe(expected);
  });

  it("an absent disabled colour in buttonStyle leaves the kind's disabled default", () => {
    // Just the enabled colours are given. They must not leak into the disabled button, which would
    // then look as if it could be pressed.
    const style = buttonStyle({ foregroundColor: 0xff000001, backgroundColor: 0xff000009 });
    const face = resolveButtonFace({ theme, kind: PosButtonKind.filled, style, live: none, enabled: false });
    expect(face.foreground).toBe(theme.palette.onSurfaceVariant);
    expect(face.background).toBe(theme.palette.surfaceContainerHighest);
  });

  it("copyWith replaces the per-state side, which replaces the outline's side", () => {
    const base = buttonStyle({ textStyle: theme.textStyles.titleSmall });
    const ring = { color: theme.palette.primary, width: 2 };
    // Returning null means that the style has no opinion for those states, and the outline kind's
    // own side is used. That is why the idle button below still has its outlineVariant border of
    // width 1.
    const focused = base.copyWith({ side: (s) => (s.has("focused") ? ring : null) });
    // A copy keeps the fields that were not named in copyWith.
    expect(focused.textStyle).toBe(theme.textStyles.titleSmall);
    const idle = resolveButtonFace({ theme, kind: PosButtonKind.outline, style: focused, live: none, enabled: true });
    const withFocus = resolveButtonFace({ theme, kind: PosButtonKind.outline, style: focused, live: new Set(["focused"]), enabled: true });
    expect(idle.shape.side).toEqual({ color: theme.palette.outlineVariant, width: 1 });
    expect(withFocus.shape.side).toEqual(ring);
  });
});

describe("icon button face", () => {
  const theme = themes.dark;

  // The order is style, then disabled, then the colour argument, then the theme's default. In the
  // third row the disabled colour beats the argument, and in the last the style's icon colour wins
  // although the button is disabled.
  it.each([
    ["enabled, no colour", true, undefined, undefined, theme.palette.onSurface],
    ["enabled with colour", true, 0xff112233, undefined, 0xff112233],
    ["disabled with colour", false, 0xff112233, undefined, theme.palette.onSurfaceVariant],
    ["style icon colour wins", false, 0xff112233, new PosButtonStyle({ iconColor: 0xff445566 }), 0xff445566],
  ] as const)("%s", (_name, enabled, color, style, expected) => {
    expect(resolveIconButtonFace({ theme, live: none, enabled, color, style }).iconColor).toBe(expected);
  });

  it("is at least 48 × 48 even when a maximum of 40 is asked", () => {
    // The minimum touch size outranks the constraints: the maxima of 40 are raised to 48 along
    // with the minimum width of 20, so that a maximum cannot end up below its minimum.
    const face = resolveIconButtonFace({ theme, live: none, enabled: true, constraints: { maxWidth: 40, maxHeight: 40, minWidth: 20 } });
    expect([face.minWidth, face.minHeight, face.maxWidth, face.maxHeight]).toEqual([48, 48, 48, 48]);
    // Padding of 12 on both sides leaves 24 of the 48 for the icon.
    expect(face.padding).toEqual({ top: 12, right: 12, bottom: 12, left: 12 });
    expect(face.background).toBe(0);
  });
});

describe("tap region tint", () => {
  const theme = themes.light;
  // Pressed takes precedence over hovered, and a disabled region gets no tint. The two tints share
  // the colour 223979 and differ in alpha: 0x0e is 14 of 255, about 5 percent, and 0x1f is 31 of
  // 255, about 12 percent.
  it.each([
    [true, false, false, null],
    [true, false, true, 0x0e223979],
    [true, true, false, 0x1f223979],
    [true, true, true, 0x1f223979],
    [false, true, true, null],
  ] as const)("enabled %s, pressed %s, hovered %s", (enabled, pressed, hovered, expected) => {
    expect(resolveTapTint({ theme, enabled, pressed, hovered })).toBe(expected);
  });
});

describe("interaction states controller", () => {
  it("notifies on every change and not on repeats", () => {
    const controller = new InteractionStatesController();
    let calls = 0;
    const stop = controller.subscribe(() => calls++);
    controller.update("hovered", true);
    controller.update("hovered", true);
    controller.update("pressed", true);
    controller.update("hovered", false);
    // Of the four updates so far, the second repeated a value already set, which leaves three
    // notifications. The update after this call must not reach the listener.
    stop();
    controller.update("pressed", false);
    expect(calls).toBe(3);
    // The states keep changing without a subscriber: the last update still removed "pressed".
    expect([...controller.value]).toEqual([]);
  });
});
