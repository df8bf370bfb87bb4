/*
 * Drives the sheet's drag logic with plain numbers instead of real pointer events: touch
 * positions, times and a sheet height of 500. A touch goes down, its moves decide whether it
 * becomes a drag, and the release answers whether to settle back or close. The caller then starts
 * the slide and reports its end, which tells whether the route should be removed. The order
 * matters, because a new touch is refused while a slide is running.
 */
import { describe, expect, it } from "vitest";
import { SheetDrag } from "../../../src/core/theme/pos_ui/sheet_drag.ts";

/**
 * Tests write milliseconds, while the drag takes times a thousand times finer, in microseconds.
 */
const ms = (n: number) => n * 1000;

/** A sheet 500 high; a touch down at local y `localY`, moved through `moves` (dx, dy, t ms). */
function drag(localY: number, moves: [number, number, number][], options: { atTop?: boolean } = {}) {
  const sheet = new SheetDrag();
  // Content scrolled 120 away from its start is no longer at the top, so only a touch on the top
  // strip may move the sheet.
  if (options.atTop === false) sheet.contentScrolled(120, 0);
  sheet.pointerDown({ x: 100, y: 300 }, localY, 0, 500);
  // Each move is measured from the touch-down point, not from the move before it.
  for (const [dx, dy, t] of moves) sheet.pointerMove({ x: 100 + dx, y: 300 + dy }, ms(t));
  return sheet;
}

describe("sheet drag decision", () => {
  it.each([
    ["17 px down waits", 100, [[0, 17, 10]], true, false, 0],
    ["18 px down starts and jumps the full 18", 100, [[0, 18, 10]], true, true, 18],
    ["mostly sideways waits without ending the touch", 100, [[40, 20, 10]], true, false, 0],
    ["sideways then down starts later", 100, [[40, 20, 10], [40, 90, 20]], true, true, 90],
    ["upwards ends the touch", 100, [[0, -30, 10], [0, 60, 20]], false, false, 0],
    ["past the height is held at the height", 100, [[0, 900, 10]], true, true, 500],
  ] as const)("%s", (_name, localY, moves, tracking, dragging, offset) => {
    const sheet = drag(localY, moves.map((m) => [...m] as [number, number, number]));
    // A kept down position means the touch is still followed and may yet become a drag; null means
    // it was given up for good.
    expect(sheet.downPosition !== null).toBe(tracking);
    expect(sheet.dragging).toBe(dragging);
    expect(sheet.offset).toBe(offset);
  });

  it.each([
    ["top strip, content scrolled", 22, false, true],
    ["below the strip, content scrolled", 23, false, false],
    ["below the strip, content at top", 200, true, true],
  ])("%s: drag moves the sheet = %s", (_name, localY, atTop, moves) => {
    // 40 px straight down is well past the 18 px start distance, so only the touch's place and the
    // scroll position decide.
    const sheet = drag(localY, [[0, 40, 10]], { atTop });
    expect(sheet.dragging).toBe(moves);
  });

  it("content within half a pixel of its start counts as at the top", () => {
    const sheet = new SheetDrag();
    // A distance of exactly 0.5 still counts as the top; 0.6 does not.
    sheet.contentScrolled(10.5, 10);
    expect(sheet.contentAtTop).toBe(true);
    sheet.contentScrolled(10.6, 10);
    expect(sheet.contentAtTop).toBe(false);
  });
});

describe("sheet release", () => {
  it.each([
    ["30 % slowly settles", [[0, 100, 100], [0, 150, 200]], "settle"],
    ["just over 30 % closes", [[0, 100, 100], [0, 151, 200]], "close"],
    ["a fast last segment closes", [[0, 20, 100], [0, 60, 150]], "close"],
    ["700 px/s exactly settles", [[0, 20, 100], [0, 90, 200]], "settle"],
  ] as const)("%s", (_name, moves, outcome) => {
    const sheet = drag(100, moves.map((m) => [...m] as [number, number, number]));
    // Closing needs more than 30 % of the height or a last segment faster than 700 px/s. 150 of
    // 500 is exactly 30 %, and 50 px in 100 ms is 500 px/s, so it settles; 40 px in 50 ms is 800
    // px/s, so it closes at only 12 %.
    expect(sheet.pointerUp()).toBe(outcome);
  });

  it("a release without a drag does nothing; cancel settles", () => {
    expect(drag(100, [[0, 5, 10]]).pointerUp()).toBeNull();
    const sheet = drag(100, [[0, 60, 10]]);
    expect(sheet.pointerCancel()).toBe("settle");
    sheet.settleBack();
    expect([sheet.offset, sheet.animating]).toEqual([0, true]);
    // False means the slide was a return to rest, so the route stays.
    expect(sheet.slideFinished()).toBe(false);
    expect(sheet.animating).toBe(false);
  });

  it("no new touch is tracked while settling or closing; closing removes the route at the end", () => {
    const sheet = drag(100, [[0, 60, 10]]);
    sheet.pointerUp();
    sheet.settleBack();
    expect(sheet.pointerDown({ x: 0, y: 0 }, 10, 0, 500)).toBe(false);
    sheet.slideFinished();
    expect(sheet.close()).toBe("slide");
    // The offset goes to the full height, the end point of the slide, and a second close is
    // ignored so that the route is not removed twice.
    expect(sheet.offset).toBe(500);
    expect(sheet.close()).toBeNull();
    expect(sheet.slideFinished()).toBe(true);
  });

  it("a sheet never touched is removed at once", () => {
    // No touch has given this sheet a height to slide over, so there is nothing to wait for.
    expect(new SheetDrag().close()).toBe("now");
  });
});
