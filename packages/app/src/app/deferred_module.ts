// A part of the app fetched after the first screen: the page starts from a small script that draws
// the entry screens, and the rest (the till screen and everything reached from it) is loaded
// behind it. One fetch at a time; a failed fetch is remembered, so the view can say so, and the
// next `load()` tries again.

import { ChangeNotifier } from "../core/observability/change_notifier.ts";
import { reportFailure } from "../core/observability/debug_print.ts";

export type DeferredModuleState<T> =
  | { readonly phase: "idle" }
  | { readonly phase: "loading" }
  | { readonly phase: "loaded"; readonly module: T }
  | { readonly phase: "failed"; readonly error: unknown };

export class DeferredModule<T> extends ChangeNotifier {
  readonly #fetch: () => Promise<T>;
  #state: DeferredModuleState<T> = { phase: "idle" };
  #pending: Promise<T> | null = null;

  constructor(fetch: () => Promise<T>) {
    super();
    this.#fetch = fetch;
  }

  get state(): DeferredModuleState<T> {
    return this.#state;
  }

  /** The module, fetched once; while a fetch runs its result is shared. After a failure, a new fetch. */
  load(): Promise<T> {
    if (this.#state.phase === "loaded") return Promise.resolve(this.#state.module);
    if (this.#pending) return this.#pending;
    this.#set({ phase: "loading" });
    // Started on the next turn, so even a fetch that throws at once settles through the promise.
    const pending = Promise.resolve()
      .then(() => this.#fetch())
      .then(
        (module) => {
          this.#pending = null;
          this.#set({ phase: "loaded", module });
          return module;
        },
        (error: unknown) => {
          this.#pending = null;
          this.#set({ phase: "failed", error });
          throw error;
        },
      );
    this.#pending = pending;
    return pending;
  }

  /** Fetches the module ahead of need; a failure shows in the state, and the next `load()` tries again. */
  preload(): void {
    this.load().catch((error: unknown) => reportFailure("deferred part of the app", error));
  }

  #set(next: DeferredModuleState<T>): void {
    this.#state = next;
    this.notifyListeners();
  }
}
