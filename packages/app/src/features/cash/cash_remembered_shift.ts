// The open shift remembered on the device, for when the server cannot be reached: what a reload or
// a restart during an outage sells into.

import { describeFailure } from "../../core/observability/debug_print.ts";
import type { CashScope } from "./cash_run.ts";
import type { SecureOpenShiftCache } from "./secure_open_shift_cache.ts";

export class RememberedOpenShift {
  readonly #cache: SecureOpenShiftCache;
  readonly #print: (line: string) => void;
  #shiftId: string | null = null;

  constructor(cache: SecureOpenShiftCache, print: (line: string) => void) {
    this.#cache = cache;
    this.#print = print;
  }

  /** The shift last read or kept for the scope, or null. */
  get shiftId(): string | null {
    return this.#shiftId;
  }

  /** A new scope: nothing is remembered for it until it is read. */
  forget(): void {
    this.#shiftId = null;
  }

  /** Reads the device's record of the scope's open shift; `stillCurrent` tells whether the scope is unchanged once read. */
  async read(scope: CashScope, stillCurrent: () => boolean): Promise<void> {
    try {
      const remembered = await this.#cache.load(scope.merchantId, scope.locationId);
      if (stillCurrent() && remembered !== null && remembered.operatorSessionId === scope.operatorSessionId) this.#shiftId = remembered.shiftId;
    } catch (_unreadable) {
      // An unreadable record is no shift to sell into.
      if (stillCurrent()) this.#shiftId = null;
    }
  }

  /** Keeps the shift (null: none) as the device's record of the scope's open shift. */
  async keep(scope: CashScope, shiftId: string | null): Promise<void> {
    this.#shiftId = shiftId;
    try {
      if (shiftId === null) await this.#cache.clear(scope.merchantId, scope.locationId);
      else await this.#cache.save({ shiftId, merchantId: scope.merchantId, locationId: scope.locationId, operatorSessionId: scope.operatorSessionId });
    } catch (error) {
      this.#print(`[kivpos] cash open shift not remembered: ${describeFailure(error)}`);
    }
  }
}
