// The route stack of the app shell: the home route, routes pushed above it (each settling with the
// value it was popped with) and named routes. A popped route stays on the stack, closing, while
// its page fades out, and leaves it after 120 ms (at once with reduced motion).

export interface PosRouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** A full screen pushed onto the stack: fades in over 180 ms, out over 120 ms. */
export class PosPageRoute<T = unknown> {
  /** Builds the page's view. */
  readonly builder: () => unknown;
  readonly settings: PosRouteSettings;
  /** Return false to refuse a pop. */
  readonly willPop?: () => boolean;
  resolve: (value: T | null) => void = () => {};
  constructor(builder: () => unknown, options: { settings?: PosRouteSettings; willPop?: () => boolean } = {}) {
    this.builder = builder;
    this.settings = options.settings ?? {};
    this.willPop = options.willPop;
  }
}

export interface PosRouteEntry {
  readonly route: PosPageRoute<unknown>;
  closing: boolean;
  readonly id: number;
}

/** Runs `fire` once after `ms` milliseconds. */
export type PosAfter = (ms: number, fire: () => void) => void;

export const ROUTE_CLOSE_MS = 120;

export class PosNavigatorState {
  private stack: PosRouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  snapshot: readonly PosRouteEntry[] = [];
  reduceMotion = false;
  onUnknownRoute?: (settings: PosRouteSettings) => PosPageRoute<unknown>;
  routes: Readonly<Record<string, () => unknown>> = {};

  constructor(private readonly after: PosAfter) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
  setHome(route: PosPageRoute<unknown>): void {
    if (this.stack.length === 0) {
      this.stack.push({ route, closing: false, id: this.nextId++ });
      this.snapshot = [...this.stack];
    }
  }
  push<T>(route: PosPageRoute<T>): Promise<T | null> {
    return new Promise((resolve) => {
      route.resolve = resolve;
      this.stack.push({ route: route as PosPageRoute<unknown>, closing: false, id: this.nextId++ });
      this.changed();
    });
  }
  pushNamed<T>(name: string, args?: unknown): Promise<T | null> {
    const builder = this.routes[name];
    const settings = { name, arguments: args };
    const route = builder ? new PosPageRoute<unknown>(builder, { settings }) : this.onUnknownRoute?.(settings);
    if (!route) return Promise.resolve(null);
    return this.push(route as PosPageRoute<T>);
  }
  canPop(): boolean {
    return this.stack.filter((e) => !e.closing).length > 1;
  }
  /** Pops the top route unless it refuses; returns whether it was popped. */
  maybePop(value?: unknown): boolean {
    const live = this.stack.filter((e) => !e.closing);
    if (live.length <= 1) return false;
    const top = live[live.length - 1];
    if (top.route.willPop && !top.route.willPop()) return false;
    top.closing = true;
    top.route.resolve(value ?? null);
    this.changed();
    this.after(this.reduceMotion ? 0 : ROUTE_CLOSE_MS, () => {
      this.stack = this.stack.filter((e) => e !== top);
      this.changed();
    });
    return true;
  }
}
