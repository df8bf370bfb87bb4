/*
 * Checks that the end of an active turn closes everything above the first route. The watch listens
 * for changes, notices the step from active to inactive and defers the closing; the deferred step
 * then closes the dialogs before it pops the pages. The page stack and the modals share one log,
 * so the order between the two kinds can be compared.
 */
import { describe, expect, it } from "vitest";
import { closeToFirst } from "../../src/core/navigation/close_to_first.ts";
import { popToFirst } from "../../src/core/navigation/pop_to_first.ts";
import { TurnWatch } from "../../src/app/turn_watch.ts";

/** Pages above the first route, as the app's navigator keeps them. */
class PageStack {
  routes: string[] = [];
  /**
   * Names of pages that will not leave when asked, like a page that guards its own exit.
   */
  refusing = new Set<string>();
  constructor(private readonly log: string[] = []) {}
  push(name: string, _page: string) {
    this.routes.push(name);
  }
  /**
   * Stays true while a refusing page is on top, so popping in a loop has to stop on a false answer
   * from maybePop and not on this check alone.
   */
  canPop() {
    return this.routes.length > 0;
  }
  maybePop() {
    const top = this.routes[this.routes.length - 1];
    if (top === undefined || this.refusing.has(top)) return false;
    // Logged after the refusal check, so the log holds just the pages that really left.
    this.log.push(this.routes.pop()!);
    return true;
  }
}

/** Dialogs and sheets over the pages; the log keeps what closed, in order, pages included. */
class Modals {
  open: string[] = [];
  constructor(private readonly log: string[]) {}
  closeAll() {
    // Empties the list and turns it round: split opened before confirm closes as confirm, split.
    const closing = this.open.splice(0).reverse();
    this.log.push(...closing);
    return closing.length;
  }
}

function fixture(initiallyActive: boolean) {
  let active = initiallyActive;
  const listeners = new Set<() => void>();
  // Steps wait here until runDeferred, so a test can look at the stack between the change and the
  // closing.
  const deferred: (() => void)[] = [];
  const log: string[] = [];
  const stack = new PageStack(log);
  const modals = new Modals(log);
  const watch = new TurnWatch({
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    isActive: () => active,
    defer: (step) => deferred.push(step),
    closeToFirst: () => closeToFirst(modals, stack),
  });
  const set = (value: boolean) => {
    // Set before the listeners run, because the watch asks isActive while it is being notified.
    active = value;
    for (const l of [...listeners]) l();
  };
  const runDeferred = () => {
    // Takes the steps queued so far; a step queued while these run waits for the next call.
    for (const step of deferred.splice(0)) step();
  };
  return { stack, modals, log, watch, set, runDeferred, listeners, deferred };
}

describe("TurnWatch over the page stack", () => {
  it("pop to the first route stops at a page that refuses to go", () => {
    const stack = new PageStack();
    for (const name of ["a", "b", "c"]) stack.push(name, name);
    stack.refusing.add("b");
    // Page c leaves and b refuses, so the count is 1. Page a does not refuse but lies under b and
    // stays too.
    expect(popToFirst(stack)).toBe(1);
    expect(stack.routes).toEqual(["a", "b"]);
  });

  it("removes every pushed page after the turn ends, not during the change", () => {
    const { stack, set, runDeferred } = fixture(true);
    stack.push("cash", "cash centre");
    stack.push("receipt", "receipt");
    set(false);
    // Both pages are still there: the change has only queued the closing.
    expect(stack.routes).toHaveLength(2);
    runDeferred();
    expect(stack.routes).toHaveLength(0);
    set(true);
    runDeferred();
    expect(stack.canPop()).toBe(false);
  });

  it("closes the dialogs and sheets over the pages first, the top-most first, then the pages", () => {
    const { stack, modals, log, set, runDeferred } = fixture(true);
    stack.push("checkout", "checkout");
    modals.open.push("split", "confirm");
    set(false);
    expect(log).toEqual([]);
    runDeferred();
    expect(log).toEqual(["confirm", "split", "checkout"]);
    // With neither dialogs nor pages given, there is nothing to close and the count is 0.
    expect(closeToFirst(null, null)).toBe(0);
  });

  // None of these rows contains a step from active to inactive, the one change that closes
  // anything.
  it.each([
    ["inactive to active", false, [true]],
    ["inactive staying inactive", false, [false, false]],
    ["active staying active", true, [true]],
  ] as const)("leaves pages and dialogs alone when the turn goes %s", (_name, start, changes) => {
    const { stack, modals, set, runDeferred } = fixture(start);
    stack.push("settings", "settings");
    modals.open.push("menu");
    for (const value of changes) set(value);
    runDeferred();
    expect(stack.routes).toHaveLength(1);
    expect(modals.open).toEqual(["menu"]);
  });

  it("pages pushed while locked stay until the next end of a turn, and a disposed watch does nothing", () => {
    const { stack, watch, set, runDeferred, listeners } = fixture(true);
    set(false);
    runDeferred();
    stack.push("recovery", "recovery");
    // Already inactive, so this notification is no end of a turn and the page pushed meanwhile
    // survives.
    set(false);
    runDeferred();
    expect(stack.routes).toHaveLength(1);
    set(true);
    set(false);
    // Disposed after a real end of a turn has queued its closing but before that step runs; the
    // step must then do nothing.
    watch.dispose();
    runDeferred();
    expect(stack.routes).toHaveLength(1);
    expect(listeners.size).toBe(0);
  });
});
