// The shell's route stack in plain Node: pushes settle with the popped value, a refusing route
// stays, home is never popped, a popped route closes before it leaves, named and unknown routes.
import { describe, expect, it } from "vitest";
import { PosNavigatorState, PosPageRoute } from "../../../src/core/theme/pos_ui/pos_navigator_state.ts";

/**
 * Sets up a navigator whose timers never run by themselves: each request is kept with its delay
 * and callback, so a test decides when time passes. The subscription starts after the home is set,
 * so the change count leaves that out.
 */
function navigator() {
  const timers: { ms: number; fire: () => void }[] = [];
  const state = new PosNavigatorState((ms, fire) => timers.push({ ms, fire }));
  state.setHome(new PosPageRoute(() => "home", { settings: { name: "/" } }));
  let changes = 0;
  state.subscribe(() => (changes += 1));
  // Shows closing routes too, because a popped route stays in the snapshot until its timer fires.
  const names = () => state.snapshot.map((e) => `${e.route.settings.name}${e.closing ? " (closing)" : ""}`);
  return { state, timers, names, changes: () => changes };
}

describe("PosNavigatorState", () => {
  it("keeps its first home, and never pops it", () => {
    const { state, names } = navigator();
    // The second call must leave the stack as it was, not replace or add a route.
    state.setHome(new PosPageRoute(() => "other", { settings: { name: "/other" } }));
    expect(names()).toEqual(["/"]);
    expect([state.canPop(), state.maybePop()]).toEqual([false, false]);
  });

  it.each([
    { reduceMotion: false, ms: 120 },
    { reduceMotion: true, ms: 0 },
  ])("a popped route settles its push with the value, closes, and leaves after $ms ms", async ({ reduceMotion, ms }) => {
    const { state, timers, names } = navigator();
    state.reduceMotion = reduceMotion;
    const pushed = state.push<string>(new PosPageRoute(() => "a", { settings: { name: "/a" } }));
    expect([names(), state.canPop()]).toEqual([["/", "/a"], true]);
    expect(state.maybePop("chosen")).toBe(true);
    // The value arrives while the timer is still unfired, so a caller waiting on the push does not
    // wait for the closing time.
    await expect(pushed).resolves.toBe("chosen");
    expect([names(), state.canPop()]).toEqual([["/", "/a (closing)"], false]);
    expect(timers.map((t) => t.ms)).toEqual([ms]);
    // Even with a delay of 0 ms the route leaves only through the scheduled callback.
    timers[0]!.fire();
    expect(names()).toEqual(["/"]);
  });

  it("a route that refuses the pop stays, and nothing is scheduled", () => {
    const { state, timers, names, changes } = navigator();
    void state.push(new PosPageRoute(() => "form", { settings: { name: "/form" }, willPop: () => false }));
    // Read after the push, so any difference later could come only from the refused pop.
    const before = changes();
    expect(state.maybePop()).toBe(false);
    expect([names(), timers.length, changes()]).toEqual([["/", "/form"], 0, before]);
  });

  it("pops the top live route, not one already closing", async () => {
    const { state, names } = navigator();
    const a = state.push(new PosPageRoute(() => "a", { settings: { name: "/a" } }));
    const b = state.push(new PosPageRoute(() => "b", { settings: { name: "/b" } }));
    state.maybePop();
    // /b is already closing, so this pop reaches /a and gives it the 7. The first pop carried no
    // value, which is why b settles with null.
    state.maybePop(7);
    expect(names()).toEqual(["/", "/a (closing)", "/b (closing)"]);
    await expect(Promise.all([a, b])).resolves.toEqual([7, null]);
  });

  it.each([
    { name: "/known", unknownRoute: false, shown: ["/", "/known"] },
    { name: "/missing", unknownRoute: true, shown: ["/", "/missing"] },
    { name: "/missing", unknownRoute: false, shown: ["/"] },
  ])("pushing the named route $name (unknown-route builder: $unknownRoute)", async ({ name, unknownRoute, shown }) => {
    const { state, names } = navigator();
    state.routes = { "/known": () => "known" };
    if (unknownRoute) state.onUnknownRoute = (settings) => new PosPageRoute(() => "not found", { settings });
    const pushed = state.pushNamed(name, { id: 1 });
    expect(names()).toEqual(shown);
    // With no builder for the name nothing is stacked, and the push still settles, with null, so
    // its caller is not left waiting.
    if (shown.length === 1) await expect(pushed).resolves.toBeNull();
    else expect(state.snapshot[1]!.route.settings.arguments).toEqual({ id: 1 });
  });
});
