import { memo, type ReactNode } from "react";
import { type Argb, argbToCss } from "../pos_theme.ts";
import { usePosTheme } from "../pos_theme_view.tsx";

export interface PosDividerProps {
  height?: number;
  thickness?: number;
  indent?: number;
  endIndent?: number;
  color?: Argb;
}

/** A hairline across the full width, centred in a box `height` high; drawn again only when its props change. */
export const PosDivider = memo(function PosDivider(props: PosDividerProps): ReactNode {
  const theme = usePosTheme();
  const thickness = props.thickness ?? 1;
  return (
    <div className="pos-divider" role="separator" style={{ height: props.height ?? thickness, display: "flex", alignItems: "center" }}>
      <div
        style={{
          flex: "1 1 auto",
          height: thickness,
          marginInlineStart: props.indent ?? 0,
          marginInlineEnd: props.endIndent ?? 0,
          background: argbToCss(props.color ?? theme.palette.outlineVariant),
        }}
      />
    </div>
  );
});

/** A hairline across the full height, centred in a box `width` wide. */
export function PosVerticalDivider(props: { width?: number; thickness?: number; color: Argb }): ReactNode {
  const thickness = props.thickness ?? 1;
  return (
    <div
      className="pos-vertical-divider"
      role="separator"
      aria-orientation="vertical"
      style={{ width: props.width ?? 1, alignSelf: "stretch", display: "flex", justifyContent: "center" }}
    >
      <div style={{ width: thickness, background: argbToCss(props.color) }} />
    </div>
  );
}
