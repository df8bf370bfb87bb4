// Runs the hub's relay work one action at a time per key (an account, a table or a group), so a
// repeated delivery is looked up only after the first one was journaled. Keys interleave freely.

export class HubAccountSequencer {
  readonly #tails = new Map<string, Promise<void>>();

  /** Runs `action` after every action queued before it under `key`; its failure is its own. */
  async run<T>(key: string, action: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#tails.set(key, mine);
    try {
      await before;
      return await action();
    } finally {
      done();
      if (this.#tails.get(key) === mine) this.#tails.delete(key);
    }
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.#tails.size;
  }
}
