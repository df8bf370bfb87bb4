// The cart writes already answered, by merchant and idempotency key: the same body again gets the
// first answer, another body with the same key is refused; a replayed command's key alone names it.

import type { CartCommandOutcome } from "./carts.ts";
import { SandboxApiError } from "./errors.ts";

const REPLAYED = "replayed";

interface Remembered {
  readonly operation: string;
  readonly fingerprint: string;
  readonly outcome: CartCommandOutcome;
}

/** The answers already given, by merchant and idempotency key. */
export class CartIdempotency {
  readonly #answers = new Map<string, Remembered>();

  /**
   * Runs `apply` once per key. A repeat with the same fingerprint answers the first outcome; with
   * another fingerprint it is refused. Failures are not remembered: the same key may try again.
   */
  run(merchantId: string, operation: string, key: string, fingerprint: string, apply: () => CartCommandOutcome): { outcome: CartCommandOutcome; repeated: boolean } {
    const slot = `${merchantId}\u0000${key}`;
    const seen = this.#answers.get(slot);
    if (seen) {
      // A replayed command's body is not the live one's: its key alone names it.
      const sameBody = seen.fingerprint === REPLAYED || seen.fingerprint === fingerprint;
      if (seen.operation !== operation || !sameBody) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
      return { outcome: seen.outcome, repeated: true };
    }
    const outcome = apply();
    this.#answers.set(slot, { operation, fingerprint, outcome });
    return { outcome, repeated: false };
  }

  /** What a key was first used for and answered, if it was. */
  lookup(merchantId: string, key: string): { readonly operation: string; readonly outcome: CartCommandOutcome } | null {
    return this.#answers.get(`${merchantId}\u0000${key}`) ?? null;
  }

  /** Keeps a replayed command's outcome, so the same key sent live again gets it. */
  remember(merchantId: string, operation: string, key: string, outcome: CartCommandOutcome): void {
    this.#answers.set(`${merchantId}\u0000${key}`, { operation, fingerprint: REPLAYED, outcome });
  }
}
