/*
 * Checks the layout and field rules as plain functions: widths, flags, a palette and a text scaler
 * go in, and paddings, booleans, outlines or strings come out, with nothing rendered. Many cases
 * sit in pairs around a threshold, so a moved limit or a changed comparison fails one of them.
 * Expected outline colours are read from the light theme's palette and therefore follow it. Input
 * filtering and caret placement are two halves of one edit, the kept text and the position in it,
 * but are tested apart.
 */
import { describe, expect, it } from "vitest";
import { PosTextScaler, type PosPalette } from "../../../src/core/theme/pos_theme.ts";
import { KivTheme } from "../../../src/core/theme/kiv_theme.ts";
import {
  dashSegments,
  headerIsCompact,
  noticeBannerSideBySide,
  pageUsesRail,
  stationCoverPadding,
  stationSectionSideBySide,
  statusCardPaddings,
} from "../../../src/core/theme/pos_ui/layout_rules.ts";
import { applyInputFilters, caretAfterFilter, digitsOnly, fieldOutline, fieldPadding } from "../../../src/core/theme/pos_ui/field_rules.ts";

const scale = (f: number) => new PosTextScaler(f);

describe("page and header", () => {
  // Width alone is not enough: 1100 is the first width that gives the rail, and a 2000 wide page
  // without PosNavigation still has none.
  it.each([
    [1099, true, false],
    [1100, true, true],
    [2000, false, false],
  ])("a page %d wide (PosNavigation %s) uses the rail: %s", (width, isNav, rail) => {
    expect(pageUsesRail(width, isNav)).toBe(rail);
  });

  // The limit depends on the actions: three icon buttons fit from 360, while four of them, or a
  // single text action, need 600. Inline actions and an empty action list override the width, so
  // even 100 is not compact.
  it.each([
    ["three icon buttons at 360", 360, 3, true, false, false],
    ["three icon buttons at 359", 359, 3, true, false, true],
    ["four icon buttons at 599", 599, 4, true, false, true],
    ["a text action at 599", 599, 1, false, false, true],
    ["a text action at 600", 600, 1, false, false, false],
    ["kept inline", 100, 4, false, true, false],
    ["no actions", 100, 0, true, false, false],
  ])("%s", (_name, width, actionCount, allIconButtons, keepActionsInline, compact) => {
    expect(headerIsCompact({ width, actionCount, allIconButtons, keepActionsInline })).toBe(compact);
  });
});

describe("width and text-scale rules", () => {
  // Compact needs a narrow card and large text together. 390 at 1.4 fails on the scale, 400 at 2
  // fails on the width.
  it.each([
    [390, 1.5, { compact: true, outer: 0, inner: 16 }],
    [390, 1.4, { compact: false, outer: 16, inner: 32 }],
    [400, 2, { compact: false, outer: 16, inner: 32 }],
  ])("status card %d wide at scale %d", (width, factor, out) => {
    expect(statusCardPaddings(width, scale(factor))).toEqual(out);
  });

  // A second action raises the width needed: two fit at 680 but not at 679, where one is already
  // beside the text at 500. Large text moves the single action at 500 below, yet 680 holds two
  // even at scale 2.
  it.each([
    [500, 1, 1, true],
    [500, 1, 1.5, false],
    [299, 1, 1, false],
    [679, 2, 1, false],
    [680, 2, 2, true],
  ])("banner %d wide with %d actions at scale %d side by side: %s", (width, actions, factor, side) => {
    expect(noticeBannerSideBySide(width, actions, scale(factor))).toBe(side);
  });

  it("wide station section: beside at 680, above at 679 and at large text; cover padding", () => {
    expect([stationSectionSideBySide(true, 680, scale(1)), stationSectionSideBySide(true, 679, scale(1)), stationSectionSideBySide(true, 900, scale(1.5)), stationSectionSideBySide(false, 900, scale(1))]).toEqual([true, false, false, false]);
    expect([stationCoverPadding(499), stationCoverPadding(500)]).toEqual([36, 64]);
  });

  it("a rule 20 wide in steps of 9 has dashes 0–4, 9–13, 18–20", () => {
    // Dashes start at 0, 9 and 18. The last would end at 22 and is cut at the rule's end, 20.
    expect(dashSegments(20, 9, 4)).toEqual([[0, 4], [9, 13], [18, 20]]);
  });
});

describe("field rules", () => {
  const palette: PosPalette = KivTheme.light().palette;
  // An absent border and a border whose side is null mean different things: the first takes the
  // palette's outline, the second draws none, even with an error. An error replaces the colour of
  // a given border but keeps its width of 3.
  it.each([
    ["unfocused", {}, false, false, { color: palette.outlineVariant, width: 1 }],
    ["focused", {}, true, false, { color: palette.primary, width: 2 }],
    ["error wins over focus", {}, true, true, { color: palette.error, width: 2 }],
    ["a given border fixes colour and width", { border: { side: { color: 0xff00ff00, width: 3 } } }, true, false, { color: 0xff00ff00, width: 3 }],
    ["a given border still turns error", { border: { side: { color: 0xff00ff00, width: 3 } } }, false, true, { color: palette.error, width: 3 }],
    ["the empty side has no outline", { border: { side: null } }, true, true, null],
  ])("%s", (_name, extra, focused, error, out) => {
    expect(fieldOutline({ palette, focused, error, ...extra })).toEqual(out);
  });

  it("padding: dense is 10 above and below; no outline, no horizontal padding", () => {
    expect(fieldPadding({ dense: true })).toEqual({ top: 10, right: 14, bottom: 10, left: 14 });
    expect(fieldPadding({ dense: false, border: { side: null } })).toEqual({ top: 12, right: 0, bottom: 12, left: 0 });
  });

  it("filters run in order before the length limit", () => {
    expect(applyInputFilters("12345", "", [digitsOnly], 3)).toBe("123");
    // Shows the order: stripping first leaves 1234, cut to 123. Cutting to three first would leave
    // 1a2 and end as 12.
    expect(applyInputFilters("1a2b3c4", "", [digitsOnly], 3)).toBe("123");
    expect(applyInputFilters("ab", "", [], 3)).toBe("ab");
  });

  // A full field refuses a typed character because cutting 1293 to three would give 129 and push
  // out the 3 that was already there. With a replaced selection the old text is gone anyway, so
  // the new text is cut instead.
  it.each([
    ["a character typed into a full field is refused", "1293", "123", false, "123"],
    ["a paste longer than the room left is cut", "12456", "12", false, "124"],
    ["typing over a selection of a full field is cut, not refused", "4567", "123", true, "456"],
    ["an edit that keeps within the limit passes", "13", "123", false, "13"],
  ])("%s", (_name, raw, previous, replacedSelection, kept) => {
    expect(applyInputFilters(raw, previous, [digitsOnly], 3, replacedSelection)).toBe(kept);
  });

  // Each expected caret keeps as many characters to its right as before: 1293 with the caret at 3
  // has one after it, so in 123 it lands at 2.
  it.each([
    ["a refused middle insertion", "1293", 3, "123", 2],
    ["a stripped letter", "1a2", 2, "12", 1],
    ["a cut paste at the end", "12345", 5, "123", 3],
    ["an untouched edit", "12", 2, "12", 2],
  ])("the caret after %s stays in place", (_name, raw, caret, kept, expected) => {
    expect(caretAfterFilter(raw, caret, kept)).toBe(expected);
  });
});
