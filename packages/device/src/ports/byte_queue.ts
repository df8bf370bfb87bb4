// Received bytes held until the caller reads them, with the source paused while too much waits.
import type { PlatformError } from "@vadaze/platform";
import { ownBytes } from "./errors.ts";

const HIGH_WATER_BYTES = 1 << 20;

export class ByteQueue {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private failure: PlatformError | undefined;
  private wake: (() => void) | undefined;

  constructor(private readonly pause: () => void, private readonly resume: () => void) {}

  private discarding = false;

  push(chunk: Buffer): void {
    if (this.failure || this.discarding) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered >= HIGH_WATER_BYTES) this.pause();
    this.notify();
  }

  end(): void {
    this.ended = true;
    this.notify();
  }

  /** Poisons the queue: held bytes are dropped and every read fails with `error`. First failure wins. */
  fail(error: PlatformError): void {
    if (this.failure) return;
    this.failure = error;
    this.chunks.length = 0;
    this.buffered = 0;
    this.notify();
  }

  /** Drops what is held and everything that arrives from now on; reads then see the end. */
  discard(): void {
    this.discarding = true;
    this.chunks.length = 0;
    this.buffered = 0;
    this.resume();
    this.end();
  }

  get failed(): PlatformError | undefined {
    return this.failure;
  }

  /** The next bytes, at most `maxBytes`; null once the source ended and everything was read. */
  async read(maxBytes: number): Promise<Uint8Array | null> {
    for (;;) {
      if (this.failure) throw this.failure;
      const first = this.chunks[0];
      if (first) {
        const piece = first.length <= maxBytes ? first : first.subarray(0, maxBytes);
        if (piece === first) this.chunks.shift();
        else this.chunks[0] = first.subarray(maxBytes);
        this.buffered -= piece.length;
        if (this.buffered < HIGH_WATER_BYTES) this.resume();
        return ownBytes(piece);
      }
      if (this.ended) return null;
      await new Promise<void>((resolve) => { this.wake = resolve; });
    }
  }

  /**
   * Waits, taking nothing, until the source ended with at most `limit` bytes held (true) or more
   * than `limit` are held or it failed (false).
   */
  async heldWhole(limit: number): Promise<boolean> {
    for (;;) {
      // A queue that has paused its source holds all it will until something is taken.
      if (this.failure || this.discarding || this.buffered > limit || this.buffered >= HIGH_WATER_BYTES) return false;
      if (this.ended) return true;
      await new Promise<void>((resolve) => { this.wake = resolve; });
    }
  }

  /** Everything held, as one piece; the queue is then empty. */
  takeAll(): Uint8Array {
    const all = Buffer.concat(this.chunks, this.buffered);
    this.chunks.length = 0;
    this.buffered = 0;
    this.resume();
    return ownBytes(all);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
