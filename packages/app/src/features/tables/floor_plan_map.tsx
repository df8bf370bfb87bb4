// One area of the floor plan drawn as SVG at the size of the space it is given: merged tables
// outlined together, every element placed and turned as the plan says, tables tappable, and the
// canvas pannable (drag) and zoomable (pinch or wheel) between 1x and 4x. A thin view over the
// layout and look rules; the host decides what a tap means and builds the table visuals.

import { memo, useCallback, useId, useMemo, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from "react";
import type { FloorPlanArea, FloorPlanElement } from "@vadaze/kiv_contract";
import { PosGlyph } from "../../core/theme/pos_icons.ts";
import { argbToCss, type Argb, type PosTextStyle } from "../../core/theme/pos_theme.ts";
import { measureTextWidth, PosIcon, useElementSize, usePosLocale, usePosTheme } from "../../core/theme/views.tsx";
import { TablesTexts } from "./floor_plan_texts.ts";
import { elementContent, elementSpokenLabel, elementSurface, FloorPlanPalette, hatchLines, seatDots, type FloorPlanTableVisual } from "./floor_plan_look.ts";
import { areaElements, layoutFloorPlanMap, MAX_ZOOM, MIN_ZOOM, type MapTransform, type PlacedElement } from "./floor_plan_map_layout.ts";
import { tableStateGlyph } from "./table_state_texts.ts";

export interface FloorPlanMapProps {
  readonly area: FloorPlanArea;
  /**
   * Called with the tapped table's element, from a click or from Enter or Space. A table without
   * an entry in `visuals` is tappable too.
   */
  readonly onTableTap: (table: FloorPlanElement) => void;
  /**
   * Keyed by element id and looked up for tables only; a table missing here is drawn without
   * state, glyph or second line. The layout is computed from this map as well, so a new Map on
   * each host render repeats the layout each time.
   */
  readonly visuals: ReadonlyMap<string, FloorPlanTableVisual>;
  /** The area's elements when the host has read them already. */
  readonly elements?: readonly FloorPlanElement[];
  /** The zoom and pan, held by the host; without one the map keeps its own. */
  readonly transform?: MapTransform;
  /**
   * Receives each new zoom and pan, already clamped. Pass it together with `transform`: with
   * `transform` alone the changes land in the map's own state, which is then not shown, and with
   * this alone the map stays at 1x.
   */
  readonly onTransform?: (transform: MapTransform) => void;
}

/** A drag shorter than this is a tap. */
const TAP_SLOP_PX = 6;

/** Seat dots filling their box: filled in the state colour when a party sits, else outlined. */
export const FloorPlanSeatDots = memo(function FloorPlanSeatDots(props: { capacity: number; color: Argb; filled: boolean; width: number; height: number }): ReactNode {
  const css = argbToCss(props.color);
  // An outlined dot has its radius cut by 0.6, half of the 1.2 stroke, so its outer edge matches
  // that of a filled dot. The radius stays positive because `seatDots` returns no dots below a
  // diameter of 1.5.
  return (
    <g data-seats={props.capacity}>
      {seatDots(props.capacity, props.width, props.height).map((dot, i) => (
        <circle key={i} cx={dot.left + dot.diameter / 2} cy={dot.top + dot.diameter / 2} r={props.filled ? dot.diameter / 2 : dot.diameter / 2 - 0.6} fill={props.filled ? css : "none"} stroke={props.filled ? "none" : css} strokeWidth={1.2} />
      ))}
    </g>
  );
});

/** The hatched band of a table that needs cleaning. */
export const FloorPlanClearedBand = memo(function FloorPlanClearedBand(props: { color: Argb; width: number; height: number; clipId: string }): ReactNode {
  const css = argbToCss(props.color);
  // The hatch starts one height left of the band and may run past its right edge, so the corners
  // are covered too; the clip cuts off the excess. A band of 50 by 20 gets a step of 8 and nine
  // lines, starting at x = -20 up to 44. `clipId` must be unique in the page, since url(#...)
  // looks it up there.
  return (
    <g>
      <clipPath id={props.clipId}>
        <rect width={props.width} height={props.height} />
      </clipPath>
      <g clipPath={`url(#${props.clipId})`}>
        {hatchLines(props.width, props.height).map(([x1, y1, x2, y2], i) => (
          <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} stroke={css} strokeWidth={1.2} />
        ))}
      </g>
    </g>
  );
});

/**
 * Text widths already measured, shared by all maps on the page.
 */
