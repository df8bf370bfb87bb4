// Where the journal's settled history lies, as its envelope lists it: the sealed segments of
// entries and of mappings, the next segment number and the segments left to remove; read from the
// envelope's plaintext and written back into it.

import type { SealedSegment } from "./settled_history.ts";

/**
 * One sealed segment (of settled entries, or of mappings), as the envelope lists it; with the
 * sequences retention dropped from a segment of entries, and whether a sealed index of the segment
 * of entries was written beside it (an envelope written before indexes existed names none).
 */
export interface SegmentRef {
  readonly number: number;
  readonly count: number;
  readonly dropped?: readonly number[];
  readonly indexed?: boolean;
}

/**
 * Where the settled history lies: the segments of entries in sequence order, the segments of
 * mappings, the next segment number (one series for both), and segments left to remove.
 */
export interface SegmentLayout {
  readonly segments: readonly SegmentRef[];
  readonly mappingSegments: readonly SegmentRef[];
  readonly nextNumber: number;
  readonly retired: readonly number[];
}

export const NO_SEGMENTS: SegmentLayout = { segments: [], mappingSegments: [], nextNumber: 0, retired: [] };

function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new TypeError(`${what} is not a whole number`);
  return value;
}

function segmentRefs(list: unknown): SegmentRef[] {
  if (!Array.isArray(list)) throw new TypeError("the segment list is not a list");
  return list.map((ref: unknown): SegmentRef => {
    if (typeof ref !== "object" || ref === null) throw new TypeError("a segment is not an object");
    const fields = ref as Record<string, unknown>;
    const number = wholeNumber(fields["number"], "a segment number");
    const count = wholeNumber(fields["count"], "a segment count");
    const dropped = fields["dropped"];
    const indexed = fields["indexed"] === true ? { indexed: true } : {};
    if (dropped === undefined) return { number, count, ...indexed };
    if (!Array.isArray(dropped)) throw new TypeError("a segment's dropped sequences are not a list");
    return { number, count, dropped: dropped.map((n: unknown) => wholeNumber(n, "a dropped sequence")), ...indexed };
  });
}

/** The layout an envelope's plaintext names; an envelope written before segments existed names none, one written before mapping segments none of those. */
export function layoutOf(json: Record<string, unknown>): SegmentLayout {
  if (json["settledSegments"] === undefined) return NO_SEGMENTS;
  const retired = json["retiredSettledSegments"];
  if (!Array.isArray(retired)) throw new TypeError("the segment list is not a list");
  const refs = segmentRefs(json["settledSegments"]);
  const mappingRefs = json["mappingSegments"] === undefined ? [] : segmentRefs(json["mappingSegments"]);
  const nextNumber = wholeNumber(json["nextSettledSegment"], "the next segment number");
  if ([...refs, ...mappingRefs].some((ref) => ref.number >= nextNumber)) throw new TypeError("a segment number is not below the next one");
  return { segments: refs, mappingSegments: mappingRefs, nextNumber, retired: retired.map((n: unknown) => wholeNumber(n, "a retired segment number")) };
}

const refsJson = (refs: readonly SegmentRef[]): string =>
  JSON.stringify(
    refs.map(({ number, count, dropped, indexed }) => ({
      number,
      count,
      ...(dropped === undefined || dropped.length === 0 ? {} : { dropped }),
      ...(indexed === true ? { indexed } : {}),
    })),
  );

export const refOf = (segment: SealedSegment, indexed: boolean): SegmentRef => ({
  number: segment.number,
  count: segment.count,
  dropped: [...segment.dropped].sort((a, b) => a - b),
  ...(indexed ? { indexed } : {}),
});

export function layoutJson(layout: SegmentLayout): string {
  return `"settledSegments":${refsJson(layout.segments)},"mappingSegments":${refsJson(layout.mappingSegments)},"nextSettledSegment":${layout.nextNumber},"retiredSettledSegments":${JSON.stringify(layout.retired)}`;
}
