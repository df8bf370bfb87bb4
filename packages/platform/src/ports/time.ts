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
  /**
   * Runs the task once the frame being drawn has been painted, for work that draws nothing and
   * should not hold that frame back. Only a page that draws has it.
   */
  readonly afterPaint?: (task: () => void) => void;
}

export interface SecureRandom {
  /** `length` cryptographically secure random bytes. */
  bytes(length: number): Uint8Array;
}

/** What AES-GCM gives back: the ciphertext and its 16-byte authentication tag, apart. */
export interface SealedBytes {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/**
 * AES-GCM with a 256-bit key, a 96-bit nonce, a 128-bit tag and no associated data. Asynchronous,
 * as the page's cipher is. `open` fails when the tag does not authenticate the ciphertext.
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<SealedBytes>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: SealedBytes): Promise<Uint8Array>;
}