const widthCache = new Map<string, number>();

function textWidth(text: string, size: number, weight: number, style: PosTextStyle): number {
  // The style is not in the key, so a cached width holds only while callers measure with the same
  // text style.
  const key = `${weight}:${size}:${text}`;
  let width = widthCache.get(key);
  if (width === undefined) {
    // The wanted size is passed as a ratio to the style's own font size: 21 with a style of 14
    // gives 1.5.
    width = measureTextWidth(text, style, size / style.fontSize, weight);
    // Emptied as a whole rather than entry by entry, which bounds it at 2001 entries. Clearing
    // comes before the set, so the new width survives.
    if (widthCache.size > 2000) widthCache.clear();
    widthCache.set(key, width);
  }
  return width;
}

interface ElementProps {
  readonly placed: PlacedElement;
  readonly palette: FloorPlanPalette;
  readonly visual: FloorPlanTableVisual | null;
  readonly texts: TablesTexts;
  readonly textStyle: PosTextStyle;
  /**
   * Leaves out the shadow under tables; the map sets it for dark themes.
   */
  readonly flat: boolean;
  /**
   * Start of the ids of this element's clip paths; it must differ for each element and each map on
   * the page.
   */
  readonly clipPrefix: string;
  /**
   * Null for an element that cannot be tapped, which then gets no button role, tab stop or
   * handlers.
   */
  readonly onTap: ((table: FloorPlanElement) => void) | null;
}

