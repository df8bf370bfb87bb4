// The scope a cash run (a load, a command or an approval) began with: it finishes its requests
// under it, and publishes nothing once the scope has changed.

export interface Run {
  /** The controller's scope generation when the run began. */
  readonly generation: number;
  readonly merchantId: string;
  readonly locationId: string;
  readonly operatorSessionId: string;
}

/** The signed-in scope of the cash controller, complete. */
export type CashScope = Omit<Run, "generation">;
