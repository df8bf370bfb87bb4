import { memo, type ReactNode } from "react";
import { type Argb, argbToCss } from "./pos_theme.ts";
import { type PosGlyph, glyphShapePath, posIconStrokeWidth, resolveGlyph } from "./pos_icons.ts";
import { usePosIconAmbient } from "./pos_theme_view.tsx";
import { styleClass } from "./pos_ui/style_rules.tsx";

export interface PosIconProps {
  glyph?: PosGlyph | null;
  /** Edge of the square, in logical pixels; default the ambient icon size. */
  size?: number;
  /** Stroke colour; default the ambient icon colour. */
  color?: Argb;
  /** In grid units; every icon of the app uses 1.65. */
  strokeWidth?: number;
  /**
   * Drawn as one picture in a plain box rather than as shapes of its own: the same look, for an
   * icon repeated many times on one screen (each cart line's controls), where every drawn shape
   * would be more to build, lay out and paint.
   */
  picture?: boolean;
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

/** The class of a pictured glyph's box, one per look: its size and picture. */
const pictures = new Map<string, string>();

function pictureClass(name: string, color: Argb, strokeWidth: number, size: number): string {
  const key = `${name}|${color}|${strokeWidth}|${size}`;
  let className = pictures.get(key);
  if (className === undefined) {
    const css = argbToCss(color);
    const shapes = (resolveGlyph(name)?.shapes ?? [])
      .map((shape) => (shape.kind === "dot" ? `<circle cx="${shape.cx}" cy="${shape.cy}" r="${shape.r}" fill="${css}" stroke="none"/>` : `<path d="${glyphShapePath(shape)}"/>`))
      .join("");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${css}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${shapes}</svg>`;
    className = styleClass({ width: size, height: size, backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")` });
    pictures.set(key, className);
  }
  return className;
}

const GlyphPicture = memo(function GlyphPicture(props: { name: string; color: Argb; strokeWidth: number; size: number }): ReactNode {
  return <span className={`pos-icon pos-icon--picture ${pictureClass(props.name, props.color, props.strokeWidth, props.size)}`} aria-hidden="true" data-glyph={props.name} data-figure={resolveGlyph(props.name)?.figure ?? ""} />;
});

/** One glyph in a square of `size`; hidden from accessibility (the control around it speaks). */
export function PosIcon(props: PosIconProps): ReactNode {
  const ambient = usePosIconAmbient();
  const Painter = props.picture ? GlyphPicture : GlyphPainter;
  return (
    <Painter
      name={props.glyph?.name ?? ""}
      color={props.color ?? ambient.color}
      strokeWidth={props.strokeWidth ?? posIconStrokeWidth}
      size={props.size ?? ambient.size}
    />
  );
}
