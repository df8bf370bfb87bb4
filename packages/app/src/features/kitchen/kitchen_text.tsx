// The kitchen cards' texts in the theme's text styles.

import type { CSSProperties } from "react";
import { argbToCss, type Argb, type PosTextStyleName, type PosThemeData } from "../../core/theme/pos_theme.ts";
import { posTextClassName } from "../../core/theme/views.tsx";

/**
 * A text style of the theme by its class, the colour (the style's own unless given) and anything
 * else inline: a card holds a few dozen texts, and a class costs none of the six inline
 * properties each would write.
 */
export function kitchenText(theme: PosThemeData, name: PosTextStyleName, color?: Argb, more?: CSSProperties): { className: string; style: CSSProperties } {
  return { className: posTextClassName(name), style: { color: argbToCss(color ?? theme.textStyles[name].color), ...more } };
}
