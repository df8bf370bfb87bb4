// Fake time for logic tests.
import { describe, expect, it } from "vitest";
import { DeterministicRandom, FakeClock } from "../src/testing/index.ts";

describe("FakeClock", () => {
  it("runs due tasks in due order, ties in scheduling order, moving both clocks", async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1, 10, 0, 0));
    const ran: string[] = [];
    // Shares its due time of 30 with the third task, so the order in which the two were scheduled
    // decides which runs first.
    clock.after(30, () => ran.push(`b@${clock.monotonicNow()}`));
    clock.after(10, () => ran.push(`a@${clock.monotonicNow()}`));
    clock.after(30, () => ran.push(`c@${clock.monotonicNow()}`));
    const cancel = clock.after(20, () => ran.push("cancelled"));
    cancel();
    // Stops one millisecond short of the tied tasks. The first task records 10, not 29, because
    // the clock stands at each task's own due time while it runs.
    await clock.advance(29);
    expect(ran).toEqual(["a@10"]);
    await clock.advance(1);
    expect(ran).toEqual(["a@10", "b@30", "c@30"]);
    expect(clock.now()).toBe(Date.UTC(2025, 0, 1, 10, 0, 0) + 30);
    expect(clock.pendingCount).toBe(0);
  });

  it("repeats periodic tasks and lets awaited work settle between runs", async () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    const stop = clock.every(10_000, () => {
      // The push happens in a promise callback, after the task has returned. Time must not move on
      // before it has run; without that settling, all three entries would read 35,000.
      void Promise.resolve().then(() => seen.push(clock.monotonicNow()));
    });
    await clock.advance(35_000);
    expect(seen).toEqual([10_000, 20_000, 30_000]);
    // The next run would be due at 40,000, inside the advance that follows, so an unchanged length
    // shows that the cancel worked.
    stop();
    await clock.advance(20_000);
    expect(seen).toHaveLength(3);
  });

  it("runs a task scheduled by a task when it falls due within the same advance", async () => {
    const clock = new FakeClock();
    const ran: number[] = [];
    // The inner delay counts from the moment the outer task runs, 5 + 5 = 10. It is found because
    // the next due task is looked up afresh after each run.
    clock.after(5, () => clock.after(5, () => ran.push(clock.monotonicNow())));
    await clock.advance(10);
    expect(ran).toEqual([10]);
  });
});

describe("DeterministicRandom", () => {
  it("gives the same bytes for the same seed and different ones for another", () => {
    // Each side uses a new instance, since a source's state moves on with every byte it gives.
    expect(new DeterministicRandom(7).bytes(16)).toEqual(new DeterministicRandom(7).bytes(16));
    expect(new DeterministicRandom(7).bytes(16)).not.toEqual(new DeterministicRandom(8).bytes(16));
  });
});
