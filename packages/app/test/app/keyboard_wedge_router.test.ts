/*
 * Feeds single key events to the router and checks two results: which code units reach the
 * `accept` callback, and whether the key is claimed as "handled" or left as "ignored". The
 * fixture's callback records each unit with its time and gives a fixed answer on whether a scan is
 * complete. Only Enter and Tab are expected to be claimed, and only when that answer is true.
 */
import { describe, expect, it } from "vitest";
import type { HardwareKeyEvent } from "@vadaze/platform";
import { FakeClock } from "@vadaze/platform/testing";
import { HardwareKeyboardWedgeRouter } from "../../src/app/hardware_keyboard_wedge_router.ts";

/**
 * A one-character key name doubles as its text, while names such as "Shift" or "Enter" get null.
 * The third argument overrides this, as the two-character case needs.
 */
const key = (key: string, type: HardwareKeyEvent["type"] = "down", character: string | null = key.length === 1 ? key : null): HardwareKeyEvent => ({
  type,
  key,
  code: "",
  character,
});

function fixture(completes = false) {
  // Months count from zero here, so 4 means May.
  const clock = new FakeClock(Date.UTC(2025, 4, 1, 10, 0, 0));
  const fed: { unit: number; time: number }[] = [];
  const accept = (unit: number, time: Date) => {
    fed.push({ unit, time: time.getTime() });
    return completes;
  };
  return { clock, fed, accept, router: new HardwareKeyboardWedgeRouter(clock) };
}

describe("HardwareKeyboardWedgeRouter", () => {
  it.each([
    ["a printable character", key("7"), [55], "ignored"],
    ["a space", key(" "), [32], "ignored"],
    ["a tilde, the last printable", key("~"), [126], "ignored"],
    ["a character above the printable range", key("ñ"), [], "ignored"],
    ["a key without text", key("Shift"), [], "ignored"],
    ["a key whose text is two characters", key("Dead", "down", "ab"), [], "ignored"],
    ["a key-up", key("7", "up"), [], "ignored"],
    ["a key-repeat", key("7", "repeat"), [], "ignored"],
    ["Enter that completes nothing", key("Enter"), [10], "ignored"],
    ["Tab that completes nothing", key("Tab"), [9], "ignored"],
  ] as const)("%s", (_name, event, units, routing) => {
    // The callback completes nothing in these cases, so the routing stays "ignored" and the
    // recorded units tell them apart.
    const { fed, accept, router } = fixture(false);
    expect(router.route(accept, event, false)).toBe(routing);
    expect(fed.map((f) => f.unit)).toEqual(units);
  });

  it("consumes an Enter that completes a scan and stamps the code unit with the clock's time", () => {
    const { clock, fed, accept, router } = fixture(true);
    expect(router.route(accept, key("Enter"), false)).toBe("handled");
    expect(fed).toEqual([{ unit: 10, time: clock.now() }]);
  });

  it("consumes a Tab that completes a scan, for a scanner that ends its codes with Tab", () => {
    const { fed, accept, router } = fixture(true);
    expect(router.route(accept, key("Tab"), false)).toBe("handled");
    expect(fed.map((f) => f.unit)).toEqual([9]);
  });

  it("a printable key that completes a scan still reaches the focused control", () => {
    const { accept, router } = fixture(true);
    // The callback answers true here as well, so the result depends on the kind of key; claiming
    // it would swallow a typed letter.
    expect(router.route(accept, key("a"), false)).toBe("ignored");
  });

  it("hands nothing over while a text field has the focus", () => {
    const { fed, accept, router } = fixture(true);
    // The callback would complete a scan, so an Enter that slipped through would show up as
    // "handled".
    for (const event of [key("a"), key("Enter")]) expect(router.route(accept, event, true)).toBe("ignored");
    expect(fed).toEqual([]);
  });
});
