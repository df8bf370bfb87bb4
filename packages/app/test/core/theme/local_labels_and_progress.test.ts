/*
 * Checks the built-in labels and the arithmetic of the progress indicator. A locale string chooses
 * Spanish or English texts, while times read the same in both; a progress value is clamped before
 * it is shown as a percentage, and a missing value stands for indeterminate progress, which alone
 * needs a running clock.
 */
import { describe, expect, it } from "vitest";
import { PosLocalLabels, clampProgress, progressClockRuns, progressPercentText, progressSegmentLeft } from "../../../src/core/theme/index.ts";

describe("local labels", () => {
  // The language part is matched without regard to case and with either separator; an empty locale
  // falls back to English.
  it.each([
    ["es", true],
    ["es-MX", true],
    ["ES_es", true],
    ["en-US", false],
    ["fr", false],
    ["", false],
  ])("%j is Spanish: %s", (locale, spanish) => {
    const labels = PosLocalLabels.forLocale(locale);
    expect(labels.spanish).toBe(spanish);
    expect(labels.back).toBe(spanish ? "Volver" : "Back");
    expect(labels.inProgress).toBe(spanish ? "En proceso" : "In progress");
  });

  it.each([
    [7, 5, "07:05"],
    [23, 59, "23:59"],
    [0, 0, "00:00"],
    [9, 5, "09:05"],
  ])("formats %s:%s as %s in both languages", (hour, minute, text) => {
    expect(PosLocalLabels.forLocale("en").formatTimeOfDay({ hour, minute })).toBe(text);
    expect(PosLocalLabels.forLocale("es").formatTimeOfDay({ hour, minute })).toBe(text);
  });
});

describe("progress", () => {
  // Halves round up: 0.125 is 12.5 and reads 13%. NaN counts as zero, unlike null, which stays
  // without a value.
  it.each([
    [1.4, 1, "100%"],
    [-0.2, 0, "0%"],
    [0.125, 0.125, "13%"],
    [0.42, 0.42, "42%"],
    [0.005, 0.005, "1%"],
    [Number.NaN, 0, "0%"],
  ])("value %s clamps to %s and reads %s", (value, clamped, text) => {
    expect(clampProgress(value)).toBe(clamped);
    expect(progressPercentText(value)).toBe(text);
  });

  it("no value stays indeterminate", () => {
    expect(clampProgress(null)).toBeNull();
    expect(clampProgress(undefined)).toBeNull();
  });

  it("the segment enters at the left edge and leaves past the right", () => {
    expect(progressSegmentLeft(100, 0)).toBeCloseTo(-28);
    expect(progressSegmentLeft(100, 1)).toBeCloseTo(100);
    // The travel is 128 long, from -28 to 100, so halfway is -28 + 64 = 36.
    expect(progressSegmentLeft(100, 0.5)).toBeCloseTo(36);
  });

  it.each([
    [null, false, true],
    [null, true, false],
    [0.3, false, false],
  ])("clock with value %s and reduced motion %s runs: %s", (value, reduced, runs) => {
    expect(progressClockRuns(value, reduced)).toBe(runs);
  });
});
