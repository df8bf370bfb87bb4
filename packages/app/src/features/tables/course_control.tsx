// The course stepper of the product detail, and the question whether a new order is eaten in or
// taken away.

import type { ReactNode } from "react";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosAlertDialog, PosButton, PosIcon, PosIconButton, PosOutlineButton, PosTextButton, posTextStyleCss, showPosDialog, usePosContext, usePosTheme, type PosContext } from "../../core/theme/views.tsx";
import { argbToCss } from "../../core/theme/pos_theme.ts";
import { courseSteps, courseText } from "./course_steps.ts";

export function CourseControl(props: { course: number; onChanged: (course: number) => void; enabled: boolean; hint: string }): ReactNode {
  const theme = usePosTheme();
  const spanish = isSpanishLocale(usePosContext().locale);
  const steps = courseSteps(props.course, props.enabled);
  const muted = argbToCss(theme.palette.onSurfaceVariant);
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

function ChoiceLabel(props: { title: string; line: string }): ReactNode {
  const theme = usePosTheme();
  return (
    <span style={{ display: "grid", textAlign: "start" }}>
      <span>{props.title}</span>
      <span style={posTextStyleCss(theme.textStyles.bodySmall)}>{props.line}</span>
    </span>
  );
}

/** Asks where a new order is served: "dine_in", "takeout", or none when cancelled or dismissed. */
export function showOrderTypePicker(context: PosContext): Promise<"dine_in" | "takeout" | null> {
  const spanish = isSpanishLocale(context.locale);
  const t = (key: Parameters<typeof courseText>[0]) => courseText(key, spanish);
  return showPosDialog<"dine_in" | "takeout">(
    (route) => (
      <PosAlertDialog
        title={t("whereServed")}
        testId="order-type-picker"
        constraints={{ maxWidth: 448 }}
        content={
          <div style={{ display: "grid", gap: 12, width: 400, maxWidth: "100%" }}>
            <div>{t("chooseWhere")}</div>
            <PosButton leading={<PosIcon glyph={new PosGlyph("restaurant_outlined")} size={22} />} label={<ChoiceLabel title={t("dineIn")} line={t("chooseTable")} />} onPressed={() => route.close("dine_in")} testId="order-type-picker-dine_in" />
            <PosOutlineButton leading={<PosIcon glyph={new PosGlyph("takeout_dining_outlined")} size={22} />} label={<ChoiceLabel title={t("takeaway")} line={t("noTable")} />} onPressed={() => route.close("takeout")} testId="order-type-picker-takeout" />
          </div>
        }
        actions={[<PosTextButton key="cancel" label={t("cancel")} onPressed={() => route.close(null)} testId="order-type-cancel" />]}
      />
    ),
    context,
  );
}
