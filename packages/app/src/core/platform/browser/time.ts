// Clock, scheduler and secure random source of the page.
import type { CancelTimer, Clock, Scheduler, SecureRandom } from "@vadaze/platform";

export const browserClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
};

/** A page that paints no frames (hidden) still runs what waits for the next paint by then. */
const AFTER_PAINT_LATEST_MS = 100;

export const browserScheduler: Scheduler = {
  after(delayMs: number, task: () => void): CancelTimer {
    const id = setTimeout(task, Math.max(0, delayMs));
    return () => clearTimeout(id);
  },
  every(periodMs: number, task: () => void): CancelTimer {
    if (!(periodMs > 0)) throw new RangeError("a periodic task needs a period above zero");
    const id = setInterval(task, periodMs);
    return () => clearInterval(id);
  },
  afterPaint(task: () => void): void {
    // A task posted from the next animation frame runs once that frame has been painted; posted
    // at the background priority, it also lets the page's other waiting tasks go first.
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      task();
    };
    requestAnimationFrame(() => {
      const tasks = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
      if (tasks?.postTask) void tasks.postTask(run, { priority: "background" });
      else setTimeout(run, 0);
    });
    setTimeout(run, AFTER_PAINT_LATEST_MS);
  },
};

/** The page's cryptographic random source (getRandomValues fills at most 65,536 bytes a call). */
export const browserRandom: SecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let start = 0; start < length; start += 65_536) {
      crypto.getRandomValues(out.subarray(start, Math.min(length, start + 65_536)));
    }
    return out;
  },
};
