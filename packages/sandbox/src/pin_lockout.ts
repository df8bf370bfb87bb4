// Wrong PINs on the elevation routes: after five in a row from one device, every PIN from it is
// refused with "PIN_LOCKED" for five minutes. A right PIN clears the count.

import { SandboxApiError } from "./errors.ts";

export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 5 * 60_000;

export class PinLockout {
  readonly #failures = new Map<string, { count: number; lockedUntil: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Refuses while the device is locked. */
  check(deviceKey: string): void {
    const record = this.#failures.get(deviceKey);
    if (record !== undefined && record.lockedUntil > this.now()) {
      throw new SandboxApiError(423, "PIN_LOCKED", "too many wrong PINs", { details: { retryAfterSeconds: Math.ceil((record.lockedUntil - this.now()) / 1000) } });
    }
  }

  /** Counts a wrong PIN; the fifth in a row locks the device. */
  failed(deviceKey: string): void {
    const record = this.#failures.get(deviceKey) ?? { count: 0, lockedUntil: 0 };
    record.count += 1;
    if (record.count >= PIN_ATTEMPTS) {
      record.count = 0;
      record.lockedUntil = this.now() + PIN_LOCK_MS;
    }
    this.#failures.set(deviceKey, record);
  }

  succeeded(deviceKey: string): void {
    this.#failures.delete(deviceKey);
  }

  /** Lifts every lock (tests). */
  reset(): void {
    this.#failures.clear();
  }
}
