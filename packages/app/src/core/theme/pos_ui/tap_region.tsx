// The interactive region under every control: taps, clicks, Enter and Space; hover and press
// tints; a focus ring only while the keyboard is in use.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { type Argb, argbToCss } from "../pos_theme.ts";
import { usePosTheme } from "../pos_theme_view.tsx";
import { type InteractionStatesController, type PosCorners, resolveTapTint } from "./button_style.ts";
import { styleClass } from "./style_rules.tsx";

// -- Focus highlighting: on after keyboard input, off after pointer input. --------------------

let keyboardHighlight = false;
const highlightListeners = new Set<() => void>();
let highlightInstalled = false;

function setHighlight(on: boolean): void {
  if (keyboardHighlight === on) return;
  keyboardHighlight = on;
  for (const listener of [...highlightListeners]) listener();
}

function installHighlightTracking(): void {
  if (highlightInstalled || typeof window === "undefined") return;
  highlightInstalled = true;
  window.addEventListener("keydown", () => setHighlight(true), true);
  window.addEventListener("pointerdown", () => setHighlight(false), true);
}

function subscribeHighlight(listener: () => void): () => void {
  installHighlightTracking();
  highlightListeners.add(listener);
  return () => {
    highlightListeners.delete(listener);
  };
}

/** True while focus highlighting is on (the last input came from a keyboard). */
export function useFocusHighlight(): boolean {
  return useSyncExternalStore(subscribeHighlight, () => keyboardHighlight, () => false);
}

// -- Scrolling a newly focused region into view. ------------------------------------------------

function scrollTrailingEdgeIntoView(element: HTMLElement): void {
  let node = element.parentElement;
  while (node) {
    const style = getComputedStyle(node);
    const rect = element.getBoundingClientRect();
    const view = node.getBoundingClientRect();
    if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) {
      const viewBottom = view.top + node.clientTop + node.clientHeight;
      if (rect.bottom > viewBottom && rect.top >= view.top) node.scrollTop += rect.bottom - viewBottom;
    }
    if (/(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth) {
      const viewRight = view.left + node.clientLeft + node.clientWidth;
      if (rect.right > viewRight && rect.left >= view.left) node.scrollLeft += rect.right - viewRight;
    }
    node = node.parentElement;
  }
}

export function cornersCss(corners: PosCorners): string {
  if (typeof corners === "number") return `${corners}px`;
  return `${corners.topLeft}px ${corners.topRight}px ${corners.bottomRight}px ${corners.bottomLeft}px`;
}

/** What the region is to assistive technology; a button unless the control is something else. */
export type PosTapRole = "button" | "checkbox" | "radio" | "switch" | "menuitem" | "menuitemradio";

export interface PosTapRegionProps {
  children?: ReactNode;
  /** Without an action the region is disabled. */
  onTap?: (() => void) | null;
  /** Reported as pressed on a button, as checked on every other role. */
  selected?: boolean;
  role?: PosTapRole;
  /** For the trigger of a menu: whether the menu is open. */
  expanded?: boolean;
  /** Replaces the content's own accessibility information. */
  semanticLabel?: string;
  /** The content says nothing to assistive technology of its own (a glyph): a label needs no box to hide it. */
  contentUnannounced?: boolean;
  statesController?: InteractionStatesController;
  borderRadius?: PosCorners;
  hoverColor?: Argb;
  focusColor?: Argb;
  autofocus?: boolean;
  focusNode?: RefObject<HTMLDivElement | null>;
  onFocusChange?: (focused: boolean) => void;
  /** Layout of the region's own box (the look stays the region's). */
  style?: CSSProperties;
  /**
   * The box's style (its corners and `style`) as the class of a rule shared by every box alike, for
   * a region drawn many times over with few looks (the controls of each cart line).
   */
  styleAsClass?: boolean;
  /** The look (tint, focus ring) is built only while it shows something, for a region whose idle look is hidden. */
  lookOnlyWhenShown?: boolean;
  className?: string;
  testId?: string;
}

