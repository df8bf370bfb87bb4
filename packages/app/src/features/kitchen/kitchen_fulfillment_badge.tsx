// The small badge that names a kitchen card's fulfilment type.

import type { ReactNode } from "react";
import { useAppTexts } from "../../core/localization/use_texts.tsx";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss, withOpacity } from "../../core/theme/pos_theme.ts";
import { PosIcon, usePosTheme } from "../../core/theme/views.tsx";
import { kitchenText } from "./kitchen_text.tsx";
import { kitchenFulfillmentLook } from "./kitchen_fulfillment_look.ts";

/**
 * Turns a fulfilment type into a small bordered pill with a glyph and a label.
 * kitchenFulfillmentLook picks the label, glyph and colours, and kitchenText adds the text style.
 * A null type is drawn with the unspecified look and an empty data-fulfillment; an unknown one
 * gets the same look but keeps its raw value there.
 */
export function KitchenFulfillmentBadge(props: { fulfillmentType: string | null }): ReactNode {
  const theme = usePosTheme();
  // The palette has to be the current theme's, because the dine-in and takeout colours differ
  // between dark and light.
  const look = kitchenFulfillmentLook(props.fulfillmentType, useAppTexts(), theme.palette);
  return (
    <span
      data-testid="kitchen-fulfillment-badge"
      data-fulfillment={props.fulfillmentType ?? ""}
      {...kitchenText(theme, "labelSmall", look.color, {
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "2px 8px",
        borderRadius: 8,
        border: `1px solid ${argbToCss(withOpacity(look.color, 0.45))}`,
        backgroundColor: argbToCss(look.fill),
        fontWeight: 700,
      })}
    >
      <span aria-hidden="true" style={{ display: "inline-flex" }}>
        <PosIcon glyph={new PosGlyph(look.glyph)} size={16} color={look.color} />
      </span>
      {look.label}
    </span>
  );
}
