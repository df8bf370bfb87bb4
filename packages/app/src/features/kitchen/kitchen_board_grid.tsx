// The kitchen board's scrollable wrapping grid, drawing only the cards in view and half a view
// above and below (the first drawing only those in view, the margin once the page is idle): the
// rows left out stay as space, so the scroll bar is the whole board's. Each drawn card is
// measured as it is laid out, and the card that holds the keyboard focus stays drawn
// (in its place) when the board scrolls away from it, so the focus is never dropped. The grid is
// a list that tells each card's place and the board's size, for the cards not drawn.

import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { kitchenGridColumns, KitchenGridWindow, type KitchenGridRange } from "./kitchen_grid_window.ts";

const GAP = 16;

export interface KitchenBoardGridProps {
  /** One key per card, in the board's order. */
  readonly keys: readonly string[];
  /** The card width for the grid's width. */
  readonly cardWidthFor: (gridWidth: number) => number;
  /** Draws the card at an index, as wide as given. */
  readonly renderCard: (index: number, width: number) => ReactNode;
  readonly testId: string;
}

interface Viewport {
  readonly width: number;
  readonly height: number;
}

const sameRange = (a: KitchenGridRange | null, b: KitchenGridRange) => a !== null && a.start === b.start && a.end === b.end;

export function KitchenBoardGrid(props: KitchenBoardGridProps): ReactNode {
  const { keys } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [grid] = useState(() => new KitchenGridWindow(GAP));
  const [viewport, setViewport] = useState<Viewport | null>(null);
  // The scroll position as last read; a scroll that changes no drawn card draws nothing.
  const scrolled = useRef(0);
  const [, redraw] = useState(0);
  const [focused, setFocused] = useState<string | null>(null);
  // The first drawing holds only the cards in view; the margin follows once the page is idle.
  const [margined, setMargined] = useState(false);
  useEffect(() => {
    if (margined) return;
    const idle = requestIdleCallback(() => startTransition(() => setMargined(true)), { timeout: 500 });
    return () => cancelIdleCallback(idle);
  }, [margined]);

  const cardWidth = viewport === null ? 0 : props.cardWidthFor(viewport.width);
  const columns = kitchenGridColumns(viewport?.width ?? 0, cardWidth, GAP);
  grid.setCardWidth(cardWidth);
  const rangeAt = (top: number, height: number) => grid.range(keys, columns, top, height, margined ? height / 2 : 0);
  const range = viewport === null ? null : rangeAt(scrolled.current, viewport.height);

  // What the scroll and resize handlers compare against, from the last drawing.
  const drawn = useRef<{ range: KitchenGridRange | null; rangeAt: typeof rangeAt }>({ range, rangeAt });
  drawn.current = { range, rangeAt };

  // Reads the scroll position and draws again when that changes which cards are drawn.
  const follow = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    scrolled.current = element.scrollTop;
    if (!sameRange(drawn.current.range, drawn.current.rangeAt(element.scrollTop, element.clientHeight))) redraw((n) => n + 1);
  }, []);

  useLayoutEffect(() => {
    const element = scroller.current!;
    const read = (): Viewport => ({ width: element.clientWidth, height: element.clientHeight });
    scrolled.current = element.scrollTop;
    setViewport(read());
    const resized = new ResizeObserver(() =>
      setViewport((old) => {
        const next = read();
        return old !== null && old.width === next.width && old.height === next.height ? old : next;
      }),
    );
    resized.observe(element);
    element.addEventListener("scroll", follow, { passive: true });
    return () => {
      element.removeEventListener("scroll", follow);
      resized.disconnect();
    };
  }, [follow]);

  useLayoutEffect(() => grid.keep(keys), [grid, keys]);

  // One observer measures every drawn card; a changed height draws the grid again.
  const measurer = useRef<ResizeObserver | null>(null);
  const observe = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null) return;
      measurer.current ??= new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const key = (entry.target as HTMLElement).dataset["cardKey"];
          const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
          if (key !== undefined && grid.measure(key, height)) changed = true;
        }
        // Drawn again before the frame is painted, so no frame shows the heights guessed.
        if (changed) flushSync(() => redraw((n) => n + 1));
      });
      const observer = measurer.current;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [grid],
  );
  useLayoutEffect(() => () => measurer.current?.disconnect(), []);

  const cell = (index: number, style?: CSSProperties) => (
    <div key={keys[index]} ref={observe} data-card-key={keys[index]} role="listitem" aria-setsize={keys.length} aria-posinset={index + 1} style={style}>
      {props.renderCard(index, cardWidth)}
    </div>
  );
  const cells: ReactNode[] = [];
  if (range !== null) {
    const kept = focused === null ? -1 : keys.indexOf(focused);
    const outside = kept >= 0 && (kept < range.start || kept >= range.end);
    const keptCell = () => cell(kept, { position: "absolute", top: range.tops[Math.floor(kept / columns)], left: (kept % columns) * (cardWidth + GAP) });
    if (outside && kept < range.start) cells.push(keptCell());
    for (let index = range.start; index < range.end; index++) cells.push(cell(index));
    if (outside && kept >= range.end) cells.push(keptCell());
  }
  const width = columns * cardWidth + (columns - 1) * GAP;
  return (
    <div ref={scroller} data-testid={props.testId} data-count={keys.length} style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
      <div
        role="list"
        onFocus={(event) => {
          setFocused((event.target as HTMLElement).closest<HTMLElement>("[data-card-key]")?.dataset["cardKey"] ?? null);
          // Focus scrolls its card into view at once; the cards after it are drawn before the next key, not at the next scroll event.
          follow();
        }}
        onBlur={(event) => {
          if (!(event.relatedTarget instanceof Node) || !event.currentTarget.contains(event.relatedTarget)) setFocused(null);
        }}
        style={{
          position: "relative",
          // As wide as the cards of a row (half a pixel spare for rounding), so a row holds exactly `columns` of them.
          width: range === null ? undefined : width + 0.5,
          display: "flex",
          flexWrap: "wrap",
          gap: GAP,
          alignItems: "flex-start",
          alignContent: "flex-start",
          paddingTop: range?.before ?? 0,
          paddingBottom: (range?.after ?? 0) + GAP,
          boxSizing: "content-box",
        }}
      >
        {cells}
      </div>
    </div>
  );
}