/** One element in its box; a table is a button that reads out its state. */
const FloorPlanElementView = memo(function FloorPlanElementView(props: ElementProps): ReactNode {
  const { placed, palette, visual, texts } = props;
  const { element, width: w, height: h } = placed;
  const surface = elementSurface(element, visual, palette);
  const content = elementContent(element, visual, palette, w, h, tableStateGlyph);
  const spoken = elementSpokenLabel(element, visual, texts);
  const clipId = `${props.clipPrefix}-c`;
  const m = Math.min(w, h);
  // A stroke is centred on its path, so the outline is pulled in by half the border width to keep
  // the border inside the box. The zero floor matters for tiny boxes, as SVG does not accept a
  // negative radius or width. This shape becomes the clip for the text and the lower half.
  const shape = surface.round ? <circle cx={w / 2} cy={h / 2} r={Math.max(0, m / 2 - surface.border.width / 2)} /> : <rect x={surface.border.width / 2} y={surface.border.width / 2} width={Math.max(0, w - surface.border.width)} height={Math.max(0, h - surface.border.width)} rx={surface.cornerRadius} />;
  const shadow = surface.table && !props.flat ? "drop-shadow(0 1px 2px rgba(15, 23, 42, 0.18))" : undefined;
  const textHeight = content.split ? h / 2 : h;
  // The label must stay first: index 0 is what marks a line as the label further down.
  const lines: { text: string; size: number; color: Argb; weight: number }[] = [{ text: element.label, size: content.labelSize, color: palette.labelFor(element.kind), weight: 700 }];
  if (content.second) lines.push({ text: content.second.text, size: content.second.size, color: content.second.color, weight: 600 });
  const blockHeight = lines.reduce((sum, l) => sum + l.size * 1.1, 0);
  const blockWidth = Math.max(...lines.map((l) => textWidth(l.text, l.size, l.weight, props.textStyle)));
  // One factor shrinks all lines together until the block fits both ways, and it never enlarges
  // them. With a width of 100 and padding of 6 there is room for 88, so a block 110 wide gives 0.8
  // and a label of 20 is drawn at 16.
  const fit = Math.min(1, blockWidth > 0 ? (w - 2 * content.padding) / blockWidth : 1, blockHeight > 0 ? textHeight / blockHeight : 1);
  // The block is centred in the text area. For a split table of 100 by 80 with lines of 22 and
  // 12.8 and a fit of 1, the block is 38.28 high in an area of 40, so y starts at 0.86.
  let y = (textHeight - blockHeight * fit) / 2;
  const drawn = lines.map((line, i) => {
    const size = line.size * fit;
    // This is the middle of the line, half of its 1.1 line height, and matches the central
    // baseline set on the text. In the same example the two lines sit at 12.96 and 32.1. The map
    // callback advances `y` as it goes, so the lines have to be handled in order.
    const baseline = y + size * 0.55;
    y += size * 1.1;
    return (
      <text key={i} x={w / 2} y={baseline} textAnchor="middle" dominantBaseline="central" fontSize={size} fontWeight={line.weight} fill={argbToCss(line.color)} data-line={i === 0 ? "label" : "second"}>
        {line.text}
      </text>
    );
  });
  // A blank between the lines keeps their words apart for whoever reads the text out of the drawing.
  const text = drawn.flatMap((line, i) => (i === 0 ? [line] : [" ", line]));
  let lower: ReactNode = null;
  if (content.split) {
    const top = h / 2;
    const lowerHeight = h / 2;
    const pad = content.glyph ? 0.15 * w : 0.08 * w;
    const glyphSize = content.glyph?.size ?? 0;
    // The dots or the band start after the glyph and a gap of 4, while the right side keeps just
    // the padding. For a table of 100 by 80 with a glyph of 14.4, the padding is 15, `left` is
    // 33.4 and the area is 51.6 wide.
    const left = pad + (content.glyph ? glyphSize + 4 : 0);
    const areaWidth = Math.max(0, w - pad - left);
    const areaHeight = lowerHeight * 0.7;
    const areaTop = top + (lowerHeight - areaHeight) / 2;
    lower = (
      <>
        <line x1={0} y1={top} x2={w} y2={top} stroke={argbToCss(palette.tableBorder)} strokeWidth={1} data-testid={`floor-plan-divider-${element.id}`} />
        {content.glyph ? (
          <g transform={`translate(${pad}, ${top + (lowerHeight - glyphSize) / 2})`}>
            <PosIcon glyph={new PosGlyph(content.glyph.name)} size={glyphSize} color={content.glyph.color} />
          </g>
        ) : null}
        <g transform={`translate(${left}, ${areaTop})`} data-testid={content.lower === "band" ? `floor-plan-cleared-${element.id}` : content.lower === "dots" ? `floor-plan-seats-${element.id}` : undefined}>
          {content.lower === "band" ? <FloorPlanClearedBand color={palette.stateAccent("dirty")} width={areaWidth} height={areaHeight} clipId={`${props.clipPrefix}-b`} /> : null}
          {content.lower === "dots" ? <FloorPlanSeatDots capacity={element.capacity} color={content.dotsColor} filled={content.dotsFilled} width={areaWidth} height={areaHeight} /> : null}
        </g>
      </>
    );
  }
  // Held in a const so that the null check in `interactive` also narrows the type inside the
  // handlers below.
  const onTap = props.onTap;
  const interactive = surface.table && onTap !== null;
  // The box is rotated about its own centre and then moved, so `left` and `top` refer to the
  // unrotated box. Paint order counts: the fill comes first, then the clipped content, then the
  // border, so text or hatching cannot cover the border. A bare element still gets its fill and
  // border.
  return (
    <g
      transform={`translate(${placed.left}, ${placed.top}) rotate(${placed.rotation}, ${w / 2}, ${h / 2})`}
      data-testid={`floor-plan-element-${element.id}`}
      data-kind={element.kind}
      data-state={surface.shownState ?? undefined}
      data-selected={visual?.selected ? "true" : undefined}
      role={interactive ? "button" : spoken === "" ? undefined : "img"}
      aria-label={spoken === "" ? undefined : spoken}
      aria-hidden={!interactive && spoken === "" ? true : undefined}
      aria-pressed={interactive ? (visual?.selected ?? false) : undefined}
      tabIndex={interactive ? 0 : undefined}
      className={interactive ? "floor-plan-table" : undefined}
      style={{ cursor: interactive ? "pointer" : undefined, outline: "none" }}
      onClick={interactive ? () => onTap(element) : undefined}
      onKeyDown={
        interactive
          ? (event) => {
              // An SVG group with a button role has no keyboard activation of its own, so both
              // keys are handled here. Preventing the default keeps Space from scrolling the page.
              if (event.key === "Enter" || event.key === " ") {
                event.preventDefault();
                onTap(element);
              }
            }
          : undefined
      }
    >
      <clipPath id={clipId}>{shape}</clipPath>
      <g style={shadow ? { filter: shadow } : undefined}>
        {surface.round ? <circle cx={w / 2} cy={h / 2} r={Math.max(0, m / 2 - surface.border.width / 2)} fill={argbToCss(surface.fill)} /> : <rect x={0} y={0} width={w} height={h} rx={surface.cornerRadius} fill={argbToCss(surface.fill)} />}
      </g>
      {content.bare ? null : (
        <g clipPath={`url(#${clipId})`} aria-hidden="true">
          {text}
          {lower}
        </g>
      )}
      {surface.round ? <circle cx={w / 2} cy={h / 2} r={Math.max(0, m / 2 - surface.border.width / 2)} fill="none" stroke={argbToCss(surface.border.color)} strokeWidth={surface.border.width} /> : <rect x={surface.border.width / 2} y={surface.border.width / 2} width={Math.max(0, w - surface.border.width)} height={Math.max(0, h - surface.border.width)} rx={surface.cornerRadius} fill="none" stroke={argbToCss(surface.border.color)} strokeWidth={surface.border.width} />}
      {/* The keyboard's focus ring, just outside the table; drawn only while the keyboard is in use. */}
      {interactive ? surface.round ? <circle className="floor-plan-table__ring" cx={w / 2} cy={h / 2} r={m / 2 + 4} fill="none" strokeWidth={3} aria-hidden="true" /> : <rect className="floor-plan-table__ring" x={-4} y={-4} width={w + 8} height={h + 8} rx={surface.cornerRadius + 4} fill="none" strokeWidth={3} aria-hidden="true" /> : null}
    </g>
  );
});

