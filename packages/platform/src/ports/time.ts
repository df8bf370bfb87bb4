// Time and randomness. These are synchronous: the app reads them on its own event loop.
// Logic never calls Date.now(), setTimeout or crypto directly; it is handed these.

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  /** A monotonic time in milliseconds for measuring durations. */
  monotonicNow(): number;
}

/** Cancels a scheduled task; harmless after it ran or was cancelled. */
export type CancelTimer = () => void;

export interface Scheduler {
  /** Runs the task once after `delayMs`. */
  after(delayMs: number, task: () => void): CancelTimer;
  /** Runs the task every `periodMs` until cancelled; the first run is one period from now. */
  every(periodMs: number, task: () => void): CancelTimer;
}

export interface SecureRandom {
  /** `length` cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}
