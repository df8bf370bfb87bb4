import { useEffect, useId, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { argbToCss } from "../pos_theme.ts";
import { usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";

/** Hover delay before a tooltip shows, and its fade. */
export const posTooltipWaitMs = 500;
export const posTooltipFadeMs = 120;

/** Hidden, shown, or fading out after the pointer left (the bubble is drawn in the last two). */
type BubblePhase = "hidden" | "shown" | "fading";

/** What a box that shows a tooltip carries: its attributes and pointer handlers, and the bubble to place in it. */
export interface PosTooltipParts {
  readonly box: {
    readonly "aria-describedby": string | undefined;
    readonly "aria-description": string | undefined;
    readonly "data-open": "true" | undefined;
    readonly onPointerEnter: (e: PointerEvent<HTMLElement>) => void;
    readonly onPointerLeave: () => void;
  };
  readonly bubble: ReactNode;
}

/**
 * A hover bubble, inverted against the theme, shown after the pointer rests on the box that
 * carries it (the box has the class "pos-tooltip"). The bubble's element is built the first time it
 * shows and kept from then on, drawn (a box of its own) only while shown or fading out: a screen of
 * many controls (five on every cart line) builds none until the pointer rests on one. Until then
 * the message describes the box to assistive technology as the box's own description, so a touch
 * screen, where no pointer rests, loses nothing of it.
 */
export function usePosTooltip(message: string): PosTooltipParts {
  const theme = usePosTheme();
  const reduced = usePosReducedMotion();
  const [phase, setPhase] = useState<BubblePhase>("hidden");
  const [built, setBuilt] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const id = useId();

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const open = phase !== "hidden";
  return {
    box: {
      "aria-describedby": built ? id : undefined,
      "aria-description": built ? undefined : message,
      "data-open": open ? "true" : undefined,
      onPointerEnter: (e) => {
        if (e.pointerType !== "mouse") return;
        cancel();
        timer.current = setTimeout(() => {
          setBuilt(true);
          setPhase("shown");
        }, posTooltipWaitMs);
      },
      onPointerLeave: () => {
        cancel();
        if (phase === "hidden") return;
        if (reduced) {
          setPhase("hidden");
          return;
        }
        setPhase("fading");
        timer.current = setTimeout(() => setPhase("hidden"), posTooltipFadeMs);
      },
    },
    bubble: built ? (
      <span
        id={id}
        role="tooltip"
        className="pos-tooltip__bubble"
        data-shown={phase === "shown" ? "true" : "false"}
        data-fading={phase === "fading" ? "true" : undefined}
        style={
          open ? { background: argbToCss(theme.palette.onSurface), color: argbToCss(theme.palette.surface), transition: reduced ? "none" : `opacity ${posTooltipFadeMs}ms linear` } : undefined
        }
      >
        {message}
      </span>
    ) : null,
  };
}

/** The tooltip around a child of its own (a box of its own holds the child and the bubble). */
export function PosTooltip(props: { message: string; children?: ReactNode }): ReactNode {
  const tooltip = usePosTooltip(props.message);
  return (
    <span className="pos-tooltip" {...tooltip.box}>
      {props.children}
      {tooltip.bubble}
    </span>
  );
}
