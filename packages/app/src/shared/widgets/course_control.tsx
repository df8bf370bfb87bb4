// The course stepper: the serving stage of a line, 1 to 20, with the title and the hint under it.

import type { ReactNode } from "react";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { PosIcon, PosIconButton, posTextStyleCss, usePosContext, usePosTheme } from "../../core/theme/views.tsx";
import { courseSteps, courseText } from "./course_steps.ts";

/**
 * Holds no course of its own: the number drawn is `props.course`, and a press only hands the
 * wanted course to `onChanged`, so the display moves once the parent passes the new value back.
 */
export function CourseControl(props: { course: number; onChanged: (course: number) => void; enabled: boolean; hint: string }): ReactNode {
  const theme = usePosTheme();
  const spanish = isSpanishLocale(usePosContext().locale);
  // A null step turns its button off, which happens at a bound or while the control is disabled.
  // At 20, enabled, decrease is 19 and increase is null. A course outside the range is still drawn
  // as given: 25 shows 25 and can only step down, to 24.
  const steps = courseSteps(props.course, props.enabled);
  const muted = argbToCss(theme.palette.onSurfaceVariant);
  // Each press handler is created only in the branch where its step is not null, which is what
  // makes the `!` on it hold. The `aria-label` joins prefix and number, "Course 3", since the bare
  // digit would not say what it counts.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12 }} data-testid="course-control">
      <div style={{ flex: "1 1 auto", minWidth: 0 }}>
        <div style={posTextStyleCss(theme.textStyles.titleSmall)}>{courseText("course", spanish)}</div>
        <div style={{ ...posTextStyleCss(theme.textStyles.bodySmall), color: muted }}>{props.hint}</div>
      </div>
      <div style={{ display: "flex", alignItems: "center", border: `1px solid ${argbToCss(theme.palette.outlineVariant)}`, opacity: props.enabled ? 1 : 0.5, borderRadius: 10 }}>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("remove")} size={20} />} tooltip={courseText("previous", spanish)} constraints={{ minWidth: 48, minHeight: 48 }} onPressed={steps.decrease === null ? null : () => props.onChanged(steps.decrease!)} testId="course-control-decrease" />
        <div role="img" aria-label={`${courseText("coursePrefix", spanish)}${props.course}`} data-testid="course-control-value" style={{ width: 32, textAlign: "center", fontWeight: 700, fontVariantNumeric: "tabular-nums", color: props.enabled ? undefined : muted }}>
          {props.course}
        </div>
        <PosIconButton icon={<PosIcon glyph={new PosGlyph("add")} size={20} />} tooltip={courseText("next", spanish)} constraints={{ minWidth: 48, minHeight: 48 }} onPressed={steps.increase === null ? null : () => props.onChanged(steps.increase!)} testId="course-control-increase" />
      </div>
    </div>
  );
}
