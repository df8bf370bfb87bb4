// Watches whether the operator's turn is active; when it ends, every page above the first is
// removed, right after the change that ended it has finished.

export interface TurnWatchOptions {
  readonly subscribe: (listener: () => void) => () => void;
  readonly isActive: () => boolean;
  /** Runs the step after the current work (a microtask in the app). */
  readonly defer: (step: () => void) => void;
  /** Removes every page above the first route, when there is one. */
  readonly popToFirst: () => void;
}

export class TurnWatch {
  private readonly options: TurnWatchOptions;
  private wasActive: boolean;
  private attached = true;
  private readonly unsubscribe: () => void;

  constructor(options: TurnWatchOptions) {
    this.options = options;
    this.wasActive = options.isActive();
    this.unsubscribe = options.subscribe(() => this.changed());
  }

  dispose(): void {
    this.attached = false;
    this.unsubscribe();
  }

  private changed(): void {
    const active = this.options.isActive();
    if (this.wasActive && !active) {
      this.options.defer(() => {
        if (this.attached) this.options.popToFirst();
      });
    }
    this.wasActive = active;
  }
}
