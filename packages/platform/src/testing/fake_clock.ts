// Fake time for logic tests: a clock and a scheduler that move only when the test says so.
import type { CancelTimer, Clock, Scheduler } from "../ports/time.ts";

interface Task {
  readonly id: number;
  due: number;
  readonly period: number | null;
  readonly run: () => void;
}

/**
 * A clock and scheduler on fake time. `advance` runs every task that falls due, in due order
 * (ties in scheduling order), letting promise callbacks settle between tasks so code that
 * awaits between timers behaves as on real time.
 */
export class FakeClock implements Clock, Scheduler {
  private wall: number;
  private elapsed = 0;
  private nextId = 1;
  private tasks: Task[] = [];

  constructor(start: number | Date = Date.UTC(2025, 0, 1, 12, 0, 0)) {
    this.wall = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.wall;
  }

  monotonicNow(): number {
    return this.elapsed;
  }

  after(delayMs: number, task: () => void): CancelTimer {
    return this.add(delayMs, null, task);
  }

  every(periodMs: number, task: () => void): CancelTimer {
    if (!(periodMs > 0)) throw new RangeError("a periodic task needs a period above zero");
    return this.add(periodMs, periodMs, task);
  }

  /** Tasks waiting to run. */
  get pendingCount(): number {
    return this.tasks.length;
  }

  /** Moves time forward by `ms`, running what falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (ms < 0) throw new RangeError("time does not go back");
    const target = this.elapsed + ms;
    for (;;) {
      await settle();
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === null) this.tasks = this.tasks.filter((t) => t !== next);
      else next.due += next.period;
      next.run();
    }
    this.moveTo(target);
    await settle();
  }

  /** Runs every task that is due now, without moving time. */
  async flush(): Promise<void> {
    await this.advance(0);
  }

  /** Sets the wall clock (as a user changing the device time would); the monotonic time stays. */
  setWallTime(time: number | Date): void {
    this.wall = typeof time === "number" ? time : time.getTime();
  }

  private add(delayMs: number, period: number | null, run: () => void): CancelTimer {
    const task: Task = { id: this.nextId++, due: this.elapsed + Math.max(0, delayMs), period, run };
    this.tasks.push(task);
    return () => {
      this.tasks = this.tasks.filter((t) => t !== task);
    };
  }

  private nextDue(limit: number): Task | undefined {
    let best: Task | undefined;
    for (const t of this.tasks) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(elapsed: number): void {
    this.wall += elapsed - this.elapsed;
    this.elapsed = elapsed;
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
