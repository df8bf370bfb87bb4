// The question whether a new order is eaten in or taken away.

import type { ReactNode } from "react";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { PosAlertDialog, PosButton, PosIcon, PosOutlineButton, PosTextButton, posTextStyleCss, showPosDialog, usePosTheme, type PosContext } from "../../core/theme/views.tsx";
import { courseText } from "../../shared/widgets/course_steps.ts";

/**
 * Built from spans because it is used as the label inside a button, where block elements do not
 * belong; the grid display is what puts the explaining line under the title.
 */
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
  // Read once when the picker opens, so a change of language reaches the next picker and not the
  // open one.
  const spanish = isSpanishLocale(context.locale);
  // The key type is taken from courseText itself, so a key it does not accept fails at compile
  // time.
  const t = (key: Parameters<typeof courseText>[0]) => courseText(key, spanish);
  // The promise carries the value given to route.close. Either choice closes the dialog at once
  // with no further confirmation, and Cancel closes it with null, so callers must handle null as
  // "no order type chosen".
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
