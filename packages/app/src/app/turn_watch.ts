// Watches whether the operator's turn is active; when it ends, every dialog and sheet is closed and
// every page above the first removed, once the change that ended it has been drawn.

export interface TurnWatchOptions {
  readonly subscribe: (listener: () => void) => () => void;
  readonly isActive: () => boolean;
  /** Runs the step after the current work (in the app, once the root surface has drawn the change). */
  readonly defer: (step: () => void) => void;
  /** Closes every open dialog and sheet, then removes every page above the first route. */
  readonly closeToFirst: () => void;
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
        if (this.attached) this.options.closeToFirst();
      });
    }
    this.wasActive = active;
  }
}
