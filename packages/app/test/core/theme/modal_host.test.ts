/*
 * Drives the modal host against a fake session history to check that open modals and history
 * entries stay in step. Each opened modal adds an entry; closing takes it back, and a popstate
 * either belongs to the host's own step or is a user's back action. The fake only records
 * traversals, so a test must deliver each popstate itself. Answers arrive through promises and are
 * read after a turn of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PosModalHostController, type PosContext, type PosModalRoute } from "../../../src/core/theme/pos_ui/modal.tsx";

/** The page's session history as the modal host uses it; each traversal is a popstate to deliver. */
class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  traversals: number[] = [];
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one, as a browser does; otherwise a modal
    // opened after going back would land behind stale entries.
    this.entries.splice(this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    // Stops at the first entry, so too large a step back shows as a wrong traversal and not as a
    // negative index.
    this.index = Math.max(0, this.index + delta);
    this.traversals.push(delta);
  }
}

let history: FakeHistory;
beforeEach(() => {
  history = new FakeHistory();
  vi.stubGlobal("history", history);
  // Frame callbacks never run here, so no answer may depend on one.
  vi.stubGlobal("requestAnimationFrame", () => 0);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Opens modals by name on one host; records the order they are answered in and with what. */
function fixture() {
  const host = new PosModalHostController();
  const context = { host, locale: "en", reduceMotion: true } as unknown as PosContext;
  const answered: [string, unknown][] = [];
  const routes = new Map<string, PosModalRoute<string>>();
  const open = (name: string) =>
    void host
      .open<string>({
        context,
        builder: (route) => {
          // Filled when the host calls the builder. A test that closes a route right after opening
          // it relies on that having happened already.
          routes.set(name, route);
          return null;
        },
        barrierColor: 0,
        dismissible: false,
        fadeInMs: 0,
        fadeOutMs: 0,
      })
      .then((value) => answered.push([name, value]));
  /** The browser's back action: one step back, then its popstate. */
  const back = () => {
    // The history moves before the event is delivered, the order in which a browser does it.
    history.back();
    host.popState();
  };
  return { host, open, routes, answered, back };
}

/**
 * A timer fires after the pending promise callbacks, so answers already resolved have been
 * recorded by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("closing every modal of the host", () => {
  it("closes the top-most first, answers each with none, and takes their history steps back at once", async () => {
    const { host, open, answered } = fixture();
    for (const name of ["checkout", "cash centre", "hand-off"]) open(name);
    expect(history.index).toBe(3);

    expect(host.closeAll()).toBe(3);
    await settled();
    expect(answered).toEqual([
      ["hand-off", null],
      ["cash centre", null],
      ["checkout", null],
    ]);
    expect(host.top()).toBeUndefined();
    // One jump of three, not three single steps, brings the page back to its own entry.
    expect(history.traversals).toEqual([-3]);
    expect(history.index).toBe(0);
  });

  it("leaves a modal already closing with its own answer, and does nothing when none is open", async () => {
    const { host, open, routes, answered } = fixture();
    open("split");
    open("confirm");
    routes.get("confirm")!.close("paid");
    // Counted after "confirm" has closed, so the final check covers just what the two closeAll
    // calls add: one step for "split" and none for the empty host.
    const stepsBefore = history.traversals.length;

    expect(host.closeAll()).toBe(1);
    await settled();
    expect(answered).toEqual([
      ["confirm", "paid"],
      ["split", null],
    ]);
    expect(host.closeAll()).toBe(0);
    expect(history.traversals).toHaveLength(stepsBefore + 1);
  });

  it("after closing them all, the back action closes the next modal opened and none before it", async () => {
    const { host, open, answered, back } = fixture();
    open("sheet");
    open("dialog");
    host.closeAll();
    // The popstate of the host's own step back is not the operator's.
    host.popState();
    open("next");
    await settled();
    expect(answered.map(([name]) => name)).toEqual(["dialog", "sheet"]);

    // This popstate must count as the user's. If the host were still expecting one of its own, it
    // would swallow this one and "next" would stay open.
    back();
    await settled();
    expect(answered.at(-1)).toEqual(["next", null]);
    expect(history.index).toBe(0);
  });
});
