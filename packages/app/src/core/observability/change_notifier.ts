// A value that tells its listeners it changed. Listeners get no data; they read the value.

import { reportFailure } from "./debug_print.ts";

export type Unsubscribe = () => void;

export interface Listenable {
  subscribe(listener: () => void): Unsubscribe;
}

export class ChangeNotifier implements Listenable {
  #listeners = new Set<() => void>();
  #released = false;

  subscribe(listener: () => void): Unsubscribe {
    if (this.#released) return () => undefined;
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Tells every listener; one that throws does not keep the others from hearing. */
  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // A listener's own failure is its own: the others still hear.
        reportFailure("change listener", error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Releases every listener; later subscriptions are ignored. */
  dispose(): void {
    this.#released = true;
    this.#listeners.clear();
  }
}

/** One value that tells its listeners when it changes to a different value. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(initial: T) {
    super();
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
