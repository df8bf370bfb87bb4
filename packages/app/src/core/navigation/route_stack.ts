// The root view's stack of pages: the first route (the guarded surface) and the pages pushed above it.

export interface StackedRoute<P = unknown> {
  /** A stable id for the page, unique within the stack. */
  readonly id: number;
  readonly name: string;
  readonly page: P;
}

export class RouteStack<P = unknown> {
  private readonly listeners = new Set<() => void>();
  private pushed: StackedRoute<P>[] = [];
  private nextId = 1;
  private _revision = 0;

  /** The pages above the first route, the top one last. */
  get routes(): readonly StackedRoute<P>[] {
    return this.pushed;
  }
  get revision(): number {
    return this._revision;
  }
  /** True when a page above the first route can be removed. */
  get canPop(): boolean {
    return this.pushed.length > 0;
  }
  get top(): StackedRoute<P> | null {
    return this.pushed[this.pushed.length - 1] ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  push(name: string, page: P): StackedRoute<P> {
    const route: StackedRoute<P> = { id: this.nextId++, name, page };
    this.pushed = [...this.pushed, route];
    this.notify();
    return route;
  }

  /** Removes the top page; the first route always stays. */
  pop(): boolean {
    if (this.pushed.length === 0) return false;
    this.pushed = this.pushed.slice(0, -1);
    this.notify();
    return true;
  }

  /** Removes this page and every page above it. */
  remove(route: StackedRoute<P>): void {
    const at = this.pushed.findIndex((r) => r.id === route.id);
    if (at < 0) return;
    this.pushed = this.pushed.slice(0, at);
    this.notify();
  }

  /** Removes every page above the first route. */
  popToFirst(): void {
    if (this.pushed.length === 0) return;
    this.pushed = [];
    this.notify();
  }

  private notify(): void {
    this._revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
