// The writes a route already answered, by merchant and idempotency key: the same request again
// gets the first answer, another request under the same key is refused. A failure is not
// remembered, so the same key may try again.

import { createHash } from "node:crypto";
import { canonicalJson, type JsonValue as ContractJsonValue } from "@vadaze/kiv_contract";
import { SandboxApiError, type JsonValue } from "./errors.ts";

interface Remembered<T> {
  readonly fingerprint: string;
  readonly answer: T;
}

export class IdempotencyMemory<T> {
  readonly #answers = new Map<string, Remembered<T>>();

  /** Runs `apply` once per key; `request` is what a repeat must match (operation and body). */
  run(merchantId: string, key: string, request: JsonValue, apply: () => T): { answer: T; repeated: boolean } {
    const slot = `${merchantId}\u0000${key}`;
    const fingerprint = createHash("sha256").update(canonicalJson(request as ContractJsonValue)).digest("hex");
    const seen = this.#answers.get(slot);
    if (seen) {
      if (seen.fingerprint !== fingerprint) throw new SandboxApiError(409, "IDEMPOTENCY_CONFLICT");
      return { answer: seen.answer, repeated: true };
    }
    const answer = apply();
    this.#answers.set(slot, { fingerprint, answer });
    return { answer, repeated: false };
  }

  has(merchantId: string, key: string): boolean {
    return this.#answers.has(`${merchantId}\u0000${key}`);
  }
}
