// The category tabs of the order page, drawn as the ears of filed folders: each ear overlaps its
// right neighbour, the selected one lies in front and merges with the page below it.

import { memo, type ReactNode } from "react";
import { argbToCss, type Argb } from "../../core/theme/pos_theme.ts";
import { PosTapRegion, measureTextWidth, posTextStyleCss, useFontsGeneration, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { earPath, folderEar, tabLefts, tabWidth } from "./catalog_grid_layout.ts";

/**
 * The key must be unique within the strip: it serves as the React key and goes into the test id
 * and the id of the ear's clip path.
 */
export interface CategoryTab {
  readonly key: string;
  readonly label: string;
  readonly color: Argb;
  readonly selected: boolean;
  /** None for a disabled category. */
  readonly onTap: (() => void) | null;
}

const transparent = 0x00000000;

/**
 * Replaces whatever alpha the colour had: 0.2 gives round(51) = 0x33 in the top byte over the kept
 * RGB. The shift yields a negative number once alpha reaches 0x80, so `>>> 0` turns the result
 * back into an unsigned ARGB value.
 */
function withAlpha(color: Argb, opacity: number): Argb {
  return ((Math.round(opacity * 255) << 24) | (color & 0xffffff)) >>> 0;
}

/** The strip draws again only when its tabs change (`signature` names them) or the theme or text size does. */
export const CategoryTabs = memo(CategoryTabsView, (a, b) => a.signature === b.signature && a.categories === b.categories);

/**
 * `categories` is not read here; it counts only in the memo comparison. A change in a label,
 * colour, selection or `onTap` that alters neither it nor `signature` leaves the old tabs on
 * screen, old handlers included.
 */
function CategoryTabsView(props: { tabs: readonly CategoryTab[]; signature: string; categories?: unknown }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const scaler = usePosTextScaler();
  useFontsGeneration();
  // The operator's text scale as a ratio: if 16 scales to 20, `t` is 1.25 and the ear is sized for
  // that.
  const t = scaler.scale(16) / 16;
  const ear = folderEar(t);
  // The 4 spare pixels are the room the selected ear rises into; the others leave them empty at
  // the top.
  const boxHeight = ear + 4;
  const style = theme.textStyles.labelLarge;
  // Measured in upper case at weight 700 because the label is drawn that way; a mismatch would cut
  // labels short or leave gaps.
  const widths = props.tabs.map((tab) => tabWidth(measureTextWidth(tab.label.toUpperCase(), style, scaler.factor, 700)));
  const { lefts, total } = tabLefts(widths);
  // -1 when nothing is selected, so no tab is raised. With three tabs and index 1 selected, the
  // layers are 3, 4 and 1.
  const selectedIndex = props.tabs.findIndex((tab) => tab.selected);
  // The tabs lie in reading order, as Tab reaches them; each overlaps the one after it, and the
  // chosen one lies over all.
  const layer = (i: number) => (i === selectedIndex ? props.tabs.length + 1 : props.tabs.length - i);
  const shadow = theme.midnight ? transparent : withAlpha(p.onSurface, theme.brightness === "dark" ? 0.34 : 0.2);
  return (
    <div data-testid="category-tabs" style={{ overflowX: "auto", overflowY: "hidden", flex: "none" }}>
      <div style={{ position: "relative", height: boxHeight + 1, minWidth: "100%", width: total }}>
        <div style={{ position: "absolute", left: total, right: 0, bottom: 0, height: 1, background: argbToCss(p.outlineVariant) }} />
        {props.tabs.map((tab, i) => {
          const w = widths[i];
          const enabled = tab.onTap !== null;
          const selected = tab.selected;
          // Disabled is tested first, so a disabled tab stays grey even when selected. The
          // selected ear takes the page background, which makes the two look joined.
          const fill = !enabled ? p.surfaceContainerHighest : selected ? p.background : theme.midnight ? p.surfaceContainerHighest : tab.color;
          const labelColor = !enabled ? p.onSurfaceVariant : selected || theme.midnight ? p.onSurface : 0xffffffff;
          // The strip along the ear's top keeps the category colour visible where the fill does
          // not show it.
          const accent = enabled && (selected || theme.midnight) ? tab.color : null;
          const e = selected ? ear + 4 : ear;
          // The selected ear is drawn 2 pixels past its box and gets no bottom line, so no edge
          // separates it from the page.
          const extension = selected ? 2 : 0;
          const clip = `ear-${tab.key.replace(/[^a-zA-Z0-9_-]/g, "_")}`;
          return (
            <div key={tab.key} style={{ position: "absolute", left: lefts[i], bottom: 0.5, width: w, height: boxHeight, zIndex: layer(i) }} data-testid={`category-tab-${tab.key}`} data-selected={selected ? "true" : "false"}>
              <svg width={w} height={boxHeight + extension} style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }} aria-hidden="true">
                <defs>
                  <clipPath id={clip}>
                    <path d={earPath(w, boxHeight, e, extension)} />
                  </clipPath>
                </defs>
                <path d={earPath(w, boxHeight, e, extension)} fill={argbToCss(fill)} style={{ filter: shadow === transparent ? undefined : `drop-shadow(0 1px 2px ${argbToCss(shadow)})` }} />
                {accent !== null ? <rect x={0} y={boxHeight - e} width={w} height={4} fill={argbToCss(accent)} clipPath={`url(#${clip})`} /> : null}
                {!selected ? <line x1={0} y1={boxHeight} x2={w} y2={boxHeight} stroke={argbToCss(p.outlineVariant)} strokeWidth={1} /> : null}
              </svg>
              <PosTapRegion
                onTap={tab.onTap}
                selected={selected}
                semanticLabel={tab.label}
                borderRadius={{ topLeft: 7, topRight: 7, bottomLeft: 0, bottomRight: 0 }}
                style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: e, display: "flex", alignItems: "flex-end", boxSizing: "border-box", padding: "0 28.8px 7px 43.2px" }}
              >
                <span style={{ ...posTextStyleCss(style, labelColor), fontWeight: 700, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{tab.label.toUpperCase()}</span>
              </PosTapRegion>
            </div>
          );
        })}
      </div>
    </div>
  );
}
