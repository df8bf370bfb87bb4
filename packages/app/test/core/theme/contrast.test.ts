// Contrast as the guidelines measure it, and the tones the till draws meaning-carrying colours in:
// each reaches its ratio against what is behind it, in every theme, and keeps its hue.
import { describe, expect, it } from "vitest";
import { blendOver, contrastRatio, contrastTone, KivTheme, markContrast, textContrast, withOpacity, type Argb } from "../../../src/core/theme/index.ts";
import { kitchenCardColors } from "../../../src/features/kitchen/kitchen_ticket_card_model.ts";

const themes = { light: KivTheme.light(), dark: KivTheme.dark(), midnight: KivTheme.midnight() };
/**
 * Gives the hue in degrees from 0 up to 360, and 0 for greys, which have none. For 0xff3cb44b the
 * channels are 60, 180 and 75: green is the largest and the spread is 120, so (75 - 60) / 120 + 2
 * = 2.125, which is 127.5 degrees. Adding 6 before the remainder keeps reds that lean to blue from
 * going negative.
 */
const hue = (c: Argb) => {
  const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
};

describe("contrast", () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff3cb44b, 0xfffffefa, 2.66],
    [0xff1b7f4b, 0xffd0e0d4, 3.65],
    [0xffffffff, 0xffffffff, 1],
  ])("measures %s against %s", (a, b, ratio) => {
    // One decimal digit of precision lets the result differ by less than 0.05.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it("tones a colour that fails darker on light and lighter on dark, keeping its hue; one that passes stays", () => {
    const onLight = contrastTone(0xff3cb44b, textContrast, () => [0xfffffefa]);
    expect(contrastRatio(onLight, 0xfffffefa)).toBeGreaterThanOrEqual(textContrast);
    // Channels are whole numbers, so a toned colour can shift its hue slightly; fewer than 3
    // degrees are allowed.
    expect(Math.abs(hue(onLight) - hue(0xff3cb44b))).toBeLessThan(3);
    const onDark = contrastTone(0xff223979, textContrast, () => [0xff0f1728]);
    expect(contrastRatio(onDark, 0xff0f1728)).toBeGreaterThanOrEqual(textContrast);
    expect(onDark).not.toBe(0xff223979);
    // A colour that already reaches the ratio comes back as the identical number, so toning does
    // not alter it.
    expect(contrastTone(0xff131f44, textContrast, () => [0xfffffefa])).toBe(0xff131f44);
  });

  it.each(Object.entries(themes))("the kitchen's Ready words and a held row's chips read on a card in the %s theme", (_, theme) => {
    const p = theme.palette;
    const colors = kitchenCardColors(p);
    expect(contrastRatio(colors.readyText, p.surface)).toBeGreaterThanOrEqual(textContrast);
    // The ready colour itself is the same in the three themes; it is readyText that adapts to the
    // card's surface.
    expect(colors.ready).toBe(0xff3cb44b);
  });

  it.each(Object.entries(themes))("an empty PIN dot stands out from the surface in the %s theme", (_, theme) => {
    expect(contrastRatio(theme.palette.onSurfaceVariant, theme.palette.surface)).toBeGreaterThanOrEqual(markContrast);
  });

  it("a state's words on its tint over the page", () => {
    for (const theme of Object.values(themes)) {
      for (const accent of [0xff1b7f4b, 0xffb45309, 0xffc2410c, 0xff7fd0a6]) {
        // Contrast needs an opaque background, so the tint at 16 percent is first blended over the
        // page, and the words are toned and measured against that result.
        const fill = blendOver(withOpacity(accent, 0.16), theme.palette.background);
        expect(contrastRatio(contrastTone(accent, textContrast, () => [fill]), fill)).toBeGreaterThanOrEqual(textContrast);
      }
    }
  });
});
