// Anchored menus: a trigger opens a panel next to itself through the modal host; the panel is
// placed by the menu layout rules and navigated with the arrow, Home and End keys.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { argbToCss, withOpacity } from "../pos_theme.ts";
import { PosGlyph } from "../pos_icons.ts";
import { PosIcon } from "../pos_icon.tsx";
import { posTextStyleCss, usePosReducedMotion, usePosTheme } from "../pos_theme_view.tsx";
import { PosIconButton } from "./buttons.tsx";
import { PosDivider } from "./dividers.tsx";
import { languageOf } from "./local_labels.ts";
import { menuInitialFocus, menuItemsChanged, menuKeyTarget, menuPanelConstraints, menuPanelPosition, type MenuItemState, type MenuLayoutInput, type MenuRect } from "./menu_layout.ts";
import { type PosContext, type PosModalRoute, usePosContext } from "./modal.tsx";
import { PosTapRegion } from "./tap_region.tsx";
import { PosTooltip } from "./tooltip.tsx";

/**
 * One selectable row of a menu. A null value is a legal choice, and identity matters: values are
 * compared with ===, both to mark the selected row and to detect changed items.
 */
export class PosMenuItem<T> {
  /**
   * The discriminant of PosMenuEntry; filters and the render loop narrow on it rather than on the
   * class.
   */
  readonly kind = "item";
  readonly value: T | null;
  readonly child: ReactNode;
  readonly enabled: boolean;
  readonly height: number;
  constructor(init: { value: T | null; child: ReactNode; enabled?: boolean; height?: number }) {
    this.value = init.value;
    this.child = init.child;
    this.enabled = init.enabled ?? true;
    // Acts as a minimum height: the panel applies Math.max(48, height), so 30 still gives 48,
    // while 64 gives 64 and taller content can grow the row.
    this.height = init.height ?? 48;
  }
}

/**
 * A separator that can't take focus. It still takes up an index in the entries, so entry indexes
 * and item positions differ once a menu has one.
 */
export class PosMenuDivider {
  readonly kind = "divider";
  readonly height: number;
  constructor(height = 16) {
    this.height = height;
  }
}

export type PosMenuEntry<T> = PosMenuItem<T> | PosMenuDivider;

/** Tells a chosen item whose value is none apart from a dismissal. */
interface PosMenuResult<T> {
  readonly value: T | null;
}

const menuFadeMs = 100;

/**
 * Reduces entries to what decides whether an open menu is out of date. Dividers, children and
 * heights are dropped, so a change in those alone leaves the menu open, showing the entries it
 * opened with.
 */
function itemStates<T>(entries: readonly PosMenuEntry<T>[]): MenuItemState<T>[] {
  return entries.filter((e): e is PosMenuItem<T> => e.kind === "item").map((e) => ({ value: e.value, enabled: e.enabled }));
}

/**
 * Draws the entries captured at opening. The first render is transparent at the trigger's corner;
 * the layout effect then measures the panel and moves it to its final place. Choosing a row closes
 * the route with a wrapped value, and any other close passes null.
 */
