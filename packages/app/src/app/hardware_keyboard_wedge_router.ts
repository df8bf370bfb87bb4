// Feeds hardware keys typed outside any text field to the keyboard-wedge scanner.

import type { Clock, HardwareKeyEvent } from "@vadaze/platform";

/** Hands one code unit to the scanner; true when it completed a scan. */
export type WedgeCodeUnitSink = (codeUnit: number, time: Date) => boolean;

export type KeyRouting = "handled" | "ignored";

const enterCodeUnit = 10;

export class HardwareKeyboardWedgeRouter {
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  /**
   * "handled" only for an Enter that completed a scan: that key is consumed. Every other key goes
   * on to the focused control, printable ones after the scanner has seen them.
   */
  route(accept: WedgeCodeUnitSink, event: HardwareKeyEvent, textFieldFocused: boolean): KeyRouting {
    if (event.type !== "down" || textFieldFocused) return "ignored";
    const time = new Date(this.clock.now());
    if (event.key === "Enter") {
      return accept(enterCodeUnit, time) ? "handled" : "ignored";
    }
    const text = event.character;
    if (text !== null && text.length === 1) {
      const code = text.charCodeAt(0);
      if (code >= 32 && code <= 126) accept(code, time);
    }
    return "ignored";
  }
}
