// Feeds hardware keys typed outside any text field to the keyboard-wedge scanner.

import type { Clock, HardwareKeyEvent } from "@vadaze/platform";

/** Hands one code unit to the scanner; true when it completed a scan. */
export type WedgeCodeUnitSink = (codeUnit: number, time: Date) => boolean;

export type KeyRouting = "handled" | "ignored";

const enterCodeUnit = 10;
const tabCodeUnit = 9;

export class HardwareKeyboardWedgeRouter {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /**
   * "handled" only for an Enter or a Tab that completed a scan (a scanner may end its codes with
   * either): that key is consumed. Every other key goes on to the focused control, printable ones
   * after the scanner has seen them, and so does a Tab that ended nothing.
   */
  route(accept: WedgeCodeUnitSink, event: HardwareKeyEvent, textFieldFocused: boolean): KeyRouting {
    if (event.type !== "down" || textFieldFocused) return "ignored";
    const time = new Date(this.clock.now());
    if (event.key === "Enter") {
      return accept(enterCodeUnit, time) ? "handled" : "ignored";
    }
    if (event.key === "Tab") {
      return accept(tabCodeUnit, time) ? "handled" : "ignored";
    }
    const text = event.character;
    if (text !== null && text.length === 1) {
      const code = text.charCodeAt(0);
      if (code >= 32 && code <= 126) accept(code, time);
    }
    return "ignored";
  }
}
