// The arithmetic of the activity indicators.

/** A progress value clamped to 0..1; null stays null (indeterminate). Non-numbers count as 0. */
export function clampProgress(value: number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/** The spoken value of a determinate bar: round(v × 100) with halves away from zero, then "%". */
export function progressPercentText(value: number): string {
  const v = clampProgress(value) ?? 0;
  // Scaled in integers first so 0.125 × 100 does not land just below 12.5.
  const percent = Math.round(Number((v * 100).toPrecision(12)));
  return `${percent}%`;
}

/** Share of the bar's width the sliding segment covers. */
export const progressSegmentShare = 0.28;
/** One slide across the bar, in milliseconds. */
export const progressPeriodMs = 1400;
/** One spinner turn, in milliseconds. */
export const spinnerPeriodMs = 1000;
/** The share of the circle the spinner's arc sweeps. */
export const spinnerSweep = 0.72;

/** Left edge of the sliding segment at clock value t (0..1) on a bar `width` wide. */
export function progressSegmentLeft(width: number, t: number): number {
  const segment = progressSegmentShare * width;
  return (width + segment) * t - segment;
}

/** The clock runs only while the bar is indeterminate and motion is not reduced. */
export function progressClockRuns(value: number | null | undefined, reducedMotion: boolean): boolean {
  return clampProgress(value) === null && !reducedMotion;
}
