// Measured text and screen metrics for layout decisions. Widths are taken only once the bundled
// fonts have loaded, and taken again whenever more fonts finish loading.

import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { PosTextStyle } from "../pos_theme.ts";
import { posFontFallback } from "../pos_theme.ts";

let fontsGeneration = 0;
const fontListeners = new Set<() => void>();
let fontsWatched = false;

function watchFonts(): void {
  if (fontsWatched || typeof document === "undefined" || !document.fonts) return;
  fontsWatched = true;
  const bump = () => {
    fontsGeneration++;
    for (const listener of [...fontListeners]) listener();
  };
  void document.fonts.ready.then(bump);
  document.fonts.addEventListener("loadingdone", bump);
}

/** A number that grows each time fonts finish loading; layout that measures text depends on it. */
export function useFontsGeneration(): number {
  return useSyncExternalStore(
    (listener) => {
      watchFonts();
      fontListeners.add(listener);
      return () => {
        fontListeners.delete(listener);
      };
    },
    () => fontsGeneration,
    () => 0,
  );
}

let canvas: CanvasRenderingContext2D | null = null;

/** The laid-out width of one line of text in `style` at `scale`, rounded up. */
export function measureTextWidth(text: string, style: PosTextStyle, scale: number, weight?: number): number {
  canvas ??= document.createElement("canvas").getContext("2d");
  if (!canvas) return text.length * style.fontSize * scale * 0.6;
  canvas.font = `${weight ?? style.fontWeight} ${style.fontSize * scale}px "${style.fontFamily}", ${posFontFallback}`;
  canvas.letterSpacing = `${style.letterSpacing * scale}px`;
  return Math.ceil(canvas.measureText(text).width);
}

/** The content-box size of an element, followed as it resizes (0 until first measured). */
export function useElementSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]!.contentRect;
      setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The content-box width of an element, followed as it resizes (0 until first measured). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    // The first reading in the same content box the observer reports, so it never flips back.
    const css = getComputedStyle(element);
    const frame = ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"].reduce((sum, key) => sum + (parseFloat(css[key as "paddingLeft"]) || 0), 0);
    setWidth(Math.max(0, element.getBoundingClientRect().width - frame));
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The height the on-screen keyboard takes off the bottom of the layout viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

/** The screen size, followed through resizes. */
export function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const last = useRef(size);
  useEffect(() => {
    const update = () => {
      const next = { width: window.innerWidth, height: window.innerHeight };
      if (next.width !== last.current.width || next.height !== last.current.height) {
        last.current = next;
        setSize(next);
      }
    };
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
