// The runs of one id, one after another: whoever starts them (a hook, the relay, an offline drawer,
// the settling of what an earlier run left), a run of an id begins only once the one before it ended.

import { settledOf } from "@vadaze/platform";

export class SerialRuns {
  /** The tail of the runs of each id now in progress. */
  readonly #runs = new Map<string, Promise<void>>();

  /** Runs the work of one id after any run of the same id before it has ended. */
  run<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.#runs.get(id);
    const run = before ? before.then(work) : work();
    const tail = settledOf(run);
    this.#runs.set(id, tail);
    void tail.then(() => {
      if (this.#runs.get(id) === tail) this.#runs.delete(id);
    });
    return run;
  }
}
