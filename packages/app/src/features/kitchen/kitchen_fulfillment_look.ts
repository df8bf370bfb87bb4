// How a kitchen card names its fulfilment type: label, glyph and colours per theme.

import type { AppLocalizations } from "../../core/localization/app_localizations.ts";
import type { Argb, PosPalette } from "../../core/theme/pos_theme.ts";

export interface KitchenFulfillmentLook {
  readonly label: string;
  readonly glyph: string;
  /** Text and glyph colour; the border is this colour at 45 % opacity. */
  readonly color: Argb;
  readonly fill: Argb;
}

/** The badge of a fulfilment type ("dine_in", "takeout", "delivery"; anything else is unspecified). */
export function kitchenFulfillmentLook(fulfillmentType: string | null, l10n: AppLocalizations, palette: PosPalette): KitchenFulfillmentLook {
  const dark = palette.brightness === "dark";
  switch (fulfillmentType) {
    case "dine_in":
      return { label: l10n.dineIn, glyph: "table_restaurant_outlined", color: dark ? 0xffa8c7fa : 0xff174ea6, fill: dark ? 0xff15325a : 0xffe8f0fe };
    case "takeout":
      return { label: l10n.takeaway, glyph: "shopping_bag_outlined", color: dark ? 0xffd8b4fe : 0xff6b21a8, fill: dark ? 0xff3b1d58 : 0xfff3e8ff };
    case "delivery":
      return { label: l10n.delivery, glyph: "route_outlined", color: palette.onSurfaceVariant, fill: palette.surface };
    default:
      return { label: l10n.orderTypeNotSpecified, glyph: "help_outline", color: palette.onSurfaceVariant, fill: palette.surface };
  }
}
