// The layout of one area of the floor plan in the space the map is given: the fitted scale (in a
// short space only the occupied block is fitted and tables stay at least 54 px across), the
// canvas, each element's box, and the regions around merged tables. Plain geometry in plan
// units (y down, rotation in degrees clockwise about the box centre) and pixels.

import { FloorPlanElement, type FloorPlanArea } from "@vadaze/kiv_contract";
import type { FloorPlanTableVisual } from "./floor_plan_look.ts";

/** Below this height the map is compact: it fits the elements, not the whole area. */
export const COMPACT_HEIGHT = 320;
/** A table's smaller side in compact mode is at least this many pixels. */
export const COMPACT_TABLE_PX = 54;
/** The margin around the elements fitted in compact mode, in plan units. */
export const COMPACT_MARGIN = 24;
/** How far a group region reaches past its tables, in plan units. */
export const GROUP_MARGIN = 14;

export interface PlanRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const rectWidth = (r: PlanRect): number => r.right - r.left;
export const rectHeight = (r: PlanRect): number => r.bottom - r.top;

export interface GroupRegion {
  readonly groupId: string;
  readonly rect: PlanRect;
}

/** One element placed on the canvas: its unrotated box in pixels and its rotation. */
export interface PlacedElement {
  readonly element: FloorPlanElement;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly rotation: number;
}

export interface PlacedRegion {
  readonly groupId: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface FloorPlanMapLayout {
  readonly compact: boolean;
  readonly content: PlanRect;
  readonly scale: number;
  readonly canvasWidth: number;
  readonly canvasHeight: number;
  readonly offsetX: number;
  readonly regions: readonly PlacedRegion[];
  readonly elements: readonly PlacedElement[];
}

/** The elements of an area, in list order. */
export function areaElements(area: FloorPlanArea): FloorPlanElement[] {
  return area.elements.map((json) => FloorPlanElement.fromJson(json));
}

/** The bounding box of an element turned by its rotation. */
export function rotatedBounds(element: FloorPlanElement): PlanRect {
  const r = (element.rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(r));
  const sin = Math.abs(Math.sin(r));
  const halfWidth = (element.width * cos + element.height * sin) / 2;
  const halfHeight = (element.height * cos + element.width * sin) / 2;
  return { left: element.x - halfWidth, top: element.y - halfHeight, right: element.x + halfWidth, bottom: element.y + halfHeight };
}

/** One region per group id that has at least two tables in these elements, in first-met order. */
export function groupRegions(elements: readonly FloorPlanElement[], visuals: ReadonlyMap<string, FloorPlanTableVisual>): GroupRegion[] {
  const groups = new Map<string, { count: number; left: number; top: number; right: number; bottom: number }>();
  for (const element of elements) {
    const groupId = visuals.get(element.id)?.groupId ?? null;
    if (groupId === null) continue;
    const box = { left: element.x - element.width / 2, top: element.y - element.height / 2, right: element.x + element.width / 2, bottom: element.y + element.height / 2 };
    const held = groups.get(groupId);
    if (held === undefined) groups.set(groupId, { count: 1, ...box });
    else {
      held.count += 1;
      held.left = Math.min(held.left, box.left);
      held.top = Math.min(held.top, box.top);
      held.right = Math.max(held.right, box.right);
      held.bottom = Math.max(held.bottom, box.bottom);
    }
  }
  const regions: GroupRegion[] = [];
  for (const [groupId, g] of groups) {
    if (g.count < 2) continue;
    regions.push({ groupId, rect: { left: g.left - GROUP_MARGIN, top: g.top - GROUP_MARGIN, right: g.right + GROUP_MARGIN, bottom: g.bottom + GROUP_MARGIN } });
  }
  return regions;
}

/**
 * Lays an area out for AW by AH pixels. An area without a positive size gets scale 0 and an empty
 * canvas, so nothing is drawn rather than something at a meaningless scale.
 */
export function layoutFloorPlanMap(area: FloorPlanArea, availableWidth: number, availableHeight: number, visuals: ReadonlyMap<string, FloorPlanTableVisual>, elements: readonly FloorPlanElement[] = areaElements(area)): FloorPlanMapLayout {
  const compact = availableHeight < COMPACT_HEIGHT;
  let content: PlanRect = { left: 0, top: 0, right: area.width, bottom: area.height };
  if (compact && elements.length > 0) {
    let box = rotatedBounds(elements[0]!);
    for (const element of elements.slice(1)) {
      const b = rotatedBounds(element);
      box = { left: Math.min(box.left, b.left), top: Math.min(box.top, b.top), right: Math.max(box.right, b.right), bottom: Math.max(box.bottom, b.bottom) };
    }
    content = { left: box.left - COMPACT_MARGIN, top: box.top - COMPACT_MARGIN, right: box.right + COMPACT_MARGIN, bottom: box.bottom + COMPACT_MARGIN };
  }
  const cw = rectWidth(content);
  const ch = rectHeight(content);
  let scale = cw > 0 && ch > 0 ? Math.min(availableWidth / cw, availableHeight / ch) : 0;
  if (!(scale > 0) || !Number.isFinite(scale)) scale = 0;
  if (compact && scale > 0) {
    for (const element of elements) {
      const side = Math.min(element.width, element.height);
      if (element.kind === "table" && side > 0) scale = Math.max(scale, COMPACT_TABLE_PX / side);
    }
  }
  const canvasWidth = scale === 0 ? Math.max(0, availableWidth) : Math.max(cw * scale, availableWidth);
  const canvasHeight = scale === 0 ? 0 : ch * scale;
  const offsetX = scale === 0 ? 0 : (canvasWidth - cw * scale) / 2;
  const regions = scale === 0 ? [] : groupRegions(elements, visuals).map(({ groupId, rect }) => ({ groupId, left: (rect.left - content.left) * scale + offsetX, top: (rect.top - content.top) * scale, width: rectWidth(rect) * scale, height: rectHeight(rect) * scale }));
  const placed =
    scale === 0
      ? []
      : elements.map((element) => ({
          element,
          left: (element.x - element.width / 2 - content.left) * scale + offsetX,
          top: (element.y - element.height / 2 - content.top) * scale,
          width: element.width * scale,
          height: element.height * scale,
          rotation: element.rotation,
        }));
  return { compact, content, scale, canvasWidth, canvasHeight, offsetX, regions, elements: placed };
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The zoom after a step by the factor, held between 1 and 4. */
export function zoomStep(current: number, factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current * factor));
}

/** The map's zoom and pan: scale about the canvas origin, then the pan offset in pixels. */
export interface MapTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: MapTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
