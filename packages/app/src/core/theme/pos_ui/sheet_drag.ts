// The drag of a bottom sheet: when a touch becomes a drag, where the sheet follows it, and
// whether letting go closes the sheet or settles it back. Plain state; the sheet view feeds it
// pointer events and draws `offset`.

/** A vertical move shorter than this (px) decides nothing yet. */
export const sheetDragSlop = 18;
/** Height of the top strip (px) from which a drag moves the sheet whatever the content's scroll. */
export const sheetHandleStrip = 22;
/** Release speed (px/s) above which the sheet closes. */
export const sheetCloseVelocity = 700;
/** Share of the sheet's height beyond which a release closes it. */
export const sheetCloseFraction = 0.3;
/** Duration (ms) of the settle and slide-out animations. */
export const sheetSlideMs = 120;

export interface SheetPoint {
  readonly x: number;
  readonly y: number;
}

export type SheetRelease = "close" | "settle" | null;

export class SheetDrag {
  offset = 0;
  startOffset = 0;
  height = 0;
  velocity = 0;
  downPosition: SheetPoint | null = null;
  lastPosition: SheetPoint = { x: 0, y: 0 };
  /** Microseconds. */
  lastTime = 0;
  dragging = false;
  fromHandle = false;
  closing = false;
  animating = false;
  contentAtTop = true;

  /** A scroll report of the content's outermost vertical scrollable. */
  contentScrolled(pixels: number, minScrollExtent: number): void {
    this.contentAtTop = Math.max(0, pixels - minScrollExtent) <= 0.5;
  }

  /** `localY` from the sheet's top; `height` the laid-out height (the screen's when unknown). */
  pointerDown(position: SheetPoint, localY: number, timeUs: number, height: number): boolean {
    if (this.closing || this.animating || this.downPosition !== null) return false;
    this.downPosition = position;
    this.lastPosition = position;
    this.lastTime = timeUs;
    this.startOffset = this.offset;
    this.velocity = 0;
    this.dragging = false;
    this.fromHandle = localY <= sheetHandleStrip;
    this.height = height;
    return true;
  }

  /** Returns true when the offset changed. */
  pointerMove(position: SheetPoint, timeUs: number): boolean {
    const down = this.downPosition;
    if (down === null) return false;
    const dx = position.x - down.x;
    const dy = position.y - down.y;
    if (!this.dragging) {
      if (Math.abs(dy) <= Math.abs(dx) || dy === 0 || Math.abs(dy) < sheetDragSlop) return false;
      if (dy < 0 || (!this.fromHandle && !this.contentAtTop)) {
        this.downPosition = null;
        return false;
      }
      this.dragging = true;
    }
    if (timeUs > this.lastTime) {
      this.velocity = (position.y - this.lastPosition.y) / ((timeUs - this.lastTime) / 1_000_000);
    }
    this.lastPosition = position;
    this.lastTime = timeUs;
    this.offset = Math.min(Math.max(this.startOffset + dy, 0), this.height);
    this.animating = false;
    return true;
  }

  /** What the release asks for: close, settle back, or nothing (no drag happened). */
  pointerUp(): SheetRelease {
    const wasDragging = this.dragging;
    this.downPosition = null;
    this.dragging = false;
    if (!wasDragging) return null;
    if (this.offset > sheetCloseFraction * this.height || this.velocity > sheetCloseVelocity) return "close";
    return "settle";
  }

  pointerCancel(): SheetRelease {
    this.downPosition = null;
    this.dragging = false;
    return "settle";
  }

  settleBack(): void {
    if (this.closing) return;
    this.animating = this.offset !== 0;
    this.offset = 0;
  }

  /** Starts the slide-out; returns "now" when the sheet was never measured and goes at once. */
  close(): "slide" | "now" | null {
    if (this.closing) return null;
    this.closing = true;
    if (this.height === 0) return "now";
    this.animating = true;
    this.offset = this.height;
    return "slide";
  }

  /** End of an offset animation; returns true when the sheet's route should now be closed. */
  slideFinished(): boolean {
    if (!this.animating) return false;
    this.animating = false;
    return this.closing;
  }
}
