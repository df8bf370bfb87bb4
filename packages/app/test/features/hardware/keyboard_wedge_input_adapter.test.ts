// The wedge reader on fake time: a burst within the window is a scan, slower typing and short or
// overlong codes are not, the same code within 120 ms is one scan, and a hidden-text field stops it.
import { describe, expect, it } from "vitest";
import { KeyboardWedgeInputAdapter, type CanonicalScanEvent } from "../../../src/features/hardware/index.ts";

/**
 * Key times are offsets in milliseconds from this fixed instant and are handed to accept, so no
 * case depends on real time.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

/** Types the text then the terminator, `gapMs` apart, from `startMs`; answers what each key answered. */
function type(reader: KeyboardWedgeInputAdapter, text: string, startMs: number, gapMs: number, terminator = 10): boolean[] {
  // The terminator is one more key at the same gap, so a text of n characters ends n * gapMs after
  // its first key: eight characters 10 ms apart put LF at 80 ms.
  const units = [...text].map((c) => c.charCodeAt(0)).concat(terminator);
  return units.map((unit, i) => reader.accept(unit, new Date(T0 + startMs + i * gapMs)));
}

/**
 * The listener is attached before any key is typed, so events holds the scans in the order they
 * were emitted.
 */
function reader() {
  const r = new KeyboardWedgeInputAdapter();
  const events: CanonicalScanEvent[] = [];
  r.scanEvents.listen((e) => events.push(e));
  return { r, events };
}

describe("KeyboardWedgeInputAdapter", () => {
  // The window runs from the first key to the terminator and includes its end: four characters at
  // 20 ms end at 80 ms and scan, eight at 25 ms end at 200 ms and do not. A tab inside the text
  // takes up time but is left out of the code.
  it.each([
    { name: "eight characters and LF within 80 ms", text: "12345678", gap: 10, codes: ["12345678"] },
    { name: "a burst of exactly the window", text: "1234", gap: 20, codes: ["1234"] },
    { name: "the same keys over 200 ms", text: "12345678", gap: 25, codes: [] },
    { name: "two characters", text: "12", gap: 5, codes: [] },
    { name: "control characters, which count for timing only", text: "12\t34", gap: 5, codes: ["1234"] },
  ])("$name", ({ text, gap, codes }) => {
    const { r, events } = reader();
    const answers = type(r, text, 0, gap);
    expect(events.map((e) => e.code)).toEqual(codes);
    // The terminator's answer tells whether it completed a scan.
    expect(answers.at(-1)).toBe(codes.length > 0);
  });

  it("drops the characters before a gap of 81 ms", () => {
    const { r, events } = reader();
    // Unit 57 is the character "9". The "a" comes 81 ms later, one past the window, so "9" must
    // not lead the code.
    r.accept(57, new Date(T0));
    type(r, "abc", 81, 5);
    expect(events.map((e) => e.code)).toEqual(["abc"]);
  });

  it.each([
    { apartMs: 100, sequences: [1] },
    { apartMs: 119, sequences: [1] },
    { apartMs: 120, sequences: [1, 2] },
    { apartMs: 150, sequences: [1, 2] },
  ])("the same code scanned twice $apartMs ms apart emits $sequences", ({ apartMs, sequences }) => {
    const { r, events } = reader();
    type(r, "ABC", 0, 0);
    // The repeated terminator still answers true when its event is held back, so a suppressed
    // duplicate counts as a scan for the caller. The limit is exclusive: 119 ms is a repeat, 120
    // ms a new scan.
    expect(type(r, "ABC", apartMs, 0).at(-1)).toBe(true);
    expect(events.map((e) => e.sequence)).toEqual(sequences);
  });

  it("drops a 300-character burst at the 257th character; what follows starts a new code", () => {
    const { r, events } = reader();
    // With a gap of 0 the length alone decides. The first "y" is the 257th character and is lost
    // with the 256 before it, which leaves 43 for the next code.
    const answers = type(r, "x".repeat(256) + "y".repeat(44), 0, 0);
    // Index 300 is the terminator, after characters 0 to 299; it alone answers true.
    expect(answers.every((a, i) => a === (i === 300))).toBe(true);
    expect(events.map((e) => e.code)).toEqual(["y".repeat(43)]);
  });

  // The longest code accepted; one character more discards the buffer, as the case above shows.
  it("keeps a 256-character code whole", () => {
    const { r, events } = reader();
    type(r, "z".repeat(256), 0, 0);
    expect(events[0]?.code).toHaveLength(256);
  });

  it("assembles nothing while suspended and drops what was partly typed", () => {
    const { r, events } = reader();
    r.accept(49, new Date(T0));
    r.suspended = true;
    expect(type(r, "123", 1, 1)).toEqual([false, false, false, false]);
    r.suspended = false;
    // If the "1" typed before suspension had survived, this would complete "145", long enough to
    // be emitted. "45" alone is too short.
    type(r, "45", 10, 1);
    expect(events).toEqual([]);
  });

  it("takes TAB as terminator and a wider window when configured", () => {
    const { r, events } = reader();
    r.configure(9, 120);
    // Thirteen characters put TAB about 110 ms after the first key, beyond the default window but
    // inside the configured 120 ms.
    type(r, "4006381333931", 0, 110 / 13, 9);
    expect(events.map((e) => e.code)).toEqual(["4006381333931"]);
    // Configuring TAB replaces LF as terminator, so LF no longer completes a code.
    expect(type(r, "999", 1000, 5, 10).at(-1)).toBe(false);
  });
});
