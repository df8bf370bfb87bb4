// The one debug print channel. Every diagnostic line of the process goes through `debugPrint`;
// its start points it where lines belong (the console on a till, a list in a test).

export type DebugPrint = (line: string) => void;

const toConsole: DebugPrint = (line) => console.debug(line);
let sink: DebugPrint = toConsole;

/** Prints one line on the debug channel. */
export function debugPrint(line: string): void {
  sink(line);
}

/** Points the channel at `print`; returns the way back to the previous one. */
export function redirectDebugPrint(print: DebugPrint): () => void {
  const previous = sink;
  sink = print;
  return () => {
    if (sink === print) sink = previous;
  };
}

/** A failure's own words, without its stack: a name and a message, or the value's text. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" && code !== "" ? `${error.name} ${code}: ${error.message}` : `${error.name}: ${error.message}`;
  }
  return String(error);
}

/** Reports once, on the debug channel, that `what` failed and why. */
export function reportFailure(what: string, error: unknown): void {
  debugPrint(`[kivpos] ${what} failed: ${describeFailure(error)}`);
}

/**
 * For a queue's tail or a promise kept for a later reader: settles when `work` does and never
 * rejects. Whoever awaits `work` itself receives its failure, so nothing is lost here.
 */
export function settledOf(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}
