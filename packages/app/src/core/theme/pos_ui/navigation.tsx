// Section navigation (a rail on wide screens, a bar with "More" otherwise), the disclosure row
// and the till's order button.

import { isValidElement, useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from "react";
import { argbToCss, withOpacity } from "../pos_theme.ts";
import { PosGlyph } from "../pos_icons.ts";
import { PosIcon } from "../pos_icon.tsx";
import { PosIconTheme, posTextStyleCss, usePosLocale, usePosTextScaler, usePosTheme } from "../pos_theme_view.tsx";
import { PosButtonKind } from "./button_style.ts";
import { PosButton } from "./buttons.tsx";
import { PosListRow } from "./choices.tsx";
import { languageOf } from "./local_labels.ts";
import { measureTextWidth, useElementWidth, useFontsGeneration } from "./measure.tsx";
import { PosMenuButton, PosMenuItem } from "./menus.tsx";
import { clampSelected, moreStandsFor, navigationLayout, navigationRows, railWidth } from "./navigation_layout.ts";
import { PosTapRegion } from "./tap_region.tsx";
import { BRAND } from "../../localization/brand.ts";

/**
 * A destination's identity is its key, or its label when it has none. Giving a key keeps that
 * identity steady when the label's wording changes, for instance with the language.
 */
export interface PosDestination {
  readonly icon: ReactNode;
  readonly label: string;
  readonly key?: string;
  /**
   * The text an icon shows (a badge's count), when it shows one. The destination's spoken name is
   * then its label followed by this text, so the name begins with the words on screen.
   */
  readonly iconText?: string;
}

/**
 * The identity serves as React key, key of the element map, menu value and test id suffix, so it
 * must be unique within one list. With duplicates, two items would share one map entry and a menu
 * pick would resolve to the first of them.
 */
const identityOf = (d: PosDestination): string => d.key ?? d.label;

export interface PosNavigationProps {
  destinations: readonly PosDestination[];
  selectedIndex: number;
  /**
   * Receives a position in the full destinations list, also when the pick came from the "More"
   * menu.
   */
  onSelected: (index: number) => void;
  rail?: boolean;
}

/**
 * Opaque ARGB. The rail uses it in full for the focus colour and the selected item's left border,
 * and at 0.16 opacity for the selected background.
 */
const railAccent = 0xff7692cb;

/**
 * Measures the labels and its own width, lets navigationLayout decide between a plain bar and one
 * with overflow, then draws the rail or the bar. Focus is tracked by destination identity rather
 * than by element, so it can follow a destination that moves between its own item and the "More"
 * button.
 */
export function PosNavigation(props: PosNavigationProps): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const scaler = usePosTextScaler();
  const spanish = languageOf(usePosLocale()) === "es";
  useFontsGeneration();
  // Each of the three possible roots (empty box, rail, bar) carries this ref, so the width and the
  // isConnected check in restoreFocus refer to whichever one is drawn.
  const box = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(box);
  // Elements by destination identity, filled through the refs made by node(). Entries are not
  // deleted when a destination goes, so restoreFocus tests that the element is still connected
  // before using it.
  const nodes = useRef(new Map<string, HTMLDivElement | null>());
  const moreNode = useRef<HTMLDivElement | null>(null);
  // While this is true restoreFocus does nothing, so a layout change does not pull focus out of
  // the open menu. Like the refs after it, it is a ref because changing it needs no new render.
  const menuOpen = useRef(false);
  // The identity last highlighted in the "More" menu. It outlives the menu's closing, so that
  // focus on the "More" button can still be traced to one hidden destination.
  const highlighted = useRef<string | null>(null);
  const lastFocused = useRef<string | null>(null);
  // Starts empty, which no signature equals, so the first effect run counts as a change. Nothing
  // is focused then, because lastFocused is still null.
  const lastLayout = useRef("");
  const count = props.destinations.length;
  const selected = clampSelected(props.selectedIndex, count);
  const identities = props.destinations.map(identityOf);
  const rail = props.rail ?? false;
  const factor = scaler.factor;
  const medium = theme.textStyles.labelMedium;
  const small = theme.textStyles.labelSmall;
  const moreWord = spanish ? "Más" : "More";
  // Labels are measured at weight 700, the weight of the selected item, although the others are
  // drawn at 500. Selecting another destination therefore does not alter the measured widths and
  // cannot make the layout jump.
  const layout = navigationLayout({
    rail,
    width,
    safeLeft: 0,
    safeRight: 0,
    measures: {
      labelWidths: props.destinations.map((d) => measureTextWidth(d.label, medium, factor, 700)),
      smallLabelWidths: props.destinations.map((d) => measureTextWidth(d.label, small, factor, 700)),
      moreWidth: measureTextWidth(moreWord, small, factor, 700),
    },
  });
  // With overflow only the first three destinations have an item of their own. Of five, positions
  // 0 to 2 are visible, and 3 and 4 are reached through "More".
  const visible = new Set(layout.overflow ? identities.slice(0, 3) : identities);
  // The destination that focus on the "More" button is counted as when nothing has been
  // highlighted. An empty list has none, hence the check on count.
  const stands = count > 0 ? identities[moreStandsFor(selected, count)] : null;

  // Builds an object shaped like a ref whose reads and writes go to the shared map. This gives
  // each item of a varying list its own ref without calling a hook per item.
  const node = (identity: string): RefObject<HTMLDivElement | null> => ({
    get current() {
      return nodes.current.get(identity) ?? null;
    },
    set current(el) {
      nodes.current.set(identity, el);
    },
  });

  // Waits one frame so that a pending redraw can finish before the element is looked up. An
  // identity that is null or no longer listed falls back to the selected destination. One without
  // its own item, such as position 4 of five under overflow, leads to the "More" button instead.
  const restoreFocus = (identity: string | null) => {
    requestAnimationFrame(() => {
      if (!box.current?.isConnected || menuOpen.current || count === 0) return;
      const target = identity !== null && identities.includes(identity) ? identity : identities[selected];
      const el = visible.has(target) ? nodes.current.get(target) : moreNode.current;
      // An element outside the tab order is left alone, so focus never lands on an item the
      // keyboard could not reach.
      if (el && el.isConnected && el.tabIndex >= 0) el.focus({ preventScroll: true });
    });
  };

  // Keep keyboard focus on the same destination when the layout changes.
  const signature = `${rail}|${layout.overflow}|${layout.itemsPerRow}|${identities.join("\u0000")}`;
  // Runs after every render and compares signatures itself. The signature covers the form, the
  // overflow, the items per row and the identities in order, so a render that only changes the
  // selection moves no focus.
  useEffect(() => {
    const changed = signature !== lastLayout.current;
    lastLayout.current = signature;
    if (changed && lastFocused.current !== null && !menuOpen.current) restoreFocus(lastFocused.current);
  });
  // Has no dependency list on purpose: the listener is replaced after each render, so it reads the
  // current value of stands.
  useEffect(() => {
    const onFocus = () => {
      const active = document.activeElement;
      for (const [identity, el] of nodes.current) if (el === active) lastFocused.current = identity;
      if (active === moreNode.current && moreNode.current) lastFocused.current = highlighted.current ?? stands;
    };
    document.addEventListener("focusin", onFocus);
    return () => document.removeEventListener("focusin", onFocus);
  });

  // This return must stay below all the hooks. Placed higher, a list that becomes empty or is
  // filled again would change the number of hooks called, which React does not allow.
  if (count === 0) return <div ref={box} style={{ width: 0, height: 0 }} />;

  // Draws one destination for either form. The index is valid for onSelected because the bar's
  // shortened list is cut from the front, so positions 0 to 2 keep their numbers.
  const item = (d: PosDestination, i: number) => {
    const isSelected = i === selected;
    // On the rail the text colour is the same for every item; there the background, the left
    // border and the heavier weight mark the selection.
    const color = rail ? p.onRail : isSelected ? p.primary : p.onSurfaceVariant;
    const identity = identityOf(d);
    return (
      <div key={identity} style={{ padding: rail ? "2px 0" : 0, display: "flex", minWidth: 0 }}>
        <PosTapRegion
          onTap={() => {
            props.onSelected(i);
            restoreFocus(identity);
          }}
          borderRadius={4}
          focusColor={rail ? railAccent : p.primary}
          hoverColor={rail ? withOpacity(p.onRail, 0.08) : undefined}
          focusNode={node(identity)}
          selected={isSelected}
          semanticLabel={d.iconText === undefined ? d.label : `${d.label}, ${d.iconText}`}
          testId={`pos-destination-${identity}`}
          style={{ flex: "1 1 auto", display: "flex", minWidth: 0 }}
        >
          <div
            style={{
              flex: "1 1 auto",
              minWidth: 48,
              minHeight: rail ? 56 : 64,
              boxSizing: "border-box",
              padding: rail ? "10px 16px" : "10px 8px",
              background: isSelected ? argbToCss(rail ? withOpacity(railAccent, 0.16) : p.primaryContainer) : undefined,
              borderLeft: rail ? `3px solid ${isSelected ? argbToCss(railAccent) : "transparent"}` : undefined,
              borderTop: rail ? undefined : `3px solid ${isSelected ? argbToCss(p.primary) : "transparent"}`,
              borderRadius: 4,
              display: "flex",
              flexDirection: rail ? "row" : "column",
              alignItems: "center",
              gap: rail ? 14 : 5,
            }}
          >
            {/* The label comes first in the document (and the icon is drawn before it), so the text
                read from the destination starts with its name and not with a badge's count. */}
            <span style={{ ...posTextStyleCss(medium, color), fontWeight: isSelected ? 700 : 500, whiteSpace: "nowrap", textAlign: rail ? "start" : "center", flex: rail ? "1 1 auto" : undefined, order: 1 }}>{d.label}</span>{" "}
            <span style={{ display: "inline-flex", order: 0 }}>
              <PosIconTheme color={color} size={22}>
                {d.icon}
              </PosIconTheme>
            </span>
          </div>
        </PosTapRegion>
      </div>
    );
  };

  if (rail) {
    // Each item fits its label beside its icon, and a count badge beside the icon where there is
    // one (its digits in a pill 4 px after the glyph); the rail fits the wordmark in its padding.
    const badge = (d: PosDestination) => (d.iconText === undefined ? 0 : Math.ceil(measureTextWidth(d.iconText, small, factor)) + 16);
    // The 48 is the brand block's 24 px of padding on both sides, and size 30 matches the span
    // below. A wordmark measuring 100.4 px asks for 101 + 48 = 149 px.
    const wordmark = Math.ceil(measureTextWidth(BRAND, { ...theme.textStyles.headlineSmall, fontSize: 30 }, factor)) + 48;
    // A label of 80 px with a badge text of 12.3 px enters railWidth as 80 + 13 + 16 = 109. The
    // wordmark's width acts as the lower limit.
    const w = Math.max(wordmark, railWidth(props.destinations.map((d) => measureTextWidth(d.label, medium, factor, 700) + badge(d))));
    return (
      <nav ref={box} data-form="rail" style={{ width: w, background: argbToCss(p.rail), padding: "8px 0", boxSizing: "border-box", display: "flex", flexDirection: "column", height: "100%" }}>
        <div data-testid="pos-rail-brand" style={{ padding: "24px 24px 32px", display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
          <span style={{ ...posTextStyleCss(theme.textStyles.headlineSmall, p.onRail), fontSize: `calc(30px * var(--pos-text-scale, 1))` }}>{BRAND}</span>
          <span style={{ ...posTextStyleCss(small, withOpacity(p.onRail, 0.7)), fontSize: `calc(9px * var(--pos-text-scale, 1))`, letterSpacing: "1.3px" }}>{spanish ? "ESTACIÓN" : "STATION"}</span>
        </div>
        <div style={{ overflowY: "auto", flex: "1 1 auto", display: "flex", flexDirection: "column" }}>{props.destinations.map(item)}</div>
      </nav>
    );
  }

  const shown: ReactNode[] = layout.overflow ? props.destinations.slice(0, 3).map(item) : props.destinations.map(item);
  if (layout.overflow) {
    const hidden = props.destinations.map((d, i) => ({ d, i })).slice(3);
    // When the selected destination is hidden, the "More" button takes over its label, icon and
    // selected colours, so the bar still shows where the operator is. With position 4 selected it
    // carries that destination's name instead of the word "More".
    const current = selected >= 3 ? props.destinations[selected] : null;
    const label = current ? current.label : moreWord;
    shown.push(
      <div key="pos-more" style={{ display: "flex", minWidth: 0 }}>
        <PosMenuButton<string>
          focusNode={moreNode}
          testId="pos-navigation-more"
          tooltip={current ? `${current.label}, ${spanish ? "más secciones" : "more sections"}` : spanish ? "Más secciones" : "More sections"}
          selected={selected >= 3}
          onOpened={() => {
            menuOpen.current = true;
            // Overwrites what an earlier opening left behind, so closing the menu without moving
            // through it does not bring back an old highlight.
            highlighted.current = stands;
          }}
          onHighlighted={(value) => {
            highlighted.current = value;
          }}
          onClosed={() => {
            // The flag has to be cleared before the frame in which restoreFocus does its check, or
            // focus would not return to the bar.
            menuOpen.current = false;
            restoreFocus(highlighted.current);
          }}
          onSelected={(identity) => {
            // The menu hands back an identity, which is looked up in the full list. If that
            // destination is no longer there, the result is -1 and the pick is ignored.
            const index = identities.indexOf(identity);
            if (index >= 0) props.onSelected(index);
          }}
          itemBuilder={() =>
            hidden.map(({ d }) => new PosMenuItem<string>({
              value: identityOf(d),
              enabled: true,
              height: 48,
              child: (
                <span style={{ display: "flex", alignItems: "center", gap: 12, flex: "1 1 auto" }}>
                  {d.icon}
                  <span style={{ flex: "1 1 auto" }}>{d.label}</span>
                </span>
              ),
            }))
          }
          child={
            <div style={{ minHeight: 64, padding: "8px 0", boxSizing: "border-box", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", flex: "1 1 auto", gap: 5, background: current ? argbToCss(p.primaryContainer) : undefined, borderTop: `3px solid ${current ? argbToCss(p.primary) : "transparent"}`, borderRadius: 4 }}>
              <PosIconTheme color={current ? p.primary : p.onSurfaceVariant} size={22}>
                {current ? current.icon : <PosIcon glyph={new PosGlyph("more_vert")} />}
              </PosIconTheme>
              <span style={{ display: "inline-flex", alignItems: "center", gap: 4, ...posTextStyleCss(small, current ? p.primary : p.onSurfaceVariant), whiteSpace: "nowrap" }}>
                {label}
                <PosIcon glyph={new PosGlyph("expand_more")} size={14} color={current ? p.primary : p.onSurfaceVariant} />
              </span>
            </div>
          }
        />
      </div>,
    );
  }
  // Each row becomes its own grid with as many equal columns as it has items, so a row of two
  // gives each half the width. The zero minimum lets columns shrink below the width of their
  // content.
  const rows = navigationRows(shown, layout.itemsPerRow);
  return (
    <nav ref={box} data-form="bar" data-overflow={layout.overflow ? "true" : "false"} data-per-row={layout.itemsPerRow} style={{ background: argbToCss(p.surface), boxShadow: `inset 0 1px 0 0 ${argbToCss(p.outlineVariant)}`, padding: 8, boxSizing: "border-box", width: "100%" }}>
      {rows.map((row, r) => (
        <div key={r} style={{ display: "grid", gridTemplateColumns: `repeat(${row.length}, minmax(0, 1fr))` }}>
          {row}
        </div>
      ))}
    </nav>
  );
}

/** A copy of a navigation element in its rail form. */
PosNavigation.asRail = (element: ReactElement<PosNavigationProps>): ReactElement<PosNavigationProps> => ({ ...element, props: { ...element.props, rail: true } });

export function isPosNavigation(view: ReactNode): view is ReactElement<PosNavigationProps> {
  // Compares the component itself, so a view that merely wraps a PosNavigation is not recognised.
  return isValidElement(view) && view.type === PosNavigation;
}

export function PosDisclosure(props: { title: ReactNode; subtitle?: string; children?: ReactNode; initiallyOpen?: boolean; testId?: string }): ReactNode {
  // initiallyOpen counts only when the row first mounts; later changes to it have no effect.
  // Closing unmounts the children, so any state they hold is lost.
  const [open, setOpen] = useState(props.initiallyOpen ?? false);
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      <PosListRow
        expanded={open}
        title={props.title}
        subtitle={props.subtitle}
        trailing={<PosIcon glyph={new PosGlyph(open ? "remove" : "add")} />}
        minHeight={56}
        padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
        testId={props.testId}
        onTap={() => setOpen((o) => !o)}
      />
      {open ? <div style={{ display: "flex", flexDirection: "column" }}>{props.children}</div> : null}
    </div>
  );
}

export function PosOrderButton(props: { onPressed?: (() => void) | null; child: ReactNode; icon?: ReactNode }): ReactNode {
  // The cart glyph stands in when icon is null as well as when it is omitted.
  return <PosButton kind={PosButtonKind.filled} selected={false} leading={props.icon ?? <PosIcon glyph={new PosGlyph("shopping_cart_outlined")} />} label={props.child} onPressed={props.onPressed} />;
}
