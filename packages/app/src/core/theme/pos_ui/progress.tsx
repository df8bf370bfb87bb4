/*
 * Draws the two activity indicators: a turning arc, and a thin bar that either fills to a fraction
 * or slides a segment. Both read colours, labels and the reduced-motion setting from context hooks
 * and take their arithmetic from the rules module. The arc's path is computed once at load and
 * shared by every spinner. For the bar, a null value after clamping selects the indeterminate
 * look, and reduced motion then replaces sliding with a still pattern.
 */
import type { CSSProperties, ReactNode } from "react";
import { argbToCss } from "../pos_theme.ts";
import { usePosIconAmbient, usePosLocalLabels, usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";
import { clampProgress, progressClockRuns, progressPercentText, spinnerSweep } from "./progress_rules.ts";

/** The arc of a spinner: from 12 o'clock, clockwise, 0.72 of a turn, on the circle inscribed in 28 × 28. */
function spinnerArc(): string {
  const r = 14;
  // With a sweep of 0.72 the end angle is -90° + 259.2° = 169.2°, so the arc ends at about x
  // 0.2480, y 16.6233, just below 9 o'clock.
  const end = -Math.PI / 2 + spinnerSweep * 2 * Math.PI;
  const x = 14 + r * Math.cos(end);
  const y = 14 + r * Math.sin(end);
  // The two flags after the rotation ask for the larger arc, drawn clockwise. The first holds only
  // while the sweep is above half a turn; at 0.5 or less it would have to be 0.
  return `M14 0 A${r} ${r} 0 1 1 ${x.toFixed(4)} ${y.toFixed(4)}`;
}
const arcPath = spinnerArc();

/** A small turning arc in the ambient icon colour; still when motion is reduced. */
export function PosSpinner(props: { strokeWidth?: number; semanticLabel?: string }): ReactNode {
  const labels = usePosLocalLabels();
  const reduced = usePosReducedMotion();
  const { color } = usePosIconAmbient();
  return (
    <span className="pos-spinner" role="status" aria-live="polite" aria-label={props.semanticLabel ?? labels.inProgress} data-reduced-motion={reduced ? "true" : "false"}>
      <svg width={28} height={28} viewBox="0 0 28 28" overflow="visible" aria-hidden="true" className={reduced ? undefined : "pos-spinner__turning"}>
        <path d={arcPath} fill="none" stroke={argbToCss(color)} strokeWidth={props.strokeWidth ?? 2.5} strokeLinecap="round" />
      </svg>
    </span>
  );
}

/** A thin full-width bar: a fraction done, or a sliding segment without one. */
export function PosProgress(props: { value?: number | null; height?: number }): ReactNode {
  const theme = usePosTheme();
  const labels = usePosLocalLabels();
  const reduced = usePosReducedMotion();
  // A missing value becomes null and so indeterminate, while 1.4 is drawn as a full bar.
  const value = clampProgress(props.value);
  const primary = argbToCss(theme.palette.primary);
  const running = progressClockRuns(value, reduced);
  // Still and indeterminate, the track shows 6px dashes at 16px intervals over the plain track
  // colour, so it cannot be mistaken for an empty determinate bar.
  const track: CSSProperties = {
    height: props.height ?? 3,
    background:
      value === null && reduced
        ? `repeating-linear-gradient(to right, ${primary} 0 6px, transparent 6px 16px), ${argbToCss(theme.palette.outlineVariant)}`
        : argbToCss(theme.palette.outlineVariant),
  };
  return (
    <div
      className="pos-progress"
      role="progressbar"
      aria-label={labels.inProgress}
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Number(progressPercentText(value).slice(0, -1))}
      aria-valuetext={value === null ? undefined : progressPercentText(value)}
      data-mode={value !== null ? "determinate" : reduced ? "still" : "sliding"}
      style={track}
    >
      {value !== null && <div className="pos-progress__fill" style={{ width: `${value * 100}%`, background: primary }} />}
      {/* The segment's clock stays in place while stopped, and resumes from where it stood. */}
      <div
        className="pos-progress__segment"
        style={{ background: primary, visibility: value === null && !reduced ? "visible" : "hidden", animationPlayState: running ? "running" : "paused" }}
      />
    </div>
  );
}
