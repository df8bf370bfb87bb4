// Dialogs, sheets and feedback, all opened through the modal host.

import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject, type PointerEvent as ReactPointerEvent, type ReactNode, type UIEvent } from "react";
import { type Argb, argbToCss, posDialogScrim, withOpacity } from "../pos_theme.ts";
import { posTextStyleCss, usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";
import type { PosBoxConstraints, PosEdgeInsets, PosShape } from "./button_style.ts";
import { edgeInsetsAll } from "./button_style.ts";
import { PosTextButton } from "./buttons.tsx";
import { languageOf } from "./local_labels.ts";
import { useKeyboardInset } from "./measure.tsx";
import { type PosContext, type PosModalRoute, usePosModalRoute } from "./modal.tsx";
import { SheetDrag, sheetHandleStrip, sheetSlideMs } from "./sheet_drag.ts";
import { PosSurface, type PosClip } from "./surface.tsx";

/**
 * Length in milliseconds of the fade in and of the fade out alike; showPosDialog uses 0 for both
 * under reduced motion.
 */
export const posDialogFadeMs = 160;

/**
 * CSS wants the sides clockwise from the top, so { left: 24, top: 16, right: 24, bottom: 24 }
 * becomes "16px 24px 24px 24px".
 */
const insetsCss = (i: PosEdgeInsets): string => `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;

/** Opens a centred modal; resolves with the value it is closed with, or null when dismissed. */
export function showPosDialog<T>(
  builder: (route: PosModalRoute<T>) => ReactNode,
  context: PosContext,
  options: { barrierColor?: Argb; barrierDismissible?: boolean; useRootNavigator?: boolean } = {},
): Promise<T | null> {
  const ms = context.reduceMotion ? 0 : posDialogFadeMs;
  // The defaults are filled in with `??`, so an explicit `barrierDismissible: false` is kept and
  // only an absent option turns into true.
  return context.host.open<T>({
    context,
    builder,
    barrierColor: options.barrierColor ?? posDialogScrim,
    dismissible: options.barrierDismissible ?? true,
    fadeInMs: ms,
    fadeOutMs: ms,
  });
}

/** Opens a bottom sheet the operator can drag away. */
export function showPosSheet<T>(
  builder: (route: PosModalRoute<T>) => ReactNode,
  context: PosContext,
  options: { constraints?: PosBoxConstraints; showDragHandle?: boolean } = {},
): Promise<T | null> {
  // A sheet is a dialog whose content is pinned to the bottom edge, so it shares the scrim, the
  // fades and the null result on dismissal. The full-size flex layer keeps the sheet horizontally
  // centred when its maximum width is smaller than the screen.
  return showPosDialog<T>(
    (route) => (
      <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "flex-end", justifyContent: "center" }}>
        <PosSheet constraints={options.constraints} showDragHandle={options.showDragHandle ?? false}>
          {builder(route)}
        </PosSheet>
      </div>
    ),
    context,
    { useRootNavigator: false, barrierDismissible: true },
  );
}

/** Shows one message with an acknowledgement; returns at once. */
export function showPosFeedback(context: PosContext, message: string): void {
  // `void` marks the promise as deliberately not awaited. A caller whose next step depends on the
  // operator having read the message should await acknowledgedPosFeedback instead.
  void acknowledgedPosFeedback(context, message);
}

/** Shows one message with an acknowledgement; resolves once it has been closed. */
export async function acknowledgedPosFeedback(context: PosContext, message: string): Promise<void> {
  // Read from the context once, when the message is opened; every language other than Spanish gets
  // "OK".
  const spanish = languageOf(context.locale) === "es";
  // The button closes the route without a value and the barrier stays dismissible by default. Both
  // ways settle the promise, and its result is dropped because only the closing matters here.
  await showPosDialog<void>(
    (route) => (
      <PosAlertDialog
        content={<div aria-live="polite">{message}</div>}
        actions={[<PosTextButton key="ok" label={spanish ? "Entendido" : "OK"} onPressed={() => route.close()} />]}
      />
    ),
    context,
  );
}

/**
 * Used with querySelector, which returns the first match in document order whatever its level: an
 * h3 placed before an h1 gives the name. The title of PosAlertDialog matches through its role.
 */
const headingSelector = '[role="heading"], h1, h2, h3, h4, h5, h6';

/**
 * Names a dialog or sheet that has no label of its own after what it shows: its first heading,
 * else `fallback` (the element holding its content). Redone after every draw and whenever the
 * content changes, which a view inside may do on its own (a checkout turning into its receipt).
 */
function useNamedFromContent(box: RefObject<HTMLElement | null>, label: string | undefined, fallback: () => HTMLElement | null): void {
  // Each mounted dialog or sheet gets its own prefix, so the ids generated for two stacked ones
  // differ.
  const prefix = useId();
  const name = () => {
    const element = box.current;
    if (!element) return;
    // An explicit label is rendered as aria-label. aria-labelledby takes precedence over it, so
    // one left from an earlier unlabelled draw has to go.
    if (label !== undefined) {
      element.removeAttribute("aria-labelledby");
      return;
    }
    // `fallback` is called only when no heading is found, and on each run, so it sees the elements
    // as they are now.
    const source = element.querySelector<HTMLElement>(headingSelector) ?? fallback();
    // With nothing to point at, the old reference is dropped rather than left naming an element
    // that may be gone.
    if (!source) {
      element.removeAttribute("aria-labelledby");
      return;
    }
    // An id the content already has is kept, since labels or other code may refer to it.
    if (!source.id) source.id = `${prefix}-name`;
    // The attribute is written only when it differs. The observer below watches child lists, not
    // attributes, so this write does not trigger another run.
    if (element.getAttribute("aria-labelledby") !== source.id) element.setAttribute("aria-labelledby", source.id);
  };
  // The observer is created once but has to use the label and fallback of the latest draw; it
  // reaches them through this ref.
  const named = useRef(name);
  // Without a dependency list this runs after each draw and before the browser paints. The ref is
  // refreshed first, so a later mutation never uses an outdated closure.
  useLayoutEffect(() => {
    named.current = name;
    name();
  });
  useEffect(() => {
    const element = box.current;
    // Where the platform has no MutationObserver, naming still happens after each draw through the
    // layout effect.
    if (!element || typeof MutationObserver === "undefined") return;
    const watch = new MutationObserver(() => named.current());
    // Reports nodes added or removed at any depth. Text edited inside the naming element needs no
    // run, because aria-labelledby points to the element and not to a copy of its words.
    watch.observe(element, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [box]);
}

export interface PosDialogProps {
  children?: ReactNode;
  insetPadding?: PosEdgeInsets;
  /**
   * Fills the viewport; `insetPadding`, `constraints` and the keyboard inset then have no effect
   * on the layout.
   */
  fullscreen?: boolean;
  clip?: PosClip;
  shape?: PosShape | null;
  /**
   * Null means the same as absent, here and for `shape`: the default applies.
   */
  constraints?: PosBoxConstraints | null;
  /** Accessibility name of the dialog; without one it is named after its heading or content. */
  label?: string;
  testId?: string;
}

/** The rounded card of a dialog, centred in the space its inset padding leaves. */
export function PosDialog(props: PosDialogProps): ReactNode {
  const theme = usePosTheme();
  // Added to the bottom padding so that the card is centred in the space above the on-screen
  // keyboard: an inset of 24 with a keyboard of 300 pads the bottom by 324.
  const keyboard = useKeyboardInset();
  const inset = props.insetPadding ?? edgeInsetsAll(24);
  const shape = props.shape ?? { borderRadius: 24, side: { color: theme.palette.outlineVariant, width: 1 } };
  const c = props.constraints ?? { maxWidth: 760 };
  const box = useRef<HTMLDivElement | null>(null);
  // The element marked data-dialog-content is preferred because it holds the body without the
  // action buttons, whose labels would otherwise become part of the name. A dialog without that
  // mark is named after the first element in its box.
  useNamedFromContent(box, props.label, () => box.current?.querySelector<HTMLElement>("[data-dialog-content]") ?? box.current?.firstElementChild as HTMLElement | null);
  // The card takes the full width up to its maximum. With the default inset of 24 and maximum of
  // 760, a 1000 px wide area leaves 952 and the card is 760 wide; a 500 px area leaves 452 and the
  // card fills it.
  const size: CSSProperties = props.fullscreen
    ? { width: "100vw", height: "100vh" }
    : { minWidth: c.minWidth, maxWidth: c.maxWidth ?? "100%", minHeight: c.minHeight, maxHeight: c.maxHeight ?? "100%", width: "100%" };
  // The outer layer covers the whole area, so it ignores pointer events and lets a tap beside the
  // card reach what lies behind; the card switches them on again for itself.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        padding: props.fullscreen ? 0 : insetsCss({ ...inset, bottom: inset.bottom + keyboard }),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        pointerEvents: "none",
      }}
    >
      <div ref={box} role="dialog" aria-modal="true" aria-label={props.label} data-testid={props.testId} className="pos-dialog" style={{ ...size, display: "flex", pointerEvents: "auto", boxSizing: "border-box" }}>
        <PosSurface shape={shape} clipBehavior={props.clip ?? "antiAlias"} elevation={0} style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}>
          {props.children}
        </PosSurface>
      </div>
    </div>
  );
}

export interface PosAlertDialogProps {
  /**
   * A plain string also serves as the dialog's accessible label. Any other node is found as a
   * heading by the naming hook, and null or undefined draws no title at all.
   */
  title?: ReactNode;
  content: ReactNode;
  actions: ReactNode[];
  insetPadding?: PosEdgeInsets;
  contentPadding?: PosEdgeInsets;
  titlePadding?: PosEdgeInsets;
  actionsPadding?: PosEdgeInsets;
  constraints?: PosBoxConstraints | null;
  testId?: string;
}

/**
 * Makes a box a Tab stop while its content overflows it, so a keyboard can scroll it; a box that
 * shows all it holds stays out of the Tab order.
 */
function useTabStopWhileScrolling(box: RefObject<HTMLElement | null>): void {
  // Runs after each draw without a dependency list, so that children that were added or replaced
  // come under observation and old observers are disconnected.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = () => {
      // Both heights are rounded to whole pixels, so a difference of 1 may be rounding alone: 401
      // against 400 is no Tab stop, 402 is.
      if (element.scrollHeight > element.clientHeight + 1) element.tabIndex = 0;
      else element.removeAttribute("tabindex");
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(update);
    watch.observe(element);
    // Once the box has reached its maximum height, growing content changes only the children's
    // size, so watching the box alone would miss the moment it starts to overflow.
    for (const child of element.children) watch.observe(child);
    return () => watch.disconnect();
  });
}

/** A title, a scrolling body and a row of right-aligned actions on a dialog card. */
export function PosAlertDialog(props: PosAlertDialogProps): ReactNode {
  const theme = usePosTheme();
  const body = useRef<HTMLDivElement | null>(null);
  useTabStopWhileScrolling(body);
  // Only the body may shrink below its content, through `minHeight: 0`, so a long text scrolls
  // there while the title and the actions stay in view.
  return (
    <PosDialog insetPadding={props.insetPadding} constraints={props.constraints ?? { maxWidth: 620 }} clip="antiAlias" testId={props.testId} label={typeof props.title === "string" ? props.title : undefined}>
      {props.title !== undefined && props.title !== null ? (
        <div role="heading" aria-level={2} style={{ padding: insetsCss(props.titlePadding ?? { left: 24, top: 24, right: 24, bottom: 0 }), ...posTextStyleCss(theme.textStyles.headlineSmall) }}>
          {props.title}
        </div>
      ) : null}
      <div ref={body} data-dialog-content="" style={{ padding: insetsCss(props.contentPadding ?? { left: 24, top: 16, right: 24, bottom: 24 }), overflowY: "auto", flex: "0 1 auto", minHeight: 0, ...posTextStyleCss(theme.textStyles.bodyMedium) }}>{props.content}</div>
      <div style={{ padding: insetsCss(props.actionsPadding ?? { left: 24, top: 0, right: 24, bottom: 24 }), display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, flex: "none" }}>{props.actions}</div>
    </PosDialog>
  );
}

/** The pill at the top of a sheet; for assistive technology a "Close" button. */
export function PosSheetDragHandle(props: { onClose: () => void }): ReactNode {
  const theme = usePosTheme();
  const route = usePosModalRoute();
  const spanish = languageOf(route?.context.locale) === "es";
  // A press on the pill bubbles to the sheet's onPointerDown, which starts the drag. `touchAction:
  // "none"` keeps the browser from taking that touch for scrolling.
  return (
    <div
      className="pos-sheet__handle"
      role="button"
      aria-label={spanish ? "Cerrar" : "Close"}
      onClick={(e) => {
        // Only an assistive-technology activation (no pointer position) closes the sheet.
        if (e.detail === 0) props.onClose();
      }}
      style={{ height: sheetHandleStrip, display: "flex", alignItems: "center", justifyContent: "center", flex: "none", touchAction: "none" }}
    >
      <div aria-hidden="true" style={{ width: 40, height: 4, borderRadius: 2, background: argbToCss(withOpacity(theme.palette.onSurfaceVariant, 0.45)) }} />
    </div>
  );
}

