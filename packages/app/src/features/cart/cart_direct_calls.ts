// The direct server calls of the shown order that are on their way. Each is made against the
// version the order had when it was asked, as is each queued change the queue sends, so the queue
// sends none of the order's changes while one runs: it waits for the call to end and then sends
// against the version the call left.

export class CartDirectCalls {
  #running = 0;
  /** Counts the orders left; a call begun under an older count ends nothing of the shown order. */
  #order = 0;
  #ended: Promise<void> | null = null;
  #end: (() => void) | null = null;

  /** A call of the shown order begins; the function given back ends it (once). */
  begin(): () => void {
    const order = this.#order;
    this.#running += 1;
    let ended = false;
    return () => {
      if (ended || order !== this.#order) return;
      ended = true;
      this.#running -= 1;
      if (this.#running === 0) this.#release();
    };
  }

  /** Settles once no call of the shown order runs; none when none runs now. */
  get ended(): Promise<void> | null {
    if (this.#running === 0) return null;
    this.#ended ??= new Promise<void>((resolve) => (this.#end = resolve));
    return this.#ended;
  }

  /** The shown order is left: the calls still on their way for it hold nothing of the next one. */
  leave(): void {
    this.#order += 1;
    this.#running = 0;
    this.#release();
  }

  #release(): void {
    const end = this.#end;
    this.#ended = null;
    this.#end = null;
    end?.();
  }
}