function MenuPanel<T>(props: {
  route: PosModalRoute<PosMenuResult<T>>;
  anchor: MenuRect;
  entries: readonly PosMenuEntry<T>[];
  markSelected: boolean;
  selectedValue: T | null;
  onHighlighted?: (value: T | null) => void;
  rtl: boolean;
}): ReactNode {
  const theme = usePosTheme();
  const reduced = usePosReducedMotion();
  const p = theme.palette;
  const panel = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Row elements keyed by entry index, dividers included, so key handling and scrolling can reach
  // a row directly.
  const nodes = useRef(new Map<number, HTMLDivElement | null>());
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  const spanish = languageOf(props.route.context.locale) === "es";
  // A function, because each call must read the current window and keyboard. With an 800 px window
  // and a 500 px visual viewport at offset 0, the keyboard inset is 300.
  const input = (): MenuLayoutInput => ({
    screenWidth: window.innerWidth,
    screenHeight: window.innerHeight,
    safeArea: { left: 0, top: 0, right: 0, bottom: 0 },
    keyboardInset: window.visualViewport ? Math.max(0, window.innerHeight - window.visualViewport.height - window.visualViewport.offsetTop) : 0,
    anchor: props.anchor,
    rtl: props.rtl,
  });
  // Fixed on the first render, since the panel's measured height depends on this width and height
  // limit. For a 48 px square trigger at top 100 in an 800 px high window without a keyboard,
  // there are 86 px above and 638 below, so maxHeight is 638; the width rises to 240 if the screen
  // has room.
  const [limits] = useState(() => menuPanelConstraints(input()));
  // Runs before the browser paints, so the move from the provisional corner isn't seen. In the
  // same 800 px window, a 200 px panel fits under a trigger ending at 148 and gets top 154.
  useLayoutEffect(() => {
    const rect = panel.current!.getBoundingClientRect();
    setPlace(menuPanelPosition(input(), { width: rect.width, height: rect.height }));
    // Placed once; a change of the screen closes the menu instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Close with no result when the screen, the keyboard or the text scale changes.
  useEffect(() => {
    const first = { w: window.innerWidth, h: window.innerHeight, k: input().keyboardInset };
    const check = () => {
      const now = { w: window.innerWidth, h: window.innerHeight, k: input().keyboardInset };
      // Compares with the sizes at mount, so a resize event that changes none of them leaves the
      // menu open.
      if ((now.w !== first.w || now.h !== first.h || now.k !== first.k) && props.route.isCurrent()) requestAnimationFrame(() => props.route.close(null));
    };
    window.addEventListener("resize", check);
    window.visualViewport?.addEventListener("resize", check);
    return () => {
      window.removeEventListener("resize", check);
      window.visualViewport?.removeEventListener("resize", check);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Keeps each item's entry index next to it. For item, divider, disabled item, item, the items
  // have indexes 0, 2, 3 and the candidates 0, 3.
  const items = props.entries.map((entry, index) => ({ entry, index })).filter((x): x is { entry: PosMenuItem<T>; index: number } => x.entry.kind === "item");
  const candidates = items.filter((x) => x.entry.enabled);
  const initial = menuInitialFocus(items.map((x) => x.entry), props.markSelected, props.selectedValue);
  // Converts a position among the items into an entry index, which is what the render loop
  // compares; -1 means no row is enabled and none takes autofocus.
  const initialIndex = initial >= 0 ? items[initial].index : -1;

  // Scrolls a row to the middle of the scroller. A 48 px row at offset 480 in a 300 px view gives
  // 480 - 126 = 354; targets past either end are clamped by the browser. The element may be gone
  // by the next frame, hence the isConnected check.
  const reveal = (element: HTMLElement) => {
    requestAnimationFrame(() => {
      const view = scroller.current;
      if (!view || !element.isConnected) return;
      const target = element.offsetTop - (view.clientHeight - element.offsetHeight) / 2;
      view.scrollTo({ top: target, behavior: reduced ? "instant" : "smooth" });
    });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Gives -1 when focus is on no enabled row, which menuKeyTarget accepts.
    const focused = candidates.findIndex((c) => nodes.current.get(c.index) === document.activeElement);
    const target = menuKeyTarget(e.key, candidates.length, focused);
    // Must test for null, because 0 is a valid target: the first enabled row. Unhandled keys keep
    // their default action; handled ones are stopped from also scrolling the panel.
    if (target === null) return;
    e.preventDefault();
    nodes.current.get(candidates[target].index)?.focus();
  };
  // Ignores enabled, unlike the initial focus: a disabled selected row is still marked, while
  // focus starts on the first enabled one.
  const isMarked = (item: PosMenuItem<T>) => props.markSelected && item.value === props.selectedValue;
  return (
    <div
      ref={panel}
      role="menu"
      aria-label={spanish ? "Opciones" : "Options"}
      data-key="pos-anchored-menu"
      data-testid="pos-anchored-menu"
      onKeyDown={onKeyDown}
      style={{
        position: "absolute",
        left: place?.left ?? props.anchor.left,
        top: place?.top ?? props.anchor.top,
        opacity: place ? 1 : 0,
        width: limits.width,
        maxHeight: limits.maxHeight,
        boxSizing: "border-box",
        background: argbToCss(p.surface),
        boxShadow: `inset 0 0 0 1px ${argbToCss(p.outlineVariant)}, 0 6px 18px 0 ${argbToCss(withOpacity(p.primary, 0.12))}`,
        borderRadius: 8,
        overflow: "hidden",
        display: "flex",
        pointerEvents: "auto",
      }}
    >
      <div ref={scroller} style={{ overflowY: "auto", padding: 4, flex: "1 1 auto", display: "flex", flexDirection: "column", position: "relative" }}>
        {props.entries.map((entry, index) => {
          if (entry.kind === "divider") return <PosDivider key={index} height={entry.height} thickness={1} />;
          const marked = isMarked(entry);
          // A ref object backed by the shared map. It is rebuilt on every render, but reads and
          // writes the same slot, so the element isn't lost.
          const ref: RefObject<HTMLDivElement | null> = {
            get current() {
              return nodes.current.get(index) ?? null;
            },
            set current(el) {
              nodes.current.set(index, el);
            },
          };
          return (
            <PosTapRegion
              key={index}
              borderRadius={4}
              onTap={entry.enabled ? () => props.route.close({ value: entry.value }) : null}
              autofocus={index === initialIndex}
              focusNode={ref}
              role={props.markSelected ? "menuitemradio" : "menuitem"}
              selected={props.markSelected ? marked : undefined}
              onFocusChange={(gained) => {
                if (!gained) return;
                const el = nodes.current.get(index);
                if (el) reveal(el);
                props.onHighlighted?.(entry.value);
              }}
              testId={`pos-menu-item-${index}`}
            >
              <div
                style={{
                  minHeight: Math.max(48, entry.height),
                  boxSizing: "border-box",
                  padding: "12px 14px",
                  display: "flex",
                  alignItems: "center",
                  borderRadius: 4,
                  background: marked ? argbToCss(p.primaryContainer) : undefined,
                  ...posTextStyleCss(theme.textStyles.labelLarge, entry.enabled ? p.onSurface : p.onSurfaceVariant),
                }}
              >
                <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", alignItems: "center" }}>{entry.child}</div>
                {marked ? (
                  <span style={{ marginInlineStart: 12, display: "inline-flex" }}>
                    <PosIcon glyph={new PosGlyph("check")} size={18} color={p.primary} />
                  </span>
                ) : null}
              </div>
            </PosTapRegion>
          );
        })}
      </div>
    </div>
  );
}

export interface PosMenuTriggerOptions<T> {
  /**
   * Called on opening and again after every render while open, so it must be free of side effects
   * and return stable values. Objects created afresh on each call would count as changed and close
   * the menu.
   */
  itemBuilder: () => PosMenuEntry<T>[];
  /**
   * Receives null when the chosen item's value is null; a dismissal doesn't call it.
   */
  onSelected: (value: T | null) => void;
  selectedValue?: T | null;
  enabled: boolean;
  markSelected: boolean;
  focusNode?: RefObject<HTMLDivElement | null>;
  onOpened?: () => void;
  onClosed?: () => void;
  onHighlighted?: (value: T | null) => void;
}

/** The mechanism behind every menu trigger: open, keep in step, close and report. */
export function usePosMenuTrigger<T>(options: PosMenuTriggerOptions<T>): { open: (() => void) | null; isOpen: boolean; focusNode: RefObject<HTMLDivElement | null>; context: PosContext } {
  const context = usePosContext();
  const own = useRef<HTMLDivElement | null>(null);
  const focusNode = options.focusNode ?? own;
  const [isOpen, setOpen] = useState(false);
  // Set from opening until the host's promise settles. It blocks a second opening and gives the
  // effects a way to close the menu.
  const route = useRef<{ close: () => void; states: MenuItemState<T>[] } | null>(null);
  const mounted = useRef(true);
  const latest = useRef(options);
  // Lets show, which resumes long after the render that created it, see the current options.
  latest.current = options;
  useEffect(() => {
    // Set again here, not just by useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const open = route.current;
      if (open) requestAnimationFrame(() => open.close());
    };
  }, []);
  // Keep an open menu in step with the trigger: changed items or a disabled trigger close it.
  useEffect(() => {
    // There is no dependency list on purpose: the items come from a function, so they can only be
    // compared by building them again after each render.
    const open = route.current;
    if (!open) return;
    if (!options.enabled || menuItemsChanged(open.states, itemStates(options.itemBuilder()))) requestAnimationFrame(() => open.close());
  });

  const show = async () => {
    const o = latest.current;
    if (route.current || !o.enabled) return;
    const entries = o.itemBuilder();
    if (entries.length === 0) return;
    const element = focusNode.current;
    const rect = element?.getBoundingClientRect() ?? new DOMRect();
    const rtl = element ? getComputedStyle(element).direction === "rtl" : false;
    // Without preventScroll, focusing could scroll the page and leave the rectangle measured just
    // above out of date.
    element?.focus({ preventScroll: true });
    setOpen(true);
    const states = itemStates(entries);
    // Taken at opening, so the callback paired with this onOpened runs even if the options change
    // meanwhile.
    const onClosed = o.onClosed;
    o.onOpened?.();
    const ms = context.reduceMotion ? 0 : menuFadeMs;
    let closeRoute: () => void = () => {};
    // Wraps closeRoute instead of storing it, because the builder replaces the initial no-op
    // later; storing the function itself would keep the no-op.
    route.current = { close: () => closeRoute(), states };
    const result = await context.host.open<PosMenuResult<T>>({
      context,
      barrierColor: 0,
      dismissible: true,
      fadeInMs: ms,
      fadeOutMs: ms,
      builder: (r) => {
        closeRoute = () => r.close(null);
        return (
          <MenuPanel<T>
            route={r}
            anchor={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
            entries={entries}
            markSelected={o.markSelected}
            selectedValue={o.selectedValue ?? null}
            onHighlighted={o.onHighlighted}
            rtl={rtl}
          />
        );
      },
    });
    // Cleared before the callbacks, so onSelected or onClosed may open the menu again.
    route.current = null;
    if (mounted.current) {
      setOpen(false);
      requestAnimationFrame(() => focusNode.current?.focus({ preventScroll: true }));
      // Tests the wrapper, not the value, so choosing null, 0 or an empty string is still
      // reported. A choice is dropped if the trigger was disabled in the meantime.
      if (result && latest.current.enabled) latest.current.onSelected(result.value);
    }
    // Outside the mounted check, so it also runs after a dismissal or an unmount, and after
    // onSelected when there was a choice.
    onClosed?.();
  };
  // A null open tells the trigger view that it can't be pressed.
  return { open: options.enabled ? () => void show() : null, isOpen, focusNode, context };
}

export interface PosMenuButtonProps<T> {
  itemBuilder: () => PosMenuEntry<T>[];
  onSelected: (value: T) => void;
  child?: ReactNode;
  icon?: ReactNode;
  tooltip?: string;
  enabled?: boolean;
  selected?: boolean;
  focusNode?: RefObject<HTMLDivElement | null>;
  onOpened?: () => void;
  onClosed?: () => void;
  onHighlighted?: (value: T | null) => void;
  testId?: string;
}

/** The public menu trigger: an icon button, or a custom trigger view. */
export function PosMenuButton<T>(props: PosMenuButtonProps<T>): ReactNode {
  const trigger = usePosMenuTrigger<T>({
    itemBuilder: props.itemBuilder,
    onSelected: (value) => {
      // Narrows to the non-null T this component promises: choosing a null item closes the menu
      // without a report, while 0, false and "" pass through.
      if (value !== null && value !== undefined) props.onSelected(value);
    },
    selectedValue: null,
    enabled: props.enabled ?? true,
    markSelected: false,
    focusNode: props.focusNode,
    onOpened: props.onOpened,
    onClosed: props.onClosed,
    onHighlighted: props.onHighlighted,
  });
  // Only an undefined child selects the icon button; an explicit null still gets the custom tap
  // region.
  if (props.child === undefined) {
    return (
      <span style={{ display: "inline-flex" }}>
        <PosIconButton
          icon={props.icon ?? <PosIcon glyph={new PosGlyph("more_vert")} />}
          tooltip={props.tooltip}
          expanded={trigger.isOpen}
          iconSize={24}
          padding={{ top: 12, right: 12, bottom: 12, left: 12 }}
          focusNode={trigger.focusNode}
          onPressed={trigger.open}
          testId={props.testId}
        />
      </span>
    );
  }
  const region = (
    <span style={{ display: "flex", flex: "1 1 auto", minWidth: 0 }}>
      <PosTapRegion
        onTap={trigger.open}
        expanded={trigger.isOpen}
        selected={props.selected}
        semanticLabel={props.tooltip}
        focusNode={trigger.focusNode}
        testId={props.testId}
        style={{ minWidth: 48, minHeight: 48, flex: "1 1 auto", display: "flex" }}
      >
        {props.child}
      </PosTapRegion>
    </span>
  );
  // The message also serves as the region's semantic label; a missing or empty one leaves the
  // region unwrapped.
  return props.tooltip ? <PosTooltip message={props.tooltip}>{region}</PosTooltip> : region;
}
