// Owns what a part of the app built or started, and releases it in reverse. Each piece registers
// its own release as it is built, so what comes up last goes down first and nobody keeps a second
// list of members to take down.

import { reportFailure } from "../observability/debug_print.ts";

export type Disposal = () => unknown;

export interface Disposable {
  dispose(): unknown;
}

interface Entry {
  readonly what: string;
  readonly release: Disposal;
}

export class DisposableStore implements Disposable {
  #entries: Entry[] = [];
  #disposing: Promise<void> | null = null;

  get disposed(): boolean {
    return this.#disposing !== null;
  }

  /** Registers `item`'s own dispose; returns the item, so it is kept where it is built. */
  add<T extends Disposable>(item: T, what: string = item.constructor.name): T {
    this.onDispose(() => item.dispose(), what);
    return item;
  }

  /** Registers a release; one registered after disposal runs at once. */
  onDispose(release: Disposal, what: string): void {
    if (this.#disposing) {
      void this.#release({ what, release });
      return;
    }
    this.#entries.push({ what, release });
  }

  /** Runs every release once, newest first, each awaited; one that fails is reported and the rest still run. */
  dispose(): Promise<void> {
    this.#disposing ??= this.#releaseAll();
    return this.#disposing;
  }

  async #releaseAll(): Promise<void> {
    const entries = this.#entries.reverse();
    this.#entries = [];
    for (const entry of entries) await this.#release(entry);
  }

  async #release(entry: Entry): Promise<void> {
    try {
      await entry.release();
    } catch (error) {
      reportFailure(`release of ${entry.what}`, error);
    }
  }
}
