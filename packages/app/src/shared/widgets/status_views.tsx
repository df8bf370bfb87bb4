// The status card that fills a screen or panel, and the one-message notice strip.

import { useRef, type ReactNode } from "react";
import { PosGlyph, argbToCss, withOpacity } from "../../core/theme/index.ts";
import { PosCard, PosIcon, posTextStyleCss, usePosTextScaler, usePosTheme } from "../../core/theme/views.tsx";
import { statusCardPaddings } from "../../core/theme/pos_ui/layout_rules.ts";
import { useElementWidth } from "../../core/theme/pos_ui/measure.tsx";

/**
 * The frame fills its parent and scrolls by itself, while the content of the card stays at most
 * 520 px wide with its margin. An action that is null or undefined leaves no empty gap under the
 * message.
 */
export function StatusCard(props: { glyph: PosGlyph; title: string; message: string; action?: ReactNode; testId?: string }): ReactNode {
  const theme = usePosTheme();
  const scaler = usePosTextScaler();
  const frame = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(frame);
  // A width of 0 is taken as 1000, so the paddings never come from an empty measurement.
  const { compact, outer, inner } = statusCardPaddings(width || 1000, scaler);
  // The automatic margin on the child centres the card when there is room. When the card is taller
  // than the frame the margin falls to zero, so its top can still be reached by scrolling, which
  // centring by alignment would not ensure.
  return (
    <div ref={frame} data-testid={props.testId} data-compact={compact ? "true" : "false"} style={{ width: "100%", height: "100%", overflowY: "auto", display: "flex", boxSizing: "border-box" }}>
      <div style={{ margin: "auto", padding: outer, boxSizing: "border-box", maxWidth: "100%" }}>
        <div style={{ maxWidth: 520 }}>
          <PosCard margin={{ top: 4, right: 4, bottom: 4, left: 4 }}>
            <div style={{ padding: inner, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
              <PosIcon glyph={props.glyph} size={40} />
              <div role="heading" aria-level={2} style={{ marginTop: 24, ...posTextStyleCss(theme.textStyles.headlineSmall) }}>
                {props.title}
              </div>
              <div style={{ marginTop: 8, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>{props.message}</div>
              {props.action !== undefined && props.action !== null ? <div style={{ marginTop: 24 }}>{props.action}</div> : null}
            </div>
          </PosCard>
        </div>
      </div>
    </div>
  );
}

/**
 * The tone picks the colour, the glyph and the ARIA role together.
 */
export type InlineNoticeTone = "error" | "warning";

/** `action`: a control at the notice's end, such as the button that deals with it. */
export function InlineNotice(props: { message: string; tone: InlineNoticeTone; testId?: string; action?: ReactNode }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  // One colour is used at three strengths: 0.14 for the fill, 0.45 for the edge and full for the
  // icon. The message keeps the normal text colour.
  const tone = props.tone === "error" ? p.error : p.tertiary;
  // The alert role alone would interrupt a screen reader; the explicit polite setting makes both
  // tones wait for a pause.
  return (
    <div
      role={props.tone === "error" ? "alert" : "status"}
      aria-live="polite"
      data-testid={props.testId}
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "8px 16px",
        borderRadius: 10,
        background: argbToCss(withOpacity(tone, 0.14)),
        boxShadow: `inset 0 0 0 1px ${argbToCss(withOpacity(tone, 0.45))}`,
        display: "flex",
        alignItems: "center",
        gap: 8,
      }}
    >
      <PosIcon glyph={new PosGlyph(props.tone === "error" ? "error_outline" : "warning_amber_outlined")} size={20} color={tone} />
      <div style={{ flex: "1 1 auto", minWidth: 0, ...posTextStyleCss(theme.textStyles.bodyMedium, p.onSurface) }}>{props.message}</div>
      {props.action ?? null}
    </div>
  );
}
