// The row of area chips with which the operator switches between the rooms of the floor plan.
// The row never changes the selection itself: a tap tells the host the chip's area id.

import type { ReactNode } from "react";
import type { FloorPlanArea } from "@vadaze/kiv_contract";
import { argbToCss, withOpacity } from "../../core/theme/pos_theme.ts";
import { PosTapRegion, posTextStyleCss, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { isSpanishLocale } from "../../core/localization/language.ts";
import { floorPlanTableCount, floorPlanTableCountLabel } from "./table_state_texts.ts";

/**
 * Written as alpha, red, green, blue: ff is fully opaque, followed by 22, 39 and 79. The selected
 * chip uses it for fill and border alike, so its border blends in while its size stays equal to
 * that of the other chips.
 */
const SELECTED_FILL = 0xff223979;
/**
 * Text colour on the selected fill, fixed like the fill instead of following the palette. The
 * table count uses it at 0.8 opacity to stand back behind the name.
 */
const WHITE = 0xffffffff;

export interface FloorPlanAreaSelectorProps {
  /**
   * Chips appear in the order of this array, and the ids must be unique because they serve as
   * React keys.
   */
  readonly areas: readonly FloorPlanArea[];
  /**
   * With null, or an id that matches none of the areas, no chip is highlighted.
   */
  readonly selectedAreaId: string | null;
  readonly onSelected: (areaId: string) => void;
}

export function FloorPlanAreaSelector(props: FloorPlanAreaSelectorProps): ReactNode {
  const theme = usePosTheme();
  const spanish = isSpanishLocale(usePosLocale());
  const p = theme.palette;
  return (
    <div data-testid="floor-plan-areas" style={{ minHeight: 48, display: "flex", alignItems: "center", gap: 8, overflowX: "auto", overflowY: "hidden", flex: "1 1 auto", minWidth: 0 }}>
      {props.areas.map((area) => {
        const selected = area.id === props.selectedAreaId;
        const count = floorPlanTableCountLabel(floorPlanTableCount(area), spanish);
        // The semantic label joins the full name and the count, so a name cut off with an ellipsis
        // at the chip's 280 pixel limit is still announced whole. The flex value of "none" keeps
        // chips from shrinking, which makes a long row scroll sideways instead.
        return (
          <PosTapRegion
            key={area.id}
            onTap={() => props.onSelected(area.id)}
            selected={selected}
            semanticLabel={`${area.name}, ${count}`}
            borderRadius={10}
            testId={`floor-plan-area-${area.id}`}
            style={{ flex: "none" }}
          >
            <div
              style={{
                display: "flex",
                alignItems: "baseline",
                gap: 8,
                // As tall as every other touch target of the till.
                minHeight: 48,
                boxSizing: "border-box",
                padding: "12px 16px",
                borderRadius: 10,
                background: argbToCss(selected ? SELECTED_FILL : p.surfaceContainerHighest),
                border: `1px solid ${argbToCss(selected ? SELECTED_FILL : p.outlineVariant)}`,
                maxWidth: 280,
              }}
            >
              <span style={{ ...posTextStyleCss(theme.textStyles.titleSmall, selected ? WHITE : p.onSurface), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{area.name}</span>{" "}
              <span style={{ ...posTextStyleCss(theme.textStyles.labelSmall, selected ? withOpacity(WHITE, 0.8) : p.onSurfaceVariant), whiteSpace: "nowrap" }}>{count}</span>
            </div>
          </PosTapRegion>
        );
      })}
    </div>
  );
}
