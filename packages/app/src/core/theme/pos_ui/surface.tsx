/*
 * Turns a look (fill, corners, border, clipping, elevation) into inline CSS and draws boxes with
 * it. The card settles on a shape and hands it to the surface, which supplies the theme's two
 * colours as fallbacks and lets one pure function compute the style. Nothing here holds state, so
 * a theme change simply computes new CSS on the next render.
 */
import type { CSSProperties, ReactNode } from "react";
import { type Argb, argbToCss, blendOver, withOpacity } from "../pos_theme.ts";
import { usePosTheme } from "../pos_theme_view.tsx";
import type { PosCorners, PosEdgeInsets, PosShape } from "./button_style.ts";
import { cornersCss } from "./tap_region.tsx";

export type PosClip = "none" | "antiAlias";

/** How a surface looks: its fill, shape, clipping and shadow. */
export interface PosSurfaceLook {
  color?: Argb;
  borderRadius?: PosCorners;
  shape?: PosShape;
  clipBehavior?: PosClip;
  elevation?: number;
  shadowColor?: Argb;
  overlayColor?: Argb;
}

export interface PosSurfaceProps extends PosSurfaceLook {
  children?: ReactNode;
  style?: CSSProperties;
}

/** The CSS of a surface: shape, fill (overlay over colour) and the elevation's shadow. */
export function surfaceCss(args: PosSurfaceLook & { surface: Argb; onSurface: Argb }): CSSProperties {
  const fill = blendOver(args.overlayColor ?? 0, args.color ?? args.surface);
  // A given shape wins outright: `borderRadius` is then ignored, and 16 applies only when both are
  // absent.
  const radius = args.shape ? args.shape.borderRadius : (args.borderRadius ?? 16);
  const side = args.shape?.side;
  const shadows: string[] = [];
  // Drawn as an inset shadow, the border takes no layout space, so its width never shifts the
  // children.
  if (side && side.width > 0) shadows.push(`inset 0 0 0 ${side.width}px ${argbToCss(side.color)}`);
  const elevation = args.elevation ?? 0;
  if (elevation > 0) {
    const shadow = args.shadowColor ?? withOpacity(args.onSurface, 0.12);
    // Offset and blur grow together: elevation 4 gives "0 4px 8px 0".
    shadows.push(`0 ${elevation}px ${2 * elevation}px 0 ${argbToCss(shadow)}`);
  }
  return {
    borderRadius: cornersCss(radius),
    background: argbToCss(fill),
    boxShadow: shadows.length > 0 ? shadows.join(", ") : undefined,
    overflow: args.clipBehavior === "antiAlias" ? "hidden" : undefined,
  };
}

/** The base of every raised area: a filled shape with an optional shadow. */
export function PosSurface(props: PosSurfaceProps): ReactNode {
  const theme = usePosTheme();
  const css = surfaceCss({ surface: theme.palette.surface, onSurface: theme.palette.onSurface, ...props });
  // The caller's `style` is spread last, so it overrides any computed property of the same name.
  return (
    <div className="pos-surface" style={{ ...css, ...props.style }}>
      {props.children}
    </div>
  );
}

export interface PosCardProps {
  children?: ReactNode;
  margin?: PosEdgeInsets;
  clipBehavior?: PosClip;
  shape?: PosShape;
}

/** A bordered card: radius 16 and a 1 px `outlineVariant` border unless a shape is given. */
export function PosCard(props: PosCardProps): ReactNode {
  const theme = usePosTheme();
  const m = props.margin;
  // A given shape replaces radius and border together; one without a `side` leaves the card
  // borderless.
  const shape = props.shape ?? { borderRadius: 16, side: { color: theme.palette.outlineVariant, width: 1 } };
  return (
    <div className="pos-card" role="group" style={{ margin: m ? `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px` : undefined }}>
      <PosSurface shape={shape} clipBehavior={props.clipBehavior} elevation={0}>
        {props.children}
      </PosSurface>
    </div>
  );
}
