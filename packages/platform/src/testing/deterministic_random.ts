// A repeatable random source for tests: the same seed gives the same bytes.
import type { SecureRandom } from "../ports/time.ts";

export class DeterministicRandom implements SecureRandom {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0 || 1;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      // xorshift32
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

/** A source that answers the given bytes in turn, for tests that need exact values. */
export class ScriptedRandom implements SecureRandom {
  private readonly queue: Uint8Array[];

  constructor(...chunks: Uint8Array[]) {
    this.queue = chunks.slice();
  }

  bytes(length: number): Uint8Array {
    const next = this.queue.shift();
    if (!next) throw new Error("ScriptedRandom ran out of bytes");
    if (next.length !== length) throw new Error(`ScriptedRandom: asked for ${length} bytes, next chunk has ${next.length}`);
    return next;
  }
}
