import { memo, type ReactNode } from "react";
import { type Argb, argbToCss } from "./pos_theme.ts";
import { type PosGlyph, glyphShapePath, posIconStrokeWidth, resolveGlyph } from "./pos_icons.ts";
import { usePosIconAmbient } from "./pos_theme_view.tsx";

export interface PosIconProps {
  glyph?: PosGlyph | null;
  /** Edge of the square, in logical pixels; default the ambient icon size. */
  size?: number;
  /** Stroke colour; default the ambient icon colour. */
  color?: Argb;
  /** In grid units; every icon of the app uses 1.65. */
  strokeWidth?: number;
}

const GlyphPainter = memo(function GlyphPainter(props: { name: string; color: Argb; strokeWidth: number; size: number }): ReactNode {
  const figure = resolveGlyph(props.name);
  const css = argbToCss(props.color);
  return (
    <svg
      className="pos-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={props.name}
      data-figure={figure?.figure ?? ""}
      fill="none"
      stroke={css}
      strokeWidth={props.strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {figure?.shapes.map((shape, i) =>
        shape.kind === "dot" ? (
          <circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} fill={css} stroke="none" />
        ) : (
          <path key={i} d={glyphShapePath(shape)} />
        ),
      )}
    </svg>
  );
});

/** One glyph in a square of `size`; hidden from accessibility (the control around it speaks). */
export function PosIcon(props: PosIconProps): ReactNode {
  const ambient = usePosIconAmbient();
  return (
    <GlyphPainter
      name={props.glyph?.name ?? ""}
      color={props.color ?? ambient.color}
      strokeWidth={props.strokeWidth ?? posIconStrokeWidth}
      size={props.size ?? ambient.size}
    />
  );
}