export function PosTapRegion(props: PosTapRegionProps): ReactNode {
  const theme = usePosTheme();
  const enabled = props.onTap !== null && props.onTap !== undefined;
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressedState] = useState(false);
  const [, setPaint] = useState(0);
  const [focused, setFocused] = useState(false);
  const highlight = useFocusHighlight();
  const ownNode = useRef<HTMLDivElement | null>(null);
  const node = props.focusNode ?? ownNode;
  const latest = useRef(props);
  latest.current = props;

  const setPressed = useCallback((value: boolean) => {
    setPressedState(value);
    setPaint((n) => n + 1); // every set or clear redraws
    latest.current.statesController?.update("pressed", value);
  }, []);

  useEffect(() => {
    if (props.autofocus && enabled) node.current?.focus();
    // Only on first display.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!enabled && pressed) setPressed(false);
  }, [enabled, pressed, setPressed]);

  const releaseAfterClick = useRef(false);
  const presses = useRef(0);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!enabled || (e.pointerType === "mouse" && e.button !== 0)) return;
    // A new press is not the one an earlier pointer going up left to its click.
    presses.current += 1;
    releaseAfterClick.current = false;
    setPressed(true);
  };
  // The click of a tap is dispatched in the same task as its pointer going up: the press is
  // released with the click, after the tap's action has started, so the release and what the
  // action changes at once or after its first wait are drawn in one render. A pointer going up with
  // no click after it (the click went elsewhere) releases once the task ends.
  const isPressed = () => pressed || latest.current.statesController?.value.has("pressed") === true;
  const endPress = () => {
    releaseAfterClick.current = false;
    if (isPressed()) setPressed(false);
  };
  const onPointerUp = () => {
    if (!isPressed() || releaseAfterClick.current) return;
    releaseAfterClick.current = true;
    const press = presses.current;
    setTimeout(() => {
      if (releaseAfterClick.current && presses.current === press) endPress();
    }, 0);
  };
  const onClick = () => {
    latest.current.onTap?.();
    if (releaseAfterClick.current) endPress();
  };
  const onPointerEnter = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== "mouse") return;
    setHovered(true);
    props.statesController?.update("hovered", true);
  };
  const onPointerLeave = (e: PointerEvent<HTMLDivElement>) => {
    // A finger or pen leaves as it goes up, before its click: the click (or the end of the task)
    // releases that press.
    if (e.pointerType === "mouse" || !releaseAfterClick.current) endPress();
    if (e.pointerType !== "mouse") return;
    setHovered(false);
    props.statesController?.update("hovered", false);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled || e.target !== e.currentTarget) return;
    if ((e.key === "Enter" || e.key === " ") && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
      e.preventDefault();
      latest.current.onTap?.();
    }
  };
  const focusChanged = (gained: boolean) => {
    setFocused(gained);
    latest.current.statesController?.update("focused", gained);
    latest.current.onFocusChange?.(gained);
    if (gained) {
      requestAnimationFrame(() => {
        const element = node.current;
        if (element && element.isConnected && document.activeElement === element) scrollTrailingEdgeIntoView(element);
      });
    }
  };

  const tint = resolveTapTint({ theme, enabled, pressed, hovered, hoverColor: props.hoverColor });
  // A focused region that loses its action keeps its focus (and ring) until focus moves on, so
  // the operator's place survives a control being disabled for a moment.
  const showFocus = focused && highlight;
  const role = props.role ?? "button";
  const stateAttribute = role === "button" ? "aria-pressed" : role === "menuitem" ? null : "aria-checked";
  const radius = cornersCss(props.borderRadius ?? 16);
  const ring = props.focusColor ?? theme.palette.primary;

  const boxStyle = { borderRadius: radius, ...props.style };
  const boxClass = props.styleAsClass ? ` ${styleClass(boxStyle)}` : "";
  const lookShown = !props.lookOnlyWhenShown || tint !== null || showFocus;

  return (
    <div
      ref={node}
      role={role}
      className={`pos-tap-region${props.className ? ` ${props.className}` : ""}${boxClass}`}
      data-testid={props.testId}
      data-pressed={pressed ? "true" : undefined}
      data-hovered={hovered ? "true" : undefined}
      data-focus-ring={showFocus ? "true" : undefined}
      tabIndex={enabled ? 0 : focused ? -1 : undefined}
      aria-disabled={enabled ? undefined : true}
      {...(stateAttribute && props.selected !== undefined ? { [stateAttribute]: props.selected } : {})}
      aria-expanded={props.expanded}
      aria-label={props.semanticLabel}
      style={props.styleAsClass ? undefined : boxStyle}
      onClick={enabled ? onClick : undefined}
      onMouseDown={(e) => e.preventDefault()}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={endPress}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onKeyDown={onKeyDown}
      onFocus={(e) => e.target === e.currentTarget && focusChanged(true)}
      onBlur={(e) => e.target === e.currentTarget && focusChanged(false)}
    >
      {lookShown ? (
        <span
          className="pos-tap-region__look"
          aria-hidden="true"
          style={{
            borderRadius: radius,
            background: tint === null ? undefined : argbToCss(tint),
            borderColor: showFocus ? argbToCss(ring) : undefined,
          }}
        />
      ) : null}
      {props.semanticLabel === undefined || props.contentUnannounced ? props.children : <span aria-hidden="true" className="pos-tap-region__content">{props.children}</span>}
    </div>
  );
}
