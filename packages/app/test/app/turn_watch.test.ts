import { describe, expect, it } from "vitest";
import { RouteStack } from "../../src/core/navigation/route_stack.ts";
import { TurnWatch } from "../../src/app/turn_watch.ts";

function fixture(initiallyActive: boolean) {
  let active = initiallyActive;
  const listeners = new Set<() => void>();
  const deferred: (() => void)[] = [];
  const stack = new RouteStack<string>();
  const watch = new TurnWatch({
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    isActive: () => active,
    defer: (step) => deferred.push(step),
    popToFirst: () => stack.popToFirst(),
  });
  const set = (value: boolean) => {
    active = value;
    for (const l of [...listeners]) l();
  };
  const runDeferred = () => {
    for (const step of deferred.splice(0)) step();
  };
  return { stack, watch, set, runDeferred, listeners, deferred };
}

describe("TurnWatch over the route stack", () => {
  it("removes every pushed page after the turn ends, not during the change", () => {
    const { stack, set, runDeferred } = fixture(true);
    stack.push("cash", "cash centre");
    stack.push("receipt", "receipt");
    set(false);
    expect(stack.routes).toHaveLength(2);
    runDeferred();
    expect(stack.routes).toHaveLength(0);
    set(true);
    runDeferred();
    expect(stack.canPop).toBe(false);
  });

  it.each([
    ["inactive to active", false, [true]],
    ["inactive staying inactive", false, [false, false]],
    ["active staying active", true, [true]],
  ] as const)("leaves pages alone when the turn goes %s", (_name, start, changes) => {
    const { stack, set, runDeferred } = fixture(start);
    stack.push("settings", "settings");
    for (const value of changes) set(value);
    runDeferred();
    expect(stack.routes).toHaveLength(1);
  });

  it("pages pushed while locked stay until the next end of a turn, and a disposed watch does nothing", () => {
    const { stack, watch, set, runDeferred, listeners } = fixture(true);
    set(false);
    runDeferred();
    stack.push("recovery", "recovery");
    set(false);
    runDeferred();
    expect(stack.routes).toHaveLength(1);
    set(true);
    set(false);
    watch.dispose();
    runDeferred();
    expect(stack.routes).toHaveLength(1);
    expect(listeners.size).toBe(0);
  });
});
