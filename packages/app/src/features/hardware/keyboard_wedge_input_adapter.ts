// A keyboard-wedge scanner types the code it read as fast keystrokes and a terminator. A code
// counts only when all its characters and the terminator arrive within the window (gap between
// keys and whole burst alike, both inclusive); slower typing, short codes, overlong input and
// the same code again within 120 ms end in a silent reset.

import { EventSource, type CanonicalScanEvent } from "./hardware_runtime.ts";

export const LINE_FEED = 10;
export const TAB = 9;
export const DEFAULT_BURST_WINDOW_MS = 80;
const REPEAT_WINDOW_MS = 120;
const MAX_CODE_LENGTH = 256;
const MIN_CODE_LENGTH = 3;

export class KeyboardWedgeInputAdapter {
  terminator = LINE_FEED;
  windowMs = DEFAULT_BURST_WINDOW_MS;
  /** True while a hidden-text field has the focus: nothing is assembled. */
  suspended = false;
  readonly scanEvents = new EventSource<CanonicalScanEvent>();
  readonly events: CanonicalScanEvent[] = [];
  #buffer = "";
  #firstKeyAt: number | null = null;
  #lastKeyAt: number | null = null;
  readonly #lastEmitted = new Map<string, number>();

  /** Sets the terminator and the window, then drops any partial input. */
  configure(terminator: number, windowMs: number): void {
    this.terminator = terminator;
    this.windowMs = windowMs;
    this.reset();
  }

  /** True when this key ended a scan (an event was emitted, or a repeat was dropped). */
  accept(codeUnit: number, time: Date): boolean {
    if (this.suspended) {
      this.reset();
      return false;
    }
    const at = time.getTime();
    if (this.#lastKeyAt !== null && at - this.#lastKeyAt > this.windowMs) this.reset();
    if (this.#firstKeyAt === null) this.#firstKeyAt = at;
    this.#lastKeyAt = at;

    if (codeUnit !== this.terminator) {
      if (this.#buffer.length >= MAX_CODE_LENGTH) {
        this.reset();
        return false;
      }
      if (codeUnit >= 32 && codeUnit <= 126) this.#buffer += String.fromCharCode(codeUnit);
      return false;
    }

    const code = this.#buffer;
    if (at - this.#firstKeyAt > this.windowMs || code.length < MIN_CODE_LENGTH) {
      this.reset();
      return false;
    }
    const last = this.#lastEmitted.get(code);
    if (last !== undefined && at - last < REPEAT_WINDOW_MS) {
      this.reset();
      return true;
    }
    this.#lastEmitted.set(code, at);
    const event: CanonicalScanEvent = { code, sequence: this.events.length + 1 };
    this.events.push(event);
    this.scanEvents.add(event);
    this.reset();
    return true;
  }

  /** Empties the buffer and forgets the burst's times; what was emitted stays. */
  reset(): void {
    this.#buffer = "";
    this.#firstKeyAt = null;
    this.#lastKeyAt = null;
  }

  dispose(): void {
    this.scanEvents.close();
  }
}
