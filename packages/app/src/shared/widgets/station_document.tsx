// The printed-station look: page heading, titled section, dashed rule, the empty-order state,
// the brand row and the sign-in cover.

import { useRef, type ReactNode } from "react";
import { PosGlyph, argbToCss, type Argb, type PosEdgeInsets } from "../../core/theme/index.ts";
import { PosIcon, posTextStyleCss, usePosLocale, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { dashSegments, stationCoverPadding, stationSectionSideBySide } from "../../core/theme/pos_ui/layout_rules.ts";
import { languageOf } from "../../core/theme/pos_ui/local_labels.ts";
import { useElementWidth } from "../../core/theme/pos_ui/measure.tsx";
import { usePosInsideHeading } from "../../core/theme/pos_ui/heading_scope.tsx";
import { BRAND } from "../../core/localization/brand.ts";

/**
 * Outside a page header this is the level-one heading above the level-two titles of
 * StationSection. An empty subtitle draws no second line, just as a missing one does.
 */
export function StationHeading(props: { title: string; subtitle?: string }): ReactNode {
  const theme = usePosTheme();
  // In a page header the header's own heading carries the text.
  const nested = usePosInsideHeading();
  return (
    <div role={nested ? undefined : "heading"} aria-level={nested ? undefined : 1} style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <span style={posTextStyleCss(theme.textStyles.titleLarge)}>{props.title}</span>
      {props.subtitle ? <span style={posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant)}>{props.subtitle}</span> : null}
    </div>
  );
}

/**
 * The title stands beside the content or above it, depending on the measured room, the text scale
 * and the caller's `wide` flag.
 */
