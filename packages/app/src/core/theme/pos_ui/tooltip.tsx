import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { argbToCss } from "../pos_theme.ts";
import { usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";

/** Hover delay before a tooltip shows, and its fade. */
export const posTooltipWaitMs = 500;
export const posTooltipFadeMs = 120;

/** A hover bubble, inverted against the theme, shown after the pointer rests on the child. */
export function PosTooltip(props: { message: string; children?: ReactNode }): ReactNode {
  const theme = usePosTheme();
  const reduced = usePosReducedMotion();
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const id = useId();

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return (
    <span
      className="pos-tooltip"
      aria-describedby={id}
      onPointerEnter={(e) => {
        if (e.pointerType !== "mouse") return;
        cancel();
        timer.current = setTimeout(() => setShown(true), posTooltipWaitMs);
      }}
      onPointerLeave={() => {
        cancel();
        setShown(false);
      }}
    >
      {props.children}
      <span
        id={id}
        role="tooltip"
        className="pos-tooltip__bubble"
        data-shown={shown ? "true" : "false"}
        style={{
          background: argbToCss(theme.palette.onSurface),
          color: argbToCss(theme.palette.surface),
          opacity: shown ? 1 : 0,
          transition: reduced ? "none" : `opacity ${posTooltipFadeMs}ms linear`,
        }}
      >
        {props.message}
      </span>
    </span>
  );
}
