// The root view's first drawing: straight to the screen the start-up gate and the entry lead to
// when they answer before the wait is over (the loading surface left out), the loading surface
// after it otherwise, and never before what the drawing is set in has been read.
import { describe, expect, it } from "vitest";
import { FakeClock } from "@vadaze/platform/testing";
import { FIRST_SCREEN_WAIT_MS, showFirstScreen } from "../../src/bootstrap/first_screen_shown.ts";
import { navigationStageOf, type EntryPhase } from "../../src/features/entry/entry_state.ts";
import type { BootstrapPhase } from "../../src/app/bootstrap_state.ts";

/**
 * Holds one state and calls its listeners synchronously from `set`, so a test can push a phase and
 * check the effect on the next line without awaiting. It plays both controllers that
 * `showFirstScreen` is given.
 */
class Observable<S> {
  private readonly listeners = new Set<() => void>();
  constructor(public state: S) {}
  subscribe(listener: () => void) {
    // Kept in a Set: the same function subscribed twice is held and called once, and either
    // returned function removes it.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: S) {
    // Assigned before the listeners run, because they take no argument and have to read the new
    // phase from `state`.
    this.state = state;
    // Runs over a copy, so listeners that subscribe or unsubscribe while being called don't change
    // who is called in this round.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/**
 * Starts the first-screen wait at once, at clock time 0, with the gate still initializing and the
 * entry still checking the device. Without `reads` there is nothing to hold the drawing back but
 * the phases.
 */
function fixture(reads: readonly Promise<unknown>[] = []) {
  const clock = new FakeClock();
  const bootstrapController = new Observable<{ phase: BootstrapPhase }>({ phase: "initializing" });
  const entry = new Observable<{ phase: EntryPhase }>({ phase: "checkingDevice" });
  const entryController = Object.assign(entry, {
    get navigationStage() {
      return navigationStageOf(entry.state.phase);
    },
  });
  const shown: number[] = [];
  const cancel = showFirstScreen({
    root: { configuration: {}, featureFlags: {}, bootstrapController, entryController },
    reads,
    scheduler: clock,
    // Records the time of each drawing, so one array proves both how often and when: `[10]` is a
    // single drawing at 10 ms.
    show: () => shown.push(clock.monotonicNow()),
  });
  return { clock, bootstrapController, entryController, shown, cancel };
}

type Step = readonly ["bootstrap", BootstrapPhase] | readonly ["entry", EntryPhase];

describe("the root view's first drawing", () => {
  it.each<[string, readonly Step[]]>([
    ["a failed start: its failure surface", [["bootstrap", "recoverableFailure"]]],
    ["a new device: the setup-code screen once the entry knows it", [["bootstrap", "readyForAuthentication"], ["entry", "enrollmentRequired"]]],
    ["an enrolled device: the PIN screen once the session restore has answered", [["bootstrap", "readyForAuthentication"], ["entry", "restoringSession"], ["entry", "pinRequired"]]],
    ["a device the server blocked: its entry screen", [["bootstrap", "readyForAuthentication"], ["entry", "deviceRevoked"]]],
  ])("is drawn at once, without the loading surface, for %s", async (_name, steps) => {
    const { clock, bootstrapController, entryController, shown } = fixture();
    // Steps come 10 ms apart and only the last may draw: the enrolled device's three steps expect
    // `[]`, `[]`, then `[30]`.
    for (const [i, [source, phase]] of steps.entries()) {
      await clock.advance(10);
      expect(shown).toEqual([]);
      if (source === "bootstrap") bootstrapController.set({ phase: phase as BootstrapPhase });
      else entryController.set({ phase: phase as EntryPhase });
      // Nothing is awaited since `set`, so the drawing has to happen inside the listener's call.
      expect(shown).toEqual(i === steps.length - 1 ? [10 * steps.length] : []);
    }
    // Lets the whole wait pass after the drawing, to show that its timer doesn't draw a second
    // time.
    await clock.advance(FIRST_SCREEN_WAIT_MS);
    expect(shown).toHaveLength(1);
    expect([bootstrapController.listenerCount, entryController.listenerCount, clock.pendingCount]).toEqual([0, 0, 0]);
  });

  it("is drawn once the wait is over while the start-up is still running, the loading surface then, and not again when it ends", async () => {
    const { clock, bootstrapController, entryController, shown } = fixture();
    await clock.advance(FIRST_SCREEN_WAIT_MS - 1);
    // The gate alone doesn't decide the screen: the entry is still checking the device, so nothing
    // is drawn yet.
    bootstrapController.set({ phase: "readyForAuthentication" });
    expect(shown).toEqual([]);
    await clock.advance(1);
    expect(shown).toEqual([FIRST_SCREEN_WAIT_MS]);
    entryController.set({ phase: "enrollmentRequired" });
    await clock.advance(FIRST_SCREEN_WAIT_MS);
    expect(shown).toEqual([FIRST_SCREEN_WAIT_MS]);
  });

  it("waits for what it is set in to be read, and is drawn even when a read fails", async () => {
    // A promise's executor runs synchronously, so both functions are assigned before they are
    // used; the `!` tells the type checker so.
    let settle!: () => void;
    let fail!: (error: Error) => void;
    const reads = [new Promise<void>((resolve) => (settle = resolve)), new Promise<void>((_resolve, reject) => (fail = reject))];
    const { clock, bootstrapController, shown } = fixture(reads);
    bootstrapController.set({ phase: "recoverableFailure" });
    await clock.advance(5);
    settle();
    await clock.advance(5);
    // One read has settled at 5 ms and the other is still open at 10 ms, so the known failure
    // screen is still held back.
    expect(shown).toEqual([]);
    fail(new Error("display settings unreadable"));
    await clock.advance(5);
    // The drawing carries the time of the rejection, 10, though the clock has moved on to 15 by
    // now.
    expect(shown).toEqual([10]);
  });

  it("is drawn at the wait when a read never settles, though the first screen is known", async () => {
    // This promise never settles, so only the timer can bring the drawing: the wait limits slow
    // reads as well as a slow start.
    const { clock, bootstrapController, shown } = fixture([new Promise(() => undefined)]);
    bootstrapController.set({ phase: "unrecoverableFailure" });
    await clock.advance(FIRST_SCREEN_WAIT_MS);
    expect(shown).toEqual([FIRST_SCREEN_WAIT_MS]);
  });

  it("is never drawn by a page that went before it, and leaves nothing listening", async () => {
    const { clock, bootstrapController, entryController, shown, cancel } = fixture();
    // Cancelled before any phase changes; the failure that follows would otherwise draw at once,
    // and the timer would at the wait.
    cancel();
    bootstrapController.set({ phase: "recoverableFailure" });
    await clock.advance(FIRST_SCREEN_WAIT_MS * 2);
    expect(shown).toEqual([]);
    // Cancelling has to release both subscriptions and the pending timer, not merely suppress the
    // drawing.
    expect([bootstrapController.listenerCount, entryController.listenerCount, clock.pendingCount]).toEqual([0, 0, 0]);
  });
});
