// How the till screen's flows speak: to the operator (the order page's notice, a feedback dialog,
// the words of a refusal code) and to the screen (a step after the frame, a redraw, a failure printed).

import type { JsonObject } from "@vadaze/kiv_contract";

/** What every flow of the till screen may say through it; the screen answers each once. */
export interface TillVoice {
  /** Shows the sentence in the order page's notice. */
  setNotice(sentence: string): void;
  /** A feedback dialog over the till, else the notice. */
  feedback(sentence: string): void;
  /** The operator's words for a refusal code, in the screen's language. */
  errorMessage(code: string, details?: JsonObject | null): string;
  /** Runs the step after the current frame. */
  afterFrame(step: () => void): void;
  /** Draws the screen again while it shows. */
  rebuild(): void;
  /** Prints the failure of a step of the till once on the debug channel. */
  report(what: string, error: unknown): void;
}
