// The drawn receipt printer and the paper strip coming out of it; each cue feeds a new copy.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { argbToCss, withOpacity } from "../../core/theme/index.ts";
import { usePosReducedMotion, usePosTheme } from "../../core/theme/views.tsx";
import { receiptFeed, receiptPaperLayout, receiptRollEdge } from "./receipt_rules.ts";
import { Dashes } from "./station_document.tsx";

/** A change notifier with no data: each notification starts a paper feed. */
export class PrinterCue {
  /**
   * A set holds the same function only once, so subscribing it twice still gives one call per cue,
   * and the first unsubscribe removes it.
   */
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  notify(): void {
    // The loop runs over a copy, so a listener that subscribes or unsubscribes during a cue does
    // not change who is called in this round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Length of one feed in milliseconds; the feed position is elapsed time over this, so 400 ms in
 * gives 0.25.
 */
export const receiptFeedMs = 1600;

function Lamp(props: { printing: boolean }): ReactNode {
  const color = props.printing ? 0xffffb300 : 0xff3fbf6f;
  const glow = props.printing ? `0 0 5px 0.5px ${argbToCss(withOpacity(color, 0.55))}` : `0 0 3px 0.5px ${argbToCss(withOpacity(color, 0.4))}`;
  return <span role="img" aria-label={props.printing ? "Imprimiendo" : "Lista"} data-lamp={props.printing ? "printing" : "ready"} style={{ width: 7, height: 7, borderRadius: 4, background: argbToCss(color), boxShadow: glow, display: "inline-block" }} />;
}

export function ReceiptPaper(props: { children?: ReactNode; label: string; printCue: PrinterCue }): ReactNode {
  const theme = usePosTheme();
  const p = theme.palette;
  const reduced = usePosReducedMotion();
  const frame = useRef<HTMLDivElement | null>(null);
  const paper = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const [paperWidth, setPaperWidth] = useState(0);
  // Feed position from 0 to 1. It starts at 1, so the paper is at rest until the first cue.
  const [v, setV] = useState(1);
  // The cue effect subscribes once per cue object, so its handler would keep the motion setting of
  // that render. The ref gives it the current one.
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  useEffect(() => {
    const el = frame.current!;
    // The observer also fires once when it starts, which gives the first sizes. It watches the
    // content box, so the padding change between the compact and full layouts measures the paper
    // again. The height read here includes the padding, because receiptPaperLayout subtracts it.
    const observer = new ResizeObserver(() => {
      setHeight(el.getBoundingClientRect().height);
      if (paper.current) setPaperWidth(paper.current.getBoundingClientRect().width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    let frameId = 0;
    const unsubscribe = props.printCue.subscribe(() => {
      // A cue during a feed drops the pending frame first; otherwise two loops would both write
      // the position.
      cancelAnimationFrame(frameId);
      if (reducedRef.current) {
        // With reduced motion the position goes straight to the end, which also finishes a feed
        // that was just cancelled.
        setV(1);
        return;
      }
      const start = performance.now();
      const tick = (now: number) => {
        // The cap makes the last frame land on exactly 1, which ends the loop and the feeding
        // state; 800 ms gives 0.5, and 1610 ms gives 1.
        const value = Math.min(1, (now - start) / receiptFeedMs);
        setV(value);
        if (value < 1) frameId = requestAnimationFrame(tick);
      };
      setV(0);
      frameId = requestAnimationFrame(tick);
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(frameId);
    };
  }, [props.printCue]);

  // Before the first measurement the height is 0, which gives the compact layout with no paper. At
  // 400 px the paper gets 400 - 14 - 18 - 2 * 10 = 348; the 18 matches the lamp row's 14 px height
  // and 4 px margin below.
  const layout = receiptPaperLayout(height);
  const feed = receiptFeed(v);
  const g = layout.paperHeight;
  // The lower bounds keep the outline valid before measuring: at a height of 7 the notches still
  // lie at y = 1. A paper 240 px wide gets 20 teeth of 12 px.
  const edge = receiptRollEdge(Math.max(paperWidth, 1), Math.max(g, 7));
  const clip = `polygon(${edge.map(([x, y]) => `${x}px ${y}px`).join(", ")})`;
  // One copy of the receipt, exactly as high as the paper. A feed stacks two: at progress 0 the
  // strip is shifted up by one height and shows "b", and as it slides down "a" comes in from the
  // head. At v = 0.5 the progress is 42/48 = 0.875, so a 200 px paper is shifted by -25 px. At the
  // end the single copy takes the place of "a", without the dashed band.
  const block = (key: string, band: boolean) => (
    <div key={key} style={{ height: g, display: "flex", flexDirection: "column" }}>
      <div style={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>{props.children}</div>
      {band ? (
        <div style={{ height: layout.bandHeight, display: "flex", alignItems: "center", flex: "none" }}>
          <Dashes height={1} step={7} dash={4} stroke={1.2} color={p.outlineVariant} />
        </div>
      ) : null}
    </div>
  );
  return (
    <div
      ref={frame}
      className="receipt-paper"
      data-feeding={feed.feeding ? "true" : "false"}
      style={{
        height: "100%",
        boxSizing: "border-box",
        borderRadius: 12,
        background: `linear-gradient(${argbToCss(p.surfaceContainerHighest)}, ${argbToCss(p.surfaceContainerHigh)})`,
        boxShadow: `inset 0 1px 0 0 ${argbToCss(withOpacity(p.surface, 0.5))}`,
        padding: layout.padding,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div aria-label={props.label} role="img" style={{ display: "flex", flexDirection: "column", flex: "none" }}>
        {layout.compact ? null : (
          <div style={{ height: 14, marginBottom: 4, display: "flex", alignItems: "center" }}>
            <Lamp printing={feed.feeding} />
          </div>
        )}
        <div style={{ height: layout.headHeight, background: argbToCss(p.surfaceContainerHighest), borderRadius: 4, boxShadow: `inset 0 -1px 0 0 ${argbToCss(p.outlineVariant)}`, position: "relative", transform: `translateY(${feed.shake}px)` }}>
          <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: 1, background: "rgba(255,255,255,0.2)" }} />
          <div style={{ position: "absolute", bottom: 0, left: 0, right: 0, height: 2, background: argbToCss(p.outline), boxShadow: "0 1px 2px 0 rgba(0,0,0,0.25)" }} />
        </div>
      </div>
      <div style={{ height: g, margin: "0 12px", flex: "none", filter: "drop-shadow(0 2px 3px rgba(0,0,0,0.18))" }}>
        <div
          ref={paper}
          style={{
            height: g,
            clipPath: clip,
            background: `linear-gradient(to bottom right, ${argbToCss(p.surface)}, ${argbToCss(withOpacity(p.surface, 0.94))})`,
            boxShadow: "inset 0 2px 0 0 rgba(0,0,0,0.1)",
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {feed.feeding ? (
            <div style={{ transform: `translateY(${-g * (1 - feed.progress)}px)` }}>
              {block("a", true)}
              {block("b", true)}
            </div>
          ) : (
            block("only", false)
          )}
        </div>
      </div>
    </div>
  );
}