/**
 * Content that fits is pinned to 0; larger content may move only until its far edge meets the
 * view's edge. Content of 1200 in a view of 800 allows -400 to 0, so 50 becomes 0 and -500 becomes
 * -400.
 */
const clampPan = (value: number, content: number, view: number): number => (content <= view ? 0 : Math.min(0, Math.max(view - content, value)));

/**
 * Measures its frame, lays the area out for that size and draws the result once; zoom and pan are
 * only a CSS transform on top, so a gesture does not repeat the layout. Pointer and wheel handlers
 * all change the transform through `panTo`.
 */
export function FloorPlanMap(props: FloorPlanMapProps): ReactNode {
  const theme = usePosTheme();
  const locale = usePosLocale();
  const frame = useRef<HTMLDivElement | null>(null);
  const size = useElementSize(frame);
  // The id React generates can hold characters that do not work unescaped in url(#...), so only
  // letters, digits, underscores and hyphens are kept.
  const prefix = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  const [ownTransform, setOwnTransform] = useState<MapTransform>({ scale: 1, x: 0, y: 0 });
  const transform = props.transform ?? ownTransform;
  const setTransform = props.onTransform ?? setOwnTransform;
  // The running gesture, kept in a ref because changing it must not cause a render. `pointers`
  // holds the last position of each pressed pointer, `start` and `origin` the transform and
  // position the movement is measured from, and `spread` the finger distance at the start of a
  // pinch.
  const drag = useRef<{ pointers: Map<number, { x: number; y: number }>; moved: boolean; start: MapTransform; origin: { x: number; y: number }; spread: number }>({ pointers: new Map(), moved: false, start: transform, origin: { x: 0, y: 0 }, spread: 0 });
  const suppressTap = useRef(false);
  const palette = useMemo(() => FloorPlanPalette.of(theme.palette), [theme]);
  const texts = useMemo(() => new TablesTexts(locale), [locale]);
  // Holds the newest callback so that `tap` can keep one identity. A host passing a new function
  // on each render therefore does not make the memoised elements render again.
  const onTableTap = useRef(props.onTableTap);
  onTableTap.current = props.onTableTap;
  const elements = useMemo(() => props.elements ?? areaElements(props.area), [props.elements, props.area]);
  const layout = useMemo(() => layoutFloorPlanMap(props.area, size.width, size.height, props.visuals, elements), [props.area, size.width, size.height, props.visuals, elements]);
  const scaledHeight = layout.canvasHeight * transform.scale;
  // A canvas lower than the frame is centred vertically: 500 in a frame of 800 gives 150. At 2x it
  // is 1000 high, `top` becomes 0 and panning takes over.
  const top = scaledHeight < size.height ? (size.height - scaledHeight) / 2 : 0;
  // The limits use the new scale, not the current one, because zooming out narrows the range and
  // an old pan could otherwise leave the canvas outside it.
  const panTo = (next: MapTransform) => setTransform({ scale: next.scale, x: clampPan(next.x, layout.canvasWidth * next.scale, size.width), y: clampPan(next.y, layout.canvasHeight * next.scale, size.height) });
  const spreadOf = (points: Map<number, { x: number; y: number }>) => {
    // Takes the first two pointers in the order they went down; updating a position keeps that
    // order, so a third finger has no effect on the distance. Fewer than two give 0.
    const [a, b] = [...points.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    d.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Each new pointer restarts the measurement from the transform now shown, so a second finger
    // begins its pinch at the current zoom.
    d.start = transform;
    d.origin = { x: event.clientX, y: event.clientY };
    d.spread = spreadOf(d.pointers);
    // Cleared only by the first pointer, so a finger added during a drag does not bring the tap
    // threshold back.
    if (d.pointers.size === 1) d.moved = false;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Ignores a mouse that merely hovers, as it has no entry without a press.
    if (!d.pointers.has(event.pointerId)) return;
    d.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (d.pointers.size >= 2 && d.spread > 0) {
      // The zoom follows the ratio of the distances. From 1.5x, fingers going from 100 to 200
      // apart give 3x; at 300 the 4.5x is cut to the maximum. The check for a positive spread
      // keeps this from dividing by zero.
      const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (d.start.scale * spreadOf(d.pointers)) / d.spread));
      d.moved = true;
      panTo({ scale, x: d.start.x, y: d.start.y });
      return;
    }
    const dx = event.clientX - d.origin.x;
    const dy = event.clientY - d.origin.y;
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP_PX) return;
    // Capture keeps the moves coming when the pointer leaves the frame. It waits until the
    // threshold is passed, so a plain press is not redirected away from the table under it.
    if (!d.moved) (event.currentTarget as HTMLDivElement).setPointerCapture?.(event.pointerId);
    d.moved = true;
    panTo({ scale: d.start.scale, x: d.start.x + dx, y: d.start.y + dy });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // This also runs on a cancelled pointer; left in the map, it would make the next single finger
    // count as a pinch.
    d.pointers.delete(event.pointerId);
    if (d.moved) suppressTap.current = true;
    d.start = transform;
    if (d.pointers.size === 0) queueMicrotask(() => (suppressTap.current = false));
  };
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so that and Ctrl with
    // the wheel both zoom, while a plain wheel does nothing here.
    if (!event.ctrlKey) return;
    // The two factors are reciprocal, so one step in and one step out lead back to the same zoom,
    // unless a limit cut one of them.
    const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, transform.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)));
    panTo({ scale, x: transform.x, y: transform.y });
  };
  const tap = useCallback((table: FloorPlanElement) => {
    if (!suppressTap.current) onTableTap.current(table);
  }, []);
  // The frame is rendered even when there is no layout to draw, because its measured size is what
  // the layout needs. `touchAction` none stops the browser from taking touches for its own
  // scrolling and zooming. The transform origin is the top left corner, which the pan limits rely
  // on. Group outlines come before the elements so that they lie beneath them.
  return (
    <div
      ref={frame}
      data-testid="floor-plan-map"
      data-scale={layout.scale.toFixed(4)}
      data-zoom={transform.scale.toFixed(4)}
      style={{ position: "relative", flex: "1 1 auto", minHeight: 0, minWidth: 0, overflow: "hidden", touchAction: "none", width: "100%", height: "100%" }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
    >
      {layout.scale > 0 ? (
        <div style={{ position: "absolute", left: 0, top, transformOrigin: "0 0", transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}>
          <svg width={layout.canvasWidth} height={layout.canvasHeight} style={{ display: "block", background: argbToCss(palette.background), overflow: "visible" }} data-testid="floor-plan-canvas">
            <style>{`.floor-plan-table__ring { stroke: transparent; } .floor-plan-table:focus-visible > .floor-plan-table__ring { stroke: ${argbToCss(palette.primary)}; }`}</style>
            {layout.regions.map((region) => (
              <rect key={region.groupId} data-testid={`floor-plan-group-${region.groupId}`} x={region.left + 1} y={region.top + 1} width={Math.max(0, region.width - 2)} height={Math.max(0, region.height - 2)} rx={14} fill={argbToCss(palette.groupFill)} stroke={argbToCss(palette.groupBorder)} strokeWidth={2} />
            ))}
            {layout.elements.map((placed, i) => (
              <FloorPlanElementView
                key={`${i}:${placed.element.id}`}
                placed={placed}
                palette={palette}
                visual={placed.element.kind === "table" ? (props.visuals.get(placed.element.id) ?? null) : null}
                texts={texts}
                textStyle={theme.textStyles.labelLarge}
                flat={theme.brightness === "dark"}
                clipPrefix={`${prefix}-${i}`}
                onTap={placed.element.kind === "table" ? tap : null}
              />
            ))}
          </svg>
        </div>
      ) : null}
    </div>
  );
}