export function StationSection(props: { title: string; children?: ReactNode; wide: boolean; padding: PosEdgeInsets }): ReactNode {
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  const inner = useRef<HTMLDivElement | null>(null);
  // The measured box lies inside the section's padding, so the width is what title and content
  // really share. The box fills the section in both layouts, so switching between them does not
  // change the width that chose the layout.
  const width = useElementWidth(inner);
  const side = stationSectionSideBySide(props.wide, width, scaler);
  const pad = props.padding;
  // Beside the content the title keeps a fixed 184 px and may not shrink; with the 24 px gap the
  // content starts at 208 px, so it lines up across sections with the same padding. In the column
  // layout the title takes its natural width.
  const title = (
    <div role="heading" aria-level={2} style={{ ...posTextStyleCss(theme.textStyles.titleLarge), width: side ? 184 : undefined, flex: "none" }}>
      {props.title}
    </div>
  );
  // The top line is an inset shadow, so it takes no height from the layout. The content's zero
  // minimum width lets it shrink below its natural width instead of pushing out of the row.
  return (
    <section style={{ boxShadow: `inset 0 1px 0 0 ${argbToCss(theme.palette.outlineVariant)}`, padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>
      <div ref={inner} data-layout={side ? "row" : "column"} style={side ? { display: "flex", alignItems: "flex-start", gap: 24 } : { display: "flex", flexDirection: "column", gap: 16 }}>
        {title}
        <div style={{ flex: "1 1 auto", minWidth: 0 }}>{props.children}</div>
      </div>
    </section>
  );
}

/** Horizontal dashes drawn at mid-height. */
export function Dashes(props: { height: number; step: number; dash: number; stroke: number; color: Argb }): ReactNode {
  // The wrapping box is measured rather than the drawing, because the drawing's own width is set
  // from the result.
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // A height of 17 puts the line at 8.5, where a 1 px stroke covers one whole pixel row, from 8 to
  // 9.
  const y = props.height / 2;
  // Each segment's start serves as its key, so the starts must differ within one rule.
  return (
    <div ref={box} aria-hidden="true" style={{ width: "100%", height: props.height }}>
      <svg width={width} height={props.height} style={{ display: "block" }}>
        {dashSegments(width, props.step, props.dash).map(([a, b]) => (
          <line key={a} x1={a} x2={b} y1={y} y2={y} stroke={argbToCss(props.color)} strokeWidth={props.stroke} />
        ))}
      </svg>
    </div>
  );
}

/**
 * The height of 17 is mostly spacing: the 1 px line has 8 px free above and below, so callers get
 * the gap together with the rule.
 */
export function StationRule(): ReactNode {
  const theme = usePosTheme();
  return <Dashes height={17} step={9} dash={4} stroke={1} color={theme.palette.outlineVariant} />;
}

/**
 * The icon disc is hidden from assistive technology, since the message says it all. The radius of
 * 38 is half of 76, which makes the box a circle with 20 px around the 36 px icon.
 */
export function StationEmptyOrder(props: { message: string }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  return (
    <div style={{ padding: "28px 12px", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <div aria-hidden="true" style={{ width: 76, height: 76, borderRadius: 38, background: argbToCss(p.surfaceContainerHigh), display: "flex", alignItems: "center", justifyContent: "center" }}>
        <PosIcon glyph={new PosGlyph("receipt_long_outlined")} size={36} color={p.onSurfaceVariant} strokeWidth={1.65} />
      </div>
      <div style={{ marginTop: 16, textAlign: "center", ...posTextStyleCss(theme.textStyles.bodyMedium, p.onSurfaceVariant) }}>{props.message}</div>
    </div>
  );
}

/**
 * Three lines run level from x = 3 to 11, rise by 5 in a curve and run level again to 27. The
 * curve's control points lie at the height of its ends, so it joins both straight parts without a
 * corner. The lines end at y = 3, 11 and 19, and the dot at 27 continues that 8-unit spacing.
 */
function StationMark(props: { color: Argb }): ReactNode {
  const c = argbToCss(props.color);
  return (
    <svg width={32} height={32} viewBox="0 0 32 32" aria-hidden="true" style={{ display: "block", flex: "none" }}>
      {[8, 16, 24].map((y) => (
        <path key={y} d={`M3 ${y} L11 ${y} C17 ${y} 15 ${y - 5} 21 ${y - 5} L27 ${y - 5}`} fill="none" stroke={c} strokeWidth={1.8} strokeLinecap="round" />
      ))}
      <circle cx={27} cy={27} r={1.8} fill={c} />
    </svg>
  );
}

/**
 * The compact form keeps only the brand text and leaves out both the drawn mark and the word after
 * it.
 */
export function StationSignature(props: { compact?: boolean }): ReactNode {
  const theme = usePosTheme();
  const spanish = languageOf(usePosLocale()) === "es";
  return (
    <div data-testid="station-signature" style={{ display: "inline-flex", alignItems: "center" }}>
      {props.compact ? null : (
        <span style={{ marginInlineEnd: 10, display: "inline-flex" }}>
          <StationMark color={theme.palette.primary} />
        </span>
      )}
      <span style={posTextStyleCss(theme.textStyles.headlineSmall)}>{BRAND}</span>
      {props.compact ? null : <span style={{ marginInlineStart: 12, minWidth: 0, ...posTextStyleCss(theme.textStyles.bodySmall, theme.palette.onSurfaceVariant) }}>{spanish ? "Estación" : "Station"}</span>}
    </div>
  );
}

/**
 * The whole cover is hidden from assistive technology, so nothing a user must know may stand only
 * here.
 */
export function StationEntryCover(): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const spanish = languageOf(usePosLocale()) === "es";
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Only the base style comes from the theme. The sizes set after the spread override it and
  // follow the text scale variable: at 1.5 the brand is 72 px and the words are 87 px.
  const display = theme.textStyles.displayLarge;
  // The padding follows the width of the whole area, measured outside the padding it sets.
  const padding = stationCoverPadding(width || 1000);
  // A width of 0 counts as 1000 for the padding. The two equal spacers centre the words and the
  // bar in the height left under the brand, and `pre-line` keeps the line breaks inside the text.
  return (
    <div ref={box} aria-hidden="true" style={{ background: argbToCss(p.rail), height: "100%" }}>
      <div data-cover-padding={padding} style={{ padding, boxSizing: "border-box", height: "100%", display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <span style={{ ...posTextStyleCss(display, p.onRail), fontSize: `calc(48px * var(--pos-text-scale, 1))` }}>{BRAND}</span>
        <div style={{ flex: "1 1 0" }} />
        <div style={{ ...posTextStyleCss(display, p.onRail), fontSize: `calc(58px * var(--pos-text-scale, 1))`, lineHeight: 1.12, fontWeight: 600, letterSpacing: "-1.4px", whiteSpace: "pre-line" }}>
          {spanish ? "Carta.\nComanda.\nServicio." : "Menu.\nOrder.\nService."}
        </div>
        <div style={{ marginTop: 32, width: 56, height: 4, background: argbToCss(0xff7692cb) }} />
        <div style={{ flex: "1 1 0" }} />
      </div>
    </div>
  );
}