export interface PosSheetProps {
  children?: ReactNode;
  showDragHandle?: boolean;
  constraints?: PosBoxConstraints;
}

/** A bottom sheet: rounded top, dragged down to close. */
export function PosSheet(props: PosSheetProps): ReactNode {
  const theme = usePosTheme();
  const reduced = usePosReducedMotion();
  const route = usePosModalRoute();
  const box = useRef<HTMLDivElement | null>(null);
  // One SheetDrag lives as long as the sheet. It changes in place, which React cannot notice, so
  // each visible change has to be followed by `update()`.
  const [drag] = useState(() => new SheetDrag());
  const [, redraw] = useState(0);
  // Id of the pointer that is dragging, or null. Events of other pointers, such as a second
  // finger, are ignored.
  const pointer = useRef<number | null>(null);
  const update = () => redraw((n) => n + 1);
  const c = props.constraints ?? { maxWidth: 760 };
  useNamedFromContent(box, undefined, () => box.current?.querySelector<HTMLElement>(".pos-sheet__content") ?? null);

  // Ends a slide, whether it closed the sheet or returned it. The route is closed only when
  // `slideFinished` returns true; in both cases the sheet is redrawn.
  const finish = () => {
    if (drag.slideFinished() && route) route.close(null);
    update();
  };
  const animate = () => {
    update();
    // Under reduced motion the transition is "none" and no transitionend arrives, so a timer has
    // to finish the slide.
    if (reduced) setTimeout(finish, 0);
  };
  // Shared by the handle and by a drag that ends in closing. "now" closes the route at once;
  // "slide" starts the movement and leaves the closing to `finish`.
  const close = () => {
    const how = drag.close();
    if (how === "now") route?.close(null);
    else if (how === "slide") animate();
  };

  // The listeners are on the window so that a drag goes on when the pointer leaves the sheet. They
  // are replaced after each draw and so use the current `close` and `animate`.
  useEffect(() => {
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer.current) return;
      // `timeStamp` is in milliseconds and is passed on in microseconds: 12.5 becomes 12500. A
      // true result needs a redraw; false with no down position left means the gesture was given
      // up, so the pointer is released.
      if (drag.pointerMove({ x: e.clientX, y: e.clientY }, e.timeStamp * 1000)) update();
      else if (drag.downPosition === null) pointer.current = null;
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer.current) return;
      pointer.current = null;
      // A cancelled pointer, for instance when the browser takes over the touch to scroll, has its
      // own method and is not treated as a release.
      const outcome = e.type === "pointercancel" ? drag.pointerCancel() : drag.pointerUp();
      if (outcome === "close") close();
      else if (outcome === "settle") {
        drag.settleBack();
        // If settling back started a slide, `animate` sees it through to `finish`; otherwise a
        // single redraw is enough.
        if (drag.animating) animate();
        else update();
      }
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    window.addEventListener("pointercancel", up);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      window.removeEventListener("pointercancel", up);
    };
  });

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The rectangle includes the current translation, so the offset handed over is measured from
    // the sheet's visible top: a press at 700 with the top at 600 gives 100.
    const rect = box.current!.getBoundingClientRect();
    // A measured height of 0 is replaced by the window's height.
    const height = rect.height || window.innerHeight;
    // The pointer is remembered only if the drag accepts the press; otherwise the window listeners
    // ignore its later events.
    if (drag.pointerDown({ x: e.clientX, y: e.clientY }, e.clientY - rect.top, e.timeStamp * 1000, height)) pointer.current = e.pointerId;
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // Scroll events of inner elements do not bubble, so the sheet listens in the capture phase and
    // receives those of all scrollables inside it.
    const target = e.target as HTMLElement;
    // Only the content's outermost vertical scrollable counts.
    const outermost = [...(box.current?.querySelectorAll<HTMLElement>(".pos-sheet__content *") ?? [])].find(
      (el) => el.scrollHeight > el.clientHeight && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    );
    // A list nested in the main scrollable must not change whether the sheet counts as being at
    // its top. If nothing scrolls vertically, `outermost` is undefined and the event is ignored
    // too.
    if (target !== outermost) return;
    const wasAtTop = drag.contentAtTop;
    drag.contentScrolled(target.scrollTop, 0);
    // Redrawn only when the state flips, since just `data-at-top` and its touch-action rule depend
    // on it and scroll events come in quick succession.
    if (wasAtTop !== drag.contentAtTop) update();
  };

  // A transition applies only during a slide. While the finger drags, the sheet has to follow each
  // offset at once.
  const transition = drag.animating && !reduced ? `transform ${sheetSlideMs}ms cubic-bezier(0.0, 0.0, 0.2, 1.0)` : "none";
  return (
    <div
      ref={box}
      className="pos-sheet"
      role="dialog"
      aria-modal="true"
      data-offset={drag.offset}
      data-at-top={drag.contentAtTop ? "true" : "false"}
      onPointerDown={onPointerDown}
      onScrollCapture={onScroll}
      onTransitionEnd={(e) => {
        // transitionend bubbles, so a button or field animating inside the sheet would otherwise
        // end the slide early.
        if (e.target === box.current) finish();
      }}
      style={{
        pointerEvents: "auto",
        width: "100%",
        maxWidth: c.maxWidth ?? 760,
        minWidth: c.minWidth,
        maxHeight: c.maxHeight ?? "96vh",
        minHeight: c.minHeight,
        background: argbToCss(theme.palette.surface),
        borderRadius: "24px 24px 0 0",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
        transform: `translateY(${drag.offset}px)`,
        transition,
        boxSizing: "border-box",
      }}
    >
      {/* While the content is at its top a downward touch drags the sheet instead of scrolling. */}
      <style>{'.pos-sheet[data-at-top="true"], .pos-sheet[data-at-top="true"] .pos-sheet__content * { touch-action: pan-x pan-down; }'}</style>
      {props.showDragHandle ? <PosSheetDragHandle onClose={close} /> : null}
      <div className="pos-sheet__content" style={{ flex: "0 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {props.children}
      </div>
    </div>
  );
}
